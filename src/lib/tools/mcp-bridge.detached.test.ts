/*
 * Polls one bridge by hand to show that a handler wrapped in detachedHandler does not hold up
 * later polls. Two runs each queue a call; the slow one waits on a promise that the test settles,
 * so its answer appears only after release.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeChannelFixture, type ChannelFixture } from '../../../test/support/mcp-channel.js';
import { McpBridge } from './mcp-bridge.js';
import { detachedHandler } from './mcp-tool-dispatch.js';

let fx: ChannelFixture;
beforeEach(() => {
  fx = makeChannelFixture();
});
afterEach(() => fx.cleanup());

describe('a long call', () => {
  it('is answered on its own while the polls keep serving other runs', async () => {
    let release!: (v: unknown) => void;
    const slow = new Promise((resolve) => (release = resolve));
    const bridge = new McpBridge({
      root: fx.root,
      seats: [{ seatId: 'seat-a', provider: 'codex', seatDir: fx.seatDir }],
      capabilities: fx.registry,
      handlers: {
        handoffSend: detachedHandler(async () => ({ ok: true, data: await slow })),
        scheduleList: () => ['fast'],
      },
    });
    const a = fx.issue({ runId: 'run-a' });
    const b = fx.issue({ runId: 'run-b' });
    const long = fx.writeRequest(a.queueDir, {
      tool: 'handoff_send',
      arguments: { to: 'bo', note: 'x' },
    });
    // Returns although slow is still pending. Awaiting the handler here would hang, because
    // release is called further down.
    await bridge.poll();
    const quick = fx.writeRequest(b.queueDir, {});
    await bridge.poll();
    expect(fx.readResponse(b.queueDir, quick)?.result).toEqual(['fast']);
    expect(fx.readResponse(a.queueDir, long)).toBeNull();
    // A claim being handled is never handed out again meanwhile.
    await bridge.poll();
    release({ batch: 1 });
    // Waits until the late answer is written, not just until the handler returns; reading straight
    // after release would be too early.
    await bridge.settleDetached();
    expect(fx.readResponse(a.queueDir, long)).toMatchObject({ ok: true, result: { batch: 1 } });
  });
});
