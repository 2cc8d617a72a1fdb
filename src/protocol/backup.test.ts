import { findBackupRowProblem, type BackupRowText } from './backup';

const row = { id: 1, name: 'A', url: 'http://a/', category: null };

describe('the backup rows rule', () => {
  test.each<[string, unknown, readonly BackupRowText[] | undefined, unknown]>([
    [
      'a list of rows',
      [row, { ...row, id: 2, category: 'none' }, { id: 3, name: 'C', url: 'u' }],
      undefined,
      undefined,
    ],
    ['no list', { 0: row }, undefined, { reason: 'not-a-list' }],
    ['an entry that is a list', [row, [1]], undefined, { reason: 'not-an-entry', index: 1 }],
    ['an id of 0', [{ ...row, id: 0 }], undefined, { reason: 'bad-id', index: 0 }],
    ['an id past the safe integers', [{ ...row, id: 2 ** 53 }], undefined, { reason: 'bad-id', index: 0 }],
    ['an id in text', [{ ...row, id: '1' }], undefined, { reason: 'bad-id', index: 0 }],
    ['one id twice', [row, { ...row, name: 'B' }], undefined, { reason: 'duplicate-id', index: 1, id: 1 }],
    [
      'an address that is not a text',
      [{ ...row, url: null }],
      undefined,
      { reason: 'not-a-text', index: 0, field: 'url' },
    ],
    [
      'a DEL in a name',
      [{ ...row, name: 'A\u007f' }],
      undefined,
      { reason: 'control-character', index: 0, field: 'name' },
    ],
    [
      'a C1 control in a category',
      [{ ...row, category: 'x\u0085' }],
      undefined,
      { reason: 'control-character', index: 0, field: 'category' },
    ],
    ['a category left unchecked', [{ ...row, category: 5 }], ['name', 'url'], undefined],
    [
      'a category that is not a text',
      [{ ...row, category: 5 }],
      undefined,
      { reason: 'not-a-text', index: 0, field: 'category' },
    ],
  ])('%s', (_case, data, texts, problem) => {
    expect(findBackupRowProblem(data, texts)).toEqual(problem);
  });
});
