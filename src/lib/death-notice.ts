// Failure classes and reason scrubbing for failed agent turns. The raw error of a failed turn may hold
// URLs with keys, tokens, e-mail addresses, the owner's file paths, JSON dumps and stack traces, so it is
// turned into one class and a short reason with everything that could leak removed before it is shown
// to anyone or written to the log. Pure functions.

export type FailureKind = 'permission' | 'stalled' | 'not_found' | 'not_logged_in' | 'upstream' | 'other';

export interface FailureClass {
  kind: FailureKind;
  reason: string;
}

/**
 * The fields are unknown because the event is untyped input; the two flags count only when
 * strictly true, so a truthy string or 1 is ignored.
 */
export interface TerminalEventLike {
  error?: unknown;
  stalled?: unknown;
  permissionDenied?: unknown;
}

/**
 * Counted in UTF-16 units through slice, whereas the two limits below count code points through
 * truncateChars.
 */
export const SCRUB_MAX_CHARS = 2000;
export const REASON_MAX_CHARS = 120;
export const UPSTREAM_DETAIL_MAX_CHARS = 60;
const PROVIDER_IDS = '(?:claude|codex|grok|opencode|pi)';
const ODD_DATA = 'CLI 返回了异常数据';
/**
 * Keeps a quantity from passing as a status code: 500 followed by 条 or 次 is a count.
 */
const COUNT_WORDS = '(?!\\s*(?:条|个|次|行))';
const WORD = '[A-Za-z0-9_]';

export function providerLabel(provider: unknown): string {
  const p = String(provider ?? '')
    .trim()
    .toLowerCase();
  const labels: Record<string, string> = {
    claude: 'Claude Code',
    codex: 'Codex',
    grok: 'Grok',
    opencode: 'OpenCode',
  };
  return labels[p] ?? (p || 'CLI');
}

/**
 * Splits by code point, so a cut never halves a surrogate pair. The ellipsis comes on top of max:
 * 121 characters with max 120 give 120 plus "…".
 */
export function truncateChars(text: unknown, max = REASON_MAX_CHARS): string {
  const points = Array.from(String(text ?? ''));
  return points.length > max ? `${points.slice(0, max).join('')}…` : points.join('');
}

function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host || '<链接>';
  } catch {
    return '<链接>';
  }
}

/**
 * Slashed tokens that are ordinary words rather than paths, such as 24/7 or n/a.
 */
const LOOSE_KEEP = /^(?:[A-Za-z0-9]{1,4}(?:\/[A-Za-z0-9]{1,4}){1,2}|thread\/fork|and\/or|n\/a)$/i;
const SEGMENT = '[/\\\\][^\\s/\\\\"\'`(){}\\[\\]<>,;，；：:]+';

/**
 * Replaces sensitive parts by a chain of patterns whose order matters, since later ones are
 * broader and would swallow what earlier ones label more precisely.
 */
