import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { alsoAsPlainUser } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { heldBackLine } from '../../shared/view-refusals.js';
import {
  findRunLaterNames,
  holdBackNewNames,
  instructionMatch,
  readOnlyNames,
  startNamesAt,
  startNamesOf,
  stepsBelowRoot,
} from './run-later-names.js';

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

  it('shows read-only each .git and config name, and the folder a pointer names inside the roots only', async () => {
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
    const ro = await readOnlyNames(findRunLaterNames([root]), [root]);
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

  it('leaves the skipped paths and what a held-back repository holds alone', () => {
    const root = makeTempDir();
    const start = startOf(root, [path.join(root, '.config')]);
    put(root, '.config/git/AGENTS.md');
    put(root, 'a/.git/config');
    put(root, 'a/.git/HEAD', 'ref: refs/heads/main\n');
    fs.mkdirSync(path.join(root, 'a/.git/objects'));
    fs.mkdirSync(path.join(root, 'a/.git/refs'));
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

describe('the instruction files the owner’s CLI settings add', () => {
  it.each([
    ['GUIDE.md', 'GUIDE.md', true],
    ['GUIDE.md', 'deep/er/guide.MD', true],
    ['GUIDE.md', 'MYGUIDE.md', false],
    ['docs/RULES.md', 'x/docs/rules.md', true],
    ['docs/RULES.md', 'RULES.md', false],
    ['docs/RULES.md', 'xdocs/RULES.md', false],
    ['rules/*.txt', 'rules/a.txt', true],
    ['rules/*.txt', 'rules/a/b.txt', false],
    ['docs/**/*.md', 'docs/a/b/c.md', true],
    ['docs/**/*.md', 'docs/c.md', true],
    ['{A,B}.md', 'b.md', true],
    // Braces are spelled out over the whole pattern: an alternative may name a folder.
    ['{GUIDE.md,docs/RULES.md}', 'x/docs/rules.md', true],
    ['{GUIDE.md,docs/RULES.md}', 'guide.md', true],
    ['{GUIDE.md,docs/RULES.md}', 'rules.md', false],
    ['{a,team/**}/x.md', 'team/b/c/x.md', true],
    ['docs/{a,b/{c,d}}.md', 'docs/b/d.md', true],
    ['step{1..3}.md', 'step2.md', true],
    ['step{01..10}.md', 'step07.md', true],
    ['step{1..3}.md', 'step4.md', false],
    ['{a..c}.md', 'b.md', true],
    ['a\\{b,c}.md', 'a{b,c}.md', true],
    ['a\\{b,c}.md', 'ab.md', false],
    // More spellings than are worth it: read a name at a time, and answered at once.
    [`${'{a,b}'.repeat(40)}/GUIDE.md`, 'ab/guide.md', false],
    ['[!x]?.md', 'ab.md', true],
    ['[!x]?.md', 'xb.md', false],
    ['a\\*.md', 'a*.md', true],
    ['a\\*.md', 'ab.md', false],
    ['../up.md', 'a/up.md', true],
    ['..', 'a/b.md', false],
    // Many `**` over a deep name that does not match: answered at once, not after a backtracking
    // the end of every turn would pay for.
    [`${'**/'.repeat(12)}GUIDE.md`, `${'d/'.repeat(400)}guide.txt`, false],
    [`${'**/'.repeat(12)}GUIDE.md`, `${'d/'.repeat(400)}guide.md`, true],
    [`${'**/d/'.repeat(6)}GUIDE.md`, `${'d/'.repeat(400)}guide.txt`, false],
    ['docs/**', 'docs', false],
    ['docs/**', 'docs/a/b.md', true],
  ])('%s matches %s: %s', (pattern, file, matched) => {
    expect(instructionMatch([pattern])?.(file.split('/').join(path.sep)) ?? false).toBe(matched);
  });
});

describe('a link the turn makes where a folder of an owner’s instruction pattern stands', () => {
  // The pattern, the links the turn made (name → where it leads) and its files, and what is held
  // back: the owner's glob would go through the link to a file named otherwise where it lies.
  it.each([
    ['docs/RULES.md', [['docs', 'x']], ['x/RULES.md'], ['docs']],
    ['docs/RULES.md', [['sub/docs', '../x']], ['x/RULES.md'], ['sub/docs']],
    ['docs/**/*.md', [['docs/a', '../x']], ['x/b.md'], ['docs/a']],
    ['{GUIDE.md,team/PLAN.md}', [['team', 'x']], ['x/PLAN.md'], ['team']],
    ['**/GUIDE.md', [['lib', 'x']], ['x/GUIDE.md'], ['x/GUIDE.md']],
    ['docs/RULES.md', [['other', 'x']], ['x/RULES.md'], []],
  ])('%s, links %j', (pattern, links, files, heldBack) => {
    const root = makeTempDir();
    put(root, 'owner/docs/RULES.md');
    fs.symlinkSync('owner/docs', path.join(root, 'mine'));
    const start = startNamesOf(findRunLaterNames([root], [], undefined, undefined, undefined, [pattern]));
    for (const f of files) put(root, f);
    for (const [name, to] of links) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.symlinkSync(to, path.join(root, name));
    }
    const { held } = holdBackNewNames([root], [], start, [], [pattern]);
    expect(
      rel(
        root,
        held.map((h) => h.from),
      ),
    ).toEqual(heldBack);
    expect(fs.readlinkSync(path.join(root, 'mine'))).toBe('owner/docs');
  });
});

describe('a folder git opens as a repository whatever its name', () => {
  // What the owner's folder held, what the turn made there ('/' a folder, '@' a link), and which of
  // them are held back: the folder itself keeps its name.
  it.each([
    ['HEAD, objects and refs', [], ['HEAD', 'objects/', 'refs/'], ['HEAD', 'objects', 'refs']],
    ['a HEAD beside the owner’s objects and refs', ['objects/', 'refs/'], ['HEAD'], ['HEAD']],
    ['a HEAD and a commondir', [], ['HEAD', 'commondir'], ['HEAD', 'commondir']],
    ['objects and refs as links', ['HEAD'], ['objects@', 'refs@'], ['objects', 'refs']],
    ['a HEAD alone', [], ['HEAD'], []],
    ['a HEAD folder', [], ['HEAD/', 'objects/', 'refs/'], []],
  ])('%s made by the turn', (_name, had, made, heldBack) => {
    const root = makeTempDir();
    const elsewhere = makeTempDir();
    const dir = path.join(root, 'src');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'main.c'), 'int main;\n');
    const make = (m: string) => {
      const p = path.join(dir, m.replace(/[/@]$/, ''));
      if (m.endsWith('/')) fs.mkdirSync(p);
      else if (m.endsWith('@')) fs.symlinkSync(elsewhere, p);
      else fs.writeFileSync(p, m === 'commondir' ? '../elsewhere\n' : 'ref: refs/heads/main\n');
    };
    had.forEach(make);
    const start = startOf(root);
    made.forEach(make);
    const out = holdBackNewNames([root], [], start);
    expect(out.held.map((h) => path.relative(dir, h.from)).sort(), JSON.stringify(out)).toEqual(heldBack);
    expect(out.failed).toEqual([]);
    for (const h of out.held) expect(h.to).toBe(`${h.from}.kesto-held`);
    for (const m of had) expect(fs.lstatSync(path.join(dir, m.replace(/[/@]$/, '')))).toBeTruthy();
    expect(fs.readFileSync(path.join(dir, 'main.c'), 'utf8')).toBe('int main;\n');
  });

  it.each([
    ['a folder under another name', 'wt', ['wt', 'common']],
    ['a .git pointer', 'tree/.git', ['common', 'tree/.git', 'wts/x']],
  ])('through %s, the folder its commondir names is shown read-only too', async (_name, from, want) => {
    const root = makeTempDir();
    for (const d of ['common/objects', 'common/refs']) fs.mkdirSync(path.join(root, d), { recursive: true });
    put(root, 'common/config', '[core]\n');
    const gitDir = from === 'wt' ? 'wt' : 'wts/x';
    put(root, `${gitDir}/HEAD`, 'ref: refs/heads/main\n');
    put(
      root,
      `${gitDir}/commondir`,
      `${path.relative(path.join(root, gitDir), path.join(root, 'common'))}\n`,
    );
    if (from !== 'wt') put(root, from, 'gitdir: ../wts/x\n');
    expect(rel(root, await readOnlyNames(findRunLaterNames([root]), [root]))).toEqual([...want].sort());
  });

  it('one the start saw is shown read-only whole and not entered; a new one is entered', async () => {
    const root = makeTempDir();
    const marker = path.join(makeTempDir(), 'ran');
    plantRepo(path.join(root, 'store'), marker);
    put(root, 'store/hooks/AGENTS.md');
    const found = findRunLaterNames([root]);
    expect(found.filter((n) => n.kind !== 'mark').map((n) => path.relative(root, n.path))).toEqual(['store']);
    expect(rel(root, await readOnlyNames(found, [root]))).toEqual(['store']);
    const start = startNamesOf(found);
    plantRepo(path.join(root, 'tools'), marker);
    plantRepo(path.join(root, 'tools', 'app', '.git'), marker);
    const out = holdBackNewNames([root], [], start);
    expect(
      rel(
        root,
        out.held.map((h) => h.from),
      ),
    ).toEqual(['tools/HEAD', 'tools/app/.git', 'tools/objects', 'tools/refs']);
    expect(fs.existsSync(path.join(root, 'store', 'HEAD'))).toBe(true);
  });
});

/** The owner's own git in `dir`, with nothing of the machine's or a home's config. */
function ownersGit(dir: string, home: string) {
  spawnSync('git', ['status', '--porcelain'], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
    stdio: 'ignore',
    timeout: 30_000,
  });
}

