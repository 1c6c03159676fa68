/*
 * Exercises the transcript store against real files in a temporary agents root that is built
 * before a test and removed after it. Rows go in through the store or are written straight into
 * the log to play an outside writer, a torn line or a planted object, and the checks compare both
 * what the store reads back and the bytes on disk. The store under test keeps an in-memory index
 * of message ids, so several tests change the file behind its back or start a second store to show
 * that the file decides. The last group makes writes fail, by a mock and on a small mounted disk.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { createTranscriptStore, normalizeEntries, normalizeEntry, parseLines } from './transcript-store.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { fillDisk, mountSmallDisk } from '../../../test/support/small-disk.js';

let env: TempAgentsRoot;
let seat: string;
let store: ReturnType<typeof createTranscriptStore>;
/**
 * The key order matches what normalizeEntry builds, so a row can be compared with stored text as
 * well as by value. Extras are spread last and may override a default.
 */
const row = (role: string, text: string, extra: Record<string, unknown> = {}) => ({
  v: 1,
  at: 1000,
  role,
  label: '',
  text,
  ...extra,
});
/**
 * Spelled out by hand instead of taken from pathsFor, because pathsFor itself moves planted
 * objects aside and would disturb the setup.
 */
const logOf = (dir: string) => path.join(dir, 'messages', 'seat.jsonl');

beforeEach(() => {
  env = makeAgentsRoot();
  seat = path.join(env.root, 'seat-a');
  fs.mkdirSync(seat);
  // A new store per test starts with an empty id index. Home is the agents root, which the ~/ test
  // relies on, and the fixed clock supplies the time of notice rows.
  store = createTranscriptStore({ isManaged: env.isManaged, home: env.root, now: () => 5000 });
});
afterEach(() => env.cleanup());

describe('row validation', () => {
  it.each([
    ['v 2', { ...row('user', 'x'), v: 2 }],
    ['a string at', { ...row('user', 'x'), at: '1' }],
    ['an unknown role', row('robot', 'x')],
    ['a missing label', { v: 1, at: 1, role: 'user', text: 'x' }],
    ['a tool row with an array item', row('tool', '', { item: [1] })],
    ['a rewound row without until', row('send_state', '', { state: 'rewound', targetMessageId: 'a' })],
  ])('refuses %s', (_n, value) => {
    expect(normalizeEntry(value)).toBeNull();
    // The same value is tried behind a good row: the single check answers null, while the batch
    // check throws for the whole list.
    expect(() => normalizeEntries([row('user', 'ok'), value])).toThrow('无效对话条目');
  });

  it('drops fields that do not belong to the role and keeps the key order', () => {
    const n = normalizeEntry({
      messageId: 'm',
      text: 't',
      snapshot: true,
      item: { a: 1 },
      label: 'L',
      role: 'user',
      at: 2,
      v: 1,
      extra: 1,
    });
    // Comparing the text instead of the object pins the key order too. The snapshot goes because
    // the role is user, and the item because it is not a tool row.
    expect(JSON.stringify(n)).toBe('{"v":1,"at":2,"role":"user","label":"L","text":"t","messageId":"m"}');
    const ab = normalizeEntry(
      row('send_state', '', { state: 'abandoned', untilMessageId: 'u', targetMessageId: 't' }),
    );
    // Only a rewound mark carries untilMessageId, so the abandoned one loses it without being
    // refused.
    expect(ab).toEqual({ ...row('send_state', ''), state: 'abandoned', targetMessageId: 't' });
  });

  it('caps item strings at the first two levels only', () => {
    const n = normalizeEntry(
      row('tool', '', {
        item: {
          a: 'x'.repeat(8001),
          b: 'y'.repeat(8000),
          detail: { output: 'z'.repeat(9000), deep: { s: 'w'.repeat(9000) } },
        },
      }),
    )!;
    const item = n.item as any;
    // 8001 letters become 7995 plus the five-character marker, so the result is 8000 long with the
    // marker included. Exactly 8000 is still within the limit and stays uncut.
    expect(item.a).toHaveLength(8000);
    expect(item.a.endsWith('…[截断]')).toBe(true);
    expect(item.b).toBe('y'.repeat(8000));
    expect(item.detail.output).toHaveLength(8000);
    // This string sits one level below detail, where the cap no longer reaches.
    expect(item.detail.deep.s).toHaveLength(9000);
  });

  it('skips damaged lines without spoiling the rest', () => {
    // Four cases in one text: a good line, broken JSON, an empty line, and a CRLF ending whose CR
    // is accepted by JSON.parse as trailing whitespace.
    const text = `${JSON.stringify(row('user', 'a'))}\n{broken\n\n${JSON.stringify(row('assistant', 'b'))}\r\n`;
    expect(parseLines(text).map((r) => r.text)).toEqual(['a', 'b']);
  });
});

