-- A change that carries a whole document keyed by uuid (a message thread, an appointment) names it in
-- doc_key, so that the next copy of the same document replaces it in the feed: every copy holds the
-- whole document, and a thread resent with each message would otherwise grow the feed with the square
-- of its length. Only changes every phone sees are replaced; a phone's own changes stay as they are.

ALTER TABLE changes ADD COLUMN doc_key TEXT;
CREATE INDEX changes_doc ON changes(client_id, entity, doc_key);

UPDATE changes SET doc_key = json_extract(data, '$.uuid')
  WHERE entity IN ('message_thread', 'appointment') AND origin_device_id IS NULL AND json_valid(data);

DELETE FROM changes
  WHERE doc_key IS NOT NULL AND origin_device_id IS NULL
    AND seq < (SELECT MAX(newer.seq) FROM changes AS newer
               WHERE newer.client_id = changes.client_id AND newer.entity = changes.entity
                 AND newer.doc_key = changes.doc_key AND newer.origin_device_id IS NULL);
