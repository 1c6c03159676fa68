// A write lock on an SQLite database held by another process, as the owner's own CLI in a terminal
// or a sync tool holds one.
import { spawn } from 'node:child_process';

/** Holds a write lock on `db` from another process until released. */
export async function heldLock(db: string): Promise<{ release(): Promise<void> }> {
  const child = spawn('sqlite3', [db], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.write("BEGIN IMMEDIATE;\nSELECT 'held';\n");
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (b: Buffer) => b.toString().includes('held') && resolve());
    child.once('exit', () => reject(new Error('sqlite3 left early')));
  });
  return {
    release: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end('ROLLBACK;\n');
      }),
  };
}
