// The built application on its Sessions page in headless Chromium: joined to a loopback team service
// (the main shell needs a workspace) and with the rail showing, so a test can open a session from it.

import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeServer, type FakeServer } from '../fake-server.js';
import { callBridge, launchChromium, openKestoPage } from './browser.js';
import { startKesto, type KestoApp } from './kesto-app.js';

export interface SessionsApp {
  browser: Browser;
  app: KestoApp;
  page: Page;
  team: FakeServer;
  close(): Promise<void>;
}

export interface SessionsAppOptions {
  /** The application's home: its agent CLIs' stores are read from here. */
  home: string;
  env?: Record<string, string>;
  /** Runs in the page before each load (a clipboard stand-in, say). */
  initScript?: () => void;
}

export async function openSessionsApp(options: SessionsAppOptions): Promise<SessionsApp> {
  const team = await startFakeServer({
    'POST /join': {
      body: { token: 'tok-e2e', role: 'member', member_id: 'm1', workspace: { id: 'w1', name: '前端组' } },
    },
    'GET /manifest': { body: { version: 1, workspace: { id: 'w1', name: '前端组' }, projects: [] } },
    'POST /heartbeat': { body: { ok: true } },
    'GET /handoffs/inbox': { body: { batches: [] } },
    'GET /handoffs/outbox': { body: { batches: [] } },
  });
  let browser: Browser | undefined;
  let app: KestoApp | undefined;
  let page: Page | undefined;
  const close = async () => {
    await page?.close().catch(() => {});
    await app?.stop();
    await browser?.close();
    await team.close();
  };
  try {
    browser = await launchChromium();
    app = await startKesto({ home: options.home, env: options.env });
    page = await openKestoPage(browser, app.url);
    if (options.initScript) await page.context().addInitScript(options.initScript);
    expect(
      await callBridge(page, 'join', { serverUrl: team.url, code: 'CODE', device: '测试机' }),
    ).toMatchObject({ ok: true });
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#nav-sessions').click({ timeout: 30_000 });
  } catch (e) {
    await close();
    throw e;
  }
  return { browser, app, page, team, close };
}

/**
 * An `initScript` for pages that copy: the stand-in has no OS clipboard tool, so the page's clipboard
 * gets the text; this keeps it in `window.__copied`.
 */
export function keepClipboard(): void {
  const w = window as unknown as { __copied: string[] };
  w.__copied = [];
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void w.__copied.push(String(t)) },
  });
}

export const sessionsRail = (page: Page): Locator => page.getByRole('region', { name: '会话' });

/** Opens the rail's group of sessions run in temporary folders (listed among the machine-run ones). */
export async function openTempFolderGroup(page: Page): Promise<void> {
  const group = sessionsRail(page)
    .getByRole('region', { name: '自动跑的', exact: true })
    .getByRole('button', { name: /^临时目录/ });
  await group.waitFor({ timeout: 30_000 });
  await group.click();
}
