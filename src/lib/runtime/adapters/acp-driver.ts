// The protocol side of one Agent Client Protocol turn (JSON-RPC 2.0 both ways over stdio), shared
// by the Grok and OpenCode adapters. Watchdogs, cancel and reaping stay with the engine: the driver
// sends no cancel and declares no file-system or terminal capability, so the agent does its own.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText, outputText, type RunContext } from './cli-process.js';
import { cleanSessionId, isRecord, type Row, str } from './row-values.js';
import type { RuntimeEvent, TerminalRecord } from './runtime-events.js';

export const PROTOCOL_VERSION = 1;
/**
 * Object.freeze is shallow, so the nested fs object is frozen separately. The same object is sent
 * in every turn's initialize request.
 */
export const CLIENT_CAPABILITIES = Object.freeze({
  fs: Object.freeze({ readTextFile: false, writeTextFile: false }),
  terminal: false,
});
/**
 * Upper bound, in UTF-16 units, for the whole AcpRpcError message including the method prefix.
 */
export const RPC_TEXT_MAX = 2048;
/**
 * Keyed by lower-case extension without the dot. A file whose extension is not listed is named to
 * the agent as a path instead of being sent as image data.
 */
export const IMAGE_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
});
/**
 * The only keys copied from an error's data object; anything else the agent attaches is dropped.
 */
const DATA_KEYS = ['service', 'code', 'detail', 'sessionId'];

/**
 * Turns an agent's error response into an Error with checked fields, whatever shape the response
 * has. With method session/resume, message ' gone ' and detail 'd', the text becomes
 * 'session/resume 失败：gone（d）'. A blank or non-string message is replaced by a fixed text.
 */
export class AcpRpcError extends Error {
  readonly method: string;
  readonly rpcCode: number | null;
  readonly dataCode: string;
  readonly data: Record<string, string>;

  constructor(method: string, error: unknown) {
    const err = isRecord(error) ? error : {};
    const message = typeof err.message === 'string' && err.message.trim() ? err.message.trim() : '未知错误';
    const data = err.data;
    // Data may be a bare string, which is then used as the detail. In that case dataCode stays
    // empty and data stays an empty object.
    const detail =
      typeof data === 'string' ? data : isRecord(data) && typeof data.detail === 'string' ? data.detail : '';
    super(`${method} 失败：${message}${detail ? `（${detail}）` : ''}`.slice(0, RPC_TEXT_MAX));
    this.name = 'AcpRpcError';
    this.method = method;
    // A code that is not an integer, such as the string '5', becomes null, so callers can compare
    // numbers without checking the type.
    this.rpcCode = Number.isInteger(err.code) ? (err.code as number) : null;
    this.dataCode = isRecord(data) && typeof data.code === 'string' ? data.code : '';
    this.data = {};
    if (isRecord(data)) {
      for (const key of DATA_KEYS)
        if (typeof data[key] === 'string') this.data[key] = (data[key] as string).slice(0, 200);
    }
  }
}

export interface ToolFields {
  name: string;
  input: Row;
  /**
   * When true, this update's name replaces the one kept for a held call. It has no effect once the
   * call has been announced, because fields are no longer read then.
   */
  late?: boolean;
}

/**
 * Mutable state of one turn, shared by reference with the spec's hooks that take a turn. The
 * session id is empty and prompting is false until open has returned, so hooks that run earlier
 * must expect those values.
 */
export interface AcpTurn {
  mapper: UpdateMapper;
  sessionId: string;
  setup: unknown;
  prompting: boolean;
  agentCapabilities: Row;
  /** Asks the agent to stop the turn's session (it answers the prompt with "cancelled"). */
  cancel?(): void;
  [field: string]: unknown;
}

export interface AcpRpc {
  request(method: string, params?: unknown): Promise<any>;
  notify?(method: string, params?: unknown): void;
  handle(message: unknown): void;
}

