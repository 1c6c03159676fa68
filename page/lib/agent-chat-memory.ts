// The chat engine's module memory: queues per conversation and thread, edit holds, pause counters,
// steering and replace marks, shared by every use of the engine on the page and lost on reload.

import { EMPTY_QUEUE, type ReplaceMark, type SendQueue } from './send-queue.js';

export const queues = new Map<string, SendQueue>();
export const activeThreadByAgent = new Map<string, string>();
export const firstThreadByAgent = new Map<string, string>();
export const heldItems = new Map<string, string>();
export const skippedForEdit = new Set<string>();
export const pauseEpochs = new Map<string, number>();
export const steeringAgents = new Set<string>();
export const replaceMarks = new Map<string, ReplaceMark>();
export const liveRunIds = new Map<string, string>();
export const queueListeners = new Set<() => void>();
// Every use subscribes to the same pushes; the module-wide step of a push (live run ids, replace marks,
// the queue step) must run once, whichever use sees it first.
export const handledPushes = new WeakSet<object>();

export function notifyQueues(): void {
  for (const fn of Array.from(queueListeners)) fn();
}

export function queueKey(agentId: string): string {
  return `${agentId}#${activeThreadByAgent.get(agentId) ?? ''}`;
}

export function keyConversation(key: string): string {
  return key.slice(0, key.lastIndexOf('#'));
}

export function getQueueAt(key: string): SendQueue {
  return queues.get(key) ?? EMPTY_QUEUE;
}

export function setQueueAt(key: string, queue: SendQueue): void {
  if (queue.items.length) queues.set(key, queue);
  else queues.delete(key);
  notifyQueues();
}

export function raisePause(key: string): void {
  pauseEpochs.set(key, (pauseEpochs.get(key) ?? 0) + 1);
}

export function rememberThread(agentId: string, threadId: string): void {
  if (activeThreadByAgent.get(agentId) === threadId) return;
  const hadThread = activeThreadByAgent.has(agentId);
  activeThreadByAgent.set(agentId, threadId);
  if (hadThread) return;
  firstThreadByAgent.set(agentId, threadId);
  const from = `${agentId}#`;
  const to = `${agentId}#${threadId}`;
  if (pauseEpochs.has(from)) {
    pauseEpochs.set(to, (pauseEpochs.get(to) ?? 0) + (pauseEpochs.get(from) ?? 0));
    pauseEpochs.delete(from);
  }
  if (heldItems.has(from)) {
    if (!heldItems.has(to)) heldItems.set(to, heldItems.get(from)!);
    heldItems.delete(from);
  }
  if (skippedForEdit.delete(from)) skippedForEdit.add(to);
  const moved = queues.get(from);
  if (moved) {
    const there = getQueueAt(to);
    queues.set(to, { items: [...there.items, ...moved.items], paused: there.paused || moved.paused });
    queues.delete(from);
  }
}
