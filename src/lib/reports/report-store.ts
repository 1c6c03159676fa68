// Pals' reports to the owner, one envelope per seat in the seat's private file. Every operation loads
// the envelope, checks it whole, changes it and saves it within the one synchronous call, and answers
// copies; nothing is cached between calls. The file is bounded by count, bytes and creation rate.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { codedError } from '../base/errors.js';
import {
  CONTROL_SEATS_DIR,
  MAX_READ_BYTES,
  REPORTS_DIR,
  STORE_FILE,
  cleanSeatId,
  cleanString,
  createReportControlRoot,
  type ControlPaths,
  type ReportControlRootDeps,
} from './report-control-root.js';
import { createDeliveryOperations } from './report-delivery-states.js';
import type { LoadedState, ReportFileAccess, StoreOptions } from './report-file-access.js';
import {
  FOLLOW_UP_ID_RE,
  KINDS,
  LIMITS,
  SEVERITIES,
  SOURCE_PROVIDERS,
  STORE_VERSION,
  cleanConversationId,
  cleanEnum,
  cleanReportId,
  cleanSourceProvider,
  cleanSourceToken,
  isOpenDelivery,
  legacyProposedAction,
  normalizeEnvelope,
  parseEnvelope,
  serializeEnvelope,
  type Report,
  type ReportEnvelope,
} from './report-records.js';
import { reportIsOpen } from '../../shared/report-open.js';
import { isRecord } from '../../shared/value-shapes.js';

export type { Report, ReportEnvelope, ReportFollowUp, ReportDeliveryState } from './report-records.js';
export type { LoadedState, ReportFileAccess, StoreOptions } from './report-file-access.js';
export {
  STORE_VERSION,
  REPORTS_DIR,
  STORE_FILE,
  CONTROL_SEATS_DIR,
  LIMITS,
  SOURCE_PROVIDERS,
  FOLLOW_UP_ID_RE,
};

/**
 * The fields are unknown because nothing has been checked at this point. cleanInput turns such an
 * object into typed values or throws.
 */
export interface ReportCreateInput {
  kind?: unknown;
  sourceConversationId?: unknown;
  sourceProvider?: unknown;
  sourceSessionId?: unknown;
  sourceRuntimeRunId?: unknown;
  severity?: unknown;
  title?: unknown;
  summary?: unknown;
  details?: unknown;
  proposedAction?: unknown;
  dedupeKey?: unknown;
}

/**
 * The four status counters add up to total, and their names must match the status values, because
 * counts uses the status as the key. The last two overlap with them and with each other.
 */
export interface ReportCounts {
  total: number;
  unread: number;
  read: number;
  pending: number;
  resolved: number;
  awaitingHuman: number;
  /** Reports the Pal's open list shows: what the Pal row counts. */
  open: number;
}

export type ReportStore = ReturnType<typeof createReportStore>;

/**
 * The read limit applies before parsing, the count and byte limits when writing. An oversized
 * legacy file can therefore be read first and shrunk on its first save, for example from 600
 * reports to 500.
 */
export const CAPACITY = {
  maxReports: 500,
  maxStoreBytes: 4_194_304,
  maxReadBytes: MAX_READ_BYTES,
  maxReadReports: 2000,
  rateWindowMs: 60_000,
  maxCreatesPerWindow: 30,
} as const;

/**
 * These two texts are stored as lastError on quarantined deliveries, so they end up in the seat's
 * file and a later change of wording does not reach records already migrated.
 */
const LEGACY_DECISION_TEXT =
  '该决定从旧版 Agent 可写工作区迁移，来源无法验证；Kesto 不会自动重放，请人工核实';
const LEGACY_FOLLOW_UP_TEXT =
  '该后续指示从旧版 Agent 可写工作区迁移，来源无法验证；Kesto 不会自动发送，请打开会话人工核实';

/**
 * A deep clone, so that a changed report shares no nested resolution or follow-up with the one it
 * was made from.
 */
const copy = <T>(v: T): T => structuredClone(v);

