// The Sessions page's first pane in headless Chromium on the development server, against the
// scriptable fake bridge: the rail's limits, paged loading, content search, the handoff boxes, the
// incoming card, the send dialog and the auto-archive control.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot, saveShotBothThemes } from '../support/e2e/shots.js';

// Thousands of rows through a real browser: slow when the whole suite shares the machine.
vi.setConfig({ testTimeout: 60_000 });

declare const window: any;

/**
 * open() puts a new page here unless keepPage is set, in which case the same page is loaded again.
 */
let page: Page;
/**
 * Date.UTC counts months from zero, so 11 is December. 04:00 UTC is noon in Asia/Shanghai, the
 * page's time zone, so rows a few minutes old fall on the same day.
 */
const NOW = Date.UTC(2026, 11, 31, 4);
/**
 * Holds an image with an error handler, a script and Markdown bold. If the markup were parsed, the
 * handler or script could set __pwned, which the tests read back.
 */
const EVIL = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>**粗**';

const pages = useDevPages(['fixtures/sessions.html'], () => page);

/**
 * arg serves two receivers: seedStore gets it merged with now, while seed gets it exactly as
 * given. A seed that needs the time must therefore find now in arg itself.
 */
type OpenOptions = { theme?: 'dark'; seed?: (arg: any) => void; arg?: unknown; keepPage?: boolean };

/**
 * Runs seedStore, then the test's own seed, then mounts. A seed can thus replace any of the
 * store's answers and still be in place for the page's first reads.
 */
