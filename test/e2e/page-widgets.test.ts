// The shared page widgets in headless Chromium, on a fixture page of the development server.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';

/**
 * Callbacks passed to evaluate, addInitScript or waitForFunction run inside the browser, where
 * these globals exist. The declarations only satisfy the type checker; using one outside such a
 * callback would throw in the test process.
 */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;

let page: Page;
/**
 * A getter is passed because page is still unset here and beforeEach assigns a new one for every
 * test.
 */
const pages = useDevPages(['fixtures/widgets.html'], () => page);

beforeEach(async () => {
  page = await pages.browser.newPage({ viewport: { width: 1024, height: 900 } });
  // Must be registered before goto, since an init script runs ahead of the page's own scripts.
  // Each __load call stays pending until a test calls the stored resolve, which lets a test choose
  // the order in which answers arrive.
  await page.addInitScript(() => {
    window.__pending = [];
    window.__load = (dep: number) => new Promise((resolve) => window.__pending.push({ dep, resolve }));
  });
  await page.goto(pages.url + 'fixtures/widgets.html');
  await page.getByRole('button', { name: '问一次' }).waitFor();
});

/**
 * splice(0) empties the page's array as it returns it, so a second read yields only what was
 * logged after the first.
 */
const log = () => page.evaluate(() => window.__log.splice(0));

describe('Button', () => {
  it.each([
    ['medium', 36],
    ['small', 32],
    ['xs', 24],
  ])('an icon-only %s button is a %i square that shows only its leading icon', async (size, px) => {
    const button = page.getByRole('button', { name: `icon-${size}` });
    // boundingBox gives null for an invisible element; the optional chaining turns that into a
    // failed comparison rather than a thrown error.
    const box = await button.boundingBox();
    expect([box?.width, box?.height]).toEqual([px, px]);
    expect(await button.locator('svg').count()).toBe(1);
    expect(await button.textContent()).toBe('');
  });

  it('does not submit its form unless asked to', async () => {
    await page.getByRole('button', { name: '表单里的按钮' }).click();
    expect(await log()).toEqual([]);
  });
});

describe('SettingsRow', () => {
  it('a label press works the single enabled switch, and nothing else', async () => {
    await page.getByText('点这行字也能切换').click();
    await page.getByText('关掉的开关').click();
    await page.getByText('两个开关').click();
    // Read once after all three presses, so an entry from the second or third row would show up
    // here as an extra item.
    expect(await log()).toEqual(['one:true']);
    const rows = page.locator('[data-settings-row]');
    expect(await rows.last().evaluate((el: any) => getComputedStyle(el).borderBottomWidth)).toBe('0px');
    expect(await rows.first().evaluate((el: any) => getComputedStyle(el).borderBottomWidth)).toBe('1px');
  });
});

describe('usePrompt', () => {
  it('a second ask replaces the first; blanks cannot be confirmed', async () => {
    await page.getByRole('button', { name: '问一次' }).click();
    await page.getByRole('dialog', { name: '重命名对话' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '问第二次' }).click();
    const dialog = page.getByRole('dialog', { name: '改名' });
    await dialog.waitFor();
    // The field opens holding two spaces, as the allowEmpty test below shows by confirming without
    // typing. A blank value therefore counts as empty, not just a zero-length one.
    expect(await dialog.getByRole('button', { name: '确定' }).isDisabled()).toBe(true);
    // Enter is a separate route to confirming, so it has to be refused as well as the button.
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('textbox', { name: '名称' }).fill(' 新名字 ');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The brackets make the outer spaces visible: blanks matter for the check, but the value is
    // handed over untrimmed. The first ask must leave no entry of its own.
    expect(await log()).toEqual(['second:[ 新名字 ]']);
  });

  it('with allowEmpty submits the blanks unchanged', async () => {
    await page.evaluate(() => (window.__allowEmpty = true));
    await page.getByRole('button', { name: '问第二次' }).click();
    await page.getByRole('dialog', { name: '改名' }).getByRole('button', { name: '确定' }).click();
    expect(await log()).toEqual(['second:[  ]']);
  });
});

