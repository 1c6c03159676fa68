// The cron bridge: the `kesto task` commands reach the running application's cron tasks through a
// file-drop queue announced by a pointer file (see cli-queue). A poll runs from its first step to
// its last without yielding.

import type { KeptAside } from './cron-store-file.js';
import { codedError, errorText } from '../tools/cli-queue-errors.js';
import type { FolderSet } from '../tools/cli-queue-folders.js';
import { createQueueFace, passWarning, type CliQueueOptions } from '../tools/cli-queue-lifecycle.js';
import { createCliQueue } from '../tools/cli-queue.js';
import {
  addCounts,
  checkClaimed,
  failureReply,
  type ClaimedRequest,
  type Counts,
} from '../tools/cli-queue-claims.js';
import { pointerPathFor, type PathOptions } from '../tools/cli-queue-pointer.js';
import { MAX_FUTURE_SKEW_MS, type QueueProfile } from '../tools/cli-queue-profile.js';
import { TASK_INPUT_FIELDS } from './cron-task-input.js';
import { SILENT_LOGGER } from '../base/logger.js';
import {
  fieldCount,
  fieldInteger,
  wellFormed,
  wireName,
  wireText,
  MAX_NAME_CHARS,
} from '../../shared/outside-fields.js';
import { codePointCount, cutCodePoints } from '../../shared/text-cut.js';
import { isRecord } from '../../shared/value-shapes.js';

export { errorText } from '../tools/cli-queue-errors.js';
export { assertNoFollowSupported } from '../tools/cli-queue-files.js';
export { projectDirsCacheDir } from '../tools/cli-queue-pointer.js';
export { MAX_NAME_CHARS } from '../../shared/outside-fields.js';
export {
  QUEUE_VERSION,
  HEARTBEAT_STALE_MS,
  TOKEN_RE,
  REQUEST_FILE_RE,
  MAX_FUTURE_SKEW_MS,
  LOCK_FILE,
  LOCK_CREATE_GRACE_MS,
  DEFAULT_INTERVAL_MS,
  DEFAULT_HEARTBEAT_WRITE_MS,
} from '../tools/cli-queue-profile.js';

// Laid out as the handoff bridge's limits, with values of its own.
export const POINTER_FILE = 'cron-bridge.json';
export const POINTER_ENV = 'KESTO_CRON_BRIDGE_POINTER';
/**
 * Together with the request lifetime below, this must satisfy the check that runs when the module
 * loads, so changing either value means working that sum again.
 */
export const CLAIM_STALE_MS = 60_000;
export const MAX_REQUEST_BYTES = 16_384;
export const MAX_NOTE_CHARS = 2000;
export const MAX_LIST_ROWS = 200;
export const MAX_PER_POLL = 20;
export const MAX_REQUEST_TTL_MS = 20_000;
/**
 * A tab (U+0009) falls between the first two ranges and is allowed. Line feed, carriage return,
 * DEL, the C1 controls and the two Unicode line separators are refused. There is no global flag,
 * so `test` carries no position from one note to the next.
 */
export const NOTE_CONTROL_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/;
export const ACTIONS = ['run', 'list', 'create', 'update', 'pause', 'resume', 'delete'] as const;
/**
 * The actions that name an existing task. An action listed in `ACTIONS` but not here reaches
 * `execute` without a `taskId`, which is right for `list` and `create` because they return before
 * it is read.
 */
const TASK_ACTIONS = new Set(['run', 'update', 'pause', 'resume', 'delete']);

// Runs once on import, so a bad set of constants stops the app from loading the bridge at all.
// With 60,000 for a stale claim and 20,000 for a lifetime, the clock skew imported from the queue
// profile has to stay below 40,000. The negated comparison also catches a NaN.
if (!(MAX_FUTURE_SKEW_MS + MAX_REQUEST_TTL_MS < CLAIM_STALE_MS))
  throw new Error(
    'cron-bridge 常量关系被破坏：未来偏差 + 有效期必须 < 认领陈旧阈值，否则被 recoverClaims 搬回的请求可能仍未过期而二次执行',
  );

