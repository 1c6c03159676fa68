// The one-time takeover of a seat's runtime facts from the files that older versions kept inside
// the seat folder, where the agent can write. Only what cannot widen the agent's rights survives:
// configs fall back to the most conservative mode keeping just model and effort, and a native
// session is kept only when its own store proves it ran in this seat folder.

import fs from 'node:fs';
import path from 'node:path';
import { codedError, errorMessage } from '../base/errors.js';
import {
  cleanConfig,
  cleanSeatId,
  cleanSessionId,
  cleanUpdatedAt,
  cleanWarnings,
  emptyEntry,
  freshState,
  normalize,
  normalizeControl,
  PROVIDERS,
  safeDefaultConfig,
  type RuntimeConfig,
  type RuntimeProvider,
  type SeatControl,
  type SeatRuntimeState,
} from './seat-runtime-record.js';
import { isRecord } from '../../shared/value-shapes.js';

/** A session found in a native store: enough to tell where it ran. */
export interface FoundSession {
  sessionId?: unknown;
  projectPath?: unknown;
}

/** The lookups by id of the native session stores that the ownership test needs. */
export interface SessionOwnershipLookups {
  findCodexSessionFile(sessionId: string): string;
  findCodexSession(sessionId: string): FoundSession | null | undefined;
  findGrokSession(sessionId: string): FoundSession | null | undefined;
  findOpenCodeSession(sessionId: string): FoundSession | null | undefined;
  findPiSession(sessionId: string): FoundSession | null | undefined;
  findClaudeSessionInProject(sessionId: string, projectPath: string): FoundSession | null | undefined;
}

export interface SeatMigrationIO {
  /** The seat folder's real path. */
  workspace: string;
  /** Reads one seat file through the gates (boundary: the seat folder); null when missing. */
  readSeatFile(name: string, label: string): string | null;
  /** The legacy seat id chooser of the seat workspace; stores the id in meta.json. */
  ensureSeatId(dir: string): string;
  ownsSession(provider: RuntimeProvider, sessionId: string): boolean;
  now: number;
}

export interface SeatMigrationResult {
  state: SeatRuntimeState;
  migrated: boolean;
  seatId: string;
}

export const FILE_NAME = '.kesto-runtime.json';
export const LEGACY_BOOK_FILE = '.kesto-runtimes.json';
export const LEGACY_ACTIVE_ID_FILE = '.paseo-agent-id';
export const LEGACY_ACTIVE_PROVIDER_FILE = '.paseo-provider';
export const META_FILE = 'meta.json';

const MAX_WARNINGS = 20;

function parseJson(text: string): unknown {
  return JSON.parse(text);
}

export function readMetaObject(io: Pick<SeatMigrationIO, 'readSeatFile'>): Record<string, unknown> {
  const text = io.readSeatFile(META_FILE, '工作区 meta.json');
  if (text === null) return {};
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (err) {
    throw codedError('RUNTIME_WORKSPACE_ID_INVALID', `工作区 meta.json 损坏：${errorMessage(err)}`);
  }
  if (!isRecord(value)) throw codedError('RUNTIME_WORKSPACE_ID_INVALID', '工作区 meta.json 格式无效');
  return value;
}

export function controlFromMeta(meta: Record<string, unknown>): SeatControl {
  const picked: Record<string, unknown> = {};
  for (const key of ['owner', 'workspace', 'visible', 'interact', 'archivedAt', 'avatar']) {
    if (key in meta) picked[key] = meta[key];
  }
  try {
    return normalizeControl(picked);
  } catch (err) {
    throw codedError('RUNTIME_WORKSPACE_CONTROL_INVALID', `工作区控制字段无效：${errorMessage(err)}`);
  }
}

function seatIdOf(io: SeatMigrationIO, meta: Record<string, unknown>): string {
  if (typeof meta.seatId === 'string' && meta.seatId.trim()) {
    try {
      return cleanSeatId(meta.seatId);
    } catch (err) {
      throw codedError('RUNTIME_WORKSPACE_ID_INVALID', `工作区稳定 seatId 无效：${errorMessage(err)}`);
    }
  }
  // Read through the gates first so a planted link or pipe fails before anything else opens it.
  io.readSeatFile(LEGACY_ACTIVE_ID_FILE, '旧活动 agent id');
  try {
    return cleanSeatId(io.ensureSeatId(io.workspace));
  } catch (err) {
    throw codedError('RUNTIME_WORKSPACE_ID_INVALID', errorMessage(err));
  }
}

