/*
 * Checks which provider currentCodexModelProvider reports for small config.toml texts. Each case
 * gets a fresh temporary home through KESTO_HOME, which is removed afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { currentCodexModelProvider } from './codex.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('kesto-codexcfg-');
  vi.stubEnv('KESTO_HOME', dir);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('currentCodexModelProvider', () => {
  // "late" belongs to the profiles.x table, so the top level names no provider; an empty string
  // counts as none too.
  it.each([
    ['model_provider = "custom" # mine\n', 'custom'],
    ["model_provider='lit'\n", 'lit'],
    ['model_provider = bare # c\n', 'bare'],
    ['[profiles.x]\nmodel_provider = "late"\n', 'openai'],
    ['# model_provider = "c"\nmodel = "m"\n', 'openai'],
    ['model_provider = ""\n', 'openai'],
  ])('%j gives %s', (toml, expected) => {
    fs.mkdirSync(path.join(dir, '.codex'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.codex', 'config.toml'), toml);
    expect(currentCodexModelProvider()).toBe(expected);
  });

  // The fresh home has no .codex folder, so reading fails and the default applies.
  it('is openai without a configuration', () => {
    expect(currentCodexModelProvider()).toBe('openai');
  });
});
