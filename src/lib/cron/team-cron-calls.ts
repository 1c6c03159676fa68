// The requests of team cron: every one goes through `call`, which finds the joined workspace and
// its token first. A workspace that is not joined answers status 0; a token that cannot be read now
// answers no status, because the team is still joined and this only counts as unreachable.

import { req, type ApiAnswer } from '../team/api.js';
import type { ConfigStore } from '../settings/config.js';
import type { Dict } from './team-cron-task-values.js';
import { DEFAULT_SERVER } from '../../shared/team-server.js';

export type TeamCronRequest = (serverUrl: string, apiPath: string, options: Dict) => Promise<ApiAnswer>;

export interface TeamCronCallDeps {
  config: Pick<ConfigStore, 'listWorkspaces' | 'getToken'>;
  request?: TeamCronRequest;
}

export const errText = (a: Dict | null | undefined) => (a && typeof a.error === 'string' ? a.error : '');
/** A 4xx answer is the service's final word: sending again would change nothing. */
export const definite = (a: Dict) => {
  const s = Number(a?.status);
  return s >= 400 && s <= 499;
};

export const taskPath = (id: string) => `/team/cron/tasks/${encodeURIComponent(id)}`;

export function createTeamCronCalls(deps: TeamCronCallDeps) {
  const request = deps.request ?? ((s, p, o) => req(s, p, o));
  async function call(
    wsId: string,
    method: string,
    apiPath: string,
    body?: unknown,
    timeoutMs?: number,
  ): Promise<Dict> {
    const ws = deps.config.listWorkspaces().find((w) => w.id === wsId);
    if (!ws) return { error: '还没加入这个团队', status: 0 };
    let token: string | null;
    try {
      token = deps.config.getToken(wsId);
    } catch {
      token = null;
    }
    if (!token) return { error: '这次没读到这个团队的登录信息' };
    const options: Dict = { method, token };
    if (body !== undefined) options.body = body;
    if (timeoutMs !== undefined) options.timeoutMs = timeoutMs;
    try {
      return (await request(ws.serverUrl || DEFAULT_SERVER, apiPath, options)) as Dict;
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }
  return call;
}

export type TeamCronCall = ReturnType<typeof createTeamCronCalls>;
