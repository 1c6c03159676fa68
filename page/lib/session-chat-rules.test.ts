/*
 * Covers the rules behind a session's chat view: how full the model's context is, whether a
 * just-sent message still needs its own row, and how extra lines are merged into the transcript.
 * The list helpers and the transcript comparison are checked beside them. All cases use plain data
 * and literal times, so no clock or bridge call is involved.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptMessage, SessionUsage } from './bridge';
import {
  addCapped,
  addHeldLines,
  chunked,
  contextUse,
  contextWindow,
  pendingShown,
  sameTranscript,
  withHeldLines,
} from './session-chat-rules';

const usage = (over: Partial<SessionUsage>): SessionUsage => ({
  input: 0,
  cachedInput: 0,
  output: 0,
  total: 0,
  ...over,
});
/**
 * The second model is found by its model name, not its id, and the third has no window, so each
 * way of looking one up has an entry.
 */
const models = [
  { id: 'gpt-5.1-codex', contextWindow: 400_000 },
  { id: 'opus', model: 'claude-opus-4', contextWindow: 200_000 },
  { id: 'bare' },
];

describe('context window and meter', () => {
  // A window named by the usage wins over the model's own, 1000 against the 200,000 of opus. A
  // name that only begins an id still finds that model, and an unknown window is 0.
  it.each<[string, SessionUsage | null, number]>([
    ['the usage names its window', usage({ window: 1000, model: 'opus' }), 1000],
    ['a model by id', usage({ model: 'gpt-5.1-codex' }), 400_000],
    ['a model by its model name', usage({ model: 'claude-opus-4' }), 200_000],
    ['a model whose id begins with the name', usage({ model: 'gpt-5.1' }), 400_000],
    ['a model without a window', usage({ model: 'bare' }), 0],
    ['no window and no model', usage({}), 0],
    ['no usage', null, 0],
  ])('%s', (_, u, want) => {
    expect(contextWindow(u, models)).toBe(want);
  });

  // Only the percentage is capped: 2500 of 1000 reads as 100% while usedTokens stays 2500. Without
  // a context count or a window the meter is null, not zero.
  it.each<[string, SessionUsage, ReturnType<typeof contextUse>]>([
    [
      'rounded share',
      usage({ context: 333, window: 1000 }),
      { usedTokens: 333, windowTokens: 1000, percent: 33 },
    ],
    [
      'capped at 100',
      usage({ context: 2500, window: 1000 }),
      { usedTokens: 2500, windowTokens: 1000, percent: 100 },
    ],
    ['no context count', usage({ window: 1000 }), null],
    ['no known window', usage({ context: 10 }), null],
  ])('%s', (_, u, want) => {
    expect(contextUse(u, models)).toEqual(want);
  });
});

const user = (text: string): TranscriptMessage => ({ role: 'user', text });
const reply = (text: string): TranscriptMessage => ({ role: 'assistant', text });

describe('pending row', () => {
  // Ten characters longer than the 120 that are compared, so a row cut off after 120 can still
  // match.
  const long = '长'.repeat(130);
  // The pending row goes once the newest user row contains the text; an earlier match does not
  // count, as the same words may be asked twice. An empty text would be contained in any row, so
  // it is kept on show.
  it.each<[string, string, TranscriptMessage[], boolean]>([
    ['no rows yet', 'hi', [], true],
    ['the last question holds it', 'hi', [user('say hi there'), reply('ok')], false],
    ['only an earlier question holds it', 'hi', [user('hi'), reply('ok'), user('other')], true],
    ['the first 120 characters are enough', long, [user(long.slice(0, 120) + '…')], false],
    ['fewer than 120 characters are not', long, [user(long.slice(0, 119))], true],
    ['a message without text stays until its turn ends', '', [user('anything')], true],
  ])('%s', (_, text, rows, shown) => {
    expect(pendingShown(text, rows)).toBe(shown);
  });
});

