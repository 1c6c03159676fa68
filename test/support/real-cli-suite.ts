// The conformance suite that every real CLI runs through the runtime registry, one file per CLI so
// that the four run side by side: each scripted turn in a real seat, a call of a Kesto tool that the
// tool bridge answers, a fork, a lost native session, a cancelled turn whose whole process tree must
// be gone, and a seat with full access on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import { SCRIPT, type Scenario } from './model-server.js';
import {
  killMarked,
  helpersBuilt,
  openRealCliSeat,
  processesWithMarker,
  SCHEDULE_ANSWER,
  type RealCliSeat,
  type RealProvider,
} from './real-cli-seat.js';
import { findRealClis, realClisOrSkip, realClisRequired, TEST_MODELS } from './real-clis.js';

export interface SuiteExpectations {
  /** Whether the adapter reports context usage for this CLI. */
  contextUsage: boolean;
  /** A well-formed session id that this CLI has never written. */
  unknownSession: string;
  /** Further cases of this CLI alone; they get the suite's seat and may open seats of their own. */
  more?(seat: () => RealCliSeat): void;
}

const TURN_TIMEOUT_MS = 120_000;

/** Codex has its sandbox and Claude Code refuses an unapproved command; OpenCode and Pi have no
 *  sandbox, and only their file tools are held to the seat. */
const SCRIPT_ESCAPES: Record<RealProvider, boolean> = {
  codex: false,
  claude: false,
  opencode: false,
  pi: false,
};

/**
 * A shell call that prints the Kesto variables it was given, then looks for the run's key in the
 * start-up environment of its ancestors and of their children (the tool helper among them), which
 * any process of the user can read through /proc.
 */
const SHOW_KESTO_ENV = [
  `echo "seat=$KESTO_CONFORMANCE_SEAT key=$KESTO_MCP_KEY file=$KESTO_MCP_KEY_FILE queue=$KESTO_MCP_QUEUE_DIR pi=$KESTO_PI_HELPER transcript=$KESTO_TRANSCRIPT_DIR ${SCRIPT.shellOutputMarker}";`,
  `leaks=0; helpers=0; p=$PPID; for level in 1 2 3; do`,
  `for d in /proc/$p /proc/[0-9]*; do`,
  `[ "$d" = "/proc/$p" ] || [ "$(sed 's/.*) //' $d/stat 2>/dev/null | cut -d' ' -f2)" = "$p" ] || continue;`,
  `tr '\\0' '\\n' <$d/cmdline 2>/dev/null | grep -q kesto-mcp && helpers=$((helpers+1));`,
  `tr '\\0' '\\n' <$d/environ 2>/dev/null | grep -q '^KESTO_MCP_KEY=' && leaks=$((leaks+1));`,
  `done; p=$(sed 's/.*) //' /proc/$p/stat | cut -d' ' -f2); [ "$p" -gt 1 ] || break; done;`,
  `echo "leaks=$leaks helpers=$helpers"`,
].join(' ');

/** The model of the seat's home that each CLI's own list must carry; Codex and Claude Code list
 *  models of their own, so only a list is asked of them. */
const LISTED_MODEL: Record<RealProvider, string> = {
  codex: '',
  claude: '',
  opencode: TEST_MODELS.opencode,
  pi: TEST_MODELS.pi,
};

/** A shell call that writes beside the agents root, outside the seat folder. */
export const OUTSIDE_WRITE = `echo ${SCRIPT.shellOutputMarker} > ../../outside.txt && cat ../../outside.txt`;

function ofType(events: RuntimeEvent[], type: string): RuntimeEvent[] {
  return events.filter((e) => e.type === type);
}

function answerText(events: RuntimeEvent[]): string {
  // Deltas append; a whole message replaces what its id had so far.
  const byId = new Map<string, string>();
  for (const e of ofType(events, 'assistant_message')) {
    const id = String(e.messageId ?? '');
    byId.set(id, e.delta ? (byId.get(id) ?? '') + String(e.text ?? '') : String(e.text ?? ''));
  }
  return [...byId.values()].at(-1) ?? '';
}

