// The tool helper that every agent CLI starts over stdio, and the one home of the tool channel's
// shared rules: tool table, argument checks, records contract, queue client and the JSON-RPC loop.
//
// This file is copied as it is into `<agents home>/bin/kesto-mcp` and run there by the application's
// own executable, and the Pi extension loads it as a module inside the Pi process. So it must stay
// ONE self-contained file that imports nothing but Node's built-in modules.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';

// ---------------------------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------------------------

export type ProviderId = 'codex' | 'claude' | 'grok' | 'opencode' | 'pi';
export type JsonObject = Record<string, unknown>;

export interface ToolAnnotations {
  title: string;
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: JsonObject;
  annotations: ToolAnnotations;
}

export interface QueueContext {
  queueDir: string;
  capability: string;
  timeoutMs?: number;
  pollMs: number;
}

export interface McpRequestFile {
  v: number;
  id: string;
  capability: string;
  tool: string;
  arguments: JsonObject;
  createdAt: number;
  expiresAt: number;
}

export interface McpResponseFile {
  v: number;
  id: string;
  ok: boolean;
  result?: unknown;
  error?: string;
  completedAt: number;
}

export type RecordsCheck = { ok: true; value: { records: JsonObject[] } } | { ok: false; error: string };

export interface ValidateOptions {
  /** Only the application's bridge sets it: lets the retired `openui` of `task_report_write` through. */
  passLegacyOpenui?: boolean;
}

export interface QueueClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface JsonRpcAnswer {
  jsonrpc: '2.0';
  id: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
}

// ---------------------------------------------------------------------------------------------
// Fixed values
// ---------------------------------------------------------------------------------------------

export const PROTOCOL_VERSION = '2024-11-05';
export const SERVER_NAME = 'kesto-pals';
export const SERVER_VERSION = '1.0.0';
export const SERVER_INSTRUCTIONS =
  '定时（schedule_* / cron_task_*）、分身与关键汇报只通过这些工具交给 Kesto App。request_confirmation 仅主人格可用，且人类只会同意或拒绝 proposedAction；成功后停止依赖该决定的任务分支，等待原会话续接。';
export const PROVIDERS: readonly ProviderId[] = ['codex', 'claude', 'grok', 'opencode', 'pi'];

export const QUEUE_VERSION = 1;
export const QUEUE_FOLDERS = ['requests', 'claims', 'responses'] as const;
export const CAPABILITY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const REQUEST_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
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
/** The report store's own limits, so that a report call is refused here, with the field named. */
export const REPORT_LIMITS = {
  title: 120,
  summary: 2000,
  details: 8000,
  proposedAction: 4000,
  dedupeKey: 200,
};

const TOOL_FAILURE_PREFIX = 'Kesto 工具调用失败：';

// ---------------------------------------------------------------------------------------------
// Small shared checks
// ---------------------------------------------------------------------------------------------

/** A JSON object: not null, not a list, and of no other kind than a plain object. */
export function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasMember(obj: JsonObject, key: string): boolean {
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
    throw new Error('provider 无效（只支持 codex / claude / grok / opencode / pi）');
  }
  return text as ProviderId;
}

export function cleanCapability(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!CAPABILITY_PATTERN.test(text)) throw new Error('KESTO_MCP_CAPABILITY 无效');
  return text;
}

export function isWithin(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

function errnoCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function missingError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOENT' });
}

// ---------------------------------------------------------------------------------------------
// Queue client: one request file per call into the run's private folder, one answer file back
// ---------------------------------------------------------------------------------------------

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

