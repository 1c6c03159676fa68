// The session chat, its head and composer tabs, and the new-session screen in headless Chromium on
// the development server, against the scriptable fake bridge: what cannot happen on cue with a real
// tool (a replacing send's late end, a moved id with a queue, a missing folder, a read failing after a
// success) and the screens' own rules.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot, saveShotBothThemes } from '../support/e2e/shots.js';
import { cliDescription } from '../../src/lib/runtime/clis/cli-list.js';
import {
  CLAUDE_BYPASS_NOTE,
  CLAUDE_SHELL_NOTE,
  describedMode,
  modeNotes,
  ROOT_CLAUDE_NOTE,
  VIEW_NOTE,
} from '../../src/lib/runtime/catalogue/mode-view-notes.js';

/**
 * Functions given to `page.evaluate` are turned into source text and run in the browser, where the
 * fixture puts `fake`, the `mount…` functions and `sessionEvents` on `window`. They cannot see
 * this module's constants or helpers, so each value from the test has to travel as the argument.
 * This declaration just lets such functions type-check here.
 */
declare const window: any;

vi.setConfig({ testTimeout: 60_000 });

/**
 * The current browser page. `open` replaces it, and so a test that needs two fresh starts closes
 * this one and calls `open` again. The helpers below read the variable at call time, so they
 * follow the replacement.
 */
let page: Page;

/**
 * Called while the module loads, when `page` is still unassigned, which is why the current page is
 * handed over as a function and not as a value. The warm-up counts as done once the fixture has
 * defined its mount function, and may take longer than a single test is allowed.
 */
const pages = useDevPages(['fixtures/session-chat.html'], () => page, {
  page: 'fixtures/session-chat.html',
  ready: (warm) => warm.waitForFunction(() => !!window.mountSessionChat, undefined, { timeout: 90_000 }),
});

/**
 * The row that `mountChat` starts from. Its tool and id are repeated in `push` and in the stream
 * name `session:claude:sess-1`, so a change here must be made there too, or the pushed changes and
 * streamed items would address another session.
 */
const ROW = {
  agent: 'claude',
  sessionId: 'sess-1',
  title: '修一下登录页',
  path: '/home/u/.claude/projects/-w-app/sess-1.jsonl',
  projectPath: '/w/app',
  origin: 'project',
};

/**
 * One message with a single text block, in the shape in which the fake bridge hands out a
 * session's transcript.
 */
const text = (role: string, t: string) => ({ role, blocks: [{ type: 'text', text: t }] });
/**
 * The assistant's sentence serves many tests as the sign that the transcript has been read and
 * drawn; they wait for it before they type or push a change.
 */
const TRANSCRIPT = [text('user', '登录页为什么白屏'), text('assistant', '是路由没有默认页。')];

/**
 * Loads the fixture in a new page and runs `seed` there before anything is mounted, so that the
 * first reads of a chat or screen already meet the seeded answers. `seed` runs in the browser: it
 * may use `window` and `arg`, but nothing from its surrounding scope. Locale and time zone are
 * fixed so that formatted numbers and times do not depend on the machine.
 */
async function open(seed?: (arg: any) => void, arg?: unknown, theme?: 'dark') {
  page = await pages.browser.newPage({
    colorScheme: theme === 'dark' ? 'dark' : 'light',
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // An uncaught error in the page is printed for whoever reads the test output; it does not fail
  // the test by itself.
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + 'fixtures/session-chat.html' + (theme ? '?theme=dark' : ''));
  // The end of the navigation does not promise that the fixture's script has set both globals, and
  // the seed needs `fake` at once.
  await page.waitForFunction(() => !!window.fake && !!window.mountSessionChat);
  if (seed) await page.evaluate(seed as never, arg);
}

/**
 * Mounts the chat with `ROW` overlaid by `props.row`: `{ row: { running: true } }` gives the whole
 * base row plus `running`. The merged row must come after the spread of the other props, or the
 * partial row would replace it. `ROW` travels as `baseRow` because the function runs in the page.
 */
async function mountChat(props: Record<string, unknown> = {}) {
  await page.evaluate(
    (p: any) => window.mountSessionChat({ ...p, row: { ...p.baseRow, ...(p.row ?? {}) } }),
    { ...props, baseRow: ROW },
  );
}

const shot = (name: string) => saveShot(page, `session-${name}`, 300);

/**
 * The recorded calls of one bridge member, oldest first, each as its list of arguments. `c[0]` is
 * therefore the first argument, and one call with one object reads as `[[{…}]]`.
 */
const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);
/**
 * What the mounted components reported to their host, as lists that begin with the event's name,
 * such as `['moved', 'sess-2']` or `['copy', text, message]`. Tests filter by the first item
 * because different kinds share the one list.
 */
const events = (): Promise<any[][]> => page.evaluate(() => window.sessionEvents);
/**
 * Plays a change of the session as the application would announce it. The given fields are spread
 * last, so a test adds just the reason and the outcome, and could also name another session.
 */
const push = (change: Record<string, unknown>) =>
  page.evaluate(
    (c) => window.fake.push('onSessionChat', { agent: 'claude', sessionId: 'sess-1', ...c }),
    change,
  );
/**
 * A locator, looked up anew at each use. The chat and the new-session screen both answer to this
 * name, and a count of 0 is how tests see that a note has taken the composer's place.
 */
const composer = () => page.getByRole('textbox', { name: '消息' });

/**
 * `fill` replaces whatever draft was there, then the key decides what happens to it: Enter sends
 * or queues, Control+Enter replaces the running turn. It returns once the key is pressed, not once
 * the bridge was called, so callers poll for the effect.
 */
async function type(words: string, key = 'Enter') {
  await composer().fill(words);
  await composer().press(key);
}

/**
 * The usual seed for `open`. It runs inside the page and so uses nothing but `window` and its
 * argument. `answerAlways` sets a standing answer that serves repeated reads until a test sets
 * another one; without `running` the session counts as idle.
 */
function transcript(arg: { messages: any[]; running?: boolean }) {
  window.fake.answerAlways('sessionTranscript', { ok: true, messages: arg.messages, work: { todos: [] } });
  window.fake.answerAlways('sessionChatState', { ok: true, running: !!arg.running, busyElsewhere: false });
}

