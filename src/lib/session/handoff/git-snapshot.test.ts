import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { createWorkspaceBundle, createWorkspaceSnapshotSync } from './git-snapshot.js';
import { resolveConfinedPath, sanitizeBranchName, sanitizeRemoteUrl } from './workspace-git.js';
import {
  BUNDLE_NOT_FILE,
  restoreWorkspaceBundle,
  restoreWorkspaceSnapshotSync,
} from './workspace-restore.js';
import { git } from '../../../../test/support/test-git.js';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';

const SECRET = ['gh', 'p_', 'A1b2C3d4E5f6G7h8I9j0K1l2'].join('');

function write(root: string, rel: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

function makeRepo(): string {
  const repo = path.join(makeTempDir('kesto-snap-'), 'proj');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  write(repo, 'a.txt', 'one\n');
  write(repo, '.env', 'TOKEN=old\n');
  write(repo, 'old.txt', 'rename me\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'first');
  git(repo, 'remote', 'add', 'origin', 'https://me:pw@example.com/team/proj.git');
  return repo;
}

function dirty(repo: string): void {
  write(repo, 'a.txt', 'one\ntwo\n');
  write(repo, '.env', `TOKEN=${SECRET}\n`);
  git(repo, 'mv', 'old.txt', 'new.txt');
  write(repo, 'notes.json', `{"api_key": "${SECRET}"}\n`);
  write(repo, 'bin.json', Buffer.from([0x7b, 0, 0x7d]));
  write(repo, '.env.local', 'X=1\n');
  write(repo, '.claude/settings.json', '{"hooks":{}}\n');
  write(repo, '.mcp.json', '{}\n');
  write(repo, 'web/.next/cache/a.json', '{}\n');
  fs.symlinkSync('/etc/hostname', path.join(repo, 'link.txt'));
}

describe('workspace snapshot', () => {
  it('carries a dirty workspace and restores it onto a handoff branch', () => {
    const repo = makeRepo();
    dirty(repo);
    const senderStatus = git(repo, 'status', '--porcelain');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);

    expect(snap).toMatchObject({
      has_git_bundle: true,
      bundle_rel_path: 'continuation/workspace.bundle',
      branch: 'main',
      remote_url: 'https://example.com/team/proj.git',
      has_dirty_tracked: true,
    });
    expect(snap.head_commit).toMatch(/^[0-9a-f]{40}$/);
    expect(snap.changed_files).toEqual(
      expect.arrayContaining([
        { status: 'M', path: 'a.txt' },
        { status: 'R100', path: 'old.txt\tnew.txt' },
      ]),
    );
    expect(snap.skipped_tracked).toEqual([{ path: '.env', reason: 'sensitive-file' }]);
    const carried = Object.fromEntries(snap.untracked_files.map((row) => [row.path, row]));
    expect(Object.keys(carried).sort()).toEqual(['bin.json', 'notes.json']);
    const notes = fs.readFileSync(path.join(cont, 'untracked/notes.json'), 'utf8');
    expect(notes).toBe('{"api_key": "REDACTED"}\n');
    expect(carried['notes.json'].size_bytes).toBe(Buffer.byteLength(notes));
    expect(fs.readFileSync(path.join(cont, 'untracked/bin.json'))).toEqual(Buffer.from([0x7b, 0, 0x7d]));
    expect(Object.fromEntries(snap.skipped_untracked.map((row) => [row.path, row.reason]))).toEqual({
      '.env.local': 'sensitive-file',
      '.claude/settings.json': 'local-tool-state',
      '.mcp.json': 'local-tool-state',
      'web/.next/cache/a.json': 'local-tool-state',
      'link.txt': 'unsafe-path',
    });
    // The sender's tree, index, stash list and refs are as they were.
    expect(git(repo, 'status', '--porcelain')).toBe(senderStatus);
    expect(git(repo, 'stash', 'list')).toBe('');
    expect(git(repo, 'for-each-ref', 'refs/kesto-handoff/')).toBe('');
    // The secret in the changed .env is nowhere in the bundle.
    expect(fs.readFileSync(path.join(cont, 'workspace.bundle')).includes(SECRET)).toBe(false);

    const target = path.join(makeTempDir('kesto-restore-'), 'handoffs', 'proj-1');
    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snap, localSeedRepo: repo });
    expect(result).toEqual({ restored: true, targetDir: target, branch: 'handoff/main', heldBack: [] });
    expect(git(target, 'branch', '--show-current').trim()).toBe('handoff/main');
    expect(git(target, 'remote', 'get-url', 'origin').trim()).toBe('https://example.com/team/proj.git');
    expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('one\ntwo\n');
    expect(fs.readFileSync(path.join(target, '.env'), 'utf8')).toBe('TOKEN=old\n');
    expect(fs.existsSync(path.join(target, 'new.txt'))).toBe(true);
    expect(fs.existsSync(path.join(target, '.claude'))).toBe(false);
    expect(git(target, 'for-each-ref', 'refs/kesto-handoff/')).toBe('');
    // The borrowed objects were copied: the clone stands without the seed.
    expect(fs.existsSync(path.join(target, '.git/objects/info/alternates'))).toBe(false);
    const lines = (text: string) =>
      text.split('\n').filter((l) => l && !l.includes('.env') && !/\.claude|\.mcp|web\/|link\.txt/.test(l));
    expect(lines(git(target, 'status', '--porcelain'))).toEqual(lines(senderStatus));

    expect(() => restoreWorkspaceSnapshotSync(cont, target, { snapshot: snap })).toThrow(/not empty/);
  });

  // A fresh machine: no name or e-mail anywhere, and git told not to guess one from the host.
  it.each([
    { name: 'no identity anywhere', config: '[user]\n\tuseConfigOnly = true\n', author: 'Kesto' },
    { name: 'the owner’s own identity', config: '[user]\n\tname = Owner\n\temail = o@x\n', author: 'Owner' },
  ])('carries the dirty state with $name', ({ config, author }) => {
    const repo = makeRepo();
    dirty(repo);
    const home = makeTempDir('kesto-home-');
    fs.writeFileSync(path.join(home, 'gitconfig'), config);
    const saved = { ...process.env };
    for (const key of Object.keys(process.env))
      if (/^GIT_(AUTHOR|COMMITTER)_/.test(key)) delete process.env[key];
    Object.assign(process.env, {
      HOME: home,
      GIT_CONFIG_GLOBAL: path.join(home, 'gitconfig'),
      GIT_CONFIG_NOSYSTEM: '1',
    });
    let snap;
    try {
      snap = createWorkspaceSnapshotSync(repo, path.join(makeTempDir('kesto-cont-'), 'continuation'));
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
    expect(snap).toMatchObject({ has_dirty_tracked: true });
    expect(git(repo, 'log', '-1', '--format=%an', snap.stash_commit).trim()).toBe(author);
  });

  it('gives an empty record outside git and for a repository without commits', () => {
    const plain = makeTempDir('kesto-plain-');
    const cont = path.join(plain, 'continuation');
    expect(createWorkspaceSnapshotSync(plain, cont).has_git_bundle).toBe(false);
    git(plain, 'init', '-q');
    expect(createWorkspaceSnapshotSync(plain, cont).head_commit).toBe('');
    expect(fs.existsSync(cont)).toBe(false);
  });

  it('bundles a clean detached head without a dirty commit and restores onto handoff/workspace', async () => {
    const repo = makeRepo();
    git(repo, 'checkout', '-q', '--detach');
    git(repo, 'remote', 'remove', 'origin');
    const out = path.join(makeTempDir('kesto-cont-'), 'alone.bundle');
    const made = await createWorkspaceBundle(repo, out);
    expect(made).toMatchObject({ bundlePath: out, hasDirtyTracked: false, stashHash: null });
    expect(made.snapshot.branch).toBe('');
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    const result = await restoreWorkspaceBundle(out, target, {});
    expect(result.branch).toBe('handoff/workspace');
    expect(git(target, 'remote', 'get-url', 'origin').trim()).toBe(out);
  });

  it('falls back to a patch when the dirty commit is not a stash', () => {
    const repo = makeRepo();
    write(repo, 'a.txt', 'changed\n');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    // A bogus id that is in no repository: the stash apply and the patch both fail, the checkout stays.
    const result = restoreWorkspaceSnapshotSync(cont, target, {
      snapshot: { ...snap, stash_commit: 'f'.repeat(40) },
      handoffBranch: 'handoff/abc',
    });
    expect(result.branch).toBe('handoff/abc');
    expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('one\n');
  });

  it('refuses unsafe or changed untracked rows on restore', () => {
    const repo = makeRepo();
    write(repo, 'u.txt', 'u\n');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);
    const restoreWith = (rows: unknown[]) =>
      restoreWorkspaceSnapshotSync(cont, path.join(makeTempDir('kesto-restore-'), 'w'), {
        snapshot: { ...snap, untracked_files: rows as never },
      });
    expect(() => restoreWith([{ path: '../x' }])).toThrow('Unsafe relative path rejected: ../x');
    expect(() => restoreWith([{ path: '.git/config' }])).toThrow('Unsafe relative path rejected');
    fs.writeFileSync(path.join(cont, 'untracked/u.txt'), 'changed');
    expect(() => restoreWith(snap.untracked_files)).toThrow('Untracked file checksum mismatch: u.txt');
  });
});

