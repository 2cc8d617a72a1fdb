// The open sync API: the part of gpodder.net's API v2 that podcast apps speak to sync
// subscriptions and where they are in each episode. Subscriptions are the owner's feed rows
// and `play` actions their positions and heard marks, in the same log as the devices' own
// changes, so what an app sends here reaches the owner's devices by the same push.
//
// The API's `timestamp` and `since` are the log's sequence numbers: opaque to the apps,
// which only hand back what they were given, and never wrong with a wrong clock.
import crypto from 'crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { requestAddress } from '@shared/streams';
import {
  isRowLive,
  syncChangeProblem,
  type EpisodeChange,
  type EpisodeState,
  type RowChange,
  type RowState,
  type SyncChange,
} from '@shared/protocol/sync';

import { DAY_MS, overBudget } from '../store/rules/budgets';
import type { BackupStorage, StoredSyncEntry, SyncStorage, WriteBudget } from '../store/types';
import { clientKey } from '../limits';
import { isAppPassword, isSession, newSession, SESSION_VALID_MS, sessionUser } from '../sync/appPassword';
import type { PushHub } from '../sync/pushHub';
import { BODY_LIMIT } from './backup';

export type GpodderRoutesOptions = {
  backups: BackupStorage;
  sync: SyncStorage;
  hub: PushHub;
  now: () => number;
  budget: WriteBudget;
};

/** A device id as the API allows it; bound as a value, never a part of SQL or a path. */
const DEVICE_ID = '^[A-Za-z0-9._-]{1,64}$';
const USER = '^[A-Za-z0-9._-]{1,64}$';
/** A position this close to the end counts as heard. */
export const HEARD_WITHIN_SECONDS = 10;
const MAX_URLS = 10000;

const REALM = 'Basic realm="Quorvane sync", charset="UTF-8"';

type Authorized = { owner: string; user: string };

const SESSION_COOKIE = 'sessionid';

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function unauthorized(reply: FastifyReply): FastifyReply {
  return reply
    .code(401)
    .header('WWW-Authenticate', REALM)
    .send({ status: false, message: 'Sign in with the sync user name and app password' });
}

/** The user and password of a Basic authorization, or undefined when there is none to read. */
function basicCredentials(header: string | undefined): { user: string; password: string } | undefined {
  if (!header) return undefined;
  const match = /^Basic\s+([A-Za-z0-9+/=]{1,1024})$/i.exec(header.trim());
  if (!match) return undefined;
  const text = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** The device stamp of changes an app makes: the same for one app device, never a Quorvane device's. */
function apiDevice(user: string, device: string): string {
  const hash = crypto.createHash('sha256').update(`${user}\n${device}`).digest('base64url');
  return `gpodder_${hash.slice(0, 22)}`;
}

function newRowId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** The feed's address as the devices key positions by it, or null for one that is not http(s). */
function feedAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 4096) return null;
  return requestAddress(url);
}

function isoSeconds(at: number): string {
  return new Date(at).toISOString().slice(0, 19);
}

/** An action's time as the API writes it (UTC, with or without a zone), or undefined. */
function actionTime(value: unknown): number | undefined {
  if (
    typeof value !== 'string' ||
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(value)
  ) {
    return undefined;
  }
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(value) ? value : `${value}Z`;
  const at = Date.parse(zoned);
  return Number.isFinite(at) ? at : undefined;
}

function seconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function isFeedRow(state: RowState, feeds: ReadonlySet<string>): boolean {
  if (state.fields.feed === true) return true;
  const url = state.fields.url;
  return typeof url === 'string' && feeds.has(requestAddress(url) ?? url);
}

