/*
 * Feeds hand-built log rows to toMessages and checks which messages come back, in what order and
 * with which fields. The cases cover joining reply fragments, hiding abandoned or rewound sends,
 * folding tool rows into cards, and input that is not an array. Hiding depends on a row's position
 * in the array, so the order of rows in each case is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { toMessages } from './transcript-projection.js';

/**
 * Shared by all tests and never reset, so compare against a row's own at rather than a literal.
 */
let t = 0;
const r = (role: string, text = '', extra: Record<string, unknown> = {}) => ({
  v: 1,
  at: ++t,
  role,
  label: '',
  text,
  ...extra,
});
/**
 * A mark is itself a row: it hides sent rows with this id that stand before it, and is never
 * shown.
 */
const abandon = (id: string) => r('send_state', '', { state: 'abandoned', targetMessageId: id });
const rewound = (target: string, until: string) =>
  r('send_state', '', { state: 'rewound', targetMessageId: target, untilMessageId: until });
const texts = (rows: unknown[]) => toMessages(rows).map((m) => `${m.role}:${m.text}`);

describe('reply merging', () => {
  // Fragments concatenate and take the last one's time. The snapshot replaces the text, giving
  // ABCD, not ABCABCD.
  it('joins fragments of one message id and lets a snapshot replace them', () => {
    const rows = ['A', 'B', 'C'].map((x) => r('assistant', x, { messageId: 'm' }));
    const [m] = toMessages(rows);
    expect(m).toMatchObject({ text: 'ABC', ts: rows[2].at });
    expect(texts([...rows, r('assistant', 'ABCD', { messageId: 'm', snapshot: true })])).toEqual([
      'assistant:ABCD',
    ]);
  });

  // A send_state row is skipped before the previous message is compared, so b still joins a. A
  // tool row is pushed and becomes that previous message, so b starts a third.
  it.each([
    ['a tool row separates them', r('tool', '', { item: { callId: 'c' } }), 3],
    ['a send_state row does not', abandon('zz'), 1],
  ])('%s', (_n, between, n) => {
    const rows = [r('assistant', 'a', { messageId: 'm' }), between, r('assistant', 'b', { messageId: 'm' })];
    expect(toMessages(rows)).toHaveLength(n);
  });

  it('keeps only the last of adjacent compaction rows', () => {
    expect(
      texts([r('compaction', '1'), r('compaction', '2'), r('assistant', 'x'), r('compaction', '3')]),
    ).toEqual(['compaction:2', 'assistant:x', 'compaction:3']);
  });

  it('shows ts over at, mid only on sent roles, and never internal rows', () => {
    const out = toMessages([
      r('user', 'u', { messageId: 'm1', ts: 42 }),
      r('assistant', 'a', { messageId: 'm2' }),
      r('compaction_progress', 'p'),
      r('folk', 'f', { messageId: 'm3' }),
    ]);
    expect(out.map((m) => [m.role, m.mid, m.ts === 42])).toEqual([
      ['user', 'm1', true],
      ['assistant', undefined, false],
      ['folk', 'm3', false],
    ]);
  });
});

describe('withdrawn sends', () => {
  it('hides an abandoned user row and keeps what follows', () => {
    expect(
      texts([r('user', 'u', { messageId: 'm1' }), abandon('m1'), r('error', 'e'), abandon('nobody')]),
    ).toEqual(['error:e']);
  });

  // The last mark is at index 1, so the copy at 0 is hidden and the one at 2 shows.
  it('shows a send repeated with the same token after its withdrawal', () => {
    const rows = [
      r('user', 'u', { messageId: 'm1' }),
      abandon('m1'),
      r('user', 'u', { messageId: 'm1' }),
      r('assistant', 'ok'),
    ];
    expect(texts(rows)).toEqual(['user:u', 'assistant:ok']);
  });

  it('hides a rewound range but never the new message', () => {
    const rows = [
      r('user', 'first', { messageId: 'a' }),
      r('assistant', 'r1'),
      r('user', 'old', { messageId: 'b' }),
      r('assistant', 'r2'),
      r('tool', '', { item: { callId: 'x', type: 'tool_call' } }),
      r('user', 'new', { messageId: 'c' }),
      rewound('b', 'c'),
    ];
    // Target b is at index 2 and until c at 5, so 2 to 4 are hidden and 5 stays.
    expect(texts(rows)).toEqual(['user:first', 'assistant:r1', 'user:new']);
    // A reversed range and an unknown target are both ignored, leaving all six rows visible.
    expect(texts([...rows.slice(0, 6), rewound('c', 'b'), rewound('q', 'c')])).toHaveLength(6);
  });

  // The copy of b at index 0 precedes its withdrawal, so the range starts at 4 and hides 4 and 5.
  // Starting at 0 would also hide the exchange in between.
  it('rewinds a send repeated after its withdrawal from the delivered row', () => {
    const rows = [
      r('user', 'old', { messageId: 'b' }),
      abandon('b'),
      r('user', 'between', { messageId: 'x' }),
      r('assistant', 'rx'),
      r('user', 'old', { messageId: 'b' }),
      r('assistant', 'rb'),
      r('user', 'new', { messageId: 'c' }),
      rewound('b', 'c'),
    ];
    expect(texts(rows)).toEqual(['user:between', 'assistant:rx', 'user:new']);
  });
});

describe('tool lifecycles', () => {
  const tool = (item: Record<string, unknown>) => r('tool', '', { item });

  // Once a result is in, its fields win over a later running call, which only adds missing ones
  // such as name.
  it('a result followed by its call gives one completed card at the result position', () => {
    const out = toMessages([
      tool({ callId: 'c1', type: 'tool_result', output: 'o' }),
      tool({ callId: 'c1', type: 'tool_call', name: 'ls', input: { p: 1 }, status: 'in_progress' }),
    ]);
    expect(out).toHaveLength(1);
    expect(out[0].item).toMatchObject({ type: 'tool_call', status: 'completed', name: 'ls', output: 'o' });
  });

  // The later row wins here, but the type is set back to tool_call so the card remains a call.
  it('a running call followed by an error result fails the card', () => {
    const out = toMessages([
      tool({ callId: 'c1', type: 'tool_call', status: 'in_progress' }),
      tool({ callId: 'c1', type: 'tool_result', isError: true }),
    ]);
    expect(out[0].item).toMatchObject({ status: 'failed', isError: true, type: 'tool_call' });
  });

  // The user row clears the remembered ids. With no callId present, id serves as the key.
  it('the same call id in two turns gives two cards', () => {
    const out = toMessages([
      tool({ id: 'c1', type: 'tool_call' }),
      r('user', 'next', { messageId: 'u2' }),
      tool({ id: 'c1', type: 'tool_call' }),
    ]);
    expect(out.filter((m) => m.role === 'tool')).toHaveLength(2);
  });
});

it('answers an empty list for anything that is not a list', () => {
  expect(toMessages(null)).toEqual([]);
  expect(toMessages({})).toEqual([]);
});
