// The one client of the team service. Every call answers the service's JSON object or an error
// record {error, status?}; nothing throws for an HTTP or network failure, so callers branch on
// `error`. Reads get two attempts (10 s, then 20 s); changes get one attempt without a limit,
// because a change that timed out here may still have happened on the service.
import { shapeTeamAnswer } from './team-answer-shapes.js';
import { teamErrorText } from './team-error-text.js';
import { isObjectLike } from '../../shared/value-shapes.js';

export interface ApiError {
  error: string;
  status?: number;
  /** The service's own words for a refusal, for the log; `error` is what the owner reads. */
  serviceError?: string;
}

export type ApiAnswer<T = Record<string, any>> = (T & { error?: undefined }) | ApiError;

export interface ReqOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** One attempt with this limit (0: none) instead of the read ladder. */
  timeoutMs?: number;
  /** The limits of the read ladder's attempts, instead of `GET_TIMEOUT_LADDER_MS`. */
  ladderMs?: readonly number[];
  /** The largest answer read, in bytes, instead of the route's own bound. */
  maxBytes?: number;
}

export interface RawOptions {
  method?: string;
  token?: string | null;
  body?: Uint8Array;
  contentType?: string;
  signal?: AbortSignal;
}

export const GET_TIMEOUT_LADDER_MS: readonly number[] = [10_000, 20_000];
export const HEARTBEAT_TIMEOUT_MS = 10_000;
export const LEAVE_TIMEOUT_MS = 5_000;
export const SAFE_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);
const INCOMPLETE = '网络错误: 服务器的回应没读完整';

