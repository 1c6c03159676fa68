// A turn's session comes back as what it added to what it was given, onto the owner's store as it
// is now, where its CLI's own rule puts it; what cannot be merged is kept and told, never dropped.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import {
  codexHead,
  layerTurn,
  MINE,
  OPENCODE_DB,
  OPENCODE_SESSION,
  ownAt,
  piHead,
  sqlite,
  turnRuns,
  write,
} from '../../../../test/support/layer-turn.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import {
  configureSessionLayers,
  layerStarts,
  makeLayers,
  recoverSessionLayers,
  type SessionNotice,
} from '../../boundary/session-layer.js';
import { cliStateViews, sessionStoreOf } from './cli-folders.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { heldLock } from '../../../../test/support/db-lock.js';

/**
 * The suites that launch a CLI inside a view are skipped when this check fails. The database
 * suites build the layers directly with makeLayers and write into them with sqlite, so they run
 * either way.
 */
const available = viewCheck().ok;

const NEW = '66666666-7777-4888-9999-aaaaaaaaaaaa';
/**
 * Set as own.notice by the locked-database suite. Its cli value is the X that the expected
 * messages end or go on with, as in 已经写回 X.
 */
const NOTICE: SessionNotice = { seatDir: '/s', seatId: 's', runId: 'r', conversationId: 'c', cli: 'X' };

/** What the layers told, in order. */
let told: string[] = [];
/**
 * Has to run before a turn starts, since it sets the root the layers lie under and empties what
 * earlier tests were told. The callback reads the variable told at each call, so a test may assign
 * a new array halfway and still collect what follows.
 */
function layersAt(): string {
  const root = makeTempDir('kesto-layer-root-');
  told = [];
  configureSessionLayers(root, (_notice, text) => told.push(text));
  return root;
}
// Points the layers at another fresh root with a silent callback, so a notice that comes late
// cannot land in the next test's list.
afterEach(() => configureSessionLayers(makeTempDir('kesto-layer-root-'), () => {}));

interface Case {
  cli: ProviderId;
  /** A session's file of the owner's, relative to the home. */
  file: (id: string) => string;
  /**
   * Builds the line that opens a session's file. The claude cases have none, so their files begin
   * directly with an entry.
   */
  head?: (id: string) => string;
}

/**
 * Files that grow line by line, which is what lets a turn's additions be told apart from what it
 * was given. Claude has two: the session's own log and a subagent's log in a folder named after
 * the session.
 */
