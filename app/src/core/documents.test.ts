/*
 * Checks the table that describes each stored document, and the record types beside it. A sample
 * bootstrap is sent down two paths, straight into an AppState and through a store that is then
 * loaded, and both must end in equal state. Uniqueness checks keep the lookups built from the
 * table unambiguous, and a list of damaged stored values pins how each reader repairs or drops
 * what does not fit. The last tests cover pulled history entries and the order of refused records.
 */
import { describe, expect, it } from 'vitest';
import { applyToState } from './changes';
import { DOCUMENT_FIELDS, DOCUMENTS, documentRow } from './documents';
import { loadState } from './load-state';
import { initialState } from './state';
import { BrowserStore } from './store/browser-store';
import { LISTED_WHEN_REJECTED } from './record-types';
import { bootstrapWrites } from './sync/documents';
import { pulledHistoryRecord } from './sync/history';

/**
 * Holds a field for each row of DOCUMENTS, so the comparison below reaches the whole table; a new
 * row needs its field here too. Threads and appointments are lists here, as the server sends them,
 * though AppState keeps them as maps by uuid.
 */
const bootstrap = {
  profile: {
    uuid: 'c1',
    email: 'a@b.c',
    preferred_name: 'Ada',
    program: { code: 'renew', name: 'Renew', ui_mode: 'large' },
    stage: null,
    aftercare: null,
  },
  facility: { uuid: 'f1', name: 'Harbour House', emergency: { emergency_number: '999' }, logo_url: null, features: { chat: true } },
  care_plan: { version: 2, goals: [{ uuid: 'g1', title: 'Sleep' }], activities: [{ uuid: 'a1', title: 'Walk', category: 'activity' }] },
  safety_plan: { version: 1, coping_steps: ['Breathe'], contacts: [{ name: 'Ben', phone: '0800' }] },
  library: { activities: [], coping: [{ uuid: 'c1', title: 'Breathe' }], risk_rules: [] },
  library_etag: 'e1',
  care_team: [{ uuid: 'p1', name: 'Pat', role: null, avatar_url: null }],
  family: [],
  exercises: [{ uuid: 'x1', name: 'Squat' }],
  brain: { enabled: true, items: [{ type: 'person', uuid: 'b1' }] },
  medications: [{ uuid: 'm1', name: 'Aspirin' }],
  threads: [{ uuid: 't1', professional: { uuid: 'p1', name: 'Pat' }, messages: [{ uuid: 'mm', from: 'team', body: 'Hi' }] }],
  appointments: [{ uuid: 'ap1', starts_at: '2026-03-01T10:00:00Z' }],
  cursor: 3,
  history: {},
};

