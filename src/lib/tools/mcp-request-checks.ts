// The checks a claimed request passes before any handler sees it: a guarded read of the file, the run
// key's signature, no replay, a live capability whose provider the subject allows, a known tool with
// valid arguments, and a time window. The caller's identity comes from the capability registry alone,
// never from the request body.

import { validateToolArguments } from './tool-arguments.js';
import {
  isPlainObject,
  macMatches,
  requestMac,
  type McpRequestFile,
  type ProviderId,
} from './tool-channel-protocol.js';
import { TOOLS_BY_NAME } from './tool-table.js';
import { kestoError } from '../base/errors.js';
import type {
  McpCapabilityIdentity,
  McpCapabilityRoute,
  ResolveExpectation,
} from './mcp-capability-registry.js';
import { isGateError, readGuardedFileSync } from '../base/safe-fs.js';
import type { McpSeatContext, McpTaskContext } from './mcp-subjects.js';

/** What the checks ask of the capability registry. */
export interface CapabilityChecks {
  resolve(capability: unknown, expect?: ResolveExpectation): McpCapabilityIdentity;
  /** The run's key: requests are taken only when signed with it, and answers are signed with it. */
  keyOf(capability: unknown): string;
  wasAnswered?(capability: unknown, requestId: string): boolean;
}

/** A request file that passed every check, with the run its capability names. */
export interface CheckedRequest extends Omit<McpRequestFile, 'mac'> {
  capability: string;
  seatId: string;
  provider: ProviderId;
  conversationId: string;
  runtimeRunId: string;
}

export const MAX_REQUEST_BYTES = 262_144;
export const FUTURE_SKEW_MS = 5 * 60_000;
export const BAD_SIGNATURE = '请求签名无效';
export const REPLAYED = '请求已处理过，拒绝重放';

export function readRequestFile(file: string): unknown {
  let data: Buffer | null;
  try {
    data = readGuardedFileSync(file, { maxBytes: MAX_REQUEST_BYTES, code: 'MCP_REQUEST_UNSAFE' });
  } catch (err) {
    if (isGateError(err) && err.reason === 'too-large')
      throw kestoError(`请求过大（最多 ${MAX_REQUEST_BYTES} 字节）`);
    if (isGateError(err)) throw kestoError('请求不是普通文件');
    throw err;
  }
  if (!data) throw kestoError('请求不是普通文件');
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    throw kestoError('请求 JSON 损坏');
  }
}

export function validateRequest(
  request: unknown,
  fileId: string,
  subject: McpSeatContext | McpTaskContext,
  route: McpCapabilityRoute,
  caps: CapabilityChecks | undefined,
  now: number,
): CheckedRequest {
  if (!isPlainObject(request) || request.v !== 1) throw kestoError('请求版本无效');
  if (request.id !== fileId) throw kestoError('请求 id 与文件名不一致');
  if (!caps || typeof caps.resolve !== 'function' || typeof caps.keyOf !== 'function')
    throw kestoError('MCP capability registry 未配置');
  const capability = route.capability;
  // Signed with this run folder's own key, over every field that matters: a request copied from
  // another run, or altered on the way, is refused. Nothing in the file names the run.
  if (!macMatches(requestMac(caps.keyOf(capability), request as unknown as McpRequestFile), request.mac))
    throw kestoError(BAD_SIGNATURE);
  if (caps.wasAnswered?.(capability, fileId)) throw kestoError(REPLAYED);
  const identity = caps.resolve(capability, {
    seatId: subject.seatId,
    seatDir: subject.seatDir,
    queueDir: route.identity.queueDir,
  });
  const allowed = subject.providers.length ? subject.providers : [subject.provider];
  if (!allowed.includes(identity.provider)) throw kestoError('capability provider 不在当前席位的允许范围内');
  const tool = request.tool;
  if (typeof tool !== 'string' || !TOOLS_BY_NAME.has(tool)) throw kestoError(`未知工具：${String(tool)}`);
  if (!isPlainObject(request.arguments)) throw kestoError('arguments 必须是对象');
  const { createdAt, expiresAt } = request;
  if (
    typeof createdAt !== 'number' ||
    typeof expiresAt !== 'number' ||
    !Number.isFinite(createdAt) ||
    !Number.isFinite(expiresAt) ||
    expiresAt < createdAt
  ) {
    throw kestoError('请求时间无效');
  }
  if (createdAt > now + FUTURE_SKEW_MS) throw kestoError('请求时间来自未来');
  if (expiresAt < now) throw kestoError('请求已过期');
  if (subject.conversationId && identity.conversationId !== subject.conversationId) {
    throw kestoError('capability conversationId 与当前人格 runtime 不匹配');
  }
  const args = validateToolArguments(tool, request.arguments, { passLegacyOpenui: true });
  return {
    v: 1,
    id: fileId,
    capability,
    tool,
    arguments: args,
    createdAt,
    expiresAt,
    seatId: identity.seatId,
    provider: identity.provider,
    conversationId: identity.conversationId,
    runtimeRunId: identity.runId,
  };
}
