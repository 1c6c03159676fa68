// The operations through which every writer changes the set of cron tasks: create, edit, pause,
// resume, remove, read. A task a Pal proposes is born paused with an approval mark in the private
// control root; the mark is written before the record and removed only after the enabled record is
// on disk, so a crash between the two writes never approves a task.

import { errorCode, errorMessage } from '../base/errors.js';
import { cleanLayout } from './cron-layout.js';
import type { CronSavedContent } from './cron-saved-content.js';
import type { CronStoreFile } from './cron-store-file.js';
import { APPROVAL_UNREADABLE, isPalCreator, type CronTaskFolders } from './cron-task-folders.js';
import {
  CREATED_REASON_MAX,
  cleanBoundSessionId,
  cleanBoundSessionRuntime,
  cleanBoundSessionTitle,
  cleanContinuationPrompt,
  cleanPrecheck,
  cleanSessionMode,
  cleanTeamLink,
  cleanWorkingDir,
  inDateRange,
  validCreatedReason,
  validDedupeKey,
  validTeamLink,
  type CronTeamLink,
  type SessionMode,
} from './cron-task-fields.js';
import { NAME_MAX_CHARS, toView, type CronTask, type CronTaskView } from './cron-task-record.js';
import type { CronTemplates } from './cron-templates.js';
import {
  CRON_NO_HIT,
  LIMIT_FIELDS,
  cleanLimit,
  cleanModelFallbacks,
  cleanModels,
  cleanRuntimes,
  cleanTrigger,
  computeNext,
  computeResumeNext,
  maxRoundsReached,
  runningRun,
  type CleanResult,
} from './cron-triggers.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import { codePointCount } from '../../shared/text-cut.js';

/** The answer of every store operation: `ok`, then `data`, or `error` with an optional `code`. */
export interface OpResult<T = CronTaskView> {
  ok: boolean;
  data?: T;
  error?: string;
  code?: string;
  /**
   * Lets operations add their own keys, such as the folder result and warning of a removal, or the
   * save flag that tells the store to skip writing.
   */
  [key: string]: unknown;
}

export interface CronTaskOpsDeps {
  store: CronStoreFile;
  folders: CronTaskFolders;
  templates: Pick<CronTemplates, 'resolveDefaultRunnerPresetForFile'>;
  /**
   * Handed to the working folder check on create and edit.
   */
  homeDir: string;
  now(): number;
  /**
   * Must return a UUID: its lower-case form becomes the task id, and the folder code refuses any
   * other shape.
   */
  randomUUID(): string;
  /** The private record of the task texts the application saved; rounds run only on those. */
  savedContent?: Pick<CronSavedContent, 'recordSaved' | 'forgetSaved'>;
}

/**
 * The number of proposals one Pal may have waiting. With 19 waiting another is accepted; with 20
 * it is refused.
 */
export const PAL_PENDING_MAX = 20;
export { NAME_MAX_CHARS };

const NO_TASK = 'cron 任务不存在';
const nameTooLong = `任务名称过长（最多 ${NAME_MAX_CHARS} 字）`;

/**
 * Leaves the code key out entirely when there is none, so an answer without a code has just two
 * keys.
 */
const refuse = (error: string, code?: string): { ok: false; error: string; code?: string } =>
  code ? { ok: false, error, code } : { ok: false, error };
/**
 * A cast without a check: call it only once the result is known not to be ok.
 */
const failed = (r: CleanResult<unknown>) => r as { ok: false; error: string; code?: string };
/**
 * Treats null like a missing field. Fields tested against undefined instead take null as a real
 * value, often a request to clear.
 */
const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Compares by JSON text, with null and undefined equal. Key order counts, so the same models
 * listed in another order read as a change.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
/**
 * Turns away fractions, NaN, infinities and integers too large to be exact.
 */
const safeWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Binds the operations to their dependencies and keeps no task state between calls. Creation and
 * removal load and save a whole snapshot; the other changes go through the store's withTask, whose
 * callback edits the task in place. A refusal from the callback discards the edit, and an answer
 * with save set to false leaves the file unwritten.
 */
