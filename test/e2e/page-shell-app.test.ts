// The built page served by the built main process, in temporary home and user-data folders: the
// first screen for a fresh home and for seeded configurations, the saved theme, the tab-switch rows
// of the performance recorder, and screenshots of each screen in both themes.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerOwner, chromiumPerFile } from '../support/e2e/browser.js';
import { saveThemedShots } from '../support/e2e/shots.js';
import { seededHome, REPO_ROOT, startKesto, type KestoApp } from '../support/e2e/kesto-app.js';
import { LOST_TEXT } from '../../page/lib/connection-lost.js';
import { pagePortMoved } from '../../src/main/stand-in-shell.js';
import { asRoot, plainUserPath } from '../support/plain-user.js';

/**
 * The callbacks given to evaluate and addInitScript run inside the browser, where these globals
 * exist. The declarations only satisfy the type checker; using one of them directly in the test
 * process would throw a ReferenceError.
 */
declare const document: any;
declare const sessionStorage: any;
declare const localStorage: any;

const SHELL_MAIN = path.join(REPO_ROOT, 'test', 'support', 'e2e', 'shell-main.mjs');
const SQUATTER = path.join(REPO_ROOT, 'test', 'support', 'e2e', 'port-squatter.mjs');
/**
 * Undefined unless the variable is set. The walks through the screens still run and assert without
 * it; only the picture taking is skipped.
 */
const SHOTS = process.env.KESTO_SCREENSHOTS;

const browser = chromiumPerFile();
/**
 * Every app a test starts is pushed here right after its start, so a test that fails halfway still
 * has its processes ended by afterEach.
 */
const apps: KestoApp[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so a stop that throws cannot leave stale
  // entries for the next test. The apps end one after another, in the order they were started.
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * The role applies to w1 alone, which is also the active team, so it is the role the page shows.
 * The second team stays a plain member. The light theme makes a later pick of dark a real change.
 */
const team = (role: string) => ({
  workspaces: [
    { id: 'w1', name: '星河研发组（北京）', role, serverUrl: 'https://team.example.com', memberId: 'm1' },
    { id: 'w2', name: 'Open Source 外包协作', role: 'member', serverUrl: 'https://team.example.com' },
  ],
  activeWorkspaceId: 'w1',
  theme: 'light',
});

/**
 * Starts one app on one home that nothing else shares; the tests pass null for a fresh home. A
 * test that restarts the app on the same home calls startKesto itself, because the stop set here
 * deletes the home with the first run.
 */
async function launch(config: Record<string, unknown> | null, env: Record<string, string> = {}) {
  const home = seededHome(config);
  const app = await startKesto({ entry: SHELL_MAIN, home, env });
  apps.push(app);
  // The temporary home is this test's own; stop() removes it only for homes it made itself.
  const stop = app.stop.bind(app);
  // The original stop was bound beforehand, since calling app.stop in here would call this wrapper
  // again. Replacing it on the object already in the apps list makes afterEach run this version.
  // The folder goes after the process has ended, so nothing is still writing into it.
  app.stop = async () => {
    await stop();
    fs.rmSync(home, { recursive: true, force: true });
  };
  return app;
}

/**
 * Opens the address with its launch code in the fragment. goto comes back at the load event, which
 * can be before the app has drawn its screen, so callers wait for an element of their own before
 * they count anything.
 */
async function openPage(app: KestoApp, size = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(app.url);
  return page;
}

/** Another user's server on `port` (see port-squatter.mjs), up and listening. */
async function squat(port: number) {
  // Another user runs it from a checkout they can read.
  const args = [(asRoot && plainUserPath(SQUATTER)) || SQUATTER, String(port)];
  // As root the child drops to user and group 65534 through setpriv, which is what makes it
  // another user; without root it runs under the same user as the test. Its stdin stays open for
  // relayTo and its stdout carries the sign that it is ready.
  const child = spawn(
    asRoot ? 'setpriv' : process.execPath,
    asRoot ? ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...args] : args,
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  // Listening for the exit starts here, long before stop() kills the child, so an exit that comes
  // early is not missed and stop() does not hang on it.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  // The first output stands for "listening". Returning sooner would let the next Kesto start race
  // the child for the port.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return {
    // The newline ends the message, so one call sends one whole origin.
    relayTo: (origin: string) => child.stdin!.write(origin + '\n'),
    async stop() {
      // SIGKILL cannot be caught or delayed by the child. Waiting for the exit afterwards means
      // the port is free once stop() returns.
      child.kill('SIGKILL');
      await gone;
    },
  };
}

async function shoot(page: Page, name: string) {
  if (SHOTS) await saveThemedShots(page, SHOTS, name, 150);
}

