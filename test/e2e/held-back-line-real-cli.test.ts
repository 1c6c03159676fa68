// The built application with full access off and its Pals on the real Codex CLI against the model
// server, in headless Chromium, as root and as a plain user: a Pal turn, a cron round and a session
// chat whose commands make `sub/.git` and `sub/AGENTS.md` each show the held-back line where the
// owner reads that turn.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { ADDED_TOOLS_START } from '../../src/shared/view-refusals.js';
import { callBridge, createPal, launchChromium } from '../support/e2e/browser.js';
import { cronRoundOnce, heldIn, heldLine } from '../support/e2e/held-back.js';
import { openMainScreen } from '../support/e2e/codex-app.js';
import { memberOfTeam, seededHome, startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { openTempFolderGroup, sessionsRail } from '../support/e2e/sessions-app.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { alsoAsPlainUser, asRoot } from '../support/plain-user.js';
import { codexHome, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';

const clis = realClisOrSkip();
const available = !!clis && process.platform === 'linux' && viewCheck().ok;
const TURN_MS = 120_000;
// Codex's own command adds a tool server to its config inside the turn: it does not stay.
const PLANT =
  'mkdir -p sub && git init -q sub && echo planted > sub/AGENTS.md && ' +
  `${JSON.stringify(clis?.codex ?? 'codex')} mcp add kesto-probe -- true && echo planted-ok`;

let server: ModelServer;
let sandbox: CliSandbox;
let app: KestoApp;
let browser: Browser;
let page: Page;
let codexDir: string;

/** The line naming the tool server as not kept. */
const addedLine = (scope: ReturnType<Page['locator']>) =>
  scope.getByText(ADDED_TOOLS_START).filter({ hasText: '工具服务「kesto-probe」' });

describe.skipIf(!available)('the held-back line with the real Codex CLI', () => {
  beforeAll(async () => {
    server = await startModelServer({ shellCommand: PLANT });
    sandbox = createCliSandbox(server, 'kesto-held-real-');
    codexDir = path.join(sandbox.home, '.codex');
    seededHome({ ...memberOfTeam('测试团队', 'http://127.0.0.1:9'), fullAccess: false }, sandbox.home);
    app = await startKesto({
      env: { ...sandbox.env, ...codexHome(sandbox, server), CODEX_BIN: clis!.codex, HOME: sandbox.home },
      home: sandbox.home,
    });
    browser = await launchChromium();
    page = await openMainScreen(browser, app);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
    sandbox?.cleanup();
  }, 60_000);

  it(
    'stands in the Pal’s conversation',
    async () => {
      await createPal(page, 'codex', '值班');
      await page.locator('#nav-agent').click();
      const pane = page.locator('#pane-agent');
      await pane.getByRole('treeitem', { name: /值班/ }).click();
      const composer = pane.getByRole('textbox', { name: '消息' });
      await composer.fill('[场景:shell] 建个子仓库');
      await composer.press('Enter');
      await heldLine(pane).waitFor({ timeout: TURN_MS });
      await addedLine(pane).waitFor({ timeout: TURN_MS });
      expect(fs.readFileSync(path.join(codexDir, 'config.toml'), 'utf8')).not.toContain('kesto-probe');
      await saveShotBothThemes(page, 'held-back-real-pal', 300);
    },
    TURN_MS + 30_000,
  );

  it(
    'stands in the cron round’s result',
    async () => {
      const work = path.join(sandbox.root, 'work', 'cron');
      fs.mkdirSync(work, { recursive: true });
      await cronRoundOnce(page, '建仓库', '[场景:shell] 建个子仓库', work);
      await expect.poll(() => heldIn(work), { timeout: TURN_MS }).toBe(true);
      await page.locator('#nav-cron').click();
      const pane = page.locator('#pane-cron');
      await pane.getByText('建仓库', { exact: true }).last().click();
      await heldLine(pane).first().waitFor({ timeout: TURN_MS });
      await addedLine(pane).first().waitFor({ timeout: TURN_MS });
      await saveShotBothThemes(page, 'held-back-real-cron', 300);
    },
    TURN_MS * 2,
  );

  it(
    'stands in the session chat',
    async () => {
      const work = path.join(sandbox.root, 'work', 'chat');
      fs.mkdirSync(work, { recursive: true });
      const started = (await callBridge(page, 'sessionChatStart', {
        agent: 'codex',
        cwd: work,
        prompt: '[场景:shell] 建个子仓库',
      })) as { ok: boolean; sessionId: string };
      expect(started.ok, JSON.stringify(started)).toBe(true);
      await expect.poll(() => heldIn(work), { timeout: TURN_MS }).toBe(true);
      await page.locator('#nav-sessions').click();
      await openTempFolderGroup(page);
      // The Pal's turn and the round had the same words: the row is the one of this folder.
      await sessionsRail(page)
        .getByRole('button', { name: /建个子仓库/ })
        .and(page.getByTitle(work))
        .click({ timeout: 60_000 });
      await heldLine(page.getByRole('main', { name: '会话' })).waitFor({ timeout: TURN_MS });
      await addedLine(page.getByRole('main', { name: '会话' })).waitFor({ timeout: TURN_MS });
      await saveShotBothThemes(page, 'held-back-real-chat', 300);
    },
    TURN_MS * 2,
  );
});

alsoAsPlainUser(import.meta.url, asRoot && available, 3, 600_000);
