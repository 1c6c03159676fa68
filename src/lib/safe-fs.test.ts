/*
 * Runs the guarded file helpers against real files, links, folders and FIFOs in a temporary folder
 * made before each test and removed after it. Many cases plant an unexpected entry at a path, call
 * a helper there, then check both the refusal and that the file behind a link kept its text or
 * mode. Refusals are told apart by the `reason` on the thrown error. Races and full disks are
 * staged by spies that replace one fs call and pass on to the real function saved beforehand, so
 * the real function must be captured before the spy goes in.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  atomicWriteFile,
  atomicWriteFileSync,
  chmodRealDirSync,
  readGuardedFileSync,
  readGuardedFile,
  readGuardedFileStatSync,
  ensureRealDirSync,
  openGatedAppendSync,
  sweepStaleAtomicTemps,
  writeNewFileSync,
} from './safe-fs.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-safe-fs-');
});
afterEach(() => {
  // Spies go first, so the removal below and the next test run on the real fs functions even when
  // a test failed halfway.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('guarded reads', () => {
  // 'hello' is 5 bytes and passes the cap of 16; the oversized row below writes 17, one byte past
  // it. The code is chosen by the caller and comes back on the thrown error.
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
    // Six bytes stay under the cap, so the two link rows can only be refused for the link and not
    // for size.
    fs.writeFileSync(path.join(dir, 'target'), 'secret');
    const p = path.join(dir, 'f');
    make(p);
    // The sync and async readers must refuse with the same reason, since callers may branch on it.
    expect(() => readGuardedFileSync(p, cap)).toThrow(expect.objectContaining({ reason, code: 'TEST_GATE' }));
    await expect(readGuardedFile(p, cap)).rejects.toMatchObject({ reason });
  });

  it('refuses a FIFO without blocking', () => {
    const p = path.join(dir, 'fifo');
    const r = spawnSync('mkfifo', [p]);
    // With no working mkfifo the status is null or non-zero, and the test ends here without a
    // check.
    if (r.status !== 0) return;
    // A plain blocking open of a FIFO for reading waits for a writer. As the call is synchronous,
    // such a wait would also stop the test runner's own timeout from firing.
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
    // The callback receives the status of the opened file and answers true to skip the read. Here
    // the inode and size equal those of the first read, so the contents count as unchanged.
    const again = readGuardedFileStatSync(file, { maxBytes: 16 }, (st) => {
      seen.push(st.ino);
      return st.ino === first?.stat.ino && st.size === first.stat.size;
    });
    // Two kinds of null must be kept apart: a result with null data means the read was skipped,
    // while a null result means the file is missing.
    expect(again).toMatchObject({ data: null });
    expect(seen).toEqual([first?.stat.ino]);
    expect(readGuardedFileStatSync(path.join(dir, 'missing'), { maxBytes: 16 })).toBeNull();
  });
});

describe('atomic write', () => {
  it('replaces a planted link instead of writing through it', () => {
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    const target = path.join(dir, 'memory.md');
    fs.symlinkSync(outside, target);
    atomicWriteFileSync(target, 'new');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // lstat looks at the name itself. A plain stat would follow a surviving link and hide that it
    // was still there.
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // Without a mode option the file ends up as 0600. The mask drops the file type bits that stat
    // returns in the same number.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a linked folder as a private folder', () => {
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    expect(() => ensureRealDirSync(path.join(dir, 'link'))).toThrow(/符号链接/);
    // Both missing levels are created in one call; the mode is checked on the deepest one.
    ensureRealDirSync(path.join(dir, 'new', 'deep'));
    expect(fs.statSync(path.join(dir, 'new', 'deep')).mode & 0o777).toBe(0o700);
  });
});

describe('atomic write mode in a folder someone else can change', () => {
  // The folder's owner swaps the closed temporary file for a link to a file of ours.
  function plantLinkOverTemp(folder: string, victim: string): void {
    const tmp = fs.readdirSync(folder).find((n) => n.endsWith('.tmp'));
    if (!tmp) return;
    // The real temporary file is kept under another name, so the test can later read which text
    // and mode it had when it was closed.
    fs.renameSync(path.join(folder, tmp), path.join(folder, 'taken-away'));
    fs.symlinkSync(victim, path.join(folder, tmp));
  }

  function armSync(plant: () => void): void {
    const close = fs.closeSync;
    // Disarmed before planting, so only the first close triggers the swap and later ones just
    // close.
    let armed = true;
    vi.spyOn(fs, 'closeSync').mockImplementation((fd: number) => {
      close(fd);
      if (armed) {
        armed = false;
        plant();
      }
    });
  }

  function armAsync(plant: () => void): void {
    const open = fsp.open;
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      // Bound because the original method needs its handle as `this` once it is called through a
      // plain variable.
      const close = handle.close.bind(handle);
      handle.close = async () => {
        await close();
        plant();
      };
      return handle;
    });
  }

  it.each([
    ['sync', armSync, (t: string) => atomicWriteFileSync(t, 'agent text', { mode: 0o644 })],
    ['async', armAsync, (t: string) => atomicWriteFile(t, 'agent text', { mode: 0o644 })],
  ] as const)(
    '%s: the mode is never applied through a link put in place of the temporary file',
    async (_k, arm, write) => {
      const seat = path.join(dir, 'seat');
      fs.mkdirSync(seat);
      const victim = path.join(dir, 'private.json');
      fs.writeFileSync(victim, 'secret');
      // Set by chmod because the mode given at creation is cut by the umask. It has to differ from
      // the 0644 passed to the writers, or a mode applied through the link would go unnoticed.
      fs.chmodSync(victim, 0o600);
      arm(() => plantLinkOverTemp(seat, victim));
      await write(path.join(seat, 'meta.json'));
      vi.restoreAllMocks();
      expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(victim, 'utf8')).toBe('secret');
      expect(fs.readFileSync(path.join(seat, 'taken-away'), 'utf8')).toBe('agent text');
      // The swap runs right after the close, so 0644 on the moved file shows that the mode was set
      // while the file was still open. A change by path after that would have reached the victim
      // instead.
      expect(fs.statSync(path.join(seat, 'taken-away')).mode & 0o777).toBe(0o644);
    },
  );
});

describe('folder mode through a descriptor', () => {
  it('sets the mode of a real folder', () => {
    const real = path.join(dir, 'real');
    fs.mkdirSync(real, { mode: 0o755 });
    chmodRealDirSync(real, 0o700);
    expect(fs.statSync(real).mode & 0o777).toBe(0o700);
  });

  // For this folder helper 'not-regular' means an entry that isn't a folder, whereas the readers
  // above use it for a folder.
  it.each([
    ['a link to a folder', 'link', (at: string, victim: string) => fs.symlinkSync(victim, at)],
    ['a file', 'not-regular', (at: string) => fs.writeFileSync(at, '')],
  ])('refuses %s and leaves every mode alone', (_what, reason, plant) => {
    const victim = path.join(dir, 'victim');
    fs.mkdirSync(victim);
    fs.chmodSync(victim, 0o755);
    const at = path.join(dir, 'queue');
    plant(at, victim);
    // Taken with lstat, so the link row compares the link's own mode and not that of the folder
    // behind it.
    const mode = fs.lstatSync(at).mode;
    expect(() => chmodRealDirSync(at, 0o700)).toThrow(expect.objectContaining({ reason }));
    expect(fs.statSync(victim).mode & 0o777).toBe(0o755);
    expect(fs.lstatSync(at).mode).toBe(mode);
  });
});

describe('sweeping stale atomic-write temporaries', () => {
  it('removes only old regular files named as the atomic write names them', () => {
    const target = path.join(dir, 'config.json');
    const runStart = Date.now();
    // One minute before the cutoff, divided by 1000 because the utimes calls take seconds.
    const old = (runStart - 60_000) / 1000;
    const plant = (name: string, make = (f: string) => fs.writeFileSync(f, 'x')) => {
      const f = path.join(dir, name);
      make(f);
      // Dates the entry itself. utimes would follow the planted link, ageing the outside file and
      // leaving the link new.
      fs.lutimesSync(f, old, old);
      return f;
    };
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    const stale = [plant('.config.json.123.0a1b2c3d4e5f.tmp'), plant('.config.json.9.ffffffffffff.tmp')];
    // Each entry is old but breaks one condition: a further suffix, another base name, no leading
    // dot, upper-case hex digits, a link, a folder.
    const kept = [
      plant('.config.json.123.0a1b2c3d4e5f.tmp.bak'),
      plant('.other.json.123.0a1b2c3d4e5f.tmp'),
      plant('config.json.123.0a1b2c3d4e5f.tmp'),
      plant('.config.json.123.0A1B2C3D4E5F.tmp'),
      plant('.config.json.123.0a1b2c3d4e5e.tmp', (f) => fs.symlinkSync(outside, f)),
      plant('.config.json.124.0a1b2c3d4e5e.tmp', (f) => fs.mkdirSync(f)),
    ];
    spawnSync('mkfifo', [path.join(dir, '.config.json.125.0a1b2c3d4e5e.tmp')]);
    // Written during this run: a write in progress, not a leftover.
    fs.writeFileSync(path.join(dir, '.config.json.7.aaaaaaaaaaaa.tmp'), 'x');
    expect(sweepStaleAtomicTemps(target, runStart)).toBe(2);
    for (const f of stale) expect(fs.existsSync(f)).toBe(false);
    // lstat throws when the name is gone, and it checks the link itself instead of its target.
    for (const f of kept) expect(fs.lstatSync(f)).toBeTruthy();
    expect(fs.existsSync(path.join(dir, '.config.json.7.aaaaaaaaaaaa.tmp'))).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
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
    // Opening a FIFO for writing normally waits for a reader, so that row would hang on a plain
    // open.
    expect(() => openGatedAppendSync(f)).toThrow(expect.objectContaining({ reason }));
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  });

  it('creates a missing file with mode 0600 and appends to it', () => {
    const f = path.join(dir, 'log');
    for (const text of ['a', 'b']) {
      // The caller owns the returned descriptor and closes it. The second round opens an existing
      // file, and 'ab' shows that it is not truncated.
      const fd = openGatedAppendSync(f);
      fs.writeSync(fd, text);
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(f, 'utf8')).toBe('ab');
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
  });
});

describe('the one write rule', () => {
  const realWrite = fs.writeSync;
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // A full disk: the kernel stores half and answers the short count, or stores nothing, then refuses.
  const cut = (first: 'half' | 'none') => {
    let calls = 0;
    return vi.spyOn(fs, 'writeSync').mockImplementation(((
      fd: number,
      buf: Buffer,
      off?: number,
      len?: number,
    ) => {
      if (++calls > 1) throw enospc();
      return first === 'half' ? realWrite(fd, buf, off ?? 0, (len ?? buf.length) >> 1) : 0;
    }) as typeof fs.writeSync);
  };

  it.each(['half', 'none'] as const)(
    'an atomic write that stores %s leaves the target and no temporary',
    (first) => {
      const dir = makeTempDir();
      const target = path.join(dir, 'state.json');
      fs.writeFileSync(target, '{"old":true}\n');
      const spy = cut(first);
      try {
        // Either error is accepted: the writer may try again and meet ENOSPC, or give up on the
        // short count.
        expect(() => atomicWriteFileSync(target, JSON.stringify({ new: 'x'.repeat(4000) }))).toThrow(
          /ENOSPC|WRITE_SHORT/,
        );
      } finally {
        spy.mockRestore();
      }
      // Listing the whole folder catches a leftover temporary under any name.
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
      expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}\n');
    },
  );

  it.each(['half', 'none'] as const)('a new file that stores %s is not left behind', (first) => {
    const dir = makeTempDir();
    const spy = cut(first);
    try {
      expect(() => writeNewFileSync(path.join(dir, 'new.json'), 'x'.repeat(4000))).toThrow(
        /ENOSPC|WRITE_SHORT/,
      );
    } finally {
      spy.mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
