// The owner's reusable task templates, the hidden built-in ids and the default runner preset, all
// in `cron-templates.json` in the agents home folder. Read through the same gates as the task file
// and never cached; templates never run by themselves.
// The same concept's other side: page/lib/cron-templates.ts.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { CRON_STORE_WRITE, gatedReadSync } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { MAX_STORE_BYTES, setAsideCorrupt, storeFileRefusals } from './cron-store-file.js';
import {
  cleanContinuationPrompt,
  cleanPrecheck,
  cleanSessionMode,
  cleanWorkingDir,
  hasText,
  validContinuationPrompt,
  validDedupeKey,
  validPrecheck,
  validStoredDefinition,
  validWorkingDir,
} from './cron-task-fields.js';
import {
  cleanLimit,
  cleanModelFallbacks,
  cleanModels,
  cleanRunnerPreset,
  cleanRuntimes,
  cleanTrigger,
  cloneModelFallbacks,
  LIMIT_FIELDS,
  isSupportedRuntime,
  normalizeModelFallbacks,
  normalizeModels,
  normalizeRunnerPreset,
  toRunnerPresetView,
  triggerShape,
  type CronRunnerPreset,
  type CronTrigger,
  type FallbackMap,
  type ModelMap,
} from './cron-triggers.js';
import { isPalCreator } from './cron-task-folders.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { codePointCount } from '../../shared/text-cut.js';

/**
 * Optional fields are left out when they have no value. An absent `sessionMode` stands for
 * persistent and an absent `createdBy` for `user`, so code comparing creators must fill in that
 * default first.
 */
export interface CronTemplate {
  id: string;
  name: string;
  face?: string;
  prompt: string;
  runtimes: string[];
  models?: ModelMap;
  modelFallbacks?: FallbackMap;
  precheck?: string;
  continuationPrompt?: string;
  sessionMode?: 'fresh';
  workingDir?: string;
  trigger: CronTrigger;
  maxRounds: number;
  compactEvery: number;
  maxRunMs: number;
  createdAt: number;
  createdBy?: string;
  /**
   * Identifies a repeated add together with the creator; the same key under two creators makes two
   * templates.
   */
  dedupeKey?: string;
}

export interface TemplateCollection {
  version: 1;
  templates: CronTemplate[];
  hiddenBuiltinIds: string[];
  defaultRunnerPreset: CronRunnerPreset | null;
  /**
   * How many stored entries the load left out. It is not written back, and a save after such a
   * load writes just the kept templates.
   */
  dropped: number;
}

/**
 * The shape handed to callers: the collection without its file version and its dropped count.
 */
export interface TemplateCollectionView {
  templates: CronTemplate[];
  hiddenBuiltinIds: string[];
  defaultRunnerPreset: CronRunnerPreset | null;
}

/**
 * Refused input comes back as a value with an error text. File trouble, such as a linked or
 * oversized templates file, is thrown instead, so callers must expect both.
 */
export type TemplateResult<T> = { ok: true; data: T } | { ok: false; error: string; code?: string };

export interface CronTemplateDeps {
  root: string;
  homeDir: string;
  now(): number;
  randomUUID(): string;
}

export const TEMPLATE_FILE_NAME = 'cron-templates.json';
export const TEMPLATE_FACE_MAX = 240;
/**
 * Loading filters the hidden ids against this list, so an id taken out of it also disappears from
 * a stored hidden list at the next load.
 */
export const BUILTIN_TEMPLATE_IDS = [
  'standup',
  'risk',
  'release',
  'docs',
  'weekly',
  'radar',
  'nightly',
] as const;

/** What one Pal may save through its tools, so its templates cannot fill the file for everyone. */
export const PAL_TEMPLATES_MAX = 50;

const LINE_BREAK = /[\r\n\u2028\u2029]/;

const TEMPLATE_REFUSALS = storeFileRefusals('模板');

/**
 * Empty strings, 0 and false count as given; just null and undefined do not.
 */
const given = (v: unknown) => v !== undefined && v !== null;
const isBuiltin = (id: string) => (BUILTIN_TEMPLATE_IDS as readonly string[]).includes(id);

/**
 * Judges a face read from disk. The line break test sees the untrimmed text, so a trailing break
 * fails here although `cleanTemplateFace` would trim it off. Faces saved by `addTemplate` are
 * already trimmed.
 */
export function validTemplateFace(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return (
    typeof value === 'string' && !LINE_BREAK.test(value) && codePointCount(value.trim()) <= TEMPLATE_FACE_MAX
  );
}

