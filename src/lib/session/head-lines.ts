// Reading the head of a session file without reading the file: whole lines as byte slices, in
// widening windows where a lister can stop early, and the first JSON line alone.

import fs from 'node:fs';
import { parseJsonLineList } from './json-lines.js';
import { isZstdRollout, readRolloutHead } from './rollout-file.js';
import { openStoreFile } from './store-file.js';

export const SESSION_SUMMARY_BYTES = 256 * 1024;
export const SESSION_META_BYTES = 1024 * 1024;

const FIRST_LINE_READ = 64 * 1024;

/** The first bytes of a session file and whether it goes on past them; null when it cannot be read. */
function headOf(file: string, bytes: number): { bytes: Buffer; truncated: boolean } | null {
  try {
    return readRolloutHead(file, bytes);
  } catch {
    return null;
  }
}

/**
 * The whole lines of a file's head as byte slices (a cut last line dropped, a carriage return
 * before the line feed removed); empty on any failure. Callers decode only the lines they need:
 * decoding every head whole is most of what a listing would cost.
 */
export function readHeadLineBuffers(file: string, bytes = SESSION_SUMMARY_BYTES): Buffer[] {
  const read = headOf(file, bytes);
  return read ? linesOf(read) : [];
}

function linesOf({ bytes: head, truncated }: { bytes: Buffer; truncated: boolean }): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  while (start <= head.length) {
    const nl = head.indexOf(10, start);
    if (nl < 0) {
      if (!truncated && start < head.length) lines.push(head.subarray(start));
      break;
    }
    const end = nl > start && head[nl - 1] === 13 ? nl - 1 : nl;
    lines.push(head.subarray(start, end));
    start = nl + 1;
  }
  return lines;
}

/**
 * The lines of `readHeadLineBuffers` that hold any of the markers, decoded, in file order. Each
 * marker is searched for across the whole head at once and only the lines around its finds are
 * cut out, so a head of thousands of tool-output lines costs a few scans, not a slice per line.
 */
export function readHeadLinesWith(file: string, bytes: number, markers: readonly Buffer[]): string[] {
  return withHeadOf(file, bytes, (read) => linesWith(read, markers)) ?? [];
}

function linesWith(
  { bytes: head, truncated }: { bytes: Buffer; truncated: boolean },
  markers: readonly Buffer[],
) {
  // A cut last line is no line.
  const limit = truncated ? head.lastIndexOf(10) + 1 : head.length;
  const starts = new Set<number>();
  for (const marker of markers) {
    for (let at = head.indexOf(marker); at >= 0 && at + marker.length <= limit;) {
      const start = at === 0 ? 0 : head.lastIndexOf(10, at - 1) + 1;
      starts.add(start);
      const nl = head.indexOf(10, at);
      if (nl < 0) break;
      at = head.indexOf(marker, nl + 1);
    }
  }
  const out: string[] = [];
  for (const start of [...starts].sort((a, b) => a - b)) {
    const nl = head.indexOf(10, start);
    let end = nl < 0 ? limit : nl;
    if (nl >= 0 && end > start && head[end - 1] === 13) end -= 1;
    out.push(head.toString('utf8', start, end));
  }
  return out;
}

const HEAD_WINDOWS = [16 * 1024, 64 * 1024];

// One head buffer per thread, reused by every walk: a listing walks thousands of heads, and a
// fresh buffer for each window left the thread's native heap fragmented and resident long after.
let headScratch: Buffer | null = null;
let headScratchBusy = false;

/**
 * The same lines as `readHeadLineBuffers`, handed to `visit` in order and read in widening windows
 * (16 KiB, 64 KiB, then the whole head), so that a lister that has what a row shows after the
 * first lines stops there: `visit` answers false to stop. Failures end the walk quietly. A line is
 * valid only during its `visit`: the bytes under it are read over by the next walk.
 */