const LOGS: Case[] = [
  { cli: 'pi', file: (id) => `.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_${id}.jsonl`, head: piHead },
  {
    cli: 'codex',
    // The date stands twice, in the folders and in the file name, and the two agree here. A made
    // rollout whose two dates differ is refused in a later suite.
    file: (id) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`,
    head: codexHead,
  },
  { cli: 'claude', file: (id) => `.claude/projects/-w/${id}.jsonl` },
  { cli: 'claude', file: (id) => `.claude/projects/-w/${id}/subagents/agent-a.jsonl` },
];

/**
 * Gives the head with its line break, or nothing at all, so one template fits files with and
 * without a head and leaves no blank first line.
 */
const first = (c: Case, id: string) => (c.head ? `${c.head(id)}\n` : '');

describe.skipIf(!available)('a resumed session while the owner writes it too', () => {
  // The expected order is was, owner-1, owner-2, turn. The turn wrote before owner-2, yet its line
  // comes last, because its additions go after whatever the owner's file holds at the close.
  it.each(LOGS)('$cli $file keeps the owner’s lines before and after the turn’s first write', async (c) => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const file = path.join(home, c.file(MINE));
    write(file, `${first(c, MINE)}{"n":"was"}\n`);
    const { work, launch } = layerTurn(
      c.cli,
      { HOME: home },
      `echo '{"n":"turn"}' >> "$HOME/${c.file(MINE)}"`,
      ownAt(MINE),
    );
    // The close stands in finally so the layers are released even when the command or its status
    // check fails.
    try {
      // The owner's terminal wrote before the turn's CLI first wrote the file, and after.
      fs.appendFileSync(file, '{"n":"owner-1"}\n');
      const r = spawnSync(launch.command, launch.args, { env: launch.env, cwd: work, encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      fs.appendFileSync(file, '{"n":"owner-2"}\n');
    } finally {
      // The merge happens here. The owner's second line must be written before this call, or the
      // test would not show that the close reads the file as it is now rather than as it was at
      // the start.
      await launch.close();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${first(c, MINE)}{"n":"was"}\n{"n":"owner-1"}\n{"n":"owner-2"}\n{"n":"turn"}\n`,
    );
    // A plain append merges without a word; notices are kept for what could not be brought back.
    expect(told).toEqual([]);
  });

  it.each([
    ['pi', `.pi/agent/sessions/--w--/x_${MINE}.jsonl`, 'id', 'parentId', `${piHead(MINE)}\n`],
    ['claude', `.claude/projects/-w/${MINE}.jsonl`, 'uuid', 'parentUuid', ''],
  ] as Array<[ProviderId, string, string, string, string]>)(
    '%s: hangs the turn’s entries below the owner’s, so the CLI goes on with both',
    async (cli, rel, id, parent, head) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const file = path.join(home, rel);
      // The merged file is compared as text, so an entry whose parent is changed must come back
      // with its keys in this same order and no added spaces.
      const entry = (self: string, up: string | null) =>
        JSON.stringify({ type: 'message', [id]: self, [parent]: up });
      write(file, `${head}${entry('e1', null)}\n`);
      // Both sides go on from e1: the turn adds t1 below e1 and t2 below t1, the owner adds o1
      // below e1. After the merge t1 hangs below o1 while t2 still hangs below t1, so only the
      // entry that would start a second branch gets a new parent and the chain runs e1, o1, t1,
      // t2.
      await turnRuns(
        cli,
        { HOME: home },
        `echo '${entry('t1', 'e1')}' >> "$HOME/${rel}" && echo '${entry('t2', 't1')}' >> "$HOME/${rel}"`,
        ownAt(MINE),
        () => fs.appendFileSync(file, `${entry('o1', 'e1')}\n`),
      );
      expect(fs.readFileSync(file, 'utf8')).toBe(
        `${head}${entry('e1', null)}\n${entry('o1', 'e1')}\n${entry('t1', 'o1')}\n${entry('t2', 't1')}\n`,
      );
    },
  );

  // A thread id of version 7 says the day it was made: its rollout is looked for there first.
  const V7 = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
  // The second row keeps the file under 2026/12/01 though its name and id give another day, so a
  // search that stopped at the id's own day would miss it.
  it.each([
    ['in the folder of the day its id says', '2027/01/03'],
    ['in another day’s folder', '2026/12/01'],
  ])('codex: a resumed thread’s rollout %s comes back with the turn’s lines', async (_what, day) => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const rel = `.codex/sessions/${day}/rollout-2027-01-03T04-41-45-${V7}.jsonl`;
    const file = path.join(home, rel);
    write(file, `${codexHead(V7)}\n{"n":"was"}\n`);
    // Another thread's rollout lies in the day folder the id points to. In the second row that
    // folder therefore exists and is not empty, yet does not hold the wanted thread, and the
    // search has to go on past it.
    write(
      path.join(home, `.codex/sessions/2027/01/03/rollout-2027-01-03T04-41-45-${MINE}.jsonl`),
      `${codexHead(MINE)}\n`,
    );
    await turnRuns('codex', { HOME: home }, `echo '{"n":"turn"}' >> "$HOME/${rel}"`, ownAt(V7));
    expect(fs.readFileSync(file, 'utf8')).toBe(`${codexHead(V7)}\n{"n":"was"}\n{"n":"turn"}\n`);
  });

  it.each(LOGS)(
    '$cli $file: a turn that rewrote what it was given leaves the owner’s as it is, and is told',
    async (c) => {
      const root = layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const file = path.join(home, c.file(MINE));
      const was = `${first(c, MINE)}{"n":"was"}\n`;
      write(file, was);
      // The single > empties the file first, so the given lines are gone and the turn's version no
      // longer starts with what it was given. There is no added part to take, and the whole
      // version is set aside instead.
      await turnRuns(
        c.cli,
        { HOME: home },
        `printf '%s\\n' '{"n":"rewritten"}' > "$HOME/${c.file(MINE)}"`,
        ownAt(MINE),
      );
      expect(fs.readFileSync(file, 'utf8')).toBe(was);
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/没能并回.*这一轮改写了会话里原有的记录.*这一轮的版本留在 /);
      // The path is the end of the message. The marker 留在 with its space is three UTF-16 units
      // long, hence the 3, and lastIndexOf skips any earlier use of the same words.
      const aside = told[0].slice(told[0].lastIndexOf('留在 ') + 3);
      // The set-aside copy lies under the layers' root, outside the owner's home, where the CLI
      // would otherwise list it as a session.
      expect(aside.startsWith(root)).toBe(true);
      expect(fs.readFileSync(aside, 'utf8')).toBe('{"n":"rewritten"}\n');
    },
  );

  // A summary is one JSON value, not a log, so it cannot be joined line by line. It is taken whole
  // or not at all: the turn's when only the turn changed it, the owner's, with one notice, when
  // both did.
  it('takes a summary the turn rewrote whole where the owner left it, and keeps the owner’s where both did', async () => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const summary = path.join(home, `.grok/sessions/%2Fw/${MINE}/summary.json`);
    for (const [owner, want] of [
      [false, '{"turn":1}'],
      [true, '{"owner":1}'],
    ] as const) {
      // Puts the file back to its starting text, since the round before left the turn's version in
      // it.
      write(summary, '{"was":1}');
      // Both rounds share one layersAt call, so the list is emptied here for the count below to
      // cover this round alone.
      told = [];
      await turnRuns('grok', { HOME: home }, `printf '{"turn":1}' > "${summary}"`, ownAt(MINE), () => {
        if (owner) fs.writeFileSync(summary, '{"owner":1}');
      });
      expect(fs.readFileSync(summary, 'utf8')).toBe(want);
      expect(told).toHaveLength(owner ? 1 : 0);
    }
  });
});

