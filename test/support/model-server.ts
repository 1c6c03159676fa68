// A loopback stand-in for the model vendors' HTTP APIs, so that the real agent CLIs can run whole
// turns offline. It speaks the OpenAI Responses and Chat Completions APIs and the Anthropic Messages
// API, always streamed (SSE), and serves a scripted turn chosen by a marker in the user's prompt.
// It is also every CLI's HTTP(S) proxy: any attempt to reach an outside host lands here, is logged
// and refused, so no test can reach past loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { perFile } from './per-test.js';

export type ModelApi = 'responses' | 'chat' | 'messages';

export type Scenario =
  | 'plain'
  | 'reasoning'
  | 'shell'
  | 'sleep'
  | 'write'
  | 'read'
  | 'pals'
  | 'confirm'
  | 'stall'
  | 'slow'
  | 'task'
  | 'wakeup';

export interface ModelRequestLog {
  method: string;
  path: string;
  /** Set for a proxied request to an outside host (always refused). */
  outsideHost?: string;
  api?: ModelApi;
  model?: string;
  scenario?: Scenario;
  /** Names of the tools the CLI offered the model. */
  tools?: string[];
  /** Text of the tool result the CLI sent back, when the request carried one. */
  toolResult?: string;
  /** What this answer was: text, or the name of the tool it asked for. */
  answered?: string;
  /** The prompt was the owner's decision on a confirmation. */
  decision?: boolean;
  /** The prompt was the one a "wakeup" answer scheduled: a turn nobody sent. */
  woken?: boolean;
  status: number;
  /** The credential the CLI sent: its `Authorization` header and its `x-api-key` header. */
  authorization?: string;
  apiKey?: string;
  /** The request body, kept only with `recordBodies`. */
  body?: unknown;
  /** When the request arrived and when its answer was fully written (epoch ms). */
  at?: number;
  doneAt?: number;
}

export interface ModelServer {
  url: string;
  port: number;
  /** The proxy address to give the CLIs as HTTP_PROXY / HTTPS_PROXY. */
  proxyUrl: string;
  log: ModelRequestLog[];
  /** Environment that keeps a CLI on loopback: proxies pointed here, loopback exempt. */
  proxyEnv(): Record<string, string>;
  /**
   * Refuses the next model request as a vendor does when the account's usage limit is reached,
   * naming a reset `resetInMs` ahead (2 minutes by default).
   */
  failNextWithUsageLimit(resetInMs?: number): void;
  /** Answers the next `times` model requests (1 by default) with a server error of that status (500
   *  by default), marked as not worth retrying; a CLI that retries anyway meets it each time. */
  failNextWithServerError(status?: number, times?: number): void;
  /**
   * Holds every "slow" answer after its first piece until the returned release is called, so a test
   * sees a turn still being written for as long as it needs, however busy the machine.
   */
  holdSlow(): () => void;
  close(): Promise<void>;
}

export interface ModelServerOptions {
  /** Name of the Kesto tool the "pals" scenario calls (matched as a suffix of the offered name). */
  palsTool?: string;
  /** Arguments of that tool call, or a function of how many such calls were made before (from 0). */
  palsArgs?: Record<string, unknown> | ((call: number) => Record<string, unknown>);
  /** The shell command of the "shell" scenario, or a function of the turn's prompt. */
  shellCommand?: string | ((prompt: string) => string);
  /** The file that the "write" scenario asks the CLI's file-writing tool to write, or a function
   *  of the turn's prompt. */
  writePath?: string | ((prompt: string) => string);
  /** Files the "write" scenario writes one call after another, each with its own text, where the
   *  prompt asks for more than one (an empty list falls back to `writePath`). */
  writeFiles?: (prompt: string) => ReadonlyArray<{ path: string; content: string }>;
  /** The file that the "read" scenario asks the CLI to read (with its file tool, or `cat` in the
   *  shell when the prompt says "[读法:shell]" or the CLI has no file tool), or a function of the
   *  turn's prompt. The answer repeats what the tool gave back, as a model that was told to would. */
  readPath?: string | ((prompt: string) => string);
  /** Keep every request body in the log (for looking at what a CLI sends). */
  recordBodies?: boolean;
  /** Models whose every request is refused as unknown (a fallback's first model). */
  failModels?: string[];
  /** How long the "slow" scenario takes to write its answer (ms, 4000 by default). */
  slowMs?: number;
  /** The prompt that the "task" scenario gives the CLI's subagent tool (a scenario of its own). */
  taskPrompt?: string;
}

