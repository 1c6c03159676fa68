/*
 * Drives the log through a real temporary folder, fake output streams and a clock the tests set by
 * hand. Each test builds its logger with `make`, usually calls `init` to attach the file, then
 * compares what reached the file, the streams and the health record. Planted links, failing
 * outputs and oversized files are set up directly on disk or on the streams, behind the logger's
 * back.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLogFile,
  KEEP_LOG_BYTES,
  MAX_LOG_BYTES,
  redactFeishuHooks,
  TRIM_CHECK_MS,
} from './log-file.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

/**
 * An EventEmitter, so the logger can register its `error` listener and a test can emit a failure
 * later, apart from any write.
 */
class FakeStream extends EventEmitter {
  lines: string[] = [];
  destroyed = false;
  write(chunk: string) {
    this.lines.push(chunk);
    return true;
  }
}

/**
 * Months count from zero in `Date.UTC`, so this is 2026-01-02T03:04:05.678Z, the stamp expected in
 * the texts below.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
let dir: string;
let clock: number;
let out: FakeStream;
let err: FakeStream;
/**
 * `now` reads `clock` at each call, so changing `clock` moves time for a logger already made. Two
 * calls within a test share the folder and both streams.
 */
const make = () => createLogFile({ userDataDir: dir, now: () => clock, pid: 4242, stdout: out, stderr: err });
const read = () => fs.readFileSync(path.join(dir, 'kesto.log'), 'utf8');

beforeEach(() => {
  dir = makeTempDir('kesto-log-');
  clock = T0;
  out = new FakeStream();
  err = new FakeStream();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('log lines', () => {
  it('appends a start line and formats records with time, padded level and values', () => {
    const log = make();
    expect(log.init()).toBe(path.join(dir, 'kesto.log'));
    log.info('hello', 3, { a: 1 }, null);
    log.warn('w');
    log.debug('d');
    log.error(new Error('boom'));
    const text = read();
    expect(text.startsWith('\n=== 2026-01-02T03:04:05.678Z session start (pid 4242) ===\n')).toBe(true);
    expect(text).toContain('[2026-01-02T03:04:05.678Z] INFO  hello 3 {"a":1} null\n');
    expect(text).toContain('[2026-01-02T03:04:05.678Z] WARN  w\n');
    expect(text).toContain('[2026-01-02T03:04:05.678Z] DEBUG d\n');
    expect(text).toMatch(/\] ERROR Error: boom\n\s+at /);
    // Info, warn and debug go to stdout and error to stderr. The session start line is appended to
    // the file only, so it adds nothing to either count.
    expect(out.lines).toHaveLength(3);
    expect(err.lines).toHaveLength(1);
  });

  it('logs an object with a cycle by its plain text form', () => {
    const log = make();
    log.init();
    const o: Record<string, unknown> = {};
    o.self = o;
    log.info('cyclic', o);
    // `JSON.stringify` throws on a cycle, and the renderer falls back to `String(o)`.
    expect(read()).toContain('INFO  cyclic [object Object]\n');
  });

  it('redacts Feishu hook tokens in the file and on the stream', () => {
    const log = make();
    log.init();
    log.error('post failed', { url: 'https://open.feishu.cn/open-apis/bot/v2/hook/ab12-CD_34?x=1' });
    // The token match ends at the first character outside letters, digits, `_` and `-`, so `?x=1`
    // survives.
    const expected = 'https://open.feishu.cn/open-apis/bot/v2/hook/[REDACTED]?x=1';
    expect(read()).toContain(expected);
    expect(read()).not.toContain('ab12-CD_34');
    expect(err.lines[0]).toContain(expected);
    expect(redactFeishuHooks('see https://open.feishu.cn/open-apis/bot/v2/hook/tok and more')).toBe(
      'see https://open.feishu.cn/open-apis/bot/v2/hook/[REDACTED] and more',
    );
  });

  it('writes to the streams only before init, and skips a closed stream', () => {
    const log = make();
    log.info('early');
    expect(log.path()).toBeNull();
    expect(out.lines).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'kesto.log'))).toBe(false);
    out.destroyed = true;
    log.info('late');
    expect(out.lines).toHaveLength(1);
  });
});