/**
 * Prepares a face from a caller. Trimming comes first, so breaks at the ends are forgiven and
 * those inside are refused. A face of nothing but spaces succeeds without a value, and the field
 * is then not stored.
 */
export function cleanTemplateFace(
  value: unknown,
): { ok: true; value?: string } | { ok: false; error: string } {
  if (!given(value)) return { ok: true };
  if (typeof value !== 'string') return { ok: false, error: '模板简介必须是字符串' };
  const face = value.trim();
  if (LINE_BREAK.test(face)) return { ok: false, error: '模板简介不能换行' };
  if (codePointCount(face) > TEMPLATE_FACE_MAX)
    return { ok: false, error: `模板简介最长 ${TEMPLATE_FACE_MAX} 字` };
  return face ? { ok: true, value: face } : { ok: true };
}

/**
 * Copies the runtime list, the trigger and the model maps as well as the record, so a caller that
 * changes its view does not change the record it came from. The trigger copy is one level deep.
 */
export function toTemplateView(t: CronTemplate): CronTemplate {
  const view: CronTemplate = { ...t, runtimes: [...t.runtimes], trigger: { ...t.trigger } };
  if (t.models) view.models = { ...t.models };
  const fallbacks = cloneModelFallbacks(t.modelFallbacks);
  // The spread above has already put the record's own fallback map into the view. When the clone
  // yields nothing, the key has to be deleted or that shared map would stay.
  if (fallbacks) view.modelFallbacks = fallbacks;
  else delete view.modelFallbacks;
  return view;
}

/**
 * One supported runtime is enough to keep a template; `rebuild` then filters out the others. A
 * list of `claude` and `gemini` passes and loads as `claude` alone.
 */
function storedTemplateOk(t: unknown): t is Record<string, unknown> {
  return (
    validStoredDefinition(t) &&
    Array.isArray(t.runtimes) &&
    (t.runtimes as unknown[]).some(isSupportedRuntime)
  );
}

/**
 * Builds a new record field by field, so unknown keys on disk are not carried along. The casts on
 * name, prompt, runtimes and trigger rely on `storedTemplateOk` having passed first. Optional
 * fields that fail their check are skipped without losing the template.
 */
function rebuild(t: Record<string, unknown>, homeDir: string): CronTemplate {
  const out: Record<string, unknown> = { id: t.id, name: (t.name as string).trim() };
  if (validTemplateFace(t.face) && hasText(t.face)) out.face = t.face.trim();
  out.prompt = (t.prompt as string).trim();
  out.runtimes = [...new Set((t.runtimes as unknown[]).filter(isSupportedRuntime))];
  const models = normalizeModels(t.models);
  if (models) out.models = models;
  const fallbacks = normalizeModelFallbacks(t.modelFallbacks);
  if (fallbacks) out.modelFallbacks = fallbacks;
  if (validPrecheck(t.precheck)) out.precheck = t.precheck.trim();
  if (validContinuationPrompt(t.continuationPrompt)) out.continuationPrompt = t.continuationPrompt.trim();
  if (t.sessionMode === 'fresh') out.sessionMode = 'fresh';
  const dir = validWorkingDir(t.workingDir, homeDir);
  if (dir) out.workingDir = dir;
  out.trigger = triggerShape(t.trigger as CronTrigger);
  // A limit that is missing or not a number loads as 0, so every loaded template has all its
  // limits as numbers.
  for (const f of LIMIT_FIELDS) out[f] = typeof t[f] === 'number' ? t[f] : 0;
  out.createdAt = t.createdAt;
  if (hasText(t.createdBy)) out.createdBy = t.createdBy.trim();
  // Kept untrimmed, unlike the creator, because the replay lookup compares keys with strict
  // equality.
  if (validDedupeKey(t.dedupeKey)) out.dedupeKey = t.dedupeKey;
  return out as unknown as CronTemplate;
}

/**
 * Keeps no templates between calls: each operation loads the file, and a change edits that result
 * and writes the whole file back. These steps are synchronous, so no other code on the same thread
 * can run between a load and its save.
 */
