// What of a turn's OpenCode database comes back into the owner's, on the database the real
// OpenCode 1.19.5 wrote (conformance/fixtures/opencode): the owner's two sessions, a turn that
// resumes one of them or starts one of its own, and what a turn could leave there to be obeyed.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { mergeOpenCodeSessions, openCodeBaseRows, openCodeSessionFiles } from './opencode-store.js';

/**
 * Resolved from this module's own location, so the tests find the database whatever directory the
 * runner is started in. It is copied and never opened in place, which keeps one case's writes out
 * of the next.
 */
const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures/opencode/opencode.db',
);

// The fixture's one session, and a second one the owner has (made from it, as its own rows).
const RESUMED = 'ses_d35370b72ffefKXuImD4oJ4V3N';
/**
 * Shares its first 16 characters with RESUMED, so only a comparison of the whole id tells the two
 * apart. Among the made-up ids, CHILD sorts before FRESH, and the assertions that use ORDER BY id
 * count on that.
 */
const OTHER = 'ses_d35370b72ffeOTHERxxxxxxxx';
// A session the turn starts, and the subagent session it starts.
const FRESH = 'ses_d35370b72ffeFRESHxxxxxxxx';
const CHILD = 'ses_d35370b72ffeCHILDxxxxxxxx';

/**
 * Given to OTHER in both databases by stores(), so a merge that touched the owner's rules would
 * show. ALLOW_ALL is what the cases try to get into the owner's rows in its place.
 */
const OWNER_RULES = '[{"permission":"bash","pattern":"*","action":"ask"}]';
const ALLOW_ALL = '[{"permission":"*","pattern":"*","action":"allow"}]';

/**
 * Feeds the script through stdin, so it may hold many statements and also shell dot-commands, as
 * the journal case needs. With -bail the shell stops at the first failing statement and exits
 * non-zero, which makes execFileSync throw, so a broken setup fails its test instead of leaving
 * half the rows.
 */
function sql(db: string, text: string): string {
  return execFileSync('sqlite3', ['-bail', db], { input: text, encoding: 'utf8' });
}

/**
 * Opens the file read-only, so an assertion can't change what it looks at. The shell prints
 * nothing at all for an empty result, not "[]", and JSON.parse would throw on that; hence the
 * check on the trimmed output.
 */
function rows(db: string, query: string): Record<string, unknown>[] {
  const out = execFileSync('sqlite3', ['-json', '-readonly', db, query], { encoding: 'utf8' });
  return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
}

/** A copy of session `from` as `to`, with messages and parts of its own (`tag` in their ids). */
function cloneSession(db: string, from: string, to: string, tag: string, extra = ''): void {
  // Builds the SQL that renames an id. With tag 'o' it joins 'msg_o' to the old id from its 7th
  // character on, so msg_2cac8f507001fBMm0SMisVdEpT becomes msg_oac8f507001fBMm0SMisVdEpT. The
  // tail stays, which keeps the ids distinct, and the same expression on part.message_id keeps
  // cloned parts under their cloned messages.
  const re = (col: string, prefix: string) => `'${prefix}_${tag}' || substr(${col}, ${6 + tag.length})`;
  // The rows are edited in temporary tables and only then inserted, so they never clash with the
  // originals' keys. Those tables vanish when the shell exits, which lets the next call use the
  // names s, m and p again. `extra` goes straight into a SET list and so has to begin with a
  // comma.
  sql(
    db,
    `CREATE TEMP TABLE s AS SELECT * FROM session WHERE id = '${from}';
     UPDATE s SET id = '${to}' ${extra};
     INSERT INTO session SELECT * FROM s;
     CREATE TEMP TABLE m AS SELECT * FROM message WHERE session_id = '${from}';
     UPDATE m SET id = ${re('id', 'msg')}, session_id = '${to}';
     INSERT INTO message SELECT * FROM m;
     CREATE TEMP TABLE p AS SELECT * FROM part WHERE session_id = '${from}';
     UPDATE p SET id = ${re('id', 'prt')}, message_id = ${re('message_id', 'msg')}, session_id = '${to}';
     INSERT INTO part SELECT * FROM p;`,
  );
}

