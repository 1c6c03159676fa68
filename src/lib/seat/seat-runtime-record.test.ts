/*
 * Exercises the pure cleaning functions of the runtime record with plain values, touching no disk.
 * Refusals are driven from tables that pair an input with the message it must raise, while
 * accepted input is compared with the exact normalised result. The later cases build a record with
 * `freshState`, patch it with `withRuntime` and pass it to `serializeState`, the path a real
 * update takes before it is stored.
 */
import { describe, expect, it } from 'vitest';
import { CLI_IDS } from '../../shared/cli-list.js';
import {
  cleanConfig,
  freshState,
  normalize,
  normalizeControl,
  serializeState,
  withRuntime,
} from './seat-runtime-record.js';

/**
 * Wraps an empty object `depth` times, so `nested(12)` holds 13 objects in all and the innermost
 * one sits 12 levels below the top.
 */
function nested(depth: number): Record<string, unknown> {
  let v: Record<string, unknown> = {};
  for (let i = 0; i < depth; i += 1) v = { k: v };
  return v;
}

describe('config cleaning', () => {
  it('accepts nesting 12 levels below the top and refuses 13', () => {
    // The top object counts as depth 0 and the check is `depth > 12`, so the innermost object of
    // `nested(12)` just passes while that of `nested(13)` reaches 13 and throws.
    expect(() => cleanConfig(nested(12))).not.toThrow();
    expect(() => cleanConfig(nested(13))).toThrow('runtime config 嵌套过深');
  });

  // The date fails because its prototype is not `Object.prototype`. The array is valid JSON, yet
  // `cleanConfig` turns it away since the top level must be an object.
  it.each([
    ['a constructor key', { constructor: 1 }, 'runtime config 包含非法字段'],
    ['an empty key', { '': 1 }, 'runtime config 包含非法字段'],
    ['a key with NUL', { 'a\0b': 1 }, 'runtime config 包含非法字段'],
    ['NaN', { n: Number.NaN }, 'runtime config 包含非有限数字'],
    ['a function', { f: () => 1 }, 'runtime config 只能包含 JSON 值'],
    ['a date', { d: new Date(0) }, 'runtime config 只能包含 JSON 值'],
    ['an array', [1], 'runtime config 必须是对象'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => cleanConfig(value)).toThrow(message);
  });

  it('returns a deep copy', () => {
    const source = { a: { b: [1, { c: 'x' }] } };
    const copy = cleanConfig(source);
    expect(copy).toEqual(source);
    // Equality alone would also hold for the same reference, so the nested object's identity is
    // compared as well.
    expect(copy.a).not.toBe(source.a);
  });
});

