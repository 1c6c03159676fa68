// The built application in headless Chromium joins a team on the fake team service through the
// page bridge: the token is sealed in config.json, the setup checkup names the missing Claude Code,
// and a sync without a local folder answers its own row.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppPage, type AppPage } from '../support/e2e/app-page.js';
import { callBridge } from '../support/e2e/browser.js';
import type { KestoApp } from '../support/e2e/kesto-app.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';

/**
 * `opened` owns the app and the page; the other two are shortcuts into it, so teardown closes only
 * `opened` and the server.
 */
let opened: AppPage;
let app: KestoApp;
let page: Page;
let server: FakeServer;

beforeAll(async () => {
  // The replies are fixed and have to agree with each other: join and manifest name the same
  // workspace, and the member list holds the id given at join. `requiredHarnesses` is what makes
  // the checkup ask for Claude Code.
  server = await startFakeServer({
    'POST /join': {
      body: {
        token: 'tok-e2e-secret',
        role: 'admin',
        member_id: 'm9',
        workspace: { id: 'w9', name: '测试组' },
      },
    },
    'GET /manifest': {
      body: {
        version: 2,
        workspace: { id: 'w9', name: '测试组' },
        projects: [],
        setupProfile: { version: 1, requiredHarnesses: ['claude'] },
      },
    },
    'POST /heartbeat': { body: { ok: true } },
    'GET /admin/members': { body: { members: [{ id: 'm9', display_name: '我' }] } },
  });
  opened = await openAppPage({ viewport: null });
  ({ app, page } = opened);
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await server?.close();
});

describe('team workspaces in the built app', () => {
  it('joins, seals the token, checks the setup and answers the admin and sync requests', async () => {
    // Joining comes first because the later requests depend on the membership it sets up.
    const joined = (await callBridge(page, 'join', {
      serverUrl: server.url,
      code: 'CODE',
      device: '测试机',
    })) as Record<string, any>;
    expect(joined).toMatchObject({ ok: true, role: 'admin', workspace: { id: 'w9', name: '测试组' } });
    // The file is searched as raw text, not parsed, so the plain token would be found under
    // whatever key it was stored.
    const file = fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8');
    expect(file).not.toContain('tok-e2e-secret');
    const setup = (await callBridge(page, 'setup.checkup', {})) as Record<string, any>;
    expect(setup.checkup.summary[0]).toMatch(/^安装 Claude Code/);
    expect(await callBridge(page, 'admin.listMembers')).toEqual({
      members: [{ id: 'm9', display_name: '我' }],
    });
    // The array must hold exactly this one row, saying that no local sync folder is chosen yet;
    // `objectContaining` leaves the row's other fields open.
    const done = (await callBridge(page, 'sync', {})) as Record<string, any>;
    expect(done.results).toEqual([
      expect.objectContaining({ action: 'targetDir', detail: '尚未选择本地同步目录' }),
    ]);
  }, 60_000);
});
