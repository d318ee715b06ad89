-- Uuids a phone or the care team chooses are unique only within their owner (see the SQLite version
-- of this migration); PostgreSQL changes the constraints in place.

ALTER TABLE records DROP CONSTRAINT records_uuid_key;
ALTER TABLE records ADD CONSTRAINT records_client_uuid UNIQUE (client_id, uuid);

ALTER TABLE thread_messages DROP CONSTRAINT thread_messages_uuid_key;
ALTER TABLE thread_messages ADD CONSTRAINT thread_messages_thread_uuid UNIQUE (thread_id, uuid);

ALTER TABLE appointments DROP CONSTRAINT appointments_uuid_key;
ALTER TABLE appointments ADD CONSTRAINT appointments_client_uuid UNIQUE (client_id, uuid);
CREATE INDEX appointments_uuid ON appointments(uuid);

ALTER TABLE brain_photos DROP CONSTRAINT brain_photos_pkey;
ALTER TABLE brain_photos ADD PRIMARY KEY (client_id, item_uuid);
