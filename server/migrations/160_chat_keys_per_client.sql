-- A companion message's uuid is the phone's choice, so it is unique within its client only: with one
-- key for all, a client sending a uuid another client had used was told so ("not yours"), which says
-- that someone holds it. SQLite cannot drop a column's UNIQUE, so the tables are made again with their
-- rows and indexes; a column another migration adds to chat_messages must be added here too.
-- (postgres/160_chat_keys_per_client.sql changes the constraints in place.)

CREATE TABLE chat_messages_scoped (
  id                 INTEGER PRIMARY KEY,
  uuid               TEXT NOT NULL,
  client_id          INTEGER NOT NULL REFERENCES clients(id),
  conversation_uuid  TEXT NOT NULL,
  role               TEXT NOT NULL CHECK (role IN ('client', 'morva')),
  content            TEXT NOT NULL,
  actions            TEXT,
  created_at         TEXT NOT NULL,
  flagged            INTEGER NOT NULL DEFAULT 0,
  UNIQUE (client_id, uuid)
);
INSERT INTO chat_messages_scoped (id, uuid, client_id, conversation_uuid, role, content, actions, created_at, flagged)
  SELECT id, uuid, client_id, conversation_uuid, role, content, actions, created_at, flagged FROM chat_messages;
DROP TABLE chat_messages;
ALTER TABLE chat_messages_scoped RENAME TO chat_messages;
CREATE INDEX chat_messages_client ON chat_messages(client_id, id);
CREATE INDEX chat_messages_flagged ON chat_messages(flagged, created_at);

CREATE TABLE chat_reservations_scoped (
  uuid       TEXT NOT NULL,
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  at         TEXT NOT NULL,
  PRIMARY KEY (client_id, uuid)
);
INSERT INTO chat_reservations_scoped (uuid, client_id, at) SELECT uuid, client_id, at FROM chat_reservations;
DROP TABLE chat_reservations;
ALTER TABLE chat_reservations_scoped RENAME TO chat_reservations;
CREATE INDEX chat_reservations_client ON chat_reservations(client_id, at);
