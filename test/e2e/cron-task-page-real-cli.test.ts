// The create dialog and the task page on the built application in a fresh home with a real Codex CLI
// against the loopback model server: a task made from blank is stored with its plan and runners, a
// name-only edit changes the name alone, pre-run checks run in the real login shell, and a round
// started on the page is followed live and then shows its result. Claude Code refuses full access as
// root, so rounds run on Codex.

import type { Page } from 'playwright-core';
import { startCodexDesk, stopCodexDesk, type CodexDesk } from '../support/e2e/codex-app.js';
import { startModelServer } from '../support/model-server.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { saveShot } from '../support/e2e/shots.js';
import { answerOwner } from '../support/e2e/browser.js';

declare const window: any;

const clis = realClisOrSkip();
const ROUND_MS = 150_000;

let started: CodexDesk;
let page: Page;

const shot = (name: string) => saveShot(page, `cron-page-real-${name}`);

const call = (member: string, ...args: unknown[]) =>
  page.evaluate(({ m, a }) => window.kesto[m](...a), { m: member, a: args });

const report = () => ({
  status: 'ok',
  headline: '晨报写好了',
  markdown: '## 晨报\n\n今天有 **3** 个新提交。',
  records: [{ type: 'series', key: 'commits', label: '新提交', value: 3, better: 'up' }],
});

describe.skipIf(!clis)('the task page on the built application with a real Codex CLI', () => {
  let taskId = '';

  beforeAll(async () => {
    started = await startCodexDesk(clis!, 'kesto-cron-page-e2e-', () =>
      startModelServer({ palsTool: 'task_report_write', palsArgs: report }),
    );
    page = started.page;
  }, 180_000);

  afterAll(() => stopCodexDesk(started ?? {}));

  const pane = () => page.locator('#pane-cron');

  it('creates a daily 08:30 task on Codex then Claude Code from blank and opens its page', async () => {
    await page.locator('#nav-cron').click();
    await pane().getByRole('button', { name: '新建任务' }).first().click();
    const dialog = page.getByRole('dialog', { name: '新建定时任务' });
    await dialog.getByRole('textbox', { name: '任务名称' }).fill('晨报');
    await dialog.getByRole('textbox', { name: '每一轮的指令' }).fill('[场景:pals] 写一份晨报并交简报。');
    await dialog.getByRole('button', { name: /^计划：/ }).click();
    const plan = page.getByRole('dialog', { name: '计划' });
    await plan.getByRole('radio', { name: '每天' }).click();
    await plan.locator('input[type=time]').fill('08:30');
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: /^执行工具与模型：/ }).click();
    const runner = page.getByRole('dialog', { name: '执行工具与模型' });
    await runner.getByRole('button', { name: 'Codex' }).click();
    await runner.getByRole('button', { name: '上移Codex' }).click();
    await page.keyboard.press('Escape');
    await shot('create');
    await dialog.getByRole('button', { name: '创建任务' }).click();
    await page.getByText('已创建，会按计划运行').waitFor({ timeout: 15_000 });
    await pane().getByRole('tab', { name: '设置' }).waitFor({ timeout: 15_000 });
    const list = await call('cronList');
    const task = list.data.find((j: { name: string }) => j.name === '晨报');
    taskId = task.id;
    expect(task.trigger).toEqual({ mode: 'cron', cron: '30 8 * * *' });
    expect(task.runtimes).toEqual(['codex', 'claude']);
  }, 60_000);

  it('a name-only edit changes the stored name alone', async () => {
    const before = (await call('cronList')).data.find((j: { id: string }) => j.id === taskId);
    await pane().getByRole('tab', { name: '设置' }).click();
    await pane().getByRole('textbox', { name: '任务名称' }).fill('晨报（工作日）');
    await pane().getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').first().waitFor();
    const after = (await call('cronList')).data.find((j: { id: string }) => j.id === taskId);
    // planningLayout is the planner's live state, not a stored field: it may flip between the reads.
    const strip = (j: Record<string, unknown>) => {
      const { name: _n, updatedAt: _u, nextRunAt: _x, planningLayout: _p, ...rest } = j;
      return rest;
    };
    expect(after.name).toBe('晨报（工作日）');
    expect(strip(after)).toEqual(strip(before));
  }, 60_000);

  it.each([
    ['exit 2', /^exit 2 · \d+ms · 本轮会跳过$/],
    ['exit 0', /^exit 0 · \d+ms · 本轮会放行$/],
    ['exit 1', /^exit 1 · 会阻止本轮$/],
  ])(
    'the pre-run check %s reads its decision after a test run',
    async (script, chip) => {
      await pane().getByRole('tab', { name: '设置' }).click();
      await pane()
        .getByRole('button', { name: /^开跑前检查：/ })
        .click();
      const pop = page.getByRole('dialog', { name: '开跑前检查' });
      await pop.getByRole('textbox', { name: '检查脚本' }).fill(script);
      const asked = started.app.confirmCount();
      await pop.getByRole('button', { name: '试跑一次' }).click();
      // The script is the page's text: it runs only once the owner saw it whole and said yes.
      await answerOwner(started.browser, started.app, asked, {
        heading: /^现在试跑任务「.+」的检查脚本？$/,
        yes: true,
        detail: script,
      });
      await pop.getByRole('status').getByText(chip).waitFor({ timeout: 30_000 });
      if (script === 'exit 2') await shot('precheck');
      await page.keyboard.press('Escape');
    },
    60_000,
  );

  it('reads the team through the wired members: an unreachable service offers no sharing', async () => {
    const list = await call('teamCronList', { workspaceId: 'w1' });
    expect(list.ok).toBe(true);
    expect(list.data).toEqual([expect.objectContaining({ workspaceId: 'w1', error: expect.any(String) })]);
    const shared = await call('teamCronShare', { taskId, workspaceId: 'w1' });
    expect(shared.ok).toBe(false);
    expect(shared.code).not.toBe('NOT_WIRED');
    await pane().getByRole('tab', { name: '设置' }).click();
    await pane().getByRole('group', { name: '状态' }).waitFor();
    expect(await pane().getByRole('button', { name: '共享与运行者' }).count()).toBe(0);
  }, 60_000);

  it(
    'a round started on the page runs live, then shows its result and brief',
    async () => {
      // Leave the pre-run edits unsaved: the stored task has no check.
      await pane().getByRole('button', { name: '放弃' }).click();
      await pane().getByRole('tab', { name: '结果' }).click();
      await pane().getByRole('button', { name: '现在跑一轮' }).click();
      const live = pane().getByRole('region', { name: '正在跑的一轮' });
      // A loaded machine may take long to start the round; it is seen running before its result.
      await live.getByText('第 1 轮正在跑').waitFor({ timeout: ROUND_MS });
      await shot('running');
      await pane().getByRole('region', { name: '第 1 轮' }).waitFor({ timeout: ROUND_MS });
      await pane().getByText('今天有').first().waitFor({ timeout: 30_000 });
      await shot('result');
      await pane().getByRole('tab', { name: /历史/ }).click();
      await shot('history');
    },
    ROUND_MS + 60_000,
  );
});
