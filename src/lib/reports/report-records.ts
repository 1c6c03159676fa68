// The records of the report store and the rules by which every record is read back, from the private
// file and the legacy file alike. Reading never repairs or drops a record: one bad record makes the
// whole envelope unreadable. Pure functions.

import { codedError, kestoError } from '../base/errors.js';
import { cleanSeatId, cleanString } from './report-control-root.js';
import { CLI_IDS } from '../../shared/cli-list.js';
import { isRecord } from '../../shared/value-shapes.js';

export type ReportKind = 'info' | 'confirmation';
/**
 * The usual path is pending, dispatching, dispatched, delivered. A refused attempt goes back to
 * pending, and ambiguous marks an outcome that could not be proven.
 */
export type DeliveryStatus = 'pending' | 'dispatching' | 'dispatched' | 'delivered' | 'ambiguous';

/**
 * Which optional fields may be present depends on the status; normalizeDelivery holds the rules,
 * so a writer that breaks one produces a file that can no longer be read.
 */
export interface ReportDeliveryState {
  status: DeliveryStatus;
  attempts: number;
  lastAttemptAt?: number;
  lastError?: string;
  runId?: string;
  dispatchedAt?: number;
  deliveredAt?: number;
  /**
   * Read for decisions only, and only on a delivered one.
   */
  acknowledgedByHumanAt?: number;
}

export interface ReportResolution {
  decision: 'approved' | 'denied';
  note: string;
  resolvedAt: number;
  delivery: ReportDeliveryState;
}

export interface ReportFollowUp {
  v: 1;
  id: string;
  instruction: string;
  createdAt: number;
  updatedAt: number;
  delivery: ReportDeliveryState;
}

/**
 * The optional fields split by kind: readAt and followUps belong to info reports, proposedAction
 * and resolution to confirmations. A field on the wrong kind makes the record invalid.
 */
export interface Report {
  v: 1;
  id: string;
  seatId: string;
  sourceConversationId: string;
  sourceProvider: string;
  sourceSessionId?: string;
  sourceRuntimeRunId?: string;
  kind: ReportKind;
  severity: 'info' | 'important' | 'critical';
  title: string;
  summary: string;
  status: 'unread' | 'read' | 'pending' | 'resolved';
  createdAt: number;
  updatedAt: number;
  details?: string;
  dedupeKey?: string;
  readAt?: number;
  followUps?: ReportFollowUp[];
  proposedAction?: string;
  resolution?: ReportResolution;
}

export interface ReportEnvelope {
  version: 1;
  seatId: string;
  reports: Report[];
  /**
   * Creation times in ascending order after reading, cut to the newest MAX_CREATE_LOG entries.
   */
  createLog: number[];
}

export const STORE_VERSION = 1;
export const SOURCE_PROVIDERS = CLI_IDS;
export const KINDS = ['info', 'confirmation'] as const;
export const SEVERITIES = ['info', 'important', 'critical'] as const;
export const DELIVERY_STATUSES = ['pending', 'dispatching', 'dispatched', 'delivered', 'ambiguous'] as const;
/**
 * cleanSourceToken looks its limit up by the field name it is given, so the keys for the session
 * and run ids must keep those names.
 */
export const LIMITS = {
  seatId: 200,
  sourceConversationId: 256,
  sourceSessionId: 512,
  sourceRuntimeRunId: 256,
  title: 120,
  summary: 2000,
  details: 8000,
  proposedAction: 4000,
  note: 2000,
  dedupeKey: 200,
  deliveryError: 4000,
  runId: 256,
  instruction: 4000,
} as const;
/**
 * Going over this raises REPORT_CAPACITY and not the corruption error, so callers can tell a file
 * that is too large from a damaged one.
 */
export const MAX_READ_REPORTS = 2000;
export const MAX_FOLLOW_UPS = 10;
export const MAX_CREATE_LOG = 30;
/**
 * Ignores case, which is why the duplicate checks further down compare ids in lower case.
 */
export const REPORT_ID_RE = /^rpt_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const FOLLOW_UP_ID_RE = /^fup_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TIME = Number.MAX_SAFE_INTEGER;
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

