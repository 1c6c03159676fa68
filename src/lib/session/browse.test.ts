/*
 * Exercises the lookups that find one agent session by its id, against store files and databases
 * written to disk for the test at hand. A test puts sessions into the current `store`, calls a
 * lookup and checks the row, or the empty answer a refusal gives. Lookups take their folders from
 * environment variables and configured homes, which outlive a test, so the setup points them at
 * the new home and the teardown undoes that before the next one. The closing block sends the five
 * agents' lookups through the seat ownership test, which joins them by working folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { sessionOwnedBy } from '../seat/seat-runtime-migration.js';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import {
  claudeProjectSlug,
  claudeSessionFilePath,
  configureGrokHomes,
  findClaudeSession,
  findClaudeSessionInProject,
  findGrokSession,
  findOpenCodeSession,
  findPiSession,
  opencodeTimeLabel,
  openCodeSessionExists,
} from './browse-native.js';
import { codexRolloutChain, findCodexSession, findCodexSessionFile } from './codex-session-files.js';
import { nativeSessionLookups } from './browse.js';
import { readJsonLineSample } from './head-lines.js';

/**
 * The two ids differ in their second group alone, so a lookup that compared just the start or the
 * end of an id would mix the sessions up.
 */
const UUID = '0194e5a2-1111-4222-8333-444455556666';
const UUID2 = '0194e5a2-9999-4222-8333-444455556666';
/**
 * Replaced before every test. Tables given to `it.each` are built earlier, while it is still
 * unset, so they may reach it only inside functions.
 */
let store: NativeStoreHome;

beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  // Unset, so that values from the developer's own shell cannot lead a lookup away from the test
  // home. Tests that need one of them stub it again themselves.
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'VELMAR_HOME'])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  configureGrokHomes(null);
});

afterEach(() => {
  vi.unstubAllEnvs();
  // The Grok homes provider is held by the module, not the environment, so unstubbing variables
  // does not remove it and it would leak into the next test.
  configureGrokHomes(null);
  store.cleanup();
});