async function open(options: OpenOptions = {}) {
  // Keeping the page also keeps its clock and its error listener, so neither is set up twice. The
  // load below still wipes window, including the fake bridge and all it held.
  if (!options.keepPage) {
    page = await pages.browser.newPage({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
    // Installed before the fixture loads, so the page's scripts start with this time and their
    // timers can be driven by clock.runFor instead of real waiting.
    await page.clock.install({ time: NOW });
  }
  await page.goto(pages.url + 'fixtures/sessions.html' + (options.theme ? '?theme=dark' : ''));
  await page.waitForFunction(() => !!window.fake);
  // arg is spread after now and would win if it brought its own.
  await page.evaluate(seedStore as never, { now: NOW, ...((options.arg as object) ?? {}) });
  if (options.seed) await page.evaluate(options.seed as never, options.arg);
  await page.evaluate(() => window.mountSessions());
}

const shot = (name: string) => saveShot(page, `sessions-${name}`, 350);

const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);
const rail = () => page.getByRole('region', { name: '会话' });
/**
 * exact keeps a short name such as 项目 from matching a longer one. Search results are a group as
 * well, named by their count, for example 找到 46 条.
 */
const group = (name: string) => rail().getByRole('region', { name, exact: true });

/**
 * A store of 2,500 rows in pages of 1,000: 15 projects (web-00 with 11 sessions, web-01 with 10,
 * the rest filling up), 46 sessions about "needle", 12 quiet cron rounds, and hostile text in one
 * title and question.
 */
function seedStore(arg: {
  now: number;
  /**
   * The filler tops the store up to this number but never trims it. The fixed rows alone are 11 +
   * 10 + 1 + 12 = 34, so a total of 20 or 30 still gives 34 rows and no filler.
   */
  total?: number;
  /**
   * Counted from 1, like the page in the request; the other pages keep answering normally.
   */
  failPage?: number;
  /**
   * Replaces the generated store completely, and total is then ignored. An empty array counts as
   * given, which is how a test gets an empty store.
   */
  rows?: any[];
  /**
   * Text sent as partialError along with good rows, until the test sets __storeMended in the page.
   */
  unreadable?: string;
}) {
  const now = arg.now;
  const total = arg.total ?? 2500;
  const rows: any[] = arg.rows ?? [];
  if (!arg.rows) {
    // The defaults come first in the spread, so a row's own fields win: the cron rows replace
    // origin and the filler replaces agent.
    const push = (r: any) => rows.push({ agent: 'claude', scope: 'active', origin: 'project', ...r });
    // Repeated here because this function runs in the browser and cannot see the module's
    // constant. The two must stay identical, as the test searches the page for the outer one.
    const EVIL = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>**粗**';
    // One to eleven minutes old. Eleven is one more than web-01 gets, and that difference decides
    // whether a project's sessions are cut short in the rail.
    for (let i = 0; i < 11; i++)
      push({
        sessionId: `a${i}`,
        title: `首页改版 ${i}`,
        projectPath: '/home/me/web-00',
        updatedAt: now - (i + 1) * 60_000,
      });
    for (let i = 0; i < 10; i++)
      push({
        sessionId: `b${i}`,
        title: `接口 ${i}`,
        projectPath: '/home/me/web-01',
        updatedAt: now - (20 + i) * 60_000,
      });
    // At 30 seconds this is the newest row of all, which brings its text into 最近 without any
    // searching.
    push({
      sessionId: 'evil',
      title: EVIL,
      firstUserMessage: EVIL,
      lastLine: EVIL,
      projectPath: '/home/me/web-02',
      updatedAt: now - 30_000,
    });
    // Twelve rounds of one scheduled task, three to fourteen hours old. The auto-archive test
    // calculates with this number, so changing it changes the counts there.
    for (let i = 0; i < 12; i++) {
      push({
        sessionId: `cron${i}`,
        title: `[cron·夜间巡检|第 ${i + 1} 轮] 检查`,
        origin: 'cron',
        projectPath: '/home/me/.kesto/cron/t1',
        updatedAt: now - (3 + i) * 3_600_000,
      });
    }
    let n = 0;
    // Filler rows are at least a day old, so they stay behind the fixed rows in age.
    while (rows.length < total) {
      // Spreads the filler over web-02 to web-14, which with web-00 and web-01 makes 15 projects.
      // For n = 7 the project is 2 + 7 = 09 and the agent 7 % 5 = 2, opencode; the content search
      // test names exactly this row as opencode:f7:/home/me/web-09.
      const p = 2 + (n % 13);
      push({
        sessionId: `f${n}`,
        agent: ['claude', 'codex', 'opencode', 'grok', 'pi'][n % 5],
        title: n < 46 ? `needle 任务 ${n}` : `常规 ${n}`,
        projectPath: `/home/me/web-${String(p).padStart(2, '0')}`,
        updatedAt: now - 86_400_000 - n * 60_000,
      });
      n++;
    }
  }
  // Kept on window and read again on each call, so a test can change the store after the page has
  // mounted.
  (window as any).__rows = rows;
  const f = window.fake;
  f.answerAlways('sessionList', (p: any) => {
    const all = (window as any).__rows as any[];
    // At least one page even for an empty store. 2,500 rows give three pages, the last with 500
    // rows.
    const pages = Math.max(1, Math.ceil(all.length / 1000));
    if (arg.failPage && p.page === arg.failPage) return { ok: false, error: '目录读不了' };
    return {
      ok: true,
      sessions: all.slice((p.page - 1) * 1000, p.page * 1000),
      totalPages: pages,
      codexModelProvider: 'openai',
      ...(arg.unreadable && !(window as any).__storeMended ? { partialError: arg.unreadable } : {}),
    };
  });
  // Functions, so that a later assignment to __inbox or __outbox is seen by the next read; both
  // boxes are empty until a test fills them.
  f.answerAlways('handoffInbox', () => ({ ok: true, batches: (window as any).__inbox ?? [] }));
  f.answerAlways('handoffOutbox', () => ({ ok: true, batches: (window as any).__outbox ?? [] }));
}

describe('the rail', () => {
  it('keeps its limits over 2,500 rows in three pages, and open groups survive a reload', async () => {
    await open();
    await group('最近').waitFor();
    const pages = (await calls('sessionList')).map((a: any[]) => a[0].page);
    // Each page is asked for once and in order, with no second round of reads at start-up.
    expect(pages).toEqual([1, 2, 3]);
    expect(await group('最近').getByRole('button').count()).toBe(6);
    const projects = group('项目');
    await expect(projects.getByRole('button', { name: '还有 3 个项目' }).count()).resolves.toBe(1);
    // Twelve folded projects plus the three behind 还有 3 个项目 account for all 15.
    expect(await projects.getByRole('button', { expanded: false }).count()).toBe(12);
    await projects.getByRole('button', { name: /^web-00/ }).click();
    await projects.getByRole('button', { name: /^web-01/ }).click();
    // web-00 has eleven sessions and shows eight with three held back.
    await projects.getByRole('button', { name: '还有 3 条' }).waitFor();
    // A row under the pointer also shows its "…的更多操作" button: count the rows alone, once the
    // second group opened is drawn too.
    await expect
      .poll(() => projects.getByRole('button', { name: /^首页改版(?!.*的更多操作)/ }).count())
      .toBe(8);
    // Ten sessions are shown in full, so a group is not simply cut at eight: ten fit, eleven do
    // not.
    await expect
      .poll(() => projects.getByRole('button', { name: /^接口 (?!.*的更多操作)/ }).count())
      .toBe(10);
    await shot('rail-light');
    await projects.getByRole('button', { name: '还有 3 个项目' }).click();
    expect(await projects.getByRole('button', { name: /^web-\d\d/ }).count()).toBe(15);

    // Read after the project list was expanded, so what follows is measured alone. Hovering,
    // opening and folding a project must not make the rail derive its groups again.
    const derived = await page.evaluate(() => window.railStats.derivations);
    await projects.getByRole('button', { name: /^web-00/ }).hover();
    await projects.getByRole('button', { name: /^web-05/ }).click();
    // The second click folds web-05 again, leaving only web-00 and web-01 open. The check after
    // the reload counts on exactly those two.
    await projects.getByRole('button', { name: /^web-05/ }).click();
    expect(await page.evaluate(() => window.railStats.derivations)).toBe(derived);

    // The first 46 filler rows carry this word in their title.
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('needle');
    await group('找到 46 条').waitFor();
    // The pattern wants the project name right after the title, which a row has and its menu
    // button does not.
    expect(
      await group('找到 46 条')
        .getByRole('button', { name: /^needle 任务 \d+ web-/ })
        .count(),
    ).toBe(40);
    await group('找到 46 条').getByRole('button', { name: '还有 6 条' }).click();
    expect(
      await group('找到 46 条')
        .getByRole('button', { name: /^needle 任务 \d+ web-/ })
        .count(),
    ).toBe(46);

    // What the app kept for the page is there for the next page.
    const kept = await page.evaluate(() => [...window.fake.pageKept]);
    // Loading the page again empties the fake bridge, so the kept choices were copied out as key
    // and value pairs and are handed back here, as an app that outlives its page would do.
    await open({
      keepPage: true,
      arg: { kept },
      // Has to happen before mounting; the page would otherwise start without its earlier choices.
      seed: (a: { kept: [string, string][] }) => a.kept.forEach(([k, v]) => window.fake.pageKept.set(k, v)),
    });
    await group('项目').getByRole('button', { name: '还有 3 条' }).waitFor();
    // Opened without a click, and just two: the state left behind by the clicks above, with web-05
    // folded again.
    expect(await group('项目').getByRole('button', { expanded: true }).count()).toBe(2);
  });

  it('shows the rows it read when page 3 of 3 fails, with the banner', async () => {
    await open({ arg: { failPage: 3 } });
    await page.getByText('有 1 页会话没读到（目录读不了），列表不完整').waitFor();
    // Asks the bridge directly, bypassing the page, to make sure that page 1 itself is whole with
    // 1,000 rows.
    const count = await page.evaluate(async () => {
      const a = await window.kesto.sessionList({ page: 1 });
      return a.sessions.length;
    });
    expect(count).toBe(1000);
    // Every generated project lies under /home/me, so this search matches whatever was loaded: two
    // pages of 1,000 once the third has failed.
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('/home/me');
    await rail().getByRole('heading', { name: '找到 2000 条' }).waitFor();
  });

  it('tells a store that could not be read, and reads again on 重试', async () => {
    const told = 'OpenCode 的会话库读不了：文件已损坏（database disk image is malformed (11)）';
    await open({ arg: { unreadable: told } });
    await page.getByText(told).waitFor();
    await group('最近').getByText('首页改版 0').waitFor();
    // The answer checks this flag on each call, so the store recovers for the next read without
    // being seeded again.
    await page.evaluate(() => ((window as any).__storeMended = true));
    // The number of calls so far; slicing from it leaves just the reads that the retry caused.
    const asked = (await calls('sessionList')).length;
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText(told).waitFor({ state: 'detached' });
    const again = (await calls('sessionList')).slice(asked).map((a: any[]) => a[0]);
    // The retry begins again at the first page and sets refresh, instead of asking for the failed
    // part alone.
    expect(again[0]).toMatchObject({ page: 1, refresh: true });
  });

  it('draws hostile titles and lines as text only', async () => {
    await open();
    // The complete string can be found as text only if none of it was turned into elements.
    await group('最近').getByText(EVIL).waitFor();
    await group('项目')
      .getByRole('button', { name: /^web-02/ })
      .click();
    await group('项目').getByText(EVIL).waitFor();
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    // An image element would be a sign of parsed markup even if its error handler had not run yet.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(page.url()).toContain('fixtures/sessions.html');
  });

  it('lets only the newest list read land', async () => {
    await open({ arg: { total: 30 } });
    await group('最近').waitFor();
    // From here on list reads stay pending until released by index, which lets the test choose the
    // order in which they are answered.
    await page.evaluate(() => window.fake.hold('sessionList'));
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    await page.waitForFunction(() => window.fake.held('sessionList').length === 2);
    // The newer read answers first without the deleted row, then the older one with it.
    await page.evaluate(async () => {
      const all = window.__rows;
      const without = all.filter((r: any) => r.sessionId !== 'a0');
      // Index 1 is the second refresh. It is released first, so that index 0 still means the older
      // call afterwards.
      await window.fake.release('sessionList', 1, { ok: true, sessions: without, totalPages: 1 });
      await window.fake.release('sessionList', 0, { ok: true, sessions: all, totalPages: 1 });
    });
    // A stale answer that must not land gives nothing to wait for, so the page gets a moment in
    // which it could wrongly draw it.
    await page.waitForTimeout(100);
    // Only a0 has this in its title; 首页改版 10 does not contain it. Any hit would mean the older
    // read had put the deleted row back.
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('首页改版 0');
    await rail()
      .getByRole('heading', { name: '找到 0 条' })
      .or(page.getByText('没有标题、项目或最后一句话里有「首页改版 0」的会话'))
      .waitFor();
  });
});

describe('an empty store and titles that begin alike', () => {
  it('rereads the stores from the empty state, and search rows show where the titles differ', async () => {
    await open({ arg: { rows: [] } });
    await page.getByText('会话会出现在这里', { exact: false }).waitFor();
    const before = (await calls('sessionList')).length;
    await page.evaluate((now) => {
      const long = '前端组发版流程整理：第 2026 期例行检查与回归测试的说明';
      // Both titles are the same up to the bracket, so a row cut at its end would not tell them
      // apart.
      window.__rows = ['登录页', '支付页'].map((tail, i) => ({
        agent: 'claude',
        scope: 'active',
        origin: 'project',
        sessionId: `s${i}`,
        title: `${long}（${tail}）`,
        projectPath: '/home/me/web-00',
        updatedAt: now - (i + 1) * 60_000,
      }));
    }, NOW);
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    // The click has to cause a real read; the rows added above could not reach the page otherwise.
    await expect.poll(async () => (await calls('sessionList')).length).toBeGreaterThan(before);
    await group('最近').waitFor();
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('支付');
    // The label is cut at the front instead of the end, which keeps the matched part in view.
    await rail().getByText('…的说明（支付页）').waitFor();
    await shot('search-in-context');
  });

  it('search rows whose titles begin alike show where they differ, uncut at 1280 wide', async () => {
    const long = '前端组发版流程整理：第 2026 期例行检查与回归测试的说明';
    const tails = ['登录页', '支付页', '订单页'];
    await open({
      arg: {
        rows: tails.map((tail, i) => ({
          agent: 'claude',
          scope: 'active',
          origin: 'project',
          sessionId: `s${i}`,
          title: `${long}（${tail}）`,
          projectPath: '/home/me/web-00',
          updatedAt: NOW - (i + 1) * 60_000,
        })),
      },
    });
    await group('最近').waitFor();
    // The search matches every title at its start, so the match alone tells none apart.
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('前端');
    for (const tail of tails) {
      // The label keeps the matched beginning, leaves out the shared middle and ends with the part
      // that differs.
      const label = rail().getByText(`前端…的说明（${tail}）`, { exact: true });
      await label.waitFor();
      // Text is cut when its content is wider than its box. The overflow sits on the truncating
      // ancestor, not on the element with the text, so that ancestor is measured if there is one.
      const cut = await label.evaluate((el: any) => {
        const box = el.closest('.truncate') ?? el;
        return box.scrollWidth > box.clientWidth;
      });
      expect(cut).toBe(false);
    }
  });
});

describe('content search', () => {
  it('lists a body-only match with its snippet; one character matches row fields only; off mid-build never enables again', async () => {
    await open({
      arg: { total: 60 },
      seed: () => {
        // Set before mounting, so the page starts with content search already switched on and asks
        // for the index by itself.
        window.fake.pageKept.set('kesto.sessions.contentSearch', 'true');
        const f = window.fake;
        let done = 0;
        // Each enable call reports five more sessions, and building never turns false, so the page
        // has reason to keep asking. Any other action, such as disable, gets a plain ok.
        f.answerAlways('sessionContentIndex', (p: any) =>
          p.action === 'enable'
            ? { ok: true, status: { building: true, done: (done += 5), total: 40, sessions: 40, builtAt: 0 } }
            : { ok: true },
        );
        // Answers one query only. The key is agent, id and folder joined by colons and must name a
        // row in the store, here the filler row f7.
        f.answerAlways('sessionContentSearch', (p: any) => ({
          ok: true,
          results:
            p.query === '蓝鲸'
              ? [
                  {
                    key: 'opencode:f7:/home/me/web-09',
                    hits: 2,
                    snippets: [{ role: 'assistant', text: '把蓝鲸接口迁过去' }],
                  },
                ]
              : [],
        }));
      },
    });
    // A pattern, because the number grows with each poll and the test cannot know which value it
    // will meet.
    await page.getByText(/正在建正文索引 \d+ \/ 40/).waitFor();
    // Moves the page's timers, not real time, far enough for at least two more polls after the
    // first call.
    await page.clock.runFor(2100);
    expect((await calls('sessionContentIndex')).length).toBeGreaterThanOrEqual(3);
    const box = page.getByRole('searchbox', { name: '搜索会话' });
    await expect(box.getAttribute('placeholder')).resolves.toBe('搜会话和消息正文');
    await box.fill('蓝');
    // Enough page time for a delayed search to start. Without it the empty list below would prove
    // nothing.
    await page.clock.runFor(300);
    expect(await calls('sessionContentSearch')).toEqual([]);
    await box.fill('蓝鲸');
    await page.clock.runFor(300);
    // The title of f7 is needle 任务 7, which lacks the query, so this hit can come only from the
    // message text.
    await rail().getByRole('heading', { name: '找到 1 条' }).waitFor();
    await rail().getByText('把蓝鲸接口迁过去').waitFor();
    await shot('rail-search-light');

    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitemcheckbox', { name: '搜索消息正文' }).click();
    await page.keyboard.press('Escape');
    await page.getByText('已关闭正文搜索，本地索引已删除').waitFor();
    // Taken after the notice that the index was deleted, so the disable call is already in it.
    const before = (await calls('sessionContentIndex')).map((a: any[]) => a[0].action);
    // A poll still alive would send another enable within this time, and that would build the
    // index the owner has just removed.
    await page.clock.runFor(5000);
    const after = (await calls('sessionContentIndex')).map((a: any[]) => a[0].action);
    expect(after).toEqual(before);
    expect(after[after.length - 1]).toBe('disable');
    // The choice is stored as well, so the next page load does not switch content search back on.
    expect(await page.evaluate(() => window.fake.pageKept.get('kesto.sessions.contentSearch'))).toBe('false');
  });

  // The second value goes to the seed, which drops the OpenCode rows when it is 0; the third says
  // whether the note is expected.
  it.each([
    ['with OpenCode sessions in the list', 60, true],
    ['with none', 0, false],
  ])('a content search says what it leaves out, %s', async (_name, opencode, said) => {
    const note = 'OpenCode 的会话不搜正文（消息存在它的数据库里），只按标题、项目和最后一句话搜';
    await open({
      arg: { total: 60, opencode },
      seed: (a: { opencode: number }) => {
        window.fake.pageKept.set('kesto.sessions.contentSearch', 'true');
        // Removes the rows before the page mounts. The list answer reads __rows on each call, so
        // it needs no change.
        if (!a.opencode) (window as any).__rows = (window as any).__rows.filter((r: any) => r.agent !== 'opencode');
        const status = { building: false, done: 40, total: 40, sessions: 40, builtAt: 1 };
        window.fake.answerAlways('sessionContentIndex', () => ({ ok: true, status }));
        window.fake.answerAlways('sessionContentSearch', () => ({ ok: true, results: [], status }));
      },
    });
    await group('最近').waitFor();
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('蓝鲸');
    await page.clock.runFor(300);
    // Makes sure that a content search really ran, since the note depends on one.
    await expect.poll(async () => (await calls('sessionContentSearch')).length).toBeGreaterThan(0);
    if (said) {
      await page.getByText(note).first().waitFor();
      await saveShotBothThemes(page, 'sessions-content-left-out', 350);
    } else {
      // The empty result is awaited first, so that the count of zero is taken from the finished
      // view and not from one still loading.
      await page.getByText('没有会话提到「蓝鲸」').waitFor();
      expect(await page.getByText(note).count()).toBe(0);
    }
  }); // prettier-ignore

  it('says a search may miss words when sessions were indexed only in part', async () => {
    const note = /有 3 条会话只索引了一部分，正文结果可能不全/;
    await open({
      arg: { total: 60 },
      seed: () => {
        window.fake.pageKept.set('kesto.sessions.contentSearch', 'true');
        // The index is finished, yet partial says that three sessions are covered incompletely;
        // the note takes its number from here.
        const status = { building: false, done: 40, total: 40, sessions: 40, builtAt: 1, partial: 3 };
        window.fake.answerAlways('sessionContentIndex', () => ({ ok: true, status }));
        window.fake.answerAlways('sessionContentSearch', () => ({ ok: true, results: [], status }));
      },
    });
    await group('最近').waitFor();
    // The status has to be asked for first; before that the note would be missing for the wrong
    // reason.
    await expect.poll(async () => (await calls('sessionContentIndex')).length).toBeGreaterThan(0);
    // Not searching: nothing to miss.
    expect(await page.getByText(note).count()).toBe(0);
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('蓝鲸');
    await page.clock.runFor(300);
    await page.getByText(note).waitFor();
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('');
    // Clearing the box ends the search, and the note has to go with it.
    await expect.poll(() => page.getByText(note).count()).toBe(0);
  });
});

describe('coming back and storage', () => {
  it('reads again on focus only after a minute and only while on screen', async () => {
    await open({ arg: { total: 20 } });
    await group('最近').waitFor();
    const reads = async () => (await calls('sessionList')).length;
    const base = await reads();
    // The list was read moments ago, so this focus must not cause another read.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await reads()).toBe(base);
    // Just past the minute that must lie between reads.
    await page.clock.runFor(61_000);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Two focus events in a row may cause one read between them. The wait below asks for exactly
    // one more than before.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForFunction((n) => window.fake.callsOf('sessionList').length === n + 1, base);
    expect((await calls('sessionList')).at(-1)[0]).toMatchObject({ page: 1, refresh: true });
    // Tells the page it is off screen, as when another view of the app is in front.
    await page.evaluate(() => window.setSessionsActive(false));
    await page.clock.runFor(61_000);
    const hiddenBase = await reads();
    const boxes = (await calls('handoffInbox')).length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Gives reads on a timer the chance to show up as well: while hidden, neither the list nor the
    // handoff boxes may be read.
    await page.clock.runFor(31_000);
    expect(await reads()).toBe(hiddenBase);
    expect((await calls('handoffInbox')).length).toBe(boxes);
  });

  it('works when the app can neither read nor keep the page’s choices', async () => {
    await open({
      arg: { total: 20 },
      seed: () => {
        // An answer that throws makes the bridge call fail, both when the page reads its stored
        // choices and when it writes them.
        const boom = () => {
          throw new Error('denied');
        };
        window.fake.answerAlways('pageStoreRead', boom);
        window.fake.answerAlways('pageStoreWrite', boom);
      },
    });
    // Opening a project would normally be stored. It has to work for the current page even though
    // the write fails.
    await group('项目')
      .getByRole('button', { name: /^web-00/ })
      .click();
    await group('项目').getByRole('button', { name: '还有 3 条' }).waitFor();
  });
});

/**
 * Runs in the browser after seedStore. It needs now in its own argument, which is why the tests
 * using it pass now: NOW in arg.
 */
function seedHandoff(arg: { now: number }) {
  const w = window as any;
  // Sender name and note contain markup with __pwned values of their own, 3 and 4, so a failing
  // check would tell which of them ran.
  w.__inbox = [
    {
      id: 'hb1',
      status: 'ready',
      sender_display: '<b onmouseover="window.__pwned=3">阿强</b>',
      note: '登录页的重构做了一半，\n<script>window.__pwned=4</script>测试还没跑。',
      created_at: arg.now - 2 * 3_600_000,
      source_agents: 'claude',
      items: [
        {
          id: 'it1',
          title: '重构登录页',
          source_agent: 'claude',
          summary_json: JSON.stringify({
            repo_name: 'web-1a2b3c4d',
            git_branch: 'feat/login',
            changed_files: ['a', 'b'],
            untracked_files: ['c'],
          }),
        },
      ],
    },
  ];
  // Exactly two members. The send dialog preselects them in this order, and with both taken no
  // third recipient can be added.
  w.fake.answerAlways('handoffMembers', {
    members: [
      { id: 'm1', display_name: '小李' },
      { id: 'm2', display_name: '王五' },
    ],
  });
}

describe('handoffs', () => {
  it('takes over a waiting batch: progress, the follow opens the row, the inbox empties', async () => {
    await open({ arg: { total: 30, now: NOW }, seed: seedHandoff });
    const entry = group('交给你的').getByRole('button', { name: /阿强/ });
    await entry.waitFor();
    await entry.click();
    const card = page.getByRole('main', { name: '交给你的' });
    await card.getByRole('heading', { name: /交给你$/ }).waitFor();
    // The repository was given as web-1a2b3c4d; the card drops the suffix and joins the rest to
    // the branch with @.
    await card.getByText('web@feat/login').waitFor();
    // Two changed files and one untracked file make the three.
    await card.getByText('· 带着 3 个没提交的改动').waitFor();
    await card.getByText('测试还没跑。', { exact: false }).waitFor();
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    await shot('incoming-light');
    // The reload dropped the bridge's state, so the inbox is seeded again and the entry has to be
    // opened again. The rest of the test goes on in this dark page.
    await open({ keepPage: true, theme: 'dark', arg: { total: 30, now: NOW }, seed: seedHandoff });
    await group('交给你的').getByRole('button', { name: /阿强/ }).click();
    await shot('incoming-dark');

    // Keeps the import unanswered, so that the busy label and the progress line can be seen before
    // anything finishes.
    await page.evaluate(() => window.fake.hold('handoffImportItems'));
    await page.getByRole('button', { name: '接手', exact: true }).click();
    await page.getByRole('button', { name: '正在搬到本机…' }).waitFor();
    // The index counts from 0 and the text from 1: index 0 of 1 is shown as 1 / 1.
    await page.evaluate(() => window.fake.push('onHandoffProgress', { phase: 'import', index: 0, total: 1 }));
    await page.getByText('搬到本机 1 / 1').waitFor();
    // A held call also exposes its arguments, so the request can be checked before the answer is
    // given.
    const [payload] = (await page.evaluate(() => window.fake.held('handoffImportItems')))[0].args;
    expect(payload).toMatchObject({
      batchId: 'hb1',
      itemIds: ['it1'],
      targetAgents: { it1: 'claude' },
      targetProjectPaths: {},
      importStrategy: 'auto',
      verifyReadback: 'warn',
      greet: true,
    });
    // The imported session shows up only on the second read after the take-over.
    await page.evaluate(async () => {
      const w = window as any;
      // Emptied before the import is answered, so that the page finds the batch gone when it reads
      // the boxes again.
      w.__inbox = [];
      let reads = 0;
      const base = w.__rows;
      // The new list answer is installed in the same callback that releases the import, so no read
      // can slip in between and the counter starts with the first read after the take-over.
      w.fake.answerAlways('sessionList', () => {
        reads += 1;
        const rows =
          reads >= 2
            ? [
                {
                  agent: 'claude',
                  sessionId: 'new1',
                  title: '接手的会话',
                  projectPath: '/w/web-hb1',
                  origin: 'handoff',
                  updatedAt: Date.now(),
                },
                ...base,
              ]
            : base;
        return { ok: true, sessions: rows, totalPages: 1 };
      });
      await w.fake.release('handoffImportItems', 0, {
        ok: true,
        results: [
          {
            id: 'it1',
            status: 'imported',
            sessionId: 'new1',
            projectPath: '/w/web-hb1',
            heldBackAgentFiles: ['.claude/settings.json', 'opencode.json'],
            heldBackLinks: ['home', 'root'],
          },
        ],
        greeted: { agent: 'claude', sessionId: 'new1', projectPath: '/w/web-hb1', ok: true },
      });
    });
    // The owner learns which of the sender's agent settings stayed out of the folder.
    await page.getByText('对方带来的 2 个 agent 配置文件没有放进接手目录').waitFor();
    await page.getByText('已拦下：.claude/settings.json、opencode.json', { exact: false }).waitFor();
    // And which of its links lead out of the folder and stayed out too.
    await page.getByText('对方带来的 2 个链接指向接手目录之外').waitFor();
    await page.getByText('已拦下：home、root', { exact: false }).waitFor();
    await saveShotBothThemes(page, 'take-over-held-back', 400);
    // Moves the page past the pause between two reads of the follow, so that the second read, the
    // one with the session, takes place.
    await page.clock.runFor(2500);
    // Nothing was clicked here: the page opened the imported session itself as soon as the list
    // held it.
    await page.getByRole('main', { name: '会话' }).getByRole('heading', { name: '接手的会话' }).waitFor();
    await rail().locator('[aria-current="page"]', { hasText: '接手的会话' }).first().waitFor();
    expect(await group('交给你的').count()).toBe(0);
  });

  it('takes over a batch whose inbox row has no items: it leaves the rail though the service keeps it waiting', async () => {
    await open({
      arg: { total: 30, now: NOW },
      seed: () => {
        const w = window as any;
        w.__taken = false;
        // The row gives an item count but no items, so the page has to get them from
        // handoffDetail.
        w.__inbox = [
          { id: 'hb2', status: 'ready', sender_display: '小红', created_at: Date.now(), item_count: 1 },
        ];
        // The inbox is never emptied in this test. Only the changed import_status in the details
        // says that the batch is done, and that has to be enough to take it off the rail.
        w.fake.answerAlways('handoffDetail', () => ({
          ok: true,
          items: [
            {
              id: 'it2',
              title: '查慢查询',
              source_agent: 'claude',
              import_status: w.__taken ? 'imported' : '',
            },
          ],
        }));
        w.fake.answerAlways('handoffImportItems', () => {
          // Flipped inside the import call, so every later read of the details reports the item as
          // imported.
          w.__taken = true;
          return { ok: true, results: [{ id: 'it2', status: 'imported', sessionId: 'new2' }] };
        });
      },
    });
    await group('交给你的').getByRole('button', { name: /小红/ }).click();
    await page
      .getByRole('main', { name: '交给你的' })
      .getByRole('heading', { name: /交给你$/ })
      .waitFor();
    await page.getByRole('button', { name: '接手', exact: true }).click();
    await group('交给你的').waitFor({ state: 'detached' });
    // The outer list is the calls, the inner one the arguments of a call, so this also says there
    // was a single import.
    expect(await calls('handoffImportItems')).toMatchObject([[{ batchId: 'hb2', itemIds: ['it2'] }]]);
    // Read before and after the take-over, never once per drawing.
    expect((await calls('handoffDetail')).length).toBe(2);
  });

  it('sends to two members: the second fails and is named; marks follow the outbox', async () => {
    await open({ arg: { total: 30, now: NOW }, seed: seedHandoff });
    const row = group('最近').getByRole('button', { name: /^首页改版 0/ });
    // The row's menu button appears under the pointer and could not be clicked without this.
    await row.hover();
    await group('最近').getByRole('button', { name: '首页改版 0 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '交接给成员…' }).click();
    const dialog = page.getByRole('dialog', { name: '交接给成员' });
    await expect(dialog.getByRole('combobox', { name: '接手人 1' }).inputValue()).resolves.toBe('m1');
    await dialog.getByRole('textbox', { name: '给接手人 1 的交代' }).fill('把首页收尾，'.repeat(20));
    await dialog.getByRole('button', { name: '再加一人' }).click();
    await expect(dialog.getByRole('combobox', { name: '接手人 2' }).inputValue()).resolves.toBe('m2');
    // Both members are already chosen, so there is nobody left to add.
    expect(await dialog.getByRole('button', { name: '再加一人' }).isDisabled()).toBe(true);
    await page.evaluate(() => window.fake.hold('sessionSendHandoff'));
    await dialog.getByRole('button', { name: '交给 2 人' }).click();
    await dialog.getByRole('button', { name: '正在交接…' }).waitFor();
    await page.evaluate(() => window.fake.push('onHandoffProgress', { phase: 'upload', index: 0, total: 2 }));
    await dialog.getByText('上传 1 / 2').waitFor();
    // Neither Escape nor a click near the window's corner may close the dialog while a send is
    // under way; the progress line must still be there after both.
    await page.keyboard.press('Escape');
    await page.mouse.click(1200, 780);
    await dialog.getByText('上传 1 / 2').waitFor();
    await shot('send-light');
    const [payload] = (await page.evaluate(() => window.fake.held('sessionSendHandoff')))[0].args;
    // The note is 6 characters repeated 20 times, 120 in all, and its title is the first 90 of
    // them. The second recipient has no note and gets the session's own title instead.
    expect(payload.recipients).toEqual([
      {
        receiverMemberId: 'm1',
        note: '把首页收尾，'.repeat(20),
        title: '把首页收尾，'.repeat(20).slice(0, 90),
      },
      { receiverMemberId: 'm2', note: '', title: '首页改版 0' },
    ]);
    // The session is sent as a reference of agent, id and folder, without title or file path.
    expect(payload.items).toEqual([{ agent: 'claude', sessionId: 'a0', projectPath: '/home/me/web-00' }]);
    await page.evaluate(async () => {
      const w = window as any;
      const item = {
        id: 'o1',
        source_agent: 'claude',
        source_session_id: 'a0',
        project_path: '/home/me/web-00',
      };
      // Agent, session id and folder here match row a0, which is how the mark finds its row. The
      // outbox is filled before the send is answered, so that the read which follows already sees
      // it.
      w.__outbox = [
        { id: 'ob1', status: 'ready', receiver_display: '小李', created_at: Date.now(), items: [item] },
      ];
      await w.fake.release('sessionSendHandoff', 0, {
        ok: true,
        batches: [{ id: 'ob1' }],
        skipped: [],
        recipientErrors: [{ receiverMemberId: 'm2', error: '上传失败：连接被重置' }],
      });
    });
    await page.getByText('已交给 1 位成员，1 位没交出去').waitFor();
    // The error came back with the id m2 only; the page has to look up the member's name for it.
    await page.getByText('王五：上传失败：连接被重置').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await group('最近').getByText('待接手').waitFor();
    await page.evaluate(() => {
      const w = window as any;
      // A copy with another status. The push after it makes the page read the outbox again, since
      // a change to this variable alone would go unnoticed.
      w.__outbox = [{ ...w.__outbox[0], status: 'accepted' }];
      w.fake.push('onHandoffChanged', { kind: 'accepted' });
    });
    await group('最近').getByText('已接手').waitFor();
  });

  it('lets only the newest read of the boxes land', async () => {
    await open({ arg: { total: 30, now: NOW }, seed: seedHandoff });
    await group('交给你的').waitFor();
    await page.evaluate(() => window.fake.hold('handoffInbox'));
    await page.evaluate(() => window.fake.push('onHandoffChanged', {}));
    await page.evaluate(() => window.fake.push('onHandoffChanged', {}));
    // Both reads have to be pending before either is answered, otherwise there would be no older
    // one to arrive late.
    await page.waitForFunction(() => window.fake.held('handoffInbox').length === 2);
    await page.evaluate(async () => {
      const w = window as any;
      const stale = w.__inbox;
      // The newer read empties the box, then the older one brings the batch back; the second
      // answer has to be ignored.
      await w.fake.release('handoffInbox', 1, { ok: true, batches: [] });
      await w.fake.release('handoffInbox', 0, { ok: true, batches: stale });
    });
    await group('交给你的').waitFor({ state: 'detached' });
    // Lets the page's pending timers run, so that a late answer drawn by mistake would be seen by
    // the count.
    await page.clock.runFor(100);
    expect(await group('交给你的').count()).toBe(0);
  });
});

describe('auto-archive', () => {
  it('counts, clamps on save, and archives when switched on', async () => {
    await open({
      arg: { total: 40 },
      seed: () => {
        const w = window as any;
        const stored = { enabled: false, keep: 10, days: 30 };
        w.__stored = stored;
        // Hands out a copy of the settings and a preview of two, which fits the twelve rounds of
        // the store with ten kept.
        w.fake.answerAlways('sessionAutoArchiveGet', () => ({
          ok: true,
          settings: { ...w.__stored },
          preview: { tasks: 1, archive: 2, remove: 0 },
        }));
        w.fake.answerAlways('sessionAutoArchiveSet', (p: any) => {
          // Rounds down and holds the value between 1 and 200, so 500 is stored as 200. A request
          // without keep leaves the stored number as it is.
          const keep = Math.min(200, Math.max(1, Math.floor(p.keep ?? w.__stored.keep)));
          const merged = { ...w.__stored, ...p, keep };
          // preview marks a trial request and is no setting; left in, it would be stored and sent
          // back among the settings.
          delete merged.preview;
          // Twelve rounds minus those kept: 10 leaves 2 to archive, 200 leaves none.
          const archive = Math.max(0, 12 - keep);
          // Returns before anything is stored, so a preview never changes the settings.
          if (p.preview) return { ok: true, preview: { tasks: 1, archive, remove: 0 } };
          w.__stored = merged;
          // Saving archives only when the switch is on. With it off there is no result, and the
          // preview below still shows what would be archived.
          const ran = merged.enabled ? { archived: archive, deleted: 0, errors: [] } : null;
          return {
            ok: true,
            settings: merged,
            result: ran,
            preview: { tasks: 1, archive: merged.enabled ? 0 : archive, remove: 0 },
          };
        });
      },
    });
    const machine = group('自动跑的');
    await machine.getByRole('button', { name: '自动归档' }).click();
    const pop = page.getByRole('dialog', { name: '自动归档' });
    await pop.getByText('打开会归档 2 条').waitFor();
    await shot('auto-archive-light');
    const keep = pop.getByRole('textbox', { name: '每个任务留几轮' });
    // Zero is refused in the field itself: it is marked invalid and the switch is locked, and no
    // save follows. 500, in contrast, is accepted and corrected by the save.
    await keep.fill('0');
    expect(await keep.getAttribute('aria-invalid')).toBe('true');
    expect(await pop.getByRole('switch', { name: '自动归档' }).isDisabled()).toBe(true);
    await keep.fill('500');
    await page.clock.runFor(400);
    await keep.blur();
    // The field takes over the number that came back from the save, so the owner sees the value
    // that holds.
    await expect.poll(() => keep.inputValue()).toBe('200');
    // The spaces are dropped; the save further down carries the plain number 10.
    await keep.fill(' 10 ');
    await page.clock.runFor(400);
    const listReads = (await calls('sessionList')).length;
    // Clicks the label around the switch rather than the switch element.
    await pop.locator('label', { has: page.getByRole('switch') }).click();
    await page.getByText('归档了 2 条').waitFor();
    await pop.getByText('已经收拾干净').waitFor();
    // Archiving moves sessions, so the page has to read the list again and not just close the
    // matter in the dialog.
    await expect.poll(async () => (await calls('sessionList')).length).toBeGreaterThan(listReads);
    const saves = (await calls('sessionAutoArchiveSet'))
      .map((a: any[]) => a[0])
      .filter((p: any) => !p.preview);
    // Exactly two saves. The typed 0 never left the page, 500 was sent as typed and limited on the
    // other side, and 10 went out together with the switch.
    expect(saves).toEqual([
      { enabled: false, keep: 500, days: 30 },
      { enabled: true, keep: 10, days: 30 },
    ]);
  });

  it('looks right in the dark theme', async () => {
    await open({
      theme: 'dark',
      arg: { total: 40 },
      seed: () => {
        // Switched on with two rounds still to archive, a state the other test never shows; the
        // wording is 还有 2 条待归档 instead of 打开会归档 2 条.
        (window as any).fake.answerAlways('sessionAutoArchiveGet', {
          ok: true,
          settings: { enabled: true, keep: 10, days: 30 },
          preview: { tasks: 1, archive: 2, remove: 0 },
        });
      },
    });
    await group('项目')
      .getByRole('button', { name: /^web-00/ })
      .click();
    await group('自动跑的').getByRole('button', { name: '定时任务' }).click();
    await shot('rail-dark');
    await group('自动跑的').getByRole('button', { name: '自动归档' }).click();
    await page.getByRole('dialog', { name: '自动归档' }).getByText('还有 2 条待归档').waitFor();
    await shot('auto-archive-dark');
  });
});

describe('the follow, an empty team and the pointer', () => {
  it('gives up on a wanted session after twelve reads', async () => {
    await open({ arg: { total: 30, now: NOW }, seed: seedHandoff });
    await group('交给你的').getByRole('button', { name: /阿强/ }).click();
    // The import succeeds and names a session that no list read ever returns, while greeted
    // reports a failed first message. The page has to cope with both at once.
    await page.evaluate(() =>
      window.fake.answerAlways('handoffImportItems', {
        ok: true,
        results: [{ id: 'it1', status: 'imported', sessionId: 'never', projectPath: '/w/x' }],
        greeted: { agent: 'claude', sessionId: 'never', projectPath: '/w/x', ok: false, error: '模型没回' },
      }),
    );
    const before = (await calls('sessionList')).length;
    await page.getByRole('button', { name: '接手', exact: true }).click();
    await page.getByText('会话已经搬过来，但第一句没问出去').waitFor();
    // Advances in twelve steps of 2 s and not in one jump of 24 s, so each read can be answered
    // before the timer of the next one runs.
    for (let i = 0; i < 12; i++) await page.clock.runFor(2000);
    await page.getByText('列表里还没找到那条会话').waitFor();
    // One read after the take-over, then twelve of the follow.
    expect((await calls('sessionList')).length - before).toBe(13);
    // Ten more seconds without a read show that the follow has really stopped and is not merely
    // slow.
    await page.clock.runFor(10_000);
    expect((await calls('sessionList')).length - before).toBe(13);
  });

  it('opens a session asked for before the list holds it once a later read brings it, and only once', async () => {
    await open({ arg: { total: 30, now: NOW } });
    await page.evaluate(() =>
      window.fake.answerAlways('sessionTranscript', { ok: true, messages: [], work: { todos: [] } }),
    );
    await group('最近')
      .getByRole('button', { name: /^首页改版 0/ })
      .waitFor();
    // A locator is resolved each time it is used, so it can be made now for a chat that does not
    // exist yet.
    const chat = page.locator('[data-session-chat="claude:late1"]');
    // As the to-do inbox asks: by agent, id and folder.
    await page.evaluate(() =>
      window.openTarget({
        page: 'sessions',
        session: { agent: 'claude', sessionId: 'late1', projectPath: '/home/me/web-00' },
      }),
    );
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    await page.getByText('已刷新').first().waitFor();
    // The wanted session is not in the list yet, so this refresh must open nothing, and the
    // request has to outlast it.
    expect(await chat.count()).toBe(0);
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
    await page.evaluate((now) => {
      const w = window as any;
      w.__rows = [
        {
          agent: 'claude',
          scope: 'active',
          origin: 'project',
          sessionId: 'late1',
          title: '晚到的会话',
          projectPath: '/home/me/web-00',
          updatedAt: now,
        },
        ...w.__rows,
      ];
    }, NOW);
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    // Opened by the refresh alone; the row was never clicked.
    await chat.waitFor();
    // Taken: closing it and reading again leaves it closed.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
    const reads = (await calls('sessionList')).length;
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '刷新' }).click();
    // A read must have taken place, otherwise the chat staying closed would prove nothing.
    await expect.poll(async () => (await calls('sessionList')).length).toBeGreaterThan(reads);
    await page.clock.runFor(1000);
    expect(await chat.count()).toBe(0);
  });

  it('offers no member when the team has none and keeps the send button off', async () => {
    await open({
      arg: { total: 30, now: NOW },
      seed: () => window.fake.answerAlways('handoffMembers', { members: [] }),
    });
    await group('最近')
      .getByRole('button', { name: /^首页改版 0/ })
      .hover();
    await group('最近').getByRole('button', { name: '首页改版 0 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '交接给成员…' }).click();
    const dialog = page.getByRole('dialog', { name: '交接给成员' });
    const picker = dialog.getByRole('combobox', { name: '接手人 1' });
    // With no members the picker still has one option, which holds this text.
    await expect.poll(() => picker.locator('option').first().textContent()).toBe('没有可选的成员');
    expect(await picker.isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: '交接', exact: true }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: '再加一人' }).isDisabled()).toBe(true);
    // While nothing is being sent, Escape does close the dialog.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('marks every member by their id, look-alikes and invisible characters among them', async () => {
    await open({
      arg: { total: 30, now: NOW },
      seed: () =>
        window.fake.answerAlways('handoffMembers', {
          members: [
            { id: 'mem-0001', display_name: '队友乙' },
            { id: 'mem-0002', display_name: '队友乙\u200B' },
            { id: 'mem-0003', display_name: '队友乙\u2060' },
            { id: 'mem-0004', display_name: '\uFEFF队友乙' },
            { id: 'mem-0005', display_name: '队友乙\u00AD' },
            { id: 'mem-0006', display_name: '王五' },
            { id: 'mem-0007', display_name: 'Alice' },
            { id: 'mem-0008', display_name: '\u0410lice' },
            { id: 'mem-0009', display_name: 'AIice' },
            { id: 'mem-0010', display_name: '队友乙\u2800' },
          ],
        }),
    });
    await group('最近')
      .getByRole('button', { name: /^首页改版 0/ })
      .hover();
    await group('最近').getByRole('button', { name: '首页改版 0 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '交接给成员…' }).click();
    const picker = page
      .getByRole('dialog', { name: '交接给成员' })
      .getByRole('combobox', { name: '接手人 1' });
    // Ten members and the placeholder at the top, which the next step cuts off.
    await expect.poll(() => picker.locator('option').count()).toBe(11);
    const options = await picker
      .locator('option')
      .evaluateAll((os: any[]) => os.slice(1).map((o) => o.textContent));
    // The mark comes from the id: mem-0001 gives #0001. The zero-width characters and the soft
    // hyphen are shown as U+FFFD, while look-alike letters and the Braille blank stay as they are,
    // so there the mark alone tells members apart.
    expect(options).toEqual([
      '#0001 · 队友乙',
      '#0002 · 队友乙\uFFFD',
      '#0003 · 队友乙\uFFFD',
      '#0004 · \uFFFD队友乙',
      '#0005 · 队友乙\uFFFD',
      '#0006 · 王五',
      '#0007 · Alice',
      '#0008 · \u0410lice',
      '#0009 · AIice',
      '#0010 · 队友乙\u2800',
    ]);
    await picker.selectOption('mem-0008');
    await saveShotBothThemes(page, 'sessions-handoff-member-marks', 300);
    await page.keyboard.press('Escape');
  });

  it('offers joining again when the team login is gone, and nothing to send to', async () => {
    await open({
      arg: { total: 30, now: NOW },
      // An error takes the place of the members list. The dialog shows wording of its own for this
      // case and not the long text from the bridge.
      seed: () =>
        window.fake.answerAlways('handoffMembers', {
          error:
            '工作区 token 不存在：这台电脑上没有这个团队的登录凭据。系统钥匙串不可用时，Kesto 重启后不会保留它，请用邀请码重新加入团队',
        }),
    });
    await group('最近')
      .getByRole('button', { name: /^首页改版 0/ })
      .hover();
    await group('最近').getByRole('button', { name: '首页改版 0 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '交接给成员…' }).click();
    const dialog = page.getByRole('dialog', { name: '交接给成员' });
    const alert = dialog.getByRole('alert');
    await alert.getByText('这台电脑上没有团队的登录，读不到成员：用邀请码重新加入团队后再交接').waitFor();
    const picker = dialog.getByRole('combobox', { name: '接手人 1' });
    expect(await picker.locator('option').first().textContent()).toBe('没有可选的成员');
    expect(await picker.isDisabled()).toBe(true);
    const send = dialog.getByRole('button', { name: '交接', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // It looks off too: its fill is see-through, not the accent of a button that works.
    const fill = await send.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Accepts an alpha below one in either notation, after a slash or after a comma. An opaque
    // colour such as rgb(1, 2, 3) does not match.
    expect(fill).toMatch(/\/ 0\.\d+\)$|, 0\.\d+\)$/);
    await saveShot(page, 'sessions-handoff-login-lost', 300);
    await alert.getByRole('button', { name: '重新加入' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows a row menu on keyboard focus; an archived row offers neither handoff nor copy', async () => {
    // The first row has no scope and the second is archived. Neither names an origin, yet both are
    // listed under their project.
    await open({
      arg: {
        rows: [
          {
            agent: 'claude',
            sessionId: 'live',
            title: '在跑的',
            projectPath: '/w/app',
            updatedAt: NOW - 60_000,
          },
          {
            agent: 'claude',
            sessionId: 'old',
            title: '归档的',
            projectPath: '/w/app',
            scope: 'archived',
            updatedAt: NOW - 120_000,
          },
        ],
      },
      // Archived rows are hidden unless this choice is stored, and it has to be there before the
      // page mounts.
      seed: () => window.fake.pageKept.set('kesto.sessions.showArchived', 'true'),
    });
    await group('项目').getByRole('button', { name: /^app/ }).click();
    const menu = group('项目').getByRole('button', { name: '归档的 的更多操作' });
    // Checked before the focus, so that the later visibility is due to the focus and not there all
    // along.
    expect(await menu.isVisible()).toBe(false);
    // Keyboard focus shows the menu as hovering does.
    await group('项目')
      .getByRole('button', { name: /^归档的/ })
      .focus();
    await expect.poll(() => menu.isVisible()).toBe(true);
    await menu.click();
    const items = await page.getByRole('menuitem').allTextContents();
    // The whole menu is compared: with handoff or copying offered, the list would be longer.
    expect(items).toEqual(['多选…', '恢复', '删除…']);
  });

  it('draws a session title with a direction override isolated and the override as a mark', async () => {
    // U+202E makes the text after it read from right to left, so gnp.exe would be displayed as
    // exe.png.
    await open({
      arg: {
        rows: [
          {
            agent: 'claude',
            sessionId: 's1',
            title: '报表\u202Egnp.exe',
            projectPath: '/w/app',
            updatedAt: NOW - 60_000,
          },
        ],
      },
    });
    const shown = '报表\uFFFDgnp.exe';
    const row = group('最近').getByRole('button', { name: new RegExp(`^${shown}`) });
    // The bdi element keeps the direction of a title from affecting the text around it; the
    // override itself is replaced by a visible U+FFFD.
    expect(await row.locator('bdi').textContent()).toBe(shown);
    await row.click();
    expect(await page.getByRole('heading', { name: shown }).locator('bdi').textContent()).toBe(shown);
    // Covers the whole page, so no other place may draw the raw title either.
    expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
  });

  it.each([
    ['pi', 'Pi 不支持归档会话'],
    ['grok', 'Grok 不支持归档会话'],
  ])('turns 归档 off for a %s session, with the reason', async (agent, reason) => {
    await open({
      arg: {
        rows: [
          { agent, sessionId: 's1', title: '没有归档的', projectPath: '/w/app', updatedAt: NOW - 60_000 },
        ],
      },
    });
    await group('项目').getByRole('button', { name: /^app/ }).click();
    await group('项目')
      .getByRole('button', { name: /^没有归档的/ })
      .focus();
    await group('项目').getByRole('button', { name: '没有归档的 的更多操作' }).click();
    const item = page.getByRole('menuitem', { name: '归档', exact: true });
    expect(await item.getAttribute('aria-disabled')).toBe('true');
    expect(await item.textContent()).toContain(reason);
    await shot(`archive-off-${agent}`);
    // Playwright would wait for a disabled item to become enabled. force sends the click anyway,
    // which shows that the item does nothing rather than merely looking off.
    await item.click({ force: true });
    expect(await calls('confirm')).toEqual([]);
    expect(await calls('sessionMutate')).toEqual([]);
    // The bulk button says the same for a selection of such sessions only.
    await page.keyboard.press('Escape');
    // The old menu has to be gone before it is opened again, or the next steps could meet the one
    // still closing.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await group('项目')
      .getByRole('button', { name: /^没有归档的/ })
      .focus();
    await group('项目').getByRole('button', { name: '没有归档的 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '多选…' }).click();
    const bulk = page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '归档' });
    // The bulk button gives its reason in the title attribute, where the menu item carries it in
    // its text.
    await expect.poll(() => bulk.getAttribute('title')).toBe(reason);
    expect(await bulk.isDisabled()).toBe(true);
  });
});

describe('the dark theme', () => {
  it('draws the send dialog while sending and the search with snippets', async () => {
    await open({ theme: 'dark', arg: { total: 30, now: NOW }, seed: seedHandoff });
    await group('最近')
      .getByRole('button', { name: /^首页改版 0/ })
      .hover();
    await group('最近').getByRole('button', { name: '首页改版 0 的更多操作' }).click();
    await page.getByRole('menuitem', { name: '交接给成员…' }).click();
    const dialog = page.getByRole('dialog', { name: '交接给成员' });
    // The member list arrives asynchronously; until m1 is preselected there is nobody to send to.
    await expect.poll(() => dialog.getByRole('combobox', { name: '接手人 1' }).inputValue()).toBe('m1');
    await dialog
      .getByRole('textbox', { name: '给接手人 1 的交代' })
      .fill('首页的改版交给你了，测试还差两条。');
    await page.evaluate(() => window.fake.hold('sessionSendHandoff'));
    await dialog.getByRole('button', { name: '交接', exact: true }).click();
    // No progress has been pushed, so the dialog shows its general packing text instead of a
    // count.
    await dialog.getByText('正在打包会话和工作区…').waitFor();
    // The dialog offers no close button during a send, in line with Escape being ignored then.
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    await shot('send-dark');
    await page.evaluate(() => window.fake.release('sessionSendHandoff', 0, { ok: true, batches: [{}] }));
    await page.getByText('已交接').waitFor();
    await page.getByRole('searchbox', { name: '搜索会话' }).fill('接口');
    // The ten sessions of web-01 are the ones with this word in their title.
    await rail().getByRole('heading', { name: '找到 10 条' }).waitFor();
    await shot('rail-search-dark');
  });
});
