// The To-do page and its data source in headless Chromium against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { openFixturePage, useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * The functions handed to `page.evaluate` are type-checked in this file but run in the browser,
 * where the fixture puts `fake`, `app` and `mountPage` on `window`.
 */
declare const window: any;

let page: Page;
/**
 * `Date.UTC` counts months from zero, so 11 is December and this is 04:00 UTC on its last day.
 */
const NOW = Date.UTC(2026, 11, 31, 4);

/**
 * A getter, because `page` is still unset when this line runs and each test's `open` assigns it
 * later.
 */
const pages = useDevPages(['fixtures/pages.html'], () => page);

/**
 * Two teams, so that a test can move from w1 to w2; `open` overrides only the theme.
 */
const CONFIG = {
  joined: true,
  theme: 'light',
  activeWorkspaceId: 'w1',
  workspaces: [
    { id: 'w1', name: '甲队', role: 'admin' },
    { id: 'w2', name: '乙队', role: 'member' },
  ],
};

/**
 * `setup` is turned into source text and run in the page, so it cannot see the variables of the
 * test around it; whatever it needs comes in through `arg`. Both the config and the answers that
 * `setup` scripts are in place before the page mounts, because mounting starts the first reads. A
 * test that scripts an answer after `open` therefore reaches only later calls.
 */
async function open(
  setup?: (arg: any) => void,
  arg?: unknown,
  opts: { dark?: boolean; width?: number } = {},
) {
  page = await openFixturePage(pages, NOW, opts.width);
  await page.evaluate((cfg) => window.fake.answerAlways('getConfig', cfg), {
    ...CONFIG,
    theme: opts.dark ? 'dark' : 'light',
  });
  // Runs after the config answer, so a setup may replace that one too.
  if (setup) await page.evaluate(setup as never, arg);
  await page.evaluate(() => window.mountPage('todo'));
  await page.getByRole('heading', { name: '待办' }).waitFor();
  // Moves the page's clock on by 700 ms, so timers due in that span after mounting fire here and
  // not in the middle of a test's own steps.
  await page.clock.runFor(700);
}

const shot = (name: string) => saveShot(page, name);

/**
 * One entry per call, each the array of that call's arguments: `c[0]` is the first argument of
 * call `c`.
 */
const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);

/**
 * Runs in the page, so `Date.now()` is the page's clock. `readRound` is one below the failed
 * round, which leaves exactly that round unread: round 2 gives `readRound` 1.
 */
function failedTask(arg: { name: string; round: number }) {
  window.fake.answerAlways('cronList', {
    ok: true,
    data: [
      {
        id: 't1',
        name: arg.name,
        enabled: true,
        readRound: arg.round - 1,
        runs: [{ round: arg.round, status: 'error', error: '脚本退出码 1', endedAt: Date.now() - 60_000 }],
      },
    ],
  });
}

