// The browser: expo-sqlite's WASM build, run in its worker and persisted in the origin's
// private file system. The same ordering rules hold as on the phones.
import { log } from '@/logging';
import { createAsyncSqlAccess } from './asyncAccess';
import { openExpoConnection } from './expoConnection';
import { whenFirstDrawn } from '@/platform/first-draw';
import tabOwnership from '@/platform/tab-ownership';
import type { NoDatabaseYet, SqlAccess } from './types';

// expo-sqlite keeps its worker to itself, and the worker's file pool holds the database
// files until the worker ends, closed database or not: letting another tab open them
// means ending it. The worker starts from a blob address that says nothing of what it
// is, so every worker of the page is noted; once the library is let go the app is no
// longer drawn here, so none of them is needed any more.
const pageWorkers: Worker[] = [];
if (typeof Worker !== 'undefined') {
  const PlainWorker = Worker;
  globalThis.Worker = class extends PlainWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      pageWorkers.push(this);
    }
  };
}

const RETRY_KEY = 'quorvane-database-retry';

// One fresh start per few seconds at most, so a database that stays unreadable ends as a
// failure the app reports instead of a page that reloads for ever.
function mayStartAgain(): boolean {
  try {
    const last = Number(window.sessionStorage.getItem(RETRY_KEY) ?? 0);
    if (Date.now() - last < 10000) return false;
    window.sessionStorage.setItem(RETRY_KEY, String(Date.now()));
    return true;
  } catch {
    return false;
  }
}

// expo-sqlite's worker keeps every database of the origin in this folder of the origin's
// private file system, and makes it the first time it starts.
const DATABASE_FOLDER = 'expo-sqlite';

async function lookForDatabases(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(DATABASE_FOLDER);
    return false;
  } catch (error) {
    // Only a folder known to be missing says so; a refused or absent file system may
    // still hold what the worker reaches in its own way.
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}

// Asked once this tab holds the library (another tab may have made the folder meanwhile),
// and before anything here can start the worker that makes it.
let firstVisit: Promise<boolean> | null = null;

const noDatabaseYet: NoDatabaseYet = () => {
  firstVisit ??=
    typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
      ? tabOwnership.whenOwner().then(lookForDatabases)
      : Promise.resolve(false);
  return firstVisit;
};

// Nothing opens the database before this tab holds it (see tab-ownership). On a first
// visit the first screen draws the empty library without it, so the WASM and the worker
// (about 300 KB) wait until that screen is up rather than compete with it.
const access = createAsyncSqlAccess(async (name) => {
  await tabOwnership.whenOwner();
  if (await noDatabaseYet()) await whenFirstDrawn();
  try {
    return await openExpoConnection(name, { packReads: true });
  } catch (error) {
    // The files were still held by the tab that just let go, and the worker stays broken
    // after a failed start: begin again, now that they are free.
    if (/VFS/.test(String(error)) && mayStartAgain()) {
      log.error('The database was still held elsewhere; starting again:', error);
      window.location.reload();
      return new Promise<never>(() => undefined);
    }
    throw error;
  }
});
const sqlAccess: SqlAccess = access;

/** Closes the database once what was already sent has ended, and frees its files. */
async function closeDatabases(): Promise<void> {
  await access.closeAll();
  for (const worker of pageWorkers.splice(0)) worker.terminate();
  // The browser frees a worker's files shortly after it ends.
  await new Promise((resolve) => setTimeout(resolve, 250));
}

export default sqlAccess;
export { closeDatabases, noDatabaseYet };
export type * from './types';
