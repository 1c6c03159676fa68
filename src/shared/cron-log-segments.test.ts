/*
 * Checks where the prompt is cut out of an envelope: after the memory marker, else after the last
 * separator, else the whole text trimmed.
 */
import { describe, expect, it } from 'vitest';
import { extractEnvelopePrompt } from './cron-log-segments.js';

describe('log segments', () => {
  it('finds the instruction after the memory marker, keeping a later ---', () => {
    expect(extractEnvelopePrompt('头\n（记忆 2 行，略）\n---\n做事\n---\n继续')).toBe('做事\n---\n继续');
    expect(extractEnvelopePrompt('a\n---\nb\n---\nc')).toBe('c');
    expect(extractEnvelopePrompt(' 只有指令 ')).toBe('只有指令');
  });
});
