/*
 * Checks the texts, figures and links that the Today screen's functions build, with no screen or
 * store involved. Most cases hand a function small literal inputs together with the shared moment
 * NOW and compare the whole result. Plans are first passed through `readCarePlan`, and weeks
 * through `weekPlanSummary` or `weekCheckInSummary`, so those cases also fail when a summary and
 * the text built from it stop fitting together. Day names and clock times depend on the local time
 * zone, which is set for the run of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCarePlan, weekPlanSummary } from './care-plan';
import {
  checkedInLine,
  exercisePanel,
  levelTile,
  moodSentence,
  newsRows,
  nextPlannedText,
  planEmptyText,
  safetyPlanCard,
  safetyPlanNews,
  sleepText,
  timeBadge,
  toolsSection,
  weekPanel,
} from './today';
import { weekCheckInSummary } from '../../../protocol/figures';

const originalTz = process.env.TZ;
beforeAll(() => {
  // London is at UTC+0 in December, so the `+00:00` stamps below fall on the same calendar day and
  // hour as local time.
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

// Wednesday 23 December 2026, late morning.
const NOW = new Date('2026-12-23T11:00:00');
/**
 * The session time label joins clock and half of the day with a non-breaking space. An ordinary
 * space looks the same in a failure message but does not match.
 */
const NBSP = '\u00a0';

describe('the week panel', () => {
  it('six plan items this week, two done: 2 of 6, a third of the ring and the gentle note', () => {
    // Three weekdays with two times each make six items. The total covers the whole week, so
    // Friday's two count although NOW is a Wednesday.
    const plan = readCarePlan({
      activities: [{ uuid: 'a', title: 'Walk', schedule: { days: ['mon', 'wed', 'fri'], times: ['09:00', '18:00'] } }],
    });
    // Monday's and Wednesday's 09:00 slots are done. Each record names its activity, date and
    // slot, which keeps the two apart as separate items.
    const done = ['2026-12-21', '2026-12-23'].map((date) => ({
      recorded_at: `${date}T10:00:00+00:00`,
      payload: { data: { activity_uuid: 'a', status: 'done', result: { date, slot: '09:00' } } },
    }));
    // The five check-in days must be ignored here: with anything planned, the panel counts plan
    // items, otherwise it would read 5 of 7.
    const panel = weekPanel(weekPlanSummary(plan, done, NOW), { checkInDays: 5 });
    expect(panel).toMatchObject({
      count: 2,
      total: 6,
      caption: 'activities done',
      note: 'Progress, not perfection. Pick one thing for today.',
    });
    // 2 / 6 is 0.333…, so the ratio is compared as a whole percentage. It lies below 0.4 with a
    // count above zero, which selects the gentle note.
    expect(Math.round(panel.ratio * 100)).toBe(33);
    expect(panel.label).toBe('2 of 6 activities done');
  });

  // The ratios are 1 / 1 = 1, over the 0.8 step; 3 / 7 = 0.43, just over the 0.4 step; and 0,
  // where the count decides for the fresh start. The first row also covers the singular
  // "activity".
  it.each([
    ['one planned and done', { planned: 1, done: 1 }, 0, '1 of 1 activity done', 'A strong week. Keep the rhythm going.'],
    ['no plan items, three days checked in', { planned: 0, done: 0 }, 3, '3 of 7 days checked in', 'Steady progress. Every step counts.'],
    ['nothing at all', { planned: 0, done: 0 }, 0, '0 of 7 days checked in', 'A fresh start. One small step is enough.'],
  ])('%s', (_name, plan, checkInDays, label, note) => {
    expect(weekPanel(plan, { checkInDays })).toMatchObject({ label, note });
  });
});

