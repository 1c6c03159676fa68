// The only way out of the application to a Feishu group chat: custom group-bot webhook messages of
// the rich-text kind. Only a Feishu bot address is accepted, because its secret token is both the bot's
// credential and the boundary against requests to arbitrary hosts. No error that leaves this module
// carries the address, the bot's answer body or a network error's text, since any of them can echo the
// token: only fixed texts, the HTTP status number and an integer answer code reach a message.

import { codedError } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';

/**
 * Each inner array is one paragraph holding exactly one text element.
 */
export interface FeishuPost {
  msg_type: 'post';
  content: { post: { zh_cn: { title: string; content: Array<[{ tag: 'text'; text: string }]> } } };
}

/**
 * Fields are `unknown` because the formatter checks and converts them at run time. `reportId` is
 * read only when `id` is undefined or null.
 */
export interface FeishuReportInput {
  title?: unknown;
  summary?: unknown;
  proposedAction?: unknown;
  id?: unknown;
  reportId?: unknown;
}

export interface FeishuNoticeInput {
  title?: unknown;
  lines?: unknown;
}

/**
 * The part of a fetch response that is used. `status` and `ok` are optional, so `postBody` copes
 * with either one missing.
 */
export interface FetchResponseLike {
  status?: number;
  ok?: boolean;
  json(): Promise<unknown>;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    redirect: 'error';
    signal: AbortSignal;
  },
) => Promise<FetchResponseLike>;

/**
 * `timeoutMs` goes through `Number`, so a numeric string such as '5000' works too.
 */
export interface FeishuClientOptions {
  fetch?: FetchLike;
  timeoutMs?: unknown;
}

export type FeishuWebhookClient = ReturnType<typeof createFeishuWebhookClient>;

export const FEISHU_HOST = 'open.feishu.cn';
export const FEISHU_WEBHOOK_PREFIX = `https://${FEISHU_HOST}/open-apis/bot/v2/hook/`;
/**
 * An exclusive limit: a serialized body of exactly 20,480 bytes is refused.
 */
export const MAX_PAYLOAD_BYTES = 20_480;
export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_TIMEOUT_MS = 60_000;
/**
 * Field budgets count UTF-8 bytes before JSON escaping. A report's four add up to 16,960, below
 * the payload limit, but escaping can still push the body over it.
 */
export const REPORT_TITLE_BYTES = 480;
export const REPORT_SUMMARY_BYTES = 6000;
export const REPORT_ACTION_BYTES = 10_000;
export const REPORT_ID_BYTES = 480;
export const NOTICE_TITLE_BYTES = 480;
export const NOTICE_LINE_BYTES = 2000;
export const NOTICE_MAX_LINES = 6;
/**
 * Without slash, dot, `?` or `#`, a token cannot change the path or add a query.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{1,256}$/;

/**
 * The code matters beyond the text: `postBody` and `sendNotice` read it to tell this module's
 * errors from foreign ones.
 */
const fail = (code: string, text: string) => codedError(code, text);

/**
 * Returns the trimmed address or throws one fixed error, whichever rule failed. Anything but a
 * string counts as empty and is refused.
 */
export function validateFeishuWebhookUrl(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').trim();
  const invalid = () => fail('FEISHU_WEBHOOK_INVALID', '飞书机器人地址无效');
  // Runs on the raw text, since the URL parser would lower-case the host and resolve `../` before
  // they could be seen.
  if (!text.startsWith(FEISHU_WEBHOOK_PREFIX) || !TOKEN_RE.test(text.slice(FEISHU_WEBHOOK_PREFIX.length))) {
    throw invalid();
  }
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw invalid();
  }
  // Second check, on the parsed form: the address the parser arrives at must equal the text
  // character for character, so both readings name the same host and path.
  if (
    u.protocol !== 'https:' ||
    u.username ||
    u.password ||
    u.port ||
    u.hostname !== FEISHU_HOST ||
    u.search ||
    u.hash ||
    u.origin + u.pathname !== text
  ) {
    throw invalid();
  }
  return text;
}

/**
 * Validates first, so an invalid address throws instead of being shown. A token under eight
 * characters is hidden whole, as four characters would give away too much of it.
 */
export function maskFeishuWebhookUrl(value: unknown): string {
  const token = validateFeishuWebhookUrl(value).slice(FEISHU_WEBHOOK_PREFIX.length);
  return `${FEISHU_WEBHOOK_PREFIX}••••${token.length >= 8 ? token.slice(-4) : ''}`;
}

