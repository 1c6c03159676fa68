// A program a turn changed in place, held back as its turn ends: the turn's version goes aside,
// the start's comes back, and the program's name is never empty in between.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { holdBackPrograms, keepPrograms, startPrograms } from './program-copies.js';
import type { ChangedFile } from './turn-change-walk.js';

// The spies sit on the shared fs.promises object, so one left in place would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/** A tool folder with one program, its start copy kept, then rewritten in place by "the turn". */
async function rewritten() {
  const top = makeTempDir('kesto-programs-');
  const bin = path.join(top, 'node_modules', '.bin');
  fs.mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'jest');
  fs.writeFileSync(program, '#!/bin/sh\necho start\n', { mode: 0o755 });
  // The copy has to be kept between the two writes, or the start's text would already be lost. The
  // store lies outside .bin, so it cannot appear in the folder listings checked later.
  const kept = await keepPrograms(startPrograms([bin], [top]), path.join(top, '.store'));
  // Writing to an existing file truncates it in place, so inode and mode stay while the size goes
  // from 21 to 20 bytes.
  fs.writeFileSync(program, '#!/bin/sh\necho turn\n');
  const st = fs.lstatSync(program);
  const changed: ChangedFile = {
    path: program,
    dev: st.dev,
    ino: st.ino,
    mode: st.mode,
    size: st.size,
    mtimeMs: st.mtimeMs,
    ctimeMs: st.ctimeMs,
    birthtimeMs: st.birthtimeMs,
    link: false,
  };
  return { program, changed, kept: new Map(kept.map((k) => [k.path, k])), ino: st.ino };
}

describe('holding back a program the turn changed', () => {
  it('puts the start’s version back and keeps the turn’s aside, the name never standing empty', async () => {
    const { program, changed, kept, ino } = await rewritten();
    const seen: boolean[] = [];
    const rename = fs.promises.rename;
    // The real rename was saved beforehand, since calling it through fs.promises here would
    // re-enter the spy. Each call notes whether the program's name exists just before the move.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      seen.push(fs.existsSync(program));
      return rename(from, to);
    });
    const { held, failed } = await holdBackPrograms([changed], kept);
    expect(failed).toEqual([]);
    expect(held).toEqual([{ from: program, to: `${program}.kesto-held`, restored: true }]);
    expect(fs.readFileSync(program, 'utf8')).toContain('echo start');
    expect(fs.statSync(program).mode & 0o777).toBe(0o755);
    // The same inode shows that the held file is the very one the turn wrote, not a copy of its
    // text.
    expect(fs.lstatSync(`${program}.kesto-held`).ino).toBe(ino);
    // Without this, an empty list would pass the next check, because every() is true when there is
    // nothing to test.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    expect(fs.readdirSync(path.dirname(program)).sort()).toEqual(['jest', 'jest.kesto-held']);
  });

  it('still puts it back where the disk refuses a second name', async () => {
    const { program, changed, kept } = await rewritten();
    // Failing every hard link with EPERM forces a route that does without one. The result is then
    // judged by contents and by the absence of leftover names.
    vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('no links'), { code: 'EPERM' }));
    const { held } = await holdBackPrograms([changed], kept);
    expect(held[0].restored).toBe(true);
    expect(fs.readFileSync(program, 'utf8')).toContain('echo start');
    expect(fs.readFileSync(`${program}.kesto-held`, 'utf8')).toContain('echo turn');
    expect(fs.readdirSync(path.dirname(program)).sort()).toEqual(['jest', 'jest.kesto-held']);
  });
});
