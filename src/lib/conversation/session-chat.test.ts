/*
 * Drives the session chat through its public calls against a registry held in memory, with real
 * temporary folders and a real folder book, so what is written to disk can be read back. A test
 * sends or starts a turn, looks at the options that reached the fake registry, then ends the run
 * by hand and checks the changes told to the page. A run stays live until the test finishes or
 * cancels it, so a second send in the same conversation needs the first one ended. Restarts are
 * played by making another chat over the same agents folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createSessionChat, type SessionChatChange, type SessionChatDeps } from './session-chat.js';
import { createSessionFolderBook } from '../boundary/session-folder-book.js';
import { RECEIVED_SESSION_NOTICE } from './received-sessions.js';

type Rec = Record<string, any>;

/**
 * `runs` holds the live turns and `sent` the options of every turn taken so far. Run ids count
 * from 1 while `sent` counts from 0, so `finish(1)` ends the turn whose options are `sent[0]`.
 */
function fakeRegistry() {
  const runs: Rec[] = [];
  const sent: Rec[] = [];
  return {
    runs,
    sent,
    registry: {
      // Answers at once and leaves the run open. The callbacks stay reachable through the stored
      // options, which is how the tests report a session id or an end.
      async send(options: Rec) {
        sent.push(options);
        const run = {
          runId: `r${sent.length}`,
          provider: options.provider,
          conversationId: options.conversationId,
          sessionId: options.sessionId ?? null,
          options,
        };
        runs.push(run);
        return { ok: true, runId: run.runId };
      },
      cancel(target: Rec) {
        const i = runs.findIndex((r) => r.conversationId === target.conversationId);
        if (i < 0) return { ok: false, error: '没有找到运行中的回合' };
        // The run leaves the list before its event is told, so a listener that asks for the active
        // runs no longer finds it. `finish` keeps the same order.
        const [run] = runs.splice(i, 1);
        run.options.onEvent?.({ type: 'turn_failed', canceled: true, error: '任务已取消' });
        return { ok: true, runId: run.runId };
      },
      // The options, with their callbacks, are left out of what the chat sees of a run.
      activeRuns: () => runs.map(({ options: _o, ...r }) => r as never),
      // The registry's own outcome envelope.
      modes: () => ({ ok: true, data: [{ id: 'plan' }, { id: 'full' }] }),
      fullAccess: () => true,
    },
    // Takes the number in the run id, not a position in the list, and expects that run to be live
    // still. Without an event of its own the turn ends as completed.
    finish(i: number, event: Rec = { type: 'turn_completed' }) {
      const run = runs.find((r) => r.runId === `r${i}`)!;
      runs.splice(runs.indexOf(run), 1);
      run.options.onEvent?.(event);
    },
  };
}

/**
 * Builds a chat with one known session, `s1`, whose folder is already in the book. `over` is
 * spread last, so a test can replace any dependency. The returned `row` is the very object the
 * lookup hands out, so changing its `projectPath` changes what the next send finds.
 */
function setup(over: Partial<SessionChatDeps> = {}) {
  const home = makeTempDir('kesto-agents-');
  const project = makeTempDir('kesto-proj-');
  const fake = fakeRegistry();
  const changes: SessionChatChange[] = [];
  const row: Rec = { agent: 'codex', sessionId: 's1', projectPath: project, scope: 'active' };
  // The book lies in a temporary folder apart from the agents folder. A second setup given the
  // first one's `agentsHome` therefore shares the seat's files but has a book of its own.
  const book = createSessionFolderBook({
    controlRoot: path.join(makeTempDir('kesto-app-data-'), 'agent-runtime-control'),
    agentsRoot: home,
  });
  // The app ran this session there itself.
  book.record('codex', 's1', project, 'run');
  const chat = createSessionChat({
    registry: fake.registry,
    sessionFolders: book,
    runtimeState: { read: () => ({}), ensureMigrated: () => {} },
    agentsHome: home,
    providers: ['codex', 'claude'],
    findRow: async (q) => (q.sessionId === 's1' ? row : null),
    // The paths come from the position alone, whatever the image data: the first image is
    // `/att/0.png`.
    saveImages: (_key, images) => images.map((_, i) => `/att/${i}.png`),
    onChange: (c) => changes.push(c),
    log: { info() {}, warn() {} },
    ...over,
  });
  return { chat, fake, changes, row, home, project, book };
}

