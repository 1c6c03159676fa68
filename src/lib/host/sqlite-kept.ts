// One sqlite3 shell kept open per database and set of words while asks of it come one after
// another (the steps of a turn's close ask tens of times): starting the shell costs more than
// most asks. Each ask is fed to the shell's input and ends at a line of the shell's own that no
// stored value can spell; the shell stops at the first error (`-bail`), so a failed ask is told
// as a run of its own would be, and the next ask gets a new shell. A shell left idle ends soon.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isInside } from '../base/safe-fs.js';
import { spawnOffLoop, type OffLoopChild } from './off-loop.js';

export interface KeptLimits {
  timeout: number;
  maxBuffer: number;
  env: NodeJS.ProcessEnv;
}

/** How long a shell waits for its next ask before it ends. */
const IDLE_MS = 150;

interface Ask {
  input: string;
  limits: KeptLimits;
  resolve(out: string): void;
  reject(err: unknown): void;
}

class KeptShell {
  private readonly child: OffLoopChild;
  private readonly closed: Promise<void>;
  private readonly mark = `kesto-end-${randomBytes(16).toString('hex')}`;
  private readonly queue: Ask[] = [];
  private current: {
    ask: Ask;
    parts: string[];
    size: number;
    tail: string;
    err: string;
    timer: NodeJS.Timeout;
  } | null = null;
  private idle: NodeJS.Timeout | null = null;
  private ended = false;
  private closing = false;

  constructor(
    private readonly args: readonly string[],
    env: NodeJS.ProcessEnv,
    private readonly gone: () => void,
  ) {
    // Started off the loop: a turn's start and end start several.
    this.child = spawnOffLoop('sqlite3', args, env);
    this.child.onOut((chunk) => this.read(chunk));
    this.child.onErr((chunk) => {
      if (this.current) this.current.err += chunk;
    });
    this.closed = new Promise((resolve) =>
      this.child.onClose((code, signal, spawnError) => {
        this.end(
          spawnError ?? Object.assign(new Error(`sqlite3 exited (${code ?? signal})`), { code, signal }),
        );
        resolve();
      }),
    );
    shells.add(this);
  }

  get usable(): boolean {
    return !this.ended && !this.closing;
  }

  ask(input: string, limits: KeptLimits): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ input, limits, resolve, reject });
      this.next();
    });
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  get file(): string {
    return this.args[this.args.length - 1] ?? '';
  }

  /** Takes no more asks, and ends once those under way are answered. */
  finish(): Promise<void> {
    this.closing = true;
    this.gone();
    this.child.end();
    return this.closed;
  }

  private next(): void {
    if (this.current || this.ended) return;
    const ask = this.queue.shift();
    if (!ask) {
      this.idle ??= setTimeout(() => {
        // No ask comes to it once its input is closing.
        this.closing = true;
        this.gone();
        this.child.end();
      }, IDLE_MS).unref();
      return;
    }
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const timer = setTimeout(() => {
      this.fail(Object.assign(new Error('sqlite3 timed out'), { code: 'ETIMEDOUT', signal: 'SIGTERM' }));
    }, ask.limits.timeout);
    this.current = { ask, parts: [], size: 0, tail: '', err: '', timer };
    this.child.write(`${ask.input}\n.print ${this.mark}\n`);
  }

  private read(chunk: string): void {
    const at = this.current;
    if (!at) return;
    at.parts.push(chunk);
    at.size += chunk.length;
    // Only the last characters are looked at, however long the answer grows.
    const end = `${this.mark}\n`;
    at.tail = (at.tail + chunk).slice(-(end.length + 1));
    const whole = at.tail.endsWith(end) && (at.size === end.length || at.tail.endsWith(`\n${end}`));
    if (at.size - (whole ? end.length : 0) > at.ask.limits.maxBuffer) {
      this.fail(Object.assign(new Error('sqlite3 answer over the cap'), { code: 'ENOBUFS' }));
    } else if (whole) {
      clearTimeout(at.timer);
      this.current = null;
      at.ask.resolve(at.parts.join('').slice(0, -end.length));
      this.next();
    }
  }

  /** The ask under way fails and the shell goes; asks waiting go to a new shell. */
  private fail(err: unknown): void {
    this.kill();
    this.end(err);
  }

  private end(err: unknown): void {
    if (this.ended) return;
    this.ended = true;
    shells.delete(this);
    this.gone();
    if (this.idle) clearTimeout(this.idle);
    const at = this.current;
    this.current = null;
    if (at) {
      clearTimeout(at.timer);
      at.ask.reject(Object.assign(err as object, { stderr: at.err }));
    }
    for (const ask of this.queue.splice(0))
      keptRun(this.args, ask.input, ask.limits).then(ask.resolve, ask.reject);
  }
}

