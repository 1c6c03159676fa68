// Board layout planning: one agent turn without tools, in a planning seat folder of its own, picks
// the blocks a task's round briefs show. Each runtime of the task is tried in turn until one gives
// a usable layout; a failed planning only means the first round's agent chooses the layout itself.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { classifyCronFailure } from './cron-failure.js';
import { writeNewFileSync } from '../base/atomic-write.js';
import { cleanLayout, type CronLayout } from './cron-layout.js';
import { trimmedString } from '../../shared/value-text.js';
import { LAYOUT_PLANNING_HEAD } from '../../shared/app-session-titles.js';

export { cleanLayout, describeLayout, LAYOUT_BLOCKS_MAX, LAYOUT_SERIES_MAX } from './cron-layout.js';

/**
 * Either off or removeListener may be supplied; planLayout prefers off when it detaches its
 * listener.
 */
export interface PlanningRegistry {
  send(options: Record<string, unknown>): Promise<{ ok: boolean; error?: string; runId?: string }>;
  cancel(runId: string): { ok: boolean };
  on(event: 'runtimeEvent', listener: (event: Record<string, unknown>) => void): unknown;
  off?(event: 'runtimeEvent', listener: (event: Record<string, unknown>) => void): unknown;
  removeListener?(event: 'runtimeEvent', listener: (event: Record<string, unknown>) => void): unknown;
}

/**
 * planLayout judges a turn by payload.event and falls back to error when there is no event; it
 * does not consult ok.
 */
export interface TurnResult {
  ok?: boolean;
  payload?: { event?: Record<string, unknown> } | null;
  error?: string;
}

/**
 * The registry and the wait function are optional in the type but required at run time: without
 * either, planLayout answers with an error result.
 */
export interface PlanLayoutOptions {
  name?: unknown;
  prompt?: unknown;
  runtimes?: string[];
  models?: Record<string, string>;
  runtimeRegistry?: PlanningRegistry;
  waitForRuntimeTurn?: (runId: string, timeoutMs: number) => Promise<TurnResult>;
  /** Replaces the planning folder. */
  cwd?: string;
  /** The agents home folder, where the planning folder lives. */
  root?: string;
  /** Enrols the planning folder's private runtime state (`ensureMigrated`). */
  ensureMigrated?: (dir: string) => unknown;
  /**
   * Applies to each runtime's attempt, not to the whole planning: with the default of 90 seconds,
   * three hanging runtimes can take about four and a half minutes.
   */
  timeoutMs?: number;
  idFactory?: () => string;
}

export type PlanResult =
  { ok: true; data: { layout: CronLayout; runtime: string } } | { ok: false; error: string };

export const LAYOUT_SEAT_ID = 'cron:layout-planner';
export const LAYOUT_TIMEOUT_MS = 90_000;
export const LAYOUT_DIR = '_layout-gen';

/**
 * Pairs of block type and the meaning shown to the agent; buildLayoutPrompt lists them in this
 * order.
 */
const SHAPES: Array<[string, string]> = [
  ['series', '每轮都会变、要盯趋势的一个数'],
  ['gauge', '有上限的量（磁盘、额度、进度）'],
  ['bars', '几个对象之间比较同一个量'],
  ['share', '整体由哪些部分组成'],
  ['stages', '一步步筛选后还剩多少'],
  ['heat', '两个维度交叉的密度（星期 × 时段）'],
  ['radar', '一个对象在几个维度上的得分'],
  ['flow', '从哪里流向哪里'],
  ['scatter', '每个对象两个量之间的关系'],
  ['checks', '逐项通过或不通过'],
  ['diff', '和上一轮相比改了什么'],
  ['timeline', '按时间发生了什么'],
  ['items', '键值对或产出清单'],
  ['table', '多列明细，只在别的形状都放不下时用'],
  ['callout', '主人必须处理的事（不放进版式，有事时才出现）'],
];

const TEMPLATE =
  '{"blocks":[{"type":"形状","label":"这一块的名字，用任务指令的语言，≤12 字","key":"仅 series 需要：固定英文 slug","unit":"可选：单位"}],"text":false}';

