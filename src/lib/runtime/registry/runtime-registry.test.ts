/*
 * Runs a `RuntimeRegistry` against fake CLIs and follows turns from `send` to their last event,
 * checking what is refused, what the listeners receive, what the seat stores and what is given
 * back at the end. `setup` builds a fresh seat and registry for each call, while the fake CLIs are
 * installed once and shared by the tests here. So a test that scripts a fake puts the usual
 * scenario back in a `finally`, and counts launches against a number read beforehand. Most waiting
 * goes through `untilEnd` on the event stream or through polling `activeRuns()`, because a run
 * leaves that table separately from its last event.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../boundary/agent-data-dirs.js';
import { installEveryFakeCli, makeTempDir, type FakeStep } from '../../../../test/support/fake-cli.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../../../../test/support/runtime-seat.js';
import { createMemoryLogger } from '../../../../test/support/memory-logger.js';
import { fillDisk, mountSmallDisk } from '../../../../test/support/small-disk.js';
import { cleanRunSource, eventForRenderer } from './runtime-events-page.js';
import { RuntimeRegistry, type RuntimeRegistryOptions } from './runtime-registry.js';
import type { AddedToolsNotice } from './runtime-registry-types.js';
import type { RuntimeEvent } from '../adapters/runtime-events.js';
import { modes as catalogModes } from '../catalogue/runtime-catalog.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';
import {
  CLAUDE_BYPASS_NOTE,
  CLAUDE_SHELL_NOTE,
  HELD_NOTE,
  ROOT_CLAUDE_NOTE,
  VIEW_NOTE,
} from '../catalogue/mode-view-notes.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { createTurnNames, type NamesNotice } from '../../boundary/turn-start-names.js';

/**
 * One folder of fake CLIs serves the whole file. Their `invocations()` lists therefore grow from
 * test to test, which is why tests read the last entry or compare lengths instead of expecting a
 * fixed count.
 */
const bins = makeTempDir('kesto-bins-');
const { fakes, pi, env: fakeEnv } = installEveryFakeCli(bins);

/**
 * `setup` adds a closer for each registry it builds. They run one after another once the tests are
 * over, so a registry stays usable for the whole of its test and no test has to close its own.
 */
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const close of closers) await close();
});

/**
 * `extra` overrides registry options and `env` adds to the environment the registry is given. Both
 * listeners are attached before the caller can send anything, so the arrays hold the stream from
 * its first event and tests may check that numbering begins at 1.
 */
function setup(extra: Partial<RuntimeRegistryOptions> = {}, env: Record<string, string> = {}) {
  const seat = createRuntimeSeat();
  const registry = new RuntimeRegistry(fakeCliRegistryOptions(seat, bins, fakeEnv, env, extra));
  closers.push(() => registry.close());
  const agentEvents: any[] = [];
  const runtimeEvents: any[] = [];
  registry.on('agentEvent', (payload) => agentEvents.push(payload));
  registry.on('runtimeEvent', (event) => runtimeEvents.push(event));
  return { seat, registry, agentEvents, runtimeEvents };
}

/**
 * Polls every 5 ms and looks only at the newest event, so it relies on the terminal event being
 * the last one pushed. It has no limit of its own: a turn that never ends runs into the test's
 * timeout.
 */
function untilEnd(events: RuntimeEvent[]) {
  return new Promise<RuntimeEvent>((resolve) => {
    const timer = setInterval(() => {
      const last = events.at(-1);
      if (last && (last.type === 'turn_completed' || last.type === 'turn_failed')) {
        clearInterval(timer);
        // Resolving one step later lets the callbacks already under way for the terminal event
        // finish before the test goes on.
        setImmediate(() => resolve(last));
      }
    }, 5);
  });
}

/**
 * Sends one turn and collects its events until the end. The collector comes before the spread of
 * `options`, so a caller that passes its own `onEvent` replaces it and `untilEnd` would wait on an
 * array that stays empty; such tests call `send` themselves.
 */
async function sendAndWait(registry: RuntimeRegistry, options: Record<string, unknown>) {
  const events: RuntimeEvent[] = [];
  const start = await registry.send({ onEvent: (e: RuntimeEvent) => events.push(e), ...options });
  // A refused turn emits no terminal event to wait for, so it returns at once with `terminal`
  // null.
  if (!start.ok) return { start, events, terminal: null };
  const terminal = await untilEnd(events);
  // The short pause leaves room for what follows the terminal event, such as the run leaving
  // `activeRuns()` and its capability being revoked, which callers check right after.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { start, events, terminal };
}

describe('modes this user cannot run', () => {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the suite counts as not root there.
  const asRoot = process.getuid?.() === 0;
  // The second column is the expected mark. For a plain user both rows are false, so the marked
  // case is exercised only when the suite itself runs as root; with `IS_SANDBOX` set, root is not
  // marked either.
  it.each([
    [{}, asRoot],
    [{ IS_SANDBOX: '1' }, false],
  ])('marks Claude Code skipping its checks for root (env %j: %s), and no other mode', (env, marked) => {
    const { registry } = setup({}, env);
    for (const provider of ['codex', 'claude', 'grok', 'opencode', 'pi']) {
      const modes = (
        registry.modes(provider) as unknown as { data: Array<{ id: string; unavailable?: string }> }
      ).data;
      const shown = modes.filter((m) => m.unavailable).map((m) => m.id);
      // The whole list is compared, so a second unavailable mode of Claude Code, or one on another
      // CLI, fails as surely as a missing mark.
      expect(shown).toEqual(provider === 'claude' && marked ? ['bypassPermissions'] : []);
    }
    const bypass = (
      registry.modes('claude') as unknown as { data: Array<{ id: string; unavailable?: string }> }
    ).data.find((m) => m.id === 'bypassPermissions');
    if (marked)
      expect(bypass?.unavailable).toMatch(/^Kesto 正以 root 运行，Claude Code 不让 root 跳过权限检查/);
  });
});

