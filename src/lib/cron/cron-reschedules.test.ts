/*
 * Exercises rescheduling, round reports and memory-write receipts through a task store on a real
 * file, with the clock fixed at NOW. Each test starts with one enabled task that runs every two
 * hours. Calls carry a request id: the first success stores a receipt under it, and a repeat
 * answers from that receipt instead of acting again. Refusals are checked by their error, and in
 * places by the unchanged file.
 */
import fs from 'node:fs';
import { cronStoreDeps, makeCronTestEnv, type CronTestEnv } from '../../../test/support/cron-env.js';
import { recordHash, recordsBytes } from './cron-records.js';
import { createCronStore, type CronStore, type CronTask } from './cron-store.js';

const NOW = Date.UTC(2025, 0, 15, 10);
const MIN = 60_000;
const HOUR = 60 * MIN;
const HASH = 'a'.repeat(64);

let env: CronTestEnv;
let store: CronStore;
let id: string;

beforeEach(() => {
  env = makeCronTestEnv();
  store = createCronStore(
    cronStoreDeps(env, { now: () => NOW, randomUUID: () => '00000000-0000-4000-8000-000000000001' }),
  );
  const r = store.add(file(), {
    name: '巡检',
    prompt: '看看',
    runtimes: ['pi'],
    trigger: { mode: 'interval', interval: '2h' },
  });
  id = (r.data as CronTask).id;
});
afterEach(() => env.cleanup());

/**
 * A function rather than a constant, because the store is created anew before each test.
 */
const file = () => store.defaultFile();
const get = () => store.get(file(), id) as CronTask;
const text = () => fs.readFileSync(file(), 'utf8');

describe('reschedules', () => {
  // '1' and true would both convert to 1, so these cases show that the type is checked without
  // conversion.
  it.each([0, -1, 1.5, '1', true])('refuses the delay %j', (delay) => {
    expect(store.rescheduleLaterWithReceipt(file(), id, delay, NOW, 'r')).toEqual({
      ok: false,
      error: '延后时长无效（正整数毫秒）',
    });
  });

  // 366 days of 86,400,000 ms make 31,622,400,000 ms, which is accepted; one millisecond more is
  // refused.
  it('caps the delay at 366 days exactly', () => {
    expect(store.rescheduleLater(file(), id, 31_622_400_001, NOW)).toMatchObject({
      error: '间隔过长（最多 366 天）',
    });
    expect(store.rescheduleLater(file(), id, 31_622_400_000, NOW).ok).toBe(true);
  });

  it('never brings the next run earlier, still stores the receipt, and replays it after a pause', () => {
    const first = store.rescheduleLaterWithReceipt(file(), id, 30 * MIN, NOW, 'req-1');
    // The next run was already due at NOW plus two hours. Thirty minutes from now would be
    // earlier, so the time stays, while the answer still reports the delay that was asked for.
    expect(first).toEqual({ ok: true, data: { nextRunAt: NOW + 2 * HOUR, delayMs: 30 * MIN } });
    expect(get()).toMatchObject({ nextRunAt: NOW + 2 * HOUR, rescheduledAt: NOW });
    store.setEnabled(file(), id, false);
    // The repeat differs in delay and time, and the task is now disabled, yet req-1 gets its first
    // answer back. The receipt is therefore looked up before the enabled state, which stops the
    // new id req-2 below.
    expect(store.rescheduleLaterWithReceipt(file(), id, 5 * HOUR, NOW + MIN, 'req-1')).toEqual({
      ...first,
      replayed: true,
    });
    expect(store.rescheduleLaterWithReceipt(file(), id, 5 * HOUR, NOW, 'req-2')).toMatchObject({
      code: 'CRON_DISABLED',
    });
  });

  it('checks the request id length before reading the file', () => {
    // The task id does not exist either; getting the length error shows which check comes first.
    expect(store.rescheduleLaterWithReceipt(file(), 'missing', MIN, NOW, 'x'.repeat(257))).toMatchObject({
      error: 'requestId 无效（非空字符串，≤256）',
    });
    expect(store.rescheduleLaterWithReceipt(file(), id, MIN, NOW, 'x'.repeat(256)).ok).toBe(true);
  });
});

