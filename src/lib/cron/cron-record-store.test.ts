/*
 * Checks the record sidecar and the manifest beside it on real files under a temporary folder. A
 * write changes the sidecar at once, while the manifest decides what readers may see:
 * prepareCommit pins the state of a round before the write, and commit then publishes the new row
 * or rollback puts the pin back. Reconcile finishes a commit that was cut off, using stored report
 * receipts as evidence. Other cases plant links, oversized files and malformed content; reads then
 * hide rows, while changes to an unusable file are refused with a code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { failure } from '../../../test/support/cron-env.js';
import { recordHash, recordsBytes } from './cron-records.js';
import {
  commit,
  committedRows,
  manifestFile,
  prepareCommit,
  readRecords,
  recordsFile,
  recordsForRound,
  reconcile,
  removeRecords,
  rollback,
  writeRecords,
} from './cron-record-store.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let base: string;
let P: string;
beforeEach(() => {
  base = makeTempDir('kesto-records-');
  P = path.join(base, 'private');
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const AT = 1_750_000_000_000;
/**
 * The label is padded on purpose. Tests write this form and expect the trimmed one from normal,
 * and receipts hashed from the padded form must still match the stored row.
 */
const series = (value: number, key = 'avg_ms') => [{ type: 'series', key, label: ' 平均耗时 ', value }];
const normal = (value: number, key = 'avg_ms') => [{ type: 'series', key, label: '平均耗时', value }];
const write = (round: number, value: number, requestId = `req-${round}`) =>
  writeRecords(P, { round, records: series(value), at: AT, requestId });
/**
 * By default the data carries the size and hash but not the records themselves. The overrides are
 * spread last, so a case can replace a figure or add a field.
 */
const receipt = (round: number, records: unknown, over: Record<string, unknown> = {}) => ({
  requestId: `r-${round}`,
  tool: 'task_report_write',
  data: {
    round,
    status: 'ok',
    markdownBytes: 0,
    recordsBytes: recordsBytes(records),
    recordHash: recordHash(records),
    ...over,
  },
});

