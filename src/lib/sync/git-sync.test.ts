/*
 * Checks project syncing against real git repositories served by a local daemon, from the address
 * filter through cloning and fast-forward pulls to the repair of a pull that was killed. Most
 * cases clone a fresh bare repository, commit to it or edit the clone, sync again and compare the
 * reported action, state and detail with the files on disk. The recovery cases turn on the marker
 * file in the clone's git folder, which names the commits and the process of a running pull and is
 * gone once the pull is complete. They slow the checkout with a filter set through the process
 * environment, so that setting has to be cleared again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gitDaemonPerFile, commitFiles, git, makeBareRepo } from '../../../test/support/git-daemon.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readFfMarker } from './git.js';
import { remoteKeyOf } from './project-expansion.js';
import { fastForwardPull, isSafeCloneUrl, pidAlive, sync } from './git-sync.js';

const daemon = gitDaemonPerFile();
/**
 * The table of marker edits is built before any case has a temporary folder, so this token is
 * swapped for a real path inside the case.
 */
const OUT = '@OUT@';
/**
 * Gives each repository its own name; the first clone case also reads it to build the key of its
 * head.
 */
let n = 0;

function freshRepo(files: Record<string, string> = { 'a.txt': 'one\n' }) {
  const rel = `team/r${++n}.git`;
  const bare = makeBareRepo(daemon.root, rel, files);
  return { bare, project: { clone_url: daemon.url(rel), display: `r${n}` } };
}

describe('clone address allow-list', () => {
  // The scheme is matched without regard to case, but the git@ form is not. Git's ext transport
  // runs a command, and an address with a leading dash could be read as an option.
  it.each([
    ['https://h/a.git', true],
    ['HTTP://h/a.git', true],
    ['ssh://git@h/a.git', true],
    ['git://127.0.0.1/a.git', true],
    ['git@github.com:a/b.git', true],
    ['Git@github.com:a/b.git', false],
    ['ext::sh -c touch% /tmp/x', false],
    ['fd::3', false],
    ['/srv/repo.git', false],
    ['file:///srv/repo.git', false],
    ['-uhttps://h/a', false],
    ['https://h/a b', false],
    ['https://h/a\n', false],
    ['', false],
  ])('%j is %s', (url, want) => {
    expect(isSafeCloneUrl(url)).toBe(want);
  });
});

describe('project folder names', () => {
  it("refuses a project whose address names the team folder's own git folder, and clones nothing", async () => {
    const target = makeTempDir();
    // Without its .git suffix the last part of this address is '.git', which as a project folder
    // would be the git folder of the target itself.
    makeBareRepo(daemon.root, 'team/.git.git', { config: '[core]\n\tbare = false\n', HEAD: 'ref: x\n' });
    const project = { clone_url: daemon.url('team/.git.git'), display: '假仓库' };
    const r = await sync(target, project, new Set());
    expect(r).toMatchObject({ action: 'clone', ok: false, state: 'error', localPath: '' });
    expect(r.detail).toContain('假仓库');
    expect(r.detail).toContain('「.git」');
    expect(fs.readdirSync(target)).toEqual([]);
  });
});

