/*
 * Runs the page files, the commit manifest and the round card against a real temporary folder,
 * made fresh for each test and deleted after it. The manifest tests change a page, its manifest
 * entry or a receipt without the others, then check which page a reader gets. The card test fills
 * the records store as well and checks how the parts are joined for one round.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { commit, writeRecords } from './cron-record-store.js';
import {
  commitReport,
  createCronReport,
  manifestFile,
  MANIFEST_ENTRIES_MAX,
  markdownHash,
  prepareReportCommit,
  readCommitManifest,
  readReport,
  reconcileCommitManifest,
  removeReport,
  reportFile,
  reportMarkdownFor,
  rollbackReportCommit,
  writeReport,
} from './cron-report.js';
import type { CronRun, CronTask } from './cron-task-record.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let p: string;
beforeEach(() => {
  p = makeTempDir('kesto-report-');
});
afterEach(() => fs.rmSync(p, { recursive: true, force: true }));

/**
 * Leaving out the second argument gives a run with no report at all, while an empty object gives a
 * report with hasMarkdown true. The page tests depend on that difference between run(1) and run(1,
 * {}).
 */
const run = (round: number, report?: Partial<NonNullable<CronRun['report']>>): CronRun =>
  ({
    at: 1,
    round,
    status: 'ok',
    ...(report ? { report: { status: 'ok', headline: 'h', hasMarkdown: true, ...report } } : {}),
  }) as CronRun;
/**
 * A null page gives zero bytes and a null hash, which is the pairing that reconciling accepts as
 * proof that a round has no page.
 */
const receipt = (round: number, markdown: string | null) => ({
  requestId: `r${round}`,
  tool: 'task_report_write',
  data: {
    round,
    status: 'ok',
    markdownBytes: markdown ? Buffer.byteLength(markdown) : 0,
    markdownHash: markdown ? markdownHash(markdown) : null,
  },
});

describe('status page files', () => {
  it('writes a page of exactly 64 KiB and refuses one byte more without writing', () => {
    const max = 'a'.repeat(65_536);
    writeReport(p, 1, max);
    expect(readReport(p, 1)).toBe(max);
    expect(() => writeReport(p, 2, `${max}b`)).toThrow('markdown 过长（最多 65536 字节，当前 65537）');
    expect(fs.existsSync(reportFile(p, 2))).toBe(false);
    // Written straight to disk to get past the check in writeReport, so that the read cap is
    // tested by itself.
    fs.writeFileSync(reportFile(p, 3), `${max}b`);
    expect(readReport(p, 3)).toBeNull();
  });

  it('reads a link, a folder or a named pipe in a page place as absent, without blocking', () => {
    writeReport(p, 1, 'real');
    fs.symlinkSync(reportFile(p, 1), reportFile(p, 2));
    fs.mkdirSync(reportFile(p, 3));
    // Opening a named pipe for reading normally waits for a writer, so a reader that opened it
    // like a plain file would hang here.
    execFileSync('mkfifo', [reportFile(p, 4)]);
    expect([2, 3, 4].map((r) => readReport(p, r))).toEqual([null, null, null]);
    removeReport(p, 2);
    expect(readReport(p, 1)).toBe('real');
  });

  it.each([0, -1, 1.5])('treats round %s as invalid', (round) => {
    expect(readReport(p, round)).toBeNull();
    // Rollback returns quietly on an invalid round, unlike the four calls below, which throw.
    expect(() =>
      rollbackReportCommit(p, round, { hadEntry: false, previousEntry: { hash: null, hasMarkdown: false } }),
    ).not.toThrow();
    for (const fn of [
      () => writeReport(p, round, 'x'),
      () => removeReport(p, round),
      () => prepareReportCommit(p, round),
      () => commitReport(p, round, null),
    ]) {
      expect(fn).toThrow('round 无效（正整数）');
    }
  });
});

