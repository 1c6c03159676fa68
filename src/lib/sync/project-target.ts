// Where a session handed over by a teammate continues here: the receiver's own clone of the same
// repository (or a sub-folder of it), the workspace root, or a folder the receiver confirms.

import fs from 'node:fs';
import { dirNameOf } from './git.js';

/**
 * hasTargetDir tells whether a sync folder is configured, not whether path exists on disk; repo is
 * filled for matchKind 'repo' alone.
 */
export interface LocalTargetResolution {
  path: string;
  repo: string;
  matchKind: 'repo' | 'workspaceRoot' | 'fallback' | 'explicit';
  hasTargetDir: boolean;
}

/**
 * A plain string is the sync folder itself and carries no workspace name, so the rules based on
 * that name do not apply.
 */
type WorkspaceLike = { name?: string | null; targetDir?: string | null } | string | null | undefined;

/**
 * An entry exactly this many milliseconds old still counts as fresh, because the comparison is
 * strictly greater.
 */
export const STATUS_FRESH_MS = 60_000;

/**
 * The source path may come from another platform, so both separators split it. Empty parts from
 * leading, doubled or trailing separators vanish.
 */
function segmentsOf(p: string): string[] {
  return String(p ?? '')
    .replace(/\\/g, '/')
    .split('/')
    .filter(Boolean);
}

/**
 * Works on strings without touching the disk. A repository match is tried first, then the
 * workspace name, then the bare sync folder.
 */
export function resolveLocalProjectTarget(
  sourceProjectPath: string,
  workspace: WorkspaceLike,
  repoNames: readonly string[],
): LocalTargetResolution {
  const root = typeof workspace === 'string' ? workspace : (workspace?.targetDir ?? '');
  if (!root) return { path: '', repo: '', matchKind: 'fallback', hasTargetDir: false };
  const base = root.replace(/[\\/]+$/, '');
  const segs = segmentsOf(sourceProjectPath);
  const names = new Set(repoNames);
  // Going from the end lets the innermost repository win: /home/a/web/x/api gives /sync/api, not
  // /sync/web/x/api.
  for (let i = segs.length - 1; i >= 0; i--) {
    if (names.has(segs[i])) {
      return {
        path: [base, ...segs.slice(i)].join('/'),
        repo: segs[i],
        matchKind: 'repo',
        hasTargetDir: true,
      };
    }
  }
  const wsName = typeof workspace === 'object' && workspace?.name ? workspace.name : '';
  if (wsName) {
    const at = segs.lastIndexOf(wsName);
    if (at === segs.length - 1)
      return { path: base, repo: '', matchKind: 'workspaceRoot', hasTargetDir: true };
    // Below the workspace folder but in no known repository, the rest of the path is kept:
    // /home/a/acme/tools becomes /sync/tools.
    if (at >= 0)
      return {
        path: [base, ...segs.slice(at + 1)].join('/'),
        repo: '',
        matchKind: 'fallback',
        hasTargetDir: true,
      };
  }
  // Nothing was recognised, so the folder comes back as configured, trailing slash included.
  return { path: root, repo: '', matchKind: 'fallback', hasTargetDir: true };
}

export function suggestLocalProjectPath(
  sourceProjectPath: string,
  targetDir: string,
  repoNames: readonly string[],
): string {
  // Passing the folder as a string leaves the workspace name out, so without a repository match
  // targetDir comes back unchanged.
  return resolveLocalProjectTarget(sourceProjectPath, targetDir, repoNames).path;
}

export function defaultImportProjectTarget(
  sourceProjectPath: string,
  workspace: WorkspaceLike,
  explicit: string | null | undefined,
  repoNames: readonly string[],
): LocalTargetResolution {
  const hasTargetDir = !!(typeof workspace === 'string' ? workspace : workspace?.targetDir);
  if (explicit) return { path: explicit, repo: '', matchKind: 'explicit', hasTargetDir };
  const r = resolveLocalProjectTarget(sourceProjectPath, workspace, repoNames);
  if (r.matchKind !== 'fallback') return r;
  // A fallback is a weak guess, so a source folder that exists on this machine takes precedence
  // over it.
  if (sourceProjectPath && fs.existsSync(sourceProjectPath)) return { ...r, path: sourceProjectPath };
  if (r.path) return r;
  return { path: sourceProjectPath || '', repo: '', matchKind: 'fallback', hasTargetDir: false };
}

export function defaultImportProjectPath(
  sourceProjectPath: string,
  workspace: WorkspaceLike,
  explicit: string | null | undefined,
  repoNames: readonly string[],
): string {
  return defaultImportProjectTarget(sourceProjectPath, workspace, explicit, repoNames).path;
}

/** Folder names of a workspace's repositories: from the status cache, else from its manifest. */
export async function workspaceRepoNames(
  workspaceId: string,
  deps: {
    cached(
      id: string,
    ): { data: { statuses: { name?: string; kind?: unknown }[] }; fetchedAt: number } | undefined;
    revalidate(id: string): Promise<unknown>;
    expandedProjects(id: string): Promise<{ clone_url?: string }[] | null>;
    now(): number;
  },
): Promise<string[]> {
  try {
    const cached = deps.cached(workspaceId);
    // The refresh is not awaited: this call answers from what it has, and a later one sees the new
    // names. Its rejection is swallowed so that it does not surface as unhandled.
    if (!cached || deps.now() - cached.fetchedAt > STATUS_FRESH_MS)
      void deps.revalidate(workspaceId).catch(() => {});
    if (cached?.data.statuses.length) {
      const names = [
        ...new Set(
          cached.data.statuses.filter((r) => r.kind !== 'expand' && r.name).map((r) => String(r.name)),
        ),
      ];
      // When just 'expand' or unnamed rows were cached, the list is empty and the manifest is
      // asked instead.
      if (names.length) return names;
    }
    const projects = await deps.expandedProjects(workspaceId);
    return projects ? [...new Set(projects.map((p) => dirNameOf(p)))] : [];
  } catch {
    // A failure ends as an empty list, with which resolveLocalProjectTarget simply finds no
    // repository.
    return [];
  }
}
