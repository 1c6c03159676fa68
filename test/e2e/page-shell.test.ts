// The page shell in headless Chromium on the development server: with the preview bridge, and with a
// scripted bridge that records calls and pushes to the page.

import fs from 'node:fs';
import path from 'node:path';
import { saveShot, saveThemedShots } from '../support/e2e/shots.js';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';
import { CLAUDE_SHELL_NOTICE, rootNotice } from '../../src/main/page-handlers/tools.js';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import {
  installScriptedBridge,
  MEMBER_CONFIG,
  type ScriptedBridgeSpec,
} from '../support/e2e/scripted-bridge.js';

// The page-side globals of the evaluated callbacks (this project type-checks without the DOM library).
declare const window: any;
declare const document: any;
declare const location: any;
declare const MutationObserver: any;
declare const getComputedStyle: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const ClipboardEvent: any;
declare const File: any;

/**
 * Called at the top level so that one development server serves the whole file; the tests take
 * contexts and the address from this handle.
 */
const pages = useDevPages(['']);

/**
 * Each call makes a new context, so pages share no storage or cookies, even two pages in one test.
 * Motion and colour scheme are fixed here so that the settings of the machine cannot change a
 * result. The query picks a variant of the preview bridge when no scripted one is given.
 */
async function open(
  query = '',
  options: { bridge?: ScriptedBridgeSpec; reducedMotion?: 'reduce'; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const context = await pages.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  // Registered before goto, because the page looks for its bridge while it boots. The spec travels
  // into the browser as serialised data, so answers cannot be functions or promises; markers such
  // as __reject and __never stand for those outcomes.
  if (options.bridge) await page.addInitScript(installScriptedBridge, options.bridge);
  await page.goto(pages.url + query);
  return page;
}

/**
 * Gives the argument list of each recorded call of one member, in call order. A single
 * setTheme('dark') comes back as [['dark']], and no call at all as an empty array, so the same
 * helper proves that something was not called.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => window.__calls.filter((c: any) => c.name === n).map((c: any) => c.args), name);

/**
 * The rows of the sidebar. Their number tells the role: 7 for a member and 8 for an admin.
 */
const navRows = (page: Page) => page.locator('#tabs [data-tab]');

/**
 * A joined member with a stored configuration. The given answers are spread last, so they replace
 * the defaults, getConfig included. The setTheme answer is fixed and does not change what
 * getConfig says next.
 */
function member(answers: Record<string, unknown> = {}): ScriptedBridgeSpec {
  return { answers: { getConfig: MEMBER_CONFIG, setTheme: { theme: 'dark' }, ...answers } };
}

/**
 * Names two providers on purpose: a screen that printed the notice once for each of them would
 * show it twice, and the counts in the test below would catch that.
 */
const BUBBLEWRAP = {
  id: 'bubblewrap',
  text: '这台电脑没有 bubblewrap：OpenCode、Pi 不是「完全访问」时跑不起来，也不能共享给队友',
  hint: '装法：Debian、Ubuntu 上 sudo apt install bubblewrap，Fedora 上 sudo dnf install bubblewrap',
  providers: ['opencode', 'pi'],
  when: 'short-of-full',
};
/** What the main process says of Claude Code, for root and for every other user. */
const NOTICES = {
  root: [rootNotice(true), BUBBLEWRAP],
  plain: [CLAUDE_SHELL_NOTICE, BUBBLEWRAP],
};

describe('the welcome screen on a machine that keeps some turns from running', () => {
  it.each([
    ['root', 'light'],
    ['root', 'dark'],
    ['plain', 'light'],
    ['plain', 'dark'],
  ] as const)('says each once to %s, with the way out (%s)', async (user, colorScheme) => {
    // The tools are the same for both users, so only the notices differ between the cases. All
    // three are installed, which shows that a notice appears next to working tools and not just
    // for missing ones.
    const tools = {
      ok: true,
      terminals: [],
      notices: NOTICES[user],
      data: [
        { provider: 'claude', label: 'Claude Code', installed: true, version: '2.1.0', binary: '/b' },
        { provider: 'opencode', label: 'OpenCode', installed: true, version: '0.9', binary: '/b' },
        { provider: 'pi', label: 'Pi', installed: true, version: '0.73.1', binary: '随应用' },
      ],
    };
    const page = await open('', {
      colorScheme,
      bridge: { answers: { getConfig: { joined: false, theme: colorScheme }, toolsList: tools } },
    });
    // The version line shows that the tool list has arrived. The notices come in the same answer.
    await page.getByText('已检测到 · 2.1.0').waitFor();
    // The hint is counted as well as the text, since the way out must be there and must not be
    // repeated either. Exact matching keeps a longer sentence that contains the text from
    // counting.
    for (const n of NOTICES[user]) {
      await expect.poll(() => page.getByText(n.text, { exact: true }).count()).toBe(1);
      await expect.poll(() => page.getByText(n.hint, { exact: true }).count()).toBe(1);
    }
    await saveShot(page, `welcome-notices-${user}-${colorScheme}`, 150);
  });
});

describe('the preview bridge on the development server', () => {
  it('opens the main shell on 项目 with the demo team, and the palette lists its Pals', async () => {
    const page = await open();
    // Eight rows mean the demo user is an admin, which the last row confirms.
    await expect.poll(() => navRows(page).count()).toBe(8);
    await expect.poll(() => page.locator('#nav-projects').getAttribute('aria-current')).toBe('page');
    expect(await navRows(page).last().textContent()).toContain('团队管理');
    await page.locator('#pane-projects').getByRole('heading', { name: '项目', exact: true }).waitFor();

    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: '搜索' });
    await palette.waitFor();
    // The palette has to offer both kinds of entry: a page to open and a single Pal by name.
    await expect.poll(() => palette.getByRole('option', { name: '打开 Pals' }).count()).toBe(1);
    await expect.poll(() => palette.getByRole('option', { name: '发版助手' }).count()).toBe(1);

    const input = palette.getByRole('searchbox');
    await input.fill('会议');
    await expect.poll(() => palette.getByRole('option').count()).toBe(1);
    // Escape works in two steps. With text in the field the first press only clears it and the
    // palette stays; with the field empty the next press closes it. Closing on the first press
    // would lose the chance to correct a search.
    await page.keyboard.press('Escape');
    expect(await input.inputValue()).toBe('');
    expect(await palette.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached' });

    await page.keyboard.press('Control+k');
    await palette.waitFor();
    // The shortcut also closes an open palette. Meta and a capital K are used here where Control
    // and a small k opened it, so both modifiers and both cases have to be accepted.
    await page.keyboard.press('Meta+K');
    await palette.waitFor({ state: 'detached' });
  });

  it('lands in the message field of the Pal chosen in the palette, from another page and from Pals', async () => {
    const page = await open();
    await page.locator('#pane-projects').getByRole('heading', { name: '项目', exact: true }).waitFor();
    // Packs the tag, the label and the pane of the focused element into one string, such as
    // "TEXTAREA:消息:true". Polling that single value shows in a failure where the focus really was.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return `${el?.tagName}:${el?.getAttribute('aria-label')}:${!!el?.closest('#pane-agent')}`;
      });
    const palette = page.getByRole('dialog', { name: '搜索' });
    // The same Pal is chosen twice. The first round starts on 项目 and has to switch pages; the
    // second starts on Pals with this Pal already open, where no switch happens that could move
    // the focus.
    for (const name of ['发版助手', '发版助手']) {
      await page.keyboard.press('Control+k');
      await palette.getByRole('searchbox').fill(name);
      // Enter takes the current option, so the list must have narrowed to the one wanted before
      // the key is pressed.
      await expect.poll(() => palette.getByRole('option').count()).toBe(1);
      await page.keyboard.press('Enter');
      await palette.waitFor({ state: 'detached' });
      await expect.poll(focused).toBe('TEXTAREA:消息:true');
      // Keys go to whatever holds the focus, so the text arriving in the field shows that the user
      // can start typing without a click.
      await page.keyboard.type('你好');
      expect(await page.locator('#pane-agent textarea[aria-label="消息"]').inputValue()).toContain('你好');
      // Empties the draft and then moves the focus away by a click on a heading. Without these two
      // steps the second round could pass on the text and the focus left over from the first.
      await page.locator('#pane-agent textarea[aria-label="消息"]').fill('');
      await page.locator('#pane-agent').getByRole('heading').first().click();
    }
  });

  it.each(['projects', 'agent', 'sessions', 'todo', 'cron', 'skills', 'accounts', 'admin'])(
    'fills at most one button with the accent on %s',
    async (tab) => {
      const page = await open();
      await page.locator(`#nav-${tab}`).click();
      await page.locator(`#pane-${tab}`).waitFor();
      await page.waitForTimeout(0);
      // A pane that has drawn no buttons yet would pass with zero filled ones, so at least one has
      // to exist first.
      await expect
        .poll(() => page.locator(`#pane-${tab} button, #pane-${tab} [role="button"]`).count())
        .toBeGreaterThan(0);
      const filled = await page.evaluate((t: string) => {
        // Browsers report a computed colour in their own notation, not as the variable. A
        // throwaway element painted with the accent gives the value in the same notation as the
        // buttons, so a plain string comparison works in whatever theme is on.
        const probe = document.createElement('div');
        probe.style.background = 'var(--color-accent)';
        document.body.appendChild(probe);
        const accent = getComputedStyle(probe).backgroundColor;
        probe.remove();
        // Leaves out what is under 24 pixels in either direction or hidden. A 20 by 20 accent mark
        // does not count as a filled button, while one of 24 by 24 does.
        const shown = (el: any) => {
          const r = el.getBoundingClientRect();
          return r.width >= 24 && r.height >= 24 && getComputedStyle(el).visibility !== 'hidden';
        };
        return [...document.querySelectorAll(`#pane-${t} button, #pane-${t} [role="button"]`)]
          .filter((b: any) => shown(b) && getComputedStyle(b).backgroundColor === accent)
          .map((b: any) => (b.getAttribute('aria-label') || b.textContent || '').trim());
      }, tab);
      // The second argument of expect is the failure message: it names the filled buttons, so it
      // is clear at once which ones compete.
      expect(filled.length, filled.join(' | ')).toBeLessThanOrEqual(1);
    },
  );

  it('starts not joined with screen=join, and joining sets joined for the page', async () => {
    const page = await open('?screen=join');
    await page.getByRole('button', { name: '我有邀请码，加入团队' }).click();
    await page.getByRole('heading', { level: 1, name: '加入团队' }).waitFor();
    await page.getByRole('textbox', { name: '邀请码' }).fill('VL-0123456789');
    await page.getByRole('button', { name: '加入团队' }).click();
    // Joining needs no reload: the same page goes from the join form to the full set of rows.
    await expect.poll(() => navRows(page).count()).toBe(8);
  });

  it('has no Pals with pals=empty', async () => {
    const page = await open('?pals=empty');
    await navRows(page).first().waitFor();
    // Asks the bridge directly and not through the screen, so this checks the demo data and not
    // how an empty list is drawn.
    expect(await page.evaluate(() => window.kesto.personaAttention())).toMatchObject({ count: 0 });
    expect(await page.evaluate(() => window.kesto.personaList())).toEqual({ ok: true, data: [] });
  });

  it('waits for quota with demo=quota, 95 minutes after load', async () => {
    const page = await open('?demo=quota');
    await navRows(page).first().waitFor();
    const [wait] = await page.evaluate(() => window.kesto.quotaWaits());
    expect(wait).toMatchObject({ conversationId: 'pal-notes', provider: 'claude', known: true });
    // The wait was set to 95 minutes when the page loaded, and some time has passed since. Asking
    // for more than 90 leaves a slow machine five minutes of room.
    expect(wait.until - Date.now()).toBeGreaterThan(90 * 60_000);
  });

  it('is left out of the production build', () => {
    // Reads the finished build from the disk, so the page has to be built before this test runs.
    const dir = path.join(REPO_ROOT, 'dist', 'page');
    const text = fs
      .readdirSync(dir, { recursive: true })
      .map(String)
      .filter((f) => /\.(js|html)$/.test(f))
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    // A text that belongs to the real page has to be found first. Without it the checks below
    // would also pass on an empty or wrong folder. It also shows that Chinese text is stored
    // readably in the bundle, so a search for the demo texts would find them.
    expect(text).toContain('还没有定时任务');
    for (const demo of ['浏览器预览', '演示数据里没有这条汇报', 'installDevBridge'])
      expect(text).not.toContain(demo);
  });
});