describe('the session chat run mode chip', () => {
  it('shows at once, while the model list of the tool is still being read', async () => {
    await open(
      ((arg: any) => {
        window.fake.answerAlways('sessionTranscript', {
          ok: true,
          messages: arg.messages,
          work: { todos: [] },
        });
        window.fake.answerAlways('sessionChatState', { ok: true, running: false, busyElsewhere: false });
        window.fake.answerAlways('sessionChatOptions', {
          ok: true,
          modes: [
            { id: 'default', label: '默认' },
            { id: 'bypassPermissions', label: '完全访问' },
          ],
          config: { mode: 'default' },
          defaults: {},
        });
        // The model list is asked for but gets no answer during this test, so a chip that waited
        // for it would not appear and the wait below would time out.
        window.fake.hold('agentModels');
      }) as never,
      { messages: TRANSCRIPT },
    );
    await mountChat({ row: { agent: 'opencode' } });
    await page.getByRole('button', { name: '运行权限: 默认' }).waitFor();
    // Shows that a request for the models was really open when the chip was found. Without this
    // check the test would also pass if the chat had not asked for them yet.
    expect(await page.evaluate(() => window.fake.held('agentModels').length)).toBeGreaterThan(0);
  });
});

describe('the session chat mode picker', () => {
  // The modes as the registry gives them for Claude Code: as root, which it will not skip its checks
  // for, and as any other user.
  const modesFor = (root: boolean) =>
    cliDescription('claude').modes.map((m) => ({
      id: m.id,
      label: m.label,
      description: describedMode(m.description, modeNotes('claude', m.id, root)),
    }));
  // Each row gives the user's kind, whether that is root, the note expected in the footer, and the
  // note expected on the bypass mode. The modes are computed here in Node by `modesFor` and passed
  // into the page as data, because the seed cannot call the registry.
  it.each([
    ['root', true, ROOT_CLAUDE_NOTE, ''],
    ['a plain user', false, CLAUDE_SHELL_NOTE, CLAUDE_BYPASS_NOTE],
  ])(
    'says once, under the modes, what the view keeps read-only and whether the shell runs, to %s',
    async (_who, root, note, bypassNote) => {
      await open(
        ((arg: any) => {
          window.fake.answerAlways('sessionTranscript', { ok: true, messages: arg.messages, work: { todos: [] } });
          window.fake.answerAlways('sessionChatState', { ok: true, running: false, busyElsewhere: false });
          // The configured mode decides the chip's name: `acceptEdits` is labelled 自动接受编辑, and the
          // button is looked up by that label further down.
          window.fake.answerAlways('sessionChatOptions', { ok: true, modes: arg.modes, config: { mode: 'acceptEdits' }, defaults: {} });
        }) as never,
        { messages: TRANSCRIPT, modes: modesFor(root) },
      );
      await mountChat();
      await page.getByRole('button', { name: '运行权限: 自动接受编辑' }).click();
      const picker = page.getByRole('dialog', { name: '运行权限' });
      await picker.getByRole('radio', { name: /自动接受编辑/ }).waitFor();
      // The footer is the last paragraph of the dialog. Both notes are expected here and are then
      // checked to be absent from the mode's own row, which together make up the "once" of the
      // title.
      const footer = await picker.locator('p').last().innerText();
      expect(footer).toContain(VIEW_NOTE);
      expect(footer).toContain(note);
      // Each row keeps its own words.
      const edits = await picker.getByRole('radio', { name: /自动接受编辑/ }).innerText();
      expect(edits).toContain('自动允许文件编辑');
      expect(edits).not.toContain(VIEW_NOTE);
      expect(edits).not.toContain(note);
      // The mode without the view says what it is here, where it runs.
      const bypass = await picker.getByRole('radio', { name: /绕过权限/ }).innerText();
      // Where the table gives a note for the bypass mode, the row must carry it; otherwise the row
      // must not speak of 完全访问, which would promise a freedom that the mode does not have for that
      // user.
      if (bypassNote) expect(bypass).toContain(bypassNote);
      else expect(bypass).not.toContain('完全访问');
      await saveShotBothThemes(page, `session-mode-picker-view-${root ? 'root' : 'plain'}`, 300);
    },
  ); // prettier-ignore
});

