/*
 * Checks the head-record readers against real temporary files: which first lines count as no
 * record, when a first line is parsed whole or scanned for wanted paths, and how later records are
 * streamed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { OBJECT, readFirstRecord, scanHeadRecords } from './head-record.js';

/**
 * Longer than the 1024-byte parse limit and a 64 KiB read, so a record holding it is scanned
 * across several chunks.
 */
const big = 'x'.repeat(200_000);

function file(body: string | Buffer): string {
  const f = path.join(makeTempDir('kesto-head-'), 's.jsonl');
  fs.writeFileSync(f, body);
  return f;
}

describe('the first record of a session file', () => {
  it.each<[string, string | Buffer]>([
    ['empty', ''],
    ['binary', Buffer.from([0, 0xff, 10])],
    ['a blank first line', '\n{"type":"x"}\n'],
    ['a list', '[{"type":"x"}]\n'],
    ['a cut object', '{"type":"x", "a": '],
  ])('is none for %s', (_, body) => {
    // The cut object fits in 1024 bytes, so it reaches the parser and fails there; the blank line
    // gives none although a record follows it.
    expect(readFirstRecord(file(body), 1024, ['type']).kind).toBe('none');
  });

  it('parses a first line that fits and scans one that does not for the wanted fields only', () => {
    expect(readFirstRecord(file('{"type":"a","n":1}\n{"b":2}\n'), 1024, [])).toEqual({
      kind: 'record',
      value: { type: 'a', n: 1 },
    });
    // The decoys come first: the nested cwd has the path payload.junk.cwd, so matching on the bare
    // key would wrongly yield /not/this.
    const line = JSON.stringify({
      type: 'session_meta',
      payload: {
        junk: { cwd: '/not/this', list: [{ id: 'no' }], text: big },
        cwd: '/w/"q"\\中',
        n: -1.5e3,
        ok: true,
        none: null,
        source: { subagent: {} },
      },
      id: 'top',
    });
    const got = readFirstRecord(file(`${line}\n{"type":"next"}\n`), 1024, [
      'type',
      'id',
      'payload.cwd',
      'payload.n',
      'payload.ok',
      'payload.none',
      'payload.source.subagent',
      'payload.missing',
    ]);
    expect(got.kind).toBe('long');
    // Narrows the union so that fields can be read below.
    if (got.kind !== 'long') return;
    expect(Object.fromEntries(got.fields)).toEqual({
      type: 'session_meta',
      id: 'top',
      'payload.cwd': '/w/"q"\\中',
      'payload.n': -1500,
      'payload.ok': true,
      'payload.none': null,
      'payload.source.subagent': OBJECT,
    });
  });

  it('streams later records past lines that are no records', () => {
    const lines = [
      JSON.stringify({ type: 'summary', message: { cwd: '/nested' }, text: big }),
      'not json',
      JSON.stringify({ type: 'user', text: big, cwd: '/w/found' }),
      JSON.stringify({ type: 'user', cwd: '/w/later' }),
    ];
    const seen: unknown[] = [];
    // The last line has no line feed; its closing brace alone completes the record.
    scanHeadRecords(file(lines.join('\r\n')), 8 * 1024 * 1024, ['type', 'cwd'], (fields) => {
      seen.push(Object.fromEntries(fields));
    });
    expect(seen).toEqual([
      { type: 'summary' },
      { type: 'user', cwd: '/w/found' },
      { type: 'user', cwd: '/w/later' },
    ]);
  });
});
