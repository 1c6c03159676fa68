// Signing in through the vendor's own CLI: Claude Code (`claude auth login --claudeai`) and the Grok
// CLI (`grok login --device-auth`) run in a fresh temporary configuration folder, so the terminal's
// login is never touched; the credential they leave there is read once and the folder removed, so
// each refresh token keeps exactly one holder.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { claudeKeychainService, type ClaudeCredential } from './account-live.js';
import { errorMessage } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';
import { stringValue } from '../../shared/value-text.js';

export const LINK_WAIT_MS = 20_000;
export const LOGIN_TIMEOUT_MS = 600_000;
export const UNFINISHED_LINE_IDLE_MS = 300;
const ADDRESS_POLL_MS = 100;
const PRINTED_FALLBACK_MS = 3000;
const STATUS_TIMEOUT_MS = 15_000;
const FORWARD_IDLE_MS = 5000;

export const CLAUDE_STRIP = [
  'CLAUDE_CONFIG_DIR',
  'CLAUDE_SECURESTORAGE_CONFIG_DIR',
  'CLAUDECODE',
  'CLAUDE_CODE_ENTRYPOINT',
  'BROWSER',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
];
export const GROK_STRIP = ['GROK_HOME', 'GROK_AUTH_PROVIDER_COMMAND', 'GROK_AUTH_EXPIRED'];

const URL_RE = /https:\/\/[^\s"'<>]+/;
const DEVICE_CODE_RE = /\b[A-Z0-9]{4}-[A-Z0-9]{4}\b/;
const ANSI_RE = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007]*\u0007/g;
const PROMPT_PREFIX = /^Paste code here if prompted\s*>?\s*/i;
const SHIM = 'kesto-open-url.sh';
const OPENED = '.opened-url';

export interface Prompt {
  url: string;
  code: string;
  paste?: '' | 'code';
}

export interface CliLoginHandle<T> {
  promise: Promise<T>;
  submit(text: string): Promise<void>;
  cancel(): void;
}

export interface RunReport {
  code: number;
  lastLine: string;
  gotLink: boolean;
}

export type Spawner = (
  binary: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) => ChildProcess;

export interface RunOptions {
  binary: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  openedFile?: string;
  onPrompt(prompt: { url: string; code: string }): void;
  timeoutMs?: number;
  linkWaitMs?: number;
  spawnImpl?: Spawner;
}

const defaultSpawn: Spawner = (binary, args, options) =>
  spawn(binary, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });

function cleanLine(line: string): string {
  return line.replace(ANSI_RE, '').trim();
}

function stripped(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const n of names) delete out[n];
  return out;
}

