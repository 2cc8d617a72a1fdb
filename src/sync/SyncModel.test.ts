import type { SyncAnswer, SyncClient } from '@/api/sync';
import type { WriteObserver } from '@/database';
import type { PushHandlers } from '@/platform/push';
import type { SyncRequest } from '@/protocol/sync';
import { SyncModel, WRITE_DELAY_MS, type SyncServices } from './SyncModel';
import type { Outgoing } from './syncLedger';

const ADDRESS = 'owner@example.com';

// The model over stand-ins that remember what it asked: a ledger in memory, a server that
// answers as told, a push that the test opens and fails.
function setup(answers: (request: SyncRequest) => SyncAnswer | Promise<SyncAnswer> = () => ok()) {
  const requests: SyncRequest[] = [];
  const pushes: { url: string; handlers: PushHandlers; closed: boolean }[] = [];
  const observers: WriteObserver[] = [];
  const reconnects: (() => void)[] = [];
  const errors: string[] = [];
  const state = { address: null as string | null, outgoing: [] as Outgoing[], cursor: 0, stopped: 0 };
  const client: SyncClient = {
    sync: async (request) => {
      requests.push(request);
      return answers(request);
    },
    pushAddress: async () => `http://server/events?ticket=t${pushes.length}`,
    createAppPassword: async () => ({ ok: true, user: 'u-1', password: 'secret' }),
    revokeAppPassword: async () => ({ ok: true }),
  };
  const services: SyncServices = {
    ledger: {
      address: async () => state.address,
      deviceId: async () => 'device-1',
      cursor: async () => state.cursor,
      lastSynced: async () => null,
      start: async (address) => {
        state.address = address;
        return true;
      },
      stop: async () => {
        state.address = null;
        state.stopped += 1;
        return true;
      },
      outgoing: async () => state.outgoing.shift() ?? { changes: [], upTo: 0, lastStamp: 0, more: false },
      sent: async () => true,
      apply: async (_entries, cursor) => {
        state.cursor = cursor;
        return { library: true, history: false, feeds: new Set() };
      },
    },
    client,
    keys: {
      get: async (address) => (address === ADDRESS ? 'key-1' : undefined),
      addresses: async () => [ADDRESS],
    },
    notices: { error: (text) => errors.push(text), success: () => undefined },
    push: {
      open: (url, handlers) => {
        const entry = { url, handlers, closed: false };
        pushes.push(entry);
        return { close: () => (entry.closed = true) };
      },
    },
    network: {
      isConnected: async () => true,
      onReconnect: (handler) => {
        reconnects.push(handler);
        return () => reconnects.splice(reconnects.indexOf(handler), 1);
      },
    },
    observeWrites: (observer) => {
      observers.push(observer);
      return () => observers.splice(observers.indexOf(observer), 1);
    },
    refresh: jest.fn(),
    now: () => 1000,
  };
  const model = new SyncModel(services);
  const write = (sql = 'INSERT INTO data (name) VALUES (?)') => {
    for (const observer of [...observers]) observer.sent(1, [sql]);
  };
  return { model, requests, pushes, observers, reconnects, errors, state, services, write };
}

function ok(more = false): SyncAnswer {
  return { ok: true, changes: [], cursor: 1, more };
}

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the sync model', () => {
  test('turning on syncs at once, then a write syncs shortly after; its own marks do not', async () => {
    const { model, requests, write } = setup();
    await model.turnOn(ADDRESS);
    expect(model.enabled).toBe(true);
    expect(requests).toHaveLength(1);
    expect(model.lastSynced).toBe(1000);

    write('DELETE FROM sync_outbox WHERE seq <= ?');
    await jest.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    expect(requests).toHaveLength(1);
    write();
    write();
    await jest.advanceTimersByTimeAsync(WRITE_DELAY_MS);
    expect(requests).toHaveLength(2);
  });

  test('without a key for the address, sync stays off and says why', async () => {
    const { model, requests, errors } = setup();
    await model.turnOn('stranger@example.com');
    expect(model.enabled).toBe(false);
    expect(requests).toHaveLength(0);
    expect(errors).toHaveLength(1);
  });

  test.each([
    ['the server has more for it', 3, 0],
    ['it has more to send than one page', 1, 2],
  ])(
    'a device away for long catches up page after page in one round: %s',
    async (_case, replies, backlog) => {
      let pages = replies;
      const { model, requests, state } = setup(() => ok(--pages > 0));
      for (let i = 0; i < backlog; i++)
        state.outgoing.push({ changes: [], upTo: i + 1, lastStamp: 0, more: true });
      await model.turnOn(ADDRESS);
      expect(requests).toHaveLength(3);
    },
  );

  test('a failed round is tried again, ever later, until it goes through', async () => {
    let failures = 3;
    const { model, requests } = setup(() => {
      if (failures-- > 0) throw new Error('offline');
      return ok();
    });
    await model.turnOn(ADDRESS);
    expect(model.failing).toBe(true);
    await jest.advanceTimersByTimeAsync(999);
    expect(requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1999);
    expect(requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1 + 4000);
    expect(requests).toHaveLength(4);
    expect(model.failing).toBe(false);
  });

  test('a push message syncs; a push that fails is opened again with a new ticket', async () => {
    const { model, requests, pushes } = setup();
    await model.turnOn(ADDRESS);
    await flush();
    expect(pushes).toHaveLength(1);
    pushes[0].handlers.message(JSON.stringify({ type: 'changes', cursor: 9 }));
    await flush();
    expect(requests).toHaveLength(2);

    pushes[0].handlers.failed();
    await jest.advanceTimersByTimeAsync(1000);
    expect(pushes).toHaveLength(2);
    expect(pushes[1].url).not.toBe(pushes[0].url);
  });

  test.each([
    ['the push says the key was revoked', 'push'],
    ['the server no longer knows the key', 'reply'],
  ])('sync ends when %s', async (_case, how) => {
    const { model, pushes, errors, state, services } = setup();
    await model.turnOn(ADDRESS);
    await flush();
    if (how === 'push') pushes[0].handlers.message(JSON.stringify({ type: 'revoked' }));
    else {
      services.client.sync = async () => ({ ok: false, reason: 'not-owner' });
      await model.syncNow();
    }
    await flush();
    expect(model.enabled).toBe(false);
    expect(state.stopped).toBe(1);
    expect(pushes[0].closed).toBe(true);
    expect(errors).toHaveLength(1);
  });

  test('back online, a round runs and the push opens again', async () => {
    const { model, requests, pushes, reconnects } = setup();
    await model.turnOn(ADDRESS);
    await flush();
    reconnects[0]();
    await flush();
    expect(requests).toHaveLength(2);
    expect(pushes).toHaveLength(2);
    expect(pushes[0].closed).toBe(true);
  });

  test('turned off, it stops: no push, no rounds after writes', async () => {
    const { model, requests, pushes, write } = setup();
    await model.turnOn(ADDRESS);
    await flush();
    await model.turnOff();
    write();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(1);
    expect(pushes[0].closed).toBe(true);
  });

  test('at start-up it goes on where it was on', async () => {
    const { model, requests, state } = setup();
    state.address = ADDRESS;
    await model.resume();
    await flush();
    expect(model.address).toBe(ADDRESS);
    expect(requests).toHaveLength(1);
  });

  test('the app password is shown once and forgotten after', async () => {
    const { model } = setup();
    await model.turnOn(ADDRESS);
    await model.createAppPassword();
    expect(model.appPassword).toEqual({ user: 'u-1', password: 'secret' });
    model.forgetAppPassword();
    expect(model.appPassword).toBeNull();
  });
});
