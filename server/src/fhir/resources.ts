/**
 * A client's data as FHIR R4 resources. Pure: everything comes in as an
 * argument, already limited to what the care team may see (a journal entry
 * the client kept private never reaches this file).
 *
 * Exercise sessions are `Procedure`s: the client carried out a prescribed
 * therapy, with a status that may be "not done", which a Procedure says and an
 * Observation cannot; the pain and effort reported after it are Observations
 * that point at it.
 */
import type {
  Appointment,
  ClinicalImpression,
  Communication,
  CommunicationRequest,
  Flag,
  MedicationAdministration,
  Observation,
  ObservationComponent,
  Patient,
  Practitioner,
  Procedure,
  Questionnaire,
  QuestionnaireResponse,
  QuestionnaireResponseItem,
  Reference,
  RelatedPerson,
  Resource,
} from '@medplum/fhirtypes';
import type { CheckInData, ExerciseLogData, FallReportData, MedicationLogData } from '../../../protocol/record-data';
import {
  CHECK_IN_QUESTIONNAIRE,
  CODE_SYSTEMS,
  CODES,
  coding,
  injuryCoding,
  MOOD_WORDS,
  moodCoding,
  OBSERVATION_CATEGORY,
  placeCoding,
  SLEEP_HOURS,
  sleepCoding,
  UCUM,
} from './codes';

/**
 * The type decides which shape data is read as, and the uuid becomes the id, or the start of the
 * id, of the resources made from the record.
 */
export interface ExportRecord {
  uuid: string;
  type: string;
  recorded_at: string;
  received_at: string;
  data: Record<string, unknown>;
}

/**
 * Everything the builders read. Practitioner resources are made from team alone, so a staff or
 * approver uuid used in messages, appointments or summaries needs an entry there for its reference
 * to resolve.
 */
export interface ClientData {
  facility: { uuid: string; name: string };
  client: { uuid: string; preferredName: string | null };
  team: { uuid: string; name: string; role: string | null }[];
  records: ExportRecord[];
  /**
   * staffUuid names the staff side of the thread in both directions; fromClient says who wrote the
   * message.
   */
  messages: { uuid: string; staffUuid: string; fromClient: boolean; body: string; sentAt: string; readAt: string | null }[];
  appointments: {
    uuid: string;
    staffUuid: string | null;
    kind: string;
    status: string;
    startsAt: string;
    durationMin: number;
    topic: string | null;
    location: string | null;
  }[];
  /**
   * Names by medicine uuid, and below by exercise uuid; a uuid not in the map gets a general word
   * instead of failing the export.
   */
  medicines: Map<string, string>;
  exercises: Map<string, string>;
  /** the weekly summaries a professional approved: only those are part of the record */
  summaries: { uuid: string; weekStart: string; text: string; approvedAt: string; approverUuid: string; approverName: string }[];
  /** risk rules that fired on the client's entries, as the care team's list holds them */
  flags: { key: string; title: string; severity: string | null; at: string; recordUuid: string | null; handled: boolean }[];
}

const patientRef = (d: ClientData): Reference<Patient> => ({ reference: `Patient/${d.client.uuid}` });
const practitionerRef = (uuid: string): Reference<Practitioner> => ({ reference: `Practitioner/${uuid}` });
/**
 * A list, as most of these resources take several identifiers; QuestionnaireResponse takes just
 * one, so its builder picks the first.
 */
const recordIdentifier = (uuid: string) => [{ system: CODE_SYSTEMS.recordId, value: uuid }];
const category = (code: string, display: string) => [{ coding: [coding(OBSERVATION_CATEGORY, code, display)] }];
/**
 * These three arrays are shared by all observations that use them, so changing one in place on a
 * finished resource would change the others too.
 */
const SURVEY = category('survey', 'Survey');
const VITALS = category('vital-signs', 'Vital Signs');
const ACTIVITY = category('activity', 'Activity');
const score = (value: number) => ({ value, unit: '{score}', system: UCUM, code: '{score}' });
/**
 * unit is the text people read and code is the UCUM symbol machines compare, which is why 'mmHg'
 * and 'mm[Hg]' differ.
 */
const mmHg = (value: number) => ({ value, unit: 'mmHg', system: UCUM, code: 'mm[Hg]' });

