-- A client's chat message the care team should see: it held a crisis phrase of the facility, or the
-- companion's replier found it worrying. Messages from before this column are flagged as the console
-- found them until now: those whose reply pointed to emergency help.

ALTER TABLE chat_messages ADD COLUMN flagged INTEGER NOT NULL DEFAULT 0;

UPDATE chat_messages SET flagged = 1
WHERE role = 'client' AND EXISTS (
  SELECT 1 FROM chat_messages r
  WHERE r.id = (SELECT MIN(n.id) FROM chat_messages n WHERE n.client_id = chat_messages.client_id AND n.id > chat_messages.id AND n.role = 'morva')
    AND r.actions LIKE '%"emergency_screen"%'
);

CREATE INDEX chat_messages_flagged ON chat_messages(flagged, created_at);