describe('append and reads', () => {
  it('writes compact UTF-8 lines and closes a torn last line first', () => {
    store.append(seat, [row('user', '你好')]);
    // Leaves the file without a final LF, as an interrupted write would. The next append sees that
    // the last byte is not an LF and puts one before its own row, so the fragment becomes a
    // damaged line that reads skip.
    fs.appendFileSync(logOf(seat), '{"torn":');
    store.append(seat, [row('assistant', 'ok')]);
    const text = fs.readFileSync(logOf(seat), 'utf8');
    expect(text.startsWith('{"v":1,"at":1000,"role":"user","label":"","text":"你好"}\n')).toBe(true);
    expect(text.endsWith('{"torn":\n{"v":1,"at":1000,"role":"assistant","label":"","text":"ok"}\n')).toBe(
      true,
    );
    expect(store.read(seat).map((r) => r.text)).toEqual(['你好', 'ok']);
  });

  it('an invalid row rejects the whole batch and writes nothing', () => {
    expect(() => store.append(seat, [row('user', 'a'), row('nope', 'b')])).toThrow('无效对话条目');
    // Rows are validated before any path is resolved or folder made, so the good first row leaves
    // no trace either.
    expect(fs.existsSync(logOf(seat))).toBe(false);
    expect(() => store.append(seat, 'x' as any)).toThrow('entries 必须是数组');
  });

  it('appends once per message id, also after an outside writer added the id', () => {
    expect(store.appendOnceByMessageId(seat, row('user', 'a', { messageId: 'm1' }))).toBe(1);
    expect(store.appendOnceByMessageId(seat, row('user', 'a', { messageId: 'm1' }))).toBe(0);
    // The write bypasses the store, so its index does not know m2. The changed file size alters
    // the signature, and the next call rebuilds the index from the file before it looks for the
    // id.
    fs.appendFileSync(logOf(seat), JSON.stringify(row('user', 'b', { messageId: 'm2' })) + '\n');
    expect(store.appendOnceByMessageId(seat, row('user', 'b', { messageId: 'm2' }))).toBe(0);
    expect(() => store.appendOnceByMessageId(seat, row('user', 'x'))).toThrow('幂等追加必须提供 messageId');
    expect(store.count(seat)).toBe(2);
  });

  it('abandons once, and a withdrawn id can be written again live', () => {
    store.appendOnceByMessageId(seat, row('user', 'a', { messageId: 'm1' }));
    expect(store.abandonMessageId(seat, 'm1')).toBe(1);
    expect(store.abandonMessageId(seat, 'm1')).toBe(0);
    expect(store.isAbandoned(seat, 'm1')).toBe(true);
    // The id is in the log but withdrawn, so the row is written again. That user row clears the
    // withdrawal, which is why the same call then answers 0.
    expect(store.appendLiveByMessageId(seat, row('user', 'a', { messageId: 'm1' }))).toBe(1);
    expect(store.appendLiveByMessageId(seat, row('user', 'a', { messageId: 'm1' }))).toBe(0);
    expect(store.isAbandoned(seat, 'm1')).toBe(false);
    // A fresh store (an application restart) rebuilds the same view from the file.
    const again = createTranscriptStore({ isManaged: env.isManaged });
    // Replaying row, mark and row in file order leaves m1 live, so withdrawing it writes a new
    // mark and answers 1.
    expect(again.abandonMessageId(seat, 'm1')).toBe(1);
  });

  it.each([
    ['starts exactly at a line start', 0, ['b', 'c']],
    ['starts one byte later', 1, ['c']],
  ])('a tail window that %s', (_n, shift, texts) => {
    const lines = ['a', 'b', 'c'].map((t) => JSON.stringify(row('user', t)) + '\n');
    fs.mkdirSync(path.join(seat, 'messages'));
    fs.writeFileSync(logOf(seat), lines.join(''));
    // All three lines have the same length L. With a window of 2L the byte before it is the LF of
    // the first line, so b and c are kept; with 2L - 1 the first LF found is the one ending b, and
    // only c remains.
    const max = lines[1].length + lines[2].length - shift;
    expect(store.readTail(seat, max)).toEqual({ entries: expect.any(Array), truncated: true });
    expect(store.readTail(seat, max).entries.map((r) => r.text)).toEqual(texts);
    const whole = Buffer.byteLength(lines.join(''));
    expect(store.readTail(seat, whole).truncated).toBe(false);
    // Three bytes hold no more than the end of the last line, so nothing remains after the LF, yet
    // the cut is still reported.
    expect(store.readTail(seat, 3)).toEqual({ entries: [], truncated: true });
  });

  it('reads one cron round from its envelope to the next one', () => {
    const rows = [1, 2, 3, 4, 5].flatMap((n) => [
      row('user', `env${n}`, { messageId: `cron-round:${n}` }),
      row('assistant', `r${n}`),
    ]);
    store.append(seat, rows);
    // Each round takes two rows, so round 3 is rows 4 and 5. The envelope of round 4 ends it,
    // which is a natural end and not a truncation.
    expect(store.readRound(seat, 3, 1 << 20)).toEqual({
      found: true,
      entries: [rows[4], rows[5]],
      truncated: false,
    });
    expect(store.readRound(seat, 5, 1 << 20).entries.map((r) => r.text)).toEqual(['env5', 'r5']);
    expect(store.readRound(seat, 0, 10).found).toBe(false);
    expect(store.readRound(seat, 9, 10).found).toBe(false);
    // The limit counts the LF, hence the + 1: the envelope fits exactly and the reply does not.
    // With 5 bytes even the envelope is too long, but the round is still reported as found.
    const envLen = Buffer.byteLength(JSON.stringify(rows[4])) + 1;
    expect(store.readRound(seat, 3, envLen)).toEqual({ found: true, entries: [rows[4]], truncated: true });
    expect(store.readRound(seat, 3, 5)).toEqual({ found: true, entries: [], truncated: true });
    expect(() => store.readRound(seat, 1, 0)).toThrow('maxBytes 必须是正整数');
  });

  it('skips a line over 8 MiB while seeking and ends the round at one in the body', () => {
    // One MiB above the line ceiling. The 64 MiB limit given below is never reached, so the
    // truncated flag comes from the long line alone.
    const huge = 'h'.repeat(9 * 1024 * 1024);
    store.append(seat, [
      row('assistant', huge),
      row('user', 'env1', { messageId: 'cron-round:1' }),
      row('assistant', 'r1'),
      row('assistant', huge),
      row('assistant', 'after'),
    ]);
    expect(store.readRound(seat, 1, 64 << 20)).toEqual({
      found: true,
      entries: [expect.objectContaining({ text: 'env1' }), expect.objectContaining({ text: 'r1' })],
      truncated: true,
    });
  });

  it('recognises a round envelope split across two read chunks', () => {
    // The row's JSON adds 57 bytes to the 1048516 letters and its LF one more, so the envelope
    // starts at byte 1048574, two bytes before the first 1048576-byte chunk ends. It is recognised
    // only if the remainder is carried into the next chunk.
    const pad = row('assistant', 'p'.repeat(1024 * 1024 - 60));
    store.append(seat, [pad, row('user', 'env', { messageId: 'cron-round:1' }), row('assistant', 'r')]);
    expect(store.readRound(seat, 1, 1 << 20).entries.map((r) => r.text)).toEqual(['env', 'r']);
  });
});

