// The shape of a seat's private runtime record and the rules that clean every value before it is
// stored. No file access here: every load, patch and write of the store passes through `normalize`,
// so a value that could widen an agent's rights or break a CLI command line never reaches disk.

import { codedError, kestoError } from '../base/errors.js';
import { safeDefaultConfig } from '../boundary/stored-run-config.js';
import { CLI_IDS } from '../../shared/cli-list.js';

/**
 * Passed on so that users of the record rules can reach the same per-provider defaults that
 * `emptyEntry` fills in.
 */
export { safeDefaultConfig };

/**
 * Derived from the CLI list, so an id added there widens this union and also gains an entry in
 * each normalised record.
 */
export type RuntimeProvider = (typeof PROVIDERS)[number];
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type RuntimeConfig = Record<string, JsonValue>;

/**
 * A null `sessionId` means there is no native session to resume, and `updatedAt` 0 means no known
 * time. The two optional ids are left off when absent, never stored as null or blank.
 */
export interface ProviderEntry {
  sessionId: string | null;
  config: RuntimeConfig;
  updatedAt: number;
  accountId?: string;
  legacyAgentId?: string;
}

export interface SeatAvatar {
  foldShape: string;
  eyes: string;
  hue: number;
  saturation: number;
  seed: number;
}

/**
 * `archivedAt` is null while the seat is not archived; 0 never stands in for a time here, as
 * `cleanArchivedAt` turns it into null.
 */
export interface SeatControl {
  owner: string;
  workspace: string;
  visible: boolean;
  interact: boolean;
  archivedAt: number | null;
  avatar?: SeatAvatar;
}

export interface MigrationRecord {
  source: string;
  migratedAt: number;
  activeLegacyAgentId?: string;
  warnings?: string[];
}

/** Every CLI's entry under its id, beside the seat's own fields. */
export interface SeatRuntimeState extends Record<RuntimeProvider, ProviderEntry> {
  version: 2;
  seatId: string;
  activeProvider: RuntimeProvider | null;
  control: SeatControl;
  migration?: MigrationRecord;
}

/**
 * Values are `unknown` because `withRuntime` cleans them itself. Presence of a key counts, not its
 * value: `{ accountId: undefined }` removes the account, while `{}` leaves it alone.
 */
export interface RuntimePatch {
  sessionId?: unknown;
  accountId?: unknown;
  config?: unknown;
  replaceConfig?: boolean;
  legacyAgentId?: unknown;
  updatedAt?: unknown;
}

/**
 * `normalize` refuses any other number, so raising this makes existing records unreadable until
 * something converts them.
 */
export const VERSION = 2;
export const PROVIDERS = CLI_IDS;
/**
 * Measured in UTF-8 bytes of the finished text, including indentation and the final newline.
 */
export const MAX_STATE_BYTES = 1048576;
/**
 * Repeats the field names of `SeatControl` as runtime strings; the compiler does not tie the two
 * together, so change them together.
 */
export const CONTROL_FIELDS = ['owner', 'workspace', 'visible', 'interact', 'archivedAt', 'avatar'] as const;

/**
 * Counted from 0 at the config object itself, so 12 further levels of objects or arrays may lie
 * below it.
 */
const MAX_CONFIG_DEPTH = 12;
/**
 * `JSON.parse` can yield an own `__proto__` key, and assigning that key on a normal object would
 * change its prototype instead of storing a field.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const ACCOUNT_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * At most 32 characters, starting with a lower-case letter; "dot-dot" passes, "Round" does not.
 */
const AVATAR_WORD_RE = /^[a-z][a-z-]{0,31}$/;
const MAX_WARNINGS = 20;

// Stricter than value-shapes' isPlainObject: a record without a prototype is refused too.
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
/**
 * 0 and false are not blank, so they go on to the caller's type check instead of counting as
 * absent.
 */
const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const hasLineBreakOrNul = (s: string) => /[\0\r\n]/.test(s);

export function isProvider(v: unknown): v is RuntimeProvider {
  return typeof v === 'string' && (PROVIDERS as readonly string[]).includes(v);
}

