// The first record of a session file, told apart from what is not a session, and read for a few
// named fields even when it is too long to parse: a first message holding a picture runs to
// megabytes, and the row still needs its project.

import fs from 'node:fs';
import { readRolloutHead } from './rollout-file.js';
import { openStoreFile } from './store-file.js';
import { scanStat } from './row-context.js';
import { parseRecord } from './deep-value.js';

/** How far a long first record is scanned for its fields. */
export const LONG_RECORD_SCAN_BYTES = 8 * 1024 * 1024;

const CHUNK = 64 * 1024;
const PROBE = 4 * 1024;
const FIELD_CHARS = 4096;

/** A scalar found at a wanted path, or `OBJECT` where an object or list stands there. */
export type HeadField = string | number | boolean | null | typeof OBJECT;
export const OBJECT: unique symbol = Symbol('object');

export type FirstRecord =
  | { kind: 'none' }
  | { kind: 'record'; value: Record<string, unknown> }
  | { kind: 'long'; fields: Map<string, HeadField> };

function* fileChunks(file: string, limit: number): Generator<Buffer> {
  if (file.endsWith('.zst')) {
    yield readRolloutHead(file, limit).bytes;
    return;
  }
  const fd = openStoreFile(file);
  try {
    let at = 0;
    // A small first read tells most files that are not sessions apart without reading more.
    let want = PROBE;
    while (at < limit) {
      const buf = Buffer.alloc(Math.min(want, limit - at));
      const n = fs.readSync(fd, buf, 0, buf.length, at);
      if (n <= 0) return;
      at += n;
      yield buf.subarray(0, n);
      want = CHUNK;
    }
  } finally {
    fs.closeSync(fd);
  }
}

const BLANK = new Set([0x20, 0x09, 0x0d]);

/**
 * The file's first line as a JSON object, `none` when the file is empty or its first line is not
 * one, and for a first line longer than `parseBytes` the fields of `wanted` (dotted paths of
 * object keys) read in one pass of at most `LONG_RECORD_SCAN_BYTES`, nothing else kept.
 */
export function readFirstRecord(file: string, parseBytes: number, wanted: readonly string[]): FirstRecord {
  const st = scanStat(file);
  if (st && st.size === 0) return { kind: 'none' };
  const scan = new FieldScan(new Set(wanted));
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let first = true;
  let scanning = false;
  try {
    for (const chunk of fileChunks(file, LONG_RECORD_SCAN_BYTES)) {
      if (first) {
        first = false;
        let i = 0;
        while (i < chunk.length && (BLANK.has(chunk[i]) || chunk[i] === 0x0a)) {
          if (chunk[i] === 0x0a) return { kind: 'none' };
          i += 1;
        }
        if (i < chunk.length && chunk[i] !== 0x7b) return { kind: 'none' };
      }
      const nl = chunk.indexOf(10);
      const piece = nl < 0 ? chunk : chunk.subarray(0, nl);
      if (!scanning && keptBytes + piece.length <= parseBytes) {
        kept.push(piece);
        keptBytes += piece.length;
        if (nl >= 0) return parsed(Buffer.concat(kept));
        continue;
      }
      // Too long to parse whole: scan what was kept, then stream the rest.
      scanning = true;
      for (const k of kept.splice(0)) if (!scan.feed(k)) return scan.result();
      if (!scan.feed(piece) || nl >= 0) return scan.result();
    }
  } catch {
    if (scanning) return scan.result();
    return kept.length ? parsed(Buffer.concat(kept)) : { kind: 'none' };
  }
  return scanning ? scan.result() : parsed(Buffer.concat(kept));
}