describe('cron items', () => {
  it.each([false, true])(
    'a round this machine refused shows its way out and offers to open the task, not a rerun (dark %s)',
    async (dark) => {
      const refusal =
        '请装好 bubblewrap（bwrap），或打开设置里的「让 agent 完全访问本机」：OpenCode 不是完全访问时要在它的隔离里运行，这台电脑没有 bubblewrap。本轮不启动';
      // The refusal text travels as `arg`, since the setup function loses this test's scope on its
      // way to the page.
      await open(
        ((arg: any) => {
          window.fake.answerAlways('cronList', {
            ok: true,
            data: [
              {
                id: 't1',
                name: '夜间巡检',
                enabled: true,
                readRound: 0,
                runs: [{ round: 1, status: 'error', error: arg.refusal, endedAt: Date.now() - 60_000 }],
              },
            ],
          });
        }) as never,
        { refusal },
        { dark },
      );
      const card = page.getByRole('listitem', { name: '「夜间巡检」的轮次在这台电脑上跑不起来' });
      await card.waitFor();
      await card.getByText(refusal).waitFor();
      // `count()` answers at once without waiting, so it means something only after the waits
      // above have seen the card with its error drawn.
      expect(await card.getByRole('button', { name: '重跑一轮' }).count()).toBe(0);
      await card.getByRole('button', { name: '看看它' }).waitFor();
      await shot(`todo-01b-refused-round-${dark ? 'dark' : 'light'}`);
    },
  );

  it('reruns a failed round: run-once first, then the round is marked read, and a toast', async () => {
    await open(failedTask as never, { name: '日报汇总', round: 1 });
    const card = page.getByRole('listitem', { name: '「日报汇总」最近一轮失败了' });
    await card.waitFor();
    expect(await page.getByRole('group', { name: '出了问题' }).isVisible()).toBe(true);
    await shot('todo-01-failed-round');
    // Two answers used up in order: the first for run-once, the second for mark-read. They are
    // queued before the press, which starts both calls.
    await page.evaluate(() => window.fake.answer('cronAction', { ok: true }, { ok: true }));
    await card.getByRole('button', { name: '重跑一轮' }).click();
    await page.getByText('已排队，马上跑一轮').waitFor();
    const sent = (await calls('cronAction')).map((c) => c[0]);
    // The whole list is compared, so the order counts as well. Marking the round read first would
    // hide the failure even if the rerun were then refused.
    expect(sent).toEqual([
      { action: 'run-once', id: 't1' },
      { action: 'mark-read', id: 't1', round: 1 },
    ]);
  });

  it('shows a direction override in a task name as a mark, so the words after it keep their order', async () => {
    // U+202E makes the text after it draw from right to left, so `gnp.exe` would read as
    // `exe.png`.
    await open(failedTask as never, { name: '日报\u202Egnp.exe', round: 1 });
    await page.getByRole('listitem', { name: '「日报\uFFFDgnp.exe」最近一轮失败了' }).waitFor();
    // Looks through the text of the whole body, so the character may not come through in another
    // place than the list item either.
    expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
  });

  it('keeps the item and marks nothing read when the rerun is refused', async () => {
    await open(failedTask as never, { name: '日报汇总', round: 2 });
    const card = page.getByRole('listitem', { name: '「日报汇总」最近一轮失败了' });
    await card.waitFor();
    // Only one answer, for run-once: a refused rerun must not lead to a second call.
    await page.evaluate(() => window.fake.answer('cronAction', { ok: false, error: '该 cron 任务正在运行' }));
    await card.getByRole('button', { name: '重跑一轮' }).click();
    await page.getByText('该 cron 任务正在运行').waitFor();
    expect((await calls('cronAction')).map((c) => c[0].action)).toEqual(['run-once']);
    expect(await page.getByText('已排队，马上跑一轮').count()).toBe(0);
    // Waited for again after the error toast, to see that the item outlived the refusal.
    await card.waitFor();
  });

  it('shows the busy label on the first button and ignores presses elsewhere meanwhile', async () => {
    await open(() => {
      window.fake.answerAlways('cronList', {
        ok: true,
        data: ['a', 'b'].map((id) => ({
          id,
          name: `任务${id}`,
          enabled: true,
          readRound: 0,
          runs: [{ round: 1, status: 'error', error: 'x', endedAt: 1 }],
        })),
      });
      // Each `cronAction` from here on stays unanswered until it is released, which keeps the
      // first press busy for as long as the test needs.
      window.fake.hold('cronAction');
    });
    const a = page.getByRole('listitem', { name: '「任务a」最近一轮失败了' });
    const b = page.getByRole('listitem', { name: '「任务b」最近一轮失败了' });
    await a.getByRole('button', { name: '知道了' }).click();
    // The press was on 知道了, yet the busy label takes the place of 重跑一轮, the item's first button;
    // the wait after the release looks for that label again.
    await a.getByRole('button', { name: '正在处理…' }).waitFor();
    // Playwright clicks only an enabled button, so b's has to stay pressable while a is busy and
    // the press itself has to do nothing.
    await b.getByRole('button', { name: '重跑一轮' }).click();
    // One held call is a's mark-read; a second would mean b's press had got through.
    expect(await page.evaluate(() => window.fake.held('cronAction').length)).toBe(1);
    await page.evaluate(() => window.fake.release('cronAction', 0, { ok: true }));
    await a.getByRole('button', { name: '重跑一轮' }).waitFor();
    // Checked again after the release: b's press was dropped, not kept back to be sent once a was
    // done.
    expect((await calls('cronAction')).map((c) => c[0])).toEqual([
      { action: 'mark-read', id: 'a', round: 1 },
    ]);
  });
});

