/*
 * Runs the rollout readers on real files in a temp folder that is made before each test and
 * removed after it. Plain files cover line splitting, size caps, required marks and reads that go
 * on from an earlier stop. Compressed ones, a stored fixture and frames built by `rleFrame`, put
 * the same readers through the decoder. Frames of run-length blocks decode to more than the 512
 * MiB cap while taking only kilobytes on disk, so the caps are tested against streams that really
 * pass them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonLineSample } from './head-lines.js';
import {
  forEachRolloutLine,
  readRolloutHead,
  readRolloutText,
  resolveRolloutPath,
  rolloutLogicalPath,
} from './rollout-file.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-rollout-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Options left out arrive as undefined, which the reader replaces with its own defaults.
 */
function lines(file: string, maxLineBytes?: number, maxBytes?: number): string[] {
  const out: string[] = [];
  forEachRolloutLine(file, (l) => out.push(l), { maxLineBytes, maxBytes });
  return out;
}

describe('line stream', () => {
  it('gives the last line without a final line feed and never an empty line', () => {
    const file = path.join(dir, 'a.jsonl');
    // The reader splits at the line feed byte alone, so the carriage return stays on `two`. The
    // last line has no line feed and comes from the flush after the final read.
    fs.writeFileSync(file, 'one\n\ntwo\r\nthree');
    expect(lines(file)).toEqual(['one', 'two\r', 'three']);
  });

  it('skips a line one byte over the cap and keeps the lines around it', () => {
    const file = path.join(dir, 'b.jsonl');
    // Both long lines cross a 256 KiB read, so the cap is checked on the joined length: the x line
    // arrives as 262,142 and then 37,859 bytes, 300,001 together, and is dropped. The y line adds
    // up to exactly 300,000 and stays.
    fs.writeFileSync(file, `a\n${'x'.repeat(300_001)}\n${'y'.repeat(300_000)}\nb`);
    expect(lines(file, 300_000).map((l) => l.slice(0, 1) + l.length)).toEqual(['a1', 'y300000', 'b1']);
  });
});

describe('lines that must hold marks', () => {
  // Must equal the reader's buffer, four times READ_CHUNK, or the shapes below no longer meet a
  // read's edge. With it, the mark after CHUNK - 3 letters has three bytes in one read and four in
  // the next.
  const CHUNK = 256 * 1024;
  // Lines that end just before, on and past a read chunk's end, a mark cut by a chunk's end, a
  // mark in bytes around non-ASCII text and a cut UTF-8 sequence, and a line over the cap.
  const shapes: [string, string[]][] = [
    ['lines around a chunk end', ['a'.repeat(CHUNK - 12) + '"usage"', '"usage" after', 'none']],
    ['a mark cut by a chunk end', ['b'.repeat(CHUNK - 3) + '"usage" cut', 'x "usage"']],
    ['a line over several chunks', ['"usage"' + '会'.repeat(CHUNK), 'c'.repeat(3 * CHUNK), '"usage"']],
    ['non-ASCII around a mark', ['会话"usage"记录', '\ud83d"usage"', '"usa\u00e9ge"']],
    ['a line over the cap', ['"usage"' + 'd'.repeat(600_000), '"usage" small']],
  ];
  it.each(shapes)('hands over exactly the lines holding them: %s', (_name, rows) => {
    const file = path.join(dir, 'm.jsonl');
    fs.writeFileSync(file, rows.join('\n') + '\n');
    const all: string[] = [];
    forEachRolloutLine(file, (l) => all.push(l), { maxLineBytes: 500_000 });
    const held: string[] = [];
    forEachRolloutLine(file, (l) => held.push(l), { maxLineBytes: 500_000, holding: ['"usage"'] });
    // The read without marks, under the same line cap, is the reference: a line over the cap is
    // missing from both lists.
    expect(held).toEqual(all.filter((l) => l.includes('"usage"')));
    // Keeps a shape from passing on two empty lists.
    expect(held.length).toBeGreaterThan(0);
  });

  it('puts together lines that span reads the same after a longer one, and in a read inside a read', () => {
    const CHUNK = 256 * 1024;
    const long = path.join(dir, 'long.jsonl');
    const short = path.join(dir, 'short.jsonl');
    fs.writeFileSync(long, `"usage"${'L'.repeat(3 * CHUNK)}\nend\n`);
    const rows = ['s'.repeat(CHUNK - 5) + '"usage" one', '"usage" two', 't'.repeat(CHUNK + 9) + '"usage"'];
    fs.writeFileSync(short, rows.join('\n'));
    const read = (file: string, inside?: () => void) => {
      const out: string[] = [];
      forEachRolloutLine(file, (l) => {
        out.push(l);
        // Runs during the first callback, while the outer read still has unread lines in the
        // shared buffer. The inner read has to use a buffer of its own, or it would overwrite
        // them.
        if (out.length === 1) inside?.();
      });
      return out;
    };
    // Grows the join buffer to 1 MiB, just small enough to be kept, and leaves the long line's
    // bytes in it. The short file's joined lines must then end at their own length.
    read(long);
    expect(read(short)).toEqual(rows);
    let nested: string[] = [];
    expect(read(short, () => (nested = read(long)))).toEqual(rows);
    // 7 is the length of the quoted mark before the L's, and 3 that of `end`.
    expect(nested.map((l) => l.length)).toEqual([7 + 3 * CHUNK, 3]);
  });
});

