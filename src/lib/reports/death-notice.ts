// Failure classes and reason scrubbing for failed agent turns. The raw error of a failed turn may hold
// URLs with keys, tokens, e-mail addresses, the owner's file paths, JSON dumps and stack traces, so it is
// turned into one class and a short reason with everything that could leak removed before it is shown
// to anyone or written to the log. Pure functions.
import { clipCodePoints } from '../../shared/text-cut.js';
import { CLI_IDS, cliName } from '../../shared/cli-list.js';

export type FailureKind = 'permission' | 'stalled' | 'not_found' | 'not_logged_in' | 'upstream' | 'other';

export interface FailureClass {
  kind: FailureKind;
  reason: string;
}

/**
 * Fields are unknown because events are checked at run time: only a literal true counts for the
 * two flags, and error may be a string, an object or missing.
 */
export interface TerminalEventLike {
  error?: unknown;
  stalled?: unknown;
  permissionDenied?: unknown;
}

export const SCRUB_MAX_CHARS = 2000;
export const REASON_MAX_CHARS = 120;
export const UPSTREAM_DETAIL_MAX_CHARS = 60;
/**
 * The ids are joined into the pattern unescaped, so an id containing a regex metacharacter would
 * change what the prefixes in classifyFailure match.
 */
const PROVIDER_IDS = `(?:${CLI_IDS.join('|')})`;
const ODD_DATA = 'CLI 返回了异常数据';
/**
 * Keeps row counts from passing as status codes: "401 条" is a quantity, not a sign-in failure.
 */
const COUNT_WORDS = '(?!\\s*(?:条|个|次|行))';
const WORD = '[A-Za-z0-9_]';

export function providerLabel(provider: unknown): string {
  const p = String(provider ?? '')
    .trim()
    .toLowerCase();
  return cliName(p) ?? (p || 'CLI');
}

export function truncateChars(text: unknown, max = REASON_MAX_CHARS): string {
  return clipCodePoints(String(text ?? ''), max);
}

/**
 * Keeps host and port only, which drops the path, the query and any user name or password in the
 * URL. Text that does not parse becomes a placeholder.
 */
function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host || '<链接>';
  } catch {
    return '<链接>';
  }
}

/**
 * Slashed tokens that are not paths: two or three parts of one to four letters or digits, such as
 * "3/5". "src/lib/x.ts" fails on its dot and is replaced.
 */
const LOOSE_KEEP = /^(?:[A-Za-z0-9]{1,4}(?:\/[A-Za-z0-9]{1,4}){1,2}|thread\/fork|and\/or|n\/a)$/i;
const SEGMENT = '[/\\\\][^\\s/\\\\"\'`(){}\\[\\]<>,;，；：:]+';

/**
 * Works as a chain in which each replacement sees the result of the one before, so the order is
 * part of the behaviour. Links and secrets go first, then addresses, stack frames and paths, then
 * long runs and leftover punctuation. The assignment rule keeps the name and drops the value:
 * "MY_API_KEY : abcdefgh1" becomes "MY_API_KEY=<密钥>".
 */
