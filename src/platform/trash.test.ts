/*
 * Moves real files inside a temporary home, with the environment and clock passed in so that the
 * trash path and the deletion date are predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { moveToTrash } from './trash.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('kesto-trash-');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('trash', () => {
  it('moves items into the home trash with an info record, renaming on a clash', () => {
    const env = { XDG_DATA_HOME: path.join(home, 'data') };
    // Month 0 is January; the date is built and stamped in local time, so the time zone doesn't
    // matter.
    const now = () => new Date(2026, 0, 2, 3, 4, 5);
    for (const n of [1, 2]) {
      fs.mkdirSync(path.join(home, `w${n}`));
      fs.writeFileSync(path.join(home, `w${n}`, 'a b.txt'), `v${n}`);
    }
    const first = moveToTrash(path.join(home, 'w1', 'a b.txt'), { home, env, now });
    const second = moveToTrash(path.join(home, 'w2', 'a b.txt'), { home, env, now });
    const trash = path.join(home, 'data', 'Trash');
    expect(first).toBe(path.join(trash, 'files', 'a b.txt'));
    // The first record already holds the name, so the second try puts 2 between stem and
    // extension.
    expect(second).toBe(path.join(trash, 'files', 'a b.2.txt'));
    expect(fs.readFileSync(second, 'utf8')).toBe('v2');
    // The path is encoded segment by segment and keeps the original name, not the renamed one.
    expect(fs.readFileSync(path.join(trash, 'info', 'a b.2.txt.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${path.join(home, 'w2').split('/').map(encodeURIComponent).join('/')}/a%20b.txt\nDeletionDate=2026-01-02T03:04:05\n`,
    );
    expect(fs.existsSync(path.join(home, 'w1', 'a b.txt'))).toBe(false);
  });
});
