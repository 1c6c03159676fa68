// The team threads of the Pals page in headless Chromium on the development server, against the
// scriptable fake bridge: the rail of teammates' Pals, a new chat, both sides of a thread, the queue
// and the inbox.

import type { Page } from 'playwright-core';
import { seriousViolations } from '../support/e2e/axe.js';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot, saveShotBothThemes } from '../support/e2e/shots.js';

/**
 * Callbacks given to `page.evaluate` run in the browser, where the fixture page supplies `fake`
 * and `mountPals`. Typing `window` as `any` lets those callbacks compile here, at the price that a
 * misspelt fake method shows up only when the test runs.
 */
declare const window: any;

/**
 * Reassigned for each test that opens a page. The helpers below read it when they are called, so
 * they act on the latest page and must not be called before one is open.
 */
let page: Page;
/**
 * Where the page's clock starts when a test installs one; without that option the page runs on
 * real time. `Date.UTC` keeps the instant the same in any time zone of the machine.
 */
const NOW = Date.UTC(2026, 11, 31, 4);

/**
 * The page goes in as a getter because this call runs while the file loads, when `page` is still
 * undefined.
 */
const pages = useDevPages(['fixtures/pals.html'], () => page);

/**
 * Any field may be left out: no `threads` gives an empty list, no `lastSeen` gives the browser's
 * current time, no `mateName` gives 阿兰, and `runStatus` stays undefined.
 */
type Seed = { threads?: any[]; lastSeen?: number; runStatus?: string; mateName?: string };

/**
 * Playwright sends this function to the browser as source text, so it can use nothing from this
 * module: whatever it needs comes through `arg`. It has to run once `window.fake` exists and
 * before `mountPals`, so that the page's first reads already find these answers.
 */
function seed(arg: Seed & { now: number }) {
  const f = window.fake;
  f.joinedWith(
    [{ id: 'mine', name: '我的助手', provider: 'codex', cwd: '/h/.kesto/mine', role: '看代码' }],
    '前端组',
  );
  f.answerAlways('agentRuns', { ok: true, data: [] });
  f.answerAlways('agentSchedules', { ok: true, data: [] });
  f.answerAlways('agentWorkspace', { ok: true, managed: true, memory: '', notes: [] });
  // One team, `w1`, with the user and a single teammate `a` who shares the Pal `pa`. The tests'
  // own thread records repeat these ids in `agentId` and `ownerMemberId`, so a change here has to
  // be made there too.
  f.answerAlways('agentTeamList', {
    ok: true,
    data: [
      {
        workspaceId: 'w1',
        members: [
          { memberId: 'me', self: true, displayName: '我' },
          {
            memberId: 'a',
            displayName: arg.mateName ?? '阿兰',
            lastSeen: arg.lastSeen ?? Date.now(),
            agents: [
              {
                id: 'pa',
                name: '阿兰的前端',
                interact: true,
                provider: 'claude',
                role: '写前端',
                runStatus: arg.runStatus,
              },
            ],
          },
        ],
      },
    ],
  });
  const threads = arg.threads ?? [];
  // Fresh records on every answer, as over the bridge.
  f.answerAlways('teamThreadList', () =>
    JSON.parse(JSON.stringify({ ok: true, data: [{ workspaceId: 'w1', threads }] })),
  );
  // This is the same array the list answer copies from, not a snapshot. A test that pushes a
  // thread onto `__threads`, or sets `__threads[0].queue`, changes what the next `teamThreadList`
  // call returns without scripting a new answer.
  (window as any).__threads = threads;
}

/**
 * Opens a page, seeds the fake and mounts the Pals page, in that order. It returns as soon as
 * mounting has been asked for, not when the rail is drawn, so callers wait for the element they
 * need. An answer scripted after this call may miss the page's first reads, which suits answers
 * that are needed only after a click.
 */
