/*
 * Fills an empty server with a demo facility: staff, three clients, care teams, plans, documents,
 * messages, appointments and some days of history. The seeding runs in one locked transaction and
 * stops early if a demo facility exists. Later steps use the uuids that earlier ones return, so
 * staff come before clients, and both before anything that links them. Most data goes through the
 * staff services, while the phone history is inserted straight into the record repository. Times
 * are counted from the given now, so the demo looks recent whenever it is made.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { StaffRole } from '../../../protocol/audit';
import type { JsonObject } from '../../../protocol/documents';
import type { ServerContext } from '../context';
import { LOCKS } from '../repo/types';
import { portraitJpeg } from '../media/jpeg';
import { discPng, type Rgb } from '../media/png';
import { mediaPaths, mediaRef } from '../sync/media';
import { must } from '../outcome';
import { staffServices } from '../staff/services';
import {
  aftercareCarePlan,
  DEMO_EMERGENCY,
  DEMO_LIBRARY,
  recoveryCarePlan,
  RENEW_BRAIN,
  RENEW_EXERCISES,
  RENEW_FAMILY,
  RENEW_MEDICATIONS,
  renewCarePlan,
  safetyPlan,
} from './demo-content';

/**
 * Besides creating the accounts, the renew address is used again during seeding to find that
 * client's row id.
 */
export const DEMO_CLIENTS = {
  recovery: 'recovery@demo.morva.test',
  renew: 'renew@demo.morva.test',
  aftercare: 'aftercare@demo.morva.test',
} as const;
export const DEMO_STAFF_EMAIL = 'staff@demo.morva.test';

/**
 * When created is false, the uuid is that of the facility found, and the password passed in was
 * not used.
 */
export interface DemoSeed {
  created: boolean;
  facilityUuid: string;
}

/** The demo's staff accounts by e-mail address, for tests that act as one of them. */
export const DEMO_STAFF = {
  lead: DEMO_STAFF_EMAIL,
  amara: 'amara@demo.morva.test',
  tunde: 'tunde@demo.morva.test',
  grace: 'grace@demo.morva.test',
  admin: 'admin@demo.morva.test',
} as const;

/**
 * The key ties each person to an address in DEMO_STAFF and to the uuid kept during seeding. Role
 * is the title shown, access is the permission level; colour fills the generated portrait.
 */
const PEOPLE: { key: keyof typeof DEMO_STAFF; name: string; role: string; access: StaffRole; colour: Rgb }[] = [
  { key: 'lead', name: 'Ngozi Eze', role: 'Clinical lead', access: 'lead', colour: [120, 94, 168] },
  { key: 'amara', name: 'Amara Okafor', role: 'Counsellor', access: 'clinician', colour: [214, 120, 90] },
  // on Margaret's care team only: the demo's clinician who is not on every team
  { key: 'tunde', name: 'Tunde Bello', role: 'Physiotherapist', access: 'clinician', colour: [88, 150, 110] },
  { key: 'grace', name: 'Grace Mensah', role: 'Aftercare coordinator', access: 'clinician', colour: [70, 130, 190] },
  { key: 'admin', name: 'Kemi Adeyemi', role: 'Facility administrator', access: 'admin', colour: [150, 150, 150] },
];

const day = 86_400_000;
/**
 * Shifts by whole days and then sets the clock time in UTC. With now at 22:40 UTC, at(now, -1, 9,
 * 15) is 09:15 UTC yesterday. An offset of -1 or less is therefore in the past at any hour, and 1
 * or more is in the future.
 */
const at = (now: Date, days: number, hh: number, mm = 0): Date => {
  const d = new Date(now.getTime() + days * day);
  d.setUTCHours(hh, mm, 0, 0);
  return d;
};
/**
 * Drops the milliseconds and the Z and writes the offset out, so 18:00:00.000Z becomes
 * 18:00:00+00:00. This is right only because toISOString is in UTC.
 */