describe('rows', () => {
  it('writes normalised rows, keeps the last line per round and skips bad lines', () => {
    write(7, 1);
    const row = readRecords(P)[0];
    expect(row).toMatchObject({ version: 1, round: 7, at: AT, requestId: 'req-7', records: normal(1) });
    expect(row?.recordHash).toBe(recordHash(normal(1)));
    // The hash is computed anew for each value, so both lines for round 7 are valid and only their
    // order decides between them.
    const good = (value: number) =>
      JSON.stringify({ ...row, records: normal(value), recordHash: recordHash(normal(value)) });
    // Each line after the first two breaks one rule: an unknown key, a hash that does not belong
    // to the records, a label left untrimmed, text that is not JSON, and an empty line. Of the two
    // good lines the later wins, so round 7 with value 2 is all that remains.
    fs.writeFileSync(
      recordsFile(P),
      [
        good(1),
        good(2),
        JSON.stringify({ ...row, round: 8, extra: 1 }),
        JSON.stringify({ ...row, round: 9, recordHash: '0'.repeat(64) }),
        JSON.stringify({ ...row, round: 10, records: series(1) }),
        'not json',
        '',
      ].join('\n'),
    );
    expect(readRecords(P).map((r) => [r.round, r.records[0]?.value])).toEqual([[7, 2]]);
  });

  it('refuses bad row fields before reading anything', () => {
    expect(failure(() => writeRecords(P, { round: 0, records: series(1), requestId: 'x' }))?.message).toBe(
      'round 无效（正整数）',
    );
    expect(
      failure(() => writeRecords(P, { round: 1, records: series(1), at: 1.5, requestId: 'x' }))?.message,
    ).toBe('at 无效');
    expect(failure(() => writeRecords(P, { round: 1, records: series(1), requestId: '' }))?.message).toBe(
      'requestId 无效（非空字符串，≤256）',
    );
    // The call also takes its arguments by position, in the order round, records, at, requestId.
    expect(failure(() => writeRecords(P, 1, [{ type: 'nope' }], AT, 'x'))?.message).toBe('records 无效');
  });

  it('drops the lowest rounds past 256 rows or 1 MiB', () => {
    // The 257th row pushes out the lowest round, leaving 2 to 257.
    for (let r = 1; r <= 257; r++) write(r, r);
    const rounds = readRecords(P).map((r) => r.round);
    expect(rounds).toHaveLength(256);
    expect(rounds[0]).toBe(2);
    const bigLabel = 'x'.repeat(200);
    // Starting from an empty sidecar lets the byte limit act alone, since the 200 rows below stay
    // under the row limit. Each has 12 records with 400 characters of label and unit, 4,800 in
    // all, plus a 256-character id, a hash and the JSON keys. That is more than the roughly 5,243
    // bytes per row that 1 MiB would allow for 200 rows.
    fs.rmSync(recordsFile(P));
    const many = Array.from({ length: 12 }, (_, i) => ({
      type: 'series',
      key: `k${i}`,
      label: bigLabel,
      value: i,
      unit: bigLabel,
    }));
    for (let r = 1; r <= 200; r++) writeRecords(P, r, many, AT, 'x'.repeat(256));
    expect(fs.statSync(recordsFile(P)).size).toBeLessThanOrEqual(1_048_576);
    const kept = readRecords(P).map((r) => r.round);
    // The row just written must survive the trimming it causes.
    expect(kept.at(-1)).toBe(200);
    expect(kept[0]).toBeGreaterThan(1);
    // Hundreds of flushed atomic writes: slow on a busy disk, not a hang.
  }, 90_000);

  it('deletes the file when the last row goes, and removing from nothing succeeds', () => {
    write(1, 1);
    removeRecords(P, 1);
    expect(fs.existsSync(recordsFile(P))).toBe(false);
    removeRecords(P, 3);
    expect(fs.existsSync(recordsFile(P))).toBe(false);
  });

  // The hard-linked file is an ordinary empty file, so what is refused is its second name and not
  // its content. The large one is a single byte over the limit.
  it.each([
    ['a link', (f: string) => fs.symlinkSync(path.join(base, 'target'), f), 'ELOOP'],
    ['a hard-linked file', (f: string) => fs.linkSync(path.join(base, 'target'), f), 'CRON_RECORDS_NOT_FILE'],
    [
      'a file over 1 MiB',
      (f: string) => fs.writeFileSync(f, 'x'.repeat(1_048_577)),
      'CRON_RECORDS_TOO_LARGE',
    ],
  ])('hides every row and refuses writes with %s as the sidecar', (_name, make, code) => {
    // The folder does not exist until something is written, so it has to be made before a file can
    // be planted in it.
    fs.mkdirSync(P);
    fs.writeFileSync(path.join(base, 'target'), '');
    make(recordsFile(P));
    expect(readRecords(P)).toEqual([]);
    expect(committedRows(P)).toEqual([]);
    expect(failure(() => write(1, 1))?.code).toBe(code);
    expect(failure(() => prepareCommit(P, 1))?.code).toBe(code);
  });
});

