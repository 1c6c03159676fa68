/*
 * Exercises the cron conversation log on a real file system, with a real transcript store beneath
 * it and two task folders, A and B, under one temporary root. Ordinary rows go in and are read
 * back by tail and by round. Other tests put links, a second hard link or a named pipe where a log
 * belongs, then check the error code and that the other file gained nothing. For the race tests
 * the store's `append` is wrapped, so that the swap happens after the log's own check has passed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from '../../../test/support/cron-env.js';
import { isInside } from '../base/safe-fs.js';
import { createTranscriptStore } from '../conversation/transcript-store.js';
import { createCronTranscript, type CronTranscriptStore } from './cron-transcript.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const B = '11111111-2222-4333-8444-555555555555';

let root: string;
let dirA: string;
let dirB: string;
let store: ReturnType<typeof createTranscriptStore>;
let log: ReturnType<typeof createCronTranscript>;
beforeEach(() => {
  root = makeTempDir('kesto-cron-log-');
  dirA = path.join(root, 'cron', A);
  dirB = path.join(root, 'cron', B);
  fs.mkdirSync(dirA, { recursive: true });
  fs.mkdirSync(dirB, { recursive: true });
  store = createTranscriptStore({
    // `realpathSync` throws for a path that does not exist yet, such as a log before its first
    // append. The fallback then judges the path by its text alone.
    isManaged: (p) => {
      try {
        return isInside(root, fs.realpathSync(p));
      } catch {
        return isInside(root, path.resolve(p));
      }
    },
  });
  log = createCronTranscript({ store });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Adds the `messageId` key just when one is given, so plain rows have no such key at all.
 */
