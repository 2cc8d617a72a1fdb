// The browser: expo-sqlite's WASM build, run in its worker and persisted in the origin's
// private file system. The same ordering rules hold as on the phones.
import { createAsyncSqlAccess } from './asyncAccess';
import { openExpoConnection } from './expoConnection';
import type { SqlAccess } from './types';

const sqlAccess: SqlAccess = createAsyncSqlAccess((name) => openExpoConnection(name, { packReads: true }));

export default sqlAccess;
export type * from './types';
