// The conversation view in headless Chromium, on its development page with a recording bridge.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { contentSecurityPolicy, inlineScriptHashes } from '../../src/platform/page-host.js';
import { MARKDOWN_TREE_MAX_DEPTH } from '../../page/lib/markdown-tree.js';
import { PICTURE_TEXT_MAX_BYTES } from '../../page/lib/picture-store.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';
import { heldBackLine } from '../../src/shared/view-refusals.js';

/**
 * Exercises the conversation view through a fixture page whose bridge records the calls made to
 * it. A test first calls open, which puts a new page in the shared variable, then renders rows
 * through show or the markdown renderer alone through window.__markdown, and finally reads the
 * DOM, the layout or the recorded calls. The helpers work on the shared page, so none of them can
 * run before open. Much of the timing rests on waiting for drawn state or for counted animation
 * frames, since rows, markdown and pictures arrive after the render call returns.
 */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

let page: Page;

/**
 * The page is handed over as a function because it is still unassigned here and is replaced by
 * each open; a plain value would stay undefined.
 */
const pages = useDevPages(['fixtures/thread.html'], () => page);

/**
 * Builds the page in a fixed order: the frame override and the response route are both registered
 * before the navigation, since an init script affects only later loads and the policy header has
 * to come with the document itself. The time zone is pinned so that clock texts do not depend on
 * the machine, and the locale is Chinese unless a test asks for another.
 */
async function open(
  viewport = { width: 1280, height: 800 },
  options: { manualFrames?: boolean; reducedMotion?: 'reduce'; locale?: string; wholePolicy?: boolean } = {},
) {
  page = await pages.browser.newPage({
    viewport,
    locale: options.locale ?? 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: options.reducedMotion,
  });
  if (options.manualFrames) {
    // Animation frames run only when the test says, with the time stamp it gives.
    await page.addInitScript(() => {
      // Waiting callbacks by id, in the order they were asked for; a Map keeps insertion order, so
      // they also run in that order.
      const queue = new Map<number, (t: number) => void>();
      let next = 1;
      // The comma expression stores the callback under the current id and then returns that same
      // id, raising the counter afterwards. The first request is stored under 1 and returns 1, and
      // the next gets 2, so cancelAnimationFrame can delete by the number the caller holds.
      window.requestAnimationFrame = (cb: (t: number) => void) => (queue.set(next, cb), next++);
      window.cancelAnimationFrame = (id: number) => queue.delete(id);
      window.__frame = (t: number) => {
        // The due callbacks are copied and the queue emptied before any of them runs. A callback
        // that asks for another frame therefore lands in the emptied queue and waits for the next
        // __frame; clearing afterwards would drop that request and stop an animation after one
        // step.
        const due = [...queue.values()];
        queue.clear();
        due.forEach((cb) => cb(t));
      };
    });
  }
  // The picture rules of the app's own content policy, which the development server does not send.
  const pictures = contentSecurityPolicy(pages.url.replace(/\/$/, ''), [])
    .split('; ')
    .filter((d) => /^(img|media)-src /.test(d))
    .join('; ');
  await page.route('**/fixtures/thread.html', async (route) => {
    // The development server's real answer is fetched and passed on with one header replaced, so
    // the page runs its usual code under the chosen policy. The body is needed for the whole
    // policy as well, because the hashes are taken from the inline scripts in the HTML as served.
    const response = await route.fetch();
    // The whole policy of the built app, with the fixture's own inline scripts allowed by hash.
    const policy = options.wholePolicy
      ? contentSecurityPolicy(pages.url.replace(/\/$/, ''), inlineScriptHashes(await response.text()))
      : pictures;
    // The policy comes after the spread so that it replaces a header of the same name from the
    // server.
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'content-security-policy': policy },
    });
  });
  await page.goto(pages.url + 'fixtures/thread.html');
  // Both globals are awaited because some tests use the thread and others the renderer alone;
  // after this either can be called at once.
  await page.waitForFunction(() => window.__thread && window.__markdown);
}

/**
 * The props cross into the page as serialised data, so a callback cannot be passed along. Tests
 * name the callbacks they want in `hooks` instead and read their use back through calls().
 */
const show = (props: Record<string, unknown>) => page.evaluate((p) => window.__thread.render(p), props);
/**
 * Returns one argument list for each matching call, in call order, so a single call with one
 * argument reads as [['看看仓库']]. An empty array means the member was not called up to now; it does
 * not wait for a call still to come.
 */
const calls = (member: string) =>
  page.evaluate((m) => window.__calls.filter((c: any) => c.member === m).map((c: any) => c.args), member);
const scroller = () => page.locator('[data-message-scroller]');

/**
 * The thread is on the page and has been through two frames: the rail measures its room when it
 * mounts and again on each resize it is told of, before the frame after, so its choice is made.
 */
async function drawnAndMeasured() {
  await page.locator('[data-turn-pos]').first().waitFor();
  await frames(2);
}

/**
 * Counts the page's own animation frames one after another. It must not be used on a page opened
 * with manualFrames: there the callbacks sit in the test's queue, and this promise would wait for
 * a __frame call that cannot come while the test awaits it.
 */
const frames = (n: number) =>
  page.evaluate(async (k: number) => {
    for (let i = 0; i < k; i++) await new Promise((done) => requestAnimationFrame(done));
  }, n);

/** The box of a locator once two frames in a row give the same one (layout and motion are done). */
async function steadyBox(locator: ReturnType<Page['locator']>) {
  // Boxes are compared as JSON text, which covers all four numbers at once. The loop has no limit
  // of its own, so an element that keeps moving ends only with the test's timeout.
  let last = JSON.stringify(await locator.boundingBox());
  for (;;) {
    await frames(2);
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last) return JSON.parse(now) as { x: number; y: number; width: number; height: number };
    last = now;
  }
}

/**
 * Even indexes are questions and odd ones replies, so n rows hold n/2 questions when n is even.
 * The index is written into the text and is also what data-turn-pos carries for a question, which
 * lets a test name a row by number: row 150 is a question, row 151 its reply.
 */
function rows(n: number) {
  return Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `第 ${i} 行的问题`, mid: `k${i}` }
      : { role: 'assistant', text: `第 ${i} 行的回答\n\n${'内容 '.repeat(20)}` },
  );
}

