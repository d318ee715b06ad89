-- A client's e-mail address is unique within their facility only (see the SQLite version of this
-- migration); PostgreSQL changes the constraint in place.

ALTER TABLE clients DROP CONSTRAINT clients_email_key;
ALTER TABLE clients ADD CONSTRAINT clients_facility_email UNIQUE (facility_id, email);
CREATE INDEX clients_email ON clients(email);
