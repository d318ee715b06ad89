/*
 * Checks which reminders planReminders and appointmentReminders produce for given inputs and a
 * given time: their times, texts, routes, ids and order. Neither needs a phone or app state, so
 * each case builds its inputs from the small factories below and compares the returned list. The
 * first blocks take the kinds one at a time, the limits block fills a week beyond what a phone
 * holds to see what is dropped, and the last searches the texts for names. Unless a case says
 * otherwise the time is Tuesday 10 March 2026 at 08:30, which makes the seven days planned run to
 * Monday the 16th.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCarePlan } from '../plan/care-plan';
import { readMedicines } from '../programs/medicines';
import { appointmentReminders, planReminders, type Reminder, type ReminderInputs } from './schedule';

const originalTz = process.env.TZ;
// Check-in, dose and activity times are wall-clock times, while appointments start at UTC
// instants. London is on GMT until 29 March 2026, so both read the same on these dates.
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/** Tuesday 10 March 2026, local time, at the given clock. */
const at = (clock: string, date = '2026-03-10') => new Date(`${date}T${clock}:00`);
/**
 * Early enough that the default check-in at 19:00 and the slots of the busy plan further down are
 * still to come today.
 */
const NOW = at('08:30');

/**
 * With nothing in it this still yields check-ins, because kinds are on unless a setting is stored
 * as false.
 */
function inputs(over: Partial<ReminderInputs> = {}): ReminderInputs {
  return {
    carePlan: null,
    settings: {},
    appointments: [],
    aftercare: null,
    exercises: [],
    medications: [],
    medicinesDone: new Set(),
    ...over,
  };
}

/**
 * Goes through readCarePlan so that the planner gets the shape it gets in the app. Leaving out
 * days means every day; leaving out times gives an activity that has no reminder.
 */
const plan = (...activities: { title: string; times?: string[]; days?: string[] }[]) =>
  readCarePlan({
    version: 1,
    goals: [],
    activities: activities.map((a, i) => ({
      uuid: `a${i}`,
      title: a.title,
      category: 'mind',
      schedule: { times: a.times ?? [], days: a.days },
    })),
  });

/**
 * An individual session that earns reminders as it stands. The professional and the place contain
 * Secret, the word the privacy tests search for, so a leak of either shows up.
 */
const appointment = (starts_at: string, over: Record<string, unknown> = {}) => ({
  uuid: `ap-${starts_at}`,
  kind: 'individual',
  status: 'scheduled',
  starts_at,
  duration_min: 60,
  group: null,
  topic: null,
  professional: { uuid: 'p1', name: 'Dr Secretname', role: 'Counsellor' },
  location: 'Room Secretplace',
  ...over,
});

/**
 * The day comes from the UTC form and the clock from local time. They belong together only while
 * local time is GMT, as it is for the dates used here.
 */
const local = (r: Reminder) => `${r.at.toISOString().slice(0, 10)} ${r.at.toTimeString().slice(0, 5)}`;
const ofKind = (list: Reminder[], kind: Reminder['kind']) => list.filter((r) => r.kind === kind);
/** What a rebuild schedules apart from the note that says the reminders are about to run out. */
const withoutNote = (list: Reminder[]) => list.filter((r) => r.kind !== 'horizon');

