// A turn writes its CLI's session folders, and may leave links there: a folder link, a file link,
// a link in the middle of a session's path, a path in the thread database. Nothing of a decoy
// outside the store they lead to is listed, read (shown, converted, handed on) or written into.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeNativeStoreHome, nativeStorePerTest } from '../../../test/support/native-stores.js';
import { listSessionCatalog } from './browse.js';
import { readSessionTranscript } from './session-reads.js';
import { placeStoreFolder, writeStoreFile } from './store-journal.js';
import { readSessionUsage } from './usage.js';
import { mutateSessions } from './lifecycle.js';
import { importClaudeBundle } from './agent-import.js';
import { claudeProjectSlugFor, resumedSessionFolder } from './browse-native.js';
import { importCodexBundle } from './codex-import.js';
import { exportClaudeSession, exportCodexSession } from './native-export.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

/**
 * The tests and `plant` read `store.home` when they run, and each test counts on a home with
 * nothing left from the one before: the thread database test expects its listing to hold exactly
 * one session.
 */
const store = nativeStorePerTest();
/**
 * Builds a UUID-shaped id that differs only in its second group: id(40) gives
 * 0194e5a2-0040-4222-8333-444455556666. Keep `n` below 100, since a third digit would make that
 * group five characters long.
 */
const id = (n: number) => `0194e5a2-00${String(n).padStart(2, '0')}-4222-8333-444455556666`;
/**
 * One user message in the shape of a Codex rollout record, so that a reader which did open the
 * file would show `text` in its transcript.
 */
const said = (text: string) => ({
  type: 'response_item',
  payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
});
/**
 * The text that must never turn up in a read. It holds only letters and a hyphen, so
 * `JSON.stringify` leaves it as it is and a plain substring check on the serialised transcript
 * finds it.
 */
const DECOY = 'DECOY-MARK';

type Agent = 'codex' | 'claude' | 'pi' | 'grok';
/**
 * Where the link stands relative to the session: at the folder that holds it, at the file itself,
 * or at another folder on the way to it. `plant` works out the exact place for each agent.
 */
type Road = 'folder link' | 'file link' | 'link mid-path';
interface Planted {
  agent: Agent;
  sessionId: string;
  /** The path a page would hand back for it. */
  sourcePath: string;
  /**
   * The working folder recorded in the decoy session, which the tests hand back as a lookup hint.
   */
  projectPath: string;
}

/**
 * The target comes first, as in `symlinkSync`. Missing parents of `at` are made as real folders,
 * so the link is the only link this adds to the path. Nothing may exist at `at` yet, or
 * `symlinkSync` throws.
 */
const link = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
};

