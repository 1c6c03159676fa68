/*
 * Runs the write helpers against real temporary folders and checks what is left on disk after a
 * success, a failure or an interference. A table gives each kind of whole write the same shape, so
 * that three shared tests can put it through replacement, a disk that fills up half-way and a link
 * at the target. Later groups take up concurrent writers, a temporary swapped before its rename,
 * the sweep of leftovers and short writes. Failures are made by spying on the `fs` functions the
 * helpers call, so each spy has to be in place before the write starts and restored afterwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATOMIC_TEMP_NAME,
  atomicCopyFileSync,
  atomicTempName,
  atomicWriteFile,
  atomicWriteFileSync,
  placeFile,
  placeFolder,
  placeFileSync,
  placeFolderSync,
  sweepStaleAtomicTemps,
  writeNewFileSync,
} from './atomic-write.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
// Each test gets a folder of its own, which lets the assertions compare complete folder listings.
beforeEach(() => {
  dir = makeTempDir('kesto-atomic-write-');
});
// The folder goes when its test ends.
afterEach(() => vi.restoreAllMocks());

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

// Every kind of whole write, once as it goes and once cut short by a full disk half-way through.
type Kind = {
  /** Writes `target`; `cut` makes the disk fill up once half the new bytes are down. */
  run(target: string, cut: boolean): unknown;
  /** What stands at the target afterwards, as text. */
  read(target: string): string;
  /**
   * The text `read` must give after a successful run; `mode` is left out where the caller's own
   * fill creates the entry, as its permissions then depend on the umask.
   */
  written: string;
  mode?: number;
};

const readFile = (t: string) => fs.readFileSync(t, 'utf8');
/**
 * `NEW` is 4 × 2048 = 8192 ASCII characters, so half of it is 4096 characters and as many bytes.
 */
const half = (text: string) => text.slice(0, text.length >> 1);
const NEW = 'new '.repeat(2048);

/**
 * Imitates a disk that fills up: the first call really writes half and answers the short count,
 * the second throws. For `NEW`, `appendAllSync` gets 4096 of 8192, tries again for the rest and
 * meets the error. The real function is taken before the spy replaces it, or the mock would call
 * itself.
 */
function cutWriteSync(): void {
  const real = fs.writeSync;
  let calls = 0;
  vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buf: Buffer, off?: number, len?: number) => {
    if (++calls > 1) throw enospc();
    return real(fd, buf, off ?? 0, (len ?? buf.length) >> 1);
  }) as typeof fs.writeSync);
}

