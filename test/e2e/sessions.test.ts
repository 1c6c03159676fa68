// The Sessions page's list, usage and branch members of the built application in headless
// Chromium, over native stores planted in the launch's home folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, type AppPage } from '../support/e2e/app-page.js';
import { callBridge } from '../support/e2e/browser.js';
import { tempHome } from '../support/e2e/kesto-app.js';

/**
 * These two sessions are the only ones planted, and the list test counts on exactly two. Each id
 * is also the transcript's file name, so tests can find a session by id alone.
 */
const SEAT_SESSION = '0194e5a2-1111-4222-8333-444455556666';
const REPO_SESSION = '0194e5a2-2222-4222-8333-444455556666';

/**
 * Plants a finished two-row transcript where Claude Code would keep it and returns its path, which
 * later tests hand to the bridge. Every character of `cwd` other than an ASCII letter or digit
 * becomes "-", so `/tmp/a.b` gives the folder `-tmp-a-b`.
 */
function claudeSession(home: string, id: string, cwd: string, text: string): string {
  const file = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Later expectations are worked out from these rows: the user text becomes the title, the
  // assistant text the last line, and since the answer repeats the question, a word of it occurs
  // twice per session.
  const rows = [
    { type: 'user', cwd, timestamp: '2026-01-01T00:00:00Z', message: { role: 'user', content: text } },
    {
      type: 'assistant',
      timestamp: '2026-01-01T00:02:00Z',
      message: {
        id: `m-${id}`,
        model: 'claude-x',
        usage: { input_tokens: 12, cache_read_input_tokens: 30, output_tokens: 5 },
        content: [{ type: 'text', text: `已处理：${text}` }],
      },
    },
  ];
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

/**
 * One app and one home serve all the tests, so a test that moves or ages a planted file must leave
 * it usable for the ones after it.
 */
let opened: AppPage;
let page: Page;
let home: string;
let repo: string;
let repoFile: string;
let marker: string;

beforeAll(async () => {
  // Paths are compared as plain strings below, so links are resolved first: on macOS the temporary
  // folder lies under `/var`, a link to `/private/var`, and the two spellings would not be equal.
  home = fs.realpathSync(tempHome());
  const seat = path.join(home, '.kesto', 'seat-xiaoming');
  fs.mkdirSync(seat, { recursive: true });
  // The `palName` expected later occurs in the planted data only in this heading; the folder name
  // spells it in Latin letters.
  fs.writeFileSync(path.join(seat, 'Memory.md'), '# 小明\n');
  claudeSession(home, SEAT_SESSION, seat, '整理周报');
  repo = path.join(home, 'code', 'app');
  fs.mkdirSync(repo, { recursive: true });
  // The identity is passed on each call, so the commit works on a machine with no git user
  // configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, stdio: 'pipe' });
  git('init', '-q');
  // Detaching needs a commit to point at; straight after `init` the branch has none and the
  // checkout would fail.
  git('commit', '-q', '--allow-empty', '-m', 'x');
  git('checkout', '-q', '--detach');
  repoFile = claudeSession(home, REPO_SESSION, repo, '修登录页');
  // Every OpenCode process started leaves its arguments here (the runtime probe's --version too).
  marker = path.join(home, 'opencode-ran');
  const bin = path.join(home, 'bin', 'opencode');
  fs.mkdirSync(path.dirname(bin), { recursive: true });
  // The stub appends one line per run and exits with success whatever it is asked. It needs the
  // executable bit to be started as a program.
  fs.writeFileSync(bin, `#!/bin/sh\necho "$@" >> '${marker}'\necho 1.19.0\n`, { mode: 0o755 });
  // Launched last, so the stores, the repository and the stub are all in place when the app
  // starts.
  opened = await openAppPage({ home, env: { OPENCODE_BIN: bin }, viewport: null });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  await opened?.close();
});

describe('native session members in the page', () => {
  it("lists the seat folder session as the Pal's and the repository session by its root", async () => {
    const answer: any = await callBridge(page, 'sessionList', {
      agent: 'all',
      scope: 'all',
      sort: 'time',
      page: 1,
      limit: 1000,
    });
    expect(answer).toMatchObject({
      ok: true,
      page: 1,
      total: 2,
      totalPages: 1,
      pageSize: 1000,
      codexModelProvider: 'openai',
    });
    // Keyed by id, so the checks don't depend on which of two files written moments apart sorts
    // first.
    const byId = Object.fromEntries(answer.sessions.map((r: any) => [r.sessionId, r]));
    expect(byId[SEAT_SESSION]).toMatchObject({
      origin: 'pal',
      palName: '小明',
      running: false,
      title: '整理周报',
    });
    expect(byId[REPO_SESSION]).toMatchObject({
      // The test home lies in the temporary folder.
      origin: 'temp',
      projectRoot: repo,
      lastLine: '已处理：修登录页',
      running: false,
    });
    // `toMatchObject` ignores extra keys, so the absence of a Pal name needs its own check.
    expect(byId[REPO_SESSION].palName).toBeUndefined();
  });

  it("gives a session's usage and an empty branch for a detached head", async () => {
    // Cached tokens count as part of the input: 12 + 30 = 42, and 42 + 5 output = 47 in total.
    // Adding `cachedInput` again would count it twice.
    await expect(
      callBridge(page, 'sessionUsage', { agent: 'claude', path: repoFile, sessionId: REPO_SESSION }),
    ).resolves.toEqual({
      ok: true,
      usage: { input: 42, cachedInput: 30, output: 5, total: 47, context: 42, model: 'claude-x' },
    });
    // A detached head is a successful answer with an empty name, not an error.
    await expect(callBridge(page, 'sessionBranch', { projectPath: repo })).resolves.toEqual({
      ok: true,
      branch: '',
    });
  });

  it('previews the recent turns and gives the resume command, with the folder only when asked', async () => {
    await expect(
      callBridge(page, 'sessionPreview', {
        agent: 'claude',
        sessionId: REPO_SESSION,
        turns: 2,
        projectPath: repo,
      }),
    ).resolves.toMatchObject({
      ok: true,
      agent: 'claude',
      sessionId: REPO_SESSION,
      turns: [
        { role: 'user', text: '修登录页' },
        { role: 'assistant', text: '已处理：修登录页' },
      ],
    });
    await expect(
      callBridge(page, 'sessionResumeCommand', { agent: 'claude', sessionId: REPO_SESSION }),
    ).resolves.toEqual({
      ok: true,
      command: `claude --resume ${REPO_SESSION}`,
    });
    const withDir: any = await callBridge(page, 'sessionResumeCommand', {
      agent: 'claude',
      sessionId: REPO_SESSION,
      withDir: true,
      projectPath: repo,
    });
    expect(withDir.command).toBe(`cd ${repo} && claude --resume ${REPO_SESSION}`);
    // An agent without a resume command resolves with `ok: false`; the call doesn't reject.
    await expect(callBridge(page, 'sessionResumeCommand', { agent: 'zed', sessionId: 'a' })).resolves.toEqual(
      {
        ok: false,
        error: 'zed 没有可用的恢复命令',
      },
    );
  });

  it('refuses an id beginning with "-" before any process starts', async () => {
    // A command line tool could take such an id for an option, so each of these members must
    // refuse it with the same error.
    for (const [member, args] of [
      ['sessionPreview', { agent: 'opencode', sessionId: '-x' }],
      ['sessionResumeCommand', { agent: 'opencode', sessionId: '-x' }],
      [
        'sessionResumeInTerminal',
        { agent: 'opencode', sessionId: '-x', projectPath: repo, targetId: 'terminal' },
      ],
    ] as const) {
      await expect(callBridge(page, member, args)).resolves.toEqual({
        ok: false,
        error: 'Invalid agent session id: -x',
      });
    }
    // The marker is missing if the stub never ran, and may hold unrelated runs if it did, so only
    // lines carrying the refused id count.
    const ran = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '';
    expect(ran.split('\n').filter((line) => line.includes('-x'))).toEqual([]);
  });

  it('resumes in a terminal only in a folder of this computer and a terminal that runs commands', async () => {
    // The target can't be found either, as the next call shows, so this answer also proves that
    // the folder is checked first.
    await expect(
      callBridge(page, 'sessionResumeInTerminal', {
        agent: 'claude',
        sessionId: REPO_SESSION,
        projectPath: '/only/on/the/sender',
        targetId: 'terminal',
      }),
    ).resolves.toEqual({ ok: false, error: '项目目录不在本机：/only/on/the/sender' });
    await expect(
      callBridge(page, 'sessionResumeInTerminal', {
        agent: 'claude',
        sessionId: REPO_SESSION,
        projectPath: repo,
        targetId: 'terminal',
      }),
    ).resolves.toEqual({ ok: false, error: '找不到这个终端' });
    await expect(callBridge(page, 'sessionTerminals')).resolves.toEqual([]);
  });

  it('answers the first of two quick transcript reads as cancelled, the second with the transcript', async () => {
    // Both reads start inside one `evaluate` with no await between them; as separate bridge calls
    // the first could finish before the second began. The id and path go in as arguments because
    // the callback runs in the browser and can't see the test's variables.
    const [first, second]: any[] = await page.evaluate(
      async ([id, file]) => {
        const a = (window as any).kesto.sessionTranscript({ agent: 'claude', sessionId: id, path: file });
        const b = (window as any).kesto.sessionTranscript({ agent: 'claude', sessionId: id, path: file });
        return Promise.all([a, b]);
      },
      [REPO_SESSION, repoFile],
    );
    // The superseded read resolves instead of rejecting, or `Promise.all` would lose the second
    // answer too.
    expect(first).toEqual({ ok: false, cancelled: true, error: '已取消' });
    expect(second).toMatchObject({ ok: true, title: '修登录页', projectPath: repo, truncated: false });
    expect(second.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });

  it('archives a Claude Code session into archived_projects and restores it in one batch each', async () => {
    const row = {
      agent: 'claude',
      sessionId: REPO_SESSION,
      projectPath: repo,
      path: repoFile,
      scope: 'active',
    };
    // Claude Code appends without holding the file open: one written just now may be mid-turn.
    fs.utimesSync(repoFile, new Date(), new Date());
    const live: any = await callBridge(page, 'sessionMutate', { action: 'archive', items: [row] });
    expect(live).toMatchObject({
      ok: false,
      results: [
        { ok: false, error: '会话在 10 分钟内仍有写入，可能仍在原工具中进行；请先结束该会话，稍后再试' },
      ],
    });
    expect(fs.existsSync(repoFile)).toBe(true);
    // 3,600,000 ms is sixty minutes, well past the ten-minute limit in the error above.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(repoFile, hourAgo, hourAgo);
    const archived: any = await callBridge(page, 'sessionMutate', { action: 'archive', items: [row] });
    // The second argument prints the whole answer on failure, including each item's own error.
    expect(archived, JSON.stringify(archived)).toMatchObject({ ok: true, results: [{ ok: true }] });
    // Only the store folder changes, from `.claude/projects/…` to `.claude/archived_projects/…`;
    // the project folder and file name stay the same.
    const moved = repoFile.replace(
      `${path.sep}projects${path.sep}`,
      `${path.sep}archived_projects${path.sep}`,
    );
    expect(fs.existsSync(moved) && !fs.existsSync(repoFile)).toBe(true);
    // The restore must name the file where it now lies, so both `path` and `scope` differ from the
    // archived row.
    const restored: any = await callBridge(page, 'sessionMutate', {
      action: 'unarchive',
      items: [{ ...row, path: moved, scope: 'archived' }],
    });
    expect(restored, JSON.stringify(restored)).toMatchObject({ ok: true, results: [{ ok: true }] });
    expect(fs.existsSync(repoFile)).toBe(true);
    // An unknown action is refused as a whole, with no per-item results.
    await expect(callBridge(page, 'sessionMutate', { action: 'zap', items: [row] })).resolves.toEqual({
      ok: false,
      error: '不支持的会话操作',
    });
  });

  it('searches message text once the index is built, and forgets it when turned off', async () => {
    // A null status means the index has not been turned on; searching text is opt-in.
    await expect(callBridge(page, 'sessionContentIndex', { action: 'status' })).resolves.toEqual({
      ok: true,
      status: null,
    });
    await callBridge(page, 'sessionContentIndex', { action: 'enable' });
    let answer: any;
    // Yields false while the index is still building, so a partial result can't end the wait.
    // `answer` is declared outside to keep the last reply for the checks below.
    await expect
      .poll(
        async () => {
          answer = await callBridge(page, 'sessionContentSearch', { query: '周报' });
          return answer.status?.building === false && answer.results.length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    // Two hits in one session: the word is in the question and again in the answer that quotes it.
    // The other session's text doesn't contain it.
    expect(answer.results[0]).toMatchObject({ key: expect.stringContaining(SEAT_SESSION), hits: 2 });
    const off: any = await callBridge(page, 'sessionContentIndex', { action: 'disable' });
    expect(off).toMatchObject({ ok: true, status: { sessions: 0, building: false } });
  });

  it('reads and previews the auto-archive settings without storing a preview', async () => {
    await expect(callBridge(page, 'sessionAutoArchiveGet')).resolves.toEqual({
      ok: true,
      settings: { enabled: false, keep: 10, days: 30 },
      preview: { tasks: 0, archive: 0, remove: 0 },
    });
    // `keep` comes back limited from 999 to 200, and `days`, left out of the call, keeps its
    // current 30.
    await expect(
      callBridge(page, 'sessionAutoArchiveSet', { enabled: true, keep: 999, preview: true }),
    ).resolves.toMatchObject({ ok: true, settings: { enabled: true, keep: 200, days: 30 } });
    // Reads the settings again, since the preview's own answer says `enabled: true` and can't show
    // whether that was stored.
    const stored: any = await callBridge(page, 'sessionAutoArchiveGet');
    expect(stored.settings.enabled).toBe(false);
  });
});