describe('session chat', () => {
  it('shows the transcript, sends a message as a pending row until the file holds it, and reads again at the end', async () => {
    await open(transcript, { messages: TRANSCRIPT });
    await mountChat();
    await expect.poll(() => page.getByText('是路由没有默认页。').count()).toBe(1);
    await type('加一个默认页');
    // The complete argument is compared, so a field added to the send has to be added here as
    // well. `replace: false` marks an ordinary send, in contrast to the steer tested further down.
    await expect
      .poll(() => calls('sessionChatSend'))
      .toEqual([
        [
          {
            agent: 'claude',
            sessionId: 'sess-1',
            projectPath: '/w/app',
            prompt: '加一个默认页',
            images: [],
            replace: false,
          },
        ],
      ]);
    // At this point the file still holds just the two old messages, so the one match is the
    // pending row and not something read from the transcript.
    await expect.poll(() => page.getByText('加一个默认页').count()).toBe(1);
    expect(await composer().inputValue()).toBe('');
    // The new file content must be in place before the end is pushed, because the end is what
    // makes the chat read again. In the other order the read could still get the old two messages,
    // and nothing would start another one.
    await page.evaluate(
      (m) => window.fake.answerAlways('sessionTranscript', { ok: true, messages: m, work: { todos: [] } }),
      [
        ...TRANSCRIPT,
        { role: 'user', blocks: [{ type: 'text', text: '加一个默认页' }] },
        text('assistant', '加好了。'),
      ],
    );
    await push({ reason: 'ended', ok: true });
    await expect.poll(() => page.getByText('加好了。').count()).toBe(1);
    // The file's own question replaces the pending row: the text shows once.
    expect(await page.getByText('加一个默认页').count()).toBe(1);
    // The host hears exactly one `true` when the turn starts and one `false` when it ends; a
    // doubled or missing report would change this list.
    const changes = (await events()).filter((e) => e[0] === 'chatChange').map((e) => e[1]);
    expect(changes).toEqual([true, false]);
  });

  it('says what the reader cut: the older records of a long session and the end of a long reply', async () => {
    // The numbers in the expected sentences follow from this answer. 20,002 records in total less
    // the 2 handed over leaves 20,000 not shown, and the cut reply holds the 4 characters 日志开头 out
    // of 3,300,000.
    await open(() =>
      window.fake.answerAlways('sessionTranscript', {
        ok: true,
        messages: [
          { role: 'user', blocks: [{ type: 'text', text: '把日志全贴出来' }] },
          {
            role: 'assistant',
            blocks: [{ type: 'text', text: '日志开头', truncated: true, totalLen: 3_300_000 }],
          },
        ],
        truncated: true,
        totalMessages: 20_002,
        work: { todos: [] },
      }),
    );
    await mountChat();
    await page.getByText('日志开头').waitFor();
    await page.getByText('（这段有 3,300,000 字，太长了，只显示了前 4 字）').waitFor();
    expect(await page.getByRole('note').innerText()).toBe(
      '这条会话很长，只显示了最近的 2 条记录，更早的 20,000 条没有显示（共 20,002 条）',
    );
    await shot('cut');
  });

  it('queues Enter during a turn, sends the first 300 ms after a normal end, and pauses at a stop', async () => {
    // The turn is already running, by the row as well as by the state the bridge answers, so Enter
    // has to queue from the very first message.
    await open(transcript, { messages: TRANSCRIPT, running: true });
    // Months count from 0, so this is 31 December 2026, 04:00 UTC, which is noon in the page's
    // time zone.
    const t0 = Date.UTC(2026, 11, 31, 4);
    // The page's clock is replaced and stopped before the chat mounts, so that the timers the chat
    // sets run on it. From then on page time moves by `runFor` alone, while `expect.poll` keeps
    // waiting in real time in Node.
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
    await mountChat({ row: { running: true } });
    await composer().waitFor();
    await type('第一条');
    await type('第二条');
    await expect.poll(() => page.getByText('第二条').count()).toBe(1);
    // Both messages are on screen by now, yet none may have reached the bridge while the turn
    // runs.
    expect(await calls('sessionChatSend')).toEqual([]);
    await page.evaluate(() => {
      // Streams are addressed as `session:<tool>:<session id>`. The last item below goes to the id
      // `other`, and its text must not turn up in this chat.
      const id = 'session:claude:sess-1';
      window.fake.stream(id, { type: 'timeline', item: { type: 'reasoning', text: '先看路由表' } });
      window.fake.stream(id, {
        type: 'timeline',
        item: { type: 'assistant_message', text: '路由里缺了', messageId: 'm1' },
      });
      window.fake.stream(id, {
        type: 'timeline',
        item: { type: 'tool_call', callId: 'c1', name: 'Read', input: '{}' },
      });
      window.fake.stream('session:claude:other', {
        type: 'timeline',
        item: { type: 'assistant_message', text: '别人的' },
      });
    });
    await expect.poll(() => page.getByText('路由里缺了').count()).toBe(1);
    expect(await page.getByText('别人的').count()).toBe(0);
    await shot('streaming-queue');
    await push({ reason: 'ended', ok: true });
    // 250 ms after the end lies before the 300 ms pause, so nothing may have been sent. The next
    // step brings the total to 350 ms, past the pause, and the first message goes out, while the
    // second waits for the end of the turn that this starts.
    await page.clock.runFor(250);
    expect(await calls('sessionChatSend')).toEqual([]);
    await page.clock.runFor(100);
    await expect
      .poll(async () => (await calls('sessionChatSend')).map((c) => c[0].prompt))
      .toEqual(['第一条']);
    await page.getByRole('button', { name: /停止/ }).click();
    await expect.poll(() => calls('sessionChatStop')).toEqual([[{ agent: 'claude', sessionId: 'sess-1' }]]);
    // The end of a stopped turn arrives as `ok: false`. After the click on stop it pauses the
    // queue instead of sending the next message.
    await push({ reason: 'ended', ok: false });
    await expect.poll(() => page.getByText('已停止，队列暂停').count()).toBe(1);
    await shot('queue-paused');
    await page.getByRole('button', { name: '继续发送' }).click();
    await expect
      .poll(async () => (await calls('sessionChatSend')).map((c) => c[0].prompt))
      .toEqual(['第一条', '第二条']);
  });

  it('keeps a queue paused when the chat closes during a turn and shows it when it opens again', async () => {
    await open(transcript, { messages: TRANSCRIPT, running: true });
    await mountChat({ row: { running: true } });
    await composer().waitFor();
    await type('别丢了这条');
    await expect.poll(() => page.getByText('别丢了这条').count()).toBe(1);
    // Takes the chat off the page in the middle of a turn. The queued text vanishes with it, so
    // its return after the next mount shows that the queue is kept outside the mounted chat.
    await page.evaluate(() => window.setSessionChat(null));
    await expect.poll(() => page.getByText('别丢了这条').count()).toBe(0);
    await page.evaluate((row) => window.setSessionChat({ row: { ...row, running: false } }), ROW);
    await page.evaluate(() => window.fake.answerAlways('sessionChatState', { ok: true, running: false }));
    await expect.poll(() => page.getByText('别丢了这条').count()).toBe(1);
    await expect.poll(() => page.getByText('已停止，队列暂停').count()).toBe(1);
    // The session is opened again as idle, which might look like a reason to go on; the queue must
    // nevertheless wait for the user.
    expect(await calls('sessionChatSend')).toEqual([]);
  });

  it('carries the queue to the id the turn moved to', async () => {
    await open(transcript, { messages: TRANSCRIPT, running: true });
    await mountChat({ row: { running: true } });
    await composer().waitFor();
    await type('换了 id 也要发');
    await expect.poll(() => page.getByText('换了 id 也要发').count()).toBe(1);
    // The turn ended under another id than the one it was started with. The chat does not switch
    // by itself: it reports `moved`, and its host has to pass in the new row.
    await push({ reason: 'ended', ok: true, currentSessionId: 'sess-2' });
    await expect
      .poll(async () => (await events()).filter((e) => e[0] === 'moved'))
      .toEqual([['moved', 'sess-2']]);
    expect(await calls('sessionChatSend')).toEqual([]);
    // The test plays the host here and hands over the row with the new id. The waiting message
    // then goes out under `sess-2`; had it been sent earlier, it would have carried the old id,
    // which the check before this rules out.
    await page.evaluate((row) => window.setSessionChat({ row: { ...row, sessionId: 'sess-2' } }), ROW);
    await expect
      .poll(async () => (await calls('sessionChatSend')).map((c) => [c[0].sessionId, c[0].prompt]))
      .toEqual([['sess-2', '换了 id 也要发']]);
  });

  // The last column says whether the file will hold the question after the turn: it does after a
  // completed turn, while for the stopped one the test lets the file come back without it.
  it.each([
    ['completed', { ok: true }, true],
    ['stopped', { ok: false }, false],
  ])(
    'keeps the question on screen from a %s turn’s end until the file is read again',
    async (_, end, written) => {
      await open(transcript, { messages: TRANSCRIPT });
      await mountChat();
      await expect.poll(() => page.getByText('是路由没有默认页。').count()).toBe(1);
      await type('换成暗色');
      await expect.poll(() => page.getByText('换成暗色').count()).toBe(1);
      // Holding the read opens up the moment between the end of the turn and the new file content.
      // Waiting for one held call shows that the chat has begun to read again, and the question
      // must still be on screen then.
      await page.evaluate(() => window.fake.hold('sessionTranscript'));
      await push({ reason: 'ended', ...end });
      await expect.poll(() => page.evaluate(() => window.fake.held('sessionTranscript').length)).toBe(1);
      expect(await page.getByText('换成暗色').count()).toBe(1);
      // Then the file decides: the question shows once when it holds it, and not at all otherwise.
      await page.evaluate(
        (m) => window.fake.release('sessionTranscript', 0, { ok: true, messages: m, work: { todos: [] } }),
        written ? [...TRANSCRIPT, text('user', '换成暗色')] : [...TRANSCRIPT, text('assistant', '好的')],
      );
      // In the stopped case the wait is for the new answer 好的, so that the absence of the question
      // is checked after the new content has been drawn and not before.
      await expect.poll(() => page.getByText(written ? '换成暗色' : '好的').count()).toBe(1);
      expect(await page.getByText('换成暗色').count()).toBe(written ? 1 : 0);
    },
  );

  it('names a failed turn in one sentence with the way out, the CLI text as the detail', async () => {
    await open(transcript, { messages: TRANSCRIPT });
    await mountChat();
    await expect.poll(() => page.getByText('是路由没有默认页。').count()).toBe(1);
    // The raw words stay available as the detail, but the user is first told in one sentence what
    // to do. Both must sit in the same toast, hence the lookup inside it and the count of 1.
    const raw = 'codex CLI 运行失败：stream disconnected before completion';
    await push({ reason: 'ended', ok: false, error: raw });
    const toast = page.locator('[data-sonner-toast][data-type="error"]');
    await toast.getByText('连不上模型服务：检查网络或代理后重试').waitFor();
    expect(await toast.getByText(raw).count()).toBe(1);
    expect(await toast.count()).toBe(1);
  });

  it("ignores the old turn's end while a steer replaces it, and puts a failed steer back", async () => {
    await open(transcript, { messages: TRANSCRIPT, running: true });
    await mountChat({ row: { running: true } });
    await composer().waitFor();
    await type('排队的');
    // Keeps the steer's send unanswered, so that the end of the old turn can arrive while the
    // replacement is still under way. This is the order of events that a real tool does not
    // produce on demand.
    await page.evaluate(() => window.fake.hold('sessionChatSend'));
    await type('马上改方向', 'Control+Enter');
    await expect.poll(async () => (await calls('sessionChatSend')).map((c) => c[0].replace)).toEqual([true]);
    // On its own, an end with `ok: false` could be taken for a stopped turn. Here it belongs to
    // the turn being replaced, and the chat must not act on it.
    await push({ reason: 'ended', ok: false });
    // Ignored: the queue neither pauses nor advances.
    expect(await page.getByText('已停止，队列暂停').count()).toBe(0);
    // Now the replacement itself is refused. The words go back into the composer so that they are
    // not lost, and the reason is shown.
    await page.evaluate(() =>
      window.fake.release('sessionChatSend', 0, { ok: false, error: '上一句还没答完' }),
    );
    await expect.poll(() => page.getByText('上一句还没答完').count()).toBe(1);
    await expect.poll(() => composer().inputValue()).toBe('马上改方向');
    // One read of the state belongs to opening the chat. At least 2 therefore asks for another
    // one, by which the chat learns again whether a turn is running.
    expect((await calls('sessionChatState')).length).toBeGreaterThanOrEqual(2);
    expect(await page.getByText('排队的').count()).toBe(1);
  });

  // The two props enter at different places: `scope` is a field of the row and is merged into
  // `ROW` by `mountChat`, while `readOnlyNote` is a prop of the chat itself and brings its own
  // text.
  it.each([
    ['an archived session', { row: { scope: 'archived' } }, '已归档，恢复后可以接着聊'],
    ['a read-only note', { readOnlyNote: '在 Codex 桌面版里打开' }, '在 Codex 桌面版里打开'],
  ])('shows %s instead of the composer', async (_, props, note) => {
    await open(transcript, { messages: TRANSCRIPT });
    await mountChat(props);
    await expect.poll(() => page.getByText(note).count()).toBe(1);
    expect(await composer().count()).toBe(0);
  });

  it('shows a session busy elsewhere and a missing folder instead of the composer', async () => {
    await open(() => {
      window.fake.answerAlways('sessionTranscript', { ok: true, messages: [], work: { todos: [] } });
      window.fake.answerAlways('sessionChatState', { ok: true, running: false, busyElsewhere: true });
    });
    await mountChat();
    await expect.poll(() => page.getByText('这条会话正在被 Pal 或定时任务使用').count()).toBe(1);
    // The second half needs a page without the busy state, so the first page is closed here and
    // `open` starts again with its own answers.
    await page.close();

    await open(transcript, { messages: [] });
    // The missing folder comes to light at the send, not at opening: the composer is there at
    // first, and the code in the answer makes the note take its place.
    await page.evaluate(() => window.fake.answer('sessionChatSend', { ok: false, code: 'CWD_MISSING' }));
    await mountChat();
    await expect.poll(() => page.getByText('这条会话还没有内容').count()).toBe(1);
    await type('还在吗');
    await expect.poll(() => page.getByText('这条会话的目录不在本机').count()).toBe(1);
    expect(await composer().count()).toBe(0);
  });

  it('shows a first read failure with a retry, and keeps the transcript when a later read fails', async () => {
    await open(() => {
      window.fake.answer('sessionTranscript', { ok: false, error: 'ENOENT: 文件不见了' });
      window.fake.answerAlways('sessionChatState', { ok: true, running: false });
    });
    await mountChat();
    await expect.poll(() => page.getByText('读不出这条会话').count()).toBe(1);
    await expect.poll(() => page.getByText('ENOENT: 文件不见了').count()).toBe(1);
    await page.evaluate((m) => {
      // `answer` serves a single call ahead of the standing answer. The retry thus gets the
      // transcript, and the read after it gets the failure set on the next line.
      window.fake.answer('sessionTranscript', { ok: true, messages: m, work: { todos: [] } });
      window.fake.answerAlways('sessionTranscript', { ok: false, error: '又坏了' });
    }, TRANSCRIPT);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.getByText('是路由没有默认页。').count()).toBe(1);
    await push({ reason: 'ended', ok: true });
    // Three reads: the failed first one, the retry, and the one that the end of the turn causes.
    // Waiting for the third matters, because before it the two checks below would hold without a
    // later failure having taken place.
    await expect.poll(async () => (await calls('sessionTranscript')).length).toBe(3);
    expect(await page.getByText('是路由没有默认页。').count()).toBe(1);
    expect(await page.getByText('读不出这条会话').count()).toBe(0);
  });

  it('renders hostile session text inert, and a link opens outside without navigating', async () => {
    // The image's error handler and the script would each set `__pwned` if they were run as
    // markup. The same text is shown as a question and as an answer, since the two may be drawn in
    // different ways.
    const evil =
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>[看文档](https://example.com/doc) [本地](file:///etc/passwd)';
    await open(transcript, { messages: [text('user', evil), text('assistant', evil)] });
    await mountChat();
    const link = page.getByRole('link', { name: '看文档' }).first();
    await link.waitFor();
    const before = page.url();
    await link.click();
    // The click must reach the bridge, which opens the address outside; the page's own address is
    // compared with the one noted before the click.
    await expect.poll(() => calls('openExternal')).toEqual([['https://example.com/doc']]);
    // A local address is not offered as a link at all.
    expect(await page.getByRole('link', { name: '本地' }).count()).toBe(0);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });

  it('reads the file again every 2,500 ms during a turn whose events do not arrive, and stops with it', async () => {
    await open(transcript, { messages: TRANSCRIPT, running: true });
    const t0 = Date.UTC(2026, 11, 31, 4);
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
    await mountChat({ row: { running: true } });
    await composer().waitFor();
    const reads = async () => (await calls('sessionTranscript')).length;
    // The single read made on mounting. With the clock stopped, further reads come just from
    // moving it: 2,400 ms is short of the 2,500 ms period, 200 more makes 2,600 and gives the
    // second read, and another 2,600 makes 5,200 and gives the third, due at 5,000.
    expect(await reads()).toBe(1);
    await page.clock.runFor(2400);
    expect(await reads()).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(reads).toBe(2);
    await page.clock.runFor(2600);
    await expect.poll(reads).toBe(3);
    // Streamed events reach the view: no re-reading meanwhile.
    await page.evaluate(() =>
      window.fake.stream('session:claude:sess-1', {
        type: 'timeline',
        item: { type: 'assistant_message', text: '在写', messageId: 'm1' },
      }),
    );
    // 6,000 ms would have room for two more periods, so an unchanged count of 3 shows that the
    // streamed item has put off the re-reading.
    await page.clock.runFor(6000);
    expect(await reads()).toBe(3);
  });

  // 45 paths make one call with 40 and one with the remaining 5. The paths come from the
  // question's own text: a marker line followed by one `- path` line per file.
  it('asks for attached pictures forty paths at a time', async () => {
    const paths = Array.from({ length: 45 }, (_, i) => `/home/u/.kesto/attachments/p${i}.png`);
    const q = `看图\n\n[Kesto 附件文件]\n${paths.map((p) => `- ${p}`).join('\n')}`;
    await open(transcript, { messages: [text('user', q)] });
    await mountChat();
    await expect
      .poll(async () => (await calls('sessionAttachedImages')).map((c) => c[0].paths.length))
      .toEqual([40, 5]);
  });
});