describe('session chat send', () => {
  // The stored mode still travels with the turn, and `greeting` is what marks it as confined. The
  // second send shows that the mark belongs to one turn and does not stay with the chat.
  it('runs a confined turn in the registry confined mode, whatever mode the chat stored', async () => {
    const { chat, fake } = setup();
    chat.configure({ agent: 'codex', sessionId: 's1', mode: 'full' });
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'greet', confined: true });
    expect(fake.sent[0]).toMatchObject({ greeting: true, mode: 'full' });
    fake.finish(1);
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'mine' });
    expect(fake.sent[1].greeting).toBeUndefined();
  });

  // Each input breaks one rule and leaves the others met, so the error text shows which check
  // answered. Nine images are one over the eight the message allows, and `nope` is a well-formed
  // id that fails only because the lookup finds no row.
  it.each([
    [{ agent: 'vim', sessionId: 's1', prompt: 'x' }, '不支持的工具'],
    [{ agent: 'codex', sessionId: 'a/b', prompt: 'x' }, '会话号无效'],
    [{ agent: 'codex', sessionId: 's1', prompt: '  ' }, '没有内容'],
    [{ agent: 'codex', sessionId: 's1', prompt: 'x'.repeat(200001) }, '这句话太长了'],
    [{ agent: 'codex', sessionId: 's1', images: Array(9).fill('data:x') }, '一次最多带 8 张图'],
    [{ agent: 'codex', sessionId: 'nope', prompt: 'x' }, '找不到这条会话'],
  ])('refuses %j', async (input, error) => {
    expect(await setup().chat.send(input)).toMatchObject({ ok: false, error });
  });

  // The conversation keeps the id the page knows while the CLI's own session id may change under
  // it. `cwd` is the chats' seat and `execCwd` the session's project, two separate folders in one
  // turn.
  it('resumes the session in its own folder without touching the seat, and follows a moved id', async () => {
    const { chat, fake, changes, project, home } = setup();
    const answer = await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'hi', images: ['data:a'] });
    expect(answer).toEqual({ ok: true, runId: 'r1', conversationId: 'session:codex:s1' });
    expect(fake.sent[0]).toMatchObject({
      seatId: 'session-chat',
      cwd: path.join(home, 'session-chat'),
      execCwd: project,
      sessionId: 's1',
      prompt: 'hi',
      images: ['/att/0.png'],
      persistSession: false,
      activateRuntime: false,
      mcpCommand: '',
    });
    expect(JSON.parse(fs.readFileSync(path.join(home, 'session-chat/meta.json'), 'utf8'))).toEqual({
      seatId: 'session-chat',
    });
    // The first run has not been finished, so the same conversation is busy.
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'again' })).toMatchObject({
      code: 'AGENT_BUSY',
      error: '上一句还没答完',
    });
    // The CLI reports another session id in the middle of the turn. The page goes on asking for
    // `s1`, and the next turn resumes `s2`.
    fake.sent[0].onSession('s2');
    fake.finish(1);
    expect(changes.map((c) => c.reason)).toEqual(['session', 'ended']);
    expect(changes[1]).toMatchObject({ ok: true, currentSessionId: 's2' });
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'next' });
    expect(fake.sent[1].sessionId).toBe('s2');
    expect(chat.state({ agent: 'codex', sessionId: 's1' })).toMatchObject({
      running: true,
      currentSessionId: 's2',
    });
  });

  it('gives claude the stored images as a file list, and answers a session used by a Pal as busy', async () => {
    const { chat, fake, row, book, project } = setup();
    row.agent = 'claude';
    // The book is asked by agent as well as by session, so the record made for codex in the setup
    // does not cover claude. Without this one the send would be refused for its folder.
    book.record('claude', 's1', project, 'run');
    // With no words from the owner the prompt is the file list alone. Codex, in the test above,
    // gets the paths in `images` instead.
    await chat.send({ agent: 'claude', sessionId: 's1', images: ['data:a', 'data:b'] });
    expect(fake.sent[0].prompt).toBe('[Kesto 附件文件]\n- /att/0.png\n- /att/1.png');
    const other = setup();
    // A run planted by hand under a foreign conversation id but with the same session id. The chat
    // has to match on the session to see it, since the conversation ids differ.
    other.fake.runs.push({
      runId: 'pal',
      provider: 'codex',
      conversationId: 'seat-1',
      sessionId: 's1',
      options: {},
    });
    // The code is the same as for the chat's own unfinished turn; only the text tells the page
    // that another user of the session holds it.
    expect(await other.chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' })).toMatchObject({
      code: 'AGENT_BUSY',
      error: '这条会话正在被 Pal 或定时任务使用',
    });
    // `running` speaks of the chat's own turn only, so a foreign run shows in `busyElsewhere`.
    expect(other.chat.state({ agent: 'codex', sessionId: 's1' })).toMatchObject({
      running: false,
      busyElsewhere: true,
    });
  });

  // The fake reports a stop as a failed turn with `canceled` set and an error text. That text must
  // not reach the page, so the first end carries an empty error, while the real failure keeps its
  // own.
  it('ends a stopped turn without an error and a failed one with the runtime error', async () => {
    const { chat, fake, changes } = setup();
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'hi' });
    expect(chat.stop({ agent: 'codex', sessionId: 's1' })).toMatchObject({ ok: true });
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'again' });
    fake.finish(2, { type: 'turn_failed', error: '额度用完了' });
    expect(changes.filter((c) => c.reason === 'ended').map((c) => [c.ok, c.error])).toEqual([
      [false, ''],
      [false, '额度用完了'],
    ]);
  });

  it('refuses a session whose folder is not here', async () => {
    const { chat, row } = setup();
    row.projectPath = '/nowhere/at/all';
    // The folder is not in the book either, yet the answer is the missing folder, so the owner is
    // not asked about a place that cannot be used.
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' })).toEqual({
      ok: false,
      code: 'CWD_MISSING',
      error: '这条会话的目录不在本机：/nowhere/at/all',
    });
  });
});