describe('the checked-in line', () => {
  const today = (time: string, extra: object = {}) => ({ recorded_at: `2026-12-23T${time}:00+00:00`, ...extra });
  // Only today's check-ins matter, and the latest of them supplies the name: Grace's at 10:00
  // loses to the client's own at 10:30. A streak appears from 2 upwards, and a check-in from
  // yesterday gives no line even with a streak of 1.
  it.each([
    [
      'entered by staff, with a streak',
      [today('08:00'), today('10:00', { entered_by: { name: 'Grace Mensah' } })],
      3,
      'Grace Mensah checked in for you today, 3 days in a row',
    ],
    ['the latest of today decides who', [today('10:00', { entered_by: { name: 'Grace' } }), today('10:30')], 1, 'Checked in today'],
    ['only today: no streak text', [today('08:00')], 1, 'Checked in today'],
    ['not today', [{ recorded_at: '2026-12-22T20:00:00+00:00' }], 1, null],
  ])('%s', (_name, checkIns, streak, expected) => {
    expect(checkedInLine(checkIns, streak, NOW)).toBe(expected);
  });
});

describe('the exercise panel', () => {
  // The panel reads nothing but `movement` from a remaining exercise; the cast to `never` lets
  // this one-field object stand where the full type is expected.
  const ex = (movement: string) => ({ movement }) as never;
  it.each([
    [
      'nothing done yet',
      { planned: 3, done: 0, allDone: false, remaining: [ex('sit_to_stand')] },
      '0 of 3 done',
      'A few minutes is all it takes.',
      'Start',
      '/exercises/session',
      'sit_to_stand',
    ],
    [
      'some done',
      { planned: 3, done: 1, allDone: false, remaining: [ex('heel_raise')] },
      '1 of 3 done',
      'A few minutes is all it takes.',
      'Carry on',
      '/exercises/session',
      'heel_raise',
    ],
    [
      'all done',
      { planned: 2, done: 2, allDone: true, remaining: [] },
      '2 of 2 done',
      'All done. Well done.',
      'See all my exercises',
      '/exercises',
      'march',
    ],
    [
      'a rest day',
      { planned: 0, done: 0, allDone: false, remaining: [] },
      'Rest day',
      'Nothing planned today.',
      'See all my exercises',
      '/exercises',
      'march',
    ],
  ])('%s', (_name, progress, figure, sentence, action, to, movement) => {
    // Every row passes 'march' as the fallback, so the first two rows show that the first
    // remaining exercise wins, and the last two that an empty list falls back to it.
    expect(exercisePanel({ items: [], ...progress }, 'march')).toEqual({ figure, sentence, action, to, movement });
  });

  it('falls back to a walk without any exercise to draw', () => {
    expect(exercisePanel({ items: [], planned: 0, done: 0, allDone: false, remaining: [] }, null).movement).toBe('walk');
  });
});

describe('the mood sentence and the tiles', () => {
  // Index 0 is 17 December, so seven entries end on NOW's own day. A null mood leaves its day
  // without a check-in, and `fields` is copied into each check-in that is made.
  const week = (moods: (string | null)[], fields: object = {}) =>
    weekCheckInSummary(
      moods.flatMap((mood, i) => (mood === null ? [] : [{ recorded_at: `2026-12-${17 + i}T19:00:00+00:00`, mood, ...fields }])),
      NOW,
    );

  it('okay, low, low, okay: mostly okay with two harder days', () => {
    // Two okay and two low days are a tie, and the summary is expected to settle it on okay. The
    // low days are still counted as harder.
    expect(moodSentence(week(['okay', 'low', 'low', 'okay']))).toBe('Mostly okay, 2 harder days');
    expect(moodSentence(week(['great', 'great', 'low']))).toBe('Mostly great, 1 harder day');
    expect(moodSentence(week([]))).toBe('Check in to see your week take shape.');
  });

  it('the programme picks the level tile, averaged to one decimal', () => {
    // The three levels differ, so a tile that read the wrong average would show the wrong figure.
    const w = week(['okay', 'okay', 'okay'], { craving_level: 3, pain_level: 7, stress_level: 2 });
    expect(levelTile('recovery', w)).toEqual({ title: 'Cravings', field: 'craving', figure: '3/10' });
    expect(levelTile('renew', w)).toEqual({ title: 'Pain', field: 'pain', figure: '7/10' });
    // Without check-ins the average is null and shows as a dash, not as 0/10.
    expect(levelTile(null, week([]))).toEqual({ title: 'Stress', field: 'stress', figure: '—' });
    // (4 + 5 + 5) / 3 is 4.666…; times ten and rounded that is 47, shown as 4.7.
    const mixed = weekCheckInSummary(
      [4, 5, 5].map((pain_level, i) => ({ recorded_at: `2026-12-2${i}T19:00:00+00:00`, pain_level })),
      NOW,
    );
    expect(levelTile('renew', mixed).figure).toBe('4.7/10');
  });

  it.each([
    [8, '8h'],
    [7.25, '7h 15m'],
    [null, '—'],
  ])('sleep of %s reads %s', (hours, text) => {
    expect(sleepText(hours)).toBe(text);
  });
});

