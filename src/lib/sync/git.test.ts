import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitDaemonPerFile, commitFiles, git } from '../../../test/support/git-daemon.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  canonicalPathOf,
  collidingDirNames,
  dirNameFromUrl,
  dirNameOf,
  ffInFlight,
  gitEnv,
  isPullConflict,
  parseAheadBehind,
  redactUrlCredentials,
  repoIdentityOf,
  resolveLocalPath,
  run,
  status,
  unsafeDirNameOf,
} from './git.js';

const daemon = gitDaemonPerFile({
  'acme/app.git': { 'a.txt': 'one\n' },
  'other/app.git': { 'b.txt': 'two\n' },
});

describe('repository identity and layout', () => {
  it.each([
    ['https://user:pw@GitHub.com:443/Acme/App.git', 'github.com/acme/app'],
    ['ssh://git@github.com/acme/app.git/', 'github.com/acme/app'],
    ['git@github.com:acme/app', 'github.com/acme/app'],
    ['https://gitlab.com/g/sub/proj///', 'gitlab.com/g/sub/proj'],
    ['https://host/', null],
    ['/local/path', null],
  ])('identity of %s', (url, want) => {
    expect(repoIdentityOf(url)).toBe(want);
  });

  it.each([
    ['https://h/a/repo.git/', 'repo'],
    ['https://h/a/..', 'repo'],
    ['https://h/a/x\\y', 'repo'],
    ['https://h/a/App.GIT', 'App.GIT'],
  ])('folder name of %s', (url, want) => {
    expect(dirNameFromUrl(url)).toBe(want);
  });

  it.each([
    ['https://h/a/.git.git', '.git'],
    ['https://h/a/.GIT', '.GIT'],
    ['https://h/a/.git..git', '.git.'],
    ['https://h/a/.git ', '.git '],
    ['https://h/a/.git\u200c', '.git\u200c'],
    ['https://h/a/GIT~1', 'GIT~1'],
    ['https://h/a/.git:x', '.git:x'],
    ['https://h/a/..', '..'],
    ['https://h/a/.', '.'],
    ['/', ''],
    ['https://h/a/x\\y', 'x\\y'],
  ])('refuses the folder name that %j asks for, also in the status list', async (url, name) => {
    const project = { clone_url: url, display: '队里的项目' };
    const refusal = unsafeDirNameOf(project);
    expect(refusal).toContain('队里的项目');
    expect(refusal).toContain(`「${name}」`);
    expect(dirNameOf(project)).toBe('repo');
    const target = makeTempDir();
    expect(await status(target, project, new Set())).toMatchObject({
      state: 'error',
      localPath: '',
      detail: refusal,
    });
  });

  it('keeps plain names, and never nests a project under a .git look-alike segment', () => {
    expect(unsafeDirNameOf({ clone_url: 'https://h/a/app.git' })).toBe('');
    expect(unsafeDirNameOf({ clone_url: 'https://h/a/.github' })).toBe('');
    expect(unsafeDirNameOf({})).toBe('');
    const rows = [{ clone_url: 'https://h/.GIT/app.git' }, { clone_url: 'https://h/b/app.git' }];
    expect(canonicalPathOf('/t', rows[0], collidingDirNames(rows))).toBe('/t/app');
    expect(canonicalPathOf('/t', rows[1], collidingDirNames(rows))).toBe('/t/h/b/app');
  });

  it('nests only colliding names, lower case, and counts API and api as one', () => {
    const rows = [
      { clone_url: 'https://github.com/Acme/API.git' },
      { clone_url: 'https://github.com/beta/api.git' },
      { clone_url: 'https://github.com/acme/web.git' },
    ];
    const colliding = collidingDirNames(rows);
    expect([...colliding]).toEqual(['api']);
    expect(canonicalPathOf('/t', rows[0], colliding)).toBe('/t/github.com/acme/api');
    expect(canonicalPathOf('/t', rows[1], colliding)).toBe('/t/github.com/beta/api');
    expect(canonicalPathOf('/t', rows[2], colliding)).toBe('/t/web');
    expect(dirNameOf({})).toBe('unknown');
  });

  it('keeps a flat clone in place when its origin matches, else uses the nested path', async () => {
    const target = makeTempDir();
    git(target, 'clone', '-q', daemon.url('acme/app.git'), 'app');
    const rows = [{ clone_url: daemon.url('acme/app.git') }, { clone_url: daemon.url('other/app.git') }];
    const colliding = collidingDirNames(rows);
    expect(await resolveLocalPath(target, rows[0], colliding)).toBe(path.join(target, 'app'));
    const nested = path.join(target, `127.0.0.1`, 'other', 'app');
    expect(await resolveLocalPath(target, rows[1], colliding)).toBe(nested);
  });

  it.each([
    ['fetch https://tok:x@h/a.git failed', 'fetch https://***@h/a.git failed'],
    ['git@h:a.git', 'git@h:a.git'],
  ])('masks credentials in %s', (text, want) => {
    expect(redactUrlCredentials(text)).toBe(want);
  });

  it.each([
    ['3\t0', { ahead: 3, behind: 0 }],
    ['x 2', { ahead: 0, behind: 2 }],
  ])('reads ahead and behind from %j', (text, want) => {
    expect(parseAheadBehind(text)).toEqual(want);
  });

  it('recognises conflict texts in any case', () => {
    expect(isPullConflict('error: Your local changes to the following files would be overwritten')).toBe(
      true,
    );
    expect(isPullConflict('Automatic MERGE failed')).toBe(true);
    expect(isPullConflict('could not resolve host')).toBe(false);
  });
});