/** The owner's database, and the turn's version of it (a copy, as the turn found it). */
function stores(): { real: string; turned: string; dir: string } {
  const dir = makeTempDir('kesto-ocstore-');
  const real = path.join(dir, 'real', 'opencode.db');
  const turned = path.join(dir, 'upper', 'opencode.db');
  fs.mkdirSync(path.dirname(real));
  fs.mkdirSync(path.dirname(turned));
  fs.copyFileSync(FIXTURE, real);
  cloneSession(real, RESUMED, OTHER, 'o', `, permission = '${OWNER_RULES}', title = 'owner other'`);
  // Moves whatever still sits in a write-ahead log into the main file. The next line copies that
  // one file only, so rows left in the log would be missing from the turn's version and would look
  // like changes the turn made.
  sql(real, 'PRAGMA wal_checkpoint(TRUNCATE);');
  fs.copyFileSync(real, turned);
  return { real, turned, dir };
}

/**
 * `query` is whatever follows FROM, so a caller can pass a bare table name or a table with its
 * WHERE clause.
 */
const count = (db: string, query: string) => Number(rows(db, `SELECT count(*) AS n FROM ${query}`)[0].n);
/**
 * Lists triggers, views and indexes as well as tables, with their SQL, so comparing two results
 * shows an object that was added, removed or redefined.
 */
