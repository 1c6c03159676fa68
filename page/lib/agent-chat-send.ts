// Sending: a message shows at once as an unconfirmed row and is delivered with retries while the
// agent is busy; one that is not accepted goes back to the composer or the queue. Also stop and the
// answers to permission requests.

import { MAX_IMAGES, nextSendToken } from './agent-chat-rules.js';
import { enqueue, putBack, type QueuedItem } from './send-queue.js';
import {
  firstThreadByAgent,
  getQueueAt,
  pauseEpochs,
  queueKey,
  raisePause,
  setQueueAt,
  steeringAgents,
} from './agent-chat-memory.js';
import { shouldIgnoreDuplicateBusySend, type OptimisticMessage } from './agent-send-state.js';
import { beginSteer, endSteer } from './agent-chat-steer.js';
import type { ChatCore, ChatState, PermitRequest } from './agent-chat-state.js';
import type { KestoApi } from './bridge.js';
import { accepted, answerDetail, answerText, settle } from './unwrap.js';

/**
 * Wait between two tries while the agent is busy. With 20 retries at 250 ms, deliver() makes up to
 * 21 calls and sleeps 5 seconds in total, plus the time the calls take themselves.
 */
const BUSY_RETRY_MS = 250;
const BUSY_RETRIES = 20;
const DECLINE_MESSAGE = '用户暂不回答这个问题，请按你的判断继续。';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * S and M are the core's own objects, changed in place, so a read after an await sees the present
 * screen and not the one the send began with. What must stay fixed for one send (agent id, text,
 * images, token) is therefore held in locals or passed as arguments.
 */
