// Joining, creating, switching and leaving team workspaces, the active team's project statuses and
// its sync, the logins of gh and glab, and the team administration requests.

import { api, type ApiAnswer } from '../../lib/team/api.js';
import { NO_TEAM_TOKEN, type Workspace } from '../../lib/settings/workspace-records.js';
import { DEFAULT_SERVER } from '../../shared/team-server.js';
import { ghAuthStatus, glabAuthStatus } from '../../lib/sync/project-expansion.js';
import type { ProjectStatusData } from '../../lib/sync/workspace-manifest.js';
import type { AppServices } from '../app-services.js';
import { syncIntervalMs } from '../timers.js';
import { shownConfig } from './app-settings.js';
import type { PageHandlerTable } from './handler-types.js';
import { trimmedString as text } from '../../shared/value-text.js';
import { trimEndOf } from '../../shared/text-ends.js';

export const NO_WORKSPACE = '尚未加入工作区';
export const NO_TOKEN = NO_TEAM_TOKEN;

/** The host of a server address, else the address without scheme and path, else "workspace". */
export function fallbackWorkspaceName(serverUrl: string): string {
  // Text such as "team:8443/x" parses with "team" as its scheme and an empty host. It therefore
  // falls through to the replacements below, which leave "team:8443".
  try {
    const host = new URL(serverUrl).host;
    if (host) return host;
  } catch {
    // not a full address
  }
  return serverUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/[\s\S]*$/, '') || 'workspace';
}

/** A server address in one spelling: default when empty, no trailing slash, host in lower case. */
export function serverKey(serverUrl: string | null | undefined): string {
  // A missing or blank address counts as the default server, so a record without an address
  // matches one that spells the default out.
  const raw = text(serverUrl) || DEFAULT_SERVER;
  try {
    const u = new URL(raw);
    // The URL parser lowers the case of a web host and drops the scheme's default port, so "Team"
    // with port 443 under https equals plain "team". The path keeps its case, and query and
    // fragment are left out.
    return `${u.protocol}//${u.host}${trimEndOf(u.pathname, '/')}`;
  } catch {
    // Text that does not parse is lowered as a whole, path included.
    return trimEndOf(raw, '/').toLowerCase();
  }
}

/**
 * The handlers keep no state of their own: they read the config store on each call, so a switch of
 * team takes effect with the next request. Expected refusals are returned as error values and not
 * thrown.
 */
