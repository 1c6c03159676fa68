// The whole Sessions page in headless Chromium against the scriptable fake bridge: a session opened
// from the rail as a chat, archived and restored from its head without closing, a queue that
// survives Escape, a new session that opens once the list holds it, conversion and the bulk bar.

import type { Page } from 'playwright-core';
import { useDevPages } from '../support/e2e/page-dev-server.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * The callbacks given to page.evaluate run in the browser, where this global exists. The test
 * process has no window, so the declaration merely satisfies the type checker.
 */
declare const window: any;

// A single wait below may take up to 15 s and a test chains many of them, which Vitest's default
// limit would cut off.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Replaced for each test, so the helpers below read it when they are called and must not keep a
 * page or locator from an earlier test.
 */
let page: Page;

/**
 * Takes a function because page is still unassigned when this line runs; the getter hands over
 * whichever page is current at the time it is asked.
 */
const pages = useDevPages(['fixtures/sessions.html'], () => page);

/**
 * The real clock, read once as the module loads. The browser's clock is not replaced in this
 * suite, so the rows are one and two minutes old at first and age while the tests run.
 */
const NOW = Date.now();
/**
 * Both rows share /w/app, the folder the new-session pane then starts from. The path of c1 is also
 * what the archive test moves and what the conversion test expects back as sourcePath, so change
 * them together.
 */
const ROWS = [
  {
    agent: 'claude',
    sessionId: 'c1',
    title: '修一下登录页',
    path: '/h/.claude/projects/-w-app/c1.jsonl',
    projectPath: '/w/app',
    scope: 'active',
    origin: 'project',
    updatedAt: NOW - 60_000,
  },
  {
    agent: 'codex',
    sessionId: 'x1',
    title: '整理依赖',
    path: '/h/.codex/sessions/2026/12/31/rollout-x1.jsonl',
    projectPath: '/w/app',
    scope: 'active',
    origin: 'project',
    updatedAt: NOW - 120_000,
  },
];

/** A list store the test can change (`window.__rows`) and a session file per id. */
function seed(rows: any[]) {
  // page.evaluate sends this function to the browser as source text. It may use its argument and
  // browser globals, but not module constants such as NOW or ROWS, which would throw there.
  const w = window as any;
  w.__rows = rows;
  const f = w.fake;
  // A function rather than a fixed object, so a list read returns whatever __rows holds at that
  // moment. Tests change the list by assigning a new array to it.
  f.answerAlways('sessionList', () => ({ ok: true, sessions: w.__rows, totalPages: 1 }));
  f.answerAlways('handoffInbox', { ok: true, batches: [] });
  f.answerAlways('handoffOutbox', { ok: true, batches: [] });
  // The reply repeats the id that was asked for. Seeing 回答：c1 therefore shows that the pane read
  // the transcript of the row that was clicked and not of another.
  f.answerAlways('sessionTranscript', (p: any) => ({
    ok: true,
    messages: [
      { role: 'user', blocks: [{ type: 'text', text: `问题：${p.sessionId}` }] },
      { role: 'assistant', blocks: [{ type: 'text', text: `回答：${p.sessionId}` }] },
    ],
    work: { todos: [] },
  }));
  // Chats open idle by default. A test that needs a running turn pushes a started event or
  // replaces this answer.
  f.answerAlways('sessionChatState', { ok: true, running: false, busyElsewhere: false });
  f.answerAlways('agentProviders', {
    ok: true,
    data: [
      { provider: 'claude', status: 'available' },
      { provider: 'codex', status: 'available' },
    ],
  });
}

/**
 * The order is fixed: load the fixture, wait for the fake bridge, seed its answers, then mount.
 * Mounting starts the first list read, so answers seeded afterwards could come too late for it.
 * Answers used only after a click may still be set once this has returned.
 */
