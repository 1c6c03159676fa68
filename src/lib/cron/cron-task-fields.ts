// The text and session fields of a cron task and its team link: clean rules for what a caller
// writes (a Chinese refusal, never a throw) and read rules for what the agent-writable task file
// holds (a boolean, never a throw). Both sides share the same limits.

import path from 'node:path';
import { isTaskId } from './cron-task-folders.js';
import { isSupportedRuntime, validLimits, validTrigger, type CleanResult } from './cron-triggers.js';
import { isKeyId } from '../../shared/outside-fields.js';
import { expandTilde } from '../seat/seat-workspace.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { codePointCount } from '../../shared/text-cut.js';

/**
 * A new field has to be added to both validTeamLink and cleanTeamLink, because the latter copies
 * known keys only and drops the rest.
 */
export interface CronTeamLink {
  workspaceId: string;
  taskId: string;
  epoch: number;
  role: 'holder' | 'released';
  handoverNote?: string;
  /** Shared from this computer and never handed in since: its rounds are the owner's own. */
  own?: true;
  /** The digest of what the team handed in, as the owner saw it whole and said yes to it. */
  shownDigest?: string;
  pushPending?: true;
  /**
   * Entries here are checked by validInflight, those of pendingReports by validPendingReport; each
   * list holds at most TEAM_PENDING_REPORTS_MAX.
   */
  inflight?: Record<string, unknown>[];
  pendingReports?: Record<string, unknown>[];
}

export const PRECHECK_MAX_CHARS = 8000;
export const CONTINUATION_PROMPT_MAX_CHARS = 8000;
export const SKIP_REASON_MAX = 200;
export const CREATED_REASON_MAX = 200;
export const DEDUPE_KEY_MAX = 256;
export const BOUND_SESSION_ID_MAX = 256;
export const BOUND_SESSION_TITLE_MAX = 200;
export const WORKING_DIR_MAX = 1024;
export const TEAM_NOTE_MAX = 2000;
export const TEAM_PENDING_REPORTS_MAX = 10;
/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can represent;
 * beyond it a Date is invalid.
 */
export const MAX_TIME_MS = 8.64e15;
export const SESSION_MODES = ['fresh', 'persistent', 'bound'] as const;
export const TEAM_ROLES = ['holder', 'released'] as const;
export const TEAM_REPORT_STATUSES = ['succeeded', 'failed', 'skipped', 'aborted'] as const;

export type SessionMode = (typeof SESSION_MODES)[number];

/**
 * Also covers the Unicode line and paragraph separators, which a plain check for \r and \n lets
 * through.
 */
const ANY_LINE_BREAK = /[\r\n\u2028\u2029]/;

/**
 * Accepts fractions, unlike safeTime: 1.5 passes here and fails there. Negative times, before
 * 1970, pass both.
 */
export function inDateRange(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME_MS;
}

export function safeTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= MAX_TIME_MS;
}

/**
 * The minimum is inclusive. Epochs and round numbers pass 1, while prevRound keeps the default and
 * may be 0.
 */
export function safeCount(value: unknown, min = 0): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export const hasText = (v: unknown): v is string => typeof v === 'string' && /\S/.test(v);

/** What a stored task and a stored template both need to be kept: id, texts, trigger, limits, creation time. */
export function validStoredDefinition(rec: unknown): rec is Record<string, unknown> {
  // The object check has to come first, since the later checks read fields from rec.
  return (
    isPlainObject(rec) &&
    isTaskId(rec.id) &&
    hasText(rec.name) &&
    hasText(rec.prompt) &&
    validTrigger(rec.trigger) &&
    validLimits(rec) &&
    safeTime(rec.createdAt)
  );
}

/**
 * Blank text such as "  " is not absent by this test, so callers trim and test for emptiness
 * again.
 */
const absentText = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Has three outcomes: a refusal, the trimmed text, or ok without a value, which means the field is
 * simply not set. The limit counts code points after trimming, so surrounding spaces cost nothing.
 */
export function cleanBoundedText(value: unknown, label: string, max: number): CleanResult<string> {
  if (absentText(value)) return { ok: true };
  if (typeof value !== 'string') return { ok: false, error: `${label}必须是字符串` };
  if (value.includes('\0')) return { ok: false, error: `${label}不能包含空字节` };
  const text = value.trim();
  if (!text) return { ok: true };
  if (codePointCount(text) > max) return { ok: false, error: `${label}过长（最多 ${max} 个字符）` };
  return { ok: true, value: text };
}

export const cleanPrecheck = (v: unknown) => cleanBoundedText(v, '开跑前检查脚本', PRECHECK_MAX_CHARS);
export const cleanContinuationPrompt = (v: unknown) =>
  cleanBoundedText(v, '续接提示词', CONTINUATION_PROMPT_MAX_CHARS);