/**
 * Zero passes through, since a pain level of 0 is an answer. Null, undefined, NaN, infinities and
 * numeric strings such as '6' all give null, which the callers take as not answered.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The identifier's system includes the facility uuid, so each facility has its own number space. A
 * null or empty preferred name leaves the name field out entirely.
 */
export function patient(d: ClientData): Patient {
  return {
    resourceType: 'Patient',
    id: d.client.uuid,
    // only the facility's own number for the client: MORVA holds no national or insurance identifier
    identifier: [{ system: `${CODE_SYSTEMS.clientId}/${d.facility.uuid}`, value: d.client.uuid }],
    ...(d.client.preferredName ? { name: [{ use: 'usual', text: d.client.preferredName }] } : {}),
    managingOrganization: { display: d.facility.name },
  };
}

export function practitioners(d: ClientData): Practitioner[] {
  return d.team.map((m) => ({
    resourceType: 'Practitioner',
    id: m.uuid,
    name: [{ text: m.name }],
    ...(m.role ? { qualification: [{ code: { text: m.role } }] } : {}),
  }));
}

type Item = { linkId: string; text: string; type: 'choice' | 'integer' | 'decimal' | 'boolean' | 'string' | 'text'; system?: string };
/**
 * Serves both the published questionnaire and the wording in each response, which looks its text
 * up by linkId. A linkId used in checkInResponse but absent here would yield an item without text
 * and raise no error. The response adds its answers in this same order, so a new question belongs
 * at the same place in both.
 */
const CHECK_IN_ITEMS: Item[] = [
  { linkId: 'mood', text: 'How are you feeling?', type: 'choice', system: CODE_SYSTEMS.mood },
  { linkId: 'craving', text: 'Craving (0-10)', type: 'integer' },
  { linkId: 'stress', text: 'Stress (0-10)', type: 'integer' },
  { linkId: 'pain', text: 'Pain (0-10)', type: 'integer' },
  { linkId: 'energy', text: 'Energy (1-5)', type: 'integer' },
  { linkId: 'mobility', text: 'Getting about (1-5)', type: 'integer' },
  { linkId: 'fell', text: 'Did you fall since the last check-in?', type: 'boolean' },
  { linkId: 'fall-injury', text: 'Were you hurt?', type: 'choice', system: CODE_SYSTEMS.injury },
  { linkId: 'red-flags', text: 'Warning signs', type: 'string' },
  { linkId: 'bp-systolic', text: 'Blood pressure, upper number (mmHg)', type: 'integer' },
  { linkId: 'bp-diastolic', text: 'Blood pressure, lower number (mmHg)', type: 'integer' },
  { linkId: 'pulse', text: 'Pulse (per minute)', type: 'integer' },
  { linkId: 'glucose', text: 'Blood sugar (mmol/L)', type: 'decimal' },
  { linkId: 'sleep', text: 'How long did you sleep?', type: 'choice', system: CODE_SYSTEMS.sleepBand },
  { linkId: 'triggers', text: 'What set off a craving?', type: 'string' },
  { linkId: 'social-contact', text: 'Did you talk with someone today?', type: 'boolean' },
  { linkId: 'note', text: 'Anything else?', type: 'text' },
];

/** The check-in as MORVA asks it, published so each response has a definition to point at. */
export function checkInQuestionnaire(): Questionnaire {
  // Only the two questions that accept several answers set repeats; for the others it is undefined
  // and disappears when the resource is turned into JSON. Choice questions point at a value set
  // derived from their code system's url.
  return {
    resourceType: 'Questionnaire',
    id: 'morva-check-in',
    url: CHECK_IN_QUESTIONNAIRE,
    name: 'MorvaCheckIn',
    title: 'MORVA daily check-in',
    status: 'active',
    subjectType: ['Patient'],
    item: CHECK_IN_ITEMS.map(({ linkId, text, type, system }) => ({
      linkId,
      text,
      type,
      repeats: linkId === 'red-flags' || linkId === 'triggers' ? true : undefined,
      ...(system ? { answerValueSet: `${system}?vs` } : {}),
    })),
  };
}

/**
 * Someone who filled in the entry for the client appears by display text only, because no
 * RelatedPerson resource is built to refer to. Name X with relation 'daughter' reads 'X
 * (daughter)'; without a relation it is just the name. With no entered_by, the client is the
 * author.
 */
