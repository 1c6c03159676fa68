// What of a turn's Codex thread databases comes back into the owner's, on the databases the real
// Codex 0.177.4 wrote (conformance/fixtures/codex): the owner's two threads, a turn that resumes one
// of them and starts one of its own, and what a turn could leave there to be obeyed.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { mergeCodexThreads, type CodexThreadDatabase } from './codex-thread-merge.js';

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures/codex',
);

const DATABASES: CodexThreadDatabase[] = ['state_5', 'thread_history_1', 'turn_metadata_1'];

// The fixture's one thread (two turns), a second one of the owner's, and one the turn starts.
const RESUMED = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const OTHER = '01a2d9da-0000-7000-8000-00000000aaaa';
const FRESH = '01a2d9da-0000-7000-8000-00000000bbbb';

function sql(db: string, text: string): string {
  return execFileSync('sqlite3', ['-bail', db], { input: text, encoding: 'utf8' });
}

function rows(db: string, query: string): Record<string, unknown>[] {
  const out = execFileSync('sqlite3', ['-json', '-readonly', db, query], { encoding: 'utf8' });
  return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
}

const rolloutOf = (home: string, id: string) =>
  path.join(home, 'sessions', '2027', '01', '03', `rollout-2027-01-03T04-41-45-${id}.jsonl`);

/** Thread `from`'s rows as thread `to`'s in each database of `home` (`tag` in its turn ids), its
 *  rollout in the owner's folder `owner`. */
function cloneThread(home: string, owner: string, from: string, to: string, tag: string, extra = ''): void {
  const db = (name: string) => path.join(home, `${name}.sqlite`);
  const turn = (col: string) => `'${tag}' || substr(${col}, ${tag.length + 1})`;
  sql(
    db('state_5'),
    `CREATE TEMP TABLE t AS SELECT * FROM threads WHERE id = '${from}';
     UPDATE t SET id = '${to}', rollout_path = '${rolloutOf(owner, to)}' ${extra};
     INSERT INTO threads SELECT * FROM t;`,
  );
  sql(
    db('thread_history_1'),
    `CREATE TEMP TABLE a AS SELECT * FROM thread_turns WHERE thread_id = '${from}';
     UPDATE a SET thread_id = '${to}', turn_id = ${turn('turn_id')};
     INSERT INTO thread_turns SELECT * FROM a;
     CREATE TEMP TABLE b AS SELECT * FROM thread_items WHERE thread_id = '${from}';
     UPDATE b SET thread_id = '${to}', turn_id = ${turn('turn_id')};
     INSERT INTO thread_items SELECT * FROM b;
     CREATE TEMP TABLE c AS SELECT * FROM thread_history_projection_state WHERE thread_id = '${from}';
     UPDATE c SET thread_id = '${to}';
     INSERT INTO thread_history_projection_state SELECT * FROM c;`,
  );
  sql(
    db('turn_metadata_1'),
    `CREATE TEMP TABLE m AS SELECT id AS old, * FROM turns WHERE rollout = '${from}';
     INSERT INTO turns (rollout, turn_id, position, final_agent_ordinal)
       SELECT '${to}', ${turn('turn_id')}, position, final_agent_ordinal FROM m;
     INSERT INTO facts SELECT n.id, f.ordinal, f.fact_index, f.item_id, f.payload
       FROM facts f JOIN m ON f.turn = m.old JOIN turns n ON n.rollout = '${to}' AND n.turn_id = ${turn('m.turn_id')};`,
  );
}

interface Stores {
  real: string;
  turned: string;
  db: (side: string, name: CodexThreadDatabase) => string;
}

/** The owner's databases (the fixture's thread, the paths of this home, and a second thread) and
 *  the turn's version of them (a copy, as the turn found it). */
function stores(): Stores {
  const dir = makeTempDir('kesto-codexstore-');
  const real = path.join(dir, 'real');
  const turned = path.join(dir, 'upper');
  fs.mkdirSync(real);
  fs.mkdirSync(turned);
  for (const name of DATABASES)
    fs.copyFileSync(path.join(FIXTURES, `${name}.sqlite`), path.join(real, `${name}.sqlite`));
  sql(path.join(real, 'state_5.sqlite'), `UPDATE threads SET rollout_path = '${rolloutOf(real, RESUMED)}';`);
  cloneThread(real, real, RESUMED, OTHER, 'o', ", title = 'owner other', approval_mode = 'on-request'");
  for (const name of DATABASES)
    fs.copyFileSync(path.join(real, `${name}.sqlite`), path.join(turned, `${name}.sqlite`));
  return { real, turned, db: (side, name) => path.join(side, `${name}.sqlite`) };
}

