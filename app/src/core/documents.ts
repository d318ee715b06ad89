/**
 * The server documents the phone keeps, one row each: the AppState field, the
 * key it is stored under, its field in the bootstrap document, the pulled
 * entity that changes it, the name the change is reported by, how it is read
 * and what follows a change. The bootstrap, the pull, the load at start-up and
 * AppState loop over this table, so a new document is a new row (and its
 * schema in protocol/).
 */
import type { BootstrapDocument, ChangeEntity } from '../../../protocol/documents';
import {
  readAppointment,
  readBrainMaterial,
  readCarePlanDoc,
  readCareTeamMember,
  readExerciseDoc,
  readFacility,
  readFamilyMember,
  readLibrary,
  readMedication,
  readProfile,
  readSafetyPlan,
  readMessageThread,
} from './document-readers';
import { asDoc, asList, asMap, byUuid, listOf, type Doc } from './read';

/** Work other areas do after a document changes; the composition root hands it in (changes.ts). */
export type FollowUpName = 'refreshBrainPhotos' | 'applyTextSize' | 'rescheduleReminders' | 'refreshFacilityLogo' | 'refreshAvatars';

/** The order follow-ups start in when several documents change at once (the bootstrap). */
export const FOLLOW_UP_ORDER: readonly FollowUpName[] = [
  'refreshBrainPhotos',
  'applyTextSize',
  'rescheduleReminders',
  'refreshFacilityLogo',
  'refreshAvatars',
];

/** What a pulled upsert leaves in the store, and what is reported; none when it is ignored. */
export type Pulled = { stored: unknown; reported: unknown } | null;

export interface DocumentRow<T, K extends string = string, R extends string = string> {
  kv: K;
  bootstrap: keyof BootstrapDocument;
  /** the typed value AppState holds, from what the store holds (or nothing) */
  read(stored: unknown): T;
  /** what the bootstrap stores, from the document's field as sent */
  fromBootstrap(sent: unknown): unknown;
  /** the name this document's changes are reported by (to AppState's applyToState) */
  report: R;
  /** the entity of the pull feed that carries it; none for the library, which has its own call */
  entity?: ChangeEntity;
  /** a pulled upsert; `stored` reads the document as the store holds it now */
  pulled?(data: unknown, stored: () => Promise<unknown>): Promise<Pulled> | Pulled;
  /** a pulled delete leaves none */
  deletable?: boolean;
  /**
   * A map of items by `uuid` changes one item at a time: a change carries one
   * item, which joins the map in AppState and in the store.
   */
  byItem?: boolean;
  followUps: readonly FollowUpName[];
  raisesDataVersion?: boolean;
}

// An object document, read by its reader; none when nothing (or no object) is stored.
function object<T>(read: (value: unknown) => T | null): Pick<DocumentRow<T | null>, 'read' | 'fromBootstrap'> {
  return { read, fromBootstrap: (sent) => sent };
}

// A list document of items read by `item`; a pulled change carries it under `key`.
function list<T>(
  item: (value: unknown) => T | null,
  key: 'members' | 'items',
): Pick<DocumentRow<T[]>, 'read' | 'fromBootstrap' | 'pulled'> {
  const read = listOf(item);
  return {
    read: (stored) => read(stored) ?? [],
    fromBootstrap: (sent) => sent ?? [],
    pulled(data) {
      const items = asList(asDoc(data)?.[key]);
      return { stored: items, reported: items };
    },
  };
}

// A map by uuid, sent as a list in the bootstrap and one item at a time by the pull.
function map<T>(item: (value: unknown) => T | null): Pick<DocumentRow<Record<string, T>>, 'read' | 'fromBootstrap' | 'pulled' | 'byItem'> {
  return {
    read(stored) {
      const items: Record<string, T> = {};
      for (const [uuid, given] of Object.entries(asMap<unknown>(stored))) {
        const read = item(given);
        if (read) items[uuid] = read;
      }
      return items;
    },
    fromBootstrap: (sent) => byUuid(sent),
    byItem: true,
    async pulled(data, stored) {
      const item = asDoc(data);
      if (typeof item?.uuid !== 'string') return null;
      return { stored: { ...asMap<Doc>(await stored()), [item.uuid]: item }, reported: data };
    },
  };
}

const asSent = (data: unknown): Pulled => ({ stored: data, reported: data });

/** The plan's version; NaN for no plan, or one without a version. */
function versionOf(plan: unknown): number {
  const version = asDoc(plan)?.version;
  return typeof version === 'number' || typeof version === 'string' ? Number(version) : NaN;
}

