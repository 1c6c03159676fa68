// Team cron: a local cron task shared with a team. The team service holds the team task and is the
// only truth about who runs it (the holder) and its hand-over number (the epoch); the link on the
// local task is a cache, checked at every round's claim and every list sync. This module holds the
// page's operations (share, unshare, push, transfer, accept, takeover, materialize, templates), the
// list sync with its reconciliation, and the round hooks `before` and `after` with the claimed and
// unreported rounds that the link keeps across a restart.

import path from 'node:path';
import { req, type ApiAnswer } from './api.js';
import type { ConfigStore } from './config.js';
import { atomicWriteFile, memoryPath, memoryTemplate, readMemory } from './cron-memory.js';
import type { CronStore, CronTaskView } from './cron-store.js';
import type { CronTeamLink } from './cron-task-fields.js';
import type { Logger } from './logger.js';
import { DEFAULT_SERVER } from './team-server.js';

/**
 * Limit for the claim request alone. claim holds the task's lock while it waits, so reports of the
 * same task wait for up to this long as well.
 */
export const CLAIM_TIMEOUT_MS = 15_000;
export const REPORT_TIMEOUT_MS = 20_000;
/**
 * Waits between the attempts of sendReport, which makes three and reads entry 0 after the first
 * and entry 1 after the second. Raising the number of attempts there needs a further entry here,
 * or the sleep gets undefined.
 */
export const FINISH_RETRY_MS: readonly number[] = [5000, 30_000];
/**
 * How late a scheduled round may be before a claim without a usable answer is written down as a
 * skip. Until then the round is refused but no skip is recorded.
 */
export const UNREACHABLE_GIVE_UP_MS = 30 * 60_000;
/**
 * Counted in UTF-8 bytes of the card's JSON, not in characters, so Chinese text uses it up about
 * three times as fast as its length suggests.
 */
export const REPORT_PAYLOAD_MAX = 256 * 1024;
export const ORPHAN_CLAIM_MS = 120_000;
/**
 * Each of the two lists on the link keeps its newest 10 entries. claim stops at 8 entries in both
 * together, so the entry that a claim adds makes at most 8 and cannot push an older, still
 * unreported round off the list. Keep CLAIM_STOP below QUEUE_MAX.
 */
const QUEUE_MAX = 10;
const CLAIM_STOP = 8;
const SUMMARY_MAX = 2000;
const LABEL_MAX = 80;
const NAME_MAX = 80;
const MEMORY_MAX = 256 * 1024;
const RUNTIMES = ['claude', 'codex', 'grok', 'opencode', 'pi'];

type Dict = Record<string, any>;
type Result = {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
  warning?: string;
  [k: string]: unknown;
};
const isObject = (v: unknown): v is Dict => !!v && typeof v === 'object' && !Array.isArray(v);
const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Cuts by code points, not UTF-16 units, so an emoji at the edge is not split into half a
 * surrogate pair. Anything that is not a string becomes ''.
 */
const cut = (s: unknown, n: number) => [...(typeof s === 'string' ? s : '')].slice(0, n).join('');
const errText = (a: Dict | null | undefined) => (a && typeof a.error === 'string' ? a.error : '');
/**
 * True when the service gave a final 4xx answer, which sending again would not change. An answer
 * without a status gives NaN and a 5xx lies outside the range, so both count as undelivered and
 * are kept for another try.
 */
const definite = (a: Dict) => {
  const s = Number(a?.status);
  return s >= 400 && s <= 499;
};

/**
 * What claim hands to the round and `after` gets back. The ids and the epoch are those of the link
 * at claim time, so `after` can tell whether the link has changed during the run. prevRound is the
 * highest finished local round at the claim; the claimed round is looked for above it.
 */
export interface ClaimContext {
  workspaceId: string;
  teamTaskId: string;
  roundId: string;
  epoch: number;
  prevRound: number;
}

/**
 * The settings a new holder picks for this computer, since the shared spec carries none of them.
 * specVersion is the version the choices were made on. clearWorkingDir matters only when a local
 * copy is reused, and there it wins over workingDir.
 */
export interface Choices {
  runtimes?: string[];
  models?: unknown;
  modelFallbacks?: unknown;
  workingDir?: string;
  clearWorkingDir?: boolean;
  specVersion?: number;
}

/**
 * The store, config and log are required. request, now, sleep and timezone fall back to real
 * implementations, and without roundReport finished rounds are reported with no card.
 */
export interface TeamCronDeps {
  config: Pick<ConfigStore, 'listWorkspaces' | 'getToken'>;
  store: CronStore;
  file: string;
  log: Logger;
  onChanged(taskId: string, reason: string): void;
  isRunning(taskId: string): boolean;
  /** The round's card as the cron report reader gives it. */
  roundReport?(task: CronTaskView, round: number): Dict | null;
  request?: (serverUrl: string, apiPath: string, options: Dict) => Promise<ApiAnswer>;
  now?(): number;
  sleep?(ms: number): Promise<void>;
  timezone?(): string;
}

/** The runner label: first runtime and its model, " · " between, cut to 80. */
export function runnerLabel(task: Pick<CronTaskView, 'runtimes' | 'models'>): string {
  const runtime = task.runtimes?.[0] ?? '';
  // The model is looked up under the first runtime only. With runtimes ['codex'] and models {
  // codex: 'm1' } the label is 'codex · m1'; with no model it is 'codex', and with no runtime it
  // is empty.
  const model = runtime ? String((task.models as Dict | undefined)?.[runtime] ?? '') : '';
  return cut([runtime, model].filter(Boolean).join(' · '), LABEL_MAX);
}

/** What travels with a shared task: never runtimes, models, sessions or absolute paths. */
export function specFromTask(task: CronTaskView, timezone: string): Dict {
  const spec: Dict = {
    prompt: task.prompt,
    trigger: task.trigger,
    sessionMode: task.sessionMode === 'fresh' ? 'fresh' : 'persistent',
    timezone,
    runnerHint: runnerLabel(task),
  };
  if (task.continuationPrompt) spec.continuationPrompt = task.continuationPrompt;
  if (task.precheck) spec.precheck = task.precheck;
  for (const key of ['maxRounds', 'compactEvery', 'maxRunMs'] as const)
    if (safeInt((task as Dict)[key])) spec[key] = (task as Dict)[key];
  const wd = typeof task.workingDir === 'string' ? task.workingDir.trim() : '';
  // Trailing slashes go first, then only the last folder name is kept: '/home/me/proj/' travels as
  // 'proj'. The next holder learns which folder was meant without seeing the path.
  if (wd) spec.workingDirName = path.basename(wd.replace(/[\\/]+$/, ''));
  return spec;
}

/**
 * Text for the first rounds after a hand-over. materialize stores it on the link, claim returns it
 * with each claimed round, and it is removed once a run ends with status ok. With an empty name it
 * speaks of a teammate in general.
 */
export function handoverNote(previousHolder: string): string {
  const giver = previousHolder ? `从 ${previousHolder} 那里` : '从队友那里';
  return `这条定时任务刚${giver}交到你这里运行。开始前先读 task-memory.md，接着上一位没做完的事继续；上一位留下的、需要人回答的问题，写进这一轮的简报里问人，不要自己替人回答。`;
}

