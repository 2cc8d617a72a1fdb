/** Work the system may run now and then while the app is closed: a refresh of the feeds. */
export type BackgroundWork = () => Promise<void>;

export type BackgroundRefresh = {
  /** Whether the platform runs work in the background at all. */
  readonly available: boolean;
  /**
   * Hands `work` to the system to run about every `minimumMinutes` (the system decides when).
   * Resolves once asked; a refusal (the user switched background work off) is logged, not thrown.
   */
  schedule(work: BackgroundWork, minimumMinutes: number): Promise<void>;
};
