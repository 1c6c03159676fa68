/*
 * Checks two start-up helpers through what they write to a memory logger: the summary of a rollout
 * name repair, and the keychain watch over a sealer backed by an in-memory item. The watch tests
 * change the item's value directly to play a keychain that lost or swapped its key.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createKeychainSealer, memoryKeychainItem } from '../platform/keychain-sealer.js';
import { keychainWatch, logRolloutRepair } from './startup.js';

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
    // A null answer counts as two empty lists, and two empty lists log nothing.
    logRolloutRepair(log, answer);
    expect(log.text()).toBe(text);
  });
});

describe('the keychain watch', () => {
  it('writes the key back into an emptied keychain and tells each change once', () => {
    const item = memoryKeychainItem();
    const sealer = createKeychainSealer({ item });
    const log = createMemoryLogger();
    const watch = keychainWatch(sealer, log);
    watch();
    expect(log.text()).toBe('');
    sealer.seal('团队令牌');
    const secret = item.value;
    item.value = null;
    watch();
    // The second look must stay silent: after a restore the watch remembers the state as 'held',
    // so finding it held is no news.
    watch();
    expect(item.value).toBe(secret);
    expect(log.text('warn').match(/已把它写回/g)).toHaveLength(1);
    item.value = 'another key';
    watch();
    watch();
    // This line comes from the reseal callback, as the look itself returns silently on 'replaced'.
    // With no resealer registered nothing is left over, hence a warning and not an error.
    expect(log.text('warn').match(/换成了另一把密钥/g)).toHaveLength(1);
  });

  it('tells the page, and logs, what a new key in the keychain left unsealed', () => {
    const item = memoryKeychainItem();
    const sealer = createKeychainSealer({ item });
    const log = createMemoryLogger();
    const told: string[] = [];
    // The returned look is never called here; creating the watch already registers the reseal
    // callback, and the later seal triggers it.
    keychainWatch(sealer, log, (text) => told.push(text));
    // A resealer returns the labels of what it could not seal again.
    sealer.addResealer('accounts', () => ['账号「甲」']);
    sealer.seal('团队令牌');
    item.value = 'another key';
    sealer.seal('新的中转');
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('这些没能重新加密，重启后打不开');
    expect(told[0]).toContain('账号「甲」');
    expect(log.text('error')).toContain('账号「甲」');
  });
});
