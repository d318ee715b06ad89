-- An item found in an entry whose phone clock was wrong: its time is the entry's arrival, and its card says so.
ALTER TABLE attention_items ADD COLUMN clock_wrong INTEGER NOT NULL DEFAULT 0;
