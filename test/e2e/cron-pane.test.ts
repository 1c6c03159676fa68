// The Scheduled-tasks pane in headless Chromium on the development server, against the scriptable
// fake bridge: the home's states and cards, list answers out of order, open requests, the clock and
// live lines, and the team task page.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * Each test opens a fresh fixture page, scripts the answers of window.fake, and then mounts the
 * pane with window.mountCron. From there it pushes change events, holds or releases answers, and
 * moves the page's clock by hand. Callbacks passed to evaluate run in the browser, so anything
 * they need from this side has to come in as an argument.
 */
declare const window: any;

/**
 * Replaced by every call to open; the helpers below read it when they are called.
 */
let page: Page;

// 2026-12-31 12:00 in Shanghai.
const NOW = Date.UTC(2026, 11, 31, 4);

/**
 * Takes a getter rather than the page itself, since the variable is still empty here and changes
 * with each test.
 */
const pages = useDevPages(['fixtures/cron.html'], () => page);

/**
 * Prepares a page but does not mount the pane, so a test can still script or hold answers before
 * the first read. The setup function is serialised into the page and sees only its argument and
 * the page's globals, which is why NOW is passed in rather than referred to.
 */
async function open(
  opts: { width?: number; height?: number; dark?: boolean; large?: boolean } = {},
  setup?: (arg: any) => void,
  arg?: unknown,
) {
  // The fixed zone makes NOW noon of 31 December in the page on whatever machine runs the tests,
  // so the rounds counted as today's do not shift.
  page = await pages.browser.newPage({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Logged for diagnosis only; an error in the page does not fail the test by itself.
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  page.setDefaultTimeout(30_000);
  // Installed before the page loads, so its scripts get the controlled Date and timers from the
  // start. Time still flows on from NOW by itself until a test pauses it.
  await page.clock.install({ time: NOW });
  await page.goto(pages.url + 'fixtures/cron.html');
  // The fake bridge must exist before any answer can be scripted on it.
  await page.waitForFunction(() => !!window.fake);
  // Has to be in place before mount. Either option sends both fields, so a dark page without the
  // large option gets the standard scale.
  if (opts.dark || opts.large)
    await page.evaluate(
      (o) =>
        window.fake.answerAlways('getConfig', {
          theme: o.dark ? 'dark' : 'light',
          fontScale: o.large ? 'large' : 'standard',
        }),
      opts,
    );
  if (setup) await page.evaluate(setup as never, arg);
}

async function mount() {
  await page.evaluate(() => window.mountCron());
}

const shot = (name: string) => saveShot(page, `cron-${name}`);

/**
 * One entry per call, each the list of its arguments: the first argument of the first call is at
 * [0][0].
 */
const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);

/** A board of tasks in every state, in the fake. */
function seedBoard(now: number) {
  // This function is sent to the page as source, so its helpers live inside it and the time comes
  // in as an argument.
  const hour = 3600_000;
  // Spaces the points an hour apart, with later rounds nearer to now: round 1 lies five hours back
  // and round 3 three hours.
  const series = (round: number, value: number) => ({
    round,
    at: now - (6 - round) * hour,
    key: 'pass',
    label: '通过率',
    unit: '%',
    value,
  });
  // The stat cards' numbers follow from this data. Ended since midnight are one round of "fail"
  // and three of "gauge", which makes 4; two of those are errors. The running round is not in that
  // count, and the rounds of "checks" (26 hours ago) and "paused" (three days ago) fall on earlier
  // days.
  window.fake.answerAlways('cronList', {
    ok: true,
    data: [
      {
        id: 'run',
        name: '每日依赖巡检',
        enabled: true,
        running: true,
        runtimes: ['codex', 'claude'],
        trigger: { mode: 'cron', cron: '0 9 * * *' },
        runs: [{ round: 4, status: 'running', at: now - 95_000 }],
        face: {
          round: 3,
          records: [
            { type: 'series', key: 'pass', label: '通过率', unit: '%', value: 92 },
            { type: 'series', key: 'n', label: '用例', value: 1284 },
          ],
          seriesHistory: [series(1, 80), series(2, 85), series(3, 92)],
        },
      },
      {
        id: 'fail',
        name: '夜间构建和一个特别特别长的中文任务名字用来看截断 Nightly build',
        enabled: true,
        runtimes: ['claude'],
        trigger: { mode: 'every', every: '30m' },
        readRound: 1,
        runs: [
          {
            round: 2,
            status: 'error',
            error: '所有模型都失败了：额度或网络问题',
            endedAt: now - 20 * 60_000,
          },
        ],
      },
      {
        id: 'approve',
        name: 'Pal 建的周报',
        enabled: true,
        awaitingApproval: true,
        runtimes: ['pi'],
        trigger: { mode: 'cron', cron: '0 18 * * 5' },
        layout: {
          blocks: [
            { type: 'checks', label: '检查项' },
            { type: 'bars', label: '提交最多' },
            { type: 'timeline', label: '经过' },
          ],
        },
      },
      {
        id: 'gauge',
        name: '磁盘水位',
        enabled: true,
        nextRunAt: now + 25 * 60_000,
        runtimes: ['opencode'],
        trigger: { mode: 'interval', interval: '1h' },
        readRound: 6,
        runs: [
          {
            round: 6,
            status: 'ok',
            summary: '水位正常',
            endedAt: now - 35 * 60_000,
            report: { status: 'ok', headline: '磁盘 81% ，接近警戒线' },
          },
          { round: 5, status: 'ok', endedAt: now - 95 * 60_000 },
          { round: 4, status: 'error', error: 'x', endedAt: now - 155 * 60_000 },
        ],
        face: {
          round: 6,
          records: [
            { type: 'callout', title: '注意' },
            { type: 'gauge', label: '磁盘', value: 81, max: 100, unit: '%' },
          ],
        },
      },
      {
        id: 'checks',
        name: '发版前核对',
        enabled: true,
        nextRunAt: now + 5 * hour,
        runtimes: ['claude'],
        trigger: { mode: 'cron', cron: '30 10 * * 1-5' },
        readRound: 2,
        runs: [
          {
            round: 2,
            status: 'ok',
            endedAt: now - 26 * hour,
            report: { status: 'ok', headline: '两项没过' },
          },
        ],
        face: {
          round: 2,
          records: [
            {
              type: 'checks',
              items: [
                { label: '变更日志', status: 'pass' },
                { label: '版本号未更新', status: 'fail' },
                { label: '签名', status: 'warn' },
                { label: '测试', status: 'pass' },
              ],
            },
          ],
        },
      },
      {
        id: 'paused',
        name: '旧仓库清理',
        enabled: false,
        stopReason: 'max-rounds',
        runtimes: ['grok'],
        trigger: { mode: 'every', every: '1d' },
        readRound: 10,
        runs: [
          { round: 10, status: 'ok', summary: '清理完成，删了 12 个分支', endedAt: now - 3 * 24 * hour },
        ],
        face: {
          round: 10,
          records: [
            {
              type: 'heat',
              label: '活跃',
              columns: ['一', '二', '三', '四', '五', '六', '日'],
              rows: [
                { label: 'a', values: [1, 4, 2, 8, 3, 0, 1] },
                { label: 'b', values: [0, 2, 5, 1, 7, 2, 0] },
              ],
            },
          ],
        },
      },
    ],
  });
  // The trailing tool item is what the running card turns into its live line, 正在运行 npm outdated
  // --json.
  window.fake.answerAlways('cronTranscript', {
    ok: true,
    messages: [
      { role: 'user', messageId: 'cron-round:4', text: '开始第 4 轮' },
      { role: 'tool', item: { type: 'command', command: 'npm outdated --json' } },
    ],
    truncated: false,
  });
}

describe('home', () => {
  it('draws the cards in their groups with stat cards, live lines and faces', async () => {
    await open({}, seedBoard as never, NOW);
    await mount();
    const running = page.getByRole('region', { name: '在跑的任务' });
    await running.getByRole('button', { name: '打开 每日依赖巡检' }).waitFor();
    const attention = page.getByRole('region', { name: '要你处理' });
    // One button each for "fail", whose round 2 is past its readRound of 1, and for "approve",
    // which awaits approval. The failed round 4 of "gauge" does not count here, as that task is
    // read up to round 6.
    expect(await attention.getByRole('button').count()).toBe(2);
    await page.getByText('正在运行 npm outdated --json').waitFor();
    const card = running.getByRole('group', { name: '每日依赖巡检' });
    // The round began 95 s before NOW, which the card shows as 2 minutes.
    expect(await card.innerText()).toContain('第 4 轮 · 2 分钟');
    expect(await page.getByRole('group', { name: '今天跑了' }).innerText()).toContain('4 轮');
    expect(await page.getByRole('group', { name: '今天跑了' }).innerText()).toContain('2 轮有情况');
    // "gauge" is due in 25 minutes and "checks" in five hours, so the nearer one is named.
    expect(await page.getByRole('group', { name: '下一轮' }).innerText()).toContain('磁盘水位');
    expect(await page.getByRole('region', { name: '停着的' }).innerText()).toContain('跑满了轮数上限');
    await shot('home-1280');
    // Resizes the mounted page instead of opening another, so the same board is seen reflowing to
    // the narrower width.
    await page.setViewportSize({ width: 1024, height: 700 });
    await shot('home-1024');
  });

  // Beyond the wait for a card there is no assertion; the screenshot is the product of this test.
  it('draws the home in dark at the large font scale', async () => {
    await open({ dark: true, large: true }, seedBoard as never, NOW);
    await mount();
    await page.getByRole('button', { name: '打开 每日依赖巡检' }).waitFor();
    await shot('home-dark');
  });

  it.each([
    ['empty', { ok: true, data: [] }, '还没有定时任务'],
    ['failed', { ok: false, error: '任务文件读不出来' }, '加载失败：任务文件读不出来'],
  ])('shows the %s state', async (name, answer, text) => {
    // The answer comes from the table on this side, so it is handed over as the setup's argument.
    await open({}, (a) => window.fake.answerAlways('cronList', a), answer);
    await mount();
    await page.getByText(text).waitFor();
    await shot(`home-${name}`);
  });

  it('shows the skeleton while the first read runs, and retries after a failure', async () => {
    // Held reads stay unanswered until released, which keeps the pane in its loading state for as
    // long as the test needs.
    await open({}, () => {
      window.fake.hold('cronList');
    });
    await mount();
    await page.clock.runFor(300);
    const skeleton = page.getByRole('status', { name: '正在读取定时任务' });
    // Shown only after a moment, so a quick read never flashes it: it starts hidden, 150 ms late.
    expect(await skeleton.evaluate((el) => getComputedStyle(el).animationDelay)).toBe('0.15s');
    // CSS animations run on real time, not on the installed clock, so the end of the fade is
    // waited for instead of being read after runFor.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[role=status]')!).opacity === '1',
    );
    await shot('home-loading');
    // Index 0 is the oldest held read, here the first one. Failing it brings up the retry button.
    await page.evaluate(() => window.fake.release('cronList', 0, { ok: false, error: '忙' }));
    // Holding is lifted and a good answer set before the click; otherwise the retry would hang
    // like the first read.
    await page.evaluate(() => window.fake.unhold('cronList'));
    await page.evaluate(() =>
      window.fake.answerAlways('cronList', { ok: true, data: [{ id: 'a', name: '甲', enabled: true }] }),
    );
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('button', { name: '打开 甲' }).waitFor();
  });
});

