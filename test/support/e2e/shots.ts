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
