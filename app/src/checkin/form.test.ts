/*
 * Checks the check-in's form logic without mounting a screen: the steps of each programme, the
 * reading of typed numbers, the ties between answers, and the record data built at the end. Tests
 * that need answers start from form() and either pass fields directly or go through chooseFall.
 * That function changes the form it is given, so the fall tests keep one form across several
 * calls, whereas chooseWarningSigns and addTrigger hand back new lists.
 */
import { describe, expect, it } from 'vitest';
import {
  addTrigger,
  buildCheckInData,
  checkInSteps,
  chooseFall,
  chooseWarningSigns,
  initialForm,
  parseReading,
  stepComplete,
  triggerOptions,
  type CheckInForm,
} from './form';

/**
 * Presets a mood because buildCheckInData throws while it is null. The fields are spread last, so
 * a test can still pass mood: null to take it away.
 */
function form(fields: Partial<CheckInForm> = {}): CheckInForm {
  return { ...initialForm(), mood: 'okay', ...fields };
}

describe('steps by programme', () => {
  // Only the exact code 'renew' changes the steps; null and an unknown code get the same four as
  // recovery.
  it.each([
    ['recovery', ['mood', 'levels', 'day', 'note']],
    [null, ['mood', 'levels', 'day', 'note']],
    ['other', ['mood', 'levels', 'day', 'note']],
    ['renew', ['mood', 'body', 'safety', 'day', 'note']],
  ])('%s has %o', (program, steps) => {
    expect(checkInSteps(program)).toEqual(steps);
  });
});

describe('readings', () => {
  // Whitespace is dropped even between digits, so ' 12 0 ' reads 120. For '6.25' at one decimal
  // the text becomes 6.25e1, or 62.5, which rounds to 63 and is scaled back to 6.3. A comma, a
  // sign or an exponent makes the whole text no reading, while '0' stays 0.
  it.each([
    ['120', 0, 120],
    [' 12 0 ', 0, 120],
    ['120.5', 0, 121],
    ['120.6', 0, 121],
    ['79.5', 0, 80],
    ['6.25', 1, 6.3],
    ['1.15', 1, 1.2],
    ['6', 1, 6],
    ['0', 1, 0],
    ['6,2', 1, null],
    ['', 1, null],
    ['   ', 1, null],
    ['-5', 0, null],
    ['1e2', 0, null],
    ['abc', 0, null],
  ])('%j rounded to %s decimals reads %s', (text, decimals, expected) => {
    expect(parseReading(text, decimals)).toBe(expected);
  });

  const renew = (fields: Partial<CheckInForm>) => buildCheckInData(form(fields), 'renew', null);
  // Pressure is saved as a pair or not at all: a blank or 0 on one side makes both null. Each side
  // is otherwise rounded to a whole number, so 120.6 over 79.5 becomes 121 over 80.
  it.each([
    [{ bp_systolic: '120', bp_diastolic: '' }, null, null],
    [{ bp_systolic: '0', bp_diastolic: '80' }, null, null],
    [{ bp_systolic: '120.6', bp_diastolic: '79.5' }, 121, 80],
  ])('pressure %o saves %s/%s', (fields, systolic, diastolic) => {
    const data = renew(fields);
    expect([data.bp_systolic, data.bp_diastolic]).toEqual([systolic, diastolic]);
  });
  // Pulse goes through wholeReading, which turns 0 into null, but sugar goes straight through
  // parseReading, so its 0 survives.
  it('saves pulse 0 as none and sugar 0 as 0', () => {
    expect(renew({ pulse: '0', glucose_mmol: '0' })).toMatchObject({ pulse: null, glucose_mmol: 0 });
    expect(renew({ pulse: '71.5', glucose_mmol: '6,2' })).toMatchObject({ pulse: 72, glucose_mmol: null });
  });
});

describe('fall answers', () => {
  it('"I nearly fell" after an injury under "Yes, I fell" saves a near miss, not hurt', () => {
    const f = form();
    chooseFall(f, 'fell');
    f.injury = 'head';
    chooseFall(f, 'nearly');
    // renewFields writes 'none' for a near miss whatever the form holds, so only this line shows
    // that chooseFall itself removes the old head injury.
    expect(f.injury).toBeNull();
    // A near miss is also saved as fell: true; near_miss is what tells it from a real fall.
    expect(buildCheckInData(f, 'renew', null)).toMatchObject({ fell: true, fall: { near_miss: true, injury: 'none' } });
  });
  it('"No" saves fell false and no fall', () => {
    const f = form();
    chooseFall(f, 'no');
    expect(buildCheckInData(f, 'renew', null)).toMatchObject({ fell: false, fall: null });
  });
  it('"Yes, I fell" keeps its injury; clearing the answer clears the fall', () => {
    const f = form();
    chooseFall(f, 'fell');
    f.injury = 'minor';
    expect(buildCheckInData(f, 'renew', null).fall).toEqual({ near_miss: false, injury: 'minor' });
    // Clearing sets fell back to null, meaning unanswered, where "No" sets it to false. The saved
    // data does not keep that difference, as renewFields writes false for both.
    chooseFall(f, null);
    expect([f.fell, f.near_miss, f.injury]).toEqual([null, false, null]);
  });
});

