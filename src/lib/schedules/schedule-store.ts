// The Pals' own reminders and watches, kept in `schedules.json` in the agents home folder. Every
// operation reads the whole file through the file gates and writes it back whole atomically; the
// file is agent-writable, so nothing read from it is trusted beyond the shape gate below.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { isGateError, readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import {
  computeNext,
  computeResumeNext,
  cronCanEverHit,
  CRON_NO_HIT_MESSAGE,
  INTERVAL_TOO_LONG_MESSAGE,
  MAX_TIME_MS,
  MAX_TRIGGER_MS,
  parseCron,
  parseEvery,
  parseExpires,
} from './schedule-engine.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';

export { MAX_TRIGGER_MS };

export interface ScheduleRunEntry {
  at: number;
  status: 'ok' | 'error' | 'running';
  manual?: true;
  previousLastRunAt?: number | null;
  error?: string;
  summary?: string;
  interruptedAt?: number;
}

/**
 * One stored item. Exactly one of cron and every is set; the shape gate drops an item with both or
 * neither. The gate checks the trigger, times, counts and run limit but not the text fields, which
 * is why later code wraps agentId in String() and tests the type of name.
 */
export interface ScheduleItem {
  id: string;
  agentId: string;
  name: string;
  prompt: string;
  cron?: string;
  every?: string;
  /**
   * Times are epoch milliseconds here and become ISO strings in the view.
   */
  expiresAt?: number;
  maxRuns?: number;
  script?: string;
  scriptMode?: 'pre' | 'agent';
  cwd?: string;
  kind?: 'watch';
  checkCount?: number;
  errorStreak?: number;
  dedupeKey?: string;
  enabled: boolean;
  createdBy: string;
  createdAt: number;
  runCount: number;
  /**
   * Newest entry first: save() trims this list by keeping its front.
   */
  runs: ScheduleRunEntry[];
  /**
   * Null on an enabled item means that no due time could be computed yet, as for a cron whose next
   * date lies years ahead.
   */
  nextRunAt?: number | null;
  lastRunAt?: number;
  stopReason?: 'expired' | 'max-runs' | 'no-hit' | 'agent-gone';
  lastCheckAt?: number;
  snapshotHash?: string;
  snapshotText?: string;
  lastManualCheckAt?: number;
  manualCheckCount?: number;
  lastDeferredAt?: number;
  deferReason?: string;
}

/**
 * Remembers the answer given to one requestId. The action, Pal and item are kept beside it so that
 * a reused id can be told from a true repeat.
 */
export interface MutationReceipt {
  requestId: string;
  action: 'pause' | 'resume' | 'delete';
  agentId: string;
  scheduleId: string;
  result: unknown;
  createdAt: number;
}

export interface ScheduleFile {
  version: 2;
  items: ScheduleItem[];
  mutationReceipts: MutationReceipt[];
}

/**
 * The number of items the shape gate left out. It lives in memory only, because save() picks the
 * fields it writes by name.
 */
export interface LoadedSchedules extends ScheduleFile {
  dropped: number;
}

/**
 * The outward form of an item: times are ISO strings, and most absent values become null or zero
 * so that callers need not handle undefined.
 */
export interface Schedule {
  id: string;
  name: string;
  prompt: string;
  kind: 'watch' | null;
  script: string | null;
  scriptMode: 'pre' | 'agent' | null;
  cadence: string;
  target: string;
  agentId: string;
  status: 'active' | 'paused';
  enabled: boolean;
  createdBy: string;
  dedupeKey?: string;
  stopReason: string | null;
  runCount: number;
  checkCount: number;
  maxRuns: number | null;
  expiresAt: string | null;
  lastRunAt: string | null;
  lastCheckAt: string | null;
  nextRunAt: string | null;
  runs?: ScheduleRunEntry[];
}

/**
 * Without a type argument the success branch needs no data, which lets remove() answer with just
 * ok.
 */
export type StoreResult<T = undefined> =
  | (T extends undefined ? { ok: true; data?: undefined } : { ok: true; data: T })
  | { ok: false; error: string; code?: string };

/**
 * save() starts trimming one below this number when a file is too large.
 */
export const MAX_RUNS = 20;
/**
 * A request whose receipt has been pushed out is no longer recognised as a repeat and would be
 * carried out again.
 */
export const MAX_MUTATION_RECEIPTS = 2048;
/**
 * 16,777,216 bytes, applied to reading and to writing alike, so that a file save() accepts can be
 * loaded again.
 */
export const SCHEDULES_MAX_BYTES = 16 * 1024 * 1024;
// Creating or editing an item stops here: the rest is kept for the run bookkeeping of the items
// already there, so that one Pal filling the file with its own items cannot stop every other
// Pal's reminders at their next claim.
export const SCHEDULES_GROWTH_BYTES = 12 * 1024 * 1024;
/** How large a file written before receipts were kept small may be and still be shrunk back. */
const OVERSIZED_RECOVERY_BYTES = 256 * 1024 * 1024;
/** What one Pal may make for itself through its tools, so its reminders cannot crowd out the others'. */
export const MAX_AGENT_SCHEDULES_PER_PAL = 50;
/**
 * Counted in string units, not bytes; applied to the trimmed prompt.
 */
