// Structured records of a task's rounds, one row per round in `records.jsonl` of the task's private
// control folder, with a commit manifest that makes a records write two-phase: a row whose report
// never reached the task store stays invisible, and a commit cut short after the receipt was saved
// is settled later from that receipt. Nothing here derives a path from an agent's folder.

import fs from 'node:fs';
import path from 'node:path';
import { codedError, kestoError } from '../base/errors.js';
import { assertWriteTargetSane, CRON_STORE_WRITE, gatedReadSync } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import {
  normalizedRecordsOf,
  recordHash,
  recordsBytes,
  RECORDS_MAX_BYTES,
  RECORDS_VERSION,
  type RecordSection,
} from './cron-records.js';
import { isPlainObject } from '../../shared/value-shapes.js';
/**
 * Keeps a task's round records in one file and decides through a separate manifest which rows
 * readers may see. A commit has a fixed order: prepareCommit pins the round's state on disk,
 * writeRecords puts the new row in place, then commit or rollback settles the manifest entry.
 * Until that happens, committedRows filters out a row whose hash differs from the pinned one. Both
 * files are reread on each call, with nothing cached in memory. Readers answer with nothing when a
 * file cannot be used, while writers throw.
 */
export interface RecordsRow {
  version: number;
  round: number;
  at: number;
  requestId: string;
  records: RecordSection[];
  recordHash: string;
}

/**
 * The pair { hash: null, hasRecords: false } is a tombstone that hides whatever row the round has.
 * With hasRecords true, only a row with exactly this hash shows.
 */
export interface ManifestEntry {
  hash: string | null;
  hasRecords: boolean;
}

export interface CommitSnapshot {
  hadEntry: boolean;
  previousEntry: ManifestEntry;
}

export interface RecordsWrite {
  round: unknown;
  records: unknown;
  at?: unknown;
  requestId: unknown;
}

export const RECORDS_FILE = 'records.jsonl';
export const RECORDS_MANIFEST_FILE = '.records.commits.json';
/**
 * Bounds both directions: writeRows trims to this size, so readRows can take back what was
 * written.
 */
export const RECORDS_FILE_MAX_BYTES = 1_048_576;
export const RECORD_ROWS_MAX = 256;
export const MANIFEST_MAX_BYTES = 1_048_576;

const ROW_KEYS = ['version', 'round', 'at', 'requestId', 'records', 'recordHash'];
const HASH_RE = /^[0-9a-f]{64}$/;
const MAX_TIME_MS = 8.64e15;
const REQUEST_ID_MAX = 256;

type Manifest = { usable: true; entries: Record<string, ManifestEntry> } | { usable: false };

export const recordsFile = (p: string): string => path.join(p, RECORDS_FILE);
export const manifestFile = (p: string): string => path.join(p, RECORDS_MANIFEST_FILE);
export { recordsFile as recordsPath, manifestFile as manifestPath };
export { recordHash as recordsHash, recordHash as hashRecords, recordHash };

/**
 * Accepts 1 up to 2^53 - 1, where String(round) gives an exact manifest key; numeric strings such
 * as "3" fail.
 */
const validRound = (r: unknown): r is number => typeof r === 'number' && Number.isSafeInteger(r) && r >= 1;

function badRound(): Error {
  return kestoError('round 无效（正整数）');
}

function readCapped(file: string, cap: number): string | null {
  const buf = gatedReadSync(file, cap, {
    unsupported: () => codedError('CRON_RECORDS_NOFOLLOW_UNSUPPORTED', '此平台不支持不跟随符号链接的读取'),
    link: () =>
      Object.assign(new Error(`记录文件是符号链接，拒绝打开：${path.basename(file)}`), { code: 'ELOOP' }),
    notFile: () => codedError('CRON_RECORDS_NOT_FILE', '记录 sidecar 不是普通文件'),
    tooLarge: (size) => codedError('CRON_RECORDS_TOO_LARGE', `记录 sidecar 过大（${size} 字节）`),
    shortRead: (n, size) =>
      codedError('CRON_RECORDS_SHORT_READ', `记录 sidecar 读取不完整（${n}/${size} 字节）`),
  });
  return buf === null ? null : buf.toString('utf8');
}

function validRow(value: unknown): value is RecordsRow {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== ROW_KEYS.length || !ROW_KEYS.every((k) => keys.includes(k))) return false;
  const { version, round, at, requestId, records, recordHash: hash } = value;
  if (version !== RECORDS_VERSION || !validRound(round)) return false;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || Math.abs(at) > MAX_TIME_MS) return false;
  if (typeof requestId !== 'string' || requestId.length < 1 || requestId.length > REQUEST_ID_MAX)
    return false;
  if (!Array.isArray(records)) return false;
  const normalised = normalizedRecordsOf(records);
  // Only the normalised form counts, so equal boards always hash alike.
  if (!normalised || JSON.stringify(normalised.records) !== JSON.stringify(records)) return false;
  return typeof hash === 'string' && HASH_RE.test(hash) && hash === recordHash(records);
}

