// The folks of one seat. Every operation reads, checks, changes and writes the whole file in one
// uninterrupted step on the main event loop; the file is only ever replaced by a complete, validated
// and compacted text. The app delivers reports and notices of cut runs from these records, so they
// live in the seat's private control folder, where no turn writes: a record a turn put back as it
// once was would otherwise deliver a report again. Older versions kept them in `.kesto-folks.json` in
// the seat folder; that file is taken over once, the first time the seat's folks are read, and then
// set aside, never read again.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import {
  cleanFolkId,
  cleanIdentity,
  MAX_REPORTS_PER_FOLK,
  normalizeRecord,
  normalizeStore,
  withFlatFields,
  type Folk,
  type FolkStore,
  type ReportOutboxEntry,
} from './folk-record.js';
import { isGateError, readGuardedTextSync } from '../base/safe-fs.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { folkRunProven, signFolkReport, signFolkRun } from './folk-report-proof.js';

export {
  PROVIDERS,
  STATUSES,
  TERMINAL_STATUSES,
  REPORT_STATUSES,
  MAX_REPORTS_PER_FOLK,
  type Folk,
  type FolkStore,
} from './folk-record.js';

export interface FolkCreateInput {
  id?: string;
  seatId: string;
  provider: string;
  parentConversationId?: string;
  conversationId?: string;
  name: string;
  task: string;
  status?: string;
  summary?: string;
  error?: string;
  dedupeKey?: string;
}

export type FolkPatch = Partial<
  Pick<Folk, 'name' | 'task' | 'conversationId' | 'parentConversationId' | 'summary' | 'error'> & {
    status: string;
  }
>;

export const FILE_NAME = '.kesto-folks.json';
/** The records' name in the seat's private control folder. */
export const PRIVATE_FILE_NAME = 'folks.json';
/** What the seat folder's own file is renamed to once taken over. */
export const LEGACY_MIGRATED_SUFFIX = '.migrated-to-app-control-v1';
export const STORE_VERSION = 1;
export const MAX_STORE_BYTES = 2 * 1024 * 1024;
export const MUTABLE_FIELDS = [
  'name',
  'task',
  'conversationId',
  'parentConversationId',
  'status',
  'summary',
  'error',
] as const;
const RECONCILE_ERROR = 'Kesto App 重启时未发现对应的活跃运行，分身已中断';

const copy = <T>(v: T): T => structuredClone(v);

let privateDirOf: ((seatRoot: string) => string) | null = null;
let tellSetAside: ((text: string) => void) | null = null;

/**
 * The app sets once at start where each seat's private control folder is (a folder no turn can
 * write, created 0700 when asked for), and how a seat file set aside at the takeover is told.
 * Without one, the records stay in the seat folder.
 */
export function useFolkStoreHome(
  dirFor: ((seatRoot: string) => string) | null,
  told: ((text: string) => void) | null = null,
): void {
  privateDirOf = dirFor;
  tellSetAside = told;
}

function seatRoot(seatDir: string): string {
  const abs = path.resolve(seatDir);
  let real: string;
  try {
    real = fs.realpathSync(abs);
  } catch {
    throw new Error(`主人格工作区不存在：${abs}`);
  }
  if (!fs.statSync(real).isDirectory()) throw new Error(`主人格工作区不是目录：${abs}`);
  return real;
}

const timeOf = (t: number) => Math.trunc(t);

export function read(seatDir: string): FolkStore {
  const root = seatRoot(seatDir);
  return readAt(root);
}

function readGated(file: string): string | null {
  try {
    return readGuardedTextSync(file, { maxBytes: MAX_STORE_BYTES, code: 'FOLK_FILE_UNSAFE' });
  } catch (err) {
    if (isGateError(err)) {
      if (err.reason === 'too-large')
        throw new Error(`分身元数据过大（最多 ${MAX_STORE_BYTES} 字节）`, { cause: err });
      throw new Error('分身元数据文件不是安全的普通文件', { cause: err });
    }
    throw err;
  }
}