describe('the plan section', () => {
  const plan = readCarePlan({ activities: [{ uuid: 'w', title: 'Evening walk', schedule: { days: ['thu', 'sat'], times: ['18:30'] } }] });

  it('says why there are no rows', () => {
    // The reasons are tested in the order the function checks them: no plan, a plan without
    // activities, then a plan with nothing for today.
    expect(planEmptyText(null, [], 'recovery')).toBe("Your care team hasn't shared a plan yet. It will appear here after your next sync.");
    expect(planEmptyText(readCarePlan({ activities: [] }), [], null)).toBe(
      "Your care plan doesn't have activities yet. Your care team will add them.",
    );
    expect(planEmptyText(plan, [], 'recovery')).toBe('Nothing scheduled today. Rest is part of recovery too.');
    expect(planEmptyText(plan, [], 'renew')).toBe('Nothing scheduled today. Rest is part of getting better too.');
  });

  it('names the next activity: tomorrow, or its weekday, with its time', () => {
    expect(nextPlannedText({ activity: plan!.activities[0], date: '2026-12-24', time: '18:30' }, NOW)).toBe(
      `Next: Evening walk tomorrow at 6:30${NBSP}pm.`,
    );
    // 26 December 2026 is a Saturday, and a null time drops the "at" part altogether.
    expect(nextPlannedText({ activity: plan!.activities[0], date: '2026-12-26', time: null }, NOW)).toBe('Next: Evening walk on Saturday.');
    // Seen from Monday, the same 24 December is three days off, so the weekday replaces
    // "tomorrow".
    const monday = new Date('2026-12-21T11:00:00');
    expect(nextPlannedText({ activity: plan!.activities[0], date: '2026-12-24', time: '18:30' }, monday)).toBe(
      `Next: Evening walk on Thursday at 6:30${NBSP}pm.`,
    );
  });

  it('splits the time into clock and half of the day', () => {
    expect(timeBadge('19:05')).toEqual({ clock: '7:05', half: 'pm' });
    expect(timeBadge(null)).toEqual({ clock: 'Any', half: '' });
  });
});

