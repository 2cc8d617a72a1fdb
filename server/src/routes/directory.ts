import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { resolveLanguage, type DirectoryStore } from '../store/directoryStore';
import { foldCase } from '../text';

export type DirectoryRoutesOptions = {
  directory: DirectoryStore;
  /** Base address for the absolute addresses in replies. */
  baseUrl: (request: FastifyRequest) => string;
};

export const PAGE_SIZE = 20;
/** The query parameter of `next_page_url`: the id of the last station already sent. */
export const PAGE_PARAMETER = 'after';

const NAME_MAX = 200;
const LANGUAGE_MAX = 50;

type Params = { name?: string; language?: string };
type Query = { after?: string };

const querystring = {
  type: 'object',
  properties: { [PAGE_PARAMETER]: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

// A segment of dots alone cannot travel as itself (URL parsers collapse it, "%2E" too), so
// the app sends each of its dots as "%252E", which arrives here decoded once as "%2E".
const ESCAPED_DOTS = /^(?:%2E)+$/i;

/** A path segment as the app meant it. */
export function readSegment(value: string | undefined): string | undefined {
  if (value === undefined || !ESCAPED_DOTS.test(value)) return value;
  return '.'.repeat(value.length / 3);
}

const directoryRoutes: FastifyPluginAsync<DirectoryRoutesOptions> = async (app, { directory, baseUrl }) => {
  function reply(request: FastifyRequest<{ Params: Params; Querystring: Query }>, response: FastifyReply) {
    const name = readSegment(request.params.name);
    const language = readSegment(request.params.language);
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
    const after = Number(request.query[PAGE_PARAMETER] ?? 0);
    const { stations, hasMore } = directory.page({
      nameKey: name === undefined ? undefined : foldCase(name),
      languageId,
      after,
      size: PAGE_SIZE,
    });

    const base = baseUrl(request);
    // The next page is this same path (as the client encoded it) from the last id sent.
    const path = request.url.split('?')[0];
    const last = stations[stations.length - 1];
    return {
      data: {
        data: stations.map((station) => ({
          ...station,
          url: station.url.startsWith('/') ? base + station.url : station.url,
        })),
        next_page_url: hasMore && last ? `${base}${path}?${PAGE_PARAMETER}=${last.id}` : null,
      },
      languages: directory.languages(),
    };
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
