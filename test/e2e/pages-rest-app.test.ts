// The Projects tab and the Settings dialog of the built application in headless Chromium, on the
// fake team service with repositories on `git daemon`: real clones that are dirty, behind and
// diverged, a sync that only fast-forwards, and a theme that outlives a restart.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge, openKestoPage } from '../support/e2e/browser.js';
import { startKesto, tempHome, type KestoApp } from '../support/e2e/kesto-app.js';
import { commitFiles, git, makeBareRepo, startGitDaemon, type GitDaemon } from '../support/git-daemon.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * The hook below fills these and all tests in the file share them. The Settings test puts a second
 * app and page into app and page, while opened keeps the first app and the browser, so the two can
 * differ by the time afterAll runs.
 */
let opened: JoinedApp;
let app: KestoApp;
let page: Page;
let daemon: GitDaemon;
let home: string;
let target: string;

/**
 * Replaces the committed "dirty\n" in the dirty clone's a.txt. The sync test reads the file back
 * and compares it with this text in full.
 */
const DIRTY_TEXT = '本地改动，不要动\n';

const shot = (name: string) => saveShot(page, name);

beforeAll(async () => {
  daemon = await startGitDaemon();
  for (const name of ['dirty', 'behind', 'split'])
    makeBareRepo(daemon.root, `acme/${name}.git`, { 'a.txt': `${name}\n` });
  const projects = ['dirty', 'behind', 'split'].map((name, i) => ({
    id: `p${i}`,
    kind: 'repo',
    clone_url: daemon.url(`acme/${name}.git`),
    display: `acme/${name}`,
  }));
  home = tempHome();
  // Keys after the spread replace a teamRoutes entry of the same name. The admin tests rely on
  // them: one member to find by name, three projects to count, and no skill source.
  opened = await openJoinedApp({
    home,
    reload: false,
    team: {
      ...teamRoutes({ role: 'admin', projects }),
      'GET /admin/members': {
        body: {
          members: [
            { id: 'm1', display_name: '王小明', role: 'admin', last_seen: Date.now(), app_version: '0.1.0' },
          ],
        },
      },
      'GET /admin/projects': { body: { projects } },
      'GET /admin/invites': { body: { invites: [] } },
      'GET /admin/skill-source': { body: { skillSource: '' } },
      'GET /admin/setup-profile': { body: {} },
    },
  });
  ({ app, page } = opened);
  target = path.join(home, '团队项目');
  fs.mkdirSync(target);
  expect(await callBridge(page, 'setTargetDir', target)).not.toHaveProperty('error');
  // No background sync may fast-forward the clones while the test looks at them.
  await callBridge(page, 'setAutoSync', false);
  // This sync creates the clones. All three must succeed here, because clone() and the git steps
  // below need the folders on disk.
  const first = (await callBridge(page, 'sync', {})) as { results: { ok: boolean }[] };
  expect(first.results.map((r) => r.ok)).toEqual([true, true, true]);
  // Every test below starts from these three clones, whichever of them runs and in what order.
  fs.writeFileSync(path.join(clone('dirty'), 'a.txt'), DIRTY_TEXT);
  // The commit goes to the upstream alone, so the clone has nothing of its own and can be
  // fast-forwarded.
  commitFiles(path.join(daemon.root, 'acme/behind.git'), { 'b.txt': 'new\n' });
  // One local commit (mine.txt) and one upstream commit (theirs.txt) leave each side with
  // something the other lacks, so no fast-forward is possible. The -c options give the commit an
  // identity without relying on the machine's git configuration.
  const split = clone('split');
  fs.writeFileSync(path.join(split, 'mine.txt'), 'mine\n');
  git(split, 'add', '.');
  git(split, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'local');
  commitFiles(path.join(daemon.root, 'acme/split.git'), { 'theirs.txt': 'theirs\n' });
  // What the owner's own fetch (or the background one) would bring: the upstream's new commits.
  for (const name of ['behind', 'split']) git(clone(name), 'fetch', '-q', 'origin');
  // The page saw the clones fresh from the first sync. Loading it again after the last git step
  // makes it start from the states the tests expect.
  await page.reload();
}, 90_000);