function authorOf(
  d: ClientData,
  data: { entered_by?: { name: string; relation: string | null } | null },
): Reference<Patient | RelatedPerson> {
  const by = data.entered_by;
  return by ? { display: by.relation ? `${by.name} (${by.relation})` : by.name } : patientRef(d);
}

function checkInResponse(d: ClientData, r: ExportRecord, c: CheckInData): QuestionnaireResponse {
  const items: QuestionnaireResponseItem[] = [];
  // Unanswered questions are left out, because FHIR does not allow an empty array.
  const add = (linkId: string, answer: QuestionnaireResponseItem['answer']) => {
    const text = CHECK_IN_ITEMS.find((i) => i.linkId === linkId)?.text;
    if (answer && answer.length > 0) items.push({ linkId, text, answer });
  };
  // valueInteger must be whole, so 6.5 is stored here as 7, while the matching observation keeps
  // the unrounded number.
  const int = (linkId: string, value: unknown) => {
    const n = num(value);
    if (n !== null) add(linkId, [{ valueInteger: Math.round(n) }]);
  };
  add('mood', [{ valueCoding: moodCoding(c.mood) }]);
  int('craving', c.craving_level);
  int('stress', c.stress_level);
  int('pain', c.pain_level);
  int('energy', c.energy_level);
  int('mobility', c.mobility_level);
  if (typeof c.fell === 'boolean') add('fell', [{ valueBoolean: c.fell }]);
  if (c.fall) add('fall-injury', [{ valueCoding: injuryCoding(c.fall.injury) }]);
  if (c.red_flags?.length)
    add(
      'red-flags',
      c.red_flags.map((f) => ({ valueString: f })),
    );
  int('bp-systolic', c.bp_systolic);
  int('bp-diastolic', c.bp_diastolic);
  int('pulse', c.pulse);
  // Kept apart from the int helper, which would round 6.4 to 6.
  const glucose = num(c.glucose_mmol);
  if (glucose !== null) add('glucose', [{ valueDecimal: glucose }]);
  if (c.sleep_band) add('sleep', [{ valueCoding: sleepCoding(c.sleep_band) }]);
  // Unlike red_flags, triggers is read without a null check, so a check-in has to carry the list
  // even when it is empty.
  if (c.triggers.length)
    add(
      'triggers',
      c.triggers.map((t) => ({ valueString: t })),
    );
  if (typeof c.social_contact === 'boolean') add('social-contact', [{ valueBoolean: c.social_contact }]);
  // A note of only spaces counts as none; any other note is passed on exactly as typed, without
  // trimming.
  if (c.note?.trim()) add('note', [{ valueString: c.note }]);
  // The id must stay the bare record uuid, since the observations' derivedFrom references are
  // built from it.
  return {
    resourceType: 'QuestionnaireResponse',
    id: r.uuid,
    identifier: recordIdentifier(r.uuid)[0],
    questionnaire: CHECK_IN_QUESTIONNAIRE,
    status: 'completed',
    subject: patientRef(d),
    authored: r.recorded_at,
    author: authorOf(d, c),
    item: items,
  };
}

/**
 * The common part of every observation here. One record can yield several, so the suffix keeps
 * their ids apart, as in '<uuid>-pain' and '<uuid>-bp', and must be unique within the record. The
 * value is spread last and can therefore override any field set before it. derivedFrom is set for
 * check-ins only, as no other record type produces a QuestionnaireResponse to point at.
 */
function observation(
  d: ClientData,
  r: ExportRecord,
  suffix: string,
  code: (typeof CODES)[keyof typeof CODES],
  cat: Observation['category'],
  value: Partial<Observation>,
): Observation {
  return {
    resourceType: 'Observation',
    id: `${r.uuid}-${suffix}`,
    identifier: recordIdentifier(r.uuid),
    status: 'final',
    category: cat,
    code: { coding: [code], text: code.display },
    subject: patientRef(d),
    effectiveDateTime: r.recorded_at,
    derivedFrom: r.type === 'check_in' ? [{ reference: `QuestionnaireResponse/${r.uuid}` }] : undefined,
    ...value,
  };
}