/**
 * True for an undecided confirmation and for a decided one whose delivery ended ambiguous, so a
 * resolved report can start waiting for a person again. Info reports and missing values give
 * false.
 */
export function awaitsHuman(report: Report | null | undefined): boolean {
  if (!report || report.kind !== 'confirmation') return false;
  return report.status === 'pending' || report.resolution?.delivery.status === 'ambiguous';
}

/**
 * Decides what may be lost when space runs out. An info report must be read and have no follow-up
 * still under way; without follow-ups the check passes. For a confirmation an ambiguous delivery
 * is not enough, because a person still has to settle it, so it stays protected until delivered.
 */
export function isPrunable(r: Report): boolean {
  if (r.kind === 'info') {
    return (
      r.status === 'read' &&
      (r.followUps ?? []).every((f) => f.delivery.status === 'delivered' || f.delivery.status === 'ambiguous')
    );
  }
  return r.status === 'resolved' && r.resolution?.delivery.status === 'delivered';
}

/**
 * Info reports go before confirmations, and within a kind the least recently updated goes first.
 * An info report updated at 900 is thus dropped before a confirmation updated at 100. The id
 * settles remaining ties, so the same envelope is pruned the same way each time.
 */
function pruneRank(a: Report, b: Report): number {
  const kind = (r: Report) => (r.kind === 'info' ? 0 : 1);
  return (
    kind(a) - kind(b) ||
    a.updatedAt - b.updatedAt ||
    a.createdAt - b.createdAt ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** Drops the fewest prunable reports that bring the envelope within count and byte caps. */
export function compactForCapacity(raw: ReportEnvelope): { envelope: ReportEnvelope; text: string } {
  // Checking the envelope first means that an invalid change throws here, before anything is
  // written.
  const env = normalizeEnvelope(raw, raw.seatId);
  // If the protected reports alone exceed the count limit, no pruning can help. Past this check
  // there are enough prunable reports to get down to the limit.
  const protectedCount = env.reports.filter((r) => !isPrunable(r)).length;
  if (protectedCount > CAPACITY.maxReports) {
    throw codedError(
      'REPORT_CAPACITY',
      `受保护汇报已达 ${protectedCount} 条，超过容量上限 ${CAPACITY.maxReports} 条`,
    );
  }
  const order = env.reports.filter(isPrunable).sort(pruneRank);
  // Drops the first n reports in pruning order by object identity and leaves the rest in their
  // stored order.
  const without = (n: number): ReportEnvelope => {
    const drop = new Set(order.slice(0, n));
    return { ...env, reports: env.reports.filter((r) => !drop.has(r)) };
  };
  // Measures UTF-8 bytes and not string length, since a Chinese character usually takes three
  // bytes. It returns the text itself, so the caller can write exactly what was measured.
  const fits = (e: ReportEnvelope) => {
    const text = serializeEnvelope(e);
    return Buffer.byteLength(text, 'utf8') <= CAPACITY.maxStoreBytes ? text : null;
  };
  // The number that must go for the count limit alone: 600 reports give 100, and 500 or fewer give
  // 0.
  const base = Math.max(0, env.reports.length - CAPACITY.maxReports);
  const first = without(base);
  const firstText = fits(first);
  if (firstText !== null) return { envelope: first, text: firstText };
  const tooBig = () =>
    codedError('REPORT_CAPACITY', `受保护汇报内容超过容量上限 ${CAPACITY.maxStoreBytes} 字节`);
  // Gives up when nothing prunable is left, or when dropping all of it is still not enough. After
  // this line some number up to order.length is known to fit, which the search below relies on.
  if (order.length <= base || fits(without(order.length)) === null) throw tooBig();
  // Binary search for the smallest number of drops that fits. Dropping base reports has just
  // failed, so the search starts one above it, and hi stays a number that fits. With 520 prunable
  // reports base is 20, lo is 21, hi is 520 and the first try drops 270.
  let lo = base + 1;
  let hi = order.length;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(without(mid)) !== null) hi = mid;
    else lo = mid + 1;
  }
  const envelope = without(lo);
  // The loop ends on a number that fits, so the text cannot be null here and the cast holds.
  return { envelope, text: fits(envelope) as string };
}

