// The handoff requests of the Sessions page that talk to the team service: the inbox and outbox,
// a batch's details, the teammates one can send to, cancelling and archiving a batch, and where a
// received session would land on this computer.

import { api, type ApiAnswer } from '../../lib/api.js';
import type { Workspace } from '../../lib/config.js';
import { defaultImportProjectTarget } from '../../lib/project-target.js';
import { DEFAULT_SERVER } from '../../lib/team-server.js';
import { PUSH, type AppParts } from '../app.js';
import type { PageHandlerTable } from './types.js';
import { NO_TOKEN, NO_WORKSPACE } from './workspaces.js';

export type HandoffChangeKind = 'sent' | 'cancel' | 'archive' | 'unarchive' | 'remote' | 'import';

export const BAD_HANDOFF_ID = '交接编号无效';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const rec = (v: unknown): Record<string, any> =>
  v && typeof v === 'object' ? (v as Record<string, any>) : {};

/** A service id that is about to become one path segment of a request. */
export function isServiceId(value: unknown): value is string {
  return (
    typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(value) && !value.includes('..')
  );
}

export function createHandoffHandlers(parts: AppParts): PageHandlerTable {
  const { config } = parts;

  async function withActiveAuth(
    op: (server: string, token: string, ws: Workspace) => Promise<ApiAnswer>,
  ): Promise<ApiAnswer> {
    const ws = config.getActive();
    if (!ws) return { error: NO_WORKSPACE };
    const token = config.getToken(ws.id);
    if (!token) return { error: NO_TOKEN };
    return op(ws.serverUrl || DEFAULT_SERVER, token, ws);
  }

  function changed(kind: HandoffChangeKind, detail: Record<string, unknown>): void {
    parts.pushToPage(PUSH.handoffChanged, { kind, ...detail });
  }

  async function batchAction(
    batchId: unknown,
    kind: HandoffChangeKind,
    call: (server: string, token: string, id: string) => Promise<ApiAnswer>,
  ): Promise<ApiAnswer> {
    if (!isServiceId(batchId)) return { error: BAD_HANDOFF_ID };
    const answer = await withActiveAuth((s, t) => call(s, t, batchId));
    if (!('error' in answer && answer.error)) changed(kind, { batchId });
    return answer;
  }

  return {
    handoffInbox: (options) =>
      withActiveAuth((s, t) => api.listHandoffInbox(s, t, { archived: !!rec(options).archived })),
    handoffOutbox: (options) =>
      withActiveAuth((s, t) => api.listHandoffOutbox(s, t, { archived: !!rec(options).archived })),
    async handoffDetail(batchId) {
      if (!isServiceId(batchId)) return { error: BAD_HANDOFF_ID };
      return withActiveAuth((s, t) => api.getHandoff(s, t, batchId));
    },
    handoffMembers: () =>
      withActiveAuth(async (s, t, ws) => {
        const answer = await api.listMembers(s, t);
        const members = rec(answer).members;
        if (!Array.isArray(members) || !ws.memberId) return answer;
        return {
          ...answer,
          members: members.filter((m) => rec(m).id !== ws.memberId && rec(m).member_id !== ws.memberId),
        };
      }),
    handoffCancel: (batchId) => batchAction(batchId, 'cancel', (s, t, id) => api.cancelHandoff(s, t, id, {})),
    handoffArchive: (batchId) => batchAction(batchId, 'archive', (s, t, id) => api.archiveHandoff(s, t, id)),
    handoffUnarchive: (batchId) =>
      batchAction(batchId, 'unarchive', (s, t, id) => api.unarchiveHandoff(s, t, id)),
    async handoffSuggestTargets(items) {
      const ws = config.getActive();
      const names = ws ? await parts.teamCore.workspaceRepoNames(ws.id) : [];
      const out: Record<string, unknown> = {};
      for (const item of Array.isArray(items) ? items : []) {
        const id = text(rec(item).id);
        if (!id) continue;
        const target = defaultImportProjectTarget(text(rec(item).projectPath), ws ?? '', null, names);
        out[id] = {
          path: target.path,
          repo: target.repo,
          matchKind: target.matchKind,
          hasTargetDir: target.hasTargetDir,
        };
      }
      return out;
    },
  };
}
