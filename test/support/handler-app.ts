// The composition root over the recording fake shell, with its configuration open, for tests of the
// page request handlers; the page services (dialogs, the OS shell, the login item) are recording
// fakes whose answers a test can set.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import type { FetchImpl } from '../../src/lib/accounts/account-quota.js';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { invalidateSessionCatalog } from '../../src/lib/session/browse.js';
import { resetSessionTails } from '../../src/lib/session/row-context.js';
import { configureSessionWorker } from '../../src/lib/session/session-worker-client.js';
import { createLogFile } from '../../src/lib/base/log-file.js';
import { cliCallsSettled } from '../../src/lib/runtime/launch/cli-call.js';
import { createApp, type AppServices } from '../../src/main/app.js';
import type { PageServices } from '../../src/main/page-handlers/page-services.js';
import type { AlertOptions, ConfirmOptions } from '../../src/platform/types.js';
import { createFakeShell, type FakeShellOptions } from './fake-shell.js';
import { createMemorySealer } from './memory-sealer.js';
import { makeTempDir } from './temp-dir.js';

export interface FakePageServices extends PageServices {
  calls: Array<{ name: string; args: unknown[] }>;
  answers: {
    confirm: boolean;
    chooseFolder: string | null;
    /** Thrown by `revealInFolder`, `openExternal` and `writeClipboard` when set. */
    fail: Error | null;
  };
  openAtLogin: boolean;
}

export function createFakePageServices(): FakePageServices {
  const calls: FakePageServices['calls'] = [];
  const answers: FakePageServices['answers'] = { confirm: false, chooseFolder: null, fail: null };
  const note = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
    if (answers.fail && ['revealInFolder', 'openExternal', 'writeClipboard'].includes(name))
      throw answers.fail;
  };
  const services: FakePageServices = {
    calls,
    answers,
    openAtLogin: false,
    dialogs: {
      async errorBox(title, content) {
        note('errorBox', title, content);
      },
      async confirm(options: ConfirmOptions) {
        note('confirm', options);
        return answers.confirm;
      },
      async alert(options: AlertOptions) {
        note('alert', options);
        return true;
      },
      async chooseFolder(options) {
        note('chooseFolder', options);
        return answers.chooseFolder;
      },
      async chooseFiles(options) {
        note('chooseFiles', options);
        return [];
      },
    },
    shell: {
      async openPath(target) {
        note('openPath', target);
        return '';
      },
      async revealInFolder(target) {
        note('revealInFolder', target);
      },
      async openExternal(address) {
        note('openExternal', address);
      },
      async writeClipboard(text) {
        note('writeClipboard', text);
      },
      async trash(target) {
        note('trash', target);
      },
    },
    loginItem: {
      get: async () => services.openAtLogin,
      async set(on) {
        note('loginItem.set', on);
        services.openAtLogin = on;
        return on;
      },
    },
  };
  return services;
}

export interface HandlerApp {
  base: string;
  home: string;
  userData: string;
  app: ReturnType<typeof createApp>;
  fake: ReturnType<typeof createFakeShell>;
  services: FakePageServices;
  configFile: string;
  readConfigFile(): Record<string, unknown>;
  cleanup(): Promise<void>;
}

/**
 * Stops what a composed app keeps running in the background, as a quit does: its schedules and
 * timers, the update checks, the tool bridge, the CLI queues and every agent run.
 */
export async function stopAppWork(parts: AppServices): Promise<void> {
  parts.stopTimedWork();
  parts.state.mcpBridge?.stop();
  parts.cliQueues.stop();
  await Promise.all([parts.agentRuntimes.registry.close(), cliCallsSettled()]);
}

/** An app whose configuration is open; `config` is written as config.json first. */
export function createHandlerApp(
  options: {
    config?: Record<string, unknown>;
    shell?: FakeShellOptions;
    env?: Record<string, string>;
    accountFetch?: FetchImpl;
  } = {},
): HandlerApp {
  const base = makeTempDir('kesto-handlers-');
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  fs.mkdirSync(home);
  fs.mkdirSync(userData);
  const configFile = path.join(userData, 'config.json');
  if (options.config) fs.writeFileSync(configFile, JSON.stringify(options.config));
  const fake = createFakeShell(options.shell);
  const sink = { write: () => true };
  const app = createApp({
    shell: fake.shell,
    paths: { home, userData },
    env: { PATH: '/nonexistent-bin', HOME: home, ...options.env },
    pageDir: path.join(base, 'page'),
    assetsDir: path.join(base, 'assets'),
    executable: process.execPath,
    sealer: createMemorySealer(),
    accountFetch: options.accountFetch,
    log: createLogFile({ userDataDir: userData, stdout: sink, stderr: sink }),
  });
  app.parts.log.init();
  app.parts.config.init(createMemorySealer());
  return {
    base,
    home,
    userData,
    app,
    fake,
    services: createFakePageServices(),
    configFile,
    readConfigFile: () => JSON.parse(fs.readFileSync(configFile, 'utf8')),
    async cleanup() {
      await stopAppWork(app.parts);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Makes handler apps that are cleaned up, with the test's mocks restored first, after each test. */
export function handlerAppsPerTest(): (options?: Parameters<typeof createHandlerApp>[0]) => HandlerApp {
  const open: HandlerApp[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const t of open.splice(0)) await t.cleanup();
  });
  return (options) => {
    const t = createHandlerApp(options);
    open.push(t);
    return t;
  };
}

/**
 * Makes handler apps for the Sessions page's tests: the CLIs' stores in the app's own home (no
 * folder variable of the machine's leaks in), the handoffs in its user data; after each test the
 * stores' caches and the session worker are as they were, and the apps cleaned up.
 */
export function sessionAppsPerTest(): () => HandlerApp {
  const open: HandlerApp[] = [];
  afterEach(async () => {
    vi.unstubAllEnvs();
    configureAgentDataDirs({});
    configureSessionWorker({});
    invalidateSessionCatalog();
    resetSessionTails();
    for (const t of open.splice(0)) await t.cleanup();
  });
  return () => {
    const t = createHandlerApp();
    open.push(t);
    vi.stubEnv('KESTO_HOME', t.home);
    vi.stubEnv('KESTO_DATA_DIR', path.join(t.userData, 'session-handoffs'));
    for (const name of [
      'CLAUDE_CONFIG_DIR',
      'CODEX_HOME',
      'GROK_HOME',
      'PI_CODING_AGENT_DIR',
      'XDG_DATA_HOME',
    ])
      vi.stubEnv(name, undefined);
    return t;
  };
}

/** Creates the agents root and points the runtime control folder into the app's user data, as start-up would. */
export function prepareAgentRoots<T extends HandlerApp>(t: T): T {
  fs.mkdirSync(t.app.parts.agentsRoot, { recursive: true, mode: 0o700 });
  t.app.parts.agentRuntimes.runtimeState.configureControlRoot(path.join(t.userData, 'agent-runtime-control'));
  return t;
}