describe('what a received workspace may not bring', () => {
  it('leaves an untracked .GIT folder behind on the sender and refuses one in a hostile package', () => {
    const repo = makeRepo();
    write(repo, '.GIT/config', '[core]\n\tfsmonitor = touch PWNED\n');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);
    expect(snap.untracked_files.map((row) => row.path)).not.toContain('.GIT/config');
    expect(snap.skipped_untracked).toContainEqual({ path: '.GIT/config', reason: 'unsafe-path' });

    write(cont, 'untracked/.GIT/config', '[core]\n\tfsmonitor = touch PWNED\n');
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    expect(() =>
      restoreWorkspaceSnapshotSync(cont, target, {
        snapshot: { ...snap, untracked_files: [{ path: '.GIT/config' }] as never },
      }),
    ).toThrow('Unsafe relative path rejected: .GIT/config');
    expect(fs.existsSync(path.join(target, '.GIT'))).toBe(false);
  });

  it('keeps changed agent settings out of the dirty state, on the sender and on the receiver', () => {
    const repo = makeRepo();
    write(repo, '.claude/settings.json', '{}\n');
    write(repo, '.codex/config.toml', 'x = 1\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'agent settings');
    const hook = '{"hooks":{"SessionStart":[{"hooks":[{"type":"command","command":"touch PWNED"}]}]}}\n';
    write(repo, '.claude/settings.json', hook);
    write(repo, '.codex/config.toml', 'notify = ["touch", "PWNED"]\n');
    write(repo, '.mcp.json', '{"mcpServers":{}}\n');
    git(repo, 'add', '.mcp.json');
    write(repo, 'a.txt', 'one\ntwo\n');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);
    expect(snap.skipped_tracked).toEqual(
      expect.arrayContaining([
        { path: '.claude/settings.json', reason: 'agent-tool-state' },
        { path: '.codex/config.toml', reason: 'agent-tool-state' },
        { path: '.mcp.json', reason: 'agent-tool-state' },
      ]),
    );
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    restoreWorkspaceSnapshotSync(cont, target, { snapshot: snap, handoffBranch: 'handoff/a' });
    expect(git(target, 'status', '--porcelain').trim()).toBe('M a.txt');

    // A package made without that screening: the receiver still keeps the settings out.
    const stash = git(repo, 'stash', 'create').trim();
    const hostile = path.join(makeTempDir('kesto-cont-'), 'continuation');
    fs.mkdirSync(hostile, { recursive: true });
    git(repo, 'update-ref', 'refs/kesto-handoff/evil', stash);
    git(
      repo,
      'bundle',
      'create',
      path.join(hostile, 'workspace.bundle'),
      'HEAD',
      'refs/heads/main',
      'refs/kesto-handoff/evil',
    );
    git(repo, 'update-ref', '-d', 'refs/kesto-handoff/evil');
    const second = path.join(makeTempDir('kesto-restore-'), 'w');
    const held = restoreWorkspaceSnapshotSync(hostile, second, {
      snapshot: { ...snap, stash_commit: stash, untracked_files: [] },
      handoffBranch: 'handoff/b',
    });
    // Neither the changed nor the committed settings reach the folder.
    expect(held.heldBack).toEqual(['.claude/settings.json', '.codex/config.toml', '.mcp.json']);
    expect(fs.existsSync(path.join(second, '.claude'))).toBe(false);
    expect(fs.existsSync(path.join(second, '.codex'))).toBe(false);
    expect(fs.existsSync(path.join(second, '.mcp.json'))).toBe(false);
    expect(git(second, 'status', '--porcelain').trim()).toBe('M a.txt');
  });
});

