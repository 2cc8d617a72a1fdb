import { startTestServer, type TestServer } from '../testing/testServer';
import { hostName } from './hostCheck';

describe('the Host of requests while private addresses may be fetched', () => {
  let loopback: TestServer;
  let open: TestServer;

  beforeAll(async () => {
    loopback = await startTestServer({
      resolveAllowPrivate: true,
      publicBaseUrl: 'https://radio.example.com',
      allowedHosts: ['Radio.Lan'],
    });
    open = await startTestServer({ resolveAllowPrivate: false });
  });
  afterAll(() => Promise.all([loopback.close(), open.close()]));

  const ask = (server: TestServer, path: string, host: string, method = 'GET') =>
    server.raw({
      method,
      path,
      headers: { Host: host, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{"email":"a@x.io"}' : undefined,
    });

  test.each([
    ['the resolver', '/pellory/resolve?url=http%3A%2F%2F127.0.0.1%3A1%2F'],
    ['the backups', 'POST /pellory/get'],
    ['the directory', '/pellory/discover'],
    ['a demo stream', '/streams/demo-1'],
    ['the health check', '/health'],
    ['a path spelt with escapes', '/%70ellory/discover'],
  ])('refuses %s under a foreign name with 421', async (_label, route) => {
    const [method, path] = route.startsWith('POST ') ? ['POST', route.slice(5)] : ['GET', route];
    const answer = await ask(loopback, path, 'attacker.example:8080', method);
    expect(answer.status).toBe(421);
  });

  test.each([
    ['127.0.0.1 with its port', '127.0.0.1:8080'],
    ['localhost', 'localhost:8080'],
    ['a name under localhost', 'app.localhost'],
    ['IPv6 loopback', '[::1]:8080'],
    ['the public base address', 'radio.example.com'],
    ['a name from ALLOWED_HOSTS, in any case', 'radio.lan:8080'],
  ])('answers under %s', async (_label, host) => {
    expect((await ask(loopback, '/health', host)).status).toBe(200);
  });

  test('still serves the web app under any name', async () => {
    expect((await ask(loopback, '/favicon.ico', 'attacker.example')).status).toBe(200);
  });

  test('checks nothing on a server that fetches only public addresses', async () => {
    expect((await ask(open, '/health', 'attacker.example')).status).toBe(200);
  });

  test.each([
    ['Example.COM:443', 'example.com'],
    ['example.com.', 'example.com'],
    ['[::1]:80', '::1'],
    ['user@example.com', null],
    ['', null],
  ])('reads the Host %j as %j', (header, expected) => {
    expect(hostName(header)).toBe(expected);
  });
});
