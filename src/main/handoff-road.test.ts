/*
 * Covers the handoff road from its pure helpers up to a whole send against a fake team service.
 * The helper cases need only a member list or a temporary folder. The service cases start a
 * server, build a road with one local session over it, and call the road directly or through its
 * bridge actions. The last case builds a road over a real config store to check the refusal that
 * comes before any request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeServer } from '../../test/support/fake-server.js';
import { handoffRoadOn, startHandoffTeamService } from '../../test/support/handoff-team.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createMemorySealer } from '../../test/support/memory-sealer.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { api } from '../lib/team/api.js';
import { createConfigStore } from '../lib/settings/config.js';
import {
  createHandoffRoad,
  handoffBridgeActions,
  matchHandoffRecipient,
  pathMatchesCwd,
  wireText,
  type HandoffMember,
} from './handoff-road.js';

/**
 * Kept outside the cases so that the hook closes it even when an assertion fails; it stays
 * undefined for cases that start no server.
 */
let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Carol's id begins with `bo`, so the query `bo` finds her by id and Bob by name.
 */
const members: HandoffMember[] = [
  { id: 'u-alice', displayName: 'Alice', role: 'member', lastSeen: null },
  { id: 'u-bob', displayName: 'Bob', role: 'member', lastSeen: null },
  { id: 'bo-2', displayName: 'Carol', role: 'member', lastSeen: null },
];

describe('matchHandoffRecipient', () => {
  // One row for each way to match: the id, the full name in another case, and a part of the name.
  it.each([
    ['u-bob', 'Bob'],
    ['alice', 'Alice'],
    ['car', 'Carol'],
  ])('%s → %s', (q, name) => {
    expect(matchHandoffRecipient(members, q).member?.displayName).toBe(name);
  });

  it('names the candidates when the query is ambiguous or unknown', () => {
    expect(matchHandoffRecipient(members, 'bo').error).toBe(
      '匹配到多个成员“bo”，请指定全名或 member id：Bob（u-bob）、Carol（bo-2）',
    );
    expect(matchHandoffRecipient([], 'x').error).toBe('找不到接收人“x”。当前工作区可选成员：暂无其他成员');
    expect(matchHandoffRecipient(members, ' ').error).toBe('请指定接收人（姓名或 member id）');
  });
});

describe('paths and wire texts', () => {
  it('matches a folder and the folders below it only', () => {
    const root = makeTempDir('kesto-m-');
    // `a/bc` begins with the text `a/b` but is a sibling folder, so a plain prefix test would
    // wrongly accept it.
    for (const d of ['a/b/c', 'a/bc']) fs.mkdirSync(path.join(root, d), { recursive: true });
    const folder = path.join(root, 'a/b');
    expect(pathMatchesCwd(path.join(root, 'a/b/c'), folder)).toBe(true);
    expect(pathMatchesCwd(path.join(root, 'a/bc'), folder)).toBe(false);
    // A session without a recorded path lies in no folder, while an empty folder sets no limit at
    // all.
    expect(pathMatchesCwd('', folder)).toBe(false);
    expect(pathMatchesCwd('/x', '')).toBe(true);
  });

  it('drops lone surrogates and cuts by code points', () => {
    // The lone surrogate goes first, and then three code points are kept: `a`, `b` and the emoji.
    // The emoji takes two UTF-16 units, so a cut after three units would split it.
    expect(wireText('a\uD800b😀c', 3)).toBe('ab😀');
    expect(wireText(undefined, 5)).toBe('');
  });
});

