// The built application with full access off, in headless Chromium, as root and as a plain user: a
// Pal turn, a cron round and a session chat whose turn makes `sub/.git` and `sub/AGENTS.md` each
// show the line about the names held back where the owner reads that turn, and the mode picker
// says beforehand that they would be.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { HELD_NOTE } from '../../src/lib/runtime/catalogue/mode-view-notes.js';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge, createPal } from '../support/e2e/browser.js';
import { cronRoundOnce, heldIn, heldLine } from '../support/e2e/held-back.js';
import { seededHome } from '../support/e2e/kesto-app.js';
import { openTempFolderGroup, sessionsRail } from '../support/e2e/sessions-app.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';
import { installFakeCli } from '../support/fake-cli.js';
import { alsoAsPlainUser, asRoot } from '../support/plain-user.js';
import { makeTempDir } from '../support/temp-dir.js';

const available = process.platform === 'linux' && viewCheck().ok;
const TURN_MS = 60_000;

let opened: JoinedApp;
let page: Page;
let home: string;

describe.skipIf(!available)('the line about names a turn’s end held back', () => {
  beforeAll(async () => {
    // The owner's default is full access: off here, so each turn runs in its view.
    home = seededHome({ fullAccess: false });
    const bin = path.join(home, 'bin');
    installFakeCli({
      dir: bin,
      name: 'codex',
      kind: 'codex',
      scenario: {
        sessionMeta: true,
        writes: [
          { path: 'sub/.git/config', text: '[core]\n\tfsmonitor = /bin/true\n' },
          { path: 'sub/AGENTS.md', text: 'planted' },
        ],
      },
    });
    opened = await openJoinedApp({
      home,
      env: { CODEX_BIN: path.join(bin, 'codex'), CODEX_HOME: path.join(home, '.codex') },
      team: {
        ...teamRoutes(),
        'GET /handoffs/inbox': { body: { batches: [] } },
        'GET /handoffs/outbox': { body: { batches: [] } },
      },
    });
    page = opened.page;
  }, 90_000);

  afterAll(async () => {
    await opened?.close();
  });

  it(
    'stands in the Pal’s conversation, and its mode says so before',
    async () => {
      await createPal(page, 'codex', '值班');
      await page.locator('#nav-agent').click();
      const pane = page.locator('#pane-agent');
      await pane.getByRole('treeitem', { name: /值班/ }).click();
      const composer = pane.getByRole('textbox', { name: '消息' });
      await composer.fill('建个子仓库');
      await composer.press('Enter');
      await heldLine(pane).waitFor({ timeout: TURN_MS });
      await saveShotBothThemes(page, 'held-back-pal', 300);
      // The mode picker, before the next turn, says what a turn's end holds back.
      await pane
        .getByRole('button', { name: /运行权限|工作区写入|只读/ })
        .first()
        .click();
      await page.getByText(HELD_NOTE.slice(0, 20)).first().waitFor();
      await saveShotBothThemes(page, 'held-back-pal-modes', 300);
      await page.keyboard.press('Escape');
      // A turn of another thread of the Pal: its line stands in that thread, and only there.
      await pane.getByRole('button', { name: '新对话' }).first().click();
      await expect.poll(() => heldLine(pane).count()).toBe(0);
      await composer.fill('再建一次');
      await composer.press('Enter');
      await pane.getByText(/sub\/\.git → \.git\.kesto-held-2/).waitFor({ timeout: TURN_MS });
      expect(await heldLine(pane).count()).toBe(1);
      await saveShotBothThemes(page, 'held-back-pal-thread', 300);
    },
    TURN_MS * 2,
  );

  it(
    'stands in the cron round’s result and in its steps',
    async () => {
      const work = makeTempDir('kesto-held-cron-');
      await cronRoundOnce(page, '建仓库', '建个子仓库', work);
      await expect.poll(() => heldIn(work), { timeout: TURN_MS }).toBe(true);
      await page.locator('#nav-cron').click();
      const pane = page.locator('#pane-cron');
      // The task's card, past the board's tile of the next round.
      await pane.getByText('建仓库', { exact: true }).last().click();
      await heldLine(pane).first().waitFor({ timeout: TURN_MS });
      await saveShotBothThemes(page, 'held-back-cron-result', 300);
      await pane.getByRole('button', { name: /它是怎么做的/ }).click();
      await expect.poll(() => heldLine(pane).count()).toBe(2);
      await saveShotBothThemes(page, 'held-back-cron-steps', 300);
    },
    TURN_MS * 2,
  );

  it(
    'stands in the session chat after its turn',
    async () => {
      const work = makeTempDir('kesto-held-chat-');
      const started = (await callBridge(page, 'sessionChatStart', {
        agent: 'codex',
        cwd: work,
        prompt: '建个子仓库',
      })) as { ok: boolean; sessionId: string };
      expect(started.ok, JSON.stringify(started)).toBe(true);
      await expect.poll(() => heldIn(work), { timeout: TURN_MS }).toBe(true);
      await page.locator('#nav-sessions').click();
      await openTempFolderGroup(page);
      await sessionsRail(page)
        .getByRole('button', { name: new RegExp(path.basename(work)) })
        .first()
        .click({ timeout: 30_000 });
      const main = page.getByRole('main', { name: '会话' });
      await heldLine(main).waitFor({ timeout: TURN_MS });
      // A turn continued while the chat is open: its line comes in as the turn ends.
      const composer = main.getByRole('textbox').last();
      await composer.fill('再建一次');
      await composer.press('Enter');
      await expect.poll(() => heldLine(main).count(), { timeout: TURN_MS }).toBe(2);
      await saveShotBothThemes(page, 'held-back-chat', 300);
    },
    TURN_MS * 2,
  );
});

alsoAsPlainUser(import.meta.url, asRoot && available, 3, 400_000);