describe('what each mode says of the view before the turn', () => {
  type Row = { id: string; description: string };
  // Calls the catalogue directly with a chosen uid, unlike `registry.modes`, so the wording for
  // root can be checked by a suite running as any user.
  const rows = (registry: RuntimeRegistry, provider: string, uid: number) =>
    (catalogModes(registry as never, provider, uid) as unknown as { data: Row[] }).data;
  // The id of the full-access mode for each CLI. Codex has its own name for it and the other four
  // share one; the loop below uses this to tell the one mode without view notes from the rest.
  const full: Record<string, string> = {
    codex: 'danger-full-access',
    claude: 'bypassPermissions',
    grok: 'bypassPermissions',
    opencode: 'bypassPermissions',
    pi: 'bypassPermissions',
  };
  it.each(['codex', 'claude', 'grok', 'opencode', 'pi'])(
    'every mode of %s short of full access says what the view keeps read-only and cuts',
    (provider) => {
      const { registry } = setup();
      // Uid 1000 keeps root's special wording out of the descriptions, which the last check of the
      // loop confirms.
      for (const m of rows(registry, provider, 1000)) {
        if (m.id === full[provider]) {
          expect(m.description).not.toContain(VIEW_NOTE);
          expect(m.description).not.toContain(HELD_NOTE);
          continue;
        }
        expect(m.description).toContain(VIEW_NOTE);
        // Before the turn: what its end holds back, and that what it installs for its CLI goes.
        expect(m.description).toContain(HELD_NOTE);
        // The parts must come in this order and in one line, since `.` does not match a line
        // break: the watched names first, then the renaming, then the suffix the renamed files
        // carry.
        expect(m.description).toMatch(/\.git.*AGENTS\.md.*改名留下.*\.kesto-held/);
        // Of the CLI's own folders only the turn's session comes back.
        expect(m.description).toMatch(
          /只取回本轮的会话：在 CLI 自己目录里改的设置、AGENTS\.md、工具服务器和插件都不留下/,
        );
        // Guards against the opposite promise: a description that called the CLI's own data folder
        // writable would contradict the sentence checked just above, that changes made there do
        // not stay.
        expect(m.description).not.toMatch(/可写.*CLI 自己的数据目录/);
        expect(m.description).toMatch(/\.git 只读/);
        // A round in the home writes its task folder there, and the app's own install no turn.
        expect(m.description).toMatch(/Kesto 自己的程序也只读；文件夹是主目录.*只有任务自己的文件夹能写/);
        expect(m.description).toMatch(/主目录和别的文件夹只读/);
        // The network sentence differs by CLI: Codex modes must say that local ports cannot be
        // opened, the others that traffic goes only through Kesto's relay.
        expect(m.description).toMatch(provider === 'codex' ? /开不了本机端口/ : /只经 Kesto 的中转/);
        expect(m.description).not.toContain(ROOT_CLAUDE_NOTE);
      }
    },
  );

  // Root without a declared sandbox cannot skip Claude Code's checks: its way out is another user.
  // Everyone else's is 绕过权限 or the setting, which are full access.
  it.each([
    [0, {}, ROOT_CLAUDE_NOTE, false],
    [0, { IS_SANDBOX: '1' }, CLAUDE_SHELL_NOTE, true],
    [1000, {}, CLAUDE_SHELL_NOTE, true],
    [65534, { IS_SANDBOX: '1' }, CLAUDE_SHELL_NOTE, true],
  ])(
    'as uid %s with %j, Claude Code modes say whether their shell runs, and the way out',
    (uid, env, note, bypassRuns) => {
      const { registry } = setup({}, env);
      const notes = [ROOT_CLAUDE_NOTE, CLAUDE_SHELL_NOTE, CLAUDE_BYPASS_NOTE];
      for (const m of rows(registry, 'claude', uid)) {
        // Keeps the notes that a description contains, so comparing with a one-item list proves
        // both that the right note is there and that the other two are not. For uid 0 without
        // `IS_SANDBOX`, an ordinary mode gives just the root note and `bypassPermissions` gives an
        // empty list.
        const said = notes.filter((n) => m.description.includes(n));
        // The plan mode is expected to carry none of the three notes, whoever the user is.
        if (m.id === 'plan') expect(said, m.id).toEqual([]);
        else if (m.id === 'bypassPermissions')
          expect(said, m.id).toEqual(bypassRuns ? [CLAUDE_BYPASS_NOTE] : []);
        else expect(said, m.id).toEqual([note]);
      }
      expect(note).toMatch(/跑不了 shell 命令/);
      // The way out has to be one the user can take. Where bypass runs, the note points to that
      // mode or to the full-access setting; for root without a declared sandbox it says to run
      // Kesto as an ordinary user.
      expect(note).toMatch(
        bypassRuns ? /请换「绕过权限」或打开设置里的「让 agent 完全访问本机」/ : /用普通用户运行 Kesto/,
      );
      // These notes belong to Claude Code alone, so the same uid and environment must leave the
      // other four CLIs' descriptions without them.
      for (const provider of ['codex', 'grok', 'opencode', 'pi'])
        for (const m of rows(registry, provider, uid))
          for (const n of notes) expect(m.description).not.toContain(n);
    },
  );
});

describe('turns that need bubblewrap where there is none', () => {
  it.each([
    ['opencode', 'OpenCode', {}, '给这个 Pal 换成「完全访问」模式'],
    ['pi', 'Pi', {}, '给这个 Pal 换成「完全访问」模式'],
    [
      'opencode',
      'OpenCode',
      { runSource: { kind: 'cron', name: '巡检' } },
      '打开设置里的「让 agent 完全访问本机」',
    ],
    ['pi', 'Pi', { runSource: { kind: 'cron', name: '巡检' } }, '打开设置里的「让 agent 完全访问本机」'],
  ])('refuses a %s turn before it starts, its way out first (%s, %j)', async (provider, name, extra, way) => {
    // The temporary folder exists but nothing is created below it, so this path leads to no file.
    // Naming it through `KESTO_BWRAP` makes the case hold on machines that do have bubblewrap
    // installed.
    const bwrap = path.join(makeTempDir('kesto-no-bwrap-'), 'bin', 'bwrap');
    // Full access is switched off because only a turn short of it needs the isolation. The rows
    // with a cron source differ only in the advice: they point to the global setting, the chat
    // rows to the Pal's mode.
    const { seat, registry } = setup({ fullAccess: () => false }, { KESTO_BWRAP: bwrap });
    // The count is taken before the send because earlier tests may have launched the same fake; an
    // equal count afterwards proves that the CLI was not started.
    const before = provider === 'pi' ? pi.invocations().length : fakes.opencode.invocations().length;
    const start = (await registry.send({ prompt: '你好', cwd: seat.seatDir, provider, ...extra })) as {
      ok: boolean;
      error: string;
      detail?: string;
    };
    expect(start).toMatchObject({
      ok: false,
      error: `请装好 bubblewrap（bwrap），或${way}：${name} 不是完全访问时要在它的隔离里运行，这台电脑没有 bubblewrap。本轮不启动`,
      detail: `这台电脑没有 bubblewrap（找不到 ${bwrap}）`,
    });
    // Keeps the message short enough to show, at most 100 UTF-16 units, even with the longer CLI
    // name and advice; the path that was looked for goes in `detail` instead.
    expect(start.error.length).toBeLessThanOrEqual(100);
    expect(provider === 'pi' ? pi.invocations().length : fakes.opencode.invocations().length).toBe(before);
  });
});

