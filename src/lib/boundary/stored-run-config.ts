// The run settings the app keeps per seat and CLI in the seat's runtime record, read back by kind.
// The record lies where an agent running as the owner can write, so a value of any other kind (a
// list, an object, a number, null, padded or cased text, a line break) is a wrong value: never
// coerced into a right one, which could name a mode no gate was asked about.

import { cliSafeDefault } from '../../shared/cli-list.js';

/** The settings the app itself keeps per seat and CLI; nothing else of the record reaches a CLI. */
export const STORED_RUN_KEYS: readonly string[] = Object.freeze([
  'model',
  'modelAccount',
  'effort',
  'fastMode',
  'mode',
  'approvalPolicy',
]);

export const CODEX_APPROVAL_POLICIES: readonly string[] = Object.freeze([
  'untrusted',
  'on-failure',
  'on-request',
  'never',
]);

const TEXT_MAX = 256;
// Control, format (bidi, zero-width) and line or paragraph separator characters.
const HIDDEN_CHAR = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
const EFFORT = /^[a-z][a-z0-9_-]{0,31}$/;

/** Plain text as the app writes it: no blanks around it, nothing hidden in it. Empty is none. */
export function isCleanStoredText(value: unknown, max = TEXT_MAX): value is string {
  return (
    typeof value === 'string' && value === value.trim() && value.length <= max && !HIDDEN_CHAR.test(value)
  );
}

/** The mode as stored, when it is one of the CLI's modes spelled exactly; empty is none. */
export function isStoredMode(value: unknown, modes: readonly string[]): value is string {
  return value === '' || (typeof value === 'string' && modes.includes(value));
}

function fieldOk(key: string, value: unknown, modes: readonly string[]): boolean {
  switch (key) {
    case 'model':
      return isCleanStoredText(value);
    case 'effort':
      return value === '' || (typeof value === 'string' && EFFORT.test(value));
    case 'modelAccount':
      return value === 'relay' || value === 'oauth';
    case 'fastMode':
      return typeof value === 'boolean';
    case 'mode':
      return isStoredMode(value, modes);
    case 'approvalPolicy':
      return value === '' || CODEX_APPROVAL_POLICIES.includes(value as string);
    default:
      return false;
  }
}

/** A stored value as the log names it: its kind shows, a hidden character is escaped. */
export function storedValueText(value: unknown): string {
  let shown: string;
  try {
    shown = typeof value === 'string' ? JSON.stringify(value).slice(1, -1) : String(JSON.stringify(value));
  } catch {
    shown = typeof value;
  }
  return shown.length > 80 ? `${shown.slice(0, 80)}…` : shown;
}

export interface StoredRunConfig {
  /** The fields of the right kind, as stored. */
  config: Record<string, string | boolean>;
  /** What was not taken: a key the app never writes there, or `key=value` of a wrong kind. */
  wrong: string[];
}

/** Reads a seat's stored run settings; `modes` are the CLI's run modes. */
export function readStoredRunConfig(raw: unknown, modes: readonly string[]): StoredRunConfig {
  const config: Record<string, string | boolean> = {};
  const wrong: string[] = [];
  const record =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  for (const [key, value] of Object.entries(record)) {
    if (!STORED_RUN_KEYS.includes(key)) wrong.push(key);
    else if (fieldOk(key, value, modes)) config[key] = value as string | boolean;
    else wrong.push(`${key}=${storedValueText(value)}`);
  }
  return { config, wrong };
}

/** The mode each CLI runs in when the owner chose none, or a stored one was wrong: never a wide one.
 *  An id the app does not know gets Claude Code's, as it always has. */
export function safeDefaultConfig(provider: string): Record<string, string | boolean> {
  return { ...(cliSafeDefault(provider) ?? cliSafeDefault('claude')) };
}
