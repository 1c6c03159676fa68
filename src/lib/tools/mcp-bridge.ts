// The application's side of the tool queue. Every poll walks the run folders of the live
// capabilities, claims waiting requests by a rename, checks each one, hands it to its tool's handler
// and answers with a signed response file. Business rules live in the handlers that each subsystem
// registers.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  atomicWriteJson,
  isPlainObject,
  REQUEST_FILE_PATTERN,
  responseMac,
  type McpResponseFile,
} from './tool-channel-protocol.js';
import { errorCode, errorMessage, kestoError } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import {
  realDirectory,
  type McpCapabilityIdentity,
  type McpCapabilityRoute,
  type ResolveExpectation,
} from './mcp-capability-registry.js';
import { isObjectLike } from '../../shared/value-shapes.js';
import { lexists, queueDirectories, removeClaim, type QueueDirs } from './mcp-queue-folders.js';
import { readRequestFile, REPLAYED, validateRequest, type CapabilityChecks } from './mcp-request-checks.js';
import {
  subjectKey,
  validateSeatContext,
  validateTaskContext,
  type McpSeatContext,
  type McpTaskContext,
} from './mcp-subjects.js';
import {
  dispatchTool,
  HANDLER_KEYS,
  handlerFor,
  isDetachedHandler,
  type McpToolHandler,
} from './mcp-tool-dispatch.js';

/**
 * What the bridge needs of the registry. The constructor insists on resolve and keyOf, and each
 * poll on routes. Without acquire a call is merely resolved and holds no lease; without
 * noteAnswered or release those steps are left out.
 */
export interface McpBridgeCapabilities extends CapabilityChecks {
  noteAnswered?(capability: unknown, requestId: string, expiresAt: number): void;
  acquire?(capability: unknown, expect?: ResolveExpectation): McpCapabilityIdentity;
  release?(capability: unknown): boolean;
  routes?(): McpCapabilityRoute[];
}

/**
 * May answer directly or by promise. The type promises nothing about the result, so the bridge
 * checks for an array and then validates item by item.
 */
type Provider<T> = () => T[] | Promise<T[]> | unknown;

/**
 * Either getSeats or seats is required, and a function wins over a list. Numbers that are missing,
 * zero or not finite fall back to defaults; others are clamped to their bounds.
 */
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

/**
 * A detached call counts as claimed but neither as handled nor as failed, so the sums need not
 * match. The skipped mark means that another poll was still running.
 */
export interface PollTotals {
  scanned: number;
  claimed: number;
  handled: number;
  failed: number;
  skipped?: boolean;
}

/** A route with its run's key, read once when its folder is polled. */
type KeyedRoute = McpCapabilityRoute & { key: string };

export const ERROR_TEXT_MAX = 4000;

/**
 * Copied by spread wherever it is used, because totals are added to in place.
 */
const ZERO: PollTotals = { scanned: 0, claimed: 0, handled: 0, failed: 0 };
// Claims being handled anywhere in this process, so that a second bridge never takes one back.
const PROCESS_CLAIMS = new Set<string>();

/**
 * Zero counts as not set: option(0, 150, 20) gives 150, while option(5, 150, 20) is raised to 20
 * and option(500, 20, 1, 100) is cut to 100.
 */
function option(value: unknown, fallback: number, min: number, max = Infinity): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * Text of a thrown value for logs and answers, trimmed and then cut. A blank message gets a fixed
 * text, so a refusal always says something.
 */
export function errorText(err: unknown): string {
  const text = errorMessage(err).trim().slice(0, ERROR_TEXT_MAX);
  return text || '未知错误';
}