export const MAX_AGENT_PROMPT_LENGTH = 4000;

export const TIME_FIELDS = ['createdAt', 'lastRunAt', 'lastCheckAt', 'expiresAt', 'nextRunAt'] as const;
export const COUNT_FIELDS = ['runCount', 'checkCount', 'manualCheckCount', 'errorStreak'] as const;
const MAX_SCRIPT_UNITS = 2000;
const MAX_KEY_UNITS = 256;
const RECEIPT_NAME_UNITS = 80;
/**
 * One of these keys in a stored result marks it as a whole view that still has to be shrunk.
 */
const RECEIPT_DROPPED_KEYS = ['prompt', 'script', 'scriptMode', 'cadence', 'target', 'agentId', 'runs'];

/* --------------------------------------------------------------- file */

export function defaultFile(): string {
  // Read anew on each call, so a changed environment takes effect at once. An empty variable
  // counts as unset and falls through to the next choice.
  const home =
    process.env.KESTO_AGENTS_DIR || process.env.VELMAR_AGENTS_DIR || path.join(os.homedir(), '.kesto');
  return path.join(home, 'schedules.json');
}

function fileOf(file: string): string {
  return file || defaultFile();
}

function absentOrNull(v: unknown): boolean {
  return v === undefined || v === null;
}

/**
 * Decides whether load() keeps an item, treating null like an absent field. An item that fails is
 * missing from the loaded list, so the next save writes the file without it.
 */
function passesShapeGate(item: Record<string, unknown>): boolean {
  const hasCron = !absentOrNull(item.cron);
  const hasEvery = !absentOrNull(item.every);
  // Equal flags mean both triggers or neither, and either case leaves it unclear when the item is
  // due.
  if (hasCron === hasEvery) return false;
  if (hasCron && (typeof item.cron !== 'string' || !parseCron(item.cron))) return false;
  if (hasEvery) {
    const ms = typeof item.every === 'string' ? parseEvery(item.every) : null;
    // The upper bound matches the one used at creation: 400d parses well but exceeds the 366 days
    // allowed.
    if (ms === null || !Number.isFinite(ms) || ms <= 0 || ms > MAX_TRIGGER_MS) return false;
  }
  for (const f of TIME_FIELDS) {
    const v = item[f];
    // Times beyond the date range would make the page view unbuildable.
    if (!absentOrNull(v) && !(typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME_MS))
      return false;
  }
  for (const f of COUNT_FIELDS) {
    const v = item[f];
    // Refuses fractions such as 1.5, numbers held as text and negatives, so counters can be
    // increased without further checks.
    if (!absentOrNull(v) && !(Number.isInteger(v) && (v as number) >= 0)) return false;
  }
  // Zero is refused here although the counts accept it: in an edit, 0 is a request to remove the
  // limit and is never stored.
  if (!absentOrNull(item.maxRuns) && !(Number.isInteger(item.maxRuns) && (item.maxRuns as number) > 0))
    return false;
  return true;
}

/**
 * Moves a damaged file out of the way. It returns only if the rename worked; otherwise the error
 * stops load(), because carrying on with an empty list would let the next save overwrite the sole
 * copy of the data.
 */
function corruptBackup(file: string, cause: Error): never | void {
  // The UUID keeps two backups made in the same millisecond from sharing a name.
  const backup = `${file}.corrupt-${Date.now()}-${crypto.randomUUID()}`;
  try {
    fs.renameSync(file, backup);
  } catch (err) {
    throw codedError(
      'SCHEDULE_CORRUPT_BACKUP_FAILED',
      `定时任务文件损坏，且无法备份；为保护原数据已拒绝继续：${(err as Error).message}`,
      cause,
    );
  }
}

/**
 * Earlier versions kept a whole view with its prompt in every receipt and never checked the size they
 * wrote, so a Pal's pause and resume calls could push the file past the read cap and lock every
 * operation. Such a file is read once with a wider cap and written back with small receipts, when
 * that brings it under the cap; otherwise the read failure stands.
 */
