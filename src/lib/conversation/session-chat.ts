// The Sessions-page chat: the owner goes on talking to any native session of the agent CLIs on this
// computer, or opens a new one in a folder. Each turn runs through the runtime registry in the
// session's own folder and resumes the session's own native id, so the conversation lives only in
// the CLI's session files; this component keeps per-chat settings and a little in-memory state.
// The same concept's other sides: page/fixtures/session-chat.tsx, page/panes/sessions/session-chat.tsx, src/main/page-handlers/session-chat.ts.

import fs from 'node:fs';
import path from 'node:path';
import { writeNewFileSync } from '../base/atomic-write.js';
import { chatModeGrant } from '../settings/wide-mode-grants.js';
import { fullAccessOn, takesOwnerYes } from '../runtime/catalogue/provider-catalog.js';
import { stringValue, trimmedString as text } from '../../shared/value-text.js';
import { heldLinesIn } from './chat-held-lines.js';
import { receivedPrompt, receivedSessionsIn } from './received-sessions.js';
import { createSessionChatConfig, modeList, type SessionChatConfig } from './session-chat-config.js';
import { realOr } from '../boundary/real-path.js';
import {
  SESSION_FOLDER_UNCONFIRMED,
  shownFolder,
  type SessionFolderBook,
} from '../boundary/session-folder-book.js';
import {
  isTeammateRoomFolder,
  TEAMMATE_FOLDER_REFUSED,
  TEAMMATE_SESSION_READ_ONLY,
} from '../boundary/teammate-room-folder.js';

export const SESSION_CHAT_PREFIX = 'session:';
export const SESSION_CHAT_SEAT_ID = 'session-chat';
export const PROMPT_MAX = 200000;
export const IMAGES_MAX = 8;
export const REPLACE_WAIT_MS = 15_000;
export const START_WAIT_MS = 90_000;
const POLL_MS = 60;

type Rec = Record<string, any>;

export interface SessionChatStarted {
  ok: true;
  sessionId: string;
  projectPath: string;
  conversationId: string;
}

export interface SessionChatChange {
  agent: string;
  sessionId: string;
  conversationId: string;
  currentSessionId?: string;
  reason: 'started' | 'session' | 'ended' | 'catalog' | 'held';
  ok?: boolean;
  error?: string;
  /** `held`: the line about the names the turn's end held back, and when it was told. */
  text?: string;
  at?: number;
}

export interface SessionChatDeps {
  registry: {
    send(options: Rec): Promise<Rec>;
    cancel(target: unknown): Rec;
    activeRuns(): { runId: string; provider: string; conversationId: string; sessionId: string | null }[];
    modes(provider: string): { id: string }[] | unknown;
    fullAccess?: () => unknown;
  };
  runtimeState: { read(dir: string): Rec; ensureMigrated(dir: string): unknown };
  agentsHome: string;
  /** The teammate rooms root: a session or folder there is a teammate's, never continued here. */
  teammateRooms?: string;
  /** The owner's yes to a chat's wide run mode, kept outside chat-config.json. */
  wideModes?: {
    allows(key: string, provider: string, mode: unknown): boolean;
    record(key: string, provider: string, mode: unknown): void;
    carry(from: string, to: string): void;
  };
  providers: readonly string[];
  /** The folder each session ran in as the app ran it, or the owner's yes to one. The catalogue's
   *  folder comes from the session's own file, which its turns may write: only these are taken. */
  sessionFolders?: Pick<SessionFolderBook, 'knows' | 'record'>;
  findRow(q: { agent: string; sessionId: string; projectPath: string }): Promise<Rec | null>;
  /** The account environment of a turn; the conversation id names the account that ran it. */
  envFor?(provider: string, conversationId: string): Record<string, string> | null | undefined;
  accountFor?(provider: string): { kind: 'relay' | 'oauth'; models: string[] } | null;
  saveImages?(conversationId: string, images: string[]): Promise<string[]> | string[];
  pathOnlyProviders?: readonly string[];
  onChange(change: SessionChatChange): void;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => { unref?: () => void } | unknown;
  clearTimeout?: (handle: unknown) => void;
}