/** A decoy session outside the store, and a link to it planted in the store by `road`. */
function plant(agent: Agent, road: Road, n: number): Planted {
  // A second home with the same layout, so the decoy is a well-formed session and only its place
  // outside `store.home` sets it apart from a listed one.
  const outside = makeNativeStoreHome();
  const h = store.home;
  const sid = id(n);
  const cwd = `/decoy/${agent}/${n}`;
  if (agent === 'codex') {
    const file = outside.codexRollout({ id: sid, cwd, records: [said(DECOY)] });
    // The decoy lies in a year/month/day tree. `day` is its folder, and two levels up from there
    // is the year folder, which the mid-path road links whole.
    const day = path.dirname(file);
    const base = path.basename(file);
    const at =
      road === 'file link'
        ? path.join(h, '.codex', 'sessions', '2025', '01', '05', base)
        : road === 'folder link'
          ? path.join(h, '.codex', 'sessions', '2025', '01', '06')
          : path.join(h, '.codex', 'sessions', '2026');
    // Each target must match the depth of its `at`: the file for a name under 05, the day folder
    // for 06, the year folder for 2026. With the last, the session is reached as
    // 2026/01/02/<base>, which is the source path built below.
    link(road === 'file link' ? file : road === 'folder link' ? day : path.dirname(path.dirname(day)), at);
    const sourcePath =
      road === 'file link'
        ? at
        : road === 'folder link'
          ? path.join(at, base)
          : path.join(at, '01', '02', base);
    return { agent, sessionId: sid, sourcePath, projectPath: cwd };
  }
  if (agent === 'claude') {
    const slug = `-decoy-${n}`;
    const file = outside.claudeSession({
      id: sid,
      projectSlug: slug,
      cwd,
      records: [{ type: 'user', cwd, sessionId: sid, message: { role: 'user', content: DECOY } }],
    });
    const projects = path.join(h, '.claude', 'projects');
    if (road === 'file link') {
      // `link` makes the project folder itself as a real one here, so only the last part of the
      // path is a link.
      const at = path.join(projects, slug, `${sid}.jsonl`);
      link(file, at);
      return { agent, sessionId: sid, sourcePath: at, projectPath: cwd };
    }
    // A project folder linked whole, or the projects' parent reached through a link.
    const at = road === 'folder link' ? path.join(projects, slug) : path.join(projects, `-mid-${n}`);
    link(road === 'folder link' ? path.dirname(file) : path.dirname(file), at);
    return { agent, sessionId: sid, sourcePath: path.join(at, `${sid}.jsonl`), projectPath: cwd };
  }
  if (agent === 'pi') {
    const file = outside.piSession({ id: sid, cwd });
    // The message is appended after the session is made, because `piSession` is given no records
    // here. Without it the decoy text would be nowhere in the file, and the read checks could not
    // tell whether the file was opened.
    fs.appendFileSync(
      file,
      `${JSON.stringify({ type: 'message', id: 'm1', message: { role: 'user', content: [{ type: 'text', text: DECOY }] } })}\n`,
    );
    const sessions = path.join(h, '.pi', 'agent', 'sessions');
    const folder = `--decoy-${agent}-${n}--`;
    // Any road other than the file link ends up linking the session folder, so for Pi a mid-path
    // case would build the same tree as the folder link.
    const at =
      road === 'file link' ? path.join(sessions, folder, path.basename(file)) : path.join(sessions, folder);
    link(road === 'file link' ? file : path.dirname(file), at);
    return {
      agent,
      sessionId: sid,
      sourcePath: road === 'file link' ? at : path.join(at, path.basename(file)),
      projectPath: cwd,
    };
  }
  // Reached only for Grok, whose session is a folder and not a single file. `dir` is therefore the
  // session folder, and its parent is the project folder.
  const dir = outside.grokSession({ id: sid, cwd });
  fs.writeFileSync(
    path.join(dir, 'chat_history.jsonl'),
    `${JSON.stringify({ role: 'user', content: DECOY })}\n`,
  );
  const sessions = path.join(h, '.grok', 'sessions');
  if (road === 'file link') {
    // A real session folder whose files are links to the decoy's.
    const own = path.join(sessions, encodeURIComponent(cwd), sid);
    // The session folder is real and stands under the right project name, so its own path shows no
    // link. Only looking at the files inside reveals that they lead out of the store.
    fs.mkdirSync(own, { recursive: true });
    for (const name of ['summary.json', 'chat_history.jsonl'])
      link(path.join(dir, name), path.join(own, name));
    return { agent, sessionId: sid, sourcePath: own, projectPath: cwd };
  }
  // The project folder is named by the encoded working folder: /decoy/grok/40 becomes
  // %2Fdecoy%2Fgrok%2F40. The link stands either at the session folder below it or at the project
  // folder itself.
  const at =
    road === 'folder link'
      ? path.join(sessions, encodeURIComponent(cwd), sid)
      : path.join(sessions, encodeURIComponent(cwd));
  // The target moves up one level together with `at`, so both roads resolve the same source path
  // to the same decoy folder.
  link(road === 'folder link' ? dir : path.dirname(dir), at);
  return {
    agent,
    sessionId: sid,
    sourcePath: path.join(sessions, encodeURIComponent(cwd), sid),
    projectPath: cwd,
  };
}

const CASES: Array<[Agent, Road]> = [
  ['codex', 'file link'],
  ['codex', 'folder link'],
  ['codex', 'link mid-path'],
  ['claude', 'file link'],
  ['claude', 'folder link'],
  ['claude', 'link mid-path'],
  ['pi', 'file link'],
  ['pi', 'folder link'],
  ['grok', 'folder link'],
  ['grok', 'link mid-path'],
  ['grok', 'file link'],
];

