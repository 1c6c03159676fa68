// A team service for handoff sends: two members (the member "me" and Bob) and one batch with one
// upload; and a handoff road on it whose one local session is exported as a tiny zip.

import fs from 'node:fs';
import path from 'node:path';
import { api } from '../../src/lib/team/api.js';
import type { Workspace } from '../../src/lib/settings/workspace-records.js';
import { createHandoffRoad } from '../../src/main/handoff-road.js';
import { startFakeServer, type FakeServer } from './fake-server.js';

export function startHandoffTeamService(): Promise<FakeServer> {
  return startFakeServer({
    'GET /members': {
      body: {
        members: [
          { id: 'me', display_name: '我' },
          { id: 'u-bob', display_name: 'Bob' },
        ],
      },
    },
    'POST /handoffs': { body: { batch: { id: 'b1' }, items: [{ uploadPath: '/up/0' }] } },
    'PUT /up/0': { body: { ok: true } },
    'POST /handoffs/b1/complete': { body: { ok: true } },
  });
}

export interface HandoffRoadOn {
  server: FakeServer;
  userData: string;
  /** Where the exported zips go. */
  zipDir: string;
  /** The one row of the local session catalogue. */
  session?: Record<string, unknown>;
  /** The whole catalogue, newest first, instead of `session`. */
  sessions?: Record<string, unknown>[];
  /** Each export asked of the session worker. */
  exports?: Record<string, unknown>[];
}

/** A handoff road on the workspace "组" of `server`, signed in as "me". */
export function handoffRoadOn(o: HandoffRoadOn) {
  const ws = { id: 'w1', name: '组', serverUrl: o.server.url, memberId: 'me' } as Workspace;
  return createHandoffRoad({
    api,
    config: { getActive: () => ws, getToken: () => 'tok' },
    userData: o.userData,
    log: { info() {}, warn() {}, debug() {} },
    push: () => {},
    async listSessionPage() {
      return { sessions: o.sessions ?? (o.session ? [o.session] : []) };
    },
    async exportSession(e) {
      o.exports?.push({ ...e });
      const zipFile = path.join(o.zipDir, `${e.sessionId}.zip`);
      fs.writeFileSync(zipFile, 'PK');
      return { zipFile, sizeBytes: 2, sourceAgent: e.agent, sourceSessionId: e.sessionId, title: '修复' };
    },
  });
}
