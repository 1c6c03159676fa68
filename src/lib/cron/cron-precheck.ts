// The pre-run check of a cron task: a short shell script that decides before a scheduled round
// whether the agent is woken at all (exit 0 run, exit 2 skip, anything else block), and the
// generator that has an agent write such a script from a one-sentence condition.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { classifyCronFailure } from './cron-failure.js';
import { SUPPORTED_RUNTIMES } from './cron-triggers.js';
import { withGuiPaths } from '../runtime/launch/gui-path.js';
import { errorMessage } from '../base/errors.js';
import { runShellJob } from '../schedules/shell-job.js';
import { cutCodePoints, firstFilledLine } from '../../shared/text-cut.js';

/**
 * Counted in code points after trimming, so an emoji outside the basic plane counts as one and
 * outer blanks are free.
 */
export const PRECHECK_MAX_CHARS = 8000;
/**
 * Applies to stdout and stderr separately, since each has its own capture.
 */
export const PRECHECK_OUTPUT_MAX_BYTES = 8192;
export const PRECHECK_DEFAULT_TIMEOUT_MS = 30_000;
export const PRECHECK_TEST_TIMEOUT_MS = 15_000;
export const PRECHECK_GENERATE_TIMEOUT_MS = 60_000;
export const PRECHECK_CONDITION_MAX_CHARS = 2000;
/**
 * Ceiling for a timeout the caller asks for; a larger value is lowered to it, not refused.
 */
export const PRECHECK_MAX_TIMEOUT_MS = 5 * 60_000;
export const GENERATOR_SEAT_ID = 'cron:precheck-generator';
const KILL_GRACE_MS = 1500;
const SKIP_REASON_CHARS = 200;
const DEFAULT_SKIP = '条件未满足（exit 2）';

export type PrecheckStatus = 'passed' | 'skipped' | 'failed';
export type PrecheckDecision = 'run' | 'skip' | 'block';

/**
 * `status` says what happened to the check and `decision` what the round does about it. `reason`
 * is set for a skip and `error` for a block; `error` is otherwise an empty string.
 */
export interface PrecheckResult {
  status: PrecheckStatus;
  decision: PrecheckDecision;
  /**
   * Null when no process ran, for instance with an empty script or an unusable folder.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  reason?: string;
  error: string;
  durationMs: number;
  truncated: boolean;
  /** The check was not run: its text waits for the owner's yes. */
  awaitsOwner?: true;
}

export interface PrecheckTaskFacts {
  id?: string;
  name?: string;
  lastRunAt?: number | null;
}

export interface RunPrecheckOptions {
  script: unknown;
  cwd?: string;
  timeoutMs?: number;
  env?: Record<string, string | undefined>;
  task?: PrecheckTaskFacts;
  /** Completes PATH for a desktop-started application; by default the usual tool folders are added. */
  guiEnv?(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The shell to start; `/bin/zsh` when it exists, else `/bin/sh`. */
  shell?: string;
  /** Aborted at the application's quit: the check's process group is ended as at its time-out. */
  signal?: AbortSignal;
}

/**
 * A null script means there is no check, which is a valid answer: undefined, null and blank text
 * all end there. Callers must therefore test `ok` first and `script` second.
 */
export function cleanPrecheckScript(
  value: unknown,
): { ok: true; script: string | null } | { ok: false; error: string } {
  if (value === undefined || value === null) return { ok: true, script: null };
  if (typeof value !== 'string') return { ok: false, error: '开跑前检查脚本必须是字符串' };
  // A process argument cannot carry a NUL, and the script is handed to the shell as one.
  if (value.includes('\0')) return { ok: false, error: '开跑前检查脚本不能包含空字节' };
  const trimmed = value.trim();
  if ([...trimmed].length > PRECHECK_MAX_CHARS)
    return { ok: false, error: `开跑前检查脚本过长（最多 ${PRECHECK_MAX_CHARS} 个字符）` };
  return { ok: true, script: trimmed || null };
}

/**
 * `fields` is spread over the defaults, while `durationMs` comes last, so it is measured here
 * whatever the caller passes.
 */
function result(
  started: number,
  fields: Partial<PrecheckResult> & Pick<PrecheckResult, 'status' | 'decision'>,
): PrecheckResult {
  return {
    code: null,
    stdout: '',
    stderr: '',
    error: '',
    truncated: false,
    ...fields,
    durationMs: Date.now() - started,
  };
}

/** Keeps the first bytes of a stream; a character split at the cap is completed from what follows. */
function capture() {
  const chunks: Buffer[] = [];
  let kept = 0;
  let truncated = false;
  let tail: Buffer = Buffer.alloc(0);
  return {
    push(chunk: Buffer) {
      // Past the cap only up to four more bytes are held, in `tail`. That is enough because a
      // UTF-8 character has at most three continuation bytes. They may come from later chunks, as
      // when the first chunk ended exactly at the cap.
      if (kept >= PRECHECK_OUTPUT_MAX_BYTES) {
        if (chunk.length) truncated = true;
        if (tail.length < 4) tail = Buffer.concat([tail, chunk.subarray(0, 4 - tail.length)]);
        return;
      }
      // With 8190 bytes kept and a chunk of 10, two bytes go to `chunks`, the next four to `tail`,
      // and the rest are dropped. A chunk that fits exactly does not set `truncated`; only a
      // further byte does.
      const room = PRECHECK_OUTPUT_MAX_BYTES - kept;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        tail = chunk.subarray(room, room + 4);
        truncated = true;
        kept = PRECHECK_OUTPUT_MAX_BYTES;
      } else {
        chunks.push(chunk);
        kept += chunk.length;
      }
    },
    text(): string {
      const body = Buffer.concat(chunks);
      if (!truncated) return body.toString('utf8');
      // Complete a multi-byte character cut at the cap with the continuation bytes that followed.
      let extra = 0;
      // Continuation bytes have the form 10xxxxxx. If the cap falls after the first byte of the
      // three-byte 说, `tail` starts with its other two and `extra` becomes 2; a tail starting with
      // a new character gives 0.
      while (extra < tail.length && (tail[extra] & 0xc0) === 0x80) extra++;
      return Buffer.concat([body, tail.subarray(0, extra)]).toString('utf8');
    },
    // A getter, because the flag changes while output arrives and must be read after the process
    // has ended.
    get truncated() {
      return truncated;
    },
  };
}

