// The composer, queue panel, permission picker, permit card, quota banner, context meter and chat
// head in headless Chromium, on the fixture page of the development server with the fake bridge.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';

/**
 * These names are used inside functions that Playwright sends to the browser. Declaring them as
 * any satisfies the type checker without the DOM types; calling window or document outside such a
 * function would fail in Node.
 */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;
declare const DataTransfer: any;
declare const File: any;
declare const ClipboardEvent: any;
declare const DragEvent: any;

// Each test drives a real browser page; on a loaded machine one can take far longer than a unit test.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Replaced by each open(). The helpers below read it when they are called, and useDevPages is
 * given a function for the same reason: there is no page yet when it is set up.
 */
let page: Page;

/**
 * Months count from 0, so this is 31 December 2026, 04:00 UTC, which is 12:00 in the Shanghai time
 * zone the pages are opened with.
 */
const NOW = Date.UTC(2026, 11, 31, 4);
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const pages = useDevPages(['fixtures/composer.html'], () => page, {
  page: 'fixtures/composer.html',
  // The warm-up waits up to 90 s for the field, longer than the 60 s a single test has.
  ready: (warm) => warm.getByRole('textbox', { name: '消息' }).waitFor({ timeout: 90_000 }),
});

async function open(
  query = '',
  options: { reducedMotion?: 'reduce' | 'no-preference'; height?: number } = {},
) {
  // Locale and time zone are fixed because the tests compare Chinese labels and clock times such
  // as 15:05, which would otherwise follow the machine.
  page = await pages.browser.newPage({
    viewport: { width: 1024, height: options.height ?? 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // Installed before the page loads, so the page's scripts see the controlled clock from their
  // first line. Time still flows by itself afterwards; runFor jumps it ahead and pauseAt stops it.
  await page.clock.install({ time: NOW });
  // The query chooses the scene, and parts can be joined with &, as in `queue&busy`.
  await page.goto(pages.url + 'fixtures/composer.html' + (query ? `?${query}` : ''));
  await page.getByRole('textbox', { name: '消息' }).waitFor();
  return page;
}

/**
 * Reading empties the log, so each call gives what happened since the last one. That is why an
 * expected [] means nothing new happened, and why a read changes what the next one sees.
 */
const log = () => page.evaluate(() => window.__log.splice(0));
const set = (patch: Record<string, unknown>) => page.evaluate((p) => window.__set(p), patch);
const field = () => page.getByRole('textbox', { name: '消息' });
/**
 * `scrolls` compares the height of the text with the visible height, so it tells a field that has
 * reached its limit from one that merely grew.
 */
const fieldBox = () =>
  field().evaluate((el: any) => ({
    height: el.getBoundingClientRect().height,
    scrolls: el.scrollHeight > el.clientHeight,
  }));

describe('composer field', () => {
  it('thirty restored lines give a 200 px field that scrolls; clearing gives one line', async () => {
    await open();
    expect(await fieldBox()).toEqual({ height: 20, scrolls: false });
    // At 20 px a line, thirty lines would need 600 px; the field stops at 200, ten lines, and
    // scrolls from there.
    await set({ value: Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行`).join('\n') });
    expect(await fieldBox()).toEqual({ height: 200, scrolls: true });
    await set({ value: '' });
    expect(await fieldBox()).toEqual({ height: 20, scrolls: false });
  });

  it('grows a line at a time as the owner types Shift+Enter', async () => {
    await open();
    await field().click();
    await page.keyboard.type('一');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('二');
    expect(await field().inputValue()).toBe('一\n二');
    expect((await fieldBox()).height).toBe(40);
    // Two lines at 20 px each, and an empty log: Shift+Enter broke the line and did not submit.
    expect(await log()).toEqual([]);
  });
});

describe('composer keys', () => {
  it('Enter during IME composition never submits; Enter after it does', async () => {
    await open();
    await field().click();
    await page.evaluate(() => {
      window.__keys = [];
      // Listens in the capture phase, so the key is recorded before the handlers further down can
      // stop it.
      document.addEventListener(
        'keydown',
        (e: any) => window.__keys.push([e.key, e.isComposing, e.keyCode]),
        true,
      );
    });
    // Playwright's keyboard does not compose text, so the input method is imitated over the
    // DevTools protocol. Key code 229 is what browsers report for a key the input method is
    // handling.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    });
    const seen = await page.evaluate(() => window.__keys);
    // Proves the setup: unless at least one recorded key looked like composition, the empty log
    // below would show nothing about input methods.
    expect(seen.some(([, composing, code]: [string, boolean, number]) => composing || code === 229)).toBe(
      true,
    );
    // Commits the composition: the field then holds 你好 in place of the provisional nihao, and
    // still nothing has been submitted.
    await cdp.send('Input.insertText', { text: '你好' });
    expect(await log()).toEqual([]);
    expect(await field().inputValue()).toBe('你好');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['submit:你好']);
    // In this scene a submit is reported but the draft stays; emptying the field after a send is
    // checked on the chat engine further down.
    expect(await field().inputValue()).toBe('你好');
  });

  it('Ctrl+Enter steers while busy and submits while idle; Esc leaves an edit', async () => {
    await open('busy');
    await field().fill('改用 pnpm');
    // The draft is not cleared between these steps, so the same text is steered, submitted while
    // busy and submitted while idle, and only the key and the state differ.
    await page.keyboard.press('Control+Enter');
    expect(await log()).toEqual(['steer:改用 pnpm']);
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['submit:改用 pnpm']);
    await set({ busy: false });
    await page.keyboard.press('Control+Enter');
    expect(await log()).toEqual(['submit:改用 pnpm']);
    await set({ editing: true });
    await page.keyboard.press('Escape');
    expect(await log()).toEqual(['cancel-edit']);
    // The first Escape has already left the edit, so a second one has nothing to cancel.
    await page.keyboard.press('Escape');
    expect(await log()).toEqual([]);
  });

  it('nothing submits while a send is on its way or the composer is disabled', async () => {
    await open('draft=hi');
    await set({ sending: true });
    await field().press('Enter');
    // A forced click skips Playwright's wait for the button to become enabled; without it a
    // disabled button would hold the test until it timed out.
    await page.getByRole('button', { name: '发送', exact: true }).click({ force: true });
    await set({ sending: false, disabled: true });
    await field().press('Enter');
    expect(await log()).toEqual([]);
    await expect.poll(() => page.getByRole('button', { name: '发送', exact: true }).isDisabled()).toBe(true);
  });
});

describe('round buttons', () => {
  it('stop holds the primary place until the draft has text, then queue takes it with stop beside', async () => {
    await open('busy');
    // Labels in document order, so the expected arrays check where each button stands as well as
    // which ones there are.
    const names = () =>
      page.locator('[data-look]').evaluateAll((els: any[]) => els.map((e) => e.getAttribute('aria-label')));
    expect(await names()).toEqual(['停止']);
    await field().fill('再');
    expect(await names()).toEqual(['停止', '排队发送']);
    expect(await page.getByRole('button', { name: '排队发送' }).getAttribute('title')).toBe(
      '排队，做完这轮再发（Ctrl↵ 立即发）',
    );
    // Saving stays possible with an empty draft, unlike queueing, whose button appears once there
    // is text.
    await set({ value: '', editing: true });
    expect(await names()).toEqual(['取消编辑', '停止', '保存编辑']);
    expect(await page.getByRole('button', { name: '保存编辑' }).isEnabled()).toBe(true);
  });
});

/**
 * Builds the files inside the page and fires one paste or drop at `target`. The result says
 * whether the composer cancelled the event, that is, whether it kept the browser from handling it.
 */
async function transfer(target: string, kind: 'paste' | 'drop', files: ('png' | 'pdf')[]) {
  // The function runs in the browser and cannot reach variables of this file, so all it needs, the
  // picture included, is passed as plain data.
  return page.evaluate(
    ({ target, kind, files, png }) => {
      const dt = new DataTransfer();
      for (const f of files) {
        if (f === 'png') {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          dt.items.add(new File([bytes], '截图.png', { type: 'image/png' }));
        } else {
          dt.items.add(new File(['%PDF-1.4'], '季度报告.pdf', { type: 'application/pdf' }));
        }
      }
      const el = document.querySelector(target);
      const ev =
        kind === 'paste'
          ? new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })
          : new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      // dispatchEvent returns after the listeners have run, so the flag is final here even if the
      // files themselves are read later.
      return ev.defaultPrevented;
    },
    { target, kind, files, png: PNG_BASE64 },
  );
}

describe('pasted and dropped attachments', () => {
  it.each(['paste', 'drop'] as const)(
    'a %s of a PNG and a PDF gives a picture tile and a file tile',
    async (kind) => {
      await open();
      const target = kind === 'paste' ? 'textarea' : '[data-composer] textarea';
      expect(await transfer(target, kind, ['png', 'pdf'])).toBe(true);
      await expect.poll(log).toEqual(['images:1', 'files:/Users/me/文档/季度报告.pdf']);
      const picture = page.getByRole('img', { name: '图片 1' });
      expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      const file = page.locator('[data-kind="document"]');
      expect(await file.getAttribute('title')).toBe('季度报告.pdf');
      // Clicked again while the tile stands: on a busy machine a click can land mid-draw.
      const remove = page.getByRole('button', { name: '移除「季度报告.pdf」' });
      await expect
        .poll(async () => {
          // The tile may vanish between the count and the click, so a failed click is ignored; the
          // poll tries again until no tile is left.
          if (await remove.count()) await remove.click({ timeout: 5_000 }).catch(() => {});
          return page.locator('[data-kind="document"]').count();
        })
        .toBe(0);
      expect(await page.evaluate(() => window.__scene.files)).toEqual([]);
    },
  );

  it('removing a tile animates it out, and removing the last closes the strip', async () => {
    await open();
    // The same picture three times. The differing fragments after # make three distinct URLs, so
    // the tiles can be told apart.
    const urls = ['AA', 'BB', 'CC'].map((b) => `data:image/png;base64,${PNG_BASE64}#${b}`);
    await set({ images: urls });
    await page.clock.runFor(400);
    const tiles = () => page.locator('[data-kind="image"]').count();
    expect(await tiles()).toBe(3);
    await page.getByRole('button', { name: '移除「图片 2」' }).click();
    // The leaving tile stays in the document until its animation ends, so each poll also moves the
    // page's clock on by 50 ms.
    await expect.poll(async () => (await page.clock.runFor(50), tiles())).toBe(2);
    // The third picture is now called 图片 2: labels follow the position and are not fixed when a
    // picture is added.
    expect(
      await page.locator('[data-kind="image"] img').evaluateAll((els: any[]) => els.map((e) => e.alt)),
    ).toEqual(['图片 1', '图片 2']);
    await set({ images: [] });
    await expect
      .poll(
        async () => (
          await page.clock.runFor(50),
          page.locator('[data-composer-card] .overflow-hidden').count()
        ),
      )
      .toBe(0);
  });

  it('without files taken, a pasted PDF is an ordinary paste and a pasted picture still becomes one', async () => {
    await open();
    await set({ takesFiles: false });
    // False means the event was left alone, so the browser's own paste goes ahead. With a PNG
    // beside the PDF the event is taken, but the picture alone is reported.
    expect(await transfer('textarea', 'paste', ['pdf'])).toBe(false);
    expect(await transfer('textarea', 'paste', ['png', 'pdf'])).toBe(true);
    await expect.poll(log).toEqual(['images:1']);
  });

  it('a composer that takes no pictures ignores every file', async () => {
    await open();
    await set({ takesImages: false });
    // The drop is cancelled although nothing is taken from it, since a browser left to itself
    // would open a dropped file in place of the page.
    expect(await transfer('textarea', 'drop', ['png', 'pdf'])).toBe(true);
    await page.clock.runFor(50);
    expect(await log()).toEqual([]);
  });

  it('a link dropped on the composer or on a permit card is swallowed and the window stays', async () => {
    await open('permits');
    const before = page.url();
    const dropped = await page.evaluate(() =>
      ['[data-composer-card]', '[data-permit="perm"]', '[data-permit="ask"]'].map((sel) => {
        const dt = new DataTransfer();
        dt.setData('text/uri-list', 'https://example.com/');
        dt.setData('text/plain', 'https://example.com/');
        const el = document.querySelector(sel);
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(over);
        const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(drop);
        return [over.defaultPrevented, drop.defaultPrevented];
      }),
    );
    expect(dropped).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    await page.clock.runFor(100);
    expect(page.url()).toBe(before);
    expect(await log()).toEqual([]);
  });
});

/**
 * Ids in document order, so the array is the order in which the owner sees the rows.
 */
const rowIds = () =>
  page
    .locator('[data-queue-row]')
    .evaluateAll((els: any[]) => els.map((e) => e.getAttribute('data-queue-row')));

describe('queue panel', () => {
  it('a drag over another row moves the message there at once, before any drop', async () => {
    await open('queue');
    expect(await rowIds()).toEqual(['q1', 'q2', 'q3']);
    await page.evaluate(() => {
      const dt = new DataTransfer();
      const grip = document.querySelector('[data-queue-row="q3"] [draggable="true"]');
      grip.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // Separate evaluate calls share nothing but the page itself, so the DataTransfer is kept on
      // window for the dragover and dragend that follow.
      window.__dt = dt;
    });
    await page.evaluate(() => {
      const row = document.querySelector('[data-queue-row="q1"]');
      row.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: window.__dt, bubbles: true, cancelable: true }),
      );
    });
    // The log gives the message and the index it moves to: q3 goes to 0. No drop has been fired,
    // so the dragover alone did it.
    expect(await log()).toEqual(['move:q3:0']);
    expect(await rowIds()).toEqual(['q3', 'q1', 'q2']);
    await page.evaluate(() => {
      const grip = document.querySelector('[data-queue-row="q3"] [draggable="true"]');
      grip.dispatchEvent(new DragEvent('dragend', { dataTransfer: window.__dt, bubbles: true }));
    });
    // Once the drag has ended, passing over rows moves nothing.
    await page.evaluate(() => {
      const row = document.querySelector('[data-queue-row="q2"]');
      row.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }),
      );
    });
    expect(await log()).toEqual([]);
  });

  it('a mouse drag of a grip re-sorts the rows under the pointer and leaves the focus in the field', async () => {
    await open('queue');
    await field().click();
    // Both boxes are measured before the drag begins, because the rows change places while the
    // pointer moves.
    const grip = await page.locator('[data-queue-row="q3"] [draggable="true"]').boundingBox();
    const first = await page.locator('[data-queue-row="q1"]').boundingBox();
    await page.mouse.move(grip!.x + 5, grip!.y + 5);
    await page.mouse.down();
    // A first short move upwards starts the drag and crosses into the row above, which gives
    // move:q3:1; the longer move to q1 then gives move:q3:0.
    await page.mouse.move(grip!.x + 5, grip!.y - 10, { steps: 3 });
    await page.mouse.move(first!.x + 200, first!.y + 10, { steps: 5 });
    expect(await rowIds()).toEqual(['q3', 'q1', 'q2']);
    await page.mouse.up();
    expect(await log()).toEqual(['move:q3:1', 'move:q3:0']);
    // Pressing a grip would normally take the focus; the owner must be able to go on typing after
    // sorting.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
  });

  it('arrow keys on a grip move the message and keep the focus on its grip', async () => {
    await open('queue');
    // The label carries the position, and a locator is resolved anew at each use. After the first
    // move this one would match another row's grip, so the later steps ask for the focused element
    // instead.
    const grip = page.getByRole('button', { name: '拖动第 1 条待发送消息排序' });
    expect(await grip.getAttribute('title')).toBe('拖动排序（也可以用 ↑ ↓）');
    await grip.focus();
    await page.keyboard.press('ArrowDown');
    // The row is drawn again in its new place, so the focus is looked at after the page's clock
    // has moved on a little.
    await page.clock.runFor(20);
    expect(await rowIds()).toEqual(['q2', 'q1', 'q3']);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return [
          el?.closest('[data-queue-row]')?.getAttribute('data-queue-row'),
          el?.getAttribute('aria-label'),
        ];
      });
    expect(await focused()).toEqual(['q1', '拖动第 2 条待发送消息排序']);
    await page.keyboard.press('End');
    await page.clock.runFor(20);
    expect(await focused()).toEqual(['q1', '拖动第 3 条待发送消息排序']);
    await page.keyboard.press('Home');
    await page.clock.runFor(20);
    await page.keyboard.press('ArrowUp');
    await page.clock.runFor(20);
    // q1 goes down to 1, End takes it to 2, Home back to 0, and ArrowUp at the top still asks for
    // -1. The request is reported as it is, and the order of the rows does not change.
    expect(await log()).toEqual(['move:q1:1', 'move:q1:2', 'move:q1:0', 'move:q1:-1']);
    expect(await rowIds()).toEqual(['q1', 'q2', 'q3']);
    expect(await focused()).toEqual(['q1', '拖动第 1 条待发送消息排序']);
  });

  it('row buttons show on the active row only, keep the field focused, and skip locked and edited rows', async () => {
    await open('queue&busy');
    await field().click();
    await page.locator('[data-queue-row="q2"]').hover();
    expect(await page.getByRole('button', { name: '立即发' }).getAttribute('title')).toBe(
      '立即发：停下当前这一轮，马上处理这条 · Ctrl↵',
    );
    // A locator that matches several elements fails on click, so this click also shows that the
    // hovered row alone offers a delete button.
    await page.getByRole('button', { name: '删除' }).click();
    expect(await log()).toEqual(['cancel:q2']);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    // One row is locked and the other is the one being edited, so neither may offer an edit
    // button.
    await set({
      queue: [
        { id: 'l', text: '上线后处理这个', hint: '上线后处理', locked: true },
        { id: 'e', text: '改这条' },
      ],
      editing: true,
      editKind: 'save',
    });
    await page.locator('[data-queue-row="l"]').hover();
    expect(await page.getByRole('button', { name: '编辑', exact: true }).count()).toBe(0);
    expect(await page.locator('[data-queue-row="l"]').textContent()).toContain('上线后处理');
  });

  it('five rows show three with "还有 2 条"; expanded, a press outside the composer collapses them', async () => {
    await open();
    // Three of the five are shown, and the toggle names the remaining two.
    await set({ queue: [1, 2, 3, 4, 5].map((n) => ({ id: `r${n}`, text: `第 ${n} 条` })) });
    expect(await rowIds()).toEqual(['r1', 'r2', 'r3']);
    const toggle = page.getByRole('button', { name: '还有 2 条' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await rowIds()).toHaveLength(5);
    // A press in the field is inside the composer and must leave the list open; the press at 500,
    // 200 below is outside it.
    await field().click();
    expect(await rowIds()).toHaveLength(5);
    await page.mouse.click(500, 200);
    expect(await rowIds()).toHaveLength(3);
    await page.getByRole('button', { name: '还有 2 条' }).click();
    await page.keyboard.press('Escape');
    expect(await rowIds()).toHaveLength(3);
    // The region's name counts all five messages although three are on show.
    expect(await page.getByRole('region', { name: '待发送 5 条' }).count()).toBe(1);
  });

  it('one row has no grip and is a tab stop; a paused queue says so and offers to resume', async () => {
    await open('paused');
    await set({ queue: [{ id: 'only', text: '唯一一条' }] });
    expect(await page.locator('[draggable="true"]').count()).toBe(0);
    // With a single message there is nothing to sort and no grip to focus, so the row itself has
    // to be reachable by Tab.
    expect(await page.locator('[data-queue-row="only"]').getAttribute('tabindex')).toBe('0');
    expect(await page.getByText('已停止，队列暂停').count()).toBe(1);
    await page.getByRole('button', { name: '继续发送' }).click();
    expect(await log()).toEqual(['resume']);
  });
});

