-- A staff member's e-mail address is unique within their facility only (see the SQLite version of
-- this migration); PostgreSQL changes the constraint in place.

ALTER TABLE staff DROP CONSTRAINT staff_email_key;
ALTER TABLE staff ADD CONSTRAINT staff_facility_email UNIQUE (facility_id, email);
CREATE INDEX staff_email ON staff(email);
