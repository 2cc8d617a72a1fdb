// The messages between a worker and the primary, over the cluster's IPC channel (advanced
// serialisation, so that Infinity and errors' fields come through).
import type { LimitRefusal } from '../limits';
import type { SyncSignal } from '../store/types';
import type { LimiterSettings, TitleReaderSettings } from './sharedState';

export type Ask =
  | { kind: 'lease'; limiter: string; settings: LimiterSettings; client: string }
  // The rate-limit counts a worker made in one turn of its loop, counted in their order.
  | { kind: 'counts'; counts: { key: string; windowMs: number; now: number }[] }
  | { kind: 'title'; url: string; settings: TitleReaderSettings };

export type Answer =
  | { kind: 'lease'; leaseId: number }
  | { kind: 'refused'; refused: LimitRefusal }
  | { kind: 'counts'; counts: { count: number; ttlMs: number }[] }
  | { kind: 'title'; title: string | null }
  | { kind: 'failed'; reason: string; message: string };

export type ToPrimary =
  | { quorvane: 'ask'; id: number; ask: Ask }
  | { quorvane: 'release'; leaseId: number }
  // A sync signal for every worker: on SQLite no database carries it between processes.
  | { quorvane: 'signal'; signal: SyncSignal };

export type ToWorker =
  { quorvane: 'answer'; id: number; answer: Answer } | { quorvane: 'signal'; signal: SyncSignal };

export function isToPrimary(message: unknown): message is ToPrimary {
  return typeof message === 'object' && message !== null && 'quorvane' in message;
}

export function isToWorker(message: unknown): message is ToWorker {
  if (typeof message !== 'object' || message === null) return false;
  const kind = (message as { quorvane?: unknown }).quorvane;
  return kind === 'answer' || kind === 'signal';
}
