// Rules of what the owner sees while a message is on its way: which unconfirmed rows the stored log
// now holds, whether a push of another run epoch means a new run, the composer's state, the stop
// texts and the repeated interrupting send. Pure; nothing here reaches the bridge.

export interface OptimisticMessage {
  role?: string;
  text?: string;
  images?: string[];
  /**
   * Read only when `createdAt` is not a finite number; a string is parsed as a date.
   */
  ts?: number | string;
  /**
   * Milliseconds, on the same clock as `terminalAt`.
   */
  createdAt?: number;
  optimisticId?: string;
  /**
   * Takes the place of the text as the key for matching, even when it is empty.
   */
  optimisticSignature?: string;
  /**
   * Place, counted from 1, that this row expects among the stored user rows with the same key.
   */
  optimisticOccurrence?: number;
  /**
   * Set, it puts the row behind the certain ones in text matching and keeps it from being dropped
   * at a turn end.
   */
  deliveryUncertain?: boolean;
  /**
   * An empty token counts as none, and the row is then matched by text.
   */
  sendToken?: string;
  mid?: string;
}

export interface StoredRow {
  role?: string;
  text?: string;
  mid?: string;
}

/**
 * Each pending row lands in one of the lists, in input order. Remaining rows are copies with a new
 * occurrence number, the others are the input objects.
 */
export interface ReconcileResult {
  remaining: OptimisticMessage[];
  matched: OptimisticMessage[];
  dropped: OptimisticMessage[];
}

/**
 * The caller keeps this between events and passes the last result back in; nothing is remembered
 * here.
 */
export interface EpochRecoveryState {
  mismatchCount?: number;
  firstMismatchAt?: number | null;
  lastCurrentEventAt?: number | null;
}

export type EpochAction = 'accept' | 'drop' | 'recover';

export const DEFAULT_EPOCH_MISMATCH_COUNT = 3;
export const DEFAULT_EPOCH_MISMATCH_MS = 1000;
export const DEFAULT_CURRENT_SILENCE_MS = 500;

export function messageSignature(m: { text?: string } | null | undefined): string {
  return typeof m?.text === 'string' ? m.text : '';
}

function keyOf(row: OptimisticMessage): string {
  return typeof row.optimisticSignature === 'string' ? row.optimisticSignature : messageSignature(row);
}

/**
 * NaN stands for an unknown time, which also comes out of an unreadable date. Such a row is never
 * dropped, because the drop needs a finite time.
 */
function createdTime(row: OptimisticMessage): number {
  if (typeof row.createdAt === 'number' && Number.isFinite(row.createdAt)) return row.createdAt;
  if (row.ts === undefined || row.ts === null || row.ts === '') return NaN;
  return typeof row.ts === 'number' ? row.ts : new Date(row.ts).getTime();
}

/**
 * A row that carries a send token is the stored row whose `mid` is that token, and nothing else: a
 * stored row with the same text may be an earlier message ("继续" said twice). Rows without a token
 * (the session chat's) are matched by text and place.
 */
