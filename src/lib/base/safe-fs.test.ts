/*
 * Exercises the file gates against real entries on disk: links, hard links, FIFOs, folders and
 * oversized files are planted at a path, and each function must refuse them with the right
 * `reason`. Most tests work in the shared `dir`, made anew before each one and removed after it.
 * The `linkFreeBelow` tests build their own tree instead, because they need a store that is itself
 * a link. Refusals are also checked for side effects: modes and contents outside the planted path
 * must stay as they were.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  linkFreeBelow,
  chmodRealDirSync,
  readGuardedFileSync,
  readGuardedFile,
  readGuardedFileStatSync,
  ensureRealDirSync,
  openGatedAppendSync,
} from './safe-fs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-safe-fs-');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('guarded reads', () => {
  // Sixteen bytes lets the small fixtures through, so a planted link or hard link is refused for
  // its kind; 17 bytes is the first size over the cap.
  const cap = { maxBytes: 16, code: 'TEST_GATE' };

  it('reads a small regular file and answers null for a missing one', async () => {
    fs.writeFileSync(path.join(dir, 'a'), 'hello');
    expect(readGuardedFileSync(path.join(dir, 'a'), cap)?.toString()).toBe('hello');
    expect(readGuardedFileSync(path.join(dir, 'missing'), cap)).toBeNull();
    expect(await readGuardedFile(path.join(dir, 'missing'), cap)).toBeNull();
  });

  it.each([
    ['a planted link', (p: string) => fs.symlinkSync(path.join(dir, 'target'), p), 'link'],
    ['a hard-linked file', (p: string) => fs.linkSync(path.join(dir, 'target'), p), 'hard-link'],
    ['a folder', (p: string) => fs.mkdirSync(p), 'not-regular'],
    ['a file over the cap', (p: string) => fs.writeFileSync(p, 'x'.repeat(17)), 'too-large'],
  ])('refuses %s', async (_name, make, reason) => {
    fs.writeFileSync(path.join(dir, 'target'), 'secret');
    const p = path.join(dir, 'f');
    make(p);
    expect(() => readGuardedFileSync(p, cap)).toThrow(expect.objectContaining({ reason, code: 'TEST_GATE' }));
    await expect(readGuardedFile(p, cap)).rejects.toMatchObject({ reason });
  });

  it('refuses a FIFO without blocking', () => {
    const p = path.join(dir, 'fifo');
    const r = spawnSync('mkfifo', [p]);
    // Where `mkfifo` cannot run, the status is not 0 and the test ends without asserting anything.
    if (r.status !== 0) return;
    // With no writer at the other end, a plain blocking open for reading would hang here instead
    // of failing.
    expect(() => readGuardedFileSync(p, cap)).toThrow(expect.objectContaining({ reason: 'not-regular' }));
  });
});

describe('guarded reads with the descriptor status', () => {
  it('shows the status of the file that passed the gates and skips the read on request', () => {
    const file = path.join(dir, 'a');
    fs.writeFileSync(file, 'hello');
    const first = readGuardedFileStatSync(file, { maxBytes: 16 });
    expect(first?.data?.toString()).toBe('hello');
    const seen: number[] = [];
    // The callback compares inode and size with the first read, as a cache would; both match, so
    // it answers true and the bytes are not read again.
    const again = readGuardedFileStatSync(file, { maxBytes: 16 }, (st) => {
      seen.push(st.ino);
      return st.ino === first?.stat.ino && st.size === first.stat.size;
    });
    // A skipped read still answers an object with its status, whereas a missing file answers null.
    expect(again).toMatchObject({ data: null });
    expect(seen).toEqual([first?.stat.ino]);
    expect(readGuardedFileStatSync(path.join(dir, 'missing'), { maxBytes: 16 })).toBeNull();
  });
});

describe('private folders', () => {
  it('refuses a linked folder as a private folder', () => {
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    // The recursive mkdir accepts a link to an existing folder, so the refusal comes from the
    // lstat after it.
    expect(() => ensureRealDirSync(path.join(dir, 'link'))).toThrow(/符号链接/);
    ensureRealDirSync(path.join(dir, 'new', 'deep'));
    expect(fs.statSync(path.join(dir, 'new', 'deep')).mode & 0o777).toBe(0o700);
  });
});

describe('folder mode through a descriptor', () => {
  it('sets the mode of a real folder', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(real, { mode: 0o755 });
    chmodRealDirSync(real, 0o700);
    expect(fs.statSync(real).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a link to a folder', 'link', (at: string, victim: string) => fs.symlinkSync(victim, at)],
    ['a file', 'not-regular', (at: string) => fs.writeFileSync(at, '')],
  ])('refuses %s and leaves every mode alone', (_what, reason, plant) => {
    const victim = path.join(dir, 'victim');
    fs.mkdirSync(victim);
    // Set explicitly, since the mode mkdir gives is cut by the umask and the check below needs
    // exactly 0755.
    fs.chmodSync(victim, 0o755);
    const at = path.join(dir, 'queue');
    plant(at, victim);
    // Taken with lstat so that for the link case it is the link's own mode, not that of the folder
    // it points to.
    const mode = fs.lstatSync(at).mode;
    expect(() => chmodRealDirSync(at, 0o700)).toThrow(expect.objectContaining({ reason }));
    expect(fs.statSync(victim).mode & 0o777).toBe(0o755);
    expect(fs.lstatSync(at).mode).toBe(mode);
  });
});

describe('gated appends', () => {
  it.each([
    ['a symbolic link', 'link', (f: string, outside: string) => fs.symlinkSync(outside, f)],
    ['a hard link', 'hard-link', (f: string, outside: string) => fs.linkSync(outside, f)],
    ['a FIFO', 'not-regular', (f: string) => spawnSync('mkfifo', [f])],
    ['a folder', 'not-regular', (f: string) => fs.mkdirSync(f)],
  ])('refuses %s without blocking or writing through it', (_name, reason, plant) => {
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    const f = path.join(dir, 'log');
    plant(f, outside);
    // The links and the folder are refused in different ways: the symbolic link and the folder
    // fail at the open, while the hard link opens and is refused by its link count of 2. Nothing
    // is truncated on the way, so `outside` keeps its text.
    expect(() => openGatedAppendSync(f)).toThrow(expect.objectContaining({ reason }));
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('creates a missing file with mode 0600 and appends to it', () => {
    const f = path.join(dir, 'log');
    for (const text of ['a', 'b']) {
      // The first pass creates the file and the second opens the existing one; the descriptor
      // belongs to the caller, who must close it each time.
      const fd = openGatedAppendSync(f);
      fs.writeSync(fd, text);
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(f, 'utf8')).toBe('ab');
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });
});

describe('linkFreeBelow', () => {
  // A store whose own folder is a link (as an account home's is), a real folder, a folder link
  // and a file link below it, each to a decoy outside.
  function plant() {
    const base = makeTempDir('kesto-link-free-');
    const real = path.join(base, 'real-store');
    const decoy = path.join(base, 'decoy');
    fs.mkdirSync(path.join(real, 'day'), { recursive: true });
    fs.mkdirSync(decoy);
    fs.writeFileSync(path.join(decoy, 'x.jsonl'), 'decoy');
    fs.writeFileSync(path.join(real, 'day', 'own.jsonl'), 'own');
    const store = path.join(base, 'store');
    fs.symlinkSync(real, store);
    fs.symlinkSync(decoy, path.join(real, 'linked'));
    fs.symlinkSync(path.join(decoy, 'x.jsonl'), path.join(real, 'day', 'file.jsonl'));
    return { base, store };
  }

  // The walk stops at the first missing name: for `day/new/n.jsonl` that is `new`, and `missingOk`
  // decides the answer. In `linked/new.jsonl` the link is met before the missing name, so
  // `missingOk` does not help. The store itself gives an empty relative path, which is refused.
  it.each([
    ['a file below the store', 'day/own.jsonl', {}, true],
    ['a file reached through a folder link', 'linked/x.jsonl', {}, false],
    ['a file link', 'day/file.jsonl', {}, false],
    ['a name not there yet', 'day/new/n.jsonl', {}, false],
    ['a name not there yet, where a write may make it', 'day/new/n.jsonl', { missingOk: true }, true],
    ['one through a link, not there yet', 'linked/new.jsonl', { missingOk: true }, false],
    ['the store itself', '', {}, false],
    ['a climb out of it', '../decoy/x.jsonl', {}, false],
  ])('%s', (_name, rel, opts, ok) => {
    const { store } = plant();
    expect(linkFreeBelow(store, path.join(store, rel), opts)).toBe(ok);
  });

  it('takes a path as the store really lies', () => {
    const { base, store } = plant();
    // Relative to the link this path is `../real-store/day/own.jsonl`, which climbs, so it is
    // measured again from the store's real path and becomes `day/own.jsonl`. The second path gets
    // the same treatment but still meets the `linked` link.
    expect(linkFreeBelow(store, path.join(base, 'real-store', 'day', 'own.jsonl'))).toBe(true);
    expect(linkFreeBelow(store, path.join(base, 'real-store', 'linked', 'x.jsonl'))).toBe(false);
  });
});
