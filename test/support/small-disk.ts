// A small real disk for tests of full-disk behaviour: a tmpfs of a few KiB mounted on a folder of the
// test's own. Mounting needs root (the CI runs as root); elsewhere the caller skips with the reason.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { onTestFinished } from 'vitest';

export type SmallDisk = { ok: true; dir: string; unmount(): void } | { ok: false; reason: string };

/**
 * Mounts a tmpfs of `kib` KiB on `dir` (made when missing), read-only when asked. Call `unmount` before the folder above it
 * is removed; the end of the test unmounts it too, should the test fail first.
 */
export function mountSmallDisk(dir: string, kib = 64, options: { readOnly?: boolean } = {}): SmallDisk {
  if (process.platform !== 'linux')
    return { ok: false, reason: `tmpfs 只在 Linux 上可挂（这里是 ${process.platform}）` };
  if (process.getuid?.() !== 0) return { ok: false, reason: '挂 tmpfs 需要 root' };
  fs.mkdirSync(dir, { recursive: true });
  const got = spawnSync(
    'mount',
    ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0755${options.readOnly ? ',ro' : ''}`, 'tmpfs', dir],
    {
      encoding: 'utf8',
    },
  );
  if (got.error || got.status !== 0) {
    return { ok: false, reason: `mount 失败：${got.error?.message ?? got.stderr.trim()}` };
  }
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    spawnSync('umount', [dir]);
  };
  onTestFinished(unmount);
  return { ok: true, dir, unmount };
}

/** Fills the disk holding `dir` with a filler file until the kernel refuses; answers its path. */
export function fillDisk(dir: string): string {
  const filler = path.join(dir, '.filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(4096, 0x61);
  try {
    for (;;) {
      try {
        if (fs.writeSync(fd, block) < block.length) continue;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}