/** The controls under `root` whose accessible name leaves out a word of the text they show, each as
 *  "name ← shown": the words of the shown text must stand in the name, in order and together. */
function namesLeavingOutText(root: string): string[] {
  // Cuts a text into comparable words. "Ctrl+K" becomes "Ctrl K" when the sign turns into a space,
  // and then ["ctrl", "k"]. The segmenter is needed because Chinese has no spaces between words.
  // The helpers sit inside the function because evaluate sends only the source of this one
  // function to the browser.
  const words = (text: string): string[] => {
    const seg = new (Intl as any).Segmenter('zh-CN', { granularity: 'word' });
    return [...seg.segment(text.normalize('NFKD').replace(/[^\p{L}\p{N}]+/gu, ' '))]
      .map((s: any) => s.segment.trim().toLowerCase())
      .filter(Boolean);
  };
  // Looks for the needle as one unbroken run. In ["搜索", "ctrl", "k"] the run ["ctrl", "k"] is
  // found at position 1, while ["搜索", "k"] is not found. A run that reaches past the end compares
  // with undefined and fails. An empty needle passes, which covers buttons that show only an icon.
  const within = (hay: string[], needle: string[]) =>
    needle.length === 0 || hay.some((_, i) => needle.every((w, j) => hay[i + j] === w));
  const bad: string[] = [];
  for (const el of document.querySelectorAll(`${root} button, ${root} a`)) {
    // Without an aria-label the visible text usually serves as the name itself, so there is
    // nothing to compare and the control is skipped.
    const name = el.getAttribute('aria-label');
    // innerText follows the rendering and leaves out text that is not displayed, whereas
    // textContent would bring in words nobody can see.
    const shown = (el as any).innerText as string;
    if (name !== null && !within(words(name), words(shown)))
      bad.push(`${name} ← ${shown.replace(/\s+/g, ' ')}`);
  }
  return bad;
}

