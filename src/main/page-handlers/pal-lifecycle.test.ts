/*
 * Drives the Pal requests through the handler table, from creation over renaming, CLI switches and
 * visibility to archiving and restoring. Apart from the table on heading rewriting, each test
 * builds an app, usually creates a Pal through the real request, and then checks the answer
 * together with the files or runtime state behind it. Several refusal tests record the stored
 * state first and compare it afterwards, so a refusal that still wrote something would fail. Error
 * texts are mostly compared word for word, so rewording a message means changing it here as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as folkStore from '../../lib/seat/folk-store.js';
import { palAppsPerTest, type PalApp } from '../../../test/support/pal-app.js';
import { PUSH } from '../app.js';
import { createPalHandlers } from './pal.js';
import { renamedMemory } from './pal-lifecycle.js';

/**
 * Two teams with A active, so a Pal homed in B can show the difference between its own team and
 * the one currently on screen.
 */
const TEAMS = {
  workspaces: [
    { id: 'A', name: '甲队', serverUrl: 'http://127.0.0.1:9' },
    { id: 'B', name: '乙队', serverUrl: 'http://127.0.0.1:9' },
  ],
  activeWorkspaceId: 'A',
};

const palApp = palAppsPerTest(createPalHandlers);

/**
 * Creates a Pal through the request itself. Success is asserted at once, so a failed creation
 * shows up here and not later as an undefined folder. The extra fields are spread last and can
 * replace the default name and role.
 */
async function createPal(app: PalApp, extra: Record<string, unknown> = {}) {
  const made = await app.call('personaCreate', { name: '小助手', role: '写代码', ...extra });
  expect(made).toMatchObject({ ok: true });
  const seatDir = made.workspace as string;
  return { agentId: made.agentId as string, seatDir };
}

/**
 * A log that cannot be read counts as empty, so a test can look for rows before anything has been
 * written.
 */
const seatLog = (seatDir: string) => {
  try {
    return fs.readFileSync(path.join(seatDir, 'messages', 'seat.jsonl'), 'utf8');
  } catch {
    return '';
  }
};

