import { GIVE_UP_AFTER_MS, ReconnectPolicy, STALL_MS, backoffDelay } from './ReconnectPolicy';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp() {
  const retry = jest.fn();
  const giveUp = jest.fn();
  const policy = new ReconnectPolicy({ retry, giveUp });
  policy.start();
  policy.heard(1);
  return { policy, retry, giveUp };
}

/** Times (ms after the drop) at which the policy retried, while nothing is heard. */
function retryTimes(retry: jest.Mock, until: number): number[] {
  const times: number[] = [];
  for (let t = 0; t < until; t += 250) {
    jest.advanceTimersByTime(250);
    while (times.length < retry.mock.calls.length) times.push(t + 250);
  }
  return times;
}

describe('ReconnectPolicy', () => {
  test('the delay doubles from 1 s up to 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 10].map(backoffDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  test('a drop is retried with backoff, and given up after two minutes without sound', () => {
    const { policy, retry, giveUp } = setUp();
    policy.dropped();
    expect(policy.reconnecting).toBe(true);
    // Each try that brings no sound stalls in turn; failures of the element come as drops too.
    retry.mockImplementation(() => policy.dropped());
    const times = retryTimes(retry, GIVE_UP_AFTER_MS - 250);
    expect(times.slice(0, 6)).toEqual([1000, 3000, 7000, 15000, 31000, 61000]);
    expect(times[6]).toBe(91000);
    expect(giveUp).not.toHaveBeenCalled();
    jest.advanceTimersByTime(250);
    expect(giveUp).toHaveBeenCalledTimes(1);
    expect(policy.reconnecting).toBe(false);
    jest.advanceTimersByTime(10 * 60 * 1000);
    expect(retry).toHaveBeenCalledTimes(times.length);
  });

  test('sound again settles it: no give-up, and the next drop starts over at 1 s', () => {
    const { policy, retry, giveUp } = setUp();
    policy.dropped();
    jest.advanceTimersByTime(1000);
    policy.dropped();
    jest.advanceTimersByTime(2000);
    expect(retry).toHaveBeenCalledTimes(2);
    policy.heard(0.5);
    expect(policy.reconnecting).toBe(false);
    expect(policy.attempts).toBe(0);
    for (let second = 1; second <= GIVE_UP_AFTER_MS / 1000; second += 1) {
      jest.advanceTimersByTime(1000);
      policy.heard(second);
    }
    expect(giveUp).not.toHaveBeenCalled();
    expect(retry).toHaveBeenCalledTimes(2);
    policy.dropped();
    jest.advanceTimersByTime(999);
    expect(retry).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(3);
  });

  test('no progress while playing is a stall; the same position again is no progress', () => {
    const { policy, retry } = setUp();
    jest.advanceTimersByTime(STALL_MS - 1000);
    policy.heard(1);
    jest.advanceTimersByTime(1000);
    expect(policy.reconnecting).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test('a pause by the user is never undone, and the network coming back retries at once', () => {
    const { policy, retry } = setUp();
    policy.dropped();
    policy.pause();
    expect(policy.reconnecting).toBe(false);
    policy.networkBack();
    policy.dropped();
    jest.advanceTimersByTime(GIVE_UP_AFTER_MS * 2);
    expect(retry).not.toHaveBeenCalled();

    policy.resume();
    policy.dropped();
    jest.advanceTimersByTime(1000);
    policy.dropped();
    expect(retry).toHaveBeenCalledTimes(1);
    policy.networkBack();
    expect(retry).toHaveBeenCalledTimes(2);
  });

  test('a closed stream leaves nothing running', () => {
    const { policy, retry, giveUp } = setUp();
    policy.dropped();
    policy.stop();
    policy.dropped();
    jest.advanceTimersByTime(GIVE_UP_AFTER_MS * 2);
    expect(retry).not.toHaveBeenCalled();
    expect(giveUp).not.toHaveBeenCalled();
  });
});