type Raw = Record<string, unknown>;

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a call to it as
 * ending the flow. That is why casts follow many of the checks below.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Text made only of whitespace counts as absent, the same as null.
 */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * Compares exactly, without trimming or changing case, so "Info" is refused where "info" passes.
 * The error lists the accepted values.
 */
export function cleanEnum<T extends string>(value: unknown, set: readonly T[], label: string): T {
  if (typeof value !== 'string' || !(set as readonly string[]).includes(value)) {
    fail(`${label}无效（可选：${set.join(' / ')}）`);
  }
  return value as T;
}

/**
 * Zero is valid; negative numbers, fractions, NaN and numeric strings are not.
 */
export function isTimestamp(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= MAX_TIME;
}

export function cleanTimestamp(v: unknown, label: string): number {
  if (!isTimestamp(v)) fail(`${label}无效`);
  return v as number;
}

/**
 * A value that is not a string becomes empty text and fails the pattern, so each bad id ends in
 * the same error. Surrounding spaces are removed, but letter case is kept.
 */
export function cleanReportId(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!REPORT_ID_RE.test(s)) fail('汇报 id 无效');
  return s;
}

export function cleanFollowUpId(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!FOLLOW_UP_ID_RE.test(s)) fail('后续指示 id 无效');
  return s;
}

export function cleanConversationId(v: unknown): string {
  const s = cleanString(v, 'sourceConversationId', LIMITS.sourceConversationId, { singleLine: true });
  // Refusing separators and the two dot names keeps the id a single path segment that cannot point
  // to another directory.
  if (s === '.' || s === '..' || /[/\\]/.test(s) || CONTROL_RE.test(s)) fail('sourceConversationId 无效');
  return s;
}

/**
 * Trims and lowercases before comparing, so "Claude" reads as "claude". The value "unknown" passes
 * only if the caller allows it, as normalizeReport does by default for records that never named a
 * provider.
 */
export function cleanSourceProvider(v: unknown, allowUnknown: boolean): string {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if ((SOURCE_PROVIDERS as readonly string[]).includes(s) || (allowUnknown && s === 'unknown')) return s;
  return fail('sourceProvider 无效');
}

export function cleanSourceToken(v: unknown, label: 'sourceSessionId' | 'sourceRuntimeRunId'): string {
  const s = cleanString(v, label, LIMITS[label], { singleLine: true });
  // A token with a leading dash could be taken for an option if it reached a command line.
  if (s.startsWith('-') || CONTROL_RE.test(s)) fail(`${label} 无效`);
  return s;
}

/** The "拟执行操作：" paragraph of legacy details, or empty. */
export function legacyProposedAction(details: unknown): string {
  if (typeof details !== 'string') return '';
  // The label must start the text or follow a blank line, and the capture runs lazily to the next
  // blank line or the end. From "A\n\n拟执行操作：git gc\n\nB" it returns "git gc". A label in the
  // middle of a paragraph does not match.
  const m = /(?:^|\n[^\S\n]*\n)[^\S\n]*拟执行操作：([\s\S]*?)(?=\n[^\S\n]*\n|$)/.exec(details);
  return m ? m[1].trim() : '';
}

interface DeliveryTexts {
  noun: '汇报' | '后续指示';
  /**
   * Besides the wording, this decides whether normalizeDelivery applies the upper time bound
   * itself and whether it reads the human acknowledgement.
   */
  decision: boolean;
}

function deliveryLabels(t: DeliveryTexts) {
  const n = t.noun;
  // The replace below drops one word from the run id label for follow-ups only; the label for
  // reports passes through unchanged.
  return {
    lastAttemptAt: `${n}投递时间`,
    lastError: `${n}投递错误`,
    runId: `${n}投递 runId`.replace('后续指示投递 runId', '后续指示 runId'),
    dispatchedAt: `${n}派发时间`,
    deliveredAt: `${n}送达时间`,
  };
}

