/*
 * Checks the team thread rules as plain functions over small hand-made lists, with no rendering
 * and no mocks. A fixed clock is passed in wherever age matters, so the limits for online and
 * recent can be hit to the millisecond. Roster groups and threads first become teammates, which
 * then feed the rail, while the later blocks follow messages just sent through settling,
 * splitting, queue rows and the shown conversation. Many cases use equal texts, equal names or
 * look-alike ids on purpose, so that joining by the wrong field fails.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMates,
  indexRailThreads,
  inboxGroups,
  ownerThreads,
  palClosed,
  pickShown,
  queueRows,
  restoredDraft,
  shownMessages,
  splitPending,
  teamRailPals,
  tsOf,
  unsettled,
  type PendingSend,
  type WsThread,
} from './team-threads';

/**
 * Months count from zero here, so 11 is December; the ISO string in the tsOf table must name this
 * same instant.
 */
const NOW = Date.UTC(2026, 11, 31, 4);
const DAY = 86_400_000;
/**
 * Threads have no role, status or time unless a case adds them, so by default they are neither
 * running nor recent.
 */
const t = (id: string, extra: Partial<WsThread> = {}): WsThread => ({ id, workspaceId: 'w1', ...extra });

describe('tsOf', () => {
  // Numeric strings are read as milliseconds before date parsing is tried; text that is neither
  // gives 0, which sorts as oldest.
  it.each([
    [undefined, 0],
    ['', 0],
    [1234, 1234],
    ['1234', 1234],
    ['2026-12-31T04:00:00.000Z', NOW],
    ['不是时间', 0],
  ])('%s gives %s', (v, ms) => expect(tsOf(v as never)).toBe(ms));
});

describe('teammates and their Pals', () => {
  // The second group failed to load and has no members, which is what separates an unknown roster
  // from one that lacks a Pal.
  const groups = [
    {
      workspaceId: 'w1',
      members: [
        { memberId: 'me', self: true, displayName: '我' },
        {
          memberId: 'a',
          displayName: '阿兰',
          lastSeen: NOW - 180_000,
          agents: [{ id: 'p1', name: '', interact: true }],
        },
        {
          memberId: 'b',
          displayName: '',
          lastSeen: NOW - 180_001,
          agents: [{ id: 'p2', interact: 1 as never }],
        },
      ],
    },
    { workspaceId: 'w2', error: '团队服务不可达' },
  ];

  it('counts a teammate seen exactly 3 minutes ago as online, one millisecond more as not', () => {
    const mates = buildMates(groups, [], NOW);
    // The user's own entry is left out, and the empty display name falls back to the default
    // label.
    expect(mates.map((m) => [m.name, m.online])).toEqual([
      ['阿兰', true],
      ['队友', false],
    ]);
    // An empty Pal name falls back to its id.
    expect(mates[0].agents[0]).toMatchObject({ id: 'p1', name: 'p1', interact: true });
    // The roster sent 1, and only a strict true allows interaction.
    expect(mates[1].agents[0].interact).toBe(false);
  });

  it('keeps a Pal that left the roster as unshared, and judges closing only where the roster loaded', () => {
    // One thread names a Pal missing from a loaded roster, the other a teammate whose roster
    // failed to load.
    const threads = [
      t('x', { role: 'member', ownerMemberId: 'a', agentId: 'gone', agentName: '旧 Pal' }),
      t('y', { workspaceId: 'w2', role: 'member', ownerMemberId: 'c', agentId: 'q', ownerName: '老陈' }),
    ];
    const mates = buildMates(groups, threads, NOW);
    expect(mates.find((m) => m.memberId === 'a')!.agents.map((a) => [a.id, a.interact])).toEqual([
      ['p1', true],
      ['gone', false],
    ]);
    // This teammate exists only through the thread, so the name comes from its owner name and
    // online is false.
    expect(mates.find((m) => m.memberId === 'c')).toMatchObject({ name: '老陈', online: false });
    expect(palClosed(groups, mates, 'w1', 'a', 'gone')).toBe(true);
    expect(palClosed(groups, mates, 'w1', 'a', 'p1')).toBe(false);
    // The Pal is not interactive here either, but its group carries an error, so nothing can be
    // concluded about sharing.
    expect(palClosed(groups, mates, 'w2', 'c', 'q')).toBe(false);
    // No group has this workspace id, which is treated like a roster that did not load.
    expect(palClosed(groups, mates, 'w3', 'c', 'q')).toBe(false);
  });

  // With no search, p1 is listed for its threads although it is not interactive, and p2 for being
  // interactive although it has none. The needs filter lists no teammate's Pals.
  it.each([
    ['', 'all', ['p1', 'p2']],
    ['', 'needs', []],
    ['', 'running', ['p2']],
    ['发版', 'all', ['p1']],
    ['阿兰', 'all', ['p1']],
  ] as const)('the rail with search "%s" and filter %s lists %o', (q, filter, ids) => {
    const mates = buildMates(
      [
        {
          workspaceId: 'w1',
          members: [
            {
              memberId: 'a',
              displayName: '阿兰',
              lastSeen: NOW,
              agents: [{ id: 'p1', name: '前端', interact: false }],
            },
            {
              memberId: 'b',
              displayName: '小白',
              lastSeen: NOW,
              agents: [{ id: 'p2', name: '后端', interact: true, runStatus: 'running' }],
            },
          ],
        },
      ],
      [],
      NOW,
    );
    const railThreads = [
      t('t1', { role: 'member', ownerMemberId: 'a', agentId: 'p1', title: '发版清单' }),
      t('t2', { role: 'member', ownerMemberId: 'a', agentId: 'p1', title: '周会' }),
    ];
    const pals = teamRailPals({ railIndex: indexRailThreads(railThreads), railMates: mates }, q, filter);
    expect(pals.map((p) => p.pal.id)).toEqual(ids);
    // The search matches only a thread title, not the Pal or teammate name, so the threads are
    // narrowed to that one. A name match would keep them all.
    if (q === '发版') expect(pals[0]).toMatchObject({ searching: true, threads: [{ id: 't1' }] });
  });

  // The length-led keys are 2:w13:a:bc for the first Pal and 2:w11:ab:c for the other, where
  // joining with colons gives w1:a:b:c for both.
  it('joins each thread to its own teammate and Pal, newest first, however the ids are spelled', () => {
    // Joined with a plain separator, these two Pals would read as one.
    const threads = [
      t('old', { role: 'member', ownerMemberId: 'a:b', agentId: 'c', updatedAt: NOW - DAY }),
      t('new', { role: 'member', ownerMemberId: 'a:b', agentId: 'c', updatedAt: NOW }),
      t('other', { role: 'member', ownerMemberId: 'a', agentId: 'b:c', updatedAt: NOW }),
      t('x', { role: 'owner', agentId: 'mine', updatedAt: NOW - DAY }),
      t('y', { role: 'owner', agentId: 'mine', updatedAt: NOW }),
      t('z', { role: 'owner', agentId: 'theirs' }),
    ];
    // With no roster, teammates come from member threads alone, in order of first appearance; the
    // owner threads add none.
    const mates = buildMates([], threads, NOW);
    expect(mates.map((m) => [m.memberId, m.agents.map((a) => a.id)])).toEqual([
      ['a:b', ['c']],
      ['a', ['b:c']],
    ]);
    const railIndex = indexRailThreads(threads);
    const pals = teamRailPals({ railIndex, railMates: mates }, '', 'all');
    expect(pals.map((p) => [p.pal.id, p.threads.map((x) => x.id)])).toEqual([
      ['c', ['new', 'old']],
      ['b:c', ['other']],
    ]);
    // Owner threads are looked up by Pal id alone, and z belongs to another Pal.
    expect(ownerThreads({ railIndex }, 'mine').map((x) => x.id)).toEqual(['y', 'x']);
    expect(ownerThreads({ railIndex }, 'nobody')).toEqual([]);
  });
});