/** Keeps only model and effort of an old config, under the provider's most conservative defaults. */
export function hardenLegacyConfig(
  provider: RuntimeProvider,
  config: RuntimeConfig,
  warnings: string[],
): RuntimeConfig {
  const kept: RuntimeConfig = {};
  if ('model' in config) kept.model = config.model;
  if ('effort' in config) kept.effort = config.effort;
  if (Object.keys(config).some((k) => k !== 'model' && k !== 'effort')) {
    warnings.push(`${provider} 的旧权限/扩展配置已清除，并恢复最保守模式`);
  }
  return { ...kept, ...safeDefaultConfig(provider) };
}

function keepOwnedSession(
  state: SeatRuntimeState,
  provider: RuntimeProvider,
  io: SeatMigrationIO,
  warnings: string[],
) {
  const id = state[provider].sessionId;
  if (id && !io.ownsSession(provider, id)) {
    warnings.push(`${provider} 的旧 native session 无法证明属于当前工作区，已清除`);
    state[provider].sessionId = null;
  }
}

function corrupt(detail: string) {
  return codedError('RUNTIME_STATE_CORRUPT', `旧工作区 runtime 状态损坏：${detail}`);
}

function migrateRuntimeV2(text: string, seatId: string, meta: Record<string, unknown>, io: SeatMigrationIO) {
  let raw: unknown;
  try {
    raw = parseJson(text);
  } catch (err) {
    throw corrupt(errorMessage(err));
  }
  if (!isRecord(raw)) throw corrupt('必须是对象');
  const warnings: string[] = [];
  if (typeof raw.seatId === 'string' && raw.seatId.trim()) {
    let storedId: string | null = null;
    try {
      storedId = cleanSeatId(raw.seatId);
    } catch {
      warnings.push('旧 runtime seatId 无效，已忽略旧值');
    }
    if (storedId !== null && storedId !== seatId)
      warnings.push('旧 runtime seatId 与工作区稳定身份不一致，已忽略旧值');
  }
  let state: SeatRuntimeState;
  try {
    state = normalize({ ...raw, seatId }, { seatId });
  } catch (err) {
    throw corrupt(errorMessage(err));
  }
  for (const provider of PROVIDERS) {
    state[provider].config = hardenLegacyConfig(provider, state[provider].config, warnings);
    keepOwnedSession(state, provider, io, warnings);
  }
  state.control = controlFromMeta(meta);
  const stored = isRecord(raw.migration) ? state.migration : undefined;
  // The stored list is taken whole, not as normalised (its first 20), so the newest old ones stay.
  const earlier = isRecord(raw.migration) ? cleanWarnings(raw.migration.warnings) : [];
  const all = [...earlier, ...warnings].slice(-MAX_WARNINGS);
  state.migration = {
    source: stored ? stored.source : 'runtime-v2',
    migratedAt: io.now,
    ...(stored?.activeLegacyAgentId ? { activeLegacyAgentId: stored.activeLegacyAgentId } : {}),
    ...(all.length ? { warnings: all } : {}),
  };
  return normalize(state, { seatId });
}

function activeFromPointer(text: string | null): { provider: RuntimeProvider | null; model: string } {
  const value = (text ?? '').trim();
  const slash = value.indexOf('/');
  const name = slash < 0 ? value : value.slice(0, slash);
  const model = slash < 0 ? '' : value.slice(slash + 1).trim();
  return (PROVIDERS as readonly string[]).includes(name)
    ? { provider: name as RuntimeProvider, model }
    : { provider: null, model: '' };
}

