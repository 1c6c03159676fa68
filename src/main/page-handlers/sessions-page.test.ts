/*
 * Checks what the Sessions page gets back from its requests, with real files in a temporary home
 * and the handlers called the way the page calls them. Row decoration is tested on its own with
 * plain objects, while the handler tests go through setup, which wires a fresh app and returns a
 * call helper taking the request name. claudeSession writes the small transcript that the list,
 * usage, preview and size tests then read. The auto-archive test builds its run from stub sources,
 * so it can switch the setting between calls and count catalogue notices.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sessionAppsPerTest } from '../../../test/support/handler-app.js';
import { SESSION_GONE, createSessionHandlers, decorateSessionRows } from './sessions-page.js';
import { servedHandlers } from '../ipc.js';

const sessionApp = sessionAppsPerTest();

const ID = '0194e5a2-1111-4222-8333-444455556666';

/**
 * Builds a fresh app and reaches each handler by name; Promise.resolve lets a test await every
 * answer alike.
 */
function setup() {
  const t = sessionApp();
  const h = servedHandlers(createSessionHandlers(t.app.parts));
  const call = (member: string, ...args: unknown[]) => Promise.resolve(h[member](...args)) as Promise<any>;
  return { ...t, call };
}

/**
 * Writes a one-question, one-answer session for the given cwd and returns its path. The cwd need
 * not exist: only its dashed form, such as -w-app for /w/app, becomes a folder.
 */
function claudeSession(home: string, cwd: string, usage = { input_tokens: 3, output_tokens: 4 }): string {
  const file = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'), `${ID}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const rows = [
    {
      type: 'user',
      cwd,
      timestamp: '2026-01-01T00:00:00Z',
      message: { role: 'user', content: '修一下登录页' },
    },
    {
      type: 'assistant',
      timestamp: '2026-01-01T00:01:00Z',
      message: { id: 'm1', model: 'm', usage, content: [{ type: 'text', text: '好的，已修复' }] },
    },
  ];
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

describe('decorateSessionRows', () => {
  // One seat and two runs. The codex run has no session id yet, so it must not mark any row as
  // running.
  const sources = (dir: string) => ({
    seats: () => [{ dir, name: '小明' }],
    activeRuns: () => [
      { provider: 'claude', sessionId: 's1' },
      { provider: 'codex', sessionId: null },
    ],
  });

  // The second row shares the id s1 with the running claude session but belongs to codex, so it is
  // not running, and its trailing slash still matches the seat without changing the cron origin.
  // The last row has no folder and keeps its origin.
  it.each([
    [
      { agent: 'claude', sessionId: 's1', projectPath: '/seat', origin: 'project' },
      { origin: 'pal', palName: '小明', running: true },
    ],
    [
      { agent: 'codex', sessionId: 's1', projectPath: '/seat/', origin: 'cron' },
      { origin: 'cron', running: false },
    ],
    [
      { agent: 'claude', sessionId: 's2', projectPath: '/else', origin: 'project' },
      { origin: 'project', running: false },
    ],
    [
      { agent: 'claude', sessionId: 's3', projectPath: '', origin: 'temp' },
      { origin: 'temp', running: false },
    ],
  ])('%j', (row, want) => {
    const [out] = decorateSessionRows([row], sources('/seat'));
    expect(out).toMatchObject(want);
    // Rows outside the Pal case must carry no palName, which toMatchObject alone would let
    // through.
    if (!('palName' in want)) expect(out.palName).toBeUndefined();
  });

  it('matches a seat reached through a link and answers no rows for a non-list', () => {
    const t = setup();
    const seat = path.join(t.home, 'seat');
    fs.mkdirSync(seat);
    // The link's path differs from the seat's as text, so only the normalized form can match them.
    fs.symlinkSync(seat, path.join(t.home, 'link'));
    const [out] = decorateSessionRows(
      [{ projectPath: path.join(t.home, 'link'), origin: 'project' }],
      sources(seat),
    );
    expect(out).toMatchObject({ origin: 'pal', palName: '小明' });
    expect(decorateSessionRows(null, sources(seat))).toEqual([]);
  });
});