function parseAt(text: string, root: string): FolkStore {
  try {
    return normalizeStore(JSON.parse(text), root);
  } catch (err) {
    throw new Error(`分身元数据损坏：${(err as Error).message}`, { cause: err });
  }
}

/** Where the seat's records are read and written: its private folder, or the seat folder without one. */
function storeFile(root: string): string {
  return privateDirOf ? path.join(privateDirOf(root), PRIVATE_FILE_NAME) : path.join(root, FILE_NAME);
}

function retireLegacy(file: string): void {
  let target = `${file}${LEGACY_MIGRATED_SUFFIX}`;
  if (fs.lstatSync(target, { throwIfNoEntry: false }))
    target = `${target}.${Date.now()}.${crypto.randomUUID()}`;
  try {
    fs.renameSync(file, target);
  } catch {
    // A seat file left where it was is never read again: the private records stand.
  }
}

function readAt(root: string): FolkStore {
  const file = storeFile(root);
  const text = readGated(file);
  if (text !== null) return parseAt(text, root);
  if (!privateDirOf) return { version: 1, items: [] };
  // First read since this version: the seat is enrolled, with what an older version kept in the
  // seat folder, or with nothing, so a file a turn plants there later is never taken over.
  const legacy = path.join(root, FILE_NAME);
  let legacyText: string | null;
  try {
    legacyText = readGated(legacy);
  } catch (err) {
    const gate = (err as Error).cause;
    // A pipe, a link, a folder or a second name holds no records of the app's: set aside, never read.
    if (!isGateError(gate) || gate.reason === 'too-large') throw err;
    const aside = `${legacy}.refused-${Date.now()}`;
    fs.renameSync(legacy, aside);
    tellSetAside?.(`席位里旧版的分身记录不是普通文件（可能是管道或链接），已放到一边，没有读取：${aside}`);
    legacyText = null;
  }
  const store = legacyText === null ? { version: 1 as const, items: [] } : parseAt(legacyText, root);
  const written = writeAt(root, store);
  if (legacyText !== null) retireLegacy(legacy);
  return written;
}

function reportAgeCompare(
  a: { folkId: string; entry: ReportOutboxEntry },
  b: { folkId: string; entry: ReportOutboxEntry },
): number {
  return (
    a.entry.updatedAt - b.entry.updatedAt ||
    (a.entry.deliveredAt ?? 0) - (b.entry.deliveredAt ?? 0) ||
    (a.folkId < b.folkId ? -1 : a.folkId > b.folkId ? 1 : 0) ||
    (a.entry.messageId < b.entry.messageId ? -1 : a.entry.messageId > b.entry.messageId ? 1 : 0)
  );
}

function serialize(store: FolkStore): string {
  return JSON.stringify(store, null, 2) + '\n';
}

function without(store: FolkStore, drop: Set<ReportOutboxEntry>, root: string): FolkStore {
  return {
    version: 1,
    items: store.items.map((f) =>
      normalizeRecord(
        withFlatFields({ ...f, reportOutbox: (f.reportOutbox ?? []).filter((e) => !drop.has(e)) }),
        root,
      ),
    ),
  };
}

