/*
 * Starts the whole application over a fake desktop shell and temporary folders, and checks how
 * start-up, tool bridge, conversations, window and quit work together. `setup` creates an app
 * without starting it; the test calls `start` and then looks at the app's parts, the calls the
 * shell recorded, the files or the log. Apps, folders and time-outs are held in module-level
 * collections, which the hook after each test empties. Where a CLI turn is not the point, a test
 * emits the registry's events by hand.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeCli } from '../../test/support/fake-cli.js';
import { createFakeShell, type FakeShellOptions } from '../../test/support/fake-shell.js';
import { createMemorySealer } from '../../test/support/memory-sealer.js';
import { stopAppWork } from '../../test/support/handler-app.js';
import { createLogFile } from '../lib/base/log-file.js';
import { McpBridge } from '../lib/tools/mcp-bridge.js';
import type { McpToolHandler } from '../lib/tools/mcp-tool-dispatch.js';
import { binPath } from '../lib/tools/mcp-helper.js';
import { CONVERSION_ORIGINATOR } from '../lib/session/codex-desktop.js';
import * as scheduleRuns from '../lib/schedules/schedule-runs.js';
import * as scheduleStore from '../lib/schedules/schedule-store.js';
import { createSeatThreads } from '../lib/conversation/seat-threads.js';
import { createSeatWorkspace } from '../lib/seat/seat-workspace.js';
import { requestMac } from '../lib/tools/tool-channel-protocol.js';
import { VIEW_DIR_PREFIX } from '../lib/boundary/view/view-dir.js';
import { createApp, PUSH } from './app.js';
import { FAIL_CLOSED_TITLE } from './startup.js';
import { NODE_TIMERS, type TimerApi } from './timers.js';
import { THEME_BG } from './theme.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const made: string[] = [];
const apps: Array<ReturnType<typeof createApp>> = [];
// Time-outs of every app, so that a later test never meets an earlier app's delayed start-up work.
const pendingTimeouts = new Map<unknown, () => void>();
const trackedTimers: TimerApi = {
  ...NODE_TIMERS,
  // The handle leaves the map before the callback runs, so the map holds only time-outs that have
  // neither fired nor been cleared. The other timer functions are spread in from NODE_TIMERS and
  // are not tracked.
  setTimeout(fn, ms, options) {
    const handle = NODE_TIMERS.setTimeout(
      () => {
        pendingTimeouts.delete(handle);
        fn();
      },
      ms,
      options,
    );
    // Keeps the bare callback beside the handle, so that a test can run an armed time-out at once,
    // as the CLI test after the quit does.
    pendingTimeouts.set(handle, fn);
    return handle;
  },
  clearTimeout(handle) {
    pendingTimeouts.delete(handle);
    NODE_TIMERS.clearTimeout(handle);
  },
};

afterEach(async () => {
  // The order matters: time-outs go first, so that none fires during the awaited stops, then the
  // apps, and the folders last, since an app may still write to them while it stops.
  for (const handle of pendingTimeouts.keys()) NODE_TIMERS.clearTimeout(handle);
  pendingTimeouts.clear();
  // `splice(0)` empties the list as it hands the entries over, so the hook of the next test does
  // not meet these apps again.
  for (const app of apps.splice(0)) await stopAppWork(app.parts);
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Makes the private folder `name` a link to a folder elsewhere, which start-up must refuse. */
function linkAway(p: Paths, name: string): void {
  // The user-data folder may not exist yet when `prepare` runs. `elsewhere` is made without
  // `recursive`, so a second call for the same test folder would throw: one link for each test.
  fs.mkdirSync(p.userData, { recursive: true });
  fs.mkdirSync(path.join(p.base, 'elsewhere'));
  fs.symlinkSync(path.join(p.base, 'elsewhere'), path.join(p.userData, name));
}

/** Creates one Pal in the agents root of the test home. */
function addSeat(p: Paths): void {
  // Writes to the same `.kesto` folder that the app takes as its agents root. It is called from
  // `prepare`, so the seat is on disk before start-up reads that root.
  createSeatWorkspace({ agentsRoot: path.join(p.home, '.kesto'), homeDir: p.home }).create({
    name: '测试',
    role: '',
  });
}

/** The one Pal of a started app, with `runtime` active. */
function activeSeat(
  agentRuntimes: ReturnType<typeof setup>['app']['parts']['agentRuntimes'],
  runtime: 'codex' | 'claude',
) {
  // Takes the first trusted seat. Without one, `seat` is undefined and the next line throws, so
  // the test needs `addSeat` in its `prepare` and a start-up behind it.
  const [seat] = agentRuntimes.routing.trustedSeatContexts();
  agentRuntimes.runtimeState.activate(seat.dir, runtime);
  return seat;
}

/**
 * Builds the folders and the app but does not start it. The user-data folder is made here only
 * when a configuration is given, so a test can meet start-up with the folder absent.
 */
