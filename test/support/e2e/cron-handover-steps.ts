// The page steps of handing a cron task between two built apps on the loopback team service: each
// app joins as one member, A shares the task from its task page and hands it to B, and B accepts it
// on the offered team task's page.

import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { MATE, OWNER, type FakeTeamService } from '../fake-team-service.js';
import { callBridge } from './browser.js';
import type { KestoApp } from './kesto-app.js';

type Dict = Record<string, any>;

/** Opens `app`'s page and joins the team with the invite code "OWNER" or "MATE". */
export async function openJoined(
  browser: Browser,
  app: KestoApp,
  svc: FakeTeamService,
  code: 'OWNER' | 'MATE',
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
  await page.goto(app.url);
  await waitForBridge(page);
  const joined = await callBridge(page, 'join', { serverUrl: svc.url, code, device: `${code} 的电脑` });
  expect(joined, JSON.stringify(joined)).toMatchObject({ ok: true });
  await page.reload();
  await page.locator('#tabs [data-tab]').first().waitFor({ timeout: 30_000 });
  return page;
}

export async function waitForBridge(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
}

/**
 * A shares task `name` (already on its board) and hands it to the teammate; B accepts it and lands
 * on its own holder's copy. Returns the fake's team task. `shot` takes a picture at each stage.
 */
export async function handOverFromPage(
  a: Page,
  b: Page,
  svc: FakeTeamService,
  name: string,
  shot: (page: Page, stage: string) => Promise<void> = async () => {},
): Promise<Dict> {
  // A: share from the task page's settings, then hand it to the teammate.
  const paneA = a.locator('#pane-cron');
  await a.locator('#nav-cron').click();
  await paneA.getByRole('button', { name: `打开 ${name}` }).click();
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
  // The teammate is told by the mark of their id before the name.
  await dialog.getByRole('button', { name: new RegExp(`^交给 #\\S+ · ${MATE.name}$`) }).click();
  await a.getByText(new RegExp(`^已发给#\\S+ · ${MATE.name}，等对方接手$`)).waitFor({ timeout: 15_000 });
  expect(teamTask.pending).toMatchObject({ memberId: MATE.id, kind: 'transfer' });
  await shot(a, 'a-transferred');
  // A waits on its board, where its own card stays until the handover lands. The popover closes on
  // Escape once the question's dialog has gone; until then the board behind it is inert.
  await dialog.waitFor({ state: 'detached' });
  await a.keyboard.press('Escape');
  await a.getByRole('dialog', { name: '共享与运行者' }).waitFor({ state: 'detached' });
  await paneA.getByRole('navigation', { name: '位置' }).getByRole('button', { name: '定时任务' }).click();
  await paneA.getByRole('heading', { name: '定时任务', exact: true }).waitFor();

  // B: the offered team task's page shows the handover card.
  const paneB = b.locator('#pane-cron');
  await b.locator('#nav-cron').click();
  await paneB.getByRole('button', { name: `打开 ${name}` }).click({ timeout: 30_000 });
  const card = paneB.getByRole('region', { name: `${OWNER.name}想把这条任务交给你运行` });
  await card.waitFor({ timeout: 15_000 });
  await shot(b, 'b-offered');
  await card.getByRole('button', { name: '接手', exact: true }).click();
  await b.getByText(/^已接手。下次运行在你的电脑上/).waitFor({ timeout: 15_000 });
  // B's own local copy opens: a holder's task page with its settings tab.
  await paneB.getByRole('tab', { name: '设置' }).waitFor({ timeout: 15_000 });
  expect(teamTask).toMatchObject({ holderId: MATE.id, epoch: 2, pending: null });
  return teamTask;
}
