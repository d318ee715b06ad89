import type {
  Aftercare, Appointment, BrainMaterial, CarePlan, CareTeamMember, EmergencyInfo, Exercise, FacilityInfo, FamilyMember, Json,
  Library, Medication, MessageThread, Profile, ProgramInfo, SafetyPlan,
} from '../../../protocol/documents';
import { parseJson, parseObject } from '../db/json';
import type { Repos } from '../repo';
import type { ClientDocKind, PlanTable } from '../repo/content';
import type { AppointmentRow, ClientRow, FacilityRow, StaffRow, ThreadRow } from '../repo/rows';
import { mediaPaths, mediaRef } from './media';

/** The lists a client keeps, as the care team (or the client, for family) last wrote them. */
export interface ClientLists {
  family: FamilyMember[];
  exercises: Exercise[];
  medications: Medication[];
}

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
    const list = <T>(v: Json | undefined): T[] => (Array.isArray(v) ? (v as unknown as T[]) : []);
    return { activities: list(lib.activities), coping: list(lib.coping), risk_rules: list(lib.risk_rules) };
  }

  member(st: StaffRow): CareTeamMember {
    return { uuid: st.uuid, name: st.name, role: st.role, avatar_url: st.picture ? mediaRef(mediaPaths.staffPicture(st.uuid)) : null };
  }

  careTeam(clientId: number): CareTeamMember[] {
    return this.repos.content.careTeam(clientId).map((st) => this.member(st));
  }

  plan<T extends PlanTable>(table: T, clientId: number): Plans[T] | null {
    const latest = this.repos.content.latestPlan(table, clientId);
    if (!latest || latest.doc === null) return null;
    return { ...(parseObject(latest.doc) ?? {}), version: latest.version } as Plans[T];
  }

  thread(t: ThreadRow): MessageThread {
    const st = this.repos.people.staffById(t.staff_id)!;
    return {
      uuid: t.uuid,
      professional: this.member(st),
      messages: this.repos.content.messages(t.id).map((m) => ({
        uuid: m.uuid, from: m.sender, body: m.body, sent_at: m.sent_at, read_at: m.read_at,
      })),
    };
  }

  threads(clientId: number): MessageThread[] {
    return this.repos.content.threads(clientId).map((t) => this.thread(t));
  }

  appointment(a: AppointmentRow): Appointment {
    const st = a.staff_id === null ? undefined : this.repos.people.staffById(a.staff_id);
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

  appointments(clientId: number): Appointment[] {
    return this.repos.content.appointments(clientId).map((a) => this.appointment(a));
  }

  list<K extends keyof ClientLists & ClientDocKind>(clientId: number, kind: K): ClientLists[K] {
    const value = parseJson<Json>(this.repos.content.clientDoc(clientId, kind), []);
    return (Array.isArray(value) ? value : []) as ClientLists[K];
  }

  brain(clientId: number): BrainMaterial | null {
    return parseObject(this.repos.content.clientDoc(clientId, 'brain')) as BrainMaterial | null;
  }
}
