// The input side of the owner's team-thread host: the teammates' inputs from the thread inbox of a
// workspace become turns of the target Pal (send), stop or replace a running turn (stop, steer),
// wait and come again when the Pal or its thread is busy (carry), and are confirmed to the service
// once handled, at most once per input.

import type { Logger } from '../base/logger.js';
import type { TeamThreadClient } from './team-thread-client.js';
import type { HostTimers, ThreadUpload } from './team-thread-upload.js';
import { buildPrompt, type Dict, inputMessageId, isObject, validThreadId } from './team-threads.js';

/**
 * Drives inbox inputs from arrival to confirmation. `handleInbox` fetches the inbox in rounds, one
 * at a time per workspace, and hands the inputs to `processInput`; a steer first cancels the
 * running turn and then comes back as a plain send. An input that cannot run yet waits on a timer
 * and goes through `processInput` again. The maps inside `createThreadInputs` hold this state in
 * memory only. Turn states have to be reported to `onTurnState` here, not straight to the upload,
 * or waiting inputs miss their early wake-up.
 */
export const STEER_WAIT_MS = 30_000;
export const STEER_POLL_MS = 100;
export const HANDLED_MAX = 500;
export const CARRY_IDLE_DELAY_MS = 200;

export interface TeamThreadInput {
  inputId?: string;
  /** The thread, by its id on the owner's computer when the service's id is given beside it. */
  threadId?: string;
  /** The team service's id of the thread, when it differs from `threadId`. */
  serviceThreadId?: string;
  /**
   * `stop`, `steer` and `send` are acted on; another kind is confirmed without effect.
   */
  kind?: string;
  agentId?: string;
  memberName?: string;
  title?: string;
  body?: string;
  hasImages?: boolean;
  images?: string[];
  editOf?: string;
}

/** What the host asks of the Pal side to turn an input into a turn. */
export interface ThreadTurnHooks {
  /** `retry`: the Pal could not be looked at just now; the input waits for a later pass. */
  checkPal(
    workspaceId: string,
    agentId: string,
  ): { ok: boolean; retry?: boolean; error?: string } | null | undefined;
  /** May throw `retryLater(...)` to let the input wait for a later pass. */
  ensureConversation(workspaceId: string, input: TeamThreadInput): Promise<Dict> | Dict;
  /**
   * `ok` means the turn started. Code `AGENT_BUSY` or `retry: true` makes the input wait; another
   * answer, or a throw, refuses it for good unless the host is stopping.
   */
  runTurn(conversation: Dict, prompt: string, input: TeamThreadInput): Promise<Dict> | Dict;
  cancelTurn(threadId: string): boolean;
  isRunning?(threadId: string): boolean;
  isStopping?(): boolean;
  ownerName?(workspaceId: string, input: TeamThreadInput): string;
  errorEntry(threadId: string, text: string, options: { messageId: string }): Dict;
  onNewThread?(workspaceId: string, input: TeamThreadInput): void;
}

export interface ThreadInputsDeps extends ThreadTurnHooks {
  client: Pick<TeamThreadClient, 'inbox' | 'list' | 'inputDone' | 'inputImages'>;
}

export interface ThreadInputParts {
  upload: Pick<ThreadUpload, 'onEntries' | 'onTurnState' | 'bindWorkspace'>;
  timers: HostTimers;
  backoff: readonly number[];
  steerWaitMs: number;
  steerPollMs: number;
  log: Logger;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const RETRY_LATER = Symbol('retryLater');

/** An error that leaves a teammate's input waiting for a later pass instead of refusing it. */
export function retryLater(message: string): Error {
  return Object.assign(new Error(message), { [RETRY_LATER]: true });
}

const isRetryLater = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as Record<symbol, unknown>)[RETRY_LATER] === true;