/**
 * Blank text counts as 0 and fails here, whereas cleanBoundedText accepts it as not set. The
 * length is taken from the trimmed text, but the value itself is left as it is.
 */
function validBoundedText(value: unknown, max: number): value is string {
  if (typeof value !== 'string' || value.includes('\0')) return false;
  const n = codePointCount(value.trim());
  return n >= 1 && n <= max;
}

export const validPrecheck = (v: unknown): v is string => validBoundedText(v, PRECHECK_MAX_CHARS);
export const validContinuationPrompt = (v: unknown): v is string =>
  validBoundedText(v, CONTINUATION_PROMPT_MAX_CHARS);

export function validSessionMode(value: unknown): value is SessionMode {
  return (SESSION_MODES as readonly unknown[]).includes(value);
}

/**
 * An absent mode becomes persistent; validSessionMode has no such default and refuses it.
 */
export function cleanSessionMode(value: unknown): CleanResult<SessionMode> {
  if (absentText(value)) return { ok: true, value: 'persistent' };
  if (validSessionMode(value)) return { ok: true, value };
  return { ok: false, error: '运行会话模式无效（fresh / persistent / bound）' };
}

/**
 * The length is in UTF-16 units, not code points. cleanBoundSessionId trims before calling this,
 * so the dash test there sees the first visible character.
 */
export function validBoundSessionId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= BOUND_SESSION_ID_MAX &&
    !value.startsWith('-') &&
    !/[\r\n\0/\\]/.test(value)
  );
}

export function cleanBoundSessionId(value: unknown, mode: SessionMode = 'persistent'): CleanResult<string> {
  // Used for both absent and blank input: only bound mode requires an id, the other modes leave it
  // unset.
  const missing = (): CleanResult<string> =>
    mode === 'bound' ? { ok: false, error: '选择「绑定已有会话」时必须指定要绑定的会话' } : { ok: true };
  if (absentText(value)) return missing();
  if (typeof value !== 'string') return { ok: false, error: '绑定会话 ID 必须是字符串' };
  const id = value.trim();
  if (!id) return missing();
  if (!validBoundSessionId(id)) return { ok: false, error: '绑定会话 ID 格式无效' };
  return { ok: true, value: id };
}

export function cleanBoundSessionRuntime(
  value: unknown,
  mode: SessionMode = 'persistent',
  fallback = '',
): CleanResult<string> {
  // Outside bound mode the value is dropped unchecked, so even an invalid runtime is no refusal.
  if (mode !== 'bound') return { ok: true };
  // An unsupported fallback is not an error either; the runtime is then left unset.
  if (absentText(value)) return isSupportedRuntime(fallback) ? { ok: true, value: fallback } : { ok: true };
  const id = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!isSupportedRuntime(id)) return { ok: false, error: '绑定会话所属壳子无效' };
  return { ok: true, value: id };
}

/** The shown title of a bound session: one line, at most 200 code points; nothing when blank. */
export function cleanBoundSessionTitle(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  // Spreading splits by code point, so the cut never halves a surrogate pair. A run of line breaks
  // becomes one space before counting.
  const title = [...value.trim().replace(/[\r\n]+/g, ' ')].slice(0, BOUND_SESSION_TITLE_MAX).join('');
  // The cut can end right after a space, hence the second trim.
  return title.trim() || undefined;
}

/**
 * Both the write and the read rule resolve here, so they agree on what is accepted. The length is
 * measured before "~" is expanded. A relative path gives null, because path.resolve would
 * otherwise base it on the process's current folder.
 */
function resolvedWorkingDir(text: string, homeDir: string): string | null {
  if (text.length > WORKING_DIR_MAX || /[\0\r\n]/.test(text)) return null;
  const expanded = expandTilde(text, homeDir);
  return path.isAbsolute(expanded) ? path.resolve(expanded) : null;
}

export function cleanWorkingDir(value: unknown, homeDir: string): CleanResult<string> {
  if (absentText(value)) return { ok: true };
  if (typeof value !== 'string') return { ok: false, error: '工作目录必须是字符串' };
  const text = value.trim();
  if (!text) return { ok: true };
  // Repeats the test inside resolvedWorkingDir so that a null from there can only mean the path is
  // not absolute, which keeps the two messages accurate.
  if (text.length > WORKING_DIR_MAX || /[\0\r\n]/.test(text)) return { ok: false, error: '工作目录路径无效' };
  const resolved = resolvedWorkingDir(text, homeDir);
  return resolved === null ? { ok: false, error: '工作目录必须是绝对路径' } : { ok: true, value: resolved };
}

/** The stored working directory, expanded and resolved, or null when it must be removed. */
export function validWorkingDir(value: unknown, homeDir: string): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  return resolvedWorkingDir(value.trim(), homeDir);
}

