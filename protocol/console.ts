/**
 * What the care team's console reads from the staff API beyond the documents
 * the phone shares: the "Needs attention" list, the client list and the marks
 * of what was handled.
 */
import type {
  Appointment,
  BrainMaterial,
  CarePlan,
  CareTeamMember,
  Exercise,
  FamilyMember,
  MessageThread,
  Medication,
  Profile,
  SafetyPlan,
} from './documents';
import type { SEVERITIES } from './record-data';

export const ATTENTION_KINDS = [
  'help_request',
  'check_in',
  'crisis_phrase',
  'worrying_chat',
  'fall_report',
  'slip_report',
  'cancelled_session',
] as const;
export type AttentionKind = (typeof ATTENTION_KINDS)[number];

/** How far back the list looks; older items stay on the client's timeline only. */
export const ATTENTION_DAYS = 30;
/** The longest note a handled mark keeps. */
export const HANDLED_NOTE_MAX = 1000;

export interface HandledMark {
  by: { uuid: string; name: string };
  at: string;
  note: string | null;
}

export interface AttentionItem {
  /** a record's uuid, "chat:" + a chat message's uuid, or "appointment:" + an appointment's uuid */
  key: string;
  kind: AttentionKind;
  client: { uuid: string; name: string };
  /** what happened, in a few words */
  title: string;
  /** the client's own words or the details, when there are any */
  detail: string | null;
  severity: (typeof SEVERITIES)[number] | null;
  /** when it happened, as the phone recorded it */
  at: string;
  recorded_offline: boolean;
  /** a head hit or a bad fall comes before everything else */
  first: boolean;
}

export interface AttentionList {
  items: AttentionItem[];
  /** changes whenever the list may have changed; the live stream sends it */
  pulse: string;
}

export interface ClientListEntry {
  uuid: string;
  email: string;
  name: string;
  program: string | null;
  stage: string | null;
  paused: boolean;
  last_check_in_at: string | null;
  /** the client's messages no professional has read yet */
  unread: number;
}

/** One entry of a client's timeline, as the phone or a professional recorded it. */
export interface TimelineEntry {
  uuid: string;
  type: string;
  recorded_at: string;
  recorded_offline: boolean;
  /** phone, staff or family */
  source: string;
  data: Record<string, unknown>;
}

/** How many of the newest records the timeline reads. */
export const TIMELINE_LIMIT = 500;

/** Everything the console's client page shows, read in one go. */
export interface ClientOverview {
  profile: Profile;
  paused: boolean;
  paused_message: string | null;
  care_plan: CarePlan | null;
  safety_plan: SafetyPlan | null;
  care_team: CareTeamMember[];
  threads: MessageThread[];
  appointments: Appointment[];
  exercises: Exercise[];
  medications: Medication[];
  family: FamilyMember[];
  brain: BrainMaterial | null;
  /** what was marked handled, by item key */
  handled: Record<string, HandledMark>;
}