/**
 * The least a task needs for its card. The extra fields are spread last, so they can also override
 * the defaults.
 */
const job = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `任务${id}`,
  enabled: true,
  ...extra,
});

describe('reads, pushes and open requests', () => {
  it('an older list answer after a newer one neither drops a task nor closes its page', async () => {
    await open({}, (j) => window.fake.answerAlways('cronList', { ok: true, data: [j] }), job('a'));
    await mount();
    await page.getByRole('button', { name: '打开 任务a' }).click();
    await page.getByRole('heading', { name: '任务a' }).waitFor();
    // Holding starts only after the first list is shown and the task's page is open, so the two
    // reads below are both reloads.
    await page.evaluate(() => window.fake.hold('cronList'));
    await page.evaluate(() => {
      window.fake.push('onCronChanged', {});
      window.fake.push('onCronChanged', {});
    });
    // Both reads must be under way before either is answered, or there would be no older answer to
    // arrive late.
    await page.waitForFunction(() => window.fake.held('cronList').length === 2);
    // The newer read answers first and keeps the task; the older one, without it, comes last.
    await page.evaluate(
      (j) =>
        window.fake.release('cronList', 1, {
          ok: true,
          data: [j, { id: 'b', name: '任务b', enabled: true }],
        }),
      job('a'),
    );
    // If this late, empty answer were applied, task a would vanish from the list. The final count
    // of one shows that it was ignored.
    await page.evaluate(() => window.fake.release('cronList', 0, { ok: true, data: [] }));
    await page.getByRole('button', { name: '定时任务' }).click();
    await page.getByRole('button', { name: '打开 任务b' }).waitFor();
    expect(await page.getByRole('button', { name: '打开 任务a' }).count()).toBe(1);
  });

  it('a push during the first read brings exactly one more read', async () => {
    await open({}, () => window.fake.hold('cronList'));
    await mount();
    await page.waitForFunction(() => window.fake.held('cronList').length === 1);
    // Both pushes arrive while the first read is still unanswered. Holding is lifted in the same
    // step, so the follow-up read will not be held.
    await page.evaluate(() => {
      window.fake.push('onCronChanged', {});
      window.fake.push('onCronChanged', {});
      window.fake.unhold('cronList');
    });
    await page.evaluate(() => window.fake.release('cronList', 0, { ok: true, data: [] }));
    await page.getByText('还没有定时任务').waitFor();
    await page.waitForFunction(() => window.fake.callsOf('cronList').length === 2);
    // Reaching two calls does not rule out a third, so the clock runs a little further before the
    // count is taken again. The total is the first read plus one for both pushes together.
    await page.clock.runFor(100);
    expect((await calls('cronList')).length).toBe(2);
  });

  it('an open request waits for the first list, opens a known task, and drops an unknown one', async () => {
    await open({}, () => window.fake.hold('cronList'));
    await mount();
    // Asked for while the list is still held, so the pane cannot yet know whether x exists. The
    // list released next contains only a.
    await page.evaluate(() => window.openTarget({ page: 'cron', id: 'x' }));
    await page.evaluate((j) => window.fake.release('cronList', 0, { ok: true, data: [j] }), job('a'));
    await page.getByRole('button', { name: '打开 任务a' }).waitFor();
    // Dropped once the list has loaded: a later list that has it does not open it.
    await page.evaluate(() => window.fake.unhold('cronList'));
    await page.evaluate(
      (js) => window.fake.answerAlways('cronList', { ok: true, data: js }),
      [job('a'), job('x')],
    );
    await page.evaluate(() => window.fake.push('onCronChanged', {}));
    await page.getByRole('button', { name: '打开 任务x' }).waitFor();
    // Checked once the card of x is visible, so the list that contains it has been applied and the
    // earlier request had its chance to fire.
    expect(await page.getByRole('heading', { name: '任务x' }).count()).toBe(0);
    // The same request now opens the page, which shows that the earlier one was dropped for its
    // timing and not for its form.
    await page.evaluate(() => window.openTarget({ page: 'cron', id: 'x' }));
    await page.getByRole('heading', { name: '任务x' }).waitFor();
    await shot('task-page');
  });

  it('draws a task name with a direction override isolated and the override as a mark, on its card and page', async () => {
    // U+202E makes the text after it run right to left, so this name would be drawn as 日报exe.png.
    // The pane is expected to show U+FFFD in its place.
    const named = { ...job('a'), name: '日报\u202Egnp.exe' };
    await open({}, (j) => window.fake.answerAlways('cronList', { ok: true, data: [j] }), named);
    await mount();
    const shown = '日报\uFFFDgnp.exe';
    const card = page.getByRole('group', { name: `${shown}` });
    // The bdi element keeps the direction of the name from affecting the text around it. Its whole
    // content is compared, so extra characters would fail too.
    expect(await card.locator('bdi').textContent()).toBe(shown);
    await card.click();
    const heading = page.getByRole('heading', { name: shown });
    expect(await heading.locator('bdi').textContent()).toBe(shown);
    expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
  });

  it('a task that leaves the list closes its page', async () => {
    await open({}, (j) => window.fake.answerAlways('cronList', { ok: true, data: [j] }), job('a'));
    await mount();
    await page.getByRole('button', { name: '打开 任务a' }).click();
    await page.getByRole('heading', { name: '任务a' }).waitFor();
    await page.evaluate(() => window.fake.answerAlways('cronList', { ok: true, data: [] }));
    await page.evaluate(() => window.fake.push('onCronChanged', {}));
    // The empty home appears without any click on a crumb, so the task's page closed by itself.
    await page.getByText('还没有定时任务').waitFor();
  });

  it('ticks the clock each second while a task runs, reads live lines every 2 s, else every 30 s', async () => {
    await open(
      {},
      (now) => {
        // The round starts at the page's opening time, so the elapsed time shown later equals how
        // far the clock has moved.
        window.fake.answerAlways('cronList', {
          ok: true,
          data: [
            {
              id: 'r',
              name: '跑着的',
              enabled: true,
              running: true,
              runs: [{ round: 1, status: 'running', at: now }],
            },
          ],
        });
        window.fake.answerAlways('cronTranscript', { ok: true, messages: [{ role: 'thought', text: '嗯' }] });
      },
      NOW,
    );
    await mount();
    const card = page.getByRole('group', { name: '跑着的' });
    await card.getByText('正在想').waitFor();
    // Counted after the first live line is on the card, so the initial read is already in the
    // baseline.
    const reads = (await calls('cronTranscript')).length;
    // One interval of 2 s has to bring one more transcript read, hence n + 1.
    await page.clock.runFor(2_000);
    await page.waitForFunction((n) => window.fake.callsOf('cronTranscript').length === n + 1, reads);
    // With the 2 s before it this makes a little over 62 s, which the card shows as 1 minute.
    await page.clock.runFor(60_000);
    await card.getByText('第 1 轮 · 1 分钟').waitFor();
    // Stopped: no more transcript reads, and the clock slows to 30 s.
    await page.evaluate(() => {
      window.fake.answerAlways('cronList', {
        ok: true,
        data: [{ id: 'r', name: '跑着的', enabled: true, running: false, runs: [] }],
      });
      window.fake.push('onCronChanged', {});
    });
    // The stopped state must be on the card before the new baseline is taken, or a last read of
    // the running phase could slip in after it.
    await card.getByText('还没跑过').waitFor();
    const after = (await calls('cronTranscript')).length;
    // Ten seconds would hold five reads at the running pace, so an unchanged count shows that the
    // polling ended.
    await page.clock.runFor(10_000);
    expect((await calls('cronTranscript')).length).toBe(after);
  });
});