describe('command runner', () => {
  it('never prompts and keeps a caller askpass', () => {
    expect(gitEnv({ PATH: '/x' })).toMatchObject({
      GIT_TERMINAL_PROMPT: '0',
      GCM_INTERACTIVE: 'never',
      GIT_ASKPASS: 'echo',
    });
    expect(gitEnv({ SSH_ASKPASS: '/a' }).GIT_ASKPASS).toBeUndefined();
  });

  it('reports a time-out as code 1, interrupted, in whole seconds', async () => {
    const r = await run(
      process.execPath,
      ['-e', 'process.on("SIGTERM",()=>process.exit(0));setInterval(()=>{},1000)'],
      {
        timeout: 500,
      },
    );
    expect(r).toMatchObject({ code: 1, interrupted: true });
    expect(r.stderr).toContain('执行超过 1 秒，已终止');
  });

  it('names a missing command', async () => {
    const r = await run('kesto-no-such-tool', []);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('找不到命令 kesto-no-such-tool（PATH 中无此命令，确认已安装）');
  });
});

describe('status of a clone', () => {
  function cloneOf(rel: string): { target: string; dir: string; project: { clone_url: string } } {
    const target = makeTempDir();
    git(target, 'clone', '-q', daemon.url(rel), 'app');
    return { target, dir: path.join(target, 'app'), project: { clone_url: daemon.url(rel) } };
  }

  it('judges missing, clean, dirty, ahead, behind and detached clones', async () => {
    const target = makeTempDir();
    expect((await status(target, { clone_url: daemon.url('acme/app.git') }, new Set())).state).toBe(
      'missing',
    );
    const c = cloneOf('acme/app.git');
    expect(await status(c.target, c.project, new Set())).toMatchObject({
      state: 'clean',
      branch: 'main',
      upstream: 'origin/main',
      ahead: 0,
      behind: 0,
    });
    fs.writeFileSync(path.join(c.dir, 'new.txt'), 'x');
    expect(await status(c.target, c.project, new Set())).toMatchObject({
      state: 'dirty',
      detail: '1 个文件有本地改动',
    });
    fs.rmSync(path.join(c.dir, 'new.txt'));
    git(c.dir, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'local');
    expect((await status(c.target, c.project, new Set())).state).toBe('ahead');
    const bare = path.join(daemon.root, 'acme/app.git');
    commitFiles(bare, { 'a.txt': 'two\n' });
    git(c.dir, 'fetch', '-q');
    expect(await status(c.target, c.project, new Set())).toMatchObject({
      state: 'diverged',
      ahead: 1,
      behind: 1,
    });
    git(c.dir, 'checkout', '-q', '--detach', 'HEAD');
    const detached = await status(c.target, c.project, new Set());
    expect(detached.state).toBe('detached');
    expect(detached.branch).toMatch(/^detached:[0-9a-f]+$/);
  });

  it("looks without writing the index, so the owner's own commit never meets our index.lock", async () => {
    const c = cloneOf('acme/app.git');
    // A file whose stat no longer matches the index makes a locking status rewrite the index.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(c.dir, 'a.txt'), later, later);
    const index = path.join(c.dir, '.git', 'index');
    const before = fs.readFileSync(index);
    expect((await status(c.target, c.project, new Set())).state).toBe('clean');
    expect(fs.readFileSync(index).equals(before)).toBe(true);
  });

  it('refuses a folder whose origin is another repository, masking user-info', async () => {
    const c = cloneOf('acme/app.git');
    git(c.dir, 'remote', 'set-url', 'origin', 'https://u:secret@example.com/else/app.git');
    const row = await status(c.target, c.project, new Set());
    expect(row.state).toBe('error');
    expect(row.detail).toContain('目录已被其他仓库占用（origin=https://***@example.com/else/app.git');
    expect(row.detail).not.toContain('secret');
  });

  it('reports an interrupted pull from its marker and drops a stale one', async () => {
    const c = cloneOf('acme/app.git');
    const head = git(c.dir, 'rev-parse', 'HEAD');
    const marker = path.join(c.dir, '.git', 'kesto-ff.json');
    fs.writeFileSync(marker, JSON.stringify({ from: head, to: head, at: Date.now() }));
    expect((await status(c.target, c.project, new Set())).detail).toBe(
      '上次拉取被中断，部分文件只写了一半，下次同步时会自动补完',
    );
    ffInFlight.add(c.dir);
    expect((await status(c.target, c.project, new Set())).state).toBe('clean');
    ffInFlight.delete(c.dir);
    fs.writeFileSync(marker, JSON.stringify({ from: 'f'.repeat(40), to: head, at: Date.now() }));
    expect((await status(c.target, c.project, new Set())).state).toBe('clean');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('counts an unmerged entry as a conflict', async () => {
    const c = cloneOf('acme/app.git');
    const cfg = ['-c', 'user.name=t', '-c', 'user.email=t@t'];
    git(c.dir, 'checkout', '-q', '-b', 'side');
    fs.writeFileSync(path.join(c.dir, 'a.txt'), 'side\n');
    git(c.dir, ...cfg, 'commit', '-qam', 'side');
    git(c.dir, 'checkout', '-q', 'main');
    fs.writeFileSync(path.join(c.dir, 'a.txt'), 'main\n');
    git(c.dir, ...cfg, 'commit', '-qam', 'main');
    try {
      git(c.dir, ...cfg, 'merge', '-q', 'side');
    } catch {
      // the conflict is the point
    }
    expect(await status(c.target, c.project, new Set())).toMatchObject({
      state: 'conflict',
      detail: '1 个文件有未解决的冲突',
    });
  });
});
