// Attack on the close: a session's own row (its title, its archived time) the owner changed while
// the turn ran, where the turn left it as it was given or changed it too: the owner's stays.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dir.js';
import { mergeOpenCodeSessions, openCodeBaseRows } from '../../src/lib/runtime/clis/opencode-store.js';
import { codexBaseSteps, mergeCodexThreads } from '../../src/lib/runtime/clis/codex-thread-merge.js';
import { runNow } from '../../src/lib/host/sqlite-steps.js';
import { sql, rows } from '../support/sqlite-cli.js';
import { OPENCODE_DB as FIXTURE, OPENCODE_SESSION as RESUMED } from '../support/layer-turn.js';

// What the owner does to the session meanwhile, and what the turn does to it.
const CASES: Array<[string, string, string]> = [
  ['renamed it; the turn left the row', `UPDATE session SET title = 'owner''s name'`, ''],
  ['archived it; the turn left the row', `UPDATE session SET time_archived = 1234`, ''],
  [
    'renamed it; the turn renamed it too',
    `UPDATE session SET title = 'owner''s name'`,
    `UPDATE session SET title = 'turn''s name'`,
  ],
];

describe('an OpenCode session’s row the owner changed while the turn ran', () => {
  it.each(CASES)('the owner %s: the owner’s stays', (_what, owner, turn) => {
    const dir = makeTempDir('kesto-attack-session-row-');
    const real = path.join(dir, 'owner', 'opencode.db');
    const turned = path.join(dir, 'turn', 'opencode.db');
    fs.mkdirSync(path.dirname(real));
    fs.mkdirSync(path.dirname(turned));
    fs.copyFileSync(FIXTURE, real);
    fs.copyFileSync(FIXTURE, turned);
    const base = openCodeBaseRows(real, [RESUMED]);
    // The turn adds a message, so its close writes the session's row back.
    sql(
      turned,
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_2cacffffff01NEWxxxxxxxxxxx', '${RESUMED}', 1, 2, '{"role":"user"}');` +
        (turn ? `${turn} WHERE id = '${RESUMED}';` : ''),
    );
    sql(real, `${owner} WHERE id = '${RESUMED}';`);
    const want = rows(real, `SELECT title, time_archived FROM session WHERE id = '${RESUMED}'`);
    mergeOpenCodeSessions(real, turned, [RESUMED], { base, cwd: null });
    expect(
      rows(real, `SELECT count(*) AS n FROM message WHERE id = 'msg_2cacffffff01NEWxxxxxxxxxxx'`),
    ).toEqual([{ n: 1 }]);
    expect(rows(real, `SELECT title, time_archived FROM session WHERE id = '${RESUMED}'`)).toEqual(want);
  });
});

const THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const STATE = path.resolve(path.dirname(FIXTURE), '../codex/state_5.sqlite');

describe('a Codex thread’s row the owner changed while the turn ran', () => {
  it.each([
    ['archived it', `UPDATE threads SET archived = 1, archived_at = 1234`],
    ['renamed it', `UPDATE threads SET title = 'owner''s name', name = 'owner''s name'`],
  ])('the owner %s, the turn went on: the owner’s stays', (_what, owner) => {
    const dir = makeTempDir('kesto-attack-thread-row-');
    const real = path.join(dir, 'owner', 'state_5.sqlite');
    const turned = path.join(dir, 'turn', 'state_5.sqlite');
    fs.mkdirSync(path.dirname(real));
    fs.mkdirSync(path.dirname(turned));
    fs.copyFileSync(STATE, real);
    fs.copyFileSync(STATE, turned);
    const base = runNow(codexBaseSteps('state_5', real, [THREAD]));
    sql(
      turned,
      `UPDATE threads SET tokens_used = tokens_used + 100, updated_at = updated_at + 1 WHERE id = '${THREAD}';`,
    );
    sql(real, `${owner} WHERE id = '${THREAD}';`);
    const want = rows(real, `SELECT title, name, archived, archived_at FROM threads WHERE id = '${THREAD}'`);
    mergeCodexThreads('state_5', real, turned, [THREAD], { base, cwd: null });
    expect(
      rows(real, `SELECT title, name, archived, archived_at FROM threads WHERE id = '${THREAD}'`),
    ).toEqual(want);
  });
});
