// Two built applications in their own homes, joined to the loopback team service as the owner and
// the teammate: A shares a task from its task page and hands it to B; B opens the offered team task,
// accepts it and lands on its own local copy; A's board then shows the task as B's team card.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium } from '../support/e2e/browser.js';
import { handOverFromPage, openJoined } from '../support/e2e/cron-handover-steps.js';
import { startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { MATE, OWNER, startFakeTeamService, type FakeTeamService } from '../support/fake-team-service.js';

const SHOTS = process.env.KESTO_SHOTS ?? '';

let browser: Browser;
let svc: FakeTeamService;
const apps: KestoApp[] = [];
const pages: Page[] = [];

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `cron-handover-${name}.png`) });
}

beforeAll(async () => {
  svc = await startFakeTeamService();
  // Joining hands out the member's token by its invite code.
  const byCode: Record<string, typeof OWNER> = { OWNER: OWNER, MATE: MATE };
  svc.server.route('POST /join', (r) => {
    const who = byCode[r.json().code];
    return who
      ? {
          body: {
            token: who.token,
            role: 'member',
            member_id: who.id,
            workspace: { id: 'w1', name: '一队' },
          },
        }
      : { status: 403, body: { error: '邀请码无效' } };
  });
  svc.server.route('GET /manifest', {
    body: { version: 1, workspace: { id: 'w1', name: '一队' }, projects: [] },
  });
  svc.server.route('POST /heartbeat', { body: { ok: true } });
  browser = await launchChromium();
  for (const code of ['OWNER', 'MATE'] as const) {
    const app = await startKesto();
    apps.push(app);
    pages.push(await openJoined(browser, app, svc, code));
  }
}, 120_000);

afterAll(async () => {
  for (const page of pages) await page.close();
  for (const app of apps) await app.stop();
  await browser?.close();
  await svc?.close();
});

describe('a cron task handed over between two built apps', () => {
  it('A shares and hands it to B; B accepts on its team task page; A then shows B’s card', async () => {
    const [a, b] = pages;
    const made = (await callBridge(a, 'cronCreate', {
      name: '日报',
      prompt: '汇总今天的提交',
      runtimes: ['codex'],
      trigger: { mode: 'cron', cron: '30 8 * * *' },
    })) as { ok: boolean; data: { id: string } };
    expect(made, JSON.stringify(made)).toMatchObject({ ok: true });

    await handOverFromPage(a, b, svc, '日报', shot);
    const paneA = a.locator('#pane-cron');
    const bList = (await callBridge(b, 'cronList')) as { data: Array<Record<string, any>> };
    expect(bList.data).toEqual([
      expect.objectContaining({ name: '日报', team: expect.objectContaining({ role: 'holder', epoch: 2 }) }),
    ]);
    await shot(b, 'b-accepted');

    // A: its copy is released and the board shows the task as B's team card.
    const aCard = paneA.getByRole('group', { name: '日报' });
    await aCard.getByText(MATE.name).waitFor({ timeout: 30_000 });
    await shot(a, 'a-board');
    const aList = (await callBridge(a, 'cronList')) as { data: Array<Record<string, any>> };
    expect(aList.data.find((t) => t.id === made.data.id)).toMatchObject({
      enabled: false,
      team: { role: 'released' },
    });
  }, 120_000);
});
