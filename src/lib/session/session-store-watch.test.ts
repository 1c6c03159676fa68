// The watch over the CLIs' session folders, on real folders: a new session file, a new day folder
// and a store made after the start each ask for one read of their CLI's store; a turn appending to
// its file asks none.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  createSessionStoreWatch,
  SETTLE_MS,
  WRITES_EVERY_MS,
  type StoreFolder,
} from './session-store-watch.js';

const log = { debug: () => {}, warn: () => {} };
const open: { close(): void }[] = [];
afterEach(() => {
  for (const w of open.splice(0)) w.close();
});

/** A watch whose settle timers are held here, so the test fires them when it has seen them armed. */
function watched(folders: StoreFolder[], clock = { now: 0 }) {
  const armed: { fn: () => void; ms: number; live: boolean }[] = [];
  const asked: string[][] = [];
  const w = createSessionStoreWatch({
    folders: () => folders,
    onChange: (agents) => asked.push(agents),
    log,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      armed.push(t);
      return t;
    },
    clearTimeout: (t) => ((t as { live: boolean }).live = false),
    now: () => clock.now,
  });
  open.push(w);
  w.start();
  return {
    w,
    armed,
    reads: () => asked.length,
    /** The CLIs each read was asked for. */
    asked,
    /** Fires what is armed, as the quiet time passing would. */
    settle() {
      for (const t of armed.splice(0)) if (t.live) t.fn();
    },
  };
}

const armedCount = (t: { armed: { live: boolean }[] }) => t.armed.filter((a) => a.live).length;