describe('resolveAndSendHandoff', () => {
  it('sends the newest local session to the matched member, and names a missing session', async () => {
    server = await startHandoffTeamService();
    const road = handoffRoadOn({
      server,
      userData: makeTempDir('kesto-ud-'),
      zipDir: makeTempDir('kesto-zip-'),
      session: { agent: 'claude', sessionId: 's1', title: '修复', projectPath: '/p', path: '/p/s1.jsonl' },
    });
    const members = await road.listActiveHandoffMembers();
    expect(members).toMatchObject({ ok: true, workspaceId: 'w1', workspaceName: '组' });
    expect(members.members.map((m: HandoffMember) => m.id)).toEqual(['u-bob']);
    const sent = await road.resolveAndSendHandoff({ to: 'bob', note: '看看' });
    expect(sent).toMatchObject({
      ok: true,
      batch: { id: 'b1', receiverMemberId: 'u-bob', receiverDisplay: 'Bob', status: 'ready', itemCount: 1 },
      session: { agent: 'claude', sessionId: 's1', title: '修复', projectPath: '/p' },
    });
    // An unknown id is refused because no agent came with it; with both given, the road would
    // build the session from them.
    expect(await road.resolveAndSendHandoff({ to: 'bob', sessionId: 'nope' })).toEqual({
      ok: false,
      code: 'NO_SESSION',
      error: '找不到 sessionId 为“nope”的本机记录（若要强制指定，请同时传 --agent）',
    });
    expect(await road.resolveAndSendHandoff({ to: 'zed' })).toMatchObject({ ok: false, code: 'NO_MEMBER' });
    const bridge = handoffBridgeActions(road);
    expect(Object.keys(bridge)).toEqual(['members', 'sessions', 'send', 'outbox', 'inbox']);
    // A limit of 0 means the default of 20, so the list is empty because of the folder and not
    // because of the limit.
    expect(await bridge.sessions({ cwd: '/elsewhere', limit: 0 })).toEqual({
      ok: true,
      total: 0,
      sessions: [],
    });
    // The batch has no `item_count`, so the expected 2 comes from the length of `items`; the texts
    // it lacks come back empty.
    server!.route('GET /handoffs/inbox', {
      body: { batches: [{ id: 'b9', title: 't', items: [{}, {}], created_at: 5 }] },
    });
    expect((await bridge.inbox({ archived: true })).batches).toEqual([
      {
        id: 'b9',
        title: 't',
        note: '',
        senderDisplay: '',
        receiverDisplay: '',
        status: '',
        sourceAgents: '',
        itemCount: 2,
        createdAt: 5,
      },
    ]);
  });
});

describe('the sessions kesto handoff sessions lists', () => {
  // Titles of sessions the app started are shortened to their purpose, an ordinary title passes
  // unchanged, and an empty one gives way to the session id.
  it.each([
    [
      '[cron·建仓库|第 3 轮/5|上轮 ok@01-02 03:04|runtime=codex] 【任务级工具】task_memory_write',
      '建仓库 · 第 3 轮/5',
    ],
    [
      '你在为一个定时任务设计看板版式。主人把下面这件事交给 Agent 按计划反复去做 任务名：晨报 任务指令： 写晨报',
      '晨报 · 定看板版式',
    ],
    ['修好登录页（从 Pi 转来）', '修好登录页（从 Pi 转来）'],
    ['', 's1'],
  ])('lists %j as %j', async (title, want) => {
    server = await startHandoffTeamService();
    const road = handoffRoadOn({
      server,
      userData: makeTempDir('kesto-ud-'),
      zipDir: makeTempDir('kesto-zip-'),
      session: { agent: 'codex', sessionId: 's1', title, projectPath: '/p', path: '/p/s1.jsonl' },
    });
    const listed = await handoffBridgeActions(road).sessions({});
    expect(listed.sessions.map((s: { title: string }) => s.title)).toEqual([want]);
  });
});

describe('a team whose sealed token the keychain lost', () => {
  it('is refused with the reason, not a missing keychain', async () => {
    const dir = makeTempDir('kesto-cfg-');
    const config = () =>
      createConfigStore({ userDataDir: dir, log: createMemoryLogger(), userName: () => 'owner' });
    const first = config();
    first.init(createMemorySealer());
    first.addWorkspace({ id: 'w1', name: '组', serverUrl: 'http://127.0.0.1:9', token: 'tok' });
    first.setActive('w1');
    // A second store reads the same folder with a new sealer, so the team is still on record but
    // the token sealed by the first store cannot be opened.
    const store = config();
    store.init(createMemorySealer());
    const road = createHandoffRoad({
      api,
      config: store,
      userData: dir,
      log: { info() {}, warn() {}, debug() {} },
      push: () => {},
      listSessionPage: async () => ({ sessions: [] }),
      // Throws because the refusal has to come before any export.
      exportSession: async () => {
        throw new Error('not reached');
      },
    });
    expect(await road.listActiveHandoffMembers()).toEqual({
      ok: false,
      code: 'NO_WORKSPACE',
      error: '钥匙串里没有它的密钥：请重新登录或重新添加',
    });
  });
});
