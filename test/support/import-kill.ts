// Imports of a received package killed at chosen steps or random moments, and what the retry left:
// the child scripts and their runner for the kill tests of each CLI's store.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { endGroup } from './end-group.js';
import type { NativeStoreHome } from './native-stores.js';
import { makeTempDir } from './temp-dir.js';
import { REPO_ROOT } from './e2e/kesto-app.js';
import { plainUserPath } from './plain-user.js';
import { claudeSlugPath } from '../../src/lib/session/path-rules.js';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';

export const OPS = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'session-ops.js');
export const BROWSE = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'browse.js');
export const JOURNAL = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'store-journal.js');
const THREADS_SCHEMA = fs.readFileSync(
  path.join(REPO_ROOT, 'test', 'support', 'codex-threads-schema.sql'),
  'utf8',
);
export const built = fs.existsSync(OPS);

/**
 * Runs the import with every file-changing call counted; at step `kill.nth` the child kills itself,
 * before the call, or with `cut` after writing half of what the call writes. It prints the count.
 */
export const KILLED_IMPORT = `
import fs from 'node:fs';
import cp from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
const [ops, spec] = process.argv.slice(1);
const { args, kill } = JSON.parse(spec);
let n = 0;
const die = () => process.kill(process.pid, 'SIGKILL');
const WRITES = new Set(['writeSync', 'writeFileSync', 'appendFileSync']);
const STEPS = ['writeSync', 'writeFileSync', 'appendFileSync', 'fsyncSync', 'fdatasyncSync', 'renameSync',
  'rmSync', 'rmdirSync', 'unlinkSync', 'copyFileSync', 'cpSync', 'mkdirSync', 'linkSync', 'symlinkSync',
  'truncateSync', 'ftruncateSync'];
for (const name of STEPS) {
  const real = fs[name];
  fs[name] = function (...a) {
    if (++n === kill.nth) {
      if (!kill.cut || !WRITES.has(name)) die();
      // Half of what this call writes reaches the file, then the process is gone.
      const data = a[1];
      let bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (name === 'writeSync' && typeof data !== 'string' && typeof a[2] === 'number')
        bytes = bytes.subarray(a[2], a[2] + (typeof a[3] === 'number' ? a[3] : bytes.length - a[2]));
      const half = bytes.subarray(0, Math.floor(bytes.length / 2));
      if (name === 'writeSync') {
        const at = typeof data === 'string' ? a[2] : a[4];
        real.call(fs, a[0], half, 0, half.length, typeof at === 'number' ? at : null);
      } else real.call(fs, a[0], half, a[2]);
      die();
    }
    return real.apply(this, a);
  };
}
for (const name of ['spawnSync', 'execFileSync']) {
  const real = cp[name];
  cp[name] = function (...a) {
    if (++n === kill.nth) die();
    return real.apply(this, a);
  };
}
syncBuiltinESMExports();
const { runSessionMethod } = await import(ops);
const out = await runSessionMethod('importSessionZip', args);
process.stdout.write(JSON.stringify({ steps: n, sessionId: out.sessionId }));
`;

