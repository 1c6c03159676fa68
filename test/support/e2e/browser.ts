// Headless Chromium for the browser tests, driven by playwright-core. The browser is the one named
// in KESTO_TEST_CHROMIUM or `chromium` on PATH; nothing is ever downloaded.

import { chromium, type Browser, type Page } from 'playwright-core';
import { findOnPath } from '../../../src/platform/os-tools.js';
import { perFile } from '../per-test.js';

export function chromiumPath(): string {
  const named = process.env.KESTO_TEST_CHROMIUM;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findOnPath(name, process.env.PATH, process.platform);
    if (found) return found;
  }
  throw new Error('没有找到 Chromium：请安装 chromium，或用 KESTO_TEST_CHROMIUM 指定可执行文件');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A browser start on a loaded machine can take tens of seconds. */
const LAUNCH_MS = 60_000;

/** One Chromium for the test file (or describe block): launched before its tests, closed after them. */
export function chromiumPerFile(): Browser {
  return perFile(launchChromium, (browser) => browser.close(), LAUNCH_MS);
}

/** Opens a page address of the application and waits until the bridge object is there. */
export async function openKestoPage(
  browser: Browser,
  url: string,
  options: { bypassCSP?: boolean } = {},
): Promise<Page> {
  // A test that injects its own page entry and waits on expressions needs the page policy off.
  const page = options.bypassCSP
    ? await (await browser.newContext({ bypassCSP: true })).newPage()
    : await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
  return page;
}

/** Calls a bridge member in the page ("getConfig", or "setup.checkup" in a group) and returns its answer. */
export function callBridge(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) => {
      const parts = (name as string).split('.');
      let target: any = (globalThis as { kesto?: unknown }).kesto;
      for (const p of parts.slice(0, -1)) target = target[p];
      return target[parts[parts.length - 1]](...(list as unknown[]));
    },
    [member, args] as const,
  );
}

/**
 * The owner in the confirmation window the app printed the `index`-th address of: it checks the
 * window's heading (and the command shown, when given), then presses the button or cancels, or
 * presses `key` instead; with `spent`, a second load of the address must find nothing to answer.
 */
export async function answerOwner(
  browser: Browser,
  app: { nextConfirmUrl(index: number, timeoutMs?: number): Promise<string> },
  index: number,
  how: {
    heading: string | RegExp;
    yes: boolean;
    detail?: string;
    shot?: (page: Page) => Promise<void>;
    /** The button a yes presses: any but "取消" unless named. */
    yesButton?: string;
    key?: string;
    spent?: boolean;
  },
): Promise<void> {
  const url = await app.nextConfirmUrl(index);
  const context = await browser.newContext();
  try {
    const win = await context.newPage();
    await win.goto(url);
    await win.getByRole('heading', { name: how.heading }).waitFor();
    if (how.detail !== undefined) {
      const shown = await win.getByLabel('将要运行的内容').textContent();
      if (shown !== how.detail) throw new Error(`确认窗口显示的内容不对：${shown}`);
    }
    await how.shot?.(win);
    if (how.key) await win.keyboard.press(how.key);
    else
      await win
        .getByRole('button', { name: how.yes ? (how.yesButton ?? /^(?!取消$).+/) : '取消' })
        .last()
        .click();
    await win.getByRole('status').filter({ hasText: '可以关掉这个窗口' }).waitFor();
    if (how.spent) {
      const status = (await (await context.newPage()).goto(url))?.status();
      if (status !== 410) throw new Error(`确认地址用过之后还能打开：${status}`);
    }
  } finally {
    await context.close();
  }
}

/** A new Pal on `provider`, made through the page's bridge; its id. */
export async function createPal(page: Page, provider: string, name = '值班'): Promise<string> {
  const created = (await callBridge(page, 'personaCreate', { name, role: '回答问题', provider })) as {
    ok?: boolean;
    agentId?: string;
    error?: string;
  };
  if (!created?.ok || !created.agentId) throw new Error(`personaCreate 失败：${JSON.stringify(created)}`);
  return created.agentId;
}
