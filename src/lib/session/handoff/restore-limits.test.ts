/*
 * Builds small git repositories whose packed form stays tiny while a checkout would be huge, and
 * proves that a restore measures the files before it writes them. The repository goes into a
 * bundle, the bundle into `restoreWorkspaceSnapshotSync`, and the checks then read the result
 * rows, the folder on disk and what git says of it. A single oversized file is left out and
 * reported, while too many files or too little disk space refuse the whole restore and leave
 * nothing behind. The last group takes the same repositories through the session export and
 * import, with stubbed agents and folders of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { CLAUDE_SID, claudeBundle } from '../../../../test/support/claude-bundle.js';
import { commitRepeated, git, repeatedBlob } from '../../../../test/support/test-git.js';
import { NATIVE_AGENTS } from '../conversion.js';
import { exportSessionZip, importSessionZip } from '../session-packages.js';
import { MAX_COMMITTED_COUNT, MAX_COMMITTED_FILE_BYTES } from './restore-limits.js';
import { restoreWorkspaceSnapshotSync } from './workspace-restore.js';

/**
 * One byte more than the limit, 67,108,865, since a file of exactly the limit still passes the
 * `size > limits.fileBytes` test.
 */
const PAST_LIMIT = MAX_COMMITTED_FILE_BYTES + 1;

/**
 * The branch name is fixed because `bundleOf` asks for `refs/heads/main` by name, whatever default
 * branch git is set to.
 */