export function forEachHeadLine(file: string, bytes: number, visit: (line: Buffer) => boolean | void): void {
  if (file.endsWith('.zst')) {
    for (const line of readHeadLineBuffers(file, bytes)) if (visit(line) === false) return;
    return;
  }
  let fd: number;
  try {
    fd = openStoreFile(file);
  } catch {
    return;
  }
  // A walk started from inside a visit reads into a buffer of its own.
  const own = headScratchBusy;
  headScratchBusy = true;
  try {
    const size = fs.fstatSync(fd).size;
    const head = Math.min(size, bytes);
    let buf: Buffer;
    if (own) buf = Buffer.allocUnsafe(head);
    else {
      if (!headScratch || headScratch.length < head)
        headScratch = Buffer.allocUnsafe(Math.max(head, SESSION_SUMMARY_BYTES));
      buf = headScratch;
    }
    let from = 0;
    let start = 0;
    for (const window of [...HEAD_WINDOWS.filter((w) => w < bytes), bytes]) {
      const take = Math.min(size, window);
      if (take <= from) break;
      let got = 0;
      while (from + got < take) {
        const n = fs.readSync(fd, buf, from + got, take - from - got, from + got);
        if (n <= 0) break;
        got += n;
      }
      const short = from + got < take;
      from += got;
      // Only what this walk read: the buffer beyond it holds another file's bytes.
      const read = buf.subarray(0, from);
      for (;;) {
        const nl = read.indexOf(10, start);
        if (nl < 0) break;
        const end = nl > start && read[nl - 1] === 13 ? nl - 1 : nl;
        if (visit(read.subarray(start, end)) === false) return;
        start = nl + 1;
      }
      if (short || from >= size) {
        // The whole file is read: its last line counts even without a line feed.
        if (start < from && from <= bytes) visit(read.subarray(start));
        return;
      }
      if (from >= bytes) return;
    }
  } catch {
    // What was read stands.
  } finally {
    if (!own) headScratchBusy = false;
    fs.closeSync(fd);
  }
}

export function readHeadLines(file: string, bytes = SESSION_SUMMARY_BYTES): string[] {
  return withHeadOf(file, bytes, (read) => linesOf(read).map((line) => line.toString('utf8'))) ?? [];
}

/**
 * `use` of a file's head read into the thread's head buffer (a compressed file, or a read from
 * inside another, gets a buffer of its own): `use` must keep nothing of the bytes. Null when the
 * file cannot be read.
 */
function withHeadOf<T>(
  file: string,
  bytes: number,
  use: (read: { bytes: Buffer; truncated: boolean }) => T,
): T | null {
  if (isZstdRollout(file) || headScratchBusy) {
    const read = headOf(file, bytes);
    return read ? use(read) : null;
  }
  let fd: number;
  try {
    fd = openStoreFile(file);
  } catch {
    return null;
  }
  headScratchBusy = true;
  try {
    let read: { bytes: Buffer; truncated: boolean };
    try {
      const size = fs.fstatSync(fd).size;
      const want = Math.min(size, bytes);
      if (!headScratch || headScratch.length < want)
        headScratch = Buffer.allocUnsafe(Math.max(want, SESSION_SUMMARY_BYTES));
      let off = 0;
      while (off < want) {
        const n = fs.readSync(fd, headScratch, off, want - off, off);
        if (n === 0) break;
        off += n;
      }
      read = { bytes: headScratch.subarray(0, off), truncated: off === want && want < size };
    } catch {
      return null;
    }
    return use(read);
  } finally {
    headScratchBusy = false;
    fs.closeSync(fd);
  }
}

export function readJsonLineSample(file: string, bytes = SESSION_SUMMARY_BYTES): unknown[] {
  return parseJsonLineList(readHeadLines(file, bytes));
}

export function readFirstJsonLine(file: string, bytes = SESSION_META_BYTES): unknown {
  try {
    if (file.endsWith('.zst')) {
      const head = readRolloutHead(file, bytes).bytes;
      const nl = head.indexOf(10);
      return JSON.parse(head.subarray(0, nl < 0 ? head.length : nl).toString('utf8'));
    }
    const fd = openStoreFile(file);
    try {
      const chunks: Buffer[] = [];
      let total = 0;
      for (;;) {
        const want = Math.min(FIRST_LINE_READ, bytes - total);
        if (want <= 0) return undefined;
        const buf = Buffer.alloc(want);
        const n = fs.readSync(fd, buf, 0, want, total);
        const piece = buf.subarray(0, n);
        const nl = piece.indexOf(10);
        if (nl >= 0) {
          chunks.push(piece.subarray(0, nl));
          break;
        }
        chunks.push(piece);
        total += n;
        if (n === 0 || n < want) break;
      }
      return JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}
