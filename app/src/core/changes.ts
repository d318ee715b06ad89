import {
  DOCUMENT_FIELDS,
  documentOfChange,
  documentRow,
  FOLLOW_UP_ORDER,
  type DocumentChange,
  type DocumentField,
  type FollowUpName,
} from './documents';
import { asDoc } from './read';
import { readAppointment, readMessageThread, type FacilityDoc, type ThreadDoc } from './document-readers';
import { state, type AppState } from './state';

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
  announceTeamMessages(before: ThreadDoc | null, after: ThreadDoc): void;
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

function logoUrlOf(facility: FacilityDoc | null): string | null {
  return typeof facility?.logo_url === 'string' && facility.logo_url ? facility.logo_url : null;
}

export type ChangeName = 'bootstrap' | DocumentChange | 'history';

function start(name: FollowUpName, target: AppState): void {
  if (name === 'refreshFacilityLogo') follow(name, () => followUps.refreshFacilityLogo(logoUrlOf(target.facility)));
  else follow(name, () => followUps[name]());
}

/** Sets one document in AppState from its stored form; gives the value before. */
function setDocument<F extends DocumentField>(field: F, stored: unknown, target: AppState): AppState[F] {
  const before = target[field];
  target[field] = documentRow(field).read(stored) as AppState[F];
  return before;
}

function bootstrap(value: unknown, target: AppState): void {
  const doc = asDoc(value) ?? {};
  const started = new Set<FollowUpName>();
  for (const field of DOCUMENT_FIELDS) {
    const row = documentRow(field);
    setDocument(field, row.fromBootstrap(doc[row.bootstrap]), target);
    for (const name of row.followUps) started.add(name);
  }
  target.dataVersion += 1;
  for (const name of FOLLOW_UP_ORDER) if (started.has(name)) start(name, target);
}

/** One item of a map document (a thread, an appointment) joins it under its uuid. */
function setItem(field: 'threads' | 'appointments', value: unknown, target: AppState): boolean {
  if (field === 'appointments') {
    const appointment = readAppointment(value);
    if (typeof appointment?.uuid !== 'string') return false;
    target.appointments = { ...target.appointments, [appointment.uuid]: appointment };
    return true;
  }
  const thread = readMessageThread(value);
  if (typeof thread?.uuid !== 'string') return false;
  const before = target.threads[thread.uuid] ?? null;
  target.threads = { ...target.threads, [thread.uuid]: thread };
  follow('announceTeamMessages', () => followUps.announceTeamMessages(before, thread));
  return true;
}

function documentChanged(field: DocumentField, value: unknown, target: AppState): void {
  const row = documentRow(field);
  if (row.byItem) {
    if (!setItem(field as 'threads' | 'appointments', value, target)) return;
  } else {
    setDocument(field, value, target);
  }
  if (field === 'facility') {
    const features = asDoc(target.facility?.features);
    if (features) target.chat.available = features.chat === true;
  }
  if (row.raisesDataVersion) target.dataVersion += 1;
  for (const name of row.followUps) start(name, target);
}

/** The sync engine's onChange: brings a named change into AppState. Unknown names are ignored. */
export function applyToState(name: string, value: unknown, target: AppState = state): void {
  if (name === 'bootstrap') return bootstrap(value, target);
  if (name === 'history') {
    target.dataVersion += 1;
    return;
  }
  const field = documentOfChange(name);
  if (field) documentChanged(field, value, target);
}