async function open(theme?: 'dark') {
  // Locale and time zone are pinned so that whatever the page formats by them does not depend on
  // the machine running the test.
  page = await pages.browser.newPage({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: theme === 'dark' ? 'dark' : 'light',
  });
  // An uncaught error in the page is printed, not thrown, so it does not fail the test by itself;
  // it gives the cause when a later wait times out.
  page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
  await page.goto(pages.url + 'fixtures/sessions.html');
  // Seeding dereferences window.fake at once and would throw if the fixture's scripts had not set
  // it up yet.
  await page.waitForFunction(() => !!window.fake);
  // The rows travel as an argument because the function cannot reach them from inside the browser.
  // The cast gets a typed function past evaluate's signature.
  await page.evaluate(seed as never, ROWS);
  await page.evaluate(() => window.mountSessions());
}

const shot = (name: string) => saveShot(page, `sessions-chat-${name}`, 350);

/**
 * Gives one entry per call, oldest first, each being that call's argument list. So at(-1) is the
 * latest call and a further [0] its first argument.
 */
const calls = (member: string): Promise<any[][]> => page.evaluate((m) => window.fake.callsOf(m), member);
/**
 * The rail and the main pane share the accessible name 会话, and the role alone tells them apart. A
 * locator taken from the page directly could match in both.
 */
const rail = () => page.getByRole('region', { name: '会话' });
const main = () => page.getByRole('main', { name: '会话' });
/**
 * Doubles as the test for whether a session can be continued: it is awaited after a restore and
 * counted as absent for a teammate's session.
 */
const composer = () => main().getByRole('textbox', { name: '消息' });
/**
 * Delivers a turn's start or end as the bridge would report it. The agent and sessionId in the
 * change say which chat it is about.
 */
const push = (change: Record<string, unknown>) =>
  page.evaluate((c) => window.fake.push('onSessionChat', c), change);

/**
 * The title goes into a regular expression unescaped, so one with special characters would need
 * escaping first. The row's own menu button also begins with the title, and a session can be
 * listed under two groups, hence first().
 */
async function openRow(title: string) {
  await rail()
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
  // Without this wait a caller could act on the pane that was there before the click.
  await main().getByRole('heading', { name: title }).waitFor();
}