function setup(
  opts: {
    shell?: FakeShellOptions;
    config?: Record<string, unknown>;
    prepare?(p: Paths): void;
    env?(p: Paths): NodeJS.ProcessEnv;
    toolHandlers?: Record<string, McpToolHandler>;
    now?: () => number;
  } = {},
) {
  const base = makeTempDir('kesto-app-');
  made.push(base);
  const p = {
    base,
    home: path.join(base, 'home'),
    userData: path.join(base, 'user-data'),
    pageDir: path.join(base, 'page'),
  };
  fs.mkdirSync(p.home);
  fs.mkdirSync(p.pageDir);
  fs.writeFileSync(path.join(p.pageDir, 'index.html'), '<!doctype html>');
  if (opts.config) {
    fs.mkdirSync(p.userData, { recursive: true });
    fs.writeFileSync(path.join(p.userData, 'config.json'), JSON.stringify(opts.config));
  }
  // Small helper and extension files, handed over as `helperFiles`, so that the installation step
  // does not depend on built files being present.
  const helper = path.join(base, 'kesto-mcp.js');
  const extension = path.join(base, 'kesto-pi-extension.js');
  fs.writeFileSync(helper, '#!/usr/bin/env node\n');
  fs.writeFileSync(extension, 'export default () => {};\n');
  // Runs after config.json was written and before the app is created. A test can therefore write
  // its own config.json here, and whatever it leaves on disk is what start-up finds.
  opts.prepare?.(p);
  const fake = createFakeShell(opts.shell);
  const sink = { write: () => true };
  const log = createLogFile({ userDataDir: p.userData, stdout: sink, stderr: sink });
  // The PATH leads nowhere, so no CLI installed on the machine is found through it. The test's own
  // entries are spread last and win. The same object is returned, so a test can read what start-up
  // wrote into it, such as `KESTO_DATA_DIR`.
  const env: NodeJS.ProcessEnv = { PATH: '/nonexistent-bin', HOME: p.home, ...opts.env?.(p) };
  const app = createApp({
    shell: fake.shell,
    paths: { home: p.home, userData: p.userData },
    env,
    pageDir: p.pageDir,
    assetsDir: path.join(base, 'assets'),
    executable: process.execPath,
    sealer: createMemorySealer(),
    helperFiles: { helper, extension },
    toolHandlers: opts.toolHandlers,
    log,
    now: opts.now,
    timers: trackedTimers,
  });
  // Noted before the test calls `start`, so the hook also stops an app whose start-up failed or
  // was never asked for.
  apps.push(app);
  const agentsRoot = path.join(p.home, '.kesto');
  // Gives an empty string while there is no log file, so a poll can begin before the first entry
  // is written.
  const logText = () => {
    try {
      return fs.readFileSync(path.join(p.userData, 'kesto.log'), 'utf8');
    } catch {
      return '';
    }
  };
  return { ...p, fake, app, env, agentsRoot, logText };
}
type Paths = { base: string; home: string; userData: string; pageDir: string };

