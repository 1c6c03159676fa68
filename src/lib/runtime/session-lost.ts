// Tells, from a failed turn alone, whether the native session that the turn resumed no longer
// exists. No I/O: the engine asks when it settles a failure, the registry decides what to clear.

import { isRecord } from './row-values.js';

/**
 * Input is read defensively: a missing provider, id or stderr counts as empty, and the terminal is
 * inspected field by field.
 */
export interface SessionLostInput {
  provider: string;
  resumedSessionId?: string | null;
  stderr?: string;
  terminal?: unknown;
}

const TRAILING = '[.,;:!?]*';
/**
 * The id is matched lazily, so closing punctuation falls to the trailing class: "session ID: abc."
 * captures "abc".
 */
const CLAUDE_LINE = new RegExp(`^\\s*No conversation found with session ID:\\s*(\\S+?)${TRAILING}\\s*$`, 'i');
const PI_LINE = new RegExp(`^\\s*No session found matching '([^']*)'${TRAILING}\\s*$`, 'i');
const CODEX_HEAD = /no (?:thread|session|conversation).*(?:found|exist)/i;
const SESSION_METHODS = new Set(['session/resume', 'session/load']);

/**
 * Takes the first non-blank line of stderr, trimmed. A matching phrase further down does not
 * count, and blank stderr gives an empty string that no pattern matches.
 */
function headOf(stderr: string): string {
  for (const line of stderr.split(/\r?\n/)) if (line.trim()) return line.trim();
  return '';
}

/**
 * Punctuation is stripped again because the quoted Pi pattern can capture it inside the quotes.
 */
function sameId(captured: string, resumed: string): boolean {
  return captured.replace(/[.,;:!?]+$/, '').toLowerCase() === resumed.toLowerCase();
}

function matchesLine(pattern: RegExp, line: string, resumed: string): boolean {
  const match = pattern.exec(line);
  return Boolean(match && sameId(match[1], resumed));
}

/**
 * Only an explicit ok of false counts; a terminal without that field is treated as no evidence.
 */
function failureTerminal(terminal: unknown): Record<string, unknown> | null {
  return isRecord(terminal) && terminal.ok === false ? terminal : null;
}

/**
 * Returns the text that proves the loss, or an empty string for not lost. Without a resumed id
 * nothing can be lost, so that is settled first.
 */
export function sessionLostText(input: SessionLostInput): string {
  const resumed = String(input.resumedSessionId ?? '').trim();
  if (!resumed) return '';
  const head = headOf(String(input.stderr ?? ''));
  const terminal = failureTerminal(input.terminal);
  const errorText = (fallback: string) =>
    terminal && typeof terminal.error === 'string' && terminal.error ? terminal.error : fallback;
  switch (String(input.provider ?? '').toLowerCase()) {
    case 'claude': {
      if (matchesLine(CLAUDE_LINE, head, resumed)) return head;
      const errors = terminal && Array.isArray(terminal.errors) ? terminal.errors : [];
      for (const entry of errors) {
        const text = String(entry ?? '');
        if (matchesLine(CLAUDE_LINE, text, resumed)) return text;
      }
      return '';
    }
    case 'codex':
      // No id is compared here: the wording of the first line is enough.
      return CODEX_HEAD.test(head) ? head : '';
    case 'grok':
      // The code alone is not enough, since another method may fail with it; the failing call must
      // be one that opens a session.
      return terminal &&
        terminal.rpcDataCode === 'FS_NOT_FOUND' &&
        SESSION_METHODS.has(String(terminal.rpcMethod))
        ? errorText('FS_NOT_FOUND')
        : '';
    case 'opencode':
      return terminal && terminal.sessionMissing === true && SESSION_METHODS.has(String(terminal.rpcMethod))
        ? errorText('session missing')
        : '';
    case 'pi':
      return matchesLine(PI_LINE, head, resumed) ? head : '';
    default:
      return '';
  }
}

export function detectSessionLost(input: SessionLostInput): boolean {
  return sessionLostText(input) !== '';
}
