-- One row per periodic pass (server/src/passes/): which process runs it now and until when its
-- lease holds, when it is next due, and how its last run ended. Every process of a deployment
-- takes a pass through this row, so one runs it at a time and a killed holder's lease runs out.

CREATE TABLE pass_leases (
  name              TEXT PRIMARY KEY,
  holder            TEXT,
  lease_until       TEXT,
  due_at            TEXT NOT NULL,
  started_at        TEXT,
  finished_at       TEXT,
  last_error        TEXT
);
