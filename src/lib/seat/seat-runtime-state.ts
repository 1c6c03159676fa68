// Each seat's private runtime record (stable seat id, active provider, native session ids and
// settings, control fields), kept in "agent-runtime-control/seats/<sha256>/runtime.json" outside
// the agents root. The seat folder is handed to an agent that may write anything in it, so after
// the first load ("enrolling" the seat) its files are never consulted again for these facts. A turn resolves
// the seat path once and passes it back with the seat id (`expectWorkspace`, `expectSeatId`), so a
// path swapped during the turn cannot redirect the write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError, errorMessage, kestoError } from '../base/errors.js';
import { isInside } from '../base/safe-fs.js';
import { expandTilde } from './seat-workspace.js';
import {
  canonicalPath,
  CONTROL_SEATS_DIR,
  createPrivateControlRoot,
  readControlFileSync,
} from '../boundary/private-control-root.js';
import {
  cleanProvider,
  cleanSeatId,
  CONTROL_FIELDS,
  MAX_STATE_BYTES,
  normalize,
  normalizeControl,
  PROVIDERS,
  serializeState,
  VERSION,
  withRuntime,
  type ProviderEntry,
  type RuntimePatch,
  type SeatControl,
  type SeatRuntimeState,
} from './seat-runtime-record.js';
import {
  controlFromMeta,
  FILE_NAME,
  LEGACY_ACTIVE_ID_FILE,
  LEGACY_ACTIVE_PROVIDER_FILE,
  LEGACY_BOOK_FILE,
  migrateSeatFolder,
  readMetaObject,
  sessionOwnedBy,
  type SessionOwnershipLookups,
} from './seat-runtime-migration.js';
import { isRecord } from '../../shared/value-shapes.js';

export interface SeatRuntimeStateDeps {
  agentsRoot: string;
  homeDir?: string;
  now?: () => number;
  /** The legacy seat id chooser of the seat workspace (`ensureSeatId`). */
  ensureSeatId(dir: string): string;
  /** Native session lookups by id (src/lib/session). */
  sessionLookups: SessionOwnershipLookups;
}

/**
 * An undefined field is simply not checked. `expectWorkspace` is compared with strict equality
 * against the resolved real path, so callers must pass what `resolveWorkspace` returned, not the
 * path they started from.
 */
export interface WriteExpectations {
  expectSeatId?: string;
  expectWorkspace?: string;
}

/**
 * `enrolled` can be the literal true because `loadState` either returns with a stored record or
 * throws. `migrated` tells whether this very call took data over from the seat folder.
 */
export interface LoadResult {
  state: SeatRuntimeState;
  migrated: boolean;
  enrolled: true;
}

export type SeatRuntimeStateStore = ReturnType<typeof createSeatRuntimeState>;

export { VERSION, PROVIDERS, MAX_STATE_BYTES, CONTROL_SEATS_DIR, FILE_NAME, LEGACY_BOOK_FILE };
export { LEGACY_ACTIVE_ID_FILE, LEGACY_ACTIVE_PROVIDER_FILE, normalize, withRuntime };
export type { SeatRuntimeState, ProviderEntry, SeatControl, RuntimePatch };

export const CONTROL_FILE = 'runtime.json';
const PREFIX = 'RUNTIME';
const RECORD_LABEL = 'runtime 私有真源文件';