/** A single-quoted sh word: nothing inside is expanded, a quote is closed, escaped and reopened. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Runs a login CLI and reads the address (and device code) it prints or hands to the shim. */
export function runLoginCli(opts: RunOptions): {
  promise: Promise<RunReport>;
  write(text: string): void;
  kill(): void;
} {
  let child: ChildProcess | null = null;
  let ended = false;
  let printed = '';
  let code = '';
  let announced = '';
  let lastLine = '';
  let gotLink = false;
  const unfinished = { out: '', err: '' };
  const timers: NodeJS.Timeout[] = [];
  let idle: NodeJS.Timeout | null = null;
  let poll: NodeJS.Timeout | null = null;
  const started = Date.now();

  const announce = (url: string) => {
    if (!url || url === announced) return;
    announced = url;
    gotLink = true;
    opts.onPrompt({ url, code });
  };

  const handleLine = (raw: string) => {
    const line = cleanLine(raw);
    if (!line) return;
    const url = URL_RE.exec(line)?.[0] ?? '';
    if (url && !printed) printed = url;
    const device = DEVICE_CODE_RE.exec(line)?.[0] ?? '';
    if (device && !code) {
      code = device;
      if (announced) opts.onPrompt({ url: announced, code });
    }
    if (!url) {
      const rest = line.replace(PROMPT_PREFIX, '').trim();
      if (rest) lastLine = rest;
    }
  };

  const afterBatch = () => {
    if (!opts.openedFile && printed) announce(printed);
  };

  const take = (stream: 'out' | 'err', chunk: string) => {
    const text = unfinished[stream] + chunk;
    const parts = text.split(/\r?\n/);
    unfinished[stream] = parts.pop() ?? '';
    for (const p of parts) handleLine(p);
    afterBatch();
    if (idle) clearTimeout(idle);
    idle = null;
    if (unfinished.out || unfinished.err) {
      idle = setTimeout(() => {
        idle = null;
        const rest = [unfinished.out, unfinished.err];
        unfinished.out = unfinished.err = '';
        for (const p of rest) if (p) handleLine(p);
        afterBatch();
      }, UNFINISHED_LINE_IDLE_MS);
    }
  };

  const stopTimers = () => {
    for (const t of timers) clearTimeout(t);
    if (idle) clearTimeout(idle);
    if (poll) clearInterval(poll);
    idle = poll = null;
  };

  const promise = new Promise<RunReport>((resolve) => {
    const settle = (report: RunReport) => {
      if (ended) return;
      ended = true;
      stopTimers();
      resolve(report);
    };
    try {
      child = (opts.spawnImpl ?? defaultSpawn)(opts.binary, opts.args, { cwd: opts.cwd, env: opts.env });
    } catch (err) {
      settle({ code: -1, lastLine: errorMessage(err), gotLink: false });
      return;
    }
    child.stdin?.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => take('out', d));
    child.stderr?.on('data', (d: string) => take('err', d));
    child.on('error', (err) => {
      if (!lastLine) lastLine = errorMessage(err);
      settle({ code: -1, lastLine, gotLink });
    });
    child.on('close', (status) => {
      const rest = [unfinished.out, unfinished.err];
      unfinished.out = unfinished.err = '';
      for (const p of rest) if (p) handleLine(p);
      afterBatch();
      settle({ code: typeof status === 'number' ? status : -1, lastLine, gotLink });
    });
    if (opts.openedFile) {
      const file = opts.openedFile;
      poll = setInterval(() => {
        let text = '';
        try {
          text = fs.readFileSync(file, 'utf8').trim();
        } catch {}
        if (text) {
          announce(text);
          if (poll) clearInterval(poll);
          poll = null;
        } else if (Date.now() - started > PRINTED_FALLBACK_MS && printed) {
          announce(printed);
          if (poll) clearInterval(poll);
          poll = null;
        }
      }, ADDRESS_POLL_MS);
    }
    const term = () => {
      if (!ended) child?.kill('SIGTERM');
    };
    timers.push(setTimeout(term, opts.timeoutMs ?? LOGIN_TIMEOUT_MS));
    timers.push(
      setTimeout(() => {
        if (!gotLink) term();
      }, opts.linkWaitMs ?? LINK_WAIT_MS),
    );
  });

  return {
    promise,
    write(text: string) {
      if (ended || !child?.stdin) return;
      try {
        child.stdin.write(`${String(text).trim()}\n`);
      } catch {}
    },
    kill() {
      if (!ended) child?.kill('SIGTERM');
    },
  };
}

/** `claude auth status --json` in the folder; an empty object on any failure. */
export function claudeStatus(
  binary: string,
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    try {
      execFile(
        binary,
        ['auth', 'status', '--json'],
        { env, cwd, timeout: STATUS_TIMEOUT_MS, encoding: 'utf8' },
        (_err, stdout) => {
          try {
            const parsed: unknown = JSON.parse(String(stdout ?? ''));
            resolve(isRecord(parsed) ? parsed : {});
          } catch {
            resolve({});
          }
        },
      );
    } catch {
      resolve({});
    }
  });
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The credential Claude Code left in the folder (keychain item first where there is one). */
export function readClaudeResult(
  folder: string,
  opts: { readKeychain?: (() => string) | null; status?: Record<string, unknown> } = {},
): ClaudeCredential {
  let text = '';
  if (opts.readKeychain) {
    try {
      text = String(opts.readKeychain() ?? '');
    } catch {
      text = '';
    }
  }
  if (!text.trim()) text = readText(path.join(folder, '.credentials.json'));
  if (!text.trim()) throw new Error('Claude Code 显示登录成功，但没有留下可读取的凭据');
  const doc: unknown = JSON.parse(text);
  const oauth = isRecord(doc) && isRecord(doc.claudeAiOauth) ? doc.claudeAiOauth : null;
  if (!oauth || !oauth.accessToken) throw new Error('Claude Code 留下的凭据里没有 accessToken');
  let profile: Record<string, unknown> = {};
  try {
    const cfg: unknown = JSON.parse(readText(path.join(folder, '.claude.json')) || '{}');
    if (isRecord(cfg) && isRecord(cfg.oauthAccount)) profile = { ...cfg.oauthAccount };
  } catch {}
  const status = opts.status ?? {};
  if (!profile.emailAddress && status.email) profile.emailAddress = status.email;
  if (!profile.organizationName && status.orgName) profile.organizationName = status.orgName;
  if (!oauth.subscriptionType && status.subscriptionType) oauth.subscriptionType = status.subscriptionType;
  const email = typeof profile.emailAddress === 'string' ? profile.emailAddress : '';
  if (!email) throw new Error('Claude Code 没有说明登录的是哪个账号');
  return {
    oauthJson: JSON.stringify(doc),
    email,
    organizationUuid: stringValue(profile.organizationUuid),
    organizationName: stringValue(profile.organizationName),
    profile,
  } as ClaudeCredential;
}

