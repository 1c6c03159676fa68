// Entry of the main process: takes the single-instance lock, starts the log and the desktop-shell
// services, opens the window (or prints the page address when headless) and quits on request.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '../lib/errors.js';
import { createLogFile } from '../lib/log-file.js';
import { resolveAppPaths } from '../platform/app-paths.js';
import { chooseHeadless } from '../platform/browser-window.js';
import { acquireInstanceLock } from '../platform/instance-lock.js';
import { createOsTools } from '../platform/os-tools.js';
import type { InstanceLock } from '../platform/types.js';
import { startPlatformServices, type PlatformServices } from './platform-services.js';

export interface MainOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Called once the services exist and before the window opens (for a handler table). */
  beforeOpen?: (services: PlatformServices) => void | Promise<void>;
  print?: (line: string) => void;
  /** The stored theme for the page's pre-read; "system" until a configuration provides one. */
  theme?: () => 'light' | 'dark' | 'system' | null;
}

export interface RunningApp {
  services: PlatformServices;
  quit(): Promise<void>;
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

/** Starts the application; null when another instance runs (it was asked to show its window). */
export async function main(options: MainOptions = {}): Promise<RunningApp | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const paths = resolveAppPaths({ env });
  const tools = createOsTools({ env });

  const bootLog = createLogFile({ userDataDir: paths.userData });
  let lock: InstanceLock;
  try {
    lock = await acquireInstanceLock({ userData: paths.userData, log: bootLog });
  } catch (err) {
    process.stderr.write(`Kesto 无法启动：单实例锁失败：${errorMessage(err)}\n`);
    process.exitCode = 1;
    return null;
  }
  if (!lock.acquired) {
    print('Kesto 已在运行，已切换到它的窗口。');
    return null;
  }

  const log = bootLog;
  log.init();
  const { headless, notice } = chooseHeadless(parseArgs(argv).headless, tools);
  if (notice) print(notice);

  const services = await startPlatformServices({
    paths,
    tools,
    log,
    env,
    pageDir: path.join(ROOT, 'dist', 'page'),
    version: readVersion(),
    headless,
    performanceEnabled: env.KESTO_PERF === '1',
    launchCommand: [process.execPath, path.join(HERE, 'index.js')],
    theme: options.theme,
    print,
  });
  log.info('app ready', paths.userData, process.platform, services.host.origin, services.window.mode);

  let quitting: Promise<void> | null = null;
  const quit = () => {
    quitting ??= (async () => {
      log.info('quit');
      lock.release();
      await services.close();
    })();
    return quitting;
  };

  await options.beforeOpen?.(services);
  lock.onShow(() => void services.window.show());
  services.window.onQuitRequested(() => void quit().then(() => process.exit(0)));
  await services.window.show();
  return { services, quit };
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return pathToFileURL(fs.realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().then(
    (app) => {
      if (!app) return;
      for (const sig of ['SIGINT', 'SIGTERM'] as const) {
        process.on(sig, () => void app.quit().then(() => process.exit(0)));
      }
    },
    (err) => {
      process.stderr.write(`Kesto 启动失败：${errorMessage(err)}\n`);
      process.exit(1);
    },
  );
}