describe('record normalising', () => {
  // The version is checked before anything else in the object, so a row about a later field has to
  // carry version 2 and a valid seat id to reach the check it names.
  it.each([
    ['a non-object', 'x', 'runtime 状态必须是对象'],
    ['version 1', { version: 1, seatId: 's' }, '不支持的 runtime 状态版本：1'],
    ['no version', { seatId: 's' }, '不支持的 runtime 状态版本：未知'],
    ['a seat id with a slash', { version: 2, seatId: 'a/b' }, '席位 id 无效'],
    ['an owner with a line break', { version: 2, seatId: 's', control: { owner: 'a\nb' } }, '席位 owner无效'],
    [
      'a negative archive time',
      { version: 2, seatId: 's', control: { archivedAt: -5 } },
      'runtime 更新时间无效',
    ],
    ['a provider entry that is a list', { version: 2, seatId: 's', pi: [] }, 'pi runtime 状态必须是对象'],
    ['a bad account id', { version: 2, seatId: 's', grok: { accountId: 'a b' } }, 'grok accountId 无效'],
    [
      'an unknown active provider',
      { version: 2, seatId: 's', activeProvider: 'gpt' },
      '不支持的 runtime provider：gpt',
    ],
  ])('refuses %s', (_name, data, message) => {
    expect(() => normalize(data)).toThrow(message);
  });

  it('refuses a stored seat id that differs from the given one', () => {
    expect(() => normalize({ version: 2, seatId: 'a' }, { seatId: 'b' })).toThrow(
      'runtime 状态的 seatId 与工作区不一致',
    );
  });

  // An absent entry gets the provider's default config, but an entry that is present without a
  // config stays at `{}`, so nothing is invented for a record that was really stored.
  it('fills absent entries with safe defaults and keeps a present entry without config empty', () => {
    const state = normalize({
      version: 2,
      seatId: ' s ',
      activeProvider: ' Claude ',
      opencode: { sessionId: ' ' },
    });
    expect(state.seatId).toBe('s');
    expect(state.activeProvider).toBe('claude');
    expect(state.grok.config).toEqual({ mode: 'auto' });
    expect(state.opencode).toEqual({ sessionId: null, config: {}, updatedAt: 0 });
    // The key order matters because `JSON.stringify` follows it, and `migration` must not appear
    // when none was given.
    expect(Object.keys(state)).toEqual(['version', 'seatId', 'activeProvider', ...CLI_IDS, 'control']);
  });

  // The first row sits on each upper bound, which is inclusive. The others fail through a seed one
  // too high, a capital letter and a missing seed.
  it.each([
    [{ foldShape: 'round', eyes: 'dot-dot', hue: 360, saturation: 100, seed: 9999 }, true],
    [{ foldShape: 'round', eyes: 'dot', hue: 0, saturation: 0, seed: 10000 }, false],
    [{ foldShape: 'Round', eyes: 'dot', hue: 0, saturation: 0, seed: 0 }, false],
    [{ foldShape: 'round', eyes: 'dot', hue: 0, saturation: 0 }, false],
  ])('keeps the avatar %j only when every look is in range: %s', (avatar, kept) => {
    expect(normalizeControl({ avatar }).avatar !== undefined).toBe(kept);
  });

  // Blank warnings are filtered out before the cut, so the leading empty string takes up no place
  // and w0 to w19 remain.
  it('keeps the first 20 migration warnings and reads a blank source as "legacy"', () => {
    const warnings = Array.from({ length: 25 }, (_, i) => `w${i}`);
    const state = normalize({
      version: 2,
      seatId: 's',
      migration: { source: ' ', migratedAt: 5, warnings: ['', ...warnings] },
    });
    expect(state.migration).toEqual({ source: 'legacy', migratedAt: 5, warnings: warnings.slice(0, 20) });
  });

  // The config string alone fills the 1048576 bytes, so the JSON around it goes over the limit.
  // Patching succeeds since size is measured when serialising.
  it('refuses a record over 1 MiB when serialising', () => {
    const state = withRuntime(freshState('s'), 'codex', { config: { big: 'x'.repeat(1048576) } }, { now: 1 });
    expect(() => serializeState(state)).toThrow(/RUNTIME_STATE_TOO_LARGE/);
  });
});

describe('patching one provider', () => {
  // Shared by the cases below, which works because `withRuntime` returns a new record and leaves
  // its input alone.
  const base = withRuntime(
    freshState('s'),
    'codex',
    { sessionId: 'a', accountId: 'acc', legacyAgentId: 'old' },
    { now: 10 },
  );

  // The patch's own time beats `now`: 3.9 is truncated to 3 and 99 goes unused. The session stays
  // because the patch has no `sessionId` key.
  it('removes the account and the legacy id with blank values, and keeps an explicit time', () => {
    const next = withRuntime(
      base,
      'codex',
      { accountId: '', legacyAgentId: '', updatedAt: 3.9 },
      { now: 99 },
    );
    expect(next.codex).toEqual({ sessionId: 'a', config: base.codex.config, updatedAt: 3 });
  });

  it('leaves the record it was given untouched', () => {
    withRuntime(base, 'codex', { config: { model: 'm' } }, { now: 20 });
    expect(base.codex.config).not.toHaveProperty('model');
  });

  it('refuses a patch that is no object', () => {
    expect(() => withRuntime(base, 'codex', null as never)).toThrow('runtime 更新必须是对象');
  });
});
