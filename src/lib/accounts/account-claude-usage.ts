// A Claude subscription's quota read by Claude Code's own `/usage`, in the account's config folder:
// the vendor sees its own client, and Claude Code renews its token there on the way.

import { execFile } from 'node:child_process';
import { cliCall } from '../runtime/launch/cli-call.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vendorShare, type QuotaWindow } from './account-quota.js';
import { resetAtFrom } from './account-rotation.js';
import { errorMessage } from '../base/errors.js';

export const USAGE_TIMEOUT_MS = 60_000;
const OUTPUT_LIMIT = 4 * 1024 * 1024;
const QUOTE_CHARS = 120;

/**
 * Taken out of the child's environment so that an inherited key, token or base address does not
 * stand in for the login kept in the account's config folder.
 */
export const STRIP_ENV = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDECODE',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_SSE_PORT',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_PROMPT_CACHE_TTL',
  'CLAUDE_CODE_EXTRA_BODY',
  'ANTHROPIC_BETAS',
];

const ANSI_RE = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]/g;
/**
 * The groups are session or week, the scope in brackets, the raw share and the reset text. The
 * share is matched loosely as digits and dots, so that "1.2.3% used" is caught and reported by
 * parseUsage instead of being skipped as an unrelated line.
 */
const USAGE_LINE_RE = /^Current (session|week)(?: \(([^)]+)\))?:\s*([\d.]+)% used(?:\s*·\s*resets (.*))?$/;
/**
 * Tested against each line on its own, and one hit is enough to reject the answer.
 */
const DENIED_RE =
  /\b(?:401|403)\b|not logged in|not signed in|signed out|sign-in expired|sign-in has expired|unauthorized|forbidden|authentication failed|authentication required|invalid token|invalid access token|session limit|usage limit|hit your limit|using your overages/i;
const UNAVAILABLE_LINE = 'You are currently using your subscription to power your Claude Code usage';

/**
 * When ok is false, windows is empty and error says why. The text is kept if the CLI answered but
 * could not be read, and is empty if the run itself failed.
 */
export interface UsageRun {
  ok: boolean;
  windows: QuotaWindow[];
  text: string;
  error: string;
}

/**
 * The part of execFile's signature used here, so that a test can pass its own. The callback may
 * carry an error and output at once.
 */
export type ExecFileImpl = (
  file: string,
  args: string[],
  options: {
    cwd: string;
    env: NodeJS.ProcessEnv;
    timeout: number;
    maxBuffer: number;
    encoding: 'utf8';
  },
  callback: (
    err: (Error & { killed?: boolean; signal?: string | null }) | null,
    stdout: string,
    stderr: string,
  ) => void,
) => unknown;

export function usageArgs(): string[] {
  return [
    '-p',
    '/usage',
    '--output-format',
    'json',
    '--tools',
    '',
    '--strict-mcp-config',
    '--setting-sources',
    '',
    '--no-session-persistence',
  ];
}

/**
 * Works on a copy, so the caller's environment, which may be process.env itself, stays as it is.
 */
export function usageEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const k of STRIP_ENV) delete out[k];
  // With it set, /usage prints an old reading of up to an hour: only the owner's own choice keeps it.
  if (!env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC) delete out.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC;
  out.DISABLE_TELEMETRY = '1';
  out.DISABLE_ERROR_REPORTING = '1';
  out.DISABLE_AUTOUPDATER = '1';
  out.CLAUDE_CODE_DISABLE_AUTO_MEMORY = '1';
  return out;
}

/** The text to read out of the print mode's output; raises for an error result. */
export function textOf(printed: string): string {
  const text = String(printed ?? '').trim();
  // Anything that does not start with a brace is taken as plain text and not parsed.
  if (!text || !text.startsWith('{')) return text;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    // Cut short before the JSON ends: read what stands as plain text.
    if (err instanceof SyntaxError && /end of (JSON )?input|Unterminated/i.test(err.message)) return text;
    throw err;
  }
  const r = doc as { is_error?: unknown; result?: unknown };
  if (r && r.is_error) {
    throw new Error(typeof r.result === 'string' && r.result ? r.result : 'Claude Code 报错了');
  }
  // A missing or non-string result becomes empty text, which parseUsage then reports as no
  // reading.
  return typeof r?.result === 'string' ? r.result : '';
}

/**
 * Either every usage line could be read and error is empty, or windows is empty and error says
 * why. Lines that match no usage pattern are skipped, and quoted lines are cut to QUOTE_CHARS.
 */
