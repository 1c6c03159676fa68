// A write a real CLI's turn makes to a dot-name of the home short of full access (a global git
// setting, an npm setting): the view refuses it, the home keeps none of it, and the tool's output
// reads as the line naming that dot-name with the way out. Claude Code's shell asks for an
// approval there, which a turn has no one to give: no row of it. Run as root, the file runs itself
// again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RuntimeEvent } from '../../src/lib/runtime/adapters/runtime-events.js';
import { dotNameLine, viewRefusalOf } from '../../src/shared/view-refusals.js';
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

const ROWS: Array<{ provider: RealProvider; command: string; file: string; name: string }> = [
  { provider: 'codex', command: 'npm config set fund false', file: '.npmrc', name: '.npmrc' },
  // Not yet Codex's git row: its turn reports no command of it to the app.
  ...(['opencode', 'pi'] as const).flatMap((provider) => [
    {
      provider,
      // A seat is no repository for git (a .git file says so): the global setting from the home.
      command: 'cd "$HOME" && git config --global user.name kesto-probe',
      file: '.gitconfig',
      name: '.gitconfig',
    },
    { provider, command: 'npm config set fund false', file: '.npmrc', name: '.npmrc' },
  ]),
];

describe.skipIf(!clis || !helperBuilt)('a real CLI’s write to a dot-name of the home', () => {
  const seats = new Map<string, RealCliSeat>();
  const key = (row: (typeof ROWS)[number]) => `${row.provider} ${row.name}`;
  beforeAll(async () => {
    await Promise.all(
      ROWS.map(async (row) =>
        seats.set(key(row), await openRealCliSeat(row.provider, clis!, { shellCommand: row.command })),
      ),
    );
  }, 240_000);
  afterAll(() => Promise.all([...seats.values()].map((seat) => seat.close())), 240_000);

  it.concurrent.for(ROWS)('$provider: $command', { timeout: 180_000 }, async (row, { expect }) => {
    const seat = seats.get(key(row))!;
    const { events } = await seat.turn('shell');
    const result = events.find((e: RuntimeEvent) => e.type === 'tool_result');
    expect(viewRefusalOf(result?.output), String(result?.output)).toEqual({
      kind: 'home',
      line: dotNameLine(row.name),
    });
    expect(fs.existsSync(path.join(seat.sandbox.home, row.file))).toBe(false);
  });
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, ROWS.length);
