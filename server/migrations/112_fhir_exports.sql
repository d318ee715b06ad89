-- Bulk FHIR exports of a facility: the job a kick-off made, how far it got (the last client done),
-- who is working on it now and until when (so a killed process's job is taken over), and its
-- NDJSON, one part per resource type and client, so a part redone after a kill replaces itself and
-- an erased client's part goes with the client.
CREATE TABLE fhir_exports (
  id                TEXT PRIMARY KEY,
  facility_id       INTEGER NOT NULL REFERENCES facilities(id),
  staff_uuid        TEXT,
  request           TEXT NOT NULL,
  since             TEXT,
  types             TEXT,
  status            TEXT NOT NULL,
  cursor            INTEGER NOT NULL DEFAULT 0,
  clients_total     INTEGER NOT NULL,
  clients_done      INTEGER NOT NULL DEFAULT 0,
  holder            TEXT,
  lease_until       TEXT,
  transaction_time  TEXT NOT NULL,
  created_at        TEXT NOT NULL,
  finished_at       TEXT,
  error             TEXT
);
CREATE INDEX fhir_exports_status ON fhir_exports(status);

CREATE TABLE fhir_export_parts (
  export_id  TEXT NOT NULL REFERENCES fhir_exports(id),
  type       TEXT NOT NULL,
  client_id  INTEGER NOT NULL,
  ndjson     TEXT NOT NULL,
  lines      INTEGER NOT NULL,
  PRIMARY KEY (export_id, type, client_id)
);
