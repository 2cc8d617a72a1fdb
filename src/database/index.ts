export { Database } from './database';
export { library } from './library';
export type { Fields } from './database';
export { createTables } from './schema';
export { SqlQueue, sqlQueue } from './sqlQueue';
export type { QueueConfig, QueueMode, WriteObserver } from './sqlQueue';
export { deleteStream, newStream, updateStream } from './streamRecords';
export { installFlushOnBackground } from './flushOnBackground';
export type { ColumnDescription, StreamRecord } from './types';
