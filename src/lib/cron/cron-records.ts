// The application side's entry to the records contract of task reports. The contract itself is
// written once, in records-contract (the helper that agents run carries it bundled), so this module
// passes it on and adds the storage version and the content hash.

import crypto from 'node:crypto';
import { normalizeRecords } from '../tools/records-contract.js';

export {
  checkRecords,
  normalizeRecords,
  RECORDS_MAX_BYTES,
  RECORD_SECTIONS_MAX,
  RECORD_SECTION_TYPES,
} from '../tools/records-contract.js';

export type RecordSection = Record<string, unknown>;

export const RECORDS_VERSION = 1;

/** The normalised {records} object of a section list or of a {records} value, or null. */
export function normalizedRecordsOf(value: unknown): { records: RecordSection[] } | null {
  return normalizeRecords(Array.isArray(value) ? { records: value } : value) ?? null;
}

/** UTF-8 size of the compact JSON of the normalised {records} object, or null. */
export function recordsBytes(value: unknown): number | null {
  const normalised = normalizedRecordsOf(value);
  return normalised ? Buffer.byteLength(JSON.stringify(normalised), 'utf8') : null;
}

/** SHA-256 hex of the compact JSON of the normalised {records} object; equal boards hash alike. */
export function recordHash(value: unknown): string | null {
  const normalised = normalizedRecordsOf(value);
  return normalised
    ? crypto.createHash('sha256').update(JSON.stringify(normalised), 'utf8').digest('hex')
    : null;
}

export function validRecords(value: unknown): boolean {
  return normalizedRecordsOf(value) !== null;
}
