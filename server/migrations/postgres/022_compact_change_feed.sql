-- The feed keeps only the newest change of each entity, but changes written before it did carry no
-- doc_key and all their copies stayed. Each is named here the way a new change is (its uuid for a
-- thread, an appointment or a history entry, its version for a care plan version, the entity itself
-- for a document a client has one of), and every copy with a later one of the same name is dropped;
-- a phone with an old cursor still gets the newest. Only changes every phone sees are named, and
-- only upserts, as for new changes: a phone's own changes and withdrawals stay as they are.

UPDATE changes SET doc_key = CASE
    WHEN entity = 'care_plan_version' THEN data::jsonb ->> 'version'
    WHEN entity IN ('message_thread', 'appointment', 'history_record') THEN data::jsonb ->> 'uuid'
    ELSE '' END
  WHERE doc_key IS NULL AND op = 'upsert' AND origin_device_id IS NULL
    AND (entity IN ('preferences', 'safety_plan', 'facility_info', 'care_team', 'family', 'exercises', 'medications', 'brain')
      OR (entity IN ('message_thread', 'appointment', 'history_record') AND jsonb_typeof(data::jsonb -> 'uuid') IN ('string', 'number'))
      OR (entity = 'care_plan_version' AND jsonb_typeof(data::jsonb -> 'version') IN ('string', 'number')));

DELETE FROM changes
  WHERE doc_key IS NOT NULL AND origin_device_id IS NULL
    AND seq < (SELECT MAX(newer.seq) FROM changes AS newer
               WHERE newer.client_id = changes.client_id AND newer.entity = changes.entity
                 AND newer.doc_key = changes.doc_key AND newer.origin_device_id IS NULL);