describe('start-up', () => {
  it.each([
    ['made 0755 before', (p: Paths) => (fs.mkdirSync(p.userData), fs.chmodSync(p.userData, 0o755))],
    ['not there yet', () => {}],
  ])('leaves the user-data folder 0700 when it was %s, and the folder above as it was', async (_n, made) => {
    const t = setup({
      prepare: (p) => {
        // `chmod` sets the mode exactly, while the mode of a new folder is cut by the umask. The
        // folder above must still be 0755 afterwards, although start-up tightens the one inside
        // it.
        fs.chmodSync(p.base, 0o755);
        made(p);
      },
    });
    expect(await t.app.start()).toBe('running');
    // The mask keeps the nine permission bits and drops the file type: a folder's 0o40700 becomes
    // 0o700.
    expect(fs.statSync(t.userData).mode & 0o777).toBe(0o700);
    expect(fs.statSync(t.base).mode & 0o777).toBe(0o755);
  });

  it('brings the application up in order: log, agents root, stores, configuration, theme, tool helper, window, timers', async () => {
    const t = setup({ config: { theme: 'dark' } });
    const outcome = await t.app.start();
    expect(outcome).toBe('running');
    expect(t.logText()).toContain('app ready');
    expect(fs.statSync(t.agentsRoot).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(binPath(t.agentsRoot))).toBe(true);
    expect(t.env.KESTO_DATA_DIR).toBe(path.join(t.userData, 'session-handoffs'));
    const c = t.fake.calls;
    // The position of the first such call, or -1 when there was none. A later step that never
    // happened therefore fails its "greater than" comparison.
    const at = (call: string) => c.indexOf(call);
    expect(at('lock')).toBe(0);
    expect(at('themeSource:dark')).toBeGreaterThan(at('lock'));
    expect(at('createTray')).toBeGreaterThan(at('themeSource:dark'));
    expect(at('createWindow')).toBeGreaterThan(at('setAppMenu:default'));
    const win = t.fake.windows[0];
    expect(win.options).toMatchObject({
      title: 'Kesto',
      minWidth: 1024,
      minHeight: 680,
      width: 1440,
      height: 900,
    });
    // The dark colour is already among the options the window was created with, so the
    // configuration has to be read before the window is made.
    expect(win.options.backgroundColor).toBe(THEME_BG.dark);
    // Names only the timers that must be armed; others may be armed beside them without failing
    // the test.
    expect(t.app.parts.scheduler.armed()).toEqual(
      expect.arrayContaining(['scheduleTimer', 'cronTimer', 'firstTickTimer', 'autoArchiveTimer']),
    );
    // Exactly one wake listener after a full start-up; a start-up that fails closed must leave
    // none, as a later test checks.
    expect(t.fake.listenerCount('resume')).toBe(1);
  });

  it('repairs the names of converted Codex rollouts 5 s after start-up and logs the counts', async () => {
    let rollout = '';
    const t = setup({
      prepare: (p) => {
        const codexHome = path.join(p.home, '.codex');
        const day = path.join(codexHome, 'sessions', '2025', '01', '02');
        fs.mkdirSync(day, { recursive: true });
        // The `Z` before the id is what gets repaired: `rollout-2025-01-02T03-04-05Z-a1.jsonl` has
        // to become `rollout-2025-01-02T03-04-05-a1.jsonl`.
        rollout = path.join(day, 'rollout-2025-01-02T03-04-05Z-a1.jsonl');
        // The originator in the first line marks the rollout as a converted one, which is the kind
        // this repair is about.
        const meta = {
          type: 'session_meta',
          payload: { id: 'a1', cwd: '/w', originator: CONVERSION_ORIGINATOR },
        };
        fs.writeFileSync(rollout, JSON.stringify(meta) + '\n');
        fs.mkdirSync(p.userData, { recursive: true });
        fs.writeFileSync(
          path.join(p.userData, 'config.json'),
          JSON.stringify({ agentDataDirs: { codex: codexHome } }),
        );
      },
    });
    const started = Date.now();
    await t.app.start();
    // The repair comes 5 s after start-up, so the poll goes on for up to 15 s, and the test's own
    // limit of 20 s leaves room for both. The clock was read before `start`, so the 5000 ms below
    // are a lower bound that includes start-up itself.
    await expect.poll(() => t.logText(), { timeout: 15_000 }).toContain('codex rollout names repaired');
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(t.logText()).toMatch(/codex rollout names repaired.*repaired 1.*failed 0/);
    expect(fs.existsSync(rollout.replace('05Z-', '05-'))).toBe(true);
  }, 20_000);

  it('marks a schedule run the last process left running as interrupted, with a warning', async () => {
    const t = setup({
      prepare: (p) => {
        const file = path.join(p.home, '.kesto', 'schedules.json');
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        // Goes through the real schedule store before the app exists, so the file has the form
        // start-up expects to read.
        const added = scheduleStore.add(file, {
          agentId: 'seat-a',
          name: '晨报',
          prompt: '整理',
          every: '1h',
        });
        if (!added.ok) throw new Error(added.error);
        // Leaves the run at `running`, as a process does that ends in the middle of it. Start-up
        // must turn this one run into an `error`, and the warning ends with the count 1.
        expect(scheduleRuns.recordRun(file, added.data.id, { status: 'running' }).ok).toBe(true);
      },
    });
    expect(await t.app.start()).toBe('running');
    const file = path.join(t.agentsRoot, 'schedules.json');
    const [item] = scheduleStore.list(file);
    expect(scheduleStore.get(file, item.id)?.runs).toMatchObject([{ status: 'error' }]);
    expect(t.logText()).toMatch(/WARN +已将上次退出遗留的定时运行标记为中断 1/);
  });

  it('a second launch creates no window, log entry or bridge, and quits', async () => {
    const t = setup({ shell: { lock: false } });
    // Without the single-instance lock, `start` answers before it makes a log file or the agents
    // root, so the files of the instance already running stay untouched. The exit itself comes
    // later and is awaited separately.
    expect(await t.app.start()).toBe('second-instance');
    await t.fake.exited();
    expect(t.fake.calls).not.toContain('createWindow');
    expect(t.app.parts.state.mcpBridge).toBeNull();
    expect(fs.existsSync(path.join(t.userData, 'kesto.log'))).toBe(false);
    expect(fs.existsSync(t.agentsRoot)).toBe(false);
    // The ordered shut-down must not begin here, because this process started none of the work it
    // would have to stop.
    expect(t.app.parts.shutdown.started()).toBe(false);
  });

  it('a later launch brings the running window forward without a second window', async () => {
    const t = setup();
    await t.app.start();
    t.fake.secondInstance();
    // Lets work that the listener put on the next loop turn finish, so that a second window would
    // be counted if one were made.
    await new Promise((r) => setImmediate(r));
    expect(t.fake.calls.filter((c) => c === 'createWindow')).toHaveLength(1);
    expect(t.fake.calls).toContain('window.show');
    expect(t.fake.calls).toContain('dock:shown');
  });

  it.each([
    ['during a start-up that opens its window', 'setThemeSource' as const, false, 'running', 1],
    ['during a start-up that fails closed', 'errorBox' as const, true, 'stopped', 0],
  ])('a later launch %s opens no window of its own', async (_name, during, failing, outcome, windows) => {
    const t = setup({
      prepare: failing ? (p) => linkAway(p, 'agent-runtime-control') : undefined,
    });
    const shell = t.fake.shell as unknown as Record<string, (...args: unknown[]) => unknown>;
    const original = shell[during];
    // Wraps one shell method so that the second launch arrives exactly while start-up is inside
    // that step: setting the theme before the window exists, or showing the error box. The
    // original is called without its `this`, so this suits only shell methods that do not use it.
    shell[during] = (...args: unknown[]) => {
      t.fake.secondInstance();
      return original(...args);
    };
    expect(await t.app.start()).toBe(outcome);
    await new Promise((r) => setImmediate(r));
    // The 1 is start-up's own window, and the 0 shows that a failed start-up opens none, even when
    // a later launch asks for one.
    expect(t.fake.windows).toHaveLength(windows);
  });

  // Each row gives the step that fails, how its folder is spoilt, the opening of the box text and
  // the log line. The last row spoils no folder but passes a handler under a tool name the bridge
  // does not accept.
  it.each([
    [
      'the private runtime store',
      (p: Paths) => linkAway(p, 'agent-runtime-control'),
      '私有 runtime 控制状态初始化失败：',
      '配置 App 私有 runtime 控制根失败',
    ],
    [
      'the private report store',
      (p: Paths) => linkAway(p, 'agent-report-control'),
      '私有汇报控制状态初始化失败：',
      '配置 App 私有汇报控制根失败，Kesto 为避免无汇报能力运行而停止启动',
    ],
    [
      'the tool helper installation',
      (p: Paths) => {
        // A plain file stands where the helper's folder has to be, so the helper cannot be written
        // there.
        fs.mkdirSync(path.join(p.home, '.kesto'), { recursive: true, mode: 0o700 });
        fs.writeFileSync(path.join(p.home, '.kesto', 'bin'), 'not a folder');
      },
      '内嵌 MCP 安装失败：',
      'Kesto MCP 安装失败，Agent 子系统停止启动',
    ],
    [
      'the tool bridge',
      undefined,
      '内嵌 MCP bridge 启动失败：',
      'Kesto MCP bridge 启动失败，Agent 子系统停止启动',
      { no_such_tool: async () => ({}) },
    ],
  ])(
    'a failure of %s shows the box and quits before any window exists',
    async (_name, prepare, text, logLine, toolHandlers?: Record<string, McpToolHandler>) => {
      // The bridge comes into being inside start-up, where the test cannot reach it in time, so
      // the spy goes on the prototype. Only the row with `toolHandlers` gets as far as a bridge;
      // the other three fail earlier and expect no stop.
      const stops = vi.spyOn(McpBridge.prototype, 'stop');
      const t = setup({ prepare, toolHandlers });
      expect(await t.app.start()).toBe('stopped');
      expect(t.fake.errorBoxes).toHaveLength(1);
      expect(t.fake.errorBoxes[0].title).toBe(FAIL_CLOSED_TITLE);
      expect(t.fake.errorBoxes[0].content.startsWith(text)).toBe(true);
      // The content must be longer than the fixed opening, so the box also says what went wrong.
      expect(t.fake.errorBoxes[0].content.length).toBeGreaterThan(text.length);
      await t.fake.exited();
      expect(t.fake.calls).not.toContain('createWindow');
      expect(t.fake.calls).not.toContain('createTray');
      expect(t.app.parts.state.mcpBridge).toBeNull();
      // A bridge that was started is stopped again.
      expect(stops).toHaveBeenCalledTimes(toolHandlers ? 1 : 0);
      // The prototype is shared by every bridge in this test file, so the spy is taken off again
      // before later tests start theirs.
      stops.mockRestore();
      expect(t.fake.listenerCount('resume')).toBe(0);
      expect(t.logText()).toContain(logLine);
    },
  );
});