/**
 * Sections are joined by blank lines and the template comes last, right after the demand for bare
 * JSON. Name and instruction are trimmed first.
 */
export function buildLayoutPrompt(opts: { name?: unknown; prompt?: unknown }): string {
  return [
    `${LAYOUT_PLANNING_HEAD}主人把下面这件事交给 Agent 按计划反复去做；每一轮做完，Agent 会把结果填进这块看板，主人打开任务时第一眼看到的就是它。`,
    `任务名：${trimmedString(opts.name)}`,
    `任务指令：\n${trimmedString(opts.prompt)}`,
    '先想清楚主人打开任务时最想一眼看到什么：第一块是最能回答他问题的主图；其余每一块都要说得出主人为什么要看它，说不出就不要放。通常 1–4 块，最多 6 块，series 最多 3 个。',
    `可选的形状：${SHAPES.map(([type, meaning]) => `${type} 是${meaning}`).join('；')}。`,
    '版式要贴合这个任务的内容，不要套通用模板；如果任务的产出本身是一段文字（总结、评审、报告），就不需要图表：blocks 为空列表，text 为 true。',
    '只输出一个 JSON，不要解释，不要代码块围栏：',
    TEMPLATE,
  ].join('\n\n');
}

/**
 * Parses everything from the first opening brace to the last closing one, which strips surrounding
 * prose and code fences. Two objects in one reply, or a stray brace in the prose, make the span
 * invalid and give null.
 */
export function extractJson(reply: unknown): unknown {
  if (typeof reply !== 'string') return null;
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start === -1 || end <= start) return null;
  try {
    return JSON.parse(reply.slice(start, end + 1)) as unknown;
  } catch {
    return null;
  }
}

/** The planning folder, made a managed seat folder; the system's temporary folder when refused. */
function planningFolder(opts: PlanLayoutOptions): string {
  // A folder given by the caller is used as it stands, with no meta file and no enrolment.
  if (opts.cwd) return opts.cwd;
  if (!opts.root) return os.tmpdir();
  const dir = path.join(opts.root, 'cron', LAYOUT_DIR);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const meta = path.join(dir, 'meta.json');
    try {
      // Exclusive creation never follows a link planted at the name.
      writeNewFileSync(meta, JSON.stringify({ seatId: LAYOUT_SEAT_ID }, null, 2));
    } catch (err) {
      // An existing meta.json is normal from the second planning on. lstat looks at the entry
      // itself, so a symbolic link there is rejected, and the throw leads to the temporary folder.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!fs.lstatSync(meta).isFile()) throw new Error('meta.json 不是普通文件', { cause: err });
    }
  } catch {
    return os.tmpdir();
  }
  try {
    opts.ensureMigrated?.(dir);
  } catch {
    // The registry repeats the same checks when the turn is sent.
  }
  return dir;
}

interface Piece {
  messageId: string;
  text: string;
}

/**
 * Folds one event into the reply so far, comparing it with the last piece only. A delta with the
 * same id is appended, a whole text with the same id replaces, and other non-empty text starts a
 * new piece. "ab" then delta "c" gives "abc"; "ab" then whole "abc" also gives "abc". Whole texts
 * without an id are kept as separate pieces, since nothing shows that they repeat.
 */
function collect(pieces: Piece[], event: Record<string, unknown>): void {
  const messageId = typeof event.messageId === 'string' ? event.messageId : '';
  const text = typeof event.text === 'string' ? event.text : '';
  const last = pieces[pieces.length - 1];
  if (event.delta === true && last && last.messageId === messageId) {
    last.text += text;
  } else if (event.delta !== true && last && messageId && last.messageId === messageId && text) {
    // A CLI that repeats the whole message so far under one id must not write the JSON twice.
    last.text = text;
  } else if (text) pieces.push({ messageId, text });
}

/**
 * Runs the runtimes strictly one after another and returns on the first usable layout. Attempts
 * that yield none leave a note, and these form the final error. The checks come before the folder
 * is prepared, so a refused call touches no files.
 */
