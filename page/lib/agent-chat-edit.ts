// Editing: the last sent message rewound and sent again, and a queued message opened in the composer
// while the queue holds it, with the draft it replaced given back afterwards.

import { getQueueAt, heldItems, keyConversation, queueKey, setQueueAt } from './agent-chat-memory.js';
import type { ChatCore, ChatState, Deliver } from './agent-chat-state.js';
import { replaceItem } from './send-queue.js';

export function createChatEdit(
  core: ChatCore,
  parts: {
    deliver: Deliver;
    kickQueue(key: string): void;
  },
) {
  const { S, M, inputs, set, isRunning } = core;
  const { notify } = core.deps;
  const { deliver, kickQueue } = parts;

  async function editLast(messageId: string, text: string, images: string[]): Promise<boolean> {
    const agentId = inputs.agentId;
    const t = String(text ?? '').trim();
    const pics = Array.isArray(images) ? images : [];
    // An edit needs text or at least one image; blank text with pictures is still sent.
    if (!agentId || (!t && pics.length === 0)) return false;
    if (M.sendLock) {
      notify.note('上一句还在发，稍等再改');
      return false;
    }
    // The lock is taken before the first await, so a second call made while this one is delivering
    // stops at the check above.
    M.sendLock = true;
    const running = isRunning(agentId);
    set({ sending: !running });
    try {
      // The await matters: returning the bare promise would run the finally block, and free the
      // lock, before the delivery settles.
      return await deliver(agentId, t, pics, { replace: running, editOf: messageId });
    } finally {
      M.sendLock = false;
      set({ sending: false });
    }
  }

  function releaseHold(key: string, itemId: string): void {
    // The hold is deleted only while it still names this item, so a late release cannot drop the
    // hold of an item opened since.
    if (heldItems.get(key) === itemId) heldItems.delete(key);
  }

  function editQueued(itemId: string): void {
    const agentId = inputs.agentId;
    if (!agentId) return;
    const key = queueKey(agentId);
    const q = getQueueAt(key);
    const item = q.items.find((i) => i.id === itemId);
    if (!item) return;
    const prev = S.editing;
    // Opening the item already being edited changes nothing; going on would overwrite the typed
    // text with the stored one.
    if (prev && prev.key === key && prev.itemId === itemId) return;
    let draft = { text: S.prompt, images: S.images };
    if (prev && prev.key === key) {
      // Moving from one queued item to another stores what was typed in the first, unless the
      // composer is empty. The first draft is carried along: with "hi" typed, opening A and then B
      // still gives back "hi" at the end.
      if (S.prompt.trim() !== '' || S.images.length) {
        setQueueAt(key, replaceItem(getQueueAt(key), prev.itemId, S.prompt.trim(), S.images));
      }
      draft = prev.draft;
    }
    if (prev) releaseHold(prev.key, prev.itemId);
    heldItems.set(key, itemId);
    set({ editing: { key, itemId, draft }, prompt: item.text, images: item.images.slice() });
  }

  function endEditing(restore: boolean): void {
    const e = S.editing;
    if (!e) return;
    releaseHold(e.key, e.itemId);
    // rememberThread can move a hold from the key without a thread to the one with it while the
    // editing keeps the old key, so the current key is released as well.
    if (inputs.agentId) releaseHold(queueKey(inputs.agentId), e.itemId);
    const patch: Partial<ChatState> = { editing: null };
    if (restore) Object.assign(patch, { prompt: e.draft.text, images: e.draft.images });
    set(patch);
    // The kick comes last, once the hold is gone and the composer state is set, because it may
    // send the very item that was being edited.
    kickQueue(e.key);
  }

  function editingLive(): boolean {
    const e = S.editing;
    if (!e || !inputs.agentId || queueKey(inputs.agentId) !== e.key) return false;
    return getQueueAt(e.key).items.some((i) => i.id === e.itemId);
  }

  function saveEdit(): void {
    const e = S.editing;
    if (!e) return;
    // The new text is stored before the editing ends, since ending it can send the queue at once.
    setQueueAt(e.key, replaceItem(getQueueAt(e.key), e.itemId, S.prompt.trim(), S.images));
    endEditing(true);
  }

  function cancelEdit(): void {
    endEditing(true);
  }

  /** Ends an editing whose item or key is gone; the draft returns only to the conversation it came from. */
  function checkEditing(): void {
    const e = S.editing;
    if (!e || editingLive()) return;
    endEditing(keyConversation(e.key) === inputs.agentId);
  }

  return { editLast, releaseHold, editQueued, endEditing, editingLive, saveEdit, cancelEdit, checkEditing };
}
