// A joined team workspace as `config.json` holds it (its token sealed, or held in memory when it
// cannot be) and as the page sees it (no token), and the single-team layout of earlier versions read
// into the list of workspaces.

import { DEFAULT_SERVER } from '../../shared/team-server.js';
import { emptyToNull, has, nonEmptyString, syncInterval } from './config-fields.js';

/** A joined team whose token this computer does not hold (never sealed without a keychain, so gone after a restart). */
export const NO_TEAM_TOKEN =
  '工作区 token 不存在：这台电脑上没有这个团队的登录凭据。系统钥匙串不可用时，Kesto 重启后不会保留它，请用邀请码重新加入团队';

/** A workspace as the page sees it: no token. */
export interface PublicWorkspace {
  id: string;
  name: string;
  serverUrl: string;
  memberId: string | null;
  role: string | null;
  targetDir: string | null;
  autoSync: boolean;
  /** Why this computer cannot use the team's token, when it cannot; absent otherwise. */
  tokenError?: string;
}

export interface Workspace extends PublicWorkspace {
  /** The name the owner typed when joining: what the team calls them. */
  memberName?: string;
  /** The team token sealed by the OS sealer, in Base64. */
  tokenEnc?: string;
  /** A token that could not be sealed: held in memory only, never written. */
  tokenPlain?: string;
}

/** What a caller may pass to add or update a workspace; `token` is a fresh plain token. */
export type WorkspaceEntry = Partial<Workspace> & { token?: string | null; [key: string]: unknown };

/** The settings as held in memory: the fields of `config.json` and its workspaces. */
export type ConfigData = Record<string, unknown> & { workspaces: Workspace[] };

export const DEFAULT_WORKSPACE_ID = 'default';
export const WORKSPACE_NOT_FOUND = '工作区不存在';

/** Host (with port) of a server address; "workspace" when nothing is left. */
export function hostOfServer(serverUrl: string): string {
  try {
    const host = new URL(serverUrl).host;
    if (host) return host;
  } catch {}
  const rest = serverUrl.replace(/^https?:\/\//i, '');
  const cut = rest.indexOf('/');
  const host = cut >= 0 ? rest.slice(0, cut) : rest;
  return host || 'workspace';
}

export function publicWorkspace(ws: Workspace): PublicWorkspace {
  return {
    id: ws.id,
    name: ws.name,
    serverUrl: ws.serverUrl || DEFAULT_SERVER,
    memberId: ws.memberId ?? null,
    role: ws.role ?? null,
    targetDir: emptyToNull(ws.targetDir) ?? null,
    autoSync: ws.autoSync !== false,
  };
}

export function withoutPlainToken(ws: Workspace): Workspace {
  const { tokenPlain: _plain, ...rest } = ws;
  return rest;
}

/** A workspace from a caller's entry over the one it replaces; a fresh token goes to `storeToken`. */
export function normalizeWorkspace(
  entry: WorkspaceEntry,
  base: Workspace | undefined,
  storeToken: (ws: Workspace, token: string) => void,
): Workspace {
  const pick = (key: 'serverUrl' | 'id' | 'name') =>
    nonEmptyString(entry[key]) ? (entry[key] as string) : base && nonEmptyString(base[key]) ? base[key] : '';
  const serverUrl = pick('serverUrl') || DEFAULT_SERVER;
  const ws: Workspace = {
    id: pick('id') || DEFAULT_WORKSPACE_ID,
    name: pick('name') || hostOfServer(serverUrl),
    serverUrl,
    memberId: null,
    role: null,
    targetDir: null,
    autoSync: true,
  };
  for (const key of ['memberId', 'role', 'targetDir'] as const) {
    const v = has(entry, key) ? entry[key] : base?.[key];
    ws[key] = v === undefined ? null : (v as string | null);
  }
  ws.autoSync = has(entry, 'autoSync') ? entry.autoSync !== false : base?.autoSync !== false;
  const typed = typeof entry.memberName === 'string' ? entry.memberName.trim() : '';
  const member = typed || base?.memberName || '';
  if (member) ws.memberName = member;
  const fresh = nonEmptyString(entry.token)
    ? entry.token
    : nonEmptyString(entry.tokenPlain)
      ? entry.tokenPlain
      : '';
  if (fresh) storeToken(ws, fresh);
  else if (nonEmptyString(entry.tokenEnc)) ws.tokenEnc = entry.tokenEnc;
  else if (base && nonEmptyString(base.tokenEnc)) ws.tokenEnc = base.tokenEnc;
  else if (base && nonEmptyString(base.tokenPlain)) storeToken(ws, base.tokenPlain);
  return ws;
}

/** The single-team layout of earlier versions as a list of one workspace; null for any other file. */
export function migrateLegacy(raw: Record<string, unknown>): ConfigData | null {
  if (Array.isArray(raw.workspaces) || !nonEmptyString(raw.serverUrl)) return null;
  if (!nonEmptyString(raw.tokenEnc) && !nonEmptyString(raw.tokenPlain)) return null;
  const ws: Workspace = {
    id: DEFAULT_WORKSPACE_ID,
    name: hostOfServer(raw.serverUrl || DEFAULT_SERVER),
    serverUrl: raw.serverUrl,
    memberId: (raw.memberId as string | null | undefined) ?? null,
    role: (raw.role as string | null | undefined) ?? null,
    targetDir: (raw.targetDir as string | null | undefined) ?? null,
    autoSync: raw.autoSync !== false,
  };
  if (nonEmptyString(raw.tokenEnc)) ws.tokenEnc = raw.tokenEnc;
  else ws.tokenPlain = raw.tokenPlain as string;
  const interval = raw.syncIntervalMin;
  return {
    workspaces: [ws],
    activeWorkspaceId: DEFAULT_WORKSPACE_ID,
    syncIntervalMin: syncInterval(interval),
    lastSyncAt: raw.lastSyncAt ?? null,
    lastSyncSummary: raw.lastSyncSummary ?? null,
  };
}
