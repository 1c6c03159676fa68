/*
 * Feeds malformed team service answers through `shapeTeamAnswer` and compares what comes out with
 * what a reader may hold. The first suite pairs a raw answer with its shaped form for many routes,
 * then covers thread bells and prototype keys. The second pushes single id values through five
 * places where an id becomes a folder or a stored key, and hands each accepted one to the real
 * readers, so the shaper's rule and theirs cannot drift apart. Nothing is mocked: the field rules,
 * the validators and the room preparation are the app's own.
 */
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { validInflight, validTeamLink } from '../cron/cron-task-fields.js';
import { SERVICE_ERROR_UNREADABLE, shapeTeamAnswer, shapeThreadBell } from './team-answer-shapes.js';
import { validThreadId } from './team-threads.js';
import { prepareTeammateRoom } from '../boundary/teammate-room.js';

/**
 * An object that cannot be turned into text: its `toString` is not a function, so `String(OBJ)`
 * throws a TypeError. A shaper that merely converted values would crash on it instead of yielding
 * "[object Object]"; the expected result in a text field is that the key is gone.
 */
const OBJ = { toString: 1 };
/**
 * Rows no list may keep. The empty array is the subtle one: it is an object to JavaScript, so
 * `shapeRecord` needs its separate `Array.isArray` test to refuse it.
 */
const JUNK = [null, 5, 'row', [], true];

