/*
 * Runs real programs (`sh`, `cat`, `sleep`, `ps` and Node itself) to check the result record of
 * `runCommand` and the signalling of whole process trees. The helpers ask `ps` about process state
 * and parentage, so the tests need a POSIX system. Signals take effect with a delay, so the tests
 * poll for a process to vanish instead of checking once.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { listDescendants, runCommand, signalProcessTree } from './command-runner.js';

function alive(pid: number): boolean {
  try {
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    // A killed process stays listed as a zombie (state `Z`) until its parent collects it; it no
    // longer runs, so it counts as gone. For an unknown id `ps` exits with an error, which lands
    // in the catch.
    return state !== '' && !state.startsWith('Z');
  } catch {
    return false;
  }
}

async function waitGone(pid: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look covers a process that ended during the final pause.
  return !alive(pid);
}

function parentOf(pid: number): number {
  return Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
}

describe('runCommand', () => {
  it('passes the argument vector without a shell and collects both streams', async () => {
    // With `sh -c` the argument after the script becomes `$0`, so `x` fills that place and the
    // text with the semicolon arrives as `$1`. It is printed, not executed.
    const r = await runCommand('sh', ['-c', 'printf "%s" "$1"; printf err >&2', 'x', 'a; echo injected']);
    expect(r).toEqual({ err: null, stdout: 'a; echo injected', stderr: 'err', timedOut: false });
  });

  it.each([0, -1, Number.NaN, 'soon' as unknown as number])('treats a time-out of %s as none', async (t) => {
    // The 0.2 s sleep gives a wrongly armed timer time to fire, as Node runs timers with such
    // delays almost at once.
    const r = await runCommand('sh', ['-c', 'sleep 0.2; echo done'], { timeout: t });
    expect(r.err).toBeNull();
    expect(r.stdout).toBe('done\n');
    expect(r.timedOut).toBe(false);
  });

  it('ends a child that ignores SIGTERM with SIGKILL and keeps the output gathered so far', async () => {
    // The ignored signal is inherited by `sleep`, so SIGTERM ends neither process. After 1000 +
    // 200 ms SIGKILL is sent and the result is completed from the buffered chunks, without waiting
    // for `close`.
    const r = await runCommand('sh', ['-c', 'trap "" TERM; echo partial; sleep 30'], {
      timeout: 1000,
      killGraceMs: 200,
    });
    expect(r.timedOut).toBe(true);
    expect(r.err?.message).toBe('sh timed out after 1000ms');
    expect(r.err?.killed).toBe(true);
    expect(r.stdout).toBe('partial\n');
  });

  it('kills the whole process tree on time-out, also a grandchild in a group of its own', async () => {
    const script =
      "const c=require('child_process').spawn('sleep',['30'],{detached:true,stdio:'ignore'});" +
      'console.log(c.pid);setInterval(()=>{},1000)';
    const r = await runCommand(process.execPath, ['-e', script], { timeout: 3000, killGraceMs: 300 });
    expect(r.timedOut).toBe(true);
    const grandchild = Number(r.stdout.trim());
    // Empty output would convert to 0, so this makes sure that a real process id was printed
    // before its end is awaited.
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitGone(grandchild)).toBe(true);
  });

  it('completes once with the exit error when the child ends during the grace period', async () => {
    const started = Date.now();
    const r = await runCommand('sh', ['-c', 'trap "exit 3" TERM; while :; do sleep 0.05; done'], {
      timeout: 1000,
      killGraceMs: 10_000,
    });
    // Waiting out the grace period would take at least 1000 + 10,000 ms. Staying below 8000 shows
    // that the `close` event completed the run, with `timedOut` already set.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(r.timedOut).toBe(true);
    expect(r.err?.code).toBe(3);
    expect(r.err?.message).not.toContain('timed out');
  });

  it('completes with the start error and empty outputs for a missing program', async () => {
    const r = await runCommand('/no/such/kesto-program', ['x']);
    expect((r.err as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(r).toMatchObject({ stdout: '', stderr: '', timedOut: false });
  });

  it('reports a non-zero exit in err with the outputs', async () => {
    const r = await runCommand('sh', ['-c', 'echo out; exit 4']);
    expect(r.err?.code).toBe(4);
    expect(r.stdout).toBe('out\n');
  });

  it('closes stdin at once when stdin is ignored, and hands the started child to onSpawn', async () => {
    // `cat` without arguments reads until its input ends, so it exits only because stdin is
    // closed. That happens after `onSpawn`, so the error thrown there must not stop the rest of
    // the setup.
    let pid = 0;
    const r = await runCommand('cat', [], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 5000,
      onSpawn: (c) => {
        pid = c.pid ?? 0;
        throw new Error('a failing tracker is ignored');
      },
    });
    expect(r).toMatchObject({ err: null, stdout: '', timedOut: false });
    expect(pid).toBeGreaterThan(0);
  });
});

describe('signalProcessTree', () => {
  it('lists a grandchild before its parent script', async () => {
    let pid = 0;
    // The descendants are signalled before the group, and `wait` ends with 0 as soon as its child is
    // gone: a script that ended there would exit by itself whenever a busy machine delayed the group
    // signal. It sleeps on, so only that signal ends it.
    const done = runCommand('sh', ['-c', 'sh -c "sleep 30; true" & wait; sleep 30'], {
      timeout: 10_000,
      onSpawn: (c) => (pid = c.pid ?? 0),
    });
    let list: number[] = [];
    // The process id is known before the shell has started its children, so the list is polled for
    // up to about 5 s, within the 10 s time-out.
    for (let i = 0; i < 100 && list.length < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
      list = listDescendants(pid);
    }
    // The two are the inner shell and its `sleep`. The trailing `true` gives that shell work after
    // the sleep, so it stays as the parent instead of being replaced by it.
    expect(list).toHaveLength(2);
    expect(parentOf(list[0] as number)).toBe(list[1]);
    expect(parentOf(list[1] as number)).toBe(pid);
    // The `kill` stub does nothing, so the signal has to reach the processes through the id alone.
    signalProcessTree({ pid, kill: () => true }, 'SIGKILL');
    const r = await done;
    expect(r.err).toMatchObject({ signal: 'SIGKILL' });
    for (const p of list) expect(await waitGone(p)).toBe(true);
  });

  it('does nothing without a child or a process id', () => {
    expect(() => signalProcessTree(null, 'SIGTERM')).not.toThrow();
    expect(() => signalProcessTree({ pid: undefined, kill: () => true }, 'SIGTERM')).not.toThrow();
  });
});