describe('the document table', () => {
  // A live bootstrap and a later start-up take different code: applyToState on one side,
  // bootstrapWrites followed by loadState on the other. If they disagreed, a screen could change
  // after a restart with no new data.
  it('gives AppState the same documents from a bootstrap as from the store that bootstrap filled', async () => {
    const fromChange = initialState();
    applyToState('bootstrap', structuredClone(bootstrap), fromChange);

    const store = new BrowserStore({ indexedDB: null });
    await store.init();
    // Each path gets its own clone, so a change one makes to its input cannot reach the other and
    // hide a difference.
    await store.writeBatch(bootstrapWrites(structuredClone(bootstrap)));
    const fromStore = initialState();
    await loadState(store, fromStore);

    // The field name is compared along with its value so that a failure says which document
    // differs.
    for (const field of DOCUMENT_FIELDS) expect([field, fromStore[field]]).toEqual([field, fromChange[field]]);
    // Equality alone would also hold if both paths lost the messages, so this proves that one
    // arrived, under the uuid key t1.
    expect(fromStore.threads.t1.messages).toHaveLength(1);
  });

  // BY_REPORT and BY_ENTITY are Maps built from these names: with a duplicate, the later row would
  // silently replace the earlier one and its changes would go to the wrong document.
  it('has one row per store key, change name and pulled entity', () => {
    const rows = DOCUMENT_FIELDS.map(documentRow);
    for (const part of ['kv', 'report', 'bootstrap'] as const) {
      expect(new Set(rows.map((row) => row[part])).size).toBe(rows.length);
    }
    // The library has no entity, so rows without one are left out and the set is measured against
    // the entities found, not the row count.
    const entities = rows.flatMap((row) => (row.entity ? [row.entity] : []));
    expect(new Set(entities).size).toBe(entities.length);
  });

  // Each case gives a title, the document field, the stored value and the value expected from its
  // reader. A wrong type costs only the part it touches: emergency_number 999 becomes '999', 99.5
  // becomes null, and the facility itself stays.
  it.each([
    [
      'a list field that is not a list',
      'safetyPlan',
      { version: 1, contacts: 'Ben', coping_steps: ['Breathe', 3] },
      { version: 1, contacts: [], coping_steps: ['Breathe'] },
    ],
    ['a missing list field', 'safetyPlan', { version: 1 }, { version: 1 }],
    [
      'an object field that is not one',
      'profile',
      { uuid: 'c1', program: 'renew', aftercare: null },
      { uuid: 'c1', program: null, aftercare: null },
    ],
    [
      'list items that are not objects',
      'carePlan',
      { version: 1, activities: [{ uuid: 'a' }, 'b', null] },
      { version: 1, activities: [{ uuid: 'a' }] },
    ],
    [
      'a thread with messages that are not a list',
      'threads',
      { t1: { uuid: 't1', messages: {} }, t2: 'junk' },
      { t1: { uuid: 't1', messages: [] } },
    ],
    ['nothing stored', 'medications', undefined, []],
    [
      'numbers to dial typed in as JSON numbers, whole or not',
      'facility',
      { uuid: 'f1', emergency: { emergency_number: 999, crisis_line: 99.5, facility_phone: '0800 1' } },
      { uuid: 'f1', emergency: { emergency_number: '999', crisis_line: null, facility_phone: '0800 1' } },
    ],
    [
      'fields of another type than their own',
      'careTeam',
      [{ uuid: 'p1', name: 7, role: 3, avatar_url: null }],
      [{ uuid: 'p1', role: null, avatar_url: null }],
    ],
    [
      'aftercare milestones set to something that is no list, and set to null',
      'profile',
      { uuid: 'c1', stage: 'aftercare', aftercare: { milestones: '30', anchors: null, support_contacts: [{ phone: 441234 }, 'x'] } },
      { uuid: 'c1', stage: 'aftercare', aftercare: { milestones: [], support_contacts: [{ phone: '441234' }] } },
    ],
    [
      'a library with lists missing or of the wrong shape',
      'library',
      { activities: 'x', coping: [{ uuid: 'c1', steps: 'Breathe' }, 7] },
      { activities: [], coping: [{ uuid: 'c1', steps: [] }], risk_rules: [] },
    ],
    [
      'a thread message from someone the phone does not know',
      'threads',
      { t1: { uuid: 't1', messages: [{ uuid: 'm1', from: 'bot', body: 'Hi', read_at: 5 }] } },
      { t1: { uuid: 't1', messages: [{ uuid: 'm1', body: 'Hi', read_at: null }] } },
    ],
  ] as const)('reads %s into the shape its type gives', (_case, field, stored, read) => {
    // toEqual treats an undefined property as a missing one, so a reader may leave a bad field out
    // or set it to undefined.
    expect(DOCUMENTS[field].read(stored)).toEqual(read);
  });
});

describe('the record-type table', () => {
  const entry = { uuid: 'h1', recorded_at: '2026-03-02T08:00:00+00:00', recorded_tz: 'Europe/London' };

  // Fields belonging to another type are dropped, here mood on a brain_log, while a medication_log
  // without its medicine gives null as a whole.
  it("reads a pulled entry with its own type's fields, and skips one that names no medicine", () => {
    expect(pulledHistoryRecord({ ...entry, type: 'brain_log', kind: 'talk', items_done: 3, mood: 'low' })?.payload.data).toEqual({
      kind: 'talk',
      items_done: 3,
    });
    expect(pulledHistoryRecord({ ...entry, type: 'medication_log', dose_date: '2026-03-02', outcome: 'taken' })).toBeNull();
  });

  // Array equality depends on order, so moving a type fails this test just as adding or removing
  // one does.
  it("lists refused records in the settings screen's order, without read markers and help requests", () => {
    expect(LISTED_WHEN_REJECTED).toEqual([
      'check_in',
      'activity_completion',
      'journal_entry',
      'thread_message',
      'slip_report',
      'exercise_log',
      'fall_report',
      'brain_log',
      'medication_log',
    ]);
  });
});
