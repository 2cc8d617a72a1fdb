/** deciding: not yet known; owner: this tab holds the database; elsewhere: another tab does. */
export type OwnershipState = 'deciding' | 'owner' | 'elsewhere';

export interface TabOwnership {
  /** Asks for the database once, at start-up. */
  start(): void;
  /** Settles once this tab holds the database; until then nothing may open it. */
  whenOwner(): Promise<void>;
  state(): OwnershipState;
  subscribe(listener: () => void): () => void;
  /** Asks the tab that holds the database to let it go, then takes it here. */
  useHere(): void;
  /** What the holder does before it lets go: commit its writes and close its database. */
  setReleaseWork(work: () => Promise<void>): void;
}
