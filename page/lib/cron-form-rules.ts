// The rules behind the task form's properties: map comparisons, the runner chain's operations and
// label, the pre-run check's result line, the session picker's order, and the changed fields of a
// save. Pure, so the tables test them without a page.

import { toMs } from '../../src/shared/cron-row-fields';
import { triggerIfChanged } from '../../src/shared/cron-trigger-form';
import { limitMinutesToMs, limitNumber, shellLabel, type Editable, type TriggerForm } from './cron-editable';
import { cloneModelFallbacksMap } from './cron-templates';
import type {
  CronTaskFields,
  CronJob,
  CronPrecheckTestResult,
  CronRunnerPreset,
  CronTrigger,
  SessionRow,
  ToolNotice,
} from './bridge';

export const MAX_FALLBACKS = 10;

type StrMap = Record<string, string> | null | undefined;
type ListMap = Record<string, readonly string[]> | null | undefined;

/** Tool-to-model maps equal, entries with an empty model ignored, in any order. */
export function stringMapEqual(a: StrMap, b: StrMap): boolean {
  const x = Object.entries(a ?? {}).filter(([, v]) => !!v);
  const y = Object.entries(b ?? {}).filter(([, v]) => !!v);
  if (x.length !== y.length) return false;
  const other = new Map(y);
  return x.every(([k, v]) => other.get(k) === v);
}

/** Tool-to-list maps equal, empty lists ignored; each list in the same order. */
export function stringListMapEqual(a: ListMap, b: ListMap): boolean {
  const x = Object.entries(a ?? {}).filter(([, v]) => v?.length);
  const y = Object.entries(b ?? {}).filter(([, v]) => v?.length);
  if (x.length !== y.length) return false;
  const other = new Map(y);
  return x.every(([k, v]) => {
    const w = other.get(k);
    return !!w && w.length === v.length && v.every((m, i) => w[i] === m);
  });
}

/** The runner button's label: the first tool, then the last segment of its model. */
export function runnerLabel(e: Pick<Editable, 'runtimes' | 'models'>): string {
  const first = e.runtimes[0] || 'claude';
  const model = e.models[first] ?? '';
  const name = model.split('/').filter(Boolean).pop() ?? '';
  return name ? `${shellLabel(first)} · ${name}` : shellLabel(first);
}

export function setModel(e: Editable, tool: string, model: string): Editable {
  const models = { ...e.models };
  const modelFallbacks = cloneModelFallbacksMap(e.modelFallbacks);
  if (!model) delete models[tool];
  else {
    models[tool] = model;
    const rest = (modelFallbacks[tool] ?? []).filter((m) => m !== model);
    if (rest.length) modelFallbacks[tool] = rest;
    else delete modelFallbacks[tool];
  }
  return { ...e, models, modelFallbacks };
}

export function addFallback(e: Editable, tool: string, model: string): Editable {
  const list = e.modelFallbacks[tool] ?? [];
  if (!model || list.includes(model) || e.models[tool] === model || list.length >= MAX_FALLBACKS) return e;
  return { ...e, modelFallbacks: { ...cloneModelFallbacksMap(e.modelFallbacks), [tool]: [...list, model] } };
}

export function removeFallback(e: Editable, tool: string, model: string): Editable {
  const modelFallbacks = cloneModelFallbacksMap(e.modelFallbacks);
  const rest = (modelFallbacks[tool] ?? []).filter((m) => m !== model);
  if (rest.length) modelFallbacks[tool] = rest;
  else delete modelFallbacks[tool];
  return { ...e, modelFallbacks };
}

export function removeRuntime(e: Editable, tool: string): Editable {
  if (e.runtimes.length <= 1 || !e.runtimes.includes(tool)) return e;
  const models = { ...e.models };
  const modelFallbacks = cloneModelFallbacksMap(e.modelFallbacks);
  delete models[tool];
  delete modelFallbacks[tool];
  return { ...e, runtimes: e.runtimes.filter((t) => t !== tool), models, modelFallbacks };
}

export function addRuntime(e: Editable, tool: string): Editable {
  if (e.runtimes.includes(tool)) return e;
  return { ...e, runtimes: [...e.runtimes, tool] };
}

/** Whether the form's runner chain is the saved default one. */
export function runnerPresetEqual(
  e: Pick<Editable, 'runtimes' | 'models' | 'modelFallbacks'>,
  preset: CronRunnerPreset | null | undefined,
): boolean {
  const chain = preset?.runtimes?.filter(Boolean) ?? [];
  if (!chain.length) return false;
  return (
    chain.length === e.runtimes.length &&
    chain.every((t, i) => e.runtimes[i] === t) &&
    stringMapEqual(e.models, preset?.models) &&
    stringListMapEqual(e.modelFallbacks, preset?.modelFallbacks)
  );
}