/** As a restarted app: the sweep, the import again, then what the store and the listing hold. */
export const SWEEP_AND_RETRY = `
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
const [ops, spec] = process.argv.slice(1);
const { args, browse, journal, agent, home } = JSON.parse(spec);
const { runSessionMethod } = await import(ops);
const { listSessionCatalog } = await import(browse);
const { isWholeSessionLog } = await import(journal);
// As the app's start: the folders of views a killed run left go too.
const { sweepStaleViewDirs } = await import(path.join(path.dirname(ops), '..', 'boundary', 'view', 'view-dir.js'));
sweepStaleViewDirs((await import('node:os')).tmpdir());
const swept = await runSessionMethod('recoverStoreIntents', []);
const out = await runSessionMethod('importSessionZip', args);
const id = out.sessionId;
const all = [];
const walk = (d) => {
  for (const e of fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }) : []) {
    const p = path.join(d, e.name);
    all.push(p);
    if (e.isDirectory()) walk(p);
  }
};
const root = { codex: '.codex', claude: '.claude', pi: '.pi/agent', grok: '.grok', opencode: '.local/share/opencode' }[agent];
walk(path.join(home, root));
const rel = (p) => path.relative(home, p);
// What the CLI takes for a session of this id: by the names it reads.
const named = {
  codex: (p) => /-[0-9a-f-]{36}\\.jsonl(\\.zst)?$/.test(p) && p.includes(id) && /(^|\\/)(sessions|archived_sessions)\\//.test(rel(p)),
  claude: (p) => path.basename(p) === id + '.jsonl' && rel(p).includes('/projects/'),
  pi: (p) => p.endsWith('_' + id + '.jsonl'),
  grok: (p) => path.basename(p) === id && fs.statSync(p).isDirectory() && rel(p).includes('/sessions/'),
  opencode: () => false,
}[agent];
// OpenCode keeps its sessions in its database: one row per session.
const sessions = agent === 'opencode'
  ? execFileSync('sqlite3', [path.join(home, root, 'opencode.db'), "SELECT id FROM session WHERE id = '" + id + "'"], { encoding: 'utf8' }).split('\\n').filter(Boolean)
  : all.filter(named);
const whole = sessions.map((p) =>
  agent === 'opencode'
    ? true
    : agent === 'grok'
    ? (() => { try { JSON.parse(fs.readFileSync(path.join(p, 'summary.json'), 'utf8')); return true; } catch { return false; } })()
    : isWholeSessionLog(p),
);
// The app's own temporaries, and the one Codex's rollout upgrade writes beside a rollout.
const temps = all
  .filter((p) => /^\\..+\\.\\d+\\.[0-9a-f]{12}\\.tmp$/.test(path.basename(p)) || /\\.paginated\\.tmp$/.test(p))
  .map(rel);
const rows = listSessionCatalog({ agent, refresh: true }).filter((r) => r.sessionId === id).length;
// Codex: any other file of the session beside its rollout (a backup, Codex's upgrade temporary) is
// a second copy on the owner's disk, and the round's store held no session of the owner's to keep.
const copies = agent === 'codex'
  ? all.filter((p) => path.basename(p).includes(id) && !named(p) && fs.statSync(p).isFile() && /(^|\\/)(sessions|archived_sessions)\\//.test(rel(p))).map(rel)
  : [];
const kept = agent === 'codex' && out.action === 'preserved_newer_local';
process.stdout.write(JSON.stringify({ id, action: out.action, migration: [out.paginatedMigration, out.paginatedMigrationMessage].filter(Boolean).join('：'), left: swept.left, sessions: agent === 'opencode' ? sessions : sessions.map(rel), whole, temps, rows, copies, kept }));
`;

export const REAL_CODEX = path.join(REPO_ROOT, 'conformance', 'node_modules', '.bin', 'codex');
export const REAL_OPENCODE = path.join(REPO_ROOT, 'conformance', 'node_modules', '.bin', 'opencode');

// What the real CLIs get besides their home: the loopback proxies that keep them off the network.
let cliEnv: Record<string, string> = {};
export function useCliEnv(env: Record<string, string>): void {
  cliEnv = env;
}

/**
 * Runs a script in a child of the round's home. With the real Codex, its commands (the thread scan,
 * the rollout migration) run as Codex's own. `killAfterMs` kills the child alone at that moment, as
 * a crash of the app would: what it started runs on.
 */
export function runNode(
  home: string,
  script: string,
  spec: unknown,
  opts: {
    realCodex?: boolean;
    realOpencode?: boolean;
    killAfterMs?: number;
    group?: boolean;
    /** Run as this user and group instead of the test's own. */
    uid?: number;
  } = {},
): Promise<{ signal: NodeJS.Signals | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    KESTO_HOME: home,
    KESTO_DATA_DIR: path.join(home, 'data'),
    KESTO_CLI_VERSION_PROBE: '0',
    TMPDIR: path.join(home, 'tmp'),
    ...(opts.realCodex ? { KESTO_CODEX_BIN: fs.realpathSync(REAL_CODEX) } : { KESTO_CODEX_MIGRATE: '0' }),
    ...(opts.realOpencode ? { OPENCODE_BIN: fs.realpathSync(REAL_OPENCODE) } : {}),
    ...(opts.realCodex || opts.realOpencode ? cliEnv : {}),
  };
  const args = ['--input-type=module', '-e', script, builtFor(opts.uid, OPS), JSON.stringify(spec)];
  const [command, argv] =
    opts.uid === undefined
      ? [process.execPath, args]
      : [
          'setpriv',
          [`--reuid=${opts.uid}`, `--regid=${opts.uid}`, '--clear-groups', process.execPath, ...args],
        ];
  return new Promise((resolve) => {
    const child = spawn(command, argv, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: !!opts.group,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const kill = () => {
      if (!opts.group) return void child.kill('SIGKILL');
      endGroup(child);
    };
    const timer = opts.killAfterMs === undefined ? null : setTimeout(kill, opts.killAfterMs);
    child.on('close', (_code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ signal, out, err });
    });
  });
}

