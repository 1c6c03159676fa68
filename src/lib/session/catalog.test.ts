/*
 * Exercises the session catalogue end to end: real transcript files, SQLite databases and FIFOs
 * are planted in a temporary home, and the listing functions are asked what they find there. The
 * `store` and `now` variables are shared by the helpers and tests and set anew before each test,
 * so a helper that needs a path must work it out while a test runs. Planting comes first, then a
 * listing, and a later change shows up once the cached list has aged, been dropped or been
 * refreshed. The sorting and comparison tests near the end of the pages group work on plain rows
 * instead. The `sqlite3`, `zstd` and `mkfifo` commands must be installed.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import { configureGrokHomes } from './browse-native.js';
import { listClaudeSessions } from './native-listings.js';
import {
  contentIndexRows,
  invalidateSessionCatalog,
  listSessionCatalog,
  listSessions,
  setSessionCatalogClock,
} from './browse.js';
import { findCodexSession, listAllCodexSessionSummaries } from './codex-session-files.js';
import { listSessionPage } from './session-page.js';
import { setSqliteAnswerCap } from './session-sqlite.js';
import { resetSessionTails } from './row-context.js';
import {
  compareSessionTime,
  NO_PROJECT_KEY,
  sortByProjectRecency,
  sortBySessionTime,
} from './session-sort.js';
import { endGroup } from '../../../test/support/end-group.js';

/**
 * The number fills the second group, padded to four digits: 7 gives `0194e5a2-0007-…` and 100
 * gives `0194e5a2-0100-…`. The junk test picks out its planted ids by that group, so the padding
 * matters, and a number above 9999 would break the shape.
 */
const uuid = (n: number) => `0194e5a2-${String(n).padStart(4, '0')}-4222-8333-444455556666`;
let store: NativeStoreHome;
let now: number;

// The home has to exist before the environment is pointed at it, and the caches are dropped after
// the folders are set, so that no row from an earlier test's home is answered.
beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(store.home, 'data'));
  // Stubbing with undefined takes the variable away for the test. A value from the developer's own
  // shell could otherwise lead a lister out of the temporary home.
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'VELMAR_HOME', 'CODEX_HOME'])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  configureGrokHomes(null);
  resetSessionTails();
  invalidateSessionCatalog();
  now = Date.parse('2026-03-01T00:00:00Z');
  // The closure reads `now` at each call, so a test moves the catalogue's time just by assigning
  // to the variable, with no waiting.
  setSessionCatalogClock(() => now);
});

// The clock, the answer cap, the cached catalogue and the tails live in the imported modules and
// outlast a test, so each is reset here. The temporary home goes last, when nothing is configured
// to read it any more.
afterEach(() => {
  vi.unstubAllEnvs();
  setSessionCatalogClock(null);
  setSqliteAnswerCap(0);
  invalidateSessionCatalog();
  resetSessionTails();
  store.cleanup();
});

/**
 * Plants a transcript of one prompt and one answer, both stamped `time`, and returns its path. The
 * folder name comes from the working directory, with each character other than a letter or digit
 * turned into a dash: `/w/a` becomes `-w-a`. Records in `extra` follow the answer.
 */
function claude(id: string, cwd: string, time: string, extra: unknown[] = []): string {
  return store.claudeSession({
    id,
    projectSlug: cwd.replace(/[^A-Za-z0-9]/g, '-'),
    cwd,
    records: [
      { type: 'user', cwd, timestamp: time, message: { role: 'user', content: `问题 ${id}` } },
      { type: 'assistant', timestamp: time, message: { content: [{ type: 'text', text: `回答 ${id}` }] } },
      ...extra,
    ],
  });
}

/**
 * Builds the thread database through the `sqlite3` command and returns its path. The values go
 * into the SQL unescaped, so no id, path or title may hold a single quote. The table is created
 * without a check for an existing one, so call it once per home, and after planting a rollout,
 * since `sqlite3` makes no missing parent folder. All rows share one update time.
 */
function codexDb(rows: { id: string; file: string; title?: string; extra?: string }[]): string {
  const db = path.join(store.home, '.codex', 'state_5.sqlite');
  const values = rows
    .map(
      (r) =>
        `('${r.id}', '${r.file}', '${r.title ?? ''}', '/w', 'cli', '${r.extra ?? ''}', 0, 1760000000000)`,
    )
    .join(',');
  // On standard input: hundreds of rows naming a long temporary path outgrow one argument.
  execFileSync('sqlite3', [db], {
    input:
      'CREATE TABLE threads(id TEXT PRIMARY KEY, rollout_path TEXT, title TEXT, cwd TEXT, source TEXT, thread_source TEXT, archived INTEGER, updated_at_ms INTEGER);' +
      `INSERT INTO threads VALUES ${values};`,
  });
  return db;
}