/**
 * Trims first, so outer spaces and line breaks are dropped while inner breaks are refused.
 * Slashes, "." and ".." are refused so that the id can never act as a path of its own.
 */
export function cleanSeatId(v: unknown): string {
  const id = typeof v === 'string' ? v.trim() : '';
  if (!id || id.length > 200 || id === '.' || id === '..' || /[/\\\0\r\n]/.test(id))
    throw kestoError('席位 id 无效');
  return id;
}

/** A provider named by a caller; anything outside the five is refused. */
export function cleanProvider(v: unknown): RuntimeProvider {
  const p = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!isProvider(p)) throw kestoError(`不支持的 runtime provider：${p || '空'}`);
  return p;
}

/**
 * Blank means that no provider is active. An unknown name still throws, so a typo is not quietly
 * read as "none".
 */
function cleanActiveProvider(v: unknown): RuntimeProvider | null {
  return isBlank(v) ? null : cleanProvider(v);
}

/**
 * Blank input gives null, the "no session" value, but a non-string such as 5 throws. A leading "-"
 * is refused because a CLI could take the id for an option.
 */
export function cleanSessionId(v: unknown): string | null {
  if (isBlank(v)) return null;
  if (typeof v !== 'string') throw kestoError('原生 session id 无效');
  const id = v.trim();
  if (id.length > 512 || id.startsWith('-') || hasLineBreakOrNul(id))
    throw kestoError('原生 session id 无效');
  return id;
}

/**
 * Copies recursively while checking, so the result shares no object or array with the input. Plain
 * values return before the depth check, and whatever matches no branch, including `undefined`,
 * functions and dates, reaches the final throw.
 */
function cleanJson(v: unknown, depth: number): JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw kestoError('runtime config 包含非有限数字');
    return v;
  }
  if (Array.isArray(v) || isObject(v)) {
    // Arrays use up a level just as objects do, and each one is checked before its content is
    // visited, so the recursion is bounded and a cyclic value ends in this error.
    if (depth > MAX_CONFIG_DEPTH) throw kestoError('runtime config 嵌套过深');
    if (Array.isArray(v)) return v.map((item) => cleanJson(item, depth + 1));
    const out: Record<string, JsonValue> = {};
    for (const [key, value] of Object.entries(v)) {
      if (!key || key.includes('\0') || RESERVED_KEYS.has(key))
        throw kestoError('runtime config 包含非法字段');
      out[key] = cleanJson(value, depth + 1);
    }
    return out;
  }
  throw kestoError('runtime config 只能包含 JSON 值');
}

export function cleanConfig(v: unknown): RuntimeConfig {
  if (!isObject(v)) throw kestoError('runtime config 必须是对象');
  // The cast holds because `isObject` has passed, which leaves `cleanJson` only its object branch
  // to return from.
  return cleanJson(v, 0) as RuntimeConfig;
}

/**
 * Accepts numbers and numeric strings: "42" gives 42, 3.9 gives 3, and blank gives 0. Negative or
 * non-finite values throw.
 */
export function cleanUpdatedAt(v: unknown): number {
  if (isBlank(v)) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw kestoError('runtime 更新时间无效');
  return Math.trunc(n);
}

export function emptyEntry(provider: RuntimeProvider): ProviderEntry {
  return { sessionId: null, config: safeDefaultConfig(provider), updatedAt: 0 };
}

/**
 * Only `undefined` counts as absent and gets the defaults; a stored null throws. A present entry
 * without a config keeps `{}`, so defaults are not mixed into saved data.
 */
function normalizeEntry(provider: RuntimeProvider, v: unknown): ProviderEntry {
  if (v === undefined) return emptyEntry(provider);
  if (!isObject(v)) throw kestoError(`${provider} runtime 状态必须是对象`);
  const entry: ProviderEntry = {
    sessionId: cleanSessionId(v.sessionId),
    config: v.config === undefined ? {} : cleanConfig(v.config),
    updatedAt: cleanUpdatedAt(v.updatedAt),
  };
  if (!isBlank(v.accountId)) {
    // A non-string becomes an empty string here, which the pattern then refuses, so one error
    // covers both a wrong type and bad characters.
    const account = typeof v.accountId === 'string' ? v.accountId.trim() : '';
    if (!ACCOUNT_ID_RE.test(account)) throw kestoError(`${provider} accountId 无效`);
    entry.accountId = account;
  }
  // Held to the same rules as a session id; a blank value leaves the field off the entry.
  const legacy = cleanSessionId(v.legacyAgentId);
  if (legacy) entry.legacyAgentId = legacy;
  return entry;
}