afterAll(async () => {
  // The app the restart started is not the opened one.
  await page?.close();
  // The optional calls let this hook run even when beforeAll failed before setting a variable. The
  // daemon goes last, after the apps that clone from it.
  await app?.stop();
  await opened?.close();
  await daemon?.stop();
});

function clone(name: string): string {
  // Paths come back relative to target, so the lookup does not fix how deep the clones lie: both
  // "x/acme/split" and a bare "split" match for split.
  const found = fs
    .readdirSync(target, { recursive: true })
    .map(String)
    .find((p) => p.endsWith(path.join('acme', name)) || p === name);
  if (!found) throw new Error(`no clone of ${name}`);
  return path.join(target, found);
}

describe('the Projects tab on real clones', () => {
  it('sorts dirty, behind and diverged clones, and a sync moves only the behind one', async () => {
    const dirty = clone('dirty');
    await page.locator('#nav-projects').click();
    const pane = page.locator('#pane-projects');
    // Each clone's state arrives on its own; on a busy machine the last ones come a little later.
    await expect
      .poll(() => pane.getByRole('heading', { level: 3 }).allTextContents(), { timeout: 30_000 })
      .toEqual(['要你处理 1', '你在改的 1', '有更新 1']);
    await expect
      .poll(() => pane.getByRole('status').first().textContent())
      .toMatch(/^split 本地和远端分叉，要你处理/);
    await shot('app-projects-01');

    // The count is 1 because, of the three clones, just the behind one can be moved; the dirty and
    // the diverged ones are left to the user.
    await pane.getByRole('button', { name: '同步 1 个项目' }).click();
    await pane.getByRole('heading', { name: '和团队一致 1' }).waitFor({ timeout: 30_000 });
    expect(await pane.getByRole('region', { name: '和团队一致 1' }).textContent()).toContain('behind');
    expect(fs.readFileSync(path.join(dirty, 'a.txt'), 'utf8')).toBe(DIRTY_TEXT);
    // b.txt exists in the upstream's second commit and not in the first clone, so its presence
    // shows that the sync brought the commit in.
    expect(fs.existsSync(path.join(clone('behind'), 'b.txt'))).toBe(true);
    await shot('app-projects-02');
  }, 90_000);
});

describe('the other tabs on the same team', () => {
  it('lists the diverged clone as a to-do, the empty skill source and the members', async () => {
    // Needs the diverged clone from beforeAll and nothing from the sync test, so it can also run
    // alone.
    await page.locator('#nav-todo').click();
    await page
      .locator('#pane-todo')
      .getByRole('listitem', { name: '项目「acme/split」本地和远端分叉' })
      .waitFor({ timeout: 20_000 });
    await shot('app-todo');
    await page.locator('#nav-skills').click();
    await page.locator('#pane-skills').getByText('还没绑定 Skill 源仓库').waitFor({ timeout: 20_000 });
    await page.locator('#nav-admin').click();
    const admin = page.locator('#pane-admin');
    await admin.getByRole('row', { name: '王小明' }).waitFor({ timeout: 20_000 });
    // textContent joins the tab's label and its count without a space: "项目与 Skill" and 3, which
    // matches the three projects served above.
    expect(await admin.getByRole('tab', { name: /项目与 Skill/ }).textContent()).toBe('项目与 Skill3');
    await shot('app-admin');
  }, 60_000);
});

describe('the Settings dialog', () => {
  it('keeps the dark theme in config.json and after a restart', async () => {
    await page.keyboard.press('Control+k');
    await page.getByRole('option', { name: '打开设置' }).click();
    const dialog = page.getByRole('dialog', { name: '设置' });
    await dialog.getByRole('radio', { name: '深色' }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    // The class on the page and the file on disk change separately. Polling the file makes sure
    // the choice is written before the app is stopped.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).theme)
      .toBe('dark');
    await shot('app-settings-dark');
    await page.close();
    await app.stop();
    // The same home carries the config over, and the old app is stopped first so that two never
    // run on it. Assigning to app and page also lets afterAll close the new ones.
    app = await startKesto({ home });
    page = await openKestoPage(opened.browser, app.url);
    // Nothing picks a theme in this new page, so the class has to come from what was kept across
    // the restart.
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
  }, 60_000);
});
