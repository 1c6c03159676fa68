// What every session chat shares for as long as the page lives: the first words of a session just
// started, queues left for a session id, the queue id counter and the terminal list.

import { ask } from '../../lib/bridge-calls';
import { sessionChatKey } from '../../lib/session-chat-rules';
import type { SendQueue } from '../../lib/send-queue';

export interface FirstWords {
  text: string;
  images: string[];
}

export interface Terminal {
  id: string;
  name: string;
  icon?: string;
}

const firstWords = new Map<string, FirstWords>();
const queues = new Map<string, SendQueue>();
let queueCounter = 0;
let terminals: Promise<Terminal[]> | null = null;

export function rememberFirstWords(agent: string, sessionId: string, message: FirstWords): void {
  firstWords.set(sessionChatKey(agent, sessionId), { text: message.text, images: message.images.slice() });
}

/** The first words left for this session, removed as they are taken. */
export function takeFirstWords(agent: string, sessionId: string): FirstWords | null {
  const key = sessionChatKey(agent, sessionId);
  const found = firstWords.get(key) ?? null;
  firstWords.delete(key);
  return found;
}

/** Leaves a queue for the chat of this session: a moved id's, or one left when its chat closed. */
export function leaveQueue(agent: string, sessionId: string, queue: SendQueue): void {
  if (queue.items.length > 0) queues.set(sessionChatKey(agent, sessionId), queue);
}

export function peekQueue(agent: string, sessionId: string): SendQueue | null {
  return queues.get(sessionChatKey(agent, sessionId)) ?? null;
}

export function takeQueue(agent: string, sessionId: string): SendQueue | null {
  const key = sessionChatKey(agent, sessionId);
  const found = queues.get(key) ?? null;
  queues.delete(key);
  return found;
}

export function nextQueueId(): string {
  queueCounter += 1;
  return `q${queueCounter}`;
}

/** Asked once per page; a failed call gives an empty list. */
export function sessionTerminalList(): Promise<Terminal[]> {
  terminals ??= ask((k) => k.sessionTerminals())
    .then((list) =>
      Array.isArray(list)
        ? list.filter((t) => t && typeof t.id === 'string' && typeof t.name === 'string')
        : [],
    )
    .catch(() => []);
  return terminals;
}
