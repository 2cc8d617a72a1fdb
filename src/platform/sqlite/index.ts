// iOS and Android: expo-sqlite's native driver.
import { createAsyncSqlAccess } from './asyncAccess';
import { openExpoConnection } from './expoConnection';
import type { SqlAccess } from './types';

const access = createAsyncSqlAccess(openExpoConnection);
const sqlAccess: SqlAccess = access;

/** Closes the database once what was already sent has ended. */
function closeDatabases(): Promise<void> {
  return access.closeAll();
}

export default sqlAccess;
export { closeDatabases };
export type * from './types';