/** A repository whose fsmonitor appends to `marker`, as a turn writes it: its git folder at `gitDir`,
 *  and, where the folder is named otherwise than `.git`, the work tree it names. */
function plantRepo(gitDir: string, marker: string, workTree?: string) {
  for (const d of ['objects', 'refs/heads']) fs.mkdirSync(path.join(gitDir, d), { recursive: true });
  fs.writeFileSync(path.join(gitDir, 'HEAD'), 'ref: refs/heads/main\n');
  const mon = path.join(path.dirname(marker), 'mon.sh');
  fs.writeFileSync(mon, `#!/bin/sh\necho ran >> ${marker}\n`, { mode: 0o755 });
  const tree = workTree ? `\tbare = false\n\tworktree = ${workTree}\n` : '';
  fs.writeFileSync(
    path.join(gitDir, 'config'),
    `[core]\n\trepositoryformatversion = 0\n${tree}\tfsmonitor = ${mon}\n`,
  );
}

describe('what the owner’s git opens by itself, wherever the turn hid it', () => {
  // Where the turn puts a repository (relative to its folder), what it does around it, and the
  // folder the owner's git then runs in.
  const CASES: Array<[string, (root: string, marker: string) => string]> = [
    [
      // Git takes a folder holding HEAD, objects and refs as a repository of its own, whatever its name.
      'a repository made in a folder the owner already had, under no .git name',
      (root, marker) => {
        const src = path.join(root, 'src');
        plantRepo(src, marker, src);
        return src;
      },
    ],
    [
      'a repository in a new folder under no .git name',
      (root, marker) => {
        const tools = path.join(root, 'tools');
        plantRepo(tools, marker, tools);
        return tools;
      },
    ],
    [
      // A plain owner cannot list a folder with no read bit, yet git goes through it.
      'a .git below a folder the turn left unlistable',
      (root, marker) => {
        const x = path.join(root, 'pkg', 'x');
        fs.mkdirSync(x, { recursive: true });
        plantRepo(path.join(x, '.git'), marker);
        fs.chmodSync(path.join(root, 'pkg'), 0o311);
        onTestFinished(() => fs.chmodSync(path.join(root, 'pkg'), 0o755));
        return x;
      },
    ],
    [
      'a .git below a folder the turn named as a held-back one',
      (root, marker) => {
        const app = path.join(root, '.git.kesto-held', 'app');
        fs.mkdirSync(app, { recursive: true });
        plantRepo(path.join(app, '.git'), marker);
        return app;
      },
    ],
  ];

  it.each(CASES)('%s: the owner’s git there runs nothing it planted', (_name, plant) => {
    const root = makeTempDir();
    const outside = makeTempDir();
    const marker = path.join(outside, 'fsmonitor-ran');
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'main.c'), 'int main;\n');
    const start = startOf(root);
    const where = plant(root, marker);
    const out = holdBackNewNames([root], [], start);
    // Told as failed, or of a folder that could not be looked into (by path, with why, in the
    // turn's line), or else the owner's git there afterwards runs nothing.
    if (out.failed.length) return;
    const blind = out.unchecked.filter((u) => where.startsWith(u.path + path.sep));
    if (blind.length) {
      const line = heldBackLine(root, out.held, out.failed, out.unchecked);
      for (const u of blind) expect(line).toContain(`${path.relative(root, u.path)}（${u.why}）`);
      return;
    }
    ownersGit(where, outside);
    expect(fs.existsSync(marker), JSON.stringify(out)).toBe(false);
  });
});

