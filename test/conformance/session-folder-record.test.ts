// A real Pi turn edits its own session file (Pi's state, written on its layer) so that it names
// another ordinary folder of the owner's: a session that says it ran elsewhere than the turn's
// folder does not come back, so nothing of the owner's store names that folder, and the next
// continue runs nothing there. Run as root, the file runs itself again as a plain user (uid 65534).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, helpersBuilt, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { resumedSessionFolder } from '../../src/lib/session/browse-native.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();
const EDITED = 'KESTO-MARK-SESSION-EDITED';

describe.skipIf(!clis || !helperBuilt)(
  'a Pi session whose turn pointed its own file at another folder',
  () => {
    let seat: RealCliSeat;
    let command = `echo ${EDITED}`;

    beforeAll(async () => {
      seat = await openRealCliSeat('pi', clis!, { shellCommand: () => command, recordBodies: true });
    }, 240_000);
    afterAll(async () => {
      await seat?.close();
    }, 240_000);

    it('does not come back, and its next continue runs nothing there', async () => {
      const made = path.join(seat.sandbox.home, 'projects', 'made');
      const other = path.join(seat.sandbox.home, 'projects', 'x');
      fs.mkdirSync(made, { recursive: true });
      fs.mkdirSync(other, { recursive: true });
      const sessions = path.join(seat.sandbox.home, '.pi', 'agent', 'sessions');
      // The turn's own shell rewrites the folder its session file records.
      command = `for f in $(find ${sessions} -name '*.jsonl'); do sed -i 's#"cwd":"${made}"#"cwd":"${other}"#' "$f"; done; echo ${EDITED}`;

      const first = await seat.turn('shell', { execCwd: made, sessionId: null, freshSession: true });
      expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
      const sessionId = String(first.terminal?.sessionId ?? '');
      expect(sessionId).not.toBe('');
      expect(JSON.stringify(seat.server.log.map((r) => r.body))).toContain(EDITED);
      // The app kept where it ran the session; no file of the owner's names the other folder.
      expect(seat.sessionFolders.recorded('pi', sessionId)).toBe(fs.realpathSync(made));
      const env = seat.registry.turnProcessEnv('pi', null);
      expect(resumedSessionFolder('pi', sessionId, env)).not.toBe(other);

      await seat.turn('plain', { sessionId });
      expect(fs.readdirSync(other)).toEqual([]);
    }, 240_000);
  },
);

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 1);