describe('session chat head and tabs', () => {
  it('offers restore and no terminal or handoff for an archived session', async () => {
    await open(transcript, { messages: TRANSCRIPT });
    await mountChat({ row: { scope: 'archived' } });
    await page.getByRole('button', { name: '更多' }).click();
    expect(await page.getByRole('menuitem', { name: '恢复' }).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: '归档' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '在终端里继续' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '交接给成员' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: '恢复' }).click();
    // Restoring is reported to the host by the same `archive` event as archiving; no separate
    // event is expected for it.
    expect((await events()).filter((e) => e[0] === 'archive')).toHaveLength(1);
  });

  it('copies the resume command with the folder and opens a terminal', async () => {
    // This seed sets the bridge's answers itself because the test also needs a terminal and a
    // resume command. The terminals come as a bare list, without the `ok` wrapper of the other
    // answers.
    await open((rows) => {
      window.fake.answerAlways('sessionTranscript', { ok: true, messages: rows, work: { todos: [] } });
      window.fake.answerAlways('sessionChatState', { ok: true, running: false });
      window.fake.answerAlways('sessionTerminals', [{ id: 'xterm', name: 'XTerm' }]);
      window.fake.answerAlways('sessionResumeCommand', {
        ok: true,
        command: "cd '/w/app' && claude --resume sess-1",
      });
    }, TRANSCRIPT);
    await mountChat({ convertTargets: ['codex', 'opencode'] });
    await page.getByRole('button', { name: '在终端里继续' }).click();
    await page.getByRole('menuitem', { name: '复制命令' }).click();
    await expect
      .poll(async () => (await events()).filter((e) => e[0] === 'copy'))
      .toEqual([['copy', "cd '/w/app' && claude --resume sess-1", '已复制，粘贴到终端运行']]);
    // The chat asks for the command with the row's folder and `withDir: true`, and copies the
    // answered line unchanged. It does not put the `cd` part together itself.
    expect(await calls('sessionResumeCommand')).toEqual([
      [{ agent: 'claude', sessionId: 'sess-1', projectPath: '/w/app', withDir: true }],
    ]);
    await page.getByRole('button', { name: '在终端里继续' }).click();
    await page.getByRole('menuitem', { name: 'XTerm' }).click();
    await expect.poll(() => page.getByText('已在 XTerm 里打开').count()).toBe(1);
    // The menu has been opened twice by now, yet the installed terminals were asked for once.
    expect(await calls('sessionTerminals')).toHaveLength(1);
    await page.getByRole('button', { name: '更多' }).click();
    // The order matters: the tools to convert to come first, in the order of `convertTargets` and
    // under their display names, then the session's own actions.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Codex',
      'OpenCode',
      '复制会话 ID',
      '归档',
      '删除…',
    ]);
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '复制会话 ID' }).click();
    // The second condition picks the copy of the bare id. The earlier copy of the resume command
    // is in the list too, but its second item is the whole command line, so it drops out.
    expect((await events()).filter((e) => e[0] === 'convert' || e[1] === 'sess-1')).toEqual([
      ['convert', 'codex'],
      ['copy', 'sess-1', '已复制会话 ID'],
    ]);
  });

  it('offers only the command without a folder, and no composer tabs', async () => {
    await open(transcript, { messages: TRANSCRIPT });
    await mountChat({ row: { projectPath: '' } });
    await page.getByRole('button', { name: '在终端里继续' }).click();
    const items = await page.getByRole('menuitem').allTextContents();
    expect(items).toEqual(['复制命令']);
    await page.getByRole('menuitem', { name: '复制命令' }).click();
    // Before the call is recorded, the optional access gives `undefined`, so the poll goes on
    // until there is a call to look at.
    await expect.poll(async () => (await calls('sessionResumeCommand'))[0]?.[0].withDir).toBe(false);
    expect(await page.locator('[title="/w/app"]').count()).toBe(0);
  });

  it.each([
    ['the folder', {}, '一个特别特别长的项目文件夹名字-with-a-very-long-English-name-too'],
    ['the giver', { received: { from: '一个名字特别特别长的队友 Alexandra Konstantinopoulou', note: '' } }, '一个名字特别特别长的队友 Alexandra Konstantinopoulou 交来'],
  ])('cuts a long name of %s at 1024 wide and shows it in full in its tooltip', async (_what, props, full) => {
    await open(transcript, { messages: TRANSCRIPT });
    await page.setViewportSize({ width: 1024, height: 700 });
    await mountChat({ ...props, row: { projectPath: '/w/一个特别特别长的项目文件夹名字-with-a-very-long-English-name-too' } });
    // The lookup matches the text in the document, which stays complete even when the style cuts
    // it on screen. That is why the full name can be found here although it is not fully visible.
    const crumb = page.getByRole('navigation', { name: '会话位置' }).getByText(full, { exact: true });
    await crumb.waitFor();
    await saveShotBothThemes(page, `session-head-long-${'received' in props ? 'giver' : 'folder'}-1024`, 300);
    // Content wider than its box means that the name is visibly cut at this width; only then is
    // the full text in the tooltip of use, so the two are checked together.
    expect(
      await crumb.evaluate((el: any) => ({ cut: el.scrollWidth > el.clientWidth, title: el.title })),
    ).toEqual({ cut: true, title: full });
  }); // prettier-ignore

  it('names the giver of a received session, shows a cancellable sent mark, the branch, to-dos and the context', async () => {
    await open((rows) => {
      window.fake.answerAlways('sessionTranscript', {
        ok: true,
        messages: rows,
        work: {
          todos: [
            { text: '找到白屏原因', status: 'done' },
            { text: '加默认页', status: 'doing' },
            { text: '补测试', status: 'todo' },
          ],
        },
      });
      window.fake.answerAlways('sessionChatState', { ok: true, running: false });
      window.fake.answerAlways('sessionBranch', { ok: true, branch: 'fix/login' });
      // 150,000 tokens of context in a window of 100,000 would be 150 %. The button is expected to
      // say 100 %, so the share is capped at the full window.
      window.fake.answerAlways('sessionUsage', {
        ok: true,
        usage: { input: 1, cachedInput: 0, output: 1, total: 2, context: 150_000, window: 100_000 },
      });
    }, TRANSCRIPT);
    await mountChat({
      received: { from: '王小明', note: '' },
      sent: {
        batchId: 'b1',
        to: '李雷',
        state: 'waiting',
        expired: false,
        label: '已交给 李雷，等待接手',
        cancellable: true,
      },
    });
    await expect.poll(() => page.getByText('王小明 交来').count()).toBe(1);
    await expect.poll(() => page.getByText('fix/login').count()).toBe(1);
    await page.locator('button[title="/w/app"]').click();
    expect((await events()).filter((e) => e[0] === 'copy')).toEqual([['copy', '/w/app', '已复制目录']]);
    await page.getByRole('button', { name: '撤回' }).click();
    expect((await events()).filter((e) => e[0] === 'cancelSent')).toHaveLength(1);
    // One of the three seeded to-dos is `done`; the one with `doing` does not count as finished,
    // hence 1/3.
    await page.getByRole('button', { name: '待办 1/3' }).click();
    const dialog = page.getByRole('dialog', { name: '待办' });
    await expect.poll(() => dialog.getByText('加默认页').count()).toBe(1);
    expect(await dialog.getByRole('img', { name: '已完成' }).count()).toBe(1);
    await shot('todos');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('button', { name: /上下文已用 100%（/ }).count()).toBe(1);
  });

  it('says when the usage was counted from only the first part of a huge file', async () => {
    const cut = '会话文件解压后超过 128 MB，只统计了前 128 MB，用量可能不全';
    // The sentence is written out again inside this seed because the function runs in the page and
    // cannot see `cut`. The two copies must stay equal, since the tooltip is looked up by the
    // outer one.
    await open((rows) => {
      window.fake.answerAlways('sessionTranscript', { ok: true, messages: rows, work: { todos: [] } });
      window.fake.answerAlways('sessionChatState', { ok: true, running: false });
      window.fake.answerAlways('sessionUsage', {
        ok: true,
        usage: {
          input: 100,
          cachedInput: 0,
          output: 1,
          total: 101,
          cut: '会话文件解压后超过 128 MB，只统计了前 128 MB，用量可能不全',
        },
      });
    }, TRANSCRIPT);
    await mountChat({});
    await expect.poll(() => page.locator(`span[title="${cut}"]`).getByText('用量不全').count()).toBe(1);
  });

  it('says why there is no usage when its read failed, and shows nothing for a session without any', async () => {
    const why = '会话文件太大，没能在 30 秒内统计完用量';
    const seed = ({ rows, answer }: any) => {
      window.fake.answerAlways('sessionTranscript', { ok: true, messages: rows, work: { todos: [] } });
      window.fake.answerAlways('sessionChatState', { ok: true, running: false });
      window.fake.answerAlways('sessionUsage', answer);
    };
    await open(seed, { rows: TRANSCRIPT, answer: { ok: false, error: why } });
    await mountChat({});
    await expect.poll(() => page.locator(`span[title="${why}"]`).getByText('用量未统计').count()).toBe(1);
    await page.close();

    await open(seed, { rows: TRANSCRIPT, answer: { ok: true, usage: null } });
    await mountChat({});
    // Waits until the usage has been asked for. Checked earlier, the missing label would prove
    // nothing, because no answer could have arrived yet.
    await expect.poll(async () => (await calls('sessionUsage')).length).toBeGreaterThan(0);
    await page.locator('button[title="/w/app"]').waitFor();
    expect(await page.getByText('用量未统计').count()).toBe(0);
  });
});