const KINDS: Array<[string, Kind]> = [
  [
    'text',
    {
      // The comma expression installs the spy, when asked, before the write begins. No mode is
      // passed here, so the expected 0o600 is the helper's default.
      run: (t, cut) => (cut && cutWriteSync(), atomicWriteFileSync(t, NEW)),
      read: readFile,
      written: NEW,
      mode: 0o600,
    },
  ],
  [
    'bytes with a mode',
    {
      run: (t, cut) => (cut && cutWriteSync(), atomicWriteFileSync(t, Buffer.from(NEW), { mode: 0o640 })),
      read: readFile,
      written: NEW,
      mode: 0o640,
    },
  ],
  [
    'async text',
    {
      run: (t, cut) => {
        if (cut) {
          const open = fsp.open;
          // The async write goes through a file handle and not `fs.writeSync`, so the cut is made
          // on the handle that `open` returns. Half the bytes really reach the temporary, which
          // gives the cleanup something to remove.
          vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
            const handle = await open(...args);
            handle.writeFile = async (data) => {
              await handle.write(half(String(data)));
              throw enospc();
            };
            return handle;
          });
        }
        return atomicWriteFile(t, NEW, { mode: 0o644 });
      },
      read: readFile,
      written: NEW,
      mode: 0o644,
    },
  ],
  [
    'copy',
    {
      run: (t, cut) => {
        // Two levels above the target is the test's own folder, so the source stays out of the
        // listing of `store` that the tests compare.
        const source = path.join(path.dirname(path.dirname(t)), 'source');
        fs.writeFileSync(source, NEW, { mode: 0o640 });
        // The mode given at creation is narrowed by the umask; the explicit chmod makes the source
        // exactly 0o640, whatever the umask is.
        fs.chmodSync(source, 0o640);
        if (cut) {
          vi.spyOn(fs, 'copyFileSync').mockImplementation((_from, to) => {
            // The partial copy is really created before the error, so the test fails if the
            // temporary is not removed.
            fs.writeFileSync(to, half(NEW), { flag: 'wx' });
            throw enospc();
          });
        }
        atomicCopyFileSync(source, t);
      },
      read: readFile,
      written: NEW,
      // A copy keeps its source's mode.
      mode: 0o640,
    },
  ],
  [
    'file filled by the caller',
    {
      run: (t, cut) =>
        placeFileSync(t, (temp) => {
          fs.writeFileSync(temp, cut ? half(NEW) : NEW, { flag: 'wx' });
          if (cut) throw enospc();
        }),
      read: readFile,
      written: NEW,
    },
  ],
  [
    'file streamed by the caller',
    {
      run: (t, cut) =>
        placeFile(t, async (temp) => {
          await fsp.writeFile(temp, cut ? half(NEW) : NEW, { flag: 'wx' });
          if (cut) throw enospc();
        }),
      read: readFile,
      written: NEW,
    },
  ],
  [
    'folder',
    {
      run: (t, cut) =>
        placeFolderSync(t, (d) => {
          // `placeFolderSync` has already made the folder when it calls the fill. A cut run leaves
          // `a` complete and `b` absent, a half-built folder that must not reach the target.
          fs.writeFileSync(path.join(d, 'a'), NEW);
          if (cut) throw enospc();
          fs.writeFileSync(path.join(d, 'b'), 'b');
        }),
      // `b` is written last, so its presence marks a finished folder; without it the target is
      // read as a plain file.
      read: (t) => (fs.existsSync(path.join(t, 'b')) ? readFile(path.join(t, 'a')) : readFile(t)),
      written: NEW,
    },
  ],
  [
    'folder the caller creates as it goes',
    {
      run: (t, cut) =>
        placeFolder(t, async (d) => {
          // Unlike the sync form, `placeFolder` only hands over a name, so the fill has to create
          // the folder itself.
          await fsp.mkdir(d);
          await fsp.writeFile(path.join(d, 'a'), NEW);
          if (cut) throw enospc();
          await fsp.writeFile(path.join(d, 'b'), 'b');
        }),
      read: (t) => (fs.existsSync(path.join(t, 'b')) ? readFile(path.join(t, 'a')) : readFile(t)),
      written: NEW,
    },
  ],
];

