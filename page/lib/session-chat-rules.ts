// Small rules of a session chat: its conversation id, the context meter's figures, when the row of a
// message just sent stops being drawn, and how many picture paths one read asks for.
import type { ContextUsage, TranscriptMessage, SessionUsage } from './bridge.js';
import { sameValue } from './same-value.js';

export const LIVE_POLL_MS = 2500;
export const QUEUE_NEXT_MS = 300;
export const PENDING_MATCH_CHARS = 120;
export const IMAGE_CHUNK = 40;
export const MAX_DRAFT_IMAGES = 8;
export const MAX_DRAFT_FILES = 20;

export function sessionConversationId(agent: string, sessionId: string): string {
  return `session:${agent}:${sessionId}`;
}

/** The key of the page-lived stores: agent, a colon and the session id. */
export function sessionChatKey(agent: string, sessionId: string): string {
  return `${agent}:${sessionId}`;
}

type ModelLike = { id: string; model?: string; contextWindow?: number };

/** The context window: the usage's own, else that of the model it names in the run config's list, else 0. */
export function contextWindow(usage: SessionUsage | null | undefined, models: readonly ModelLike[]): number {
  if (!usage) return 0;
  if (usage.window && usage.window > 0) return usage.window;
  const name = usage.model;
  if (!name) return 0;
  const found = models.find((m) => m.id === name || m.model === name || m.id.startsWith(name));
  return found?.contextWindow && found.contextWindow > 0 ? found.contextWindow : 0;
}

/** What the meter shows, or null when the usage has no context count or the window is unknown. */
export function contextUse(
  usage: SessionUsage | null | undefined,
  models: readonly ModelLike[],
): ContextUsage | null {
  if (!usage || !usage.context || usage.context <= 0) return null;
  const windowTokens = contextWindow(usage, models);
  if (windowTokens <= 0) return null;
  const percent = Math.min(100, Math.round((usage.context / windowTokens) * 100));
  return { usedTokens: usage.context, windowTokens, percent };
}

/** Whether the row of the message sent last is still drawn: until the file's last question holds its text. */
export function pendingShown(pendingText: string, rows: readonly TranscriptMessage[]): boolean {
  if (!pendingText) return true;
  let last: TranscriptMessage | undefined;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].role === 'user') {
      last = rows[i];
      break;
    }
  }
  if (!last) return true;
  return !(last.text ?? '').includes(pendingText.slice(0, PENDING_MATCH_CHARS));
}

/** The rows up to the last question: what follows it belongs to the turn still running. */
export function untilLastQuestion(rows: readonly TranscriptMessage[]): TranscriptMessage[] {
  for (let i = rows.length - 1; i >= 0; i--) if (rows[i].role === 'user') return rows.slice(0, i + 1);
  return rows.slice();
}

/** The main process reads at most forty paths a request: longer lists go in several. */
export function chunked<T>(list: readonly T[], size = IMAGE_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The list with the new entries added, duplicates dropped and anything past the cap left out. */
export function addCapped(list: readonly string[], more: readonly string[], cap: number): string[] {
  const out = list.slice();
  for (const item of more) {
    if (out.length >= cap) break;
    if (item && !out.includes(item)) out.push(item);
  }
  return out;
}

/** Whether a fresh read brings what is on screen already, so that a live re-read redraws nothing. */
export function sameTranscript(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  // The end changes first while a turn writes, so it is compared first.
  for (let i = a.length - 1; i >= 0; i--) if (!sameValue(a[i], b[i])) return false;
  return true;
}

export { sameValue as sameWork };

/** A line told after one of the chat's turns: the names its end held back. */
export interface HeldLine {
  readonly text: string;
  readonly at: number;
}

/** The lines known, with `more` added once each, oldest first. */
export function addHeldLines(list: readonly HeldLine[], more: readonly HeldLine[]): HeldLine[] {
  const out = [...list];
  for (const l of more)
    if (l.text && Number.isFinite(l.at) && !out.some((o) => o.text === l.text && o.at === l.at)) out.push(l);
  return out.sort((a, b) => a.at - b.at);
}

function timeOf(ts: TranscriptMessage['ts']): number {
  const t = typeof ts === 'string' ? Date.parse(ts) : ts;
  return typeof t === 'number' && Number.isFinite(t) ? t : NaN;
}

/** The rows with each held-back line as the view's line after the last row written before it was
 *  told: the CLI's file holds the turn, the app its line. */
export function withHeldLines(
  rows: readonly TranscriptMessage[],
  held: readonly HeldLine[],
): TranscriptMessage[] {
  if (!held.length) return rows as TranscriptMessage[];
  const out = [...rows];
  for (const [i, l] of held.entries()) {
    let at = out.length;
    while (at > 0 && !(timeOf(out[at - 1].ts) <= l.at)) at--;
    // A row without a time stands where it was; with none timed, the line goes last.
    if (at === 0 && out.every((r) => Number.isNaN(timeOf(r.ts)))) at = out.length;
    out.splice(at, 0, { role: 'event', text: l.text, ts: l.at, messageId: `held-back:${l.at}:${i}` });
  }
  return out;
}