describe('useListKeys', () => {
  // Gives the index of the first row marked active, or -1 when no row is.
  const current = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-list-row]')).findIndex(
        (r: any) => r.dataset.kbdActive === 'true',
      ),
    );

  it('moves with j and k, stops at the ends, opens, ticks and hands Escape over', async () => {
    await page.locator('body').click({ position: { x: 900, y: 880 } });
    await page.keyboard.press('j');
    expect(await current()).toBe(0);
    // From row 0, three more presses would reach 3 without a limit; the expected 2 shows that
    // movement stops at the last row instead of wrapping.
    for (let i = 0; i < 3; i++) await page.keyboard.press('j');
    expect(await current()).toBe(2);
    await page.keyboard.press('k');
    expect(await current()).toBe(1);
    await page.keyboard.press('Enter');
    await page.keyboard.press('x');
    await page.keyboard.press('Escape');
    // A shortcut with Control held is not a list key, so the active row must stay at 1.
    await page.keyboard.press('Control+j');
    expect(await current()).toBe(1);
    expect(await log()).toEqual(['open-1', 'tick-1:true', 'escape']);
  });

  it('leaves Enter to a focused button of another row, and continues from the last row after shrinking', async () => {
    await page.locator('body').click({ position: { x: 900, y: 880 } });
    await page.keyboard.press('j');
    // Row 0 is active while focus sits on another row's button. Enter must press that button only;
    // an additional open-0 entry would fail the check.
    await page.getByRole('button', { name: '其他 2' }).focus();
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['other-2']);
    await page.keyboard.press('j');
    await page.keyboard.press('j');
    // The active index is 2 when the list shrinks to one row. The next j must settle on 0, the
    // only row left, not step on to 3.
    await page.getByRole('button', { name: '只留一行' }).click();
    await page.keyboard.press('j');
    expect(await current()).toBe(0);
  });
});

describe('useAsyncResource', () => {
  it('keeps the newest answer when an older one arrives last', async () => {
    const state = () =>
      page
        .getByTestId('resource')
        .textContent()
        .then((t) => JSON.parse(String(t)));
    await page.getByRole('button', { name: '换一个' }).click();
    // Entry 0 is the older request and entry 1 the one started by the click; waiting for both
    // ensures that index 1 exists before it is resolved.
    await page.waitForFunction(() => window.__pending.length === 2);
    await page.evaluate(() => window.__pending[1].resolve('second'));
    await expect.poll(state).toEqual({ data: 'second', loading: false, error: '' });
    await page.evaluate(() => window.__pending[0].resolve('first'));
    // The late answer should change nothing, so there is no state to wait for. The pause gives a
    // wrong update time to appear before the final check.
    await page.waitForTimeout(50);
    expect(await state()).toEqual({ data: 'second', loading: false, error: '' });
  });
});

describe('AgentToolBadge', () => {
  it('folds names to keys, labels them as given, and hides the decorative form', async () => {
    const badges = await page.locator('.agent-tool-badge').evaluateAll((els: any[]) =>
      els.map((el) => ({
        tool: el.dataset.tool,
        label: el.getAttribute('aria-label'),
        hidden: el.getAttribute('aria-hidden'),
        mark: !!el.querySelector('svg'),
        fallback: el.querySelector('.agent-tool-fallback')?.textContent ?? null,
      })),
    );
    // The key and the label differ on purpose: openai folds to codex yet is still announced as
    // openai. Without an svg mark the fallback is the capital initial, or a question mark for an
    // empty name. The decorative form has no label at all (null, not an empty string).
    expect(badges).toEqual([
      { tool: 'claude', label: 'claude-code', hidden: null, mark: true, fallback: null },
      { tool: 'codex', label: 'openai', hidden: null, mark: true, fallback: null },
      { tool: 'pi', label: 'Pi', hidden: null, mark: false, fallback: 'P' },
      { tool: 'gemini', label: 'Gemini', hidden: null, mark: false, fallback: 'G' },
      { tool: '', label: '', hidden: null, mark: false, fallback: '?' },
      { tool: 'grok', label: null, hidden: 'true', mark: true, fallback: null },
    ]);
  });
});

describe('moveToTeam', () => {
  it.each([
    [{ ok: true, workspaceName: '乙队' }, '已移到「乙队」', true],
    [
      { ok: false, error: '这个 Pal 正在团队里共享，先停止共享再移' },
      '这个 Pal 正在团队里共享，先停止共享再移',
      false,
    ],
  ])('answers %j with a toast and %s', async (answer, text, moved) => {
    // The answer travels as an argument because the callback is serialized and cannot see test
    // variables. The stub has to be in place before the click; it records its arguments, then
    // returns the answer.
    await page.evaluate((a) => {
      window.__moves = [];
      window.kesto = { workspaceMove: async (args: unknown) => (window.__moves.push(args), a) };
    }, answer);
    await page.getByRole('button', { name: '移到别的团队' }).click();
    await page.getByText(text).waitFor();
    if (!moved) await page.getByText('没移成').waitFor();
    expect(await log()).toEqual([`moved:${moved}`]);
    // Exactly one request is expected in both cases, so a refused move must not be retried.
    expect(await page.evaluate(() => window.__moves)).toEqual([
      { kind: 'pals', id: 'p1', workspaceId: 'w2' },
    ]);
  });
});
