import os from 'os';

/**
 * How many server processes WORKERS asks for: one when unset, every core for `auto`, else
 * a whole number from 1.
 */
export function readWorkers(value: string | undefined, cores = os.availableParallelism()): number {
  const word = (value ?? '').trim().toLowerCase();
  if (word === '') return 1;
  if (word === 'auto') return Math.max(1, cores);
  const count = Number(word);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`WORKERS must be a whole number from 1, or "auto", not "${value}"`);
  }
  return count;
}