describe('session handlers', () => {
  it('pages the catalogue with the running flag and gives the usage of a row', async () => {
    const t = setup();
    const file = claudeSession(t.home, '/w/app');
    // The handler asks the registry at each list call, so replacing the method after setup still
    // takes effect.
    t.app.parts.agentRuntimes.registry.activeRuns = () => [{ provider: 'claude', sessionId: ID }] as never;
    const page = await t.call('sessionList', { agent: 'all', limit: 10 });
    expect(page).toMatchObject({ ok: true, page: 1, total: 1, totalPages: 1, codexModelProvider: 'openai' });
    expect(page.sessions[0]).toMatchObject({
      sessionId: ID,
      title: '修一下登录页',
      lastLine: '好的，已修复',
      running: true,
      path: file,
    });
    // The counts come from the default usage: 3 input plus 4 output makes 7, and context is the 3
    // input tokens.
    await expect(t.call('sessionUsage', { agent: 'claude', path: file, sessionId: ID })).resolves.toEqual({
      ok: true,
      usage: { input: 3, cachedInput: 0, output: 4, total: 7, context: 3, model: 'm' },
    });
    // A path that does not exist gives the owner's sentence for a session that is gone, not the
    // errno text.
    await expect(
      t.call('sessionUsage', { agent: 'claude', path: path.join(t.home, 'gone.jsonl') }),
    ).resolves.toEqual({ ok: false, error: SESSION_GONE });
    // An unknown scope is refused with a message, not treated as no filter.
    await expect(t.call('sessionList', { scope: 'x' })).resolves.toEqual({
      ok: false,
      error: '无效的会话状态筛选',
    });
  });

  it('previews the end of a session too big to read, and the reader says so in one plain sentence', async () => {
    const t = setup();
    const file = claudeSession(t.home, '/w/app');
    // Sparse: a gigabyte on paper, nothing on disk but its first and last rows.
    fs.truncateSync(file, 1024 * 1024 * 1024);
    const last = [
      { type: 'user', timestamp: '2026-01-02T00:00:00Z', message: { role: 'user', content: '最后再查一次' } },
      {
        type: 'assistant',
        timestamp: '2026-01-02T00:01:00Z',
        message: { id: 'm9', model: 'm', content: [{ type: 'text', text: '查完了，没问题' }] },
      },
    ];
    // The leading line break ends the long run of zero bytes, so the two new rows stand on lines
    // of their own.
    fs.appendFileSync(file, '\n' + last.map((r) => JSON.stringify(r)).join('\n') + '\n');
    const asked = { agent: 'claude', sessionId: ID, projectPath: '/w/app', path: file };
    // The preview has to answer from the end of the file: the two turns expected are the ones
    // appended after the gap.
    await expect(t.call('sessionPreview', { ...asked, turns: 2 })).resolves.toMatchObject({
      ok: true,
      turns: [
        { role: 'user', text: '最后再查一次' },
        { role: 'assistant', text: '查完了，没问题' },
      ],
    });
    // 1024 × 1024 × 1024 bytes is 1024.0 MB, above the 256 MB limit, and both numbers must survive
    // into the owner's sentence.
    await expect(t.call('sessionTranscript', asked)).resolves.toEqual({
      ok: false,
      error: '这条会话太大（1024.0 MB），超过了能读的 256 MB，这里打不开；可以在它自己的工具里打开',
    });
  });

  it('answers the branch of a folder, empty for a detached head or no repository', async () => {
    const t = setup();
    const repo = path.join(t.home, 'repo');
    fs.mkdirSync(repo);
    // The name and mail are passed with -c, so the commit works on a machine where git has no
    // identity set.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
        cwd: repo,
        stdio: 'pipe',
      });
    // The slash and the non-ASCII letters check that the branch name comes back whole, not just
    // its last part.
    git('init', '-q', '-b', 'feature/登录');
    git('commit', '-q', '--allow-empty', '-m', 'x');
    await expect(t.call('sessionBranch', { projectPath: repo })).resolves.toEqual({
      ok: true,
      branch: 'feature/登录',
    });
    git('checkout', '-q', '--detach');
    // A detached head, a relative path, a missing folder and no folder at all each count as having
    // no branch, and none of them is an error.
    for (const projectPath of [repo, 'relative', path.join(t.home, 'none'), undefined]) {
      await expect(t.call('sessionBranch', { projectPath })).resolves.toEqual({ ok: true, branch: '' });
    }
  });
});

