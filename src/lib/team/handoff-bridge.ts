// The handoff bridge: the `kesto handoff` commands reach the running application's handoff
// operations through their own file-drop queue. A pass awaits each handler (a send takes seconds to
// minutes) while the timer keeps renewing lock and pointer; passes never overlap.

import { addCounts, checkClaimed, failureReply, type Counts } from '../tools/cli-queue-claims.js';
import { codedError, errorText } from '../tools/cli-queue-errors.js';
import type { FolderSet } from '../tools/cli-queue-folders.js';
import { createQueueFace, passWarning, type CliQueueOptions } from '../tools/cli-queue-lifecycle.js';
import { pointerPathFor, type PathOptions } from '../tools/cli-queue-pointer.js';
import {
  HEARTBEAT_STALE_MS as STALE,
  MAX_FUTURE_SKEW_MS,
  type QueueProfile,
} from '../tools/cli-queue-profile.js';
import { createCliQueue } from '../tools/cli-queue.js';
import { SILENT_LOGGER } from '../base/logger.js';
import { wireText as toolText } from '../../shared/outside-fields.js';
import { codePointCount } from '../../shared/text-cut.js';
import { isRecord } from '../../shared/value-shapes.js';

export { QUEUE_VERSION } from '../tools/cli-queue-profile.js';
export const HEARTBEAT_STALE_MS = STALE;
// This queue's own limits and profile, shaped as the cron bridge's: a send takes minutes, not seconds.
export const POINTER_FILE = 'handoff-bridge.json';
export const POINTER_ENV = 'KESTO_HANDOFF_BRIDGE_POINTER';
export const MAX_REQUEST_TTL_MS = 120_000;
/**
 * Shorter than the send bound, so a running send can outlive this age. Passes never overlap, so no
 * later pass of this bridge sweeps claims while that send is pending.
 */
export const CLAIM_STALE_MS = 180_000;
export const MAX_REQUEST_BYTES = 32_768;
export const MAX_PER_POLL = 10;
/**
 * Like the other character limits here, counted in code points after trimming.
 */
export const MAX_NOTE_CHARS = 1000;
export const MAX_TITLE_CHARS = 120;
export const MAX_TO_CHARS = 120;
export const MAX_CWD_CHARS = 1024;
export const MAX_SESSION_ID_CHARS = 256;
/**
 * Drives the `HandoffAction` type, the handler check at creation and the envelope check. A new
 * name also needs its own branch in `cleanSpec`, or it falls through to the `archived` handling.
 */
export const ACTIONS = ['members', 'sessions', 'send', 'outbox', 'inbox'] as const;
/**
 * Entries must be lower case, because `cleanAgent` lowercases the input before comparing.
 */
export const AGENTS = ['claude', 'codex', 'opencode', 'grok', 'pi'] as const;
/** How long a handler may take before its outcome is reported unknown. */
export const READ_HANDLER_MS = 60_000;
export const SEND_HANDLER_MS = 600_000;

// Checked on import, so a bad change to a constant stops the module from loading. A request
// created at the furthest permitted future time and living its full lifetime still expires before
// its claim counts as stale.
if (!(MAX_FUTURE_SKEW_MS + MAX_REQUEST_TTL_MS < CLAIM_STALE_MS))
  throw new Error('handoff-bridge 常量关系被破坏：未来偏差 + 有效期必须 < 认领陈旧阈值');

/**
 * What sets this queue apart from others on the same shared code: its limits, its pointer name and
 * the wording of its messages.
 */