/** Reads one delivery state; `lo` and `hi` bound its times. */
export function normalizeDelivery(
  raw: unknown,
  t: DeliveryTexts,
  lo: number,
  hi: number,
): ReportDeliveryState {
  const n = t.noun;
  const L = deliveryLabels(t);
  if (!isRecord(raw)) fail(`${n}投递状态无效`);
  const r = raw as Raw;
  const status = cleanEnum(r.status, DELIVERY_STATUSES, `${n}投递状态`);
  let attempts = r.attempts;
  // A count stored as digits is accepted, so " 3 " becomes 3. "-1" and "1.5" do not match, stay
  // strings and fail the integer check that follows.
  if (typeof attempts === 'string' && /^\d+$/.test(attempts.trim())) attempts = Number(attempts.trim());
  if (!Number.isSafeInteger(attempts) || (attempts as number) < 0) fail(`${n}投递次数无效`);
  const out: ReportDeliveryState = { status, attempts: attempts as number };
  const early = (label: string) => (t.decision ? `${label}早于决策时间` : `${label}无效`);
  // Absent times are skipped. The upper bound is tested here only for follow-ups; for decisions
  // normalizeResolution tests it afterwards with a separate message per field.
  const bounded = (key: 'lastAttemptAt' | 'dispatchedAt' | 'deliveredAt') => {
    if (r[key] === undefined || r[key] === null) return;
    const v = cleanTimestamp(r[key], L[key]);
    if (v < lo || (!t.decision && v > hi)) fail(early(L[key]));
    out[key] = v;
  };
  bounded('lastAttemptAt');
  if (!blank(r.lastError)) out.lastError = cleanString(r.lastError, L.lastError, LIMITS.deliveryError);
  if (!blank(r.runId)) out.runId = cleanString(r.runId, L.runId, LIMITS.runId, { singleLine: true });
  bounded('dispatchedAt');
  bounded('deliveredAt');
  const noun = t.decision ? '汇报' : '后续指示';
  const has = (k: keyof ReportDeliveryState) => out[k] !== undefined;
  // A pending delivery may still carry lastAttemptAt and lastError, which is what a refused
  // attempt leaves behind. Anything that implies an accepted run is rejected.
  if (status === 'pending' && (has('runId') || has('dispatchedAt') || has('deliveredAt'))) {
    fail(`待投递${noun}不能带派发或送达字段`);
  }
  // The attempt time is required, because the attempt is recorded before the message is handed
  // over. A run id cannot be known yet.
  if (status === 'dispatching') {
    if (!has('lastAttemptAt')) fail(`派发中的${noun}缺少尝试时间`);
    if (has('runId') || has('dispatchedAt') || has('deliveredAt'))
      fail(`派发中的${noun}不能提前带 runId 或终态时间`);
  }
  // The run id is needed to match the later end of the run to this delivery, so a dispatched
  // record without one could never be settled.
  if (status === 'dispatched') {
    if (!has('runId') || !has('dispatchedAt')) fail(`已派发${noun}缺少 runId/派发时间`);
    if (has('deliveredAt')) fail(`已派发${noun}不能带送达时间`);
    if (has('lastError')) fail(`已派发${noun}不能保留投递错误`);
  }
  // A run id is not required here, since a decision stored without delivery data is read as
  // delivered and has none.
  if (status === 'delivered') {
    if (!has('deliveredAt')) fail(early(L.deliveredAt));
    if (has('lastError')) fail(`已送达${noun}不能保留投递错误`);
  }
  // The explanation is mandatory, as a person has to act on it. Run id and dispatch time are
  // optional because the doubt can arise before or after they were recorded.
  if (status === 'ambiguous') {
    if (!has('lastError')) fail(`结果不确定的${noun}缺少说明`);
    if (has('deliveredAt')) fail(`结果不确定的${noun}不能带送达时间`);
  }
  if (t.decision && r.acknowledgedByHumanAt !== undefined && r.acknowledgedByHumanAt !== null) {
    const ack = cleanTimestamp(r.acknowledgedByHumanAt, '人工核实时间');
    if (status !== 'delivered') fail('未关闭的汇报不能带人工核实时间');
    // With a decision at 100 and delivery at 200, an acknowledgement at 150 passes and one at 201
    // fails. The cast holds because a delivered status without deliveredAt has already been
    // refused above.
    if (ack < lo || ack > (out.deliveredAt as number)) fail('人工核实时间必须位于决策和关闭时间之间');
    out.acknowledgedByHumanAt = ack;
  }
  return out;
}

