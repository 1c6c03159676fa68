// A team service whose answers hold names that are objects, rows that are null or numbers and ids
// that are not ids: every pane of the built application that draws them opens and draws the sound
// rows, in headless Chromium.

import type { Page } from 'playwright-core';
import { openJoinedApp, teamRoutes, type JoinedApp } from '../support/e2e/app-page.js';
import { callBridge } from '../support/e2e/browser.js';
import { saveShot } from '../support/e2e/shots.js';

/**
 * Starts the built application against a team service whose answers mix sound rows with malformed
 * ones, then checks what gets through. One set of answers is laid out before the tests, and a
 * single page is shared by them all. The first test asks the bridge directly and pins which rows
 * and fields reach the page. The later ones click through the panes, a thread and the handoffs,
 * waiting for text from a sound row before they look for the crash message or for text that must
 * not show. This object is truthy but cannot become a string: String() on it throws, and so does
 * calling replace.
 */
const OBJ = { toString: 1, replace: 'x' };
/**
 * Rows to spread into a list before the sound ones. Reading a field of null throws, the number,
 * string and boolean just give undefined for an id, and the empty array passes a typeof check for
 * 'object'.
 */
const JUNK = [null, 5, 'row', [], true];

/**
 * Set once in beforeAll and shared, so whatever a test leaves open is still there for the next;
 * each test that needs a pane therefore clicks its own nav entry first.
 */
let opened: JoinedApp;
let page: Page;

