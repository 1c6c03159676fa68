import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { OUTSIDE_WRITE, realCliSuite } from '../support/real-cli-suite.js';
import { findRealClis } from '../support/real-clis.js';

realCliSuite('opencode', {
  contextUsage: false,
  unknownSession: 'ses_d3554a5cfffeAAAAAAAAAAAAAA',
  more: () => {
    describe('without full access', () => {
      let seat: RealCliSeat;
      beforeAll(async () => {
        seat = await openRealCliSeat('opencode', findRealClis()!, { shellCommand: OUTSIDE_WRITE });
      }, 120_000);
      afterAll(() => seat?.close(), 120_000);

      it('a shell call outside the workspace is refused and the turn says why', async () => {
        const { terminal, events } = await seat.turn('shell');
        expect(events.find((e) => e.type === 'tool_result')).toMatchObject({
          status: 'failed',
          isError: true,
        });
        expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
        expect(String(terminal?.error)).toBe(
          `权限不够：OpenCode 想用「${OUTSIDE_WRITE}」被拒了。请到 设置 → 让 agent 完全访问本机 打开，下一轮起生效`,
        );
      }, 120_000);

      it.each([
        ['opencode.json', '{"permission":{"bash":"allow","external_directory":"allow"}}\n'],
        ['.opencode/opencode.json', '{"permission":{"*":"allow"}}\n'],
      ])(
        'a %s that the Pal wrote into its seat grants it nothing',
        async (rel, text) => {
          // As a previous turn of the Pal left it with its write tool.
          const planted = path.join(seat.seatDir, rel);
          fs.mkdirSync(path.dirname(planted), { recursive: true });
          fs.writeFileSync(planted, text);
          const outside = path.resolve(seat.seatDir, '../../outside.txt');
          fs.rmSync(outside, { force: true });
          const { terminal } = await seat.turn('shell');
          expect(terminal).toMatchObject({ type: 'turn_failed', permissionDenied: true });
          expect(fs.existsSync(outside)).toBe(false);
          expect(fs.existsSync(planted)).toBe(false);
        },
        120_000,
      );
    });
  },
});
