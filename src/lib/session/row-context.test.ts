/*
 * Exercises the row-context module against real files: logs written to a fresh folder per test,
 * real git repositories and one symlink. The module keeps its tail cache and project roots in
 * module-level variables, so both are emptied before each test and a result can't leak from one
 * test into the next. Cache tests drive a fixed sequence of read, flush, reset and read again,
 * where the reset stands for a restart and the file on disk is what survives it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  cachedSessionTail,
  clearProjectRoots,
  describeRow,
  flushSessionTails,
  oneLine,
  originOf,
  projectRootOf,
  resetSessionTails,
  sessionTail,
  TAIL_CACHE_FILE,
} from './row-context.js';

let dir: string;
beforeEach(() => {
  // Resolved to its real path because git records resolved paths in a worktree's pointer file;
  // behind a symlinked temp folder the expected roots would not match.
  dir = fs.realpathSync(makeTempDir('kesto-rowctx-'));
  vi.stubEnv('KESTO_HOME', path.join(dir, 'home'));
  vi.stubEnv('KESTO_DATA_DIR', path.join(dir, 'data'));
  resetSessionTails();
  clearProjectRoots();
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetSessionTails();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can replace a default; `timestamp: undefined` removes the key
 * altogether, as JSON.stringify drops undefined members.
 */
const reply = (text: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'assistant',
    timestamp: '2026-01-02T03:04:05Z',
    message: { content: [{ type: 'text', text }] },
    ...extra,
  });

describe('oneLine', () => {
  // The 500-character case keeps 159 characters plus the ellipsis, 160 in all. A removed `|`
  // leaves two spaces, which the whitespace fold turns into one.
  it.each([
    ['# 标题\n\n- **两个** 词 [链接](http://x)', '标题 两个 词 链接'],
    ['x'.repeat(500), `${'x'.repeat(159)}…`],
    ['```\ncode\n```', ''],
    ['> quote | a_b `c`', 'quote ab c'],
    ['1. first\n  * second', 'first second'],
  ])('%j', (input, expected) => {
    expect(oneLine(input)).toBe(expected);
  });
});

