// The four cron tools of a Pal: it proposes disabled tasks and saves templates for its owner, and
// lists its own tasks and the templates. The creator comes from the call's identity, never from the
// arguments, and the request id keeps a repeated delivery from creating anything twice.

import type { CronStore } from './cron-store.js';
import type { CronTaskView } from './cron-task-record.js';

type Dict = Record<string, unknown>;

/**
 * The identity of a call as its host supplies it. The tools build the creator from seatId and the
 * dedupe key from requestId, and take neither from the arguments.
 */
export interface PalCronContext {
  seatId?: string;
  requestId?: string;
  [key: string]: unknown;
}

export interface PalCronToolsDeps {
  store: Pick<CronStore, 'add' | 'list' | 'addTemplate' | 'listTemplates' | 'defaultTemplateFile'>;
  file: string | (() => string);
  /**
   * When left out, the store's default template file is used. A function is called again for each
   * use, so the path may change while the tools exist.
   */
  templateFile?: string | (() => string);
  /** Throws unless the call comes from the seat's main conversation. */
  assertMainConversation(ctx: PalCronContext): unknown;
  /** True only when the runtime's own store holds this session and its folder is the caller's seat. */
  ownsSession(ctx: PalCronContext, runtime: string, sessionId: string): boolean;
}

export const TASK_NEXT =
  '已建成停用态。请告诉主人到 Kesto 的 cron 页看一眼这条任务，确认无误后由主人点「启用」；你不能自己启用。';
export const TEMPLATE_NEXT =
  '已存入 Kesto 的「模板任务」目录（自建置顶），不会自动启动定时任务；主人在 cron 页随时可以点它新建任务。';
/**
 * Applied only when the argument is undefined; an explicit 0 is kept.
 */
export const DEFAULT_COMPACT_EVERY = 20;

// The fields of a task kept only when present, alike in what a Pal is shown and what it may set.
const TASK_OPTIONAL_KEYS = [
  'precheck',
  'continuationPrompt',
  'sessionMode',
  'boundSessionId',
  'boundSessionRuntime',
  'boundSessionTitle',
  'workingDir',
] as const;

/**
 * False and 0 count as present; only undefined, null and the empty string are dropped.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Returns a shallow copy, or undefined for an empty map so that the view leaves the key out.
 */
function copyModels(value: unknown): Dict | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  return keys.length ? { ...(value as Dict) } : undefined;
}

/**
 * Copies the inner lists as well, so a view shares no array with the task. Empty lists and values
 * that are not lists are dropped.
 */
function copyFallbacks(value: unknown): Dict | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Dict = {};
  for (const [k, list] of Object.entries(value as Dict))
    if (Array.isArray(list) && list.length) out[k] = [...list];
  return Object.keys(out).length ? out : undefined;
}

/**
 * The order decides: a task awaiting approval is also disabled and would otherwise read as paused.
 * A disabled task that has no rounds reads as paused whatever its stop reason is.
 */
function statusText(task: CronTaskView): string {
  if (task.awaitingApproval) return '待启用';
  if (task.enabled) return '启用中';
  if (!(Number(task.roundCount) > 0)) return '已暂停';
  if (task.stopReason === 'max-rounds') return '已满轮';
  return '已暂停';
}

/**
 * Shapes a task for a Pal. Fields are picked by name, so a field added to the task record stays
 * hidden until it is listed here. The creator is not included; cronTaskCreate adds it to its own
 * answer.
 */
export function palCronTaskView(task: CronTaskView): Dict {
  const out: Dict = {
    id: task.id,
    name: task.name,
    prompt: task.prompt,
    runtimes: [...(task.runtimes ?? [])],
    trigger: { ...(task.trigger as unknown as Dict) },
  };
  const models = copyModels(task.models);
  if (models) out.models = models;
  const fallbacks = copyFallbacks(task.modelFallbacks);
  if (fallbacks) out.modelFallbacks = fallbacks;
  for (const key of TASK_OPTIONAL_KEYS) {
    const v = (task as unknown as Dict)[key];
    if (present(v)) out[key] = v;
  }
  out.maxRounds = task.maxRounds;
  out.compactEvery = task.compactEvery;
  out.maxRunMs = task.maxRunMs;
  out.enabled = task.enabled;
  out.status = statusText(task);
  out.roundCount = typeof task.roundCount === 'number' ? task.roundCount : 0;
  out.reason = typeof task.createdReason === 'string' ? task.createdReason : '';
  // Takes the first finished run in array order, so the result depends on the order in which runs
  // holds them. A round still in progress is passed over and does not hide the previous result.
  const last = (task.runs ?? []).find((r) => r.status !== 'running');
  out.lastRun = last
    ? {
        round: last.round,
        status: last.status,
        headline: typeof last.report?.headline === 'string' ? last.report.headline : '',
      }
    : null;
  return out;
}