describe('permission picker', () => {
  // Matched by its beginning, since the rest of the label is the chosen mode and changes with it.
  const trigger = () => page.getByRole('button', { name: /^运行权限: / });
  const dialog = () => page.getByRole('dialog', { name: '运行权限' });

  it('opens above the composer, and below where the window leaves no room above', async () => {
    await open();
    await trigger().click();
    const [t, d] = [await trigger().boundingBox(), await dialog().boundingBox()];
    // Above means that the bottom edge of the dialog, y plus height, does not pass the top edge of
    // the trigger. The second half compares the other two edges.
    expect(d!.y + d!.height).toBeLessThanOrEqual(t!.y);
    await page.mouse.click(500, 300);
    await expect.poll(() => dialog().count()).toBe(0);
    // open() makes a new page without closing the old one, so the first is closed here before the
    // second scene.
    await page.close();

    await open('permissionTop');
    const top = trigger().first();
    await top.click();
    const [t2, d2] = [await top.boundingBox(), await dialog().boundingBox()];
    expect(d2!.y).toBeGreaterThanOrEqual(t2!.y + t2!.height);
    expect(await page.getByRole('radiogroup', { name: '权限模式' }).count()).toBe(1);
  });

  it('the press that closes it from the trigger does not reopen it; the guard lapses after 400 ms', async () => {
    await open();
    const expanded = () => trigger().getAttribute('aria-expanded');
    await trigger().click();
    await dialog().waitFor();
    // Time stands still before the closing press and moves only when the test says, however slow
    // the machine is; the margin keeps the jump ahead of the page's clock.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5_000));
    // The guard runs from this press. At 200 ms a press is swallowed and the picker stays closed;
    // at 400 ms the next one opens it. The swallowed press must not start the guard again, or the
    // last one would fail.
    await trigger().click();
    expect(await expanded()).toBe('false');
    await expect.poll(() => dialog().count()).toBe(0);
    await page.clock.runFor(200);
    await trigger().click();
    expect(await expanded()).toBe('false');
    await page.clock.runFor(200);
    await trigger().click();
    expect(await expanded()).toBe('true');
    await dialog().waitFor();
  });

  it('opens from the keyboard, chooses with Enter, and closes when the focus leaves', async () => {
    await open();
    await trigger().focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    // Two Tabs bring the focus to the row that Enter then chooses, the one reported as
    // permission:edit.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['permission:edit']);
    expect(await trigger().getAttribute('aria-expanded')).toBe('false');
    // Focus goes back to the trigger on a later frame; the test does not race it.
    await trigger().focus();
    await page.keyboard.press('Enter');
    await dialog().waitFor();
    await field().focus();
    await expect.poll(() => trigger().getAttribute('aria-expanded')).toBe('false');
  });

  it('choosing a row, the chosen one included, reports it and closes', async () => {
    await open();
    await trigger().click();
    expect(await page.getByRole('radio', { name: /每次都问/ }).getAttribute('aria-checked')).toBe('true');
    // Choosing the mode already in force is still reported and still closes the picker, which is
    // why the trigger has to be pressed again before the next choice.
    await page.getByRole('radio', { name: /每次都问/ }).click();
    await trigger().click();
    await page.getByRole('radio', { name: /完全放开/ }).click();
    expect(await log()).toEqual(['permission:ask', 'permission:full']);
    expect(await trigger().getAttribute('aria-label')).toBe('运行权限: 完全放开');
  });
});

