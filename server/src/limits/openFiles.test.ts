import { stalledListener, type StalledListener } from '../testing/listeners';
import { OPEN_FILES, startLimitedServer, timed, type LimitedServer } from '../testing/limitedServer';

describe('a server near its open-file limit', () => {
  let child: LimitedServer | undefined;
  let listeners: StalledListener[] = [];

  afterEach(async () => {
    for (const listener of listeners) listener.socket.destroy();
    listeners = [];
    await child?.stop();
    child = undefined;
  });

  async function openListeners(count: number, clientOf: (n: number) => string): Promise<number[]> {
    const statuses: number[] = [];
    // A hundred at a time, as a client would open them in a burst.
    for (let start = 0; start < count; start += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, count - start) }, (_, n) =>
          stalledListener(child!.port, '/streams/demo-1', { localAddress: clientOf(start + n) }).catch(
            () => null,
          ),
        ),
      );
      for (const listener of batch) {
        if (listener) listeners.push(listener);
        statuses.push(listener?.status ?? 0);
      }
    }
    return statuses;
  }

  async function expectShortRequestsAnswered() {
    const answers = [];
    for (let n = 0; n < 10; n++) answers.push(await timed(child!.port, '/health'));
    answers.push(await timed(child!.port, '/pellory/discover'));
    expect(answers.map((answer) => answer.status)).toEqual(Array(11).fill(200));
    expect(Math.max(...answers.map((answer) => answer.ms))).toBeLessThan(100);
  }

  test('one client with 1,000 listeners that never read holds four; /health answers within 100 ms', async () => {
    child = await startLimitedServer({});
    const statuses = await openListeners(1000, () => '127.0.0.1');
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    await expectShortRequestsAnswered();
  }, 60_000);

  test('with a high total, the file reserve refuses streams before /health', async () => {
    child = await startLimitedServer({ DEMO_LISTENERS_MAX: '5000' });
    // 250 networks of four: only the file reserve can stop them.
    const statuses = await openListeners(1000, (n) => `127.0.3.${1 + Math.floor(n / 4)}`);
    const held = statuses.filter((status) => status === 200).length;
    expect(held).toBeGreaterThan(500);
    expect(held).toBeLessThan(OPEN_FILES - 64);
    expect(statuses.filter((status) => status === 429).length).toBe(1000 - held);
    await expectShortRequestsAnswered();
  }, 60_000);
});
