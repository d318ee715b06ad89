-- How long a discharged client's data is kept, per category, as the facility sets it (JSON of
-- day counts; NULL keeps the defaults), when each client was discharged (the clock starts then),
-- and a legal hold that stops every erasure while it stands (its reason, or NULL).
ALTER TABLE facilities ADD COLUMN retention TEXT;
ALTER TABLE clients ADD COLUMN discharged_at TEXT;
ALTER TABLE clients ADD COLUMN legal_hold TEXT;

-- Which categories of a discharged client are already erased; gone with the client at the end.
CREATE TABLE retention_erased (
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  category   TEXT NOT NULL,
  erased_at  TEXT NOT NULL,
  PRIMARY KEY (client_id, category)
);

-- The session tokens (their SHA-256 only) of phones whose client was erased: such a phone that
-- calls again is told to wipe itself, though nothing else of the client is left to say whose it was.
CREATE TABLE erased_sessions (
  token_hash  TEXT PRIMARY KEY,
  erased_at   TEXT NOT NULL
);