export interface AcpTurnSpec {
  prompt: string;
  images?: unknown[];
  /**
   * Must start or resume the session itself through rpc and return its id; a missing or blank id
   * fails the turn. The agent's capabilities are already filled in when it runs.
   */
  open(rpc: AcpRpc, turn: AcpTurn): Promise<{ sessionId?: unknown; setup?: unknown }>;
  /**
   * Must answer synchronously: a promise is refused with an internal error, undefined means the
   * method is not supported, and null is sent as a real result.
   */
  onRequest?(method: string, params: any, turn: AcpTurn): unknown;
  onNotification?(method: string, params: any, turn: AcpTurn): void;
  /** Every session update of the turn, its subagents' sessions included. */
  onUpdate?(params: Row, turn: AcpTurn): void;
  terminal(response: any, turn: AcpTurn): TerminalRecord;
  /** May answer later (OpenCode checks its database); the turn waits for it. */
  failure?(
    error: unknown,
    turn: AcpTurn,
  ): TerminalRecord | null | undefined | Promise<TerminalRecord | null | undefined>;
  toolFields?(update: Row): ToolFields;
}

export interface AcpState {
  /**
   * Set when the turn's driver starts; messages that come before that are ignored.
   */
  acpRpc?: AcpRpc;
  [field: string]: unknown;
}

export interface AcpTarget {
  cwd: string;
  /** The working folder with links resolved, as the agent names it in its sessions. */
  folder: string;
  sessionId: string;
  fork: boolean;
}

/**
 * Falls back to the path as given when it cannot be resolved, for example because it does not
 * exist. A returned folder is therefore no proof that the directory is there.
 */
function realFolder(cwd: string): string {
  try {
    return fs.realpathSync(cwd);
  } catch {
    return cwd;
  }
}

/** Where an ACP turn runs and which session it opens, checked before any process starts. */
export function acpTarget(
  options: { cwd?: unknown; sessionId?: unknown; fork?: unknown },
  name: string,
): AcpTarget {
  const cwd = String(options.cwd ?? '');
  // A missing cwd has become an empty string, which is not absolute, so it is refused here too.
  if (!path.isAbsolute(cwd)) throw new Error(`${name} 回合必须给绝对路径的工作目录`);
  const folder = realFolder(cwd);
  const sessionId = cleanSessionId(options.sessionId, `${name} sessionId 无效`);
  const fork = options.fork === true;
  if (fork && !sessionId) throw new Error(`${name} fork 必须提供原 sessionId`);
  return { cwd, folder, sessionId, fork };
}

/** The refusal a turn ends with when the agent asked for a tool it may not use. */
export function permissionDeniedText(name: string, label: unknown, restricted = false): string {
  // Whoever's words started a restricted turn reads its refusal: it names the limit, never the owner's rights.
  if (restricted) return `${name} 想用「${str(label) || '一个工具'}」被拒了：队友发起的回合在受限模式下运行`;
  return `权限不够：${name} 想用「${str(label) || '一个工具'}」被拒了。请到 设置 → 让 agent 完全访问本机 打开，下一轮起生效`;
}

/**
 * Builds a peer that both sends requests and answers the agent's. Each request gets the next
 * number as its id and waits in pending until handle sees a response with that id. No timer runs
 * here, so an unanswered request stays pending.
 */