export const HANDOFF_PROFILE: QueueProfile = {
  kind: 'handoff',
  pointerFileName: POINTER_FILE,
  maxRequestBytes: MAX_REQUEST_BYTES,
  claimStaleMs: CLAIM_STALE_MS,
  verbose: false,
  texts: {
    busyLive: (pid) => `handoff 队列已被另一个 App 实例占用（pid ${pid}）`,
    busyCreating: 'handoff 队列桥锁正被另一个并发启动的实例创建中',
    busyUnreadable: (m) => `handoff 队列桥锁读不了、无法判定持有者，本实例不起桥（${m}）`,
    busyThrice: 'handoff 队列桥锁三次都没拿到',
    busyWarn: 'handoff 外部触发桥暂未接管队列，每个 tick 重试',
    tookOver: 'handoff 外部触发桥已接管队列',
    lostLock: 'handoff 外部触发桥失去队列锁，退回等待重试',
    touchFailed: 'handoff 队列桥锁心跳续不上',
    pointerRefreshFailed: '刷新 handoff 指针失败',
    rootSwappedRelease: 'handoff 队列根已被换掉，不按路径删桥锁，只关 fd',
    badToken: '凭证不匹配（App 已换了一轮凭证，重跑一次即可）',
    quarantineWarn: 'handoff 请求认领失败，隔离该请求文件',
    claimNotLinked: '认领时发现请求文件不是普通文件，拒绝',
    reasons: {
      afterLock: '拿锁后、清队列前锁已易主',
      duringSweep: '清队列途中锁已易主',
      afterPointer: '写指针后锁已易主',
      fence: '锁位置上已不是本实例的那一份',
      touch: '锁心跳续不上（futimes 失败）',
      heartbeatPointer: '心跳写指针后锁已易主',
      claimSwapped: '认领后发现 claim 已被接管者换掉',
      claimVanished: '认领后 claim 消失，本桥已失去锁',
      recoverLink: '搬回 claim 途中锁已易主',
    },
    pointerSuffix: '',
  },
};

export function defaultHandoffPointerFile(o: PathOptions = {}): string {
  return pointerPathFor(POINTER_ENV, POINTER_FILE, o);
}

/** Text for the tool: unpaired surrogates dropped (the cron bridge's wireText replaces them), then cut
 * to `max` code points. */
export function wireText(value: unknown, max = 200): string {
  return toolText(value, max, '');
}

type Dict = Record<string, unknown>;
export type HandoffAction = (typeof ACTIONS)[number];
export interface HandoffRequest {
  id: string;
  action: HandoffAction;
  /**
   * The output of `cleanSpec`, not the raw fields the requester wrote.
   */
  spec: Dict;
}
/**
 * May return a value or a promise. Anything but a record is reported as a refusal, as is a record
 * with `ok: false` or a non-empty `error` string.
 */
export type HandoffHandler = (spec: Dict, req: HandoffRequest) => unknown;
export type HandoffHandlers = Record<HandoffAction, HandoffHandler>;

export interface HandoffBridgeOptions extends CliQueueOptions {
  handlers: HandoffHandlers;
  /** The bounds of a handler's run, in milliseconds. */
  readHandlerMs?: number;
  sendHandlerMs?: number;
}

/**
 * The lookbehind lets the trailing branch start only at the first blank of a run. Without it, a
 * long run of blanks inside the text would be scanned again from each of its positions.
 */
const TRIM_RE = /^[\s\uFEFF\u2028\u2029]+|(?<![\s\uFEFF\u2028\u2029])[\s\uFEFF\u2028\u2029]+$/g;
const trim = (t: string) => t.replace(TRIM_RE, '');
const bad = (m: string) => codedError('BAD_REQUEST', m);

/**
 * An absent or blank `cwd` is left out of the result. Control characters are tested after
 * trimming, so a trailing newline is removed while one in the middle is refused.
 */
function cleanCwd(spec: Dict, out: Dict): void {
  if (!('cwd' in spec)) return;
  if (typeof spec.cwd !== 'string') throw bad('cwd 必须是字符串');
  const cwd = trim(spec.cwd);
  if (codePointCount(cwd) > MAX_CWD_CHARS || /[\0\r\n]/.test(cwd)) throw bad('cwd 无效');
  if (cwd) out.cwd = cwd;
}

function cleanAgent(spec: Dict, out: Dict): void {
  if (!('agent' in spec)) return;
  if (typeof spec.agent !== 'string') throw bad('agent 必须是字符串');
  const agent = trim(spec.agent).toLowerCase();
  if (!agent) return;
  // The rejected name is cut to 32 code points so that a long input cannot swell the error text.
  if (!(AGENTS as readonly string[]).includes(agent)) throw bad(`不支持的 agent：${wireText(agent, 32)}`);
  out.agent = agent;
}