describe('what holds a task back, and what of the task file is kept aside', () => {
  it('the home says which tasks the task file could not read, and where they lie', async () => {
    // Used on both sides: the page receives it as keptAside, and the expected sentence below is
    // built from the same path. The unread task and the damaged file each bring a notice of their
    // own.
    const kept = {
      tasks: 1,
      fields: 0,
      unreadFile: '/root/.kesto/cron-tasks-unread.json',
      damaged: ['/root/.kesto/cron-tasks.json.corrupt-1798689540000-x'],
    };
    await open({}, (k) => window.fake.answerAlways('cronList', { ok: true, data: [], keptAside: k }), kept);
    await mount();
    await page.getByText('有 1 条任务读不了，没列在这里').waitFor();
    await page.getByText(`它们原样留在 ${kept.unreadFile}，改好后放回 cron-tasks.json。`).waitFor();
    await page.getByText('任务文件坏了，读不了').waitFor();
    // The notices stand beside the ordinary empty state and do not replace it.
    await page.getByText('还没有定时任务').waitFor();
    await shot('kept-aside');
  });

  // Each row gives the name, the fields that hold the task back, the full sentence on its page and
  // the short chip on its card.
  it.each([
    ['waits for the owner’s yes to its check', { precheckAwaitsOwner: true }, '开跑前检查在等你确认', '等你确认'],
    ['has lost its working folder', { workingDirGone: '/home/ann/proj' }, '工作目录不在了，到点的轮次不会跑', '工作目录不在了'],
  ])('a task that %s says so on its card and its page', async (_n, extra, title, chip) => {
    // The task is enabled and due in an hour, so the chip is tested on a task that would otherwise
    // be waiting for its turn.
    const due = { enabled: true, nextRunAt: NOW + 3_600_000 };
    await open({}, (j) => window.fake.answerAlways('cronList', { ok: true, data: [j] }), { ...job('a'), ...due, ...extra });
    await mount();
    await page.getByRole('group', { name: '任务a' }).getByText(chip, { exact: true }).waitFor();
    // The name of the row's one extra field keeps the screenshots apart, as in
    // held-card-workingDirGone.
    await shot(`held-card-${Object.keys(extra)[0]}`);
    await page.getByRole('button', { name: '打开 任务a' }).click();
    await page.getByText(title, { exact: true }).waitFor();
    await shot(`held-page-${Object.keys(extra)[0]}`);
  }); // prettier-ignore
});