/**
 * Reads a template with fewer assumptions than the task view: a limit that is not a number becomes
 * 0, a missing face becomes empty text and runtimes that are not a list become an empty one.
 */
function templateView(t: Dict): Dict {
  const out: Dict = {
    id: t.id,
    name: t.name,
    face: typeof t.face === 'string' ? t.face : '',
    prompt: t.prompt,
    runtimes: Array.isArray(t.runtimes) ? [...t.runtimes] : [],
  };
  const models = copyModels(t.models);
  if (models) out.models = models;
  const fallbacks = copyFallbacks(t.modelFallbacks);
  if (fallbacks) out.modelFallbacks = fallbacks;
  for (const key of ['precheck', 'continuationPrompt', 'sessionMode', 'workingDir'])
    if (present(t[key])) out[key] = t[key];
  out.trigger = t.trigger && typeof t.trigger === 'object' ? { ...(t.trigger as Dict) } : t.trigger;
  out.maxRounds = typeof t.maxRounds === 'number' ? t.maxRounds : 0;
  out.compactEvery = typeof t.compactEvery === 'number' ? t.compactEvery : 0;
  out.maxRunMs = typeof t.maxRunMs === 'number' ? t.maxRunMs : 0;
  out.createdAt = t.createdAt;
  return out;
}

/**
 * The returned functions share only deps and the helpers below. They keep no state between calls,
 * so recognising a repeated request is up to the store, through dedupeKey.
 */
