// One short shell command of the application's own (a cron pre-run check, a Pal schedule's script)
// in a process group of its own. It settles on the shell's own exit, giving the pipes a short grace
// to drain, so a background command that holds the output open cannot keep it running. At a
// time-out or an abort, and for whatever still holds the output after the grace, everything it
// started is ended: the group, the descendants found under the shell, those that moved to a session
// of their own, found by a mark in their environment, and, since a child may clear its environment
// too, every process that still holds one of the job's own descriptors (its output and a file it
// was given for nothing else), which a child inherits however it leaves the session and its parent.
// While it runs it is written in the run ledger, so that the next start ends what a killed
// application left running.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  descriptorTarget,
  killTreeFrozen,
  listDescendants,
  processStart,
  processesHolding,
  processesWithEnv,
  signalGroup,
  signalMarked,
  waitGone,
  type ProcessMark,
} from '../host/process-tree.js';
import { RUN_MARK_ENV } from '../runtime/adapters/cli-process.js';
import { bootId, type RunLedger } from '../runtime/registry/run-ledger.js';

/** How long the pipes may stay open after the shell exited before the job settles anyway. */
export const EXIT_DRAIN_GRACE_MS = 1_000;
/** How long after the last kill the job waits for the exit and the pipes before it settles. */
const KILL_SETTLE_MS = 2_000;
const GONE_WAIT_MS = 2_000;

let ledger: RunLedger | null = null;

/** Where every job is written down while it runs, so a later start can end its leftovers. */
export function configureShellLedger(next: RunLedger | null): void {
  ledger = next;
}

export interface ShellJobOptions {
  shell: string;
  args: string[];
  cwd?: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  signal?: AbortSignal;
  /** At a time-out or abort, how long SIGTERM is given before SIGKILL; 0 kills at once. */
  termGraceMs: number;
  /** Also end what the command left running in its group after a normal exit. */
  endLeftovers: boolean;
  onStdout(chunk: Buffer): void;
  onStderr(chunk: Buffer): void;
}

export interface ShellJobEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  aborted: boolean;
  /** The shell never started. */
  startError?: string;
  /** The running process reported an error. */
  processError?: string;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * An unlinked file of the job's own, open for the shell only: whatever holds it descends from the
 * job. Null where there is no process table to look it up in, or no temporary folder.
 */
function trackingFile(mark: string): { fd: number; target: string } | null {
  if (process.platform !== 'linux') return null;
  const file = path.join(os.tmpdir(), `.kesto-job-${mark}`);
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch {
    return null;
  }
  try {
    fs.unlinkSync(file);
  } catch {}
  const target = descriptorTarget(process.pid, fd);
  if (target) return { fd, target };
  fs.closeSync(fd);
  return null;
}

