// The one road of every message into a Pal's main conversation or one of its folks. Under a lock per
// conversation it resolves the route, checks reservations and the busy state, chooses runtime and
// session, prepares an edit-and-resend, replaces a running turn when asked, stores the images, writes
// the user row once and asks the runtime registry to start the turn; a refused turn withdraws its row.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { diskRefusal } from '../base/disk-errors.js';
import { errorCode, errorMessage } from '../base/errors.js';
import * as attachments from './attachments.js';
import { catchUp } from './runtime-catchup.js';
import type { ConversationRouting, FolkRoute, SeatRoute } from '../seat/conversation-routing.js';
import { EDIT_REWIND_PROVIDERS, lastUserMessage, type RewindPlan, type RewindResult } from './edit-resend.js';
import type { Logger } from '../base/logger.js';
import type { SendChoice } from './send-choice.js';
import { toMessages } from './transcript-projection.js';
import { transcriptEntry, type TranscriptStore } from './transcript-store.js';
import type { TerminalResult } from './runtime-event-recording.js';

export interface SendOptions {
  prompt?: string;
  images?: attachments.ImageInput[];
  sendToken?: string;
  origin?: 'chat' | 'folk' | 'report';
  replaceRunning?: boolean;
  expectedProvider?: string;
  expectedSessionId?: string;
  reservationToken?: string;
  runSource?: { kind: string; name?: string } | null;
  editOf?: string;
  /** Runs the turn without the tool helper (a teammate's message must not set off the Pal's tools). */
  noTools?: boolean;
  /** A teammate's message: sandboxed, never with the owner's full access. */
  teammate?: boolean;
}

export interface SendResult {
  ok: boolean;
  sendToken: string;
  runId?: string;
  requestId?: string;
  provider?: string;
  sessionId?: string | null;
  error?: string;
  code?: string;
  phase?: string;
  [k: string]: unknown;
}

/** What a sender reads of the send path's answer: whether the turn started, its run, or why not. */
export type SendAnswer = Pick<SendResult, 'ok' | 'runId' | 'code' | 'error'>;

/** A message sent to a Pal's conversation now, through the one send path: the one shape every
 *  part of the app that sends is handed (quota resume, the schedules, the reports). */
export type SendAgentMessageNow = (conversationId: string, options: SendOptions) => Promise<SendAnswer>;

export interface ActiveRun {
  runId: string;
  conversationId: string;
  [k: string]: unknown;
}

export interface RegistryForSend {
  send(opts: Record<string, unknown>): Promise<{ ok: boolean; [k: string]: unknown } | undefined | null>;
  cancel(target: { runId: string }): { ok: boolean; error?: string; [k: string]: unknown };
  activeRuns(): ActiveRun[];
}

export interface SendPathDeps {
  routing: Pick<ConversationRouting, 'resolveConversationInfo' | 'registerFolkConversation'>;
  registry: RegistryForSend;
  waitForRuntimeTurn(runId: string, timeoutMs: number): Promise<TerminalResult>;
  transcripts: Pick<
    TranscriptStore,
    'appendLiveByMessageId' | 'abandonMessageId' | 'read' | 'readTail' | 'markRewound'
  >;
  choose(
    route: SeatRoute | FolkRoute,
    opts: { expectedProvider?: string; expectedSessionId?: string },
  ): SendChoice;
  editRewind: {
    planEditRewind(
      provider: string,
      input: {
        sessionId: string | null;
        text: string;
        prev: string;
        sentAt: number;
        wrapped: boolean;
        workspace: string;
        processEnv?: Record<string, string>;
      },
    ): Promise<RewindPlan | null>;
    applyEditRewind(
      provider: string,
      plan: RewindPlan | null,
      opts: { cwd: string; processEnv?: Record<string, string> },
    ): Promise<RewindResult | null>;
  };
  runtimeState: {
    get(dir: string, provider: string): { sessionId?: string | null };
    resolveWorkspace(dir: string): string;
  };
  /** `attachments` in the user-data folder. */
  attachRoot: string;
  runTracker: {
    noteChatSend(id: string): void;
    withdrawChatSend(id: string): void;
    noteGoal(id: string, text: string): void;
    withdrawGoal(id: string): void;
  };
  folks: { update(seatDir: string, folkId: string, patch: Record<string, unknown>): unknown };
  /** The turn's account environment; the conversation lets a failed turn name the account that ran it. */
  accountEnvPatch?(provider: string, conversationId?: string): Record<string, string> | undefined;
  newToken?(): string;
  /**
   * Where a send waits for its acceptance: noted before its row is written, so a row whose turn never
   * started (a refusal the disk would not withdraw, a kill in between) is withdrawn later.
   */
  acceptance?: {
    noteSend(conversationId: string, transcriptDir: string, messageId: string): boolean;
    settleSend(conversationId: string, messageId: string): void;
    refuseSend(conversationId: string, messageId: string): void;
    where(): string;
  };
  /** One turn of the event loop. */
  nextTick?(): Promise<void>;
  log: Logger;
}

