// The sleep timer: after the chosen minutes the sound fades out and the player pauses.
//
// Time is kept by the clock, never by counting ticks: a background tab's timers are
// throttled and a sleeping phone runs none, so each tick (and each return to the
// foreground) only compares the clock with a fixed deadline. A tick that comes late finds
// the deadline passed and acts at once; one that comes past the whole fade pauses without
// fading.
//
// On the phones the pause must also happen with the app in the background. expo-audio
// plays with the audio background mode (iOS) and its foreground service (Android), which
// keep the JavaScript thread and its timers running for as long as sound plays; so the
// ticks keep coming while the timer matters, and once the player is paused nothing is left
// to do. Should the system hold the thread anyway, the first tick or foreground event after
// it pauses at once.
import { action, computed, makeObservable, observable } from 'mobx';

import { onAppForeground } from '@/platform/lifecycle';

export const SLEEP_CHOICES = [15, 30, 60, 90] as const;
export type SleepChoice = (typeof SLEEP_CHOICES)[number];

export const FADE_MS = 10_000;
const MINUTE_MS = 60_000;
// The longest a running timer goes unchecked; short enough that a clock changed under it
// is noticed soon, long enough to cost nothing.
const MAX_TICK_MS = 15_000;
const FADE_STEP_MS = 100;

export type Clock = { now(): number };

export type SleepTimerOptions = {
  clock?: Clock;
  /** Subscribes to the app's return to the foreground; returns the unsubscribe. */
  onForeground?: (handler: () => void) => () => void;
};

export class SleepTimer {
  /** The minutes chosen, while the timer runs. */
  choice: SleepChoice | null = null;
  deadline: number | null = null;
  /** The clock at the last check; what the minutes left are counted from. */
  now: number;

  private readonly clock: Clock;
  private onEnd: () => void = () => undefined;
  private readonly onForeground: (handler: () => void) => () => void;
  private timeout: ReturnType<typeof setTimeout> | null = null;

  // The default looks Date up at each call, so that a clock put in its place later counts.
  constructor({ clock = { now: () => Date.now() }, onForeground = onAppForeground }: SleepTimerOptions = {}) {
    this.clock = clock;
    this.onForeground = onForeground;
    this.now = clock.now();
    makeObservable(this, {
      choice: observable,
      deadline: observable,
      now: observable,
      running: computed,
      minutesLeft: computed,
      volume: computed,
      start: action,
      cancel: action,
      check: action,
    });
  }

  /** What runs once when the timer runs out, after the fade: the player pauses. */
  setOnEnd(onEnd: () => void): void {
    this.onEnd = onEnd;
  }

  /** Listens for the app's return to the foreground; the returned call stops the timer's work. */
  connect(): () => void {
    const unsubscribe = this.onForeground(() => this.check());
    return () => {
      unsubscribe();
      this.cancel();
    };
  }

  get running(): boolean {
    return this.deadline !== null;
  }

  /** Whole minutes left, rounded up: "1 min" until the fade begins. */
  get minutesLeft(): number {
    if (this.deadline === null) return 0;
    return Math.max(0, Math.ceil((this.deadline - this.now) / MINUTE_MS));
  }

  /** The volume the player should have now: full until the deadline, then down to nothing. */
  get volume(): number {
    if (this.deadline === null || this.now < this.deadline) return 1;
    return Math.max(0, 1 - (this.now - this.deadline) / FADE_MS);
  }

  start(minutes: SleepChoice): void {
    this.now = this.clock.now();
    this.choice = minutes;
    this.deadline = this.now + minutes * MINUTE_MS;
    this.schedule();
  }

  /** Ends the timer without pausing; the volume is full again. */
  cancel(): void {
    this.clearTimeout();
    this.choice = null;
    this.deadline = null;
  }

  /** Compares the clock with the deadline; pauses once the fade is over. */
  check(): void {
    if (this.deadline === null) return;
    this.now = this.clock.now();
    if (this.now >= this.deadline + FADE_MS) {
      // Off before the pause, so that the pause is not taken for the user's own.
      this.cancel();
      this.onEnd();
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    this.clearTimeout();
    if (this.deadline === null) return;
    const left = this.deadline - this.now;
    let wait: number;
    if (left <= 0) wait = FADE_STEP_MS;
    else {
      // Wake when the shown minutes change, or at the deadline.
      const toNextMinute = ((left - 1) % MINUTE_MS) + 1;
      wait = Math.min(toNextMinute, MAX_TICK_MS);
    }
    this.timeout = setTimeout(() => {
      this.timeout = null;
      this.check();
    }, wait);
  }

  private clearTimeout(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }
}
