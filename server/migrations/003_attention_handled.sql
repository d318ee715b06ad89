-- What the care team marked as handled on the console's "Needs attention" list: who, when and an optional note.
-- item_key names the thing that needed a person: a record's uuid, "chat:" + a chat message's uuid,
-- or "appointment:" + an appointment's uuid.

CREATE TABLE attention_handled (
  id          INTEGER PRIMARY KEY,
  item_key    TEXT NOT NULL,
  client_id   INTEGER NOT NULL REFERENCES clients(id),
  staff_id    INTEGER NOT NULL REFERENCES staff(id),
  note        TEXT,
  handled_at  TEXT NOT NULL,
  UNIQUE (client_id, item_key)
);
CREATE INDEX attention_handled_client ON attention_handled(client_id, handled_at);

-- the list reads what arrived in the last weeks across a facility
CREATE INDEX records_received ON records(received_at);