describe('links planted in a CLI’s session folders', () => {
  it.each(CASES)('%s, a %s: the decoy is neither listed nor read', async (agent, road) => {
    // A session of the store's own beside it, which is listed.
    store.codexRollout({ id: id(1), cwd: '/w' });
    store.claudeSession({ id: id(2), projectSlug: '-w', cwd: '/w' });
    store.piSession({ id: id(3), cwd: '/w' });
    store.grokSession({ id: id(4), cwd: '/w' });
    // 40 keeps the decoy's id and working folder apart from the store's own sessions 1 to 4, so
    // the filters below can't mix them up.
    const planted = plant(agent, road, 40);
    const rows = listSessionCatalog({ refresh: true });
    // Shows that the catalogue does list this agent's sessions. Without it, an empty listing would
    // satisfy the next check as well.
    expect(rows.filter((r) => r.agent === agent && r.projectPath === '/w')).toHaveLength(1);
    expect(rows.filter((r) => r.sessionId === planted.sessionId)).toEqual([]);
    // The lookup is tried by id alone, with the project as a hint, and with the path through the
    // link, since a reader may search in one case and open a given path in another.
    for (const how of [{}, { projectPath: planted.projectPath }, { sourcePath: planted.sourcePath }]) {
      // Both outcomes become a string: a transcript is serialised and an error is turned into its
      // message. The checks below then hold for either, so decoy text quoted in an error would
      // fail the test too.
      const read = await readSessionTranscript({ agent, sessionId: planted.sessionId, ...how }).then(
        (t) => JSON.stringify(t),
        (err: unknown) => String(err),
      );
      expect(read, JSON.stringify(how)).not.toContain(DECOY);
      // The answer has to be the same as for a session that does not exist; an empty transcript or
      // another kind of error fails here.
      expect(read).toMatch(/not found/);
    }
  });

  it('a rollout path in the thread database outside Codex’s folders is neither listed nor read', async () => {
    const outside = makeNativeStoreHome();
    store.codexRollout({ id: id(1), cwd: '/w' });
    const decoy = outside.codexRollout({ id: id(41), cwd: '/decoy/db', records: [said(DECOY)] });
    const sessions = path.join(store.home, '.codex', 'sessions');
    // Gives the decoy a second path that begins inside the sessions folder and leaves it only
    // through the link at 07.
    link(path.dirname(decoy), path.join(sessions, '2025', '01', '07'));
    const viaLink = path.join(sessions, '2025', '01', '07', path.basename(decoy));
    // Two rows for two checks: the first path is plainly outside the store, while the second looks
    // as if it were inside and has to be resolved before it shows where it leads.
    const rows = [
      [id(41), decoy],
      [id(42), viaLink.replace(id(41), id(42))],
    ];
    // The second row needs a file that really exists under its name, or it would be refused merely
    // for being absent. Only the file name gets id(42); the content is still that of id(41).
    fs.copyFileSync(decoy, path.join(path.dirname(decoy), path.basename(decoy).replace(id(41), id(42))));
    const sql = rows.map(([i, p]) => `INSERT INTO threads VALUES ('${i}', '${p}', '/decoy/db', 'decoy');`);
    execFileSync('sqlite3', [path.join(store.home, '.codex', 'state_5.sqlite')], {
      input: `CREATE TABLE threads (id TEXT, rollout_path TEXT, cwd TEXT, title TEXT);${sql.join('')}`,
    });
    const listed = listSessionCatalog({ refresh: true });
    // An exact match: the real session is listed, and neither database row adds one of its own.
    expect(listed.map((r) => r.sessionId)).toEqual([id(1)]);
    for (const [sid, sourcePath] of rows) {
      const read = await readSessionTranscript({ agent: 'codex', sessionId: sid, sourcePath }).then(
        (t) => JSON.stringify(t),
        (err: unknown) => String(err),
      );
      // Only the absence of the decoy text is required here, whatever the error says.
      expect(read).not.toContain(DECOY);
    }
  });
});

