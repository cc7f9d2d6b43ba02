/** The tree rows a commit leaves in the file, read back by a fresh Storage on the same folder. */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Storage } from './storage';
import { tempDataDir } from '../testing/dataServiceKit';
import type { RowChange } from './tree';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(): { storage: Storage; dir: string } {
  const dir = tempDataDir();
  dirs.push(dir);
  return { storage: new Storage(dir, 'normal'), dir };
}

function storedRows(dir: string): Record<string, string> {
  const storage = new Storage(dir, 'normal');
  const rows: Record<string, string> = {};
  storage.loadTree((path, json) => (rows[path] = json));
  storage.close();
  return rows;
}

const put = (path: string, json: string): RowChange => ({ path, clear: 'none', puts: [[path, json]] });
const many = (prefix: string, count: number): RowChange[] =>
  Array.from({ length: count }, (_, i) => put(`${prefix}/${i}`, String(i)));
const rowsOf = (prefix: string, count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}/${i}`, String(i)]));

describe('a commit of tree changes', () => {
  it.each<[string, RowChange[], Record<string, string>]>([
    ['more puts than one statement holds, and a remainder', many('a', 70), rowsOf('a', 70)],
    [
      'a later put of the same path wins',
      [put('a', '1'), ...many('b', 40), put('a', '2')],
      { a: '2', ...rowsOf('b', 40) },
    ],
    [
      'puts before a clear of their tree are cleared, puts after it stay',
      [...many('a', 40), put('b', '1'), { path: 'a', clear: 'tree', puts: [['a/new', '"x"']] }, put('a/later', '2')],
      { b: '1', 'a/new': '"x"', 'a/later': '2' },
    ],
    [
      'a primitive replaced by a map',
      [put('a', '1'), { path: 'a', clear: 'row', puts: [['a/b', '2']] }],
      { 'a/b': '2' },
    ],
    ['a clear of everything', [...many('a', 35), { path: '', clear: 'tree', puts: [['z', '0']] }], { z: '0' }],
  ])('%s', (_case, changes, expected) => {
    const { storage, dir } = open();
    for (const change of changes) storage.queue({ kind: 'tree', change });
    storage.commit();
    storage.close();
    expect(storedRows(dir)).toEqual(expected);
  });

  it('that fails keeps none of its rows, and leaves nothing behind for the next one', () => {
    const { storage, dir } = open();
    storage.queue({ kind: 'tree', change: put('kept', '1') });
    storage.commit();
    // A value of null breaks the table's NOT NULL: the statement holding it fails.
    for (const change of [...many('lost', 40), put('bad', null as unknown as string)]) {
      storage.queue({ kind: 'tree', change });
    }
    expect(() => storage.commit()).toThrow();
    storage.queue({ kind: 'tree', change: put('after', '2') });
    storage.commit();
    storage.close();
    expect(storedRows(dir)).toEqual({ kept: '1', after: '2' });
  });
});
