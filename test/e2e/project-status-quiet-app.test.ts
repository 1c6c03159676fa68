// A joined team with a sync folder, the built application idle in headless Chromium: the page's own
// reads of the project statuses, and the pushes they cause, must not ask the team service for its
// project list over and over.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';

let browser: Browser;
let app: KestoApp;
let page: Page;
let server: FakeServer;
let home: string;

let lastManifestAt = 0;
const QUIET_MS = 60_000;
const manifestReads = () =>
  server.requests.filter((r) => r.method === 'GET' && r.path === '/manifest').length;

beforeAll(async () => {
  server = await startFakeServer({
    'POST /join': {
      body: { token: 'tok-quiet', role: 'admin', member_id: 'm1', workspace: { id: 'w1', name: '前端组' } },
    },
    'GET /manifest': () => {
      lastManifestAt = Date.now();
      return { body: { version: 1, workspace: { id: 'w1', name: '前端组' }, projects: [] } };
    },
    'POST /heartbeat': { body: { ok: true } },
  });
  browser = await launchChromium();
  home = tempHome();
  app = await startKesto({ home });
  page = await openKestoPage(browser, app.url);
  expect(
    await callBridge(page, 'join', { serverUrl: server.url, code: 'CODE', device: '测试机' }),
  ).toMatchObject({ ok: true });
  const target = path.join(home, '团队项目');
  fs.mkdirSync(target);
  expect(await callBridge(page, 'setTargetDir', target)).not.toHaveProperty('error');
}, 90_000);

afterAll(async () => {
  await page?.close();
  await app?.stop();
  await browser?.close();
  await server?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

it('asks the team service for the project list at most once in a quiet minute, with a page on Pals and on Projects', async () => {
  await page.reload();
  await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
  // The statuses answer once the sync folder is known.
  await expect.poll(() => callBridge(page, 'statuses')).toMatchObject({ statuses: [] });
  await page.locator('#nav-projects').click();
  await page.locator('#pane-projects').waitFor({ timeout: 30_000 });
  await page.locator('#nav-agent').click();
  // The start-up reads of every source (the skill status reads the list too) have passed.
  await expect.poll(() => Date.now() - lastManifestAt, { timeout: 60_000 }).toBeGreaterThan(5_000);
  const before = manifestReads();
  // A window, not a wait: what is measured is the absence of reads over a quiet stretch.
  await page.waitForTimeout(QUIET_MS);
  expect(manifestReads() - before).toBeLessThanOrEqual(1);
}, 150_000);