function makeFolder(tmpRoot: string, prefix: string): string {
  fs.mkdirSync(tmpRoot, { recursive: true, mode: 0o700 });
  for (;;) {
    const name = `${prefix}${crypto.randomBytes(6).toString('base64url').slice(0, 6)}`;
    const dir = path.join(tmpRoot, name);
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

const LOGIN_FOLDER_PREFIXES = ['claude-login-', 'grok-login-'];

/**
 * A sign-in folder holds the vendor's fresh credential in clear while the CLI runs and is removed when
 * it ends; a killed application leaves it behind. Start-up clears them; answers how many were removed.
 */
export function clearStaleLoginFolders(tmpRoot: string): number {
  let names: string[];
  try {
    // A link or a file in its place is not ours to walk.
    if (!fs.lstatSync(tmpRoot).isDirectory()) return 0;
    names = fs.readdirSync(tmpRoot);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!LOGIN_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    // A link is removed itself, never followed.
    removeFolder(path.join(tmpRoot, name));
    removed += 1;
  }
  return removed;
}

function removeFolder(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {}
}

/** Forwards a pasted loopback address to the CLI's own callback server. */
function forward(port: number, address: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `${address.pathname}${address.search}` }, (res) => {
      res.resume();
      resolve();
    });
    req.setTimeout(FORWARD_IDLE_MS, () => {
      req.destroy();
      reject(new Error('向本机登录回调端口发送请求超时'));
    });
    req.on('error', reject);
  });
}

export interface ClaudeLoginOptions {
  binary: string;
  env: NodeJS.ProcessEnv;
  tmpRoot: string;
  onPrompt(prompt: Prompt): void;
  keychain?: { read(service: string): string; remove(service: string): unknown } | null;
  platform?: NodeJS.Platform;
  spawnImpl?: Spawner;
  linkWaitMs?: number;
}

