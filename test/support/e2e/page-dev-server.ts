// The page's Vite development server on a free loopback port, for browser tests of the preview
// bridge and of screens driven by a scripted bridge.
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser.js';
import { REPO_ROOT } from './kesto-app.js';
import { makeTempDir } from '../temp-dir.js';

/** A hook that starts a development server: a cold compile on a loaded machine takes minutes. */
export const DEV_SERVER_START_MS = 180_000;
/** Module fetches of the warm-up in flight at once; a burst of hundreds makes the server reset some. */
const WARM_CONCURRENCY = 6;

export interface PageDevServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `warm` names the pages (relative to the page root, "" for the main page) whose module graph is
 * compiled before the server is handed out: a cold compile on a loaded machine can outlast a
 * test's own time limit, the hook's is longer.
 */
export async function startPageDevServer(warm: readonly string[] = []): Promise<PageDevServer> {
  const server: ViteDevServer = await createServer({
    configFile: path.join(REPO_ROOT, 'page', 'vite.config.ts'),
    // The page's dependencies are bundled into a folder of this server's own (gone with its test
    // file): servers of other files, or of another run, sharing one move it from under each other.
    cacheDir: makeTempDir('kesto-vite-'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('开发服务器没有地址');
  const url = `http://127.0.0.1:${address.port}/`;
  await warmPages(url, warm);
  return { url, close: () => server.close() };
}

const SCRIPT_SRC = /<script[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g;
const IMPORTS = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

/** Fetches each page and every module it reaches, as the browser would, once each. */
async function warmPages(base: string, pages: readonly string[]): Promise<void> {
  const seen = new Set<string>();
  const fetchText = limited(WARM_CONCURRENCY, async (target: URL) => {
    try {
      return await (await fetch(target)).text();
    } catch {
      // A connection the busy server dropped: once more, then let the error through.
      return (await fetch(target)).text();
    }
  });
  const fetchModule = async (spec: string): Promise<void> => {
    const target = new URL(spec, base);
    if (target.origin !== new URL(base).origin || seen.has(target.href)) return;
    seen.add(target.href);
    const code = await fetchText(target);
    const next = [...code.matchAll(IMPORTS)].map((m) => new URL(m[1], target).href);
    await Promise.all(next.map(fetchModule));
  };
  for (const page of pages) {
    const html = await (await fetch(new URL(page, base))).text();
    const entries = [...html.matchAll(SCRIPT_SRC)].map((m) => new URL(m[1], new URL(page, base)).href);
    await Promise.all(['/@vite/client', ...entries].map(fetchModule));
  }
}

function limited<A, R>(max: number, fn: (arg: A) => Promise<R>): (arg: A) => Promise<R> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (arg) => {
    if (running >= max) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await fn(arg);
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export interface DevPages {
  readonly browser: Browser;
  /** The server's address, ending in "/". */
  readonly url: string;
  /** A browser context of the test's own, closed after it. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
}

/**
 * One Chromium and one development server for a test file, warmed on `warm`; the page a test
 * opened (read through `current`) and the contexts it made are closed after each test, the browser
 * and server after the file.
 * With `firstLoad`, one page of `warm` is loaded until it is `ready` before the first test: the
 * browser's first load of a fixture compiles what the fetches did not, and on a busy machine that
 * alone can outlast a test.
 */
export function useDevPages(
  warm: readonly string[],
  current: () => Page | undefined = () => undefined,
  firstLoad?: { page: string; ready: (page: Page) => Promise<unknown> },
): DevPages {
  let browser: Browser | undefined;
  let server: PageDevServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startPageDevServer(warm)]);
    if (!firstLoad) return;
    const page = await browser.newPage();
    await page.goto(server.url + firstLoad.page);
    await firstLoad.ready(page);
    await page.close();
  }, DEV_SERVER_START_MS);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    await current()?.close();
    for (const c of contexts.splice(0)) await c.close();
  });
  const started = () => {
    if (!browser) throw new Error('浏览器还没有启动');
    return browser;
  };
  return {
    get browser() {
      return started();
    },
    async newContext(options) {
      const context = await started().newContext(options);
      contexts.push(context);
      return context;
    },
    get url() {
      if (!server) throw new Error('开发服务器还没有启动');
      return server.url;
    },
  };
}

/**
 * A page of the fake-bridge fixture in Chinese on Shanghai time, its clock installed at `now`, once
 * the fake bridge is there; the page's own errors go to the test's log.
 */
export async function openFixturePage(pages: DevPages, now: number, width = 1280): Promise<Page> {
  const page = await pages.browser.newPage({
    viewport: { width, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.clock.install({ time: now });
  await page.goto(pages.url + 'fixtures/pages.html');
  await page.waitForFunction(() => !!(window as unknown as { fake?: unknown }).fake);
  return page;
}