describe.skipIf(!available)(
  'a session the turn made comes back only where its CLI puts one of the turn’s folder',
  () => {
    // Each row breaks one condition that the accepted rows of the next test meet: the project's
    // folder, a text that is not empty, the folder named in the head, or the day that folder and
    // file name must share.
    const CASES: Array<[string, ProviderId, string, string]> = [
      [
        'in another project’s folder',
        'pi',
        `.pi/agent/sessions/--other--/x_${NEW}.jsonl`,
        `${piHead(NEW)}\n`,
      ],
      ['empty', 'pi', `.pi/agent/sessions/--w--/x_${NEW}.jsonl`, ''],
      [
        'saying it ran elsewhere',
        'pi',
        `.pi/agent/sessions/--w--/x_${NEW}.jsonl`,
        `${JSON.stringify({ type: 'session', id: NEW, cwd: '/other' })}\n`,
      ],
      ['in another project’s folder', 'claude', `.claude/projects/-other/${NEW}.jsonl`, '{"type":"user"}\n'],
      ['empty', 'claude', `.claude/projects/-w/${NEW}.jsonl`, ''],
      [
        'saying it ran elsewhere',
        'codex',
        `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${NEW}.jsonl`,
        `${JSON.stringify({ type: 'session_meta', payload: { id: NEW, cwd: '/other' } })}\n`,
      ],
      [
        'in a day folder its name does not give',
        'codex',
        `.codex/sessions/2027/02/02/rollout-2027-01-01T00-00-00-${NEW}.jsonl`,
        `${codexHead(NEW)}\n`,
      ],
      ['in another folder’s', 'grok', `.grok/sessions/%2Fother/${NEW}/summary.json`, '{}'],
    ];
    it.each(CASES)('not %s (%s)', async (_what, cli, rel, text) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const own = ownAt();
      // The id is entered as made by the turn here just as in the accepting test below. What keeps
      // the file out is then its place or its text, not an id nobody knows.
      own.made.add(NEW);
      // Without this folder the shell's redirection would fail, no file would be written, and its
      // absence at the end would prove nothing about the merge.
      fs.mkdirSync(path.join(home, path.dirname(rel)), { recursive: true });
      // Line breaks travel as \n inside the single-quoted argument and printf %b turns them back.
      // A text in the table must therefore hold no single quote.
      await turnRuns(
        cli,
        { HOME: home },
        `printf '%b' '${text.replace(/\n/g, '\\n')}' > "$HOME/${rel}"`,
        own,
      );
      expect(fs.existsSync(path.join(home, rel)), rel).toBe(false);
    });

    it.each([
      ['pi', `.pi/agent/sessions/--w--/x_${NEW}.jsonl`, `${piHead(NEW)}\n`],
      ['claude', `.claude/projects/-w/${NEW}.jsonl`, '{"type":"user"}\n'],
      ['codex', `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${NEW}.jsonl`, `${codexHead(NEW)}\n`],
      ['grok', `.grok/sessions/%2Fw/${NEW}/summary.json`, '{}'],
    ] as Array<[ProviderId, string, string]>)('but there (%s)', async (cli, rel, text) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const own = ownAt();
      own.made.add(NEW);
      // Here the turn makes the folder itself, so a folder the owner's store did not have yet must
      // come back along with the file.
      await turnRuns(
        cli,
        { HOME: home },
        `mkdir -p "$(dirname "$HOME/${rel}")" && printf '%b' '${text.replace(/\n/g, '\\n')}' > "$HOME/${rel}"`,
        own,
      );
      expect(fs.readFileSync(path.join(home, rel), 'utf8')).toBe(text);
    });
  },
);

