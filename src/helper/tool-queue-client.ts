// Queue client of the helper side: one request file per call into the run's private folder, one
// answer file back. The helper process and the Pi extension both call through it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { numberFromText } from '../shared/number-text.js';
import { validateToolArguments } from '../lib/tools/tool-arguments.js';
import {
  atomicWriteJson,
  cleanRunKey,
  DEFAULT_POLL_MS,
  DEFAULT_TIMEOUT_MS,
  HANDOFF_TIMEOUT_MS,
  isPlainObject,
  isWithin,
  macMatches,
  MAX_RESPONSE_BYTES,
  POLL_MAX_MS,
  POLL_MIN_MS,
  QUEUE_FOLDERS,
  QUEUE_VERSION,
  requestMac,
  responseMac,
  TIMEOUT_MAX_MS,
  TIMEOUT_MIN_MS,
  type McpRequestFile,
  type McpResponseFile,
} from '../lib/tools/tool-channel-protocol.js';

export interface QueueContext {
  queueDir: string;
  /** The run's key: it signs every request and checks every answer, and is never written out. */
  key: string;
  timeoutMs?: number;
  pollMs: number;
}

export interface QueueClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

function errnoCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function missingError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOENT' });
}

// A value that is not a number counts as absent; an empty or blank one counts as 0.
function readOverride(raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const text = raw.trim();
  let n = 0;
  if (text) {
    const read = numberFromText(text);
    if (read === undefined) return undefined;
    n = read;
    if (!Number.isFinite(n)) return undefined;
  }
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** Checks a run folder handed in by the environment and answers its real path. */
export function resolveQueueRoot(value: unknown): string {
  if (!value || typeof value !== 'string') throw new Error('MCP queueDir 缺失');
  const abs = path.resolve(value);
  let real: string;
  try {
    real = fs.realpathSync(abs);
  } catch {
    throw missingError(`MCP queueDir 不存在：${abs}`);
  }
  const st = fs.lstatSync(abs);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`MCP queueDir 不是安全目录：${abs}`);
  return real;
}

export function ensureQueueDir(runDir: string, name: string, create: boolean): string {
  const run = resolveQueueRoot(runDir);
  if (!(QUEUE_FOLDERS as readonly string[]).includes(name)) throw new Error(`MCP 队列类型无效：${name}`);
  const dir = path.join(run, name);
  if (create) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const p of [run, dir]) {
      try {
        fs.chmodSync(p, 0o700);
      } catch {}
    }
  }
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch (err) {
    if (errnoCode(err) === 'ENOENT' && !create) return dir;
    throw err;
  }
  if (!isWithin(run, real)) throw new Error(`MCP 队列路径逃逸：${name}`);
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`MCP 队列目录无效：${name}`);
  return real;
}

const KEY_FILE_MAX = 1024;

/**
 * The run's key comes in a file that is read once and removed: a value in the start-up environment
 * could be read by any process of the user through /proc, the model's own commands among them. The
 * copy kept is in this process's memory only, and no request or answer carries it.
 */
export function takeKeyFile(env: NodeJS.ProcessEnv = process.env): void {
  const file = env.KESTO_MCP_KEY_FILE;
  if (!file) return;
  delete env.KESTO_MCP_KEY_FILE;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1 || st.size > KEY_FILE_MAX) return;
    const text = fs.readFileSync(fd, 'utf8').trim();
    if (text) env.KESTO_MCP_KEY = text;
  } catch {
    return;
  } finally {
    fs.closeSync(fd);
    try {
      fs.unlinkSync(file);
    } catch {}
  }
}

export function contextFromEnv(env: NodeJS.ProcessEnv = process.env): QueueContext {
  takeKeyFile(env);
  const queueDir = resolveQueueRoot(env.KESTO_MCP_QUEUE_DIR);
  const key = cleanRunKey(env.KESTO_MCP_KEY);
  const timeoutMs = readOverride(env.KESTO_MCP_TIMEOUT_MS, TIMEOUT_MIN_MS, TIMEOUT_MAX_MS);
  const pollMs = readOverride(env.KESTO_MCP_POLL_MS, POLL_MIN_MS, POLL_MAX_MS) ?? DEFAULT_POLL_MS;
  return timeoutMs === undefined ? { queueDir, key, pollMs } : { queueDir, key, timeoutMs, pollMs };
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function readAnswer(runDir: string, id: string, key: string): McpResponseFile | null {
  const responses = ensureQueueDir(runDir, 'responses', false);
  const file = path.join(responses, `${id}.json`);
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return null;
    throw err;
  }
  if (!isWithin(fs.realpathSync(runDir), real)) throw new Error('MCP 响应路径逃逸');
  const st = fs.lstatSync(file);
  if (st.isSymbolicLink() || !st.isFile()) throw new Error('MCP 响应文件无效');
  if (st.size > MAX_RESPONSE_BYTES) throw new Error('MCP 响应过大');
  let text: string;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) throw new Error('MCP 响应文件无效');
    if (opened.size > MAX_RESPONSE_BYTES) throw new Error('MCP 响应过大');
    text = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const answer = JSON.parse(text) as unknown;
  if (
    !isPlainObject(answer) ||
    answer.v !== QUEUE_VERSION ||
    answer.id !== id ||
    typeof answer.ok !== 'boolean' ||
    // Only the application holds the run's key: an answer planted by anyone else is not taken.
    !macMatches(responseMac(key, answer as unknown as McpResponseFile), answer.mac)
  ) {
    throw new Error('Kesto App 返回了无效响应');
  }
  try {
    fs.unlinkSync(file);
  } catch {}
  return answer as unknown as McpResponseFile;
}

const REAL_CLOCK: QueueClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Runs one tool call through the queue and answers the application's `result`. */
export async function enqueueToolCall(
  tool: string,
  args: unknown,
  context?: QueueContext,
  clock: QueueClock = REAL_CLOCK,
): Promise<unknown> {
  const checked = validateToolArguments(tool, args);
  const ctx = context ?? contextFromEnv();
  const requests = ensureQueueDir(ctx.queueDir, 'requests', true);
  const id = crypto.randomUUID();
  const createdAt = clock.now();
  const deadline =
    ctx.timeoutMs !== undefined
      ? Math.min(TIMEOUT_MAX_MS, Math.max(TIMEOUT_MIN_MS, ctx.timeoutMs))
      : tool === 'handoff_send'
        ? HANDOFF_TIMEOUT_MS
        : DEFAULT_TIMEOUT_MS;
  const expiresAt = createdAt + deadline;
  const key = cleanRunKey(ctx.key);
  const fields = { v: QUEUE_VERSION, id, tool, arguments: checked, createdAt, expiresAt };
  const request: McpRequestFile = { ...fields, mac: requestMac(key, fields) };
  const requestFile = path.join(requests, `${id}.json`);
  atomicWriteJson(requestFile, request);

  while (clock.now() <= expiresAt) {
    let answer: McpResponseFile | null = null;
    try {
      answer = readAnswer(ctx.queueDir, id, key);
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
    }
    if (answer) {
      if (answer.ok) return answer.result;
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'Kesto App 处理失败');
    }
    await clock.sleep(ctx.pollMs);
  }
  try {
    fs.unlinkSync(requestFile);
  } catch {}
  throw new Error(`等待 Kesto App 响应超时（${expiresAt - createdAt}ms）；请确认 App 正在运行`);
}
