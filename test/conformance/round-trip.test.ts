// Round trips on the real CLIs, every ordered pair of the four, in a short folder and in one whose
// path passes 200 characters: a session the owner made with a picture, a path in their words, the
// CLI's own compaction, a shell call and a turn that thinks is converted to another CLI, continued
// there from the Sessions page's chat short of full access, and converted back. Where both CLIs keep
// the id, the owner's file keeps every byte it had and gets the other CLI's turn; elsewhere the copy
// comes back under an id of its own and the owner's session stays as it was. Either way the first
// CLI recalls both, continued in Kesto and resumed by itself outside it, the page's usage of the
// owner's session never drops, and each id is one row. A second conversion into OpenCode leaves the
// first copy's turns where they were.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { invalidateSessionCatalog, listSessionCatalog } from '../../src/lib/session/browse.js';
import { readOpenCodeExportStdout } from '../../src/lib/session/native-export.js';
import { readSessionUsage } from '../../src/lib/session/usage.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { realClisOrSkip } from '../support/real-clis.js';
import {
  TRAVEL_CLIS,
  continueInKesto,
  convertInto,
  facts,
  longTravelFolder,
  makeRichSession,
  openTravelApp,
  piTakesPictures,
  recalled,
  resumeOutside,
  travelFolder,
  type TravelApp,
} from '../support/session-travel.js';

const clis = realClisOrSkip();
const FOLDERS = ['short', 'long'] as const;
const TRIPS = FOLDERS.flatMap((folder) =>
  TRAVEL_CLIS.flatMap((from) => TRAVEL_CLIS.filter((to) => to !== from).map((to) => ({ from, to, folder }))),
);

/** The rows of the Sessions page's list with this id. */
const rowsOf = (agent: string, id: string) =>
  listSessionCatalog({ agent, refresh: true }).filter((r) => r.sessionId === id);

/** What stands of the owner's session: its file's bytes, or OpenCode's export of its messages. */
function heldOf(agent: string, id: string, file: string): Buffer {
  if (agent !== 'opencode') return fs.readFileSync(file);
  const exported = JSON.parse(readOpenCodeExportStdout(id));
  return Buffer.from(JSON.stringify(exported.messages ?? []));
}

// What the owner's own CLI wrote of the picture and of its compaction (Pi's and OpenCode's runs
// have no compaction command; OpenCode keeps the picture in its database).
const PICTURE: Record<string, string> = {
  codex: '"input_image"',
  claude: '"type":"image"',
  pi: '"type":"image"',
};
const COMPACTION: Record<string, string> = { codex: '"type":"compacted"', claude: '"isCompactSummary":true' };

/** Waits until the owner's store holds `text` in session `id`: a close a lock held back longer
 *  than its turn is told and tried again a little later. */
async function cameBack(agent: string, id: string, text: string): Promise<void> {
  const holds = () =>
    agent === 'opencode'
      ? readOpenCodeExportStdout(id).includes(text)
      : rowsOf(agent, id).some((r) => !!r.path && fs.readFileSync(r.path, 'utf8').includes(text));
  await vi.waitFor(
    () => {
      if (!holds()) throw new Error(`${agent} ${id} 里还没有「${text}」`);
    },
    { timeout: 60_000, interval: 500 },
  );
}

const usageOf = (agent: string, id: string, file: string) =>
  readSessionUsage({ agent, path: file || agent, sessionId: id })?.total ?? 0;

describe.skipIf(!clis)('a session through another CLI and back', () => {
  let app: TravelApp;
  beforeAll(async () => {
    app = await openTravelApp(clis!);
    piTakesPictures(app.env);
    for (const [k, v] of Object.entries(app.env)) vi.stubEnv(k, v);
    configureAgentDataDirs(app.dataDirs);
  }, 180_000);
  afterAll(async () => {
    vi.unstubAllEnvs();
    configureAgentDataDirs({});
    invalidateSessionCatalog();
    await app?.close();
  }, 120_000);

  it.concurrent.for(TRIPS)(
    '$from → $to → $from in a $folder folder: the owner’s session keeps what it had and recalls both',
    { timeout: 480_000 },
    async ({ from, to, folder: kind }, { expect }) => {
      const tag = `${from}2${to}${kind === 'long' ? 'L' : ''}`;
      const { said, printed } = facts(tag);
      const folder = kind === 'long' ? longTravelFolder(app.sandbox, tag) : travelFolder(app.sandbox, tag);
      const id = await makeRichSession(clis!, from, folder, app.env, tag);
      const [row] = rowsOf(from, id);
      expect(row, `${from} ${id}`).toBeTruthy();
      const file = row.path ?? '';
      const before = heldOf(from, id, file);
      for (const mark of [PICTURE[from], COMPACTION[from]].filter(Boolean))
        expect(before.toString('utf8'), `${from} ${mark}`).toContain(mark);
      const usedBefore = usageOf(from, id, file);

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
      const copyId = end.currentSessionId || there.sessionId;
      await cameBack(to, copyId, askThere);

      const back = await convertInto(app, to, copyId, from, folder);
      expect(back, JSON.stringify(back)).toMatchObject({ agent: from, projectPath: folder });
      const held = heldOf(from, id, file);
      if (from !== 'opencode' && to !== 'opencode') {
        // Both CLIs keep the id: the copy's turn is added to the owner's file, whose bytes stand.
        expect(back, JSON.stringify(back)).toMatchObject({
          sessionId: id,
          updatedCopy: true,
          importedPath: file,
        });
        expect(held.subarray(0, before.length).equals(before), 'the owner’s earlier records').toBe(true);
        expect(held.subarray(before.length).toString('utf8')).toContain(told);
        expect(fs.readFileSync(back.backupPath).equals(before)).toBe(true);
      } else {
        // The copy comes back under an id of its own; the owner's session is as it was.
        expect(back.sessionId).not.toBe(id);
        expect(held.equals(before), 'the owner’s session').toBe(true);
      }
      expect(usageOf(from, id, file)).toBeGreaterThanOrEqual(usedBefore);
      for (const sessionId of new Set([id, back.sessionId]))
        expect(rowsOf(from, sessionId).map((r) => r.sessionId)).toEqual([sessionId]);

      if (to === 'opencode') {
        // A second conversion into OpenCode: the first copy holds a turn the source lacks.
        const again = await convertInto(app, from, id, 'opencode', folder);
        expect(again, JSON.stringify(again)).toMatchObject({ agent: 'opencode', ownId: true });
        expect(again.sessionId).not.toBe(copyId);
        expect(readOpenCodeExportStdout(copyId)).toContain(told);
        // A third finds that second copy never continued: it gives way, kept where the answer says.
        const third = await convertInto(app, from, id, 'opencode', folder);
        expect(third, JSON.stringify(third)).toMatchObject({ sessionId: again.sessionId, ownId: true });
        expect(fs.existsSync(third.backupPath), String(third.backupPath)).toBe(true);
        expect(readOpenCodeExportStdout(copyId)).toContain(told);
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

      await cameBack(from, home.currentSessionId || back.sessionId, askKesto);
      const askOutside = `[场景:plain] ${tag} 在终端里问：暗号都是什么`;
      await resumeOutside(clis!, from, home.currentSessionId || back.sessionId, folder, app.env, askOutside);
      const outside = recalled(app.server, askOutside, [said, printed, told, askKesto]);
      expect(outside.ok, outside.seen).toBe(true);
    },
  );
});

alsoAsPlainUser(import.meta.url, !!clis, TRIPS.length, 900_000);