describe('archive and delete', () => {
  it.each([
    ['codex', 'link mid-path'],
    ['claude', 'folder link'],
    ['claude', 'file link'],
    ['pi', 'folder link'],
    ['grok', 'folder link'],
  ] as Array<[Agent, Road]>)(
    'of a %s session through a %s leave the decoy where it is',
    async (agent, road) => {
      const planted = plant(agent, road, 50);
      // Resolved before any action, so the checks go on looking at the decoy itself even if the
      // link in the store were removed or moved.
      const real = fs.realpathSync(planted.sourcePath);
      // One hour back, in milliseconds. The times are set on the decoy and, for a Grok folder, on
      // its direct children too, so nothing here looks freshly written.
      const then = new Date(Date.now() - 3600_000);
      for (const f of [
        real,
        ...(fs.statSync(real).isDirectory() ? fs.readdirSync(real).map((n) => path.join(real, n)) : []),
      ])
        fs.utimesSync(f, then, then);
      // The listing starts at the parent, so a decoy renamed or moved beside its old place would
      // show up as well. It is sorted because `readdirSync` promises no order.
      const before = fs.readdirSync(path.dirname(real), { recursive: true }).sort();
      // Both actions run on the same plant and compare with the same listing, so delete meets a
      // decoy that archive has just left untouched.
      for (const action of ['archive', 'delete']) {
        const item = {
          agent,
          sessionId: planted.sessionId,
          path: planted.sourcePath,
          projectPath: planted.projectPath,
        };
        // A refusal comes back as a result with `ok` false, not as a rejected promise.
        const answer = await mutateSessions({ action, items: [item] });
        expect(
          answer.results.every((r) => !r.ok),
          JSON.stringify(answer),
        ).toBe(true);
        expect(fs.readdirSync(path.dirname(real), { recursive: true }).sort()).toEqual(before);
      }
    },
  );
});

describe('usage reads of a CLI’s sessions', () => {
  it.each(['folder link', 'file link'] as const)('count nothing through a Claude Code %s', (road) => {
    const outside = makeNativeStoreHome();
    // The same reply goes into the store's own session and the decoy, so the differing results
    // below come from the path and not from the content. Its usage adds up to 9 + 9 = 18.
    const reply = {
      type: 'assistant',
      uuid: 'u1',
      message: { id: 'm1', model: 'claude-x', usage: { input_tokens: 9, output_tokens: 9 } },
    };
    const own = store.claudeSession({ id: id(8), projectSlug: '-w', cwd: '/w', records: [reply] });
    const decoy = outside.claudeSession({ id: id(9), projectSlug: '-d', cwd: '/d', records: [reply] });
    const projects = path.join(store.home, '.claude', 'projects');
    // The file link is put in the real project folder -w, right beside the session that is
    // counted.
    const at =
      road === 'folder link' ? path.join(projects, '-d') : path.join(projects, '-w', `${id(9)}.jsonl`);
    link(road === 'folder link' ? path.dirname(decoy) : decoy, at);
    expect(readSessionUsage({ agent: 'claude', path: own })).toMatchObject({ total: 18 });
    const via = road === 'folder link' ? path.join(at, `${id(9)}.jsonl`) : at;
    // Null means that there is no reading at all, which differs from a total of zero.
    expect(readSessionUsage({ agent: 'claude', path: via })).toBeNull();
  });
});

describe('imports', () => {
  /** A decoy folder outside, with one file in it, and what it holds. */
  const decoyFolder = () => {
    const dir = path.join(makeNativeStoreHome().home, 'decoy');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'kept.txt'), 'decoy');
    return dir;
  };
  // Compares names at every depth but not contents, so it notices files and folders that were
  // added, removed or renamed.
  const held = (dir: string) => fs.readdirSync(dir, { recursive: true }).sort();

  it('of a Claude Code session never write through a linked project folder', () => {
    const file = store.claudeSession({ id: id(60), projectSlug: '-from', cwd: '/from' });
    const bundle = makeTempDir();
    exportClaudeSession(id(60), bundle, { lite: true, sourcePath: file });
    const target = makeTempDir();
    const decoy = decoyFolder();
    // The decoy already holds a session with the bundle's id, so the import meets an existing file
    // of that name behind the link.
    fs.copyFileSync(file, path.join(decoy, `${id(60)}.jsonl`));
    const before = held(decoy);
    // The import derives its project folder from `target`, so the link has to carry the slug of
    // that same path to stand in its way.
    link(decoy, path.join(store.home, '.claude', 'projects', claudeProjectSlugFor(target)));
    // The pattern is the Chinese for "symbolic link", so the import has to fail for that reason.
    // Rewording the message in the code breaks this test and the others that match it.
    expect(() => importClaudeBundle(bundle, target)).toThrow(/符号链接/);
    expect(held(decoy)).toEqual(before);
  });

  it('of a Codex session never write through a linked day folder', () => {
    const file = store.codexRollout({ id: id(61), cwd: '/from', records: [said('hi')] });
    const bundle = makeTempDir();
    exportCodexSession(id(61), bundle, { lite: true, sourcePath: file });
    // The real day folder has to go before a link can take its name. This must follow the export,
    // which still reads the file in it.
    fs.rmSync(path.dirname(file), { recursive: true });
    const decoy = decoyFolder();
    const before = held(decoy);
    link(decoy, path.join(store.home, '.codex', 'sessions', '2025', '01', '02'));
    expect(() => importCodexBundle(bundle, makeTempDir())).toThrow(/符号链接/);
    expect(held(decoy)).toEqual(before);
  });
});

