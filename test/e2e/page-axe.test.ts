// Every screen of the sidebar in both themes under axe-core, on the development server with the
// preview bridge and its demo data: no serious or critical violation. On Pals, every row of the
// roster is opened in turn, so each Pal and running folk is checked selected with its chat head.

import type { Page } from 'playwright-core';
import { seriousViolations as violations } from '../support/e2e/axe.js';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

declare const document: any;

const pages = useDevPages(['']);

type Theme = 'light' | 'dark';

async function open(theme: Theme): Promise<Page> {
  // Reduced motion lets entry fades end at once: a half-faded text is no contrast fault of the screen.
  const context = await pages.newContext({
    viewport: { width: 1280, height: 800 },
    colorScheme: theme,
    reducedMotion: 'reduce',
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url);
  await page.locator('#tabs [data-tab]').first().waitFor();
  await expect
    .poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 15_000 })
    .toBe(theme);
  return page;
}

/** What each screen shows once its demo data is on it. */
const READY: Record<string, (page: Page) => Promise<void>> = {
  todo: (page) => page.locator('#pane-todo').getByText('等你拍板').first().waitFor(),
  agent: (page) => page.locator('#pane-agent header h2').filter({ hasText: '发版助手' }).waitFor(),
  sessions: (page) => page.locator('#pane-sessions').getByText('开一条新会话').waitFor(),
  projects: (page) => page.locator('#pane-projects').getByText('你在改的').waitFor(),
  skills: (page) =>
    page.locator('#pane-skills').getByRole('heading', { name: 'db-migrate' }).first().waitFor(),
  cron: (page) =>
    page
      .locator('#pane-cron')
      .getByRole('button', { name: /^打开 / })
      .first()
      .waitFor(),
  accounts: (page) => page.locator('#pane-accounts').getByRole('button', { name: '刷新额度' }).waitFor(),
  // Its head button is enabled once the lists are read: a state turning while axe reads the page
  // gives it one style half of each.
  admin: (page) =>
    expect
      .poll(() => page.locator('#pane-admin').getByRole('button', { name: '邀请成员' }).first().isEnabled(), {
        timeout: 15_000,
      })
      .toBe(true),
};

async function showTab(page: Page, tab: string): Promise<void> {
  await page.locator(`#nav-${tab}`).click();
  await expect
    .poll(() => page.locator(`#nav-${tab}`).getAttribute('aria-current'), { timeout: 15_000 })
    .toBe('page');
  await READY[tab](page);
}

const THEMES: Theme[] = ['light', 'dark'];

describe('axe finds no serious or critical fault', () => {
  it('on a screen table that names every tab of the sidebar', async () => {
    const page = await open('light');
    const tabs = await page
      .locator('#tabs [data-tab]')
      .evaluateAll((els: any[]) => els.map((el) => el.dataset.tab as string));
    expect(tabs.sort()).toEqual(Object.keys(READY).sort());
  });

  it.each(THEMES.flatMap((theme) => Object.keys(READY).map((tab) => [tab, theme] as const)))(
    'on %s in the %s theme',
    async (tab, theme) => {
      const page = await open(theme);
      await showTab(page, tab);
      await saveShot(page, `axe-${tab}-${theme}`);
      expect(await violations(page)).toEqual([]);
    },
  );

  it.each(THEMES)('on Pals in the %s theme with each row of the roster opened', async (theme) => {
    const page = await open(theme);
    await showTab(page, 'agent');
    const pane = page.locator('#pane-agent');
    const rows = pane.getByRole('tree', { name: 'Pal' }).getByRole('treeitem');
    // The roster is drawn as its rows' answers come: counted once two reads agree.
    let count = -1;
    await expect
      .poll(async () => {
        const n = await rows.count();
        const steady = n === count;
        count = n;
        return steady && n > 3;
      })
      .toBe(true);
    const found: string[] = [];
    for (let i = 0; i < count; i++) {
      const row = rows.nth(i);
      const name = (await row.innerText()).split('\n')[0].trim();
      // Clicked again while it is not current: on a busy machine a click can land mid-draw.
      await expect
        .poll(
          async () => {
            if ((await row.getAttribute('aria-current')) !== 'page') await row.click();
            return row.getAttribute('aria-current');
          },
          { timeout: 30_000 },
        )
        .toBe('page');
      // The opened row's pane, once its head is drawn; axe reads whatever that head names.
      await pane.locator('header h2').first().waitFor();
      await saveShot(page, `axe-pals-${i}-${theme}`);
      found.push(...(await violations(page)).map((v) => `${name}: ${v}`));
    }
    expect(found).toEqual([]);
  });
});