export function startClaudeLogin(opts: ClaudeLoginOptions): CliLoginHandle<ClaudeCredential> {
  if (!opts.binary) throw new Error('没有找到 Claude Code 命令行（claude），请先安装 Claude Code');
  const folder = makeFolder(opts.tmpRoot, LOGIN_FOLDER_PREFIXES[0]);
  const service = claudeKeychainService(folder, { defaultHome: '' });
  const cleanUp = () => {
    if (opts.keychain) {
      try {
        opts.keychain.remove(service);
      } catch {}
    }
    removeFolder(folder);
  };
  let callbackPort = 0;
  let run: ReturnType<typeof runLoginCli>;
  try {
    const windows = (opts.platform ?? process.platform) === 'win32';
    const env = stripped(opts.env, CLAUDE_STRIP);
    env.CLAUDE_CONFIG_DIR = folder;
    let openedFile: string | undefined;
    if (!windows) {
      const shim = path.join(folder, SHIM);
      openedFile = path.join(folder, OPENED);
      // The target as a single-quoted word: a `$`, backtick or backslash in the path stays literal.
      fs.writeFileSync(shim, `#!/bin/sh\nprintf '%s' "$1" > ${shQuote(openedFile)}\n`, { mode: 0o700 });
      fs.chmodSync(shim, 0o700);
      env.BROWSER = shim;
    }
    run = runLoginCli({
      binary: opts.binary,
      args: ['auth', 'login', '--claudeai'],
      env,
      cwd: folder,
      openedFile,
      linkWaitMs: opts.linkWaitMs,
      spawnImpl: opts.spawnImpl,
      onPrompt: ({ url, code }) => {
        try {
          const redirect = new URL(new URL(url).searchParams.get('redirect_uri') ?? '');
          if (['localhost', '127.0.0.1'].includes(redirect.hostname) && redirect.port)
            callbackPort = Number(redirect.port);
        } catch {}
        opts.onPrompt({ url, code, paste: 'code' });
      },
    });
    const promise = run.promise
      .then(async (report) => {
        if (report.code !== 0) {
          if (!report.gotLink)
            throw new Error(
              `claude auth login 没有给出登录链接${report.lastLine ? `：${report.lastLine}` : ''}`,
            );
          throw new Error(report.lastLine || 'Claude 登录没有完成');
        }
        const status = await claudeStatus(opts.binary, env, folder);
        return readClaudeResult(folder, {
          readKeychain: opts.keychain ? () => opts.keychain!.read(service) : null,
          status,
        });
      })
      .finally(cleanUp);
    promise.catch(() => {});
    return {
      promise,
      async submit(input: string) {
        const text = String(input ?? '').trim();
        if (/^https?:\/\//i.test(text)) {
          const address = new URL(text);
          if (
            !callbackPort ||
            Number(address.port) !== callbackPort ||
            !['localhost', '127.0.0.1'].includes(address.hostname) ||
            !address.searchParams.has('code')
          ) {
            throw new Error('这个地址不是本次登录的回调地址');
          }
          await forward(callbackPort, address);
          return;
        }
        if (!text || /\s/.test(text))
          throw new Error('请粘贴 Claude 页面显示的授权码，或浏览器停住的完整地址');
        run.write(text);
      },
      cancel: () => run.kill(),
    };
  } catch (err) {
    cleanUp();
    throw err;
  }
}

export interface GrokLoginOptions {
  binary: string;
  env: NodeJS.ProcessEnv;
  tmpRoot: string;
  onPrompt(prompt: Prompt): void;
  homeDir?: string;
  spawnImpl?: Spawner;
  linkWaitMs?: number;
}

export function startGrokLogin(opts: GrokLoginOptions): CliLoginHandle<string> {
  if (!opts.binary) throw new Error('没有找到 Grok Build 命令行（grok），请先安装 Grok Build');
  const folder = makeFolder(opts.tmpRoot, LOGIN_FOLDER_PREFIXES[1]);
  let run: ReturnType<typeof runLoginCli>;
  try {
    const env = stripped(opts.env, GROK_STRIP);
    env.GROK_HOME = folder;
    run = runLoginCli({
      binary: opts.binary,
      args: ['login', '--device-auth'],
      env,
      cwd: opts.homeDir ?? os.homedir(),
      linkWaitMs: opts.linkWaitMs,
      spawnImpl: opts.spawnImpl,
      onPrompt: ({ url, code }) => opts.onPrompt({ url, code, paste: '' }),
    });
  } catch (err) {
    removeFolder(folder);
    throw err;
  }
  const promise = run.promise
    .then((report) => {
      if (report.code !== 0) {
        if (!report.gotLink)
          throw new Error(`grok login 没有给出登录链接${report.lastLine ? `：${report.lastLine}` : ''}`);
        throw new Error(report.lastLine || 'Grok 登录没有完成');
      }
      const text = fs.readFileSync(path.join(folder, 'auth.json'), 'utf8');
      if (!text.trim()) throw new Error('Grok 显示登录成功，但没有留下凭据');
      return text;
    })
    .finally(() => removeFolder(folder));
  promise.catch(() => {});
  return {
    promise,
    submit: async () => {
      throw new Error('Grok 用设备码登录，在打开的页面里输入上面的码即可');
    },
    cancel: () => run.kill(),
  };
}