describe('planReminders: the daily kinds', () => {
  // The check-in time of 19:00 has passed at 20:00, so today falls out. The window does not slide
  // to make up for it: it still ends on the 16th, which leaves six.
  it('schedules no check-in for today after its time, and one on each of the next six days', () => {
    const list = withoutNote(planReminders(inputs(), at('20:00')));
    expect(list.map(local)).toEqual([
      '2026-03-11 19:00',
      '2026-03-12 19:00',
      '2026-03-13 19:00',
      '2026-03-14 19:00',
      '2026-03-15 19:00',
      '2026-03-16 19:00',
    ]);
    expect(list[0]).toMatchObject({
      title: 'How are you today?',
      body: 'A one-minute check-in helps your team support you.',
      route: '/check-in',
    });
  });

  it('skips marked doses and stops after ends_on', () => {
    const medications = readMedicines([{ uuid: 'm1', name: 'Secretmed', times: ['08:00', '20:00'], ends_on: '2026-03-11' }]);
    // A marked dose is keyed by medicine uuid, date and time. Both of today's doses are marked
    // although neither is due yet at 07:00, so the marks alone remove them. The end date itself
    // still counts, which leaves the two doses of the 11th.
    const done = new Set(['m1|2026-03-10|08:00', 'm1|2026-03-10|20:00']);
    const list = ofKind(planReminders(inputs({ medications, medicinesDone: done }), at('07:00')), 'medicine');
    expect(list.map(local)).toEqual(['2026-03-11 08:00', '2026-03-11 20:00']);
    expect(list[0]).toMatchObject({ title: 'Time for your medicine', body: 'Tap to open MORVA.', route: '/medicines' });
  });

  it('gives plan activities without times nothing, and timed ones their slots on their days only', () => {
    // The times are given out of order to show that the result is sorted. The seven days hold one
    // Tuesday and one Thursday, so two slots on each make four.
    const carePlan = plan({ title: 'Untimed' }, { title: 'Walk', times: ['18:00', '09:00'], days: ['tue', 'thu'] });
    const list = ofKind(planReminders(inputs({ carePlan }), NOW), 'activity');
    expect(list.map(local)).toEqual(['2026-03-10 09:00', '2026-03-10 18:00', '2026-03-12 09:00', '2026-03-12 18:00']);
  });

  it('puts one exercise reminder on each weekday some exercise lists, at exerciseTime', () => {
    // Both exercises list Wednesday, yet that day gets a single reminder.
    const exercises = [{ days: ['tue', 'wed'] }, { days: ['wed'] }];
    const list = ofKind(planReminders(inputs({ exercises, settings: { exerciseTime: '11:15' } }), NOW), 'exercises');
    expect(list.map(local)).toEqual(['2026-03-10 11:15', '2026-03-11 11:15']);
    expect(list[0]).toMatchObject({ title: 'Time for your exercises', route: '/exercises' });
  });

  // No aftercare record means a check-in every day. A record without chosen days falls back to
  // Monday, Wednesday and Friday, which from Tuesday the 10th gives the 11th, 13th and 16th.
  it.each([
    ['no aftercare record', null, ['03-10', '03-11', '03-12', '03-13', '03-14', '03-15', '03-16']],
    ['aftercare without check-in days', { checkin_days: null }, ['03-11', '03-13', '03-16']],
    ['aftercare on Tuesdays and Sundays', { checkin_days: ['tue', 'sun'] }, ['03-10', '03-15']],
  ])('check-ins with %s', (_name, aftercare, days) => {
    const list = ofKind(planReminders(inputs({ aftercare }), NOW), 'check_in');
    expect(list.map((r) => local(r).slice(5, 10))).toEqual(days);
  });

  it('turns kinds off only when stored as false', () => {
    const medications = readMedicines([{ uuid: 'm1', name: 'x', times: ['12:00'] }]);
    const base = inputs({ medications, exercises: [{ days: ['tue'] }], appointments: [appointment('2026-03-12T15:00:00Z')] });
    // The main switch silences everything, appointments and the closing note included.
    expect(planReminders({ ...base, settings: { reminders: false } }, NOW)).toEqual([]);
    const kinds = (settings: Record<string, unknown>) => new Set(withoutNote(planReminders({ ...base, settings }, NOW)).map((r) => r.kind));
    expect(kinds({ medicineReminders: false, exerciseReminders: false })).toEqual(new Set(['check_in', 'session_evening', 'session_hour']));
    // Null and undefined count as not set, so the kind stays on.
    expect(kinds({ medicineReminders: null, exerciseReminders: undefined })).toContain('medicine');
  });
});

