// The frames and limits both sides of the tool channel keep: the request and answer files of a run's
// queue folder, the ids that name them, the deadlines, and the checks of the identities a capability
// carries. The helper bundles this module into its one installed file, so it imports nothing but
// Node's built-in modules and the pure modules of src/shared.

import crypto from 'node:crypto';
import path from 'node:path';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { CLI_ID_LIST_TEXT, CLI_IDS, type CliId } from '../../shared/cli-list.js';
import { isPlainObject } from '../../shared/value-shapes.js';

export type ProviderId = CliId;
export type JsonObject = Record<string, unknown>;

export { isPlainObject };

/**
 * A request names its run by nothing replayable: `mac` proves that the run's own helper wrote this
 * very request, keyed by a secret that only the helper and the application hold.
 */
export interface McpRequestFile {
  v: number;
  id: string;
  tool: string;
  arguments: JsonObject;
  createdAt: number;
  expiresAt: number;
  mac: string;
}

export interface McpResponseFile {
  v: number;
  id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
  completedAt: number;
  mac: string;
}

export const PROVIDERS: readonly ProviderId[] = CLI_IDS;

export const QUEUE_VERSION = 1;
export const QUEUE_FOLDERS = ['requests', 'claims', 'responses'] as const;
export const CAPABILITY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A run key and a MAC have the capability's form: 32 bytes in URL-safe base64. */
export const KEY_PATTERN = CAPABILITY_PATTERN;
export const REQUEST_FILE_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/i;
export const MAX_RESPONSE_BYTES = 524_288;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const HANDOFF_TIMEOUT_MS = 120_000;
export const TIMEOUT_MIN_MS = 50;
export const TIMEOUT_MAX_MS = 120_000;
export const DEFAULT_POLL_MS = 80;
export const POLL_MIN_MS = 5;
export const POLL_MAX_MS = 2_000;

export function hasMember(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Seat, task, conversation and run ids: short, non-empty and unusable as a path step. */
export function cleanIdentity(value: unknown, label: string): string {
  const text = (value == null ? '' : String(value)).trim();
  if (
    !text ||
    text.length > 256 ||
    text === '.' ||
    text === '..' ||
    text.includes('/') ||
    text.includes('\\') ||
    text.includes('\0')
  ) {
    throw new Error(`${label} 无效`);
  }
  return text;
}

export function cleanProvider(value: unknown): ProviderId {
  const text = (value == null ? '' : String(value)).trim().toLowerCase();
  if (!(PROVIDERS as readonly string[]).includes(text)) {
    throw new Error(`provider 无效（只支持 ${CLI_ID_LIST_TEXT}）`);
  }
  return text as ProviderId;
}

export function cleanCapability(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!CAPABILITY_PATTERN.test(text)) throw new Error('KESTO_MCP_CAPABILITY 无效');
  return text;
}

export function cleanRunKey(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!KEY_PATTERN.test(text)) throw new Error('KESTO_MCP_KEY 无效');
  return text;
}

// JSON text after one round trip, so both sides sign exactly what the file carries.
function signedText(label: string, fields: unknown[]): string {
  return `${label}\n${JSON.stringify(JSON.parse(JSON.stringify(fields)))}`;
}

function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

type RequestFields = Omit<McpRequestFile, 'mac'>;
type ResponseFields = Omit<McpResponseFile, 'mac'>;

export function requestMac(key: string, r: RequestFields): string {
  return hmac(
    key,
    signedText('kesto-mcp-request', [r.v, r.id, r.tool, r.arguments, r.createdAt, r.expiresAt]),
  );
}

export function responseMac(key: string, r: ResponseFields): string {
  return hmac(
    key,
    signedText('kesto-mcp-response', [r.v, r.id, r.ok, r.result ?? null, r.error ?? null, r.completedAt]),
  );
}

/** Compares a MAC in constant time; anything that is not of the MAC's form never matches. */
export function macMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || !KEY_PATTERN.test(given)) return false;
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}

export function isWithin(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** The atomic write of a queue file: a planted link is replaced, never written through. */
// Queue files live only as long as their run, so they skip the flush.
export function atomicWriteJson(file: string, value: unknown): void {
  atomicWriteFileSync(file, JSON.stringify(value) + '\n', { fsync: false });
}