/** Drops the earliest trend rounds until the card fits; a card that still does not fit is left out. */
export function trimCard(card: Dict): Dict | null {
  let out = { ...card };
  const size = () => Buffer.byteLength(JSON.stringify(out), 'utf8');
  // Each pass removes all points of the lowest round, so a round is kept whole or not at all:
  // points of rounds 3, 3 and 4 become just 4. A point without a usable round counts as 0 and goes
  // first. At least one point goes per pass, so the loop ends. The caller's card is not changed.
  while (size() > REPORT_PAYLOAD_MAX && Array.isArray(out.seriesHistory) && out.seriesHistory.length) {
    const first = Math.min(...out.seriesHistory.map((p: Dict) => Number(p.round) || 0));
    const rest = out.seriesHistory.filter((p: Dict) => (Number(p.round) || 0) !== first);
    out = { ...out };
    if (rest.length) out.seriesHistory = rest;
    else delete out.seriesHistory;
  }
  return size() > REPORT_PAYLOAD_MAX ? null : out;
}

/** The outcome of a claimed round on the task as it is now; null while its run is still open. */
export function claimOutcome(
  task: Pick<CronTaskView, 'runs'>,
  prevRound: number,
  result: Dict | null | undefined,
): { status: string; summary: string; run: Dict | null } | null {
  const runs = (task.runs ?? []) as Dict[];
  let run: Dict | null = null;
  // Takes the lowest round above prevRound, not the newest. With prevRound 4 and runs 5 and 6 the
  // claim belongs to 5; taking 6 would report a later round's result under this claim.
  for (const r of runs) if (r.round > prevRound && (!run || r.round < run.round)) run = r;
  // Tested before the runs, because a round stopped by its pre-run check may have left no run and
  // would otherwise be reported as aborted.
  if (result?.skipped === true || result?.status === 'skipped')
    return { status: 'skipped', summary: String(result?.reason || '开跑前检查：条件未满足'), run: null };
  if (run && run.status === 'running') return null;
  if (!run) return { status: 'aborted', summary: String(result?.error ?? ''), run: null };
  // A run that ended ok still counts as failed when its own report says 'bad'. The run is returned
  // too, so callers can see that the run itself was ok.
  const good = run.status === 'ok' && run.report?.status !== 'bad';
  const summary = String(run.report?.headline || run.summary || run.error || '');
  return { status: good ? 'succeeded' : 'failed', summary, run };
}

/**
 * Spread into the refusal that claim returns: the code is for the caller to branch on, the text is
 * for the user.
 */
const CLAIM_REFUSED = {
  notHolder: { code: 'TEAM_NOT_HOLDER', error: '这条任务已交给队友运行' },
  gone: { code: 'TEAM_TASK_GONE', error: '这条团队任务已不存在，本机留作暂停的私人任务' },
  left: { code: 'TEAM_LEFT', error: '你已不在这个团队里，本机留作暂停的私人任务' },
  already: { code: 'TEAM_ALREADY_CLAIMED', error: '这一轮已经运行过了' },
  unreachable: { code: 'TEAM_UNREACHABLE', error: '连不上团队服务器，这一轮先不运行' },
};

/**
 * The queues, locks and sets below live in this closure and are lost at a restart; what must
 * survive is on the link in the store. They order work within one instance only, so two instances
 * on the same cron file would not wait for each other.
 */
