-- One invitation link per family member: only the SHA-256 of its token is kept, like session tokens.
-- A new invitation for the same member (accepting a suggestion, sending again) replaces the old link.

CREATE TABLE family_invitations (
  member_uuid  TEXT PRIMARY KEY,
  client_id    INTEGER NOT NULL REFERENCES clients(id),
  token_hash   TEXT NOT NULL UNIQUE,
  created_at   TEXT NOT NULL
);