function migratePointers(seatId: string, meta: Record<string, unknown>, io: SeatMigrationIO) {
  const state = freshState(seatId, controlFromMeta(meta));
  const bookText = io.readSeatFile(LEGACY_BOOK_FILE, '旧 runtime 指针簿');
  const activeIdText = io.readSeatFile(LEGACY_ACTIVE_ID_FILE, '旧活动 agent id');
  const providerText = io.readSeatFile(LEGACY_ACTIVE_PROVIDER_FILE, '旧 runtime provider');
  if (bookText === null && activeIdText === null && providerText === null) return { state, migrated: false };

  const warnings: string[] = [];
  let book: Record<string, unknown> = {};
  if (bookText !== null && bookText.trim()) {
    try {
      const parsed = parseJson(bookText);
      if (isRecord(parsed)) book = parsed;
      else warnings.push('.kesto-runtimes.json 不是对象，已忽略');
    } catch {
      warnings.push('.kesto-runtimes.json 已损坏，已忽略');
    }
  }
  for (const provider of PROVIDERS) {
    const old = book[provider];
    if (!isRecord(old)) continue;
    const entry = emptyEntry(provider);
    if (!(old.sessionId === undefined || old.sessionId === null || old.sessionId === '')) {
      entry.sessionId = cleanSessionId(old.sessionId);
    }
    if (old.config !== undefined) {
      try {
        entry.config = hardenLegacyConfig(provider, cleanConfig(old.config), warnings);
      } catch {
        warnings.push(`${provider} 的旧配置无效，已恢复最保守模式`);
      }
    }
    if (old.lastUsedAt !== undefined) {
      try {
        entry.updatedAt = cleanUpdatedAt(old.lastUsedAt);
      } catch {
        warnings.push(`${provider} 的旧更新时间无效，已忽略`);
      }
    }
    if (old.agentId !== undefined && old.agentId !== null && old.agentId !== '') {
      try {
        const legacy = cleanSessionId(old.agentId);
        if (legacy) entry.legacyAgentId = legacy;
      } catch {
        warnings.push(`${provider} 的旧 agent id 无效，已忽略`);
      }
    }
    state[provider] = entry;
    keepOwnedSession(state, provider, io, warnings);
  }

  const activeId = (activeIdText ?? '').trim();
  let { provider: active, model } = activeFromPointer(providerText);
  if (!active && activeId) {
    active = PROVIDERS.find((p) => state[p].legacyAgentId === activeId) ?? null;
    model = '';
  }
  state.activeProvider = active;
  if (active && model) state[active].config = { ...state[active].config, model };
  const legacyActive = activeId ? cleanSessionId(activeId) : null;
  state.migration = {
    source: 'paseo',
    migratedAt: io.now,
    ...(legacyActive ? { activeLegacyAgentId: legacyActive } : {}),
    ...(warnings.length ? { warnings: warnings.slice(0, MAX_WARNINGS) } : {}),
  };
  return { state: normalize(state, { seatId }), migrated: true };
}

/** Builds a seat's first private record from the legacy files of its folder. */
export function migrateSeatFolder(io: SeatMigrationIO): SeatMigrationResult {
  const meta = readMetaObject(io);
  const seatId = seatIdOf(io, meta);
  const v2 = io.readSeatFile(FILE_NAME, '旧工作区 runtime 状态');
  if (v2 !== null) return { state: migrateRuntimeV2(v2, seatId, meta, io), migrated: true, seatId };
  return { ...migratePointers(seatId, meta, io), seatId };
}

/** A recorded project path in canonical form, or '' when it is no usable path. */
export function canonicalProjectPath(v: unknown): string {
  const text = typeof v === 'string' ? v.trim() : '';
  if (!text || !path.isAbsolute(text) || text.includes('\0')) return '';
  try {
    return fs.realpathSync(text);
  } catch {
    return path.resolve(text);
  }
}

/**
 * True only when the provider's own store holds a session of exactly this id whose project is the
 * seat folder. Codex is first probed by file name, since stale pointers in many seats would
 * otherwise make start-up parse the whole Codex history again and again.
 */
export function sessionOwnedBy(
  provider: RuntimeProvider,
  sessionId: unknown,
  workspaceReal: string,
  lookups: SessionOwnershipLookups,
): boolean {
  const id = cleanSessionId(sessionId);
  if (!id) return false;
  try {
    let found: FoundSession | null | undefined;
    switch (provider) {
      case 'codex':
        if (!lookups.findCodexSessionFile(id)) return false;
        found = lookups.findCodexSession(id);
        break;
      case 'grok':
        found = lookups.findGrokSession(id);
        break;
      case 'opencode':
        found = lookups.findOpenCodeSession(id);
        break;
      case 'pi':
        found = lookups.findPiSession(id);
        break;
      case 'claude':
        found = lookups.findClaudeSessionInProject(id, workspaceReal);
        break;
    }
    if (!found || found.sessionId !== id) return false;
    const project = canonicalProjectPath(found.projectPath);
    return project !== '' && project === workspaceReal;
  } catch {
    return false;
  }
}