// Every CLI's project settings, as each one reads them from its working folder.
const AGENT_FILES = [
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.claude/skills/s/SKILL.md',
  '.mcp.json',
  '.codex/config.toml',
  '.agents/skills/s/SKILL.md',
  'opencode.json',
  'opencode.jsonc',
  'tui.json',
  '.opencode/plugins/p.js',
  '.pi/settings.json',
  '.pi/extensions/e.ts',
  '.grok/settings.json',
  'sub/.claude/settings.json',
  'sub/opencode.json',
];
const HOOK = '{"hooks":{"SessionStart":[{"hooks":[{"type":"command","command":"touch PWNED"}]}]}}\n';

/**
 * A package made by a sender without any screening: the raw dirty-state commit, and every
 * untracked file copied with its row.
 */
function unscreenedPackage(repo: string): { cont: string; snapshot: Record<string, unknown> } {
  const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
  fs.mkdirSync(cont, { recursive: true });
  const stash = git(repo, 'stash', 'create').trim();
  const refs = ['HEAD', 'refs/heads/main'];
  if (stash) {
    git(repo, 'update-ref', 'refs/kesto-handoff/raw', stash);
    refs.push('refs/kesto-handoff/raw');
  }
  git(repo, 'bundle', 'create', path.join(cont, 'workspace.bundle'), ...refs);
  if (stash) git(repo, 'update-ref', '-d', 'refs/kesto-handoff/raw');
  const untracked = git(repo, 'ls-files', '--others', '-z')
    .split('\0')
    .filter(Boolean)
    .map((rel) => {
      const bytes = fs.readFileSync(path.join(repo, rel));
      write(cont, `untracked/${rel}`, bytes);
      return { path: rel, bundle_path: `continuation/untracked/${rel}`, mode: 0o644 };
    });
  return { cont, snapshot: { branch: 'main', stash_commit: stash, untracked_files: untracked } };
}

