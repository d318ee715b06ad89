-- The summary of a client's week that MORVA drafts for the care team, one per client and week (the
-- Monday it began), so a pass run twice or cut short drafts each once. It stays a draft until a
-- professional approves it; edits and the approval name who made them.
CREATE TABLE weekly_summaries (
  id           INTEGER PRIMARY KEY,
  uuid         TEXT NOT NULL UNIQUE,
  client_id    INTEGER NOT NULL REFERENCES clients(id),
  week_start   TEXT NOT NULL,
  text         TEXT NOT NULL,
  written_by   TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  edited_by    INTEGER REFERENCES staff(id),
  edited_at    TEXT,
  approved_by  INTEGER REFERENCES staff(id),
  approved_at  TEXT,
  UNIQUE (client_id, week_start)
);