const stamp = (d: Date) => d.toISOString().slice(0, 19) + '+00:00';

/** A password for the demo accounts when none is set: printed once by the caller, never stored in clear. */
export function randomDemoPassword(): string {
  // Twelve random bytes give 16 characters, with no padding and nothing that needs escaping in a
  // URL.
  return randomBytes(12).toString('base64url');
}

/**
 * The demo facility, made once: a second start finds it and changes nothing.
 * Every account (three clients and the staff) shares the one demo password.
 */
export function seedDemo(ctx: ServerContext, password: string, now = new Date()): Promise<DemoSeed> {
  // one transaction under one lock: two processes starting together on one database make one demo
  return ctx.repos.s.tx(async () => {
    // The lock has to come before the lookup. Taken after it, two processes could both find no
    // facility and both go on to create one.
    await ctx.repos.s.lock(LOCKS.seed, 0);
    const existing = await ctx.repos.people.demoFacility();
    if (existing) return { created: false, facilityUuid: existing.uuid };
    return createDemo(ctx, password, now);
  });
}

/**
 * Expects to run inside the caller's transaction and lock, and does not itself check for an
 * existing demo.
 */
async function createDemo(ctx: ServerContext, password: string, now: Date): Promise<DemoSeed> {
  const svc = staffServices(ctx);
  const facility = await svc.facility.create({
    name: 'Harbour Light Recovery Centre',
    emergency: DEMO_EMERGENCY,
    features: { messages: true, chat: true, family: true },
    library: DEMO_LIBRARY,
    isDemo: true,
  });
  const fid = facility.id;
  await ctx.repos.people.setFacilityLogo(fid, discPng(96, [245, 239, 230], [214, 120, 90], [120, 94, 168]), 'image/png');
  // Maps each key in PEOPLE to the uuid of the created account. The contact card, care teams,
  // messages and bookings below read it, so the loop must finish first.
  const staff: Record<string, string> = {};
  for (const p of PEOPLE) {
    staff[p.key] = must(
      await svc.facility.createStaff(fid, {
        email: DEMO_STAFF[p.key],
        password,
        name: p.name,
        role: p.role,
        access_role: p.access,
        picture: discPng(96, [240, 236, 228], p.colour),
      }),
    );
  }
  // Builds the contact card stored in a client's aftercare. The key must be one from PEOPLE, or
  // the lookup gives undefined and the next line throws. The picture is kept as a media reference,
  // since the address a phone uses is only known when it asks.
  const member = (key: string) => {
    const p = PEOPLE.find((x) => x.key === key)!;
    return { uuid: staff[key], name: p.name, role: p.role, avatar_url: mediaRef(mediaPaths.staffPicture(staff[key])) };
  };

  const recovery = must(
    await svc.clients.create(fid, {
      email: DEMO_CLIENTS.recovery,
      password,
      preferred_name: 'Chidi',
      program: { code: 'recovery', name: 'Recovery programme', ui_mode: 'standard' },
      stage: 'treatment',
      aftercare: null,
    }),
  );
  const renew = must(
    await svc.clients.create(fid, {
      email: DEMO_CLIENTS.renew,
      password,
      preferred_name: 'Margaret',
      program: { code: 'renew', name: 'Renew physical recovery', ui_mode: 'large' },
      stage: 'treatment',
      aftercare: null,
    }),
  );
  // Starting 41 days back puts this client past the 30-day milestone with 19 days to go to the
  // 60-day one, and fits the message below about six weeks of aftercare.
  const aftercare = must(
    await svc.clients.create(fid, {
      email: DEMO_CLIENTS.aftercare,
      password,
      preferred_name: 'Femi',
      program: { code: 'recovery', name: 'Recovery programme', ui_mode: 'standard' },
      stage: 'aftercare',
      aftercare: {
        started_on: new Date(now.getTime() - 41 * day).toISOString().slice(0, 10),
        milestones: [30, 60, 90, 180, 365],
        checkin_days: ['mon', 'wed', 'fri'],
        contact: member('grace'),
        paused: false,
        pay_url: null,
        anchors: ['Alumni meeting on Saturday', 'Run with Kunle on Thursday', 'Call Mum on Sunday'],
        warning_signs: ['Working late every night', 'Skipping the Saturday meeting'],
        support_contacts: [
          { name: 'Kunle (sponsor)', phone: '+234 803 555 0142', relation: 'Sponsor' },
          { name: 'Grace Mensah', phone: '+234 1 555 0107', relation: 'Aftercare coordinator' },
        ],
      } as JsonObject,
    }),
  );

  // Every staff member who writes to or is booked with a client below is on that client's team
  // here. Keep the three in step when changing one.
  must(await svc.clients.setCareTeam(fid, recovery, [staff.amara, staff.lead]));
  must(await svc.clients.setCareTeam(fid, renew, [staff.tunde, staff.amara]));
  must(await svc.clients.setCareTeam(fid, aftercare, [staff.grace, staff.amara]));

  // The seeded check-ins carry care_plan_version 1, so setting a care plan twice here would mean
  // looking at those entries again.
  must(await svc.plans.set(fid, recovery, 'care', recoveryCarePlan()));
  must(await svc.plans.set(fid, renew, 'care', renewCarePlan()));
  must(await svc.plans.set(fid, aftercare, 'care', aftercareCarePlan()));
  must(await svc.plans.set(fid, recovery, 'safety', safetyPlan('Uche (brother)', '+234 803 555 0110', 'Brother')));
  must(await svc.plans.set(fid, renew, 'safety', safetyPlan('Ada (daughter)', '+234 803 555 0120', 'Daughter')));
  must(await svc.plans.set(fid, aftercare, 'safety', safetyPlan('Kunle (sponsor)', '+234 803 555 0142', 'Sponsor')));

  // Only the renew client gets these documents; for the other two clients no exercises,
  // medications, family or brain document is set here.
  must(await svc.documents.set(fid, renew, 'exercises', RENEW_EXERCISES));
  must(await svc.documents.set(fid, renew, 'medications', RENEW_MEDICATIONS));
  must(await svc.documents.set(fid, renew, 'brain', RENEW_BRAIN));
  must(await svc.documents.setBrainPhoto(fid, renew, 'person-ada', portraitJpeg(80)));
  must(await svc.documents.setBrainPhoto(fid, renew, 'person-emeka', portraitJpeg(140)));
  must(await svc.documents.set(fid, renew, 'family', RENEW_FAMILY));
  // the daughter on the list has joined: her family account follows the client, so she can sign in by e-mail link
  const renewId = (await ctx.repos.people.clientByEmailAt(fid, DEMO_CLIENTS.renew))!.id;
  // Reads back the family document set just above, so it must stay after it. Members who have not
  // joined are skipped and get no account link.
  for (const member of await ctx.docs.list(renewId, 'family')) {
    if (member.joined) await ctx.repos.family.link(renewId, member.uuid, await ctx.repos.family.accountFor(member.email));
  }

  // Messages and appointments get the full ISO form with milliseconds and Z, while recorded_at on
  // records uses stamp.
  const iso = (d: Date) => d.toISOString();
  must(
    await svc.messages.post(
      fid,
      recovery,
      staff.amara,
      'Hi Chidi, welcome to MORVA. You can write to me here any time; I usually answer within a day.',
      iso(at(now, -6, 9, 15)),
    ),
  );
  must(
    await svc.messages.post(
      fid,
      recovery,
      staff.amara,
      'Well done on the meeting yesterday. How did the walk go?',
      iso(at(now, -1, 10, 5)),
    ),
  );
  must(
    await svc.messages.post(
      fid,
      renew,
      staff.tunde,
      'Hello Margaret, I have added your home exercises. Start slowly and tell me how your knee feels.',
      iso(at(now, -3, 11, 0)),
    ),
  );
  must(
    await svc.messages.post(
      fid,
      aftercare,
      staff.grace,
      'Hi Femi, six weeks of aftercare already. Shall we keep our Wednesday call at 5 pm?',
      iso(at(now, -2, 16, 30)),
    ),
  );

  // The extra fields are spread last, so they win over the defaults: the group session's 90
  // minutes and 'Group room' replace 60 and 'Harbour Light, room 3'. The hour is in UTC, like the
  // other seeded times.
  const book = async (client: string, pro: string, days: number, hh: number, extra: Record<string, unknown> = {}) =>
    must(
      await svc.appointments.book(fid, client, {
        professional_uuid: staff[pro],
        starts_at: iso(at(now, days, hh)),
        duration_min: 60,
        location: 'Harbour Light, room 3',
        ...extra,
      }),
    );
  // Positive day offsets are coming appointments and keep the service's own status. Each one in
  // the past states its outcome, attended or missed.
  await book(recovery, 'amara', 2, 10);
  await book(recovery, 'lead', 5, 14, {
    kind: 'group',
    group_name: 'Relapse prevention group',
    topic: 'Handling pay-day pressure',
    duration_min: 90,
    location: 'Group room',
  });
  await book(recovery, 'amara', -5, 10, { status: 'attended' });
  await book(renew, 'tunde', 1, 11, { duration_min: 45, location: 'Physio gym' });
  await book(renew, 'tunde', -4, 11, { duration_min: 45, status: 'attended', location: 'Physio gym' });
  await book(aftercare, 'grace', 3, 17, { duration_min: 30, location: 'Phone call' });
  await book(aftercare, 'grace', -7, 17, { duration_min: 30, status: 'missed', location: 'Phone call' });

  // Needs the clients to exist, because each history entry looks its client up by uuid.
  await seedHistory(ctx, { recovery, renew, aftercare }, now);
  // A relative's entry goes through the service for recording on someone's behalf, with the source
  // and the person named. It falls on the same day as the client's own 10:30 check-in from the
  // history, so that day has one from each.
  must(
    await svc.records.recordOnBehalf(fid, renew, {
      type: 'check_in',
      recorded_at: stamp(at(now, -1, 18, 0)),
      recorded_tz: 'UTC',
      source: 'family',
      entered_by: { name: 'Ada Adeyemi', relation: 'Daughter' },
      data: {
        mood: 'okay',
        craving_level: null,
        stress_level: null,
        pain_level: 4,
        energy_level: 3,
        mobility_level: 3,
        fell: false,
        fall: null,
        red_flags: [],
        sleep_band: '7_9',
        triggers: [],
        social_contact: true,
        note: 'Mum was cheerful at dinner.',
        care_plan_version: 1,
      },
    }),
  );
  return { created: true, facilityUuid: facility.uuid };
}

