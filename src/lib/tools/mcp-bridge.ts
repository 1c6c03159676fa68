// The application's side of the tool queue. Every poll walks the run folders of the live
// capabilities, claims waiting requests by a rename, takes the caller's identity from the capability
// registry alone (never from the request body), enforces the two tool families and answers with a
// response file. Business rules live in the handlers that each subsystem registers.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { validateToolArguments } from './tool-arguments.js';
import {
  atomicWriteJson,
  cleanIdentity,
  cleanProvider,
  isPlainObject,
  isWithin,
  macMatches,
  REQUEST_FILE_PATTERN,
  requestMac,
  responseMac,
  type JsonObject,
  type McpRequestFile,
  type McpResponseFile,
  type ProviderId,
} from './tool-channel-protocol.js';
import { isTaskTool, TOOLS_BY_NAME } from './tool-table.js';
import { errorMessage, kestoError } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import {
  realDirectory,
  type McpCapabilityIdentity,
  type McpCapabilityRoute,
  type ResolveExpectation,
} from './mcp-capability-registry.js';
import { chmodRealDirSync, isGateError, readGuardedFileSync } from '../base/safe-fs.js';
import { isObjectLike } from '../base/value-shapes.js';

export interface McpSeatContext {
  seatId: string;
  provider: ProviderId;
  providers: ProviderId[];
  seatDir: string;
  conversationId?: string;
}

export interface McpTaskContext {
  kind: 'cron';
  taskId: string;
  seatId: string;
  provider: ProviderId;
  providers: ProviderId[];
  seatDir: string;
  conversationId: string;
}

export interface McpHandlerContext {
  requestId: string;
  seatId: string;
  provider: ProviderId;
  seatDir: string;
  conversationId: string;
  kind: 'seat' | 'cron';
  taskId?: string;
  runtimeRunId: string;
  createdAt: number;
  expiresAt: number;
}

export type McpToolHandler = (args: JsonObject, context: McpHandlerContext) => unknown;

const DETACHED = Symbol('detached MCP handler');

/** Marks a handler whose calls may take long; the bridge answers them without holding up its polls. */
export function detachedHandler(fn: McpToolHandler): McpToolHandler {
  const wrapped: McpToolHandler = (args, context) => fn(args, context);
  (wrapped as unknown as Record<symbol, boolean>)[DETACHED] = true;
  return wrapped;
}

export function isDetachedHandler(fn: unknown): boolean {
  return typeof fn === 'function' && (fn as unknown as Record<symbol, unknown>)[DETACHED] === true;
}

export interface McpBridgeCapabilities {
  resolve(capability: unknown, expect?: ResolveExpectation): McpCapabilityIdentity;
  /** The run's key: requests are taken only when signed with it, and answers are signed with it. */
  keyOf(capability: unknown): string;
  wasAnswered?(capability: unknown, requestId: string): boolean;
  noteAnswered?(capability: unknown, requestId: string, expiresAt: number): void;
  acquire?(capability: unknown, expect?: ResolveExpectation): McpCapabilityIdentity;
  release?(capability: unknown): boolean;
  routes?(): McpCapabilityRoute[];
}

type Provider<T> = () => T[] | Promise<T[]> | unknown;

export interface McpBridgeOptions {
  root?: string;
  getSeats?: Provider<unknown>;
  seats?: unknown[];
  getTasks?: Provider<unknown>;
  tasks?: unknown[];
  handlers?: Record<string, McpToolHandler>;
  capabilities?: McpBridgeCapabilities;
  intervalMs?: number;
  claimStaleMs?: number;
  maxPerSeat?: number;
  /** Most names read from one queue folder per poll (default 2,000). */
  maxQueueEntries?: number;
  responseGcMs?: number;
  logger?: Pick<Logger, 'warn' | 'error'>;
  now?: () => number;
}

export interface PollTotals {
  scanned: number;
  claimed: number;
  handled: number;
  failed: number;
  skipped?: boolean;
}

/** A request file that passed every check, with the run its capability names. */
export interface CheckedRequest extends Omit<McpRequestFile, 'mac'> {
  capability: string;
  seatId: string;
  provider: ProviderId;
  conversationId: string;
  runtimeRunId: string;
}

/** A route with its run's key, read once when its folder is polled. */
type KeyedRoute = McpCapabilityRoute & { key: string };

