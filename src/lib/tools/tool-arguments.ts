// Argument checks of the tool table: closed key sets and normal forms, run on both sides of the
// queue (by the helper before it writes a request, by the bridge before it runs a handler).

import os from 'node:os';
import path from 'node:path';
import { checkRecords } from './records-contract.js';
import { hasMember, isPlainObject, PROVIDERS, type JsonObject } from './tool-channel-protocol.js';
import {
  TASK_MEMORY_MAX_BYTES,
  TASK_REPORT_HEADLINE_MAX,
  TASK_REPORT_MAX_BYTES,
  TASK_REPORT_OPENUI_RETIRED,
  TASK_REPORT_STATUSES,
  TOOLS_BY_NAME,
} from './tool-table.js';
import { codePointCount } from '../../shared/text-cut.js';

/**
 * Leaving the option out means refusal: a task_report_write call that carries `openui` then fails
 * with the TASK_REPORT_OPENUI_RETIRED message.
 */
export interface ValidateOptions {
  /** Only the application's bridge sets it: lets the retired `openui` of `task_report_write` through. */
  passLegacyOpenui?: boolean;
}

/** The report store's own limits, so that a report call is refused here, with the field named. */
export const REPORT_LIMITS = {
  title: 120,
  summary: 2000,
  details: 8000,
  proposedAction: 4000,
  dedupeKey: 200,
};

// Not value-text's valueText: a number reads as its JSON form, so a non-finite one is `null`.
function asText(value: unknown): string {
  // Null and undefined read as "", so requireText reports a missing argument and a blank one in
  // the same way.
  if (value == null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  return String(value);
}

/**
 * Writes the trimmed text back into `args`, so later code sees the normal form and a number 5
 * becomes "5". The length is in UTF-16 units, so an emoji counts as 2, unlike in optionalText.
 */
function requireText(args: JsonObject, key: string, max = 8000): string {
  const text = asText(args[key]).trim();
  if (!text) throw new Error(`${key} 不能为空`);
  if (text.length > max) throw new Error(`${key} 过长（最多 ${max} 字符）`);
  args[key] = text;
  return text;
}

/** A text that must stay on one line (a title, a key). */
function requireLine(args: JsonObject, key: string, max: number): string {
  const text = requireText(args, key, max);
  // Runs after trimming, so a line break at either end is removed, not refused; only one inside
  // the text fails.
  if (/[\r\n]/.test(text)) throw new Error(`${key} 不能换行`);
  return text;
}

/**
 * Null counts as absent here, and the key stays in `args` with its null.
 */
const present = (args: JsonObject, key: string) => args[key] !== undefined && args[key] !== null;

/**
 * Called ahead of requireText where a real string is demanded, since requireText alone would turn
 * a number into text and accept it.
 */
function requireString(args: JsonObject, key: string): void {
  if (typeof args[key] !== 'string') throw new Error(`${key} 必须是字符串`);
}

const PROVIDER_IDS: readonly string[] = PROVIDERS;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * Has no `g` flag, and must not get one: test() on a global expression remembers its position, so
 * a shared constant would miss matches on later calls.
 */
const CR_LF_NUL = /[\r\n\0]/;

/** An optional text member: refused when `bad` matches it or it runs long, trimmed, dropped when blank. */
function optionalText(
  args: JsonObject,
  key: string,
  max: number,
  bad: RegExp,
  badText: string,
  longText = `${key} 过长（最多 ${max} 字符）`,
): void {
  if (!hasMember(args, key)) return;
  const text = args[key];
  if (typeof text !== 'string') throw new Error(`${key} 必须是字符串`);
  // Tests the raw text, before trimming, so with CR_LF_NUL even a trailing line break is refused.
  // requireLine is more lenient there.
  if (bad.test(text)) throw new Error(badText);
  const trimmed = text.trim();
  if (codePointCount(trimmed) > max) throw new Error(longText);
  if (trimmed) args[key] = trimmed;
  else delete args[key];
}

/**
 * Covers more than runtimes: it also checks the models, the continuation prompt, the trigger and
 * the numeric limits, and both cron_task_create and cron_template_create go through it. `trigger`
 * is the only member it requires.
 */
function checkRuntimes(args: JsonObject): void {
  if (hasMember(args, 'runtimes')) {
    const list = args.runtimes;
    if (
      !Array.isArray(list) ||
      !list.length ||
      !list.every((p) => typeof p === 'string' && PROVIDER_IDS.includes(p))
    ) {
      throw new Error('runtimes 必须是非空数组，元素为 claude / codex / grok / opencode / pi');
    }
  }
  if (hasMember(args, 'models')) {
    if (!isPlainObject(args.models)) throw new Error('models 必须是对象');
    for (const [name, model] of Object.entries(args.models)) {
      if (!PROVIDER_IDS.includes(name)) throw new Error(`不支持的模型 runtime：${name}`);
      // Trimming is only for the test; the model ids stay in `args` as they were sent, here and in
      // modelFallbacks.
      if (typeof model !== 'string' || !model.trim() || codePointCount(model.trim()) > 256) {
        throw new Error(`模型 id 无效（${name}）`);
      }
    }
  }
  if (hasMember(args, 'modelFallbacks')) {
    if (!isPlainObject(args.modelFallbacks)) throw new Error('modelFallbacks 必须是对象');
    for (const [name, list] of Object.entries(args.modelFallbacks)) {
      if (!PROVIDER_IDS.includes(name)) throw new Error(`不支持的备用模型 runtime：${name}`);
      const ok =
        Array.isArray(list) &&
        list.length <= 10 &&
        list.every((m) => typeof m === 'string' && m.trim() !== '' && codePointCount(m.trim()) <= 256);
      if (!ok) throw new Error(`modelFallbacks[${name}] 必须是最多 10 个非空模型 ID 的数组`);
    }
  }
  optionalText(args, 'continuationPrompt', 8000, /\0/, 'continuationPrompt 不能包含空字节');
  const trigger = args.trigger;
  // The mode names the field that must hold the text: { mode: 'every', every: '30m' } passes. {
  // mode: 'every', cron: '30m' } fails because `every` is missing, and a second schedule field
  // beside the right one fails on the key test. The text itself is not parsed here.
  const mode = isPlainObject(trigger) ? trigger.mode : undefined;
  const triggerOk =
    isPlainObject(trigger) &&
    typeof mode === 'string' &&
    ['cron', 'every', 'interval'].includes(mode) &&
    typeof trigger[mode] === 'string' &&
    (trigger[mode] as string).trim() !== '' &&
    Object.keys(trigger).every((k) => k === 'mode' || k === mode);
  if (!triggerOk) throw new Error('trigger 无效：{mode, <mode 同名字段>} 三选一');
  // Null is refused, not read as absent: the store would read null as 0, which for compactEvery
  // would silently turn off the default compaction.
  for (const key of ['maxRounds', 'compactEvery', 'maxRunMs']) {
    if (!hasMember(args, key)) continue;
    const n = args[key];
    // Zero is accepted. The upper bound keeps the number within the range where integers are
    // exact.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_SAFE) {
      throw new Error(`${key} 必须是非负整数`);
    }
  }
}

