// The conversation core wired as the composition root wires it, over a temporary agents root, an
// in-memory seat runtime state and a given runtime registry. Shared by the send-path tests.

import fs from 'node:fs';
import path from 'node:path';
import { createRunTracker } from '../../src/lib/conversation/agent-runs.js';
import { createConversationRouting } from '../../src/lib/seat/conversation-routing.js';
import { createEditRewind, type CodexRewinder } from '../../src/lib/conversation/edit-resend.js';
import * as folkStore from '../../src/lib/seat/folk-store.js';
import { createRuntimeEventRecording } from '../../src/lib/conversation/runtime-event-recording.js';
import { createSendChoice } from '../../src/lib/conversation/send-choice.js';
import { createSendPath, type RegistryForSend } from '../../src/lib/conversation/send-path.js';
import { createTranscriptStore, transcriptEntry } from '../../src/lib/conversation/transcript-store.js';
import {
  CRASHED_TURN_TEXT,
  createTurnsInFlight,
  withdrawUnacceptedSend,
} from '../../src/lib/conversation/turns-in-flight.js';
import { makeAgentsRoot } from './agents-root.js';
import { createMemoryLogger } from './memory-logger.js';

/**
 * Each provider's own state sits beside the fixed fields under the provider's name, so
 * `state.claude` is what `get` returns and `configure` merges into.
 */
export interface FakeSeatState {
  seatId: string;
  activeProvider: string | null;
  control: { archivedAt: number | null; owner?: string };
  [provider: string]: unknown;
}

/** Turn waiters as the runtimes keep them: every waiter of a run settles with the same result. */
export function createTestWaiters(scale = 1) {
  // Waiters are grouped by run id. `scale` multiplies each timeout so tests need not wait in real
  // time: 60000 ms at a scale of 0.001 becomes 60 ms, and the floor of 1 ms keeps a tiny scale
  // from giving zero.
  const sets = new Map<string, Set<(v: unknown) => void>>();
  return {
    wait(runId: string, timeoutMs: number): Promise<unknown> {
      if (!runId) return Promise.resolve({ ok: false, error: '缺少 runtime runId' });
      return new Promise((resolve) => {
        const set = sets.get(runId) ?? new Set();
        sets.set(runId, set);
        let timer: NodeJS.Timeout | undefined;
        // Serves both as the set's member and as the timeout's callback. It stops the timer and
        // removes itself, so a waiter that timed out is no longer in the set when the run's result
        // arrives.
        const done = (v: unknown) => {
          if (timer) clearTimeout(timer);
          set.delete(done);
          resolve(v);
        };
        set.add(done);
        // A timeout of zero or less sets no timer, so such a waiter lasts until its run is
        // resolved or everything is closed.
        if (timeoutMs > 0)
          timer = setTimeout(
            () => done({ ok: false, error: '等待 Agent 回复超时' }),
            Math.max(1, timeoutMs * scale),
          );
      });
    },
    resolve(runId: string, result: unknown): number {
      const set = sets.get(runId);
      sets.delete(runId);
      for (const r of set ?? []) r(result);
      return set?.size ?? 0;
    },
    close(text = 'Kesto 正在退出'): number {
      let n = 0;
      for (const [id] of sets) n += this.resolve(id, { ok: false, error: text });
      return n;
    },
  };
}

/**
 * The caller builds the registry from the two listeners it is handed; events it sends through them
 * reach the recording, and runtime events go on to the turns in flight.
 */