/** The action's fields from `spec`, checked in order; the first failure decides. */
export function cleanSpec(action: HandoffAction, raw: unknown): Dict {
  // A missing or non-object `spec` counts as empty: fine for `members`, while `send` then fails on
  // its missing recipient.
  const spec = isRecord(raw) ? raw : {};
  // Built up field by field, so keys not known here never reach a handler.
  const out: Dict = {};
  if (action === 'members') return out;
  if (action === 'sessions') {
    cleanCwd(spec, out);
    cleanAgent(spec, out);
    if ('limit' in spec) {
      const l = spec.limit;
      // The type test refuses `'5'` and null, the integer test 2.5; 1 and 200 themselves pass.
      if (typeof l !== 'number' || !Number.isInteger(l) || l < 1 || l > 200)
        throw bad('limit 必须是 1..200 的整数');
      out.limit = l;
    }
    return out;
  }
  if (action === 'send') {
    if (typeof spec.to !== 'string' || !trim(spec.to)) throw bad('请指定接收人（--to）');
    const to = trim(spec.to);
    if (codePointCount(to) > MAX_TO_CHARS || /[\0\r\n]/.test(to)) throw bad('接收人标识无效');
    out.to = to;
    // `note` is always set for a send, so handlers can rely on a string.
    let note = '';
    if ('note' in spec) {
      if (typeof spec.note !== 'string') throw bad('note 必须是字符串');
      if (spec.note.includes('\0')) throw bad('note 不能包含空字节');
      note = trim(spec.note);
      if (codePointCount(note) > MAX_NOTE_CHARS) throw bad(`note 过长（最多 ${MAX_NOTE_CHARS} 字）`);
    }
    out.note = note;
    if ('title' in spec) {
      if (typeof spec.title !== 'string') throw bad('title 必须是字符串');
      // Tested before trimming, unlike `to` and `cwd`: the title `T\n` is refused, not shortened
      // to `T`.
      if (/[\0\r\n]/.test(spec.title)) throw bad('title 不能包含换行或空字节');
      const title = trim(spec.title);
      if (codePointCount(title) > MAX_TITLE_CHARS) throw bad(`title 过长（最多 ${MAX_TITLE_CHARS} 字）`);
      if (title) out.title = title;
    }
    cleanCwd(spec, out);
    if ('sessionId' in spec) {
      if (typeof spec.sessionId !== 'string') throw bad('sessionId 必须是字符串');
      const sid = trim(spec.sessionId);
      // A blank id is an error here, whereas a blank title is dropped. Slashes and backslashes are
      // refused, so the id stays a single path segment.
      if (!sid || codePointCount(sid) > MAX_SESSION_ID_CHARS || /[\0\r\n/\\]/.test(sid))
        throw bad('sessionId 格式无效');
      out.sessionId = sid;
    }
    cleanAgent(spec, out);
    return out;
  }
  // Reached by `outbox` and `inbox`, which share this one optional field.
  if ('archived' in spec) {
    if (typeof spec.archived !== 'boolean') throw bad('archived 必须是布尔值');
    out.archived = spec.archived;
  }
  return out;
}

/**
 * Checks its options, builds the shared queue, and returns a face whose timer and start hooks lead
 * to `poll`. From there control goes through `pollOnce` to `processOne`, which claims a request,
 * calls its handler and publishes the result.
 */