/**
 * Keeps the decision time within the report's life: createdAt <= resolvedAt <= updatedAt, with
 * equal values allowed.
 */
function normalizeResolution(raw: unknown, createdAt: number, updatedAt: number): ReportResolution {
  if (!isRecord(raw)) fail('汇报决策无效');
  const r = raw as Raw;
  const decision = cleanEnum(r.decision, ['approved', 'denied'] as const, '汇报决策');
  const note =
    r.note === undefined || r.note === null
      ? ''
      : cleanString(r.note, '决策备注', LIMITS.note, { required: false });
  const resolvedAt = cleanTimestamp(r.resolvedAt, '决策时间');
  if (resolvedAt < createdAt) fail('汇报决策时间早于创建时间');
  if (resolvedAt > updatedAt) fail('汇报决策时间晚于更新时间');
  // A decision stored without delivery data is taken as delivered when it was made. Reading it as
  // pending would send an old decision into its conversation again.
  const delivery =
    r.delivery === undefined || r.delivery === null
      ? { status: 'delivered' as const, attempts: 1, lastAttemptAt: resolvedAt, deliveredAt: resolvedAt }
      : normalizeDelivery(r.delivery, { noun: '汇报', decision: true }, resolvedAt, updatedAt);
  // The zero fallback lets an absent time pass these three checks.
  if ((delivery.lastAttemptAt ?? 0) > updatedAt) fail('汇报投递时间晚于更新时间');
  if ((delivery.dispatchedAt ?? 0) > updatedAt) fail('汇报派发时间晚于更新时间');
  if ((delivery.deliveredAt ?? 0) > updatedAt) fail('汇报送达时间晚于更新时间');
  return { decision, note, resolvedAt, delivery };
}

function normalizeFollowUp(raw: unknown, reportCreatedAt: number, reportUpdatedAt: number): ReportFollowUp {
  if (!isRecord(raw) || (raw as Raw).v !== 1) fail('后续指示记录无效');
  const r = raw as Raw;
  const id = cleanFollowUpId(r.id);
  const instruction = cleanString(r.instruction, '后续指示', LIMITS.instruction);
  const createdAt = cleanTimestamp(r.createdAt, '后续指示创建时间');
  const updatedAt = cleanTimestamp(r.updatedAt, '后续指示更新时间');
  // The follow-up's life must lie within the report's: for a report spanning 100 to 500, a
  // follow-up spanning 200 to 400 passes and one updated at 501 fails.
  if (createdAt < reportCreatedAt || updatedAt < createdAt || updatedAt > reportUpdatedAt)
    fail('后续指示时间无效');
  // Nothing is filled in here, unlike for a decision: a follow-up without delivery data is an
  // error.
  if (r.delivery === undefined || r.delivery === null) fail('后续指示投递状态无效');
  // Delivery times are bounded by the follow-up's own span, not the wider one of the report.
  const delivery = normalizeDelivery(r.delivery, { noun: '后续指示', decision: false }, createdAt, updatedAt);
  return { v: 1, id, instruction, createdAt, updatedAt, delivery };
}

/**
 * Ambiguous is left out on purpose of the rule further down: such a follow-up waits for a person
 * and must not keep its report from being closed.
 */
const OPEN = new Set<DeliveryStatus>(['pending', 'dispatching', 'dispatched']);

export function isOpenDelivery(d: ReportDeliveryState | undefined): boolean {
  return !!d && OPEN.has(d.status);
}

/**
 * Checks one raw record and builds a new object from it, so unknown fields are not carried over.
 * The first rule broken throws; the rules for the two kinds part after the shared fields.
 */
