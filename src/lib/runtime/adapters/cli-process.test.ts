/*
 * Exercises the engine that runs a CLI as a child process, reads its output as JSON lines and
 * settles one result per turn. The first groups drive a fake child by hand, often with faked
 * timers, to pin down which error wins and when signals are sent. A later group starts real
 * processes to check that stray commands die with the turn. The last group covers the text helpers
 * and the line reader. A small row protocol, mapRow, stands in for a real adapter: a row's fields
 * set the session, emit events or set the terminal.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeChild, fakeSpawn, type FakeChild } from '../../../../test/support/fake-child.js';
import { installFakeCli, makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import { createLineReader } from './line-reader.js';
import {
  activeRuns,
  cancelJsonlRun,
  EXIT_CLOSE_GRACE_MS,
  envTimeout,
  errorText,
  outputText,
  startJsonlProcess,
  type RunContext,
} from './cli-process.js';
import type { RuntimeEvent } from './runtime-events.js';

/**
 * The smallest host that the engine accepts here: an event emitter with a run registry. A plain
 * object is refused, as a test below shows.
 */
function makeHost() {
  const host = Object.assign(new EventEmitter(), { _runs: new Map() });
  return host;
}

/** A tiny row protocol for engine tests. */
function mapRow(ctx: RunContext, row: any) {
  if (row.session) ctx.setSessionId(row.session);
  if (row.text) ctx.emit({ type: 'assistant_message', text: row.text, messageId: 'm', delta: true });
  if (row.tool) ctx.emit({ type: 'tool_call', callId: row.tool, name: 't', input: {}, status: 'running' });
  if (row.toolEnd) ctx.emit({ type: 'tool_result', callId: row.toolEnd, output: '', status: 'completed' });
  if (row.done) ctx.setTerminal({ ok: true, result: row.done, usage: { n: 1 } });
  // final is forced to a boolean, so a plain failure row carries final: false, which the case
  // about keeping the terminal's fields expects.
  if (row.fail) ctx.setTerminal({ ok: false, error: row.fail, final: row.final === true });
  // The throw is how a test provokes a protocol error: the engine reports it as output it could
  // not parse.
  if (row.boom) throw new Error('坏行');
}

/**
 * Gives the streams a turn of the event loop to deliver what was written. The tests that fake
 * timers replace setTimeout and clearTimeout alone, so setImmediate keeps working there.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Alive and not a zombie waiting for a reaper that never comes. */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses, as in "123 (node) Z 1". The greedy
    // match with the s flag copes with names that contain brackets or line breaks.
    return !/^\d+ \(.*\) Z/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // An unreadable stat file is taken to mean that the process is gone.
    return false;
  }
}

/**
 * Starts a run on a fake child and collects its events. The extra options are spread last, so a
 * test can replace any default, including mapRow and the idle limit of 0 that keeps the watchdog
 * out of unrelated tests.
 */
function startFake(child: FakeChild, extra: Record<string, unknown> = {}) {
  const host = makeHost();
  const events: RuntimeEvent[] = [];
  const handle = startJsonlProcess(host, {
    provider: 'codex',
    command: '/bin/fake',
    prompt: 'hello',
    spawnImpl: fakeSpawn(child),
    awakeTimeout: testAwakeTimeout,
    mapRow,
    onEvent: (event) => events.push(event),
    idleTimeoutMs: 0,
    ...extra,
  });
  return { host, handle, events };
}

afterEach(() => {
  // Runs after failed tests too. Otherwise faked timers would leak into the next test and its real
  // waits would never end.
  vi.useRealTimers();
});