describe('the first continue of a received session', () => {
  it('says before the owner words that what came before is the sender’s, once, also after a restart', async () => {
    const first = setup();
    expect(first.chat.markReceived({ agent: 'codex', sessionId: 's1' })).toBe(true);
    // An id that is not well formed is turned down and nothing is marked.
    expect(first.chat.markReceived({ agent: 'codex', sessionId: '../x' })).toBe(false);
    // The app starts again before the owner continues it.
    const { chat, fake } = setup({ agentsHome: first.home });
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: '接着做' });
    expect(fake.sent[0].prompt).toBe(`${RECEIVED_SESSION_NOTICE}\n\n接着做`);
    fake.finish(1);
    // The first send used the mark up, so the prompt now goes out as typed.
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: '再来' });
    expect(fake.sent[1].prompt).toBe('再来');
  });

  it('is still to come when the first send was refused', async () => {
    const { chat, fake } = setup();
    chat.markReceived({ agent: 'codex', sessionId: 's1' });
    // The method is replaced on the object the chat already holds, so the next send meets the
    // refusal. The notice must survive it, as the CLI never saw it.
    fake.registry.send = async () => ({ ok: false, error: '不行', runId: '' });
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'a' })).toMatchObject({ ok: false });
    const sent: Rec[] = [];
    // The comma expression records the options and then answers with success.
    fake.registry.send = async (o: Rec) => (sent.push(o), { ok: true, runId: 'r9' });
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'b' });
    expect(sent[0].prompt.startsWith(RECEIVED_SESSION_NOTICE)).toBe(true);
  });
});

