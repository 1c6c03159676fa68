// Whether a native session is a teammate's: any catalogue row of that id recorded in a teammate's
// room. The page's own account of a row's folder is never what decides it.

import { callSessionWorker } from '../lib/session/session-worker-client.js';
import { isTeammateRoomFolder } from '../lib/boundary/teammate-room-folder.js';
import { isObjectLike } from '../shared/value-shapes.js';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (isObjectLike(v) ? v : {});

export async function isTeammateSession(
  roomsRoot: string,
  agent: string,
  sessionId: string,
  listPage: (options: Rec) => Promise<unknown> = (o) => callSessionWorker('listSessionPage', o),
): Promise<boolean> {
  if (!sessionId) return false;
  const page = rec(await listPage({ pattern: sessionId, scope: 'all', page: 1, limit: 50 }));
  return (Array.isArray(page.sessions) ? page.sessions : [])
    .map(rec)
    .some(
      (r) =>
        (!agent || r.agent === agent) &&
        r.sessionId === sessionId &&
        (r.origin === 'teammate' || isTeammateRoomFolder(roomsRoot, r.projectPath)),
    );
}
