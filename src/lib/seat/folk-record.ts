// The record of one folk and its report outbox, and the checks every record of the folk file passes
// on every read and write. A record that breaks a rule makes the whole file unreadable: nothing is
// repaired or dropped to make it pass.

import fs from 'node:fs';
import { CLI_ID_LIST_TEXT, CLI_IDS } from '../../shared/cli-list.js';
import { isPlainObject } from '../../shared/value-shapes.js';

/**
 * Taken from the shared list, so a change there also changes which stored records are accepted.
 */
export const PROVIDERS = CLI_IDS;
export const STATUSES = [
  'starting',
  'running',
  'idle',
  'completed',
  'failed',
  'interrupted',
  'archived',
] as const;
/**
 * The end states a report can describe. `archived` is not one: an archived folk's outcome is
 * looked up in `previousStatus`.
 */
export const TERMINAL_STATUSES = ['completed', 'failed', 'interrupted'] as const;
export const REPORT_STATUSES = ['pending', 'dispatching', 'dispatched', 'delivered', 'ambiguous'] as const;
export const MAX_REPORTS_PER_FOLK = 100;
/**
 * Used in two ways: to recognise the older single-report form, and to clear the derived fields
 * before they are rebuilt.
 */
export const REPORT_FLAT_FIELDS = [
  'reportStatus',
  'reportMessageId',
  'reportAttempts',
  'reportUpdatedAt',
  'reportRunId',
  'reportDispatchedAt',
  'reportedAt',
  'lastReportError',
] as const;

export type FolkProvider = (typeof PROVIDERS)[number];
export type FolkStatus = (typeof STATUSES)[number];
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/**
 * Which optional fields may be present depends on `status`; `normalizeOutboxEntry` enforces the
 * combinations. Times lie within the life of the folk record that holds the entry.
 */
export interface ReportOutboxEntry {
  messageId: string;
  folkStatus: 'completed' | 'failed' | 'interrupted';
  status: ReportStatus;
  attempts: number;
  updatedAt: number;
  summary?: string;
  error?: string;
  lastError?: string;
  runId?: string;
  dispatchedAt?: number;
  deliveredAt?: number;
  /** The app's proof that it wrote this entry. */
  mac?: string;
}

/**
 * `reportOutbox` is the source for reports. The flat `report…` fields, `reportedAt` and
 * `lastReportError` mirror its last entry and are rebuilt on normalizing, so editing them alone
 * has no lasting effect.
 */
export interface Folk {
  id: string;
  seatId: string;
  provider: FolkProvider;
  cwd: string;
  parentConversationId: string;
  conversationId: string;
  name: string;
  task: string;
  status: FolkStatus;
  createdAt: number;
  updatedAt: number;
  dedupeKey?: string;
  summary?: string;
  error?: string;
  reportOutbox?: ReportOutboxEntry[];
  archivedAt?: number;
  previousStatus?: FolkStatus;
  reportStatus?: ReportStatus;
  reportMessageId?: string;
  reportAttempts?: number;
  reportUpdatedAt?: number;
  reportRunId?: string;
  reportDispatchedAt?: number;
  reportedAt?: number;
  lastReportError?: string;
  /** The app's proof that it wrote the record as it stands. */
  mac?: string;
}

export interface FolkStore {
  version: 1;
  items: Folk[];
}

const IDENTITY_MAX = 512;
const ENTRY_STATUS_MESSAGES: Record<ReportStatus, string> = {
  pending: '待投递分身回报字段无效',
  dispatching: '派发中的分身回报字段无效',
  dispatched: '已派发分身回报字段无效',
  delivered: '已送达分身回报字段无效',
  ambiguous: '结果不确定的分身回报字段无效',
};

