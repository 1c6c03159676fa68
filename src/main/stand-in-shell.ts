// The lifecycle's shell on this machine, over the browser-window stand-ins of src/platform. There is
// no tray, menu bar, Dock or display list here; the page is served by the page host on 127.0.0.1,
// and a quit is queued on the event loop so that it never runs inside the caller's own call.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import { atomicWriteFileSync } from '../lib/base/atomic-write.js';
import { createAppearance } from '../platform/appearance.js';
import { createAppWindow, findBrowser } from '../platform/browser-window.js';
import { createBridgeServer, type BridgeServer } from '../platform/bridge-server.js';
import { createDesktopShell } from '../platform/desktop-shell.js';
import { createDialogs } from '../platform/dialogs.js';
import { acquireInstanceLock } from '../platform/instance-lock.js';
import { createLoginItem } from '../platform/login-item.js';
import { createNotifier } from '../platform/notifier.js';
import { createOwnerConfirm } from '../platform/owner-confirm.js';
import type { OsTools } from '../platform/os-tools.js';
import { startPageHost } from '../platform/page-host.js';
import { createPowerMonitor } from '../platform/power-monitor.js';
import { createSleepBlocker } from '../platform/sleep-blocker.js';
import type {
  AppPaths,
  AppWindow,
  Appearance,
  SleepBlocker,
  Updater,
  DesktopShell,
  Dialogs,
  InstanceLock,
  LoginItem,
  Notifier,
  PageHost,
  PowerMonitor,
  Unsub,
} from '../platform/types.js';
import { createUnpackagedUpdater } from '../platform/updater.js';
import { createWindowFocus } from '../platform/window-focus.js';
import type { LifecycleShell, ShellWindow, ShellWindowOptions, WindowEvents } from './lifecycle-shell.js';
import type { ThemeSetting } from './theme.js';

export interface StandInShellOptions {
  paths: AppPaths;
  tools: OsTools;
  log: Logger;
  env: NodeJS.ProcessEnv;
  version: string;
  headless: boolean;
  /** The program and arguments that start this application (for the login item). */
  launchCommand: string[];
  print: (line: string) => void;
  /** Overrides the stored theme in the page's pre-read. */
  theme?: () => ThemeSetting | null;
  browserPath?: string | null;
  /** Tells the page, now and once it opens, what the owner must know (the app's warnings). */
  warn?: (text: string) => void;
  /** Ends the process once the quit went through (exit code 1 after a start-up error box). */
  exit?: (code: number) => void;
}

/** What the page request handlers get of the stand-in besides the lifecycle's own shell. */
export interface StandInServices {
  bridge: BridgeServer;
  dialogs: Dialogs;
  notifier: Notifier;
  shell: DesktopShell;
  loginItem: LoginItem;
  appearance: Appearance;
  sleepBlocker: SleepBlocker;
  updater: Updater;
  /** The bounds the page last reported, once the window exists, and whether it is in front. */
  window: Pick<AppWindow, 'bounds'> & { focused(): boolean };
  /** The page host once the window exists. */
  host(): PageHost | null;
}

export const ALREADY_RUNNING = 'Kesto 已在运行，已切换到它的窗口。';
export const ALREADY_RUNNING_HEADLESS = 'Kesto 已在运行（无窗口），页面地址：';
/** What a launch saw of an owner that stayed silent: alive when the lock was read last. */
export function alreadyRunningBusy(busy: { pid: number | null; silentMs: number }): string {
  const who = busy.pid === null ? '' : `（进程 ${busy.pid}）`;
  const seconds = Math.max(1, Math.round(busy.silentMs / 1000));
  const end = busy.pid === null ? '结束它' : `结束进程 ${busy.pid}`;
  return (
    `Kesto 已在运行${who}，但 ${seconds} 秒里问了几次都没有回应（可能被暂停，或卡在很长的一步里）；` +
    `最后一次读锁时它仍活着，所以锁留给它。它恢复后再打开 Kesto 即可；若它不会恢复，${end}后再启动。`
  );
}
/** Said in the terminal and in the new tab: a tab left on the old port may now show another's page. */
export function pagePortMoved(from: number, to: number): string {
  return (
    `Kesto 的页面端口 ${from} 被别的程序占用了，这次换到了端口 ${to}。` +
    `还开在 http://127.0.0.1:${from}/ 上的标签页已经不是 Kesto 的页面：关掉它，别在里面重新加载或输入任何东西；` +
    `请用 Kesto 新打开的窗口或新打印的页面地址。`
  );
}
export const MISSING_PAGE_DIR = 'page-missing';
const MISSING_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Kesto</title>' +
  '<body style="font-family:sans-serif;padding:48px"><h1>页面未构建</h1>' +
  '<p>找不到 Kesto 的页面构建，请先运行 <code>npm run build</code> 再启动。</p></body></html>\n';

