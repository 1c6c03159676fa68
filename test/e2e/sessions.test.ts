// The Sessions page's list, usage and branch members of the built application in headless
// Chromium, over native stores planted in the launch's home folder.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';

const SEAT_SESSION = '0194e5a2-1111-4222-8333-444455556666';
const REPO_SESSION = '0194e5a2-2222-4222-8333-444455556666';

function claudeSession(home: string, id: string, cwd: string, text: string): string {
  const file = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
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

let browser: Browser;
let app: KestoApp;
let page: Page;
let home: string;
let repo: string;
let repoFile: string;

beforeAll(async () => {
  home = fs.realpathSync(tempHome());
  const seat = path.join(home, '.kesto', 'seat-xiaoming');
  fs.mkdirSync(seat, { recursive: true });
  fs.writeFileSync(path.join(seat, 'Memory.md'), '# 小明\n');
  claudeSession(home, SEAT_SESSION, seat, '整理周报');
  repo = path.join(home, 'code', 'app');
  fs.mkdirSync(repo, { recursive: true });
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, stdio: 'pipe' });
  git('init', '-q');
  git('commit', '-q', '--allow-empty', '-m', 'x');
  git('checkout', '-q', '--detach');
  repoFile = claudeSession(home, REPO_SESSION, repo, '修登录页');
  browser = await launchChromium();
  app = await startKesto({ home });
  page = await openKestoPage(browser, app.url);
}, 60_000);

afterAll(async () => {
  await page?.close();
  await app?.stop();
  await browser?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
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
    expect(byId[REPO_SESSION].palName).toBeUndefined();
  });

  it("gives a session's usage and an empty branch for a detached head", async () => {
    await expect(
      callBridge(page, 'sessionUsage', { agent: 'claude', path: repoFile, sessionId: REPO_SESSION }),
    ).resolves.toEqual({
      ok: true,
      usage: { input: 42, cachedInput: 30, output: 5, total: 47, context: 42, model: 'claude-x' },
    });
    await expect(callBridge(page, 'sessionBranch', { projectPath: repo })).resolves.toEqual({
      ok: true,
      branch: '',
    });
  });
});