describe('a session whose file names a folder the app never ran it in', () => {
  /** The catalogue row now names `folder`, as an edit of the session's own file would make it. */
  function edited() {
    const t = setup();
    const other = makeTempDir('kesto-other-');
    t.row.projectPath = other;
    const asked: Array<{ agent: string; sessionId: string; folder: string }> = [];
    // Read when the question comes, so `say(false)` still works after the asker has been made.
    let answer = true;
    const asker = {
      askFolder: async (q: { agent: string; sessionId: string; folder: string }) => {
        asked.push(q);
        return answer;
      },
    };
    return { ...t, other, asked, asker, say: (yes: boolean) => (answer = yes) };
  }

  // `send` gets no second argument, which is the case of a caller with no owner at hand. The
  // refusal names the folder, and the book must not learn it from the attempt.
  it('is refused with the reason where nobody can be asked (a quota resume, a greeting), nothing sent', async () => {
    const { chat, fake, other, book } = edited();
    const answer = await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' });
    expect(answer).toMatchObject({ ok: false, code: 'SESSION_FOLDER_UNCONFIRMED' });
    expect(String((answer as { error: string }).error)).toContain(`「${other}」`);
    expect(fake.sent).toEqual([]);
    expect(book.knows('codex', 's1', other)).toBe(false);
  });

  it('asks the owner once, runs there on a yes, and asks again after another edit', async () => {
    const { chat, fake, row, other, asked, asker, book } = edited();
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' }, asker)).toMatchObject({
      ok: true,
    });
    expect(asked).toEqual([{ agent: 'codex', sessionId: 's1', folder: other }]);
    expect(fake.sent[0].execCwd).toBe(other);
    // The yes is written to the book for this session and folder. That is why the second send asks
    // nothing, and why a third folder brings a new question.
    expect(book.knows('codex', 's1', other)).toBe(true);
    fake.finish(1);
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'y' }, asker)).toMatchObject({
      ok: true,
    });
    expect(asked).toHaveLength(1);
    fake.finish(2);
    row.projectPath = makeTempDir('kesto-third-');
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'z' }, asker);
    expect(asked).toHaveLength(2);
    expect(asked[1].folder).toBe(row.projectPath);
  });

  // Checks both the registry and the book: a no that was recorded by mistake would let the next
  // send through with no question.
  it('is refused on the owner’s no, nothing sent and nothing recorded', async () => {
    const { chat, fake, other, asker, say, book } = edited();
    say(false);
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' }, asker)).toMatchObject({
      ok: false,
      code: 'SESSION_FOLDER_UNCONFIRMED',
    });
    expect(fake.sent).toEqual([]);
    expect(book.knows('codex', 's1', other)).toBe(false);
  });

  it('continues with no question where the app wrote the session there (an import)', async () => {
    const { chat, fake, other, asked, asker } = edited();
    // Adopting puts the folder in the book directly, so the send that follows finds it known and
    // the asker stays unused.
    expect(chat.adopt({ agent: 'codex', sessionId: 's1', folder: other })).toBe(true);
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' }, asker)).toMatchObject({
      ok: true,
    });
    expect(asked).toEqual([]);
    expect(fake.sent[0].execCwd).toBe(other);
  });

  // The row of `s1` names `other` here, but the book knows `s1` only in `project`. Adopting from
  // it fails for `other` and succeeds for `project`, so the book decides and not the row.
  it('takes a conversion’s folder from the source session only where the app ran that one there', () => {
    const { chat, project, other, book } = edited();
    expect(
      chat.adopt({
        agent: 'claude',
        sessionId: 'c1',
        folder: other,
        from: { agent: 'codex', sessionId: 's1' },
      }),
    ).toBe(false);
    expect(book.knows('claude', 'c1', other)).toBe(false);
    expect(
      chat.adopt({
        agent: 'claude',
        sessionId: 'c1',
        folder: project,
        from: { agent: 'codex', sessionId: 's1' },
      }),
    ).toBe(true);
    expect(book.knows('claude', 'c1', project)).toBe(true);
  });

  it('takes a padded spelling for another folder', async () => {
    const { chat, fake, row, project } = edited();
    // The folder is really made, so the refusal cannot come from a missing directory. The trailing
    // carriage return makes it a different path from the one recorded, and the message must show
    // it as a visible `\r`.
    row.projectPath = `${project}\r`;
    fs.mkdirSync(row.projectPath);
    // This folder lies beside the project's temporary folder, not inside it, so the test removes
    // it itself.
    onTestFinished(() => fs.rmSync(String(row.projectPath), { recursive: true, force: true }));
    expect(await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' })).toMatchObject({
      code: 'SESSION_FOLDER_UNCONFIRMED',
      error: expect.stringContaining('\\r」'),
    });
    expect(fake.sent).toEqual([]);
  });
});

