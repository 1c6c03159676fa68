// The Scheduled-tasks tab on the built application in a fresh home with a real Codex CLI against
// the loopback model server: rounds started with "run-once" report a series, a flow and a heat
// record through task_report_write, a later round reports a higher value, and a task whose every
// model fails asks for the owner until its round is marked read. Claude Code refuses full access as
// root, so the rounds run on Codex.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/e2e/browser.js';
import { openMainScreen, startCodexApp } from '../support/e2e/codex-app.js';
import type { KestoApp } from '../support/e2e/kesto-app.js';
import { startPageDevServer, type PageDevServer } from '../support/e2e/page-dev-server.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { realClisOrSkip, type CliSandbox } from '../support/real-clis.js';

/**
 * The tests drive the app from Node, while the callbacks given to evaluate run inside the page,
 * where window carries the app's kesto bridge or the fixture's mountResult. One app, one page and
 * one model server serve the whole suite. The tests therefore run in order, and the second
 * continues the task the first created. Values cross into the page as serialised arguments, not as
 * closures.
 */
declare const window: any;

/**
 * A falsy result skips the whole suite, which is why beforeAll can pass clis! without a check.
 */
const clis = realClisOrSkip();
/**
 * The longest wait for one round to close. Each test's own limit is 60 s more, so a stuck round
 * fails at its locator, with that locator's message.
 */
const ROUND_MS = 150_000;
const SHOTS = process.env.KESTO_SHOTS ?? '';
/**
 * The model server fails this name and the third test's task asks for it, so the two uses must
 * match. The other task names no model and is unaffected.
 */
const BAD_MODEL = 'kesto-missing-model';
/**
 * The pass rates of rounds one and two. The assertions spell out 80%, 92% and the rise of 12, so a
 * change here has to be carried into them.
 */
const VALUES = [80, 92];

let browser: Browser;
let server: ModelServer;
let sandbox: CliSandbox;
let app: KestoApp;
let dev: PageDevServer;
let page: Page;

/**
 * The default is read at each call, so it picks up the page that beforeAll assigned. Nothing is
 * written unless KESTO_SHOTS names a folder.
 */
async function shot(name: string, on: Page = page) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await on.screenshot({ path: path.join(SHOTS, `cron-real-${name}.png`) });
}

/** The report of the n-th round (from 0): a series that rises, a flow and a heat record. */
function report(n: number) {
  // Rounds past the end of the list repeat its last value: n = 0 gives 80, n = 1 gives 92, and n =
  // 5 still gives 92.
  const value = VALUES[Math.min(n, VALUES.length - 1)];
  return {
    status: 'ok',
    headline: `通过率 ${value}%`,
    markdown: `## 本轮结论\n\n通过率 **${value}%**。`,
    records: [
      { type: 'series', key: 'pass', label: '通过率', value, unit: '%', better: 'up' },
      {
        type: 'flow',
        label: '用例去向',
        links: [
          { from: '全部', to: '通过', value },
          { from: '全部', to: '失败', value: 100 - value },
        ],
      },
      {
        type: 'heat',
        label: '失败分布',
        columns: ['上午', '下午', '晚上'],
        rows: [
          { label: '单元', values: [1, 2, n] },
          { label: '集成', values: [0, 3, 1] },
        ],
      },
    ],
  };
}

/**
 * Calls one bridge member in the page and resolves to its answer. Member and arguments travel as
 * one plain object, so they must be serialisable.
 */
const call = (member: string, ...args: unknown[]) =>
  page.evaluate(({ m, a }) => window.kesto[m](...a), { m: member, a: args });