/** Frees room by removing only delivered reports, oldest first; unsettled business is never dropped. */
export function compactForCapacity(store: FolkStore, root: string): { store: FolkStore; text: string } {
  const drop = new Set<ReportOutboxEntry>();
  for (const folk of store.items) {
    const entries = folk.reportOutbox ?? [];
    const over = entries.length - MAX_REPORTS_PER_FOLK;
    if (over <= 0) continue;
    const delivered = entries
      .filter((e) => e.status === 'delivered')
      .map((entry) => ({ folkId: folk.id, entry }))
      .sort(reportAgeCompare);
    if (delivered.length < over) {
      const open = entries.filter((e) => e.status !== 'delivered').length;
      throw codedError(
        'FOLK_REPORT_CAPACITY',
        `分身 ${folk.name} 有 ${open} 条未结回报，超过单分身上限 ${MAX_REPORTS_PER_FOLK} 条`,
      );
    }
    for (const d of delivered.slice(0, over)) drop.add(d.entry);
  }
  const base = without(store, drop, root);
  const text = serialize(base);
  if (Buffer.byteLength(text) <= MAX_STORE_BYTES) return { store: base, text };
  const all = base.items
    .flatMap((f) =>
      (f.reportOutbox ?? [])
        .filter((e) => e.status === 'delivered')
        .map((entry) => ({ folkId: f.id, entry })),
    )
    .sort(reportAgeCompare);
  const tooBig = () => codedError('FOLK_REPORT_CAPACITY', `受保护的分身与回报超过 ${MAX_STORE_BYTES} 字节`);
  if (all.length === 0) throw tooBig();
  const attempt = (k: number) => {
    const s = without(base, new Set(all.slice(0, k).map((d) => d.entry)), root);
    const t = serialize(s);
    return Buffer.byteLength(t) <= MAX_STORE_BYTES ? { store: s, text: t } : null;
  };
  let best = attempt(all.length);
  if (!best) throw tooBig();
  let lo = 1;
  let hi = all.length;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const fit = attempt(mid);
    if (fit) {
      best = fit;
      hi = mid;
    } else lo = mid + 1;
  }
  return best;
}

function writeAt(root: string, store: FolkStore): FolkStore {
  const checked = normalizeStore(store, root);
  const { store: compacted, text } = compactForCapacity(checked, root);
  atomicWriteFileSync(storeFile(root), text, { mode: 0o600 });
  return compacted;
}

export function write(seatDir: string, store: FolkStore): FolkStore {
  return copy(writeAt(seatRoot(seatDir), store));
}

export function list(seatDir: string, includeArchived = false): Folk[] {
  return copy(read(seatDir).items.filter((f) => includeArchived || f.status !== 'archived'));
}

export function get(seatDir: string, folkId: string): Folk | undefined {
  const id = cleanFolkId(folkId);
  const hit = read(seatDir).items.find((f) => f.id === id);
  return hit ? copy(hit) : undefined;
}

export function findByDedupeKey(seatDir: string, key: string): Folk | undefined {
  const k = cleanIdentity(key, '分身去重键');
  const hit = read(seatDir).items.find((f) => f.dedupeKey === k);
  return hit ? copy(hit) : undefined;
}

function sessionTaken(items: Folk[], folk: Folk): boolean {
  return (
    !!folk.conversationId &&
    items.some(
      (f) =>
        f.id !== folk.id &&
        f.status !== 'archived' &&
        f.provider === folk.provider &&
        f.conversationId === folk.conversationId,
    )
  );
}

export function create(seatDir: string, input: FolkCreateInput, time: number = Date.now()): Folk {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new TypeError('分身参数必须是对象');
  const root = seatRoot(seatDir);
  if (typeof time !== 'number' || !Number.isFinite(time) || time < 0) throw new Error('创建时间无效');
  const t = timeOf(time);
  const raw: Record<string, unknown> = {
    id: input.id ?? crypto.randomUUID(),
    seatId: input.seatId,
    provider: input.provider,
    cwd: root,
    parentConversationId: input.parentConversationId ?? '',
    conversationId: input.conversationId ?? '',
    name: input.name,
    task: input.task,
    status: input.status ?? 'starting',
    createdAt: t,
    updatedAt: t,
  };
  for (const k of ['summary', 'error', 'dedupeKey'] as const) if (input[k]) raw[k] = input[k];
  if (raw.status === 'archived') throw new Error('新分身不能直接处于 archived 状态');
  const folk = signFolkRun(normalizeRecord(raw, root));
  const store = readAt(root);
  if (store.items.length && store.items[0].seatId !== folk.seatId)
    throw new Error('seatId 与当前分身存储不匹配');
  if (folk.dedupeKey) {
    const same = store.items.find((f) => f.dedupeKey === folk.dedupeKey);
    if (same) {
      if (same.seatId !== folk.seatId || same.provider !== folk.provider) throw new Error('分身去重键冲突');
      return copy(same);
    }
  }
  if (store.items.some((f) => f.id === folk.id)) throw new Error(`分身 id 已存在：${folk.id}`);
  if (sessionTaken(store.items, folk)) throw new Error(`分身 conversation id 已存在：${folk.conversationId}`);
  const written = writeAt(root, { version: 1, items: [...store.items, folk] });
  return copy(written.items.find((f) => f.id === folk.id) as Folk);
}