describe('Codex lookup', () => {
  it('finds a rollout by the id in its name, the Z form and a converted id included', () => {
    const plain = store.codexRollout({ id: UUID, cwd: '/w' });
    const zForm = store.codexRollout({
      id: UUID2,
      cwd: '/w',
      name: `rollout-2025-01-02T03-04-05Z-${UUID2}.jsonl`,
    });
    const converted = store.codexRollout({
      id: 'converted-0123abcd',
      cwd: '/w',
      name: 'rollout-2025-01-02T03-04-05-converted-0123abcd.jsonl',
    });
    expect(findCodexSessionFile(UUID)).toBe(plain);
    expect(findCodexSessionFile(UUID2)).toBe(zForm);
    expect(findCodexSessionFile('converted-0123abcd')).toBe(converted);
    // A miss is an empty string here, not null. The id shares four of its five groups with the
    // rollouts above, so a partial match would show.
    expect(findCodexSessionFile('0194e5a2-0000-4222-8333-444455556666')).toBe('');
  });

  it('answers the row with its project and a title that skips injected context', () => {
    // The first user message opens with an `<environment_context>` tag and must be passed over;
    // the title comes from the second.
    store.codexRollout({
      id: UUID,
      cwd: '/work/app',
      meta: { originator: 'codex_cli_rs' },
      records: [
        { type: 'response_item', payload: { role: 'user', content: [{ text: '<environment_context>x' }] } },
        {
          type: 'response_item',
          payload: { role: 'user', content: [{ type: 'input_text', text: '修一下登录页' }] },
        },
      ],
    });
    expect(findCodexSession(UUID)).toMatchObject({
      agent: 'codex',
      sessionId: UUID,
      projectPath: '/work/app',
      title: '修一下登录页',
      kind: 'cli',
      scope: 'active',
    });
  });

  it('lets a real database title win and passes over weak thread names', () => {
    // Both names on offer for this thread merely repeat its id: `rollout-<id>` in the file and
    // `Imported <id>` in the database. The title therefore falls back to the first user message.
    store.codexRollout({
      id: UUID,
      cwd: '/w',
      records: [
        { type: 'event_msg', payload: { type: 'user_message', message: '第一个问题' } },
        { type: 'event_msg', payload: { type: 'thread_name_updated', thread_name: `rollout-${UUID}` } },
      ],
    });
    store.codexRollout({ id: UUID2, cwd: '/w' });
    const db = path.join(store.home, '.codex', 'state_3.sqlite');
    // Needs the `sqlite3` command on the PATH; the statements go in through standard input.
    execFileSync('sqlite3', [db], {
      input: `CREATE TABLE threads (id TEXT, title TEXT, first_user_message TEXT);
        INSERT INTO threads VALUES ('${UUID2}', '数据库里的标题', '数据库里的首条');
        INSERT INTO threads VALUES ('${UUID}', 'Imported ${UUID}', '');`,
    });
    expect(findCodexSession(UUID)).toMatchObject({ title: '第一个问题', firstUserMessage: '第一个问题' });
    expect(findCodexSession(UUID2)).toMatchObject({
      title: '数据库里的标题',
      firstUserMessage: '数据库里的首条',
    });
  });

  it('never answers a sub-agent thread', () => {
    // The rollout is otherwise ordinary, so the null comes from the `subagent` source in its meta.
    store.codexRollout({ id: UUID, cwd: '/w', meta: { source: { subagent: { name: 'x' } } } });
    expect(findCodexSession(UUID)).toBeNull();
  });

  it('builds the chain of a paged thread and refuses broken ones', () => {
    const start = store.codexRollout({ id: UUID, cwd: '/w' });
    const tip = store.codexRollout({
      id: UUID,
      cwd: '/w',
      name: `rollout-2025-01-02T04-04-05-${UUID}_win1.jsonl`,
      meta: { history_base: { thread_id: UUID, end_byte_offset: 10 } },
    });
    // The base comes first. The offset 10 is recorded in the tip's meta but belongs to the file
    // before it, as the point where that file's share ends; the tip has no successor and gets
    // null.
    expect(codexRolloutChain(UUID, tip)).toEqual([
      { file: start, endByteOffset: 10 },
      { file: tip, endByteOffset: null },
    ]);
    // The chain is walked backwards from the file passed in, so asking for the first page does not
    // bring in the later one.
    expect(codexRolloutChain(UUID, start)).toEqual([{ file: start, endByteOffset: null }]);
    const bad = store.codexRollout({
      id: UUID2,
      cwd: '/w',
      meta: { history_base: { thread_id: 'gone', end_byte_offset: 1 } },
    });
    // A missing predecessor throws, so a caller never takes a shortened history for the whole one.
    expect(() => codexRolloutChain(UUID2, bad)).toThrow(
      `Codex 分页历史缺少前序文件（线程 ${UUID2} 的 gone）`,
    );
    const odd = store.codexRollout({
      id: UUID2,
      cwd: '/w',
      name: `rollout-2025-01-02T05-04-05-${UUID2}_w2.jsonl`,
      meta: { history_base: { thread_id: UUID2, end_byte_offset: -1 } },
    });
    // The thread gets a sound first file in place of the broken one, so the base can be found and
    // the error is about the offset -1.
    fs.rmSync(bad);
    store.codexRollout({ id: UUID2, cwd: '/w' });
    expect(() => codexRolloutChain(UUID2, odd)).toThrow('Codex 分页历史的 end_byte_offset 无效：-1');
  });

  it('drops the cut last line of a head sample and keeps a short file whole', () => {
    const file = store.codexRollout({ id: UUID, cwd: '/w', records: [{ n: 1 }, { n: 2 }] });
    // Three lines: the session's meta record and the two records given.
    expect(readJsonLineSample(file)).toHaveLength(3);
    const size = fs.statSync(file).size;
    // Three bytes less than the file ends inside `{"n":2}`, so that half line is dropped and two
    // remain.
    expect(readJsonLineSample(file, size - 3)).toHaveLength(2);
  });
});