describe('creating and listing Pals', () => {
  // A name of spaces counts as empty. ' GROK ' is recognised despite its spaces and capitals,
  // while an unknown provider is answered with the Codex message.
  it.each([
    [{ name: '  ' }, '人格名称不能为空'],
    [{ name: '甲', provider: ' GROK ' }, 'Grok 当前不可用，请先安装并登录'],
    [{ name: '甲', provider: 'nothing' }, 'Codex 当前不可用，请先安装并登录'],
  ])('refuses %j', async (payload, error) => {
    const app = await palApp();
    expect(await app.call('personaCreate', payload)).toEqual({ ok: false, error });
  });

  it('creates a trusted seat and answers its folder; the list shows only the active team’s Pals', async () => {
    const app = await palApp({ config: TEAMS });
    const here = await createPal(app, { workspace: 'A', model: 'gpt-5', thinking: 'high' });
    const there = await createPal(app, { name: '别队的', workspace: 'B' });
    // The answered folder is the resolved path, so the root is resolved too; otherwise the
    // comparison would fail wherever the temporary folder is reached through a symbolic link.
    expect(path.dirname(here.seatDir)).toBe(fs.realpathSync(app.agentsRoot));
    expect(path.basename(here.seatDir)).toBe(here.agentId);
    const state = app.parts.agentRuntimes.runtimeState.read(here.seatDir);
    // No provider was given, so codex is the default. The request's thinking value is stored under
    // the name effort.
    expect(state.activeProvider).toBe('codex');
    expect(state.codex.config).toMatchObject({ model: 'gpt-5', effort: 'high' });
    const list = await app.call('personaList');
    expect(list.data.map((p: { id: string }) => p.id)).toEqual([here.agentId]);
    // Both homes are on record, so the Pal of team B is missing from the list above because of
    // filtering, not because its creation was lost.
    expect(JSON.parse(fs.readFileSync(path.join(app.agentsRoot, 'team-homes.json'), 'utf8')).pals).toEqual({
      [here.agentId]: 'A',
      [there.agentId]: 'B',
    });
    // The exact comparison also shows that the server address of each team is left out of the
    // answer.
    expect(await app.call('agentWorkspaces')).toEqual({
      ok: true,
      data: [
        { id: 'A', name: '甲队' },
        { id: 'B', name: '乙队' },
      ],
    });
    expect(await app.call('personaAttention')).toEqual({ ok: true, reports: 0, permits: 0, count: 0 });
  });

  it('keeps a new Pal’s folks where no turn writes, from before its first turn', async () => {
    const app = await palApp();
    const { agentId, seatDir } = await createPal(app);
    const privateFile = path.join(
      app.parts.agentRuntimes.runtimeState.privateDirFor(seatDir),
      folkStore.PRIVATE_FILE_NAME,
    );
    // Read straight after creation, with no turn run, so the empty list must come from creating
    // the Pal.
    expect(JSON.parse(fs.readFileSync(privateFile, 'utf8'))).toEqual({ version: 1, items: [] });
    // A folk a turn writes into the seat folder is nobody's.
    fs.writeFileSync(
      path.join(seatDir, folkStore.FILE_NAME),
      JSON.stringify({
        version: 1,
        items: [
          {
            id: 'folk_planted',
            seatId: agentId,
            provider: 'codex',
            name: '甲',
            task: '查',
            status: 'running',
            createdAt: 1,
            updatedAt: 1,
          },
        ],
      }),
    );
    // The planted record has the right seat id and a full set of fields, which points to its place
    // in the seat folder as the reason it is ignored.
    expect(folkStore.list(seatDir, true)).toEqual([]);
  });

  it('the notice of a new report opens it in the Pal’s home team', async () => {
    // The Pal lives in B while A is active, so the workspaceId 'B' expected below can only come
    // from the Pal's home.
    const app = await palApp({ config: TEAMS });
    const { agentId, seatDir } = await createPal(app, { workspace: 'B' });
    await app.call('personaList');
    const made = app.parts.reportServices.reports.create(seatDir, agentId, {
      kind: 'info',
      sourceConversationId: agentId,
      sourceProvider: 'codex',
      sourceSessionId: 's-1',
      severity: 'info',
      title: '进展',
      summary: '好了',
    });
    app.parts.reportServices.reportTools.notifyReportsChanged(made);
    const notice = app.shell.notifications.at(-1)!;
    expect(notice.title).toBe('Agent 汇报');
    // The request to open the report is pushed by the click, so the handler has to be run before
    // the pushes are searched.
    notice.onClick?.();
    expect(app.shell.pushes.find((p) => p.channel === PUSH.agentOpenReport)?.payload).toEqual({
      agentId,
      reportId: made.id,
      workspaceId: 'B',
    });
  });
});

