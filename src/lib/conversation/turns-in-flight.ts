// Pal turns that have started and not yet ended, kept in a private file of the app: a turn the
// process was killed in (kill -9, a crash, power loss) never reaches its terminal event, so its
// conversation would show nothing of it. At the next start each one left gets a failure row that the
// page offers to retry, the way interrupted cron rounds are closed.
//
// The same file holds the sends whose row is in a log but whose turn the runtime has not yet taken:
// a row counts as sent only once its turn start is recorded here. A send the app was killed in
// before that, or one refused whose withdrawal the disk would not take, is withdrawn at the next
// chance (every second while the app runs, and at the next start).

import fs from 'node:fs';
import path from 'node:path';
export { CRASHED_TURN_TEXT } from '../../shared/crashed-turn.js';
import { errorMessage } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { createRecordProof } from '../base/record-proof.js';
import type { TranscriptStore } from './transcript-store.js';
import { isPlainObject } from '../../shared/value-shapes.js';

export const TURNS_IN_FLIGHT_FILE = 'pal-turns-in-flight.json';
const MAX_FILE_BYTES = 1024 * 1024;
const TERMINAL = new Set(['turn_completed', 'turn_failed', 'turn_canceled']);

export interface TurnInFlight {
  conversationId: string;
  transcriptDir: string;
  startedAt: number;
}

/** A send whose row may stand in its log while its acceptance is not yet recorded. */
export interface SendInFlight {
  conversationId: string;
  transcriptDir: string;
  messageId: string;
  at: number;
  /** Refused, and its row still waits to be withdrawn. */
  refused?: boolean;
}