/**
 * Counts the untrimmed text, unlike validSkipReason: 200 letters plus a trailing space make 201
 * and fail here, but pass there.
 */
export function validCreatedReason(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    codePointCount(value) <= CREATED_REASON_MAX &&
    !ANY_LINE_BREAK.test(value)
  );
}

export function validDedupeKey(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= DEDUPE_KEY_MAX && !/[\r\n]/.test(value)
  );
}

export function validSkipReason(value: unknown): value is string {
  if (typeof value !== 'string' || ANY_LINE_BREAK.test(value)) return false;
  const n = codePointCount(value.trim());
  return n >= 1 && n <= SKIP_REASON_MAX;
}

/**
 * The units matter for characters outside the basic plane: one emoji such as 😀 counts 1 as 'code'
 * and 2 as 'utf16'.
 */
const optionalText = (v: unknown, max: number, units: 'code' | 'utf16') =>
  v === undefined || (typeof v === 'string' && (units === 'code' ? codePointCount(v) : v.length) <= max);
/**
 * Absent means undefined only; a null round fails.
 */
const optionalRound = (v: unknown) => v === undefined || safeCount(v, 1);
const teamStatus = (v: unknown) => (TEAM_REPORT_STATUSES as readonly unknown[]).includes(v);

/**
 * The status may be missing here, while validPendingReport requires one. The time needs only to be
 * a safe integer, without the Date range limit.
 */
export function validInflight(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    isKeyId(value.roundId) &&
    safeCount(value.prevRound) &&
    typeof value.at === 'number' &&
    Number.isSafeInteger(value.at) &&
    (value.status === undefined || teamStatus(value.status)) &&
    optionalText(value.summary, 2000, 'utf16') &&
    optionalRound(value.round)
  );
}

/**
 * nextDueAt may be null as well as missing, unlike the other optional fields. Unknown keys are not
 * refused.
 */
export function validPendingReport(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    isKeyId(value.roundId) &&
    teamStatus(value.status) &&
    optionalText(value.summary, 2000, 'utf16') &&
    optionalText(value.runtimeLabel, 80, 'utf16') &&
    (value.nextDueAt === undefined ||
      value.nextDueAt === null ||
      (typeof value.nextDueAt === 'number' && Number.isSafeInteger(value.nextDueAt))) &&
    optionalRound(value.round)
  );
}

/**
 * One bad entry, or an eleventh entry, fails the whole list and with it the whole link.
 */
function validTeamList(value: unknown, check: (v: unknown) => boolean): boolean {
  return (
    value === undefined ||
    (Array.isArray(value) && value.length <= TEAM_PENDING_REPORTS_MAX && value.every(check))
  );
}

/**
 * Accepts false for own although the type allows only true; cleanTeamLink then leaves the false
 * out.
 */
export function validTeamLink(value: unknown): value is CronTeamLink {
  return (
    isPlainObject(value) &&
    typeof value.workspaceId === 'string' &&
    value.workspaceId.length >= 1 &&
    value.workspaceId.length <= 256 &&
    isKeyId(value.taskId) &&
    safeCount(value.epoch, 1) &&
    (TEAM_ROLES as readonly unknown[]).includes(value.role) &&
    optionalText(value.handoverNote, TEAM_NOTE_MAX, 'code') &&
    (value.pushPending === undefined || typeof value.pushPending === 'boolean') &&
    (value.own === undefined || typeof value.own === 'boolean') &&
    (value.shownDigest === undefined ||
      (typeof value.shownDigest === 'string' && /^[0-9a-f]{64}$/.test(value.shownDigest))) &&
    validTeamList(value.inflight, validInflight) &&
    validTeamList(value.pendingReports, validPendingReport)
  );
}

/**
 * Expects a link that already passed validTeamLink, as nothing is checked again. Optional fields
 * that are empty or false are omitted rather than stored.
 */
export function cleanTeamLink(link: CronTeamLink): CronTeamLink {
  const out: CronTeamLink = {
    workspaceId: link.workspaceId,
    taskId: link.taskId,
    epoch: link.epoch,
    role: link.role,
  };
  if (link.handoverNote) out.handoverNote = link.handoverNote;
  if (link.own === true) out.own = true;
  if (link.shownDigest) out.shownDigest = link.shownDigest;
  if (link.pushPending === true) out.pushPending = true;
  // Entries are copied one level deep, so changing a field in the result leaves the source entry
  // alone; unknown keys inside entries survive.
  if (link.inflight?.length) out.inflight = link.inflight.map((e) => ({ ...e }));
  if (link.pendingReports?.length) out.pendingReports = link.pendingReports.map((e) => ({ ...e }));
  return out;
}