export function createTeamCron(deps: TeamCronDeps) {
  const { store, file, log } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const request = deps.request ?? ((s, p, o) => req(s, p, o));
  const timezone = () => {
    try {
      return deps.timezone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    } catch {
      return '';
    }
  };

  // Raised when share or materialize is about to write a link. list compares it before and after
  // its requests and leaves out the reconciliation if it moved, because the fetched lists may be
  // older than the new link.
  let linkCounter = 0;
  const pushQueues = new Map<string, Promise<unknown>>();
  const confirming = new Set<string>();
  const locks = new Map<string, Promise<unknown>>();
  // Rounds whose result `after` is sending or waiting to send. flushInflight passes over them,
  // otherwise the same result would go out twice.
  const reporting = new Set<string>();
  // Rounds that got a final answer to their report since this instance started. A list fetched
  // earlier may still show such a round as running, and abortOrphans must not abort it then.
  const delivered = new Set<string>();
  const flushingInflight = new Set<string>();
  const flushingPending = new Set<string>();

  // Runs the jobs of one task one after another. A failed job does not block the next, and its
  // error reaches only its own caller. The lock is not reentrant: taking it for the same task
  // inside fn would wait forever, so claim and sendReport run under it and never take it
  // themselves. The map entry goes only when no later job has been queued.
  function withLock<T>(taskId: string, fn: () => Promise<T>): Promise<T> {
    const prev = locks.get(taskId) ?? Promise.resolve();
    const run = prev.catch(() => {}).then(fn);
    const tail = run.catch(() => {});
    locks.set(taskId, tail);
    void tail.then(() => {
      if (locks.get(taskId) === tail) locks.delete(taskId);
    });
    return run;
  }

  // ---------- requests ----------

  async function call(
    wsId: string,
    method: string,
    apiPath: string,
    body?: unknown,
    timeoutMs?: number,
  ): Promise<Dict> {
    const ws = deps.config.listWorkspaces().find((w) => w.id === wsId);
    // Status 0 stands for a workspace that is no longer joined. claim relies on it to unlink the
    // task, so other local failures must not return it.
    if (!ws) return { error: '还没加入这个团队', status: 0 };
    let token: string | null;
    try {
      token = deps.config.getToken(wsId);
    } catch {
      token = null;
    }
    // Carries no status, unlike the case above. claim then treats it as unreachable, so a token
    // that cannot be read for a moment does not cost the task its link.
    if (!token) return { error: '这次没读到这个团队的登录信息' };
    const options: Dict = { method, token };
    if (body !== undefined) options.body = body;
    if (timeoutMs !== undefined) options.timeoutMs = timeoutMs;
    try {
      return (await request(ws.serverUrl || DEFAULT_SERVER, apiPath, options)) as Dict;
    } catch (err) {
      // A request that throws becomes an answer with an error and no status, so callers test
      // answer.error and need no try of their own, and definite sees it as undelivered.
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }
  const taskPath = (id: string) => `/team/cron/tasks/${encodeURIComponent(id)}`;

  // ---------- links ----------

  const get = (id: string) => store.get(file, id);
  // Compares only what says whose task this is and under which number. pushPending, the note and
  // the two round lists are left out, so a change to those does not make a caller's copy stale.
  const sameLink = (a: CronTeamLink | undefined, b: CronTeamLink | undefined) =>
    !!a &&
    !!b &&
    a.workspaceId === b.workspaceId &&
    a.taskId === b.taskId &&
    a.epoch === b.epoch &&
    a.role === b.role;

  /** Writes a change of the link only while the stored link is still the caller's copy. */
  function patchLink(
    taskId: string,
    seen: CronTeamLink,
    change: (link: CronTeamLink) => CronTeamLink | null,
  ): Dict | null {
    const task = get(taskId);
    if (!task || !sameLink(task.team, seen)) return null;
    // change gets a clone of the link as stored now, not the caller's copy, so rounds added to the
    // lists in the meantime are kept. Build the new link from this argument and not from `seen`.
    const next = change(structuredClone(task.team!));
    return store.setTeamLink(file, taskId, next) as Dict;
  }

  // Stops the task here but keeps its link and both round lists: results of rounds already claimed
  // are still owed, and reconcile and before go on sending them whatever the role. Does nothing
  // when the link is already released, so onChanged does not fire again.
  function release(taskId: string, reason: string): void {
    const task = get(taskId);
    if (!task?.team || task.team.role === 'released') return;
    const r = patchLink(taskId, task.team, (l) => {
      const { handoverNote: _n, ...rest } = l;
      void _n;
      return { ...rest, role: 'released' };
    });
    if (r?.ok) {
      log.info('团队任务已交给队友，本机停止运行', { taskId, reason });
      deps.onChanged(taskId, 'team-released');
    }
  }

  function unlink(taskId: string, reason: string): void {
    try {
      const task = get(taskId);
      if (!task?.team) return;
      const link = task.team;
      // Pausing comes before dropping the link. If the second step throws, a paused task with its
      // link remains and a later sync can try again; the other way round an enabled private task
      // could remain and go on running here.
      if (task.enabled) store.setEnabled(file, taskId, false);
      store.setTeamLink(file, taskId, null);
      log.info('团队任务解除链接并暂停', {
        taskId,
        reason,
        workspaceId: link.workspaceId,
        teamTaskId: link.taskId,
      });
      deps.onChanged(taskId, 'team-unshared');
    } catch (err) {
      log.warn('解除团队链接失败', { taskId, error: err instanceof Error ? err.message : String(err) });
    }
  }

  const nextDueAt = (task: CronTaskView) =>
    task.enabled && typeof task.nextRunAt === 'number' && Number.isFinite(task.nextRunAt)
      ? task.nextRunAt
      : null;

  // null means the memory could not be read, which differs from an empty one. share and finishBody
  // then go on without a memory field, while transfer refuses.
  function taskMemory(task: CronTaskView): string | null {
    try {
      return readMemory(store.ensureTaskDir(task.id));
    } catch {
      return null;
    }
  }

  // ---------- share and the holder's operations ----------

  async function share(taskId: string, wsId: string): Promise<Result> {
    const task = get(taskId);
    if (!task) return { ok: false, error: '任务不存在' };
    if (task.team) return { ok: false, error: '这条任务已经是团队任务' };
    if (task.sessionMode === 'bound')
      return {
        ok: false,
        error:
          '绑定了本机已有会话的任务不能共享：那个会话只在你的电脑上。请先把「运行会话」换成「每次新建」或「持续任务」',
      };
    const memory = taskMemory(task);
    if (memory === null) log.warn('读取任务记忆失败（共享时不带记忆）', { taskId });
    const body: Dict = { name: task.name, spec: specFromTask(task, timezone()), nextDueAt: nextDueAt(task) };
    if (memory !== null) body.memory = memory;
    const answer = await call(wsId, 'POST', '/team/cron/tasks', body);
    if (answer.error) return { ok: false, error: answer.error || '共享失败' };
    const teamTask = answer.task;
    if (!isObject(teamTask) || !teamTask.id) return { ok: false, error: '服务器没有返回团队任务' };
    linkCounter += 1;
    // The team task has to exist first, as the link needs its id. A missing or invalid epoch
    // counts as 1.
    const r = store.setTeamLink(file, taskId, {
      workspaceId: wsId,
      taskId: String(teamTask.id),
      epoch: safeInt(teamTask.epoch) && teamTask.epoch >= 1 ? teamTask.epoch : 1,
      role: 'holder',
    }) as Dict;
    // Without a local link nobody here would run or manage the new team task, so it is deleted
    // again. The outcome of that delete is not looked at; the user gets the local error.
    if (!r.ok) {
      await call(wsId, 'DELETE', taskPath(String(teamTask.id)));
      return { ok: false, error: `共享失败：${r.error || '本机记录写入失败'}` };
    }
    deps.onChanged(taskId, 'team-shared');
    return r as Result;
  }

  async function unshare(taskId: string): Promise<Result> {
    const task = get(taskId);
    if (!task?.team) return { ok: false, error: '这不是团队任务' };
    // Only the holder deletes the team task for everyone; for other roles just the local link
    // goes. A 404 means it is already deleted and counts as success. Any other error keeps the
    // link, so the user can try again.
    if (task.team.role === 'holder') {
      const answer = await call(task.team.workspaceId, 'DELETE', taskPath(task.team.taskId));
      if (answer.error && Number(answer.status) !== 404) return { ok: false, error: answer.error };
    }
    const r = store.setTeamLink(file, taskId, null) as Dict;
    deps.onChanged(taskId, 'team-unshared');
    return r as Result;
  }

  // Pushes of one task run in line, and each reads the task when its turn comes. An older push can
  // therefore not land after a newer one and bring back old settings. A failed push does not stop
  // those behind it.
  function pushLocal(taskId: string): Promise<Result> {
    const prev = pushQueues.get(taskId) ?? Promise.resolve();
    const run = prev.catch(() => {}).then(() => pushOnce(taskId));
    pushQueues.set(taskId, run);
    void run
      .finally(() => {
        if (pushQueues.get(taskId) === run) pushQueues.delete(taskId);
      })
      .catch(() => {});
    return run;
  }

  async function pushOnce(taskId: string): Promise<Result> {
    let task = get(taskId);
    if (!task?.team || task.team.role !== 'holder') return { ok: true };
    // The mark is stored before the request goes out, so a push cut short by a restart or a
    // network failure is still known and reconcile repeats it. The task is read again because
    // patchLink may have found the link changed.
    if (!task.team.pushPending) {
      patchLink(taskId, task.team, (l) => ({ ...l, pushPending: true }));
      task = get(taskId);
      if (!task?.team || task.team.role !== 'holder') return { ok: true };
    }
    const link = task.team;
    const answer = await call(link.workspaceId, 'PATCH', taskPath(link.taskId), {
      name: task.name,
      spec: specFromTask(task, timezone()),
      nextDueAt: nextDueAt(task),
    });
    if (answer.error) {
      const s = Number(answer.status);
      // With 403 or 404 the service no longer accepts this computer as the holder, so it stops
      // running the task. After other errors pushPending stays set for the next sync.
      if (s === 403 || s === 404) release(taskId, 'push_rejected');
      return { ok: false, error: answer.error };
    }
    const now2 = get(taskId);
    if (now2?.team)
      patchLink(taskId, now2.team, (l) => {
        const { pushPending: _p, ...rest } = l;
        void _p;
        return rest;
      });
    return { ok: true };
  }

  // Settings go up first, then the memory, and the transfer is asked for last, so a failure on the
  // way leaves the task with its present holder. Success does not change the local role: the link
  // stays 'holder' until a later answer or list shows that another member has taken over.
  async function transfer(taskId: string, memberId: string): Promise<Result> {
    const task = get(taskId);
    if (!task?.team || task.team.role !== 'holder') return { ok: false, error: '只有运行者能转交' };
    const pushed = await pushLocal(taskId);
    if (!pushed.ok) return { ok: false, error: `任务设置没同步上去：${pushed.error || '网络不通'}` };
    const memory = taskMemory(task);
    if (memory === null) return { ok: false, error: '读不到本机的任务记忆，先别转交' };
    const link = task.team;
    const put = await call(link.workspaceId, 'PUT', `${taskPath(link.taskId)}/memory`, { memory });
    if (put.error) return { ok: false, error: `任务记忆没传上去：${put.error}` };
    const answer = await call(link.workspaceId, 'POST', `${taskPath(link.taskId)}/transfer`, {
      toMemberId: memberId,
    });
    if (answer.error) return { ok: false, error: answer.error };
    return { ok: true, data: answer.task };
  }

  async function cancelTransfer(taskId: string): Promise<Result> {
    const task = get(taskId);
    if (!task?.team) return { ok: false, error: '这不是团队任务' };
    const answer = await call(task.team.workspaceId, 'POST', `${taskPath(task.team.taskId)}/transfer/cancel`);
    return answer.error ? { ok: false, error: answer.error } : { ok: true, data: answer.task };
  }

  async function simple(wsId: string, teamTaskId: string, verb: 'decline' | 'request'): Promise<Result> {
    const answer = await call(wsId, 'POST', `${taskPath(teamTaskId)}/${verb}`);
    return answer.error ? { ok: false, error: answer.error } : { ok: true };
  }

  async function acquire(
    wsId: string,
    teamTaskId: string,
    choices: Choices,
    verb: 'accept' | 'takeover',
  ): Promise<Result> {
    const body = safeInt(choices.specVersion) ? { specVersion: choices.specVersion } : undefined;
    const answer = await call(wsId, 'POST', `${taskPath(teamTaskId)}/${verb}`, body);
    if (answer.error) return { ok: false, error: answer.error || '接手失败' };
    // An answer without a task object is cut down to the bare id. materialize then finds no spec
    // and fetches the task itself.
    const view = isObject(answer.task) ? answer.task : { id: teamTaskId };
    const events = Array.isArray(view.events) ? view.events : [];
    const previous = String(events[0]?.targetDisplay ?? '');
    return materialize(
      wsId,
      view,
      typeof answer.memory === 'string' ? answer.memory : null,
      choices,
      previous,
    );
  }

  // Blank text becomes the empty template, line ends become '\n' and the last line gets one. The
  // size is checked after that, so an added newline or the template counts too. Throws when too
  // large; materialize catches it and undoes the takeover on this computer.
  function replaceMemory(taskId: string, text: string): void {
    let content = /\S/.test(text) ? text.replace(/\r\n/g, '\n') : memoryTemplate();
    if (!content.endsWith('\n')) content += '\n';
    if (Buffer.byteLength(content, 'utf8') > MEMORY_MAX) throw new Error('交接来的任务记忆超过本机上限');
    atomicWriteFile(memoryPath(store.ensureTaskDir(taskId)), content);
  }

  // Turns a team task into a local one. Everything that needs the network is read before the first
  // local write. The task is then written paused and 'released', gets its memory and round count,
  // becomes 'holder' and is enabled last. Keep this order: it prevents a half-built task from
  // being claimed.
  async function materialize(
    wsId: string,
    given: Dict,
    memoryIn: string | null,
    choices: Choices,
    previousHolder = '',
  ): Promise<Result> {
    const failed = (error: string) => ({ ok: false, code: 'TEAM_MATERIALIZE_FAILED', error });
    let view = given;
    if (!isObject(view.spec)) {
      const answer = await call(wsId, 'GET', taskPath(String(given.id ?? '')));
      if (answer.error) return { ok: false, error: answer.error || '读取团队任务失败' };
      view = isObject(answer.task) ? answer.task : {};
      // Time may have passed since the takeover, for instance when a failed materialize is tried
      // again, so a freshly fetched task must still show this member as its holder.
      if (view.role !== 'holder') return { ok: false, error: '这条任务现在不归你运行' };
      // The choices were made on the task as the page showed it; a spec changed since then (a new
      // prompt or pre-run check) must be looked at before it runs here.
      if (
        safeInt(choices.specVersion) &&
        safeInt(view.specVersion) &&
        view.specVersion !== choices.specVersion
      )
        return failed('团队里的任务设置已经改过了，请重新打开这条任务看一眼再接手');
    }
    let memory = memoryIn;
    // null means that no memory came with the answer, so it is fetched. An empty string is a real,
    // empty memory and is not fetched again. A failed fetch ends here, with nothing written on
    // this computer yet.
    if (memory === null) {
      const answer = await call(wsId, 'GET', `${taskPath(String(view.id))}/memory`);
      if (answer.error) return failed(`读取任务记忆失败，请重试：${answer.error}`);
      memory = typeof answer.memory === 'string' ? answer.memory : '';
    }
    const teamTaskId = String(view.id);
    const epoch = safeInt(view.epoch) && view.epoch >= 1 ? view.epoch : 1;
    const note = handoverNote(previousHolder);
    const finalLink: CronTeamLink = {
      workspaceId: wsId,
      taskId: teamTaskId,
      epoch,
      role: 'holder',
      handoverNote: note,
    };
    // Same link with the role 'released'. claim and pushOnce act for 'holder' only, so while this
    // one is stored no round starts and no half-written settings are pushed to the team.
    const interim: CronTeamLink = { ...finalLink, role: 'released' };
    const spec = view.spec as Dict;
    const input: Dict = {
      name: cut(String(view.name ?? ''), NAME_MAX),
      prompt: spec.prompt,
      trigger: spec.trigger,
      sessionMode: spec.sessionMode === 'fresh' ? 'fresh' : 'persistent',
    };
    if (typeof spec.continuationPrompt === 'string') input.continuationPrompt = spec.continuationPrompt;
    if (typeof spec.precheck === 'string') input.precheck = spec.precheck;
    for (const key of ['maxRounds', 'compactEvery', 'maxRunMs'])
      if (safeInt(spec[key])) input[key] = spec[key];
    if (choices.runtimes?.length) input.runtimes = choices.runtimes;
    if (choices.models !== undefined) input.models = choices.models;
    if (choices.modelFallbacks !== undefined) input.modelFallbacks = choices.modelFallbacks;
    if (choices.workingDir) input.workingDir = choices.workingDir;
    linkCounter += 1;

    const existing = store.findByTeamTask(file, wsId, teamTaskId);
    let taskId: string;
    // Going back depends on where the task came from: a reused copy stays, released and without
    // the note, while a task created a moment ago is removed. Either way the result is a failure
    // that the user can retry.
    const undo = () => {
      if (existing) store.setTeamLink(file, taskId, { ...interim, handoverNote: undefined } as never);
      else store.remove(file, taskId);
      deps.onChanged(taskId, 'team-materialize-failed');
    };
    if (existing) {
      taskId = existing.id;
      const patch: Dict = { ...input };
      // A reused copy may still hold a continuation prompt or pre-run check that the team has
      // since removed. Empty strings are sent to clear them; leaving the keys out would not say
      // that they are gone.
      if (patch.continuationPrompt === undefined) patch.continuationPrompt = '';
      if (patch.precheck === undefined) patch.precheck = '';
      if (choices.clearWorkingDir) patch.workingDir = '';
      if (existing.enabled) store.setEnabled(file, taskId, false);
      const r = store.update(file, taskId, patch) as Dict;
      const l = r.ok ? (store.setTeamLink(file, taskId, interim) as Dict) : r;
      if (!r.ok || !l.ok) {
        undo();
        return failed(`已在团队里接手，但本机建任务失败：${r.error || l.error || '未知错误'}`);
      }
    } else {
      const r = store.add(file, { ...input, createdBy: 'user', team: interim, enabled: false }) as Dict;
      // No undo here, as no task was created and taskId is not set yet.
      if (!r.ok || !r.data) return failed(`已在团队里接手，但本机建任务失败：${r.error || '未知错误'}`);
      taskId = r.data.id;
      store.setEnabled(file, taskId, false);
    }
    try {
      replaceMemory(taskId, memory);
    } catch (err) {
      undo();
      return failed(
        `交接来的任务记忆写不进本机，请重试：${err instanceof Error ? err.message : String(err)}`,
      );
    }
    // Done before enabling, because setEnabled below can refuse with CRON_MAX_ROUNDS. If the team
    // has run 12 rounds, 12 is handed to the store, so rounds run by earlier holders are carried
    // over.
    if (safeInt(view.roundCount) && view.roundCount > 0) {
      const r = store.continueRoundCount(file, taskId, view.roundCount) as Dict;
      if (!r.ok) {
        undo();
        return failed(`本机任务写入失败：${r.error || '未知错误'}`);
      }
    }
    // The holder role must be in place before the task is enabled, since a claim under the interim
    // link would be refused as not the holder.
    const linked = store.setTeamLink(file, taskId, finalLink) as Dict;
    if (!linked.ok) {
      undo();
      return failed(`本机任务写入失败：${linked.error || '未知错误'}`);
    }
    const enabled = store.setEnabled(file, taskId, true) as Dict;
    // Reaching the round limit is not a failed takeover. The task stays linked as holder but
    // paused, and the user is told to raise the limit; an undo here would throw away a complete
    // copy.
    if (!enabled.ok && enabled.code === 'CRON_MAX_ROUNDS') {
      deps.onChanged(taskId, 'team-taken');
      void pushLocal(taskId).catch(() => {});
      return {
        ok: true,
        data: get(taskId),
        warning: '已接手，但这条任务已到轮数上限，调高「最多运行轮数」后再启用',
      };
    }
    if (!enabled.ok) {
      undo();
      return failed(`本机任务启用失败：${enabled.error || '未知错误'}`);
    }
    // Keeps the team's next due time where there is one. If that fails it is only logged: the
    // takeover stands and the task keeps the time that the store gave it.
    if (safeInt(view.nextDueAt)) {
      try {
        store.adoptNextRunAt(file, taskId, view.nextDueAt);
      } catch (err) {
        log.warn('沿用团队排期失败', { taskId, error: err instanceof Error ? err.message : String(err) });
      }
    }
    deps.onChanged(taskId, 'team-taken');
    // Tells the team this computer's runner label and next due time. The caller does not wait for
    // it; if it fails, pushPending stays on the link and the next sync sends it.
    void pushLocal(taskId).catch(() => {});
    return { ok: true, data: get(taskId) };
  }

  async function memoryOf(wsId: string, teamTaskId: string): Promise<Result> {
    const answer = await call(wsId, 'GET', `${taskPath(teamTaskId)}/memory`);
    if (answer.error) return { ok: false, error: answer.error };
    return { ok: true, data: typeof answer.memory === 'string' ? answer.memory : '' };
  }

  async function roundReport(wsId: string, teamTaskId: string, roundId: string): Promise<Result> {
    if (!roundId) return { ok: false, error: '缺少轮次' };
    const answer = await call(
      wsId,
      'GET',
      `${taskPath(teamTaskId)}/rounds/${encodeURIComponent(roundId)}/report`,
    );
    if (answer.error) return { ok: false, error: answer.error || '读取简报失败' };
    return { ok: true, data: isObject(answer.report) ? answer.report : {} };
  }

  // ---------- list and reconcile ----------

  async function list(onlyWs?: string): Promise<Dict[]> {
    const counter = linkCounter;
    const spaces = deps.config.listWorkspaces().filter((w) => !onlyWs || w.id === onlyWs);
    const groups = await Promise.all(
      spaces.map(async (w) => {
        const [tasks, members] = await Promise.all([
          call(w.id, 'GET', '/team/cron/tasks'),
          call(w.id, 'GET', '/members'),
        ]);
        const group: Dict = { workspaceId: w.id, workspaceName: w.name, selfMemberId: w.memberId ?? null };
        // A failed or malformed answer is marked with an error, not passed on as an empty list.
        // reconcile leaves such a group alone; otherwise each linked task of the workspace would
        // look as if it had vanished. A failed members request spoils only the members.
        if (!tasks || tasks.error || !Array.isArray(tasks.tasks))
          return { ...group, tasks: [], members: [], error: errText(tasks) || '读取失败' };
        group.tasks = tasks.tasks;
        group.members = !members?.error && Array.isArray(members?.members) ? members.members : [];
        if (members?.error) group.membersError = members.error;
        return group;
      }),
    );
    if (counter === linkCounter) {
      await reconcile(groups);
      // Read again after the requests, as a workspace can be left meanwhile. This pass looks at
      // all local tasks, even when the caller asked for one workspace only.
      const joined = new Set(deps.config.listWorkspaces().map((w) => w.id));
      for (const t of store.list(file))
        if (t.team && !joined.has(t.team.workspaceId)) unlink(t.id, 'workspace_removed');
    }
    return groups;
  }

  // Being absent from the list is not proof enough to drop a link. The task is asked for by id,
  // and only a 404 unlinks it. The link is read again after the wait, since the local task may by
  // then belong to another team task. `confirming` prevents a second check of the same task at the
  // same time.
  async function confirmGone(task: CronTaskView): Promise<void> {
    if (confirming.has(task.id) || !task.team) return;
    confirming.add(task.id);
    const link = task.team;
    try {
      const answer = await call(link.workspaceId, 'GET', taskPath(link.taskId));
      const now2 = get(task.id);
      if (
        Number(answer.status) === 404 &&
        now2?.team?.workspaceId === link.workspaceId &&
        now2.team.taskId === link.taskId
      )
        unlink(task.id, 'task_gone');
    } finally {
      confirming.delete(task.id);
    }
  }

  async function reconcile(groups: Dict[]): Promise<void> {
    for (const task of store.list(file)) {
      const link = task.team;
      if (!link) continue;
      const group = groups.find((g) => g.workspaceId === link.workspaceId);
      // Without a good list for this workspace nothing can be concluded, so the task stays as it
      // is until a later sync.
      if (!group || group.error) continue;
      const remote = (group.tasks as Dict[]).find((t) => t?.id === link.taskId);
      if (!remote) {
        await confirmGone(task);
        continue;
      }
      try {
        // The epoch counts as well as the role. With 3 on the link and 5 on the service, the task
        // has changed hands since, even if this member holds it again, so the old link is
        // released. The reverse is not done here: a released link is not raised to holder.
        if (link.role === 'holder' && (remote.role !== 'holder' || remote.epoch !== link.epoch))
          release(task.id, 'reconcile');
        else if (link.role === 'holder' && link.pushPending) await pushLocal(task.id);
        // Each step reads the link anew, as the one before it may have waited on the network and
        // changed it. Results go out before orphans are looked for, so rounds known here are
        // settled first.
        if (get(task.id)?.team?.pendingReports?.length) await flushPending(task.id);
        if (get(task.id)?.team?.inflight?.length && !deps.isRunning(task.id))
          await flushInflight(task.id, false);
        const fresh = get(task.id);
        if (fresh?.team?.role === 'holder' && remote.role === 'holder') await abortOrphans(task.id, remote);
      } catch (err) {
        log.warn('团队任务对账失败', {
          taskId: task.id,
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
  }

  // ---------- templates ----------

  async function listTemplates(wsId: string): Promise<Result> {
    const answer = await call(wsId, 'GET', '/team/cron/templates');
    if (answer.error) return { ok: false, error: answer.error || '读取团队模板失败' };
    return { ok: true, data: Array.isArray(answer.templates) ? answer.templates : [] };
  }

  // Returns the spec, or a message for the user when the prompt or trigger is missing; the caller
  // tells the two apart by type. sourceId is the local template's id, by which shareTemplate finds
  // earlier copies.
  function templateSpec(t: Dict): Dict | string {
    if (typeof t.prompt !== 'string' || !t.prompt.trim() || !isObject(t.trigger) || !t.trigger.mode)
      return '模板缺少提示词或运行周期，没法分享';
    const spec: Dict = { prompt: t.prompt, trigger: t.trigger, sourceId: String(t.id) };
    for (const key of ['face', 'continuationPrompt', 'precheck'])
      if (typeof t[key] === 'string' && t[key]) spec[key] = t[key];
    if (t.sessionMode === 'fresh' || t.sessionMode === 'persistent') spec.sessionMode = t.sessionMode;
    for (const key of ['maxRounds', 'compactEvery', 'maxRunMs'])
      if (safeInt(t[key]) && t[key] > 0) spec[key] = t[key];
    // Drops unknown and repeated runtimes: ['pi', 'pi', 'x'] becomes ['pi']. If none is left, the
    // field is left out.
    const runtimes = [
      ...new Set(
        (Array.isArray(t.runtimes) ? t.runtimes : []).filter((r: unknown) => RUNTIMES.includes(String(r))),
      ),
    ];
    if (runtimes.length) spec.runtimes = runtimes;
    return spec;
  }

  async function shareTemplate(wsId: string, template: Dict | null | undefined): Promise<Result> {
    if (!template || !template.name) return { ok: false, error: '模板不存在' };
    const spec = templateSpec(template);
    if (typeof spec === 'string') return { ok: false, error: spec };
    const listed = await listTemplates(wsId);
    if (!listed.ok) return listed;
    // Sharing a template again replaces it: the member's own entries from the same local template
    // are deleted first, or the list would show it twice. A failed delete ends the operation
    // before anything new is posted.
    for (const t of listed.data as Dict[]) {
      if (t?.self && t.spec?.sourceId === spec.sourceId) {
        const del = await deleteTemplate(wsId, String(t.id));
        if (!del.ok) return del;
      }
    }
    const answer = await call(wsId, 'POST', '/team/cron/templates', { name: template.name, spec });
    if (answer.error) return { ok: false, error: answer.error || '分享失败' };
    return { ok: true, data: answer.template };
  }

  async function deleteTemplate(wsId: string, id: string): Promise<Result> {
    const answer = await call(wsId, 'DELETE', `/team/cron/templates/${encodeURIComponent(id)}`);
    return answer.error ? { ok: false, error: answer.error || '删除失败' } : { ok: true };
  }

  // ---------- rounds ----------

  function prevRoundOf(task: CronTaskView): number {
    let best = 0;
    for (const r of (task.runs ?? []) as Dict[]) if (r.status !== 'running' && r.round > best) best = r.round;
    return best;
  }

  // Works on the link as it is now, without patchLink's comparison, so a round can still be ticked
  // off after the role has changed to 'released'. Empty lists are removed from the link instead of
  // being stored as [].
  function setLists(taskId: string, change: (link: CronTeamLink) => CronTeamLink): boolean {
    const task = get(taskId);
    if (!task?.team) return false;
    const next = change(structuredClone(task.team));
    if (!next.inflight?.length) delete next.inflight;
    if (!next.pendingReports?.length) delete next.pendingReports;
    const r = store.setTeamLink(file, taskId, next) as Dict;
    if (!r.ok) log.warn('团队任务回报状态写回失败', { taskId, error: r.error });
    return !!r.ok;
  }

  const last10 = <T>(list: T[]) => list.slice(-QUEUE_MAX);

  // The card is an extra: with no report, no reader, a reader that throws, or a card too large to
  // trim, the result is null and the round is reported without one. Only succeeded and failed
  // rounds with a known number have one.
  function card(task: CronTaskView, status: string, round: number | undefined): Dict | null {
    if ((status !== 'succeeded' && status !== 'failed') || !safeInt(round)) return null;
    const run = ((task.runs ?? []) as Dict[]).find((r) => r.round === round);
    if (!run?.report || !deps.roundReport) return null;
    try {
      const data = deps.roundReport(task, round);
      if (!data) return null;
      const out: Dict = { status: data.status };
      if (data.headline) out.headline = data.headline;
      if (data.markdown) out.markdown = data.markdown;
      if (Array.isArray(data.records) && data.records.length) out.records = data.records;
      if (Array.isArray(data.seriesHistory) && data.seriesHistory.length)
        out.seriesHistory = data.seriesHistory;
      return trimCard(out);
    } catch (err) {
      log.warn('读取本轮简报失败（回报不带卡片）', {
        taskId: task.id,
        error: err instanceof Error ? err.message : String(err),
      });
      return null;
    }
  }

  function finishBody(
    task: CronTaskView,
    status: string,
    summary: string,
    label: string,
    round: number | undefined,
    cardData: Dict | null,
  ): Dict {
    const body: Dict = {
      status,
      summary: cut(summary, SUMMARY_MAX),
      runtimeLabel: cut(label, LABEL_MAX),
      nextDueAt: nextDueAt(task),
    };
    // An aborted round has no outcome to hand on, so it does not send the memory. If the memory
    // cannot be read the field is missing, which is not the same as sending an empty one.
    if (status !== 'aborted') {
      const memory = taskMemory(task);
      if (memory !== null) body.memory = memory;
    }
    if (cardData) body.report = cardData;
    return body;
  }

  const finishPath = (ctx: { teamTaskId: string; roundId: string }) =>
    `${taskPath(ctx.teamTaskId)}/rounds/${encodeURIComponent(ctx.roundId)}/finish`;

  // Delivers one round's result and updates the lists. Must run under the task's lock. With
  // retries it makes up to three attempts, otherwise one, and it returns the last answer instead
  // of throwing.
  async function sendReport(
    taskId: string,
    ctx: { workspaceId: string; teamTaskId: string; roundId: string },
    status: string,
    summary: string,
    run: Dict | null,
    round: number | undefined,
    retries: boolean,
  ): Promise<Dict> {
    const first = get(taskId);
    if (!first) return { error: '任务不存在', status: 404 };
    const cardData = card(first, status, round);
    let answer: Dict = { error: '未发送' };
    let body: Dict = {};
    const attempts = retries ? 3 : 1;
    for (let i = 0; i < attempts; i++) {
      // The body is built anew for each attempt, because memory and next due time can change
      // during the waits of 5 and 30 seconds. The card belongs to the finished round and is made
      // once.
      const task = get(taskId) ?? first;
      body = finishBody(task, status, summary, String(run?.runtime || runnerLabel(task)), round, cardData);
      answer = await call(ctx.workspaceId, 'POST', finishPath(ctx), body, REPORT_TIMEOUT_MS);
      if (!answer.error || definite(answer)) break;
      if (i < attempts - 1) await sleep(FINISH_RETRY_MS[i]);
    }
    // A 4xx also settles the round: the service has decided, and keeping the entry would only
    // repeat the refusal and fill the queue that claim counts.
    const ok = !answer.error || definite(answer);
    if (ok) delivered.add(ctx.roundId);
    // The round leaves inflight and, if undelivered, enters pendingReports in the same write, so a
    // restart cannot find it in neither list. Card and memory are not stored; flushPending builds
    // them again from the local task, using the round number.
    setLists(taskId, (l) => {
      l.inflight = (l.inflight ?? []).filter((e) => e.roundId !== ctx.roundId);
      if (!ok) {
        const entry: Dict = {
          roundId: ctx.roundId,
          status,
          summary: body.summary ?? '',
          runtimeLabel: body.runtimeLabel ?? '',
          nextDueAt: body.nextDueAt ?? null,
        };
        if (safeInt(round) && round >= 1) entry.round = round;
        l.pendingReports = last10([
          ...(l.pendingReports ?? []).filter((e) => e.roundId !== ctx.roundId),
          entry,
        ]);
      }
      return l;
    });
    return answer;
  }

  // Passes on the scheduled time along with requireDue, so the store can compare it with the
  // task's own next run. A refusal by the store or an error does not change what claim returns.
  function recordClaimSkip(task: CronTaskView, reason: string, scheduledAt: unknown): void {
    try {
      const r = store.recordSkip(file, task.id, {
        at: now(),
        reason,
        requireDue: true,
        expectedNextRunAt: scheduledAt,
      }) as Dict;
      if (r.ok) deps.onChanged(task.id, 'skip');
    } catch (err) {
      log.warn('团队任务记跳过失败', {
        taskId: task.id,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  async function claim(taskId: string, scheduledAt: unknown, manual: boolean): Promise<Dict> {
    const task = get(taskId);
    const link = task?.team;
    if (!task || !link || link.role !== 'holder') return { ok: false, ...CLAIM_REFUSED.notHolder };
    const pending = link.pendingReports ?? [];
    // An abort that is not yet delivered means the service may still hold that round as running,
    // so no new one is claimed until it has gone out.
    if (pending.some((p) => p.status === 'aborted'))
      return { ok: false, code: 'TEAM_REPORT_PENDING', error: '上一轮的作废还没送到团队服务器，稍后再试' };
    if (pending.length + (link.inflight?.length ?? 0) >= CLAIM_STOP)
      return {
        ok: false,
        code: 'TEAM_REPORT_PENDING',
        error: '有太多轮次的结果还没送到团队服务器，先不开新的一轮',
      };
    const due = typeof scheduledAt === 'number' && Number.isFinite(scheduledAt) ? scheduledAt : now();
    const answer = await call(
      link.workspaceId,
      'POST',
      `${taskPath(link.taskId)}/claim`,
      {
        epoch: link.epoch,
        scheduledAt: due,
        runtimeLabel: runnerLabel(task),
        manual,
      },
      CLAIM_TIMEOUT_MS,
    );
    if (!answer.error && typeof answer.roundId === 'string' && answer.roundId) {
      const prevRound = prevRoundOf(task);
      const entry = { roundId: answer.roundId, prevRound, at: now() };
      // Stored as soon as the claim succeeds and before the round runs. After a restart this entry
      // is the only local trace of the claim; prevRound and the time in it let flushInflight work
      // out what became of the round.
      patchLink(taskId, link, (l) => ({
        ...l,
        inflight: last10([...(l.inflight ?? []).filter((e) => e.roundId !== entry.roundId), entry]),
      }));
      const ctx: ClaimContext = {
        workspaceId: link.workspaceId,
        teamTaskId: link.taskId,
        roundId: answer.roundId,
        epoch: link.epoch,
        prevRound,
      };
      return { ok: true, ctx, note: link.handoverNote ?? '' };
    }
    const status = answer.status;
    if (status === 404) {
      unlink(taskId, 'claim_404');
      return { ok: false, ...CLAIM_REFUSED.gone };
    }
    // call gives this status when the workspace is no longer in the config. It ends like a 401:
    // the link goes and the task is paused.
    if (status === 0) {
      unlink(taskId, 'workspace_removed');
      return { ok: false, ...CLAIM_REFUSED.left };
    }
    if (status === 401) {
      unlink(taskId, 'claim_401');
      return { ok: false, ...CLAIM_REFUSED.left };
    }
    if (status === 409 && (answer.error === 'not_holder' || answer.error === 'stale_epoch')) {
      release(taskId, answer.error);
      return { ok: false, ...CLAIM_REFUSED.notHolder };
    }
    if (status === 409 && answer.error === 'already_claimed') {
      // A scheduled round is recorded as skipped because its due time has been dealt with. A
      // manual start leaves the schedule alone.
      if (!manual) recordClaimSkip(task, '这一轮已经运行过了', scheduledAt);
      return { ok: false, ...CLAIM_REFUSED.already };
    }
    // All other answers count as unreachable. For a round due at 09:00, a failed claim at 09:10 is
    // only refused, while one at 09:31 is more than 30 minutes late and is recorded as a skip.
    if (!manual && typeof scheduledAt === 'number' && now() - scheduledAt > UNREACHABLE_GIVE_UP_MS)
      recordClaimSkip(task, '连不上团队服务器，这一轮没有运行', scheduledAt);
    return { ok: false, ...CLAIM_REFUSED.unreachable };
  }

  async function before(
    taskIn: CronTaskView,
    opts: { scheduledAt: unknown; manual: boolean },
  ): Promise<Dict> {
    const taskId = taskIn.id;
    // Old results are sent first, since claim refuses when too many are waiting. Both flushes take
    // the task's lock themselves, so they must stay outside withLock or they would wait for
    // themselves. Their errors are dropped; claim judges by what is left on the link.
    if (get(taskId)?.team?.inflight?.length) await flushInflight(taskId, true).catch(() => {});
    if (get(taskId)?.team?.pendingReports?.length) await flushPending(taskId).catch(() => {});
    return withLock(taskId, () => claim(taskId, opts.scheduledAt, opts.manual === true));
  }

  async function after(taskIn: CronTaskView, ctxIn: unknown, result: unknown): Promise<void> {
    const ctx = ctxIn as ClaimContext | undefined;
    if (!ctx?.roundId) return;
    const taskId = taskIn.id;
    const task = get(taskId);
    if (!task) return;
    const outcome = claimOutcome(task, ctx.prevRound, result as Dict);
    // The run is still open. The inflight entry stays, and a later flush reports the round once it
    // has ended.
    if (!outcome) return;
    const round = outcome.run?.round as number | undefined;
    // The note has done its work once a run ended ok, even if its report was 'bad'. After a
    // failed, skipped or aborted round it stays, so the next round gets it again.
    if (outcome.run?.status === 'ok' && task.team?.handoverNote)
      patchLink(taskId, task.team, (l) => {
        const { handoverNote: _n, ...rest } = l;
        void _n;
        return rest;
      });
    const fresh = get(taskId);
    // The outcome is saved before sending, which can take three attempts. If the process stops
    // meanwhile, flushInflight sends this saved status and summary and need not derive them from
    // the runs.
    if (fresh?.team?.inflight?.some((e) => e.roundId === ctx.roundId))
      setLists(taskId, (l) => {
        l.inflight = (l.inflight ?? []).map((e) =>
          e.roundId === ctx.roundId
            ? {
                ...e,
                status: outcome.status,
                summary: cut(outcome.summary, SUMMARY_MAX),
                ...(safeInt(round) ? { round } : {}),
              }
            : e,
        );
        return l;
      });
    // Set before waiting for the lock and cleared in finally, so the round is covered from the
    // moment it queues, and an error cannot leave it blocked for good.
    reporting.add(ctx.roundId);
    let answer: Dict;
    try {
      answer = await withLock(taskId, () =>
        sendReport(taskId, ctx, outcome.status, outcome.summary, outcome.run, round, true),
      );
    } finally {
      reporting.delete(ctx.roundId);
    }
    const link = get(taskId)?.team;
    // Released only if the link is still the one this round was claimed under. If the task was
    // taken over again during the run, the epoch differs and the new link must not be released by
    // an old answer.
    if (
      answer.stillHolder === false &&
      link &&
      link.workspaceId === ctx.workspaceId &&
      link.taskId === ctx.teamTaskId &&
      link.epoch === ctx.epoch
    )
      release(taskId, 'handed_over_during_round');
    if (answer.error) throw new Error(answer.error);
  }

  // Reports claimed rounds that `after` has not settled, such as those from before a restart.
  // forced leaves out the isRunning check, but an entry whose run is still open is passed over
  // below in any case.
  async function flushInflight(taskId: string, forced: boolean): Promise<void> {
    if ((!forced && deps.isRunning(taskId)) || flushingInflight.has(taskId)) return;
    flushingInflight.add(taskId);
    try {
      const entries = [...(get(taskId)?.team?.inflight ?? [])];
      for (const entry of entries) {
        const roundId = String(entry.roundId);
        if (reporting.has(roundId)) continue;
        const task = get(taskId);
        if (!task?.team) return;
        let status: string;
        let summary: string;
        let run: Dict | null = null;
        if (typeof entry.status === 'string') {
          status = entry.status;
          summary = String(entry.summary ?? '');
        } else {
          const o = claimOutcome(task, Number(entry.prevRound) || 0, null);
          if (!o) continue;
          ({ status, summary, run } = o);
          // A skipped round leaves no run and so looks aborted. If the task noted a skip at or
          // after the claim, it was that one: claimed at 09:00:00 and skipped at 09:00:03 is
          // reported as skipped, with the stored reason. An older skip does not count.
          if (
            status === 'aborted' &&
            typeof task.lastSkippedAt === 'number' &&
            task.lastSkippedAt >= Number(entry.at)
          ) {
            status = 'skipped';
            summary = String(task.lastSkipReason || '开跑前检查：条件未满足');
          }
        }
        const round = safeInt(entry.round) ? entry.round : (run?.round as number | undefined);
        const link = task.team;
        const answer = await withLock(taskId, () =>
          sendReport(
            taskId,
            { workspaceId: link.workspaceId, teamTaskId: link.taskId, roundId },
            status,
            summary,
            run,
            round,
            false,
          ),
        );
        const after2 = get(taskId);
        if (run?.status === 'ok' && !answer.error && after2?.team?.handoverNote)
          patchLink(taskId, after2.team, (l) => {
            const { handoverNote: _n, ...rest } = l;
            void _n;
            return rest;
          });
      }
    } finally {
      flushingInflight.delete(taskId);
    }
  }

  // Sends queued results oldest first and takes the lock for each entry, so other work on the task
  // can get in between. The first entry without a final answer ends the pass, and it and the rest
  // stay queued.
  async function flushPending(taskId: string): Promise<void> {
    if (flushingPending.has(taskId)) return;
    flushingPending.add(taskId);
    try {
      const entries = [...(get(taskId)?.team?.pendingReports ?? [])];
      for (const entry of entries) {
        const stop = await withLock(taskId, async () => {
          const task = get(taskId);
          if (!task?.team) return true;
          const status = String(entry.status);
          const body = finishBody(
            task,
            status,
            String(entry.summary ?? ''),
            String(entry.runtimeLabel ?? ''),
            entry.round as number | undefined,
            card(task, status, entry.round as number | undefined),
          );
          const answer = await call(
            task.team.workspaceId,
            'POST',
            finishPath({ teamTaskId: task.team.taskId, roundId: String(entry.roundId) }),
            body,
            REPORT_TIMEOUT_MS,
          );
          if (answer.error && !definite(answer)) return true;
          delivered.add(String(entry.roundId));
          setLists(taskId, (l) => {
            l.pendingReports = (l.pendingReports ?? []).filter((e) => e.roundId !== entry.roundId);
            return l;
          });
          return false;
        });
        if (stop) break;
      }
    } finally {
      flushingPending.delete(taskId);
    }
  }

  // Ends rounds that the service shows as running for this member while nothing here knows them,
  // as when the answer to a claim was lost. Only rounds of the current epoch, at least 120 seconds
  // old, are considered, so a claim just made is left alone.
  async function abortOrphans(taskId: string, remote: Dict): Promise<void> {
    const epoch = get(taskId)?.team?.epoch;
    const rounds = (Array.isArray(remote.rounds) ? remote.rounds : []) as Dict[];
    for (const r of rounds) {
      if (r?.status !== 'running' || !r.self || r.epoch !== epoch) continue;
      if (!(typeof r.startedAt === 'number' && now() - r.startedAt >= ORPHAN_CLAIM_MS)) continue;
      const roundId = String(r.id);
      const stop = await withLock(taskId, async () => {
        // Checked under the lock, so a claim in progress has first finished and stored its entry.
        // The link is read again because its epoch may have changed while waiting.
        const task = get(taskId);
        const link = task?.team;
        if (!link || link.epoch !== epoch || deps.isRunning(taskId)) return false;
        const known =
          (link.inflight ?? []).some((e) => e.roundId === roundId) ||
          (link.pendingReports ?? []).some((e) => e.roundId === roundId) ||
          delivered.has(roundId);
        if (known) return false;
        // The abort is queued before it is sent. If sending fails or the process stops,
        // flushPending delivers it later, and until then claim refuses new rounds.
        setLists(taskId, (l) => {
          l.pendingReports = last10([
            ...(l.pendingReports ?? []),
            { roundId, status: 'aborted', summary: '', runtimeLabel: '', nextDueAt: null },
          ]);
          return l;
        });
        const answer = await call(
          link.workspaceId,
          'POST',
          finishPath({ teamTaskId: link.taskId, roundId }),
          { status: 'aborted' },
          REPORT_TIMEOUT_MS,
        );
        if (answer.error && !definite(answer)) return true;
        delivered.add(roundId);
        setLists(taskId, (l) => {
          l.pendingReports = (l.pendingReports ?? []).filter((e) => e.roundId !== roundId);
          return l;
        });
        return false;
      });
      if (stop) return;
    }
  }

  return {
    share,
    unshare,
    pushLocal,
    transfer,
    cancelTransfer,
    decline: (ws: string, id: string) => simple(ws, id, 'decline'),
    request: (ws: string, id: string) => simple(ws, id, 'request'),
    accept: (ws: string, id: string, choices: Choices) => acquire(ws, id, choices, 'accept'),
    takeover: (ws: string, id: string, choices: Choices) => acquire(ws, id, choices, 'takeover'),
    // Offers materialize without its last parameter, so a task built this way gets the note that
    // speaks of a teammate and names nobody.
    materialize: (ws: string, view: Dict, memory: string | null, choices: Choices) =>
      materialize(ws, view, memory, choices),
    memoryOf,
    roundReport,
    list,
    reconcile,
    listTemplates,
    shareTemplate,
    deleteTemplate,
    before,
    after,
    release,
  };
}

export type TeamCron = ReturnType<typeof createTeamCron>;