export function update(seatDir: string, folkId: string, patch: FolkPatch, time: number = Date.now()): Folk {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new TypeError('分身更新必须是对象');
  const bad = Object.keys(patch).find((k) => !(MUTABLE_FIELDS as readonly string[]).includes(k));
  if (bad) throw new Error(`不允许修改分身字段：${bad}`);
  const root = seatRoot(seatDir);
  const store = readAt(root);
  const id = cleanFolkId(folkId);
  const idx = store.items.findIndex((f) => f.id === id);
  if (idx < 0) throw new Error('分身不存在');
  const current = store.items[idx];
  if (current.status === 'archived') throw new Error('已归档分身不能更新');
  if (typeof time !== 'number' || !Number.isFinite(time) || time < current.updatedAt)
    throw new Error('更新时间无效');
  const next: Record<string, unknown> = { ...current, updatedAt: timeOf(time) };
  const p = patch as Record<string, unknown>;
  for (const k of ['name', 'task', 'conversationId', 'parentConversationId'] as const) {
    if (p[k] !== undefined && p[k] !== null) next[k] = p[k];
  }
  if (p.status !== undefined && p.status !== null) {
    if (
      p.status === 'archived' ||
      !['starting', 'running', 'idle', 'completed', 'failed', 'interrupted'].includes(String(p.status))
    ) {
      throw new Error('归档请使用 archive()');
    }
    next.status = p.status;
  }
  for (const k of ['summary', 'error'] as const) {
    if (p[k] === undefined || p[k] === null) continue;
    if (String(p[k]).trim()) next[k] = p[k];
    else delete next[k];
  }
  // The app updates a folk for a run it starts itself: the record is the app's as it now stands.
  const folk = signFolkRun(normalizeRecord(next, root));
  if (sessionTaken(store.items, folk)) throw new Error(`分身 conversation id 已存在：${folk.conversationId}`);
  const items = store.items.slice();
  items[idx] = folk;
  const written = writeAt(root, { version: 1, items });
  return copy(written.items[idx]);
}

export function reconcileMessageId(folkId: string, updatedAt: number): string {
  const hash = crypto.createHash('sha256').update(`${folkId}\0${updatedAt}`, 'utf8').digest('hex');
  return `folk-report:reconcile:${hash.slice(0, 32)}`;
}

/**
 * Closes folks left `starting` or `running` by a previous process whose runs are gone. Only records
 * the app can prove it wrote as they stand are closed and noticed; any other (planted by a turn of
 * the seat, or changed since) is left as found and handed to `unproven`.
 */