describe('the Sessions page with its chat', () => {
  // Archiving changes both scope and path of c1 while its id stays. The test would fail if the
  // open pane lost its session when the file moved.
  it("keeps the session open through the head's archive and restore, which move its file", async () => {
    await open();
    await openRow('修一下登录页');
    await main().getByText('回答：c1').waitFor();
    // Set after opening, since the mutation is asked for only on a menu click. It changes the list
    // before it answers, so a list read that follows the answer already sees the new state.
    await page.evaluate(() =>
      window.fake.answerAlways('sessionMutate', (p: any) => {
        const w = window as any;
        // Any action other than archive is treated as a restore, which puts back the scope and
        // path that c1 has in ROWS.
        const archive = p.action === 'archive';
        w.__rows = w.__rows.map((r: any) =>
          r.sessionId === 'c1'
            ? {
                ...r,
                scope: archive ? 'archived' : 'active',
                path: archive ? '/h/.claude/archive/c1.jsonl' : '/h/.claude/projects/-w-app/c1.jsonl',
              }
            : r,
        );
        // One result for the one session the head acts on; the bulk test further down answers with
        // one result per item.
        return { ok: true, results: [{ ok: true }] };
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    // Looked up on the whole page and not inside main, so it is found wherever the menu is
    // attached.
    await page.getByRole('menuitem', { name: '归档' }).click();
    await main().getByText('已归档，恢复后可以接着聊').waitFor();
    await page.getByText('已归档 1 个').waitFor();
    // No answer for confirm is seeded, yet the archive goes through, so the fake bridge agrees
    // unless told otherwise. The recorded call is how the test sees what the owner was asked.
    const [confirmArgs] = (await calls('confirm')).at(-1)!;
    // Archiving can be undone and does not default to cancel. The bulk deletion asks the same way
    // but with defaultCancel true.
    expect(confirmArgs).toMatchObject({
      title: '归档「修一下登录页」？',
      confirmLabel: '归档',
      defaultCancel: false,
    });
    // count() does not wait. It means something here because the archived notice was awaited
    // first; placed earlier, it could count a pane not yet redrawn.
    expect(await main().getByRole('button', { name: '在终端里继续' }).count()).toBe(0);
    await shot('archived');
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '恢复' }).click();
    // The composer coming back is the sign that the restored session can be continued; the heading
    // then shows it is still the same one.
    await composer().waitFor();
    expect(await main().getByRole('heading', { name: '修一下登录页' }).count()).toBe(1);
  });

  it('closes on Escape outside fields, and a queue typed during a turn is there, paused, when it opens again', async () => {
    await open();
    await openRow('修一下登录页');
    // Puts c1 in a running turn, so that Enter queues the message instead of sending it. The empty
    // sessionChatSend list at the end depends on this.
    await push({ agent: 'claude', sessionId: 'c1', reason: 'started' });
    await composer().fill('等这一轮完了再说');
    await composer().press('Enter');
    await main().getByText('等这一轮完了再说').waitFor();
    // Escape inside the composer does not close the session.
    await composer().press('Escape');
    expect(await main().getByRole('heading', { name: '修一下登录页' }).count()).toBe(1);
    // Clicking the reply takes the focus out of the composer. The next Escape goes to whatever has
    // focus, so without this click it would land in the field again.
    await main().getByText('回答：c1').click();
    await page.keyboard.press('Escape');
    // This heading belongs to the pane shown when no session is open, so it stands for "the
    // session was closed" throughout these tests.
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
    await openRow('修一下登录页');
    // The chat was closed in between, so finding the text again shows that the queue does not live
    // and die with the open pane.
    await main().getByText('等这一轮完了再说').waitFor();
    await main().getByText('已停止，队列暂停').waitFor();
    // The queued message was never sent, neither by the two Escapes nor by opening the session
    // again.
    expect(await calls('sessionChatSend')).toEqual([]);
  });

  it('opens a new session once the list holds it, with its first words shown before the file has them', async () => {
    await open();
    await page.evaluate(() => {
      const w = window as any;
      // Answers with a path directly, as if the owner had picked that folder in the system's
      // chooser.
      w.fake.answerAlways('chooseDir', '/w/新项目');
      w.fake.answerAlways('sessionChatStart', () => {
        // The list learns of the session only on a later read.
        setTimeout(() => {
          // The new row has neither title nor first message. The words the test later looks for
          // can therefore not come from the list.
          w.__rows = [
            {
              agent: 'claude',
              sessionId: 'n1',
              title: '',
              firstUserMessage: '',
              projectPath: '/w/新项目',
              scope: 'active',
              origin: 'project',
              updatedAt: Date.now(),
              running: true,
            },
            ...w.__rows,
          ];
        }, 300);
        // The real id is known at once, but the row arrives 300 ms later. That gap is what the
        // page has to bridge before it can open the chat.
        return { ok: true, sessionId: 'n1', projectPath: '/w/新项目' };
      });
      // Neither this empty transcript nor the seeded one contains the typed words, so seeing them
      // in the chat shows that the page carried them over itself.
      w.fake.answer('sessionTranscript', { ok: true, messages: [], work: { todos: [] } });
    });
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
    // The newest folder of the list is in use; another one comes from the chooser.
    await main().getByRole('button', { name: '工作目录：/w/app' }).click();
    await page.getByRole('menuitem', { name: '选别的文件夹…' }).click();
    // The button's name includes the current folder, so finding it by name also checks that the
    // chosen folder replaced /w/app.
    await main().getByRole('button', { name: '工作目录：/w/新项目' }).waitFor();
    await composer().fill('带我看看这个项目');
    await composer().press('Enter');
    // Polled because the start follows the key press asynchronously. Comparing the whole list also
    // rules out a second start.
    await expect
      .poll(async () => (await calls('sessionChatStart')).map((c) => c[0].cwd))
      .toEqual(['/w/新项目']);
    // The attribute joins agent and id. The wait is long because the list has to be read again
    // after the row was added before the chat can open.
    await main().locator('[data-session-chat="claude:n1"]').waitFor({ timeout: 15_000 });
    // The words may be drawn in more than one place in the pane, and first() keeps the locator
    // from failing on several matches.
    await main().getByText('带我看看这个项目').first().waitFor();
    await shot('new-opened');
  });

  it("draws a new session's first reply whole from its first frame, though it streamed before the chat opened", async () => {
    await open();
    await page.evaluate(() => {
      const w = window as any;
      // The recorder has to be in place before the message is sent. Installed later, it would miss
      // the early frames, which are the ones in question.
      w.__liveTexts = [];
      // Every text the live block's reply ever shows, frame by frame.
      new MutationObserver(() => {
        // Looks at the Markdown view of the live block alone; text shown in any other form is not
        // recorded.
        const md = document.querySelector('[data-live-block] .kesto-md');
        const text = md?.textContent ?? '';
        // Empty text is dropped, otherwise the later check that something was recorded could pass
        // without a word having been drawn.
        if (text) w.__liveTexts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // Every piece carries the same messageId, so they are parts of one reply; seq gives their
      // order and has to rise from call to call.
      const stream = (seq: number, text: string) =>
        w.fake.push('onAgentStream', {
          agentId: 'session:claude:n2',
          runId: 'r-n2',
          seq,
          epoch: 1,
          event: { type: 'timeline', item: { type: 'assistant_message', text, messageId: 'a1' } },
        });
      // Kept on window because a later evaluate sends the last piece and cannot reach a local
      // variable of this callback.
      w.__stream = stream;
      w.fake.answerAlways('chooseDir', '/w/快项目');
      w.fake.answerAlways('sessionChatStart', () => {
        // As a real tool does: the turn starts under the provisional id, and the reply streams under
        // the real one before the start is even answered, well before the list holds the session.
        w.fake.push('onAgentStream', {
          agentId: 'session:claude:new-m1-1',
          runId: 'r-n2',
          seq: 1,
          epoch: 1,
          event: { type: 'turn_started' },
        });
        // The sequence runs on across the two ids: 1 was the start under the provisional id, 2 and
        // 3 are text under the real one. The chat of n2 gets no turn_started of its own. Both
        // pushes happen before the function returns, hence before the page learns the id.
        stream(2, '第一步先读代码，');
        stream(3, '第二步写测试，');
        setTimeout(() => {
          w.__rows = [
            {
              agent: 'claude',
              sessionId: 'n2',
              title: '',
              projectPath: '/w/快项目',
              scope: 'active',
              origin: 'project',
              updatedAt: Date.now(),
              running: true,
            },
            ...w.__rows,
          ];
        }, 300);
        return { ok: true, sessionId: 'n2', projectPath: '/w/快项目' };
      });
      // The file holds the question only; the reply is still streaming.
      w.fake.answerAlways('sessionTranscript', (p: any) =>
        p.sessionId === 'n2'
          ? {
              ok: true,
              messages: [{ role: 'user', blocks: [{ type: 'text', text: '分三步做' }] }],
              work: { todos: [] },
            }
          : { ok: true, messages: [], work: { todos: [] } },
      );
      // Reports n2 as running, in keeping with a reply that has not ended; other ids stay idle.
      w.fake.answerAlways('sessionChatState', (p: any) => ({
        ok: true,
        running: p.sessionId === 'n2',
        busyElsewhere: false,
      }));
    });
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
    await main().getByRole('button', { name: '工作目录：/w/app' }).click();
    await page.getByRole('menuitem', { name: '选别的文件夹…' }).click();
    await main().getByRole('button', { name: '工作目录：/w/快项目' }).waitFor();
    await composer().fill('分三步做');
    await composer().press('Enter');
    await main().locator('[data-session-chat="claude:n2"]').waitFor({ timeout: 15_000 });
    // The chat's first read has landed before the rest of the reply streams.
    await expect.poll(async () => (await calls('sessionTranscript')).length).toBeGreaterThan(0);
    // The piece with seq 4 completes the reply. It is held back until the transcript was asked
    // for, so the text spans the time before and after the chat opened.
    await page.evaluate(() => (window as any).__stream(4, '第三步改实现。'));
    // The three streamed pieces joined in the order of their seq. It must be kept in step with
    // them, since both the wait and the frame check compare against it.
    const reply = '第一步先读代码，第二步写测试，第三步改实现。';
    // Until the Markdown view's code has loaded, the reply shows as plain text; the frames counted
    // are those of the Markdown view.
    await main().locator('[data-live-block] .kesto-md', { hasText: reply }).waitFor({ timeout: 15_000 });
    // Read after the full reply was seen, so the record runs from the first frame to the complete
    // text.
    const texts: string[] = await page.evaluate(() => (window as any).__liveTexts);
    // The loop below would pass without checking anything if no frame had been recorded.
    expect(texts.length).toBeGreaterThan(0);
    // Every frame drawn is the start of the reply: nothing of it is ever missing or drawn twice.
    for (const t of texts) expect(reply.startsWith(t), t).toBe(true);
    await shot('new-streamed-whole');
  });

  it('opened during a turn it streamed, draws that turn once: from the stream, not again from the file', async () => {
    await open();
    // Waits for the row without clicking it: the stream has to arrive while the page is mounted
    // but this chat is still closed.
    await rail()
      .getByRole('button', { name: /^修一下登录页/ })
      .first()
      .waitFor();
    await page.evaluate(() => {
      const w = window as any;
      const stream = (seq: number, event: Record<string, unknown>) =>
        w.fake.push('onAgentStream', { agentId: 'session:claude:c1', runId: 'r-c1', seq, epoch: 1, event });
      stream(1, { type: 'turn_started' });
      stream(2, {
        type: 'timeline',
        item: { type: 'assistant_message', text: '先看登录表单，', messageId: 'm1' },
      });
      // Same messageId as the piece before, so the two join to 先看登录表单，再看校验。 The transcript set
      // below ends with exactly that text, which makes a double drawing countable.
      stream(3, {
        type: 'timeline',
        item: { type: 'assistant_message', text: '再看校验。', messageId: 'm1' },
      });
      w.fake.answerAlways('sessionChatState', { ok: true, running: true, busyElsewhere: false });
      // The file already holds the first message of the running turn.
      w.fake.answerAlways('sessionTranscript', () => ({
        ok: true,
        messages: [
          { role: 'user', blocks: [{ type: 'text', text: '问题：旧的' }] },
          { role: 'assistant', blocks: [{ type: 'text', text: '回答：旧的' }] },
          { role: 'user', blocks: [{ type: 'text', text: '问题：登录' }] },
          { role: 'assistant', blocks: [{ type: 'text', text: '先看登录表单，再看校验。' }] },
        ],
        work: { todos: [] },
      }));
    });
    await openRow('修一下登录页');
    // The old answer exists only in the file, so once it shows, the transcript has been drawn and
    // the count two lines down is meaningful.
    await main().getByText('回答：旧的').waitFor();
    await main().locator('[data-live-block]').getByText('先看登录表单，再看校验。').waitFor();
    // A count of two would mean that the file's copy was drawn beside the live block.
    expect(await main().getByText('先看登录表单，再看校验。').count()).toBe(1);
    // Once the turn ends, the file's rows of it are drawn.
    await page.evaluate(() =>
      (window as any).fake.push('onAgentStream', {
        agentId: 'session:claude:c1',
        runId: 'r-c1',
        seq: 4,
        epoch: 1,
        event: { type: 'turn_completed' },
      }),
    );
    // The end is reported on two channels, turn_completed on the stream and this ended event for
    // the chat; both are sent before the block is expected to go.
    await push({ agent: 'claude', sessionId: 'c1', reason: 'ended', ok: true });
    await main().locator('[data-live-block]').waitFor({ state: 'detached' });
    // With the live block gone, the one remaining copy must be the one from the file.
    expect(await main().getByText('先看登录表单，再看校验。').count()).toBe(1);
  });

  it('converts from the head and reports the summary fallback with the missing folder', async () => {
    await open();
    await openRow('修一下登录页');
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', {
        ok: true,
        selectedStrategy: 'handoff',
        fallbackReason: '目标工具读不了原生上下文',
        projectPath: '/w/app',
        projectPathExists: false,
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await shot('more-menu');
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page.getByText('已转为 Codex，但只带过去一份摘要').waitFor();
    await page.getByText('目标工具读不了原生上下文；目录 /w/app 不在本机，继续前要先同步或克隆').waitFor();
    // The request is built from the open row, down to the path of its file. toEqual also fails on
    // an additional defined field, so extending the request means changing this object.
    expect((await calls('sessionConvertLocal'))[0][0]).toEqual({
      sourceAgent: 'claude',
      sessionId: 'c1',
      targetAgent: 'codex',
      sourceProjectPath: '/w/app',
      sourcePath: '/h/.claude/projects/-w-app/c1.jsonl',
    });
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', { ok: true, selectedStrategy: 'native' }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    // The match is exact because the earlier summary notice begins with the same words and might
    // still be on screen.
    await page.getByText('已转为 Codex', { exact: true }).waitFor();
    // The import pointed the owner's Codex config back at a provider Codex knows: the owner hears it.
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', {
        ok: true,
        selectedStrategy: 'native',
        configRepaired: true,
        configBackup: '/h/.codex/config.toml.bak.kesto-1',
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page.getByText('已改动本机 Codex 配置').waitFor();
    // The pattern ends with $, so nothing may follow the backup path in the notice.
    await page
      .getByText(/已改回「openai」，原配置备份在 \/h\/\.codex\/config\.toml\.bak\.kesto-1$/)
      .waitFor();
    await shot('codex-config-repaired');
  });

  it('says where the owner’s session was backed up when a copy came back, and when it came under an id of its own', async () => {
    await open();
    await openRow('修一下登录页');
    // updatedCopy changes the wording from 已转为 to 已转回, and backupPath is quoted in the detail
    // line.
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', {
        ok: true,
        selectedStrategy: 'native',
        updatedCopy: true,
        backupPath: '/h/.kesto/originals/codex/c1/before.jsonl',
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page.getByText('已转回 Codex', { exact: true }).waitFor();
    await page
      .getByText('原来那份加上了这边的对话，旧版备份在 /h/.kesto/originals/codex/c1/before.jsonl')
      .waitFor();
    // Here the copy gets an id of its own and no backup is reported. besidePath names the existing
    // file, which the notice says was left alone.
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', {
        ok: true,
        selectedStrategy: 'native',
        ownId: true,
        besidePath: '/h/.codex/sessions/c1.jsonl',
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page.getByText('已转为 Codex，另存为一个新会话').waitFor();
    await page
      .getByText('本机那份同 ID 的会话（/h/.codex/sessions/c1.jsonl）有这边没有的对话，没有动它')
      .waitFor();
    // A copy there with no turn of its own gave way: where it is kept is named too.
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', {
        ok: true,
        selectedStrategy: 'native',
        backupPath: '/h/.kesto/originals/opencode/ses_1/session.json',
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Codex' }).click();
    await page
      .getByText('本机原有的同 ID 会话备份在 /h/.kesto/originals/opencode/ses_1/session.json')
      .waitFor();
  });

  it('tells the owner which pictures a conversion left behind, with their turns and where they are', async () => {
    await open();
    await openRow('修一下登录页');
    // Two shapes on purpose: the first picture was its message's only content and has a restored
    // path, the second has neither trait. Each leads to a different half of the sentence expected
    // below.
    await page.evaluate(() =>
      window.fake.answer('sessionConvertLocal', {
        ok: true,
        selectedStrategy: 'native',
        readbackVerificationPassed: true,
        notCarried: [
          {
            label: 'image-1',
            turn: 1,
            pictureOnly: true,
            restoredPath: '/d/continuation/s/attachments/a/image-1.png',
          },
          { label: 'image-2', turn: 4, pictureOnly: false },
        ],
      }),
    );
    await main().getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'Grok' }).click();
    await page.getByText('已转为 Grok', { exact: true }).waitFor();
    await page.getByText('有 2 张图片没带到 Grok').waitFor();
    await page
      .getByText(
        '第 1 条消息（这条只有图片，整条没带过去）的图片 image-1，原图在 /d/continuation/s/attachments/a/image-1.png；' +
          '第 4 条消息的图片 image-2，原图只留在原会话里',
      )
      .waitFor();
  });

  // Does not go through open(), which seeds ROWS alone; the extra row has to be in the store
  // before the page mounts.
  it("shows a teammate's thread session as theirs: read only, nothing to continue, convert or hand off", async () => {
    page = await pages.browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
    await page.goto(pages.url + 'fixtures/sessions.html');
    await page.waitForFunction(() => !!window.fake);
    const theirs = {
      agent: 'codex',
      sessionId: 't1',
      title: '队友问的报表',
      path: '/h/.codex/sessions/2026/12/31/rollout-t1.jsonl',
      projectPath: '/data/teammate-rooms/seat-1/th1',
      scope: 'active',
      origin: 'teammate',
      updatedAt: NOW - 30_000,
    };
    await page.evaluate(seed as never, [...ROWS, theirs]);
    await page.evaluate(() => window.mountSessions());
    const own = rail().getByRole('region', { name: '自动跑的', exact: true });
    // Unfolds the teammate threads, as the row inside cannot be reached while they are folded.
    await own.getByRole('button', { name: '队友线程' }).click();
    // The row's menu button starts with the same title, so the lookahead rules it out and leaves
    // the row itself.
    const row = own.getByRole('button', { name: /^队友问的报表(?! 的更多操作)/ });
    // The menu button appears when the row has focus or the pointer, so it cannot be clicked
    // before this.
    await row.focus();
    await own.getByRole('button', { name: '队友问的报表 的更多操作' }).click();
    // Compares the complete list, so any entry added to a teammate row's menu fails here until it
    // is allowed on purpose.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['多选…']);
    await page.keyboard.press('Escape');
    await row.click();
    await main().getByRole('heading', { name: '队友问的报表' }).waitFor();
    await main().getByText('这是队友在团队线程里和 Pal 的会话，只能查看').waitFor();
    // These counts do not wait and rely on the read-only notice having been seen just before.
    expect(await composer().count()).toBe(0);
    expect(await main().getByRole('button', { name: '在终端里继续' }).count()).toBe(0);
    expect(await main().getByRole('button', { name: '交接给成员' }).count()).toBe(0);
    await main().getByRole('button', { name: '更多' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['复制会话 ID']);
    await page.keyboard.press('Escape');
    await shot('teammate');
    // In a selection it cannot be handed off either.
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '多选' }).click();
    await own
      .getByRole('button', { name: /队友问的报表/ })
      .first()
      .click();
    await page.getByText('已选 1').waitFor();
    const bar = page.getByRole('toolbar', { name: '批量操作' });
    expect(await bar.getByRole('button', { name: '交接' }).isDisabled()).toBe(true);
  });

  it('deletes two from the bulk bar, asking with cancel as default, and closes the open one', async () => {
    await open();
    await openRow('修一下登录页');
    // Removes exactly the ids it was sent and answers one result per item, from which the notice
    // 已删除 2 个 can be counted.
    await page.evaluate(() =>
      window.fake.answerAlways('sessionMutate', (p: any) => {
        const w = window as any;
        const gone = new Set(p.items.map((i: any) => i.sessionId));
        w.__rows = w.__rows.filter((r: any) => !gone.has(r.sessionId));
        return { ok: true, results: p.items.map(() => ({ ok: true })) };
      }),
    );
    await page.getByRole('button', { name: '列表选项' }).click();
    await page.getByRole('menuitem', { name: '多选' }).click();
    // In selection mode a click ticks the row instead of opening it. The pattern is not anchored,
    // so the title may stand anywhere in the button's name.
    await rail()
      .getByRole('button', { name: /修一下登录页/ })
      .first()
      .click();
    await rail()
      .getByRole('button', { name: /整理依赖/ })
      .first()
      .click();
    await page.getByText('已选 2').waitFor();
    await shot('bulk');
    await page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 个').waitFor();
    const [confirmArgs] = (await calls('confirm')).at(-1)!;
    expect(confirmArgs).toMatchObject({ title: '删除2 个会话？', confirmLabel: '删除', defaultCancel: true });
    // c1 was open when its row disappeared, so the pane has to fall back to the new-session view.
    await page.getByRole('heading', { name: '开一条新会话' }).waitFor();
  });
});
