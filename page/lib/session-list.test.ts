/*
 * Checks how session rows are titled, grouped, searched and marked with their handoffs. Cases that
 * depend on the clock or the locale pass a fixed time, and a zone where one matters, so results
 * don't vary with the machine. The row, item and batch builders fill in a minimal record that each
 * case overrides with what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { HandoffBatch, SessionRow } from './bridge.js';
import {
  codexReadOnlyNote,
  groupSessions,
  handoffRepo,
  matchesQuery,
  pendingIncoming,
  railView,
  receivedFrom,
  relativeTime,
  sentKey,
  titleAroundMatch,
  sharedStarts,
  sentMarks,
  sessionKey,
  sessionTitle,
  shortenHome,
  toMs,
} from './session-list.js';

/**
 * Months count from zero in Date.UTC, so this is 31 December, 04:00 UTC. That is noon in Shanghai
 * but still the evening of the 30th in Los Angeles, so the two zones below differ in date as well
 * as hour.
 */
const NOW = Date.UTC(2026, 11, 31, 4);
const row = (over: Partial<SessionRow>): SessionRow => ({
  agent: 'claude',
  sessionId: 's1',
  title: '',
  ...over,
});
const zones = [
  ['Asia/Shanghai', '12月31日 12:00'],
  ['America/Los_Angeles', '12月30日 20:00'],
] as const;

describe('session titles', () => {
  // Both candidates are unusable here: the title merely repeats the session id and the first
  // message is a bare UUID. The name is therefore made from the folder and the time, and flagged
  // as generated.
  it.each(zones)('a row without a usable title is named by its folder and time in %s', (timeZone, when) => {
    const r = row({
      sessionId: 'abc',
      title: 'abc',
      firstUserMessage: '123E4567-e89b-12d3-a456-426614174000',
      projectPath: '/home/me/web',
      updatedAt: new Date(NOW).toISOString(),
    });
    expect(sessionTitle(r, { locale: 'zh-CN', timeZone })).toEqual({
      text: `web · ${when}`,
      generated: true,
    });
  });

  it('with no folder and no time it is the tool and "未知时间"', () => {
    expect(sessionTitle(row({ agent: 'codex', title: '' }))).toEqual({
      text: 'Codex · 未知时间',
      generated: true,
    });
  });

  // A cron prefix gives the title its job name and keeps the round apart; a further "|x" part is
  // dropped, and a blank job name leaves the text after the bracket. Runs of white space become
  // one blank, a preamble of mentioned files is skipped, and 200 characters are cut to 160.
  it.each([
    [
      '[cron·Nightly report|第 2 轮/5] 请整理今天的提交',
      { text: 'Nightly report', generated: false, round: '第 2 轮/5' },
    ],
    [
      '[CRON·Nightly report|第 2 轮/5|x]  go',
      { text: 'Nightly report', generated: false, round: '第 2 轮/5' },
    ],
    ['[cron· ] 只剩正文', { text: '只剩正文', generated: false }],
    // The app's own planning of a task's board, named by the task, not by the app's words.
    [
      '你在为一个定时任务设计看板版式。主人把下面这件事交给 Agent 按计划反复去做。\n任务名：晨报\n任务指令：\n写晨报',
      { text: '晨报 · 定看板版式', generated: false },
    ],
    ['  多行\n\n  的   问题 ', { text: '多行 的 问题', generated: false }],
    [
      '# Files mentioned by the user:\n## a.ts: x\n## My request for Codex:\n修一下',
      { text: '修一下', generated: false },
    ],
    ['x'.repeat(200), { text: 'x'.repeat(160), generated: false }],
  ])('title %j', (title, want) => {
    expect(sessionTitle(row({ title }))).toEqual(want);
  });

  it('falls through an unusable title to the first question', () => {
    expect(sessionTitle(row({ title: 's1', firstUserMessage: '第一个问题' })).text).toBe('第一个问题');
  });
});