describe('permit card', () => {
  it('answers a permission, and a questionnaire with its answers keyed by question text', async () => {
    await open('permits');
    const perm = page.getByRole('alert', { name: '权限请求' });
    await perm.getByRole('button', { name: '允许' }).click();
    // The scene leaves the card standing after an answer, so the same card can be both allowed and
    // refused.
    await perm.getByRole('button', { name: '拒绝' }).click();
    expect(await log()).toEqual(['answer:perm:true:null', 'answer:perm:false:null']);

    const ask = page.getByRole('alert', { name: 'Agent 提问' });
    expect(await ask.getByText('部署 · 这次改动发到哪个环境？').count()).toBe(1);
    await ask.getByRole('radio', { name: /生产/ }).click();
    // A single-choice question moves on by itself shortly after the choice, on the page's clock;
    // the checkboxes of the next question are reachable after that.
    await page.clock.runFor(180);
    // CHANGELOG is ticked before README, yet the answer lists README first: the options keep their
    // own order, not that of the clicks. The free text is trimmed and comes last.
    await ask.getByRole('checkbox', { name: /CHANGELOG/ }).click();
    await ask.getByRole('checkbox', { name: /README/ }).click();
    await ask.getByRole('textbox', { name: '其他' }).fill('  还有迁移说明 ');
    await ask.getByRole('button', { name: '提交' }).click();
    expect(await log()).toEqual([
      `answer:ask:true:${JSON.stringify({ answers: { '这次改动发到哪个环境？': '生产', '要一起更新哪些文档？': 'README、CHANGELOG、还有迁移说明' } })}`,
    ]);
  });

  it('submit with an earlier step unanswered goes back to it', async () => {
    await open('permits');
    const ask = page.getByRole('alert', { name: 'Agent 提问' });
    // Jumping ahead by the tab leaves the first question open. Submit then reports nothing and
    // selects the tab of that question.
    await ask.getByRole('tab', { name: '问题 2' }).click();
    await ask.getByRole('checkbox', { name: /README/ }).click();
    await ask.getByRole('button', { name: '提交' }).click();
    expect(await log()).toEqual([]);
    expect(await ask.getByRole('tab', { name: '部署' }).getAttribute('aria-selected')).toBe('true');
    await ask.getByRole('button', { name: '暂不回答' }).click();
    expect(await log()).toEqual(['answer:ask:false:null']);
  });

  it.each([
    ['no-preference', 'enter-rise'],
    ['reduce', 'none'],
  ] as const)('with motion %s the entrance is %s', async (reducedMotion, animation) => {
    await open('permits', { reducedMotion });
    // The scene has two cards, a permission and a questionnaire, hence two names. The computed
    // style shows which animation applies once the motion preference has been taken into account.
    const names = await page
      .locator('[data-permit]')
      .evaluateAll((els: any[]) => els.map((e) => getComputedStyle(e).animationName));
    expect(names).toEqual([animation, animation]);
  });
});

