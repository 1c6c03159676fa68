// The home team of every local cron task and Pal. Their own records carry no team, yet each is shown
// only while its home is the active workspace. The homes live apart in `team-homes.json` under the
// agents home; the file is read once and the copy in memory is written back whole after a change.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, type AtomicWriteOptions } from '../base/atomic-write.js';
import { codedError } from '../base/errors.js';

export type HomeKind = 'cron' | 'pals';

/** What an item brings to the rules: its id, the team it is shared with, who made it (cron). */
export interface HomeItem {
  id?: unknown;
  /** A Pal's control-state workspace. */
  workspace?: unknown;
  /** A cron task's team link. */
  team?: { workspaceId?: unknown } | null;
  createdBy?: unknown;
}

export interface TeamHomesFile {
  v: 1;
  cron: Record<string, string>;
  pals: Record<string, string>;
}

export interface TeamHomeDeps {
  file: string;
  /** Ids of every joined workspace. */
  joined(): string[];
  /** Id of the active workspace, or ''. */
  active(): string;
}

export type TeamHome = ReturnType<typeof createTeamHome>;

export const TEAM_HOMES_FILE = 'team-homes.json';
export const HOME_ID_MAX = 256;
const PAL_PREFIX = 'pal:';
// A link or folder standing at the file's name is left alone, never replaced.
const HOMES_WRITE: AtomicWriteOptions = {
  refuseNonFile: (file) =>
    codedError('TEAM_HOMES_NOT_FILE', `团队归属文件不是普通文件：${path.basename(file)}`),
};

export function isHomeId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= HOME_ID_MAX;
}

function cleanEntries(v: unknown): Record<string, string> {
  // No prototype: an id such as "__proto__" is a key like any other.
  const out: Record<string, string> = Object.create(null);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, w] of Object.entries(v)) if (isHomeId(k) && isHomeId(w)) out[k] = w;
  return out;
}

export function parseTeamHomes(text: string | null): TeamHomesFile {
  let raw: unknown;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { v: 1, cron: cleanEntries(r.cron), pals: cleanEntries(r.pals) };
}

function sharedTeam(kind: HomeKind, item: HomeItem): string {
  const v = kind === 'cron' ? item.team?.workspaceId : item.workspace;
  return typeof v === 'string' ? v : '';
}

export function createTeamHome(deps: TeamHomeDeps) {
  let copy: TeamHomesFile | null = null;

  function data(): TeamHomesFile {
    if (copy) return copy;
    let text: string | null;
    try {
      text = fs.readFileSync(deps.file, 'utf8');
    } catch {
      text = null;
    }
    copy = parseTeamHomes(text);
    return copy;
  }

  function write(): void {
    const d = data();
    try {
      fs.mkdirSync(path.dirname(deps.file), { recursive: true, mode: 0o700 });
      atomicWriteFileSync(
        deps.file,
        JSON.stringify({ v: 1, cron: d.cron, pals: d.pals }, null, 2),
        HOMES_WRITE,
      );
    } catch {
      // The homes just decided are used this time; a later change writes them again.
    }
  }

  /** Joined ids and the active one, or null when no joined workspace is active. */
  function teams(): { joined: Set<string>; active: string } | null {
    const joined = new Set(deps.joined().filter(isHomeId));
    const active = deps.active();
    if (!isHomeId(active) || !joined.has(active)) return null;
    return { joined, active };
  }

  function decide(kind: HomeKind, item: HomeItem, t: { joined: Set<string>; active: string }): string {
    const id = String(item.id);
    const shared = sharedTeam(kind, item);
    if (shared && t.joined.has(shared)) return shared;
    const recorded = data()[kind][id];
    if (recorded && t.joined.has(recorded)) return recorded;
    if (kind === 'cron' && typeof item.createdBy === 'string' && item.createdBy.startsWith(PAL_PREFIX)) {
      const pal = data().pals[item.createdBy.slice(PAL_PREFIX.length)];
      if (pal && t.joined.has(pal)) return pal;
    }
    return t.active;
  }

  function settle(
    kind: HomeKind,
    items: readonly HomeItem[],
    opts: { prune?: boolean } = {},
  ): Map<string, string> {
    const answer = new Map<string, string>();
    const t = teams();
    if (!t) return answer;
    const prune = opts.prune ?? kind === 'cron';
    const record = data()[kind];
    let changed = false;
    for (const item of items) {
      if (item?.id === undefined || item.id === null || !isHomeId(String(item.id))) continue;
      const id = String(item.id);
      const home = decide(kind, item, t);
      answer.set(id, home);
      if (record[id] !== home) {
        record[id] = home;
        changed = true;
      }
    }
    if (prune) {
      for (const id of Object.keys(record)) {
        if (!answer.has(id)) {
          delete record[id];
          changed = true;
        }
      }
    }
    if (changed) write();
    return answer;
  }

  function visible<T extends HomeItem>(kind: HomeKind, items: readonly T[]): T[] {
    const homes = settle(kind, items);
    // Nothing to filter by while no joined workspace is active; an invalid id alone shows nothing.
    if (!teams()) return [...items];
    const active = deps.active();
    return items.filter((item) => homes.get(String(item.id)) === active);
  }

  function assign(kind: HomeKind, id: unknown, workspaceId?: unknown): void {
    const target = isHomeId(workspaceId) ? workspaceId : deps.active();
    if (!isHomeId(id) || !isHomeId(target)) return;
    const record = data()[kind];
    if (record[id] === target) return;
    record[id] = target;
    write();
  }

  function homeOf(kind: HomeKind, item: HomeItem): string {
    const t = teams();
    if (!t || item?.id === undefined || item.id === null) return '';
    return decide(kind, item, t);
  }

  return { settle, visible, assign, homeOf };
}
