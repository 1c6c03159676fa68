// Byte-level reads of Codex rollouts, plain ".jsonl" or Zstandard-compressed ".jsonl.zst" (Codex
// compresses older rollouts in place and keeps recording the plain name). Also the line stream used
// for big JSON-lines files of every agent: it holds one line at a time and skips giant lines.

import fs from 'node:fs';
import zlib from 'node:zlib';
import { Decompress as ZstdDecompress } from 'fzstd';
import { openStoreFile, readStoreFile } from './store-file.js';

export const ZSTD_SUFFIX = '.zst';
export const READ_CHUNK = 64 * 1024;
export const MAX_DECOMPRESSED_BYTES = 512 * 1024 * 1024;
export const MAX_LINE_BYTES = 8 * 1024 * 1024;

type ZstdSync = (buf: Buffer, opts?: { maxOutputLength?: number }) => Buffer;

export function isZstdRollout(p: string): boolean {
  return String(p).endsWith('.jsonl.zst');
}

export function isCodexRolloutFile(p: string): boolean {
  const s = String(p);
  return s.endsWith('.jsonl') || s.endsWith('.jsonl.zst');
}

export function rolloutLogicalPath(p: string): string {
  const s = String(p);
  return s.endsWith(ZSTD_SUFFIX) ? s.slice(0, -ZSTD_SUFFIX.length) : s;
}

export function resolveRolloutPath(recorded: string): string {
  if (!recorded) return '';
  if (fs.existsSync(recorded)) return recorded;
  if (!recorded.endsWith(ZSTD_SUFFIX) && fs.existsSync(recorded + ZSTD_SUFFIX)) return recorded + ZSTD_SUFFIX;
  return '';
}

/** How long one whole decode of a rollout may run: a damaged stream must not hold its thread. */
export const ROLLOUT_DECODE_MS = 60_000;
const DECODE_TIMED_OUT = `Codex 会话解压超过 ${ROLLOUT_DECODE_MS / 1000} 秒仍未读完，已停止，文件可能已损坏 (session too large)`;

// Node.js before 22.15 has no Zstandard in zlib: decompress with a streaming decoder instead, stopping
// as soon as the output passes the cap so that a hostile file cannot exhaust memory.
const streamingZstd: ZstdSync = (buf, opts) => {
  const cap = opts?.maxOutputLength ?? Number.MAX_SAFE_INTEGER;
  const deadline = Date.now() + ROLLOUT_DECODE_MS;
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new ZstdDecompress((chunk) => {
    total += chunk.length;
    if (total > cap) throw new RangeError('Zstandard output exceeds the cap');
    if (Date.now() > deadline) throw new Error(DECODE_TIMED_OUT);
    parts.push(chunk);
  });
  const STEP = 1 << 16;
  for (let off = 0; off < buf.length; off += STEP) {
    stream.push(buf.subarray(off, off + STEP), off + STEP >= buf.length);
  }
  if (buf.length === 0) stream.push(new Uint8Array(0), true);
  return Buffer.concat(parts);
};

function zstd(): ZstdSync {
  const fn = (zlib as unknown as { zstdDecompressSync?: ZstdSync }).zstdDecompressSync;
  return typeof fn === 'function' ? fn : streamingZstd;
}

function tooLarge(err: unknown): boolean {
  return err instanceof RangeError || (err as NodeJS.ErrnoException)?.code === 'ERR_BUFFER_TOO_LARGE';
}

// Thrown from the decoder's output handler to stop decoding once the prefix is complete.
const PREFIX_FULL = new Error('zstd prefix complete');

/**
 * The first `limit` decompressed bytes, decoding the file piece by piece and stopping as soon as the
 * limit is reached, so a head read of a huge (or hostile) rollout costs only its head.
 */
function streamPrefix(file: string, limit: number): { bytes: Buffer; complete: boolean } {
  const parts: Buffer[] = [];
  let total = 0;
  let ended = false;
  const stream = new ZstdDecompress((chunk, final) => {
    if (final) ended = true;
    const room = limit - total;
    if (room > 0 && chunk.length > 0) parts.push(Buffer.from(chunk.subarray(0, room)));
    total += chunk.length;
    if (total > limit) throw PREFIX_FULL;
  });
  const fd = openStoreFile(file);
  try {
    const buf = Buffer.alloc(READ_CHUNK);
    for (let pos = 0; total <= limit && !ended;) {
      const n = fs.readSync(fd, buf, 0, buf.length, pos);
      pos += n;
      // The decoder may keep unconsumed input, so each piece is handed over as its own copy.
      stream.push(Buffer.from(buf.subarray(0, n)), n === 0);
      if (n === 0) break;
    }
  } catch (err) {
    if (err !== PREFIX_FULL) throw err;
  } finally {
    fs.closeSync(fd);
  }
  return { bytes: Buffer.concat(parts), complete: total <= limit };
}

