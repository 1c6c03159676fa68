// An in-process stand-in for a spawned child: tests drive its output and exit by hand and see the
// signals it got, so kill chains and precedence can run under fake timers.

import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';

export interface FakeChild extends EventEmitter {
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  pid: number | undefined;
  signals: string[];
  stdinText(): string;
  kill(signal?: string): boolean;
  /** Print one JSON row (or a raw text) on stdout. */
  print(row: unknown): void;
  close(code: number | null, signal?: string | null): void;
}

export function createFakeChild(options: { onSignal?: (signal: string, child: FakeChild) => void } = {}) {
  const child = new EventEmitter() as FakeChild;
  child.stdin = new PassThrough();
  child.stdout = new PassThrough();
  child.stderr = new PassThrough();
  child.pid = undefined;
  child.signals = [];
  let input = '';
  child.stdin.on('data', (chunk) => (input += String(chunk)));
  child.stdinText = () => input;
  child.kill = (signal = 'SIGTERM') => {
    child.signals.push(signal);
    options.onSignal?.(signal, child);
    return true;
  };
  child.print = (row) => child.stdout.write((typeof row === 'string' ? row : JSON.stringify(row)) + '\n');
  child.close = (code, signal = null) => {
    child.stdout.end();
    setImmediate(() => child.emit('close', code, signal));
  };
  return child;
}

/** A spawn operation that hands out the given fake children in order and records the calls. */
export function fakeSpawn(...children: FakeChild[]) {
  const calls: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
  const spawn = (command: string, args: string[], options: Record<string, unknown>) => {
    calls.push({ command, args, options });
    const next = children.shift();
    if (!next) throw new Error('no fake child left');
    return next as unknown as ChildProcess;
  };
  return Object.assign(spawn, { calls });
}
