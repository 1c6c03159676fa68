// What one use of the chat engine holds: the screen state it redraws from, the live markers of the
// stream it follows, and the core every part of the engine reads and patches through.

import { isActiveRun, type Rewound } from './agent-chat-rules.js';
import type { EpochRecoveryState, OptimisticMessage } from './agent-send-state.js';
import type { AgentRun, ContextUsage, KestoApi, TranscriptMessage } from './bridge.js';
import type { QueuedItem } from './send-queue.js';
import {
  createStaleStreamEpochState,
  createStreamFlowState,
  type StreamFlowDrafts,
  type StreamFlowState,
} from './stream-flow.js';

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

export interface Editing {
  key: string;
  itemId: string;
  draft: { text: string; images: string[] };
}

export interface ChatState {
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

export interface LiveMarkers {
  streamAgentId: string;
  streamEpoch: number | null;
  epochRecovery: EpochRecoveryState;
  staleEpochs: ReturnType<typeof createStaleStreamEpochState>;
  fetchSeq: number;
  runEventAt: Map<string, number>;
  sendLock: boolean;
  inFlight: Set<string>;
}

/** The outside the engine talks to: the bridge and the toasts. */
export interface ChatDeps {
  redraw(): void;
  api(): KestoApi;
  notify: { error(message: string, detail?: string): void; note(message: string): void };
}

/** How the engine's parts hand a message to the send road; true once it was accepted. */
export type Deliver = (
  agentId: string,
  text: string,
  images: string[],
  options?: { replace?: boolean; item?: QueuedItem; editOf?: string },
) => Promise<boolean>;

export interface ChatCore {
  readonly S: ChatState;
  readonly M: LiveMarkers;
  readonly inputs: AgentChatInputs;
  readonly deps: ChatDeps;
  /** Redraws are dropped while no screen is subscribed. */
  alive: boolean;
  /** The live part's node lists not drawn yet; a new set each time the screen renders. */
  drafts: StreamFlowDrafts;
  set(patch: Partial<ChatState>): void;
  /** As `set`, with the redraw held to the next frame: a burst of stream pushes is drawn once. */
  setSoon(patch: Partial<ChatState>): void;
  isRunning(agentId: string): boolean;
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

export function withMap<K, V>(map: Map<K, V>, key: K, value: V | undefined): Map<K, V> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

// Redraws held to the next frame, by every use of the engine on the page.
const held = new Set<() => void>();

/** Pushes in one draw past which the stream is a burst: its next draw waits for `BURST_DRAW_MS`. */
const BURST_PUSHES = 64;
const BURST_DRAW_MS = 100;

// The next frame (or, in a burst, a tenth of a second later), or a timer when frames do not come (a
// page in the background); gives the cancel.
function nextFrame(run: () => void, burst = false): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    held.delete(once);
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
    run();
  };
  const frame = !burst && typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null;
  const timer = setTimeout(once, burst ? BURST_DRAW_MS : 100);
  held.add(once);
  return () => {
    done = true;
    held.delete(once);
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Draws at once what waits for the next frame (for a harness whose clock holds frames back). */
export function flushHeldRedraws(): void {
  for (const run of [...held]) run();
}

export function createChatCore(deps: ChatDeps): ChatCore {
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
  let soon: (() => void) | null = null;
  // Pushes held for the next draw, and in the draw before.
  let pending = 0;
  let drawnBefore = 0;
  const core: ChatCore = {
    S,
    M,
    inputs,
    deps,
    alive: true,
    drafts: new WeakSet(),
    set(patch) {
      Object.assign(S, patch);
      soon?.();
      soon = null;
      drawnBefore = pending;
      pending = 0;
      if (core.alive) deps.redraw();
    },
    setSoon(patch) {
      Object.assign(S, patch);
      pending += 1;
      if (soon || !core.alive) return;
      // While pushes pile up faster than the page draws, each draw of thousands of steps is spent
      // on what the next one replaces: a burst is drawn ten times a second, never once per frame.
      soon = nextFrame(() => {
        soon = null;
        drawnBefore = pending;
        pending = 0;
        if (core.alive) deps.redraw();
      }, drawnBefore > BURST_PUSHES);
    },
    isRunning(agentId) {
      if (!agentId) return false;
      return (S.busy && M.streamAgentId === agentId) || isActiveRun(S.runsByAgent.get(agentId));
    },
  };
  return core;
}
