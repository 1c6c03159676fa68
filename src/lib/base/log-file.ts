// The one diagnostic log of the main process: `kesto.log` in the user-data folder, echoed to the
// standard streams. It keeps itself bounded by cutting to its newest part, removes Feishu bot hook
// tokens from every line, and never raises: a failed write only marks its health record. Every append
// opens the file without following a link and checks the descriptor, so a link or hard link planted
// under the log's name never carries a line to a file elsewhere.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger.js';
import { isGateError, openGatedAppendSync, openGuardedFileSync } from './safe-fs.js';
import { appendAllSync, atomicWriteFileSync } from './atomic-write.js';

export type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';
export type LogFailureKind = 'file' | 'trim' | 'stream' | 'stdout' | 'stderr';

export interface LogHealth {
  ok: boolean;
  lastErrorAt: number | null;
  lastErrorKind: LogFailureKind | null;
  lastError: string | null;
  path: string | null;
}

export interface LogStream {
  write(chunk: string): unknown;
  on?(event: 'error', listener: (err: unknown) => void): unknown;
  destroyed?: boolean;
  writableEnded?: boolean;
}

export interface LogFileDeps {
  /** The application's user-data folder. */
  userDataDir: string;
  now?: () => number;
  pid?: number;
  stdout?: LogStream;
  stderr?: LogStream;
}

export interface LogFile extends Logger {
  init(): string;
  log(...args: unknown[]): void;
  path(): string | null;
  health(): LogHealth;
}

export const LOG_FILE_NAME = 'kesto.log';
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
export const KEEP_LOG_BYTES = 2 * 1024 * 1024;
export const TRIM_CHECK_BYTES = 1024 * 1024;
export const TRIM_CHECK_MS = 60_000;

const FEISHU_HOOK = /(https?:\/\/[^\s/"'<>]+\/open-apis\/bot\/v2\/hook\/)[A-Za-z0-9_-]+/g;

/** Replaces the token of every Feishu custom-bot hook address with "[REDACTED]". */
export function redactFeishuHooks(text: string): string {
  return text.replace(FEISHU_HOOK, '$1[REDACTED]');
}

export function renderLogValue(value: unknown): string {
  let text: string;
  if (value instanceof Error) text = value.stack || value.message;
  else if (value !== null && typeof value === 'object') {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  } else text = String(value);
  return redactFeishuHooks(text);
}

const RECORD_START = /^(?:\[\d{4}-\d\d-\d\dT[^\]]*\] |=== )/;
function startsRecord(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  // "[" or "=": anything else (a blank line, a stack's next line) is read on the spot.
  return (c === 91 || c === 61) && RECORD_START.test(text.slice(at, at + 40));
}
const SOURCE = /^\[[^\]]*\] \S+\s+(\[[^\]\s]{1,40}\])?/;

/**
 * The newest records of a log's tail within `keep` bytes, each source (the "[tag]" a record starts
 * with, "[renderer]" for the page's lines) first given its share, so a flood from one never pushes
 * the newest lines of another out. A tail with no record to cut at keeps its last `keep` bytes.
 */
export function keptRecords(tail: Buffer, keep: number): Buffer {
  const text = tail.toString('utf8');
  const records: { text: string; source: string; bytes: number }[] = [];
  let at = 0;
  while (at < text.length) {
    // A record runs to the next line that starts one: a stack's lines belong to its record.
    let end = text.indexOf('\n', at);
    while (end >= 0 && end + 1 < text.length && !startsRecord(text, end + 1))
      end = text.indexOf('\n', end + 1);
    const stop = end < 0 ? text.length : end + 1;
    const rec = text.slice(at, stop);
    records.push({ text: rec, source: SOURCE.exec(rec)?.[1] ?? '', bytes: Buffer.byteLength(rec, 'utf8') });
    at = stop;
  }
  // The oldest record may have been cut by the read: it is kept only whole.
  if (records.length > 1 && tail.length > 0 && !RECORD_START.test(records[0].text)) records.shift();
  const sources = new Set(records.map((r) => r.source));
  const share = keep / Math.max(1, sources.size);
  const used = new Map<string, number>();
  const kept = new Array<boolean>(records.length).fill(false);
  let total = 0;
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i];
    const mine = used.get(r.source) ?? 0;
    if (mine + r.bytes > share || total + r.bytes > keep) continue;
    used.set(r.source, mine + r.bytes);
    kept[i] = true;
    total += r.bytes;
  }
  for (let i = records.length - 1; i >= 0; i--) {
    if (kept[i]) continue;
    if (total + records[i].bytes > keep) break;
    kept[i] = true;
    total += records[i].bytes;
  }
  if (total === 0) return tail.subarray(Math.max(0, tail.length - keep));
  return Buffer.from(
    records
      .filter((_, i) => kept[i])
      .map((r) => r.text)
      .join(''),
    'utf8',
  );
}

// One 'error' listener per stream for the whole process, however many loggers register on it.
const streamReports = new WeakMap<object, Set<(err: unknown) => void>>();

function observeStream(stream: LogStream, report: (err: unknown) => void): void {
  let reports = streamReports.get(stream);
  if (!reports) {
    const set = new Set<(err: unknown) => void>();
    reports = set;
    streamReports.set(stream, set);
    stream.on?.('error', (err) => {
      for (const r of set) r(err);
    });
  }
  reports.add(report);
}