describe('attached images and the auto-archive run', () => {
  it('reads at most 40 images, only from the attachments folder', async () => {
    const t = setup();
    const root = path.join(t.userData, 'attachments', 'seat');
    fs.mkdirSync(root, { recursive: true });
    const png = 'iVBORw0KGgo=';
    const paths = Array.from({ length: 41 }, (_, i) => {
      const file = path.join(root, `${i}.png`);
      fs.writeFileSync(file, Buffer.from(png, 'base64'));
      return file;
    });
    const outside = path.join(t.home, 'secret.png');
    fs.writeFileSync(outside, 'x');
    const link = path.join(root, 'link.png');
    // The link lies inside the attachments folder but resolves to a file outside it, so it must be
    // left out.
    fs.symlinkSync(outside, link);
    const answer = await t.call('sessionAttachedImages', { paths: [link, ...paths] });
    // The link is first in the request and uses one of the 40 places although it gives no image,
    // so 40 − 1 = 39 of the 41 files come back.
    expect(Object.keys(answer.images)).toEqual(paths.slice(0, 39));
    expect(answer.images[paths[0]]).toBe(`data:image/png;base64,${png}`);
  });

  it('runs the auto-archive once at a time and not at all while it is off', async () => {
    const { createAutoArchiveRun } = await import('../auto-archive-run.js');
    // The run reads the setting through a function, so assigning this variable later turns the
    // same run on.
    let setting: unknown = { enabled: false };
    let calls = 0;
    const autoArchiveRun = createAutoArchiveRun({
      setting: () => setting,
      activeRuns: () => [{ provider: 'codex', sessionId: 'run-1' }],
      cronTasks: () => [
        { boundSessionId: ' bound ', boundSessionRuntime: 'claude', workspaceDir: '/seat' },
        { runtimes: ['pi'], boundSessionId: 'p1' },
      ],
      runtimeState: () => ({ codex: { sessionId: 'seat-codex' }, pi: { sessionId: '' } }),
      log: { info: () => {}, warn: () => {} },
      catalogChanged: () => (calls += 1),
    });
    // The bound id is trimmed, the task without boundSessionRuntime takes pi from its runtimes
    // list, and the codex session comes from the runtime state of the seat the first task works
    // in. The empty pi id in that state adds nothing.
    expect(autoArchiveRun.cronBoundSessions()).toEqual([
      { agent: 'claude', sessionId: 'bound' },
      { agent: 'codex', sessionId: 'seat-codex' },
      { agent: 'pi', sessionId: 'p1' },
    ]);
    expect(await autoArchiveRun.runSessionAutoArchive('timer')).toBeNull();
    setting = { enabled: true };
    setup();
    const a = autoArchiveRun.runSessionAutoArchive('timer');
    const b = autoArchiveRun.runSessionAutoArchive('startup');
    // toBe compares identity: the second call gets the promise already in flight, whatever its
    // reason, and does not start a second pass.
    expect(a).toBe(b);
    expect(await a).toMatchObject({ ok: true, archived: 0, deleted: 0, errors: [] });
    // Nothing was archived or deleted, so no catalogue change may be announced.
    expect(calls).toBe(0);
  });
});