/** A few weeks of entries, as if the phones had pushed them, so charts and streaks have something to show. */
async function seedHistory(ctx: ServerContext, clients: { recovery: string; renew: string; aftercare: string }, now: Date): Promise<void> {
  const moods = ['okay', 'great', 'low', 'okay', 'great', 'tired', 'okay'];
  // Writes the row directly instead of going through a sync push. No device is named, and
  // received_at is set to the moment of recording, as if each entry had arrived at once.
  const insert = async (clientUuid: string, type: string, when: Date, data: JsonObject) => {
    const client = (await ctx.repos.people.clientByUuid(clientUuid))!;
    await ctx.repos.records.insert({
      uuid: randomUUID(),
      client_id: client.id,
      type,
      recorded_at: stamp(when),
      recorded_tz: 'UTC',
      recorded_offline: 0,
      data: JSON.stringify(data),
      source: 'phone',
      device_id: null,
      received_at: when.toISOString(),
    });
  };
  // Runs from ten days ago to yesterday, so each client's check-ins go in oldest first and none is
  // dated today.
  for (let i = 10; i >= 1; i--) {
    // The remainder keeps the index inside the seven moods: i = 10 picks index 3, 'okay', and i =
    // 7 wraps to index 0.
    const mood = moods[i % moods.length];
    // The values vary by arithmetic, not chance, so each seeding gives the same pattern. At i = 10
    // craving is 30 % 8 = 6 and stress is 50 % 7 = 1. Short sleep falls on i = 9, 6 and 3, and
    // triggers on 8 and 4.
    await insert(clients.recovery, 'check_in', at(now, -i, 19, 10), {
      mood,
      craving_level: (i * 3) % 8,
      stress_level: (i * 5) % 7,
      sleep_band: i % 3 ? '7_9' : '5_7',
      triggers: i % 4 === 0 ? ['Stress', 'Payday'] : [],
      social_contact: i % 2 === 0,
      note: null,
      care_plan_version: 1,
    });
    // Pain stays between 3 and 6; at i = 10 it is 3 + 2 = 5. The tired days are i = 9, 6 and 3,
    // and the other readings stay constant.
    await insert(clients.renew, 'check_in', at(now, -i, 10, 30), {
      mood: i % 3 ? 'okay' : 'tired',
      craving_level: null,
      stress_level: null,
      pain_level: 3 + (i % 4),
      energy_level: 3,
      mobility_level: 3,
      fell: false,
      fall: null,
      red_flags: [],
      bp_systolic: 135,
      bp_diastolic: 85,
      pulse: 72,
      glucose_mmol: 6.1,
      sleep_band: '7_9',
      triggers: [],
      social_contact: true,
      note: null,
      care_plan_version: 1,
    });
    // Odd values only, which gives five check-ins, at 9, 7, 5, 3 and 1 days ago. They follow the
    // day count, not the weekdays listed in the client's checkin_days.
    if (i % 2 === 1) {
      await insert(clients.aftercare, 'check_in', at(now, -i, 20, 0), {
        mood: 'okay',
        craving_level: 2,
        stress_level: 4,
        sleep_band: '7_9',
        triggers: [],
        social_contact: true,
        note: null,
        care_plan_version: 1,
      });
    }
  }
  await insert(clients.recovery, 'activity_completion', at(now, -1, 13, 50), {
    activity_uuid: 'act-walk',
    category: 'activity',
    status: 'done',
    result: { date: stamp(at(now, -1, 0)).slice(0, 10), slot: '13:30', minutes: 22 },
    care_plan_version: 1,
  });
  // Not shared, so the team's listing leaves it out while the client's own export includes it. The
  // export test counts on this entry, so keep it private.
  await insert(clients.recovery, 'journal_entry', at(now, -2, 21, 30), {
    kind: 'gratitude',
    body: 'Uche came round and we cooked together. It felt like old times.',
    shared_with_team: false,
  });
  // Both exercise logs carry this one id, which marks them as parts of a single session.
  const session = randomUUID();
  // These ids are plain literals, not read from RENEW_EXERCISES, so the compiler will not notice
  // if the two drift apart.
  for (const ex of ['ex-sit-to-stand', 'ex-heel-raise']) {
    await insert(clients.renew, 'exercise_log', at(now, -1, 10, 0), {
      exercise_uuid: ex,
      session_uuid: session,
      status: 'done',
      sets_done: 2,
      pain_after: 3,
      effort: null,
    });
  }
  // The dose is named by its planned date and time, 08:00, while the record itself is stamped
  // 08:05, when it was logged.
  await insert(clients.renew, 'medication_log', at(now, -1, 8, 5), {
    medication_uuid: 'med-amlodipine',
    dose_date: stamp(at(now, -1, 0)).slice(0, 10),
    dose_time: '08:00',
    outcome: 'taken',
  });
  await insert(clients.renew, 'brain_log', at(now, -2, 16, 20), { kind: 'talk', items_done: 4 });
}