export interface TurnsInFlightDeps {
  userData: string;
  log: Logger;
  now?(): number;
  /** Withdraws a send's row (answers once it is withdrawn, or was never written); throws when it cannot. */
  withdraw?(send: SendInFlight): void;
  /** Whether rows of this run still wait for the disk: its end is recorded only once they are in. */
  rowsPending?(runId: string): boolean;
  timers?: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

const SENDS_KEY = '#sends';
const MAC_KEY = '#mac';
export const TURNS_IN_FLIGHT_KEY_DIR = 'turns-in-flight-key';
export const TURNS_IN_FLIGHT_REFUSED =
  '未结束回合记录不是 Kesto 自己写的（或来自旧版本），已放到一边，没有按它改动任何对话';
export const TURNS_IN_FLIGHT_RETRY_MS = 1000;

const defaultTimers = {
  set(fn: () => void, ms: number) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear(h: unknown) {
    clearTimeout(h as NodeJS.Timeout);
  },
};

export function createTurnsInFlight(deps: TurnsInFlightDeps) {
  const file = path.join(deps.userData, TURNS_IN_FLIGHT_FILE);
  // Each entry names a conversation folder the start writes into: only the app's own are obeyed.
  const proof = createRecordProof(path.join(deps.userData, TURNS_IN_FLIGHT_KEY_DIR));
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const turns = new Map<string, TurnInFlight>();
  const sends = new Map<string, SendInFlight>();
  // Turns that ended while their last rows were not yet on disk.
  const ending = new Set<string>();
  let dirty = false;
  let retry: unknown;

  const sendKey = (conversationId: string, messageId: string) => `${conversationId}\n${messageId}`;

  function loadSends(value: unknown): Map<string, SendInFlight> {
    const out = new Map<string, SendInFlight>();
    for (const v of Array.isArray(value) ? value : []) {
      if (!isPlainObject(v)) continue;
      const { conversationId, transcriptDir, messageId, at } = v;
      if (typeof conversationId !== 'string' || !conversationId) continue;
      if (typeof messageId !== 'string' || !messageId) continue;
      if (typeof transcriptDir !== 'string' || !path.isAbsolute(transcriptDir)) continue;
      out.set(sendKey(conversationId, messageId), {
        conversationId,
        transcriptDir,
        messageId,
        at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
      });
    }
    return out;
  }

  function load(): { turns: Map<string, TurnInFlight>; sends: Map<string, SendInFlight> } {
    const out = new Map<string, TurnInFlight>();
    const none = { turns: out, sends: new Map<string, SendInFlight>() };
    let data: unknown;
    try {
      const text = readGuardedTextSync(file, { maxBytes: MAX_FILE_BYTES });
      if (text === null) return none;
      data = JSON.parse(text);
    } catch (err) {
      deps.log.warn('未结束回合记录读不出来，跳过', errorMessage(err));
      return none;
    }
    if (!isPlainObject(data)) return none;
    const { [MAC_KEY]: mac, ...body } = data;
    if (!proof.proves(JSON.stringify(body), mac)) {
      const aside = `${file}.refused-${now()}`;
      try {
        fs.renameSync(file, aside);
      } catch {}
      deps.log.warn(TURNS_IN_FLIGHT_REFUSED, aside);
      return none;
    }
    for (const [runId, v] of Object.entries(body)) {
      if (runId === SENDS_KEY || !isPlainObject(v)) continue;
      const { conversationId, transcriptDir, startedAt } = v;
      if (typeof conversationId !== 'string' || !conversationId) continue;
      if (typeof transcriptDir !== 'string' || !path.isAbsolute(transcriptDir)) continue;
      out.set(runId, {
        conversationId,
        transcriptDir,
        startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : 0,
      });
    }
    return { turns: out, sends: loadSends(body[SENDS_KEY]) };
  }

  function write(): void {
    const body: Record<string, unknown> = Object.fromEntries(turns);
    if (sends.size) body[SENDS_KEY] = [...sends.values()].map(({ refused: _refused, ...send }) => send);
    body[MAC_KEY] = proof.sign(JSON.stringify(body));
    atomicWriteFileSync(file, JSON.stringify(body) + '\n');
    dirty = false;
  }

  /** Saves now; a save the disk refuses is tried again every second until it goes in. */
  function save(): void {
    try {
      write();
    } catch (err) {
      // Only the notice after a crash is at stake; the turn itself goes on.
      if (!dirty) deps.log.warn('未结束回合记录没存下来，每秒重试', errorMessage(err));
      dirty = true;
      schedule();
    }
  }

  function schedule(): void {
    if (retry) return;
    retry = timers.set(() => {
      retry = undefined;
      tick();
    }, TURNS_IN_FLIGHT_RETRY_MS);
  }

  /** Records the ends whose rows are in by now, withdraws refused sends, and saves what changed. */
  function tick(): void {
    let changed = dirty;
    for (const runId of [...ending]) {
      if (deps.rowsPending?.(runId)) continue;
      ending.delete(runId);
      if (turns.delete(runId)) changed = true;
    }
    for (const [key, send] of sends) {
      if (!send.refused || !deps.withdraw) continue;
      try {
        deps.withdraw(send);
        sends.delete(key);
        changed = true;
      } catch {}
    }
    if (changed) save();
    if (ending.size || dirty || (deps.withdraw && [...sends.values()].some((s) => s.refused))) schedule();
  }

  /**
   * Notes a send before its row is written; throws when that cannot be recorded (the send is then
   * refused before anything is in its log). True when a row of an earlier try is still unconfirmed.
   */
  function noteSend(conversationId: string, transcriptDir: string, messageId: string): boolean {
    const key = sendKey(conversationId, messageId);
    const had = sends.get(key);
    sends.set(key, { conversationId, transcriptDir, messageId, at: now() });
    try {
      write();
    } catch (err) {
      if (had) sends.set(key, had);
      else sends.delete(key);
      throw err;
    }
    // An earlier try of this send left its row unconfirmed: that row is this send's to withdraw.
    return had !== undefined;
  }

  /** The send's row was withdrawn, was not this send's, or its turn started. */
  function settleSend(conversationId: string, messageId: string): void {
    if (sends.delete(sendKey(conversationId, messageId))) save();
  }

  /** The send was refused and its withdrawal failed: it is tried again until it goes in. */
  function refuseSend(conversationId: string, messageId: string): void {
    const send = sends.get(sendKey(conversationId, messageId));
    if (!send) return;
    send.refused = true;
    if (deps.withdraw) schedule();
  }

  /** Notes a Pal turn's start and end; `transcriptDir` is the conversation's log folder. */
  function noteEvent(
    event: { type?: unknown; runId?: unknown; agentId?: unknown },
    transcriptDir?: string,
  ): void {
    const runId = typeof event?.runId === 'string' ? event.runId : '';
    if (!runId) return;
    const type = String(event.type ?? '');
    if (type === 'turn_started') {
      const conversationId = typeof event.agentId === 'string' ? event.agentId : '';
      if (!conversationId) return;
      // The runtime took the conversation's send: its acceptance goes in with the turn, in one write.
      let accepted = false;
      for (const [key, send] of sends) {
        if (send.conversationId === conversationId && !send.refused) accepted = sends.delete(key) || accepted;
      }
      if (transcriptDir && !turns.has(runId)) {
        turns.set(runId, { conversationId, transcriptDir, startedAt: now() });
        accepted = true;
      }
      if (accepted) save();
    } else if (TERMINAL.has(type) && turns.has(runId)) {
      if (deps.rowsPending?.(runId)) {
        // Ended, but its last rows wait for the disk: a crash now must still tell the turn was cut.
        ending.add(runId);
        schedule();
        return;
      }
      turns.delete(runId);
      save();
    }
  }

  /**
   * Writes the failure row of every turn the last process left unfinished; `write` answers once the
   * row is in the log (it writes it once per run id). A turn whose row could not be written is kept
   * for the next start. Answers how many were closed.
   */
  function recover(write: (runId: string, turn: TurnInFlight) => void): number {
    const { turns: left, sends: unsent } = load();
    let closed = 0;
    let withdrawn = 0;
    for (const [key, send] of unsent) {
      try {
        if (!deps.withdraw) break;
        deps.withdraw(send);
        unsent.delete(key);
        withdrawn++;
      } catch (err) {
        deps.log.warn('没被受理的发送没能撤回', {
          conversationId: send.conversationId,
          message: errorMessage(err),
        });
      }
    }
    if (withdrawn) deps.log.warn('上次退出时没被受理的发送已撤回', withdrawn);
    for (const [key, send] of unsent) sends.set(key, { ...send, refused: true });
    if (sends.size && deps.withdraw) schedule();
    for (const [runId, turn] of left) {
      try {
        write(runId, turn);
        left.delete(runId);
        closed++;
      } catch (err) {
        deps.log.warn('意外退出回合的提示没写进对话', {
          conversationId: turn.conversationId,
          message: errorMessage(err),
        });
      }
    }
    for (const [runId, turn] of left) turns.set(runId, turn);
    if (closed || withdrawn) save();
    return closed;
  }

  /** The message ids of this conversation's refused sends whose rows still wait to be withdrawn. */
  function unconfirmed(conversationId: string): Set<string> {
    const out = new Set<string>();
    for (const send of sends.values())
      if (send.refused && send.conversationId === conversationId) out.add(send.messageId);
    return out;
  }

  return {
    noteEvent,
    recover,
    noteSend,
    settleSend,
    refuseSend,
    unconfirmed,
    where: () => deps.userData,
  };
}

/** Withdraws the row of a send the runtime never took, when it stands in its log. */
export function withdrawUnacceptedSend(
  transcripts: Pick<TranscriptStore, 'isLive' | 'abandonMessageId'>,
  send: SendInFlight,
): void {
  // A conversation removed since has nothing to withdraw.
  if (!fs.existsSync(send.transcriptDir)) return;
  if (transcripts.isLive(send.transcriptDir, send.messageId))
    transcripts.abandonMessageId(send.transcriptDir, send.messageId);
}