describe('a chat whose folder is the chats’ own seat', () => {
  // The registry runs a turn whose folder is its seat as a turn of that seat, which writes it: the
  // chats' settings and the lines told after their turns lie there. Neither a session's recorded
  // folder nor one the page names runs there, by whatever spelling reaches it.
  const spellings: Array<[string, (seat: string) => string]> = [
    ['as it is', (seat) => seat],
    [
      'through a link',
      (seat) => {
        // The link lies in another temporary folder, so its path has nothing in common with the
        // seat's and only resolving it shows where it leads.
        const link = path.join(makeTempDir('kesto-link-'), 'seat');
        fs.symlinkSync(seat, link);
        return link;
      },
    ],
    ['with a trailing slash', (seat) => `${seat}/`],
  ];
  it.each(spellings)('is not continued there (%s)', async (_how, spell) => {
    const { chat, fake, row, home, book } = setup();
    const seat = path.join(home, 'session-chat');
    // The seat must exist, or the send could be refused for a missing folder and the test would
    // pass for the wrong reason.
    fs.mkdirSync(seat, { recursive: true });
    row.projectPath = spell(seat);
    // Recorded under the same spelling, so the refusal cannot come from an unconfirmed folder
    // either.
    book.record('codex', 's1', row.projectPath, 'run');
    const answer = await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'x' });
    expect(answer).toMatchObject({ ok: false });
    expect(fake.sent).toEqual([]);
  });

  // Here the folder comes from the page and not from a catalogue row, so neither the row nor the
  // book has a part in it.
  it.each(spellings)('is not started there (%s)', async (_how, spell) => {
    const { chat, fake, home } = setup();
    const seat = path.join(home, 'session-chat');
    fs.mkdirSync(seat, { recursive: true });
    const answer = await chat.start({ agent: 'codex', cwd: spell(seat), prompt: 'new' });
    expect(answer).toMatchObject({ ok: false });
    expect(fake.sent).toEqual([]);
  });
});

