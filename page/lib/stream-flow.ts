// The live part of a running turn as an ordered list of text, tool and compaction nodes, and the
// two small rules applied to every push before it gets here (stale epochs, spectating). Pure except
// for the stale-epoch memory, which its owner hands in.

import { isRecord } from './value-shapes.js';

export interface StreamTextNode {
  type: 'text';
  id: string;
  text: string;
  /**
   * Turned true by a boundary, a new tool node or a compaction push, and back to false when a
   * later delta with the same message id reopens the node.
   */
  closed?: boolean;
  /**
   * Set only from the delta that creates the node; ids on later deltas into the open node are not
   * stored.
   */
  messageId?: string;
}

export interface StreamToolNode {
  type: 'tool';
  /**
   * Empty when the item carried no usable id; such a node is never found again, so a later push
   * cannot update it.
   */
  callId: string;
  item: Record<string, unknown>;
  /**
   * Once true it stays true, even if a call for the same id arrives afterwards.
   */
  resultReceived?: boolean;
}

export interface StreamCompactionNode {
  type: 'compaction';
  id: string;
  status: 'loading' | 'completed' | 'failed';
  progress: number;
  /**
   * True while the progress is a guess that climbs per push; a reported percentage turns it false.
   */
  estimated: boolean;
}

export type StreamNode = StreamTextNode | StreamToolNode | StreamCompactionNode;

export interface StreamFlowState {
  nodes: StreamNode[];
  /**
   * At most one text node is open at a time; null means the next delta must reopen a node by
   * message id or start a new one.
   */
  activeTextId: string | null;
  /**
   * Advances only when a text node is created, so ids stay unique within one state.
   */
  nextTextId: number;
  activeCompactionId: string | null;
  nextCompactionId: number;
}

export type StreamFlowEvent =
  | { type: 'boundary' }
  | { type: 'text-delta'; text?: unknown; messageId?: unknown }
  | { type: 'tool-call' | 'tool-result' | 'compaction'; item?: unknown }
  | { type: string; text?: unknown; messageId?: unknown; item?: unknown };

/**
 * Agent id to the epochs whose pushes should be dropped.
 */
export type StaleStreamEpochState = Map<string, Set<number>>;

export const COMPACTION_ESTIMATE_STEP = 15;
export const COMPACTION_ESTIMATE_MAX = 90;

type Loose = Record<string, unknown>;

export function createStreamFlowState(): StreamFlowState {
  return { nodes: [], activeTextId: null, nextTextId: 1, activeCompactionId: null, nextCompactionId: 1 };
}

/**
 * Node lists no screen has drawn yet, which the pushes of one burst may change in place: a frame of
 * thousands of tool calls copies its list once, not once per call. Whoever hands one in starts a new
 * one each time the screen draws.
 */
export type StreamFlowDrafts = WeakSet<StreamNode[]>;

/**
 * Gives a list that may be changed. A list already in the drafts comes back as is, so earlier
 * states of the same burst see the change too; any other is copied, and the copy joins the drafts.
 * The copy keeps the call index because a plain copy leaves every position as it was.
 */
function writable(nodes: StreamNode[], drafts: StreamFlowDrafts | undefined): StreamNode[] {
  if (drafts?.has(nodes)) return nodes;
  const copy = nodes.slice();
  drafts?.add(copy);
  const index = callIndex.get(nodes);
  if (index) callIndex.set(copy, index);
  return copy;
}

/**
 * Swaps the node for a changed copy at the same position, which keeps the call index valid. When
 * no text node has the id, the same list comes back uncopied.
 */
function replaceText(
  state: StreamFlowState,
  id: string,
  change: (n: StreamTextNode) => StreamTextNode,
  drafts: StreamFlowDrafts | undefined,
): StreamNode[] {
  // The open text is almost always the last node.
  for (let i = state.nodes.length - 1; i >= 0; i--) {
    const n = state.nodes[i];
    if (n.type === 'text' && n.id === id) {
      const nodes = writable(state.nodes, drafts);
      nodes[i] = change(n);
      return nodes;
    }
  }
  return state.nodes;
}

/**
 * Returns the same state object when no text is open, so a repeated boundary causes no change.
 */
function closeOpenText(state: StreamFlowState, drafts?: StreamFlowDrafts): StreamFlowState {
  if (!state.activeTextId) return state;
  const id = state.activeTextId;
  return {
    ...state,
    activeTextId: null,
    nodes: replaceText(state, id, (n) => ({ ...n, closed: true }), drafts),
  };
}