function messageOf(err: unknown): string {
  const msg = err instanceof Error ? err.message : err == null ? '' : String(err);
  return msg || 'unknown error';
}

export function createLogFile(deps: LogFileDeps): LogFile {
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const stdout = deps.stdout ?? process.stdout;
  const stderr = deps.stderr ?? process.stderr;
  let file: string | null = null;
  let bytesSinceCheck = 0;
  let lastCheckAt: number | null = null;
  const state: Omit<LogHealth, 'path'> = {
    ok: true,
    lastErrorAt: null,
    lastErrorKind: null,
    lastError: null,
  };

  const fail = (kind: LogFailureKind, err: unknown) => {
    state.ok = false;
    state.lastErrorAt = now();
    state.lastErrorKind = kind;
    state.lastError = messageOf(err);
  };
  const iso = () => new Date(now()).toISOString();
  const complain = (text: string) => {
    try {
      stderr.write(text);
    } catch {}
  };

  function trim(): void {
    if (!file) return;
    try {
      let opened: ReturnType<typeof openGuardedFileSync>;
      try {
        opened = openGuardedFileSync(file, { maxBytes: Number.MAX_SAFE_INTEGER });
      } catch (err) {
        // A planted entry is no log to trim: the next append replaces it.
        if (isGateError(err)) return;
        throw err;
      }
      if (!opened) return;
      let header: string;
      let tail: Buffer;
      try {
        const size = opened.stat.size;
        if (size <= MAX_LOG_BYTES) return;
        // What was written since the last trim and a little more: enough to find every source's newest lines.
        const span = Math.min(size, MAX_LOG_BYTES + 2 * TRIM_CHECK_BYTES);
        const read = Buffer.alloc(span);
        let off = 0;
        while (off < span) {
          const n = fs.readSync(opened.fd, read, off, span - off, size - span + off);
          if (n === 0) break;
          off += n;
        }
        tail = keptRecords(read.subarray(0, off), Math.min(KEEP_LOG_BYTES, size));
        header = `=== ${iso()} log trimmed from ${size} bytes; kept last ${tail.length} bytes ===\n`;
      } finally {
        fs.closeSync(opened.fd);
      }
      atomicWriteFileSync(file, Buffer.concat([Buffer.from(header, 'utf8'), tail]), { fsync: false });
    } catch (err) {
      fail('trim', err);
      complain(`[logger] trim failed: ${messageOf(err)}\n`);
    }
  }

  /** Appends one piece through the gates; a planted entry is replaced once and the append retried. */
  function appendGated(target: string, text: string): void {
    let fd: number;
    let notice = '';
    try {
      fd = openGatedAppendSync(target);
    } catch (err) {
      if (!isGateError(err) || err.reason === 'missing') throw err;
      // Removing the name never follows it: a link goes, the file it named stays untouched.
      fs.rmSync(target, { force: true });
      fd = openGatedAppendSync(target);
      notice = `[${iso()}] WARN  [logger] ${err.message}，已换成新的日志文件\n`;
      complain(notice);
    }
    try {
      appendAllSync(fd, notice + text);
    } finally {
      fs.closeSync(fd);
    }
  }

  function trimCheck(): void {
    const t = now();
    if (lastCheckAt !== null && bytesSinceCheck < TRIM_CHECK_BYTES && t - lastCheckAt < TRIM_CHECK_MS) return;
    bytesSinceCheck = 0;
    lastCheckAt = t;
    trim();
  }

  function toStream(stream: LogStream, line: string): void {
    if (stream.destroyed || stream.writableEnded) return;
    try {
      stream.write(line);
    } catch (err) {
      fail('stream', err);
    }
  }

  function write(level: LogLevel, args: unknown[]): void {
    let line: string;
    try {
      line = `[${iso()}] ${level.padEnd(5)} ${args.map(renderLogValue).join(' ')}\n`;
    } catch (err) {
      line = `[${iso()}] ${level.padEnd(5)} [unrenderable: ${messageOf(err)}]\n`;
    }
    if (file) {
      try {
        appendGated(file, line);
        bytesSinceCheck += Buffer.byteLength(line, 'utf8');
      } catch (err) {
        fail('file', err);
      }
      trimCheck();
    }
    toStream(level === 'ERROR' ? stderr : stdout, line);
  }

  return {
    init() {
      file = path.join(deps.userDataDir, LOG_FILE_NAME);
      observeStream(stdout, (err) => fail('stdout', err));
      observeStream(stderr, (err) => fail('stderr', err));
      try {
        fs.mkdirSync(deps.userDataDir, { recursive: true });
        trim();
        appendGated(file, `\n=== ${iso()} session start (pid ${pid}) ===\n`);
      } catch (err) {
        fail('file', err);
        complain(`[logger] init failed: ${messageOf(err)}\n`);
      }
      bytesSinceCheck = 0;
      lastCheckAt = null;
      return file;
    },
    log: (...args) => write('INFO', args),
    info: (...args) => write('INFO', args),
    debug: (...args) => write('DEBUG', args),
    warn: (...args) => write('WARN', args),
    error: (...args) => write('ERROR', args),
    path: () => file,
    health: () => ({ ...state, path: file }),
  };
}
