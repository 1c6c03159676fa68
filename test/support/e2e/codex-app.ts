// The built application of a joined member whose Pals run on the real Codex CLI against the model
// server: its home is a CLI sandbox, and its stored team makes it open on the main screen.

import type { Browser, Page } from 'playwright-core';
import type { ModelServer } from '../model-server.js';
import { codexHome, createCliSandbox, type CliSandbox, type RealClis } from '../real-clis.js';
import { callBridge, launchChromium, openKestoPage } from './browser.js';
import { memberOfTeam, seededHome, startKesto, type KestoApp } from './kesto-app.js';

export async function startCodexApp(
  server: ModelServer,
  clis: RealClis,
  prefix: string,
): Promise<{ sandbox: CliSandbox; app: KestoApp }> {
  const sandbox = createCliSandbox(server, prefix);
  seededHome(memberOfTeam('测试团队', 'http://127.0.0.1:9'), sandbox.home);
  return { sandbox, app: await startInSandbox(sandbox, server, clis) };
}

/** The application with its home in `sandbox` and its Pals on the real Codex CLI; the sandbox goes if it fails. */
async function startInSandbox(sandbox: CliSandbox, server: ModelServer, clis: RealClis): Promise<KestoApp> {
  try {
    return await startKesto({
      env: { ...sandbox.env, ...codexHome(sandbox, server), CODEX_BIN: clis.codex, HOME: sandbox.home },
      home: sandbox.home,
    });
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
export function startCodexDesk(
  clis: RealClis,
  prefix: string,
  startServer: () => Promise<ModelServer>,
): Promise<CodexDesk> {
  return startCodexOn(startServer, async (desk) => {
    Object.assign(desk, await startCodexApp(desk.server!, clis, prefix));
    desk.browser = await launchChromium();
    desk.page = await openMainScreen(desk.browser, desk.app!);
  });
}

/** Starts the model server, then `rest` of what a test needs on it; stops all of it if a step fails. */
async function startCodexOn<T extends CodexDesk>(
  startServer: () => Promise<ModelServer>,
  rest: (desk: Partial<T>) => Promise<void>,
): Promise<T> {
  const desk: Partial<T> = {};
  try {
    desk.server = await startServer();
    await rest(desk);
    return desk as T;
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

export interface CodexPal extends CodexDesk {
  palId: string;
  /** The Pal's active thread. */
  threadId: string;
}

/**
 * The application of no team on the model server `startServer` makes, with one Codex Pal made
 * through the bridge, and a page on it with the page policy off (a test mounts its own entry there).
 */
export function startCodexPal(
  clis: RealClis,
  prefix: string,
  startServer: () => Promise<ModelServer>,
): Promise<CodexPal> {
  return startCodexOn<CodexPal>(startServer, async (desk) => {
    desk.sandbox = createCliSandbox(desk.server!, prefix);
    desk.app = await startInSandbox(desk.sandbox, desk.server!, clis);
    desk.browser = await launchChromium();
    const page = (desk.page = await openKestoPage(desk.browser, desk.app!.url, { bypassCSP: true }));
    // A new Pal runs with full access, which Claude Code refuses for root; Codex takes it anywhere.
    const created = (await callBridge(page, 'personaCreate', {
      name: '页面测试',
      role: '回答测试问题',
      provider: 'codex',
    })) as { ok?: boolean; agentId?: string; error?: string; code?: string };
    if (!created?.ok || !created.agentId) {
      throw new Error(`personaCreate 失败：${created?.code ?? ''} ${created?.error ?? ''}`);
    }
    desk.palId = created.agentId;
    const threads = (await callBridge(page, 'agentThreads', { agentId: desk.palId })) as {
      id?: string;
      data?: { id: string; active?: boolean }[];
    };
    desk.threadId = threads?.data?.find((t) => t.active)?.id ?? threads?.id ?? '';
  });
}
