// Starting outside programs: an argument vector (never a shell), buffered output, and a time-out
// that ends the whole process tree. Callers decide from the result record; nothing is thrown.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { listDescendants as listProcessDescendants, signalGroup, signalMarked } from './process-tree.js';

export interface CommandResult {
  err: CommandError | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface CommandOptions extends Omit<SpawnOptions, 'stdio' | 'timeout'> {
  /** Milliseconds; a finite number above 0, anything else means no time-out. */
  timeout?: number;
  /** Milliseconds between SIGTERM and SIGKILL after a time-out (default 2000). */
  killGraceMs?: number;
  /** Given the started child, for callers that must track it. */
  onSpawn?: (child: ChildProcess) => void;
  /** Only its first element (or a single word) is looked at: "ignore" closes stdin at once. */
  stdio?: unknown;
  /** Output decoding (default UTF-8). */
  encoding?: BufferEncoding;
  /** Largest output per stream in bytes (default 1 MiB). */
  maxBuffer?: number;
  /** Ignored: a command is never run through a shell. */
  shell?: boolean | string;
  killSignal?: NodeJS.Signals | number;
}

export type ChildLike = Pick<ChildProcess, 'pid' | 'kill'> | null | undefined;

export const DEFAULT_KILL_GRACE_MS = 2000;
export const DEFAULT_MAX_BUFFER = 1024 * 1024;

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function stdinIgnored(stdio: unknown): boolean {
  if (typeof stdio === 'string') return stdio === 'ignore';
  return Array.isArray(stdio) && stdio[0] === 'ignore';
}

export interface CommandError extends Error {
  code?: number | string | null;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  cmd?: string;
}

function exitError(
  command: string,
  args: readonly string[],
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
): CommandError {
  const cmd = [command, ...args].join(' ');
  const err = new Error(`Command failed: ${cmd}\n${stderr}`) as CommandError;
  err.code = code;
  err.killed = false;
  err.signal = signal;
  err.cmd = cmd;
  return err;
}

/** Runs `command` with `args`; completes with a result record and never fails. */
export function runCommand(
  command: string,
  args: readonly string[] = [],
  options: CommandOptions = {},
): Promise<CommandResult> {
  const {
    timeout,
    killGraceMs,
    onSpawn,
    stdio,
    maxBuffer,
    encoding,
    shell: _shell,
    killSignal: _k,
    ...rest
  } = options;
  const limit = positiveNumber(timeout);
  const grace = positiveNumber(killGraceMs) ?? DEFAULT_KILL_GRACE_MS;
  const cap = typeof maxBuffer === 'number' && maxBuffer >= 0 ? maxBuffer : DEFAULT_MAX_BUFFER;
  const textEncoding: BufferEncoding = encoding ?? 'utf8';
  const spawnOptions: SpawnOptions = { ...rest, shell: false, stdio: ['pipe', 'pipe', 'pipe'] };
  // A detached child leads its own process group, so the whole group can be signalled.
  if (process.platform !== 'win32' && spawnOptions.detached === undefined) spawnOptions.detached = true;

  return new Promise<CommandResult>((resolve) => {
    let settled = false;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const out: Buffer[] = [];
    const errChunks: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let capError: CommandError | null = null;

    const decode = (chunks: Buffer[]) => Buffer.concat(chunks).toString(textEncoding);
    const finish = (err: CommandError | null, stdout: string, stderr: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      resolve({ err, stdout, stderr, timedOut });
    };

    let child: ChildProcess;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (err) {
      finish(err as CommandError, '', '');
      return;
    }

    const collect = (chunks: Buffer[], stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (capError) return;
      const used = stream === 'stdout' ? outBytes : errBytes;
      const room = cap - used;
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room));
        capError = new RangeError(`${stream} maxBuffer length exceeded`) as CommandError;
        capError.code = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        signalProcessTree(child, 'SIGTERM');
        return;
      }
      chunks.push(chunk);
      if (stream === 'stdout') outBytes += chunk.length;
      else errBytes += chunk.length;
    };
    child.stdout?.on('data', collect(out, 'stdout'));
    child.stderr?.on('data', collect(errChunks, 'stderr'));

    child.on('error', (err) => {
      // A start failure has no exit to wait for; other errors come before 'close'.
      if (child.pid === undefined) finish(err as CommandError, decode(out), decode(errChunks));
    });
    child.on('close', (code, signal) => {
      const stderr = decode(errChunks);
      let err: CommandError | null = capError;
      if (!err && (code !== 0 || signal)) err = exitError(command, args, code, signal, stderr);
      finish(err, decode(out), stderr);
    });

    if (child.pid !== undefined && onSpawn) {
      try {
        onSpawn(child);
      } catch {}
    }
    if (stdinIgnored(stdio)) child.stdin?.end();
    child.stdin?.on('error', () => {});

    if (limit !== null) {
      timer = setTimeout(() => {
        timer = null;
        timedOut = true;
        signalProcessTree(child, 'SIGTERM');
        graceTimer = setTimeout(() => {
          graceTimer = null;
          signalProcessTree(child, 'SIGKILL');
          const err = new Error(`${command} timed out after ${limit}ms`) as CommandError;
          err.killed = true;
          err.signal = 'SIGKILL';
          finish(err, decode(out), decode(errChunks));
        }, grace);
      }, limit);
    }
  });
}

/** Every descendant of `pid`, each listed after its own descendants; empty on any failure. */
export function listDescendants(pid: number): number[] {
  return listProcessDescendants(pid).map((mark) => mark.pid);
}

/** Sends `signal` to the child's descendants (deepest first), then to its process group. */
export function signalProcessTree(child: ChildLike, signal: NodeJS.Signals): void {
  if (!child || typeof child.pid !== 'number') return;
  const pid = child.pid;
  signalMarked(listProcessDescendants(pid), signal);
  signalGroup(child, signal);
}