describe('whole writes of every kind', () => {
  const folderOf = () => {
    const folder = path.join(dir, 'store');
    fs.mkdirSync(folder);
    return folder;
  };

  it.each(KINDS)('%s: replaces the old one whole and leaves no temporary', async (_kind, k) => {
    const folder = folderOf();
    const target = path.join(folder, 'state');
    // The old entry is a regular file for the folder kinds too. They park it under a second
    // temporary name, so the listing below also shows that the parked entry was removed.
    fs.writeFileSync(target, 'old');
    await k.run(target, false);
    expect(k.read(target)).toBe(k.written);
    if (k.mode !== undefined) expect(fs.statSync(target).mode & 0o777).toBe(k.mode);
    expect(fs.readdirSync(folder)).toEqual(['state']);
  });

  it.each(KINDS)('%s: a failure half-way leaves the old one and no temporary', async (_kind, k) => {
    const folder = folderOf();
    const target = path.join(folder, 'state');
    fs.writeFileSync(target, 'old');
    // The async wrapper turns a synchronous throw into a rejection, so one assertion serves both
    // the sync and the async kinds.
    await expect(async () => k.run(target, true)).rejects.toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    expect(readFile(target)).toBe('old');
    expect(fs.readdirSync(folder)).toEqual(['state']);
  });

  it.each(KINDS)('%s: a link at the target is replaced, never written through', async (_kind, k) => {
    const folder = folderOf();
    const target = path.join(folder, 'state');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    // The link leads to a folder holding an `a`, the very name the folder kinds write. Writing
    // through the link would change that file or add a `b`, and the checks on `outside` would show
    // either.
    fs.writeFileSync(path.join(outside, 'a'), 'keep');
    fs.symlinkSync(outside, target);
    await k.run(target, false);
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(k.read(target)).toBe(k.written);
    expect(fs.readdirSync(outside)).toEqual(['a']);
    expect(readFile(path.join(outside, 'a'))).toBe('keep');
    expect(fs.readdirSync(folder)).toEqual(['state']);
  });

  it.each([
    ['sync', (t: string, o: object) => atomicWriteFileSync(t, 'new', o)],
    ['async', (t: string, o: object) => atomicWriteFile(t, 'new', o)],
  ])(
    '%s: a write told to refuse what is no regular file leaves a link and its target alone',
    async (_k, write) => {
      const outside = path.join(dir, 'outside');
      fs.writeFileSync(outside, 'keep');
      const target = path.join(dir, 'state');
      fs.symlinkSync(outside, target);
      const refused = new Error('not a file');
      // `toBe` asks for the same error object that the callback made. The refusal comes before the
      // temporary is opened, so the folder lists only the two entries planted here.
      await expect(async () => write(target, { refuseNonFile: () => refused })).rejects.toBe(refused);
      expect(fs.readlinkSync(target)).toBe(outside);
      expect(readFile(outside)).toBe('keep');
      expect(fs.readdirSync(dir).sort()).toEqual(['outside', 'state']);
    },
  );

  it('writers of one file at once never leave a torn or mixed file', async () => {
    const target = path.join(dir, 'chat-config.json');
    // Four bodies with different keys, about 200 KB each and written three times, make twelve
    // overlapping writes. A text that equals none of the four is torn or mixed.
    const bodies = ['a', 'b', 'c', 'd'].map((c) => JSON.stringify({ [c]: c.repeat(200_000) }));
    let reading = true;
    const seen = new Set<string>();
    const reader = (async () => {
      while (reading) {
        // Until the first rename the target does not exist; that failed read becomes null and is
        // not counted as torn.
        const text = await fsp.readFile(target, 'utf8').catch(() => null);
        if (text !== null) seen.add(bodies.includes(text) ? 'whole' : 'torn');
        await new Promise((r) => setImmediate(r));
      }
    })();
    await Promise.all(
      bodies.flatMap((b) => [1, 2, 3].map(() => atomicWriteFile(target, b, { fsync: false }))),
    );
    // The reader loop ends only through this flag, and it is awaited so that no read is still
    // running when the results are checked.
    reading = false;
    await reader;
    expect(seen.has('torn')).toBe(false);
    expect(bodies).toContain(readFile(target));
    expect(fs.readdirSync(dir)).toEqual(['chat-config.json']);
  });

  it('names every temporary in the target folder by the shape the sweeps know', () => {
    const a = atomicTempName(path.join(dir, 'x.json'));
    const b = atomicTempName(path.join(dir, 'x.json'));
    // Both names share the target and the process id, so only the random part can tell them apart.
    expect(a).not.toBe(b);
    for (const t of [a, b]) {
      expect(path.dirname(t)).toBe(dir);
      expect(ATOMIC_TEMP_NAME.test(path.basename(t))).toBe(true);
    }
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
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('atomic write mode in a folder someone else can change', () => {
  // The folder's owner swaps the closed temporary file for a link to a file of ours.
  function plantLinkOverTemp(folder: string, victim: string): void {
    const tmp = fs.readdirSync(folder).find((n) => n.endsWith('.tmp'));
    if (!tmp) return;
    // The real temporary is kept under another name, so the test can later check the text and mode
    // that were written to it.
    fs.renameSync(path.join(folder, tmp), path.join(folder, 'taken-away'));
    fs.symlinkSync(victim, path.join(folder, tmp));
  }

  // Strikes in the gap between closing the temporary and renaming it. The flag is cleared before
  // `plant` runs, so later closes pass through without a second swap.
  function armSync(plant: () => void): void {
    const close = fs.closeSync;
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
      // The original `close` is bound to its handle because it is called on its own after the
      // property is replaced.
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
      fs.chmodSync(victim, 0o600);
      arm(() => plantLinkOverTemp(seat, victim));
      // The write still succeeds: the rename moves the planted link itself to `meta.json`. A chmod
      // by name would have followed it and turned the victim's 0o600 into 0o644; set on the open
      // descriptor, the mode lands on the file now called `taken-away`.
      await write(path.join(seat, 'meta.json'));
      vi.restoreAllMocks();
      expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(victim, 'utf8')).toBe('secret');
      expect(fs.readFileSync(path.join(seat, 'taken-away'), 'utf8')).toBe('agent text');
      expect(fs.statSync(path.join(seat, 'taken-away')).mode & 0o777).toBe(0o644);
    },
  );
});

describe('sweeping stale atomic-write temporaries', () => {
  it('removes only old regular files named as the atomic write names them', () => {
    const target = path.join(dir, 'config.json');
    const runStart = Date.now();
    // One minute before the run, in seconds, as `lutimesSync` expects. That call also sets the
    // time of a link itself and not of the file it points to.
    const old = (runStart - 60_000) / 1000;
    const plant = (name: string, make = (f: string) => fs.writeFileSync(f, 'x')) => {
      const f = path.join(dir, name);
      make(f);
      fs.lutimesSync(f, old, old);
      return f;
    };
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, 'keep');
    const stale = [plant('.config.json.123.0a1b2c3d4e5f.tmp'), plant('.config.json.9.ffffffffffff.tmp')];
    // Each of these is old enough to go but breaks one other condition: text after `.tmp`, another
    // target's name, no leading dot, upper-case hex, a link, a folder.
    const kept = [
      plant('.config.json.123.0a1b2c3d4e5f.tmp.bak'),
      plant('.other.json.123.0a1b2c3d4e5f.tmp'),
      plant('config.json.123.0a1b2c3d4e5f.tmp'),
      plant('.config.json.123.0A1B2C3D4E5F.tmp'),
      plant('.config.json.123.0a1b2c3d4e5e.tmp', (f) => fs.symlinkSync(outside, f)),
      plant('.config.json.124.0a1b2c3d4e5e.tmp', (f) => fs.mkdirSync(f)),
    ];
    // `spawnSync` reports a missing command in its result without throwing, so the test also runs
    // where there is no `mkfifo`.
    spawnSync('mkfifo', [path.join(dir, '.config.json.125.0a1b2c3d4e5e.tmp')]);
    // Written during this run: a write in progress, not a leftover.
    fs.writeFileSync(path.join(dir, '.config.json.7.aaaaaaaaaaaa.tmp'), 'x');
    expect(sweepStaleAtomicTemps(target, runStart)).toBe(2);
    for (const f of stale) expect(fs.existsSync(f)).toBe(false);
    for (const f of kept) expect(fs.lstatSync(f)).toBeTruthy();
    expect(fs.existsSync(path.join(dir, '.config.json.7.aaaaaaaaaaaa.tmp'))).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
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
      // With `half`, the second call meets this error. With `none`, the count of 0 makes
      // `appendAllSync` give up at once, so there is no second call; that is why the tests accept
      // either of two errors.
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
        // The JSON is 4010 bytes, so the `half` case stores 2005. `appendAllSync` works out the
        // start as 2005 - 2005 = 0 and cuts the temporary back to empty before the atomic write
        // removes it.
        expect(() => atomicWriteFileSync(target, JSON.stringify({ new: 'x'.repeat(4000) }))).toThrow(
          /ENOSPC|WRITE_SHORT/,
        );
      } finally {
        spy.mockRestore();
      }
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
      expect(fs.readFileSync(target, 'utf8')).toBe('{"old":true}\n');
    },
  );

  it.each(['half', 'none'] as const)('a new file that stores %s is not left behind', (first) => {
    const dir = makeTempDir();
    const spy = cut(first);
    try {
      // `writeNewFileSync` writes straight to the final name, without a temporary, so the empty
      // listing below shows that the file itself was removed.
      expect(() => writeNewFileSync(path.join(dir, 'new.json'), 'x'.repeat(4000))).toThrow(
        /ENOSPC|WRITE_SHORT/,
      );
    } finally {
      spy.mockRestore();
    }
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