const SUFFIX = '——kesto task 将不可用，App 其余功能不受影响';

/**
 * The size and staleness limits come from the constants above, so the check on load covers the
 * same values the queue works with.
 */
export const CRON_PROFILE: QueueProfile = {
  kind: 'cron',
  pointerFileName: POINTER_FILE,
  maxRequestBytes: MAX_REQUEST_BYTES,
  claimStaleMs: CLAIM_STALE_MS,
  verbose: true,
  texts: {
    busyLive: (pid) =>
      `cron 队列已被另一个 App 实例占用（pid ${pid}），本实例不起桥——kesto task 由那个实例服务`,
    busyCreating: 'cron 队列桥锁正被另一个并发启动的实例创建中，本实例不起桥',
    busyUnreadable: (m) => `cron 队列桥锁读不了、无法判定持有者，本实例不起桥（${m}）`,
    busyThrice: 'cron 队列桥锁三次都没拿到（另一个实例正在并发启动），本实例不起桥',
    busyWarn: 'cron 外部触发桥暂未接管队列（另一个实例持有，或其锁正在创建中），每个 tick 重试',
    tookOver: 'cron 外部触发桥已接管队列',
    lostLock: 'cron 外部触发桥失去队列锁，退回等待重试',
    touchFailed: 'cron 队列桥锁心跳续不上',
    pointerRefreshFailed: '刷新 cron 指针失败（CLI 可能会判 App 未运行）',
    rootSwappedRelease: 'cron 队列根已被换掉（链接 / 换目录），不按路径删桥锁，只关 fd',
    badToken: '凭证不匹配（App 已换了一轮凭证，重跑一次即可）',
    quarantineWarn: 'cron 请求认领失败，隔离该请求文件',
    claimNotLinked: '认领时发现请求文件不是普通文件（link 解引用了符号链接），拒绝',
    reasons: {
      afterLock: '拿锁后、清队列前锁已易主（曾被挂起超过租约）',
      duringSweep: '清队列途中锁已易主（曾被挂起超过租约）',
      afterPointer: '写指针后锁已易主（曾被挂起超过租约）',
      fence: '锁位置上已不是本实例的那一份（曾被挂起超过租约，被另一个实例接管）',
      touch: '锁心跳续不上（futimes 失败），视为丢失所有权',
      heartbeatPointer: '心跳写指针后锁已易主（曾被挂起超过租约）',
      claimSwapped: '认领后发现 claim 已被接管者换掉（曾被挂起超过租约）',
      claimVanished: '认领后 claim 消失（被接管者 sweep），本桥已失去锁',
      recoverLink: '搬回 claim 途中锁已易主（曾被挂起超过租约）',
    },
    pointerSuffix: SUFFIX,
  },
};

export function defaultPointerFile(o: PathOptions = {}): string {
  return pointerPathFor(POINTER_ENV, POINTER_FILE, o);
}

type Dict = Record<string, unknown>;
type Result = Dict & { ok: boolean };

/**
 * Everything here answers synchronously, since a poll never awaits. `startRound` says at once
 * whether the round was accepted, and the round's own outcome arrives later through `done`.
 */
export interface CronBridgeRunner {
  startRound(
    taskId: string,
    o: { manual?: boolean; note?: unknown; source?: unknown },
  ): {
    ok: boolean;
    code?: string;
    error?: string;
    done?: Promise<{ ok: boolean; error?: string }>;
  };
  isRunning(taskId: string): boolean;
  phase(taskId: string): 'round' | 'compacting' | null;
  /**
   * Optional. When present it decides whether a task may be removed, and its whole answer is
   * handed to `finishRemove` once the store has dropped the task.
   */
  prepareRemove?(taskId: string): Dict & { ok: boolean; code?: string; error?: string };
  finishRemove?(taskId: string, plan: unknown): void;
}