describe('renaming, switching the CLI and resetting the session', () => {
  // In the first case the old heading gives way to a first-level one and the text below stays. In
  // the second there is nothing to replace, so a heading and a blank line are put in front.
  it.each([
    ['a second-level first heading', '## 旧名\n\n内容\n', '# 新名\n\n内容\n'],
    ['no heading', '只有内容\n', '# 新名\n\n只有内容\n'],
  ])('rename replaces %s', (_name, before, after) => {
    expect(renamedMemory(before, '新名')).toBe(after);
  });

  it('rename rewrites the first heading of Memory.md and the guidelines', async () => {
    const app = await palApp();
    const { agentId, seatDir } = await createPal(app);
    // The spaces around the name are trimmed before it is written, which is why the heading below
    // is exactly '# 新名字'.
    expect(await app.call('agentRename', { agentId, name: ' 新名字 ' })).toEqual({ ok: true });
    const memory = fs.readFileSync(path.join(seatDir, 'Memory.md'), 'utf8');
    expect(memory.split('\n')[0]).toBe('# 新名字');
    expect(fs.readFileSync(path.join(seatDir, 'AGENTS.md'), 'utf8')).toContain('新名字');
    expect(await app.call('agentRename', { agentId, name: '' })).toEqual({
      ok: false,
      error: '名称不能为空',
    });
    // Only a main Pal can be renamed; an id that belongs to no seat is refused even with a valid
    // name.
    expect(await app.call('agentRename', { agentId: 'folk-x', name: '甲' })).toEqual({
      ok: false,
      error: '只能重命名主人格',
    });
  });

  it('switches codex to claude with one event row, refuses the same CLI, and resets the session', async () => {
    const app = await palApp();
    const { agentId, seatDir } = await createPal(app);
    expect(await app.call('personaSwitchRuntime', { agentId, provider: 'claude' })).toEqual({
      ok: true,
      agentId,
      provider: 'claude',
    });
    expect(seatLog(seatDir)).toContain('—— 运行时切换 codex → claude ——');
    // Counted after the successful switch, so the two refused ones that follow can be shown to add
    // no row.
    const rows = seatLog(seatDir).split('\n').filter(Boolean).length;
    // Capitals make no difference: 'CLAUDE' is the CLI already in use and is refused as such.
    expect(await app.call('personaSwitchRuntime', { agentId, provider: 'CLAUDE' })).toEqual({
      ok: false,
      error: '目标运行时与当前相同',
    });
    expect(await app.call('personaSwitchRuntime', { agentId, provider: 'grok' })).toEqual({
      ok: false,
      error: '目标运行时当前不可用',
    });
    expect(seatLog(seatDir).split('\n').filter(Boolean)).toHaveLength(rows);
    // The switch must also reach routing, since the event row alone would not show which CLI the
    // next turn gets.
    expect((await app.parts.agentRuntimes.routing.resolveConversationInfo(agentId))?.provider).toBe('claude');

    // A session is planted because the seat has not run a turn, and without one the first reset
    // would have nothing to drop.
    app.parts.agentRuntimes.runtimeState.configure(seatDir, 'claude', { sessionId: 'sess-1' });
    expect(await app.call('personaResetSession', { agentId })).toEqual({
      ok: true,
      agentId,
      provider: 'claude',
      hadSession: true,
    });
    expect(app.parts.agentRuntimes.runtimeState.get(seatDir, 'claude').sessionId).toBeFalsy();
    expect(await app.call('personaResetSession', { agentId })).toMatchObject({ hadSession: false });
    // The second reset found no session and still wrote its row, hence two matches for two
    // requests.
    expect(seatLog(seatDir).match(/原生会话已手动重置（claude），下一回合冷启动/g)).toHaveLength(2);
  });
});

