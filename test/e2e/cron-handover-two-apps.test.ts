// Two built applications in their own homes, joined to the loopback team service as the owner and
// the teammate: A shares a task from its task page and hands it to B; B opens the offered team task,
// accepts it and lands on its own local copy; A's board then shows the task as B's team card.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium } from '../support/e2e/browser.js';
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
  for (const code of ['OWNER', 'MATE']) {
    const app = await startKesto();
    apps.push(app);
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    pages.push(page);
    await page.goto(app.url);
    await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
    const joined = await callBridge(page, 'join', { serverUrl: svc.url, code, device: `${code} 的电脑` });
    expect(joined, JSON.stringify(joined)).toMatchObject({ ok: true });
    await page.reload();
    await page.locator('#tabs [data-tab]').first().waitFor({ timeout: 30_000 });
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

    // A: share from the task page's settings, then hand it to the teammate.
    const paneA = a.locator('#pane-cron');
    await a.locator('#nav-cron').click();
    await paneA.getByRole('button', { name: '打开 日报' }).click();
    await paneA.getByRole('tab', { name: '设置' }).click();
    await paneA.getByRole('button', { name: '共享与运行者' }).click();
    await a.getByRole('radiogroup', { name: '共享' }).getByRole('radio', { name: '团队' }).click();
    await a.getByRole('button', { name: '共享', exact: true }).click();
    await a.getByText('已共享到团队').waitFor({ timeout: 15_000 });
    expect(svc.cronTasks.size).toBe(1);
    const [teamTask] = [...svc.cronTasks.values()];
    await shot(a, 'a-shared');
    // Answering the question leaves the popover open, now with the runner row.
    await a.getByRole('button', { name: '转交' }).click();
    const dialog = a.getByRole('dialog', { name: '交给队友运行' });
    await dialog.getByRole('button', { name: `交给 ${MATE.name}` }).click();
    await a.getByText(`已发给${MATE.name}，等对方接手`).waitFor({ timeout: 15_000 });
    expect(teamTask.pending).toMatchObject({ memberId: MATE.id, kind: 'transfer' });
    await shot(a, 'a-transferred');
    // A waits on its board, where its own card stays until the handover lands.
    await a.keyboard.press('Escape');
    await paneA.getByRole('navigation', { name: '位置' }).getByRole('button', { name: '定时任务' }).click();
    await paneA.getByRole('heading', { name: '定时任务', exact: true }).waitFor();

    // B: the offered team task's page shows the handover card.
    const paneB = b.locator('#pane-cron');
    await b.locator('#nav-cron').click();
    await paneB.getByRole('button', { name: '打开 日报' }).click({ timeout: 30_000 });
    const card = paneB.getByRole('region', { name: `${OWNER.name}想把这条任务交给你运行` });
    await card.waitFor({ timeout: 15_000 });
    await shot(b, 'b-offered');
    await card.getByRole('button', { name: '接手', exact: true }).click();
    await b.getByText(/^已接手。下次运行在你的电脑上/).waitFor({ timeout: 15_000 });
    // B's own local copy opens: a holder's task page with its settings tab.
    await paneB.getByRole('tab', { name: '设置' }).waitFor({ timeout: 15_000 });
    expect(teamTask).toMatchObject({ holderId: MATE.id, epoch: 2, pending: null });
    const bList = (await callBridge(b, 'cronList')) as { data: Array<Record<string, any>> };
    expect(bList.data).toEqual([
      expect.objectContaining({ name: '日报', team: expect.objectContaining({ role: 'holder', epoch: 2 }) }),
    ]);
    await shot(b, 'b-accepted');

    // A: its copy is released and the board shows the task as B's team card.
    const aCard = paneA.getByRole('button', { name: '打开 日报' });
    await aCard.getByText(MATE.name).waitFor({ timeout: 30_000 });
    await shot(a, 'a-board');
    const aList = (await callBridge(a, 'cronList')) as { data: Array<Record<string, any>> };
    expect(aList.data.find((t) => t.id === made.data.id)).toMatchObject({
      enabled: false,
      team: { role: 'released' },
    });
  }, 120_000);
});
