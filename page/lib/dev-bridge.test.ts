// The browser preview's stand-in bridge: its member rules and the members that keep state.
import { createDevBridge, listeners } from './dev-bridge';

/**
 * All tests here share this one bridge, and the demo data behind it sits in module memory, so a
 * change made by one test is still there for the next. The cast to any lets them use symbol keys
 * and leave out arguments.
 */
const bridge = createDevBridge() as any;

describe('reading members of the preview bridge', () => {
  it('answers flags, sends, groups, fixtures, listeners and the rest by its rules', async () => {
    // The proxy turns away symbol keys before any string rule; without that check the
    // name.startsWith step would throw.
    expect(bridge[Symbol('x')]).toBeUndefined();
    expect(bridge.performanceEnabled).toBe(false);
    expect(bridge._log('info', 'x')).toBeUndefined();
    // The setup group overrides checkup alone, so apply falls through to the shared member rule
    // and gets its default { ok: true }.
    expect(await bridge.setup.checkup()).toEqual({ needed: false });
    expect(await bridge.setup.apply()).toEqual({ ok: true });
    expect(await bridge.admin.listInvites()).toEqual({
      invites: [expect.objectContaining({ role: 'member' })],
    });
    expect(await bridge.admin.renameMember()).toEqual({ ok: true });
    expect(await bridge.createWorkspace({ name: 'x' })).toEqual({ ok: true });
    expect(await bridge.agentStreamSend({})).toEqual({ ok: true });
    expect(bridge.pathForFile({})).toBe('');
    expect((await bridge.getConfig()).workspaces[0].name).toBe('浏览器预览（演示数据）');
  });

  it('registers "on" callbacks that a working unsubscribe removes again', () => {
    const cb = () => {};
    const off = bridge.onAgentStream(cb);
    // This works only while no fixture has this name, since fixtures are looked up before the rule
    // for "on" names. The subscription is filed under the member's own name.
    expect(listeners.get('onAgentStream')?.has(cb)).toBe(true);
    off();
    // Unsubscribing removes the callback but leaves its emptied Set in the map, so the size is
    // checked rather than the key.
    expect(listeners.get('onAgentStream')?.size).toBe(0);
    // onCronOpen has a fixture, which wins over the "on" rule, and it is listed in SYNC, so the
    // unsubscribe function comes back directly instead of in a promise and no listener set is
    // made.
    expect(bridge.onCronOpen(cb)).toBeTypeOf('function');
    expect(listeners.has('onCronOpen')).toBe(false);
  });

  it('stores theme and font scale', async () => {
    await bridge.setTheme('dark');
    await bridge.setFontScale('large');
    expect(await bridge.getConfig()).toMatchObject({ theme: 'dark', fontScale: 'large', joined: true });
  });
});

describe('threads', () => {
  it('adds one new empty thread, then answers it unchanged; opening another drops it', async () => {
    const first = await bridge.agentThreadNew({ agentId: 'pal-deps' });
    expect(first).toMatchObject({ ok: true, changed: true });
    expect(first.id).toMatch(/^thr_demo-/);
    const second = await bridge.agentThreadNew({ agentId: 'pal-deps' });
    expect(second).toMatchObject({ id: first.id, changed: false });
    const opened = await bridge.agentThreadOpen({ agentId: 'pal-deps', threadId: 'thr_demo-deps' });
    expect(opened.data.map((t: { id: string }) => t.id)).toEqual(['thr_demo-deps']);
    expect(opened.data[0].active).toBe(true);
  });

  it('lists the active thread first, then newest, and archives and restores', async () => {
    const { data } = await bridge.agentThreads({ agentId: 'pal-release' });
    expect(data).toHaveLength(10);
    expect(data[0].active).toBe(true);
    expect(data[1].title).toBe('主对话');
    // Without an archived argument the call archives; archived: false below restores. The thread
    // is then looked up by id, so the check does not depend on where it stands in the list.
    await bridge.agentThreadArchive({ agentId: 'pal-release', threadId: data[2].id });
    let list = (await bridge.agentThreads({ agentId: 'pal-release' })).data;
    expect(list.find((t: { id: string }) => t.id === data[2].id).archivedAt).toBeTypeOf('number');
    await bridge.agentThreadArchive({ agentId: 'pal-release', threadId: data[2].id, archived: false });
    list = (await bridge.agentThreads({ agentId: 'pal-release' })).data;
    expect(list.find((t: { id: string }) => t.id === data[2].id).archivedAt).toBeUndefined();
  });
});