function checkPrecheck(args: JsonObject): void {
  optionalText(args, 'precheck', 8000, /\0/, 'precheck 不能包含空字节');
}

function checkWorkingDir(args: JsonObject): void {
  if (!hasMember(args, 'workingDir')) return;
  const raw = args.workingDir;
  if (typeof raw !== 'string') throw new Error('workingDir 必须是字符串');
  const text = raw.trim();
  if (!text) {
    delete args.workingDir;
    return;
  }
  if (text.length > 1024 || CR_LF_NUL.test(text)) throw new Error('workingDir 无效');
  // Expanded only to test that the path is absolute; `args` keeps the short form, so "~/work"
  // stays "~/work". "~bob/work" is not expanded and is refused as relative.
  const expanded =
    text === '~' ? os.homedir() : text.startsWith('~/') ? path.join(os.homedir(), text.slice(2)) : text;
  if (!path.isAbsolute(expanded)) throw new Error('workingDir 必须是绝对路径');
  args.workingDir = text;
}

function checkCronTask(args: JsonObject): void {
  // All three types are tested before any length, so a wrong type in `reason` is reported ahead of
  // an overlong `name`.
  for (const key of ['name', 'prompt', 'reason']) requireString(args, key);
  requireText(args, 'name', 80);
  requireText(args, 'prompt', 16000);
  requireText(args, 'reason', 200);
  checkRuntimes(args);
  checkPrecheck(args);
  if (hasMember(args, 'sessionMode')) {
    const mode = args.sessionMode;
    if (typeof mode !== 'string' || !['fresh', 'persistent', 'bound'].includes(mode)) {
      throw new Error('sessionMode 无效（fresh / persistent / bound）');
    }
  }
  // Read after sessionMode has been validated. The boundSession members are refused in other
  // modes, and in bound mode the id is mandatory while runtime and title are optional.
  const bound = args.sessionMode === 'bound';
  if (hasMember(args, 'boundSessionId')) {
    if (!bound) throw new Error('仅当 sessionMode="bound" 时可传 boundSessionId');
    if (typeof args.boundSessionId !== 'string') throw new Error('boundSessionId 必须是字符串');
    const id = args.boundSessionId.trim();
    // Refuses ids with a leading hyphen, a slash, a backslash, a line break or a null byte:
    // "abc-1" passes, "-abc" and "a/b" do not.
    if (!id || id.length > 256 || id.startsWith('-') || /[\r\n\0/\\]/.test(id)) {
      throw new Error('boundSessionId 格式无效');
    }
    args.boundSessionId = id;
  } else if (bound) {
    throw new Error('sessionMode="bound" 时必须提供 boundSessionId');
  }
  if (hasMember(args, 'boundSessionRuntime')) {
    if (!bound) throw new Error('仅当 sessionMode="bound" 时可传 boundSessionRuntime');
    const rt = args.boundSessionRuntime;
    if (typeof rt !== 'string' || !PROVIDER_IDS.includes(rt)) throw new Error('boundSessionRuntime 无效');
  }
  if (hasMember(args, 'boundSessionTitle')) {
    if (!bound) throw new Error('仅当 sessionMode="bound" 时可传 boundSessionTitle');
    if (typeof args.boundSessionTitle !== 'string') throw new Error('boundSessionTitle 必须是字符串');
    const title = args.boundSessionTitle.trim().replace(/[\r\n]+/g, ' ');
    // A long title is cut, not refused. Array.from splits by code point, so the cut at 200 cannot
    // leave half of a surrogate pair.
    args.boundSessionTitle = Array.from(title).slice(0, 200).join('');
  }
  checkWorkingDir(args);
}

