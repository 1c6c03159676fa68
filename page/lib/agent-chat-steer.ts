// Steering: a message sent into the running turn replaces it. The replaced run is marked so its end
// does not pause or advance the queue, and one steer at a time is on its way.

import {
  getQueueAt,
  liveRunIds,
  notifyQueues,
  queueKey,
  replaceMarks,
  setQueueAt,
  steeringAgents,
} from './agent-chat-memory.js';
import type { ChatCore, Deliver } from './agent-chat-state.js';
import { removeItem, type ReplaceMark } from './send-queue.js';

const REPLACE_MARK_TTL_MS = 30_000;

/** Marks the run being replaced and the conversation as steering until the send settles. */
export function beginSteer(agentId: string): ReplaceMark {
  const mark: ReplaceMark = { runId: liveRunIds.get(agentId), ipcPending: true };
  replaceMarks.set(agentId, mark);
  steeringAgents.add(agentId);
  notifyQueues();
  return mark;
}

export function endSteer(agentId: string, mark: ReplaceMark): void {
  settleReplacing(agentId, mark);
  steeringAgents.delete(agentId);
  notifyQueues();
}

function settleReplacing(agentId: string, mark: ReplaceMark): void {
  mark.ipcPending = false;
  if (replaceMarks.get(agentId) !== mark) return;
  if (!mark.runId) {
    replaceMarks.delete(agentId);
    return;
  }
  setTimeout(() => {
    if (replaceMarks.get(agentId) === mark) replaceMarks.delete(agentId);
  }, REPLACE_MARK_TTL_MS);
}

export function createChatSteer(core: ChatCore, parts: { deliver: Deliver }) {
  const { inputs, isRunning } = core;
  const { deliver } = parts;

  function steerQueued(itemId: string): void {
    const agentId = inputs.agentId;
    if (!agentId) return;
    const running = isRunning(agentId);
    if (running && steeringAgents.has(agentId)) return;
    const key = queueKey(agentId);
    const { queue, item } = removeItem(getQueueAt(key), itemId);
    if (!item) return;
    setQueueAt(key, queue);
    void deliver(agentId, item.text, item.images, { replace: running, item });
  }

  return { steerQueued };
}