/**
 * Writers rewrite the whole file from this result, so an empty answer to a failed read would erase
 * the stored rows; they get the error instead. When a round occurs twice, the later line wins.
 */
function readRows(p: string, writer: boolean): RecordsRow[] {
  let text: string | null;
  try {
    text = readCapped(recordsFile(p), RECORDS_FILE_MAX_BYTES);
  } catch (err) {
    if (writer) throw err;
    return [];
  }
  if (text === null) return [];
  const byRound = new Map<number, RecordsRow>();
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A broken line costs only itself, and the next writeRows leaves it out of the file for
      // good.
      continue;
    }
    if (validRow(parsed)) byRound.set(parsed.round, parsed);
  }
  return [...byRound.values()].sort((a, b) => a.round - b.round);
}

function assertTargetIsFile(file: string, message: string): void {
  assertWriteTargetSane(file, () => codedError('CRON_RECORDS_TARGET_NOT_FILE', message));
}

/**
 * Expects rows sorted by rising round, since both limits cut from the front and so drop the lowest
 * rounds first. JSON.stringify escapes line breaks, which keeps each row on one line.
 */
function writeRows(p: string, rows: RecordsRow[]): void {
  const lines = rows.slice(-RECORD_ROWS_MAX).map((r) => `${JSON.stringify(r)}\n`);
  let total = lines.reduce((n, l) => n + Buffer.byteLength(l, 'utf8'), 0);
  // With 300 rows of 4,500 bytes, the slice leaves 256 rows or 1,152,000 bytes; this loop then
  // drops 23 more, and 233 rows or 1,048,500 bytes remain.
  while (total > RECORDS_FILE_MAX_BYTES && lines.length)
    total -= Buffer.byteLength(lines.shift() as string, 'utf8');
  fs.mkdirSync(p, { recursive: true, mode: 0o700 });
  const file = recordsFile(p);
  assertTargetIsFile(file, '记录 sidecar 不是普通文件');
  if (!lines.length) {
    try {
      fs.unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    return;
  }
  atomicWriteFileSync(file, lines.join(''), CRON_STORE_WRITE);
}

export function readRecords(p: string): RecordsRow[] {
  return readRows(p, false);
}

/**
 * Throws before writeRecords touches a file. An at of null is refused, as only undefined falls
 * back to the clock. The normalised records are stored because validRow accepts no other form.
 */
function normalizeWriteArgs(args: RecordsWrite): RecordsRow {
  if (!validRound(args.round)) throw badRound();
  const at = args.at === undefined ? Date.now() : args.at;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || Math.abs(at) > MAX_TIME_MS)
    throw kestoError('at 无效');
  const id = args.requestId;
  if (typeof id !== 'string' || id.length < 1 || id.length > REQUEST_ID_MAX) {
    throw kestoError('requestId 无效（非空字符串，≤256）');
  }
  const normalised = normalizedRecordsOf(args.records);
  if (!normalised) throw kestoError('records 无效');
  return {
    version: RECORDS_VERSION,
    round: args.round,
    at,
    requestId: id,
    records: normalised.records,
    recordHash: recordHash(normalised) as string,
  };
}

/** Puts a round's row in place; takes one object, or (round, records, fields-or-at, requestId). */
export function writeRecords(p: string, ...args: unknown[]): string {
  let fields: RecordsWrite;
  if (args.length === 1 && isPlainObject(args[0])) {
    fields = args[0] as unknown as RecordsWrite;
  } else {
    const [round, records, third, requestId] = args;
    // Fields of a third object win over positional ones: (3, recs, { at: 5, requestId: 'b' }, 'a')
    // stores requestId 'b'. Any other third value is taken as at.
    fields = isPlainObject(third)
      ? { round, records, requestId, ...(third as object) }
      : { round, records, at: third, requestId };
  }
  const row = normalizeWriteArgs(fields);
  const rows = readRows(p, true).filter((r) => r.round !== row.round);
  rows.push(row);
  writeRows(
    p,
    rows.sort((a, b) => a.round - b.round),
  );
  return recordsFile(p);
}

export function removeRecords(p: string, round: unknown): string {
  if (!validRound(round)) throw badRound();
  writeRows(
    p,
    readRows(p, true).filter((r) => r.round !== round),
  );
  return recordsFile(p);
}

