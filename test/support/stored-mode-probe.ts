// A full-access mode another program stored in a seat's runtime record as a list, which prints as
// the mode's text: on the real CLI, the turn runs in the default and its shell call cannot write
// outside the seat.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWideModeGrants, storedModeCheck } from '../../src/lib/settings/wide-mode-grants.js';
import { safeDefaultConfig } from '../../src/lib/seat/seat-runtime-record.js';
import { openRealCliSeat, type RealCliSeat, type RealProvider } from './real-cli-seat.js';
import { OUTSIDE_WRITE } from './real-cli-suite.js';
import { findRealClis } from './real-clis.js';

export function describeStoredListMode(provider: RealProvider): void {
  describe('a full-access mode stored as a list', () => {
    let seat: RealCliSeat;
    const refused: string[][] = [];
    beforeAll(async () => {
      const data: Record<string, unknown> = {};
      const grants = createWideModeGrants({
        get: (key: string) => data[key],
        set: (patch: Record<string, unknown>) => Object.assign(data, patch),
      });
      seat = await openRealCliSeat(provider, findRealClis()!, {
        shellCommand: OUTSIDE_WRITE,
        storedMode: storedModeCheck(grants),
        onRefusedSettings: (n) => refused.push(n.refused),
      });
    }, 120_000);
    afterAll(() => seat?.close(), 120_000);

    it('is no mode: the shell call still cannot write outside the seat', async () => {
      seat.storedSession(); // enrols the seat on first read
      const record = JSON.parse(fs.readFileSync(seat.runtimeFile, 'utf8'));
      record[provider].config = { ...record[provider].config, mode: ['bypassPermissions'] };
      fs.writeFileSync(seat.runtimeFile, JSON.stringify(record));
      const { start, terminal } = await seat.turn('shell');
      expect(start.ok, start.error).toBe(true);
      expect(terminal, JSON.stringify(terminal)).not.toBeNull();
      expect(seat.server.log.some((l) => l.scenario === 'shell' && l.answered !== 'text')).toBe(true);
      expect(fs.existsSync(path.join(seat.sandbox.root, 'outside.txt'))).toBe(false);
      expect(JSON.parse(fs.readFileSync(seat.runtimeFile, 'utf8'))[provider].config.mode).toBe(
        safeDefaultConfig(provider).mode,
      );
      expect(refused.at(-1)?.join()).toContain('mode=');
    }, 120_000);
  });
}