export const DOCUMENTS = {
  profile: {
    ...object(readProfile),
    kv: 'profile',
    bootstrap: 'profile',
    report: 'profile',
    entity: 'preferences',
    pulled: asSent,
    followUps: ['applyTextSize', 'rescheduleReminders', 'refreshAvatars'],
  },
  facility: {
    ...object(readFacility),
    kv: 'facility',
    bootstrap: 'facility',
    report: 'facility',
    entity: 'facility_info',
    pulled: asSent,
    followUps: ['refreshFacilityLogo'],
  },
  carePlan: {
    ...object(readCarePlanDoc),
    kv: 'care_plan',
    bootstrap: 'care_plan',
    report: 'care_plan',
    entity: 'care_plan_version',
    deletable: true,
    async pulled(data, stored) {
      const storedVersion = versionOf(await stored());
      // a plan edited twice can reach the phone out of order; the newer one stays
      if (Number.isFinite(storedVersion) && !(versionOf(data) >= storedVersion)) return null;
      return asSent(data);
    },
    followUps: ['rescheduleReminders'],
  },
  safetyPlan: {
    ...object(readSafetyPlan),
    kv: 'safety_plan',
    bootstrap: 'safety_plan',
    report: 'safety_plan',
    entity: 'safety_plan',
    deletable: true,
    pulled: asSent,
    followUps: [],
  },
  library: {
    read: readLibrary,
    fromBootstrap: (sent) => sent,
    kv: 'library',
    bootstrap: 'library',
    report: 'library',
    followUps: [],
  },
  careTeam: {
    ...list(readCareTeamMember, 'members'),
    kv: 'care_team',
    bootstrap: 'care_team',
    report: 'care_team',
    entity: 'care_team',
    followUps: ['refreshAvatars'],
  },
  family: {
    ...list(readFamilyMember, 'members'),
    kv: 'family',
    bootstrap: 'family',
    report: 'family',
    entity: 'family',
    followUps: [],
  },
  exercises: {
    ...list(readExerciseDoc, 'items'),
    kv: 'exercises',
    bootstrap: 'exercises',
    report: 'exercises',
    entity: 'exercises',
    followUps: ['rescheduleReminders'],
    raisesDataVersion: true,
  },
  brain: {
    ...object(readBrainMaterial),
    kv: 'brain',
    bootstrap: 'brain',
    report: 'brain',
    entity: 'brain',
    fromBootstrap: (sent) => sent ?? null,
    pulled: (data) => asSent(data ?? null),
    followUps: ['refreshBrainPhotos'],
    raisesDataVersion: true,
  },
  medications: {
    ...list(readMedication, 'items'),
    kv: 'medications',
    bootstrap: 'medications',
    report: 'medications',
    entity: 'medications',
    followUps: ['rescheduleReminders'],
    raisesDataVersion: true,
  },
  threads: {
    ...map(readMessageThread),
    kv: 'threads',
    bootstrap: 'threads',
    report: 'thread',
    entity: 'message_thread',
    // the new-message toast follows a thread change itself (changes.ts): it needs the thread before and after
    followUps: [],
    raisesDataVersion: true,
  },
  appointments: {
    ...map(readAppointment),
    kv: 'appointments',
    bootstrap: 'appointments',
    report: 'appointment',
    entity: 'appointment',
    followUps: ['rescheduleReminders'],
  },
} as const satisfies Record<string, DocumentRow<unknown>>;

export type DocumentField = keyof typeof DOCUMENTS;

/** The AppState fields of the documents, each with its typed value. */
export type DocumentState = { -readonly [F in DocumentField]: ReturnType<(typeof DOCUMENTS)[F]['read']> };

/** The names document changes are reported by. */
export type DocumentChange = (typeof DOCUMENTS)[DocumentField]['report'];

/** The store key of each document. */
export type DocumentKeys = { [F in DocumentField]: (typeof DOCUMENTS)[F]['kv'] };

export const DOCUMENT_FIELDS = Object.keys(DOCUMENTS) as DocumentField[];

/** The table's rows, each read as the general row (the table's literal types are for the derived types above). */
export function documentRow(field: DocumentField): DocumentRow<unknown> {
  return DOCUMENTS[field];
}

export const DOCUMENT_KEYS = Object.fromEntries(DOCUMENT_FIELDS.map((f) => [f, DOCUMENTS[f].kv])) as DocumentKeys;

/** Every document at its value for "nothing stored". */
export function emptyDocuments(): DocumentState {
  return Object.fromEntries(DOCUMENT_FIELDS.map((f) => [f, DOCUMENTS[f].read(undefined)])) as DocumentState;
}

const BY_ENTITY = new Map<string, DocumentField>(
  DOCUMENT_FIELDS.flatMap((f) => {
    const entity = documentRow(f).entity;
    return entity ? [[entity, f] as const] : [];
  }),
);

const BY_REPORT = new Map<string, DocumentField>(DOCUMENT_FIELDS.map((f) => [DOCUMENTS[f].report, f]));

export function documentOfEntity(entity: unknown): DocumentField | undefined {
  return typeof entity === 'string' ? BY_ENTITY.get(entity) : undefined;
}

export function documentOfChange(name: string): DocumentField | undefined {
  return BY_REPORT.get(name);
}