describe('the session store watch', () => {
  it('a new session file in a watched day folder asks for one read once the burst settles', async () => {
    const root = makeTempDir('kesto-watch-');
    const day = path.join(root, '2026', '01', '02');
    fs.mkdirSync(day, { recursive: true });
    const t = watched([{ agent: 'codex', dir: root, depth: 3, writes: false }]);
    expect(t.w.watching()).toContain(day);
    for (const n of [1, 2, 3]) fs.writeFileSync(path.join(day, `rollout-${n}.jsonl`), '{}\n');
    await expect.poll(() => armedCount(t)).toBe(1);
    expect(t.armed.at(-1)!.ms).toBe(SETTLE_MS);
    t.settle();
    expect(t.reads()).toBe(1);
  });

  it('appending to a session file asks for nothing; a new folder below is watched in turn', async () => {
    const root = makeTempDir('kesto-watch-');
    const project = path.join(root, 'proj-a');
    fs.mkdirSync(project);
    const file = path.join(project, 's1.jsonl');
    fs.writeFileSync(file, '{}\n');
    const t = watched([{ agent: 'codex', dir: root, depth: 1, writes: false }]);
    fs.appendFileSync(file, '{"more":1}\n');
    // Events arrive in order: once the later folder's arrives, the append's has been seen.
    fs.mkdirSync(path.join(root, 'proj-b'));
    await expect.poll(() => t.w.watching()).toContain(path.join(root, 'proj-b'));
    expect(t.armed.length).toBe(1);
    t.settle();
    expect(t.reads()).toBe(1);
    fs.writeFileSync(path.join(root, 'proj-b', 's2.jsonl'), '{}\n');
    await expect.poll(() => armedCount(t)).toBe(1);
    t.settle();
    expect(t.reads()).toBe(2);
  });

  it('a store the CLI makes after the start is watched from then on', async () => {
    const home = makeTempDir('kesto-watch-');
    const projects = path.join(home, 'projects');
    const t = watched([{ agent: 'codex', dir: projects, depth: 1, writes: false }]);
    expect(t.w.watching()).toEqual([]);
    fs.mkdirSync(path.join(projects, 'proj'), { recursive: true });
    await expect.poll(() => t.w.watching()).toContain(projects);
    await expect.poll(() => t.w.watching()).toContain(path.join(projects, 'proj'));
    t.settle();
    fs.writeFileSync(path.join(projects, 'proj', 's.jsonl'), '{}\n');
    await expect.poll(() => armedCount(t)).toBe(1);
  });

  it('writes to a database store ask for a read at most once a while', async () => {
    const dir = makeTempDir('kesto-watch-');
    const db = path.join(dir, 'opencode.db');
    fs.writeFileSync(db, 'x');
    const clock = { now: 1_000_000 };
    const t = watched([{ agent: 'opencode', dir, depth: 0, writes: true }], clock);
    fs.appendFileSync(db, 'y');
    await expect.poll(() => armedCount(t)).toBe(1);
    t.settle();
    fs.appendFileSync(db, 'z');
    // A further write soon after: seen, held back until the pace allows.
    fs.writeFileSync(path.join(dir, 'marker'), '');
    await expect.poll(() => t.armed.length).toBe(1);
    t.settle();
    expect(t.reads()).toBe(2);
    clock.now += WRITES_EVERY_MS;
    fs.appendFileSync(db, 'w');
    await expect.poll(() => armedCount(t)).toBe(1);
  });

  it("a reader of a database store asks for nothing; the database's own writes do", async () => {
    const dir = makeTempDir('kesto-watch-');
    const db = path.join(dir, 'opencode.db');
    const sql = (...args: string[]) =>
      execFileSync('sqlite3', [...args, db], { stdio: ['pipe', 'pipe', 'pipe'] });
    sql('-cmd', 'PRAGMA journal_mode=WAL;', '-cmd', 'CREATE TABLE session (id TEXT);');
    const clock = { now: 1_000_000 };
    const t = watched([{ agent: 'opencode', dir, depth: 0, writes: true }], clock);
    // A read as the catalogue's and the usage reads' own: it makes the log and the index, as root it
    // gives them the database's owner, and it writes nothing.
    sql('-readonly', '-cmd', 'SELECT count(*) FROM session;');
    fs.chmodSync(db, 0o644);
    // Events arrive in order: once the marker's arrives, the reader's have been seen.
    fs.writeFileSync(path.join(dir, 'marker'), '');
    await expect.poll(() => t.armed.length).toBe(1);
    t.settle();
    expect(t.reads()).toBe(1);
    clock.now += WRITES_EVERY_MS;
    sql('-cmd', "INSERT INTO session VALUES ('s1');");
    await expect.poll(() => armedCount(t)).toBe(1);
  });

  it('a burst names each CLI whose folder it touched once, so only those stores are read again', async () => {
    const codex = makeTempDir('kesto-watch-');
    const day = path.join(codex, '2026', '01', '02');
    fs.mkdirSync(day, { recursive: true });
    const opencode = makeTempDir('kesto-watch-');
    const db = path.join(opencode, 'opencode.db');
    fs.writeFileSync(db, 'x');
    const pi = makeTempDir('kesto-watch-');
    const t = watched([
      { agent: 'codex', dir: codex, depth: 3, writes: false },
      { agent: 'opencode', dir: opencode, depth: 0, writes: true },
      { agent: 'pi', dir: pi, depth: 1, writes: false },
    ]);
    // A reader of OpenCode's database touches its files as a write would.
    fs.appendFileSync(db, 'y');
    fs.writeFileSync(path.join(day, 'rollout-1.jsonl'), '{}\n');
    fs.writeFileSync(path.join(day, 'rollout-2.jsonl'), '{}\n');
    await expect.poll(() => t.armed.length).toBeGreaterThanOrEqual(3);
    t.settle();
    expect(t.asked.map((a) => [...a].sort())).toEqual([['codex', 'opencode']]);
    fs.mkdirSync(path.join(pi, '--w-b--'));
    await expect.poll(() => armedCount(t)).toBe(1);
    t.settle();
    expect(t.asked.at(-1)).toEqual(['pi']);
  });

  it('closed, it watches nothing and asks for nothing', async () => {
    const root = makeTempDir('kesto-watch-');
    const t = watched([{ agent: 'codex', dir: root, depth: 0, writes: false }]);
    t.w.close();
    expect(t.w.watching()).toEqual([]);
    fs.writeFileSync(path.join(root, 'late.jsonl'), '{}\n');
    t.settle();
    expect(t.reads()).toBe(0);
  });
});