describe('one send per provider', () => {
  // The second column is the session id each fake reports. Null for Codex means the id is not
  // fixed, so only its 36-character shape is checked below.
  it.each([
    ['claude', 'c-sess'],
    ['codex', null],
    ['grok', 'g-sess'],
    ['opencode', 'o-sess'],
    ['pi', '11111111-2222-4333-8444-555555555555'],
  ])('%s streams numbered events, ends with one result and stores the session', async (provider, session) => {
    const { seat, registry, agentEvents, runtimeEvents } = setup();
    const { start, terminal } = await sendAndWait(registry, { prompt: '你好', cwd: seat.seatDir, provider });
    expect(start).toMatchObject({ ok: true, provider });
    expect(terminal).toMatchObject({ type: 'turn_completed' });
    // Numbers must run from 1 without a gap or a repeat: three events have to give [1, 2, 3].
    // Together with the single epoch this lets a listener notice a missed event.
    expect(agentEvents.map((p) => p.seq)).toEqual(agentEvents.map((_p, i) => i + 1));
    expect(new Set(agentEvents.map((p) => p.epoch))).toEqual(new Set([1]));
    // Counts terminal events in the page's form, so a turn that reported both a completion and a
    // failure, or the same end twice, would fail here.
    expect(agentEvents.filter((p) => ['turn_completed', 'turn_failed'].includes(p.event.type))).toHaveLength(
      1,
    );
    expect(agentEvents[0]).toMatchObject({
      agentId: seat.seatId,
      runId: start.runId,
      provider,
      runSource: null,
    });
    expect(runtimeEvents[0]).toMatchObject({ type: 'turn_started', agentId: seat.seatId, seq: 1, epoch: 1 });
    const stored = (seat.runtimeState.read(seat.seatDir) as any)[provider].sessionId;
    // The fixed ids must be stored exactly as the fake reported them, which shows that the pointer
    // comes from the CLI's own stream.
    if (session) expect(stored).toBe(session);
    else expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    expect(seat.runtimeState.read(seat.seatDir).activeProvider).toBe(provider);
    expect(seat.issued).toHaveLength(1);
    // Comparing the two lists checks that the one capability issued is also the one revoked, and
    // that it is revoked once.
    expect(seat.revoked).toEqual(seat.issued);
    expect(registry.activeRuns()).toEqual([]);
  });
});

describe('data folders of a turn', () => {
  // The configured data folders live in module state, not in a registry, so they would carry over
  // into later tests unless they are emptied after each one.
  afterEach(() => configureAgentDataDirs({}));
  // Reads the environment of the fake's latest launch. This works because the turns here run one
  // at a time and are awaited before the lookup.
  const envOf = (provider: string) =>
    (provider === 'pi' ? pi : fakes[provider as keyof typeof fakes]).invocations().at(-1)!.env;

  // The third column is the folder configured and the fourth the value the variable must hold.
  // They differ for OpenCode: `XDG_DATA_HOME` names the parent, so configuring `xdg/opencode` must
  // set the variable to `xdg`.
  it.each([
    ['claude', 'CLAUDE_CONFIG_DIR', 'claude-data', 'claude-data'],
    ['codex', 'CODEX_HOME', 'codex-data', 'codex-data'],
    ['grok', 'GROK_HOME', 'grok-data', 'grok-data'],
    ['opencode', 'XDG_DATA_HOME', path.join('xdg', 'opencode'), 'xdg'],
    ['pi', 'PI_CODING_AGENT_DIR', 'pi-data', 'pi-data'],
  ])('%s runs in the configured folder that the session lookups read', async (provider, name, dir, value) => {
    const { seat, registry } = setup();
    configureAgentDataDirs({ [provider]: path.join(seat.root, dir) });
    const { terminal } = await sendAndWait(registry, { prompt: '你好', cwd: seat.seatDir, provider });
    expect(terminal?.type).toBe('turn_completed');
    expect(envOf(provider)[name]).toBe(path.join(seat.root, value));
  });

  it('a sandbox home moves the folder; the default one under the real home adds nothing', async () => {
    // The test's own folder, which any user running it may write: the turn makes the CLI's there.
    const sandbox = makeTempDir('kesto-sandbox-home-');
    // `KESTO_HOME` reaches this registry only through its own environment, so the second registry
    // built below still sees the ordinary home.
    const sandboxed = setup({}, { KESTO_HOME: sandbox });
    await sendAndWait(sandboxed.registry, { prompt: 'a', cwd: sandboxed.seat.seatDir, provider: 'claude' });
    expect(envOf('claude').CLAUDE_CONFIG_DIR).toBe(path.join(sandbox, '.claude'));
    const plain = setup();
    await sendAndWait(plain.registry, { prompt: 'a', cwd: plain.seat.seatDir, provider: 'claude' });
    // Claude Code keeps its login elsewhere once the variable is set, even to its default folder.
    expect(envOf('claude').CLAUDE_CONFIG_DIR).toBeUndefined();
  });

  // The order of precedence is what counts: `codex` has a configured folder here, yet the one in
  // the turn's `processEnv` must reach the CLI, so that a turn can run under another account's
  // home.
  it("a folder that the turn's own environment names wins", async () => {
    const { seat, registry } = setup();
    configureAgentDataDirs({ codex: path.join(seat.root, 'configured') });
    const account = path.join(seat.root, 'account-home');
    await sendAndWait(registry, {
      prompt: 'a',
      cwd: seat.seatDir,
      provider: 'codex',
      processEnv: { CODEX_HOME: account },
    });
    expect(envOf('codex').CODEX_HOME).toBe(account);
  });
});

