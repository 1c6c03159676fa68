// What every session chat shares for as long as the page lives: the first words of a session just
// started, queues left for a session id, the queue id counter, the terminal list and the stream of
// each session's open run.

import { ask, listen } from '../../lib/bridge-calls';
import type { AgentStreamPayload } from '../../lib/bridge';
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

// A session's chat mounts only once the list holds the session, and a new session's tool streams
// at once: the stream of each open run is kept here so that the chat draws the reply from its start.
const MAX_RUN_EVENTS = 20_000;
const TERMINAL = new Set(['turn_completed', 'turn_failed', 'turn_canceled']);

export interface OpenRunStream {
  runId: string;
  /** Holds the run from its first event. */
  whole: boolean;
  events: AgentStreamPayload[];
}

const runs = new Map<string, OpenRunStream>();
let holders = 0;
let offStream: (() => void) | null = null;

function keep(payload: AgentStreamPayload): void {
  const id = payload?.agentId;
  if (typeof id !== 'string' || !id.startsWith('session:')) return;
  const type = payload.event?.type;
  if (typeof type === 'string' && TERMINAL.has(type)) {
    runs.delete(id);
    return;
  }
  const runId = payload.runId ?? '';
  let run = runs.get(id);
  if (!run || run.runId !== runId) {
    run = adoptProvisional(id, runId) ?? { runId, whole: payload.seq === 1, events: [] };
    runs.set(id, run);
  }
  if (run.events.length >= MAX_RUN_EVENTS) {
    run.whole = false;
    run.events.shift();
  }
  run.events.push(payload);
}

/**
 * A new session's first turn starts under a provisional id and goes on under the real one once the
 * tool has named the session: the run's events so far move over, so it is still held from its start.
 */
function adoptProvisional(id: string, runId: string): OpenRunStream | null {
  if (!runId) return null;
  for (const [other, run] of runs) {
    if (other === id || run.runId !== runId || !/^session:[^:]+:new-/.test(other)) continue;
    runs.delete(other);
    return run;
  }
  return null;
}

/** Keeps the open runs' streams while held; gives the release. */
export function holdSessionStreams(): () => void {
  holders += 1;
  offStream ??= listen('onAgentStream', keep);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders > 0) return;
    offStream?.();
    offStream = null;
    runs.clear();
  };
}

/** The events of the conversation's open run received so far, or null when none runs. */
export function openRunStream(conversationId: string): OpenRunStream | null {
  const run = runs.get(conversationId);
  return run ? { ...run, events: run.events.slice() } : null;
}
