/*
 * Checks how targetCliVersion picks a version: an override from the environment first, then the
 * probed CLI, then the verified table. The module keeps probe answers in a map for the life of the
 * process, so the tests import it afresh through load. Environment values are read on each call,
 * which lets a test stub them after loading. The probe test puts fake shell scripts on PATH in
 * place of real CLIs.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';

// What the app hands a CLI and does with its answer, with fakes that record what they were given:
// its calls run without their view here (the view is tested with the real bubblewrap in
// runtime/launch/cli-call.test.ts).
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', path.join(os.tmpdir(), 'kesto-no-such-bwrap')));
afterEach(() => void vi.unstubAllEnvs());

/**
 * Resetting the module registry gives the next import an empty probe map; without it an answer
 * cached by one test would reach the next.
 */
const load = async () => {
  vi.resetModules();
  return (await import('./native-versions.js')).targetCliVersion;
};

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('targetCliVersion', () => {
  it('takes the given version, the verified one without a probe, and refuses other agents', async () => {
    const targetCliVersion = await load();
    vi.stubEnv('KESTO_CLI_VERSION_CLAUDE', ' 9.9.9 ');
    expect(targetCliVersion('claude')).toBe('9.9.9');
    vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
    expect(targetCliVersion('opencode')).toBe('1.19.0');
    expect(() => targetCliVersion('pi')).toThrow('Unsupported agent for CLI version: pi');
  });

  // Overrides go through the same parser as probe output: the leading "v" and the trailing word
  // fall away, while "latest" holds no three-part number and yields the verified version.
  it.each([
    ['v9.8.7-rc.1 build', '9.8.7-rc.1'],
    ['latest', '0.162.1'],
  ])('reads the override %j as %s', async (given, version) => {
    const targetCliVersion = await load();
    vi.stubEnv('KESTO_CLI_VERSION_CODEX', given);
    expect(targetCliVersion('codex')).toBe(version);
  });

  it('probes the installed CLI once and falls back when it gives no version', async () => {
    const bin = makeTempDir();
    const counter = path.join(bin, 'count');
    const script = path.join(bin, 'codex');
    fs.writeFileSync(script, `#!/bin/sh\necho x >> "${counter}"\necho "codex-cli 0.200.3"\n`, {
      mode: 0o755,
    });
    fs.writeFileSync(path.join(bin, 'claude'), '#!/bin/sh\necho nothing useful\n', { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    vi.stubEnv('KESTO_CLI_VERSION_CODEX', '');
    vi.stubEnv('KESTO_CLI_VERSION_PROBE', '');
    const targetCliVersion = await load();
    expect(targetCliVersion('codex')).toBe('0.200.3');
    expect(targetCliVersion('codex')).toBe('0.200.3');
    // Two calls but one line in the file: the second answer came from the map.
    expect(fs.readFileSync(counter, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(targetCliVersion('claude')).toBe('2.1.296');
  });
});
