-- Invitation links belong to one client's member: keyed by the client and the
-- member's uuid, so two facilities whose members share an id never touch each
-- other's links.
CREATE TABLE family_invitations_by_client (
  client_id    INTEGER NOT NULL REFERENCES clients(id),
  member_uuid  TEXT NOT NULL,
  token_hash   TEXT NOT NULL UNIQUE,
  created_at   TEXT NOT NULL,
  PRIMARY KEY (client_id, member_uuid)
);
INSERT INTO family_invitations_by_client (client_id, member_uuid, token_hash, created_at)
  SELECT client_id, member_uuid, token_hash, created_at FROM family_invitations;
DROP TABLE family_invitations;
ALTER TABLE family_invitations_by_client RENAME TO family_invitations;

-- A family member's own account: one per e-mail address, whichever clients and
-- facilities they follow. It has no password; they sign in by e-mail link.
CREATE TABLE family_accounts (
  id          INTEGER PRIMARY KEY,
  email       TEXT NOT NULL UNIQUE,
  created_at  TEXT NOT NULL
);

-- Which client's member an account is, made when the member joins.
CREATE TABLE family_links (
  client_id    INTEGER NOT NULL REFERENCES clients(id),
  member_uuid  TEXT NOT NULL,
  account_id   INTEGER NOT NULL REFERENCES family_accounts(id),
  joined_at    TEXT NOT NULL,
  PRIMARY KEY (client_id, member_uuid)
);
CREATE INDEX family_links_account ON family_links(account_id);

-- One-time sign-in links and the sessions they open, kept as the SHA-256 of their tokens.
CREATE TABLE family_sign_in_links (
  token_hash  TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES family_accounts(id),
  expires_at  TEXT NOT NULL
);
CREATE INDEX family_sign_in_links_expiry ON family_sign_in_links(expires_at);
CREATE TABLE family_sessions (
  token_hash  TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES family_accounts(id),
  expires_at  TEXT NOT NULL
);
CREATE INDEX family_sessions_expiry ON family_sessions(expires_at);

-- Family mails sent, counted against their budgets (per client, per address);
-- the key names the budget and never holds an address in the clear.
CREATE TABLE family_mails (
  id     INTEGER PRIMARY KEY,
  key    TEXT NOT NULL,
  at_ms  INTEGER NOT NULL
);
CREATE INDEX family_mails_key ON family_mails(key, at_ms);
CREATE INDEX family_mails_at ON family_mails(at_ms);