// Wrong values are treated by field kind. A record given as `5` loses its key, while `holder:
// null` stays null because null there means nobody. In a round, `finishedAt: null` stays for the
// same reason but `summary: null` goes, since a text field has no null. An event whose entry is
// broken JSON keeps its row with `seq` 3, so the reader can still count it.
describe('team service answers shaped by route', () => {
  // Each row holds the method, the route, the raw answer and the expected shape. Routes are tried
  // in order: `/handoffs/inbox` also fits the pattern for a single batch, so the list route has to
  // come first or `batches` would pass unshaped as an unnamed field. The query is cut off before
  // matching, which the row with `?archived=1` relies on.
  it.each<[string, string, unknown, unknown]>([
    [
      'GET',
      '/handoffs/inbox?archived=1',
      {
        batches: [
          ...JUNK,
          { id: 'b1', title: OBJ, sender_display: 7, items: [null, { id: 'i1', title: [] }] },
        ],
      },
      { batches: [{ id: 'b1', sender_display: '7', items: [{ id: 'i1' }] }] },
    ],
    ['GET', '/handoffs/outbox', { batches: 'none' }, {}],
    [
      'GET',
      '/handoffs/b1',
      {
        batch: { id: 'b1', note: OBJ, blobs_purged: '1' },
        items: [{ id: '..' }, { id: 'i2', imported_at: 'x' }],
      },
      { batch: { id: 'b1', blobs_purged: 1 }, items: [{ id: 'i2' }] },
    ],
    ['GET', '/handoffs/b1', { batch: 5, items: [] }, { items: [] }],
    [
      'GET',
      '/members',
      { members: [{ id: '__proto__', display_name: OBJ }, null, 5, { id: 'm2', display_name: '乙' }] },
      { members: [{ id: 'm2', display_name: '乙' }] },
    ],
    [
      'GET',
      '/admin/members',
      { members: [{ id: 'm1', role: OBJ, last_seen: 'never' }, { id: 'constructor' }] },
      { members: [{ id: 'm1' }] },
    ],
    [
      'GET',
      '/admin/projects',
      { projects: [...JUNK, { id: 'p1', display: OBJ, clone_url: 5 }, { id: 'a/b' }] },
      { projects: [{ id: 'p1', clone_url: '5' }] },
    ],
    [
      'GET',
      '/admin/invites',
      { invites: [{ code: OBJ }, { code: 'VL-1', role: OBJ, expires_at: 9 }] },
      { invites: [{ code: 'VL-1', expires_at: 9 }] },
    ],
    ['POST', '/admin/invites', { code: OBJ, role: 'member' }, { role: 'member' }],
    ['GET', '/admin/skill-source', { skillSource: OBJ }, {}],
    [
      'GET',
      '/team/agents',
      {
        members: [
          null,
          {
            memberId: 'm2',
            displayName: OBJ,
            self: 'yes',
            agents: [5, { id: 'a1', name: OBJ, interact: 1 }],
          },
        ],
      },
      { members: [{ memberId: 'm2', agents: [{ id: 'a1' }] }] },
    ],
    [
      'GET',
      '/team/agents/messages?agentId=a1',
      { messages: [null, { id: 'x1', body: OBJ, reply: 'ok' }] },
      { messages: [{ id: 'x1', reply: 'ok' }] },
    ],
    [
      'GET',
      '/team/threads',
      { threads: [{ id: 't1', title: OBJ, queue: [null, { id: 'q1', body: [] }] }, { id: '' }] },
      { threads: [{ id: 't1', queue: [{ id: 'q1' }] }] },
    ],
    [
      'POST',
      '/team/threads',
      { thread: { id: 't1', agentName: OBJ }, inputId: 3 },
      { thread: { id: 't1' }, inputId: '3' },
    ],
    [
      'GET',
      '/team/cron/tasks',
      {
        tasks: [
          ...JUNK,
          {
            id: 'ct1',
            name: OBJ,
            spec: { prompt: OBJ, trigger: { mode: 'cron', cron: OBJ, kind: 'x' }, maxRounds: '3' },
            holder: null,
            pending: { memberId: 'm2', displayName: OBJ },
            rounds: [5, { id: 'r1', runnerDisplay: OBJ, finishedAt: null, summary: null }],
            events: [{ kind: 'transfer', actorDisplay: [] }],
            nextDueAt: null,
          },
          { id: '__proto__', name: 'x' },
        ],
      },
      {
        tasks: [
          {
            id: 'ct1',
            spec: { trigger: { mode: 'cron', kind: 'x' }, maxRounds: 3 },
            holder: null,
            pending: { memberId: 'm2' },
            rounds: [{ id: 'r1', finishedAt: null }],
            events: [{ kind: 'transfer' }],
            nextDueAt: null,
          },
        ],
      },
    ],
    [
      'GET',
      '/team/cron/templates',
      { templates: [null, { id: 'tp1', name: '日报', authorName: OBJ, spec: { prompt: 7 } }] },
      { templates: [{ id: 'tp1', name: '日报', spec: { prompt: '7' } }] },
    ],
    [
      'GET',
      '/team/threads/t1/events?after=0',
      {
        events: [
          ...JUNK,
          { seq: 1, entry: { role: 'assistant', text: OBJ, label: 5, item: 'x' } },
          { seq: 2, entry: '{"role":"assistant","text":{"a":1},"messageId":"m1"}' },
          { seq: 3, entry: '{not json' },
          { seq: '4', entry: { role: 'tool', text: '', item: { name: OBJ, callId: 'c1', input: { a: 1 } } } },
        ],
        thread: { id: 't1', queue: 'q', title: OBJ, lastSeq: '4' },
      },
      {
        events: [
          { seq: 1, entry: { role: 'assistant', label: '5' } },
          { seq: 2, entry: { role: 'assistant', messageId: 'm1' } },
          { seq: 3 },
          { seq: 4, entry: { role: 'tool', text: '', item: { callId: 'c1', input: { a: 1 } } } },
        ],
        thread: { id: 't1', lastSeq: 4 },
      },
    ],
    ['GET', '/team/threads/t1/events', { events: 'many', thread: 5 }, {}],
    [
      'GET',
      '/team/threads/inbox',
      {
        inputs: [
          ...JUNK,
          { inputId: OBJ, threadId: 't1', kind: 'send' },
          { inputId: 'in1', threadId: 't1', kind: 'send', body: OBJ, memberName: [], images: ['data:', 5] },
        ],
      },
      { inputs: [{ inputId: 'in1', threadId: 't1', kind: 'send', images: ['data:'] }] },
    ],
    ['GET', '/team/threads/inputs/in1/images', { images: 'data:' }, {}],
    [
      'POST',
      '/team/threads/t1/messages',
      { inputId: 7, input: { id: 'in2', body: OBJ } },
      { inputId: '7', input: { id: 'in2' } },
    ],
    ['POST', '/team/threads/t1/events', { lastSeq: OBJ, duplicate: 'no' }, {}],
    [
      'GET',
      '/team/agents/inbox',
      { messages: [...JUNK, { id: 'x1', body: OBJ, fromDisplay: 3 }, { id: '../x' }] },
      { messages: [{ id: 'x1', fromDisplay: '3' }] },
    ],
    [
      'GET',
      '/team/cron/tasks/ct1',
      { task: { id: 'ct1', name: OBJ, rounds: 'r', spec: { prompt: [] } } },
      { task: { id: 'ct1', spec: {} } },
    ],
    ['GET', '/team/cron/tasks/ct1', { task: { id: '__proto__' } }, {}],
    [
      'POST',
      '/team/cron/tasks/ct1/accept',
      { task: { id: 'ct1', holder: 'me' }, memory: OBJ },
      { task: { id: 'ct1' } },
    ],
    ['GET', '/team/cron/tasks/ct1/memory', { memory: OBJ }, {}],
    [
      'GET',
      '/team/cron/tasks/ct1/rounds/r1/report',
      {
        report: {
          headline: OBJ,
          markdown: ['x'],
          status: 'ok',
          seriesHistory: [null, { round: 1, key: 'k', label: OBJ, value: '2' }],
        },
      },
      { report: { status: 'ok', seriesHistory: [{ round: 1, key: 'k', value: 2 }] } },
    ],
    ['POST', '/team/cron/tasks/ct1/claim', { roundId: OBJ }, {}],
    ['GET', '/manifest', { error: OBJ, version: 1 }, { error: SERVICE_ERROR_UNREADABLE, version: 1 }],
    ['GET', '/handoffs/inbox', { error: 404, batches: [] }, { error: '404', batches: [] }],
  ])('%s %s', (method, route, answer, shaped) => {
    // `toEqual` counts a key holding undefined the same as a missing key, so these rows prove that
    // no bad value is left, not that the key itself is absent.
    expect(shapeTeamAnswer(method, route, answer)).toEqual(shaped);
  });

  it('shapes the events a thread bell carries as the events route shapes them', () => {
    // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own key that
    // `Object.keys` lists, whereas an object literal would set the prototype and leave nothing for
    // the shaper to skip.
    const bell = JSON.parse(
      '{"type":"thread","threadId":"t1","seq":2,"__proto__":{"x":1},"events":[5,{"seq":2,"entry":{"text":{"a":1},"role":"assistant"}}]}',
    );
    // Only `events` is shaped here; `type`, `threadId` and `seq` are copied as they came. The row
    // `5` is dropped, and the entry loses its `text` because that is an object.
    expect(shapeThreadBell(bell)).toEqual({
      type: 'thread',
      threadId: 't1',
      seq: 2,
      events: [{ seq: 2, entry: { role: 'assistant' } }],
    });
    // An `events` value that is not a list is removed altogether, not replaced by an empty list.
    expect(shapeThreadBell({ threadId: 't1', events: 'x' })).toEqual({ threadId: 't1' });
  });

  it('never lets a key reach a prototype, and leaves fields no route names as they came', () => {
    // The parsed batch really owns a `__proto__` key. Copying it with a plain assignment would
    // swap the prototype of the new row, which the next check would notice.
    const answer = JSON.parse('{"batches":[{"id":"b1","__proto__":{"polluted":1},"extra":{"a":1}}]}');
    const shaped = shapeTeamAnswer('GET', '/handoffs/inbox', answer) as any;
    expect(Object.getPrototypeOf(shaped.batches[0])).toBe(Object.prototype);
    // `extra` is not a named batch field, so it passes with its nested object untouched.
    expect(shaped.batches[0]).toEqual({ id: 'b1', extra: { a: 1 } });
    // A fresh object shows whether the prototype shared by all plain objects was changed, not just
    // that of the one row.
    expect(({} as any).polluted).toBeUndefined();
  });
});