describe('appointmentReminders', () => {
  it('reminds the evening before and an hour before', () => {
    // The session starts at 09:00 on the 11th: the evening reminder falls at 19:00 the day before
    // and the other at 08:00, one hour ahead.
    const list = appointmentReminders([appointment('2026-03-11T09:00:00Z')], {}, NOW);
    expect(list.map((r) => [r.at.toISOString(), r.title, r.body, r.route])).toEqual([
      ['2026-03-10T19:00:00.000Z', 'Appointment tomorrow', 'Tomorrow at 9:00 am.', '/sessions'],
      ['2026-03-11T08:00:00.000Z', 'Appointment in an hour', 'At 9:00 am.', '/sessions'],
    ]);
  });

  it('names who and where only when names are shown', () => {
    const shown = { showActivityNames: true };
    // Reminders come in time order, so the first is the one for the evening before.
    const [single] = appointmentReminders([appointment('2026-03-12T15:30:00Z')], shown, NOW);
    expect(single.body).toBe('Tomorrow at 3:30 pm with Dr Secretname · Room Secretplace.');
    const [group] = appointmentReminders(
      [appointment('2026-03-12T15:30:00Z', { kind: 'group', group: { name: 'Secretgroup' }, location: '' })],
      shown,
      NOW,
    );
    // A group session names the group in place of the professional, and an empty location leaves
    // no stray separator behind.
    expect([group.title, group.body]).toEqual(['Group session tomorrow', 'Tomorrow at 3:30 pm · Secretgroup.']);
  });

  // Each of the two reminders is dropped by itself once its time has passed. For 20:30 tonight,
  // 19:00 yesterday is gone but 19:30 today is ahead, so one is left. For 00:15 tomorrow, 19:00
  // and 23:15 today are both ahead. The 14 days are counted from the present moment: they end at
  // 08:30 on the 24th, so a start at 08:00 that day is still inside. A start that is no date gives
  // nothing and does not throw.
  it.each([
    ['30 minutes ahead', appointment('2026-03-10T09:00:00Z'), 0],
    ['at 20:30 tonight (its evening before has passed)', appointment('2026-03-10T20:30:00Z'), 1],
    ['just after midnight (the evening before is tonight)', appointment('2026-03-11T00:15:00Z'), 2],
    ['just inside 14 days', appointment('2026-03-24T08:00:00Z'), 2],
    ['15 days ahead', appointment('2026-03-25T09:00:00Z'), 0],
    ['cancelled', appointment('2026-03-11T09:00:00Z', { status: 'cancelled' }), 0],
    ['in the past', appointment('2026-03-09T09:00:00Z'), 0],
    ['with an unreadable start', appointment('soon'), 0],
  ])('a session %s gets %i reminders', (_name, value, count) => {
    expect(appointmentReminders([value], {}, NOW)).toHaveLength(count);
  });
});

describe('planReminders: the limits', () => {
  // eight timed activities a day fill 56 places, a medicine at four times 28 more,
  // exercises and the check-in 14: a week holds 98 before the plan's extra slots
  const busy = () =>
    inputs({
      carePlan: plan(
        ...Array.from({ length: 12 }, (_, i) => ({ title: `Secret activity ${i}`, times: [`${String(9 + i).padStart(2, '0')}:00`] })),
      ),
      medications: readMedicines([{ uuid: 'm1', name: 'x', times: ['08:45', '12:30', '17:30', '21:30'] }]),
      exercises: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] }],
      appointments: [appointment('2026-03-11T10:00:00Z'), appointment('2026-03-20T10:00:00Z')],
    });

  // Ids must run from 1000 without gaps in the order of the list, and times must never go
  // backwards. Equal times pass, since two reminders may share a minute.
  const numberedInTime = (list: Reminder[]) => {
    expect(list.map((r) => r.id)).toEqual(Array.from({ length: list.length }, (_, i) => 1000 + i));
    expect(list.map((r) => r.at.getTime())).toEqual([...list.map((r) => r.at.getTime())].sort((a, b) => a - b));
  };
  // Session reminders are left out because they are kept even when their day is beyond the whole
  // days, so the one on 20 March would otherwise count as a day.
  const days = (list: Reminder[]) => [
    ...new Set(
      withoutNote(list)
        .filter((r) => !r.kind.startsWith('session'))
        .map((r) => local(r).slice(0, 10)),
    ),
  ];

  // Each full day holds 18: twelve activities, four doses, the exercises and the check-in. The
  // four session reminders and the note take their places first. Of 120 that leaves 115, enough
  // for six days (108); of 64 it leaves 59, enough for three (54).
  it.each([
    ['Android (120 places)', null, 6],
    ['iOS (64 places)', 64, 3],
  ])('on %s keeps every session reminder, whole days of the rest, numbered in time', (_name, limit, wholeDays) => {
    const list = planReminders(busy(), NOW, limit);
    expect(list.length).toBeLessThanOrEqual(limit ?? 120);
    numberedInTime(list);
    expect(ofKind(list, 'session_hour').map((r) => r.at.toISOString())).toEqual(['2026-03-11T09:00:00.000Z', '2026-03-20T09:00:00.000Z']);
    expect(ofKind(list, 'session_evening').map((r) => r.at.toISOString())).toEqual([
      '2026-03-10T19:00:00.000Z',
      '2026-03-19T19:00:00.000Z',
    ]);
    // a day is never cut in half: each one kept holds all 18 of that day
    const kept = days(list);
    expect(kept).toHaveLength(wholeDays);
    // The first day is passed over because a day already under way can lack the slots that are
    // behind it.
    for (const day of kept.slice(1))
      expect(withoutNote(list).filter((r) => !r.kind.startsWith('session') && local(r).startsWith(day))).toHaveLength(18);
  });

  it('follows the last reminder of the day before the last one with the note, while reminders still come', () => {
    const list = planReminders(busy(), NOW, 64);
    const [note] = ofKind(list, 'horizon');
    expect(note).toMatchObject({ title: 'MORVA', body: 'Open MORVA to keep your reminders coming.', route: '/today' });
    // Three days fit, the 10th to the 12th. The day before the last is the 11th, whose final
    // reminder is the 21:30 dose, and the note follows a minute later.
    expect(local(note)).toBe('2026-03-11 21:31');
    const lastDaily = withoutNote(list)
      .filter((r) => !r.kind.startsWith('session'))
      .at(-1)!;
    expect(note.at < lastDaily.at).toBe(true);
    // About 37 hours here. The note must not come within a day of a rebuild, or it would nag a
    // client who has just opened the app.
    expect(note.at.getTime() - NOW.getTime()).toBeGreaterThan(24 * 3_600_000);
  });

  // The session of the 11th is over by now and only the one on the 20th still takes places, yet
  // the room it frees is too small for a fourth day of 18.
  it('a rebuild on resume five days on covers the days ahead again', () => {
    const later = at('08:30', '2026-03-15');
    const list = planReminders(busy(), later, 64);
    expect(days(list)).toEqual(['2026-03-15', '2026-03-16', '2026-03-17']);
    expect(ofKind(list, 'session_hour').map((r) => r.at.toISOString())).toEqual(['2026-03-20T09:00:00.000Z']);
    expect(local(ofKind(list, 'horizon')[0])).toBe('2026-03-16 21:31');
  });

  it('a quiet week gives the check-ins, the sessions and the note, in time order', () => {
    const list = planReminders(inputs({ appointments: [appointment('2026-03-11T10:00:00Z')] }), NOW);
    numberedInTime(list);
    // On the 10th the session's evening reminder and the check-in both fall at 19:00, and the
    // session comes first. The note stands before the final check-in because it follows the one on
    // the 15th, the day before the last.
    expect(list.map((r) => r.kind)).toEqual([
      'session_evening',
      'check_in',
      'session_hour',
      'check_in',
      'check_in',
      'check_in',
      'check_in',
      'check_in',
      'horizon',
      'check_in',
    ]);
  });
});