export function createRpc(
  context: Pick<RunContext, 'write'>,
  handlers: {
    onRequest?(method: string, params: unknown): unknown;
    onNotification?(method: string, params: unknown): void;
  },
): AcpRpc {
  let nextId = 1;
  const pending = new Map<
    number | string,
    { method: string; resolve(v: unknown): void; reject(e: Error): void }
  >();
  const send = (message: Row) => context.write({ jsonrpc: '2.0', ...message });
  const reply = (id: unknown, body: Row) => send({ id, ...body });
  return {
    request(method, params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before writing, so a response handled during the write already finds its
        // entry. A failed write removes it again.
        pending.set(id, { method, resolve, reject });
        if (!send({ id, method, params })) {
          pending.delete(id);
          reject(new Error(`${method} 发送失败：agent 的 stdin 已关闭`));
        }
      });
    },
    notify(method, params) {
      send({ method, params });
    },
    handle(message) {
      if (!isRecord(message)) return;
      const hasId = typeof message.id === 'number' || typeof message.id === 'string';
      // A method without an id is a notification and gets no reply, even when no handler exists.
      if (typeof message.method === 'string' && !hasId) {
        handlers.onNotification?.(message.method, message.params);
        return;
      }
      // Checked before the pending lookup because both sides number their own requests: an agent
      // request with id 1 must not settle our request 1.
      if (typeof message.method === 'string') {
        let answer: unknown;
        try {
          answer = handlers.onRequest?.(message.method, message.params);
        } catch {
          reply(message.id, { error: { code: -32603, message: 'Internal error' } });
          return;
        }
        // A promise cannot be sent, and an empty result would read as a real answer.
        if (answer !== null && typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
          reply(message.id, { error: { code: -32603, message: 'Internal error' } });
        } else if (answer === undefined) {
          reply(message.id, { error: { code: -32601, message: `Method not found: ${message.method}` } });
        } else reply(message.id, { result: answer });
        return;
      }
      if (!hasId) return;
      const entry = pending.get(message.id as number | string);
      // Unknown ids are ignored, and so is a second response to the same request, since the entry
      // is deleted before it is settled.
      if (!entry) return;
      pending.delete(message.id as number | string);
      if (message.error !== undefined && message.error !== null)
        entry.reject(new AcpRpcError(entry.method, message.error));
      else entry.resolve(message.result);
    },
  };
}

/**
 * Flattens nested content to plain text with no separator: ['a', { text: 'b' }, 5] gives 'ab'.
 * Unrecognised shapes add nothing instead of throwing.
 */
export function contentText(content: unknown): string {
  if (content === null || content === undefined) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(contentText).join('');
  if (isRecord(content) && typeof content.text === 'string') return content.text;
  return '';
}

export function toolContentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((member) => {
      if (!isRecord(member)) return '';
      if (member.type === 'content') return contentText(member.content);
      if (member.type === 'diff' && typeof member.path === 'string') return `diff ${member.path}`;
      return '';
    })
    .filter(Boolean)
    .join('\n');
}

export function defaultToolFields(update: Row): ToolFields {
  return {
    name: str(update.title) || str(update.kind) || 'tool',
    input: isRecord(update.rawInput) ? update.rawInput : {},
  };
}

export interface UpdateMapper {
  boundary(): void;
  textChars(): number;
  finalText(): string;
  update(update: unknown): void;
}

/**
 * Turns a stream of session updates into runtime events for one turn. Text is grouped into
 * numbered segments that a tool call separates, and each call id yields at most one tool_call and
 * one tool_result, with the call first.
 */
