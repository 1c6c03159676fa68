/*
 * Checks the run ledger against real processes: shell scripts stand in for the agent CLI, and some
 * entries are written by hand. The ledger set through `configureRunLedger` is shared by all turns,
 * so a test installs its own before `start` and the hook clears it afterwards. A second ledger
 * opened on the same folder plays the next start of the app. The tests then look at which pids
 * still run and whether the folder is empty.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import { configureRunLedger, RUN_MARK_ENV, startJsonlProcess } from '../adapters/cli-process.js';
import { descriptorTarget } from '../../host/process-tree.js';
import { bootId, createRunLedger } from './run-ledger.js';

const dir = makeTempDir('kesto-run-ledger-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => configureRunLedger(null));

/**
 * A killed process that its parent has not yet reaped still has a `/proc` entry, in state `Z`, and
 * counts as ended; so does a pid with no entry.
 */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function script(body: string): string {
  const file = path.join(dir, `cli-${Math.random().toString(36).slice(2)}.sh`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

function start(command: string) {
  const host = Object.assign(new EventEmitter(), { _runs: new Map() });
  return startJsonlProcess(host, {
    provider: 'codex',
    command,
    cwd: dir,
    awakeTimeout: testAwakeTimeout,
    idleTimeoutMs: 0,
    killTimeoutMs: 200,
  });
}

describe.skipIf(process.platform !== 'linux')('descriptors a run left in the ledger', () => {
  // A decoy of this test whose output is a socket of this test; the ledger names that socket.
  it.each([
    ['of this boot ends its holder', () => bootId(), false],
    ['of another boot ends nothing', () => '00000000-0000-0000-0000-000000000000', true],
  ])('a socket written down %s', async (_name, boot, survives) => {
    // On Linux, Node gives a child's `'pipe'` output a socket, so descriptor 1 reads as
    // `socket:[number]`.
    const decoy = spawn('/bin/sleep', ['100'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      await vi.waitFor(() => expect(descriptorTarget(decoy.pid!, 1)).toMatch(/^socket:\[\d+\]$/));
      const ledgerDir = path.join(dir, `holds-${Math.random().toString(36).slice(2)}`);
      const ledger = createRunLedger(ledgerDir, RUN_MARK_ENV);
      // The pid, 4194311, is above Linux's highest possible limit of 4194304, and no process
      // carries the mark. Only the socket in `holds` can lead to the decoy.
      ledger.record('shell-x', {
        pid: 2 ** 22 + 7,
        start: 'gone',
        mark: '11111111-2222-4333-8444-555555555555',
        holds: [descriptorTarget(decoy.pid!, 1)],
        boot: boot(),
      });
      await ledger.stopLeftovers();
      expect(isRunning(decoy.pid!)).toBe(survives);
    } finally {
      // Needed above all in the other-boot case, where the decoy is meant to survive the ledger.
      decoy.kill('SIGKILL');
    }
  });
});

describe.skipIf(process.platform === 'win32')('run ledger', () => {
  it('writes a turn down while it runs and strikes it off once it settles', async () => {
    const ledgerDir = path.join(dir, `ledger-${Math.random().toString(36).slice(2)}`);
    configureRunLedger(createRunLedger(ledgerDir, RUN_MARK_ENV));
    const handle = start(script('exec sleep 60'));
    const file = path.join(ledgerDir, `${handle.runId}.json`);
    // Read without waiting: the entry must already be on disk when `start` returns, or a crash
    // right after it would leave no trace.
    const entry = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(entry).toMatchObject({ pid: expect.any(Number), mark: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(ledgerDir).mode & 0o777).toBe(0o700);
    handle.cancel();
    await handle.completion;
    expect(fs.readdirSync(ledgerDir)).toEqual([]);
  });

  it('a later start stops the CLI and the commands that an ended process left running', async () => {
    const ledgerDir = path.join(dir, `ledger-${Math.random().toString(36).slice(2)}`);
    const pids = path.join(dir, `pids-${Math.random().toString(36).slice(2)}`);
    configureRunLedger(createRunLedger(ledgerDir, RUN_MARK_ENV));
    // Three pids are written down: the shell, a background `sleep`, and one moved to its own
    // session by `setsid`. All ignore TERM, which children inherit, so a polite stop would not end
    // them. The escaped `$$` makes the inner shell write its own pid, which `exec` keeps.
    const handle = start(
      script(
        [
          `trap '' TERM`,
          `echo $$ >> '${pids}'`,
          `sleep 60 &`,
          `echo $! >> '${pids}'`,
          `setsid sh -c "echo \\$\\$ >> '${pids}'; exec sleep 60" &`,
          `wait`,
        ].join('\n'),
      ),
    );
    // The process that started the turn ends without its shut-down: nothing strikes the entry off.
    configureRunLedger(null);
    let started: number[] = [];
    await vi.waitFor(() => {
      started = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
      expect(started).toHaveLength(3);
    });
    expect(started.every(isRunning)).toBe(true);

    expect(await createRunLedger(ledgerDir, RUN_MARK_ENV).stopLeftovers()).toBeGreaterThanOrEqual(3);
    for (const pid of started) expect(isRunning(pid)).toBe(false);
    expect(fs.readdirSync(ledgerDir)).toEqual([]);
    await handle.completion;
  });

  it('ignores an entry whose process is gone and whose pid now names another process', async () => {
    const ledgerDir = path.join(dir, `ledger-${Math.random().toString(36).slice(2)}`);
    const ledger = createRunLedger(ledgerDir, RUN_MARK_ENV);
    // The pid is this test's own, but the start time `1` does not match it. The ledger must
    // therefore kill nothing and still remove the stale entry.
    ledger.record('old-run', { pid: process.pid, start: '1', mark: '00000000-0000-4000-8000-000000000000' });
    expect(await createRunLedger(ledgerDir, RUN_MARK_ENV).stopLeftovers()).toBe(0);
    expect(isRunning(process.pid)).toBe(true);
    expect(fs.readdirSync(ledgerDir)).toEqual([]);
  });
});