describe('on the Pal chat engine', () => {
  // The conversation that the engine scene talks in: stream events must be pushed under this id,
  // and the stop call must carry it.
  const PAL = 'a1b2c3d4-e5f6-4789-9abc-def012345678';

  it('Enter sends, Enter while the turn runs queues, and a stop pauses the queue', async () => {
    await open('engine');
    await field().fill('你好');
    await field().press('Enter');
    const sends = () =>
      page.evaluate(() => window.__fake.callsOf('agentStreamSend').map((a: any) => a[0].prompt));
    await expect.poll(sends).toEqual(['你好']);
    expect(await field().inputValue()).toBe('');
    // The fake bridge starts no turn by itself, so the start is pushed by hand. From then on the
    // engine counts the turn as running, and Enter queues.
    await page.evaluate(
      (pal) => window.__fake.stream(pal, { type: 'turn_started' }, { runId: 'run_a' }),
      PAL,
    );
    await field().fill('第二句');
    await field().press('Enter');
    await expect.poll(rowIds).toHaveLength(1);
    expect(await page.getByRole('region', { name: '待发送 1 条' }).textContent()).toContain('第二句');
    // The second message is in the queue and has not reached the bridge: the list of sent prompts
    // still has one entry.
    expect(await sends()).toEqual(['你好']);
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => page.getByText('已停止，队列暂停').count()).toBe(1);
    expect(await page.evaluate(() => window.__fake.callsOf('agentStop'))).toEqual([[PAL]]);
    expect(await page.getByRole('button', { name: '继续发送' }).count()).toBe(1);
  });

  it('Ctrl+Enter while the turn runs steers the draft at once', async () => {
    await open('engine');
    await field().fill('先做这个');
    await field().press('Enter');
    await page.evaluate(
      (pal) => window.__fake.stream(pal, { type: 'turn_started' }, { runId: 'run_a' }),
      PAL,
    );
    await field().fill('换个方向');
    await field().press('Control+Enter');
    // replaceRunning is what sets a steer apart from a plain send: false for the first prompt,
    // true for the one that breaks into the running turn.
    const sent = () =>
      page.evaluate(() =>
        window.__fake.callsOf('agentStreamSend').map((a: any) => [a[0].prompt, a[0].replaceRunning]),
      );
    await expect.poll(sent).toEqual([
      ['先做这个', false],
      ['换个方向', true],
    ]);
    expect(await rowIds()).toEqual([]);
  });
});