/**
 * The decompressed content up to `limit` bytes, and whether nothing lies beyond it. The output is
 * capped, so a corrupt or hostile file cannot make the process allocate without bound.
 */
function decompressPrefix(file: string, limit: number): { bytes: Buffer; complete: boolean } {
  if (limit < MAX_DECOMPRESSED_BYTES) return streamPrefix(file, limit);
  const input = readStoreFile(file);
  try {
    const out = zstd()(input, { maxOutputLength: limit });
    return { bytes: out.subarray(0, limit), complete: out.length <= limit };
  } catch (err) {
    if (!tooLarge(err)) throw err;
  }
  return { bytes: Buffer.alloc(0), complete: false };
}

export function readRolloutHead(file: string, count: number): { bytes: Buffer; truncated: boolean } {
  if (isZstdRollout(file)) {
    const { bytes, complete } = decompressPrefix(file, count);
    return { bytes, truncated: !complete };
  }
  const fd = openStoreFile(file);
  try {
    const size = fs.fstatSync(fd).size;
    const want = Math.min(size, count);
    if (want <= 0) return { bytes: Buffer.alloc(0), truncated: false };
    const buf = Buffer.alloc(want);
    let off = 0;
    while (off < want) {
      const n = fs.readSync(fd, buf, off, want - off, off);
      if (n === 0) break;
      off += n;
    }
    return { bytes: buf.subarray(0, off), truncated: off === want && want < size };
  } finally {
    fs.closeSync(fd);
  }
}