describe('result precedence', () => {
  // Each case scripts the child's rows, stderr and exit, then names the outcome that must win. A
  // parse failure beats a later success, and a non-zero exit beats a success terminal. A reported
  // error replaces the exit code in the text when it speaks of a usage limit, or when it is final
  // and the adapter prefers it.
  it.each([
    {
      name: 'success terminal with exit 0',
      rows: [{ text: 'hi' }, { done: '答' }],
      code: 0,
      expect: { ok: true, result: '答' },
    },
    {
      name: 'protocol error beats the terminal',
      rows: [{ boom: 1 }, { done: 'x' }],
      code: 0,
      expect: { ok: false, error: '解析 codex 输出失败：坏行' },
    },
    {
      name: 'exit 1 with stderr names stderr',
      rows: [{ done: 'x' }],
      code: 1,
      stderr: 'boom on stderr\n',
      expect: { ok: false, error: 'codex CLI 运行失败：boom on stderr', code: 1 },
    },
    {
      name: 'exit 1 with a usage-limit terminal names that text',
      rows: [{ fail: "You've hit your usage limit" }],
      code: 1,
      expect: { ok: false, error: "codex CLI 运行失败：You've hit your usage limit" },
    },
    {
      name: 'exit 1 with another terminal text names the exit code',
      rows: [{ fail: 'model refused' }],
      code: 1,
      expect: { ok: false, error: 'codex CLI 运行失败：退出码 1' },
    },
    {
      name: 'a final reported error wins over stderr when preferred',
      rows: [{ fail: 'stream broke', final: true }],
      code: 1,
      stderr: 'noise',
      extra: { preferReportedError: true },
      expect: { ok: false, error: 'codex CLI 运行失败：stream broke' },
    },
    {
      name: 'signal death',
      rows: [],
      code: null,
      signal: 'SIGSEGV',
      expect: { ok: false, error: 'codex CLI 运行失败：进程被 SIGSEGV 终止' },
    },
    {
      name: 'failure terminal with exit 0 keeps its fields',
      rows: [{ fail: '模型拒绝' }],
      code: 0,
      expect: { ok: false, error: '模型拒绝', final: false },
    },
    {
      name: 'only malformed lines',
      rows: ['not json at all'],
      code: 0,
      expect: { ok: false, error: 'codex CLI 返回了无法解析的 JSONL：not json at all' },
    },
    {
      name: 'no terminal row',
      rows: [{ text: 'hi' }],
      code: 0,
      expect: { ok: false, error: 'codex CLI 已退出，但没有返回可确认的回合终态' },
    },
  ])('$name', async ({ rows, code, signal, stderr, extra, expect: expected }) => {
    const child = createFakeChild();
    const { handle, events } = startFake(child, extra ?? {});
    for (const row of rows) child.print(row);
    if (stderr) child.stderr.write(stderr);
    // The rows and stderr have to be read before the close. Without this wait the result could be
    // chosen before the output arrived.
    await tick();
    child.close(code, signal ?? null);
    const result = await handle.completion;
    expect(result).toMatchObject({ ...expected, provider: 'codex', runId: handle.runId });
    // The event stream has to agree with the result: it opens with turn_started and its last event
    // matches the outcome.
    const last = events.at(-1)!;
    expect(last.type).toBe(expected.ok ? 'turn_completed' : 'turn_failed');
    expect(events[0].type).toBe('turn_started');
  });

  it('writes the prompt to stdin, never to the command line, and numbers nothing itself', async () => {
    const child = createFakeChild();
    const spawn = fakeSpawn(child);
    const host = makeHost();
    const handle = startJsonlProcess(host, {
      provider: 'claude',
      command: '/bin/fake',
      args: ['-p'],
      prompt: '秘密提示',
      spawnImpl: spawn,
      awakeTimeout: testAwakeTimeout,
      mapRow,
      idleTimeoutMs: 0,
    });
    // The padding checks that the session id is trimmed before it is stored and listed.
    child.print({ session: ' s-1 ' });
    child.print({ done: 'ok' });
    await tick();
    // Read while the child is still running: the id must be on the handle as soon as its row is
    // mapped, not just in the final result.
    expect(handle.sessionId).toBe('s-1');
    expect(activeRuns(host)).toEqual([{ provider: 'claude', runId: handle.runId, sessionId: 's-1' }]);
    child.close(0);
    const result = await handle.completion;
    expect(result).toMatchObject({ ok: true, sessionId: 's-1', code: 0, signal: null });
    expect(spawn.calls[0].args).toEqual(['-p']);
    expect(child.stdinText()).toBe('秘密提示');
    // A settled run must leave the registry, or its id would count as a duplicate and it would
    // still be listed as active.
    expect(host._runs.size).toBe(0);
  });

  // These are caller errors, so they are thrown at once and no handle is returned. Failures of the
  // spawn itself arrive through completion, as the next test shows.
  it('refuses a bad host, a duplicate run id and a missing command synchronously', () => {
    const base = { provider: 'pi', command: '/x', awakeTimeout: testAwakeTimeout };
    expect(() => startJsonlProcess({} as any, base)).toThrow('CLI runtime host 无效');
    const host = makeHost();
    host._runs.set('r1', {} as any);
    // The id is trimmed before the lookup, so " r1 " collides with the registered "r1", and the
    // two spaces below become an empty id, which is refused with the same message.
    expect(() => startJsonlProcess(host, { ...base, runId: ' r1 ' })).toThrow('runtime runId 无效或重复');
    expect(() => startJsonlProcess(host, { ...base, runId: '  ' })).toThrow('runtime runId 无效或重复');
    expect(() => startJsonlProcess(host, { ...base, command: '' })).toThrow('pi CLI 未安装或不可执行');
  });

  it('settles a spawn that throws as a spawn error', async () => {
    const host = makeHost();
    const handle = startJsonlProcess(host, {
      provider: 'grok',
      command: '/x',
      awakeTimeout: testAwakeTimeout,
      spawnImpl: () => {
        throw new Error('ENOENT');
      },
      sessionId: 'abc',
    });
    const result = await handle.completion;
    expect(result).toMatchObject({ ok: false, error: '启动 grok CLI 失败：ENOENT' });
    // A session id was passed, yet a failed start says nothing about that session, so it must not
    // be marked as lost.
    expect(result.sessionNotFound).toBeUndefined();
  });

  it('says in words why a command line past the system limit did not start', async () => {
    const host = makeHost();
    // No spawnImpl is given, so this is a real spawn. Linux caps a single argument at 128 KiB, and
    // the 200,000 characters go past that.
    const handle = startJsonlProcess(host, {
      provider: 'codex',
      command: process.execPath,
      // One argument past the kernel's limit on a single one.
      args: ['-e', '', 'x'.repeat(200_000)],
      awakeTimeout: testAwakeTimeout,
      sessionId: 'abc',
    });
    const result = await handle.completion;
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^启动 codex CLI 失败：给 CLI 的命令行和环境变量超过了系统的上限（E2BIG）/);
  });

  it('a child without stdin is terminated and settles as a spawn error', async () => {
    // The child closes as soon as it is signalled, so the single SIGTERM expected below also shows
    // that no SIGKILL follows once it is gone.
    const child = createFakeChild({ onSignal: (_s, c) => c.close(null, 'SIGTERM') });
    (child as any).stdin = null;
    const { handle } = startFake(child);
    expect(await handle.completion).toMatchObject({
      ok: false,
      error: '启动 codex CLI 失败：CLI stdin 不可写',
    });
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('marks a lost resumed session but keeps the chosen error', async () => {
    const child = createFakeChild();
    // The resumed id is the one named in the stderr line below. The loss is reported in extra
    // fields, while the error text stays the usual one for a failed exit.
    const { handle, events } = startFake(child, { provider: 'claude', sessionId: 'abc-1' });
    child.stderr.write('No conversation found with session ID: abc-1\n');
    await tick();
    child.close(1);
    const result = await handle.completion;
    expect(result).toMatchObject({
      ok: false,
      error: 'claude CLI 运行失败：No conversation found with session ID: abc-1',
      sessionNotFound: true,
      nativeSessionError: 'No conversation found with session ID: abc-1',
    });
    expect(events.at(-1)).toMatchObject({ type: 'turn_failed', sessionNotFound: true });
  });
});

describe('kill chain and watchdog', () => {
  it('cancel of a child that ignores every signal settles 4 s later with SIGKILL', async () => {
    // Leaves setImmediate real, because tick depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = createFakeChild();
    const { handle, host } = startFake(child);
    expect(cancelJsonlRun(host, handle.runId)).toBe(true);
    // A cancel is already under way, so a second one reports false and sends no further signal.
    expect(handle.cancel()).toBe(false);
    expect(child.signals).toEqual(['SIGTERM']);
    // The kill chain in numbers: SIGTERM at 0 ms, SIGKILL at 2000 ms and, with the child still
    // silent, a forced settlement at 4000 ms. The steps of 1999 and 1 below prove that last
    // border.
    await vi.advanceTimersByTimeAsync(2000);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void handle.completion.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await handle.completion;
    // The child never reported a close, so the signal in the result is the last one the engine
    // sent.
    expect(result).toMatchObject({ ok: false, canceled: true, error: '任务已取消', signal: 'SIGKILL' });
  });

  it('cancel after the terminal is in only reaps: the result stays the terminal', async () => {
    const child = createFakeChild({
      onSignal: (signal, c) => signal === 'SIGTERM' && c.close(null, 'SIGTERM'),
    });
    const { handle } = startFake(child, {
      input: (ctx: RunContext) => {
        ctx.write({ hello: 1 });
      },
      mapRow: (ctx: RunContext, row: any) => {
        mapRow(ctx, row);
        // Marks the exit as expected once the answer is in, so the later cancel merely ends the
        // process.
        if (row.done) ctx.expectExit();
      },
    });
    child.print({ done: '完成' });
    await tick();
    await tick();
    // True because there was still a process to stop, even though the outcome was already decided
    // and stays a success.
    expect(handle.cancel()).toBe(true);
    const result = await handle.completion;
    expect(result).toMatchObject({ ok: true, result: '完成', signal: 'SIGTERM' });
    expect(result.canceled).toBeUndefined();
  });

  // A restricted turn: what the CLI left waiting after its answer (a wakeup it scheduled, a
  // background task) never runs, and the turn is over with that answer.
  it.each([
    { ends: true, signals: ['SIGTERM'] },
    { ends: false, signals: [] },
  ])('a CLI still up after its result is ended: $ends', async ({ ends, signals }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = createFakeChild({ onSignal: (signal, c) => c.close(null, signal) });
    const { handle } = startFake(child, { endsWithResult: ends });
    child.print({ done: '答完了' });
    await tick();
    // One millisecond short of the 2 s that a CLI gets to leave by itself after its result. The
    // next step crosses the border.
    await vi.advanceTimersByTimeAsync(1999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(signals);
    // In the other case no signal is sent and the fake child never closes, so waiting for
    // completion would hang.
    if (!ends) return;
    expect(await handle.completion).toMatchObject({ ok: true, result: '答完了' });
  });

  it.each([
    { name: 'plain silence', tool: false, wait: 180_000, text: 'codex CLI 连续 180 秒无任何输出' },
    { name: 'silence during a tool call', tool: true, wait: 1_800_000, text: '连续 30 分钟无任何输出' },
  ])('stalls after $name on the limit in force', async ({ tool, wait, text }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = createFakeChild({ onSignal: (_s, c) => c.close(null, 'SIGTERM') });
    // Two limits apply. 180,000 ms is reported as 180 seconds, and 1,800,000 ms, used while a tool
    // call is open, as 30 minutes.
    const { handle } = startFake(child, { idleTimeoutMs: 180_000, toolIdleTimeoutMs: 1_800_000 });
    // No toolEnd row follows, so the call stays open and the longer limit stays in force.
    if (tool) child.print({ tool: 'c1' });
    await tick();
    // Stops 10 ms early to show that the watchdog does not fire too soon. The next 10 ms reach the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(wait - 10);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    const result = await handle.completion;
    expect(result.stalled).toBe(true);
    expect(result.error).toContain(text);
  });

  // Zero is a value of its own and is kept. Negative, non-numeric and blank settings fall back to
  // the default of 180,000.
  it.each([
    ['0', 0],
    ['-5', 180_000],
    ['abc', 180_000],
    ['  ', 180_000],
    ['2500', 2500],
  ])('reads the idle limit %j from the environment as %d', (raw, expected) => {
    expect(envTimeout({ KESTO_RUNTIME_IDLE_TIMEOUT_MS: raw }, 'KESTO_RUNTIME_IDLE_TIMEOUT_MS', 180_000)).toBe(
      expected,
    );
  });
});

describe('stderr and a child that exits before its output closes', () => {
  it('decodes stderr as UTF-8 across chunk borders', async () => {
    const child = createFakeChild();
    const { handle } = startFake(child);
    // Six bytes, three for each character. The cut after byte 4 leaves the second character split,
    // so decoding each chunk by itself would garble it.
    const bytes = Buffer.from('错误');
    child.stderr.write(bytes.subarray(0, 4));
    // Makes the halves arrive as two separate chunks.
    await tick();
    child.stderr.write(bytes.subarray(4));
    await tick();
    child.close(1);
    expect((await handle.completion).error).toBe('codex CLI 运行失败：错误');
  });

  // A success terminal stands with exit 0 but loses to exit 2, even when the output never closes.
  it.each([
    { name: 'exit 0 settles as the terminal', code: 0, expected: { ok: true, result: '完成', code: 0 } },
    { name: 'exit 2 settles by the exit code', code: 2, expected: { ok: false, code: 2 } },
  ])('with the terminal in and stdout held open, $name', async ({ code, expected }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = createFakeChild();
    const { handle } = startFake(child);
    child.print({ done: '完成' });
    await tick();
    // Node emits "exit" when the process ends and "close" once its streams have closed too.
    // Emitting the first alone imitates a grandchild that still holds stdout.
    child.emit('exit', code, null);
    let settled = false;
    void handle.completion.then(() => (settled = true));
    // The run waits for the rest of the output until the grace period is over: unsettled 10 ms
    // before its end, settled at the end.
    await vi.advanceTimersByTimeAsync(EXIT_CLOSE_GRACE_MS - 10);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await handle.completion).toMatchObject(expected);
  });

  it('an exit without the terminal settles after the same grace, as a turn without a terminal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const child = createFakeChild();
    const { handle } = startFake(child);
    // There is output but no terminal row, so exit code 0 must not turn into a success.
    child.print({ text: 'half' });
    await tick();
    child.emit('exit', 0, null);
    let settled = false;
    void handle.completion.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(EXIT_CLOSE_GRACE_MS - 10);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await handle.completion).toMatchObject({
      ok: false,
      error: expect.stringContaining('没有返回可确认的回合终态'),
    });
  });
});

