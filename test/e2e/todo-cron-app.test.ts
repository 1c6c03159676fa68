// The To-do tab of the built application on a real scheduled task: its first round fails (the
// agent CLI is not there yet), the item offers a rerun, and the second round, run by a fake Codex
// CLI, takes the item off the list.

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchChromium, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { installFakeCli } from '../support/fake-cli.js';
import { startFakeServer, type FakeServer } from '../support/fake-server.js';

/**
 * Set up once in `beforeAll`. `home` and `bin` are kept because the test later puts the CLI into
 * the place the app was told about at its start.
 */
let browser: Browser;
let app: KestoApp;
let page: Page;
let home: string;
let bin: string;
let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer({
    'POST /join': {
      body: { token: 'tok-e2e', role: 'member', member_id: 'm1', workspace: { id: 'w1', name: '运维组' } },
    },
    'GET /manifest': { body: { version: 1, workspace: { id: 'w1', name: '运维组' }, projects: [] } },
    'POST /heartbeat': { body: { ok: true } },
  });
  browser = await launchChromium();
  home = tempHome();
  bin = path.join(home, 'bin');
  // `CODEX_BIN` names a file that doesn't exist yet, which makes the first round fail. The path
  // stays the same throughout, so the app needs no restart once the CLI is there.
  app = await startKesto({
    home,
    env: { CODEX_BIN: path.join(bin, 'codex'), CODEX_HOME: path.join(home, '.codex') },
  });
  page = await openKestoPage(browser, app.url);
  await page.setViewportSize({ width: 1280, height: 800 });
  expect(
    await callBridge(page, 'join', { serverUrl: server.url, code: 'CODE', device: '测试机' }),
  ).toMatchObject({ ok: true });
  await page.reload();
}, 60_000);

afterAll(async () => {
  await page?.close();
  await app?.stop();
  await browser?.close();
  await server?.close();
});

type Job = { id: string; runs?: { round?: number; status?: string }[] };

/**
 * Counts the rounds that are over, whether they succeeded or failed. A list with one running and
 * one failed round gives 1; an unknown job or one without runs gives 0, so polling may begin
 * before the first round shows up.
 */
async function closedRounds(id: string): Promise<number> {
  const list = (await callBridge(page, 'cronList')) as { data?: Job[] };
  const job = list.data?.find((j) => j.id === id);
  return (job?.runs ?? []).filter((r) => r.status !== 'running').length;
}

describe('a failed round on the To-do tab', () => {
  it('shows the failure, reruns it and lets it go once round 2 ran', async () => {
    // Six hours is far longer than the test may take, so the second round has to come from the
    // rerun button and not from the interval.
    const made = (await callBridge(page, 'cronCreate', {
      name: '夜间巡检',
      prompt: '看一眼',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '6h' },
    })) as { ok: boolean; data: { id: string } };
    expect(made.ok).toBe(true);
    const id = made.data.id;
    // The request is repeated until it is accepted, and the poll ends at the first `ok`, so one
    // round is started.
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
    // A locator is looked up anew at each use, so the same one serves to find the item now and to
    // see it vanish at the end.
    const item = pane.getByRole('listitem', { name: '「夜间巡检」最近一轮失败了' });
    await item.waitFor({ timeout: 20_000 });
    expect(await pane.getByRole('group', { name: '出了问题' }).isVisible()).toBe(true);

    // Installed only after round 1 has closed; any earlier and that round could succeed, leaving
    // no failure to show.
    installFakeCli({ dir: bin, name: 'codex', kind: 'codex' });
    await item.getByRole('button', { name: '重跑一轮' }).click();
    await page.getByText('已排队，马上跑一轮').waitFor();
    await expect.poll(() => closedRounds(id), { timeout: 30_000 }).toBe(2);
    const list = (await callBridge(page, 'cronList')) as { data: Job[] };
    // The newest round stands first in `runs`. The count of 2 above only says that the round
    // ended, so its success is checked here.
    expect(list.data.find((j) => j.id === id)!.runs![0]).toMatchObject({ round: 2, status: 'ok' });
    await item.waitFor({ state: 'detached', timeout: 20_000 });
  }, 120_000);
});
