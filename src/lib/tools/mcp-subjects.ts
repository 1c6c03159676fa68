// Who a run folder's calls come from: the seats and cron tasks the app hands the bridge, each with its
// folder inside the Kesto root and the providers it allows. A subject that fails these checks serves
// no calls.

import { cleanIdentity, cleanProvider, isWithin, type ProviderId } from './tool-channel-protocol.js';
import { realDirectory } from './mcp-capability-registry.js';
import { kestoError } from '../base/errors.js';
import { isObjectLike } from '../../shared/value-shapes.js';

/**
 * `provider` is a member of `providers`. `conversationId` is absent when none was given, and
 * validateRequest then skips its conversation match.
 */
export interface McpSeatContext {
  seatId: string;
  provider: ProviderId;
  providers: ProviderId[];
  seatDir: string;
  conversationId?: string;
}

export interface McpTaskContext {
  kind: 'cron';
  taskId: string;
  seatId: string;
  provider: ProviderId;
  providers: ProviderId[];
  seatDir: string;
  conversationId: string;
}

/** The key a subject is found by: its id and its folder. */
export function subjectKey(a: string, b: string): string {
  // NUL cannot occur in a file path, so the pairs ('ab', 'c') and ('a', 'bc') give different keys.
  return `${a}\0${b}`;
}

/**
 * Duplicates are dropped after cleaning and the order is kept, because the first entry becomes the
 * default provider.
 */
function allowList(list: unknown, missing: string): ProviderId[] {
  if (!Array.isArray(list) || !list.length) throw kestoError(missing);
  const out: ProviderId[] = [];
  for (const p of list) {
    const clean = cleanProvider(p);
    if (!out.includes(clean)) out.push(clean);
  }
  return out;
}

function subjectFolder(dir: unknown, label: string, root: string | undefined, escape: string): string {
  const real = realDirectory(typeof dir === 'string' ? dir : '', label);
  // The root itself is refused as well as folders outside it. It is compared as given with a
  // resolved path, so callers must pass a root that is already resolved.
  if (root !== undefined && (real === root || !isWithin(root, real))) throw kestoError(escape);
  return real;
}

export function validateSeatContext(raw: unknown, root?: string): McpSeatContext {
  if (!isObjectLike(raw)) throw kestoError('seat context 必须是对象');
  const seatDir = subjectFolder(
    raw.seatDir ?? raw.dir ?? raw.cwd,
    '人格工作区',
    root,
    '人格工作区逃逸（不在 Kesto 根目录下）',
  );
  // `??` passes over null and undefined only: an empty allowedProviders is refused even when
  // `provider` is set, and a lone provider becomes a list of one.
  const providers = allowList(
    raw.allowedProviders ?? raw.providers ?? (raw.provider != null ? [raw.provider] : undefined),
    'seat context 缺少 provider 白名单',
  );
  const provider = raw.provider != null ? cleanProvider(raw.provider) : providers[0];
  // Can fail only when a list and a provider were both given and disagree, as both other cases
  // take one from the other.
  if (!providers.includes(provider)) throw kestoError('当前 provider 不在 seat context 白名单内');
  const seatId = cleanIdentity(raw.seatId ?? raw.id, 'seatId');
  const ctx: McpSeatContext = { seatId, provider, providers, seatDir };
  // Null and the empty string both count as no conversation, so the field is left off.
  if (raw.conversationId != null && raw.conversationId !== '') {
    ctx.conversationId = cleanIdentity(raw.conversationId, 'conversationId');
  }
  return ctx;
}

export function validateTaskContext(raw: unknown, root?: string): McpTaskContext {
  if (!isObjectLike(raw)) throw kestoError('task context 必须是对象');
  // `taskDir` comes first, so a task that also names a seat folder works in its own.
  const seatDir = subjectFolder(
    raw.taskDir ?? raw.seatDir ?? raw.dir ?? raw.cwd,
    '任务工作区',
    root,
    '任务工作区逃逸（不在 Kesto 根目录下）',
  );
  const providers = allowList(
    raw.providers ?? (raw.provider != null ? [raw.provider] : undefined),
    'task context 缺少 provider 白名单',
  );
  const seatId = cleanIdentity(raw.seatId, 'seatId');
  const provider = raw.provider != null ? cleanProvider(raw.provider) : providers[0];
  if (!providers.includes(provider)) throw kestoError('当前 provider 不在 task context 白名单内');
  const taskId = cleanIdentity(raw.taskId, 'taskId');
  // Without a conversation of its own a task uses its seat id, and validateRequest compares the
  // capability's conversation with this value.
  const conversationId =
    raw.conversationId != null && raw.conversationId !== ''
      ? cleanIdentity(raw.conversationId, 'conversationId')
      : seatId;
  return { kind: 'cron', taskId, seatId, provider, providers, seatDir, conversationId };
}
