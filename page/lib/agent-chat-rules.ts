// Pure rules of the Pal chat engine: the send token, the rows to show, the run banner and the
// one-line text of a permission request.

import type { AgentRun, TranscriptMessage } from './bridge.js';
import { isCanceledTurnText, type OptimisticMessage } from './agent-send-state.js';
import { isRecord } from './value-shapes.js';

export const STALE_MS = 45_000;
export const MAX_IMAGES = 8;

export interface Rewound {
  agentId: string;
  from: string;
  until: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += BASE36[b % 36];
  return out;
}

/** "kesto-<epoch ms>-<6 base-36>-<first 12 of the conversation id>"; stored as the user row's `mid`. */
export function nextSendToken(conversationId: string, now: number = Date.now()): string {
  return `kesto-${now}-${randomBase36(6)}-${conversationId.slice(0, 12)}`;
}

export function isActiveRun(run: AgentRun | null | undefined): boolean {
  return !!run && (run.status === 'running' || run.status === 'awaiting_approval');
}

/**
 * The run a push describes. A later push of a live run carries only the steps that changed, at
 * `stepsAt`; they go over the steps held for the same run. Without the run's earlier steps at hand
 * (the page opened during it), only the steps known are kept, in order.
 */
export function withRunSteps(
  held: AgentRun | null,
  pushed: AgentRun,
  stepsAt: unknown,
  stepCount: unknown,
): AgentRun {
  if (!Array.isArray(stepsAt) || typeof stepCount !== 'number') return pushed;
  const changed = Array.isArray(pushed.steps) ? pushed.steps : [];
  const base = held && held.id === pushed.id && Array.isArray(held.steps) ? held.steps : [];
  const steps = base.slice(0, Math.max(0, Math.min(stepCount, 100_000)));
  stepsAt.forEach((at, i) => {
    if (Number.isSafeInteger(at) && at >= 0 && at < stepCount && i < changed.length) steps[at] = changed[i];
  });
  let whole = steps.length === stepCount;
  for (let i = 0; whole && i < steps.length; i++) whole = steps[i] !== undefined;
  return { ...pushed, steps: whole ? steps : steps.filter((s) => s !== undefined) };
}

/**
 * The rows on screen: the stored rows of this conversation without what an edit-and-resend replaces,
 * then the unconfirmed rows that the log does not hold yet. Nothing while the rows read last belong
 * to another conversation.
 */
export function shownMessages(input: {
  agentId: string;
  history: { agentId: string; messages: TranscriptMessage[] };
  optimistic: readonly OptimisticMessage[];
  rewound: Rewound | null;
}): TranscriptMessage[] {
  const { agentId, history, optimistic, rewound } = input;
  if (history.agentId !== agentId) return [];
  let stored = history.messages;
  const ours = rewound && rewound.agentId === agentId ? rewound : null;
  if (ours) {
    const from = stored.findIndex((m) => m.mid === ours.from);
    if (from >= 0) {
      const until = stored.findIndex((m) => m.mid === ours.until);
      stored = until > from ? [...stored.slice(0, from), ...stored.slice(until)] : stored.slice(0, from);
    }
  }
  const kept = new Set(stored.map((m) => m.mid).filter((m): m is string => !!m));
  const pending = optimistic.filter((o) => !(o.mid && kept.has(o.mid)) && !(ours && o.mid === ours.from));
  return [...stored, ...(pending as TranscriptMessage[])];
}

/** Whether a pending rewind has done its work: the log no longer holds the edited row, or holds its replacement. */
export function rewindSettled(
  rewound: Rewound,
  stored: readonly TranscriptMessage[],
  optimistic: readonly OptimisticMessage[],
): boolean {
  const holdsFrom =
    stored.some((m) => m.mid === rewound.from) || optimistic.some((o) => o.mid === rewound.from);
  return !holdsFrom || stored.some((m) => m.mid === rewound.until);
}

export function isStale(run: AgentRun | null | undefined, clock: number): boolean {
  return isActiveRun(run) && typeof run!.lastEventAt === 'number' && clock - run!.lastEventAt > STALE_MS;
}

/**
 * Runtimes that print a reply only once it is written whole: Codex in exec mode gives no output, and
 * writes nothing to its session file, while the model writes, so a long silence there is normal.
 */
export function writesReplyWhole(provider: string | undefined): boolean {
  return provider === 'codex';
}

/**
 * Runtimes that say nothing while the model service fails them: OpenCode retries a failing service
 * inside the turn for a minute or more and tells its client nothing until it gives up, so a silence
 * there may be a retry as well as a hang, and the page cannot tell which.
 */
export function retriesSilently(provider: string | undefined): boolean {
  return provider === 'opencode';
}

/** The failed turn that "重试" sends again: the conversation's last row, while nothing runs. */
export function retryableFailure(
  messages: readonly TranscriptMessage[],
  running: boolean,
): TranscriptMessage | null {
  const last = messages[messages.length - 1];
  if (running || last?.role !== 'error' || isCanceledTurnText(last.text)) return null;
  return messages.some((m) => m.role === 'user') ? last : null;
}

/** A failed turn's notice says again what its card in the thread says: it is not drawn. */
export function noticeShown(notice: string): boolean {
  return !!notice && !notice.startsWith('运行失败：');
}

export function bannerVisible(input: {
  run: AgentRun | null | undefined;
  isFolk: boolean;
  stale: boolean;
  dismissed: string;
}): boolean {
  const { run, isFolk, stale, dismissed } = input;
  if (isFolk || !run) return false;
  if (run.status === 'awaiting_approval') return true;
  if (run.status === 'failed') return (run.id ?? '') !== dismissed;
  if (run.status === 'running') return stale || run.origin !== 'chat';
  return false;
}

/** One line for a permission request: the file it writes, the command it runs, its kind, or its input. */
export function describePermit(request: { name?: unknown; detail?: unknown; input?: unknown }): string {
  const details = isRecord(request.detail) ? request.detail : isRecord(request.input) ? request.input : {};
  const path = details.filePath ?? details.file_path;
  if (typeof path === 'string' && path) {
    return details.type === 'write' || request.name === 'Write' ? `写 ${path}` : path;
  }
  if (details.command !== undefined && details.command !== null && details.command !== '') {
    return String(details.command);
  }
  if (typeof details.type === 'string' && details.type && details.type !== 'tool') return details.type;
  try {
    return (JSON.stringify(request.input ?? {}) ?? '').slice(0, 60);
  } catch {
    return '';
  }
}