/** The shell a check starts with: `/bin/zsh` when it exists, else `/bin/sh`. */
export function precheckShell(): string {
  try {
    if (fs.statSync('/bin/zsh').isFile()) return '/bin/zsh';
  } catch {}
  return '/bin/sh';
}

/** The folder a check runs in, by its real path: a link re-pointed since is another folder. */
export function precheckFolder(cwd: unknown): string {
  // The same fallback as in `runPrecheck`, so both mean the same folder when none is given.
  const given = String(cwd ?? '').trim() || os.tmpdir();
  try {
    return fs.realpathSync(given);
  } catch {
    return given;
  }
}

/**
 * Invalid scripts and unusable folders resolve to a blocked result instead of rejecting, so the
 * caller reads `decision`. An empty script passes at once without starting a shell.
 */
export function runPrecheck(opts: RunPrecheckOptions): Promise<PrecheckResult> {
  const started = Date.now();
  const cleaned = cleanPrecheckScript(opts.script);
  if (!cleaned.ok)
    return Promise.resolve(result(started, { status: 'failed', decision: 'block', error: cleaned.error }));
  if (!cleaned.script) return Promise.resolve(result(started, { status: 'passed', decision: 'run' }));
  const script = cleaned.script;
  const cwd = String(opts.cwd ?? '').trim() || os.tmpdir();
  try {
    // A path that exists but is no folder is thrown into the same catch as a missing one, so both
    // give the same message.
    if (!fs.statSync(cwd).isDirectory()) throw new Error(cwd);
  } catch (err) {
    return Promise.resolve(
      result(started, {
        status: 'failed',
        decision: 'block',
        error: `开跑前检查工作目录不可用：${cwd || errorMessage(err)}`,
      }),
    );
  }
  // A request for 600000 ms becomes 300000; zero, a negative number, NaN or no value gives the
  // default of 30000.
  const timeoutMs =
    typeof opts.timeoutMs === 'number' && Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0
      ? Math.min(opts.timeoutMs, PRECHECK_MAX_TIMEOUT_MS)
      : PRECHECK_DEFAULT_TIMEOUT_MS;
  const last = opts.task?.lastRunAt;
  // Later spreads win: the caller's `env` overrides the process's own, and the `KESTO_` values
  // override both. With no finite last run the timestamp is an empty string, which a script can
  // test for a first run.
  const baseEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ...(opts.env ?? {}),
    KESTO_CRON_PRECHECK: '1',
    KESTO_CRON_TASK_ID: String(opts.task?.id ?? ''),
    KESTO_CRON_TASK_NAME: String(opts.task?.name ?? ''),
    KESTO_CRON_LAST_RUN_AT: typeof last === 'number' && Number.isFinite(last) ? String(Math.trunc(last)) : '',
  };
  // A desktop-started app has only the system PATH; the check's own login shell adds the rest.
  const env = opts.guiEnv
    ? opts.guiEnv(baseEnv)
    : { ...baseEnv, PATH: withGuiPaths(baseEnv.PATH, { env: baseEnv, loginShellPath: null }) };
  const out = capture();
  const err = capture();
  return runShellJob({
    shell: opts.shell ?? precheckShell(),
    args: ['-lc', script],
    cwd,
    env,
    timeoutMs,
    signal: opts.signal,
    termGraceMs: KILL_GRACE_MS,
    // A background child left in the group must not outlive the check.
    endLeftovers: true,
    onStdout: (c) => out.push(c),
    onStderr: (c) => err.push(c),
  }).then((end) => {
    // Tested first, because a shell that did not start has no exit code or output to report.
    if (end.startError !== undefined) {
      return result(started, {
        status: 'failed',
        decision: 'block',
        error: `开跑前检查启动失败：${end.startError}`,
      });
    }
    const { code, signal } = end;
    const stdout = out.text().trim();
    const stderr = err.text().trim();
    const truncated = out.truncated || err.truncated;
    const base = { code, stdout, stderr, truncated };
    const blocked = (error: string) =>
      result(started, { ...base, status: 'failed', decision: 'block', error });
    // Abort and time-out are judged before the exit code: a script that is being stopped may still
    // exit 0 or 2, and that must not count as a verdict. If both flags are set, the time-out is
    // reported.
    if (end.aborted && !end.timedOut) return blocked('开跑前检查已中止：Kesto 正在退出');
    if (end.timedOut) return blocked(`开跑前检查超时（>${Math.round(timeoutMs / 1000)}s）`);
    if (end.processError !== undefined) return blocked(`开跑前检查进程异常：${end.processError}`);
    if (code === 0) return result(started, { ...base, status: 'passed', decision: 'run' });
    if (code === 2) {
      // A skip looks at stdout first, where the generated scripts are told to echo their reason;
      // stderr and then the default text fill in.
      const reason =
        cutCodePoints(firstFilledLine(stdout), SKIP_REASON_CHARS) ||
        cutCodePoints(firstFilledLine(stderr), SKIP_REASON_CHARS) ||
        DEFAULT_SKIP;
      return result(started, { ...base, status: 'skipped', decision: 'skip', reason });
    }
    const label = code !== null ? `exit ${code}` : signal ? `signal ${signal}` : '异常退出';
    // Here stderr comes first, since that is where a failing command explains itself. Exit 1 with
    // "no network" on stderr reads `开跑前检查失败（exit 1）：no network`.
    const detail =
      firstFilledLine(stderr) ||
      firstFilledLine(stdout) ||
      (signal ? `被信号 ${signal} 终止` : '脚本返回非零退出码');
    return blocked(`开跑前检查失败（${label}）：${detail}`);
  });
}

