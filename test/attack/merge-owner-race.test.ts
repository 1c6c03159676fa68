// Attack on the close: the three-way merge reads the owner's rows, works out what the turn
// changed, then writes in a transaction of its own. What the owner writes in that session between
// the read and the write (its OpenCode in a terminal, going on in the same session) must stay, as
// any row the owner changed meanwhile does.

import childProcess from 'node:child_process';
import fs from 'node:fs';
import module from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dir.js';
import { mergeOpenCodeSessions, openCodeBaseRows } from '../../src/lib/runtime/clis/opencode-store.js';
import { codexBaseSteps, mergeCodexThreads } from '../../src/lib/runtime/clis/codex-thread-merge.js';
import { runNow } from '../../src/lib/host/sqlite-steps.js';
import { sql, rows } from '../support/sqlite-cli.js';
import { OPENCODE_DB as FIXTURE, OPENCODE_SESSION as RESUMED } from '../support/layer-turn.js';

const real = childProcess.execFileSync;
afterEach(() => {
  childProcess.execFileSync = real;
  module.syncBuiltinESMExports();
});

/** Runs `write` once, just before the merge's own transaction on `db` starts. */
function beforeTheWrite(db: string, write: () => void): () => boolean {
  let done = false;
  childProcess.execFileSync = ((file: string, args: readonly string[], opts: { input?: unknown }) => {
    if (
      !done &&
      file === 'sqlite3' &&
      args.includes(db) &&
      String(opts?.input ?? '').includes('BEGIN IMMEDIATE')
    ) {
      done = true;
      write();
    }
    return (real as (...a: unknown[]) => unknown)(file, args, opts);
  }) as typeof real;
  module.syncBuiltinESMExports();
  return () => done;
}

// What the turn does to a message it was given; the owner writes the same message meanwhile.
const CASES: Array<[string, string]> = [
  [
    'changed',
    `UPDATE message SET data = '{"role":"user","turn":1}' WHERE id = (SELECT min(id) FROM message)`,
  ],
  [
    'removed',
    `DELETE FROM part WHERE message_id = (SELECT min(id) FROM message); DELETE FROM message WHERE id = (SELECT min(id) FROM message)`,
  ],
];

describe('a merge while the owner’s OpenCode writes the same session', () => {
  it.each(CASES)('keeps the owner’s edit of a message the turn %s', (_what, turn) => {
    const dir = makeTempDir('kesto-attack-race-');
    const owner = path.join(dir, 'owner', 'opencode.db');
    const turned = path.join(dir, 'turn', 'opencode.db');
    fs.mkdirSync(path.dirname(owner));
    fs.mkdirSync(path.dirname(turned));
    fs.copyFileSync(FIXTURE, owner);
    fs.copyFileSync(FIXTURE, turned);
    const target = String(rows(owner, 'SELECT min(id) AS id FROM message')[0].id);
    const base = openCodeBaseRows(owner, [RESUMED]);
    sql(turned, `${turn};`);
    const ownerEdit = `UPDATE message SET data = '{"role":"user","owner":"meanwhile"}' WHERE id = '${target}';`;
    const wrote = beforeTheWrite(owner, () => sql(owner, ownerEdit));
    const merged = mergeOpenCodeSessions(owner, turned, [RESUMED], { base, cwd: null });
    expect(wrote()).toBe(true);
    expect(rows(owner, `SELECT data FROM message WHERE id = '${target}'`)).toEqual([
      { data: '{"role":"user","owner":"meanwhile"}' },
    ]);
    expect(merged.dropped.join(' ')).toMatch(/message/);
  });
});

const THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const CODEX = path.resolve(path.dirname(FIXTURE), '../codex/thread_history_1.sqlite');
const ITEM = `(SELECT min(item_id) FROM thread_items)`;

describe('a merge while the owner’s Codex writes the same thread', () => {
  it.each([
    ['changed', `UPDATE thread_items SET item_json = '{"turn":1}' WHERE item_id = ${ITEM}`],
    ['removed', `DELETE FROM thread_items WHERE item_id = ${ITEM}`],
  ])('keeps the owner’s edit of an item the turn %s', (_what, turn) => {
    const dir = makeTempDir('kesto-attack-race-codex-');
    const owner = path.join(dir, 'owner', 'thread_history_1.sqlite');
    const turned = path.join(dir, 'turn', 'thread_history_1.sqlite');
    fs.mkdirSync(path.dirname(owner));
    fs.mkdirSync(path.dirname(turned));
    fs.copyFileSync(CODEX, owner);
    fs.copyFileSync(CODEX, turned);
    const target = String(rows(owner, `SELECT min(item_id) AS id FROM thread_items`)[0].id);
    const base = runNow(codexBaseSteps('thread_history_1', owner, [THREAD]));
    sql(turned, `${turn};`);
    const wrote = beforeTheWrite(owner, () =>
      sql(owner, `UPDATE thread_items SET item_json = '{"owner":"meanwhile"}' WHERE item_id = '${target}';`),
    );
    mergeCodexThreads('thread_history_1', owner, turned, [THREAD], { base, cwd: null });
    expect(wrote()).toBe(true);
    expect(rows(owner, `SELECT item_json FROM thread_items WHERE item_id = '${target}'`)).toEqual([
      { item_json: '{"owner":"meanwhile"}' },
    ]);
  });
});

const TURNS = path.resolve(path.dirname(FIXTURE), '../codex/turn_metadata_1.sqlite');
const TURN = `(SELECT min(id) FROM turns)`;

describe('a merge while the owner’s Codex writes the same turn’s metadata', () => {
  it.each([
    ['changed', `UPDATE turns SET position = position + 100 WHERE id = ${TURN}`],
    ['removed', `DELETE FROM facts WHERE turn = ${TURN}; DELETE FROM turns WHERE id = ${TURN}`],
  ])('keeps the owner’s edit of a turn the turn %s', (_what, turn) => {
    const dir = makeTempDir('kesto-attack-race-turns-');
    const owner = path.join(dir, 'owner', 'turn_metadata_1.sqlite');
    const turned = path.join(dir, 'turn', 'turn_metadata_1.sqlite');
    fs.mkdirSync(path.dirname(owner));
    fs.mkdirSync(path.dirname(turned));
    fs.copyFileSync(TURNS, owner);
    fs.copyFileSync(TURNS, turned);
    const target = Number(rows(owner, `SELECT min(id) AS id FROM turns`)[0].id);
    const facts = rows(owner, `SELECT count(*) AS n FROM facts WHERE turn = ${target}`)[0].n;
    const base = runNow(codexBaseSteps('turn_metadata_1', owner, [THREAD]));
    sql(turned, `${turn};`);
    const wrote = beforeTheWrite(owner, () =>
      sql(owner, `UPDATE turns SET final_agent_ordinal = 77 WHERE id = ${target};`),
    );
    mergeCodexThreads('turn_metadata_1', owner, turned, [THREAD], { base, cwd: null });
    expect(wrote()).toBe(true);
    expect(rows(owner, `SELECT final_agent_ordinal AS f FROM turns WHERE id = ${target}`)).toEqual([
      { f: 77 },
    ]);
    expect(rows(owner, `SELECT count(*) AS n FROM facts WHERE turn = ${target}`)[0].n).toBe(facts);
  });
});
