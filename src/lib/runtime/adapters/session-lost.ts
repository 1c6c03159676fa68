// Tells, from a failed turn alone, whether the native session that the turn resumed no longer
// exists. No I/O: the engine asks when it settles a failure, the registry decides what to clear.

import { isRecord } from './row-values.js';

export interface SessionLostInput {
  provider: string;
  resumedSessionId?: string | null;
  stderr?: string;
  terminal?: unknown;
}

const TRAILING = '[.,;:!?]*';
const CLAUDE_LINE = new RegExp(`^\\s*No conversation found with session ID:\\s*(\\S+?)${TRAILING}\\s*$`, 'i');
const PI_LINE = new RegExp(`^\\s*No session found matching '([^']*)'${TRAILING}\\s*$`, 'i');
const CODEX_HEAD = /no (?:thread|session|conversation).*(?:found|exist)/i;
// Codex words a resumed thread whose file is gone this way, after its JSON-RPC method prefix.
const CODEX_ROLLOUT = /no rollout found for thread id\s+([^\s()]+)/i;
const SESSION_METHODS = new Set(['session/resume', 'session/load']);
// Node prints its own runtime warnings (and the hint under them) ahead of what the CLI says.
const NODE_WARNING = /^\(node:\d+\)\s|^\(Use `node --trace-/;

function stderrLines(stderr: string): string[] {
  return stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !NODE_WARNING.test(line));
}

function sameId(captured: string, resumed: string): boolean {
  return captured.replace(/[.,;:!?]+$/, '').toLowerCase() === resumed.toLowerCase();
}

function matchesLine(pattern: RegExp, line: string, resumed: string): boolean {
  const match = pattern.exec(line);
  return Boolean(match && sameId(match[1], resumed));
}

function failureTerminal(terminal: unknown): Record<string, unknown> | null {
  return isRecord(terminal) && terminal.ok === false ? terminal : null;
}

export function sessionLostText(input: SessionLostInput): string {
  const resumed = String(input.resumedSessionId ?? '').trim();
  if (!resumed) return '';
  const lines = stderrLines(String(input.stderr ?? ''));
  const head = lines[0] ?? '';
  // The whole-line sentences carry the resumed id, so any line may hold them; a warning the CLI
  // printed first must not hide the loss and leave the seat on a dead pointer.
  const lineWith = (pattern: RegExp) => lines.find((line) => matchesLine(pattern, line, resumed)) ?? '';
  const terminal = failureTerminal(input.terminal);
  const errorText = (fallback: string) =>
    terminal && typeof terminal.error === 'string' && terminal.error ? terminal.error : fallback;
  switch (String(input.provider ?? '').toLowerCase()) {
    case 'claude': {
      const line = lineWith(CLAUDE_LINE);
      if (line) return line;
      const errors = terminal && Array.isArray(terminal.errors) ? terminal.errors : [];
      for (const entry of errors) {
        const text = String(entry ?? '');
        if (matchesLine(CLAUDE_LINE, text, resumed)) return text;
      }
      return '';
    }
    case 'codex':
      return CODEX_HEAD.test(head) ? head : lineWith(CODEX_ROLLOUT);
    case 'grok':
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
      return lineWith(PI_LINE);
    default:
      return '';
  }
}

export function detectSessionLost(input: SessionLostInput): boolean {
  return sessionLostText(input) !== '';
}
