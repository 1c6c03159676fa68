// A session of each real CLI handed off from another home and taken in by the app: the package goes
// into the folder the app makes for it, where the Sessions page's chat continues it short of full
// access, and the sender's words and a shell call's output reach the model.
import path from 'node:path';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { invalidateSessionCatalog } from '../../src/lib/session/browse.js';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import type { RealProvider } from '../support/real-cli-seat.js';
import { cliHomes, createCliSandbox, realClisOrSkip, type CliSandbox } from '../support/real-clis.js';
import {
  TRAVEL_CLIS,
  agentDataDirs,
  continueInKesto,
  facts,
  makeSession,
  openTravelApp,
  recalled,
  travelFolder,
  type TravelApp,
} from '../support/session-travel.js';

const clis = realClisOrSkip();

describe.skipIf(!clis)('a session handed off to a second app', () => {
  let app: TravelApp;
  let sender: CliSandbox;
  const packages = {} as Record<RealProvider, string>;
  beforeAll(async () => {
    app = await openTravelApp(clis!);
    // The sender's own home, its CLIs on the same model server.
    sender = createCliSandbox(app.server, 'kesto-sender-');
    const env = { ...cliHomes(sender, app.server), OPENCODE_BIN: clis!.opencode, KESTO_HOME: sender.home };
    const made = await Promise.all(
      TRAVEL_CLIS.map(async (agent) => {
        const folder = travelFolder(sender, `from-${agent}`);
        return { agent, folder, id: await makeSession(clis!, agent, folder, env, `hand-${agent}`) };
      }),
    );
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    // One at a time: each export names the sender's stores for the session worker's whole process.
    for (const { agent, folder, id } of made) {
      const pkg = (await runSessionMethod(
        'exportSessionZip',
        [{ agent, sessionId: id, outputRoot: path.join(sender.tmp, 'out'), projectPath: folder }],
        { dataDirs: agentDataDirs(env) },
      )) as Record<string, any>;
      packages[agent] = pkg.zipFile;
    }
    vi.unstubAllEnvs();
    for (const [k, v] of Object.entries(app.env)) vi.stubEnv(k, v);
    configureAgentDataDirs(app.dataDirs);
  }, 300_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    configureAgentDataDirs({});
    invalidateSessionCatalog();
    await app?.close();
    sender?.cleanup();
  }, 120_000);

  it.concurrent.for(TRAVEL_CLIS)(
    '%s: taken in, continued in its folder short of full access, with the facts recalled',
    { timeout: 180_000 },
    async (agent, { expect }) => {
      const { said, printed } = facts(`hand-${agent}`);
      const imported = (await runSessionMethod(
        'importSessionZip',
        [
          {
            zipFile: packages[agent],
            targetAgent: agent,
            outputRoot: path.join(app.sandbox.tmp, 'in', agent),
            useParallelWorktree: true,
            handoffId: `item-${agent}-1`,
          },
        ],
        { dataDirs: app.dataDirs },
      )) as Record<string, any>;
      expect(imported, JSON.stringify(imported)).toMatchObject({ agent });
      const folder = String(imported.projectPath);
      expect(path.dirname(folder)).toBe(path.join(app.sandbox.home, 'kesto-handoffs'));

      const ask = `[场景:plain] hand-${agent} 接手后问：暗号是什么`;
      const end = await continueInKesto(
        app.seats[agent],
        { agent, sessionId: imported.sessionId, projectPath: folder },
        ask,
      );
      expect(end.ok, JSON.stringify(end)).toBe(true);
      const got = recalled(app.server, ask, [said, printed]);
      expect(got.ok, got.seen).toBe(true);
    },
  );
});

alsoAsPlainUser(import.meta.url, !!clis, TRAVEL_CLIS.length);