async function open(arg: Seed = {}, opts: { clock?: boolean; touch?: boolean } = {}) {
  page = await pages.browser.newPage({
    viewport: { width: 1280, height: 820 },
    locale: 'zh-CN',
    ...(opts.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // This only prints an error thrown in the page; it does not fail the test. A test that cares
  // about such errors adds its own listener, as the one with out-of-range times does.
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  page.setDefaultTimeout(30_000);
  // The clock goes in before the navigation so that timers the page sets while loading are already
  // under the test's control.
  if (opts.clock) await page.clock.install({ time: NOW });
  await page.goto(pages.url + 'fixtures/pals.html');
  await page.waitForFunction(() => !!window.fake);
  // `as never` gets the function past the types of `evaluate`. The argument is serialised on its
  // way to the browser, so changing the `threads` array on the test's side afterwards does not
  // reach the page; `__threads` is there for that.
  await page.evaluate(seed as never, { ...arg, now: NOW });
  await page.evaluate(() => window.mountPals());
}

const shot = (name: string) => saveShot(page, name, 400);

/**
 * Gives one entry per call, each the list of that call's arguments, so `[0][0]` is the first
 * argument of the first call. The name is passed as `m` because the callback cannot see `member`
 * from inside the browser.
 */
const calls = (member: string) => page.evaluate((m) => window.fake.callsOf(m), member);

/**
 * A thread seen from the owner's side: `role` is `owner`, the Pal is the user's own `mine`, and
 * the teammate `b` is the one asking. `b` is not in the seeded roster, so the name can come only
 * from `memberName`. With the id in front, the page shows it as `#b · 小白`. Tests spread this
 * record to vary single fields.
 */
const ownerThread = {
  id: 'o1',
  role: 'owner',
  agentId: 'mine',
  agentName: '我的助手',
  memberId: 'b',
  memberName: '小白',
  title: '帮我看下登录页',
  status: 'running',
  lastText: '正在看',
  lastSeq: 4,
  updatedAt: Date.now(),
};

describe('team rail and new chat', () => {
  it('lists a teammate’s Pal as online; a new chat shows “送达中”, then the thread with its reply', async () => {
    await open();
    const section = page.getByRole('group', { name: '阿兰 的 Pal' });
    await section.getByText('在线').waitFor();
    await section.getByText('写前端').waitFor();
    await shot('team-01-rail');
    await section.getByRole('treeitem', { name: /阿兰的前端/ }).click();
    await page.getByRole('heading', { name: '和 阿兰的前端 聊点什么' }).waitFor();
    // Holding has to come before Enter: it keeps the create call unanswered, so the 送达中 state
    // stays on screen long enough to be checked and photographed.
    await page.evaluate(() => window.fake.hold('teamThreadCreate'));
    const box = page.getByPlaceholder('给 阿兰的前端 发消息…');
    await box.fill('帮我看看首页');
    await box.press('Enter');
    await page.getByText('送达中').waitFor();
    await shot('team-02-new-chat');
    const created = {
      id: 'm1',
      role: 'member',
      agentId: 'pa',
      agentName: '阿兰的前端',
      ownerMemberId: 'a',
      ownerName: '阿兰',
      title: '帮我看看首页',
      status: 'idle',
      lastSeq: 1,
      updatedAt: Date.now(),
    };
    await page.evaluate((t) => {
      const f = window.fake;
      // The order matters. The thread joins the list first, so a list read set off by the answer
      // already finds it. The log call is held next, so the opened thread cannot get its rows yet.
      // Only then is the create call answered, which leaves the pending bubble as the only sign of
      // the message.
      (window as any).__threads.push(t);
      f.hold('teamThreadLogs');
      f.release('teamThreadCreate', 0, { ok: true, thread: t, inputId: 'in1' });
    }, created);
    await page.getByRole('heading', { name: '阿兰的前端' }).waitFor();
    // Until the stored row comes back, the message stays as the pending bubble.
    await page.getByText('送达中').waitFor();
    // The header and the bubble are there before the thread's view asks for its rows.
    await page.waitForFunction(() => window.fake.held('teamThreadLogs').length > 0);
    // The stored row's id is `tt-input:` followed by the `inputId` the create call returned, here
    // `in1`. That ties the row to the pending bubble, which must give way to it and not stand
    // beside it.
    await page.evaluate(() =>
      window.fake.release('teamThreadLogs', 0, {
        ok: true,
        lastSeq: 2,
        thread: null,
        messages: [
          { role: 'user', text: '帮我看看首页', messageId: 'tt-input:in1', mid: 'tt-input:in1' },
          { role: 'assistant', text: '首页的首屏图太大了，建议压一下。' },
        ],
      }),
    );
    await page.getByText('首页的首屏图太大了').waitFor();
    // `count()` looks once and does not wait. The wait for the reply on the line before makes sure
    // the rows are drawn, so zero means the bubble has gone.
    expect(await page.getByText('送达中').count()).toBe(0);
    expect((await calls('teamThreadCreate'))[0][0]).toEqual({
      workspaceId: 'w1',
      agentId: 'pa',
      body: '帮我看看首页',
    });
    await shot('team-03-thread-member');
  });

  // Each row holds the words for the test's name, the raw error the bridge gives, and the plain
  // sentence the toast must show in its place.
  it.each([
    [
      'a service without the thread route',
      'no route POST /team/threads',
      '这个团队服务还不支持和队友的 Pal 对话',
    ],
    ['an unreachable service', '网络错误: fetch failed', '连不上团队服务：检查地址和网络后重试'],
  ])(
    'says in plain words why a new chat did not go out to %s, its cause behind 详情',
    async (_n, raw, plain) => {
      await open();
      await page.evaluate((error) => window.fake.answer('teamThreadCreate', { ok: false, error }), raw);
      await page
        .getByRole('group', { name: '阿兰 的 Pal' })
        .getByRole('treeitem', { name: /阿兰的前端/ })
        .click();
      const box = page.getByPlaceholder('给 阿兰的前端 发消息…');
      await box.fill('帮我看看首页');
      await box.press('Enter');
      const toast = page.locator('[data-sonner-toast][data-type="error"]');
      await toast.getByText(plain).waitFor();
      // `isVisible()` answers at once, so the toast's plain sentence is awaited first. The raw
      // error must stay hidden until 详情 is clicked, and then appear.
      expect(await toast.getByText(raw).isVisible()).toBe(false);
      await toast.getByText('详情').click();
      await toast.getByText(raw).waitFor();
      // The message comes back to the box, so nothing typed is lost.
      expect(await box.inputValue()).toBe('帮我看看首页');
      if (raw.startsWith('no route')) await shot('team-02b-no-thread-route');
    },
  );

  // The pushes fall at 0, 100, up to 900 ms, and the clock runs 400 ms past the last step. One
  // refresh per push would give ten, and a delay restarted by each push would give one. At about
  // one per 300 ms, three or four fit, which is the range checked below.
  it('refreshes about once per 300 ms for ten pushes 100 ms apart', async () => {
    await open({}, { clock: true });
    await page.getByRole('group', { name: '阿兰 的 Pal' }).waitFor();
    // Held still, so only the steps below move time, however slowly this machine runs.
    await page.clock.pauseAt(NOW + 600_000);
    // Lets work that came due with the jump in time finish before the calls are counted, so that
    // it does not enter the difference.
    await page.clock.runFor(500);
    const before = (await calls('teamThreadList')).length;
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() =>
        window.fake.push('onTeamThreadChanged', { workspaceId: 'w1', threadId: 'x' }),
      );
      await page.clock.runFor(100);
    }
    await page.clock.runFor(400);
    // Each refresh asks the active team and all teams: two list calls.
    const refreshes = ((await calls('teamThreadList')).length - before) / 2;
    expect(refreshes).toBeGreaterThanOrEqual(3);
    expect(refreshes).toBeLessThanOrEqual(4);
  });
});

describe('thread view', () => {
  it('queues a message sent during a turn as “正在送达”, then offers 立即发 once it has its id', async () => {
    const t = {
      id: 'm2',
      role: 'member',
      agentId: 'pa',
      agentName: '阿兰的前端',
      ownerMemberId: 'a',
      title: '改按钮',
      status: 'running',
      lastSeq: 3,
      updatedAt: Date.now(),
      queue: [] as any[],
    };
    // The thread is `running`, which is what makes a message sent now wait in the queue instead of
    // starting a turn.
    await open({ threads: [t] });
    await page.evaluate(() => {
      window.fake.answerAlways('teamThreadLogs', {
        ok: true,
        lastSeq: 3,
        messages: [
          { role: 'user', text: '改按钮颜色', mid: 'tt-input:x0', messageId: 'tt-input:x0' },
          { role: 'assistant', text: '在改' },
        ],
      });
      // With the send held, the queued message has no id yet, and the row can be seen in its 正在送达
      // state.
      window.fake.hold('teamThreadSend');
    });
    await page
      .getByRole('group', { name: '阿兰 的 Pal' })
      .getByRole('treeitem', { name: /阿兰的前端/ })
      .click();
    await page.getByText('在改').waitFor();
    const box = page.getByPlaceholder('给 阿兰的前端 发消息…');
    await box.fill('顺便把字号调大');
    await box.press('Enter');
    await page.getByText('正在送达').waitFor();
    await shot('team-04-queue');
    await page.evaluate(() => {
      // The queue entry is put in the list before the send is answered, under the same id, `in2`.
      // Whichever the page reads first, the answer or the list, it finds one message and not two.
      const threads = (window as any).__threads;
      threads[0].queue = [{ id: 'in2', body: '顺便把字号调大' }];
      window.fake.release('teamThreadSend', 0, { ok: true, inputId: 'in2' });
    });
    await page.getByText('正在送达').waitFor({ state: 'detached' });
    // The row's actions show on hover and focus.
    await page.getByRole('region', { name: '待发送 1 条' }).getByText('顺便把字号调大').hover();
    // `first()` is needed because a Playwright click fails when its locator matches more than one
    // element, and the pattern may fit several buttons.
    await page
      .getByRole('button', { name: /立即发/ })
      .first()
      .click();
    // The click returns before the call has to have reached the bridge, so the test waits for it
    // to be recorded. The check after it proves that the id from the send's answer is the one
    // used.
    await page.waitForFunction(() => window.fake.callsOf('teamThreadSteer').length === 1);
    expect((await calls('teamThreadSteer'))[0][0]).toEqual({ workspaceId: 'w1', inputId: 'in2' });
  });

  // Each of the four snippets in the rows would set `__pwned` to a number of its own, 1 to 4, so a
  // failing check tells which one ran: 3, for example, means the `javascript:` link.
  it('draws a teammate’s rows as untrusted: nothing runs and links leave the page alone', async () => {
    const t = {
      id: 'm3',
      role: 'member',
      agentId: 'pa',
      agentName: '阿兰的前端',
      ownerMemberId: 'a',
      title: '危险的回复',
      status: 'idle',
      lastSeq: 2,
      updatedAt: Date.now(),
    };
    await open({ threads: [t] });
    await page.evaluate(() =>
      window.fake.answerAlways('teamThreadLogs', {
        ok: true,
        lastSeq: 2,
        messages: [
          {
            role: 'user',
            text: '<img src=x onerror="window.__pwned=1">问一下',
            mid: 'tt-input:q',
            messageId: 'tt-input:q',
          },
          {
            role: 'assistant',
            text: '<script>window.__pwned=2</script>\n\n[点我](javascript:window.__pwned=3) [文件](file:///etc/passwd) <img src=x onerror="window.__pwned=4">',
          },
        ],
      }),
    );
    // Taken before the thread opens, to be compared after the clicks: a link that navigates would
    // change it.
    const href = await page.evaluate(() => location.href);
    await page
      .getByRole('group', { name: '阿兰 的 Pal' })
      .getByRole('treeitem', { name: /阿兰的前端/ })
      .click();
    await page.getByText('问一下').waitFor();
    for (const name of ['点我', '文件']) {
      const link = page.getByText(name, { exact: true });
      // The page may draw these as links, as plain text or not at all. The check on the count
      // accepts the last, and whatever is drawn gets clicked.
      if (await link.count()) await link.first().click();
    }
    // An image's `onerror` fires only after its load fails, and a navigation takes a moment too.
    // Checking at once could pass before either had happened.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => location.href)).toBe(href);
    expect(await calls('openExternal')).toEqual([]);
  });

  it('opens a thread whose rows carry times no Date can hold', async () => {
    // A `Date` holds at most 8.64e15 ms either side of its epoch, so 1e16 and -1e16 both give an
    // invalid date, as does the text. Formatting one with `toISOString` or `Intl.DateTimeFormat`
    // throws a RangeError. The thread's own `updatedAt` is out of range as well, so the rail is
    // put to the same test as the rows.
    const t = {
      id: 'm4',
      role: 'member',
      agentId: 'pa',
      agentName: '阿兰的前端',
      ownerMemberId: 'a',
      title: '时间出界',
      status: 'idle',
      lastSeq: 3,
      updatedAt: 1e16,
    };
    await open({ threads: [t] });
    await page.evaluate(() =>
      window.fake.answerAlways('teamThreadLogs', {
        ok: true,
        lastSeq: 3,
        messages: [
          { role: 'user', text: '几点了', ts: 1e16, mid: 'tt-input:w', messageId: 'tt-input:w' },
          { role: 'assistant', text: '时间出界的回复', ts: -1e16 },
          { role: 'assistant', text: '最后一句', ts: 'not a date' },
        ],
      }),
    );
    // Collects page errors from before the click, so that one thrown while the thread is drawn is
    // caught.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A formatter that throws takes the page down: whichever comes first, the last row or an error.
    const crashed = page.waitForEvent('pageerror').catch(() => {});
    await page
      .getByRole('group', { name: '阿兰 的 Pal' })
      .getByRole('treeitem', { name: /阿兰的前端/ })
      .click();
    // Whichever way it goes, the race ends soon. After a crash the next line fails with the
    // error's message, not with a timeout on a row that never came.
    await Promise.race([page.getByText('最后一句').waitFor(), crashed]);
    expect(errors).toEqual([]);
    await page.getByText('时间出界的回复').waitFor();
    await page.getByText('几点了').waitFor();
  });

  it('the owner’s side reads the thread, stops the turn, and finds it under 队友找它的 and in the inbox', async () => {
    await open({ threads: [ownerThread] });
    await page.evaluate(() =>
      window.fake.answerAlways('teamThreadLogs', {
        ok: true,
        lastSeq: 4,
        messages: [
          { role: 'user', text: '帮我看下登录页', mid: 'tt-input:z', messageId: 'tt-input:z' },
          { role: 'assistant', text: '正在看登录页' },
        ],
      }),
    );
    await page.getByRole('button', { name: '我的助手 的详情' }).click();
    const kids = page.getByRole('region', { name: '队友找它的' });
    await kids.getByText('帮我看下登录页').waitFor();
    await shot('team-05-desk-owner-kids');
    // The pattern is tied to the start only, so the row's accessible name may go on after the
    // title, and a button that merely mentions the title further along does not match.
    await kids.getByRole('button', { name: /^帮我看下登录页/ }).click();
    await page.getByText('这是小白和你的 Pal 的对话，你只能看').waitFor();
    // The owner can read but not write, so no message box may exist. The notice awaited just
    // before shows that the thread's view is up, without which a count of zero would prove
    // nothing.
    expect(await page.getByPlaceholder(/发消息/).count()).toBe(0);
    await shot('team-06-thread-owner');
    await page.getByRole('button', { name: '停止这一轮' }).click();
    await page.getByText('已让它停下').waitFor();
    expect((await calls('teamThreadStop'))[0][0]).toEqual({ workspaceId: 'w1', threadId: 'o1' });
    // Going back from the thread lands in the inbox, where the same thread is now grouped under
    // the teammate who started it.
    await page.getByRole('button', { name: '回到队友的对话' }).click();
    const inbox = page.getByRole('region', { name: '来自 #b · 小白 的对话' });
    await inbox.getByText('帮我看下登录页').waitFor();
    await page.getByText('共 1 条对话').waitFor();
    await shot('team-07-inbox');
  });
});

describe('under axe', () => {
  it.each(['light', 'dark'])(
    'the rail with a teammate’s Pal and the desk with 队友找它的 hold no serious or critical fault (%s)',
    async (theme) => {
      await open({ threads: [ownerThread] });
      // The theme is set both as a data attribute and as the `dark` class, so that styles keyed to
      // either one follow it.
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
        document.documentElement.classList.toggle('dark', t === 'dark');
      }, theme);
      await page.getByRole('button', { name: '我的助手 的详情' }).click();
      // Both the thread row in the details and the teammate's Pal in the rail must be drawn before
      // the scan, since axe judges only what is in the page at that moment.
      await page.getByRole('region', { name: '队友找它的' }).getByText('帮我看下登录页').waitFor();
      await page.getByText('写前端').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe('names a teammate chose', () => {
  it('shows a direction override in a teammate and thread name as a mark', async () => {
    // U+202E makes the text after it read from right to left, so `小白` followed by it and `gnp.exe`
    // would look like `小白exe.png`. The page must show U+FFFD in its place, which leaves the
    // letters in their real order. The thread's title is put to the same test, and both are
    // checked wherever they appear below.
    const spoofed = { ...ownerThread, memberName: '小白\u202Egnp.exe', title: '看下\u202Etxt.exe' };
    await open({ threads: [spoofed] });
    await page.evaluate(() =>
      window.fake.answerAlways('teamThreadLogs', { ok: true, lastSeq: 0, messages: [] }),
    );
    await page.getByRole('button', { name: '我的助手 的详情' }).click();
    const kids = page.getByRole('region', { name: '队友找它的' });
    await kids.getByText('看下\uFFFDtxt.exe').waitFor();
    await kids.getByRole('button', { name: /^看下/ }).click();
    await page.getByText('这是小白\uFFFDgnp.exe和你的 Pal 的对话，你只能看').waitFor();
    await page.getByText('#b · 小白\uFFFDgnp.exe', { exact: true }).first().waitFor();
  });

  it('keeps a long one to one line of its section at 1024 wide, in full in its tooltip', async () => {
    const name = '一个名字非常非常长的队友 Alexandra Konstantinopoulou-Papadimitriou';
    await open({ mateName: name });
    await page.setViewportSize({ width: 1024, height: 700 });
    const section = page.getByRole('group', { name: `#a · ${name} 的 Pal` });
    const head = section.getByText(`#a · ${name}`, { exact: true });
    await head.waitFor();
    // `lines` is the name's height over its line height, rounded, so 1 means it did not wrap.
    // `cut` is true when the text is wider than its box. `asideInside` holds when the element
    // after the name starts at or past the name's right edge and ends within their parent. The
    // division needs a line height in pixels: `normal` would give NaN.
    const box = await head.evaluate((el: any) => {
      const rows = el.parentElement.getBoundingClientRect();
      const aside = el.nextElementSibling.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return {
        lines: Math.round(r.height / parseFloat(getComputedStyle(el).lineHeight)),
        cut: el.scrollWidth > el.clientWidth,
        asideInside: aside.left >= r.right && aside.right <= rows.right,
        title: el.title,
      };
    });
    await saveShotBothThemes(page, 'team-rail-long-mate-1024', 300);
    // `cut` has to be true: a name that fitted whole would never put the layout to the test.
    // Comparing one object shows all four measures when any is off.
    expect(box).toEqual({ lines: 1, cut: true, asideInside: true, title: `#a · ${name}` });
  });
});

describe('a device without hover', () => {
  it('keeps a kid row’s menu beside its trailing mark, not on top of it', async () => {
    await open(
      { threads: [{ ...ownerThread, status: 'idle', updatedAt: Date.now() + 60_000 }] },
      { touch: true },
    );
    // Confirms that the emulated device really reports no hover. If it did not, the page would use
    // its hover layout and the measurements below would say nothing about touch.
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    await page.getByRole('button', { name: '我的助手 的详情' }).click();
    const group = page.getByRole('group', { name: '队友找它的' }).first();
    const menu = group.getByRole('button', { name: '对话「帮我看下登录页」更多操作' });
    await menu.waitFor();
    const row = group.getByRole('button', { name: /^帮我看下登录页/ });
    // Compares the right edge of the row's last element with the left edge of the menu button,
    // which sits beside the row in the same parent. All is read in one call, so no layout change
    // can come between the numbers.
    const boxes = await row.evaluate((el: any) => {
      const trailing = el.lastElementChild.getBoundingClientRect();
      const trigger = el.parentElement
        .querySelector('[aria-label="对话「帮我看下登录页」更多操作"]')
        .getBoundingClientRect();
      return { trailingEnd: trailing.right, trailingWidth: trailing.width, triggerStart: trigger.left };
    });
    await shot('team-08-kid-row-touch');
    expect(boxes.trailingWidth).toBeGreaterThan(0);
    // Half a pixel is allowed for fractional layout: an edge at 300.4 against a button at 300
    // passes, one at 301 fails. The width check before it rules out an empty mark, which could not
    // overlap anything.
    expect(boxes.trailingEnd).toBeLessThanOrEqual(boxes.triggerStart + 0.5);
  });
});

describe('pictures', () => {
  it('takes at most 4 pictures and sends a 3200×1000 JPEG as a 1600×500 WebP', async () => {
    const t = {
      id: 'm5',
      role: 'member',
      agentId: 'pa',
      agentName: '阿兰的前端',
      ownerMemberId: 'a',
      title: '看图',
      status: 'idle',
      lastSeq: 1,
      updatedAt: Date.now(),
    };
    await open({ threads: [t] });
    await page.evaluate(() => {
      // Paints the pictures in the browser, so no image files are needed. The hue gives each a
      // different colour and so different data.
      const jpeg = (w: number, h: number, hue: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = `hsl(${hue} 70% 50%)`;
        ctx.fillRect(0, 0, w, h);
        return c.toDataURL('image/jpeg', 0.9);
      };
      const big = jpeg(3200, 1000, 10);
      (window as any).__big = big;
      // The two answers are used up in order, one for each click on the button: one picture, then
      // four. That makes five against a limit of four, which brings up the message. One picture
      // comes as an object with `dataUrl` and the others as plain strings, so both forms are
      // covered.
      window.fake.answer('agentPickImages', { images: [big] });
      window.fake.answer('agentPickImages', {
        images: [jpeg(10, 10, 40), { dataUrl: jpeg(10, 10, 80) }, jpeg(10, 10, 120), jpeg(10, 10, 160)],
      });
      window.fake.answerAlways('teamThreadLogs', { ok: true, lastSeq: 1, messages: [] });
      window.fake.answerAlways('teamThreadSend', { ok: true, inputId: 'p1' });
    });
    await page
      .getByRole('group', { name: '阿兰 的 Pal' })
      .getByRole('treeitem', { name: /阿兰的前端/ })
      .click();
    const box = page.getByPlaceholder('给 阿兰的前端 发消息…');
    await box.waitFor();
    const pick = page.getByRole('button', { name: '添加图片' });
    await pick.click();
    await pick.click();
    await page.getByText('队友的 Pal 一次最多 4 张图').waitFor();
    await box.fill('看看这几张');
    await box.press('Enter');
    await page.waitForFunction(() => window.fake.callsOf('teamThreadSend').length === 1);
    const [[sent]] = await page.evaluate(() => window.fake.callsOf('teamThreadSend'));
    expect(sent.images).toHaveLength(4);
    expect(sent.images[0].startsWith('data:image/webp;')).toBe(true);
    // The sent picture is decoded in the browser, as Node has no `Image`. 3200×1000 halved is
    // 1600×500, so the longer side is reduced to 1600 with the proportions kept. Data that cannot
    // be decoded never fires `onload`, and the test then ends on its timeout.
    const dims = await page.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
          img.src = u;
        }),
      sent.images[0],
    );
    expect(dims).toBe('1600x500');
  });
});