describe('which page a round shows', () => {
  it('follows the run report while the round is listed, the manifest after it left', () => {
    writeReport(p, 1, 'page');
    expect(reportMarkdownFor(p, 1, run(1, { hasMarkdown: false }))).toBeNull();
    expect(reportMarkdownFor(p, 1, run(1))).toBeNull();
    expect(reportMarkdownFor(p, 1, run(1, {}))).toBe('page');
    expect(reportMarkdownFor(p, 1)).toBe('page');
    // The entry now holds the hash of 'other' while the file still says 'page'; the mismatch hides
    // the page until the matching commit further down.
    commitReport(p, 1, 'other');
    expect(reportMarkdownFor(p, 1)).toBeNull();
    commitReport(p, 1, null);
    expect(reportMarkdownFor(p, 1)).toBeNull();
    commitReport(p, 1, 'page');
    expect(reportMarkdownFor(p, 1)).toBe('page');
  });

  it('drops damaged manifest keys one by one and ignores retired fields', () => {
    fs.mkdirSync(path.dirname(manifestFile(p)), { recursive: true });
    const h = markdownHash('x');
    fs.writeFileSync(
      manifestFile(p),
      JSON.stringify({
        version: 1,
        entries: {
          '01': { hash: h, hasMarkdown: true },
          '2': { hash: h, hasMarkdown: true, hasOpenui: true, openuiHash: h },
          '3': { hash: 'no', hasMarkdown: true },
        },
      }),
    );
    // '01' fails the key pattern and '3' has a malformed hash. '2' survives, rebuilt from its two
    // known fields, which is how the retired ones disappear.
    expect(readCommitManifest(p)).toEqual({ '2': { hash: h, hasMarkdown: true } });
  });

  it('pins, rolls back and commits a round entry in two phases', () => {
    writeReport(p, 4, 'old');
    const snap = prepareReportCommit(p, 4);
    expect(snap).toEqual({
      hadEntry: false,
      previousEntry: { hash: markdownHash('old'), hasMarkdown: true },
    });
    writeReport(p, 4, 'new');
    // The pinned entry still carries the hash of 'old', so the uncommitted 'new' does not match
    // and is not shown.
    expect(reportMarkdownFor(p, 4)).toBeNull();
    rollbackReportCommit(p, 4, snap);
    expect(readCommitManifest(p)).toEqual({});
  });

  it('commits pages that receipts prove and nothing else', () => {
    writeReport(p, 1, 'one');
    writeReport(p, 2, 'two');
    writeReport(p, 3, 'three');
    const noHash = {
      requestId: 'x',
      tool: 'task_report_write',
      data: { round: 3, status: 'ok', markdownBytes: 5 },
    };
    // The last receipt for a round wins: the null one for round 2 replaces the mismatched 'TWO'
    // and needs no page on disk to be accepted. Round 3 has a page but its receipt has no hash, so
    // it gets no entry.
    const changed = reconcileCommitManifest(p, [
      receipt(1, 'one'),
      receipt(2, 'TWO'),
      receipt(2, null),
      noHash,
    ]);
    expect(changed).toBe(true);
    expect(readCommitManifest(p)).toEqual({
      '1': { hash: markdownHash('one'), hasMarkdown: true },
      '2': { hash: null, hasMarkdown: false },
    });
    // The entry already equals what the receipt proves, so nothing is written and the answer is
    // false.
    expect(reconcileCommitManifest(p, [receipt(1, 'one')])).toBe(false);
  });

  it('prunes the oldest entries so that a long-running task never reads as empty', () => {
    const entries: Record<string, { hash: null; hasMarkdown: false }> = {};
    for (let r = 1; r <= MANIFEST_ENTRIES_MAX + 10; r++)
      entries[String(r)] = { hash: null, hasMarkdown: false };
    fs.mkdirSync(path.dirname(manifestFile(p)), { recursive: true });
    fs.writeFileSync(manifestFile(p), JSON.stringify({ version: 1, entries }));
    commitReport(p, MANIFEST_ENTRIES_MAX + 11, 'newest');
    const kept = Object.keys(readCommitManifest(p)).map(Number);
    expect(kept.length).toBe(MANIFEST_ENTRIES_MAX);
    // There are 4106 entries on disk and the commit adds one, making 4107. Keeping 4096 removes
    // the 11 lowest rounds, so 12 becomes the smallest.
    expect(Math.min(...kept)).toBe(12);
    expect(kept).toContain(MANIFEST_ENTRIES_MAX + 11);
    expect(fs.statSync(manifestFile(p)).size).toBeLessThan(1_048_576);
  });
});

describe('the round card', () => {
  const series = (key: string, value: number) => ({ type: 'series', key, label: '延迟', value, unit: 'ms' });

  it('builds status, page, records and the last 30 rows of trend history', () => {
    for (let r = 1; r <= 40; r++) {
      // Even rounds carry only a callout: they take up a row of history but yield no trend point.
      const records = r % 2 ? [series('p95', r)] : [{ type: 'callout', tone: 'info', title: `第${r}轮` }];
      writeRecords(p, { round: r, records, at: 1000 + r, requestId: `q${r}` });
      commit(p, r);
    }
    writeReport(p, 35, '# 第 35 轮');
    const task = {
      runs: [run(35, { status: 'notable', headline: '升高' })],
      mcpReceipts: [],
    } as unknown as CronTask;
    const card = createCronReport({ privateDirFor: () => p }).roundReportData(task, '/unused', 35);
    expect(card).toMatchObject({
      status: 'notable',
      headline: '升高',
      markdown: '# 第 35 轮',
      records: [series('p95', 35)],
    });
    // The cut to 30 rows comes before the filter by key. Up to round 35 those rows are 6 to 35,
    // and the odd ones among them give 15 points starting at 7, not 30 points.
    expect(card.seriesHistory.map((pt) => pt.round)).toEqual([
      7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29, 31, 33, 35,
    ]);
    expect(card.seriesHistory[0]).toEqual({
      round: 7,
      at: 1007,
      key: 'p95',
      label: '延迟',
      value: 7,
      unit: 'ms',
    });
  });

  it('answers null status and an empty headline for a round that has left the runs list', () => {
    const task = { runs: [], mcpReceipts: [] } as unknown as CronTask;
    expect(createCronReport({ privateDirFor: () => p }).roundReportData(task, '/unused', 3)).toEqual({
      status: null,
      headline: '',
      markdown: null,
      records: [],
      seriesHistory: [],
    });
  });
});