describe('a Codex thread database that cannot be read', () => {
  it('is told, and the rollout files are still listed', () => {
    const file = store.codexRollout({
      id: uuid(70),
      cwd: '/w/x',
      records: [
        {
          type: 'response_item',
          payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '你好' }] },
        },
      ],
    });
    // Three hundred rows with titles of 200 characters spread the table over many pages, so that
    // half of the file cannot hold them all. They all name the one planted rollout.
    const db = codexDb(
      Array.from({ length: 300 }, (_, i) => ({ id: uuid(100 + i), file, title: 'x'.repeat(200) })),
    );
    // The front half keeps the SQLite header, so the file still passes for a database while pages
    // its table refers to are gone.
    fs.truncateSync(db, Math.floor(fs.statSync(db).size / 2));
    const page = listSessionPage({ refresh: true });
    expect(page.partialError).toContain('Codex 的会话库读不了：文件已损坏');
    // Exactly one row: the rollout found on disk, under its own id. None of the 300 ids from the
    // damaged database may leak into the page.
    expect(page.sessions.map((r) => r.sessionId)).toEqual([uuid(70)]);
  });
});

describe('the rows of a content index build', () => {
  // One minute passes between the two listings, well inside the five minutes for which a list is
  // kept, so the cached answer still has one row while the index build sees both.
  it('read the stores afresh, so a session made since the last cached list is indexed', () => {
    claude(uuid(1), '/w/a', '2026-01-05T00:00:00Z');
    expect(listSessionCatalog().map((r) => r.sessionId)).toEqual([uuid(1)]);
    claude(uuid(2), '/w/b', '2026-01-06T00:00:00Z');
    now += 60_000;
    // The list keeps its catalogue for a while; the index build must not.
    expect(listSessionCatalog()).toHaveLength(1);
    // Newest first here too: the session of 6 January stands before that of 5 January.
    expect(contentIndexRows().map((r) => r.sessionId)).toEqual([uuid(2), uuid(1)]);
  });
});