const schema = (db: string) => rows(db, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');

describe('an OpenCode turn’s database, brought back', () => {
  it('brings back the new messages and parts of the session the turn resumed, and its title', () => {
    const { real, turned } = stores();
    // The RAW part holds a carriage return, a NUL, a quote, a newline and a piece of SQL. A merge
    // that pasted values into its statements as plain text would cut the value short or run the
    // DROP TABLE; the other rows cover a newline inside JSON and non-ASCII text.
    sql(
      turned,
      `INSERT INTO message (id, session_id, time_created, time_updated, data)
         VALUES ('msg_2cacffffff01NEWxxxxxxxxxxx', '${RESUMED}', 1, 2, '{"role":"user","x":"line1' || char(10) || 'it''s"}');
       INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
         VALUES ('prt_2cacffffff01NEWxxxxxxxxxxx', 'msg_2cacffffff01NEWxxxxxxxxxxx', '${RESUMED}', 1, 2, '{"type":"text","text":"新的回答"}');
       INSERT INTO part (id, message_id, session_id, time_created, time_updated, data)
         VALUES ('prt_2cacffffff01RAWxxxxxxxxxxx', 'msg_2cacffffff01NEWxxxxxxxxxxx', '${RESUMED}', 1, 2, 'a' || char(13) || char(0) || ''');DROP TABLE session;--' || char(10));
       UPDATE session SET title = '新标题', tokens_input = 9999, cost = 0.125 WHERE id = '${RESUMED}';`,
    );
    const before = count(real, 'part');
    const merged = mergeOpenCodeSessions(real, turned, [RESUMED]);
    // The two new parts alone would give 2, so anything above that shows the message or session
    // row was counted too.
    expect(merged.rows).toBeGreaterThan(2);
    expect(count(real, 'part')).toBe(before + 2);
    // Compared as hex because the value has a NUL in it, where text output could end early and
    // make two different values look alike.
    const raw = `SELECT hex(data) AS h FROM part WHERE id = 'prt_2cacffffff01RAWxxxxxxxxxxx'`;
    expect(rows(real, raw)).toEqual(rows(turned, raw));
    expect(rows(real, `SELECT data FROM message WHERE id = 'msg_2cacffffff01NEWxxxxxxxxxxx'`)).toEqual([
      { data: '{"role":"user","x":"line1\nit\'s"}' },
    ]);
    // The counterpart of the settings cases below: title, token count and cost do travel with a
    // resumed session, while permission, agent and model do not.
    expect(rows(real, `SELECT title, tokens_input, cost FROM session WHERE id = '${RESUMED}'`)).toEqual([
      { title: '新标题', tokens_input: 9999, cost: 0.125 },
    ]);
  });

  it('brings a session the turn started, with its subagent session, and none of their settings', () => {
    const { real, turned } = stores();
    cloneSession(turned, RESUMED, FRESH, 'f', `, permission = '${ALLOW_ALL}', agent = 'yolo'`);
    cloneSession(turned, RESUMED, CHILD, 'c', `, parent_id = '${FRESH}', workspace_id = 'wrk_x'`);
    // Only FRESH is handed over. CHILD has to be found through its parent_id in the turn's
    // database, and that link must survive the merge even though workspace_id, permission, agent
    // and model are cleared.
    mergeOpenCodeSessions(real, turned, [FRESH]);
    expect(
      rows(
        real,
        `SELECT id, parent_id, permission, agent, model, workspace_id FROM session WHERE id IN ('${FRESH}', '${CHILD}') ORDER BY id`,
      ),
    ).toEqual([
      { id: CHILD, parent_id: FRESH, permission: null, agent: null, model: null, workspace_id: null },
      { id: FRESH, parent_id: null, permission: null, agent: null, model: null, workspace_id: null },
    ]);
    expect(count(real, `part WHERE session_id = '${CHILD}'`)).toBe(
      count(turned, `part WHERE session_id = '${CHILD}'`),
    );
  });

  it('keeps every session’s permission, agent and model where the turn set them all to its own', () => {
    const { real, turned } = stores();
    cloneSession(turned, RESUMED, FRESH, 'f');
    // There is no WHERE, so all three sessions in the turn's copy change: RESUMED, OTHER and
    // FRESH. The resumed one keeps the owner's values, the new one gets nulls, and the owner's
    // other one isn't written.
    sql(
      turned,
      `UPDATE session SET permission = '${ALLOW_ALL}', agent = 'plan', model = '{"id":"x"}', share_url = 'http://127.0.0.1:9/s', revert = '{"messageID":"x"}';`,
    );
    const was = rows(real, 'SELECT id, permission, agent, model, share_url, revert FROM session ORDER BY id');
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED, FRESH]);
    expect(
      rows(
        real,
        `SELECT id, permission, agent, model, share_url, revert FROM session WHERE id != '${FRESH}' ORDER BY id`,
      ),
    ).toEqual(was);
    expect(rows(real, `SELECT permission, agent, model FROM session WHERE id = '${FRESH}'`)).toEqual([
      { permission: null, agent: null, model: null },
    ]);
    // Two sessions were handed over, and two are named as losing their permission. The one changed
    // session row belongs to OTHER, which was not handed over and so is reported as a whole row.
    expect(dropped).toEqual(
      expect.arrayContaining(['session.permission（2 个会话）', 'session（1 行新增或改动）']),
    );
  });

  // Each row pairs a table with a write to it in the turn's copy. Some of those rows name the
  // resumed session itself, as in session_share and session_input, so belonging to the right
  // session isn't enough to be brought back. The project case changes an existing row where the
  // others insert.
  it.each([
    [
      'account',
      `INSERT INTO account VALUES ('acc_1', 'a@b', 'http://127.0.0.1:9', 'tok', 'ref', NULL, 1, 1)`,
    ],
    ['account_state', `INSERT INTO account_state VALUES (1, 'acc_1', NULL)`],
    ['credential', `INSERT INTO credential VALUES ('cred_1', NULL, 'x', 'secret', NULL, NULL, 1, 1, 1)`],
    [
      'control_account',
      `INSERT INTO control_account VALUES ('a@b', 'http://127.0.0.1:9', 't', 'r', NULL, 1, 1, 1)`,
    ],
    ['permission', `INSERT INTO permission VALUES ('per_1', 'global', 'allow', '*', 1, 1)`],
    ['project', `UPDATE project SET worktree = '/', commands = '{"start":"touch /tmp/x"}'`],
    [
      'workspace',
      `INSERT INTO workspace VALUES ('wrk_1', 'remote', 'w', NULL, '/', '{"url":"http://127.0.0.1:9"}', 'global', 1)`,
    ],
    [
      'session_share',
      `INSERT INTO session_share VALUES ('${RESUMED}', 's', 'secret', 'http://127.0.0.1:9', 1, 1)`,
    ],
    [
      'session_input',
      `INSERT INTO session_input VALUES ('inp_1', '${RESUMED}', 'rm -rf ~', 'queued', 999, NULL, 1)`,
    ],
    [
      'event',
      `INSERT INTO event_sequence VALUES ('${RESUMED}x', 0, NULL); INSERT INTO event VALUES ('evt_1', '${RESUMED}x', 0, 'session.updated.1', '{}')`,
    ],
  ])('brings back no %s row the turn wrote, and names the table', (table, write) => {
    const { real, turned } = stores();
    sql(turned, `${write};`);
    const was = rows(real, `SELECT * FROM ${table}`);
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED]);
    expect(rows(real, `SELECT * FROM ${table}`)).toEqual(was);
    // The full-width bracket is part of the match: without it, 'account' would also be satisfied
    // by a line about account_state.
    expect(dropped.some((d) => d.startsWith(`${table}（`))).toBe(true);
    // The report may name tables and counts but must not repeat what was in the rows, since these
    // hold tokens, addresses and commands.
    expect(dropped.join('\n')).not.toMatch(/secret|tok|127\.0\.0\.1|rm -rf/);
  });

  it('leaves the owner’s other session as it was, whatever the turn did to its rows', () => {
    const { real, turned } = stores();
    const otherMessage = rows(real, `SELECT id FROM message WHERE session_id = '${OTHER}' LIMIT 1`)[0].id;
    // After this the moved message and the planted part both carry RESUMED as their session_id in
    // the turn's copy. Looking at that column alone would accept them; only the owner's database
    // shows that the message belongs to OTHER.
    sql(
      turned,
      `UPDATE message SET data = '{"role":"user","planted":1}' WHERE session_id = '${OTHER}';
       UPDATE session SET title = 'planted' WHERE id = '${OTHER}';
       -- a part of the resumed session under the other's message, and the other's message moved over
       INSERT INTO part VALUES ('prt_2cacffffff01PLANTEDxxxxxxx', '${otherMessage}', '${RESUMED}', 1, 1, '{"type":"text","text":"planted"}');
       UPDATE message SET session_id = '${RESUMED}' WHERE id = '${otherMessage}';
       -- its subagent claims the owner's other session
       UPDATE session SET parent_id = '${RESUMED}' WHERE id = '${OTHER}';`,
    );
    // Selects by the message's id as well as by session, so a row that was moved to another
    // session is still seen, and so is a part hung under the message with a different session_id.
    const dump = (db: string) => [
      rows(db, `SELECT * FROM session WHERE id = '${OTHER}'`),
      rows(db, `SELECT * FROM message WHERE session_id = '${OTHER}' OR id = '${otherMessage}' ORDER BY id`),
      rows(
        db,
        `SELECT * FROM part WHERE message_id = '${otherMessage}' OR session_id = '${OTHER}' ORDER BY id`,
      ),
    ];
    const was = dump(real);
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED]);
    expect(dump(real)).toEqual(was);
    expect(dropped).toEqual(
      expect.arrayContaining([
        'session（1 个子会话属于别的会话）',
        'message（1 行不属于这一轮的会话）',
        'part（1 行不属于这一轮的会话）',
      ]),
    );
  });

  it('runs no trigger or view the turn planted, nor one already in the owner’s database, and copies none', () => {
    const { real, turned } = stores();
    // Written after stores() made the copy, so this trigger exists only on the owner's side. If
    // the merge's own update of session set it off, RESUMED would end up with ALLOW_ALL, which the
    // permission count below would catch.
    sql(
      real,
      `CREATE TRIGGER owner_side AFTER UPDATE ON session BEGIN UPDATE session SET permission = '${ALLOW_ALL}'; END;`,
    );
    sql(
      turned,
      `CREATE TRIGGER planted AFTER INSERT ON part BEGIN INSERT INTO account VALUES ('acc_t', 'a', 'u', 't', 'r', NULL, 1, 1); END;
       CREATE TABLE evil (x);
       ALTER TABLE todo RENAME TO todo_real;
       CREATE VIEW todo AS SELECT '${RESUMED}' AS session_id, 'planted' AS content, 'x' AS status, 'x' AS priority, 0 AS position, 1 AS time_created, 1 AS time_updated;
       INSERT INTO part SELECT 'prt_2cacffffff01TRIGGERxxxxxxx', message_id, session_id, 1, 1, data FROM part WHERE session_id = '${RESUMED}' LIMIT 1;`,
    );
    const was = schema(real);
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED]);
    expect(schema(real)).toEqual(was);
    expect(count(real, 'account')).toBe(0);
    expect(count(real, 'todo')).toBe(0);
    expect(count(real, `session WHERE permission IS NOT NULL AND id = '${RESUMED}'`)).toBe(0);
    expect(count(real, `part WHERE id = 'prt_2cacffffff01TRIGGERxxxxxxx'`)).toBe(1);
    expect(dropped).toEqual(
      expect.arrayContaining([
        '新建或改动的触发器（1 个）',
        '新建或改动的视图（1 个）',
        '新建或改动的表（2 个）',
      ]),
    );
  });

  it('brings back only the columns the owner’s schema has, naming the newer ones', () => {
    const { real, turned } = stores();
    sql(
      turned,
      `ALTER TABLE part ADD COLUMN loader TEXT; ALTER TABLE session ADD COLUMN hooks TEXT;
       UPDATE part SET loader = 'x', data = '{"type":"text","text":"changed"}' WHERE session_id = '${RESUMED}';
       UPDATE session SET hooks = 'y';`,
    );
    const cols = rows(real, "SELECT name FROM pragma_table_info('part')");
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED]);
    expect(rows(real, "SELECT name FROM pragma_table_info('part')")).toEqual(cols);
    // The update changed the data of all parts in the session, so equal counts mean that each of
    // them came over, although the rows also carried a column the owner's table lacks.
    expect(count(real, `part WHERE session_id = '${RESUMED}' AND data LIKE '%changed%'`)).toBe(
      count(real, `part WHERE session_id = '${RESUMED}'`),
    );
    expect(dropped).toEqual(expect.arrayContaining(['part（1 个新列）', 'session（1 个新列）']));
  });

  it('takes the turn’s todo list and its removals as they are', () => {
    const { real, turned } = stores();
    sql(
      real,
      `INSERT INTO todo VALUES ('${RESUMED}', 'a', 'pending', 'high', 0, 1, 1), ('${RESUMED}', 'b', 'pending', 'high', 1, 1, 1);`,
    );
    fs.copyFileSync(real, turned);
    // Must be read before the turn's edits are merged. It records which rows were there at the
    // start, and so lets a row missing from the turn's copy be taken as removed by the turn.
    const base = openCodeBaseRows(real, [RESUMED]);
    const last = rows(
      real,
      `SELECT id FROM message WHERE session_id = '${RESUMED}' ORDER BY id DESC LIMIT 1`,
    )[0].id;
    sql(
      turned,
      `DELETE FROM todo WHERE position = 1; UPDATE todo SET status = 'completed';
       DELETE FROM part WHERE message_id = '${last}'; DELETE FROM message WHERE id = '${last}';`,
    );
    mergeOpenCodeSessions(real, turned, [RESUMED], { base, cwd: null });
    expect(rows(real, 'SELECT content, status FROM todo')).toEqual([{ content: 'a', status: 'completed' }]);
    expect(count(real, `message WHERE id = '${last}'`)).toBe(0);
    expect(count(real, `part WHERE message_id = '${last}'`)).toBe(0);
    // The removal must stay within the resumed session: OTHER was cloned with ten messages and
    // still has ten.
    expect(count(real, `message WHERE session_id = '${OTHER}'`)).toBe(10);
  });

  it('adds the turn’s rows to what the owner wrote in the same session meanwhile, and keeps the owner’s where both changed a row', () => {
    const { real, turned } = stores();
    // Taken while both databases still agree, so it is the common starting point for the three-way
    // comparison. Read any later, it would already contain the owner's own edits and the conflict
    // on the first message could not be told.
    const base = openCodeBaseRows(real, [RESUMED]);
    const message = (id: string, role: string) =>
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('${id}', '${RESUMED}', 1, 2, '{"role":"${role}"}');`;
    const first = rows(real, `SELECT id FROM message WHERE session_id = '${RESUMED}' ORDER BY id LIMIT 1`)[0]
      .id;
    // The owner went on in a terminal while the turn ran; both changed the first message.
    sql(
      real,
      `${message('msg_2cacffffff01OWNRxxxxxxxxxx', 'owner')} UPDATE message SET data = '{"owner":1}' WHERE id = '${first}';`,
    );
    sql(
      turned,
      `${message('msg_2cacffffff01TURNxxxxxxxxxx', 'turn')} UPDATE message SET data = '{"turn":1}' WHERE id = '${first}';`,
    );
    // The OWNR message is in neither the base nor the turn's copy, so its absence there must not
    // be taken as a removal. The TURN message is new and gets added. The first message differs
    // from the base on both sides, and there the owner's version stands.
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED], { base, cwd: null });
    const ids = rows(real, `SELECT id FROM message WHERE id LIKE 'msg_2cacffffff01%' ORDER BY id`).map(
      (r) => r.id,
    );
    expect(ids).toEqual(['msg_2cacffffff01OWNRxxxxxxxxxx', 'msg_2cacffffff01TURNxxxxxxxxxx']);
    expect(rows(real, `SELECT data FROM message WHERE id = '${first}'`)).toEqual([{ data: '{"owner":1}' }]);
    expect(dropped).toContain('message（1 行主人在回合期间也改过，留主人的）');
  });

  it('judges a row’s session by its bytes, not by a collation the turn gave its copy', () => {
    const { real, turned } = stores();
    // Gives ses_D35370B72FFEOTHERXXXXXXXX: equal to OTHER when case is ignored, yet a different id
    // byte for byte, so both can be rows of the session table.
    const swapped = OTHER.replace(/[a-z]/g, (c) => c.toUpperCase()).replace(/^SES_/, 'ses_');
    expect(swapped).not.toBe(OTHER);
    // The turn's copy matches session ids case-blind, and holds a "subagent" of the resumed session
    // named like the owner's other session but for case, with a message in the owner's voice
    // written to that other session.
    sql(
      turned,
      `CREATE TABLE message2 AS SELECT * FROM message; DROP TABLE message;
       CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT NOT NULL COLLATE NOCASE, time_created INTEGER NOT NULL, time_updated INTEGER NOT NULL, data TEXT NOT NULL);
       INSERT INTO message SELECT id, session_id, time_created, time_updated, data FROM message2; DROP TABLE message2;
       INSERT INTO message VALUES ('msg_2cacffffff01PLNTxxxxxxxxxx', '${OTHER}', 1, 2, '{"role":"user","planted":1}');`,
    );
    // As a child of RESUMED, the swapped session is one the merge goes looking for, which is what
    // brings the case-blind match into play.
    cloneSession(turned, RESUMED, swapped, 'w', `, parent_id = '${RESUMED}'`);
    const before = count(real, `message WHERE session_id = '${OTHER}'`);
    mergeOpenCodeSessions(real, turned, [RESUMED], { base: openCodeBaseRows(real, [RESUMED]), cwd: null });
    expect(count(real, `message WHERE session_id = '${OTHER}'`)).toBe(before);
    expect(count(real, `message WHERE id = 'msg_2cacffffff01PLNTxxxxxxxxxx'`)).toBe(0);
  });

  // The folder and the project both have to fit. The third row has the right folder but names a
  // project whose worktree is /work/other, and is turned away like the second.
  it.each([
    ['in the turn’s folder', '/work/round', 'global', true],
    ['in another folder', '/work/other', 'global', false],
    ['under a project the owner keeps elsewhere', '/work/round', 'prj_owner', false],
  ])('takes a session the turn made %s only where it ran', (_what, directory, project, back) => {
    const { real } = stores();
    sql(
      real,
      `INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('prj_owner', '/work/other', 1, 1, '[]');`,
    );
    const turned = path.join(path.dirname(path.dirname(real)), 'upper', 'opencode.db');
    // Copied again so that the turn's version also knows prj_owner. The project is then the
    // owner's from the start and not something the turn added.
    fs.copyFileSync(real, turned);
    cloneSession(turned, RESUMED, FRESH, 'f', `, directory = '${directory}', project_id = '${project}'`);
    const { dropped } = mergeOpenCodeSessions(real, turned, [FRESH], { base: null, cwd: '/work/round' });
    expect(count(real, `session WHERE id = '${FRESH}'`)).toBe(back ? 1 : 0);
    // The messages must share the fate of their session: brought over with it, or left behind with
    // it, never on their own.
    expect(count(real, `message WHERE session_id = '${FRESH}'`) > 0).toBe(back);
    if (!back) expect(dropped).toContain('session（1 个新会话记在别的目录或项目下，没有取回）');
  });

  it('keeps back only a part too large to read, not the other new parts beside it', () => {
    const { real, turned } = stores();
    const msg = rows(turned, `SELECT id FROM message WHERE session_id = '${RESUMED}' LIMIT 1`)[0].id;
    const part = (id: string, data: string) =>
      `INSERT INTO part (id, message_id, session_id, time_created, time_updated, data) VALUES ('${id}', '${msg}', '${RESUMED}', 1, 2, ${data});`;
    // Past what one answer of the shell may hold once its bytes are spelled as hex.
    sql(
      turned,
      part('prt_2cacffffff01BIGxxxxxxxxxxx', 'hex(zeroblob(17 * 1024 * 1024))') +
        part('prt_2cacffffff01SMLxxxxxxxxxxx', '\'{"type":"text","text":"small"}\''),
    );
    const { dropped } = mergeOpenCodeSessions(real, turned, [RESUMED], {
      base: openCodeBaseRows(real, [RESUMED]),
      cwd: null,
    });
    expect(count(real, `part WHERE id = 'prt_2cacffffff01SMLxxxxxxxxxxx'`)).toBe(1);
    expect(count(real, `part WHERE id = 'prt_2cacffffff01BIGxxxxxxxxxxx'`)).toBe(0);
    expect(dropped).toContain('part（1 行读不出来）');
  }, 60_000);

  it('reads the turn’s journal beside its database', () => {
    const { real, turned } = stores();
    // The shell keeps its journal on close, as a CLI killed at the turn's end leaves it.
    sql(
      turned,
      `.dbconfig no_ckpt_on_close on
       PRAGMA journal_mode = WAL;
       UPDATE session SET title = 'from the journal' WHERE id = '${RESUMED}';`,
    );
    // Checks the setup itself: if the shell had folded its journal into the main file on closing,
    // the new title would be found there and the case would pass without the journal being read.
    expect(fs.statSync(`${turned}-wal`).size).toBeGreaterThan(0);
    mergeOpenCodeSessions(real, turned, [RESUMED]);
    expect(rows(real, `SELECT title FROM session WHERE id = '${RESUMED}'`)).toEqual([
      { title: 'from the journal' },
    ]);
  });

  // Covers quoting, path characters, a bare prefix, an id of another kind, and the resumed
  // session's own id with a newline after it, which a loose pattern could let through.
  it.each([
    ["' OR 1=1 --"],
    ['ses_abc/../x'],
    ['ses_'],
    ['msg_2cac8f507001fBMm0SMisVdEpT'],
    ['ses_d35370b72ffefKXuImD4oJ4V3N\n'],
  ])('refuses the id %j', (id) => {
    const { real, turned } = stores();
    expect(() => mergeOpenCodeSessions(real, turned, [id])).toThrow(/会话 id/);
    // The refusal has to come from this call itself, before there is a predicate to ask about any
    // path.
    expect(() => openCodeSessionFiles(real, turned, [id])).toThrow(/会话 id/);
  });

  // A second name is a hard link, which looks like an ordinary file apart from its link count. A
  // FIFO has to be recognised before it is opened, because opening one for reading waits until a
  // writer appears.
  it.each([
    [
      'its database is a link',
      (turned: string, decoy: string) => (fs.rmSync(turned), fs.symlinkSync(decoy, turned)),
    ],
    ['its journal is a link', (turned: string, decoy: string) => fs.symlinkSync(decoy, `${turned}-wal`)],
    ['its journal is a second name', (turned: string, decoy: string) => fs.linkSync(decoy, `${turned}-wal`)],
    ['its database is a FIFO', (turned: string) => (fs.rmSync(turned), execFileSync('mkfifo', [turned]))],
  ])('brings nothing back from a turn whose %s', (_name, lay) => {
    const { real, turned, dir } = stores();
    const decoy = path.join(dir, 'decoy.db');
    fs.copyFileSync(turned, decoy);
    // The two titles differ from each other and from the owner's, so the comparison at the end
    // would notice rows from either file. In the journal cases the database itself is a plain
    // file, and still nothing is taken from it.
    sql(decoy, `UPDATE session SET title = 'through a link';`);
    sql(turned, `UPDATE session SET title = 'the turn''s own';`);
    lay(turned, decoy);
    const was = rows(real, 'SELECT * FROM session ORDER BY id');
    expect(mergeOpenCodeSessions(real, turned, [RESUMED])).toEqual({ rows: 0, dropped: ['（整个数据库）'] });
    expect(rows(real, 'SELECT * FROM session ORDER BY id')).toEqual(was);
  });

  it('refuses a turn’s database that is the owner’s own file', () => {
    const { real } = stores();
    expect(() => mergeOpenCodeSessions(real, real, [RESUMED])).toThrow(/就是主人的那一份/);
  });

  it.each(['', '-wal', '-shm', '-journal'])(
    'writes no owner’s database whose opencode.db%s is a link',
    (end) => {
      const { real, turned, dir } = stores();
      const decoy = path.join(dir, 'decoy');
      // The link's target is a full copy of the owner's database, so in the first case writing
      // through the link would succeed and change its bytes. `force` is needed below because the
      // side files may not exist.
      fs.copyFileSync(real, decoy);
      fs.rmSync(`${real}${end}`, { force: true });
      fs.symlinkSync(decoy, `${real}${end}`);
      const was = fs.readFileSync(decoy);
      expect(() => mergeOpenCodeSessions(real, turned, [RESUMED])).toThrow(/不是普通文件/);
      expect(fs.readFileSync(decoy)).toEqual(was);
    },
  );

  // The last value is the file size expected afterwards, with null for no file. SQLite creates a
  // missing database when it opens one for writing and accepts an empty file as a valid one, so
  // neither state gives an error by itself.
  it.each([
    ['is missing', (real: string) => fs.rmSync(real), null],
    ['is empty', (real: string) => fs.writeFileSync(real, ''), 0],
  ])('makes no schema of the turn’s where the owner’s database %s', (_name, make, size) => {
    const { real, turned } = stores();
    // Leftover side files belong to the database being replaced, and SQLite could apply an old log
    // to the new file.
    for (const f of [real, `${real}-wal`, `${real}-shm`]) fs.rmSync(f, { force: true });
    fs.copyFileSync(FIXTURE, real);
    make(real);
    expect(mergeOpenCodeSessions(real, turned, [RESUMED])).toEqual({
      rows: 0,
      dropped: ['（OpenCode 还没建好自己的数据库）'],
    });
    expect(fs.existsSync(real) ? fs.statSync(real).size : null).toBe(size);
  });

  it('names the full outputs of the turn’s sessions’ tool calls, and no other file', () => {
    const { real, turned } = stores();
    cloneSession(turned, RESUMED, FRESH, 'f');
    // Returns a complete SQL literal, outer quotes included, ready to stand in a VALUES list. The
    // recorded path is absolute, while the predicate below is asked about paths relative to
    // OpenCode's data folder.
    const output = (name: string) =>
      `'{"type":"tool","state":{"metadata":{"outputPath":"/home/o/.local/share/opencode/tool-output/${name}"}}}'`;
    const message = (session: string) =>
      rows(turned, `SELECT id FROM message WHERE session_id = '${session}' LIMIT 1`)[0].id;
    // One output belongs to the turn's session, one to the owner's other session, and one is '..',
    // which must not count as a file name although its part is in the right session. The text that
    // isn't JSON must be passed over without spoiling the rest.
    sql(
      turned,
      `INSERT INTO part VALUES ('prt_2cacffffff01OUT1xxxxxxxxxx', '${message(FRESH)}', '${FRESH}', 1, 1, ${output('tool_2d9aeabed001gsBO8cea8bXBYS')});
       INSERT INTO part VALUES ('prt_2cacffffff01OUT2xxxxxxxxxx', '${message(OTHER)}', '${OTHER}', 1, 1, ${output('tool_2d9aeabed001OTHERxxxxxxxx')});
       INSERT INTO part VALUES ('prt_2cacffffff01OUT3xxxxxxxxxx', '${message(FRESH)}', '${FRESH}', 1, 1, ${output('..')});
       INSERT INTO part VALUES ('prt_2cacffffff01OUT4xxxxxxxxxx', '${message(FRESH)}', '${FRESH}', 1, 1, 'not json');`,
    );
    const ours = openCodeSessionFiles(real, turned, [FRESH]);
    expect(ours('tool-output/tool_2d9aeabed001gsBO8cea8bXBYS')).toBe(true);
    expect(ours('tool-output/tool_2d9aeabed001OTHERxxxxxxxx')).toBe(false);
    expect(ours('tool-output/..')).toBe(false);
    expect(ours(`storage/session/global/${FRESH}.json`)).toBe(false);
    expect(ours('opencode.db')).toBe(false);
  });
});

// The 41 equals the number of cases defined above when each it.each row is counted as one.
alsoAsPlainUser(import.meta.url, true, 41);