export function reconcileOptimisticMessages(
  pending: readonly OptimisticMessage[] | null | undefined,
  stored: readonly (StoredRow | null | undefined)[] | null | undefined,
  options: { terminalAt?: number | null } = {},
): ReconcileResult {
  const rows = pending ?? [];
  const log = stored ?? [];
  const storedCount = new Map<string, number>();
  const storedMids = new Set<string>();
  for (const s of log) {
    if (!s || s.role !== 'user') continue;
    const key = messageSignature(s);
    storedCount.set(key, (storedCount.get(key) ?? 0) + 1);
    if (typeof s.mid === 'string' && s.mid) storedMids.add(s.mid);
  }

  const matched = new Set<OptimisticMessage>();
  const groups = new Map<string, OptimisticMessage[]>();
  for (const row of rows) {
    // Token rows stay out of the groups, so they neither use up a text match nor fall back to one.
    if (typeof row.sendToken === 'string' && row.sendToken) {
      if (storedMids.has(row.sendToken)) matched.add(row);
      continue;
    }
    const key = keyOf(row);
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  for (const [key, group] of groups) {
    const occurrences = group
      .map((r) => r.optimisticOccurrence)
      .filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
    // Stored rows below the lowest expected place were there before this group was sent. Places 3
    // and 4 give before = 2, so with three stored rows one match is left.
    const before = occurrences.length ? Math.max(0, Math.min(...occurrences) - 1) : 0;
    let count = Math.min(group.length, Math.max(0, (storedCount.get(key) ?? 0) - before));
    // Certain rows go first, the last in the list leading, then the uncertain ones in input order.
    // `filter` makes a new array, so `reverse` leaves the group as it was.
    const order = [
      ...group.filter((r) => !r.deliveryUncertain).reverse(),
      ...group.filter((r) => r.deliveryUncertain),
    ];
    for (const r of order) {
      if (count <= 0) break;
      matched.add(r);
      count--;
    }
  }

  const terminalAt = options.terminalAt;
  const out: ReconcileResult = { remaining: [], matched: [], dropped: [] };
  const numbering = new Map<string, number>();
  for (const row of rows) {
    if (matched.has(row)) {
      out.matched.push(row);
      continue;
    }
    const created = createdTime(row);
    // A row made before the turn ended and still not in the log will not be waited for any longer.
    // Equal times keep the row, and so does a missing terminal time.
    if (
      !row.deliveryUncertain &&
      Number.isFinite(created) &&
      typeof terminalAt === 'number' &&
      Number.isFinite(terminalAt) &&
      created < terminalAt
    ) {
      out.dropped.push(row);
      continue;
    }
    const key = keyOf(row);
    // Numbers go on from what the log holds now: with two stored, the rows get 3 and 4. On the
    // next call those two are subtracted as earlier ones, so they cannot confirm a row that is
    // still waiting.
    const n = numbering.get(key) ?? (storedCount.get(key) ?? 0) + 1;
    numbering.set(key, n + 1);
    out.remaining.push({ ...row, optimisticOccurrence: n });
  }
  return out;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Gives only a verdict and the next state; acting on 'recover' is up to the caller. Late events of
 * another run are dropped until they are many or old enough and the viewed run has gone quiet.
 */
export function nextEpochRecoveryState(
  state: EpochRecoveryState | null | undefined,
  input: {
    streamEpoch?: number | null;
    eventEpoch?: number | null;
    now?: number;
    mismatchCount?: number;
    mismatchMs?: number;
    currentSilenceMs?: number;
  },
): { action: EpochAction } & Required<EpochRecoveryState> {
  const now = finiteOr(input.now, Date.now());
  const view = input.streamEpoch;
  const ev = input.eventEpoch;
  const absent = (v: unknown) =>
    v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v));
  // Without two epochs to compare nothing speaks against the event, so it counts as one of the
  // viewed run and clears the mismatches.
  if (absent(ev) || absent(view) || ev === view) {
    return { action: 'accept', mismatchCount: 0, firstMismatchAt: null, lastCurrentEventAt: now };
  }
  const s = state ?? {};
  const prev = typeof s.mismatchCount === 'number' && s.mismatchCount > 0 ? s.mismatchCount : 0;
  const first =
    typeof s.firstMismatchAt === 'number' && Number.isFinite(s.firstMismatchAt) ? s.firstMismatchAt : now;
  // With no own event on record the silence starts now, so at the default limit the first mismatch
  // cannot recover.
  const lastCurrent = finiteOr(s.lastCurrentEventAt, now);
  const count = prev + 1;
  // 0 means the default here, and a negative number ends up as 1 through the `Math.max` below.
  const needCount =
    typeof input.mismatchCount === 'number' &&
    Number.isFinite(input.mismatchCount) &&
    input.mismatchCount !== 0
      ? input.mismatchCount
      : DEFAULT_EPOCH_MISMATCH_COUNT;
  const mismatchMs = Math.max(0, finiteOr(input.mismatchMs ?? DEFAULT_EPOCH_MISMATCH_MS, 0));
  const silenceMs = Math.max(0, finiteOr(input.currentSilenceMs ?? DEFAULT_CURRENT_SILENCE_MS, 0));
  // Count or age is enough, but silence is needed on top: a third mismatch 200 ms after the first
  // recovers only if the last own event is at least 500 ms back.
  const enough = count >= Math.max(1, needCount) || now - first >= mismatchMs;
  const silent = now - lastCurrent >= silenceMs;
  return {
    action: enough && silent ? 'recover' : 'drop',
    mismatchCount: count,
    firstMismatchAt: first,
    lastCurrentEventAt: lastCurrent,
  };
}

export type ComposerMode = 'live' | 'interrupt' | 'background';

export interface ComposerState {
  inputEnabled: boolean;
  sendEnabled: boolean;
  placeholder: string;
  mode: ComposerMode;
}

const TASK_PLACEHOLDER = '给 Agent 派任务…（Enter 发送，Shift+Enter 换行）';

/**
 * The order of the checks is the priority: offline hides a missing agent, and a run in this
 * conversation hides one elsewhere. Being busy changes mode and placeholder but never disables the
 * field.
 */
export function composerState(flags: {
  wsOnline?: boolean;
  hasAgent?: boolean;
  busySame?: boolean;
  busyOther?: boolean;
  activeRun?: boolean;
}): ComposerState {
  const enabled = !!flags.wsOnline && !!flags.hasAgent;
  const base = { inputEnabled: enabled, sendEnabled: enabled };
  if (!flags.wsOnline) return { ...base, mode: 'live', placeholder: '运行时离线，暂时不能发送' };
  if (!flags.hasAgent) return { ...base, mode: 'live', placeholder: '先选择一个 Agent' };
  if (flags.busySame || flags.activeRun) {
    return { ...base, mode: 'interrupt', placeholder: '它在忙 · 回车排队，做完这轮再发' };
  }
  if (flags.busyOther) return { ...base, mode: 'background', placeholder: TASK_PLACEHOLDER };
  return { ...base, mode: 'live', placeholder: TASK_PLACEHOLDER };
}

export function isCanceledTurnText(text: string | null | undefined): boolean {
  const t = String(text ?? '').trim();
  return t === '任务已取消' || t === '已停止';
}

/**
 * Only an interrupting send without pictures can be a repeat. The last user text is trimmed but
 * `text` is not, so a caller has to pass it trimmed; an empty text is never a repeat.
 */
export function shouldIgnoreDuplicateBusySend(input: {
  text: string;
  hasImages?: boolean;
  interrupt?: boolean;
  lastUserText?: string | null;
}): boolean {
  if (!input.interrupt || input.hasImages) return false;
  return input.text !== '' && input.text === String(input.lastUserText ?? '').trim();
}
