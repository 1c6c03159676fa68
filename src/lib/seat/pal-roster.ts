// The Pals, listed from their seat folders. A Pal's identity is the seat id enrolled in the private
// runtime state, never a CLI's session or a file the agent can write, so switching provider or a
// CLI being offline never makes a Pal disappear; a seat whose state cannot be read is left out.

import fs from 'node:fs';
import path from 'node:path';

/**
 * One row of the list. It starts out degraded, built from local state alone, and a successful
 * inspect answer then overrides provider, model, mode, thinking, status and runtimeMissing. The
 * identity and folder fields come from the seat itself and are not touched by the runtime.
 */
export interface PalRosterEntry {
  id: string;
  shortId: string;
  name: string;
  provider: string;
  model?: string;
  mode?: string;
  thinking: string;
  status: string;
  cwd: string;
  created: string;
  seatDir: string;
  /**
   * True until the runtime answers, and also when it answers with the status 'unavailable'. A
   * status of 'idle' makes it false.
   */
  runtimeMissing: boolean;
  archived: boolean;
  seatArchivedAt: number | null;
}

export interface RosterSeatState {
  seatId: string;
  activeProvider?: string | null;
  control?: { archivedAt?: number | null };
}

/**
 * What a caller may supply per folder in place of the default lookup. Without a seatId the seat is
 * left out; without a state, list reads it through readState.
 */
export interface RosterSeatContext {
  seatId?: string;
  state?: RosterSeatState;
}

export type RosterInspect = (request: { id: string; cwd: string; provider: string }) => unknown;

export interface PalRosterDeps {
  agentsRoot: string;
  /** The enrolled runtime state (`read` of the seat runtime state store). */
  readState(dir: string): RosterSeatState;
  /** The seat's Memory.md text through the seat workspace ('' when missing). */
  readMemory(dir: string): string;
}

export const MEMORY_FILE = 'Memory.md';

/**
 * A folder counts as a seat when it holds a regular file named Memory.md. Any stat error means no,
 * so one unreadable folder does not stop a scan.
 */
export function isSeatDir(dir: string): boolean {
  try {
    return fs.statSync(path.join(dir, MEMORY_FILE)).isFile();
  } catch {
    return false;
  }
}

export function shortIdOf(id: unknown): string {
  return String(id ?? '').slice(0, 7);
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the machine's locale; "Z" sorts
 * before "a".
 */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function createPalRoster(deps: PalRosterDeps) {
  // Looks one level deep and returns full paths in a fixed order, which also decides the order of
  // the rows in list.
  function listSeatDirs(root: string = deps.agentsRoot): string[] {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(root, { withFileTypes: true });
    } catch (err) {
      // A root that does not exist yet means no Pals. Other errors, such as denied access, are
      // passed on so they are not mistaken for an empty roster.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return names
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(root, entry.name))
      .filter(isSeatDir)
      .sort(compareUnits);
  }

  // Takes the name from the first line of the memory text, and only if it is a heading. "## 小北"
  // gives "小北"; a plain line, a blank first line or a failed read gives '', which list replaces
  // with part of the folder name.
  function seatName(dir: string): string {
    let first: string;
    try {
      first = (String(deps.readMemory(dir) ?? '').split(/\r?\n/)[0] ?? '').trim();
    } catch {
      return '';
    }
    return first.startsWith('#') ? first.replace(/^[#\s]+/, '').trim() : '';
  }

  // Returns the enrolled id as a list of one, or an empty list when it is blank or the state
  // cannot be read. findSeatDirByRuntimeId relies on this not throwing while it walks the seats.
  function runtimeIdsOf(dir: string): string[] {
    try {
      const id = String(deps.readState(dir)?.seatId ?? '').trim();
      return id ? [id] : [];
    } catch {
      return [];
    }
  }

  function findSeatDirByRuntimeId(id: unknown, root: string = deps.agentsRoot): string {
    const wanted = String(id ?? '').trim();
    // A blank id must stop here: a seat without an id yields undefined below, and no lookup should
    // depend on that comparison.
    if (!wanted) return '';
    return listSeatDirs(root).find((dir) => runtimeIdsOf(dir)[0] === wanted) ?? '';
  }

  const defaultContext = (dir: string): RosterSeatContext => {
    const state = deps.readState(dir);
    return { seatId: state.seatId, state };
  };

  // Works in two passes: a synchronous one that builds a degraded row per seat, then a parallel
  // one that asks the runtimes. A row therefore exists before any runtime is asked and survives
  // whatever the runtime does.
  async function list(options: {
    inspect: RosterInspect;
    root?: string;
    includeArchived?: boolean;
    seatContext?: (dir: string) => RosterSeatContext;
  }) {
    const { inspect, includeArchived = false } = options ?? ({} as never);
    const seatContext = options?.seatContext ?? defaultContext;
    if (typeof inspect !== 'function') throw new TypeError('list 需要注入 inspect');
    if (typeof seatContext !== 'function') throw new TypeError('list 的 seatContext 必须是函数');
    const runtimeDirs: Record<string, string> = {};
    const pending: { entry: PalRosterEntry; active: string }[] = [];
    for (const dir of listSeatDirs(options.root ?? deps.agentsRoot)) {
      let context: RosterSeatContext;
      try {
        context = seatContext(dir);
      } catch {
        continue;
      }
      const seatId = String(context?.seatId ?? '').trim();
      if (!seatId) continue;
      const state = context.state ?? deps.readState(dir);
      const archivedAt = state?.control?.archivedAt ?? null;
      // Archived seats are dropped before runtimeDirs is filled, so the id map and the rows cover
      // the same seats.
      if (archivedAt && !includeArchived) continue;
      runtimeDirs[seatId] = dir;
      const active = String(state?.activeProvider ?? '');
      pending.push({
        active,
        entry: {
          id: seatId,
          shortId: shortIdOf(seatId),
          name: seatName(dir) || path.basename(dir).slice(0, 8),
          provider: active,
          thinking: '',
          status: 'offline',
          cwd: dir,
          created: '',
          seatDir: dir,
          runtimeMissing: true,
          archived: false,
          seatArchivedAt: archivedAt || null,
        },
      });
    }
    // Promise.all keeps the order of pending however the answers arrive, and each callback catches
    // its own failure, so one broken runtime cannot reject the whole list.
    const data = await Promise.all(
      pending.map(async ({ entry, active }) => {
        // With no active provider there is nothing to ask, so the row stays offline with an empty
        // provider.
        if (!active) return entry;
        try {
          const answer = (await inspect({ id: entry.id, cwd: entry.seatDir, provider: active })) as {
            ok?: boolean;
            data?: Record<string, unknown>;
          };
          if (!answer?.ok || !answer.data) return entry;
          const info = answer.data;
          // An answer without a status counts as 'offline', yet runtimeMissing becomes false
          // because the runtime did respond.
          const status = info.Status === undefined || info.Status === null ? 'offline' : String(info.Status);
          return {
            ...entry,
            provider: String(info.Provider || active),
            model: String(info.Model ?? ''),
            mode: String(info.Mode ?? ''),
            thinking: String(info.Thinking ?? ''),
            status,
            runtimeMissing: status === 'unavailable',
          };
        } catch {
          return entry;
        }
      }),
    );
    return { ok: true as const, data, runtimeDirs };
  }

  return { isSeatDir, listSeatDirs, seatName, shortIdOf, runtimeIdsOf, findSeatDirByRuntimeId, list };
}

export type PalRoster = ReturnType<typeof createPalRoster>;
