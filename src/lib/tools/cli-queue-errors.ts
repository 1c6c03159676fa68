// The coded failures of the two command-line queues, and the text of a failure as a receipt
// carries it.

import { wellFormed } from '../../shared/outside-fields.js';
import { cutCodePoints } from '../../shared/text-cut.js';

export const MAX_ERROR_CHARS = 4000;

export type CodedError = Error & { code?: string };

export function codedError(code: string, message: string): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  return err;
}

export function reasonOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return '未知错误';
}

export function sysCode(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** A thrown failure's text for a receipt. */
export function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  const raw = m !== undefined && m !== null ? m : err;
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  const cut = cutCodePoints(wellFormed(text || '未知错误'), MAX_ERROR_CHARS);
  return cut || '未知错误';
}

export function errorCodeOf(err: unknown, fallback = 'BAD_REQUEST'): string {
  const c = sysCode(err);
  return c || fallback;
}