describe('quota banner, context meter and chat head', () => {
  it('shows a wait from the list and from pushes, and hides it on cancel even when that fails', async () => {
    await open();
    const banner = page.getByRole('status').filter({ hasText: '额度用完了' });
    expect(await banner.count()).toBe(0);
    // Takes a Shanghai time and gives the UTC moment, eight hours earlier: at(15, 5) is 07:05 UTC
    // and shows as 15:05.
    const at = (h: number, m: number) => Date.UTC(2026, 11, 31, h - 8, m);
    // Pushed for another conversation first: the banner must ignore it, or it would show a wait
    // that is not this one's.
    await page.evaluate(
      (until) => window.__fake.push('onQuotaWait', { conversationId: 'other', until }),
      at(15, 5),
    );
    expect(await banner.count()).toBe(0);
    await page.evaluate(
      (until) => window.__fake.push('onQuotaWait', { conversationId: 'pal-1', until, known: true }),
      at(15, 5),
    );
    expect(await banner.textContent()).toContain('15:05 恢复后自动继续');
    // Without `known` the banner promises no more than another try. 01:30 UTC is 09:30 in
    // Shanghai, and since that is another day than the page's clock, the date is shown too.
    await page.evaluate(
      (until) => window.__fake.push('onQuotaWait', { conversationId: 'pal-1', until }),
      Date.UTC(2027, 0, 2, 1, 30),
    );
    expect(await banner.textContent()).toContain('1月2日 09:30 再试一次');
    // Makes the cancel call fail, to show that the banner goes away when the owner presses the
    // button whatever the bridge then answers.
    await page.evaluate(() =>
      window.__fake.answer('quotaWaitCancel', () => Promise.reject(new Error('断开'))),
    );
    await banner.getByRole('button', { name: '不用继续' }).click();
    expect(await banner.count()).toBe(0);
    expect(await page.evaluate(() => window.__fake.callsOf('quotaWaitCancel'))).toEqual([['pal-1']]);
  });

  it('reads the wait from the list, and another conversation shows none before its list answers', async () => {
    await open('listWait&conversation=pal-2');
    const banner = page.getByRole('status').filter({ hasText: '额度用完了' });
    await expect.poll(() => banner.count()).toBe(1);
    expect(await banner.textContent()).toContain('13:00 恢复后自动继续');
    // From here on calls for the list stay open until released, so the banner can be looked at
    // while the new conversation has no answer yet.
    await page.evaluate(() => window.__fake.hold('quotaWaits'));
    await set({ conversation: 'pal-3' });
    expect(await banner.count()).toBe(0);
    await set({ conversation: 'pal-2' });
    expect(await banner.count()).toBe(0);
    // The held calls are answered out of order: the later one first, with no waits, then the
    // earlier one with a wait for pal-2. The late answer belongs to a request already replaced and
    // must not bring the banner back.
    await page.evaluate(() => window.__fake.release('quotaWaits', 1, []));
    await page.evaluate(() =>
      window.__fake.release('quotaWaits', 0, [
        { conversationId: 'pal-2', provider: '', until: 1, known: true },
      ]),
    );
    await page.clock.runFor(10);
    expect(await banner.count()).toBe(0);
  });

  it('the meter names its use, and opens the card with one "已用" row, closed', async () => {
    await open();
    // 154k of 200k is 77%, and the same numbers appear in the label, in aria-valuenow and on the
    // card.
    const meter = page.getByRole('meter', { name: '上下文已用 77%（154k / 200k）' });
    expect(await meter.getAttribute('aria-valuenow')).toBe('77');
    await page.getByRole('button', { name: '上下文已用 77%（154k / 200k）' }).click();
    const card = page.getByRole('dialog', { name: '上下文用量' });
    const header = card.getByRole('button', { name: /上下文/ });
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    // Line breaks and runs of spaces in the markup are folded into single spaces, so the
    // comparison does not depend on the layout.
    expect((await header.textContent())?.replace(/\s+/g, ' ')).toContain('154k / 200k (77%)');
    await header.click();
    await expect.poll(() => card.textContent()).toContain('还空着');
    expect(await card.textContent()).toContain('已用');
  });

  it('a head without a menu shows its chip unpressable, with the name alone when there is no title', async () => {
    // An empty `title=` is not the same as leaving it out: the heading then shows the name without
    // a separator, and the name stands as an image, since there is no menu for a button to open.
    await open('nomenu&title=');
    expect(await page.getByRole('heading', { level: 2 }).getAttribute('title')).toBe('小北');
    expect(await page.getByRole('button', { name: /小北/ }).count()).toBe(0);
    expect(await page.getByRole('img', { name: '小北' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '汇报' }).getAttribute('title')).toBe('汇报');
  });

  it('the head shows name and title, opens the conversation menu, and is the drag region', async () => {
    await open('back&device');
    const heading = page.getByRole('heading', { level: 2 });
    expect(await heading.getAttribute('title')).toBe('小北 · 重构登录页和会话存储');
    // This class marks the header as the part by which the window is dragged, so the head has to
    // keep it.
    expect(await page.locator('header').getAttribute('class')).toContain('window-drag');
    // The chip's button is named by what it shows.
    await page.getByRole('button', { name: '小北 · 重构登录页和会话存储', exact: true }).click();
    await page.getByRole('menuitem', { name: '主对话' }).click();
    await page.getByRole('button', { name: '回到主对话' }).click();
    expect(await log()).toEqual(['thread:main', 'back']);
    expect(await page.getByText('在 MacBook-Pro 上运行').count()).toBe(1);
  });
});