function checkCronTemplate(args: JsonObject): void {
  requireString(args, 'name');
  requireString(args, 'prompt');
  requireText(args, 'name', 80);
  requireText(args, 'prompt', 16000);
  if (hasMember(args, 'face')) {
    if (typeof args.face !== 'string') throw new Error('face 必须是字符串');
    const face = args.face.trim();
    // Besides CR and LF this refuses the Unicode line and paragraph separators. A blank face is
    // kept as "", where optionalText would have dropped the key.
    if (/[\r\n\u2028\u2029]/.test(face)) throw new Error('face 不能包含换行');
    if (codePointCount(face) > 240) throw new Error('face 过长（最多 240 字符）');
    args.face = face;
  }
  checkPrecheck(args);
  if (hasMember(args, 'sessionMode')) {
    const mode = args.sessionMode;
    // The bound mode that checkCronTask accepts is refused for a template.
    if (typeof mode !== 'string' || !['fresh', 'persistent'].includes(mode)) {
      throw new Error('sessionMode 无效（fresh / persistent）');
    }
  }
  checkWorkingDir(args);
  checkRuntimes(args);
}

function checkHandoffSend(args: JsonObject): void {
  requireString(args, 'to');
  requireString(args, 'note');
  const to = requireText(args, 'to', 120);
  if (CR_LF_NUL.test(to)) throw new Error('to 不能包含换行或空字节');
  const note = args.note as string;
  // A note may contain line breaks and may be empty: requireString asks only for a string, and no
  // later test demands content.
  if (note.includes('\0')) throw new Error('note 不能包含空字节');
  const trimmedNote = note.trim();
  if (codePointCount(trimmedNote) > 1000) throw new Error('note 过长（最多 1000 字符）');
  args.note = trimmedNote;
  optionalText(args, 'title', 120, CR_LF_NUL, 'title 不能包含换行或空字节');
  optionalText(args, 'cwd', 1024, CR_LF_NUL, 'cwd 无效', 'cwd 过长');
  if (hasMember(args, 'sessionId')) {
    const sid = args.sessionId;
    if (typeof sid !== 'string') throw new Error('sessionId 必须是字符串');
    const trimmed = sid.trim();
    // A blank session id skips this test and its key is dropped below, so it acts like one that
    // was not given.
    if (trimmed && (codePointCount(trimmed) > 256 || /[\r\n\0/\\]/.test(trimmed))) {
      throw new Error('sessionId 格式无效');
    }
    if (trimmed) args.sessionId = trimmed;
    else delete args.sessionId;
  }
  if (hasMember(args, 'agent')) {
    const agent = args.agent;
    if (typeof agent !== 'string' || !['claude', 'codex', 'opencode', 'grok', 'pi'].includes(agent)) {
      throw new Error('agent 无效（claude / codex / opencode / grok / pi）');
    }
  }
}

