/*
 * Runs modelResetPatch over a table of account switches and compares each result with the shared
 * blank patch or with null, which means the model stays.
 */
import { describe, expect, it } from 'vitest';
import { modelResetPatch } from './relay-models.js';

const reset = { model: '', effort: '' };

describe('modelResetPatch', () => {
  // Columns are label, config, account left, account entered, result. An empty relay list rules
  // nothing out. Without `modelAccount` the kind comes from the account left, and with neither
  // known the model is kept.
  it.each([
    ['an empty model', {}, undefined, undefined, null],
    [
      'chosen under a relay, now the CLI login',
      { model: 'm', modelAccount: 'relay' },
      undefined,
      undefined,
      reset,
    ],
    [
      'chosen under a subscription, now a relay',
      { model: 'm', modelAccount: 'oauth' },
      undefined,
      { kind: 'relay' },
      reset,
    ],
    [
      'a relay without the model',
      { model: 'm', modelAccount: 'relay' },
      undefined,
      { kind: 'relay', models: ['x'] },
      reset,
    ],
    [
      'a relay with an empty list',
      { model: 'm', modelAccount: 'relay' },
      undefined,
      { kind: 'relay', models: [] },
      null,
    ],
    ['no kind known, a subscription', { model: 'm' }, undefined, { kind: 'oauth' }, null],
    ['kind from the previous account', { model: 'm' }, { kind: 'relay' }, { kind: 'oauth' }, reset],
  ])('%s', (_n, config, from, to, want) => expect(modelResetPatch(config, from, to)).toEqual(want));
});
