/*
 * Runs the document route against a real test server that reads from local publisher fixtures. A
 * test builds a feed address whose query tells the fixture which files to name, then asks the
 * route for one of them, so feed and document go through the same fetching and parsing as in use.
 * Both servers are started once and shared by the tests, which therefore use different paths where
 * they count requests.
 */
import { PODCAST_CHAPTERS, startStreamFixtures, type StreamFixtures } from '../testing/streamFixtures';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('GET /pellory/feed/document', () => {
  let publishers: StreamFixtures;
  let server: TestServer;

  beforeAll(async () => {
    publishers = await startStreamFixtures();
    // The table below reads `detail` from the refusals, which the route fills in when private
    // addresses are allowed. The 400 ms limit keeps the timeout cases short.
    server = await startTestServer({
      resolveAllowPrivate: true,
      streamLimits: { feedTimeoutMs: 400, feedMaxBytes: 256 * 1024 },
    });
  });
  afterAll(async () => {
    await server.close();
    await publishers.close();
  });

  // The feed names its documents at the addresses given in its query.
  function feedNaming(documents: { chapters?: string; transcript?: string } = {}): string {
    // A file left out is not set, and the fixture then names its own chapters.json and
    // transcript.vtt, as the first test relies on. URLSearchParams escapes the `&` in an address
    // such as `/lie?type=audio/mpeg&body=mp3`, which would otherwise end the value early.
    const query = new URLSearchParams();
    if (documents.chapters) query.set('chapters', publishers.url(documents.chapters));
    if (documents.transcript) query.set('transcript', publishers.url(documents.transcript));
    return publishers.url(`/podcast/documents.xml?${query}`);
  }

  // The route compares `document` with the feed's list as an exact string, so it has to be built
  // by the same `publishers.url` call as in `feedNaming`.
  function ask(feed: string, document: string) {
    return server.get(
      `/pellory/feed/document?url=${encodeURIComponent(feed)}&document=${encodeURIComponent(document)}`,
    );
  }

  test('hands on the chapters and the transcript the feed names, as plain text of its own type', async () => {
    const feed = feedNaming();
    const chapters = await ask(feed, publishers.url('/podcast/chapters.json'));
    expect(chapters.status).toBe(200);
    expect(chapters.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(chapters.headers.get('x-content-type-options')).toBe('nosniff');
    expect(chapters.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(JSON.parse(await chapters.text())).toEqual({ version: '1.2.0', chapters: PODCAST_CHAPTERS });

    const transcript = await ask(feed, publishers.url('/podcast/transcript.vtt'));
    expect(transcript.status).toBe(200);
    expect(await transcript.text()).toMatch(/^WEBVTT\n\n00:00:00.000 --> 00:00:10.000\n<v Host>Line 0/);
  });

  test('never fetches an address the feed does not name', async () => {
    const response = await ask(feedNaming(), publishers.url('/podcast/episode-1.mp3'));
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ reason: 'no-document' });
    // The count shows that the refusal came from the feed's list, before any request for the file.
    expect(publishers.requests('/podcast/episode-1.mp3')).toBe(0);
  });

  // Each path is named by the feed, so it gets past the `no-document` check and fails in the fetch
  // itself. A wrong type, a bad status and too many bytes share `not-a-document`; an expired timer
  // is checked before the kind of error, so a stall midway through the body is still `timeout`.
  test.each([
    ['a web page', '/page.html', 502, 'not-a-document'],
    ['audio called a transcript', '/lie?type=audio/mpeg&body=mp3', 502, 'not-a-document'],
    ['a missing file', '/status/404', 502, 'not-a-document'],
    ['a publisher that never answers', '/hang', 504, 'timeout'],
    ['a publisher that stalls after its first bytes', '/stall?type=text/vtt', 504, 'timeout'],
    ['eleven redirects', '/redirect/11?to=/podcast/transcript.vtt', 502, 'too-many-redirects'],
    ['a stream that never ends', '/live.mp3', 502, 'not-a-document'],
  ])('answers %s with its reason', async (_label, pathname, code, detail) => {
    const response = await ask(feedNaming({ transcript: pathname }), publishers.url(pathname));
    const body = (await response.json()) as { detail?: string };
    expect({ status: response.status, detail: body.detail }).toEqual({ status: code, detail });
  });

  // Typed as what they claim to be, so that only their size refuses them.
  test.each([
    ['a transcript', 'document', `/fast?bytes=${3 * 1024 * 1024}&type=text/vtt`, 'not-a-document'],
    ['artwork', 'image', `/fast?bytes=${3 * 1024 * 1024}&type=image/png`, 'too-large'],
  ])('%s past the size it can have is refused, not cut', async (_label, route, huge, detail) => {
    // Three MiB is 3,145,728 bytes against the 2,097,152 allowed for artwork. The route reads up
    // to one byte past its limit, which is how it tells a body that is too long from one that just
    // fits. The image address is encoded twice, as it sits in the feed's query and the feed in the
    // route's.
    const response =
      route === 'document'
        ? await ask(feedNaming({ transcript: huge }), publishers.url(huge))
        : await server.get(
            `/pellory/feed/image?url=${encodeURIComponent(
              publishers.url(`/podcast/documents.xml?image=${encodeURIComponent(publishers.url(huge))}`),
            )}`,
          );
    const body = (await response.json()) as { detail?: string; message?: string };
    // For a transcript the reason alone could also mean a wrong type; the `Over` message comes
    // from the size check only.
    expect(body).toMatchObject({ detail, message: expect.stringMatching(/^Over \d+ bytes/) });
    expect(response.status).toBe(502);
  });

  test('a feed that cannot be read names no documents', async () => {
    // The web page fails as a feed, so the list of documents is never consulted.
    const response = await ask(publishers.url('/page.html'), publishers.url('/podcast/chapters.json'));
    expect(response.status).toBe(422);
  });
});