function listeners<T extends (...args: never[]) => void>() {
  const set = new Set<T>();
  return {
    add(fn: T): Unsub {
      set.add(fn);
      return () => void set.delete(fn);
    },
    all: () => Array.from(set),
  };
}

export type StandInShell = LifecycleShell & {
  services: StandInServices;
  /** Settles with the exit code once the quit went through, just before the process ends. */
  whenExited(): Promise<number>;
};

export function createStandInShell(options: StandInShellOptions): StandInShell {
  const { paths, tools, log, env } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const bridge = createBridgeServer({ log });
  const ownerConfirm = createOwnerConfirm({
    tools,
    log,
    userData: paths.userData,
    headless: options.headless,
    print: options.print,
    browser: () => findBrowser(tools, options.browserPath, env),
    theme: () => options.theme?.() ?? themeSource,
  });
  const dialogs = createDialogs({ tools, bridge, log, home: paths.home, ownerConfirm });
  const notifier = createNotifier({ tools, bridge, log });
  const sleepBlocker = createSleepBlocker({ tools, log });
  const appearance = createAppearance({ bridge });
  const windowFocus = createWindowFocus({ bridge });
  const updater = createUnpackagedUpdater({ version: options.version });
  const quitListeners = listeners<(event: { preventDefault(): void }) => void>();
  const quitEntryListeners = listeners<() => void>();
  let lock: InstanceLock | null = null;
  let power: PowerMonitor | null = null;
  let host: PageHost | null = null;
  let appWindow: AppWindow | null = null;
  let themeSource: ThemeSetting = 'system';
  let exitCode = 0;
  let exiting = false;
  let exited!: (code: number) => void;
  const whenExited = new Promise<number>((resolve) => (exited = resolve));

  async function finish(): Promise<void> {
    exiting = true;
    try {
      appWindow?.close();
      sleepBlocker.stopAll();
      power?.stop();
      await ownerConfirm.close();
      await host?.close();
    } catch (err) {
      log.warn('关闭桌面外壳服务失败', errorMessage(err));
    }
    lock?.release();
    exited(exitCode);
    exit(exitCode);
  }

  function runQuit(): void {
    if (exiting) return;
    let held = false;
    for (const fn of quitListeners.all()) {
      try {
        fn({ preventDefault: () => (held = true) });
      } catch (err) {
        log.error('quit listener failed', errorMessage(err));
      }
    }
    if (!held) void finish();
  }

  function pageDirFor(opts: ShellWindowOptions): string {
    const page = opts.page;
    if (page.kind === 'dev') {
      log.warn('开发页面服务器在此桌面外壳上不可用，改用已构建的页面', page.origin);
    }
    if (page.kind !== 'missing' && fs.existsSync(path.join(page.dir, 'index.html'))) return page.dir;
    const dir = path.join(paths.userData, MISSING_PAGE_DIR);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    atomicWriteFileSync(path.join(dir, 'index.html'), MISSING_PAGE);
    return dir;
  }

  function createWindow(opts: ShellWindowOptions): ShellWindow {
    const events = {
      ready: listeners<WindowEvents['ready-to-show']>(),
      bounds: listeners<WindowEvents['bounds-changed']>(),
    };
    let destroyed = false;
    const opened = (async () => {
      host = await startPageHost({
        userData: paths.userData,
        pageDir: pageDirFor(opts),
        bridge,
        log,
        theme: () => options.theme?.() ?? themeSource,
        performanceEnabled: opts.performanceArg,
      });
      if (host.movedFrom !== null) {
        const moved = pagePortMoved(host.movedFrom, host.port);
        options.print(moved);
        options.warn?.(moved);
      }
      const hasPosition = typeof opts.x === 'number' && typeof opts.y === 'number';
      appWindow = createAppWindow({
        tools,
        host,
        bridge,
        userData: paths.userData,
        log,
        headless: options.headless,
        browserPath: options.browserPath,
        initialBounds: hasPosition
          ? { x: opts.x as number, y: opts.y as number, width: opts.width, height: opts.height }
          : null,
        env,
        print: options.print,
      });
      // The page's quit stands in for the tray's: the lifecycle warns first when timed work would stop.
      appWindow.onQuitRequested(() => {
        const entries = quitEntryListeners.all();
        if (entries.length === 0) shell.requestQuit();
        for (const fn of entries) fn();
      });
      appWindow.onBounds(() => {
        for (const fn of events.bounds.all()) fn();
      });
      for (const fn of events.ready.all()) fn();
    })();
    opened.catch((err) => log.error('窗口打开失败', errorMessage(err)));

    return {
      async show() {
        await opened;
        if (!destroyed) await appWindow?.show();
      },
      // A browser window cannot be hidden from here; closing it already leaves the process running.
      hide() {},
      isDestroyed: () => destroyed,
      setBackgroundColor() {},
      normalBounds: () => appWindow?.bounds() ?? null,
      openDevTools() {},
      on(event, listener): Unsub {
        if (event === 'ready-to-show') return events.ready.add(listener as WindowEvents['ready-to-show']);
        if (event === 'bounds-changed') return events.bounds.add(listener as WindowEvents['bounds-changed']);
        // Renderer crashes, load failures and close requests are never reported by a browser window.
        return () => {};
      },
      destroy() {
        destroyed = true;
        appWindow?.close();
      },
    };
  }

  const shell: StandInShell = {
    whenExited: () => whenExited,
    platform: tools.platform,
    packaged: false,
    version: options.version,
    appName: 'Kesto',
    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock({
        userData: paths.userData,
        log,
        // Without a window the launch that lost gets a way in: a fresh address of its own.
        showAddress: () => (appWindow?.mode === 'headless' && host ? host.launchUrl() : null),
      });
      if (!lock.acquired) {
        options.print(
          lock.ownerAddress
            ? `${ALREADY_RUNNING_HEADLESS}${lock.ownerAddress}`
            : lock.ownerBusy
              ? alreadyRunningBusy(lock.ownerBusy)
              : ALREADY_RUNNING,
        );
      }
      return lock.acquired;
    },
    onSecondInstance: (listener) => lock?.onShow(listener) ?? (() => {}),
    requestQuit: () => void setImmediate(runQuit),
    onBeforeQuit: (listener) => quitListeners.add(listener),
    onQuitEntry: (listener) => quitEntryListeners.add(listener),
    onActivate: () => () => {},
    onResume(listener) {
      power ??= createPowerMonitor({ log });
      return power.onResume(listener);
    },
    async errorBox(title, content) {
      exitCode = 1;
      await dialogs.errorBox(title, content);
    },
    async messageBox(box) {
      const ok = await dialogs.confirm({
        title: 'Kesto',
        message: box.detail ? `${box.message}\n${box.detail}` : box.message,
        confirmLabel: box.buttons[0],
        defaultCancel: box.defaultId !== 0,
      });
      return ok ? 0 : box.cancelId;
    },
    workAreas: () => [],
    createWindow,
    createTray: () => null,
    setAppMenu() {},
    setDockVisible() {},
    setAppIcon() {},
    setThemeSource(source) {
      themeSource = source;
    },
    systemDark: () => appearance.systemDark(),
    onAppearanceChange: (listener) => appearance.onChange(listener),
    windowFocused: () => windowFocus.focused(),
    sleepBlocker,
    notifier,
    updater,
    push: (channel, payload, opts) => bridge.push(channel, payload, opts),
    services: {
      bridge,
      dialogs,
      notifier,
      shell: createDesktopShell({ tools, bridge, log, home: paths.home, env }),
      loginItem: createLoginItem({ tools, home: paths.home, env, command: options.launchCommand }),
      appearance,
      sleepBlocker,
      updater,
      window: { bounds: () => appWindow?.bounds() ?? null, focused: () => windowFocus.focused() },
      host: () => host,
    },
  };
  return shell;
}