describe('rollout files', () => {
  it('refuses a whole read of a plain rollout past the cap, as of a compressed one', () => {
    const file = path.join(dir, 'rollout-big.jsonl');
    fs.writeFileSync(file, '{"a":1}\n');
    // Extends the file to one byte past the cap. The reader compares the size before it reads, so
    // the test never loads that much.
    fs.truncateSync(file, 512 * 1024 * 1024 + 1);
    expect(() => readRolloutText(file)).toThrow('(session too large)');
  });

  it('finds the compressed twin of a recorded plain path', () => {
    const plain = path.join(dir, 'rollout-x.jsonl');
    // An empty file will do, since resolving a path only asks whether it exists.
    fs.writeFileSync(plain + '.zst', '');
    expect(resolveRolloutPath(plain)).toBe(plain + '.zst');
    expect(rolloutLogicalPath(plain + '.zst')).toBe(plain);
    expect(resolveRolloutPath(path.join(dir, 'none.jsonl'))).toBe('');
  });

  it('marks a head that stops before the end as truncated', () => {
    const file = path.join(dir, 'c.jsonl');
    fs.writeFileSync(file, '0123456789');
    expect(readRolloutHead(file, 4)).toMatchObject({ truncated: true });
    // A limit equal to the file's size is not a cut: truncated needs bytes beyond the limit.
    expect(readRolloutHead(file, 10)).toMatchObject({ truncated: false });
    expect(readRolloutHead(file, 4).bytes.toString()).toBe('0123');
  });
});