describe('visibility, avatar and the workspace view', () => {
  // The refusal names the offending field. The avatar is refused here too, even as null, because
  // it has a request of its own. A patch that is not an object gets a different message.
  it.each([
    [{ archivedAt: 1 }, '不允许修改席位控制字段：archivedAt'],
    [{ owner: '别人' }, '不允许修改席位控制字段：owner'],
    [{ avatar: null }, '不允许修改席位控制字段：avatar'],
    ['visible', '席位控制更新必须是对象'],
  ])('the visibility request refuses the patch %j and stores nothing', async (patch, error) => {
    const app = await palApp();
    const { seatDir } = await createPal(app);
    const before = app.parts.agentRuntimes.runtimeState.readControl(seatDir);
    expect(await app.call('agentSetVisibility', { dir: seatDir, patch })).toEqual({ ok: false, error });
    expect(app.parts.agentRuntimes.runtimeState.readControl(seatDir)).toEqual(before);
  });

  it('refuses to open a Pal on Grok to teammates, saying why', async () => {
    const app = await palApp();
    const { seatDir } = await createPal(app);
    // Set directly in the runtime state, because the switch request refuses Grok as unavailable in
    // this setup.
    app.parts.agentRuntimes.runtimeState.activate(seatDir, 'grok');
    const before = app.parts.agentRuntimes.runtimeState.readControl(seatDir);
    const answer = await app.call('agentSetVisibility', { dir: seatDir, patch: { interact: true } });
    expect(answer).toEqual({
      ok: false,
      code: 'TEAMMATE_NOT_CONFINED',
      error: expect.stringMatching(/^不能让队友用这个 Pal：Grok 没有沙箱/),
      reason: expect.stringMatching(/^Grok 没有沙箱/),
    });
    // The full message is the fixed opening followed by the reason, so the two fields of the
    // answer cannot drift apart.
    expect((answer as { error: string }).error).toBe(
      `不能让队友用这个 Pal：${(answer as { reason: string }).reason}`,
    );
    expect((answer as { error: string }).error).toContain('这台电脑上能共享的是 Codex、Claude Code');
    expect(app.parts.agentRuntimes.runtimeState.readControl(seatDir)).toEqual(before);
    // Closing it again is always allowed.
    expect(await app.call('agentSetVisibility', { dir: seatDir, patch: { interact: false } })).toEqual({
      ok: true,
    });
  });

  // OpenCode and Pi take teammates only inside a room's view: where it cannot start here, the
  // refusal names it, and which CLIs this machine can share.
  it.each(['opencode', 'pi'])(
    'refuses to open a Pal on %s to teammates without a room’s view',
    async (provider) => {
      const app = await palApp();
      const { seatDir } = await createPal(app);
      app.parts.agentRuntimes.runtimeState.activate(seatDir, provider);
      // Points the sandbox program at a path that does not exist, so the result is the same
      // whether or not the machine has bubblewrap installed.
      app.parts.agentRuntimes.registry.processEnv.KESTO_BWRAP = path.join(seatDir, 'no-such-bwrap');
      const answer = (await app.call('agentSetVisibility', { dir: seatDir, patch: { interact: true } })) as {
        error: string;
      };
      expect(answer.error).toMatch(/^不能让队友用这个 Pal：(OpenCode|Pi) 要在系统的隔离里运行/);
      expect(answer.error).toContain('bubblewrap');
      expect(answer.error).toContain('这台电脑上能共享的是 Codex、Claude Code。');
      expect(answer.error).toMatch(/不能共享的：Grok：.*；OpenCode：.*；Pi：/);
      // How to get it, once.
      expect(answer.error.split('sudo apt install bubblewrap')).toHaveLength(2);
    },
  );

  // Pairs each request with a builder for its arguments, because agentWorkspace takes the bare
  // folder while the other two take an object holding it.
  const SEAT_REQUESTS: Array<[string, (dir: unknown) => unknown[]]> = [
    ['agentSetVisibility', (dir) => [{ dir, patch: { visible: true } }]],
    ['agentSetAvatar', (dir) => [{ dir, avatar: null }]],
    ['agentWorkspace', (dir) => [dir]],
  ];
  // Crosses three requests with five bad folders, giving fifteen cases. Values that are not
  // strings count as a missing path, while relative strings count as a folder that is no Kesto
  // workspace.
  it.each(
    SEAT_REQUESTS.flatMap(([member, args]) =>
      [
        [['x'], '缺少工作区路径'],
        [{}, '缺少工作区路径'],
        [5, '缺少工作区路径'],
        ['x', '非 Kesto 工作区'],
        ['./seat', '非 Kesto 工作区'],
      ].map(([dir, error]) => [member, dir, error, args] as const),
    ),
  )('%s answers the folder %j with "%s", never a raw file-system error', async (member, dir, error, args) => {
    const app = await palApp();
    expect(await app.call(member, ...args(dir))).toEqual({ ok: false, error });
  });

  // The path here is absolute and inside the agents root, so it is refused for not existing and
  // not for its shape.
  it.each(['agentSetVisibility', 'agentSetAvatar'])(
    '%s answers a folder that does not exist as no seat',
    async (member) => {
      const app = await palApp();
      const args = SEAT_REQUESTS.find(([m]) => m === member)![1];
      const missing = path.join(app.agentsRoot, 'gone');
      expect(await app.call(member, ...args(missing))).toEqual({ ok: false, error: '非 Kesto 工作区' });
    },
  );

  it('changes visibility, stores a valid avatar and drops one out of range', async () => {
    const app = await palApp();
    const { seatDir } = await createPal(app);
    expect(
      await app.call('agentSetVisibility', { dir: seatDir, patch: { visible: false, interact: true } }),
    ).toEqual({ ok: true });
    const avatar = { foldShape: 'round', eyes: 'dot-eyes', hue: 200, saturation: 50, seed: 7 };
    expect(await app.call('agentSetAvatar', { dir: seatDir, avatar })).toEqual({ ok: true, avatar });
    // A hue of 400 does not fail the request. The whole avatar is dropped, not just the hue, and
    // the answer shows null.
    expect(await app.call('agentSetAvatar', { dir: seatDir, avatar: { ...avatar, hue: 400 } })).toEqual({
      ok: true,
      avatar: null,
    });
    const view = await app.call('agentWorkspace', seatDir);
    expect(view).toMatchObject({ ok: true, managed: true, visible: false, interact: true, fastMode: false });
    expect(view.memory).toContain('# 小助手');
    // A folder that exists but is no seat still gets an answer, marked as unmanaged and with empty
    // content, where the requests that change a seat would refuse.
    const outside = await app.call('agentWorkspace', app.base);
    expect(outside).toMatchObject({ ok: true, managed: false, memory: '', notes: [], fastMode: false });
    expect(await app.call('agentWorkspace', '')).toEqual({ ok: false, error: '缺少工作区路径' });
  });
});

