/*
 * Exercises a cron bridge through its real file protocol, in a fresh temporary folder for each
 * setup. A request goes from a JSON file in requests through a claim in claims to a receipt in
 * responses, and a lock and a pointer file tell which bridge owns the queue and how to reach it.
 * Most tests call start first, because the token and folders the helpers use come from a started
 * bridge, then drop a request, poll once by hand and read the receipt. The runner is a fake that
 * records rounds, while the task store and the file system are real, so file modes, links and
 * FIFOs are tested as they behave on disk.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { cronStoreDeps, makeCronTestEnv } from '../../../test/support/cron-env.js';
import { createMemoryLogger } from '../../../test/support/memory-logger.js';
import { createCronStore, isTaskId, WORKING_DIR_MAX } from './cron-store.js';
import { keptAsideLines } from '../../cli/kesto.js';
import {
  createCronBridge,
  defaultPointerFile,
  errorText,
  projectDirsCacheDir,
  type CronBridgeRunner,
} from './cron-bridge.js';
import { wireName } from '../../shared/outside-fields.js';
import { cutCodePoints as truncateChars } from '../../shared/text-cut.js';

type Dict = Record<string, unknown>;

/**
 * Stands in for the round runner: startRound only records its arguments, and the shared running
 * set decides what isRunning, phase and prepareRemove answer. A test makes a task busy by adding
 * its id to that set and idle by deleting it. Overrides are spread last, so a test can replace
 * startRound, but a replacement no longer records into calls unless it does so itself.
 */
function fakeRunner(over: Partial<CronBridgeRunner> = {}) {
  const calls: Array<{ taskId: string; o: Dict }> = [];
  const running = new Set<string>();
  const runner: CronBridgeRunner & { calls: typeof calls; running: Set<string> } = {
    calls,
    running,
    startRound: (taskId, o) => {
      calls.push({ taskId, o });
      return { ok: true, done: Promise.resolve({ ok: true }) };
    },
    isRunning: (id) => running.has(id),
    phase: (id) => (running.has(id) ? 'round' : null),
    prepareRemove: (id) =>
      running.has(id) ? { ok: false, code: 'CRON_BUSY', error: '任务正在运行，请先等它结束' } : { ok: true },
    finishRemove: () => {},
    ...over,
  };
  return runner;
}

/**
 * Builds a bridge but does not start it. With the change watch off and a 60 s timer, requests move
 * only when a test polls, which keeps the order of events fixed. The same make function can be
 * called again for a rival on the same queue, pointer path and runner; changes and team collect
 * what the bridge reports through its two callbacks.
 */
function setup(
  o: { runner?: ReturnType<typeof fakeRunner>; admit?: () => Dict | null; now?: () => number } = {},
) {
  const env = makeCronTestEnv();
  const base = makeTempDir('kesto-bridge-');
  const store = createCronStore(cronStoreDeps(env));
  const file = store.defaultFile();
  const runner = o.runner ?? fakeRunner();
  const log = createMemoryLogger();
  const changes: string[] = [];
  const team: string[] = [];
  const make = () =>
    createCronBridge({
      queueDir: path.join(base, 'queue'),
      pointerFile: path.join(base, 'cache', 'cron-bridge.json'),
      cronRunner: runner,
      store: { ...store, isTaskId, WORKING_DIR_MAX } as never,
      file,
      logger: log,
      watchRequests: false,
      intervalMs: 60_000,
      now: o.now,
      admit: o.admit as never,
      // Reason and id are joined into one string, so a test can look for an entry such as
      // cli-create followed by the task id.
      onChanged: (id, reason) => changes.push(`${reason}:${id}`),
      onTeamMutation: (id) => team.push(id),
    });
  const bridge = make();
  return { env, base, store, file, runner, log, changes, team, bridge, make };
}

type Setup = ReturnType<typeof setup>;

/**
 * Reads the pointer from disk on each call, so a test sees what was last published and not a
 * cached copy; it throws when the file is missing or unreadable.
 */
function pointerOf(s: Setup): Dict {
  return JSON.parse(fs.readFileSync(path.join(s.base, 'cache', 'cron-bridge.json'), 'utf8'));
}

/**
 * Writes a request that is valid by default and lives 15 s. The body is spread last, so a test can
 * override the token or the times as well as add an action. The times come from the real clock, so
 * a bridge given an invented clock would judge them wrongly. Passing an id replays an earlier
 * request.
 */
function drop(s: Setup, body: Dict, id: string = crypto.randomUUID()): string {
  const at = Date.now();
  const full = { v: 1, id, token: s.bridge.token, createdAt: at, expiresAt: at + 15_000, ...body };
  fs.writeFileSync(path.join(s.base, 'queue', 'requests', `${id}.json`), JSON.stringify(full));
  return id;
}

/**
 * Gives null while no receipt exists. Each receipt that is read must also end in a line feed, so
 * this check runs in every test that looks at an answer.
 */
