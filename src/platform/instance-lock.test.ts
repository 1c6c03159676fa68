/*
 * Checks who ends up holding the lock when launches meet a dead, live, silent or reused owner, or
 * an entry that is no plain lock file. The `takeLockFile` tests are decided by the lock file
 * alone, mostly with made-up pids and an injected `isAlive`; the `acquireInstanceLock` tests also
 * go through the socket on which an owner is asked to show itself. The tests share `dir`, a fresh
 * folder made before each test and removed after it, and read the winner back from the first line
 * of the lock. Child processes stand in where an owner must really be alive, and are killed in
 * `finally` so a failed expectation leaves none running.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { processStartMark } from '../lib/host/process-alive.js';
import { LOCK_FILE, acquireInstanceLock, socketPathFor, takeLockFile } from './instance-lock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { alsoAsPlainUser } from '../../test/support/plain-user.js';

let dir: string;
const readLock = () => fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8');
const ownerLine = () => readLock().split('\n')[0];
beforeEach(() => {
  dir = makeTempDir('kesto-lock-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it.each([
    ['takes over the lock of a dead owner', false, true],
    ['leaves the lock of a live owner alone', true, false],
  ])('%s', (_name, ownerAlive, wins) => {
    // With no second line the owner has no start mark, so its life rests on the pid: `isAlive`
    // decides between 222 taking over and 111 staying.
    fs.writeFileSync(path.join(dir, LOCK_FILE), '111\n');
    expect(takeLockFile({ userData: dir, pid: 222, isAlive: () => ownerAlive })).toBe(wins);
    expect(ownerLine()).toBe(wins ? '222' : '111');
  });

  it.each([
    { mark: 'its own start mark', markOf: (real: string) => real, wins: false },
    { mark: 'no start mark, as an older lock', markOf: () => '', wins: false },
    {
      mark: 'its own start mark and a CR, as an editor saves it',
      // `readOwner` trims the second line, so the CR drops off and the mark still equals the live
      // one.
      markOf: (real: string) => `${real}\r`,
      wins: false,
    },
    { mark: 'a start mark that is no number', markOf: () => 'x1', wins: false },
    {
      mark: 'the start mark of another process (the pid since reused)',
      // Still digits, so it is kept as a mark and compared: with a real mark of 5000 the lock says
      // 5001, the two differ, and the owner counts as gone although its pid is alive.
      markOf: (real: string) => String(Number(real) + 1),
      wins: true,
    },
  ])('a lock naming a live pid with $mark is taken over: $wins', async ({ markOf, wins }) => {
    // The mark is read from the system for this pid, so a made-up pid will not do. The long
    // interval only keeps the child from exiting.
    const owner = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
    try {
      await once(owner, 'spawn');
      const real = processStartMark(owner.pid!)!;
      expect(real).toMatch(/^\d+$/);
      // An empty or non-numeric second line is read as no mark, and the live pid alone then holds
      // the lock.
      fs.writeFileSync(path.join(dir, LOCK_FILE), `${owner.pid}\n${markOf(real)}\n`);
      expect(takeLockFile({ userData: dir, pid: process.pid })).toBe(wins);
      expect(ownerLine()).toBe(String(wins ? process.pid : owner.pid));
      // The winner must write its own mark beside its pid, or a later launch could not tell it
      // from another process given the same pid.
      if (wins) expect(readLock().split('\n')[1]).toBe(processStartMark(process.pid));
    } finally {
      owner.kill('SIGKILL');
    }
  });

  it.each([
    ['a symbolic link', (outside: string, lock: string) => fs.symlinkSync(outside, lock)],
    ['a hard link', (outside: string, lock: string) => fs.linkSync(outside, lock)],
  ])('reads no owner through %s planted as the lock, and takes it over', (_name, plant) => {
    const outside = path.join(dir, 'outside');
    fs.writeFileSync(outside, '111\n');
    const old = (Date.now() - 60_000) / 1000;
    fs.utimesSync(outside, old, old);
    plant(outside, path.join(dir, LOCK_FILE));
    // Only 111 counts as alive, so reading the pid through the link would make this launch lose.
    // Winning shows that the content was not believed.
    expect(takeLockFile({ userData: dir, pid: 222, isAlive: (pid) => pid === 111 })).toBe(true);
    expect(fs.lstatSync(path.join(dir, LOCK_FILE)).isSymbolicLink()).toBe(false);
    expect(ownerLine()).toBe('222');
    // Taking over moves the planted entry and creates a new file; writing through the link would
    // have put 222 in here.
    expect(fs.readFileSync(outside, 'utf8')).toBe('111\n');
  });

  it.each([
    {
      name: 'a folder as the lock',
      plant: () => {
        fs.mkdirSync(path.join(dir, LOCK_FILE));
        fs.writeFileSync(path.join(dir, LOCK_FILE, 'note'), 'mine');
      },
    },
    {
      name: 'a takeover folder beside a stale lock',
      plant: () => {
        fs.writeFileSync(path.join(dir, LOCK_FILE), '111\n');
        // A folder at the takeover name blocks the exclusive create on every attempt, and a plain
        // `rmSync` does not delete folders, so it has to be renamed away first.
        fs.mkdirSync(path.join(dir, `${LOCK_FILE}.takeover`));
        fs.writeFileSync(path.join(dir, `${LOCK_FILE}.takeover`, 'note'), 'mine');
      },
    },
    {
      name: 'a FIFO as the lock',
      plant: () => execFileSync('mkfifo', [path.join(dir, LOCK_FILE)]),
    },
  ])('sets aside $name and takes the lock', ({ plant }) => {
    plant();
    const old = (Date.now() - 60_000) / 1000;
    // Runs after `plant`, since adding `note` renews the folder's time. An entry read as ownerless
    // and younger than 2000 ms is taken for a lock still being written: 40 attempts of 25 ms are
    // about 1000 ms, so a fresh one could use them all up and lose.
    for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), old, old);
    expect(takeLockFile({ userData: dir, pid: 222, isAlive: () => false })).toBe(true);
    expect(ownerLine()).toBe('222');
    expect(fs.existsSync(path.join(dir, `${LOCK_FILE}.takeover`))).toBe(false);
    // What was there is kept aside, whole.
    const kept = fs.readdirSync(dir).filter((n) => n.includes('.aside-'));
    // One entry in each case: the plain stale lock beside the takeover folder is deleted, not set
    // aside.
    expect(kept).toHaveLength(1);
    const entry = path.join(dir, kept[0]);
    if (fs.lstatSync(entry).isDirectory()) expect(fs.readdirSync(entry)).toEqual(['note']);
  });

  it.each([
    // By pid alone: another program may have the pid now, so no answer takes the lock over.
    { name: 'a one-line lock', text: (pid: number) => `${pid}\n`, taken: true },
    // Pid and start time name the owner itself: alive and only busy, it keeps the lock.
    {
      name: 'a lock with its start mark',
      text: (pid: number) => `${pid}\n${processStartMark(pid)}\n`,
      taken: false,
    },
  ])('$name whose live owner never answers on the socket is taken over: $taken', async ({ text, taken }) => {
    // This child opens no socket, so an ask fails at once instead of running into the 3000 ms
    // timeout. Six asks with five pauses of 250 ms make about 1.25 s before the lock's form
    // decides.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e9)'], { stdio: 'ignore' });
    try {
      await once(other, 'spawn');
      fs.writeFileSync(path.join(dir, LOCK_FILE), text(other.pid!));
      const lock = await acquireInstanceLock({ userData: dir, log: SILENT_LOGGER });
      expect(lock.acquired).toBe(taken);
      // `ownerBusy` is set only for a launch that lost without an answer; one that was answered
      // loses without it.
      expect(!!lock.ownerBusy).toBe(!taken);
      if (!taken) expect(lock.ownerBusy?.pid).toBe(other.pid);
      expect(ownerLine()).toBe(String(taken ? process.pid : other.pid));
      lock.release();
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('waits for a stale takeover in progress to be abandoned before taking over', () => {
    fs.writeFileSync(path.join(dir, LOCK_FILE), '111\n');
    fs.writeFileSync(path.join(dir, LOCK_FILE + '.takeover'), '333\n');
    const old = (Date.now() - 60_000) / 1000;
    // 60 s is past the 10 s of `TAKEOVER_STALE_MS`, so the first attempt deletes the takeover file
    // and the next one creates its own. A younger file would be left alone and the attempts would
    // run out.
    fs.utimesSync(path.join(dir, LOCK_FILE + '.takeover'), old, old);
    expect(takeLockFile({ userData: dir, pid: 222, isAlive: () => false })).toBe(true);
    expect(fs.existsSync(path.join(dir, LOCK_FILE + '.takeover'))).toBe(false);
  });

  it('tells the running owner to show its window, and the later launch loses', async () => {
    const first = await acquireInstanceLock({ userData: dir, log: SILENT_LOGGER });
    expect(first.acquired).toBe(true);
    const shown = new Promise<void>((resolve) => first.onShow(resolve));
    // Both launches run in this process, so the second needs another pid: a lock naming the
    // caller's own pid and mark counts as already taken by it, and both would win.
    const second = await acquireInstanceLock({ userData: dir, log: SILENT_LOGGER, pid: process.pid + 1 });
    expect(second.acquired).toBe(false);
    await shown;
    first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    {
      name: 'without a window answers the launch that lost with a page address',
      address: 'http://127.0.0.1:4321/#launch=abc',
    },
    { name: 'with a window answers no address', address: null },
  ])('an owner $name', async ({ address }) => {
    const first = await acquireInstanceLock({
      userData: dir,
      log: SILENT_LOGGER,
      showAddress: () => address,
    });
    const second = await acquireInstanceLock({ userData: dir, log: SILENT_LOGGER, pid: process.pid + 1 });
    // A null address is sent as a bare `ok`, which the asking side turns into an empty string and
    // then into `undefined`.
    expect(second).toMatchObject({ acquired: false, ownerAddress: address ?? undefined });
    first.release();
  });

  it('keeps a show request that came before anyone listened, for the first listener only', async () => {
    const first = await acquireInstanceLock({ userData: dir, log: SILENT_LOGGER });
    const second = await acquireInstanceLock({ userData: dir, log: SILENT_LOGGER, pid: process.pid + 1 });
    expect(second.acquired).toBe(false);
    // The ask above found no listener and set `showPending` before its answer could arrive. The
    // first `onShow` clears that flag and schedules its call, so the second finds nothing kept.
    const calls = { early: 0, later: 0 };
    first.onShow(() => calls.early++);
    first.onShow(() => calls.later++);
    // The kept request is answered on the next turn of the loop, before this one.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual({ early: 1, later: 0 });
    first.release();
  });

  it('takes the lock of an owner that dies while it is being asked to show itself', async () => {
    // An owner that takes every ask and never answers, as an app stopped in its terminal does.
    const silent = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer((c) => console.log('asked')).listen(process.argv[1], () => console.log('up'))`,
        socketPathFor(dir),
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let said = '';
    silent.stdout!.on('data', (d) => (said += d));
    try {
      // The socket must be listening first; otherwise the ask would be refused at once and nobody
      // would be hanging on it when the owner dies.
      await vi.waitFor(() => expect(said).toContain('up'));
      // With its mark in the lock, a silent owner keeps the lock while it lives, so only its death
      // can let the second launch win.
      fs.writeFileSync(path.join(dir, LOCK_FILE), `${silent.pid}\n${processStartMark(silent.pid!)}\n`);
      // Not awaited here: the call has to be in the middle of its ask when the owner is killed.
      const second = acquireInstanceLock({ userData: dir, log: SILENT_LOGGER });
      await vi.waitFor(() => expect(said).toContain('asked'), { timeout: 10_000 });
      // The kill drops the open connection, which ends the ask as unanswered, and the lock is then
      // read again and found to name a dead process.
      silent.kill('SIGKILL');
      const lock = await second;
      expect(lock).toMatchObject({ acquired: true });
      expect(ownerLine()).toBe(String(process.pid));
      lock.release();
    } finally {
      silent.kill('SIGKILL');
    }
  });

  it('finds one socket through every spelling of a long user-data folder, and none in the temporary folder', async () => {
    // 150 bytes and more, reached through a link: far past what a socket path may hold.
    const real = path.join(dir, 'r'.repeat(60), 'e'.repeat(60), 'kesto-app');
    fs.mkdirSync(real, { recursive: true });
    const link = path.join(dir, 'link');
    fs.symlinkSync(path.dirname(real), link);
    const spelt = path.join(link, 'kesto-app');
    // The names below `dir` and their separators alone take 132 bytes, so the socket path is over
    // the limit of 100 and cannot be bound as it stands.
    expect(Buffer.byteLength(real)).toBeGreaterThan(150);
    expect(socketPathFor(spelt)).toBe(path.join(real, 'kesto.sock'));
    expect(socketPathFor(path.join(real, '..', 'kesto-app'))).toBe(path.join(real, 'kesto.sock'));

    const first = await acquireInstanceLock({ userData: spelt, log: SILENT_LOGGER });
    expect(first.acquired).toBe(true);
    // The socket is bound by a short name but has to appear in the real folder, where launches
    // using either spelling look for it.
    expect(fs.lstatSync(path.join(real, 'kesto.sock')).isSocket()).toBe(true);
    expect(fs.statSync(path.join(real, 'kesto.sock')).mode & 0o777).toBe(0o600);
    const shown = new Promise<void>((resolve) => first.onShow(resolve));
    for (const userData of [real, spelt]) {
      const later = await acquireInstanceLock({ userData, log: SILENT_LOGGER, pid: process.pid + 1 });
      expect(later).toMatchObject({ acquired: false });
      // Losing alone would not prove that the socket was reached, as a silent owner with a
      // matching mark also keeps its lock. No `ownerBusy` means the owner answered.
      expect(later.ownerBusy).toBeUndefined();
    }
    await shown;
    first.release();
    // Looked at straight after `release`, with no wait between, so the socket file must be gone by
    // the time that call returns.
    expect(fs.existsSync(path.join(real, 'kesto.sock'))).toBe(false);
  });
});

alsoAsPlainUser(import.meta.url, true, 21);
