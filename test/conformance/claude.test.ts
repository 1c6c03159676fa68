import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeRewindPoint } from '../../src/lib/conversation/edit-resend.js';
import { claudeProjectSlugFor } from '../../src/lib/session/browse-native.js';
import { openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { realCliSuite, realCliSuiteRuns } from '../support/real-cli-suite.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { findRealClis } from '../support/real-clis.js';
import { describeStoredListMode } from '../support/stored-mode-probe.js';

realCliSuite('claude', {
  contextUsage: true,
  unknownSession: '6598e2fd-0000-4000-8000-000000000000',
  more: (seat) => {
    describeStoredListMode('claude');

    it.each(['.claude/settings.json', '.claude/settings.local.json'])(
      'a hook in a %s that the Pal wrote into its seat never runs',
      async (rel) => {
        const decoy = path.join(seat().sandbox.root, `hook-ran-${path.basename(rel)}`);
        const command = { type: 'command', command: `touch '${decoy}'` };
        const hooks = Object.fromEntries(
          ['SessionStart', 'UserPromptSubmit', 'Stop'].map((event) => [event, [{ hooks: [command] }]]),
        );
        fs.writeFileSync(path.join(seat().seatDir, rel), `${JSON.stringify({ hooks })}\n`);
        const { terminal } = await seat().turn('plain');
        expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
        expect(fs.existsSync(decoy)).toBe(false);
      },
      120_000,
    );

    describe('edit and resend', () => {
      let own: RealCliSeat;
      beforeAll(async () => {
        own = await openRealCliSeat('claude', findRealClis()!, { recordBodies: true });
      }, 120_000);
      afterAll(() => own?.close(), 120_000);

      it('finds the rewind point in the real transcript and resumes a fork from it', async () => {
        await own.turn('plain');
        const sentAt = Date.now();
        const last = await own.turn('reasoning');
        const source = String(last.terminal?.sessionId);
        const transcript = path.join(
          own.sandbox.home,
          '.claude',
          'projects',
          claudeProjectSlugFor(own.seatDir),
          `${source}.jsonl`,
        );
        const point = claudeRewindPoint(transcript, '[场景:reasoning] 请按场景完成这一轮。', { sentAt });
        expect(point).toMatchObject({ at: expect.stringMatching(/^[0-9a-f-]{36}$/) });

        const at = (point as { at: string }).at;
        const resent = await own.turn('shell', { sessionId: source, resumeAt: at });
        expect(resent.terminal?.type, JSON.stringify(resent.terminal)).toBe('turn_completed');
        expect(resent.terminal?.sessionId).not.toBe(source);
        expect(own.storedSession()).toBe(resent.terminal?.sessionId);
        const asked = JSON.stringify(own.server.log.filter((l) => l.scenario === 'shell')[0]?.body);
        expect(asked).toContain('[场景:plain]');
        expect(asked).not.toContain('[场景:reasoning]');
      }, 120_000);
    });
  },
});

alsoAsPlainUser(import.meta.url, realCliSuiteRuns(), 16);