export function createChatSend(
  core: ChatCore,
  parts: { beginLive(agentId: string): void; closeLive(): Partial<ChatState> },
) {
  const { S, M, inputs, set, isRunning } = core;
  const { api, notify } = core.deps;
  const { beginLive, closeLive } = parts;

  // Resolves to true once the bridge accepted the message. On false, giveBack() has already run
  // and reported the failure, so callers must not put the message back or notify a second time.
  async function deliver(
    agentId: string,
    text: string,
    images: string[],
    options: { replace?: boolean; item?: QueuedItem; editOf?: string } = {},
  ): Promise<boolean> {
    const { replace = false, item, editOf } = options;
    const startKey = queueKey(agentId);
    // Worked out anew at each use, because a conversation can get its first thread while the send
    // waits. If the key at the start was "a1#" and firstThreadByAgent now holds "t9" for a1, the
    // source becomes "a1#t9"; a key that already named a thread stays as it was.
    const sourceKey = (): string =>
      startKey.endsWith('#') && firstThreadByAgent.has(agentId)
        ? `${agentId}#${firstThreadByAgent.get(agentId)}`
        : startKey;
    // Noted before the first wait, so that a pause raised during the retries shows as a different
    // number.
    const notedPause = pauseEpochs.get(sourceKey()) ?? 0;
    const now = Date.now();
    const token = nextSendToken(agentId, now);
    // The row is drawn only for the conversation on screen. Its `mid` is the send token, which
    // lets shownMessages() drop it once a stored row with the same `mid` arrives.
    if (agentId === inputs.agentId) {
      const row: OptimisticMessage = {
        role: 'user',
        text,
        images,
        ts: now,
        createdAt: now,
        sendToken: token,
        mid: token,
        optimisticId: token,
        optimisticSignature: text,
        optimisticOccurrence: 1,
      };
      set({ optimistic: [...S.optimistic, row] });
      // beginLive() empties the live flow and the permits, so a message that replaces a running
      // turn leaves the live part alone here.
      if (!replace) beginLive(agentId);
      if (editOf) set({ rewound: { agentId, from: editOf, until: token } });
    }
    const mark = replace ? beginSteer(agentId) : null;
    M.inFlight.add(token);

    let failure: string | null = null;
    let detail = '';
    try {
      for (let attempt = 0; ; attempt++) {
        // Checked before each attempt: during a sleep the owner may have opened another thread of
        // the same agent, and the prompt would then land in the wrong one.
        if (queueKey(agentId) !== sourceKey()) {
          failure = '已切换对话，这句放回原对话的队列';
          break;
        }
        // Only a queued item sent in its turn heeds the pause. A message typed by the owner, or
        // one that steers, goes out even when the queue is paused.
        if (item && !replace && (pauseEpochs.get(sourceKey()) ?? 0) !== notedPause) {
          failure = '队列已暂停，这句放回队列';
          break;
        }
        const payload: Parameters<KestoApi['agentStreamSend']>[0] = {
          agentId,
          prompt: text,
          images,
          sendToken: token,
          replaceRunning: replace,
        };
        if (editOf) payload.editOf = editOf;
        const answer = await settle(() => api().agentStreamSend(payload));
        if (accepted(answer)) break;
        const code = (answer as { code?: unknown } | null)?.code;
        // Only AGENT_BUSY is worth another try; any other refusal ends the loop at once. A
        // replacing send is tried once, busy or not.
        if (replace || code !== 'AGENT_BUSY' || attempt >= BUSY_RETRIES) {
          failure = answerText(answer);
          detail = answerDetail(answer);
          break;
        }
        await sleep(BUSY_RETRY_MS);
      }

      if (failure !== null)
        giveBack(
          agentId,
          text,
          images,
          { replace, item, editOf, token, sourceKey: sourceKey() },
          failure,
          detail,
        );
      return failure === null;
    } finally {
      // Runs on every way out, a throw included; otherwise the token would stay in flight and the
      // agent would stay marked as steering, which blocks later steers.
      M.inFlight.delete(token);
      if (mark) endSteer(agentId, mark);
    }
  }

  /** A message that was not accepted goes back where the owner will find it; nothing is dropped. */
  function giveBack(
    agentId: string,
    text: string,
    images: string[],
    o: { replace: boolean; item?: QueuedItem; editOf?: string; token: string; sourceKey: string },
    failure: string,
    detail = '',
  ): void {
    const patch: Partial<ChatState> = { optimistic: S.optimistic.filter((r) => r.sendToken !== o.token) };
    if (o.editOf) patch.rewound = null;
    // True only if both the agent and its thread are still those the message came from; otherwise
    // the composer now belongs to another conversation.
    const stillHere = inputs.agentId === agentId && queueKey(agentId) === o.sourceKey;
    // The composer must not pass MAX_IMAGES: with 5 images waiting there and 4 coming back, 9 is
    // over 8, so the message goes to the queue instead.
    const tooMany = S.images.length + images.length > MAX_IMAGES;
    const source = getQueueAt(o.sourceKey);
    const pauseSource = () => {
      if (source.items.length && !source.paused)
        setQueueAt(o.sourceKey, { items: source.items, paused: true });
    };
    let placed = true;
    if (o.editOf && stillHere) {
      if (o.replace) pauseSource();
    } else if (o.item) {
      // The item goes back whole, under its own id; a message that never was an item gets its send
      // token as id below.
      setQueueAt(o.sourceKey, putBack(source, o.item));
    } else if (!stillHere || tooMany) {
      setQueueAt(o.sourceKey, putBack(source, { id: o.token, text, images }));
    } else {
      placed = false;
      if (o.replace) pauseSource();
    }
    // The returned text goes before what was typed in the meantime: "ab" coming back to a composer
    // holding "cd" gives "ab", a line break, "cd". Images keep the same order.
    if (!placed) {
      patch.prompt = S.prompt ? `${text}\n${S.prompt}` : text;
      patch.images = [...images, ...S.images];
    }
    // Undoes the beginLive() of a plain send. A failed replacement skips this, as the turn it
    // meant to replace may still be streaming.
    if (!o.replace && M.streamAgentId === agentId) Object.assign(patch, closeLive());
    set(patch);
    notify.error(failure || '发送失败', detail);
  }

  function deliverQueued(agentId: string, item: QueuedItem): Promise<boolean> {
    return deliver(agentId, item.text, item.images, { item });
  }

  // An unconfirmed row is newer than the stored ones, so it wins. Gives an empty string while the
  // rows read last belong to another conversation.
  function lastUserText(): string {
    const mine = S.optimistic[S.optimistic.length - 1];
    if (mine) return mine.text ?? '';
    if (S.history.agentId !== inputs.agentId) return '';
    for (let i = S.history.messages.length - 1; i >= 0; i--) {
      if (S.history.messages[i].role === 'user') return S.history.messages[i].text ?? '';
    }
    return '';
  }

  // Takes one of three roads: into the queue while a turn runs, into the running turn when
  // steering, or straight out when nothing runs. Blank text without images does nothing.
  function send(options: { steer?: boolean } = {}): void {
    const steer = options.steer === true;
    const agentId = inputs.agentId;
    const text = S.prompt.trim();
    if (!agentId || (!text && S.images.length === 0)) return;
    const images = S.images.slice();
    const running = isRunning(agentId);
    if (running && !steer) {
      const key = queueKey(agentId);
      setQueueAt(key, enqueue(getQueueAt(key), { id: nextSendToken(agentId), text, images }));
      set({ prompt: '', images: [] });
      return;
    }
    // Held from the click until deliver() settles, so a second click cannot send twice. Queueing
    // above needs no lock, since it does not wait for the bridge.
    if (M.sendLock) return;
    if (running && steeringAgents.has(agentId)) {
      notify.note('上一句插话还在路上，稍等再插');
      return;
    }
    // A message taken for a repeat stops here, before the composer is cleared, so the typed text
    // stays.
    if (
      shouldIgnoreDuplicateBusySend({
        text,
        hasImages: images.length > 0,
        interrupt: running,
        lastUserText: lastUserText(),
      })
    ) {
      return;
    }
    M.sendLock = true;
    set({ prompt: '', images: [], sending: !running });
    void deliver(agentId, text, images, { replace: running }).finally(() => {
      M.sendLock = false;
      set({ sending: false });
    });
  }

  /** Sends the conversation's last question again as it was: the way out of a failed turn. */
  function retry(): void {
    const agentId = inputs.agentId;
    if (!agentId || M.sendLock || isRunning(agentId) || S.history.agentId !== agentId) return;
    // Copied first, because reverse() works in place and would turn the stored history around.
    const last = [...S.history.messages].reverse().find((m) => m.role === 'user');
    const text = (last?.text ?? '').trim();
    // Only images held inline as data URLs are sent again; any other address in the row is left
    // out.
    const images = (last?.images ?? []).filter((u) => u.startsWith('data:image/')).slice(0, MAX_IMAGES);
    if (!text && images.length === 0) return;
    M.sendLock = true;
    set({ sending: true });
    void deliver(agentId, text, images).finally(() => {
      M.sendLock = false;
      set({ sending: false });
    });
  }

  async function stop(): Promise<void> {
    const agentId = inputs.agentId;
    if (!agentId) return;
    const key = queueKey(agentId);
    // Raised before the bridge is called, so a queued item still in its busy retries finds a
    // changed epoch and goes back to the queue.
    raisePause(key);
    // A turn whose protocol end already came may still report "turn_completed" while it exits; that
    // must not send the head of the queue.
    const q = getQueueAt(key);
    if (q.items.length && !q.paused) setQueueAt(key, { items: q.items, paused: true });
    const answer = await settle(() => api().agentStop(agentId));
    if (!accepted(answer)) notify.error(answerText(answer) || '停止失败');
  }

  async function answerPermit(
    req: PermitRequest,
    allow: boolean,
    input?: Record<string, unknown>,
  ): Promise<void> {
    const agentId = inputs.agentId;
    const payload: Parameters<KestoApi['agentPermit']>[0] = {
      agentId,
      reqId: req.id,
      allow,
      input,
    };
    if (!allow) payload.message = DECLINE_MESSAGE;
    const answer = await settle(() => api().agentPermit(payload));
    if (!accepted(answer)) {
      notify.error(answerText(answer) || '无法提交');
      return;
    }
    // The request leaves the screen only once the answer was accepted; after a failure it stays
    // and can be answered again. The list is read after the wait, so requests that came meanwhile
    // are kept.
    set({ permits: S.permits.filter((p) => p.id !== req.id) });
  }

  return { deliver, deliverQueued, send, retry, stop, answerPermit };
}