describe('compressed rollouts', () => {
  const fixture = path.join(
    __dirname,
    '..',
    '..',
    '..',
    'test',
    'fixtures',
    'codex',
    'rollout-small.jsonl.zst',
  );

  it('reads a Zstandard rollout whole, by lines and by head', () => {
    const text = readRolloutText(fixture);
    expect(text.split('\n')[0]).toContain('"session_meta"');
    const file = path.join(dir, 'rollout-z.jsonl.zst');
    fs.copyFileSync(fixture, file);
    expect(lines(file)).toHaveLength(2);
    const head = readRolloutHead(file, 10);
    expect(head).toMatchObject({ truncated: true });
    expect(head.bytes.toString()).toBe(text.slice(0, 10));
    expect(readRolloutHead(file, 10_000)).toMatchObject({ truncated: false });
  });

  /** A Zstandard frame: a raw block with `head`, run-length blocks of `fill`, and an optional raw `tail`. */
  function rleFrame(head: string, runBytes: number, fill = 0x0a, tail = ''): Buffer {
    const BLOCK = 128 * 1024;
    const blockHeader = (last: boolean, type: number, size: number) => {
      // A block header is three bytes, low byte first: bit 0 marks the last block, the next two
      // bits give the type and the rest the size. A run-length block of 128 KiB that is not the
      // last gives 0x100002, written as 02 00 10.
      const v = (last ? 1 : 0) | (type << 1) | (size << 3);
      return Buffer.from([v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff]);
    };
    const raw = Buffer.from(head);
    const parts = [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x38]), blockHeader(false, 0, raw.length), raw];
    const blocks = Math.ceil(runBytes / BLOCK);
    for (let i = 0; i < blocks; i += 1) {
      // A run-length block stores one byte and its header says how often it repeats, so four bytes
      // stand for 128 KiB and 600 MiB takes 4,800 blocks. The last-block bit goes here only
      // without a tail; otherwise the tail block carries it.
      parts.push(blockHeader(!tail && i === blocks - 1, 1, BLOCK), Buffer.from([fill]));
    }
    if (tail) parts.push(blockHeader(true, 0, Buffer.byteLength(tail)), Buffer.from(tail));
    return Buffer.concat(parts);
  }

  it('reads only the head of a rollout that decompresses past the whole-read cap', () => {
    const meta = '{"type":"session_meta","payload":{"id":"big"}}\n';
    const file = path.join(dir, 'rollout-big.jsonl.zst');
    fs.writeFileSync(file, rleFrame(meta, 600 * 1024 * 1024));
    const head = readRolloutHead(file, 1024 * 1024);
    expect(head.truncated).toBe(true);
    // The decoder's chunk that crosses the limit is clipped to the room left, so the head is
    // exactly 1 MiB.
    expect(head.bytes.length).toBe(1024 * 1024);
    expect(head.bytes.subarray(0, meta.length).toString()).toBe(meta);
    expect(readJsonLineSample(file, 1024 * 1024)).toEqual([{ type: 'session_meta', payload: { id: 'big' } }]);
  });

  it('reads a whole small frame by head when the limit lies beyond its end', () => {
    const file = path.join(dir, 'rollout-rle.jsonl.zst');
    fs.writeFileSync(file, rleFrame('{"a":1}\n', 3 * 128 * 1024));
    const head = readRolloutHead(file, 4 * 128 * 1024);
    expect(head).toMatchObject({ truncated: false });
    // 8 is the first line with its line feed. The total, 393,224 bytes, lies under the 524,288
    // asked for.
    expect(head.bytes.length).toBe(8 + 3 * 128 * 1024);
  });

  it('streams the lines of a compressed rollout past the whole-read cap, skipping its giant line', () => {
    const file = path.join(dir, 'rollout-huge.jsonl.zst');
    fs.writeFileSync(file, rleFrame('{"first":1}\n', 600 * 1024 * 1024, 0x20, '\n{"last":1}\n'));
    // The 600 MiB of spaces form one line over the default 8 MiB line cap. The byte cap has to be
    // raised, as the default of 512 MiB would stop the read before the last record.
    expect(lines(file, undefined, 700 * 1024 * 1024)).toEqual(['{"first":1}', '{"last":1}']);
  });

  // A stream that goes on past its records (or a corrupt one) must not hold the thread that reads it.
  it.each([
    { name: 'at the byte cap', opts: { maxBytes: 64 * 1024 * 1024 }, stopped: 'bytes' },
    { name: 'when its time is up', opts: { timeoutMs: 0 }, stopped: 'time' },
  ])('stops a compressed stream $name and says so', ({ opts, stopped }) => {
    const file = path.join(dir, 'rollout-endless.jsonl.zst');
    fs.writeFileSync(file, rleFrame('{"first":1}\n', 600 * 1024 * 1024, 0x0a, '{"last":1}\n'));
    const out: string[] = [];
    const end = forEachRolloutLine(file, (l) => out.push(l), opts);
    expect(end.stopped).toBe(stopped);
    // Even with no time at all the first record comes through, because the clock is checked after
    // a decoded chunk has been split.
    expect(out).toEqual(['{"first":1}']);
    // Only the byte stop has an exact count; where a time stop falls depends on the decoder's
    // chunk size.
    if (stopped === 'bytes') expect(end.bytes).toBe(64 * 1024 * 1024);
  });

  it('stops at the transcript cap unless told more, and reads a whole file to its end', () => {
    const file = path.join(dir, 'rollout-long.jsonl.zst');
    // One long line rather than millions of empty ones: the cap is what is read, not how it splits.
    fs.writeFileSync(file, rleFrame('{"first":1}\n', 600 * 1024 * 1024, 0x20, '\n{"last":1}\n'));
    // The long timeout leaves the byte cap as the only thing that can stop this read. `resumeAt`
    // stays 0 because a compressed file has no offset to go on from.
    expect(forEachRolloutLine(file, () => {}, { timeoutMs: 600_000 })).toEqual({
      stopped: 'bytes',
      bytes: 512 * 1024 * 1024,
      resumeAt: 0,
    });
    const plain = path.join(dir, 'whole.jsonl');
    fs.writeFileSync(plain, 'a\nb\n');
    expect(forEachRolloutLine(plain, () => {})).toEqual({ stopped: '', bytes: 4, resumeAt: 4 });
  });

  it('reads a plain file in pieces that go on where the last one stopped, no line lost, cut or doubled', () => {
    const plain = path.join(dir, 'pieces.jsonl');
    // Padding of 0 to 16 letters varies the line lengths, so reads end at different places within
    // a line.
    const want = Array.from({ length: 300_000 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(i % 17)}"}`);
    fs.writeFileSync(plain, `${want.join('\n')}\n`);
    const got: string[] = [];
    let pieces = 0;
    for (let start = 0; ; pieces += 1) {
      // No time at all: every piece stops after its first read.
      const end = forEachRolloutLine(plain, (l) => got.push(l), { start, timeoutMs: 0 });
      // The piece that ends the loop starts at the end of the file and reads nothing, so no time
      // check stops it.
      if (!end.stopped) break;
      // A piece that made no progress would repeat forever; this fails the test instead.
      expect(end.resumeAt).toBeGreaterThan(start);
      start = end.resumeAt;
    }
    expect(pieces).toBeGreaterThan(5);
    expect(got).toEqual(want);
  });
});