describe('a small store of every agent', () => {
  // Plants nine sessions that must be listed, amid files that must not be: three for Claude (one
  // archived), two for Codex (one archived), two for Grok, one for Pi and one for OpenCode. The
  // tests below rely on these counts, so a session added here changes their totals.
  function seed() {
    claude(uuid(1), '/w/a', '2026-01-05T00:00:00Z');
    claude(uuid(2), '/w/b', '2026-01-04T00:00:00Z');
    // Two kinds of side file are planted: one in a `subagents` folder named after its transcript,
    // and one in a `tool-results` folder directly under the project. Both end in `.jsonl`, so the
    // extension alone cannot rule them out.
    fs.mkdirSync(path.join(store.home, '.claude', 'projects', '-w-a', uuid(1), 'subagents'), {
      recursive: true,
    });
    fs.writeFileSync(
      path.join(store.home, '.claude', 'projects', '-w-a', uuid(1), 'subagents', 'agent-1.jsonl'),
      '{}\n',
    );
    fs.mkdirSync(path.join(store.home, '.claude', 'projects', '-w-a', 'tool-results'), { recursive: true });
    fs.writeFileSync(path.join(store.home, '.claude', 'projects', '-w-a', 'tool-results', 'x.jsonl'), '{}\n');
    const archived = path.join(store.home, '.claude', 'archived_projects', '-w-c', `${uuid(3)}.jsonl`);
    fs.mkdirSync(path.dirname(archived), { recursive: true });
    // The helper writes into the live projects folder, so the transcript is copied to the archive
    // and the live folder removed. Left in place, session 3 would stand in both scopes.
    fs.copyFileSync(claude(uuid(3), '/w/c', '2026-01-01T00:00:00Z'), archived);
    fs.rmSync(path.join(store.home, '.claude', 'projects', '-w-c'), { recursive: true });
    const known = store.codexRollout({ id: uuid(10), cwd: '/w/a' });
    const sub = store.codexRollout({ id: uuid(11), cwd: '/w/a', meta: { source: { subagent: { x: 1 } } } });
    // A further rollout whose id is that of session 10 with `_w1` added. It must not become a row
    // of its own: three rollouts lie among the active ones here, yet one active Codex row is
    // expected.
    const page = store.codexRollout({
      id: `${uuid(10)}_w1`,
      cwd: '/w/a',
      name: `rollout-2025-01-02T03-04-05-${uuid(10)}_w1.jsonl`,
    });
    // This session is left out of the database below, so its title has to come from the user
    // message in the file, and its archived scope from the folder it lies in.
    store.codexRollout({
      id: uuid(12),
      cwd: '/w/d',
      folder: 'archived_sessions',
      records: [
        {
          type: 'event_msg',
          timestamp: '2026-01-02T00:00:00Z',
          payload: { type: 'user_message', message: '归档的' },
        },
      ],
    });
    codexDb([
      { id: uuid(10), file: known, title: '数据库标题' },
      { id: uuid(11), file: sub, extra: 'subagent' },
    ]);
    // Makes sure the `_w1` rollout is really on disk; otherwise its absence from the list would
    // prove nothing.
    expect(fs.existsSync(page)).toBe(true);
    store.grokSession({ id: uuid(20), cwd: '/w/g' });
    const isolated = path.join(store.home, 'accounts', 'g1');
    store.grokSession({ id: uuid(21), cwd: '/w/g', home: isolated });
    // The second Grok session lies outside the default home and is reached through this callback.
    // Without it the Grok count would be one instead of two.
    configureGrokHomes(() => [isolated]);
    store.piSession({ id: uuid(30), cwd: '/w/p' });
    store.opencodeDb([{ id: 'ses_abcdef1', directory: '/w/o' }]);
  }

  it('lists each agent and scope, newest first, without sub-agents or side files', () => {
    seed();
    const rows = listSessionCatalog();
    const count = (agent: string, scope: string) =>
      rows.filter((r) => r.agent === agent && r.scope === scope).length;
    expect({
      claude: [count('claude', 'active'), count('claude', 'archived')],
      codex: [count('codex', 'active'), count('codex', 'archived')],
      grok: count('grok', 'active'),
      pi: count('pi', 'active'),
      opencode: count('opencode', 'active'),
    }).toEqual({ claude: [2, 1], codex: [1, 1], grok: 2, pi: 1, opencode: 1 });
    // Sorting a copy with the comparison must change nothing. The sort is stable, so rows of equal
    // time do not upset the check, and the copy is needed because `sort` works in place.
    expect([...rows].sort(compareSessionTime)).toEqual(rows);
    expect(rows.map((r) => r.path).join('\n')).not.toMatch(/subagents|tool-results/);
    // The database title wins for a session that has both a rollout and a thread row.
    expect(rows.find((r) => r.sessionId === uuid(10))).toMatchObject({
      title: '数据库标题',
      scope: 'active',
    });
    expect(rows.find((r) => r.sessionId === uuid(12))).toMatchObject({ title: '归档的', scope: 'archived' });
    expect(rows.find((r) => r.sessionId === uuid(1))).toMatchObject({
      lastLine: `回答 ${uuid(1)}`,
      origin: 'project',
      projectRoot: '/w/a',
    });
  });

  it('reads no folder of tool results or subagents beside a Claude transcript, and lists the same rows', () => {
    seed();
    const side = path.join(store.home, '.claude', 'projects', '-w-a', uuid(1));
    fs.mkdirSync(path.join(side, 'tool-results'), { recursive: true });
    fs.writeFileSync(path.join(side, 'tool-results', 'b1.txt'), 'output\n');
    // The spy still calls the real function and is set after seeding, so it records just the
    // folders the lister enters. The archived session 3 is not among the rows this lister gives.
    const read = vi.spyOn(fs, 'readdirSync');
    try {
      const rows = listClaudeSessions({ summary: true });
      expect(rows.map((r) => r.sessionId).sort()).toEqual([uuid(1), uuid(2)]);
      const entered = read.mock.calls.map((c) => String(c[0]));
      expect(entered.filter((d) => /tool-results|subagents/.test(d))).toEqual([]);
      // The folder of a transcript's own may still hold transcripts of another name: it is read.
      expect(entered).toContain(side);
    } finally {
      read.mockRestore();
    }
  });

  // The list is built at minute 0. At minute 4 it still answers three Claude sessions although
  // their folder is gone; at minute 6 it is rebuilt and finds none. That rebuild starts a new
  // period, so the session planted next stays unseen until a refresh asks for it.
  it('answers a repeat within five minutes from memory and rebuilds after, or for another data folder', () => {
    seed();
    expect(listSessionPage({}).total).toBe(9);
    fs.rmSync(path.join(store.home, '.claude'), { recursive: true });
    now += 4 * 60 * 1000;
    expect(listSessionPage({ agent: 'claude' }).total).toBe(3);
    now += 2 * 60 * 1000;
    expect(listSessionPage({ agent: 'claude' }).total).toBe(0);
    claude(uuid(5), '/w/z', '2026-01-05T00:00:00Z');
    expect(listSessionPage({ agent: 'claude' }).total).toBe(0);
    configureAgentDataDirs({ claude: path.join(store.home, 'other-claude') });
    expect(listSessionPage({ agent: 'claude' }).total).toBe(0);
    configureAgentDataDirs({});
    expect(listSessionPage({ agent: 'claude', refresh: true }).total).toBe(1);
  });

  // Each title is 500 characters, so the forty come to 20,000 characters, or 60,000 bytes in
  // UTF-8, against a cap of 16,384. A single row fits easily; the whole answer does not.
  it('lists every database thread when the whole answer passes the cap', () => {
    const files = Array.from({ length: 40 }, (_, i) => ({
      id: uuid(100 + i),
      file: store.codexRollout({ id: uuid(100 + i), cwd: '/w' }),
      title: '很长的标题'.repeat(100),
    }));
    codexDb(files);
    setSqliteAnswerCap(16 * 1024);
    const rows = listAllCodexSessionSummaries();
    expect(rows).toHaveLength(40);
    // The titles exist in the database alone, so this shows that the rows were read from there and
    // not pieced together from the rollout files.
    expect(rows.every((r) => r.title.startsWith('很长的标题'))).toBe(true);
  });

  // `--rm` deletes the plain rollout once it is compressed, so the path in the database names a
  // file that is gone. The row must survive and carry the path with `.zst` added.
  it('lists a database row whose rollout has since been compressed with its .zst file', () => {
    const file = store.codexRollout({ id: uuid(7), cwd: '/w' });
    codexDb([{ id: uuid(7), file, title: '压缩后' }]);
    execFileSync('zstd', ['-q', '--rm', file]);
    const [row] = listAllCodexSessionSummaries();
    expect(row).toMatchObject({ sessionId: uuid(7), title: '压缩后', path: `${file}.zst` });
  });
});