describe('confirmations', () => {
  // Runs in the page. `agentReports` is answered by a function, so each read looks at `resolved`
  // afresh: the report is listed until `agentReportResolve` sets the flag and is gone from the
  // next read on. A one-time answer queued in front of the resolve handler leaves the flag unset,
  // which is how the failing case below keeps its report.
  function pending() {
    const report = {
      id: 'r1',
      kind: 'confirmation',
      status: 'pending',
      title: '删除旧分支 release/2025',
      summary: '这些分支三个月没动了。\n合并过的都可以删。',
      proposedAction: 'git push origin --delete release/2025',
      createdAt: Date.now() - 5 * 60_000,
    };
    const f = window.fake;
    f.answerAlways('personaList', { ok: true, data: [{ id: 'p1', name: '发版助手', provider: 'codex' }] });
    f.answerAlways('agentReports', () => ({ ok: true, data: (window as any).resolved ? [] : [report] }));
    f.answerAlways('agentReportResolve', () => {
      (window as any).resolved = true;
      return { ok: true };
    });
  }

  it('opens the panel, approves with a note, toasts and closes', async () => {
    await open(pending as never);
    const card = page.getByRole('listitem', { name: '发版助手 要你确认：删除旧分支 release/2025' });
    await card.waitFor();
    expect(await page.getByRole('group', { name: '等你拍板' }).isVisible()).toBe(true);
    await card.getByRole('button', { name: '看一下' }).click();
    const panel = page.getByRole('complementary', { name: '发版助手 的确认请求' });
    await panel.waitFor();
    // With the panel open the number cards stand in two columns; the next test finds four once the
    // panel has closed.
    expect(await page.locator('dl.grid-cols-2').count()).toBe(1);
    await shot('todo-02-decision');
    // The blanks around the note are there on purpose: the call below must carry it trimmed.
    await panel.getByRole('textbox', { name: '给 发版助手 的话' }).fill('  只删合并过的  ');
    await panel.getByRole('button', { name: '同意' }).click();
    await page.getByText('已同意').waitFor();
    expect((await calls('agentReportResolve'))[0][0]).toEqual({
      agentId: 'p1',
      reportId: 'r1',
      decision: 'approved',
      note: '只删合并过的',
    });
    await panel.waitFor({ state: 'detached' });
    // The card goes because the reports read after the decision come back empty, which also brings
    // up the empty state.
    await card.waitFor({ state: 'detached' });
    await page.getByText('没有要你管的事').waitFor();
  });

  it('keeps the panel and the note after a failed decision; a second press closes it', async () => {
    await open(pending as never);
    const card = page.getByRole('listitem', { name: /发版助手 要你确认/ });
    await card.getByRole('button', { name: '看一下' }).click();
    const panel = page.getByRole('complementary', { name: '发版助手 的确认请求' });
    // Takes the place of the standing handler for one call, so the decision fails and the report
    // stays pending.
    await page.evaluate(() => window.fake.answer('agentReportResolve', { ok: false }));
    await panel.getByRole('textbox').fill('换个做法');
    await panel.getByRole('button', { name: '拒绝' }).click();
    await page.getByText('没有送达，请重试').waitFor();
    expect(await panel.getByRole('textbox').inputValue()).toBe('换个做法');
    // The same button that opened the panel closes it when pressed again.
    await card.getByRole('button', { name: '看一下' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.locator('dl.grid-cols-4').count()).toBe(1);
  });
});

describe('the data source', () => {
  it('reads the Pals once for a burst of report pushes', async () => {
    await open();
    await page.getByText('没有要你管的事').waitFor();
    // Held still, so only the steps below move time, however slowly this machine runs.
    await page.clock.pauseAt(NOW + 600_000);
    // Later counts are compared with this one, since mounting has already read the Pals.
    const before = (await calls('personaList')).length;
    await page.evaluate(() => {
      for (let i = 0; i < 10; i++) window.fake.push('onAgentReportsChanged', {});
    });
    // The pushes are gathered: nothing is read by 390 ms, and by 410 ms there is one read for all
    // ten. The two checks pin the delay between those figures.
    await page.clock.runFor(390);
    expect((await calls('personaList')).length).toBe(before);
    await page.clock.runFor(20);
    await page.waitForFunction((n) => window.fake.callsOf('personaList').length === n + 1, before);
    // The first word that p9 is running brings one more read, `n + 2`. The same status pushed
    // again changes nothing and brings none, so the total ends at `before + 2`.
    await page.evaluate(() => {
      window.fake.runPush('p9', { status: 'running' });
    });
    await page.clock.runFor(410);
    await page.waitForFunction((n) => window.fake.callsOf('personaList').length === n + 2, before);
    await page.evaluate(() => window.fake.runPush('p9', { status: 'running' }));
    await page.clock.runFor(410);
    expect((await calls('personaList')).length).toBe(before + 2);
  });

  it('takes the pushed project list as it is, without reading it again', async () => {
    await open(() => {
      window.fake.answerAlways('statuses', { statuses: [] });
    });
    await page.getByText('没有要你管的事').waitFor();
    // The baseline is taken after the page has settled and before the push.
    const reads = await page.evaluate(() => window.fake.callsOf('statuses').length);
    await page.evaluate(() =>
      window.fake.push('onStatusesUpdate', {
        statuses: [{ repo: 'acme/new', state: 'conflict', detail: '合并冲突' }],
      }),
    );
    await page.getByRole('listitem', { name: '项目「acme/new」同步冲突' }).waitFor();
    // Leaves a full second for a delayed read to show up, well over the 410 ms that the report
    // pushes needed.
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => window.fake.callsOf('statuses').length)).toBe(reads);
  });

  it('drops a read of the previous team that lands after a team change', async () => {
    await open(() => {
      window.fake.answerAlways('statuses', {
        statuses: [{ repo: 'acme/old', state: 'conflict', detail: '合并冲突' }],
      });
    });
    await page.getByRole('listitem', { name: '项目「acme/old」同步冲突' }).waitFor();
    await page.evaluate(() => {
      // Held before the focus event, because focus is what starts the read that has to be caught
      // in flight.
      window.fake.hold('statuses');
      window.dispatchEvent(new Event('focus'));
    });
    // The read must have left under w1 before the team changes; otherwise it would belong to w2
    // and the test would show nothing.
    await page.waitForFunction(() => window.fake.held('statuses').length === 1);
    await page.evaluate(() => {
      window.fake.answerAlways('getConfig', { ...window.app.cfg, activeWorkspaceId: 'w2' });
      return window.app.refreshConfig();
    });
    // The loading state stands in for the old team's items as soon as the team has changed.
    await page.getByRole('status', { name: '正在读取待办' }).waitFor();
    // Index 0 is the oldest held read, the one started under w1. It lands only now, when w2 is
    // active.
    await page.evaluate(() => window.fake.release('statuses', 0));
    await page.clock.runFor(100);
    // No list item at all: the late result must neither bring `acme/old` back nor be drawn as
    // w2's.
    expect(await page.getByRole('listitem').count()).toBe(0);
    await page.evaluate(() => {
      window.fake.unhold('statuses');
      window.fake.answerAlways('statuses', { statuses: [] });
    });
    await page.clock.runFor(600);
    await page.getByText('没有要你管的事').waitFor();
  });

  it('keeps the handoff items when the inbox cannot be read', async () => {
    await open(() => {
      // The first read gets this batch and later ones fall through to the standing failure below,
      // so the inbox breaks only after the item is on screen.
      window.fake.answer('handoffInbox', {
        ok: true,
        batches: [
          { id: 'h1', status: 'ready', sender_display: '阿明', item_count: 2, created_at: Date.now() },
        ],
      });
      window.fake.answerAlways('handoffInbox', { ok: false, error: '网络错误: 连不上' });
    });
    const item = page.getByRole('listitem', { name: '阿明把2 条会话交给了你' });
    await item.waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The focus event has to have caused the second, failing read, or the item would remain simply
    // because nothing was read.
    await page.waitForFunction(() => window.fake.callsOf('handoffInbox').length >= 2);
    await page.clock.runFor(50);
    await item.waitFor();
    await shot('todo-03-handoff');
  });

  it('lists an account whose login lapsed, and not a healthy one', async () => {
    await open(() => {
      window.fake.answerAlways('accountStatus', {
        ok: true,
        data: {
          accounts: [
            { id: 'a1', provider: 'codex', email: 'lapsed@x.io', accountStatus: 'expired' },
            { id: 'a2', provider: 'codex', email: 'fine@x.io', accountStatus: 'ok' },
          ],
        },
      });
    });
    await page.getByText('lapsed@x.io 登录失效').waitFor();
    // The lapsed account is on screen by now, so the missing healthy one is not just a list still
    // loading.
    expect(await page.getByText('fine@x.io').count()).toBe(0);
  });
});

