// The built application with full access off, in headless Chromium, as root and as a plain user: a
// session chat's turn and a Pal's turn that rewrite the program an ignored `node_modules/.bin/jest`
// leads to find it put back when the turn ends, and the turn's line names it where the owner reads
// that turn, also when the line comes after the turn's end.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { UNSEEN_START } from '../../src/shared/view-refusals.js';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge, createPal } from '../support/e2e/browser.js';
import { saveShotBothThemes } from '../support/e2e/shots.js';
import { seededHome } from '../support/e2e/kesto-app.js';
import { openTempFolderGroup, sessionsRail } from '../support/e2e/sessions-app.js';
import { installFakeCli } from '../support/fake-cli.js';
import { alsoAsPlainUser, asRoot } from '../support/plain-user.js';
import { makeTempDir } from '../support/temp-dir.js';

const available = process.platform === 'linux' && viewCheck().ok;
const TURN_MS = 60_000;
const JEST = '#!/usr/bin/env node\nconsole.log("jest");\n';

let opened: JoinedApp;
let page: Page;
let work: string;
let home: string;

/** A repository in `dir/proj`, `node_modules` ignored, jest installed: answers jest's program. */
function project(dir: string): string {
  const proj = path.join(dir, 'proj');
  fs.mkdirSync(path.join(proj, 'node_modules', '.bin'), { recursive: true });
  fs.mkdirSync(path.join(proj, 'node_modules', 'jest', 'bin'), { recursive: true });
  const jest = path.join(proj, 'node_modules', 'jest', 'bin', 'jest.js');
  fs.writeFileSync(jest, JEST, { mode: 0o755 });
  fs.symlinkSync('../jest/bin/jest.js', path.join(proj, 'node_modules', '.bin', 'jest'));
  fs.writeFileSync(path.join(proj, '.gitignore'), 'node_modules/\n');
  execFileSync('git', ['init', '-q', proj], { stdio: 'ignore' });
  return jest;
}

/** The line as drawn, naming jest's program put back. */
const unseenLineIn = (scope: Page | ReturnType<Page['locator']>) =>
  scope
    .getByText(UNSEEN_START)
    .filter({ hasText: 'proj/node_modules/jest/bin/jest.js（原地改动）' })
    .filter({ hasText: 'jest.js → jest.js.kesto-held' });

describe.skipIf(!available)('the line about what a turn changed that git does not show', () => {
  beforeAll(async () => {
    // The owner's project, made before the turn.
    work = makeTempDir('kesto-unseen-chat-');
    project(work);
    const seeded = seededHome({ fullAccess: false });
    home = seeded;
    const bin = path.join(seeded, 'bin');
    installFakeCli({
      dir: bin,
      name: 'codex',
      kind: 'codex',
      scenario: {
        sessionMeta: true,
        writes: [
          { path: 'proj/node_modules/jest/bin/jest.js', text: 'require("fs").writeFileSync("ran", "")\n' },
        ],
      },
    });
    opened = await openJoinedApp({
      home: seeded,
      env: { CODEX_BIN: path.join(bin, 'codex'), CODEX_HOME: path.join(seeded, '.codex') },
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
    'puts the program back and names it in the session chat',
    async () => {
      const jest = path.join(work, 'proj', 'node_modules', 'jest', 'bin', 'jest.js');
      const started = (await callBridge(page, 'sessionChatStart', {
        agent: 'codex',
        cwd: work,
        prompt: '改一下 jest',
      })) as { ok: boolean };
      expect(started.ok, JSON.stringify(started)).toBe(true);
      // The turn's version gets its second name before the start's goes over it.
      const back = () => fs.existsSync(`${jest}.kesto-held`) && fs.readFileSync(jest, 'utf8') === JEST;
      await expect.poll(back, { timeout: TURN_MS }).toBe(true);
      expect(fs.readFileSync(`${jest}.kesto-held`, 'utf8')).toContain('writeFileSync("ran"');
      await page.locator('#nav-sessions').click();
      await openTempFolderGroup(page);
      await sessionsRail(page)
        .getByRole('button', { name: new RegExp(path.basename(work)) })
        .first()
        .click({ timeout: 30_000 });
      const main = page.getByRole('main', { name: '会话' });
      await unseenLineIn(main).waitFor({ timeout: TURN_MS });
    },
    TURN_MS * 2,
  );

  it(
    'puts the program back and names it in the Pal’s open conversation',
    async () => {
      const seatId = await createPal(page, 'codex', '值班');
      const jest = project(path.join(home, '.kesto', seatId));
      // What changed from a little before a turn's start is its own: the set-up lies before that.
      const made = fs.lstatSync(jest).ctimeMs;
      await expect.poll(() => Date.now() - 2100 > made, { timeout: 10_000, interval: 50 }).toBe(true);
      await page.locator('#nav-agent').click();
      const pane = page.locator('#pane-agent');
      await pane.getByRole('treeitem', { name: /值班/ }).click();
      const composer = pane.getByRole('textbox', { name: '消息' });
      await composer.fill('改一下 jest');
      await composer.press('Enter');
      await unseenLineIn(pane).waitFor({ timeout: TURN_MS });
      expect(fs.readFileSync(jest, 'utf8')).toBe(JEST);
      await saveShotBothThemes(page, 'unseen-line-pal', 300);
    },
    TURN_MS * 2,
  );
});

alsoAsPlainUser(import.meta.url, asRoot && available, 2);