function receipt(s: Setup, id: string): Dict | null {
  const p = path.join(s.base, 'queue', 'responses', `${id}.json`);
  if (!fs.existsSync(p)) return null;
  const text = fs.readFileSync(p, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return JSON.parse(text);
}

/**
 * One full round trip: drop, a single poll, read. It relies on poll answering before it returns;
 * if no receipt was written, the null that comes back makes the caller's match fail.
 */
function ask(s: Setup, body: Dict): Dict {
  const id = drop(s, body);
  s.bridge.poll();
  return receipt(s, id)!;
}

/**
 * Adds straight to the store, past the bridge, so no cli-create entry appears in changes and no
 * request id is used up. The default is an hourly codex task; extra replaces whole fields.
 */
function addTask(s: Setup, extra: Dict = {}): string {
  const a = s.store.add(s.file, {
    name: '日报',
    prompt: '写日报',
    runtimes: ['codex'],
    trigger: { mode: 'every', every: '1h' },
    ...extra,
  });
  expect(a.ok).toBe(true);
  return String(a.data!.id);
}

describe('cache folder and pointer path', () => {
  // The same name is shaped differently on each platform: My App becomes myapp on linux, My-App on
  // darwin, and stays as it is on win32 with a cache folder below it. A relative XDG_CACHE_HOME is
  // ignored in favour of .cache under the home folder, and a trailing slash on an absolute one is
  // dropped.
  it.each([
    ['linux', { XDG_CACHE_HOME: '/x/cache/' }, '/h', 'kesto', '/x/cache/kesto'],
    ['linux', { XDG_CACHE_HOME: 'rel/cache' }, '/h', 'kesto', '/h/.cache/kesto'],
    ['linux', {}, '/h', 'My App', '/h/.cache/myapp'],
    ['darwin', {}, '/Users/a', 'My App', '/Users/a/Library/Caches/My-App'],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      'C:\\Users\\a',
      'My App',
      'C:\\Users\\a\\AppData\\Local\\My App\\cache',
    ],
    ['win32', {}, 'C:\\Users\\a', 'kesto', 'C:\\Users\\a\\AppData\\Local\\kesto\\cache'],
  ])('%s %j %s %s', (platform, env, home, name, want) => {
    expect(projectDirsCacheDir(name, { platform, env, homedir: home })).toBe(want);
  });

  it('refuses without a name or a home folder, and a relative override', () => {
    expect(() => projectDirsCacheDir(' ', { homedir: '/h' })).toThrow('projectDirsCacheDir 需要应用名');
    expect(() => projectDirsCacheDir('kesto', { platform: 'linux', env: {}, homedir: '' })).toThrow(
      'projectDirsCacheDir：拿不到 home 目录',
    );
    expect(() => projectDirsCacheDir('kesto', { platform: 'win32', env: {}, homedir: '' })).toThrow(
      'LOCALAPPDATA / home',
    );
    // Unlike a relative XDG_CACHE_HOME, which is passed over, a relative pointer override is an
    // error, so the bridge and the tool cannot resolve it against different working folders.
    expect(() => defaultPointerFile({ env: { KESTO_CRON_BRIDGE_POINTER: 'rel.json' } })).toThrow(
      expect.objectContaining({ code: 'POINTER_PATH_INVALID' }),
    );
    expect(
      defaultPointerFile({ platform: 'linux', env: { KESTO_CRON_BRIDGE_POINTER: '' }, homedir: '/h' }),
    ).toBe('/h/.cache/kesto/cron-bridge.json');
  });
});

describe('texts for the tool', () => {
  it('cuts in code points, never halves a pair, replaces lone surrogates', () => {
    expect(truncateChars('a😀b', 2)).toBe('a😀');
    // The limit here is 200 code points: 199 letters and the emoji fit, and the z is cut. Counted
    // in UTF-16 units the emoji takes places 200 and 201, so a plain slice at 200 would leave half
    // a pair.
    expect(wireName('x'.repeat(199) + '😀z')).toBe('x'.repeat(199) + '😀');
    expect(wireName('a\ud800b')).toBe('a\ufffdb');
    expect(errorText(new Error(''))).toBe('未知错误');
    // Spreading the string counts code points instead of UTF-16 units; 5000 characters come back
    // as 4000.
    expect([...errorText(new Error('字'.repeat(5000)))].length).toBe(4000);
  });
});

