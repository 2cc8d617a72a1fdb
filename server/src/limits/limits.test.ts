import fs from 'fs';
import os from 'os';
import path from 'path';

import { ClientLimiter, clientKey, FileReserve, isRefusal, softOpenFileLimit } from '.';

describe('ClientLimiter', () => {
  test('holds each client to its share and everyone to the total, and gives places back once', () => {
    const limiter = new ClientLimiter({ perClient: 2, total: 3 });
    const a1 = limiter.acquire('a');
    const a2 = limiter.acquire('a');
    expect(limiter.acquire('a')).toEqual({ refused: 'client' });
    const b1 = limiter.acquire('b');
    expect(limiter.acquire('c')).toEqual({ refused: 'total' });
    if (isRefusal(a1) || isRefusal(a2) || isRefusal(b1)) throw new Error('refused too early');

    a1.release();
    a1.release();
    expect(limiter.count('a')).toBe(1);
    expect(limiter.count()).toBe(2);
    expect(isRefusal(limiter.acquire('c'))).toBe(false);
    a2.release();
    expect(limiter.count('a')).toBe(0);
  });

  test('counts an IPv6 /64 as one client, however its addresses are spelled', () => {
    const limiter = new ClientLimiter({ perClient: 2, total: 10 });
    expect(isRefusal(limiter.acquire('2001:db8:1:2::1'))).toBe(false);
    expect(isRefusal(limiter.acquire('2001:0db8:0001:0002:ffff:1:2:3'))).toBe(false);
    expect(limiter.acquire('2001:db8:1:2:abcd::9')).toEqual({ refused: 'client' });
    expect(isRefusal(limiter.acquire('2001:db8:1:3::1'))).toBe(false);
    expect(clientKey('::ffff:10.0.0.1')).toBe('10.0.0.1');
    expect(clientKey('10.0.0.1')).toBe('10.0.0.1');
    expect(clientKey('::1')).toBe('0:0:0:0::/64');
  });

  test('takes nothing while the file reserve is reached', () => {
    let open = 100;
    const files = new FileReserve({ limit: 200, reserve: 50, countOpen: () => open, recountEveryMs: 0 });
    const limiter = new ClientLimiter({ perClient: Infinity, total: Infinity, files });
    expect(isRefusal(limiter.acquire('a'))).toBe(false);
    open = 150;
    expect(limiter.acquire('a')).toEqual({ refused: 'files' });
  });
});

describe('FileReserve', () => {
  const limitsFile = (soft: string) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-limits-')), 'limits');
    fs.writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max processes             63431                63431                processes \n' +
        `Max open files            ${soft.padEnd(21)}524288               files     \n`,
    );
    return file;
  };

  test.each([
    ['a number', '1024', 1024],
    ['no limit', 'unlimited', null],
  ])('reads the soft open-file limit when it is %s', (_label, soft, expected) => {
    expect(softOpenFileLimit(limitsFile(soft))).toBe(expected);
  });

  test('keeps an eighth of the limit, and at least 64', () => {
    expect(new FileReserve({ limit: 4096, countOpen: () => 0 }).reserve).toBe(512);
    expect(new FileReserve({ limit: 256, countOpen: () => 0 }).reserve).toBe(64);
  });

  test('counts the open files at most once a while, taking each room it granted as opened', () => {
    let counts = 0;
    let open = 80;
    let clock = 0;
    const files = new FileReserve({
      limit: 100,
      reserve: 10,
      countOpen: () => (counts++, open),
      recountEveryMs: 50,
      now: () => clock,
    });
    // 80 open and 90 usable: ten more from one count, then a refusal.
    expect(Array.from({ length: 11 }, () => files.hasRoom())).toEqual([...Array(10).fill(true), false]);
    expect(counts).toBe(1);
    // After a refusal the next call counts afresh, and sees what has closed since.
    open = 85;
    expect(files.hasRoom()).toBe(true);
    expect(counts).toBe(2);
    clock = 50;
    files.hasRoom();
    expect(counts).toBe(3);
  });

  test('has room where the limit or the count is unknown', () => {
    expect(new FileReserve({ limit: null, countOpen: () => 10_000 }).hasRoom()).toBe(true);
    expect(new FileReserve({ limit: 100, reserve: 10, countOpen: () => null }).hasRoom()).toBe(true);
  });
});