// No CLI is launched in this suite. The turn is played by writing into the layer's upper folder,
// which leaves the test in control of when the lock is taken and when the close begins.
describe("a turn's database another program holds locked", () => {
  /** An OpenCode turn of the owner's session, not yet closed, whose database added message `id`. */
  function turnAdded(id: string) {
    const root = layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const { views } = cliStateViews('opencode', { HOME: home }, home);
    // The folders given to makeLayers are mapped from views in order, so this index also picks the
    // matching layer further down.
    const at = views.findIndex((v) => v.sessions);
    const real = path.join(views[at].dir, 'opencode.db');
    fs.copyFileSync(OPENCODE_DB, real);
    const own = ownAt(OPENCODE_SESSION);
    own.notice = NOTICE;
    const { layers, close } = makeLayers(
      views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found })),
      own,
    );
    const turned = path.join(layers[at].upper, 'opencode.db');
    // Plays the copy the layer takes of the owner's database at a CLI's first write. The new
    // message goes only into this copy, so the owner's file can get it from the close alone.
    fs.copyFileSync(real, turned);
    sqlite(
      turned,
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('${id}', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');`,
    );
    return { root, real, close };
  }

  // Covers a lock that outlasts the close: the close gives up without failing, the turn's rows
  // stay in the layer, and a later recovery finishes the work.
  it('keeps the layer, says the session is not in the CLI yet, and brings it back at the next start', async () => {
    const { root, real, close } = turnAdded('msg_2cacffffff01TURNxxxxxxxxxx');
    // Taken before the close begins, so its first try to write already meets the lock.
    const lock = await heldLock(real);
    try {
      await close();
    } finally {
      // Released even if the close throws, as the recovery below could not write to a database
      // that is still held.
      await lock.release();
    }
    const ours = `SELECT count(*) FROM message WHERE id = 'msg_2cacffffff01TURNxxxxxxxxxx'`;
    expect(sqlite(real, ours)).toBe('0');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^这一轮的会话还没写回 X：.*稍后再试/);
    // The one folder left is the kept layer. At this point it holds the only copy of the turn's
    // message.
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toHaveLength(1);
    // The owner writes the same session before the next start: both are there after it.
    sqlite(
      real,
      `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_2cacffffff01OWNRxxxxxxxxxx', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');`,
    );
    // Stands for the next start. It merges the kept layer into the database as it is now, so the
    // owner's message written in between must survive beside the turn's.
    recoverSessionLayers(sessionStoreOf);
    expect(sqlite(real, ours)).toBe('1');
    expect(sqlite(real, `SELECT count(*) FROM message WHERE id = 'msg_2cacffffff01OWNRxxxxxxxxxx'`)).toBe(
      '1',
    );
    expect(told.at(-1)).toBe('这一轮的会话已经写回 X');
    // The layer's folder goes once its rows are in the owner's database; before that, removing it
    // would lose them.
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toEqual([]);
  }, 60_000);

  it('waits out a lock let go soon after, and the turn ends with its session back', async () => {
    const { root, real, close } = turnAdded('msg_2cacffffff01SOONxxxxxxxxxx');
    const lock = await heldLock(real);
    // Not awaited, because the close has to be still trying while the test lets the lock go.
    const closed = close();
    // Let go once the first try has given up on it.
    const record = path.join(
      root,
      fs.readdirSync(root).find((n) => n.startsWith('view-'))!,
      'layers.json',
    );
    // The assertion is tried again every 50 ms, which also covers a record that cannot be parsed
    // yet or has no pending list. Letting the lock go before the record shows a pending entry
    // could allow the first try to succeed, and no waiting would be tested.
    await vi.waitFor(
      () => expect(JSON.parse(fs.readFileSync(record, 'utf8')).pending?.length).toBeGreaterThan(0),
      {
        timeout: 30_000,
        interval: 50,
      },
    );
    await lock.release();
    await closed;
    expect(sqlite(real, `SELECT count(*) FROM message WHERE id = 'msg_2cacffffff01SOONxxxxxxxxxx'`)).toBe(
      '1',
    );
    // A try that failed is not told as long as a later one within the same close succeeds.
    expect(told.filter((t) => t.includes('还没写回'))).toEqual([]);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toEqual([]);
  }, 60_000);
});

