import type { FastifyPluginAsync } from 'fastify';

import { clientHash } from '../directory/clientHash';
import { LOGO_KEPT_MS, parseStationKey, playDay, type StoredLogo } from '../store/rules/pageQuery';
import type { DirectoryStorage } from '../store/types';
import { checkImage } from '../images/imageHeader';
import { asFetchedBytes } from '../plugins/securityHeaders';
import type { Gateway } from '../upstream/gateway';
import { fetchLogo, LogoFetchError, type LogoFetchOptions } from '../upstream/logoFetch';
import { isPublicRefusal, refusalReason } from '../upstream/refusals';

export type LogoRoutesOptions = {
  directory: DirectoryStorage;
  gateway: Gateway;
  allowPrivate: boolean;
  now?: () => number;
  /** The one outbound request, replaceable so that limits can wrap it. */
  readLogo?: (address: string, options: LogoFetchOptions) => ReturnType<typeof fetchLogo>;
  /** Logo requests per minute and client: a page of the directory asks for twenty at once. */
  logosPerMinute?: number;
};

type Params = { station: string };

/** A logo's host that did not answer in time may be slow only now: it is asked again sooner. */
export const LOGO_TIMEOUT_KEPT_MS = 10 * 60 * 1000;

const params = {
  type: 'object',
  properties: { station: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['station'],
} as const;

/** Logos of the directory's stations, fetched once a day at most; and the plays that rank them. */
const logoRoutes: FastifyPluginAsync<LogoRoutesOptions> = async (
  app,
  { directory, gateway, allowPrivate, now = Date.now, readLogo = fetchLogo, logosPerMinute = 600 },
) => {
  // Twenty clients opening the same page at once cause one request to the logo's host.
  const fetching = new Map<number, Promise<StoredLogo>>();

  async function freshLogo(stationId: number, favicon: string): Promise<StoredLogo> {
    const kept = await directory.logo(stationId);
    if (kept && kept.favicon === favicon && now() - kept.fetchedAt < LOGO_KEPT_MS) return kept;
    let pending = fetching.get(stationId);
    if (!pending) {
      pending = (async () => {
        let fetchedAt = now();
        let logo: StoredLogo;
        try {
          // Through the gateway, as every fetch of the server: `readLogo` is `fetchLogo` but in tests.
          const image = await readLogo(favicon, { gateway });
          logo = {
            stationId,
            favicon,
            fetchedAt,
            contentType: image.contentType,
            body: image.body,
            failure: null,
          };
        } catch (error) {
          // Kept as it will be shown: outside loopback mode only the reason's code.
          const reason = error instanceof LogoFetchError ? error.reason : 'unreachable';
          const detail = error instanceof LogoFetchError ? error.message : 'The logo could not be fetched';
          const failure = allowPrivate ? detail : refusalReason(reason);
          if (!(error instanceof LogoFetchError)) app.log.warn({ err: error }, 'Logo fetch failed');
          // Kept as if fetched earlier, so that it lapses, and the browsers' copies with it,
          // ten minutes from now on every instance.
          if (error instanceof LogoFetchError && error.timedOut) {
            fetchedAt -= LOGO_KEPT_MS - LOGO_TIMEOUT_KEPT_MS;
          }
          logo = { stationId, favicon, fetchedAt, contentType: null, body: null, failure };
        }
        await directory.saveLogo(logo);
        return logo;
      })().finally(() => fetching.delete(stationId));
      fetching.set(stationId, pending);
    }
    return pending;
  }

  app.get<{ Params: Params }>(
    '/pellory/logo/:station',
    { schema: { params }, config: { rateLimit: { max: logosPerMinute, timeWindow: '1 minute' } } },
    async (request, response) => {
      const key = parseStationKey(request.params.station);
      if (!key)
        return response.code(400).send({ status: false, message: 'A station is named by its id or uuid' });
      const station = await directory.station(key);
      if (!station) return response.code(404).send({ status: false, message: 'No such station' });
      if (!station.favicon) {
        response.header('Cache-Control', `public, max-age=${LOGO_KEPT_MS / 1000}`);
        return response.code(404).send({ status: false, message: 'The station has no logo' });
      }
      const logo = await freshLogo(station.id, station.favicon);
      const left = Math.max(0, Math.ceil((logo.fetchedAt + LOGO_KEPT_MS - now()) / 1000));
      response.header('Cache-Control', `public, max-age=${left}`);
      if (!logo.body || !logo.contentType) {
        if (!allowPrivate) {
          const reason = logo.failure && isPublicRefusal(logo.failure) ? logo.failure : 'no-image';
          return response.code(404).send({ status: false, reason });
        }
        return response.code(404).send({ status: false, message: logo.failure ?? 'The station has no logo' });
      }
      // Logos kept before images were checked by their header are checked on their way out.
      const image = checkImage(logo.body);
      if ('refused' in image) {
        return response
          .code(404)
          .send(
            allowPrivate
              ? { status: false, message: image.refused }
              : { status: false, reason: 'not-an-image' },
          );
      }
      return asFetchedBytes(response).header('Content-Type', image.type).send(logo.body);
    },
  );

  // A body is neither needed nor read: the station and the caller's address are all a play is.
  app.post<{ Params: Params }>(
    '/pellory/click/:station',
    { schema: { params } },
    async (request, response) => {
      const key = parseStationKey(request.params.station);
      if (!key)
        return response.code(400).send({ status: false, message: 'A station is named by its id or uuid' });
      const station = await directory.station(key);
      if (!station) return response.code(404).send({ status: false, message: 'No such station' });
      const day = playDay(now());
      // Kept only to tell a second play apart, for two days: keyed by a secret of the day
      // that is thrown away with them, so that no one can try every address against it.
      const client = clientHash(await directory.dailySecret(day), request.ip);
      const counted = await directory.recordPlay(station.id, client, day);
      return { status: true, counted };
    },
  );
};

export default logoRoutes;