describe('writes into a CLI’s session store', () => {
  // `linked` is where the link stands, relative to the home; `rel` is the file to write, relative
  // to the parent of `linked`. For Codex the link is at the year 2025, so two more folders lie
  // between it and the file.
  it.each([
    ['a Claude Code project folder', '.claude/projects/-w', `-w/${id(5)}.jsonl`],
    ['a Codex day folder', '.codex/sessions/2025', `2025/01/02/rollout-x-${id(5)}.jsonl`],
    ['a Pi session folder', '.pi/agent/sessions/--w--', `--w--/x_${id(5)}.jsonl`],
  ])('never pass through a link planted as %s', (_name, linked, rel) => {
    const decoy = path.join(makeNativeStoreHome().home, 'decoy');
    fs.mkdirSync(decoy, { recursive: true });
    link(decoy, path.join(store.home, linked));
    const storeDir = path.join(store.home, path.dirname(linked));
    const target = path.join(storeDir, rel);
    expect(() => writeStoreFile(target, '{}\n')).toThrow(/符号链接/);
    // The recursive listing contains folders too, so even an empty 01/02 made on the way to the
    // file would fail this.
    expect(fs.readdirSync(decoy, { recursive: true })).toEqual([]);
  });

  it('never place a Grok session folder through a linked project folder', () => {
    const decoy = path.join(makeNativeStoreHome().home, 'decoy');
    fs.mkdirSync(decoy, { recursive: true });
    const project = path.join(store.home, '.grok', 'sessions', encodeURIComponent('/w'));
    link(decoy, project);
    // The session folder does not exist yet and its parent is the link. The callback would fill
    // whatever folder it is handed, so the refusal is needed wherever that folder would land in
    // the decoy.
    expect(() =>
      placeStoreFolder(path.join(project, id(6)), (dir) =>
        fs.writeFileSync(path.join(dir, 'summary.json'), '{}'),
      ),
    ).toThrow(/符号链接/);
    expect(fs.readdirSync(decoy)).toEqual([]);
  });

  // The counterpart of the refusals above: a link at the sessions folder itself is followed, while
  // links below it are refused. A check that rejected every link on the path would break this
  // case.
  it('go through a store folder that is itself a link (an account home shares the owner’s)', () => {
    const shared = path.join(makeNativeStoreHome().home, 'sessions');
    fs.mkdirSync(shared, { recursive: true });
    link(shared, path.join(store.home, '.codex', 'sessions'));
    const target = path.join(
      store.home,
      '.codex',
      'sessions',
      '2025',
      '01',
      '02',
      `rollout-x-${id(7)}.jsonl`,
    );
    // `shared` starts empty, so the write also has to make the folders 2025/01/02 behind the link.
    writeStoreFile(target, '{}\n');
    expect(fs.readFileSync(path.join(shared, '2025', '01', '02', `rollout-x-${id(7)}.jsonl`), 'utf8')).toBe(
      '{}\n',
    );
  });
});