/** The preset saved from a form: models and backups only when there are any. */
export function presetFromForm(e: Editable): CronRunnerPreset {
  const backups = cloneModelFallbacksMap(e.modelFallbacks);
  return {
    runtimes: [...e.runtimes],
    ...(Object.values(e.models).some(Boolean) ? { models: { ...e.models } } : {}),
    ...(Object.keys(backups).length ? { modelFallbacks: backups } : {}),
  };
}

export type PrecheckView = {
  tone: 'lime' | 'gray' | 'rose';
  chip: string;
  summary: string;
  full: string;
  foldable: boolean;
};

const firstLine = (t: string) => t.split('\n')[0] ?? '';

/** How a pre-run test result reads: its chip, its one-line summary and its full output. */
export function precheckView(r: CronPrecheckTestResult): PrecheckView {
  const out = (r.stdout ?? '').trim();
  const err = (r.stderr ?? '').trim();
  const error = (r.error ?? '').trim();
  const ms = Math.round(r.durationMs ?? 0);
  let tone: PrecheckView['tone'];
  let chip: string;
  let summary: string;
  if (r.decision === 'run') {
    tone = 'lime';
    chip = `exit ${r.code ?? 0} · ${ms}ms · 本轮会放行`;
    summary = firstLine(out || err || error);
  } else if (r.decision === 'skip') {
    tone = 'gray';
    chip = `exit 2 · ${ms}ms · 本轮会跳过`;
    summary = firstLine(out || err || error);
  } else {
    tone = 'rose';
    chip = `${r.code == null ? '执行失败' : `exit ${r.code}`} · 会阻止本轮`;
    summary = firstLine(error || err || out);
  }
  const parts = [error, err, out].filter(Boolean);
  const foldable = parts.length > 1 || (parts.length === 1 && summary.length < parts[0].length);
  return { tone, chip, summary, full: parts.join('\n\n'), foldable };
}

export const SESSION_ROWS_SHOWN = 20;

/** The label of a native session row: its title when it says more than its id. */
export function sessionLabel(row: Pick<SessionRow, 'title' | 'sessionId' | 'firstUserMessage'>): string {
  const title = (row.title ?? '').trim();
  if (title && title !== row.sessionId) return title;
  return (row.firstUserMessage ?? '').trim() || row.sessionId;
}

/** The picker's rows: the preferred tool first, newest first within each, filtered, at most 20. */
export function pickerRows(rows: readonly SessionRow[], preferred: string, query: string): SessionRow[] {
  const q = query.trim().toLowerCase();
  const hit = (r: SessionRow) =>
    !q ||
    [r.title, r.firstUserMessage, r.sessionId, r.projectPath].some((f) =>
      (f ?? '').toLowerCase().includes(q),
    );
  const at = (r: SessionRow) => toMs(r.updatedAt) ?? 0;
  // A teammate's thread session is theirs: a task never continues it.
  return rows
    .filter((r) => r.origin !== 'teammate' && hit(r))
    .map((r, i) => ({ r, i }))
    .sort((a, b) => {
      const pa = a.r.agent === preferred ? 0 : 1;
      const pb = b.r.agent === preferred ? 0 : 1;
      return pa - pb || at(b.r) - at(a.r) || a.i - b.i;
    })
    .slice(0, SESSION_ROWS_SHOWN)
    .map((x) => x.r);
}

/** The form after binding a native session: its tool leads the chain, its project is the folder. */
export function bindSession(e: Editable, row: SessionRow): Editable {
  const tool = row.agent || e.runtimes[0] || 'claude';
  const label = sessionLabel(row);
  return {
    ...e,
    sessionMode: 'bound',
    boundSessionId: row.sessionId,
    boundSessionRuntime: tool,
    boundSessionTitle: (label === row.sessionId ? '' : label).slice(0, 200),
    runtimes: [tool, ...e.runtimes.filter((t) => t !== tool)],
    workingDir: row.projectPath?.trim() ? row.projectPath : e.workingDir,
  };
}

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  (a ?? []).length === (b ?? []).length && (a ?? []).every((x, i) => (b ?? [])[i] === x);

/**
 * The update a task page sends: id, name and prompt always, the rest only where the form differs
 * from the stored task. During a round the runner, session and folder are left out: the main process
 * refuses them then. Returns a problem text for a limit that does not convert.
 */
