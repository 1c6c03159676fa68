import { describe, expect, it } from 'vitest';
import type { TranscriptMessage, SessionUsage } from './kesto';
import {
  addCapped,
  chunked,
  contextUse,
  contextWindow,
  pendingShown,
  sameTranscript,
} from './session-chat-rules';

const usage = (over: Partial<SessionUsage>): SessionUsage => ({
  input: 0,
  cachedInput: 0,
  output: 0,
  total: 0,
  ...over,
});
const models = [
  { id: 'gpt-5.1-codex', contextWindow: 400_000 },
  { id: 'opus', model: 'claude-opus-4', contextWindow: 200_000 },
  { id: 'bare' },
];

describe('context window and meter', () => {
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
  const long = '长'.repeat(130);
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
