export { SyncLedger } from './syncLedger';
export type { Applied, LocalChange } from './syncLedger';
export { SyncModel } from './SyncModel';
export type { SyncServices } from './SyncModel';
