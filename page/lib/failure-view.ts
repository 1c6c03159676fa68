// One plain sentence for a failure the owner sees: what went wrong and the way out. The vendor's own
// words stay available as the detail, never as the message itself.
import { CRASHED_TURN_TEXT } from '../../src/shared/crashed-turn';
import { classifyFailure } from '../../src/shared/failure-classes';

export interface FailureView {
  /** What went wrong and what to do, in one sentence. */
  sentence: string;
  /** The words the failure came with, when they say more than the sentence. */
  detail: string;
}

const NETWORK =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|fetch failed|network|stream disconnected|error sending request|connection (?:refused|reset|closed|error)|socket hang up|timed? ?out/i;
const STALLED = /无任何输出/;
const NOT_STARTED = /启动 \S+ CLI 失败|CLI 未安装|未找到 \S+ CLI|spawn \S+ ENOENT/;
const DISK_FULL = /ENOSPC|EDQUOT|no space left on device|disk quota exceeded|磁盘已满/i;
const READ_ONLY = /EROFS|read-only file system|磁盘是只读的/i;
// A model service that answered with a server error: Claude Code says "API Error: 500 …", an HTTP
// client "status 502" or "503 Service Unavailable"; Codex words a 500 as high demand.
const SERVER_STATUS =
  /API Error:?\s*(5\d\d)\b|\b(?:status(?: code)?|HTTP)[ :=]*(5\d\d)\b|\b(5\d\d) (?:Internal Server Error|Bad Gateway|Service Unavailable|Gateway Timeout)/i;
const SERVER_FAULT = /experiencing high demand|\bInternal server error\b|\bserver_error\b/i;
const UNPARSED = /无法解析的 JSONL|解析 \S+ 输出失败|没有返回可确认的回合终态/;

function view(sentence: string, raw: string): FailureView {
  const detail = raw.trim();
  return { sentence, detail: detail && detail !== '运行失败' && detail !== sentence ? detail : '' };
}

/** A failed agent turn, from the error its runtime gave. */
export function turnFailureView(raw: string | undefined): FailureView {
  const text = String(raw ?? '');
  if (text.trim() === CRASHED_TURN_TEXT) return view(`${CRASHED_TURN_TEXT}：可以重试`, '');
  if (DISK_FULL.test(text)) return view('磁盘已满，这一轮没能写下去：腾出一些空间后重试', text);
  if (READ_ONLY.test(text)) return view('磁盘是只读的，这一轮没能写下去：把它重新挂载为可写后重试', text);
  if (STALLED.test(text)) return view('它很久没有任何输出，已被停下：可以重试', text);
  if (NOT_STARTED.test(text)) return view('CLI 没能启动：确认它已装好、在终端里能运行后重试', text);
  const kind = classifyFailure(text).kind;
  if (kind === 'banned') return view('这个账号已被停用：换一个账号后重试', text);
  if (kind === 'credential') return view('账号没登录或登录已过期：在终端里重新登录这个 CLI 后重试', text);
  if (kind === 'exhausted') return view('这个账号的额度用完了：等额度恢复或换一个账号后重试', text);
  if (kind === 'rate-limited') return view('请求太频繁，被模型服务限流了：稍等一会儿再重试', text);
  const status = SERVER_STATUS.exec(text);
  if (status) return view(`模型服务出错（${status[1] ?? status[2] ?? status[3]}），稍后重试`, text);
  if (SERVER_FAULT.test(text)) return view('模型服务出错，稍后重试', text);
  if (NETWORK.test(text)) return view('连不上模型服务：检查网络或代理后重试', text);
  if (UNPARSED.test(text)) return view('CLI 的输出读不懂，这一轮没有结果：可以重试', text);
  return view('这一轮没有跑完：可以重试', text);
}

/**
 * A request that never reached a server at an address the owner typed (a team service, a relay);
 * null for the server's own answer, which is shown as it is.
 */
export function serverFailureView(raw: string | undefined, what: string): FailureView | null {
  const text = String(raw ?? '');
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(text))
    return view(`找不到${what}的地址：检查地址有没有写错，再重试`, text);
  if (/ECONNREFUSED/i.test(text))
    return view(`连不上${what}：这个地址上没有服务在运行，检查地址和端口，或确认服务已启动后重试`, text);
  if (/certificate|CERT_|SSL|TLS/i.test(text))
    return view(`${what}的证书不被信任：检查地址是否正确，或请管理员修好证书后重试`, text);
  if (NETWORK.test(text)) return view(`连不上${what}：检查地址和网络后重试`, text);
  return null;
}

const NO_ROUTE =
  /^(?:no route [A-Z]+ \/\S*|HTTP (?:404|405|501)|Not Found|Method Not Allowed|Not Implemented|Cannot (?:GET|POST|PUT|PATCH|DELETE) \/\S*)\s*$/i;

/**
 * A team-service request about teammates' Pals that failed: a service without the route (an older
 * one) and an unreachable one said plainly; null for the service's own words, shown as they are.
 */
export function teamChatFailureView(raw: string | undefined): FailureView | null {
  const text = String(raw ?? '').trim();
  if (NO_ROUTE.test(text))
    return view('这个团队服务还不支持和队友的 Pal 对话：请团队管理员把团队服务升级到新版本后再试', text);
  return serverFailureView(text, '团队服务');
}

/** The main process's answer for a joined team whose login this computer no longer holds. */
export function isTeamLoginLost(error: string | undefined): boolean {
  return String(error ?? '').startsWith('工作区 token 不存在');
}
