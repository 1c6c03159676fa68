/*
 * Runs the reconciler and its store against a real log file under a temporary root, then checks
 * returned counts, rows read back through the store, or the raw file text. One group covers
 * seeding, appending and the watermark; the other covers filling in missing message ids.
 * backfillMessageIds is called directly on arrays, while repairMessageIds is checked through its
 * effect on the file and its backup. Every test gets a new root, store and reconciler, so no log
 * carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { backfillMessageIds, createTranscriptReconcile } from './transcript-reconcile.js';
import { createTranscriptStore } from './transcript-store.js';

let env: TempAgentsRoot;
let seat: string;
let store: ReturnType<typeof createTranscriptStore>;
let rec: ReturnType<typeof createTranscriptReconcile>;
/**
 * Every row has the same at, so no expectation here can rest on time order. The cast on role lets
 * a test build a row with an unknown role.
 */
const r = (role: string, text: string, extra: Record<string, unknown> = {}) => ({
  v: 1 as const,
  at: 1,
  role: role as any,
  label: '',
  text,
  ...extra,
});
/**
 * A function, because seat gets a new value before each test.
 */
const log = () => path.join(seat, 'messages', 'seat.jsonl');

beforeEach(() => {
  env = makeAgentsRoot();
  seat = path.join(env.root, 'seat');
  fs.mkdirSync(seat);
  store = createTranscriptStore({ isManaged: env.isManaged });
  rec = createTranscriptReconcile({ transcripts: store });
});
afterEach(() => env.cleanup());

describe('seeding and reconciling', () => {
  // One valid row is enough to make reseed return 0 and leave the log alone. After the file is
  // overwritten with a single unparseable line, the same call seeds one row.
  it('never overwrites a log with a valid row, but replaces one of only unreadable lines', () => {
    store.append(seat, [r('user', 'keep')]);
    expect(rec.reseed(seat, [r('user', 'x')])).toBe(0);
    fs.writeFileSync(log(), '{bad\n');
    expect(rec.reseed(seat, [r('user', 'x')])).toBe(1);
    expect(store.read(seat).map((x) => x.text)).toEqual(['x']);
  });

  // The watermark follows the length of the remote list: 2 after seeding, 4 after two new rows,
  // and 2 again when the remote shrinks.
  it('seeds, appends only new remote rows, and lowers the watermark on a rewound timeline', () => {
    const remote = [r('user', 'a'), r('assistant', 'b')];
    expect(rec.reconcile(seat, 'codex', remote)).toEqual({
      seeded: 2,
      appended: 0,
      watermark: 2,
      lowered: false,
    });
    const more = [...remote, r('user', 'c'), r('assistant', 'd')];
    expect(rec.reconcile(seat, 'codex', more)).toEqual({
      seeded: 0,
      appended: 2,
      watermark: 4,
      lowered: false,
    });
    expect(rec.reconcile(seat, 'codex', remote)).toEqual({
      seeded: 0,
      appended: 0,
      watermark: 2,
      lowered: true,
    });
    // Lowering the watermark removes nothing: the local log keeps all four rows.
    expect(store.read(seat)).toHaveLength(4);
    expect(() => rec.reconcile(seat, 'codex', [r('nope', 'x')])).toThrow('无效对话条目');
  });

  // The log already holds a row, so nothing is seeded and c1 is appended. The watermark becomes 1,
  // the number of remote rows, not the 2 rows now in the log.
  it('appends a runtime without a watermark after the rows already there', () => {
    store.append(seat, [r('user', 'first')]);
    expect(rec.reconcile(seat, 'claude', [r('user', 'c1')])).toMatchObject({ appended: 1, watermark: 1 });
  });
});

