/*
 * Holds the record table to what is read off it: the derived lists, the care team's right to read,
 * and the titles and facts. Types and data go in as plain strings and objects, so a type absent
 * from the table can be tried as well.
 */
import { describe, expect, it } from 'vitest';
import { ATTENTION_TYPES, HISTORY_LISTS, PULLED_HISTORY_TYPES, recordFacts, recordTitle, teamMaySee } from './record-kinds';

describe('the record-kind table', () => {
  it('gives the bootstrap its history lists in their order, and the other phones and the attention list their types', () => {
    // Entries come in insertion order, so moving a row of the table fails here; the two lists
    // below are sorted first, since their order is not fixed by this test.
    expect(Object.entries(HISTORY_LISTS)).toEqual([
      ['check_ins', 'check_in'],
      ['exercise_logs', 'exercise_log'],
      ['medication_logs', 'medication_log'],
      ['brain_logs', 'brain_log'],
      ['activity_completions', 'activity_completion'],
      ['journal_entries', 'journal_entry'],
    ]);
    expect([...PULLED_HISTORY_TYPES].sort()).toEqual(
      ['activity_completion', 'check_in', 'exercise_log', 'fall_report', 'medication_log', 'slip_report'].sort(),
    );
    expect([...ATTENTION_TYPES].sort()).toEqual(
      ['check_in', 'fall_report', 'help_request', 'journal_entry', 'slip_report', 'thread_message'].sort(),
    );
  });

  // Only a literal true shares a journal entry, so one lacking the field stays private, as does an
  // unknown type.
  it.each([
    ['journal_entry', { kind: null, body: 'kept to myself', shared_with_team: false }, false],
    ['journal_entry', { kind: null, body: 'for the team', shared_with_team: true }, true],
    ['journal_entry', { kind: null, body: 'old entry without the field' }, false],
    ['messages_read', { thread_uuid: 'x' }, false],
    ['check_in', { mood: 'low' }, true],
    ['sleep_diary', { hours: 7 }, false],
  ])('lets the care team see a %s only when it may (%j)', (type, data, seen) => {
    expect(teamMaySee(type, data)).toBe(seen);
  });
});

describe('recordFacts', () => {
  it("words a check-in's answers and leaves out what was not answered", () => {
    // Only null, undefined and '' are dropped, so a craving of 0 stays as '0'. The empty triggers
    // list becomes null and goes too. A near miss turns 'yes' into 'nearly', and 'Entered by' is
    // appended after the type's own facts.
    const facts = recordFacts('check_in', {
      mood: 'not_sure',
      craving_level: 0,
      stress_level: null,
      sleep_band: '5_7',
      social_contact: false,
      triggers: [],
      red_flags: ['chest'],
      bp_systolic: 150,
      bp_diastolic: 95,
      fell: true,
      fall: { near_miss: true, injury: 'none' },
      note: '',
      entered_by: { name: 'Ada', relation: 'daughter' },
    });
    expect(facts).toEqual([
      ['Mood', 'Not sure'],
      ['Craving', '0'],
      ['Sleep', '5 to 7 hours'],
      ['Time with someone trusted', 'no'],
      ['Warning signs', 'chest'],
      ['Blood pressure', '150/95'],
      ['Fell', 'nearly'],
      ['Entered by', 'Ada'],
    ]);
  });

  it('names what a record points to, and shows a value it has no words for as it is', () => {
    // Without an entry for this uuid the Medicine fact would be null and left out.
    const names = new Map([['med-1', 'Metformin']]);
    expect(
      recordFacts('medication_log', { medication_uuid: 'med-1', dose_date: '2026-03-10', dose_time: '08:00', outcome: 'taken' }, names),
    ).toEqual([
      ['Medicine', 'Metformin'],
      ['Dose', '2026-03-10 08:00'],
      ['Outcome', 'taken'],
    ]);
    // 'elated' has no label, so the lookup falls back to the raw value.
    expect(recordFacts('check_in', { mood: 'elated' })).toEqual([['Mood', 'elated']]);
  });

  it('shows a type this build does not know by its name and without facts', () => {
    expect(recordTitle('sleep_diary')).toBe('sleep_diary');
    expect(recordTitle('fall_report')).toBe('Fall report');
    expect(recordFacts('sleep_diary', { hours: 7 })).toEqual([]);
  });
});
