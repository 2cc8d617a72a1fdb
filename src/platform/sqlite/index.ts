// iOS and Android: expo-sqlite's native driver.
import { createAsyncSqlAccess } from './asyncAccess';
import { openExpoConnection } from './expoConnection';
import type { SqlAccess } from './types';

const sqlAccess: SqlAccess = createAsyncSqlAccess(openExpoConnection);

export default sqlAccess;
export type * from './types';
