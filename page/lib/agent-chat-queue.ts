// The send queue of the conversation on screen: what a turn's end sends next, and the owner's
// cancelling, reordering and resuming of queued messages.

import {
  getQueueAt,
  heldItems,
  queueKey,
  raisePause,
  replaceMarks,
  setQueueAt,
  skippedForEdit,
  liveRunIds,
} from './agent-chat-memory.js';
import type { ChatCore } from './agent-chat-state.js';
import {
  EMPTY_QUEUE,
  isReplacedTerminal,
  moveItem,
  onTurnEnd,
  removeItem,
  resume,
  type QueuedItem,
  type SendQueue,
} from './send-queue.js';

const QUEUE_DELAY_MS = 120;

export function createChatQueue(
  core: ChatCore,
  parts: { deliverQueued(agentId: string, item: QueuedItem): Promise<boolean> },
) {
  const { inputs, isRunning } = core;
  const { deliverQueued } = parts;

  function queueStep(agentId: string, type: string, runId: string | undefined): void {
    // Only the end of the run recorded as live clears the record; a late end of an older run
    // leaves the newer id in place.
    if (runId && liveRunIds.get(agentId) === runId) liveRunIds.delete(agentId);
    const replaced = isReplacedTerminal(replaceMarks.get(agentId), runId);
    // A replace mark serves one terminal event and is removed with it. That end neither raises the
    // pause counter nor marks the queue as skipped.
    if (replaced) replaceMarks.delete(agentId);
    const key = queueKey(agentId);
    const held = heldItems.get(key);
    const step = onTurnEnd(getQueueAt(key), type, { replacedRun: replaced, held });
    // A completed turn that sends nothing, though an unpaused queue has items and one is held for
    // editing, leaves a mark here. kickQueue reads it when the editing ends; without it the queue
    // would wait for another turn end or a manual resume.
    if (
      held &&
      !step.next &&
      type === 'turn_completed' &&
      !replaced &&
      step.queue.items.length &&
      !step.queue.paused
    ) {
      skippedForEdit.add(key);
    }
    if (type !== 'turn_completed' && !replaced) raisePause(key);
    setQueueAt(key, step.queue);
    const next = step.next;
    // The item was fixed when the turn ended and the queue without further lookup is already
    // stored, so the delay does not choose the item again.
    if (next) setTimeout(() => void deliverQueued(agentId, next), QUEUE_DELAY_MS);
  }

  function currentQueue(): SendQueue {
    return inputs.agentId ? getQueueAt(queueKey(inputs.agentId)) : EMPTY_QUEUE;
  }

  function cancelQueued(itemId: string): void {
    if (!inputs.agentId) return;
    const key = queueKey(inputs.agentId);
    setQueueAt(key, removeItem(getQueueAt(key), itemId).queue);
  }

  function reorderQueued(itemId: string, index: number): void {
    if (!inputs.agentId) return;
    const key = queueKey(inputs.agentId);
    setQueueAt(key, moveItem(getQueueAt(key), itemId, index));
  }

  function resumeQueue(): void {
    const agentId = inputs.agentId;
    if (!agentId) return;
    const key = queueKey(agentId);
    // The running state and the held item go into the step, which decides whether anything is sent
    // now; the resulting queue is stored either way.
    const step = resume(getQueueAt(key), { running: isRunning(agentId), held: heldItems.get(key) });
    setQueueAt(key, step.queue);
    if (step.next) void deliverQueued(agentId, step.next);
  }

  function kickQueue(key: string): void {
    // delete returns false when no mark was set, so ending an edit sends nothing unless a turn end
    // was skipped because of it. The mark is used up here, which keeps a second call from sending
    // again.
    if (!skippedForEdit.delete(key)) return;
    const agentId = inputs.agentId;
    // Only the conversation and thread on screen, with no run active, may send from here.
    if (!agentId || queueKey(agentId) !== key || isRunning(agentId)) return;
    const q = getQueueAt(key);
    if (!q.items.length || q.paused) return;
    const step = resume(q);
    setQueueAt(key, step.queue);
    if (step.next) void deliverQueued(agentId, step.next);
  }

  return { queueStep, currentQueue, cancelQueued, reorderQueued, resumeQueue, kickQueue };
}
