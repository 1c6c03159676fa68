// The running of a command-line bridge: its change watch on the requests folder.

import fs from 'node:fs';
import path from 'node:path';
import { lstatOrNull } from './bridge-files.js';
import { REQUEST_FILE_RE } from './bridge-profile.js';

/**
 * The change watch on a request folder: one kick per turn of the event loop, and only for a request
 * file that is there now, so a poll's own claims, removals and mode checks never wake the next poll.
 * Never keeps the process alive.
 */
export function watchFolder(
  dir: string,
  kick: () => void,
  onError: (err: unknown) => void,
): { close(): void } | null {
  let pending: NodeJS.Immediate | null = null;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
      if (pending) return;
      if (name !== null && !isNewRequest(dir, String(name))) return;
      pending = setImmediate(() => {
        pending = null;
        kick();
      });
      pending.unref?.();
    });
  } catch (err) {
    onError(err);
    return null;
  }
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    if (pending) clearImmediate(pending);
    pending = null;
    try {
      watcher.close();
    } catch {}
  };
  watcher.on('error', (err) => {
    close();
    onError(err);
  });
  return { close };
}

function isNewRequest(dir: string, name: string): boolean {
  if (!REQUEST_FILE_RE.test(name)) return false;
  return lstatOrNull(path.join(dir, name))?.isFile() ?? false;
}
