// Whether a process still exists, read from signal 0: a refusal (EPERM) means it does. A pid alone
// may since have gone to another process (or thread): its start mark tells them apart.

import fs from 'node:fs';

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When `pid` started, in the kernel's clock ticks since boot (Linux), or null where that cannot be
 * read. The same pid with another mark is another process.
 */
export function processStartMark(pid: number): string | null {
  return startMarkAt(`/proc/${pid}/stat`);
}

/**
 * This process's own start mark. Read through `/proc/self`, never by its pid: inside a pid namespace
 * that kept the host's `/proc`, the pid names another process there (pid 1 is the host's init).
 */
export function ownProcessStartMark(): string | null {
  return startMarkAt('/proc/self/stat');
}

function startMarkAt(file: string): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = fs.readFileSync(file, 'utf8');
    // The name in parentheses may hold spaces; the start time is the 20th field after it.
    const mark = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return mark && /^\d+$/.test(mark) ? mark : null;
  } catch {
    return null;
  }
}
