// Why the server did not resolve an address or read its title, as the app may translate it.
// The codes say no more than the user can act on: nothing of what the network answered
// (status codes, connection errors, content types), which would make the server a scanner
// of whatever it can reach.
export const REFUSAL_REASONS = ['private', 'unreachable', 'not-a-stream', 'timeout', 'too-many'] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export function isRefusalReason(value: unknown): value is RefusalReason {
  return (REFUSAL_REASONS as readonly unknown[]).includes(value);
}