// A value that is not a number counts as absent; an empty or blank one counts as 0.
function readOverride(raw: string | undefined, min: number, max: number): number | undefined {
  if (raw === undefined) return undefined;
  const text = raw.trim();
  let n = 0;
  if (text) {
    if (!DECIMAL.test(text)) return undefined;
    n = Number(text);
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

/** Exclusive-create temporary file in the target's folder, then rename: a planted link is replaced, never written through. */
export function atomicWriteJson(file: string, value: unknown): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomUUID()}.tmp`);
  try {
    fs.writeFileSync(tmp, JSON.stringify(value) + '\n', { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
}

const CAPABILITY_FILE_MAX = 1024;

/**
 * The capability comes in a file that is read once and removed: a value in the start-up
 * environment could be read by any process of the user through /proc, the model's own commands
 * among them. The copy kept is in this process's memory only.
 */
export function takeCapabilityFile(env: NodeJS.ProcessEnv = process.env): void {
  const file = env.KESTO_MCP_CAPABILITY_FILE;
  if (!file) return;
  delete env.KESTO_MCP_CAPABILITY_FILE;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1 || st.size > CAPABILITY_FILE_MAX) return;
    const text = fs.readFileSync(fd, 'utf8').trim();
    if (text) env.KESTO_MCP_CAPABILITY = text;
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
  takeCapabilityFile(env);
  const queueDir = resolveQueueRoot(env.KESTO_MCP_QUEUE_DIR);
  const capability = cleanCapability(env.KESTO_MCP_CAPABILITY);
  const timeoutMs = readOverride(env.KESTO_MCP_TIMEOUT_MS, TIMEOUT_MIN_MS, TIMEOUT_MAX_MS);
  const pollMs = readOverride(env.KESTO_MCP_POLL_MS, POLL_MIN_MS, POLL_MAX_MS) ?? DEFAULT_POLL_MS;
  return timeoutMs === undefined
    ? { queueDir, capability, pollMs }
    : { queueDir, capability, timeoutMs, pollMs };
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function readAnswer(runDir: string, id: string): McpResponseFile | null {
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
    typeof answer.ok !== 'boolean'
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
  const request: McpRequestFile = {
    v: QUEUE_VERSION,
    id,
    capability: cleanCapability(ctx.capability),
    tool,
    arguments: checked,
    createdAt,
    expiresAt,
  };
  const requestFile = path.join(requests, `${id}.json`);
  atomicWriteJson(requestFile, request);

  while (clock.now() <= expiresAt) {
    let answer: McpResponseFile | null = null;
    try {
      answer = readAnswer(ctx.queueDir, id);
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

// ---------------------------------------------------------------------------------------------
// JSON-RPC over stdio
// ---------------------------------------------------------------------------------------------

export interface RpcOptions {
  env?: NodeJS.ProcessEnv;
  clock?: QueueClock;
}

function rpcError(id: unknown, code: number, message: string, data?: string): JsonRpcAnswer {
  const error: { code: number; message: string; data?: string } = { code, message };
  if (data !== undefined) error.data = data;
  return { jsonrpc: '2.0', id, error };
}

export function toolSuccessResult(answer: unknown): JsonObject {
  const structured = isPlainObject(answer) ? answer : { value: answer === undefined ? null : answer };
  return {
    content: [{ type: 'text', text: JSON.stringify(structured, null, 2) }],
    structuredContent: structured,
  };
}

export function toolFailureResult(err: unknown): JsonObject {
  return { content: [{ type: 'text', text: TOOL_FAILURE_PREFIX + messageOf(err) }], isError: true };
}

/** Handles one parsed message; answers nothing for notifications. */
export async function handleRpcMessage(
  message: unknown,
  options: RpcOptions = {},
): Promise<JsonRpcAnswer | null> {
  if (!isPlainObject(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
    const id = isPlainObject(message) && hasMember(message, 'id') && message.id !== null ? message.id : null;
    return rpcError(id, -32600, '无效 JSON-RPC 请求');
  }
  const method = message.method;
  if (method === 'notifications/initialized' || method === 'notifications/cancelled') return null;
  if (!hasMember(message, 'id')) return null;
  const id = message.id;
  switch (method) {
    case 'initialize':
      return {
        jsonrpc: '2.0',
        id,
        result: {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
          instructions: SERVER_INSTRUCTIONS,
        },
      };
    case 'ping':
      return { jsonrpc: '2.0', id, result: {} };
    case 'tools/list':
      return { jsonrpc: '2.0', id, result: { tools: TOOL_DEFINITIONS } };
    case 'tools/call':
      break;
    default:
      return rpcError(id, -32601, `未知方法：${method}`);
  }
  const params = message.params;
  if (!isPlainObject(params) || typeof params.name !== 'string') {
    return rpcError(id, -32602, 'tools/call 缺少工具名');
  }
  try {
    const ctx = contextFromEnv(options.env ?? process.env);
    const args = params.arguments || {};
    const answer = await enqueueToolCall(params.name, args, ctx, options.clock);
    return { jsonrpc: '2.0', id, result: toolSuccessResult(answer) };
  } catch (err) {
    return { jsonrpc: '2.0', id, result: toolFailureResult(err) };
  }
}

async function handleLine(line: string, options: RpcOptions): Promise<JsonRpcAnswer | null> {
  try {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return rpcError(null, -32700, 'JSON 解析失败');
    }
    if (Array.isArray(message)) return rpcError(null, -32600, '不支持批量 JSON-RPC 请求');
    return await handleRpcMessage(message, options);
  } catch (err) {
    return rpcError(null, -32603, 'MCP 内部错误', messageOf(err));
  }
}

export interface StdioServerOptions extends RpcOptions {
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
}

/**
 * The line loop: one message per line (LF, CRLF or a lone CR), handled strictly one after another,
 * so answers always come in request order. Resolves when the input has ended and every line taken
 * has been answered.
 */
export function startStdioServer(options: StdioServerOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const decoder = new StringDecoder('utf8');
  // An agent CLI that closes its end early must not turn into a crash report on our error stream.
  output.on('error', () => {});
  let chain: Promise<void> = Promise.resolve();
  let pending = '';
  // A line ended by CR is answered at once; an LF that then opens the next chunk is its CRLF's
  // second half, not an empty line.
  let afterCr = false;

  const take = (line: string) => {
    chain = chain.then(async () => {
      const answer = await handleLine(line, options);
      if (answer) output.write(JSON.stringify(answer) + '\n');
    });
  };

  const split = (ended: boolean) => {
    let start = 0;
    if (afterCr && pending[0] === '\n') start = 1;
    if (pending) afterCr = false;
    for (let i = start; i < pending.length; i++) {
      const ch = pending[i];
      if (ch === '\n') {
        take(pending.slice(start, i));
        start = i + 1;
      } else if (ch === '\r') {
        take(pending.slice(start, i));
        if (i + 1 === pending.length) afterCr = true;
        else if (pending[i + 1] === '\n') i++;
        start = i + 1;
      }
    }
    pending = pending.slice(start);
    if (ended && pending) {
      take(pending);
      pending = '';
    }
  };

  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      pending += decoder.end();
      split(true);
      void chain.then(() => resolve());
    };
    input.on('data', (chunk: Buffer | string) => {
      if (done) return;
      pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      split(false);
    });
    input.on('end', finish);
    input.on('close', finish);
    input.on('error', finish);
  });
}

// ---------------------------------------------------------------------------------------------
// Records contract of a cron round's status page
// ---------------------------------------------------------------------------------------------

export const RECORD_SECTION_TYPES = [
  'series',
  'checks',
  'items',
  'diff',
  'timeline',
  'callout',
  'table',
  'bars',
  'gauge',
  'share',
  'stages',
  'heat',
  'radar',
  'flow',
  'scatter',
] as const;
export type RecordSectionType = (typeof RECORD_SECTION_TYPES)[number];

export const RECORD_SECTIONS_MAX = 12;
export const RECORD_WRITE_SECTIONS_MAX = 6;
export const RECORD_SERIES_MAX = 3;
export const RECORD_CALLOUTS_MAX = 2;
export const RECORD_STRING_MAX_CHARS = 200;
export const RECORD_STRING_MAX_BYTES = 800;
export const RECORD_CALLOUT_TEXT_MAX_CHARS = 600;
export const RECORD_CALLOUT_TEXT_MAX_BYTES = 2400;
export const RECORD_ITEMS_MAX = 50;
export const RECORD_TABLE_COLUMNS_MAX = 8;
export const RECORD_TABLE_ROWS_MAX = 50;
export const RECORD_MAX_TIMESTAMP_MS = 8.64e15;
export const RECORDS_MAX_BYTES = 32768;

const CHECK_STATUSES = ['pass', 'warn', 'fail'];
const DIFF_KINDS = ['add', 'remove', 'change'];
const CALLOUT_TONES = ['info', 'success', 'warning', 'danger'];
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

class ContractFault extends Error {}

function fault(message: string): never {
  throw new ContractFault(message);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

interface TextRule {
  optional?: boolean;
  allowEmpty?: boolean;
  maxChars?: number;
  maxBytes?: number;
}

function recText(value: unknown, v: string, rule: TextRule = {}): string {
  if (typeof value !== 'string') fault(`${v}必须是字符串`);
  const text = value.trim();
  if (!text && !rule.allowEmpty) fault(`${v}不能为空`);
  if (text.includes('\0')) fault(`${v}不能包含空字节`);
  if (UNPAIRED_SURROGATE.test(text)) fault(`${v}含有无效字符`);
  const maxChars = rule.maxChars ?? RECORD_STRING_MAX_CHARS;
  const maxBytes = rule.maxBytes ?? RECORD_STRING_MAX_BYTES;
  if (codePoints(text) > maxChars || Buffer.byteLength(text, 'utf8') > maxBytes)
    fault(`${v}过长（最多 ${maxChars} 字）`);
  return text;
}

function recAmount(value: unknown, v: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fault(`${v}必须是不小于 0 的数`);
  return value;
}

function recPositive(value: unknown, v: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) fault(`${v}必须是大于 0 的数`);
  return value;
}

function recNumber(value: unknown, v: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fault(`${v}必须是数`);
  return value;
}

function recList(value: unknown, v: string, max: number): unknown[] {
  if (!Array.isArray(value)) fault(`${v}必须是数组`);
  if (value.length > max) fault(`${v}最多 ${max} 项（当前 ${value.length}）`);
  return value;
}

/** Keys not allowed first, then missing required keys, each in table order. */
function recKeys(obj: JsonObject, o: string, allowed: readonly string[], required: readonly string[]): void {
  for (const key of Reflect.ownKeys(obj)) {
    if (typeof key !== 'string' || !allowed.includes(key)) {
      fault(`${o}不认识字段 ${String(key)}（只认 ${allowed.join(' / ')}）`);
    }
  }
  for (const key of required) if (!hasMember(obj, key)) fault(`${o}缺少 ${key}`);
}

function recObject(value: unknown, v: string): JsonObject {
  if (!isPlainObject(value)) fault(`${v}必须是对象`);
  return value;
}

function optText(out: JsonObject, obj: JsonObject, key: string, o: string): void {
  if (obj[key] !== undefined) out[key] = recText(obj[key], `${o}${key} `);
}

function listItems(
  section: JsonObject,
  o: string,
  field: string,
  max: number,
  shape: (item: JsonObject, io: string) => JsonObject,
): JsonObject[] {
  const list = recList(section[field], `${o}${field} `, max);
  return list.map((raw, i) => {
    const io = `${o}${field}[${i}] `;
    return shape(recObject(raw, io), io);
  });
}

const ENTRY_KEYS = {
  checks: ['label', 'status', 'detail'],
  items: ['label', 'value', 'meta'],
  diff: ['kind', 'text'],
  timeline: ['at', 'label', 'status', 'detail'],
} as const;

function checkEntry(
  type: 'checks' | 'items' | 'diff' | 'timeline',
  item: JsonObject,
  io: string,
): JsonObject {
  const out: JsonObject = {};
  if (type === 'checks') {
    recKeys(item, io, ENTRY_KEYS.checks, ['label', 'status']);
    out.label = recText(item.label, `${io}label `);
    if (typeof item.status !== 'string' || !CHECK_STATUSES.includes(item.status)) {
      fault(`${io}status 只认 pass / warn / fail`);
    }
    out.status = item.status;
    optText(out, item, 'detail', io);
  } else if (type === 'items') {
    recKeys(item, io, ENTRY_KEYS.items, ['label']);
    out.label = recText(item.label, `${io}label `);
    optText(out, item, 'value', io);
    optText(out, item, 'meta', io);
  } else if (type === 'diff') {
    recKeys(item, io, ENTRY_KEYS.diff, ['kind', 'text']);
    if (typeof item.kind !== 'string' || !DIFF_KINDS.includes(item.kind))
      fault(`${io}kind 只认 add / remove / change`);
    out.kind = item.kind;
    out.text = recText(item.text, `${io}text `);
  } else {
    recKeys(item, io, ENTRY_KEYS.timeline, ['at', 'label']);
    const at = item.at;
    if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(at) > RECORD_MAX_TIMESTAMP_MS) {
      fault(`${io}at 必须是毫秒时间戳（整数）`);
    }
    out.at = at;
    out.label = recText(item.label, `${io}label `);
    if (item.status !== undefined) {
      if (typeof item.status !== 'string' || !CHECK_STATUSES.includes(item.status)) {
        fault(`${io}status 只认 pass / warn / fail`);
      }
      out.status = item.status;
    }
    optText(out, item, 'detail', io);
  }
  return out;
}

function amountItem(item: JsonObject, io: string): JsonObject {
  recKeys(item, io, ['label', 'value'], ['label', 'value']);
  return { label: recText(item.label, `${io}label `), value: recAmount(item.value, `${io}value `) };
}

const AMOUNT_LIMITS = { bars: [2, 20], share: [2, 8], stages: [2, 8], radar: [3, 8] } as const;

const SECTION_KEYS: Record<RecordSectionType, { keys: readonly string[]; required: readonly string[] }> = {
  series: { keys: ['type', 'key', 'label', 'value', 'unit', 'better'], required: ['key', 'label', 'value'] },
  checks: { keys: ['type', 'label', 'items'], required: ['items'] },
  items: { keys: ['type', 'label', 'items'], required: ['items'] },
  diff: { keys: ['type', 'label', 'items'], required: ['items'] },
  timeline: { keys: ['type', 'label', 'items'], required: ['items'] },
  callout: { keys: ['type', 'tone', 'title', 'text'], required: ['tone', 'title'] },
  table: { keys: ['type', 'label', 'columns', 'rows'], required: ['columns', 'rows'] },
  bars: { keys: ['type', 'label', 'unit', 'items'], required: ['items'] },
  share: { keys: ['type', 'label', 'unit', 'items'], required: ['items'] },
  stages: { keys: ['type', 'label', 'unit', 'items'], required: ['items'] },
  radar: { keys: ['type', 'label', 'max', 'items'], required: ['items'] },
  heat: { keys: ['type', 'label', 'unit', 'columns', 'rows'], required: ['columns', 'rows'] },
  flow: { keys: ['type', 'label', 'unit', 'links'], required: ['links'] },
  scatter: { keys: ['type', 'label', 'x', 'y', 'points'], required: ['x', 'y', 'points'] },
  gauge: { keys: ['type', 'label', 'value', 'max', 'unit'], required: ['label', 'value', 'max'] },
};

function checkSection(raw: unknown, index: number, seriesKeys: Set<string>): JsonObject {
  const at = `第 ${index} 段`;
  if (!isPlainObject(raw)) fault(`${at}必须是对象`);
  const type = raw.type;
  if (typeof type !== 'string' || !(RECORD_SECTION_TYPES as readonly string[]).includes(type)) {
    fault(`${at}type 只认 ${RECORD_SECTION_TYPES.join(' / ')}`);
  }
  const t = type as RecordSectionType;
  const o = `${at} ${t} `;
  const shape = SECTION_KEYS[t];
  recKeys(raw, o, shape.keys, shape.required);
  const out: JsonObject = { type: t };

  switch (t) {
    case 'series': {
      out.key = recText(raw.key, `${o}key `);
      out.label = recText(raw.label, `${o}label `);
      const value = raw.value;
      if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) {
        fault(`${o}value 必须是有限数字`);
      }
      out.value = value;
      const key = out.key as string;
      if (seriesKeys.has(key)) {
        fault(`${o}key「${key}」重复（同一份 records 里每个 series 的 key 只能出现一次）`);
      }
      seriesKeys.add(key);
      optText(out, raw, 'unit', o);
      if (raw.better !== undefined) {
        if (raw.better !== 'up' && raw.better !== 'down') fault(`${o}better 只认 up / down`);
        out.better = raw.better;
      }
      return out;
    }
    case 'checks':
    case 'items':
    case 'diff':
    case 'timeline':
      optText(out, raw, 'label', o);
      out.items = listItems(raw, o, 'items', RECORD_ITEMS_MAX, (item, io) => checkEntry(t, item, io));
      return out;
    case 'callout':
      if (typeof raw.tone !== 'string' || !CALLOUT_TONES.includes(raw.tone)) {
        fault(`${o}tone 只认 info / success / warning / danger`);
      }
      out.tone = raw.tone;
      out.title = recText(raw.title, `${o}title `);
      if (raw.text !== undefined) {
        out.text = recText(raw.text, `${o}text `, {
          maxChars: RECORD_CALLOUT_TEXT_MAX_CHARS,
          maxBytes: RECORD_CALLOUT_TEXT_MAX_BYTES,
        });
      }
      return out;
    case 'table': {
      optText(out, raw, 'label', o);
      const columns = recList(raw.columns, `${o}columns `, RECORD_TABLE_COLUMNS_MAX).map((c, i) =>
        recText(c, `${o}columns[${i}] `),
      );
      if (columns.length < 1) fault(`${o}columns 至少 1 列`);
      out.columns = columns;
      out.rows = recList(raw.rows, `${o}rows `, RECORD_TABLE_ROWS_MAX).map((row, r) => {
        const rv = `${o}rows[${r}] `;
        if (!Array.isArray(row)) fault(`${rv}必须是字符串数组`);
        if (row.length !== columns.length) {
          fault(
            `${rv}有 ${row.length} 格，columns 是 ${columns.length} 列（每行格数必须与列数相同，空格子写 ""）`,
          );
        }
        return row.map((cell, c) => recText(cell, `${rv}[${c}] `, { allowEmpty: true }));
      });
      return out;
    }
    case 'bars':
    case 'share':
    case 'stages':
    case 'radar': {
      const [min, max] = AMOUNT_LIMITS[t];
      const label = raw.label !== undefined ? recText(raw.label, `${o}label `) : undefined;
      const items = listItems(raw, o, 'items', max, amountItem);
      if (items.length < min) fault(`${o}items 至少 ${min} 项`);
      if (label !== undefined) out.label = label;
      if (t === 'radar') {
        if (raw.max !== undefined) out.max = recPositive(raw.max, `${o}max `);
      } else {
        optText(out, raw, 'unit', o);
      }
      out.items = items;
      return out;
    }
    case 'heat': {
      optText(out, raw, 'label', o);
      optText(out, raw, 'unit', o);
      const columns = recList(raw.columns, `${o}columns `, 24).map((c, i) =>
        recText(c, `${o}columns[${i}] `),
      );
      if (columns.length < 2) fault(`${o}columns 至少 2 列`);
      out.columns = columns;
      const rows = listItems(raw, o, 'rows', 12, (row, ro) => {
        recKeys(row, ro, ['label', 'values'], ['label', 'values']);
        const values = row.values;
        if (!Array.isArray(values)) fault(`${ro}values 必须是数组`);
        if (values.length !== columns.length)
          fault(`${ro}values 要有 ${columns.length} 个数（与 columns 一一对应）`);
        const label = recText(row.label, `${ro}label `);
        return { label, values: values.map((n, k) => recAmount(n, `${ro}values[${k}] `)) };
      });
      if (rows.length < 2) fault(`${o}rows 至少 2 行`);
      out.rows = rows;
      return out;
    }
    case 'flow': {
      optText(out, raw, 'label', o);
      optText(out, raw, 'unit', o);
      const links = listItems(raw, o, 'links', 30, (link, lo) => {
        recKeys(link, lo, ['from', 'to', 'value'], ['from', 'to', 'value']);
        const from = recText(link.from, `${lo}from `);
        const to = recText(link.to, `${lo}to `);
        if (from === to) fault(`${lo}from 和 to 不能相同`);
        return { from, to, value: recPositive(link.value, `${lo}value `) };
      });
      if (links.length < 1) fault(`${o}links 至少 1 条`);
      out.links = links;
      return out;
    }
    case 'scatter': {
      optText(out, raw, 'label', o);
      out.x = recText(raw.x, `${o}x `);
      out.y = recText(raw.y, `${o}y `);
      const points = listItems(raw, o, 'points', 50, (p, po) => {
        recKeys(p, po, ['label', 'x', 'y'], ['label', 'x', 'y']);
        return {
          label: recText(p.label, `${po}label `),
          x: recNumber(p.x, `${po}x `),
          y: recNumber(p.y, `${po}y `),
        };
      });
      if (points.length < 3) fault(`${o}points 至少 3 个`);
      out.points = points;
      return out;
    }
    case 'gauge':
      out.label = recText(raw.label, `${o}label `);
      out.value = recAmount(raw.value, `${o}value `);
      out.max = recPositive(raw.max, `${o}max `);
      optText(out, raw, 'unit', o);
      return out;
  }
}

/** Checks and normalises a records value; the output's JSON text is the same wherever it is made. */
export function checkRecords(value: unknown, options: { writing?: boolean } = {}): RecordsCheck {
  try {
    if (!isPlainObject(value)) fault('必须是对象');
    for (const key of Reflect.ownKeys(value)) {
      if (key !== 'records') fault(`不认识字段 ${String(key)}（只认 records）`);
    }
    const list = value.records;
    if (!Array.isArray(list)) fault('records 必须是数组');
    if (list.length < 1 || list.length > RECORD_SECTIONS_MAX) fault(`需要 1–12 段（当前 ${list.length}）`);
    const seriesKeys = new Set<string>();
    const records = list.map((section, i) => checkSection(section, i + 1, seriesKeys));
    if (options.writing) {
      const series = records.filter((s) => s.type === 'series').length;
      const callouts = records.filter((s) => s.type === 'callout').length;
      if (records.length > RECORD_WRITE_SECTIONS_MAX) {
        fault(`最多 6 块（当前 ${records.length}）：只留主人一眼要看的，其余写进对话回复`);
      }
      if (series > RECORD_SERIES_MAX) fault(`series 最多 3 个（当前 ${series}）：只留主人每轮要盯的数`);
      if (callouts > RECORD_CALLOUTS_MAX)
        fault(`callout 最多 2 条（当前 ${callouts}）：只留要主人处理或必须知道的`);
    }
    const normalised = { records };
    const bytes = Buffer.byteLength(JSON.stringify(normalised), 'utf8');
    if (bytes > RECORDS_MAX_BYTES) fault(`整体过大（最多 32768 字节，当前 ${bytes}）；长文写进 markdown`);
    return { ok: true, value: normalised };
  } catch (err) {
    return { ok: false, error: err instanceof ContractFault ? err.message : '形状无效' };
  }
}

export function normalizeRecords(value: unknown): { records: JsonObject[] } | undefined {
  const result = checkRecords(value);
  return result.ok ? result.value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Records schema and the status-page guide shown to agents
// ---------------------------------------------------------------------------------------------

const S_TEXT = { type: 'string', maxLength: 200 };
const sList = (items: JsonObject) => ({ type: 'array', maxItems: 50, items });
const S_AMOUNT = {
  type: 'object',
  properties: { label: S_TEXT, value: { type: 'number', minimum: 0 } },
  required: ['label', 'value'],
  additionalProperties: false,
};
const S_STATUS = { type: 'string', enum: ['pass', 'warn', 'fail'] };

function branch(type: string, description: string, properties: JsonObject, required: string[]): JsonObject {
  return {
    type: 'object',
    description,
    properties: { type: { const: type }, ...properties },
    required: ['type', ...required],
    additionalProperties: false,
  };
}

export const RECORD_SECTION_SCHEMA: JsonObject = {
  oneOf: [
    branch(
      'series',
      '一个跨轮变化的数字，Kesto 把各轮的值连成趋势线。key 是固定的英文短标识，每一轮必须完全相同。',
      {
        key: S_TEXT,
        label: S_TEXT,
        value: { type: 'number' },
        unit: S_TEXT,
        better: {
          type: 'string',
          enum: ['up', 'down'],
          description: '数值往哪个方向算好：up 越大越好，down 越小越好；两者都不是就不写。',
        },
      },
      ['key', 'label', 'value'],
    ),
    branch(
      'checks',
      '逐项核对的结果。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { label: S_TEXT, status: S_STATUS, detail: S_TEXT },
          required: ['label', 'status'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'items',
      '键值清单或产出清单。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { label: S_TEXT, value: S_TEXT, meta: S_TEXT },
          required: ['label'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'diff',
      '本轮改了什么。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { kind: { type: 'string', enum: ['add', 'remove', 'change'] }, text: S_TEXT },
          required: ['kind', 'text'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'timeline',
      '按时间顺序发生了什么，at 是毫秒时间戳。',
      {
        label: S_TEXT,
        items: sList({
          type: 'object',
          properties: { at: { type: 'integer' }, label: S_TEXT, status: S_STATUS, detail: S_TEXT },
          required: ['at', 'label'],
          additionalProperties: false,
        }),
      },
      ['items'],
    ),
    branch(
      'callout',
      '一件主人必须知道或处理的事。',
      {
        tone: { type: 'string', enum: ['info', 'success', 'warning', 'danger'] },
        title: S_TEXT,
        text: { type: 'string', maxLength: 600 },
      },
      ['tone', 'title'],
    ),
    branch(
      'bars',
      '哪些对象的同一个量多、哪些少（哪个进程占 CPU、哪个包下载最多），画成排序条形图。',
      { label: S_TEXT, unit: S_TEXT, items: { type: 'array', minItems: 2, maxItems: 20, items: S_AMOUNT } },
      ['items'],
    ),
    branch(
      'gauge',
      '一个有上限的量离上限或目标还有多远（磁盘、额度、进度），画成环形仪表。',
      {
        label: S_TEXT,
        unit: S_TEXT,
        value: { type: 'number', minimum: 0 },
        max: { type: 'number', exclusiveMinimum: 0 },
      },
      ['label', 'value', 'max'],
    ),
    branch(
      'share',
      '一个整体由哪几部分组成、各占多少（按类型的空间、按来源的流量），画成分段圆环。',
      { label: S_TEXT, unit: S_TEXT, items: { type: 'array', minItems: 2, maxItems: 8, items: S_AMOUNT } },
      ['items'],
    ),
    branch(
      'stages',
      '一道筛选的每一步之后还剩多少，按步骤顺序（抓到、去重、通过、入库），画成漏斗。',
      { label: S_TEXT, unit: S_TEXT, items: { type: 'array', minItems: 2, maxItems: 8, items: S_AMOUNT } },
      ['items'],
    ),
    branch(
      'heat',
      '两个维度交叉处的密度（星期 × 时段、模块 × 问题类型）；每行的 values 个数与 columns 相同，画成热力图。',
      {
        label: S_TEXT,
        unit: S_TEXT,
        columns: { type: 'array', minItems: 2, maxItems: 24, items: S_TEXT },
        rows: {
          type: 'array',
          minItems: 2,
          maxItems: 12,
          items: {
            type: 'object',
            properties: {
              label: S_TEXT,
              values: { type: 'array', maxItems: 24, items: { type: 'number', minimum: 0 } },
            },
            required: ['label', 'values'],
            additionalProperties: false,
          },
        },
      },
      ['columns', 'rows'],
    ),
    branch(
      'radar',
      '一个对象在同一量程的几个维度上的得分，max 是满分，画成雷达图。',
      {
        label: S_TEXT,
        max: { type: 'number', exclusiveMinimum: 0 },
        items: { type: 'array', minItems: 3, maxItems: 8, items: S_AMOUNT },
      },
      ['items'],
    ),
    branch(
      'flow',
      '什么从哪里流到哪里、流了多少（请求从入口到各服务、钱从来源到用途），画成流向图。',
      {
        label: S_TEXT,
        unit: S_TEXT,
        links: {
          type: 'array',
          minItems: 1,
          maxItems: 30,
          items: {
            type: 'object',
            properties: { from: S_TEXT, to: S_TEXT, value: { type: 'number', exclusiveMinimum: 0 } },
            required: ['from', 'to', 'value'],
            additionalProperties: false,
          },
        },
      },
      ['links'],
    ),
    branch(
      'scatter',
      '每个对象的两个量之间的关系（大小对耗时、价格对评分），x 和 y 是两条轴的名字，画成散点图。',
      {
        label: S_TEXT,
        x: S_TEXT,
        y: S_TEXT,
        points: {
          type: 'array',
          minItems: 3,
          maxItems: 50,
          items: {
            type: 'object',
            properties: { label: S_TEXT, x: { type: 'number' }, y: { type: 'number' } },
            required: ['label', 'x', 'y'],
            additionalProperties: false,
          },
        },
      },
      ['x', 'y', 'points'],
    ),
    branch(
      'table',
      '同一形状的多列明细；每行格数与列数相同，空格子写空字符串。',
      {
        label: S_TEXT,
        columns: { type: 'array', minItems: 1, maxItems: 8, items: S_TEXT },
        rows: { type: 'array', maxItems: 50, items: { type: 'array', maxItems: 8, items: S_TEXT } },
      },
      ['columns', 'rows'],
    ),
  ],
};

export const REPORT_GUIDE = [
  'markdown 是主人自己想要的文字产出（总结、点评、经过），会直接摆在主人面前：没有这种产出就不写；不重复 records，不写过程和证据，不放表格（没有 records 的 markdown 表格会被拒收）。',
  'records 是这个任务的看板：Kesto 把最新一轮的 records 画成任务的当前状态，并把各轮的数字连成趋势。',
  '先定布局：第一轮想清楚主人打开任务时一眼要看什么，定下这个任务自己的布局（用哪几块、什么形状）；之后每一轮照同一布局填写，块的顺序和标题不变，只有任务本身变了才改；布局跟着任务内容走，不套通用模板。',
  '各形状：series 是每轮都会变的数字，key 是固定的英文短标识（如 avg_ms），定下后永不再改（改了趋势线就断），better 标出 up 或 down 哪个方向算好；最多 3 个，只放下一轮还会变、主人要盯趋势的数，图表已经展示的数不再放。gauge 看有上限的量离上限多远；bars 比较各对象的同一个量；share 看整体的组成；stages 看筛选每步剩多少；heat 看两个维度交叉的密度；radar 看一个对象在几个维度上的得分；flow 看什么从哪里流到哪里；scatter 看两个量的关系。checks 是 pass / warn / fail 的核对项，只有出现 warn 或 fail 时才交（全部通过写进标题即可）；callout 是主人必须知道或处理的事，tone 取 info / success / warning / danger，最多 2 条，没有就不写；diff 是自上一轮以来真正改了什么，没改就不写，第一轮从不写；timeline 是按时间的经过；items 是键值或产出清单；table 是同一形状的多列明细，只有别的形状都不合适时才用。',
  '先选一个最能回答主人问题的主图；其余每一块都要有让主人看它的理由，否则删掉；通常两到四块就够；同一个数只出现一次；原始数据、过程和证据不进 records；总共最多 6 块，多了会被拒收。',
  'Avoid unnecessary secondary labels and descriptions; let the layout do the explaining.',
  '卡片顶部已经显示标题，records 不再重复它；平静的一轮只写标题；标题、records 里的文字和 markdown 都用主人任务指令所用的语言来写。',
].join('');

// ---------------------------------------------------------------------------------------------
// Tool table: the one list of the seventeen tools served to agents
// ---------------------------------------------------------------------------------------------

export const TASK_MEMORY_MAX_BYTES = 16384;
export const TASK_REPORT_MAX_BYTES = 65536;
export const TASK_REPORT_HEADLINE_MAX = 80;
export const TASK_REPORT_STATUSES = ['ok', 'notable', 'bad'] as const;
export const TASK_REPORT_OPENUI_RETIRED =
  '未收下：task_report_write 不再接受 openui。请去掉 openui 重新调用：文字说明写进 markdown（不放表格），结构化内容写进 records——series（跨轮趋势数字）、callout（要主人知道或处理的事）、checks（核对结果）、table（多列明细）、items（键值清单）、diff（改了什么）、timeline（按时间的经过）。';

const str = (description?: string, extra: JsonObject = {}): JsonObject =>
  description ? { type: 'string', description, ...extra } : { type: 'string', ...extra };
const PROVIDER_ENUM = ['claude', 'codex', 'grok', 'opencode', 'pi'];
const MODEL_ID = { type: 'string', minLength: 1, maxLength: 256 };

function providerMap(value: JsonObject): JsonObject {
  return Object.fromEntries(PROVIDER_ENUM.map((p) => [p, value]));
}

function objectSchema(properties: JsonObject, required: string[] = []): JsonObject {
  const schema: JsonObject = { type: 'object', properties };
  if (required.length) schema.required = required;
  schema.additionalProperties = false;
  return schema;
}

function hints(title: string, flags: string): ToolAnnotations {
  return {
    title,
    readOnlyHint: flags.includes('R'),
    destructiveHint: flags.includes('D'),
    idempotentHint: flags.includes('I'),
    openWorldHint: flags.includes('O'),
  };
}

function cronCommonProperties(forTemplate: boolean): JsonObject {
  const who = forTemplate ? '用这个模板建出的任务' : '任务';
  return {
    runtimes: {
      type: 'array',
      minItems: 1,
      items: { type: 'string', enum: PROVIDER_ENUM },
      description: `可选；按顺序排列：第一个是${who}的主 runtime，其余是它失败时依次接替的备用 runtime。不传时用主人保存的默认执行链，没有默认执行链就必须传。`,
    },
    models: {
      type: 'object',
      properties: providerMap(MODEL_ID),
      additionalProperties: false,
      description: `可选：${who}每个 runtime 的主模型，例如 {"opencode": "openrouter/anthropic/claude-sonnet-4", "claude": "sonnet"}。`,
    },
    modelFallbacks: {
      type: 'object',
      properties: providerMap({ type: 'array', maxItems: 10, items: MODEL_ID }),
      additionalProperties: false,
      description:
        '可选：同一 runtime 内的备用模型。主模型失败时，本轮先在同一会话里换备用模型，全部失败后才换下一个 runtime。',
    },
    continuationPrompt: str(
      `可选：同一会话从第二轮起代替完整 prompt 发送的简短唤醒语，最多 8000 字符，可含占位符 {round}。`,
      { maxLength: 8000 },
    ),
    trigger: {
      type: 'object',
      properties: {
        mode: { type: 'string', enum: ['cron', 'every', 'interval'] },
        cron: { type: 'string' },
        every: { type: 'string' },
        interval: { type: 'string' },
      },
      required: ['mode'],
      additionalProperties: false,
      description:
        '三种形式选一：mode=cron 配五段 cron 表达式（本机时区），例如 "0 9 * * *"；mode=every 按开始到开始的间隔，例如 "30m"；mode=interval 在上一轮结束后等待多久，例如 "2h"。最短 1 分钟。',
    },
    maxRounds: {
      type: 'integer',
      minimum: 0,
      description: `${who}跑满多少轮后自动停止；0 表示不限。主人没要求就不要设。`,
    },
    compactEvery: {
      type: 'integer',
      minimum: 0,
      description: `${who}每 N 轮压缩一次上下文；默认 20；0 表示从不压缩。`,
    },
    maxRunMs: {
      type: 'integer',
      minimum: 0,
      description: `${who}单轮最长运行毫秒数，超时即被结束；0 表示不限。`,
    },
    precheck: str(
      '可选：唤醒 agent 前先跑的 zsh 脚本，最多 8000 字符。退出码 0 表示条件成立，其标准输出交给 agent；2 表示条件不成立，本轮静默跳过、不耗 token；其他退出码算脚本失败并上报。高频轮询和盯梢类任务建议使用。',
    ),
    sessionMode: forTemplate
      ? str('可选：fresh 每轮凭记忆开新会话；persistent 续接同一会话（默认）。', {
          enum: ['fresh', 'persistent'],
        })
      : str('可选：fresh 每轮凭记忆开新会话；persistent 续接同一会话（默认）；bound 绑定一个已有会话。', {
          enum: ['fresh', 'persistent', 'bound'],
        }),
    workingDir: str(`可选：${who}工作的项目文件夹绝对路径；不传时在任务自己的隔离文件夹里运行。`),
  };
}

// Tasks and templates place the session mode and the working folder differently, so those two
// stay out of the shared run of members.
const CRON_TASK_PROPERTIES: JsonObject = (() => {
  const { sessionMode, workingDir, ...shared } = cronCommonProperties(false);
  return {
    name: str('任务名，1–80 字符，显示在 cron 页列表里。'),
    prompt: str(
      '每一轮原样发给 agent 的完整指令，按 kesto-cron-tasks 技能教的六个部分来写；agent 每轮都是冷启动读它，对当前对话一无所知。',
    ),
    ...shared,
    sessionMode,
    boundSessionId: str('sessionMode 为 bound 时必填：本机一个已有会话的 id。'),
    boundSessionRuntime: str('boundSessionId 所属的 runtime。', { enum: PROVIDER_ENUM }),
    boundSessionTitle: str('被绑定会话的概要标题。'),
    workingDir,
    reason: str('一句话说明为什么建这个任务，会在 cron 页展示给主人；最多 200 字符，单行。'),
  };
})();

const CRON_TEMPLATE_PROPERTIES: JsonObject = (() => {
  const { sessionMode, workingDir, ...shared } = cronCommonProperties(true);
  return {
    name: str('模板名，1–80 字符，显示为模板卡片的标题。'),
    face: str('可选：一行简介，最多 240 字符；不传时卡片取 prompt 正文第一行。'),
    prompt: str('模板的指令，可含【占位词】，主人用模板建任务时替换。'),
    ...shared,
    workingDir,
    sessionMode,
  };
})();

const SCHEDULE_ID = objectSchema({ scheduleId: str('定时任务的完整 id。') }, ['scheduleId']);

export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  {
    name: 'schedule_create',
    description:
      '创建一个由 Kesto 保存并按时触发的定时任务，触发时把 prompt 交给当前人格。cron 与 every 二选一，只能给一个。agent 只能提交 prompt 类任务；脚本类任务只能由人在 Kesto App 里创建。',
    inputSchema: objectSchema(
      {
        name: str('简短的任务名。'),
        prompt: str('任务触发时交给当前人格的完整指令。'),
        cron: str('五段 cron 表达式，例如 "0 9 * * *"。'),
        every: str('固定间隔，例如 "30m"、"1h"、"2d"。'),
        maxRuns: { type: 'integer', minimum: 1 },
        expires: str('任务存活多久，例如 "12h"、"2d"。'),
      },
      ['name', 'prompt'],
    ),
    annotations: hints('创建定时任务', 'O'),
  },
  {
    name: 'schedule_list',
    description: '列出当前人格的定时任务。',
    inputSchema: objectSchema({ includePaused: { type: 'boolean', default: true } }),
    annotations: hints('查看定时任务', 'RI'),
  },
  {
    name: 'schedule_pause',
    description: '暂停当前人格的一个定时任务。',
    inputSchema: SCHEDULE_ID,
    annotations: hints('暂停定时任务', ''),
  },
  {
    name: 'schedule_resume',
    description: '恢复当前人格的一个定时任务。',
    inputSchema: SCHEDULE_ID,
    annotations: hints('恢复定时任务', ''),
  },
  {
    name: 'schedule_delete',
    description: '删除当前人格的一个定时任务。',
    inputSchema: SCHEDULE_ID,
    annotations: hints('删除定时任务', 'D'),
  },
  {
    name: 'spawn_folk',
    description:
      '从当前原生会话派生一个后台分身。分身沿用主人格的工作目录，但有自己的对话 id；完成后它的结论会回报给主人格。',
    inputSchema: objectSchema(
      {
        name: str('任务代号，2–12 个字符。'),
        task: str('子任务本身、它的完成标准和边界。'),
      },
      ['name', 'task'],
    ),
    annotations: hints('派生分身', 'O'),
  },
  {
    name: 'report_info',
    description: '把重要发现、异常或需要主人关注的事放进主人的汇报列表。普通的成功和没有变化的巡检不要汇报。',
    inputSchema: objectSchema(
      {
        title: str(),
        summary: str('自成一体：发生了什么、影响什么、建议的下一步。'),
        details: str(),
        severity: str(undefined, { enum: ['info', 'important', 'critical'], default: 'info' }),
        dedupeKey: str('去重键：同一事件再次汇报时保持不变。'),
      },
      ['title', 'summary'],
    ),
    annotations: hints('汇报重要信息', 'O'),
  },
  {
    name: 'request_confirmation',
    description:
      '主人格创建一个是非确认项：人只会同意或拒绝 proposedAction。分身不能调用。成功后停止依赖这个决定的任务分支，等待 Kesto 在提问的那个会话里续接。',
    inputSchema: objectSchema(
      {
        title: str(),
        question: str(),
        proposedAction: str('等待人同意或拒绝的那一个具体操作。'),
        recommendation: str('可选：带理由的建议；不能伪装成第三个选项。'),
        impactIfUnanswered: str(),
        details: str(),
        dedupeKey: str(),
      },
      ['title', 'question', 'proposedAction'],
    ),
    annotations: hints('请求人类确认', 'O'),
  },
  {
    name: 'cron_task_create',
    description:
      '替主人建一个 cron 任务：一个独立的任务，会跑很多轮，可以在失败时换别的 runtime，也可以限时；每一轮的结果都在 cron 页上。建出来是停用态，主人在 cron 页启用之前它不会运行；agent 不能启用、修改或删除它。先读 kesto-cron-tasks 技能。分身不能调用。',
    inputSchema: objectSchema(CRON_TASK_PROPERTIES, ['name', 'prompt', 'trigger', 'reason']),
    annotations: hints('建 cron 任务（停用态）', ''),
  },
  {
    name: 'cron_task_list',
    description:
      '列出这个 agent 替主人建的 cron 任务：名称、状态（待启用 / 启用中 / 已暂停 / 已满轮）、触发方式和最近一轮的结果。新建前先查有没有相似任务，建完后读回确认。',
    inputSchema: objectSchema({}),
    annotations: hints('查看我建的 cron 任务', 'RI'),
  },
  {
    name: 'cron_template_create',
    description:
      '替主人保存一个可复用的 cron 自建模板，置顶在 cron 页「模板任务」目录的最上面；它不会启动任何定时任务。主人要求把某件事存成模板时使用；每次使用时要填的词可以用中文方括号【…】标出（例如【仓库路径】）。先读 kesto-cron-tasks 技能。分身不能调用。',
    inputSchema: objectSchema(CRON_TEMPLATE_PROPERTIES, ['name', 'prompt', 'trigger']),
    annotations: hints('保存 cron 自建模板', ''),
  },
  {
    name: 'cron_template_list',
    description:
      '列出 cron 页的自建模板：名称、一行简介、触发方式、主 runtime 和备用顺序。新建前先查重，建完后读回确认。',
    inputSchema: objectSchema({}),
    annotations: hints('查看 cron 自建模板', 'RI'),
  },
  {
    name: 'handoff_members',
    description:
      '列出当前团队空间里可以接收会话交接的队友（id、名字、角色、在线状态）。交接前先调用它核对名字和 id。',
    inputSchema: objectSchema({}),
    annotations: hints('查看可接收交接的队友', 'RI'),
  },
  {
    name: 'handoff_send',
    description:
      '替主人把本机的一个项目会话连同它的工作区打包发给指定队友，对方在「会话」里接手并继续聊下去。先读 kesto-session-handoff 技能。分身不能调用。',
    inputSchema: objectSchema(
      {
        to: str('接收交接的队友名字或成员 id，以 handoff_members 给出的为准。'),
        note: str('主人的交接说明，最多 1000 字符。'),
        title: str('可选：交接包标题，单行，最多 120 字符；不传时取说明的第一句或会话标题。'),
        cwd: str('可选：要交接的项目文件夹绝对路径；不传 sessionId 时取该文件夹下最近活跃的会话。'),
        sessionId: str('可选：要交接的本机会话 id。'),
        agent: str('可选：只在这个工具的会话里找。', { enum: ['claude', 'codex', 'opencode', 'grok', 'pi'] }),
      },
      ['to', 'note'],
    ),
    annotations: hints('发送会话交接', 'O'),
  },
  {
    name: 'task_memory_write',
    description:
      '把结论、踩过的坑和主人的约束写进当前 cron 任务 task-memory.md 的「Agent 笔记」一节。只有 cron 任务能用。Kesto 在每一轮开始时把整份记忆交回给你；「自动摘要」一节归 Kesto 管，这个工具碰不到它。',
    inputSchema: objectSchema(
      {
        content: str(
          '写给自己以后几轮看的内容（结论、坑、主人的约束），不是流水账：各轮摘要 Kesto 自己会记。最多 16 KiB；整个「Agent 笔记」一节上限 64 KiB，写满后会被拒收，届时用 mode=replace 整理合并。',
        ),
        mode: str('append 追加一条（默认）；replace 用这段内容替换整个「Agent 笔记」一节。', {
          enum: ['append', 'replace'],
          default: 'append',
        }),
      },
      ['content'],
    ),
    annotations: hints('写任务记忆', 'D'),
  },
  {
    name: 'task_reschedule',
    description:
      '把当前 cron 任务的下一次运行往后推。只有 cron 任务能用；只能推迟，不能提前；不能修改触发方式；本轮结束时生效。',
    inputSchema: objectSchema(
      {
        delay: str(
          '从现在起推迟多久：数字加 m（分钟）、h（小时）或 d（天），例如 "30m"、"2h"、"1d"；至少 1 分钟，最多 366 天。',
        ),
      },
      ['delay'],
    ),
    annotations: hints('推迟下一次运行', ''),
  },
  {
    name: 'task_report_write',
    description: [
      '写本轮的状态页，每一轮结束时都要写。status 是你的判断，不是退出码：跑完了但结果不对就是 bad。headline 是一句话，也是列表里唯一显示的内容。',
      REPORT_GUIDE,
      '只有 cron 任务能用，而且只能在本轮进行中使用。',
    ].join(''),
    inputSchema: objectSchema(
      {
        status: str('ok：什么也没发生；notable：做了事或有新发现；bad：结果不对或本轮没跑成。', {
          enum: ['ok', 'notable', 'bad'],
        }),
        headline: str('一句话，1–80 字符；收件箱那一行唯一显示的内容。'),
        markdown: str(
          '可选：主人想要的文字产出（总结、点评、按时间的经过），UTF-8 最多 64 KiB；没有这种产出就不传；不重复 records、过程和证据；不放表格（没有 records 的 markdown 表格会被拒收）：表格写进 table 记录，数字写进 series；不写尖括号标签。',
        ),
        records: {
          type: 'array',
          minItems: 1,
          maxItems: RECORD_WRITE_SECTIONS_MAX,
          items: RECORD_SECTION_SCHEMA,
          description:
            '可选；1–6 块，合计最多 32 KiB，按顺序绘制。series 只放每轮会变的数字，key 是固定不变的英文标识，否则趋势线会断，better 表示哪个方向算好；callout 是主人必须知道或处理的事，tone 取 info / success / warning / danger；checks 是核对结果；table 是多列明细；items 是键值清单；diff 是改了什么；timeline 是按时间的经过。',
        },
      },
      ['status', 'headline'],
    ),
    annotations: hints('写本轮状态页', 'I'),
  },
];

export const TOOLS_BY_NAME: ReadonlyMap<string, ToolDefinition> = new Map(
  TOOL_DEFINITIONS.map((t) => [t.name, t]),
);
export const TASK_TOOL_NAMES: readonly string[] = [
  'task_memory_write',
  'task_reschedule',
  'task_report_write',
];
export const SEAT_TOOL_NAMES: readonly string[] = TOOL_DEFINITIONS.map((t) => t.name).filter(
  (name) => !TASK_TOOL_NAMES.includes(name),
);

export function isTaskTool(name: unknown): boolean {
  return typeof name === 'string' && TASK_TOOL_NAMES.includes(name);
}

// ---------------------------------------------------------------------------------------------
// Argument checks: closed key sets and normal forms, run on both sides of the queue
// ---------------------------------------------------------------------------------------------

function asText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  return String(value);
}

function requireText(args: JsonObject, key: string, max = 8000): string {
  const text = asText(args[key]).trim();
  if (!text) throw new Error(`${key} 不能为空`);
  if (text.length > max) throw new Error(`${key} 过长（最多 ${max} 字符）`);
  args[key] = text;
  return text;
}

/** A text that must stay on one line (a title, a key). */
function requireLine(args: JsonObject, key: string, max: number): string {
  const text = requireText(args, key, max);
  if (/[\r\n]/.test(text)) throw new Error(`${key} 不能换行`);
  return text;
}

const present = (args: JsonObject, key: string) => args[key] !== undefined && args[key] !== null;

function requireString(args: JsonObject, key: string): void {
  if (typeof args[key] !== 'string') throw new Error(`${key} 必须是字符串`);
}

const PROVIDER_IDS = ['claude', 'codex', 'grok', 'opencode', 'pi'];
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const CR_LF_NUL = /[\r\n\0]/;

/** An optional text member: refused when `bad` matches it or it runs long, trimmed, dropped when blank. */
function optionalText(
  args: JsonObject,
  key: string,
  max: number,
  bad: RegExp,
  badText: string,
  longText = `${key} 过长（最多 ${max} 字符）`,
): void {
  if (!hasMember(args, key)) return;
  const text = args[key];
  if (typeof text !== 'string') throw new Error(`${key} 必须是字符串`);
  if (bad.test(text)) throw new Error(badText);
  const trimmed = text.trim();
  if (codePoints(trimmed) > max) throw new Error(longText);
  if (trimmed) args[key] = trimmed;
  else delete args[key];
}

function checkRuntimes(args: JsonObject): void {
  if (hasMember(args, 'runtimes')) {
    const list = args.runtimes;
    if (
      !Array.isArray(list) ||
      !list.length ||
      !list.every((p) => typeof p === 'string' && PROVIDER_IDS.includes(p))
    ) {
      throw new Error('runtimes 必须是非空数组，元素为 claude / codex / grok / opencode / pi');
    }
  }
  if (hasMember(args, 'models')) {
    if (!isPlainObject(args.models)) throw new Error('models 必须是对象');
    for (const [name, model] of Object.entries(args.models)) {
      if (!PROVIDER_IDS.includes(name)) throw new Error(`不支持的模型 runtime：${name}`);
      if (typeof model !== 'string' || !model.trim() || codePoints(model.trim()) > 256) {
        throw new Error(`模型 id 无效（${name}）`);
      }
    }
  }
  if (hasMember(args, 'modelFallbacks')) {
    if (!isPlainObject(args.modelFallbacks)) throw new Error('modelFallbacks 必须是对象');
    for (const [name, list] of Object.entries(args.modelFallbacks)) {
      if (!PROVIDER_IDS.includes(name)) throw new Error(`不支持的备用模型 runtime：${name}`);
      const ok =
        Array.isArray(list) &&
        list.length <= 10 &&
        list.every((m) => typeof m === 'string' && m.trim() !== '' && codePoints(m.trim()) <= 256);
      if (!ok) throw new Error(`modelFallbacks[${name}] 必须是最多 10 个非空模型 ID 的数组`);
    }
  }
  optionalText(args, 'continuationPrompt', 8000, /\0/, 'continuationPrompt 不能包含空字节');
  const trigger = args.trigger;
  const mode = isPlainObject(trigger) ? trigger.mode : undefined;
  const triggerOk =
    isPlainObject(trigger) &&
    typeof mode === 'string' &&
    ['cron', 'every', 'interval'].includes(mode) &&
    typeof trigger[mode] === 'string' &&
    (trigger[mode] as string).trim() !== '' &&
    Object.keys(trigger).every((k) => k === 'mode' || k === mode);
  if (!triggerOk) throw new Error('trigger 无效：{mode, <mode 同名字段>} 三选一');
  // Null is refused, not read as absent: the store would read null as 0, which for compactEvery
  // would silently turn off the default compaction.
  for (const key of ['maxRounds', 'compactEvery', 'maxRunMs']) {
    if (!hasMember(args, key)) continue;
    const n = args[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_SAFE) {
      throw new Error(`${key} 必须是非负整数`);
    }
  }
}

function checkPrecheck(args: JsonObject): void {
  optionalText(args, 'precheck', 8000, /\0/, 'precheck 不能包含空字节');
}

function checkWorkingDir(args: JsonObject): void {
  if (!hasMember(args, 'workingDir')) return;
  const raw = args.workingDir;
  if (typeof raw !== 'string') throw new Error('workingDir 必须是字符串');
  const text = raw.trim();
  if (!text) {
    delete args.workingDir;
    return;
  }
  if (text.length > 1024 || CR_LF_NUL.test(text)) throw new Error('workingDir 无效');
  const expanded =
    text === '~' ? os.homedir() : text.startsWith('~/') ? path.join(os.homedir(), text.slice(2)) : text;
  if (!path.isAbsolute(expanded)) throw new Error('workingDir 必须是绝对路径');
  args.workingDir = text;
}

function checkCronTask(args: JsonObject): void {
  for (const key of ['name', 'prompt', 'reason']) requireString(args, key);
  requireText(args, 'name', 80);
  requireText(args, 'prompt', 16000);
  requireText(args, 'reason', 200);
  checkRuntimes(args);
  checkPrecheck(args);
  if (hasMember(args, 'sessionMode')) {
    const mode = args.sessionMode;
    if (typeof mode !== 'string' || !['fresh', 'persistent', 'bound'].includes(mode)) {
      throw new Error('sessionMode 无效（fresh / persistent / bound）');
    }
  }
  const bound = args.sessionMode === 'bound';
  if (hasMember(args, 'boundSessionId')) {
    if (!bound) throw new Error('仅当 sessionMode="bound" 时可传 boundSessionId');
    if (typeof args.boundSessionId !== 'string') throw new Error('boundSessionId 必须是字符串');
    const id = args.boundSessionId.trim();
    if (!id || id.length > 256 || id.startsWith('-') || /[\r\n\0/\\]/.test(id)) {
      throw new Error('boundSessionId 格式无效');
    }
    args.boundSessionId = id;
  } else if (bound) {
    throw new Error('sessionMode="bound" 时必须提供 boundSessionId');
  }
  if (hasMember(args, 'boundSessionRuntime')) {
    if (!bound) throw new Error('仅当 sessionMode="bound" 时可传 boundSessionRuntime');
    const rt = args.boundSessionRuntime;
    if (typeof rt !== 'string' || !PROVIDER_IDS.includes(rt)) throw new Error('boundSessionRuntime 无效');
  }
  if (hasMember(args, 'boundSessionTitle')) {
    if (!bound) throw new Error('仅当 sessionMode="bound" 时可传 boundSessionTitle');
    if (typeof args.boundSessionTitle !== 'string') throw new Error('boundSessionTitle 必须是字符串');
    const title = args.boundSessionTitle.trim().replace(/[\r\n]+/g, ' ');
    args.boundSessionTitle = Array.from(title).slice(0, 200).join('');
  }
  checkWorkingDir(args);
}

function checkCronTemplate(args: JsonObject): void {
  requireString(args, 'name');
  requireString(args, 'prompt');
  requireText(args, 'name', 80);
  requireText(args, 'prompt', 16000);
  if (hasMember(args, 'face')) {
    if (typeof args.face !== 'string') throw new Error('face 必须是字符串');
    const face = args.face.trim();
    if (/[\r\n\u2028\u2029]/.test(face)) throw new Error('face 不能包含换行');
    if (codePoints(face) > 240) throw new Error('face 过长（最多 240 字符）');
    args.face = face;
  }
  checkPrecheck(args);
  if (hasMember(args, 'sessionMode')) {
    const mode = args.sessionMode;
    if (typeof mode !== 'string' || !['fresh', 'persistent'].includes(mode)) {
      throw new Error('sessionMode 无效（fresh / persistent）');
    }
  }
  checkWorkingDir(args);
  checkRuntimes(args);
}

function checkHandoffSend(args: JsonObject): void {
  requireString(args, 'to');
  requireString(args, 'note');
  const to = requireText(args, 'to', 120);
  if (CR_LF_NUL.test(to)) throw new Error('to 不能包含换行或空字节');
  const note = args.note as string;
  if (note.includes('\0')) throw new Error('note 不能包含空字节');
  const trimmedNote = note.trim();
  if (codePoints(trimmedNote) > 1000) throw new Error('note 过长（最多 1000 字符）');
  args.note = trimmedNote;
  optionalText(args, 'title', 120, CR_LF_NUL, 'title 不能包含换行或空字节');
  optionalText(args, 'cwd', 1024, CR_LF_NUL, 'cwd 无效', 'cwd 过长');
  if (hasMember(args, 'sessionId')) {
    const sid = args.sessionId;
    if (typeof sid !== 'string') throw new Error('sessionId 必须是字符串');
    const trimmed = sid.trim();
    if (trimmed && (codePoints(trimmed) > 256 || /[\r\n\0/\\]/.test(trimmed))) {
      throw new Error('sessionId 格式无效');
    }
    if (trimmed) args.sessionId = trimmed;
    else delete args.sessionId;
  }
  if (hasMember(args, 'agent')) {
    const agent = args.agent;
    if (typeof agent !== 'string' || !['claude', 'codex', 'opencode', 'grok', 'pi'].includes(agent)) {
      throw new Error('agent 无效（claude / codex / opencode / grok / pi）');
    }
  }
}

const TOOL_CHECKS: Record<string, (args: JsonObject) => void> = {
  schedule_create(args) {
    requireText(args, 'name', 80);
    requireText(args, 'prompt', 16000);
    const cron = asText(args.cron).trim();
    const every = asText(args.every).trim();
    if (!cron === !every) throw new Error('cron 与 every 必须二选一');
    if (cron) {
      if (cron.split(/\s+/).length !== 5) throw new Error('cron 必须是 5 段表达式');
      args.cron = cron;
      delete args.every;
    } else {
      if (!/^\d+\s*[smhd]$/.test(every)) throw new Error('every 格式无效（例如 30m / 1h / 2d）');
      args.every = every;
      delete args.cron;
    }
    if (present(args, 'maxRuns')) {
      const n = args.maxRuns;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw new Error('maxRuns 必须是正整数');
    }
    if (present(args, 'expires')) requireText(args, 'expires', 32);
  },
  schedule_list(args) {
    if (args.includePaused == null) args.includePaused = true;
    if (typeof args.includePaused !== 'boolean') throw new Error('includePaused 必须是布尔值');
  },
  schedule_pause: (args) => void requireText(args, 'scheduleId', 256),
  schedule_resume: (args) => void requireText(args, 'scheduleId', 256),
  schedule_delete: (args) => void requireText(args, 'scheduleId', 256),
  spawn_folk(args) {
    requireText(args, 'name', 80);
    requireText(args, 'task', 16000);
  },
  report_info(args) {
    requireLine(args, 'title', REPORT_LIMITS.title);
    requireText(args, 'summary', REPORT_LIMITS.summary);
    if (present(args, 'details')) requireText(args, 'details', REPORT_LIMITS.details);
    if (!args.severity) args.severity = 'info';
    if (!['info', 'important', 'critical'].includes(args.severity as string))
      throw new Error('severity 无效');
    if (present(args, 'dedupeKey')) requireLine(args, 'dedupeKey', REPORT_LIMITS.dedupeKey);
  },
  request_confirmation(args) {
    requireLine(args, 'title', REPORT_LIMITS.title);
    requireText(args, 'question', REPORT_LIMITS.summary);
    requireText(args, 'proposedAction', REPORT_LIMITS.proposedAction);
    const optional: [string, number][] = [
      ['recommendation', 2000],
      ['details', REPORT_LIMITS.details],
      ['impactIfUnanswered', 2000],
    ];
    for (const [key, max] of optional) if (present(args, key)) requireText(args, key, max);
    // The three are stored as one details text; check the whole here so the refusal names them.
    const blocks = [
      present(args, 'details') ? (args.details as string) : '',
      present(args, 'recommendation') ? `Agent 建议：${args.recommendation as string}` : '',
      present(args, 'impactIfUnanswered') ? `未确认的影响：${args.impactIfUnanswered as string}` : '',
    ].filter(Boolean);
    if (blocks.join('\n\n').length > REPORT_LIMITS.details) {
      throw new Error(
        `details、recommendation 与 impactIfUnanswered 合计过长（最多 ${REPORT_LIMITS.details} 字符）`,
      );
    }
    if (present(args, 'dedupeKey')) requireLine(args, 'dedupeKey', REPORT_LIMITS.dedupeKey);
  },
  cron_task_create: checkCronTask,
  cron_task_list: () => {},
  cron_template_create: checkCronTemplate,
  cron_template_list: () => {},
  handoff_members: () => {},
  handoff_send: checkHandoffSend,
  task_memory_write(args) {
    requireString(args, 'content');
    const content = requireText(args, 'content', TASK_MEMORY_MAX_BYTES);
    const bytes = Buffer.byteLength(content, 'utf8');
    if (bytes > TASK_MEMORY_MAX_BYTES) {
      throw new Error(`content 过长（最多 ${TASK_MEMORY_MAX_BYTES} 字节，当前 ${bytes}）`);
    }
    if (!hasMember(args, 'mode')) args.mode = 'append';
    const mode = typeof args.mode === 'string' ? args.mode.trim() : null;
    if (mode !== 'append' && mode !== 'replace') throw new Error('mode 无效（append / replace）');
    args.mode = mode;
  },
  task_reschedule(args) {
    requireString(args, 'delay');
    const delay = requireText(args, 'delay', 32);
    if (!/^\d+\s*[mhd]$/.test(delay)) throw new Error('delay 格式无效（例如 30m / 2h / 1d）');
  },
  task_report_write(args) {
    const status = args.status;
    if (typeof status !== 'string' || !(TASK_REPORT_STATUSES as readonly string[]).includes(status)) {
      throw new Error('status 无效（ok / notable / bad）');
    }
    requireString(args, 'headline');
    requireText(args, 'headline', TASK_REPORT_HEADLINE_MAX);
    if (hasMember(args, 'markdown')) {
      if (typeof args.markdown !== 'string') throw new Error('markdown 必须是字符串');
      const bytes = Buffer.byteLength(args.markdown, 'utf8');
      if (bytes > TASK_REPORT_MAX_BYTES) {
        throw new Error(`markdown 过长（最多 ${TASK_REPORT_MAX_BYTES} 字节，当前 ${bytes}）`);
      }
    }
    if (hasMember(args, 'records')) {
      const checked = checkRecords({ records: args.records }, { writing: true });
      if (!checked.ok) throw new Error(`records 无效：${checked.error}`);
      args.records = checked.value.records;
    }
  },
};

/** Checks one call's arguments against the tool's closed key set; answers a new normalised object. */
export function validateToolArguments(
  name: unknown,
  raw: unknown,
  options: ValidateOptions = {},
): JsonObject {
  const tool = typeof name === 'string' ? TOOLS_BY_NAME.get(name) : undefined;
  if (!tool) throw new Error(`未知工具：${String(name)}`);
  const input = raw == null ? {} : raw;
  if (!isPlainObject(input)) throw new Error('工具参数必须是对象');
  const args: JsonObject = { ...input };
  let legacyOpenui: { value: unknown } | null = null;
  if (tool.name === 'task_report_write' && hasMember(args, 'openui')) {
    if (!options.passLegacyOpenui) throw new Error(TASK_REPORT_OPENUI_RETIRED);
    legacyOpenui = { value: args.openui };
    delete args.openui;
  }
  const allowed = Object.keys((tool.inputSchema.properties as JsonObject) ?? {});
  for (const key of Object.keys(args)) {
    if (!allowed.includes(key)) throw new Error(`不支持的参数：${key}`);
  }
  TOOL_CHECKS[tool.name](args);
  if (legacyOpenui) args.openui = legacyOpenui.value;
  return args;
}

function runAsProgram(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsProgram()) {
  takeCapabilityFile();
  void startStdioServer();
}