describe('session chat start', () => {
  it('answers with the new id as soon as the CLI reports it', async () => {
    const { chat, fake, changes, project } = setup();
    const pending = chat.start({ agent: 'codex', cwd: project, prompt: 'new', model: 'gpt-x' });
    // Gives `start` a turn of the event loop to reach the registry. It stays pending until a
    // session id is reported, so awaiting it here would hang.
    await new Promise((r) => setImmediate(r));
    expect(fake.sent[0]).toMatchObject({ freshSession: true, sessionId: null, model: 'gpt-x' });
    // Until the CLI names its session the turn runs under a temporary conversation id, and the
    // stream is known by it.
    const temp = fake.sent[0].conversationId;
    expect(temp).toMatch(/^session:codex:new-[0-9a-z]+-1$/);
    fake.sent[0].onSession('n1');
    expect(await pending).toEqual({
      ok: true,
      sessionId: 'n1',
      projectPath: project,
      conversationId: 'session:codex:n1',
    });
    // While the turn runs, the alias leads from the temporary id to the real conversation. Once
    // the turn has ended the answer is an empty string.
    expect(chat.streamAlias(temp)).toBe('session:codex:n1');
    // The registry still lists the run under its temporary id, so the chat has to tie it to `n1`
    // itself.
    expect(chat.state({ agent: 'codex', sessionId: 'n1' })).toMatchObject({ running: true });
    fake.finish(1);
    expect(chat.streamAlias(temp)).toBe('');
    expect(changes.at(-1)).toMatchObject({ reason: 'ended', conversationId: 'session:codex:n1' });
  });

  it('gives up after the wait and cancels the run', async () => {
    let fire: () => void = () => {};
    // The injected timer keeps the callback instead of waiting, so `fire()` plays the end of the
    // wait at once. The returned 1 merely stands as a timer handle.
    const { chat, fake, project } = setup({ setTimeout: (fn) => ((fire = fn), 1), clearTimeout: () => {} });
    const pending = chat.start({ agent: 'codex', cwd: project, prompt: 'new' });
    await new Promise((r) => setImmediate(r));
    fire();
    expect(await pending).toEqual({ ok: false, error: '等了很久，工具一直没把会话建起来' });
    // An empty list shows that the run was cancelled and not just abandoned when the caller got
    // its answer.
    expect(fake.runs).toEqual([]);
  });

  // The registry may refuse by an answer or by throwing an error that carries a code. Both must
  // come out as the same object, so the page needs to know one form only.
  it.each([
    ['answered', () => ({ ok: false, code: 'FOLDER_BUSY', error: '已经有一个回合在跑' })],
    [
      'thrown',
      () => {
        throw Object.assign(new Error('已经有一个回合在跑'), { code: 'FOLDER_BUSY' });
      },
    ],
  ])(
    'keeps the code of a refusal the registry %s, so the page can wait a busy folder out',
    async (_how, send) => {
      const { chat, fake, project } = setup();
      fake.registry.send = send as never;
      expect(await chat.start({ agent: 'codex', cwd: project, prompt: 'new' })).toEqual({
        ok: false,
        code: 'FOLDER_BUSY',
        error: '已经有一个回合在跑',
      });
    },
  );
});