describe('two-phase commit', () => {
  it('shows legacy rows, hides a pending row until commit and rolls back', () => {
    write(3, 1);
    // No manifest exists yet, and a row without an entry counts as visible.
    expect(recordsForRound(P, 3)).toEqual(normal(1));
    // The snapshot says there was no entry, yet it still describes the visible row, so the pin
    // holds the hash of value 1.
    const snap = prepareCommit(P, 3);
    expect(snap).toEqual({
      hadEntry: false,
      previousEntry: { hash: recordHash(normal(1)), hasRecords: true },
    });
    write(3, 2);
    // The row now holds value 2 while the pin still has the hash of value 1, so readers get null
    // rather than either version.
    expect(recordsForRound(P, 3)).toBeNull();
    // Commit compares the given records with the row in the sidecar. The failed attempt leaves the
    // round pending, and the matching commit that follows still succeeds.
    expect(failure(() => commit(P, 3, series(9)))?.message).toBe('记录 sidecar 与提交内容不匹配');
    commit(P, 3, series(2));
    expect(recordsForRound(P, 3)).toEqual(normal(2));

    const again = prepareCommit(P, 3);
    expect(again.hadEntry).toBe(true);
    write(3, 5);
    // The snapshot holds a hash and a flag but no records, so it cannot bring the old row back.
    // The old content has to be written again first, and rollback then makes it visible by
    // restoring its pin.
    writeRecords(P, { round: 3, records: normal(2), at: AT, requestId: 'rollback' });
    rollback(P, 3, again);
    expect(recordsForRound(P, 3)).toEqual(normal(2));
  });

  it('keeps the pin of a round without a row only through its own write', () => {
    write(1, 1);
    expect(prepareCommit(P, 2)).toEqual({
      hadEntry: false,
      previousEntry: { hash: null, hasRecords: false },
    });
    expect(JSON.parse(fs.readFileSync(manifestFile(P), 'utf8')).entries).toHaveProperty('2');
    // Preparing round 1 prunes the entry of round 2, which still has no row. Whoever prepares a
    // round must therefore write its row before another round is prepared.
    prepareCommit(P, 1);
    expect(JSON.parse(fs.readFileSync(manifestFile(P), 'utf8')).entries).not.toHaveProperty('2');
  });

  it('records that a round has no records with a null commit', () => {
    write(4, 1);
    prepareCommit(P, 4);
    removeRecords(P, 4);
    // A null commit goes with the row's removal: the entry then states that the round has no
    // records.
    commit(P, 4, null);
    expect(committedRows(P)).toEqual([]);
  });

  it('hides every row behind an unusable manifest, and only the round of a malformed entry', () => {
    write(1, 1);
    write(2, 2);
    // The broken hash spoils only the entry of round 1. Round 2 has no entry and stays visible.
    fs.writeFileSync(
      manifestFile(P),
      JSON.stringify({ version: 1, entries: { 1: { hash: 'zz', hasRecords: true } } }),
    );
    expect(committedRows(P).map((r) => r.round)).toEqual([2]);
    // The malformed entry still counts as present, but its content is taken as a round without
    // records.
    expect(prepareCommit(P, 1)).toEqual({ hadEntry: true, previousEntry: { hash: null, hasRecords: false } });
    // The key '01' is not the plain form of a round number, and that makes the whole manifest
    // unusable, so round 2 disappears as well.
    fs.writeFileSync(
      manifestFile(P),
      JSON.stringify({ version: 1, entries: { '01': { hash: null, hasRecords: false } } }),
    );
    expect(committedRows(P)).toEqual([]);
    fs.writeFileSync(manifestFile(P), ' '.repeat(1_048_577));
    expect(committedRows(P)).toEqual([]);
    // Reading hides the rows, but each step that would rewrite the manifest throws, so entries
    // that cannot be understood are not overwritten.
    for (const fn of [
      () => prepareCommit(P, 1),
      () => commit(P, 1),
      () => rollback(P, 1, { hadEntry: false, previousEntry: { hash: null, hasRecords: false } }),
    ]) {
      expect(failure(fn)?.code).toBe('CRON_RECORDS_MANIFEST_INVALID');
    }
    // Without a snapshot there is nothing to restore, so even the unusable manifest raises no
    // error.
    expect(failure(() => rollback(P, 1, undefined))).toBeNull();
  });
});

describe('reconcile from receipts', () => {
  // Leaves round 5 as an interruption between write and commit would: the pin holds value 1, the
  // sidecar already holds value 2, and the round is hidden.
  beforeEach(() => {
    write(5, 1);
    prepareCommit(P, 5);
    write(5, 2);
  });

  it('commits the row that the newest receipt of its round proves', () => {
    // The later entry in the list is the newest. The one for value 9 does not match the row and
    // must not block the one for value 2.
    expect(reconcile(P, [receipt(5, series(9)), receipt(5, series(2))])).toBe(true);
    expect(recordsForRound(P, 5)).toEqual(normal(2));
    // The result tells whether anything changed, so a second run over a committed round returns
    // false.
    expect(reconcile(P, [receipt(5, series(2))])).toBe(false);
  });

  // Each receipt fails to prove the pending row in its own way. In the last one the size and hash
  // belong to value 2 but the embedded records hold value 3, so matching figures alone are not
  // enough.
  it.each([
    ['a zero byte count', receipt(5, series(2), { recordsBytes: 0, recordHash: null })],
    [
      'a byte count off by one',
      receipt(5, series(2), { recordsBytes: (recordsBytes(series(2)) as number) + 1 }),
    ],
    ['another tool', { ...receipt(5, series(2)), tool: 'task_reschedule' }],
    [
      'an older receipt without record fields',
      { tool: 'task_report_write', data: { round: 5, status: 'ok' } },
    ],
    ['records that differ from the row', receipt(5, series(2), { records: series(3) })],
  ])('changes nothing for %s', (_name, r) => {
    expect(reconcile(P, [r])).toBe(false);
    // The round stays pending and hidden; a receipt that proves nothing neither publishes the new
    // row nor brings back the old one.
    expect(recordsForRound(P, 5)).toBeNull();
  });
});
