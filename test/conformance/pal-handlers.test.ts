// The page's road to a Pal with the real Codex CLI: a Pal made by the create request, a send with a
// page-drawn token answered at once with its run id, the stream pushes up to the turn's end, the
// stored conversation with the token as message id, and a thread switch refused while it runs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH } from '../../src/main/app.js';
import { createPalHandlers } from '../../src/main/page-handlers/pal.js';
import { SCRIPT, startModelServer, type ModelServer } from '../support/model-server.js';
import { startPalApp, type PalApp } from '../support/pal-app.js';
import { PACKAGED_HELPERS } from '../support/real-cli-seat.js';
import { codexHome, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';

const clis = realClisOrSkip();

describe.skipIf(!clis)('Pal requests with the real Codex CLI', () => {
  let server: ModelServer;
  let sandbox: CliSandbox;
  let app: PalApp;

  beforeAll(async () => {
    server = await startModelServer();
    sandbox = createCliSandbox(server, 'kesto-conformance-pal-');
    const codex = codexHome(sandbox, server);
    app = await startPalApp(createPalHandlers, {
      helperFiles: PACKAGED_HELPERS,
      config: { agentDataDirs: { codex: codex.CODEX_HOME } },
      env: () => ({
        ...sandbox.env,
        ...codex,
        CODEX_BIN: clis!.codex,
        KESTO_CONFORMANCE_SEAT: sandbox.root,
      }),
    });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await server?.close();
    sandbox?.cleanup();
  }, 120_000);

  it('creates a Pal, sends with the page’s token, streams to the end and stores the row under it', async () => {
    const made = await app.call('personaCreate', { name: '一致性', role: '回答测试题', provider: 'codex' });
    expect(made, JSON.stringify(made)).toMatchObject({ ok: true, status: 'idle' });
    const agentId = made.agentId as string;
    const token = `page-${Date.now()}`;

    const sent = await app.call('agentStreamSend', {
      agentId,
      prompt: '[场景:reasoning] 请按场景完成这一轮。',
      sendToken: token,
    });
    expect(sent, JSON.stringify(sent)).toMatchObject({
      ok: true,
      sendToken: token,
      runId: expect.any(String),
    });
    expect(await app.call('agentThreadNew', { agentId })).toMatchObject({ ok: false, code: 'AGENT_BUSY' });

    const end = await app.push(
      PUSH.agentStream,
      (p) =>
        p.runId === sent.runId &&
        String(p.event?.type).startsWith('turn_') &&
        p.event.type !== 'turn_started',
      110_000,
    );
    expect(end.event.type, JSON.stringify(end.event)).toBe('turn_completed');
    expect(end.agentId).toBe(agentId);

    const logs = await app.call('agentLogs', agentId, { fresh: true });
    expect(logs.ok).toBe(true);
    expect(logs.messages.find((m: { role: string }) => m.role === 'user')).toMatchObject({ mid: token });
    expect(JSON.stringify(logs.messages)).toContain(SCRIPT.reasoningAnswer);
    expect(logs.freshPosition).toMatchObject({ seq: end.seq });
    expect((await app.call('agentModes', agentId)).currentSessionId).toBeTruthy();
  }, 120_000);
});
