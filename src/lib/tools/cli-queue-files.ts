// The synchronous file primitives under the command-line queues: entries are told apart by device and
// inode, every open refuses a final link, and no open waits for a writer.

import fs from 'node:fs';
import { codedError, sysCode } from './cli-queue-errors.js';

export interface Ident {
  dev: number;
  ino: number;
}

export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
export const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

export function assertNoFollowSupported(
  flag: number | undefined = fs.constants.O_NOFOLLOW,
  message = '此平台没有不跟随符号链接的打开方式（O_NOFOLLOW），cron 外部触发桥不启动——kesto task 在此平台不可用，App 其余功能不受影响',
): void {
  if (!flag) throw codedError('PLATFORM_UNSUPPORTED', message);
}

export { entryOrNull as lstatOrNull } from '../base/path-entry.js';

export const sameIdent = (st: fs.Stats | null, id: Ident | null) =>
  !!st && !!id && st.dev === id.dev && st.ino === id.ino;

export function readAllFd(fd: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const n = fs.readSync(fd, buf, off, size - off, off);
    if (n === 0) break;
    off += n;
  }
  return off === size ? buf : buf.subarray(0, off);
}

/** Opens for reading without following a final link and without waiting for a writer (a FIFO). */
export function openForReading(p: string): number {
  return fs.openSync(p, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
}

/** Creates `p` exclusively with mode 0600; null when an entry or a link already stands there. */
export function createExclusive(p: string): number | null {
  try {
    return fs.openSync(
      p,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
      0o600,
    );
  } catch (err) {
    const c = sysCode(err);
    if (c !== 'EEXIST' && c !== 'ELOOP' && c !== 'EMLINK') throw err;
    return null;
  }
}
