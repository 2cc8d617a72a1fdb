import { InFlight } from './inFlight';
import { TurnBudget } from './turnBudget';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('TurnBudget', () => {
  it('lets two through a turn of the loop, in the order asked', async () => {
    const budget = new TurnBudget(2);
    // The turn each taker ran in, counted by a chain of immediates of its own.
    let turn = 0;
    let counting = true;
    const tick = () => {
      turn += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const ran: { n: number; turn: number }[] = [];
    await Promise.all([1, 2, 3, 4, 5].map((n) => budget.take().then(() => ran.push({ n, turn }))));
    counting = false;
    expect(ran.map((entry) => entry.n)).toEqual([1, 2, 3, 4, 5]);
    const perTurn = new Map<number, number>();
    for (const entry of ran) perTurn.set(entry.turn, (perTurn.get(entry.turn) ?? 0) + 1);
    expect([...perTurn.values()]).toEqual([2, 2, 1]);
    expect(budget.queued).toBe(0);
  });

  it('starts afresh once the loop has turned', async () => {
    const budget = new TurnBudget(1);
    await budget.take();
    await nextTurn();
    await nextTurn();
    let through = false;
    void budget.take().then(() => (through = true));
    await Promise.resolve();
    expect(through).toBe(true);
  });
});

describe('InFlight', () => {
  it('runs at most two at once, in the order asked, and frees the place of one that fails', async () => {
    const inFlight = new InFlight(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const work = (n: number) =>
      inFlight.run(async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        await nextTurn();
        running -= 1;
        if (n === 1) throw new Error('failed');
        return n;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map(work));
    expect(most).toBe(2);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((result) => result.status)).toEqual(['rejected', ...Array(4).fill('fulfilled')]);
    expect(inFlight.load).toEqual({ running: 0, queued: 0 });
  });
});