/**
 * Absent text becomes an empty string, whereas a wrong type, more than 512 characters or an inner
 * line break throws rather than being shortened.
 */
function cleanControlText(v: unknown, field: 'owner' | 'workspace'): string {
  if (v === undefined || v === null) return '';
  const text = typeof v === 'string' ? v.trim() : null;
  if (text === null || text.length > 512 || hasLineBreakOrNul(text)) throw kestoError(`席位 ${field}无效`);
  return text;
}

function cleanArchivedAt(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || v === 0) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw kestoError('runtime 更新时间无效');
  // The truncation can itself produce 0, as with 0.5, and `|| null` then gives "not archived"
  // instead of a zero timestamp.
  return Math.trunc(n) || null;
}

/**
 * Unlike the other cleaners, this one drops a bad value without an error, so a faulty look does
 * not make the whole record unreadable. It is all or nothing: one field out of range loses the
 * avatar.
 */
function cleanAvatar(v: unknown): SeatAvatar | undefined {
  if (!isObject(v)) return undefined;
  const inRange = (x: unknown, max: number) =>
    typeof x === 'number' && Number.isFinite(x) && x >= 0 && x <= max;
  const { foldShape, eyes, hue, saturation, seed } = v;
  if (typeof foldShape !== 'string' || !AVATAR_WORD_RE.test(foldShape)) return undefined;
  if (typeof eyes !== 'string' || !AVATAR_WORD_RE.test(eyes)) return undefined;
  if (!inRange(hue, 360) || !inRange(saturation, 100) || !inRange(seed, 9999)) return undefined;
  // `inRange` returns a plain boolean and narrows no types, hence the casts; the new object also
  // sheds any extra keys.
  return { foldShape, eyes, hue: hue as number, saturation: saturation as number, seed: seed as number };
}

/**
 * The two flags lean opposite ways: `visible` is true unless exactly false, and `interact` is
 * false unless exactly true, so "yes" grants no interaction.
 */
export function normalizeControl(v: unknown): SeatControl {
  if (v === undefined) v = {};
  if (!isObject(v)) throw kestoError('席位控制状态必须是对象');
  const control: SeatControl = {
    owner: cleanControlText(v.owner, 'owner'),
    workspace: cleanControlText(v.workspace, 'workspace'),
    visible: v.visible !== false,
    interact: v.interact === true,
    archivedAt: cleanArchivedAt(v.archivedAt),
  };
  const avatar = cleanAvatar(v.avatar);
  if (avatar) control.avatar = avatar;
  return control;
}

/**
 * Keeps order and original spacing and sets no limit on the count; `normalizeMigration` applies
 * the cap afterwards.
 */
export function cleanWarnings(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((w): w is string => typeof w === 'string' && w.trim() !== '');
}

function normalizeMigration(v: unknown): MigrationRecord {
  if (!isObject(v)) throw kestoError('runtime migration 状态必须是对象');
  const record: MigrationRecord = {
    source: typeof v.source === 'string' && v.source.trim() ? v.source.trim() : 'legacy',
    migratedAt: cleanUpdatedAt(v.migratedAt),
  };
  const active = cleanSessionId(v.activeLegacyAgentId);
  if (active) record.activeLegacyAgentId = active;
  // Keeps the first 20, so code that prefers the newest warnings must shorten the list before it
  // gets here.
  const warnings = cleanWarnings(v.warnings).slice(0, MAX_WARNINGS);
  if (warnings.length) record.warnings = warnings;
  return record;
}

/**
 * Builds a new record from known fields, so unknown top-level keys disappear. Shape and version
 * come first, because the remaining rules apply to version 2 alone.
 */
