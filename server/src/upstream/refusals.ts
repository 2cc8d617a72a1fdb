// The one vocabulary of the server's refusals of what it fetches for clients: every route
// that fetches (the resolver, the title reader, the relay, feeds, feed images, logos) tells
// its failures through this table and this body, so that a reason has one status wherever
// it is met, and outside loopback mode nothing of what the network answered leaks.
import type { FastifyReply } from 'fastify';

import type { RefusalReason } from '@shared/protocol/refusals';
import type { FailureReason } from '@shared/streams/resolve';

/** Every reason a fetching route refuses for: the network's, the feed reader's and the routes' own. */
export type Refusal =
  | FailureReason
  | 'not-a-feed'
  | 'malformed'
  | 'no-image'
  | 'not-an-image'
  | 'too-large'
  | 'relay-off'
  | 'too-many-relayed'
  | 'no-document'
  | 'not-a-document';

/**
 * What a client outside loopback mode is told: the protocol's reasons, and the few that
 * say only what the client itself can see (the feed it named is none, it names no image,
 * the relay is switched off).
 */
export type PublicRefusal =
  | RefusalReason
  | 'not-a-feed'
  | 'malformed'
  | 'no-image'
  | 'not-an-image'
  | 'relay-off'
  | 'no-document'
  | 'not-a-document';

const TABLE: Record<Refusal, { status: number; shown: PublicRefusal }> = {
  'bad-address': { status: 400, shown: 'not-a-stream' },
  'private-address': { status: 403, shown: 'private' },
  html: { status: 422, shown: 'not-a-stream' },
  'not-audio': { status: 422, shown: 'not-a-stream' },
  'no-playable-entry': { status: 422, shown: 'not-a-stream' },
  'too-deep': { status: 422, shown: 'not-a-stream' },
  'http-error': { status: 502, shown: 'not-a-stream' },
  unreachable: { status: 502, shown: 'unreachable' },
  'too-many-redirects': { status: 502, shown: 'unreachable' },
  timeout: { status: 504, shown: 'timeout' },
  'too-many-requests': { status: 429, shown: 'too-many' },
  'too-many-relayed': { status: 429, shown: 'too-many' },
  'not-a-feed': { status: 422, shown: 'not-a-feed' },
  malformed: { status: 422, shown: 'malformed' },
  'no-image': { status: 404, shown: 'no-image' },
  'not-an-image': { status: 502, shown: 'not-an-image' },
  'too-large': { status: 502, shown: 'not-an-image' },
  'relay-off': { status: 503, shown: 'relay-off' },
  'no-document': { status: 404, shown: 'no-document' },
  'not-a-document': { status: 502, shown: 'not-a-document' },
};

// Outside loopback mode the status says no more than the reason: a 502 for a missing mount
// beside a 422 for a web page would tell what answered.
export const PUBLIC_STATUS: Record<PublicRefusal, number> = {
  private: 403,
  unreachable: 502,
  'not-a-stream': 422,
  timeout: 504,
  'too-many': 429,
  'not-a-feed': 422,
  malformed: 422,
  'no-image': 404,
  'not-an-image': 502,
  'relay-off': 503,
  'no-document': 404,
  'not-a-document': 502,
};

export function isPublicRefusal(code: string): code is PublicRefusal {
  return Object.prototype.hasOwnProperty.call(PUBLIC_STATUS, code);
}

/** The code a failure is told to clients as. */
export function refusalReason(failure: Refusal): PublicRefusal {
  return TABLE[failure].shown;
}

/** The status of a refusal: the detailed one for the local machine's owner, else the reason's. */
export function refusalStatus(failure: Refusal, detailed: boolean): number {
  // An address that cannot be read is the client's own mistake, whoever asks.
  if (detailed || failure === 'bad-address') return TABLE[failure].status;
  return PUBLIC_STATUS[refusalReason(failure)];
}

export type RefusalDetails = {
  /** Whether the client is the local machine's owner, who may see what the network said. */
  detailed: boolean;
  message?: string;
  /** More for the owner only (the addresses a resolution tried). */
  extra?: Record<string, unknown>;
};

/** The body of a refusal: the reason code, and for the owner the failure and its message. */
export function refusalBody(failure: Refusal, { detailed, message, extra }: RefusalDetails) {
  const reason = refusalReason(failure);
  if (!detailed) return { status: false as const, reason };
  return { status: false as const, reason, detail: failure, ...(message && { message }), ...extra };
}

/** Answers the refusal, never to be kept by a cache. */
export function sendRefusal(reply: FastifyReply, failure: Refusal, details: RefusalDetails): FastifyReply {
  return reply
    .code(refusalStatus(failure, details.detailed))
    .header('Cache-Control', 'no-store')
    .send(refusalBody(failure, details));
}

/** The query of every route that fetches an address a client names. */
export const addressQuery = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;
