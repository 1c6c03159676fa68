/*
 * Turns disk failures into refusals and compares the sentence, code and detail. Hand-built errors
 * cover the wording first; the last test then provokes real failures on two small mounted disks
 * and skips where a mount is not possible.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillDisk, mountSmallDisk } from '../../../test/support/small-disk.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { diskRefusal, plainDiskError } from './disk-errors.js';

/**
 * A plain Error with `code` copied on, the shape of Node's system errors; `extra` adds the `path`
 * and `syscall` that name the folder.
 */
const sys = (code: string, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code, ...extra });

describe('a full or read-only disk in plain words', () => {
  it.each([
    [
      sys('ENOSPC', 'ENOSPC: no space left on device, write'),
      '/h/.kesto/a/messages',
      '磁盘已满，写不进「/h/.kesto/a/messages」：腾出一些空间后再试',
    ],
    [
      sys('EDQUOT', 'EDQUOT: disk quota exceeded, write'),
      '/h/.kesto',
      '磁盘已满，写不进「/h/.kesto」：腾出一些空间后再试',
    ],
    [
      sys('EROFS', "EROFS: read-only file system, open '/h/.kesto/a/x.json'", {
        syscall: 'open',
        path: '/h/.kesto/a/x.json',
      }),
      undefined,
      '磁盘是只读的，写不进「/h/.kesto/a」：把它重新挂载为可写，或换一块可写的磁盘后再试',
    ],
  ])('%s', (err, folder, sentence) => {
    // With no folder given, the EROFS case falls back to the error's path: `open` names a file, so
    // `/h/.kesto/a/x.json` gives `/h/.kesto/a`.
    expect(diskRefusal(err, folder)).toEqual({
      error: sentence,
      code: err.code === 'EROFS' ? 'DISK_READ_ONLY' : 'DISK_FULL',
      detail: err.message,
    });
  });

  it('leaves every other error as it is, a missing folder on a writable disk included', () => {
    const base = makeTempDir();
    let missing: unknown;
    try {
      fs.readdirSync(path.join(base, 'gone'));
    } catch (err) {
      missing = err;
    }
    // ENOENT makes the code probe the nearest existing folder, `base`; that is writable, so the
    // same object comes back.
    expect(plainDiskError(missing)).toBe(missing);
    expect(diskRefusal(new Error('别的错'))).toBeNull();
  });

  it('names a read-only disk whose recursive mkdir answers ENOENT, and a really full one', (ctx) => {
    const base = makeTempDir();
    const ro = mountSmallDisk(path.join(base, 'ro'), 16, { readOnly: true });
    if (!ro.ok) return ctx.skip(ro.reason);
    const full = mountSmallDisk(path.join(base, 'full'), 16);
    try {
      if (!full.ok) return ctx.skip(full.reason);
      // Throws when `fn` succeeds, so an operation that unexpectedly works fails the test.
      const caught = (fn: () => void): unknown => {
        try {
          fn();
        } catch (err) {
          return err;
        }
        throw new Error('没有出错');
      };
      const notes = path.join(ro.dir, 'seat', 'notes');
      // Neither `seat` nor `notes` exists, so the probe climbs to `ro.dir`, where the write check
      // answers EROFS.
      const mkdir = caught(() => fs.mkdirSync(notes, { recursive: true }));
      expect(diskRefusal(mkdir)).toEqual({
        error: `磁盘是只读的，写不进「${notes}」：把它重新挂载为可写，或换一块可写的磁盘后再试`,
        code: 'DISK_READ_ONLY',
        detail: expect.stringMatching(/^ENOENT: no such file or directory, mkdir/),
      });
      fillDisk(full.dir);
      const write = caught(() => fs.writeFileSync(path.join(full.dir, 'more'), 'x'.repeat(8192)));
      expect(diskRefusal(write, full.dir)).toMatchObject({
        code: 'DISK_FULL',
        detail: expect.stringMatching(/^ENOSPC/),
      });
    } finally {
      if (full.ok) full.unmount();
      ro.unmount();
    }
  });
});