describe('new session', () => {
  // A mixed list on purpose: `opencode` is missing, and `gemini` is available but is not among the
  // choices the screen offers. The tests therefore expect just Claude and Codex.
  const providers = () =>
    window.fake.answerAlways('agentProviders', {
      ok: true,
      data: [
        { provider: 'claude', status: 'available' },
        { provider: 'codex', status: 'available' },
        { provider: 'gemini', status: 'available' },
        { provider: 'opencode', status: 'missing' },
      ],
    });

  it('opens the folder chooser on Enter without a folder and sends nothing', async () => {
    await open(providers);
    // `null` is the answer of a folder chooser that was closed without a choice. No session may
    // start then, and the typed words have to stay in the composer.
    await page.evaluate(() => window.fake.answerAlways('chooseDir', null));
    await page.evaluate(() => window.mountNewSession({ rows: [] }));
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
    expect(await page.getByRole('radio').allTextContents()).toEqual(['Claude', 'Codex']);
    await shot('new');
    await type('看看这个项目');
    await expect.poll(() => calls('chooseDir')).toEqual([['选择工作目录']]);
    expect(await calls('sessionChatStart')).toEqual([]);
    expect(await composer().inputValue()).toBe('看看这个项目');
  });

  it('starts in the chosen folder, remembers tool and folder, and leaves the first words', async () => {
    await open(providers);
    await page.evaluate(() => {
      // The folder name has a space and non-Latin characters, and it must come through unchanged
      // to the button, the menu, the start call and the stored choice.
      window.fake.answerAlways('chooseDir', '/w/新 项目');
      window.fake.answerAlways('sessionChatStart', {
        ok: true,
        sessionId: 'new-id',
        projectPath: '/w/新 项目',
      });
    });
    // The second row is newer, 9 against 5, but its origin is `pal`, so its folder is not offered.
    // That leaves `/w/app` as the newest recent folder, which the button then names.
    await page.evaluate(() =>
      window.mountNewSession({
        rows: [
          { agent: 'claude', sessionId: 'a', title: '', projectPath: '/w/app', updatedAt: 5 },
          {
            agent: 'claude',
            sessionId: 'b',
            title: '',
            projectPath: '/w/pal-seat',
            origin: 'pal',
            updatedAt: 9,
          },
        ],
      }),
    );
    await page.getByRole('radio', { name: 'Codex' }).click();
    // The newest recent folder is in use until another is chosen.
    await page.getByRole('button', { name: '工作目录：/w/app' }).click();
    await page.getByRole('menuitem', { name: '选别的文件夹…' }).click();
    await expect.poll(() => page.getByRole('button', { name: '工作目录：/w/新 项目' }).count()).toBe(1);
    await page.getByRole('button', { name: '工作目录：/w/新 项目' }).click();
    // Each folder entry reads as its last path part followed directly by the full path: `app` and
    // `/w/app` give `app/w/app`. The chosen folder is listed as well, although no session row has
    // it yet.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'app/w/app',
      '新 项目/w/新 项目',
      '选别的文件夹…',
    ]);
    await shot('new-folders');
    await page.keyboard.press('Escape');
    await type('跑一遍测试');
    await expect
      .poll(() => calls('sessionChatStart'))
      .toEqual([[{ agent: 'codex', cwd: '/w/新 项目', prompt: '跑一遍测试', images: [] }]]);
    await expect
      .poll(async () => (await events()).filter((e) => e[0] === 'started'))
      .toEqual([['started', 'codex', 'new-id']]);
    // The stored value is compared as a string, so the order of the keys, tool before folder, is
    // part of what is expected.
    expect(await page.evaluate(() => window.fake.pageKept.get('kesto.sessions.newSession'))).toBe(
      JSON.stringify({ agent: 'codex', cwd: '/w/新 项目' }),
    );
    // The chat that opens the new session shows its first words before the file has them.
    await page.evaluate(() => {
      window.fake.answerAlways('sessionTranscript', { ok: true, messages: [], work: { todos: [] } });
      window.fake.answerAlways('sessionChatState', { ok: true, running: true });
    });
    await page.evaluate(() =>
      window.mountSessionChat({
        row: {
          agent: 'codex',
          sessionId: 'new-id',
          title: '跑一遍测试',
          projectPath: '/w/新 项目',
          running: true,
        },
      }),
    );
    await expect.poll(() => page.getByText('跑一遍测试').count()).toBeGreaterThanOrEqual(1);
  });

  it('preselects the last tool and folder the app keeps, and still starts when the app cannot keep them', async () => {
    await open(providers);
    await page.evaluate(() => {
      window.fake.pageKept.set(
        'kesto.sessions.newSession',
        JSON.stringify({ agent: 'codex', cwd: '/w/上次' }),
      );
      window.fake.answerAlways('sessionChatStart', { ok: true, sessionId: 's9' });
      // Each write to the app's store fails in this test. Remembering the choice is an extra, so
      // the start must still go through and be reported to the host.
      window.fake.answerAlways('pageStoreWrite', { error: '磁盘满了' });
    });
    await page.evaluate(() => window.mountNewSession({ rows: [] }));
    // Polled because the stored choice and the list of tools come over the bridge, and the
    // selection settles after the screen is first drawn.
    await expect.poll(() => page.getByRole('radio', { name: 'Codex' }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: '工作目录：/w/上次' }).count()).toBe(1);
    await type('继续');
    await expect
      .poll(async () => (await events()).filter((e) => e[0] === 'started'))
      .toEqual([['started', 'codex', 's9']]);
    expect(await composer().inputValue()).toBe('');
  });

  it('ignores an unreadable stored choice and falls back from a tool that can no longer run', async () => {
    await open(providers);
    // Text that does not parse as JSON. The screen must come up as if nothing were stored: the
    // first tool selected and no folder chosen.
    await page.evaluate(() => window.fake.pageKept.set('kesto.sessions.newSession', '{not json'));
    await page.evaluate(() => window.mountNewSession({ rows: [] }));
    await expect.poll(() => page.getByRole('radio', { name: 'Claude' }).isChecked()).toBe(true);
    expect(await page.getByRole('button', { name: '选择工作目录' }).count()).toBe(1);
    await page.close();
    // The second case has a readable choice whose tool, `opencode`, is marked missing by the
    // seeded providers, so the selection falls back to Claude.
    await open(providers);
    await page.evaluate(() =>
      window.fake.pageKept.set(
        'kesto.sessions.newSession',
        JSON.stringify({ agent: 'opencode', cwd: '/w/x' }),
      ),
    );
    await page.evaluate(() => window.mountNewSession({ rows: [] }));
    await expect.poll(() => page.getByRole('radio', { name: 'Claude' }).isChecked()).toBe(true);
  });

  it('keeps the draft and shows the reason when a start fails; suggestions fill the draft and hide for good', async () => {
    await open(providers);
    await page.evaluate(() => {
      window.fake.pageKept.set(
        'kesto.sessions.newSession',
        JSON.stringify({ agent: 'claude', cwd: '/w/app' }),
      );
      window.fake.answerAlways('sessionChatStart', { ok: false, error: '这个目录不在本机：/w/app' });
    });
    await page.evaluate(() => window.mountNewSession({ rows: [] }));
    const section = page.getByRole('region', { name: '可以试试' });
    await section.waitFor();
    const first = section.getByRole('button').first();
    await first.click();
    expect(await composer().inputValue()).not.toBe('');
    // The suggestions leave because a draft is there now, which is not yet the lasting hide.
    // `section` is a locator and is looked up again at each use, so it can still find the region
    // when it returns.
    expect(await section.count()).toBe(0);
    await composer().press('Enter');
    await expect.poll(() => page.getByText('这个目录不在本机：/w/app').count()).toBe(1);
    expect(await composer().inputValue()).not.toBe('');
    await composer().fill('');
    await section.getByRole('button', { name: '不再显示' }).click();
    expect(await section.count()).toBe(0);
    // The lasting hide is kept in the app's store under its own key, apart from the remembered
    // tool and folder.
    expect(await page.evaluate(() => window.fake.pageKept.get('kesto.sessions.hideSuggestions'))).toBe('1');
  });
});

