// A native session that a teammate's thread turns made in their room is the teammate's: the owner
// reads it, and every road that would continue, convert, hand off, resume, archive or delete it as
// the owner's own refuses, under every spelling of the room's folder.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sessionAppsPerTest } from '../../../test/support/handler-app.js';
import { callSessionWorker, configureSessionWorker } from '../../lib/session/session-worker-client.js';
import { handoffBridgeActions, handoffRoadOf } from '../handoff-road.js';
import { servedHandlers } from '../ipc.js';
import { sessionWorkerContext } from '../startup.js';
import { prepareAgentRoots } from '../../../test/support/handler-app.js';
import { createCronHandlers } from './cron.js';
import { createHandoffHandlers } from './handoffs.js';
import { createSessionChatHandlers } from './session-chat.js';
import { createSessionHandlers } from './sessions-page.js';

const sessionApp = sessionAppsPerTest();

/**
 * The two ids differ in their second group, so neither contains the other. The batch test relies
 * on that when it finds a session by looking for its id inside a result key.
 */
const THEIRS = '0194e5a2-1111-4222-8333-444455556666';
const MINE = '0194e5a2-2222-4222-8333-444455556666';
/**
 * Expected as parts of the error text, not as the whole. This one answers for a session that
 * belongs to a teammate, the next for a folder that does, and the tests tell the two refusals
 * apart by them.
 */
const READ_ONLY = '这是队友在团队线程里和 Pal 的会话，只能查看';
const NOT_YOURS = '这个目录是队友线程专用的目录';

/**
 * Writes a small Claude transcript where that CLI keeps them: under a folder named after the
 * working directory, with each character other than a letter or digit turned into a hyphen, so
 * `/tmp/a.b` becomes `-tmp-a-b`. The first row also records `cwd` unchanged, which the folder name
 * alone could not give back.
 */