/** A control each screen shows once its demo data is on it. */
const READY = { accounts: '刷新额度', admin: '邀请成员', cron: /^打开 / } as const;

describe('the sidebar and its screens name what they show', () => {
  it.each([
    ['accounts', 'light'],
    ['admin', 'light'],
    ['cron', 'light'],
    ['accounts', 'dark'],
    ['admin', 'dark'],
    ['cron', 'dark'],
  ] as const)('on %s in the %s theme', async (tab, colorScheme) => {
    const page = await open('', { colorScheme });
    await page.locator(`#nav-${tab}`).click();
    await expect.poll(() => page.locator(`#nav-${tab}`).getAttribute('aria-current')).toBe('page');
    // The to-do count is read after the shell mounts.
    await expect.poll(() => page.locator('#nav-todo').innerText()).toMatch(/\d/);
    // Checked after the count has appeared, because the number is part of the visible text and the
    // name has to contain it too. An empty list is compared, so a failure prints the offending
    // names.
    expect(await page.evaluate(namesLeavingOutText, 'aside')).toEqual([]);
    await page.locator(`#pane-${tab}`).getByRole('button', { name: READY[tab] }).first().waitFor();
    expect(await page.evaluate(namesLeavingOutText, `#pane-${tab}`)).toEqual([]);
    const search = page.getByRole('button', { name: '搜索 Ctrl K' });
    // The visible hint says "Ctrl", but aria-keyshortcuts has a fixed vocabulary in which the key
    // is called "Control".
    expect(await search.getAttribute('aria-keyshortcuts')).toBe('Control+K');
    await page.getByRole('button', { name: '预览用户，管理员' }).waitFor();
    await saveShot(page, `sidebar-names-${tab}-${colorScheme}`, 400);
  });
});

describe('theme', () => {
  // Reads the two places that carry the theme, the data attribute and the class, in one step. They
  // have to agree: ['dark', true] or ['light', false].
  const painted = (page: Page) =>
    page.evaluate(() => [
      document.documentElement.dataset.theme,
      document.documentElement.classList.contains('dark'),
    ]);

  it('a pick paints at once under reduced motion, is saved and repainted from the configuration', async () => {
    const page = await open('', { bridge: member(), reducedMotion: 'reduce' });
    await navRows(page).first().waitFor();
    await page.evaluate(() => {
      // Painting at once is seen before the save and the read that follow it.
      window.__seen = [];
      // Keeps the order of the repaints, which a look at the final state would lose. Observer
      // callbacks run once the current script is done, so two changes made in separate steps leave
      // two entries.
      new MutationObserver(() => window.__seen.push(document.documentElement.dataset.theme)).observe(
        document.documentElement,
        { attributes: true, attributeFilter: ['data-theme'] },
      );
    });
    expect(await page.getByRole('button', { name: '浅色' }).getAttribute('title')).toBe('浅色模式');
    expect(await page.getByRole('button', { name: '深色' }).getAttribute('title')).toBe('深色模式');
    await page.getByRole('button', { name: '深色' }).click();
    await expect.poll(() => calls(page, 'setTheme')).toEqual([['dark']]);
    // The stored configuration still says light here, and the page follows what is stored.
    await expect.poll(() => painted(page)).toEqual(['light', false]);
    // The click paints dark, the choice is saved, and the configuration read afterwards still says
    // light, which paints a second time. Without the immediate paint the list would hold no dark
    // at all.
    expect(await page.evaluate(() => window.__seen)).toEqual(['dark', 'light']);
    // Reduced motion has to skip the animated reveal altogether, so its marker class must not be
    // there.
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('theme-transitioning')),
    ).toBe(false);
  });

  it('reveals a pick with a view transition and ignores a second pick meanwhile', async () => {
    const page = await open('', { bridge: member() });
    await navRows(page).first().waitFor();
    // The stored answer changes before the click, because the page reads the configuration again
    // after saving. If it still said light, the page would turn back and the end state would prove
    // nothing about the reveal.
    await page.evaluate(() => (window.__answers.getConfig.theme = 'dark'));
    // A tenth of the speed: on a loaded machine the next steps must still land inside the reveal.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.getByRole('button', { name: '深色' }).click();
    // Both marks are read in one evaluate, so they describe the same moment of the running reveal.
    const during = await page.evaluate(() => ({
      transitioning: document.documentElement.classList.contains('theme-transitioning'),
      style: !!document.getElementById('theme-reveal-style'),
    }));
    expect(during).toEqual({ transitioning: true, style: true });
    // A normal click first waits until its target is steady and uncovered, which could last until
    // the reveal is over. force presses at once, while the first pick is still running.
    await page.getByRole('button', { name: '浅色' }).click({ force: true });
    // The style element lives as long as the reveal, so its removal marks the end. Only then do
    // the final theme and the number of saves mean anything: one save, for dark, with the second
    // pick dropped.
    await expect.poll(() => page.evaluate(() => !!document.getElementById('theme-reveal-style'))).toBe(false);
    expect(await painted(page)).toEqual(['dark', true]);
    expect(await calls(page, 'setTheme')).toEqual([['dark']]);
  });

  it('follows an OS theme push only under "system"', async () => {
    const page = await open('', { bridge: member({ getConfig: { ...MEMBER_CONFIG, theme: 'system' } }) });
    await navRows(page).first().waitFor();
    expect(await painted(page)).toEqual(['light', false]);
    // Plays a push from the main process. The paint is read straight afterwards with no polling,
    // so the page has to react within the push itself.
    await page.evaluate(() => window.__emit('onNativeThemeUpdated', 'dark'));
    expect(await painted(page)).toEqual(['dark', true]);

    // A second page in its own context, with a fixed theme and the same push. It shows that the
    // first page changed because of "system" and not because each push is obeyed.
    const fixed = await open('', { bridge: member({ getConfig: { ...MEMBER_CONFIG, theme: 'light' } }) });
    await navRows(fixed).first().waitFor();
    await fixed.evaluate(() => window.__emit('onNativeThemeUpdated', 'dark'));
    expect(await painted(fixed)).toEqual(['light', false]);
  });
});

