-- The facility's people, their phones and sessions, what the phones pull and what they push.
-- Documents the phone reads as a whole are kept as JSON text; what the server searches by has columns.

CREATE TABLE facilities (
  id            INTEGER PRIMARY KEY,
  uuid          TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  emergency     TEXT,               -- JSON object or NULL
  features      TEXT NOT NULL DEFAULT '{}',
  logo          BLOB,
  logo_type     TEXT,
  library       TEXT NOT NULL DEFAULT '{"activities":[],"coping":[],"risk_rules":[]}',
  library_etag  TEXT NOT NULL,
  is_demo       INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT NOT NULL
);

CREATE TABLE staff (
  id             INTEGER PRIMARY KEY,
  uuid           TEXT NOT NULL UNIQUE,
  facility_id    INTEGER NOT NULL REFERENCES facilities(id),
  email          TEXT NOT NULL UNIQUE,
  password_hash  TEXT NOT NULL,
  name           TEXT NOT NULL,
  role           TEXT,
  picture        BLOB,
  picture_type   TEXT,
  created_at     TEXT NOT NULL
);

CREATE TABLE staff_sessions (
  token_hash  TEXT PRIMARY KEY,
  staff_id    INTEGER NOT NULL REFERENCES staff(id),
  created_at  TEXT NOT NULL,
  revoked_at  TEXT
);

CREATE TABLE clients (
  id              INTEGER PRIMARY KEY,
  uuid            TEXT NOT NULL UNIQUE,
  facility_id     INTEGER NOT NULL REFERENCES facilities(id),
  email           TEXT NOT NULL UNIQUE,
  password_hash   TEXT NOT NULL,
  preferred_name  TEXT,
  program         TEXT,             -- JSON {code,name,ui_mode} or NULL
  stage           TEXT,
  aftercare       TEXT,             -- JSON object or NULL
  paused_message  TEXT,             -- set while the account is paused
  created_at      TEXT NOT NULL
);
CREATE INDEX clients_facility ON clients(facility_id);

CREATE TABLE devices (
  id           INTEGER PRIMARY KEY,
  client_id    INTEGER NOT NULL REFERENCES clients(id),
  uuid         TEXT NOT NULL,
  platform     TEXT,
  model        TEXT,
  os_version   TEXT,
  app_version  TEXT,
  last_seen_at TEXT NOT NULL,
  UNIQUE (client_id, uuid)
);

CREATE TABLE sessions (
  token_hash      TEXT PRIMARY KEY,
  client_id       INTEGER NOT NULL REFERENCES clients(id),
  device_id       INTEGER NOT NULL REFERENCES devices(id),
  created_at      TEXT NOT NULL,
  revoked_at      TEXT,
  wipe_message    TEXT,             -- set when a wipe is ordered for this phone
  wiped_at        TEXT
);
CREATE INDEX sessions_client ON sessions(client_id);

CREATE TABLE care_plans (
  id          INTEGER PRIMARY KEY,
  client_id   INTEGER NOT NULL REFERENCES clients(id),
  version     INTEGER NOT NULL,
  doc         TEXT,                 -- NULL marks the plan withdrawn
  created_at  TEXT NOT NULL,
  UNIQUE (client_id, version)
);

CREATE TABLE safety_plans (
  id          INTEGER PRIMARY KEY,
  client_id   INTEGER NOT NULL REFERENCES clients(id),
  version     INTEGER NOT NULL,
  doc         TEXT,                 -- NULL marks the plan withdrawn
  created_at  TEXT NOT NULL,
  UNIQUE (client_id, version)
);

CREATE TABLE care_team (
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  position   INTEGER NOT NULL,
  PRIMARY KEY (client_id, staff_id)
);

CREATE TABLE threads (
  id         INTEGER PRIMARY KEY,
  uuid       TEXT NOT NULL UNIQUE,
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  UNIQUE (client_id, staff_id)
);

CREATE TABLE thread_messages (
  id         INTEGER PRIMARY KEY,
  uuid       TEXT NOT NULL UNIQUE,
  thread_id  INTEGER NOT NULL REFERENCES threads(id),
  sender     TEXT NOT NULL CHECK (sender IN ('team', 'me')),
  body       TEXT NOT NULL,
  sent_at    TEXT NOT NULL,
  read_at    TEXT
);
CREATE INDEX thread_messages_thread ON thread_messages(thread_id, id);

CREATE TABLE appointments (
  id            INTEGER PRIMARY KEY,
  uuid          TEXT NOT NULL UNIQUE,
  client_id     INTEGER NOT NULL REFERENCES clients(id),
  staff_id      INTEGER REFERENCES staff(id),
  kind          TEXT NOT NULL,
  status        TEXT NOT NULL,
  starts_at     TEXT NOT NULL,
  duration_min  INTEGER NOT NULL,
  group_name    TEXT,
  topic         TEXT,
  location      TEXT
);
CREATE INDEX appointments_client ON appointments(client_id, starts_at);

-- Lists the care team replaces whole: family, exercises, medications, brain material.
CREATE TABLE client_documents (
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  kind       TEXT NOT NULL CHECK (kind IN ('family', 'exercises', 'medications', 'brain')),
  doc        TEXT NOT NULL,
  PRIMARY KEY (client_id, kind)
);

CREATE TABLE brain_photos (
  item_uuid  TEXT PRIMARY KEY,
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  jpeg       BLOB NOT NULL
);

CREATE TABLE records (
  id                INTEGER PRIMARY KEY,
  uuid              TEXT NOT NULL UNIQUE,
  client_id         INTEGER NOT NULL REFERENCES clients(id),
  type              TEXT NOT NULL,
  recorded_at       TEXT NOT NULL,
  recorded_tz       TEXT,
  recorded_offline  INTEGER,
  data              TEXT NOT NULL,
  source            TEXT NOT NULL,   -- phone, staff or family
  device_id         INTEGER REFERENCES devices(id),
  received_at       TEXT NOT NULL
);
CREATE INDEX records_client_type ON records(client_id, type, recorded_at);

CREATE TABLE push_batches (
  client_id   INTEGER NOT NULL REFERENCES clients(id),
  batch_uuid  TEXT NOT NULL,
  results     TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (client_id, batch_uuid)
);

-- The pull feed. A change is written in the transaction of what it describes;
-- origin_device_id keeps a phone's own pushes from coming back to it.
CREATE TABLE changes (
  seq               INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id         INTEGER NOT NULL REFERENCES clients(id),
  op                TEXT NOT NULL,
  entity            TEXT NOT NULL,
  data              TEXT NOT NULL,
  origin_device_id  INTEGER,
  created_at        TEXT NOT NULL
);
CREATE INDEX changes_client_seq ON changes(client_id, seq);