describe('clone and fast-forward', () => {
  it('clones, reports up to date from a matching head without fetching, and pulls a new commit', async () => {
    const target = makeTempDir();
    const { bare, project } = freshRepo();
    const cloned = await sync(target, project, new Set());
    expect(cloned).toMatchObject({
      action: 'clone',
      ok: true,
      state: 'clean',
      branch: 'main',
      detail: '已克隆',
    });
    const dir = cloned.localPath!;
    const oid = git(dir, 'rev-parse', 'HEAD');
    // The key is host and path, without the port or the .git suffix. A head with the same branch
    // and commit as the clone is enough to report it up to date.
    const heads = new Map([[`127.0.0.1/team/r${n}`, { branch: 'main', oid }]]);
    expect(await sync(target, project, new Set(), heads)).toMatchObject({
      action: 'uptodate',
      ok: true,
      detail: '已是最新',
    });
    commitFiles(bare, { 'a.txt': 'two\n' });
    // An empty map knows nothing of this repository, so the new commit has to be found by asking
    // the remote.
    const pulled = await sync(target, project, new Set(), new Map());
    expect(pulled).toMatchObject({ action: 'pull', ok: true, state: 'clean' });
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('two\n');
    expect(readFfMarker(dir)).toBeNull();
  });

  it('refuses an unsafe address without running git and masks its user-info', async () => {
    const target = makeTempDir();
    const r = await sync(target, { clone_url: 'ext::sh -c x', display: 'x' }, new Set());
    expect(r).toMatchObject({ action: 'clone', ok: false, state: 'error' });
    const masked = await sync(target, { clone_url: 'file://u:pw@h/x' }, new Set());
    expect(masked.detail).toBe('拒绝不安全的 clone_url（协议不被允许）：file://***@h/x');
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('skips a clone that is ahead and keeps local changes through a non-touching pull', async () => {
    const target = makeTempDir();
    const { bare, project } = freshRepo({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
    const dir = (await sync(target, project, new Set())).localPath!;
    fs.writeFileSync(path.join(dir, 'b.txt'), 'mine\n');
    // Upstream changes only a.txt while the edit is in b.txt, so git can fast-forward around it.
    // The next commit changes b.txt itself, and there git refuses.
    commitFiles(bare, { 'a.txt': 'two\n' });
    const kept = await sync(target, project, new Set());
    expect(kept).toMatchObject({
      action: 'pull',
      ok: true,
      state: 'dirty',
      detail: '已拉取远端更新，本地改动保留',
    });
    commitFiles(bare, { 'b.txt': 'theirs\n' });
    const refused = await sync(target, project, new Set());
    expect(refused).toMatchObject({
      action: 'pull',
      ok: false,
      state: 'dirty',
      detail: '本地改动与远端冲突，已取消合并、保持原样',
    });
    expect(fs.readFileSync(path.join(dir, 'b.txt'), 'utf8')).toBe('mine\n');
    expect(readFfMarker(dir)).toBeNull();
    // Puts b.txt back and adds an empty local commit. Upstream still has the commit that was
    // refused, so each side now has one the other lacks and no fast-forward is possible.
    fs.writeFileSync(path.join(dir, 'b.txt'), 'b\n');
    git(dir, 'checkout', '-q', '--', 'b.txt');
    git(dir, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'local');
    expect(await sync(target, project, new Set())).toMatchObject({
      action: 'skip',
      ok: true,
      state: 'diverged',
      detail: '需要你先处理本地状态，已跳过自动拉取',
    });
  });

  it('tells a failed fetch of a dirty clone from a conflict', async () => {
    const target = makeTempDir();
    const { project } = freshRepo();
    const dir = (await sync(target, project, new Set())).localPath!;
    fs.writeFileSync(path.join(dir, 'x.txt'), 'x');
    // The fetch cannot succeed at this address, which also contains the word CONFLICT; the result
    // must rest on the failed fetch and not on that word.
    git(dir, 'remote', 'set-url', 'origin', 'git://127.0.0.1:1/CONFLICT.git');
    const r = await fastForwardPull(dir);
    expect(r.fetchFailed).toBe(true);
    git(dir, 'remote', 'set-url', 'origin', project.clone_url);
  });
});

describe('recovery of an interrupted pull', () => {
  // The slow filter is the user's own (command scope): a clone's own filters never run.
  const SLOW_FILTER = {
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: 'filter.slow.smudge',
    GIT_CONFIG_VALUE_0: 'sleep 0.4; cat',
  };
  // The environment belongs to the whole process, so a filter left behind would slow the git
  // commands of later cases.
  afterEach(() => {
    for (const key of Object.keys(SLOW_FILTER)) delete process.env[key];
  });

  // Returns a clone whose pull was killed partway. Five filtered files at 0.4 seconds each take
  // about two seconds to write, and the kill comes about 0.7 seconds after the marker is seen.
  // With the deletion of gone.txt the pull covers six paths, the 6 in the messages below.
  async function interruptedClone(local = false) {
    const target = makeTempDir();
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.dat`, `old ${i}\n`]));
    const { bare, project } = freshRepo({ ...files, 'gone.txt': 'bye\n' });
    const dir = (await sync(target, project, new Set())).localPath!;
    // Set after cloning, so the clone itself is not slowed, and kept in the git folder, so it does
    // not show up as a local change.
    fs.writeFileSync(path.join(dir, '.git', 'info', 'attributes'), '*.dat filter=slow\n');
    Object.assign(process.env, SLOW_FILTER);
    const upstream = commitFiles(
      bare,
      { ...Object.fromEntries(Object.keys(files).map((f) => [f, `new ${f}\n`])), 'gone.txt': null },
      'big change',
    );
    if (local) fs.writeFileSync(path.join(dir, 'local.txt'), 'keep me\n');
    // Not awaited yet, because the merge has to be running while the marker is polled for.
    const pending = fastForwardPull(dir);
    // Kill git's whole process group once the merge has started writing.
    let pid: number | undefined;
    // Waits at most 200 times 25 ms, about five seconds, for the marker to name a process.
    for (let i = 0; i < 200 && !pid; i++) {
      await new Promise((r) => setTimeout(r, 25));
      pid = readFfMarker(dir)?.pid;
    }
    // Known by its start too: a number freed is soon another program's on a busy machine.
    const startOf = () => {
      try {
        // The program name in parentheses may contain spaces, so counting starts after it. Index
        // 19 from there is field 22 of the stat line, the start time.
        return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[19];
      } catch {
        return undefined;
      }
    };
    const start = startOf();
    await new Promise((r) => setTimeout(r, 700));
    // A negative number signals the whole process group, so the filter's shell and sleep end
    // together with git.
    if (start !== undefined && startOf() === start) process.kill(-pid!, 'SIGKILL');
    const merged = await pending;
    expect(merged.interrupted).toBe(true);
    return { target, project, dir, upstream };
  }

  it('completes the merge from the marker and backs the listed files up', async () => {
    const { target, project, dir, upstream } = await interruptedClone();
    // Read before the sync, which removes the marker; its time is needed below to find the backup
    // folder.
    const marker = readFfMarker(dir);
    expect(marker).not.toBeNull();
    for (const key of Object.keys(SLOW_FILTER)) delete process.env[key];
    // The head given is the commit being recovered to, so nothing is left to pull afterwards and
    // the action stays recover.
    const heads = new Map([[remoteKeyOf(project), { branch: 'main', oid: upstream }]]);
    const r = await sync(target, project, new Set(), heads);
    expect(r).toMatchObject({ action: 'recover', ok: true, state: 'clean' });
    expect(r.detail).toMatch(
      /^上次拉取被中断，已补完 6 个文件（覆盖前的内容备份在 .*kesto-recovery.*）；已是最新$/,
    );
    expect(git(dir, 'rev-parse', 'HEAD')).toBe(upstream);
    expect(git(dir, 'status', '--porcelain')).toBe('');
    expect(fs.existsSync(path.join(dir, 'gone.txt'))).toBe(false);
    // The backup folder is named after the marker's time with colons and dots replaced, so
    // T03:04:05.678Z becomes T03-04-05-678Z.
    const stamp = new Date(marker!.at).toISOString().replace(/[:.]/g, '-');
    expect(fs.existsSync(path.join(dir, '.git', 'kesto-recovery', stamp))).toBe(true);
    expect(readFfMarker(dir)).toBeNull();
  }, 30_000);

  it('keeps local changes outside the listed paths and joins both details', async () => {
    const { target, project, dir, upstream } = await interruptedClone(true);
    for (const key of Object.keys(SLOW_FILTER)) delete process.env[key];
    // Without known heads the sync goes on to a pull after the repair, so the action is pull while
    // the detail still starts with the recovery. The untracked local.txt makes the state dirty.
    const r = await sync(target, project, new Set());
    expect(r).toMatchObject({ action: 'pull', ok: true, state: 'dirty' });
    expect(r.detail).toMatch(/^上次拉取被中断，已补完 6 个文件.*；已是最新，本地改动保留$/);
    expect(git(dir, 'rev-parse', 'HEAD')).toBe(upstream);
    expect(fs.readFileSync(path.join(dir, 'local.txt'), 'utf8')).toBe('keep me\n');
  }, 30_000);

  it('pauses when a listed file was edited after the deadline, naming the marker', async () => {
    const { target, project, dir } = await interruptedClone();
    // One day ahead, in the seconds utimes expects, which is later than any time the killed merge
    // could have written a file.
    const late = (Date.now() + 24 * 3600_000) / 1000;
    for (let i = 0; i < 5; i++) {
      const file = path.join(dir, `f${i}.dat`);
      // The killed merge may have unlinked a file before writing it; the person writes it anew.
      if (!fs.existsSync(file)) fs.writeFileSync(file, 'edited\n');
      fs.utimesSync(file, late, late);
    }
    const r = await sync(target, project, new Set());
    expect(r).toMatchObject({ action: 'recover', ok: false, state: 'error' });
    // Names the first three files and then gives the total, 5, since gone.txt was not touched.
    expect(r.detail).toBe(
      `上次拉取被中断，之后 f0.dat、f1.dat、f2.dat 等 5 个文件 又被改过，已暂停自动补完。确认后删除 ${path.join(dir, '.git', 'kesto-ff.json')} 再同步`,
    );
  }, 30_000);

  it('pauses when git stopped before writing and a listed file holds an older local edit', async () => {
    const target = makeTempDir();
    const { bare, project } = freshRepo({ 'x.txt': 'v1\n', 'y.txt': 'same\n' });
    const dir = (await sync(target, project, new Set())).localPath!;
    const from = git(dir, 'rev-parse', 'HEAD');
    const to = commitFiles(bare, { 'x.txt': 'v2\n', 'y.txt': 'changed upstream\n' }, 'upstream');
    git(dir, 'fetch', '-q', 'origin');
    fs.writeFileSync(path.join(dir, 'x.txt'), 'my local edit\n');
    const before = (Date.now() - 20 * 60_000) / 1000;
    // Dated twenty minutes before the marker, so the content of x.txt must be older than the pull
    // and cannot be its half-finished work.
    fs.utimesSync(path.join(dir, 'x.txt'), before, before);
    fs.utimesSync(path.join(dir, 'y.txt'), before, before);
    // The marker of a merge killed before its up-to-date check: no file was written yet.
    const marker = path.join(dir, '.git', 'kesto-ff.json');
    // The number is 4194311, above the highest process id Linux gives out (4194304), so it names
    // no running process.
    fs.writeFileSync(marker, JSON.stringify({ from, to, at: Date.now(), pid: 2 ** 22 + 7 }));
    const r = await sync(target, project, new Set());
    expect(r).toMatchObject({ action: 'recover', ok: false, state: 'error' });
    expect(r.detail).toBe(
      `上次拉取被中断，但 x.txt 在拉取前就有本地改动，已暂停自动补完。确认后删除 ${marker} 再同步`,
    );
    expect(fs.readFileSync(path.join(dir, 'x.txt'), 'utf8')).toBe('my local edit\n');
    // The pause changes nothing: the branch is still at the commit where the pull began.
    expect(git(dir, 'rev-parse', 'HEAD')).toBe(from);
  }, 30_000);

  // The marker's ids are passed to git, where a value starting with --output would be an option
  // that writes a file. Only full commit ids may count, so even a valid revision name or a
  // shortened id voids the marker.
  it.each([
    ['an option as its end', (m: { from: string; to: string }) => ({ ...m, to: `--output=${OUT}` })],
    ['an option as its start', (m: { from: string; to: string }) => ({ ...m, from: `--output=${OUT}` })],
    ['a revision name', (m: { from: string; to: string }) => ({ ...m, to: 'HEAD~1' })],
    ['a short id', (m: { from: string; to: string }) => ({ ...m, to: m.to.slice(0, 12) })],
  ])(
    'takes a marker with %s for no marker, and git writes nothing it names',
    async (_, edit) => {
      const { target, project, dir } = await interruptedClone();
      const m = readFfMarker(dir)!;
      const out = path.join(target, 'written-by-diff');
      // Works on the JSON text, so the token is replaced in whichever field the edit put it.
      const edited = JSON.parse(JSON.stringify(edit(m)).replaceAll(OUT, out));
      fs.writeFileSync(
        path.join(dir, '.git', 'kesto-ff.json'),
        JSON.stringify({ ...edited, pid: 2 ** 22 + 7 }),
      );
      expect(readFfMarker(dir)).toBeNull();
      await sync(target, project, new Set());
      expect(fs.existsSync(out)).toBe(false);
    },
    30_000,
  );

  it('waits while the git of the marker still runs', async () => {
    const { target, project, dir } = await interruptedClone();
    const m = readFfMarker(dir)!;
    // The test's own process is certain to be running, so it can stand for a pull that has not
    // ended.
    fs.writeFileSync(path.join(dir, '.git', 'kesto-ff.json'), JSON.stringify({ ...m, pid: process.pid }));
    expect((await sync(target, project, new Set())).detail).toBe(
      '上次拉取的 git 进程还在运行，等它结束后再同步',
    );
    expect(pidAlive(process.pid)).toBe(true);
    // To kill, -1 means every process that may be signalled, so it must not be taken for a single
    // live one.
    expect(pidAlive(-1)).toBe(false);
  }, 30_000);
});
