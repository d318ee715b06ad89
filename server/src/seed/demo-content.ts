/*
 * Supplies ready-made content for a demo facility: a shared library, emergency contacts, care
 * plans for three situations, a safety plan, and exercises, medicines, brain activities and family
 * for one programme. The pieces refer to each other by fixed uuid text, as when a plan activity
 * names a library activity in template_uuid, so renaming one means changing its references too.
 * Plans come from functions that build a new object on each call, while the constants are single
 * shared objects that a change in place would alter for every user of them. Risk rules with a
 * program_code name one programme; the others name none.
 */
import type { JsonObject, Library } from '../../../protocol/documents';

/** What the demo facility's library, plans and lists hold. */

export const DEMO_LIBRARY: Library = {
  activities: [
    {
      uuid: 'tpl-breathing',
      title: 'Box breathing',
      duration_min: 5,
      instructions: 'Breathe in for four counts, hold for four, out for four, hold for four. Repeat.',
    },
    {
      uuid: 'tpl-walk',
      title: 'Short walk',
      duration_min: 20,
      instructions: 'Walk at an easy pace. Notice five things you can see and three you can hear.',
    },
    {
      uuid: 'tpl-journal',
      title: 'Evening reflection',
      duration_min: 10,
      instructions: 'Write down one thing that went well today and one thing you want to try tomorrow.',
    },
  ],
  coping: [
    {
      uuid: 'cope-urge-surf',
      title: 'Ride the wave',
      body: 'Cravings rise, peak and fall, usually within 20 minutes.',
      steps: [
        'Notice where you feel the craving in your body.',
        'Breathe slowly and watch it rise.',
        'Remind yourself it will pass.',
        'Do something with your hands until it does.',
      ],
    },
    {
      uuid: 'cope-grounding',
      title: '5-4-3-2-1 grounding',
      body: 'Bring yourself back to the present moment.',
      steps: [
        'Name 5 things you can see.',
        'Name 4 things you can touch.',
        'Name 3 things you can hear.',
        'Name 2 things you can smell.',
        'Name 1 thing you can taste.',
      ],
    },
    {
      uuid: 'cope-call',
      title: 'Call someone',
      body: 'Talking to someone you trust takes the power out of a craving.',
      steps: ['Pick a name from your safety plan.', 'Tell them how you feel right now.'],
    },
    {
      uuid: 'cope-water',
      title: 'Cold water reset',
      body: 'Splash cold water on your face or hold an ice cube. It slows your heart rate and calms strong feelings.',
      steps: [],
    },
  ],
  risk_rules: [
    {
      uuid: 'rule-craving',
      type: 'checkin_threshold',
      severity: 'elevated',
      program_code: 'recovery',
      actions: ['coping_flow', 'show_plan'],
      config: { field: 'craving_level', gte: 7 },
    },
    {
      uuid: 'rule-stress',
      type: 'checkin_threshold',
      severity: 'watch',
      actions: ['coping_flow'],
      config: { field: 'stress_level', gte: 8 },
    },
    {
      uuid: 'rule-pain',
      type: 'checkin_threshold',
      severity: 'elevated',
      program_code: 'renew',
      actions: ['alert_team'],
      config: { field: 'pain_level', gte: 8 },
    },
    {
      uuid: 'rule-red-flags',
      type: 'red_flag',
      severity: 'urgent',
      program_code: 'renew',
      actions: ['emergency_screen', 'alert_team'],
      config: {},
    },
    {
      uuid: 'rule-vitals',
      type: 'vitals',
      severity: 'elevated',
      program_code: 'renew',
      actions: ['alert_team'],
      config: { bp_systolic_gte: 180, bp_diastolic_gte: 120, bp_systolic_lte: 90, glucose_lte: 3.9, glucose_gte: 20 },
    },
    {
      uuid: 'rule-low-mood',
      type: 'mood_pattern',
      severity: 'elevated',
      actions: ['suggest_contact', 'alert_team'],
      config: { moods: ['low', 'struggling'], count: 3, within_days: 4 },
    },
    {
      uuid: 'rule-crisis',
      type: 'phrase_match',
      severity: 'urgent',
      actions: ['emergency_screen', 'suggest_contact', 'alert_team'],
      config: {
        phrases: ['kill myself', 'end my life', 'want to die', 'suicide', 'hurt myself', 'no reason to live', 'give up on everything'],
      },
    },
  ],
};