describe('gates', () => {
  it('refuses a folder outside the agents root before touching anything', () => {
    const outside = makeTempDir('kesto-out-');
    try {
      expect(() => store.append(outside, [row('user', 'x')])).toThrow('非 Kesto 工作区，拒绝读写对话');
      // The path gate runs before the messages folder is created, so a refusal leaves the folder
      // as it was.
      expect(fs.existsSync(path.join(outside, 'messages'))).toBe(false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('resolves a folder given with a leading ~/ against the home folder', () => {
    store.append('~/seat-a', [row('user', 'x')]);
    expect(store.read(seat)).toHaveLength(1);
  });

  // Decoys live in the test's own temporary folder: one inside the agents root, one beside it.
  const decoys = () => {
    const inside = path.join(seat, 'other.jsonl');
    const outside = path.join(path.dirname(env.root), 'decoy.jsonl');
    for (const f of [inside, outside]) fs.writeFileSync(f, JSON.stringify(row('user', 'secret')) + '\n');
    return { inside, outside };
  };
  // Each entry puts a different object at the log's path. The hard link is a regular file and
  // gives itself away only by its link count.
  const plant: [string, (file: string, d: ReturnType<typeof decoys>) => void][] = [
    ['a link into the root', (f, d) => fs.symlinkSync(d.inside, f)],
    ['a link out of the root', (f, d) => fs.symlinkSync(d.outside, f)],
    ['a hard-linked file', (f, d) => fs.linkSync(d.inside, f)],
    ['a folder', (f) => fs.mkdirSync(f)],
    ['a FIFO', (f) => spawnSync('mkfifo', [f])],
  ];
  it.each(plant)('a log replaced by %s is set aside and the conversation goes on', (_n, make) => {
    fs.mkdirSync(path.join(seat, 'messages'));
    const d = decoys();
    make(logOf(seat), d);
    // Resolving the path already renames the object and writes a notice into a fresh log, so this
    // very first read returns the notice. Later calls find a plain file and add no second one.
    const note = store.read(seat);
    expect(note).toEqual([expect.objectContaining({ role: 'event', label: '运行时' })]);
    expect(note[0].text).toContain('已把它改名为「seat.jsonl.set-aside-');
    store.append(seat, [row('user', 'x')]);
    expect(store.appendOnceByMessageId(seat, row('user', 'y', { messageId: 'q' }))).toBe(1);
    expect(store.read(seat).map((r) => r.text)).toEqual([note[0].text, 'x', 'y']);
    expect(fs.lstatSync(logOf(seat)).isFile()).toBe(true);
    // The rename moves the link itself and not its target, so rows appended afterwards must not
    // turn up in a decoy.
    for (const f of [d.inside, d.outside]) expect(fs.readFileSync(f, 'utf8')).not.toContain('"x"');
    const aside = fs.readdirSync(path.join(seat, 'messages')).filter((n) => n.includes('.set-aside-'));
    expect(aside).toHaveLength(1);
  });

  it.each([
    ['a link to another seat', (f: string, other: string) => fs.symlinkSync(other, f)],
    ['a link out of the root', (f: string) => fs.symlinkSync(path.dirname(env.root), f)],
    ['a file', (f: string) => fs.writeFileSync(f, 'x')],
  ])('a messages folder replaced by %s is set aside and the log starts afresh', (_n, make) => {
    const other = path.join(env.root, 'seat-b', 'messages');
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, 'seat.jsonl'), JSON.stringify(row('user', 'theirs')) + '\n');
    make(path.join(seat, 'messages'), other);
    store.append(seat, [row('user', 'mine')]);
    expect(store.read(seat)).toEqual([
      expect.objectContaining({ role: 'event', text: expect.stringContaining('对话记录「messages」') }),
      expect.objectContaining({ role: 'user', text: 'mine' }),
    ]);
    expect(fs.lstatSync(path.join(seat, 'messages')).isDirectory()).toBe(true);
    expect(fs.readdirSync(seat).filter((n) => n.startsWith('messages.set-aside-'))).toHaveLength(1);
    expect(fs.readFileSync(path.join(other, 'seat.jsonl'), 'utf8')).not.toContain('mine');
    // One case links to this parent folder, so a log written through the link would show up here
    // as an extra entry.
    expect(fs.readdirSync(path.dirname(env.root)).sort()).toEqual(['agents']);
  });

  it.each([
    ['the folk folder', (other: string) => fs.symlinkSync(other, path.join(seat, 'folks', 'f1'))],
    [
      'the folks folder',
      (other: string) => {
        // Swaps the whole folks folder for a link. The f1 behind it is a real folder, so looking
        // at f1 alone finds nothing odd and only the check of its parent catches the link.
        fs.rmSync(path.join(seat, 'folks'), { recursive: true });
        fs.symlinkSync(path.dirname(other), path.join(seat, 'folks'));
        fs.mkdirSync(path.join(path.dirname(other), 'f1'), { recursive: true });
      },
    ],
  ])('%s replaced by a link to another seat is refused', (_n, make) => {
    const other = path.join(env.root, 'seat-b', 'x');
    fs.mkdirSync(path.join(other, 'messages'), { recursive: true });
    fs.mkdirSync(path.join(seat, 'folks'));
    make(other);
    const folk = path.join(seat, 'folks', 'f1');
    // Unlike a planted messages folder, a link at this level is not moved aside: both writing and
    // reading throw.
    expect(() => store.append(folk, [row('user', 'x')])).toThrow('对话路径逃逸（非 Kesto 工作区）');
    expect(() => store.read(folk)).toThrow('对话路径逃逸（非 Kesto 工作区）');
  });
});

describe('legacy migration and watermarks', () => {
  it('moves a legacy log once and records its line count', () => {
    fs.mkdirSync(path.join(seat, 'messages'));
    fs.writeFileSync(
      path.join(seat, 'messages', 'old.jsonl'),
      `${JSON.stringify(row('user', 'a'))}\n\n${JSON.stringify(row('user', 'b'))}\n`,
    );
    expect(store.read(seat, 'old').map((r) => r.text)).toEqual(['a', 'b']);
    // Reading with the legacy id renamed old.jsonl to the seat log and stored its count. The empty
    // line between the two rows is not counted, hence 2.
    expect(store.getWatermark(seat, 'old')).toBe(2);
    fs.writeFileSync(path.join(seat, 'messages', 'old.jsonl'), JSON.stringify(row('user', 'c')) + '\n');
    // A legacy file that appears later is left alone, because the seat log now exists and must not
    // be replaced.
    expect(store.migrateLegacy(seat, 'old')).toBe(false);
    expect(() => store.read(seat, '../x')).toThrow('无效 agent id');
    expect(() => store.setWatermark(seat, 'old', -1)).toThrow('水位必须是非负整数');
  });
});

it('evicts the least recently used seen index beyond 32 logs and rebuilds it', () => {
  // With room for 32 indexes, the 33rd log pushes out that of s0 and the 34th that of s1. The
  // final call must therefore read the file of s0 again to find the id.
  const dirs = Array.from({ length: 34 }, (_, i) => {
    const d = path.join(env.root, `s${i}`);
    fs.mkdirSync(d);
    store.appendOnceByMessageId(d, row('user', 'x', { messageId: 'm' }));
    return d;
  });
  expect(store.appendOnceByMessageId(dirs[0], row('user', 'x', { messageId: 'm' }))).toBe(0);
});

describe('a write the disk cannot hold', () => {
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // Taken before the spy is installed, so the half-write case can still put real bytes into the
  // file.
  const realWrite = fs.writeSync;
  // How the kernel answers on a full disk: it stores what fits and answers the short count, or
  // stores nothing; the next write fails.
  const shapes: Array<[string, (fd: number, buf: Buffer, off: number, len: number) => number]> = [
    [
      'stores half and answers the short count',
      (fd, buf, off, len) => realWrite(fd, buf, off, Math.ceil(len / 2)),
    ],
    ['stores nothing and answers 0', () => 0],
    [
      'throws ENOSPC',
      () => {
        throw enospc();
      },
    ],
  ];

  it.each(shapes)('a write that %s: the append throws and the log keeps only whole rows', (_name, first) => {
    store.append(seat, [row('user', '问'), row('assistant', '答')]);
    const before = fs.readFileSync(logOf(seat));
    let calls = 0;
    const spy = vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      calls++;
      // Only the first write follows the chosen shape; later ones throw, so a loop that tries to
      // finish a short write also fails.
      if (calls === 1) return first(fd, buf, off ?? 0, len ?? buf.length);
      throw enospc();
    }) as typeof fs.writeSync);
    try {
      expect(() => store.append(seat, [row('assistant', '一个很长的回答'.repeat(50))])).toThrow(
        /ENOSPC|WRITE_SHORT/,
      );
    } finally {
      // Restored before the checks, since the retry further down needs real writes.
      spy.mockRestore();
    }
    expect(fs.readFileSync(logOf(seat))).toEqual(before);
    expect(store.read(seat).map((r) => r.text)).toEqual(['问', '答']);
    // The retry once space is back writes the row whole, on a line of its own.
    store.append(seat, [row('assistant', '后来')]);
    const text = fs.readFileSync(logOf(seat), 'utf8');
    // A leftover piece of the failed row would show up as a line with a wrong start or end, even
    // though read would skip it silently.
    expect(
      text
        .split('\n')
        .filter(Boolean)
        .every((l) => l.startsWith('{"v":1,') && l.endsWith('}')),
    ).toBe(true);
    expect(store.read(seat).map((r) => r.text)).toEqual(['问', '答', '后来']);
  });

  it('on a real full disk the append throws ENOSPC and the log is as it was', (ctx) => {
    const disk = mountSmallDisk(path.join(seat, 'messages'), 64);
    // Where the small disk cannot be mounted the test is skipped with the reason given, and the
    // mocked cases above still run.
    if (!disk.ok) return ctx.skip(disk.reason);
    try {
      store.append(seat, [row('user', '问'), row('assistant', '答')]);
      const before = fs.readFileSync(logOf(seat));
      const filler = fillDisk(disk.dir);
      // Larger than a page, so the kernel stores part of it in the log's last page and answers short.
      expect(() => store.append(seat, [row('assistant', 'x'.repeat(20_000))])).toThrow(
        expect.objectContaining({ code: 'ENOSPC' }),
      );
      expect(fs.readFileSync(logOf(seat))).toEqual(before);
      expect(store.read(seat).map((r) => r.text)).toEqual(['问', '答']);
      // Removing the filler frees the space again, so the following append shows that the failed
      // one left the log usable.
      fs.rmSync(filler);
      store.append(seat, [row('assistant', '后来')]);
      expect(store.read(seat).map((r) => r.text)).toEqual(['问', '答', '后来']);
    } finally {
      // Runs even when a check fails, so the disk is unmounted before afterEach cleans up the
      // folder it is mounted in.
      disk.unmount();
    }
  });
});
