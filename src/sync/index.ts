export { SyncLedger } from './syncLedger';
export type { Applied } from './syncLedger';
export { SyncModel } from './SyncModel';
export type { SyncServices } from './SyncModel';