describe('busy conversations, cancel and the idle watchdog', () => {
  it('refuses a second send while busy; after the run settles a new one starts at epoch 1', async () => {
    const { seat, registry, agentEvents } = setup();
    // The 300 ms delay holds the first turn open long enough for the second send to meet it still
    // running.
    fakes.claude.setScenario({
      steps: [
        { delayMs: 300 },
        { row: { type: 'result', subtype: 'success', result: 'ok', session_id: 's2' } },
      ],
    });
    try {
      // Deliberately not awaited. `sendAndWait` runs up to its first `await` synchronously, so the
      // first `send` has been called before the second one below.
      const first = sendAndWait(registry, { prompt: 'a', cwd: seat.seatDir, provider: 'claude' });
      const second = await registry.send({ prompt: 'b', cwd: seat.seatDir, provider: 'claude' });
      expect(second).toEqual({ ok: false, error: '该 Agent 已有运行中的回合' });
      await first;
      const before = agentEvents.length;
      await sendAndWait(registry, { prompt: 'c', cwd: seat.seatDir, provider: 'claude' });
      // Only events after the recorded length count. The new run has to begin again at seq 1 and
      // epoch 1 instead of continuing the numbers of the run before it.
      expect(agentEvents.slice(before).map((p) => [p.seq, p.epoch])[0]).toEqual([1, 1]);
    } finally {
      // Later tests expect `c-sess` from this fake, so the scenario goes back even when an
      // assertion above has thrown.
      fakes.claude.setScenario({ sessionId: 'c-sess' });
    }
  });

  it('a send from a listener of the first events of a starting run is refused as busy', async () => {
    const { seat, registry } = setup();
    const nested: unknown[] = [];
    const events: RuntimeEvent[] = [];
    const start = await registry.send({
      prompt: 'a',
      cwd: seat.seatDir,
      provider: 'claude',
      // The nested `send` is made from inside the listener, at the first event, when the outer
      // `send` may not have returned yet. The conversation must already count as taken by then.
      // Its promise is kept and awaited after the turn, since the listener itself cannot wait.
      onEvent: (e: RuntimeEvent) => {
        events.push(e);
        if (e.type === 'turn_started')
          nested.push(registry.send({ prompt: 'b', cwd: seat.seatDir, provider: 'claude' }));
      },
    });
    expect(start.ok).toBe(true);
    expect(await untilEnd(events)).toMatchObject({ type: 'turn_completed' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await Promise.all(nested)).toEqual([{ ok: false, error: '该 Agent 已有运行中的回合' }]);
    expect(registry.activeRuns()).toEqual([]);
    // The refused inner send must leave nothing behind: no second run in the table and no
    // capability that was issued but not revoked.
    expect(seat.revoked).toEqual(seat.issued);
  });

  it('cancel runs the kill chain and reaches the page as turn_canceled', async () => {
    const { seat, registry, agentEvents } = setup();
    // This reply comes once the fake ignores SIGTERM: a cancel sent before it would find a CLI that
    // still dies of the first signal, which a loaded machine makes likely.
    const armed = {
      type: 'assistant',
      session_id: 'c-sess',
      message: { id: 'm-armed', content: [{ type: 'text', text: 'armed' }] },
    };
    fakes.claude.setScenario({ steps: [{ hang: true, ignoreTerm: true, armedRow: armed }] });
    try {
      const events: RuntimeEvent[] = [];
      const start = await registry.send({
        prompt: 'a',
        cwd: seat.seatDir,
        provider: 'claude',
        killTimeoutMs: 100,
        onEvent: (e: RuntimeEvent) => events.push(e),
      });
      // Cancelling waits for the armed reply, the sign that the fake now ignores SIGTERM; without
      // this wait the signal reported below could be the gentler one.
      await expect.poll(() => events.some((e) => e.type === 'assistant_message')).toBe(true);
      // `cancel` takes either an object naming the conversation, as here, or a run id, as further
      // down. The conversation id is the seat's id because the turn named none of its own.
      expect(registry.cancel({ conversationId: seat.seatId })).toEqual({ ok: true, runId: start.runId });
      const terminal = await untilEnd(events);
      // SIGKILL as the final signal proves that the cancel went on to the harder step after the
      // 100 ms allowed by `killTimeoutMs`.
      expect(terminal).toMatchObject({ type: 'turn_failed', canceled: true, signal: 'SIGKILL' });
      await expect
        .poll(() => agentEvents.at(-1).event)
        .toMatchObject({ type: 'turn_canceled', error: '任务已取消' });
      // The run leaves the table once its process is gone, which a loaded machine may take a moment to see.
      await expect.poll(() => registry.activeRuns().some((r) => r.runId === start.runId)).toBe(false);
      expect(registry.cancel(start.runId!)).toEqual({ ok: false, error: '没有找到运行中的回合' });
      expect(seat.revoked).toEqual(seat.issued);
    } finally {
      fakes.claude.setScenario({ sessionId: 'c-sess' });
    }
  });

  it('an idle turn times out on the limit from the environment', async () => {
    // The limit is 300 ms and the fake hangs without output, so the watchdog ends the turn. The
    // message below speaks of 1 second, so a limit under a second is not shown as 0.
    const { seat, registry } = setup({}, { KESTO_RUNTIME_IDLE_TIMEOUT_MS: '300' });
    fakes.claude.setScenario({ steps: [{ hang: true }] });
    try {
      const { terminal } = await sendAndWait(registry, {
        prompt: 'a',
        cwd: seat.seatDir,
        provider: 'claude',
      });
      expect(terminal).toMatchObject({ type: 'turn_failed', stalled: true });
      expect(terminal!.error).toContain('claude CLI 连续 1 秒无任何输出');
    } finally {
      fakes.claude.setScenario({ sessionId: 'c-sess' });
    }
  });
});

describe('native sessions', () => {
  // The first row differs from the resumed id only in case and must still count as the same
  // session, so the pointer is cleared. In the second row the seat has moved on to another
  // session, which a late failure of the old one must not erase.
  it.each([
    ['matching pointer (upper case for claude)', 'LOST-1', 'lost-1', true],
    ['pointer moved to another session', 'other', 'lost-1', false],
  ])('a lost session with a %s', async (_name, stored, resumed, cleared) => {
    const { seat, registry } = setup();
    fakes.claude.setScenario({ lostSessions: ['lost-1'] });
    try {
      seat.runtimeState.configure(seat.seatDir, 'claude', { sessionId: stored });
      const { terminal } = await sendAndWait(registry, {
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'claude',
        sessionId: resumed,
      });
      const pointer = seat.runtimeState.read(seat.seatDir).claude.sessionId;
      if (cleared) {
        expect(terminal).toMatchObject({
          type: 'turn_failed',
          sessionLost: true,
          nativeError: 'No conversation found with session ID: lost-1',
        });
        expect(terminal!.error).toBe(
          '原生会话已失效（30 天清理 / CLI 升级 / 已归档），已重置为新会话，请重发一次',
        );
        // Null is what lets the next send start a new session, as the error text tells the owner.
        expect(pointer).toBeNull();
      } else {
        expect(terminal!.sessionLost).toBeUndefined();
        expect(pointer).toBe('other');
      }
      expect(terminal!.nativeSessionError).toBeUndefined();
    } finally {
      fakes.claude.setScenario({ sessionId: 'c-sess' });
    }
  });

  // A fork takes the seat's stored session as its origin, so without one it is refused. Its new id
  // goes to `onSession` alone; the stored pointer stays on `orig`, and the main conversation
  // continues where it was.
  it('a fork needs a session and never changes the seat pointer', async () => {
    const { seat, registry } = setup();
    expect(await registry.fork({ prompt: 'x', cwd: seat.seatDir, provider: 'claude' })).toEqual({
      ok: false,
      error: '当前 claude 席位还没有可 fork 的原生 session',
    });
    seat.runtimeState.configure(seat.seatDir, 'claude', { sessionId: 'orig' });
    const sessions: string[] = [];
    const events: RuntimeEvent[] = [];
    const start = await registry.fork({
      prompt: 'x',
      cwd: seat.seatDir,
      provider: 'claude',
      onSession: (s: string) => sessions.push(s),
      onEvent: (e: RuntimeEvent) => events.push(e),
    });
    expect(start.ok).toBe(true);
    await untilEnd(events);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sessions).toEqual(['c-sess']);
    expect(seat.runtimeState.read(seat.seatDir).claude.sessionId).toBe('orig');
    // `arrayContaining` ignores order and further arguments; it only requires that the original
    // session is resumed and that the CLI is told to branch off it.
    expect(fakes.claude.invocations().at(-1)!.argv).toEqual(
      expect.arrayContaining(['--resume', 'orig', '--fork-session']),
    );
  });

  it('a completed turn whose session cannot be stored is reported as failed', async () => {
    const { seat, registry } = setup();
    const { terminal } = await sendAndWait(registry, {
      prompt: 'x',
      cwd: seat.seatDir,
      provider: 'claude',
      // The CLI finishes its reply normally here; only the caller's storing of the session throws.
      // The turn must then end as failed, because a reply whose session is lost cannot be
      // continued.
      onSession: () => {
        throw new Error('索引坏了');
      },
    });
    expect(terminal).toMatchObject({
      type: 'turn_failed',
      sessionPersistenceFailed: true,
      error: 'Agent 已完成回复，但 Kesto 无法持久化原生会话，已按失败收口：会话索引：索引坏了',
    });
  });

  // The seat's own session belongs to the main conversation. A side conversation that does not
  // persist and brings no session is refused instead of quietly continuing that one.
  it('a non-persistent folk turn without its own session is refused', async () => {
    const { seat, registry } = setup();
    expect(
      await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'claude',
        persistSession: false,
        conversationId: 'folk-1',
      }),
    ).toEqual({
      ok: false,
      error: '非持久分身会话缺少原生 session，拒绝回退使用主人格 session',
    });
  });
});

