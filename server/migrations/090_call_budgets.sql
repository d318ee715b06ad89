-- How many calls that change something (consents, chat, family, push tokens, the push test) each
-- client made today, against a daily limit of their own, apart from the budget of pushed entries so
-- that a phone stuck repeating a call never holds up the client's entries; earlier days are swept.
CREATE TABLE call_budgets (
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  day        TEXT NOT NULL,
  calls      INTEGER NOT NULL,
  PRIMARY KEY (client_id, day)
);