beforeAll(async () => {
  const now = Date.now();
  // The default routes are spread first so that a route named below replaces the default with the
  // same key. Ids such as '__proto__' and 'constructor' name inherited members when used as keys
  // of a plain object, and '../x' would change a path it was joined into. The route for one
  // handoff answers by id: 'hb-good' gets a readable sender and item, any other id gets the odd
  // ones.
  opened = await openJoinedApp({
    team: {
      ...teamRoutes({ role: 'admin' }),
      'GET /handoffs/inbox': {
        body: {
          batches: [
            ...JUNK,
            {
              id: 'hb-odd',
              status: 'ready',
              title: { a: 1 },
              sender_display: OBJ,
              note: ['列表'],
              created_at: now - 60_000,
              items: [...JUNK, { id: 'it-odd', title: OBJ, source_agent: 'claude', summary_json: { a: 1 } }],
            },
            { id: '__proto__', status: 'ready', sender_display: '不该出现甲' },
            { id: { x: 1 }, status: 'ready', sender_display: '不该出现乙' },
            { id: '../x', status: 'ready', sender_display: '不该出现丙' },
            {
              id: 'hb-good',
              status: 'ready',
              sender_display: '小红',
              note: '先看这个',
              created_at: now - 120_000,
              items: [{ id: 'it-good', title: '重构登录页', source_agent: 'codex' }],
            },
          ],
        },
      },
      'GET /handoffs/outbox': {
        body: { batches: [...JUNK, { id: 'hb-out', status: 'ready', receiver_display: OBJ, items: [null] }] },
      },
      'GET /handoffs/:id': (req) => ({
        body: {
          batch: {
            id: req.params.id,
            status: 'ready',
            sender_display: req.params.id === 'hb-good' ? '小红' : OBJ,
          },
          items:
            req.params.id === 'hb-good'
              ? [null, { id: 'it-good', title: '重构登录页', source_agent: 'codex' }]
              : [5, { id: 'it-odd', title: OBJ, source_agent: 'claude', summary_json: { a: 1 } }],
        },
      }),
      'GET /members': {
        body: {
          members: [
            { id: '__proto__', display_name: OBJ },
            null,
            5,
            { id: 'm2', display_name: '队友乙', role: 'member' },
            { id: 'm3', display_name: 42, role: OBJ },
          ],
        },
      },
      'GET /admin/members': {
        body: {
          members: [
            ...JUNK,
            { id: 'm1', display_name: '我自己', role: 'admin', last_seen: now },
            { id: 'm2', display_name: OBJ, role: { r: 1 }, app_version: 7, last_seen: 'yesterday' },
            { id: 'constructor', display_name: '不该出现丁', role: 'member' },
          ],
        },
      },
      'GET /admin/projects': {
        body: {
          projects: [
            ...JUNK,
            { id: 'p1', display: OBJ, clone_url: 5 },
            { id: 'p2', display: '官网', clone_url: 'https://git.example/web.git' },
          ],
        },
      },
      'GET /admin/invites': {
        body: { invites: [...JUNK, { code: OBJ, role: 'member' }, { code: 'VL-0123456789', role: OBJ }] },
      },
      'GET /admin/skill-source': { body: { skillSource: OBJ } },
      'GET /team/agents': {
        body: {
          members: [
            ...JUNK,
            {
              memberId: 'm2',
              displayName: OBJ,
              agents: [...JUNK, { id: 'a-odd', name: OBJ }, { id: '__proto__', name: 'x' }],
            },
            {
              memberId: 'm3',
              displayName: '队友丙',
              agents: [{ id: 'a-good', name: '丙的 Pal', interact: true }],
            },
          ],
        },
      },
      'GET /team/threads': {
        body: {
          threads: [
            ...JUNK,
            { id: 't-odd', title: OBJ, agentName: OBJ, ownerName: [], lastText: OBJ },
            { id: '__proto__' },
            {
              id: 't-ev',
              role: 'member',
              agentId: 'a-good',
              agentName: '丙的 Pal',
              ownerMemberId: 'm3',
              ownerName: '队友丙',
              memberId: 'm1',
              title: '看下首页',
              status: 'idle',
              lastSeq: 5,
              updatedAt: now,
            },
          ],
        },
      },
      'GET /team/cron/tasks': {
        body: {
          tasks: [
            ...JUNK,
            {
              id: 'ct-odd',
              name: OBJ,
              role: 'spectator',
              epoch: 1,
              specVersion: 1,
              spec: { prompt: OBJ, trigger: { mode: OBJ, cron: ['0 9 * * *'] } },
              holder: { memberId: 'm2', displayName: OBJ },
              rounds: [null, { id: 'r1', runnerDisplay: OBJ, status: OBJ, startedAt: 'x' }],
              events: [5, { kind: OBJ, actorDisplay: OBJ }],
            },
            {
              id: 'ct-good',
              name: '晨会纪要',
              role: 'spectator',
              epoch: 1,
              specVersion: 1,
              spec: { prompt: '总结昨天', trigger: { mode: 'cron', cron: '0 9 * * *' } },
              holder: { memberId: 'm2', displayName: '队友乙' },
            },
            { id: '../ct', name: '不该出现丙' },
          ],
        },
      },
      'GET /team/cron/templates': {
        body: { templates: [...JUNK, { id: 'tp1', name: OBJ, authorName: OBJ, spec: { prompt: OBJ } }] },
      },
      'GET /team/threads/inbox': {
        body: { inputs: [...JUNK, { inputId: OBJ, threadId: 't-ev', kind: 'send' }] },
      },
      'GET /team/agents/inbox': { body: { messages: [...JUNK, { id: OBJ, agentId: 'a-good' }] } },
      'GET /team/threads/:id/events': {
        body: {
          events: [
            ...JUNK,
            { seq: 1, entry: { v: 1, at: now, role: 'user', text: OBJ, messageId: 'tt-input:i1' } },
            { seq: 2, entry: { v: 1, at: now, role: 'assistant', text: 12345, label: OBJ, messageId: 'r1' } },
            {
              seq: 3,
              entry: JSON.stringify({ v: 1, at: now, role: 'assistant', text: ['列表'], messageId: 'r2' }),
            },
            {
              seq: 4,
              entry: {
                v: 1,
                at: now,
                role: 'tool',
                text: '',
                item: { type: 'tool_call', callId: 'c1', name: OBJ, status: 7, output: { a: 1 } },
              },
            },
            {
              seq: 5,
              entry: { v: 1, at: now, role: 'assistant', text: '首页的首屏图太大了', messageId: 'r3' },
            },
          ],
          thread: { id: 't-ev', queue: '排队中', queued: OBJ, title: OBJ, status: 'idle', lastSeq: 5 },
        },
      },
    },
  });
  page = opened.page;
}, 90_000);

afterAll(async () => {
  // If opening the application failed, opened was never assigned; the optional call keeps this
  // hook from adding a second error to the real one.
  await opened?.close();
});

/**
 * Counts at once, without waiting, so 0 means something only after the caller has waited for the
 * pane or text it opened.
 */
const crashed = () => page.getByText('应用出错了').count();