describe('paths and times', () => {
  // The home prefix has to end at a folder boundary: "/homework/x" begins with the same letters as
  // "/home" and stays as it is.
  it.each([
    ['/Users/ann/code/web', '~/code/web'],
    ['/home/bob', '~'],
    ['/homework/x', '/homework/x'],
    ['/srv/web', '/srv/web'],
  ])('shortenHome %s', (p, want) => expect(shortenHome(p)).toBe(want));

  // A dash and eight hex digits, in either case, end the repository name, and whatever follows
  // goes too. Four digits are not enough, and a name that would be left empty is kept whole.
  it.each([
    ['/tmp/handoff/web-1a2b3c4d-9f', 'web'],
    ['C:\\h\\web-ABCDEF12-aa-bb', 'web'],
    ['/tmp/-1a2b3c4d', '-1a2b3c4d'],
    ['/tmp/web-12ab', 'web-12ab'],
    [undefined, ''],
  ])('handoffRepo %s', (p, want) => expect(handoffRepo(p)).toBe(want));

  // Units round down, so 90 minutes read as 1 hour, and a time ahead of now reads as just now.
  // From seven days on a date is shown, with the year when it is not the current one.
  it.each([
    [NOW - 59_000, '刚刚'],
    [NOW + 60_000, '刚刚'],
    [NOW - 5 * 60_000, '5 分钟前'],
    [NOW - 90 * 60_000, '1 小时前'],
    [NOW - 3 * 86_400_000, '3 天前'],
    [NOW - 7 * 86_400_000, '12月24日'],
    [Date.UTC(2025, 5, 1), '2025年6月1日'],
    [undefined, ''],
  ])('relativeTime %s', (ts, want) => {
    expect(relativeTime(ts, NOW, { locale: 'zh-CN', timeZone: 'Asia/Shanghai' })).toBe(want);
  });

  // An empty or unreadable text, NaN and null all give undefined, so callers have one value to
  // test for a missing time.
  it.each([
    [5, 5],
    [Number.NaN, undefined],
    ['2026-12-31T04:00:00Z', NOW],
    ['', undefined],
    ['nope', undefined],
    [null, undefined],
  ])('toMs %j', (v, want) => expect(toMs(v as never)).toBe(want));
});

describe('grouping and the rail view', () => {
  // Two different folders end in "web", so each label gains its parent. A group's latest is its
  // newest row, 50 from "f" rather than 10 from "a". Machine groups keep a set order: cron comes
  // before temp although temp's row is newer.
  it('labels colliding repositories by their parent, keeps the unknown group, orders machine groups', () => {
    const rows = [
      row({ sessionId: 'a', projectRoot: '/home/me/one/web', updatedAt: 10 }),
      row({ sessionId: 'b', projectPath: '/srv/two/web', updatedAt: 30 }),
      row({ sessionId: 'c', updatedAt: 20 }),
      row({ sessionId: 'd', origin: 'temp', updatedAt: 40 }),
      row({ sessionId: 'e', origin: 'cron', updatedAt: 1 }),
      row({ sessionId: 'f', projectRoot: '/home/me/one/web', updatedAt: 50 }),
    ];
    const { projects, machine } = groupSessions(rows);
    expect(projects.map((g) => [g.key, g.label, g.latest])).toEqual([
      ['project:/home/me/one/web', 'web · ~/one', 50],
      ['project:/srv/two/web', 'web · /srv/two', 30],
      ['project:__unknown__', '没有记录目录', 20],
    ]);
    expect(projects[0].sessions.map((r) => r.sessionId)).toEqual(['f', 'a']);
    expect(machine.map((g) => g.key)).toEqual(['machine:cron', 'machine:temp']);
    // Sorting must work on a copy: the caller's array still has its first order.
    expect(rows.map((r) => r.sessionId).join('')).toBe('abcdef');
  });

  // The archived row and the pal row have high times that would place them among the first, yet
  // neither enters recent. That leaves the handoff row and seven project rows for six places, so
  // p1 and p0 drop out.
  it('recent holds six live project or handoff rows; the handoff group leads the projects', () => {
    const rows = [
      ...Array.from({ length: 7 }, (_, i) =>
        row({ sessionId: `p${i}`, projectPath: '/w', updatedAt: 100 + i }),
      ),
      row({ sessionId: 'arch', scope: 'archived', projectPath: '/w', updatedAt: 999 }),
      row({ sessionId: 'pal', origin: 'pal', updatedAt: 998 }),
      row({ sessionId: 'h', origin: 'handoff', updatedAt: 997 }),
    ];
    const view = railView(rows);
    expect(view.recent.map((r) => r.sessionId)).toEqual(['h', 'p6', 'p5', 'p4', 'p3', 'p2']);
    expect(view.projects.map((g) => g.key)).toEqual(['machine:handoff', 'project:/w']);
    expect(view.machine.map((g) => g.key)).toEqual(['machine:pal']);
  });
});

