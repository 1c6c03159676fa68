// The page's one way to the main process: the bridge accessor, the answer reading rule, and the few
// helpers every screen needs. The bridge's type and its records live in the page contract, which the
// main process compiles against too.

import type { KestoApi } from '../../src/page-bridge/kesto-contract.js';
import { cliShortName } from '../../src/shared/cli-list.js';
import type {
  AppConfig,
  SetupCheckup,
  TeamAgent,
  TeamGroup,
  Workspace,
} from '../../src/page-bridge/kesto-records.js';
import { shownName } from './outside-text.js';

export type * from '../../src/page-bridge/kesto-contract.js';
export type { CronTaskFields } from '../../src/page-bridge/kesto-cron-requests.js';
export type * from '../../src/page-bridge/kesto-records.js';
export type * from '../../src/page-bridge/kesto-session-records.js';
export type * from '../../src/page-bridge/kesto-cron-records.js';
export type * from '../../src/page-bridge/kesto-account-records.js';
export type * from '../../src/page-bridge/kesto-project-records.js';
export type * from '../../src/page-bridge/kesto-brief-records.js';
export type * from './session-transcript.js';
export { answerError, settle, unwrap } from './unwrap.js';

/** The bridge object, read at every call so a substitute installed later is seen. */
export function kesto(): KestoApi {
  const api = (globalThis as { kesto?: KestoApi }).kesto;
  if (!api) throw new Error('preload bridge missing');
  return api;
}

export function activeWorkspace(cfg?: AppConfig | null): Workspace | null {
  const list = cfg?.workspaces;
  if (!list || list.length === 0) return null;
  return list.find((w) => w && w.id === cfg?.activeWorkspaceId) ?? list[0] ?? null;
}

export function workspaceLabel(ws?: Workspace | null): string {
  if (ws && typeof ws.name === 'string' && ws.name) return shownName(ws.name);
  if (ws && typeof ws.id === 'string' && ws.id) return ws.id;
  return 'workspace';
}

export function agentLabel(provider: string): string {
  return cliShortName(provider) ?? provider;
}

export function personaDir(p?: { cwd?: string | null; dir?: string | null } | null): string {
  if (p && typeof p.cwd === 'string' && p.cwd) return p.cwd;
  if (p && typeof p.dir === 'string' && p.dir) return p.dir;
  return '';
}

export function shouldOfferSetup(res: SetupCheckup | null | undefined, afterJoin: boolean): boolean {
  if (!res || res.ok !== true || res.enabled !== true || res.checkup?.needsSetup !== true) return false;
  if (afterJoin) return true;
  const version = Number(res.profile?.version);
  if (res.profile?.version === undefined || res.profile?.version === null || !Number.isFinite(version)) {
    return false;
  }
  const skippedRaw = Number(res.skippedVersion);
  const skipped = Number.isFinite(skippedRaw) ? skippedRaw : 0;
  return skipped !== version;
}

export function flattenTeamAgents(groups?: TeamGroup[] | null): TeamAgent[] {
  const out: TeamAgent[] = [];
  for (const g of groups ?? []) {
    for (const m of g?.members ?? []) {
      for (const a of m?.agents ?? []) {
        if (!a || typeof a.id !== 'string' || !a.id) continue;
        out.push({
          workspaceId: g.workspaceId,
          agentId: a.id,
          agentName: a.name,
          status: a.status,
          interact: a.interact,
          ownerName: m.displayName,
          self: m.self,
        });
      }
    }
  }
  return out;
}