describe('a team service whose answers are not the shapes it promised', () => {
  it('hands the page only sound rows, with text where text is drawn', async () => {
    const inbox = (await callBridge(page, 'handoffInbox', {})) as any;
    // Ten rows go in: five junk, three with unusable ids and these two. A bad title or sender does
    // not cost 'hb-odd' its place, because its id is sound, and the order is kept.
    expect(inbox.batches.map((b: any) => b.id)).toEqual(['hb-odd', 'hb-good']);
    // The field itself has to be gone, not turned into some text for the object.
    expect(inbox.batches[0]).not.toHaveProperty('title');
    expect(inbox.batches[0]).not.toHaveProperty('sender_display');
    expect(inbox.batches[0].items.map((i: any) => i.id)).toEqual(['it-odd']);
    const members = (await callBridge(page, 'handoffMembers')) as any;
    // The number 42 arrives as the text '42', while the role that was an object is left out. The
    // '__proto__' row, null and 5 are dropped.
    expect(members.members).toEqual([
      { id: 'm2', display_name: '队友乙', role: 'member' },
      { id: 'm3', display_name: '42' },
    ]);
    const admin = (await callBridge(page, 'admin.listMembers')) as any;
    // A missing field is turned into null so that each row compares as a plain triple: 'm2' stays
    // in the list with neither name nor role, and 'constructor' is gone.
    expect(admin.members.map((m: any) => [m.id, m.display_name ?? null, m.role ?? null])).toEqual([
      ['m1', '我自己', 'admin'],
      ['m2', null, null],
    ]);
    expect(((await callBridge(page, 'admin.getSkillSource')) as any).skillSource).toBeUndefined();
    const teams = (await callBridge(page, 'agentTeamList', {})) as any;
    // Filtering reaches the nested lists too: 'a-odd' stays although its name is an object, while
    // the junk and '__proto__' beside it are dropped.
    expect(teams.data[0].members.map((m: any) => m.agents.map((a: any) => a.id))).toEqual([
      ['a-odd'],
      ['a-good'],
    ]);
  });

  // The first value only labels the test. The second builds both element ids, so 'cron' gives
  // #nav-cron and #pane-cron, and the third is text from a sound row in the answers above.
  it.each([
    ['待办', 'todo', '小红'],
    ['Sessions', 'sessions', '小红'],
    ['Pals', 'agent', '丙的 Pal'],
    ['团队管理', 'admin', '我自己'],
    ['定时任务', 'cron', '晨会纪要'],
  ])('opens %s and draws the sound rows', async (_name, tab, sound) => {
    await page.locator(`#nav-${tab}`).click({ timeout: 30_000 });
    // Waiting for a sound row shows that the pane got past the odd ones, and it must come before
    // the zero counts below, which would also hold on a pane not yet drawn. The first match is
    // taken because waitFor rejects a locator that matches several elements.
    await page.locator(`#pane-${tab}`).getByText(sound).first().waitFor({ timeout: 20_000 });
    expect(await crashed()).toBe(0);
    // The names belong to rows with unusable ids. The last string is what a plain object such as {
    // a: 1 } becomes when it is drawn as text. The search covers the whole page, not just the open
    // pane.
    for (const hidden of ['不该出现甲', '不该出现乙', '不该出现丙', '不该出现丁', '[object Object]'])
      expect(await page.getByText(hidden).count()).toBe(0);
    await saveShot(page, `team-answer-shapes-${tab}`, 300);
  });

  it("opens a thread with a teammate's Pal whose stored rows and record are not in shape", async () => {
    await page.locator('#nav-agent').click();
    // The group carries the display name of 'm3', who owns both the Pal 'a-good' and the thread
    // 't-ev' opened here.
    const section = page.getByRole('group', { name: '队友丙 的 Pal' });
    await section.getByRole('treeitem', { name: /看下首页/ }).click({ timeout: 20_000 });
    // This is the text of the last event, seq 5, so seeing it means the junk and the four odd
    // entries before it did not stop the drawing. One of those, seq 3, comes as a JSON string
    // instead of an object.
    await page.getByText('首页的首屏图太大了').waitFor({ timeout: 20_000 });
    expect(await crashed()).toBe(0);
    // What is left of each row is drawn as text; an object is drawn as nothing, never as its type.
    for (const hidden of ['[object Object]', '排队中']) expect(await page.getByText(hidden).count()).toBe(0);
    await saveShot(page, 'team-answer-shapes-thread', 300);
  });

  it('opens both waiting handoffs on Sessions, the odd one with its names left out', async () => {
    await page.locator('#nav-sessions').click();
    // Without exact, the name would also match a region whose longer name contains it.
    const received = page.getByRole('region', { name: '交给你的', exact: true });
    // Counting does not wait, so the list has to be drawn first or the count could be 0.
    await received.getByRole('button').first().waitFor({ timeout: 20_000 });
    const count = await received.getByRole('button').count();
    // One button each for 'hb-odd' and 'hb-good' at the least; further buttons in the region are
    // allowed and get clicked too.
    expect(count).toBeGreaterThanOrEqual(2);
    for (let i = 0; i < count; i++) {
      await received.getByRole('button').nth(i).click();
      // The opened handoff has the same name as the list, and only the role, main against region,
      // tells them apart.
      await page.getByRole('main', { name: '交给你的' }).waitFor();
      expect(await crashed()).toBe(0);
    }
    // Either the item title or the note of 'hb-good' will do. Both may be on the page at once,
    // hence the first match.
    await page
      .getByRole('main', { name: '交给你的' })
      .getByText('重构登录页')
      .or(page.getByText('先看这个'))
      .first()
      .waitFor();
    await saveShot(page, 'team-answer-shapes-incoming', 300);
    // Asked again after the screenshot, to catch a crash that comes later than the one looked for
    // in the loop.
    expect(await crashed()).toBe(0);
  });
});