/**
 * Bytes one code point takes in UTF-8. A lone surrogate counts as 3, which matches the replacement
 * character that Buffer writes for it.
 */
function utf8Length(cp: string): number {
  const c = cp.codePointAt(0) as number;
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  if (c < 0x10000) return 3;
  return 4;
}

/** Cuts a text to a UTF-8 byte budget on a code point boundary, marking the cut with "…". */
export function truncateUtf8(text: string, budget: number): string {
  if (Buffer.byteLength(text, 'utf8') <= budget) return text;
  let used = 0;
  let out = '';
  // Iterating a string yields code points, so a surrogate pair is never split.
  for (const cp of text) {
    const n = utf8Length(cp);
    // Three bytes stay reserved for "…". With a budget of 10 and four 3-byte characters, two fit
    // (3 + 3 + 3 = 9), the third would need 12, and the result is 9 bytes long.
    if (used + n + 3 > budget) break;
    used += n;
    out += cp;
  }
  return `${out}…`;
}

/**
 * Removes NULs before trimming, so blanks around a NUL also vanish and ' \0 ' becomes empty. Other
 * values are stringified: 42 becomes '42'.
 */
function clean(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/\0/g, '').trim();
}

/**
 * Emptiness is judged after cleaning. A text that is too long is shortened, not refused.
 */
function required(value: unknown, label: string, code: string, budget: number): string {
  const s = clean(value);
  if (!s) throw fail(code, `${label}不能为空`);
  return truncateUtf8(s, budget);
}

function post(title: string, lines: string[]): FeishuPost {
  return {
    msg_type: 'post',
    content: { post: { zh_cn: { title, content: lines.map((text) => [{ tag: 'text' as const, text }]) } } },
  };
}

/**
 * Builds the message from named fields only, so anything else on the report, such as its details,
 * stays out. Title, summary and ID are required; a missing action is written as 无.
 */
export function formatFeishuReport(report: unknown): FeishuPost {
  if (!isRecord(report)) throw fail('FEISHU_REPORT_INVALID', '汇报内容无效');
  const C = 'FEISHU_REPORT_INVALID';
  const title = required(report.title, '汇报标题', C, REPORT_TITLE_BYTES);
  const summary = required(report.summary, '汇报摘要', C, REPORT_SUMMARY_BYTES);
  const action = truncateUtf8(clean(report.proposedAction), REPORT_ACTION_BYTES);
  // Only undefined or null falls back to `reportId`; an empty `id` is refused.
  const id = required(
    report.id === undefined || report.id === null ? report.reportId : report.id,
    '汇报 ID',
    C,
    REPORT_ID_BYTES,
  );
  const body = post(`Kesto 汇报｜${title}`, [
    `摘要：${summary}`,
    `拟执行操作：${action || '无'}`,
    `汇报 ID：${id}`,
  ]);
  // Measured on the serialized body, because quotes, line breaks and control characters grow when
  // escaped.
  if (Buffer.byteLength(JSON.stringify(body), 'utf8') >= MAX_PAYLOAD_BYTES) {
    throw fail('FEISHU_PAYLOAD_TOO_LARGE', '飞书汇报超过安全大小上限');
  }
  return body;
}

export function formatFeishuNotice(notice: unknown): FeishuPost {
  if (!isRecord(notice)) throw fail('FEISHU_NOTICE_INVALID', '提醒内容无效');
  const title = required(notice.title, '提醒标题', 'FEISHU_NOTICE_INVALID', NOTICE_TITLE_BYTES);
  // A value that is not an array is treated as no lines and refused below as empty.
  const raw = Array.isArray(notice.lines) ? notice.lines : [];
  const lines = raw.map((l) => truncateUtf8(clean(l), NOTICE_LINE_BYTES)).filter((l) => l !== '');
  if (lines.length === 0) throw fail('FEISHU_NOTICE_INVALID', '提醒正文不能为空');
  // Counted after blank lines are gone, so seven entries with one blank pass as six.
  if (lines.length > NOTICE_MAX_LINES)
    throw fail('FEISHU_NOTICE_INVALID', `提醒正文超过 ${NOTICE_MAX_LINES} 行`);
  const body = post(`Kesto 提醒｜${title}`, lines);
  if (Buffer.byteLength(JSON.stringify(body), 'utf8') >= MAX_PAYLOAD_BYTES) {
    throw fail('FEISHU_PAYLOAD_TOO_LARGE', '飞书提醒超过安全大小上限');
  }
  return body;
}