describe('planted entries', () => {
  it.each([
    ['a symbolic link', (outside: string, target: string) => fs.symlinkSync(outside, target)],
    ['a hard link', (outside: string, target: string) => fs.linkSync(outside, target)],
  ])('never appends through %s, and starts a fresh log in its place', (_name, plant) => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'owner data\n');
    plant(outside, path.join(dir, 'kesto.log'));
    const log = make();
    log.init();
    log.info('a line');
    expect(fs.readFileSync(outside, 'utf8')).toBe('owner data\n');
    const st = fs.lstatSync(path.join(dir, 'kesto.log'));
    expect(st.isFile() && st.nlink === 1).toBe(true);
    // The notice is written in the same append as the text that met the planted entry. Here that
    // is the start line, whose own leading newline makes the blank line between them.
    expect(read()).toMatch(/WARN {2}\[logger\] .*已换成新的日志文件\n\n=== .* session start/);
    expect(read()).toContain('a line');
    // A replaced entry is not a failure: the retried append succeeded, so health stays ok.
    expect(log.health().ok).toBe(true);
  });

  it('replaces a link planted between two appends', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, '');
    const log = make();
    log.init();
    // Swapping the name after `init` shows that the entry is checked at every append, not just
    // once at the start.
    fs.rmSync(path.join(dir, 'kesto.log'));
    fs.symlinkSync(outside, path.join(dir, 'kesto.log'));
    log.info('after the swap');
    expect(fs.readFileSync(outside, 'utf8')).toBe('');
    expect(read()).toContain('after the swap');
  });
});

describe('health', () => {
  it('keeps reaching the streams and reports the file failure when the file cannot be written', () => {
    // A folder under the log's name can neither be opened for appending nor removed by a
    // non-recursive `rmSync`, so each append fails.
    fs.mkdirSync(path.join(dir, 'kesto.log'));
    const log = make();
    log.init();
    clock += 5;
    log.info('still here');
    expect(out.lines.at(-1)).toContain('still here');
    // The time is `T0 + 5` because the later `info` failed too, and health holds just the latest
    // failure.
    expect(log.health()).toMatchObject({
      ok: false,
      lastErrorKind: 'file',
      lastErrorAt: T0 + 5,
      path: path.join(dir, 'kesto.log'),
    });
    expect(err.lines.some((l) => l.startsWith('[logger] init failed: '))).toBe(true);
  });

  it('records asynchronous stream failures through one listener per stream', () => {
    const a = make();
    const b = make();
    a.init();
    b.init();
    // Both loggers' reports sit in one set behind a single listener, so one emitted error marks
    // `a` and `b` alike.
    expect(out.listenerCount('error')).toBe(1);
    out.emit('error', new Error('EPIPE'));
    // An empty message is recorded as "unknown error", and this later failure replaces the stdout
    // one.
    err.emit('error', new Error(''));
    expect(a.health()).toMatchObject({ ok: false, lastErrorKind: 'stderr', lastError: 'unknown error' });
    expect(b.health().ok).toBe(false);
  });

  it('records a stream that throws on write', () => {
    const log = make();
    // Without `init` there is no file to write, so the stream is the only thing that can fail
    // here.
    out.write = () => {
      throw new Error('closed');
    };
    log.info('x');
    expect(log.health()).toMatchObject({ ok: false, lastErrorKind: 'stream', lastError: 'closed' });
  });
});