/** `n` copies of the rows of `table` that `where` picks, each column of `swap` made from `k.i`. */
function grown(db: string, table: string, where: string, n: number, swap: Record<string, string>): string {
  // The columns are read from the database, so a fixture with more columns is still copied whole.
  // For a table it does not find sqlite prints nothing, and the '[]' keeps JSON.parse from failing
  // on that.
  const cols = (
    JSON.parse(sqlite(db, '-json', `PRAGMA table_info("${table}")`) || '[]') as { name: string }[]
  ).map((c) => c.name);
  // The recursive part counts 1 to n and is joined with every row the condition picks, so one
  // picked row gives n copies and three give 3n. Values in swap are SQL expressions, not texts:
  // they may use k.i and src, and must make unique whatever the table requires to be unique.
  return (
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n}) ` +
    `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) ` +
    `SELECT ${cols.map((c) => swap[c] ?? `src."${c}"`).join(', ')} FROM "${table}" AS src, k WHERE ${where};`
  );
}

/** A digest of every row of `tables` in `db` but those `mine` ties to the turn's session (and
 *  the one row `renamed` the owner changes meanwhile). */
const othersOf = (db: string, tables: Record<string, string>, renamed: Record<string, string>) =>
  Object.entries(tables).map(([t, mine]) =>
    sqlite(
      db,
      `SELECT hex(sha3_query('SELECT * FROM "${t}" WHERE NOT (${mine.replace(/'/g, "''")}) ` +
        `AND NOT (${(renamed[t] ?? '0').replace(/'/g, "''")}) ORDER BY rowid'))`,
    ),
  );

/**
 * The thread whose rows the suites below copy and change in the Codex fixtures. If a fixture held
 * no row of it, grown would insert nothing and raise no error.
 */
const CODEX_THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const CODEX_FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../conformance/fixtures/codex',
);

// More rows than a table the close reads whole: what stayed behind is read past the owner's last row.
const MANY = 2500;

// Both cases have one shape: grow fills the store, turn and owner are the SQL each side runs, back
// reads the merged ids, named is the leftover to be reported, and renamed is the row the owner
// changes. These run without a view as well.
describe("a Codex or OpenCode turn's rows over a big store the owner writes meanwhile", () => {
  const opencode = {
    cli: 'opencode' as ProviderId,
    session: OPENCODE_SESSION,
    // Copy i of the session gets the id ses_grown and i in eight digits, and copy i of each
    // message is tied to that same id. So i = 7 gives ses_grown00000007, where the turn plants a
    // message, and i = 9 gives the session the owner renames. A message id ends in its source's
    // id, so several source messages do not collide.
    grow(dir: string) {
      const db = path.join(dir, 'opencode.db');
      fs.copyFileSync(OPENCODE_DB, db);
      const sid = "'ses_grown' || printf('%08d', k.i)";
      sqlite(
        db,
        [
          grown(db, 'session', `src.id = '${OPENCODE_SESSION}'`, MANY, { id: sid, slug: "'s' || k.i" }),
          grown(db, 'message', `src.session_id = '${OPENCODE_SESSION}'`, MANY, {
            id: "'msg_g' || k.i || '_' || src.id",
            session_id: sid,
          }),
        ].join('\n'),
      );
      // Maps each table to the condition that ties a row to the turn's session. othersOf negates
      // it, so a wrong condition here would count the turn's own changes as damage to other
      // sessions.
      return {
        dbs: {
          'opencode.db': {
            session: `id = '${OPENCODE_SESSION}'`,
            message: `session_id = '${OPENCODE_SESSION}'`,
          },
        },
      };
    },
    // The turn's message, one it plants in another session, an event of its own.
    turn: {
      'opencode.db': `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_turn', '${OPENCODE_SESSION}', 1, 2, '{"role":"user"}');
        INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_planted', 'ses_grown00000007', 1, 2, '{"role":"user"}');
        UPDATE session SET title = 'by the turn' WHERE id = '${OPENCODE_SESSION}';`,
    },
    owner: {
      'opencode.db': `INSERT INTO message (id, session_id, time_created, time_updated, data) VALUES ('msg_owner', '${OPENCODE_SESSION}', 3, 4, '{"role":"user"}');
        UPDATE session SET title = 'the owner renamed it' WHERE id = 'ses_grown00000009';`,
    },
    back: {
      'opencode.db': `SELECT id FROM message WHERE id IN ('msg_turn', 'msg_owner', 'msg_planted') ORDER BY id`,
    },
    named: 'opencode.db: message（1 行新增或改动）',
    renamed: { session: `id = 'ses_grown00000009'` } as Record<string, string>,
  };
  const codex = {
    cli: 'codex' as ProviderId,
    session: CODEX_THREAD,
    grow(dir: string) {
      for (const name of ['state_5', 'thread_history_1'])
        fs.copyFileSync(path.join(CODEX_FIXTURES, `${name}.sqlite`), path.join(dir, `${name}.sqlite`));
      // 305419896 is 12345678 in hexadecimal, so i = 7 gives 12345678-0000-7000-8000-000000000007,
      // the thread the turn plants an item in, and i = 9 gives the one the owner renames. The ids
      // written out in turn, owner and renamed depend on this format.
      const tid = "printf('%08x-0000-7000-8000-%012x', 305419896, k.i)";
      const state = path.join(dir, 'state_5.sqlite');
      sqlite(state, grown(state, 'threads', `src.id = '${CODEX_THREAD}'`, MANY, { id: tid }));
      const history = path.join(dir, 'thread_history_1.sqlite');
      sqlite(
        history,
        grown(history, 'thread_items', `src.thread_id = '${CODEX_THREAD}'`, MANY, { thread_id: tid }),
      );
      return {
        dbs: {
          'state_5.sqlite': { threads: `id = '${CODEX_THREAD}'` },
          'thread_history_1.sqlite': { thread_items: `thread_id = '${CODEX_THREAD}'` },
        },
      };
    },
    turn: {
      'thread_history_1.sqlite': `INSERT INTO thread_items (thread_id, turn_id, item_id, rollout_ordinal, created_at_ms, item_json)
          VALUES ('${CODEX_THREAD}', 'turn-x', 'item-turn', 90, 1, '{}');
        INSERT INTO thread_items (thread_id, turn_id, item_id, rollout_ordinal, created_at_ms, item_json)
          VALUES ('12345678-0000-7000-8000-000000000007', 'turn-x', 'item-planted', 90, 1, '{}');`,
      'state_5.sqlite': `UPDATE threads SET title = 'by the turn' WHERE id = '${CODEX_THREAD}';`,
    },
    owner: {
      'thread_history_1.sqlite': `INSERT INTO thread_items (thread_id, turn_id, item_id, rollout_ordinal, created_at_ms, item_json)
          VALUES ('${CODEX_THREAD}', 'turn-o', 'item-owner', 91, 1, '{}');`,
      'state_5.sqlite': `UPDATE threads SET title = 'the owner renamed it' WHERE id = '12345678-0000-7000-8000-000000000009';`,
    },
    back: {
      'thread_history_1.sqlite': `SELECT item_id FROM thread_items WHERE item_id IN ('item-turn', 'item-owner', 'item-planted') ORDER BY item_id`,
    },
    named: 'thread_history_1.sqlite: thread_items（1 行新增或改动）',
    renamed: { threads: `id = '12345678-0000-7000-8000-000000000009'` } as Record<string, string>,
  };

  // The turn's version of each database: a copy of the owner's whole one (as the layer copies it
  // up at the CLI's first write), or the one made for it at the start, holding its session alone.
  it.each([opencode, codex].flatMap((c) => [false, true].map((given) => ({ ...c, given }))))(
    '$cli (made at the start: $given): the turn’s rows come back beside the owner’s, nothing of the others’ does, and what stayed behind is named',
    async (c) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const { views } = cliStateViews(c.cli, { HOME: home }, home);
      const at = views.findIndex((v) => v.sessions?.databases);
      const dir = views[at].dir;
      fs.mkdirSync(dir, { recursive: true });
      const { dbs } = c.grow(dir);
      const folders = views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found }));
      const own = ownAt(c.session);
      // The starts are made from the same folders and the same own as the layers. Without them the
      // upper folder gets no database from the start, and the test copies the owner's in below.
      const { layers, close } = makeLayers(
        folders,
        own,
        c.given ? await layerStarts(folders, own) : undefined,
      );
      // Taken before either side writes. The row the owner is going to rename is left out of the
      // digest, since its change is rightful; it is checked by itself at the end.
      const before = Object.fromEntries(
        Object.entries(dbs).map(([db, tables]) => [db, othersOf(path.join(dir, db), tables, c.renamed)]),
      );
      // The turn's CLI writes its version of each database; the owner's terminal writes the owner's.
      for (const [db, text] of Object.entries(c.turn)) {
        const turned = path.join(layers[at].upper, db);
        if (c.given) {
          // Made at the start with the turn's session alone, its journals the layer's own.
          const table =
            db === 'opencode.db' ? 'session' : db === 'state_5.sqlite' ? 'threads' : 'thread_items';
          const tie = table === 'thread_items' ? 'thread_id' : 'id';
          // statSync throws on a missing file, so this asks for a journal that exists and is
          // empty.
          expect(fs.statSync(`${turned}-wal`).size).toBe(0);
          // One line of output means one session: none of the 2500 grown ones were carried into
          // the turn's database.
          expect(sqlite(turned, `SELECT DISTINCT ${tie} FROM ${table}`)).toBe(c.session);
        } else fs.copyFileSync(path.join(dir, db), turned);
        sqlite(turned, text);
      }
      // Runs after the turn's copy was taken, so that copy lacks the owner's new rows. Were the
      // close to put the turn's file over the owner's, these rows and the new title would be gone.
      for (const [db, text] of Object.entries(c.owner)) sqlite(path.join(dir, db), text);
      const closed = await close();
      const [db, query] = Object.entries(c.back)[0];
      const back = sqlite(path.join(dir, db), query).split('\n');
      // In sorted order the planted row would stand between these two, so the exact list shows
      // both that it stayed out and that the owner's and the turn's rows are in.
      expect(back).toEqual(c.cli === 'codex' ? ['item-owner', 'item-turn'] : ['msg_owner', 'msg_turn']);
      const title = c.cli === 'codex' ? 'state_5.sqlite' : 'opencode.db';
      const table = c.cli === 'codex' ? 'threads' : 'session';
      // For a row of the turn's own session that the owner left alone, the turn's change is taken
      // over.
      expect(sqlite(path.join(dir, title), `SELECT title FROM ${table} WHERE id = '${c.session}'`)).toBe(
        'by the turn',
      );
      // Every other session's rows as the owner left them: the turn's planted row is not there.
      for (const [name, tables] of Object.entries(dbs))
        expect(othersOf(path.join(dir, name), tables, c.renamed)).toEqual(before[name]);
      expect(sqlite(path.join(dir, title), `SELECT title FROM ${table} WHERE ${c.renamed[table]}`)).toBe(
        'the owner renamed it',
      );
      // The planted row is not dropped in silence: the close names its database and table and
      // counts one row, though thousands of other sessions' rows lie in the same store.
      expect(closed.flatMap((f) => f.dropped)).toContain(c.named);
    },
    60_000,
  );
});

// Codex's logs grow with all the owner's runs and a turn needs none of them: it is given an empty
// store, never the owner's copied up, and nothing it writes there comes back over what the owner's
// Codex wrote meanwhile.
describe("a Codex turn's logs", () => {
  // The owner's store is tried both with rows and as a file of zero bytes, as neither may change
  // what the turn is given or be changed by what the turn logs.
  it.each([false, true])('an empty store (the owner’s left empty: %s); nothing comes back', async (empty) => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    const { views } = cliStateViews('codex', { HOME: home }, home);
    const at = views.findIndex((v) => v.sessions?.databases);
    const dir = views[at].dir;
    fs.mkdirSync(dir, { recursive: true });
    const real = path.join(dir, 'logs_2.sqlite');
    const row = (target: string) =>
      `INSERT INTO logs (ts, ts_nanos, level, target, thread_id) VALUES (1, 0, 'INFO', '${target}', '${CODEX_THREAD}');`;
    if (empty) fs.writeFileSync(real, '');
    else {
      fs.copyFileSync(path.join(CODEX_FIXTURES, 'logs_2.sqlite'), real);
      // With write-ahead logging on, rows of the owner's may lie in a journal beside the main
      // file, so the empty journals checked below must be the turn's own.
      sqlite(real, `PRAGMA journal_mode = WAL; ${row('owner-before')}`);
    }
    const folders = views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found }));
    const own = ownAt(CODEX_THREAD);
    const { layers, close } = makeLayers(folders, own, await layerStarts(folders, own));
    const turned = path.join(layers[at].upper, 'logs_2.sqlite');
    // Zero bytes even where the owner's store holds rows, so nothing was copied up. The two
    // journal files must exist too, since statSync throws when one is missing.
    expect(fs.statSync(turned).size).toBe(0);
    for (const s of ['-wal', '-shm']) expect(fs.statSync(`${turned}${s}`).size).toBe(0);
    // The turn's Codex makes its store and logs there; the owner's Codex logs meanwhile.
    sqlite(turned, `CREATE TABLE logs (ts, ts_nanos, level, target, thread_id); ${row('turn')}`);
    // Skipped for the empty store, which has no logs table to insert into.
    if (!empty) sqlite(real, row('owner-meanwhile'));
    const closed = await close();
    if (empty) expect(fs.statSync(real).size).toBe(0);
    else
      expect(sqlite(real, 'SELECT target FROM logs ORDER BY rowid').split('\n')).toEqual([
        'owner-before',
        'owner-meanwhile',
      ]);
    // The database is named as a whole, without the table and row count that a partly merged one
    // gets.
    expect(closed.flatMap((f) => f.dropped)).toContain('logs_2.sqlite');
  });
});

describe.skipIf(!available)('what a session file’s head says, after the close', () => {
  const OTHER = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
  const piRel = (id: string) => `.pi/agent/sessions/--w--/x_${id}.jsonl`;
  const rollout = (id: string) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`;
  const pi = { rel: piRel, head: piHead };
  const codex = { rel: rollout, head: codexHead };

  // A resumed file that held no head yet, and one the owner holds no file of: the turn's first line
  // would make it the owner's other session to its CLI.
  it.each([
    ['pi', 'empty', pi, ''],
    ['pi', 'a blank line', pi, '\n'],
    ['pi', 'a line that is no entry', pi, 'x\n'],
    ['codex', 'empty', codex, ''],
    ['pi', 'not there', pi, null],
    ['codex', 'not there', codex, null],
  ] as Array<[ProviderId, string, typeof pi, string | null]>)(
    '%s, given %s: the turn’s first line naming another session does not come back',
    async (cli, _what, store, given) => {
      layersAt();
      const home = makeTempDir('kesto-layer-home-');
      const mine = path.join(home, store.rel(MINE));
      // null stands for a session the owner holds no file of, an empty string for a file that is
      // there without content.
      if (given !== null) write(mine, given);
      write(path.join(home, store.rel(OTHER)), `${store.head(OTHER)}\n`);
      // Appending keeps the given bytes at the front, so the turn did not rewrite anything. What
      // rules the file out is that its first real head would name the owner's other session.
      await turnRuns(
        cli,
        { HOME: home },
        `mkdir -p "$(dirname "${mine}")" && printf '%s\\nplanted\\n' '${store.head(OTHER)}' >> "${mine}"`,
        ownAt(MINE),
      );
      if (given === null) expect(fs.existsSync(mine)).toBe(false);
      else {
        // The owner's file stays exactly as given, and the notice gives the head as the reason.
        // Where there was no file, the check is only that none appears.
        expect(fs.readFileSync(mine, 'utf8')).toBe(given);
        expect(told.join('\n')).toContain('这一轮的会话文件开头说它是另一条会话');
      }
      expect(fs.readFileSync(path.join(home, store.rel(OTHER)), 'utf8')).toBe(`${store.head(OTHER)}\n`);
    },
  );

  // Pi takes `--session <id>` as a prefix of an id.
  const OWNERS = '22222222-3333-4444-8555-666666666666';
  // Both directions matter, as the shorter id would match two files. With the made id one digit
  // longer, the owner's full id becomes a prefix of it; with it two digits shorter, the made id is
  // a prefix of the owner's.
  it.each([
    ['extends', `${OWNERS}0`],
    ['is a prefix of', OWNERS.slice(0, -2)],
  ])('a made Pi session whose id %s one of the owner’s does not come back', async (_what, id) => {
    layersAt();
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piRel(OWNERS)), `${piHead(OWNERS)}\n`);
    const own = ownAt();
    own.made.add(id);
    await turnRuns('pi', { HOME: home }, `printf '%s\\n' '${piHead(id)}' > "$HOME/${piRel(id)}"`, own);
    expect(fs.existsSync(path.join(home, piRel(id)))).toBe(false);
  });

  it('a file of holes set aside takes no more of the disk than the turn’s files hold', async () => {
    const root = layersAt();
    const home = makeTempDir('kesto-layer-home-');
    write(path.join(home, piRel(MINE)), `${piHead(MINE)}\n`);
    // truncate stretches the file to 1 GiB without writing data, so the added part is a hole that
    // reads as zeros and takes almost no disk.
    await turnRuns('pi', { HOME: home }, `truncate -s 1G "$HOME/${piRel(MINE)}"`, ownAt(MINE));
    // Adds up allocated blocks, which stat counts in units of 512 bytes, because the plain size
    // would show 1 GiB for a file with holes too. lstat keeps a link from being counted as its
    // target.
    let held = 0;
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true }))
        if (e.isDirectory()) walk(path.join(d, e.name));
        else held += fs.lstatSync(path.join(d, e.name)).blocks * 512;
    };
    // What is set aside lies with the layers.
    walk(root);
    // A copy that wrote the zeros out would take 1024 MiB, sixteen times this limit, while one
    // that keeps the holes stays far below it.
    expect(held).toBeLessThan(64 * 1024 * 1024);
    expect(fs.readFileSync(path.join(home, piRel(MINE)), 'utf8')).toBe(`${piHead(MINE)}\n`);
  });
});

alsoAsPlainUser(import.meta.url, available, 42);
