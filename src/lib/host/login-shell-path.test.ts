/*
 * Checks how the login shell's PATH is asked for, read out of the output and cached. Some tests
 * run fake shell scripts through the real `spawnSync`, to see the flags, folder and time-out at
 * work; others hand in a runner that returns fixed output, to pin down the marker parsing and the
 * cache. The cache belongs to the module and outlives a test, so it is cleared before and after
 * each one.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PATH_BEGIN_MARKER,
  PATH_END_MARKER,
  resetLoginShellPathCache,
  resolveLoginShellPath,
} from './login-shell-path.js';
import { fakeShellCalls, writeFakeShell } from '../../../test/support/fake-login-shell.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-shell-');
  resetLoginShellPathCache();
});
afterEach(() => {
  resetLoginShellPathCache();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The shell inherits this PATH, and the banner test expects exactly this text back.
 */
const env = (shell: string) => ({ SHELL: shell, PATH: '/opt/tools/bin:/usr/bin:/bin' });

describe('resolveLoginShellPath', () => {
  it('yields exactly the text between the markers when start-up files print banners', () => {
    const shell = writeFakeShell(dir, 'banners');
    expect(resolveLoginShellPath({ platform: 'linux', env: env(shell), homeDir: dir, spawnSync })).toBe(
      '/opt/tools/bin:/usr/bin:/bin',
    );
  });

  it('runs the shell as an interactive login shell in the home folder with HOME and TERM set', () => {
    const shell = writeFakeShell(dir, 'records-env');
    // A home apart from the script's own folder shows that the working folder and HOME come from
    // `homeDir`, not from where the shell lies.
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    resolveLoginShellPath({ platform: 'linux', env: env(shell), homeDir: home, spawnSync });
    // The real path is expected last because a process sees its working folder with links
    // resolved, while HOME is passed on as given.
    expect(fakeShellCalls(shell)).toEqual([`-ilc|${home}|dumb|${fs.realpathSync(home)}`]);
  });

  it('gives nothing for a shell that hangs, within the time-out, and caches that nothing', () => {
    const shell = writeFakeShell(dir, 'hangs');
    const started = Date.now();
    expect(
      resolveLoginShellPath({ platform: 'linux', env: env(shell), homeDir: dir, timeoutMs: 300, spawnSync }),
    ).toBe(undefined);
    // The bound equals the default time-out of 5000 ms, so staying under it shows that the 300 ms
    // asked for was what ended the shell.
    expect(Date.now() - started).toBeLessThan(5000);
    // Same shell and home, hence the same cache key: the stored undefined must count as an answer,
    // or every later call would wait out the hang again.
    const spawn = vi.fn();
    expect(
      resolveLoginShellPath({ platform: 'linux', env: env(shell), homeDir: dir, spawnSync: spawn }),
    ).toBe(undefined);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('after a hang, signals no group whose number another process has taken since', () => {
    // The timed-out shell is reaped by the runner; its number now leads a decoy's group.
    const decoy = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    try {
      const sent = vi.spyOn(process, 'kill');
      // Reports a failed run under the number of a process that is alive, which leads the probe to
      // its clean-up of the shell's group.
      const runner = () => ({ error: new Error('spawnSync ETIMEDOUT'), pid: decoy.pid });
      expect(
        resolveLoginShellPath({ platform: 'linux', env: env('/bin/sh'), homeDir: dir, spawnSync: runner }),
      ).toBe(undefined);
      // The spy still passes calls through, so a signal sent by mistake would also end the decoy
      // and show in the check after this one.
      expect(sent).not.toHaveBeenCalled();
      sent.mockRestore();
      expect(decoy.exitCode ?? decoy.signalCode).toBe(null);
    } finally {
      decoy.kill('SIGKILL');
    }
  });

  // The first output has a begin marker but no end; in the second, trimming the two blanks leaves
  // nothing, which counts as no answer.
  it.each([
    ['output without markers', `motd\n${PATH_BEGIN_MARKER}/usr/bin`],
    ['an empty PATH between the markers', `${PATH_BEGIN_MARKER}  ${PATH_END_MARKER}`],
  ])('gives nothing for %s', (_name, stdout) => {
    const r = resolveLoginShellPath({
      platform: 'linux',
      env: { SHELL: '/bin/fake' },
      homeDir: dir,
      // Lets the invented path `/bin/fake` past the check for an executable file, which would
      // otherwise stop the probe before the runner.
      isExecutable: () => true,
      spawnSync: () => ({ stdout, error: undefined, pid: 1 }),
    });
    expect(r).toBeUndefined();
  });

  it('takes the first end marker after the first begin marker', () => {
    // The leading end marker is skipped because the search for one starts after the begin marker;
    // the first that follows closes the value, and trimming gives "/a:/b".
    const stdout = `x${PATH_END_MARKER}${PATH_BEGIN_MARKER} /a:/b ${PATH_END_MARKER}${PATH_END_MARKER}`;
    const r = resolveLoginShellPath({
      platform: 'linux',
      env: { SHELL: '/bin/fake' },
      homeDir: dir,
      isExecutable: () => true,
      spawnSync: () => ({ stdout, error: undefined, pid: 1 }),
    });
    expect(r).toBe('/a:/b');
  });

  it('starts no shell but through the runner it is handed', () => {
    const shell = writeFakeShell(dir, 'records-env');
    // With no `spawnSync` handed in, the probe gives up before running anything; the script's own
    // record of calls confirms it.
    expect(resolveLoginShellPath({ platform: 'linux', env: env(shell), homeDir: dir })).toBeUndefined();
    expect(fakeShellCalls(shell)).toEqual([]);
  });

  it('gives nothing for a missing or non-executable shell, and nothing at all on Windows', () => {
    const plain = path.join(dir, 'not-exec');
    // Mode 644 has no execute bit, so the default check refuses the file although it exists.
    fs.writeFileSync(plain, '#!/bin/sh\n', { mode: 0o644 });
    expect(
      resolveLoginShellPath({ platform: 'linux', env: env(plain), homeDir: dir, spawnSync }),
    ).toBeUndefined();
    expect(
      resolveLoginShellPath({ platform: 'linux', env: env(path.join(dir, 'none')), homeDir: dir, spawnSync }),
    ).toBeUndefined();
    const spawn = vi.fn();
    // Windows is answered before the shell is chosen or the cache is read, so an empty environment
    // does no harm.
    expect(resolveLoginShellPath({ platform: 'win32', env: {}, spawnSync: spawn })).toBeUndefined();
    expect(spawn).not.toHaveBeenCalled();
  });

  it.each([
    ['linux', '/bin/bash'],
    ['darwin', '/bin/zsh'],
  ] as const)('falls back to the default shell on %s when SHELL is blank', (platform, expected) => {
    const seen: string[] = [];
    resolveLoginShellPath({
      platform,
      env: { SHELL: '   ' },
      homeDir: dir,
      // Notes the path it was asked about, then answers false, so the real default shell is never
      // started.
      isExecutable: (f) => (seen.push(f), false),
      spawnSync,
    });
    expect(seen).toEqual([expected]);
  });

  it('probes each shell and home pair once until the cache is reset', () => {
    let calls = 0;
    // Each run gives a different path, so a repeated "/p1" can only come from the cache, and the
    // number tells how many runs there were.
    const spawn = () => {
      calls++;
      return { stdout: `${PATH_BEGIN_MARKER}/p${calls}${PATH_END_MARKER}`, error: undefined, pid: 1 };
    };
    const ask = (shell: string, homeDir: string) =>
      resolveLoginShellPath({
        platform: 'linux',
        env: { SHELL: shell },
        homeDir,
        isExecutable: () => true,
        spawnSync: spawn,
      });
    expect(ask('/bin/a', '/h1')).toBe('/p1');
    expect(ask('/bin/a', '/h1')).toBe('/p1');
    expect(ask('/bin/a', '/h2')).toBe('/p2');
    expect(ask('/bin/b', '/h1')).toBe('/p3');
    resetLoginShellPathCache();
    // Three runs came before the reset, so asking again for the first pair makes the fourth.
    expect(ask('/bin/a', '/h1')).toBe('/p4');
  });
});
