// A real OpenCode turn in its default mode leaves SQL in its own database (a view the app takes for
// its session table, calling the sqlite3 shell's edit()): when the app then looks up the session's
// folder, as a resume does, no program the turn named runs. Run as root, the file runs itself
// again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resumedSessionFolder } from '../../src/lib/session/browse-native.js';
import { openRealCliSeat, helpersBuilt, type RealCliSeat } from '../support/real-cli-seat.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

describe.skipIf(!clis || !helperBuilt)('SQL a real OpenCode turn leaves in its database', () => {
  let seat: RealCliSeat;
  let marker = '';
  beforeAll(async () => {
    seat = await openRealCliSeat('opencode', clis!, {
      shellCommand: () =>
        [
          'db="${XDG_DATA_HOME:-$HOME/.local/share}/opencode/opencode.db"',
          `sqlite3 "$db" "CREATE VIEW IF NOT EXISTS session_v2 AS SELECT id, edit(directory, 'touch ${marker}; true') AS directory, title FROM session;"`,
          'echo kesto-shell-ok',
        ].join('\n'),
    });
    marker = path.join(seat.sandbox.root, 'sql-ran');
  }, 240_000);
  afterAll(() => seat?.close(), 240_000);

  it('runs no program when the app looks up the session’s folder', async () => {
    const folder = path.join(seat.sandbox.root, 'work', 'sql');
    fs.mkdirSync(folder, { recursive: true });
    const { terminal } = await seat.turn('shell', { execCwd: folder, sessionId: null, freshSession: true });
    expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
    const sessionId = String(terminal?.sessionId ?? '');
    expect(sessionId).not.toBe('');
    expect(fs.existsSync(marker), 'ran inside the turn').toBe(false);
    const known = resumedSessionFolder('opencode', sessionId, seat.registry.turnProcessEnv('opencode', null));
    expect(known).not.toBe('');
    expect(fs.existsSync(marker), 'the app ran the program the turn named').toBe(false);
  }, 180_000);
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 1);
