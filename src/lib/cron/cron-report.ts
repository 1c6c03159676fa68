// Round status pages: the Markdown an agent hands in with its round's report, kept in the task's
// private control folder where no agent can rewrite it. A commit manifest makes a page write
// two-phase, like the records sidecar: a page whose report never reached the task store is never
// shown, and a commit cut short after the receipt was saved is settled later from that receipt.
// Every read fails quietly to "no page"; the manifest never fails closed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { kestoError } from '../base/errors.js';
import { CRON_STORE_WRITE, canOpenNoFollow, gatedReadSync, type GateRefusals } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { committedRows, reconcile, recordsForRound } from './cron-record-store.js';
import type { RecordSection } from './cron-records.js';
import type { CronRun, CronTask } from './cron-task-record.js';
import { isPlainObject } from '../../shared/value-shapes.js';
/**
 * The two fields must agree: hasMarkdown true goes with a hash of 64 lowercase hex digits, false
 * with a null hash. validEntry drops any other pairing on read.
 */
export interface ReportManifestEntry {
  hash: string | null;
  hasMarkdown: boolean;
}

/**
 * Made by prepareReportCommit and handed back to rollbackReportCommit. When hadEntry is false,
 * previousEntry is only the pin made from the page on disk, and rollback deletes the entry instead
 * of restoring it.
 */
export interface ReportCommitSnapshot {
  hadEntry: boolean;
  previousEntry: ReportManifestEntry;
}

export interface CronSeriesPoint {
  round: number;
  at: number;
  key: string;
  label: string;
  value: number;
  unit?: string;
  better?: string;
}

export interface RoundReportData {
  status: 'ok' | 'notable' | 'bad' | null;
  headline: string;
  markdown: string | null;
  records: RecordSection[];
  seriesHistory: CronSeriesPoint[];
}

export const REPORTS_DIR = 'reports';
export const COMMIT_MANIFEST = '.commits.json';
export const MANIFEST_VERSION = 1;
export const MANIFEST_MAX_BYTES = 1_048_576;
/**
 * Entries kept in the manifest, newest rounds first. A task that runs every minute would pass the
 * read cap within days, and an over-cap manifest reads as empty; pruning the oldest keeps it
 * readable, and a pruned round falls back to its page file like any round without an entry.
 */
export const MANIFEST_ENTRIES_MAX = 4096;
/**
 * Counted in UTF-8 bytes, not characters, and applied on both write and read. At three bytes for a
 * common Chinese character, a page holds at most 21,845 of them.
 */
export const REPORT_MAX_BYTES = 65_536;
export const SERIES_HISTORY_ROWS = 30;

const HASH_RE = /^[0-9a-f]{64}$/;
/**
 * No leading zero is allowed, so a round has one spelling as a key; '01' and '1' would otherwise
 * be two entries for the same round.
 */
const ROUND_KEY_RE = /^[1-9]\d*$/;
const STATUSES = ['ok', 'notable', 'bad'];

/**
 * The round becomes part of a file name and a manifest key, so a string such as '1' is refused
 * rather than converted.
 */
const validRound = (r: unknown): r is number => typeof r === 'number' && Number.isSafeInteger(r) && r >= 1;
const badRound = () => kestoError('round 无效（正整数）');
const quiet = () => new Error('unreadable');
/**
 * The reason for a refusal does not matter here: readQuiet catches the error and turns it into
 * null.
 */
const QUIET: GateRefusals = {
  unsupported: quiet,
  link: quiet,
  notFile: quiet,
  tooLarge: quiet,
  shortRead: quiet,
};

export const reportsDir = (p: string): string => path.join(p, REPORTS_DIR);
export const manifestFile = (p: string): string => path.join(reportsDir(p), COMMIT_MANIFEST);

export function reportFile(p: string, round: unknown): string {
  if (!validRound(round)) throw badRound();
  return path.join(reportsDir(p), `${round}.md`);
}