export function parseUsage(text: string, now: number): { windows: QuotaWindow[]; error: string } {
  const cleaned = String(text ?? '')
    .replace(ANSI_RE, '')
    .trim();
  const lines = cleaned.split(/\r?\n/).map((l) => l.trim());
  // Looked for before any share is read, because a denied account can still print a usage line
  // beside the denial.
  const denied = lines.find((l) => DENIED_RE.test(l));
  if (denied) return { windows: [], error: `Claude Code 说这个账号不能用：${denied.slice(0, QUOTE_CHARS)}` };
  const windows: QuotaWindow[] = [];
  for (const line of lines) {
    const m = USAGE_LINE_RE.exec(line);
    if (!m) continue;
    // A line that names a share which is no share (or past 100 %) leaves the whole answer unread:
    // the other lines alone could pass a spent account for one with room.
    const n = /^\d+(\.\d+)?$|^\d*\.\d+$/.test(m[3]) ? vendorShare(m[3]) : undefined;
    if (n === undefined) {
      return {
        windows: [],
        error: `Claude Code 的 /usage 给出的额度无法识别：${line.slice(0, QUOTE_CHARS)}`,
      };
    }
    const scope = (m[2] ?? '').trim();
    const session = m[1] === 'session';
    // "Current week (Opus)" gives the label "每周 · Opus" and a scope, while "(all models)" in any
    // case is the plain weekly window. A scope on a session line is ignored.
    const scoped = !session && scope && scope.toLowerCase() !== 'all models';
    const label = session ? '5小时' : scoped ? `每周 · ${scope}` : '每周';
    // The first line for a label wins; later repeats are dropped.
    if (windows.some((w) => w.label === label)) continue;
    const w: QuotaWindow = {
      kind: session ? '5h' : '7d',
      label,
      ...(scoped ? { scope } : {}),
      usedPercent: n,
      windowSeconds: session ? 18_000 : 604_800,
    };
    const reset = m[4] ? resetAtFrom(m[4], now) : 0;
    // Without a readable reset the field is left out instead of being set to 0.
    if (reset) w.resetsAt = reset;
    windows.push(w);
  }
  if (windows.length) return { windows, error: '' };
  if (!cleaned || lines.some((l) => l.replace(/\.$/, '') === UNAVAILABLE_LINE)) {
    return { windows: [], error: 'Claude Code 的 /usage 这次没有给出额度' };
  }
  const first = lines.find(Boolean) ?? '';
  return { windows: [], error: `Claude Code 的 /usage 没有给出额度：${first.slice(0, QUOTE_CHARS)}` };
}

/**
 * Runs the CLI in a fresh temporary folder, takes the text out with textOf and the windows with
 * parseUsage. Failures on the way, such as a time-out or an error result, come back as ok false
 * with a message, not as a rejection.
 */
export async function readClaudeUsageCli(opts: {
  binary: string;
  configDir?: string;
  env?: NodeJS.ProcessEnv;
  execFileImpl?: ExecFileImpl;
  timeoutMs?: number;
  now?: number | (() => number);
}): Promise<UsageRun> {
  if (!opts.binary) return { ok: false, windows: [], text: '', error: '没有找到 Claude Code 命令行' };
  // Both are declared outside the try so that the finally block can undo whatever had been set up
  // when a step failed.
  let dir = '';
  let closeView = () => {};
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-claude-usage-'));
    const env = usageEnv(opts.env ?? process.env);
    if (opts.configDir) env.CLAUDE_CONFIG_DIR = opts.configDir;
    else delete env.CLAUDE_CONFIG_DIR;
    const run = opts.execFileImpl ?? (execFile as unknown as ExecFileImpl);
    // One of the app's calls of Claude Code: it may refresh its login, and keeps nothing else.
    const launch = cliCall({
      kind: 'usage',
      cli: 'claude',
      command: opts.binary,
      args: usageArgs(),
      env,
      cwd: dir,
    });
    closeView = launch.close;
    const printed = await new Promise<string>((resolve, reject) => {
      run(
        launch.command,
        launch.args,
        {
          cwd: dir,
          env: launch.env as NodeJS.ProcessEnv,
          timeout: opts.timeoutMs ?? USAGE_TIMEOUT_MS,
          maxBuffer: OUTPUT_LIMIT,
          encoding: 'utf8',
        },
        (err, stdout, stderr) => {
          // Output decides before the error does: a run that exits with 1 but printed something is
          // still parsed, and stderr is used only when stdout is blank. Without output, a killed
          // child or SIGTERM is reported as a time-out.
          const out = String(stdout ?? '').trim() || String(stderr ?? '').trim();
          if (out) resolve(out);
          else if (!err) resolve('');
          else if (err.killed || err.signal === 'SIGTERM') reject(new Error('Claude Code 的 /usage 超时'));
          else reject(new Error(`Claude Code 的 /usage 跑不起来：${errorMessage(err)}`));
        },
      );
    });
    const text = textOf(printed);
    // Read after the run has ended, so a clock function gives the time of the answer, against
    // which "resets 3pm" is resolved.
    const at = typeof opts.now === 'function' ? opts.now() : (opts.now ?? Date.now());
    const { windows, error } = parseUsage(text, at);
    return { ok: !error, windows, text, error };
  } catch (err) {
    return { ok: false, windows: [], text: '', error: errorMessage(err) };
  } finally {
    closeView();
    if (dir) {
      // A folder that cannot be removed must not replace the result already being returned.
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {}
    }
  }
}

export { resetAtFrom };