describe('trimming', () => {
  const fill = (bytes: number) => {
    // Distinct tail so the kept part can be recognised.
    const body = Buffer.alloc(bytes, 'a');
    // The marker is 8 bytes long, so it ends exactly at the end of the file.
    body.write('TAIL-END', bytes - 8);
    fs.writeFileSync(path.join(dir, 'kesto.log'), body);
  };

  it('cuts a file of 10 MiB plus one byte to the header and its last 2 MiB at start', () => {
    fill(MAX_LOG_BYTES + 1);
    // The filler has no record start and forms one record larger than the limit, so the trim falls
    // back to the raw last 2 MiB. The start line is appended after that cut, right behind
    // `TAIL-END`.
    make().init();
    const text = read();
    const header = `=== 2026-01-02T03:04:05.678Z log trimmed from ${MAX_LOG_BYTES + 1} bytes; kept last ${KEEP_LOG_BYTES} bytes ===\n`;
    expect(text.startsWith(header)).toBe(true);
    expect(text).toContain('TAIL-END\n=== 2026-01-02T03:04:05.678Z session start');
    expect(Buffer.byteLength(text)).toBeLessThan(KEEP_LOG_BYTES + 200);
  });

  it('keeps the newest lines of every source when the page floods the log', () => {
    const log = make();
    log.init();
    for (let i = 0; i < 5; i++) log.info(`[cron] 主进程第 ${i} 行`);
    log.error('[sync] 出错了\n    at stack (a.js:1)');
    // Each 页 takes 3 bytes in UTF-8, so a line is 945 bytes; the repeat count therefore divides by
    // byte length, not by `length`.
    const flood = `[2026-01-02T03:04:05.678Z] INFO  [renderer] ${'页'.repeat(300)}\n`;
    fs.appendFileSync(
      path.join(dir, 'kesto.log'),
      flood.repeat(Math.ceil(MAX_LOG_BYTES / Buffer.byteLength(flood))),
    );
    // The flood bypasses the logger and is not in its byte count, so only the elapsed time can
    // trigger the next check.
    clock += TRIM_CHECK_MS;
    // A line is appended before the check runs, so the newest line is already in the file when it
    // is trimmed.
    log.info('[renderer] 最新的页面行');
    const text = read();
    expect(Buffer.byteLength(text)).toBeLessThan(KEEP_LOG_BYTES + 1000);
    for (let i = 0; i < 5; i++) expect(text).toContain(`[cron] 主进程第 ${i} 行`);
    expect(text).toContain('[sync] 出错了\n    at stack (a.js:1)\n');
    expect(text.endsWith('[renderer] 最新的页面行\n')).toBe(true);
    // Four sources (cron, sync, renderer and the untagged start line) get 512 KiB each, about 554
    // flood lines. More than 1000 proves that room the others left unused goes back to the newest
    // records.
    expect(text.split('[renderer]').length).toBeGreaterThan(1000);
    // Every record is whole, in the order written.
    expect(text.indexOf('主进程第 4 行')).toBeLessThan(text.indexOf('[sync]'));
    // The slice drops the trim header and the empty string after the last newline. A record cut in
    // the middle would leave a line matching none of these openings.
    expect(
      text
        .split('\n')
        .slice(1, -1)
        .every((l) => /^(?:\[2026-|\s{4}at |=== |$)/.test(l)),
    ).toBe(true);
  });

  it('leaves a file of exactly 10 MiB alone', () => {
    fill(MAX_LOG_BYTES);
    make().init();
    // The size check is strict, so exactly the limit is not cut; the start line appended
    // afterwards then takes the file over it.
    expect(fs.statSync(path.join(dir, 'kesto.log')).size).toBeGreaterThan(MAX_LOG_BYTES);
  });

  it('checks on the first line, then again only after 1 MiB written or 60 s', () => {
    const log = make();
    log.init();
    const grow = () => fs.appendFileSync(path.join(dir, 'kesto.log'), Buffer.alloc(MAX_LOG_BYTES, 'b'));
    grow();
    log.info('first');
    // An untrimmed file begins with the newline before the start line, so `=== ` at position 0
    // shows that the trim header was written.
    expect(read().startsWith('=== ')).toBe(true);
    grow();
    // The clock has not moved and only this short line counts as written, so the check is skipped
    // although the file is far over the limit.
    log.info('soon after');
    expect(fs.statSync(path.join(dir, 'kesto.log')).size).toBeGreaterThan(MAX_LOG_BYTES);
    clock += TRIM_CHECK_MS;
    log.info('a minute later');
    expect(fs.statSync(path.join(dir, 'kesto.log')).size).toBeLessThan(KEEP_LOG_BYTES + 1000);
    expect(read().endsWith('a minute later\n')).toBe(true);
  });
});
