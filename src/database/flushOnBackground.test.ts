import { AppState } from 'react-native';

import sqliteAccess from '@/platform/sqlite';
import { Database } from './database';
import { installFlushOnBackground } from './flushOnBackground';
import { prepareDeviceSchema } from './schema';
import { sqlQueue } from './sqlQueue';
import { recordingAccess, settle } from './testSupport';

const addListener = AppState.addEventListener as jest.Mock;

test('a pending batch is committed when the app leaves the foreground, not before', async () => {
  jest.useFakeTimers();
  const recorder = recordingAccess(sqliteAccess);
  const db = new Database();
  sqlQueue.init({ id: 'pellory', dbObject: recorder.access });
  prepareDeviceSchema(sqlQueue);
  // Its transaction goes ahead of the first read.
  await db.select('data');
  recorder.transactions.length = 0;

  const uninstall = installFlushOnBackground();
  expect(installFlushOnBackground()).toBe(uninstall);
  expect(addListener).toHaveBeenCalledTimes(1);
  const [event, onChange] = addListener.mock.calls[0];
  expect(event).toBe('change');

  db.insert('data', { name: 'last second', url: 'http://a' });
  onChange('active');
  await settle();
  expect(recorder.transactions).toHaveLength(0);

  onChange('background');
  expect(sqlQueue.stack.queries).toHaveLength(0);
  await settle();
  expect(recorder.transactions.map((t) => t.outcome)).toEqual(['committed']);

  // Nothing pending: leaving again opens no transaction.
  onChange('inactive');
  await settle();
  expect(recorder.transactions).toHaveLength(1);

  uninstall();
  expect(addListener.mock.results[0].value.remove).toHaveBeenCalled();
  jest.useRealTimers();
});
