// The Pals page's detail rail (desk, folks, routines, memory and notes), its settings rows and its
// console views in headless Chromium on the development server, against the scriptable fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * Gives the in-page callbacks untyped access to window.fake, the bridge that the tests script, and
 * to window.mountPals.
 */
declare const window: any;

/**
 * open() puts a new page here for each test. useDevPages below gets a function, not the value, so
 * it reads whichever page is current when it asks.
 */
let page: Page;
/**
 * Months count from 0, so this is 31 December 2026, 04:00 UTC. The page's clock starts here just
 * when a test passes clock: true; the others run on real time even if their data is dated from
 * NOW.
 */
const NOW = Date.UTC(2026, 11, 31, 4);

const pages = useDevPages(['fixtures/pals.html'], () => page);

/**
 * What a test may change in the seeded bridge. A field left out gets the default chosen in seed(),
 * so a test names just what it is about.
 */
type Seed = {
  pals?: any[];
  folks?: any[];
  runs?: any[];
  schedules?: any[];
  ws?: any;
  cfg?: any;
  mode?: string;
};

/**
 * Passed to page.evaluate, so it is sent to the browser as source and runs there. It can use its
 * argument and window, but not a constant or helper of this module, NOW included.
 */
function seed(arg: Seed) {
  const f = window.fake;
  const pals = arg.pals ?? [
    { id: 'p1', name: '周报助手', provider: 'codex', cwd: '/h/.kesto/p1', role: '每周五整理周报' },
  ];
  // answerAlways sets a standing answer, and a later call for the same member replaces it. Tests
  // put one-time answers in front of it with answer(), which are used up in order.
  f.answerAlways('personaList', { ok: true, data: pals });
  f.answerAlways('agentThreads', { ok: true, data: [{ id: 't1', main: true, active: true, empty: true }] });
  f.answerAlways('agentFolks', { ok: true, data: arg.folks ?? [] });
  f.answerAlways('agentReports', { ok: true, data: [], counts: {} });
  f.answerAlways('agentRuns', { ok: true, data: arg.runs ?? [] });
  f.answerAlways('agentSchedules', { ok: true, data: arg.schedules ?? [] });
  f.answerAlways('agentWsConnected', { connected: true });
  f.answerAlways('agentProviders', {
    ok: true,
    data: [
      { provider: 'codex', label: 'Codex', status: 'available' },
      { provider: 'claude', label: 'Claude Code', status: 'available' },
    ],
  });
  // arg.ws is spread last so that it wins over these defaults. A key given as undefined also wins:
  // memoryMtime: undefined removes the 1000, which the memory test uses for a file that does not
  // exist.
  f.answerAlways('agentWorkspace', {
    ok: true,
    managed: true,
    memory: '# 周报助手\n\n# Role\n每周五整理周报\n\n## 笔记\n周报发到飞书群',
    memoryMtime: 1000,
    notes: [],
    currentModel: 'gpt-5',
    ...arg.ws,
  });
  if (arg.cfg) f.answerAlways('getConfig', arg.cfg);
  // The label is 完全访问 for whichever id is passed. A test with workspace-write therefore differs
  // from one with danger-full-access by the id alone.
  if (arg.mode)
    f.answerAlways('agentModes', {
      ok: true,
      data: [
        { id: 'read-only', label: '只读' },
        { id: arg.mode, label: '完全访问' },
      ],
      currentMode: arg.mode,
    });
}

/**
 * The order matters. The clock is installed before the page loads so that its timers use it, and
 * the answers are seeded before mountPals so that the first reads already find them.
 */
async function open(arg: Seed = {}, opts: { clock?: boolean; width?: number } = {}) {
  page = await pages.browser.newPage({
    viewport: { width: opts.width ?? 1280, height: 820 },
    locale: 'zh-CN',
  });
  // An uncaught error in the page does not fail the test by itself; printing it helps to explain a
  // wait that later times out.
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  if (opts.clock) await page.clock.install({ time: NOW });
  await page.goto(pages.url + 'fixtures/pals.html');
  await page.waitForFunction(() => !!window.fake);
  await page.evaluate(seed as never, arg);
  await page.evaluate(() => window.mountPals());
}

/**
 * Opens the details of the Pal in view whatever its name, so it also works for tests that bring
 * their own Pals.
 */
async function openRail() {
  await page
    .getByRole('button', { name: /的详情$/ })
    .first()
    .click();
  await page.getByRole('region', { name: /详情$/ }).first().waitFor();
}

const shot = (name: string) => saveShot(page, name, 400);

/**
 * Returns one argument list per call, in call order: saves[0][0] is the first argument of the
 * first call.
 */
const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);
/**
 * A locator is looked up anew on each use, so this follows the page as it redraws. It matches the
 * default Pal's name; a test that shows another Pal needs its own.
 */
