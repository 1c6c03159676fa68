// How much of a streamed text is painted: arrivals move the target, the backlog sets the pace.
// Pure; lengths count UTF-16 code units.

export interface TextRevealState {
  readonly target: string;
  readonly revealed: number;
}

export interface TextRevealFrame {
  readonly elapsedMs: number;
  readonly frameAtMs: number;
}

export const TEXT_REVEAL_HORIZON_MS = 260;
export const TEXT_REVEAL_FRAME_INTERVAL_MS = 1000 / 60;
export const MAX_ELAPSED_MS = 300;

export function computeRevealStep(input: { backlog: number; elapsedMs: number; horizonMs?: number }): number {
  const { backlog } = input;
  const horizon = input.horizonMs ?? TEXT_REVEAL_HORIZON_MS;
  if (!(backlog > 0)) return 0;
  if (horizon <= 0) return backlog;
  const elapsed = Math.min(Math.max(input.elapsedMs, 0), MAX_ELAPSED_MS);
  if (elapsed === 0) return 0;
  if (elapsed >= horizon) return backlog;
  return Math.min(backlog, Math.max(1, Math.ceil((backlog * elapsed) / horizon)));
}

type Segmenter = { segment(text: string): Iterable<{ index: number; segment: string }> };

let segmenter: Segmenter | null | undefined;
function graphemes(): Segmenter | null {
  if (segmenter === undefined) {
    const S = (Intl as unknown as { Segmenter?: new (l?: string, o?: object) => Segmenter }).Segmenter;
    segmenter = typeof S === 'function' ? new S(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

export function isTextRevealPacingSupported(): boolean {
  return graphemes() !== null;
}

// A code unit that always starts a grapheme cluster (no rule joins it to what comes before):
// printable ASCII, CJK ideographs and CJK punctuation.
function startsCluster(code: number): boolean {
  return (
    (code >= 0x20 && code <= 0x7e) ||
    code === 0x0a ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0x3000 && code <= 0x303f) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

// A cut before such a unit is sure only when the unit before it is one too: a carriage return
// joins a following line feed, and a prepended mark (Arabic number signs and the like) joins
// whatever follows it.
function sureStart(text: string, at: number): boolean {
  return startsCluster(text.charCodeAt(at)) && (at === 0 || startsCluster(text.charCodeAt(at - 1)));
}

export function clampToSafeRevealBoundary(text: string, index: number): number {
  if (index <= 0) return 0;
  if (index >= text.length) return text.length;
  const seg = graphemes();
  if (!seg) return 0;
  if (sureStart(text, index)) return index;
  // Segment only from a sure cluster start a little before the cut, so long texts stay cheap.
  let from = index - 1;
  while (from > 0 && index - from < 512 && !sureStart(text, from)) from--;
  if (index - from >= 512) from = 0;
  let start = from;
  for (const s of seg.segment(text.slice(from, Math.min(text.length, index + 64)))) {
    const at = from + s.index;
    if (at > index) break;
    start = at;
  }
  return start;
}

export function nextTextRevealFrame(
  previousAtMs: number | null | undefined,
  nowMs: number,
): TextRevealFrame | null {
  const interval = TEXT_REVEAL_FRAME_INTERVAL_MS;
  const elapsed = previousAtMs == null ? interval : nowMs - previousAtMs;
  // Display time stamps are not exact multiples of the interval; a float hair short still counts.
  if (elapsed < interval - 1e-6) return null;
  const rest = elapsed % interval;
  return { elapsedMs: elapsed, frameAtMs: nowMs - (interval - rest < 1e-6 ? 0 : rest) };
}

export function beginTextReveal(text: string): TextRevealState {
  return { target: text, revealed: text.length };
}

export function retargetTextReveal(state: TextRevealState, text: string): TextRevealState {
  if (text === state.target) return state;
  return { target: text, revealed: Math.min(state.revealed, text.length) };
}

export function advanceTextReveal(
  state: TextRevealState,
  elapsedMs: number,
  horizonMs?: number,
): TextRevealState {
  const step = computeRevealStep({ backlog: state.target.length - state.revealed, elapsedMs, horizonMs });
  if (step <= 0) return state;
  return { target: state.target, revealed: Math.min(state.target.length, state.revealed + step) };
}

export function completeTextReveal(state: TextRevealState): TextRevealState {
  return state.revealed === state.target.length
    ? state
    : { target: state.target, revealed: state.target.length };
}

export function isTextRevealSettled(state: TextRevealState): boolean {
  return state.revealed >= state.target.length;
}

const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

export function trimIncompleteTrailingCluster(text: string): string {
  if (!text) return text;
  const last = text.charCodeAt(text.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) return text.slice(0, -1);
  if (last === 0x200d) return text.slice(0, -1);
  let count = 0;
  let cursor = text.length;
  while (cursor >= 2 && isRegional(text.codePointAt(cursor - 2) ?? 0)) {
    count++;
    cursor -= 2;
  }
  return count % 2 === 1 ? text.slice(0, -2) : text;
}

export function visibleRevealedText(state: TextRevealState, options: { streaming?: boolean } = {}): string {
  if (isTextRevealSettled(state)) {
    return options.streaming ? trimIncompleteTrailingCluster(state.target) : state.target;
  }
  return state.target.slice(0, clampToSafeRevealBoundary(state.target, state.revealed));
}