// An id the app keeps as a folder or a stored key passes the shaper only as the readers after it
// take it, unchanged: a thread's room, a shared task's link, a claimed round.
describe('ids the app keeps things by', () => {
  // Tells whether the room code accepts a thread id by preparing a room under a fresh temp folder.
  function roomTakes(threadId: string): boolean {
    const userData = makeTempDir('kesto-shaped-room-');
    try {
      prepareTeammateRoom({ userData, seatId: 'seat-1', threadId, persona: { name: 'P', role: '' } });
      return true;
    } catch (err) {
      // Only this one message counts as a refusal of the id. Any other failure, such as a disk
      // error, is thrown on, so it fails the test rather than passing for a refused id.
      if ((err as Error).message !== '队友对话目录名无效') throw err;
      return false;
    }
  }

  // Each row gives a label, the raw id and the id expected, with undefined for a refusal. Accepted
  // ids come out as text, so 42 becomes '42'. The length limit is tested on both sides, 128 and
  // 129 characters. Values with blanks or line ends are refused, not trimmed, since a trimmed id
  // would no longer be the one the service knows.
  it.each<[string, unknown, string | undefined]>([
    ['a word', 't1', 't1'],
    ['capitals', 'T1', 'T1'],
    ['a whole number', 42, '42'],
    ['128 characters', 'x'.repeat(128), 'x'.repeat(128)],
    ['a dot inside', 'a.b', undefined],
    ['a colon', 'a:b', undefined],
    ['an at sign', 'a@b', undefined],
    ['capitals with a dot', 'A.B', undefined],
    ['a leading dot', '.a', undefined],
    ['two dots', '..', undefined],
    ['a line feed after', 't1\n', undefined],
    ['CR LF after', 't1\r\n', undefined],
    ['a blank before', ' t1', undefined],
    ['é composed (NFC)', 'caf\u00e9', undefined],
    ['é decomposed (NFD)', 'cafe\u0301', undefined],
    ['a fullwidth letter', '\uff541', undefined],
    ['129 characters', 'x'.repeat(129), undefined],
    ['an object', { id: 't1' }, undefined],
    ['a flag', true, undefined],
    ['a fraction', 1.5, undefined],
    ['a prototype key', 'constructor', undefined],
  ])('%s: %j shapes to %j, as every reader after takes it', (_, value, want) => {
    const shaped = (method: string, route: string, answer: unknown) =>
      shapeTeamAnswer(method, route, answer) as any;
    // The same value takes two paths. As the id of a thread, task or round, a bad one drops the
    // whole row, so `[0]` is undefined and the `?.` is needed. As an input's `threadId` or a
    // claim's `roundId` it is a field of kind `key`, so only that field goes and the input stays
    // under 'in1'. Both paths must agree on every value.
    expect({
      thread: shaped('GET', '/team/threads', { threads: [{ id: value, title: 'x' }] }).threads[0]?.id,
      input: shaped('GET', '/team/threads/inbox', { inputs: [{ inputId: 'in1', threadId: value }] }).inputs[0]
        ?.threadId,
      task: shaped('GET', '/team/cron/tasks', { tasks: [{ id: value }] }).tasks[0]?.id,
      round: shaped('GET', '/team/cron/tasks/ct1', { task: { id: 'ct1', rounds: [{ id: value }] } }).task
        .rounds[0]?.id,
      claimed: shaped('POST', '/team/cron/tasks/ct1/claim', { roundId: value }).roundId,
    }).toEqual({ thread: want, input: want, task: want, round: want, claimed: want });
    // A refused value has no id left to hand on; the checks below are for accepted ones.
    if (want === undefined) return;
    // `toBe` with the same text: the reader must return the id unchanged, not merely accept it.
    expect(validThreadId(want)).toBe(want);
    expect(roomTakes(want)).toBe(true);
    // The other fields stay the same for every row, so the id alone decides the outcome, here and
    // for the claimed round below.
    expect(validTeamLink({ workspaceId: 'ws1', taskId: want, epoch: 1, role: 'holder' })).toBe(true);
    expect(validInflight({ roundId: want, prevRound: 0, at: 1 })).toBe(true);
  });

  // Member ids follow the looser `serviceId` rule. The dot, colon and at sign that get a thread id
  // refused in the table above are kept here, so tightening the shared rule would lose members
  // from the list.
  it('keeps the ids no folder or stored key is named by as the service hands them out', () => {
    expect(
      shapeTeamAnswer('GET', '/members', { members: [{ id: 'm.1' }, { id: 'm:2' }, { id: 'm@3' }] }),
    ).toEqual({ members: [{ id: 'm.1' }, { id: 'm:2' }, { id: 'm@3' }] });
  });
});