describe('pickShown', () => {
  // Four days is past the three-day limit for recent, so such a thread shows only when it is
  // running, unread or selected.
  const old = (id: string, extra: Partial<WsThread> = {}) => t(id, { updatedAt: NOW - 4 * DAY, ...extra });
  it('shows every urgent thread and fills with recent ones up to three, in list order', () => {
    const none = () => false;
    // Only the running thread shows: free places are not filled with threads older than the limit.
    expect(
      pickShown(
        [old('a'), old('b', { status: 'running' }), old('c'), old('d'), old('e')],
        none,
        null,
        NOW,
      ).map((x) => x.id),
    ).toEqual(['b']);
    const list = [
      t('r1', { status: 'running' }),
      t('n1', { updatedAt: NOW - DAY }),
      t('r2', { status: 'running' }),
      t('u1'),
      t('n2', { updatedAt: NOW - DAY }),
    ];
    // Three urgent threads use up all three places, so the two recent ones drop out. u1 has no
    // time at all and is kept for being unread.
    expect(pickShown(list, (x) => x.id === 'u1', null, NOW).map((x) => x.id)).toEqual(['r1', 'r2', 'u1']);
    // The old thread is kept because it is selected, and it stays second: urgent threads win
    // places, not a higher position.
    expect(
      pickShown(
        [t('a', { updatedAt: NOW }), old('b')],
        none,
        { kind: 'thread', workspaceId: 'w1', threadId: 'b' },
        NOW,
      ).map((x) => x.id),
    ).toEqual(['a', 'b']);
  });
});

