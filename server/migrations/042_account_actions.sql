-- Who paused an account and when, and who ordered each phone's wipe and when, so the console's
-- Account page can say so; none for what was done before this was kept, or from the command line.

ALTER TABLE clients ADD COLUMN paused_by INTEGER REFERENCES staff(id);
ALTER TABLE clients ADD COLUMN paused_at TEXT;
ALTER TABLE sessions ADD COLUMN wipe_ordered_by INTEGER REFERENCES staff(id);
ALTER TABLE sessions ADD COLUMN wipe_ordered_at TEXT;