export function extractShellScript(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return '';
  // The lazy body stops at the next fence, so of several blocks the first is taken, and prose
  // around it is dropped.
  const fenced = /```(?:zsh|bash|sh|shell)?[ \t]*\r?\n([\s\S]*?)```/i.exec(trimmed);
  if (fenced && fenced[1].trim()) return fenced[1].trim();
  // Reached with no complete, non-empty block. A reply that lost its closing fence, "```sh" then
  // "echo hi", still yields "echo hi"; text without fences comes back whole.
  return trimmed
    .replace(/^```[^\n]*\n?/, '')
    .replace(/\n?```\s*$/, '')
    .trim();
}

export function buildPrecheckGeneratePrompt(args: {
  condition?: string;
  prompt?: string;
  name?: string;
  workingDir?: string;
  existingScript?: string;
}): string {
  const lines = [
    '你是一个 macOS zsh 定时任务开跑前检查（precheck）脚本生成器。',
    '请根据下面的条件，编写一段在 `/bin/zsh -lc` 下非交互运行的检查脚本。',
    '【退出码与中文人话结论铁律（必须严格遵守）】',
    '1. 条件满足（需要唤醒 Agent 干活）：以 `exit 0` 结束；退出前必须先用 `echo` 打印一行简明中文人话说明满足了什么条件，并可顺便打印对 Agent 有用的摘要数据到 stdout（不超过 20 行）。',
    '2. 条件未满足（无事发生，本轮应静默跳过省 Token）：以 `exit 2` 结束；退出前必须用 `echo` 打印一行简明中文人话原因（例如 `echo "自上次运行以来无新提交，本轮跳过"`），让不懂代码的用户一眼看懂为什么跳过。',
    '3. 脚本自身命令出错（如网络不通、目录不存在、命令报错）：以 `exit 1`（或非 0/2 退出码）结束，并把中文错误说明打到 stderr。',
    '【输出格式要求】',
    '- 只输出可直接执行的 zsh 脚本正文，不要解释、不要寒暄、不要外层 Markdown 说明文字。',
    '- 可用环境变量：`$KESTO_CRON_LAST_RUN_AT`（上次运行的毫秒时间戳，首次为空）。',
  ];
  // A blank value adds neither heading nor text, so the prompt has no empty sections.
  const part = (head: string, value: string | undefined, max?: number) => {
    const text = String(value ?? '').trim();
    if (text) lines.push(head, max ? cutCodePoints(text, max) : text);
  };
  part('【定时任务名称】', args.name, 120);
  part('【执行工作目录（脚本默认在此目录下运行）】', args.workingDir, 500);
  part('【当前已有检查脚本（请在此基础上按用户要求修改）】', args.existingScript, 4000);
  // No cap here, because `generatePrecheckScript` has already refused a condition over 2000 code
  // points.
  part('【用户的开跑条件 / 修改要求】', args.condition);
  part('【定时任务正文参考】', args.prompt, 1500);
  return lines.join('\n');
}