/**
 * The emergency number is written out again inside message, and the facility phone again in the
 * front desk contact of safetyPlan, so a change to either has to be made in both places.
 */
export const DEMO_EMERGENCY: JsonObject = {
  emergency_number: '112',
  crisis_line: '0800 800 2000',
  crisis_line_label: 'Crisis line, day and night',
  facility_phone: '+234 1 555 0100',
  message: 'If you or someone else is in danger right now, call 112.',
};

/**
 * Activities here carry either a schedule or a craving trigger, not both. Where goal_uuid is given
 * it must match one of the two goals above the activities; the sponsor call, the reflection and
 * the two urge activities have none.
 */
export function recoveryCarePlan(): JsonObject {
  // With gte read as "at least", a craving of 5 meets only the breathing trigger (4), while 8
  // meets both triggers and also the library's rule-craving (7). Two activities share the
  // tpl-breathing template and have no instructions of their own, so editing that template affects
  // both. Schedules may leave out a part: the sponsor call has a day but no time, and the
  // reflection a time but no days.
  return {
    goals: [
      { uuid: 'goal-sober-days', title: 'Stay sober one day at a time' },
      { uuid: 'goal-routine', title: 'Build a steady daily routine' },
    ],
    activities: [
      {
        uuid: 'act-morning-breath',
        title: 'Morning breathing',
        category: 'mind',
        goal_uuid: 'goal-sober-days',
        template_uuid: 'tpl-breathing',
        schedule: { days: [], times: ['08:00'] },
      },
      {
        uuid: 'act-walk',
        title: 'Walk after lunch',
        category: 'activity',
        goal_uuid: 'goal-routine',
        template_uuid: 'tpl-walk',
        schedule: { days: ['mon', 'wed', 'fri'], times: ['13:30'] },
      },
      {
        uuid: 'act-meeting',
        title: 'Peer support meeting',
        category: 'recovery',
        goal_uuid: 'goal-sober-days',
        schedule: { days: ['tue', 'thu'], times: ['18:00'] },
        instructions: 'The group meets in room 2. Arrive ten minutes early if you can.',
      },
      { uuid: 'act-call-sponsor', title: 'Call your sponsor', category: 'connection', schedule: { days: ['sun'] } },
      { uuid: 'act-reflect', title: 'Evening reflection', category: 'mind', template_uuid: 'tpl-journal', schedule: { times: ['21:00'] } },
      {
        uuid: 'act-urge-plan',
        title: 'Leave the situation and text your sponsor',
        category: 'recovery',
        trigger: { craving_gte: 7 },
        instructions: 'Get up and go somewhere else, then text your sponsor "I need a minute".',
      },
      {
        uuid: 'act-urge-breath',
        title: 'Ten slow breaths',
        category: 'coping',
        trigger: { craving_gte: 4 },
        template_uuid: 'tpl-breathing',
      },
    ],
  };
}

/**
 * Unlike the recovery plan, nothing here has a trigger, a template or instructions, so the title
 * has to say by itself what to do.
 */
