// The page-side engine of the conversation with one Pal or folk: it reads the stored conversation,
// follows the live turn from the stream pushes, sends, queues, steers, edits and stops, and keeps the
// run records and context use of every conversation for the roster.

import { useEffect, useReducer, useRef } from 'react';
import { toast } from 'sonner';
import {
  firstThreadByAgent,
  getQueueAt,
  handledPushes,
  heldItems,
  keyConversation,
  liveRunIds,
  notifyQueues,
  pauseEpochs,
  queueKey,
  queueListeners,
  raisePause,
  rememberThread,
  replaceMarks,
  setQueueAt,
  skippedForEdit,
  steeringAgents,
} from './agent-chat-memory.js';
import {
  bannerVisible as bannerRule,
  describePermit,
  isActiveRun,
  isStale,
  MAX_IMAGES,
  nextSendToken,
  rewindSettled,
  shownMessages,
  type Rewound,
} from '../lib/agent-chat-rules.js';
import {
  nextEpochRecoveryState,
  reconcileOptimisticMessages,
  shouldIgnoreDuplicateBusySend,
  type EpochRecoveryState,
  type OptimisticMessage,
} from '../lib/agent-send-state.js';
import {
  kesto,
  settle,
  type AgentRun,
  type AgentRunPush,
  type AgentStreamItem,
  type AgentStreamPayload,
  type ContextUsage,
  type TranscriptMessage,
} from '../lib/kesto.js';
import {
  EMPTY_QUEUE,
  enqueue,
  isReplacedTerminal,
  moveItem,
  onTurnEnd,
  putBack,
  removeItem,
  replaceItem,
  resume,
  type QueuedItem,
  type ReplaceMark,
  type SendQueue,
} from '../lib/send-queue.js';
import {
  clearStaleStreamEpochs,
  createStaleStreamEpochState,
  createStreamFlowState,
  ignoreStaleStreamEpoch,
  reduceStreamFlow,
  rememberStaleStreamEpoch,
  shouldSpectate,
  type StreamFlowState,
} from '../lib/stream-flow.js';

export { MAX_IMAGES };

export interface PermitRequest {
  id: string;
  name?: string;
  question?: string;
  options?: string[];
  ask?: boolean;
  input?: Record<string, unknown>;
  questions?: {
    question?: string;
    header?: string;
    multiSelect?: boolean;
    options?: { label?: string; description?: string }[];
  }[];
}

export interface AgentChatInputs {
  agentId: string;
  view: string;
  isFolk: boolean;
  threadId?: string;
}

const BUSY_RETRY_MS = 250;
const BUSY_RETRIES = 20;
const REPLACE_MARK_TTL_MS = 30_000;
const QUEUE_DELAY_MS = 120;
const BANNER_TICK_MS = 1_000;
const TERMINAL = new Set(['turn_completed', 'turn_failed', 'turn_canceled']);
const SESSION_LOST_NOTICE = '原生会话已失效，已重置为新会话。请重发一次。';
const SESSION_LOST_TOAST = '原生会话已失效，已重置为新会话，请重发一次';
const DECLINE_MESSAGE = '用户暂不回答这个问题，请按你的判断继续。';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sendAccepted(answer: { ok?: unknown; error?: unknown } | null | undefined): boolean {
  return !!answer && answer.ok === true && !(typeof answer.error === 'string' && answer.error !== '');
}