function wellFormedEntry(value: unknown): value is ManifestEntry {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('hash') || !keys.includes('hasRecords')) return false;
  if (value.hasRecords === true) return typeof value.hash === 'string' && HASH_RE.test(value.hash);
  return value.hasRecords === false && value.hash === null;
}

/**
 * Keeps a missing manifest, usable and empty, apart from a damaged one. visible() shows rows that
 * have no entry, so taking a damaged manifest for an empty one would reveal uncommitted rows.
 */
function readManifest(p: string): Manifest {
  let text: string | null;
  try {
    text = readCapped(manifestFile(p), MANIFEST_MAX_BYTES);
  } catch {
    return { usable: false };
  }
  if (text === null) return { usable: true, entries: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { usable: false };
  }
  if (!isPlainObject(parsed) || parsed.version !== RECORDS_VERSION || !isPlainObject(parsed.entries)) {
    return { usable: false };
  }
  const entries: Record<string, ManifestEntry> = {};
  for (const [key, value] of Object.entries(parsed.entries)) {
    // A key that names no round tells of an altered file whose meaning cannot be recovered.
    if (!/^[1-9]\d*$/.test(key) || !Number.isSafeInteger(Number(key))) return { usable: false };
    // A malformed entry under a valid round becomes a tombstone, so that round stays hidden and
    // the other entries keep working.
    entries[key] = wellFormedEntry(value)
      ? { hash: value.hash, hasRecords: value.hasRecords }
      : { hash: null, hasRecords: false };
  }
  return { usable: true, entries };
}

function usableManifest(p: string): Record<string, ManifestEntry> {
  const m = readManifest(p);
  if (!m.usable) throw codedError('CRON_RECORDS_MANIFEST_INVALID', '记录提交清单无效或不可读');
  return m.entries;
}

/**
 * Drops entries whose round has no row left. keepRound spares one of them, which prepareCommit
 * needs because it pins a round before its row is written. With rows 2 and 3, entries 1, 2 and 4,
 * and keepRound 4, entries 2 and 4 stay.
 */
function writeManifest(p: string, entries: Record<string, ManifestEntry>, keepRound?: number): void {
  // An unreadable sidecar aborts: pruning against nothing would drop tombstones that hide rows.
  const rounds = new Set(readRows(p, true).map((r) => String(r.round)));
  const kept: Record<string, ManifestEntry> = {};
  for (const key of Object.keys(entries).sort((a, b) => Number(a) - Number(b))) {
    if (rounds.has(key) || key === String(keepRound)) kept[key] = entries[key] as ManifestEntry;
  }
  fs.mkdirSync(p, { recursive: true, mode: 0o700 });
  assertTargetIsFile(manifestFile(p), '记录提交清单 不是普通文件');
  atomicWriteFileSync(
    manifestFile(p),
    JSON.stringify({ version: RECORDS_VERSION, entries: kept }, null, 2),
    CRON_STORE_WRITE,
  );
}

function entryOfRow(row: RecordsRow | undefined): ManifestEntry {
  return row ? { hash: row.recordHash, hasRecords: true } : { hash: null, hasRecords: false };
}

/**
 * Has to run before writeRecords for the same round. If round 7 holds a row with hash A, the pin
 * is A, and a new row with hash B stays hidden until commit stores B. A round without a row is
 * pinned with a tombstone. An entry that already exists serves as the pin and nothing is written.
 */
export function prepareCommit(p: string, round: unknown): CommitSnapshot {
  if (!validRound(round)) throw badRound();
  const entries = usableManifest(p);
  const existing = entries[String(round)];
  if (existing) return { hadEntry: true, previousEntry: existing };
  const pinned = entryOfRow(readRows(p, true).find((r) => r.round === round));
  entries[String(round)] = pinned;
  writeManifest(p, entries, round);
  return { hadEntry: false, previousEntry: pinned };
}

/**
 * For records, null stores a tombstone, undefined adopts the row on disk, and any other value must
 * hash to the hash of that row.
 */
export function commit(p: string, round: unknown, records?: unknown): void {
  if (!validRound(round)) throw badRound();
  const entries = usableManifest(p);
  const row = readRows(p, true).find((r) => r.round === round);
  let entry: ManifestEntry;
  if (records === null) entry = { hash: null, hasRecords: false };
  else if (records === undefined) entry = entryOfRow(row);
  else {
    const hash = recordHash(records);
    if (hash === null) throw kestoError('records 无效');
    // Going on would put a hash in the manifest that the round's row does not have, and so hide
    // the round.
    if (!row || row.recordHash !== hash) throw kestoError('记录 sidecar 与提交内容不匹配');
    entry = { hash, hasRecords: true };
  }
  entries[String(round)] = entry;
  writeManifest(p, entries, round);
}