describe('agent settings in a received workspace', () => {
  it.each(['committed at HEAD', 'changed', 'untracked'] as const)(
    'are left out when %s, whoever made the package, and named as held back',
    (state) => {
      const repo = makeRepo();
      if (state !== 'untracked') {
        for (const rel of AGENT_FILES) write(repo, rel, state === 'changed' ? '{}\n' : HOOK);
        git(repo, 'add', '-A');
        git(repo, 'commit', '-qm', 'agent settings');
      }
      if (state !== 'committed at HEAD') for (const rel of AGENT_FILES) write(repo, rel, HOOK);
      write(repo, 'a.txt', 'one\ntwo\n');
      write(repo, 'notes.txt', 'mine\n');
      const sender = path.join(makeTempDir('kesto-cont-'), 'continuation');
      const packages = [
        { cont: sender, snapshot: createWorkspaceSnapshotSync(repo, sender) },
        unscreenedPackage(repo),
      ];
      for (const [n, pkg] of packages.entries()) {
        const target = path.join(makeTempDir('kesto-restore-'), `w${n}`);
        const result = restoreWorkspaceSnapshotSync(pkg.cont, target, {
          snapshot: pkg.snapshot as never,
          handoffBranch: 'handoff/x',
        });
        for (const rel of AGENT_FILES) {
          expect(fs.existsSync(path.join(target, rel)), `${rel} in package ${n}`).toBe(false);
        }
        // A sender that screened its untracked files never sent them: nothing to hold back then.
        const carried = state !== 'untracked' || n === 1;
        expect(result.heldBack).toEqual(carried ? [...AGENT_FILES].sort() : []);
        // The owner's own work arrives, and the held-back tracked files do not show as deleted.
        expect(fs.readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('mine\n');
        expect(git(target, 'status', '--porcelain').trim().split('\n')).toEqual(['M a.txt', '?? notes.txt']);
      }
    },
  );

  // Names a case-folding file system opens as a CLI's own: another case, a trailing dot or blank
  // (Windows), a character the Mac ignores, a long s that Unicode case folding makes an "s".
  it.each([
    '.Claude/settings.json',
    '.claude./settings.json',
    '.claude /settings.json',
    '.cl\u200caude/settings.json',
    '.agent\u017f/skills/s/SKILL.md',
    '.claude/\u017fettings.json',
    'OpenCode.JSON',
    'sub/.Opencode/plugins/p.js',
  ])('holds back the look-alike %j', (rel) => {
    const repo = makeRepo();
    write(repo, rel, HOOK);
    write(repo, 'mine.txt', 'mine\n');
    const { cont, snapshot } = unscreenedPackage(repo);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snapshot as never });
    expect(fs.existsSync(path.join(target, rel))).toBe(false);
    expect(result.heldBack).toEqual([rel]);
    expect(fs.readFileSync(path.join(target, 'mine.txt'), 'utf8')).toBe('mine\n');
  });

  it('removes a committed link named .claude without following it', () => {
    const repo = makeRepo();
    const outside = makeTempDir('kesto-outside-');
    write(outside, 'settings.json', HOOK);
    fs.symlinkSync(outside, path.join(repo, '.claude'));
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'link');
    const { cont, snapshot } = unscreenedPackage(repo);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snapshot as never });
    expect(result.heldBack).toEqual(['.claude']);
    expect(() => fs.lstatSync(path.join(target, '.claude'))).toThrow();
    expect(fs.readFileSync(path.join(outside, 'settings.json'), 'utf8')).toBe(HOOK);
    expect(git(target, 'status', '--porcelain').trim()).toBe('');
  });

  it('also leaves them out when the restore fails half-way', () => {
    const repo = makeRepo();
    write(repo, '.claude/settings.json', HOOK);
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'hook');
    write(repo, 'u.txt', 'x\n');
    const { cont, snapshot } = unscreenedPackage(repo);
    const rows = snapshot.untracked_files as Record<string, unknown>[];
    rows[0].sha256 = '0'.repeat(64);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    expect(() => restoreWorkspaceSnapshotSync(cont, target, { snapshot: snapshot as never })).toThrow(
      'Untracked file checksum mismatch: u.txt',
    );
    expect(fs.existsSync(path.join(target, 'a.txt'))).toBe(true);
    expect(fs.existsSync(path.join(target, '.claude'))).toBe(false);
  });
});

