// The built application of a joined member whose Pals run on the real Codex CLI against the model
// server: its home is a CLI sandbox, and its stored team makes it open on the main screen.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ModelServer } from '../model-server.js';
import { codexHome, createCliSandbox, type CliSandbox, type RealClis } from '../real-clis.js';
import { launchChromium } from './browser.js';
import { startKesto, type KestoApp } from './kesto-app.js';

export async function startCodexApp(
  server: ModelServer,
  clis: RealClis,
  prefix: string,
): Promise<{ sandbox: CliSandbox; app: KestoApp }> {
  const sandbox = createCliSandbox(server, prefix);
  const userData = path.join(sandbox.home, '.config', 'kesto-app');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      workspaces: [
        { id: 'w1', name: '测试团队', role: 'member', serverUrl: 'http://127.0.0.1:9', memberId: 'm1' },
      ],
      activeWorkspaceId: 'w1',
      theme: 'light',
    }),
  );
  try {
    const app = await startKesto({
      env: { ...sandbox.env, ...codexHome(sandbox, server), CODEX_BIN: clis.codex, HOME: sandbox.home },
      home: sandbox.home,
    });
    return { sandbox, app };
  } catch (e) {
    sandbox.cleanup();
    throw e;
  }
}

/** A page on the application's main screen. */
export async function openMainScreen(browser: Browser, app: KestoApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
  await page.goto(app.url);
  await page.locator('#tabs [data-tab]').first().waitFor({ timeout: 30_000 });
  return page;
}

export interface CodexDesk {
  server: ModelServer;
  sandbox: CliSandbox;
  app: KestoApp;
  browser: Browser;
  page: Page;
}

/** The model server `startServer` makes, the application on it, Chromium, and a page on its main screen. */
export async function startCodexDesk(
  clis: RealClis,
  prefix: string,
  startServer: () => Promise<ModelServer>,
): Promise<CodexDesk> {
  const desk: Partial<CodexDesk> = {};
  try {
    desk.server = await startServer();
    Object.assign(desk, await startCodexApp(desk.server, clis, prefix));
    desk.browser = await launchChromium();
    desk.page = await openMainScreen(desk.browser, desk.app!);
    return desk as CodexDesk;
  } catch (e) {
    await stopCodexDesk(desk);
    throw e;
  }
}

/** Stops what `startCodexDesk` started, whatever of it there is. */
export async function stopCodexDesk(desk: Partial<CodexDesk>): Promise<void> {
  await desk.browser?.close();
  await desk.app?.stop();
  await desk.server?.close();
  desk.sandbox?.cleanup();
}