describe.skipIf(!clis)('the Scheduled-tasks tab on the built application with a real Codex CLI', () => {
  // Set by the first test and used by the second, which cannot run alone.
  let taskId = '';
  let badId = '';

  // The model server comes first because the app is started against it. The browser and the
  // fixture server depend on neither and start together; the main screen needs both browser and
  // app.
  beforeAll(async () => {
    server = await startModelServer({
      palsTool: 'task_report_write',
      palsArgs: report,
      failModels: [BAD_MODEL],
    });
    ({ sandbox, app } = await startCodexApp(server, clis!, 'kesto-cron-e2e-'));
    [browser, dev] = await Promise.all([launchChromium(), startPageDevServer(['fixtures/cron.html'])]);
    page = await openMainScreen(browser, app);
  }, 180_000);

  // The optional calls let teardown finish when beforeAll stopped halfway. The app stops before
  // the model server it talks to, and its sandbox is removed last.
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
    await app?.stop();
    await server?.close();
    sandbox?.cleanup();
  });

  // A function, because page is still unassigned while the suite is being collected.
  const pane = () => page.locator('#pane-cron');
  const card = (name: string) => pane().getByRole('group', { name });

  it(
    'a round that reports runs on its card, then shows its value as the face',
    async () => {
      const created = await call('cronCreate', {
        name: '测试巡检',
        prompt: '[场景:pals] 跑一遍测试并交简报。',
        runtimes: ['codex'],
        sessionMode: 'fresh',
        trigger: { mode: 'every', every: '1d' },
      });
      expect(created.ok).toBe(true);
      taskId = created.data.id;
      await page.locator('#nav-cron').click();
      await card('测试巡检').waitFor({ timeout: 30_000 });
      expect((await call('cronAction', { id: taskId, action: 'run-once' })).ok).toBe(true);
      const running = pane().getByRole('region', { name: '在跑的任务' });
      // This has to be seen while the round is still going. The pattern stops after the separator
      // because the elapsed time keeps changing.
      await running
        .getByRole('group', { name: '测试巡检' })
        .getByText(/第 1 轮 · /)
        .waitFor({ timeout: 30_000 });
      await shot('running');
      // The face: the series value, once the round has closed.
      await card('测试巡检').getByText('80%', { exact: true }).waitFor({ timeout: ROUND_MS });
      await pane().getByRole('group', { name: '今天跑了' }).getByText('1 轮').waitFor();
      expect(await pane().getByRole('group', { name: '今天跑了' }).innerText()).toContain('都正常');
      await shot('face');
    },
    ROUND_MS + 60_000,
  );

  it(
    'a second round reports a higher value, drawn as a rise with its steps',
    async () => {
      expect((await call('cronAction', { id: taskId, action: 'run-once' })).ok).toBe(true);
      // The exact match keeps the headline 通过率 92% from passing for the card's face.
      await card('测试巡检').getByText('92%', { exact: true }).waitFor({ timeout: ROUND_MS });
      const brief = await call('cronReport', { id: taskId, round: 2 });
      expect(brief.ok).toBe(true);
      const transcript = await call('cronTranscript', { id: taskId, round: 2 });
      const logs = await call('cronLogs', taskId);
      const run = logs.data.runs.find((r: { round: number }) => r.round === 2);
      // The round's result on the test page, from the real answers.
      const result = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
      await result.goto(dev.url + 'fixtures/cron.html');
      await result.waitForFunction(() => !!window.mountResult);
      // The real answers are reshaped into the props mountResult takes, with empty defaults for
      // fields an answer leaves out.
      await result.evaluate(
        ({ r, b, t }) =>
          window.mountResult({
            run: r,
            brief: {
              ok: true,
              error: '',
              sig: 's',
              markdown: b.markdown ?? null,
              records: b.records ?? [],
              seriesHistory: b.seriesHistory ?? [],
            },
            work: { loading: false, error: '', messages: t.messages ?? [] },
            trends: true,
          }),
        { r: run, b: brief, t: transcript },
      );
      // 92 − 80 = 12, shown in the series' own unit.
      const delta = result.getByText('比上轮 +12%');
      await delta.waitFor();
      const lime = await result.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--color-ok').trim(),
      );
      // The theme colour is a hex string while the computed style is rgb(), so it is split into
      // bytes: #0a1420 becomes rgb(10, 20, 32). This holds for six-digit values only.
      const n = parseInt(lime.slice(1), 16);
      expect(await delta.evaluate((el) => getComputedStyle(el).color)).toBe(
        `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`,
      );
      await result.getByRole('region', { name: '用例去向' }).waitFor();
      await result.getByRole('region', { name: '失败分布' }).waitFor();
      // The number of steps depends on what the real CLI did, so any count is accepted.
      const fold = result.getByRole('button', { name: /^它是怎么做的 · \d+ 步$/ });
      await fold.click();
      await result
        .getByText(/写简报/)
        .first()
        .waitFor();
      await shot('result', result);
      await result.close();
    },
    ROUND_MS + 60_000,
  );

  it(
    'a round whose every model fails asks for the owner until it is marked read',
    async () => {
      const created = await call('cronCreate', {
        name: '坏模型任务',
        prompt: '[场景:pals] 跑一遍。',
        runtimes: ['codex'],
        models: { codex: BAD_MODEL },
        sessionMode: 'fresh',
        trigger: { mode: 'every', every: '1d' },
      });
      badId = created.data.id;
      expect((await call('cronAction', { id: badId, action: 'run-once' })).ok).toBe(true);
      const attention = pane().getByRole('region', { name: '要你处理' });
      await attention
        .getByRole('group', { name: '坏模型任务' })
        .getByText('失败', { exact: true })
        .waitFor({ timeout: ROUND_MS });
      // The two good rounds of the first task are not counted here; only the failed one is.
      await pane().getByRole('group', { name: '今天跑了' }).getByText('1 轮有情况').waitFor();
      await shot('failed');
      // Marking round 1 read moves the card out of 要你处理 and into 在跑的任务. The status itself stays
      // 失败, which is what the last wait checks.
      expect((await call('cronAction', { id: badId, action: 'mark-read', round: 1 })).ok).toBe(true);
      const running = pane().getByRole('region', { name: '在跑的任务' });
      await running
        .getByRole('group', { name: '坏模型任务' })
        .getByText('失败', { exact: true })
        .waitFor({ timeout: 30_000 });
    },
    ROUND_MS + 60_000,
  );
});