const MiB = 1024 * 1024;
/** The bound of an answer whose route is not listed below. */
export const ANSWER_MAX_BYTES = 4 * MiB;
/** The bound of an error answer's body and of an upload's answer: only a short text is read from them. */
export const ERROR_BODY_MAX_BYTES = 64 * 1024;
// Routes whose answers carry more: conversation pages, pictures, rosters and reports, lists.
const ROUTE_MAX_BYTES: readonly [RegExp, number][] = [
  [/^\/team\/threads\/inputs\/[^/]+\/images$/, 128 * MiB],
  [/^\/team\/threads\/[^/]+\/events$/, 16 * MiB],
  [/^\/team\/threads(\/inbox)?$/, 8 * MiB],
  [/^\/team\/agents(\/inbox|\/messages)?$/, 8 * MiB],
  [/^\/team\/cron\//, 16 * MiB],
  [/^\/admin\/members$/, 16 * MiB],
  [/^\/(manifest|handoffs(\/.*)?)$/, 8 * MiB],
];

/** The largest answer read from a path of the service. */
export function answerMaxBytes(apiPath: string): number {
  const bare = apiPath.replace(/[?#].*$/, '');
  return ROUTE_MAX_BYTES.find(([re]) => re.test(bare))?.[1] ?? ANSWER_MAX_BYTES;
}

const tooLargeText = (max: number) => `团队服务的回应太大（超过 ${sizeText(max)}），已停止读取`;

/**
 * The body of an answer as text, read only up to `max` bytes: a longer one (declared or streamed)
 * answers null and the rest is never read.
 */
export async function readBounded(res: Response, max: number): Promise<string | null> {
  if (Number(res.headers.get('content-length') ?? 0) > max) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function isApiError(answer: unknown): answer is ApiError {
  return !!answer && typeof answer === 'object' && typeof (answer as ApiError).error === 'string';
}

export function apiUrl(serverUrl: string, apiPath: string): string {
  return serverUrl.replace(/\/$/, '') + apiPath;
}

/** The largest package the ZIP reader accepts. */
export const HANDOFF_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
/** A package download that receives nothing for this long has stalled. */
export const HANDOFF_DOWNLOAD_IDLE_MS = 45_000;
/** The longest a package download may take, all attempts together. */
export const HANDOFF_DOWNLOAD_TOTAL_MS = 5 * 60_000;
export const HANDOFF_DOWNLOAD_TOO_SLOW = '交接包下载太慢，到了时限还没下完，已停止。请稍后再试';

export interface DownloadLimits {
  /** Longest wait for the answer or for the next bytes of it. */
  idleMs?: number;
  /** Longest the whole download may take. */
  totalMs?: number;
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))}MB` : `${bytes} 字节`;
}

/** A path of the service itself: it begins with one "/" and joins onto the service's own origin. */
function isServicePath(serverUrl: string, apiPath: unknown): boolean {
  if (typeof apiPath !== 'string' || !apiPath.startsWith('/') || apiPath.startsWith('//')) return false;
  if (/[\\\s]/.test(apiPath)) return false;
  try {
    return new URL(apiUrl(serverUrl, apiPath)).origin === new URL(serverUrl).origin;
  } catch {
    return false;
  }
}

function headers(token: string | null | undefined, contentType: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (token) out.authorization = `Bearer ${token}`;
  if (contentType) out['content-type'] = contentType;
  return out;
}

async function attempt(
  url: string,
  init: RequestInit,
  limitMs: number,
  maxBytes: number,
): Promise<{ answer: any; retry: boolean; timedOut?: true }> {
  const abort = new AbortController();
  let timedOut = false;
  const timer =
    limitMs > 0
      ? setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, limitMs)
      : null;
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    const bound = res.ok ? maxBytes : Math.min(maxBytes, ERROR_BODY_MAX_BYTES);
    let text: string | null = null;
    let tooLarge = false;
    try {
      text = await readBounded(res, bound);
      tooLarge = text === null;
    } catch {
      if (timedOut) throw new Error('timeout');
      text = null;
    }
    // The same answer would come again: a too large one is refused, never retried.
    if (tooLarge && res.ok) return { answer: { error: tooLargeText(bound) }, retry: false };
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const own = isObjectLike(parsed) && typeof parsed.error === 'string' ? parsed.error : null;
      return { answer: refusedAnswer(res.status, own), retry: false };
    }
    if (!isObjectLike(parsed)) return { answer: { error: INCOMPLETE }, retry: true };
    return { answer: parsed, retry: false };
  } catch (err) {
    if (timedOut) return { answer: { error: timeoutText(limitMs) }, retry: true, timedOut: true };
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    const message = cause || (err instanceof Error ? err.message : String(err));
    return { answer: { error: `网络错误: ${message}` }, retry: true };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function refusedAnswer(status: number, own: string | null): ApiError {
  return { error: teamErrorText(status, own), status, ...(own ? { serviceError: own } : {}) };
}

const timeoutText = (ms: number) => `网络错误: 请求超时（>${Math.round(ms / 1000)}s）`;

export async function req<T = Record<string, any>>(
  serverUrl: string,
  apiPath: string,
  options: ReqOptions = {},
): Promise<ApiAnswer<T>> {
  const method = (options.method ?? 'GET').toUpperCase();
  const hasBody = options.body !== undefined;
  const init: RequestInit = {
    method,
    headers: headers(options.token, hasBody ? 'application/json' : null),
    ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
  };
  const ladder =
    typeof options.timeoutMs === 'number'
      ? [options.timeoutMs]
      : SAFE_METHODS.has(method)
        ? (options.ladderMs ?? GET_TIMEOUT_LADDER_MS)
        : [0];
  const url = apiUrl(serverUrl, apiPath);
  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : answerMaxBytes(apiPath);
  let last: any = { error: INCOMPLETE };
  const started = Date.now();
  for (let i = 0; i < ladder.length; i++) {
    const { answer, retry, timedOut } = await attempt(url, init, ladder[i], maxBytes);
    // A time-out after earlier attempts tells the whole wait, not the last attempt's share of it.
    last = timedOut && i > 0 ? { ...answer, error: timeoutText(Date.now() - started) } : answer;
    if (!retry) break;
  }
  // Shaped here, once, so no reader (the page least of all) gets the service's values unchecked.
  return shapeTeamAnswer(method, apiPath, last) as ApiAnswer<T>;
}

export async function reqRaw(
  serverUrl: string,
  apiPath: string,
  options: RawOptions = {},
): Promise<Response | ApiError> {
  const init: RequestInit = {
    method: (options.method ?? 'GET').toUpperCase(),
    headers: headers(options.token, options.contentType ?? null),
    ...(options.body ? { body: options.body as unknown as RequestInit['body'] } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  try {
    const res = await fetch(apiUrl(serverUrl, apiPath), init);
    if (res.ok) return res;
    let own: string | null = null;
    try {
      const parsed: unknown = JSON.parse((await readBounded(res, ERROR_BODY_MAX_BYTES)) ?? '');
      if (isObjectLike(parsed) && typeof parsed.error === 'string') own = parsed.error;
    } catch {
      own = null;
    }
    return refusedAnswer(res.status, own);
  } catch (err) {
    const cause = (err as { cause?: { message?: string } }).cause?.message;
    return { error: `网络错误: ${cause || (err instanceof Error ? err.message : String(err))}` };
  }
}

/** The first double-quoted filename of a content-disposition header, else "session.zip". */
export function downloadFileName(disposition: string | null | undefined): string {
  const m = /filename\s*=\s*"([^"]*)"/i.exec(disposition ?? '');
  return m && m[1] ? m[1] : 'session.zip';
}

const enc = encodeURIComponent;
type Token = string | null | undefined;

export const api = {
  join: (s: string, code: string, device: string, installId: string) =>
    req(s, '/join', { method: 'POST', body: { code, device, installId } }),
  createWorkspace: (s: string, name: string, device: string, installId: string) =>
    req(s, '/server/workspaces', { method: 'POST', body: { name, device, installId } }),
  leave: (s: string, t: Token) => req(s, '/leave', { method: 'POST', token: t, timeoutMs: LEAVE_TIMEOUT_MS }),
  getManifest: (s: string, t: Token) => req(s, '/manifest', { token: t }),
  heartbeat: (s: string, t: Token, appVersion: unknown, syncReport: unknown, agentRoster: unknown) =>
    req(s, '/heartbeat', {
      method: 'POST',
      token: t,
      timeoutMs: HEARTBEAT_TIMEOUT_MS,
      body: {
        app_version: appVersion ?? null,
        sync_report: syncReport ?? null,
        agent_roster: agentRoster ?? null,
      },
    }),
  listMembers: (s: string, t: Token) => req(s, '/members', { token: t }),
  teamAgents: (s: string, t: Token) => req(s, '/team/agents', { token: t }),
  teamAgentMessage: (s: string, t: Token, body: unknown) =>
    req(s, '/team/agents/message', { method: 'POST', token: t, body }),
  teamAgentMessages: (s: string, t: Token, agentId?: string) =>
    req(s, `/team/agents/messages${agentId ? `?agentId=${enc(agentId)}` : ''}`, { token: t }),
  agentInbox: (s: string, t: Token) => req(s, '/team/agents/inbox', { token: t }),
  agentInboxReply: (s: string, t: Token, body: unknown) =>
    req(s, '/team/agents/inbox/reply', { method: 'POST', token: t, body }),
  adminListProjects: (s: string, t: Token) => req(s, '/admin/projects', { token: t }),
  adminAddProject: (s: string, t: Token, body: unknown) =>
    req(s, '/admin/projects', { method: 'POST', token: t, body }),
  adminDelProject: (s: string, t: Token, id: string) =>
    req(s, `/admin/projects/${id}`, { method: 'DELETE', token: t }),
  adminListInvites: (s: string, t: Token) => req(s, '/admin/invites', { token: t }),
  adminCreateInvite: (s: string, t: Token, body: { role?: string; expires_in_days?: number }) =>
    req(s, '/admin/invites', {
      method: 'POST',
      token: t,
      body: {
        role: body.role,
        ...(typeof body.expires_in_days === 'number' && body.expires_in_days > 0
          ? { expires_in_days: body.expires_in_days }
          : {}),
      },
    }),
  adminDelInvite: (s: string, t: Token, code: string) =>
    req(s, `/admin/invites/${enc(code)}`, { method: 'DELETE', token: t }),
  adminListMembers: (s: string, t: Token) => req(s, '/admin/members', { token: t }),
  adminDelMember: (s: string, t: Token, id: string) =>
    req(s, `/admin/members/${id}`, { method: 'DELETE', token: t }),
  adminRenameMember: (s: string, t: Token, id: string, name: string) =>
    req(s, `/admin/members/${id}`, { method: 'PATCH', token: t, body: { display_name: name } }),
  adminGetSkillSource: (s: string, t: Token) => req(s, '/admin/skill-source', { token: t }),
  adminSetSkillSource: (s: string, t: Token, skillSource: string) =>
    req(s, '/admin/skill-source', { method: 'PUT', token: t, body: { skillSource } }),
  adminGetSetupProfile: (s: string, t: Token) => req(s, '/admin/setup-profile', { token: t }),
  adminSetSetupProfile: (s: string, t: Token, setupProfile: unknown) =>
    req(s, '/admin/setup-profile', { method: 'PUT', token: t, body: { setupProfile } }),
  adminClearSetupProfile: (s: string, t: Token) =>
    req(s, '/admin/setup-profile', { method: 'DELETE', token: t }),
  createHandoff: (s: string, t: Token, body: unknown) =>
    req(s, '/handoffs', { method: 'POST', token: t, body }),
  async uploadHandoffItem(s: string, t: Token, uploadPath: string, bytes: Uint8Array) {
    // The address comes from the service's answer; joined as text, "@host" would send the token there.
    if (!isServicePath(s, uploadPath)) return { error: '团队服务给的上传地址无效' };
    const res = await reqRaw(s, uploadPath, {
      method: 'PUT',
      token: t,
      body: bytes,
      contentType: 'application/zip',
    });
    if (isApiError(res)) return res;
    try {
      const text = await readBounded(res, ERROR_BODY_MAX_BYTES);
      if (text === null) return { error: tooLargeText(ERROR_BODY_MAX_BYTES) };
      const parsed: unknown = JSON.parse(text);
      return isObjectLike(parsed) ? (parsed as Record<string, any>) : { ok: true };
    } catch {
      return { ok: true };
    }
  },
  completeHandoff: (s: string, t: Token, batchId: string) =>
    req(s, `/handoffs/${enc(batchId)}/complete`, { method: 'POST', token: t }),
  cancelHandoff: (s: string, t: Token, batchId: string, body: unknown) =>
    req(s, `/handoffs/${enc(batchId)}/cancel`, { method: 'POST', token: t, body: body ?? {} }),
  listHandoffInbox: (s: string, t: Token, opts: { archived?: boolean } = {}) =>
    req(s, `/handoffs/inbox${opts.archived ? '?archived=1' : ''}`, { token: t }),
  listHandoffOutbox: (s: string, t: Token, opts: { archived?: boolean } = {}) =>
    req(s, `/handoffs/outbox${opts.archived ? '?archived=1' : ''}`, { token: t }),
  archiveHandoff: (s: string, t: Token, batchId: string) =>
    req(s, `/handoffs/${enc(batchId)}/archive`, { method: 'POST', token: t }),
  unarchiveHandoff: (s: string, t: Token, batchId: string) =>
    req(s, `/handoffs/${enc(batchId)}/archive`, { method: 'DELETE', token: t }),
  getHandoff: (s: string, t: Token, batchId: string) => req(s, `/handoffs/${enc(batchId)}`, { token: t }),
  async downloadHandoffItem(
    s: string,
    t: Token,
    batchId: string,
    itemId: string,
    maxBytes = HANDOFF_DOWNLOAD_MAX_BYTES,
    limits: DownloadLimits = {},
  ): Promise<ApiError | { buffer: Buffer; fileName: string }> {
    // A service that answers slowly, or trickles the body, must not hold the take-over open.
    const idleMs = limits.idleMs ?? HANDOFF_DOWNLOAD_IDLE_MS;
    const abort = new AbortController();
    let stopped = '';
    const stop = (why: string) => {
      if (stopped) return;
      stopped = why;
      abort.abort();
    };
    const whole = setTimeout(
      () => stop(HANDOFF_DOWNLOAD_TOO_SLOW),
      limits.totalMs ?? HANDOFF_DOWNLOAD_TOTAL_MS,
    );
    let idle: ReturnType<typeof setTimeout> | undefined;
    const alive = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () =>
          stop(
            `交接包下载中断：${Math.max(1, Math.round(idleMs / 1000))} 秒没有收到数据，已停止。请检查网络后再试`,
          ),
        idleMs,
      );
    };
    alive();
    try {
      const res = await reqRaw(s, `/handoffs/${enc(batchId)}/items/${enc(itemId)}/blob`, {
        token: t,
        signal: abort.signal,
      });
      if (stopped) return { error: stopped };
      if (isApiError(res)) return res;
      // A package larger than the ZIP reader takes is stopped before it fills the memory.
      const tooLarge = { error: `交接包大小超过上限（${sizeText(maxBytes)}），已停止下载` };
      if (Number(res.headers.get('content-length') ?? 0) > maxBytes) {
        await res.body?.cancel().catch(() => {});
        return tooLarge;
      }
      // A failure while the body streams in is thrown: the import road retries it.
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of (res.body ?? []) as AsyncIterable<Uint8Array>) {
          alive();
          total += chunk.length;
          if (total > maxBytes) return tooLarge;
          chunks.push(Buffer.from(chunk));
        }
      } catch (err) {
        if (stopped) return { error: stopped };
        throw err;
      }
      if (stopped) return { error: stopped };
      return {
        buffer: Buffer.concat(chunks),
        fileName: downloadFileName(res.headers.get('content-disposition')),
      };
    } finally {
      clearTimeout(whole);
      clearTimeout(idle);
      // Whatever is still streaming (a refused oversize body) is let go.
      abort.abort();
    }
  },
  sendHandoffReceipt: (s: string, t: Token, batchId: string, itemId: string, body: unknown) =>
    req(s, `/handoffs/${enc(batchId)}/items/${enc(itemId)}/receipt`, { method: 'POST', token: t, body }),
};

export type TeamApi = typeof api;