describe('a round that did not run', () => {
  it('says on its card that it counts toward no limit', async () => {
    // The status is an ordinary error; notRun is what adds the remark that the round does not
    // count.
    const run = { round: 1, status: 'error', error: '工作区不一致', notRun: true, at: NOW - 60_000, endedAt: NOW - 59_000 };
    await open({}, (j) => window.fake.answerAlways('cronList', { ok: true, data: [j] }), job('a', { runs: [run] }));
    await mount();
    // The sentence may be on the home more than once, and a locator with several matches would
    // make waitFor throw.
    await page.getByText('工作区不一致（没有运行，不算进轮数）').first().waitFor();
    await shot('not-run-round');
  }); // prettier-ignore
});

describe('a round that begins while the board is open', () => {
  it('reads its time from its start, not from the last slow tick', async () => {
    // The task starts idle, so the pane is on its slow 30 s tick when the round begins.
    await open({}, () => {
      window.fake.answerAlways('cronList', {
        ok: true,
        data: [{ id: 'r', name: '快的', enabled: true, running: false, runs: [] }],
      });
    });
    await mount();
    const card = page.getByRole('group', { name: '快的' });
    await card.getByText('还没跑过').waitFor();
    // Twenty seconds on, short of the slow tick, a round begins and has run for 1.5 s.
    await page.clock.runFor(20_000);
    await page.evaluate(() => {
      // Date.now() is the page's own clock, already 20 s past NOW. The start therefore lies about
      // 18.5 s after the opening, later than any time a slow tick could have stored. Measured from
      // the round's real start, 1.5 s is shown as 2 seconds.
      window.fake.answerAlways('cronList', {
        ok: true,
        data: [
          {
            id: 'r',
            name: '快的',
            enabled: true,
            running: true,
            runs: [{ round: 1, status: 'running', at: Date.now() - 1500 }],
          },
        ],
      });
      window.fake.push('onCronChanged', {});
    });
    await card.getByText('第 1 轮 · 2 秒').waitFor();
  });
});

