import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { killTreeFrozen, signalGroup } from './process-tree.js';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A process of this test's own, leading a group of its own. */
function decoy(): ChildProcess {
  const c = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
  started.push(c);
  return c;
}

/** A process table that says what `rows` say of each pid: its group and its start. */
function table(rows: Array<{ pid: number; pgrp: number; start: string }>): string {
  const root = makeTempDir('kesto-proc-');
  for (const r of rows) {
    fs.mkdirSync(path.join(root, String(r.pid)));
    const rest = ['S', '1', String(r.pgrp), ...Array.from({ length: 16 }, () => '0'), r.start, '0'];
    fs.writeFileSync(path.join(root, String(r.pid), 'stat'), `${r.pid} (sleep) ${rest.join(' ')}\n`);
  }
  return root;
}

const ended = (c: ChildProcess) =>
  vi.waitFor(() => expect(c.signalCode).toBe('SIGKILL'), { timeout: 10_000, interval: 20 });

describe('killing a run’s process tree', () => {
  it('leaves a group whose number another process leads once none of the run’s is left in it', async () => {
    // The run's group is gone; its number now leads somebody else's group.
    const other = decoy();
    const proc = table([{ pid: other.pid!, pgrp: other.pid!, start: '500' }]);
    expect(killTreeFrozen([], other.pid!, proc)).toEqual([]);
    expect(other.exitCode).toBe(null);
    expect(other.signalCode).toBe(null);
    expect(fs.readFileSync(`/proc/${other.pid}/stat`, 'utf8').split(' ')[2]).not.toBe('T');
  });

  it('signals no group by the number of a child whose exit was seen: another program may lead it now', async () => {
    const other = decoy();
    // A child of the run that has ended, its pid since taken by another program's group leader.
    const sent = vi.spyOn(process, 'kill');
    const gone = { pid: other.pid!, exitCode: 0, signalCode: null, kill: () => false };
    expect(signalGroup(gone, 'SIGKILL')).toBe(false);
    const killed = { ...gone, exitCode: null, signalCode: 'SIGTERM' as const };
    expect(signalGroup(killed, 'SIGKILL')).toBe(false);
    expect(sent).not.toHaveBeenCalled();
    sent.mockRestore();
    // While the child runs, its group is its own and is signalled.
    expect(signalGroup(other, 'SIGKILL')).toBe(true);
    await ended(other);
  });

  it('still ends what is left of a reaped child’s own group', async () => {
    // A shell that leaves a child in its group and exits: the number is the group's while it lives.
    const shell = spawn('sh', ['-c', 'sleep 30 & echo $!'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(shell);
    const left = Number(await new Promise<string>((resolve) => shell.stdout!.once('data', (d) => resolve(String(d)))));
    const stat = () => { try { return fs.readFileSync(`/proc/${left}/stat`, 'utf8').split(' '); } catch { return null; } };
    const start = stat()?.[21];
    try {
      await vi.waitFor(() => expect(shell.exitCode).toBe(0), { timeout: 10_000, interval: 20 });
      expect(stat()?.[4]).toBe(String(shell.pid));
      expect(signalGroup(shell, 'SIGKILL')).toBe(true);
      await vi.waitFor(() => expect(stat() !== null && stat()![2] !== 'Z' && stat()![21] === start).toBe(false), { timeout: 10_000, interval: 20 });
    } finally {
      // Only the sleep this test started, known by its start.
      if (start && stat()?.[21] === start) process.kill(left, 'SIGKILL');
    }
  }); // prettier-ignore

  it('ends every member of the group while a process of the run is in it', async () => {
    const leader = decoy();
    const member = decoy();
    const proc = table([
      { pid: leader.pid!, pgrp: leader.pid!, start: '700' },
      { pid: member.pid!, pgrp: leader.pid!, start: '701' },
    ]);
    const killed = killTreeFrozen([{ pid: leader.pid!, start: '700' }], leader.pid!, proc);
    expect(killed.map((m) => m.pid).sort()).toEqual([leader.pid!, member.pid!].sort());
    await ended(leader);
    await ended(member);
  });
});
