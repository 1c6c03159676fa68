/*
 * Exercises two helpers of the adapter base against real folders and plain option objects. The
 * first suite builds one temporary folder with run folders of several kinds, sweeps it once, then
 * compares what is left on disk with the returned count. The second feeds the permission mode
 * reader values that are not text, then text and an empty string.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { permissionModeOf, removeStaleRunDirs } from './base.js';

/**
 * The pid the injected check reports as gone; the sweep below looks up no real process.
 */
const DEAD = 9_999_991;

describe('run folders a killed app left behind', () => {
  it('removes only this app’s folders of a gone process that hold regular files, following no link', () => {
    const tmp = makeTempDir('kesto-stale-runs-');
    const outside = makeTempDir('kesto-stale-outside-');
    const decoy = path.join(outside, 'keep.json');
    fs.writeFileSync(decoy, '{"keep":true}');
    const folder = (name: string, files: Record<string, string> = {}) => {
      const dir = path.join(tmp, name);
      fs.mkdirSync(dir);
      for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
      return dir;
    };
    const stale = folder(`kesto-run-${DEAD}-aB3dE9`, { 'mcp-config.json': '{}' });
    const empty = folder(`kesto-run-${DEAD}-zzzzzz`);
    const live = folder(`kesto-run-${process.pid}-aB3dE9`, { 'mcp-config.json': '{}' });
    const alive = folder('kesto-run-4242-aB3dE9', { 'mcp-config.json': '{}' });
    const linked = folder(`kesto-run-${DEAD}-link01`);
    // A link is not a regular file, so its folder stays, and so does the one with a subfolder.
    fs.symlinkSync(decoy, path.join(linked, 'mcp-config.json'));
    const nested = folder(`kesto-run-${DEAD}-nest01`);
    fs.mkdirSync(path.join(nested, 'sub'));
    fs.symlinkSync(outside, path.join(tmp, `kesto-run-${DEAD}-dirlnk`));
    const foreign = folder(`other-run-${DEAD}-aB3dE9`, { 'x.json': '{}' });

    // Two go: the folder with one regular file and the empty one, which holds nothing to object
    // to.
    expect(removeStaleRunDirs(tmp, (pid) => pid === DEAD)).toBe(2);

    for (const gone of [stale, empty]) expect(fs.existsSync(gone)).toBe(false);
    for (const kept of [live, alive, linked, nested, foreign]) expect(fs.existsSync(kept)).toBe(true);
    // lstat looks at the link itself, where existsSync would answer for its target.
    expect(fs.lstatSync(path.join(tmp, `kesto-run-${DEAD}-dirlnk`)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(decoy, 'utf8')).toBe('{"keep":true}');
  });

  it('answers 0 for a temporary folder that cannot be read', () => {
    expect(removeStaleRunDirs(path.join(makeTempDir('kesto-stale-runs-'), 'missing'))).toBe(0);
  });
});

// String(['bypassPermissions']) is 'bypassPermissions', so a reader that converted first would
// accept the list.
describe('a turn’s permission mode', () => {
  const modes = ['default', 'acceptEdits', 'bypassPermissions'];
  it.each([
    [['bypassPermissions']],
    [[['bypassPermissions']]],
    [{ toString: () => 'bypassPermissions' }],
    [{ mode: 'bypassPermissions' }],
    [1],
  ])('refuses %j, never reading it as the text it prints as', (mode) => {
    for (const options of [{ mode }, { permissionMode: mode }])
      expect(() => permissionModeOf(options as never, modes, '权限模式无效')).toThrow('权限模式无效');
  });

  it('takes a mode given as text, and the fallback for none', () => {
    expect(permissionModeOf({ mode: 'acceptEdits' }, modes, 'x')).toBe('acceptEdits');
    // The fallback is returned unchecked: 'plan' is not in modes.
    expect(permissionModeOf({ mode: '' }, modes, 'x', 'plan')).toBe('plan');
  });
});