describe('system notices', () => {
  it('raises a report notice only while the window is not in front', async () => {
    const t = setup();
    expect(await t.app.start()).toBe('running');
    const report = { id: 'rpt_1', seatId: 'seat-1', kind: 'info', title: '进度', summary: '完成了一半' };
    // Both calls report the same thing; only the focus changes between them, so the focus alone
    // decides whether a notice appears.
    const notify = () => t.app.parts.reportServices.reportTools.notifyReportsChanged(report as never);
    t.fake.setFocused(true);
    notify();
    expect(t.fake.notifications).toEqual([]);
    t.fake.setFocused(false);
    notify();
    // One notice in all, from the second call. Its body is the report's title and summary joined
    // by a full-width colon.
    expect(t.fake.notifications).toMatchObject([{ title: 'Agent 汇报', body: '进度：完成了一半' }]);
  });
});

describe('cron task store', () => {
  // Ids in the shape of a UUID that differ only in the last group: `ID(1)` ends in 000000000001.
  const ID = (n: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;

  it('logs a trimmed history with its count, and a refused task text', async () => {
    const t = setup();
    expect(await t.app.start()).toBe('running');
    // Rounds with the newest first, numbered 200 down to 1. Their summaries alone come to 200 ×
    // 40,000 = 8,000,000 characters, enough to make the store cut the oldest ones.
    const runs = Array.from({ length: 200 }, (_, i) => ({
      at: 1000 - i,
      endedAt: 1000 - i,
      round: 200 - i,
      status: 'ok',
      summary: 'x'.repeat(40_000),
    }));
    const task = { id: ID(1), name: '巡检', prompt: '做事', enabled: true, runs };
    // Shortens the runs of the task it is given, so what is left on `task` afterwards tells how
    // many were cut. With 150 left, for example, the log would have to say 50.
    t.app.parts.cronStore.fitStoreText([task] as never);
    const count = 200 - task.runs.length;
    expect(count).toBeGreaterThan(0);
    expect(t.logText()).toMatch(
      new RegExp(`WARN +cron 任务文件逼近大小上限，已裁掉最老的历史轮次 .*"count":${count}`),
    );
    // This test saved nothing under `ID(2)`, so the text has no saved record to agree with and is
    // refused with a code and a log entry.
    expect(t.app.parts.cronStore.checkSaved(ID(2), { prompt: '改过的' })).toMatchObject({
      code: 'CRON_CONTENT_UNTRUSTED',
    });
    expect(t.logText()).toMatch(/WARN +cron 任务内容与 Kesto 保存记录不符，本轮不启动/);
  });
});

describe('tool bridge', () => {
  it('answers a seat tool request of a run for its own seat once start-up is done', async () => {
    const t = setup({
      prepare: addSeat,
    });
    expect(await t.app.start()).toBe('running');
    const { agentRuntimes } = t.app.parts;
    const [seat] = agentRuntimes.routing.trustedSeatContexts();
    expect(seat).toBeDefined();
    agentRuntimes.runtimeState.activate(seat.dir, 'codex');
    // The capability binds the request to one seat, provider, conversation and run. The queue
    // folder and the key for the request's MAC are both looked up through it, so the request has
    // to use this one throughout.
    const capability = agentRuntimes.capabilities.issue({
      seatId: seat.seatId,
      seatDir: seat.dir,
      provider: 'codex',
      conversationId: seat.seatId,
      runId: 'run-1',
    });
    const queueDir = agentRuntimes.capabilities.resolve(capability).queueDir as string;
    fs.mkdirSync(path.join(queueDir, 'requests'), { recursive: true, mode: 0o700 });
    const now = Date.now();
    // The id is used three times: inside the request, as the name of the request file, and as the
    // name of the response file the test waits for.
    const id = crypto.randomUUID();
    const fields = {
      v: 1,
      id,
      tool: 'schedule_list',
      arguments: {},
      createdAt: now,
      expiresAt: now + 30_000,
    };
    // The MAC is computed over the fields without itself and then put beside them. Changing a
    // field after this point would make the two disagree.
    const request = { ...fields, mac: requestMac(agentRuntimes.capabilities.keyOf(capability), fields) };
    fs.writeFileSync(path.join(queueDir, 'requests', `${id}.json`), JSON.stringify(request) + '\n', {
      mode: 0o600,
    });
    const file = path.join(queueDir, 'responses', `${id}.json`);
    const end = Date.now() + 5000;
    // Waits up to 5 s for the response file. If none arrives, the read below throws and the test
    // fails there.
    while (!fs.existsSync(file) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const answer = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The list is empty because this test adds no schedule; `ok` and the repeated id show that the
    // answer belongs to this request.
    expect(answer).toMatchObject({ id, ok: true, result: [] });
  });
});

describe('conversations', () => {
  it('a route miss collects the seats once, so a Pal of the agents root can be reached by its id', async () => {
    const t = setup({
      prepare: addSeat,
    });
    await t.app.start();
    const { agentRuntimes } = t.app.parts;
    const seat = activeSeat(agentRuntimes, 'codex');
    // A Pal's own conversation goes by the seat's id, so the id alone must lead to the seat and
    // its folder.
    const route = await agentRuntimes.routing.resolveConversationInfo(seat.seatId);
    expect(route).toMatchObject({ kind: 'seat', seatId: seat.seatId, seatDir: seat.dir });
    // An id that belongs to no seat stays without a route, even after the seats have been
    // collected.
    expect(await agentRuntimes.routing.resolveConversationInfo('no-such-seat')).toBeFalsy();
  });

  it('a schedule run reaches its Pal through the send path and the runtime registry', async () => {
    // Assigned inside `prepare`, because the fake CLI goes into a folder that exists only once
    // `setup` has made its base; hence the `!`.
    let codex!: ReturnType<typeof installFakeCli>;
    const t = setup({
      prepare: (p) => {
        addSeat(p);
        codex = installFakeCli({ dir: path.join(p.base, 'bin'), name: 'codex', kind: 'codex' });
      },
      // Puts the real PATH back over the empty one of `setup`. `CODEX_BIN` names the fake CLI
      // directly, and `CODEX_HOME` keeps its data in the test's own home.
      env: (p) => ({
        PATH: process.env.PATH ?? '',
        CODEX_BIN: path.join(p.base, 'bin', 'codex'),
        CODEX_HOME: path.join(p.home, '.codex'),
      }),
    });
    // Watched from before start-up and without a replacement, so the real blocker still runs and
    // no start of it is missed.
    const started = vi.spyOn(t.fake.shell.sleepBlocker, 'start');
    await t.app.start();
    const { agentRuntimes } = t.app.parts;
    const seat = activeSeat(agentRuntimes, 'codex');
    const file = path.join(t.agentsRoot, 'schedules.json');
    const added = scheduleStore.add(file, {
      agentId: seat.seatId,
      name: '晨报',
      prompt: '整理昨天的提交',
      every: '1h',
    });
    if (!added.ok) throw new Error(added.error);
    // The answer says only that the run was queued. Its record and its result come later, which is
    // why the test polls the store.
    expect(agentRuntimes.schedules.runOnce(added.data.id)).toEqual({ ok: true, state: 'queued' });
    const end = Date.now() + 15_000;
    const runs = () => scheduleStore.get(file, added.data.id)?.runs ?? [];
    // Stops at the first run that is no longer `running`, or after 15 s. On a time-out the status
    // check below fails.
    while (!runs().some((r) => r.status !== 'running') && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    expect(runs()[0]).toMatchObject({ status: 'ok' });
    expect(codex.invocations()).toHaveLength(1);
    const log = fs.readFileSync(path.join(seat.dir, 'messages', 'seat.jsonl'), 'utf8');
    expect(log).toContain('整理昨天的提交');
    // The poll watched only the schedule's record, so the runtime gets another 50 ms to take the
    // run off its active list and let the machine sleep again.
    await new Promise((r) => setTimeout(r, 50));
    expect(agentRuntimes.activeRunCount()).toBe(0);
    // Both checks are needed: an empty set of blocks would also be found if none had ever been
    // taken.
    expect(started).toHaveBeenCalled();
    expect(t.fake.blocks.size).toBe(0);
  }, 20_000);
  it("a Pal turn's cost is kept on the seat's current conversation, the latest total per session", async () => {
    const t = setup({
      prepare: addSeat,
    });
    await t.app.start();
    const { agentRuntimes } = t.app.parts;
    const seat = activeSeat(agentRuntimes, 'claude');
    // Collects the seats before the events are emitted, since these name the seat only by its id
    // and carry no folder.
    await agentRuntimes.routing.resolveConversationInfo(seat.seatId);
    // The registry's runtime event of a turn's end, as the adapters report it.
    const turn = (runId: string, sessionId: string, costUsd: number) =>
      agentRuntimes.registry.emit('runtimeEvent', {
        type: 'turn_completed',
        agentId: seat.seatId,
        runId,
        provider: 'claude',
        sessionId,
        usage: { costUsd },
        seq: 1,
        epoch: 1,
      });
    // The cost of a turn is the running total of its session. `sess-1` reports 0.5 and then 1.25,
    // so 1.25 replaces 0.5; `sess-2` adds 0.25. The sum is 1.5, where adding up every turn would
    // give 2.
    turn('run-a', 'sess-1', 0.5);
    turn('run-b', 'sess-1', 1.25);
    turn('run-c', 'sess-2', 0.25);
    // Read back as the page's conversation list reads the seat's thread index.
    const threads = createSeatThreads({
      transcripts: agentRuntimes.transcripts,
      sessionBelongsToWorkspace: () => false,
    });
    expect(threads.list(seat.dir)[0]).toMatchObject({ active: true, costUsd: 1.5 });
  });

  it('a Pal turn end reaches the waiters, the death notices and the three deliveries in order', async () => {
    const t = setup({
      prepare: addSeat,
    });
    await t.app.start();
    const { agentRuntimes, reportServices } = t.app.parts;
    const seat = activeSeat(agentRuntimes, 'codex');
    await agentRuntimes.routing.resolveConversationInfo(seat.seatId);
    const calls: string[] = [];
    // Replaces a method by one that only notes its label and first argument, so no real delivery
    // starts. All of them write to the same list, which makes the order across the different
    // services visible.
    const spy = <T extends object>(o: T, name: keyof T & string, label: string) =>
      vi.spyOn(o, name as never).mockImplementation(((...args: unknown[]) => {
        calls.push(`${label}:${JSON.stringify(args[0])}`);
        return false;
      }) as never);
    spy(reportServices.deathNotifier, 'handleTerminal', 'death');
    spy(reportServices.decisions, 'notifyRunTerminal', 'decision');
    spy(reportServices.followUps, 'notifyRunTerminal', 'followUp');
    spy(reportServices.folkDelivery, 'notifyRunTerminal', 'folk');
    spy(reportServices.folkDelivery, 'notifyParentIdle', 'folkIdle');
    spy(reportServices.decisions, 'notifySeatIdle', 'seatIdle');
    spy(reportServices.followUps, 'notifyConversationIdle', 'conversationIdle');
    // The waiter has to be registered before the event is emitted; it is awaited only afterwards
    // and gives up after 5 s.
    const waiting = agentRuntimes.recording.waitForRuntimeTurn('run-end', 5000);

    agentRuntimes.registry.emit('agentEvent', {
      agentId: seat.seatId,
      runId: 'run-end',
      seq: 1,
      epoch: 1,
      provider: 'codex',
      runSource: { kind: 'schedule', name: '晨报' },
      event: { type: 'turn_failed', error: '额度用完' },
    });

    expect(await waiting).toMatchObject({ ok: false, error: '额度用完' });
    // Compared as text, so the order of the keys counts as well, and no further field of the
    // event, such as `runSource`, may be passed on.
    const info = JSON.stringify({ runId: 'run-end', type: 'turn_failed', error: '额度用完' });
    // The death notice comes first and gets an object that begins with the agent's id, so only
    // that beginning is compared. The idle notices follow the three deliveries and get the bare
    // seat id.
    expect(calls[0]).toMatch(/^death:\{"agentId":/);
    expect(calls.slice(1)).toEqual([
      `decision:${info}`,
      `followUp:${info}`,
      `folk:${info}`,
      `folkIdle:"${seat.seatId}"`,
      `seatIdle:"${seat.seatId}"`,
      `conversationIdle:"${seat.seatId}"`,
    ]);
  });

  it('stamps runtime state, runs and report deliveries with the application clock', async () => {
    // A moment far in the past that does not move, so a stamp taken from the real clock could not
    // equal it by chance.
    const at = 1_600_000_000_000;
    const t = setup({
      now: () => at,
      prepare: addSeat,
    });
    await t.app.start();
    const { agentRuntimes, reportServices } = t.app.parts;
    const seat = activeSeat(agentRuntimes, 'codex');
    agentRuntimes.runtimeState.configure(seat.dir, 'codex', { config: {} });
    expect(agentRuntimes.runtimeState.read(seat.dir).codex.updatedAt).toBe(at);
    await agentRuntimes.routing.resolveConversationInfo(seat.seatId);

    agentRuntimes.registry.emit('agentEvent', {
      agentId: seat.seatId,
      runId: 'run-clock',
      seq: 1,
      epoch: 1,
      event: { type: 'turn_started' },
    });
    // Start-up and other events push to the page too, so the list is narrowed to the run channel
    // and its last entry is taken.
    const pushed = t.fake.pushes.filter((x) => x.channel === PUSH.agentRun);
    expect(pushed.at(-1)?.payload).toMatchObject({ agentId: seat.seatId, run: { lastEventAt: at } });
    // Ends the turn that was started above, so that it is no longer open when the report decision
    // is to be delivered.
    agentRuntimes.registry.emit('agentEvent', {
      agentId: seat.seatId,
      runId: 'run-clock',
      seq: 2,
      epoch: 1,
      event: { type: 'turn_canceled' },
    });

    const store = reportServices.reports;
    const report = store.create(seat.dir, seat.seatId, {
      kind: 'confirmation',
      sourceConversationId: seat.seatId,
      sourceProvider: 'codex',
      title: '删除旧分支',
      summary: '清理已合并的分支',
      proposedAction: '删除 feature/x',
    });
    const resolved = store.resolve(seat.dir, seat.seatId, report.id, { decision: 'approved' });
    expect(reportServices.decisions.enqueue(seat.dir, seat.seatId, resolved)).toBe(true);
    // Gives the report once its delivery has left `pending` or has been tried at least once, and
    // null until then. Whether the delivery succeeds does not matter here, only the time it is
    // stamped with.
    const attempted = () => {
      const r = store.list(seat.dir, seat.seatId).find((x) => x.id === report.id);
      return r?.resolution?.delivery.status !== 'pending' || (r?.resolution?.delivery.attempts ?? 0) > 0
        ? r
        : null;
    };
    const end = Date.now() + 5000;
    while (!attempted() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(attempted()?.updatedAt).toBe(at);
  });
});

describe('window and quit', () => {
  it('the tray quit and the shell quit entry warn about an enabled schedule of the agents root and stays when cancelled', async () => {
    const t = setup();
    await t.app.start();
    const added = scheduleStore.add(path.join(t.agentsRoot, 'schedules.json'), {
      agentId: 'seat-a',
      name: '晨报',
      prompt: '整理昨天的提交',
      every: '1h',
    });
    expect(added.ok).toBe(true);
    // The schedule was written straight to the file after start-up, and the scheduler counts it
    // all the same. This 1 is the number that both quit messages name.
    expect(t.app.parts.scheduler.timedWorkCount()).toBe(1);
    t.fake.trays[0].entry('退出').click!(false);
    // Clicked in the same loop turn as the tray entry. Each way out asks its own question, so the
    // same message is expected twice and no quit is requested.
    t.fake.chooseQuitEntry();
    await new Promise((r) => setImmediate(r));
    expect(t.fake.boxes.map((b) => b.message)).toEqual([
      '退出后 1 个定时任务不会再跑',
      '退出后 1 个定时任务不会再跑',
    ]);
    expect(t.fake.calls).not.toContain('requestQuit');
  });

  it('closing the window only hides it and keeps the process and its timers', async () => {
    const t = setup();
    await t.app.start();
    const win = t.fake.windows[0];
    expect(win.clickClose()).toBe(true);
    expect(t.fake.calls).toContain('window.hide');
    // One loop turn, so that an exit set off by the close would have happened before the check.
    await new Promise((r) => setImmediate(r));
    expect(t.fake.hasExited()).toBe(false);
    // The cron timer is still armed, so timed tasks go on running while the window is hidden.
    expect(t.app.parts.scheduler.armed()).toContain('cronTimer');
  });

  it('quit runs the shut-down in order, flushes the transcripts and quits again outside the listener', async () => {
    const t = setup();
    await t.app.start();
    const { agentRuntimes, state } = t.app.parts;
    const order: string[] = [];
    const bridge = state.mcpBridge!;
    // Bound before the spy replaces it, so the wrapper can note the call and still stop the real
    // bridge. `close` below is kept in the same way.
    const stop = bridge.stop.bind(bridge);
    vi.spyOn(bridge, 'stop').mockImplementation(() => {
      order.push('bridge.stop');
      stop();
    });
    const close = agentRuntimes.registry.close.bind(agentRuntimes.registry);
    let release!: () => void;
    // Holds the registry's close open until `release` is called, so the test can look at the app
    // in the middle of its shut-down.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(agentRuntimes.registry, 'close').mockImplementation(async () => {
      order.push('registry.close');
      await gate;
      return close();
    });
    // The real flush does not run here; only its place in the order is noted. `void` drops the
    // number that `push` returns.
    const flush = vi
      .spyOn(agentRuntimes.recording, 'shutdown')
      .mockImplementation(() => void order.push('transcripts.flush'));
    // Remembers how many calls start-up made, so that only those from the quit on are compared.
    const from = t.fake.calls.length;
    t.fake.shell.requestQuit();
    t.fake.shell.requestQuit();
    // Waits on the shut-down itself: a fixed sleep can end before the queued quit ran on a busy machine.
    for (let i = 0; i < 400 && !order.includes('registry.close'); i++) {
      // At most 400 waits of 5 ms, about 2 s in all; if the close has not been reached by then,
      // the checks below fail.
      await new Promise((r) => setTimeout(r, 5));
    }
    // Both quits are held while the runtimes close; the second one starts nothing new.
    expect(t.fake.hasExited()).toBe(false);
    expect(order).toEqual(['bridge.stop', 'registry.close']);
    release();
    await t.fake.exited();
    expect(order).toEqual(['bridge.stop', 'registry.close', 'transcripts.flush']);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(t.app.parts.scheduler.armed()).toEqual([]);
    // The last quit is asked for on its own loop turn, after the held listener calls returned.
    expect(t.fake.calls.slice(from)).toEqual([
      'requestQuit',
      'requestQuit',
      'quit-listeners',
      'quit-listeners',
      'requestQuit',
      'quit-listeners',
      'exit',
    ]);
    // The error must say that the app is quitting. The id `any` belongs to no seat, so a refusal
    // for an unknown conversation would not pass.
    const refused = await agentRuntimes.send.sendAgentMessageNow('any', { prompt: '你好' });
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('正在退出');
  });

  // The quit waits for the app's CLI calls as for its turns (start-up's probes run in views of
  // their own), and what it leaves armed runs as if its time had come: none of it may start a CLI,
  // nor make the CLI's folders again, once the app is gone (the account watcher's tick checks
  // Claude Code's login in a call of its own).
  it('leaves no CLI call running, and nothing armed that starts one, after the quit', async () => {
    const t = setup({
      env: (p) => ({
        CLAUDE_BIN: installFakeCli({ dir: path.join(p.base, 'bin'), name: 'claude', kind: 'claude' }).path,
        CLAUDE_CONFIG_DIR: path.join(p.home, 'claude-config'),
      }),
    });
    const claudeFolder = String(t.env.CLAUDE_CONFIG_DIR);
    // The folder names carry this process's id, so views that other processes keep in the shared
    // temporary folder are not counted.
    const ownViews = () =>
      fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`${VIEW_DIR_PREFIX}${process.pid}-`));
    await t.app.start();
    t.fake.shell.requestQuit();
    await t.fake.exited();
    // Gone with the app, as a test's folders are once it closed.
    fs.rmSync(claudeFolder, { recursive: true, force: true });
    expect(ownViews()).toEqual([]);
    // Goes through a copy, because clearing a time-out changes the map and a callback may arm new
    // ones. Each is cleared before it is run by hand, so it cannot fire a second time by itself.
    for (const [handle, fn] of [...pendingTimeouts]) {
      trackedTimers.clearTimeout(handle);
      fn();
    }
    // A call is drawn at once: its folders made, its view's folder written.
    expect(fs.existsSync(claudeFolder)).toBe(false);
    expect(ownViews()).toEqual([]);
  });

  it('follows the OS appearance while the theme is "system"', async () => {
    const t = setup();
    await t.app.start();
    const win = t.fake.windows[0];
    // No configuration is given here, so the app uses its default theme, which follows the shell,
    // and the shell starts out light.
    expect(win.background).toBe(THEME_BG.light);
    t.fake.setDark(true);
    // Checked without any wait in between: the window is repainted and the page is told within the
    // appearance change itself.
    expect(win.background).toBe(THEME_BG.dark);
    expect(t.fake.pushes).toContainEqual({ channel: PUSH.nativeThemeUpdated, payload: 'dark' });
  });

  it('a click on a report notice shows the window, then sends the open-report push held for a page still loading', async () => {
    const t = setup();
    await t.app.start();
    const report = { id: 'r1', seatId: 's1', kind: 'report', title: '周报', summary: '完成' };
    t.app.parts.reportServices.reportTools.notifyReportsChanged(report as never);
    const notice = t.fake.notifications.at(-1)!;
    // Marks the place before the click, so that a `dock:shown` from start-up cannot satisfy the
    // check.
    const shown = t.fake.calls.length;
    notice.onClick!();
    expect(t.fake.calls.slice(shown)).toContain('dock:shown');
    expect(t.fake.pushes.at(-1)).toEqual({
      channel: PUSH.agentOpenReport,
      payload: { agentId: 's1', reportId: 'r1', workspaceId: '' },
      options: { hold: true },
    });
  });

  it('after a wake the schedule tick and the keep-awake check run at once', async () => {
    const t = setup();
    await t.app.start();
    // The tick is replaced, so no schedule is really looked at, while `onWake` below is only
    // watched and does its real work.
    const tick = vi
      .spyOn(t.app.parts.agentRuntimes.schedules, 'tickSchedules')
      .mockResolvedValue(undefined as never);
    const keep = vi.spyOn(t.app.parts.scheduler, 'onWake');
    t.fake.resume();
    // The keep-awake check must have run by the time the wake event returns; the tick is looked
    // for one loop turn later.
    expect(keep).toHaveBeenCalledTimes(1);
    await new Promise((r) => setImmediate(r));
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('switching auto sync from the tray re-arms the timers and rebuilds the menu', async () => {
    const t = setup({
      config: { workspaces: [{ id: 'w1', serverUrl: 'https://team.example', autoSync: true }] },
    });
    await t.app.start();
    const tray = t.fake.trays[0];
    expect(tray.title).toBe(' ↻');
    expect(tray.entry(/^自动同步/).checked).toBe(true);
    // Watched only after start-up, so the one call counted below comes from the click.
    const arm = vi.spyOn(t.app.parts.scheduler, 'startScheduler');
    tray.entry(/^自动同步/).click!(false);
    expect(arm).toHaveBeenCalledTimes(1);
    // The entry is looked up afresh, because the menu is rebuilt after the click and the new one
    // must show the switch off. The configuration must agree with it.
    expect(tray.entry(/^自动同步/).checked).toBe(false);
    expect(t.app.parts.config.listWorkspaces()[0].autoSync).toBe(false);
  });
});
