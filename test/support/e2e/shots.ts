// Screenshots for looking at a screen while working on it, never for asserting: saved only when
// KESTO_SHOTS names a folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** `settleMs` lets entry animations end first, so the picture shows the screen at rest. */
export async function saveShot(page: Page, name: string, settleMs = 0): Promise<void> {
  const dir = process.env.KESTO_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  if (settleMs) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The screen at two window sizes in the light and the dark theme, into `dir` as `<name>-<width>-<theme>.png`. */
export async function saveThemedShots(
  page: Page,
  dir: string,
  name: string,
  settleMs: number,
): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1024, height: 700 },
  ]) {
    await page.setViewportSize(size);
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
        document.documentElement.classList.toggle('dark', t === 'dark');
      }, theme);
      await page.waitForTimeout(settleMs);
      await page.screenshot({ path: path.join(dir, `${name}-${size.width}-${theme}.png`) });
    }
  }
}

/** The screen as it stands (or the element `only` selects), in the light and the dark theme, as
 *  `<name>-light.png` and `<name>-dark.png` when KESTO_SHOTS names a folder. */
export async function saveShotBothThemes(
  page: Page,
  name: string,
  settleMs = 0,
  only?: string,
): Promise<void> {
  const dir = process.env.KESTO_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? '');
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
      document.documentElement.classList.toggle('dark', t === 'dark');
    }, theme);
    await page.waitForTimeout(settleMs);
    const file = path.join(dir, `${name}-${theme}.png`);
    if (only) await page.locator(only).screenshot({ path: file });
    else await page.screenshot({ path: file });
  }
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
    document.documentElement.classList.toggle('dark', t === 'dark');
  }, before);
}