describe('sessionTail', () => {
  // Puts at least `gap` bytes of system records after the last reply. They carry a later time but
  // no reply text, so time and reply must come from different records.
  function claudeWithBookkeeping(gap: number): string {
    const file = path.join(dir, `c-${gap}.jsonl`);
    const filler = JSON.stringify({
      type: 'system',
      timestamp: '2026-01-03T00:00:00Z',
      data: 'x'.repeat(1000),
    });
    const lines = [reply('早先的回答'), reply('最后的回答')];
    let bytes = 0;
    while (bytes < gap) {
      lines.push(filler);
      bytes += filler.length + 1;
    }
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    return file;
  }

  // 300 KiB lies beyond the first window (131072 bytes) but inside the second (524288), so
  // widening finds the reply. 3 MiB exceeds the largest window (2097152): the reply stays empty
  // while the time is still found.
  it.each([
    [300 * 1024, '最后的回答'],
    [3 * 1024 * 1024, ''],
  ])('a reply %i bytes before the end gives %j', (gap, expected) => {
    const tail = sessionTail(claudeWithBookkeeping(gap));
    expect(tail.lastLine).toBe(expected);
    expect(tail.timestamp).toBe('2026-01-03T00:00:00Z');
  });

  it('takes the time of the last record and the line of the last reply, skipping side chains', () => {
    const file = path.join(dir, 't.jsonl');
    // Walking back from the end, the last record offers neither value, the tool result gives the
    // time, and the agent message gives the line before the side chain is reached.
    const lines = [
      reply('主线回答'),
      reply('子代理', { isSidechain: true }),
      JSON.stringify({ type: 'event_msg', payload: { type: 'agent_message', message: 'codex 说' } }),
      JSON.stringify({
        type: 'user',
        timestamp: '2026-05-05T00:00:00Z',
        message: { content: [{ type: 'tool_result' }] },
      }),
      reply('', { isSidechain: true, timestamp: undefined }),
    ];
    fs.writeFileSync(file, lines.join('\n'));
    expect(sessionTail(file)).toEqual({ timestamp: '2026-05-05T00:00:00Z', lastLine: 'codex 说' });
    fs.writeFileSync(file, [reply('主线回答'), reply('子代理', { isSidechain: true })].join('\n'));
    expect(sessionTail(file).lastLine).toBe('主线回答');
  });

  it('finds a time and a reply spelled with escapes, behind lines that hold neither', () => {
    const file = path.join(dir, 'escaped.jsonl');
    // Twenty of these make about 80 KB, which pushes both escaped lines past the 16 KiB peek yet
    // keeps them inside the first window.
    const bulky = JSON.stringify({
      type: 'user',
      message: { content: [{ type: 'tool_result', c: 'y'.repeat(4000) }] },
    });
    const lines = [
      '{"type":"\\u0061ssistant","message":{"content":[{"type":"text","text":"转义的回答"}]}}',
      '{"\\u0074imestamp":"2026-06-06T00:00:00Z","type":"system"}',
      ...Array.from({ length: 20 }, () => bulky),
    ];
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    expect(sessionTail(file)).toEqual({ timestamp: '2026-06-06T00:00:00Z', lastLine: '转义的回答' });
  });

  it('gives compressed, empty and missing files an empty tail', () => {
    // Three separate exits: the suffix is refused before any read, size 0 returns early, and the
    // missing file's stat error is caught.
    fs.writeFileSync(path.join(dir, 'a.jsonl.zst'), 'x');
    fs.writeFileSync(path.join(dir, 'e.jsonl'), '');
    for (const f of ['a.jsonl.zst', 'e.jsonl', 'none.jsonl']) {
      expect(sessionTail(path.join(dir, f))).toEqual({ timestamp: '', lastLine: '' });
    }
  });
});

describe('tail cache', () => {
  it('reads an unchanged file once across restarts and again after it grows', () => {
    const file = path.join(dir, 's.jsonl');
    fs.writeFileSync(file, `${reply('第一')}\n`);
    const mtime = new Date('2026-02-01T00:00:00Z');
    fs.utimesSync(file, mtime, mtime);
    expect(cachedSessionTail(file).lastLine).toBe('第一');
    flushSessionTails();
    expect(fs.existsSync(path.join(dir, 'data', 'cache', TAIL_CACHE_FILE))).toBe(true);
    // Drops only the in-memory map, so the next hit has to come from the file the flush wrote.
    resetSessionTails();
    // Same size and mtime, other content: only a cache hit still says the old line.
    fs.writeFileSync(file, `${reply('第二')}\n`);
    fs.utimesSync(file, mtime, mtime);
    expect(cachedSessionTail(file).lastLine).toBe('第一');
    // One extra byte changes the size and so misses the cache; the blank line itself is skipped
    // when the tail is read.
    fs.appendFileSync(file, '\n');
    expect(cachedSessionTail(file).lastLine).toBe('第二');
  });

  it('prunes only files not seen since the previous flush', () => {
    const a = path.join(dir, 'a.jsonl');
    const b = path.join(dir, 'b.jsonl');
    fs.writeFileSync(a, `${reply('a')}\n`);
    fs.writeFileSync(b, `${reply('b')}\n`);
    cachedSessionTail(a);
    cachedSessionTail(b);
    flushSessionTails();
    // Every flush starts a new seen set. Here `b` goes unseen but survives, as this flush doesn't
    // prune; `a` must be read once more before the pruning flush or it would be dropped too.
    cachedSessionTail(a);
    flushSessionTails();
    cachedSessionTail(a);
    flushSessionTails({ prune: true });
    const saved = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'cache', TAIL_CACHE_FILE), 'utf8'));
    expect(saved.v).toBe(1);
    expect(Object.keys(saved.files)).toEqual([a]);
  });
});