const rail = () => page.getByRole('region', { name: '周报助手 详情' }).first();

describe('desk', () => {
  it('saves three colour picks within 400 ms as one avatar save of the last look', async () => {
    await open({}, { clock: true });
    await openRail();
    await rail().getByRole('button', { name: '改头像' }).click();
    const colours = rail().getByRole('group', { name: '头像颜色' });
    await colours.waitFor();
    await shot('desk-01-avatar-editor');
    // Held still, so only the steps below move time, however slowly the clicks land.
    await page.clock.pauseAt(NOW + 600_000);
    for (const name of ['红', '橙', '绿']) {
      await colours.getByRole('button', { name, exact: true }).click();
      await page.clock.runFor(100);
    }
    // By now 300 ms have passed since the first pick and 100 ms since the last, so nothing may
    // have been sent yet.
    expect(await calls('agentSetAvatar')).toEqual([]);
    // Takes the last pick to 500 ms, past the 400 ms delay, so the single save is due.
    await page.clock.runFor(400);
    await page.waitForFunction(() => window.fake.callsOf('agentSetAvatar').length === 1);
    // Another second of page time, in which a save left over from the first two picks would show
    // up.
    await page.clock.runFor(1000);
    const saves = await calls('agentSetAvatar');
    expect(saves).toHaveLength(1);
    // This hue and saturation belong to 绿, the last of the three picks; 红 and 橙 are never sent.
    expect(saves[0][0]).toMatchObject({ dir: '/h/.kesto/p1', avatar: { hue: 145, saturation: 51 } });
    expect(await colours.getByRole('button', { name: '绿', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('an edit made just before moving to another Pal is saved to the Pal it was made on', async () => {
    await open(
      {
        pals: [
          { id: 'p1', name: '周报助手', provider: 'codex', cwd: '/h/.kesto/p1', role: '周报' },
          { id: 'p2', name: '发版助手', provider: 'claude', cwd: '/h/.kesto/p2', role: '发版' },
        ],
      },
      { clock: true },
    );
    await openRail();
    await rail().getByRole('button', { name: '改头像' }).click();
    await rail()
      .getByRole('group', { name: '头像颜色' })
      .getByRole('button', { name: '紫', exact: true })
      .click();
    // Moves on without advancing the clock by hand, so the colour pick may still be waiting for
    // its delay when the other Pal opens.
    await page.getByRole('treeitem', { name: /发版助手/ }).click();
    await page.getByRole('region', { name: '发版助手 详情' }).first().waitFor();
    // Long enough for a delayed save to go out. With one call in total, the pick is neither lost
    // on leaving nor sent again for the new Pal.
    await page.clock.runFor(1000);
    const saves = await calls('agentSetAvatar');
    expect(saves).toHaveLength(1);
    // The folder must be that of p1 although p2 is on screen by now: the save belongs to the Pal
    // that was edited, not to the one being shown.
    expect(saves[0][0]).toMatchObject({ dir: '/h/.kesto/p1', avatar: { hue: 259, saturation: 75 } });
  });

  it('edits the role in place: Escape stops at the field, blanks are no change, Ctrl+Enter saves', async () => {
    await open();
    await openRail();
    const box = rail().getByRole('button', { name: /^职责：/ });
    await box.click();
    const field = rail().getByRole('textbox', { name: '职责' });
    await field.fill('先不存');
    await field.press('Escape');
    await box.waitFor();
    // The box shows the old role again, so the text typed before Escape was dropped.
    expect(await box.innerText()).toBe('每周五整理周报');
    // Escape ended the edit only: the rail is still open.
    expect(await rail().isVisible()).toBe(true);
    await box.click();
    await field.fill('  每周五整理周报  ');
    await field.press('Control+Enter');
    await box.waitFor();
    // Covers both edits so far. The cancelled one sends nothing, and the second equals the stored
    // role once its outer blanks are removed, so it closes without a call.
    expect(await calls('agentRoleSave')).toEqual([]);

    // Two one-time answers, used in order: the first save is refused, the second goes through.
    await page.evaluate(() => {
      window.fake.answer('agentRoleSave', { ok: false, error: '职责太长了（最多 4000 字）' });
      window.fake.answer('agentRoleSave', { ok: true, role: '每周五整理周报并发群' });
    });
    await box.click();
    await field.fill('每周五整理周报并发群');
    await field.press('Control+Enter');
    await page.getByText('职责太长了（最多 4000 字）').waitFor();
    // A refused save must not cost the user the text: the field stays open with what was typed,
    // ready for another try.
    expect(await field.inputValue()).toBe('每周五整理周报并发群');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '职责');
    // The same save with the Meta key, so both forms of the shortcut are covered.
    await field.press('Meta+Enter');
    await page.getByText('职责已保存').waitFor();
    await box.waitFor();
    // The second argument is the role text. Two equal entries are the refused save and its repeat;
    // the earlier edits add none.
    expect((await calls('agentRoleSave')).map((c: unknown[]) => c[1])).toEqual([
      '每周五整理周报并发群',
      '每周五整理周报并发群',
    ]);
  });

  it('lists six of seven runs worth listing, marks the failed one, and opens all', async () => {
    // Eight runs, of which seven are worth listing: the failed chat and the six scheduled ones.
    // The quiet chat began 2.5 hours before NOW, between r0 at 2 hours and r1 at 3, so it would be
    // among the first six if it were not left out.
    const runs = [
      { id: 'f', status: 'failed', origin: 'chat', goal: '修登录页', startedAt: NOW - 60_000, error: '超时' },
      ...Array.from({ length: 6 }, (_, i) => ({
        id: `r${i}`,
        status: 'completed',
        origin: 'external',
        goal: `[定时任务·早间巡检#${i}] 看看`,
        startedAt: NOW - (i + 2) * 3_600_000,
        endedAt: NOW - (i + 2) * 3_600_000 + 60_000,
      })),
      { id: 'quiet', status: 'completed', origin: 'chat', goal: '聊天', startedAt: NOW - 9e6 },
    ];
    await open({ runs });
    await openRail();
    const activity = rail().getByRole('region', { name: '最近做了什么' });
    await activity.waitFor();
    expect(await activity.getByRole('listitem').count()).toBe(6);
    // The failed run is the newest, one minute before NOW, so it leads the list.
    expect(await activity.getByRole('listitem').first().innerText()).toContain('没干成');
    await activity.getByRole('button', { name: '全部 7' }).click();
    expect(await activity.getByRole('listitem').count()).toBe(7);
    // Folding the list brings the button with the total back, and the next step opens it again.
    await activity.getByRole('button', { name: '收起' }).click();
    await activity.getByRole('button', { name: '全部 7' }).first().click();
    // No message of the open conversation lies in that run's time.
    await activity.getByRole('listitem').first().getByRole('button').click();
    await page.getByText('这件事不在正在看的这条对话里').waitFor();
  });

  it('names a report decision by its title and outcome, never by the envelope or the report id', async () => {
    // Run i starts (i + 1) times ten minutes before NOW and lasts five seconds, so d, u and o are
    // already in the newest-first order expected below.
    const at = (i: number) => ({
      startedAt: NOW - (i + 1) * 600_000,
      endedAt: NOW - (i + 1) * 600_000 + 5_000,
    });
    const runs = [
      {
        id: 'd',
        status: 'completed',
        origin: 'external',
        goal: '[Kesto 汇报确认结果] 已同意「发布 v2」',
        ...at(0),
      },
      { id: 'u', status: 'completed', origin: 'external', goal: '[Kesto 汇报后续指示] 「周报」', ...at(1) },
      {
        id: 'o',
        status: 'completed',
        origin: 'external',
        goal: '[Kesto 汇报确认结果] 汇报 ID：rpt_1a2b',
        ...at(2),
      },
    ];
    await open({ runs });
    await openRail();
    const activity = rail().getByRole('region', { name: '最近做了什么' });
    await activity.waitFor();
    // Takes the first line of each row, which holds the title, and drops whatever the row shows
    // beneath it.
    const lines = (await activity.getByRole('listitem').allInnerTexts()).map((t) => t.split('\n')[0].trim());
    // The first two goals carry a title in 「」 and keep it. The third has just a report id, so the
    // row falls back to the general wording and the id stays hidden.
    expect(lines).toEqual(['汇报「发布 v2」：已同意', '汇报「周报」：后续指示', '汇报确认结果']);
  });
});

describe('folks, routines, memory and notes', () => {
  it('shows a Pal with only archived folks as a heading, then the rows', async () => {
    await open({
      folks: [{ id: 'k1', name: '抓数据', archived: true, status: 'completed', task: '抓周报数据' }],
    });
    await openRail();
    const folks = rail().getByRole('region', { name: '分身' });
    await folks.getByRole('button', { name: '已归档 1' }).click();
    await folks.getByText('抓数据').waitFor();
    // exact leaves out longer texts such as 隐藏已归档. One match means that the opened group has a
    // single heading and does not repeat the label.
    expect(await folks.getByText('已归档', { exact: true }).count()).toBe(1);
    await folks.getByRole('button', { name: '隐藏已归档' }).waitFor();
  });

  it('lists a reminder the Pal made in a turn once that turn ends, and its stop once it has fired', async () => {
    await open();
    await openRail();
    const routines = rail().getByRole('region', { name: '例行的事' });
    // Waits until the section is drawn with its first, empty answer, so the reminder can appear
    // only through a later read.
    await routines.getByRole('button', { name: '新建' }).waitFor();
    // The cadence means Fridays at 17:00. The next run is counted from the real time because this
    // test does not install the page clock.
    const reminder = {
      id: 's9',
      name: '提醒交周报',
      enabled: true,
      cadence: 'cron:0 17 * * 5',
      nextRunAt: new Date(Date.now() + 3_600_000).toISOString(),
      createdBy: 'agent',
    };
    // The Pal makes the reminder with its own tool during a turn of the conversation.
    await page.evaluate((r) => {
      // The new answer is in place before the turn events are sent. Nothing is clicked here, so
      // the end of the turn has to be what makes the page read the list again.
      const f = window.fake;
      f.answerAlways('agentSchedules', { ok: true, data: [r] });
      f.stream('p1', { type: 'turn_started' }, { runId: 'r1' });
      f.stream('p1', { type: 'turn_completed' }, { runId: 'r1' });
    }, reminder);
    await routines.getByText('提醒交周报').waitFor();
    // It fires on its own, as a turn of the Pal, and the engine stops it after its one run.
    await page.evaluate((r) => {
      const f = window.fake;
      // The same reminder after its run: disabled, with no next run and with a stop reason. The
      // row must change to 已停止 instead of staying as it was.
      f.answerAlways('agentSchedules', {
        ok: true,
        data: [{ ...r, enabled: false, nextRunAt: undefined, stopReason: 'max-runs' }],
      });
      f.stream('p1', { type: 'turn_started' }, { runId: 'r2' });
      f.stream('p1', { type: 'turn_completed' }, { runId: 'r2' });
    }, reminder);
    await routines.getByText('已停止').waitFor();
  });

  it('creates a daily routine at 00:30, lists it, runs it once and reads its history', async () => {
    await open();
    await openRail();
    const routines = rail().getByRole('region', { name: '例行的事' });
    await routines.getByRole('button', { name: '新建' }).click();
    const dialog = page.getByRole('dialog', { name: '新建例行的事' });
    await dialog.getByLabel('名称').fill('早间巡检');
    await dialog.getByLabel('任务内容').fill('看看昨晚的告警');
    await dialog.getByLabel('时间').fill('00:30');
    // A script of blanks counts as no script: the mode control does not appear, and the create
    // call below carries no script text.
    await dialog.getByLabel('脚本（可选）').fill('   ');
    expect(await dialog.getByLabel('脚本模式').count()).toBe(0);
    await shot('desk-02-routine-create');
    // Set before the click on create, so the read that follows the creation finds the new routine.
    // The second entry has no name, was made by the Pal and has expired, to cover those labels in
    // the same list.
    await page.evaluate(() =>
      window.fake.answerAlways('agentSchedules', {
        ok: true,
        data: [
          {
            id: 's1',
            name: '早间巡检',
            enabled: true,
            cadence: 'cron:30 0 * * *',
            nextRunAt: new Date(Date.now() + 3_600_000).toISOString(),
            createdBy: 'user',
          },
          {
            id: 's2',
            name: '',
            enabled: false,
            cadence: 'every:1h',
            createdBy: 'agent',
            stopReason: 'expired',
          },
        ],
      }),
    );
    await dialog.getByRole('button', { name: '创建定时' }).click();
    await page.getByText('已创建').waitFor();
    // The time 00:30 arrives as a cron string with minute 30 and hour 0, and the routine is tied
    // to the open Pal by its id.
    expect((await calls('agentScheduleCreate'))[0][0]).toEqual({
      agentId: 'p1',
      name: '早间巡检',
      prompt: '看看昨晚的告警',
      cron: '30 0 * * *',
    });
    await routines.getByText(/^每天 00:30 · 下次 /).waitFor();
    // This is the nameless s2: every:1h reads as 每小时, and createdBy agent is shown with the Pal's
    // name.
    expect(await routines.getByText('每小时 · 周报助手 建的').count()).toBe(1);
    expect(await routines.getByText('已停止').count()).toBe(1);
    await routines.getByRole('button', { name: '立即运行「早间巡检」' }).click();
    await page.getByText('已排队').waitFor();
    expect((await calls('agentScheduleAction'))[0][0]).toEqual({ id: 's1', action: 'run-once' });

    // A held call stays unanswered until it is released, which keeps the loading state on screen
    // long enough to check it.
    await page.evaluate(() => {
      window.fake.hold('agentScheduleLogs');
    });
    await routines.getByRole('button', { name: '「早间巡检」更多操作' }).click();
    await page.getByRole('menuitem', { name: '运行历史' }).click();
    const history = page.getByRole('dialog', { name: '运行历史' });
    await history.getByRole('status', { name: '正在读取运行历史' }).waitFor();
    // Index 0 is the oldest held call, here the only one. The runs are given out of order on
    // purpose: 30, 31 and then 29 December.
    await page.evaluate(() =>
      window.fake.release('agentScheduleLogs', 0, {
        ok: true,
        data: {
          runs: [
            { ranAt: '2026-12-30T16:30:00.000Z', status: 'ok', summary: '一切正常' },
            { ranAt: '2026-12-31T16:30:00.000Z', status: 'error', error: '模型超时' },
            { ranAt: '2026-12-29T16:30:00.000Z', status: 'running' },
          ],
        },
      }),
    );
    await history.getByText('模型超时').waitFor();
    const labels = await history.locator('[data-settings-row] .text-base').allInnerTexts();
    // Newest first: the error of the 31st, the success of the 30th, then the 29th. A status
    // without a translation is shown as it came.
    expect(labels).toEqual(['失败', '成功', 'running']);
    await shot('desk-03-routine-history');
  });

  it('applies only the newest workspace answer when a slow one of the Pal just left arrives last', async () => {
    await open({
      pals: [
        { id: 'a', name: '甲助手', provider: 'codex', cwd: '/h/a', role: '甲' },
        { id: 'b', name: '乙助手', provider: 'codex', cwd: '/h/b', role: '乙' },
      ],
    });
    await openRail();
    // Matches the rail by the ending of its name, since the Pal in it changes between 甲 and 乙
    // during the test.
    const memory = page
      .getByRole('region', { name: /详情$/ })
      .first()
      .getByRole('region', { name: '记得什么' });
    // The first read has to be answered before holding starts; otherwise it would be among the
    // held ones and shift their order.
    await memory.getByText('周报发到飞书群').waitFor();
    await page.evaluate(() => window.fake.hold('agentWorkspace'));
    const ws = (who: string) => ({ ok: true, managed: true, memory: `## 笔记\n${who} 的记忆`, notes: [] });
    // Clicks a Pal and waits until one more read is held. Without the wait, quick clicks could
    // pass before their reads were made, and the order used below would not be certain.
    const pick = async (name: string) => {
      const before = await page.evaluate(() => window.fake.held('agentWorkspace').length);
      await page.getByRole('treeitem', { name: new RegExp(name) }).click();
      await page.waitForFunction((n) => window.fake.held('agentWorkspace').length > n, before);
    };
    await pick('乙助手');
    await pick('甲助手');
    await pick('乙助手');
    // Newest first, then the older ones: only 乙's newest read may land.
    await page.evaluate(
      async (answers) => {
        // Three reads are held: 乙, 甲, 乙. The last is answered first. Each release shortens the
        // list, so the loop takes index 0 until none is left, and the folder in the first argument
        // decides whose memory a read gets.
        const f = window.fake;
        const held = f.held('agentWorkspace');
        await f.release('agentWorkspace', held.length - 1, answers.b);
        while (f.held('agentWorkspace').length > 0) {
          const [call] = f.held('agentWorkspace');
          await f.release('agentWorkspace', 0, call.args[0] === '/h/a' ? answers.a : answers.b);
        }
      },
      { a: ws('甲'), b: ws('乙') },
    );
    await memory.getByText('乙 的记忆').waitFor();
    // That something does not appear cannot be waited for, so the late answers get a short time to
    // do their damage before the count.
    await page.waitForTimeout(100);
    expect(await memory.getByText('甲 的记忆').count()).toBe(0);
  });

  it('a memory save over the Pal’s own newer write shows its text; a missing file saves with base 0', async () => {
    // An empty memory without a modification time stands for a Memory.md that does not exist yet.
    await open({ ws: { memory: '', memoryMtime: undefined } });
    await openRail();
    const memory = rail().getByRole('region', { name: '记得什么' });
    const box = memory.getByRole('button', { name: /^记得什么：/ });
    expect(await box.innerText()).toBe('它还没记下什么');
    // The first save meets a conflict, and the reads after it return the Pal's text with time
    // 2000. The page has to take both the text and the new time from that read.
    await page.evaluate(() => {
      const f = window.fake;
      f.answer('agentMemorySave', { ok: false, conflict: true, error: 'Memory.md 在你编辑期间被更新过' });
      f.answerAlways('agentWorkspace', {
        ok: true,
        managed: true,
        memory: '# 周报助手\n\n# Role\n每周五整理周报\n\n## 笔记\nPal 刚记下的',
        memoryMtime: 2000,
        notes: [],
      });
    });
    await box.click();
    const field = memory.getByRole('textbox', { name: '记得什么' });
    await field.fill('主人写的');
    await field.press('Control+Enter');
    await page.getByText('它刚刚自己更新过记忆，已经换成最新的，请再改一次').waitFor();
    await memory
      .getByRole('button', { name: /^记得什么：/ })
      .getByText('Pal 刚记下的')
      .waitFor();
    const [first] = await calls('agentMemorySave');
    // Folder, text and base time. The text gets a closing newline, and a missing modification time
    // is sent as 0.
    expect(first).toEqual(['/h/.kesto/p1', '主人写的\n', 0]);

    await memory.getByRole('button', { name: /^记得什么：/ }).click();
    // fill replaces the whole field, so the typed text starts at the notes and holds neither the
    // title nor the Role part.
    await field.fill('## 笔记\nPal 刚记下的\n主人补一句');
    await field.press('Control+Enter');
    await page.getByText('已保存').waitFor();
    const second = (await calls('agentMemorySave'))[1];
    // The title and the Role part were not typed, yet they are in the saved text: the editor
    // leaves them out and the save puts them back. The base is now 2000, from the read after the
    // conflict.
    expect(second).toEqual([
      '/h/.kesto/p1',
      '# 周报助手\n\n# Role\n每周五整理周报\n\n## 笔记\nPal 刚记下的\n主人补一句\n',
      2000,
    ]);
    await shot('desk-04-memory');
  });

  it('imports dropped notes by their paths, says when there is none, and previews and opens one', async () => {
    await open({ ws: { notes: ['a.md', 'run.sh'] } });
    await openRail();
    const notes = rail().getByRole('region', { name: '资料' });
    await notes.getByRole('button', { name: 'a.md' }).waitFor();
    // Sends the two events of a real drag to the drop area. The answer is a function of the file:
    // a path made from its name, or an empty string when there is none.
    const drop = (withPath: boolean) =>
      page.evaluate((withPath) => {
        window.fake.answerAlways('pathForFile', (f: File) => (withPath ? `/Users/me/${f.name}` : ''));
        const dt = new DataTransfer();
        dt.items.add(new File(['# a'], 'a.md'));
        const el = document.querySelector('[data-testid=notes-drop]')!;
        el.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
        el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, withPath);
    await drop(false);
    await page.getByText('读不到文件路径').waitFor();
    // Without a path there is nothing to import from, so the message appears and no call is made.
    expect(await calls('agentNoteImport')).toEqual([]);
    await drop(true);
    await page.getByText('已导入').waitFor();
    expect((await calls('agentNoteImport'))[0]).toEqual(['/h/.kesto/p1', ['/Users/me/a.md']]);

    await page.evaluate(() => {
      // Two answers for one flow: the text shown in the dialog, and an open request that succeeds
      // by showing the file in its folder. The warning that comes with it must reach the user.
      window.fake.answer('agentNotePreview', { ok: true, kind: 'text', content: '#!/bin/sh\necho hi' });
      window.fake.answer('agentNoteOpen', {
        ok: true,
        revealed: true,
        warning: '没有直接打开：这种类型的文件可能会被当作程序运行，已在文件夹里显示它',
      });
    });
    await notes.getByRole('button', { name: 'run.sh' }).click();
    const dialog = page.getByRole('dialog', { name: 'run.sh' });
    await dialog.getByText('echo hi').waitFor();
    await shot('desk-05-note-preview');
    await dialog.getByRole('button', { name: '用外部程序打开' }).click();
    await page.getByText('这种类型的文件可能会被当作程序运行').waitFor();
    expect((await calls('agentNoteOpen'))[0]).toEqual(['/h/.kesto/p1', 'run.sh']);
    // A failed open is said, not swallowed.
    await page.evaluate(() =>
      window.fake.answer('agentNoteOpen', { ok: false, code: 'OPEN_FAILED', error: '打开失败（退出码 3）' }),
    );
    await dialog.getByRole('button', { name: '用外部程序打开' }).click();
    await page.getByText('打开失败（退出码 3）').waitFor();
  });
});

describe('settings dialog', () => {
  // The base configuration: joined, with w1 as the active workspace. Tests spread it and add
  // fullAccess or more workspaces, so the object itself is not changed.
  const cfg = {
    ok: true,
    joined: true,
    activeWorkspaceId: 'w1',
    workspaces: [{ id: 'w1', name: '前端组' }],
  };

  // Goes through the menu as a user would and expects the default Pal's name in the dialog title,
  // so tests that pass their own Pal keep that name.
  async function openSettings() {
    await page.getByRole('button', { name: '更多操作', exact: true }).click();
    await page.getByRole('menuitem', { name: '设置…' }).click();
    return page.getByRole('dialog', { name: '周报助手 的设置' });
  }

  // Two ways to the same question. In the first row the Pal's own mode grants full access; in the
  // second its mode is workspace-write and the setting for the whole app does. The last column is
  // the reason the message has to give.
  it.each([
    ['its own mode', 'danger-full-access', false, '它的运行权限是「完全访问」'],
    ['full access for the whole app', 'workspace-write', true, '这台电脑的 Pal 都以「完全访问」运行'],
  ])(
    'asks before sharing a Pal that runs without permission prompts by %s, says teammates run restricted, and shares on yes',
    async (_, mode, fullAccess, why) => {
      // An empty workspace and interact: false describe a Pal that is not shared, so the switch
      // starts off.
      await open({ cfg: { ...cfg, fullAccess }, mode, ws: { workspace: '', interact: false } });
      const dialog = await openSettings();
      const share = dialog.getByRole('switch', { name: '队友可以用' });
      await dialog.getByText(/「前端组」的队友能在 Pal 栏里看到它/).waitFor();
      if (!fullAccess) await shot('desk-06-settings');
      // Answers the first question with no and the second with yes, one for each click on the
      // switch.
      await page.evaluate(() => window.fake.answer('confirm', false, true));
      await share.click({ force: true });
      await page.waitForFunction(() => window.fake.callsOf('confirm').length === 1);
      const { message } = (await calls('confirm'))[0][0];
      // The message has to name the reason for this row, say that teammates' messages do not run
      // that way, and say what they cannot use or read.
      expect(message).toContain(why);
      expect(message).toContain('队友发来的消息不会这样运行');
      expect(message).toContain('用不了这个 Pal 的工具');
      expect(message).toContain('读不到这个 Pal 和你的对话、记忆、笔记');
      expect(message).not.toContain('仍能读取');
      expect(message).not.toContain('不再弹出权限确认');
      // Checked after the no: declining sends nothing, and the switch can be tried again.
      expect(await calls('agentSetVisibility')).toEqual([]);
      await share.click({ force: true });
      await page.waitForFunction(() => window.fake.callsOf('agentSetVisibility').length === 1);
      // The yes shares the Pal in the active workspace, w1, and turns on both seeing it and
      // talking to it.
      expect((await calls('agentSetVisibility'))[0][0]).toEqual({
        dir: '/h/.kesto/p1',
        patch: { workspace: 'w1', visible: true, interact: true },
      });
    },
  );

  it('does not share a Pal on Grok, and says why', async () => {
    await open({
      cfg: { ...cfg, fullAccess: false },
      pals: [{ id: 'p1', name: '周报助手', provider: 'grok', cwd: '/h/.kesto/p1', role: '每周五整理周报' }],
      ws: { workspace: '', interact: false },
    });
    // The main process decides which CLIs this machine can share; the page shows its reason whole.
    await page.evaluate(() =>
      window.fake.answerAlways('agentSetVisibility', {
        ok: false,
        code: 'TEAMMATE_NOT_CONFINED',
        error:
          '不能让队友用这个 Pal：Grok 没有沙箱，没法把队友的回合关在这次对话专用的目录里。这台电脑上能共享的是 Codex、Claude Code、OpenCode、Pi。',
        reason:
          'Grok 没有沙箱，没法把队友的回合关在这次对话专用的目录里。这台电脑上能共享的是 Codex、Claude Code、OpenCode、Pi。',
      }),
    );
    // The refusal was set after the page was mounted and before the switch is used, so it is the
    // answer to the attempt itself.
    const dialog = await openSettings();
    await dialog.getByText(/「前端组」的队友能在 Pal 栏里看到它/).waitFor();
    await dialog.getByRole('switch', { name: '队友可以用' }).click({ force: true });
    await page.waitForFunction(() => window.fake.callsOf('alert').length === 1);
    const { title, message } = (await calls('alert'))[0][0];
    // error holds the title and the reason in one sentence, while reason holds the second part
    // alone. The dialog uses them apart, so the message starts with the reason and does not repeat
    // the title.
    expect(title).toBe('不能让队友用这个 Pal');
    expect(message).toMatch(/^Grok 没有沙箱/);
    expect(message).toContain('能共享的是 Codex');
    for (const cli of ['Claude Code', 'OpenCode', 'Pi']) expect(message).toContain(cli);
    // Neither the Pal nor the app has full access here, so the refusal comes without a question
    // before it.
    expect(await calls('confirm')).toEqual([]);
    // A refused share must leave the switch off, or the page would show a state that does not
    // exist.
    expect(await dialog.getByRole('switch', { name: '队友可以用' }).isChecked()).toBe(false);
  });

  it('shares a Pal that asks before it acts at once, without a question', async () => {
    await open({
      cfg: { ...cfg, fullAccess: false },
      mode: 'workspace-write',
      ws: { workspace: '', interact: false },
    });
    const dialog = await openSettings();
    await dialog.getByText(/「前端组」的队友能在 Pal 栏里看到它/).waitFor();
    await dialog.getByRole('switch', { name: '队友可以用' }).click({ force: true });
    await page.waitForFunction(() => window.fake.callsOf('agentSetVisibility').length === 1);
    // The call to share has already been recorded at this point, so a question asked before it
    // would be in the list too.
    expect(await calls('confirm')).toEqual([]);
  });

  it('sends nothing for the current engine, switches to another, and tells where a Pal is shared', async () => {
    // The Pal is shared in w2 while w1 is active. The switch speaks for the active workspace and
    // stays off, and a line of text names the other one.
    await open({
      cfg: { ...cfg, workspaces: [...cfg.workspaces, { id: 'w2', name: '后端组' }] },
      ws: { workspace: 'w2', interact: true },
    });
    const dialog = await openSettings();
    await dialog.getByText('已在「后端组」共享').waitFor();
    expect(await dialog.getByRole('switch', { name: '队友可以用' }).isChecked()).toBe(false);
    const engine = dialog.getByRole('combobox', { name: '引擎' });
    await engine.selectOption('codex');
    // Choosing codex for a Pal that already runs on it is no change, so no switch request goes
    // out.
    expect(await calls('personaSwitchRuntime')).toEqual([]);
    await engine.selectOption('claude');
    await page.getByText('已切换运行时').waitFor();
    expect((await calls('personaSwitchRuntime'))[0][0]).toEqual({ agentId: 'p1', provider: 'claude' });
  });
});

describe('console views', () => {
  it('lists every routine by its Pal and opens that Pal’s desk', async () => {
    await open();
    // Replaced after mounting but before the view is opened, which is early enough for the read
    // made by the view. The second routine belongs to an id that is not among the Pals.
    await page.evaluate(() =>
      window.fake.answerAlways('agentSchedulesAll', {
        ok: true,
        data: [
          { id: 's1', name: '早间巡检', agentId: 'p1', enabled: true },
          { id: 's2', name: '', agentId: 'gone', enabled: false },
        ],
      }),
    );
    await page.getByRole('button', { name: '筛选与视图' }).click();
    await page.getByRole('menuitemradio', { name: '全部例行的事' }).click();
    const view = page.getByRole('region', { name: '全部例行的事' });
    await view.getByText('早间巡检').waitFor();
    expect(await view.getByText('已暂停').count()).toBe(1);
    // The routine of the unknown Pal is listed as paused but offers no button with its id, as
    // there is no desk to open.
    expect(await view.getByRole('button', { name: /s2/ }).count()).toBe(0);
    await shot('desk-07-all-routines');
    await view.getByRole('button', { name: /早间巡检/ }).click();
    await rail().waitFor();
  });

  it('restores an archived Pal and keeps the count in the menu', async () => {
    await open();
    await page.evaluate(() => {
      const f = window.fake;
      // The one-time failure is used first and the standing answer after it, so the view shows the
      // error and the retry finds the list.
      f.answer('personaArchivedList', { ok: false, error: '磁盘读不了' });
      f.answerAlways('personaArchivedList', {
        ok: true,
        data: [
          { id: 'old', name: '老周报', provider: 'claude', dir: '/h/.kesto/old' },
          { id: 'nodir', name: '没目录' },
        ],
      });
    });
    await page.getByRole('button', { name: '筛选与视图' }).click();
    await page.getByRole('menuitemradio', { name: '已归档' }).click();
    const view = page.getByRole('region', { name: '已归档' });
    await view.getByText('磁盘读不了').waitFor();
    await view.getByRole('button', { name: '重试' }).click();
    await view.getByText('/h/.kesto/old').waitFor();
    // The second Pal has no folder, and restoring is asked for by folder, so its button is
    // disabled.
    expect(await view.getByRole('button', { name: '恢复' }).nth(1).isDisabled()).toBe(true);
    // Each archived Pal is drawn paused: asleep.
    expect(await view.locator('svg path[d="M-4 0h4M4 0h4"]').count()).toBe(2);
    await shot('desk-08-archived');
    await view.getByRole('button', { name: '恢复' }).first().click();
    await page.getByText('已恢复').waitFor();
    // The restore call takes the folder as its one argument, not the Pal's id.
    expect((await calls('personaUnarchive'))[0]).toEqual(['/h/.kesto/old']);
    await page.getByRole('button', { name: '筛选与视图' }).click();
    // The standing answer still lists both Pals after the restore, so the menu has to show 2, the
    // number the bridge reports.
    expect(await page.getByRole('menuitemradio', { name: '已归档' }).innerText()).toContain('2');
    // Closes the menu first, so that the button for going back can be clicked.
    await page.keyboard.press('Escape');
    await view.getByRole('button', { name: '返回对话' }).click();
    await page.getByRole('button', { name: '周报助手 的详情' }).waitFor();
  });
});
