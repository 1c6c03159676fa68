#!/usr/bin/env node
// `kesto`: manages the running Kesto's cron tasks (`kesto task …`) and hands sessions to teammates
// (`kesto handoff …`) from a terminal, through the app's command-line queues.

import { pathToFileURL } from 'node:url';
import fs from 'node:fs';
import { CliFailure, checkRunNote, sendRequest, type QueueKind } from './queue-client.js';

/**
 * main itself returns ok, refused, usage and unknown; a CliFailure thrown while sending brings its
 * own code, which is how notRunning gets out. Scripts can tell these numbers apart, so keep them
 * stable.
 */
export const EXIT = { ok: 0, refused: 1, usage: 2, notRunning: 3, unknown: 4 } as const;

const USAGE = `用法：
  kesto task list [--offset <n>] [--limit <1..200>] [--json]
  kesto task create --name <名称> --prompt <内容> (--cron <表达式> | --every <间隔> | --interval <间隔>) [选项]
  kesto task update <任务id> [与 create 相同的选项，--enabled 与 --reason 除外]
  kesto task run <任务id> [--note <一行备注>]
  kesto task pause|resume|delete <任务id>
  kesto handoff members
  kesto handoff sessions [--cwd <目录>] [--agent <agent>] [--limit <1..200>]
  kesto handoff send --to <成员> [--note <备注>] [--title <标题>] [--cwd <目录>] [--session-id <id>] [--agent <agent>]
  kesto handoff outbox|inbox [--archived]
  kesto -h | --help

任务选项：--runtime <codex,claude,…>（App 里没有默认执行壳子时必填）  --model <runtime=模型>  --working-dir <目录>
  --session-mode <fresh|persistent|bound>  --bound-session-id <id>  --bound-session-runtime <runtime>
  --bound-session-title <标题>  --max-rounds <n>  --compact-every <n>  --max-run-ms <n>  --precheck <脚本>
  --continuation-prompt <文字>  --reason <理由>  --enabled（建好就启用）  --spec-json <JSON 对象>
每个命令都可加 --json，打印回执的字段。`;

/**
 * A flag maps to all its values in the order given, since --runtime and --model may be repeated.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string[]>;
}

/**
 * These never consume the next word; without an equals sign their value is the string 'true'.
 */
const BOOLEAN_FLAGS = new Set(['json', 'enabled', 'archived', 'help']);
/**
 * Feeds both VALUE_FLAGS, which lets the parser accept a flag, and TASK_FLAGS, which lets create
 * and update accept it. note is listed although only task run takes it, so that create and update
 * can answer with a message of their own.
 */
const TASK_VALUE_FLAGS = [
  'name',
  'prompt',
  'cron',
  'every',
  'interval',
  'runtime',
  'model',
  'working-dir',
  'session-mode',
  'bound-session-id',
  'bound-session-runtime',
  'bound-session-title',
  'max-rounds',
  'compact-every',
  'max-run-ms',
  'precheck',
  'continuation-prompt',
  'reason',
  'spec-json',
  'note',
];
const VALUE_FLAGS = new Set([
  ...TASK_VALUE_FLAGS,
  'to',
  'title',
  'cwd',
  'session-id',
  'agent',
  'limit',
  'offset',
]);

/**
 * Returns the error instead of throwing it, so that callers write throw themselves and TypeScript
 * sees that the path ends there.
 */
function usageError(message: string): CliFailure {
  return new CliFailure(`${message}\n\n${USAGE}`, EXIT.usage, 'USAGE');
}

/**
 * Splits words from flags without knowing the command; buildCommand decides later which flags fit.
 * For example, task run X --note=a --note b gives the positionals task, run, X and note as ['a',
 * 'b'].
 */
