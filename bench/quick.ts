// `npm run bench -- --quick` (and so `npm test`) sets BENCH_QUICK=1: every benchmark then
// runs its whole path on small sizes, to prove it still works, and its figures mean little.

/** Whether this run only checks that the benchmarks work. */
export const quick = process.env.BENCH_QUICK === '1';

/** The full run's value, or the quick run's smaller one. */
export function sized<T>(full: T, small: T): T {
  return quick ? small : full;
}