describe('message-id repair', () => {
  // A and B sit in one turn and both match m1, so both are filled despite the tool row between
  // them. The reply alone in its turn stays without an id even though the remote has m9 for the
  // same text.
  it('gives grouped fragments around a tool row the one id the remote kept', () => {
    const local = [
      r('user', 'q'),
      r('assistant', 'A'),
      r('tool', ''),
      r('assistant', 'B'),
      r('user', 'q2'),
      r('assistant', 'solo'),
    ];
    const remote = [
      r('assistant', 'A', { messageId: 'm1' }),
      r('assistant', 'B', { messageId: 'm1' }),
      r('assistant', 'solo', { messageId: 'm9' }),
    ];
    const { entries, repaired } = backfillMessageIds(local, remote);
    expect(repaired).toBe(2);
    expect(entries.map((e) => e?.messageId)).toEqual([
      undefined,
      'm1',
      undefined,
      'm1',
      undefined,
      undefined,
    ]);
  });

  // Text A maps to both x and y, so it is left alone, while B has the single match z. C comes
  // after a user row and does not take z from the earlier turn.
  it('leaves a fragment whose text has two ids, and never groups across turns', () => {
    const local = [r('assistant', 'A'), r('assistant', 'B'), r('user', 'q'), r('assistant', 'C')];
    const remote = [
      r('assistant', 'A', { messageId: 'x' }),
      r('assistant', 'A', { messageId: 'y' }),
      r('assistant', 'B', { messageId: 'z' }),
    ];
    expect(backfillMessageIds(local, remote).entries.map((e) => e?.messageId)).toEqual([
      undefined,
      'z',
      undefined,
      undefined,
    ]);
  });

  it('rewrites only the repaired lines, keeps unknown keys and writes the backup once', () => {
    // The setup creates only the seat directory, so writing the log by hand needs this first.
    fs.mkdirSync(path.join(seat, 'messages'));
    const text =
      'not json\n' +
      '{"v":1,"at":1,"role":"user","label":"","text":"q"}\n' +
      '{"v":1,"at":2,"role":"assistant","label":"","text":"A","extra":7}\n' +
      '{"v":1,"at":3,"role":"assistant","label":"","text":"B"}\n';
    fs.writeFileSync(log(), text);
    const remote = [r('assistant', 'A', { messageId: 'm' }), r('assistant', 'B', { messageId: 'm' })];
    expect(rec.repairMessageIds(seat, remote)).toEqual({ repaired: 2, skipped: false });
    const lines = fs.readFileSync(log(), 'utf8').split('\n');
    // Untouched lines are compared as exact strings, including the unparseable one, which must
    // keep its place. The repaired line is compared after parsing, so its key order is free.
    expect(lines[0]).toBe('not json');
    expect(lines[1]).toBe('{"v":1,"at":1,"role":"user","label":"","text":"q"}');
    expect(JSON.parse(lines[2])).toEqual({
      v: 1,
      at: 2,
      role: 'assistant',
      label: '',
      text: 'A',
      extra: 7,
      messageId: 'm',
    });
    // Four lines and a final newline split into five parts, so an empty last part shows the ending
    // was kept.
    expect(lines[4]).toBe('');
    const bak = path.join(seat, 'messages', 'seat.jsonl.bak');
    expect(fs.readFileSync(bak, 'utf8')).toBe(text);
    // Adds a new turn with two fragments lacking ids, giving the second repair something to work
    // on. The backup must still equal the text from before the first repair.
    fs.appendFileSync(
      log(),
      '{"v":1,"at":4,"role":"user","label":"","text":"q2"}\n{"v":1,"at":5,"role":"assistant","label":"","text":"C"}\n{"v":1,"at":6,"role":"assistant","label":"","text":"D"}\n',
    );
    rec.repairMessageIds(seat, [
      r('assistant', 'C', { messageId: 'n' }),
      r('assistant', 'D', { messageId: 'n' }),
    ]);
    expect(fs.readFileSync(bak, 'utf8')).toBe(text);
    // An empty remote list offers no ids to match, and the call reports itself as skipped.
    expect(rec.repairMessageIds(seat, [])).toEqual({ repaired: 0, skipped: true });
  });
});
