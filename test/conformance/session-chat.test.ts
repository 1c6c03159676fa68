// The Sessions-page chat on the real Codex CLI: a session made by an earlier turn is continued from
// the chat, in the session's own folder, and the model server sees the earlier turn again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionChat, type SessionChatChange } from '../../src/lib/session-chat.js';
import { SCRIPT } from '../support/model-server.js';
import { openRealCliSeat, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';

const clis = realClisOrSkip();

describe.skipIf(!clis)('session chat on the real Codex CLI', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat('codex', clis!, { recordBodies: true });
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);

  it('resumes a native session from the chat and the model gets the earlier turn', async () => {
    const first = await seat.turn('plain');
    expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
    const sessionId = String(first.terminal?.sessionId);
    const changes: SessionChatChange[] = [];
    let ended: () => void = () => {};
    const done = new Promise<void>((resolve) => (ended = resolve));
    const chat = createSessionChat({
      registry: seat.registry as never,
      runtimeState: seat.registry.runtimeState as never,
      agentsHome: seat.agentsRoot,
      providers: ['codex'],
      findRow: async () => ({ agent: 'codex', sessionId, projectPath: seat.seatDir, scope: 'active' }),
      onChange: (change) => {
        changes.push(change);
        if (change.reason === 'ended') ended();
      },
      log: { info() {}, warn() {} },
    });
    const answer = await chat.send({ agent: 'codex', sessionId, prompt: '[场景:reasoning] 接着刚才的继续' });
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
    await done;
    expect(changes.at(-1)).toMatchObject({ reason: 'ended', ok: true });
    const asked = JSON.stringify(seat.server.log.filter((l) => l.scenario === 'reasoning')[0]?.body);
    expect(asked).toContain('[场景:plain]');
    expect(asked).toContain(SCRIPT.plainText);
    // The chat leaves the seat's own stored session alone.
    expect(seat.storedSession()).toBe(sessionId);
  }, 180_000);
});