/**
 * Marks unfinished deliveries from a legacy file as ambiguous, so that they are not sent again on
 * the word of that file. Deliveries that are not open keep their state. A decision changed here
 * then counts as waiting for a person through awaitsHuman.
 */
function quarantineLegacyDeliveries(env: ReportEnvelope): ReportEnvelope {
  const out = copy(env);
  for (const r of out.reports) {
    const d = r.resolution?.delivery;
    if (d && isOpenDelivery(d)) {
      d.status = 'ambiguous';
      d.lastError = LEGACY_DECISION_TEXT;
      delete d.deliveredAt;
    }
    for (const f of r.followUps ?? []) {
      if (isOpenDelivery(f.delivery)) {
        f.delivery.status = 'ambiguous';
        f.delivery.lastError = LEGACY_FOLLOW_UP_TEXT;
        delete f.delivery.deliveredAt;
      }
    }
  }
  // The edited records go through the full check again, because the status was changed by hand.
  return normalizeEnvelope(out, out.seatId);
}

/**
 * Checks the whole input before create touches the disk. Optional texts that are missing come back
 * as an empty string, which create later leaves out of the record.
 */
function cleanInput(seatId: string, input: unknown) {
  cleanSeatId(seatId);
  if (!isRecord(input)) throw new Error('汇报参数必须是对象');
  const i = input as ReportCreateInput;
  const kind = cleanEnum(i.kind, KINDS, '汇报 kind');
  const sourceConversationId = cleanConversationId(i.sourceConversationId);
  // With false here a new report may not name 'unknown' as its provider, the value that migrated
  // records without a source receive.
  const sourceProvider = cleanSourceProvider(i.sourceProvider, false);
  // Only missing values and strings of white space are blank. A number or an object is not, so it
  // goes on to the cleaner instead of being taken for an absent field.
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && !v.trim());
  const sourceSessionId = blank(i.sourceSessionId)
    ? ''
    : cleanSourceToken(i.sourceSessionId, 'sourceSessionId');
  const sourceRuntimeRunId = blank(i.sourceRuntimeRunId)
    ? ''
    : cleanSourceToken(i.sourceRuntimeRunId, 'sourceRuntimeRunId');
  const severity =
    i.severity === undefined || i.severity === null
      ? 'info'
      : cleanEnum(i.severity, SEVERITIES, '汇报 severity');
  const title = cleanString(i.title, '汇报标题', LIMITS.title, { singleLine: true });
  const summary = cleanString(i.summary, '汇报摘要', LIMITS.summary);
  const details =
    i.details === undefined || i.details === null
      ? ''
      : cleanString(i.details, '汇报详情', LIMITS.details, { required: false });
  let proposedAction = '';
  if (kind === 'confirmation') {
    proposedAction = blank(i.proposedAction)
      ? ''
      : cleanString(i.proposedAction, '拟执行操作', LIMITS.proposedAction);
    // A confirmation without its own action may still state it in a labelled paragraph of the
    // details. That text has not been through cleanString, which is why the length is tested again
    // below.
    if (!proposedAction) proposedAction = legacyProposedAction(details);
    if (!proposedAction) throw new Error('拟执行操作不能为空');
    if (proposedAction.length > LIMITS.proposedAction) {
      throw new Error(`拟执行操作不能超过 ${LIMITS.proposedAction} 个字符`);
    }
  } else if (i.proposedAction !== undefined) {
    // Null or a blank text also lands here; for an info report only undefined counts as leaving
    // the action out.
    throw new Error('信息汇报不能带 proposedAction');
  }
  const dedupeKey = blank(i.dedupeKey)
    ? ''
    : cleanString(i.dedupeKey, '汇报去重键', LIMITS.dedupeKey, { singleLine: true });
  return {
    kind,
    sourceConversationId,
    sourceProvider,
    sourceSessionId,
    sourceRuntimeRunId,
    severity,
    title,
    summary,
    details,
    proposedAction,
    dedupeKey,
  };
}