export interface GenerateRegistry {
  send(options: Record<string, unknown>): Promise<{ ok?: boolean; runId?: string; error?: string }>;
  cancel(target: unknown): { ok?: boolean };
  /**
   * Reply text is gathered only through these events; a registry without `on` leaves no text, and
   * each runtime then counts as having returned no script.
   */
  on?(event: 'runtimeEvent', fn: (event: Record<string, unknown>) => void): unknown;
  off?(event: 'runtimeEvent', fn: (event: Record<string, unknown>) => void): unknown;
}

export interface GeneratePrecheckOptions {
  condition?: string;
  prompt?: string;
  name?: string;
  workingDir?: string;
  existingScript?: string;
  task?: PrecheckTaskFacts;
  /** Test the script once it is written; the owner's "试跑一次" does it otherwise. */
  autoTest?: boolean;
  runtimes?: unknown;
  models?: Record<string, unknown>;
  registry?: GenerateRegistry | null;
  waitForRuntimeTurn?: ((runId: string, timeoutMs: number) => Promise<Record<string, unknown>>) | null;
  seatDir?(): string;
  timeoutMs?: number;
  runPrecheckImpl?: typeof runPrecheck;
}

/**
 * `ok` means a script was written, not that it works: a test run that blocks or skips still comes
 * back under `ok: true`, in `testResult`.
 */
export type GenerateAnswer =
  | { ok: true; data: { script: string; runtime: string; testResult?: PrecheckResult } }
  | { ok: false; error: string };

/**
 * Tries the chosen runtimes one after another and returns the first valid script. A turn that is
 * refused, fails, or gives no usable text adds a line to `failures`, and the next runtime is
 * tried.
 */