describe('history window', () => {
  it('250 rows open with 100 drawn; each press adds 100 and keeps the visible rows in place', async () => {
    await open();
    await show({ messages: rows(250), agentName: '小助手' });
    const button = page.getByRole('button', { name: '查看更早消息（还有 150 条）' });
    await button.waitFor();
    // Of 250 rows the last 100 are drawn, indexes 150 to 249, and half of those are questions. The
    // first of them is row 150, the one whose place is measured below.
    expect(await page.locator('[data-turn-pos]').count()).toBe(50);
    await page.waitForFunction(() => document.querySelectorAll('.kesto-md').length === 50);
    // Scroll to the top, note where the first drawn question sits, then load earlier rows.
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    // Turns off screen are laid out on reaching the view; let them settle first.
    const before = await steadyBox(page.locator('[data-turn-pos="150"]'));
    await button.click();
    await page.getByRole('button', { name: '查看更早消息（还有 50 条）' }).waitFor();
    // Measured once the new rows are laid out, as the first measure was.
    const after = await steadyBox(page.locator('[data-turn-pos="150"]'));
    // The hundred new rows went in above this question, so its distance from the window's top
    // stays the same only if the scroll position moved down by exactly their height. A whole pixel
    // of difference would already be a visible jump.
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(1);
    await page.getByRole('button', { name: '回到底部' }).waitFor();
    await page.getByRole('button', { name: /查看更早消息/ }).click();
    // Earlier rows render in slices: the button goes once they are drawn.
    await page.getByRole('button', { name: /查看更早消息/ }).waitFor({ state: 'detached' });
    // All 250 rows are in now, and half of them are questions.
    expect(await page.locator('[data-turn-pos]').count()).toBe(125);
  });

  it('a long window read far up holds a bounded number of rows; the rest keep their height and rail marks', async () => {
    await open();
    await show({ messages: rows(1200), agentName: '小助手' });
    // The labels carry the thousands separator. 1,200 rows open with 100 drawn and 1,100 left, and
    // four presses bring that to 700 left and 500 drawn. Asking for the exact count makes each
    // click wait until the press before it has finished.
    for (const left of ['1,100', '1,000', '900', '800']) {
      await scroller().evaluate((el: any) => (el.scrollTop = 0));
      await page.getByRole('button', { name: new RegExp(`查看更早消息（还有 ${left} 条）`) }).click();
    }
    await page.getByRole('button', { name: '查看更早消息（还有 700 条）' }).waitFor();
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    // Rows far below the view leave the page; every question of the window keeps its mark.
    await page.waitForFunction(() => document.querySelectorAll('[data-agent-turn]').length < 120);
    // The window holds 500 rows and so 250 questions. This count stays whole while the number of
    // replies falls below 120, because a question that has left the page keeps an element with its
    // data-turn-pos.
    expect(await page.locator('[data-turn-pos]').count()).toBe(250);
    // Going to a parked question by its mark brings its rows back.
    const mark = await page.locator('[data-turn-pos="1000"]').boundingBox();
    expect(mark).not.toBeNull();
    // Adds the distance between the mark and the scroller's top edge to the scroll position, which
    // brings the mark to that edge. It is done by hand because the question's own text is not on
    // the page yet and so cannot be scrolled to.
    await scroller().evaluate((el: any) => {
      const at = el.querySelector('[data-turn-pos="1000"]');
      el.scrollTop += at.getBoundingClientRect().top - el.getBoundingClientRect().top;
    });
    await page.getByText('第 1000 行的问题', { exact: true }).waitFor();
    await page.getByText('第 1001 行的回答').waitFor();
    expect(await page.locator('[data-agent-turn]').count()).toBeLessThan(120);
    // The first rows of the window are parked now, and come back on the way up.
    await page.waitForFunction(
      () => !document.querySelector('[data-turn-pos="600"]')?.closest('[data-rows]'),
    );
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    // Row 700 is the first of the window: 1,200 rows less the 500 drawn.
    await page.getByText('第 700 行的问题', { exact: true }).waitFor();
  }, 60_000);

  it('climbed by jumps to the top and presses, a window of tall turns keeps only the blocks near the view drawn', async () => {
    await open();
    // Answers a few screens tall: a press adds rows far above the view while it still fills in.
    const tall = rows(1400).map((r, i) =>
      r.role === 'assistant' ? { ...r, text: `第 ${i} 行的回答\n\n${'一段很长的回答。'.repeat(160)}` } : r,
    );
    await show({ messages: tall, agentName: '小助手' });
    // 1,400 rows open with 1,300 left. Six presses leave 700 undrawn and 700 in the window, which
    // is where the 350 questions counted at the end come from.
    for (const left of ['1,300', '1,200', '1,100', '1,000', '900', '800']) {
      await scroller().evaluate((el: any) => (el.scrollTop = 0));
      await page.getByRole('button', { name: new RegExp(`查看更早消息（还有 ${left} 条）`) }).click();
    }
    await page.getByRole('button', { name: '查看更早消息（还有 700 条）' }).waitFor();
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    // Each block holds 24 rows; the view and the margin around it need no more than three.
    await page.waitForFunction(() => document.querySelectorAll('[data-rows]').length <= 3, null, {
      timeout: 15_000,
    });
    expect(await page.locator('[data-turn-pos]').count()).toBe(350);
  }, 90_000);

  it('a window growing past the size that parks far rows keeps the rows it has drawn', async () => {
    await open();
    await show({ messages: rows(600), agentName: '小助手' });
    for (const left of ['500', '400', '300']) {
      await scroller().evaluate((el: any) => (el.scrollTop = 0));
      await page.getByRole('button', { name: new RegExp(`查看更早消息（还有 ${left} 条）`) }).click();
    }
    // 400 rows drawn; the next press makes 500. The first question drawn stays in view.
    await page.getByRole('button', { name: '查看更早消息（还有 200 条）' }).waitFor();
    // Marks the DOM element itself. The property survives only while this very node stays on the
    // page; a row drawn anew would have the same text and attributes but not the mark, so the
    // later read tells a kept row from a rebuilt one. Row 200 is the first drawn, 600 rows less
    // 400.
    await page.evaluate(() => (document.querySelector('[data-turn-pos="200"]').__kept = true));
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    await page.getByRole('button', { name: '查看更早消息（还有 200 条）' }).click();
    await page.getByRole('button', { name: '查看更早消息（还有 100 条）' }).waitFor();
    expect(await page.evaluate(() => document.querySelector('[data-turn-pos="200"]')?.__kept)).toBe(true);
  });

  it('a press draws its hundred rows over several frames, the button staying until they are all drawn', async () => {
    await open();
    await show({ messages: rows(400), agentName: '小助手' });
    await page.getByRole('button', { name: '查看更早消息（还有 300 条）' }).waitFor();
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    // The whole watch runs inside the page. Sampling from the test process would take a round trip
    // each time and could miss the steps between two frames.
    const seen = await page.evaluate(async () => {
      const counts: number[] = [];
      const label = () => document.querySelector('[data-message-scroller] button')?.textContent ?? '';
      const was = label();
      (document.querySelector('[data-message-scroller] button') as HTMLButtonElement).click();
      // The label changes when the hundred rows are complete, so it ends the sampling. A count is
      // taken in each frame before that, and one more after the loop records the final state.
      while (label() === was) {
        counts.push(document.querySelectorAll('[data-turn-pos]').length);
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      counts.push(document.querySelectorAll('[data-turn-pos]').length);
      // A Set drops repeated counts and keeps the order of first appearance, so the list reads as
      // the steps of growth, from 50 questions to 100. More than three entries means at least two
      // sizes in between; a press drawn in one go would give just [50, 100].
      return { counts: [...new Set(counts)], label: label() };
    });
    expect(seen.label).toBe('查看更早消息（还有 200 条）');
    expect(seen.counts[0]).toBe(50);
    expect(seen.counts[seen.counts.length - 1]).toBe(100);
    expect(seen.counts.length).toBeGreaterThan(3);
  });

  it('the empty state, no empty state after a failed read, and the thinking block without rows', async () => {
    await open();
    await show({
      messages: [],
      agentName: '小助手',
      agentMeta: 'Codex',
      suggestions: ['看看仓库'],
      hooks: ['suggest'],
    });
    await page.getByRole('heading', { name: '和 小助手 开始新对话' }).waitFor();
    await page.getByText('它会按 Memory.md 里的设定工作，当前用 Codex。').waitFor();
    await page.getByRole('group', { name: '起手建议' }).getByRole('button', { name: '看看仓库' }).click();
    // The outer list is the calls and the inner one the arguments: one press, handing over the
    // suggestion's text.
    expect(await calls('suggest')).toEqual([['看看仓库']]);
    // An empty list is ambiguous: there may be no messages, or they could not be read. With
    // loadFailed set, the invitation to start a new conversation must stay away, since the
    // conversation may well have rows.
    await show({ messages: [], agentName: '小助手', loadFailed: true });
    expect(await page.getByText('开始新对话').count()).toBe(0);
    await show({ messages: [], agentName: '小助手', sending: true, startedAt: Date.now() });
    await page.getByText('Thinking…').waitFor();
    expect(await page.getByText('开始新对话').count()).toBe(0);
    await show({ messages: [], agentName: '会话', emptyHint: '', agentMark: null });
    expect(await page.getByText('Memory.md').count()).toBe(0);
  });
});

describe('turn times', () => {
  it('read as a 24-hour clock on a machine set to an English locale', async () => {
    await open(undefined, { locale: 'en-US' });
    // Months count from zero here, so 11 is the last one. The 09:20 is in UTC, and the page's time
    // zone is eight hours ahead, which gives the 17:20 expected below; the English locale's habit
    // would be a 12-hour clock with PM.
    const ts = Date.UTC(2026, 11, 31, 9, 20);
    await show({
      messages: [
        { role: 'user', text: '几点了', mid: 'k0', ts },
        { role: 'assistant', text: '下午五点二十', ts },
      ],
      agentName: 'x',
    });
    const time = page.locator('[data-agent-turn] .tabular-nums');
    // Waits for the element to be attached rather than visible, because the text can be read
    // either way and the test does not depend on when the time is shown.
    await time.waitFor({ state: 'attached' });
    expect(await time.textContent()).toBe('17:20');
  });
});

describe('a stopped turn', () => {
  it('keeps its 已停止 mark after the next turn', async () => {
    await open();
    await show({
      messages: [
        { role: 'user', text: '跑一遍测试', mid: 'k0' },
        { role: 'assistant', text: '开始跑' },
        { role: 'error', text: '任务已取消' },
        { role: 'user', text: '换个思路', mid: 'k3' },
        { role: 'assistant', text: '好的' },
      ],
      agentName: 'x',
    });
    await page.getByText('好的').waitFor();
    // The cancelled row lies between the two turns. Exactly one mark shows that it survives the
    // later turn and that the later turn does not get one as well.
    expect(await page.getByText('已停止', { exact: true }).count()).toBe(1);
  });
});

describe('direction overrides in a reply', () => {
  it('show as a mark instead of reversing the words after them', async () => {
    await open();
    await show({
      messages: [
        { role: 'user', text: '发票呢', mid: 'k0' },
        { role: 'assistant', text: '附件是 invoice\u202Etxt.exe，请查收' },
      ],
      agentName: 'x',
    });
    const reply = page.locator('[data-agent-turn]');
    await reply.getByText('请查收').waitFor();
    // U+202E makes the letters after it run from right to left, so the name would read as
    // invoiceexe.txt while really ending in .exe. The replacement character keeps the letters in
    // their stored order and shows that something stood there.
    expect(await reply.innerText()).toContain('invoice\uFFFDtxt.exe，请查收');
    // Looks at the whole body, so a copy of the raw character in another visible place would fail
    // too.
    expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
  });
});

describe('user turn', () => {
  // The two heights sit on either side of the limit: 121 px is still shown whole and 122 px is
  // folded behind the toggle.
  it.each([
    [121, 0],
    [122, 1],
  ])('a message %i px tall gives %i toggle', async (px, toggles) => {
    await open();
    await show({ messages: [{ role: 'user', text: '字', mid: 'k' }], agentName: 'x' });
    // Lines of text up to the height: set the text box height by its line-height.
    await page.evaluate((h: number) => {
      // The message is one character, so its box is a single line and the line height is the box
      // height. That reaches an exact pixel value whatever the font measures.
      const box = document.querySelector('[data-turn-pos="0"] .whitespace-pre-wrap');
      box.style.lineHeight = `${h}px`;
    }, px);
    const toggle = page.getByRole('button', { name: '展开' });
    // A toggle that should appear can be awaited. For its absence there is no event to wait for,
    // so two frames are given to the measuring before the count.
    if (toggles > 0) await toggle.waitFor();
    else await frames(2);
    expect(await toggle.count()).toBe(toggles);
  });

  it('once expanded, a narrower window still shows all of the text; Esc leaves an edit', async () => {
    await open({ width: 1280, height: 800 });
    const text = Array.from(
      { length: 14 },
      (_, i) => `第 ${i + 1} 行的一句比较长的话，窗口变窄以后会折成两行显示。`,
    ).join('\n');
    await show({ messages: [{ role: 'user', text, mid: 'k1' }], agentName: 'x', hooks: ['edit'] });
    await page.getByRole('button', { name: '展开' }).click();
    await page.getByRole('button', { name: '收起' }).waitFor();
    const box = page.locator('[data-turn-pos="0"] .whitespace-pre-wrap');
    await steadyBox(box);
    await page.setViewportSize({ width: 700, height: 800 });
    // The width is polled first because the layout follows the resize later; an unchanged box from
    // before it would also count as steady.
    await expect.poll(async () => (await box.boundingBox())?.width ?? 0).toBeLessThan(700);
    await steadyBox(box);
    // The difference between the full and the visible height is what is cut off. The lines wrap
    // more at 700 px than at 1280 px, so a height fixed when the text was expanded would leave a
    // positive number here.
    const clipped = await page
      .locator('[data-turn-pos="0"] .whitespace-pre-wrap')
      .evaluate((el: any) => el.scrollHeight - el.clientHeight);
    expect(clipped).toBe(0);
    await page.locator('[data-turn-pos="0"]').hover();
    await page.getByRole('button', { name: '编辑后重发：这一句和它之后的回复会被换掉' }).click();
    const field = page.locator('[data-turn-pos="0"]').getByRole('textbox');
    await field.waitFor();
    // Keys go to whatever has the focus, so Escape must wait until the field has it.
    await expect.poll(() => field.evaluate((el: any) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
  });

  it('the editor: Enter while composing never sends, Shift+Enter breaks the line, a refused edit stays open', async () => {
    await open();
    await show({ messages: [{ role: 'user', text: '原话', mid: 'k1' }], agentName: 'x', hooks: ['edit'] });
    // Makes the fixture answer the coming edit with a refusal. The editor has to stay open with
    // its text then, which the last two steps check.
    await page.evaluate(() => (window.__editAnswer = false));
    await page.locator('[data-turn-pos="0"]').hover();
    await page.getByRole('button', { name: /编辑后重发/ }).click();
    const field = page.locator('[data-turn-pos="0"]').getByRole('textbox');
    await field.waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Starts a composition through the protocol, as an input method does: "ni" is in the field but
    // not yet committed. Enter at that moment belongs to choosing the word, so no edit may be
    // recorded.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Enter');
    expect(await calls('edit')).toEqual([]);
    // Headless Chromium has no input method to swallow that Enter: commit, leave and open again.
    await cdp.send('Input.insertText', { text: '你' });
    await page.keyboard.press('Escape');
    await page.locator('[data-turn-pos="0"]').hover();
    await page.getByRole('button', { name: /编辑后重发/ }).click();
    await field.waitFor();
    await expect.poll(() => field.evaluate((el: any) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('好');
    await page.keyboard.press('Enter');
    // One edit reaches the bridge, although Enter was pressed twice in this test and Shift+Enter
    // once. The text is the original words, the line break from Shift+Enter and the typed
    // character.
    expect(await calls('edit')).toEqual([[{ mid: 'k1', text: '原话\n好', images: [] }]]);
    await field.waitFor();
    expect(await field.inputValue()).toBe('原话\n好');
  });
});

describe('edit in place', () => {
  it('is the composer in its send mode: dropped pictures up to the limit, other files ignored, sent as one edit', async () => {
    await open();
    // Six pictures already belong to the message, which leaves room for two more under the limit
    // of eight. The strings need not decode, since the test compares them only as values.
    const held = Array.from({ length: 6 }, (_, i) => `data:image/png;base64,held${i}`);
    await show({
      messages: [{ role: 'user', text: '看图', images: held, mid: 'k1' }],
      agentName: 'x',
      hooks: ['edit'],
    });
    await page.locator('[data-turn-pos="0"]').hover();
    await page.getByRole('button', { name: /编辑后重发/ }).click();
    const turn = page.locator('[data-turn-pos="0"]');
    const field = turn.getByRole('textbox');
    await field.waitFor();
    expect((await field.boundingBox())!.height).toBeGreaterThanOrEqual(64);
    expect(await turn.getByRole('button', { name: '发送' }).getAttribute('title')).toBe('发送（回车）');
    expect(await turn.getByRole('button', { name: '取消编辑' }).getAttribute('title')).toBe(
      '取消编辑（Esc）',
    );
    expect(await turn.getByRole('button', { name: /添加/ }).count()).toBe(0);
    // The drop is built inside the page because a DataTransfer holding files cannot be passed in
    // from the test process. It carries six small pictures, the last with the same content as the
    // first, and one text file.
    await turn.locator('[data-composer-card]').evaluate((card: any) => {
      const data = new DataTransfer();
      for (const b of [1, 2, 3, 4, 5, 1])
        data.items.add(new File([new Uint8Array([b])], `${b}.png`, { type: 'image/png' }));
      data.items.add(new File(['x'], '说明.txt', { type: 'text/plain' }));
      card.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.getByText('最多 8 张图').waitFor();
    // Six held pictures and the first two dropped make eight; the other four are refused with the
    // note. The text file leaves no tile of another kind, as the next check shows.
    expect(await turn.locator('[data-kind="image"]').count()).toBe(8);
    expect(await turn.locator('[data-kind]:not([data-kind="image"])').count()).toBe(0);
    await page.keyboard.press('Enter');
    await field.waitFor({ state: 'detached' });
    // A single call carries text and pictures together. The two additions are the one-byte files
    // in base64: byte 1 is AQ== and byte 2 is Ag==, which shows that the first two files were
    // kept, in the order dropped.
    expect(await calls('edit')).toEqual([
      [
        {
          mid: 'k1',
          text: '看图',
          images: [...held, 'data:image/png;base64,AQ==', 'data:image/png;base64,Ag=='],
        },
      ],
    ]);
  });
});

describe('message scroller', () => {
  // The markdown renderer loads on first use; a short thread loads it, then the view is emptied so
  // that the next rows open a new window.
  async function warmMarkdown() {
    // Two rows are enough, since one of them is a reply with markdown. The renderer's element is
    // awaited before the rows are taken away again, or the loading could still be going on when
    // the measured render starts.
    await show({ messages: rows(2), agentName: 'x' });
    await page.waitForFunction(() => document.querySelector('.kesto-md'));
    await show({ messages: [], agentName: 'x' });
  }

  it('a long window opens on its last rows covering the view, then fills in above without touching them', async () => {
    await open();
    await warmMarkdown();
    // The rows were read once before, so their markdown is drawn from the parser's kept answers at
    // once; a row never parsed shows plain until its tree comes back from the parser's thread.
    await show({ messages: rows(300), agentName: 'x' });
    await page.getByRole('button', { name: '查看更早消息（还有 200 条）' }).waitFor();
    await expect.poll(() => page.locator('[data-markdown-waiting]').count()).toBe(0);
    await show({ messages: [], agentName: 'x' });
    // Rendering and reading happen in one call inside the page, before a further frame can add
    // rows, so `drawn` is what the first drawing put there. The observer is attached in the same
    // call, which leaves no gap in which a change could go unseen.
    const first = await page.evaluate((m: unknown[]) => {
      window.__thread.render({ messages: m, agentName: 'x' });
      const sc = document.querySelector('[data-message-scroller]');
      const drawn = [...document.querySelectorAll('[data-turn-pos], [data-agent-turn]')];
      const mine = new Set(drawn);
      window.__firstRows = drawn;
      window.__touched = 0;
      new MutationObserver((list) => {
        for (const r of list) {
          // A change of characters reports the text node itself, which has no closest(); its
          // parent element is used then.
          const node: any = r.target.nodeType === 1 ? r.target : r.target.parentElement;
          const row = node?.closest('[data-turn-pos], [data-agent-turn]');
          // Counts changes inside rows of the first drawing alone. Rows added above belong to
          // other elements and are expected, while attributes, text and children of the first ones
          // must all stay as they were.
          if (row && mine.has(row)) window.__touched++;
        }
      }).observe(sc, { subtree: true, childList: true, characterData: true, attributes: true });
      return {
        questions: document.querySelectorAll('[data-turn-pos]').length,
        covered: sc.scrollHeight >= sc.clientHeight,
      };
    }, rows(300));
    expect(first.questions).toBeGreaterThan(0);
    // A full window of 100 rows has 50 questions. Fewer at first, yet enough to cover the view,
    // shows that the opening drew a part and left the rest for later.
    expect(first.questions).toBeLessThan(50);
    expect(first.covered).toBe(true);
    await page.getByRole('button', { name: '查看更早消息（还有 200 条）' }).waitFor();
    expect(await page.locator('[data-turn-pos]').count()).toBe(50);
    // 300 rows less 100 drawn makes row 200 the first of the filled window.
    expect(await page.locator('[data-turn-pos="200"]').count()).toBe(1);
    const after = await page.evaluate(() => ({
      touched: window.__touched,
      kept: window.__firstRows.every((el: any) => el.isConnected),
    }));
    // Both checks are needed: a row swapped for an equal new one would be disconnected, while a
    // row redrawn in place would stay connected but count as touched.
    expect(after).toEqual({ touched: 0, kept: true });
    // Two pixels of slack, because scrollTop can be fractional while the two heights are whole
    // numbers.
    await expect
      .poll(() => scroller().evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight < 2))
      .toBe(true);
  });

  it('a fresh copy of the rows with a picture added to one question redraws only that question', async () => {
    await open();
    const start = rows(60);
    await show({ messages: start, agentName: 'x' });
    await page.waitForFunction(() => document.querySelectorAll('.kesto-md').length === 30);
    const touched = await page.evaluate(async (m: any[]) => {
      const sc = document.querySelector('[data-message-scroller]');
      const changed: string[] = [];
      const watch = new MutationObserver((list) => {
        for (const r of list) {
          const node: any = r.target.nodeType === 1 ? r.target : r.target.parentElement;
          const row = node?.closest('[data-turn-pos], [data-agent-turn]');
          if (row) changed.push(row.getAttribute('data-turn-pos') ?? 'agent');
        }
      });
      watch.observe(sc, { subtree: true, childList: true, characterData: true, attributes: true });
      // The clone gives all sixty rows new identities with equal content. A view that compared
      // rows by reference would redraw the lot; what counts here is that the contents decide.
      const copy = structuredClone(m);
      // An even index, so this is a question and its data-turn-pos is 40.
      copy[40].images = [
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ];
      window.__thread.update({ messages: copy });
      // Until the changed row has drawn its picture, and two frames more for any stray change.
      const frame = () => new Promise((r) => window.requestAnimationFrame(r));
      while (!sc.querySelector('[data-turn-pos="40"] img')) await frame();
      await frame();
      await frame();
      watch.disconnect();
      // Each row that changed is named once, a question by its position and a reply as 'agent'.
      // The expected ['40'] therefore also rules out a redraw of any reply.
      return [...new Set(changed)];
    }, start);
    expect(touched).toEqual(['40']);
    expect(await page.locator('[data-turn-pos="40"] img').count()).toBe(1);
  });

  // The two gaps sit on either side of the limit: 79 px from the end still counts as the bottom,
  // 80 px does not, and then the button to go back appears.
  it.each([
    [79, true],
    [80, false],
  ])('%i px from the end counts as the bottom: %s', async (gap, bottom) => {
    await open();
    await show({ messages: rows(40), agentName: 'x' });
    // Rows still being drawn would grow the list under the move and be followed to the end again.
    await scroller().evaluate(async (el: any) => {
      await document.fonts.ready;
      // Waits until the height has stayed the same for ten frames in a row. A different height
      // stores the new value and starts the count at zero again, so slow drawing simply takes
      // longer.
      for (let last = -1, still = 0; still < 10;) {
        await new Promise((r) => requestAnimationFrame(r));
        if (el.scrollHeight === last) still++;
        else [last, still] = [el.scrollHeight, 0];
      }
    });
    // Resolves two frames after the scroll event, when its state has rendered.
    const move = () =>
      scroller().evaluate(
        (el: any, g: number) =>
          new Promise((done) => {
            const settle = () => requestAnimationFrame(() => requestAnimationFrame(done));
            const target = el.scrollHeight - el.clientHeight - g;
            // Already there: no scroll event comes.
            if (Math.abs(el.scrollTop - target) < 1) return settle();
            // The listener is in place before the position is set, so the event of this move
            // cannot be missed, and it goes away after one event.
            el.addEventListener('scroll', settle, { once: true });
            el.scrollTop = target;
          }),
        gap,
      );
    await move();
    const button = page.getByRole('button', { name: '回到底部' });
    // At 79 px the button must be absent, and two frames have already passed since the scroll. At
    // 80 px it must appear.
    if (bottom) expect(await button.count()).toBe(0);
    else {
      // A late-drawn block on a busy machine can grow the list under the move and be followed to the
      // end: the move is made again until the list holds still under it.
      await expect
        .poll(async () => {
          if ((await button.count()) === 0) await move();
          return button.count();
        })
        .toBe(1);
    }
  });

  it('sticks to the end as rows arrive, and leaves a reader higher up alone', async () => {
    await open();
    await show({ messages: rows(40), agentName: 'x' });
    const atEnd = () =>
      scroller().evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    expect(await atEnd()).toBe(true);
    await page.evaluate(() =>
      window.__thread.append([{ role: 'assistant', text: '新的一段\n\n'.repeat(10) }]),
    );
    await expect.poll(atEnd).toBe(true);
    // 100 px from the top is far from the end of forty rows, so the view has to treat this as a
    // reader who moved away.
    await scroller().evaluate((el: any) => (el.scrollTop = 100));
    await frames(2);
    await page.evaluate(() => window.__thread.append([{ role: 'user', text: '又一个问题' }]));
    await page.getByText('又一个问题').waitFor();
    await frames(2);
    // The exact number is expected: a new row at the end must neither pull the reader down nor
    // shift the position.
    expect(await scroller().evaluate((el: any) => el.scrollTop)).toBe(100);
    await page.getByRole('button', { name: '回到底部' }).click();
    await expect.poll(atEnd).toBe(true);
  });

  it('stays at the end when more grows before the scroll event of its own move arrives', async () => {
    await open();
    await show({ messages: rows(40), agentName: 'x' });
    const gap = await scroller().evaluate(async (el: any) => {
      const frame = () => new Promise((r) => window.requestAnimationFrame(r));
      // The blocks are put straight into the list's inner element, past the view's own rendering,
      // so the view can learn of the growth only from the changed size. Without flexShrink 0 a
      // flex container could squeeze them and the list would grow less than asked.
      const content = el.firstElementChild.firstElementChild;
      const grow = (px: number) => {
        const block = document.createElement('div');
        block.style.height = `${px}px`;
        block.style.flexShrink = '0';
        content.appendChild(block);
      };
      // The first growth is followed to the end in the next frame; the second lands before that
      // move's scroll event is delivered (the frame after).
      grow(100);
      await new Promise((r) => window.requestAnimationFrame(() => setTimeout(r, 0)));
      grow(300);
      // Followed within a few frames; a busy machine may need more, one taken for a move away never is.
      const gapNow = () => el.scrollHeight - el.scrollTop - el.clientHeight;
      // Gives up after 300 frames and returns the gap that is left, so a failure shows how far
      // from the end the view stayed.
      for (let i = 0; i < 300 && gapNow() >= 2; i++) await frame();
      return gapNow();
    });
    expect(gap).toBeLessThan(2);
    expect(await page.getByRole('button', { name: '回到底部' }).count()).toBe(0);
  });

  it('stays at the end when a scroll fires after a tall row lands and before the size watcher runs', async () => {
    await open();
    await show({ messages: rows(40), agentName: 'x' });
    const atEnd = () =>
      scroller().evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    expect(await atEnd()).toBe(true);
    // A mutation callback runs as a microtask right after the change, ahead of the browser's next
    // layout reports. The scroll event it sends therefore meets the taller list at the old
    // position, which looks just like a reader who went up.
    await page.evaluate(() => {
      const el = document.querySelector('[data-message-scroller]');
      // As the browser does when the frame or an anchored row moves under a grown layout.
      const watch = new window.MutationObserver(() => {
        // Disconnecting first keeps it to a single scroll event, however many changes follow.
        watch.disconnect();
        el.dispatchEvent(new window.Event('scroll'));
      });
      watch.observe(el, { childList: true, subtree: true });
      window.__thread.append([{ role: 'assistant', text: '很高的一段\n\n'.repeat(30) }]);
    });
    await expect.poll(atEnd).toBe(true);
    expect(await page.getByRole('button', { name: '回到底部' }).count()).toBe(0);
  });
});

describe('turn rail', () => {
  // Each pair sits on either side of one limit with the other side generous: 1008 px wide is
  // enough and 1007 is not, 132 px high is enough and 131 is not.
  it.each([
    [1008, 800, 1],
    [1007, 800, 0],
    [1100, 132, 1],
    [1100, 131, 0],
  ])('a %ix%i view shows %i rail', async (width, height, navs) => {
    await open({ width, height });
    // Twelve rows are six questions, enough entries for a rail, so the size of the view alone
    // decides.
    await show({ messages: rows(12), agentName: 'x' });
    const rail = page.getByRole('navigation', { name: '这段对话里你说过的话' });
    // A rail that should be there is awaited. One that should be missing gives nothing to wait
    // for, and a count taken too early would pass for the wrong reason, so the measuring is let
    // through first.
    if (navs > 0) await rail.waitFor();
    else await drawnAndMeasured();
    expect(await rail.count()).toBe(navs);
  });

  it('three entries show no rail', async () => {
    await open();
    // Six rows hold three questions, and the rail has one entry for each.
    await show({ messages: rows(6), agentName: 'x' });
    expect(await page.getByRole('navigation').count()).toBe(0);
  });

  it('a press lands the turn 12 px below the top at once, loading it first when it is not drawn', async () => {
    await open();
    await show({ messages: rows(300), agentName: 'x' });
    const rail = page.getByRole('navigation', { name: '这段对话里你说过的话' });
    await rail.waitFor();
    // 300 rows open with indexes 200 to 299 drawn. Question 120 has an entry in the rail but no
    // row yet, so the press has to draw earlier rows before it can land there.
    await rail.getByRole('button', { name: '第 120 行的问题' }).click();
    const top = await scroller().evaluate((el: any) => el.getBoundingClientRect().top);
    const box = await page.locator('[data-turn-pos="120"]').boundingBox();
    // The box is read straight after the click, with no wait for movement to end, so a smooth
    // scroll would still be on its way and miss the 12 px.
    expect(Math.round((box?.y ?? 0) - top)).toBe(12);
    await rail.getByRole('button', { name: '第 2 行的问题' }).click();
    const first = await page.locator('[data-turn-pos="2"]').boundingBox();
    expect(Math.round((first?.y ?? 0) - top)).toBe(12);
    // Going to question 2 has brought in the rows above it as well, down to index 0.
    expect(await page.locator('[data-turn-pos="0"]').count()).toBe(1);
    expect(await rail.getByRole('button', { name: '第 2 行的问题' }).getAttribute('aria-current')).toBe(
      'true',
    );
  });
});

describe('streamed text reveal', () => {
  // Renders a live text of one character and then updates the same node, by its id, to the longer
  // text. The added part is the backlog the reveal works through: 1,000 extra units make a text of
  // 1,001.
  async function growLive(extra: string) {
    await show({
      messages: [{ role: 'user', text: '问' }],
      agentName: 'x',
      sending: true,
      liveNodes: [{ type: 'text', id: 'n1', text: 'a' }],
    });
    await page.evaluate(
      (t: string) => window.__thread.update({ liveNodes: [{ type: 'text', id: 'n1', text: `a${t}` }] }),
      extra,
    );
  }
  const shown = () => page.locator('[data-live-block] .kesto-md').innerText();

  it('a 1000-unit backlog releases 65 code units per 60 Hz frame; a 120 Hz display commits every second frame', async () => {
    await open(undefined, { manualFrames: true });
    await growLive('b'.repeat(1000));
    // No frame has been run yet, so nothing of the backlog may show.
    expect(await shown()).toBe('a');
    // What a frame reveals is drawn once its tree is back from the parser's thread.
    await page.evaluate(() => window.__frame(1000));
    await expect.poll(async () => (await shown()).length).toBe(1 + 65);
    // 1000/120 is about 8.3 ms, half the time between two frames at 60 Hz. Nothing new may be
    // released yet, so the length stays 66.
    await page.evaluate(() => window.__frame(1000 + 1000 / 120));
    // An unchanged text cannot be polled for. Drawing is asynchronous, so a wrongly released part
    // is given 50 ms to turn up before the length is read.
    await page.waitForTimeout(50);
    expect((await shown()).length).toBe(66);
    // About 16.7 ms after the first frame, a full step at 60 Hz, so the next part is due.
    await page.evaluate(() => window.__frame(1000 + 2000 / 120));
    await expect.poll(async () => (await shown()).length).toBeGreaterThan(66);
  });

  it('a hidden page shows the whole text at once', async () => {
    await open(undefined, { manualFrames: true });
    await growLive('c'.repeat(1000));
    await page.evaluate(() => {
      // An own property on the document hides the browser's getter, which a page cannot set
      // directly. The event has to be sent as well, because changing the value tells no listener.
      // No __frame call follows: the whole text must come without a frame.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The single starting character and the thousand added.
    expect((await shown()).length).toBe(1001);
  });
});

describe('markdown nested past reason', () => {
  const quote = `前言\n\n${'>'.repeat(3000)} 深`;
  // Level i is indented by two spaces more than the one before, so each item nests in its
  // predecessor; the deepest carries 层399.
  const list = Array.from({ length: 400 }, (_, i) => `${'  '.repeat(i)}- 层${i}`).join('\n');

  // In order: the case's name, the markdown, the tag whose nesting is counted, the text in the
  // deepest place, and the greatest depth allowed. The last may be left out and is then 40.
  type Case = [string, string, string, string, number?];
  it.each<Case>([
    ['a quote 3000 levels deep', quote, 'blockquote', '深'],
    ['a list 400 levels deep', list, 'ul', '层399'],
    // Lines that only look like a fence open none: the nesting after them is flattened too.
    ['a list 3000 levels deep after "```a`b"', '```a`b\n' + '- '.repeat(3000) + '项', 'ul', '项'],
    [
      'a list 3000 levels deep after a fence its list item closed',
      '- ```\n' + '- '.repeat(3000) + '项',
      'ul',
      '项',
    ],
    ['a quote 3000 levels deep after an indented "```"', '    ```\n\n' + quote, 'blockquote', '深'],
    ['a quote 3000 levels deep after a quoted "```"', '> ```\n\n' + quote, 'blockquote', '深'],
    // Every line ending the parser honours, and nesting no line shows: emphasis inside emphasis.
    ...[600, 780, 950].flatMap((n): Case[] => [
      [`a list ${n} levels deep after a lone CR`, 'x\r' + '- '.repeat(n) + 'y', 'ul', 'y'],
      [`a list ${n} levels deep after a CR LF`, 'x\r\n' + '- '.repeat(n) + 'y', 'ul', 'y'],
    ]),
    ['a quote 3000 levels deep on lone CRs', `前言\r\r${'> '.repeat(3000)}深`, 'blockquote', '深'],
    [
      'emphasis 450 levels deep',
      '*x '.repeat(450) + '深' + ' x*'.repeat(450),
      'em',
      '深',
      MARKDOWN_TREE_MAX_DEPTH,
    ],
  ])('%s draws, flattened, beside the rest of the conversation', async (_, text, tag, last, most = 40) => {
    await open();
    const errors: string[] = [];
    // Registered before the render, so an error thrown while drawing the first time is caught as
    // well.
    page.on('pageerror', (e) => errors.push(e.message));
    await show({
      messages: [
        { role: 'user', text: '深层引用测试' },
        { role: 'assistant', text },
      ],
      agentName: 'x',
    });
    const md = page.locator('.kesto-md', { hasText: last });
    await md.waitFor({ timeout: 15_000 });
    await page.getByText('深层引用测试').waitFor();
    // For each element of the tag, the climb to the renderer's root counts how many elements of
    // the same tag lie on the way, itself included; the greatest count is the drawn depth. Reading
    // it this way needs no assumption about the elements in between.
    const depth = await md.evaluate((el: any, t: string) => {
      let most = 0;
      for (const leaf of el.querySelectorAll(t)) {
        let n = 0;
        for (let at = leaf; at && at !== el; at = at.parentElement) if (at.tagName.toLowerCase() === t) n++;
        most = Math.max(most, n);
      }
      return most;
    }, tag);
    // More than one level must remain, so a reply that lost all its nesting does not pass as
    // flattened.
    expect(depth).toBeGreaterThan(1);
    expect(depth).toBeLessThanOrEqual(most);
    expect(errors).toEqual([]);
  });

  it('a piece the renderer throws on shows as its plain text, and the rest stays drawn', async () => {
    await open();
    // Drawing throws on one link's words only: a tree the parser gave back can still meet a fault
    // of the page's own drawing.
    await page.evaluate(() => {
      // The original method is kept and called for other strings, so the page goes on working. The
      // fault has to be installed after open, in the loaded page, and before the rows are shown.
      const real = String.prototype.trim;
      String.prototype.trim = function (this: string) {
        if (String(this) === '渲染会出错') throw new RangeError('Maximum call stack size exceeded');
        return real.call(this);
      };
    });
    const stars = `渲染会出错的一段：[渲染会出错](https://example.com/x) ${'*a '.repeat(20)}`;
    await show({
      messages: [
        { role: 'user', text: '星号测试' },
        { role: 'assistant', text: `${stars}\n\n**后记**` },
        { role: 'user', text: '还在吗' },
        { role: 'assistant', text: '**在的**' },
      ],
      agentName: 'x',
    });
    // The renderer has loaded and drawn the last reply; the thrown piece must still show.
    await page.getByText('在的', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('还在吗').waitFor();
    const plain = `${stars}\n\n**后记**`;
    // Looks for a div whose whole text equals the markdown source. Drawn markdown would have lost
    // the asterisks and the link's address, so an exact match means the source itself is shown,
    // with nothing cut off.
    await expect
      .poll(
        () =>
          page.evaluate(
            (t) => [...document.querySelectorAll('div')].filter((d: any) => d.textContent === t).length,
            plain,
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    await page.getByText('星号测试').waitFor();
  });
});

describe('code blocks', () => {
  it('are highlighted in colour under the whole page policy, with nothing refused', async () => {
    const refused: string[] = [];
    await open(undefined, { wholePolicy: true });
    // Refusals are collected in two ways: from the console's messages here, and from the
    // document's violation events just below, which name the directive.
    page.on(
      'console',
      (m) => /Content Security Policy|violates|WebAssembly/i.test(m.text()) && refused.push(m.text()),
    );
    await page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (e: any) =>
        (window.__refused ??= []).push(e.violatedDirective),
      ),
    );
    const code =
      '```ts\nconst answer: number = 42;\nfunction greet(name: string) {\n  return `hi ${name}`;\n}\n```';
    await page.evaluate((t) => window.__markdown.render(t, { code: true }), code);
    const colours = () =>
      page.evaluate(() => {
        // Collects the distinct colours of spans in the block that hold more than blanks. Plain
        // text would give a single colour or none, so two are enough to show that highlighting has
        // run.
        const seen = new Set<string>();
        for (const span of document.querySelectorAll('#md pre span')) {
          if ((span as any).textContent.trim()) seen.add(getComputedStyle(span as any).color);
        }
        return seen.size;
      });
    await expect.poll(colours, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(refused).toEqual([]);
    expect(await page.evaluate(() => window.__refused ?? [])).toEqual([]);
  });
});

describe('markdown past the bounds of the page', () => {
  const NOTE = '内容太长，后面的部分以纯文本显示';
  const lines = Array.from({ length: 100_000 }, (_, i) => `第 ${i} 行`).join('\n');

  // Puts an ordinary link and a blank line before the given text, so each reply has a piece that
  // must come out as markdown whatever follows. The returned array goes on filling as errors
  // arrive; it means something only when read at the end of a test.
  async function reply(text: string) {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await show({
      messages: [
        { role: 'user', text: '长回复测试' },
        { role: 'assistant', text: `先看 [文档](https://example.com/docs)。\n\n${text}` },
      ],
      agentName: 'x',
    });
    return errors;
  }

  it.each([
    ['nested picture labels', '!['.repeat(10_000) + 'x' + '](u)'.repeat(10_000)],
    ['stray closing brackets', '](u)'.repeat(8_000)],
    ['open brackets on many lines', '[a\n'.repeat(4_000)],
    ['emphasis runs', '*a'.repeat(20_000)],
    ['emphasis runs over many lines', `${'*a'.repeat(40)}\n`.repeat(500)],
    ['one run of marks on each side of a word', `${'*'.repeat(15_000)}a${'*'.repeat(15_000)}`],
    ['runs of underscores in eight paragraphs', `${'_'.repeat(5_000)}a${'_'.repeat(5_000)}\n\n`.repeat(8)],
    ['100,000 lines', lines],
    ['one 2 MB line', 'word '.repeat(400_000)],
    ['a table 2,000 columns wide', ['| 列 ', '| - ', '| 1 '].map((c) => `${c.repeat(2000)}|`).join('\n')],
    ['thousands of tables', '| a |\n| - |\n\n'.repeat(3000)],
    [
      'a line of backtick runs of every length',
      Array.from({ length: 1400 }, (_, i) => 'e' + '`'.repeat(i + 1)).join(''),
    ],
  ])(
    '%s: what comes before is markdown, the rest plain text under a note, and a click is answered',
    async (_, shape) => {
      await open();
      const errors = await reply(shape);
      await page.getByText(NOTE).waitFor({ timeout: 30_000 });
      // The link before the cut is a link, and the page answers a press on it.
      await page.locator('.kesto-md a', { hasText: '文档' }).click();
      expect(await calls('openExternal')).toEqual([['https://example.com/docs']]);
      // The rest is laid in part by part.
      await expect.poll(() => page.locator('[data-markdown-waiting]').count(), { timeout: 30_000 }).toBe(0);
      const rest = await page.locator('[data-markdown-cut]').evaluate((el: any) => el.textContent);
      expect(rest.startsWith(NOTE)).toBe(true);
      // The rest shows as written, up to the last character.
      expect(shape.endsWith(rest.slice(NOTE.length))).toBe(true);
      // Keeps a cut near the very end from passing: a good part of the input has to be plain.
      expect(rest.length).toBeGreaterThan(1000);
      expect(errors).toEqual([]);
    },
  );

  it('a run of thousands of characters without a break is drawn in pieces that fill each line, as written', async () => {
    await open();
    // The shorter run still falls in the part drawn as markdown, and the longer one comes after
    // the cut, so both ways of drawing are tested in one reply.
    const inMarkdown = 'A'.repeat(20_000);
    const plain = 'B'.repeat(100_000);
    const errors = await reply(`图片：${inMarkdown}\n\n${plain}`);
    await page.getByText(NOTE).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-markdown-waiting]').count(), { timeout: 30_000 }).toBe(0);
    const drawn = await page.locator('.kesto-md', { hasText: '图片' }).evaluate((el: any) => ({
      text: el.textContent,
      breaks: el.querySelectorAll('span.break-all').length,
      wide: el.scrollWidth > el.clientWidth,
    }));
    expect(drawn.text).toContain(`图片：${inMarkdown}`);
    // More than 20 pieces for 20,000 characters means fewer than 1,000 characters a piece on
    // average. The 100,000 plain characters below need more than 100 by the same measure.
    expect(drawn.breaks).toBeGreaterThan(20_000 / 1000);
    // Without breaks inside the run, the content would be wider than its box.
    expect(drawn.wide).toBe(false);
    const rest = await page.locator('[data-markdown-cut]').evaluate((el: any) => ({
      text: el.textContent,
      breaks: el.querySelectorAll('span.break-all').length,
    }));
    // The whole second paragraph, and nothing of the first, stands after the note.
    expect(rest.text).toBe(NOTE + plain);
    expect(rest.breaks).toBeGreaterThan(100_000 / 1000);
    expect(errors).toEqual([]);
  });

  it('a long reply is drawn piece by piece: a press is answered before its last heading is drawn', async () => {
    await open();
    // A line underlined with === is a first-level heading in Markdown, so this makes 8,000
    // separate blocks, which can be drawn a few at a time.
    const headings = Array.from({ length: 8_000 }, (_, i) => `标题 ${i}\n===`).join('\n');
    // A slowed processor keeps the drawing longer than a press takes to arrive on a busy machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const errors = await reply(headings);
    const h1 = () => page.locator('[data-agent-turn] h1').count();
    // Records how many headings exist at the moment of the press. Listening in the capture phase
    // on the document runs ahead of handlers on the link itself, and a count asked for from the
    // test process would come too late.
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        () => (window.__h1AtPress = document.querySelectorAll('[data-agent-turn] h1').length),
        { capture: true, once: true },
      ),
    );
    // Pressed where it stands: a click that waits for the link to hold still would wait for the
    // drawing below it to end.
    await page
      .locator('.kesto-md a', { hasText: '文档' })
      .dispatchEvent('click', undefined, { timeout: 100_000 });
    expect(await calls('openExternal')).toEqual([['https://example.com/docs']]);
    // Fewer than all headings at the press shows that the answer came in the middle of the drawing
    // and not after it.
    expect(await page.evaluate(() => window.__h1AtPress)).toBeLessThan(8_000);
    // Back to full speed, as only the press needed the slow drawing.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Drawn a piece a task, on a slowed processor: beside a second run of the suite the first piece
    // and the rest of 8,000 headings take far longer than 30 s to come. A drawing that stopped
    // still fails.
    await expect.poll(h1, { timeout: 100_000 }).toBe(8_000);
    expect(await page.getByText(NOTE).count()).toBe(0);
    expect(await page.getByText('标题 7999', { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  }, 150_000);

  it('links, pictures and emphasis in bulk stay markdown', async () => {
    await open();
    const links = Array.from(
      { length: 400 },
      (_, i) => `- [文件 ${i}](https://example.com/${i}) 是 **第 ${i} 个**`,
    );
    const pictures = Array.from({ length: 40 }, (_, i) => `![图 ${i}](/pics/${i}.png)`).join(' ');
    const refs = `见 [说明][d] 和 ${'`代码` '.repeat(300)}\n\n[d]: https://example.com/d`;
    const errors = await reply(`${links.join('\n')}\n\n${pictures}\n\n${refs}`);
    const md = page.locator('[data-agent-turn] .kesto-md a[href]');
    // 400 list links, the reference link [说明][d], and the link that reply() puts in front.
    await expect.poll(() => md.count(), { timeout: 30_000 }).toBe(402);
    expect(await page.locator('[data-agent-turn] [data-streamdown="strong"]').count()).toBe(400);
    expect(await page.locator('[data-agent-turn] [data-streamdown="inline-code"]').count()).toBe(300);
    // Each picture read through the bridge becomes a button to enlarge it, named by its alt text,
    // so forty names show that none was left as a line of text.
    await expect
      .poll(() => page.getByRole('button', { name: /^放大：图 \d+$/ }).count(), { timeout: 15_000 })
      .toBe(40);
    expect(await page.locator('a[href="https://example.com/d"]').count()).toBe(1);
    expect(await page.getByText(NOTE).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a 1 MB code block with highlighting is drawn in parts up to the bound, then as plain text', async () => {
    await open();
    const code =
      '```ts\n' +
      Array.from({ length: 30_000 }, (_, i) => `const v${i} = f(${i}); // 第 ${i} 步`).join('\n') +
      '\n```';
    // Uses the renderer directly because the `code` option is passed to it here; its output goes
    // into #md instead of a thread.
    await page.evaluate((t) => window.__markdown.render(t, { code: true }), code);
    await page.locator('#md').getByText(NOTE).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('#md pre').count(), { timeout: 30_000 }).toBeGreaterThan(10);
    await page.locator('#md').getByText('const v0 = f(0); // 第 0 步').first().waitFor();
    await expect.poll(() => page.locator('#md [data-markdown-waiting]').count(), { timeout: 30_000 }).toBe(0);
    const rest = await page.locator('#md [data-markdown-cut]').evaluate((el: any) => el.textContent);
    // The closing fence is still there as characters: the part after the cut is the source as
    // written, up to its last line.
    expect(rest.endsWith('// 第 29999 步\n```')).toBe(true);
  });
});

describe('links and pictures never navigate the window', () => {
  // The pieces are joined by blank lines so that each stands as a block of its own and one cannot
  // swallow the next. Those that could run a script set window.__pwned to a different number, so a
  // failure tells which one ran.
  const hostile = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=2</script>',
    '<iframe src="https://evil.test"></iframe><form action="https://evil.test"><input></form>',
    '<a href="https://evil.test" onclick="window.__pwned=3" style="color:red">raw</a>',
    '[js](javascript:window.__pwned=4)',
    '[html](data:text/html,<script>window.__pwned=5</script>)',
    '[file](file:///etc/passwd)',
    '[ref][r]',
    '',
    '[r]: javascript:window.__pwned=6',
    '![pic](data:text/html;base64,PHNjcmlwdD4=)',
    '![local](file:///etc/passwd)',
    '![web](https://example.com/a.png)',
    '[web](https://example.com/docs)',
    '[rel](./notes.md)',
  ].join('\n\n');

  it.each([
    ['plain', false, false],
    ['plain', false, true],
    ['highlighting', true, false],
    ['highlighting', true, true],
  ])('hostile text in the %s variant (untrusted: %s)', async (_, code, untrusted) => {
    await open();
    await page.evaluate(({ t, code, untrusted }) => window.__markdown.render(t, { code, untrusted }), {
      t: hostile,
      code,
      untrusted,
    });
    const refused: string[] = [];
    page.on('console', (m) => /Content Security Policy|violates/i.test(m.text()) && refused.push(m.text()));
    const md = page.locator('#md .kesto-md');
    await md.waitFor();
    await md.getByText('[图片：web]').waitFor();
    // A file picture is read only through the bridge's checks, and never for untrusted text.
    if (!untrusted) await expect.poll(async () => (await calls('localImage')).length).toBe(1);
    else await frames(2);
    // Gathers the whole result in one read: elements that could run or submit something,
    // attributes that start with "on" or are a style, and the addresses of links and images.
    const dom = await md.evaluate((el: any) => ({
      scripts: el.querySelectorAll('script, iframe, form, input, style').length,
      handlers: [...el.querySelectorAll('*')].filter((n: any) =>
        [...n.attributes].some((a: any) => /^on|^style$/i.test(a.name)),
      ).length,
      hrefs: [...el.querySelectorAll('a[href]')].map((a: any) => a.getAttribute('href')),
      srcs: [...el.querySelectorAll('img')].map((i: any) => i.getAttribute('src')),
    }));
    expect(dom.scripts).toBe(0);
    expect(dom.handlers).toBe(0);
    // Of the links in the text just this one keeps an address. The javascript:, data: and file:
    // ones, the reference that resolves to javascript:, the raw HTML one and the relative one have
    // no href left.
    expect(dom.hrefs).toEqual(['https://example.com/docs']);
    // The window loads no web picture: it is named, never drawn as a frame that cannot load.
    expect(dom.srcs).toEqual([]);
    expect(await md.getByText('[图片：web]').count()).toBe(1);
    expect(refused).toEqual([]);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(await calls('localImage')).toEqual(
      untrusted ? [] : [[{ path: 'file:///etc/passwd', baseDir: '' }]],
    );

    // The address before the presses. Each named text, link or not, is then pressed with the left
    // button, the middle button and with Control held, the ways that would follow a link or open
    // another window.
    const url = page.url();
    for (const name of ['js', 'html', 'file', 'ref', 'rel', 'web']) {
      const link = md.getByText(name, { exact: true });
      await link.click();
      await link.click({ button: 'middle' });
      await link.click({ modifiers: ['Control'] });
    }
    // The clicks have already been recorded, so the keyboard is judged by the count going up from
    // here; Enter on the focused link has to add a call of its own.
    const clicked = (await calls('openExternal')).length;
    await md.getByText('web', { exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await calls('openExternal')).length).toBeGreaterThan(clicked);
    expect(page.url()).toBe(url);
    const opened = await calls('openExternal');
    expect(opened.length).toBeGreaterThan(0);
    // Nothing but the one web address may have reached the bridge, whichever text was pressed and
    // however.
    expect(opened.every(([u]: any) => u === 'https://example.com/docs')).toBe(true);
  });

  it.each([
    ['plain', false, false],
    ['highlighting', true, true],
  ])(
    'a link shows the host it opens beside words that are not exactly it, in punycode (%s, untrusted: %s)',
    async (_, code, untrusted) => {
      await open();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const evil = 'https://evil.example.net/login';
      // Words that read as the bank to a person, in spellings no rule about addresses reads as one.
      const spoofs = [
        'bank.example\u2060.com',
        'bank\u2024example\u2024com',
        'https://bank.example.com\u2215login',
        'https\uFF1A//bank.example.com',
        '「bank.example.com」',
        '【bank.example.com】',
        'bank.example.com,',
        'bank.example\n.com',
        '*bank*.example.com',
      ];
      const text = [
        '[https://bank.example.com/login](https://evil.example.net/login)',
        '[bank.example.com](https://evil.example.net/)',
        '[登录](https://evil.example.net/x)',
        '<https://b\u0430nk.example.com/login>',
        '[HTTP://EXAMPLE.COM/UP](HTTP://EXAMPLE.COM/UP)',
        '[大写](HTTPS://example.com/caps)',
        'https://example.com/same',
        '[https://bank.example.com@evil.example.net/login](https://bank.example.com@evil.example.net/login)',
        ...spoofs.map((w) => `[${w}](${evil})`),
      ].join('\n\n');
      await page.evaluate(({ t, code, untrusted }) => window.__markdown.render(t, { code, untrusted }), {
        t: text,
        code,
        untrusted,
      });
      const md = page.locator('#md .kesto-md');
      // Waits for the last link before reading them all. There are eight fixed links and nine
      // spoofed ones, seventeen in all, so the last has the zero-based index 7 + 9 = 16.
      await md
        .locator('a')
        .nth(7 + spoofs.length)
        .waitFor();
      // The note counts only if it is the very next element and carries data-link-target;
      // otherwise `beside` is null. The link's own text is read apart from it.
      const links = await md.locator('a').evaluateAll((as: any[]) =>
        as.map((a) => ({
          text: a.textContent,
          href: a.getAttribute('href'),
          title: a.getAttribute('title'),
          beside: a.nextElementSibling?.matches('[data-link-target]')
            ? a.nextElementSibling.textContent
            : null,
        })),
      );
      const opensEvil = '（实际打开 evil.example.net）';
      // The note is missing where the words already are the address opened: the capital and plain
      // addresses, and the one with a Cyrillic letter, whose words are rewritten to the xn-- form.
      // In the last case bank.example.com stands before an @, where it is user information, so the
      // real host is named and the title leaves that part out.
      expect(links.slice(0, 8)).toEqual([
        {
          text: 'https://bank.example.com/login',
          href: evil,
          title: evil,
          beside: opensEvil,
        },
        {
          text: 'bank.example.com',
          href: 'https://evil.example.net/',
          title: 'https://evil.example.net/',
          beside: opensEvil,
        },
        {
          text: '登录',
          href: 'https://evil.example.net/x',
          title: 'https://evil.example.net/x',
          beside: opensEvil,
        },
        {
          text: 'https://xn--bnk-6cd.example.com/login',
          href: expect.stringMatching(/^https:\/\/b.*nk\.example\.com\/login$/),
          title: 'https://xn--bnk-6cd.example.com/login',
          beside: null,
        },
        {
          text: 'HTTP://EXAMPLE.COM/UP',
          href: 'http://EXAMPLE.COM/UP',
          title: 'http://example.com/UP',
          beside: null,
        },
        {
          text: '大写',
          href: 'https://example.com/caps',
          title: 'https://example.com/caps',
          beside: '（实际打开 example.com）',
        },
        {
          text: 'https://example.com/same',
          href: 'https://example.com/same',
          title: 'https://example.com/same',
          beside: null,
        },
        {
          text: 'https://bank.example.com@evil.example.net/login',
          href: 'https://bank.example.com@evil.example.net/login',
          title: evil,
          beside: opensEvil,
        },
      ]);
      // The order of the links follows the order of the list, so one comparison covers all nine:
      // the same address and the same note, whatever the words look like.
      expect(links.slice(8).map((l) => [l.href, l.beside])).toEqual(spoofs.map(() => [evil, opensEvil]));
      await saveShotBothThemes(page, `thread-link-hosts-${code ? 'code' : 'plain'}`, 200, '#md');
      // The capital scheme opens, and the note beside a link is no link of its own.
      await md.getByText('HTTP://EXAMPLE.COM/UP').click();
      await md.getByText(opensEvil).first().click();
      await md.getByText('https://bank.example.com/login', { exact: true }).click();
      // Three presses and two calls: the one on the note in between opened nothing. The first
      // address has its scheme in lower case and the host as written.
      expect(await calls('openExternal')).toEqual([['http://EXAMPLE.COM/UP'], [evil]]);
      expect(errors).toEqual([]);
    },
  );

  it('a local picture reads through the bridge with the base folder; a missing one is a quiet line', async () => {
    await open();
    await show({
      messages: [
        { role: 'user', text: 'q' },
        { role: 'assistant', text: '![图](/pics/a.png) ![缺](gone.png)' },
      ],
      agentName: 'x',
      baseDir: '/work/app',
    });
    await page.getByRole('button', { name: '放大：图' }).waitFor();
    await page.getByText('[图片：缺]').waitFor();
    // The paths go over as written, each with the base folder beside it, so joining them is left
    // to the other side of the bridge. The missing picture is asked for too, and its line follows
    // from the answer.
    expect(await calls('localImage')).toEqual([
      [{ path: '/pics/a.png', baseDir: '/work/app' }],
      [{ path: 'gone.png', baseDir: '/work/app' }],
    ]);
  });

  it('a picture named a hundred times is read once and shared, one far above is read as it nears, and a reply past its bytes of pictures shows the rest as lines', async () => {
    await open();
    // Pictures of noise, which no compression makes smaller: some 13 to 17 MB each.
    await page.evaluate(() => {
      // A canvas gives a real PNG without a large file in the repository. At 2400 by 1800 it has
      // 4.32 million pixels, four bytes each.
      const canvas = document.createElement('canvas');
      canvas.width = 2400;
      canvas.height = 1800;
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(canvas.width, canvas.height);
      // The browser gives at most 65,536 random bytes in one call, so the pixel data is filled in
      // steps of that size; subarray writes into the same memory without copying.
      for (let at = 0; at < noise.data.length; at += 65_536)
        crypto.getRandomValues(noise.data.subarray(at, at + 65_536));
      // The fourth byte of each pixel is its opacity, hence the start at 3 and the step of 4. Set
      // to 255, it leaves the random colours as they are, while a random opacity would disturb
      // them when the canvas stores them.
      for (let at = 3; at < noise.data.length; at += 4) noise.data[at] = 255;
      context.putImageData(noise, 0, 0);
      const big = canvas.toDataURL('image/png');
      // Four base64 characters hold three bytes, so the length after the comma times 3/4 is the
      // picture's size. Padding makes this at most two bytes too high.
      window.__bigBytes = ((big.length - big.indexOf(',') - 1) * 3) / 4;
      // Paths under /big/ get the noise and all others the tiny picture, which `small` returns
      // whatever it is asked.
      window.__answers.localImage = (p: { path: string }) =>
        p.path.startsWith('/big/') ? { ok: true, dataUrl: big } : window.__answers.small(p);
      window.__answers.small = () => ({
        ok: true,
        dataUrl:
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      });
    });
    const same = Array.from({ length: 100 }, () => '![同一张](/pics/same.png)').join(' ');
    const others = Array.from({ length: 4 }, (_, i) => `![另 ${i}](/big/${i}.png)`).join('\n\n');
    await show({
      messages: [
        { role: 'user', text: '图' },
        {
          role: 'assistant',
          // The thread opens at its end: the picture at the reply's start is far above the view.
          text: `![远](/pics/far.png)\n\n${'一段话。\n\n'.repeat(3_000)}${same}\n\n${others}`,
        },
      ],
      agentName: 'x',
    });
    const same100 = page.getByRole('button', { name: '放大：同一张' });
    await expect.poll(() => same100.count(), { timeout: 30_000 }).toBe(100);
    // The hundred images must have one address between them, and a blob: one, so the page holds a
    // single copy of the picture.
    const sources = await page
      .locator('[data-agent-turn] img[alt="同一张"]')
      .evaluateAll((imgs: any[]) => [...new Set(imgs.map((i) => i.src))]);
    expect(sources).toHaveLength(1);
    expect(sources[0]).toMatch(/^blob:/);
    // Of four pictures of 15 MB, the reply draws what fits its bytes; the rest are their lines.
    await expect
      .poll(
        async () =>
          (await page.getByRole('button', { name: /^放大：另 \d$/ }).count()) +
          (await page.getByText(/^\[图片：另 \d\]$/).count()),
        { timeout: 30_000 },
      )
      .toBe(4);
    // The number expected follows from the limit and the measured size, so it stays right if the
    // noise compresses a little differently. The check after it makes sure that the limit really
    // is reached with four pictures.
    const fits = Math.floor(PICTURE_TEXT_MAX_BYTES / (await page.evaluate(() => window.__bigBytes)));
    expect(fits).toBeLessThan(4);
    expect(await page.getByRole('button', { name: /^放大：另 \d$/ }).count()).toBe(fits);
    const paths = async () => (await calls('localImage')).map((c: any) => c[0].path);
    expect((await paths()).filter((p: string) => p === '/pics/same.png')).toHaveLength(1);
    // Checked while the view is still at the end. After the scroll to the top the same path must
    // appear once, which shows that nearness alone caused the read.
    expect(await paths()).not.toContain('/pics/far.png');
    await scroller().evaluate((el: any) => (el.scrollTop = 0));
    await page.getByRole('button', { name: '放大：远' }).waitFor({ timeout: 30_000 });
    expect((await paths()).filter((p: string) => p === '/pics/far.png')).toHaveLength(1);
    await scroller().evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await saveShotBothThemes(page, 'thread-pictures-past-bytes', 300);
  });

  it('a link dropped on the thread leaves the window where it is', async () => {
    await open();
    await show({ messages: rows(4), agentName: 'x' });
    const url = page.url();
    await page.evaluate(() => {
      const target = document.querySelector('[data-message-scroller]');
      const data = new DataTransfer();
      data.setData('text/uri-list', 'https://evil.test/');
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      // A browser offers a drop only where dragover was accepted, so it is sent first, as in a
      // real drag.
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      // dispatchEvent returns false when a handler prevented the default action, hence the
      // negation. An event made by script does not navigate by itself, so this flag is the real
      // proof and the unchanged address merely agrees with it.
      window.__dropHeld = !target.dispatchEvent(drop);
    });
    expect(await page.evaluate(() => window.__dropHeld)).toBe(true);
    expect(page.url()).toBe(url);
  });
});

describe('blocks of the turn', () => {
  it('a stored turn folds its work; a tool step opens to its full target and output; copies go through the bridge', async () => {
    await open();
    await show({
      messages: [
        { role: 'user', text: '看看', ts: 1_000 },
        { role: 'thought', text: '先读', ts: 2_000 },
        {
          role: 'tool',
          tool: { name: 'Read', status: 'completed', input: { file_path: '/a/b/c.ts' }, output: 'OUT' },
        },
        { role: 'tool', tool: { name: 'Read', status: 'completed' } },
        { role: 'tool', tool: { name: 'Grep', status: 'completed' } },
        { role: 'assistant', text: '好了', ts: 63_000 },
      ],
      agentName: 'x',
    });
    // The question is at 1,000 ms and the last reply at 63,000 ms, 62 seconds apart, shown as 1m
    // 2s.
    const fold = page.getByRole('button', { name: /已工作 1m 2s/ });
    await fold.waitFor();
    // Two reads and one search; the thought is folded with them but is not a tool call.
    expect(await fold.textContent()).toContain('3 次工具调用');
    await fold.click();
    // The closed row shows just the file's name. The full path has to appear once it is opened.
    await page.getByRole('button', { name: /读取\s*c\.ts/ }).click();
    await page.getByText('/a/b/c.ts', { exact: true }).waitFor();
    // Several copy buttons are on the page by now; the last one copies the reply of the opened
    // step, as the recorded 'OUT' shows.
    await page.getByRole('button', { name: '复制', exact: true }).last().click();
    expect(await calls('copy')).toEqual([['OUT']]);
  });

  it('draws the steps of a burst of calls at rest, and grows in a call that comes alone', async () => {
    await open();
    // Makes n finished calls with stable ids, so tools(300) begins with the same call as tools(1)
    // and the view can tell old steps from new ones.
    const tools = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        type: 'tool',
        callId: `c${i}`,
        item: { name: 'Read', input: { file_path: `/r/${i}.ts` }, output: 'x', status: 'completed' },
        resultReceived: true,
      }));
    await show({ messages: rows(2), agentName: 'x', sending: true, liveNodes: tools(1) });
    const moving = () =>
      page.evaluate(() => document.querySelectorAll('[data-live-block] li.kesto-row-in').length);
    expect(await moving()).toBe(1);
    // From 1 to 300 calls in one update. Of these 100 are drawn and 200 are counted in the line
    // above, and none of the 299 new ones may be animated.
    await page.evaluate((list: unknown) => window.__thread.update({ liveNodes: list }), tools(300));
    await page.getByText('还有 200 步', { exact: false }).waitFor();
    // The one step drawn before the burst has gone from the window with the rest.
    expect(await moving()).toBe(0);
    // One more call moves the window by a step: 201 are counted, and just the newest row carries
    // the entering class.
    await page.evaluate((list: unknown) => window.__thread.update({ liveNodes: list }), tools(301));
    await page.getByText('还有 201 步', { exact: false }).waitFor();
    expect(await moving()).toBe(1);
  });

  it('under reduced motion nothing enters and nothing shimmers', async () => {
    await open(undefined, { reducedMotion: 'reduce' });
    await show({
      messages: rows(2),
      agentName: 'x',
      sending: true,
      liveNodes: [{ type: 'tool', callId: 'c', item: { name: 'Bash' } }],
    });
    await page.getByText('运行中').waitFor();
    const anim = await page.evaluate(() =>
      [...document.querySelectorAll('.kesto-enter, .kesto-shimmer, .kesto-row-in')].map(
        (el: any) => getComputedStyle(el).animationName,
      ),
    );
    // `every` is true for an empty list, so without this check the test would pass with none of
    // the animated classes on the page.
    expect(anim.length).toBeGreaterThan(0);
    expect(anim.every((a: string) => a === 'none')).toBe(true);
  });
});

describe('pending requests of the live turn', () => {
  it('draws a card per request in the live block and hands each answer to the page', async () => {
    await open();
    await show({
      messages: [{ role: 'user', text: '清理构建目录', mid: 'u' }],
      agentName: 'x',
      sending: true,
      hooks: ['permit'],
      permits: [
        { id: 'p1', name: 'Bash', question: 'rm -rf build' },
        {
          id: 'p2',
          name: 'AskUserQuestion',
          questions: [{ question: '删掉以后要重新构建吗？', options: [{ label: '要' }, { label: '不要' }] }],
        },
      ],
    });
    const perm = page.getByRole('alert', { name: '权限请求' });
    expect(await perm.getByText('rm -rf build').count()).toBe(1);
    await perm.getByRole('button', { name: '允许' }).click();
    const ask = page.getByRole('alert', { name: 'Agent 提问' });
    await ask.getByRole('radio', { name: /不要/ }).click();
    await ask.getByRole('button', { name: '提交' }).click();
    // An answer carries the request's id, whether it was allowed, and the data given with it. A
    // plain permission has none and sends null; the question sends its answers keyed by the
    // question's own text.
    expect(await calls('permit')).toEqual([
      ['p1', true, null],
      ['p2', true, { answers: { '删掉以后要重新构建吗？': '不要' } }],
    ]);
  });
});

describe('attachments, changed files and folk reports', () => {
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  it('one picture large, two as squares; a file tile reveals its file or says it is gone; the large view closes on a press', async () => {
    await open();
    await show({
      messages: [
        { role: 'user', images: [PNG], mid: 'a' },
        { role: 'user', images: [PNG, `${PNG}#2`], files: ['/tmp/报告.pdf'], mid: 'b' },
      ],
      agentName: 'x',
    });
    // The message with one picture is limited by height, and the one with two shows squares of 96
    // px. The #2 at the end of the second data address makes the two strings differ while the
    // picture stays the same.
    const one = page.locator('[data-turn-pos="0"] img');
    expect(await one.evaluate((el: any) => getComputedStyle(el).maxHeight)).toBe('240px');
    const two = page.locator('[data-turn-pos="1"] img');
    expect(await two.count()).toBe(2);
    expect((await two.first().boundingBox())?.width).toBe(96);
    // None of these messages has text, so there is nothing to copy and no button for it.
    expect(await page.getByRole('button', { name: '复制' }).count()).toBe(0);
    // Set before the press, so the request to show the file is refused and the tile has to say
    // that the file is gone.
    await page.evaluate(() => (window.__answers.revealInFolder = { ok: false }));
    await page.getByRole('button', { name: '在访达里显示 报告.pdf' }).click();
    await page.getByText('文件不在了').waitFor();
    expect(await calls('revealInFolder')).toEqual([['/tmp/报告.pdf']]);
    // Both messages have a picture named 图片 1, so the first is picked explicitly.
    await page.getByRole('button', { name: '放大：图片 1' }).first().click();
    const dialog = page.getByRole('dialog', { name: '图片 1' });
    await dialog.waitFor();
    await dialog.locator('img').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the changes card: the summary, paths under the base folder, one file open at a time', async () => {
    await open();
    const lines = [
      { kind: 'hunk', text: '' },
      { kind: 'del', text: 'old' },
      { kind: 'add', text: 'new' },
    ];
    await show({
      messages: [
        { role: 'user', text: '改' },
        {
          role: 'changes',
          changes: [
            { path: '/work/app/src/a.ts', status: 'modified', added: 1, removed: 1, lines, truncated: true },
            { path: '/work/application/b.ts', status: 'deleted', added: 0, removed: 40, lines },
            { path: '/work/app/c.ts', status: 'new', added: 0, removed: 0, lines: [] },
          ],
        },
      ],
      agentName: 'x',
      baseDir: '/work/app/',
    });
    const card = page.getByRole('region', { name: '这一轮改过的文件' });
    // The sums over the three files: 1 added, and 1 + 40 = 41 removed, with the typographic minus
    // sign U+2212.
    expect(await card.locator('> div').first().innerText()).toBe('改了 3 个文件\n+1\n\u221241');
    await card.getByRole('button', { name: /src\/a\.ts/ }).click();
    await card.getByText('只显示了开头一部分').waitFor();
    // /work/application begins with the same letters as the base folder /work/app but lies outside
    // it, so its path stays whole, while src/a.ts is shortened. Opening it closes the first file,
    // whose note about a shortened listing goes with it.
    await card.getByRole('button', { name: /\/work\/application\/b\.ts/ }).click();
    expect(await card.getByText('只显示了开头一部分').count()).toBe(0);
    // A file without lines has nothing to open, so its button carries no aria-expanded at all,
    // which is different from carrying false.
    expect(
      await card.getByRole('button', { name: /c\.ts.*新文件/ }).getAttribute('aria-expanded'),
    ).toBeNull();
  });

  it("a routine's envelope stands as the routine's own question, its reply in a turn of its own", async () => {
    await open();
    await show({
      messages: [
        { role: 'user', text: '早上好' },
        { role: 'assistant', text: '早上好，有事叫我' },
        { role: 'folk', text: '[定时任务·早间巡检|第3次·上次成功@12/31 09:00] 看看 CI 有没有挂' },
        { role: 'assistant', text: 'CI 全绿' },
      ],
      agentName: '巡检员',
    });
    const routine = page.getByRole('group', { name: '例行 早间巡检' });
    await routine.getByText('看看 CI 有没有挂', { exact: true }).waitFor();
    // The envelope arrives with the same role as a folk report. Neither the words for a
    // handed-back result nor the raw bracket may show.
    expect(await page.getByText('交回结论').count()).toBe(0);
    expect(await page.getByText('[定时任务', { exact: false }).count()).toBe(0);
    // Each reply is drawn under its own speaker line, the routine's between them.
    const order = await page.evaluate(() => {
      const marks = ['早上好，有事叫我', '看看 CI 有没有挂', 'CI 全绿'];
      const text = document.body.innerText;
      return marks.map((m) => text.indexOf(m));
    });
    expect(order).toEqual([...order].sort((x, y) => x - y));
    // The speaker's name stands twice, once for each reply, so the routine's answer was not joined
    // to the turn before it.
    expect(await page.getByText('巡检员', { exact: true }).count()).toBe(2);
    if (process.env.KESTO_SHOTS) {
      await page.screenshot({ path: path.join(process.env.KESTO_SHOTS, 'thread-routine-turn.png') });
    }
  });

  it('a folk report shows its name and body and opens the folk', async () => {
    await open();
    await show({
      messages: [
        { role: 'user', text: '派个分身' },
        { role: 'folk', text: '[分身回报·小李#f1] 测试都过了' },
      ],
      agentName: 'x',
      hooks: ['folk'],
    });
    await page.getByText('测试都过了', { exact: true }).waitFor();
    await page.getByRole('button', { name: '打开' }).click();
    expect(await calls('folk')).toEqual([['小李']]);
  });
});

describe('names a turn made that were held back when it ended', () => {
  it('stand after the turn in the view’s line, an ordinary event as before', async () => {
    await open();
    // Both lines come from the function in the shared source instead of being typed out, so the
    // test follows its wording. All three rows have the role 'event', which leaves the text to
    // tell a held-back line from an ordinary one.
    const held = heldBackLine('/home/me/proj', [
      { from: '/home/me/proj/sub/.git', to: '/home/me/proj/sub/.git.kesto-held' },
      { from: '/home/me/proj/AGENTS.md', to: '/home/me/proj/AGENTS.md.kesto-held' },
    ]);
    const unchecked = heldBackLine(
      '/home/me/proj',
      [],
      [],
      [{ path: '/home/me/proj/pkg', why: '没有读取权限，列不出里面的文件' }],
    );
    await show({
      messages: [
        { role: 'user', text: '整理一下仓库', mid: 'k0' },
        { role: 'assistant', text: '整理好了' },
        { role: 'event', text: held },
        { role: 'event', text: unchecked },
        { role: 'event', text: '已切换到 Pi' },
      ],
      agentName: 'x',
    });
    const line = page.getByText(held);
    await line.waitFor();
    // A folder the end could not look into is told in the same kind of line.
    const blind = page.getByText(unchecked);
    expect(await blind.evaluate((el: any) => el.className)).toContain('text-warn');
    // Runs inside the page, once for each of the two elements; it may use nothing from this file's
    // scope but the browser's own globals.
    const color = (el: any) => getComputedStyle(el).color;
    const plain = page.getByText('已切换到 Pi');
    // The class name says which style was asked for, and the computed colour shows that it really
    // makes a difference on the page.
    expect(await line.evaluate(color)).not.toBe(await plain.evaluate(color));
    expect(await line.evaluate((el: any) => el.className)).toContain('text-warn');
    expect(await plain.evaluate((el: any) => el.className)).toContain('text-fg-faint');
    await saveShotBothThemes(page, 'thread-held-back-names', 300);
  });
});