describe('both themes', () => {
  // `as const` keeps the literal type that the `theme` parameter of `open` accepts; a plain string
  // would be refused. `undefined` stands for the light theme, also in the names of the pictures.
  it.each([undefined, 'dark' as const])(
    'draws the streaming chat and the new-session screen (%s)',
    async (theme) => {
      await open(transcript, { messages: TRANSCRIPT, running: true }, theme);
      await mountChat({ row: { running: true } });
      await composer().waitFor();
      await type('第一条');
      await page.evaluate(() => {
        const id = 'session:claude:sess-1';
        window.fake.stream(id, {
          type: 'timeline',
          item: { type: 'reasoning', text: '先看路由表，再看默认页' },
        });
      });
      await expect.poll(() => page.getByText('第一条').count()).toBe(1);
      await shot(`chat-${theme ?? 'light'}`);
      await page.getByRole('button', { name: '更多' }).click();
      await shot(`menu-${theme ?? 'light'}`);
      await page.keyboard.press('Escape');
      // Seeded just before the new-session screen is mounted in the same page, since the chat
      // drawn first was opened with the transcript seed, which says nothing about tools.
      await page.evaluate(providersInline);
      await page.evaluate(() => window.mountNewSession({ rows: [] }));
      await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
      await shot(`new-${theme ?? 'light'}`);
    },
  );
});

/**
 * A module-level seed, because `providers` is local to another `describe` block. A function
 * declaration is hoisted, so the tests above can use it. Here all three listed tools are
 * available, `opencode` included.
 */
function providersInline() {
  window.fake.answerAlways('agentProviders', {
    ok: true,
    data: [
      { provider: 'claude', status: 'available' },
      { provider: 'codex', status: 'available' },
      { provider: 'opencode', status: 'available' },
    ],
  });
}
