-- Push tokens of phones, consents the client gave, and the companion chat.

ALTER TABLE devices ADD COLUMN push_token TEXT;

CREATE TABLE consents (
  id                INTEGER PRIMARY KEY,
  client_id         INTEGER NOT NULL REFERENCES clients(id),
  type              TEXT NOT NULL,
  granted           INTEGER NOT NULL,
  document_version  TEXT NOT NULL,
  at                TEXT NOT NULL
);
CREATE INDEX consents_client ON consents(client_id, type, id);

CREATE TABLE chat_messages (
  id                 INTEGER PRIMARY KEY,
  uuid               TEXT NOT NULL UNIQUE,
  client_id          INTEGER NOT NULL REFERENCES clients(id),
  conversation_uuid  TEXT NOT NULL,
  role               TEXT NOT NULL CHECK (role IN ('client', 'morva')),
  content            TEXT NOT NULL,
  actions            TEXT,
  created_at         TEXT NOT NULL
);
CREATE INDEX chat_messages_client ON chat_messages(client_id, id);