export function createCronTemplates(deps: CronTemplateDeps) {
  const defaultTemplateFile = () => path.join(deps.root, TEMPLATE_FILE_NAME);
  const fileOf = (p?: string) => (p ? p : defaultTemplateFile());
  // Returns new arrays each time. `removeTemplate` pushes into `hiddenBuiltinIds`, and one shared
  // empty collection would carry that id into later calls.
  const empty = (): TemplateCollection => ({
    version: 1,
    templates: [],
    hiddenBuiltinIds: [],
    defaultRunnerPreset: null,
    dropped: 0,
  });

  // A missing file gives an empty collection, and a damaged one is set aside and also gives an
  // empty collection. Refusals from the gated read, such as for a linked file, are thrown to the
  // caller.
  function loadTemplates(p?: string): TemplateCollection {
    const file = fileOf(p);
    const buf = gatedReadSync(file, MAX_STORE_BYTES, TEMPLATE_REFUSALS);
    if (buf === null) return empty();
    let parsed: unknown;
    try {
      parsed = JSON.parse(buf.toString('utf8'));
    } catch {
      // Null fails the shape check below, so text that is not JSON and JSON of the wrong shape
      // take the same path.
      parsed = null;
    }
    if (!isPlainObject(parsed) || !Array.isArray(parsed.templates)) {
      setAsideCorrupt(file, '模板', deps);
      return empty();
    }
    const stored = parsed.templates as unknown[];
    const passing = stored.filter(storedTemplateOk);
    // Counts ids among the valid entries alone, so a broken copy does not take its valid twin down
    // with it. Where two valid entries share an id, both go: ids A, A, B load as B.
    const count = new Map<unknown, number>();
    for (const t of passing) count.set(t.id, (count.get(t.id) ?? 0) + 1);
    const templates = passing.filter((t) => count.get(t.id) === 1).map((t) => rebuild(t, deps.homeDir));
    const hidden = Array.isArray(parsed.hiddenBuiltinIds)
      ? [
          ...new Set(
            (parsed.hiddenBuiltinIds as unknown[]).filter(
              (id): id is string => typeof id === 'string' && isBuiltin(id),
            ),
          ),
        ]
      : [];
    // `dropped` covers invalid and doubled entries together: five stored and one kept gives 4.
    return {
      version: 1,
      templates,
      hiddenBuiltinIds: hidden,
      defaultRunnerPreset: normalizeRunnerPreset(parsed.defaultRunnerPreset),
      dropped: stored.length - templates.length,
    };
  }

  // Replaces the whole file, so a field missing from `data` is written empty or left out, not kept
  // from disk. Callers therefore pass on everything they loaded. The size check runs before the
  // write, so a refusal leaves the previous file as it was.
  function saveTemplates(
    p: string | undefined,
    data: { hiddenBuiltinIds?: string[]; defaultRunnerPreset?: unknown; templates?: CronTemplate[] },
  ): void {
    const file = fileOf(p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The preset is checked again on its way out; if nothing usable remains, its key is left out
    // of the file.
    const preset = normalizeRunnerPreset(data.defaultRunnerPreset);
    const body: Record<string, unknown> = { version: 1, hiddenBuiltinIds: data.hiddenBuiltinIds ?? [] };
    if (preset) body.defaultRunnerPreset = preset;
    body.templates = data.templates ?? [];
    const text = JSON.stringify(body, null, 2);
    // A file over the read cap would lock every later read out, so it is never written.
    if (Buffer.byteLength(text, 'utf8') > MAX_STORE_BYTES) {
      throw codedError('CRON_STORE_TOO_LARGE', 'cron 模板文件将超过大小上限，本次不写（请删掉一些模板）');
    }
    atomicWriteFileSync(file, text, CRON_STORE_WRITE);
  }

  function viewOf(
    c: Pick<TemplateCollection, 'templates' | 'hiddenBuiltinIds' | 'defaultRunnerPreset'>,
  ): TemplateCollectionView {
    return {
      templates: c.templates.map(toTemplateView),
      hiddenBuiltinIds: [...c.hiddenBuiltinIds],
      defaultRunnerPreset: toRunnerPresetView(c.defaultRunnerPreset),
    };
  }

  function listTemplates(p?: string): TemplateCollectionView {
    return viewOf(loadTemplates(p));
  }

  // Checks everything before it writes, and the order matters: defaults from the preset come
  // before the field checks, the replay lookup comes after them, and the Pal limit comes last. A
  // replay with invalid fields is thus refused like any other add. The same `now` serves the
  // trigger check and `createdAt`.
  function addTemplate(
    p: string | undefined,
    input: Record<string, unknown>,
    now = deps.now(),
  ): TemplateResult<CronTemplate> {
    if (given(input.name) && typeof input.name !== 'string')
      return { ok: false, error: '模板名称必须是字符串' };
    if (given(input.prompt) && typeof input.prompt !== 'string')
      return { ok: false, error: '任务内容必须是字符串' };
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
    if (!name) return { ok: false, error: '模板名称不能为空' };
    if (!prompt) return { ok: false, error: '任务内容不能为空' };
    const face = cleanTemplateFace(input.face);
    if (!face.ok) return face;
    const file = loadTemplates(p);
    // The preset is filled into a copy, so the caller's input object keeps its own fields.
    const fields = { ...input };
    const preset = file.defaultRunnerPreset;
    // Just undefined takes the preset; null goes on to `cleanRuntimes` and is refused. The
    // preset's models and fallbacks come along with its runtimes, so input naming `codex` itself
    // gets no models from a `claude` preset. Models the caller names still win.
    if (fields.runtimes === undefined && preset) {
      fields.runtimes = preset.runtimes;
      if (fields.models === undefined) fields.models = preset.models;
      if (fields.modelFallbacks === undefined) fields.modelFallbacks = preset.modelFallbacks;
    }
    const runtimes = cleanRuntimes(fields.runtimes);
    if (!runtimes.ok) return runtimes;
    const models = cleanModels(fields.models);
    if (!models.ok) return models;
    const fallbacks = cleanModelFallbacks(fields.modelFallbacks);
    if (!fallbacks.ok) return fallbacks;
    const precheck = cleanPrecheck(fields.precheck);
    if (!precheck.ok) return precheck;
    const continuation = cleanContinuationPrompt(fields.continuationPrompt);
    if (!continuation.ok) return continuation;
    // A template never binds an existing native session.
    const mode = cleanSessionMode(fields.sessionMode === 'bound' ? 'persistent' : fields.sessionMode);
    if (!mode.ok) return mode;
    const workingDir = cleanWorkingDir(fields.workingDir, deps.homeDir);
    if (!workingDir.ok) return workingDir;
    const trigger = cleanTrigger(fields.trigger, now);
    if (!trigger.ok) return trigger;
    const limits: Record<string, number> = {};
    for (const f of LIMIT_FIELDS) {
      const g = cleanLimit(f, fields[f]);
      if (!g.ok) return g;
      limits[f] = g.value as number;
    }
    if (given(fields.dedupeKey) && !validDedupeKey(fields.dedupeKey))
      return { ok: false, error: '去重键无效' };
    // A missing or blank creator becomes `user`, so the owner's own templates compare equal
    // however the field was left empty.
    const creator = (given(fields.createdBy) ? String(fields.createdBy) : '').trim() || 'user';
    const dedupeKey = fields.dedupeKey as string | undefined;
    // Must stay ahead of the limit check: a Pal that has reached its limit can then still repeat
    // an earlier request and get the template it made.
    if (given(dedupeKey)) {
      const replay = file.templates.find(
        (t) => (t.createdBy ?? 'user') === creator && t.dedupeKey === dedupeKey,
      );
      if (replay) return { ok: true, data: toTemplateView(replay) };
    }
    if (isPalCreator(creator)) {
      // Counts exact matches of the creator, so each Pal has its own allowance: with 49 stored one
      // more is accepted, with 50 the add is refused.
      const own = file.templates.filter((t) => t.createdBy === creator).length;
      if (own >= PAL_TEMPLATES_MAX) {
        return {
          ok: false,
          code: 'CRON_PAL_TEMPLATE_LIMIT',
          error: `这个 Pal 已存了 ${own} 个模板（最多 ${PAL_TEMPLATES_MAX} 个），请主人先在 cron 页删掉不再需要的`,
        };
      }
    }
    // The id is drawn after the last check, so refused and replayed adds use none up.
    const record: Record<string, unknown> = { id: deps.randomUUID(), name };
    if (face.value) record.face = face.value;
    record.prompt = prompt;
    record.runtimes = runtimes.value;
    if (models.value) record.models = models.value;
    if (fallbacks.value) record.modelFallbacks = fallbacks.value;
    if (precheck.value) record.precheck = precheck.value;
    if (continuation.value) record.continuationPrompt = continuation.value;
    // Persistent is stored by leaving the field out, and `bound` was turned into persistent above,
    // so `fresh` is the one mode that reaches the file.
    if (mode.value !== 'persistent') record.sessionMode = mode.value;
    if (workingDir.value) record.workingDir = workingDir.value;
    record.trigger = trigger.value;
    Object.assign(record, limits, { createdAt: now });
    // `user` is left out of the record; the replay lookup fills it in again with `?? 'user'`.
    if (creator !== 'user') record.createdBy = creator;
    if (given(dedupeKey)) record.dedupeKey = dedupeKey;
    const template = record as unknown as CronTemplate;
    // Puts the newest template first. Spreading `file` carries the hidden ids and the preset
    // along; without it this save would erase both.
    saveTemplates(p, { ...file, templates: [template, ...file.templates] });
    return { ok: true, data: toTemplateView(template) };
  }

  // Takes a bare id or an object with `id` and `builtin`. Built-in templates are not in the file,
  // so removing one records its id as hidden, while an own template is really deleted. A known
  // built-in id goes the hiding way even when `builtin` is false.
  function removeTemplate(p: string | undefined, arg: unknown): TemplateResult<TemplateCollectionView> {
    const id = typeof arg === 'string' ? arg : isPlainObject(arg) && typeof arg.id === 'string' ? arg.id : '';
    const builtinFlag = isPlainObject(arg) && arg.builtin === true;
    if (!id) return { ok: false, error: '缺少模板 id' };
    const file = loadTemplates(p);
    if (builtinFlag || isBuiltin(id)) {
      // Reached with an unknown id just when the caller set `builtin`; an own template with that
      // id is then left alone.
      if (!isBuiltin(id)) return { ok: false, error: '内置模板不存在' };
      if (!file.hiddenBuiltinIds.includes(id)) {
        file.hiddenBuiltinIds.push(id);
        saveTemplates(p, file);
      }
      return { ok: true, data: viewOf(file) };
    }
    const left = file.templates.filter((t) => t.id !== id);
    // An equal length means that no template had this id, so the file is not written.
    if (left.length === file.templates.length) return { ok: false, error: '模板不存在' };
    file.templates = left;
    saveTemplates(p, file);
    return { ok: true, data: viewOf(file) };
  }

  // Empties the hidden list and leaves own templates and the preset as they are. With nothing
  // hidden it skips the write.
  function restoreBuiltinTemplates(p?: string): TemplateResult<TemplateCollectionView> {
    const file = loadTemplates(p);
    if (file.hiddenBuiltinIds.length) {
      file.hiddenBuiltinIds = [];
      saveTemplates(p, file);
    }
    return { ok: true, data: viewOf(file) };
  }

  // Null clears the preset. The value is checked before the load, so a refused preset does not
  // touch the file.
  function setDefaultRunnerPreset(
    p: string | undefined,
    preset: unknown,
  ): TemplateResult<TemplateCollectionView> {
    const cleaned = cleanRunnerPreset(preset);
    if (!cleaned.ok) return cleaned;
    const file = loadTemplates(p);
    file.defaultRunnerPreset = cleaned.value ?? null;
    saveTemplates(p, file);
    return { ok: true, data: viewOf(file) };
  }

  // Lets read failures through to the caller, unlike `resolveDefaultRunnerPresetForFile`, which
  // turns them into null.
  function getDefaultRunnerPreset(p?: string): CronRunnerPreset | null {
    return toRunnerPresetView(loadTemplates(p).defaultRunnerPreset);
  }

  /** The preset a new task takes when it names no runtimes; a broken templates file never blocks it. */
  function resolveDefaultRunnerPresetForFile(
    taskFile?: string,
    templatesFile?: string,
  ): CronRunnerPreset | null {
    // An explicit templates file wins; otherwise the one beside the task file is used, so
    // `/data/cron-tasks.json` leads to `/data/cron-templates.json`. The default folder serves when
    // neither is given.
    const file =
      templatesFile ||
      (taskFile ? path.join(path.dirname(taskFile), TEMPLATE_FILE_NAME) : defaultTemplateFile());
    // Catches what the load throws, such as the refusal of a linked file. The new task then goes
    // on as if no preset were set.
    try {
      return loadTemplates(file).defaultRunnerPreset;
    } catch {
      return null;
    }
  }

  return {
    defaultTemplateFile,
    loadTemplates,
    saveTemplates,
    listTemplates,
    addTemplate,
    removeTemplate,
    restoreBuiltinTemplates,
    setDefaultRunnerPreset,
    getDefaultRunnerPreset,
    resolveDefaultRunnerPresetForFile,
  };
}

export type CronTemplates = ReturnType<typeof createCronTemplates>;