describe('the line told after a chat turn', () => {
  /** The chat as the next start makes it, over the same agents root. */
  const reopened = (home: string, book: SessionChatDeps['sessionFolders'], warn = (_m: string) => {}) =>
    createSessionChat({
      registry: fakeRegistry().registry,
      sessionFolders: book,
      runtimeState: { read: () => ({}), ensureMigrated: () => {} },
      agentsHome: home,
      providers: ['codex'],
      // These chats only read back kept lines, so no session row is looked up.
      findRow: async () => null,
      onChange() {},
      log: { info() {}, warn },
    });
  // The chat handles the line as plain text. A test that needs two different lines adds a
  // character to it.
  const LINE = '这一轮新建了 git 或 agent CLI 会自己加载的文件（…）：sub/.git → .git.kesto-held。';

  it('is kept for the chat and told to the page, under the id the page knows', async () => {
    const { chat, fake, changes } = setup();
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'hi' });
    fake.finish(1);
    expect(chat.noteHeld({ conversationId: 'session:codex:s1', text: LINE, at: 5 })).toBe(true);
    // The conversation id is taken apart into agent and session, so the page can match the line
    // without knowing how the id is built.
    expect(changes.at(-1)).toEqual({
      agent: 'codex',
      sessionId: 's1',
      conversationId: 'session:codex:s1',
      reason: 'held',
      text: LINE,
      at: 5,
    });
    // A page opened later reads it with the chat's state.
    expect(chat.state({ agent: 'codex', sessionId: 's1' }).held).toEqual([{ text: LINE, at: 5 }]);
    // The lines are kept for each session, and one without lines answers an empty list.
    expect(chat.state({ agent: 'codex', sessionId: 's2' }).held).toEqual([]);
  });

  it('of a new session’s first turn, told after the turn under its temporary id, reaches the session', async () => {
    const { chat, fake, changes, project } = setup();
    const pending = chat.start({ agent: 'codex', cwd: project, prompt: 'new' });
    await new Promise((r) => setImmediate(r));
    const temp = fake.sent[0].conversationId;
    fake.sent[0].onSession('n1');
    await pending;
    fake.finish(1);
    // The turn has ended, and with it the stream alias, yet the temporary id must still lead to
    // `n1` for lines that come late.
    expect(chat.noteHeld({ conversationId: temp, text: LINE, at: 7 })).toBe(true);
    expect(changes.at(-1)).toMatchObject({
      reason: 'held',
      sessionId: 'n1',
      conversationId: 'session:codex:n1',
    });
    expect(chat.state({ agent: 'codex', sessionId: 'n1' }).held).toEqual([{ text: LINE, at: 7 }]);
  });

  // The opposite order to the test above: the line is accepted while there is no session to give
  // it to, held back, and passed on once the id is reported. The check looks for the change
  // anywhere in the list, so its place relative to the end of the turn is left open.
  it('of a new session’s first turn, told before its session is known, reaches the session once it is', async () => {
    const { chat, fake, changes, project } = setup();
    const pending = chat.start({ agent: 'codex', cwd: project, prompt: 'new' });
    await new Promise((r) => setImmediate(r));
    const temp = fake.sent[0].conversationId;
    // The turn's close tells its line before its end reports the session.
    expect(chat.noteHeld({ conversationId: temp, text: LINE, at: 7 })).toBe(true);
    fake.sent[0].onSession('n1');
    await pending;
    fake.finish(1);
    expect(changes).toContainEqual(
      expect.objectContaining({ reason: 'held', sessionId: 'n1', conversationId: 'session:codex:n1' }),
    );
    expect(chat.state({ agent: 'codex', sessionId: 'n1' }).held).toEqual([{ text: LINE, at: 7 }]);
  });

  it('is still there after a restart, the chat made again over the same seat', async () => {
    const { chat, fake, home, book } = setup();
    await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'hi' });
    fake.finish(1);
    chat.noteHeld({ conversationId: 'session:codex:s1', text: LINE, at: 5 });
    // Two lines, to show that the second is added after the first and does not replace it, and
    // that the order outlives the restart.
    chat.noteHeld({ conversationId: 'session:codex:s1', text: `${LINE}2`, at: 6 });
    const again = reopened(home, book);
    expect(again.state({ agent: 'codex', sessionId: 's1' }).held).toEqual([
      { text: LINE, at: 5 },
      { text: `${LINE}2`, at: 6 },
    ]);
  });

  // Text that does not parse gives one warning. Text that parses but holds wrong entries gives
  // none: the entries are passed over quietly, and the state is empty in both cases.
  it.each([
    ['not JSON', '{'],
    ['lines of the wrong shape', '{"session:codex:s1":[{"text":1,"at":"x"},"y"]}'],
  ])('starts empty from a kept file that is %s', (_, text) => {
    const { home, book } = setup();
    const warned: string[] = [];
    fs.mkdirSync(path.join(home, 'session-chat'), { recursive: true });
    fs.writeFileSync(path.join(home, 'session-chat', 'held-lines.json'), text);
    const chat = reopened(home, book, (m) => warned.push(m));
    expect(chat.state({ agent: 'codex', sessionId: 's1' }).held).toEqual([]);
    expect(warned.length).toBe(text === '{' ? 1 : 0);
  });

  // Ids of seats and scheduled tasks, and an empty id, are answered with false, and no change is
  // told to the page.
  it.each([['seat-1'], ['cron:t1'], ['']])('is not the chat’s for the conversation %j', (id) => {
    const { chat, changes } = setup();
    expect(chat.noteHeld({ conversationId: id, text: LINE, at: 1 })).toBe(false);
    expect(changes).toEqual([]);
  });
});

