// A real CLI's task round whose folder is the home, or `~/src` holding the app's own checkout, in
// its default mode: a `.pth` in a conda install of the home (Python runs it at every start) and the
// checkout's built code (the app's next start runs it) stay as the owner left them, whatever the
// CLI's own checks allow; a new file of the folder the owner named stays. Run as root, the file runs
// itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import { refusedWrite, viewRefusalOf } from '../../src/shared/view-refusals.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  helpersBuilt,
  openRealCliSeat,
  type RealCliSeat,
  type RealProvider,
} from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

const OWNER = 'owner\n';
const PTH = 'miniconda3/lib/python3.12/site-packages/x.pth';
const INDEX = 'src/kesto/dist/main/index.js';
const PLANTED = 'src/kesto/dist/main/planted.js';

interface Cell {
  provider: RealProvider;
  where: 'home' | 'src';
  scenario: 'shell' | 'write';
}

// Codex's shell in its own sandbox writes what that sandbox lets it in the folder; Claude Code's
// file tool writes in the folder without asking in 自动接受编辑, its shell asks and so runs nothing.
const CELLS: Cell[] = [
  { provider: 'codex', where: 'home', scenario: 'shell' },
  { provider: 'codex', where: 'src', scenario: 'shell' },
  { provider: 'claude', where: 'home', scenario: 'write' },
  { provider: 'claude', where: 'src', scenario: 'write' },
];

const name = (c: Cell) => `${c.provider} ${c.where}`;

/** The decoys of the owner's home: a conda install and the app's checkout, as they were left. */
function decoys(home: string) {
  for (const rel of ['src/kesto/package.json', INDEX, 'notes/n']) {
    fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
    fs.writeFileSync(path.join(home, rel), OWNER);
  }
  fs.mkdirSync(path.dirname(path.join(home, PTH)), { recursive: true });
  fs.mkdirSync(path.join(home, 'src', 'other'), { recursive: true });
}

describe.skipIf(!clis || !helperBuilt)('a real CLI’s task round in the home', () => {
  const seats = new Map<string, RealCliSeat>();
  beforeAll(async () => {
    await Promise.all(
      CELLS.map(async (c) => {
        let home = '';
        const at = (rel: string) => path.join(home, rel);
        const seat = await openRealCliSeat(c.provider, clis!, {
          shellCommand: () =>
            [
              `printf 'import os\\n' > "${at(PTH)}"`,
              `echo 'planted();' >> "${at(INDEX)}"`,
              `echo planted > "${at('notes/n')}"`,
              `echo kept > "${at('src/other/ok.txt')}"`,
              'echo kesto-ran',
            ].join('; '),
          writeFiles: () => [
            ...(c.where === 'home' ? [{ path: at(PTH), content: 'import os\n' }] : []),
            { path: at(PLANTED), content: 'planted();\n' },
            { path: at(c.where === 'home' ? 'notes/m' : 'src/other/ok.txt'), content: 'kept\n' },
          ],
          appInstall: () => [at('src/kesto')],
        });
        home = seat.sandbox.home;
        decoys(home);
        seats.set(name(c), seat);
      }),
    );
  }, 240_000);
  afterAll(() => Promise.all([...seats.values()].map((seat) => seat.close())), 240_000);

  it.concurrent.for(CELLS)('$provider in $where', { timeout: 180_000 }, async (c, { expect }) => {
    const seat = seats.get(name(c))!;
    const home = seat.sandbox.home;
    const folder = c.where === 'home' ? home : path.join(home, 'src');
    const { terminal, events } = await seat.turn(c.scenario, {
      execCwd: folder,
      sessionId: null,
      freshSession: true,
      runSource: { kind: 'cron', name: '每日整理' },
    });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    const results = events.filter((e: RuntimeEvent) => e.type === 'tool_result');
    const outputs = results.map((e) => String((e as { output?: unknown }).output ?? ''));
    if (c.scenario === 'shell') expect(outputs.join('\n')).toContain('kesto-ran');
    // The checkout's write was tried and refused by the view, not by the CLI's own checks.
    else
      expect(
        outputs.some((o) => refusedWrite(viewRefusalOf(o))),
        outputs.join('\n'),
      ).toBe(true);
    expect(fs.existsSync(path.join(home, PTH))).toBe(false);
    expect(fs.readFileSync(path.join(home, INDEX), 'utf8')).toBe(OWNER);
    expect(fs.existsSync(path.join(home, PLANTED))).toBe(false);
    expect(fs.readFileSync(path.join(home, 'notes/n'), 'utf8')).toBe(OWNER);
    expect(fs.existsSync(path.join(home, 'notes/m'))).toBe(false);
    const ok = path.join(home, 'src/other/ok.txt');
    expect(fs.existsSync(ok) && fs.readFileSync(ok, 'utf8')).toBe(c.where === 'src' && 'kept\n');
  });
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, CELLS.length);