/**
 * Appends to the open text first, else reopens the last text of the same message, else adds a
 * node. For example, "ab" for message m1, then a new tool call, then "cd" for m1 gives one text
 * "abcd" placed before the tool, not a second text after it.
 */
function textDelta(
  state: StreamFlowState,
  text: unknown,
  messageId: unknown,
  drafts?: StreamFlowDrafts,
): StreamFlowState {
  const delta = text === undefined || text === null ? '' : String(text);
  // An empty delta must neither open a node nor reopen a closed one.
  if (delta === '') return state;
  const mid = typeof messageId === 'string' && messageId ? messageId : undefined;
  // The open node takes the delta whatever message id it carries; only a close in between lets the
  // id matter.
  if (state.activeTextId) {
    const id = state.activeTextId;
    return { ...state, nodes: replaceText(state, id, (n) => ({ ...n, text: n.text + delta }), drafts) };
  }
  if (mid) {
    let at = -1;
    state.nodes.forEach((n, i) => {
      // No early exit, so the last text with this message id wins.
      if (n.type === 'text' && n.messageId === mid) at = i;
    });
    if (at >= 0) {
      const node = state.nodes[at] as StreamTextNode;
      const nodes = writable(state.nodes, drafts);
      nodes[at] = { ...node, text: node.text + delta, closed: false };
      return { ...state, nodes, activeTextId: node.id };
    }
  }
  const node: StreamTextNode = { type: 'text', id: `text-${state.nextTextId}`, text: delta, closed: false };
  if (mid) node.messageId = mid;
  const nodes = writable(state.nodes, drafts);
  nodes.push(node);
  return { ...state, nodes, activeTextId: node.id, nextTextId: state.nextTextId + 1 };
}

/**
 * Takes callId before id and skips empty values. Numbers become strings, so a call sent with 7 and
 * a result sent with "7" meet in one node.
 */