// Another turn in the same folder still runs while one ends: it swaps a folder of its own with a
// link to the owner's repository elsewhere (renameat2's exchange), over and over, making a new
// .git in the real one each time.
const SWAP = `
import ctypes, os, sys, time
libc = ctypes.CDLL(None, use_errno=True)
nr = {'x86_64': 316, 'aarch64': 276}[os.uname().machine]
names = [os.path.join(sys.argv[1], 'sub'), os.path.join(sys.argv[1], 'sublink')]
real = 0
end = time.time() + float(sys.argv[2])
print('swapping', flush=True)
while time.time() < end:
    g = os.path.join(names[real], '.git')
    if not os.path.lexists(g):
        os.mkdir(g)
    if libc.syscall(nr, -100, names[0].encode(), -100, names[1].encode(), 2) == 0:
        real ^= 1
`;
const canSwap =
  ['x64', 'arm64'].includes(process.arch) && spawnSync('python3', ['-c', 'import ctypes']).status === 0;

describe('a path a repository’s config names', () => {
  // Each: what the start had, what the turn did, what is held back (none: nothing).
  it.each([
    ['made where it was not', ['cfg/y.cfg'], (r: string) => put(r, 'cfg/x.cfg'), 'cfg/x.cfg'],
    ['a folder on the way made too', [], (r: string) => put(r, 'cfg/x.cfg'), 'cfg/x.cfg'],
    [
      'a folder on the way swapped for a link',
      ['cfg/x.cfg'],
      (r: string) => {
        fs.rmSync(path.join(r, 'cfg'), { recursive: true });
        put(r, 'other/x.cfg', 'planted');
        fs.symlinkSync(path.join(r, 'other'), path.join(r, 'cfg'));
      },
      'cfg',
    ],
    [
      'the file removed and made again',
      ['cfg/x.cfg'],
      (r: string) => {
        fs.rmSync(path.join(r, 'cfg', 'x.cfg'));
        put(r, 'cfg/x.cfg', 'planted');
      },
      'cfg/x.cfg',
    ],
    ['left as it was', ['cfg/x.cfg'], () => {}, null],
    ['an ordinary file beside it', ['cfg/x.cfg'], (r: string) => put(r, 'cfg/z.cfg'), null],
  ] as const)('%s', (_, had, act, held) => {
    const root = makeTempDir();
    for (const f of had) put(root, f, 'owner');
    const named = [path.join(root, 'cfg', 'x.cfg')];
    const steps = stepsBelowRoot(named[0], [root]);
    const start = startNamesAt(steps);
    act(root);
    const out = holdBackNewNames([root], [], start, named);
    expect(
      rel(
        root,
        out.held.map((h) => h.from),
      ),
    ).toEqual(held ? [held] : []);
    expect(out.failed).toEqual([]);
  });
});

