import { expect, it } from 'vitest';
import { SCRIPT } from '../support/model-server.js';
import { realCliSuite } from '../support/real-cli-suite.js';

realCliSuite('codex', {
  contextUsage: true,
  answerInResult: false,
  unknownSession: '01a2caaa-0000-7000-8000-000000000000',
  detectsLostSession: false,
  forks: false,
  more: (seat) => {
    it('a model unknown to Codex starts with an error item, and the turn still completes', async () => {
      const { start, terminal, events } = await seat().turn('plain', { model: 'kesto-unknown-model' });
      expect(start.ok, start.error).toBe(true);
      expect(terminal?.type, JSON.stringify(terminal)).toBe('turn_completed');
      expect(events.filter((e) => e.type === 'assistant_message').map((e) => e.text)).toEqual([
        SCRIPT.plainText,
      ]);
      expect(seat().server.log.at(-1)?.model).toBe('kesto-unknown-model');
    }, 120_000);
  },
});