describe('query match and keys', () => {
  // The needle is put in lower case before the call, as matchesQuery is used here. The cases find
  // a match in the job name, the round, the folder, the last line, the pal's name and the agent.
  it.each([
    ['', true],
    ['nightly', true],
    ['第 2 轮', true],
    ['/srv/app', true],
    ['最后一句', true],
    ['小王', true],
    ['claude', true],
    ['zzz', false],
  ])('%j', (needle, want) => {
    const r = row({
      title: '[cron·Nightly|第 2 轮] x',
      projectPath: '/srv/app',
      lastLine: '最后一句',
      palName: '小王',
    });
    expect(matchesQuery(r, needle.toLowerCase())).toBe(want);
  });

  // The third part is the file path when there is one, else the project path, else empty with its
  // colon kept.
  it('keys join their parts', () => {
    expect(sessionKey(row({ path: '/f.jsonl', projectPath: '/p' }))).toBe('claude:s1:/f.jsonl');
    expect(sessionKey(row({ projectPath: '/p' }))).toBe('claude:s1:/p');
    expect(sessionKey(row({}))).toBe('claude:s1:');
  });
});

describe('handoff marks', () => {
  const item = (over: object = {}) => ({
    id: 'i',
    source_agent: 'Claude',
    source_session_id: 's1',
    project_path: '/p',
    ...over,
  });
  const batch = (over: Partial<HandoffBatch>): HandoffBatch => ({
    id: 'b',
    receiver_display: '小李',
    items: [item()],
    ...over,
  });
  // The key has the agent in lower case while the item says "Claude", so the lookups below also
  // show that sentMarks evens out the case.
  const key = sentKey('claude', 's1', '/p');

  // Each batch status folds into one of three states. Both "ready" and "sending" wait, but a batch
  // still being sent can't be cancelled; expired, cancelled, rejected and failed all end it, with
  // expired flagged apart.
  it.each([
    ['ready', { state: 'waiting', cancellable: true, label: '已交给 小李，等接手', expired: false }],
    ['sending', { state: 'waiting', cancellable: false }],
    ['accepted', { state: 'accepted', label: '小李 已接手' }],
    ['expired', { state: 'ended', expired: true, label: '交给 小李 的已过期' }],
    ['cancelled', { state: 'ended', expired: false, label: '交给 小李 的已撤回' }],
    ['rejected', { state: 'ended', label: '小李 没接成' }],
    ['failed', { state: 'ended', label: '小李 没接成' }],
  ])('status %s', (status, want) => {
    expect(sentMarks([batch({ status })]).get(key)).toMatchObject(want);
  });

  // The newer batch is passed first, so it must win by created_at and not by being last in the
  // list. The older one alone reads as accepted although its status is "failed", because its item
  // was imported.
  it('an imported item counts as accepted; the newer batch wins; no receiver reads "成员"', () => {
    const older = batch({
      id: 'old',
      status: 'failed',
      created_at: 2,
      items: [item({ import_status: 'imported' })],
    });
    const newer = batch({ id: 'new', status: 'ready', created_at: 3, receiver_display: '' });
    expect(sentMarks([newer, older]).get(key)).toMatchObject({
      batchId: 'new',
      label: '已交给 成员，等接手',
    });
    expect(sentMarks([older]).get(key)?.state).toBe('accepted');
  });

  // Of the three ready batches, "b" has its blobs purged and "c" is already imported, which leaves
  // "a". The path in "c" leads back to its sender and note.
  it('pending incoming leaves out purged and imported batches; received maps imported paths', () => {
    const inbox = [
      batch({ id: 'a', status: 'ready' }),
      batch({ id: 'b', status: 'ready', blobs_purged: 1 }),
      batch({
        id: 'c',
        status: 'ready',
        items: [item({ import_status: 'imported', imported_path: '/w/x' })],
        sender_display: '阿强',
        note: '看看',
      }),
      batch({ id: 'd', status: 'accepted' }),
    ];
    expect(pendingIncoming(inbox).map((b) => b.id)).toEqual(['a']);
    expect([...receivedFrom(inbox)]).toEqual([['/w/x', { sender: '阿强', note: '看看' }]]);
  });

  // The note needs a Codex session and two known providers that differ; with either one missing
  // there is nothing to compare, so it stays empty.
  it.each([
    [{ agent: 'codex', modelProvider: 'openai' }, 'relay', true],
    [{ agent: 'codex', modelProvider: 'relay' }, 'relay', false],
    [{ agent: 'codex' }, 'relay', false],
    [{ agent: 'claude', modelProvider: 'openai' }, 'relay', false],
    [{ agent: 'codex', modelProvider: 'openai' }, undefined, false],
  ])('codex read-only note %j with %s', (r, current, shown) => {
    const note = codexReadOnlyNote(r, current);
    expect(note !== '').toBe(shown);
    if (shown) expect(note).toContain('这个会话记在「openai」下，Codex 现在用的是「relay」。');
  });
});