describe('edit and resend', () => {
  it('hides the edited message while the edit is on its way; a refused edit brings it back and the text to the composer', async () => {
    const t = {
      id: 'm4',
      role: 'member',
      agentId: 'pa',
      agentName: '阿兰的前端',
      ownerMemberId: 'a',
      title: '改文案',
      status: 'idle',
      lastSeq: 2,
      updatedAt: Date.now(),
    };
    await open({ threads: [t] });
    await page.evaluate(() => {
      window.fake.answerAlways('teamThreadLogs', {
        ok: true,
        lastSeq: 2,
        messages: [
          { role: 'user', text: '把按钮改成蓝色', mid: 'tt-input:e1', messageId: 'tt-input:e1' },
          { role: 'assistant', text: '改好了，按钮现在是蓝色' },
        ],
      });
      // Held so that the state between sending the edit and its refusal can be seen: the old reply
      // gone and the new text under way.
      window.fake.hold('teamThreadSend');
    });
    await page
      .getByRole('group', { name: '阿兰 的 Pal' })
      .getByRole('treeitem', { name: /阿兰的前端/ })
      .click();
    await page.getByText('改好了，按钮现在是蓝色').waitFor();
    await page.locator('[data-turn-pos="0"]').hover();
    await page.getByRole('button', { name: /编辑后重发/ }).click();
    const field = page.locator('[data-turn-pos="0"]').getByRole('textbox');
    // The field takes the old words a moment after it shows; typing before then adds to them.
    await expect.poll(() => field.inputValue()).toBe('把按钮改成蓝色');
    await field.fill('把按钮改成绿色');
    await field.press('Enter');
    await page.getByText('改好了，按钮现在是蓝色').waitFor({ state: 'detached' });
    await page.getByText('送达中').waitFor();
    // `held` lists calls still waiting for an answer, each with its `args`, so the request can be
    // checked before it is refused. `editOf` is `e1`, the row's `tt-input:e1` without its prefix.
    const [sent] = await page.evaluate(() => window.fake.held('teamThreadSend'));
    expect(sent.args[0]).toEqual({ workspaceId: 'w1', threadId: 'm4', body: '把按钮改成绿色', editOf: 'e1' });
    await page.evaluate(() =>
      window.fake.release('teamThreadSend', 0, { ok: false, error: '对方的 Pal 不能回退' }),
    );
    await page.getByText('对方的 Pal 不能回退').waitFor();
    await page.getByText('改好了，按钮现在是蓝色').waitFor();
    // The refusal must lose nothing: the old exchange is back in the thread, and the new words are
    // in the composer to be sent again or changed.
    expect(await page.getByPlaceholder('给 阿兰的前端 发消息…').inputValue()).toBe('把按钮改成绿色');
  });
});