export function scrubText(text: unknown): string {
  let s = text === undefined || text === null ? '' : String(text);
  s = s.slice(0, SCRUB_MAX_CHARS);
  // Must precede the path steps: a bare host has no slash and survives them, while a whole URL
  // would be swallowed as a path.
  s = s.replace(/https?:\/\/[^\s"'`<>()（）]+/g, (m) => hostOf(m));
  s = s.replace(/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]+)?/g, '<密钥>');
  s = s.replace(
    /\b(?:sk|rk|ghp|gho|ghu|github_pat|xoxa|xoxb|xoxp|xoxr|AKIA)[-_][A-Za-z0-9_-]{8,}/g,
    '<密钥>',
  );
  s = s.replace(/AIza[A-Za-z0-9_-]{20,}/g, '<密钥>');
  s = s.replace(/\bBearer\s+[A-Za-z0-9._-]{8,}/g, '<密钥>');
  // A try starts only at the start of a word: two open runs around the key word made a long word
  // of key words cost the cube of its length.
  s = s.replace(
    /(?<![A-Za-z0-9_])(?=[A-Za-z0-9_]*?(?:key|token|secret|password|passwd))([A-Za-z0-9_]+)\s*[=:]\s*(?!\d+\b)\S{8,}/gi,
    '$1=<密钥>',
  );
  s = s.replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '<邮箱>');
  s = s.replace(/\bat\s+(?:async\s+)?[\w$.<>[\]]+\s*\([^)]*\)/g, '');
  // Frames without parentheses need a line and a column, so "failed at /Users/me/work/proj/file.ts
  // now" keeps its "at".
  s = s.replace(/\bat\s+\S+:\d+:\d+/g, '');
  // One segment is enough after "~" or a drive letter; a path without such a root needs two. The
  // leading whitespace is captured and put back.
  s = s.replace(new RegExp(`(^|\\s)(?:(?:~|[A-Za-z]:)(?:${SEGMENT})+|(?:${SEGMENT}){2,})`, 'g'), '$1<路径>');
  // Second pass for relative paths and for paths glued to punctuation. Tokens end at angle
  // brackets, so placeholders already inserted are not touched.
  s = s.replace(/[^\s"'`,;，；(（)）<>]+/g, (tok) => {
    if (!/[/\\][^\s"'`,;，；(（)）<>]/.test(tok)) return tok;
    return LOOSE_KEEP.test(tok) ? tok : '<路径>';
  });
  s = s.replace(/<路径>(?:\s+<路径>)+/g, '<路径>');
  // Follows the path steps because its character class includes the slash; earlier, a long path
  // without dots would be labelled a secret. The lookarounds make it take a whole run of 32 or
  // more.
  s = s.replace(/(?<![A-Za-z0-9+/=_-])[A-Za-z0-9+/=_-]{32,}(?![A-Za-z0-9+/=_-])/g, '<密钥>');
  s = s.replace(/[{}]/g, '');
  s = s.replace(/\b\w*Error[:：]\s*/g, '');
  return s.replace(/\s+/g, ' ').trim();
}

/**
 * Text without an opening brace and quote comes back unchanged. Otherwise the result is one string
 * picked from the dump, or the fixed odd-data wording, so raw JSON is not passed on.
 */
function unwrapJson(text: string): string {
  if (!/\{\s*"/.test(text)) return text;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // A dump cut off before any closing brace gives end = -1, which is below start.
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
  // Most readable field first: {"error":{"type":"overloaded_error","message":"Overloaded"}} yields
  // "Overloaded". Numeric codes and blank strings are skipped.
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
 * Matches a code only when it stands alone or directly follows HTTP: "HTTP503" counts, "1503" and
 * "503 条" do not.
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
 * The first matching class wins. The permission and stall flags outrank any text; then come
 * unparsable JSONL, ENOENT, sign-in failures, upstream faults and finally 'other'. Moving a check
 * changes the class of messages that fit several patterns.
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
  // Only the first non-blank line counts, so "first line" followed by "second 503 line" is not
  // taken for an upstream fault.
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
  // Checked before anything reads the rest of the line, since the broken payload could contain a
  // number or word that fits another class.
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
  text = unwrapJson(text.trim());
  if (/\bENOENT\b/.test(text)) {
    return { kind: 'not_found', reason: `找不到 ${label} 可执行文件（可能被卸载或 PATH 变了）` };
  }
  // An authentication failure that names the upstream or a relay is the service's problem.
  if (SIGNED_OUT.some((re) => re.test(text)) && !/\bupstream\b/i.test(text) && !/\brelay\b/i.test(text)) {
    return { kind: 'not_logged_in', reason: `${label} 未登录` };
  }
  // A 401 that names the upstream falls through to here and matches on that word. One that names
  // only a relay needs some other pattern from this list, or it ends as 'other'.
  if (UPSTREAM.some((re) => re.test(text))) {
    return {
      kind: 'upstream',
      reason: `上游模型服务报错：${truncateChars(scrubText(text), UPSTREAM_DETAIL_MAX_CHARS)}`,
    };
  }
  // Internal errors get a fixed wording instead of their message. "Error: 529 overloaded" does not
  // reach this point, because the upstream check has already taken it.
  const stackLike =
    /^\s*at\s/.test(text) ||
    /\b(?:TypeError|ReferenceError|RangeError|SyntaxError)\b/.test(text) ||
    /\bError:\s/.test(text);
  const cut = truncateChars(stackLike ? 'CLI 内部报错' : scrubText(text), REASON_MAX_CHARS);
  // Scrubbing can leave nothing, as with the text "{}", so the fallback covers more than a missing
  // error.
  return { kind: 'other', reason: cut || '原因未知' };
}

export function sanitizeReason(raw: unknown, opts: { provider?: string; stalled?: boolean } = {}): string {
  return classifyFailure({ error: raw, stalled: opts.stalled === true }, opts.provider ?? '').reason;
}

// ---------------------------------------------------------------------------------------------------
// Death notices: when a background turn of a Pal dies, nobody watches the window, so a short notice
// goes to the Feishu group bound to the Pal's seat. It is written by the application, never stored as
// a report, and carries no run id and no raw error output.

export type RunSourceKind = 'schedule' | 'watch' | 'folk' | 'cron';

export interface RunSource {
  kind: RunSourceKind;
  name: string;
}

export interface DeathNotice {
  kind: FailureKind;
  title: string;
  lines: string[];
}

export interface DeathTarget {
  seatDir: string;
  seatId: string;
  provider?: string;
  name?: string;
}

export interface DeathNotifierOptions {
  getWebhookUrl(seatDir: string, seatId: string): string | null | undefined;
  sendNotice(url: string, notice: { title: string; lines: string[] }): Promise<unknown> | unknown;
  resolveAgent(conversationId: string): DeathTarget | null | undefined;
  logger?: { info?: (...a: unknown[]) => void; warn?: (...a: unknown[]) => void };
  now?: () => number;
  /**
   * A replacement must run the job it is given: flush waits for every accepted job to finish.
   */
  schedule?: (job: () => Promise<void>) => void;
  dedupeLimit?: unknown;
  cooldownMs?: unknown;
  cooldownLimit?: unknown;
}

export interface TerminalPayload {
  agentId?: unknown;
  runId?: unknown;
  provider?: unknown;
  runSource?: unknown;
  event?: (TerminalEventLike & { type?: unknown; canceled?: unknown; code?: unknown }) | null;
}

export const RUN_SOURCE_KINDS: readonly RunSourceKind[] = ['schedule', 'watch', 'folk', 'cron'];
export const RUN_SOURCE_LABELS: Record<RunSourceKind, string> = {
  schedule: '定时',
  watch: '盯梢',
  folk: '分身',
  cron: 'cron',
};
/**
 * Full wording for titles and for tasks without a name; the shorter labels above stand in front of
 * a name, as in "定时 · name".
 */
export const RUN_SOURCE_TASK_LABELS: Record<RunSourceKind, string> = {
  schedule: '定时任务',
  watch: '盯梢',
  folk: '分身',
  cron: 'cron 任务',
};
export const DEDUPE_LIMIT = 256;
export const DEFAULT_COOLDOWN_MS = 30 * 60_000;
export const COOLDOWN_LIMIT = 256;
const NAME_MAX_POINTS = 80;
const VERBS: Partial<Record<FailureKind, string>> = {
  stalled: '卡死了',
  not_found: '没能启动',
  permission: '被拦下了',
};

export function displayName(value: unknown): string {
  const s = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(s).slice(0, NAME_MAX_POINTS).join('');
}

/** A name an agent could have written (a Pal's heading, a folk's or task's name), made safe to post. */
export function safeName(value: unknown): string {
  // Clipped again after scrubbing because a placeholder can be longer than what it replaces: "~/a"
  // has three characters, "<路径>" four.
  return displayName(scrubText(displayName(value)));
}

/**
 * An unknown kind gives null, which handleTerminal treats as a turn needing no notice. The name is
 * clipped but not scrubbed here; buildDeathNotice does that before showing it.
 */
export function normalizeRunSource(value: unknown): RunSource | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as { kind?: unknown; name?: unknown };
  if (!RUN_SOURCE_KINDS.includes(v.kind as RunSourceKind)) return null;
  return { kind: v.kind as RunSourceKind, name: displayName(v.name) };
}

export function loginCommand(provider: unknown): string {
  const p = String(provider ?? '')
    .trim()
    .toLowerCase();
  const table: Record<string, string> = {
    codex: 'codex login',
    grok: 'grok login',
    opencode: 'opencode auth login',
    pi: 'pi（然后在里面用 /login）',
  };
  return table[p] ?? 'claude /login';
}

export function formatClock(time: unknown): string {
  // Number() would turn null, false or an empty array into 0 and print the epoch. An empty result
  // lets the caller fall back to the current time.
  if (time === undefined || time === null || typeof time === 'boolean' || Array.isArray(time)) return '';
  if (typeof time === 'string' && !time.trim()) return '';
  const ms = time instanceof Date ? time.getTime() : Number(time);
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function actionLine(kind: FailureKind, source: RunSourceKind, provider: string, name: string): string {
  if (kind === 'not_logged_in')
    return `在这台机器的终端里运行 ${loginCommand(provider)}，然后打开 Kesto 重新运行`;
  if (kind === 'not_found') return '打开 Kesto → 设置，重新检测运行时';
  if (kind === 'permission') return '打开 Kesto → 设置，打开「让 agent 完全访问本机」，下一轮起生效';
  // Stalls and upstream faults are treated as passing, so their advice offers another run; the
  // rest point to the records.
  const passing = kind === 'stalled' || kind === 'upstream';
  if (source === 'folk') {
    return passing
      ? `打开 Kesto → Pals → ${name}，查看分身记录后可让它重新派生`
      : `打开 Kesto → Pals → ${name}，查看分身记录`;
  }
  if (source === 'cron') {
    return passing
      ? `打开 Kesto → cron → ${name}，可手动运行一次`
      : `打开 Kesto → cron → ${name}，查看运行记录`;
  }
  const where = source === 'watch' ? '盯梢' : '定时任务';
  return passing
    ? `打开 Kesto → Pals → ${name} → ${where}，可手动重新运行`
    : `打开 Kesto → Pals → ${name} → ${where}，查看运行记录`;
}

export function buildDeathNotice(
  agentName: unknown,
  provider: unknown,
  runSource: unknown,
  event: (TerminalEventLike & { code?: unknown }) | null | undefined,
  endedAt?: unknown,
): DeathNotice {
  const source = normalizeRunSource(runSource) ?? { kind: 'schedule' as const, name: '' };
  const sourceName = safeName(source.name);
  const name = safeName(agentName);
  const shown = name || 'Agent';
  const prov = String(provider ?? '');
  const cls = classifyFailure(event, prov);
  let reason = cls.reason;
  const code = event?.code;
  // The exit code is added only to the two classes listed, and only if the reason does not mention
  // one: code 1 with an unknown cause gives "原因未知（退出码 1）".
  if (
    (cls.kind === 'not_logged_in' || cls.kind === 'other') &&
    typeof code === 'number' &&
    Number.isInteger(code) &&
    code !== 0 &&
    !reason.includes('退出码')
  ) {
    reason = `${reason}（退出码 ${code}）`;
  }
  const title = `${name ? `「${name}」的` : ''}${RUN_SOURCE_TASK_LABELS[source.kind]}${VERBS[cls.kind] ?? '失败了'}`;
  const clock = formatClock(endedAt) || formatClock(Date.now());
  const cron = source.kind === 'cron';
  const lines = [
    `${cron ? '任务' : 'Pal'}：${shown}（${providerLabel(prov)}）`,
    cron
      ? `来源：${RUN_SOURCE_TASK_LABELS.cron}`
      : `任务：${sourceName ? `${RUN_SOURCE_LABELS[source.kind]} · ${sourceName}` : RUN_SOURCE_TASK_LABELS[source.kind]}`,
    `结局：${reason}`,
    `时间：${clock}`,
    `处理：${actionLine(cls.kind, source.kind, prov, shown)}`,
  ];
  return { kind: cls.kind, title, lines };
}

function positiveInt(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fallback;
}

/**
 * Gives the log a short code in place of the error message.
 */
function codeOf(err: unknown, fallback: string): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : fallback;
}

export function createDeathNotifier(options: DeathNotifierOptions) {
  for (const name of ['getWebhookUrl', 'sendNotice', 'resolveAgent'] as const) {
    if (typeof options?.[name] !== 'function') throw new Error(`createDeathNotifier 缺少 ${name}`);
  }
  const now = options.now ?? Date.now;
  const logger = options.logger;
  const schedule = options.schedule ?? ((job: () => Promise<void>) => void setImmediate(() => void job()));
  const dedupeLimit = positiveInt(options.dedupeLimit, DEDUPE_LIMIT);
  const cooldownLimit = positiveInt(options.cooldownLimit, COOLDOWN_LIMIT);
  const c = options.cooldownMs;
  // Zero is accepted and switches the cooldown off; negative, non-finite or non-numeric values get
  // the default.
  const cooldownMs = typeof c === 'number' && Number.isFinite(c) && c >= 0 ? c : DEFAULT_COOLDOWN_MS;
  const seen = new Set<string>();
  const cooldowns = new Map<string, number>();
  const pending = new Set<Promise<void>>();

  // A throwing logger is swallowed. Otherwise a throw after a successful send would land in push's
  // catch and undo the cooldown.
  const info = (...a: unknown[]) => {
    try {
      logger?.info?.(...a);
    } catch {}
  };
  const warn = (...a: unknown[]) => {
    try {
      logger?.warn?.(...a);
    } catch {}
  };

  // A Map iterates in insertion order, so the oldest entry goes first; with a limit of at least 1,
  // the newest stays.
  function trimCooldowns(): void {
    while (cooldowns.size > cooldownLimit) cooldowns.delete(cooldowns.keys().next().value as string);
  }

  interface Job {
    agentId: string;
    runId: string;
    provider: string;
    source: RunSource;
    event: NonNullable<TerminalPayload['event']>;
    endedAt: number;
  }

  async function push(job: Job): Promise<void> {
    let target: DeathTarget | null | undefined;
    try {
      target = options.resolveAgent(job.agentId);
    } catch (err) {
      warn('解析飞书提醒目标失败', job.agentId, job.runId, codeOf(err, 'DEATH_NOTICE_TARGET_FAILED'));
      return;
    }
    if (!target) return;
    let url: string | null | undefined;
    try {
      url = options.getWebhookUrl(target.seatDir, target.seatId);
    } catch (err) {
      warn('读取飞书提醒通道失败', job.agentId, job.runId, codeOf(err, 'REPORT_CHANNEL_READ_FAILED'));
      return;
    }
    // Returning before the reservation means a task without a channel starts no cooldown.
    if (!url) return;
    // Neither run id nor failure kind is in the key, so different failures of one task share a
    // cooldown.
    const key = JSON.stringify([String(target.seatId), job.source.kind, job.source.name]);
    const had = cooldowns.has(key);
    const previous = cooldowns.get(key);
    if (cooldownMs > 0) {
      // With 30 minutes, a death at minute 29 is skipped and one at minute 30 passes. A skip
      // leaves the stored time alone, so it does not extend the wait.
      if (previous !== undefined && job.endedAt - previous < cooldownMs) {
        info('飞书死亡提醒冷却中，跳过', job.agentId, job.runId, job.source.kind, 'DEATH_NOTICE_COOLDOWN');
        return;
      }
      // Reserved before the send is awaited, so two deaths of one task queued together cannot both pass.
      cooldowns.delete(key);
      // Setting after a delete moves the key to the newest place; a plain set would keep its old
      // place and let it be trimmed early.
      cooldowns.set(key, job.endedAt);
      trimCooldowns();
    }
    const notice = buildDeathNotice(
      target.name,
      target.provider || job.provider,
      job.source,
      job.event,
      job.endedAt,
    );
    const lines = [...notice.lines];
    if (cooldownMs > 0)
      lines.push(`提示：${Math.round(cooldownMs / 60_000)} 分钟内同一任务再失败不再重复提醒`);
    try {
      await options.sendNotice(url, { title: notice.title, lines });
      info('飞书死亡提醒推送成功', job.agentId, job.runId, job.source.kind, notice.kind);
    } catch (err) {
      // A failed send gives its reservation back, so the next death of the task can still be
      // announced.
      if (cooldownMs > 0) {
        if (had && previous !== undefined) cooldowns.set(key, previous);
        else cooldowns.delete(key);
        trimCooldowns();
      }
      warn('飞书死亡提醒推送失败', job.agentId, job.runId, codeOf(err, 'FEISHU_PUSH_FAILED'));
    }
  }

  // True means a job was queued, not that a notice was sent. The run id is recorded last, so an
  // event refused for its type or source does not use it up.
  function handleTerminal(payload: TerminalPayload | null | undefined): boolean {
    const event = payload?.event;
    if (!event || event.type !== 'turn_failed' || event.canceled === true) return false;
    const source = normalizeRunSource(payload?.runSource);
    if (!source) return false;
    const runId = String(payload?.runId ?? '').trim();
    if (!runId || seen.has(runId)) return false;
    seen.add(runId);
    // Once an id is pushed out by newer ones, a repeat of that run would be accepted again.
    while (seen.size > dedupeLimit) seen.delete(seen.values().next().value as string);
    const job: Job = {
      agentId: String(payload?.agentId ?? ''),
      runId,
      provider: String(payload?.provider ?? ''),
      source,
      event,
      endedAt: now(),
    };
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    pending.add(done);
    schedule(async () => {
      try {
        await push(job);
      } catch (err) {
        warn('飞书死亡提醒处理异常', runId, codeOf(err, 'DEATH_NOTICE_FAILED'));
      } finally {
        pending.delete(done);
        settle();
      }
    });
    return true;
  }

  async function flush(): Promise<void> {
    // Loops because new jobs may be queued during the wait. These promises only resolve, even when
    // a send fails.
    while (pending.size) await Promise.all([...pending]);
  }

  return { handleTerminal, flush };
}
