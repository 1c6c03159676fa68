// Starts the application on this machine's stand-in shell: the composition root over the browser
// window, the page host on 127.0.0.1 and the OS tools found here.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogFile } from '../lib/base/log-file.js';
import { createSecurityKeychain } from '../lib/settings/velmar-migration.js';
import { resolveAppPaths } from '../platform/app-paths.js';
import { chooseHeadless } from '../platform/browser-window.js';
import { createKeychainSealer, osKeychainItem } from '../platform/keychain-sealer.js';
import { createOsTools } from '../platform/os-tools.js';
import { createApp, type KestoApp } from './app.js';
import { createPageHandlerTable, registerIpc } from './ipc.js';
import { createStandInShell, type StandInServices } from './stand-in-shell.js';
import type { ThemeSetting } from './theme.js';

export interface MainOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Called once the tool bridge runs and the page request table is registered, before the window
   *  opens (tests add their own members here). */
  beforeOpen?: (services: StandInServices) => void | Promise<void>;
  print?: (line: string) => void;
  /** Overrides the stored theme in the page's pre-read. */
  theme?: () => ThemeSetting | null;
  /** Ends the process after the quit (tests pass their own). */
  exit?: (code: number) => void;
}

export interface RunningApp {
  services: StandInServices;
  app: KestoApp;
  /** Quits as the OS would (a signal): the shut-down runs, then the process ends. */
  quit(): Promise<number>;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

export function parseArgs(argv: string[]): { headless: boolean } {
  return { headless: argv.includes('--headless') };
}

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** Starts the application; null when another instance runs or start-up stopped early. */
export async function main(options: MainOptions = {}): Promise<RunningApp | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const paths = resolveAppPaths({ env });
  const tools = createOsTools({ env });
  const log = createLogFile({ userDataDir: paths.userData });
  const { headless, notice } = chooseHeadless(parseArgs(argv).headless, tools);
  const shell = createStandInShell({
    paths,
    tools,
    log,
    env,
    version: readVersion(),
    headless,
    launchCommand: [process.execPath, path.join(HERE, 'index.js')],
    print,
    theme: options.theme,
    // The window opens during start-up, once `app` exists.
    warn: (text) => app.parts.warnings.add(text),
    exit: options.exit,
  });
  const app = createApp({
    shell,
    paths,
    env,
    pageDir: path.join(ROOT, 'dist', 'page'),
    assetsDir: path.join(ROOT, 'assets'),
    executable: process.execPath,
    sealer: createKeychainSealer({ item: () => osKeychainItem(tools.platform), platform: tools.platform }),
    keychain: tools.platform === 'darwin' ? createSecurityKeychain() : null,
    log,
    desktop: { dialogs: shell.services.dialogs, shell: shell.services.shell },
    async registerPageHandlers() {
      if (notice) print(notice);
      const { parts } = app;
      registerIpc({
        bridge: shell.services.bridge,
        perf: parts.perf,
        log,
        windowPresent: () => parts.window.current() !== null,
        table: createPageHandlerTable(parts, shell.services),
      });
      // While the recorder runs, every handler registered here is timed.
      let registered: unknown;
      app.parts.perf.registerTimedHandlers(shell.services.bridge, () => {
        registered = options.beforeOpen?.(shell.services);
      });
      await registered;
    },
  });
  process.on('uncaughtException', (err) => log.error('uncaughtException:', err));
  process.on('unhandledRejection', (err) => log.error('unhandledRejection:', err));
  const outcome = await app.start();
  if (outcome !== 'running') return null;
  return {
    services: shell.services,
    app,
    quit() {
      shell.requestQuit();
      return shell.whenExited();
    },
  };
}
