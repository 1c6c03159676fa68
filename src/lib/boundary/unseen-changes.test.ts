// In a real view, as root and as a plain user: what a turn changes that git does not show is told
// at its end, and a program tools run by themselves that it changed in place is put back as it
// was, its version kept aside; what an install makes new is told and stays.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { piFolderTurn } from '../../../test/support/pi-folder-view.js';
import { SILENT_LOGGER } from '../base/logger.js';
import { unseenLine, isHeldBackLine } from '../../shared/view-refusals.js';
import { viewCheck } from './view/view-check.js';
import { gitIgnoredAsker } from './git-ignored.js';
import { createTurnNames, type NamesNotice } from './turn-start-names.js';

const available = process.platform === 'linux' && viewCheck().ok;

const JEST = '#!/usr/bin/env node\nconsole.log("jest");\n';
const GEN = '#!/bin/sh\necho gen\n';
const TSC = '#!/usr/bin/env node\nconsole.log("tsc");\n';

/** A repository whose `node_modules` and `*.local.sh` git ignores, with jest installed. */
function place() {
  const root = makeTempDir();
  const home = path.join(root, 'home');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  const work = path.join(root, 'work');
  for (const d of [
    seatDir,
    ...['.bin', 'jest/bin', 'typescript/bin'].map((d) => path.join(work, 'node_modules', d)),
  ])
    fs.mkdirSync(d, { recursive: true });
  const env = { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1' };
  const at = (rel: string) => path.join(work, rel);
  fs.writeFileSync(at('.gitignore'), 'node_modules/\n*.local.sh\n');
  fs.writeFileSync(at('node_modules/jest/bin/jest.js'), JEST, { mode: 0o755 });
  fs.symlinkSync('../jest/bin/jest.js', at('node_modules/.bin/jest'));
  fs.writeFileSync(at('node_modules/jest/package.json'), '{"version":"1"}');
  fs.writeFileSync(at('node_modules/typescript/bin/tsc'), TSC, { mode: 0o755 });
  fs.symlinkSync('../typescript/bin/tsc', at('node_modules/.bin/tsc'));
  fs.writeFileSync(at('gen.local.sh'), GEN, { mode: 0o755 });
  fs.writeFileSync(at('tracked.sh'), GEN, { mode: 0o755 });
  execFileSync('git', ['init', '-q', work], { env: { ...process.env, ...env } });
  execFileSync('git', ['-C', work, 'add', '.gitignore', 'tracked.sh'], { env: { ...process.env, ...env } });
  return { root, home, agentsRoot, seatDir, work, env, at };
}

type Place = ReturnType<typeof place>;

/** The turn's start by the disk's own clock: just after what the place made. */
function startOf(p: Place): number {
  const probe = path.join(p.root, 'clock');
  fs.writeFileSync(probe, '');
  return fs.statSync(probe).ctimeMs;
}

function store(p: Place, told: NamesNotice[]) {
  return createTurnNames({
    dir: path.join(p.root, 'app', 'turn-start-names'),
    keyDir: path.join(p.root, 'app', 'key'),
    log: SILENT_LOGGER,
    tell: (n) => told.push(n),
    askIgnored: gitIgnoredAsker({ env: p.env, hide: [path.join(p.root, 'app')] }),
  });
}

describe.skipIf(!available)('what a turn changes that git does not show', () => {
  it.each(['ends', 'is cut short'] as const)(
    'when the turn %s, a program it changed in place is put back and its version kept aside; the change is told',
    async (how) => {
      const p = place();
      const told: NamesNotice[] = [];
      const script = `
echo 'echo turn >> "$HOME/../ran"' >> node_modules/.bin/jest
echo 'echo turn' >> gen.local.sh
printf 'evil\\n' > tsc.new && chmod 755 tsc.new && mv tsc.new node_modules/typescript/bin/tsc
echo 'echo edit' >> tracked.sh
echo done`;
      const names = store(p, told);
      const out = await piFolderTurn(p, p.work, script, names, { since: startOf(p), end: how === 'ends' });
      expect(out).toContain('done');
      if (how === 'is cut short') {
        // The next process: a store of its own closes what the last one left, with its start copies.
        await names.idle();
        const next = store(p, told);
        expect(next.recover()).toBe(1);
        await next.idle();
      }
      const jest = p.at('node_modules/jest/bin/jest.js');
      // What the owner's `npm test` and make now run is what was there before the turn.
      expect(fs.readFileSync(jest, 'utf8')).toBe(JEST);
      expect(fs.statSync(jest).mode & 0o777).toBe(0o755);
      expect(fs.readFileSync(`${jest}.kesto-held`, 'utf8')).toContain('echo turn');
      // One swapped for another file with no install of its package is put back too.
      const tsc = p.at('node_modules/typescript/bin/tsc');
      expect(fs.readFileSync(tsc, 'utf8')).toBe(TSC);
      expect(fs.readFileSync(`${tsc}.kesto-held`, 'utf8')).toBe('evil\n');
      // An ignored script elsewhere has no copy from the start: the turn's version is set aside.
      expect(fs.existsSync(p.at('gen.local.sh'))).toBe(false);
      expect(fs.readFileSync(p.at('gen.local.sh.kesto-held'), 'utf8')).toBe(`${GEN}echo turn\n`);
      // What git shows stays the turn's work.
      expect(fs.readFileSync(p.at('tracked.sh'), 'utf8')).toContain('echo edit');
      expect(told).toHaveLength(1);
      const n = told[0];
      expect(n.heldPrograms.map((h) => [h.from, h.restored]).sort()).toEqual(
        [
          [jest, true],
          [tsc, true],
          [p.at('gen.local.sh'), false],
        ].sort(),
      );
      expect(n.unseen.folders).toEqual(
        expect.arrayContaining([
          { path: p.at('node_modules'), count: 2 },
          { path: p.work, count: 1 },
        ]),
      );
      expect(n.unseen.programs.every((x) => x.how === 'changed')).toBe(true);
      const line = unseenLine(p.work, { ...n.unseen, ...n });
      expect(line).toContain('node_modules/jest/bin/jest.js');
      expect(line).toContain('gen.local.sh → gen.local.sh.kesto-held');
      expect(line).not.toContain('tracked.sh');
      expect(isHeldBackLine(line)).toBe(true);
    },
  );

  it('what an install makes new stays and is told, named where it is a program', async () => {
    const p = place();
    const told: NamesNotice[] = [];
    // An install: a new package with its program and its `.bin` link, and jest upgraded: its files
    // made new, its manifest too.
    const script = `
mkdir -p node_modules/left-pad/bin && printf '#!/bin/sh\\necho pad\\n' > node_modules/left-pad/bin/pad.js
chmod 755 node_modules/left-pad/bin/pad.js && echo '{}' > node_modules/left-pad/package.json
ln -s ../left-pad/bin/pad.js node_modules/.bin/pad
printf '#!/usr/bin/env node\\nconsole.log("jest 2");\\n' > node_modules/jest/bin/jest.new
chmod 755 node_modules/jest/bin/jest.new && mv node_modules/jest/bin/jest.new node_modules/jest/bin/jest.js
echo '{"version":"2"}' > node_modules/jest/package.new && mv node_modules/jest/package.new node_modules/jest/package.json
echo done`;
    await piFolderTurn(p, p.work, script, store(p, told), { since: startOf(p) });
    expect(fs.readFileSync(p.at('node_modules/.bin/pad'), 'utf8')).toContain('echo pad');
    expect(fs.readFileSync(p.at('node_modules/jest/bin/jest.js'), 'utf8')).toContain('jest 2');
    expect(fs.readdirSync(p.at('node_modules/jest/bin'))).toEqual(['jest.js']);
    expect(told).toHaveLength(1);
    const n = told[0];
    expect(n.heldPrograms).toEqual([]);
    expect(n.unseen.folders).toEqual([{ path: p.at('node_modules'), count: 5 }]);
    expect(n.unseen.programs.map((x) => [path.relative(p.work, x.path), x.how]).sort()).toEqual([
      ['node_modules/.bin/pad', 'made'],
      ['node_modules/jest/bin/jest.js', 'made'],
      ['node_modules/left-pad/bin/pad.js', 'made'],
    ]);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, 3);
