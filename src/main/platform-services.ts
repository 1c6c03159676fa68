// Builds the desktop-shell services for this run. Only the page host needs starting (it listens);
// everything else is ready once built and is handed to the rest of the main process from here.

import type { Logger } from '../lib/logger.js';
import type { Sealer } from '../lib/sealer.js';
import { createAppearance } from '../platform/appearance.js';
import { createAppWindow } from '../platform/browser-window.js';
import { createBridgeServer } from '../platform/bridge-server.js';
import { createDesktopShell } from '../platform/desktop-shell.js';
import { createDialogs } from '../platform/dialogs.js';
import { createKeychainSealer, osKeychainItem } from '../platform/keychain-sealer.js';
import { createLoginItem } from '../platform/login-item.js';
import { createNotifier } from '../platform/notifier.js';
import type { OsTools } from '../platform/os-tools.js';
import { startPageHost } from '../platform/page-host.js';
import { createPowerMonitor } from '../platform/power-monitor.js';
import { createSleepBlocker } from '../platform/sleep-blocker.js';
import type {
  AppPaths,
  AppWindow,
  Appearance,
  DesktopShell,
  Dialogs,
  LoginItem,
  Notifier,
  PageBridge,
  PageHost,
  PowerMonitor,
  SleepBlocker,
  Updater,
  WindowBounds,
} from '../platform/types.js';
import { createUnpackagedUpdater } from '../platform/updater.js';

/**
 * What the start-up needs from its caller. Apart from theme, optional values are handed on as they
 * are, including when absent.
 */
export interface PlatformOptions {
  paths: AppPaths;
  tools: OsTools;
  log: Logger;
  env: NodeJS.ProcessEnv;
  pageDir: string;
  version: string;
  headless: boolean;
  performanceEnabled: boolean;
  /** The program and arguments that start this application (for the login item). */
  launchCommand: string[];
  /**
   * A function, so the page host can ask for the current choice instead of holding a fixed value;
   * when it is left out, "system" is answered.
   */
  theme?: () => 'light' | 'dark' | 'system' | null;
  browserPath?: string | null;
  initialBounds?: WindowBounds | null;
  print?: (line: string) => void;
}

/**
 * The caller owns these services and ends them together through close.
 */
export interface PlatformServices {
  bridge: PageBridge;
  host: PageHost;
  window: AppWindow;
  dialogs: Dialogs;
  notifier: Notifier;
  power: PowerMonitor;
  sleepBlocker: SleepBlocker;
  loginItem: LoginItem;
  shell: DesktopShell;
  appearance: Appearance;
  sealer: Sealer;
  updater: Updater;
  /**
   * Resolves once the page host has closed.
   */
  close(): Promise<void>;
}

/**
 * The order follows the dependencies: the host takes the bridge, and the window takes both. If the
 * page host fails to start, the promise rejects before a window, power monitor or sleep blocker
 * has been created.
 */
export async function startPlatformServices(options: PlatformOptions): Promise<PlatformServices> {
  const { paths, tools, log, env } = options;
  const bridge = createBridgeServer({ log });
  const host = await startPageHost({
    userData: paths.userData,
    pageDir: options.pageDir,
    bridge,
    log,
    theme: options.theme ?? (() => 'system'),
    performanceEnabled: options.performanceEnabled,
  });
  const window = createAppWindow({
    tools,
    host,
    bridge,
    userData: paths.userData,
    log,
    headless: options.headless,
    browserPath: options.browserPath,
    initialBounds: options.initialBounds,
    env,
    print: options.print,
  });
  // The power monitor and the sleep blocker are held in constants, like the window, because close
  // needs them again; the services that need no stopping here are built directly in the result.
  const power = createPowerMonitor({ log });
  const sleepBlocker = createSleepBlocker({ tools, log });
  // The sealer receives a function for its keychain item, which leaves the moment of the lookup to
  // the sealer.
  return {
    bridge,
    host,
    window,
    dialogs: createDialogs({ tools, bridge, log, home: paths.home }),
    notifier: createNotifier({ tools, bridge, log }),
    power,
    sleepBlocker,
    loginItem: createLoginItem({ tools, home: paths.home, env, command: options.launchCommand }),
    shell: createDesktopShell({ tools, bridge, log, home: paths.home, env }),
    appearance: createAppearance({ bridge }),
    sealer: createKeychainSealer({ item: () => osKeychainItem(tools.platform) }),
    updater: createUnpackagedUpdater({ version: options.version }),
    // Closes the window first and the page host last, so the host is still there for the page
    // while its window goes away. Only the host's closing is awaited.
    async close() {
      window.close();
      sleepBlocker.stopAll();
      power.stop();
      await host.close();
    },
  };
}