describe('news rows', () => {
  // Counts in days of 86,400,000 ms from NOW; a negative number gives a moment in the past.
  const future = (days: number) => new Date(NOW.getTime() + days * 86_400_000).toISOString();
  const appointment = (uuid: string, status: string, startsAt: string) => ({ uuid, status, starts_at: startsAt, kind: 'individual' });
  const thread = (uuid: string, who: string, unread: number) => ({
    uuid,
    professional: { uuid: `p-${uuid}`, name: who },
    messages: Array.from({ length: unread }, (_, i) => ({
      uuid: `${uuid}-${i}`,
      from: 'team' as const,
      body: 'Hi',
      sent_at: '2026-12-22T10:00:00Z',
      read_at: null,
    })),
  });

  it('the safety plan: shared at version 1, nothing once seen, updated from version 2', () => {
    // An empty `seen` counts as version 0, so version 1 is news, worded as shared because it is
    // the first.
    expect(safetyPlanNews({ version: 1 }, {})?.text).toBe('Your care team shared a safety plan with you');
    expect(safetyPlanNews({ version: 1 }, { safety_plan_version: 1 })).toBeNull();
    expect(safetyPlanNews({ version: 2 }, { safety_plan_version: 1 })).toEqual({
      icon: 'shield',
      text: 'Your care team updated your safety plan',
      route: '/help',
    });
    expect(safetyPlanNews(null, {})).toBeNull();
  });

  it('messages first, then the safety plan, then sessions, never more than four', () => {
    // Thread counts 2 and 1 add up to one row for three messages. Among the sessions, a1 is
    // unseen, a2 was seen at another time, a3 has already begun, a4 was seen before its
    // cancellation and a5 is unseen. Messages and safety plan take two of the four rows, so only
    // a1 and a2 still fit.
    const rows = newsRows(
      {
        threads: { t1: thread('t1', 'Grace', 2), t2: thread('t2', 'Tunde', 1) },
        teamRead: {},
        safetyPlan: { version: 1 },
        seen: { appointments: { a2: `scheduled|${future(1)}`, a4: `scheduled|${future(4)}` } },
        appointments: {
          a1: appointment('a1', 'scheduled', future(2)),
          a2: appointment('a2', 'scheduled', future(3)),
          a3: appointment('a3', 'scheduled', future(-1)),
          a4: appointment('a4', 'cancelled', future(4)),
          a5: appointment('a5', 'scheduled', future(5)),
        },
      },
      NOW,
    );
    // Cutting at the colon keeps the kind of news and leaves out the session details after it.
    expect(rows.map((r) => r.text.split(':')[0])).toEqual([
      '3 new messages from your care team',
      'Your care team shared a safety plan with you',
      'New session',
      'Session moved',
    ]);
    expect(rows[0].route).toBe('/team/p-t1');
  });
});

describe('the safety plan card and the coping tools', () => {
  it('shows three steps and two people who can be called', () => {
    // The contact without a number is dropped before the list is cut to two; cutting first would
    // leave Ada alone.
    const card = safetyPlanCard({
      coping_steps: ['a', 'b', 'c', 'd'],
      contacts: [{ name: 'No number' }, { name: 'Ada', phone: '0801' }, { name: 'Kunle', phone: '0802' }, { name: 'Bisi', phone: '0803' }],
    });
    expect(card?.steps).toEqual(['a', 'b', 'c']);
    expect(card?.calls.map((c) => c.name)).toEqual(['Ada', 'Kunle']);
    expect(safetyPlanCard({ coping_steps: [], contacts: [] })).toBeNull();
  });

  // c2 has an empty step list and reads "Read"; c4 lies beyond the limit of three and must not
  // appear.
  const coping = [
    { uuid: 'c1', title: 'Ride the wave', steps: ['one', 'two'] },
    { uuid: 'c2', title: 'Read this', steps: [] },
    { uuid: 'c3', title: 'Breathe', steps: ['in'] },
    { uuid: 'c4', title: 'Fourth' },
  ];

  it("recovery: the plan's craving activities first, then three coping activities with their steps", () => {
    // A threshold of 0 must not make Walk a craving activity. `toolsSection` only tests for null,
    // so this relies on what `readCarePlan` makes of the 0.
    const plan = readCarePlan({
      activities: [
        { uuid: 'p1', title: 'Call sponsor', trigger: { craving_gte: 6 } },
        { uuid: 'p2', title: 'Walk', trigger: { craving_gte: 0 } },
      ],
    });
    const tools = toolsSection('recovery', plan, coping);
    expect(tools?.heading).toBe('When cravings are strong');
    expect(tools?.rows.map((r) => [r.title, r.detail, r.to])).toEqual([
      ['Call sponsor', 'From your plan', '/do/plan/p1'],
      ['Ride the wave', '2 short steps', '/do/coping/c1'],
      ['Read this', 'Read', '/do/coping/c2'],
      ['Breathe', '1 short step', '/do/coping/c3'],
    ]);
  });

  it('any other programme: tools for a hard moment, titles only; nothing without coping activities', () => {
    const tools = toolsSection(null, null, coping);
    expect(tools?.heading).toBe('Tools for a hard moment');
    expect(tools?.rows.map((r) => r.detail)).toEqual(['', '', '']);
    // Outside recovery the plan's activities are not consulted, so an empty coping list leaves no
    // section.
    expect(toolsSection('renew', null, [])).toBeNull();
  });
});
