-- A chat message holds its place in the client's daily count from before the companion's replier is
-- asked until its answer is stored (or no answer came), so messages sent at the same moment cannot all
-- pass the limit and each cost a call. A place left by a process that died is counted only while young.
CREATE TABLE chat_reservations (
  uuid       TEXT PRIMARY KEY,
  client_id  INTEGER NOT NULL REFERENCES clients(id),
  at         TEXT NOT NULL
);
CREATE INDEX chat_reservations_client ON chat_reservations(client_id, at);
