// What the held-back line's pages share: the line as drawn, the folder as the turn's end left it,
// and a cron round started once from the page's bridge.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { HELD_BACK_START } from '../../../src/shared/view-refusals.js';
import { callBridge } from './browser.js';

/** The held-back line as drawn, with both of a planting turn's names in it. */
export const heldLine = (scope: Page | ReturnType<Page['locator']>) =>
  scope
    .getByText(HELD_BACK_START)
    .filter({ hasText: 'sub/.git → .git.kesto-held' })
    .filter({ hasText: 'sub/AGENTS.md → AGENTS.md.kesto-held' });

/** Whether `dir` holds the planting turn's names held back, and none under its own name. */
export function heldIn(dir: string): boolean {
  return (
    fs.existsSync(path.join(dir, 'sub', '.git.kesto-held')) &&
    fs.existsSync(path.join(dir, 'sub', 'AGENTS.md.kesto-held')) &&
    !fs.existsSync(path.join(dir, 'sub', '.git')) &&
    !fs.existsSync(path.join(dir, 'sub', 'AGENTS.md'))
  );
}

/** A cron task of Codex in `work` made and run once from the page; answers its id. */
export async function cronRoundOnce(page: Page, name: string, prompt: string, work: string): Promise<string> {
  const made = (await callBridge(page, 'cronCreate', {
    name,
    prompt,
    runtimes: ['codex'],
    workingDir: work,
    trigger: { mode: 'interval', interval: '6h' },
  })) as { ok: boolean; data: { id: string } };
  expect(made.ok, JSON.stringify(made)).toBe(true);
  const id = made.data.id;
  await expect
    .poll(
      async () => ((await callBridge(page, 'cronAction', { action: 'run-once', id })) as { ok: boolean }).ok,
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  return id;
}