/** A team with one task a teammate runs, and the config that makes it current. */
function seedTeam(now: number) {
  // Also runs inside the page. The pieces refer to each other by id: the active workspace w1 is
  // the one the team list answers for, and the holder m2 is not the member's own id, "me", which
  // makes this a teammate's task.
  const f = window.fake;
  f.answerAlways('getConfig', {
    theme: 'light',
    activeWorkspaceId: 'w1',
    workspaces: [{ id: 'w1', name: '星河团队', role: 'member', serverUrl: 'https://team.example.com' }],
  });
  f.answerAlways('cronList', { ok: true, data: [] });
  // Only round r2 carries hasReport, so it is the one whose brief can open by itself. The
  // precheck, the holder's lastSeen and the accept event each feed a line that the page test looks
  // for.
  f.answerAlways('teamCronList', {
    ok: true,
    data: [
      {
        workspaceId: 'w1',
        workspaceName: '星河团队',
        selfMemberId: 'me',
        members: [],
        tasks: [
          {
            id: 't1',
            name: '团队周报汇总',
            spec: {
              prompt: '汇总本周各仓库的提交和评审，写成一页周报。',
              trigger: { mode: 'cron', cron: '0 17 * * 5' },
              sessionMode: 'fresh',
              precheck: 'test -d .git',
            },
            epoch: 2,
            specVersion: 1,
            role: 'spectator',
            holder: { memberId: 'm2', displayName: 'lina', lastSeen: now - 20 * 60_000 },
            pending: null,
            request: null,
            missed: false,
            canTakeover: false,
            nextDueAt: now + 2 * 3600_000,
            rounds: [
              {
                id: 'r2',
                epoch: 2,
                runnerMemberId: 'm2',
                runnerDisplay: 'lina',
                scheduledAt: now - 3600_000,
                status: 'succeeded',
                summary: '周报已写好',
                startedAt: now - 3600_000,
                finishedAt: now - 3500_000,
                hasReport: true,
              },
              {
                id: 'r1',
                epoch: 1,
                runnerMemberId: 'me',
                runnerDisplay: '我',
                scheduledAt: now - 7 * 86_400_000,
                status: 'failed',
                startedAt: now - 7 * 86_400_000,
                self: true,
              },
            ],
            events: [
              {
                kind: 'accept',
                actorMemberId: 'm2',
                actorDisplay: 'lina',
                targetDisplay: '我',
                at: now - 2 * 86_400_000,
              },
            ],
          },
        ],
      },
    ],
  });
  // The brief mixes bold text with a script tag and with file: and javascript: links. The script
  // and the javascript: link would both set window.ran, so one value tells whether either ran.
  f.answerAlways('teamCronRoundReport', {
    ok: true,
    markdown:
      '本周 **12** 个 PR 合入。<script>window.ran = 1</script> [本地](file:///etc/passwd) [危险](javascript:window.ran=2)',
    records: [{ type: 'series', key: 'pr', label: '合入 PR', value: 12, better: 'up' }],
    seriesHistory: [{ round: 1, at: 1, key: 'pr', label: '合入 PR', value: 12 }],
  });
}