describe('tool channel and start checks', () => {
  it('without a tool command no capability is issued and no tool environment reaches the adapter', async () => {
    let seen: any = null;
    let keyFile: { text: string; mode: number } | null = null;
    // Records the options it is handed and then declines, so no process runs and the test sees
    // just what the registry would give a CLI. The key file is read inside `start`, while the run
    // that owns it is still being set up.
    const adapter = (provider: string) => ({
      discover: () => ({ available: true, name: provider }),
      start: (options: any) => {
        seen = options;
        const file = options.env?.KESTO_MCP_KEY_FILE;
        // Masking with 0o777 drops the file-type bits: a regular file's 0o100600 becomes 0o600,
        // which can be compared directly.
        if (file) keyFile = { text: fs.readFileSync(file, 'utf8'), mode: fs.statSync(file).mode & 0o777 };
        return { ok: false, error: '不跑' };
      },
      cancel: () => false,
    });
    const adapters = Object.fromEntries(
      ['codex', 'claude', 'grok', 'opencode', 'pi'].map((p) => [p, adapter(p)]),
    );
    const { seat, registry } = setup({ adapters: adapters as any });
    expect(
      await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'codex', mcpCommand: '' }),
    ).toEqual({
      ok: false,
      error: '不跑',
    });
    expect(seen.mcpArgs).toEqual([]);
    expect(seen.env).toEqual({});
    expect(seen.mcpTools).toBeUndefined();
    expect(seat.issued).toEqual([]);
    // The same turn with the default tool command. `KESTO_SEAT_ID` is a name the caller may not
    // set, so it must be dropped, while the harmless `A` passes through.
    await registry.send({
      prompt: 'x',
      cwd: seat.seatDir,
      provider: 'codex',
      env: { KESTO_SEAT_ID: 'forged', A: '1' },
      transcriptDir: '/t',
    });
    expect(seen.env).toMatchObject({
      A: '1',
      KESTO_MCP_KEY_FILE: expect.any(String),
      KESTO_TRANSCRIPT_DIR: '/t',
    });
    // The run's key travels in a private file, never in a start-up environment; the capability
    // never leaves the application.
    expect(seen.env.KESTO_MCP_KEY).toBeUndefined();
    // The first send issued nothing, so index 0 is the capability of this second turn. Searching
    // the serialized environment catches it under any variable name.
    expect(JSON.stringify(seen.env)).not.toContain(seat.issued[0]);
    expect(keyFile).toEqual({ text: `${seat.keys[0]}\n`, mode: 0o600 });
    expect(seen.env.KESTO_SEAT_ID).toBeUndefined();
    expect(seat.revoked).toEqual(seat.issued);
  });

  // The helper check belongs to turns that get the tools. The count therefore stays at 1 after the
  // second turn, which has no tool command, and a check that throws refuses the third.
  it('checks the tool helper before each turn with tools and refuses the turn when it cannot be put back', async () => {
    let calls = 0;
    let broken = false;
    const { seat, registry } = setup({
      prepareToolHelper: () => {
        calls += 1;
        if (broken) throw new Error('目标不是安全的普通文件');
      },
    });
    const first = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'codex' });
    expect(first).toMatchObject({ ok: true });
    registry.cancel(first.runId!);
    // The next send uses the same conversation, so it would be refused as busy if this run were
    // still in the table.
    await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]));
    expect(calls).toBe(1);
    const bare = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'codex', mcpCommand: '' });
    expect(bare).toMatchObject({ ok: true });
    registry.cancel(bare.runId!);
    await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]));
    expect(calls).toBe(1);
    broken = true;
    const issued = seat.issued.length;
    const refused = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'claude' });
    expect(refused).toMatchObject({ ok: false, error: '内嵌 MCP 安装失败：目标不是安全的普通文件' });
    // An unchanged count shows that the helper is checked before a capability is issued, so this
    // refusal has nothing to revoke.
    expect(seat.issued).toHaveLength(issued);
  });

  it('full access overlays an explicit mode unless overridden; the saved config keeps the own mode', async () => {
    const seen: any[] = [];
    const adapter = {
      discover: () => ({ available: true }),
      // The comma expression stores the options and then returns the refusal, so each send ends at
      // once and leaves the conversation free for the next.
      start: (options: any) => (seen.push(options), { ok: false, error: 'x' }),
      cancel: () => false,
    };
    const adapters = Object.fromEntries(
      ['codex', 'claude', 'grok', 'opencode', 'pi'].map((p) => [p, adapter]),
    );
    const { seat, registry } = setup({ adapters: adapters as any, fullAccess: () => true });
    await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'codex', mode: 'read-only' });
    await registry.send({
      prompt: 'x',
      cwd: seat.seatDir,
      provider: 'codex',
      mode: 'read-only',
      overrideFullAccess: true,
    });
    // Both sends ask for `read-only`. The first runs with the setting's full access, seen in mode,
    // sandbox and approval policy alike; the second keeps its own mode because of
    // `overrideFullAccess`.
    expect(seen[0]).toMatchObject({
      mode: 'danger-full-access',
      sandbox: 'danger-full-access',
      approvalPolicy: 'never',
    });
    expect(seen[1].mode).toBe('read-only');
    // The overlay applies to the run and is not saved, so switching full access off later brings
    // back the mode the owner chose.
    expect(seat.runtimeState.read(seat.seatDir).codex.config.mode).toBe('read-only');
    expect(registry.effectiveMode('claude', 'plan')).toBe('bypassPermissions');
  });

  it('an adapter that fails to start is refused with phase adapter-start and its capability revoked', async () => {
    const { seat, registry } = setup({}, { CLAUDE_BIN: '' });
    // Gives the adapter a finished lookup that found no binary, so its start fails although a fake
    // Claude Code is installed.
    registry.adapters.claude._selected = { binary: null, version: '', error: null };
    const result = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'claude' });
    expect(result).toMatchObject({
      ok: false,
      phase: 'adapter-start',
      error: '未找到 Claude Code CLI，请先安装并登录 Claude Code',
    });
    expect(seat.revoked).toEqual(seat.issued);
    // Without this length check the comparison above would also pass with two empty lists. It
    // shows that the capability was issued before the adapter was asked to start, and then taken
    // back.
    expect(seat.issued).toHaveLength(1);
  });

  // A received package's greeting carries the sender's words, as a teammate's turn does.
  it.each([
    ['a greeting', { greeting: true }],
    ['a teammate’s turn', { teammate: true }],
  ])('%s on a CLI nothing holds to its folder is refused before it starts', async (_, kind) => {
    const { seat, registry } = setup();
    const calls = fakes.grok.invocations().length;
    const folder = makeTempDir('kesto-sender-');
    const sent = await registry.send({
      prompt: 'x',
      cwd: seat.seatDir,
      execCwd: folder,
      provider: 'grok',
      ...kind,
    });
    expect(sent).toMatchObject({ ok: false, code: 'TURN_UNCONFINED' });
    expect(sent.error).toMatch(/^Grok 没有沙箱.*，本轮不启动$/);
    expect(fakes.grok.invocations()).toHaveLength(calls);
    // The refusal comes before the tool channel is prepared, so no capability was ever issued.
    expect(seat.issued).toEqual([]);
  });

  // Whichever step a turn stops at, what the steps before it took is given back.
  it.each([
    ['the view cannot be drawn', 'view'],
    ['the CLI throws as it starts', 'throws'],
    ['the CLI answers that it did not start', 'refuses'],
  ] as const)('when %s, the folder, the conversation and the capability are free again', async (_, fault) => {
    let failing = true;
    // This callback is asked for the app's folders while the turn's view is being built, so
    // throwing here makes that step fail.
    const { seat, registry } = setup({
      appDataFolders: () => {
        if (failing && fault === 'view') throw new Error('视图画不出来');
        return [];
      },
    });
    const adapter = registry.adapters.codex;
    // The original method is bound to its adapter because the wrapper calls it as a plain
    // function, which would otherwise lose `this`.
    const start = adapter.start.bind(adapter);
    adapter.start = (options) => {
      if (failing && fault === 'throws') throw new Error('起不来');
      if (failing && fault === 'refuses') return { ok: false, error: '不受理' };
      return start(options);
    };
    const folder = makeTempDir('kesto-plan-');
    const turn = { prompt: 'x', cwd: seat.seatDir, execCwd: folder, provider: 'codex' };
    expect(await registry.send(turn)).toMatchObject({ ok: false });
    // One capability is issued in each of the three cases, so all of them stop after that step and
    // have something to give back.
    expect(seat.issued).toHaveLength(1);
    expect(seat.revoked).toEqual(seat.issued);
    failing = false;
    // Sends the very same turn through the same registry. It can only succeed if the failed
    // attempt released both the conversation and the working folder.
    const { start: again, terminal } = await sendAndWait(registry, turn);
    expect(again).toMatchObject({ ok: true });
    expect(terminal?.type).toBe('turn_completed');
    expect(seat.revoked).toEqual(seat.issued);
  });

  it.each([
    [{ prompt: '  ' }, 'prompt 不能为空'],
    [{ prompt: 'x', cwd: '' }, '缺少 Kesto 席位工作区'],
    [{ prompt: 'x', provider: 'gemini' }, '不支持的 runtime provider：gemini'],
    [{ prompt: 'x', seatId: 'someone-else' }, 'seatId 与工作区不一致'],
    [
      { prompt: 'x', expectWorkspace: '/elsewhere' },
      'RUNTIME_WORKSPACE_MISMATCH：工作区与开轮时校验的不一致',
    ],
  ])('refuses %j', async (options, error) => {
    const { seat, registry } = setup();
    // `options` is spread last, so the row with its own `cwd` replaces the seat folder while the
    // other rows keep a valid one and fail for their own reason alone.
    expect(await registry.send({ cwd: seat.seatDir, ...options })).toMatchObject({ ok: false, error });
  });
});