/**
 * Each check changes `args` in place and throws to refuse. Tools without arguments still need an
 * entry, because validateToolArguments calls the one for the tool's name without testing that it
 * exists.
 */
const TOOL_CHECKS: Record<string, (args: JsonObject) => void> = {
  schedule_create(args) {
    requireText(args, 'name', 80);
    requireText(args, 'prompt', 16000);
    const cron = asText(args.cron).trim();
    const every = asText(args.every).trim();
    // True when both are blank and when both are filled, so exactly one must be given. The other
    // key is deleted below, which leaves a single schedule in `args`.
    if (!cron === !every) throw new Error('cron 与 every 必须二选一');
    if (cron) {
      // Only counts the fields; whether each one is a valid cron field is not examined.
      if (cron.split(/\s+/).length !== 5) throw new Error('cron 必须是 5 段表达式');
      args.cron = cron;
      delete args.every;
    } else {
      // Blanks are allowed between number and unit, so "30 m" passes. Seconds are accepted here
      // but not by the delay of task_reschedule.
      if (!/^\d+\s*[smhd]$/.test(every)) throw new Error('every 格式无效（例如 30m / 1h / 2d）');
      args.every = every;
      delete args.cron;
    }
    if (present(args, 'maxRuns')) {
      const n = args.maxRuns;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) throw new Error('maxRuns 必须是正整数');
    }
    if (present(args, 'expires')) requireText(args, 'expires', 32);
  },
  schedule_list(args) {
    if (args.includePaused == null) args.includePaused = true;
    if (typeof args.includePaused !== 'boolean') throw new Error('includePaused 必须是布尔值');
  },
  schedule_pause: (args) => void requireText(args, 'scheduleId', 256),
  schedule_resume: (args) => void requireText(args, 'scheduleId', 256),
  schedule_delete: (args) => void requireText(args, 'scheduleId', 256),
  spawn_folk(args) {
    requireText(args, 'name', 80);
    requireText(args, 'task', 16000);
  },
  report_info(args) {
    requireLine(args, 'title', REPORT_LIMITS.title);
    requireText(args, 'summary', REPORT_LIMITS.summary);
    if (present(args, 'details')) requireText(args, 'details', REPORT_LIMITS.details);
    // A missing, null or empty severity becomes 'info' before the list is consulted.
    if (!args.severity) args.severity = 'info';
    if (!['info', 'important', 'critical'].includes(args.severity as string))
      throw new Error('severity 无效');
    if (present(args, 'dedupeKey')) requireLine(args, 'dedupeKey', REPORT_LIMITS.dedupeKey);
  },
  request_confirmation(args) {
    requireLine(args, 'title', REPORT_LIMITS.title);
    requireText(args, 'question', REPORT_LIMITS.summary);
    requireText(args, 'proposedAction', REPORT_LIMITS.proposedAction);
    const optional: [string, number][] = [
      ['recommendation', 2000],
      ['details', REPORT_LIMITS.details],
      ['impactIfUnanswered', 2000],
    ];
    // Must come before the blocks are built: it turns the values into trimmed text, which the
    // string casts below rely on and the total is measured on.
    for (const [key, max] of optional) if (present(args, key)) requireText(args, key, max);
    // The three are stored as one details text; check the whole here so the refusal names them.
    const blocks = [
      present(args, 'details') ? (args.details as string) : '',
      present(args, 'recommendation') ? `Agent 建议：${args.recommendation as string}` : '',
      present(args, 'impactIfUnanswered') ? `未确认的影响：${args.impactIfUnanswered as string}` : '',
    ].filter(Boolean);
    // The labels and the blank lines between blocks count as well. Details of 7000 and a
    // recommendation of 1500 each pass alone but are refused together, as they exceed 8000.
    if (blocks.join('\n\n').length > REPORT_LIMITS.details) {
      throw new Error(
        `details、recommendation 与 impactIfUnanswered 合计过长（最多 ${REPORT_LIMITS.details} 字符）`,
      );
    }
    if (present(args, 'dedupeKey')) requireLine(args, 'dedupeKey', REPORT_LIMITS.dedupeKey);
  },
  cron_task_create: checkCronTask,
  cron_task_list: () => {},
  cron_template_create: checkCronTemplate,
  cron_template_list: () => {},
  handoff_members: () => {},
  handoff_send: checkHandoffSend,
  task_memory_write(args) {
    requireString(args, 'content');
    // The byte limit doubles as a character limit for a first, coarse test. A UTF-16 unit takes at
    // least one byte, so this refuses nothing that the byte count below would accept.
    const content = requireText(args, 'content', TASK_MEMORY_MAX_BYTES);
    const bytes = Buffer.byteLength(content, 'utf8');
    if (bytes > TASK_MEMORY_MAX_BYTES) {
      throw new Error(`content 过长（最多 ${TASK_MEMORY_MAX_BYTES} 字节，当前 ${bytes}）`);
    }
    if (!hasMember(args, 'mode')) args.mode = 'append';
    const mode = typeof args.mode === 'string' ? args.mode.trim() : null;
    if (mode !== 'append' && mode !== 'replace') throw new Error('mode 无效（append / replace）');
    args.mode = mode;
  },
  task_reschedule(args) {
    requireString(args, 'delay');
    const delay = requireText(args, 'delay', 32);
    if (!/^\d+\s*[mhd]$/.test(delay)) throw new Error('delay 格式无效（例如 30m / 2h / 1d）');
  },
  task_report_write(args) {
    const status = args.status;
    if (typeof status !== 'string' || !(TASK_REPORT_STATUSES as readonly string[]).includes(status)) {
      throw new Error('status 无效（ok / notable / bad）');
    }
    requireString(args, 'headline');
    requireText(args, 'headline', TASK_REPORT_HEADLINE_MAX);
    if (hasMember(args, 'markdown')) {
      if (typeof args.markdown !== 'string') throw new Error('markdown 必须是字符串');
      // Measured in bytes and left untrimmed, so the markdown goes on exactly as written.
      const bytes = Buffer.byteLength(args.markdown, 'utf8');
      if (bytes > TASK_REPORT_MAX_BYTES) {
        throw new Error(`markdown 过长（最多 ${TASK_REPORT_MAX_BYTES} 字节，当前 ${bytes}）`);
      }
    }
    if (hasMember(args, 'records')) {
      // The argument is the bare section list, while checkRecords expects it inside an object,
      // hence the wrapping here and the unwrapping below. The normalised list replaces the input;
      // checking it again gives the same list, so a second run on the other side of the queue
      // changes nothing.
      const checked = checkRecords({ records: args.records }, { writing: true });
      if (!checked.ok) throw new Error(`records 无效：${checked.error}`);
      args.records = checked.value.records;
    }
  },
};