const row = (text: string, messageId?: string) => ({
  v: 1,
  at: 1,
  role: 'user',
  label: '',
  text,
  ...(messageId ? { messageId } : {}),
});
describe('the cron conversation log', () => {
  it('reads nothing without a log and creates it on the first append', () => {
    expect(log.readTail(dirA)).toEqual({ entries: [], truncated: false });
    expect(log.readRound(dirA, 1).found).toBe(false);
    expect(log.append(dirA, [row('hi')])).toBe(1);
    expect(fs.statSync(path.join(dirA, 'messages', 'seat.jsonl')).isFile()).toBe(true);
    expect(log.read(dirA).map((e) => e.text)).toEqual(['hi']);
  });

  it('writes an envelope row once and reads its round', () => {
    expect(log.appendOnceByMessageId(dirA, row('envelope', 'cron-round:5'))).toBe(1);
    // The result is the number of rows written: 1 for the first envelope, 0 when its message id is
    // already in the log.
    expect(log.appendOnceByMessageId(dirA, row('envelope', 'cron-round:5'))).toBe(0);
    log.append(dirA, [row('reply')]);
    expect(log.readRound(dirA, 5)).toMatchObject({ found: true, truncated: false });
    // The reply carries no message id; it belongs to round 5 because it follows that round's
    // envelope row.
    expect(log.readRound(dirA, 5).entries.map((e) => e.text)).toEqual(['envelope', 'reply']);
  });

  it.each([
    [
      "messages/ linked to another task's",
      () => {
        log.append(dirB, [row('other')]);
        // B's folder lies under the same managed root, so a check for the root alone would let
        // this link pass.
        fs.symlinkSync(path.join(dirB, 'messages'), path.join(dirA, 'messages'));
      },
    ],
    [
      'seat.jsonl as a named pipe',
      () => {
        fs.mkdirSync(path.join(dirA, 'messages'));
        // Opening a pipe for reading normally waits for a writer, so code that opened before
        // checking the file type could hang here instead of failing.
        spawnSync('mkfifo', [path.join(dirA, 'messages', 'seat.jsonl')]);
      },
    ],
    [
      'seat.jsonl with a second hard link',
      () => {
        log.append(dirB, [row('other')]);
        fs.mkdirSync(path.join(dirA, 'messages'));
        // A hard link looks like an ordinary file; its link count of 2 is what gives it away.
        fs.linkSync(path.join(dirB, 'messages', 'seat.jsonl'), path.join(dirA, 'messages', 'seat.jsonl'));
      },
    ],
  ])('refuses %s for every read and write', (_name, make) => {
    make();
    for (const op of [
      () => log.readTail(dirA),
      () => log.readRound(dirA, 1),
      () => log.append(dirA, [row('x')]),
      () => log.appendOnceByMessageId(dirA, row('x', 'm')),
    ]) {
      expect(codeOf(op)).toBe('CRON_TRANSCRIPT_UNSAFE');
    }
    // The pipe case makes no log for B, so there is nothing to compare there.
    if (fs.existsSync(path.join(dirB, 'messages', 'seat.jsonl'))) {
      expect(fs.readFileSync(path.join(dirB, 'messages', 'seat.jsonl'), 'utf8')).not.toContain('"x"');
    }
  });

  it('refuses a task folder linked to another task, whose log is ordinary', () => {
    log.append(dirB, [row('other')]);
    const linked = path.join(root, 'cron', 'linked');
    fs.symlinkSync(dirB, linked);
    // B's log is a plain file with one link, so the refusal has to come from the task folder
    // itself being a link.
    expect(codeOf(() => log.append(linked, [row('x')]))).toBe('CRON_TRANSCRIPT_UNSAFE');
    expect(log.read(dirB).map((e) => e.text)).toEqual(['other']);
  });

  it('raises the platform failure for a missing task folder', () => {
    expect(codeOf(() => log.append(path.join(root, 'cron', 'gone'), [row('x')]))).toBe('ENOENT');
  });

  it.each([
    ['a link', (victim: string, seat: string) => fs.symlinkSync(victim, seat)],
    ['a hard link', (victim: string, seat: string) => fs.linkSync(victim, seat)],
  ])('never writes through a log swapped for %s between the gate and the append', (_name, plant) => {
    const victim = path.join(root, 'victim.jsonl');
    fs.writeFileSync(victim, '');
    log.append(dirA, [row('first')]);
    // Passes everything but `append` on to the real store. When `append` is called the gate has
    // already accepted the old file, and the swap falls into exactly that gap.
    const swapping: CronTranscriptStore = {
      ...store,
      append: (dir, entries) => {
        const seat = path.join(dir, 'messages', 'seat.jsonl');
        // The old log must go first, because neither `symlinkSync` nor `linkSync` replaces an
        // existing path.
        fs.rmSync(seat);
        plant(victim, seat);
        return store.append(dir, entries);
      },
    };
    const racy = createCronTranscript({ store: swapping });
    racy.append(dirA, [row('x')]);
    expect(fs.readFileSync(victim, 'utf8')).toBe('');
    // The swapped-in object is moved aside and the round's rows land in a fresh log of their own.
    const seat = path.join(dirA, 'messages', 'seat.jsonl');
    // `lstatSync` does not follow links, so a symlink fails `isFile`, and a link count of 1 rules
    // out the hard link.
    expect(fs.lstatSync(seat).isFile() && fs.lstatSync(seat).nlink).toBe(1);
    expect(store.read(dirA).map((r) => r.text)).toContain('x');
    expect(fs.readdirSync(path.join(dirA, 'messages')).some((n) => n.includes('.set-aside-'))).toBe(true);
  });

  it('answers only whole rows of the last 8 MiB of a larger log', () => {
    const line = `${JSON.stringify(row('y'.repeat(1000)))}\n`;
    fs.mkdirSync(path.join(dirA, 'messages'));
    // Each line is 1,050 bytes of ASCII, so rounding up gives 8,988 lines, a little over 9 MiB and
    // more than the tail holds.
    fs.writeFileSync(
      path.join(dirA, 'messages', 'seat.jsonl'),
      line.repeat(Math.ceil((9 * 1024 * 1024) / line.length)),
    );
    const tail = log.readTail(dirA);
    expect(tail.truncated).toBe(true);
    // 8 MiB is 8,388,608 bytes, which holds 7,989 whole lines with 158 bytes to spare. Those bytes
    // are the end of a row cut by the window, and it must not show up as an entry.
    expect(tail.entries.length).toBe(Math.floor((8 * 1024 * 1024) / line.length));
  });
});
