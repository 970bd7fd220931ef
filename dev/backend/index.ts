export { startBackend, type FailKind, type ReceivedRequest, type RunningBackend, type StartBackendOptions } from './server.js';
export { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, createFixture } from './fixture.js';
export { LOCK_AFTER, type BackendState, type JobKind, type StoredUser } from './backend.js';
export type { BackendStorage } from './storage.js';
export { readTrack, writeTrack, type Cue } from './vtt.js';
export type * from './types.js';
