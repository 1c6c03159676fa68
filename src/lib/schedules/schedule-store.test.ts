/*
 * Runs the schedule store against real files, giving each test its own temporary folder and fixed
 * times instead of the system clock. State is set up through the store's own calls or by writing
 * JSON straight to disk, which allows shapes the store itself would refuse to create. Assertions
 * then compare the returned value with what the file holds, because the view hides or converts
 * some stored fields. The cases run from file damage and size limits through creating and editing
 * to pausing, receipts and moving items between Pals.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as store from './schedule-store.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
let file: string;
/**
 * Month numbers start at 0, so this is 1 June 2026, 12:00 UTC. Passing it as the current time lets
 * due times be compared exactly.
 */
const T = Date.UTC(2026, 5, 1, 12, 0, 0);
const PAL = 'pal-1';

beforeEach(() => {
  dir = makeTempDir('kesto-sched-');
  file = path.join(dir, 'schedules.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string goes to disk untouched, so broken JSON can be planted; other values are serialised
 * first.
 */
const write = (v: unknown) => fs.writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));
/**
 * The input is spread last, so a test can override the default Pal and prompt. A refusal throws
 * here, which makes a failed setup show up at its cause.
 */
const addOk = (input: store.AddInput, now = T) => {
  const r = store.add(file, { agentId: PAL, prompt: '提醒我', ...input }, now);
  if (!r.ok) throw new Error(r.error);
  return r.data;
};
/**
 * Reads around the store, so fields that the view hides or converts can be checked as stored.
 */
const raw = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('schedule file', () => {
  // The first three texts parse but fail the structure check, while the last fails in the parser.
  // Both routes must end in the same backup.
  it.each([
    ['a list root', '[]'],
    ['no items', '{"version":2}'],
    ['a list inside items', '{"items":[[]]}'],
    ['bad JSON', '{'],
  ])('moves %s aside and starts empty', (_n, text) => {
    write(text);
    expect(store.load(file)).toMatchObject({ items: [], dropped: 0 });
    const backups = fs.readdirSync(dir).filter((n) => /^schedules\.json\.corrupt-\d+-[0-9a-f-]{36}$/.test(n));
    expect(backups).toHaveLength(1);
    // The backup has to hold the original text byte for byte, since it is the one copy left after
    // the store starts empty.
    expect(fs.readFileSync(path.join(dir, backups[0]), 'utf8')).toBe(text);
  });

  it('drops items of the wrong shape and never writes dropped', () => {
    // Each variant breaks one rule: a second trigger, an unreadable interval, a fractional count
    // and a zero limit. Four of the five items are therefore dropped.
    const good = { id: 'g', agentId: PAL, prompt: 'p', every: '30m', enabled: true, runCount: 0, runs: [] };
    write({
      version: 1,
      items: [
        good,
        { ...good, id: 'a', cron: '0 9 * * *' },
        { ...good, id: 'b', every: 'abc' },
        { ...good, id: 'c', runCount: 1.5 },
        { ...good, id: 'd', maxRuns: 0 },
      ],
    });
    const loaded = store.load(file);
    expect(loaded.dropped).toBe(4);
    store.save(file, loaded);
    // The exact comparison shows that the dropped count stays out of the file, that version 1 is
    // written back as 2, and that a missing receipt list becomes an empty one.
    expect(raw()).toEqual({ version: 2, items: [good], mutationReceipts: [] });
  });

  // A plain read of a pipe that has no writer would block, so that case would hang instead of
  // failing. The oversized file holds only spaces, so the shrinking attempt cannot parse it and
  // the first read failure stands.
  it.each([
    ['a planted link', () => fs.symlinkSync(path.join(dir, 'elsewhere'), file)],
    ['a folder', () => fs.mkdirSync(file)],
    [
      'a hard-linked file',
      () => (fs.writeFileSync(path.join(dir, 'x'), '{"items":[]}'), fs.linkSync(path.join(dir, 'x'), file)),
    ],
    ['a named pipe without a writer', () => spawnSync('mkfifo', [file])],
    ['a file over the size cap', () => fs.writeFileSync(file, ' '.repeat(store.SCHEDULES_MAX_BYTES + 1))],
  ])('refuses to read %s', (_n, make) => {
    // The link's target exists and holds a valid file, so the refusal must come from the link
    // itself and not from a missing target.
    fs.writeFileSync(path.join(dir, 'elsewhere'), '{"items":[]}');
    make();
    expect(() => store.load(file)).toThrow(/SCHEDULE_READ_FAILED/);
  });

  it('throws and keeps the file when a corrupt file cannot be moved aside', () => {
    write('{');
    // Mode 0o500 removes write permission on the folder: the file can still be read, but renaming
    // it fails.
    fs.chmodSync(dir, 0o500);
    try {
      if (process.getuid?.() === 0) return; // root ignores folder modes
      expect(() => store.load(file)).toThrow(
        expect.objectContaining({ code: 'SCHEDULE_CORRUPT_BACKUP_FAILED' }),
      );
    } finally {
      // Write permission has to come back even after a failed assertion or the early return, or
      // the cleanup after the test could not delete the folder.
      fs.chmodSync(dir, 0o700);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('{');
  });
});

describe('creating and editing', () => {
  it('makes a creation idempotent per Pal and key', () => {
    const first = addOk({ every: '1h', dedupeKey: ' k ' });
    expect(first.dedupeKey).toBe('k');
    // The different interval and prompt are ignored: a known key answers with the item already
    // there instead of editing it.
    expect(addOk({ every: '2h', dedupeKey: 'k', prompt: '别的' }).id).toBe(first.id);
    expect(store.add(file, { agentId: 'pal-2', prompt: 'x', every: '1h', dedupeKey: 'k' }, T)).toMatchObject({
      ok: true,
    });
    expect(store.list(file)).toHaveLength(2);
  });

  it.each([
    [{ every: '1h', dedupeKey: 'k'.repeat(257) }, '定时任务去重键无效（最多 256 字符且不能换行）'],
    [{ every: '1h', dedupeKey: 'a\nb' }, '定时任务去重键无效（最多 256 字符且不能换行）'],
    [{ every: '1h', scriptMode: 'pre' }, '设置脚本模式前必须填写脚本'],
    [{ every: '1h', script: 'ls', scriptMode: 'post' }, '脚本模式无效（只支持 pre / agent）'],
    [{ every: '1h', script: 'x'.repeat(2001) }, '脚本过长（最多 2000 字符）'],
    [{ every: '1h', kind: 'watch', maxRuns: 3 }, '盯梢任务必须提供脚本（--script）'],
    [{ cron: '0 9 * * *', kind: 'watch', script: 'ls', maxRuns: 3 }, '盯梢任务只支持 --every，不支持 cron'],
    [{ every: '1h', kind: 'watch', script: 'ls' }, '盯梢任务必须带至少一个护栏：--max-runs 或 --expires'],
    [{ every: '1h', expires: '0' }, '存续时长无效（如 30m / 12h / 2d，最小 1 分钟）'],
    [{ every: '1h', maxRuns: '2.5' }, '次数上限无效（正整数）'],
    [{ every: '1h', cron: '0 9 * * *' }, '间隔与 cron 只能二选一'],
    [{ cron: '0 9 * *' }, 'cron 表达式无效（5 段：分 时 日 月 周）'],
    [{ every: '400d' }, '间隔过长（最多 366 天）'],
    [{}, '请填间隔或 cron'],
    [{ every: '1h', prompt: '  ' }, '任务内容不能为空'],
  ])('refuses %j', (input, error) => {
    expect(store.add(file, { agentId: PAL, prompt: 'p', ...input }, T)).toEqual({ ok: false, error });
    // These refusals come before the store writes anything, so not even an empty file may appear.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('computes the first due time and tells never from later', () => {
    expect(addOk({ every: '30m' }).nextRunAt).toBe(new Date(T + 30 * 60_000).toISOString());
    // 30 February never comes, so this is refused outright rather than stored without a due time.
    expect(store.add(file, { agentId: PAL, prompt: 'p', cron: '0 0 30 2 *' }, T)).toEqual({
      ok: false,
      code: 'SCHEDULE_NO_HIT',
      error: 'cron 表达式两年内无命中',
    });
    // Counted from 1 March 2025, the next 29 February is in 2028, too far ahead for a due time to
    // be computed. The item is still accepted, and null here means later, not never.
    const leap = addOk({ cron: '0 0 29 2 *' }, new Date(2025, 2, 1).getTime());
    expect(leap.nextRunAt).toBeNull();
    expect(raw().items.at(-1).nextRunAt).toBeNull();
  });

  it('edits limits, lifetimes, prompts and triggers', () => {
    const s = addOk({ every: '1h', maxRuns: 3, expires: '1d' });
    const edit = (input: store.UpdateInput, now = T + 1000) => store.update(file, s.id, input, now);
    // Zero clears the run limit and the lifetime, whereas an empty prompt means no change.
    expect(edit({ maxRuns: 0, expires: '0', prompt: '' })).toMatchObject({
      ok: true,
      data: { maxRuns: null, expiresAt: null, prompt: '提醒我' },
    });
    expect(edit({ maxRuns: '2.5' })).toEqual({ ok: false, error: '次数上限无效（正整数，0=清除）' });
    // A new lifetime counts from the moment of the edit, not from creation: T + 1 s + 2 h.
    expect(edit({ expires: '2h' })).toMatchObject({
      data: { expiresAt: new Date(T + 1000 + 7_200_000).toISOString() },
    });
    const items = raw().items;
    // With the last run ten minutes before T, a 30 minute interval falls due at T + 20 minutes. A
    // 1 minute interval would have been due nine minutes before T, so it moves to the next
    // millisecond.
    items[0].lastRunAt = T - 10 * 60_000;
    write({ items });
    expect(edit({ every: '30m' }, T)).toMatchObject({
      data: { nextRunAt: new Date(T + 20 * 60_000).toISOString() },
    });
    expect(edit({ every: '1m' }, T)).toMatchObject({ data: { nextRunAt: new Date(T + 1).toISOString() } });
    expect(store.update(file, 'nope', {}, T)).toEqual({ ok: false, error: '定时任务不存在' });
  });
});

describe('pausing, resuming and agent mutations', () => {
  it('resumes an interval from the resume time, and hides the next time while paused', () => {
    const s = addOk({ every: '1h' });
    const paused = store.setEnabled(file, s.id, false, T);
    expect(paused).toMatchObject({ ok: true, data: { nextRunAt: null, status: 'paused' } });
    // Pausing leaves the stored due time alone; just the view hides it.
    expect(raw().items[0].nextRunAt).toBe(T + 3_600_000);
    // Five days of missed hours are not caught up: the interval starts again from the resume time.
    const R = T + 5 * 86_400_000;
    expect(store.setEnabled(file, s.id, true, R)).toMatchObject({
      data: { nextRunAt: new Date(R + 3_600_000).toISOString() },
    });
  });

  it('stops a never-hitting item on a page resume but enables it by receipt', () => {
    // Written by hand because creation would refuse 31 February.
    write({
      items: [
        { id: 'n', agentId: PAL, prompt: 'p', cron: '0 0 31 2 *', enabled: false, runCount: 0, runs: [] },
      ],
    });
    expect(store.setEnabled(file, 'n', true, T)).toMatchObject({ ok: false, code: 'SCHEDULE_NO_HIT' });
    // The refused resume still changes the file, recording why the item stays off.
    expect(raw().items[0]).toMatchObject({ enabled: false, stopReason: 'no-hit' });
    const r = store.mutateWithReceipt(
      file,
      { action: 'resume', agentId: PAL, scheduleId: 'n', requestId: 'r1' },
      T,
    );
    expect(r).toMatchObject({ ok: true, data: { enabled: true, nextRunAt: null } });
  });

  it('answers a repeated request from its receipt and refuses a reused id', () => {
    const s = addOk({ every: '1h' });
    const del = { action: 'delete', agentId: PAL, scheduleId: s.id, requestId: 'req' };
    expect(store.mutateWithReceipt(file, del, T)).toEqual({
      ok: true,
      data: { scheduleId: s.id, deleted: true },
    });
    // The item is already gone, so this success can come only from the receipt.
    expect(store.mutateWithReceipt(file, del, T)).toEqual({
      ok: true,
      data: { scheduleId: s.id, deleted: true },
    });
    expect(store.mutateWithReceipt(file, { ...del, action: 'pause' }, T)).toEqual({
      ok: false,
      error: 'MCP requestId 已绑定到另一项定时任务操作',
    });
    const other = addOk({ every: '1h' });
    // The item exists but belongs to another Pal, and the answer is the same as for an unknown id.
    expect(
      store.mutateWithReceipt(
        file,
        { action: 'pause', agentId: 'pal-2', scheduleId: other.id, requestId: 'x' },
        T,
      ),
    ).toEqual({
      ok: false,
      error: '定时任务不存在或不属于当前人格',
    });
  });

  it('keeps the newest 2048 receipts', () => {
    const s = addOk({ every: '1h' });
    // The list is exactly full. One more receipt makes 2049, so old-0 falls out and old-1 becomes
    // the first.
    const receipts = Array.from({ length: 2048 }, (_, i) => ({
      requestId: `old-${i}`,
      action: 'pause',
      agentId: PAL,
      scheduleId: s.id,
      result: {},
      createdAt: i,
    }));
    write({ items: raw().items, mutationReceipts: receipts });
    store.mutateWithReceipt(file, { action: 'pause', agentId: PAL, scheduleId: s.id, requestId: 'new' }, T);
    const kept = raw().mutationReceipts;
    expect(kept).toHaveLength(2048);
    expect(kept[0].requestId).toBe('old-1');
    expect(kept.at(-1).requestId).toBe('new');
  });

  it("keeps the file readable through an agent's pause and resume calls on an item with a long prompt", () => {
    // The prompt has 360,000 characters of three bytes each, about 1.08 MB. Copied into 24
    // receipts it would come to roughly 26 MB, well past the 16 MiB read cap.
    const s = addOk({ every: '1h', prompt: '提醒'.repeat(180_000) });
    const answers = [];
    for (let i = 0; i < 24; i++) {
      const action = i % 2 ? 'resume' : 'pause';
      const r = store.mutateWithReceipt(
        file,
        { action, agentId: PAL, scheduleId: s.id, requestId: `r${i}` },
        T,
      );
      expect(r.ok).toBe(true);
      answers.push(r);
    }
    expect(store.list(file, PAL)).toHaveLength(1);
    expect(store.add(file, { agentId: PAL, prompt: '再提醒', every: '2h' }, T).ok).toBe(true);
    // The last call, r23, was a resume, so the item is enabled by now. The replay of r0 must still
    // report the paused state it answered with at the time.
    const replay = { action: 'pause', agentId: PAL, scheduleId: s.id, requestId: 'r0' };
    expect(store.mutateWithReceipt(file, replay, T)).toEqual(answers[0]);
    expect(answers[0]).toMatchObject({ data: { id: s.id, enabled: false, status: 'paused' } });
    expect(fs.statSync(file).size).toBeLessThan(1_200_000);
  });

  it('refuses a save the store could not read back and keeps the file as it was', () => {
    const s = addOk({ every: '1h' });
    const before = fs.readFileSync(file, 'utf8');
    // The prompt alone fills the read cap, so the JSON around it is certain to exceed it.
    const big = 'x'.repeat(store.SCHEDULES_MAX_BYTES);
    expect(() => store.add(file, { agentId: PAL, prompt: big, every: '1h' }, T)).toThrow(
      expect.objectContaining({ code: 'SCHEDULE_TOO_LARGE' }),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(store.list(file).map((v) => v.id)).toEqual([s.id]);
  });

  it('shrinks a file that older receipts pushed past the read cap, and reads it again', () => {
    const s = addOk({ every: '1h' });
    // Each view carries about 1.8 MB of prompt, so ten receipts reach 18 MB against a cap of
    // 16,777,216 bytes.
    const view = { ...s, prompt: '提醒'.repeat(300_000), enabled: false, status: 'paused' };
    const receipts = Array.from({ length: 10 }, (_, i) => ({
      requestId: `old-${i}`,
      action: 'pause',
      agentId: PAL,
      scheduleId: s.id,
      result: view,
      createdAt: i,
    }));
    write({ version: 2, items: raw().items, mutationReceipts: receipts });
    expect(fs.statSync(file).size).toBeGreaterThan(store.SCHEDULES_MAX_BYTES);
    // A mere listing triggers the rewrite, because shrinking happens while loading.
    expect(store.list(file).map((v) => v.id)).toEqual([s.id]);
    expect(fs.statSync(file).size).toBeLessThan(100_000);
    const replay = { action: 'pause', agentId: PAL, scheduleId: s.id, requestId: 'old-3' };
    expect(store.mutateWithReceipt(file, replay, T)).toMatchObject({
      ok: true,
      data: { id: s.id, enabled: false },
    });
  });

  it('shrinks whole views kept by older receipts to what a replay answers', () => {
    const s = addOk({ every: '1h', name: '早报' });
    const view = { ...s, prompt: '长长的提示词', enabled: false, status: 'paused' };
    const old = {
      requestId: 'old',
      action: 'pause',
      agentId: PAL,
      scheduleId: s.id,
      result: view,
      createdAt: 1,
    };
    write({ items: raw().items, mutationReceipts: [old] });
    store.mutateWithReceipt(file, { action: 'resume', agentId: PAL, scheduleId: s.id, requestId: 'new' }, T);
    // The old receipt keeps its place at index 0; the new one is appended after it. Loading
    // shrinks it in memory and the save that follows stores the small form.
    const kept = raw().mutationReceipts[0].result;
    expect(kept).not.toHaveProperty('prompt');
    expect(kept).toMatchObject({ id: s.id, name: '早报', enabled: false, status: 'paused' });
  });

  it('retargets items and refuses empty ids', () => {
    addOk({ every: '1h' });
    expect(store.retarget(file, PAL, 'pal-new')).toBe(1);
    expect(store.list(file, 'pal-new')).toHaveLength(1);
    // An empty id throws instead of returning a refusal, since the return value is a plain count.
    expect(() => store.retarget(file, '', 'x')).toThrow('retarget 缺少 agent id');
  });
});
