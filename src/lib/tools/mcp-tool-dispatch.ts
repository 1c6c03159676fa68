// Which handler answers a checked request, and the rules of the two tool families: task tools only
// for a cron route, seat tools only for a seat, and the owner's yes asked only by a seat's main
// conversation. Each subsystem registers the handlers of its own tools.

import type { JsonObject, ProviderId } from './tool-channel-protocol.js';
import { isTaskTool, TOOL_DEFINITIONS } from './tool-table.js';
import { kestoError } from '../base/errors.js';
import type { McpCapabilityRoute } from './mcp-capability-registry.js';
import { isObjectLike } from '../../shared/value-shapes.js';
import type { CheckedRequest } from './mcp-request-checks.js';
import type { McpSeatContext, McpTaskContext } from './mcp-subjects.js';

export interface McpHandlerContext {
  requestId: string;
  seatId: string;
  provider: ProviderId;
  seatDir: string;
  conversationId: string;
  kind: 'seat' | 'cron';
  taskId?: string;
  runtimeRunId: string;
  createdAt: number;
  expiresAt: number;
}

export type McpToolHandler = (args: JsonObject, context: McpHandlerContext) => unknown;

const DETACHED = Symbol('detached MCP handler');

/** Marks a handler whose calls may take long; the bridge answers them without holding up its polls. */
export function detachedHandler(fn: McpToolHandler): McpToolHandler {
  const wrapped: McpToolHandler = (args, context) => fn(args, context);
  (wrapped as unknown as Record<symbol, boolean>)[DETACHED] = true;
  return wrapped;
}

export function isDetachedHandler(fn: unknown): boolean {
  return typeof fn === 'function' && (fn as unknown as Record<symbol, unknown>)[DETACHED] === true;
}

export type McpHandlers = Readonly<Record<string, McpToolHandler>>;

/** Each tool's handler key: its name in camel case (`schedule_create` → `scheduleCreate`). */
export const HANDLER_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    TOOL_DEFINITIONS.map(({ name }) => [name, name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())]),
  ),
);

/** The keys a handler may be registered under: a tool name, its handler key, or the shared `report`. */
export const HANDLER_KEYS = new Set([
  ...Object.keys(HANDLER_ALIASES),
  ...Object.values(HANDLER_ALIASES),
  'report',
]);

export function unwrapHandlerResult(value: unknown): unknown {
  if (value === undefined) return {};
  if (isObjectLike(value) && !Array.isArray(value)) {
    if (value.ok === false) {
      const text = typeof value.error === 'string' && value.error.trim() ? value.error : '业务处理失败';
      throw kestoError(text);
    }
    if (value.ok === true && Object.prototype.hasOwnProperty.call(value, 'data')) return value.data;
  }
  return value;
}

export function confirmationDetails(args: JsonObject): string {
  const blocks: string[] = [];
  if (typeof args.details === 'string' && args.details) blocks.push(args.details);
  if (typeof args.recommendation === 'string' && args.recommendation) {
    blocks.push(`Agent 建议：${args.recommendation}`);
  }
  if (typeof args.impactIfUnanswered === 'string' && args.impactIfUnanswered) {
    blocks.push(`未确认的影响：${args.impactIfUnanswered}`);
  }
  return blocks.join('\n\n');
}

/** One report input for the shared `report` handler, from either report tool's arguments. */
export function canonicalReport(tool: string, args: JsonObject): JsonObject {
  if (tool === 'report_info') {
    const out: JsonObject = {
      kind: 'info',
      severity: args.severity || 'info',
      title: args.title,
      summary: args.summary,
    };
    if (args.details != null) out.details = args.details;
    if (args.dedupeKey != null) out.dedupeKey = args.dedupeKey;
    return out;
  }
  const out: JsonObject = {
    kind: 'confirmation',
    severity: 'important',
    title: args.title,
    summary: args.question,
    proposedAction: args.proposedAction,
  };
  const details = confirmationDetails(args);
  if (details) out.details = details;
  if (args.dedupeKey != null) out.dedupeKey = args.dedupeKey;
  return out;
}

export function handlerFor(handlers: McpHandlers, tool: string): McpToolHandler | undefined {
  const direct = handlers[tool] ?? handlers[HANDLER_ALIASES[tool]];
  if (direct) return direct;
  return tool === 'report_info' || tool === 'request_confirmation' ? handlers.report : undefined;
}

export async function dispatchTool(
  handlers: McpHandlers,
  request: CheckedRequest,
  subject: McpSeatContext | McpTaskContext,
  route: McpCapabilityRoute,
): Promise<unknown> {
  const { tool } = request;
  const cron = route.identity.kind === 'cron';
  // Enforced here, not only in handlers: a cron route's seat id equals its conversation id and
  // would otherwise pass a handler's main-conversation check.
  if (isTaskTool(tool) && !cron) throw kestoError(`工具不属于当前身份：${tool} 只给 cron 任务`);
  if (!isTaskTool(tool) && cron) throw kestoError(`工具不属于当前身份：cron 任务不能调席位工具 ${tool}`);
  if (tool === 'request_confirmation' && request.conversationId !== subject.seatId) {
    throw kestoError('分身不能直接请求人类确认；请用 report_info 将阻塞原因回报给主人格');
  }
  let handler = handlers[tool] ?? handlers[HANDLER_ALIASES[tool]];
  let args = request.arguments;
  if (!handler && (tool === 'report_info' || tool === 'request_confirmation') && handlers.report) {
    handler = handlers.report;
    args = canonicalReport(tool, args);
  }
  if (!handler) throw kestoError(`Kesto App 尚未接入工具：${tool}`);
  const context: McpHandlerContext = {
    requestId: request.id,
    seatId: subject.seatId,
    provider: request.provider,
    seatDir: subject.seatDir,
    conversationId: request.conversationId || '',
    kind: cron ? 'cron' : 'seat',
    ...(cron ? { taskId: route.identity.taskId } : {}),
    runtimeRunId: route.identity.runId,
    createdAt: request.createdAt,
    expiresAt: request.expiresAt,
  };
  return unwrapHandlerResult(await handler(args, context));
}
