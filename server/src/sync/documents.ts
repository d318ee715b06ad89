/*
 * Builds the documents sent to the phone out of database rows. The synchronous methods reshape a
 * row already at hand; the asynchronous ones first read through the repos and then mostly hand
 * what they find to the others. Picture fields leave as marked paths, which become full URLs only
 * when resolveMedia puts the origin in.
 */
import type {
  Aftercare,
  Appointment,
  BrainMaterial,
  CarePlan,
  CareTeamMember,
  EmergencyInfo,
  Exercise,
  FacilityInfo,
  FamilyMember,
  Json,
  Library,
  Medication,
  MessageThread,
  Profile,
  ProgramInfo,
  SafetyPlan,
} from '../../../protocol/documents';
import { parseJson, parseObject } from '../db/json';
import type { Repos } from '../repo';
import type { ClientDocKind, PlanTable } from '../repo/content';
import type { AppointmentRow, ClientRow, FacilityRow, MessageRow, StaffRow, ThreadRow } from '../repo/rows';
import { mediaPaths, mediaRef } from './media';

/** The lists a client keeps, as the care team (or the client, for family) last wrote them. */
export interface ClientLists {
  family: FamilyMember[];
  exercises: Exercise[];
  medications: Medication[];
}

/**
 * Ties each plan table to the document it holds, so that plan() can derive its return type from
 * the table name.
 */
export interface Plans {
  care_plans: CarePlan;
  safety_plans: SafetyPlan;
}

/**
 * Turns rows into the documents the phone keeps. Documents are stored as the care
 * team sent them, so this is where their stored JSON is taken as the wire type.
 */
export class Documents {
  constructor(private readonly repos: Repos) {}

  profile(c: ClientRow): Profile {
    return {
      uuid: c.uuid,
      email: c.email,
      preferred_name: c.preferred_name,
      program: parseJson<ProgramInfo | null>(c.program, null),
      stage: c.stage,
      aftercare: parseObject(c.aftercare) as Aftercare | null,
    };
  }

  facility(f: FacilityRow): FacilityInfo {
    return {
      uuid: f.uuid,
      name: f.name,
      emergency: parseObject(f.emergency) as EmergencyInfo | null,
      logo_url: f.logo ? mediaRef(mediaPaths.facilityLogo(f.uuid)) : null,
      features: parseJson<Record<string, boolean>>(f.features, {}),
    };
  }

  library(f: FacilityRow): Library {
    const lib = parseObject(f.library) ?? {};
    // Makes an array of whatever is stored: a missing key or a value of another kind becomes an
    // empty list, while the elements of a real array are passed on as they are.
    const list = <T>(v: Json | undefined): T[] => (Array.isArray(v) ? (v as unknown as T[]) : []);
    return { activities: list(lib.activities), coping: list(lib.coping), risk_rules: list(lib.risk_rules) };
  }

  member(st: StaffRow): CareTeamMember {
    // The picture column only decides whether there is a URL; the URL itself is built from the
    // uuid.
    return { uuid: st.uuid, name: st.name, role: st.role, avatar_url: st.picture ? mediaRef(mediaPaths.staffPicture(st.uuid)) : null };
  }

  async careTeam(clientId: number): Promise<CareTeamMember[]> {
    return (await this.repos.content.careTeam(clientId)).map((st) => this.member(st));
  }

  /**
   * The version comes from the row and is spread last, so it wins over a version inside the stored
   * JSON. A missing plan and a latest row whose doc is null both give null; no earlier plan is
   * tried in its place.
   */
  async plan<T extends PlanTable>(table: T, clientId: number): Promise<Plans[T] | null> {
    const latest = await this.repos.content.latestPlan(table, clientId);
    if (!latest || latest.doc === null) return null;
    return { ...(parseObject(latest.doc) ?? {}), version: latest.version } as Plans[T];
  }

  /** A thread whole, or with the messages given (oldest first). */
  async thread(t: ThreadRow, rows?: MessageRow[]): Promise<MessageThread> {
    const st = (await this.repos.people.staffById(t.staff_id))!;
    // An empty array given as rows counts as given and yields a thread without messages; the
    // stored ones are read only when rows is left out.
    return {
      uuid: t.uuid,
      professional: this.member(st),
      messages: (rows ?? (await this.repos.content.messages(t.id))).map((m) => ({
        uuid: m.uuid,
        from: m.sender,
        body: m.body,
        sent_at: m.sent_at,
        read_at: m.read_at,
      })),
    };
  }

  async threads(clientId: number): Promise<MessageThread[]> {
    const threads: MessageThread[] = [];
    // Each thread is awaited before the next is begun, so the list keeps the order the repo gave.
    for (const t of await this.repos.content.threads(clientId)) threads.push(await this.thread(t));
    return threads;
  }

  async appointment(a: AppointmentRow): Promise<Appointment> {
    // An appointment may have no staff member: a null staff_id skips the lookup, and the
    // professional is then null, as it is when the lookup finds nobody.
    const st = a.staff_id === null ? undefined : await this.repos.people.staffById(a.staff_id);
    return {
      uuid: a.uuid,
      kind: a.kind,
      status: a.status,
      starts_at: a.starts_at,
      duration_min: a.duration_min,
      group: a.group_name ? { name: a.group_name } : null,
      topic: a.topic,
      professional: st ? { uuid: st.uuid, name: st.name, role: st.role } : null,
      location: a.location,
    };
  }

  async appointments(clientId: number): Promise<Appointment[]> {
    const list: Appointment[] = [];
    for (const a of await this.repos.content.appointments(clientId)) list.push(await this.appointment(a));
    return list;
  }

  /**
   * The kind must be both a key of ClientLists and a stored document kind. A stored value that is
   * not an array is answered as an empty list, so callers can iterate the result.
   */
  async list<K extends keyof ClientLists & ClientDocKind>(clientId: number, kind: K): Promise<ClientLists[K]> {
    const value = parseJson<Json>(await this.repos.content.clientDoc(clientId, kind), []);
    return (Array.isArray(value) ? value : []) as ClientLists[K];
  }

  async brain(clientId: number): Promise<BrainMaterial | null> {
    return parseObject(await this.repos.content.clientDoc(clientId, 'brain')) as BrainMaterial | null;
  }
}
