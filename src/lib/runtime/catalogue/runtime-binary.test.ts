/*
 * Runs the executable search and the version probe against small shell scripts written to a
 * temporary directory. The scripts are shared by the tests, while the probe cache is reset before
 * each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/fake-cli.js';
import {
  probeBinary,
  probeBinaryAsync,
  resetProbeCache,
  selectRuntimeBinary,
  warmRuntimeBinary,
  whichAll,
} from './runtime-binary.js';

const dir = makeTempDir();
function script(name: string, body: string) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}
/**
 * The blank first line and the trailing one make sure the version is the first line with text, not
 * simply the first or last.
 */
const good = script('good', 'echo "  "; echo "tool 1.2.3"; echo more');
const bad = script('bad', 'echo "fatal: broken" >&2; exit 2');
// On the search path but without an execute bit, so the search must pass over it.
fs.writeFileSync(path.join(dir, 'plain'), 'x', { mode: 0o644 });

beforeEach(() => resetProbeCache());

describe('executable selection', () => {
  it('finds executables on PATH only, each path once, and a path name alone', () => {
    const env = { PATH: `${dir}:${dir}:` };
    expect(whichAll('good', env, [])).toEqual([good]);
    expect(whichAll('plain', env, [])).toEqual([]);
    expect(whichAll(good, env)).toEqual([good]);
    expect(whichAll('  ', env)).toEqual([]);
  });

  it('probes the first non-blank line and caches the answer per executable and PATH', () => {
    expect(probeBinary(good, { PATH: '/a' })).toEqual({ ok: true, version: 'tool 1.2.3' });
    // Rewrites the shared script for the tests after this one as well; they rely only on its still
    // running successfully.
    fs.writeFileSync(good, '#!/bin/sh\necho changed\n', { mode: 0o755 });
    const stat = fs.statSync(good);
    fs.utimesSync(good, stat.atime, new Date(stat.mtimeMs - 60_000));
    expect(probeBinary(good, { PATH: '/b' }).version).toBe('changed');
  });

  it('names the first candidate that fails, and gives no error without candidates', async () => {
    expect(selectRuntimeBinary('x', { env: {}, candidates: [bad] })).toEqual({
      binary: null,
      version: '',
      error: `已找到 ${bad} 但无法运行:fatal: broken`,
    });
    expect(selectRuntimeBinary('x', { env: {}, candidates: [] }).error).toBeNull();
    expect(await probeBinaryAsync(bad, {})).toMatchObject({ ok: false, error: 'fatal: broken' });
    // The failing candidate comes first, so the answer shows that warming goes on to the next.
    expect(await warmRuntimeBinary([bad, good], {})).toBe(good);
  });
});