/**
 * Puts back the manifest entry but not the row. If the snapshot had no entry, the entry is deleted
 * and visible() then shows any row the round still has, so the caller must restore or remove the
 * row first.
 */
export function rollback(p: string, round: unknown, snapshot: CommitSnapshot | null | undefined): void {
  if (!validRound(round) || !snapshot) return;
  const entries = usableManifest(p);
  if (snapshot.hadEntry) entries[String(round)] = snapshot.previousEntry;
  else delete entries[String(round)];
  writeManifest(p, entries, round);
}

export { commit as commitRecords, rollback as rollbackCommit };

/**
 * A row without an entry counts as committed, which is why prepareCommit pins even a round that
 * has no row.
 */
function visible(row: RecordsRow, entries: Record<string, ManifestEntry>): boolean {
  const entry = entries[String(row.round)];
  return !entry || (entry.hasRecords && entry.hash === row.recordHash);
}

/**
 * An unusable manifest hides all rows, as committed and uncommitted ones can no longer be told
 * apart.
 */
export function committedRows(p: string): RecordsRow[] {
  const m = readManifest(p);
  if (!m.usable) return [];
  return readRows(p, false).filter((row) => visible(row, m.entries));
}

export function recordsForRound(p: string, round: unknown): RecordSection[] | null {
  if (!validRound(round)) return null;
  return committedRows(p).find((r) => r.round === round)?.records ?? null;
}

interface ProvenRecords {
  round: number;
  bytes: number;
  hash: string | null;
  records: RecordSection[] | null;
}

/**
 * Size and hash may come under either spelling; recordsBytes and recordsHash are taken first when
 * both are present. A result of null means that the receipt proves nothing.
 */
function receiptData(receipt: unknown): ProvenRecords | null {
  if (!isPlainObject(receipt) || receipt.tool !== 'task_report_write' || !isPlainObject(receipt.data))
    return null;
  const data = receipt.data;
  const fields = ['recordsBytes', 'recordBytes', 'recordsHash', 'recordHash', 'records'];
  if (!fields.some((f) => f in data)) return null;
  if (!validRound(data.round) || !['ok', 'notable', 'bad'].includes(data.status as string)) return null;
  const bytes = 'recordsBytes' in data ? data.recordsBytes : data.recordBytes;
  const hasHash = 'recordsHash' in data || 'recordHash' in data;
  const hash = 'recordsHash' in data ? data.recordsHash : data.recordHash;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > RECORDS_MAX_BYTES)
    return null;
  if (!hasHash) return null;
  // Zero bytes must come with a null hash, and any other size with 64 hex digits.
  if (bytes === 0 ? hash !== null : typeof hash !== 'string' || !HASH_RE.test(hash)) return null;
  let records: RecordSection[] | null = null;
  if ('records' in data) {
    const normalised = normalizedRecordsOf(data.records);
    if (!normalised || recordHash(normalised) !== hash || recordsBytes(normalised) !== bytes) return null;
    records = normalised.records;
  }
  return { round: data.round, bytes, hash: hash as string | null, records };
}

/** Commits the rows that the newest report receipt of each round proves exactly. */
export function reconcile(p: string, receipts: unknown): boolean {
  if (!Array.isArray(receipts)) return false;
  const newest = new Map<number, ProvenRecords>();
  for (const receipt of receipts as unknown[]) {
    const proven = receiptData(receipt);
    // A later receipt replaces an earlier one, so the array has to run from oldest to newest. This
    // holds for empty ones too: round 4 with 120 bytes and then with 0 commits nothing.
    if (proven) newest.set(proven.round, proven);
  }
  if (!newest.size) return false;
  const m = readManifest(p);
  if (!m.usable) return false;
  const rows = readRows(p, false);
  let changed = false;
  for (const proven of newest.values()) {
    if (proven.bytes === 0) continue;
    const row = rows.find((r) => r.round === proven.round);
    if (!row || row.recordHash !== proven.hash || recordsBytes(row.records) !== proven.bytes) continue;
    if (proven.records && JSON.stringify(proven.records) !== JSON.stringify(row.records)) continue;
    const current = m.entries[String(proven.round)];
    if (current && current.hasRecords && current.hash === row.recordHash) continue;
    m.entries[String(proven.round)] = { hash: row.recordHash, hasRecords: true };
    changed = true;
  }
  // No keepRound is needed, since each entry set above belongs to a row just read. writeManifest
  // reads the rows again as a writer and can still throw.
  if (changed) writeManifest(p, m.entries);
  return changed;
}

export { reconcile as reconcileCommitManifest };
