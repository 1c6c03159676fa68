// The freedesktop.org trash in the home trash folder: the item moves under files/ and an info record
// says where it came from and when, so a file manager can put it back.

import fs from 'node:fs';
import path from 'node:path';
import { appendAllSync } from '../lib/base/atomic-write.js';

function trashRoot(home: string, env: NodeJS.ProcessEnv): string {
  const data =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(data, 'Trash');
}

function encodePath(p: string): string {
  return p
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

function localStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Moves `target` to the home trash; throws when it cannot (another file system, no rights). */
export function moveToTrash(
  target: string,
  deps: { home: string; env: NodeJS.ProcessEnv; now?: () => Date },
): string {
  const root = trashRoot(deps.home, deps.env);
  const files = path.join(root, 'files');
  const info = path.join(root, 'info');
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  fs.mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = path.basename(target);
  const ext = path.extname(base);
  const stem = ext ? base.slice(0, -ext.length) : base;
  const record = () =>
    `[Trash Info]\nPath=${encodePath(path.resolve(target))}\nDeletionDate=${localStamp((deps.now ?? (() => new Date()))())}\n`;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoFile = path.join(info, `${name}.trashinfo`);
    let fd: number;
    try {
      // The info record is created exclusively first: it reserves the name against a parallel trash.
      fd = fs.openSync(infoFile, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      try {
        appendAllSync(fd, record());
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      // A torn record would name a wrong original place; the reserved name goes with it.
      fs.rmSync(infoFile, { force: true });
      throw err;
    }
    const dest = path.join(files, name);
    if (fs.existsSync(dest)) {
      fs.rmSync(infoFile, { force: true });
      continue;
    }
    try {
      fs.renameSync(target, dest);
    } catch (err) {
      fs.rmSync(infoFile, { force: true });
      throw err;
    }
    return dest;
  }
  throw new Error('回收站里同名的文件太多');
}