export function readRolloutBuffer(file: string): Buffer {
  const name = file.split(/[\\/]/).pop();
  if (!isZstdRollout(file)) {
    // The same cap as a compressed one: a whole read of a plain rollout holds it in memory too.
    const fd = openStoreFile(file);
    try {
      if (fs.fstatSync(fd).size > MAX_DECOMPRESSED_BYTES)
        throw new Error(`Codex 会话超过 512MB，超出单会话处理上限 (session too large)：${name}`);
      return fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
  const { bytes, complete } = decompressPrefix(file, MAX_DECOMPRESSED_BYTES);
  if (!complete) {
    throw new Error(`Codex 会话解压后超过 512MB，超出单会话处理上限 (session too large)：${name}`);
  }
  return bytes;
}

export function readRolloutText(file: string): string {
  return readRolloutBuffer(file).toString('utf8');
}

/** Why a line read stopped before the end of its file: too many decoded bytes, or its time was up. */
export type LineReadStop = '' | 'bytes' | 'time';

export interface LineReadEnd {
  stopped: LineReadStop;
  /** Decoded bytes taken before the stop (all of them when it read to the end). */
  bytes: number;
  /** Plain files: the offset just past the last whole line taken, where a later read can go on. */
  resumeAt: number;
}

let lineReadBuffer: Buffer | null = null;
let lineReadBusy = false;
// Where a line that spans reads is put together, kept for the next read while it stays small.
let lineJoinBuffer: Buffer | null = null;
const LINE_JOIN_KEEP = 1024 * 1024;
const EMPTY = Buffer.alloc(0);

/** How long a line read may run unless its caller gives less. */
export const LINE_READ_MS = 30_000;

// Thrown from inside the decoder to stop a bounded line read.
const READ_STOP = new Error('line read stopped');

/**
 * Calls `onLine` for every non-empty line in file order; lines over the cap are skipped whole. The
 * read is bounded in decoded bytes (`maxBytes`, the transcript's cap unless the caller gives less)
 * and in time (`timeoutMs`): a compressed stream that goes on past its records, or a corrupt one,
 * stops there and the answer says so.
 */
export function forEachRolloutLine(
  file: string,
  onLine: (line: string) => void,
  opts: {
    maxLineBytes?: number;
    maxBytes?: number;
    timeoutMs?: number;
    /** Plain files: the offset of a line start to begin at, from an earlier read's `resumeAt`. */
    start?: number;
    /**
     * ASCII texts every line handed over holds: a line without all of them is passed over
     * undecoded and uncopied (an ASCII text lies in the bytes exactly when in the decoded line).
     */
    holding?: readonly string[];
  } = {},
): LineReadEnd {
  const marks = (opts.holding ?? []).map((m) => Buffer.from(m, 'latin1'));
  const holds = (line: Buffer) => marks.every((m) => line.includes(m));
  const max = opts.maxLineBytes ?? MAX_LINE_BYTES;
  const maxBytes = opts.maxBytes ?? MAX_DECOMPRESSED_BYTES;
  const deadline = Date.now() + (opts.timeoutMs ?? LINE_READ_MS);
  // Set below once the read knows whether it owns the thread's buffers.
  let joined: Buffer = EMPTY;
  let length = 0;
  let skipping = false;
  let taken = 0;
  let stopped: LineReadStop = '';
  const zstdFile = isZstdRollout(file);
  const start = zstdFile ? 0 : Math.max(0, Math.floor(opts.start ?? 0));
  let resumeAt = start;
  const emit = () => {
    if (!skipping && length > 0) {
      const line = joined.subarray(0, length);
      if (holds(line)) onLine(line.toString('utf8'));
    }
    length = 0;
    skipping = false;
  };
  const take = (whole: Buffer) => {
    // What lies past the cap is never split into lines; a line cut there is dropped, not guessed.
    const room = maxBytes - taken;
    const chunk = whole.length > room ? whole.subarray(0, Math.max(0, room)) : whole;
    const base = taken;
    taken += chunk.length;
    let from = 0;
    for (;;) {
      const nl = chunk.indexOf(10, from);
      const end = nl < 0 ? chunk.length : nl;
      // A whole line inside this chunk is tested where it lies and copied only when it holds the marks.
      const inChunk = nl >= 0 && !length && !skipping;
      if (inChunk && end > from) {
        // Decoded from where it lies: the read buffer is reused, the text is its own copy.
        if (end - from <= max && (!marks.length || holds(chunk.subarray(from, end)))) {
          onLine(chunk.toString('utf8', from, end));
        }
      } else if (!skipping && end > from) {
        if (length + (end - from) > max) {
          skipping = true;
          length = 0;
        } else {
          if (length + (end - from) > joined.length) {
            const grown = Buffer.allocUnsafe(
              Math.min(max, Math.max(joined.length * 2, length + (end - from), 64 * 1024)),
            );
            joined.copy(grown, 0, 0, length);
            joined = grown;
          }
          chunk.copy(joined, length, from, end);
          length += end - from;
        }
      }
      if (nl < 0) break;
      emit();
      from = nl + 1;
      if (!zstdFile) resumeAt = start + base + from;
    }
    if (whole.length > chunk.length) stopped = 'bytes';
    else if (Date.now() >= deadline) stopped = 'time';
    if (stopped) throw READ_STOP;
  };
  // A compressed rollout is split as it is decoded, so even one of several gigabytes never sits in
  // memory whole; the decoder keeps unconsumed input, so each read is handed over as its own copy.
  const zst = zstdFile
    ? new ZstdDecompress((chunk) => {
        if (chunk.length) take(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
      })
    : null;
  const fd = openStoreFile(file);
  // One read buffer per thread, so a run of reads does not leave a freed buffer per file behind;
  // a read started from inside another's callback takes its own.
  const buf = lineReadBuffer && !lineReadBusy ? lineReadBuffer : Buffer.allocUnsafe(READ_CHUNK * 4);
  const owns = buf === lineReadBuffer || !lineReadBuffer;
  if (owns) {
    lineReadBuffer = buf;
    lineReadBusy = true;
    joined = lineJoinBuffer ?? EMPTY;
  }
  try {
    try {
      let pos = start;
      for (;;) {
        const n = fs.readSync(fd, buf, 0, buf.length, zst ? null : pos);
        pos += n;
        if (zst) zst.push(Buffer.from(buf.subarray(0, n)), n === 0);
        else if (n > 0) take(buf.subarray(0, n));
        if (n === 0) break;
      }
    } catch (err) {
      if (err !== READ_STOP) throw err;
    } finally {
      fs.closeSync(fd);
    }
    // A line cut by the stop is not a record.
    if (stopped) length = 0;
    emit();
  } finally {
    if (owns) {
      lineReadBusy = false;
      if (joined.length <= LINE_JOIN_KEEP) lineJoinBuffer = joined;
    }
  }
  if (!stopped && !zstdFile) resumeAt = start + taken;
  return { stopped, bytes: taken, resumeAt };
}
