/*
 * Runs the cron and handoff bridges in-process and talks to them with the same client function the
 * command line code exports. A request finds its bridge through the pointer paths in env, goes
 * through the handlers, and for handoffs continues over the road to a fake team service that
 * records what arrives. Bridges have to be stopped by the test that starts them, while the fake
 * server is closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import type { FakeServer } from '../../test/support/fake-server.js';
import { handoffRoadOn, startHandoffTeamService } from '../../test/support/handoff-team.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { sendRequest } from '../cli/queue-client.js';
import { handoffHandlers, startCliQueues } from './cli-queues.js';

/**
 * Kept outside the test so that afterEach can close it even when an expectation fails; it stays
 * undefined in the test that needs no server.
 */
let server: FakeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the handoff bridge over the handoff road', () => {
  it('a send through the bridge reaches the team service once', async () => {
    server = await startHandoffTeamService();
    const base = makeTempDir('kesto-clib-');
    const road = handoffRoadOn({
      server,
      userData: path.join(base, 'ud'),
      zipDir: base,
      session: { agent: 'codex', sessionId: 's1', title: '修复', projectPath: '/p', path: '/p/s1' },
    });
    const log = createMemoryLogger();
    // The same env goes to startCliQueues and to every sendRequest, so both sides agree on the
    // pointer files, and these stay inside the temp directory.
    const env = {
      KESTO_CRON_BRIDGE_POINTER: path.join(base, 'cache', 'cron-bridge.json'),
      KESTO_HANDOFF_BRIDGE_POINTER: path.join(base, 'cache', 'handoff-bridge.json'),
    };
    const started = startCliQueues({
      userData: path.join(base, 'ud'),
      log,
      env,
      cronRunner: { startRound: () => ({ ok: false }), isRunning: () => false, phase: () => null },
      store: { list: () => [], get: () => null, isTaskId: () => false } as never,
      file: path.join(base, 'cron-tasks.json'),
      admit: () => null,
      onChanged: () => {},
      handoff: road,
    });
    expect(log.text('info')).toContain('cron 外部触发桥已启动');
    expect(log.text('info')).toContain('handoff 外部触发桥已启动');
    try {
      const members = await sendRequest({ kind: 'handoff', action: 'members', fields: { spec: {} }, env });
      expect(members).toMatchObject({ ok: true, members: [{ id: 'u-bob', displayName: 'Bob' }] });
      // The receiver is given as 'bob' and comes back as the member id 'u-bob', so the name is
      // resolved on the way.
      const sent = await sendRequest({
        kind: 'handoff',
        action: 'send',
        fields: { spec: { to: 'bob', note: '看看' } },
        env,
      });
      expect(sent).toMatchObject({
        ok: true,
        batch: { id: 'b1', receiverMemberId: 'u-bob' },
        session: { sessionId: 's1' },
      });
      // Filtering by method and path counts only the creation of a handoff, whatever other
      // requests the server recorded. A send repeated along the way would make this 2.
      expect(server.requests.filter((r) => r.method === 'POST' && r.path === '/handoffs')).toHaveLength(1);
      // The cron bridge answers beside the handoff one; its empty task list matches the stub
      // store.
      const listed = await sendRequest({ kind: 'cron', action: 'list', fields: {}, env });
      expect(listed).toMatchObject({ ok: true, tasks: [] });
    } finally {
      // Stopping in finally keeps a failed expectation from leaving bridges running. Either one
      // can be null, hence the optional calls.
      started.cron?.stop();
      started.handoff?.stop();
    }
    // Checked after stop, which has to remove the pointer file.
    expect(fs.existsSync(env.KESTO_HANDOFF_BRIDGE_POINTER)).toBe(false);
  });

  it('without the operations every action answers NOT_WIRED; a bad pointer override only disables that bridge', async () => {
    // Null stands for absent operations; the handler still answers with a code instead of
    // throwing.
    const h = handoffHandlers(null);
    expect(await h.members({}, { id: '', action: 'members', spec: {} })).toMatchObject({ code: 'NOT_WIRED' });
    const base = makeTempDir('kesto-clib-');
    const log = createMemoryLogger();
    const started = startCliQueues({
      userData: base,
      log,
      env: {
        KESTO_CRON_BRIDGE_POINTER: 'relative.json',
        KESTO_HANDOFF_BRIDGE_POINTER: path.join(base, 'h.json'),
      },
      cronRunner: { startRound: () => ({ ok: false }), isRunning: () => false, phase: () => null },
      store: { list: () => [], get: () => null, isTaskId: () => false } as never,
      file: path.join(base, 'f.json'),
      admit: () => null,
      onChanged: () => {},
    });
    // The relative pointer path is refused, which leaves cron null and a warning in the log
    // instead of an exception.
    expect(started.cron).toBeNull();
    expect(log.text('warn')).toContain(
      'cron 外部触发桥启动失败（kesto task 暂不可用，App 其余功能不受影响）',
    );
    // No handoff operations were passed here, yet the bridge itself still starts.
    expect(started.handoff?.active).toBe(true);
    started.handoff?.stop();
  });
});