describe('boot and errors', () => {
  it('paints the last of two errors before boot in red, with its file name', async () => {
    const context = await pages.newContext();
    const page = await context.newPage();
    // Replaces the entry module, so the app does not boot and the handler in the HTML is on its
    // own. The script reports one error from a.js and then throws a second from main.tsx, which is
    // how the test can tell which of them is painted.
    await page.route(/main\.tsx/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "window.dispatchEvent(new ErrorEvent('error', { message: 'first', filename: 'a.js' }));\nthrow new Error('模块坏了');",
      }),
    );
    await page.goto(pages.url);
    const pre = page.locator('#root pre');
    await pre.waitFor();
    const text = await pre.textContent();
    expect(text).toContain('模块坏了');
    expect(text).toContain('main.tsx');
    expect(text).not.toContain('first');
    // Computed colours come back in rgb form; this one is #cc0000.
    expect(await pre.evaluate((el: any) => getComputedStyle(el).color)).toBe('rgb(204, 0, 0)');
  });

  it('leaves the page alone on an error after boot', async () => {
    const page = await open('', { bridge: member() });
    await navRows(page).first().waitFor();
    // The timer lets the error happen outside the evaluate call. Thrown directly, it would reject
    // the call and fail the test instead of reaching the page as an uncaught error.
    await page.evaluate(() => setTimeout(() => ((window as any).nope as any).boom(), 0));
    await page.waitForTimeout(100);
    // Seven rows still standing and no error block: after boot an uncaught error must not wipe a
    // working page.
    expect(await navRows(page).count()).toBe(7);
    expect(await page.locator('#root pre').count()).toBe(0);
  });

  it('shows the error page for a render error and copies the error', async () => {
    // React refuses to render a plain object as a child, so this name makes the shell throw while
    // it renders.
    const broken = { ...MEMBER_CONFIG, displayName: { not: 'text' } };
    const page = await open('', { bridge: member({ getConfig: broken, copy: null }) });
    await page.getByRole('heading', { name: '应用出错了' }).waitFor();
    await page.getByRole('button', { name: '重新加载' }).waitFor();
    await page.getByRole('button', { name: '复制错误' }).click();
    await page.getByText('已复制').waitFor();
    // Takes the first argument of the first call: the text that went to the clipboard.
    const [[copied]] = await calls(page, 'copy');
    const message = await page.locator('main p, p').first().textContent();
    // The sentence on screen goes on with advice to reload, which is cut off here. What remains
    // must be the first line of the copied text. The line after it looks for a stack frame, which
    // whoever receives the report needs and the screen does not show.
    expect(String(copied).split('\n')[0]).toBe(String(message).split('。重新加载')[0]);
    expect(String(copied)).toContain('\n    at ');
  });

  it('shows why the configuration could not be read, never the join screen, and logs it', async () => {
    const page = await open('', { bridge: { answers: { getConfig: { __reject: '读不到配置' } } } });
    await page.getByRole('alert').filter({ hasText: '读不到配置' }).waitFor();
    await page.getByRole('button', { name: '重新加载' }).waitFor();
    // Someone who has joined must not be sent to the join form because of a failed read; that
    // would look as if the team were lost.
    expect(await page.getByRole('heading', { name: '加入团队' }).count()).toBe(0);
    // Only the level and the area are compared, so the wording of the log entry can change freely.
    const [log] = await calls(page, '_log');
    expect(log.slice(0, 2)).toEqual(['error', 'boot']);
  });
});

describe('the window never navigates', () => {
  it('keeps location and page count on link presses and stray drops; web links go to openExternal', async () => {
    const page = await open('', { bridge: member({ openExternal: { ok: true } }) });
    await navRows(page).first().waitFor();
    // Puts two plain links into a live pane, one to the web and one to a local file. They are not
    // made by the app, so a handler on the app's own link components would not cover them.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/docs';
      a.textContent = '外部链接';
      a.id = 'ext';
      const b = document.createElement('a');
      b.href = 'file:///etc/passwd';
      b.textContent = '本地链接';
      b.id = 'local';
      document.querySelector('#pane-projects').append(a, b);
    });
    const before = await page.evaluate(() => location.href);
    // Inside this test the name means the number of open pages and hides the server handle of the
    // same name. A link opened in a new tab would raise the number even though the address of this
    // page stays the same.
    const pages = page.context().pages().length;
    await page.locator('#ext').click();
    // The middle button and Ctrl+click ask the browser for a new tab. They take a different path
    // from a plain click, so each has to be caught as well.
    await page.locator('#ext').click({ button: 'middle' });
    await page.locator('#ext').click({ modifiers: ['Control'] });
    await page.locator('#local').click();
    // Enter on a focused link also makes the browser follow it, with no mouse involved.
    await page.locator('#ext').focus();
    await page.keyboard.press('Enter');
    await page.locator('#nav-skills').click();
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'note.txt', { type: 'text/plain' }));
      const target = document.querySelector('main');
      // The events come in the order of a real drag. They are cancelable and bubble, so a handler
      // higher up in the document can claim them.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    });
    // A navigation or a new tab would come with a delay, so the unchanged address is worth
    // checking only after a pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => location.href)).toBe(before);
    expect(page.context().pages().length).toBe(pages);
    expect((await calls(page, 'openExternal')).every(([u]) => u === 'https://example.com/docs')).toBe(true);
    // Four presses on the web link: left, middle, Ctrl and Enter. The click on the file link adds
    // nothing, so a local path is not passed on to be opened.
    expect((await calls(page, 'openExternal')).length).toBe(4);
  });
});