export function createWorkspaceHandlers(
  parts: Pick<AppServices, 'config' | 'scheduler' | 'teamWorkspaces' | 'tray'>,
) {
  const { config, scheduler, tray } = parts;
  const team = parts.teamWorkspaces;

  // Runs after a team was stored or removed, when both the tray menu and the scheduler have to
  // follow the new list. Switching teams changes no membership and refreshes only the menu.
  function afterMembershipChange(): void {
    tray.refreshTrayMenu();
    scheduler.startScheduler();
  }

  // Runs a request for the active team, and only once both a team and its token are found;
  // otherwise the request is never made and the caller gets the reason as an error value.
  async function withActiveAuth(op: (server: string, token: string, ws: Workspace) => Promise<ApiAnswer>) {
    const ws = config.getActive();
    if (!ws) return { error: NO_WORKSPACE };
    const token = config.getToken(ws.id);
    // The store's specific reason for an unreadable token wins over the general text.
    if (!token) return { error: config.tokenError(ws.id) || NO_TOKEN };
    return op(ws.serverUrl || DEFAULT_SERVER, token, ws);
  }

  // The common end of joining and creating: it checks the service's answer, stores the team, makes
  // it active and refreshes what depends on membership. Nothing is written until the checks have
  // passed.
  async function enter(
    serverUrl: string,
    answer: ApiAnswer,
    opts: { requireWorkspace: boolean; refusal: string; memberName: string },
  ) {
    const a = answer as Record<string, any>;
    // A join may leave out the workspace and gets fallbacks for id and name; a creation without
    // one is refused even if a token came along.
    if (!a.token || (opts.requireWorkspace && !a.workspace))
      return { ok: false, error: a.error || opts.refusal };
    const named = (a.workspace ?? {}) as { id?: string; name?: string };
    // Servers that send no id all end at "default", so the server comparison below is what keeps
    // two of them apart.
    const id = text(named.id) || 'default';
    const existing = config.listWorkspaces().find((w) => w.id === id);
    // A team is its server plus its id: another server's answer must never take over a joined team,
    // its token, Pals, threads and cron links.
    if (existing && serverKey(existing.serverUrl) !== serverKey(serverUrl))
      return {
        ok: false,
        code: 'WORKSPACE_ID_TAKEN',
        error: `已加入的团队「${existing.name || id}」在另一个服务器（${existing.serverUrl || DEFAULT_SERVER}）上用着同一个团队 id，不能覆盖；要换服务器请先退出那个团队`,
      };
    // On a repeated join the token, role, member id and member name come from this attempt, while
    // the autoSync choice is kept. A name the service leaves out falls back to the stored one,
    // then to the host.
    const entry = {
      id,
      name: text(named.name) || existing?.name || fallbackWorkspaceName(serverUrl),
      serverUrl,
      token: String(a.token),
      role: a.role ?? null,
      memberId: a.member_id ?? null,
      autoSync: existing ? existing.autoSync : true,
      memberName: opts.memberName,
    };
    const ws = existing ? config.updateWorkspace(id, entry) : config.addWorkspace(entry);
    // If the store refuses the entry, the active team stays as it was.
    if ('error' in ws) return { ok: false, error: ws.error };
    // Has to precede the refresh, so that the rebuilt tray menu already sees the new active team.
    config.setActive(ws.id);
    afterMembershipChange();
    return { ok: true, role: a.role ?? null, workspace: ws };
  }

  return {
    async join(p) {
      const server = text(p.serverUrl) || DEFAULT_SERVER;
      // The device text serves twice: it goes to the service with the join and is stored as the
      // member name.
      const answer = await api.join(server, text(p.code), text(p.device), config.getInstallId());
      return enter(server, answer, {
        requireWorkspace: false,
        refusal: '加入失败',
        memberName: text(p.device),
      });
    },

    async createWorkspace(p) {
      const server = text(p.serverUrl) || DEFAULT_SERVER;
      const answer = await api.createWorkspace(server, text(p.name), text(p.device), config.getInstallId());
      return enter(server, answer, {
        requireWorkspace: true,
        refusal: '创建失败',
        memberName: text(p.device),
      });
    },

    switchWorkspace(id) {
      const answer = config.setActive(text(id));
      tray.refreshTrayMenu();
      return 'error' in answer ? answer : shownConfig(answer);
    },

    removeWorkspace(id) {
      const wsId = text(id);
      const ws = config.listWorkspaces().find((w) => w.id === wsId);
      if (ws) {
        // The token has to be read before the team is removed below, as it is looked up by the id
        // of the stored record.
        const token = config.getToken(ws.id);
        // Best effort: an offline machine or the last admin's refusal never blocks leaving.
        if (token) void api.leave(ws.serverUrl || DEFAULT_SERVER, token).catch(() => {});
      }
      const answer = config.removeWorkspace(wsId);
      if ('error' in answer) return answer;
      afterMembershipChange();
      return shownConfig(answer);
    },

    ghAuth: () => ghAuthStatus(),
    glabAuth: () => glabAuthStatus(),

    // Answers at once from the cache when it can, marked stale, and lets the fresh list follow as
    // a push. Without a cached list the caller waits for the computation.
    async statuses() {
      const ws = config.getActive();
      if (!ws) return { error: NO_WORKSPACE };
      if (!ws.targetDir) return { error: '尚未选择本地目录' };
      // Looking again at the clones is local; the team's list itself is fetched at most once per
      // sync interval by reads, and always by a sync.
      const reuseListForMs = syncIntervalMs({ syncIntervalMin: config.get('syncIntervalMin') as number });
      const cached = team.manifests.statusCache.get(ws.id);
      if (cached) {
        // Nobody waits for this refresh, so its rejection is swallowed here instead of surfacing
        // as unhandled.
        void team.sync.revalidateStatuses(ws.id, { push: true, reuseListForMs }).catch(() => {});
        return { ...(cached.data as ProjectStatusData), stale: true };
      }
      return team.sync.revalidateStatuses(ws.id, { reuseListForMs });
    },

    async sync() {
      const ws = config.getActive();
      if (!ws) return { error: NO_WORKSPACE };
      // Limits the run to the active team, unlike a run without a workspace id, which covers all
      // of them. A run already in progress comes back as an error value.
      return team.sync.performSync('manual', { workspaceId: ws.id });
    },

    'admin.listProjects': () => withActiveAuth((s, t) => api.adminListProjects(s, t)),
    'admin.addProject': (repo) => withActiveAuth((s, t) => api.adminAddProject(s, t, repo)),
    'admin.delProject': (id) => withActiveAuth((s, t) => api.adminDelProject(s, t, String(id ?? ''))),
    'admin.listInvites': () => withActiveAuth((s, t) => api.adminListInvites(s, t)),
    'admin.createInvite': (body) =>
      withActiveAuth((s, t) => api.adminCreateInvite(s, t, (body ?? {}) as { role?: string })),
    'admin.delInvite': (code) => withActiveAuth((s, t) => api.adminDelInvite(s, t, String(code ?? ''))),
    'admin.listMembers': () => withActiveAuth((s, t) => api.adminListMembers(s, t)),
    'admin.delMember': (id) => withActiveAuth((s, t) => api.adminDelMember(s, t, String(id ?? ''))),
    'admin.renameMember': (id, name) =>
      withActiveAuth((s, t) => api.adminRenameMember(s, t, String(id ?? ''), String(name ?? ''))),
    'admin.getSkillSource': () => withActiveAuth((s, t) => api.adminGetSkillSource(s, t)),
    'admin.setSkillSource': (source) =>
      withActiveAuth((s, t) => api.adminSetSkillSource(s, t, String(source ?? ''))),
    'admin.getSetupProfile': () => withActiveAuth((s, t) => api.adminGetSetupProfile(s, t)),
    'admin.setSetupProfile': (profile) => withActiveAuth((s, t) => api.adminSetSetupProfile(s, t, profile)),
    'admin.clearSetupProfile': () => withActiveAuth((s, t) => api.adminClearSetupProfile(s, t)),
  } satisfies PageHandlerTable;
}