const SESSION_ID_RE = /^[A-Za-z0-9._-]+$/;

/** First turns remembered while the app runs. */
const HELD_CHATS_KEPT = 200;

/** Sets `key` as the newest entry; the oldest go past the bound. */
function keepBounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > HELD_CHATS_KEPT) map.delete(map.keys().next().value as string);
}

export function conversationIdFor(agent: string, sessionId: string): string {
  return `${SESSION_CHAT_PREFIX}${agent}:${sessionId}`;
}

export function isSessionConversation(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(SESSION_CHAT_PREFIX);
}

function isFolder(p: string): boolean {
  try {
    return path.isAbsolute(p) && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The error an ended turn reports: none when it completed or the owner stopped it. */
function endError(event: Rec): string {
  if (event.type === 'turn_completed' || event.canceled === true) return '';
  return String(event.error ?? '');
}

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

/** Who sends: the owner at the page can be asked about a session's folder; nobody else can. */
export interface SessionChatAsker {
  askFolder?(q: { agent: string; sessionId: string; folder: string }): Promise<boolean>;
}

/** A refused or failed request, as the page reads it. */
export interface SessionChatFailure {
  ok: false;
  error: string;
  code?: string;
}

function fail(error: string, code?: string): SessionChatFailure {
  return code ? { ok: false, code, error } : { ok: false, error };
}

export function createSessionChat(deps: SessionChatDeps) {
  const now = deps.now ?? Date.now;
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const seatDir = path.join(deps.agentsHome, SESSION_CHAT_SEAT_ID);
  const configFile = path.join(seatDir, 'chat-config.json');
  const { cleanConfig, readAll, store, accountKind, storedConfig, usableConfig } = createSessionChatConfig(
    configFile,
    deps,
  );
  const currentIds = new Map<string, string>();
  const firstTurns = new Map<string, string>();
  // A new session's first turn runs under its temporary id, and its end is told after the turn.
  const madeFrom = new Map<string, string>();
  // The conversation is the CLI's own file: the lines told after its turns are kept by the chat,
  // for the page to draw between the turns.
  const heldLines = heldLinesIn(path.join(seatDir, 'held-lines.json'), (m, d) => deps.log.warn(m, d));
  // Received sessions not yet continued: their first turn says whose words came before.
  const received = receivedSessionsIn(path.join(seatDir, 'received-sessions.json'), (m, d) =>
    deps.log.warn(m, d),
  );
  let starts = 0;

  // The chats' seat holds the app's own files of them (their settings, the lines told after their
  // turns): a turn whose folder is that seat would run as a turn of the seat and write them.
  const SEAT_REFUSED = '这个目录是 Kesto 给会话聊天留的目录，不能在这里运行会话，请换一个工作目录';
  const isSeat = (folder: string) => realOr(folder) === realOr(seatDir);

  function ensureSeatDir(): string {
    fs.mkdirSync(seatDir, { recursive: true });
    const meta = path.join(seatDir, 'meta.json');
    if (!fs.existsSync(meta)) {
      try {
        writeNewFileSync(meta, JSON.stringify({ seatId: SESSION_CHAT_SEAT_ID }, null, 2), 0o644);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    deps.runtimeState.ensureMigrated(seatDir);
    return seatDir;
  }

  function checkRef(agent: unknown, sessionId: unknown): { agent: string; sessionId: string } {
    const a = text(agent).toLowerCase();
    if (!deps.providers.includes(a)) throw new Error('不支持的工具');
    const id = text(sessionId);
    if (!SESSION_ID_RE.test(id)) throw new Error('会话号无效');
    return { agent: a, sessionId: id };
  }

  const liveId = (conversationId: string) => firstTurns.get(conversationId) ?? conversationId;
  const runOf = (conversationId: string) =>
    deps.registry.activeRuns().find((r) => r.conversationId === liveId(conversationId));

  function stateOf(agent: string, sessionId: string) {
    const conversationId = conversationIdFor(agent, sessionId);
    const current = currentIds.get(conversationId) ?? sessionId;
    const run = runOf(conversationId);
    const elsewhere =
      !run &&
      deps.registry
        .activeRuns()
        .some(
          (r) =>
            r.provider === agent &&
            r.conversationId !== liveId(conversationId) &&
            (r.sessionId === sessionId || r.sessionId === current),
        );
    return { conversationId, current, run, busyElsewhere: elsewhere };
  }

  function checkMessage(
    prompt: unknown,
    images: unknown,
  ): { prompt: string; images: string[] } | SessionChatFailure {
    const p = text(prompt);
    const imgs = (Array.isArray(images) ? images : []).filter((i) => typeof i === 'string' && i);
    if (!p && !imgs.length) return fail('没有内容');
    if (p.length > PROMPT_MAX) return fail('这句话太长了');
    if (imgs.length > IMAGES_MAX) return fail(`一次最多带 ${IMAGES_MAX} 张图`);
    if (imgs.length && !deps.saveImages) return fail('这里不能带图片');
    return { prompt: p, images: imgs };
  }

  async function withImages(agent: string, conversationId: string, prompt: string, images: string[]) {
    if (!images.length) return { prompt, images: [] as string[] };
    const safe = conversationId.replace(/[^A-Za-z0-9._-]/g, '_');
    let stored: string[];
    try {
      stored = await deps.saveImages!(safe, images);
    } catch (err) {
      throw new Error(`图片保存失败：${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    if ((deps.pathOnlyProviders ?? ['claude', 'grok']).includes(agent)) {
      const list = ['[Kesto 附件文件]', ...stored.map((f) => `- ${f}`)].join('\n');
      return { prompt: prompt ? `${prompt}\n\n${list}` : list, images: [] };
    }
    return { prompt: prompt || '看这几张图', images: stored };
  }

  function accountEnv(agent: string, conversationId: string): Record<string, string> | undefined {
    try {
      return deps.envFor?.(agent, conversationId) ?? undefined;
    } catch (err) {
      deps.log.warn('session chat account env failed', (err as Error).message);
      return undefined;
    }
  }

  function turnOptions(
    agent: string,
    conversationId: string,
    cwd: string,
    config: SessionChatConfig,
    processEnv: Record<string, string> | undefined,
    confined = false,
  ) {
    const options: Rec = {
      conversationId,
      seatId: SESSION_CHAT_SEAT_ID,
      cwd: seatDir,
      execCwd: cwd,
      provider: agent,
      persistSession: false,
      persistConfig: false,
      activateRuntime: false,
      mcpCommand: '',
      mcpArgs: [],
      processEnv,
    };
    if (config.model) options.model = config.model;
    if (config.effort) options.effort = config.effort;
    if (config.mode) {
      options.mode = config.mode;
      options.permissionMode = config.mode;
      options.overrideFullAccess = true;
    }
    // Words that are not the owner's (a received handoff's greeting): the CLI's confined mode, and
    // the sender's folder gives it no instructions.
    if (confined) options.greeting = true;
    return options;
  }

  function movedTo(conversationId: string, agent: string, sessionId: string, id: string): void {
    const previous = currentIds.get(conversationId) ?? sessionId;
    if (!id || id === previous) return;
    currentIds.set(conversationId, id);
    const config = readAll()[conversationId];
    if (config) {
      try {
        store(conversationIdFor(agent, id), cleanConfig(agent, config));
        deps.wideModes?.carry(chatModeGrant(conversationId), chatModeGrant(conversationIdFor(agent, id)));
      } catch {
        // Only the settings of the new id are missing.
      }
    }
    deps.onChange({ agent, sessionId, conversationId, currentSessionId: id, reason: 'session' });
  }

  async function stopAndWait(conversationId: string): Promise<SessionChatFailure | null> {
    const cancel = deps.registry.cancel({ conversationId: liveId(conversationId) });
    const until = now() + REPLACE_WAIT_MS;
    while (runOf(conversationId)) {
      if (now() > until) return fail(String(cancel?.error || '上一轮没能停下来，稍后再试'));
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return null;
  }

  /**
   * Whether the chat may continue the session in `folder`: the app ran it there, or the owner says
   * yes to it now (recorded, bound to the folder's real path). Nobody present to ask means no.
   */
  async function folderTaken(
    agent: string,
    ids: string[],
    folder: string,
    asker: SessionChatAsker | undefined,
  ): Promise<SessionChatFailure | null> {
    const book = deps.sessionFolders;
    if (book && ids.some((id) => book.knows(agent, id, folder))) return null;
    const why = `Kesto 没有在「${shownFolder(folder)}」里运行过这条会话`;
    if (!book || !asker?.askFolder)
      return fail(
        `${why}，你也没有确认过这个目录，本轮不启动。请在「会话」页继续它，确认这个目录`,
        SESSION_FOLDER_UNCONFIRMED,
      );
    // A question that failed is no yes.
    const ask = asker.askFolder;
    const yes = await Promise.resolve()
      .then(() => ask({ agent, sessionId: ids[0], folder }))
      .then(
        (answer) => answer === true,
        () => false,
      );
    if (!yes) return fail(`${why}，你没有确认这个目录，本轮不启动`, SESSION_FOLDER_UNCONFIRMED);
    try {
      for (const id of ids) book.record(agent, id, folder, 'owner');
    } catch (err) {
      return fail(`记不下你确认的目录，本轮不启动：${(err as Error).message}`, SESSION_FOLDER_UNCONFIRMED);
    }
    return null;
  }

  async function send(
    input: Rec,
    asker?: SessionChatAsker,
  ): Promise<SessionChatFailure | { ok: true; runId: string; conversationId: string }> {
    let ref: { agent: string; sessionId: string };
    try {
      ref = checkRef(input.agent, input.sessionId);
    } catch (err) {
      return fail((err as Error).message);
    }
    const message = checkMessage(input.prompt, input.images);
    if ('ok' in message) return message;
    const { agent, sessionId } = ref;
    let state = stateOf(agent, sessionId);
    if (state.run && input.replace === true) {
      const stopped = await stopAndWait(state.conversationId);
      if (stopped) return stopped;
      state = stateOf(agent, sessionId);
    }
    if (state.run) return fail('上一句还没答完', 'AGENT_BUSY');
    if (state.busyElsewhere) return fail('这条会话正在被 Pal 或定时任务使用', 'AGENT_BUSY');
    const row = await deps.findRow({ agent, sessionId, projectPath: text(input.projectPath) });
    if (!row) return fail('找不到这条会话');
    if (row.scope === 'archived') return fail('已归档的会话要先恢复才能继续');
    // Exactly as recorded: a padded spelling is another folder.
    const cwd = stringValue(row.projectPath);
    if (row.origin === 'teammate' || isTeammateRoomFolder(deps.teammateRooms, cwd))
      return fail(TEAMMATE_SESSION_READ_ONLY, 'TEAMMATE_SESSION');
    if (!cwd) return fail('这条会话没有记录工作目录', 'CWD_MISSING');
    if (!isFolder(cwd)) return fail(`这条会话的目录不在本机：${cwd}`, 'CWD_MISSING');
    if (isSeat(cwd)) return fail(SEAT_REFUSED);
    const refused = await folderTaken(agent, [...new Set([state.current, sessionId])], cwd, asker);
    if (refused) return refused;
    // While the owner was asked, the chat may have been taken.
    state = stateOf(agent, sessionId);
    if (state.run) return fail('上一句还没答完', 'AGENT_BUSY');
    if (state.busyElsewhere) return fail('这条会话正在被 Pal 或定时任务使用', 'AGENT_BUSY');
    try {
      ensureSeatDir();
    } catch (err) {
      return fail(`准备运行目录失败：${(err as Error).message}`);
    }
    let built: { prompt: string; images: string[] };
    try {
      built = await withImages(
        agent,
        state.conversationId,
        message.prompt as string,
        message.images as string[],
      );
    } catch (err) {
      return fail((err as Error).message);
    }
    const conversationId = state.conversationId;
    // The environment first: it may rotate the account, and the stored model is checked against the new one.
    const env = accountEnv(agent, conversationId);
    const options = turnOptions(
      agent,
      conversationId,
      cwd,
      usableConfig(agent, conversationId),
      env,
      input.confined === true,
    );
    const fromSender = received.has(conversationId);
    const answer = await deps.registry.send({
      ...options,
      prompt: fromSender ? receivedPrompt(built.prompt) : built.prompt,
      images: built.images,
      sessionId: state.current,
      onSession: (id: string) => movedTo(conversationId, agent, sessionId, id),
      onEvent: (event: Rec) => {
        if (event.sessionId) movedTo(conversationId, agent, sessionId, String(event.sessionId));
        if (event.type === 'turn_started')
          deps.onChange({ agent, sessionId, conversationId, reason: 'started' });
        if (event.type === 'turn_completed' || event.type === 'turn_failed') {
          deps.onChange({
            agent,
            sessionId,
            conversationId,
            currentSessionId: currentIds.get(conversationId) ?? sessionId,
            reason: 'ended',
            ok: event.type === 'turn_completed',
            error: endError(event),
          });
        }
      },
    });
    if (!answer?.ok) {
      deps.log.warn('session chat send refused', answer?.error);
      return fail(String(answer?.error || '没能开始这一轮'));
    }
    if (fromSender) received.clear(conversationId);
    return { ok: true, runId: String(answer.runId ?? ''), conversationId };
  }

  async function start(input: Rec): Promise<SessionChatFailure | SessionChatStarted> {
    const agent = text(input.agent).toLowerCase();
    if (!deps.providers.includes(agent)) return fail('不支持的工具');
    const message = checkMessage(input.prompt, input.images);
    if ('ok' in message) return message;
    const cwd = text(input.cwd);
    if (!cwd) return fail('先选一个工作目录', 'CWD_MISSING');
    if (!isFolder(cwd)) return fail(`这个目录不在本机：${cwd}`, 'CWD_MISSING');
    if (isSeat(cwd)) return fail(SEAT_REFUSED);
    if (isTeammateRoomFolder(deps.teammateRooms, cwd))
      return fail(TEAMMATE_FOLDER_REFUSED, 'TEAMMATE_FOLDER');
    try {
      ensureSeatDir();
    } catch (err) {
      return fail(`准备运行目录失败：${(err as Error).message}`);
    }
    starts += 1;
    const temp = conversationIdFor(agent, `new-${now().toString(36)}-${starts}`);
    let built: { prompt: string; images: string[] };
    try {
      built = await withImages(agent, temp, message.prompt as string, message.images as string[]);
    } catch (err) {
      return fail((err as Error).message);
    }
    const config = cleanConfig(agent, input);
    return new Promise((resolve) => {
      let answered = false;
      let real = '';
      let newId = '';
      const answer = (value: SessionChatFailure | SessionChatStarted) => {
        if (answered) return;
        answered = true;
        disarm(timer);
        resolve(value);
      };
      const timer = arm(() => {
        answer(fail('等了很久，工具一直没把会话建起来'));
        try {
          deps.registry.cancel({ conversationId: temp });
        } catch {
          // The answer above stands either way.
        }
      }, START_WAIT_MS);
      (timer as { unref?: () => void })?.unref?.();
      const reported = (id: string) => {
        if (!id) return;
        if (!newId) {
          newId = id;
          real = conversationIdFor(agent, id);
          firstTurns.set(real, temp);
          keepBounded(madeFrom, temp, real);
          // A line of the turn's close told before its session was known lies under the first
          // turn's id: it goes with the session.
          for (const line of heldLines.get(temp)) {
            heldLines.add(real, line);
            deps.onChange({ agent, sessionId: id, conversationId: real, reason: 'held', ...line });
          }
          if (config.model || config.effort || config.mode) {
            try {
              store(real, config);
              // The page handler asked the owner before a wide mode reached here.
              if (takesOwnerYes(config.mode)) deps.wideModes?.record(chatModeGrant(real), agent, config.mode);
            } catch {
              // The new session runs; only its settings are missing.
            }
          }
          deps.onChange({
            agent,
            sessionId: id,
            conversationId: real,
            currentSessionId: id,
            reason: 'session',
          });
          answer({ ok: true, sessionId: id, projectPath: cwd, conversationId: real });
        } else movedTo(real, agent, newId, id);
      };
      void (async () => {
        let started: Rec;
        try {
          started = await deps.registry.send({
            ...turnOptions(agent, temp, cwd, config, accountEnv(agent, temp)),
            prompt: built.prompt,
            images: built.images,
            freshSession: true,
            sessionId: null,
            onSession: reported,
            onEvent: (event: Rec) => {
              if (event.sessionId) reported(String(event.sessionId));
              if (event.type !== 'turn_completed' && event.type !== 'turn_failed') return;
              if (!newId) {
                answer(fail(String(event.error || (event.canceled ? '已停止' : '') || '工具没把会话建起来')));
                return;
              }
              firstTurns.delete(real);
              deps.onChange({
                agent,
                sessionId: newId,
                conversationId: real,
                currentSessionId: currentIds.get(real) ?? newId,
                reason: 'ended',
                ok: event.type === 'turn_completed',
                error: endError(event),
              });
            },
          });
        } catch (err) {
          answer(fail((err as Error).message, codeOf(err)));
          return;
        }
        if (!started?.ok) {
          deps.log.warn('session chat start refused', started?.error);
          // The refusal's code goes with it: the page waits out a busy folder by it.
          answer(fail(String(started?.error || '没能开始这一轮'), codeOf(started)));
        }
      })();
    });
  }

  function stop(input: Rec): { ok?: boolean; error?: string } {
    const { agent, sessionId } = checkRef(input.agent, input.sessionId);
    const answer = deps.registry.cancel({ conversationId: liveId(conversationIdFor(agent, sessionId)) });
    return {
      ...(typeof answer?.ok === 'boolean' ? { ok: answer.ok } : {}),
      ...(typeof answer?.error === 'string' ? { error: answer.error } : {}),
    };
  }

  function state(input: Rec) {
    const { agent, sessionId } = checkRef(input.agent, input.sessionId);
    const s = stateOf(agent, sessionId);
    return {
      ok: true as const,
      conversationId: s.conversationId,
      running: !!s.run,
      runId: s.run?.runId ?? '',
      busyElsewhere: s.busyElsewhere,
      currentSessionId: s.current,
      held: heldLines.get(s.conversationId),
    };
  }

  /** The line about the names a chat turn's end held back: kept for the chat and told to the page.
   *  False when the conversation is no chat of this component's. */
  function noteHeld(told: { conversationId: string; text: string; at: number }): boolean {
    const id = String(told.conversationId ?? '');
    // A first turn's temporary id reads as a chat's too: it is looked up first.
    const real = madeFrom.get(id) ?? (isSessionConversation(id) ? id : '');
    const rest = real.slice(SESSION_CHAT_PREFIX.length);
    const cut = rest.indexOf(':');
    if (!real || cut <= 0 || !told.text) return false;
    const agent = rest.slice(0, cut);
    const sessionId = rest.slice(cut + 1);
    const line = { text: told.text, at: told.at };
    heldLines.add(real, line);
    deps.onChange({ agent, sessionId, conversationId: real, reason: 'held', ...line });
    return true;
  }

  function options(input: Rec) {
    const { agent, sessionId } = checkRef(input.agent, input.sessionId);
    ensureSeatDir();
    let defaults: SessionChatConfig = { model: '', effort: '', mode: '' };
    try {
      defaults = cleanConfig(agent, deps.runtimeState.read(seatDir)?.[agent]?.config);
    } catch {
      // No seat settings: empty defaults.
    }
    const fullAccess = fullAccessOn(deps.registry.fullAccess);
    return {
      ok: true as const,
      modes: modeList(deps.registry.modes(agent)),
      config: usableConfig(agent, conversationIdFor(agent, sessionId)),
      defaults,
      fullAccess,
      images: !!deps.saveImages,
    };
  }

  function configure(input: Rec): SessionChatFailure | { ok: true; config: SessionChatConfig } {
    const { agent, sessionId } = checkRef(input.agent, input.sessionId);
    ensureSeatDir();
    const conversationId = conversationIdFor(agent, sessionId);
    const config = storedConfig(agent, conversationId);
    for (const key of ['model', 'effort', 'mode'] as const) {
      if (input[key] === undefined) continue;
      const given = text(input[key]);
      const cleaned = cleanConfig(agent, { [key]: given })[key];
      if (given && !cleaned) return fail(key === 'mode' ? '这个工具没有这一档运行权限' : '设置的值无效');
      config[key] = cleaned;
      if (key === 'model') {
        if (cleaned) config.modelAccount = accountKind(agent);
        else delete config.modelAccount;
      }
    }
    try {
      store(conversationId, config);
      // The page handler asked the owner before a wide mode reached here.
      if (input.mode !== undefined) deps.wideModes?.record(chatModeGrant(conversationId), agent, config.mode);
    } catch (err) {
      return fail(`保存设置失败：${(err as Error).message}`);
    }
    return { ok: true, config };
  }

  function streamAlias(conversationId: string): string {
    for (const [real, temp] of firstTurns) if (temp === conversationId) return real;
    return '';
  }

  /**
   * A session the app itself wrote (an import, a conversion) into `folder`: continued there without a
   * question. `from` names the session it was made from, when the folder came from that one's file:
   * then only a folder recorded for it is taken. False when nothing was recorded.
   */
  function adopt(q: {
    agent: string;
    sessionId: unknown;
    folder: unknown;
    from?: { agent: string; sessionId: unknown };
  }): boolean {
    const book = deps.sessionFolders;
    const agent = text(q.agent).toLowerCase();
    const id = text(q.sessionId);
    const folder = stringValue(q.folder);
    if (!book || !deps.providers.includes(agent) || !SESSION_ID_RE.test(id) || !isFolder(folder))
      return false;
    if (q.from && !book.knows(text(q.from.agent).toLowerCase(), text(q.from.sessionId), folder)) return false;
    try {
      book.record(agent, id, folder, 'import');
      return true;
    } catch (err) {
      deps.log.warn('会话目录没能记下', (err as Error).message);
      return false;
    }
  }

  /** A session taken in from a teammate: its first continue says its words are the sender's. */
  function markReceived(q: { agent: string; sessionId: unknown }): boolean {
    const agent = text(q.agent).toLowerCase();
    const id = text(q.sessionId);
    if (!deps.providers.includes(agent) || !SESSION_ID_RE.test(id)) return false;
    try {
      fs.mkdirSync(seatDir, { recursive: true });
    } catch (err) {
      deps.log.warn('接手会话的记录没能落盘', (err as Error).message);
    }
    received.mark(conversationIdFor(agent, id));
    return true;
  }

  return {
    send,
    start,
    stop,
    state,
    options,
    configure,
    streamAlias,
    ensureSeatDir,
    cleanConfig,
    adopt,
    markReceived,
    noteHeld,
  };
}

export type SessionChat = ReturnType<typeof createSessionChat>;
