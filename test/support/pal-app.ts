// The composed application with fake agent CLIs for the page request handlers: a temporary home and
// agents home, the recording shell, the in-memory sealer, fake dialogs, folder opening and trash, a
// loopback Feishu bot, and `call`, which answers a handler's throw the way the request frame does.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { errorCode, errorMessage } from '../../src/lib/base/errors.js';
import { createLogFile } from '../../src/lib/base/log-file.js';
import { createApp, type AppServices } from '../../src/main/app.js';
import type { PageHandlerTable } from '../../src/main/page-handlers/handler-types.js';
import { configureCliCalls } from '../../src/lib/runtime/launch/cli-call.js';
import { installFakeCli, makeTempDir, type FakeCli, type FakeScenario } from './fake-cli.js';
import { startFakeServer, type FakeServer } from './fake-server.js';
import { createFakeShell } from './fake-shell.js';
import { stopAppWork } from './handler-app.js';
import { createMemorySealer } from './memory-sealer.js';
import { OWNER, type FakeTeamService } from './fake-team-service.js';
import { ROOT_SANDBOX } from './root-sandbox.js';
import { servedHandlers } from '../../src/main/ipc.js';

export interface PalApp {
  base: string;
  home: string;
  agentsRoot: string;
  userData: string;
  parts: AppServices;
  shell: ReturnType<typeof createFakeShell>;
  codex: FakeCli;
  claude: FakeCli;
  feishu: FakeServer;
  desktop: {
    chosen: string[];
    opened: string[];
    revealed: string[];
    trashed: string[];
    trashFails: boolean;
    /** The owner's answers to the questions asked, in turn (no when none is left), and the questions. */
    answers: boolean[];
    asked: Array<Record<string, unknown>>;
  };
  table: PageHandlerTable;
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Resolves with the first push on the channel that matches. */
  push(channel: string, match: (payload: any) => boolean, timeoutMs?: number): Promise<any>;
  logText(): string;
  close(): Promise<void>;
}

/** The Feishu bot hook address the channel store accepts; the fetch below sends it to the fake. */
export const FEISHU_HOOK = 'https://open.feishu.cn/open-apis/bot/v2/hook/test-token_1';