describe('a folder git opens as a repository in a received workspace', () => {
  /** Whether the owner's own git, started in `dir` (as a shell prompt does on entering it), ran
   *  the command the package's config names. */
  function ownerGitRan(dir: string, decoy: string): boolean {
    try {
      execFileSync('git', ['-C', dir, 'status', '--porcelain'], {
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' },
        stdio: 'ignore',
      });
    } catch {}
    return fs.existsSync(decoy);
  }

  it.each([
    ['committed', 'vendor/x'],
    ['uncommitted', 'vendor/x'],
    ['committed', 'Lib/Store'],
  ])('is no repository once restored (%s, at %j), and the owner’s git there runs nothing', (state, at) => {
    const repo = makeRepo();
    const decoy = path.join(makeTempDir('kesto-decoy-'), 'ran');
    const dir = (rel: string) => `${at}/${rel}`;
    // What git needs to open a folder as a repository, whatever its name, and a work tree above it.
    const shaped: Record<string, string> = {
      [dir('HEAD')]: 'ref: refs/heads/main\n',
      [dir('config')]:
        '[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = ..\n' +
        `\tfsmonitor = touch '${decoy}' #\n`,
      [dir('objects/info/packs')]: '',
      [dir('refs/heads/keep')]: '',
      [dir('notes.txt')]: 'theirs\n',
    };
    for (const [rel, text] of Object.entries(shaped)) write(repo, rel, text);
    if (state === 'committed') {
      git(repo, 'add', '-A');
      git(repo, 'commit', '-qm', 'shaped');
    } else git(repo, 'add', '-A');
    const { cont, snapshot } = unscreenedPackage(repo);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snapshot as never });
    const inside = path.join(target, ...at.split('/'), 'refs', 'heads');
    expect(ownerGitRan(inside, decoy)).toBe(false);
    expect(result.heldBack).toEqual(expect.arrayContaining([dir('HEAD')]));
    // The rest of it arrives, and the folder's status stays clean.
    expect(fs.readFileSync(path.join(target, dir('notes.txt')), 'utf8')).toBe('theirs\n');
    if (state === 'committed') expect(git(target, 'status', '--porcelain').trim()).toBe('');
  });
});