/** A small seeded generator, so a failing position can be run again. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Where to kill: every step up to 16, else 16 spread over the import; then 8 seeded random ones. */
export function positions(steps: number, seed: number): { nth: number; cut: boolean }[] {
  const spread =
    steps <= 16
      ? Array.from({ length: steps }, (_, i) => i + 1)
      : Array.from({ length: 16 }, (_, i) => 1 + Math.floor((i * (steps - 1)) / 15));
  const random = seeded(seed);
  const picks = Array.from({ length: 8 }, () => 1 + Math.floor(random() * steps));
  return [
    ...spread.map((nth) => ({ nth, cut: false })),
    ...picks.map((nth, i) => ({ nth, cut: i % 2 === 0 })),
  ];
}

export const SID = '0194e5a2-7777-4222-8333-444455556666';

/** A package of a Claude Code session: three records, or with `turns` that many questions and answers. */
export function claudePackage(store: NativeStoreHome, turns = 0): Promise<{ zipFile: string }> {
  const cwd = makeTempDir('kesto-ikill-src-');
  const base = { cwd, sessionId: SID };
  const short = [
    { ...base, type: 'user', uuid: 'u1', parentUuid: null, message: { role: 'user', content: '第一句' } },
    {
      ...base,
      type: 'assistant',
      uuid: 'a1',
      parentUuid: 'u1',
      message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] },
    },
    { ...base, type: 'user', uuid: 'u2', parentUuid: 'a1', message: { role: 'user', content: '第二句' } },
  ];
  const long = Array.from({ length: turns }, (_, i) => [
    {
      ...base,
      type: 'user',
      uuid: `u${i}`,
      parentUuid: i ? `a${i - 1}` : null,
      message: { role: 'user', content: `第 ${i + 1} 个问题：${'这一段怎么改？'.repeat(8)}` },
    },
    {
      ...base,
      type: 'assistant',
      uuid: `a${i}`,
      parentUuid: `u${i}`,
      message: {
        role: 'assistant',
        content: [{ type: 'text', text: `第 ${i + 1} 个回答：${'这样改。'.repeat(16)}` }],
      },
    },
  ]).flat();
  store.claudeSession({
    id: SID,
    projectSlug: claudeSlugPath(cwd).replace(/[^A-Za-z0-9]/g, '-'),
    cwd,
    records: turns ? long : short,
  });
  return runSessionMethod('exportSessionZip', [
    { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-ikill-out-') },
  ]) as Promise<{ zipFile: string }>;
}

let codexMade: string | null = null;
/** Codex's own databases as the real Codex makes them in a new home, made once. */
function realCodexStore(): string {
  // A test's folders go when it ends: the next test makes its own.
  if (codexMade && fs.existsSync(codexMade)) return codexMade;
  const home = makeTempDir('kesto-ikill-codex-');
  fs.mkdirSync(path.join(home, '.codex', 'sessions'), { recursive: true });
  execFileSync(fs.realpathSync(REAL_CODEX), ['migrate-rollouts', '--json'], {
    env: { PATH: process.env.PATH, HOME: home, TMPDIR: os.tmpdir(), ...cliEnv },
    stdio: 'ignore',
  });
  codexMade = path.join(home, '.codex');
  return codexMade;
}

/** A home of one round: the package, a project folder, and for Codex its thread database. */
export function roundHome(
  zip: string,
  agent: string,
  opts: { realCodex?: boolean; parallel?: boolean; uid?: number } = {},
): { home: string; request: (out: string) => unknown } {
  // A plain user's home lies where that user can reach it; the caller removes it.
  const home =
    opts.uid === undefined ? makeTempDir('kesto-ikill-home-') : fs.mkdtempSync('/tmp/kesto-ikill-plain-');
  for (const dir of ['tmp', 'dst', 'data']) fs.mkdirSync(path.join(home, dir), { recursive: true });
  if (agent === 'codex') {
    fs.mkdirSync(path.join(home, '.codex', 'sessions'), { recursive: true });
    if (opts.realCodex) {
      for (const name of fs.readdirSync(realCodexStore()).filter((n) => n.endsWith('.sqlite')))
        fs.copyFileSync(path.join(realCodexStore(), name), path.join(home, '.codex', name));
    } else execFileSync('sqlite3', [path.join(home, '.codex', 'state_5.sqlite')], { input: THREADS_SCHEMA });
  }
  const copy = path.join(home, 'package.zip');
  fs.copyFileSync(zip, copy);
  if (opts.uid !== undefined) {
    fs.chmodSync(home, 0o755);
    execFileSync('chown', ['-R', `${opts.uid}:${opts.uid}`, home]);
  }
  return {
    home,
    // With `parallel`, as the inbox imports a handoff with no folder chosen: into a folder of its own.
    request: (out) => ({
      zipFile: copy,
      targetAgent: agent,
      targetProjectPath: path.join(home, 'dst'),
      outputRoot: path.join(home, out),
      ...(opts.parallel ? { useParallelWorktree: true, handoffId: 'hand-0001', localSeedRepo: '' } : {}),
    }),
  };
}

