// Edit-and-resend for Codex: find where the last user turn sits in the thread, and rewind a copy
// of the thread to before it (the source thread stays whole).

import { matchLastTurn } from './last-turn-match.js';
import type { CodexAppServer } from './codex-app-server.js';
import { asRecord, str } from './row-values.js';

export interface CodexRewindPlan {
  sessionId: string | null;
  revertIndex?: number;
  turnId?: string;
}

export interface RewindAsk {
  sessionId?: string | null;
  text?: string;
  prev?: string;
  sentAt?: number | null;
  wrapped?: boolean;
}

function userText(turn: unknown): string | null {
  const items = Array.isArray(asRecord(turn).items) ? (asRecord(turn).items as unknown[]) : [];
  const item = items.map(asRecord).find((entry) => entry.type === 'userMessage');
  if (!item) return null;
  return (Array.isArray(item.content) ? item.content : [])
    .map(asRecord)
    .filter((part) => part.type === 'text')
    .map((part) => str(part.text))
    .join('\n');
}

/** Where to rewind to, or null when it cannot be told (then nothing is rewound). */
export async function planLastTurnRewind(
  server: () => Promise<CodexAppServer> | CodexAppServer,
  ask: RewindAsk,
): Promise<CodexRewindPlan | null> {
  const source = String(ask.sessionId ?? '').trim();
  if (!source) return { sessionId: null };
  // Only images: there is no text to match, so no guess.
  if (!String(ask.text ?? '').trim()) return null;
  const read = await (await server()).request('thread/read', { threadId: source, includeTurns: true });
  const thread = asRecord(asRecord(read).thread);
  const turns = Array.isArray(thread.turns) ? (thread.turns as unknown[]) : [];
  let last = -1;
  for (let i = turns.length - 1; i >= 0 && last < 0; i--) if (userText(turns[i]) !== null) last = i;
  if (last < 0) return null;
  const startedAt = Number(asRecord(turns[last]).startedAt);
  const verdict = matchLastTurn({
    said: userText(turns[last]) ?? '',
    saidAt: Number.isFinite(startedAt) && startedAt > 0 ? startedAt * 1000 : null,
    want: String(ask.text),
    prev: ask.prev,
    sentAt: ask.sentAt,
    wrapped: ask.wrapped,
  });
  if (verdict === 'keep') return { sessionId: source };
  if (verdict !== 'rewind') return null;
  if (!turns.slice(0, last).some((turn) => userText(turn) !== null)) return { sessionId: null };
  return { sessionId: source, revertIndex: last, turnId: str(asRecord(turns[last]).id) };
}

/** Fork the thread and revert the copy before the edited turn; a failed revert archives the copy. */
export async function applyTurnRewind(
  server: CodexAppServer,
  plan: CodexRewindPlan | null,
  cwd?: string,
): Promise<{ sessionId: string | null } | null> {
  if (!plan) return null;
  if (plan.revertIndex === undefined) return { sessionId: plan.sessionId ?? null };
  const forked = await server.forkThread(plan.sessionId, { cwd });
  const copyTurns = Array.isArray(forked.thread.turns) ? forked.thread.turns : [];
  const beforeTurnId = str(asRecord(copyTurns[plan.revertIndex]).id) || plan.turnId;
  try {
    await server.request('thread/revert', { threadId: forked.sessionId, beforeTurnId });
  } catch (err) {
    await server.request('thread/archive', { threadId: forked.sessionId }).catch(() => {});
    throw err;
  }
  return { sessionId: forked.sessionId };
}
