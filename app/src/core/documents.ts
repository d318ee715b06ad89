/**
 * The server documents the phone keeps, one row each: the AppState field, the
 * key it is stored under, its field in the bootstrap document, the pulled
 * entity that changes it, the name the change is reported by, how it is read
 * and what follows a change. The bootstrap, the pull, the load at start-up and
 * AppState loop over this table, so a new document is a new row (and its
 * schema in protocol/).
 */
import type {
  Appointment,
  BootstrapDocument,
  BrainMaterial,
  CarePlan,
  CareTeamMember,
  ChangeEntity,
  Exercise,
  FacilityInfo,
  FamilyMember,
  Medication,
  MessageThread,
  Profile,
  SafetyPlan,
} from '../../../protocol/documents';
import { asDoc, asLibrary, asList, asMap, byUuid, type Doc } from './read';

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

/**
 * The parts of a document the screens walk through: an object or list field
 * that is there at all is made an object or a list of objects, so that past
 * this point a screen can trust the shape its type gives. Fields that are
 * missing stay missing; the rest is carried as it came.
 */
type Shape = Record<string, 'object' | 'list' | 'texts' | ((value: unknown) => unknown)>;

function shaped(value: unknown, shape: Shape): Doc | null {
  const doc = asDoc(value);
  if (!doc) return null;
  const out: Doc = { ...doc };
  for (const [field, kind] of Object.entries(shape)) {
    if (!(field in doc) || doc[field] === null) continue;
    const given = doc[field];
    out[field] =
      kind === 'object'
        ? asDoc(given)
        : kind === 'list'
          ? asList(given)
          : kind === 'texts'
            ? Array.isArray(given)
              ? given.filter((item) => typeof item === 'string')
              : []
            : kind(given);
  }
  return out;
}

// An object document as sent, or none.
function object<T>(shape: Shape = {}): Pick<DocumentRow<T | null>, 'read' | 'fromBootstrap'> {
  return { read: (stored) => shaped(stored, shape) as T | null, fromBootstrap: (sent) => sent };
}

// A list document; a pulled change carries it under `key`.
function list<T>(key: 'members' | 'items'): Pick<DocumentRow<T[]>, 'read' | 'fromBootstrap' | 'pulled'> {
  return {
    read: (stored) => asList(stored) as T[],
    fromBootstrap: (sent) => sent ?? [],
    pulled(data) {
      const items = asList(asDoc(data)?.[key]);
      return { stored: items, reported: items };
    },
  };
}

// A map by uuid, sent as a list in the bootstrap and one item at a time by the pull.
function map<T>(shape: Shape = {}): Pick<DocumentRow<Record<string, T>>, 'read' | 'fromBootstrap' | 'pulled' | 'byItem'> {
  return {
    read(stored) {
      const items: Record<string, T> = {};
      for (const [uuid, item] of Object.entries(asMap<unknown>(stored))) {
        const read = shaped(item, shape);
        if (read) items[uuid] = read as T;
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
    ...object<Profile>({ program: 'object', aftercare: 'object' }),
    kv: 'profile',
    bootstrap: 'profile',
    report: 'profile',
    entity: 'preferences',
    pulled: asSent,
    followUps: ['applyTextSize', 'rescheduleReminders', 'refreshAvatars'],
  },
  facility: {
    ...object<FacilityInfo>({ emergency: 'object', features: 'object' }),
    kv: 'facility',
    bootstrap: 'facility',
    report: 'facility',
    entity: 'facility_info',
    pulled: asSent,
    followUps: ['refreshFacilityLogo'],
  },
  carePlan: {
    ...object<CarePlan>({ goals: 'list', activities: 'list' }),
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
    ...object<SafetyPlan>({ coping_steps: 'texts', contacts: 'list', reasons: 'texts', warning_signs: 'texts' }),
    kv: 'safety_plan',
    bootstrap: 'safety_plan',
    report: 'safety_plan',
    entity: 'safety_plan',
    deletable: true,
    pulled: asSent,
    followUps: [],
  },
  library: {
    read: asLibrary,
    fromBootstrap: (sent) => sent,
    kv: 'library',
    bootstrap: 'library',
    report: 'library',
    followUps: [],
  },
  careTeam: {
    ...list<CareTeamMember>('members'),
    kv: 'care_team',
    bootstrap: 'care_team',
    report: 'care_team',
    entity: 'care_team',
    followUps: ['refreshAvatars'],
  },
  family: {
    ...list<FamilyMember>('members'),
    kv: 'family',
    bootstrap: 'family',
    report: 'family',
    entity: 'family',
    followUps: [],
  },
  exercises: {
    ...list<Exercise>('items'),
    kv: 'exercises',
    bootstrap: 'exercises',
    report: 'exercises',
    entity: 'exercises',
    followUps: ['rescheduleReminders'],
    raisesDataVersion: true,
  },
  brain: {
    ...object<BrainMaterial>({ items: 'list' }),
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
    ...list<Medication>('items'),
    kv: 'medications',
    bootstrap: 'medications',
    report: 'medications',
    entity: 'medications',
    followUps: ['rescheduleReminders'],
    raisesDataVersion: true,
  },
  threads: {
    ...map<MessageThread>({ professional: 'object', messages: 'list' }),
    kv: 'threads',
    bootstrap: 'threads',
    report: 'thread',
    entity: 'message_thread',
    // the new-message toast follows a thread change itself (changes.ts): it needs the thread before and after
    followUps: [],
    raisesDataVersion: true,
  },
  appointments: {
    ...map<Appointment>(),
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
