-- with foreign keys off
-- A client's e-mail address is unique within their facility only: with one address for the whole
-- server, a facility creating a client could learn from the refusal that another facility's client
-- uses it. The phone signs in with the address alone, so sign-in checks every account holding it.
-- SQLite cannot drop a column's UNIQUE, so the table is made again with its rows and indexes; some
-- twenty tables refer to it, so the migration runs with foreign keys off (the first line says so) and
-- is checked with foreign_key_check before it is kept. A column another migration adds to clients
-- must be added here too (a test says so). (postgres/130_client_email_per_facility.sql changes the
-- constraint in place.)

CREATE TABLE clients_per_facility (
  id              INTEGER PRIMARY KEY,
  uuid            TEXT NOT NULL UNIQUE,
  facility_id     INTEGER NOT NULL REFERENCES facilities(id),
  email           TEXT NOT NULL,
  password_hash   TEXT NOT NULL,
  preferred_name  TEXT,
  program         TEXT,             -- JSON {code,name,ui_mode} or NULL
  stage           TEXT,
  aftercare       TEXT,             -- JSON object or NULL
  paused_message  TEXT,             -- set while the account is paused
  created_at      TEXT NOT NULL,
  phone           TEXT,
  paused_by       INTEGER REFERENCES staff(id),
  paused_at       TEXT,
  discharged_at   TEXT,
  legal_hold      TEXT,
  UNIQUE (facility_id, email)
);
INSERT INTO clients_per_facility (id, uuid, facility_id, email, password_hash, preferred_name, program, stage, aftercare,
                                  paused_message, created_at, phone, paused_by, paused_at, discharged_at, legal_hold)
  SELECT id, uuid, facility_id, email, password_hash, preferred_name, program, stage, aftercare,
         paused_message, created_at, phone, paused_by, paused_at, discharged_at, legal_hold FROM clients;
DROP TABLE clients;
ALTER TABLE clients_per_facility RENAME TO clients;
CREATE INDEX clients_facility ON clients(facility_id);
CREATE INDEX clients_email ON clients(email);
