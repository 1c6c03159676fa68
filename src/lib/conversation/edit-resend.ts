// Edit-and-resend: find out whether the native session's last turn is the local last message and where
// to go back to. Planning only reads; applying (the Codex copy) runs only once no turn is running, so a
// session is never copied while it is being written. The edited native session itself never changes.

import {
  matchLastTurn,
  SENT_SKEW_MS,
  sameText,
  type RewindVerdict,
} from '../runtime/adapters/last-turn-match.js';
import { readGuardedTextSync } from '../base/safe-fs.js';
import type { TranscriptMessage } from './transcript-projection.js';

export { matchLastTurn, SENT_SKEW_MS, sameText, type RewindVerdict };

/**
 * A null `sessionId` means start a new session. A session id alone means continue it unchanged,
 * and with `resumeAt` continue from that reply. The Claude path sets only these two; the other
 * fields are handed through to the Codex side. A null in place of a whole plan means no decision
 * could be made.
 */
export interface RewindPlan {
  sessionId: string | null;
  resumeAt?: string;
  revertIndex?: number;
  turnId?: string;
}

export interface RewindResult {
  sessionId: string | null;
  resumeAt?: string;
}

/**
 * `sentAt` is in milliseconds and is compared with the time logged for the native prompt; `prev`
 * is the owner's message before the edited one, the fallback when times are missing.
 */
export interface RewindOptions {
  wrapped?: boolean;
  prev?: string;
  sentAt?: number;
}

export interface PlanInput extends RewindOptions {
  sessionId?: string | null;
  text: string;
  workspace: string;
  processEnv?: Record<string, string>;
}

/** The Codex adapter's side of a rewind (fork and revert over its app-server). */
export interface CodexRewinder {
  /**
   * `prev` as an empty string and `sentAt` as 0 mean the value is not known, since planEditRewind
   * fills both in.
   */
  planLastTurnRewind(input: {
    sessionId: string | null;
    text: string;
    prev: string;
    sentAt: number;
    wrapped: boolean;
    processEnv?: Record<string, string>;
  }): Promise<RewindPlan | null> | RewindPlan | null;
  applyTurnRewind(
    plan: RewindPlan,
    opts: { cwd: string; processEnv?: Record<string, string> },
  ): Promise<RewindResult | null> | RewindResult | null;
}

export const EDIT_REWIND_PROVIDERS = ['claude', 'codex'] as const;
/**
 * The closing bracket is left out so that longer forms of the note match as well.
 */
const INTERRUPTED = '[Request interrupted by user';
const SESSION_FILE_MAX_BYTES = 512 * 1024 * 1024;

/**
 * Returns the words of a prompt the owner typed, or null for a row that is none. An empty string
 * is not null: a message made only of images still counts as the last prompt and ends the search
 * in claudeRewindPoint.
 */
function claudePromptText(row: Record<string, unknown>): string | null {
  if (row.type !== 'user' || row.isMeta || row.isCompactSummary || row.isSidechain) return null;
  const content = (row.message as { content?: unknown } | undefined)?.content;
  if (typeof content === 'string') return content.trim().startsWith(INTERRUPTED) ? null : content;
  if (!Array.isArray(content) || content.length === 0) return null;
  // Tool results are logged as user rows too; one such block rules out the whole row, even with
  // text beside it.
  if (content.some((b) => b && (b as { type?: unknown }).type === 'tool_result')) return null;
  const text = content
    .filter((b) => b && (b as { type?: unknown }).type === 'text')
    .map((b) => String((b as { text?: unknown }).text ?? ''))
    .join('\n');
  return text.trim().startsWith(INTERRUPTED) ? null : text;
}

/**
 * Finds the last owner prompt in the session file and compares it with the edited text. `at` names
 * the reply to resume from, or is null when the prompt opened the session; `keep` means the edited
 * message never got into the session. A plain null means undecided, and callers must not take it
 * for a new session.
 */
