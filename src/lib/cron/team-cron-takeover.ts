// Taking a team task into this computer: accept and takeover at the service, then materialize,
// which builds the local task (or updates the one linked to it) from the team task's spec and the
// member's choices, with the handed memory, the team's round count and schedule, and a one-time
// note for the first round. Until the last step the copy is only a released one, so a quit in the
// middle never leaves a holder copy with old memory that could be run by hand. Nothing is built
// but what the owner was shown whole and said yes to (the hand-in's digest).

import { CRON_STORE_WRITE, memoryPath } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import type { CronTeamLink } from './cron-task-fields.js';
import { taskPath, type TeamCronCall } from './team-cron-calls.js';
import { withoutHandoverNote, type TeamCronLocal, type TeamCronLocalDeps } from './team-cron-local.js';
import {
  HAND_IN_CHANGED,
  handInOf,
  handedMemoryText,
  handedTaskFields,
  handoverNote,
} from './team-cron-hand-in.js';
import { isObject, safeInt, type Dict, type Result } from './team-cron-task-values.js';

export { handoverNote };

const MEMORY_MAX = 256 * 1024;

export interface Choices {
  runtimes?: string[];
  models?: unknown;
  modelFallbacks?: unknown;
  workingDir?: string;
  clearWorkingDir?: boolean;
  specVersion?: number;
  /** The digest of the hand-in the owner was shown and said yes to. */
  shownDigest?: string;
}

export interface TeamCronTakeoverParts {
  call: TeamCronCall;
  local: TeamCronLocal;
  pushLocal(taskId: string): Promise<Result>;
}

const failed = (error: string) => ({ ok: false, code: 'TEAM_MATERIALIZE_FAILED', error });
const UNSEEN = {
  ok: false,
  code: HAND_IN_CHANGED,
  error: '还没看过团队交来的全部内容（提示词、检查脚本、任务记忆和交接留言），先看过再接手',
};
const CHANGED =
  '团队交来的内容和你看过的不一样了（提示词、检查脚本、任务记忆或交接留言有变化），请重新看一遍再决定';

/** The local task's input: the team task's spec under the local limits, and the member's choices. */
function taskInput(view: Dict, choices: Choices): Dict {
  const input = handedTaskFields(view);
  if (choices.runtimes?.length) input.runtimes = choices.runtimes;
  if (choices.models !== undefined) input.models = choices.models;
  if (choices.modelFallbacks !== undefined) input.modelFallbacks = choices.modelFallbacks;
  if (choices.workingDir) input.workingDir = choices.workingDir;
  return input;
}

/** The giver the first round's note names before a take: the holder, unless it is this member. */
function giverOf(view: Dict, mode: 'accept' | 'takeover' | 'materialize'): string {
  if (mode === 'materialize' || !isObject(view.holder) || view.holder.self === true) return '';
  return String(view.holder.displayName ?? '');
}

