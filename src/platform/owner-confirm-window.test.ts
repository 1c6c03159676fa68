// The confirmation window in a real Chromium: the command is shown as it will run, with what would
// draw as nothing made visible, and yes is offered only once all of it has been in view.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createFakeOsTools } from '../../test/support/fake-os-tools.js';
import { chromiumPerFile } from '../../test/support/e2e/browser.js';
import { saveShot } from '../../test/support/e2e/shots.js';
import { CONFIRM_ADDRESS_LINE, createOwnerConfirm, type OwnerConfirm } from './owner-confirm.js';

const browser = chromiumPerFile();
let confirm: OwnerConfirm | undefined;
afterEach(async () => {
  // Closing answers a question that is still open with no and shuts its server down, so a case
  // that fails halfway leaves neither behind.
  await confirm?.close();
});

/**
 * Creates the asker at once and returns a function that puts one command to the owner and loads
 * its window. With `headless` set no browser is launched: the address is printed and the test's
 * Chromium goes there itself. `answer` travels inside an object so that the caller gets it still
 * pending, as it settles only after the page is in the test's hands.
 */
function open(theme: string) {
  const printed: string[] = [];
  confirm = createOwnerConfirm({
    tools: createFakeOsTools({}),
    log: SILENT_LOGGER,
    userData: makeTempDir('kesto-confirm-window-'),
    headless: true,
    print: (line) => printed.push(line),
    browser: () => null,
    theme: () => theme,
  });
  return async (detail: string): Promise<{ page: Page; answer: Promise<boolean> }> => {
    const answer = confirm!.ask({
      title: '运行这段检查脚本？',
      message: '下面这段脚本会以你的账号权限运行。',
      confirmLabel: '运行',
      detail,
      defaultCancel: true,
      trusted: true,
    });
    await expect.poll(() => printed.length).toBe(1);
    const page = await (await browser.newContext()).newPage();
    await page.setViewportSize({ width: 600, height: 480 });
    // This load spends the one-time code, so the page cannot be reloaded: a second load would get
    // the 410 page without a key.
    await page.goto(printed[0].slice(CONFIRM_ADDRESS_LINE.length));
    await page.getByRole('heading', { name: '运行这段检查脚本？' }).waitFor();
    return { page, answer };
  };
}

// What is drawn after the `#` reads as a comment, yet the isolates make the shell run it first.
const BIDI = 'echo 安全 #\u2066 && rm -rf ~/x \u2069 \u202e';
/**
 * 41 newlines in a row leave 40 empty lines between the two commands.
 */
const BLANK = `echo 安全${'\n'.repeat(41)}rm -rf ~/x`;
/**
 * There is no newline in it: the box breaks inside words, so the 3000 letters wrap and overflow
 * its height.
 */
const LONG = `echo ${'a'.repeat(3000)}; rm -rf ~/x`;

describe.each(['light', 'dark'])('the confirmation window (%s)', (theme) => {
  it('marks the bidi and control characters of a command, and offers yes at once when it fits', async () => {
    const { page, answer } = await open(theme)(`${BIDI}\r\nexit 0\u200b\nsh ./dep\u034flo\u{e0100}y.sh`);
    const shown = await page.getByLabel('将要运行的内容').textContent();
    for (const code of ['U+2066', 'U+2069', 'U+202E', 'U+000D', 'U+200B', 'U+034F', 'U+E0100'])
      expect(shown).toContain(code);
    // The raw characters must be gone, not just labelled, or they could still reorder or hide the
    // text around their marks.
    for (const ch of ['\u2066', '\u2069', '\u202e', '\r', '\u200b', '\u034f', '\u{e0100}'])
      expect(shown).not.toContain(ch);
    await saveShot(page, `confirm-window-bidi-${theme}`);
    const yes = page.getByRole('button', { name: '运行' });
    // With a command to show, the button starts disabled. The window's script enables it on its
    // first look if the box has nothing to scroll.
    await expect.poll(() => yes.isEnabled()).toBe(true);
    await yes.click();
    expect(await answer).toBe(true);
  });

  it('tells 40 blank lines in one line, so what runs after them is in view', async () => {
    const { page, answer } = await open(theme)(BLANK);
    const box = page.getByLabel('将要运行的内容');
    expect(await box.textContent()).toBe('echo 安全\n40 行空行\nrm -rf ~/x');
    expect(await box.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await saveShot(page, `confirm-window-blank-${theme}`);
    const yes = page.getByRole('button', { name: '运行' });
    await expect.poll(() => yes.isEnabled()).toBe(true);
    await yes.click();
    expect(await answer).toBe(true);
  });

  it.each([
    ['a long line', LONG],
    ['60 lines', Array.from({ length: 60 }, (_, n) => `echo ${n}`).join('\n') + '\nrm -rf ~/x'],
  ])('keeps yes back until a command with %s has been scrolled through', async (_n, detail) => {
    const { page, answer } = await open(theme)(detail);
    const box = page.getByLabel('将要运行的内容');
    const yes = page.getByRole('button', { name: '运行' });
    await page.getByText(/没有显示完/).waitFor();
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await yes.isDisabled()).toBe(true);
    await saveShot(page, `confirm-window-${detail === LONG ? 'long' : 'lines'}-${theme}`);
    // Yes needs scrollTop + clientHeight to come within 2 px of scrollHeight. At a 16 px root
    // font, 61 lines of 18.2 px plus padding make about 1126 px in a box of 196 px, so halfway
    // gives 563 + 196 = 759, well short.
    await box.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    expect(await yes.isDisabled()).toBe(true);
    await box.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => yes.isEnabled()).toBe(true);
    // Reaching the end once is enough: the script remembers it and empties the hint.
    expect(await page.getByText(/没有显示完/).count()).toBe(0);
    await yes.click();
    expect(await answer).toBe(true);
  });
});