export function createSeatRuntimeState(deps: SeatRuntimeStateDeps) {
  const homeDir = deps.homeDir ?? os.homedir();
  const now = deps.now ?? Date.now;
  // The tilde is expanded before resolving; the other way round, "~/x" would become a folder named
  // "~" under the current directory.
  const agentsRoot = path.resolve(expandTilde(deps.agentsRoot, homeDir));
  const control = createPrivateControlRoot({
    prefix: PREFIX,
    noun: 'runtime',
    agentsRoot,
    maxBytes: MAX_STATE_BYTES,
  });

  function configureControlRoot(dir: string): string {
    return control.configure(dir);
  }

  /** The seat folder's real path, checked to lie in the agents root before and after resolving. */
  function resolveWorkspace(dir: string): string {
    // A null or empty `dir` resolves to the process's current directory, which then has to pass
    // the same root checks as any other path.
    const given = path.resolve(expandTilde(String(dir ?? ''), homeDir));
    const rootReal = canonicalPath(agentsRoot);
    let before: string;
    try {
      before = fs.realpathSync(given);
    } catch {
      // A missing path keeps its given form, so the root check below still runs first: a missing
      // folder outside the root is refused as foreign, and one inside it is reported as not
      // existing.
      before = given;
    }
    // Refuses here when both forms lie outside. With a linked agents root, the given path may look
    // foreign while its real path is inside, which is fine. A link inside the root that leads out
    // passes this test by its given form and is stopped by the escape check below, with its own
    // error code.
    if (!isInside(rootReal, before) && !isInside(rootReal, given)) {
      throw kestoError('非 Kesto 工作区，拒绝读写 runtime 状态');
    }
    let real: string;
    try {
      // Resolved again instead of reusing `before`, so the path that is checked last is also the
      // path that is returned.
      real = fs.realpathSync(given);
    } catch {
      throw kestoError('Kesto 工作区不存在');
    }
    if (!isInside(rootReal, real)) throw codedError('RUNTIME_PATH_UNSAFE', 'runtime 工作区路径逃逸');
    return real;
  }

  // Expects the real path from `resolveWorkspace`. The folder is derived from that string, so an
  // alias passed here would point to a different record for the same seat.
  function recordPath(workspace: string): string {
    return path.join(control.seatDir(workspace), CONTROL_FILE);
  }

  // Bundles what the migration may use: file reads bounded by the workspace, the seat id chooser,
  // the session ownership check and one fixed time for the whole run.
  function migrationIO(workspace: string, at: number) {
    return {
      workspace,
      readSeatFile: (name: string, label: string) =>
        readControlFileSync(path.join(workspace, name), { label, boundary: workspace, prefix: PREFIX }),
      ensureSeatId: deps.ensureSeatId,
      ownsSession: (provider: (typeof PROVIDERS)[number], id: string) =>
        sessionOwnedBy(provider, id, workspace, deps.sessionLookups),
      now: at,
    };
  }

  // `hasControl` comes from the raw JSON, not from the normalized state, so it says what was
  // really on disk. A failure in parsing or normalizing becomes RUNTIME_STATE_CORRUPT, which stops
  // the caller instead of enrolling the seat again from its folder.
  function parseStored(text: string): { state: SeatRuntimeState; hasControl: boolean } {
    try {
      const raw: unknown = JSON.parse(text);
      return { state: normalize(raw), hasControl: isRecord(raw) && 'control' in raw };
    } catch (err) {
      throw codedError('RUNTIME_STATE_CORRUPT', `runtime 私有真源损坏：${errorMessage(err)}`, err);
    }
  }

  /** Reads the record, enrolling the seat from its folder the first time (or only reading, when `requireEnrolled`). */
  function loadState(
    dir: string,
    opts: { workspace?: string; now?: number; requireEnrolled?: boolean } = {},
  ): LoadResult & { workspace: string } {
    control.root();
    // A workspace passed in is used as it is and `dir` is then ignored, so it must be an earlier
    // result of `resolveWorkspace`.
    const workspace = opts.workspace ?? resolveWorkspace(dir);
    const file = recordPath(workspace);
    const text = control.readFile(file, RECORD_LABEL);
    // Null alone means there is no record. An empty file is still a record: JSON.parse fails on it
    // and it is reported as corrupt.
    if (text !== null) {
      const { state, hasControl } = parseStored(text);
      if (hasControl) return { state, migrated: false, enrolled: true, workspace };
      // An early record without control fields takes them once from meta.json.
      const io = migrationIO(workspace, opts.now ?? now());
      state.control = controlFromMeta(readMetaObject(io));
      control.writeFile(file, serializeState(state));
      return { state, migrated: true, enrolled: true, workspace };
    }
    // Must come before the migration below, or an update of a vanished record would quietly
    // rebuild it from the seat folder.
    if (opts.requireEnrolled) {
      throw codedError('RUNTIME_STATE_UNSEALED', 'runtime 私有真源在更新前消失，拒绝写入');
    }
    const result = migrateSeatFolder(migrationIO(workspace, opts.now ?? now()));
    const state = normalize(result.state, { seatId: result.seatId });
    // Stored before returning, so the next load finds the record and does not reach the migration
    // again.
    control.writeFile(file, serializeState(state));
    return { state, migrated: result.migrated, enrolled: true, workspace };
  }

  function checkWorkspace(workspace: string, expected: WriteExpectations): void {
    if (expected.expectWorkspace !== undefined && expected.expectWorkspace !== workspace) {
      throw codedError('RUNTIME_WORKSPACE_MISMATCH', 'runtime 状态所在工作区与调用方预期不一致，拒绝写入');
    }
  }

  // Replaces the whole record but does not enrol: a seat without a stored record is refused. The
  // workspace is checked before anything is loaded and the seat id after, because the id to
  // compare with lives in the record. Returns the normalized state that was stored, which may
  // differ from the one passed in.
  function write(
    dir: string,
    state: unknown,
    opts: WriteExpectations & { workspace?: string } = {},
  ): SeatRuntimeState {
    const workspace = opts.workspace ?? resolveWorkspace(dir);
    checkWorkspace(workspace, opts);
    // A record that vanished after enrolling is never re-created from a stale copy.
    const current = loadState(workspace, { workspace, requireEnrolled: true }).state;
    if (opts.expectSeatId !== undefined && cleanSeatId(opts.expectSeatId) !== current.seatId) {
      throw codedError('RUNTIME_SEAT_MISMATCH', 'runtime 状态的 seatId 与调用方预期不一致，拒绝写入');
    }
    // The id handed over is the stored one, so the caller's state does not decide which seat the
    // record belongs to.
    const next = normalize(state, { seatId: current.seatId });
    const file = recordPath(workspace);
    // Looks once more right before writing, since the file may have gone after `loadState` read
    // it.
    if (control.presence(file, RECORD_LABEL) === 'absent') {
      throw codedError('RUNTIME_STATE_UNSEALED', 'runtime 私有真源在更新前消失，拒绝写入');
    }
    control.writeFile(file, serializeState(next));
    return next;
  }

  // Unlike `write`, this enrols the seat when needed. A wrong `expectWorkspace` is refused before
  // the load, so it leaves no new record behind. `expectSeatId` is passed on and checked in
  // `write`. The path is resolved once and reused for both the load and the write.
  function configure(
    dir: string,
    provider: unknown,
    patch: RuntimePatch,
    opts: WriteExpectations & { activate?: boolean; now?: number } = {},
  ): SeatRuntimeState {
    const workspace = resolveWorkspace(dir);
    checkWorkspace(workspace, opts);
    const { state } = loadState(workspace, { workspace });
    const next = withRuntime(state, provider, patch, { activate: opts.activate, now: opts.now ?? now() });
    return write(workspace, next, { expectSeatId: opts.expectSeatId, workspace });
  }

  // Not a pure read: the first call for a seat enrols it and writes its record.
  function read(dir: string): SeatRuntimeState {
    return loadState(dir).state;
  }

  // `change` must return the new state synchronously. As every step here is synchronous, no other
  // code of this process runs between the load and the write.
  function updateState(dir: string, change: (state: SeatRuntimeState) => SeatRuntimeState): SeatRuntimeState {
    const workspace = resolveWorkspace(dir);
    const { state } = loadState(workspace, { workspace });
    return write(workspace, change(state), { workspace });
  }

  // Merges the patch over the stored control fields one level deep, then normalizes the result.
  // One unknown key refuses the whole patch before the seat is loaded, so nothing is partly
  // applied.
  function updateControl(dir: string, patch: unknown): SeatControl {
    if (!isRecord(patch)) throw kestoError('席位控制更新必须是对象');
    const bad = Object.keys(patch).find((k) => !(CONTROL_FIELDS as readonly string[]).includes(k));
    if (bad !== undefined) throw kestoError(`不允许修改席位控制字段：${bad}`);
    const written = updateState(dir, (state) => ({
      ...state,
      control: normalizeControl({ ...state.control, ...patch }),
    }));
    return { ...written.control };
  }

  // A missing, non-finite or zero `at` means now. Negative times are refused, and fractions are
  // cut: 1700.9 is stored as 1700. The second zero check is needed because 0.5 passes the first
  // tests and becomes 0 only after cutting.
  function archiveSeat(dir: string, at?: unknown): number {
    let when = typeof at === 'number' && Number.isFinite(at) && at !== 0 ? at : now();
    if (when < 0) throw kestoError('runtime 更新时间无效');
    when = Math.trunc(when);
    if (when === 0) throw kestoError('归档时间无效');
    return updateControl(dir, { archivedAt: when }).archivedAt as number;
  }

  return {
    configureControlRoot,
    resolveWorkspace,
    ensureMigrated(dir: string, opts: { workspace?: string; now?: number } = {}) {
      const r = loadState(dir, opts);
      return {
        ok: true as const,
        migrated: r.migrated,
        enrolled: true as const,
        seatId: r.state.seatId,
        state: r.state,
      };
    },
    migrateLegacy(dir: string, opts: { workspace?: string; now?: number } = {}) {
      const r = loadState(dir, opts);
      return { state: r.state, migrated: r.migrated, enrolled: true as const };
    },
    read,
    /** Reads through a workspace path that `resolveWorkspace` gave earlier, without resolving again. */
    readAt(dir: string, workspace: string): SeatRuntimeState {
      return loadState(dir, { workspace }).state;
    },
    get(dir: string, provider: unknown): ProviderEntry {
      const entry = read(dir)[cleanProvider(provider)];
      // The spread copies one level only, so the nested config gets its own deep copy.
      return { ...entry, config: structuredClone(entry.config) };
    },
    write,
    withRuntime,
    configure,
    activate(dir: string, provider: unknown): SeatRuntimeState {
      const p = cleanProvider(provider);
      return updateState(dir, (state) => ({ ...state, activeProvider: p }));
    },
    // Goes through `configure`, so the caller's expectations are checked as for any other change,
    // and the provider is not asked to become active.
    clearSession(dir: string, provider: unknown, opts: WriteExpectations = {}): SeatRuntimeState {
      return configure(dir, provider, { sessionId: null }, opts);
    },
    readControl(dir: string): SeatControl {
      return structuredClone(read(dir).control);
    },
    updateControl,
    archiveSeat,
    unarchiveSeat(dir: string): SeatControl {
      return updateControl(dir, { archivedAt: null });
    },
    seatArchivedAt(dir: string): number | null {
      return read(dir).control.archivedAt;
    },
    // Resolves and checks the workspace but does not load the record, so asking for the folder
    // does not enrol the seat.
    privateDirFor(dir: string): string {
      return control.seatDir(resolveWorkspace(dir));
    },
    privateSubdir(name: string): string {
      return control.subdir(name);
    },
    // A bad workspace still throws, because it is resolved outside the try. Only a failing
    // ownership lookup turns into false, so a session whose owner cannot be established counts as
    // foreign.
    sessionBelongsToWorkspace(provider: unknown, sessionId: unknown, dir: string): boolean {
      const p = cleanProvider(provider);
      const workspace = resolveWorkspace(dir);
      try {
        return sessionOwnedBy(p, sessionId, workspace, deps.sessionLookups);
      } catch {
        return false;
      }
    },
    normalize,
  };
}