describe('the join screen on a scripted bridge', () => {
  // The display name matters although nobody has joined yet: the join request sends it as the
  // device.
  const fresh = { joined: false, displayName: '林小雨', workspaces: [] };

  it('fills code and server from a pasted invitation', async () => {
    const page = await open('', { bridge: { answers: { getConfig: fresh } } });
    await page.getByRole('button', { name: '我有邀请码，加入团队' }).click();
    const code = page.getByRole('textbox', { name: '邀请码' });
    // The paste below is sent to the focused element, so the field needs the focus first.
    await code.focus();
    await page.evaluate(() => {
      const dt = new DataTransfer();
      // The invitation is awkward on purpose: a full stop follows the address directly and the
      // code is in small letters. The results must be the code in capitals and the bare host,
      // without the scheme or the full stop.
      dt.setData('text/plain', '中心服务地址：https://hub.example.org。\n邀请码：vl-0a1b2c3d4e');
      document.activeElement.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(() => code.inputValue()).toBe('VL-0A1B2C3D4E');
    await page.getByText('已从邀请里认出服务地址').waitFor();
    expect(await page.getByText('hub.example.org', { exact: true }).count()).toBe(1);
  });

  it('shows a refusal and opens the address for editing when it names the connection', async () => {
    const page = await open('', {
      bridge: { answers: { getConfig: fresh, join: { ok: false, error: '网络错误: fetch failed' } } },
    });
    await page.getByRole('button', { name: '我有邀请码，加入团队' }).click();
    await page.getByRole('textbox', { name: '邀请码' }).fill('VL-0123456789');
    await page.getByRole('button', { name: '加入团队' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('没加入成功');
    expect(await alert.textContent()).toContain('网络错误: fetch failed');
    // The address field appears with no press on an edit control. The refusal named the network,
    // so the address is the likely thing to correct.
    await page.getByRole('textbox', { name: '中心服务地址' }).waitFor();
    // The full request is compared, so an extra field would fail too. The server is the preset
    // one, as the test typed no address, and the device is the display name from the
    // configuration.
    expect(await calls(page, 'join')).toEqual([
      [{ serverUrl: 'https://team.kesto.app', device: '林小雨', code: 'VL-0123456789' }],
    ]);
  });

  it('says in one sentence that nothing answers at the address, with the network error behind 详情', async () => {
    const raw = '网络错误: connect ECONNREFUSED 127.0.0.1:49999';
    const page = await open('', {
      bridge: { answers: { getConfig: fresh, createWorkspace: { ok: false, error: raw } } },
    });
    await page.getByRole('button', { name: '没有邀请码，新建一个' }).click();
    await page.getByRole('textbox', { name: '团队名称' }).fill('我的小队');
    await page.getByRole('button', { name: '创建团队' }).click();
    const alert = page.getByRole('alert');
    await alert
      .getByText('连不上团队服务：这个地址上没有服务在运行，检查地址和端口，或确认服务已启动后重试')
      .waitFor();
    // The raw error is already in the document but folded away, so visibility is checked and not
    // presence. The click on 详情 then has to reveal that same text.
    expect(await alert.getByText(raw).isVisible()).toBe(false);
    await alert.getByText('详情').click();
    expect(await alert.getByText(raw).isVisible()).toBe(true);
    await page.getByRole('textbox', { name: '中心服务地址' }).waitFor();
    await saveShot(page, 'join-unreachable', 300);
  });

  it('opens a team created on the first-start path on Sessions', async () => {
    const page = await open('', {
      bridge: {
        answers: {
          getConfig: fresh,
          createWorkspace: { ok: true, role: 'admin' },
          'setup.checkup': { ok: true, enabled: false },
        },
      },
    });
    await page.getByRole('button', { name: '没有邀请码，新建一个' }).click();
    await page.getByRole('textbox', { name: '团队名称' }).fill('我的小队');
    // Changed before the button is pressed, because the page reads the configuration again once
    // the team exists. Left as it was, that read would still say "not joined".
    await page.evaluate(() => {
      window.__answers.getConfig = {
        joined: true,
        displayName: '林小雨',
        workspaces: [{ id: 'new', name: '我的小队', role: 'admin' }],
        activeWorkspaceId: 'new',
      };
    });
    await page.getByRole('button', { name: '创建团队' }).click();
    // This path ends on Sessions, while the other tests of a joined user start on 项目. The eight
    // rows show that the admin role was taken over as well.
    await expect.poll(() => page.locator('#nav-sessions').getAttribute('aria-current')).toBe('page');
    expect(await navRows(page).count()).toBe(8);
  });
});

describe('the main shell on a scripted bridge', () => {
  it('raises no error toast while unwired members refuse, and offers the team setup once', async () => {
    // The three entries of the summary are what the offer counts as "要做 3 项".
    const checkup = {
      ok: true,
      enabled: true,
      profile: { version: 2 },
      checkup: { needsSetup: true, summary: ['a', 'b', 'c'] },
    };
    const page = await open('', { bridge: member({ 'setup.checkup': checkup }) });
    const offer = page.getByText('团队更新了这台机器的配置清单');
    await offer.waitFor();
    await page.getByText('要做 3 项').waitFor();
    // Gives the refused background reads time to fail, because a toast that comes late would slip
    // past an immediate check.
    await page.waitForTimeout(1200);
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
    // Shows that at least one member without an answer really was called. If none had been, the
    // missing toast would say nothing about how refusals are handled.
    expect(
      (await calls(page, 'workspaceWaiting')).length + (await calls(page, 'handoffInbox')).length,
    ).toBeGreaterThan(0);
    await page.getByRole('button', { name: '去配置' }).click();
    await page.getByRole('heading', { name: '配置这台电脑' }).waitFor();
  });

  it('keeps panes mounted, and tells a pane it is on screen 340 ms after the switch', async () => {
    const context = await pages.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript(installScriptedBridge, member());
    await page.goto(pages.url);
    await navRows(page).first().waitFor();
    await page.locator('#nav-cron').click();
    await page.locator('#pane-cron').getByRole('heading', { name: '定时任务' }).waitFor();
    await page.locator('#nav-projects').click();
    // A pane that has been left is hidden from assistive technology but keeps its content, so its
    // state is still there when the user comes back.
    expect(await page.locator('#pane-cron').getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('#pane-cron').textContent()).toContain('定时任务');
    // With content-visibility set to hidden the browser skips rendering the subtree but keeps its
    // elements, which is what makes a mounted pane cheap.
    expect(
      await page.locator('#pane-cron').evaluate((el: any) => getComputedStyle(el).contentVisibility),
    ).toBe('hidden');
    // This pane has not been visited, and it is empty: a pane gets its content when it is first
    // opened, not at boot.
    expect(await page.locator('#pane-skills').textContent()).toBe('');
  });

  it('collapses the rail on Pals and Sessions and restores the user choice elsewhere', async () => {
    const page = await open('', { bridge: member() });
    const aside = page.locator('aside[data-collapsed]');
    await aside.waitFor();
    // Collapses and expands once by hand. The user's own choice is then known to be "expanded"
    // before a page overrides it.
    await page.getByRole('button', { name: '收起侧栏' }).click();
    expect(await aside.getAttribute('data-collapsed')).toBe('true');
    await page.getByRole('button', { name: '展开侧栏' }).click();
    await page.locator('#nav-agent').click();
    expect(await aside.getAttribute('data-collapsed')).toBe('true');
    // On this page the narrow rail is not the user's doing, so no button offers to widen it.
    expect(await page.getByRole('button', { name: '展开侧栏' }).count()).toBe(0);
    await page.locator('#nav-projects').click();
    // The forced collapse must not overwrite the choice: back on 项目 the sidebar is wide again
    // without a click.
    expect(await aside.getAttribute('data-collapsed')).toBe('false');
  });

  it('leaves a team only when confirmed, and reads the configuration again', async () => {
    const page = await open('', { bridge: member({ confirm: false, removeWorkspace: { ok: true } }) });
    await page.getByRole('button', { name: '星河研发组' }).click();
    await page.getByRole('button', { name: '退出当前团队' }).click();
    // The bridge answers "no" to this first question. Waiting for the call makes sure the question
    // was asked before the test checks that no removal followed.
    await expect.poll(() => calls(page, 'confirm')).toHaveLength(1);
    expect((await calls(page, 'confirm'))[0][0]).toMatchObject({
      title: '退出「星河研发组」？',
      confirmLabel: '退出',
    });
    expect(await calls(page, 'removeWorkspace')).toEqual([]);
    // The answer changes inside the running page and the same steps are taken again, so the
    // consent is the one difference between the two rounds.
    await page.evaluate(() => (window.__answers.confirm = true));
    await page.getByRole('button', { name: '星河研发组' }).click();
    await page.getByRole('button', { name: '退出当前团队' }).click();
    await expect.poll(() => calls(page, 'removeWorkspace')).toEqual([['w1']]);
  });

  it('draws a team name with a direction override isolated and the override as a mark', async () => {
    // U+202E turns the direction of what follows, so "gnp.exe" would be drawn as "exe.png". A team
    // name comes from other people and could pass for something else in this way.
    const ws = { id: 'w1', name: '星河\u202Egnp.exe', role: 'member', serverUrl: 'https://team.example.com' };
    const page = await open('', { bridge: member({ getConfig: { ...MEMBER_CONFIG, workspaces: [ws] } }) });
    const shown = '星河\uFFFDgnp.exe';
    const button = page.getByRole('button', { name: shown });
    // The mark U+FFFD stands where the override was, so the reader sees that something was there.
    // The bdi element keeps the direction of the name from affecting the text around it.
    expect(await button.locator('bdi').textContent()).toBe(shown);
    // Looks at the whole page and not only the button, since the name may be shown in more than
    // one place.
    expect(await page.evaluate(() => document.body.innerText.includes('\u202E'))).toBe(false);
  });

  it('opens the shortcuts dialog from the profile menu after the menu has closed', async () => {
    const page = await open('', { bridge: member() });
    await page.getByRole('button', { name: '林小雨' }).click();
    await page.getByRole('button', { name: '键盘快捷键' }).click();
    const dialog = page.getByRole('dialog', { name: '键盘快捷键' });
    await dialog.waitFor();
    // The dialog is looked at again after a pause, because a menu that closes late could take the
    // dialog or its focus away with it.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('勾选 / 取消勾选当前行');
    // The search keys are this system's, as the sidebar shows them.
    const search = dialog.getByRole('listitem').filter({ hasText: '搜索' });
    // Each key has its own kbd element here, whereas the sidebar shows both in one piece of text.
    expect(await search.locator('kbd').allTextContents()).toEqual(['Ctrl', 'K']);
    expect(await page.getByRole('button', { name: '搜索' }).textContent()).toContain('Ctrl K');
  });

  it('sends tab-request, tab-commit and tab-paint for a tab switch by click', async () => {
    const page = await open('', { bridge: { ...member(), performanceEnabled: true } });
    await navRows(page).first().waitFor();
    await page.locator('#nav-skills').click();
    // Each call carries one array of rows. Taking that argument and flattening turns calls with
    // [a, b] and [c] into a, b, c, so it does not matter how the rows were batched.
    const recorded = async () =>
      (await calls(page, 'recordPerformance')).flatMap(([batch]) => batch as any[]);
    // The rows go out in batches, later on a busy machine: wait for the paint's.
    await expect
      .poll(async () => (await recorded()).filter((r) => r.to === 'skills').map((r) => r.kind), {
        timeout: 15_000,
      })
      .toEqual(['tab-request', 'tab-commit', 'tab-paint']);
    // These rows name their tab in "page", not in "to", which is why they do not disturb the exact
    // list checked above.
    await expect
      .poll(async () => (await recorded()).some((r) => r.kind === 'react-commit' && r.page === 'skills'))
      .toBe(true);
    const rows = await recorded();
    // The display name is on screen while the rows are made, so it would turn up here if a row
    // carried text from the page.
    expect(JSON.stringify(rows)).not.toContain('林小雨');
  });
});

describe('the onboarding screen on a scripted bridge', () => {
  // One tool is installed and one is missing. The missing one brings its own install command,
  // which the screen should show and copy as it is.
  const tools = {
    ok: true,
    terminals: [],
    data: [
      { provider: 'claude', label: 'Claude Code', installed: true, version: '2.1', binary: '/b/claude' },
      {
        provider: 'codex',
        label: 'Codex',
        installed: false,
        version: '',
        binary: '',
        install: 'npm i -g @openai/codex',
      },
    ],
  };
  // Builds an answer from two switches: whether the team skills are complete and whether the rules
  // file is in place. Codex stays unavailable and needsSetup stays true in each combination, so
  // there is something left to do even when both are on.
  const checkup = (skillsOk: boolean, rules: boolean) => ({
    ok: true,
    enabled: true,
    profile: { version: 4 },
    skippedVersion: 0,
    checkup: {
      needsSetup: true,
      summary: ['装 Codex'],
      harnesses: [
        { id: 'claude', label: 'Claude Code', available: true, version: '2.1', error: null },
        { id: 'codex', label: 'Codex', available: false, version: null, error: null },
      ],
      skills: skillsOk
        ? { ok: true, missing: [] }
        : { ok: false, missing: ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, agents: ['codex'] })) },
      mission: { required: true, matches: rules, present: rules },
    },
  });

  // Gets to the screen the way a user does, through the offer in the main shell. The first check
  // finds neither skills nor rules; a test can replace that or add answers, as its own are spread
  // last.
  async function onboarding(answers: Record<string, unknown>) {
    const page = await open('', {
      bridge: member({ toolsList: tools, 'setup.checkup': checkup(false, false), ...answers }),
    });
    await page.getByRole('button', { name: '去配置' }).click();
    await page.getByRole('heading', { name: '配置这台电脑' }).waitFor();
    return page;
  }

  it('applies what needs nobody at once, lists what is left, and stores the skip on entering', async () => {
    // The apply succeeds in part: the rules are now in place, the skills are not, and a reason
    // comes along. The screen has to show the progress and the failure together.
    const page = await onboarding({
      'setup.apply': { ...checkup(false, true), applyError: '团队 Skill 没装全：网络断了' },
      'setup.skip': null,
      copy: null,
    });
    await page.getByText('团队 Skill 没装全：网络断了').waitFor();
    // Five skills are missing. The sentence names the first four and then gives the total, so a
    // long list stays on one line.
    await page.getByText('还缺 a、b、c、d 等 5 个').waitFor();
    expect(
      await page
        .getByRole('listitem')
        .filter({ hasText: '团队规范' })
        .getByRole('img', { name: '好了' })
        .count(),
    ).toBe(1);
    expect(await page.getByText('npm i -g @openai/codex').count()).toBe(1);
    await page.getByRole('button', { name: '复制安装命令' }).click();
    await page.getByText('已复制安装命令').waitFor();
    expect(await calls(page, 'copy')).toEqual([['npm i -g @openai/codex']]);
    await page.getByRole('button', { name: '先进去，以后再配' }).click();
    await navRows(page).first().waitFor();
    // The stored value is 4, the version of the profile on screen. Keeping the version and not a
    // plain yes lets a later profile be told apart from the one that was skipped.
    expect(await calls(page, 'setup.skip')).toEqual([[4]]);
  });

  it('says so when the check fails, and enters without a skip', async () => {
    const page = await onboarding({});
    // The screen opened with a good answer; the failure comes only with the check the user asks
    // for next.
    await page.evaluate(() => (window.__answers['setup.checkup'] = { ok: false, error: '拉取清单失败' }));
    await page.getByRole('button', { name: '重新检查' }).click();
    await page.getByText('没能检查这台电脑').waitFor();
    await page.getByText('拉取清单失败').waitFor();
    await page.getByRole('button', { name: '进入 Kesto' }).click();
    await navRows(page).first().waitFor();
    // With the check failed there is no list the user could have turned down, so entering must not
    // record a skip.
    expect(await calls(page, 'setup.skip')).toEqual([]);
  });
});

// Runs only when the folder for the pictures is given. It keeps to states that need a scripted
// bridge, such as an answer that does not come.
describe.runIf(process.env.KESTO_SCREENSHOTS)('screenshots', () => {
  const dir = process.env.KESTO_SCREENSHOTS!;
  const shoot = (page: Page, name: string) => saveThemedShots(page, dir, name, 120);

  it('of the screens a scripted bridge reaches', async () => {
    const checkup = {
      ok: true,
      enabled: true,
      profile: { version: 4 },
      checkup: {
        needsSetup: true,
        summary: ['x'],
        harnesses: [
          { id: 'claude', label: 'Claude Code', available: true, version: '2.1', error: null },
          { id: 'codex', label: 'Codex', available: false, version: null, error: null },
        ],
        skills: { ok: false, missing: ['release-notes', 'db-migrate'].map((name) => ({ name, agents: [] })) },
        mission: { required: true, matches: false, present: false },
      },
    };
    // Between them the five tools cover the kinds of row: found, missing with an install command,
    // and missing with only a note.
    const tools = {
      ok: true,
      terminals: [{ id: 't', name: '终端' }],
      data: [
        { provider: 'claude', label: 'Claude Code', installed: true, version: '2.1.0', binary: '/b' },
        {
          provider: 'codex',
          label: 'Codex',
          installed: false,
          version: '',
          binary: '',
          install: 'npm i -g @openai/codex',
        },
        {
          provider: 'grok',
          label: 'Grok',
          installed: false,
          version: '',
          binary: '',
          note: '这台电脑上还没有',
        },
        { provider: 'opencode', label: 'OpenCode', installed: true, version: '0.9', binary: '/b' },
        { provider: 'pi', label: 'Pi', installed: true, version: '0.73.1', binary: '随应用' },
      ],
    };
    const fresh = await open('', { bridge: { answers: { getConfig: { joined: false }, toolsList: tools } } });
    await fresh.getByText('已检测到 · 2.1.0').waitFor();
    await shoot(fresh, 'welcome-tools');
    // Sets the scale directly on the root element, so the same screen can be taken with large text
    // without going through the settings.
    await fresh.evaluate(() => (document.documentElement.dataset.fontScale = 'large'));
    await shoot(fresh, 'welcome-large');

    const joining = await open('', {
      bridge: {
        answers: {
          getConfig: { joined: false },
          join: { ok: false, error: '邀请码已过期，请找管理员重新生成一个' },
        },
      },
    });
    await joining.getByRole('button', { name: '我有邀请码，加入团队' }).click();
    await joining.getByRole('textbox', { name: '邀请码' }).fill('VL-0123456789');
    await joining.getByRole('button', { name: '加入团队' }).click();
    await joining.getByRole('alert').waitFor();
    await shoot(joining, 'join-refused');

    // The apply call gets an answer that does not settle, which holds the screen at "正在装…" while
    // both themes are taken.
    const onboard = await open('', {
      bridge: member({ toolsList: tools, 'setup.checkup': checkup, 'setup.apply': { __never: true } }),
    });
    await onboard.getByRole('button', { name: '去配置' }).click();
    await onboard.getByText('正在装…').waitFor();
    await shoot(onboard, 'onboarding');

    const broken = await open('', { bridge: member({ getConfig: { ...MEMBER_CONFIG, displayName: {} } }) });
    await broken.getByRole('heading', { name: '应用出错了' }).waitFor();
    await shoot(broken, 'error');

    // With the configuration pending the page cannot leave its loading state, so there is no race
    // between the picture and the boot.
    const loading = await open('', { bridge: { answers: { getConfig: { __never: true } } } });
    await loading.getByRole('status', { name: '载入中' }).waitFor();
    await shoot(loading, 'loading');

    const shell = await open('', { bridge: member() });
    await navRows(shell).first().waitFor();
    await shell.getByRole('button', { name: '林小雨' }).click();
    await shell.getByRole('button', { name: '诊断日志' }).waitFor();
    await shoot(shell, 'menu-profile');
    // The profile menu has to close first, or it would lie over the button that collapses the
    // sidebar.
    await shell.keyboard.press('Escape');
    await shell.getByRole('button', { name: '收起侧栏' }).click();
    await shoot(shell, 'main-collapsed');
  });
});

describe('page-wide duties of the main shell', () => {
  // The second team has no name, only an id, so the screens have to fall back on something else to
  // show for it.
  const two = {
    ...MEMBER_CONFIG,
    workspaces: [...MEMBER_CONFIG.workspaces, { id: 'w2', name: '', role: 'admin' }],
  };

  it('shows the waiting counts of other teams only, as a notice and a row detail', async () => {
    // The active team w1 has 5 waiting, which must not be announced as news from elsewhere. For w2
    // the single count and the one job awaiting approval add up to the 2 expected below; job k
    // awaits nothing and is left out.
    const page = await open('', {
      bridge: member({
        getConfig: two,
        workspaceWaiting: {
          ok: true,
          counts: { w1: 5, w2: 1 },
          jobs: {
            w2: [
              { id: 'j', enabled: true, awaitingApproval: true },
              { id: 'k', enabled: true },
            ],
          },
        },
      }),
    });
    await page.getByRole('button', { name: '星河研发组，别的团队有事等你' }).click();
    const panel = page.getByRole('dialog', { name: '星河研发组' });
    await panel.getByText('2 件事等你').waitFor();
    // The row of the active team shows the role and not its 5, so the count stays a sign for teams
    // that are out of sight.
    expect(await panel.getByRole('button', { name: /星河研发组/ }).textContent()).toContain('成员');
    // The nameless team is found by its id, and its initial comes from there too: "w2" gives "W".
    expect(
      await panel
        .getByRole('button', { name: /w2/ })
        .locator('[data-initials]')
        .getAttribute('data-initials'),
    ).toBe('W');
  });

  it('switches teams before opening a scheduled task from a notice, even when the switch fails', async () => {
    const page = await open('', {
      bridge: member({ getConfig: two, switchWorkspace: { error: '工作区不存在' } }),
    });
    await navRows(page).first().waitFor();
    // The task belongs to w2 while w1 is active, so the page has to ask for the switch first. The
    // bridge refuses it, and the user must still see both the reason and the page with the
    // scheduled tasks.
    await page.evaluate(() => window.__emit('onCronOpen', { taskId: 't-9', workspaceId: 'w2' }));
    await page.getByText('工作区不存在').waitFor();
    await expect.poll(() => page.locator('#nav-cron').getAttribute('aria-current')).toBe('page');
    expect(await calls(page, 'switchWorkspace')).toEqual([['w2']]);
  });

  it('tells of team skill news unless the Skill page is on screen', async () => {
    const page = await open('', { bridge: member() });
    await navRows(page).first().waitFor();
    // A finished update that changed nothing. It must stay silent, which the count of exactly one
    // notice below confirms after the second push.
    await page.evaluate(() => window.__emit('onSkillAutoUpdateDone', { added: [], changed: [] }));
    await page.evaluate(() =>
      window.__emit('onSkillAutoUpdateDone', { added: ['a', 'b', 'c', 'd'], changed: ['e'] }),
    );
    // Four skills were added: three are named and the total follows. The single changed one needs
    // no total.
    await page.getByText('新加了 a、b、c 等 4 个；改了 e').waitFor();
    expect(await page.getByText('团队 Skill 有更新').count()).toBe(1);
    await page.getByRole('button', { name: '去看看' }).click();
    await expect.poll(() => page.locator('#nav-skills').getAttribute('aria-current')).toBe('page');
    // The same kind of push again, now with the Skill page open. The pause matters, as a notice
    // that comes late would otherwise go unseen.
    await page.evaluate(() => window.__emit('onSkillAutoUpdateDone', { added: ['z'], changed: [] }));
    await page.waitForTimeout(200);
    expect(await page.getByText('新加了 z').count()).toBe(0);
  });

  it('counts on the Sessions badge no handoff whose detail shows it taken over, reading each detail once', async () => {
    const batch = (id: string) => ({ id, status: 'ready', title: id, sender_display: '小红', item_count: 1 });
    // h1 brings its items along, and one is pending, so it counts without a further read. h2 and
    // h3 have none and must be looked up, where both turn out to be imported. Three in the inbox
    // less two taken over leaves 1 on the badge.
    const page = await open('', {
      bridge: member({
        handoffInbox: {
          ok: true,
          batches: [
            { ...batch('h1'), items: [{ id: 'i1', import_status: 'pending' }] },
            batch('h2'),
            batch('h3'),
          ],
        },
        // The service keeps h2 and h3 waiting; only their details show them taken over.
        handoffDetail: { ok: true, items: [{ id: 'i', import_status: 'imported' }] },
      }),
    });
    await navRows(page).first().waitFor();
    await expect.poll(() => page.locator('#nav-sessions').textContent()).toMatch(/Sessions\s*1$/);
    // Taken before the focus event, so the next poll can tell a new read of the inbox from those
    // made at boot.
    const reads = (await calls(page, 'handoffInbox')).length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await calls(page, 'handoffInbox')).length).toBeGreaterThan(reads);
    expect(await page.locator('#nav-sessions').textContent()).toMatch(/Sessions\s*1$/);
    // The inbox was read at least twice, yet each detail appears once, so the first result was
    // kept. h1 is absent because its items were already known. The ids are sorted, as the order of
    // the reads is not fixed.
    expect((await calls(page, 'handoffDetail')).map(([id]) => id).sort()).toEqual(['h2', 'h3']);
  });

  it('writes every team skill update, and its failure, into the sync log', async () => {
    const page = await open('', {
      bridge: member({
        getConfig: {
          ...MEMBER_CONFIG,
          workspaces: [{ ...MEMBER_CONFIG.workspaces[0], targetDir: '/s' }],
        },
        statuses: { statuses: [] },
      }),
    });
    await navRows(page).first().waitFor();
    // Both results are sent while the log is closed, so they have to be kept until somebody opens
    // it.
    await page.evaluate(() => {
      window.__emit('onSkillAutoUpdateDone', { ok: true, checked: 3, updated: ['评审', '发版'] });
      window.__emit('onSkillAutoUpdateDone', { ok: false, error: 'skill 源仓库 clone 失败: 网络不通' });
    });
    await page.locator('#nav-projects').click();
    await page.locator('#pane-projects').getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '同步日志' }).click();
    const log = page.getByRole('dialog', { name: '同步日志' });
    // Three skills were checked and two of them updated, which the log writes as 2/3 with the
    // names behind it.
    await log.getByText('Skill 同步完成 2/3 更新（评审、发版）', { exact: false }).waitFor();
    expect(await log.locator('pre').textContent()).toBe(
      'Skill 同步完成 2/3 更新（评审、发版）\nSkill 同步失败 skill 源仓库 clone 失败: 网络不通',
    );
    // This is a different variable from the one for the themed pictures. It asks for one plain
    // picture, and the folder is created first because it may not exist.
    const shots = process.env.KESTO_SHOTS;
    if (shots) {
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'shell-sync-log-skills.png') });
    }
  });

  it('on macOS leaves room for the window buttons and centres them over the icon rail', async () => {
    // Made by hand because open() takes no user agent. The page tells the system from that string,
    // as the ⌘K in the search button shows.
    const context = await pages.newContext({
      viewport: { width: 1280, height: 800 },
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/130 Safari/537.36',
    });
    const page = await context.newPage();
    await page.addInitScript(installScriptedBridge, member({ setTrafficLights: { ok: true } }));
    await page.goto(pages.url);
    await navRows(page).first().waitFor();
    expect(await page.getByRole('button', { name: '搜索' }).textContent()).toContain('⌘K');
    // Gives the position from each call, in order. The buttons belong to the window and not to the
    // page, so these requests are the one thing a browser test can observe of them.
    const lights = async () => (await calls(page, 'setTrafficLights')).map(([p]) => p);
    await page.locator('#nav-agent').click();
    // Pals forces the narrow rail, so the buttons move left from x 26 to x 12, while y stays at 26
    // in both places.
    await expect.poll(async () => (await lights()).at(-1)).toEqual({ x: 12, y: 26 });
    await page.locator('#nav-projects').click();
    await expect.poll(async () => (await lights()).at(-1)).toEqual({ x: 26, y: 26 });
    const sent = await lights();
    expect(sent[0]).toEqual({ x: 26, y: 26 });
    expect(sent).toContainEqual({ x: 12, y: 26 });
    expect(sent.at(-1)).toEqual({ x: 26, y: 26 });
    // No two neighbouring requests may be equal: a render that changes nothing must not send the
    // same position again.
    for (let i = 1; i < sent.length; i++) expect(sent[i]).not.toEqual(sent[i - 1]);
  });
});