export type SendPath = ReturnType<typeof createSendPath>;

export const AGENT_REPLACE_TIMEOUT_MS = 15_000;
export const PATH_ONLY_IMAGE_PROVIDERS = ['claude', 'grok'];
export const CATCH_UP_TAIL_BYTES = 512 * 1024;
/** How many accepted message ids are remembered, so that a started turn's row is never withdrawn. */
export const STARTED_SENDS_MAX = 4096;
const TERMINAL_TYPES = new Set(['turn_canceled', 'turn_failed', 'turn_completed']);
const SHUTTING_DOWN = 'Kesto 正在退出，已停止接收新任务';
const NO_ROUTE = '目标 Agent 不存在或已归档';

/** One send as its steps see it. */
interface SendCall {
  id: string;
  sendToken: string;
  editOf: string;
  origin: 'chat' | 'folk' | 'report';
  prompt: string;
  options: SendOptions;
  refuse(error: string, code?: string, extra?: Record<string, unknown>): SendResult;
}

/** A step's answer when the send stops there. */
interface Refusal {
  refusal: SendResult;
}

type ChosenRun = Extract<SendChoice, { ok: true }>;

export function createSendPath(deps: SendPathDeps) {
  const log = deps.log;
  const newToken = deps.newToken ?? (() => crypto.randomUUID());
  const nextTick = deps.nextTick ?? (() => new Promise<void>((r) => setImmediate(r)));
  const conversationDispatchTails = new Map<string, Promise<void>>();
  const conversationDispatchReservations = new Map<string, string>();
  const startedSends = new Set<string>();
  let shuttingDown = false;
  const sendKey = (id: string, token: string) => `${id}\0${token}`;

  async function withConversationDispatchLock<T>(id: string, task: () => Promise<T> | T): Promise<T> {
    const key = String(id);
    const previous = conversationDispatchTails.get(key) ?? Promise.resolve();
    let settle!: () => void;
    const tail = new Promise<void>((r) => (settle = r));
    conversationDispatchTails.set(key, tail);
    try {
      await previous.catch(() => {});
      return await task();
    } finally {
      settle();
      if (conversationDispatchTails.get(key) === tail) conversationDispatchTails.delete(key);
    }
  }

  const isActive = (id: string) => deps.registry.activeRuns().some((r) => r.conversationId === id);
  const activeRunOf = (id: string) => deps.registry.activeRuns().find((r) => r.conversationId === id);

  async function reserveConversationDispatch(
    conversationId: string,
  ): Promise<{ ok: true; reservationToken: string } | { ok: false; code?: string; error: string }> {
    const id = String(conversationId ?? '').trim();
    return withConversationDispatchLock(id, async () => {
      if (shuttingDown) return { ok: false as const, error: SHUTTING_DOWN };
      const route = await deps.routing.resolveConversationInfo(id);
      if (!route) return { ok: false as const, error: NO_ROUTE };
      if (route.kind === 'folk' && (route.status === 'archived' || !route.nativeSessionId)) {
        return { ok: false as const, error: '目标分身不存在、已归档或缺少可续接会话' };
      }
      if (conversationDispatchReservations.has(id) || isActive(id)) {
        return { ok: false as const, code: 'AGENT_BUSY', error: 'Agent 正在运行，请稍后重试' };
      }
      const token = crypto.randomUUID();
      conversationDispatchReservations.set(id, token);
      return { ok: true as const, reservationToken: token };
    });
  }

  function releaseConversationDispatch(conversationId: string, token: string): boolean {
    const id = String(conversationId ?? '').trim();
    if (!token || conversationDispatchReservations.get(id) !== token) return false;
    conversationDispatchReservations.delete(id);
    return true;
  }

  async function stopActiveTurnForReplacement(
    conversationId: string,
    active: ActiveRun,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    const cancel = deps.registry.cancel({ runId: active.runId });
    if (!cancel || !cancel.ok) {
      // A natural end may have raced the cancel: give the registry one turn to clear it.
      await nextTick();
      if (!isActive(conversationId)) return { ok: true };
      return { ok: false, error: cancel?.error || '旧回合取消失败' };
    }
    const result = await deps.waitForRuntimeTurn(active.runId, AGENT_REPLACE_TIMEOUT_MS);
    const type = String(result?.payload?.event?.type ?? '');
    if (!result || !TERMINAL_TYPES.has(type)) {
      return { ok: false, error: result?.error || '等待旧回合结束超时' };
    }
    await nextTick();
    if (isActive(conversationId)) return { ok: false, error: '旧回合尚未完全退出，请稍后重试' };
    return { ok: true };
  }

  /** A store's failure in the owner's words: a full or read-only disk is said plainly, its errno kept as detail. */
  function storeFailure(
    what: string,
    err: unknown,
    folder: string,
  ): { text: string; code?: string; extra?: Record<string, unknown> } {
    const disk = diskRefusal(err, folder);
    if (!disk) return { text: `${what}：${errorMessage(err)}` };
    log.warn(what, { folder, message: disk.detail });
    return { text: `${what}：${disk.error}`, code: disk.code, extra: { detail: disk.detail } };
  }

  function abandonPersistedAgentMessage(
    route: { transcriptDir: string },
    conversationId: string,
    messageId: string,
  ): { ok: true } | { ok: false; error: string } {
    try {
      deps.transcripts.abandonMessageId(route.transcriptDir, messageId);
    } catch (err) {
      const said = storeFailure(
        '发送未受理，且本地消息回滚失败',
        err,
        path.join(route.transcriptDir, 'messages'),
      );
      return { ok: false, error: said.text };
    }
    try {
      attachments.unbindMessage(deps.attachRoot, conversationId, messageId, true);
    } catch (err) {
      log.warn('清理未受理发送的附件失败', { conversationId, message: errorMessage(err) });
    }
    return { ok: true };
  }

  /** Ends a send's wait for acceptance; a withdrawal the disk refused is left to be tried again. */
  function settle(conversationId: string, messageId: string, withdrawn: { ok: boolean }): void {
    try {
      if (withdrawn.ok) deps.acceptance?.settleSend(conversationId, messageId);
      else deps.acceptance?.refuseSend(conversationId, messageId);
    } catch (err) {
      log.warn('发送受理记录没更新', { conversationId, message: errorMessage(err) });
    }
  }

  /** Whether the conversation may take this send now, and with which runtime and session. */
  async function admitSend(
    send: SendCall,
  ): Promise<Refusal | { route: SeatRoute | FolkRoute; choice: ChosenRun }> {
    const { id, options, refuse } = send;
    const route = await deps.routing.resolveConversationInfo(id);
    if (!route) return { refusal: refuse(NO_ROUTE) };
    if (route.kind === 'folk' && route.status === 'archived')
      return { refusal: refuse('分身已归档，不能继续发送') };
    if (route.kind === 'folk' && !route.nativeSessionId) {
      return { refusal: refuse('分身缺少可续接的原生会话，不能回退使用主人格 session') };
    }
    const reserved = conversationDispatchReservations.get(id);
    if (reserved && options.reservationToken !== reserved) {
      return { refusal: refuse('Agent 已被定时任务预留，请稍后重试', 'AGENT_BUSY') };
    }
    const choice = deps.choose(route, {
      expectedProvider: options.expectedProvider,
      expectedSessionId: options.expectedSessionId,
    });
    if (!choice.ok) return { refusal: refuse(choice.error, choice.code) };
    return { route, choice };
  }

  /** Finds the edited line, the last one the owner sent, in the native session. */
  async function planEdit(
    send: SendCall,
    route: SeatRoute | FolkRoute,
    choice: ChosenRun,
  ): Promise<Refusal | { plan: RewindPlan }> {
    const { id, editOf, refuse } = send;
    const { sourceProvider, runProvider, accountChanged } = choice;
    if (
      route.kind !== 'seat' ||
      !(EDIT_REWIND_PROVIDERS as readonly string[]).includes(runProvider) ||
      sourceProvider
    ) {
      return { refusal: refuse('目前只有用 Claude / Codex 的 Pal 能改了再发', 'EDIT_UNSUPPORTED') };
    }
    let messages;
    try {
      messages = toMessages(deps.transcripts.read(route.transcriptDir));
    } catch (err) {
      return { refusal: refuse(`读取对话失败：${errorMessage(err)}`) };
    }
    const last = lastUserMessage(messages);
    const prev = lastUserMessage(messages, 2);
    if (!last || last.mid !== editOf) return { refusal: refuse('只能改最后一句', 'EDIT_NOT_LAST') };
    let plan: RewindPlan | null;
    try {
      const current = accountChanged
        ? ''
        : String(deps.runtimeState.get(route.seatDir, runProvider)?.sessionId ?? '');
      plan = await deps.editRewind.planEditRewind(runProvider, {
        sessionId: current || null,
        text: last.text,
        prev: prev?.text ?? '',
        sentAt: Number(last.ts) || 0,
        wrapped: false,
        workspace: deps.runtimeState.resolveWorkspace(route.seatDir),
        // The Codex side reads and copies the thread under the account that holds it.
        processEnv: safeEnv(runProvider, id),
      });
    } catch (err) {
      return { refusal: refuse(`退回会话失败：${errorMessage(err)}`) };
    }
    if (!plan) return { refusal: refuse('在原生会话里找不到这一句，没法退回', 'EDIT_POINT_NOT_FOUND') };
    return { plan };
  }

  /** Stops the running turn that this send replaces; null when it is gone. */
  async function replaceRunningTurn(send: SendCall, active: ActiveRun): Promise<SendResult | null> {
    const { id, editOf, options, refuse } = send;
    // An edit always replaces a running turn: the native session must not be copied mid-write.
    if (!options.replaceRunning && !editOf) {
      return refuse('Agent 正在运行，请先停止当前任务后再发送', 'AGENT_BUSY');
    }
    const stopped = await stopActiveTurnForReplacement(id, active);
    if (!stopped.ok) return refuse(stopped.error);
    return null;
  }

  async function applyEdit(
    send: SendCall,
    route: SeatRoute | FolkRoute,
    runProvider: string,
    plan: RewindPlan | null,
  ): Promise<Refusal | { rewound: RewindResult | null }> {
    try {
      const rewound = await deps.editRewind.applyEditRewind(runProvider, plan, {
        cwd: route.seatDir,
        processEnv: safeEnv(runProvider, send.id),
      });
      return { rewound };
    } catch (err) {
      return { refusal: send.refuse(`退回会话失败：${errorMessage(err)}`) };
    }
  }

  function saveSendImages(send: SendCall): Refusal | { imagePaths: string[] } {
    const { images } = send.options;
    let imagePaths: string[] = [];
    if (Array.isArray(images) && images.length) {
      try {
        imagePaths = attachments.saveImages(deps.attachRoot, send.id, images) ?? [];
      } catch (err) {
        const said = storeFailure('图片保存失败', err, attachments.agentDir(deps.attachRoot, send.id));
        return { refusal: send.refuse(said.text, said.code, said.extra) };
      }
    }
    return { imagePaths };
  }

  /** The prompt the runtime gets: what a new shell missed first, the image files last where needed. */
  function runtimePromptOf(
    send: SendCall,
    route: SeatRoute | FolkRoute,
    choice: ChosenRun,
    imagePaths: string[],
  ): string {
    const { id, editOf } = send;
    const { sourceProvider, runProvider } = choice;
    let runtimePrompt = send.prompt;
    if (route.kind === 'seat' && !sourceProvider && !editOf) {
      try {
        const tail = deps.transcripts.readTail(route.transcriptDir, CATCH_UP_TAIL_BYTES).entries;
        const prefix = catchUp(toMessages(tail), runProvider);
        if (prefix) {
          runtimePrompt = prefix.text + runtimePrompt;
          log.info('换壳后第一轮带上前情', {
            conversationId: id,
            from: prefix.from,
            to: runProvider,
            count: prefix.count,
          });
        }
      } catch (err) {
        log.warn('读取换壳前情失败，这一轮不带', { conversationId: id, message: errorMessage(err) });
      }
    }
    if (imagePaths.length && PATH_ONLY_IMAGE_PROVIDERS.includes(runProvider)) {
      runtimePrompt += `\n\n[Kesto 附件文件]\n${imagePaths.map((p) => `- ${p}`).join('\n')}`;
    }
    return runtimePrompt;
  }

  /** Writes the user row once and binds its images; answers whether this send wrote the row. */
  function writeUserRow(
    send: SendCall,
    route: SeatRoute | FolkRoute,
    imagePaths: string[],
  ): Refusal | { wroteRow: boolean } {
    const { id, sendToken, refuse } = send;
    // Set when this send wrote the row. A row already in view belongs to an earlier send with this
    // token that the runtime accepted: a refusal of this repeat must not hide a delivered message.
    let wroteRow: boolean;
    let unconfirmed: boolean;
    try {
      unconfirmed = deps.acceptance?.noteSend(id, route.transcriptDir, sendToken) ?? false;
    } catch (err) {
      const said = storeFailure('消息落盘失败', err, deps.acceptance!.where());
      return { refusal: refuse(said.text, said.code, said.extra) };
    }
    try {
      const row = transcriptEntry(send.origin === 'folk' ? 'folk' : 'user', send.prompt, {
        messageId: sendToken,
      });
      // A send withdrawn after a refusal and repeated with its token writes its row again, so that
      // a delivered message never stays hidden.
      wroteRow = deps.transcripts.appendLiveByMessageId(route.transcriptDir, row) > 0 || unconfirmed;
    } catch (err) {
      // A row the disk cut short is cut back whole; nothing of this send stands.
      settle(id, sendToken, { ok: true });
      const said = storeFailure('消息落盘失败', err, path.join(route.transcriptDir, 'messages'));
      return { refusal: refuse(said.text, said.code, said.extra) };
    }
    // The row in view belongs to an earlier send the runtime took: nothing of it to withdraw.
    if (!wroteRow) settle(id, sendToken, { ok: true });
    if (imagePaths.length) {
      try {
        attachments.bindMessage(deps.attachRoot, id, sendToken, imagePaths);
      } catch (err) {
        // No turn will run: the row must not stay in view as if it had been sent.
        const withdrawn = wroteRow
          ? abandonPersistedAgentMessage(route, id, sendToken)
          : { ok: true as const };
        settle(id, sendToken, withdrawn);
        for (const file of imagePaths) fs.rmSync(file, { force: true });
        const said = storeFailure('消息落盘失败', err, attachments.agentDir(deps.attachRoot, id));
        return {
          refusal: refuse(
            withdrawn.ok ? said.text : `${said.text}；${withdrawn.error}`,
            said.code,
            said.extra,
          ),
        };
      }
    }
    return { wroteRow };
  }

  /** What the registry is asked to run: seat, runtime, prompt and the session to resume or leave. */
  function turnOptions(
    send: SendCall,
    route: SeatRoute | FolkRoute,
    choice: ChosenRun,
    turn: { runtimePrompt: string; imagePaths: string[]; rewound: RewindResult | null },
  ): Record<string, unknown> {
    const { id, options } = send;
    const { sourceProvider, runProvider, accountChanged, sourceSession } = choice;
    const { rewound } = turn;
    const sendOpts: Record<string, unknown> = {
      conversationId: id,
      processEnv: safeEnv(runProvider, id),
      seatId: route.seatId,
      cwd: route.seatDir,
      transcriptDir: route.transcriptDir,
      provider: runProvider,
      prompt: turn.runtimePrompt,
      images: turn.imagePaths,
      activateRuntime: !sourceProvider,
      persistSession: route.kind !== 'folk',
      runSource: options.runSource ?? undefined,
    };
    if (options.noTools === true) sendOpts.mcpCommand = '';
    if (options.teammate === true) sendOpts.teammate = true;
    if (rewound) {
      sendOpts.sessionId = rewound.sessionId ?? null;
      if (rewound.sessionId === null || rewound.sessionId === undefined) sendOpts.freshSession = true;
      if (rewound.resumeAt) sendOpts.resumeAt = rewound.resumeAt;
    } else if (sourceSession) {
      sendOpts.sessionId = sourceSession;
    } else if (accountChanged) {
      sendOpts.sessionId = null;
      sendOpts.freshSession = true;
    }
    if (route.kind === 'folk') {
      const folkRoute = route;
      sendOpts.onSession = (sessionId: string) => {
        const folk = deps.folks.update(folkRoute.seatDir, folkRoute.folkId, {
          conversationId: sessionId,
          status: 'running',
        });
        deps.routing.registerFolkConversation(folkRoute.seatDir, folk as Record<string, unknown>, {
          trustedNativeSessionId: sessionId,
        });
      };
    }
    return sendOpts;
  }

  /** Asks the registry to start the turn; a refusal withdraws the notes and the row this send wrote. */
  async function startTurn(
    send: SendCall,
    route: SeatRoute | FolkRoute,
    sendOpts: Record<string, unknown>,
    wroteRow: boolean,
  ): Promise<SendResult> {
    const { id, sendToken, editOf, origin } = send;
    let result: Awaited<ReturnType<RegistryForSend['send']>>;
    try {
      result = await deps.registry.send(sendOpts);
    } catch (err) {
      result = { ok: false, error: errorMessage(err), ...(errorCode(err) ? { code: errorCode(err) } : {}) };
    }
    if (!result || !result.ok) {
      if (origin === 'chat') deps.runTracker.withdrawChatSend(id);
      deps.runTracker.withdrawGoal(id);
      const refusal: Record<string, unknown> = result ? { ...result } : { ok: false, error: '发送失败' };
      const withdrawn = wroteRow ? abandonPersistedAgentMessage(route, id, sendToken) : { ok: true as const };
      settle(id, sendToken, withdrawn);
      const baseError = String(refusal.error || '发送失败');
      refusal.error = withdrawn.ok ? baseError : `${baseError}；${withdrawn.error}`;
      return { ...refusal, ok: false, sendToken } as SendResult;
    }
    // The turn's start recorded the acceptance already; this only clears a runtime that took it silently.
    settle(id, sendToken, { ok: true });
    startedSends.add(sendKey(id, sendToken));
    if (startedSends.size > STARTED_SENDS_MAX)
      startedSends.delete(startedSends.values().next().value as string);
    if (editOf) {
      try {
        deps.transcripts.markRewound(route.transcriptDir, editOf, sendToken);
      } catch (err) {
        log.warn('记录改了再发失败', { conversationId: id, message: errorMessage(err) });
      }
    }
    return { ...result, ok: true, sendToken } as SendResult;
  }

  async function sendAgentMessageNow(conversationId: string, options: SendOptions = {}): Promise<SendResult> {
    const id = String(conversationId ?? '').trim();
    const sendToken = options.sendToken ? String(options.sendToken) : newToken();
    const send: SendCall = {
      id,
      sendToken,
      editOf: String(options.editOf ?? '').trim(),
      origin: options.origin ?? 'chat',
      prompt: String(options.prompt ?? ''),
      options,
      refuse: (error, code, extra = {}) => ({
        ok: false,
        sendToken,
        error,
        ...(code ? { code } : {}),
        ...extra,
      }),
    };
    return withConversationDispatchLock(id, async () => {
      if (shuttingDown) return send.refuse(SHUTTING_DOWN);
      const admitted = await admitSend(send);
      if ('refusal' in admitted) return admitted.refusal;
      const { route, choice } = admitted;

      let plan: RewindPlan | null = null;
      if (send.editOf) {
        const planned = await planEdit(send, route, choice);
        if ('refusal' in planned) return planned.refusal;
        plan = planned.plan;
      }

      const active = activeRunOf(id);
      if (active) {
        const refused = await replaceRunningTurn(send, active);
        if (refused) return refused;
      }

      let rewound: RewindResult | null = null;
      if (send.editOf) {
        const applied = await applyEdit(send, route, choice.runProvider, plan);
        if ('refusal' in applied) return applied.refusal;
        rewound = applied.rewound;
      }

      const saved = saveSendImages(send);
      if ('refusal' in saved) return saved.refusal;
      const { imagePaths } = saved;
      const runtimePrompt = runtimePromptOf(send, route, choice, imagePaths);
      const written = writeUserRow(send, route, imagePaths);
      if ('refusal' in written) return written.refusal;

      // Before the runtime call: the registry emits turn_started before `send` returns.
      if (send.origin === 'chat') deps.runTracker.noteChatSend(id);
      deps.runTracker.noteGoal(id, send.prompt);

      const sendOpts = turnOptions(send, route, choice, { runtimePrompt, imagePaths, rewound });
      return startTurn(send, route, sendOpts, written.wroteRow);
    });
  }

  function safeEnv(provider: string, conversationId: string): Record<string, string> {
    try {
      return deps.accountEnvPatch?.(provider, conversationId) ?? {};
    } catch {
      return {};
    }
  }

  return {
    withConversationDispatchLock,
    reserveConversationDispatch,
    releaseConversationDispatch,
    sendAgentMessageNow,
    stopActiveTurnForReplacement,
    abandonPersistedAgentMessage,
    isReserved: (id: string) => conversationDispatchReservations.has(String(id ?? '').trim()),
    /** True when a send with this message id started a turn of the conversation in this process. */
    startedTurn: (id: string, token: string) => startedSends.has(sendKey(String(id ?? '').trim(), token)),
    /** From shut-down on, every send and reservation is refused. */
    markShuttingDown(): void {
      shuttingDown = true;
    },
    dropAllReservations(): void {
      conversationDispatchReservations.clear();
    },
  };
}