export function renewCarePlan(): JsonObject {
  // Only the stretches are tied to the goal. Each schedule gives just one part, either times or
  // days, so a reader of these plans has to cope with the other being absent.
  return {
    goals: [{ uuid: 'goal-walk-garden', title: 'Walk to the garden bench without a frame' }],
    activities: [
      {
        uuid: 'act-stretch',
        title: 'Morning stretches',
        category: 'physical',
        goal_uuid: 'goal-walk-garden',
        schedule: { times: ['09:00'] },
      },
      { uuid: 'act-word-game', title: 'Word game with a visitor', category: 'cognitive', schedule: { days: ['mon', 'thu'] } },
      { uuid: 'act-make-tea', title: 'Make a cup of tea yourself', category: 'daily_living', schedule: { times: ['15:00'] } },
    ],
  };
}

/**
 * A plan with a single goal that none of its activities points to; goal_uuid is left out
 * throughout, so the goal stands on its own.
 */
export function aftercareCarePlan(): JsonObject {
  // The trigger starts at 6, one below the strongest one in the recovery plan: a craving of 6
  // brings up the call here but would not meet that plan's trigger of 7. The three scheduled
  // activities give both days and times.
  return {
    goals: [{ uuid: 'goal-work', title: 'Keep steady at the new job' }],
    activities: [
      { uuid: 'act-check-in-call', title: 'Weekly call with Grace', category: 'connection', schedule: { days: ['wed'], times: ['17:00'] } },
      { uuid: 'act-meeting-after', title: 'Alumni meeting', category: 'recovery', schedule: { days: ['sat'], times: ['11:00'] } },
      { uuid: 'act-run', title: 'Evening run', category: 'activity', schedule: { days: ['mon', 'thu'], times: ['19:00'] } },
      { uuid: 'act-after-urge', title: 'Call Grace or your sponsor', category: 'connection', trigger: { craving_gte: 6 } },
    ],
  };
}

/**
 * Only the first contact differs between clients; the coping steps, reasons and warning signs are
 * the same for everyone. All three arguments are plain strings placed as given, so the compiler
 * will not notice if two are swapped.
 */
export function safetyPlan(contactName: string, contactPhone: string, relationship: string): JsonObject {
  // The last coping step and the library's cope-call both send the reader to this contact list.
  // The front desk entry keeps it from being empty of a usable number even when the personal
  // contact is blank.
  return {
    coping_steps: [
      'Leave the place where I feel the pull.',
      'Breathe slowly for two minutes.',
      'Drink a glass of water and eat something.',
      'Call someone on my list.',
    ],
    contacts: [
      { name: contactName, phone: contactPhone, relationship },
      { name: 'Harbour Light front desk', phone: '+234 1 555 0100', relationship: 'Care centre' },
    ],
    reasons: ['My children', 'Being well enough to work', 'Waking up with a clear head'],
    warning_signs: ['Skipping meals', 'Not answering the phone', 'Thinking "just one won\'t hurt"'],
  };
}

/**
 * A day's work is times_per_day × sets × reps: sit to stand comes to 2 × 2 × 8 = 32 repetitions,
 * heel raises to 1 × 2 × 10 = 20. Taken together the days give two exercises on each weekday, one
 * on Saturday and none on Sunday. Fields that do not apply are set to null rather than left out,
 * so each entry has the same keys.
 */
export const RENEW_EXERCISES: JsonObject[] = [
  {
    uuid: 'ex-sit-to-stand',
    name: 'Sit to stand',
    movement: 'sit_stand',
    days: ['mon', 'tue', 'wed', 'thu', 'fri'],
    times_per_day: 2,
    sets: 2,
    reps: 8,
    hold_seconds: null,
    side: null,
    steps: [
      'Sit near the front of a firm chair.',
      'Feet flat, hip-width apart.',
      'Lean forward and stand up slowly.',
      'Sit back down with control.',
    ],
    note: 'Use your hands on the armrests at first.',
    by: 'Tunde (physio)',
    caution: 'Stop if you feel dizzy.',
  },
  {
    uuid: 'ex-heel-raise',
    name: 'Heel raises',
    movement: 'heel_raise',
    days: ['mon', 'wed', 'fri'],
    times_per_day: 1,
    sets: 2,
    reps: 10,
    hold_seconds: 2,
    side: 'both',
    steps: ['Hold the back of a chair.', 'Rise up onto your toes.', 'Hold, then lower slowly.'],
    note: null,
    by: null,
    caution: null,
  },
  {
    uuid: 'ex-knee-hold',
    name: 'Knee straightening',
    movement: 'knee_ext',
    days: ['tue', 'thu', 'sat'],
    times_per_day: 1,
    sets: 1,
    reps: 5,
    hold_seconds: 5,
    side: 'each',
    steps: ['Sit tall in a chair.', 'Straighten one knee and hold.', 'Lower it slowly.'],
    note: 'Keep your back against the chair.',
    by: 'Tunde (physio)',
    caution: null,
  },
];