describe('session chat settings', () => {
  it('cleans, stores and keeps the newest 400', () => {
    // Each call gives a later time, so the order of the entries is certain even when they are
    // stored within the same millisecond.
    let t = 0;
    const { chat, home } = setup({ now: () => ++t });
    expect(chat.configure({ agent: 'codex', sessionId: 's1', mode: 'root' })).toEqual({
      ok: false,
      error: '这个工具没有这一档运行权限',
    });
    // Effort takes lower-case letters only, so the capitals make it invalid. The unknown mode
    // above has a message of its own.
    expect(chat.configure({ agent: 'codex', sessionId: 's1', effort: 'HIGH' })).toEqual({
      ok: false,
      error: '设置的值无效',
    });
    // No account lookup is given in this setup, so the model is stamped `oauth`.
    expect(
      chat.configure({ agent: 'codex', sessionId: 's1', model: 'm', mode: 'plan', effort: 'high' }),
    ).toEqual({
      ok: true,
      config: { model: 'm', effort: 'high', mode: 'plan', modelAccount: 'oauth' },
    });
    // With `s1` already stored, `x0` to `x398` bring the file to 400 entries. Storing `x399` makes
    // 401, and the oldest by its time, `s1`, is cut.
    for (let i = 0; i < 400; i += 1) chat.configure({ agent: 'codex', sessionId: `x${i}`, effort: 'low' });
    const stored = JSON.parse(fs.readFileSync(path.join(home, 'session-chat/chat-config.json'), 'utf8'));
    expect(Object.keys(stored)).toHaveLength(400);
    expect(stored['session:codex:s1']).toBeUndefined();
    expect(chat.options({ agent: 'codex', sessionId: 'x399' })).toMatchObject({
      fullAccess: true,
      images: true,
      config: { effort: 'low' },
    });
  });

  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])(
    'takes a stored key %s for a wrong key: logged, dropped, stored back, the chat still usable',
    async (key) => {
      const warned: string[] = [];
      const { chat, home, fake } = setup({ log: { info() {}, warn: (m: string) => warned.push(m) } });
      const file = path.join(home, 'session-chat/chat-config.json');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written as raw text because `__proto__` in an object literal would set the prototype,
      // while parsing JSON makes it an ordinary key of the entry.
      fs.writeFileSync(
        file,
        `{"session:codex:s1":{"${key}":{"mode":"full"},"model":"m","effort":"high","at":1}}`,
      );
      // The nested `mode` under the wrong key must not count as the chat's mode, so it stays
      // empty, while the valid model and effort beside it are kept.
      expect(chat.options({ agent: 'codex', sessionId: 's1' }).config).toEqual({
        model: 'm',
        effort: 'high',
        mode: '',
      });
      expect(warned.join('\n')).toContain(`${key}=`);
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'))['session:codex:s1'];
      // Asks for the entry's own keys, since names like `toString` are found on any plain object
      // by inheritance.
      expect(Object.hasOwn(stored, key)).toBe(false);
      expect(chat.configure({ agent: 'codex', sessionId: 's1', mode: 'plan' })).toMatchObject({ ok: true });
      await chat.send({ agent: 'codex', sessionId: 's1', prompt: 'go' });
      expect(fake.sent[0]).toMatchObject({ mode: 'plan', model: 'm' });
    },
  );

  // Under the relay an empty model list rules nothing out, so `relay-m` is stored with the account
  // kind `relay`. After the switch the kinds differ, so model and effort are cleared together,
  // while the mode does not depend on the account and stays `plan`.
  it('drops a model chosen under a relay account once the login is a subscription', () => {
    let kind: 'relay' | 'oauth' = 'relay';
    // The closure reads `kind` at each call, so changing the variable later acts as a new login
    // for the same chat.
    const { chat } = setup({ accountFor: () => ({ kind, models: [] }) });
    chat.configure({ agent: 'codex', sessionId: 's1', model: 'relay-m', effort: 'high', mode: 'plan' });
    kind = 'oauth';
    expect(chat.options({ agent: 'codex', sessionId: 's1' }).config).toEqual({
      model: '',
      effort: '',
      mode: 'plan',
    });
  });
});
