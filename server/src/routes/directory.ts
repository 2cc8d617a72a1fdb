import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { hasControlCharacter } from '@shared/protocol/text';
import { foldCase } from '@shared/text/foldCase';
import { searchKey } from '@shared/text/searchKey';

import { resolveLanguage } from '../store/rules/languages';
import type { DirectoryStorage, PageOrder } from '../store/types';

export type DirectoryRoutesOptions = {
  directory: DirectoryStorage;
  /** Base address for the absolute addresses in replies. */
  baseUrl: (request: FastifyRequest) => string;
  now?: () => number;
};

export const PAGE_SIZE = 20;
/** The query parameter of `next_page_url`: the id of the last station already sent. */
export const PAGE_PARAMETER = 'after';

const NAME_MAX = 200;
const LANGUAGE_MAX = 50;

const TAG_MAX = 50;

type Params = { name?: string; language?: string };
type Query = {
  after?: string;
  after_name?: string;
  popularity?: string;
  country?: string;
  tag?: string;
  order?: PageOrder;
};

// URL parsers (browsers, fetch, OkHttp) collapse a segment "%2E" or "%2E%2E" as they do
// "." and "..", so the names "." and ".." also come encoded twice, as "%252E" and
// "%252E%252E", and the next page is addressed that way.
const DOTS_ENCODED_TWICE = /^(%2e){1,2}$/i;

function readSegment(text: string | undefined): string | undefined {
  if (text === undefined || !DOTS_ENCODED_TWICE.test(text)) return text;
  return '.'.repeat(text.length / 3);
}

function encodeSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The path of a query, as the next page asks for it again. */
function queryPath(name: string | undefined, language: string | undefined): string {
  const base = '/pellory/discover';
  if (language === undefined) return name === undefined ? base : `${base}/${encodeSegment(name)}`;
  return `${base}/${name === undefined ? 'null' : encodeSegment(name)}/${encodeSegment(language)}`;
}

const querystring = {
  type: 'object',
  properties: {
    [PAGE_PARAMETER]: { type: 'string', pattern: '^[0-9]{1,15}$' },
    // In popular order, the popularity of the station named by `after`.
    popularity: { type: 'string', pattern: '^[0-9]{1,15}$' },
    // In name order, the folded name of the station named by `after`.
    after_name: { type: 'string', maxLength: NAME_MAX * 4 },
    country: { type: 'string', pattern: '^[A-Za-z]{2}$' },
    tag: { type: 'string', minLength: 1, maxLength: TAG_MAX },
    order: { type: 'string', enum: ['name', 'popular'] },
  },
} as const;

/** The filters beyond the path, as the next page's address carries them again. */
function filterParameters(query: Query): URLSearchParams {
  const parameters = new URLSearchParams();
  if (query.country) parameters.set('country', query.country.toUpperCase());
  if (query.tag) parameters.set('tag', query.tag);
  if (query.order === 'popular') parameters.set('order', 'popular');
  return parameters;
}

const directoryRoutes: FastifyPluginAsync<DirectoryRoutesOptions> = async (
  app,
  { directory, baseUrl, now = Date.now },
) => {
  async function reply(
    request: FastifyRequest<{ Params: Params; Querystring: Query }>,
    response: FastifyReply,
  ) {
    const name = readSegment(request.params.name);
    const language = readSegment(request.params.language);
    for (const [part, text] of [
      ['name', name],
      ['language', language],
    ] as const) {
      if (text !== undefined && hasControlCharacter(text)) {
        return response.code(400).send({ status: false, message: `The ${part} holds a control character` });
      }
    }
    let languageId: number | undefined;
    if (language !== undefined) {
      const found = resolveLanguage(language);
      if (!found) {
        const known = directory
          .languages()
          .map((option) => foldCase(option.text))
          .join(', ');
        return response
          .code(400)
          .send({ status: false, message: `Unknown language "${language}"; the directory has: ${known}` });
      }
      languageId = found.id;
    }
    const { query } = request;
    if (query.tag !== undefined && hasControlCharacter(query.tag)) {
      return response.code(400).send({ status: false, message: 'The tag holds a control character' });
    }
    const order: PageOrder = query.order === 'popular' ? 'popular' : 'name';
    const after = Number(query[PAGE_PARAMETER] ?? 0);
    const tag = query.tag === undefined ? '' : searchKey(query.tag);
    const nameKey = name === undefined ? '' : searchKey(name);
    const [{ stations, hasMore }, facets] = await Promise.all([
      directory.page({
        nameKey: nameKey || undefined,
        languageId,
        countryCode: query.country?.toUpperCase(),
        tag: tag || undefined,
        order,
        after,
        afterPopularity:
          order === 'popular' && query.popularity !== undefined ? Number(query.popularity) : undefined,
        afterName: query.after_name,
        size: PAGE_SIZE,
      }),
      directory.facets(now()),
    ]);

    const base = baseUrl(request);
    const last = stations[stations.length - 1];
    // Addresses in the reply come from this server's own address, never from a header a
    // client chose, so a cache in between may keep it; but the directory changes on import.
    response.header('Cache-Control', 'no-cache');
    return {
      data: {
        data: stations.map((station) => ({
          ...station,
          url: station.url.startsWith('/') ? base + station.url : station.url,
          // Logos come through this server, never from the station's host.
          logo: station.favicon ? `${base}/pellory/logo/${station.id}` : null,
        })),
        next_page_url: hasMore && last ? `${base}${queryPath(name, language)}?${nextPage(last)}` : null,
      },
      languages: directory.languages(),
      countries: facets.countries.map(({ value, count }) => ({ code: value, count })),
      // The tag to send back, folded, and the tag as the directory spells it, to show.
      tags: facets.tags.map(({ value, label, count }) => ({ tag: value, label: label ?? value, count })),
    };

    function nextPage(station: { id: number; name: string; popularity: number }): string {
      const parameters = filterParameters(query);
      if (order === 'popular') parameters.set('popularity', String(station.popularity));
      else parameters.set('after_name', searchKey(station.name));
      parameters.set(PAGE_PARAMETER, String(station.id));
      return parameters.toString();
    }
  }

  const name = { type: 'string', minLength: 1, maxLength: NAME_MAX } as const;
  const language = { type: 'string', minLength: 1, maxLength: LANGUAGE_MAX } as const;

  app.get<{ Params: Params; Querystring: Query }>(
    '/pellory/discover',
    { schema: { querystring } },
    (request, response) => reply(request, response),
  );

  app.get<{ Params: Params; Querystring: Query }>(
    '/pellory/discover/:name',
    { schema: { querystring, params: { type: 'object', properties: { name } } } },
    (request, response) => reply(request, response),
  );

  // "null" in the name place means no name: the form the app sends for a language alone.
  app.get<{ Params: Params; Querystring: Query }>(
    '/pellory/discover/:name/:language',
    { schema: { querystring, params: { type: 'object', properties: { name, language } } } },
    (request, response) => {
      if (request.params.name === 'null') request.params = { language: request.params.language };
      return reply(request, response);
    },
  );

  app.all('/pellory/discover/*', async (_request, response) =>
    response.code(400).send({
      status: false,
      message:
        'Directory addresses are /pellory/discover, /pellory/discover/<name>, /pellory/discover/null/<language> ' +
        'and /pellory/discover/<name>/<language>, each part one percent-encoded path segment',
    }),
  );
};

export default directoryRoutes;