export function reconcileOrphanedRuns(
  seatDir: string,
  activeIds: Iterable<string>,
  time: number = Date.now(),
  unproven?: (folk: Folk) => void,
): Folk[] {
  const root = seatRoot(seatDir);
  const store = readAt(root);
  const active = new Set(Array.from(activeIds ?? [], (x) => String(x)));
  const orphans = store.items.filter(
    (f) => (f.status === 'starting' || f.status === 'running') && !active.has(f.id),
  );
  const candidates = orphans.filter(folkRunProven);
  for (const f of orphans) if (!candidates.includes(f)) unproven?.(copy(f));
  if (candidates.length === 0) return [];
  if (typeof time !== 'number' || !Number.isFinite(time) || time < 0) throw new Error('分身对账时间无效');
  const t = Math.max(timeOf(time), ...candidates.map((f) => f.updatedAt));
  const changedIds = new Set(candidates.map((f) => f.id));
  const items = store.items.map((f) => {
    if (!changedIds.has(f.id)) return f;
    const entry: ReportOutboxEntry = signFolkReport(f, {
      messageId: reconcileMessageId(f.id, f.updatedAt),
      folkStatus: 'interrupted',
      status: 'pending',
      attempts: 0,
      updatedAt: t,
      error: RECONCILE_ERROR,
    });
    const next: Record<string, unknown> = {
      ...f,
      status: 'interrupted',
      error: RECONCILE_ERROR,
      updatedAt: t,
      reportOutbox: [...(f.reportOutbox ?? []), entry],
    };
    delete next.summary;
    return signFolkRun(normalizeRecord(next, root));
  });
  const written = writeAt(root, { version: 1, items });
  return copy(written.items.filter((f) => changedIds.has(f.id)));
}

function checkArchiveCandidate(folk: Folk, allowUnsettled: boolean): void {
  if (folk.status === 'archived') return;
  // A run Kesto cannot prove it wrote is none of its own: it never holds off the owner's archiving.
  if ((folk.status === 'starting' || folk.status === 'running') && folkRunProven(folk)) {
    throw Object.assign(codedError('FOLK_STILL_RUNNING', '分身仍在运行，请先停止并等待终态回报落盘'), {
      folkId: folk.id,
    });
  }
  const open = (folk.reportOutbox ?? []).filter((e) => e.status !== 'delivered').length;
  if (open > 0 && !allowUnsettled) {
    throw Object.assign(codedError('FOLK_REPORTS_UNSETTLED', `分身还有 ${open} 条未送达或待核实回报`), {
      folkId: folk.id,
      unsettledReports: open,
    });
  }
}

export function assertCanArchive(
  seatDir: string,
  folkId: string,
  opts: { allowUnsettled?: boolean } = {},
): Folk {
  const id = cleanFolkId(folkId);
  const folk = read(seatDir).items.find((f) => f.id === id);
  if (!folk) throw new Error('分身不存在');
  checkArchiveCandidate(folk, opts.allowUnsettled === true);
  return copy(folk);
}

export function archiveMany(
  seatDir: string,
  folkIds: string[],
  time: number = Date.now(),
  opts: { allowUnsettled?: boolean } = {},
): Folk[] {
  if (!Array.isArray(folkIds) || folkIds.length === 0) return [];
  const root = seatRoot(seatDir);
  const store = readAt(root);
  const ids = [...new Set(folkIds.map((x) => cleanFolkId(x)))];
  const folks = ids.map((id) => {
    const f = store.items.find((x) => x.id === id);
    if (!f) throw new Error(`分身不存在：${id}`);
    return f;
  });
  for (const f of folks) checkArchiveCandidate(f, opts.allowUnsettled === true);
  if (typeof time !== 'number' || !Number.isFinite(time) || folks.some((f) => time < f.updatedAt)) {
    throw new Error('归档时间无效');
  }
  const t = timeOf(time);
  const target = new Set(ids);
  const items = store.items.map((f) =>
    target.has(f.id) && f.status !== 'archived'
      ? normalizeRecord(
          { ...f, previousStatus: f.status, status: 'archived', archivedAt: t, updatedAt: t },
          root,
        )
      : f,
  );
  const written = writeAt(root, { version: 1, items });
  return ids.map((id) => copy(written.items.find((f) => f.id === id) as Folk));
}

export function archive(
  seatDir: string,
  folkId: string,
  time: number = Date.now(),
  opts: { allowUnsettled?: boolean } = {},
): Folk {
  return archiveMany(seatDir, [folkId], time, opts)[0];
}