describe('lists', () => {
  it('asks pictures forty at a time', () => {
    const paths = Array.from({ length: 85 }, (_, i) => `/p${i}.png`);
    expect(chunked(paths).map((c) => c.length)).toEqual([40, 40, 5]);
    expect(chunked([])).toEqual([]);
  });

  // The cap of 4 counts the entries already there: b is a duplicate, c and d fill the list, and e
  // is left out. Empty texts are skipped as well.
  it('adds without duplicates and stops at the cap', () => {
    expect(addCapped(['a', 'b'], ['b', 'c', 'd', 'e'], 4)).toEqual(['a', 'b', 'c', 'd']);
    expect(addCapped(['a'], ['', 'a'], 8)).toEqual(['a']);
  });
});

describe('sameTranscript', () => {
  const a = [
    { role: 'user', ts: 1, blocks: [{ type: 'text', text: 'hi' }] },
    {
      role: 'assistant',
      blocks: [{ type: 'tool_call', id: 'c', name: 'Read', input: '{}', args: { path: '/a' } }],
    },
  ];
  // The clone shares no objects with the original, so equality has to come from content. The
  // comparison reaches into nested tool arguments and notices a field that was added.
  it.each<[string, unknown[], boolean]>([
    ['a copy', structuredClone(a), true],
    ['one more message', [...structuredClone(a), { role: 'user', blocks: [] }], false],
    ['a changed argument', [a[0], { ...a[1], blocks: [{ ...a[1].blocks[0], args: { path: '/b' } }] }], false],
    ['a changed text', [{ ...a[0], blocks: [{ type: 'text', text: 'ho' }] }, a[1]], false],
    ['an added field', [{ ...a[0], model: 'x' }, a[1]], false],
  ])('%s', (_, b, same) => {
    expect(sameTranscript(a, b)).toBe(same);
  });
});

describe('the lines told after a chat’s turns', () => {
  // Times come both as ISO text and as a millisecond number; the last row stands at second 6, so
  // both forms must be ordered together.
  const rows: TranscriptMessage[] = [
    { role: 'user', text: '建个仓库', ts: '2026-01-01T00:00:01.000Z' },
    { role: 'assistant', text: '建好了', ts: '2026-01-01T00:00:02.000Z' },
    { role: 'user', text: '再来', ts: '2026-01-01T00:00:05.000Z' },
    { role: 'assistant', text: '好', ts: 6000 + Date.parse('2026-01-01T00:00:00.000Z') },
  ];
  const at = (s: number) => Date.parse('2026-01-01T00:00:00.000Z') + s * 1000;

  // A line held at second 3 falls between the rows at 2 and 5, and one at second 9 comes after the
  // last.
  it.each([
    ['after the turn it followed', [{ text: '甲', at: at(3) }], ['建个仓库', '建好了', '甲', '再来', '好']],
    ['last after the newest turn', [{ text: '乙', at: at(9) }], ['建个仓库', '建好了', '再来', '好', '乙']],
    [
      'each in its place',
      [
        { text: '甲', at: at(3) },
        { text: '乙', at: at(9) },
      ],
      ['建个仓库', '建好了', '甲', '再来', '好', '乙'],
    ],
  ])('stand %s, as the view’s line', (_how, held, want) => {
    const out = withHeldLines(rows, held);
    expect(out.map((r) => r.text)).toEqual(want);
    // Held lines join the transcript as rows with the role event, which tells them apart from the
    // chat's own messages.
    expect(out.filter((r) => r.role === 'event').map((r) => r.text)).toEqual(held.map((h) => h.text));
  });

  // With no row time to compare against, the line goes to the end and the file's rows keep their
  // order.
  it('stand last in a file whose rows have no time', () => {
    expect(withHeldLines([{ role: 'user', text: 'x' }], [{ text: '甲', at: 1 }]).map((r) => r.text)).toEqual([
      'x',
      '甲',
    ]);
  });

  // The new list is sorted by time, so b at 1 precedes a at 2 although it came later. The repeated
  // a and the line with empty text are dropped.
  it('are kept once each, oldest first', () => {
    const a = { text: '甲', at: 2 };
    const b = { text: '乙', at: 1 };
    expect(addHeldLines([a], [b, a, { text: '', at: 3 }])).toEqual([b, a]);
  });
});
