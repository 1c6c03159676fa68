import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  forEachRolloutLine,
  readRolloutHead,
  readRolloutText,
  resolveRolloutPath,
  rolloutLogicalPath,
} from './rollout-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-rollout-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function lines(file: string, maxLineBytes?: number): string[] {
  const out: string[] = [];
  forEachRolloutLine(file, (l) => out.push(l), { maxLineBytes });
  return out;
}

describe('line stream', () => {
  it('gives the last line without a final line feed and never an empty line', () => {
    const file = path.join(dir, 'a.jsonl');
    fs.writeFileSync(file, 'one\n\ntwo\r\nthree');
    expect(lines(file)).toEqual(['one', 'two\r', 'three']);
  });

  it('skips a line one byte over the cap and keeps the lines around it', () => {
    const file = path.join(dir, 'b.jsonl');
    fs.writeFileSync(file, `a\n${'x'.repeat(300_001)}\n${'y'.repeat(300_000)}\nb`);
    expect(lines(file, 300_000).map((l) => l.slice(0, 1) + l.length)).toEqual(['a1', 'y300000', 'b1']);
  });
});

describe('rollout files', () => {
  it('finds the compressed twin of a recorded plain path', () => {
    const plain = path.join(dir, 'rollout-x.jsonl');
    fs.writeFileSync(plain + '.zst', '');
    expect(resolveRolloutPath(plain)).toBe(plain + '.zst');
    expect(rolloutLogicalPath(plain + '.zst')).toBe(plain);
    expect(resolveRolloutPath(path.join(dir, 'none.jsonl'))).toBe('');
  });

  it('marks a head that stops before the end as truncated', () => {
    const file = path.join(dir, 'c.jsonl');
    fs.writeFileSync(file, '0123456789');
    expect(readRolloutHead(file, 4)).toMatchObject({ truncated: true });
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
});