const shells = new Set<KeptShell>();
const byKey = new Map<string, KeptShell>();

// A shell outlives no app: its input closes with this process, and an exit ends it at once.
process.once('exit', () => {
  for (const s of shells) s.kill();
});

/**
 * The output of `input` fed to a kept shell of `args` (the database last among them), failing as
 * `execFile` would: `code`, `signal` and `stderr` on the error, `ENOBUFS` past the cap,
 * `ETIMEDOUT` past the time-out. Every line of `input` is a whole statement or a dot command.
 */
export function keptRun(args: readonly string[], input: string, limits: KeptLimits): Promise<string> {
  // A database put in place of the one a shell holds open is another database.
  const key = `${fileId(args[args.length - 1] ?? '')}\0${args.join('\0')}`;
  let shell = byKey.get(key);
  if (!shell?.usable) {
    const made: KeptShell = new KeptShell(args, limits.env, () => {
      if (byKey.get(key) === made) byKey.delete(key);
    });
    byKey.set(key, made);
    shell = made;
  }
  return shell.ask(input, limits);
}

function fileId(file: string): string {
  try {
    const st = fs.statSync(file, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return '';
  }
}

/**
 * Ends the shells kept on `file` before another process writes it: a writer that is not the last
 * connection leaves its journal beside the database, unfolded, where the owner's CLI and its
 * copies expect it folded in.
 */
export async function endKeptShells(file: string): Promise<void> {
  const at = path.resolve(file);
  await Promise.all([...shells].filter((s) => path.resolve(s.file) === at).map((s) => s.finish()));
}

/** `endKeptShells` for a writer on this loop, which cannot wait: the shells are killed. */
export function killKeptShells(file: string): void {
  const at = path.resolve(file);
  for (const s of shells) if (path.resolve(s.file) === at) s.kill();
}

// Shells are kept only while a piece of work of the app's goes on (a turn's close), on the folders
// it names, and end with it: a connection left open on the owner's store would change what the
// owner's CLI meets there (a journal left unfolded, a lock it cannot take).
const ownFolders = new Map<string, number>();
// Databases a write of the app's is under way on: asked one run at a time meanwhile, so the writer
// stays their last connection.
const writing = new Map<string, number>();

// Databases the app makes for itself under those folders (a turn's version of a store): one shell
// that may write makes each and answers every read of it, so none waits on a second shell's start.
const madeHere = new Set<string>();

/** Databases under `dirs` may be asked through kept shells until the answer is called; then the
 *  shells on them end. */
export function keepShellsUnder(dirs: readonly string[]): () => Promise<void> {
  const at = [...new Set(dirs.map((d) => path.resolve(d)))];
  for (const d of at) ownFolders.set(d, (ownFolders.get(d) ?? 0) + 1);
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    for (const d of at) {
      const n = (ownFolders.get(d) ?? 1) - 1;
      if (n > 0) ownFolders.set(d, n);
      else ownFolders.delete(d);
    }
    for (const f of madeHere) if (!keptAllowed(f)) madeHere.delete(f);
    await Promise.all([...shells].filter((s) => at.some((d) => isInside(d, s.file))).map((s) => s.finish()));
  };
}

/** Runs `write` on `file` with no kept shell on it, before or during. */
export async function writingTo<T>(file: string, write: () => Promise<T>): Promise<T> {
  const at = path.resolve(file);
  writing.set(at, (writing.get(at) ?? 0) + 1);
  try {
    await endKeptShells(file);
    return await write();
  } finally {
    const n = (writing.get(at) ?? 1) - 1;
    if (n > 0) writing.set(at, n);
    else writing.delete(at);
  }
}

/** Notes `file` as one the app makes, under a folder kept now (see `keptAllowed`): it is made,
 *  read and written by one shell until those folders' shells end. */
export function noteMade(file: string): void {
  madeHere.add(path.resolve(file));
}

/** Whether `file` is one the app makes (see `noteMade`). */
export function isMade(file: string): boolean {
  return madeHere.has(path.resolve(file));
}

/** Whether `file` may be asked through a kept shell. */
export function keptAllowed(file: string): boolean {
  const at = path.resolve(file);
  if (writing.has(at)) return false;
  for (const dir of ownFolders.keys()) if (isInside(dir, at)) return true;
  return false;
}

/** The shells open now (tests). */
export function keptShellCount(): number {
  return shells.size;
}