export function scrubText(text: unknown): string {
  let s = text === undefined || text === null ? '' : String(text);
  s = s.slice(0, SCRUB_MAX_CHARS);
  // Must run before the path rules, which would turn the whole URL into a path marker and lose the
  // host.
  s = s.replace(/https?:\/\/[^\s"'`<>()（）]+/g, (m) => hostOf(m));
  s = s.replace(/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]+)?/g, '<密钥>');
  s = s.replace(
    /\b(?:sk|rk|ghp|gho|ghu|github_pat|xoxa|xoxb|xoxp|xoxr|AKIA)[-_][A-Za-z0-9_-]{8,}/g,
    '<密钥>',
  );
  s = s.replace(/AIza[A-Za-z0-9_-]{20,}/g, '<密钥>');
  s = s.replace(/\bBearer\s+[A-Za-z0-9._-]{8,}/g, '<密钥>');
  // Keeps the name and hides the value. A purely numeric value stays, so max_tokens=200000000 is
  // still readable.
  s = s.replace(
    /([A-Za-z0-9_]*(?:key|token|secret|password|passwd)[A-Za-z0-9_]*)\s*[=:]\s*(?!\d+\b)\S{8,}/gi,
    '$1=<密钥>',
  );
  s = s.replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '<邮箱>');
  s = s.replace(/\bat\s+(?:async\s+)?[\w$.<>[\]]+\s*\([^)]*\)/g, '');
  s = s.replace(/\bat\s+\S+:\d+:\d+/g, '');
  s = s.replace(new RegExp(`(^|\\s)(?:(?:~|[A-Za-z]:)(?:${SEGMENT})+|(?:${SEGMENT}){2,})`, 'g'), '$1<路径>');
  // Catches what the previous pattern misses, such as relative paths like src/a.ts or a path glued
  // to a preceding colon.
  s = s.replace(/[^\s"'`,;，；(（)）<>]+/g, (tok) => {
    if (!/[/\\][^\s"'`,;，；(（)）<>]/.test(tok)) return tok;
    return LOOSE_KEEP.test(tok) ? tok : '<路径>';
  });
  s = s.replace(/<路径>(?:\s+<路径>)+/g, '<路径>');
  // Runs after the path rules because its character set includes the slash, so a long path without
  // dots would be marked as a key.
  s = s.replace(/(?<![A-Za-z0-9+/=_-])[A-Za-z0-9+/=_-]{32,}(?![A-Za-z0-9+/=_-])/g, '<密钥>');
  s = s.replace(/[{}]/g, '');
  s = s.replace(/\b\w*Error[:：]\s*/g, '');
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * Parses from the first brace to the last and takes the first non-blank string, the nested error's
 * message first. A numeric code is skipped, and text that looks like JSON but fails to parse
 * yields the fixed phrase instead of the dump.
 */
function unwrapJson(text: string): string {
  if (!/\{\s*"/.test(text)) return text;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (end < start) return ODD_DATA;
  let data: unknown;
  try {
    data = JSON.parse(text.slice(start, end + 1));
  } catch {
    return ODD_DATA;
  }
  const d = (data ?? {}) as Record<string, unknown>;
  const err = d.error;
  const e = err && typeof err === 'object' ? (err as Record<string, unknown>) : undefined;
  for (const v of [
    e?.message,
    d.message,
    e?.type,
    e?.code,
    d.code,
    typeof err === 'string' ? err : undefined,
  ]) {
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return ODD_DATA;
}

/**
 * Matches the number as a whole word or directly after HTTP: HTTP401 matches, 1401 does not.
 */
const wordNum = (n: string) => new RegExp(`(?:(?<!${WORD})|(?<=HTTP))(?:${n})(?!${WORD})${COUNT_WORDS}`, 'i');
const SIGNED_OUT = [
  /not logged in/i,
  /please run \/login/i,
  /请先登录/,
  /未登录/,
  /invalid api key/i,
  /authentication[ _](?:failed|error|required)/i,
  wordNum('401'),
  /\bunauthorized\b(?!\s+(?:field|key|param|option))/i,
];
const UPSTREAM = [
  /overloaded/i,
  /rate.?limit/i,
  /too many requests/i,
  wordNum('500|502|503|504|529'),
  /ECONNRESET|ETIMEDOUT|ECONNREFUSED/i,
  /fetch failed/i,
  /socket hang up/i,
  /bad gateway/i,
  /service unavailable/i,
  /\bupstream\b(?!\s+branch)/i,
  /上游/,
];

/**
 * The first matching check wins: the event's flags come before its text, and the specific text
 * patterns before the general fallback.
 */
export function classifyFailure(event: TerminalEventLike | null | undefined, provider = ''): FailureClass {
  const ev = event ?? {};
  const label = providerLabel(provider);
  const err = ev.error;
  let raw: string;
  if (typeof err === 'string') raw = err;
  else if (err === undefined || err === null) raw = '';
  else if (typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    raw = (err as { message: string }).message;
  } else raw = ODD_DATA;
  const line = (raw.split(/\r?\n/).find((l) => l.trim()) ?? '').trim().slice(0, SCRUB_MAX_CHARS);
  if (ev.permissionDenied === true) {
    return { kind: 'permission', reason: `完全访问没开，${label} 要做的操作被拦下了` };
  }
  if (ev.stalled === true) {
    const m = /连续\s*(\d+)\s*秒无任何输出/.exec(line);
    return {
      kind: 'stalled',
      reason: m
        ? `连续 ${m[1]} 秒无输出，已强制终止（疑似上游 API 卡死）`
        : '连续无输出，已强制终止（疑似上游 API 卡死）',
    };
  }
  // Tested before the prefixes are stripped, so the unparsable output never reaches the reason.
  if (new RegExp(`^${PROVIDER_IDS} CLI 返回了无法解析的 JSONL[:：]`, 'i').test(line)) {
    return { kind: 'other', reason: 'CLI 输出格式异常，无法解析' };
  }
  let text = line;
  for (const re of [
    new RegExp(`^${PROVIDER_IDS} CLI 运行失败[:：]\\s*`, 'i'),
    new RegExp(`^启动 ${PROVIDER_IDS} CLI 失败[:：]\\s*`, 'i'),
    new RegExp(`^解析 ${PROVIDER_IDS} 输出失败[:：]\\s*`, 'i'),
  ]) {
    text = text.replace(re, '');
  }
  // Unwrapped first, so the patterns below see the message and not other fields of the JSON.
  text = unwrapJson(text.trim());
  if (/\bENOENT\b/.test(text)) {
    return { kind: 'not_found', reason: `找不到 ${label} 可执行文件（可能被卸载或 PATH 变了）` };
  }
  // An authentication failure that names the upstream or a relay is the service's problem.
  if (SIGNED_OUT.some((re) => re.test(text)) && !/\bupstream\b/i.test(text) && !/\brelay\b/i.test(text)) {
    return { kind: 'not_logged_in', reason: `${label} 未登录` };
  }
  // A relay's authentication failure that matches none of these patterns ends as 'other'.
  if (UPSTREAM.some((re) => re.test(text))) {
    return {
      kind: 'upstream',
      reason: `上游模型服务报错：${truncateChars(scrubText(text), UPSTREAM_DETAIL_MAX_CHARS)}`,
    };
  }
  // Tested on the unscrubbed text, because scrubText removes the "Error:" prefixes and stack
  // frames looked for here.
  const stackLike =
    /^\s*at\s/.test(text) ||
    /\b(?:TypeError|ReferenceError|RangeError|SyntaxError)\b/.test(text) ||
    /\bError:\s/.test(text);
  // Scrubbing precedes the cut; a key shortened first could fall below a pattern's minimum length
  // and stay visible.
  const cut = truncateChars(stackLike ? 'CLI 内部报错' : scrubText(text), REASON_MAX_CHARS);
  // The fallback covers an empty error and text that scrubbing removed entirely.
  return { kind: 'other', reason: cut || '原因未知' };
}

/**
 * Passes no permission flag, so the result never carries the permission wording.
 */
export function sanitizeReason(raw: unknown, opts: { provider?: string; stalled?: boolean } = {}): string {
  return classifyFailure({ error: raw, stalled: opts.stalled === true }, opts.provider ?? '').reason;
}
