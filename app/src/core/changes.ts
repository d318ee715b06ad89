import { emptyLibrary, state, type AppState, type Doc, type Library } from './state';

/**
 * Work that other areas do after a change reaches AppState. Core cannot import
 * the screen areas, so the composition root hands their operations in here.
 */
export interface FollowUps {
  applyTextSize(): void;
  applyTheme(): void;
  rescheduleReminders(): Promise<void> | void;
  refreshFacilityLogo(logoUrl: string | null): Promise<void> | void;
  refreshAvatars(): Promise<void> | void;
  refreshBrainPhotos(): Promise<void> | void;
  announceTeamMessages(before: Doc | null, after: Doc): void;
}

function none(): void {}

const followUps: FollowUps = {
  applyTextSize: none,
  applyTheme: none,
  rescheduleReminders: none,
  refreshFacilityLogo: none,
  refreshAvatars: none,
  refreshBrainPhotos: none,
  announceTeamMessages: none,
};

export function setFollowUps(next: Partial<FollowUps>): void {
  Object.assign(followUps, next);
}

export function currentFollowUps(): Readonly<FollowUps> {
  return followUps;
}

/**
 * Starts a follow-up after the current change has been applied, without
 * waiting for it; follow-ups run in the order they were started, and a failing
 * one only reaches the log.
 */
function follow(name: keyof FollowUps, work: () => unknown): void {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => console.warn(`Follow-up ${name} failed`, error));
}

export function asDoc(value: unknown): Doc | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Doc) : null;
}

export function asList(value: unknown): Doc[] {
  return Array.isArray(value) ? value.filter((item): item is Doc => asDoc(item) !== null) : [];
}

export function asLibrary(value: unknown): Library {
  const stored = asDoc(value);
  if (!stored) return emptyLibrary();
  return { ...stored, activities: asList(stored.activities), coping: asList(stored.coping), risk_rules: asList(stored.risk_rules) };
}

export function byUuid(list: unknown): Record<string, Doc> {
  const map: Record<string, Doc> = {};
  for (const item of asList(list)) if (typeof item.uuid === 'string') map[item.uuid] = item;
  return map;
}

function logoUrlOf(facility: Doc | null): string | null {
  return typeof facility?.logo_url === 'string' && facility.logo_url ? facility.logo_url : null;
}

export type ChangeName =
  | 'bootstrap'
  | 'profile'
  | 'care_plan'
  | 'safety_plan'
  | 'facility'
  | 'library'
  | 'care_team'
  | 'family'
  | 'exercises'
  | 'medications'
  | 'brain'
  | 'thread'
  | 'appointment'
  | 'history';

type Handler = (value: unknown, target: AppState) => void;

/** Exercises and medicines both feed the reminders and the record screens. */
function remindingList(field: 'exercises' | 'medications'): Handler {
  return (value, target) => {
    target[field] = asList(value);
    target.dataVersion += 1;
    follow('rescheduleReminders', () => followUps.rescheduleReminders());
  };
}

const handlers: Record<ChangeName, Handler> = {
  bootstrap(value, target) {
    const doc = asDoc(value) ?? {};
    target.profile = asDoc(doc.profile);
    target.facility = asDoc(doc.facility);
    target.carePlan = asDoc(doc.care_plan);
    target.safetyPlan = asDoc(doc.safety_plan);
    target.library = asLibrary(doc.library);
    target.careTeam = asList(doc.care_team);
    target.family = asList(doc.family);
    target.exercises = asList(doc.exercises);
    target.medications = asList(doc.medications);
    target.brain = asDoc(doc.brain);
    target.threads = byUuid(doc.threads);
    target.appointments = byUuid(doc.appointments);
    target.dataVersion += 1;
    follow('refreshBrainPhotos', () => followUps.refreshBrainPhotos());
    follow('applyTextSize', () => followUps.applyTextSize());
    follow('rescheduleReminders', () => followUps.rescheduleReminders());
    follow('refreshFacilityLogo', () => followUps.refreshFacilityLogo(logoUrlOf(target.facility)));
    follow('refreshAvatars', () => followUps.refreshAvatars());
  },
  profile(value, target) {
    target.profile = asDoc(value);
    follow('applyTextSize', () => followUps.applyTextSize());
    follow('rescheduleReminders', () => followUps.rescheduleReminders());
    follow('refreshAvatars', () => followUps.refreshAvatars());
  },
  care_plan(value, target) {
    target.carePlan = asDoc(value);
    follow('rescheduleReminders', () => followUps.rescheduleReminders());
  },
  safety_plan(value, target) {
    target.safetyPlan = asDoc(value);
  },
  facility(value, target) {
    const facility = asDoc(value);
    target.facility = facility;
    const features = asDoc(facility?.features);
    if (features) target.chat.available = features.chat === true;
    follow('refreshFacilityLogo', () => followUps.refreshFacilityLogo(logoUrlOf(facility)));
  },
  library(value, target) {
    target.library = asLibrary(value);
  },
  care_team(value, target) {
    target.careTeam = asList(value);
    follow('refreshAvatars', () => followUps.refreshAvatars());
  },
  family(value, target) {
    target.family = asList(value);
  },
  exercises: remindingList('exercises'),
  medications: remindingList('medications'),
  brain(value, target) {
    target.brain = asDoc(value);
    target.dataVersion += 1;
    follow('refreshBrainPhotos', () => followUps.refreshBrainPhotos());
  },
  thread(value, target) {
    const thread = asDoc(value);
    if (!thread || typeof thread.uuid !== 'string') return;
    const before = target.threads[thread.uuid] ?? null;
    target.threads = { ...target.threads, [thread.uuid]: thread };
    target.dataVersion += 1;
    follow('announceTeamMessages', () => followUps.announceTeamMessages(before, thread));
  },
  appointment(value, target) {
    const appointment = asDoc(value);
    if (!appointment || typeof appointment.uuid !== 'string') return;
    target.appointments = { ...target.appointments, [appointment.uuid]: appointment };
    follow('rescheduleReminders', () => followUps.rescheduleReminders());
  },
  history(_value, target) {
    target.dataVersion += 1;
  },
};

function isChangeName(name: string): name is ChangeName {
  return Object.hasOwn(handlers, name);
}

/** The sync engine's onChange: brings a named change into AppState. Unknown names are ignored. */
export function applyToState(name: string, value: unknown, target: AppState = state): void {
  if (isChangeName(name)) handlers[name](value, target);
}
