import type { RefusalReason } from '@shared/protocol/refusals';
import type { FailureReason } from '@shared/streams/resolve';

/** The code a failure is told to clients as. */
export function refusalReason(failure: FailureReason): RefusalReason {
  switch (failure) {
    case 'private-address':
      return 'private';
    case 'unreachable':
    case 'too-many-redirects':
      return 'unreachable';
    case 'timeout':
      return 'timeout';
    case 'too-many-requests':
      return 'too-many';
    case 'bad-address':
    case 'http-error':
    case 'html':
    case 'not-audio':
    case 'no-playable-entry':
    case 'too-deep':
      return 'not-a-stream';
  }
}

// Outside loopback mode the status says no more than the reason: a 502 for a missing mount
// beside a 422 for a web page would tell what answered.
export const PUBLIC_STATUS: Record<RefusalReason, number> = {
  private: 403,
  unreachable: 502,
  'not-a-stream': 422,
  timeout: 504,
  'too-many': 422,
};