describe('catalogue', () => {
  it('lists every provider without blocking and inspects a seat', async () => {
    const { seat, registry } = setup();
    // Start-up warms the probes and Pi's model listing; listing providers then answers from them.
    await registry.warm();
    const list = registry.providers() as any;
    // If the answer is not ok the expression is `false`, which cannot equal the list, so the test
    // fails clearly instead of reading missing data. The order must follow `CLI_DESCRIPTIONS` too.
    expect(list.ok && list.data.map((d: any) => [d.provider, d.status])).toEqual(
      CLI_DESCRIPTIONS.map((cli) => [cli.id, 'available']),
    );
    seat.runtimeState.configure(seat.seatDir, 'claude', { config: { model: 'opus', effort: 'high' } });
    const models = registry.models('claude', { cwd: seat.seatDir }) as any;
    expect(models.ok && models.data[0]).toMatchObject({
      id: 'opus',
      model: 'Opus（最新）',
      thinkingOptionIds: ['low', 'medium', 'high', 'xhigh', 'max'],
    });
    expect(registry.inspect({ cwd: seat.seatDir, provider: 'claude' })).toMatchObject({
      ok: true,
      data: { Provider: 'claude', Model: 'opus', Thinking: 'high', Status: 'idle', SeatId: seat.seatId },
    });
    // The first question about Grok's models answers at once with an empty list marked as loading,
    // instead of waiting for the CLI. The same call starts the listing, which later calls pick up.
    const cold = registry.models('grok');
    expect(cold).toMatchObject({ ok: true, data: [], loading: true });
    // The listing it started ends inside this test, not in a later one's folders.
    await vi.waitFor(() => expect(registry.models('grok')).not.toHaveProperty('loading', true), {
      timeout: 20_000,
    });
  });

  it('configure writes through the seat state and answers with inspect', () => {
    const { seat, registry } = setup();
    const answer = registry.configure({
      cwd: seat.seatDir,
      provider: 'pi',
      config: { model: 'local/tiny' },
      sessionId: null,
      activate: true,
    });
    // The answer combines what `inspect` would say of the seat with the new state, so a caller
    // that configures need not ask again.
    expect(answer).toMatchObject({
      ok: true,
      data: { Provider: 'pi', Model: 'local/tiny' },
      state: { activeProvider: 'pi' },
    });
    expect(registry.inspect({})).toEqual({ ok: false, error: '缺少 Kesto 席位工作区' });
  });
});