const gpodderRoutes: FastifyPluginAsync<GpodderRoutesOptions> = async (
  app,
  { backups, sync, hub, now, budget },
) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The apps send JSON under whatever content type their HTTP library sets (mygpoclient's
  // is a form's), so every body is read as JSON here. That would let a page in a browser
  // that holds the Basic credentials post to the API across sites; such a request carries
  // an Origin, which no podcast app sends, so a request with one is refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('The body must be JSON'), { statusCode: 400 }), undefined);
    }
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== undefined) {
      return reply.code(403).send({ status: false, message: 'The sync API is not for web pages' });
    }
  });

  /**
   * The owner whose app user signs this request (by Basic authentication, or the session
   * cookie a sign-in handed out) and is named in its path; otherwise the 401, with the
   * challenge the apps' HTTP libraries wait for, has been sent.
   */
  async function authorized(
    request: FastifyRequest<{ Params: { user: string } }>,
    reply: FastifyReply,
  ): Promise<Authorized | undefined> {
    const at = now();
    const given = basicCredentials(request.headers.authorization);
    const session = given
      ? undefined
      : sessionUser(cookieValue(request.headers.cookie, SESSION_COOKIE) ?? '');
    const user = given?.user ?? session?.user;
    if (user === undefined || user !== request.params.user) {
      unauthorized(reply);
      return undefined;
    }
    const found = await sync.appUser(user);
    const valid =
      found !== null &&
      (given
        ? isAppPassword(given.password, found.passwordHash)
        : isSession(session!, found.passwordHash, at));
    // The app user is the owner's for as long as the backup is: a removed one signs in no more.
    if (!valid || !found || !(await backups.find(found.owner))) {
      unauthorized(reply);
      return undefined;
    }
    if (given) {
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${SESSION_COOKIE}=${newSession(user, found.passwordHash, at)}; Path=/api/2/; Max-Age=${SESSION_VALID_MS / 1000}; HttpOnly; SameSite=Strict${secure}`,
      );
    }
    return { owner: found.owner, user: found.user };
  }

  /** Takes `changes` into the owner's log, within the backups' write budget; the log's sequence then. */
  async function take(
    request: FastifyRequest,
    reply: FastifyReply,
    who: Authorized,
    device: string,
    changes: SyncChange[],
  ): Promise<number | undefined> {
    if (changes.length === 0) return sync.latest(who.owner);
    const at = now();
    const client = clientKey(request.ip);
    const bytes = Number(request.headers['content-length']) || JSON.stringify(changes).length;
    const over = overBudget(
      await backups.writesSince(client, at - DAY_MS),
      { created: false, bytes },
      at,
      budget,
    );
    if (over?.kind === 'over-budget') {
      const wait = Math.ceil(over.retryAfterMs / 1000);
      reply
        .code(429)
        .header('Retry-After', String(wait))
        .send({ status: false, message: 'Too much written today' });
      return undefined;
    }
    const applied = await sync.apply(who.owner, device, changes, 0, { client, bytes, at });
    if (applied.written > 0) {
      await hub.changed(who.owner, applied.lastSeq, device).catch((error: unknown) => {
        request.log.error({ err: error }, 'sync push not signalled');
      });
    }
    return applied.lastSeq;
  }

  async function episodeFeeds(owner: string): Promise<Set<string>> {
    const episodes = await sync.all(owner, 'episode');
    return new Set(episodes.map((entry) => (entry.state as EpisodeState).feed));
  }

  const userParams = {
    type: 'object',
    required: ['user'],
    properties: { user: { type: 'string', pattern: USER } },
  } as const;
  const deviceParams = {
    type: 'object',
    required: ['user', 'device'],
    properties: { user: { type: 'string', pattern: USER }, device: { type: 'string', pattern: DEVICE_ID } },
  } as const;
  const since = {
    type: 'object',
    properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  } as const;

  // Apps sign in first; with Basic authentication on every request there is no session.
  for (const action of ['login', 'logout']) {
    app.post<{ Params: { user: string } }>(
      `/api/2/auth/:user/${action}.json`,
      { schema: { params: userParams } },
      async (request, reply) => {
        if (!(await authorized(request, reply))) return reply;
        return {};
      },
    );
  }

  app.get<{ Params: { user: string } }>(
    '/api/2/devices/:user.json',
    { schema: { params: userParams } },
    async (request, reply) => {
      const who = await authorized(request, reply);
      if (!who) return reply;
      const [devices, rows, feeds] = await Promise.all([
        sync.appDevices(who.owner),
        sync.all(who.owner, 'row'),
        episodeFeeds(who.owner),
      ]);
      const subscriptions = rows.filter((entry) => {
        const state = entry.state as RowState;
        return isRowLive(state) && isFeedRow(state, feeds);
      }).length;
      return devices.map((device) => ({ ...device, subscriptions }));
    },
  );

  app.post<{ Params: { user: string; device: string }; Body: { caption?: unknown; type?: unknown } }>(
    '/api/2/devices/:user/:device.json',
    { schema: { params: deviceParams } },
    async (request, reply) => {
      const who = await authorized(request, reply);
      if (!who) return reply;
      const body = (request.body ?? {}) as { caption?: unknown; type?: unknown };
      const known = (await sync.appDevices(who.owner)).find((device) => device.id === request.params.device);
      const caption = typeof body.caption === 'string' ? body.caption.slice(0, 200) : (known?.caption ?? '');
      const type = typeof body.type === 'string' ? body.type.slice(0, 40) : (known?.type ?? 'other');
      await sync.saveAppDevice(who.owner, { id: request.params.device, caption, type }, now());
      return {};
    },
  );

  app.get<{ Params: { user: string; device: string }; Querystring: { since?: string } }>(
    '/api/2/subscriptions/:user/:device.json',
    { schema: { params: deviceParams, querystring: since } },
    async (request, reply) => {
      const who = await authorized(request, reply);
      if (!who) return reply;
      const after = Number(request.query.since ?? 0);
      const [rows, feeds, timestamp] = await Promise.all([
        sync.all(who.owner, 'row'),
        episodeFeeds(who.owner),
        sync.latest(who.owner),
      ]);
      const add = new Set<string>();
      const remove = new Set<string>();
      for (const entry of rows) {
        const state = entry.state as RowState;
        if (!isFeedRow(state, feeds) || typeof state.fields.url !== 'string') continue;
        if (isRowLive(state)) add.add(state.fields.url);
        else if (entry.seq > after && after > 0) remove.add(state.fields.url);
      }
      // A feed kept by another row as well is not removed.
      for (const url of add) remove.delete(url);
      const changed = after === 0 ? add : new Set(rows.filter((entry) => entry.seq > after).map(urlOf));
      return { add: [...add].filter((url) => changed.has(url)), remove: [...remove], timestamp };
    },
  );

  app.post<{ Params: { user: string; device: string }; Body: { add?: unknown; remove?: unknown } }>(
    '/api/2/subscriptions/:user/:device.json',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        params: deviceParams,
        body: {
          type: 'object',
          properties: {
            add: { type: 'array', maxItems: MAX_URLS, items: { type: 'string' } },
            remove: { type: 'array', maxItems: MAX_URLS, items: { type: 'string' } },
          },
        },
      },
    },
    async (request, reply) => {
      const who = await authorized(request, reply);
      if (!who) return reply;
      const add = (request.body.add ?? []) as string[];
      const remove = (request.body.remove ?? []) as string[];
      const both = add.find((url) => remove.includes(url));
      if (both !== undefined) {
        return reply.code(400).send({ status: false, message: `${both} is both added and removed` });
      }
      const device = apiDevice(who.user, request.params.device);
      const at = now();
      const rows = await sync.all(who.owner, 'row');
      const byAddress = new Map<string, { id: string; state: RowState }[]>();
      for (const entry of rows) {
        const state = entry.state as RowState;
        if (!isRowLive(state) || typeof state.fields.url !== 'string') continue;
        const address = requestAddress(state.fields.url) ?? state.fields.url;
        byAddress.set(address, [...(byAddress.get(address) ?? []), { id: entry.id, state }]);
      }
      const changes: RowChange[] = [];
      const updateUrls: [string, string][] = [];
      for (const url of add) {
        const address = feedAddress(url);
        if (
          address === null ||
          syncChangeProblem({ kind: 'row', id: 'xxxxxxxx', device, at, fields: { url } }, at)
        ) {
          // The API's way of saying that an address was not taken.
          updateUrls.push([url, '']);
          continue;
        }
        const held = byAddress.get(address);
        if (held) {
          for (const row of held) {
            if (row.state.fields.feed !== true)
              changes.push({ kind: 'row', id: row.id, device, at, fields: { feed: true } });
          }
          continue;
        }
        const id = newRowId();
        changes.push({
          kind: 'row',
          id,
          device,
          at,
          fields: { name: url, url, category: 'none', feed: true },
        });
        byAddress.set(address, [{ id, state: { fields: { url }, stamps: {}, deleted: null } }]);
      }
      for (const url of remove) {
        const address = feedAddress(url);
        if (address === null) continue;
        for (const row of byAddress.get(address) ?? [])
          changes.push({ kind: 'row', id: row.id, device, at, deleted: true });
      }
      const timestamp = await take(request, reply, who, device, changes);
      if (timestamp === undefined) return reply;
      return { timestamp, update_urls: updateUrls };
    },
  );

  app.get<{ Params: { user: string }; Querystring: { since?: string; podcast?: string; device?: string } }>(
    '/api/2/episodes/:user.json',
    {
      schema: {
        params: userParams,
        querystring: {
          type: 'object',
          properties: {
            since: since.properties.since,
            podcast: { type: 'string', maxLength: 4096 },
            device: { type: 'string', pattern: DEVICE_ID },
            aggregated: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const who = await authorized(request, reply);
      if (!who) return reply;
      const after = Number(request.query.since ?? 0);
      const podcast = request.query.podcast === undefined ? undefined : feedAddress(request.query.podcast);
      const [episodes, timestamp] = await Promise.all([
        sync.all(who.owner, 'episode'),
        sync.latest(who.owner),
      ]);
      const actions = [];
      for (const entry of episodes) {
        if (entry.seq <= after) continue;
        const state = entry.state as EpisodeState;
        if (podcast !== undefined && state.feed !== podcast) continue;
        const total = Math.round(state.duration);
        // The device marks an episode heard with its position back at the start; the API
        // says heard by a position at the end.
        const position =
          state.heard && state.position === 0 && total > 0 ? total : Math.round(state.position);
        actions.push({
          podcast: state.feed,
          episode: state.media ?? state.episode,
          guid: state.episode,
          action: 'play',
          timestamp: isoSeconds(state.reported?.at ?? 0),
          started: 0,
          position,
          ...(total > 0 ? { total } : {}),
        });
      }
      return { actions, timestamp };
    },
  );

  app.post<{ Params: { user: string }; Body: unknown[] }>(
    '/api/2/episodes/:user.json',
    {
      bodyLimit: BODY_LIMIT,
      schema: { params: userParams, body: { type: 'array', maxItems: MAX_URLS, items: { type: 'object' } } },
    },
    async (request, reply) => {
      const who = await authorized(request, reply);
      if (!who) return reply;
      const at = now();
      const episodes = await sync.all(who.owner, 'episode');
      const byMedia = new Map<string, EpisodeState>();
      for (const entry of episodes) {
        const state = entry.state as EpisodeState;
        if (state.media) byMedia.set(`${state.feed}\n${state.media}`, state);
      }
      const byDevice = new Map<string, EpisodeChange[]>();
      for (const raw of request.body) {
        const action = raw as Record<string, unknown>;
        const type = typeof action.action === 'string' ? action.action.toLowerCase() : '';
        const feed = feedAddress(action.podcast);
        const media = typeof action.episode === 'string' ? action.episode : '';
        if (
          feed === null ||
          media === '' ||
          !['play', 'new', 'download', 'delete', 'flattr'].includes(type)
        ) {
          return reply
            .code(400)
            .send({ status: false, message: 'An action needs a podcast, an episode and a known action' });
        }
        // Only `play` says where the listener is; the others are about files on the app's device.
        if (type !== 'play') continue;
        const guid = typeof action.guid === 'string' && action.guid !== '' ? action.guid : undefined;
        const episode = guid ?? byMedia.get(`${feed}\n${media}`)?.episode ?? media;
        const position = seconds(action.position);
        const total = seconds(action.total);
        const device = apiDevice(who.user, typeof action.device === 'string' ? action.device : 'api');
        const change: EpisodeChange = {
          kind: 'episode',
          feed,
          episode,
          device,
          at: actionTime(action.timestamp) ?? at,
          ...(position !== undefined ? { position } : {}),
          ...(total !== undefined && total > 0 ? { duration: total } : {}),
          heard:
            position !== undefined &&
            total !== undefined &&
            total > 0 &&
            position >= total - HEARD_WITHIN_SECONDS,
          media,
        };
        const problem = syncChangeProblem(change, at);
        if (problem) {
          return reply.code(400).send({ status: false, message: `An action was refused: ${problem}` });
        }
        byDevice.set(device, [...(byDevice.get(device) ?? []), change]);
      }
      let timestamp = await sync.latest(who.owner);
      for (const [device, changes] of byDevice) {
        const taken = await take(request, reply, who, device, changes);
        if (taken === undefined) return reply;
        timestamp = taken;
      }
      return { timestamp, update_urls: [] };
    },
  );
};

function urlOf(entry: StoredSyncEntry): string {
  return String((entry.state as RowState).fields.url ?? '');
}

export default gpodderRoutes;
