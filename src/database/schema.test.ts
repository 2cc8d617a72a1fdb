import { createNodeSqlAccess } from '@/platform/sqlite/node';
import { DEVICE_STEPS, prepareDeviceSchema, type SchemaStep } from './schema';
import { SqlQueue } from './sqlQueue';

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

const LATEST = DEVICE_STEPS[DEVICE_STEPS.length - 1].version;

describe('the device schema', () => {
  // Numbers are handed out to work under way before it lands, so one may be missing for a
  // while; none may ever come out of order, since a device runs only the steps above its own.
  test('its steps are numbered 1, 2, 3… in order, so a new one is simply the next', () => {
    expect(DEVICE_STEPS.map((step) => step.version)).toEqual(DEVICE_STEPS.map((_, i) => i + 1));
  });

  test('on a fresh install, writes to every table in the very first batch are kept', async () => {
    const queue = new SqlQueue();
    queue.init({ id: 'fresh', dbObject: createNodeSqlAccess() });
    prepareDeviceSchema(queue);
    queue.insert('data', ['name', 'url', 'stationuuid'], ['Ö1', 'http://o1', 'uuid-o1']);
    queue.query("INSERT INTO recent_streams (url,name,logo,played_at) VALUES ('http://o1','Ö1',NULL,1)");
    queue.query("INSERT INTO episode_progress (feed_url,episode_id) VALUES ('http://feed','a')");
    await expect(queue.commitPending()).resolves.toBe(true);
    expect(await queue.select('data', 'stationuuid')).toEqual([{ stationuuid: 'uuid-o1' }]);
  });

  test('a device that made the history and episode tables before they were numbered keeps their rows', async () => {
    const { queue, version } = await firstReleaseLibrary();
    // As the release before numbered steps left it: its one step done, the others' tables made unnumbered.
    prepareDeviceSchema(queue, DEVICE_STEPS.slice(0, 1));
    await queue.commitPending();
    for (const step of DEVICE_STEPS.slice(1, 3)) for (const sql of step.statements) queue.query(sql);
    queue.query("INSERT INTO recent_streams (url,name,logo,played_at) VALUES ('http://kept','Kept',NULL,1)");
    queue.query("INSERT INTO episode_progress (feed_url,episode_id,position) VALUES ('http://feed','a',12)");
    await queue.commitPending();
    expect(await version()).toBe(1);

    prepareDeviceSchema(queue);
    await expect(queue.commitPending()).resolves.toBe(true);
    expect(await queue.select('recent_streams', 'name')).toEqual([{ name: 'Kept' }]);
    expect(await queue.select('episode_progress', 'position', undefined, undefined, '')).toEqual([
      { position: 12 },
    ]);
    expect(await version()).toBe(LATEST);
  });

  test('add the directory columns once: old rows stay, and a row from the directory keeps its station', async () => {
    const { queue, version } = await firstReleaseLibrary();
    expect(await version()).toBe(0);
    prepareDeviceSchema(queue);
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
      {
        id: 1,
        name: 'Kept',
        url: 'http://kept',
        category: 'none',
        stationuuid: null,
        favicon: null,
        sync_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    expect(await version()).toBe(LATEST);

    // The next start runs no step again (a second ALTER would fail and roll back).
    prepareDeviceSchema(queue);
    await expect(queue.commitPending()).resolves.toBe(true);
    expect((await queue.select('data', '*')).length).toBe(2);
    expect(await version()).toBe(LATEST);
  });

  test('leave the write journal its user_version', async () => {
    const { queue } = await firstReleaseLibrary();
    queue.query('PRAGMA user_version = 41');
    await queue.commitPending();
    prepareDeviceSchema(queue);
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
      ...DEVICE_STEPS,
      { version: LATEST + 1, description: 'broken', statements: ['ALTER TABLE missing ADD COLUMN x text'] },
    ];
    prepareDeviceSchema(queue, broken);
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
