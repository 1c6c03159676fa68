// The editable form of a scheduled task and its schedule: conversions from a task, a template card
// or nothing, the checks a form passes before it is saved, its comparison key, and the commands the
// task pages copy for the owner.

import { formFromTrigger, triggerFromForm, type TriggerForm } from '../../src/shared/cron-trigger-form';
import type { TaskAsk, TemplateCard } from './cron-templates';
import { cloneModelFallbacksMap, RUNTIMES } from './cron-templates';
import type { CronJob, CronRunnerPreset, CronSessionMode, CronTrigger } from './bridge';
import { stringValue as str } from './value-text';

export type { TriggerForm } from '../../src/shared/cron-trigger-form';
export type TriggerPresetName = TriggerForm['preset'];

export interface Editable extends TaskAsk {
  name: string;
  face?: string;
  sessionMode: CronSessionMode;
  boundSessionId: string;
  boundSessionRuntime: string;
  boundSessionTitle: string;
  workingDir: string;
  form: TriggerForm;
  maxRounds: string;
  compactEvery: string;
  maxRunMin: string;
}

export type Draft = Editable & { baselineKey: string };

export type LimitValue = { ok: true; value: number } | { ok: false; message: string };

export const SHELLS = RUNTIMES;
export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const RESUME: Record<string, string> = {
  claude: 'claude --resume',
  codex: 'codex resume',
  opencode: 'opencode -s',
  grok: 'grok --resume',
  pi: 'pi --session',
};

const whole = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);

/** A stored trigger as the schedule form edits it. */
export function asForm(trigger?: CronTrigger | null): TriggerForm {
  const f = formFromTrigger(trigger as Parameters<typeof formFromTrigger>[0]) as Partial<TriggerForm>;
  return {
    preset: f.preset ?? 'interval',
    span: f.span ?? '',
    minute: Number(f.minute) || 0,
    hour: Number(f.hour) || 0,
    weekday: whole(f.weekday, 1),
    cron: f.cron ?? '',
    keep: f.keep ?? 'interval',
  } as TriggerForm;
}

/** A number as a limit's text: empty for 0 or none. */
export function limitText(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? String(v) : '';
}

/** Milliseconds as minutes text (90 000 gives 1.5): empty for 0 or none. */
export function minutesText(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? String(ms / 60_000) : '';
}

export function jobToEditable(job: CronJob): Editable {
  return {
    name: job.name ?? '',
    prompt: job.prompt ?? '',
    continuationPrompt: job.continuationPrompt ?? '',
    runtimes: [...(job.runtimes ?? [])],
    models: { ...(job.models ?? {}) },
    modelFallbacks: cloneModelFallbacksMap(job.modelFallbacks),
    precheck: job.precheck ?? '',
    sessionMode: job.sessionMode ?? 'persistent',
    boundSessionId: job.boundSessionId ?? '',
    boundSessionRuntime: job.boundSessionRuntime ?? '',
    boundSessionTitle: job.boundSessionTitle ?? '',
    workingDir: job.workingDir ?? '',
    form: asForm(job.trigger),
    maxRounds: limitText(job.maxRounds),
    compactEvery: limitText(job.compactEvery),
    maxRunMin: minutesText(job.maxRunMs),
  };
}

export function blankEditable(preset?: CronRunnerPreset | null): Editable {
  const tools = preset?.runtimes?.filter(Boolean) ?? [];
  return {
    name: '',
    face: '',
    prompt: '',
    continuationPrompt: '',
    runtimes: tools.length ? [...tools] : ['claude'],
    models: { ...(preset?.models ?? {}) },
    modelFallbacks: cloneModelFallbacksMap(preset?.modelFallbacks),
    precheck: '',
    sessionMode: 'persistent',
    boundSessionId: '',
    boundSessionRuntime: '',
    boundSessionTitle: '',
    workingDir: '',
    form: asForm({ mode: 'interval', interval: '1h' }),
    maxRounds: '',
    compactEvery: '',
    maxRunMin: '',
  };
}

/**
 * A template card as a form. A teammate's models belong to the teammate's accounts, so a team card
 * takes the owner's preset models for exactly the card's tools.
 */
export function templateEditable(card: TemplateCard, preset?: CronRunnerPreset | null): Editable {
  let models = { ...card.models };
  let modelFallbacks = cloneModelFallbacksMap(card.modelFallbacks);
  if (card.team && preset) {
    models = {};
    modelFallbacks = {};
    const backups = cloneModelFallbacksMap(preset.modelFallbacks);
    for (const tool of card.runtimes) {
      if (preset.models?.[tool]) models[tool] = preset.models[tool];
      if (backups[tool]) modelFallbacks[tool] = backups[tool];
    }
  }
  return {
    name: card.name,
    face: card.face,
    prompt: card.prompt,
    continuationPrompt: card.continuationPrompt,
    runtimes: [...card.runtimes],
    models,
    modelFallbacks,
    precheck: card.precheck,
    sessionMode: card.sessionMode,
    boundSessionId: '',
    boundSessionRuntime: '',
    boundSessionTitle: '',
    workingDir: card.workingDir,
    form: asForm(card.trigger),
    maxRounds: limitText(card.maxRounds),
    compactEvery: limitText(card.compactEvery),
    maxRunMin: minutesText(card.maxRunMs),
  };
}

