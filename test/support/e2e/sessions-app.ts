// The built application on its Sessions page in headless Chromium: joined to a loopback team service
// (the main shell needs a workspace) and with the rail showing, so a test can open a session from it.

import type { Locator, Page } from 'playwright-core';
import { openJoinedApp, teamRoutes, type JoinedApp } from './app-page.js';

export type SessionsApp = JoinedApp;

export interface SessionsAppOptions {
  /** The application's home: its agent CLIs' stores are read from here. */
  home: string;
  env?: Record<string, string>;
  /** Runs in the page before each load (a clipboard stand-in, say). */
  initScript?: () => void;
  /** Runs once the app is up, before the Sessions page is first opened. */
  beforeSessions?: (opened: JoinedApp) => Promise<void>;
}

export async function openSessionsApp(options: SessionsAppOptions): Promise<SessionsApp> {
  const opened = await openJoinedApp({
    ...options,
    team: {
      ...teamRoutes(),
      'GET /handoffs/inbox': { body: { batches: [] } },
      'GET /handoffs/outbox': { body: { batches: [] } },
    },
  });
  try {
    await options.beforeSessions?.(opened);
    await opened.page.locator('#nav-sessions').click({ timeout: 30_000 });
  } catch (e) {
    await opened.close();
    throw e;
  }
  return opened;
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
