-- What the "Needs attention" list found in the records, kept so that each record is judged once,
-- when it is first seen, rather than on every read of the list; attention_scans remembers, per
-- facility, the newest record id already judged.

CREATE TABLE attention_items (
  id                INTEGER PRIMARY KEY,
  client_id         INTEGER NOT NULL REFERENCES clients(id),
  item_key          TEXT NOT NULL,
  kind              TEXT NOT NULL,
  title             TEXT NOT NULL,
  detail            TEXT,
  severity          TEXT,
  at                TEXT NOT NULL,
  recorded_offline  INTEGER NOT NULL,
  first             INTEGER NOT NULL,
  received_at       TEXT NOT NULL,
  UNIQUE (client_id, item_key)
);
CREATE INDEX attention_items_received ON attention_items(received_at);

CREATE TABLE attention_scans (
  facility_id     INTEGER PRIMARY KEY REFERENCES facilities(id),
  last_record_id  INTEGER NOT NULL
);