describe('teammates who read alike', () => {
  it('are told apart on the rail, their invisible characters shown as marks', async () => {
    await open();
    // Five names that look the same: the plain one, then one each with a zero-width space, a word
    // joiner, a zero-width no-break space and a soft hyphen at the end.
    const names = ['队友乙', '队友乙\u200B', '队友乙\u2060', '队友乙\uFEFF', '队友乙\u00AD'];
    await page.evaluate((list: string[]) => {
      window.fake.answerAlways('agentTeamList', {
        ok: true,
        data: [
          {
            workspaceId: 'w1',
            members: [
              { memberId: 'me', self: true, displayName: '我' },
              ...list.map((name, i) => ({
                memberId: `8f14e45f-${i}c2d`,
                displayName: name,
                lastSeen: Date.now(),
                agents: [{ id: `p${i}`, name: '前端 Pal', interact: true }],
              })),
              {
                memberId: 'a',
                displayName: '阿兰',
                lastSeen: Date.now(),
                agents: [{ id: 'pa', name: '阿兰的前端', interact: true }],
              },
            ],
          },
        ],
      });
      // The page is already mounted with the seeded roster, so it has to be told to read the new
      // one.
      (window as any).refreshConfig();
    }, names);
    // `nth` counts from zero, so this waits for a sixth section. The labels are then read in one
    // go, which would otherwise risk catching the old rail.
    await page
      .getByRole('group', { name: /的 Pal$/ })
      .nth(5)
      .waitFor();
    const sections = await page
      .getByRole('group', { name: /的 Pal$/ })
      .evaluateAll((els: any[]) => els.map((el) => el.getAttribute('aria-label')));
    expect(sections.filter((n) => n !== '我的 Pal').sort()).toEqual(
      [
        '#0c2d · 队友乙 的 Pal',
        '#1c2d · 队友乙\uFFFD 的 Pal',
        '#2c2d · 队友乙\uFFFD 的 Pal',
        '#3c2d · 队友乙\uFFFD 的 Pal',
        '#4c2d · 队友乙\uFFFD 的 Pal',
        '#a · 阿兰 的 Pal',
      ].sort(),
    );
    // What is drawn reads differently for each, not only what is named.
    const drawn = await page
      .getByRole('group', { name: /队友乙.* 的 Pal/ })
      .evaluateAll((els: any[]) => els.map((el) => el.innerText.split('\n')[0]));
    // A set keeps equal strings once, so a size of five means that no two first lines are the
    // same.
    expect(new Set(drawn).size).toBe(5);
  });

  // Its threads' answers come one by one and it is drawn in both themes: on a loaded machine that
  // takes longer than one test's usual time.
  it('are told apart in the inbox of their threads with my Pal', async () => {
    // Four threads with the same Pal, each from a different member id. The second and fourth names
    // differ from the first only by a character that shows as nothing or as a blank.
    const mine = (i: number, memberName: string) => ({
      ...ownerThread,
      id: `o${i}`,
      memberId: `b0${i}`,
      memberName,
      title: `第 ${i} 个问题`,
      status: 'idle',
    });
    await open({ threads: [mine(1, '小白'), mine(2, '小白\u200B'), mine(3, '小黑'), mine(4, '小白\u2800')] });
    await page.evaluate(() =>
      window.fake.answerAlways('teamThreadLogs', { ok: true, lastSeq: 1, messages: [] }),
    );
    await page.getByRole('button', { name: '我的助手 的详情' }).click();
    await page
      .getByRole('region', { name: '队友找它的' })
      .getByRole('button', { name: /^第 1 个问题/ })
      .click();
    await page.getByRole('button', { name: '回到队友的对话' }).click();
    // The inbox is drawn from the threads' own answers, which come one by one: what is on screen
    // when the first group shows is not yet all of it.
    const groups = () =>
      page
        .getByRole('region', { name: /^来自 / })
        .evaluateAll((els: any[]) => els.map((el) => el.getAttribute('aria-label')));
    // Comparing the whole list checks the order of the groups too. The blank U+2800 in the fourth
    // name stays as it is, unlike the zero-width space in the second, so there the id `#b04` tells
    // the two apart.
    await expect
      .poll(groups)
      .toEqual([
        '来自 #b01 · 小白 的对话',
        '来自 #b02 · 小白\uFFFD 的对话',
        '来自 #b03 · 小黑 的对话',
        '来自 #b04 · 小白\u2800 的对话',
      ]);
    await saveShotBothThemes(page, 'team-inbox-member-marks', 300);
    // The rows under the Pal say who asked, marked the same way. They are in the Pal's details,
    // beside its chat: the inbox, once it has replaced the chat, is left for it and the details
    // opened.
    const kids = async () => {
      // Each poll takes at most one step. With the inbox open it goes back to the chat, a later
      // poll opens the details, and a later one still reads the rows. An empty string means not
      // there yet. A click that fails is ignored, since the next poll looks at the page afresh.
      const group = page.getByRole('group', { name: '队友找它的' });
      if (await group.count()) return group.innerText();
      for (const name of ['回到和 我的助手 的对话', '我的助手 的详情']) {
        const button = page.getByRole('button', { name });
        if (await button.count()) {
          await button.click({ timeout: 5_000 }).catch(() => {});
          break;
        }
      }
      return '';
    };
    for (const who of ['#b01 · 小白', '#b04 · 小白\u2800'])
      await expect.poll(kids, { timeout: 30_000 }).toContain(who);
  }, 150_000);
});