describe('real child processes', () => {
  const dir = makeTempDir();

  // Starts a CLI that runs until it is canceled, and waits until one of its rows calls `ready`.
  async function startUntilReady(
    options: Partial<Parameters<typeof startJsonlProcess>[1]>,
    onRow: (row: any, ready: () => void) => void,
  ) {
    // A promise runs its executor at once, so ready is assigned before the process starts and the
    // assertion holds.
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    const handle = startJsonlProcess(makeHost(), {
      provider: 'codex',
      command: process.execPath,
      cwd: dir,
      awakeTimeout: testAwakeTimeout,
      idleTimeoutMs: 0,
      killTimeoutMs: 5_000,
      ...options,
      // Placed after the spread, so options cannot replace it. It sets no terminal, which leaves
      // the cancel as the thing that ends the run.
      mapRow: (_ctx, row: any) => onRow(row, ready),
    });
    // Cancelling earlier could hit the child before its signal handlers or helper processes exist,
    // and the test would then check nothing.
    await started;
    return handle;
  }
  async function expectCanceled(handle: ReturnType<typeof startJsonlProcess>) {
    // True proves that the run was still alive, so the canceled result below comes from this call.
    expect(handle.cancel()).toBe(true);
    expect(await handle.completion).toMatchObject({ ok: false, canceled: true });
  }

  // The first case mixes a CRLF ending, a line of spaces that must not count as bad output, and a
  // terminal row without a newline that is read when the stream ends.
  it.each([
    {
      name: 'CRLF lines and a last line without newline',
      steps: [{ row: { text: 'a' }, crlf: true }, { raw: '   ' }, { row: { done: '尾行' }, newline: false }],
      expect: { ok: true, result: '尾行' },
    },
    {
      name: 'non-zero exit with stderr',
      steps: [{ stderr: 'fatal: quota\n' }, { exit: 3 }],
      expect: { ok: false, error: 'codex CLI 运行失败：fatal: quota', code: 3 },
    },
  ])('$name', async ({ steps, expect: expected }) => {
    const fake = installFakeCli({
      dir,
      name: `jsonl-${Math.random().toString(36).slice(2)}`,
      kind: 'jsonl',
      scenario: { steps },
    });
    const host = makeHost();
    const handle = startJsonlProcess(host, {
      provider: 'codex',
      command: fake.path,
      prompt: 'p',
      cwd: dir,
      awakeTimeout: testAwakeTimeout,
      mapRow,
    });
    expect(await handle.completion).toMatchObject(expected);
    // Shows with a real process that the prompt arrives on stdin.
    expect(fake.invocations()[0].stdin).toBe('p');
  });

  it('a hang that ignores SIGTERM is killed by the process group SIGKILL', async () => {
    const fake = installFakeCli({
      dir,
      name: 'hang',
      kind: 'jsonl',
      scenario: { steps: [{ hang: true, ignoreTerm: true }] },
    });
    const host = makeHost();
    const handle = startJsonlProcess(host, {
      provider: 'codex',
      command: fake.path,
      cwd: dir,
      awakeTimeout: testAwakeTimeout,
      mapRow,
      killTimeoutMs: 200,
      idleTimeoutMs: 300,
    });
    const result = await handle.completion;
    // The idle limit of 300 ms starts the stop, SIGTERM is ignored, and SIGKILL follows 200 ms
    // later.
    expect(result).toMatchObject({ ok: false, stalled: true, signal: 'SIGKILL' });
    // The limit of 300 ms is worded as 1 second, not as 0.
    expect(result.error).toContain('连续 1 秒无任何输出');
  });

  it('cancel also stops a tool command the CLI started in a session of its own', async () => {
    const fake = installFakeCli({
      dir,
      name: 'escape',
      kind: 'jsonl',
      scenario: { steps: [{ escape: true }, { hang: true }] },
    });
    let escapedPid = 0;
    const handle = await startUntilReady(
      { provider: 'opencode', command: fake.path, killTimeoutMs: 200 },
      (row, seen) => {
        if (row.escapedPid) {
          escapedPid = row.escapedPid;
          seen();
        }
      },
    );
    // Without this check the test would also pass if the escaped command had never run.
    expect(isRunning(escapedPid)).toBe(true);
    try {
      await expectCanceled(handle);
      // Polls because the process may take a moment to vanish after the run has settled.
      await vi.waitFor(() => expect(isRunning(escapedPid)).toBe(false), { timeout: 2000 });
    } finally {
      // Cleans up when an expectation failed, so that no process outlives the test run.
      if (isRunning(escapedPid)) process.kill(escapedPid, 'SIGKILL');
    }
  });

  it.each([
    { name: 'exit 0 without a final row', exit: 0, error: '没有返回可确认的回合终态' },
    { name: 'exit 4 without a final row', exit: 4, error: 'codex CLI 运行失败：退出码 4' },
  ])('$name while a command holds stdout settles by the exit and stops that command', async (row) => {
    const fake = installFakeCli({
      dir,
      name: `held-${row.exit}`,
      kind: 'jsonl',
      scenario: { steps: [{ row: { text: '半句' } }, { holdStdout: true }, { exit: row.exit }] },
    });
    let heldPid = 0;
    // The idle limit of ten minutes rules out the watchdog as the reason for settling. What
    // remains is the CLI's exit, although a command still holds its stdout.
    const handle = startJsonlProcess(makeHost(), {
      provider: 'codex',
      command: fake.path,
      cwd: dir,
      awakeTimeout: testAwakeTimeout,
      idleTimeoutMs: 600_000,
      mapRow: (_ctx, line: any) => {
        if (line.heldPid) heldPid = line.heldPid;
      },
    });
    try {
      const result = await handle.completion;
      expect(result.stalled).toBeUndefined();
      expect(result).toMatchObject({ ok: false, code: row.exit, error: expect.stringContaining(row.error) });
      // Proves that the holding command really started. With a pid of 0 the check after it would
      // prove nothing.
      expect(heldPid).toBeGreaterThan(0);
      await vi.waitFor(() => expect(isRunning(heldPid)).toBe(false), { timeout: 5000 });
    } finally {
      if (heldPid && isRunning(heldPid)) process.kill(heldPid, 'SIGKILL');
    }
  });

  it('cancel also stops a tool command the CLI starts after SIGTERM, before it exits', async () => {
    const fake = installFakeCli({
      dir,
      name: 'escape-late',
      kind: 'jsonl',
      scenario: { steps: [{ hang: true, escapeOnTerm: true, armedRow: { ready: true } }] },
    });
    let escapedPid = 0;
    const handle = await startUntilReady({ command: fake.path }, (row, ready) => {
      // The ready row says that the SIGTERM handler is in place. The escaped pid arrives in a
      // later row, after the cancel, so rows must still be mapped while the run is stopping.
      if (row.ready) ready();
      if (row.escapedPid) escapedPid = row.escapedPid;
    });
    try {
      await expectCanceled(handle);
      expect(escapedPid).toBeGreaterThan(0);
      await vi.waitFor(() => expect(isRunning(escapedPid)).toBe(false), { timeout: 2000 });
    } finally {
      if (escapedPid && isRunning(escapedPid)) process.kill(escapedPid, 'SIGKILL');
    }
  });

  it('a cancel settles only once a tool command forked into a session of its own after the last mark is gone', async () => {
    const pidFile = path.join(dir, `late-fork-${process.pid}.pid`);
    // The tool command (own session, deaf to SIGTERM) forks at the cancel; the CLI exits as soon as
    // that fork exists, well before the next periodic mark.
    const command = `
      const { spawn } = require('child_process');
      const fs = require('fs');
      process.on('SIGTERM', () => {
        const h = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
        fs.writeFileSync(process.argv[1], String(h.pid));
      });
      setInterval(() => {}, 1000);`;
    // The tool command's source is embedded as a JSON string, which is also a valid JavaScript
    // literal. Under -e the first extra argument is process.argv[1], so the pid file's path is
    // passed down through both levels.
    const cli = `
      const { spawn } = require('child_process');
      const fs = require('fs');
      const g = spawn(process.execPath, ['-e', ${JSON.stringify(command)}, process.argv[1]], { detached: true, stdio: 'ignore' });
      process.on('SIGTERM', () => setInterval(() => fs.existsSync(process.argv[1]) && process.exit(0), 1));
      setTimeout(() => console.log(JSON.stringify({ ready: g.pid })), 300);
      setInterval(() => {}, 1000);`;
    let toolPid = 0;
    const handle = await startUntilReady({ args: ['-e', cli, pidFile] }, (row, ready) => {
      if (row.ready) {
        toolPid = row.ready;
        ready();
      }
    });
    let forkPid = 0;
    try {
      await expectCanceled(handle);
      // The file is there because the CLI does not exit before it exists.
      forkPid = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(forkPid).toBeGreaterThan(0);
      // Checked once and without polling: completion itself must not resolve until both the tool
      // command and its late fork are gone.
      expect([isRunning(toolPid), isRunning(forkPid)]).toEqual([false, false]);
    } finally {
      for (const pid of [toolPid, forkPid]) if (pid && isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('a cancel also stops a tool command that the CLI starts while it stops and that lost its parent', async () => {
    const pidFile = path.join(dir, `orphan-${process.pid}.pid`);
    // Like a CLI that retries a command killed under it: the new command is started in a session
    // of its own through a parent that is gone at once, so no walk of the CLI's tree reaches it.
    const launcher = `
      const { spawn } = require('child_process');
      const h = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
      require('fs').writeFileSync(process.argv[1], String(h.pid));
      process.exit(0);`;
    // On SIGTERM the CLI starts the launcher, waits for the pid file and then stays up 300 ms
    // longer, so the launcher is gone and the new command is an orphan while the CLI still runs.
    const cli = `
      const { spawn } = require('child_process');
      const fs = require('fs');
      process.on('SIGTERM', () => {
        spawn(process.execPath, ['-e', ${JSON.stringify(launcher)}, process.argv[1]], { detached: true, stdio: 'ignore' });
        const wait = setInterval(() => {
          if (!fs.existsSync(process.argv[1])) return;
          clearInterval(wait);
          setTimeout(() => process.exit(0), 300);
        }, 1);
      });
      console.log(JSON.stringify({ ready: true }));
      setInterval(() => {}, 1000);`;
    const handle = await startUntilReady(
      { args: ['-e', cli, pidFile] },
      (row, ready) => row.ready && ready(),
    );
    let orphan = 0;
    try {
      await expectCanceled(handle);
      orphan = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(orphan).toBeGreaterThan(0);
      // Again no polling: the orphan must be dead by the time the canceled run settles.
      expect(isRunning(orphan)).toBe(false);
    } finally {
      if (orphan && isRunning(orphan)) process.kill(orphan, 'SIGKILL');
    }
  });

  it('a turn that printed its terminal and left a child holding stdout settles and reaps it', async () => {
    const pidFile = path.join(dir, `held-${Math.random().toString(36).slice(2)}.pid`);
    const script = path.join(dir, `held-${Math.random().toString(36).slice(2)}.sh`);
    // The background sleep inherits stdout and keeps it open for 60 s after the script has exited
    // with 0. The executable mode lets the script be started directly as the command.
    fs.writeFileSync(
      script,
      `#!/bin/sh\necho '{"done":"好"}'\nsleep 60 &\necho $! > '${pidFile}'\nexit 0\n`,
      { mode: 0o755 },
    );
    const handle = startJsonlProcess(makeHost(), {
      provider: 'codex',
      command: script,
      cwd: dir,
      awakeTimeout: testAwakeTimeout,
      mapRow,
      idleTimeoutMs: 0,
    });
    expect(await handle.completion).toMatchObject({ ok: true, result: '好', code: 0 });
    const held = Number(fs.readFileSync(pidFile, 'utf8'));
    // The result may come before the leftover process is reaped, so this check polls.
    await vi.waitFor(() => expect(isRunning(held)).toBe(false));
  });

  // Here the real spawn fails. Just the start of the message is matched, since the rest is the
  // system's own wording.
  it('a missing executable fails as a spawn error', async () => {
    const handle = startJsonlProcess(makeHost(), {
      provider: 'pi',
      command: path.join(dir, 'nope'),
      awakeTimeout: testAwakeTimeout,
    });
    expect((await handle.completion).error).toMatch(/^启动 pi CLI 失败：/);
  });
});

describe('text helpers', () => {
  // Empty entries are left out when a list is joined, known text fields are unwrapped at any of
  // the depths shown, other objects become JSON, and null gives an empty string.
  it.each([
    ['text', 'text'],
    [['a', '', 'b'], 'a\nb'],
    [{ text: 't' }, 't'],
    [{ content: [{ text: 'x' }, { text: 'y' }] }, 'x\ny'],
    [{ other: 1 }, '{"other":1}'],
    [null, ''],
    [5, '5'],
  ])('outputText(%j) = %j', (value, expected) => expect(outputText(value)).toBe(expected));

  // Missing and blank values give the general failure text, so an error message is never empty in
  // these cases. Other strings are trimmed.
  it.each([
    [undefined, '运行失败'],
    ['  ', '运行失败'],
    [' x ', 'x'],
    [new Error('e'), 'e'],
    [{ message: 'm' }, 'm'],
    [{ code: 1 }, '{"code":1}'],
  ])('errorText(%j) = %j', (value, expected) => expect(errorText(value)).toBe(expected));

  it('line reader decodes UTF-8 split across chunks', () => {
    const stream = new EventEmitter();
    const lines: string[] = [];
    const flush = createLineReader(stream as any, (line) => lines.push(line));
    const bytes = Buffer.from('{"t":"中"}\r\n\n{"t":"文"}');
    // The first six bytes end with the opening quote of the value, so byte 7 is the first of the
    // three bytes of the Chinese character and the chunk border falls inside it.
    stream.emit('data', bytes.subarray(0, 7));
    stream.emit('data', bytes.subarray(7));
    // The last line has no newline and comes out through the flush. The carriage return is
    // stripped and the empty line is skipped.
    flush();
    expect(lines).toEqual(['{"t":"中"}', '{"t":"文"}']);
  });
  it('keeps only the first bad line of a turn and counts the rest', async () => {
    const child = createFakeChild();
    let seen: RunContext | null = null;
    const { handle } = startFake(child, {
      mapRow: (ctx: RunContext, row: any) => {
        if (row.done) seen = ctx;
        mapRow(ctx, row);
      },
    });
    // Bad lines do not fail a turn that still delivers its terminal. A large number of them shows
    // that they are counted and not stored.
    for (let i = 0; i < 2000; i++) child.print(`junk ${i}`);
    child.print({ done: '完成' });
    await tick();
    child.close(0);
    expect(await handle.completion).toMatchObject({ ok: true, result: '完成' });
    // TypeScript does not follow the assignment inside the callback and still takes seen to be
    // null here, hence the cast through unknown.
    const ctx = seen as unknown as Record<string, unknown>;
    expect(ctx).toMatchObject({ firstMalformedRow: 'junk 0', malformedCount: 2000 });
    // No field of the context may be an array, so the bad lines cannot be piling up under some
    // other name.
    expect(Object.values(ctx).filter(Array.isArray)).toEqual([]);
  });

  it('drops a line above the cap as malformed and reads on', () => {
    const stream = new EventEmitter();
    const lines: string[] = [];
    const dropped: string[] = [];
    const flush = createLineReader(stream as any, (line) => lines.push(line), {
      maxLineLength: 10,
      onOverflow: (head) => dropped.push(head),
    });
    // With a cap of 10, the pending "0123" plus the 9 characters of the next chunk make 13, so the
    // line is reported at that point. The rest, "def", is discarded up to the newline, and reading
    // resumes with the next row.
    stream.emit('data', Buffer.from('{"a":1}\n0123'));
    stream.emit('data', Buffer.from('456789abc'));
    stream.emit('data', Buffer.from('def\n{"b":2}\n'));
    // Twenty characters and no newline: the line is reported when it overflows, and the flush
    // neither reports it again nor emits it.
    stream.emit('data', Buffer.from('xxxxxxxxxxxxxxxxxxxx'));
    flush();
    expect(lines).toEqual(['{"a":1}', '{"b":2}']);
    expect(dropped).toEqual(['0123456789abc', 'xxxxxxxxxxxxxxxxxxxx']);
  });

  it('reads a long line in small chunks without rescanning what is pending', () => {
    const stream = new EventEmitter();
    const lines: string[] = [];
    const flush = createLineReader(stream as any, (line) => lines.push(line));
    // 1024 chunks of 16 KiB form one line of 16 MiB. Searching the whole pending text again for
    // each chunk would scan about 8 GiB in total.
    const chunk = Buffer.alloc(16 * 1024, 'a');
    const started = performance.now();
    for (let i = 0; i < 1024; i++) stream.emit('data', chunk);
    stream.emit('data', Buffer.from('\n'));
    flush();
    expect(lines.map((line) => line.length)).toEqual([16 * 1024 * 1024]);
    // A wide bound on purpose: it tells linear work from quadratic work and does not measure
    // speed.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
