// Why something failed, as the user reads it on the second line of a popup. Reasons arrive
// as codes (the resolver's and the server's refusals, the app's own checks); the server's
// English message is for its log and never reaches the screen. Every code of every side is
// mapped here, in one table, so that a new refusal needs one new row.
import type { RequestFailure } from '@/api/http';
import translate, { type TranslationKey } from './index';
import type { FailureReason } from '@/streams/resolve';

// Typed by the resolver's own list, so that a reason it gains cannot go without a text.
const resolverTexts: Readonly<Record<FailureReason, TranslationKey>> = {
  'bad-address': 'reason_not_http',
  html: 'reason_web_page',
  'not-audio': 'reason_not_a_stream',
  'no-playable-entry': 'reason_not_a_stream',
  'too-deep': 'reason_not_a_stream',
  'http-error': 'reason_station_error',
  timeout: 'reason_timeout',
  unreachable: 'reason_unreachable',
  'too-many-redirects': 'reason_unreachable',
  'private-address': 'reason_unreachable',
  'too-many-requests': 'reason_too_many',
};

// How a request to our server failed when it gave no reason of its own.
const requestTexts: Readonly<Record<RequestFailure, TranslationKey>> = {
  network: 'reason_unreachable',
  timeout: 'reason_timeout',
  status: 'reason_station_error',
  body: 'reason_not_a_stream',
};

const reasonTexts: Readonly<Record<string, TranslationKey>> = {
  ...requestTexts,
  ...resolverTexts,
  // The server's refusals of a client
  'not-a-stream': 'reason_not_a_stream',
  private: 'reason_unreachable',
  'too-many': 'reason_too_many',
  offline: 'connection_text',
  // The app's own checks
  'not-http': 'reason_not_http',
  'search-too-long': 'search_too_long',
  'import-empty': 'import_empty',
  'import-too-large': 'import_too_large',
  'import-too-many': 'import_too_many',
  'import-not-a-playlist': 'import_not_a_playlist',
};

/** The translated line for a failure's code, or undefined for a code without one. */
export function reasonText(reason: string | null | undefined): string | undefined {
  if (!reason) return undefined;
  const key = Object.prototype.hasOwnProperty.call(reasonTexts, reason) ? reasonTexts[reason] : undefined;
  return key ? translate(key) : undefined;
}

/** The code a failure carries: a refusal's own reason first, else how the request failed. */
export function reasonOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { reason, failure } = error as { reason?: unknown; failure?: unknown };
  if (typeof reason === 'string' && reason) return reason;
  if (typeof failure === 'string' && failure) return failure;
  return undefined;
}