export function normalizeReport(raw: unknown, seatId: string, allowUnknown = true): Report {
  if (!isRecord(raw) || (raw as Raw).v !== 1) fail('汇报记录无效');
  const r = raw as Raw;
  const id = cleanReportId(r.id);
  let sid: string;
  // An id that cleanSeatId rejects goes on to the comparison below, so a malformed seat and a
  // foreign one give the same message.
  try {
    sid = cleanSeatId(r.seatId);
  } catch {
    sid = '';
  }
  if (sid !== seatId) fail('汇报记录的 seatId 与存储不一致');
  const kind = cleanEnum(r.kind, KINDS, '汇报 kind');
  const severity = cleanEnum(r.severity, SEVERITIES, '汇报 severity');
  const title = cleanString(r.title, '汇报标题', LIMITS.title, { singleLine: true });
  const summary = cleanString(r.summary, '汇报摘要', LIMITS.summary);
  const details =
    r.details === undefined || r.details === null
      ? ''
      : cleanString(r.details, '汇报详情', LIMITS.details, { required: false });
  const createdAt = cleanTimestamp(r.createdAt, '汇报创建时间');
  const updatedAt = cleanTimestamp(r.updatedAt, '汇报更新时间');
  if (updatedAt < createdAt) fail('汇报更新时间早于创建时间');
  const noConv = blank(r.sourceConversationId);
  const noProv = blank(r.sourceProvider);
  // Conversation and provider must be both present or both blank. When both are blank, the seat
  // itself stands as the source and the provider reads as unknown.
  if (noConv !== noProv) fail('汇报来源上下文不完整');
  const sourceConversationId = noConv ? seatId : cleanConversationId(r.sourceConversationId);
  const sourceProvider = noProv ? 'unknown' : cleanSourceProvider(r.sourceProvider, allowUnknown);
  const sourceSessionId = blank(r.sourceSessionId)
    ? undefined
    : cleanSourceToken(r.sourceSessionId, 'sourceSessionId');
  const sourceRuntimeRunId = blank(r.sourceRuntimeRunId)
    ? undefined
    : cleanSourceToken(r.sourceRuntimeRunId, 'sourceRuntimeRunId');
  // Built in the written key order.
  const ordered: Report = {
    v: 1,
    id,
    seatId,
    sourceConversationId,
    sourceProvider,
    ...(sourceSessionId ? { sourceSessionId } : {}),
    ...(sourceRuntimeRunId ? { sourceRuntimeRunId } : {}),
    kind,
    severity,
    title,
    summary,
    status: 'unread',
    createdAt,
    updatedAt,
  };
  // Optional fields are added only when they hold something, so an empty text and an absent one
  // are written back the same way.
  if (details) ordered.details = details;
  if (!blank(r.dedupeKey))
    ordered.dedupeKey = cleanString(r.dedupeKey, '汇报去重键', LIMITS.dedupeKey, { singleLine: true });
  if (kind === 'info') {
    // Even null is refused here, while readAt and resolution below accept null as absent.
    if (r.proposedAction !== undefined) fail('信息汇报不能带 proposedAction');
    ordered.status = cleanEnum(r.status, ['unread', 'read'] as const, '信息汇报状态');
    if (ordered.status === 'read') {
      const readAt = cleanTimestamp(r.readAt, '汇报已读时间');
      if (readAt < createdAt) fail('汇报已读时间早于创建时间');
      if (readAt > updatedAt) fail('汇报已读时间晚于更新时间');
      ordered.readAt = readAt;
    } else if (r.readAt !== undefined && r.readAt !== null) fail('未读汇报不能带 readAt');
    if (r.resolution !== undefined && r.resolution !== null) fail('信息汇报不能带决策');
    if (r.followUps !== undefined && r.followUps !== null) {
      if (!Array.isArray(r.followUps) || r.followUps.length > MAX_FOLLOW_UPS) fail('后续指示列表无效');
      const list = (r.followUps as unknown[]).map((f) => normalizeFollowUp(f, createdAt, updatedAt));
      // Two ids that differ only in letter case count as the same one.
      const ids = new Set(list.map((f) => f.id.toLowerCase()));
      if (ids.size !== list.length) fail('后续指示 id 重复');
      // Closing a report while an instruction is still on its way would hide it, so a read report
      // may hold only delivered or ambiguous follow-ups.
      if (ordered.status === 'read' && list.some((f) => isOpenDelivery(f.delivery))) {
        fail('仍在投递的后续指示不能提前关闭汇报');
      }
      if (list.length) ordered.followUps = list;
    }
  } else {
    let action = blank(r.proposedAction)
      ? ''
      : cleanString(r.proposedAction, '拟执行操作', LIMITS.proposedAction);
    if (!action) {
      // Without a field of its own, the action is taken from the details text. It has not passed
      // cleanString under this limit, so its length is checked separately.
      action = legacyProposedAction(details);
      if (action.length > LIMITS.proposedAction) fail(`拟执行操作不能超过 ${LIMITS.proposedAction} 个字符`);
    }
    ordered.status = cleanEnum(r.status, ['pending', 'resolved'] as const, '确认汇报状态');
    if (r.readAt !== undefined && r.readAt !== null) fail('确认汇报不能带 readAt');
    if (r.followUps !== undefined) fail('确认汇报不能带后续指示');
    if (action) ordered.proposedAction = action;
    // A resolved report without a resolution fails inside normalizeResolution, so the status and
    // the decision cannot disagree in either direction.
    if (ordered.status === 'resolved')
      ordered.resolution = normalizeResolution(r.resolution, createdAt, updatedAt);
    else if (r.resolution !== undefined && r.resolution !== null) fail('待确认汇报不能带决策');
  }
  return ordered;
}

