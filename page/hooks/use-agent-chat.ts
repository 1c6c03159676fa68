// The page-side engine of the conversation with one Pal or folk: it reads the stored conversation,
// follows the live turn from the stream pushes, sends, queues, steers, edits and stops, and keeps the
// run records and context use of every conversation for the roster. The parts live in page/lib; this
// hook wires them to one screen.

import { useEffect, useReducer, useRef } from 'react';
import { toast } from 'sonner';
import { queueListeners, rememberThread, steeringAgents } from '../lib/agent-chat-memory.js';
import {
  bannerVisible as bannerRule,
  isStale,
  isActiveRun,
  MAX_IMAGES,
  shownMessages,
} from '../lib/agent-chat-rules.js';
import { createChatEdit } from '../lib/agent-chat-edit.js';
import { createChatQueue } from '../lib/agent-chat-queue.js';
import { createChatReconcile } from '../lib/agent-chat-reconcile.js';
import { createChatSend } from '../lib/agent-chat-send.js';
import { createChatCore, withMap, type AgentChatInputs } from '../lib/agent-chat-state.js';
import { createChatSteer } from '../lib/agent-chat-steer.js';
import { createChatStream } from '../lib/agent-chat-stream.js';
import { failureDetailElement } from '../components/failure-detail-element.js';
import { kesto } from '../lib/bridge.js';

export { MAX_IMAGES };
export { filesToImages } from '../lib/pasted-images.js';
export type { AgentChatInputs, PermitRequest } from '../lib/agent-chat-state.js';

const BANNER_TICK_MS = 1_000;

function createEngine(redraw: () => void) {
  const core = createChatCore({
    redraw,
    api: kesto,
    notify: {
      // The system's own words, when a failure brings them, fold behind "详情" as on every failure card.
      error: (message, detail) =>
        void toast.error(message, detail ? { description: failureDetailElement(detail) } : undefined),
      note: (message) => void toast(message),
    },
  });
  const { S, inputs, set } = core;
  // The parts call each other through these late-bound names: a turn's end steps the queue, the queue
  // delivers, and a delivery opens the live view.
  const reading = createChatReconcile(core);
  const stream = createChatStream(core, {
    reload: reading.reload,
    queueStep: (agentId, type, runId) => queue.queueStep(agentId, type, runId),
  });
  const sending = createChatSend(core, { beginLive: stream.beginLive, closeLive: stream.closeLive });
  const queue = createChatQueue(core, { deliverQueued: sending.deliverQueued });
  const steer = createChatSteer(core, { deliver: sending.deliver });
  const edit = createChatEdit(core, { deliver: sending.deliver, kickQueue: queue.kickQueue });

  // ---- composer, runs and the rest ----

  function setPrompt(next: string | ((old: string) => string)): void {
    set({ prompt: typeof next === 'function' ? next(S.prompt) : String(next ?? '') });
  }

  function addImages(list: readonly string[]): void {
    const images = S.images.slice();
    for (const url of list ?? []) {
      if (!url) continue;
      if (images.length >= MAX_IMAGES) {
        toast('最多 8 张图');
        break;
      }
      images.push(url);
    }
    set({ images });
  }

  function removeImage(url: string): void {
    set({ images: S.images.filter((i) => i !== url) });
  }

  function forgetUsage(agentId: string): void {
    if (S.usageByAgent.has(agentId)) set({ usageByAgent: withMap(S.usageByAgent, agentId, undefined) });
  }

  function dismissBanner(): void {
    set({ bannerDismissed: S.run?.id ?? '' });
  }

  function tick(): void {
    set({ clock: Date.now() });
  }

  function subscribe(): () => void {
    core.alive = true;
    const api = kesto();
    const offStream = api.onAgentStream(stream.handleStream);
    const offRun = api.onAgentRun(stream.handleRun);
    queueListeners.add(redraw);
    return () => {
      core.alive = false;
      offStream();
      offRun();
      queueListeners.delete(redraw);
      if (S.editing) edit.releaseHold(S.editing.key, S.editing.itemId);
    };
  }

  return {
    S,
    inputs,
    // What this render reads is never changed in place after.
    drawn: () => void (core.drafts = new WeakSet()),
    open: reading.open,
    reload: () => void reading.reload(inputs.agentId),
    isRunning: core.isRunning,
    send: sending.send,
    retry: sending.retry,
    editLast: edit.editLast,
    stop: sending.stop,
    answerPermit: sending.answerPermit,
    currentQueue: queue.currentQueue,
    steerQueued: steer.steerQueued,
    cancelQueued: queue.cancelQueued,
    editQueued: edit.editQueued,
    saveEdit: edit.saveEdit,
    cancelEdit: edit.cancelEdit,
    reorderQueued: queue.reorderQueued,
    resumeQueue: queue.resumeQueue,
    checkEditing: edit.checkEditing,
    editingLive: edit.editingLive,
    setPrompt,
    addImages,
    removeImage,
    primeRuns: reading.primeRuns,
    forgetUsage,
    dismissBanner,
    tick,
    subscribe,
  };
}