describe('warning signs', () => {
  // Each row gives the earlier choice, the list after the tap and the result. What was newly added
  // decides: going from ['none'] to ['none', 'arm'] adds a sign, so 'none' goes, while adding
  // 'none' to two signs removes both.
  it.each([
    ['"None of these" after two signs', ['face', 'chest'], ['face', 'chest', 'none'], ['none']],
    ['a sign after "None of these"', ['none'], ['none', 'arm'], ['arm']],
    ['un-choosing a sign', ['face', 'chest'], ['chest'], ['chest']],
    ['un-choosing "None of these"', ['none'], [], []],
  ] as const)('%s', (_name, previous, next, expected) => {
    expect(chooseWarningSigns(previous, [...next])).toEqual(expected);
  });
  // 'none' answers the safety step in the form but is not a red flag of the record, so it is
  // filtered out on building.
  it('never saves "none" among the red flags', () => {
    expect(buildCheckInData(form({ red_flags: ['none'] }), 'renew', null).red_flags).toEqual([]);
  });
});

describe('triggers', () => {
  it('cuts an addition to 40 characters, trims it and keeps a word once', () => {
    // Trimming comes before the cut. The other way round, the two leading spaces would use up part
    // of the 40 and leave only 38 letters.
    const long = `  ${'x'.repeat(45)} `;
    expect(addTrigger([], long)).toEqual(['x'.repeat(40)]);
    expect(addTrigger(['Work'], ' Work ')).toEqual(['Work']);
    expect(addTrigger(['Work'], '   ')).toEqual(['Work']);
  });
  it('offers the ten words, then the chosen additions once', () => {
    // Money is already one of the ten and the second Work is a duplicate, so just Work and Rain
    // follow, in the order they were chosen.
    const labels = triggerOptions(['Money', 'Work', 'Work', 'Rain']).map((o) => o.label);
    expect(labels.slice(0, 10)).toEqual([
      'Stress',
      'Money',
      'Payday',
      'Old friends',
      'Boredom',
      'Loneliness',
      'Family',
      'Pain',
      'Celebration',
      'Seeing it',
    ]);
    expect(labels.slice(10)).toEqual(['Work', 'Rain']);
  });
  it('adding one of the ten words chooses that chip without a second one', () => {
    const chosen = addTrigger([], 'Boredom');
    expect(chosen).toEqual(['Boredom']);
    expect(triggerOptions(chosen)).toHaveLength(10);
  });
  // The limit is applied when the record is built, not to the form's list, and it drops from the
  // end: t12 is lost.
  it('saves the first twelve of thirteen', () => {
    const thirteen = Array.from({ length: 13 }, (_, i) => `t${i}`);
    expect(buildCheckInData(form({ triggers: thirteen }), 'recovery', null).triggers).toEqual(thirteen.slice(0, 12));
  });
});

describe('step completeness', () => {
  it.each([
    ['mood without a mood', 'mood', { mood: null }, null, false],
    ['mood with a mood', 'mood', {}, null, true],
    ['safety without anything', 'safety', {}, null, false],
    ['safety with only a sign', 'safety', { red_flags: ['none'] }, null, false],
    ['safety with only a fall answer', 'safety', {}, 'no', false],
    ['safety: sign and "No"', 'safety', { red_flags: ['none'] }, 'no', true],
    ['safety: "Yes, I fell" without injury', 'safety', { red_flags: ['none'] }, 'fell', false],
    ['safety: "Yes, I fell" with injury', 'safety', { red_flags: ['none'], injury: 'none' }, 'fell', true],
    ['levels with nothing', 'levels', {}, null, true],
    ['note with nothing', 'note', {}, null, true],
  ] as const)('%s', (_name, step, fields, fall, expected) => {
    expect(stepComplete(step, form(fields as Partial<CheckInForm>), fall)).toBe(expected);
  });
});

describe('record data by programme', () => {
  // Holds answers of both kinds of programme at once, so each test below shows which ones its
  // programme drops.
  const answers = form({
    mood: 'low',
    craving_level: 8,
    stress_level: 6,
    pain_level: 4,
    triggers: ['Money'],
    note: '  tired  ',
    sleep_band: '5_7',
    social_contact: false,
    red_flags: ['chest'],
  });
  it('recovery keeps cravings and stress, and has no renew fields', () => {
    const data = buildCheckInData(answers, 'recovery', 3);
    // An extra key with a value fails toEqual, so the pain level of 4 or the chest flag leaking
    // into a recovery record would show up here.
    expect(data).toEqual({
      mood: 'low',
      craving_level: 8,
      stress_level: 6,
      sleep_band: '5_7',
      triggers: ['Money'],
      social_contact: false,
      note: 'tired',
      care_plan_version: 3,
    });
  });
  // Cravings are kept only for 'recovery', but stress is dropped only for 'renew', so a client
  // with neither loses the 8 and keeps the 6.
  it('a client without a programme saves cravings as null', () => {
    expect(buildCheckInData(answers, null, null)).toMatchObject({ craving_level: null, stress_level: 6 });
  });
  it('renew saves no stress or triggers and its own fields in order', () => {
    const data = buildCheckInData(answers, 'renew', null);
    // Object.keys gives string keys in insertion order, which pins the wire order; comparing whole
    // objects would not notice fields changing places.
    expect(Object.keys(data)).toEqual([
      'mood',
      'craving_level',
      'stress_level',
      'pain_level',
      'energy_level',
      'mobility_level',
      'fell',
      'fall',
      'red_flags',
      'bp_systolic',
      'bp_diastolic',
      'pulse',
      'glucose_mmol',
      'sleep_band',
      'triggers',
      'social_contact',
      'note',
      'care_plan_version',
    ]);
    expect(data).toMatchObject({ craving_level: null, stress_level: null, triggers: [], pain_level: 4, red_flags: ['chest'] });
  });
  it('a blank note is null', () => {
    expect(buildCheckInData(form({ note: ' \n ' }), 'recovery', null).note).toBeNull();
  });
});