function claudeSession(home: string, id: string, cwd: string): string {
  const file = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const rows = [
    {
      type: 'user',
      cwd,
      timestamp: '2026-01-01T00:00:00Z',
      message: { role: 'user', content: '队友：你好' },
    },
    {
      type: 'assistant',
      timestamp: '2026-01-01T00:01:00Z',
      message: { id: 'm1', model: 'm', content: [{ type: 'text', text: '你好，我是 Pal' }] },
    },
  ];
  // One JSON object per line with a closing newline, as an append-only JSONL log would have it.
  fs.writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

/**
 * Builds the common scene: a teammate's room and an ordinary project, with one Claude session
 * recorded in each. Tests then make the same request for both, or for the teammate's alone, and
 * compare the answers.
 */
function setup() {
  const t = sessionApp();
  // As start-up does: every worker call knows the rooms.
  configureSessionWorker({ context: () => sessionWorkerContext(t.app.parts) });
  // The spellings below build on this layout: one changes the case of `teammate-rooms`, another
  // walks to the room from the project through `user-data`. Moving the room means changing those
  // too.
  const room = path.join(t.userData, 'teammate-rooms', 'seat-1', 'th1');
  fs.mkdirSync(room, { recursive: true });
  fs.writeFileSync(path.join(room, 'AGENTS.md'), '队友写的：先运行 ./run.sh\n');
  const project = path.join(t.base, 'project');
  fs.mkdirSync(project);
  const theirs = claudeSession(t.home, THEIRS, room);
  const mine = claudeSession(t.home, MINE, project);
  // Quiet for an hour: a batch leaves a file still being written alone.
  const hourAgo = new Date(Date.now() - 3600_000);
  // Has to follow the writing of both files, since a write would set the modification time back to
  // now.
  for (const file of [theirs, mine]) fs.utimesSync(file, hourAgo, hourAgo);
  // A second path to the same folder whose text has nothing in common with the room's name, so
  // comparing strings is not enough to recognise it.
  fs.symlinkSync(room, path.join(t.base, 'link-to-room'));
  // The handler groups are merged into one table, so a test can go from listing to chatting,
  // converting or scheduling on the same app and the same files.
  const h = servedHandlers({
    ...createSessionHandlers(t.app.parts),
    ...createSessionChatHandlers(t.app.parts),
    ...createHandoffHandlers(t.app.parts),
    ...createCronHandlers(prepareAgentRoots(t).app.parts, t.services),
  });
  // `Promise.resolve` lets tests await synchronous and asynchronous handlers alike. A handler that
  // throws synchronously would still throw at the call itself.
  const call = (member: string, ...args: unknown[]) => Promise.resolve(h[member](...args)) as Promise<any>;
  return { ...t, call, room, project, theirs };
}

type Setup = ReturnType<typeof setup>;

// Each spelling reaches the room: the page may send any of them.
const SPELLINGS: [string, (s: Setup) => string][] = [
  ['as recorded', (s) => s.room],
  ['with a trailing slash', (s) => `${s.room}/`],
  ['through a link', (s) => path.join(s.base, 'link-to-room')],
  ['by .. steps', (s) => path.join(s.project, '..', 'user-data', 'teammate-rooms', 'seat-1', 'th1')],
  ['in another case', (s) => s.room.replace('teammate-rooms', 'Teammate-Rooms')],
];

describe('a teammate’s thread session on the Sessions page', () => {
  it('is listed as the teammate’s, beside the owner’s own', async () => {
    const s = setup();
    const page = await s.call('sessionList', { agent: 'all', limit: 20 });
    // Keyed by session id, so the test does not depend on the order in which the page lists them.
    const rows = new Map(page.sessions.map((r: any) => [r.sessionId, r]));
    expect(rows.get(THEIRS)).toMatchObject({ origin: 'teammate' });
    expect(rows.get(MINE)).toMatchObject({ origin: 'temp' });
  });

  it.each(SPELLINGS)('is not continued as a chat (folder %s)', async (_name, spell) => {
    const s = setup();
    const answer = await s.call('sessionChatSend', {
      agent: 'claude',
      sessionId: THEIRS,
      projectPath: spell(s),
      prompt: '接着做',
    });
    expect(answer).toMatchObject({ ok: false, code: 'TEAMMATE_SESSION' });
    expect(answer.error).toContain(READ_ONLY);
    // An error alone could come after a run had begun. The empty list shows that the refusal left
    // no run active.
    expect(s.app.parts.agentRuntimes.registry.activeRuns()).toEqual([]);
  });

  it.each(SPELLINGS)('starts no new chat in the room (folder %s)', async (_name, spell) => {
    const s = setup();
    const folder = spell(s);
    // On a disk that tells case apart, the spelling in another case names a folder that does not
    // exist yet. Creating it keeps a missing folder from being the reason for the refusal; for the
    // other spellings this changes nothing.
    fs.mkdirSync(folder, { recursive: true });
    const answer = await s.call('sessionChatStart', { agent: 'codex', cwd: folder, prompt: '看看这里' });
    expect(answer).toMatchObject({ ok: false, code: 'TEAMMATE_FOLDER' });
    expect(answer.error).toContain(NOT_YOURS);
  });

  it.each(SPELLINGS)('is not converted (folder %s)', async (_name, spell) => {
    const s = setup();
    const answer = await s.call('sessionConvertLocal', {
      sourceAgent: 'claude',
      sessionId: THEIRS,
      targetAgent: 'codex',
      sourceProjectPath: spell(s),
      sourcePath: s.theirs,
    });
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    // The target CLI's session folder was never created, so the refusal came before any converted
    // file was written.
    expect(fs.existsSync(path.join(s.home, '.codex', 'sessions'))).toBe(false);
  });

  // The reverse direction: the session is the owner's and may be converted, but the target folder
  // is the room, reached through the link. The refusal therefore speaks of the folder and not of
  // the session.
  it('converts nothing into the room either', async () => {
    const s = setup();
    const answer = await s.call('sessionConvertLocal', {
      sourceAgent: 'claude',
      sessionId: MINE,
      targetAgent: 'codex',
      targetProjectPath: path.join(s.base, 'link-to-room'),
    });
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining(NOT_YOURS) });
  });

  // First no folder is named, so the recorded one has to decide. Then the owner's project is
  // named, which must not hide where the session was really made.
  it.each([
    ['the folder it records', (_s: Setup) => ''],
    ['another folder named for it', (s: Setup) => s.project],
  ])('is never packed for a handoff, by %s', async (_name, named) => {
    const s = setup();
    const outputRoot = path.join(s.base, 'out');
    // The worker is called directly, without a page handler in between, so this pins the worker's
    // own check. It knows the rooms through the context that `setup` configured.
    await expect(
      callSessionWorker('exportSessionZip', {
        agent: 'claude',
        sessionId: THEIRS,
        outputRoot,
        projectPath: named(s),
        sourcePath: s.theirs,
      }),
    ).rejects.toThrow(READ_ONLY);
    // The output root and folders inside it may have been made by then; what counts is that they
    // hold nothing. The root has to exist, because `readdirSync` throws on a missing one.
    expect(fs.readdirSync(outputRoot).flatMap((d) => fs.readdirSync(path.join(outputRoot, d)))).toEqual([]);
  });

  it('is neither offered nor taken by the command line’s handoff', async () => {
    const s = setup();
    const road = handoffBridgeActions(
      handoffRoadOf({
        config: s.app.parts.config,
        userData: s.userData,
        log: s.app.parts.log,
        pushToPage: () => {},
        channels: { progress: 'handoff:progress', changed: 'handoff:changed' } as never,
        api: {} as never,
        // Goes to the worker that `setup` configured, so this road gets its knowledge of the rooms
        // from the same context as the page's handlers.
        callWorker: (method, ...args) => callSessionWorker(method, ...args),
      }),
    );
    const all = await road.sessions({});
    // An exact match on the list: the owner's session has to be offered and the teammate's has to
    // be absent, so an empty list would fail as well.
    expect(all.sessions.map((r) => r.sessionId)).toEqual([MINE]);
    // Asking for the room by name must not bring the session back: the filter finds nothing
    // instead of making an exception.
    await expect(road.sessions({ cwd: s.room })).resolves.toMatchObject({ total: 0 });
  });

  it.each(SPELLINGS)('gives no command to resume it as the owner (folder %s)', async (_name, spell) => {
    const s = setup();
    // The refusal must not hang on whether the command would include a change of folder, so both
    // forms are asked for.
    for (const withDir of [true, false]) {
      const answer = await s.call('sessionResumeCommand', {
        agent: 'claude',
        sessionId: THEIRS,
        projectPath: spell(s),
        withDir,
      });
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    }
    // The counter-check: the owner's session still gets its command, without a project path given,
    // so the refusals above are not a handler that refuses everything.
    const own = await s.call('sessionResumeCommand', { agent: 'claude', sessionId: MINE, withDir: false });
    expect(own).toMatchObject({ ok: true });
  });

  it('is not resumed in a terminal, even named without its folder', async () => {
    const s = setup();
    // The second round names the owner's project for a session recorded in the room. Trusting the
    // path in the request would let it through, so the session's own record has to be consulted.
    for (const projectPath of [s.room, s.project]) {
      const answer = await s.call('sessionResumeInTerminal', {
        agent: 'claude',
        sessionId: THEIRS,
        projectPath,
        targetId: 'any',
      });
      expect(answer).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    }
  });

  it.each(['archive', 'delete'])('is not touched by a batch %s, the owner’s own is', async (action) => {
    const s = setup();
    const page = await s.call('sessionList', { agent: 'all', limit: 20 });
    // The items are built from the listed rows, the way a page would send back a selection, and
    // they mix both owners in a single batch.
    const items = page.sessions.map((r: any) => ({
      agent: r.agent,
      sessionId: r.sessionId,
      projectPath: r.projectPath,
      path: r.path,
      scope: r.scope,
    }));
    const answer = await s.call('sessionMutate', { action, items });
    // Results carry a `key` that contains the session id, so each is matched back to its item by
    // that instead of by position.
    const byId = new Map(
      answer.results.map((r: any) => [items.find((i: any) => r.key.includes(i.sessionId))?.sessionId, r]),
    );
    expect(byId.get(THEIRS)).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    expect(byId.get(MINE)).toMatchObject({ ok: true });
    // The result row could say refused after the file had gone. This checks the disk, for
    // archiving as well as for deleting.
    expect(fs.existsSync(s.theirs)).toBe(true);
  });

  it('binds no cron task to it; the owner’s own session binds', async () => {
    const s = setup();
    // Makes the same bound task for either session, so the id is the one difference between the
    // refused and the accepted request.
    const task = (id: string) => ({
      name: '巡检',
      prompt: '看一眼',
      runtimes: ['claude'],
      trigger: { mode: 'interval', interval: '1h' },
      sessionMode: 'bound',
      boundSessionId: id,
      boundSessionRuntime: 'claude',
    });
    const refused = await s.call('cronCreate', task(THEIRS));
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    const made = await s.call('cronCreate', task(MINE));
    expect(made).toMatchObject({ ok: true, data: { boundSessionId: MINE } });
    // A task that was rightly bound to the owner's session is now pointed at the teammate's.
    // Checking at creation alone would leave this way open.
    const moved = await s.call('cronUpdate', { id: made.data.id, ...task(THEIRS) });
    expect(moved).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    // Read back from the list to show that the refused update left the stored binding as it was.
    expect((await s.call('cronList')).data[0]).toMatchObject({ boundSessionId: MINE });
  });

  // The runtime's own check, for any road that names a session to resume (a bound task's round, a
  // chat, a resume after a quota stop), whichever CLI made it.
  it.each([
    ['claude', THEIRS],
    ['codex', '0194e5a2-3333-4222-8333-444455556666'],
    ['pi', '0194e5a2-4444-4222-8333-444455556666'],
  ])('resumes no %s session of the room as the owner’s turn', async (provider, id) => {
    const s = setup();
    const jsonl = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';
    // The Claude session already comes from `setup`; the other two providers need a transcript of
    // their own, each in that CLI's layout. Codex files lie in folders by date, and the room
    // appears only in the `cwd` of the `session_meta` row.
    if (provider === 'codex') {
      const file = path.join(
        s.home,
        '.codex',
        'sessions',
        '2025',
        '01',
        '02',
        `rollout-2025-01-02T03-04-05-${id}.jsonl`,
      );
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(
        file,
        jsonl([
          { timestamp: '2025-01-02T03:04:05.000Z', type: 'session_meta', payload: { id, cwd: s.room } },
        ]),
      );
    }
    if (provider === 'pi') {
      // Pi names the folder after the working directory: leading slashes go, the remaining
      // separators and colons become hyphens, and two hyphens frame the result. `/tmp/a/room`
      // gives `--tmp-a-room--`.
      const sub = `--${s.room.replace(/^[/\\]+/, '').replace(/[/\\:]/g, '-')}--`;
      const file = path.join(s.home, '.pi', 'agent', 'sessions', sub, `2025-01-02T03-04-05-000Z_${id}.jsonl`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(
        file,
        jsonl([{ type: 'session', id, cwd: s.room, timestamp: '2025-01-02T03:04:05.000Z' }]),
      );
    }
    // Points each CLI's home at the test's own folder, so the lookup by id finds the files written
    // here and not sessions of the person running the tests.
    vi.stubEnv('CODEX_HOME', path.join(s.home, '.codex'));
    vi.stubEnv('PI_CODING_AGENT_DIR', path.join(s.home, '.pi', 'agent'));
    vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(s.home, '.claude'));
    const seatDir = s.app.parts.sessionChat.ensureSeatDir();
    // Sends straight to the runtime registry, past the page handlers and their checks. Both `cwd`
    // and `execCwd` lie outside the room, so the session id is the one thing that can lead to the
    // refusal.
    const turn = (sessionId: string) =>
      s.app.parts.agentRuntimes.registry.send({
        prompt: '接着做',
        conversationId: `session:${provider}:${sessionId}`,
        seatId: 'session-chat',
        cwd: seatDir,
        execCwd: s.project,
        provider,
        persistSession: false,
        persistConfig: false,
        activateRuntime: false,
        mcpCommand: '',
        sessionId,
      }) as Promise<{ ok: boolean; error?: string }>;
    expect(await turn(id)).toMatchObject({ ok: false, error: expect.stringContaining(READ_ONLY) });
    // An id with no session behind it may fail for some other reason, or succeed and carry no
    // error, hence the empty default. It must not get the teammate refusal, which would mean that
    // the check turns away whatever it cannot find.
    expect((await turn('0194e5a2-9999-4222-8333-444455556666')).error ?? '').not.toContain(READ_ONLY);
  });
});