export async function planLayout(opts: PlanLayoutOptions): Promise<PlanResult> {
  const registry = opts.runtimeRegistry;
  const wait = opts.waitForRuntimeTurn;
  if (!registry || typeof wait !== 'function') return { ok: false, error: '生成服务未就绪' };
  if (typeof opts.prompt !== 'string' || !opts.prompt.trim()) return { ok: false, error: '任务指令是空的' };
  const cwd = planningFolder(opts);
  const prompt = buildLayoutPrompt(opts);
  const timeoutMs = opts.timeoutMs ?? LAYOUT_TIMEOUT_MS;
  const newId = opts.idFactory ?? (() => crypto.randomUUID());
  const notes: string[] = [];

  for (const runtime of opts.runtimes ?? []) {
    const runId = newId();
    const pieces: Piece[] = [];
    // The registry carries events of other runs too, so the run id decides what belongs to this
    // reply.
    const listener = (event: Record<string, unknown>) => {
      if (event.type === 'assistant_message' && event.runId === runId) collect(pieces, event);
    };
    // Subscribed before send, so output that arrives while send is still pending is not lost.
    registry.on('runtimeEvent', listener);
    let timer: NodeJS.Timeout | null = null;
    try {
      // A blank or missing model leaves out both model and persistConfig.
      const model = typeof opts.models?.[runtime] === 'string' ? opts.models[runtime].trim() : '';
      const sent = await registry.send({
        cwd,
        seatId: LAYOUT_SEAT_ID,
        provider: runtime,
        sessionId: '',
        ...(model ? { model, persistConfig: false } : {}),
        prompt,
        runId,
        conversationId: `cron-layout:${runId}`,
        persistSession: true,
        mcpCommand: '',
        mcpArgs: [],
        env: {},
      });
      if (!sent.ok) {
        notes.push(`${runtime}: ${sent.error || '未受理'}`);
        continue;
      }
      // Set only when cancel was accepted. It lets the classifier tell this deadline from a
      // cancellation that came from elsewhere.
      let stoppedByDeadline = false;
      // The clock starts once the turn is accepted; time spent inside send does not count.
      timer = setTimeout(() => {
        try {
          if (registry.cancel(runId).ok) stoppedByDeadline = true;
        } catch {
          // A failing cancel is ignored; the run still ends with its own terminal event.
        }
      }, timeoutMs);
      const result = await wait(runId, 0);
      // Yields one pass of the event loop so that message events already queued when the turn
      // ended reach the listener before the pieces are joined.
      await new Promise((resolve) => setImmediate(resolve));
      // A result without an event is treated as a failed turn, so the runtime still gets a reason
      // in its note.
      const event = result?.payload?.event ?? { type: 'turn_failed', error: result?.error || '无终态' };
      const verdict = classifyCronFailure(event, { killedByDeadline: stoppedByDeadline });
      // Tested before the deadline flag: a turn that completed just as the timer fired still has
      // its layout used.
      if (verdict === 'done') {
        // The newline between pieces is harmless between JSON tokens but would be invalid inside a
        // string, which is why collect appends deltas to their piece.
        const layout = cleanLayout(extractJson(pieces.map((p) => p.text).join('\n')));
        if (layout) return { ok: true, data: { layout, runtime } };
        notes.push(`${runtime}: 没给出可用的版式`);
      } else if (stoppedByDeadline) notes.push(`${runtime}: 超时`);
      else {
        const error = typeof event.error === 'string' && event.error ? event.error : '';
        notes.push(`${runtime}: ${error || '没给出可用的版式'}`);
      }
    } finally {
      // Runs on success, refusal and a throw alike. Without it, each attempt would leave a
      // listener behind, and a live timer could cancel a run that is already over.
      if (timer) clearTimeout(timer);
      if (typeof registry.off === 'function') registry.off('runtimeEvent', listener);
      else registry.removeListener?.('runtimeEvent', listener);
    }
  }
  // Every attempt that ends without a layout adds a note, so an empty list means there was no
  // runtime to try.
  if (!notes.length) return { ok: false, error: '没定出版式（没有可用的执行工具）' };
  return { ok: false, error: `没定出版式（${notes.join('；')}）` };
}
