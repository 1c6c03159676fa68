// A clone that fails on the built application, against the fake team service and `git daemon`: the
// row says that it failed and why, sits with what needs the owner, and a later clone clears it.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';
import { makeBareRepo, startGitDaemon, type GitDaemon } from '../support/git-daemon.js';

let browser: Browser;
let app: KestoApp;
let page: Page;
let server: FakeServer;
let daemon: GitDaemon;
let home: string;

type SyncAnswer = { results: { name: string; ok: boolean; detail?: string }[] };

beforeAll(async () => {
  // The daemon starts first because both clone URLs are built from it, and the manifest carrying
  // them must be ready before the fake server starts. Joining comes last, once the app and its
  // page are up.
  daemon = await startGitDaemon();
  makeBareRepo(daemon.root, 'acme/here.git', { 'a.txt': 'here\n' });
  // "gone" is listed but not served yet: its clone fails.
  const projects = ['here', 'gone'].map((name, i) => ({
    id: `p${i}`,
    kind: 'repo',
    clone_url: daemon.url(`acme/${name}.git`),
    display: `acme/${name}`,
  }));
  server = await startFakeServer({
    'POST /join': {
      body: { token: 'tok-e2e', role: 'member', member_id: 'm1', workspace: { id: 'w1', name: '前端组' } },
    },
    'GET /manifest': { body: { version: 1, workspace: { id: 'w1', name: '前端组' }, projects } },
    'POST /heartbeat': { body: { ok: true } },
  });
  browser = await launchChromium();
  home = tempHome();
  app = await startKesto({ home });
  page = await openKestoPage(browser, app.url);
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(
    await callBridge(page, 'join', { serverUrl: server.url, code: 'CODE', device: '测试机' }),
  ).toMatchObject({ ok: true });
  const target = path.join(home, '团队项目');
  fs.mkdirSync(target);
  expect(await callBridge(page, 'setTargetDir', target)).not.toHaveProperty('error');
  // Turned off before the test starts, so that the failed clone is the one made by the test's own
  // sync call, whose answer carries the reason compared later.
  await callBridge(page, 'setAutoSync', false);
}, 90_000);

afterAll(async () => {
  // Setup may have stopped partway, so each stop is skipped where its variable was not set. The
  // home folder is removed last, after the app that uses it has stopped.
  await page?.close();
  await app?.stop();
  await browser?.close();
  await server?.close();
  await daemon?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a failed clone on the Projects tab', () => {
  it('names the failure and its reason under 要你处理, counts it there, and clears once a clone works', async () => {
    const first = (await callBridge(page, 'sync', {})) as SyncAnswer;
    const failed = first.results.find((r) => !r.ok);
    // Sorting puts false before true, so this holds whichever clone is reported first. It also
    // proves there is exactly one failure, so the row found above exists.
    expect(first.results.map((r) => r.ok).sort()).toEqual([false, true]);
    // An absent detail becomes an empty string and fails here. With an empty reason, the later
    // text check would match the bare prefix and prove nothing about git's message.
    const reason = String(failed?.detail ?? '').trim();
    expect(reason).not.toBe('');

    // After a reload the page has lost its own state, so the failure must come from what the app
    // tells a newly loaded page.
    await page.reload();
    await page.locator('#nav-projects').click();
    const pane = page.locator('#pane-projects');
    await expect
      .poll(() => pane.getByRole('heading', { level: 3 }).allTextContents(), { timeout: 30_000 })
      .toEqual(['要你处理 1', '和团队一致 1']);
    const broken = pane.getByRole('region', { name: '要你处理 1' });
    const text = (await broken.textContent()) ?? '';
    expect(text).toContain('gone');
    expect(text).toContain('还没克隆');
    expect(text).toContain('出错');
    expect(text).not.toContain('同步时会克隆到本地');
    // The reason is git's own, as the sync result gave it.
    expect(text).toContain(`克隆失败：${reason.split('\n')[0].slice(0, 20)}`);
    expect(await pane.getByRole('status').first().textContent()).toMatch(/^gone .*，要你处理/);
    // The pattern takes any number, so no sync button may offer the failed clone as ordinary
    // pending work.
    expect(await pane.getByRole('button', { name: /^同步 \d+ 个项目$/ }).count()).toBe(0);

    // The repository appears at the path the manifest already lists, so the project's URL now
    // answers with no change to the list itself.
    makeBareRepo(daemon.root, 'acme/gone.git', { 'a.txt': 'back\n' });
    await pane.getByRole('button', { name: '检查清单更新' }).click();
    await expect
      .poll(() => pane.getByRole('heading', { level: 3 }).allTextContents(), { timeout: 30_000 })
      .toEqual(['和团队一致 2']);
  }, 90_000);
});
