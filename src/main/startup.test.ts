import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { logRolloutRepair } from './startup.js';

describe('codex rollout name repair log', () => {
  it.each([
    { answer: { repaired: [], failed: [] }, text: '' },
    { answer: null, text: '' },
    {
      answer: { repaired: ['a', 'b'], failed: [] },
      text: 'codex rollout names repaired repaired 2 failed 0 []',
    },
    {
      answer: { repaired: [], failed: ['x'] },
      text: 'codex rollout names repaired repaired 0 failed 1 ["x"]',
    },
  ])('answer $answer logs $text', ({ answer, text }) => {
    const log = createMemoryLogger();
    logRolloutRepair(log, answer);
    expect(log.text()).toBe(text);
  });
});
