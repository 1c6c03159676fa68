// The helper's tool server: JSON-RPC 2.0 in the tool-server dialect an agent CLI speaks, one message
// per line of standard input, each tool call run through the queue client.

import { StringDecoder } from 'node:string_decoder';
import { hasMember, isPlainObject, type JsonObject } from '../lib/tools/tool-channel-protocol.js';
import { TOOL_DEFINITIONS } from '../lib/tools/tool-table.js';
import { contextFromEnv, enqueueToolCall, type QueueClock } from './tool-queue-client.js';

export interface JsonRpcAnswer {
  jsonrpc: '2.0';
  id: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
}

export const PROTOCOL_VERSION = '2024-11-05';
export const SERVER_NAME = 'kesto-pals';
export const SERVER_VERSION = '1.0.0';
export const SERVER_INSTRUCTIONS =
  '定时（schedule_* / cron_task_*）、分身与关键汇报只通过这些工具交给 Kesto App。request_confirmation 仅主人格可用，且人类只会同意或拒绝 proposedAction；成功后停止依赖该决定的任务分支，等待原会话续接。';

const TOOL_FAILURE_PREFIX = 'Kesto 工具调用失败：';

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export interface RpcOptions {
  env?: NodeJS.ProcessEnv;
  clock?: QueueClock;
}

function rpcError(id: unknown, code: number, message: string, data?: string): JsonRpcAnswer {
  const error: { code: number; message: string; data?: string } = { code, message };
  if (data !== undefined) error.data = data;
  return { jsonrpc: '2.0', id, error };
}

export function toolSuccessResult(answer: unknown): JsonObject {
  const structured = isPlainObject(answer) ? answer : { value: answer === undefined ? null : answer };
  return {
    content: [{ type: 'text', text: JSON.stringify(structured, null, 2) }],
    structuredContent: structured,
  };
}

export function toolFailureResult(err: unknown): JsonObject {
  return { content: [{ type: 'text', text: TOOL_FAILURE_PREFIX + messageOf(err) }], isError: true };
}

/** Handles one parsed message; answers nothing for notifications. */
export async function handleRpcMessage(
  message: unknown,
  options: RpcOptions = {},
): Promise<JsonRpcAnswer | null> {
  if (!isPlainObject(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
    const id = isPlainObject(message) && hasMember(message, 'id') && message.id !== null ? message.id : null;
    return rpcError(id, -32600, '无效 JSON-RPC 请求');
  }
  const method = message.method;
  if (method === 'notifications/initialized' || method === 'notifications/cancelled') return null;
  if (!hasMember(message, 'id')) return null;
  const id = message.id;
  switch (method) {
    case 'initialize':
      return {
        jsonrpc: '2.0',
        id,
        result: {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
          instructions: SERVER_INSTRUCTIONS,
        },
      };
    case 'ping':
      return { jsonrpc: '2.0', id, result: {} };
    case 'tools/list':
      return { jsonrpc: '2.0', id, result: { tools: TOOL_DEFINITIONS } };
    case 'tools/call':
      break;
    default:
      return rpcError(id, -32601, `未知方法：${method}`);
  }
  const params = message.params;
  if (!isPlainObject(params) || typeof params.name !== 'string') {
    return rpcError(id, -32602, 'tools/call 缺少工具名');
  }
  try {
    const ctx = contextFromEnv(options.env ?? process.env);
    const args = params.arguments || {};
    const answer = await enqueueToolCall(params.name, args, ctx, options.clock);
    return { jsonrpc: '2.0', id, result: toolSuccessResult(answer) };
  } catch (err) {
    return { jsonrpc: '2.0', id, result: toolFailureResult(err) };
  }
}

async function handleLine(line: string, options: RpcOptions): Promise<JsonRpcAnswer | null> {
  try {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return rpcError(null, -32700, 'JSON 解析失败');
    }
    if (Array.isArray(message)) return rpcError(null, -32600, '不支持批量 JSON-RPC 请求');
    return await handleRpcMessage(message, options);
  } catch (err) {
    return rpcError(null, -32603, 'MCP 内部错误', messageOf(err));
  }
}

export interface StdioServerOptions extends RpcOptions {
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
}

/**
 * The line loop: one message per line (LF, CRLF or a lone CR), handled strictly one after another,
 * so answers always come in request order. Resolves when the input has ended and every line taken
 * has been answered.
 */
export function startStdioServer(options: StdioServerOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const decoder = new StringDecoder('utf8');
  // An agent CLI that closes its end early must not turn into a crash report on our error stream.
  output.on('error', () => {});
  let chain: Promise<void> = Promise.resolve();
  let pending = '';
  // A line ended by CR is answered at once; an LF that then opens the next chunk is its CRLF's
  // second half, not an empty line.
  let afterCr = false;

  const take = (line: string) => {
    chain = chain.then(async () => {
      const answer = await handleLine(line, options);
      if (answer) output.write(JSON.stringify(answer) + '\n');
    });
  };

  const split = (ended: boolean) => {
    let start = 0;
    if (afterCr && pending[0] === '\n') start = 1;
    if (pending) afterCr = false;
    for (let i = start; i < pending.length; i++) {
      const ch = pending[i];
      if (ch === '\n') {
        take(pending.slice(start, i));
        start = i + 1;
      } else if (ch === '\r') {
        take(pending.slice(start, i));
        if (i + 1 === pending.length) afterCr = true;
        else if (pending[i + 1] === '\n') i++;
        start = i + 1;
      }
    }
    pending = pending.slice(start);
    if (ended && pending) {
      take(pending);
      pending = '';
    }
  };

  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      pending += decoder.end();
      split(true);
      void chain.then(() => resolve());
    };
    input.on('data', (chunk: Buffer | string) => {
      if (done) return;
      pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      split(false);
    });
    input.on('end', finish);
    input.on('close', finish);
    input.on('error', finish);
  });
}