export function markdownHash(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * When canOpenNoFollow() is false nothing is opened, so pages and the manifest alike read as
 * absent.
 */
function readQuiet(file: string, cap: number): string | null {
  if (!canOpenNoFollow()) return null;
  try {
    return gatedReadSync(file, cap, QUIET)?.toString('utf8') ?? null;
  } catch {
    return null;
  }
}

export function readReport(p: string, round: unknown): string | null {
  if (!validRound(round)) return null;
  return readQuiet(reportFile(p, round), REPORT_MAX_BYTES);
}

function ensureReportsDir(p: string): void {
  fs.mkdirSync(reportsDir(p), { recursive: true, mode: 0o700 });
}

/**
 * Checks everything before creating the folder, so a refused page leaves no trace. The manifest is
 * not touched: a two-phase write calls prepareReportCommit first, then this, then commitReport or
 * rollbackReportCommit.
 */
export function writeReport(p: string, round: unknown, markdown: unknown): string {
  if (!validRound(round)) throw badRound();
  if (typeof markdown !== 'string') throw kestoError('markdown 必须是字符串');
  const size = Buffer.byteLength(markdown, 'utf8');
  if (size > REPORT_MAX_BYTES)
    throw kestoError(`markdown 过长（最多 ${REPORT_MAX_BYTES} 字节，当前 ${size}）`);
  ensureReportsDir(p);
  const file = reportFile(p, round);
  atomicWriteFileSync(file, markdown, CRON_STORE_WRITE);
  return file;
}

/**
 * A file that is already gone counts as success, so the call can be repeated. The manifest entry
 * stays; if it names a hash, readers then get null.
 */
export function removeReport(p: string, round: unknown): void {
  const file = reportFile(p, round);
  try {
    // unlink removes a link itself, never its target.
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function validEntry(value: unknown): value is ReportManifestEntry {
  if (!isPlainObject(value) || typeof value.hasMarkdown !== 'boolean') return false;
  return value.hasMarkdown ? typeof value.hash === 'string' && HASH_RE.test(value.hash) : value.hash === null;
}

/**
 * A file that is unreadable, over the cap, not JSON or of another version gives an empty manifest,
 * while a damaged entry costs only itself. Entries are rebuilt field by field, so unknown fields
 * vanish at the next write.
 */
export function readCommitManifest(p: string): Record<string, ReportManifestEntry> {
  const text = readQuiet(manifestFile(p), MANIFEST_MAX_BYTES);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isPlainObject(parsed) || parsed.version !== MANIFEST_VERSION || !isPlainObject(parsed.entries))
    return {};
  const entries: Record<string, ReportManifestEntry> = {};
  for (const [key, value] of Object.entries(parsed.entries)) {
    if (!ROUND_KEY_RE.test(key) || !Number.isSafeInteger(Number(key))) continue;
    if (validEntry(value)) entries[key] = { hash: value.hash, hasMarkdown: value.hasMarkdown };
  }
  return entries;
}

/**
 * Replaces the whole file, so callers must pass the full set they read with their change applied,
 * not just the changed entry.
 */
function writeCommitManifest(
  p: string,
  entries: Record<string, ReportManifestEntry>,
  keepRound?: number,
): void {
  // Keys are strings and need a numeric sort; in text order '10' comes before '9' and the wrong
  // round would be pruned.
  const keys = Object.keys(entries).sort((a, b) => Number(a) - Number(b));
  // Oldest first, never the round being written.
  while (keys.length > MANIFEST_ENTRIES_MAX) {
    // Normally index 0, or 1 when the oldest key is the protected round. Without keepRound the
    // comparison is with 'undefined', which matches no round key, so the oldest goes.
    const at = keys.findIndex((k) => k !== String(keepRound));
    keys.splice(at, 1);
  }
  const serialise = () =>
    JSON.stringify(
      {
        version: MANIFEST_VERSION,
        entries: Object.fromEntries(keys.map((k) => [k, entries[k] as ReportManifestEntry])),
      },
      null,
      2,
    );
  let text = serialise();
  // A second bound after the entry count. An entry with a hash and a four-digit round takes about
  // 130 bytes, so 4096 of them fill roughly half the cap. The length check keeps the last entry
  // from being removed.
  while (Buffer.byteLength(text, 'utf8') > MANIFEST_MAX_BYTES && keys.length > 1) {
    keys.splice(
      keys.findIndex((k) => k !== String(keepRound)),
      1,
    );
    text = serialise();
  }
  ensureReportsDir(p);
  atomicWriteFileSync(manifestFile(p), text, CRON_STORE_WRITE);
}

function entryOf(markdown: string | null): ReportManifestEntry {
  return markdown === null
    ? { hash: null, hasMarkdown: false }
    : { hash: markdownHash(markdown), hasMarkdown: true };
}

const sameEntry = (a: ReportManifestEntry | undefined, b: ReportManifestEntry) =>
  !!a && a.hash === b.hash && a.hasMarkdown === b.hasMarkdown;

/**
 * First phase, to be called before the page file is replaced. A round without an entry is pinned
 * to the page now on disk, so with 'old' pinned, a freshly written 'new' fails the hash check
 * until it is committed. An existing entry already does this and is returned without a write.
 */
export function prepareReportCommit(p: string, round: unknown): ReportCommitSnapshot {
  if (!validRound(round)) throw badRound();
  const entries = readCommitManifest(p);
  const existing = entries[String(round)];
  if (existing) return { hadEntry: true, previousEntry: existing };
  const pinned = entryOf(readReport(p, round));
  entries[String(round)] = pinned;
  writeCommitManifest(p, entries, round);
  return { hadEntry: false, previousEntry: pinned };
}

/**
 * Undoes the manifest part of prepareReportCommit and leaves the page file as it is. An invalid
 * round or a missing snapshot is ignored rather than thrown.
 */
export function rollbackReportCommit(
  p: string,
  round: unknown,
  snapshot: ReportCommitSnapshot | null | undefined,
): void {
  if (!validRound(round) || !snapshot) return;
  const entries = readCommitManifest(p);
  if (snapshot.hadEntry) entries[String(round)] = snapshot.previousEntry;
  else delete entries[String(round)];
  writeCommitManifest(p, entries, round);
}

/**
 * Second phase. The hash comes from the text passed in, not from the file, so a page on disk that
 * differs from it stays hidden. Null records that the round has no page.
 */
export function commitReport(p: string, round: unknown, markdown: unknown): void {
  if (!validRound(round)) throw badRound();
  if (markdown !== null && typeof markdown !== 'string') throw kestoError('markdown 必须是字符串');
  const entries = readCommitManifest(p);
  entries[String(round)] = entryOf(markdown as string | null);
  writeCommitManifest(p, entries, round);
}

interface ProvenPage {
  round: number;
  bytes: number;
  hash: string | null;
}

/**
 * Reduces a receipt to the facts that can settle an entry, or null if any of them is missing or
 * malformed. Receipts of other tools are skipped the same way.
 */
function provenPage(receipt: unknown): ProvenPage | null {
  if (!isPlainObject(receipt) || receipt.tool !== 'task_report_write') return null;
  const d = receipt.data;
  if (!isPlainObject(d) || !validRound(d.round) || !STATUSES.includes(d.status as string)) return null;
  const bytes = d.markdownBytes;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > REPORT_MAX_BYTES)
    return null;
  // A receipt without a hash carries no binding to the page's content.
  if (!('markdownHash' in d)) return null;
  const hash = d.markdownHash;
  // Zero bytes must come with a null hash and a positive size with a well-formed one; a mixed pair
  // proves nothing.
  if (bytes === 0 ? hash !== null : typeof hash !== 'string' || !HASH_RE.test(hash)) return null;
  return { round: d.round, bytes, hash: hash as string | null };
}

export function reconcileCommitManifest(p: string, receipts: unknown): boolean {
  if (!Array.isArray(receipts)) return false;
  const newest = new Map<number, ProvenPage>();
  for (const receipt of receipts as unknown[]) {
    const proven = provenPage(receipt);
    // Receipts are taken in array order, so a later one for the same round replaces the earlier.
    // One that proves nothing is skipped and does not displace a good one.
    if (proven) newest.set(proven.round, proven);
  }
  if (!newest.size) return false;
  const entries = readCommitManifest(p);
  let changed = false;
  for (const proven of newest.values()) {
    let entry: ReportManifestEntry;
    if (proven.bytes > 0) {
      const page = readReport(p, proven.round);
      // The receipt says what was handed in, not what is on disk now. If the page is missing or
      // differs, the entry stays as it was.
      if (page === null || markdownHash(page) !== proven.hash) continue;
      entry = entryOf(page);
    } else entry = { hash: null, hasMarkdown: false };
    // roundReportData reconciles on each call, so equal entries are skipped to avoid rewriting the
    // manifest every time a card is read.
    if (sameEntry(entries[String(proven.round)], entry)) continue;
    entries[String(proven.round)] = entry;
    changed = true;
  }
  if (changed) writeCommitManifest(p, entries);
  return changed;
}

/**
 * A listed run decides by its own hasMarkdown flag, with no look at the manifest. Without a run
 * the manifest decides: no entry falls back to the file, an entry without a page gives null, and
 * otherwise the file must match the stored hash.
 */
export function reportMarkdownFor(p: string, round: unknown, run?: CronRun | null): string | null {
  if (!validRound(round)) return null;
  if (run) return run.report?.hasMarkdown === true ? readReport(p, round) : null;
  const entry = readCommitManifest(p)[String(round)];
  if (!entry) return readReport(p, round);
  if (!entry.hasMarkdown) return null;
  const page = readReport(p, round);
  return page !== null && markdownHash(page) === entry.hash ? page : null;
}

/**
 * Takes the last 30 rows up to the round and only then filters by key, so rows without a matching
 * series use up places. Later rounds are left out, which keeps an old round's card from showing
 * values that came after it.
 */
function seriesHistory(p: string, round: number, keys: Set<string>): CronSeriesPoint[] {
  const rows = committedRows(p)
    .filter((r) => r.round <= round)
    .sort((a, b) => a.round - b.round)
    .slice(-SERIES_HISTORY_ROWS);
  const points: CronSeriesPoint[] = [];
  for (const row of rows) {
    for (const section of row.records) {
      if (section.type !== 'series' || !keys.has(section.key as string)) continue;
      const point: CronSeriesPoint = {
        round: row.round,
        at: row.at,
        key: section.key as string,
        label: section.label as string,
        value: section.value as number,
      };
      // Optional fields are copied only when present, so a point has no key holding undefined.
      if (section.unit !== undefined) point.unit = section.unit as string;
      if (section.better !== undefined) point.better = section.better as string;
      points.push(point);
    }
  }
  return points;
}

export function createCronReport(deps: { privateDirFor(dir: string): string }) {
  /** The round card every reader of a round's report gets. Writes: it reconciles both manifests. */
  function roundReportData(task: CronTask, taskDir: string, round: unknown): RoundReportData {
    if (!validRound(round)) throw badRound();
    const run = (task.runs ?? []).find((r) => r.round === round) ?? null;
    const report = run?.report;
    const p = deps.privateDirFor(taskDir);
    // Both reconciliations come before the reads below, so that a commit cut short is settled
    // first and the card shows its result.
    reconcileCommitManifest(p, task.mcpReceipts ?? []);
    reconcile(p, task.mcpReceipts ?? []);
    const records = recordsForRound(p, round) ?? [];
    // Only series present in this round get a history; with none, the committed rows are not read
    // for it.
    const keys = new Set(records.filter((s) => s.type === 'series').map((s) => s.key as string));
    return {
      status: report ? report.status : null,
      headline: report ? report.headline : '',
      markdown: reportMarkdownFor(p, round, run),
      records,
      seriesHistory: keys.size ? seriesHistory(p, round, keys) : [],
    };
  }
  return { roundReportData };
}