interface QueueDirs {
  run: string;
  requests: string;
  claims: string;
  responses: string;
}

export const MAX_REQUEST_BYTES = 262_144;
export const FUTURE_SKEW_MS = 5 * 60_000;
export const ERROR_TEXT_MAX = 4000;
export const BAD_SIGNATURE = '请求签名无效';
export const REPLAYED = '请求已处理过，拒绝重放';
export const HANDLER_ALIASES: Readonly<Record<string, string>> = {
  schedule_create: 'scheduleCreate',
  schedule_list: 'scheduleList',
  schedule_pause: 'schedulePause',
  schedule_resume: 'scheduleResume',
  schedule_delete: 'scheduleDelete',
  spawn_folk: 'spawnFolk',
  report_info: 'reportInfo',
  request_confirmation: 'requestConfirmation',
  cron_task_create: 'cronTaskCreate',
  cron_task_list: 'cronTaskList',
  cron_template_create: 'cronTemplateCreate',
  cron_template_list: 'cronTemplateList',
  handoff_members: 'handoffMembers',
  handoff_send: 'handoffSend',
  task_memory_write: 'taskMemoryWrite',
  task_reschedule: 'taskReschedule',
  task_report_write: 'taskReportWrite',
};
export { CAPABILITY_PATTERN, REQUEST_FILE_PATTERN } from './tool-channel-protocol.js';

const HANDLER_KEYS = new Set([...Object.keys(HANDLER_ALIASES), ...Object.values(HANDLER_ALIASES), 'report']);
const ZERO: PollTotals = { scanned: 0, claimed: 0, handled: 0, failed: 0 };
// Claims being handled anywhere in this process, so that a second bridge never takes one back.
const PROCESS_CLAIMS = new Set<string>();

function option(value: unknown, fallback: number, min: number, max = Infinity): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

function subjectKey(a: string, b: string): string {
  return `${a}\0${b}`;
}

export function errorText(err: unknown): string {
  const text = errorMessage(err).trim().slice(0, ERROR_TEXT_MAX);
  return text || '未知错误';
}