export function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Everything after a bare -- is positional, even words that begin with dashes.
    if (a === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (a === '-h') {
      flags.set('help', ['true']);
      continue;
    }
    if (a.startsWith('--')) {
      // Only the first equals sign splits, so --model=codex=gpt-5 gives the name model and the
      // value codex=gpt-5.
      const eq = a.indexOf('=');
      const name = (eq > 0 ? a.slice(2, eq) : a.slice(2)).trim();
      // An unknown flag is refused here, before it could swallow the next word as its value.
      if (!BOOLEAN_FLAGS.has(name) && !VALUE_FLAGS.has(name)) throw usageError(`不认识的选项 --${name}`);
      let value: string;
      if (eq > 0) value = a.slice(eq + 1);
      else if (BOOLEAN_FLAGS.has(name)) value = 'true';
      else {
        if (i + 1 >= argv.length) throw usageError(`--${name} 需要一个值`);
        // The next word is taken whatever it looks like: --offset -1 yields '-1', which the offset
        // check then refuses with a fitting message.
        value = argv[++i]!;
      }
      flags.set(name, [...(flags.get(name) ?? []), value]);
    } else positional.push(a);
  }
  return { positional, flags };
}

/**
 * The last occurrence wins when a single-valued flag is repeated.
 */
const one = (p: Parsed, name: string): string | undefined => {
  const v = p.flags.get(name);
  return v ? v[v.length - 1] : undefined;
};

/**
 * The digits-only test refuses forms that Number would accept, such as 1e3, -1 or an empty string.
 * An absent flag gives undefined, so the caller can leave the key out.
 */
function intFlag(p: Parsed, name: string): number | undefined {
  const v = one(p, name);
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw usageError(`--${name} 必须是非负整数`);
  return Number(v);
}

/**
 * enabled is allowed for update here as well, so that taskSpec can refuse it with a hint to use
 * resume or pause instead of calling it unknown.
 */
const TASK_FLAGS = new Set(['json', 'enabled', ...TASK_VALUE_FLAGS]);

/**
 * Starts from the --spec-json object and lays the flags over it, so {"name":"a"} with --name b
 * ends as b. The checks for create and update come after this merge, which lets the JSON alone
 * supply the name, prompt or trigger.
 */
