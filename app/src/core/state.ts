import { reactive } from 'vue';
import { emptyDocuments, type DocumentState } from './documents';
import { emptyLibrary } from './document-readers';
import type { ChatReplierInfo } from '../../../protocol/consent';

export type { Doc } from './read';
export type { PhoneLibrary as Library } from './document-readers';
export { emptyLibrary };

/**
 * What the client has already seen or done, kept across starts: the safety
 * plan version help last showed, the sessions as the sessions screen last
 * showed them, the last request for contact; areas add keys of their own.
 */
export interface Seen {
  [key: string]: unknown;
  safety_plan_version?: number;
  /** each session's `status|starts_at` */
  appointments?: Partial<Record<string, string>>;
  help_requested_at?: string;
  help_request_uuid?: string;
}

/** The client's settings; the settings screen adds further keys. */
export interface Settings {
  reminders: boolean;
  showActivityNames: boolean;
  checkInTime: string;
  push: boolean;
  theme: 'light' | 'dark' | string;
  themeChosen: boolean;
  [key: string]: unknown;
}

export interface Toast {
  text: string;
  route: string | null;
}

export interface PushState {
  status: string;
  [key: string]: unknown;
}

export type ChatRole = 'client' | 'morva';
export type ChatStatus = 'sending' | 'sent' | 'failed';

/** One message of the companion chat; further fields the server sent stay with it. */
export interface ChatMessage {
  uuid: string;
  role: ChatRole;
  content: string;
  created_at: string;
  /** kept on the phone only */
  status: ChatStatus;
  /** keys of the help shown under the message; kept on the phone only */
  actions: string[];
  [key: string]: unknown;
}

export interface ChatState {
  loaded: boolean;
  available: boolean | null;
  consented: boolean;
  consentVersion: string | null;
  /** who writes the replies, as the server told it; none until it has */
  replier: ChatReplierInfo | null;
  dailyLimit: number;
  usedToday: number;
  conversationUuid: string | null;
  messages: ChatMessage[];
  sending: boolean;
  error: string | null;
}

/** The documents' fields (profile, carePlan, threads, ...) come from the document table. */
export interface AppState extends DocumentState {
  ready: boolean;
  secureStore: boolean;
  signedIn: boolean;
  hasPin: boolean;
  pinLength: number;
  locked: boolean;
  biometricEnabled: boolean;
  biometricAvailable: boolean;
  settings: Settings;
  online: boolean;
  /** the server's clock and the phone's are more than a day apart: the line saying so is showing */
  clockLooksWrong: boolean;
  syncing: boolean;
  lastSyncAt: string | null;
  pending: number;
  rejected: number;
  error: string | null;
  inactive: string | null;
  notice: string | null;
  dataVersion: number;
  brainPhotos: Record<string, string>;
  teamRead: Record<string, string>;
  seen: Seen;
  toast: Toast | null;
  facilityLogo: string | null;
  avatars: Record<string, string>;
  viewingThread: string | null;
  push: PushState;
  chat: ChatState;
}

export function defaultSettings(): Settings {
  return {
    reminders: true,
    showActivityNames: false,
    checkInTime: '19:00',
    push: true,
    theme: 'light',
    themeChosen: false,
  };
}

export function defaultChat(): ChatState {
  return {
    loaded: false,
    available: null,
    consented: false,
    consentVersion: null,
    replier: null,
    dailyLimit: 0,
    usedToday: 0,
    conversationUuid: null,
    messages: [],
    sending: false,
    error: null,
  };
}

export function initialState(): AppState {
  return {
    ...emptyDocuments(),
    ready: false,
    secureStore: true,
    signedIn: false,
    hasPin: false,
    pinLength: 0,
    locked: true,
    biometricEnabled: false,
    biometricAvailable: false,
    settings: defaultSettings(),
    online: true,
    clockLooksWrong: false,
    syncing: false,
    lastSyncAt: null,
    pending: 0,
    rejected: 0,
    error: null,
    inactive: null,
    notice: null,
    dataVersion: 0,
    brainPhotos: {},
    teamRead: {},
    seen: {},
    toast: null,
    facilityLogo: null,
    avatars: {},
    viewingThread: null,
    push: { status: 'unknown' },
    chat: defaultChat(),
  };
}

/** The one application state every screen reads. */
export const state: AppState = reactive(initialState());

/** Puts every field back to its default; tests and the wipe start from here. */
export function resetState(target: AppState = state): void {
  Object.assign(target, initialState());
}

/**
 * What belongs to the phone and the running app rather than to a client:
 * a wipe keeps these and puts everything else back to its default.
 */
const DEVICE_FIELDS = [
  'ready',
  'secureStore',
  'online',
  'clockLooksWrong',
  'syncing',
  'biometricAvailable',
  'push',
  'dataVersion',
] as const;

/**
 * Forgets the client in memory: their documents, records' counts, settings
 * and conversation go, so nothing of theirs reaches the next client, even
 * when the store that should replace theirs could not be opened.
 */
export function forgetClient(target: AppState = state): void {
  const fresh: Partial<AppState> = initialState();
  for (const field of DEVICE_FIELDS) delete fresh[field];
  Object.assign(target, fresh);
}
