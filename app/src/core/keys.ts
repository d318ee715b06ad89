import { DOCUMENT_KEYS } from './documents';

/** Every key of the key-value table, so a search finds each reader and writer. */
export const KV = {
  token: 'token',
  pin: 'pin',
  pinFail: 'pin_fail',
  biometric: 'biometric',
  deviceUuid: 'device_uuid',
  /** the client the store belongs to, from the sign-in answer; known even before the first bootstrap */
  clientUuid: 'client_uuid',
  // the server documents' keys come from their table
  ...DOCUMENT_KEYS,
  libraryEtag: 'library_etag',
  cursor: 'cursor',
  bootstrapped: 'bootstrapped',
  dataVersion: 'data_version',
  lastSyncAt: 'last_sync_at',
  pushBatch: 'push_batch',
  settings: 'settings',
  facilityLogo: 'facility_logo',
  avatars: 'avatars',
  teamRead: 'team_read',
  readSent: 'read_sent',
  seen: 'seen',
  chat: 'chat',
  pushToken: 'push_token',
  brainPhotos: 'brain_photos',
  /** what the client entered but has not saved yet, by form (core/drafts.ts) */
  drafts: 'drafts',
} as const;

export type KvKey = (typeof KV)[keyof typeof KV];

/** The stored data layout; a phone with another number is bootstrapped again. */
export const DATA_VERSION = 2;