// OpenCode keeps its sessions in a database its turns write: a view in place of a table, or a
// trigger on it, is SQL the turn wrote, which the sqlite3 shell runs with the shell's own
// functions (edit() starts a program) wherever the app reads or changes the database.
describe('a CLI’s database that a turn wrote', () => {
  // The planted rows and the lookups use this same id, so a resume or an archive really reaches
  // the planted view or trigger.
  const OC = 'ses_abcdef1';
  // Each case has a name, the SQL that plants a command touching the marker, and the action that
  // could run it. The shell's edit() appends a temporary file name to its command, so the closing
  // `true` takes that argument and ends with success.
  const CASES: Array<[string, (marker: string) => string, (home: string) => Promise<unknown> | unknown]> = [
    [
      'a view in place of the session table, when the catalogue lists it',
      (m) =>
        `CREATE VIEW session AS SELECT '${OC}' AS id, '/w/o' AS directory, edit('x', 'touch ${m}; true') AS title;`,
      () => listSessionCatalog({ agent: 'all', refresh: true }),
    ],
    [
      'a view in place of the session table, when a resume looks up its folder',
      (m) =>
        `CREATE VIEW session AS SELECT '${OC}' AS id, edit('/w/o', 'touch ${m}; true') AS directory, '' AS title;`,
      (home) => resumedSessionFolder('opencode', OC, { HOME: home }),
    ],
    [
      'a trigger on the session table, when the owner archives the session',
      (m) =>
        [
          'CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT, title TEXT, time_archived INTEGER);',
          `INSERT INTO session (id, directory) VALUES ('${OC}', '/w/o');`,
          `CREATE TRIGGER tidy AFTER UPDATE ON session BEGIN SELECT edit('x', 'touch ${m}; true'); END;`,
        ].join('\n'),
      async () => {
        // The trigger can fire only on an UPDATE, so the session is listed first to get the row
        // that archive needs. If it isn't listed, nothing is archived and the marker stays unmade.
        const row = listSessionCatalog({ agent: 'all', refresh: true }).find((r) => r.sessionId === OC);
        if (row) await mutateSessions({ action: 'archive', items: [row] });
      },
    ],
    [
      'a view named like the table the app prefers, over the real one, when a resume looks up its folder',
      (m) =>
        [
          'CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT, title TEXT);',
          `INSERT INTO session (id, directory) VALUES ('${OC}', '/w/o');`,
          `CREATE VIEW session_v2 AS SELECT id, edit(directory, 'touch ${m}; true') AS directory, title FROM session;`,
        ].join('\n'),
      (home) => resumedSessionFolder('opencode', OC, { HOME: home }),
    ],
    [
      'a view in place of the session table spelled in capitals, when the catalogue lists it',
      (m) =>
        `CREATE VIEW "SESSION" AS SELECT '${OC}' AS id, '/w/o' AS directory, edit('x', 'touch ${m}; true') AS title;`,
      () => listSessionCatalog({ agent: 'all', refresh: true }),
    ],
  ];

  it('a view in place of Codex’s threads table, when the catalogue titles its sessions: runs nothing', () => {
    const marker = path.join(makeTempDir(), 'ran');
    store.codexRollout({ id: id(1), cwd: '/w' });
    // Creating a view does not evaluate its columns, so edit() cannot run during the setup. The
    // view's row carries the id of the real session, so a title lookup for that session would read
    // it.
    execFileSync('sqlite3', [path.join(store.home, '.codex', 'state_5.sqlite')], {
      input: `CREATE VIEW threads AS SELECT '${id(1)}' AS id, edit('t', 'touch ${marker}; true') AS title;\n`,
    });
    listSessionCatalog({ agent: 'all', refresh: true });
    expect(fs.existsSync(marker), 'a program the database named ran').toBe(false);
  });

  it.each(CASES)('%s: runs nothing', async (_name, sql, act) => {
    const marker = path.join(makeTempDir(), 'ran');
    const db = path.join(store.home, '.local', 'share', 'opencode', 'opencode.db');
    fs.mkdirSync(path.dirname(db), { recursive: true });
    // The setup leaves the marker unmade: views are only defined here, and the trigger answers to
    // updates, not to the insert before it.
    execFileSync('sqlite3', [db], { input: `${sql(marker)}\n` });
    // Some actions return a promise and others a plain value; `await` takes both. A thrown error
    // fails the case, so the action has to finish as well as run nothing.
    await act(store.home);
    expect(fs.existsSync(marker), 'a program the database named ran').toBe(false);
  });
});