export function createConversationCore(opts: {
  makeRegistry(listeners: {
    onRuntimeEvent(e: Record<string, unknown>): void;
    onAgentEvent(p: Record<string, unknown>): void;
  }): RegistryForSend;
  waiterScale?: number;
  owned?: (provider: string, sessionId: string, dir: string) => boolean;
  codex?: CodexRewinder;
  claudeSessionFilePath?(projectPath: string, sessionId: string): string;
}) {
  const env = makeAgentsRoot();
  const log = createMemoryLogger();
  const attachRoot = path.join(env.root, '..', 'attachments');
  // Keyed by seat folder. Most lookups resolve the folder with `realpathSync` while `addSeat`
  // stores the joined path, so the agents root must itself be a real path for the keys to match.
  const states = new Map<string, FakeSeatState>();
  const transcripts = createTranscriptStore({ isManaged: env.isManaged });
  const runTracker = createRunTracker({ root: env.root });
  const runtimeState = {
    configureControlRoot: (d: string) => d,
    ensureMigrated: (dir: string) => ({ seatId: states.get(dir)!.seatId, state: states.get(dir) as any }),
    // A deep copy, so changing what `read` returned leaves the seat's state alone; `get` and
    // `configure` hand out the live objects.
    read: (dir: string) => structuredClone(states.get(fs.realpathSync(dir))) as any,
    get: (dir: string, provider: string) =>
      ((states.get(fs.realpathSync(dir)) as any)[provider] ?? {}) as any,
    configure(dir: string, provider: string, patch: Record<string, unknown>) {
      const s = states.get(fs.realpathSync(dir)) as any;
      // A shallow merge into one provider's part: `{ a: 1 }` patched with `{ b: 2 }` gives both
      // keys, while a nested object in the patch replaces the old one whole.
      s[provider] = { ...(s[provider] ?? {}), ...patch };
      return s;
    },
    resolveWorkspace: (dir: string) => fs.realpathSync(dir),
    // Without an `owned` answer from the test, no session belongs to any workspace.
    sessionBelongsToWorkspace: (p: string, id: string, dir: string) => opts.owned?.(p, id, dir) ?? false,
  };
  const routing = createConversationRouting({
    agentsRoot: env.root,
    controlRoot: '/unused',
    runtimeState,
    // Read from the map at each call, so seats added after the core is built are listed too.
    listSeatDirs: () => [...states.keys()],
    runTracker,
    log,
  });
  const waiters = createTestWaiters(opts.waiterScale ?? 1);
  // Breaks a cycle: the registry's listeners and the turns in flight need the recording, which is
  // created after them. The registry must therefore send no event while it is being made, or the
  // `!` below fails on undefined.
  const ref: { recording?: ReturnType<typeof createRuntimeEventRecording> } = {};
  const userData = path.join(env.root, '..', 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // A factory rather than one instance, because `nextStart` builds a second one over the same
  // `userData` folder to play the restarted process.
  const turnsFor = () =>
    createTurnsInFlight({
      userData,
      log,
      rowsPending: (runId) => ref.recording?.hasUnsavedRows(runId) ?? false,
      withdraw: (s) => withdrawUnacceptedSend(transcripts, s),
    });
  const turnsInFlight = turnsFor();
  const registry = opts.makeRegistry({
    onRuntimeEvent: (e) => {
      // Recorded first, so if the turns in flight ask about unsaved rows while noting this event,
      // the recording has already seen it.
      ref.recording!.recordRuntimeEvent(e);
      turnsInFlight.noteEvent(e, routing.conversationInfoById.get(String(e?.agentId ?? ''))?.transcriptDir);
    },
    onAgentEvent: (p) => ref.recording!.onAgentEvent(p as any),
  });
  const pushed: Record<string, unknown>[] = [];
  const recording = (ref.recording = createRuntimeEventRecording({
    routing,
    transcripts,
    waiters,
    runTracker,
    pushStream: (p) => pushed.push(p as any),
    log,
  }));
  const choice = createSendChoice({
    runtimeState,
    sessionBelongsToWorkspace: runtimeState.sessionBelongsToWorkspace,
    invalidatePersonaInspect() {},
    log,
  });
  // The send path waits on the recording's `waitForRuntimeTurn`, not on the registry's. By default
  // there is no rewind to apply for Codex, and Claude's session file path points at nothing.
  const send = createSendPath({
    routing,
    registry,
    waitForRuntimeTurn: recording.waitForRuntimeTurn,
    transcripts,
    choose: choice.choose,
    editRewind: createEditRewind({
      codex: opts.codex ?? { planLastTurnRewind: () => null, applyTurnRewind: () => null },
      claudeSessionFilePath: opts.claudeSessionFilePath ?? (() => '/nonexistent'),
    }),
    runtimeState,
    attachRoot,
    runTracker,
    folks: { update: (d, id, p) => folkStore.update(d, id, p) },
    acceptance: turnsInFlight,
    log,
  });

  /** What the next start does with the record this process left: answers the turns it closed. */
  function nextStart(): number {
    // The message id is built from the run id, so recovering the same run twice still leaves one
    // error row in its transcript.
    return turnsFor().recover((runId, turn) => {
      transcripts.appendOnceByMessageId(
        turn.transcriptDir,
        transcriptEntry('error', CRASHED_TURN_TEXT, { messageId: `crashed-turn:${runId}` }),
      );
    });
  }

  function addSeat(name: string, provider = 'claude', extra: Record<string, unknown> = {}): string {
    const dir = path.join(env.root, name);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'Memory.md'), `# ${name}`);
    const seatId = `seat-${name}`;
    // The state goes in before the private stores are prepared, because routing finds seats
    // through this map. `extra` is spread last, so it can add a provider's part or replace a
    // default such as `control`.
    states.set(dir, { seatId, activeProvider: provider, control: { archivedAt: null }, ...extra });
    routing.preparePrivateRuntimeStores();
    // Keyed by seat id, which is what events carry as `agentId`; without this entry an event's
    // transcript folder would be undefined.
    routing.conversationInfoById.set(seatId, {
      kind: 'seat',
      seatId,
      seatDir: dir,
      transcriptDir: dir,
      provider,
    });
    routing.personaDirById.set(seatId, dir);
    runTracker.registerAgentDir(seatId, dir);
    return dir;
  }

  return {
    env,
    log,
    attachRoot,
    states,
    transcripts,
    runTracker,
    routing,
    recording,
    registry,
    send,
    pushed,
    addSeat,
    userData,
    turnsInFlight,
    nextStart,
    cleanup: () => env.cleanup(),
  };
}