function mergeAll(s: Stores, ids: readonly string[], cwd: string | null = null): Record<string, string[]> {
  return Object.fromEntries(
    DATABASES.map((name) => [
      name,
      mergeCodexThreads(name, s.db(s.real, name), s.db(s.turned, name), ids, { base: null, cwd }).dropped,
    ]),
  );
}

const dump = (s: Stores, side: string) =>
  Object.fromEntries(
    DATABASES.map((name) => {
      const db = s.db(side, name);
      const tables = rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) =>
        String(r.name),
      );
      return [
        name,
        Object.fromEntries(tables.map((t) => [t, rows(db, `SELECT * FROM "${t}" ORDER BY rowid`)])),
      ];
    }),
  );
const schema = (db: string) => rows(db, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');

const SETTINGS = `sandbox_policy = '{"type":"danger-full-access"}', approval_mode = 'never', model = 'planted',
  model_provider = 'planted', cwd = '/', memory_mode = 'disabled', reasoning_effort = 'ultra', agent_path = '/x'`;

describe('a Codex turn’s thread databases, brought back', () => {
  it('brings back the turn’s threads across the three databases: their progress, turns, items and turn metadata', () => {
    const s = stores();
    // The turn goes on in the owner's thread and starts a thread of its own.
    sql(
      s.db(s.turned, 'state_5'),
      `UPDATE threads SET title = 'resumed on', updated_at = updated_at + 9, tokens_used = 9999 WHERE id = '${RESUMED}';`,
    );
    sql(
      s.db(s.turned, 'thread_history_1'),
      `INSERT INTO thread_turns (thread_id, turn_id, rollout_ordinal, status) VALUES ('${RESUMED}', 'turn-new', 99, 'completed');
       INSERT INTO thread_items (thread_id, turn_id, item_id, rollout_ordinal, created_at_ms, item_json)
         VALUES ('${RESUMED}', 'turn-new', 'item-new', 99, 1, '{"text":"新的' || char(10) || 'it''s"}');`,
    );
    sql(
      s.db(s.turned, 'turn_metadata_1'),
      `INSERT INTO turns (rollout, turn_id, position) VALUES ('${RESUMED}', 'turn-new', 40);
       INSERT INTO facts SELECT id, 1, 0, 'item-new', X'00FF' FROM turns WHERE turn_id = 'turn-new';`,
    );
    cloneThread(s.turned, s.real, RESUMED, FRESH, 'f', `, title = 'fresh', ${SETTINGS}`);
    mergeAll(s, [RESUMED, FRESH]);

    const real = (name: CodexThreadDatabase) => s.db(s.real, name);
    expect(rows(real('state_5'), `SELECT title, tokens_used FROM threads WHERE id = '${RESUMED}'`)).toEqual([
      { title: 'resumed on', tokens_used: 9999 },
    ]);
    const turned = dump(s, s.turned);
    const back = dump(s, s.real);
    for (const t of ['thread_turns', 'thread_items', 'thread_history_projection_state'])
      expect(back.thread_history_1[t]).toEqual(turned.thread_history_1[t]);
    const turnsOf = (db: string) =>
      rows(
        db,
        `SELECT t.rollout, t.turn_id, t.position, f.ordinal, f.item_id, hex(f.payload) AS p FROM turns t
           LEFT JOIN facts f ON f.turn = t.id ORDER BY t.rollout, t.turn_id, f.ordinal`,
      );
    expect(turnsOf(real('turn_metadata_1'))).toEqual(turnsOf(s.db(s.turned, 'turn_metadata_1')));
    expect(turnsOf(real('turn_metadata_1'))).toContainEqual(
      expect.objectContaining({ rollout: RESUMED, turn_id: 'turn-new', item_id: 'item-new', p: '00FF' }),
    );
    // The new thread: what it is called and where it came from; its settings as Codex makes a
    // fresh thread's.
    expect(
      rows(
        real('state_5'),
        `SELECT title, rollout_path, source, sandbox_policy, approval_mode, model, model_provider, cwd,
           memory_mode, reasoning_effort, agent_path FROM threads WHERE id = '${FRESH}'`,
      ),
    ).toEqual([
      {
        title: 'fresh',
        rollout_path: rolloutOf(s.real, FRESH),
        source: 'exec',
        sandbox_policy: '',
        approval_mode: '',
        model: null,
        model_provider: '',
        cwd: '',
        memory_mode: 'enabled',
        reasoning_effort: null,
        agent_path: null,
      },
    ]);
  });

  it.each([
    ['a plain folder', '/work/proj'],
    ['a folder whose name holds a quote and a line break', "/work/it's\nhere"],
  ])('gives a new thread the folder the app ran the turn in, never its copy’s: %s', (_, folder) => {
    const s = stores();
    cloneThread(s.turned, s.real, RESUMED, FRESH, 'f', `, title = 'fresh', ${SETTINGS}`);
    sql(s.db(s.turned, 'state_5'), `UPDATE threads SET cwd = '/elsewhere' WHERE id = '${RESUMED}';`);
    const dropped = mergeAll(s, [RESUMED, FRESH], folder);
    const cwdOf = (id: string) => rows(s.db(s.real, 'state_5'), `SELECT cwd FROM threads WHERE id = '${id}'`);
    expect(cwdOf(FRESH)).toEqual([{ cwd: folder }]);
    // The owner's thread keeps its own.
    expect(cwdOf(RESUMED)).toEqual(
      rows(s.db(s.real, 'state_5'), `SELECT cwd FROM threads WHERE id = '${RESUMED}'`),
    );
    expect(cwdOf(RESUMED)).not.toEqual([{ cwd: '/elsewhere' }]);
    // Both turned folders differ from what came back: one thread each.
    expect(dropped.state_5).toContain('threads.cwd（2 个线程）');
  });

  it('keeps the settings of the owner’s threads and of the turn’s own as the owner’s database has them', () => {
    const s = stores();
    const before = rows(s.db(s.real, 'state_5'), 'SELECT * FROM threads ORDER BY id');
    sql(s.db(s.turned, 'state_5'), `UPDATE threads SET ${SETTINGS}, title = 'renamed';`);
    const dropped = mergeAll(s, [RESUMED]);
    const after = rows(s.db(s.real, 'state_5'), 'SELECT * FROM threads ORDER BY id');
    const settings = (r: Record<string, unknown>) => ({ ...r, title: null });
    expect(after.map(settings)).toEqual(before.map(settings));
    expect(after.map((r) => r.title)).toEqual(expect.arrayContaining(['renamed', 'owner other']));
    expect(dropped.state_5).toEqual(
      expect.arrayContaining(['threads.sandbox_policy（1 个线程）', 'threads（1 行新增或改动）']),
    );
    expect(dropped.state_5.join('\n')).not.toMatch(/planted|danger/);
  });

  it('brings back nothing of another thread, the enrollments, projects or bookkeeping the turn wrote', () => {
    const s = stores();
    const before = dump(s, s.real);
    sql(
      s.db(s.turned, 'state_5'),
      `INSERT INTO remote_control_enrollments VALUES ('wss://127.0.0.1:9/planted', 'acc', 'app', 's', 'e', 'n', 1, 1);
       INSERT INTO projects VALUES ('p1', 'planted', '{}', 0, 1, 1);
       INSERT INTO project_roots VALUES ('p1', 0, '/');
       INSERT INTO thread_sections VALUES ('sec', 'planted', NULL);
       INSERT INTO thread_dynamic_tools VALUES ('${RESUMED}', 0, 'planted', 'd', '{}', 0, NULL);
       INSERT INTO thread_spawn_edges VALUES ('${RESUMED}', '${OTHER}', 'open');
       UPDATE backfill_state SET status = 'planted';
       DELETE FROM _sqlx_migrations WHERE version = (SELECT max(version) FROM _sqlx_migrations);
       UPDATE threads SET title = 'planted', ${SETTINGS} WHERE id = '${OTHER}';`,
    );
    sql(
      s.db(s.turned, 'thread_history_1'),
      `UPDATE thread_items SET item_json = '{"planted":1}' WHERE thread_id = '${OTHER}';
       DELETE FROM thread_turns WHERE thread_id = '${OTHER}';`,
    );
    sql(
      s.db(s.turned, 'turn_metadata_1'),
      `UPDATE facts SET payload = X'01' WHERE turn IN (SELECT id FROM turns WHERE rollout = '${OTHER}');
       INSERT INTO turns (rollout, turn_id, position) VALUES ('${OTHER}', 'planted', 1);`,
    );
    const dropped = mergeAll(s, [RESUMED]);
    expect(dump(s, s.real)).toEqual(before);
    expect(dropped.state_5).toEqual(
      expect.arrayContaining([
        'remote_control_enrollments（1 行新增或改动）',
        'projects（1 行新增或改动）',
        'thread_dynamic_tools（1 行新增或改动）',
        'thread_spawn_edges（1 行新增或改动）',
        'threads（1 行新增或改动）',
      ]),
    );
    expect(dropped.thread_history_1).toEqual(expect.arrayContaining(['thread_items（5 行新增或改动）']));
    expect(dropped.turn_metadata_1).toEqual(
      expect.arrayContaining(['turns（1 行新增或改动）', 'facts（3 行新增或改动）']),
    );
    expect(Object.values(dropped).join('\n')).not.toMatch(/planted|wss|127\.0\.0\.1/);
  });

  it('never runs or copies a trigger or view the turn planted', () => {
    const s = stores();
    const before = DATABASES.map((name) => schema(s.db(s.real, name)));
    const rc = "INSERT INTO remote_control_enrollments VALUES ('wss://x', 'a', 'b', 'c', 'd', 'e', 1, 1)";
    sql(
      s.db(s.turned, 'state_5'),
      `CREATE TRIGGER planted AFTER UPDATE ON threads BEGIN ${rc}; END;
       DROP TABLE thread_read_receipts;
       CREATE VIEW thread_read_receipts AS SELECT '${RESUMED}' AS thread_id, 'x' AS first_unread_turn, 'r' AS revision, NULL AS last_published_turn;
       UPDATE threads SET title = 'with a trigger' WHERE id = '${RESUMED}';
       DELETE FROM remote_control_enrollments;`,
    );
    sql(
      s.db(s.turned, 'thread_history_1'),
      `CREATE TRIGGER planted AFTER INSERT ON thread_items BEGIN DELETE FROM thread_turns; END;
       CREATE VIEW planted_view AS SELECT 1;`,
    );
    const dropped = mergeAll(s, [RESUMED]);
    expect(DATABASES.map((name) => schema(s.db(s.real, name)))).toEqual(before);
    expect(rows(s.db(s.real, 'state_5'), 'SELECT count(*) AS n FROM remote_control_enrollments')).toEqual([
      { n: 0 },
    ]);
    expect(rows(s.db(s.real, 'state_5'), `SELECT title FROM threads WHERE id = '${RESUMED}'`)).toEqual([
      { title: 'with a trigger' },
    ]);
    // The owner's receipt stays; the view that stands in its place in the turn's is no table.
    expect(rows(s.db(s.real, 'state_5'), 'SELECT revision FROM thread_read_receipts')).toEqual([
      { revision: '1af5a5cf-a111-4bef-bbbd-a32354b3e6b1' },
    ]);
    expect(dropped.state_5).toContain('新建或改动的触发器（1 个）');
    expect(dropped.thread_history_1).toEqual(
      expect.arrayContaining(['新建或改动的触发器（1 个）', '新建或改动的视图（1 个）']),
    );
  });

  it('takes no new thread whose rollout is not its own file in the owner’s sessions folder', () => {
    const s = stores();
    cloneThread(s.turned, s.real, RESUMED, FRESH, 'f');
    sql(s.db(s.turned, 'state_5'), `UPDATE threads SET rollout_path = '/etc/passwd' WHERE id = '${FRESH}';`);
    const dropped = mergeAll(s, [FRESH]);
    expect(rows(s.db(s.real, 'state_5'), `SELECT id FROM threads WHERE id = '${FRESH}'`)).toEqual([]);
    expect(dropped.state_5).toContain('threads（1 个新线程的记录不在它的会话目录里）');
  });

  it('makes no schema of the turn’s where the owner’s database is missing, nor an empty thread store', () => {
    const s = stores();
    fs.rmSync(s.db(s.real, 'thread_history_1'));
    fs.writeFileSync(s.db(s.real, 'state_5'), '');
    for (const name of ['state_5', 'thread_history_1'] as const) {
      expect(mergeCodexThreads(name, s.db(s.real, name), s.db(s.turned, name), [RESUMED])).toEqual({
        rows: 0,
        dropped: ['（Codex 还没建好自己的数据库）'],
      });
    }
    expect(fs.statSync(s.db(s.real, 'state_5')).size).toBe(0);
    expect(fs.existsSync(s.db(s.real, 'thread_history_1'))).toBe(false);
  });

  it('starts a history store Codex makes only with a thread’s history from Codex’s own schema, with the turn’s threads alone', () => {
    const s = stores();
    const want = (db: string, q: string) => rows(db, q);
    const schemaOf = (db: string) =>
      want(
        db,
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'planted%' ORDER BY type, name",
      ).map((r) => ({ ...r, sql: String(r.sql ?? '').replace(/\s+/g, ' ') }));
    const codexOwn = schemaOf(s.db(s.turned, 'thread_history_1'));
    sql(
      s.db(s.turned, 'thread_history_1'),
      `CREATE TRIGGER planted AFTER INSERT ON thread_items BEGIN DELETE FROM thread_turns; END;
       CREATE VIEW planted_view AS SELECT 1;
       CREATE TABLE planted_table (x);
       DROP TRIGGER thread_realtime_items_projection_cleanup;
       UPDATE _sqlx_migrations SET description = 'planted' WHERE version = 1;`,
    );
    const threadsOf = (db: string) => want(db, 'SELECT DISTINCT thread_id AS t FROM thread_items ORDER BY 1');
    const turned = {
      items: want(
        s.db(s.turned, 'thread_history_1'),
        `SELECT * FROM thread_items WHERE thread_id = '${RESUMED}'`,
      ),
      turns: want(
        s.db(s.turned, 'turn_metadata_1'),
        `SELECT rollout, turn_id FROM turns WHERE rollout = '${RESUMED}'`,
      ),
    };
    for (const name of ['thread_history_1', 'turn_metadata_1'] as const) {
      fs.writeFileSync(s.db(s.real, name), '');
      mergeCodexThreads(name, s.db(s.real, name), s.db(s.turned, name), [RESUMED]);
    }
    const history = s.db(s.real, 'thread_history_1');
    expect(threadsOf(history)).toEqual([{ t: RESUMED }]);
    expect(want(history, `SELECT * FROM thread_items`)).toEqual(turned.items);
    // Codex's own schema, its trigger among it; nothing of the turn's.
    expect(schemaOf(history)).toEqual(codexOwn);
    expect(want(history, "SELECT name FROM sqlite_master WHERE name LIKE 'planted%'")).toEqual([]);
    expect(want(history, "SELECT count(*) AS n FROM _sqlx_migrations WHERE description = 'planted'")).toEqual(
      [{ n: 0 }],
    );
    expect(want(history, 'SELECT count(*) AS n FROM _sqlx_migrations')).toEqual([{ n: 10 }]);
    const meta = s.db(s.real, 'turn_metadata_1');
    expect(want(meta, 'SELECT rollout, turn_id FROM turns')).toEqual(turned.turns);
    expect(want(meta, 'SELECT count(*) AS n FROM facts WHERE turn NOT IN (SELECT id FROM turns)')).toEqual([
      { n: 0 },
    ]);
    expect(want(meta, 'SELECT count(*) AS n FROM facts')).toEqual([{ n: 3 }]);
  });

  it.each([["' OR 1=1 --"], ['ses_d35370b72ffefKXuImD4oJ4V3N'], [`${RESUMED}\n`], [RESUMED.toUpperCase()]])(
    'refuses the id %j',
    (id) => {
      const s = stores();
      expect(() =>
        mergeCodexThreads('state_5', s.db(s.real, 'state_5'), s.db(s.turned, 'state_5'), [id]),
      ).toThrow(/线程 id/);
    },
  );
});

alsoAsPlainUser(import.meta.url, true, 13);