export async function startPalApp(
  family: (parts: AppServices) => PageHandlerTable,
  opts: {
    codex?: FakeScenario;
    config?: Record<string, unknown>;
    /** Replaces the fakes' variables (real CLIs); given the temporary base folder. */
    env?: (base: string) => Record<string, string>;
    helperFiles?: { helper: string; extension: string };
    /** No bubblewrap on this machine: the fakes record what they were given into the test's own
     *  folder, which no view shows them. */
    withoutViews?: boolean;
  } = {},
): Promise<PalApp> {
  const base = makeTempDir('kesto-pal-');
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  const pageDir = path.join(base, 'page');
  const bin = path.join(base, 'bin');
  fs.mkdirSync(home);
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html>');
  // The session readers look into the same CLI homes the fakes write to.
  const config = {
    agentDataDirs: { codex: path.join(home, '.codex'), claude: path.join(home, '.claude') },
    ...opts.config,
  };
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(config));
  const helper = path.join(base, 'kesto-mcp.js');
  const extension = path.join(base, 'kesto-pi-extension.js');
  fs.writeFileSync(helper, '#!/usr/bin/env node\n');
  fs.writeFileSync(extension, 'export default () => {};\n');
  const helperFiles = opts.helperFiles ?? { helper, extension };
  const codex = installFakeCli({ dir: bin, name: 'codex', kind: 'codex', scenario: opts.codex });
  const claude = installFakeCli({ dir: bin, name: 'claude', kind: 'claude' });
  const feishu = await startFakeServer({ 'POST /open-apis/bot/v2/hook/:token': { body: { code: 0 } } });
  const shell = createFakeShell();
  const sink = { write: () => true };
  const log = createLogFile({ userDataDir: userData, stdout: sink, stderr: sink });
  const desktop = {
    chosen: [] as string[],
    opened: [] as string[],
    revealed: [] as string[],
    trashed: [] as string[],
    trashFails: false,
    answers: [] as boolean[],
    asked: [] as Array<Record<string, unknown>>,
  };
  const app = createApp({
    shell: shell.shell,
    paths: { home, userData },
    env: opts.env?.(base) ?? {
      PATH: process.env.PATH ?? '',
      HOME: home,
      CODEX_BIN: codex.path,
      CODEX_HOME: path.join(home, '.codex'),
      CLAUDE_BIN: claude.path,
      CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
      GROK_BIN: path.join(bin, 'missing-grok'),
      OPENCODE_BIN: path.join(bin, 'missing-opencode'),
      PI_BIN: path.join(bin, 'missing-pi'),
      // A throw-away sandbox: Claude Code takes full access from root only where one is declared.
      ...ROOT_SANDBOX,
      ...(opts.withoutViews ? { KESTO_BWRAP: path.join(bin, 'no-bwrap') } : {}),
    },
    pageDir,
    assetsDir: path.join(base, 'assets'),
    executable: process.execPath,
    sealer: createMemorySealer(),
    helperFiles,
    log,
    desktop: {
      dialogs: {
        chooseFiles: async () => desktop.chosen,
        async confirm(question) {
          desktop.asked.push({ ...question });
          return desktop.answers.shift() === true;
        },
      },
      shell: {
        async openPath(target) {
          desktop.opened.push(target);
          return '';
        },
        async revealInFolder(target) {
          desktop.revealed.push(target);
        },
        async trash(target) {
          if (desktop.trashFails) throw new Error('废纸篓不可用');
          desktop.trashed.push(target);
          fs.rmSync(target, { force: true });
        },
      },
    },
    feishuFetch: ((url: string, init: RequestInit) =>
      fetch(String(url).replace('https://open.feishu.cn', feishu.url), init)) as typeof fetch,
  });
  // The stand-ins keep the record of the app's own calls of them beside them too.
  configureCliCalls({ writable: () => [bin] });
  if ((await app.start()) !== 'running') throw new Error('应用未能启动');
  const table = servedHandlers(family(app.parts));
  const agentsRoot = path.join(home, '.kesto');

  async function call(channel: string, ...args: unknown[]) {
    const handler = table[channel];
    if (!handler) throw new Error(`没有这个请求：${channel}`);
    try {
      return await handler(...args);
    } catch (err) {
      return { ok: false, error: errorMessage(err), code: errorCode(err) };
    }
  }

  async function push(channel: string, match: (payload: any) => boolean, timeoutMs = 15_000) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const hit = shell.pushes.find((p) => p.channel === channel && match(p.payload));
      if (hit) return hit.payload;
      if (Date.now() > end) throw new Error(`等不到推送 ${channel}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  return {
    base,
    home,
    agentsRoot,
    userData,
    parts: app.parts,
    shell,
    codex,
    claude,
    feishu,
    desktop,
    table,
    call,
    push,
    logText: () => {
      try {
        return fs.readFileSync(path.join(userData, 'kesto.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async close() {
      // As at quit: nothing queued starts a new turn from here on.
      app.parts.state.quitting = true;
      app.parts.agentRuntimes.send.markShuttingDown();
      await stopAppWork(app.parts);
      // As at quit: pending thread uploads get a moment, and buffered transcripts are written now,
      // so nothing writes into the folder once it is gone.
      await Promise.race([
        app.parts.teamCollab.host.flushAll().catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, 2000).unref()),
      ]);
      app.parts.agentRuntimes.recording.shutdown();
      app.parts.reportServices.close();
      await feishu.close();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Starts apps over `family` that close after each test. */
export function palAppsPerTest(
  family: (parts: AppServices) => PageHandlerTable,
): (opts?: Parameters<typeof startPalApp>[1]) => Promise<PalApp> {
  const apps: PalApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });
  return async (opts = {}) => {
    const app = await startPalApp(family, opts);
    apps.push(app);
    return app;
  };
}

/** Polls until `check` answers true. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('等待超时');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The owner's side of a team on `svc`: the team added as the owner's, its doorbell open, and one
 * Pal made and shared for teammates to talk to.
 */
export async function shareTeamPal(
  svc: FakeTeamService,
  app: PalApp,
  pal: { name: string; role: string; provider: string } = {
    name: '共享助手',
    role: '回答队友',
    provider: 'codex',
  },
): Promise<{ agentId: string; dir: string }> {
  app.parts.config.addWorkspace({
    id: 'w1',
    name: '一队',
    serverUrl: svc.url,
    token: OWNER.token,
    memberId: OWNER.id,
  } as never);
  app.parts.teamCollab.startTeamBells();
  await expect.poll(() => svc.sockets(OWNER).length, { timeout: 5000 }).toBe(1);
  const made = await app.call('personaCreate', pal);
  expect(made).toMatchObject({ ok: true });
  const dir = app.parts.agentRuntimes.routing.personaDirById.get(made.agentId)!;
  expect(
    await app.call('agentSetVisibility', { dir, patch: { workspace: 'w1', interact: true, visible: true } }),
  ).toEqual({
    ok: true,
  });
  return { agentId: made.agentId as string, dir };
}
