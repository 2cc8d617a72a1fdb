import { FADE_MS, SleepTimer } from './SleepTimer';

const MINUTE = 60_000;

// The clock the timer reads, moved apart from the timers: jest moves both together, a
// sleeping phone moves the clock alone.
function setup() {
  jest.useFakeTimers({ now: 1_000_000 });
  let foreground: (() => void) | null = null;
  const timer = new SleepTimer({
    clock: { now: () => Date.now() },
    onForeground: (handler) => {
      foreground = handler;
      return () => (foreground = null);
    },
  });
  const onEnd = jest.fn();
  timer.setOnEnd(onEnd);
  const disconnect = timer.connect();
  return { timer, onEnd, disconnect, comeBack: () => foreground?.() };
}

afterEach(() => jest.useRealTimers());

describe('the sleep timer', () => {
  it('counts minutes by the clock, fades over ten seconds, then pauses once and turns off', () => {
    const { timer, onEnd } = setup();
    timer.start(15);
    expect([timer.choice, timer.minutesLeft, timer.volume]).toEqual([15, 15, 1]);

    jest.advanceTimersByTime(5 * MINUTE + 1);
    expect(timer.minutesLeft).toBe(10);
    jest.advanceTimersByTime(10 * MINUTE - 1);
    expect(timer.volume).toBe(1);
    expect(onEnd).not.toHaveBeenCalled();

    jest.advanceTimersByTime(FADE_MS / 2);
    expect(timer.volume).toBeCloseTo(0.5, 1);
    expect(onEnd).not.toHaveBeenCalled();

    jest.advanceTimersByTime(FADE_MS / 2);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // Off again, and at full volume for the tap that resumes.
    expect([timer.running, timer.choice, timer.volume]).toEqual([false, null, 1]);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('pauses at once when the clock has jumped past the end while timers slept', () => {
    const { timer, onEnd, comeBack } = setup();
    timer.start(30);
    // The phone sleeps: the clock runs on, no timer fires.
    jest.setSystemTime(Date.now() + 45 * MINUTE);
    expect(onEnd).not.toHaveBeenCalled();
    comeBack();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(timer.running).toBe(false);
  });

  it('notices a jump on its next tick even without a return to the foreground', () => {
    const { timer, onEnd } = setup();
    timer.start(60);
    jest.setSystemTime(Date.now() + 60 * MINUTE + FADE_MS / 2);
    // A throttled tab's next tick, at most a quarter minute on: it lands in the fade.
    jest.advanceTimersByTime(15_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('is ended by cancel, restarted by a new choice, and stopped by disconnecting', () => {
    const { timer, onEnd, disconnect } = setup();
    timer.start(15);
    jest.advanceTimersByTime(15 * MINUTE + FADE_MS / 2);
    expect(timer.volume).toBeLessThan(1);
    timer.cancel();
    expect([timer.running, timer.volume]).toEqual([false, 1]);

    timer.start(90);
    jest.advanceTimersByTime(30 * MINUTE);
    timer.start(15);
    expect(timer.minutesLeft).toBe(15);
    disconnect();
    jest.advanceTimersByTime(120 * MINUTE);
    expect(onEnd).not.toHaveBeenCalled();
  });
});