/**
 * Each entry in times is one dose, so a day holds four: two medicines at 08:00, one at 12:00 and
 * one at 19:00. That the painkiller is taken only when needed is said in its instructions alone;
 * its times look like those of a regular medicine. A null ends_on gives no end date.
 */
export const RENEW_MEDICATIONS: JsonObject[] = [
  { uuid: 'med-amlodipine', name: 'Amlodipine', dose: '1 tablet (5 mg)', instructions: 'With water', times: ['08:00'], ends_on: null },
  {
    uuid: 'med-metformin',
    name: 'Metformin',
    dose: '1 tablet (500 mg)',
    instructions: 'With food',
    times: ['08:00', '19:00'],
    ends_on: null,
  },
  {
    uuid: 'med-paracetamol',
    name: 'Paracetamol',
    dose: '2 tablets',
    instructions: 'Only if you have pain; at least 4 hours apart',
    times: ['12:00'],
    ends_on: null,
  },
];

/**
 * One mixed list in which type decides the other fields: memories and words have only text,
 * routines add a uuid and a time, people have a name and relation, and a question keeps its right
 * answer in name and the others in wrong, which makes three choices here. The daughter also
 * appears in a routine, in the note and in RENEW_FAMILY, so a new name has to be changed in all of
 * them.
 */
export const RENEW_BRAIN: JsonObject = {
  enabled: true,
  activities: ['talk', 'name', 'saying', 'today', 'speech'],
  items: [
    { type: 'memory', text: 'Your wedding day in Ibadan in 1978' },
    { type: 'memory', text: 'The bakery you ran on Market Street' },
    { type: 'word', text: 'Good morning' },
    { type: 'word', text: 'Grandchildren' },
    { type: 'routine', uuid: 'rt-breakfast', at: '08:00', text: 'Breakfast and morning tablets' },
    { type: 'routine', uuid: 'rt-physio', at: '10:30', text: 'Exercises with Tunde' },
    { type: 'routine', uuid: 'rt-visit', at: '16:00', text: 'Your daughter Ada visits' },
    { type: 'person', uuid: 'person-ada', name: 'Ada', relation: 'Daughter', photo: false, v: 0 },
    { type: 'person', uuid: 'person-emeka', name: 'Emeka', relation: 'Grandson', photo: false, v: 0 },
    { type: 'question', uuid: 'q-town', text: 'Which town were you born in?', name: 'Abeokuta', wrong: ['Kano', 'Enugu'] },
  ],
  note: 'Try one activity a day with Ada when she visits.',
  by: 'Amara (counsellor)',
};

/**
 * The same daughter as in RENEW_BRAIN but under a different uuid, with nothing except the name and
 * relation to connect the two. She has already joined and shares everything except sessions, and
 * the null last_viewed_at records no visit yet.
 */
export const RENEW_FAMILY: JsonObject[] = [
  {
    uuid: 'fam-ada',
    name: 'Ada Adeyemi',
    relation: 'Daughter',
    email: 'ada@family.demo.morva.test',
    status: 'active',
    share: { wellbeing: true, attendance: true, milestones: true, sessions: false, exercises: true },
    can_log: true,
    joined: true,
    last_viewed_at: null,
  },
];
