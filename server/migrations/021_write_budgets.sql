-- What each client has pushed today, in records and bytes, against its daily
-- budget; rows of earlier days are swept once a day.
CREATE TABLE write_budgets (
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  day        TEXT NOT NULL,
  records    INTEGER NOT NULL,
  bytes      INTEGER NOT NULL,
  PRIMARY KEY (client_id, day)
);
-- old batch answers are swept by their age
CREATE INDEX push_batches_created ON push_batches(created_at);