describe('OpenCode and Grok listers', () => {
  function openCodeDb(sql: string): string {
    const db = path.join(store.home, '.local', 'share', 'opencode', 'opencode.db');
    fs.mkdirSync(path.dirname(db), { recursive: true });
    execFileSync('sqlite3', [db], { input: sql });
    return db;
  }
  // The two sessions give their time in different units: 1700000000 is in seconds and
  // 1700000001000 in milliseconds. Read correctly they are one second apart, 22:13:20 and
  // 22:13:21. The folder comes from the joined project, and a non-null `time_archived` makes a
  // session archived.
  const v1 =
    "CREATE TABLE project(id TEXT, worktree TEXT); INSERT INTO project VALUES ('p1', '/w/proj');" +
    'CREATE TABLE session(id TEXT, project_id TEXT, title TEXT, time_updated INTEGER, time_archived INTEGER);' +
    "INSERT INTO session VALUES ('ses_old111', 'p1', '旧版', 1700000000, NULL), ('ses_arch11', 'p1', '', 1700000001000, 5);";
  // Here the folder stands in the session row itself and there is no update time, so the creation
  // time serves as `updatedAt`.
  const v2 =
    'CREATE TABLE session_v2(id TEXT, directory TEXT, title TEXT, time_created INTEGER);' +
    "INSERT INTO session_v2 VALUES ('ses_new222', '/w/v2', '新版', 1700000000000);";

  // With both tables present the rows of `session_v2` are listed alone, not merged with the older
  // ones. A database with neither table gives an empty list instead of an error.
  it.each([
    [
      '1.x',
      v1,
      [
        'ses_arch11:archived:/w/proj:2023-11-14T22:13:21.000Z',
        'ses_old111:active:/w/proj:2023-11-14T22:13:20.000Z',
      ],
    ],
    ['2.x', v2, ['ses_new222:active:/w/v2:2023-11-14T22:13:20.000Z']],
    ['both', v1 + v2, ['ses_new222:active:/w/v2:2023-11-14T22:13:20.000Z']],
    ['no session table', 'CREATE TABLE other(x);', []],
  ])('lists a %s database', (_name, sql, want) => {
    openCodeDb(sql);
    const rows = listSessionCatalog({ agent: 'opencode', refresh: true });
    expect(rows.map((r) => `${r.sessionId}:${r.scope}:${r.projectPath}:${r.updatedAt}`)).toEqual(want);
    // The first row of the 1.x case is `ses_arch11`, stored with an empty title, so this asks that
    // some other text be shown in its place.
    if (want.length) expect(rows[0].title).not.toBe('');
  });

  // Cut to half of itself, as a copy interrupted mid-way leaves it.
  async function halve(db: string): Promise<null> {
    fs.truncateSync(db, Math.floor(fs.statSync(db).size / 2));
    // Null means there is nothing to release; the test checks for it before calling.
    return null;
  }
  /** Another program holding the file in exclusive locking mode; answers its release. */
  async function holdExclusive(db: string): Promise<() => Promise<void>> {
    // The shell's input is left open on purpose: the transaction, and the lock with it, lasts as
    // long as the process waits for more. The `SELECT` comes after `BEGIN EXCLUSIVE`, so its
    // output tells that the lock statement has run.
    const holder = spawn('sqlite3', [db], { stdio: ['pipe', 'pipe', 'ignore'] });
    holder.stdin.write("PRAGMA locking_mode=EXCLUSIVE;\nBEGIN EXCLUSIVE;\nSELECT 'held';\n");
    await new Promise<void>((resolve) => {
      // The output is gathered because a chunk may end in the middle of the word.
      let out = '';
      holder.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('held')) resolve();
      });
    });
    // Closing the input ends the shell, and waiting for `close` makes sure the process is gone,
    // and its lock with it, before the store is read again.
    return async () => {
      holder.stdin.end();
      await new Promise((r) => holder.on('close', r));
    };
  }
  // Four hundred titles of 60 characters, 180 bytes each in UTF-8, come to about 72,000 bytes. The
  // table thus covers many pages and cutting the file in half must lose some.
  const bigV2 = () =>
    'CREATE TABLE session_v2(id TEXT, directory TEXT, title TEXT, time_created INTEGER);' +
    Array.from(
      { length: 400 },
      (_, i) => `INSERT INTO session_v2 VALUES ('ses_n${i}', '/w/v2', '${'题'.repeat(60)}', ${i});`,
    ).join('');

  it.each([
    {
      name: 'cut to half',
      damage: halve,
      told: 'OpenCode 的会话库读不了：文件已损坏（database disk image is malformed',
    },
    {
      name: 'held in exclusive locking mode',
      damage: holdExclusive,
      told: 'OpenCode 的会话库读不了：正被别的程序占用',
    },
  ])(
    'tells an OpenCode store $name, quickly, instead of listing it as empty',
    async ({ damage, told }) => {
      const db = openCodeDb(bigV2());
      // A healthy session of another agent, to show that one unreadable store does not take the
      // rest of the page with it.
      store.claudeSession({ id: uuid(60), projectSlug: '-w-c', cwd: '/w/c' });
      const release = await damage(db);
      try {
        // This is the real clock. The catalogue's clock stands still in this test, so `now` could
        // not measure the wait.
        const started = Date.now();
        const page = listSessionPage({ refresh: true });
        // One short look at a locked store, not a wait on each query in turn.
        expect(Date.now() - started).toBeLessThan(6000);
        expect(page.partialError).toContain(told);
        expect(page.sessions.map((r) => r.agent)).toEqual(['claude']);
        // The cached page keeps telling it until a fresh read finds the store whole again.
        expect(listSessionPage({}).partialError).toContain(told);
      } finally {
        // Done in `finally` so that a failed expectation does not leave the `sqlite3` process
        // holding the file.
        if (release) await release();
      }
      // A released lock leaves the store whole, so a refresh clears the message. The halved file
      // stays damaged, so it has no such check.
      if (damage === holdExclusive) expect(listSessionPage({ refresh: true }).partialError).toBeUndefined();
    },
    30_000,
  );

  // Session 40 lies in the default home and must vanish once a data root is chosen: the chosen
  // root replaces that home, while the account homes are added to it.
  it('lists Grok sessions of the chosen data root and the account homes, not of the real home', () => {
    store.grokSession({ id: uuid(40), cwd: '/w/g' });
    const chosen = path.join(store.home, 'grok-data');
    const account = path.join(store.home, 'acct');
    store.grokSession({ id: uuid(41), cwd: '/w/g', home: chosen });
    store.grokSession({ id: uuid(42), cwd: '/w/g', home: account });
    configureAgentDataDirs({ grok: chosen });
    configureGrokHomes(() => [account]);
    expect(
      listSessionCatalog({ agent: 'grok' })
        .map((r) => r.sessionId)
        .sort(),
    ).toEqual([uuid(41), uuid(42)]);
  });
});

