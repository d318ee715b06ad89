-- The "Needs attention" list read as pages of cards, most serious first and oldest open first
-- within a tier, without ever leaving an open item out. Every item (cancelled sessions and
-- worrying chat messages too) is a row of attention_items; an item is open until closed_at is set,
-- by a handled mark or, for a silence, when it ends (closed_note says how). Items of one client and
-- concern share a group_key and are one card: attention_groups holds each card's open count,
-- its most serious tier (severity_rank 0 urgent, 1 elevated, 2 watch, 3 none) and its oldest open
-- item, kept in the transaction that opens or closes an item, so a page is one index range.

ALTER TABLE attention_items ADD COLUMN facility_id INTEGER REFERENCES facilities(id);
ALTER TABLE attention_items ADD COLUMN severity_rank INTEGER NOT NULL DEFAULT 3;
ALTER TABLE attention_items ADD COLUMN group_key TEXT;
ALTER TABLE attention_items ADD COLUMN closed_at TEXT;
ALTER TABLE attention_items ADD COLUMN closed_note TEXT;
-- the client's own words, a check-in's answers in short, and who entered it when not the client
ALTER TABLE attention_items ADD COLUMN note TEXT;
ALTER TABLE attention_items ADD COLUMN figures TEXT;
ALTER TABLE attention_items ADD COLUMN entered_by TEXT;

UPDATE attention_items SET
  facility_id = (SELECT c.facility_id FROM clients c WHERE c.id = attention_items.client_id),
  severity_rank = CASE severity WHEN 'urgent' THEN 0 WHEN 'elevated' THEN 1 WHEN 'watch' THEN 2 ELSE 3 END,
  group_key = CASE WHEN kind IN ('check_in', 'slip_report', 'cancelled_session') THEN kind ELSE 'item:' || item_key END,
  closed_at = (SELECT h.handled_at FROM attention_handled h WHERE h.client_id = attention_items.client_id AND h.item_key = attention_items.item_key);

CREATE INDEX attention_items_group ON attention_items(client_id, group_key, closed_at);
CREATE INDEX attention_items_facility ON attention_items(facility_id, id);
CREATE INDEX attention_items_open_kind ON attention_items(facility_id, kind) WHERE closed_at IS NULL;

CREATE TABLE attention_groups (
  client_id      INTEGER NOT NULL REFERENCES clients(id),
  group_key      TEXT NOT NULL,
  facility_id    INTEGER NOT NULL REFERENCES facilities(id),
  severity_rank  INTEGER NOT NULL,
  first_at       TEXT NOT NULL,
  last_at        TEXT NOT NULL,
  open_count     INTEGER NOT NULL,
  PRIMARY KEY (client_id, group_key)
);
CREATE INDEX attention_groups_open ON attention_groups(facility_id, severity_rank, first_at, client_id, group_key) WHERE open_count > 0;

INSERT INTO attention_groups (client_id, group_key, facility_id, severity_rank, first_at, last_at, open_count)
  SELECT client_id, group_key, MIN(facility_id), MIN(severity_rank), MIN(at), MAX(at), COUNT(*)
  FROM attention_items WHERE closed_at IS NULL AND facility_id IS NOT NULL GROUP BY client_id, group_key;

-- flagged companion-chat messages become items as they are found, after this mark
ALTER TABLE attention_scans ADD COLUMN last_chat_id INTEGER NOT NULL DEFAULT 0;

-- the last time each signed-in phone called the server, for the "not synced" silence
ALTER TABLE sessions ADD COLUMN last_sync_at TEXT;
-- a client's number for the care team to call; never sent to family
ALTER TABLE clients ADD COLUMN phone TEXT;
-- the facility's attention settings (silence rules, unread messages), JSON; none means the defaults
ALTER TABLE facilities ADD COLUMN attention_settings TEXT;
