// The application's one Sessions-page chat, over the agent runtimes: the page's chat requests, the
// quota resume and the greeting of a received session all use it.

import path from 'node:path';
import { saveImages } from '../lib/conversation/attachments.js';
import {
  createSessionChat,
  type SessionChat,
  type SessionChatChange,
} from '../lib/conversation/session-chat.js';
import type { AccountSnapshot } from '../lib/conversation/send-choice.js';
import { callSessionWorker } from '../lib/session/session-worker-client.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import { isObjectLike } from '../shared/value-shapes.js';
import { teammateRoomsRoot } from '../lib/boundary/teammate-room-folder.js';
import type { WideModeGrants } from '../lib/settings/wide-mode-grants.js';
import { CLI_IDS } from '../shared/cli-list.js';

type Rec = Record<string, any>;

const rec = (v: unknown): Rec => (isObjectLike(v) ? v : {});

/** The catalogue row of a session; the page's folder only chooses among rows of the same id. */
export async function findSessionRow(
  q: { agent: string; sessionId: string; projectPath: string },
  listPage: (options: Rec) => Promise<unknown> = (o) => callSessionWorker('listSessionPage', o),
): Promise<Rec | null> {
  const page = rec(await listPage({ pattern: q.sessionId, scope: 'all', page: 1, limit: 20 }));
  const rows = (Array.isArray(page.sessions) ? page.sessions : [])
    .map(rec)
    .filter((r) => r.agent === q.agent && r.sessionId === q.sessionId);
  return (q.projectPath && rows.find((r) => r.projectPath === q.projectPath)) || rows[0] || null;
}

/** The kind and models of the provider's active account; null when it has none. */
export function activeAccount(
  status: AccountSnapshot | undefined,
  provider: string,
): { kind: 'relay' | 'oauth'; models: string[] } | null {
  const id = status?.active?.[provider] ?? '';
  const rec = id ? status?.accounts?.find((a) => a.provider === provider && a.id === id) : undefined;
  if (!rec) return null;
  return {
    kind: rec.authType === 'relay' ? 'relay' : 'oauth',
    models: Array.isArray(rec.models) ? rec.models : [],
  };
}

export function createAppSessionChat(deps: {
  agentRuntimes: Pick<AgentRuntimes, 'hooks' | 'registry' | 'runtimeState'> &
    Partial<Pick<AgentRuntimes, 'sessionFolders'>>;
  agentsRoot: string;
  userData: string;
  /** The owner's yes to each chat's wide run mode. */
  wideModes?: WideModeGrants;
  push(change: SessionChatChange): void;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
  /** A page of the session catalogue; the session worker's by default. */
  listPage?: (options: Rec) => Promise<unknown>;
}): SessionChat {
  return createSessionChat({
    registry: deps.agentRuntimes.registry as never,
    runtimeState: deps.agentRuntimes.runtimeState as never,
    agentsHome: deps.agentsRoot,
    teammateRooms: teammateRoomsRoot(deps.userData),
    ...(deps.agentRuntimes.sessionFolders ? { sessionFolders: deps.agentRuntimes.sessionFolders } : {}),
    wideModes: deps.wideModes,
    providers: [...CLI_IDS],
    findRow: (q) => findSessionRow(q, deps.listPage),
    // Every turn runs with the chosen account, as Pal turns do: rotation first, then its home or relay.
    envFor: (provider, conversationId) =>
      deps.agentRuntimes.hooks.accounts?.envPatch(provider, conversationId) ?? {},
    accountFor: (provider) => activeAccount(deps.agentRuntimes.hooks.accounts?.choice?.status(), provider),
    saveImages: (key, images) => saveImages(path.join(deps.userData, 'attachments'), key, images) ?? [],
    onChange: (change) => {
      if (change.reason === 'ended' || change.reason === 'session') {
        void callSessionWorker('invalidateSessionCatalog').catch(() => {});
      }
      deps.push(change);
    },
    log: deps.log,
  });
}
