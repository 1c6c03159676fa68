// Pal turns that have started and not yet ended, kept in a private file of the app: a turn the
// process was killed in (kill -9, a crash, power loss) never reaches its terminal event, so its
// conversation would show nothing of it. At the next start each one left gets a failure row that the
// page offers to retry, the way interrupted cron rounds are closed.

import path from 'node:path';
export { CRASHED_TURN_TEXT } from './crashed-turn.js';
import { errorMessage } from './errors.js';
import type { Logger } from './logger.js';
import { atomicWriteFileSync, readGuardedTextSync } from './safe-fs.js';
import { isPlainObject } from './value-shapes.js';

export const TURNS_IN_FLIGHT_FILE = 'pal-turns-in-flight.json';
const MAX_FILE_BYTES = 1024 * 1024;
const TERMINAL = new Set(['turn_completed', 'turn_failed', 'turn_canceled']);

export interface TurnInFlight {
  conversationId: string;
  transcriptDir: string;
  startedAt: number;
}

export interface TurnsInFlightDeps {
  userData: string;
  log: Logger;
  now?(): number;
}

export function createTurnsInFlight(deps: TurnsInFlightDeps) {
  const file = path.join(deps.userData, TURNS_IN_FLIGHT_FILE);
  const now = deps.now ?? Date.now;
  const turns = new Map<string, TurnInFlight>();

  function load(): Map<string, TurnInFlight> {
    const out = new Map<string, TurnInFlight>();
    let data: unknown;
    try {
      const text = readGuardedTextSync(file, { maxBytes: MAX_FILE_BYTES });
      if (text === null) return out;
      data = JSON.parse(text);
    } catch (err) {
      deps.log.warn('未结束回合记录读不出来，跳过', errorMessage(err));
      return out;
    }
    if (!isPlainObject(data)) return out;
    for (const [runId, v] of Object.entries(data)) {
      if (!isPlainObject(v)) continue;
      const { conversationId, transcriptDir, startedAt } = v;
      if (typeof conversationId !== 'string' || !conversationId) continue;
      if (typeof transcriptDir !== 'string' || !path.isAbsolute(transcriptDir)) continue;
      out.set(runId, {
        conversationId,
        transcriptDir,
        startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : 0,
      });
    }
    return out;
  }

  function save(): void {
    try {
      atomicWriteFileSync(file, JSON.stringify(Object.fromEntries(turns)) + '\n');
    } catch (err) {
      // Only the notice after a crash is at stake; the turn itself goes on.
      deps.log.warn('未结束回合记录没存下来', errorMessage(err));
    }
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
      if (!conversationId || !transcriptDir || turns.has(runId)) return;
      turns.set(runId, { conversationId, transcriptDir, startedAt: now() });
      save();
    } else if (TERMINAL.has(type) && turns.delete(runId)) {
      save();
    }
  }

  /**
   * Writes the failure row of every turn the last process left unfinished; `write` answers once the
   * row is in the log (it writes it once per run id). A turn whose row could not be written is kept
   * for the next start. Answers how many were closed.
   */
  function recover(write: (runId: string, turn: TurnInFlight) => void): number {
    const left = load();
    let closed = 0;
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
    if (closed) save();
    return closed;
  }

  return { noteEvent, recover };
}