/**
 * TypeScript does not end control flow at these calls, because the constant has no explicit type
 * annotation. That is why checked values are still cast afterwards.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function isTerminal(status: unknown): status is (typeof TERMINAL_STATUSES)[number] {
  return (TERMINAL_STATUSES as readonly unknown[]).includes(status);
}

/** Trimmed identity text; throws "<label> 无效". */
export function cleanIdentity(value: unknown, label: string): string {
  // Other types are turned into text, so the number 42 becomes `42`, while null and undefined
  // become empty and are refused.
  const s =
    typeof value === 'string'
      ? value.trim()
      : value === undefined || value === null
        ? ''
        : String(value).trim();
  // The length is measured after trimming, and 512 itself is allowed. Line breaks and NUL are
  // refused, which lets `normalizeStore` use NUL as a separator in its keys.
  if (!s || s.length > IDENTITY_MAX || s === '.' || s === '..' || /[\0\r\n]/.test(s)) fail(`${label} 无效`);
  return s;
}

/**
 * Blank means absent and gives an empty string; anything else must pass the full identity check.
 */
function cleanOptionalIdentity(value: unknown, label: string): string {
  if (value === undefined || value === null || String(value).trim() === '') return '';
  return cleanIdentity(value, label);
}

/** Trimmed text of 1 to `max` code units; throws "<label> 不能为空" or "<label> 过长（最多 N 字符）". */
export function cleanText(value: unknown, label: string, max: number): string {
  const s = value === undefined || value === null ? '' : String(value).trim();
  if (!s) fail(`${label} 不能为空`);
  if (s.length > max) fail(`${label} 过长（最多 ${max} 字符）`);
  return s;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/**
 * Stricter than a general identity, which may contain slashes: routing uses the folk id as a
 * folder name.
 */
export function cleanFolkId(value: unknown): string {
  const id = cleanIdentity(value, '分身 id');
  if (/[/\\]/.test(id)) fail('分身 id 无效');
  return id;
}

/**
 * Only `undefined` falls through to the flat name. With `runId: null` and `reportRunId: 'r1'` the
 * result is null, so the entry has no run id.
 */
function pick(raw: Record<string, unknown>, plain: string, flat: string): unknown {
  return raw[plain] !== undefined ? raw[plain] : raw[flat];
}

/**
 * Both ends are included. NaN, infinities and numeric strings are refused.
 */
function isNumberIn(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
}

/**
 * `previousStatus` is untyped because `normalizeRecord` checks it only after the outbox has been
 * read.
 */
interface FolkBounds {
  createdAt: number;
  updatedAt: number;
  status: FolkStatus;
  previousStatus?: unknown;
}

/**
 * Accepts both the outbox names and the older flat names. Fields are checked one by one first,
 * then as a combination against the delivery status.
 */
export function normalizeOutboxEntry(raw: unknown, folk: FolkBounds): ReportOutboxEntry {
  if (!isPlainObject(raw)) fail('分身回报 outbox 条目无效');
  const r = raw as Record<string, unknown>;
  const status = pick(r, 'status', 'reportStatus');
  if (!(REPORT_STATUSES as readonly unknown[]).includes(status)) fail('分身回报状态无效');
  const attempts = pick(r, 'attempts', 'reportAttempts');
  if (!Number.isSafeInteger(attempts) || (attempts as number) < 0) fail('分身回报尝试次数无效');
  const updatedAt = pick(r, 'updatedAt', 'reportUpdatedAt');
  if (!isNumberIn(updatedAt, folk.createdAt, folk.updatedAt)) fail('分身回报更新时间无效');
  // An entry without its own snapshot takes the first end state found: the folk's status, then its
  // previous status, then `interrupted`. An archived folk that was `completed` gives `completed`;
  // a running one with no previous status gives `interrupted`.
  const folkStatus =
    r.folkStatus !== undefined
      ? r.folkStatus
      : isTerminal(folk.status)
        ? folk.status
        : isTerminal(folk.previousStatus)
          ? folk.previousStatus
          : 'interrupted';
  if (!isTerminal(folkStatus)) fail('分身回报快照状态无效');
  const entry: ReportOutboxEntry = {
    messageId: cleanIdentity(pick(r, 'messageId', 'reportMessageId'), '分身回报 message id'),
    folkStatus: folkStatus as ReportOutboxEntry['folkStatus'],
    status: status as ReportStatus,
    attempts: attempts as number,
    updatedAt: Math.trunc(updatedAt as number),
  };
  if (!blank(r.summary)) entry.summary = cleanText(r.summary, '分身回报摘要', 8000);
  if (!blank(r.error)) entry.error = cleanText(r.error, '分身回报运行错误', 4000);
  // Only the shape is tested, 64 lowercase hex digits, not whether the value matches the entry.
  // Any other value is left out without an error.
  if (typeof r.mac === 'string' && /^[0-9a-f]{64}$/.test(r.mac)) entry.mac = r.mac;
  const lastError = pick(r, 'lastError', 'lastReportError');
  if (!blank(lastError)) entry.lastError = cleanText(lastError, '分身回报错误', 4000);
  const runId = pick(r, 'runId', 'reportRunId');
  if (!blank(runId)) entry.runId = cleanIdentity(runId, '分身回报 runId');
  const dispatchedAt = pick(r, 'dispatchedAt', 'reportDispatchedAt');
  if (dispatchedAt !== undefined && dispatchedAt !== null) {
    if (!isNumberIn(dispatchedAt, folk.createdAt, folk.updatedAt)) fail('分身回报派发时间无效');
    entry.dispatchedAt = Math.trunc(dispatchedAt as number);
  }
  const deliveredAt = pick(r, 'deliveredAt', 'reportedAt');
  if (deliveredAt !== undefined && deliveredAt !== null) {
    // The lower bound is the entry's own `updatedAt`, so delivery cannot come before the last
    // change. With an entry updated at 50 in a folk updated at 80, deliveries from 50 to 80 pass.
    if (!isNumberIn(deliveredAt, entry.updatedAt, folk.updatedAt)) fail('分身回报送达时间无效');
    entry.deliveredAt = Math.trunc(deliveredAt as number);
  }
  const has = (k: keyof ReportOutboxEntry) => entry[k] !== undefined;
  // All five rules are evaluated and the entry's status picks one. A `dispatched` entry needs both
  // a run id and a dispatch time: with `runId` alone it fails. An `ambiguous` entry must say what
  // went wrong and cannot have a delivery time.
  const ok = {
    pending: !has('runId') && !has('dispatchedAt') && !has('deliveredAt'),
    dispatching:
      entry.attempts >= 1 &&
      !has('runId') &&
      !has('dispatchedAt') &&
      !has('deliveredAt') &&
      !has('lastError'),
    dispatched: has('runId') && has('dispatchedAt') && !has('deliveredAt') && !has('lastError'),
    delivered: has('deliveredAt') && !has('lastError'),
    ambiguous: has('lastError') && !has('deliveredAt'),
  }[entry.status];
  if (!ok) fail(ENTRY_STATUS_MESSAGES[entry.status]);
  return entry;
}

/**
 * Null for a path that cannot be resolved, so a missing `cwd` ends in the ordinary mismatch error.
 */
function realDirOf(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** Validates one record against the real path of the seat folder that holds the file. */
export function normalizeRecord(raw: unknown, seatRoot: string): Folk {
  if (!isPlainObject(raw)) fail('分身记录必须是对象');
  const r = raw as Record<string, unknown>;
  const createdAt = r.createdAt;
  const updatedAt = r.updatedAt;
  // Equal times are fine, as for a record just created; an update before creation is not.
  if (
    typeof createdAt !== 'number' ||
    typeof updatedAt !== 'number' ||
    !Number.isFinite(createdAt) ||
    !Number.isFinite(updatedAt) ||
    createdAt < 0 ||
    updatedAt < createdAt
  ) {
    fail('分身时间字段无效');
  }
  // A missing status means `starting`, while an unknown one is an error.
  const status = (r.status === undefined || r.status === null ? 'starting' : r.status) as FolkStatus;
  if (!(STATUSES as readonly unknown[]).includes(status)) fail(`分身状态无效：${String(status)}`);
  const cwd = r.cwd === undefined || r.cwd === null || r.cwd === '' ? seatRoot : String(r.cwd);
  // Compares real paths, so a link to the seat folder passes, and the record then stores
  // `seatRoot` itself. `seatRoot` must already be resolved, or every record would be refused.
  if (realDirOf(cwd) !== seatRoot) fail('分身 cwd 必须与主人格席位一致');
  const provider = String(r.provider ?? '')
    .trim()
    .toLowerCase();
  // The empty texts are placeholders, filled by the checks below before the record is returned.
  const folk: Folk = {
    id: cleanFolkId(r.id),
    seatId: cleanIdentity(r.seatId, 'seatId'),
    provider: provider as FolkProvider,
    cwd: seatRoot,
    parentConversationId: '',
    conversationId: '',
    name: '',
    task: '',
    status,
    createdAt: Math.trunc(createdAt as number),
    updatedAt: Math.trunc(updatedAt as number),
  };
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    fail(`分身 provider 无效（只支持 ${CLI_ID_LIST_TEXT}）`);
  }
  folk.parentConversationId = cleanOptionalIdentity(r.parentConversationId, '主人格 conversation id');
  folk.conversationId = cleanOptionalIdentity(r.conversationId, '分身 conversation id');
  folk.name = cleanText(r.name, '分身代号', 80);
  folk.task = cleanText(r.task, '分身任务', 16000);
  if (!blank(r.dedupeKey)) folk.dedupeKey = cleanIdentity(r.dedupeKey, '分身去重键');
  if (!blank(r.summary)) folk.summary = cleanText(r.summary, '分身摘要', 8000);
  if (!blank(r.error)) folk.error = cleanText(r.error, '分身错误', 4000);
  // Uses the truncated times, so entries are measured against the values the record will actually
  // hold.
  const bounds: FolkBounds = {
    createdAt: folk.createdAt,
    updatedAt: folk.updatedAt,
    status,
    previousStatus: r.previousStatus,
  };
  let outbox: ReportOutboxEntry[] = [];
  // An array, even an empty one, takes precedence; the flat fields are read only when there is no
  // outbox.
  if (r.reportOutbox !== undefined && r.reportOutbox !== null) {
    if (!Array.isArray(r.reportOutbox)) fail('分身回报 outbox 必须是数组');
    outbox = (r.reportOutbox as unknown[]).map((e) => normalizeOutboxEntry(e, bounds));
  } else if (REPORT_FLAT_FIELDS.some((k) => r[k] !== undefined && r[k] !== null)) {
    // The older single-report form: one entry made of the flat fields and the record's texts.
    outbox = [
      normalizeOutboxEntry(
        {
          status: r.reportStatus,
          attempts: r.reportAttempts,
          messageId: r.reportMessageId,
          runId: r.reportRunId,
          dispatchedAt: r.reportDispatchedAt,
          deliveredAt: r.reportedAt,
          lastError: r.lastReportError,
          summary: r.summary,
          error: r.error,
          updatedAt: r.updatedAt,
        },
        bounds,
      ),
    ];
  }
  // Message ids must be unique within a folk, so that one id points to one report.
  const ids = new Set<string>();
  for (const e of outbox) {
    if (ids.has(e.messageId)) fail(`分身回报 message id 重复：${e.messageId}`);
    ids.add(e.messageId);
  }
  if (outbox.length) folk.reportOutbox = outbox;
  if (r.archivedAt !== undefined && r.archivedAt !== null) {
    // Bounded only from below: archiving cannot come before creation, and `updatedAt` is not
    // compared.
    if (typeof r.archivedAt !== 'number' || !Number.isFinite(r.archivedAt) || r.archivedAt < folk.createdAt) {
      fail('分身归档时间无效');
    }
    folk.archivedAt = Math.trunc(r.archivedAt as number);
  }
  if (r.previousStatus !== undefined && r.previousStatus !== null) {
    // `archived` is refused here because the field records the state held before archiving.
    if (!(STATUSES as readonly unknown[]).includes(r.previousStatus) || r.previousStatus === 'archived') {
      fail('分身归档前状态无效');
    }
    folk.previousStatus = r.previousStatus as FolkStatus;
  }
  // The rule runs one way: an archived folk needs the time, but a folk in another state may carry
  // one.
  if (status === 'archived' && folk.archivedAt === undefined) fail('已归档分身缺少 archivedAt');
  if (typeof r.mac === 'string' && /^[0-9a-f]{64}$/.test(r.mac)) folk.mac = r.mac;
  // The flat view is built from the outbox, so flat values in the file never override it.
  return withFlatFields(folk);
}

/** Rebuilds the read-only flat view of the last outbox entry. */
export function withFlatFields(folk: Folk): Folk {
  // A shallow copy: the caller's record keeps its fields, but the outbox array and its entries are
  // shared.
  const out = { ...folk } as Folk & Record<string, unknown>;
  // Clearing comes first because flattening skips absent values; otherwise a new `pending` entry
  // would still show the `reportRunId` of the report before it.
  for (const k of REPORT_FLAT_FIELDS) delete out[k];
  if (!out.reportOutbox || out.reportOutbox.length === 0) {
    // An empty outbox is removed, so having no reports takes a single form.
    delete out.reportOutbox;
    return out;
  }
  flattenReportEntry(out, out.reportOutbox[out.reportOutbox.length - 1]);
  return out;
}

/** Writes one outbox entry's delivery state onto a record's flat report fields. */
export function flattenReportEntry(out: Record<string, unknown>, entry: ReportOutboxEntry): void {
  out.reportStatus = entry.status;
  out.reportMessageId = entry.messageId;
  out.reportAttempts = entry.attempts;
  out.reportUpdatedAt = entry.updatedAt;
  // Optional values are written only when present, so the record gains no keys holding
  // `undefined`.
  if (entry.runId !== undefined) out.reportRunId = entry.runId;
  if (entry.dispatchedAt !== undefined) out.reportDispatchedAt = entry.dispatchedAt;
  if (entry.deliveredAt !== undefined) out.reportedAt = entry.deliveredAt;
  if (entry.lastError !== undefined) out.lastReportError = entry.lastError;
}

/**
 * All or nothing: the first bad record throws and no partial store is returned.
 */
export function normalizeStore(raw: unknown, seatRoot: string): FolkStore {
  if (!isPlainObject(raw) || raw.version !== 1 || !Array.isArray(raw.items)) fail('分身元数据格式无效');
  const items: Folk[] = [];
  const ids = new Set<string>();
  const sessions = new Set<string>();
  for (const rec of (raw as { items: unknown[] }).items) {
    const folk = normalizeRecord(rec, seatRoot);
    // Comparing with the first item is enough, since each earlier item passed the same test.
    if (items.length && items[0].seatId !== folk.seatId) fail('同一分身存储出现多个 seatId');
    if (ids.has(folk.id)) fail(`分身 id 重复：${folk.id}`);
    ids.add(folk.id);
    // Archived folks are exempt, so a live folk may hold a session that an archived one also
    // names. Ids count per provider: the same id under two providers is two sessions.
    if (folk.status !== 'archived' && folk.conversationId) {
      const key = `${folk.provider}\0${folk.conversationId}`;
      if (sessions.has(key)) fail(`分身 conversation id 重复：${folk.conversationId}`);
      sessions.add(key);
    }
    items.push(folk);
  }
  // Returns a new object with just these two fields; other top-level fields of the input are not
  // carried over.
  return { version: 1, items };
}
