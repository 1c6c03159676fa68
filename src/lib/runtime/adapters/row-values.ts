// Readers for rows that an agent CLI printed: every value is untrusted and may have any shape.

import { cutCodePoints } from '../../../shared/text-cut.js';
import { asRecord, isRecord } from '../../../shared/value-shapes.js';
import { stringValue as str } from '../../../shared/value-text.js';

export type Row = Record<string, unknown>;

export { asRecord, cutCodePoints, isRecord, str };

/** The first argument that is a non-empty string, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

export function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Drop a `contextUsage` member the CLI reported itself: only our own computation may fill it. */
export function withoutContextUsage(value: unknown): Row | null {
  if (!isRecord(value)) return null;
  const copy: Row = { ...value };
  delete copy.contextUsage;
  return copy;
}

/** Session ids go on command lines: refuse anything that could read as an option or break a line. */
export function cleanSessionId(value: unknown, message: string): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value).trim();
  if (!text || text.startsWith('-') || /[\r\n\0]/.test(text)) throw new Error(message);
  return text;
}