describe('refreshing and page storage', () => {
  it('fills the new team’s rail at once while the old full refresh hangs, and keeps it when that answers', async () => {
    await open();
    await page.getByRole('group', { name: '阿兰 的 Pal' }).waitFor();
    await page.evaluate(() => {
      const f = window.fake;
      const w = window as any;
      // Keeps a function for each full refresh that is hanging, so the test can let them all
      // answer later, at a moment it chooses.
      w.__full = [];
      const roster = (name: string) => ({
        ok: true,
        data: [
          {
            workspaceId: 'w2',
            members: [
              {
                memberId: 'c',
                displayName: name,
                lastSeen: Date.now(),
                agents: [{ id: 'pc', name: '后端 Pal', interact: true }],
              },
            ],
          },
        ],
      });
      // Full refreshes (no workspace) hang like an unreachable team server.
      f.answerAlways('agentTeamList', (p: any) =>
        p?.workspaceId
          ? roster('老陈')
          : new Promise((resolve) => w.__full.push(() => resolve(roster('过期的名字')))),
      );
      // Asked for all teams, this one never answers at all, so the rail can be filled only from
      // the answers for a single team.
      f.answerAlways('teamThreadList', (p: any) =>
        p?.workspaceId ? { ok: true, data: [{ workspaceId: 'w2', threads: [] }] } : new Promise(() => {}),
      );
      // Makes `w2` the active team; the page learns of the switch when `refreshConfig` runs below.
      f.answerAlways('getConfig', {
        joined: true,
        activeWorkspaceId: 'w2',
        workspaces: [
          { id: 'w1', name: '前端组' },
          { id: 'w2', name: '后端组' },
        ],
      });
      w.refreshConfig();
    });
    await page.getByRole('group', { name: '老陈 的 Pal' }).waitFor();
    expect(await page.getByRole('group', { name: '阿兰 的 Pal' }).count()).toBe(0);
    // The old refreshes now answer with an outdated name for the same member `c`. The short wait
    // after this gives the page time to apply it wrongly; without it, the two checks would pass
    // before anything could have changed.
    await page.evaluate(() => (window as any).__full.forEach((r: () => void) => r()));
    await page.waitForTimeout(200);
    expect(await page.getByRole('group', { name: '老陈 的 Pal' }).count()).toBe(1);
    expect(await page.getByText('过期的名字').count()).toBe(0);
  });

  it('reads the lists again every minute', async () => {
    await open({}, { clock: true });
    await page.getByRole('group', { name: '阿兰 的 Pal' }).waitFor();
    const before = (await calls('teamThreadList')).length;
    // One poll in every minute, each asking the active team and all teams.
    await page.clock.runFor(60_000);
    // The count is exact, so a second timer left running would show: it would add four calls in a
    // minute, not two.
    expect((await calls('teamThreadList')).length).toBe(before + 2);
    await page.clock.runFor(60_000);
    expect((await calls('teamThreadList')).length).toBe(before + 4);
  });

  it('still works when the page can keep nothing: a thread viewed counts as read while the page lives', async () => {
    // The page is opened by hand here, because the script that blocks storage has to be in place
    // before the navigation, and `open` leaves no room for that.
    page = await pages.browser.newPage({ viewport: { width: 1280, height: 820 }, locale: 'zh-CN' });
    await page.addInitScript(() => {
      const boom = () => {
        throw new Error('storage off');
      };
      // The getter itself throws, so merely touching `window.localStorage` fails, before any
      // `getItem` or `setItem`.
      Object.defineProperty(window, 'localStorage', { get: boom });
    });
    await page.goto(pages.url + 'fixtures/pals.html');
    await page.waitForFunction(() => !!window.fake);
    // The app refuses to read or keep them, and the origin's own storage throws as well.
    await page.evaluate(() => {
      const boom = () => {
        throw new Error('denied');
      };
      window.fake.answerAlways('pageStoreRead', boom);
      window.fake.answerAlways('pageStoreWrite', boom);
    });
    // Seeding and the log answer both come before `mountPals`, so the refusals above are already
    // in force when the page first tries to read what it kept.
    await page.evaluate(seed as never, { threads: [{ ...ownerThread, status: 'idle' }], now: NOW });
    await page.evaluate(() => {
      window.fake.answerAlways('teamThreadLogs', {
        ok: true,
        lastSeq: 4,
        messages: [{ role: 'assistant', text: '看完了' }],
      });
      window.mountPals();
    });
    await page.getByRole('button', { name: '我的助手 的详情' }).click();
    const kids = page.getByRole('region', { name: '队友找它的' });
    await kids.getByRole('button', { name: /^帮我看下登录页/ }).click();
    await page.getByText('看完了').waitFor();
    await page.getByRole('button', { name: '回到队友的对话' }).click();
    const thread = page.getByRole('region', { name: '来自 #b · 小白 的对话' });
    await thread.waitFor();
    // The inbox group is awaited first, so zero means the thread is shown without its mark. Its
    // `lastSeq` of 4 equals that of the rows just viewed, so nothing in it is left unread.
    expect(await thread.getByRole('img', { name: '有新回复' }).count()).toBe(0);
    // The mark was handed to the app, which refused it.
    expect(await page.evaluate(() => window.fake.callsOf('pageStoreWrite').length)).toBeGreaterThan(0);
  });
});