type Engine = ReturnType<typeof createEngine>;

export function useAgentChat(props: AgentChatInputs) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<Engine | null>(null);
  if (!ref.current) ref.current = createEngine(() => redraw());
  const engine = ref.current;
  const agentId = props.agentId ?? '';
  // The thread is named before anything in this render reads a queue.
  if (agentId && props.threadId) rememberThread(agentId, props.threadId);
  Object.assign(engine.inputs, {
    agentId,
    view: props.view,
    isFolk: !!props.isFolk,
    threadId: props.threadId,
  });

  useEffect(() => engine.subscribe(), [engine]);
  useEffect(() => engine.open(agentId), [engine, agentId]);
  useEffect(() => engine.checkEditing());

  const S = engine.S;
  engine.drawn();
  const run = S.run;
  const runActive = isActiveRun(run);
  useEffect(() => {
    if (!runActive) return;
    engine.tick();
    const timer = setInterval(engine.tick, BANNER_TICK_MS);
    return () => clearInterval(timer);
  }, [engine, runActive, run?.id, run?.status]);

  const stale = isStale(run, S.clock);
  const live = engine.editingLive();
  return {
    primeRuns: engine.primeRuns,
    messages: shownMessages({ agentId, history: S.history, optimistic: S.optimistic, rewound: S.rewound }),
    flow: S.flow,
    thought: S.thought,
    permits: S.permits,
    sending: S.sending,
    busy: S.busy,
    running: engine.isRunning(agentId),
    startedAt: runActive && typeof run?.startedAt === 'number' ? run.startedAt : S.liveSince || null,
    steering: !!agentId && steeringAgents.has(agentId),
    run,
    runsByAgent: S.runsByAgent,
    usageByAgent: S.usageByAgent,
    activeAtByAgent: S.activeAtByAgent,
    prompt: S.prompt,
    setPrompt: engine.setPrompt,
    images: S.images,
    addImages: engine.addImages,
    removeImage: engine.removeImage,
    send: engine.send,
    retry: engine.retry,
    editLast: engine.editLast,
    queue: engine.currentQueue(),
    steerQueued: engine.steerQueued,
    cancelQueued: engine.cancelQueued,
    editQueued: engine.editQueued,
    editingId: live && S.editing ? S.editing.itemId : '',
    saveEdit: engine.saveEdit,
    cancelEdit: engine.cancelEdit,
    reorderQueued: engine.reorderQueued,
    resumeQueue: engine.resumeQueue,
    stop: engine.stop,
    answerPermit: engine.answerPermit,
    sessionLost: S.sessionLost,
    notice: S.notice,
    bannerVisible: bannerRule({ run, isFolk: !!props.isFolk, stale, dismissed: S.bannerDismissed }),
    stale,
    dismissBanner: engine.dismissBanner,
    reload: engine.reload,
    forgetUsage: engine.forgetUsage,
    /** The latest read of the conversation on screen failed and none of its rows are held. */
    historyFailed: S.historyFailed && S.history.agentId === agentId,
  };
}

export type AgentChat = ReturnType<typeof useAgentChat>;