function taskSpec(p: Parsed, creating: boolean): Record<string, unknown> {
  let spec: Record<string, unknown> = {};
  const json = one(p, 'spec-json');
  if (json !== undefined) {
    try {
      spec = JSON.parse(json);
    } catch {
      throw usageError('--spec-json 不是合法 JSON');
    }
    // JSON.parse also accepts null, arrays and bare values; null needs the first test because its
    // typeof is 'object'.
    if (!spec || typeof spec !== 'object' || Array.isArray(spec))
      throw usageError('--spec-json 必须是 JSON 对象');
  }
  const text: Array<[string, string]> = [
    ['name', 'name'],
    ['prompt', 'prompt'],
    ['working-dir', 'workingDir'],
    ['session-mode', 'sessionMode'],
    ['bound-session-id', 'boundSessionId'],
    ['bound-session-runtime', 'boundSessionRuntime'],
    ['bound-session-title', 'boundSessionTitle'],
    ['precheck', 'precheck'],
    ['continuation-prompt', 'continuationPrompt'],
  ];
  for (const [flag, key] of text) {
    const v = one(p, flag);
    // Tested against undefined, so an empty string given on purpose still reaches the spec.
    if (v !== undefined) spec[key] = v;
  }
  const modes = (['cron', 'every', 'interval'] as const).filter((m) => one(p, m) !== undefined);
  if (modes.length > 1) throw usageError('--cron、--every、--interval 只能选一个');
  // --every 1h becomes { mode: 'every', every: '1h' }, the same shape that taskLine reads back. It
  // replaces a trigger from the JSON as a whole.
  if (modes.length === 1) spec.trigger = { mode: modes[0], [modes[0]!]: one(p, modes[0]!) };
  // Commas and repeats combine: --runtime codex,claude --runtime x gives three names, and blanks
  // between commas are dropped.
  const runtimes = p.flags.get('runtime');
  if (runtimes)
    spec.runtimes = runtimes
      .flatMap((r) => r.split(','))
      .map((r) => r.trim())
      .filter(Boolean);
  const models = p.flags.get('model');
  if (models) {
    const m: Record<string, string> = {};
    for (const pair of models) {
      const at = pair.indexOf('=');
      // -1 means there is no equals sign and 0 means the runtime name is empty; both are refused.
      if (at <= 0) throw usageError('--model 的格式是 runtime=模型');
      // Only the first equals sign counts, so a model name may contain more of them. A runtime
      // given twice keeps its last model.
      m[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
    }
    spec.models = m;
  }
  for (const [flag, key] of [
    ['max-rounds', 'maxRounds'],
    ['compact-every', 'compactEvery'],
    ['max-run-ms', 'maxRunMs'],
  ] as const) {
    const n = intFlag(p, flag);
    if (n !== undefined) spec[key] = n;
  }
  if (creating) {
    // --enabled=false adds nothing and leaves whatever the JSON said.
    if (one(p, 'enabled') === 'true') spec.enabled = true;
    const reason = one(p, 'reason');
    if (reason !== undefined) spec.reason = reason;
    if (typeof spec.name !== 'string' || !spec.name.trim()) throw usageError('create 需要 --name');
    if (typeof spec.prompt !== 'string' || !spec.prompt.trim()) throw usageError('create 需要 --prompt');
    if (!spec.trigger) throw usageError('create 需要 --cron、--every 或 --interval 之一');
  } else {
    // Goes by presence, so --enabled=false is refused too. It has to come before the empty check,
    // or update x --enabled would be told that nothing changed.
    for (const flag of ['enabled', 'reason'])
      if (p.flags.has(flag))
        throw usageError(`--${flag} 只用于 task create（启用或停用请用 task resume / pause）`);
    // An empty --spec-json object counts as no change.
    if (Object.keys(spec).length === 0) throw usageError('update 至少要改一项');
  }
  return spec;
}

/**
 * kind, action and fields go into the request; json stays here and only chooses how main prints
 * the answer.
 */
interface Command {
  kind: QueueKind;
  action: string;
  fields: Record<string, unknown>;
  json: boolean;
}

/**
 * These actions need exactly one word after the action; the other task actions accept none.
 */
const TASK_ID_ACTIONS = new Set(['run', 'pause', 'resume', 'delete', 'update']);
/**
 * Each list serves twice: as the flags allowed for the action and as the ones copied into its
 * spec. A flag added here must also be in VALUE_FLAGS or BOOLEAN_FLAGS, or parseArgs refuses it
 * first.
 */
const HANDOFF_FLAGS: Record<string, string[]> = {
  members: [],
  sessions: ['cwd', 'agent', 'limit'],
  send: ['to', 'note', 'title', 'cwd', 'session-id', 'agent'],
  outbox: ['archived'],
  inbox: ['archived'],
};

/**
 * json passes for every command, which is why the allowed sets need not name it.
 */
function unknownFlags(p: Parsed, allowed: Set<string>): void {
  for (const f of p.flags.keys())
    if (!allowed.has(f) && f !== 'json') throw usageError(`不认识的选项 --${f}`);
}

/**
 * Turns the arguments into one request without sending anything, and throws a usage failure for
 * what it refuses.
 */
export function buildCommand(argv: string[]): Command | 'help' {
  const p = parseArgs(argv);
  // Parsing comes first, so an unknown flag is refused even next to -h. No words at all also means
  // help.
  if (p.flags.has('help') || p.positional.length === 0 || p.positional[0] === 'help') return 'help';
  const [group, action, ...rest] = p.positional;
  const json = one(p, 'json') === 'true';
  if (group === 'task') {
    const actions = ['list', 'create', 'update', 'run', 'pause', 'resume', 'delete'];
    if (!action || !actions.includes(action)) throw usageError(`未知的 task 子命令：${action ?? ''}`);
    const fields: Record<string, unknown> = {};
    if (TASK_ID_ACTIONS.has(action)) {
      if (rest.length !== 1) throw usageError(`task ${action} 需要一个任务 id`);
      fields.taskId = rest[0];
    } else if (rest.length) throw usageError(`多余的参数：${rest.join(' ')}`);
    if (action === 'create' || action === 'update') {
      unknownFlags(p, TASK_FLAGS);
      // TASK_FLAGS lets note through, so it has to be stopped here before taskSpec, which would
      // ignore it.
      if (p.flags.has('note')) throw usageError('--note 只用于 task run');
      fields.spec = taskSpec(p, action === 'create');
    } else if (action === 'run') {
      unknownFlags(p, new Set(['note']));
      const note = one(p, 'note');
      if (note !== undefined) {
        // checkRunNote gives back the message to show, or something falsy when the note will do.
        const bad = checkRunNote(note);
        if (bad) throw usageError(bad);
        fields.note = note;
      }
    } else if (action === 'list') {
      unknownFlags(p, new Set(['offset', 'limit']));
      const offset = one(p, 'offset');
      if (offset !== undefined) {
        // The safe-integer test stops digit strings that Number would round: 9007199254740992 is
        // refused.
        if (!/^\d+$/.test(offset) || !Number.isSafeInteger(Number(offset)))
          throw usageError('--offset 必须是非负整数');
        fields.offset = Number(offset);
      }
      const limit = one(p, 'limit');
      if (limit !== undefined) {
        if (!/^\d+$/.test(limit) || Number(limit) < 1 || Number(limit) > 200)
          throw usageError('--limit 必须是 1..200 的整数');
        fields.limit = Number(limit);
      }
    } else unknownFlags(p, new Set());
    return { kind: 'cron', action, fields, json };
  }
  if (group === 'handoff') {
    if (!action || !(action in HANDOFF_FLAGS)) throw usageError(`未知的 handoff 子命令：${action ?? ''}`);
    if (rest.length) throw usageError(`多余的参数：${rest.join(' ')}`);
    unknownFlags(p, new Set(HANDOFF_FLAGS[action]));
    const spec: Record<string, unknown> = {};
    for (const f of HANDOFF_FLAGS[action]!) {
      const v = one(p, f);
      // An absent flag leaves no key in the spec at all.
      if (v === undefined) continue;
      // session-id is the one handoff flag whose key in the spec is spelled differently.
      const key = f === 'session-id' ? 'sessionId' : f;
      if (f === 'limit') {
        if (!/^\d+$/.test(v)) throw usageError('--limit 必须是 1..200 的整数');
        spec.limit = Number(v);
      } else if (f === 'archived') spec.archived = true;
      else spec[key] = v;
    }
    return { kind: 'handoff', action, fields: { spec }, json };
  }
  throw usageError(`未知命令：${group}`);
}

// ----- output -----

const STATE_TEXT: Record<string, string> = {
  active: '已启用',
  paused: '已暂停',
  deleted: '已删除',
  queued: '已排队开跑',
};

/**
 * Prints local time on a 24-hour clock, and a dash for anything that is not a number.
 */
const when = (ms: unknown) =>
  typeof ms === 'number' ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—';

/**
 * The order decides. A running task shows as running even when its status is paused, and a paused
 * task awaiting approval shows that before any stop reason.
 */
function taskState(t: Record<string, unknown>): string {
  if (t.running) return t.phase === 'compacting' ? '压缩中' : '运行中';
  if (t.status !== 'paused') return '已启用';
  if (t.awaitingApproval === true) return '待主人启用';
  if (t.stopReason === 'max-rounds') return '已到轮次上限';
  if (t.stopReason === 'no-hit') return '触发器不会再命中';
  return '已暂停';
}

/** One task of `task list`; a stopped task has no next run, whatever time the store keeps. */
export function taskLine(t: Record<string, unknown>): string {
  const trig = (t.trigger ?? {}) as Record<string, unknown>;
  // The trigger keeps its rule under the name of its mode: { mode: 'every', every: '1d' } prints
  // as every 1d.
  const rule = String(trig[String(trig.mode)] ?? trig.mode ?? '');
  const next = t.status === 'paused' ? '—' : when(t.nextRunAt);
  return `${t.id}  ${t.name}  [${taskState(t)}]  ${trig.mode} ${rule}  下次：${next}  已跑 ${t.roundCount} 轮`;
}

/**
 * Where a page of `task list` stands among all the tasks and how to ask for the next one. An app of
 * an earlier version answers no `total`: then only the number left out is told.
 */
export function pageLines(r: Record<string, unknown>, shown: number): string[] {
  // Counts the tasks missing from the answer on both sides of the page, so it cannot tell whether
  // a next page exists; that takes offset, shown and total.
  const left = typeof r.truncated === 'number' ? r.truncated : 0;
  // Without a total, 200 shown and 6 left out give 206.
  const total = typeof r.total === 'number' ? r.total : shown + left;
  const offset = typeof r.offset === 'number' ? r.offset : 0;
  if (total === 0) return ['还没有 cron 任务'];
  if (shown === 0) return [`第 ${offset + 1} 个之后没有任务了（共 ${total} 个）`];
  // The answer held the whole list, so there is no position to tell.
  if (left === 0) return [];
  const lines = [`第 ${offset + 1}–${offset + shown} 个，共 ${total} 个`];
  const next = offset + shown;
  // With 50 shown from offset 200 of 1000, the hint asks for --offset 250 --limit 50; a page of
  // 200 needs no --limit in it.
  if (next < total)
    lines.push(`下一页：kesto task list --offset ${next}${shown !== 200 ? ` --limit ${shown}` : ''}`);
  return lines;
}

/** What of the task file the app keeps aside, said where the list is read. */
export function keptAsideLines(kept: unknown): string[] {
  if (!kept || typeof kept !== 'object') return [];
  const k = kept as { tasks?: unknown; fields?: unknown; unreadFile?: unknown; damaged?: unknown };
  // Anything but a positive number becomes 0, which drops its line.
  const count = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
  // The two lines about tasks name this file, so without a path neither is printed.
  const where = typeof k.unreadFile === 'string' ? k.unreadFile : '';
  const damaged = Array.isArray(k.damaged) ? k.damaged.filter((d) => typeof d === 'string') : [];
  const lines: string[] = [];
  if (count(k.tasks) && where)
    lines.push(`有 ${count(k.tasks)} 条任务读不了，原样留在 ${where}：改好后放回 cron-tasks.json`);
  if (count(k.fields) && where)
    lines.push(`有 ${count(k.fields)} 条任务有写错的字段没读，原记录留在 ${where}`);
  // Names only the last entry of the list and adds the total when there are several.
  if (damaged.length)
    lines.push(
      `任务文件坏了读不了，原文件留在 ${damaged.at(-1)}${damaged.length > 1 ? `（共 ${damaged.length} 份）` : ''}`,
    );
  return lines;
}

/**
 * Called only for answers with ok true. The casts check nothing: if an expected array is absent,
 * the loop throws and main reports it as refused.
 */
function render(cmd: Command, r: Record<string, unknown>): string {
  const lines: string[] = [];
  if (cmd.kind === 'cron') {
    if (cmd.action === 'list') {
      const tasks = r.tasks as Array<Record<string, unknown>>;
      for (const t of tasks) lines.push(taskLine(t));
      lines.push(...pageLines(r, tasks.length));
      lines.push(...keptAsideLines(r.keptAside));
    } else {
      const name = typeof r.name === 'string' ? `「${r.name}」` : '';
      // A state without a text in STATE_TEXT is printed as it came.
      lines.push(`任务 ${r.taskId}${name}：${STATE_TEXT[String(r.state)] ?? r.state}`);
    }
    return lines.join('\n');
  }
  switch (cmd.action) {
    case 'members': {
      const members = r.members as Array<Record<string, unknown>>;
      lines.push(`工作区：${r.workspaceName}`);
      if (members.length === 0) lines.push('暂无其他成员');
      for (const m of members)
        lines.push(`${m.id}  ${m.displayName}  ${m.role}  最近在线：${when(m.lastSeen)}`);
      break;
    }
    case 'sessions': {
      const sessions = r.sessions as Array<Record<string, unknown>>;
      if (sessions.length === 0) lines.push('没有可交接的会话');
      for (const s of sessions)
        lines.push(`${s.agent}  ${s.sessionId}  ${s.title}  ${s.projectPath}  ${s.updatedAt}`);
      lines.push(`共 ${r.total} 个`);
      break;
    }
    case 'send': {
      const b = r.batch as Record<string, unknown>;
      const s = r.session as Record<string, unknown>;
      lines.push(`已交接给 ${b.receiverDisplay}：${s.agent} 会话「${s.title}」（批次 ${b.id}，${b.status}）`);
      break;
    }
    default: {
      // Serves outbox and inbox alike; only the sentence for an empty list differs.
      const batches = r.batches as Array<Record<string, unknown>>;
      if (batches.length === 0) lines.push(cmd.action === 'outbox' ? '还没有发出的交接' : '还没有收到的交接');
      for (const b of batches)
        lines.push(
          `${b.id}  ${b.title}  ${b.senderDisplay} → ${b.receiverDisplay}  ${b.status}  ${when(b.createdAt)}`,
        );
    }
  }
  return lines.join('\n');
}

/** A create without --runtime is refused when the app has no default runner preset. */
function runtimeHint(cmd: Command, r: Record<string, unknown>): string {
  // runtimes may also have come from --spec-json, so the built spec is looked at and not the flag.
  const spec = (cmd.fields.spec ?? {}) as Record<string, unknown>;
  if (cmd.kind !== 'cron' || cmd.action !== 'create' || 'runtimes' in spec) return '';
  return /runtime/i.test(String(r.error ?? '')) ? '\n请用 --runtime 指定执行壳子，例如 --runtime claude' : '';
}

/**
 * Builds the command, sends it and prints the answer. It returns the exit code instead of ending
 * the process, and takes its output and environment as io, so tests can call it directly.
 */
export async function main(
  argv: string[],
  io: { out(text: string): void; err(text: string): void; env?: NodeJS.ProcessEnv } = {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  },
): Promise<number> {
  let cmd: Command | 'help';
  try {
    cmd = buildCommand(argv);
  } catch (err) {
    // Usage errors are plain text even with --json, because no command exists yet to say that JSON
    // was asked for.
    io.err(`${(err as Error).message}\n`);
    return EXIT.usage;
  }
  if (cmd === 'help') {
    io.out(`${USAGE}\n`);
    return EXIT.ok;
  }
  try {
    const r = await sendRequest({ kind: cmd.kind, action: cmd.action, fields: cmd.fields, env: io.env });
    // With --json a refusal goes to standard output as well, so a script reads one stream and
    // tells success by ok or the exit code.
    if (cmd.json) io.out(`${JSON.stringify(r)}\n`);
    else if (r.ok === true) io.out(`${render(cmd, r)}\n`);
    else io.err(`${r.error}（${r.code}）${runtimeHint(cmd, r)}\n`);
    if (r.ok === true) return EXIT.ok;
    // The app gave up waiting on the operation: its outcome is not known.
    return r.code === 'HANDOFF_TIMEOUT' ? EXIT.unknown : EXIT.refused;
  } catch (err) {
    // The request itself failed. With --json the failure takes the same ok, code and error fields
    // as a refusal from the app.
    if (err instanceof CliFailure) {
      if (cmd.json)
        io.out(`${JSON.stringify({ ok: false, code: err.code || 'CLI_ERROR', error: err.message })}\n`);
      else io.err(`${err.message}\n`);
      return err.exitCode;
    }
    io.err(`${(err as Error)?.message ?? String(err)}\n`);
    return EXIT.refused;
  }
}

function isEntry(): boolean {
  try {
    // The real path is needed because an installed command is often a symlink, while
    // import.meta.url names the resolved file.
    return !!process.argv[1] && import.meta.url === pathToFileURL(fs.realpathSync(process.argv[1])).href;
  } catch {
    // A script path that cannot be resolved counts as not being the entry.
    return false;
  }
}

// Keeps an import, such as the one in the tests, from running a command.
if (isEntry()) {
  void main(process.argv.slice(2)).then((code) => {
    // Setting exitCode instead of calling process.exit lets output still being written to a pipe
    // drain first.
    process.exitCode = code;
  });
}