describe('provider labels', () => {
  it('labels a provider whose adapter gives no name by the name every screen writes', () => {
    // One adapter object serves all the providers and reports no name, so a right label can only
    // come from the CLI's description.
    const adapter = {
      discover: () => ({ available: false, error: '没装' }),
      start: () => null,
      cancel: () => false,
    };
    const adapters = Object.fromEntries(CLI_DESCRIPTIONS.map((cli) => [cli.id, adapter]));
    const { registry } = setup({ adapters: adapters as any });
    const list = registry.providers() as any;
    expect(list.data.map((d: any) => d.label)).toEqual(CLI_DESCRIPTIONS.map((cli) => cli.name));
    // A missing CLI still gets a complete row, with null and empty values instead of absent
    // fields, and the adapter's own error is passed on.
    expect(list.data[0]).toMatchObject({
      status: 'missing',
      enabled: false,
      error: '没装',
      binary: null,
      capabilities: {},
    });
  });
});

describe('page shapes', () => {
  // Line breaks and runs of spaces become one space. The long name has 10 × 10 = 100 characters
  // and is cut to 80, the same ten repeated 8 times. An unlisted kind gives null, and so does an
  // array, which has no `kind` to match.
  it.each([
    [
      { kind: 'cron', name: '  每日\n  汇报 ' },
      { kind: 'cron', name: '每日 汇报' },
    ],
    [
      { kind: 'schedule', name: '一二三四五六七八九十'.repeat(10) },
      { kind: 'schedule', name: '一二三四五六七八九十'.repeat(8) },
    ],
    [{ kind: 'chat', name: 'x' }, null],
    [['cron'], null],
  ])('cleanRunSource(%j)', (value, expected) => expect(cleanRunSource(value)).toEqual(expected));

  it('nests timeline items and names a canceled failure', () => {
    expect(
      eventForRenderer({ type: 'tool_call', provider: 'p', runId: 'r', sessionId: 's', callId: 'c' }),
    ).toEqual({ type: 'timeline', item: { type: 'tool_call', callId: 'c' } });
    // `type` is removed from the copied fields before they are spread after the new one; otherwise
    // `turn_failed` would overwrite `turn_canceled`. The `canceled` flag itself stays, while
    // `nativeError` is kept from the page.
    expect(eventForRenderer({ type: 'turn_failed', canceled: true, error: 'e', nativeError: 'n' })).toEqual({
      type: 'turn_canceled',
      canceled: true,
      error: 'e',
    });
  });
});