/**
 * Owns the timer and the state that outlives a poll. poll collects the seats and tasks and walks
 * the live routes one by one; pollRoute recovers, cleans and lists one run's folders;
 * handleRequest claims, checks and dispatches; respond writes the answer and ends the claim. Polls
 * never overlap within one bridge, but detached calls run beside them. Listeners get 'handled'
 * after a written answer and 'bridgeError' for reported failures.
 */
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
  /**
   * Claim paths this bridge is working on. recoverClaims passes them over however old they are,
   * since a slow handler is no sign of an abandoned claim.
   */
  private readonly inflight = new Set<string>();
  /**
   * Calls that outlive their poll. Each promise removes itself when its answer step has ended, and
   * none of them rejects.
   */
  private readonly detached = new Set<Promise<void>>();
  /**
   * Queue folders this bridge has polled before; the first sweep of a folder takes claims back
   * regardless of age. Folders of ended runs are dropped in poll, so the set does not grow without
   * end.
   */
  private readonly swept = new Set<string>();
  // Queue folders already reported as holding more names than one poll reads.
  private readonly crowded = new Set<string>();
  /**
   * Never reset, so a missing getTasks is reported once per bridge. tasksFailing is cleared by a
   * good read, so each new outage is reported again.
   */
  private warnedNoTasks = false;
  private tasksFailing = false;
  private failingTaskIds = new Set<string>();

  constructor(options: McpBridgeOptions) {
    super();
    if (options.root !== undefined) this.root = realDirectory(options.root, '人格根目录');
    if (typeof options.getSeats === 'function') this.getSeats = options.getSeats;
    else if (Array.isArray(options.seats)) {
      const seats = options.seats;
      // Hands out the same array on every poll, so entries its owner adds later are seen.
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
    // Entries are stored one by one: those before a bad key stay registered when it throws. A key
    // registered again keeps the newer function.
    for (const [key, fn] of Object.entries(table)) {
      if (!HANDLER_KEYS.has(key)) throw kestoError(`未知的 MCP 工具处理键：${key}`);
      if (typeof fn !== 'function') throw kestoError(`MCP 工具处理函数无效：${key}`);
      this.handlers[key] = fn;
    }
  }

  /** Completes once every detached call has written its answer. */
  async settleDetached(): Promise<void> {
    // Loops because polls may add calls while the present ones are awaited.
    while (this.detached.size) await Promise.allSettled([...this.detached]);
  }

  /**
   * Polls at once and then at each interval; a second call keeps the running timer. Ticks do not
   * wait for each other, as poll itself turns away an overlapping one. The timer is unref'd and so
   * does not keep the process alive.
   */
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

  /**
   * Ends the timer alone. A poll under way and detached calls still run to their end, so
   * settleDetached must be awaited where their answers matter.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async poll(): Promise<PollTotals> {
    if (this.running) return { ...ZERO, skipped: true };
    this.running = true;
    try {
      const raw = await this.getSeats();
      // A list of the wrong shape fails the whole poll, while a bad entry below costs just that
      // entry.
      if (!Array.isArray(raw)) throw kestoError('getSeats() 必须返回数组');
      const seats = new Map<string, McpSeatContext>();
      for (const item of raw) {
        try {
          const seat = validateSeatContext(item, this.root);
          // Id and folder form the key together, so a capability must match a seat in both. Of two
          // entries with the same pair the later one counts.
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
      // This set holds the folders inside a run folder, such as requests, so the parent is what is
      // compared with the live runs.
      for (const dir of [...this.crowded]) if (!live.has(path.dirname(dir))) this.crowded.delete(dir);
      // The task list is asked for only while a cron route is live; a bridge with seats alone
      // needs no getTasks.
      const tasks = routes.some((r) => r.identity.kind === 'cron') ? await this.taskSubjects() : null;

      const totals = { ...ZERO };
      for (const route of routes) {
        const id = route.identity;
        const subject =
          id.kind === 'cron'
            ? tasks?.get(subjectKey(id.taskId ?? '', id.seatDir))
            : seats.get(subjectKey(id.seatId, id.seatDir));
        // The seat or task is unknown, or the task list could not be read. The request stays in
        // its folder for a later poll.
        if (!subject) continue;
        // A run whose folders cannot be polled is reported, and the routes after it still get
        // their turn.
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

  /**
   * Valid cron tasks by id and folder, or null without a usable list, in which case cron routes
   * are passed over and seats are still served. Trouble is logged when it begins and not on every
   * poll, which by default would be each 150 ms.
   */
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
    // Replaced as a whole, so a task that recovers and later fails again is logged again.
    this.failingTaskIds = failing;
    return out;
  }

  /**
   * Polls one run's folders in a fixed order: recovery comes before the listing, so a claim taken
   * back can be served in the same poll. Requests are handled one after another, and those beyond
   * maxPerSeat wait for the next poll.
   */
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

  /**
   * Takes one request from its rename to its answer. Once the claim is in both in-flight sets it
   * has to leave them again, or it could never be recovered; respond and dropReplay do this, for a
   * detached call when its late answer is due.
   */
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
      // The rename is the claim: of two pollers after the same file one succeeds, and the other
      // gets ENOENT and counts nothing.
      fs.renameSync(path.join(dirs.requests, name), claim);
    } catch (err) {
      if (['ENOENT', 'EEXIST', 'ENOTEMPTY'].includes(errorCode(err))) return { ...ZERO };
      throw err;
    }
    this.inflight.add(claim);
    PROCESS_CLAIMS.add(claim);
    // Taken from the file name, so that even a request with unreadable JSON is answered under its
    // id.
    const requestId = name.slice(0, -'.json'.length);
    let leased: string | null = null;
    let answer: Record<string, unknown>;
    let tool = '';
    // Stays 0 until the checks have passed, and respond then skips noteAnswered. A request refused
    // by the checks is therefore not remembered as answered.
    let expiresAt = 0;
    try {
      const request = readRequestFile(claim);
      // Read before validation, so that the 'handled' event can name the tool of a refused request
      // too.
      tool = isPlainObject(request) && typeof request.tool === 'string' ? request.tool : '';
      const checked = validateRequest(request, requestId, subject, route, this.caps, this.now());
      expiresAt = checked.expiresAt;
      const expect = { seatId: subject.seatId, seatDir: subject.seatDir, queueDir: route.identity.queueDir };
      // Picking the method by an expression loses its object, hence the call with the registry as
      // this. acquire takes a lease that respond releases; resolve is the fallback without one.
      (this.caps.acquire ?? this.caps.resolve).call(this.caps, checked.capability, expect);
      if (this.caps.acquire) leased = checked.capability;
      if (isDetachedHandler(handlerFor(this.handlers, checked.tool))) {
        // A long call (a handoff upload) must not hold every other run's calls past their deadline:
        // it finishes on its own while the polls go on; its claim stays in flight meanwhile.
        const lease = leased;
        // The lease now belongs to reply, whose respond call releases it after the late answer.
        leased = null;
        const reply = (a: Record<string, unknown>) =>
          this.respond(dirs, name, claim, tool, subject, route, a, lease, expiresAt);
        // Both handlers go into one then: an error thrown by the first reply must not lead to a
        // second answer.
        const work = dispatchTool(this.handlers, checked, subject, route).then(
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
      const result = await dispatchTool(this.handlers, checked, subject, route);
      answer = this.okAnswer(requestId, result);
    } catch (err) {
      // A replay is recognised by its message, so the checks must throw exactly this text.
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
    // A failed removal is not fatal: with the path out of both sets, recoverClaims looks at the
    // claim again in a later poll.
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
    // Leaves the field out when there is no result, so the object that is signed has the same
    // fields as the JSON on disk.
    if (result !== undefined) answer.result = result;
    answer.completedAt = this.now();
    return answer;
  }

  // Not the command-line bridges' receipt: the helper reads no code, and an answer replaces by rename.
  private errorAnswer(requestId: string, err: unknown): Record<string, unknown> {
    return { v: 1, id: requestId, ok: false, error: errorText(err), completedAt: this.now() };
  }

  /**
   * Common end of inline and detached calls. The answer is written before the claim goes: if the
   * process stops in between, recoverClaims finds the claim beside its answer and deletes it,
   * where the opposite order would lose the request unanswered.
   */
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
      // Released after the write, because a run revoked during the call may lose its folder as
      // soon as the lease ends.
      if (leased) this.caps.release?.(leased);
    }
    const event: Record<string, unknown> = { requestId, tool, seatId: subject.seatId, ok: answer.ok };
    if (!answer.ok) event.error = answer.error;
    this.emit('handled', event);
    return { scanned: 0, claimed: 1, handled: answer.ok ? 1 : 0, failed: answer.ok ? 0 : 1 };
  }

  /**
   * Settles claims that nobody is working on: one with an answer is deleted, another goes back to
   * requests to be served again.
   */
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
      // A rename keeps the modification time, so the age runs from the writing of the request and
      // not from its claim. At the default a claim 4,999 ms old waits and one of 5,000 ms is
      // taken.
      if (!firstSweep && this.now() - st.mtimeMs < this.claimStaleMs) continue;
      try {
        if (fs.existsSync(path.join(dirs.responses, name))) {
          removeClaim(claim);
          continue;
        }
        if (!st.isFile() || st.isSymbolicLink()) continue;
        // The rename would replace a request waiting under the same name, so the claim stays until
        // that name is free.
        if (lexists(path.join(dirs.requests, name))) continue;
        fs.renameSync(claim, path.join(dirs.requests, name));
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') this.logger?.warn('恢复 MCP claim 失败', claim, errorText(err));
      }
    }
  }

  /**
   * Deletes answers nobody has collected, by file age. Trouble with one file is logged and does
   * not keep the others.
   */
  private removeOldAnswers(dirs: QueueDirs): void {
    for (const name of this.requestNames(dirs.responses)) {
      const file = path.join(dirs.responses, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isFile() || st.isSymbolicLink() || this.now() - st.mtimeMs < this.responseGcMs) continue;
        fs.unlinkSync(file);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') this.logger?.warn('清理 MCP 旧响应失败', file, errorText(err));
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
        // Counts entries of any name. With a limit of 2,000 the 2,001st entry ends the loop unread
        // into the list, and a folder of exactly 2,000 gives no warning.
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
    // The order in which a directory is read is not defined. In a crowded folder the sorting
    // covers just the entries read.
    return names.sort();
  }

  private report(fields: Record<string, unknown>): void {
    // Not named 'error', because an EventEmitter throws when that event has no listener.
    this.emit('bridgeError', fields);
  }
}
