// The Sessions page of the built application as the browser tests drive it: the landmarks, the
// folder chooser the bridge draws where the machine has no dialog tool, the multi-select road of the
// bulk bar and the confirm box.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { sessionsRail } from './sessions-app.js';

export function sessionsPage(page: Page) {
  const rail = () => sessionsRail(page);
  const main = () => page.getByRole('main', { name: '会话' });
  const confirmBox = () => page.locator('[data-kesto-dialog="confirm"]');
  return {
    rail,
    main,
    head: () => main().locator('header'),
    bulkBar: () => page.getByRole('toolbar', { name: '批量操作' }),
    confirmBox,

    /** Shows the Sessions tab at the size the screenshots are taken at. */
    async show() {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('#nav-sessions').click({ timeout: 30_000 });
    },

    /** The rail row (not its hover menu) whose name matches. */
    row: (name: RegExp) => rail().getByRole('button', { name }).first(),

    /** Starts the multi-select mode from the first row's menu and ticks the other rows too. */
    async select(first: RegExp, ...others: RegExp[]) {
      const row = rail().getByRole('button', { name: first }).first();
      await row.waitFor({ timeout: 30_000 });
      const more = page.getByRole('button', { name: new RegExp(`${first.source}.* 的更多操作`) }).first();
      // A refresh that reorders the rail can move the row from under the pointer: hover it again.
      for (let tries = 1; ; tries++) {
        await row.hover();
        try {
          await more.click({ timeout: 5_000 });
          break;
        } catch (err) {
          if (tries >= 6) throw err;
        }
      }
      await page.getByRole('menuitem', { name: '多选…' }).click();
      await page.getByRole('toolbar', { name: '批量操作' }).waitFor();
      for (const name of others) await rail().getByRole('button', { name }).first().click();
      const boxes = rail().getByRole('checkbox', { name: '选择' });
      await expect
        .poll(
          async () =>
            (await boxes.evaluateAll((b) => b.filter((x) => (x as HTMLInputElement).checked))).length,
        )
        .toBe(1 + others.length);
    },

    /**
     * Waits for the toast `text` that `act` brings; an earlier toast of the same text is let go
     * first, so that it cannot stand for this one.
     */
    async toastAfter(text: string, act: () => Promise<void>) {
      const toast = page.locator('[data-sonner-toast]').filter({ hasText: text });
      await expect.poll(() => toast.count(), { timeout: 30_000 }).toBe(0);
      await act();
      await toast.first().waitFor({ timeout: 60_000 });
    },

    /** Waits for the confirm box and checks which of its buttons has the focus. */
    async confirmFocus(): Promise<'confirm' | 'cancel' | ''> {
      const box = confirmBox();
      await box.waitFor();
      let focused = '';
      await expect
        .poll(async () => {
          focused = await box.evaluate(
            (b) =>
              (b.contains(document.activeElement) &&
                document.activeElement?.getAttribute('data-kesto-action')) ||
              '',
          );
          return focused;
        })
        .not.toBe('');
      return focused as 'confirm' | 'cancel';
    },

    /** Picks `dir` in the folder chooser the bridge draws: walks down from where it opens. */
    async chooseFolder(dir: string) {
      const picker = page.locator('[data-kesto-dialog="picker"]');
      await picker.waitFor({ timeout: 15_000 });
      // The folder it shows sits above its list, inside the dialog's body.
      const where = picker.locator('[role="dialog"] > div:nth-child(2) > div:first-child');
      for (;;) {
        await expect.poll(async () => (await where.textContent()) ?? '').toMatch(/^\//);
        const here = (await where.textContent()) ?? '';
        if (here === dir) break;
        const rel = path.relative(here, dir);
        const next = rel.startsWith('..') ? '..' : `${rel.split(path.sep)[0]}/`;
        await picker.locator(`[data-kesto-entry="${next.replace(/["\\]/g, '\\$&')}"]`).click();
        await expect.poll(async () => (await where.textContent()) ?? '').not.toBe(here);
      }
      await picker.locator('button[data-kesto-action="confirm"]').click();
      await picker.waitFor({ state: 'detached' });
    },

    /** A screenshot into `KESTO_SHOTS`, when set. */
    async shot(name: string) {
      const dir = process.env.KESTO_SHOTS ?? '';
      if (!dir) return;
      fs.mkdirSync(dir, { recursive: true });
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(dir, `${name}.png`) });
    },
  };
}