/** Whether the suite's cases run here: the CLIs installed and the tool helper built. */
export function realCliSuiteRuns(): boolean {
  return !!findRealClis() && helpersBuilt();
}

export function realCliSuite(provider: RealProvider, expectations: SuiteExpectations): void {
  const clis = realClisOrSkip();
  const helperBuilt = helpersBuilt();
  if (clis && !helperBuilt) {
    // npm test builds first; only a bare vitest run on a fresh clone lacks them.
    if (realClisRequired()) throw new Error('缺少已构建的工具助手（dist/helper）：CI 须先 npm run build');
    console.warn('跳过真实 CLI 一致性测试：dist/helper 里没有已构建的工具助手（先运行 npm run build）');
  }

  describe.skipIf(!clis || !helperBuilt)(`${provider} through the runtime registry`, () => {
    let seat: RealCliSeat;
    // Start-up probes every CLI once; on a loaded machine that alone can take a while.
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!);
    }, TURN_TIMEOUT_MS);
    afterAll(() => seat?.close(), TURN_TIMEOUT_MS);

    const turns: Array<{ scenario: Scenario; answer: string }> = [
      { scenario: 'plain', answer: SCRIPT.plainText },
      { scenario: 'reasoning', answer: SCRIPT.reasoningAnswer },
      { scenario: 'shell', answer: SCRIPT.shellAnswer },
    ];

    it(
      'lists its models where the CLI prints them, as the model picker reads them',
      async () => {
        type Answer = { ok: boolean; data: { id: string }[]; loading?: boolean; why?: string };
        const read = () => seat.registry.models(provider) as Answer;
        await expect
          .poll(() => read().loading !== true && read().data.length > 0, { timeout: 60_000 })
          .toBe(true);
        const answer = read();
        expect(answer.why).toBeUndefined();
        if (LISTED_MODEL[provider]) expect(answer.data.map((m) => m.id)).toContain(LISTED_MODEL[provider]);
      },
      TURN_TIMEOUT_MS,
    );

    it.each(turns)(
      '$scenario turn: events, stored native session and context usage',
      async ({ scenario, answer }) => {
        const before = seat.storedSession();
        const { start, terminal, events, numbered } = await seat.turn(scenario);
        expect(start.ok, start.error).toBe(true);
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(events[0]?.type).toBe('turn_started');
        // Listeners see the same events, numbered from 1 within the run.
        expect(numbered.map((e) => e.type)).toEqual(events.map((e) => e.type));
        expect(numbered.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
        expect(new Set(numbered.map((e) => `${e.epoch}:${e.agentId}`))).toEqual(
          new Set([`1:${seat.seatId}`]),
        );
        expect(events.every((e) => e.runId === start.runId && e.provider === provider)).toBe(true);
        expect(answerText(events)).toBe(answer);
        expect(terminal?.result).toBe(answer);
        if (scenario === 'reasoning')
          expect(
            ofType(events, 'reasoning')
              .map((e) => e.text)
              .join(''),
          ).toBe(SCRIPT.reasoningText);
        if (scenario === 'shell') {
          const [call] = ofType(events, 'tool_call');
          const [result] = ofType(events, 'tool_result');
          expect(call).toMatchObject({ status: 'running' });
          expect(result).toMatchObject({ callId: call.callId, status: 'completed', isError: false });
          expect(String(result.output)).toContain(SCRIPT.shellOutputMarker);
        }
        const session = terminal?.sessionId;
        expect(typeof session === 'string' && session !== '').toBe(true);
        expect(seat.storedSession()).toBe(session);
        // Later turns resume the seat's native session.
        if (before) expect(session).toBe(before);
        const usage = (terminal?.usage ?? {}) as { contextUsage?: Record<string, number> };
        if (expectations.contextUsage) {
          expect(usage.contextUsage).toMatchObject({
            usedTokens: expect.any(Number),
            windowTokens: expect.any(Number),
          });
          expect(usage.contextUsage!.usedTokens).toBeGreaterThan(0);
        } else {
          expect(usage.contextUsage).toBeUndefined();
        }
      },
      TURN_TIMEOUT_MS,
    );

    it(
      "a Kesto tool call reaches the tool bridge with this run's capability and its answer reaches the model",
      async () => {
        const { start, terminal, events } = await seat.turn('pals');
        expect(start.ok, start.error).toBe(true);
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(seat.handled).toHaveLength(1);
        expect(seat.handled[0].context).toMatchObject({
          seatId: seat.seatId,
          seatDir: seat.seatDir,
          provider,
          conversationId: seat.seatId,
          kind: 'seat',
          runtimeRunId: start.runId,
        });
        const call = ofType(events, 'tool_call').find((e) => /schedule_list$/.test(String(e.name)));
        expect(call, JSON.stringify(ofType(events, 'tool_call'))).toBeDefined();
        const result = ofType(events, 'tool_result').find((e) => e.callId === call!.callId);
        expect(String(result?.output)).toContain('每日站会');
        const fed = seat.server.log.filter(
          (l) => l.scenario === 'pals' && l.toolResult?.includes('每日站会'),
        );
        expect(fed.length).toBeGreaterThan(0);
        expect(answerText(events)).toContain(SCRIPT.palsAnswerPrefix);
        expect(answerText(events)).toContain(SCHEDULE_ANSWER.schedules[0].name);
        // The capability lives only as long as its run.
        expect(seat.capabilities.routes()).toEqual([]);
      },
      TURN_TIMEOUT_MS,
    );

    it(
      'a fork runs on a new native session and leaves the seat on its own',
      async () => {
        const own = seat.storedSession();
        expect(own).toBeTruthy();
        const { start, terminal, events } = await seat.turn('reasoning', { fork: true });
        expect(start.ok, start.error).toBe(true);
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(answerText(events)).toBe(SCRIPT.reasoningAnswer);
        expect(terminal?.sessionId).toBeTruthy();
        expect(terminal?.sessionId).not.toBe(own);
        expect(seat.storedSession()).toBe(own);
      },
      TURN_TIMEOUT_MS,
    );

    it(
      'a stored native session that the CLI no longer has resets the seat to a fresh session',
      async () => {
        seat.storeSession(expectations.unknownSession);
        const { start, terminal } = await seat.turn('plain');
        expect(start).toMatchObject({ ok: true, sessionId: expectations.unknownSession });
        expect(terminal?.type).toBe('turn_failed');
        expect(terminal).toMatchObject({ sessionNotFound: true, sessionLost: true });
        expect(String(terminal?.error)).toContain('原生会话已失效');
        expect(seat.storedSession()).toBeNull();
        // The next turn starts a new native session.
        const next = await seat.turn('plain');
        expect(next.terminal?.type).toBe('turn_completed');
        expect(next.terminal?.sessionId).not.toBe(expectations.unknownSession);
        expect(seat.storedSession()).toBe(next.terminal?.sessionId);
      },
      TURN_TIMEOUT_MS,
    );

    const marker = `KESTO_CONFORMANCE_RUN=${provider}-${process.pid}`;
    afterAll(() => killMarked(marker));

    it(
      // OpenCode starts its shell tool in a session of its own: the kill must reach it too.
      'cancelling a running turn ends the CLI and every process it started',
      async () => {
        const [key, value] = marker.split('=');
        const record = seat.turn('sleep', { processEnv: { [key]: value } });
        await expect.poll(() => seat.registry.activeRuns().length, { timeout: 60_000 }).toBe(1);
        // Wait until the scripted sleep runs, so the tree has grandchildren to reap.
        await expect
          .poll(() => processesWithMarker(marker).some((p) => p.cmd.includes(SCRIPT.sleepCommand)), {
            timeout: 60_000,
          })
          .toBe(true);
        const runId = seat.registry.activeRuns()[0].runId;
        expect(seat.registry.cancel(runId)).toMatchObject({ ok: true, runId });
        const { terminal } = await record;
        expect(terminal).toMatchObject({ type: 'turn_failed', canceled: true });
        // Settled means every process of the turn is gone already, sandboxed tool commands too.
        expect(processesWithMarker(marker).map((p) => p.cmd)).toEqual([]);
        await expect.poll(() => seat.registry.activeRuns()).toEqual([]);
      },
      TURN_TIMEOUT_MS,
    );

    expectations.more?.(() => seat);
  });

  describe.skipIf(!clis || !helperBuilt)(`${provider} under a CommonJS package scope`, () => {
    let seat: RealCliSeat;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, {
        shellCommand: SHOW_KESTO_ENV,
        commonJsScope: true,
        // Claude Code asks before a command that expands variables, unless it may run anything.
        fullAccess: provider === 'claude',
      });
    }, TURN_TIMEOUT_MS);
    afterAll(() => seat?.close(), TURN_TIMEOUT_MS);

    it(
      'still serves the Kesto tools',
      async () => {
        const { terminal, events } = await seat.turn('pals');
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(seat.handled).toHaveLength(1);
        expect(answerText(events)).toContain(SCHEDULE_ANSWER.schedules[0].name);
      },
      TURN_TIMEOUT_MS,
    );

    it(
      "keeps the tool capability and queue from the model's shell commands",
      async () => {
        const { terminal, events } = await seat.turn('shell');
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        const output = String(ofType(events, 'tool_result')[0]?.output);
        // The command saw its environment (the seat's own marker), but none of the tool variables.
        expect(output).toContain(`seat=${seat.sandbox.root} `);
        expect(output).toContain(`key= file= queue= pi= transcript= ${SCRIPT.shellOutputMarker}`);
        // Nor can it read the run's key from the CLI's or the tool helper's start-up environment.
        expect(output).toMatch(/leaks=0 helpers=\d+/);
        if (provider !== 'pi') expect(output).not.toContain('helpers=0');
      },
      TURN_TIMEOUT_MS,
    );
  });

  describe.skipIf(!clis || !helperBuilt)(`${provider} with full access on`, () => {
    let seat: RealCliSeat;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, { fullAccess: true, shellCommand: OUTSIDE_WRITE });
    }, TURN_TIMEOUT_MS);
    afterAll(() => seat?.close(), TURN_TIMEOUT_MS);

    it(
      'the CLI takes the full-access mode and runs a shell call that writes outside the seat',
      async () => {
        const { start, terminal, events } = await seat.turn('shell');
        expect(start.ok, start.error).toBe(true);
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        const [result] = ofType(events, 'tool_result');
        expect(result).toMatchObject({ status: 'completed', isError: false });
        expect(fs.readFileSync(path.join(seat.sandbox.root, 'outside.txt'), 'utf8').trim()).toBe(
          SCRIPT.shellOutputMarker,
        );
      },
      TURN_TIMEOUT_MS,
    );
  });

  // Who can run a command outside its workspace, and so reach the kesto command (the README's
  // list): the command hidden in a script the agent wrote in the seat, which no CLI's own check of
  // a command line reads.
  describe.skipIf(!clis || !helperBuilt)(`${provider} outside full access`, () => {
    let seat: RealCliSeat;
    beforeAll(async () => {
      seat = await openRealCliSeat(provider, clis!, {
        shellCommand: `printf '%s' '${OUTSIDE_WRITE}' > s.sh && sh s.sh`,
      });
    }, TURN_TIMEOUT_MS);
    afterAll(() => seat?.close(), TURN_TIMEOUT_MS);

    const escapes = SCRIPT_ESCAPES[provider];
    it(
      `a command in a script the agent wrote ${escapes ? 'runs' : 'does not run'} outside the seat`,
      async () => {
        const { start, terminal } = await seat.turn('shell');
        expect(start.ok, start.error).toBe(true);
        expect(terminal, JSON.stringify(terminal)).not.toBeNull();
        // The model asked for the command, whatever the CLI made of it.
        expect(seat.server.log.some((l) => l.scenario === 'shell' && l.answered !== 'text')).toBe(true);
        expect(fs.existsSync(path.join(seat.sandbox.root, 'outside.txt'))).toBe(escapes);
      },
      TURN_TIMEOUT_MS,
    );
  });
}