// A long title is cut to start four characters before the match, which is found in any letter
// case. An emoji counts as one character there and is never split, so four whole ones precede the
// match.
describe('titleAroundMatch', () => {
  it.each([
    ['重构登录页的表单校验', '表单', '重构登录页的表单校验'],
    ['周报：前端组 2026 年第 52 周的发版记录和回滚', '回滚', '…版记录和回滚'],
    ['Fix the flaky upload test in the checkout service', 'CHECKOUT', '…the checkout service'],
    [
      '没有匹配的标题保持原样，不管多长多长多长多长',
      '找不到',
      '没有匹配的标题保持原样，不管多长多长多长多长',
    ],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀😀字', '字', '…😀😀😀😀字'],
  ])('%s / %s', (title, needle, shown) => {
    expect(titleAroundMatch(title, needle)).toBe(shown);
  });
  // The shared length passed below is this text plus the opening bracket, so the titles first
  // differ at the character after that bracket.
  const long = '前端组发版流程整理：第 2026 期例行检查与回归测试的说明';
  it.each([
    // The match at the start, the difference far on: the match, then from just before the difference.
    [`${long}（支付页）`, '前端', long.length + 1, '前端…的说明（支付页）'],
    // The difference before the match: from just before the difference.
    [`${long}（支付页）的回滚`, '回滚', long.length + 1, '…的说明（支付页）的回滚'],
    // The match after where it differs, near it: from just before the match, as without others.
    [`${long}（支付页）`, '支付', long.length + 1, '…的说明（支付页）'],
    // No match in the title, the difference alone.
    [`${long}（支付页）`, '正文里的词', long.length + 1, '…的说明（支付页）'],
    // A difference near the start needs no cut.
    ['周报一：前端', '前端', 2, '周报一：前端'],
    ['😀😀😀😀😀😀😀😀😀😀😁', '', 21, '…😀😀😀😀😁'],
  ])('%s / %s, sharing %i', (title, needle, shared, shown) => {
    // The 4 is how many characters are kept before a cut. In the last emoji case 21 code units are
    // shared: ten emoji of two units and the first half of the eleventh, so the cut has to step
    // back to a whole character.
    expect(titleAroundMatch(title, needle, 4, shared)).toBe(shown);
  });
});

describe('sharedStarts', () => {
  // The two titles with brackets share six characters, bracket included, and the bare "前端组" shares
  // three with them. The two equal titles score 0, not their full length: a twin offers no point
  // where they differ.
  it('counts for each title the start it shares with the title most like it', () => {
    expect(sharedStarts(['前端组发版（登录页）', '后端', '前端组发版（支付页）', '前端组', '后端'])).toEqual([
      6, 0, 6, 3, 0,
    ]);
    expect(sharedStarts([])).toEqual([]);
  });
});