describe('Claude Code lookup', () => {
  it('slugs every code unit that is no ASCII letter or digit', () => {
    expect(claudeProjectSlug('/Users/me/my.app')).toBe('-Users-me-my-app');
    expect(claudeProjectSlug('')).toBe('workspace');
    // The emoji is two UTF-16 code units and gives two dashes. With the slash and the Chinese
    // character before it, that makes the four at the end.
    expect(claudeProjectSlug('/a/中😀')).toBe('-a----');
  });

  // Names the pinned Claude Code made for decoy folders of these paths.
  const made = '/tmp/slugprobe2-8Aut/w/';
  // The prefix `made` is 23 code units long. With 177 letters the name is exactly 200 and stays
  // whole; with 178 it is 201, so it is cut to 200 and gets a dash and the hash. In the third row
  // the Chinese text and the emoji take six units and the dash one, leaving room for 170 letters.
  it.each([
    [`${made}${'c'.repeat(177)}`, `-tmp-slugprobe2-8Aut-w-${'c'.repeat(177)}`],
    [`${made}${'d'.repeat(178)}`, `-tmp-slugprobe2-8Aut-w-${'d'.repeat(177)}-ef7hk6`],
    [`${made}中文目录😀-${'e'.repeat(177)}`, `-tmp-slugprobe2-8Aut-w--------${'e'.repeat(170)}-jwzyym`],
    [
      `/tmp/slugprobe-tPnJ/w/${'a'.repeat(120)}/${'b'.repeat(120)}`,
      `-tmp-slugprobe-tPnJ-w-${'a'.repeat(120)}-${'b'.repeat(57)}-witaof`,
    ],
  ])(
    'cuts a name past 200 code units and ends it with a hash of the path, as Claude Code does',
    (p, slug) => {
      expect(claudeProjectSlug(p)).toBe(slug);
    },
  );

  it('finds the session of the right project when two projects hold the same id', () => {
    const a = path.join(store.home, 'proj-a');
    const b = path.join(store.home, 'proj-b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    store.claudeSession({ id: UUID, projectSlug: claudeProjectSlug(a), cwd: a });
    store.claudeSession({ id: UUID, projectSlug: claudeProjectSlug(b), cwd: b });
    expect(findClaudeSessionInProject(UUID, b)).toMatchObject({
      sessionId: UUID,
      projectPath: b,
      title: '你好',
    });
    // The project comes first and the id second, the reverse of `findClaudeSessionInProject`. Both
    // are strings, so the compiler will not notice a swap.
    expect(claudeSessionFilePath(b, UUID)).toBe(
      path.join(store.home, '.claude/projects', claudeProjectSlug(b), `${UUID}.jsonl`),
    );
    // The id becomes part of a file name, so one that holds a path step gets null.
    expect(findClaudeSessionInProject('../x', b)).toBeNull();
  });

  it('answers no session when the projects folder cannot be listed', () => {
    fs.mkdirSync(path.join(store.home, '.claude'), { recursive: true });
    // A plain file where the folder belongs makes listing fail, rather than find nothing; the
    // lookup must turn that error into null.
    fs.writeFileSync(path.join(store.home, '.claude/projects'), 'not a folder');
    expect(findClaudeSession(UUID)).toBeNull();
  });

  it('titles a session by the real question of its history, not by the slash commands around it', () => {
    const a = path.join(store.home, 'proj');
    fs.mkdirSync(a);
    store.claudeSession({
      id: UUID,
      projectSlug: claudeProjectSlug(a),
      cwd: a,
      records: [{ type: 'user', cwd: a, message: { role: 'user', content: '/model opus' } }],
    });
    // The question sits between two commands, so taking either the first or the last entry would
    // give the wrong title.
    const history = [
      { sessionId: UUID, project: a, display: '/model opus' },
      { sessionId: UUID, project: a, display: '为什么构建失败' },
      { sessionId: UUID, project: a, display: '/compact' },
    ];
    fs.writeFileSync(
      path.join(store.home, '.claude/history.jsonl'),
      history.map((h) => JSON.stringify(h)).join('\n'),
    );
    expect(findClaudeSessionInProject(UUID, a)?.title).toBe('为什么构建失败');
    fs.rmSync(path.join(store.home, '.claude/history.jsonl'));
    // Without the history, the session's own first message serves as title, even though it is a
    // command.
    expect(findClaudeSessionInProject(UUID, a)?.title).toBe('/model opus');
  });

  it('looks a project reached through a link up under its real folder', () => {
    const real = path.join(store.home, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(store.home, 'alias'));
    // Stored under the slug of the real path. The slug of `alias` names a folder that does not
    // exist, so the link has to be resolved first.
    store.claudeSession({ id: UUID, projectSlug: claudeProjectSlug(real), cwd: real });
    expect(findClaudeSessionInProject(UUID, path.join(store.home, 'alias'))?.sessionId).toBe(UUID);
  });
});

describe('Grok lookup', () => {
  it('finds a session in an account home and not one whose folder names another id', () => {
    const extra = path.join(store.home, 'acct');
    store.grokSession({ id: UUID, cwd: '/w/a', home: extra });
    configureGrokHomes(() => [extra]);
    expect(findGrokSession(UUID)).toEqual({
      sessionId: UUID,
      projectPath: '/w/a',
      path: expect.stringContaining(extra),
    });
    // The folder is made for `UUID2` while its summary says `UUID`; the two must agree for a hit.
    store.grokSession({ id: UUID2, cwd: '/w/b', info: { id: UUID, cwd: '/w/b' } });
    expect(findGrokSession(UUID2)).toBeNull();
    expect(findGrokSession('not-a-uuid')).toBeNull();
  });

  it('skips a summary over 262144 bytes and survives a provider that throws', () => {
    const dir = store.grokSession({ id: UUID, cwd: '/w' });
    // The padding alone is 262144 characters, so the JSON around it pushes the file over the
    // limit. Id and folder are still right, so the content gives no reason for the miss.
    fs.writeFileSync(
      path.join(dir, 'summary.json'),
      JSON.stringify({ info: { id: UUID, cwd: '/w' }, pad: 'x'.repeat(262144) }),
    );
    configureGrokHomes(() => {
      throw new Error('store broken');
    });
    expect(findGrokSession(UUID)).toBeNull();
  });
});

describe('Pi lookup', () => {
  it('finds a session by the end of its file name and the header id', () => {
    const file = store.piSession({ id: UUID, cwd: '/w/pi' });
    expect(findPiSession(UUID)).toEqual({ sessionId: UUID, projectPath: '/w/pi', path: file });
  });

  it.each([
    [
      'a link',
      (file: string) => {
        const target = path.join(store.home, 'elsewhere.jsonl');
        fs.renameSync(file, target);
        // The target still holds a valid session, so the null is due to the link itself.
        fs.symlinkSync(target, file);
      },
    ],
    [
      'a named pipe',
      (file: string) => {
        fs.rmSync(file);
        // Opening a pipe for reading normally blocks until a writer appears. In synchronous code
        // that would hang the run, and the test's timeout could not interrupt it.
        execFileSync('mkfifo', [file]);
      },
    ],
  ])('gives no hit and returns at once for %s', (_name, make) => {
    make(store.piSession({ id: UUID, cwd: '/w/pi' }));
    expect(findPiSession(UUID)).toBeNull();
  });

  it('gives no hit for a header line longer than 64 KiB', () => {
    // The header is valid JSON with the right id, but its 70,000 characters of padding exceed
    // 65,536 bytes.
    store.piSession({
      id: UUID,
      cwd: '/w/pi',
      header: { type: 'session', id: UUID, cwd: '/w/pi', pad: 'x'.repeat(70_000) },
    });
    expect(findPiSession(UUID)).toBeNull();
  });

  it('finds nothing when PI_CODING_AGENT_DIR is relative', () => {
    store.piSession({ id: UUID, cwd: '/w/pi' });
    // The session still lies in the default place, so the null also shows that a relative setting
    // does not fall back to it.
    vi.stubEnv('PI_CODING_AGENT_DIR', 'rel/agent');
    expect(findPiSession(UUID)).toBeNull();
  });
});

describe('OpenCode lookup', () => {
  it('finds a row by id and tells presence as true, false or null', () => {
    store.opencodeDb([{ id: 'ses_abc123', directory: '/w/oc' }]);
    expect(findOpenCodeSession('ses_abc123')).toEqual({ sessionId: 'ses_abc123', projectPath: '/w/oc' });
    // Pasted into a query as it stands, this id would match every row.
    expect(findOpenCodeSession("ses_x' OR '1'='1")).toBeNull();
    expect(openCodeSessionExists('ses_abc123')).toBe(true);
    expect(openCodeSessionExists('ses_zzzzzz')).toBe(false);
    // False is kept for a well-formed id that a readable database lacks. This one has five
    // characters after `ses_` where the others have six, and gets null, "cannot tell".
    expect(openCodeSessionExists('ses_abcde')).toBeNull();
    vi.stubEnv('XDG_DATA_HOME', 'relative');
    expect(openCodeSessionExists('ses_abc123')).toBeNull();
  });

  it.each([
    {
      name: 'its data folder',
      // The first two cases reach the same database, once by the data folder and once by the home
      // that contains it.
      env: (home: string) => ({ XDG_DATA_HOME: path.join(home, '.local', 'share') }),
      want: true,
    },
    { name: 'its home', env: (home: string) => ({ HOME: home }), want: true },
    { name: 'a home without a database', env: () => ({ HOME: store.home }), want: null },
    { name: 'a relative data folder', env: () => ({ XDG_DATA_HOME: 'relative', HOME: '/' }), want: null },
  ])("reads the database of the turn's environment: $name", ({ env, want }) => {
    // The application's own home has no database; the turn's CLI keeps it in another home.
    const other = makeNativeStoreHome();
    // The shared teardown knows nothing of this second home, so it is removed here even when an
    // expectation fails.
    try {
      other.opencodeDb([{ id: 'ses_abc123', directory: '/w/oc' }]);
      expect(openCodeSessionExists('ses_abc123')).toBeNull();
      expect(openCodeSessionExists('ses_abc123', env(other.home))).toBe(want);
      // Where the database was reached, an unknown id must give false, which proves that it was
      // really read.
      if (want) expect(openCodeSessionExists('ses_zzzzzz', env(other.home))).toBe(false);
    } finally {
      other.cleanup();
    }
  });

  it('reads session_v2 when the database has it', () => {
    store.opencodeDb([{ id: 'ses_old111', directory: '/old' }]);
    store.opencodeDb([{ id: 'ses_new222', directory: '/new' }], 'session_v2');
    expect(findOpenCodeSession('ses_new222')?.projectPath).toBe('/new');
    // The two tables are not merged: once `session_v2` exists, a row of the older table is no
    // longer found.
    expect(findOpenCodeSession('ses_old111')).toBeNull();
  });

  it('says "cannot tell" without a database', () => {
    // Null rather than false, so that a missing database is not taken for a deleted session.
    expect(openCodeSessionExists('ses_abc123')).toBeNull();
  });

  // The first two rows are one moment in seconds and in milliseconds, and must give the same
  // label. Text that is no number passes unchanged, and null becomes an empty label.
  it.each([
    [1_700_000_000, '2023-11-14T22:13:20.000Z'],
    [1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
    ['yesterday', 'yesterday'],
    [null, ''],
  ])('labels the time %j as %j', (value, label) => {
    expect(opencodeTimeLabel(value)).toBe(label);
  });
});

describe('ownership of a seat folder', () => {
  it.each(['claude', 'codex', 'grok', 'pi', 'opencode'] as const)(
    'accepts a %s session that ran in the seat folder and refuses one that ran elsewhere',
    (provider) => {
      const seat = path.join(store.home, 'seat');
      const other = path.join(store.home, 'other');
      fs.mkdirSync(seat);
      fs.mkdirSync(other);
      // OpenCode needs ids of its own form, `ses_` and six characters here; the other agents take
      // the UUIDs.
      const mine = provider === 'opencode' ? 'ses_mine01' : UUID;
      const theirs = provider === 'opencode' ? 'ses_theirs' : UUID2;
      const add = (id: string, cwd: string) => {
        if (provider === 'claude') store.claudeSession({ id, projectSlug: claudeProjectSlug(cwd), cwd });
        if (provider === 'codex') store.codexRollout({ id, cwd });
        if (provider === 'grok') store.grokSession({ id, cwd });
        if (provider === 'pi') store.piSession({ id, cwd });
      };
      if (provider === 'opencode') {
        // Both rows go into the database in one call, while the other agents get their sessions
        // one by one through `add`.
        store.opencodeDb([
          { id: mine, directory: seat },
          { id: theirs, directory: other },
        ]);
      } else {
        add(mine, seat);
        add(theirs, other);
      }
      expect(sessionOwnedBy(provider, mine, seat, nativeSessionLookups)).toBe(true);
      // This session does exist in the store, so the refusal rests on its folder and not on a
      // failed lookup.
      expect(sessionOwnedBy(provider, theirs, seat, nativeSessionLookups)).toBe(false);
    },
  );
});