/** 65534 where the tests run as root and can take another user's part from a checkout that user
 *  can read, else none. */
export function plainUsers(): number[] {
  return process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv') && built && plainUserPath(OPS)
    ? [65534]
    : [];
}

/** A built module of this checkout as `uid` loads it: a plain user's from the checkout they read. */
export function builtFor(uid: number | undefined, file: string): string {
  return uid === undefined ? file : (plainUserPath(file) ?? file);
}

/** The processes a round's children started, by the home in their environment. */
function processesOf(home: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`KESTO_HOME=${home}`))
        found.push(Number(name));
    } catch {}
  }
  return found;
}

/** Waits for those processes to end by themselves; any still there after 60 s is ended. */
export async function orphansGone(home: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (processesOf(home).length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  for (const pid of processesOf(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

/** What a retry left, as one line per fault; empty when the session stands once and whole. */
export interface RetrySeen {
  id: string;
  action?: string;
  /** How Codex's upgrade of the rollout went, with its message. */
  migration?: string;
  left: string[];
  sessions: string[];
  whole: boolean[];
  temps: string[];
  rows: number;
  copies?: string[];
  kept?: boolean;
}

export function faults(seen: {
  left: string[];
  sessions: string[];
  whole: boolean[];
  temps: string[];
  rows: number;
  copies?: string[];
  kept?: boolean;
}) {
  return [
    ...seen.left,
    ...(seen.copies ?? []).map((c) => `会话的另一份：${c}`),
    ...(seen.kept ? ['重试把上一次导入放下的会话当成了本机更新的一份，没有做完导入'] : []),
    ...(seen.sessions.length === 1 ? [] : [`${seen.sessions.length} 份会话：${seen.sessions.join('、')}`]),
    ...(seen.whole.every(Boolean) ? [] : ['会话不完整']),
    ...seen.temps.map((t) => `临时文件：${t}`),
    ...(seen.rows === 1 ? [] : [`列表里 ${seen.rows} 行`]),
  ];
}

export const sqlite = (db: string, sql: string) =>
  execFileSync('sqlite3', [db, sql], { encoding: 'utf8' }).trim();

/**
 * Kills at random moments, seeded; every second one kills what the import started with it, or each
 * one with `group`. `turns` makes the session a long one; `from` is how far into a whole import
 * (a fraction of its time) the earliest kill comes.
 */
export async function killedAtRandom(
  store: NativeStoreHome,
  agent: string,
  opts: { realCodex?: boolean; realOpencode?: boolean; turns?: number; group?: boolean; from?: number },
  check: (home: string, id: string, seen?: RetrySeen) => string[],
): Promise<void> {
  const pkg = await claudePackage(store, opts.turns ?? 0);
  const dry = roundHome(pkg.zipFile, agent, opts);
  const started = Date.now();
  const whole = await runNode(
    dry.home,
    KILLED_IMPORT,
    { args: [dry.request('in1')], kill: { nth: 0 } },
    opts,
  );
  const took = Date.now() - started;
  expect(whole.signal, whole.err).toBe(null);
  // The whole import is what every retry must come to.
  expect(check(dry.home, JSON.parse(whole.out).sessionId)).toEqual([]);
  fs.rmSync(dry.home, { recursive: true, force: true });
  const random = seeded(31);
  const failures: unknown[] = [];
  for (let round = 0; round < 20; round++) {
    const from = opts.from ?? 0;
    const at = Math.floor((from + random() * (1 - from)) * took);
    const group = opts.group || round % 2 === 1;
    const home = roundHome(pkg.zipFile, agent, opts);
    const spec = { args: [home.request('in1')], kill: { nth: 0 } };
    await runNode(home.home, KILLED_IMPORT, spec, { ...opts, killAfterMs: at, group });
    // What the killed import started runs on, as after a crash of the app; the app comes back later.
    await orphansGone(home.home);
    const retry = await runNode(
      home.home,
      SWEEP_AND_RETRY,
      { args: [home.request('in2')], browse: BROWSE, journal: JOURNAL, agent, home: home.home },
      opts,
    );
    if (retry.signal !== null || !retry.out) {
      failures.push({ at, group, err: retry.err.slice(-2000) });
      continue;
    }
    const seen = JSON.parse(retry.out) as RetrySeen;
    const found = [...faults(seen), ...check(home.home, seen.id, seen)];
    if (found.length) failures.push({ at, group, found });
    else fs.rmSync(home.home, { recursive: true, force: true });
  }
  expect(failures).toEqual([]);
}
