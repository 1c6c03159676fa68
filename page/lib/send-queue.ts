// Rules of the queue of messages typed while a Pal works. Pure: every operation answers a new queue
// (or the same one when nothing changes) and never touches its input.

export interface QueuedItem {
  id: string;
  text: string;
  images: string[];
}

export interface SendQueue {
  items: QueuedItem[];
  paused: boolean;
}

export type TurnOutcome = 'turn_completed' | 'turn_failed' | 'turn_canceled';

/**
 * Marks a run that was replaced by another. Until runId is set, ipcPending alone decides in
 * isReplacedTerminal.
 */
export interface ReplaceMark {
  runId?: string;
  ipcPending: boolean;
}

export interface QueueStep {
  queue: SendQueue;
  next: QueuedItem | null;
}

/**
 * Frozen along with its list because every emptied queue shares this one object, and a write to it
 * would reach them all.
 */
export const EMPTY_QUEUE: SendQueue = Object.freeze({
  items: Object.freeze([]) as unknown as QueuedItem[],
  paused: false,
}) as SendQueue;

/**
 * Dropping to EMPTY_QUEUE also clears paused, so a queue emptied while paused does not hold back
 * what is added later.
 */
function normalise(queue: SendQueue): SendQueue {
  return queue.items.length === 0 ? EMPTY_QUEUE : queue;
}

export function enqueue(queue: SendQueue, item: QueuedItem): SendQueue {
  if (item.text.trim() === '' && item.images.length === 0) return queue;
  return { items: [...queue.items, item], paused: queue.paused };
}

export function removeItem(queue: SendQueue, id: string): { queue: SendQueue; item: QueuedItem | null } {
  const item = queue.items.find((i) => i.id === id) ?? null;
  if (!item) return { queue, item: null };
  return { queue: normalise({ items: queue.items.filter((i) => i.id !== id), paused: queue.paused }), item };
}

/**
 * Pauses so that the message put back is not sent again by the next turn end; resume has to
 * release it.
 */
export function putBack(queue: SendQueue, item: QueuedItem): SendQueue {
  return { items: [item, ...queue.items.filter((i) => i.id !== item.id)], paused: true };
}

export function moveItem(queue: SendQueue, id: string, index: number): SendQueue {
  const at = queue.items.findIndex((i) => i.id === id);
  if (at < 0) return queue;
  const rest = queue.items.filter((_, i) => i !== at);
  // A fraction is truncated, and NaN or an infinite index of either sign means the end of the
  // list.
  const target = Math.max(0, Math.min(rest.length, Math.trunc(Number.isFinite(index) ? index : rest.length)));
  rest.splice(target, 0, queue.items[at]);
  return { items: rest, paused: queue.paused };
}

export function replaceItem(queue: SendQueue, id: string, text: string, images: string[]): SendQueue {
  const at = queue.items.findIndex((i) => i.id === id);
  if (at < 0) return queue;
  // Editing an item down to nothing removes it, by the same blank rule that enqueue applies.
  if (text.trim() === '' && images.length === 0) return removeItem(queue, id).queue;
  const items = queue.items.slice();
  items[at] = { id, text, images };
  return { items, paused: queue.paused };
}

/**
 * Takes the first item that is not held. With [a, b] and a held, b is sent and a stays; with a
 * alone, nothing is sent. The queue comes out unpaused either way.
 */
function takeNext(queue: SendQueue, held?: string): QueueStep {
  const next = queue.items.find((i) => i.id !== held) ?? null;
  if (!next) return { queue: queue.paused ? { items: queue.items, paused: false } : queue, next: null };
  return { queue: normalise({ items: queue.items.filter((i) => i !== next), paused: false }), next };
}

/**
 * The order of checks matters: a replaced run that completed or was canceled changes nothing,
 * since its end says nothing about the queue, but a failure falls through and pauses.
 */
export function onTurnEnd(
  queue: SendQueue,
  outcome: TurnOutcome | string,
  options: { replacedRun?: boolean; held?: string } = {},
): QueueStep {
  if (queue.items.length === 0) return { queue: EMPTY_QUEUE, next: null };
  if (options.replacedRun && outcome !== 'turn_failed') return { queue, next: null };
  if (outcome !== 'turn_completed') {
    return { queue: queue.paused ? queue : { items: queue.items, paused: true }, next: null };
  }
  // A completed turn does not lift a pause; that takes resume.
  if (queue.paused) return { queue, next: null };
  return takeNext(queue, options.held);
}

export function resume(queue: SendQueue, options: { running?: boolean; held?: string } = {}): QueueStep {
  if (queue.items.length === 0) return { queue: EMPTY_QUEUE, next: null };
  // Nothing is handed over during a run, as the unpaused queue is served when that turn completes.
  if (options.running)
    return { queue: queue.paused ? { items: queue.items, paused: false } : queue, next: null };
  return takeNext(queue, options.held);
}

export function isReplacedTerminal(mark: ReplaceMark | null | undefined, runId?: string | null): boolean {
  if (!mark) return false;
  if (mark.runId) return !!runId && runId === mark.runId;
  return mark.ipcPending;
}