/**
 * Builds the operations around one control root. The functions passed in deps are defaults, and a
 * single call can replace the clock or the id source through its options.
 */
export function createReportStore(deps: ReportControlRootDeps & StoreOptions) {
  const files = createReportControlRoot(deps);

  // Fractions are cut off, so 1000.9 becomes 1000. A value that is not a number, is negative or is
  // too large to be exact throws instead of reaching a stored record.
  function clock(options?: StoreOptions): number {
    const raw = (options?.now ?? deps.now ?? Date.now)();
    const t = Math.trunc(Number(raw));
    if (!Number.isSafeInteger(t) || t < 0) throw new Error('当前时间无效');
    return t;
  }

  const uuid = (options?: StoreOptions) => (options?.randomUUID ?? deps.randomUUID ?? crypto.randomUUID)();

  // Compaction may have dropped reports, so callers must go on with the returned envelope and not
  // with the one they passed in.
  function write(paths: ControlPaths, env: ReportEnvelope): ReportEnvelope {
    const { envelope, text } = compactForCapacity(env);
    files.atomicWrite(paths.file, text);
    return envelope;
  }

  // The private file wins whenever it can be read. Otherwise the legacy file is imported, or an
  // empty envelope is started. Either result is written at once, so from then on the seat has a
  // private file and the legacy path is closed.
  function load(seatDir: string, seatId: string): LoadedState {
    const ctx = files.workspaceContext(seatDir, seatId);
    const paths = files.controlPaths(ctx);
    const text = files.readBoundedFile(paths.file, '汇报真源文件', CAPACITY.maxReadBytes, ctx.root);
    if (text !== null) {
      // Sets the file back to owner-only access on each load. Windows is skipped because it does
      // not have these permission bits in the same form.
      if (process.platform !== 'win32') fs.chmodSync(paths.file, 0o600);
      return { ctx, paths, envelope: parseEnvelope(text, ctx.seatId, '汇报真源'), migrated: false };
    }
    const legacy = files.legacyPaths(ctx);
    const legacyText = files.readBoundedFile(legacy.file, '旧汇报文件', CAPACITY.maxReadBytes, ctx.workspace);
    const env: ReportEnvelope =
      legacyText === null
        ? { version: 1, seatId: ctx.seatId, reports: [], createLog: [] }
        : quarantineLegacyDeliveries(parseEnvelope(legacyText, ctx.seatId, '旧汇报存储'));
    // The private file is written before the legacy file is retired. If the write fails, the
    // legacy file is still there for the next load; if retiring fails, the next load finds the
    // private file and does not import twice.
    const envelope = write(paths, env);
    if (legacyText !== null) files.retireLegacyFile(legacy.file);
    return { ctx, paths, envelope, migrated: legacyText !== null };
  }

  // Load leaves a private file behind, so a missing one at this point means it went away in
  // between. Saving then throws instead of silently creating a new file.
  function save(state: LoadedState, envelope: ReportEnvelope): ReportEnvelope {
    if (!files.regularFileState(state.paths.file, '汇报真源文件')) {
      throw codedError('REPORT_STORE_UNSEALED', '汇报真源尚未迁移/封口，拒绝直接保存');
    }
    return write(state.paths, envelope);
  }

  // The delivery operations receive these same functions, so their changes pass the same checks
  // and limits as the ones below.
  const core: ReportFileAccess = { load, save, clock, uuid };

  // Ids are compared without regard to case. A malformed id throws, while an unknown one gives -1,
  // which the callers turn into null.
  function findReport(env: ReportEnvelope, reportId: unknown): number {
    const id = cleanReportId(reportId).toLowerCase();
    return env.reports.findIndex((r) => r.id.toLowerCase() === id);
  }

  // Loading does all the work, so repeated calls are harmless and the later ones report migrated
  // as false.
  function ensureMigrated(seatDir: string, seatId: string) {
    const state = load(seatDir, seatId);
    return { ok: true as const, migrated: state.migrated, enrolled: true as const };
  }

  function create(seatDir: string, seatId: string, input: unknown, options?: StoreOptions): Report {
    const clean = cleanInput(seatId, input);
    const id = `rpt_${uuid(options)}`.toLowerCase();
    // An id source passed in by the caller could return anything, so the finished id is checked
    // before the envelope is loaded.
    cleanReportId(id);
    const now = clock(options);
    // Empty optional texts are left out of the record instead of being stored as empty strings.
    const report: Report = {
      v: 1,
      id,
      seatId: cleanSeatId(seatId),
      sourceConversationId: clean.sourceConversationId,
      sourceProvider: clean.sourceProvider,
      ...(clean.sourceSessionId ? { sourceSessionId: clean.sourceSessionId } : {}),
      ...(clean.sourceRuntimeRunId ? { sourceRuntimeRunId: clean.sourceRuntimeRunId } : {}),
      kind: clean.kind,
      severity: clean.severity,
      title: clean.title,
      summary: clean.summary,
      status: clean.kind === 'info' ? 'unread' : 'pending',
      createdAt: now,
      updatedAt: now,
      ...(clean.details ? { details: clean.details } : {}),
      ...(clean.dedupeKey ? { dedupeKey: clean.dedupeKey } : {}),
      ...(clean.proposedAction ? { proposedAction: clean.proposedAction } : {}),
    };
    const state = load(seatDir, seatId);
    // The comparison is strict, so an entry exactly 60,000 ms old no longer counts. The filtered
    // list also becomes the new log, which keeps it from growing.
    const counted = state.envelope.createLog.filter((t) => t > now - CAPACITY.rateWindowMs);
    if (counted.length >= CAPACITY.maxCreatesPerWindow) {
      const err = codedError('REPORT_RATE_LIMIT', '汇报创建过于频繁，请稍后再试');
      const oldest = Math.min(...counted);
      // The wait lasts until the oldest counted create leaves the window. If that was at 1,000,000
      // and it is now 1,030,000, the caller is told 30,000 ms.
      Object.assign(err, { retryAfterMs: Math.max(1, oldest + CAPACITY.rateWindowMs - now) });
      throw err;
    }
    // The log entry and the report are saved in one write, so a failed create uses up none of the
    // allowance. The log is separate from the reports, so pruning does not lower the count either.
    const env: ReportEnvelope = {
      ...state.envelope,
      createLog: [...counted, now],
      reports: [...state.envelope.reports, report],
    };
    const saved = save(state, env);
    // A new report is unread or pending and so cannot be pruned by the save, which is why the
    // lookup finds it.
    return copy(saved.reports.find((r) => r.id === id) as Report);
  }

  // Newest first; at equal times the higher id comes first. The slice keeps the sort from
  // reordering the envelope itself.
  function sorted(env: ReportEnvelope): Report[] {
    return env.reports
      .slice()
      .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  // Filters are checked before the load, so a bad one does not set off a migration. Those given
  // must all match, and only undefined means that a filter is not used.
  function list(
    seatDir: string,
    seatId: string,
    filters: { kind?: unknown; severity?: unknown; status?: unknown } = {},
  ): Report[] {
    if (!isRecord(filters)) throw new Error('汇报筛选条件必须是对象');
    const f = filters;
    if (f.kind !== undefined) cleanEnum(f.kind, KINDS, '汇报 kind');
    if (f.severity !== undefined) cleanEnum(f.severity, SEVERITIES, '汇报 severity');
    if (f.status !== undefined)
      cleanEnum(f.status, ['unread', 'read', 'pending', 'resolved'] as const, '汇报状态');
    const env = load(seatDir, seatId).envelope;
    return copy(
      sorted(env).filter(
        (r) =>
          (f.kind === undefined || r.kind === f.kind) &&
          (f.severity === undefined || r.severity === f.severity) &&
          (f.status === undefined || r.status === f.status),
      ),
    );
  }

  function counts(seatDir: string, seatId: string): ReportCounts {
    const out: ReportCounts = {
      total: 0,
      unread: 0,
      read: 0,
      pending: 0,
      resolved: 0,
      awaitingHuman: 0,
      open: 0,
    };
    // One report can raise several counters: a pending confirmation adds to total, to pending and
    // to awaitingHuman.
    for (const r of load(seatDir, seatId).envelope.reports) {
      out.total++;
      out[r.status]++;
      if (awaitsHuman(r)) out.awaitingHuman++;
      if (reportIsOpen(r)) out.open++;
    }
    return out;
  }

  // Closes an info report. It gives null for an unknown id and throws for a confirmation, which is
  // closed through a decision instead.
  function markRead(
    seatDir: string,
    seatId: string,
    reportId: unknown,
    options?: StoreOptions,
  ): Report | null {
    const state = load(seatDir, seatId);
    const idx = findReport(state.envelope, reportId);
    if (idx < 0) return null;
    const report = state.envelope.reports[idx];
    if (report.kind !== 'info') throw new Error('只有信息汇报可以标记已读');
    // A report that is already read is returned without a save, so its first readAt is kept.
    if (report.status === 'read') return copy(report);
    if ((report.followUps ?? []).some((f) => isOpenDelivery(f.delivery))) {
      throw new Error('后续指示仍在投递，暂不能关闭汇报');
    }
    // A clock that was set back must not put the new time before the last update. With a clock at
    // 995,000 and an update at 1,000,000, both fields get 1,000,000.
    const t = Math.max(clock(options), report.updatedAt);
    const next: Report = { ...copy(report), status: 'read', readAt: t, updatedAt: t };
    const reports = state.envelope.reports.slice();
    reports[idx] = next;
    const saved = save(state, { ...state.envelope, reports });
    return copy(saved.reports.find((r) => r.id === next.id) as Report);
  }

  // Records a person's decision on a confirmation. The answer is checked before the load, and
  // sending the decision on is left to the delivery operations.
  function resolve(
    seatDir: string,
    seatId: string,
    reportId: unknown,
    answer: unknown,
    options?: StoreOptions,
  ): Report | null {
    if (!isRecord(answer)) throw new Error('汇报决策必须是对象');
    const decision = cleanEnum(answer.decision, ['approved', 'denied'] as const, '汇报决策');
    const note =
      answer.note === undefined || answer.note === null
        ? ''
        : cleanString(answer.note, '决策备注', LIMITS.note, { required: false });
    const state = load(seatDir, seatId);
    const idx = findReport(state.envelope, reportId);
    if (idx < 0) return null;
    const report = state.envelope.reports[idx];
    if (report.kind !== 'confirmation') throw new Error('只有确认汇报可以作出决策');
    if (report.status === 'resolved') {
      const stored = report.resolution?.decision;
      // The same decision again is treated as a repeat: the stored report comes back and the new
      // note is ignored. Only the opposite decision is a conflict.
      if (stored === decision) return copy(report);
      throw Object.assign(
        new Error(
          stored === 'approved' ? '汇报已被批准，不能改为另一决策' : '汇报已被拒绝，不能改为另一决策',
        ),
        { code: 'REPORT_DECISION_CONFLICT' },
      );
    }
    const t = Math.max(clock(options), report.updatedAt);
    // The decision is stored together with a delivery that is pending with no attempts, the state
    // from which beginDelivery makes its first attempt. A report in this state cannot be pruned.
    const next: Report = {
      ...copy(report),
      status: 'resolved',
      resolution: { decision, note, resolvedAt: t, delivery: { status: 'pending', attempts: 0 } },
      updatedAt: t,
    };
    const reports = state.envelope.reports.slice();
    reports[idx] = next;
    const saved = save(state, { ...state.envelope, reports });
    return copy(saved.reports.find((r) => r.id === next.id) as Report);
  }

  return {
    configureControlRoot: files.configureControlRoot,
    isConfigured: files.isConfigured,
    ensureMigrated,
    // Callers get a copy of the envelope alone. The internal load also returns the paths that save
    // needs, and those stay inside the store.
    load: (seatDir: string, seatId: string) => copy(load(seatDir, seatId).envelope),
    create,
    list,
    counts,
    awaitsHuman,
    markRead,
    resolve,
    ...createDeliveryOperations(core, sorted),
  };
}