function errno(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

function allowList(list: unknown, missing: string): ProviderId[] {
  if (!Array.isArray(list) || !list.length) throw kestoError(missing);
  const out: ProviderId[] = [];
  for (const p of list) {
    const clean = cleanProvider(p);
    if (!out.includes(clean)) out.push(clean);
  }
  return out;
}

function subjectFolder(dir: unknown, label: string, root: string | undefined, escape: string): string {
  const real = realDirectory(typeof dir === 'string' ? dir : '', label);
  if (root !== undefined && (real === root || !isWithin(root, real))) throw kestoError(escape);
  return real;
}

export function validateSeatContext(raw: unknown, root?: string): McpSeatContext {
  if (!isObjectLike(raw)) throw kestoError('seat context 必须是对象');
  const seatDir = subjectFolder(
    raw.seatDir ?? raw.dir ?? raw.cwd,
    '人格工作区',
    root,
    '人格工作区逃逸（不在 Kesto 根目录下）',
  );
  const providers = allowList(
    raw.allowedProviders ?? raw.providers ?? (raw.provider != null ? [raw.provider] : undefined),
    'seat context 缺少 provider 白名单',
  );
  const provider = raw.provider != null ? cleanProvider(raw.provider) : providers[0];
  if (!providers.includes(provider)) throw kestoError('当前 provider 不在 seat context 白名单内');
  const seatId = cleanIdentity(raw.seatId ?? raw.id, 'seatId');
  const ctx: McpSeatContext = { seatId, provider, providers, seatDir };
  if (raw.conversationId != null && raw.conversationId !== '') {
    ctx.conversationId = cleanIdentity(raw.conversationId, 'conversationId');
  }
  return ctx;
}

export function validateTaskContext(raw: unknown, root?: string): McpTaskContext {
  if (!isObjectLike(raw)) throw kestoError('task context 必须是对象');
  const seatDir = subjectFolder(
    raw.taskDir ?? raw.seatDir ?? raw.dir ?? raw.cwd,
    '任务工作区',
    root,
    '任务工作区逃逸（不在 Kesto 根目录下）',
  );
  const providers = allowList(
    raw.providers ?? (raw.provider != null ? [raw.provider] : undefined),
    'task context 缺少 provider 白名单',
  );
  const seatId = cleanIdentity(raw.seatId, 'seatId');
  const provider = raw.provider != null ? cleanProvider(raw.provider) : providers[0];
  if (!providers.includes(provider)) throw kestoError('当前 provider 不在 task context 白名单内');
  const taskId = cleanIdentity(raw.taskId, 'taskId');
  const conversationId =
    raw.conversationId != null && raw.conversationId !== ''
      ? cleanIdentity(raw.conversationId, 'conversationId')
      : seatId;
  return { kind: 'cron', taskId, seatId, provider, providers, seatDir, conversationId };
}

function checkedQueueDir(run: string, name: string, label: string): string {
  const dir = path.join(run, name);
  const real = fs.realpathSync(dir);
  if (!isWithin(run, real)) throw kestoError(`${label}路径逃逸`);
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError(`${label}不是安全目录`);
  return real;
}

/** The three queue folders of a run folder; nothing when the run or its `requests` does not exist. */
export function queueDirectories(runDir: string, create: boolean): QueueDirs | null {
  const abs = path.resolve(runDir);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch (err) {
    if (errno(err) !== 'ENOENT') throw err;
    if (create) throw kestoError(`MCP run queue 不存在：${abs}`);
    return null;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) throw kestoError('MCP run queue 不是安全目录');
  const run = fs.realpathSync(abs);
  if (create) {
    for (const name of ['requests', 'claims', 'responses']) {
      fs.mkdirSync(path.join(run, name), { recursive: true, mode: 0o700 });
    }
  } else if (!fs.existsSync(path.join(run, 'requests'))) {
    return null;
  }
  const requests = checkedQueueDir(run, 'requests', 'MCP requests');
  if (!create) return { run, requests, claims: '', responses: '' };
  const dirs = {
    run,
    requests,
    claims: checkedQueueDir(run, 'claims', 'MCP claims'),
    responses: checkedQueueDir(run, 'responses', 'MCP responses'),
  };
  // Modes are set only once every folder has passed its checks, and through a descriptor: the agent
  // could swap a queue folder for a link after the checks, to reach a folder outside the run.
  for (const p of [dirs.run, dirs.requests, dirs.claims, dirs.responses]) {
    try {
      chmodRealDirSync(p, 0o700);
    } catch {}
  }
  return dirs;
}

export function unwrapHandlerResult(value: unknown): unknown {
  if (value === undefined) return {};
  if (isObjectLike(value) && !Array.isArray(value)) {
    if (value.ok === false) {
      const text = typeof value.error === 'string' && value.error.trim() ? value.error : '业务处理失败';
      throw kestoError(text);
    }
    if (value.ok === true && Object.prototype.hasOwnProperty.call(value, 'data')) return value.data;
  }
  return value;
}

export function confirmationDetails(args: JsonObject): string {
  const blocks: string[] = [];
  if (typeof args.details === 'string' && args.details) blocks.push(args.details);
  if (typeof args.recommendation === 'string' && args.recommendation) {
    blocks.push(`Agent 建议：${args.recommendation}`);
  }
  if (typeof args.impactIfUnanswered === 'string' && args.impactIfUnanswered) {
    blocks.push(`未确认的影响：${args.impactIfUnanswered}`);
  }
  return blocks.join('\n\n');
}

/** One report input for the shared `report` handler, from either report tool's arguments. */
export function canonicalReport(tool: string, args: JsonObject): JsonObject {
  if (tool === 'report_info') {
    const out: JsonObject = {
      kind: 'info',
      severity: args.severity || 'info',
      title: args.title,
      summary: args.summary,
    };
    if (args.details != null) out.details = args.details;
    if (args.dedupeKey != null) out.dedupeKey = args.dedupeKey;
    return out;
  }
  const out: JsonObject = {
    kind: 'confirmation',
    severity: 'important',
    title: args.title,
    summary: args.question,
    proposedAction: args.proposedAction,
  };
  const details = confirmationDetails(args);
  if (details) out.details = details;
  if (args.dedupeKey != null) out.dedupeKey = args.dedupeKey;
  return out;
}

export function validateRequest(
  request: unknown,
  fileId: string,
  subject: McpSeatContext | McpTaskContext,
  route: McpCapabilityRoute,
  caps: McpBridgeCapabilities | undefined,
  now: number,
): CheckedRequest {
  if (!isPlainObject(request) || request.v !== 1) throw kestoError('请求版本无效');
  if (request.id !== fileId) throw kestoError('请求 id 与文件名不一致');
  if (!caps || typeof caps.resolve !== 'function' || typeof caps.keyOf !== 'function')
    throw kestoError('MCP capability registry 未配置');
  const capability = route.capability;
  // Signed with this run folder's own key, over every field that matters: a request copied from
  // another run, or altered on the way, is refused. Nothing in the file names the run.
  if (!macMatches(requestMac(caps.keyOf(capability), request as unknown as McpRequestFile), request.mac))
    throw kestoError(BAD_SIGNATURE);
  if (caps.wasAnswered?.(capability, fileId)) throw kestoError(REPLAYED);
  const identity = caps.resolve(capability, {
    seatId: subject.seatId,
    seatDir: subject.seatDir,
    queueDir: route.identity.queueDir,
  });
  const allowed = subject.providers.length ? subject.providers : [subject.provider];
  if (!allowed.includes(identity.provider)) throw kestoError('capability provider 不在当前席位的允许范围内');
  const tool = request.tool;
  if (typeof tool !== 'string' || !TOOLS_BY_NAME.has(tool)) throw kestoError(`未知工具：${String(tool)}`);
  if (!isPlainObject(request.arguments)) throw kestoError('arguments 必须是对象');
  const { createdAt, expiresAt } = request;
  if (
    typeof createdAt !== 'number' ||
    typeof expiresAt !== 'number' ||
    !Number.isFinite(createdAt) ||
    !Number.isFinite(expiresAt) ||
    expiresAt < createdAt
  ) {
    throw kestoError('请求时间无效');
  }
  if (createdAt > now + FUTURE_SKEW_MS) throw kestoError('请求时间来自未来');
  if (expiresAt < now) throw kestoError('请求已过期');
  if (subject.conversationId && identity.conversationId !== subject.conversationId) {
    throw kestoError('capability conversationId 与当前人格 runtime 不匹配');
  }
  const args = validateToolArguments(tool, request.arguments, { passLegacyOpenui: true });
  return {
    v: 1,
    id: fileId,
    capability,
    tool,
    arguments: args,
    createdAt,
    expiresAt,
    seatId: identity.seatId,
    provider: identity.provider,
    conversationId: identity.conversationId,
    runtimeRunId: identity.runId,
  };
}

export class McpBridge extends EventEmitter {
  private readonly root?: string;
  private readonly getSeats: Provider<unknown>;
  private readonly getTasks?: Provider<unknown>;
  private readonly handlers: Record<string, McpToolHandler> = {};
  private readonly caps: McpBridgeCapabilities;
  readonly intervalMs: number;
  readonly claimStaleMs: number;
  readonly maxPerSeat: number;
  readonly maxQueueEntries: number;
  readonly responseGcMs: number;
  private readonly logger?: Pick<Logger, 'warn' | 'error'>;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private readonly inflight = new Set<string>();
  private readonly detached = new Set<Promise<void>>();
  private readonly swept = new Set<string>();
  // Queue folders already reported as holding more names than one poll reads.
  private readonly crowded = new Set<string>();
  private warnedNoTasks = false;
  private tasksFailing = false;
  private failingTaskIds = new Set<string>();

  constructor(options: McpBridgeOptions) {
    super();
    if (options.root !== undefined) this.root = realDirectory(options.root, '人格根目录');
    if (typeof options.getSeats === 'function') this.getSeats = options.getSeats;
    else if (Array.isArray(options.seats)) {
      const seats = options.seats;
      this.getSeats = () => seats;
    } else throw kestoError('McpBridge 需要 getSeats() 或 seats');
    if (typeof options.getTasks === 'function') this.getTasks = options.getTasks;
    else if (Array.isArray(options.tasks)) {
      const tasks = options.tasks;
      this.getTasks = () => tasks;
    }
    const caps = options.capabilities;
    if (!caps || typeof caps.resolve !== 'function' || typeof caps.keyOf !== 'function') {
      throw kestoError('McpBridge 需要 App 进程内 capability registry');
    }
    this.caps = caps;
    this.intervalMs = option(options.intervalMs, 150, 20);
    this.claimStaleMs = option(options.claimStaleMs, 5000, 1000);
    this.maxPerSeat = Math.trunc(option(options.maxPerSeat, 20, 1, 100));
    this.maxQueueEntries = Math.trunc(option(options.maxQueueEntries, 2000, 1));
    this.responseGcMs = option(options.responseGcMs, 10 * 60_000, 5 * 60_000);
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.registerHandlers(options.handlers ?? {});
  }

  /** Each subsystem plugs in the handlers of its own tools, under a tool name or its handler key. */
  registerHandlers(table: Record<string, McpToolHandler>): void {
    for (const [key, fn] of Object.entries(table)) {
      if (!HANDLER_KEYS.has(key)) throw kestoError(`未知的 MCP 工具处理键：${key}`);
      if (typeof fn !== 'function') throw kestoError(`MCP 工具处理函数无效：${key}`);
      this.handlers[key] = fn;
    }
  }

  /** Completes once every detached call has written its answer. */
  async settleDetached(): Promise<void> {
    while (this.detached.size) await Promise.allSettled([...this.detached]);
  }

  start(): void {
    if (this.timer) return;
    const tick = () => {
      this.poll().catch((err) => {
        this.logger?.error('MCP bridge 轮询失败', errorText(err));
        this.report({ error: errorText(err) });
      });
    };
    this.timer = setInterval(tick, this.intervalMs);
    this.timer.unref();
    tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async poll(): Promise<PollTotals> {
    if (this.running) return { ...ZERO, skipped: true };
    this.running = true;
    try {
      const raw = await this.getSeats();
      if (!Array.isArray(raw)) throw kestoError('getSeats() 必须返回数组');
      const seats = new Map<string, McpSeatContext>();
      for (const item of raw) {
        try {
          const seat = validateSeatContext(item, this.root);
          seats.set(subjectKey(seat.seatId, seat.seatDir), seat);
        } catch (err) {
          const seatId = isObjectLike(item) ? String(item.seatId ?? item.id ?? '') : '';
          this.logger?.error('读取 MCP seat 失败', seatId, errorText(err));
          this.report({ error: errorText(err), seatId });
        }
      }
      if (typeof this.caps.routes !== 'function') throw kestoError('MCP capability registry 缺少 routes()');
      const routes = this.caps.routes();
      const live = new Set(routes.map((r) => r.identity.queueDir));
      for (const dir of [...this.swept]) if (!live.has(dir)) this.swept.delete(dir);
      for (const dir of [...this.crowded]) if (!live.has(path.dirname(dir))) this.crowded.delete(dir);
      const tasks = routes.some((r) => r.identity.kind === 'cron') ? await this.taskSubjects() : null;

      const totals = { ...ZERO };
      for (const route of routes) {
        const id = route.identity;
        const subject =
          id.kind === 'cron'
            ? tasks?.get(subjectKey(id.taskId ?? '', id.seatDir))
            : seats.get(subjectKey(id.seatId, id.seatDir));
        if (!subject) continue;
        try {
          const t = await this.pollRoute(route, subject);
          totals.scanned += t.scanned;
          totals.claimed += t.claimed;
          totals.handled += t.handled;
          totals.failed += t.failed;
        } catch (err) {
          this.logger?.error('轮询 MCP run queue 失败', id.seatId, id.runId, errorText(err));
          this.report({ error: errorText(err), seatId: id.seatId, runId: id.runId });
        }
      }
      return totals;
    } finally {
      this.running = false;
    }
  }

  private async taskSubjects(): Promise<Map<string, McpTaskContext> | null> {
    if (!this.getTasks) {
      if (!this.warnedNoTasks) {
        this.warnedNoTasks = true;
        this.logger?.warn('收到 cron MCP 路由但未配置 getTasks()，这一轮的工具调用没人处理');
        this.report({ error: '未配置 getTasks()' });
      }
      return null;
    }
    let raw: unknown;
    try {
      raw = await this.getTasks();
      if (!Array.isArray(raw)) throw kestoError('getTasks() 必须返回数组');
    } catch (err) {
      if (!this.tasksFailing) {
        this.logger?.error('读取 MCP cron 任务清单失败', errorText(err));
        this.report({ error: errorText(err) });
      }
      this.tasksFailing = true;
      return null;
    }
    this.tasksFailing = false;
    const failing = new Set<string>();
    const out = new Map<string, McpTaskContext>();
    for (const item of raw) {
      try {
        const task = validateTaskContext(item, this.root);
        out.set(subjectKey(task.taskId, task.seatDir), task);
      } catch (err) {
        const taskId = isObjectLike(item) ? String(item.taskId ?? '') : '';
        failing.add(taskId);
        if (!this.failingTaskIds.has(taskId)) {
          this.logger?.error('读取 MCP cron 任务上下文失败', taskId, errorText(err));
          this.report({ error: errorText(err), taskId });
        }
      }
    }
    this.failingTaskIds = failing;
    return out;
  }

  async pollRoute(route: McpCapabilityRoute, subject: McpSeatContext | McpTaskContext): Promise<PollTotals> {
    // A turn that never called a tool costs no folders.
    if (!queueDirectories(route.identity.queueDir, false)) return { ...ZERO };
    let key: string;
    try {
      key = this.caps.keyOf(route.capability);
    } catch {
      // The run ended while an earlier route of this poll was served: its requests go with it.
      return { ...ZERO };
    }
    const dirs = queueDirectories(route.identity.queueDir, true)!;
    const keyed: KeyedRoute = { ...route, key };
    const first = !this.swept.has(route.identity.queueDir);
    this.swept.add(route.identity.queueDir);
    this.recoverClaims(dirs, first);
    this.removeOldAnswers(dirs);

    const names = this.requestNames(dirs.requests).slice(0, this.maxPerSeat);
    const totals = { ...ZERO, scanned: names.length };
    for (const name of names) {
      const t = await this.handleRequest(dirs, name, subject, keyed);
      totals.claimed += t.claimed;
      totals.handled += t.handled;
      totals.failed += t.failed;
    }
    return totals;
  }

  private async handleRequest(
    dirs: QueueDirs,
    name: string,
    subject: McpSeatContext | McpTaskContext,
    route: KeyedRoute,
  ): Promise<PollTotals> {
    if (!REQUEST_FILE_PATTERN.test(name)) return { ...ZERO };
    const claim = path.join(dirs.claims, name);
    // rename() would silently replace an existing claim of the same name; leave that one alone.
    if (fs.existsSync(claim)) return { ...ZERO };
    try {
      fs.renameSync(path.join(dirs.requests, name), claim);
    } catch (err) {
      if (['ENOENT', 'EEXIST', 'ENOTEMPTY'].includes(errno(err))) return { ...ZERO };
      throw err;
    }
    this.inflight.add(claim);
    PROCESS_CLAIMS.add(claim);
    const requestId = name.slice(0, -'.json'.length);
    let leased: string | null = null;
    let answer: Record<string, unknown>;
    let tool = '';
    let expiresAt = 0;
    try {
      const request = this.readClaim(claim);
      tool = isPlainObject(request) && typeof request.tool === 'string' ? request.tool : '';
      const checked = validateRequest(request, requestId, subject, route, this.caps, this.now());
      expiresAt = checked.expiresAt;
      const expect = { seatId: subject.seatId, seatDir: subject.seatDir, queueDir: route.identity.queueDir };
      (this.caps.acquire ?? this.caps.resolve).call(this.caps, checked.capability, expect);
      if (this.caps.acquire) leased = checked.capability;
      if (isDetachedHandler(this.handlerFor(checked.tool))) {
        // A long call (a handoff upload) must not hold every other run's calls past their deadline:
        // it finishes on its own while the polls go on; its claim stays in flight meanwhile.
        const lease = leased;
        leased = null;
        const reply = (a: Record<string, unknown>) =>
          this.respond(dirs, name, claim, tool, subject, route, a, lease, expiresAt);
        const work = this.dispatch(checked, subject, route).then(
          (result) => reply(this.okAnswer(requestId, result)),
          (err) => reply(this.errorAnswer(requestId, err)),
        );
        const tracked: Promise<void> = work
          // respond() has logged a failed write already.
          .then(
            () => undefined,
            () => undefined,
          )
          .finally(() => this.detached.delete(tracked));
        this.detached.add(tracked);
        return { scanned: 0, claimed: 1, handled: 0, failed: 0 };
      }
      const result = await this.dispatch(checked, subject, route);
      answer = this.okAnswer(requestId, result);
    } catch (err) {
      if (errorMessage(err) === REPLAYED) return this.dropReplay(claim, requestId, subject);
      answer = this.errorAnswer(requestId, err);
    }
    return this.respond(dirs, name, claim, tool, subject, route, answer, leased, expiresAt);
  }

  /**
   * A copy of a request that was answered already: its answer may still wait for the helper, so
   * nothing is written over it; the copy goes and the forger learns nothing.
   */
  private dropReplay(claim: string, requestId: string, subject: McpSeatContext | McpTaskContext): PollTotals {
    try {
      removeClaim(claim);
    } catch {}
    this.inflight.delete(claim);
    PROCESS_CLAIMS.delete(claim);
    this.logger?.warn('拒绝重放的 MCP 请求', subject.seatId, requestId);
    this.report({ error: REPLAYED, seatId: subject.seatId, requestId });
    return { scanned: 0, claimed: 1, handled: 0, failed: 1 };
  }

  private okAnswer(requestId: string, result: unknown): Record<string, unknown> {
    const answer: Record<string, unknown> = { v: 1, id: requestId, ok: true };
    if (result !== undefined) answer.result = result;
    answer.completedAt = this.now();
    return answer;
  }

  // Not the command-line bridges' receipt: the helper reads no code, and an answer replaces by rename.
  private errorAnswer(requestId: string, err: unknown): Record<string, unknown> {
    return { v: 1, id: requestId, ok: false, error: errorText(err), completedAt: this.now() };
  }

  private handlerFor(tool: string): McpToolHandler | undefined {
    const direct = this.handlers[tool] ?? this.handlers[HANDLER_ALIASES[tool]];
    if (direct) return direct;
    return tool === 'report_info' || tool === 'request_confirmation' ? this.handlers.report : undefined;
  }

  private async respond(
    dirs: QueueDirs,
    name: string,
    claim: string,
    tool: string,
    subject: McpSeatContext | McpTaskContext,
    route: KeyedRoute,
    answer: Record<string, unknown>,
    leased: string | null,
    expiresAt: number,
  ): Promise<PollTotals> {
    const requestId = String(answer.id);
    try {
      // Signed with the run's key, which the route had when the request was taken.
      const signed = { ...answer, mac: responseMac(route.key, answer as unknown as McpResponseFile) };
      atomicWriteJson(path.join(dirs.responses, name), signed);
      if (expiresAt) this.caps.noteAnswered?.(route.capability, requestId, expiresAt);
      removeClaim(claim);
    } catch (err) {
      // One request that cannot be answered must not end the poll of its run folder.
      this.logger?.error('写 MCP 响应失败', requestId, errorText(err));
      this.report({ error: errorText(err), seatId: subject.seatId, requestId });
      return { scanned: 0, claimed: 1, handled: 0, failed: 1 };
    } finally {
      this.inflight.delete(claim);
      PROCESS_CLAIMS.delete(claim);
      if (leased) this.caps.release?.(leased);
    }
    const event: Record<string, unknown> = { requestId, tool, seatId: subject.seatId, ok: answer.ok };
    if (!answer.ok) event.error = answer.error;
    this.emit('handled', event);
    return { scanned: 0, claimed: 1, handled: answer.ok ? 1 : 0, failed: answer.ok ? 0 : 1 };
  }

  private readClaim(file: string): unknown {
    let data: Buffer | null;
    try {
      data = readGuardedFileSync(file, { maxBytes: MAX_REQUEST_BYTES, code: 'MCP_REQUEST_UNSAFE' });
    } catch (err) {
      if (isGateError(err) && err.reason === 'too-large')
        throw kestoError(`请求过大（最多 ${MAX_REQUEST_BYTES} 字节）`);
      if (isGateError(err)) throw kestoError('请求不是普通文件');
      throw err;
    }
    if (!data) throw kestoError('请求不是普通文件');
    try {
      return JSON.parse(data.toString('utf8'));
    } catch {
      throw kestoError('请求 JSON 损坏');
    }
  }

  private async dispatch(
    request: CheckedRequest,
    subject: McpSeatContext | McpTaskContext,
    route: McpCapabilityRoute,
  ): Promise<unknown> {
    const { tool } = request;
    const cron = route.identity.kind === 'cron';
    // Enforced here, not only in handlers: a cron route's seat id equals its conversation id and
    // would otherwise pass a handler's main-conversation check.
    if (isTaskTool(tool) && !cron) throw kestoError(`工具不属于当前身份：${tool} 只给 cron 任务`);
    if (!isTaskTool(tool) && cron) throw kestoError(`工具不属于当前身份：cron 任务不能调席位工具 ${tool}`);
    if (tool === 'request_confirmation' && request.conversationId !== subject.seatId) {
      throw kestoError('分身不能直接请求人类确认；请用 report_info 将阻塞原因回报给主人格');
    }
    let handler = this.handlers[tool] ?? this.handlers[HANDLER_ALIASES[tool]];
    let args = request.arguments;
    if (!handler && (tool === 'report_info' || tool === 'request_confirmation') && this.handlers.report) {
      handler = this.handlers.report;
      args = canonicalReport(tool, args);
    }
    if (!handler) throw kestoError(`Kesto App 尚未接入工具：${tool}`);
    const context: McpHandlerContext = {
      requestId: request.id,
      seatId: subject.seatId,
      provider: request.provider,
      seatDir: subject.seatDir,
      conversationId: request.conversationId || '',
      kind: cron ? 'cron' : 'seat',
      ...(cron ? { taskId: route.identity.taskId } : {}),
      runtimeRunId: route.identity.runId,
      createdAt: request.createdAt,
      expiresAt: request.expiresAt,
    };
    return unwrapHandlerResult(await handler(args, context));
  }

  private recoverClaims(dirs: QueueDirs, firstSweep: boolean): void {
    for (const name of this.requestNames(dirs.claims)) {
      const claim = path.join(dirs.claims, name);
      if (this.inflight.has(claim) || PROCESS_CLAIMS.has(claim)) continue;
      let st: fs.Stats;
      try {
        st = fs.lstatSync(claim);
      } catch {
        continue;
      }
      if (!firstSweep && this.now() - st.mtimeMs < this.claimStaleMs) continue;
      try {
        if (fs.existsSync(path.join(dirs.responses, name))) {
          removeClaim(claim);
          continue;
        }
        if (!st.isFile() || st.isSymbolicLink()) continue;
        if (lexists(path.join(dirs.requests, name))) continue;
        fs.renameSync(claim, path.join(dirs.requests, name));
      } catch (err) {
        if (errno(err) !== 'ENOENT') this.logger?.warn('恢复 MCP claim 失败', claim, errorText(err));
      }
    }
  }

  private removeOldAnswers(dirs: QueueDirs): void {
    for (const name of this.requestNames(dirs.responses)) {
      const file = path.join(dirs.responses, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isFile() || st.isSymbolicLink() || this.now() - st.mtimeMs < this.responseGcMs) continue;
        fs.unlinkSync(file);
      } catch (err) {
        if (errno(err) !== 'ENOENT') this.logger?.warn('清理 MCP 旧响应失败', file, errorText(err));
      }
    }
  }

  /**
   * Request names of a queue folder in name order. Only a bounded number of entries is read, so
   * a folder flooded with other names cannot hold up the event loop on every poll.
   */
  private requestNames(dir: string): string[] {
    const names: string[] = [];
    const handle = fs.opendirSync(dir);
    let seen = 0;
    try {
      for (let entry = handle.readSync(); entry; entry = handle.readSync()) {
        if (++seen > this.maxQueueEntries) {
          if (!this.crowded.has(dir)) {
            this.crowded.add(dir);
            this.logger?.warn(`MCP 队列目录条目过多，每次只读前 ${this.maxQueueEntries} 项`, dir);
          }
          break;
        }
        if (REQUEST_FILE_PATTERN.test(entry.name)) names.push(entry.name);
      }
    } finally {
      handle.closeSync();
    }
    return names.sort();
  }

  private report(fields: Record<string, unknown>): void {
    this.emit('bridgeError', fields);
  }
}

/** A claim is whatever was renamed out of requests/: a planted folder goes as well as a file. */
function removeClaim(claim: string): void {
  try {
    fs.unlinkSync(claim);
  } catch (err) {
    if (!['EISDIR', 'EPERM'].includes(errno(err))) throw err;
    fs.rmSync(claim, { recursive: true, force: true });
  }
}

function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}