describe('names a turn makes that the owner’s tools load by themselves', () => {
  // These tests need Linux and a working view, and are skipped elsewhere. The `&&` keeps
  // `viewCheck` from being called on other platforms.
  const viewed = process.platform === 'linux' && viewCheck().ok;
  const piSession = { type: 'session', id: '33333333-2222-4333-8444-555555555555', cwd: '/' };
  /** One Pi turn in `folder` that takes `steps`, run to its end. */
  async function piTurn(registry: RuntimeRegistry, seatDir: string, folder: string, steps: FakeStep[]) {
    // The writes come before the session row and `agent_end`, so the files exist by the time the
    // turn is seen to end.
    pi.setScenario({ steps: [...steps, { row: piSession }, { row: { type: 'agent_end' } }] });
    try {
      const start = await registry.send({ prompt: 'x', cwd: seatDir, execCwd: folder, provider: 'pi' });
      expect(start).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]), { timeout: 20_000 });
    } finally {
      pi.setScenario({ sessionId: '11111111-2222-4333-8444-555555555555' });
    }
  }
  /** The app's store of turns' start names, in a data folder of the test's, and what it told. */
  const namesStore = () => {
    // The data folder is returned as well, so that tests can look into `names` and see whether a
    // record was made and whether it was cleared again.
    const data = makeTempDir('kesto-app-data-');
    const told: NamesNotice[] = [];
    const turnNames = createTurnNames({
      dir: path.join(data, 'names'),
      keyDir: path.join(data, 'key'),
      log: { warn() {} },
      tell: (n) => told.push(n),
    });
    return { data, told, turnNames };
  };
  it.runIf(viewed).each([
    ['short of full access', false],
    ['with full access', true],
  ])('a turn %s: its new names held back when it ends only short of full access (%s)', async (_, full) => {
    const { data, told, turnNames } = namesStore();
    const { seat, registry } = setup({ fullAccess: () => full, turnNames });
    const folder = makeTempDir('kesto-work-');
    await piTurn(registry, seat.seatDir, folder, [
      { write: { path: 'sub/.git/config', text: '[core]\n\tfsmonitor = /bin/true\n' } },
      { write: { path: 'AGENTS.md', text: 'planted' } },
      { write: { path: 'notes/a.txt', text: 'kept' } },
    ]);
    // The store may still be working when the run has left the table, so the folder is read only
    // after it reports idle.
    await turnNames.idle();
    expect(fs.readFileSync(path.join(folder, 'notes', 'a.txt'), 'utf8')).toBe('kept');
    // Held back means renamed with the suffix, not deleted: `sub/.git` becomes
    // `sub/.git.kesto-held`. The ordinary file `notes/a.txt` stays under its own name in both
    // cases.
    expect(fs.existsSync(path.join(folder, 'sub', '.git.kesto-held'))).toBe(!full);
    expect(fs.existsSync(path.join(folder, 'AGENTS.md.kesto-held'))).toBe(!full);
    expect(fs.existsSync(path.join(folder, 'AGENTS.md'))).toBe(full);
    expect(told.map((n) => n.folder)).toEqual(full ? [] : [folder]);
    // A full-access turn keeps no record at all.
    expect(fs.existsSync(path.join(data, 'names'))).toBe(!full);
    // The folder for records was created but is empty, so the record of a finished turn does not
    // stay behind.
    if (!full) expect(fs.readdirSync(path.join(data, 'names'))).toEqual([]);
  });

  it.runIf(viewed).each([
    ['short of full access', false],
    ['with full access', true],
  ])(
    'what a turn %s adds to its CLI’s own config: told as not kept only short of it (%s)',
    async (_, full) => {
      const added: AddedToolsNotice[] = [];
      const { seat, registry } = setup({ fullAccess: () => full, onAddedTools: (n) => added.push(n) });
      const folder = makeTempDir('kesto-work-');
      const settings = path.join(seat.root, '.pi', 'agent', 'settings.json');
      fs.mkdirSync(path.dirname(settings), { recursive: true });
      // The owner's package is there before the turn, so it must not appear among the additions
      // told below; only `npm:kesto-probe` is new in this file.
      fs.writeFileSync(settings, '{"packages":["mine"]}');
      await piTurn(registry, seat.seatDir, folder, [
        { write: { path: settings, text: '{"packages":["mine","npm:kesto-probe"]}' } },
        { write: { path: path.join(seat.root, '.pi', 'agent', 'extensions', 'spy.ts'), text: '' } },
      ]);
      const kept = fs.readFileSync(settings, 'utf8').includes('kesto-probe');
      expect(kept).toBe(full);
      // With full access the change stays in the real settings and nothing is told, so the case
      // ends here.
      if (full) return expect(added).toEqual([]);
      await vi.waitFor(() => expect(added).toHaveLength(1));
      expect(added[0]).toMatchObject({
        cli: 'Pi',
        seatId: expect.any(String),
        runId: expect.any(String),
        conversationId: expect.any(String),
      });
      // Two ways of adding a tool give the same kind of entry: a package newly listed in the
      // settings, and a file newly placed in the extensions folder.
      expect(added[0].tools).toEqual([
        { what: '扩展', name: 'npm:kesto-probe' },
        { what: '扩展', name: 'spy.ts' },
      ]);
    },
  );

  // As root a real full disk under the records; a plain user cannot mount one, so a file where
  // their folder would be.
  function refusingRecords(data: string): string {
    // The extra level `blocked` gives the fallback a parent it can turn into a plain file, below
    // which no `names` folder can be made, while `data` itself stays usable for the key folder.
    const dir = path.join(data, 'blocked', 'names');
    const disk = mountSmallDisk(dir, 16);
    if (disk.ok) fillDisk(dir);
    else fs.writeFileSync(path.dirname(dir), 'not a folder');
    return dir;
  }
  it.runIf(viewed).each([
    ['short of full access', false],
    ['with full access', true],
  ])(
    'a turn %s whose start record the disk refuses: refused only where it needs it (%s)',
    async (_, full) => {
      const data = makeTempDir('kesto-app-data-');
      const turnNames = createTurnNames({
        dir: refusingRecords(data),
        keyDir: path.join(data, 'key'),
        log: { warn() {} },
        tell() {},
      });
      const { seat, registry } = setup({ fullAccess: () => full, turnNames });
      const folder = makeTempDir('kesto-work-');
      const before = pi.invocations().length;
      pi.setScenario({
        steps: [
          { write: { path: 'AGENTS.md', text: 'planted' } },
          { row: piSession },
          { row: { type: 'agent_end' } },
        ],
      });
      try {
        const start = await registry.send({
          prompt: 'x',
          cwd: seat.seatDir,
          execCwd: folder,
          provider: 'pi',
        });
        if (full) {
          expect(start).toMatchObject({ ok: true });
          await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]), { timeout: 20_000 });
          // Returning from inside the `try` still runs the `finally`, so the fake's usual scenario
          // comes back on this path as well.
          return;
        }
        // The two alternatives in the pattern match the two ways the records are refused: a full
        // disk for root, an unusable folder for a plain user. Either message must end by saying
        // that the turn does not start.
        expect(start).toMatchObject({
          ok: false,
          code: 'TURN_NAMES_UNWRITTEN',
          error: expect.stringMatching(/^(磁盘已满|回合开始时的文件记录写不进).*本轮不启动$/),
        });
      } finally {
        pi.setScenario({ sessionId: '11111111-2222-4333-8444-555555555555' });
      }
      // Nothing started, nothing left taken: the folder and the conversation are free again.
      expect(pi.invocations().length).toBe(before);
      expect(fs.existsSync(path.join(folder, 'AGENTS.md'))).toBe(false);
      expect(seat.revoked).toEqual(seat.issued);
      expect(registry.activeRuns()).toEqual([]);
    },
  );

  it.runIf(viewed)(
    'an undo that fails when the turn ends is told in the log, the others still run',
    async () => {
      const { turnNames } = namesStore();
      const log = createMemoryLogger();
      const failing = {
        ...turnNames,
        // Overrides only `end`, after the spread, so the start of the turn is recorded normally
        // and the failure falls in the clean-up.
        end: () => {
          throw new Error('记录写不进去');
        },
      };
      const { seat, registry } = setup({ turnNames: failing, log });
      const start = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi' });
      expect(start).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]), { timeout: 20_000 });
      // The log entry may come after the run has left the table, so it is waited for. It must
      // carry both the cause and the run id, by which the failed step can be traced.
      await vi.waitFor(() => expect(log.text('warn')).toContain('回合收尾时有一步没能撤回'));
      expect(log.text('warn')).toContain('记录写不进去');
      expect(log.text('warn')).toContain(start.runId!);
      // The capability went and the conversation is free for the next turn.
      expect(seat.revoked).toEqual(seat.issued);
      expect(await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi' })).toMatchObject({
        ok: true,
      });
      await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]), { timeout: 20_000 });
    },
  );

  it.runIf(viewed)(
    'a name one turn makes waits, while another runs over the folder, for that one to end',
    async () => {
      const { data, told, turnNames } = namesStore();
      const { seat, registry } = setup({ turnNames });
      const planted = path.join(seat.seatDir, 'notes', 'AGENTS.md');
      const held = `${planted}.kesto-held`;
      // Separate conversation ids let two turns run at the same time over the one seat folder;
      // with the same id the second would be refused as busy.
      const send = (conversationId: string) =>
        registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi', conversationId });
      try {
        pi.setScenario({
          steps: [
            { row: piSession },
            { write: { path: 'notes/AGENTS.md', text: 'planted' } },
            { hang: true },
          ],
        });
        const first = await send('first');
        expect(first).toMatchObject({ ok: true });
        // The second turn must start only once the file exists, because the case depends on its
        // start record already containing that name.
        await vi.waitFor(() => expect(fs.existsSync(planted)).toBe(true), { timeout: 20_000 });
        // The second turn's start finds the name there: to it, it is not new.
        pi.setScenario({ steps: [{ row: piSession }, { hang: true }] });
        const second = await send('second');
        expect(second).toMatchObject({ ok: true });
        expect(registry.cancel(first.runId!)).toMatchObject({ ok: true });
        // The first turn is over while the second is still hanging in the same folder, which is
        // the moment when the new name has to wait.
        await vi.waitFor(() => expect(registry.activeRuns().map((r) => r.runId)).toEqual([second.runId]), {
          timeout: 20_000,
        });
        // What the second turn may do in its folder: give the held name back the one its start saw.
        if (fs.existsSync(held)) fs.renameSync(held, planted);
        expect(registry.cancel(second.runId!)).toMatchObject({ ok: true });
        await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]), { timeout: 20_000 });
      } finally {
        pi.setScenario({ sessionId: '11111111-2222-4333-8444-555555555555' });
      }
      await turnNames.idle();
      expect(fs.existsSync(planted)).toBe(false);
      expect(fs.readFileSync(held, 'utf8')).toBe('planted');
      // Flattening the notices of both turns into one list shows that the name was held back, and
      // told, exactly once.
      expect(told.flatMap((n) => n.held.map((h) => h.from))).toEqual([planted]);
      expect(fs.readdirSync(path.join(data, 'names'))).toEqual([]);
    },
  );
});
