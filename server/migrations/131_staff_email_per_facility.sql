-- with foreign keys off
-- A staff member's e-mail address is unique within their facility only, as a client's is (130):
-- with one address for the whole server, a facility adding a colleague could learn from the refusal
-- that another facility's staff use it. The console signs in with the address alone, so sign-in
-- checks every open account holding it. SQLite cannot drop a column's UNIQUE, so the table is made
-- again with its rows (ids kept: sessions, care teams, threads and the rest refer to them; the audit
-- trail names staff by uuid); a dozen tables refer to it, so the migration runs with foreign keys
-- off and is checked before it is kept. A column another migration adds to staff must be added here
-- too (a test says so). (postgres/131_staff_email_per_facility.sql changes the constraint in place.)

CREATE TABLE staff_per_facility (
  id             INTEGER PRIMARY KEY,
  uuid           TEXT NOT NULL UNIQUE,
  facility_id    INTEGER NOT NULL REFERENCES facilities(id),
  email          TEXT NOT NULL,
  password_hash  TEXT NOT NULL,
  name           TEXT NOT NULL,
  role           TEXT,
  picture        BLOB,
  picture_type   TEXT,
  created_at     TEXT NOT NULL,
  access_role    TEXT NOT NULL DEFAULT 'clinician',
  closed_at      TEXT,
  UNIQUE (facility_id, email)
);
INSERT INTO staff_per_facility (id, uuid, facility_id, email, password_hash, name, role, picture, picture_type, created_at,
                                access_role, closed_at)
  SELECT id, uuid, facility_id, email, password_hash, name, role, picture, picture_type, created_at,
         access_role, closed_at FROM staff;
DROP TABLE staff;
ALTER TABLE staff_per_facility RENAME TO staff;
CREATE INDEX staff_email ON staff(email);