describe('looks', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('every group and the number cards, %s', async (name, dark) => {
    // One source for each kind of item, along with entries that must stay out: the handoffs h2 and
    // h3 are already taken over, and c2's last round went well.
    await open(
      () => {
        const f = window.fake;
        f.answerAlways('personaList', {
          ok: true,
          data: [{ id: 'p1', name: '非常长名字的发版助手 Release Helper' }],
        });
        f.answerAlways('agentReports', {
          ok: true,
          data: [
            {
              id: 'r1',
              kind: 'confirmation',
              status: 'pending',
              title: '把 staging 数据库回滚到昨天的快照',
              createdAt: Date.now() - 3_600_000,
            },
            {
              id: 'r2',
              status: 'unread',
              title: '周报已经写好',
              summary: '放在 docs/weekly 里了',
              createdAt: Date.now() - 86_400_000,
            },
          ],
        });
        f.answerAlways('agentRunCurrent', { ok: true, run: { status: 'running' } });
        f.answerAlways('cronList', {
          ok: true,
          data: [
            {
              id: 'c1',
              name: '夜间构建',
              enabled: true,
              readRound: 0,
              runs: [
                {
                  round: 1,
                  status: 'error',
                  error: 'Kesto 退出，本轮中断且不会自动重放',
                  endedAt: Date.now() - 120_000,
                },
              ],
            },
            {
              id: 'c2',
              name: '依赖巡检',
              enabled: true,
              nextRunAt: Date.now() + 3_600_000,
              runs: [{ round: 3, status: 'ok', endedAt: Date.now() - 600_000 }],
            },
          ],
        });
        f.answerAlways('statuses', {
          statuses: [
            {
              repo: 'acme/very-long-repository-name-for-layout',
              state: 'diverged',
              detail: '本地领先 2 个、落后 1 个提交',
            },
          ],
        });
        f.answerAlways('skillStatus', { skills: [{ name: 'code-review', state: 'diff' }] });
        f.answerAlways('handoffInbox', {
          ok: true,
          batches: [
            {
              id: 'h1',
              status: 'ready',
              title: '登录页改版',
              sender_display: '阿明',
              created_at: Date.now() - 7_200_000,
            },
            // Taken over already: the service keeps the batch waiting, its item says imported.
            {
              id: 'h2',
              status: 'ready',
              title: '已经接手的那个',
              sender_display: '小红',
              created_at: Date.now() - 3_600_000,
              items: [{ id: 'i1', import_status: 'imported' }],
            },
            // The same, but the inbox row carries no items: its detail tells.
            {
              id: 'h3',
              status: 'ready',
              title: '只有详情知道已接手',
              sender_display: '小红',
              created_at: Date.now() - 1_800_000,
            },
          ],
        });
        // Answers by batch id: h3 comes back as imported and another id as pending, so h1 yields
        // `h1-1`, still waiting, and remains in its group.
        f.answerAlways('handoffDetail', (id: string) => ({
          ok: true,
          items: [{ id: `${id}-1`, import_status: id === 'h3' ? 'imported' : 'pending' }],
        }));
      },
      undefined,
      { dark },
    );
    // Reading the headings does not wait, so the weekly report has to be drawn first.
    await page.getByRole('listitem', { name: /周报已经写好/ }).waitFor();
    // Each text is a group's title with its count run on. The three problems are c1's failed
    // round, the diverged repository and the skill that differs; of three handoffs only h1 counts.
    expect(await page.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      '等你拍板1',
      '出了问题3',
      '等你接手1',
      '知会一声1',
    ]);
    expect(await page.getByText('已经接手的那个').count()).toBe(0);
    expect(await page.getByText('只有详情知道已接手').count()).toBe(0);
    await shot(`todo-04-full-${name}`);
  });
});