export function createUpdateMapper(
  context: Pick<RunContext, 'runId' | 'emit'>,
  options: { toolFields?: (update: Row) => ToolFields } = {},
): UpdateMapper {
  const readFields = options.toolFields ?? defaultToolFields;
  let segment = 0;
  let open = false;
  // Indexed by segment. A segment that held only reasoning leaves a hole, which finalText skips.
  const texts: string[] = [];
  // Ids already announced. An id moves here from held when its call is emitted and never goes
  // back.
  const toolCalls = new Set<string>();
  const toolsDone = new Set<string>();
  const held = new Map<string, { name: string; input: Row; status: string }>();
  let chars = 0;
  const emit = (event: RuntimeEvent) => context.emit(event);

  // Advances only if text has arrived since the last boundary, so two tool calls in a row move the
  // segment from 0 to 1, not to 2.
  function boundary() {
    if (open) {
      segment += 1;
      open = false;
    }
  }

  function chunk(type: 'assistant_message' | 'reasoning', update: Row) {
    const text = contentText(update.content);
    if (!text) return;
    open = true;
    // Only reply text counts towards the final text and the character total. Reasoning still opens
    // the segment, so it shares a message id with the reply beside it.
    if (type === 'assistant_message') {
      texts[segment] = (texts[segment] ?? '') + text;
      chars += text.length;
    }
    emit({ type, text, messageId: `${context.runId}:${segment}`, delta: true });
  }

  function tool(update: Row) {
    if (typeof update.toolCallId !== 'string') return;
    const callId = update.toolCallId;
    const status =
      update.status === undefined || update.status === null ? '' : String(update.status).toLowerCase();
    // Runs until the call is announced. Details arriving in pieces are merged here; after the
    // announcement only the final status matters.
    if (!toolCalls.has(callId)) {
      const fields = readFields(update);
      const before = held.get(callId);
      const call = before
        ? {
            name: fields.late ? fields.name : before.name,
            input: Object.keys(fields.input).length ? fields.input : before.input,
            status: status || before.status,
          }
        : { name: fields.name, input: fields.input, status };
      // Only an explicit or inherited 'pending' holds a call. A first update without a status is
      // announced at once.
      if (call.status === 'pending') {
        held.set(callId, call);
        return;
      }
      held.delete(callId);
      // The segment splits when the call is announced, not when it is first held, so text streamed
      // while it is pending stays in the earlier segment.
      boundary();
      toolCalls.add(callId);
      emit({ type: 'tool_call', callId, name: call.name, input: call.input, status: 'running' });
    }
    // Not an else branch: a first update that is already completed emits the call and then its
    // result. The set suppresses repeated completions.
    if ((status === 'completed' || status === 'failed') && !toolsDone.has(callId)) {
      toolsDone.add(callId);
      let output = toolContentText(update.content);
      // Raw output is used only when the content blocks yield no text.
      if (!output && update.rawOutput !== undefined) output = outputText(update.rawOutput);
      emit({ type: 'tool_result', callId, output, status, isError: status === 'failed' });
    }
  }

  return {
    boundary,
    textChars: () => chars,
    finalText() {
      for (let i = texts.length - 1; i >= 0; i--) if (texts[i]) return texts[i];
      return '';
    },
    update(update) {
      if (!isRecord(update)) return;
      const kind = update.sessionUpdate;
      if (kind === 'agent_message_chunk') chunk('assistant_message', update);
      else if (kind === 'agent_thought_chunk') chunk('reasoning', update);
      else if (kind === 'tool_call' || kind === 'tool_call_update') tool(update);
    },
  };
}

/** Resume by whichever method the agent declared in `initialize`. */
export function resumeSession(rpc: AcpRpc, turn: AcpTurn, params: unknown): Promise<any> {
  const caps = turn.agentCapabilities;
  const sessionCaps = isRecord(caps.sessionCapabilities) ? caps.sessionCapabilities : {};
  // Any truthy value counts, so resume: {} selects session/resume, and it wins when loadSession is
  // declared as well. loadSession itself must be exactly true.
  if (sessionCaps.resume) return rpc.request('session/resume', params);
  if (caps.loadSession === true) return rpc.request('session/load', params);
  return Promise.reject(new Error('这个 agent 不支持续接会话（initialize 没声明 resume / loadSession）'));
}

/**
 * Puts the prompt text first, then the images the agent can take. Files it cannot take go into one
 * closing text block as paths: with image support, a readable a.png and notes.pdf give text,
 * image, then a list naming notes.pdf.
 */
async function promptBlocks(prompt: string, images: unknown[] | undefined, caps: Row): Promise<Row[]> {
  const blocks: Row[] = [{ type: 'text', text: prompt }];
  const promptCaps = isRecord(caps.promptCapabilities) ? caps.promptCapabilities : {};
  const takesImages = promptCaps.image === true;
  const fallback: string[] = [];
  for (const entry of images ?? []) {
    const file = entry === null || entry === undefined ? '' : String(entry);
    if (!file) continue;
    const mimeType = IMAGE_MIME[path.extname(file).slice(1).toLowerCase()];
    if (takesImages && mimeType) {
      try {
        const data = (await fsp.readFile(file)).toString('base64');
        blocks.push({ type: 'image', mimeType, data });
        continue;
      } catch {}
    }
    fallback.push(file);
  }
  if (fallback.length)
    blocks.push({ type: 'text', text: ['[Kesto 附件文件]', ...fallback.map((f) => `- ${f}`)].join('\n') });
  return blocks;
}