export function createCronTaskOps(deps: CronTaskOpsDeps) {
  const { store, folders } = deps;
  // Gives the view the check of the mark on disk, so whether a task waits for approval follows the
  // private mark and not an edit of the task file.
  const view = (task: CronTask) => toView(task, folders.awaitingApprovalOnDisk);

  // Cleanup on failed creations. The folder code answers false instead of throwing, so the error
  // that caused the cleanup is the one reported.
  function removeDirQuietly(id: string): void {
    folders.removeTaskDirIfOwned(id);
  }

  // Creates a task in a fixed order: check the fields, answer a replay, count waiting proposals,
  // make the folder, find the first run, write the approval mark and the saved texts, then write
  // the record. From the folder step on, an expected failure removes the folder again. The single
  // time passed in serves as creation time and as the base of the schedule.
  function add(file: string, rawInput: unknown, nowMs: number = deps.now()): OpResult {
    const input = isPlainObject(rawInput) ? rawInput : {};
    if (present(input.name) && typeof input.name !== 'string') return refuse('任务名称必须是字符串');
    if (present(input.prompt) && typeof input.prompt !== 'string') return refuse('任务内容必须是字符串');
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    const prompt = typeof input.prompt === 'string' ? input.prompt.trim() : '';
    if (!name) return refuse('任务名称不能为空');
    if (codePointCount(name) > NAME_MAX_CHARS) return refuse(nameTooLong);
    if (!prompt) return refuse('任务内容不能为空');

    // Undefined alone brings in the preset; a null list is passed on to be checked like any other
    // value.
    const preset =
      input.runtimes === undefined
        ? deps.templates.resolveDefaultRunnerPresetForFile(
            file,
            typeof input.templateFile === 'string' ? input.templateFile : undefined,
          )
        : null;
    // Falls back field by field: a caller who omits the runtimes but names models keeps those
    // models and takes the rest from the preset.
    const pick = (key: 'runtimes' | 'models' | 'modelFallbacks') =>
      input[key] !== undefined ? input[key] : preset?.[key];
    const runtimesR = cleanRuntimes(pick('runtimes'));
    if (!runtimesR.ok) return failed(runtimesR);
    const runtimes = runtimesR.value as string[];
    const modelsR = cleanModels(pick('models'));
    if (!modelsR.ok) return failed(modelsR);
    const fallbacksR = cleanModelFallbacks(pick('modelFallbacks'));
    if (!fallbacksR.ok) return failed(fallbacksR);

    const precheckR = cleanPrecheck(input.precheck);
    if (!precheckR.ok) return failed(precheckR);
    const continuationR = cleanContinuationPrompt(input.continuationPrompt);
    if (!continuationR.ok) return failed(continuationR);
    const modeR = cleanSessionMode(input.sessionMode);
    if (!modeR.ok) return failed(modeR);
    const mode = modeR.value as SessionMode;
    const boundIdR = cleanBoundSessionId(input.boundSessionId, mode);
    if (!boundIdR.ok) return failed(boundIdR);
    const boundRtR = cleanBoundSessionRuntime(input.boundSessionRuntime, mode, runtimes[0]);
    if (!boundRtR.ok) return failed(boundRtR);
    // The bound session's runtime must be in the list and goes in front. For example, claude and
    // codex with a session bound to pi become pi, claude, codex. One already listed keeps its
    // place.
    if (mode === 'bound' && boundRtR.value && !runtimes.includes(boundRtR.value)) {
      runtimes.unshift(boundRtR.value);
    }
    const boundTitle = mode === 'bound' ? cleanBoundSessionTitle(input.boundSessionTitle) : undefined;
    const dirR = cleanWorkingDir(input.workingDir, deps.homeDir);
    if (!dirR.ok) return failed(dirR);
    const triggerR = cleanTrigger(input.trigger, nowMs);
    if (!triggerR.ok) return failed(triggerR);
    const limits: Record<string, number> = {};
    for (const field of LIMIT_FIELDS) {
      const r = cleanLimit(field, input[field]);
      if (!r.ok) return failed(r);
      // A limit that yields no value is stored as 0, so new records carry a number for each limit.
      limits[field] = r.value ?? 0;
    }
    if (input.enabled !== undefined && typeof input.enabled !== 'boolean')
      return refuse('enabled 必须是布尔值');
    if (input.createdReason !== undefined && !validCreatedReason(input.createdReason)) {
      return refuse(`理由必须是 1–${CREATED_REASON_MAX} 字的单行文字`);
    }
    if (input.dedupeKey !== undefined && !validDedupeKey(input.dedupeKey)) return refuse('去重键无效');
    if (input.team !== undefined && !validTeamLink(input.team)) return refuse('团队任务链接无效');

    // A missing creator means the owner; anything else is turned into text before it is compared
    // or stored.
    const createdBy = present(input.createdBy) ? String(input.createdBy) : 'user';
    // Loaded once the input has passed, so bad input never reaches the file. The code from here to
    // the save is synchronous, so no other callback in this process can change the tasks in
    // between.
    const snapshot = store.load(file);
    // Comes before the limit on proposals, so a Pal repeating a request after a lost answer gets
    // its task back even when no slot is free.
    if (input.dedupeKey !== undefined) {
      // Older or edited records without a creator count as the owner's. The same key under two
      // creators names two separate tasks.
      const prior = snapshot.tasks.find(
        (t) => (t.createdBy ?? 'user') === createdBy && t.dedupeKey === input.dedupeKey,
      );
      if (prior) return { ok: true, data: view(prior) };
    }
    const pal = isPalCreator(createdBy);
    if (pal) {
      let waiting = 0;
      // Asks the private marks who is waiting, since the creator in the task file can be edited. A
      // task without a mark answers null and is not counted.
      for (const t of snapshot.tasks) {
        const owner = folders.approvalOwner(t.id);
        // An unreadable mark may belong to this very Pal, so the count would be a guess; refusing
        // keeps the limit firm.
        if (owner === APPROVAL_UNREADABLE) {
          return refuse('有 cron 任务的批准凭据读不出来，暂不能新建，请主人检查', 'CRON_APPROVAL_UNREADABLE');
        }
        if (owner === createdBy) waiting++;
      }
      if (waiting >= PAL_PENDING_MAX) {
        return refuse(
          `这个 Pal 已有 ${waiting} 个待启用的任务，请主人先在 cron 页处理`,
          'CRON_PAL_PENDING_LIMIT',
        );
      }
    }

    // Lower case is required because the id pattern accepts only lower-case hex digits.
    const id = deps.randomUUID().toLowerCase();
    let dir: string;
    try {
      dir = folders.ensureTaskDir(id);
    } catch (err) {
      // The folder step can fail after creating part of its contents, so what exists is removed if
      // it is provably the task's own.
      removeDirQuietly(id);
      return refuse(`任务目录初始化失败：${errorMessage(err)}`, errorCode(err) || 'CRON_DIR_INIT_FAILED');
    }
    // A Pal's proposal never starts enabled, whatever its caller passed: only the owner enables it.
    const enabled = pal ? false : input.enabled !== false;
    // The cast covers required fields that are filled in below. Optional ones are set only when
    // they have a value, so the record holds no empty keys.
    const task: CronTask = { id, name, prompt, runtimes } as CronTask;
    if (modelsR.value) task.models = modelsR.value;
    if (fallbacksR.value) task.modelFallbacks = fallbacksR.value;
    if (precheckR.value) task.precheck = precheckR.value;
    if (continuationR.value) task.continuationPrompt = continuationR.value;
    // Persistent is the default and is stored as an absent field; an edit reads the absence the
    // same way.
    if (mode !== 'persistent') task.sessionMode = mode;
    if (mode === 'bound') {
      if (boundIdR.value) task.boundSessionId = boundIdR.value;
      if (boundRtR.value) task.boundSessionRuntime = boundRtR.value;
      if (boundTitle) task.boundSessionTitle = boundTitle;
    }
    if (dirR.value) task.workingDir = dirR.value;
    task.trigger = triggerR.value as CronTask['trigger'];
    task.maxRounds = limits.maxRounds as number;
    task.compactEvery = limits.compactEvery as number;
    task.maxRunMs = limits.maxRunMs as number;
    task.workspaceDir = dir;
    task.enabled = enabled;
    task.createdAt = nowMs;
    task.createdBy = createdBy;
    task.roundCount = 0;
    task.roundsSinceCompact = 0;
    task.runs = [];
    if (typeof input.createdReason === 'string') task.createdReason = input.createdReason.trim();
    if (typeof input.dedupeKey === 'string') task.dedupeKey = input.dedupeKey;
    if (input.team !== undefined) task.team = cleanTeamLink(input.team as CronTeamLink);
    const needsApproval = pal && !enabled;

    // Computed even for a paused task, so a schedule such as 30 February is refused now rather
    // than when someone enables it.
    const next = computeNext(task, nowMs);
    if (!Number.isFinite(next)) {
      removeDirQuietly(id);
      return refuse(CRON_NO_HIT, 'CRON_NO_HIT');
    }
    // A paused task gets no run time here; enabling it later computes one from that moment.
    if (enabled) task.nextRunAt = next;
    // If the record went first, a crash before the mark would leave a Pal's task that nothing
    // shows as waiting.
    if (needsApproval) {
      try {
        folders.markAwaitingApproval(id, createdBy);
      } catch (err) {
        removeDirQuietly(id);
        return refuse(`任务初始化失败：${errorMessage(err)}`, errorCode(err) || 'CRON_APPROVAL_INIT_FAILED');
      }
    }
    try {
      // Before the record, like the approval mark: a crash leaves at worst a record no task claims.
      deps.savedContent?.recordSaved(id, task);
    } catch (err) {
      removeDirQuietly(id);
      return refuse(`任务初始化失败：${errorMessage(err)}`, errorCode(err) || 'CRON_APPROVAL_INIT_FAILED');
    }
    snapshot.tasks.push(task);
    try {
      store.save(file, snapshot);
    } catch (err) {
      // An approval mark written above stays: ids are never reused, so it can approve nothing.
      removeDirQuietly(id);
      return refuse(`任务落盘失败：${errorMessage(err)}`, errorCode(err) || 'CRON_SAVE_FAILED');
    }
    return { ok: true, data: view(task) };
  }

  // Merges the session fields of a patch over the stored ones, checks the result and only then
  // changes the task. Its value says whether the next round must resend the whole task. Call it
  // after new runtimes are in place, because it reads the first one and may put the bound runtime
  // in front.
  function applySession(task: CronTask, patch: Record<string, unknown>): CleanResult<boolean> {
    const oldMode = task.sessionMode ?? 'persistent';
    // An omitted field keeps its stored value, so sending just a new session id leaves the task
    // bound with its runtime and title.
    const modeR = cleanSessionMode(patch.sessionMode !== undefined ? patch.sessionMode : task.sessionMode);
    if (!modeR.ok) return modeR;
    const mode = modeR.value as SessionMode;
    const idR = cleanBoundSessionId(
      patch.boundSessionId !== undefined ? patch.boundSessionId : task.boundSessionId,
      mode,
    );
    if (!idR.ok) return idR;
    const rtR = cleanBoundSessionRuntime(
      patch.boundSessionRuntime !== undefined ? patch.boundSessionRuntime : task.boundSessionRuntime,
      mode,
      task.runtimes[0],
    );
    if (!rtR.ok) return rtR;
    // A new mode, session or runtime counts as a change; a new title does not, and neither does
    // resending equal values. Going from s-1 to s-2 gives true, s-1 to s-1 gives false. It is
    // computed before the fields below are overwritten.
    const changed =
      mode !== oldMode ||
      (mode === 'bound' && (idR.value !== task.boundSessionId || rtR.value !== task.boundSessionRuntime));
    if (mode === 'bound') {
      if (rtR.value && !task.runtimes.includes(rtR.value)) task.runtimes.unshift(rtR.value);
      task.sessionMode = 'bound';
      task.boundSessionId = idR.value as string;
      if (rtR.value) task.boundSessionRuntime = rtR.value;
      else delete task.boundSessionRuntime;
      const title = cleanBoundSessionTitle(
        patch.boundSessionTitle !== undefined ? patch.boundSessionTitle : task.boundSessionTitle,
      );
      if (title) task.boundSessionTitle = title;
      else delete task.boundSessionTitle;
    } else {
      if (mode === 'persistent') delete task.sessionMode;
      else task.sessionMode = mode;
      // The three fields belong to the bound mode alone, so leaving it removes them together.
      delete task.boundSessionId;
      delete task.boundSessionRuntime;
      delete task.boundSessionTitle;
    }
    return { ok: true, value: changed };
  }

  // Applies the edit and then renews the private record of saved texts. Unlike creation, the task
  // file comes first here, so a failure of the second step leaves the edit in place and asks for
  // another save.
  function update(file: string, id: string, rawPatch: unknown, nowMs: number = deps.now()): OpResult {
    const patch = isPlainObject(rawPatch) ? rawPatch : {};
    const answer = applyUpdate(file, id, patch, nowMs);
    // A patch with none of these keys leaves the record alone, so renaming a task does not vouch
    // for a text changed directly in the file.
    const textsSaved = ['prompt', 'continuationPrompt', 'precheck'].some((k) => patch[k] !== undefined);
    if (!answer.ok || !answer.data || !textsSaved) return answer;
    try {
      deps.savedContent?.recordSaved(id, answer.data);
    } catch (err) {
      return refuse(
        `任务已保存，但内容的保存记录没写进去：${errorMessage(err)}，请再保存一次`,
        errorCode(err) || 'CRON_SAVE_FAILED',
      );
    }
    return answer;
  }

  // Checks and applies the patch field by field on the task it is handed. An early refusal may
  // follow changes already made to that object, for example a new name before a bad trigger; this
  // holds only because the store does not save a refused edit.
  function applyUpdate(file: string, id: string, patch: Record<string, unknown>, nowMs: number): OpResult {
    return store.withTask(file, id, (task) => {
      let reset = false;
      if (present(patch.name)) {
        if (typeof patch.name !== 'string') return refuse('任务名称必须是字符串');
        const name = patch.name.trim();
        if (!name) return refuse('任务名称不能为空');
        // The length is checked only when the name differs, so a task that already has a longer
        // name can still be edited with its form sent back whole.
        if (name !== task.name && codePointCount(name) > NAME_MAX_CHARS) return refuse(nameTooLong);
        task.name = name;
      }
      if (present(patch.prompt)) {
        if (typeof patch.prompt !== 'string') return refuse('任务内容必须是字符串');
        const prompt = patch.prompt.trim();
        if (!prompt) return refuse('任务内容不能为空');
        // Compared after trimming, so added spaces at the ends do not cause a full resend.
        if (prompt !== task.prompt) reset = true;
        task.prompt = prompt;
      }
      // New runtimes alone do not ask for a resend; the session step below decides that if the
      // binding changes.
      if (present(patch.runtimes)) {
        const r = cleanRuntimes(patch.runtimes);
        if (!r.ok) return failed(r);
        task.runtimes = r.value as string[];
      }
      for (const [key, clean] of [
        ['models', cleanModels],
        ['modelFallbacks', cleanModelFallbacks],
      ] as const) {
        // Only undefined means untouched. Null goes to the cleaner, and a result without a value
        // deletes the field.
        if (patch[key] === undefined) continue;
        const r = clean(patch[key]);
        if (!r.ok) return failed(r);
        // Compared with the old value before it is replaced. Clearing models that were never set
        // is no change.
        if (!same(task[key], r.value)) reset = true;
        if (r.value) task[key] = r.value as never;
        else delete task[key];
      }
      // These three can be cleared like the models, but changing them does not ask for a full
      // resend.
      for (const [key, clean] of [
        ['precheck', cleanPrecheck],
        ['continuationPrompt', cleanContinuationPrompt],
        ['workingDir', (v: unknown) => cleanWorkingDir(v, deps.homeDir)],
      ] as const) {
        if (patch[key] === undefined) continue;
        const r = clean(patch[key]);
        if (!r.ok) return failed(r);
        if (r.value) task[key] = r.value;
        else delete task[key];
      }
      const sessionKeys = ['sessionMode', 'boundSessionId', 'boundSessionRuntime', 'boundSessionTitle'];
      // Changed runtimes come through here too, even without session fields: a bound task whose
      // new list is just claude must get its bound runtime back in front.
      if (sessionKeys.some((k) => patch[k] !== undefined) || present(patch.runtimes)) {
        const r = applySession(task, patch);
        if (!r.ok) return failed(r);
        if (r.value) reset = true;
      }
      // Only ever raised here, so an edit that changes nothing cannot cancel a resend an earlier
      // edit asked for.
      if (reset) task.continuationResetPending = true;
      // Any trigger in the patch starts a new period, even one equal to the stored trigger. A
      // caller that wants to keep the rhythm must leave the field out.
      if (present(patch.trigger)) {
        const r = cleanTrigger(patch.trigger, nowMs);
        if (!r.ok) return failed(r);
        task.trigger = r.value as CronTask['trigger'];
        const next = computeResumeNext(task, nowMs);
        if (!Number.isFinite(next)) return refuse(CRON_NO_HIT, 'CRON_NO_HIT');
        // A round running during the edit must not put the old rhythm back when it closes.
        task.nextRunAt = next;
        task.rescheduledAt = nowMs;
      }
      for (const field of LIMIT_FIELDS) {
        // Null leaves a limit as it is, unlike the models above, where null clears.
        if (!present(patch[field])) continue;
        const r = cleanLimit(field, patch[field]);
        if (!r.ok) return failed(r);
        task[field] = r.value ?? 0;
      }
      return { ok: true, data: view(task) };
    });
  }

  // Deletes the record first, then the mark, the saved texts and the folder. Were the mark cleared
  // first and the save then failed, a Pal's task would remain with nothing to say it waits for
  // approval. Failures after the save do not undo the removal.
  function remove(file: string, id: string): OpResult<never> {
    const snapshot = store.load(file);
    const at = snapshot.tasks.findIndex((t) => t.id === id);
    if (at === -1) return refuse(NO_TASK);
    snapshot.tasks.splice(at, 1);
    store.save(file, snapshot);
    try {
      folders.clearAwaitingApproval(id);
    } catch {
      // A leftover mark is harmless: task ids are never reused.
    }
    try {
      deps.savedContent?.forgetSaved(id);
    } catch {
      // Likewise a leftover record of saved texts.
    }
    // False means the folder was not removed, for instance because a link stands in its place; the
    // record is gone either way, so the answer stays ok with a warning.
    if (folders.removeTaskDirIfOwned(id)) return { ok: true, dirRemoved: true };
    return {
      ok: true,
      dirRemoved: false,
      warning: `任务记录已删除，但任务目录未能删除（cron/${id}，含 task-memory.md）：请手动清理`,
    };
  }

  // Pauses or resumes a task. Resuming is also how the owner approves a Pal's proposal, so the
  // mark is cleared in the same call.
  function setEnabled(file: string, id: string, enabled: unknown, nowMs: number = deps.now()): OpResult {
    // Carries the task out of the callback, because its view has to be built after the mark is
    // cleared or it would still read as waiting.
    let saved: CronTask | null = null;
    const answer = store.withTask(file, id, (task) => {
      // Any value but true pauses. The next run time and an approval mark stay as they are.
      if (enabled !== true) {
        task.enabled = false;
        saved = task;
        return { ok: true };
      }
      // Checked before anything changes, so a task at its cap stays paused with its stop reason
      // intact.
      if (maxRoundsReached(task)) {
        return refuse('已达轮次上限，请先提高「最多轮数」再恢复', 'CRON_MAX_ROUNDS');
      }
      // Counted from now, so a long pause is not made up for: an hourly task resumed five hours
      // late runs an hour after the resume.
      const next = computeResumeNext(task, nowMs);
      if (!Number.isFinite(next)) return refuse(CRON_NO_HIT, 'CRON_NO_HIT');
      task.enabled = true;
      delete task.stopReason;
      task.nextRunAt = next;
      // A round still running would otherwise set the next run by the old rhythm when it closes.
      if (runningRun(task)) task.rescheduledAt = nowMs;
      saved = task;
      return { ok: true };
    });
    if (!answer.ok || !saved) return answer as OpResult;
    // Reached only after the enabled record is saved. If the mark cannot be deleted, the task is
    // enabled on disk yet still shown as waiting; a second call repeats both steps, and a mark
    // already gone counts as cleared.
    if (enabled === true) {
      try {
        folders.clearAwaitingApproval(id);
      } catch (err) {
        return refuse(
          `启用未完成（批准凭据删不掉）：${errorMessage(err)}，请再点一次`,
          errorCode(err) || 'CRON_APPROVAL_CLEAR_FAILED',
        );
      }
    }
    return { ok: true, data: view(saved) };
  }

  // Null or undefined removes the layout. A layout that does not clean up is refused before the
  // task is looked up.
  function setLayout(file: string, id: string, layout: unknown): OpResult<never> {
    let clean = null;
    if (layout !== null && layout !== undefined) {
      clean = cleanLayout(layout);
      if (!clean) return refuse('版式无效');
    }
    return store.withTask(file, id, (task) => {
      if (clean) task.layout = clean;
      else delete task.layout;
      return { ok: true };
    }) as OpResult<never>;
  }

  // Records how far the owner has read. The value is capped at the rounds that exist and never
  // goes down: with 3 rounds, 7 is stored as 3, and a later 2 changes nothing.
  function markRead(file: string, id: string, round: unknown): OpResult<never> {
    if (!safeWhole(round) || round < 0) return refuse('round 无效（非负安全整数）');
    return store.withTask(file, id, (task) => {
      const value = Math.min(round, task.roundCount);
      // An older or repeated mark is a success without a write, so reopening a read task does not
      // touch the file.
      if ((task.readRound ?? 0) >= value) return { ok: true, save: false };
      task.readRound = value;
      return { ok: true };
    }) as OpResult<never>;
  }

  // Clones each record before building its view, so changes to the result cannot reach the objects
  // the shared load handed out.
  function list(file: string): CronTaskView[] {
    return store.loadShared(file).tasks.map((t) => view(structuredClone(t)));
  }

  function get(file: string, id: string): CronTaskView | null {
    const task = store.loadShared(file).tasks.find((t) => t.id === id);
    return task ? view(structuredClone(task)) : null;
  }

  // Both ids must match, since the task id is looked up within its workspace. The first match
  // wins, and none gives null.
  function findByTeamTask(file: string, workspaceId: string, teamTaskId: string): CronTaskView | null {
    const task = store
      .loadShared(file)
      .tasks.find((t) => t.team?.workspaceId === workspaceId && t.team?.taskId === teamTaskId);
    return task ? view(structuredClone(task)) : null;
  }

  // Raises the round count to a given number and never lowers it. An invalid count is taken as 0,
  // which can never exceed the current one, so it ends as a success without a write.
  function continueRoundCount(file: string, id: string, count: unknown): OpResult {
    const n = safeWhole(count) && count >= 0 ? count : 0;
    return store.withTask(file, id, (task) => {
      if (n <= task.roundCount) return { ok: true, save: false, data: view(task) };
      task.roundCount = n;
      return { ok: true, data: view(task) };
    });
  }

  // Takes over a run time from elsewhere if it fits: the task is enabled, its trigger counts spans
  // of time, and the time is a whole number in the future. Cron expressions are left out because
  // they fix their own times. A time that does not fit is no error; the answer shows the task
  // unchanged.
  function adoptNextRunAt(file: string, id: string, at: unknown, nowMs: number = deps.now()): OpResult {
    return store.withTask(file, id, (task) => {
      const mode = task.trigger.mode;
      const fits =
        task.enabled === true &&
        (mode === 'every' || mode === 'interval') &&
        safeWhole(at) &&
        at > nowMs &&
        inDateRange(at);
      if (!fits) return { ok: true, save: false, data: view(task) };
      task.nextRunAt = at;
      // Stamped so that a round running now does not replace the adopted time when it closes.
      task.rescheduledAt = nowMs;
      return { ok: true, data: view(task) };
    });
  }

  // Sets or removes the link to a team task. A holder's link leaves the enabled state alone; a
  // released one pauses the task and drops its run time, so it has nothing left to fire on.
  function setTeamLink(file: string, id: string, link: unknown): OpResult {
    if (link !== null && link !== undefined && !validTeamLink(link)) return refuse('团队任务链接无效');
    return store.withTask(file, id, (task) => {
      if (!link) {
        // A teammate's words stay theirs when the link goes (the team task gone, the team left):
        // its rounds keep to the teammate's road.
        if (task.team && task.team.own !== true) task.fromTeammate = true;
        delete task.team;
      } else {
        task.team = cleanTeamLink(link as CronTeamLink);
        // A teammate runs a released task now; taking it back leaves enabling to team cron.
        if (task.team.role === 'released') {
          task.enabled = false;
          delete task.nextRunAt;
        }
      }
      return { ok: true, data: view(task) };
    });
  }

  return {
    add,
    update,
    remove,
    setEnabled,
    setLayout,
    markRead,
    list,
    get,
    findByTeamTask,
    continueRoundCount,
    adoptNextRunAt,
    setTeamLink,
  };
}

/**
 * Derived from the factory, so a new operation appears in the type once it is returned there.
 */
export type CronTaskOps = ReturnType<typeof createCronTaskOps>;
