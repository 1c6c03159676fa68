// The To-do tab of the built application on a real scheduled task: its first round fails (the
// agent CLI is not there yet), the item offers a rerun, and the second round, run by a fake Codex
// CLI, takes the item off the list.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge } from '../support/e2e/browser.js';
import { tempHome } from '../support/e2e/kesto-app.js';
import { installFakeCli } from '../support/fake-cli.js';

let opened: JoinedApp;
let page: Page;
let home: string;
let bin: string;

beforeAll(async () => {
  home = tempHome();
  bin = path.join(home, 'bin');
  opened = await openJoinedApp({
    home,
    env: { CODEX_BIN: path.join(bin, 'codex'), CODEX_HOME: path.join(home, '.codex') },
    team: teamRoutes({ workspace: { id: 'w1', name: '运维组' } }),
  });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  await opened?.close();
});

type Job = { id: string; runs?: { round?: number; status?: string }[] };

async function closedRounds(id: string): Promise<number> {
  const list = (await callBridge(page, 'cronList')) as { data?: Job[] };
  const job = list.data?.find((j) => j.id === id);
  return (job?.runs ?? []).filter((r) => r.status !== 'running').length;
}

describe('a failed round on the To-do tab', () => {
  it('shows the failure, reruns it and lets it go once round 2 ran', async () => {
    const made = (await callBridge(page, 'cronCreate', {
      name: '夜间巡检',
      prompt: '看一眼',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '6h' },
    })) as { ok: boolean; data: { id: string } };
    expect(made.ok).toBe(true);
    const id = made.data.id;
    await expect
      .poll(
        async () => (await callBridge(page, 'cronAction', { action: 'run-once', id })) as { ok: boolean },
        {
          timeout: 20_000,
        },
      )
      .toMatchObject({ ok: true });
    await expect.poll(() => closedRounds(id), { timeout: 30_000 }).toBe(1);

    await page.locator('#nav-todo').click();
    const pane = page.locator('#pane-todo');
    const item = pane.getByRole('listitem', { name: '「夜间巡检」最近一轮失败了' });
    await item.waitFor({ timeout: 20_000 });
    expect(await pane.getByRole('group', { name: '出了问题' }).isVisible()).toBe(true);

    installFakeCli({ dir: bin, name: 'codex', kind: 'codex' });
    await item.getByRole('button', { name: '重跑一轮' }).click();
    await page.getByText('已排队，马上跑一轮').waitFor();
    await expect.poll(() => closedRounds(id), { timeout: 30_000 }).toBe(2);
    const list = (await callBridge(page, 'cronList')) as { data: Job[] };
    expect(list.data.find((j) => j.id === id)!.runs![0]).toMatchObject({ round: 2, status: 'ok' });
    await item.waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);
});