/**
 * Only a safe integer is echoed into an error text; anything else the bot answers might carry the
 * token.
 */
function apiCode(v: unknown): string {
  return typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '未知';
}

/**
 * Options are checked once here, so a bad time-out or a missing fetch throws before any message is
 * built.
 */
export function createFeishuWebhookClient(options: FeishuClientOptions = {}) {
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  if (options.timeoutMs !== undefined) {
    const n = Number(options.timeoutMs);
    // Booleans are refused by type because `Number(true)` is 1 and would pass as a time-out. Null
    // and '' convert to 0 and fail the range check.
    if (typeof options.timeoutMs === 'boolean' || !Number.isFinite(n) || n <= 0 || n > MAX_TIMEOUT_MS) {
      throw fail('FEISHU_TIMEOUT_INVALID', '飞书推送超时时间无效');
    }
    timeoutMs = Math.trunc(n);
  }
  const fetchFn = options.fetch ?? (globalThis.fetch as unknown as FetchLike | undefined);
  if (typeof fetchFn !== 'function') throw fail('FEISHU_FETCH_UNAVAILABLE', '当前环境无法发送飞书汇报');

  // Posts once, without retrying, and resolves only when the HTTP status is good and the bot
  // answers code 0.
  async function postBody(url: string, body: FeishuPost): Promise<{ ok: true; code: 0 }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // Keeps a waiting time-out from holding a Node process open; the optional call allows for
    // timers without `unref`.
    timer.unref?.();
    try {
      const res = await fetchFn!(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: controller.signal,
      });
      const status = typeof res?.status === 'number' ? res.status : undefined;
      // `ok` decides when it is present; otherwise a status from 200 to 299 does.
      const good =
        typeof res?.ok === 'boolean' ? res.ok : status !== undefined && status >= 200 && status <= 299;
      if (!good) throw fail('FEISHU_HTTP_ERROR', `飞书机器人返回 HTTP ${status ?? '错误'}`);
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        throw fail('FEISHU_RESPONSE_INVALID', '飞书机器人返回了无效结果');
      }
      const code = isRecord(answer) ? answer.code : undefined;
      // A strict comparison, so a missing code or the string '0' is a refusal. The bot's own
      // message is left out of the error.
      if (code !== 0) throw fail('FEISHU_API_ERROR', `飞书机器人拒绝了推送（code=${apiCode(code)}）`);
      return { ok: true, code: 0 };
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      // Errors raised above already have fixed texts and pass unchanged; whatever else was thrown
      // is replaced, since its text may hold the address.
      if (typeof code === 'string' && code.startsWith('FEISHU_')) throw err;
      const aborted = timedOut || (err as { name?: string })?.name === 'AbortError';
      throw aborted
        ? fail('FEISHU_TIMEOUT', '飞书汇报推送超时')
        : fail('FEISHU_NETWORK_ERROR', '飞书汇报推送失败');
    } finally {
      clearTimeout(timer);
    }
  }

  async function send(webhookUrl: unknown, report: unknown) {
    const url = validateFeishuWebhookUrl(webhookUrl);
    return postBody(url, formatFeishuReport(report));
  }

  // Follows the same path as `send`, but `postBody` words its time-out and network errors for
  // reports, so those two are reworded here under the same code.
  async function sendNotice(webhookUrl: unknown, notice: unknown) {
    const url = validateFeishuWebhookUrl(webhookUrl);
    const body = formatFeishuNotice(notice);
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this catch.
      return await postBody(url, body);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FEISHU_TIMEOUT') throw fail(code, '飞书提醒推送超时');
      if (code === 'FEISHU_NETWORK_ERROR') throw fail(code, '飞书提醒推送失败');
      throw err;
    }
  }

  return { send, sendReport: send, sendNotice };
}

/**
 * Creates a client for each call. Being async, it turns even a bad option into a rejection.
 */
export async function sendFeishuReport(webhookUrl: unknown, report: unknown, options?: FeishuClientOptions) {
  return createFeishuWebhookClient(options).send(webhookUrl, report);
}