/**
 * Turns the measurable answers into separate observations. Energy, mobility, falls, warning signs,
 * triggers and notes get none and appear only in the response.
 */
function checkInObservations(d: ClientData, r: ExportRecord, c: CheckInData): Observation[] {
  const out: Observation[] = [
    observation(d, r, 'mood', CODES.mood, SURVEY, { valueCodeableConcept: { coding: [moodCoding(c.mood)], text: MOOD_WORDS[c.mood] } }),
  ];
  // Adds nothing for a missing level, yet keeps a 0.
  const level = (suffix: string, code: (typeof CODES)[keyof typeof CODES], value: unknown) => {
    const n = num(value);
    if (n !== null) out.push(observation(d, r, suffix, code, SURVEY, { valueQuantity: score(n) }));
  };
  level('craving', CODES.craving, c.craving_level);
  level('stress', CODES.stress, c.stress_level);
  level('pain', CODES.pain, c.pain_level);
  if (c.sleep_band) {
    // The band '5_7' gives low 5 and high 7. A band open at one end has that bound undefined and
    // the field is left out; comparing with undefined rather than testing for truth keeps a bound
    // of 0.
    const { low, high } = SLEEP_HOURS[c.sleep_band];
    const hours = (value: number) => ({ value, unit: 'h', system: UCUM, code: 'h' });
    out.push(
      observation(d, r, 'sleep', CODES.sleep, SURVEY, {
        valueRange: { ...(low !== undefined ? { low: hours(low) } : {}), ...(high !== undefined ? { high: hours(high) } : {}) },
      }),
    );
  }
  const sys = num(c.bp_systolic);
  const dia = num(c.bp_diastolic);
  // Either number is enough for a panel. 142 over 91 gives two components, 150 alone gives one,
  // and with neither no panel is made, so it is never empty.
  if (sys !== null || dia !== null) {
    const component: ObservationComponent[] = [];
    if (sys !== null) component.push({ code: { coding: [CODES.systolic] }, valueQuantity: mmHg(sys) });
    if (dia !== null) component.push({ code: { coding: [CODES.diastolic] }, valueQuantity: mmHg(dia) });
    out.push(observation(d, r, 'bp', CODES.bpPanel, VITALS, { component }));
  }
  const pulse = num(c.pulse);
  if (pulse !== null) {
    out.push(
      observation(d, r, 'pulse', CODES.pulse, VITALS, { valueQuantity: { value: pulse, unit: '/min', system: UCUM, code: '/min' } }),
    );
  }
  const glucose = num(c.glucose_mmol);
  if (glucose !== null) {
    // the phone records capillary glucose in mmol/L: coded as recorded, never converted
    out.push(
      observation(d, r, 'glucose', CODES.glucoseMoles, category('laboratory', 'Laboratory'), {
        valueQuantity: { value: glucose, unit: 'mmol/L', system: UCUM, code: 'mmol/L' },
      }),
    );
  }
  return out;
}

/**
 * Near miss and injury are always stated. Place and getting up alone appear only when answered,
 * and a false for the latter is kept because the test is on the type. No category is passed, so
 * that field drops out of the JSON.
 */
function fallObservation(d: ClientData, r: ExportRecord, f: FallReportData): Observation {
  const component: ObservationComponent[] = [
    { code: { coding: [CODES.nearMiss] }, valueBoolean: f.near_miss },
    { code: { coding: [CODES.injury] }, valueCodeableConcept: { coding: [injuryCoding(f.injury)] } },
  ];
  if (f.place) component.push({ code: { coding: [CODES.place] }, valueCodeableConcept: { coding: [placeCoding(f.place)] } });
  if (typeof f.got_up_alone === 'boolean') component.push({ code: { coding: [CODES.gotUp] }, valueBoolean: f.got_up_alone });
  return {
    ...observation(d, r, 'fall', CODES.fall, undefined, { component }),
    ...(f.note?.trim() ? { note: [{ text: f.note }] } : {}),
  };
}

/**
 * Any outcome other than 'taken' becomes 'not-done', and a reason is added only for 'skipped'.
 * effectiveDateTime is when the client recorded the dose; the time it was due is kept in the note,
 * so the two can be compared.
 */