function shrinkOversized(target: string, failure: unknown): string {
  // Size is the one refusal that can be recovered from. A link, a folder or another gate failure
  // is passed on unchanged.
  if (!isGateError(failure) || failure.reason !== 'too-large') throw failure;
  let text: string | null;
  let root: unknown;
  try {
    text = readGuardedTextSync(target, { maxBytes: OVERSIZED_RECOVERY_BYTES, code: 'SCHEDULE_READ_FAILED' });
    root = text === null ? null : JSON.parse(text);
  } catch {
    // Text that cannot be parsed also ends in the first failure, so an oversized file is left in
    // place and not moved aside as corrupt.
    throw failure;
  }
  if (!isRecord(root) || !Array.isArray(root.mutationReceipts)) throw failure;
  // Entries that are not records pass through as they are; the structure check in load() judges
  // them afterwards.
  const receipts = root.mutationReceipts.map((r) => (isRecord(r) ? compactReceipt(r as never) : r));
  const shrunk = JSON.stringify({ ...root, mutationReceipts: receipts }, null, 2);
  // Tested before the write, so the file is replaced only when the result can be read normally
  // from then on.
  if (Buffer.byteLength(shrunk, 'utf8') > SCHEDULES_MAX_BYTES) throw failure;
  atomicWriteFileSync(target, shrunk);
  return shrunk;
}

/**
 * The start of each operation here. A null text gives an empty store, text that does not parse or
 * has the wrong structure is moved aside and also gives an empty store, and a refused read throws.
 * Callers that only want to look something up must therefore expect that loading can throw, rename
 * the file or rewrite it.
 */
export function load(file: string): LoadedSchedules {
  const target = fileOf(file);
  let text: string | null;
  try {
    text = readGuardedTextSync(target, { maxBytes: SCHEDULES_MAX_BYTES, code: 'SCHEDULE_READ_FAILED' });
  } catch (err) {
    text = shrinkOversized(target, err);
  }
  const empty: LoadedSchedules = { version: 2, items: [], mutationReceipts: [], dropped: 0 };
  if (text === null) return empty;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (err) {
    corruptBackup(target, err as Error);
    return empty;
  }
  // One entry in items or receipts that is not a record condemns the whole file. A record with bad
  // fields costs only itself, in the filter below.
  const structureOk =
    isRecord(root) &&
    Array.isArray(root.items) &&
    root.items.every(isRecord) &&
    (absentOrNull(root.mutationReceipts) ||
      (Array.isArray(root.mutationReceipts) && root.mutationReceipts.every(isRecord)));
  if (!structureOk) {
    corruptBackup(target, new Error('定时任务文件结构无效'));
    return empty;
  }
  const r = root as { items: Record<string, unknown>[]; mutationReceipts?: MutationReceipt[] | null };
  const items = r.items.filter(passesShapeGate) as unknown as ScheduleItem[];
  // Receipts are shrunk in memory here and reach the disk in small form with the next save. The
  // dropped count is the difference between the items read and those kept.
  return {
    version: 2,
    items,
    mutationReceipts: (r.mutationReceipts ?? []).map(compactReceipt),
    dropped: r.items.length - items.length,
  };
}

const TOO_LARGE = '定时任务文件将超过大小上限，本次不写（请删掉一些定时任务）';

/**
 * A missing or unreadable file counts as 0 bytes, so the first write of a file past the growth
 * bound is treated as growth and refused.
 */