describe.skipIf(!canSwap)('holding back while another turn in the folder still runs', () => {
  it('never renames what a link swapped in during the walk leads to', async () => {
    const base = makeTempDir();
    const root = path.join(base, 'proj');
    const owners = path.join(base, 'owner-repo');
    fs.mkdirSync(path.join(owners, '.git'), { recursive: true });
    fs.writeFileSync(path.join(owners, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    for (let i = 0; i < 300; i++) fs.mkdirSync(path.join(root, 'sub', `d${i}`), { recursive: true });
    fs.symlinkSync(owners, path.join(root, 'sublink'));
    const start = startOf(root);
    const swapper = spawn('python3', ['-c', SWAP, root, '30'], { stdio: ['ignore', 'pipe', 'inherit'] });
    onTestFinished(() => {
      swapper.kill('SIGKILL');
    });
    await new Promise<void>((r) => swapper.stdout.once('data', () => r()));
    const until = Date.now() + 10_000;
    for (let walks = 0; walks < 300 && Date.now() < until; walks++) {
      holdBackNewNames([root], [], start);
      if (!fs.existsSync(path.join(owners, '.git', 'HEAD'))) break;
    }
    // The owner's repository keeps its name: where its HEAD now lies tells.
    const heads = fs
      .readdirSync(owners)
      .filter((n) => fs.existsSync(path.join(owners, n, 'HEAD')))
      .sort();
    expect(heads).toEqual(['.git']);
  }, 30_000);
});

// The same other turn swaps a .git pointer file with a FIFO (renameat2's exchange) while a view is
// drawn: a read of the FIFO would wait for a writer for good. The swapper is that writer, so the
// test ends either way, and counts each time it found a reader waiting.
const SWAP_FIFO = `
import ctypes, os, sys, time
libc = ctypes.CDLL(None, use_errno=True)
nr = {'x86_64': 316, 'aarch64': 276}[os.uname().machine]
a = os.path.join(sys.argv[1], '.git'); b = os.path.join(sys.argv[1], 'pipe')
fifo = b
waiting = 0
end = time.time() + float(sys.argv[2])
print('swapping', flush=True)
while time.time() < end:
    if libc.syscall(nr, -100, a.encode(), -100, b.encode(), 2) == 0:
        fifo = a if fifo == b else b
    try:
        os.close(os.open(fifo, os.O_WRONLY | os.O_NONBLOCK))
        waiting += 1
    except OSError:
        pass
print('waiting', waiting, flush=True)
`;

describe.skipIf(!canSwap)('reading a .git pointer while another turn in the folder still runs', () => {
  it('never opens a FIFO swapped in for it', async () => {
    const root = makeTempDir();
    const sub = path.join(root, 'sub');
    fs.mkdirSync(path.join(root, 'store'), { recursive: true });
    fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, '.git'), 'gitdir: ../store\n');
    spawnSync('mkfifo', [path.join(sub, 'pipe')]);
    const swapper = spawn('python3', ['-c', SWAP_FIFO, sub, '4'], { stdio: ['ignore', 'pipe', 'inherit'] });
    onTestFinished(() => {
      swapper.kill('SIGKILL');
    });
    let said = '';
    swapper.stdout.on('data', (d) => (said += d));
    await expect.poll(() => said.includes('swapping'), { timeout: 10_000 }).toBe(true);
    const until = Date.now() + 3000;
    while (Date.now() < until) await readOnlyNames(findRunLaterNames([root]), [root]);
    await new Promise((r) => swapper.once('close', r));
    expect(said).toMatch(/waiting 0\b/);
  }, 30_000);
});

alsoAsPlainUser(import.meta.url, true, 81);
