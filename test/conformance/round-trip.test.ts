// A round trip on the real CLIs: a Pi session is converted to Codex, continued from the Sessions
// page's chat short of full access, and converted back. It comes back into the Pi session it came
// from, and Pi's own resume outside Kesto hands the model the turns of both CLIs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { invalidateSessionCatalog, listSessionCatalog } from '../../src/lib/session/browse.js';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { openRealCliSeat, seatSessionChat, type RealCliSeat } from '../support/real-cli-seat.js';
import { codexHome, piArgs, piHome, realClisOrSkip, runCli } from '../support/real-clis.js';

const clis = realClisOrSkip();

describe.skipIf(!clis)('a Pi session through Codex and back', () => {
  let seat: RealCliSeat;
  beforeAll(async () => {
    seat = await openRealCliSeat('codex', clis!, { recordBodies: true });
  }, 120_000);
  afterAll(() => seat?.close(), 120_000);
  afterEach(() => {
    vi.unstubAllEnvs();
    configureAgentDataDirs({});
    invalidateSessionCatalog();
  });

  it('continued in Kesto short of full access, comes back with the turns of both', async () => {
    const sb = seat.sandbox;
    const env = { ...sb.env, ...codexHome(sb, seat.server), ...piHome(sb, seat.server) };
    const dataDirs = { codex: env.CODEX_HOME, pi: env.PI_CODING_AGENT_DIR };
    vi.stubEnv('KESTO_HOME', sb.home);
    vi.stubEnv('KESTO_DATA_DIR', path.join(sb.root, 'kesto-data'));
    vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
    const work = fs.realpathSync(sb.work);
    const made = await runCli(clis!.node22, piArgs(clis!), work, env, '[场景:plain] 记住暗号 松针-31');
    expect(made.code, made.stderr.slice(0, 2000)).toBe(0);
    configureAgentDataDirs(dataDirs);
    const pi = listSessionCatalog({ agent: 'pi', refresh: true })[0];
    expect(pi, 'the Pi session').toBeTruthy();
    const convert = async (sourceAgent: string, targetAgent: string) =>
      (await runSessionMethod(
        'convertSessionLocal',
        [
          {
            sourceAgent,
            sessionId: pi.sessionId,
            targetAgent,
            targetProjectPath: work,
            workRoot: path.join(sb.tmp, 'convert'),
          },
        ],
        { dataDirs },
      )) as Record<string, any>;

    const there = await convert('pi', 'codex');
    expect(there, JSON.stringify(there)).toMatchObject({ agent: 'codex', sessionId: pi.sessionId });

    // As the conversion handler does for the folder the page named: the chat continues there.
    const row = { agent: 'codex' as const, sessionId: pi.sessionId, projectPath: work };
    const { chat, ended } = seatSessionChat(seat, row);
    expect(chat.adopt({ agent: 'codex', sessionId: pi.sessionId, folder: work })).toBe(true);
    const sent = await chat.send({
      agent: 'codex',
      sessionId: pi.sessionId,
      prompt: '[场景:plain] 再记一个 青柠-88',
    });
    expect(sent.ok, JSON.stringify(sent)).toBe(true);
    const end = await ended;
    expect(end.ok, JSON.stringify(end)).toBe(true);
    // The turn's session comes back as the registry lets the run go.
    for (let i = 0; i < 400 && seat.registry.activeRuns().length > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(seat.registry.activeRuns()).toEqual([]);

    const back = await convert('codex', 'pi');
    expect(back, JSON.stringify(back)).toMatchObject({
      agent: 'pi',
      sessionId: pi.sessionId,
      updatedCopy: true,
    });
    const sessions = listSessionCatalog({ agent: 'pi', refresh: true }).filter(
      (r) => r.sessionId === pi.sessionId,
    );
    expect(sessions.map((r) => r.path)).toEqual([back.importedPath]);

    const before = seat.server.log.length;
    const again = await runCli(
      clis!.node22,
      [...piArgs(clis!), '--session', pi.sessionId],
      work,
      env,
      '[场景:plain] 两个暗号是什么',
    );
    expect(again.code, `${again.stderr}\n${again.stdout}`.slice(0, 4000)).toBe(0);
    const bodies = seat.server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
    expect(
      bodies.some((b) => b.includes('松针-31') && b.includes('青柠-88') && b.includes('两个暗号是什么')),
      bodies.join('\n').slice(0, 4000),
    ).toBe(true);
  }, 300_000);
});

alsoAsPlainUser(import.meta.url, !!clis, 1);