/** Switches the schedule preset; times, span and cron text survive a round trip. */
export function withPreset(form: TriggerForm, preset: TriggerPresetName): TriggerForm {
  if (form.preset === preset) return form;
  if (preset === 'advanced') {
    const built = triggerFromForm(form) as CronTrigger | null;
    return { ...form, preset, cron: built?.mode === 'cron' ? (built.cron ?? '') : form.cron };
  }
  if (preset === 'interval' && !form.span.trim()) return { ...form, preset, span: '1h' };
  return { ...form, preset };
}

export function moveRuntime(list: readonly string[], id: string, step: -1 | 1): string[] {
  const at = list.indexOf(id);
  const to = at + step;
  if (at < 0 || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[at], next[to]] = [next[to], next[at]];
  return next;
}

export function timeValue(form: TriggerForm): string {
  return `${String(form.hour).padStart(2, '0')}:${String(form.minute).padStart(2, '0')}`;
}

export function limitNumber(text: string, label: string): LimitValue {
  const t = text.trim();
  if (!t) return { ok: true, value: 0 };
  if (!/^\d+$/.test(t)) return { ok: false, message: `${label}要填整数` };
  const value = Number(t);
  if (value > MAX_SAFE) return { ok: false, message: `${label}太大` };
  return { ok: true, value };
}

export function limitMinutesToMs(text: string, label: string): LimitValue {
  const t = text.trim();
  if (!t) return { ok: true, value: 0 };
  const minutes = Number(t);
  if (!/^\d+(?:\.\d+)?$/.test(t) || !Number.isFinite(minutes))
    return { ok: false, message: `${label}要填非负数字` };
  const value = Math.round(minutes * 60_000);
  if (value > MAX_SAFE) return { ok: false, message: `${label}太大` };
  return { ok: true, value };
}

/** The first problem that keeps a form from being saved, or empty text. */
export function validateEditable(e: Editable, options: { template?: boolean } = {}): string {
  if (!e.name.trim()) return '请填名称';
  if (!e.prompt.trim()) return '请填提示词';
  if (!e.runtimes.length) return '至少选一个执行工具';
  if (!options.template && e.sessionMode === 'bound' && !e.boundSessionId.trim())
    return '请选择一个要绑定的本地会话';
  if (e.form.preset === 'interval' && !e.form.span.trim()) return '请填间隔';
  if (e.form.preset === 'advanced' && !e.form.cron.trim()) return '请填 cron 表达式';
  for (const g of [
    limitNumber(e.maxRounds, '最多运行轮数'),
    limitNumber(e.compactEvery, '整理间隔'),
    limitMinutesToMs(e.maxRunMin, '单轮限时'),
  ])
    if (!g.ok) return g.message;
  return '';
}

/** The comparison key of a form: a form is unsaved while its key differs from where it started. */
export function editableKey(e: Editable): string {
  return JSON.stringify([
    e.name,
    e.face ?? '',
    e.prompt,
    e.continuationPrompt ?? '',
    e.runtimes,
    e.models,
    e.modelFallbacks ?? {},
    e.precheck ?? '',
    e.sessionMode ?? 'persistent',
    e.boundSessionId ?? '',
    e.boundSessionRuntime ?? '',
    e.boundSessionTitle ?? '',
    e.workingDir ?? '',
    e.form,
    e.maxRounds,
    e.compactEvery,
    e.maxRunMin,
  ]);
}

export function shellLabel(id?: string | null): string {
  if (!id) return '';
  return SHELLS.find((s) => s.id === id)?.label ?? id;
}

export function shortenHome(path: string): string {
  return path.trim().replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, '~');
}

/** One POSIX shell word for a text. */
export function shellQuote(text: string): string {
  if (!text) return "''";
  return /^[A-Za-z0-9_./:@=-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The terminal line that resumes a native session in its own agent tool, or empty text. */
export function buildTerminalResumeCommand(
  tool: string | null | undefined,
  sessionId: string,
  dir?: string,
): string {
  if (!sessionId) return '';
  const base = RESUME[(tool || 'claude').toLowerCase()];
  if (!base) return '';
  const line = `${base} ${shellQuote(sessionId)}`;
  const folder = (dir ?? '').trim();
  return folder ? `cd ${shellQuote(folder)} && ${line}` : line;
}

/** The request the owner pastes into any coding agent to edit a task through the built-in skill. */
export function buildAiEditCommand(job: Pick<CronJob, 'id' | 'name'>): string {
  const name = job.name?.trim() || job.id;
  return `请使用 kesto-cron-tasks 技能帮我查看并修改 Kesto 定时任务「${name}」（ID: ${job.id}）：先跑 kesto task list --json 查看现状，再按我的需求用 kesto task update ${job.id} 更新。`;
}

/** The command that resumes a task's session, given its newest finished round. */
export function resumeCommandFor(job: CronJob, round?: { runtime?: string } | null): string {
  if (job.sessionMode === 'fresh') return '';
  const runtime = str(round?.runtime) || job.activeSessionRuntime || job.runtimes?.[0] || 'claude';
  const bound = job.sessionMode === 'bound';
  const tool = bound ? job.boundSessionRuntime || runtime : runtime;
  const kept = job.persistentSessions?.[runtime];
  const active = job.activeSessionRuntime === runtime ? (job.activeSessionId ?? '') : '';
  const session = bound ? (job.boundSessionId ?? '') : (kept ?? active);
  return buildTerminalResumeCommand(tool, session, job.workingDir || job.workspaceDir || '');
}
