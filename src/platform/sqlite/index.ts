// iOS and Android: expo-sqlite's native driver.
import { createAsyncSqlAccess } from './asyncAccess';
import { openExpoConnection } from './expoConnection';
import type { NoDatabaseYet, SqlAccess } from './types';

const access = createAsyncSqlAccess(openExpoConnection);
const sqlAccess: SqlAccess = access;

/** Closes the database once what was already sent has ended. */
function closeDatabases(): Promise<void> {
  return access.closeAll();
}

// The phones open their file at once, without a download: the library is simply read.
const noDatabaseYet: NoDatabaseYet = () => Promise.resolve(false);

export default sqlAccess;
export { closeDatabases, noDatabaseYet };
export type * from './types';