function medicationAdministration(d: ClientData, r: ExportRecord, m: MedicationLogData): MedicationAdministration {
  const name = d.medicines.get(m.medication_uuid) ?? 'Medicine';
  return {
    resourceType: 'MedicationAdministration',
    id: r.uuid,
    identifier: recordIdentifier(r.uuid),
    status: m.outcome === 'taken' ? 'completed' : 'not-done',
    ...(m.outcome === 'skipped' ? { statusReason: [{ text: 'Skipped by the client' }] } : {}),
    medicationCodeableConcept: { text: name },
    subject: patientRef(d),
    effectiveDateTime: r.recorded_at,
    note: [{ text: `Dose due ${m.dose_date} at ${m.dose_time}` }],
  };
}

function exerciseProcedure(d: ClientData, r: ExportRecord, e: ExerciseLogData): Resource[] {
  const name = d.exercises.get(e.exercise_uuid) ?? 'Home exercise';
  // A partial session counts as completed, since part of the therapy took place; the note below
  // carries the 'partly done'.
  const done = e.status === 'done' || e.status === 'partial';
  // statusReason is a single value on a Procedure but a list on a MedicationAdministration, hence
  // the different shape from the dose builder. For a partial session with 2 sets the note reads
  // 'Session <uuid>, partly done, 2 sets'; a null sets_done leaves that part out, while 0 is
  // written as '0 sets'.
  const procedure: Procedure = {
    resourceType: 'Procedure',
    id: r.uuid,
    identifier: recordIdentifier(r.uuid),
    status: done ? 'completed' : 'not-done',
    ...(e.status === 'skipped' ? { statusReason: { text: 'Skipped' } } : {}),
    ...(e.status === 'too_painful' ? { statusReason: { text: 'Too painful' } } : {}),
    category: { coding: [CODES.homeExercise] },
    code: { text: name },
    subject: patientRef(d),
    performedDateTime: r.recorded_at,
    ...(e.entered_by ? { recorder: authorOf(d, e) } : {}),
    note: [
      {
        text: `Session ${e.session_uuid}${e.status === 'partial' ? ', partly done' : ''}${e.sets_done !== null ? `, ${e.sets_done} sets` : ''}`,
      },
    ],
  };
  const after: Resource[] = [];
  // Does not depend on the status, so pain given with a session broken off as too painful is
  // exported as well. partOf uses the record uuid, which is the procedure's id, and ties the two
  // together.
  const pain = num(e.pain_after);
  if (pain !== null) {
    after.push({
      ...observation(d, r, 'pain', CODES.pain, ACTIVITY, { valueQuantity: score(pain) }),
      partOf: [{ reference: `Procedure/${r.uuid}` }],
    });
  }
  return [procedure, ...after];
}

/**
 * The client is both subject and requester. A missing or blank note is replaced by a fixed
 * sentence, so the payload always has something to read.
 */
function helpRequest(d: ClientData, r: ExportRecord, note: string | null): CommunicationRequest {
  return {
    resourceType: 'CommunicationRequest',
    id: r.uuid,
    identifier: recordIdentifier(r.uuid),
    status: 'active',
    priority: 'urgent',
    subject: patientRef(d),
    requester: patientRef(d),
    authoredOn: r.recorded_at,
    payload: [{ contentString: note?.trim() ? note : 'Asked the care team for help' }],
  };
}

/** The resources made from one record; a kind with no FHIR meaning here makes none. */
export function recordResources(d: ClientData, r: ExportRecord): Resource[] {
  // The casts check nothing at run time, so data must already have the shape its type promises. A
  // new record type yields no resources until it gets a case here.
  switch (r.type) {
    case 'check_in': {
      const c = r.data as unknown as CheckInData;
      return [checkInResponse(d, r, c), ...checkInObservations(d, r, c)];
    }
    case 'fall_report':
      return [fallObservation(d, r, r.data as unknown as FallReportData)];
    case 'medication_log':
      return [medicationAdministration(d, r, r.data as unknown as MedicationLogData)];
    case 'exercise_log':
      return exerciseProcedure(d, r, r.data as unknown as ExerciseLogData);
    case 'help_request':
      // The note may be missing altogether; this folds undefined into null, as helpRequest
      // expects.
      return [helpRequest(d, r, (r.data as { note?: string | null }).note ?? null)];
    default:
      // messages come from the threads themselves; read receipts, brain and activity logs and journals are not exported as FHIR
      return [];
  }
}

