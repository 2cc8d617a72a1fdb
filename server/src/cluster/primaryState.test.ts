import { PrimaryState } from './primary';
import { UPSTREAM_LIMITERS } from './sharedState';

describe('the primary’s leases', () => {
  const settings = { perClient: 2, total: 3 };
  const ask = (client: string) => ({
    kind: 'lease' as const,
    limiter: UPSTREAM_LIMITERS.perClient,
    settings,
    client,
  });

  test('count an IPv6 /64 as one client whichever worker asks, and give back what a worker held', async () => {
    const state = new PrimaryState();
    expect(await state.answer(1, ask('2001:db8:1:2::1'))).toMatchObject({ kind: 'lease' });
    expect(await state.answer(2, ask('2001:0db8:0001:0002:ffff::9'))).toMatchObject({ kind: 'lease' });
    expect(await state.answer(2, ask('2001:db8:1:2:abcd::7'))).toEqual({
      kind: 'refused',
      refused: 'client',
    });
    expect(state.held(UPSTREAM_LIMITERS.perClient, '2001:db8:1:2::42')).toBe(2);
    expect(await state.answer(1, ask('10.0.0.1'))).toMatchObject({ kind: 'lease' });
    expect(await state.answer(1, ask('10.0.0.2'))).toEqual({ kind: 'refused', refused: 'total' });

    // A worker that ends gives its places back; the other's stay held.
    state.releaseAllOf(1);
    expect(state.held(UPSTREAM_LIMITERS.perClient)).toBe(1);
    expect(await state.answer(2, ask('2001:db8:1:2::3'))).toMatchObject({ kind: 'lease' });
    state.close();
  });
});

describe('the primary’s rate-limit counts', () => {
  test('count a worker’s batch in its order, one window a key', async () => {
    const state = new PrimaryState();
    const count = (key: string, now = 1000) => ({ key, windowMs: 60_000, now });
    expect(
      await state.answer(1, { kind: 'counts', counts: [count('a'), count('a'), count('b'), count('a')] }),
    ).toEqual({
      kind: 'counts',
      counts: [1, 2, 1, 3].map((n) => ({ count: n, ttlMs: 60_000 })),
    });
    // Another worker's counts are the same server's.
    expect(await state.answer(2, { kind: 'counts', counts: [count('a', 31_000)] })).toEqual({
      kind: 'counts',
      counts: [{ count: 4, ttlMs: 30_000 }],
    });
    state.close();
  });
});