function errorText(answer: unknown): string {
  const e = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof e === 'string' ? e : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Pasted or dropped pictures as data URLs, in the order given; anything unreadable is left out. */
export async function filesToImages(
  files: readonly File[] | FileList | null | undefined,
): Promise<{ name: string; dataUrl: string }[]> {
  const list = Array.from(files ?? []).filter(
    (f) => typeof f.type === 'string' && f.type.startsWith('image/'),
  );
  const read = await Promise.all(
    list.map(
      (file) =>
        new Promise<{ name: string; dataUrl: string } | null>((resolve) => {
          try {
            const reader = new FileReader();
            reader.onload = () => {
              const url = typeof reader.result === 'string' ? reader.result : '';
              resolve(url.startsWith('data:image/') ? { name: file.name || '粘贴图片', dataUrl: url } : null);
            };
            reader.onerror = () => resolve(null);
            reader.readAsDataURL(file);
          } catch {
            resolve(null);
          }
        }),
    ),
  );
  return read.filter((r): r is { name: string; dataUrl: string } => r !== null);
}

// ---- one use of the engine ----

interface Editing {
  key: string;
  itemId: string;
  draft: { text: string; images: string[] };
}

interface ChatState {
  history: { agentId: string; messages: TranscriptMessage[] };
  historyFailed: boolean;
  optimistic: OptimisticMessage[];
  rewound: Rewound | null;
  flow: StreamFlowState;
  thought: { id: string; text: string } | null;
  permits: PermitRequest[];
  sending: boolean;
  busy: boolean;
  run: AgentRun | null;
  runsByAgent: Map<string, AgentRun>;
  usageByAgent: Map<string, ContextUsage>;
  activeAtByAgent: Map<string, number>;
  prompt: string;
  images: string[];
  sessionLost: string;
  liveSince: number;
  notice: string;
  bannerDismissed: string;
  editing: Editing | null;
  clock: number;
}

interface LiveMarkers {
  streamAgentId: string;
  streamEpoch: number | null;
  epochRecovery: EpochRecoveryState;
  staleEpochs: ReturnType<typeof createStaleStreamEpochState>;
  fetchSeq: number;
  runEventAt: Map<string, number>;
  sendLock: boolean;
  inFlight: Set<string>;
}

function initialState(): ChatState {
  return {
    history: { agentId: '', messages: [] },
    historyFailed: false,
    optimistic: [],
    rewound: null,
    flow: createStreamFlowState(),
    thought: null,
    permits: [],
    sending: false,
    busy: false,
    run: null,
    runsByAgent: new Map(),
    usageByAgent: new Map(),
    activeAtByAgent: new Map(),
    prompt: '',
    images: [],
    sessionLost: '',
    liveSince: 0,
    notice: '',
    bannerDismissed: '',
    editing: null,
    clock: Date.now(),
  };
}

function createEngine(redraw: () => void) {
  const S = initialState();
  const M: LiveMarkers = {
    streamAgentId: '',
    streamEpoch: null,
    epochRecovery: {},
    staleEpochs: createStaleStreamEpochState(),
    fetchSeq: 0,
    runEventAt: new Map(),
    sendLock: false,
    inFlight: new Set(),
  };
  const inputs: AgentChatInputs = { agentId: '', view: '', isFolk: false };
  let alive = true;

  function set(patch: Partial<ChatState>): void {
    Object.assign(S, patch);
    if (alive) redraw();
  }

  function withMap<K, V>(map: Map<K, V>, key: K, value: V | undefined): Map<K, V> {
    const next = new Map(map);
    if (value === undefined) next.delete(key);
    else next.set(key, value);
    return next;
  }

  function isRunning(agentId: string): boolean {
    if (!agentId) return false;
    return (S.busy && M.streamAgentId === agentId) || isActiveRun(S.runsByAgent.get(agentId));
  }

  // ---- reading ----

  async function reload(agentId: string, terminalAt?: number): Promise<void> {
    if (!agentId) {
      set({ history: { agentId: '', messages: [] }, historyFailed: false });
      return;
    }
    const seq = ++M.fetchSeq;
    const answer = await settle(kesto().agentLogs(agentId));
    if (seq !== M.fetchSeq || inputs.agentId !== agentId) return;
    if (!sendAccepted(answer)) {
      // A failed read keeps the rows read last: an empty list would blank a long conversation and
      // reconcile the unconfirmed rows against nothing.
      const patch: Partial<ChatState> = { notice: `对话同步失败：${errorText(answer)}` };
      if (S.history.agentId !== agentId) {
        patch.history = { agentId, messages: [] };
        patch.historyFailed = true;
      }
      set(patch);
      return;
    }
    const rows = Array.isArray((answer as { messages?: unknown }).messages)
      ? ((answer as { messages: TranscriptMessage[] }).messages ?? [])
      : [];
    const r = reconcileOptimisticMessages(S.optimistic, rows, { terminalAt });
    const keep = r.dropped.filter((d) => d.sendToken && M.inFlight.has(d.sendToken));
    let optimistic = [...r.remaining, ...keep];
    if (keep.length) optimistic = optimistic.slice().sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
    const patch: Partial<ChatState> = {
      history: { agentId, messages: rows },
      historyFailed: false,
      optimistic,
    };
    if (S.rewound && S.rewound.agentId === agentId && rewindSettled(S.rewound, rows, optimistic))
      patch.rewound = null;
    set(patch);
  }

  function applyRunSnapshot(agentId: string, askedAt: number, run: AgentRun | null, ok: boolean): void {
    if ((M.runEventAt.get(agentId) ?? -Infinity) >= askedAt) return;
    const patch: Partial<ChatState> = {};
    if (ok) patch.runsByAgent = withMap(S.runsByAgent, agentId, isActiveRun(run) ? run! : undefined);
    if (inputs.agentId === agentId) patch.run = ok ? run : null;
    set(patch);
  }

  function askRun(agentId: string, forScreen: boolean): void {
    const askedAt = Date.now();
    void settle(kesto().agentRunCurrent(agentId)).then((answer) => {
      const ok = isRecord(answer) && answer.ok === true;
      const run =
        ok && isRecord((answer as { run?: unknown }).run)
          ? ((answer as { run: AgentRun }).run ?? null)
          : null;
      if (forScreen) applyRunSnapshot(agentId, askedAt, run, ok);
      else if (ok && (M.runEventAt.get(agentId) ?? -Infinity) < askedAt) {
        set({ runsByAgent: withMap(S.runsByAgent, agentId, isActiveRun(run) ? run! : undefined) });
      }
    });
  }

  function open(agentId: string): void {
    const patch: Partial<ChatState> = {
      liveSince: 0,
      prompt: '',
      images: [],
      sessionLost: '',
      notice: '',
      bannerDismissed: '',
      optimistic: [],
      historyFailed: false,
    };
    if (agentId && M.streamAgentId === agentId) patch.busy = true;
    else
      Object.assign(patch, {
        busy: false,
        sending: false,
        flow: createStreamFlowState(),
        thought: null,
        permits: [],
      });
    if (!agentId) patch.run = null;
    set(patch);
    void reload(agentId);
    if (agentId) askRun(agentId, true);
  }

  // ---- the live view ----

  function beginLive(agentId: string): void {
    const keepClock = M.streamAgentId === agentId && S.liveSince > 0;
    M.streamAgentId = agentId;
    M.streamEpoch = null;
    M.epochRecovery = {};
    clearStaleStreamEpochs(M.staleEpochs, agentId);
    set({
      liveSince: keepClock ? S.liveSince : Date.now(),
      busy: true,
      flow: createStreamFlowState(),
      thought: null,
      permits: [],
      notice: '',
      sessionLost: '',
    });
  }

  function closeLive(): Partial<ChatState> {
    M.streamAgentId = '';
    M.streamEpoch = null;
    M.epochRecovery = {};
    return {
      liveSince: 0,
      busy: false,
      sending: false,
      flow: createStreamFlowState(),
      thought: null,
      permits: [],
    };
  }

  function endLive(agentId: string, terminalAt: number | undefined, message?: string): void {
    const patch: Partial<ChatState> = M.streamAgentId === agentId ? closeLive() : {};
    if (message) patch.notice = message;
    set(patch);
    void reload(agentId, terminalAt);
  }

  function queueStep(agentId: string, type: string, runId: string | undefined): void {
    if (runId && liveRunIds.get(agentId) === runId) liveRunIds.delete(agentId);
    const replaced = isReplacedTerminal(replaceMarks.get(agentId), runId);
    if (replaced) replaceMarks.delete(agentId);
    const key = queueKey(agentId);
    const held = heldItems.get(key);
    const step = onTurnEnd(getQueueAt(key), type, { replacedRun: replaced, held });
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
    if (next) setTimeout(() => void deliverQueued(agentId, next), QUEUE_DELAY_MS);
  }

  function handleStream(p: AgentStreamPayload): void {
    if (!isRecord(p)) return;
    const agentId = typeof p.agentId === 'string' ? p.agentId : String(p.agentId ?? '');
    const event = p.event;
    if (!agentId || agentId.startsWith('cron:') || !isRecord(event)) return;
    const type = String(event.type ?? '');
    const terminal = TERMINAL.has(type);
    const epoch = typeof p.epoch === 'number' && Number.isFinite(p.epoch) ? p.epoch : null;
    if (ignoreStaleStreamEpoch(M.staleEpochs, agentId, epoch, terminal)) return;
    const runId = typeof p.runId === 'string' && p.runId ? p.runId : undefined;

    const first = !handledPushes.has(p);
    if (first) {
      handledPushes.add(p);
      if (runId && !terminal) liveRunIds.set(agentId, runId);
      if (terminal) queueStep(agentId, type, runId);
    }

    const now = Date.now();
    const patch: Partial<ChatState> = {};
    if (type === 'turn_started' || terminal) {
      M.runEventAt.set(agentId, now);
      patch.activeAtByAgent = withMap(S.activeAtByAgent, agentId, now);
    }
    if (terminal) patch.runsByAgent = withMap(S.runsByAgent, agentId, undefined);
    const usage = isRecord(event.usage) ? event.usage.contextUsage : undefined;
    if (type === 'turn_completed' && isRecord(usage) && Number(usage.windowTokens) > 0) {
      patch.usageByAgent = withMap(S.usageByAgent, agentId, {
        ...(usage as unknown as ContextUsage),
        at: now,
      });
    }
    const lost = terminal && event.sessionLost === true;
    if (lost && agentId === inputs.agentId && !inputs.isFolk) {
      patch.sessionLost = SESSION_LOST_NOTICE;
      toast.error(SESSION_LOST_TOAST);
    }
    set(patch);

    const error = typeof event.error === 'string' ? event.error : String(event.error ?? '');
    if (M.streamAgentId !== agentId) {
      const spectate =
        !M.streamAgentId &&
        shouldSpectate({
          streamAgentId: M.streamAgentId,
          eventAgentId: agentId,
          currentAgentId: inputs.agentId,
          isTerminal: terminal,
          view: inputs.view,
          isFolk: inputs.isFolk,
        });
      if (!spectate) {
        if (terminal && agentId === inputs.agentId) {
          const message =
            type === 'turn_failed' ? `运行失败：${error}` : type === 'turn_canceled' ? '已停止' : undefined;
          endLive(agentId, now, message);
        }
        return;
      }
      beginLive(agentId);
    }

    if (agentId !== inputs.agentId) {
      if (terminal) {
        M.streamAgentId = '';
        M.streamEpoch = null;
      }
      return;
    }

    if (epoch !== null) {
      if (M.streamEpoch === null) {
        M.streamEpoch = epoch;
        M.epochRecovery = { mismatchCount: 0, firstMismatchAt: null, lastCurrentEventAt: now };
      } else {
        const r = nextEpochRecoveryState(M.epochRecovery, {
          streamEpoch: M.streamEpoch,
          eventEpoch: epoch,
          now,
        });
        M.epochRecovery = {
          mismatchCount: r.mismatchCount,
          firstMismatchAt: r.firstMismatchAt,
          lastCurrentEventAt: r.lastCurrentEventAt,
        };
        if (r.action === 'drop') return;
        if (r.action === 'recover') {
          const abandoned = M.streamEpoch;
          beginLive(agentId);
          rememberStaleStreamEpoch(M.staleEpochs, agentId, abandoned);
        }
      }
    }

    content(agentId, type, event, error, now);
  }

  function content(
    agentId: string,
    type: string,
    event: Record<string, unknown>,
    error: string,
    now: number,
  ): void {
    if (type === 'timeline') {
      const item = (isRecord(event.item) ? event.item : {}) as AgentStreamItem;
      const kind = item.type;
      if (kind === 'reasoning') {
        const text = item.text === undefined || item.text === null ? '' : String(item.text);
        set({
          thought: S.thought ? { ...S.thought, text: S.thought.text + text } : { id: `thought-${now}`, text },
        });
      } else if (kind === 'assistant_message') {
        const text = item.text === undefined || item.text === null ? '' : String(item.text);
        const flow = text
          ? reduceStreamFlow(S.flow, { type: 'text-delta', text, messageId: item.messageId })
          : S.flow;
        set({ thought: null, flow });
      } else if (kind === 'tool_call') {
        const flow = reduceStreamFlow(reduceStreamFlow(S.flow, { type: 'boundary' }), {
          type: 'tool-call',
          item,
        });
        set({ thought: null, flow });
      } else if (kind === 'tool_result') {
        set({ flow: reduceStreamFlow(S.flow, { type: 'tool-result', item }) });
      } else if (kind === 'compaction') {
        set({ flow: reduceStreamFlow(S.flow, { type: 'compaction', item }) });
      }
      return;
    }
    if (type === 'permission_requested' && isRecord(event.request)) {
      const req = event.request;
      const input = isRecord(req.input) ? req.input : undefined;
      const questions =
        input && Array.isArray(input.questions) ? (input.questions as PermitRequest['questions']) : undefined;
      const name = typeof req.name === 'string' ? req.name : undefined;
      const permit: PermitRequest = {
        id: req.id !== undefined && req.id !== null && req.id !== '' ? String(req.id) : String(now),
        name,
        question: describePermit(req) || name,
        ask: name === 'AskUserQuestion' || (!!questions && questions.length > 0),
        input,
        questions,
      };
      set({ permits: [...S.permits, permit], flow: reduceStreamFlow(S.flow, { type: 'boundary' }) });
      return;
    }
    if (type === 'permission_resolved') {
      const id = event.requestId ?? (isRecord(event.request) ? event.request.id : undefined);
      if (id === undefined || id === null || id === '') return;
      set({ permits: S.permits.filter((p) => p.id !== String(id)) });
      return;
    }
    if (type === 'turn_completed') endLive(agentId, now);
    else if (type === 'turn_failed') {
      endLive(agentId, now, event.sessionLost === true ? SESSION_LOST_NOTICE : `运行失败：${error}`);
    } else if (type === 'turn_canceled') endLive(agentId, now, '已停止');
  }

  function handleRun(p: AgentRunPush): void {
    if (!isRecord(p)) return;
    const agentId = String(p.agentId ?? '');
    const run = isRecord(p.run) ? (p.run as AgentRun) : null;
    M.runEventAt.set(agentId, Date.now());
    const patch: Partial<ChatState> = {
      runsByAgent: withMap(S.runsByAgent, agentId, isActiveRun(run) ? run! : undefined),
    };
    if (agentId === inputs.agentId)
      patch.run = run && (isActiveRun(run) || run.status === 'failed') ? run : null;
    set(patch);
  }

  // ---- sending ----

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

  async function deliver(
    agentId: string,
    text: string,
    images: string[],
    options: { replace?: boolean; item?: QueuedItem; editOf?: string } = {},
  ): Promise<boolean> {
    const { replace = false, item, editOf } = options;
    const startKey = queueKey(agentId);
    const sourceKey = (): string =>
      startKey.endsWith('#') && firstThreadByAgent.has(agentId)
        ? `${agentId}#${firstThreadByAgent.get(agentId)}`
        : startKey;
    const notedPause = pauseEpochs.get(sourceKey()) ?? 0;
    const now = Date.now();
    const token = nextSendToken(agentId, now);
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
      if (!replace) beginLive(agentId);
      if (editOf) set({ rewound: { agentId, from: editOf, until: token } });
    }
    let mark: ReplaceMark | null = null;
    if (replace) {
      mark = { runId: liveRunIds.get(agentId), ipcPending: true };
      replaceMarks.set(agentId, mark);
      steeringAgents.add(agentId);
      notifyQueues();
    }
    M.inFlight.add(token);

    let failure: string | null = null;
    try {
      for (let attempt = 0; ; attempt++) {
        if (queueKey(agentId) !== sourceKey()) {
          failure = '已切换对话，这句放回原对话的队列';
          break;
        }
        if (item && !replace && (pauseEpochs.get(sourceKey()) ?? 0) !== notedPause) {
          failure = '队列已暂停，这句放回队列';
          break;
        }
        const payload: Parameters<ReturnType<typeof kesto>['agentStreamSend']>[0] = {
          agentId,
          prompt: text,
          images,
          sendToken: token,
          replaceRunning: replace,
        };
        if (editOf) payload.editOf = editOf;
        const answer = await settle(() => kesto().agentStreamSend(payload));
        if (sendAccepted(answer)) break;
        const code = (answer as { code?: unknown } | null)?.code;
        if (replace || code !== 'AGENT_BUSY' || attempt >= BUSY_RETRIES) {
          failure = errorText(answer);
          break;
        }
        await sleep(BUSY_RETRY_MS);
      }

      if (failure !== null)
        giveBack(agentId, text, images, { replace, item, editOf, token, sourceKey: sourceKey() }, failure);
      return failure === null;
    } finally {
      M.inFlight.delete(token);
      if (mark) {
        settleReplacing(agentId, mark);
        steeringAgents.delete(agentId);
        notifyQueues();
      }
    }
  }

  /** A message that was not accepted goes back where the owner will find it; nothing is dropped. */
  function giveBack(
    agentId: string,
    text: string,
    images: string[],
    o: { replace: boolean; item?: QueuedItem; editOf?: string; token: string; sourceKey: string },
    failure: string,
  ): void {
    const patch: Partial<ChatState> = { optimistic: S.optimistic.filter((r) => r.sendToken !== o.token) };
    if (o.editOf) patch.rewound = null;
    const stillHere = inputs.agentId === agentId && queueKey(agentId) === o.sourceKey;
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
      setQueueAt(o.sourceKey, putBack(source, o.item));
    } else if (!stillHere || tooMany) {
      setQueueAt(o.sourceKey, putBack(source, { id: o.token, text, images }));
    } else {
      placed = false;
      if (o.replace) pauseSource();
    }
    if (!placed) {
      patch.prompt = S.prompt ? `${text}\n${S.prompt}` : text;
      patch.images = [...images, ...S.images];
    }
    if (!o.replace && M.streamAgentId === agentId) Object.assign(patch, closeLive());
    set(patch);
    toast.error(failure || '发送失败');
  }

  function deliverQueued(agentId: string, item: QueuedItem): Promise<boolean> {
    return deliver(agentId, item.text, item.images, { item });
  }

  function lastUserText(): string {
    const mine = S.optimistic[S.optimistic.length - 1];
    if (mine) return mine.text ?? '';
    if (S.history.agentId !== inputs.agentId) return '';
    for (let i = S.history.messages.length - 1; i >= 0; i--) {
      if (S.history.messages[i].role === 'user') return S.history.messages[i].text ?? '';
    }
    return '';
  }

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
    if (M.sendLock) return;
    if (running && steeringAgents.has(agentId)) {
      toast('上一句插话还在路上，稍等再插');
      return;
    }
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

  async function editLast(messageId: string, text: string, images: string[]): Promise<boolean> {
    const agentId = inputs.agentId;
    const t = String(text ?? '').trim();
    const pics = Array.isArray(images) ? images : [];
    if (!agentId || (!t && pics.length === 0)) return false;
    if (M.sendLock) {
      toast('上一句还在发，稍等再改');
      return false;
    }
    M.sendLock = true;
    const running = isRunning(agentId);
    set({ sending: !running });
    try {
      return await deliver(agentId, t, pics, { replace: running, editOf: messageId });
    } finally {
      M.sendLock = false;
      set({ sending: false });
    }
  }

  async function stop(): Promise<void> {
    const agentId = inputs.agentId;
    if (!agentId) return;
    const key = queueKey(agentId);
    raisePause(key);
    // A turn whose protocol end already came may still report "turn_completed" while it exits; that
    // must not send the head of the queue.
    const q = getQueueAt(key);
    if (q.items.length && !q.paused) setQueueAt(key, { items: q.items, paused: true });
    const answer = await settle(() => kesto().agentStop(agentId));
    if (!sendAccepted(answer)) toast.error(errorText(answer) || '停止失败');
  }

  async function answerPermit(
    req: PermitRequest,
    allow: boolean,
    input?: Record<string, unknown>,
  ): Promise<void> {
    const agentId = inputs.agentId;
    const payload: Parameters<ReturnType<typeof kesto>['agentPermit']>[0] = {
      agentId,
      reqId: req.id,
      allow,
      input,
    };
    if (!allow) payload.message = DECLINE_MESSAGE;
    const answer = await settle(() => kesto().agentPermit(payload));
    if (!sendAccepted(answer)) {
      toast.error(errorText(answer) || '无法提交');
      return;
    }
    set({ permits: S.permits.filter((p) => p.id !== req.id) });
  }

  // ---- queue operations of the conversation on screen ----

  function currentQueue(): SendQueue {
    return inputs.agentId ? getQueueAt(queueKey(inputs.agentId)) : EMPTY_QUEUE;
  }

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
    const step = resume(getQueueAt(key), { running: isRunning(agentId), held: heldItems.get(key) });
    setQueueAt(key, step.queue);
    if (step.next) void deliverQueued(agentId, step.next);
  }

  function releaseHold(key: string, itemId: string): void {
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
    if (prev && prev.key === key && prev.itemId === itemId) return;
    let draft = { text: S.prompt, images: S.images };
    if (prev && prev.key === key) {
      if (S.prompt.trim() !== '' || S.images.length) {
        setQueueAt(key, replaceItem(getQueueAt(key), prev.itemId, S.prompt.trim(), S.images));
      }
      draft = prev.draft;
    }
    if (prev) releaseHold(prev.key, prev.itemId);
    heldItems.set(key, itemId);
    set({ editing: { key, itemId, draft }, prompt: item.text, images: item.images.slice() });
  }

  function kickQueue(key: string): void {
    if (!skippedForEdit.delete(key)) return;
    const agentId = inputs.agentId;
    if (!agentId || queueKey(agentId) !== key || isRunning(agentId)) return;
    const q = getQueueAt(key);
    if (!q.items.length || q.paused) return;
    const step = resume(q);
    setQueueAt(key, step.queue);
    if (step.next) void deliverQueued(agentId, step.next);
  }

  function endEditing(restore: boolean): void {
    const e = S.editing;
    if (!e) return;
    releaseHold(e.key, e.itemId);
    if (inputs.agentId) releaseHold(queueKey(inputs.agentId), e.itemId);
    const patch: Partial<ChatState> = { editing: null };
    if (restore) Object.assign(patch, { prompt: e.draft.text, images: e.draft.images });
    set(patch);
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

  function primeRuns(ids: readonly string[]): void {
    for (const id of ids ?? []) if (id) askRun(id, false);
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
    alive = true;
    const api = kesto();
    const offStream = api.onAgentStream(handleStream);
    const offRun = api.onAgentRun(handleRun);
    queueListeners.add(redraw);
    return () => {
      alive = false;
      offStream();
      offRun();
      queueListeners.delete(redraw);
      if (S.editing) releaseHold(S.editing.key, S.editing.itemId);
    };
  }

  return {
    S,
    inputs,
    open,
    reload: () => void reload(inputs.agentId),
    isRunning,
    send,
    editLast,
    stop,
    answerPermit,
    currentQueue,
    steerQueued,
    cancelQueued,
    editQueued,
    saveEdit,
    cancelEdit,
    reorderQueued,
    resumeQueue,
    checkEditing,
    editingLive,
    setPrompt,
    addImages,
    removeImage,
    primeRuns,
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
