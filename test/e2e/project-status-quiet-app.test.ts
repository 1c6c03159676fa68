// A joined team with a sync folder, the built application idle in headless Chromium: the page's own
// reads of the project statuses, and the pushes they cause, must not ask the team service for its
// project list over and over.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge } from '../support/e2e/browser.js';
import type { FakeAnswer, FakeServer } from '../support/fake-server.js';

let opened: JoinedApp;
let page: Page;
let server: FakeServer;

let lastManifestAt = 0;
const QUIET_MS = 60_000;
const manifestReads = () =>
  server.requests.filter((r) => r.method === 'GET' && r.path === '/manifest').length;

beforeAll(async () => {
  const team = teamRoutes({ token: 'tok-quiet', role: 'admin' });
  const manifest = team['GET /manifest'];
  opened = await openJoinedApp({
    viewport: null,
    reload: false,
    team: {
      ...team,
      'GET /manifest': () => {
        lastManifestAt = Date.now();
        return manifest as FakeAnswer;
      },
    },
  });
  ({ page, team: server } = opened);
  const target = path.join(opened.home, '团队项目');
  fs.mkdirSync(target);
  expect(await callBridge(page, 'setTargetDir', target)).not.toHaveProperty('error');
}, 90_000);

afterAll(async () => {
  await opened?.close();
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