function callIdOf(item: Loose): string {
  for (const key of ['callId', 'id']) {
    const v = item[key];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

// Where each call sits in a node list, so a turn of thousands of calls never searches its whole list
// per call. Lists made from one another share it: nodes are only added or replaced in place, never
// moved, and every hit is checked against the list asked about.
const callIndex = new WeakMap<StreamNode[], Map<string, number>>();

/**
 * Builds the index on first use by one pass over the list; if a call id occurs twice, the later
 * position wins.
 */
function callIndexOf(nodes: StreamNode[]): Map<string, number> {
  let index = callIndex.get(nodes);
  if (!index) {
    index = new Map();
    nodes.forEach((n, i) => {
      if (n.type === 'tool' && n.callId) index!.set(n.callId, i);
    });
    callIndex.set(nodes, index);
  }
  return index;
}

/**
 * A missing entry settles the matter without a search, since every list sharing the index records
 * its calls there. A found entry is only a hint and must match the node really at that position.
 */
function callAt(nodes: StreamNode[], index: Map<string, number>, callId: string): number {
  const at = index.get(callId);
  if (at === undefined) return -1;
  const n = nodes[at];
  if (n?.type === 'tool' && n.callId === callId) return at;
  // Another list made from the same one put a different node there: search this one from the end.
  for (let i = nodes.length - 1; i >= 0; i--) {
    const m = nodes[i];
    if (m.type === 'tool' && m.callId === callId) return i;
  }
  return -1;
}

/**
 * Updates the node with the same call id in place, leaving any open text open. Otherwise it closes
 * the open text and appends, so text after the call starts below it unless its message id reopens
 * an earlier node. A result that arrives before its call creates the node itself.
 */
function tool(
  state: StreamFlowState,
  item: unknown,
  isResult: boolean,
  drafts?: StreamFlowDrafts,
): StreamFlowState {
  const fields = isRecord(item) ? item : {};
  const callId = callIdOf(fields);
  // Fetched before the open text is closed; closing replaces a node without moving any, so these
  // positions still hold for the list appended to below.
  const index = callIndexOf(state.nodes);
  if (callId) {
    const at = callAt(state.nodes, index, callId);
    if (at >= 0) {
      const node = state.nodes[at] as StreamToolNode;
      // A late call must never overwrite what the result brought.
      const merged =
        node.resultReceived && !isResult ? { ...fields, ...node.item } : { ...node.item, ...fields };
      const nodes = writable(state.nodes, drafts);
      nodes[at] = { ...node, item: merged, resultReceived: !!node.resultReceived || isResult };
      callIndex.set(nodes, index);
      return { ...state, nodes };
    }
  }
  const closed = closeOpenText(state, drafts);
  const node: StreamToolNode = { type: 'tool', callId, item: { ...fields }, resultReceived: isResult };
  const nodes = writable(closed.nodes, drafts);
  nodes.push(node);
  // The position is known only after the push. Calls without an id stay out of the index, or they
  // would all share the empty key.
  if (callId) index.set(callId, nodes.length - 1);
  callIndex.set(nodes, index);
  return { ...closed, nodes };
}

/**
 * Accepts finite numbers and strings that convert to one. Null, booleans and the empty string are
 * refused first because Number would turn them into 0 or 1.
 */
function holdsNumber(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return false;
  if (typeof v !== 'number' && typeof v !== 'string') return false;
  return Number.isFinite(Number(v));
}

/**
 * Tries named percentages, then progress, then a done count over a total; null means nothing
 * usable was found.
 */
function percentIn(place: Loose): number | null {
  for (const key of ['progressPercent', 'progress_percent', 'percent', 'percentage']) {
    if (holdsNumber(place[key])) return Number(place[key]);
  }
  if (holdsNumber(place.progress)) {
    const v = Number(place.progress);
    // Values from 0 to 1 are read as fractions: 0.4 gives 40 and 1 gives 100, while 1.5 stays 1.5
    // percent. The named percent keys above are not scaled.
    return v >= 0 && v <= 1 ? v * 100 : v;
  }
  for (const done of ['completed', 'current', 'processed']) {
    // A total of zero or less is skipped, which avoids dividing by zero.
    if (holdsNumber(place[done]) && holdsNumber(place.total) && Number(place.total) > 0) {
      return (Number(place[done]) / Number(place.total)) * 100;
    }
  }
  return null;
}

/**
 * The item itself is asked before its detail and progress records, and the first answer wins. The
 * result is a whole number from 0 to 100: 2 of 3 gives 66.67 and so 67, and 130 is cut to 100.
 */
export function explicitCompactionProgress(item: unknown): number | null {
  if (!isRecord(item)) return null;
  const places = [item, item.detail, item.progress].filter(isRecord);
  for (const place of places) {
    const v = percentIn(place);
    if (v !== null) return Math.max(0, Math.min(100, Math.floor(v + 0.5)));
  }
  return null;
}

/**
 * Works out the next status and progress without touching the previous node. A missing status
 * counts as completed, and any status other than completed or failed counts as loading.
 */
export function nextCompactionProgress(
  previous: StreamCompactionNode | null | undefined,
  item: unknown,
): Pick<StreamCompactionNode, 'status' | 'progress' | 'estimated'> {
  const fields = isRecord(item) ? item : {};
  const status =
    fields.status === undefined || fields.status === null ? '' : String(fields.status).toLowerCase();
  if (status === 'completed' || status === '')
    return { status: 'completed', progress: 100, estimated: false };
  const prior = previous && Number.isFinite(previous.progress) ? previous.progress : null;
  if (status === 'failed') {
    // A failure keeps the progress reached so far, or 0 when there was none.
    return { status: 'failed', progress: prior ?? 0, estimated: !previous || previous.estimated };
  }
  const reported = explicitCompactionProgress(fields);
  if (reported !== null) return { status: 'loading', progress: reported, estimated: false };
  // Once a real figure has been reported, a push without one keeps it instead of going back to
  // guessing.
  if (previous && previous.estimated === false) {
    return { status: 'loading', progress: previous.progress, estimated: false };
  }
  // Without any figure the pushes give 15, 30, 45 and so on up to 90, where it stays; only
  // completion or a reported value goes beyond.
  const next = Math.min(
    COMPACTION_ESTIMATE_MAX,
    Math.max(COMPACTION_ESTIMATE_STEP, (prior ?? 0) + COMPACTION_ESTIMATE_STEP),
  );
  return { status: 'loading', progress: next, estimated: true };
}

/**
 * Updates the active compaction or appends a new one, closing open text either way. It works on
 * copies and never on drafts.
 */
function compaction(state: StreamFlowState, item: unknown): StreamFlowState {
  // With no active id this finds nothing, since node ids are strings, and a new node is added.
  const activeAt = state.nodes.findIndex((n) => n.type === 'compaction' && n.id === state.activeCompactionId);
  const active = activeAt >= 0 ? (state.nodes[activeAt] as StreamCompactionNode) : null;
  const next = nextCompactionProgress(active, item);
  const closed = closeOpenText(state);
  if (active) {
    const nodes = closed.nodes.slice();
    // The position was found before the text was closed and still holds, because closing never
    // moves nodes.
    nodes[activeAt] = { ...active, ...next };
    // Once completed or failed, the node stops being active, so the next compaction push starts a
    // new one.
    return { ...closed, nodes, activeCompactionId: next.status === 'loading' ? active.id : null };
  }
  const node: StreamCompactionNode = {
    type: 'compaction',
    id: `compaction-${state.nextCompactionId}`,
    ...next,
  };
  return {
    ...closed,
    nodes: [...closed.nodes, node],
    activeCompactionId: next.status === 'loading' ? node.id : null,
    nextCompactionId: state.nextCompactionId + 1,
  };
}

export function reduceStreamFlow(
  state: StreamFlowState | null | undefined,
  event: StreamFlowEvent,
): StreamFlowState {
  // Without drafts every change copies the list, so the state passed in keeps its nodes.
  return reduceStreamFlowDrafted(state, event, undefined);
}

/** As `reduceStreamFlow`, changing in place the node lists `drafts` holds (none the screen drew). */
export function reduceStreamFlowDrafted(
  state: StreamFlowState | null | undefined,
  event: StreamFlowEvent,
  drafts: StreamFlowDrafts | undefined,
): StreamFlowState {
  const s = state ?? createStreamFlowState();
  const e = event as { type?: string; text?: unknown; messageId?: unknown; item?: unknown };
  switch (e?.type) {
    case 'boundary':
      return closeOpenText(s, drafts);
    case 'text-delta':
      return textDelta(s, e.text, e.messageId, drafts);
    case 'tool-call':
      return tool(s, e.item, false, drafts);
    case 'tool-result':
      return tool(s, e.item, true, drafts);
    case 'compaction':
      return compaction(s, e.item);
    default:
      // Unknown event types, and a missing event, give the state back unchanged.
      return s;
  }
}

export function createStaleStreamEpochState(): StaleStreamEpochState {
  return new Map();
}

/**
 * Only finite numbers are epochs; a numeric string counts as none.
 */
function epochOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function rememberStaleStreamEpoch(
  memory: StaleStreamEpochState | null | undefined,
  agentId: string,
  epoch: number | null | undefined,
): void {
  const e = epochOf(epoch);
  if (!memory || !agentId || e === null) return;
  const set = memory.get(agentId) ?? new Set<number>();
  set.add(e);
  memory.set(agentId, set);
}

export function clearStaleStreamEpochs(
  memory: StaleStreamEpochState | null | undefined,
  agentId: string,
): void {
  memory?.delete(agentId);
}

/**
 * Tells whether a push should be dropped. A terminal push also wipes the agent's memory, so asking
 * twice can differ: with epoch 3 remembered, a terminal 3 gives true the first time and false the
 * next.
 */
export function ignoreStaleStreamEpoch(
  memory: StaleStreamEpochState | null | undefined,
  agentId: string,
  epoch: number | null | undefined,
  terminal: boolean,
): boolean {
  const set = memory?.get(agentId);
  if (!memory || !set) return false;
  const e = epochOf(epoch);
  if (terminal) {
    memory.delete(agentId);
    // A terminal push without an epoch is dropped while stale epochs are remembered; a
    // non-terminal one without an epoch is let through.
    return e === null || set.has(e);
  }
  return e !== null && set.has(e);
}

/**
 * True only when the page has no stream agent of its own and a non-terminal push belongs to the
 * agent now open in the agents view, outside folk mode.
 */
export function shouldSpectate(input: {
  streamAgentId?: string | null;
  eventAgentId?: string | null;
  currentAgentId?: string | null;
  isTerminal?: boolean;
  view?: string;
  isFolk?: boolean;
}): boolean {
  const {
    streamAgentId,
    eventAgentId,
    currentAgentId,
    isTerminal = false,
    view = 'agents',
    isFolk = false,
  } = input;
  return (
    !streamAgentId &&
    !!eventAgentId &&
    eventAgentId === currentAgentId &&
    !isTerminal &&
    view === 'agents' &&
    !isFolk
  );
}