describe('pending sends', () => {
  // Every send has the same text by default, so a rule that compared texts would settle the wrong
  // ones.
  const p = (key: string, extra: Partial<PendingSend> = {}): PendingSend => ({
    key,
    body: '好',
    at: NOW,
    ...extra,
  });

  it('settles by input id only: the stored row or the refusal row, never equal text', () => {
    const pending = [p('a', { inputId: 'i1' }), p('b', { inputId: 'i2' }), p('c', { inputId: 'i3' }), p('d')];
    const messages = [
      { role: 'user', text: '好', messageId: 'tt-input:i1' },
      { role: 'error', mid: 'tt-input:i2:rejected' },
      { role: 'user', text: '好', messageId: 'tt-input:other' },
    ];
    // c has an input id but no row yet, and d has no input id, so neither can settle; the row for
    // another input with equal text changes nothing.
    expect(unsettled(pending, messages).map((x) => x.key)).toEqual(['c', 'd']);
  });

  // When idle and online everything is a bubble. During a turn only inline sends stay bubbles, and
  // with the owner offline even those become rows.
  it.each([
    ['owner online and idle', { running: false, ownerOnline: true }, ['a', 'b'], []],
    ['a turn running', { running: true, ownerOnline: true }, ['a'], ['b']],
    ['owner offline', { running: false, ownerOnline: false }, [], ['a', 'b']],
  ])('%s: bubbles %o, rows %o', (_, state, bubbles, rows) => {
    const split = splitPending([p('a', { inline: true }), p('b')], { readOnly: false, ...state });
    expect(split.bubbles.map((x) => x.key)).toEqual(bubbles);
    expect(split.rows.map((x) => x.key)).toEqual(rows);
  });

  it('pairs queue rows by input id, by text only before the receipt, never for pictures only', () => {
    // a pairs with q2 by id. b has no id yet and is absorbed by its text. c has no text to
    // compare, so the empty q3 must not swallow it.
    const rows = [
      p('a', { inputId: 'q2', body: '同一句' }),
      p('b', { body: '同一句' }),
      p('c', { body: '', images: ['data:image/png;base64,AA'] }),
      p('d', { body: '还没进队列' }),
    ];
    const items = queueRows({
      serverQueue: [
        { id: 'q1', body: '同一句' },
        { id: 'q2', body: '同一句' },
        { id: 'q3', body: '' },
        { id: 'q4', body: '已经存了' },
      ],
      messages: [{ role: 'user', messageId: 'tt-input:q4' }],
      bubbles: [],
      rows,
      steering: new Set(['q1']),
      ownerOnline: true,
    });
    // q4 is gone because its stored row exists. c and d have no input id, so they use their key as
    // id and stay locked; q1 is locked because it is being steered.
    expect(items).toEqual([
      { id: 'q1', text: '同一句', hint: '马上发', locked: true },
      { id: 'q2', text: '同一句' },
      { id: 'q3', text: '' },
      { id: 'c', text: '', images: 1, locked: true, hint: '正在送达' },
      { id: 'd', text: '还没进队列', locked: true, hint: '正在送达' },
    ]);
    const offline = queueRows({
      serverQueue: [{ id: 'q1', body: 'x' }],
      messages: [],
      bubbles: [p('z', { inputId: 'q1' })],
      rows: [p('y', { inputId: 'q9', body: 'y' })],
      steering: new Set(),
      ownerOnline: false,
    });
    // The bubble with input id q1 hides that server row. y already has an input id, so it is not
    // locked and gets only the offline hint.
    expect(offline).toEqual([{ id: 'q9', text: 'y', hint: '上线后处理' }]);
  });

  it('hides the edited message and what follows while its edit is on the way, and appends bubbles', () => {
    const messages = [
      { role: 'user', mid: 'tt-input:1', text: '一' },
      { role: 'assistant', text: '回一' },
      { role: 'user', mid: 'tt-input:2', text: '二' },
      { role: 'assistant', text: '回二' },
    ];
    // The edit is passed both as pending, which sets where the list is cut, and as a bubble, which
    // puts its new text at the end.
    const edit = p('e', { body: '改过的二', rewindFrom: 'tt-input:2' });
    expect(shownMessages(messages, [edit], [edit]).map((m) => [m.text, m.pendingNote])).toEqual([
      ['一', undefined],
      ['回一', undefined],
      ['改过的二', '送达中'],
    ]);
  });
});

describe('inbox groups and drafts', () => {
  it('groups by member id, else by name, in the order of each newest thread', () => {
    // Two members share one name and must stay apart, while threads without a member id can only
    // be grouped by name. Groups follow first appearance, so the input has to be newest first
    // already.
    const groups = inboxGroups([
      t('1', { memberId: 'b', memberName: '小白' }),
      t('2', { memberId: 'a', memberName: '小白' }),
      t('3', { memberName: '无名' }),
      t('4', { memberId: 'b', memberName: '小白' }),
      t('5', { memberName: '无名' }),
    ]);
    expect(groups.map((g) => [g.name, g.threads.map((x) => x.id)])).toEqual([
      ['小白', ['1', '4']],
      ['小白', ['2']],
      ['无名', ['3', '5']],
    ]);
  });

  // The failed text goes first, and the line break is added only when something was typed
  // meanwhile.
  it.each([
    ['', '没发出去', '没发出去'],
    ['又打了一句', '没发出去', '没发出去\n又打了一句'],
  ])('restores "%s" + "%s"', (current, body, out) => expect(restoredDraft(current, body)).toBe(out));
});