/**
 * Sender and recipient swap with fromClient, and each message has exactly one of both. The status
 * is 'completed' whether or not it was read; reading shows only as the received time.
 */
export function communications(d: ClientData): Communication[] {
  return d.messages.map((m) => ({
    resourceType: 'Communication',
    id: m.uuid,
    status: 'completed',
    subject: patientRef(d),
    sender: m.fromClient ? patientRef(d) : practitionerRef(m.staffUuid),
    recipient: [m.fromClient ? practitionerRef(m.staffUuid) : patientRef(d)],
    sent: m.sentAt,
    ...(m.readAt ? { received: m.readAt } : {}),
    payload: [{ contentString: m.body }],
  }));
}

/**
 * Translates the stored status words into FHIR's, for instance 'missed' to 'noshow'. A word not
 * listed here is exported as 'booked'.
 */
const APPOINTMENT_STATUS: Record<string, Appointment['status']> = {
  scheduled: 'booked',
  cancelled: 'cancelled',
  attended: 'fulfilled',
  missed: 'noshow',
};

export function appointments(d: ClientData): Appointment[] {
  return d.appointments.map((a) => {
    // The end is counted in milliseconds from the start: 10:00Z with 45 minutes adds 2,700,000 and
    // gives 10:45Z. A startsAt that cannot be parsed makes toISOString throw, which stops the
    // whole list.
    const start = new Date(a.startsAt);
    return {
      resourceType: 'Appointment',
      id: a.uuid,
      status: APPOINTMENT_STATUS[a.status] ?? 'booked',
      appointmentType: { text: a.kind === 'group' ? 'Group session' : 'Appointment' },
      ...(a.topic ? { description: a.topic } : {}),
      start: start.toISOString(),
      end: new Date(start.getTime() + a.durationMin * 60_000).toISOString(),
      minutesDuration: a.durationMin,
      ...(a.location ? { comment: a.location } : {}),
      participant: [
        { actor: patientRef(d), status: 'accepted' },
        ...(a.staffUuid ? [{ actor: practitionerRef(a.staffUuid), status: 'accepted' as const }] : []),
      ],
    };
  });
}

/**
 * An approved weekly summary: a professional's assessment of the week,
 * drafted by the assistant and checked, edited and approved by them.
 */
export function clinicalImpressions(d: ClientData): ClinicalImpression[] {
  // Approval is not checked here; the caller must pass approved summaries only, since every one is
  // marked 'completed' and names its approver as assessor.
  return d.summaries.map((s) => {
    // The date is pinned to midnight UTC so the server's time zone cannot shift the week. The
    // period ends one millisecond before the next week: 2026-12-14 runs to
    // 2026-12-20T23:59:59.999Z, and neighbouring weeks do not overlap.
    const start = new Date(`${s.weekStart}T00:00:00Z`);
    return {
      resourceType: 'ClinicalImpression',
      id: s.uuid,
      status: 'completed',
      description: `Summary of the week of ${s.weekStart}`,
      subject: patientRef(d),
      effectivePeriod: { start: start.toISOString(), end: new Date(start.getTime() + 7 * 86_400_000 - 1).toISOString() },
      date: s.approvedAt,
      assessor: practitionerRef(s.approverUuid),
      summary: s.text,
      note: [{ text: `Drafted by the assistant, checked and approved by ${s.approverName}.` }],
    };
  });
}

export function flags(d: ClientData): Flag[] {
  // FHIR ids allow only letters, digits, '-' and '.', up to 64 characters, so the key is rewritten
  // to fit: 'pain:high_3' would become 'pain-high-3'. Handled flags are kept as 'inactive' rather
  // than dropped, and the period has a start but no end.
  return d.flags.map((f) => ({
    resourceType: 'Flag',
    id: f.key.replace(/[^A-Za-z0-9\-.]/g, '-').slice(0, 64),
    status: f.handled ? 'inactive' : 'active',
    category: [{ coding: [coding('http://terminology.hl7.org/CodeSystem/flag-category', 'clinical', 'Clinical')] }],
    code: { text: f.severity ? `${f.title} (${f.severity})` : f.title },
    subject: patientRef(d),
    period: { start: f.at },
  }));
}
