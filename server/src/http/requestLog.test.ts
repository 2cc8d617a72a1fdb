import { PassThrough } from 'stream';

import { confirmationLink, outboxMails, startTestServer } from '../testing/testServer';
import { hideSecrets } from './requestLog';

describe('secrets in the request log', () => {
  test.each([
    ['/pellory/confirm-removal?token=abc', '/pellory/confirm-removal?token=[hidden]'],
    ['/pellory/sync/events?ticket=abc', '/pellory/sync/events?ticket=[hidden]'],
    ['/pellory/confirm-removal?%74oken=abc', '/pellory/confirm-removal?%74oken=[hidden]'],
    ['/pellory/confirm-removal?%74%6F%6B%65%6E=abc', '/pellory/confirm-removal?%74%6F%6B%65%6E=[hidden]'],
    ['/x?a=1&TOKEN=abc&b=2', '/x?a=1&TOKEN=[hidden]&b=2'],
    ['/x?token=a&token=b', '/x?token=[hidden]&token=[hidden]'],
    ['/x?tokens=abc&%zz=1', '/x?tokens=abc&%zz=1'],
    ['/x', '/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(hideSecrets(url)).toBe(logged);
  });

  test('the removal page reads the token in any spelling, and the log shows none of them', async () => {
    const log = new PassThrough();
    let written = '';
    log.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    const server = await startTestServer({ logger: { stream: log } });
    try {
      const row = { id: 1, name: 'Radio', url: 'http://example.com/a', category: null };
      await server.post('/pellory/backup', { email: 'me@x.io', data: [row] });
      await server.post('/pellory/post', { email: 'me@x.io' });
      const link = new URL(confirmationLink(outboxMails(server.dataDir)[0]));
      const secret = link.searchParams.get('token')!;
      const page = await server.raw({ path: `${link.pathname}?%74oken=${secret}` });
      expect(page.body).toContain('Remove your backup?');
      expect(written).toContain('%74oken=[hidden]');
      expect(written).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