describe('start, pointer and stop', () => {
  it('publishes a 0600 pointer, a second start changes nothing, stop removes only its own pointer', () => {
    const s = setup();
    s.bridge.start();
    expect(s.bridge.start()).toBe(s.bridge);
    const ptr = pointerOf(s);
    // The keys are compared in order, so adding, dropping or moving a pointer field fails here.
    expect(Object.keys(ptr)).toEqual(['v', 'queueDir', 'token', 'pid', 'startedAt', 'heartbeatAt']);
    expect(ptr.token).toBe(s.bridge.token);
    expect(String(ptr.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = path.join(s.base, 'cache', 'cron-bridge.json');
    // The mask drops the file type bits from the mode and leaves the permissions. The pointer
    // holds the token, so only its owner may read it, and the request folder is likewise closed to
    // others with 0700.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(s.base, 'queue', 'requests')).mode & 0o777).toBe(0o700);
    // Another instance's pointer stays.
    fs.writeFileSync(file, JSON.stringify({ ...ptr, token: 'x'.repeat(43) }));
    // The pointer now carries a foreign token, and stop must compare it with its own before
    // removing anything. The lock is a separate matter: it still belongs to this bridge and goes.
    s.bridge.stop();
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(path.join(s.base, 'queue', 'bridge.lock'))).toBe(false);
  });

  // Each kind is something a careless read or delete would mishandle: opening a FIFO that has no
  // writer blocks, a folder cannot be read as a file, and a link leads elsewhere.
  it.each(['fifo', 'dir', 'link'])('stop leaves a %s at the pointer path alone', (kind) => {
    const s = setup();
    s.bridge.start();
    const file = path.join(s.base, 'cache', 'cron-bridge.json');
    fs.rmSync(file);
    if (kind === 'fifo') execFileSync('mkfifo', [file]);
    else if (kind === 'dir') fs.mkdirSync(file);
    else fs.symlinkSync(path.join(s.base, 'elsewhere'), file);
    s.bridge.stop();
    // lstat looks at the entry itself. The link points to a target that does not exist, so
    // existsSync would follow it and report false even though the link is still there.
    expect(fs.lstatSync(file)).toBeTruthy();
  });

  it('a symbolic link at requests makes start fail and nothing is written through it', () => {
    const s = setup();
    const target = path.join(s.base, 'target');
    fs.mkdirSync(target);
    fs.mkdirSync(path.join(s.base, 'queue'), { recursive: true });
    // The link has to be in place before start, which otherwise creates requests as a real folder.
    // The empty target afterwards shows that start gave up before writing through it.
    fs.symlinkSync(target, path.join(s.base, 'queue', 'requests'));
    expect(() => s.bridge.start()).toThrow(expect.objectContaining({ code: 'QUEUE_DIR_UNSAFE' }));
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('restart draws a new token: a request of the old one gets BAD_TOKEN even when expired', () => {
    const s = setup();
    s.bridge.start();
    const old = s.bridge.token;
    s.bridge.stop();
    s.bridge.start();
    expect(s.bridge.token).not.toBe(old);
    // This request is wrong twice: its token is the old one and it expired long ago. BAD_TOKEN in
    // the answer shows that the token is checked before the times, so the holder of an old token
    // learns that it must read the pointer again.
    const r = ask(s, { token: old, action: 'list', createdAt: 1, expiresAt: 2 });
    expect(r).toMatchObject({ ok: false, code: 'BAD_TOKEN' });
    s.bridge.stop();
  });

  // The clock is moved by hand. After 4 s the heartbeat keeps its old value, and at 5 s exactly it
  // is rewritten. Then the clock falls back 60 s: a bare test for 5 s elapsed would see a negative
  // gap and stay silent for over a minute, so a step back has to count as due.
  it('the heartbeat rewrites at most every 5 s and at once after the clock stepped back', () => {
    let t = 1_000_000;
    const s = setup({ now: () => t });
    s.bridge.start();
    const first = pointerOf(s).heartbeatAt;
    t += 4_000;
    s.bridge.poll(t);
    expect(pointerOf(s).heartbeatAt).toBe(first);
    t += 1_000;
    s.bridge.poll(t);
    expect(pointerOf(s).heartbeatAt).toBe(t);
    t -= 60_000;
    s.bridge.poll(t);
    expect(pointerOf(s).heartbeatAt).toBe(t);
    s.bridge.stop();
  });
});

describe('the lock', () => {
  const lockFile = (s: Setup) => path.join(s.base, 'queue', 'bridge.lock');
  // Each planted record has startedAt 1 and a token no bridge drew, so the cases differ only in
  // pid and in the file's modification time.
  const record = (pid: number) => JSON.stringify({ v: 1, pid, token: 'y'.repeat(43), startedAt: 1 }) + '\n';

  // Sets the age of the lock through its modification time, which utimes takes in seconds. A
  // negative age puts the file in the future, as after a clock change. The queue folder is made
  // here because the bridge has not started yet.
  function plant(s: Setup, content: string, ageMs: number) {
    fs.mkdirSync(path.join(s.base, 'queue'), { recursive: true });
    fs.writeFileSync(lockFile(s), content);
    const t = (Date.now() - ageMs) / 1000;
    fs.utimesSync(lockFile(s), t, t);
  }

  // A lock with a live pid holds until it is 20 s old, and up to about 30 s ahead of the clock;
  // beyond either it is taken over. The parent's pid serves as one that is alive but not our own.
  // The dead pid, 4206649, lies above the highest pid Linux hands out, and its lock is taken at
  // age 0. The ages keep some distance from the limits because the test itself takes time.
  it.each([
    ['a live pid 19 s old', () => record(process.ppid), 19_000, false],
    ['a live pid 20 s old', () => record(process.ppid), 20_500, true],
    ['a live pid 29 s ahead', () => record(process.ppid), -29_000, false],
    ['a live pid 31 s ahead', () => record(process.ppid), -31_000, true],
    ['a dead pid', () => record(2 ** 22 + 12345), 0, true],
    ['an empty file 1 s old', () => '', 1_000, false],
    ['an empty file 3 s old', () => '', 3_000, true],
  ])('%s', (_label, content, age, taken) => {
    const s = setup();
    plant(s, content(), age);
    s.bridge.start();
    expect(s.bridge.active).toBe(taken);
    expect(fs.existsSync(path.join(s.base, 'cache', 'cron-bridge.json'))).toBe(taken);
    // A takeover must leave no moved-aside lock behind. A bridge that did not get the lock still
    // accepts poll but does no work, so its counts are all zero.
    if (taken)
      expect(fs.readdirSync(path.join(s.base, 'queue')).filter((n) => n.includes('stale'))).toEqual([]);
    else expect(s.bridge.poll()).toEqual({ scanned: 0, claimed: 0, handled: 0, failed: 0 });
    s.bridge.stop();
  });

  it('a directory or a link at the lock path is moved aside and removed; the link target stays', () => {
    const s = setup();
    fs.mkdirSync(path.join(lockFile(s), 'inner'), { recursive: true });
    const t = (Date.now() - 30_000) / 1000;
    // The age is set after the inner folder exists, since creating an entry refreshes the
    // modification time of its parent and would make the lock look new again.
    fs.utimesSync(lockFile(s), t, t);
    s.bridge.start();
    expect(s.bridge.active).toBe(true);
    expect(fs.statSync(lockFile(s)).isFile()).toBe(true);
    expect(fs.readdirSync(path.join(s.base, 'queue')).sort()).toEqual([
      'bridge.lock',
      'claims',
      'requests',
      'responses',
    ]);
    s.bridge.stop();

    const target = path.join(s.base, 'target.txt');
    fs.writeFileSync(target, 'keep');
    // The link is not backdated, so the takeover that follows does not depend on the 20 s wait.
    // Only the link may be removed; the text in its target proves that nothing was deleted or
    // overwritten through it.
    fs.symlinkSync(target, lockFile(s));
    s.bridge.start();
    expect(s.bridge.active).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    s.bridge.stop();
  });

  it('a second bridge on the same root waits and takes over once the first stops', () => {
    const s = setup();
    s.bridge.start();
    // Losing the race is not an error: start returns, a warning is logged and the rival stays
    // inactive. It tries for the lock again on each poll, so the first poll after the owner stops
    // makes it active and publishes its own token.
    const rival = s.make();
    rival.start();
    expect(rival.active).toBe(false);
    expect(s.log.text('warn')).toContain('cron 队列已被另一个 App 实例占用');
    s.bridge.stop();
    rival.poll();
    expect(rival.active).toBe(true);
    expect(pointerOf(s).token).toBe(rival.token);
    rival.stop();
  });
});

describe('claims and receipts', () => {
  const q = (s: Setup, ...p: string[]) => path.join(s.base, 'queue', ...p);

  it('a replayed request id never runs again; a waiting claim makes a duplicate', () => {
    const s = setup();
    s.bridge.start();
    const taskId = addTask(s);
    const id = drop(s, { action: 'run', taskId });
    s.bridge.poll();
    expect(receipt(s, id)).toMatchObject({ ok: true, state: 'queued' });
    // The same id comes back after its receipt was written. The existing receipt settles it: no
    // second round starts and the queued answer stays as it was.
    drop(s, { action: 'run', taskId }, id);
    s.bridge.poll();
    expect(s.runner.calls).toHaveLength(1);
    expect(receipt(s, id)).toMatchObject({ ok: true, state: 'queued' });

    const id2 = crypto.randomUUID();
    // Here a fresh claim exists but no receipt, so the bridge cannot know whether the action ran.
    // It refuses the new request as a duplicate instead of risking a second run.
    fs.writeFileSync(q(s, 'claims', `${id2}.json`), '{}');
    drop(s, { action: 'run', taskId }, id2);
    s.bridge.poll();
    expect(receipt(s, id2)).toMatchObject({ ok: false, code: 'DUPLICATE_REQUEST' });
    expect(s.runner.calls).toHaveLength(1);
    s.bridge.stop();
  });

  // Whatever bears a request's name gets a receipt, so the asker is not left waiting, even when
  // the entry could never be read. The blank file is one byte over the limit of 16384 and is
  // refused for its size before its content matters.
  it.each([
    [
      'a symbolic link',
      (p: string) => fs.symlinkSync('/etc/hostname', p),
      'BAD_REQUEST',
      '请求文件是符号链接',
    ],
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p]), 'BAD_REQUEST', '请求不是普通文件'],
    ['a directory', (p: string) => fs.mkdirSync(p), 'BAD_REQUEST', '认领失败：'],
    ['an empty file', (p: string) => fs.writeFileSync(p, ''), 'BAD_REQUEST', '请求 JSON 损坏'],
    [
      '16385 bytes',
      (p: string) => fs.writeFileSync(p, ' '.repeat(16_385)),
      'BAD_REQUEST',
      '请求过大（最多 16384 字节）',
    ],
  ])('%s named like a request is refused', (_label, make, code, text) => {
    const s = setup();
    s.bridge.start();
    const id = crypto.randomUUID();
    make(q(s, 'requests', `${id}.json`));
    s.bridge.poll();
    const r = receipt(s, id)!;
    expect(r).toMatchObject({ ok: false, code });
    expect(String(r.error)).toContain(text);
    expect(fs.readdirSync(q(s, 'claims'))).toEqual([]);
    // An entry that could not be disposed of may remain under a .poison- name, which is no longer
    // a request name and so is not picked up again. Nothing else may be left, and no claim either.
    expect(fs.readdirSync(q(s, 'requests')).filter((n) => !n.startsWith('.poison-'))).toEqual([]);
    s.bridge.stop();
  });

  it('a request of exactly 16384 bytes is read', () => {
    const s = setup();
    s.bridge.start();
    const id = crypto.randomUUID();
    const at = Date.now();
    const body = JSON.stringify({
      v: 1,
      id,
      token: s.bridge.token,
      action: 'list',
      createdAt: at,
      expiresAt: at + 10_000,
    });
    // JSON allows trailing blanks, so padding reaches the exact limit without changing the
    // request. The body is plain ASCII, which makes its length in characters equal to its length
    // in bytes.
    fs.writeFileSync(q(s, 'requests', `${id}.json`), body + ' '.repeat(16_384 - body.length));
    s.bridge.poll();
    expect(receipt(s, id)).toMatchObject({ ok: true, truncated: 0 });
    s.bridge.stop();
  });

  it('a list says what of a hand-edited task file is kept aside, and where', () => {
    const s = setup();
    s.bridge.start();
    const id = addTask(s);
    const stored = JSON.parse(fs.readFileSync(s.file, 'utf8'));
    // A copy of the good task with a new id, so only its trigger can be the reason it is not read:
    // the weekday is written as a name instead of a number.
    const odd = {
      ...stored.tasks[0],
      id: crypto.randomUUID(),
      trigger: { mode: 'cron', cron: '0 9 * * MON' },
    };
    fs.writeFileSync(s.file, JSON.stringify({ ...stored, tasks: [...stored.tasks, odd] }));
    const answer = ask(s, { action: 'list' });
    expect((answer.tasks as Dict[]).map((t) => t.id)).toEqual([id]);
    const unreadFile = path.join(path.dirname(s.file), 'cron-tasks-unread.json');
    expect(answer.keptAside).toEqual({ tasks: 1, fields: 0, unreadFile, damaged: [] });
    expect(keptAsideLines(answer.keptAside)).toEqual([
      `有 1 条任务读不了，原样留在 ${unreadFile}：改好后放回 cron-tasks.json`,
    ]);
    // Now the file as a whole is cut-off JSON. No single task can be set aside, so the file itself
    // is kept under a .corrupt- name and the list answers with no tasks instead of failing.
    fs.writeFileSync(s.file, '{"version":1,');
    const damaged = ask(s, { action: 'list' });
    expect(damaged).toMatchObject({
      total: 0,
      keptAside: { damaged: [expect.stringContaining('.corrupt-')] },
    });
    expect(keptAsideLines(damaged.keptAside).at(-1)).toMatch(
      /^任务文件坏了读不了，原文件留在 .*cron-tasks\.json\.corrupt-/,
    );
    s.bridge.stop();
  });

  it('an empty or cut-off leftover in the receipt slot is replaced; a valid one is kept', () => {
    const s = setup();
    s.bridge.start();
    const id = crypto.randomUUID();
    // A slot counts as answered only when it holds readable JSON. Otherwise a write that was cut
    // short would block this id for good and the asker would never get a usable receipt.
    fs.writeFileSync(q(s, 'responses', `${id}.json`), '{"cut":');
    drop(s, { action: 'list' }, id);
    s.bridge.poll();
    expect(receipt(s, id)).toMatchObject({ ok: true });
    s.bridge.stop();
  });

  // Request names must be lower-case ids, so the upper-case one is cleared like other junk. A .tmp
  // file may be a request still being written, so a new one is left while the one 61 minutes old
  // goes. In the cache folder only temporaries named after the pointer are removed; other.tmp
  // belongs to someone else and stays.
  it('upper-case names and junk go at the next tick, young temporaries wait, old ones go', () => {
    const s = setup();
    s.bridge.start();
    const upper = `${crypto.randomUUID().toUpperCase()}.json`;
    fs.writeFileSync(q(s, 'requests', upper), '{}');
    fs.writeFileSync(q(s, 'requests', 'junk.txt'), '');
    fs.mkdirSync(q(s, 'requests', 'folder', 'deep'), { recursive: true });
    execFileSync('mkfifo', [q(s, 'requests', 'pipe')]);
    fs.writeFileSync(q(s, 'requests', '.young.tmp'), '');
    fs.writeFileSync(q(s, 'requests', '.old.tmp'), '');
    const old = (Date.now() - 61 * 60_000) / 1000;
    fs.utimesSync(q(s, 'requests', '.old.tmp'), old, old);
    const ptrTmp = path.join(s.base, 'cache', `.cron-bridge.json.1.${crypto.randomUUID()}.tmp`);
    fs.writeFileSync(ptrTmp, '');
    fs.utimesSync(ptrTmp, old, old);
    fs.writeFileSync(path.join(s.base, 'cache', 'other.tmp'), '');
    s.bridge.poll();
    expect(fs.readdirSync(q(s, 'requests'))).toEqual(['.young.tmp']);
    expect(fs.readdirSync(path.join(s.base, 'cache')).sort()).toEqual(['cron-bridge.json', 'other.tmp']);
    s.bridge.stop();
  });

  it('receipts go after 10 minutes; a directory in a receipt slot at once', () => {
    const s = setup();
    s.bridge.start();
    const young = crypto.randomUUID();
    const old = crypto.randomUUID();
    fs.writeFileSync(q(s, 'responses', `${young}.json`), '{}\n');
    fs.writeFileSync(q(s, 'responses', `${old}.json`), '{}\n');
    // Set to exactly 10 minutes, so the receipt has reached the limit by the time poll looks at
    // it. The folder made below is new and goes anyway, since it can never be a receipt and would
    // block its slot.
    const t = (Date.now() - 10 * 60_000) / 1000;
    fs.utimesSync(q(s, 'responses', `${old}.json`), t, t);
    fs.mkdirSync(q(s, 'responses', `${crypto.randomUUID()}.json`));
    s.bridge.poll();
    expect(fs.readdirSync(q(s, 'responses'))).toEqual([`${young}.json`]);
    s.bridge.stop();
  });

  it('takes 20 requests per poll in name order and the rest next poll', () => {
    const s = setup();
    s.bridge.start();
    for (let i = 0; i < 25; i++) drop(s, { action: 'list' });
    // The cap bounds the work of one poll. scanned stops at 20 too, so the five left over are not
    // counted until the next poll takes them.
    expect(s.bridge.poll()).toMatchObject({ scanned: 20, handled: 20 });
    expect(s.bridge.poll()).toMatchObject({ scanned: 5, handled: 5 });
    s.bridge.stop();
  });

  it('a stale claim of an accepted run comes back only as EXPIRED', () => {
    let t = Date.now();
    const s = setup({ now: () => t });
    s.bridge.start();
    const taskId = addTask(s);
    const id = crypto.randomUUID();
    const body = {
      v: 1,
      id,
      token: s.bridge.token,
      action: 'run',
      taskId,
      createdAt: t,
      expiresAt: t + 15_000,
    };
    // A tombstone: the claim of an executed request whose receipt never got out.
    fs.writeFileSync(q(s, 'claims', `${id}.json`), JSON.stringify(body));
    fs.utimesSync(q(s, 'claims', `${id}.json`), t / 1000, t / 1000);
    // At 61 s the claim is stale and is looked at again. Its request lived 15 s and so expired 46
    // s ago, and validation ends it before the action. Because a request may live 20 s at most, a
    // claim this old can never start its round a second time.
    t += 61_000;
    s.bridge.poll(t);
    expect(receipt(s, id)).toMatchObject({ ok: false, code: 'EXPIRED' });
    expect(s.runner.calls).toHaveLength(0);
    s.bridge.stop();
  });
});