function sizeOf(file: string): number {
  try {
    return fs.lstatSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Writes the whole file. `growth` marks a creation or an edit, which may not make the file larger
 * once it is past the growth bound; any other write that would pass the read cap first drops the oldest run entries of every item.
 */
export function save(
  file: string,
  data: { items: ScheduleItem[]; mutationReceipts?: MutationReceipt[] },
  options: { growth?: boolean } = {},
): void {
  const target = fileOf(file);
  // The folder may not exist yet when the first item is created.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Built from named fields, so extras such as the dropped count from load() stay out of the file.
  const body: ScheduleFile = { version: 2, items: data.items, mutationReceipts: data.mutationReceipts ?? [] };
  let text = JSON.stringify(body, null, 2);
  // The caps are in bytes, and a Chinese character is one string unit but three bytes in UTF-8, so
  // the string length would come out far too small.
  let bytes = Buffer.byteLength(text, 'utf8');
  // Both conditions matter. With a 13 MiB file on disk, an edit that brings it to 12.9 MiB goes
  // through although it is still past the bound, while one that makes it 13.1 MiB is refused.
  if (options.growth && bytes > SCHEDULES_GROWTH_BYTES && bytes > sizeOf(target)) {
    throw codedError('SCHEDULE_TOO_LARGE', TOO_LARGE);
  }
  // Keeps 19 entries per item on the first pass, then 18, down to 1, and stops as soon as the text
  // fits. The text has to be built again on each pass, as the size is known only after
  // serialising.
  for (let keep = MAX_RUNS - 1; bytes > SCHEDULES_MAX_BYTES && keep >= 1; keep -= 1) {
    // The body shares its items with the caller, so the caller's objects are trimmed too.
    for (const item of body.items) if (Array.isArray(item.runs)) item.runs = item.runs.slice(0, keep);
    text = JSON.stringify(body, null, 2);
    bytes = Buffer.byteLength(text, 'utf8');
  }
  // A file past the read cap would fail every later operation of every Pal: refuse it, keep the old one.
  if (bytes > SCHEDULES_MAX_BYTES) throw codedError('SCHEDULE_TOO_LARGE', TOO_LARGE);
  // Reached only once the size is accepted, so a refused save leaves the previous file in place.
  atomicWriteFileSync(target, text);
}

/* ---------------------------------------------------------------- view */

function iso(v: unknown): string | null {
  // toISOString throws for a date out of range, so values that cannot be shown become null instead
  // of breaking the whole view.
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_TIME_MS
    ? new Date(v).toISOString()
    : null;
}

/**
 * Converts an item without changing it, filling in defaults for fields that creation leaves out. A
 * paused item shows no next time even though the stored value remains, and the script mode is
 * shown only together with a script.
 */
export function toView(item: ScheduleItem): Schedule {
  const view: Schedule = {
    id: item.id,
    name: typeof item.name === 'string' ? item.name : '',
    prompt: item.prompt,
    kind: item.kind === 'watch' ? 'watch' : null,
    script: item.script ? item.script : null,
    scriptMode: item.script ? (item.scriptMode ?? 'pre') : null,
    cadence: item.cron ? `cron:${item.cron}` : `every:${item.every}`,
    target: `agent:${item.agentId}`,
    agentId: item.agentId,
    status: item.enabled ? 'active' : 'paused',
    enabled: !!item.enabled,
    createdBy: item.createdBy || 'user',
    stopReason: item.stopReason ?? null,
    runCount: item.runCount ?? 0,
    checkCount: item.checkCount ?? 0,
    maxRuns: item.maxRuns ?? null,
    expiresAt: iso(item.expiresAt),
    lastRunAt: iso(item.lastRunAt),
    lastCheckAt: iso(item.lastCheckAt),
    nextRunAt: item.enabled ? iso(item.nextRunAt) : null,
  };
  if (item.dedupeKey) view.dedupeKey = item.dedupeKey;
  return view;
}

/**
 * What a receipt keeps of a paused or resumed item: its state, not its texts. The prompt may be
 * long and every agent request adds a receipt, so whole views would soon outgrow the file.
 */
export function receiptView(item: ScheduleItem): Partial<Schedule> {
  // Going through toView() gives a receipt the same defaults and time format as any other answer.
  const view = toView(item);
  return {
    id: view.id,
    name: view.name.slice(0, RECEIPT_NAME_UNITS),
    kind: view.kind,
    status: view.status,
    enabled: view.enabled,
    stopReason: view.stopReason,
    runCount: view.runCount,
    maxRuns: view.maxRuns,
    expiresAt: view.expiresAt,
    nextRunAt: view.nextRunAt,
  };
}

/** Receipts written by earlier versions hold whole views; shrink them to what a replay answers. */
function compactReceipt(receipt: MutationReceipt): MutationReceipt {
  const r = receipt.result;
  // A result that is already small is returned as the same object. A deletion's result, with just
  // scheduleId and deleted, has none of these keys and so passes untouched.
  if (!isRecord(r) || !RECEIPT_DROPPED_KEYS.some((k) => k in r)) return receipt;
  const result: Record<string, unknown> = { ...r };
  for (const key of RECEIPT_DROPPED_KEYS) delete result[key];
  if (typeof result.name === 'string') result.name = result.name.slice(0, RECEIPT_NAME_UNITS);
  return { ...receipt, result };
}

/**
 * Used by the lookups that return a single item; list() leaves the runs out. The shape gate does
 * not check runs, so a value that is not a list is shown as an empty one.
 */
function withRuns(item: ScheduleItem): Schedule {
  return { ...toView(item), runs: Array.isArray(item.runs) ? item.runs : [] };
}

/* ---------------------------------------------------------- validation */

function given(v: unknown): boolean {
  // The number 0 counts as given, which is what lets an edit clear the run limit with maxRuns 0.
  return v !== undefined && v !== null && v !== '';
}

/**
 * Trims before measuring, so ' k ' and 'k' are the same key and outer blanks do not count towards
 * the 256. An empty key is reported as valid; callers that need one must test for that themselves.
 */
export function normalizeKey(v: unknown): { key: string; valid: boolean } {
  const key = valueText(v).trim();
  return { key, valid: key.length <= MAX_KEY_UNITS && !/[\0\r\n]/.test(key) };
}

/**
 * Returns null when the trigger is acceptable and otherwise the message to show. For a cron only
 * the form is checked: '0 0 30 2 *' passes here and is refused later, once no due time can be
 * found.
 */
export function validateSpec(cron: unknown, every: unknown): string | null {
  const c = valueText(cron).trim();
  const e = valueText(every).trim();
  if (c && e) return '间隔与 cron 只能二选一';
  if (c) return parseCron(c) ? null : 'cron 表达式无效（5 段：分 时 日 月 周）';
  if (e) {
    const ms = parseEvery(e);
    // The negated comparison also catches NaN, which a test for zero or less would let through.
    if (ms === null || !(ms > 0)) return '间隔无效（如 30m / 1h / 2d，最小 1 分钟）';
    if (!Number.isFinite(ms) || ms > MAX_TRIGGER_MS) return INTERVAL_TOO_LONG_MESSAGE;
    return null;
  }
  return '请填间隔或 cron';
}

/**
 * Checks how the fields fit together. Both add() and update() call it with the final values, so an
 * edit cannot reach a combination that creation would refuse. The trigger is tested first, which
 * decides the message when several things are wrong.
 */
export function validateItemSpec(spec: {
  cron?: unknown;
  every?: unknown;
  script?: unknown;
  scriptMode?: unknown;
  kind?: unknown;
  maxRuns?: unknown;
  expiresAt?: unknown;
}): string | null {
  const trigger = validateSpec(spec.cron, spec.every);
  if (trigger) return trigger;
  const script = valueText(spec.script).trim();
  if (script.length > MAX_SCRIPT_UNITS) return '脚本过长（最多 2000 字符）';
  if (given(spec.scriptMode)) {
    if (!script) return '设置脚本模式前必须填写脚本';
    if (spec.scriptMode !== 'pre' && spec.scriptMode !== 'agent') return '脚本模式无效（只支持 pre / agent）';
  }
  if (given(spec.kind) && spec.kind !== 'watch') return '任务类型无效';
  if (spec.kind === 'watch') {
    if (!script) return '盯梢任务必须提供脚本（--script）';
    if (valueText(spec.cron).trim() || !valueText(spec.every).trim())
      return '盯梢任务只支持 --every，不支持 cron';
    const maxRuns = Number(spec.maxRuns);
    const hasMax = given(spec.maxRuns) && Number.isInteger(maxRuns) && maxRuns > 0;
    const hasEnd = typeof spec.expiresAt === 'number' && Number.isFinite(spec.expiresAt);
    // Either guard is enough. Since edits pass through here too, clearing the only guard of a
    // watch is refused.
    if (!hasMax && !hasEnd) return '盯梢任务必须带至少一个护栏：--max-runs 或 --expires';
  }
  return null;
}

/**
 * For an interval the sole reason to have no due time is its length, so the message depends on
 * which trigger the item has.
 */
function noHitRefusal(item: ScheduleItem): { ok: false; error: string; code: string } {
  return {
    ok: false,
    code: 'SCHEDULE_NO_HIT',
    error: item.cron ? CRON_NO_HIT_MESSAGE : INTERVAL_TOO_LONG_MESSAGE,
  };
}

/**
 * Asked only after no due time was found, to tell never from much later. An interval without a due
 * time is hopeless; a cron for 29 February may merely be years away, while one for 30 February
 * cannot come.
 */
function neverHits(item: ScheduleItem): boolean {
  return !item.cron || !cronCanEverHit(item.cron);
}

/**
 * Turns a duration into a fixed end: '2h' becomes nowMs + 7,200,000. Null stands for a duration
 * that cannot be used, and the callers word the refusal.
 */
function lifetimeEnd(text: unknown, nowMs: number): number | null {
  const ms = parseExpires(text);
  if (ms === null || !Number.isFinite(ms)) return null;
  const end = nowMs + ms;
  // An end beyond the representable range could never be shown: refuse it like a bad lifetime.
  return Math.abs(end) <= MAX_TIME_MS ? end : null;
}

/* ---------------------------------------------------------- operations */

export interface AddInput {
  agentId?: unknown;
  prompt?: unknown;
  name?: unknown;
  cron?: unknown;
  every?: unknown;
  createdBy?: unknown;
  maxRuns?: unknown;
  expires?: unknown;
  script?: unknown;
  scriptMode?: unknown;
  cwd?: unknown;
  kind?: unknown;
  dedupeKey?: unknown;
}

/**
 * Checks the input completely before touching the file, then loads, looks for a duplicate, applies
 * the Pal's limit, computes the due time and saves. Bad input comes back as a refusal, but file
 * trouble and a save that is too large are thrown, so callers have to handle both.
 */
export function add(file: string, input: AddInput, nowMs: number = Date.now()): StoreResult<Schedule> {
  const agentId = valueText(input.agentId).trim();
  if (!agentId) return { ok: false, error: '缺少 agent id' };
  const prompt = valueText(input.prompt).trim();
  if (!prompt) return { ok: false, error: '任务内容不能为空' };
  // The prefix marks items a Pal makes for itself; the prompt length and item count limits apply
  // to those alone.
  const byAgent = valueText(input.createdBy).startsWith('agent:');
  if (byAgent && prompt.length > MAX_AGENT_PROMPT_LENGTH) {
    return {
      ok: false,
      code: 'SCHEDULE_PROMPT_TOO_LONG',
      error: `任务内容过长（最多 ${MAX_AGENT_PROMPT_LENGTH} 字符）`,
    };
  }
  let expiresAt: number | undefined;
  if (given(input.expires)) {
    const end = lifetimeEnd(input.expires, nowMs);
    if (end === null) return { ok: false, error: '存续时长无效（如 30m / 12h / 2d，最小 1 分钟）' };
    expiresAt = end;
  }
  let maxRuns: number | undefined;
  if (given(input.maxRuns)) {
    const n = Number(input.maxRuns);
    // '2.5' becomes 2.5 and is refused, and so is 0: there is no limit to clear yet.
    if (!Number.isInteger(n) || n < 1) return { ok: false, error: '次数上限无效（正整数）' };
    maxRuns = n;
  }
  const script = valueText(input.script).trim();
  // The default 'pre' is set only beside a script. Without one the mode stays undefined, so a
  // plain reminder is not refused for having a mode but no script.
  const scriptMode = given(input.scriptMode) ? input.scriptMode : script ? 'pre' : undefined;
  const invalid = validateItemSpec({
    cron: input.cron,
    every: input.every,
    script,
    scriptMode,
    kind: input.kind,
    maxRuns,
    expiresAt,
  });
  if (invalid) return { ok: false, error: invalid };
  let key = '';
  if (given(input.dedupeKey)) {
    const k = normalizeKey(input.dedupeKey);
    if (!k.valid) return { ok: false, error: '定时任务去重键无效（最多 256 字符且不能换行）' };
    key = k.key;
  }
  const store = load(file);
  if (key) {
    // Comes before the limit below, so repeating a creation still succeeds for a Pal that already
    // has its 50 items. The existing item is returned as it is, whatever the new input says.
    const existing = store.items.find((it) => String(it.agentId) === agentId && it.dedupeKey === key);
    if (existing) return { ok: true, data: toView(existing) };
  }
  if (byAgent) {
    // Paused items count as well, whereas items created by others for this Pal do not use up its
    // allowance.
    const own = store.items.filter(
      (it) => String(it.agentId) === agentId && String(it.createdBy ?? '').startsWith('agent:'),
    ).length;
    if (own >= MAX_AGENT_SCHEDULES_PER_PAL) {
      return {
        ok: false,
        code: 'SCHEDULE_AGENT_LIMIT',
        error: `每个人格最多自建 ${MAX_AGENT_SCHEDULES_PER_PAL} 个定时任务，请先删除不再需要的（schedule_delete）`,
      };
    }
  }
  const cron = valueText(input.cron).trim();
  // Keep the field order that creation writes.
  const ordered: Record<string, unknown> = {
    id: crypto.randomUUID(),
    agentId,
    name: valueText(input.name).trim(),
    prompt,
    ...(cron ? { cron } : { every: valueText(input.every).trim() }),
  };
  // Optional fields are added only when set, which keeps empty entries out of the file.
  if (expiresAt !== undefined) ordered.expiresAt = expiresAt;
  if (maxRuns !== undefined) ordered.maxRuns = maxRuns;
  if (script) {
    ordered.script = script;
    ordered.scriptMode = scriptMode;
  }
  if (given(input.cwd)) ordered.cwd = String(input.cwd);
  if (input.kind === 'watch') {
    ordered.kind = 'watch';
    ordered.checkCount = 0;
    ordered.errorStreak = 0;
  }
  if (key) ordered.dedupeKey = key;
  Object.assign(ordered, {
    enabled: true,
    createdBy: given(input.createdBy) ? String(input.createdBy) : 'user',
    createdAt: nowMs,
    runCount: 0,
    runs: [],
  });
  const built = ordered as unknown as ScheduleItem;
  const next = computeNext(built, nowMs);
  // A null due time alone is no reason to refuse: a cron that will hit one day is stored with
  // null.
  if (next === null && neverHits(built)) return noHitRefusal(built);
  built.nextRunAt = next;
  store.items.push(built);
  // Counts as growth, so it may throw past the lower bound while run bookkeeping can still be
  // saved.
  save(file, store, { growth: true });
  return { ok: true, data: toView(built) };
}

export interface UpdateInput {
  name?: unknown;
  prompt?: unknown;
  cron?: unknown;
  every?: unknown;
  maxRuns?: unknown;
  expires?: unknown;
  script?: unknown;
  scriptMode?: unknown;
  cwd?: unknown;
}

/**
 * Works on a copy that enters the list only after all checks have passed; a refusal leaves the
 * file as it was. Fields that are not given keep their values, and whether the item is enabled is
 * not touched.
 */
export function update(
  file: string,
  id: string,
  input: UpdateInput,
  nowMs: number = Date.now(),
): StoreResult<Schedule> {
  const store = load(file);
  const index = store.items.findIndex((it) => it.id === id);
  if (index < 0) return { ok: false, error: '定时任务不存在' };
  const copy: ScheduleItem = { ...store.items[index] };
  const triggerGiven = given(input.cron) || given(input.every);
  if (triggerGiven) {
    const bad = validateSpec(input.cron, input.every);
    if (bad) return { ok: false, error: bad };
    // Both triggers go before the new one is set. Changing from an interval to a cron would
    // otherwise leave both, and the shape gate would drop the item on the next load.
    delete copy.cron;
    delete copy.every;
    const cron = valueText(input.cron).trim();
    if (cron) copy.cron = cron;
    else copy.every = valueText(input.every).trim();
  }
  // An empty name clears the old one, whereas a blank prompt on the next line keeps it, because an
  // item may not lose its prompt.
  if (input.name !== undefined && input.name !== null) copy.name = valueText(input.name).trim();
  if (valueText(input.prompt).trim()) copy.prompt = valueText(input.prompt).trim();
  if (given(input.maxRuns)) {
    const n = Number(input.maxRuns);
    if (n === 0) delete copy.maxRuns;
    else if (Number.isInteger(n) && n >= 1) copy.maxRuns = n;
    else return { ok: false, error: '次数上限无效（正整数，0=清除）' };
  }
  if (given(input.expires)) {
    // Has to be caught before the duration is parsed, since 0 is not a valid lifetime and would be
    // refused there.
    if (valueText(input.expires).trim() === '0') delete copy.expiresAt;
    else {
      const end = lifetimeEnd(input.expires, nowMs);
      if (end === null) return { ok: false, error: '存续时长无效（如 30m / 12h / 2d，0=清除）' };
      copy.expiresAt = end;
    }
  }
  // An empty script removes the script together with its mode; null or undefined leaves both
  // alone. A new script keeps the mode the item already had, or gets 'pre' if it had none.
  if (input.script !== undefined && input.script !== null) {
    const script = valueText(input.script).trim();
    if (!script && given(input.scriptMode)) return { ok: false, error: '设置脚本模式前必须填写脚本' };
    if (script) {
      copy.script = script;
      copy.scriptMode = (
        given(input.scriptMode) ? input.scriptMode : (copy.scriptMode ?? 'pre')
      ) as ScheduleItem['scriptMode'];
    } else {
      delete copy.script;
      delete copy.scriptMode;
    }
  } else if (given(input.scriptMode)) {
    copy.scriptMode = input.scriptMode as ScheduleItem['scriptMode'];
  }
  if (given(input.cwd)) copy.cwd = String(input.cwd);
  // Judges the merged item and not just the input. This is where a mode set on an item without a
  // script, or a watch that lost its script, is refused.
  const invalid = validateItemSpec({ ...copy, expiresAt: copy.expiresAt });
  if (invalid) return { ok: false, error: invalid };
  // The due time is recomputed only for a new trigger, so changing the prompt or a limit does not
  // shift the next run.
  if (triggerGiven) {
    const next = computeNext(copy, nowMs);
    if (next === null && neverHits(copy)) return noHitRefusal(copy);
    copy.nextRunAt = next;
  }
  store.items[index] = copy;
  save(file, store, { growth: true });
  return { ok: true, data: toView(copy) };
}

/**
 * An unchanged length means that no item had this id. The save is not marked as growth, so
 * deleting still works in a file past the growth bound.
 */
export function remove(file: string, id: string): StoreResult {
  const store = load(file);
  const before = store.items.length;
  store.items = store.items.filter((it) => it.id !== id);
  if (store.items.length === before) return { ok: false, error: '定时任务不存在' };
  save(file, store);
  return { ok: true };
}

export interface MutationInput {
  action?: unknown;
  agentId?: unknown;
  scheduleId?: unknown;
  requestId?: unknown;
}

/**
 * Carries out a Pal's request at most once while its receipt is kept. The change and the receipt
 * go out in the same write, so a failure cannot leave one without the other, and a caller that
 * lost the answer can send the same requestId again.
 */
export function mutateWithReceipt(
  file: string,
  input: MutationInput,
  nowMs: number = Date.now(),
): StoreResult<unknown> {
  const action = valueText(input.action).trim();
  const agentId = valueText(input.agentId).trim();
  const scheduleId = valueText(input.scheduleId).trim();
  const req = normalizeKey(input.requestId);
  if (action !== 'pause' && action !== 'resume' && action !== 'delete')
    return { ok: false, error: '定时任务操作无效' };
  if (!agentId || !scheduleId) return { ok: false, error: '定时任务操作缺少人格或任务 id' };
  // An empty key passes as valid, so it has to be tested separately.
  if (!req.key || !req.valid) return { ok: false, error: '定时任务操作缺少有效 requestId' };
  const store = load(file);
  // Looked up before the item, because after a deletion there is no item left to find and the
  // repeat must still succeed.
  const receipt = store.mutationReceipts.find((r) => r.requestId === req.key);
  if (receipt) {
    if (receipt.action !== action || receipt.agentId !== agentId || receipt.scheduleId !== scheduleId) {
      return { ok: false, error: 'MCP requestId 已绑定到另一项定时任务操作' };
    }
    return { ok: true, data: structuredClone(receipt.result) };
  }
  // The Pal is part of the match, so another Pal's item gets the same answer as one that does not
  // exist.
  const index = store.items.findIndex((it) => it.id === scheduleId && String(it.agentId) === agentId);
  if (index < 0) return { ok: false, error: '定时任务不存在或不属于当前人格' };
  let result: unknown;
  if (action === 'delete') {
    store.items.splice(index, 1);
    result = { scheduleId, deleted: true };
  } else {
    const item = { ...store.items[index] };
    if (action === 'pause') item.enabled = false;
    else {
      item.enabled = true;
      delete item.stopReason;
      // Unlike setEnabled(), this accepts a null due time: the item is enabled even if its cron
      // never hits.
      item.nextRunAt = computeResumeNext(item, nowMs);
    }
    store.items[index] = item;
    result = receiptView(item);
  }
  // Appended at the end, so the list runs from oldest to newest and the slice below, which keeps
  // the tail, drops the oldest.
  store.mutationReceipts.push({ requestId: req.key, action, agentId, scheduleId, result, createdAt: nowMs });
  if (store.mutationReceipts.length > MAX_MUTATION_RECEIPTS) {
    store.mutationReceipts = store.mutationReceipts.slice(-MAX_MUTATION_RECEIPTS);
  }
  save(file, store);
  return { ok: true, data: structuredClone(result) };
}

export function removeWithReceipt(
  file: string,
  input: Omit<MutationInput, 'action'>,
  nowMs?: number,
): StoreResult<unknown> {
  // The action comes after the spread so that the input cannot replace it. An undefined time falls
  // back to the current one.
  return mutateWithReceipt(file, { ...input, action: 'delete' }, nowMs);
}

/**
 * Turns an item off without recording a receipt. A reason from an earlier stop stays when none is
 * passed, and the stored due time is kept.
 */
export function pause(file: string, id: string, reason?: ScheduleItem['stopReason']): StoreResult<Schedule> {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return { ok: false, error: '定时任务不存在' };
  item.enabled = false;
  if (reason) item.stopReason = reason;
  save(file, store);
  return { ok: true, data: toView(item) };
}

export function setEnabled(
  file: string,
  id: string,
  enabled: boolean,
  nowMs: number = Date.now(),
): StoreResult<Schedule> {
  const store = load(file);
  const item = store.items.find((it) => it.id === id);
  if (!item) return { ok: false, error: '定时任务不存在' };
  item.enabled = !!enabled;
  if (enabled) {
    // A resumed item must not go on showing why it was stopped before.
    delete item.stopReason;
    const next = computeResumeNext(item, nowMs);
    if (next === null && neverHits(item)) {
      // The refusal is saved before it is returned: the item ends up off, with the reason recorded
      // and no stale due time. A caller that gets this error should therefore expect the file to
      // have changed.
      item.enabled = false;
      item.stopReason = 'no-hit';
      delete item.nextRunAt;
      save(file, store);
      return noHitRefusal(item);
    }
    item.nextRunAt = next;
  }
  save(file, store);
  return { ok: true, data: toView(item) };
}

/**
 * Moves the items of one Pal to another and returns how many moved. Equal ids return 0 without
 * reading the file, and it is written only when something moved.
 */
export function retarget(file: string, oldId: unknown, newId: unknown): number {
  const from = valueText(oldId).trim();
  const to = valueText(newId).trim();
  if (!from || !to) throw new Error('retarget 缺少 agent id');
  if (from === to) return 0;
  const store = load(file);
  let moved = 0;
  for (const item of store.items) {
    if (String(item.agentId) === from) {
      item.agentId = to;
      moved += 1;
    }
  }
  if (moved) save(file, store);
  return moved;
}

/**
 * Leaving out agentId returns the items of all Pals. The run history is not included; get()
 * supplies it for one item.
 */
export function list(file: string, agentId?: string): Schedule[] {
  const items = load(file).items;
  return (agentId === undefined ? items : items.filter((it) => it.agentId === agentId)).map(toView);
}

export function get(file: string, id: string): Schedule | null {
  const item = load(file).items.find((it) => it.id === id);
  return item ? withRuns(item) : null;
}

/**
 * A missing Pal or an unusable key gives null before the file is read. The key is normalised just
 * as in add(), so both find the same item.
 */
export function findByDedupeKey(file: string, agentId: unknown, key: unknown): Schedule | null {
  const pal = valueText(agentId).trim();
  const k = normalizeKey(key);
  if (!pal || !k.key || !k.valid) return null;
  const item = load(file).items.find((it) => String(it.agentId) === pal && it.dedupeKey === k.key);
  return item ? withRuns(item) : null;
}