export function claudeRewindPoint(
  file: string,
  prompt: string,
  opts: RewindOptions = {},
): { at: string | null } | { keep: true } | null {
  const want = String(prompt ?? '').trim();
  if (!want) return null;
  let text: string | null;
  try {
    text = readGuardedTextSync(file, { maxBytes: SESSION_FILE_MAX_BYTES, allowHardLinks: true });
  } catch {
    return null;
  }
  if (!text) return null;
  const rows: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      // Valid JSON that is not an object is dropped as well, so the field reads below cannot hit
      // null. Positions from here on count kept rows, not lines of the file.
      const v = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) rows.push(v);
    } catch {}
  }
  let idx = -1;
  let said = '';
  for (let i = rows.length - 1; i >= 0; i--) {
    const t = claudePromptText(rows[i]);
    if (t !== null) {
      idx = i;
      said = t;
      break;
    }
  }
  if (idx < 0) return null;
  // A missing or unreadable timestamp parses to NaN and is passed on as null, which leaves the
  // match to `prev`.
  const saidAt = Date.parse(String(rows[idx].timestamp ?? ''));
  const verdict = matchLastTurn({
    said: said.trim(),
    saidAt: Number.isFinite(saidAt) ? saidAt : null,
    want,
    prev: opts.prev,
    sentAt: opts.sentAt,
    wrapped: opts.wrapped,
  });
  if (verdict === 'keep') return { keep: true };
  if (verdict !== 'rewind') return null;
  // Walks back to the nearest reply that has an id. With rows prompt, a1, prompt the match is at
  // index 2 and the walk stops at index 1, giving a1. If a turn logged several assistant rows, the
  // last of them is taken, so the whole turn is kept.
  for (let i = idx - 1; i >= 0; i--) {
    const uuid = rows[i].uuid;
    if (rows[i].type === 'assistant' && typeof uuid === 'string' && uuid) return { at: uuid };
  }
  return { at: null };
}

/**
 * Turns the rewind point into a plan. Both a missing session id and a prompt that opened its
 * session give a null `sessionId`, while an undecided point stays null as a whole.
 */
export function resolveClaudeRewind(
  sessionFileFor: (workspace: string, sessionId: string) => string,
  workspace: string,
  sessionId: string | null | undefined,
  text: string,
  opts: RewindOptions = {},
): RewindPlan | null {
  const session = String(sessionId ?? '').trim();
  if (!session) return { sessionId: null };
  const point = claudeRewindPoint(sessionFileFor(workspace, session), text, opts);
  if (!point) return null;
  if ('keep' in point) return { sessionId: session };
  return point.at ? { sessionId: session, resumeAt: point.at } : { sessionId: null };
}

/** The n-th last owner message; rows of role `folk` do not count. */
export function lastUserMessage(
  messages: readonly TranscriptMessage[],
  n = 1,
): TranscriptMessage | undefined {
  let seen = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    // `seen` goes up only for user rows, because the role test comes first in the condition.
    if (messages[i].role === 'user' && ++seen === n) return messages[i];
  }
  return undefined;
}

export function createEditRewind(deps: {
  codex: CodexRewinder;
  claudeSessionFilePath(projectPath: string, sessionId: string): string;
}) {
  async function planEditRewind(provider: string, input: PlanInput): Promise<RewindPlan | null> {
    const text = String(input.text ?? '').trim();
    if (!text) return null;
    // Gives both runtimes the same defaults; a missing or non-numeric `sentAt` becomes 0.
    const opts = {
      wrapped: input.wrapped === true,
      prev: input.prev ?? '',
      sentAt: Number(input.sentAt) || 0,
    };
    if (provider === 'codex') {
      return (
        (await deps.codex.planLastTurnRewind({
          sessionId: input.sessionId ? String(input.sessionId) : null,
          text,
          ...opts,
          processEnv: input.processEnv,
        })) ?? null
      );
    }
    // Every provider name other than 'codex' takes this path.
    return resolveClaudeRewind(deps.claudeSessionFilePath, input.workspace, input.sessionId, text, opts);
  }

  async function applyEditRewind(
    provider: string,
    plan: RewindPlan | null,
    opts: { cwd: string; processEnv?: Record<string, string> },
  ): Promise<RewindResult | null> {
    // An undecided plan stays undecided, so nothing is copied or resumed on a guess.
    if (!plan) return null;
    if (provider === 'codex') return (await deps.codex.applyTurnRewind(plan, opts)) ?? null;
    // Claude forks when the CLI starts with `resumeAt`; the plan is the result.
    const out: RewindResult = { sessionId: plan.sessionId };
    // The key is left out when there is no reply to go back to, so its presence alone tells a
    // rewind from a plain continue.
    if (plan.resumeAt) out.resumeAt = plan.resumeAt;
    return out;
  }

  return { planEditRewind, applyEditRewind };
}