/**
 * The seat and the record count are checked before any record is read, so a foreign or oversized
 * file gets its own error code even if its records are bad as well.
 */
export function normalizeEnvelope(raw: unknown, seatId: string): ReportEnvelope {
  if (!isRecord(raw) || (raw as Raw).version !== 1 || !Array.isArray((raw as Raw).reports)) {
    fail('汇报存储格式无效');
  }
  const r = raw as Raw;
  let sid: string;
  try {
    sid = cleanSeatId(r.seatId);
  } catch {
    sid = '';
  }
  if (sid !== seatId) throw kestoError('汇报存储属于另一个席位', 'REPORT_SEAT_MISMATCH');
  const list = r.reports as unknown[];
  if (list.length > MAX_READ_REPORTS) {
    throw codedError('REPORT_CAPACITY', `汇报记录超过安全读取上限 ${MAX_READ_REPORTS} 条`);
  }
  const reports = list.map((x) => normalizeReport(x, seatId));
  const ids = new Set(reports.map((x) => x.id.toLowerCase()));
  if (ids.size !== reports.length) fail('汇报存储含重复 id');
  let log: unknown = r.createLog;
  // A file without this log gets one rebuilt from the creation times of the reports it still
  // holds.
  if (log === undefined || log === null) log = reports.map((x) => x.createdAt);
  if (!Array.isArray(log)) fail('汇报创建速率记录无效');
  // The numeric sort has to come before the slice, which then drops the oldest: of 35 times the
  // last 30 remain.
  const times = (log as unknown[]).map((t) => cleanTimestamp(t, '汇报创建速率时间')).sort((a, b) => a - b);
  return { version: 1, seatId, reports, createLog: times.slice(-MAX_CREATE_LOG) };
}

export function parseEnvelope(text: string, seatId: string, label: string): ReportEnvelope {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw codedError('REPORT_STORE_CORRUPT', `${label}损坏：${(err as Error).message}`, err);
  }
  try {
    return normalizeEnvelope(raw, seatId);
  } catch (err) {
    const code = (err as { code?: string }).code;
    // These two codes describe a file that is intact but unusable here, so they pass through
    // unchanged. Any other failure is wrapped as corruption, with the label in the message and the
    // first error attached.
    if (code === 'REPORT_SEAT_MISMATCH' || code === 'REPORT_CAPACITY') throw err;
    throw codedError('REPORT_STORE_CORRUPT', `${label}损坏：${(err as Error).message}`, err);
  }
}

/**
 * Key order follows the order in which normalizeReport builds its object, so reordering fields
 * there changes the written text.
 */
export function serializeEnvelope(env: ReportEnvelope): string {
  return JSON.stringify(env, null, 2) + '\n';
}