describe('validation', () => {
  const id = '0b3f6a52-8c1e-4d55-9c43-1f2e3d4c5b6a';
  // Each row changes one thing in a valid request judged at 1000000. The long life is 20001 ms,
  // one over the limit. The future row is created 30001 ms ahead but lives only 9999 ms, so its
  // lifetime is not what fails. The expired row ended 1 ms ago. The note of 2001 emoji has 4002
  // UTF-16 units, and the limit counts code points.
  it.each([
    ['not an object', [], 'BAD_REQUEST', '请求不是对象'],
    ['wrong version', { v: 2 }, 'BAD_REQUEST', '请求协议版本无效（本 App 只认 1）'],
    ['wrong id', { id: crypto.randomUUID() }, 'BAD_REQUEST', '请求 id 与文件名不一致'],
    ['token in an array', { token: ['TOKEN'] }, 'BAD_TOKEN', '凭证不匹配'],
    ['unknown action', { action: 'explode' }, 'BAD_REQUEST', '未知动作：explode'],
    ['bad times', { expiresAt: 5 }, 'BAD_REQUEST', '请求时间无效'],
    ['long life', { expiresAt: 1_020_001 }, 'BAD_REQUEST', '请求有效期过长（最多 20000 ms）'],
    ['future', { createdAt: 1_030_001, expiresAt: 1_040_000 }, 'BAD_REQUEST', '请求时间来自未来'],
    ['expired', { createdAt: 980_000, expiresAt: 999_999 }, 'EXPIRED', '请求已过期（App 当时正忙）'],
    ['taskId array', { action: 'run', taskId: [id] }, 'BAD_REQUEST', 'taskId 必须是字符串'],
    ['taskId bad', { action: 'run', taskId: 'nope' }, 'BAD_REQUEST', 'taskId 不是合法的 cron 任务 id'],
    ['null note', { action: 'run', note: null }, 'BAD_REQUEST', 'note 必须是字符串'],
    ['line feed', { action: 'run', note: 'a\nb' }, 'BAD_REQUEST', 'note 只能是一行'],
    ['U+0085', { action: 'run', note: 'a\u0085b' }, 'BAD_REQUEST', 'note 只能是一行'],
    ['U+2028', { action: 'run', note: 'a\u2028b' }, 'BAD_REQUEST', 'note 只能是一行'],
    [
      '2001 code points',
      { action: 'run', note: '😀'.repeat(2001) },
      'BAD_REQUEST',
      'note 过长（最多 2000 字）',
    ],
    ['update without spec', { action: 'update', spec: [] }, 'BAD_REQUEST', 'update 需要 spec 对象'],
    ['create without spec', { action: 'create' }, 'BAD_REQUEST', 'create 需要 spec 对象'],
  ])('%s', (_label, over, code, text) => {
    const s = setup();
    s.bridge.start();
    const base = {
      v: 1,
      id,
      token: s.bridge.token,
      action: 'list',
      taskId: ` ${id.toUpperCase()} `,
      createdAt: 1_000_000,
      expiresAt: 1_010_000,
    };
    const value = Array.isArray(over) ? over : { ...base, ...over };
    // The table is built before any bridge exists, so its token is only a marker, replaced here by
    // the real one inside an array. Turned into a string that array equals the token, so the check
    // must insist on the type as well.
    if (!Array.isArray(over) && (over as Dict).token) (value as Dict).token = [s.bridge.token];
    let caught: Dict | null = null;
    try {
      // Called directly with a fixed claim time, so no files and no real clock take part. If
      // nothing is thrown, caught stays null and the first expectation below fails.
      s.bridge.validateRequest(value, id, 1_000_000);
    } catch (err) {
      caught = err as Dict;
    }
    expect(caught).toMatchObject({ code });
    expect(String(caught!.message)).toContain(text);
    s.bridge.stop();
  });

  // These are the accepted sides of the limits: 1999 emoji and a tab make exactly 2000 code
  // points, a tab does not count as a line break, and a request is still good in the very
  // millisecond it expires. The task id comes back trimmed and in lower case, so later lookups can
  // compare it directly.
  it('accepts a tab, 2000 emoji, an upper-case id with blanks, and expiresAt equal to the claim time', () => {
    const s = setup();
    s.bridge.start();
    const r = s.bridge.validateRequest(
      {
        v: 1,
        id,
        token: s.bridge.token,
        action: 'run',
        taskId: ` ${id.toUpperCase()} `,
        note: '😀'.repeat(1999) + '\t',
        createdAt: 990_000,
        expiresAt: 1_000_000,
      },
      id,
      1_000_000,
    );
    expect(r).toMatchObject({ taskId: id, note: '😀'.repeat(1999) + '\t' });
    expect(
      s.bridge.validateRequest(
        { v: 1, id, token: s.bridge.token, action: 'run', taskId: id, createdAt: 1, expiresAt: 2 },
        id,
        2,
      ),
    ).toMatchObject({ note: '' });
    s.bridge.stop();
  });
});