interface StoreAnswer {
  ok: boolean;
  code?: string;
  error?: string;
  data?: Dict;
}

/**
 * Methods take the task file's path on each call and answer synchronously. A write that is turned
 * down comes back as `ok: false`, and its code and error, when given, end up in the reply to the
 * command.
 */
export interface CronBridgeStore {
  list(file: string): Dict[];
  get(file: string, id: string): Dict | null | undefined;
  isTaskId(id: unknown): boolean;
  add(file: string, input: Dict): StoreAnswer;
  update(file: string, id: string, patch: Dict): StoreAnswer;
  setEnabled(file: string, id: string, enabled: boolean): StoreAnswer;
  remove(file: string, id: string): StoreAnswer;
  /** What of the task file is kept aside: tasks it could not read, damaged copies. */
  keptAside?(file: string): KeptAside;
  WORKING_DIR_MAX?: number;
}

export interface CronBridgeOptions extends CliQueueOptions {
  cronRunner: CronBridgeRunner;
  store: CronBridgeStore;
  file: string;
  /**
   * Asked before a manual round starts. Null or undefined lets the round go on; an object refuses
   * it, even an empty one, which then gets the default code and text.
   */
  admit?: () => { code?: string; error?: string } | null | undefined | void;
  /**
   * Called after the store has accepted a change, with a reason such as `cli-create` or
   * `cli-pause`. What it throws is swallowed.
   */
  onChanged?: (taskId: string, reason: string) => void;
  onTeamMutation?: (taskId: string) => void;
}

/**
 * `scanned` is the number of names listed for the pass, and the other three are summed per
 * request. A pass cut short by a lost lock can therefore report 5 scanned and 2 claimed.
 */
export interface PollCounters {
  scanned: number;
  claimed: number;
  handled: number;
  failed: number;
}

const refusal = (code: string, error: string): Result => ({ ok: false, code, error });

/**
 * Fields an update may not carry while the task is running. `runtimes` is tested apart in
 * `update`, because a null there does not count as a change.
 */
const EXECUTION_FIELDS = [
  'models',
  'modelFallbacks',
  'sessionMode',
  'boundSessionId',
  'boundSessionRuntime',
  'workingDir',
];

/**
 * Built afresh by `validateRequest`, so keys of the request that were not checked do not travel
 * further. The optional fields depend on the action: `run` has a `note` even if empty, `create`
 * and `update` have a `spec`.
 */
export interface ValidCronRequest {
  id: string;
  action: (typeof ACTIONS)[number];
  taskId?: string;
  note?: string;
  spec?: Dict;
  /** `list` only: the first task to list (0 by default) and how many (`MAX_LIST_ROWS` by default). */
  offset?: number;
  limit?: number;
}

/**
 * Dependencies are checked first, so wrong wiring throws a TypeError at creation and not in the
 * middle of a poll. The closures below then share one queue, one clock and one logger.
 */
