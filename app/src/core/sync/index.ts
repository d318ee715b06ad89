export { SyncEngine, backOffDelay, type SyncEngineOptions, type SyncState } from './engine';
export type { PushBatch } from './push';