/** Checks one call's arguments against the tool's closed key set; answers a new normalised object. */
export function validateToolArguments(
  name: unknown,
  raw: unknown,
  options: ValidateOptions = {},
): JsonObject {
  const tool = typeof name === 'string' ? TOOLS_BY_NAME.get(name) : undefined;
  if (!tool) throw new Error(`未知工具：${String(name)}`);
  const input = raw == null ? {} : raw;
  if (!isPlainObject(input)) throw new Error('工具参数必须是对象');
  // A shallow copy, because the checks rewrite and delete top-level keys; the caller's object
  // keeps its own. Nested values are still shared with it.
  const args: JsonObject = { ...input };
  // Wrapped in an object so that an `openui` that was sent as null still differs from one that was
  // not sent.
  let legacyOpenui: { value: unknown } | null = null;
  if (tool.name === 'task_report_write' && hasMember(args, 'openui')) {
    if (!options.passLegacyOpenui) throw new Error(TASK_REPORT_OPENUI_RETIRED);
    legacyOpenui = { value: args.openui };
    // Taken out before the closed key test and put back after the tool's check, so neither of them
    // sees it.
    delete args.openui;
  }
  // The allowed names come from the tool's own input schema. A schema without properties allows no
  // arguments.
  const allowed = Object.keys((tool.inputSchema.properties as JsonObject) ?? {});
  for (const key of Object.keys(args)) {
    if (!allowed.includes(key)) throw new Error(`不支持的参数：${key}`);
  }
  TOOL_CHECKS[tool.name](args);
  if (legacyOpenui) args.openui = legacyOpenui.value;
  return args;
}
