-- Uuids a phone or the care team chooses are unique only within their owner: an entry's within its
-- client, a thread message's within its thread, a session's within its client (the staff side keeps
-- it unique within the facility), a brain-activity photo's within its client. With one key for all,
-- a facility or client could take another's uuid first, or learn from a refusal that someone holds it.
-- SQLite cannot drop a column's UNIQUE, so each table is made again with its rows and indexes; a
-- column another migration adds to one of these tables must be added here too (a test says so).
-- (postgres/091_owner_scoped_keys.sql changes the constraints in place.)

CREATE TABLE records_scoped (
  id                INTEGER PRIMARY KEY,
  uuid              TEXT NOT NULL,
  client_id         INTEGER NOT NULL REFERENCES clients(id),
  type              TEXT NOT NULL,
  recorded_at       TEXT NOT NULL,
  recorded_tz       TEXT,
  recorded_offline  INTEGER,
  data              TEXT NOT NULL,
  source            TEXT NOT NULL,   -- phone, staff or family
  device_id         INTEGER REFERENCES devices(id),
  received_at       TEXT NOT NULL,
  time_marks        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (client_id, uuid)
);
INSERT INTO records_scoped (id, uuid, client_id, type, recorded_at, recorded_tz, recorded_offline, data, source, device_id, received_at, time_marks)
  SELECT id, uuid, client_id, type, recorded_at, recorded_tz, recorded_offline, data, source, device_id, received_at, time_marks FROM records;
DROP TABLE records;
ALTER TABLE records_scoped RENAME TO records;
CREATE INDEX records_client_type ON records(client_id, type, recorded_at);
CREATE INDEX records_received ON records(received_at);

CREATE TABLE thread_messages_scoped (
  id         INTEGER PRIMARY KEY,
  uuid       TEXT NOT NULL,
  thread_id  INTEGER NOT NULL REFERENCES threads(id),
  sender     TEXT NOT NULL CHECK (sender IN ('team', 'me')),
  body       TEXT NOT NULL,
  sent_at    TEXT NOT NULL,
  read_at    TEXT,
  UNIQUE (thread_id, uuid)
);
INSERT INTO thread_messages_scoped (id, uuid, thread_id, sender, body, sent_at, read_at)
  SELECT id, uuid, thread_id, sender, body, sent_at, read_at FROM thread_messages;
DROP TABLE thread_messages;
ALTER TABLE thread_messages_scoped RENAME TO thread_messages;
CREATE INDEX thread_messages_thread ON thread_messages(thread_id, id);

CREATE TABLE appointments_scoped (
  id            INTEGER PRIMARY KEY,
  uuid          TEXT NOT NULL,
  client_id     INTEGER NOT NULL REFERENCES clients(id),
  staff_id      INTEGER REFERENCES staff(id),
  kind          TEXT NOT NULL,
  status        TEXT NOT NULL,
  starts_at     TEXT NOT NULL,
  duration_min  INTEGER NOT NULL,
  group_name    TEXT,
  topic         TEXT,
  location      TEXT,
  UNIQUE (client_id, uuid)
);
INSERT INTO appointments_scoped (id, uuid, client_id, staff_id, kind, status, starts_at, duration_min, group_name, topic, location)
  SELECT id, uuid, client_id, staff_id, kind, status, starts_at, duration_min, group_name, topic, location FROM appointments;
DROP TABLE appointments;
ALTER TABLE appointments_scoped RENAME TO appointments;
CREATE INDEX appointments_client ON appointments(client_id, starts_at);
CREATE INDEX appointments_uuid ON appointments(uuid);

CREATE TABLE brain_photos_scoped (
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  item_uuid  TEXT NOT NULL,
  jpeg       BLOB NOT NULL,
  PRIMARY KEY (client_id, item_uuid)
);
INSERT INTO brain_photos_scoped (client_id, item_uuid, jpeg) SELECT client_id, item_uuid, jpeg FROM brain_photos;
DROP TABLE brain_photos;
ALTER TABLE brain_photos_scoped RENAME TO brain_photos;