describe('with showActivityNames off no text names an activity, professional, group or place', () => {
  const secret = /Secret/i;
  // Each free text a reminder could quote contains Secret: activity, medicine, dose and group
  // here, professional and place by way of the appointment factory.
  const everything = inputs({
    carePlan: plan({ title: 'Secret activity', times: ['18:00'] }),
    medications: readMedicines([{ uuid: 'm1', name: 'Secretmed', dose: 'Secretdose', times: ['20:00'] }]),
    exercises: [{ days: ['tue', 'wed'] }],
    appointments: [
      appointment('2026-03-11T15:00:00Z'),
      appointment('2026-03-12T15:00:00Z', { kind: 'group', group: { name: 'Secretgroup' } }),
    ],
  });

  // Only the boolean true shows names, so a truthy string such as yes keeps them hidden.
  it.each([
    ['off', {}],
    ['stored as false', { showActivityNames: false }],
    ['anything but true', { showActivityNames: 'yes' }],
  ])('names %s', (_name, settings) => {
    const list = planReminders({ ...everything, settings: settings as ReminderInputs['settings'] }, NOW);
    // Makes sure that every kind is in the list; without this the search below could pass simply
    // because a kind was absent.
    expect(new Set(list.map((r) => r.kind))).toEqual(
      new Set(['medicine', 'activity', 'exercises', 'check_in', 'session_evening', 'session_hour', 'horizon']),
    );
    for (const reminder of list) expect(`${reminder.title} ${reminder.body}`).not.toMatch(secret);
    expect(ofKind(list, 'activity')[0]).toMatchObject({
      title: 'A gentle reminder',
      body: 'Something from your plan is due. Tap to open MORVA.',
      route: '/today',
    });
  });

  it('and with it on the activity and the session name them', () => {
    const list = planReminders({ ...everything, settings: { showActivityNames: true } }, NOW);
    expect(ofKind(list, 'activity')[0]).toMatchObject({ title: 'Secret activity', body: 'Tap to open MORVA when you are ready.' });
    // The individual session names the professional and the group session names the group; both
    // add the place, which the group case further up had left empty.
    expect(ofKind(list, 'session_hour').map((r) => r.body)).toEqual([
      'At 3:00 pm with Dr Secretname · Room Secretplace.',
      'At 3:00 pm · Secretgroup · Room Secretplace.',
    ]);
  });
});
