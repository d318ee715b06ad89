/*
 * Takes one stored plan through the draft and back, checking what is kept, put in order, refused
 * and worded. The plan is uneven on purpose: its first activity has days and times out of order,
 * its second has no uuid and a string for a schedule. Each test builds its own draft, so edits in
 * one do not reach the next.
 */
import { describe, expect, it } from 'vitest';
import type { CarePlan } from '../../protocol/documents';
import { draftOf, planOf, planProblems, triggerText } from './plan-draft';

const plan = {
  version: 4,
  note: 'kept as it came',
  goals: [{ uuid: 'g1', title: 'Sleep better', why: 'carried along' }],
  activities: [
    {
      uuid: 'a1',
      title: 'Walk',
      category: 'activity',
      goal_uuid: 'g1',
      schedule: { days: ['wed', 'mon'], times: ['18:00', '08:00'] },
      trigger: { craving_gte: 6 },
    },
    { title: 'No uuid yet', schedule: 'not an object' },
  ],
} as unknown as CarePlan;

describe('the care plan draft', () => {
  it('goes back into the same document, its unshown fields kept and its version left to the server', () => {
    const out = planOf(draftOf(plan));
    expect(out).not.toHaveProperty('version');
    expect(out.note).toBe('kept as it came');
    expect(out.goals).toEqual([{ uuid: 'g1', title: 'Sleep better', why: 'carried along' }]);
    const [walk, added] = out.activities as Record<string, unknown>[];
    expect(walk).toEqual({
      uuid: 'a1',
      title: 'Walk',
      category: 'activity',
      goal_uuid: 'g1',
      schedule: { days: ['mon', 'wed'], times: ['08:00', '18:00'] },
      trigger: { craving_gte: 6 },
    });
    // A schedule that is not an object reads as empty lists, and a missing category becomes
    // 'mind'.
    expect(added).toMatchObject({ title: 'No uuid yet', category: 'mind', schedule: { days: [], times: [] } });
    expect(added.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('names each field that keeps the plan from being saved', () => {
    const draft = draftOf(plan);
    draft.goals[0].title = ' ';
    // Both '8.30' and '25:00' fail the pattern, but the message quotes the first one found.
    draft.activities[0].times = '08:00, 8.30, 25:00';
    draft.activities[1].craving_gte = '11';
    expect(planProblems(draft)).toEqual({
      'goals.0.title': 'Give the goal a title, or remove it.',
      'activities.0.times': 'Write times as HH:MM, such as 08:00 or 13:30 (not “8.30”).',
      'activities.1.craving_gte': 'Write a craving level from 0 to 10, or leave it empty.',
    });
    // Empty times are no problem, so the activity with the unreadable schedule passes too.
    expect(planProblems(draftOf(plan))).toEqual({});
  });

  it('says when each activity is offered: its craving trigger before its schedule, and a cleared trigger leaves the plan', () => {
    const draft = draftOf(plan);
    expect(draft.activities.map(triggerText)).toEqual(['When craving is 6 or more', 'Any time, every day']);
    // craving_gte was the trigger's one field, so clearing it takes the whole trigger out of the
    // document.
    draft.activities[0].craving_gte = '';
    expect(triggerText(draft.activities[0])).toBe('At 08:00, 18:00, Mon, Wed');
    expect((planOf(draft).activities as Record<string, unknown>[])[0]).not.toHaveProperty('trigger');
    draft.activities[1].craving_gte = '7';
    expect((planOf(draft).activities as Record<string, unknown>[])[1].trigger).toEqual({ craving_gte: 7 });
  });
});