export function runShellJob(opts: ShellJobOptions): Promise<ShellJobEnd> {
  const grouped = process.platform !== 'win32';
  const mark = randomUUID();
  return new Promise((resolve) => {
    let child: ChildProcess;
    const track = grouped ? trackingFile(mark) : null;
    try {
      child = spawn(opts.shell, opts.args, {
        cwd: opts.cwd,
        env: { ...opts.env, [RUN_MARK_ENV]: mark },
        detached: grouped,
        // The tracking file is the shell's descriptor 3; the script never needs it.
        stdio: ['ignore', 'pipe', 'pipe', ...(track ? [track.fd] : [])],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: null, signal: null, timedOut: false, aborted: false, startError: errorText(err) });
      return;
    } finally {
      if (track) fs.closeSync(track.fd);
    }
    const pid = child.pid;
    // The shell's ends of its output and the tracking file, read while the shell surely still has
    // them: the spawn answers only after the shell was started with them.
    const held = new Set<string>(track ? [track.target] : []);
    if (grouped && pid) {
      for (const fd of [1, 2]) {
        const target = descriptorTarget(pid, fd);
        if (target.startsWith('socket:') || target.startsWith('pipe:')) held.add(target);
      }
    }
    const entry = `shell-${mark}`;
    const recorded = grouped && !!pid && !!ledger;
    const jobLedger = ledger;
    if (recorded) {
      const boot = bootId();
      jobLedger!.record(entry, {
        pid: pid!,
        start: processStart(pid!),
        mark,
        holds: [...held],
        ...(boot ? { boot } : {}),
      });
    }

    let code: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let exited = false;
    let openPipes = 2;
    let timedOut = false;
    let aborted = false;
    let stopping = false;
    let settled = false;
    let processError: string | undefined;
    const descendants: ProcessMark[] = [];
    const timers: NodeJS.Timeout[] = [];
    const later = (fn: () => void, ms: number) => timers.push(setTimeout(fn, ms));

    // Children found under the shell while it still runs; once it exits they are reparented.
    const markDescendants = () => {
      if (!grouped || !pid || exited) return;
      const known = new Set(descendants.map((m) => `${m.pid}:${m.start}`));
      for (const m of listDescendants(pid)) if (!known.has(`${m.pid}:${m.start}`)) descendants.push(m);
    };
    const marked = () => [
      ...descendants,
      ...processesWithEnv(`${RUN_MARK_ENV}=${mark}`),
      ...processesHolding(held),
    ];

    const signalAll = (signal: NodeJS.Signals) => {
      if (!grouped || !pid) {
        try {
          child.kill(signal);
        } catch {}
        return;
      }
      markDescendants();
      signalGroup(child, signal);
      signalMarked(marked(), signal);
    };

    const killAll = () => {
      markDescendants();
      if (grouped && pid) killTreeFrozen(marked(), pid);
      else signalAll('SIGKILL');
      // A process that cannot be found or killed must not keep the job open.
      later(settle, KILL_SETTLE_MS);
    };

    const stop = () => {
      if (stopping || settled) return;
      stopping = true;
      if (opts.termGraceMs > 0) {
        signalAll('SIGTERM');
        later(killAll, opts.termGraceMs);
      } else killAll();
    };

    const onAbort = () => {
      aborted = true;
      stop();
    };

    function settle() {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      opts.signal?.removeEventListener('abort', onAbort);
      const leftovers = stopping || opts.endLeftovers || openPipes > 0;
      child.stdout?.destroy();
      child.stderr?.destroy();
      const killed = leftovers && grouped && pid ? killTreeFrozen(marked(), pid) : [];
      const done = () => {
        if (recorded) jobLedger!.forget(entry);
        const end: ShellJobEnd = { code, signal: exitSignal, timedOut, aborted };
        if (processError !== undefined) end.processError = processError;
        resolve(end);
      };
      if (killed.length) void waitGone(killed, GONE_WAIT_MS).then(done);
      else done();
    }

    const maybeSettle = () => {
      if (exited && openPipes === 0) settle();
    };

    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('close', () => {
        openPipes -= 1;
        maybeSettle();
      });
    }
    child.stdout?.on('data', (c: Buffer) => opts.onStdout(c));
    child.stderr?.on('data', (c: Buffer) => opts.onStderr(c));

    child.on('error', (err) => {
      if (pid === undefined) {
        // Never started: no exit follows.
        settled = true;
        for (const t of timers) clearTimeout(t);
        opts.signal?.removeEventListener('abort', onAbort);
        resolve({ code: null, signal: null, timedOut, aborted, startError: errorText(err) });
        return;
      }
      processError ??= errorText(err);
    });
    child.on('exit', (c, s) => {
      exited = true;
      code = typeof c === 'number' ? c : null;
      exitSignal = s;
      if (openPipes === 0) settle();
      else later(settle, EXIT_DRAIN_GRACE_MS);
    });

    later(() => {
      // A shell that already exited is only draining its output; that grace settles it.
      if (exited) return;
      timedOut = true;
      stop();
    }, opts.timeoutMs);
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
