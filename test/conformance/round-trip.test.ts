// Round trips on the real CLIs, every ordered pair of the four: a session made by one CLI is
// converted to another, continued there from the Sessions page's chat short of full access, and
// converted back. The first CLI then recalls the turns of both, continued in Kesto and resumed by
// itself outside Kesto: the owner's words, a shell call's output and the other CLI's turn reach the
// model.
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { invalidateSessionCatalog, listSessionCatalog } from '../../src/lib/session/browse.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';
import {
  TRAVEL_CLIS,
  continueInKesto,
  convertInto,
  facts,
  makeSession,
  openTravelApp,
  recalled,
  resumeOutside,
  travelFolder,
  type TravelApp,
} from '../support/session-travel.js';

const clis = realClisOrSkip();
const PAIRS = TRAVEL_CLIS.flatMap((from) =>
  TRAVEL_CLIS.filter((to) => to !== from).map((to) => ({ from, to })),
);

describe.skipIf(!clis)('a session through another CLI and back', () => {
  let app: TravelApp;
  beforeAll(async () => {
    app = await openTravelApp(clis!);
    for (const [k, v] of Object.entries(app.env)) vi.stubEnv(k, v);
    configureAgentDataDirs(app.dataDirs);
  }, 180_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    configureAgentDataDirs({});
    invalidateSessionCatalog();
    await app?.close();
  }, 120_000);

  it.concurrent.for(PAIRS)(
    '$from → $to → $from: the first CLI recalls both, in Kesto and outside it',
    { timeout: 300_000 },
    async ({ from, to }, { expect }) => {
      const tag = `${from}2${to}`;
      const { said, printed } = facts(tag);
      const folder = travelFolder(app.sandbox, tag);
      const id = await makeSession(clis!, from, folder, app.env, tag);

      const there = await convertInto(app, from, id, to, folder);
      expect(there, JSON.stringify(there)).toMatchObject({ agent: to, projectPath: folder });
      const told = `${tag}-there`;
      const askThere = `[场景:plain] ${tag} 再记一个 ${told}`;
      const end = await continueInKesto(
        app.seats[to],
        { agent: to, sessionId: there.sessionId, projectPath: folder },
        askThere,
      );
      expect(end.ok, JSON.stringify(end)).toBe(true);
      const inThere = recalled(app.server, askThere, [said, printed]);
      expect(inThere.ok, inThere.seen).toBe(true);

      const back = await convertInto(app, to, end.currentSessionId || there.sessionId, from, folder);
      expect(back, JSON.stringify(back)).toMatchObject({ agent: from, projectPath: folder });
      // Codex, Claude Code and Pi keep the id: the copy comes back into the session it left.
      if (from !== 'opencode' && to !== 'opencode') {
        expect(back).toMatchObject({ sessionId: id, updatedCopy: true });
        const rows = listSessionCatalog({ agent: from, refresh: true }).filter((r) => r.sessionId === id);
        expect(rows.map((r) => r.path)).toEqual([back.importedPath]);
      }

      const askKesto = `[场景:plain] ${tag} 在 Kesto 里问：暗号都是什么`;
      const home = await continueInKesto(
        app.seats[from],
        { agent: from, sessionId: back.sessionId, projectPath: folder },
        askKesto,
      );
      expect(home.ok, JSON.stringify(home)).toBe(true);
      const inKesto = recalled(app.server, askKesto, [said, printed, told]);
      expect(inKesto.ok, inKesto.seen).toBe(true);

      const askOutside = `[场景:plain] ${tag} 在终端里问：暗号都是什么`;
      await resumeOutside(clis!, from, home.currentSessionId || back.sessionId, folder, app.env, askOutside);
      const outside = recalled(app.server, askOutside, [said, printed, told, askKesto]);
      expect(outside.ok, outside.seen).toBe(true);
    },
  );
});

alsoAsPlainUser(import.meta.url, !!clis, PAIRS.length, 600_000);
