// The built application with a page open on it in headless Chromium, alone or joined to a loopback
// team service of one workspace (most panes need a team: the main shell needs a workspace).

import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startFakeServer, type FakeRoute, type FakeServer } from '../fake-server.js';
import { callBridge, launchChromium, openKestoPage } from './browser.js';
import { startKesto, type KestoApp } from './kesto-app.js';

export interface TeamAnswers {
  token?: string;
  role?: 'admin' | 'member';
  memberId?: string;
  workspace?: { id: string; name: string };
  projects?: unknown[];
  /** The manifest's version (1 unless said). */
  version?: number;
}

/** A team service's answers to a join, its manifest and a heartbeat, for a team of one workspace. */
export function teamRoutes(team: TeamAnswers = {}): Record<string, FakeRoute> {
  const workspace = team.workspace ?? { id: 'w1', name: '前端组' };
  return {
    'POST /join': {
      body: {
        token: team.token ?? 'tok-e2e',
        role: team.role ?? 'member',
        member_id: team.memberId ?? 'm1',
        workspace,
      },
    },
    'GET /manifest': { body: { version: team.version ?? 1, workspace, projects: team.projects ?? [] } },
    'POST /heartbeat': { body: { ok: true } },
  };
}

export interface AppPage {
  browser: Browser;
  app: KestoApp;
  page: Page;
  /** The application's home (made for it unless one was given). */
  home: string;
  /** Closes the page, the application, and the browser when this call launched it. */
  close(): Promise<void>;
}

export interface AppPageOptions {
  home?: string;
  env?: Record<string, string>;
  /** A browser the file already has; otherwise one is launched for this page and closed with it. */
  browser?: Browser;
  /** Runs in the page before each load (a clipboard stand-in, say). */
  initScript?: () => void;
  /** The window size; a desktop window unless said. */
  viewport?: { width: number; height: number } | null;
}

export async function openAppPage(options: AppPageOptions = {}): Promise<AppPage> {
  let browser = options.browser;
  let app: KestoApp | undefined;
  let page: Page | undefined;
  const close = async () => {
    await page?.close().catch(() => {});
    await app?.stop();
    if (!options.browser) await browser?.close();
  };
  try {
    browser ??= await launchChromium();
    app = await startKesto({ home: options.home, env: options.env });
    page = await openKestoPage(browser, app.url);
    if (options.initScript) await page.context().addInitScript(options.initScript);
    const viewport = options.viewport === undefined ? { width: 1280, height: 800 } : options.viewport;
    if (viewport) await page.setViewportSize(viewport);
  } catch (e) {
    await close();
    throw e;
  }
  return { browser, app, page, home: app.home, close };
}

export interface JoinedApp extends AppPage {
  team: FakeServer;
}

export interface JoinedAppOptions extends AppPageOptions {
  /** The team service's answers (`teamRoutes()` and more), started here and closed with the app. */
  team?: Record<string, FakeRoute>;
  /** Reloads the page after the join, so it starts on the team; true unless said. */
  reload?: boolean;
}

/** The application joined to a team service through the page bridge, as a member does. */
export async function openJoinedApp(options: JoinedAppOptions = {}): Promise<JoinedApp> {
  const team = await startFakeServer(options.team ?? teamRoutes());
  let opened: AppPage | undefined;
  const close = async () => {
    await opened?.close();
    await team.close();
  };
  try {
    opened = await openAppPage(options);
    const { page } = opened;
    expect(
      await callBridge(page, 'join', { serverUrl: team.url, code: 'CODE', device: '测试机' }),
    ).toMatchObject({ ok: true });
    if (options.reload !== false) {
      await page.reload();
      await page.waitForFunction(() => typeof (globalThis as { kesto?: unknown }).kesto === 'object');
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { ...opened, team, close };
}