describe('archiving and restoring', () => {
  // Writes the folk straight into the store with the wanted status, so no turn has to run to reach
  // it.
  function addFolk(app: PalApp, seatDir: string, seatId: string, status: string) {
    return folkStore.create(seatDir, {
      seatId,
      provider: 'codex',
      parentConversationId: seatId,
      name: '分身',
      task: '查资料',
      status,
    });
  }

  // Nothing in these tests reads the report, so it stays unsettled and holds up an archive that is
  // not forced.
  function addUnreadReport(app: PalApp, seatDir: string, seatId: string) {
    return app.parts.reportServices.reports.create(seatDir, seatId, {
      kind: 'info',
      sourceConversationId: seatId,
      sourceProvider: 'codex',
      sourceSessionId: 'sess-r',
      severity: 'info',
      title: '进展',
      summary: '做完一半',
    });
  }

  // The folks' records lie in the seat's private folder, where no turn writes.
  const readFolksOf = (app: PalApp) => (seatDir: string) =>
    fs.readFileSync(
      path.join(app.parts.agentRuntimes.runtimeState.privateDirFor(seatDir), folkStore.PRIVATE_FILE_NAME),
      'utf8',
    );

  it('refuses a seat with a running folk and one with an unread report, changing nothing', async () => {
    const app = await palApp();
    const { agentId, seatDir } = await createPal(app);
    const folk = addFolk(app, seatDir, agentId, 'running');
    const folkFile = readFolksOf(app);
    const folks = folkFile(seatDir);
    // The force flag is set and the archive is still refused: it overrides open reports, not a
    // folk that is running.
    expect(await app.call('agentArchive', { agentId, forceUnsettledReports: true })).toEqual({
      ok: false,
      code: 'FOLK_STILL_RUNNING',
      error: 'FOLK_STILL_RUNNING：分身仍在运行，请先停止并等待终态回报落盘',
    });
    // Once the folk is completed, the unread report is the one remaining obstacle, and the next
    // refusal must name it.
    folkStore.update(seatDir, folk.id, { status: 'completed' });
    addUnreadReport(app, seatDir, agentId);
    const settled = folkFile(seatDir);
    expect(await app.call('agentArchive', { agentId })).toEqual({
      ok: false,
      code: 'AGENT_REPORTS_UNSETTLED',
      error: 'Agent 还有 1 条未读、待确认或未结算汇报',
      unsettledReports: 1,
    });
    expect(folkFile(seatDir)).toBe(settled);
    // Shows that the file text does change with a folk's status. Without this, the equality above
    // could hold merely because the helper reads something that stays the same.
    expect(folks).not.toBe(settled);
    expect(app.parts.agentRuntimes.runtimeState.readControl(seatDir).archivedAt).toBeNull();
  });

  it('archives seat and folk when forced, lists the seat as archived and restores it', async () => {
    const app = await palApp();
    const { agentId, seatDir } = await createPal(app);
    const folk = addFolk(app, seatDir, agentId, 'completed');
    addUnreadReport(app, seatDir, agentId);
    expect(await app.call('agentArchive', { agentId, forceUnsettledReports: true })).toEqual({
      ok: true,
      seatArchived: true,
      folkArchived: true,
      seatDir,
    });
    // The folk had completed but was not archived, so this status comes from archiving its seat.
    expect(folkStore.get(seatDir, folk.id)?.status).toBe('archived');
    const archived = await app.call('personaArchivedList');
    expect(archived.data).toMatchObject([
      { dir: seatDir, id: agentId, name: '小助手', provider: 'codex', notes: 0 },
    ]);
    expect((await app.call('personaList')).data).toEqual([]);
    expect(await app.call('agentReports', { agentId })).toEqual({ ok: false, error: 'Agent 不存在或已归档' });

    // Spaces around the folder are accepted. Repeating the request is no error either; it answers
    // that the seat is already active.
    expect(await app.call('personaUnarchive', ` ${seatDir} `)).toEqual({ ok: true });
    expect(await app.call('personaUnarchive', seatDir)).toEqual({ ok: true, alreadyActive: true });
    // Restoring brings back the seat alone, and folks archived along with it stay archived.
    expect(folkStore.get(seatDir, folk.id)?.status).toBe('archived');
    expect((await app.call('personaList')).data.map((p: { id: string }) => p.id)).toEqual([agentId]);
    expect(await app.call('personaUnarchive', app.base)).toEqual({
      ok: false,
      error: '非 Kesto 工作区，拒绝恢复',
    });
    expect(await app.call('personaUnarchive', '')).toEqual({ ok: false, error: '缺少席位目录' });
  });

  it('archives a folk alone and lists folks with their short id', async () => {
    const app = await palApp();
    const { agentId, seatDir } = await createPal(app);
    const folk = addFolk(app, seatDir, agentId, 'completed');
    await app.call('personaList');
    // The request takes a folk's id as well as a seat's. It finds the seat folder from the folk
    // and leaves the seat itself active.
    expect(await app.call('agentArchive', { agentId: folk.id })).toEqual({
      ok: true,
      seatArchived: false,
      folkArchived: true,
      seatDir,
    });
    // The last argument decides whether archived folks are listed: none with false, the archived
    // one with true. Its short id is the first seven characters of the full id.
    expect((await app.call('agentFolks', agentId, false)).data).toEqual([]);
    expect((await app.call('agentFolks', agentId, true)).data).toMatchObject([
      { id: folk.id, shortId: folk.id.slice(0, 7), archived: true },
    ]);
    expect(await app.call('agentFolks', '', false)).toEqual({ ok: false, error: '缺少 parent id' });
    // A folk cannot be a parent, so its id is answered as if no such main Pal existed.
    expect(await app.call('agentFolks', folk.id, false)).toEqual({ ok: false, error: '主人格不存在' });
    expect(await app.call('agentArchive', { agentId: 'nobody' })).toEqual({
      ok: false,
      error: 'Agent 不存在',
    });
    // Archiving a folk that has no reports must not tell the page that reports have changed.
    expect(app.shell.pushes.some((p) => p.channel === PUSH.agentReportsChanged)).toBe(false);
  });
});