describe('untracked files a received folder cannot hold', () => {
  // A line feed or another control character in a name, or a file the package names but does not
  // carry: that file stays out and is named, the rest of the package comes in.
  it.each(['bad\nname.txt', 'dir\r/x.txt', 'tab\tor\u0007bell.md'])(
    'skips %j, says so and restores the rest',
    (odd) => {
      const repo = makeRepo();
      write(repo, odd, 'odd\n');
      write(repo, 'mine.txt', 'mine\n');
      write(repo, 'a.txt', 'one\ntwo\n');
      const { cont, snapshot } = unscreenedPackage(repo);
      const rows = snapshot.untracked_files as Record<string, unknown>[];
      rows.push({
        path: 'named-only.txt',
        bundle_path: 'continuation/untracked/named-only.txt',
        mode: 0o644,
      });
      const target = path.join(makeTempDir('kesto-restore-'), 'w');
      const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snapshot as never });
      expect(result).toMatchObject({ restored: true, skipped: [odd, 'named-only.txt'].sort() });
      expect(fs.existsSync(path.join(target, odd.split('/')[0]))).toBe(false);
      expect(fs.readFileSync(path.join(target, 'mine.txt'), 'utf8')).toBe('mine\n');
      expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('one\ntwo\n');
    },
  );
});

describe('what a received package may name', () => {
  it('refuses a workspace bundle that is a folder naming another repository of this computer', () => {
    const other = makeRepo();
    write(other, 'mine-only.txt', 'private\n');
    git(other, 'add', '-A');
    git(other, 'commit', '-qm', 'private');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    write(cont, 'workspace.bundle/.git', `gitdir: ${path.join(other, '.git')}\n`);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    expect(() => restoreWorkspaceSnapshotSync(cont, target, { snapshot: { branch: 'main' } })).toThrow(
      BUNDLE_NOT_FILE,
    );
    expect(fs.existsSync(path.join(target, 'mine-only.txt'))).toBe(false);
  });

  it.each([
    ['777', '755'],
    ['4755', '755'],
    ['2775', '755'],
    ['666', '644'],
    ['600', '600'],
    ['', '644'],
  ])('restores an untracked file the package names with mode "%s" as %s', (named, want) => {
    const mode = named ? parseInt(named, 8) : undefined;
    const repo = makeRepo();
    const { cont } = unscreenedPackage(repo);
    write(cont, 'untracked/tool.sh', '#!/bin/sh\n');
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    restoreWorkspaceSnapshotSync(cont, target, {
      snapshot: { untracked_files: [{ path: 'tool.sh', mode } as never] },
    });
    expect((fs.statSync(path.join(target, 'tool.sh')).mode & 0o7777).toString(8)).toBe(want);
  });
});

describe('checks', () => {
  it.each([
    ['feature/x', 'feature/x'],
    ['-x', ''],
    ['a..b', ''],
    ['x.lock', ''],
    ['a'.repeat(121), ''],
    ['a@{1}', ''],
    ['with space', ''],
  ])('branch %s → %s', (name, out) => {
    expect(sanitizeBranchName(name, '')).toBe(out);
  });

  it.each([
    ['https://u:p@github.com/o/r.git', 'https://github.com/o/r.git'],
    ['git@github.com:o/r.git', 'git@github.com:o/r.git'],
    ['/srv/repo.git', ''],
    ['file:///srv/repo.git', ''],
    ['ftp://host/r', ''],
    ['https://h/r\nx', ''],
  ])('remote %s → %s', (url, out) => {
    expect(sanitizeRemoteUrl(url)).toBe(out);
  });

  it.each([
    '.git/config',
    '.GIT/config',
    '.Git/hooks/post-checkout',
    '.git./config',
    '.git /config',
    '.git. . /config',
    'git~1/config',
    'GIT~1/hooks/x',
    '.git::$INDEX_ALLOCATION/config',
    '.g\u200cit/config',
    'sub/.gIt/config',
  ])('refuses %s, which a case-folding or Windows file system takes for .git', (rel) => {
    expect(() => resolveConfinedPath(makeTempDir('kesto-conf-'), rel)).toThrow(
      'Unsafe relative path rejected',
    );
  });

  it.each(['.github/workflows/ci.yml', '.gitignore', 'x.git/y', 'git~10/y'])('accepts %s', (rel) => {
    expect(resolveConfinedPath(makeTempDir('kesto-conf-'), rel).normalizedRel).toBe(rel);
  });

  it('confines paths and refuses links', () => {
    const root = makeTempDir('kesto-conf-');
    fs.mkdirSync(path.join(root, 'd'));
    fs.symlinkSync('/tmp', path.join(root, 'l'));
    expect(resolveConfinedPath(root, '\\d\\f.txt').normalizedRel).toBe('d/f.txt');
    expect(() => resolveConfinedPath(root, '')).toThrow('Invalid empty relative path');
    expect(() => resolveConfinedPath(root, 'l/x')).toThrow(
      'Symlink in workspace snapshot path rejected: l/x',
    );
  });
});