export function createHandoffBridge(opts: HandoffBridgeOptions) {
  if (!opts || !opts.queueDir) throw new TypeError('handoff-bridge 需要 queueDir');
  if (!opts.pointerFile) throw new TypeError('handoff-bridge 需要 pointerFile');
  // A missing handler fails at creation rather than when the first such request arrives.
  for (const name of ACTIONS)
    if (!opts.handlers || typeof opts.handlers[name] !== 'function')
      throw new TypeError(`handoff-bridge 需要 handlers.${name}`);
  const handlers = opts.handlers;
  const log = opts.logger ?? SILENT_LOGGER;
  const now = opts.now ?? Date.now;
  const readMs = opts.readHandlerMs ?? READ_HANDLER_MS;
  const sendMs = opts.sendHandlerMs ?? SEND_HANDLER_MS;
  // The resolved clock and logger override those in `opts`, so queue and bridge work from the same
  // ones.
  const q = createCliQueue(HANDOFF_PROFILE, { ...opts, logger: log, now });

  // `running` admits one pass at a time; `rerun` remembers that another was asked for meanwhile.
  let running = false;
  let rerun = false;
  const passes = passWarning(log, 'handoff bridge 轮询失败');
  // Paths of claims being worked on, added when claimed and removed in the `finally` of
  // `processOne`; `preparePass` is given this same set.
  const inFlightClaims = new Set<string>();

  // Checks the envelope first, then the action's own fields. Either failure throws, and
  // `checkClaimed` turns it into a reply.
  function validateRequest(value: unknown, id: string, claimedAt: number): HandoffRequest {
    const req = q.validateEnvelope(value, id, claimedAt, ACTIONS, MAX_REQUEST_TTL_MS, (a) =>
      wireText(a === undefined ? '' : a, 40),
    );
    const action = req.action as HandoffAction;
    return { id, action, spec: cleanSpec(action, req.spec) };
  }

  /** The handler's answer under its bound; at the bound, a refusal saying the outcome is unknown. */
  async function callHandler(req: HandoffRequest): Promise<Dict> {
    const bound = req.action === 'send' ? sendMs : readMs;
    let t: NodeJS.Timeout | null = null;
    // Resolves rather than rejects, so a timeout is published like any refusal. The handler is not
    // cancelled; an answer it gives later is ignored.
    const limit = new Promise<Dict>((resolve) => {
      t = setTimeout(
        () =>
          resolve({
            ok: false,
            code: 'HANDOFF_TIMEOUT',
            error:
              req.action === 'send'
                ? `发送在 ${Math.round(bound / 1000)} 秒内没有结束，结果未知：请用 kesto handoff outbox 查看是否已发出（不会自动重发）`
                : `交接操作在 ${Math.round(bound / 1000)} 秒内没有结束，结果未知，请稍后重试`,
          }),
        bound,
      );
    });
    // The await sits inside the `try`, so a synchronous throw and a rejected promise both become a
    // failure reply.
    const work = (async () => {
      let answer: unknown;
      try {
        answer = await handlers[req.action](req.spec, req);
      } catch (err) {
        return failureReply(err);
      }
      const a = isRecord(answer) ? answer : null;
      // A record without `ok` counts as success, but a non-empty `error` string makes a refusal
      // even beside `ok: true`.
      if (!a || a.ok === false || (typeof a.error === 'string' && a.error !== '')) {
        return {
          ok: false,
          code: a && typeof a.code === 'string' && a.code ? a.code : 'HANDOFF_REJECTED',
          error: errorText({ message: a && a.error ? a.error : '交接操作失败' }),
        };
      }
      const out: Dict = { ok: true };
      // Envelope keys from the handler are dropped so they cannot replace the queue's own: `{ ok:
      // true, id: 'z', batch }` becomes `{ ok: true, batch }`.
      for (const [k, v] of Object.entries(a))
        if (k !== 'ok' && k !== 'v' && k !== 'id' && k !== 'completedAt') out[k] = v;
      return out;
    })();
    try {
      return await Promise.race([work, limit]);
    } finally {
      // Otherwise a quick send would leave its timer pending for up to ten minutes.
      if (t) clearTimeout(t);
    }
  }

  // Alike the cron bridge's pass but awaited, re-checking the fence after the handler and reading the clock per request.
  async function processOne(d: FolderSet, name: string, at: number): Promise<Counts> {
    let claimPath = '';
    try {
      // The callback registers the path during the claim, so the `finally` below can remove it
      // even if a later step throws.
      const step = q.claim(d, name, at, (p) => {
        claimPath = p;
        inFlightClaims.add(p);
      });
      if ('counts' in step) return step.counts;
      const c = step.claimed;
      const checked = checkClaimed(c, validateRequest);
      let result: Dict;
      let action = '';
      if ('reply' in checked) result = checked.reply;
      else {
        // If the queue lock is lost after claiming, the handler must not run, since another
        // instance may own the queue now.
        if (!q.fence()) return { claimed: 1, handled: 0, failed: 0 };
        action = checked.req.action;
        result = await callHandler(checked.req);
        // The handler may have taken minutes, so ownership is tested again; when it is lost, the
        // result is not published.
        if (!q.fence()) return { claimed: 1, handled: 0, failed: 0 };
      }
      const completedAt = now();
      // Renews the lock just before publishing. The fence follows because the heartbeat itself can
      // reveal that the lock is gone.
      q.heartbeat(completedAt);
      if (!q.fence()) return { claimed: 1, handled: 0, failed: 0 };
      // The last argument is true just for a send that succeeded; a refused or timed-out send
      // passes false.
      return q.finish(d, c, completedAt, result, action === 'send' && result.ok === true);
    } finally {
      if (claimPath) inFlightClaims.delete(claimPath);
    }
  }

  // Errs on the side of caution: a value with no readable action counts as side-effecting, as
  // `send` does, while `{ action: 'inbox' }` does not.
  const isSideEffecting = (value: unknown) =>
    !(isRecord(value) && typeof value.action === 'string' && value.action !== 'send');

  async function pollOnce(at: number): Promise<{ scanned: number } & Counts> {
    const counters = { scanned: 0, claimed: 0, handled: 0, failed: 0 };
    opts.onPoll?.();
    try {
      const d = q.preparePass(at, '队列根已被换掉，退回等待', isSideEffecting, inFlightClaims);
      if (!d) return passes.completed(counters);
      const names = q.listRequests(d, MAX_PER_POLL);
      counters.scanned = names.length;
      for (const name of names) {
        // Tested before each request, because the previous one may have run for minutes.
        if (!q.fence()) break;
        let c: Counts | null;
        try {
          // A fresh clock reading, since after a long send the pass's own `at` would be far
          // behind.
          c = await processOne(d, name, now());
        } catch (err) {
          // One failing request becomes a count and the pass goes on; a null answer ends the pass.
          c = q.settleFailure(d, name, now, err);
          if (!c) break;
        }
        addCounts(counters, c);
        if (!q.active) break;
      }
      return passes.completed(counters);
    } catch (err) {
      passes.failed(err);
      throw err;
    }
  }

  // A call made during a pass returns zeros at once and sets `rerun`. Several such calls merge
  // into one further pass, whose counts go to the caller that is running.
  async function poll(at: number = now()): Promise<{ scanned: number } & Counts> {
    const total = { scanned: 0, claimed: 0, handled: 0, failed: 0 };
    if (running) {
      rerun = true;
      return total;
    }
    running = true;
    const add = (c: typeof total) => {
      total.scanned += c.scanned;
      total.claimed += c.claimed;
      total.handled += c.handled;
      total.failed += c.failed;
    };
    try {
      add(await pollOnce(at));
      while (rerun && q.active) {
        // Cleared before the pass, so a call arriving while it runs asks for yet another.
        rerun = false;
        add(await pollOnce(now()));
      }
      return total;
    } finally {
      running = false;
      rerun = false;
    }
  }

  // While a handler is pending, `poll` would merely note a rerun, so the heartbeat is renewed
  // directly here. Errors are swallowed: `pollOnce` has already reported its own, and a lost lock
  // shows up at the next fence.
  function wake(): void {
    if (running && q.active) {
      try {
        q.heartbeat(now());
      } catch {}
    }
    poll().catch(() => {});
  }

  return createQueueFace(
    {
      queue: q,
      now,
      intervalMs: opts.intervalMs,
      watchRequests: opts.watchRequests,
      noFollowMessage:
        '此平台没有不跟随符号链接的打开方式（O_NOFOLLOW），handoff 外部触发桥不启动——kesto handoff 在此平台不可用，App 其余功能不受影响',
      onStart: passes.reset,
      wake,
      first: () => void poll().catch(() => {}),
    },
    { poll, validateRequest },
  );
}

export type HandoffBridge = ReturnType<typeof createHandoffBridge>;