/** The engine's row mapper for every ACP adapter: each line goes to the turn's peer. */
export function applyAcpMessage(context: RunContext<AcpState>, message: unknown): void {
  context.state.acpRpc?.handle(message);
}

/** The engine's stdin driver for one turn. */
export function acpTurn(spec: AcpTurnSpec) {
  // Runs initialize, open and session/prompt in that order, since each step needs the previous
  // one's answer. Success and failure both end by setting a terminal record and then calling
  // expectExit.
  return async (context: RunContext<AcpState>): Promise<void> => {
    const mapper = createUpdateMapper(context, { toolFields: spec.toolFields });
    const turn: AcpTurn = { mapper, sessionId: '', setup: null, prompting: false, agentCapabilities: {} };
    const rpc = createRpc(context, {
      onRequest: (method, params) => spec.onRequest?.(method, params, turn),
      onNotification: (method, params) => {
        if (method === 'session/update') {
          // The mapper sees only the turn's own session, so a subagent's text cannot mix into the
          // reply. Updates that arrive before prompting, such as history replayed by session/load,
          // are dropped for both consumers.
          if (turn.prompting && isRecord(params) && params.sessionId === turn.sessionId)
            mapper.update(params.update);
          if (turn.prompting && isRecord(params)) {
            // An exception from the hook is swallowed here, so it cannot interrupt the handling of
            // later messages.
            try {
              spec.onUpdate?.(params, turn);
            } catch {}
          }
          return;
        }
        try {
          spec.onNotification?.(method, params, turn);
        } catch {}
      },
    });
    context.state.acpRpc = rpc;
    let cancelled = false;
    turn.cancel = () => {
      // A call before the session id is known does nothing and does not set the flag, so a later
      // call can still send. After that, at most one notification goes out.
      if (cancelled || !turn.sessionId) return;
      cancelled = true;
      // After the answer that the agent is waiting for has gone out.
      setImmediate(() => rpc.notify?.('session/cancel', { sessionId: turn.sessionId }));
    };
    try {
      const init = await rpc.request('initialize', {
        protocolVersion: PROTOCOL_VERSION,
        clientCapabilities: CLIENT_CAPABILITIES,
      });
      turn.agentCapabilities =
        isRecord(init) && isRecord(init.agentCapabilities) ? init.agentCapabilities : {};
      const opened = await spec.open(rpc, turn);
      const sessionId = typeof opened?.sessionId === 'string' ? opened.sessionId.trim() : '';
      if (!sessionId) throw new Error('ACP 开会话没有返回 sessionId');
      turn.sessionId = sessionId;
      turn.setup = opened.setup ?? null;
      // Reported before the prompt is sent, so the id is already passed on if the prompt then
      // fails.
      context.setSessionId(sessionId);
      // Must follow the session id assignment, because the update filter compares against it.
      turn.prompting = true;
      const prompt = await promptBlocks(spec.prompt, spec.images, turn.agentCapabilities);
      const response = await rpc.request('session/prompt', { sessionId, prompt });
      context.setTerminal(spec.terminal(response, turn));
    } catch (err) {
      let record: TerminalRecord | null | undefined;
      try {
        // Awaited so that the terminal record is set before expectExit. A hook that is absent,
        // returns nothing or throws leads to the generic failure record.
        record = await spec.failure?.(err, turn);
      } catch {
        record = null;
      }
      context.setTerminal(record ?? { ok: false, error: errorText(err, 'ACP 回合失败') });
    }
    context.expectExit();
  };
}
