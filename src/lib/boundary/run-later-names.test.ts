import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { findRunLaterNames, holdBackNewNames, readOnlyNames, startNamesOf } from './run-later-names.js';

function put(root: string, rel: string, text = 'x') {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const startOf = (root: string, skip: string[] = []) => startNamesOf(findRunLaterNames([root], skip));
const rel = (root: string, ps: string[]) => ps.map((p) => path.relative(root, p)).sort();

describe('the names the owner’s tools load by themselves, at any depth', () => {
  it('finds each .git, config name and instruction file, never entering a .git or following a link', () => {
    const root = makeTempDir();
    const elsewhere = makeTempDir();
    put(root, '.git/config');
    put(root, 'a/b/.git/hooks/pre-commit');
    put(root, 'a/b/.git/sub/.claude/settings.json');
    put(root, 'mod/.git', 'gitdir: ../.git/modules/mod\n');
    put(root, 'pkg/.claude/settings.json');
    put(root, 'pkg/deep/opencode.json');
    put(root, 'pkg/deep/AGENTS.md');
    put(root, 'notes/readme.md');
    fs.mkdirSync(path.join(root, 'CLAUDE.md'));
    put(root, 'CLAUDE.md/inner/.git/config');
    put(elsewhere, 'x/.git/config');
    fs.symlinkSync(elsewhere, path.join(root, 'link'));
    const counted = { entries: 0 };
    const found = findRunLaterNames([root], [], counted);
    expect(
      rel(
        root,
        found.map((f) => f.path),
      ),
    ).toEqual([
      '.git',
      'CLAUDE.md/inner/.git',
      'a/b/.git',
      'mod/.git',
      'pkg/.claude',
      'pkg/deep/AGENTS.md',
      'pkg/deep/opencode.json',
    ]);
    expect(counted.entries).toBeGreaterThan(0);
  });

  it('shows read-only each .git and config name, and the folder a pointer names inside the roots only', () => {
    const root = makeTempDir();
    const outside = makeTempDir();
    fs.mkdirSync(path.join(root, 'store', 'modgit'), { recursive: true });
    put(root, 'sub/.git', 'gitdir: ../store/modgit\n');
    put(root, 'far/.git', `gitdir: ${outside}\n`);
    fs.mkdirSync(path.join(root, 'lnk'));
    fs.symlinkSync(outside, path.join(root, 'lnk', '.git'));
    fs.mkdirSync(path.join(root, 'inner', 'kept'), { recursive: true });
    fs.symlinkSync(path.join(root, 'inner', 'kept'), path.join(root, 'inner', '.git'));
    put(root, 'x/.codex/config.toml');
    put(root, 'x/AGENTS.md');
    const ro = readOnlyNames(findRunLaterNames([root]), [root]);
    expect(rel(root, ro)).toEqual(['far/.git', 'inner/kept', 'store/modgit', 'sub/.git', 'x/.codex']);
  });

  it.each([
    ['.git', 'dir', true],
    ['sub/.git', 'file', true],
    ['sub/deeper/.git', 'link', true],
    ['.GIT', 'dir', true],
    ['.codex/config.toml', 'file', true],
    ['.claude/settings.json', 'file', true],
    ['pkg/.mcp.json', 'file', true],
    ['AGENTS.md', 'file', true],
    ['Agents.md', 'file', true],
    ['docs/CLAUDE.local.md', 'file', true],
    // NFKC folds a full-width spelling as a normalising disk opens it.
    ['ＡＧＥＮＴＳ.md', 'file', true],
    ['AGENTS.md\r', 'file', false],
    ['.git\r', 'dir', false],
    ['AGENTS.mdx', 'file', false],
    ['notes/plain.txt', 'file', false],
    ['build', 'dir', false],
  ])('a new %s (%s) held back: %s', (name, type, held) => {
    const root = makeTempDir();
    const elsewhere = makeTempDir();
    const start = startOf(root);
    const p = path.join(root, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    if (type === 'dir') fs.mkdirSync(p);
    else if (type === 'link') fs.symlinkSync(elsewhere, p);
    else fs.writeFileSync(p, 'made by the turn');
    const out = holdBackNewNames([root], [], start);
    if (!held) {
      expect(out.held).toEqual([]);
      expect(fs.lstatSync(p)).toBeTruthy();
      return;
    }
    expect(out.held).toHaveLength(1);
    expect(fs.lstatSync(out.held[0].to, { throwIfNoEntry: false })).toBeTruthy();
    expect(path.basename(out.held[0].to)).toMatch(/\.kesto-held$/);
    expect(fs.lstatSync(out.held[0].from, { throwIfNoEntry: false })).toBeUndefined();
    // A link is renamed as a link: what it leads to is as it was.
    if (type === 'link') expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('leaves what was there at the start, counts one removed and made again as new, and takes a free name', () => {
    const root = makeTempDir();
    put(root, 'AGENTS.md', 'owner');
    put(root, 'sub/AGENTS.md', 'owner');
    put(root, 'sub/AGENTS.md.kesto-held', 'an earlier one');
    const start = startOf(root);
    fs.writeFileSync(path.join(root, 'AGENTS.md'), 'edited in place');
    fs.rmSync(path.join(root, 'sub', 'AGENTS.md'));
    put(root, 'sub/AGENTS.md', 'made again');
    const out = holdBackNewNames([root], [], start);
    expect(
      rel(
        root,
        out.held.map((h) => h.to),
      ),
    ).toEqual(['sub/AGENTS.md.kesto-held-2']);
    expect(fs.readFileSync(path.join(root, 'AGENTS.md'), 'utf8')).toBe('edited in place');
    expect(fs.readFileSync(path.join(root, 'sub', 'AGENTS.md.kesto-held'), 'utf8')).toBe('an earlier one');
  });

  it('leaves the skipped paths and what a held-back folder holds alone', () => {
    const root = makeTempDir();
    const start = startOf(root, [path.join(root, '.config')]);
    put(root, '.config/git/AGENTS.md');
    put(root, 'a/.git/config');
    expect(
      rel(
        root,
        holdBackNewNames([root], [path.join(root, '.config')], start).held.map((h) => h.to),
      ),
    ).toEqual(['a/.git.kesto-held']);
    put(root, 'a/.git.kesto-held/AGENTS.md');
    expect(holdBackNewNames([root], [path.join(root, '.config')], start).held).toEqual([]);
  });
});