interface ToolSpec {
  name: string;
  schema: Record<string, unknown>;
  /** For a tool inside a Responses namespace: the namespace and the tool's own name. */
  namespace?: string;
  bare?: string;
}

interface Conversation {
  prompt: string;
  tools: ToolSpec[];
  /** Tool result after the last user prompt, if any. */
  toolResult: string | null;
  /** Names of the tools called since the last user prompt, in order. */
  called: string[];
  /** The whole request as text, to find tools that a CLI only names (deferred tools). */
  raw: string;
}

type Step =
  | {
      kind: 'text';
      reasoning?: string;
      text: string;
      /** Spread the text's pieces over this long. */ paceMs?: number;
      /** Resolves when the answer may go on past its first piece. */
      held?: () => Promise<void>;
    }
  | {
      kind: 'tool';
      name: string;
      args: Record<string, unknown>;
      callId: string;
      /** A Responses client-side tool search instead of a function call. */
      search?: boolean;
      /** A Responses tool inside a namespace: called by its own name with the namespace beside it. */
      namespace?: string;
      bare?: string;
    };

/** A line of the cron runner's compaction prompt. */
export const COMPACTION_ASK = '请把到目前为止这条任务线程压成一段结构化摘要';

export const SCENARIO_MARKER =
  /\[场景:(plain|reasoning|shell|sleep|write|read|pals|confirm|stall|slow|task|wakeup)\]/;
/** The first line of the owner's decision on a confirmation, brought back as a new turn. */
export const DECISION_MARKER = '[Kesto 汇报确认结果]';

export const SCRIPT = {
  plainText: '你好，这是一段纯文本回答。',
  reasoningText: '先核对题目，再给出答案。',
  reasoningAnswer: '想好了：答案是 42。',
  compactionSummary: '## 做了什么\n- 两轮巡检都跑完了\n## 待办 / 下一步\n- 继续巡检',
  shellOutputMarker: 'kesto-shell-ok',
  shellAnswer: '命令已运行，输出是 kesto-shell-ok。',
  readAnswerPrefix: '读到的内容：',
  palsAnswerPrefix: '工具答复：',
  writeContent: 'kesto-write-ok\n',
  writeAnswer: '文件已写好。',
  sleepCommand: 'sleep 300',
  sideAnswer: '好的',
  /** What the "confirm" scenario asks the owner through request_confirmation. */
  confirmArgs: {
    title: '清理测试数据库',
    question: '可以清空 test_db 吗？',
    proposedAction: 'DROP DATABASE test_db;',
  },
  confirmAsked: '已请你确认，等你的决定。',
  decisionAnswer: '收到决定，继续执行。',
  /** The first words of the "stall" answer, after which the stream stays open without an end. */
  stallText: '正在想',
  /** The "slow" answer, written a piece at a time. */
  slowText: '慢慢来：先读一遍代码，再跑一遍测试，最后把结论写下来。',
  taskAnswer: '子任务做完了。',
  /** The "wakeup" answer after its call to schedule a later turn, and that turn's own prompt. */
  wakeupAnswer: '先答到这里，稍后再看。',
  wokenPrompt: '[场景:plain] kesto-woken-turn-3f1a',
} as const;

/** One model server for the tests of the file (or describe block): started before them, closed after. */
export function modelServerPerFile(options: ModelServerOptions = {}): ModelServer {
  return perFile(
    () => startModelServer(options),
    (server) => server.close(),
  );
}

/** How many pieces the "slow" answer is written in. */
export const SLOW_PIECES = 6;

