-- A companion message's uuid is unique within its client only (see the SQLite version of this
-- migration); PostgreSQL changes the constraints in place.

ALTER TABLE chat_messages DROP CONSTRAINT chat_messages_uuid_key;
ALTER TABLE chat_messages ADD CONSTRAINT chat_messages_client_uuid UNIQUE (client_id, uuid);

ALTER TABLE chat_reservations DROP CONSTRAINT chat_reservations_pkey;
ALTER TABLE chat_reservations ADD PRIMARY KEY (client_id, uuid);
