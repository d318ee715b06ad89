-- Each client's pull feed is numbered on its own: 1, 2, 3… with no gaps. The number
-- comes from the client's row in change_counters, which a transaction adding a change
-- updates and so holds until it commits; a second writer for the same client (in
-- this process or another) waits for it, so numbers become visible in the order
-- they were given and a reader never sees seq 5 while seq 4 is still to come.
-- Existing feeds go on from their highest number, so phones keep their cursors.

CREATE TABLE change_counters (
  client_id  INTEGER NOT NULL PRIMARY KEY REFERENCES clients(id),
  last_seq   INTEGER NOT NULL
);
INSERT INTO change_counters (client_id, last_seq) SELECT client_id, MAX(seq) FROM changes GROUP BY client_id;

CREATE TABLE client_changes (
  client_id         INTEGER NOT NULL REFERENCES clients(id),
  seq               INTEGER NOT NULL,
  op                TEXT NOT NULL,
  entity            TEXT NOT NULL,
  data              TEXT NOT NULL,
  origin_device_id  INTEGER,
  created_at        TEXT NOT NULL,
  PRIMARY KEY (client_id, seq)
);
INSERT INTO client_changes (client_id, seq, op, entity, data, origin_device_id, created_at)
  SELECT client_id, seq, op, entity, data, origin_device_id, created_at FROM changes;
DROP TABLE changes;
ALTER TABLE client_changes RENAME TO changes;

-- Failed sign-ins, kept where every server process sees them: a key (the address or
-- the e-mail a guess came from) and when, in milliseconds. Rows older than the
-- window are swept as new failures come in.
CREATE TABLE sign_in_failures (
  id      INTEGER PRIMARY KEY,
  key     TEXT NOT NULL,
  at_ms   INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at_ms);
CREATE INDEX sign_in_failures_at ON sign_in_failures(at_ms);