describe('team tasks', () => {
  it('a teammate’s task has its own card and page, with its rounds and an untrusted brief', async () => {
    await open({}, seedTeam as never, NOW);
    await mount();
    await page.getByRole('button', { name: '打开 团队周报汇总' }).waitFor();
    await shot('home-team');
    await page.getByRole('button', { name: '打开 团队周报汇总' }).click();
    await page.getByRole('heading', { name: '团队周报汇总' }).waitFor();
    expect(await page.getByRole('group', { name: '运行在' }).innerText()).toContain('20 分钟前在线');
    expect(await page.getByRole('group', { name: '计划' }).innerText()).toContain('开跑前先检查');
    // The newest round with a brief opens by itself.
    await page.locator('[data-streamdown="strong"]', { hasText: '12' }).waitFor();
    await page.getByRole('group', { name: '合入 PR' }).waitFor();
    expect(await page.evaluate(() => window.ran)).toBeUndefined();
    expect(await page.locator('a[href^="file:"], a[href^="javascript:"]').count()).toBe(0);
    // The stored event says that lina accepted and names me as its target; the page tells it from
    // the giver's side.
    await page.getByText('我交给了lina').waitFor();
    await shot('team-page');
    // Scripted before the click, so the request is answered as soon as it is made.
    await page.evaluate(() => window.fake.answer('teamCronRequest', { ok: true }));
    await page.getByRole('button', { name: '请lina交给我' }).click();
    await page.getByText('已告诉lina你想接手').waitFor();
    // Takes the first call; its first argument is the object compared below.
    const [req] = await calls('teamCronRequest');
    expect(req[0]).toEqual({ workspaceId: 'w1', teamTaskId: 't1' });
  });

  it('an open request for a team key opens that task’s page, and its first crumb goes home', async () => {
    await open({}, seedTeam as never, NOW);
    await mount();
    await page.getByRole('button', { name: '打开 团队周报汇总' }).waitFor();
    // The key joins the workspace id and the team task's id, here w1 and t1, behind the prefix
    // "team".
    await page.evaluate(() => window.openTarget({ page: 'cron', id: 'team:w1:t1' }));
    await page.getByRole('heading', { name: '团队周报汇总' }).waitFor();
    // Only the first crumb goes back; the team's name is plain text.
    expect(await page.getByRole('navigation', { name: '位置' }).getByRole('button').allInnerTexts()).toEqual([
      '定时任务',
    ]);
    await page.getByRole('button', { name: '定时任务' }).click();
    await page.getByRole('button', { name: '打开 团队周报汇总' }).waitFor();
  });

  it('an open request for a team key waits for the team list when the own list answers first', async () => {
    await open({}, seedTeam as never, NOW);
    // Placed between open and mount so that the very first team read is caught, while the own list
    // is answered as usual.
    await page.evaluate(() => window.fake.hold('teamCronList'));
    await mount();
    // Together these two waits fix the state the test needs: the own list has been asked for and
    // the team list is still outstanding.
    await page.waitForFunction(() => window.fake.callsOf('cronList').length > 0);
    await page.waitForFunction(() => window.fake.held('teamCronList').length > 0);
    await page.evaluate(() => window.openTarget({ page: 'cron', id: 'team:w1:t1' }));
    // The home is still up at this point, so the request has neither opened a page nor failed.
    await page.getByRole('heading', { name: '定时任务', exact: true }).waitFor();
    // More than one team read may have piled up, so held ones are released until none is left.
    // Holding is lifted first, or reads made meanwhile would be caught again.
    await page.evaluate(async () => {
      window.fake.unhold('teamCronList');
      while (window.fake.held('teamCronList').length > 0) await window.fake.release('teamCronList', 0);
    });
    await page.getByRole('heading', { name: '团队周报汇总' }).waitFor();
  });

  it('local changes within 400 ms reload the team list once', async () => {
    await open({}, seedTeam as never, NOW);
    await mount();
    await page.getByRole('button', { name: '打开 团队周报汇总' }).waitFor();
    // Stops the flow of time. With a running clock, real milliseconds would add to the 399 below
    // and could carry it past the limit.
    await page.clock.pauseAt(NOW + 60_000);
    const before = (await calls('teamCronList')).length;
    await page.evaluate(() => {
      window.fake.push('onCronChanged', {});
      window.fake.push('onCronChanged', {});
      window.fake.push('onCronChanged', {});
    });
    // One millisecond short of the delay: no reload yet. The next 2 ms bring it to 401, and three
    // pushes give one more read, not three.
    await page.clock.runFor(399);
    expect((await calls('teamCronList')).length).toBe(before);
    await page.clock.runFor(2);
    await page.waitForFunction((n) => window.fake.callsOf('teamCronList').length === n + 1, before);
  });
});