export function createThreadInputs(deps: ThreadInputsDeps, parts: ThreadInputParts) {
  const { backoff, steerWaitMs, steerPollMs, log } = parts;
  const { setTimer, clearTimer } = parts.timers;
  const { onEntries, bindWorkspace } = parts.upload;
  const isRunning = (id: string) => !!deps.isRunning?.(id);
  const isStopping = () => !!deps.isStopping?.();

  // `again` asks the current run for one more round; `reconciled` stays true once a thread list
  // has been received.
  const inboxRuns = new Map<string, { run: Promise<Dict> | null; again: boolean; reconciled: boolean }>();
  const handled = new Map<string, string>();
  // Handled inputs whose confirmation failed; the next inbox round of their workspace repeats it.
  const doneFailed = new Map<string, string>();
  const carried = new Map<
    string,
    { threadId: string; workspaceId: string; input: TeamThreadInput; attempt: number; timer: unknown }
  >();
  const steering = new Map<string, Promise<void>>();
  // The last steer of each thread, behind which the next one queues.
  const steerChain = new Map<string, Promise<void>>();

  /** The upload takes the state; an idle thread's carried inputs are tried again shortly after. */
  function onTurnState(threadIdRaw: string, status: string, lastText?: string | null): void {
    parts.upload.onTurnState(threadIdRaw, status, lastText);
    if (status !== 'idle') return;
    const threadId = validThreadId(threadIdRaw);
    for (const [inputId, c] of carried) {
      if (c.threadId !== threadId) continue;
      clearTimer(c.timer);
      // The same entry object stays in the map, so the identity check in `fireCarried` still
      // passes. A 30-second wait is cut to 200 ms this way, while the attempt count goes on.
      c.timer = setTimer(() => fireCarried(inputId, c), CARRY_IDLE_DELAY_MS);
    }
  }

  function remember(inputId: string, workspaceId: string): void {
    // Deleting first moves a repeated id to the newest end, since a Map keeps the place of a key
    // that is set again.
    handled.delete(inputId);
    handled.set(inputId, workspaceId);
    while (handled.size > HANDLED_MAX) handled.delete(handled.keys().next().value as string);
  }

  async function markDone(workspaceId: string, inputId: string): Promise<void> {
    let answer: Dict;
    try {
      answer = await deps.client.inputDone(workspaceId, inputId);
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) };
    }
    // A 404 counts as confirmed. Other errors are kept for the next round instead of being thrown.
    if (answer?.error && Number(answer.status) !== 404) {
      doneFailed.set(inputId, workspaceId);
      log.warn('团队线程输入回执失败，下轮重试', { inputId, error: answer.error });
    } else doneFailed.delete(inputId);
  }

  // Refuses an input for good: an error entry tells the thread why, then the input is remembered
  // and confirmed like a handled one. A failure to build the entry is only logged, so the input
  // still ends here.
  async function reject(workspaceId: string, threadId: string, inputId: string, text: string): Promise<void> {
    try {
      const entry = deps.errorEntry(threadId, text, { messageId: `${inputMessageId(inputId)}:rejected` });
      onEntries(threadId, [entry]);
    } catch (err) {
      log.warn('团队线程拒收条目失败', {
        threadId,
        message: err instanceof Error ? err.message : String(err),
      });
    }
    // Idle would be false while a turn still runs, and would wake the waiting inputs too early.
    if (!isRunning(threadId)) onTurnState(threadId, 'idle', null);
    remember(inputId, workspaceId);
    await markDone(workspaceId, inputId);
  }

  function fireCarried(
    inputId: string,
    entry: { workspaceId: string; input: TeamThreadInput; attempt: number },
  ): void {
    // A timer may fire for an entry that `carry` has since replaced; only the entry still in the
    // map may run.
    if (carried.get(inputId) !== entry || isStopping()) return;
    carried.delete(inputId);
    void processInput(entry.workspaceId, entry.input, entry.attempt).catch((err) =>
      log.warn('团队线程排队输入处理失败', {
        inputId,
        message: err instanceof Error ? err.message : String(err),
      }),
    );
  }

  // Puts an input back to wait, neither remembered nor confirmed. A first try has attempt -1, so
  // `next` is 0 and the wait is `backoff[0]`; with waits of 1, 2, 5, 10 and 30 seconds, the fifth
  // carry and later ones wait 30. An input that comes again through the inbox and still cannot run
  // starts over at the first wait.
  function carry(
    workspaceId: string,
    threadId: string,
    inputId: string,
    input: TeamThreadInput,
    attempt: number,
  ): void {
    const prev = carried.get(inputId);
    if (prev) clearTimer(prev.timer);
    const next = attempt + 1;
    const entry = { threadId, workspaceId, input, attempt: next, timer: null as unknown };
    entry.timer = setTimer(() => fireCarried(inputId, entry), backoff[Math.min(next, backoff.length - 1)]);
    carried.set(inputId, entry);
  }

  async function processInput(workspaceId: string, input: TeamThreadInput, attempt = -1): Promise<void> {
    const threadId = validThreadId(input?.threadId);
    const inputId = typeof input?.inputId === 'string' ? input.inputId.trim() : '';
    if (!threadId || !inputId) return;
    if (handled.has(inputId)) {
      await markDone(workspaceId, inputId);
      return;
    }
    bindWorkspace(threadId, workspaceId);
    const kind = input.kind;
    if (kind === 'stop') {
      // When no turn was cancelled, the idle state has to be reported from here.
      if (!deps.cancelTurn(threadId)) onTurnState(threadId, 'idle', null);
      remember(inputId, workspaceId);
      await markDone(workspaceId, inputId);
      return;
    }
    if (kind === 'steer') return steer(workspaceId, input);
    if (kind !== 'send') {
      remember(inputId, workspaceId);
      await markDone(workspaceId, inputId);
      return;
    }
    const check = deps.checkPal(workspaceId, String(input.agentId ?? ''));
    if (!check) return reject(workspaceId, threadId, inputId, '目标 Pal 不可用');
    if (!check.ok && check.retry) return carry(workspaceId, threadId, inputId, input, attempt);
    if (!check.ok)
      return reject(workspaceId, threadId, inputId, check.error || '主人已关闭该 Pal 的队友交互');
    if (isRunning(threadId)) return carry(workspaceId, threadId, inputId, input, attempt);
    let conversation: Dict;
    try {
      conversation = await deps.ensureConversation(workspaceId, input);
      if (conversation?.created) deps.onNewThread?.(workspaceId, input);
    } catch (err) {
      if (isRetryLater(err)) return carry(workspaceId, threadId, inputId, input, attempt);
      return reject(
        workspaceId,
        threadId,
        inputId,
        `团队线程初始化失败：${err instanceof Error ? err.message : String(err)}`,
      );
    }
    let images = Array.isArray(input.images) ? input.images : [];
    if (input.hasImages && !Array.isArray(input.images)) {
      const got = await deps.client.inputImages(workspaceId, inputId);
      const status = Number(got?.status);
      // 403 and 404 are taken as final and refuse the input; after another failure it waits and
      // the pictures are asked for again.
      if (got?.error && (status === 403 || status === 404))
        return reject(workspaceId, threadId, inputId, '这条消息的图片已经取不到了');
      if (got?.error || !Array.isArray(got?.images))
        return carry(workspaceId, threadId, inputId, input, attempt);
      images = got.images;
    }
    const body =
      typeof input.body === 'string' && input.body ? input.body : images.length ? '（发来了图片）' : '';
    const prompt = buildPrompt(input.memberName, deps.ownerName?.(workspaceId, input) ?? '', body);
    // Leaving here neither remembers nor confirms the input, so a shutdown does not count as
    // handling it. The same holds for a start that fails while stopping.
    if (isStopping()) return;
    let started: Dict;
    try {
      started = (await deps.runTurn(conversation, prompt, { ...input, images })) ?? { ok: false };
    } catch (err) {
      started = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!started.ok && isStopping()) return;
    if (started.ok) {
      // Remembered before the confirmation is awaited, so a repeat that arrives meanwhile, or
      // after a failed confirmation, starts no second turn.
      remember(inputId, workspaceId);
      await markDone(workspaceId, inputId);
    } else if (started.code === 'AGENT_BUSY' || started.retry === true)
      carry(workspaceId, threadId, inputId, input, attempt);
    else await reject(workspaceId, threadId, inputId, `回合没能开始：${started.error || '未知错误'}`);
  }

  // Replaces the running turn with this input. Steers of one thread run one after another, and a
  // second call for the same input gets the promise of the first.
  function steer(workspaceId: string, input: TeamThreadInput): Promise<void> {
    const inputId = String(input.inputId).trim();
    const threadId = validThreadId(input.threadId);
    const running = steering.get(inputId);
    if (running) return running;
    const prev = steerChain.get(threadId) ?? Promise.resolve();
    const run = prev
      .catch(() => {})
      .then(async () => {
        // Checked before anything is cancelled, so a refused steer leaves the running turn alone.
        const check = deps.checkPal(workspaceId, String(input.agentId ?? ''));
        // A Pal that could not be looked at just now is looked at again by the send below.
        if (!check || (!check.ok && !check.retry))
          return reject(workspaceId, threadId, inputId, check?.error || '主人已关闭该 Pal 的队友交互');
        if (isRunning(threadId)) {
          deps.cancelTurn(threadId);
          const until = Date.now() + steerWaitMs;
          // The turn may go on for a while after the cancel, so its end is polled for. If it
          // outlasts the wait, the send below is carried like any other.
          while (isRunning(threadId) && Date.now() < until && !isStopping()) await sleep(steerPollMs);
        }
        if (isStopping()) return;
        // Passed on as `steer`, the input would come back to this function, receive its own
        // unfinished promise and wait forever.
        await processInput(workspaceId, { ...input, kind: 'send' }, -1);
      });
    steering.set(inputId, run);
    steerChain.set(threadId, run);
    // Only this cleanup branch swallows the error; the returned `run` still rejects for its
    // caller. The chain entry is removed only if no newer steer has taken its place.
    void run
      .finally(() => {
        steering.delete(inputId);
        if (steerChain.get(threadId) === run) steerChain.delete(threadId);
      })
      .catch(() => {});
    return run;
  }

  async function inboxRound(workspaceId: string): Promise<Dict> {
    for (const [inputId, ws] of Array.from(doneFailed)) if (ws === workspaceId) await markDone(ws, inputId);
    const st = inboxRuns.get(workspaceId)!;
    // Until one thread list arrives, each round tries to settle left-over states: a thread with
    // role `owner` that the service holds as running, but that has no turn here, is reported idle.
    if (!st.reconciled) {
      try {
        const listed = await deps.client.list(workspaceId);
        if (!listed?.error && Array.isArray(listed?.threads)) {
          st.reconciled = true;
          for (const t of listed.threads as Dict[]) {
            const id = validThreadId(t?.id);
            if (!id || t.role !== 'owner') continue;
            bindWorkspace(id, workspaceId);
            if (t.status === 'running' && !isRunning(id)) onTurnState(id, 'idle', null);
          }
        }
      } catch (err) {
        log.warn('团队线程状态对账失败', {
          workspaceId,
          message: err instanceof Error ? err.message : String(err),
        });
      }
    }
    const answer = await deps.client.inbox(workspaceId);
    if (answer?.error) return { ok: false, error: answer.error };
    const inputs: TeamThreadInput[] = Array.isArray(answer?.inputs) ? answer.inputs.filter(isObject) : [];
    // Each group keeps its inbox order: send A, steer B, stop C are taken as C, B, A.
    const order = [
      ...inputs.filter((i) => i.kind === 'stop'),
      ...inputs.filter((i) => i.kind === 'steer'),
      ...inputs.filter((i) => i.kind !== 'stop' && i.kind !== 'steer'),
    ];
    for (const input of order) {
      if (input.kind === 'steer') {
        const tid = validThreadId(input.threadId);
        const iid = typeof input.inputId === 'string' ? input.inputId.trim() : '';
        if (!tid || !iid) continue;
        // `steer` cancels before `processInput` looks at `handled`, so without this check a
        // repeated steer would cancel the very turn it had started.
        if (handled.has(iid)) {
          await markDone(workspaceId, iid);
          continue;
        }
        bindWorkspace(tid, workspaceId);
        // Not awaited, because the wait for a cancelled turn would hold up the other inputs of the
        // round.
        void steer(workspaceId, input).catch((err) =>
          log.warn('团队线程插话处理失败', { message: err instanceof Error ? err.message : String(err) }),
        );
        continue;
      }
      try {
        await processInput(workspaceId, input, -1);
      } catch (err) {
        log.warn('团队线程输入处理失败', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    return { ok: true, count: inputs.length };
  }

  // Calls made during a run share its promise and together ask for one more round: three calls
  // within one round cause a single extra one. They all receive the answer of the last round.
  function handleInbox(workspaceId: string): Promise<Dict> {
    if (!workspaceId || isStopping()) return Promise.resolve({ ok: false, error: '不接收团队线程输入' });
    let st = inboxRuns.get(workspaceId);
    if (!st) inboxRuns.set(workspaceId, (st = { run: null, again: false, reconciled: false }));
    if (st.run) {
      st.again = true;
      return st.run;
    }
    const state = st;
    state.run = (async () => {
      let last: Dict;
      do {
        // Cleared before the round, so a call that arrives while it runs is not lost.
        state.again = false;
        try {
          last = await inboxRound(workspaceId);
        } catch (err) {
          last = { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      } while (state.again && !isStopping());
      return last;
    })().finally(() => {
      state.run = null;
    });
    return state.run;
  }

  return { handleInbox, processInput, onTurnState };
}

export type ThreadInputs = ReturnType<typeof createThreadInputs>;
