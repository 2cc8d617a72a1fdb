import { createNodeSqlAccess } from '../platform/sqlite/node';
import { LIBRARY_STEPS } from './schema';
import { SqlQueue, type SchemaStep } from './sqlQueue';

// The table as the first release made it, with a row a user already had.
const FIRST_RELEASE_DATA =
  'CREATE TABLE IF NOT EXISTS data ("id" integer NOT NULL PRIMARY KEY AUTOINCREMENT,"name" text ,"url" text ,"category" text )';

async function firstReleaseLibrary() {
  const queue = new SqlQueue();
  queue.init({ id: 'schema', dbObject: createNodeSqlAccess() });
  queue.query(FIRST_RELEASE_DATA);
  queue.insert('data', ['name', 'url', 'category'], ['Kept', 'http://kept', 'none']);
  await queue.commitPending();
  const version = async () => {
    const rows = (await queue
      .rightNow()
      .execute("SELECT name FROM sqlite_master WHERE name = 'schema_version'", [], 'array')) as unknown[];
    if (rows.length === 0) return 0;
    const [{ version: done }] = (await queue
      .rightNow()
      .execute('SELECT max(version) AS version FROM schema_version', [], 'array')) as {
      version: number | null;
    }[];
    return done ?? 0;
  };
  return { queue, version };
}

describe('schema steps of the device library', () => {
  test('add the directory columns once: old rows stay, and a row from the directory keeps its station', async () => {
    const { queue, version } = await firstReleaseLibrary();
    expect(await version()).toBe(0);
    queue.migrate(LIBRARY_STEPS);
    queue.query(FIRST_RELEASE_DATA);
    await queue.commitPending();
    // Its transaction follows the batch; a read waits behind it.
    queue.insert(
      'data',
      ['name', 'url', 'stationuuid', 'favicon'],
      ['Ö1', 'http://o1', '96062a7b-0601-11e8-ae97-52543be04c81', 'http://o1/logo.png'],
    );
    const rows = await queue.select('data', '*');
    expect(rows).toEqual([
      expect.objectContaining({ name: 'Ö1', stationuuid: '96062a7b-0601-11e8-ae97-52543be04c81' }),
      { id: 1, name: 'Kept', url: 'http://kept', category: 'none', stationuuid: null, favicon: null },
    ]);
    expect(await version()).toBe(1);

    // The next start runs no step again (a second ALTER would fail and roll back).
    queue.migrate(LIBRARY_STEPS);
    queue.query(FIRST_RELEASE_DATA);
    await expect(queue.commitPending()).resolves.toBe(true);
    expect((await queue.select('data', '*')).length).toBe(2);
    expect(await version()).toBe(1);
  });

  test('leave the write journal its user_version', async () => {
    const { queue } = await firstReleaseLibrary();
    queue.query('PRAGMA user_version = 41');
    await queue.commitPending();
    queue.migrate(LIBRARY_STEPS);
    queue.query(FIRST_RELEASE_DATA);
    await queue.commitPending();
    await queue.select('data', '*');
    const [{ user_version: mark }] = (await queue.rightNow().execute('PRAGMA user_version', [], 'array')) as {
      user_version: number;
    }[];
    expect(mark).toBe(41);
  });

  test('a step that fails changes nothing and leaves the version to try again', async () => {
    const { queue, version } = await firstReleaseLibrary();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken: SchemaStep[] = [
      ...LIBRARY_STEPS,
      { version: 2, description: 'broken', statements: ['ALTER TABLE missing ADD COLUMN x text'] },
    ];
    queue.migrate(broken);
    queue.query(FIRST_RELEASE_DATA);
    await queue.commitPending();
    const columns = (await queue.rightNow().execute('PRAGMA table_info(data)', [], 'array')) as {
      name: string;
    }[];
    expect(columns.map((column) => column.name)).toEqual(['id', 'name', 'url', 'category']);
    expect(await version()).toBe(0);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