describe('skill dialog', () => {
  it('lights the dot for an outdated target and offers the https install line quoted', async () => {
    await open({}, () => {
      const f = window.fake;
      f.answerAlways('cronList', { ok: true, data: [] });
      // Two states are mixed on purpose of the check: the Claude Code target is outdated, while
      // the other target is missing and the command line absent.
      f.answerAlways('skillInstallStatus', {
        ok: true,
        data: {
          skill: 'kesto-cron-tasks',
          targets: [
            {
              id: 'claude',
              label: 'Claude Code',
              dir: '/home/ann/.claude/skills/kesto-cron-tasks',
              state: 'outdated',
              installedVersion: 'a',
              bundledVersion: 'b',
            },
            {
              id: 'agents',
              label: 'Codex / OpenCode（通用技能目录）',
              dir: '/home/ann/.agents/skills/kesto-cron-tasks',
              state: 'missing',
              installedVersion: '',
              bundledVersion: 'b',
            },
          ],
          cli: { id: 'cli', label: '命令行 kesto', dir: '', state: 'absent' },
          autoUpdate: false,
          legacyPending: false,
        },
      });
    });
    await mount();
    await page.getByRole('img', { name: '有待处理' }).waitFor();
    await page.getByRole('button', { name: '在 Claude Code / Codex 里管理定时任务' }).click();
    const dialog = page.getByRole('dialog', { name: '在 Claude Code / Codex 里也能管定时任务' });
    await dialog.getByText('有新版本', { exact: true }).waitFor();
    // The folder is given as /home/ann/… in the answer and shown shortened to ~, so the home
    // folder's path is not spelled out.
    expect(await dialog.getByText('~/.claude/skills/kesto-cron-tasks').count()).toBe(1);
    expect(await dialog.locator('code').innerText()).toBe(
      'curl -fsSL https://team.kesto.app/updates/cli-install.sh | bash',
    );
    await shot('skill-dialog');
    // The status answer scripted earlier still says outdated. The change to 已是最新 therefore has to
    // come from the answer to the install call itself.
    await page.evaluate(() =>
      window.fake.answer('skillInstallInstall', {
        ok: true,
        data: {
          skill: 'kesto-cron-tasks',
          targets: [
            {
              id: 'claude',
              label: 'Claude Code',
              dir: '/home/ann/.claude/skills/kesto-cron-tasks',
              state: 'current',
              installedVersion: 'b',
              bundledVersion: 'b',
            },
            {
              id: 'agents',
              label: 'Codex / OpenCode（通用技能目录）',
              dir: '/home/ann/.agents/skills/kesto-cron-tasks',
              state: 'missing',
              installedVersion: '',
              bundledVersion: 'b',
            },
          ],
          cli: { id: 'cli', label: '命令行 kesto', dir: '/usr/local/bin/kesto', state: 'present' },
          autoUpdate: false,
          legacyPending: false,
        },
      }),
    );
    // The click is scoped to the group of one target, so the button of another target cannot be
    // hit by mistake.
    await dialog.getByRole('group', { name: 'Claude Code' }).getByRole('button', { name: '更新' }).click();
    await dialog.getByText('已是最新').waitFor();
    // Looked up on the page and not in the dialog, since the message need not be drawn inside it.
    await page.getByText('Claude Code 已更新').waitFor();
    // The second target is still missing in the new answer, so a missing target alone does not
    // light the dot.
    expect(await page.getByRole('img', { name: '有待处理' }).count()).toBe(0);
  });
});