describe('reports', () => {
  it('resolving the pending confirmation lowers the attention count and fires one change after the answer', async () => {
    expect((await bridge.personaAttention()).count).toBe(1);
    const heard: unknown[] = [];
    bridge.onAgentReportsChanged((p: unknown) => heard.push(p));
    const answer = await bridge.agentReportResolve({
      agentId: 'pal-release',
      reportId: 'rep-release',
      decision: 'x',
    });
    expect(answer).toEqual({ ok: true });
    // Awaiting a settled promise gives queued microtasks a turn, so a change pushed just after the
    // answer has arrived before heard is compared. The comparison also fails on a second push.
    await Promise.resolve();
    expect(heard).toEqual([{ agentId: 'pal-release' }]);
    expect((await bridge.personaAttention()).count).toBe(0);
    const [report] = (await bridge.agentReports('pal-release')).data;
    expect(report.resolution).toEqual({
      decision: 'approved',
      delivery: { status: 'pending', lastError: '浏览器预览没有真实会话可以续接' },
    });
    expect(await bridge.agentReportResolve({ agentId: 'pal-release', reportId: 'nope' })).toEqual({
      ok: false,
      error: '演示数据里没有这条汇报',
    });
  });

  it('saves the trimmed role on the notes Pal', async () => {
    expect(await bridge.agentRoleSave('/any', '  记会议  ')).toEqual({ ok: true, role: '记会议' });
  });
});

describe('accounts', () => {
  const codexIds = async () =>
    (await bridge.accountSnapshot()).data.accounts
      .filter((a: { provider: string }) => a.provider === 'codex')
      .map((a: { id: string }) => a.id);

  it('moves an account within its provider and keeps the others in place', async () => {
    const before = await codexIds();
    // Index 99 lies past the end, so the account lands last instead of being refused.
    expect(
      (await bridge.accountMove({ provider: 'codex', id: before[0], index: 99 })).data.order.at(-1),
    ).toBe(before[0]);
    // Read again because the move changed the order. Moving the first one up leaves it first, so
    // this list still holds when its third id is sent to the front.
    const now = await codexIds();
    await bridge.accountMove({ provider: 'codex', id: now[0], direction: 'up' });
    expect((await codexIds())[0]).toBe(now[0]);
    await bridge.accountMove({ provider: 'codex', id: now[2], direction: 'first' });
    expect((await codexIds())[0]).toBe(now[2]);
    expect(await bridge.accountMove({ provider: 'codex', id: 'gone' })).toEqual({
      ok: false,
      error: '演示数据里没有这个账号',
    });
  });

  // The second row has a valid URL, so it gets past the address check and fails on the token,
  // where three spaces count as none.
  it.each([
    [{ baseUrl: 'not a url', token: 't' }, '中转地址不是合法 URL'],
    [{ baseUrl: 'https://relay.x', token: '   ' }, '令牌无效'],
  ])('refuses a relay %j', async (args, error) => {
    expect(await bridge.accountAddRelay({ provider: 'claude', ...args })).toEqual({ ok: false, error });
  });

  it('adds a relay named by its host and gives a relay a new balance', async () => {
    // Counted before the add, because the new account's id and order both take this number: with 5
    // accounts it becomes acc-relay-5 with order 5.
    const n = (await bridge.accountSnapshot()).data.accounts.length;
    const { data } = await bridge.accountAddRelay({
      provider: 'claude',
      baseUrl: 'https://relay.x/v1',
      token: 'secret',
    });
    expect(data).toMatchObject({ id: `acc-relay-${n}`, label: 'relay.x', authType: 'relay', order: n });
    expect(JSON.stringify(data)).not.toContain('secret');
    const replaced = await bridge.accountReplaceRelay({ provider: 'claude', id: data.id, token: 'new' });
    expect(replaced.data.quota).toMatchObject({ balance: 20, unit: 'USD' });
    expect(await bridge.accountReplaceRelay({ provider: 'claude', id: data.id, token: '' })).toEqual({
      ok: false,
      error: '令牌无效',
    });
  });
});

describe('skills', () => {
  it('syncing a skill makes it and its agents ok', async () => {
    expect(await bridge.skillSync('release-notes')).toEqual({ ok: true, linked: 1 });
    const skill = (await bridge.skillStatus()).skills.find(
      (s: { name: string }) => s.name === 'release-notes',
    );
    expect(skill.state).toBe('ok');
    expect(skill.agents.every((a: { state: string }) => a.state === 'ok')).toBe(true);
    // An unknown name gets the same answer as a known one, so ok does not prove that the skill
    // exists.
    expect(await bridge.skillSync('nobody')).toEqual({ ok: true, linked: 1 });
  });
});