function repo(): string {
  const dir = path.join(makeTempDir('kesto-big-'), 'proj');
  fs.mkdirSync(dir);
  git(dir, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'one\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'first');
  return dir;
}

/** The continuation folder of a package made of `dir`'s HEAD, main and the named extra refs. */
function bundleOf(dir: string, ...refs: string[]): string {
  // HEAD has to be among the refs: the restore measures and writes the commit that HEAD of the
  // clone resolves to.
  const cont = makeTempDir('kesto-cont-');
  git(dir, 'bundle', 'create', '-q', path.join(cont, 'workspace.bundle'), 'HEAD', 'refs/heads/main', ...refs);
  return cont;
}

/** Bytes below a folder as the file system holds them, links not followed. */
function bytesBelow(dir: string): number {
  // Called on a restored folder it counts `.git` too, so a large file unpacked into the object
  // store would show up just as one in the work tree would.
  let total = 0;
  for (const name of fs.readdirSync(dir)) {
    const stat = fs.lstatSync(path.join(dir, name));
    total += stat.isDirectory() ? bytesBelow(path.join(dir, name)) : stat.size;
  }
  return total;
}

/** A commit of a.txt and `dirs` folders holding the same `files` empty files: a tree of
 *  dirs × files + 1 files in a few objects. The work tree keeps only a.txt (the index marks the
 *  rest so), as a sender's folder could hold it. */
function commitMany(dir: string, dirs: number, files: number): number {
  const empty = repeatedBlob(dir, 0);
  // Each input line is mode, type and hash, a tab, then the name. The hash printed ends in a line
  // feed, which is trimmed because it becomes part of the next tree's lines.
  const mktree = (lines: string[]) =>
    execFileSync('git', ['mktree'], { cwd: dir, input: `${lines.join('\n')}\n`, encoding: 'utf8' }).trim();
  // One tree object serves every folder. With 200 folders of 250 files, the 50,000 paths need only
  // this leaf and a root of 201 entries.
  const leaf = mktree(Array.from({ length: files }, (_, i) => `100644 blob ${empty}\tf${i}`));
  const root = mktree([
    `100644 blob ${git(dir, 'rev-parse', 'HEAD:a.txt').trim()}\ta.txt`,
    ...Array.from({ length: dirs }, (_, i) => `040000 tree ${leaf}\td${i}`),
  ]);
  const commit = git(dir, 'commit-tree', root, '-p', 'HEAD', '-m', 'many').trim();
  // HEAD points at main, so moving main is what makes `HEAD` below mean the new commit.
  git(dir, 'update-ref', 'refs/heads/main', commit);
  // Fills the index without writing any file. The marks set next keep the absent files from
  // reading as deleted.
  git(dir, 'read-tree', 'HEAD');
  // The names go through stdin because so many would not fit on a command line, and `maxBuffer` is
  // raised because a million of them run to several megabytes, past Node's default.
  execFileSync('git', ['update-index', '--skip-worktree', '-z', '--stdin'], {
    cwd: dir,
    input: execFileSync('git', ['ls-files', '-z'], { cwd: dir, maxBuffer: 1 << 30 }),
  });
  return dirs * files + 1;
}

describe('what a received workspace writes', () => {
  it('leaves out a committed file past the size limit, from a package under 100 KB, and names its size', () => {
    const dir = repo();
    commitRepeated(dir, 'big.bin', PAST_LIMIT);
    const cont = bundleOf(dir);
    expect(fs.statSync(path.join(cont, 'workspace.bundle')).size).toBeLessThan(100 * 1024);
    const target = path.join(makeTempDir('kesto-restore-'), 'ws');

    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: { branch: 'main' } });
    // `toMatchObject` lets the result carry its other fields, such as `targetDir` and `heldBack`.
    expect(result).toMatchObject({ restored: true, tooLarge: [{ path: 'big.bin', sizeBytes: PAST_LIMIT }] });
    expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('one\n');
    expect(fs.existsSync(path.join(target, 'big.bin'))).toBe(false);
    expect(bytesBelow(target)).toBeLessThan(1024 * 1024);
    // The repository still names it, and nothing reads as deleted.
    expect(git(target, 'ls-files', 'big.bin').trim()).toBe('big.bin');
    expect(git(target, 'status', '--porcelain')).toBe('');
  });

  it('leaves out such a file the uncommitted changes bring, and keeps the rest of them', () => {
    const dir = repo();
    const big = repeatedBlob(dir, PAST_LIMIT);
    const changed = execFileSync('git', ['hash-object', '-w', '--stdin'], {
      cwd: dir,
      input: 'two\n',
      encoding: 'utf8',
    }).trim();
    // A dirty state as a sender's stash holds it: a.txt staged, big.bin only in the work tree.
    const env = { ...process.env, GIT_INDEX_FILE: path.join(makeTempDir('kesto-idx-'), 'index') };
    // Runs on an index file of its own, so building the two trees leaves the repository's real
    // index alone.
    const run = (...args: string[]) => execFileSync('git', args, { cwd: dir, env, encoding: 'utf8' }).trim();
    run('read-tree', 'HEAD');
    run('update-index', '--cacheinfo', `100644,${changed},a.txt`);
    // Has to be written before big.bin is added: this tree is the staged half, and big.bin may
    // appear only in the work tree half.
    const indexTree = run('write-tree');
    run('update-index', '--add', '--cacheinfo', `100644,${big},big.bin`);
    const workTree = run('write-tree');
    const index = git(dir, 'commit-tree', indexTree, '-p', 'HEAD', '-m', 'index').trim();
    // The parent order is the one git gives a stash, HEAD first and the index commit second; the
    // restore finds the staged half as `^2`.
    const stash = git(dir, 'commit-tree', workTree, '-p', 'HEAD', '-p', index, '-m', 'WIP').trim();
    // The ref must lie under the handoff prefix, the only refs the restore fetches for the dirty
    // state.
    git(dir, 'update-ref', 'refs/kesto-handoff/snap', stash);
    const cont = bundleOf(dir, 'refs/kesto-handoff/snap');
    const target = path.join(makeTempDir('kesto-restore-'), 'ws');

    const result = restoreWorkspaceSnapshotSync(cont, target, { snapshot: { stash_commit: stash } });
    expect(result.tooLarge).toEqual([{ path: 'big.bin', sizeBytes: PAST_LIMIT }]);
    expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('two\n');
    expect(fs.existsSync(path.join(target, 'big.bin'))).toBe(false);
    // M in the first column and a blank in the second mean the change came back staged, with the
    // work tree equal to the index.
    expect(git(target, 'status', '--porcelain')).toBe('M  a.txt\n');
    expect(bytesBelow(target)).toBeLessThan(1024 * 1024);
  });

  it.each([
    { dirs: MAX_COMMITTED_COUNT / 250, files: 250, said: `有 ${MAX_COMMITTED_COUNT + 1} 个已提交的文件` },
    { dirs: 1000, files: 1000, said: '已提交的文件多到单是清单就超过 50.0 MB' },
  ])('refuses a tree of $dirs × $files files and leaves the disk as it was', ({ dirs, files, said }) => {
    // The first case is one file over: 200 × 250 plus a.txt is 50,001, and its listing is short
    // enough to be counted. In the second, a million rows of more than 60 bytes each pass git's 50
    // MB output cap, so the message has no count to give.
    const dir = repo();
    commitMany(dir, dirs, files);
    const cont = bundleOf(dir);
    expect(fs.statSync(path.join(cont, 'workspace.bundle')).size).toBeLessThan(100 * 1024);
    const parent = makeTempDir('kesto-restore-');
    const target = path.join(parent, 'ws');

    expect(() => restoreWorkspaceSnapshotSync(cont, target, {})).toThrow(
      `交接包里的工作区${said}，超过 ${MAX_COMMITTED_COUNT} 个的上限，已拒绝恢复，没有写入任何文件`,
    );
    // The clone had already created `ws` when the measuring failed, so an empty parent shows that
    // it was removed again.
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  // Small limits stand in for the real ones: the rules are the same at every size.
  it.each([
    {
      name: 'a file past the file limit or one that would lift the total past its limit stays out',
      limits: { fileBytes: 150, totalBytes: 260 },
      sizes: { 'a.bin': 100, 'b.bin': 200, 'c.bin': 100, 'd.bin': 100, 'e.bin': 50 },
      kept: ['a.bin', 'a.txt', 'c.bin', 'e.bin'],
      tooLarge: [
        { path: 'b.bin', sizeBytes: 200 },
        { path: 'd.bin', sizeBytes: 100 },
      ],
    },
    {
      name: 'all of it comes in within the limits',
      limits: { fileBytes: 200, totalBytes: 600 },
      sizes: { 'a.bin': 100, 'b.bin': 200 },
      kept: ['a.bin', 'a.txt', 'b.bin'],
      tooLarge: undefined,
    },
  ])('$name', ({ limits, sizes, kept, tooLarge }) => {
    const dir = repo();
    for (const [name, size] of Object.entries(sizes)) commitRepeated(dir, name, size);
    const target = path.join(makeTempDir('kesto-restore-'), 'ws');
    // In the first case files are taken in tree order: a.bin and a.txt make 104, b.bin is over 150
    // by itself, c.bin makes 204, d.bin would make 304 and stays out, and e.bin still fits at 254
    // of 260. Limits not given here keep their real values.
    const result = restoreWorkspaceSnapshotSync(bundleOf(dir), target, { limits });
    // The field is set only when something was left out, so the second case expects undefined, not
    // an empty list.
    expect(result.tooLarge).toEqual(tooLarge);
    expect(
      fs
        .readdirSync(target)
        .filter((name) => name !== '.git')
        .sort(),
    ).toEqual(kept);
    for (const name of kept)
      if (name !== 'a.txt')
        expect(fs.statSync(path.join(target, name)).size).toBe(sizes[name as keyof typeof sizes]);
    expect(git(target, 'status', '--porcelain')).toBe('');
  });

  it('refuses what the disk cannot spare, says the sizes, and leaves an empty folder empty', () => {
    const dir = repo();
    // This folder exists before the restore, so the undo must empty it and keep it, unlike a
    // target the clone created.
    const target = makeTempDir('kesto-restore-');
    // A reserve of 2^52 bytes is more than the disk has free, and divided by 1,048,576 gives the
    // 4294967296.0 MB in the message. The 4 bytes of a.txt round to 0.0 MB, and the free space may
    // be any figure.
    expect(() =>
      restoreWorkspaceSnapshotSync(bundleOf(dir), target, { limits: { reserveBytes: 2 ** 52 } }),
    ).toThrow(
      /^恢复交接包里的工作区要写入 0\.0 MB，磁盘只剩 [\d.]+ MB（还要留出 4294967296\.0 MB），已拒绝恢复，没有写入任何文件$/,
    );
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('writes committed files as they are stored, whatever the attributes ask', () => {
    const dir = repo();
    fs.writeFileSync(path.join(dir, 'id.txt'), '$Id$\n'.repeat(2000));
    git(dir, 'add', '-A');
    git(dir, 'commit', '-qm', 'ids');
    // Written only after id.txt is committed, so these attributes have no say in how its blob is
    // stored, only in how a checkout would write it.
    fs.writeFileSync(
      path.join(dir, '.gitattributes'),
      'id.txt ident eol=crlf working-tree-encoding=UTF-16\n',
    );
    git(dir, 'add', '.gitattributes');
    git(dir, 'commit', '-qm', 'attributes');
    const target = path.join(makeTempDir('kesto-restore-'), 'ws');
    restoreWorkspaceSnapshotSync(bundleOf(dir), target, {});
    expect(fs.readFileSync(path.join(target, 'id.txt'), 'utf8')).toBe('$Id$\n'.repeat(2000));
    // The restore puts its own attributes there while it writes; the clone had none before, so
    // none may remain to affect the owner's later git commands.
    expect(fs.existsSync(path.join(target, '.git', 'info', 'attributes'))).toBe(false);
  });
});

describe('a received package past the limits', () => {
  let home: string;
  beforeEach(() => {
    vi.stubEnv('KESTO_DATA_DIR', makeTempDir('kesto-data-'));
    home = makeTempDir('kesto-home-');
    vi.stubEnv('KESTO_HOME', home);
    vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
    // Stands in for the real import and writes no session, only handing back the project path it
    // was given, which the tests then look into.
    NATIVE_AGENTS.codex!.import = (_bundleDir, projectPath) => ({
      agent: 'codex',
      sessionId: CLAUDE_SID,
      projectPath,
    });
  });
  // `NATIVE_AGENTS` is shared module state, so a stub left on it would reach the next test.
  afterEach(() => {
    vi.unstubAllEnvs();
    delete NATIVE_AGENTS.claude!.export;
    delete NATIVE_AGENTS.codex!.import;
  });

  const packageOf = async (dir: string) => {
    // Set on each call because the stub closes over `dir`, the repository this package is made of.
    NATIVE_AGENTS.claude!.export = (_id, bundleDir) => {
      claudeBundle(bundleDir, dir);
      return { continuationAttachmentCount: 0 };
    };
    const made = await exportSessionZip({
      agent: 'claude',
      sessionId: CLAUDE_SID,
      outputRoot: makeTempDir('kesto-exports-'),
    });
    expect(made.sizeBytes).toBeLessThan(100 * 1024);
    return made.zipFile as string;
  };
  // The handoff id is fixed, so importing the same zip twice counts as taking over the same item
  // again.
  const importOf = (zipFile: string) =>
    importSessionZip({
      zipFile,
      targetAgent: 'codex',
      outputRoot: makeTempDir('kesto-imports-'),
      useParallelWorktree: true,
      handoffId: 'item-big-1234',
    });

  it('is taken over without the file too large, and says so again on a second take-over', async () => {
    const dir = repo();
    commitRepeated(dir, 'big.bin', PAST_LIMIT);
    const zipFile = await packageOf(dir);
    for (let round = 0; round < 2; round += 1) {
      const result = await importOf(zipFile);
      expect(result).toMatchObject({
        workspaceSnapshotRestored: true,
        workspaceFilesTooLarge: [{ path: 'big.bin', sizeBytes: PAST_LIMIT }],
      });
      expect(fs.readFileSync(path.join(result.projectPath, 'a.txt'), 'utf8')).toBe('one\n');
      expect(fs.existsSync(path.join(result.projectPath, 'big.bin'))).toBe(false);
    }
    // Measured after both rounds and over the whole home, so neither take-over may have left the
    // large file anywhere in it.
    expect(bytesBelow(home)).toBeLessThan(1024 * 1024);
  });

  it('is refused when it holds too many files, and leaves no folder behind', async () => {
    const dir = repo();
    commitMany(dir, MAX_COMMITTED_COUNT / 250, 250);
    const zipFile = await packageOf(dir);
    await expect(importOf(zipFile)).rejects.toThrow(`超过 ${MAX_COMMITTED_COUNT} 个的上限，已拒绝恢复`);
    // Reading the folder would throw if it were missing, so this expects the parent to exist with
    // no project folder in it.
    expect(fs.readdirSync(path.join(home, 'kesto-handoffs'))).toEqual([]);
  });
});

alsoAsPlainUser(import.meta.url, true, 10);