export function createPalCronTools(deps: PalCronToolsDeps) {
  const fileOf = () => (typeof deps.file === 'function' ? deps.file() : deps.file);
  const templateFileOf = () =>
    deps.templateFile === undefined
      ? deps.store.defaultTemplateFile()
      : typeof deps.templateFile === 'function'
        ? deps.templateFile()
        : deps.templateFile;

  // Throws on a missing or blank id, since without one a repeated delivery could not be
  // recognised. The tool name appears in the message.
  function requestIdOf(ctx: PalCronContext, tool: string): string {
    const id = typeof ctx?.requestId === 'string' ? ctx.requestId.trim() : '';
    if (!id) throw new Error(`${tool} 缺少 requestId`);
    return id;
  }

  // Copies only known fields, so an argument such as enabled or createdBy does not reach the store
  // from here. The keys list names the optional fields that the calling tool allows.
  function common(args: Dict, keys: readonly string[]): Dict {
    const input: Dict = { name: args.name, prompt: args.prompt, trigger: args.trigger };
    // Passed on even when null or empty, unlike the optional keys below, so the store gets to
    // judge such a value.
    for (const key of ['runtimes', 'models', 'modelFallbacks'])
      if (args[key] !== undefined) input[key] = args[key];
    for (const key of keys) if (present(args[key])) input[key] = args[key];
    if (args.maxRounds !== undefined) input.maxRounds = args.maxRounds;
    if (args.maxRunMs !== undefined) input.maxRunMs = args.maxRunMs;
    input.compactEvery = args.compactEvery !== undefined ? args.compactEvery : DEFAULT_COMPACT_EVERY;
    return input;
  }

  // The runtime whose session a bound task resumes, as the store would default it.
  function boundRuntimeOf(args: Dict): string {
    // An explicit runtime wins, then the first of the task's runtimes, then the first of the
    // default preset. An empty result means that none was found, and the caller refuses it.
    const given = typeof args.boundSessionRuntime === 'string' ? args.boundSessionRuntime.trim() : '';
    if (given) return given.toLowerCase();
    const first = (list: unknown) => (Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '');
    // A list that was given, even an empty one, ends the search here. The preset is read only when
    // runtimes is absent.
    if (args.runtimes !== undefined) return first(args.runtimes).trim().toLowerCase();
    const view = deps.store.listTemplates(templateFileOf()) as unknown as Dict;
    return first((view.defaultRunnerPreset as Dict | null | undefined)?.runtimes);
  }

  // The steps run from identity to request id to session ownership, and the store is written only
  // after all three pass. Failures are thrown, not returned.
  function cronTaskCreate(args: Dict, ctx: PalCronContext): Dict {
    deps.assertMainConversation(ctx);
    const requestId = requestIdOf(ctx, 'cron_task_create');
    const input = common(args ?? {}, TASK_OPTIONAL_KEYS);
    // The owner approves a bound task by the card, whose title the Pal wrote: a Pal binds only a
    // conversation of its own seat, so the rounds never resume another Pal's or the owner's.
    if (input.sessionMode === 'bound') {
      const id = typeof input.boundSessionId === 'string' ? input.boundSessionId.trim() : '';
      const runtime = boundRuntimeOf(args ?? {});
      // A missing id, an unknown runtime and a session outside the seat get the same answer.
      if (!id || !runtime || !deps.ownsSession(ctx, runtime, id)) {
        throw new Error(
          `只能绑定你自己的会话：${runtime || '这个'} 会话“${id}”不在你的工作目录里。要让任务接着别的会话跑，请主人在 cron 页自己绑定`,
        );
      }
      // Stores the runtime under which ownership was checked. Otherwise a later change to the
      // default could make the same id be looked up under another runtime.
      input.boundSessionRuntime = runtime;
    }
    // Assigned after the arguments were copied, so these values win. The task starts disabled, and
    // the template file is passed along with it.
    Object.assign(input, {
      createdReason: args?.reason,
      enabled: false,
      createdBy: `pal:${ctx.seatId}`,
      dedupeKey: requestId,
      templateFile: templateFileOf(),
    });
    const r = deps.store.add(fileOf(), input);
    // The store reports a refusal in its result; it becomes an exception here with the store's own
    // text when there is one.
    if (!r.ok || !r.data) throw new Error(r.error || '建任务失败');
    const view = r.data as CronTaskView;
    return { ...palCronTaskView(view), createdBy: view.createdBy, next: TASK_NEXT };
  }

  function cronTaskList(_args: Dict, ctx: PalCronContext): Dict {
    deps.assertMainConversation(ctx);
    // Must have the same form as the createdBy written at creation, or a Pal would no longer see
    // its own tasks.
    const creator = `pal:${ctx.seatId}`;
    return {
      tasks: deps.store
        .list(fileOf())
        .filter((t) => t.createdBy === creator)
        .map(palCronTaskView),
    };
  }

  // Follows the same path as a task but without a bound session: the keys for one are not in the
  // list, so they are dropped and no ownership check is needed.
  function cronTemplateCreate(args: Dict, ctx: PalCronContext): Dict {
    deps.assertMainConversation(ctx);
    const requestId = requestIdOf(ctx, 'cron_template_create');
    const input = common(args ?? {}, ['precheck', 'continuationPrompt', 'sessionMode', 'workingDir']);
    Object.assign(input, { face: args?.face, createdBy: `pal:${ctx.seatId}`, dedupeKey: requestId });
    const r = deps.store.addTemplate(templateFileOf(), input) as { ok: boolean; data?: Dict; error?: string };
    if (!r.ok || !r.data) throw new Error(r.error || '建模板失败');
    // The creator is taken from the stored template when it has one, with the caller's seat as the
    // fallback.
    return {
      ...templateView(r.data),
      createdBy: typeof r.data.createdBy === 'string' ? r.data.createdBy : `pal:${ctx.seatId}`,
      next: TEMPLATE_NEXT,
    };
  }

  // Templates are not filtered by creator, unlike tasks, and keep the order the store gives. The
  // default preset is added only when one is set.
  function cronTemplateList(_args: Dict, ctx: PalCronContext): Dict {
    deps.assertMainConversation(ctx);
    const view = deps.store.listTemplates(templateFileOf()) as unknown as Dict;
    const out: Dict = { templates: ((view.templates as Dict[]) ?? []).map(templateView) };
    if (view.defaultRunnerPreset) out.defaultRunnerPreset = view.defaultRunnerPreset;
    return out;
  }

  return { cronTaskCreate, cronTaskList, cronTemplateCreate, cronTemplateList };
}

export type PalCronTools = ReturnType<typeof createPalCronTools>;