export function normalize(data: unknown, opts: { seatId?: string } = {}): SeatRuntimeState {
  if (!isObject(data)) throw kestoError('runtime 状态必须是对象');
  if (data.version !== VERSION) {
    throw kestoError(
      `不支持的 runtime 状态版本：${typeof data.version === 'number' ? data.version : '未知'}`,
    );
  }
  // Both ids are cleaned before they are compared, so " a " and "a" agree. Either one may be
  // missing, but if both are, `cleanSeatId` below throws on `undefined`.
  const given = opts.seatId === undefined ? undefined : cleanSeatId(opts.seatId);
  const stored = isBlank(data.seatId) ? undefined : cleanSeatId(data.seatId);
  if (given !== undefined && stored !== undefined && given !== stored) {
    throw kestoError('runtime 状态的 seatId 与工作区不一致');
  }
  const state: SeatRuntimeState = {
    version: VERSION,
    seatId: cleanSeatId(given ?? stored),
    activeProvider: cleanActiveProvider(data.activeProvider),
    ...(Object.fromEntries(PROVIDERS.map((p) => [p, normalizeEntry(p, data[p])])) as Record<
      RuntimeProvider,
      ProviderEntry
    >),
    control: normalizeControl(data.control),
  };
  // Added last and only when present, so a seat that never migrated has no `migration` key in its
  // JSON.
  if (data.migration !== undefined) state.migration = normalizeMigration(data.migration);
  return state;
}

export function freshState(seatId: string, control: SeatControl = normalizeControl({})): SeatRuntimeState {
  return normalize({ version: VERSION, seatId, activeProvider: null, control });
}

export function serializeState(state: SeatRuntimeState): string {
  const text = JSON.stringify(state, null, 2) + '\n';
  // Bytes are counted instead of `text.length`, as one Chinese character takes three bytes in
  // UTF-8.
  if (Buffer.byteLength(text, 'utf8') > MAX_STATE_BYTES) {
    throw codedError('RUNTIME_STATE_TOO_LARGE', `runtime 状态超过 ${MAX_STATE_BYTES} 字节上限`);
  }
  return text;
}

/** A new record with one provider entry patched; no file access. */
export function withRuntime(
  state: SeatRuntimeState,
  provider: unknown,
  patch: RuntimePatch,
  opts: { activate?: boolean; now?: number } = {},
): SeatRuntimeState {
  if (!isObject(patch)) throw kestoError('runtime 更新必须是对象');
  const p = cleanProvider(provider);
  // Copies the entry and its config so that the edits below do not reach the caller's record.
  // Nested config values are still shared at this point; the closing `normalize` copies them too.
  const entry: ProviderEntry = { ...state[p], config: { ...state[p].config } };
  if ('sessionId' in patch) entry.sessionId = cleanSessionId(patch.sessionId);
  if ('accountId' in patch) {
    if (isBlank(patch.accountId)) delete entry.accountId;
    else {
      const account = typeof patch.accountId === 'string' ? patch.accountId.trim() : '';
      if (!ACCOUNT_ID_RE.test(account)) throw kestoError('runtime accountId 无效');
      entry.accountId = account;
    }
  }
  if ('config' in patch) {
    const config = cleanConfig(patch.config);
    // The merge is one level deep: a nested object in the patch replaces the stored one whole.
    // Without `replaceConfig`, a patch cannot remove a key.
    entry.config = patch.replaceConfig === true ? config : { ...entry.config, ...config };
  }
  if ('legacyAgentId' in patch) {
    // Falsy values such as 0 mean "remove" here and never reach `cleanSessionId`, which would
    // throw on a number.
    const legacy = patch.legacyAgentId ? cleanSessionId(patch.legacyAgentId) : null;
    if (legacy) entry.legacyAgentId = legacy;
    else delete entry.legacyAgentId;
  }
  entry.updatedAt =
    'updatedAt' in patch ? cleanUpdatedAt(patch.updatedAt) : cleanUpdatedAt(opts.now ?? Date.now());
  const next: SeatRuntimeState = { ...state, [p]: entry };
  if (opts.activate) next.activeProvider = p;
  // Runs the full rules over the merged record, so a patched record meets the same conditions as a
  // loaded one.
  return normalize(next, { seatId: state.seatId });
}
