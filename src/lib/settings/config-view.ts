// What the page sees of the settings: every field read with its default, and the workspaces without
// their tokens.

import { AGENTS } from '../boundary/agent-data-dirs.js';
import { SECRET_KEY_LOST } from '../host/sealer.js';
import { isRecord } from '../../shared/value-shapes.js';
import { emptyToNull, nonEmptyString, syncInterval } from './config-fields.js';
import {
  publicWorkspace,
  type ConfigData,
  type PublicWorkspace,
  type Workspace,
} from './workspace-records.js';

/**
 * Each field is filled on every call, so a reader needs no defaults of its own. activeWorkspace is
 * the same object as the matching entry of workspaces, not a second copy.
 */
export interface AppConfig {
  workspaces: PublicWorkspace[];
  activeWorkspaceId: string | null;
  activeWorkspace: PublicWorkspace | null;
  joined: boolean;
  displayName: string;
  syncIntervalMin: number;
  lastSyncAt: number | null;
  lastSyncSummary: string | null;
  lastSkillUpdateAt: number | null;
  lastSkillUpdateSummary: string | null;
  issuePromptProj: string | null;
  issuePromptSkill: string | null;
  excludedProjects: Record<string, unknown>;
  autoSkillUpdate: boolean;
  quotaAutoResume: boolean;
  cronAlerts: boolean;
  fullAccess: boolean;
  keepAwake: boolean;
  theme: string;
  fontScale: 'standard' | 'large';
  agentDataDirs: Record<(typeof AGENTS)[number], string>;
}

/**
 * Supplies the two answers that the view does not work out from the stored data itself. The token
 * question is put only for a workspace that holds a sealed token.
 */
export interface ConfigViews {
  /** The name the team knows the owner by. */
  displayName(): string;
  /** Why a workspace's token cannot be used; empty when it can. */
  tokenError(ws: Workspace): string;
}

/**
 * Needs data.workspaces to be an array; the other fields may be missing or of the wrong type.
 */
export function appConfigView(data: ConfigData, views: ConfigViews): AppConfig {
  const d = data;
  const workspaces = d.workspaces.map((ws) => {
    const shown = publicWorkspace(ws);
    // Only a token sealed here that no key opens any more is told: the page says so beside the team.
    if (nonEmptyString(ws.tokenEnc) && views.tokenError(ws) === SECRET_KEY_LOST)
      shown.tokenError = SECRET_KEY_LOST;
    return shown;
  });
  // An id that matches no workspace is still passed on, and activeWorkspace is then null.
  const activeId = (d.activeWorkspaceId as string | null) ?? null;
  const dirs = isRecord(d.agentDataDirs) ? d.agentDataDirs : {};
  const agentDataDirs = {} as AppConfig['agentDataDirs'];
  // Walks the known agents rather than the stored keys, so an unknown key is dropped and every
  // agent gets a string: 7 becomes '7', and a missing or object value becomes ''.
  for (const agent of AGENTS) {
    const v = dirs[agent];
    agentDataDirs[agent] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  }
  // The flags fall back in two ways. Those compared with `!== false` stay on unless exactly false
  // is stored, so a cronAlerts of 0 shows as true; those compared with `=== true` need exactly
  // true, so a fullAccess of 'yes' shows as false. The excluded projects are cloned, so changing
  // the view cannot change the stored settings.
  return {
    workspaces,
    activeWorkspaceId: activeId,
    activeWorkspace: workspaces.find((w) => w.id === activeId) ?? null,
    joined: workspaces.length > 0,
    displayName: views.displayName(),
    syncIntervalMin: syncInterval(d.syncIntervalMin),
    lastSyncAt: emptyToNull(d.lastSyncAt as number | null),
    lastSyncSummary: emptyToNull(d.lastSyncSummary as string | null),
    lastSkillUpdateAt: emptyToNull(d.lastSkillUpdateAt as number | null),
    lastSkillUpdateSummary: emptyToNull(d.lastSkillUpdateSummary as string | null),
    issuePromptProj: emptyToNull(d.issuePromptProj as string | null),
    issuePromptSkill: emptyToNull(d.issuePromptSkill as string | null),
    excludedProjects: isRecord(d.excludedProjects) ? structuredClone(d.excludedProjects) : {},
    autoSkillUpdate: d.autoSkillUpdate !== false,
    quotaAutoResume: d.quotaAutoResume !== false,
    cronAlerts: d.cronAlerts !== false,
    fullAccess: d.fullAccess === true,
    keepAwake: d.keepAwake === true,
    theme: nonEmptyString(d.theme) ? d.theme : 'system',
    fontScale: d.fontScale === 'large' ? 'large' : 'standard',
    agentDataDirs,
  };
}