export function createCronBridge(opts: CronBridgeOptions) {
  if (!opts || !opts.queueDir) throw new TypeError('cron-bridge 需要 queueDir');
  if (!opts.pointerFile) throw new TypeError('cron-bridge 需要 pointerFile');
  const r = opts.cronRunner;
  if (
    !r ||
    typeof r.startRound !== 'function' ||
    typeof r.isRunning !== 'function' ||
    typeof r.phase !== 'function'
  )
    throw new TypeError('cron-bridge 需要 cronRunner（startRound / isRunning / phase）');
  const s = opts.store;
  if (!s || typeof s.list !== 'function' || typeof s.get !== 'function' || typeof s.isTaskId !== 'function')
    throw new TypeError('cron-bridge 需要 cron-store（list / get / isTaskId）');
  if (!opts.file) throw new TypeError('cron-bridge 需要 cron-tasks.json 路径');

  const log = opts.logger ?? SILENT_LOGGER;
  const now = opts.now ?? Date.now;
  const file = opts.file;
  // The logger and clock come after the spread, so the defaults chosen above win over an undefined
  // value in the options.
  const q = createCliQueue(CRON_PROFILE, { ...opts, logger: log, now });

  // Stays set for the life of the bridge, restarts included, so a directory watch that keeps
  // failing is logged once.
  let watchWarned = false;
  const passes = passWarning(log, 'cron bridge 轮询失败');

  // ----- validation -----

  function validateRequest(value: unknown, id: string, claimedAt: number): ValidCronRequest {
    // The envelope goes first: the cast of `action` below relies on it having been held against
    // `ACTIONS`. The callback turns whatever action was sent into text of at most 40 code points.
    const req = q.validateEnvelope(value, id, claimedAt, ACTIONS, MAX_REQUEST_TTL_MS, (a) =>
      cutCodePoints(wellFormed(String(a)), 40),
    );
    const action = req.action as ValidCronRequest['action'];
    const out: ValidCronRequest = { id, action };
    if (TASK_ACTIONS.has(action)) {
      if (typeof req.taskId !== 'string') throw codedError('BAD_REQUEST', 'taskId 必须是字符串');
      // The id is normalised before it is checked, so one with capitals or surrounding spaces
      // finds the same task, and the store and runner see a single spelling.
      const taskId = req.taskId.trim().toLowerCase();
      if (!s.isTaskId(taskId)) throw codedError('BAD_REQUEST', 'taskId 不是合法的 cron 任务 id');
      out.taskId = taskId;
    }
    if (action === 'list') {
      // Tests for the key and not for a value: a request without `offset` gets the default later,
      // while an explicit null is refused, as are 1.5, -1 and the string "3".
      if ('offset' in req) {
        if (!Number.isSafeInteger(req.offset) || (req.offset as number) < 0)
          throw codedError('BAD_REQUEST', 'offset 必须是非负整数');
        out.offset = req.offset as number;
      }
      if ('limit' in req) {
        const n = req.limit as number;
        // Both ends are allowed: 1 and 200 pass, 0 and 201 are refused and not clamped.
        if (!Number.isSafeInteger(n) || n < 1 || n > MAX_LIST_ROWS)
          throw codedError('BAD_REQUEST', `limit 必须是 1..${MAX_LIST_ROWS} 的整数`);
        out.limit = n;
      }
    }
    if (action === 'run') {
      // A missing note becomes an empty string, but a null one is refused because the key is there
      // and its value is not a string.
      let note = '';
      if ('note' in req) {
        if (typeof req.note !== 'string') throw codedError('BAD_REQUEST', 'note 必须是字符串');
        note = req.note;
      }
      if (NOTE_CONTROL_RE.test(note))
        throw codedError('BAD_REQUEST', 'note 只能是一行（不含换行与控制字符，制表符除外）');
      // Counts code points, so an emoji stored as a surrogate pair uses up one of the 2000 and not
      // two.
      if (codePointCount(note) > MAX_NOTE_CHARS)
        throw codedError('BAD_REQUEST', `note 过长（最多 ${MAX_NOTE_CHARS} 字）`);
      out.note = note;
    }
    if (action === 'update') {
      // Only the outer shape is tested here. `update` later copies the known fields out of the
      // spec, and their values are left to the store to accept or refuse.
      if (!isRecord(req.spec)) throw codedError('BAD_REQUEST', 'update 需要 spec 对象');
      out.spec = req.spec;
    }
    if (action === 'create') {
      if (!isRecord(req.spec)) throw codedError('BAD_REQUEST', 'create 需要 spec 对象');
      out.spec = req.spec;
    }
    return out;
  }

  // ----- rows -----

  function row(t: Dict): Dict {
    const id = String(t.id ?? '');
    const runs = Array.isArray(t.runs) ? t.runs : [];
    // The first run in the array is taken as the latest, so the last-run columns depend on the
    // store keeping runs newest first. A task without runs gets nulls.
    const newest = isRecord(runs[0]) ? (runs[0] as Dict) : null;
    const trig = isRecord(t.trigger) ? t.trigger : {};
    const trigger: Dict = { mode: wireText(trig.mode, MAX_NAME_CHARS) };
    // Only string settings are copied. A trigger field holding a number or an object is left out
    // of the row.
    for (const k of ['cron', 'every', 'interval'])
      if (typeof trig[k] === 'string') trigger[k] = wireText(trig[k], MAX_NAME_CHARS);
    let phase: string | null = null;
    // A throw while reading the phase, or a value outside the two known ones, leaves null, so this
    // column cannot spoil the listing.
    try {
      const p = r.phase(id);
      phase = p === 'round' || p === 'compacting' ? p : null;
    } catch {}
    // Missing fields lean to the ordinary case: a task without `enabled` counts as enabled, and a
    // status other than `paused` reads as `active`. Outside text goes through the wire helpers
    // with a length cap.
    const out: Dict = {
      id,
      name: wireName(t.name),
      enabled: t.enabled !== false,
      status: t.status === 'paused' ? 'paused' : 'active',
      stopReason: typeof t.stopReason === 'string' ? wireText(t.stopReason, MAX_NAME_CHARS) : null,
      running: r.isRunning(id) === true,
      phase,
      nextRunAt: fieldInteger(t.nextRunAt),
      lastRunAt: newest ? fieldInteger(newest.at) : null,
      lastStatus: newest && typeof newest.status === 'string' ? wellFormed(newest.status) : null,
      lastError: newest && typeof newest.error === 'string' ? wireText(newest.error, MAX_NAME_CHARS) : null,
      roundCount: fieldCount(t.roundCount),
      maxRounds: fieldCount(t.maxRounds),
      runtimes: Array.isArray(t.runtimes) ? t.runtimes.filter((x): x is string => typeof x === 'string') : [],
      trigger,
    };
    // Only when true, so a task the owner paused reads as before.
    if (t.awaitingApproval === true) out.awaitingApproval = true;
    // This and the next two keys appear only for a non-empty string, so a reader must expect them
    // to be absent.
    if (typeof t.sessionMode === 'string' && t.sessionMode) out.sessionMode = wireText(t.sessionMode, 32);
    if (typeof t.boundSessionId === 'string' && t.boundSessionId)
      out.boundSessionId = wireText(t.boundSessionId, 256);
    if (typeof t.workingDir === 'string' && t.workingDir)
      out.workingDir = wireText(t.workingDir, s.WORKING_DIR_MAX ?? 1024);
    return out;
  }

  // Rows are built for the requested page alone, while `total` counts the whole file. An offset
  // past the end gives no rows and no error.
  function snapshot(limit = Infinity, offset = 0): { rows: Dict[]; total: number } {
    const tasks = s.list(file);
    return { rows: tasks.slice(offset, offset + limit).map(row), total: tasks.length };
  }

  // The store has already changed when this runs. A throw let through here would make `processOne`
  // answer with a failure for a change that did happen, and the command might be repeated.
  function notifyTaskChanged(taskId: string, reason: string): void {
    try {
      opts.onChanged?.(taskId, reason);
    } catch {}
  }

  function teamMutated(taskId: string): void {
    try {
      opts.onTeamMutation?.(taskId);
    } catch {}
  }

  // Uses `||`, so an empty code or message from the store is replaced by the fallback as well as a
  // missing one.
  const storeRefusal = (a: StoreAnswer, fallbackCode: string, fallback: string): Result =>
    refusal(a.code || fallbackCode, a.error || fallback);

  // ----- actions -----

  function execute(req: ValidCronRequest): Result {
    // Answered before any task lookup, because `list` carries no `taskId`.
    if (req.action === 'list') {
      // A page of the tasks in file order: `truncated` counts every task left out of it, as before.
      const offset = req.offset ?? 0;
      const snap = snapshot(req.limit ?? MAX_LIST_ROWS, offset);
      // With 5 tasks, a limit of 2 and an offset of 4, the page has 1 row, `total` is 5 and
      // `truncated` is 4: the tasks before the page count as left out too.
      const answer: Result = {
        ok: true,
        tasks: snap.rows,
        truncated: snap.total - snap.rows.length,
        offset,
        total: snap.total,
      };
      const aside = s.keptAside?.(file);
      // Attached only if something was in fact kept aside, so the usual answer has no such key.
      if (aside && (aside.tasks || aside.fields || aside.damaged.length)) answer.keptAside = aside;
      return answer;
    }
    if (req.action === 'create') return create(req.spec!, req.id);
    const taskId = req.taskId!;
    const task = s.get(file, taskId) ?? null;
    // `run` is let past because it has its own team refusal further down. For other actions a
    // non-holder is refused outright, while a holder may update, pause or resume, but not delete
    // or bind to a local session. A missing task falls through to `NO_TASK`.
    if (task && isRecord(task.team) && req.action !== 'run') {
      if (task.team.role !== 'holder')
        return refusal('TEAM_NOT_HOLDER', '这条任务已交给队友运行，只有运行者能改');
      if (req.action === 'delete')
        return refusal('TEAM_TASK', '这是团队任务：先在 Kesto 里取消共享或转交给队友，再删除');
      if (req.action === 'update' && req.spec!.sessionMode === 'bound')
        return refusal('TEAM_TASK', '团队任务不能绑定本机已有会话：那个会话只在你的电脑上');
    }
    if (!task) return refusal('NO_TASK', 'cron 任务不存在');
    switch (req.action) {
      case 'update':
        return update(task, taskId, req.spec!);
      case 'pause':
      case 'resume':
        return toggle(task, taskId, req.action);
      case 'delete':
        return remove(taskId);
      // Reached by `run`, since `list` and `create` have returned above. A new task action needs
      // its own case, or it would start a round.
      default:
        return run(task, taskId, req.note ?? '');
    }
  }

  function create(spec: Dict, requestId: string): Result {
    const input: Dict = {};
    // Copies the known input fields and ignores other keys in the spec. The assignments after the
    // loop come later on purpose: they overwrite what the spec may have supplied under the same
    // names.
    for (const k of TASK_INPUT_FIELDS) if (k in spec && spec[k] !== undefined) input[k] = spec[k];
    // The default fills in only for an absent key; an explicit null goes to the store as it is.
    if (!('compactEvery' in input)) input.compactEvery = 20;
    // Only a literal true enables the task, so a spec that leaves `enabled` out creates it
    // disabled.
    input.enabled = spec.enabled === true;
    if (spec.reason !== undefined) input.createdReason = spec.reason;
    input.createdBy = 'user';
    // The request's own id serves as the key, so the same request executed twice offers the store
    // the same key both times.
    input.dedupeKey = requestId;
    const a = s.add(file, input);
    if (!a.ok || !a.data) return storeRefusal(a, 'BAD_REQUEST', '创建任务失败');
    const id = String(a.data.id);
    notifyTaskChanged(id, 'cli-create');
    return {
      ok: true,
      state: a.data.enabled === false ? 'paused' : 'active',
      taskId: id,
      name: wireName(a.data.name),
    };
  }

  function update(task: Dict, taskId: string, spec: Dict): Result {
    // A null `runtimes` does not count, but the other fields count by mere presence. While a round
    // runs, a patch of just `name` goes through and one with `workingDir: null` is refused.
    const touches =
      ('runtimes' in spec && spec.runtimes !== null && spec.runtimes !== undefined) ||
      EXECUTION_FIELDS.some((k) => k in spec);
    if (touches && r.isRunning(taskId))
      return refusal('CRON_BUSY', '任务运行中不能修改执行壳子、会话模式或工作目录，请先停止或等本轮结束');
    // No defaults are filled in here, unlike in `create`: a field absent from the spec stays
    // absent from the patch, while a null is passed on.
    const patch: Dict = {};
    for (const k of TASK_INPUT_FIELDS) if (k in spec) patch[k] = spec[k];
    const a = s.update(file, taskId, patch);
    if (!a.ok) return storeRefusal(a, 'BAD_REQUEST', '更新任务失败');
    // Prefers the record the store returned, then a fresh read, then the task as it was before.
    // The reply and the team check below thus describe the updated task where possible.
    const after = a.data ?? (s.get(file, taskId) as Dict) ?? task;
    notifyTaskChanged(taskId, 'cli-update');
    if (isRecord(after.team)) teamMutated(taskId);
    return {
      ok: true,
      state: after.enabled === false ? 'paused' : 'active',
      taskId,
      name: wireName(after.name),
    };
  }

  function toggle(task: Dict, taskId: string, action: 'pause' | 'resume'): Result {
    // An agent turn can read the pointer too: the owner approves a Pal's proposal on the cron page only.
    if (action === 'resume' && task.awaitingApproval === true)
      return refusal('CRON_AWAITING_APPROVAL', '这条任务是 Pal 建的，等主人在 cron 页点「启用」后才能运行');
    // The awaiting-approval test has to stay ahead of this write. Pausing such a task is still
    // allowed.
    const a = s.setEnabled(file, taskId, action === 'resume');
    if (!a.ok) return storeRefusal(a, 'CRON_REJECTED', '切换状态失败');
    notifyTaskChanged(taskId, `cli-${action}`);
    if (isRecord(task.team)) teamMutated(taskId);
    const name = a.data?.name ?? task.name;
    return { ok: true, state: action === 'pause' ? 'paused' : 'active', taskId, name: wireName(name) };
  }

  function remove(taskId: string): Result {
    // The runner's plan comes first, then the store's removal, then `finishRemove`. If the store
    // refuses, `finishRemove` is not called and the task is reported as not deleted.
    if (typeof r.prepareRemove === 'function') {
      const plan = r.prepareRemove(taskId);
      if (!plan.ok) return refusal(plan.code || 'CRON_BUSY', plan.error || '任务正在运行');
      const a = s.remove(file, taskId);
      if (!a.ok) return refusal('CRON_REJECTED', a.error || '删除失败');
      r.finishRemove?.(taskId, plan);
    } else {
      // Without a plan from the runner, this check alone keeps a task from being deleted during
      // its round.
      if (r.isRunning(taskId)) return refusal('CRON_BUSY', '任务正在运行，请先等它结束');
      const a = s.remove(file, taskId);
      if (!a.ok) return refusal('CRON_REJECTED', a.error || '删除失败');
    }
    notifyTaskChanged(taskId, 'cli-delete');
    return { ok: true, state: 'deleted', taskId };
  }

  function run(task: Dict, taskId: string, note: string): Result {
    // Refusals come in a fixed order: busy, then the admission gate, then the team rule. A running
    // team task therefore answers `CRON_BUSY`.
    if (r.isRunning(taskId)) return refusal('CRON_BUSY', '该 cron 任务正在运行');
    if (opts.admit) {
      const gate = opts.admit();
      if (gate) return refusal(gate.code || 'CRON_REJECTED', gate.error || '开轮被拒');
    }
    // A team round must be claimed from the team first, which only the cron page does.
    if (isRecord(task.team))
      return refusal(
        'TEAM_GATE_REQUIRED',
        '这是团队任务，要先向团队认领这一轮：请在 Kesto 的定时任务页点「立即运行」',
      );
    const a = r.startRound(taskId, { manual: true, note, source: 'cli' });
    if (!a.ok) return refusal(a.code || 'CRON_REJECTED', a.error || '开轮被拒');
    // Not awaited, so the reply says `queued` while the round goes on, and a later failure shows
    // up only in the log. The second handler keeps a rejected `done` from becoming an unhandled
    // rejection.
    a.done?.then(
      (res) => {
        if (!res.ok) log.warn('CLI 触发的 cron 轮次失败', { taskId, error: res.error });
      },
      (err) => log.warn('CLI 触发的 cron 轮次失败', { taskId, error: errorText(err) }),
    );
    return { ok: true, state: 'queued', taskId, name: wireName(task.name) };
  }

  function isSideEffecting(value: unknown): boolean {
    // Errs towards true: a value that is not an object, or has an unknown action, counts as having
    // side effects. Only a plain `list` does not.
    return !(isRecord(value) && value.action === 'list');
  }

  // ----- one request, one poll -----

  // Alike the handoff bridge's pass but synchronous, one clock reading for the whole pass.
  function processOne(d: FolderSet, name: string, at: number): Counts {
    // The claim may settle a file by itself, in which case its counts are the result and nothing
    // is executed.
    const step = q.claim(d, name, at);
    if ('counts' in step) return step.counts;
    const c: ClaimedRequest = step.claimed;
    const checked = checkClaimed(c, validateRequest);
    let result: Result;
    let action = '';
    if ('reply' in checked) result = checked.reply;
    else {
      // The lock is tested again right before executing. If it is gone, the request is neither run
      // nor answered here and counts as claimed only.
      if (!q.fence()) return { claimed: 1, handled: 0, failed: 0 };
      action = checked.req.action;
      try {
        result = execute(checked.req);
      } catch (err) {
        // A throw from the store or runner becomes a reply, so `finish` is still reached and the
        // command hears of the failure.
        result = failureReply(err);
      }
    }
    // The last argument is true only for a successful request other than `list`. `action` is still
    // empty when validation refused the request.
    return q.finish(d, c, at, result, result.ok === true && action !== 'list' && action !== '');
  }

  function poll(at: number = now()): PollCounters {
    const counters: PollCounters = { scanned: 0, claimed: 0, handled: 0, failed: 0 };
    opts.onPoll?.();
    try {
      const d = q.preparePass(
        at,
        '队列根已被换掉（链接 / 换目录），退回等待、在新根下重新拿锁',
        isSideEffecting,
      );
      // Without folders to work in, the pass ends normally with zero counts and is not treated as
      // a failure.
      if (!d) return passes.completed(counters);
      const names = q.listRequests(d, MAX_PER_POLL);
      counters.scanned = names.length;
      for (const name of names) {
        // Ownership is tested before each file, so a lock lost midway ends the loop and leaves the
        // remaining names untouched.
        if (!q.fence()) break;
        let c: Counts | null;
        try {
          c = processOne(d, name, at);
        } catch (err) {
          // A throw from one request is settled for that file and the loop goes on to the next. A
          // null answer ends the pass.
          c = q.settleFailure(d, name, () => at, err);
          if (!c) break;
        }
        addCounts(counters, c);
      }
      return passes.completed(counters);
    } catch (err) {
      passes.failed(err);
      // Rethrown so that a direct caller of `poll` sees the error; the timer and the watcher go
      // through `quietPoll`, which drops it after it was noted here.
      throw err;
    }
  }

  const quietPoll = () => {
    try {
      poll();
    } catch {}
  };

  return createQueueFace(
    {
      queue: q,
      now,
      intervalMs: opts.intervalMs,
      watchRequests: opts.watchRequests,
      onStart: passes.reset,
      wake: quietPoll,
      first: quietPoll,
      onWatchError(err) {
        if (watchWarned) return;
        watchWarned = true;
        log.warn('cron 队列目录监听不可用，退回定时轮询', { error: errorText(err) });
      },
    },
    {
      poll,
      /** For tests and the handoff bridge's wiring. */
      validateRequest,
      execute,
    },
  );
}

export type CronBridge = ReturnType<typeof createCronBridge>;