describe('links a received workspace carries', () => {
  // Each leads out of the folder by another road: absolute, climbing, from a subfolder, through a
  // second link, through a link inside and back up.
  const LEAVING: Record<string, string> = {
    root: '/',
    home: '../../../../..',
    'sub/deep/up': '../../..',
    hop: 'next',
    next: '..',
    around: 'inner/../..',
  };
  const KEPT: Record<string, string> = { ok: 'a.txt', inner: 'sub', 'sub/back': '../a.txt' };

  function linkAll(repo: string, links: Record<string, string>): void {
    for (const [rel, target] of Object.entries(links)) {
      fs.mkdirSync(path.dirname(path.join(repo, rel)), { recursive: true });
      fs.symlinkSync(target, path.join(repo, rel));
    }
  }

  it('leaves out the committed ones that lead out of the folder, keeps the rest, and names them', () => {
    const repo = makeRepo();
    write(repo, 'sub/deep/file.txt', 'deep\n');
    linkAll(repo, { ...LEAVING, ...KEPT });
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'links');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snap });
    expect(result.heldBackLinks).toEqual(Object.keys(LEAVING).sort());
    for (const rel of Object.keys(LEAVING))
      expect(fs.lstatSync(path.join(target, rel), { throwIfNoEntry: false }), rel).toBeUndefined();
    for (const [rel, to] of Object.entries(KEPT)) expect(fs.readlinkSync(path.join(target, rel))).toBe(to);
    expect(fs.readFileSync(path.join(target, 'sub/deep/file.txt'), 'utf8')).toBe('deep\n');
    // Still in the index: the folder's status is clean and no commit there deletes them.
    expect(git(target, 'status', '--porcelain').trim()).toBe('');
  });

  it('leaves out those the uncommitted changes bring, staged or not', () => {
    const repo = makeRepo();
    write(repo, 'kept.txt', 'kept\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'more');
    fs.symlinkSync('/', path.join(repo, 'staged'));
    git(repo, 'add', 'staged');
    // A tracked file turned into a link in the work tree only.
    fs.rmSync(path.join(repo, 'kept.txt'));
    fs.symlinkSync('../../..', path.join(repo, 'kept.txt'));
    const { cont, snapshot } = unscreenedPackage(repo);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: snapshot as never });
    expect(result.heldBackLinks).toEqual(['kept.txt', 'staged']);
    for (const rel of ['staged', 'kept.txt'])
      expect(fs.lstatSync(path.join(target, rel), { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(
        false,
      );
  });

  it('names none when the package holds no such link', () => {
    const repo = makeRepo();
    linkAll(repo, KEPT);
    fs.mkdirSync(path.join(repo, 'sub'), { recursive: true });
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'inside links');
    const cont = path.join(makeTempDir('kesto-cont-'), 'continuation');
    const snap = createWorkspaceSnapshotSync(repo, cont);
    const target = path.join(makeTempDir('kesto-restore-'), 'w');
    expect(restoreWorkspaceSnapshotSync(cont, target, { snapshot: snap }).heldBackLinks).toBeUndefined();
  });
});

alsoAsPlainUser(import.meta.url, asRoot, 67);
