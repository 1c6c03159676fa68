// Starting a process holds the thread that starts it for a millisecond or more (more as the app's
// memory grows), and a turn's start and end start many small ones (the sqlite3 shells, `ss`). They
// are started by a worker thread of their own, so the main loop goes on meanwhile; their input and
// output pass through it. So are the links of the PATH's folders resolved, hundreds at each start,
// the machine's socket tables read, one a process by its network, and the CLIs' folders walked for
// their links.
// The worker ends once nothing has been asked of it for a while.

import { Worker } from 'node:worker_threads';

/** A process started off the loop: its output as text, its input, its end. */
export interface OffLoopChild {
  /** Known once the worker has started it. */
  readonly pid: number | undefined;
  /** Its exit was seen: its number is no longer its own, though its pipes may still be open. */
  readonly exited: boolean;
  readonly closed: boolean;
  onOut(listener: (chunk: string) => void): void;
  onErr(listener: (chunk: string) => void): void;
  /** Its end: an exit code or a signal; or why it did not start (`spawnError`). */
  onClose(listener: (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => void): void;
  write(text: string): void;
  end(text?: string): void;
  kill(signal?: NodeJS.Signals): void;
  /** Kills it and closes its pipes, which a process it started may still hold: it closes now. */
  stop(): void;
}

const IDLE_MS = 30_000;
/** How much of a process's output, in characters, may wait for the app before its pipe is left to fill. */
const UNREAD_WINDOW = 1024 * 1024;

// The worker's own text: it starts each process, passes its input on and posts what comes out.
const workerText = () => `
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { parentPort } = require('node:worker_threads');
const children = new Map();
const WINDOW = ${UNREAD_WINDOW};
parentPort.on('message', (m) => {
  if (m.op === 'links') {
    // Each folder once, by where it really lies; every link in it as it really resolves ('' where
    // it does not).
    const seen = new Set();
    const links = [];
    for (const dir of m.dirs) {
      let entries;
      try {
        const real = fs.realpathSync.native(dir);
        if (seen.has(real)) continue;
        seen.add(real);
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of entries) {
        if (!e.isSymbolicLink()) continue;
        const link = path.join(dir, e.name);
        let to = '';
        try {
          to = fs.realpathSync.native(link);
        } catch {}
        links.push([link, to]);
      }
    }
    parentPort.postMessage({ id: m.id, ev: 'answer', answer: links });
    return;
  }
  if (m.op === 'linksUnder') {
    // The links at any depth below each folder, never through a link and not into 'skip'; no
    // more entries looked at than 'max'.
    const skip = new Set(m.skip);
    const links = [];
    let seen = 0;
    const walk = (dir, depth) => {
      if (depth > 64 || seen > m.max) return;
      let entries;
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        if (++seen > m.max) return;
        const at = path.join(dir, e.name);
        if (skip.has(at)) continue;
        if (e.isSymbolicLink()) links.push(at);
        else if (e.isDirectory()) walk(at, depth + 1);
      }
    };
    for (const dir of m.dirs) if (!skip.has(dir)) walk(dir, 0);
    parentPort.postMessage({ id: m.id, ev: 'answer', answer: links });
    return;
  }
  if (m.op === 'tables') {
    // The unix socket table of each network namespace a process here is in, this one's first,
    // as live-sockets.ts reads them on the loop.
    const seen = new Set();
    const tables = [];
    const read = (file) => {
      try {
        tables.push(fs.readFileSync(file, 'utf8'));
      } catch {}
    };
    try {
      seen.add(fs.readlinkSync('/proc/self/ns/net'));
    } catch {}
    read('/proc/net/unix');
    let pids = [];
    try {
      pids = fs.readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n));
    } catch {}
    for (const pid of pids) {
      let ns;
      try {
        ns = fs.readlinkSync('/proc/' + pid + '/ns/net');
      } catch {
        continue;
      }
      if (seen.has(ns)) continue;
      seen.add(ns);
      read('/proc/' + pid + '/net/unix');
    }
    parentPort.postMessage({ id: m.id, ev: 'answer', answer: tables });
    return;
  }
  if (m.op === 'spawn') {
    let child;
    try {
      child = spawn(m.command, m.args, { env: m.env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      parentPort.postMessage({ id: m.id, ev: 'close', code: null, signal: null, error: { message: String(err && err.message || err), code: err && err.code } });
      return;
    }
    children.set(m.id, child);
    let failed = null;
    child.on('error', (err) => { failed = { message: String(err && err.message || err), code: err && err.code }; });
    if (child.pid !== undefined) parentPort.postMessage({ id: m.id, ev: 'pid', pid: child.pid });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    // What the app has not taken yet stays in the pipe: the output a process (one reading a store a
    // turn wrote) pours out is read no faster than the app takes it.
    child.unread = 0;
    for (const [stream, ev] of [[child.stdout, 'out'], [child.stderr, 'err']])
      stream.on('data', (data) => {
        child.unread += data.length;
        parentPort.postMessage({ id: m.id, ev, data });
        if (child.unread > WINDOW) { child.stdout.pause(); child.stderr.pause(); }
      });
    child.stdin.on('error', () => {});
    // Reaped here: from now its number may be anyone's.
    child.on('exit', () => parentPort.postMessage({ id: m.id, ev: 'exit' }));
    child.on('close', (code, signal) => {
      children.delete(m.id);
      parentPort.postMessage({ id: m.id, ev: 'close', code, signal, error: child.pid === undefined ? failed : null });
    });
    return;
  }
  const child = children.get(m.id);
  if (!child) return;
  if (m.op === 'took') {
    child.unread -= m.size;
    if (child.unread <= WINDOW) { child.stdout.resume(); child.stderr.resume(); }
  } else if (m.op === 'write') child.stdin.write(m.data);
  else if (m.op === 'end') child.stdin.end(m.data);
  else if (m.op === 'kill') child.kill(m.signal);
  else if (m.op === 'stop') {
    // A run given up: its pipes go too, which a process it left behind may hold open.
    child.kill('SIGKILL');
    child.stdout.destroy();
    child.stderr.destroy();
  }
});
`;

interface Entry {
  out: Array<(chunk: string) => void>;
  err: Array<(chunk: string) => void>;
  close: Array<(code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => void>;
  child: ChildState;
}

interface ChildState {
  pid: number | undefined;
  /** Its exit was seen (it is reaped): its number is no longer its own. */
  exited: boolean;
  closed: boolean;
}

interface Reply {
  id: number;
  ev: 'pid' | 'exit' | 'out' | 'err' | 'close' | 'answer';
  /** What an ask of the worker's own reads answered. */
  answer?: unknown;
  pid?: number;
  data?: string;
  code?: number | null;
  signal?: NodeJS.Signals | null;
  error?: { message: string; code?: string } | null;
}

let worker: Worker | null = null;
let idle: NodeJS.Timeout | null = null;
let nextId = 1;
const entries = new Map<number, Entry>();
const asks = new Map<number, { resolve(answer: unknown): void; reject(err: Error): void }>();

function theWorker(): Worker {
  if (idle) clearTimeout(idle);
  idle = null;
  // While it has work under way it keeps the app alive, as a process of the app's own would.
  if (worker) {
    worker.ref();
    return worker;
  }
  // Its text is a script of its own, whatever flags the app was started with.
  const made = new Worker(workerText(), { eval: true, execArgv: [] });
  made.on('message', (m: Reply) => told(m));
  const lost = (why: Error) => {
    if (worker === made) worker = null;
    // What it had under way ends as a process that could not be reached.
    for (const [id, e] of entries) {
      entries.delete(id);
      e.child.closed = true;
      for (const l of e.close) l(null, null, why);
    }
    for (const [id, a] of asks) {
      asks.delete(id);
      a.reject(why);
    }
  };
  made.on('error', (err) => lost(err instanceof Error ? err : new Error(String(err))));
  made.on('exit', (code) => lost(new Error(`启动子进程的线程退出了（${code}）`)));
  worker = made;
  return made;
}

function told(m: Reply): void {
  const ask = asks.get(m.id);
  if (ask) {
    asks.delete(m.id);
    ask.resolve(m.answer ?? []);
    if (!entries.size && !asks.size) restLater();
    return;
  }
  const e = entries.get(m.id);
  if (!e) return;
  if (m.ev === 'pid') e.child.pid = m.pid;
  else if (m.ev === 'exit') e.child.exited = true;
  else if (m.ev === 'out' || m.ev === 'err') {
    const data = m.data ?? '';
    for (const l of m.ev === 'out' ? e.out : e.err) l(data);
    // Taken: the worker may read that much more of it.
    if (!e.child.closed) worker?.postMessage({ op: 'took', id: m.id, size: data.length });
  } else {
    entries.delete(m.id);
    e.child.closed = true;
    const spawnError = m.error
      ? Object.assign(new Error(m.error.message), { code: m.error.code })
      : undefined;
    for (const l of e.close) l(m.code ?? null, m.signal ?? null, spawnError);
    if (!entries.size && !asks.size) restLater();
  }
}

function restLater(): void {
  worker?.unref();
  if (idle) clearTimeout(idle);
  idle = setTimeout(() => {
    idle = null;
    if (entries.size || asks.size || !worker) return;
    const w = worker;
    worker = null;
    void w.terminate();
  }, IDLE_MS);
  idle.unref();
}

// A process outlives no app: those still running end with it.
process.once('exit', () => {
  for (const e of entries.values()) {
    if (e.child.pid === undefined || e.child.exited || e.child.closed) continue;
    try {
      process.kill(e.child.pid, 'SIGKILL');
    } catch {}
  }
});

/** Starts `command` with `args` and `env` from the worker; its output comes as text. */
export function spawnOffLoop(command: string, args: readonly string[], env: NodeJS.ProcessEnv): OffLoopChild {
  const id = nextId++;
  const state: ChildState = { pid: undefined, exited: false, closed: false };
  const entry: Entry = { out: [], err: [], close: [], child: state };
  entries.set(id, entry);
  const w = theWorker();
  w.postMessage({ op: 'spawn', id, command, args: [...args], env: { ...env } });
  const post = (m: object) => {
    if (!state.closed && worker === w) w.postMessage({ id, ...m });
  };
  return {
    get pid() {
      return state.pid;
    },
    get exited() {
      return state.exited;
    },
    get closed() {
      return state.closed;
    },
    onOut: (l) => void entry.out.push(l),
    onErr: (l) => void entry.err.push(l),
    onClose: (l) => void entry.close.push(l),
    write: (data) => post({ op: 'write', data }),
    end: (data) => post({ op: 'end', data }),
    kill(signal = 'SIGKILL') {
      // Signalled from here where it can be, since the worker's thread is one message away: until
      // the worker tells its exit, which it posts as it reaps it.
      if (state.pid !== undefined && !state.exited && !state.closed) {
        try {
          process.kill(state.pid, signal);
          return;
        } catch {}
      }
      post({ op: 'kill', signal });
    },
    stop: () => post({ op: 'stop' }),
  };
}

/** What a run tells when it fails, as `execFile` tells it. */
export type OffLoopRunError = Error & {
  code?: number | string | null;
  signal?: NodeJS.Signals | null;
  killed?: boolean;
  stdout?: string;
  stderr?: string;
};

/**
 * Runs `command` to its end off the loop, `input` fed to it (none: its input is closed): its
 * output; failing as `execFile` fails (a non-zero exit, a signal, `ETIMEDOUT` past `timeout` ms,
 * `ENOBUFS` past `maxBuffer` characters of output), with what it wrote to stderr.
 */
export function runOffLoop(
  command: string,
  args: readonly string[],
  opts: { input?: string | null; env: NodeJS.ProcessEnv; timeout: number; maxBuffer: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnOffLoop(command, args, opts.env);
    const out: string[] = [];
    let err = '';
    let size = 0;
    let stopped: OffLoopRunError | null = null;
    const stop = (e: OffLoopRunError) => {
      if (stopped) return;
      stopped = e;
      child.stop();
    };
    const timer =
      opts.timeout > 0
        ? setTimeout(
            () =>
              stop(
                Object.assign(new Error(`${command} timed out`), {
                  code: 'ETIMEDOUT',
                  signal: 'SIGTERM' as const,
                  killed: true,
                }),
              ),
            opts.timeout,
          )
        : null;
    child.onOut((chunk) => {
      size += chunk.length;
      if (size > opts.maxBuffer)
        stop(Object.assign(new Error(`${command} output over the cap`), { code: 'ENOBUFS' }));
      else out.push(chunk);
    });
    child.onErr((chunk) => {
      if (err.length < opts.maxBuffer) err += chunk;
    });
    child.onClose((code, signal, spawnError) => {
      if (timer) clearTimeout(timer);
      const stdout = out.join('');
      if (stopped) return reject(Object.assign(stopped, { stdout, stderr: err }));
      if (spawnError) return reject(Object.assign(spawnError, { stdout, stderr: err }));
      if (code === 0) return resolve(stdout);
      const failed: OffLoopRunError = Object.assign(
        new Error(`Command failed: ${command} ${args.join(' ')}\n${err}`),
        { code, signal, killed: false, stdout, stderr: err },
      );
      reject(failed);
    });
    if (opts.input === undefined || opts.input === null) child.end();
    else child.end(opts.input);
  });
}

/** Every link in `dirs` (each folder once, by its real path), with where it really leads; '' where
 *  it leads nowhere. Read off the loop. */
export function linksOffLoop(dirs: readonly string[]): Promise<Array<[string, string]>> {
  return askWorker({ op: 'links', dirs: [...dirs] }) as Promise<Array<[string, string]>>;
}

/** The links at any depth below each of `dirs`, never through a link and not into `skip` (each
 *  as named there); no more than `max` entries are looked at. Walked off the loop. */
export function linksUnderOffLoop(
  dirs: readonly string[],
  skip: readonly string[],
  max: number,
): Promise<string[]> {
  return askWorker({ op: 'linksUnder', dirs: [...dirs], skip: [...skip], max }) as Promise<string[]>;
}

/** The unix socket table of each network namespace a process here is in, this process's first:
 *  read off the loop, hundreds of processes' links at each turn's start. */
export function socketTablesOffLoop(): Promise<string[]> {
  return askWorker({ op: 'tables' }) as Promise<string[]>;
}

function askWorker(ask: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    asks.set(id, { resolve, reject });
    theWorker().postMessage({ ...ask, id });
  });
}

/** The processes under way off the loop (tests). */
export function offLoopCount(): number {
  return entries.size;
}