export function changedFields(
  job: CronJob,
  baseline: Editable,
  e: Editable,
  running: boolean,
): { fields: CronTaskFields & { id: string } } | { problem: string } {
  const fields: CronTaskFields & { id: string } = { id: job.id, name: e.name.trim(), prompt: e.prompt };
  if (!running) {
    if (!sameList(e.runtimes, job.runtimes)) fields.runtimes = [...e.runtimes];
    if (!stringMapEqual(e.models, job.models)) fields.models = { ...e.models };
    if (!stringListMapEqual(e.modelFallbacks, job.modelFallbacks))
      fields.modelFallbacks = cloneModelFallbacksMap(e.modelFallbacks);
  }
  if (e.precheck.trim() !== (job.precheck ?? '').trim()) fields.precheck = e.precheck.trim();
  if (e.continuationPrompt.trim() !== (job.continuationPrompt ?? '').trim())
    fields.continuationPrompt = e.continuationPrompt.trim();
  if (!running) {
    const mode = e.sessionMode || 'persistent';
    if (mode !== (job.sessionMode || 'persistent')) fields.sessionMode = mode;
    if (mode === 'bound') {
      if (e.boundSessionId.trim() !== (job.boundSessionId ?? ''))
        fields.boundSessionId = e.boundSessionId.trim();
      const runtime = e.boundSessionRuntime || e.runtimes[0] || 'claude';
      if (runtime !== (job.boundSessionRuntime ?? '')) fields.boundSessionRuntime = runtime;
      if ((e.boundSessionTitle || '') !== (job.boundSessionTitle ?? ''))
        fields.boundSessionTitle = e.boundSessionTitle || '';
    } else if (job.boundSessionId) fields.boundSessionId = '';
    if (e.workingDir.trim() !== (job.workingDir ?? '')) fields.workingDir = e.workingDir.trim();
  }
  const trigger = triggerIfChanged(
    job.trigger as Parameters<typeof triggerIfChanged>[0],
    e.form as TriggerForm,
  ) as CronTrigger | null;
  if (trigger) fields.trigger = trigger;
  const rounds = limitNumber(e.maxRounds, '最多运行轮数');
  const compact = limitNumber(e.compactEvery, '整理间隔');
  const minutes = limitMinutesToMs(e.maxRunMin, '单轮限时');
  for (const g of [rounds, compact, minutes]) if (!g.ok) return { problem: g.message };
  if (rounds.ok && rounds.value !== (job.maxRounds ?? 0)) fields.maxRounds = rounds.value;
  if (compact.ok && compact.value !== (job.compactEvery ?? 0)) fields.compactEvery = compact.value;
  if (minutes.ok && e.maxRunMin.trim() !== baseline.maxRunMin.trim() && minutes.value !== (job.maxRunMs ?? 0))
    fields.maxRunMs = minutes.value;
  return { fields };
}

export interface BlockedRounds {
  /** Which rounds cannot run here and why. */
  text: string;
  /** The way out. */
  hint: string;
}

/**
 * Why some of a task's rounds cannot run on this machine, told before it is saved: a CLI that must
 * run inside bubblewrap short of full access where there is none, or Claude Code with full access
 * as root. A task has no mode of its own: its way out is the full-access setting or another tool.
 */
export function blockedRounds(
  runtimes: readonly string[],
  notices: readonly ToolNotice[],
  fullAccess: boolean,
): BlockedRounds[] {
  const out: BlockedRounds[] = [];
  for (const n of notices) {
    if ((n.when === 'full') !== fullAccess) continue;
    // Only these stop a round; the others say what a round that runs cannot do.
    if (n.id !== 'bubblewrap' && !(n.id === 'root' && n.when === 'full')) continue;
    const hit = runtimes.filter((r) => n.providers.includes(r));
    if (!hit.length) continue;
    const names = hit.map(shellLabel).join('、');
    const why = n.text.split('：')[0];
    if (n.id === 'bubblewrap')
      out.push({
        text: `这个任务在 ${names} 上的轮次跑不起来：${why}，而 ${names} 不是完全访问时要在它的隔离里运行`,
        hint: `装好 bubblewrap，或打开设置里的「让 agent 完全访问本机」。${n.hint}`,
      });
    else
      out.push({
        text: `这个任务在 ${names} 上的轮次跑不起来：设置里的「让 agent 完全访问本机」开着，而 Kesto 正以 root 运行，Claude Code 不让 root 跳过权限检查`,
        hint: '关掉这个设置、换一个执行工具，或用普通用户运行 Kesto',
      });
  }
  return out;
}
