// The application window: the page opened as an app window of a Chromium-family browser with its own
// profile under the user-data folder, else in the default browser, or no window at all (headless),
// where the page address is printed for a server or a test to open.

import path from 'node:path';
import type { Logger } from '../lib/base/logger.js';
import { REQUEST_QUIT, SEND_WINDOW_BOUNDS } from '../page-bridge/members.js';
import type { LongRunningTool, OsTools } from './os-tools.js';
import type { AppWindow, PageBridge, PageHost, Unsub, WindowBounds } from './types.js';

export const PROFILE_DIR = 'browser-profile';
export const WINDOW_DEFAULT = { width: 1440, height: 900 };
export const WINDOW_MIN = { width: 1024, height: 680 };

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

export type WindowMode = AppWindow['mode'];

export interface AppWindowDeps {
  tools: OsTools;
  host: PageHost;
  bridge: PageBridge;
  userData: string;
  log: Logger;
  headless: boolean;
  /** A browser named in the settings; tried before PATH. */
  browserPath?: string | null;
  /** Bounds to open the window with (the saved geometry, already checked). */
  initialBounds?: WindowBounds | null;
  isRoot?: boolean;
  env?: NodeJS.ProcessEnv;
  print?: (line: string) => void;
}

/** Headless when asked, or when there is no display to open a window on (with a notice to say so). */
export function chooseHeadless(
  flag: boolean,
  tools: Pick<OsTools, 'hasDisplay'>,
): { headless: boolean; notice: string } {
  if (flag) return { headless: true, notice: '' };
  if (!tools.hasDisplay())
    return { headless: true, notice: '未检测到图形显示环境，Kesto 以无窗口模式运行。' };
  return { headless: false, notice: '' };
}

function wellKnownBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

export function findBrowser(
  tools: OsTools,
  setting: string | null | undefined,
  env: NodeJS.ProcessEnv,
): string | null {
  if (setting) {
    const named = tools.find(setting);
    if (named) return named;
  }
  for (const name of BROWSER_NAMES) {
    const found = tools.find(name);
    if (found) return found;
  }
  for (const candidate of wellKnownBrowsers(tools.platform, env)) {
    const found = tools.find(candidate);
    if (found) return found;
  }
  return null;
}

export function browserArgs(options: {
  url: string;
  profileDir: string;
  bounds?: WindowBounds | null;
  /** The window's size when no bounds are kept. */
  size?: { width: number; height: number };
  isRoot: boolean;
}): string[] {
  const b = options.bounds;
  const size = b ?? options.size ?? WINDOW_DEFAULT;
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--disable-extensions',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--window-size=${size.width},${size.height}`,
  ];
  if (b) args.push(`--window-position=${b.x},${b.y}`);
  // The sandbox refuses to start as root; users are never root, so only then is it switched off.
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

export function defaultOpener(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

function validBounds(value: unknown): WindowBounds | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const nums = [v.x, v.y, v.width, v.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((v.width as number) <= 0 || (v.height as number) <= 0) return null;
  return {
    x: Math.round(v.x as number),
    y: Math.round(v.y as number),
    width: Math.round(v.width as number),
    height: Math.round(v.height as number),
  };
}

export function createAppWindow(deps: AppWindowDeps): AppWindow {
  const { tools, host, bridge, log } = deps;
  const env = deps.env ?? process.env;
  const print = deps.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const isRoot = deps.isRoot ?? process.getuid?.() === 0;
  const browser = deps.headless ? null : findBrowser(tools, deps.browserPath, env);
  const mode: WindowMode = deps.headless ? 'headless' : browser ? 'app-window' : 'default-browser';
  const boundsListeners = new Set<(b: WindowBounds) => void>();
  const quitListeners = new Set<() => void>();
  const launched: LongRunningTool[] = [];
  let lastBounds: WindowBounds | null = deps.initialBounds ?? null;
  let closed = false;

  const offBounds = bridge.onSend(SEND_WINDOW_BOUNDS, (value) => {
    const b = validBounds(value);
    if (!b) return;
    lastBounds = b;
    for (const fn of Array.from(boundsListeners)) fn(b);
  });
  bridge.handle(REQUEST_QUIT, () => {
    for (const fn of Array.from(quitListeners)) fn();
    return true;
  });

  async function open(): Promise<void> {
    if (mode === 'headless') {
      print(`Kesto 页面地址：${host.launchUrl()}`);
      return;
    }
    // Command lines are readable by every local user: the window opens the owner's launch file,
    // which moves on to the page address with the code.
    const launch = host.launchFile();
    const url = launch.address;
    if (mode === 'app-window' && browser) {
      const args = browserArgs({
        url: launch.url,
        profileDir: path.join(deps.userData, PROFILE_DIR),
        bounds: lastBounds,
        isRoot,
      });
      const proc = tools.start(browser, args);
      launched.push(proc);
      void proc.exited.then((r) => {
        const i = launched.indexOf(proc);
        if (i >= 0) launched.splice(i, 1);
        if (!r.err || closed) return;
        const e = r.err as { code?: unknown; signal?: unknown };
        log.warn('browser window exited', `code=${String(e.code ?? '')}`, `signal=${String(e.signal ?? '')}`);
        // A browser that could not start leaves the printed address as the way in.
        if (bridge.connectedPages() === 0) print(`Kesto 页面地址：${url}`);
      });
      return;
    }
    const [cmd, args] = defaultOpener(tools.platform, launch.url);
    const res = await tools.run(cmd, args);
    if (res.err) {
      log.error('default browser did not open', `code=${String((res.err as { code?: unknown }).code ?? '')}`);
      // The address is the only way left to reach the page.
      print(`Kesto 页面地址：${url}`);
    }
  }

  return {
    mode,
    async show() {
      if (closed) return;
      if (bridge.connectedPages() > 0 && mode !== 'headless') {
        if ((await bridge.ask('focus', null, { timeoutMs: 3000 })) === true) return;
      }
      await open();
    },
    bounds: () => lastBounds,
    onBounds(listener): Unsub {
      const wrapper = (b: WindowBounds) => listener(b);
      boundsListeners.add(wrapper);
      return () => {
        boundsListeners.delete(wrapper);
      };
    },
    onQuitRequested(listener): Unsub {
      const wrapper = () => listener();
      quitListeners.add(wrapper);
      return () => {
        quitListeners.delete(wrapper);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      offBounds();
      bridge.removeHandler(REQUEST_QUIT);
      for (const proc of launched.splice(0)) proc.stop();
    },
  };
}
