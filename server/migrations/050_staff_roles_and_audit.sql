-- What a staff account may do (clinician: the clients whose care team holds them; lead: every client
-- of the facility and the staff accounts; admin: facility settings, staff accounts and the audit trail),
-- and when an account was closed. Accounts made before roles existed start as clinicians, the narrowest
-- role; the facility's administrator names its leads with `npm run staff -- set-role`.
ALTER TABLE staff ADD COLUMN access_role TEXT NOT NULL DEFAULT 'clinician';
ALTER TABLE staff ADD COLUMN closed_at TEXT;
UPDATE staff SET access_role = 'lead'
  WHERE email = 'staff@demo.morva.test' AND facility_id IN (SELECT id FROM facilities WHERE is_demo = 1);

CREATE INDEX care_team_staff ON care_team(staff_id, client_id);

-- Who read or changed what, when, from where, and how it ended: one row each, never changed.
-- Each row holds the hash of its own fields and of the row before it (prev_hash), numbered
-- 1, 2, 3… by seq, so an edited, inserted or deleted row breaks the chain where it stands.
-- The content read or written is never kept here.
CREATE TABLE audit_trail (
  seq          INTEGER NOT NULL UNIQUE,
  at           TEXT NOT NULL,
  facility_id  INTEGER,            -- NULL for a failed sign-in that named no account
  actor        TEXT NOT NULL,      -- staff, cli or unknown
  staff_uuid   TEXT,
  staff_name   TEXT,
  staff_title  TEXT,               -- the job title the client knows them by
  staff_role   TEXT,               -- clinician, lead or admin, at the time
  action       TEXT NOT NULL,
  client_uuid  TEXT,
  on_team      INTEGER,            -- for an action on a client: whether the actor was on the care team then
  address      TEXT,
  outcome      TEXT NOT NULL,      -- ok, refused or failed
  status       INTEGER,
  detail       TEXT,
  prev_hash    TEXT NOT NULL,
  hash         TEXT NOT NULL
);
CREATE INDEX audit_trail_client ON audit_trail(client_uuid, at);
CREATE INDEX audit_trail_facility ON audit_trail(facility_id, at);
CREATE INDEX audit_trail_at ON audit_trail(at);

-- The facility's own words above the list a client reads of who saw their information.
ALTER TABLE facilities ADD COLUMN privacy_note TEXT;