describe('round reports', () => {
  const records = [{ type: 'series', key: 'p95', label: '延迟', value: 12 }];
  const report = (extra: Record<string, unknown> = {}) => ({
    round: 1,
    status: 'notable',
    headline: '延迟升高',
    markdownBytes: 10,
    markdownHash: HASH,
    ...extra,
  });

  it('refuses a report for another round than the running one, but answers a known request id', () => {
    store.recordRound(file(), id, { manual: true });
    const first = store.recordReportWithReceipt(file(), id, report(), 'r1');
    expect(first).toMatchObject({ ok: true, data: { round: 1, status: 'notable' } });
    expect(store.recordReportWithReceipt(file(), id, report({ round: 2 }), 'r2')).toMatchObject({
      code: 'CRON_NO_RUNNING',
    });
    store.finishRound(file(), id, {});
    // The round has finished and the body names another one, but a known id is answered before
    // either is considered.
    expect(store.recordReportWithReceipt(file(), id, report({ round: 2 }), 'r1')).toEqual({
      ...first,
      replayed: true,
    });
  });

  // Each row spoils one part of a valid report. The last two are mismatches rather than bad
  // values: zero bytes alongside a hash, and a recordsBytes of 3 that does not fit the records.
  it.each([
    [{ round: 0 }, 'round 无效'],
    [{ status: 'fine' }, 'status 无效（ok / notable / bad）'],
    [{ headline: ' '.repeat(3) }, 'headline 必须是 1–80 个字符'],
    [{ markdownBytes: 65_537 }, 'markdownBytes 无效'],
    [{ markdownBytes: 0 }, 'markdownHash 或 records 无效'],
    [{ records, recordsBytes: 3, recordHash: recordHash(records) }, 'markdownHash 或 records 无效'],
  ])('refuses %j before touching the file', (extra, error) => {
    store.recordRound(file(), id, { manual: true });
    const before = text();
    expect(store.recordReportWithReceipt(file(), id, report(extra), 'r')).toEqual({ ok: false, error });
    expect(text()).toBe(before);
  });

  it('sets the report summary with a new rev for new content and drops hasRecords without records', () => {
    store.recordRound(file(), id, { manual: true });
    store.recordReportWithReceipt(
      file(),
      id,
      report({ records, recordsBytes: recordsBytes(records), recordHash: recordHash(records) }),
      'a',
    );
    const first = get().runs[0]?.report;
    expect(first).toMatchObject({ status: 'notable', hasMarkdown: true, hasRecords: true });
    // A second report for the same running round replaces the summary as a whole. It brings no
    // records, so hasRecords must go instead of lingering from the first.
    store.recordReportWithReceipt(file(), id, report({ markdownHash: 'b'.repeat(64) }), 'b');
    const second = get().runs[0]?.report;
    expect(second?.rev).not.toBe(first?.rev);
    expect(second).not.toHaveProperty('hasRecords');
  });
});

describe('memory-write receipts', () => {
  it('counts a note once per request id on the running round', () => {
    store.recordRound(file(), id, { manual: true });
    store.recordMcpReceipt(file(), id, 'n1', { mode: 'append', sectionBytes: 20 });
    // The same request id again: the count stays at 1, so a retried write is not counted as a
    // second note.
    store.recordMcpReceipt(file(), id, 'n1', { mode: 'append', sectionBytes: 20 });
    expect(get().runs[0]?.notes).toBe(1);
    expect(store.findMcpReceipt(file(), id, 'n1', 'task_memory_write')).toEqual({
      mode: 'append',
      sectionBytes: 20,
    });
    // A lookup must match the tool as well as the request id.
    expect(store.findMcpReceipt(file(), id, 'n1', 'task_reschedule')).toBeNull();
  });

  it('throws on an unknown tool or a receipt of the wrong shape', () => {
    // These calls throw instead of returning an object with ok false. The second omits the tool,
    // and its message shows that task_memory_write is the default.
    expect(() => store.recordMcpReceipt(file(), id, 'n', {}, 'other')).toThrow('未知的收据 tool："other"');
    expect(() => store.recordMcpReceipt(file(), id, 'n', { mode: 'x', sectionBytes: 1 })).toThrow(
      '收据形状无效：{"requestId":"n","tool":"task_memory_write"}',
    );
  });
});