describe('pages', () => {
  // A bare row for the sorting functions, with no file behind it. The session id spells out its
  // project and minute, so an expected order such as `/b-30` can be read straight off.
  const row = (projectPath: string, minute: number, agent = 'claude') => ({
    agent,
    sessionId: `${projectPath}-${minute}`,
    title: 't',
    projectPath,
    kind: agent,
    updatedAt: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString(),
    path: '',
    scope: 'active' as const,
  });

  // Whole groups fill a page even past its limit: 60 is below 100, so the next 50 join and make
  // 110. The group of 250 is cut at 200, twice the limit, and its last 50 stand alone instead of
  // sharing a page with the 30 that follow. A page number past the end answers the last page, so
  // page 5 repeats the 30 of page 4.
  it('cuts project pages of 110, 200, 50 and 30 from groups of 60, 50, 250 and 30', () => {
    const groups: [string, number][] = [
      ['/p/a', 60],
      ['/p/b', 50],
      ['/p/c', 250],
      ['/p/d', 30],
    ];
    // Counts down through all the groups, so `/p/a` holds the newest rows and the groups sort in
    // the order written. `Date.UTC` carries the excess minutes over into hours and days.
    let minute = 100000;
    for (const [folder, n] of groups) {
      for (let i = 0; i < n; i++)
        claude(`${folder.slice(3)}${i}`, folder, new Date(Date.UTC(2026, 0, 1, 0, minute--)).toISOString());
    }
    const sizes = [1, 2, 3, 4, 5].map(
      (page) => listSessionPage({ sort: 'project', limit: 100, page }).sessions.length,
    );
    expect(sizes).toEqual([110, 200, 50, 30, 30]);
    expect(listSessionPage({ sort: 'project', limit: 100, page: 9 })).toMatchObject({
      page: 4,
      totalPages: 4,
      total: 390,
    });
    // By time there are no groups: the first hundred rows are the 60 of `a` and `b0` to `b39`, so
    // the second page opens with `b40`.
    expect(listSessionPage({ limit: 100, page: 2 }).sessions[0].sessionId).toBe('b40');
  });

  // The newest row, 119, belongs to `/p/2`, then 118 to `/p/1` and 117 to `/p/0`, which fixes the
  // order of the groups. With forty rows each and a limit of 50, the first page takes two groups
  // and the second the last one.
  it('sorts a list by project once for all its pages, reading each row time once', () => {
    for (let i = 0; i < 120; i++)
      claude(`p${i}`, `/p/${i % 3}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
    const first = listSessionPage({ sort: 'project', limit: 50, page: 1 });
    const parse = vi.spyOn(Date, 'parse');
    try {
      // The catalogue is rebuilt before counting starts, and the calls made by the build are
      // cleared, so that the count covers the project sort alone: at most one parse for each of
      // the 120 rows.
      invalidateSessionCatalog();
      listSessionCatalog();
      parse.mockClear();
      const pages = [1, 2].map((page) => listSessionPage({ sort: 'project', limit: 50, page }).sessions);
      expect(parse.mock.calls.length).toBeLessThanOrEqual(120);
      expect(pages[0]).toEqual(first.sessions);
      expect(pages.flat().map((r) => r.projectPath)).toEqual([
        ...Array(40).fill('/p/2'),
        ...Array(40).fill('/p/1'),
        ...Array(40).fill('/p/0'),
      ]);
      // The same page again must parse no time at all, which holds only if the sorted order was
      // kept from the request before.
      parse.mockClear();
      listSessionPage({ sort: 'project', limit: 50, page: 2 });
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  // Zero, negative and unreadable sizes fall back to 100, and large ones stop at 1000. Fractions
  // are cut down, but 0.5 becomes 1 and not the default, since it is still above zero.
  it.each([
    [{ limit: 0 }, 100],
    [{ limit: -4 }, 100],
    [{ limit: 'x' }, 100],
    [{ limit: '' }, 100],
    [{ limit: '50' }, 50],
    [{ limit: 5000 }, 1000],
    [{ limit: 2.7 }, 2],
    [{ limit: 0.5 }, 1],
  ])('page size of %j is %i', (opts, size) => {
    expect(listSessionPage(opts).pageSize).toBe(size);
  });

  // An empty list still counts as one page, and a page number below one becomes 1, so a caller
  // never has to handle page 0 of 0.
  it('answers one empty page in both orders and refuses an unknown scope or agent', () => {
    for (const sort of ['time', 'project']) {
      expect(listSessionPage({ sort, page: -3 })).toEqual({
        sessions: [],
        page: 1,
        pageSize: 100,
        total: 0,
        totalPages: 1,
        skipped: 0,
      });
    }
    expect(() => listSessionPage({ scope: 'gone' })).toThrow('无效的会话状态筛选');
    expect(() => listSessionPage({ agent: 'cursor' })).toThrow('不支持的会话工具');
  });

  it('keeps the older capped list newest first without row context', () => {
    for (const [n, folder, day] of [
      [1, '/w/a', 5],
      [2, '/w/b', 6],
      [3, '/w/b', 4],
    ] as const) {
      const time = `2026-01-0${day}T00:00:00Z`;
      const file = claude(uuid(n), folder, time);
      // The file's own time is set to that of its records, so both give the same order whichever
      // is read.
      fs.utimesSync(file, new Date(time), new Date(time));
    }
    const rows = listSessions({ limit: 2 });
    expect(rows.map((r) => r.sessionId)).toEqual([uuid(2), uuid(1)]);
    expect(rows[0].origin).toBeUndefined();
    expect(listSessions({ pattern: '/W/B' }).map((r) => r.sessionId)).toEqual([uuid(2), uuid(3)]);
    // An agent that is not known gives an empty list here, where `listSessionPage` throws.
    expect(listSessions({ agent: 'cursor' })).toEqual([]);
  });

  // A pattern of blanks counts as no pattern, so both sessions remain.
  it('filters by a pattern in any case over five fields', () => {
    claude(uuid(1), '/w/Alpha', '2026-01-05T00:00:00Z');
    claude(uuid(2), '/w/beta', '2026-01-04T00:00:00Z');
    expect(listSessionPage({ pattern: 'ALPHA' }).total).toBe(1);
    expect(listSessionPage({ pattern: '   ' }).total).toBe(2);
  });

  // The key ignores case, so `/B` and `/b` form one group, placed by its newest row at minute 30,
  // ahead of `/a` at 20. A group whose time cannot be read follows the dated ones, and the row
  // without a project comes last although its minute, 90, is the newest.
  it('sorts groups by their newest row with rows without a project last', () => {
    const rows = [row('', 90), row('/B', 10), row('/a', 20), row('/b', 30), row('bad', 0)];
    rows[4].updatedAt = 'not a time';
    const key = (r: { projectPath: string }) =>
      r.projectPath ? r.projectPath.toLowerCase() : NO_PROJECT_KEY;
    expect(sortByProjectRecency(rows, key).map((r) => r.sessionId)).toEqual([
      '/b-30',
      '/B-10',
      '/a-20',
      'bad-0',
      '-90',
    ]);
  });

  // Entries 0, 4 and 5 name the same instant in two spellings. The index `i` travels with each
  // row, so swapping any of them would show in the comparison.
  it('sorts a list by time as the comparison does, keeping ties in place', () => {
    const rows = [
      '2026-01-01T10:00:00Z',
      'bad',
      '2026-01-02',
      '',
      '2026-01-01T10:00:00.000Z',
      '2026-01-01T10:00:00Z',
    ].map((updatedAt, i) => ({ updatedAt, i }));
    expect(sortBySessionTime(rows)).toEqual([...rows].sort(compareSessionTime));
  });

  // Slash commands do not count as prompts. The first session takes the question between two
  // records of 100,000 characters, even though a last prompt is present; the second has just a
  // command, so its last prompt is used.
  it('titles a Claude summary by its first real prompt, else its last prompt, past large tool output', () => {
    const big = {
      type: 'assistant',
      cwd: '/w',
      message: { content: [{ type: 'text', text: 'x'.repeat(100_000) }] },
    };
    const user = (content: string) => ({ type: 'user', cwd: '/w', message: { role: 'user', content } });
    store.claudeSession({
      id: uuid(1),
      projectSlug: '-w',
      cwd: '/w',
      records: [
        user('/model opus'),
        big,
        user('真正的问题'),
        big,
        { type: 'last-prompt', lastPrompt: '最后' },
      ],
    });
    store.claudeSession({
      id: uuid(2),
      projectSlug: '-w',
      cwd: '/w',
      records: [user('/clear'), big, { type: 'last-prompt', lastPrompt: '最后的提问' }],
    });
    const titles = Object.fromEntries(
      listClaudeSessions({ summary: true }).map((r) => [r.sessionId, r.title]),
    );
    expect(titles).toEqual({ [uuid(1)]: '真正的问题', [uuid(2)]: '最后的提问' });
  });

  // A negative sign puts the first row ahead, so the later time leads. An empty or unreadable time
  // goes behind a readable one, even one from 2020.
  it.each([
    ['2026-01-01T10:00:00', '2026-01-01T09:00:00', -1],
    ['2026-01-01T10:00:00Z', 'garbage', -1],
    ['', '2020-01-01', 1],
  ])('compares %j with %j', (a, b, sign) => {
    expect(Math.sign(compareSessionTime({ updatedAt: a }, { updatedAt: b }))).toBe(sign);
  });
});

describe('FIFOs planted in the stores', () => {
  // A writer that serves every open of the FIFO with junk, so code that still opens it reads junk
  // instead of blocking the test for good; it is ended with its process group.
  const writers: ReturnType<typeof spawn>[] = [];
  function fifo(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('mkfifo', [file]);
    // With `sh -c`, the argument after the script becomes `$0`, so the path needs no quoting.
    // Opening a FIFO for writing blocks until a reader comes, so the loop idles while nobody opens
    // it. `detached` gives the shell its own process group, which `endGroup` needs to end it.
    writers.push(
      spawn('sh', ['-c', 'while :; do printf "junk\\n" > "$0"; done', file], {
        detached: true,
        stdio: 'ignore',
      }),
    );
    return file;
  }
  afterEach(() => {
    // `splice(0)` empties the list as it hands the writers over, so none is ended again after a
    // later test.
    for (const w of writers.splice(0)) endGroup(w);
  });

  // A function, since the table below is built while the tests are collected, before `beforeEach`
  // has set `store`. The planting steps are wrapped for the same reason.
  const claudeFile = () => path.join(store.home, '.claude', 'projects', '-w', `${uuid(9)}.jsonl`);
  it.each<[string, () => void]>([
    ['a Claude Code session file', () => void fifo(claudeFile())],
    ["Claude Code's history", () => void fifo(path.join(store.home, '.claude', 'history.jsonl'))],
    [
      'a Codex rollout',
      () =>
        void fifo(
          path.join(
            store.home,
            '.codex',
            'sessions',
            '2025',
            '01',
            '02',
            `rollout-2025-01-02T03-04-05-${uuid(9)}.jsonl`,
          ),
        ),
    ],
    [
      'a link to a FIFO inside the store',
      () => {
        // The pipe itself has no `.jsonl` ending; the link to it has the name of a transcript. One
        // skipped file is expected, not two.
        const target = fifo(path.join(store.home, '.claude', 'projects', 'pipe'));
        fs.symlinkSync(target, claudeFile());
      },
    ],
  ])('lists around %s, and counts it as skipped', (_, plant) => {
    claude(uuid(1), '/w', '2026-01-01T00:00:00Z');
    plant();
    const page = listSessionPage({ limit: 100 });
    expect(page.sessions.map((r) => r.sessionId)).toEqual([uuid(1)]);
    expect(page.skipped).toBe(1);
  });
});

describe('files that are not sessions', () => {
  const codexDir = () => path.join(store.home, '.codex', 'sessions', '2025', '01', '03');
  const claudeDir = () => path.join(store.home, '.claude', 'projects', '-w-junk');
  const piDir = () => path.join(store.home, '.pi', 'agent', 'sessions', '--w--');
  const bodies: [string, string | Buffer][] = [
    ['empty', ''],
    ['binary', Buffer.from([0, 1, 2, 0xff, 0xfe, 10, 0])],
    ['text', 'not json at all\n'],
    ['other JSON', '{"hello":"world"}\n{"type":"user"}\n'],
    ['a JSON list', '[1,2,3]\n'],
  ];

  // Plants the junk for four agents and returns how many files it wrote, which the caller compares
  // with `skipped`. That is 3 for Grok and 5 for each of the other three, less the one left out
  // for Claude: 17.
  function plantJunk(): number {
    let n = 0;
    // The third summary is valid JSON, but the id inside is not the name of its folder, so it too
    // must be refused.
    for (const [i, body] of ['', 'not json', '{"info":{"id":"someone-else","cwd":"/w"}}'].entries()) {
      const dir = path.join(store.home, '.grok', 'sessions', '%2Fw', uuid(400 + i));
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'summary.json'), body);
      n += 1;
    }
    for (const [i, [, body]] of bodies.entries()) {
      // The ids fall into ranges by agent: 100 and up for Codex, 200 for Claude and 300 for Pi.
      // The cache check below tells junk from real sessions by these digits.
      for (const [dir, name] of [
        [codexDir(), `rollout-2025-01-03T00-00-0${i}-${uuid(100 + i)}.jsonl`],
        [claudeDir(), `${uuid(200 + i)}.jsonl`],
        [piDir(), `2025-01-03T00-00-0${i}-000Z_${uuid(300 + i)}.jsonl`],
      ]) {
        // Claude Code's records all have a type, so only there is a list of objects without one junk.
        if (dir === claudeDir() && body === '{"hello":"world"}\n{"type":"user"}\n') continue;
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, name), body);
        n += 1;
      }
    }
    return n;
  }

  it('lists none of them, counts each as skipped and keeps no cache entry for them', () => {
    claude(uuid(1), '/w', '2026-01-01T00:00:00Z');
    // A rollout with no further records is still a session: its opening metadata is enough to list
    // it.
    store.codexRollout({ id: uuid(2), cwd: '/w/c', records: [] });
    store.piSession({ id: uuid(3), cwd: '/w/p' });
    const planted = plantJunk();
    const page = listSessionPage({ limit: 100, refresh: true });
    expect(page.sessions.map((r) => r.sessionId).sort()).toEqual([uuid(1), uuid(2), uuid(3)].sort());
    expect(page.skipped).toBe(planted);
    const cache = JSON.parse(
      fs.readFileSync(path.join(store.home, 'data', 'cache', 'session-tails.v1.json'), 'utf8'),
    );
    // Matches second groups from 0100 to 0399, which covers the junk of Codex, Claude and Pi. The
    // real sessions 1 to 3 have groups starting with `00` and do not match.
    expect(Object.keys(cache.files).filter((f) => /0194e5a2-0[123]\d\d-/.test(f))).toEqual([]);
    // A second scan still knows them for what they are.
    expect(listSessionPage({ limit: 100, refresh: true }).skipped).toBe(planted);
  });

  it('finds the project of a session whose first record is too long for the head sample', () => {
    // Just over three million characters, so whatever follows it in a record lies far beyond the
    // start of the file.
    const picture = 'A'.repeat(3 * 1024 * 1024);
    store.codexRollout({
      id: uuid(4),
      cwd: '/w/long-codex',
      meta: { base_instructions: { text: picture }, source: 'cli', model_provider: 'mine' },
      records: [],
    });
    // The working directory is written after the picture, so it cannot be found near the start.
    // The text between them holds quotes and a backslash, which are escaped in the JSON and must
    // not throw off the search for the fields behind it.
    store.claudeSession({
      id: uuid(5),
      projectSlug: '-w-long-claude',
      cwd: '/w/long-claude',
      records: [
        { type: 'summary', summary: '旧摘要' },
        {
          type: 'user',
          sessionId: uuid(5),
          message: {
            role: 'user',
            content: [
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: picture } },
              { type: 'text', text: '看图 "引号" \\ 斜杠' },
            ],
          },
          cwd: '/w/long-claude',
        },
      ],
    });
    // A sub-agent must still be recognised when its metadata carries the same long text; missed,
    // it would appear as a session of its own.
    store.codexRollout({
      id: uuid(6),
      cwd: '/w/long-sub',
      meta: { base_instructions: { text: picture }, source: { subagent: { parent: uuid(4) } } },
      records: [],
    });
    const rows = listSessionPage({ limit: 100, refresh: true }).sessions;
    expect(rows.map((r) => [r.sessionId, r.projectPath, r.agent])).toEqual(
      expect.arrayContaining([
        [uuid(4), '/w/long-codex', 'codex'],
        [uuid(5), '/w/long-claude', 'claude'],
      ]),
    );
    expect(rows.find((r) => r.sessionId === uuid(4))).toMatchObject({ kind: 'cli', modelProvider: 'mine' });
    expect(rows.some((r) => r.sessionId === uuid(6))).toBe(false);
    // The older capped list and the lookup by id read the same head.
    plantJunk();
    expect(listSessions({ agent: 'codex', limit: 10 }).map((r) => [r.sessionId, r.projectPath])).toEqual([
      [uuid(4), '/w/long-codex'],
    ]);
    expect(findCodexSession(uuid(4))?.projectPath).toBe('/w/long-codex');
  });
});