describe('actions', () => {
  it('list answers typed rows, at most 200, in file order', () => {
    const s = setup();
    s.bridge.start();
    expect(ask(s, { action: 'list' })).toMatchObject({ ok: true, tasks: [], truncated: 0 });
    const first = addTask(s, { name: '第一' });
    s.runner.running.add(first);
    const r = ask(s, { action: 'list' });
    const rows = r.tasks as Dict[];
    expect(rows[0]).toMatchObject({
      id: first,
      name: '第一',
      enabled: true,
      status: 'active',
      running: true,
      phase: 'round',
      roundCount: 0,
      runtimes: ['codex'],
      trigger: { mode: 'every', every: '1h' },
    });
    // Rows leave the prompt out, and awaitingApproval is present only where it applies, so a
    // reader must treat a missing field as no.
    expect(rows[0]).not.toHaveProperty('prompt');
    expect(rows[0]).not.toHaveProperty('awaitingApproval');
    // A Pal's proposal is listed as waiting for the owner, not as a task the owner paused.
    const proposal = addTask(s, {
      name: '提议',
      enabled: false,
      createdBy: 'pal:seat-1',
      createdReason: '要',
    });
    const listed = (ask(s, { action: 'list' }).tasks as Dict[]).find((t) => t.id === proposal);
    expect(listed).toMatchObject({ status: 'paused', awaitingApproval: true });
    // Removed again so that the totals below hold: the first task and 205 more make 206, of which
    // 200 are listed and 6 reported as truncated.
    s.store.remove(s.file, proposal);
    for (let i = 0; i < 205; i++) addTask(s, { name: `t${i}` });
    const big = ask(s, { action: 'list' });
    expect((big.tasks as Dict[]).length).toBe(200);
    expect(big.truncated).toBe(6);
    expect((big.tasks as Dict[])[0]!.id).toBe(first);
    expect(big).toMatchObject({ offset: 0, total: 206 });
    // The rest, a page at a time.
    const next = ask(s, { action: 'list', offset: 200, limit: 4 });
    // The first task has index 0, so index 200 is t199. truncated counts every task not in this
    // answer, those before the page as well as those after it: 206 less 4 gives 202.
    expect((next.tasks as Dict[]).map((t) => t.name)).toEqual(['t199', 't200', 't201', 't202']);
    expect(next).toMatchObject({ truncated: 202, offset: 200, total: 206 });
    expect(ask(s, { action: 'list', offset: 206 })).toMatchObject({ tasks: [], truncated: 206, total: 206 });
    // Bad paging values are refused, not clamped or converted: the string 3 is not taken as a
    // number, and a limit of null is not the same as leaving it out.
    for (const bad of [
      { offset: -1 },
      { offset: 1.5 },
      { offset: '3' },
      { limit: 0 },
      { limit: 201 },
      { limit: null },
    ])
      expect(ask(s, { action: 'list', ...bad })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    s.bridge.stop();
  });

  it('create is paused unless enabled is true, and one request id makes one task', () => {
    const s = setup();
    s.bridge.start();
    const spec = {
      name: '周报',
      prompt: '写周报',
      runtimes: ['codex'],
      trigger: { mode: 'cron', cron: '0 9 * * 1' },
    };
    const r = ask(s, { action: 'create', spec });
    expect(r).toMatchObject({ ok: true, state: 'paused', name: '周报' });
    // Only the boolean true activates a new task. A string that reads true leaves it paused, so a
    // sloppy caller cannot set a schedule running by accident.
    expect(ask(s, { action: 'create', spec: { ...spec, enabled: 'true' } })).toMatchObject({
      state: 'paused',
    });
    expect(ask(s, { action: 'create', spec: { ...spec, enabled: true } })).toMatchObject({ state: 'active' });
    const rid = crypto.randomUUID();
    const v = { id: rid, action: 'create' as const, spec };
    // execute is called directly, without claims or receipts that could catch the repeat. The
    // second call must find the task made under the same request id, which keeps a create that is
    // run again from adding a copy.
    const a = s.bridge.execute(v);
    const b = s.bridge.execute(v);
    expect(a.taskId).toBe(b.taskId);
    expect(s.store.list(s.file).filter((t) => t.id === a.taskId)).toHaveLength(1);
    expect(s.changes).toContain(`cli-create:${a.taskId}`);
    expect(ask(s, { action: 'create', spec: { name: '' } })).toMatchObject({
      ok: false,
      code: 'BAD_REQUEST',
    });
    s.bridge.stop();
  });

  it('update refuses execution changes while running but not a rename', () => {
    const s = setup();
    s.bridge.start();
    const taskId = addTask(s);
    s.runner.running.add(taskId);
    expect(ask(s, { action: 'update', taskId, spec: { name: '新名' } })).toMatchObject({
      ok: true,
      name: '新名',
    });
    // Even clearing models counts as a change to how the running round is executed. In the next
    // request runtimes is null and the rename still passes, so a null there does not count as such
    // a change.
    expect(ask(s, { action: 'update', taskId, spec: { models: null } })).toMatchObject({ code: 'CRON_BUSY' });
    expect(ask(s, { action: 'update', taskId, spec: { runtimes: null, name: '再改' } })).toMatchObject({
      ok: true,
    });
    expect(ask(s, { action: 'update', taskId: crypto.randomUUID(), spec: {} })).toMatchObject({
      code: 'NO_TASK',
    });
    s.bridge.stop();
  });

  it('run queues a manual round with the cli source; busy and recovering refusals', () => {
    let gate: Dict | null = { code: 'CRON_RECOVERING', error: '正在恢复上次的 cron 状态，请稍后再试' };
    const s = setup({ admit: () => gate });
    s.bridge.start();
    const taskId = addTask(s);
    expect(ask(s, { action: 'run', taskId })).toMatchObject({ ok: false, code: 'CRON_RECOVERING' });
    // The admit function reads this variable on each call, so clearing it opens the gate for the
    // same bridge.
    gate = null;
    expect(ask(s, { action: 'run', taskId, note: '顺便看看' })).toMatchObject({
      ok: true,
      state: 'queued',
      taskId,
      name: '日报',
    });
    // The round is marked manual and as coming from the cli, and the note is passed on unchanged.
    // The receipt says queued and not finished: poll is synchronous and cannot wait for the
    // round's promise.
    expect(s.runner.calls[0]).toEqual({ taskId, o: { manual: true, note: '顺便看看', source: 'cli' } });
    s.runner.running.add(taskId);
    // The gate would refuse with its own code if it were asked. CRON_BUSY in the answer shows that
    // the running check comes first.
    gate = { code: 'X', error: 'never asked' };
    expect(ask(s, { action: 'run', taskId })).toMatchObject({
      code: 'CRON_BUSY',
      error: '该 cron 任务正在运行',
    });
    s.bridge.stop();
  });

  it('delete refuses a running task and then deletes; a second delete is NO_TASK', () => {
    const s = setup();
    s.bridge.start();
    const taskId = addTask(s);
    s.runner.running.add(taskId);
    // The refusal comes from the runner's prepareRemove, which looks at the running set. The task
    // stays in the store, so the same request succeeds once the round is over.
    expect(ask(s, { action: 'delete', taskId })).toMatchObject({ code: 'CRON_BUSY' });
    s.runner.running.delete(taskId);
    expect(ask(s, { action: 'delete', taskId })).toEqual(
      expect.objectContaining({ ok: true, state: 'deleted', taskId }),
    );
    expect(ask(s, { action: 'delete', taskId })).toMatchObject({ code: 'NO_TASK' });
    s.bridge.stop();
  });

  it('team tasks: run needs the team gate, delete and bound sessions are refused, holders elsewhere too', () => {
    const s = setup();
    s.bridge.start();
    const link = { workspaceId: 'ws1', taskId: crypto.randomUUID(), epoch: 1, role: 'holder' };
    // This machine holds the team task, yet the link alone limits what the cli may do: run, delete
    // and a switch to a bound session are each refused, while pause goes through.
    const taskId = addTask(s, { team: link });
    expect(ask(s, { action: 'run', taskId })).toMatchObject({ code: 'TEAM_GATE_REQUIRED' });
    expect(ask(s, { action: 'delete', taskId })).toMatchObject({ code: 'TEAM_TASK' });
    expect(ask(s, { action: 'update', taskId, spec: { sessionMode: 'bound' } })).toMatchObject({
      code: 'TEAM_TASK',
    });
    expect(ask(s, { action: 'pause', taskId })).toMatchObject({ ok: true, state: 'paused' });
    // Exactly one entry: the three refused requests reported no team change, and only the pause
    // did.
    expect(s.team).toEqual([taskId]);
    // The released role means the task is held elsewhere, so even the pause that worked for a
    // holder is refused here.
    const handed = addTask(s, { team: { ...link, taskId: crypto.randomUUID(), role: 'released' } });
    expect(ask(s, { action: 'pause', taskId: handed })).toMatchObject({ code: 'TEAM_NOT_HOLDER' });
    expect(s.runner.calls).toHaveLength(0);
    s.bridge.stop();
  });

  it('resume of a Pal-proposed task awaiting approval is refused; the owner’s own task resumes', () => {
    const s = setup();
    s.bridge.start();
    const pal = addTask(s, { createdBy: 'pal:ada', enabled: false });
    // The test never sets this flag; the store derives it for a task created by a Pal and not
    // enabled. Resuming through the cli would stand in for the owner's approval, so it is refused
    // and the task stays disabled.
    expect(s.store.get(s.file, pal)!.awaitingApproval).toBe(true);
    expect(ask(s, { action: 'resume', taskId: pal })).toMatchObject({
      ok: false,
      code: 'CRON_AWAITING_APPROVAL',
    });
    expect(s.store.get(s.file, pal)!.enabled).toBe(false);
    const mine = addTask(s, { enabled: false });
    expect(ask(s, { action: 'resume', taskId: mine })).toMatchObject({ ok: true, state: 'active' });
    expect(s.changes).toContain(`cli-resume:${mine}`);
    s.bridge.stop();
  });
});

describe('the change watch', () => {
  // With the watch on, the timer fires only every 60 s and the test waits at most 5 s, so the
  // timer cannot explain the answers. With it off, a 300 ms timer has to do the work. The bridge
  // from setup is never started here, so the one built below finds no rival for the lock.
  it('a new request is answered at once with the watch on, and only by the timer with it off', async () => {
    for (const watch of [true, false]) {
      const s = setup();
      const bridge = createCronBridge({
        queueDir: path.join(s.base, 'queue'),
        pointerFile: path.join(s.base, 'cache', 'cron-bridge.json'),
        cronRunner: s.runner,
        store: { ...s.store, isTaskId, WORKING_DIR_MAX } as never,
        file: s.file,
        watchRequests: watch,
        intervalMs: watch ? 60_000 : 300,
      });
      bridge.start();
      const ids = Array.from({ length: 10 }, () => {
        const id = crypto.randomUUID();
        const at = Date.now();
        fs.writeFileSync(
          path.join(s.base, 'queue', 'requests', `${id}.json`),
          JSON.stringify({
            v: 1,
            id,
            token: bridge.token,
            action: 'list',
            createdAt: at,
            expiresAt: at + 15_000,
          }),
        );
        return id;
      });
      await expect
        .poll(() => ids.every((id) => fs.existsSync(path.join(s.base, 'queue', 'responses', `${id}.json`))), {
          timeout: 5_000,
        })
        .toBe(true);
      bridge.stop();
      // After stop, nothing answers.
      const late = crypto.randomUUID();
      fs.writeFileSync(path.join(s.base, 'queue', 'requests', `${late}.json`), '{}');
      // Without the watch, 700 ms would cover two timer ticks. A live bridge answers even an
      // invalid request with a refusal, so the missing receipt shows that stop ended both the
      // timer and the watch.
      await new Promise((r) => setTimeout(r, watch ? 100 : 700));
      expect(fs.existsSync(path.join(s.base, 'queue', 'responses', `${late}.json`))).toBe(false);
    }
  });
});

describe('folders swapped in the middle of a poll', () => {
  it('responses swapped during the action: the poll stops, nothing lands in the substitute, the claim stays', () => {
    // The runner must exist before setup can return the folder it needs, so the path is filled in
    // afterwards. startRound reads it only during the poll.
    const ref: { base?: string } = {};
    const runner = fakeRunner({
      startRound: () => {
        const dir = path.join(ref.base!, 'queue', 'responses');
        // Swaps the folder after the action has begun but before its receipt is written. The
        // bridge has to notice that the path now leads to another folder than the one it checked.
        fs.renameSync(dir, path.join(ref.base!, 'old-responses'));
        fs.mkdirSync(dir);
        return { ok: true, done: Promise.resolve({ ok: true }) };
      },
    });
    const s = setup({ runner });
    ref.base = s.base;
    s.bridge.start();
    const taskId = addTask(s);
    const id = drop(s, { action: 'run', taskId });
    expect(() => s.bridge.poll()).toThrow(expect.objectContaining({ code: 'QUEUE_DIR_UNSAFE' }));
    expect(fs.readdirSync(path.join(s.base, 'queue', 'responses'))).toEqual([]);
    // The round has started but its answer could not be delivered. The claim is then the only
    // record that this id was used, so removing it would let a retry start the round twice.
    expect(fs.existsSync(path.join(s.base, 'queue', 'claims', `${id}.json`))).toBe(true);
    expect(s.log.text('warn')).toContain('cron bridge 轮询失败');
    // The next poll pins the new folder, and the tombstone keeps the id from running again.
    drop(s, { action: 'run', taskId }, id);
    s.bridge.poll();
    expect(receipt(s, id)).toMatchObject({ code: 'DUPLICATE_REQUEST' });
    s.bridge.stop();
  });
});

describe('a pointer folder that cannot be written', () => {
  it('at start the bridge stays off and its lock is released; later, the heartbeat warns once and stays active', () => {
    let t = 5_000_000;
    const s = setup({ now: () => t });
    // A plain file where the cache folder should be makes writing the pointer fail. Without a
    // pointer no tool can find the bridge, so start throws and must give back the lock, or the
    // next start would be held up by it.
    fs.writeFileSync(path.join(s.base, 'cache'), 'not a folder');
    expect(() => s.bridge.start()).toThrow(expect.objectContaining({ code: 'POINTER_DIR_UNWRITABLE' }));
    expect(fs.existsSync(path.join(s.base, 'queue', 'bridge.lock'))).toBe(false);
    s.bridge.stop();

    fs.rmSync(path.join(s.base, 'cache'));
    s.bridge.start();
    expect(s.bridge.active).toBe(true);
    fs.rmSync(path.join(s.base, 'cache'), { recursive: true });
    fs.writeFileSync(path.join(s.base, 'cache'), 'not a folder');
    // Each step of 6 s is past the 5 s heartbeat interval, so all three polls try to write the
    // pointer and fail. One warning in the log shows that repeats are kept quiet, and the bridge
    // stays active because it still holds the queue.
    for (let i = 0; i < 3; i++) {
      t += 6_000;
      s.bridge.poll(t);
    }
    expect(s.bridge.active).toBe(true);
    expect(s.log.lines.filter((l) => l.text.includes('刷新 cron 指针失败'))).toHaveLength(1);
    s.bridge.stop();
  });
});