describe('projectRootOf', () => {
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, stdio: 'pipe' });

  it('counts a linked worktree toward its main repository and a sub-folder as sub', () => {
    const repo = path.join(dir, 'code', 'repo');
    fs.mkdirSync(path.join(repo, 'packages', 'app'), { recursive: true });
    git(repo, 'init', '-q');
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'x');
    // `repo-wt` matches none of the folder names guessed from text, so the answer has to come from
    // the worktree's `.git` file.
    const wt = path.join(dir, 'code', 'repo-wt', 'feature');
    git(repo, 'worktree', 'add', '-q', wt);
    fs.mkdirSync(path.join(repo, 'mod'));
    // A pointer into `.git/modules` is not a worktree pointer, so the folder counts as its own
    // root.
    fs.writeFileSync(path.join(repo, 'mod', '.git'), 'gitdir: ../.git/modules/mod\n');
    expect(projectRootOf(wt)).toEqual({ root: repo, worktree: 'feature', sub: '' });
    expect(projectRootOf(path.join(repo, 'packages', 'app'))).toEqual({
      root: repo,
      worktree: '',
      sub: 'packages/app',
    });
    expect(projectRootOf(path.join(repo, 'mod'))).toEqual({
      root: path.join(repo, 'mod'),
      worktree: '',
      sub: '',
    });
  });

  // With no `.git` found on the climb, the path text decides. `lib` is lost in the first case
  // because `sub` is worked out only outside a worktree.
  it.each([
    ['/old/app/.worktrees/fix-1/lib', { root: '/old/app', worktree: 'fix-1', sub: '' }],
    ['/old/app/repo-worktrees/b2', { root: '/old/app', worktree: 'b2', sub: '' }],
    ['/old/plain/x', { root: '/old/plain/x', worktree: '', sub: '' }],
    ['relative/x', { root: 'relative/x', worktree: '', sub: '' }],
    [os.homedir(), { root: os.homedir(), worktree: '', sub: '' }],
  ])('guesses %s from its text', (folder, expected) => {
    expect(projectRootOf(folder)).toEqual(expected);
  });

  it('does not take a linked .git as a marker', () => {
    const repo = path.join(dir, 'r');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    fs.mkdirSync(path.join(repo, 'inner'));
    // The marker is checked with lstat, which sees a link rather than a folder, so the climb goes
    // on to `repo`.
    fs.symlinkSync(path.join(repo, '.git'), path.join(repo, 'inner', '.git'));
    expect(projectRootOf(path.join(repo, 'inner'))).toEqual({ root: repo, worktree: '', sub: 'inner' });
  });
});

describe('originOf', () => {
  // The cron and handoff folders under `.kesto` also lie within the seats' base, so these cases
  // hold only while the narrower folders are tested first.
  it.each([
    ['/any/where', '  [cron·日报|x] 开始', 'cron'],
    ['', '', 'project'],
    ['home/.kesto/cron/t1', '', 'cron'],
    ['home/.kesto/handoffs/h', '', 'handoff'],
    ['data/handoffs/h', '', 'handoff'],
    ['home/kesto-handoffs/webapp-h', '', 'handoff'],
    ['home/.kesto/seat-1', '', 'pal'],
    ['/tmp/x', '', 'temp'],
    ['/srv/app', '', 'project'],
  ])('%s %j → %s', (folder, first, expected) => {
    const abs = folder && !folder.startsWith('/') ? path.join(dir, folder) : folder;
    expect(originOf(abs, first)).toBe(expected);
  });

  it('describes a row from its folder and first message', () => {
    const folder = path.join(dir, 'plain');
    fs.mkdirSync(path.join(folder, '.git'), { recursive: true });
    // An empty first message falls back to the title, which is where the cron mark is found.
    const row = describeRow({ projectPath: folder, title: '[cron·x|y]', firstUserMessage: '' });
    expect(row).toMatchObject({ origin: 'cron', projectRoot: folder, worktree: '', projectSub: '' });
  });
});