function parsed(line: Buffer): FirstRecord {
  try {
    const value: unknown = parseRecord(line.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? { kind: 'record', value: value as Record<string, unknown> }
      : { kind: 'none' };
  } catch {
    return { kind: 'none' };
  }
}

interface Frame {
  list: boolean;
  path: string;
  key: string;
  wantKey: boolean;
}

/** One pass over a JSON text's bytes that keeps only the values at the wanted paths. */
class FieldScan {
  private readonly fields = new Map<string, HeadField>();
  private readonly stack: Frame[] = [];
  private inString = false;
  private escape = false;
  private text: number[] | null = null;
  private textIsKey = false;
  private literal: number[] | null = null;
  private literalPath = '';
  private broken = false;
  private done = false;
  private valuePath = '';

  constructor(private readonly wanted: Set<string>) {}

  private pathFor(frame: Frame | undefined): string {
    if (!frame) return '';
    if (frame.list) return `${frame.path}[]`;
    return frame.path ? `${frame.path}.${frame.key}` : frame.key;
  }

  private closeLiteral(): void {
    if (!this.literal) return;
    const raw = Buffer.from(this.literal).toString('latin1');
    this.literal = null;
    try {
      const v: unknown = parseRecord(raw);
      if (typeof v === 'number' || typeof v === 'boolean' || v === null) this.fields.set(this.literalPath, v);
    } catch {}
  }

  /** Feeds bytes; false once the record has ended or cannot be read on. */
  feed(bytes: Buffer): boolean {
    return this.feedFrom(bytes, 0) < 0;
  }

  /** Feeds bytes from `start`; the index just past the record's end, or -1 while it goes on. */
  feedFrom(bytes: Buffer, start: number): number {
    if (this.done || this.broken) return start;
    for (let i = start; i < bytes.length; i += 1) {
      const c = bytes[i];
      if (this.inString) {
        if (this.escape) this.escape = false;
        else if (c === 0x5c) this.escape = true;
        else if (c === 0x22) {
          this.inString = false;
          this.closeString();
          continue;
        }
        if (this.text && this.text.length < FIELD_CHARS * 4) this.text.push(c);
        continue;
      }
      if (this.literal) {
        if (c === 0x2c || c === 0x7d || c === 0x5d || BLANK.has(c) || c === 0x0a) this.closeLiteral();
        else {
          if (this.literal.length < 64) this.literal.push(c);
          continue;
        }
      }
      if (BLANK.has(c) || c === 0x0a) continue;
      const top = this.stack[this.stack.length - 1];
      if (c === 0x22) {
        this.inString = true;
        this.textIsKey = !!top && !top.list && top.wantKey;
        const target = this.textIsKey ? '' : this.pathFor(top);
        this.valuePath = target;
        this.text = this.textIsKey || this.wanted.has(target) ? [] : null;
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        const at = this.pathFor(top);
        if (top && this.wanted.has(at)) this.fields.set(at, OBJECT);
        this.stack.push({ list: c === 0x5b, path: at, key: '', wantKey: c === 0x7b });
        continue;
      }
      if (c === 0x7d || c === 0x5d) {
        this.stack.pop();
        if (!this.stack.length) {
          this.done = true;
          return i + 1;
        }
        continue;
      }
      if (!top) {
        this.broken = true;
        return i;
      }
      if (c === 0x3a) continue;
      if (c === 0x2c) {
        if (!top.list) top.wantKey = true;
        continue;
      }
      this.literalPath = this.pathFor(top);
      this.literal = this.wanted.has(this.literalPath) ? [c] : null;
    }
    return -1;
  }

  get fieldsFound(): Map<string, HeadField> {
    return this.fields;
  }

  private closeString(): void {
    const top = this.stack[this.stack.length - 1];
    const bytes = this.text;
    this.text = null;
    if (this.textIsKey) {
      if (top) {
        top.key = bytes ? decode(bytes) : '';
        top.wantKey = false;
      }
      return;
    }
    if (bytes) this.fields.set(this.valuePath, decode(bytes).slice(0, FIELD_CHARS));
  }

  isComplete(): boolean {
    return this.done;
  }

  result(): FirstRecord {
    this.closeLiteral();
    if (this.broken || (!this.done && this.stack.length === 0)) return { kind: 'none' };
    return { kind: 'long', fields: this.fields };
  }
}

function decode(bytes: number[]): string {
  const raw = Buffer.from(bytes).toString('utf8');
  try {
    return String(JSON.parse(`"${raw}"`));
  } catch {
    return raw;
  }
}

/**
 * Streams the records of a file's head, at most `limit` bytes, handing each record's wanted fields
 * to `visit` (false stops); records of any length cost no more memory than their fields.
 */
export function scanHeadRecords(
  file: string,
  limit: number,
  wanted: readonly string[],
  visit: (fields: Map<string, HeadField>) => boolean | void,
): void {
  const paths = new Set(wanted);
  let scan = new FieldScan(paths);
  let skipLine = false;
  try {
    for (const chunk of fileChunks(file, limit)) {
      let at = 0;
      while (at < chunk.length) {
        if (skipLine) {
          const nl = chunk.indexOf(10, at);
          if (nl < 0) break;
          skipLine = false;
          at = nl + 1;
          scan = new FieldScan(paths);
          continue;
        }
        const end = scan.feedFrom(chunk, at);
        if (end < 0) break;
        if (scan.isComplete() && visit(scan.fieldsFound) === false) return;
        // Whatever follows a record on its line, or a line that is no record, is passed over.
        skipLine = true;
        at = end;
      }
    }
  } catch {
    // What was read stands.
  }
}