describe('the built page', () => {
  it('shows the welcome screen in a fresh home', async () => {
    const app = await launch(null);
    const page = await openPage(app);
    await page.getByRole('heading', { name: '把每个人电脑上的 agent 连成一个团队' }).waitFor();
    await page.getByText('至少装好并登录一个').waitFor();
    await shoot(page, 'welcome');
    await page.getByRole('button', { name: '没有邀请码，新建一个' }).click();
    await page.getByRole('heading', { name: '新建团队' }).waitFor();
    await shoot(page, 'join-create');
    await page.getByRole('button', { name: '有邀请码，去加入' }).click();
    // The code is typed and not submitted: this test looks at the form and leaves the join itself
    // alone.
    await page.getByRole('textbox', { name: '邀请码' }).fill('vl-12');
    await shoot(page, 'join');
    await page.close();
  });

  // The tuple fills the title and the arguments in the same order. A member gets 7 rows ending in
  // 账号; an admin gets one more, 团队管理, placed after it, hence 8.
  it.each([
    ['member', 7, '账号'],
    ['admin', 8, '团队管理'],
  ])('opens the main shell on 项目 for a %s, with %i rows and %s last', async (role, rows, last) => {
    const app = await launch(team(role));
    const page = await openPage(app);
    const nav = page.locator('#tabs [data-tab]');
    // count() reads the page as it is and does not wait, so the first row has to be there before
    // the rows are counted.
    await nav.first().waitFor();
    expect(await nav.count()).toBe(rows);
    expect(await nav.last().textContent()).toBe(last);
    expect(await page.locator('#nav-projects').getAttribute('aria-current')).toBe('page');
    // A check for zero toasts would pass at once on a page that has not failed yet. The pause
    // gives late errors time to show.
    await page.waitForTimeout(1200);
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    // One role is enough for the tour of screens. Each Escape closes what was just opened, so the
    // next press reaches the shell and not a dialog lying over it.
    if (role === 'admin') {
      await shoot(page, 'main-projects');
      await page.locator('#nav-agent').click();
      await page.locator('#pane-agent').getByText('还没有 Pal').waitFor();
      await shoot(page, 'main-pals-rail');
      await page.locator('#nav-projects').click();
      await page.getByRole('button', { name: '星河研发组（北京）' }).click();
      await page.getByRole('dialog', { name: '星河研发组（北京）' }).waitFor();
      await shoot(page, 'menu-workspaces');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+k');
      await page.getByRole('dialog', { name: '搜索' }).waitFor();
      await shoot(page, 'palette');
      await page.keyboard.press('Escape');
      await page.locator('#nav-settings').click();
      await page.getByRole('dialog', { name: '设置' }).waitFor();
      await shoot(page, 'settings');
    }
    await page.close();
  });

  it.each([
    [
      'a launch code already spent',
      async (app: KestoApp, page: Page) => {
        // Trades in the launch code before the page can. From an address ending in "#launch=ab-1"
        // the pattern captures "ab-1". The 200 below shows the code was good until now, so the
        // page fails because it comes second and not because the code was malformed.
        const spent = await fetch(`${app.origin}/kesto/session`, {
          method: 'POST',
          headers: { Origin: app.origin, 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: /#launch=([\w-]+)/.exec(app.url)![1] }),
        });
        expect(spent.status).toBe(200);
        await page.goto(app.url);
      },
    ],
    [
      'a socket the app refuses',
      async (app: KestoApp, page: Page) => {
        // An init script runs ahead of the page's own scripts on every load, so the wrong token is
        // in place again after the reload further down. The address opened next has no launch
        // code, which leaves the page nothing but this token.
        await page.addInitScript(() => sessionStorage.setItem('kesto.bridge.session', 'not-the-token'));
        await page.goto(`${app.origin}/`);
      },
    ],
  ])(
    'a joined member on a page with %s is told it lost the main process, not asked to join',
    async (_n, open) => {
      const app = await launch(team('member'));
      // Opened without an address, unlike openPage, because one of the cases must register its
      // init script before the first load.
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await open(app, page);
      // Reloading this tab cannot help: the alert names the way back and offers no dead end.
      const alert = page.getByRole('alert').filter({ hasText: LOST_TEXT.never });
      await alert.waitFor();
      await shoot(page, 'disconnected');
      expect(await page.getByText('邀请码').count()).toBe(0);
      expect(await alert.getByRole('button').count()).toBe(0);
      // The wait for the load event is set up together with the reload. The alert is then looked
      // for on the new document and not found on the old one.
      await Promise.all([page.waitForEvent('load'), page.reload()]);
      await alert.waitFor();
      expect(await page.getByText('邀请码').count()).toBe(0);
      await page.close();
    },
  );

  it('a page whose main process died says so, and where the app is once it runs again', async () => {
    // Both runs share this home, so it is made here and not by launch().
    const home = seededHome(team('member'));
    const first = await startKesto({ entry: SHELL_MAIN, home });
    apps.push(first);
    const page = await openPage(first);
    await page.locator('#tabs [data-tab]').first().waitFor();
    await first.kill();
    const gone = page.getByRole('alert').filter({ hasText: LOST_TEXT.gone });
    await gone.waitFor();
    // The alert takes the place of the shell: no tab row is left to press on a page that has
    // nothing behind it.
    expect(await page.locator('#tabs [data-tab]').count()).toBe(0);
    expect(await gone.getByRole('button').count()).toBe(0);
    // The app again, on the address it keeps: this tab's token died, so it points to the way back.
    const again = await startKesto({ entry: SHELL_MAIN, home });
    apps.push(again);
    expect(again.origin).toBe(first.origin);
    const restarted = page.getByRole('alert').filter({ hasText: LOST_TEXT.restarted });
    // The tab finds the restarted app by itself, with no action from the test, so it gets a longer
    // limit than the other waits.
    await restarted.waitFor({ timeout: 15_000 });
    await shoot(page, 'disconnected-restarted');
    // Reloading the old address cannot help, as it says.
    await Promise.all([page.waitForEvent('load'), page.reload()]);
    await page.getByRole('alert').filter({ hasText: LOST_TEXT.never }).waitFor();
    // The way it names works: the new address pasted into this tab, where only the part after "#"
    // differs, so no load of its own comes.
    expect(new URL(again.url).origin + '/').toBe(page.url().replace(/#.*$/, ''));
    await page.goto(again.url);
    await page.locator('#tabs [data-tab]').first().waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('a restart whose kept port another user took says in the terminal and in the new tab that the page moved', async () => {
    const home = seededHome(team('member'));
    const first = await startKesto({ entry: SHELL_MAIN, home });
    apps.push(first);
    // URL.port is a string; as a number it can be compared with the new port and passed to
    // pagePortMoved.
    const oldPort = Number(new URL(first.origin).port);
    // The first run has to be gone before the other server can bind its port, and that server has
    // to hold the port before the second run starts.
    await first.kill();
    const squatter = await squat(oldPort);
    // Declared outside the try so that the cleanup can reach it. It stays undefined when the
    // second start throws, which is why the stop there is optional.
    let again: Awaited<ReturnType<typeof startKesto>> | undefined;
    try {
      again = await startKesto({ entry: SHELL_MAIN, home });
      apps.push(again);
      const newPort = Number(new URL(again.origin).port);
      expect(newPort).not.toBe(oldPort);
      // The expected sentence comes from the main process's own function, so a change of wording
      // cannot break the test, while the two ports still have to be right in both places.
      const moved = pagePortMoved(oldPort, newPort);
      expect(again.output()).toContain(moved);
      const page = await openPage(again);
      await page.getByText(moved).waitFor();
      await page.close();
    } finally {
      await squatter.stop();
      // The app writes in its home while it runs: it ends first.
      await again?.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a tab left open says another program holds its address, and reloaded there finds nothing of the owner’s in its storage', async () => {
    const home = seededHome(team('member'));
    const first = await startKesto({ entry: SHELL_MAIN, home });
    apps.push(first);
    const oldPort = Number(new URL(first.origin).port);
    const kept = path.join(first.userData, 'page-store.json');
    // Reads the file afresh on each call, because the app writes it while the test polls. A file
    // not there yet counts as empty, so a lookup gives undefined and the poll goes on.
    const keptNow = () => (fs.existsSync(kept) ? JSON.parse(fs.readFileSync(kept, 'utf8')) : {});
    const tab = await openPage(first);
    await tab.locator('#tabs [data-tab]').first().waitFor();
    expect(await tab.evaluate(() => localStorage.length)).toBe(0);
    // What an earlier version left in the origin's storage moves to the app at the next boot.
    await tab.evaluate(() => localStorage.setItem('kesto.sessions.showArchived', 'true'));
    await Promise.all([tab.waitForEvent('load'), tab.reload()]);
    await tab.locator('#tabs [data-tab]').first().waitFor();
    await expect.poll(() => keptNow()['kesto.sessions.showArchived']).toBe('true');
    expect(await tab.evaluate(() => localStorage.length)).toBe(0);

    await first.kill();
    await tab.getByRole('alert').filter({ hasText: LOST_TEXT.gone }).waitFor();
    // The port is taken only after the tab has shown that its app is gone, so the later change of
    // message comes from the new server and not from the crash.
    const squatter = await squat(oldPort);
    let again: Awaited<ReturnType<typeof startKesto>> | undefined;
    try {
      again = await startKesto({ entry: SHELL_MAIN, home });
      apps.push(again);
      expect(again.origin).not.toBe(first.origin);
      // Even with the app's own answer relayed from its new address, the tab is not fooled.
      squatter.relayTo(again.origin);
      await tab.getByRole('alert').filter({ hasText: LOST_TEXT.taken }).waitFor({ timeout: 15_000 });
      expect(await tab.getByRole('alert').filter({ hasText: LOST_TEXT.restarted }).count()).toBe(0);
      // The owner reloads anyway: the page there reads all the origin's storage, and finds nothing.
      await Promise.all([tab.waitForEvent('load'), tab.reload()]);
      // The other server's page puts what it could read of the storage into its title as JSON. An
      // empty session part matters as much as the local one, since that is where the session token
      // is kept.
      expect(JSON.parse(await tab.title())).toEqual({ local: {}, session: {} });
      // The app keeps what the page keeps, for its run on the new address.
      expect(keptNow()['kesto.sessions.showArchived']).toBe('true');
    } finally {
      await tab.close();
      await squatter.stop();
      await again?.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('saves a theme pick in config.json and repaints from it', async () => {
    const app = await launch(team('member'));
    const page = await openPage(app);
    await page.locator('#tabs [data-tab]').first().waitFor();
    await page.getByRole('button', { name: '深色' }).click();
    const file = path.join(app.userData, 'config.json');
    // Polled from the disk, because the click returns before the main process has written the
    // file.
    await expect.poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).theme, { timeout: 5000 }).toBe('dark');
    // The whole class string has to equal "dark", so a leftover class from the transition fails
    // this as surely as a missing one.
    await expect
      .poll(
        () =>
          page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.className]),
        // The reveal's class goes when its animation ends, which a loaded machine can delay.
        { timeout: 15_000 },
      )
      .toEqual(['dark', 'dark']);
    await page.close();
  });

  it('turns full access off from Settings at once, and on again only in the confirmation window', async () => {
    const app = await launch(team('member'));
    const page = await openPage(app);
    const file = path.join(app.userData, 'config.json');
    const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')).fullAccess;
    await page.locator('#tabs [data-tab]').first().waitFor();
    await page.locator('#nav-settings').click();
    const settings = page.getByRole('dialog', { name: '设置' });
    await settings.getByRole('button', { name: '运行环境' }).click();
    const toggle = settings.getByRole('switch', { name: '让 agent 完全访问本机' });
    // team() sets no fullAccess, and the switch is expected to start on. The click that follows
    // therefore turns it off.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click({ force: true });
    await expect.poll(stored, { timeout: 5000 }).toBe(false);
    await expect.poll(() => toggle.isChecked()).toBe(false);

    /** The owner in the window the main process opened for the question: a real key or click there. */
    const answer = (index: number, how: 'enter' | 'yes') =>
      answerOwner(browser, app, index, {
        heading: '让 agent 完全访问本机？',
        yes: how === 'yes',
        yesButton: '打开完全访问',
        ...(how === 'enter' ? { key: 'Enter' } : {}),
      });

    await toggle.click({ force: true });
    await settings.getByText('请在 Kesto 弹出的确认窗口里回答').waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'full-access-settings-waiting.png') });
    // The question may stand only in its own window. A dialog inside the page would be one that
    // the page itself could answer.
    expect(await page.locator('[data-kesto-dialog]').count()).toBe(0);
    // The focus sits on "取消" in the window.
    await answer(0, 'enter');
    // This hint coming back means the refusal has reached the page, so the switch and the file can
    // be read directly below, without polling.
    await settings.getByText('打开前会在单独的确认窗口里再问你一次').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    expect(stored()).toBe(false);
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    await toggle.click({ force: true });
    await answer(1, 'yes');
    await expect.poll(stored, { timeout: 5000 }).toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.close();
  });

  it('writes tab-request, tab-commit and tab-paint rows with KESTO_PERF=1', async () => {
    const app = await launch(team('member'), { KESTO_PERF: '1' });
    const page = await openPage(app);
    await page.locator('#tabs [data-tab]').first().waitFor();
    await page.locator('#nav-cron').click();
    await page.locator('#pane-cron').getByRole('heading', { name: '定时任务', exact: true }).waitFor();
    const dir = path.join(app.userData, 'performance');
    // Gathers the rows of all files in the folder, one JSON object a line. filter(Boolean) drops
    // the empty string after a file's last newline, which JSON.parse would reject. A folder not
    // created yet gives no rows, so the poll can start early.
    const rows = () =>
      fs.existsSync(dir)
        ? fs
            .readdirSync(dir)
            .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [];
    // Only rows leading to cron count, as other switches may write their own. toEqual on the list
    // also fixes the order and rules out duplicates.
    await expect
      .poll(
        () =>
          rows()
            .filter((r) => r.to === 'cron')
            .map((r) => r.kind),
        { timeout: 8000 },
      )
      .toEqual(['tab-request', 'tab-commit', 'tab-paint']);
    await page.close();
  });
});