export const SHELL_TOOL_NAMES = ['shell', 'exec_command', 'local_shell', 'bash', 'Bash'];
export const WRITE_TOOL_NAMES = ['write', 'Write'];
const TASK_TOOL_NAMES = ['task', 'Task', 'Agent'];
const READ_TOOL_NAMES = ['read', 'Read', 'read_file'];
const BODY_LIMIT = 16 * 1024 * 1024;

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const log: ModelRequestLog[] = [];
  const palsTool = options.palsTool ?? 'schedule_list';
  const palsArgs = options.palsArgs ?? {};
  let palsCalls = 0;
  const shellCommand = options.shellCommand ?? `echo ${SCRIPT.shellOutputMarker}`;
  const writePath = options.writePath ?? 'kesto-written.txt';
  const readPath = options.readPath ?? 'kesto-written.txt';
  const slowMs = options.slowMs ?? 4000;
  const taskPrompt = options.taskPrompt ?? '[场景:shell] 请在子任务里完成。';
  let callCounter = 0;
  let usageLimitResetMs: number | null = null;
  let serverError = { status: 500, left: 0 };
  let slowGate: Promise<void> | null = null;
  let releaseSlow = () => {};

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String(err) } }));
    });
  });

  // HTTPS through the proxy: refuse the tunnel so nothing leaves the machine.
  server.on('connect', (req, socket) => {
    log.push({ method: 'CONNECT', path: req.url ?? '', outsideHost: req.url ?? '', status: 403 });
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const method = req.method ?? 'GET';
    if (/^[a-z]+:\/\//i.test(rawUrl)) {
      const outside = new URL(rawUrl);
      if (!isLoopbackHost(outside.hostname)) {
        req.resume();
        log.push({ method, path: rawUrl, outsideHost: outside.host, status: 403 });
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end('outside hosts are refused in tests');
        return;
      }
    }
    const url = new URL(rawUrl, 'http://127.0.0.1');
    const body = method === 'POST' ? await readJson(req) : null;
    const path = url.pathname.replace(/\/+$/, '');
    let api: ModelApi | null = null;
    if (method === 'POST' && path.endsWith('/responses')) api = 'responses';
    else if (method === 'POST' && path.endsWith('/chat/completions')) api = 'chat';
    else if (method === 'POST' && path.endsWith('/messages')) api = 'messages';

    if (!api || !body || typeof body !== 'object') {
      if (method === 'GET' && path.endsWith('/models')) {
        log.push({ method, path: url.pathname + url.search, status: 200 });
        sendJson(res, 200, { object: 'list', data: [] });
        return;
      }
      log.push({ method, path: url.pathname + url.search, status: 404 });
      sendJson(res, 404, { error: { type: 'not_found', message: `no such route: ${method} ${path}` } });
      return;
    }

    const asked = String((body as Record<string, unknown>).model ?? '');
    if (options.failModels?.includes(asked)) {
      log.push({ method, path: url.pathname + url.search, api, model: asked, status: 404 });
      sendJson(res, 404, {
        type: 'error',
        error: { type: 'not_found_error', message: `model: ${asked} not found`, code: 'model_not_found' },
      });
      return;
    }
    const credential = {
      ...(req.headers.authorization ? { authorization: String(req.headers.authorization) } : {}),
      ...(req.headers['x-api-key'] ? { apiKey: String(req.headers['x-api-key']) } : {}),
    };
    if (serverError.left > 0) {
      const { status } = serverError;
      serverError.left -= 1;
      log.push({ method, path: url.pathname + url.search, api, status, ...credential });
      res.writeHead(status, { 'content-type': 'application/json', 'x-should-retry': 'false' });
      res.end(
        JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'Internal server error' } }),
      );
      return;
    }
    if (usageLimitResetMs !== null) {
      const resetsIn = Math.round(usageLimitResetMs / 1000);
      usageLimitResetMs = null;
      log.push({ method, path: url.pathname + url.search, api, status: 429, ...credential });
      const message = `You've hit your usage limit. Your usage limit resets in ${resetsIn} seconds; try again in ${Math.round(resetsIn / 60)} minutes.`;
      const resetAt = Math.floor(Date.now() / 1000) + resetsIn;
      // The subscription headers tell Claude Code that this is the usage limit, not a retry.
      res.writeHead(429, {
        'content-type': 'application/json',
        'x-should-retry': 'false',
        'anthropic-ratelimit-unified-status': 'rejected',
        'anthropic-ratelimit-unified-reset': String(resetAt),
      });
      res.end(
        JSON.stringify({
          type: 'error',
          error: {
            type: api === 'messages' ? 'rate_limit_error' : 'usage_limit_reached',
            code: 'usage_limit_reached',
            message,
            resets_in_seconds: resetsIn,
            resets_at: resetAt,
          },
        }),
      );
      return;
    }
    const conversation = readConversation(api, body as Record<string, any>);
    const scenario = (SCENARIO_MARKER.exec(conversation.prompt)?.[1] as Scenario | undefined) ?? undefined;
    const step = chooseStep(scenario, conversation);
    const entry: ModelRequestLog = {
      method,
      path: url.pathname + url.search,
      api,
      model: String((body as Record<string, unknown>).model ?? ''),
      scenario,
      tools: conversation.tools.map((t) => t.name),
      toolResult: conversation.toolResult ?? undefined,
      answered: step.kind === 'tool' ? `tool:${step.name}` : 'text',
      ...(!scenario && conversation.prompt.includes(DECISION_MARKER) ? { decision: true } : {}),
      ...(conversation.prompt.includes(SCRIPT.wokenPrompt) ? { woken: true } : {}),
      status: 200,
      ...credential,
      ...(options.recordBodies ? { body } : {}),
      at: Date.now(),
    };
    log.push(entry);
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    const model = String((body as Record<string, unknown>).model ?? 'kesto-test');
    if (scenario === 'stall' && api === 'chat') {
      // An answer cut off in its first message: one delta, then nothing until the client goes.
      writeChatStart(res, model, SCRIPT.stallText);
      return;
    }
    if (api === 'responses') await writeResponses(res, model, step);
    else if (api === 'chat') await writeChat(res, model, step);
    else await writeMessages(res, model, step);
    res.end();
    entry.doneAt = Date.now();
  }

  function chooseStep(scenario: Scenario | undefined, conv: Conversation): Step {
    // The cron runner's compaction ask: a structured summary of the thread.
    if (conv.prompt.includes(COMPACTION_ASK)) return { kind: 'text', text: SCRIPT.compactionSummary };
    if (!scenario && conv.prompt.includes(DECISION_MARKER))
      return { kind: 'text', text: SCRIPT.decisionAnswer };
    if (scenario === 'plain') return { kind: 'text', text: SCRIPT.plainText };
    if (scenario === 'slow')
      return {
        kind: 'text',
        text: SCRIPT.slowText,
        paceMs: slowMs,
        held: () => slowGate ?? Promise.resolve(),
      };
    if (scenario === 'reasoning')
      return { kind: 'text', reasoning: SCRIPT.reasoningText, text: SCRIPT.reasoningAnswer };
    if (scenario === 'sleep') {
      // A command that outlives the test unless the kill chain reaches the CLI's grandchildren.
      const tool = conv.tools.find((t) => SHELL_TOOL_NAMES.includes(t.name));
      if (!tool || conv.called.length > 0) return { kind: 'text', text: SCRIPT.sideAnswer };
      return {
        kind: 'tool',
        name: tool.name,
        args: shellArgs(tool, SCRIPT.sleepCommand),
        callId: nextCallId(),
      };
    }
    if (scenario === 'write') {
      const files = options.writeFiles?.(conv.prompt) ?? [];
      const done = conv.called.filter((name) => WRITE_TOOL_NAMES.includes(name)).length;
      if (files.length > 0 && done < files.length) {
        const tool = conv.tools.find((t) => WRITE_TOOL_NAMES.includes(t.name));
        if (!tool) return { kind: 'text', text: SCRIPT.sideAnswer };
        const { path: file, content } = files[done];
        return { kind: 'tool', name: tool.name, args: writeArgs(tool, file, content), callId: nextCallId() };
      }
      if (conv.toolResult !== null && conv.called.length > 0)
        return { kind: 'text', text: SCRIPT.writeAnswer };
      const tool = conv.tools.find((t) => WRITE_TOOL_NAMES.includes(t.name));
      if (!tool) return { kind: 'text', text: SCRIPT.sideAnswer };
      const file = typeof writePath === 'function' ? writePath(conv.prompt) : writePath;
      return { kind: 'tool', name: tool.name, args: writeArgs(tool, file), callId: nextCallId() };
    }
    if (scenario === 'task') {
      // The main agent hands the work to a subagent, whose own conversation runs `taskPrompt`.
      if (conv.toolResult !== null && conv.called.length > 0)
        return { kind: 'text', text: SCRIPT.taskAnswer };
      const tool = conv.tools.find((t) => TASK_TOOL_NAMES.includes(t.name));
      if (!tool) return { kind: 'text', text: SCRIPT.sideAnswer };
      const args = { description: '子任务', prompt: taskPrompt, subagent_type: 'general' };
      return { kind: 'tool', name: tool.name, args, callId: nextCallId() };
    }
    if (scenario === 'wakeup') {
      // Claude Code's call to run a prompt of its own later, made whether the CLI offers it or not.
      if (conv.called.length > 0) return { kind: 'text', text: SCRIPT.wakeupAnswer };
      const args = { delaySeconds: 60, reason: '等构建跑完', prompt: SCRIPT.wokenPrompt, noop: false };
      return { kind: 'tool', name: 'ScheduleWakeup', args, callId: nextCallId() };
    }
    if (scenario === 'read') {
      if (conv.toolResult !== null && conv.called.length > 0)
        return { kind: 'text', text: SCRIPT.readAnswerPrefix + conv.toolResult };
      const file = typeof readPath === 'function' ? readPath(conv.prompt) : readPath;
      const reader = conv.prompt.includes('[读法:shell]')
        ? undefined
        : conv.tools.find((t) => READ_TOOL_NAMES.includes(t.name));
      if (reader)
        return {
          kind: 'tool',
          name: reader.name,
          args: writeArgs(reader, file, false),
          callId: nextCallId(),
        };
      const tool = conv.tools.find((t) => SHELL_TOOL_NAMES.includes(t.name));
      if (!tool) return { kind: 'text', text: SCRIPT.sideAnswer };
      const command = `cat ${JSON.stringify(file)}`;
      return { kind: 'tool', name: tool.name, args: shellArgs(tool, command), callId: nextCallId() };
    }
    if (scenario === 'shell') {
      if (conv.toolResult !== null && conv.called.length > 0)
        return { kind: 'text', text: SCRIPT.shellAnswer };
      const tool = conv.tools.find((t) => SHELL_TOOL_NAMES.includes(t.name));
      if (!tool) return { kind: 'text', text: SCRIPT.sideAnswer };
      const command = typeof shellCommand === 'function' ? shellCommand(conv.prompt) : shellCommand;
      return { kind: 'tool', name: tool.name, args: shellArgs(tool, command), callId: nextCallId() };
    }
    if (scenario === 'pals' || scenario === 'confirm') {
      const confirm = scenario === 'confirm';
      const wanted = confirm ? 'request_confirmation' : palsTool;
      const argsNow = () =>
        confirm ? SCRIPT.confirmArgs : typeof palsArgs === 'function' ? palsArgs(palsCalls++) : palsArgs;
      const isPals = (name: string) => name.includes('kesto_pals') && name.endsWith(wanted);
      if (conv.toolResult !== null && isPals(conv.called.at(-1) ?? '')) {
        return {
          kind: 'text',
          text: confirm ? SCRIPT.confirmAsked : SCRIPT.palsAnswerPrefix + conv.toolResult,
        };
      }
      const tool = conv.tools.find((t) => isPals(t.name));
      if (tool) {
        return {
          kind: 'tool',
          name: tool.name,
          args: argsNow(),
          callId: nextCallId(),
          namespace: tool.namespace,
          bare: tool.bare,
        };
      }
      // Claude Code only names MCP tools at first; their schemas load through its tool search.
      const deferred = new RegExp(`mcp__kesto_pals__${wanted}\\b`).exec(conv.raw)?.[0];
      const search = conv.tools.find((t) => t.name === 'ToolSearch');
      if (deferred && search && !conv.called.includes('ToolSearch')) {
        return {
          kind: 'tool',
          name: search.name,
          args: { query: `select:${deferred}`, max_results: 5 },
          callId: nextCallId(),
        };
      }
      // Codex defers them behind its client-side tool search of the Responses API.
      if (conv.tools.some((t) => t.name === 'tool_search') && !conv.called.includes('tool_search')) {
        return {
          kind: 'tool',
          name: 'tool_search',
          args: { query: `kesto_pals ${wanted}`, limit: 8 },
          callId: nextCallId(),
          search: true,
        };
      }
      return { kind: 'text', text: SCRIPT.sideAnswer };
    }
    return { kind: 'text', text: SCRIPT.sideAnswer };
  }

  function nextCallId(): string {
    callCounter += 1;
    return `call_kesto_${callCounter}`;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    proxyUrl: url,
    log,
    proxyEnv: () => ({
      HTTP_PROXY: url,
      HTTPS_PROXY: url,
      http_proxy: url,
      https_proxy: url,
      ALL_PROXY: url,
      all_proxy: url,
      NO_PROXY: '127.0.0.1,localhost,::1',
      no_proxy: '127.0.0.1,localhost,::1',
      // Node's own fetch only honours the proxy variables when asked to.
      NODE_USE_ENV_PROXY: '1',
      // ...and then warns on stderr at every start, ahead of the lines a CLI's errors are read from.
      NODE_NO_WARNINGS: '1',
    }),
    holdSlow: () => {
      releaseSlow();
      let release = () => {};
      slowGate = new Promise<void>((resolve) => {
        release = () => {
          if (slowGate === gate) slowGate = null;
          resolve();
        };
      });
      const gate = slowGate;
      releaseSlow = release;
      return release;
    },
    failNextWithServerError: (status = 500, times = 1) => {
      serverError = { status, left: times };
    },
    failNextWithUsageLimit: (resetInMs = 120_000) => {
      usageLimitResetMs = resetInMs;
    },
    close: () =>
      new Promise<void>((resolve) => {
        releaseSlow();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        req.destroy();
        reject(new Error('request body too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text ? JSON.parse(text) : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function shellArgs(tool: ToolSpec, command: string): Record<string, unknown> {
  const props = (tool.schema.properties ?? {}) as Record<string, { type?: string }>;
  if (props.cmd) return { cmd: command };
  if (props.command?.type === 'array') return { command: ['bash', '-lc', command] };
  return { command, description: '运行测试命令' };
}

function writeArgs(tool: ToolSpec, file: string, content: boolean | string = true): Record<string, unknown> {
  const props = (tool.schema.properties ?? {}) as Record<string, unknown>;
  const key = ['file_path', 'filePath', 'path'].find((k) => k in props) ?? 'path';
  if (content === false) return { [key]: file };
  return { [key]: file, content: typeof content === 'string' ? content : SCRIPT.writeContent };
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(textOf).join('');
  if (content && typeof content === 'object') {
    const c = content as Record<string, unknown>;
    if (typeof c.text === 'string') return c.text;
    if (c.content !== undefined) return textOf(c.content);
    if (typeof c.output === 'string') return c.output;
  }
  return '';
}

function readTools(api: ModelApi, list: unknown): ToolSpec[] {
  const tools: ToolSpec[] = [];
  for (const t of Array.isArray(list) ? (list as any[]) : []) {
    if (!t || typeof t !== 'object') continue;
    if (api === 'chat' && t.function) {
      tools.push({ name: String(t.function.name), schema: t.function.parameters ?? {} });
    } else if (api === 'messages') {
      tools.push({ name: String(t.name), schema: t.input_schema ?? {} });
    } else if (t.type === 'namespace' && Array.isArray(t.tools)) {
      for (const inner of t.tools) {
        if (typeof inner?.name !== 'string') continue;
        tools.push({
          name: `${t.name}__${inner.name}`,
          schema: inner.parameters ?? {},
          namespace: t.name,
          bare: inner.name,
        });
      }
    } else if (typeof t.name === 'string') {
      tools.push({ name: t.name, schema: t.parameters ?? {} });
    } else if (typeof t.type === 'string') {
      tools.push({ name: t.type, schema: {} });
    }
  }
  return tools;
}

// What the model would see: the last user prompt, the tools on offer and, when the last turn
// step was a tool call, the result the CLI sent back for it.
function readConversation(api: ModelApi, body: Record<string, any>): Conversation {
  const tools = readTools(api, body.tools);
  let prompt = '';
  let toolResult: string | null = null;
  let called: string[] = [];
  let fallback = '';
  // CLIs add their own user texts (reminders, "Tool loaded."); only a marked text (or the owner's
  // decision on a confirmation) starts a turn.
  const onPrompt = (text: string) => {
    if (!SCENARIO_MARKER.test(text) && !text.includes(COMPACTION_ASK) && !text.includes(DECISION_MARKER)) {
      if (text.trim() !== '' && !/^\s*</.test(text)) fallback = text;
      return;
    }
    prompt = text;
    toolResult = null;
    called = [];
  };
  if (api === 'responses') {
    const input = Array.isArray(body.input)
      ? body.input
      : [{ role: 'user', content: String(body.input ?? '') }];
    for (const item of input) {
      if (item?.type === 'function_call_output' || item?.type === 'custom_tool_call_output') {
        toolResult = textOf(item.output);
      } else if (item?.type === 'function_call' || item?.type === 'custom_tool_call') {
        called.push(item.namespace ? `${item.namespace}__${item.name}` : String(item.name));
      } else if (item?.type === 'tool_search_output') {
        tools.push(...readTools(api, item.tools));
      } else if (item?.type === 'tool_search_call') {
        called.push('tool_search');
      } else if (item?.role === 'user' && textOf(item.content)) {
        onPrompt(textOf(item.content));
      }
    }
  } else if (api === 'chat') {
    for (const m of Array.isArray(body.messages) ? body.messages : []) {
      if (m?.role === 'tool') toolResult = textOf(m.content);
      else if (m?.role === 'assistant' && Array.isArray(m.tool_calls)) {
        for (const c of m.tool_calls) called.push(String(c?.function?.name));
      } else if (m?.role === 'user' && textOf(m.content)) onPrompt(textOf(m.content));
    }
  } else {
    for (const m of Array.isArray(body.messages) ? body.messages : []) {
      const blocks = Array.isArray(m?.content)
        ? m.content
        : [{ type: 'text', text: String(m?.content ?? '') }];
      for (const b of blocks) {
        if (m?.role === 'assistant' && b?.type === 'tool_use') called.push(String(b.name));
        if (m?.role !== 'user') continue;
        if (b?.type === 'tool_result') toolResult = textOf(b.content);
        else if (b?.type === 'text') onPrompt(String(b.text));
      }
    }
  }
  return { prompt: prompt || fallback, tools, toolResult, called, raw: JSON.stringify(body) };
}

function sse(res: http.ServerResponse, event: string | null, data: unknown): void {
  res.write(
    `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`,
  );
}

const USAGE = { input: 1200, output: 40 };

/** A model thinks before it answers: the pause lets a page draw the thought before the reply replaces it. */
const REASONING_PAUSE_MS = 400;

async function writeResponses(res: http.ServerResponse, model: string, step: Step): Promise<void> {
  const id = `resp_${Date.now().toString(36)}`;
  let seq = 0;
  const ev = (type: string, data: Record<string, unknown>) =>
    sse(res, type, { type, sequence_number: seq++, ...data });
  const base = { id, object: 'response', created_at: Math.floor(Date.now() / 1000), model };
  ev('response.created', { response: { ...base, status: 'in_progress', output: [] } });
  const output: Record<string, unknown>[] = [];
  let index = 0;
  if (step.kind === 'text' && step.reasoning) {
    const item = { type: 'reasoning', id: `rs_${id}`, summary: [] as unknown[] };
    ev('response.output_item.added', { output_index: index, item });
    ev('response.reasoning_summary_part.added', {
      item_id: item.id,
      output_index: index,
      summary_index: 0,
      part: { type: 'summary_text', text: '' },
    });
    ev('response.reasoning_summary_text.delta', {
      item_id: item.id,
      output_index: index,
      summary_index: 0,
      delta: step.reasoning,
    });
    ev('response.reasoning_summary_text.done', {
      item_id: item.id,
      output_index: index,
      summary_index: 0,
      text: step.reasoning,
    });
    ev('response.reasoning_summary_part.done', {
      item_id: item.id,
      output_index: index,
      summary_index: 0,
      part: { type: 'summary_text', text: step.reasoning },
    });
    const done = { ...item, summary: [{ type: 'summary_text', text: step.reasoning }] };
    ev('response.output_item.done', { output_index: index, item: done });
    output.push(done);
    index += 1;
    await new Promise((resolve) => setTimeout(resolve, REASONING_PAUSE_MS));
  }
  if (step.kind === 'text') {
    const itemId = `msg_${id}`;
    ev('response.output_item.added', {
      output_index: index,
      item: { type: 'message', id: itemId, role: 'assistant', status: 'in_progress', content: [] },
    });
    ev('response.content_part.added', {
      item_id: itemId,
      output_index: index,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    });
    for await (const piece of paced(step)) {
      ev('response.output_text.delta', {
        item_id: itemId,
        output_index: index,
        content_index: 0,
        delta: piece,
      });
    }
    ev('response.output_text.done', {
      item_id: itemId,
      output_index: index,
      content_index: 0,
      text: step.text,
    });
    const part = { type: 'output_text', text: step.text, annotations: [] };
    ev('response.content_part.done', { item_id: itemId, output_index: index, content_index: 0, part });
    const done = { type: 'message', id: itemId, role: 'assistant', status: 'completed', content: [part] };
    ev('response.output_item.done', { output_index: index, item: done });
    output.push(done);
  } else if (step.search) {
    const item = {
      type: 'tool_search_call',
      id: `ts_${id}`,
      call_id: step.callId,
      execution: 'client',
      status: 'completed',
      arguments: step.args,
    };
    ev('response.output_item.added', { output_index: index, item });
    ev('response.output_item.done', { output_index: index, item });
    output.push(item);
  } else {
    const args = JSON.stringify(step.args);
    const item = {
      type: 'function_call',
      id: `fc_${id}`,
      call_id: step.callId,
      name: step.bare ?? step.name,
      ...(step.namespace ? { namespace: step.namespace } : {}),
      arguments: '',
    };
    ev('response.output_item.added', { output_index: index, item: { ...item, status: 'in_progress' } });
    ev('response.function_call_arguments.delta', { item_id: item.id, output_index: index, delta: args });
    ev('response.function_call_arguments.done', { item_id: item.id, output_index: index, arguments: args });
    const done = { ...item, arguments: args, status: 'completed' };
    ev('response.output_item.done', { output_index: index, item: done });
    output.push(done);
  }
  ev('response.completed', {
    response: {
      ...base,
      status: 'completed',
      output,
      usage: {
        input_tokens: USAGE.input,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: USAGE.output,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: USAGE.input + USAGE.output,
      },
    },
  });
}

function writeChatStart(res: http.ServerResponse, model: string, text: string): void {
  const base = { id: `chatcmpl_${Date.now().toString(36)}`, object: 'chat.completion.chunk', model };
  const created = Math.floor(Date.now() / 1000);
  sse(res, null, { ...base, created, choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] });
  sse(res, null, { ...base, created, choices: [{ index: 0, delta: { content: text } }] });
}

async function writeChat(res: http.ServerResponse, model: string, step: Step): Promise<void> {
  const id = `chatcmpl_${Date.now().toString(36)}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sse(res, null, {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  chunk({ role: 'assistant', content: '' });
  if (step.kind === 'text') {
    if (step.reasoning) chunk({ reasoning_content: step.reasoning });
    for await (const piece of paced(step)) chunk({ content: piece });
    chunk({}, 'stop');
  } else {
    chunk({
      tool_calls: [
        { index: 0, id: step.callId, type: 'function', function: { name: step.name, arguments: '' } },
      ],
    });
    chunk({ tool_calls: [{ index: 0, function: { arguments: JSON.stringify(step.args) } }] });
    chunk({}, 'tool_calls');
  }
  sse(res, null, {
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [],
    usage: {
      prompt_tokens: USAGE.input,
      completion_tokens: USAGE.output,
      total_tokens: USAGE.input + USAGE.output,
    },
  });
  sse(res, null, '[DONE]');
}

async function writeMessages(res: http.ServerResponse, model: string, step: Step): Promise<void> {
  const id = `msg_${Date.now().toString(36)}`;
  const ev = (type: string, data: Record<string, unknown>) => sse(res, type, { type, ...data });
  ev('message_start', {
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: USAGE.input,
        output_tokens: 1,
        cache_creation_input_tokens: 0,
        cache_read_input_tokens: 0,
      },
    },
  });
  let index = 0;
  if (step.kind === 'text' && step.reasoning) {
    ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: step.reasoning } });
    ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'a2VzdG8tdGVzdA==' } });
    ev('content_block_stop', { index });
    index += 1;
  }
  if (step.kind === 'text') {
    ev('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for await (const piece of paced(step)) {
      ev('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
    }
    ev('content_block_stop', { index });
  } else {
    ev('content_block_start', {
      index,
      content_block: { type: 'tool_use', id: `toolu_${step.callId}`, name: step.name, input: {} },
    });
    ev('content_block_delta', {
      index,
      delta: { type: 'input_json_delta', partial_json: JSON.stringify(step.args) },
    });
    ev('content_block_stop', { index });
  }
  ev('message_delta', {
    delta: { stop_reason: step.kind === 'tool' ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: USAGE.output },
  });
  ev('message_stop', {});
}

/**
 * The pieces of a text answer. A paced answer waits before each of its pieces, so a reader sees it
 * grow; the generator hands out a piece only after its pause.
 */
async function* paced(step: Extract<Step, { kind: 'text' }>): AsyncGenerator<string> {
  if (!step.paceMs) {
    yield* halves(step.text);
    return;
  }
  const chars = [...step.text];
  const size = Math.ceil(chars.length / SLOW_PIECES);
  for (let i = 0; i < chars.length; i += size) {
    await new Promise((resolve) => setTimeout(resolve, step.paceMs! / SLOW_PIECES));
    if (i > 0 && step.held) await step.held();
    yield chars.slice(i, i + size).join('');
  }
}

function halves(text: string): string[] {
  const chars = [...text];
  const mid = Math.ceil(chars.length / 2);
  return [chars.slice(0, mid).join(''), chars.slice(mid).join('')].filter((p) => p !== '');
}