export async function generatePrecheckScript(opts: GeneratePrecheckOptions): Promise<GenerateAnswer> {
  const registry = opts.registry;
  const wait = opts.waitForRuntimeTurn;
  if (!registry || !wait) return { ok: false, error: '生成服务未就绪（缺少 runtimeRegistry）' };
  const condition = String(opts.condition ?? '').trim();
  if (!condition && !String(opts.prompt ?? '').trim() && !String(opts.existingScript ?? '').trim())
    return {
      ok: false,
      error: '请先输入开跑条件（例如“当仓库有新 commit 时”），或先填写上方的任务内容',
    };
  if ([...condition].length > PRECHECK_CONDITION_MAX_CHARS)
    return { ok: false, error: '一句话条件过长（最多 2000 字）' };
  const supported = SUPPORTED_RUNTIMES as readonly string[];
  const runtimes: string[] = [];
  // The caller's order is kept, as it is the order of the attempts. Unknown names and repeats fall
  // out silently, so the list can end up empty even when something was ticked.
  for (const r of Array.isArray(opts.runtimes) ? opts.runtimes : []) {
    const id = String(r ?? '')
      .trim()
      .toLowerCase();
    if (supported.includes(id) && !runtimes.includes(id)) runtimes.push(id);
  }
  if (!runtimes.length)
    return { ok: false, error: '请先在表单上方勾选至少一个执行壳子（如 Claude / Codex / OpenCode）' };
  let seatDir = os.tmpdir();
  try {
    if (opts.seatDir) seatDir = opts.seatDir();
  } catch {}
  const wd = String(opts.workingDir ?? '').trim();
  // The agent itself runs in `seatDir`; the task's folder is used only for the test run, and only
  // if it is an absolute path to an existing folder.
  let testDir = seatDir;
  try {
    if (wd && path.isAbsolute(wd) && fs.statSync(wd).isDirectory()) testDir = wd;
  } catch {}
  const prompt = buildPrecheckGeneratePrompt({ ...opts, workingDir: wd });
  const failures: string[] = [];
  const timeoutMs = opts.timeoutMs ?? PRECHECK_GENERATE_TIMEOUT_MS;
  for (const runtime of runtimes) {
    // Made here rather than by the registry, so the listener can know its run before `send` is
    // called and miss no early event.
    const runId = crypto.randomUUID();
    const replies: { id: string; text: string }[] = [];
    const listener = (ev: Record<string, unknown>) => {
      if (ev?.runId !== runId || ev.type !== 'assistant_message') return;
      const text = typeof ev.text === 'string' ? ev.text : '';
      const id = String(ev.messageId ?? '');
      const lastEntry = replies[replies.length - 1];
      // Pieces marked as delta with the same message id are joined: "git " and "fetch" under one
      // id become a single reply. A full message starts a new entry, and the last non-blank entry
      // is the one used.
      if (ev.delta === true && lastEntry && lastEntry.id === id) lastEntry.text += text;
      else if (text) replies.push({ id, text });
    };
    registry.on?.('runtimeEvent', listener);
    let timer: NodeJS.Timeout | null = null;
    try {
      const model = String(opts.models?.[runtime] ?? '').trim();
      const sent = await registry.send({
        cwd: seatDir,
        seatId: GENERATOR_SEAT_ID,
        provider: runtime,
        sessionId: null,
        freshSession: true,
        ...(model && [...model].length <= 256 ? { model, persistConfig: false } : {}),
        prompt,
        runId,
        conversationId: `precheck-gen:${runId}`,
        persistSession: false,
        runSource: { kind: 'precheck-gen', name: '生成开跑前检查' },
        mcpCommand: '',
        mcpArgs: [],
        env: {},
      });
      if (!sent?.ok) {
        failures.push(`${runtime}: ${sent?.error || '未受理'}`);
        // `continue` still passes through `finally`, so the listener is removed for a refused turn
        // too.
        continue;
      }
      let killed = false;
      timer = setTimeout(() => {
        // `killed` is set only when the cancel was accepted; otherwise the turn is not reported as
        // timed out.
        if (registry.cancel({ runId })?.ok) killed = true;
      }, timeoutMs);
      const end = await wait(runId, 0);
      // Lets events already queued reach the listener before `replies` is read.
      await new Promise((r) => setImmediate(r));
      // An ending without an event is treated as a failed turn, so the classifier is always given
      // something to judge.
      const event = ((end?.payload as { event?: Record<string, unknown> } | undefined)?.event ?? {
        type: 'turn_failed',
        error: end?.error,
      }) as Record<string, unknown>;
      const verdict = classifyCronFailure(event, { killedByDeadline: killed });
      const script = extractShellScript(
        replies
          .map((r) => r.text.trim())
          .filter(Boolean)
          .pop() ?? '',
      );
      const clean = cleanPrecheckScript(script);
      // Both are required: text from a turn that did not finish properly is thrown away, even if
      // it looks like a script.
      if (verdict === 'done' && clean.ok && clean.script) {
        const testResult =
          opts.autoTest === false
            ? undefined
            : await (opts.runPrecheckImpl ?? runPrecheck)({
                script: clean.script,
                cwd: testDir,
                timeoutMs: PRECHECK_TEST_TIMEOUT_MS,
                task: opts.task,
              });
        return {
          ok: true,
          data: { script: clean.script, runtime, ...(testResult ? { testResult } : {}) },
        };
      }
      const why =
        verdict !== 'done'
          ? killed
            ? '生成超时'
            : cutCodePoints(firstFilledLine(String(event.error ?? '')), 100) || '未返回有效脚本'
          : '未返回有效脚本';
      failures.push(`${runtime}: ${why}`);
    } finally {
      // Runs on return, `continue` and throw alike, so no timer or listener outlives its attempt.
      if (timer) clearTimeout(timer);
      registry.off?.('runtimeEvent', listener);
    }
  }
  return { ok: false, error: `无法生成检查脚本（已按所选壳子顺序尝试——${failures.join('；')}）` };
}
