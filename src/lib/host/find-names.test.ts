/*
 * Checks `pathsNamed` on real temporary folders, so the system's `find` does the searching
 * wherever a search is run. `put` lays out small files with their parent folders, and the
 * expectations are on the relative paths, the empty list or the null that comes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { pathsNamed } from './find-names.js';

function put(root: string, rel: string) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), 'x');
}

describe('the paths of a folder whose names hold a word', () => {
  it('finds them at any depth within the bound, in file and folder names, and follows no link', async () => {
    const root = makeTempDir('kesto-find-');
    const elsewhere = makeTempDir('kesto-find-else-');
    put(root, 'sessions/2027/01/02/rollout-2027-01-02T00-00-00-abc123-def.jsonl');
    put(root, 'abc123-def/inside.txt');
    // The match lies eight entries down, so the search bounded to 7 misses it and the later one
    // bounded to 8 finds it.
    put(root, 'a/b/c/d/e/f/g/abc123-def');
    put(root, 'other/name.jsonl');
    put(root, 'line\nbreak/abc123-def');
    put(elsewhere, 'abc123-def.jsonl');
    // The folder behind the link holds a match, but the link's own name does not, so nothing under
    // `linked` may appear.
    fs.symlinkSync(elsewhere, path.join(root, 'linked'));
    const found = await pathsNamed(`${root}/`, ['abc123-def', 'zzz999'], 7);
    expect(found?.sort()).toEqual(
      [
        'abc123-def',
        'abc123-def/inside.txt',
        'line\nbreak/abc123-def',
        'sessions/2027/01/02/rollout-2027-01-02T00-00-00-abc123-def.jsonl',
      ].sort(),
    );
    expect((await pathsNamed(root, ['abc123-def'], 8))?.filter((p) => p.startsWith('a/'))).toEqual([
      'a/b/c/d/e/f/g/abc123-def',
    ]);
  });

  it.each([
    ['no word', [], []],
    ['a word read as a pattern', ['a*'], null],
    ['an empty word', [''], null],
  ])('answers %s plainly', async (_what, words, answer) => {
    expect(await pathsNamed(makeTempDir('kesto-find-'), words, 3)).toEqual(answer);
  });

  it('answers none where there is no folder', async () => {
    const root = makeTempDir('kesto-find-');
    // `find` ends with a numeric exit code here, which still counts as an answer, and its empty
    // output becomes the empty list.
    expect(await pathsNamed(path.join(root, 'gone'), ['abc123'], 3)).toEqual([]);
  });
});