export function createTeamCronTakeover(deps: TeamCronLocalDeps, parts: TeamCronTakeoverParts) {
  const { store, file, log } = deps;
  const { call } = parts;
  const { get } = parts.local;

  async function acquire(
    wsId: string,
    teamTaskId: string,
    choices: Choices,
    verb: 'accept' | 'takeover',
  ): Promise<Result> {
    // Nothing is asked of the service before the owner has seen what it hands in.
    if (!choices.shownDigest) return UNSEEN;
    const body = safeInt(choices.specVersion) ? { specVersion: choices.specVersion } : undefined;
    const answer = await call(wsId, 'POST', `${taskPath(teamTaskId)}/${verb}`, body);
    if (answer.error) return { ok: false, error: answer.error || '接手失败' };
    const view = isObject(answer.task) ? answer.task : { id: teamTaskId };
    const events = Array.isArray(view.events) ? view.events : [];
    const previous = String(events[0]?.targetDisplay ?? '');
    return materialize(
      wsId,
      view,
      typeof answer.memory === 'string' ? answer.memory : null,
      choices,
      previous,
    );
  }

  function replaceMemory(taskId: string, text: string): void {
    const content = handedMemoryText(text);
    if (Buffer.byteLength(content, 'utf8') > MEMORY_MAX) throw new Error('交接来的任务记忆超过本机上限');
    atomicWriteFileSync(memoryPath(store.ensureTaskDir(taskId)), content, CRON_STORE_WRITE);
  }

  /** The team task with its spec: a retry that only has the id reads it again, for its holder only. */
  async function viewWithSpec(wsId: string, given: Dict, choices: Choices): Promise<{ view: Dict } | Result> {
    let view = given;
    if (!isObject(given.spec)) {
      const answer = await call(wsId, 'GET', taskPath(String(given.id ?? '')));
      if (answer.error) return { ok: false, error: answer.error || '读取团队任务失败' };
      view = isObject(answer.task) ? answer.task : {};
      if (view.role !== 'holder') return { ok: false, error: '这条任务现在不归你运行' };
    }
    // The choices were made on the task as the page showed it; a spec of any other version (a new
    // prompt or pre-run check), from a re-read or from the accept's own answer, is looked at first.
    if (safeInt(choices.specVersion) && view.specVersion !== choices.specVersion)
      return failed('团队里的任务设置已经改过了，请重新打开这条任务看一眼再接手');
    return { view };
  }

  /** The handed memory: the one the accept answered, else read from the service. */
  async function handedMemory(
    wsId: string,
    view: Dict,
    given: string | null,
  ): Promise<{ memory: string } | Result> {
    if (given !== null) return { memory: given };
    const answer = await call(wsId, 'GET', `${taskPath(String(view.id))}/memory`);
    if (answer.error) return failed(`读取任务记忆失败，请重试：${answer.error}`);
    return { memory: typeof answer.memory === 'string' ? answer.memory : '' };
  }

  /** Builds the local task, or updates the one linked to this team task, disabled under the interim
   *  link; `undo` puts things back as they were after a later step failed. */
  function placeTask(
    wsId: string,
    teamTaskId: string,
    input: Dict,
    choices: Choices,
    interim: CronTeamLink,
  ): { taskId: string; undo(): void } | Result {
    const existing = store.findByTeamTask(file, wsId, teamTaskId);
    let taskId: string;
    const undo = () => {
      if (existing) store.setTeamLink(file, taskId, withoutHandoverNote(interim));
      else store.remove(file, taskId);
      deps.onChanged(taskId, 'team-materialize-failed');
    };
    if (existing) {
      taskId = existing.id;
      const patch: Dict = { ...input };
      if (patch.continuationPrompt === undefined) patch.continuationPrompt = '';
      if (patch.precheck === undefined) patch.precheck = '';
      if (choices.clearWorkingDir) patch.workingDir = '';
      if (existing.enabled) store.setEnabled(file, taskId, false);
      const r = store.update(file, taskId, patch) as Dict;
      const l = r.ok ? (store.setTeamLink(file, taskId, interim) as Dict) : r;
      if (!r.ok || !l.ok) {
        undo();
        return failed(`已在团队里接手，但本机建任务失败：${r.error || l.error || '未知错误'}`);
      }
    } else {
      const r = store.add(file, { ...input, createdBy: 'user', team: interim, enabled: false }) as Dict;
      if (!r.ok || !r.data) return failed(`已在团队里接手，但本机建任务失败：${r.error || '未知错误'}`);
      taskId = r.data.id;
      store.setEnabled(file, taskId, false);
    }
    return { taskId, undo };
  }

  /** Fills the placed task with the handed memory and the team's round count and gives it the final
   *  link; answers what failed, or null. */
  function fillTask(taskId: string, view: Dict, memory: string, finalLink: CronTeamLink): string | null {
    try {
      replaceMemory(taskId, memory);
    } catch (err) {
      return `交接来的任务记忆写不进本机，请重试：${err instanceof Error ? err.message : String(err)}`;
    }
    if (safeInt(view.roundCount) && view.roundCount > 0) {
      const r = store.continueRoundCount(file, taskId, view.roundCount) as Dict;
      if (!r.ok) return `本机任务写入失败：${r.error || '未知错误'}`;
    }
    const linked = store.setTeamLink(file, taskId, finalLink) as Dict;
    if (!linked.ok) return `本机任务写入失败：${linked.error || '未知错误'}`;
    return null;
  }

  /** Enables the taken task on the team's schedule and pushes it, so the service sees its holder. */
  function enableTaken(taskId: string, view: Dict, undo: () => void): Result {
    const enabled = store.setEnabled(file, taskId, true) as Dict;
    if (!enabled.ok && enabled.code === 'CRON_MAX_ROUNDS') {
      deps.onChanged(taskId, 'team-taken');
      void parts.pushLocal(taskId).catch(() => {});
      return {
        ok: true,
        data: get(taskId),
        warning: '已接手，但这条任务已到轮数上限，调高「最多运行轮数」后再启用',
      };
    }
    if (!enabled.ok) {
      undo();
      return failed(`本机任务启用失败：${enabled.error || '未知错误'}`);
    }
    if (safeInt(view.nextDueAt)) {
      try {
        store.adoptNextRunAt(file, taskId, view.nextDueAt);
      } catch (err) {
        log.warn('沿用团队排期失败', { taskId, error: err instanceof Error ? err.message : String(err) });
      }
    }
    deps.onChanged(taskId, 'team-taken');
    void parts.pushLocal(taskId).catch(() => {});
    return { ok: true, data: get(taskId) };
  }

  async function materialize(
    wsId: string,
    given: Dict,
    memoryIn: string | null,
    choices: Choices,
    previousHolder = '',
  ): Promise<Result> {
    if (!choices.shownDigest) return UNSEEN;
    const found = await viewWithSpec(wsId, given, choices);
    if ('ok' in found) return found;
    const { view } = found;
    const handed = await handedMemory(wsId, view, memoryIn);
    if ('ok' in handed) return handed;
    // What arrived is built only when it is what the owner said yes to; else it waits for a new yes
    // (the page offers the take again through materialize, with what is there now).
    const arrived = handInOf(view, handed.memory, previousHolder);
    if (arrived.digest !== choices.shownDigest) return { ok: false, code: HAND_IN_CHANGED, error: CHANGED };
    const teamTaskId = String(view.id);
    const epoch = safeInt(view.epoch) && view.epoch >= 1 ? view.epoch : 1;
    const finalLink: CronTeamLink = {
      workspaceId: wsId,
      taskId: teamTaskId,
      epoch,
      role: 'holder',
      handoverNote: arrived.note,
      shownDigest: arrived.digest,
    };
    const interim: CronTeamLink = { ...finalLink, role: 'released' };
    const input = taskInput(view, choices);
    parts.local.raiseLinkCounter();
    const placed = placeTask(wsId, teamTaskId, input, choices, interim);
    if ('ok' in placed) return placed;
    const error = fillTask(placed.taskId, view, handed.memory, finalLink);
    if (error) {
      placed.undo();
      return failed(error);
    }
    return enableTaken(placed.taskId, view, placed.undo);
  }

  /** Everything the team hands in with a task, read afresh, for the owner to see before a take. */
  async function handIn(
    wsId: string,
    teamTaskId: string,
    mode: 'accept' | 'takeover' | 'materialize',
  ): Promise<Result> {
    const answer = await call(wsId, 'GET', taskPath(teamTaskId));
    if (answer.error) return { ok: false, error: answer.error || '读取团队任务失败' };
    const view = isObject(answer.task) ? answer.task : {};
    if (!isObject(view.spec)) return { ok: false, error: '读取团队任务失败' };
    const memory = await call(wsId, 'GET', `${taskPath(teamTaskId)}/memory`);
    if (memory.error) return { ok: false, error: `读取任务记忆失败：${memory.error}` };
    const text = typeof memory.memory === 'string' ? memory.memory : '';
    return { ok: true, data: handInOf(view, text, giverOf(view, mode)) };
  }

  return {
    handIn,
    accept: (ws: string, id: string, choices: Choices) => acquire(ws, id, choices, 'accept'),
    takeover: (ws: string, id: string, choices: Choices) => acquire(ws, id, choices, 'takeover'),
    materialize: (ws: string, view: Dict, memory: string | null, choices: Choices) =>
      materialize(ws, view, memory, choices),
  };
}
