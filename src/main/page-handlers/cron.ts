// The cron page's requests: the task list and its decorated views, creating and editing tasks under
// the busy rules of a round in flight, the actions (pause, resume, delete, stop, run once, reset the
// sessions, mark read, reveal), round logs, reports and conversation logs, the task memory, the
// templates, the runner preset and the pre-run check's test and generation.
// The same concept's other side: page/fixtures/cron.tsx.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  generatePrecheckScript,
  precheckFolder,
  precheckShell,
  runPrecheck,
  PRECHECK_TEST_TIMEOUT_MS,
} from '../../lib/cron/cron-precheck.js';
import { precheckPlace } from '../../lib/cron/cron-precheck-consent.js';
import { missingWorkingDir } from '../../lib/cron/cron-dispatch.js';
import { shortIdOf } from '../../lib/seat/pal-roster.js';
import { memoryStats, saveTaskMemory } from '../../lib/cron/cron-memory.js';
import { createCronReport } from '../../lib/cron/cron-report.js';
import { createCronTranscript } from '../../lib/cron/cron-transcript.js';
import { validWorkingDir, type CronTaskView } from '../../lib/cron/cron-store.js';
import { TASK_INPUT_FIELDS } from '../../lib/cron/cron-task-input.js';
import { errorMessage } from '../../lib/base/errors.js';
import { writeNewFileSync } from '../../lib/base/atomic-write.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import { isTeammateSession } from '../teammate-sessions.js';
import { teammateRoomsRoot, TEAMMATE_SESSION_READ_ONLY } from '../../lib/boundary/teammate-room-folder.js';
import { createCronTaskFace } from '../../lib/cron/cron-task-face.js';
import type { PageServices } from './page-services.js';
import type { CronRecord } from '../../page-bridge/kesto-brief-records.js';
import type { CronJob } from '../../page-bridge/kesto-cron-records.js';
import type { PageHandlerTable, PayloadOf } from './handler-types.js';
import {
  notConfirmed,
  ownerAllowsRun,
  precheckKeepQuestion,
  precheckShown,
  precheckTestQuestion,
} from './owner-run-question.js';
import { asRecord as asDict } from '../../shared/value-shapes.js';
import { payloadFields } from './payload-reader.js';
import { CLI_IDS } from '../../shared/cli-list.js';

type Dict = Record<string, unknown>;

export const NOT_FOUND = 'cron 任务不存在';
export const MISSING_ID = '缺少 cron id';
export const PROVIDERS = CLI_IDS;

// The template's fields are another rule: a template has a face and binds no session.
const TEMPLATE_KEYS = [
  'name',
  'face',
  'prompt',
  'continuationPrompt',
  'runtimes',
  'models',
  'modelFallbacks',
  'precheck',
  'sessionMode',
  'workingDir',
  'trigger',
  'maxRounds',
  'compactEvery',
  'maxRunMs',
] as const;

const idOf = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof asDict(v).id === 'string' ? String(asDict(v).id).trim() : '';
const pick = (src: object, keys: readonly string[]): Dict => {
  const out: Dict = {};
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(src, k)) out[k] = (src as Dict)[k];
  return out;
};
const busy = (error: string) => ({ ok: false, code: 'CRON_BUSY', error });
const validRound = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const iso = (v: unknown): string => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '';
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
};

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function createCronHandlers(
  parts: ServicesWithRuntimes<
    'agentsRoot' | 'cronHost' | 'cronStore' | 'log' | 'paths' | 'teamCron' | 'teamHome',
    'recording' | 'registry' | 'roster' | 'routing' | 'runtimeState' | 'transcripts' | 'palNames'
  >,
  services: PageServices,
) {
  const { cronStore: store, cronHost, agentRuntimes, log } = parts;
  const file = () => store.defaultFile();
  const runner = cronHost.runner;
  const report = createCronReport({ privateDirFor: (dir) => agentRuntimes.runtimeState.privateDirFor(dir) });
  const face = createCronTaskFace({
    ensureTaskDir: (id) => store.ensureTaskDir(id),
    roundReportData: (task, dir, round) => report.roundReportData(task, dir, round),
  });
  const cronLog = createCronTranscript({ store: agentRuntimes.transcripts as never });

  function creatorName(task: CronTaskView): string {
    const by = typeof task.createdBy === 'string' ? task.createdBy : '';
    if (!by.startsWith('pal:')) return '';
    const seatId = by.slice(4);
    try {
      const seat = agentRuntimes.routing.trustedSeatContexts(true).find((s) => s.seatId === seatId);
      return seat ? agentRuntimes.roster.seatName(seat.dir) || '' : '';
    } catch {
      return '';
    }
  }

  function sessions(task: CronTaskView): {
    persistentSessions: Dict;
    activeSessionId: string;
    activeSessionRuntime: string;
  } {
    const out: Dict = {};
    let activeSessionId = '';
    let activeSessionRuntime = '';
    try {
      const state = agentRuntimes.runtimeState.read(store.taskDirFor(task.id)) as unknown as Dict;
      for (const p of PROVIDERS) {
        const sid = asDict(state[p]).sessionId;
        if (typeof sid === 'string' && sid) out[p] = sid;
      }
      // The session the next round continues, by the task's own runtimes and session mode.
      const primary =
        task.runtimes?.[0] || (typeof state.activeProvider === 'string' && state.activeProvider) || 'claude';
      const mode = task.sessionMode ?? 'persistent';
      if (mode === 'bound' && task.boundSessionId) {
        activeSessionId = task.boundSessionId;
        activeSessionRuntime = task.boundSessionRuntime || primary;
      } else if (mode !== 'fresh') {
        const kept = typeof out[primary] === 'string' ? primary : PROVIDERS.find((p) => out[p]);
        activeSessionRuntime = kept ?? primary;
        activeSessionId = kept ? (out[kept] as string) : '';
      }
    } catch {
      return { persistentSessions: {}, activeSessionId: '', activeSessionRuntime: '' };
    }
    return { persistentSessions: out, activeSessionId, activeSessionRuntime };
  }

  function decorate(task: CronTaskView): CronJob {
    // The store's view and the runner's state, as loose records: together they are the page's `CronJob`.
    return decorated(task) as unknown as CronJob;
  }

  // What a task's row reads from its files: it changes only with the task file or an announced change.
  function stored(task: CronTaskView): Dict {
    const last = (task.runs ?? []).find((r) => r.status !== 'running');
    return {
      ...task,
      face: face(task as never),
      lastClosedRound: last ? last.round : 0,
      ...sessions(task),
    };
  }

  // The runner's state and the creator's name as they are now (a Pal may be renamed at any time).
  function live(row: Dict, names: Map<string, string>): Dict {
    const task = row as unknown as CronTaskView;
    const by = typeof task.createdBy === 'string' ? task.createdBy : '';
    if (!names.has(by)) names.set(by, creatorName(task));
    return {
      ...row,
      running: runner.isRunning(task.id),
      phase: runner.phase(task.id),
      planningLayout: cronHost.isPlanningLayout(task.id),
      creatorName: names.get(by) ?? '',
      precheckAwaitsOwner: precheckAwaitsOwner(task),
      workingDirGone: missingWorkingDir(task),
    };
  }

  /** A check the owner has not said yes to holds every round of its task back. */
  function precheckAwaitsOwner(task: CronTaskView): boolean {
    const script = checkOf(task.precheck);
    if (!script || task.enabled !== true) return false;
    return !consent.confirmed(task.id, script, precheckPlace(taskWorkDir(task)).folder);
  }

  function decorated(task: CronTaskView): Dict {
    return live(stored(task), new Map());
  }

  // The list's rows read from files, built once per change of the task file or announced change and
  // shared by every page that asks until the next one: at a thousand tasks building them takes far
  // longer than a page may wait, and many pages ask at once after each change.
  let built: { snapshot: unknown; changes: number; rows: Dict[] } | null = null;
  function storedRows(): Dict[] {
    const snapshot = store.loadShared(file());
    const changes = cronHost.changeCount();
    if (built && built.snapshot === snapshot && built.changes === changes) return built.rows;
    const rows = store.list(file()).map(stored);
    built = { snapshot, changes, rows };
    return rows;
  }

  function getTask(id: string): CronTaskView | null {
    return id ? store.get(file(), id) : null;
  }

  /** The holder's local change goes to the team service without the page waiting for it. */
  function pushTeam(id: string): void {
    void parts.teamCron
      .pushLocal(id)
      .then((r) => {
        if (!r.ok) log.warn('团队任务改动推送失败', { taskId: id, error: r.error });
      })
      .catch((err) => log.warn('团队任务改动推送失败', { taskId: id, error: errorMessage(err) }));
  }

  const notHolder = (task: CronTaskView | null) => !!task?.team && task.team.role !== 'holder';

  function taskWorkDir(task: CronTaskView): string {
    const wd = typeof task.workingDir === 'string' ? task.workingDir.trim() : '';
    if (wd && path.isAbsolute(wd) && isFolder(wd)) return wd;
    return store.ensureTaskDir(task.id);
  }

  function acceptedDir(value: unknown): string {
    let resolved: string | null = null;
    try {
      resolved = validWorkingDir(value, parts.paths.home);
    } catch {}
    return resolved && isFolder(resolved) ? resolved : '';
  }

  function facts(task: CronTaskView | null) {
    return task
      ? { id: task.id, name: task.name, lastRunAt: (task.lastRunAt as number | undefined) ?? null }
      : undefined;
  }

  /** A task is never bound to a teammate's thread session: its rounds would continue it as yours. */
  async function boundToTeammate(p: PayloadOf<'cronCreate'>): Promise<{ ok: false; error: string } | null> {
    if (p.sessionMode !== 'bound' || typeof p.boundSessionId !== 'string') return null;
    const agent = typeof p.boundSessionRuntime === 'string' ? p.boundSessionRuntime : '';
    const theirs = await isTeammateSession(
      teammateRoomsRoot(parts.paths.userData),
      agent,
      p.boundSessionId.trim(),
    ).catch(() => false);
    return theirs ? { ok: false, error: TEAMMATE_SESSION_READ_ONLY } : null;
  }

  const consent = store.precheckConsent;
  const NEW_TASK_FOLDER = '新任务自己的目录';
  const checkOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

  /** Who wrote a stored task's check, as the owner would say it; empty for the owner's own. */
  function writerOf(task: CronTaskView): string {
    const by = typeof task.createdBy === 'string' ? task.createdBy : '';
    if (by.startsWith('pal:')) {
      // The name the owner gave it, never the one its own Memory.md says now.
      const seatId = by.slice(4);
      const name = agentRuntimes.palNames?.nameOf(seatId) ?? '';
      return name ? ` Pal「${name}」（${shortIdOf(seatId)}）` : `一个 Pal（${shortIdOf(seatId)}）`;
    }
    return task.team || task.fromTeammate ? '队友' : '';
  }

  /** A stored check runs as the owner from now on only after the owner saw it whole and said yes. */
  async function ownerKeepsCheck(task: CronTaskView, why: 'enable' | 'run'): Promise<boolean> {
    const script = checkOf(task.precheck);
    const place = precheckPlace(taskWorkDir(task));
    if (!script || consent.confirmed(task.id, script, place.folder)) return true;
    // Asked again with what changed since the last yes shown as it is now; the yes covers that.
    const { look, shown } = precheckShown(consent, task.id, script, place.folder);
    const question = precheckKeepQuestion({
      script,
      taskName: String(task.name ?? ''),
      taskId: task.id,
      why,
      writer: writerOf(task),
      ...shown,
    });
    if (!(await ownerAllowsRun(services.dialogs, question))) return false;
    return consent.confirm(task.id, script, place.folder, look);
  }

  /** The folder a new or changed task's check would run in, as the question names it. */
  function shownFolder(given: unknown, fallback: string): string {
    const dir = acceptedDir(given);
    return dir ? precheckFolder(dir) : fallback;
  }

  return {
    cronList() {
      // A task of another team keeps running and shows when the owner switches to that team.
      const names = new Map<string, string>();
      const data = parts.teamHome
        .visible('cron', storedRows() as never)
        .map((row) => live(row as Dict, names) as unknown as CronJob);
      // What of the task file could not be read is said beside the list, with where it lies.
      const kept = store.keptAside(file());
      const aside = kept.tasks || kept.fields || kept.damaged.length ? { keptAside: kept } : {};
      return { ok: true, data, ...aside };
    },

    async cronCreate(payload) {
      const refused = await boundToTeammate(payloadFields(payload));
      if (refused) return refused;
      const input = pick(payloadFields(payload), TASK_INPUT_FIELDS);
      const script = checkOf(input.precheck);
      const shown = shownFolder(input.workingDir, NEW_TASK_FOLDER);
      // In a folder that exists, the yes covers the files the check runs there as they were shown.
      const asked = script && shown !== NEW_TASK_FOLDER ? precheckShown(consent, '', script, shown) : null;
      if (script) {
        const question = precheckKeepQuestion({
          script,
          taskName: typeof input.name === 'string' ? input.name.trim() : '',
          taskId: '',
          why: 'save',
          writer: '',
          cwd: shown,
          shell: precheckShell(),
          ...(asked ? { runs: asked.shown.runs } : {}),
        });
        if (!(await ownerAllowsRun(services.dialogs, question)))
          return notConfirmed('没有确认，任务没有创建');
      }
      const r = store.add(file(), { ...input, createdBy: 'user' });
      if (r.ok && r.data && script && checkOf(r.data.precheck) === script) {
        // The yes covers the folder the question named: the new task's own, or the one shown.
        const runs = precheckFolder(taskWorkDir(r.data));
        const own = precheckFolder(store.ensureTaskDir(r.data.id));
        if (shown === NEW_TASK_FOLDER ? runs === own : runs === shown)
          consent.confirm(r.data.id, script, runs, asked?.look);
      }
      if (r.ok && r.data) {
        parts.teamHome.assign('cron', r.data.id);
        cronHost.notifyCronChanged(r.data.id, 'create');
        void cronHost.planCronLayout(r.data.id);
      }
      // A new task's view, not yet decorated: the page reads its id and opens it.
      return r as { ok: boolean; error?: string; data?: CronJob };
    },

    async cronUpdate(payload) {
      const p = payloadFields(payload);
      const refused = await boundToTeammate(p);
      if (refused) return refused;
      const id = idOf(p);
      if (!id) return { ok: false, error: MISSING_ID };
      const running = runner.isRunning(id);
      if (p.runtimes !== undefined && p.runtimes !== null && running)
        return busy('任务运行中不能改 runtime（会打断本轮的工具调用），请先停止或等本轮结束');
      if (('models' in p || 'modelFallbacks' in p) && running)
        return busy('任务运行中不能改模型（会影响本轮调用），请先停止或等本轮结束');
      const before = getTask(id);
      if (notHolder(before)) return { ok: false, error: '这条任务现在由队友运行，只有运行者能改' };
      if (before?.team && p.sessionMode === 'bound')
        return { ok: false, error: '团队任务不能绑定本机已有会话：那个会话只在你的电脑上' };
      // A new folder for a stored check is a check the owner never saw run there.
      const movesCheck = 'workingDir' in p && p.precheck === undefined;
      const script = checkOf(p.precheck) || (before && movesCheck ? checkOf(before.precheck) : '');
      const shown = before
        ? 'workingDir' in p
          ? shownFolder(p.workingDir, precheckFolder(store.ensureTaskDir(id)))
          : precheckFolder(taskWorkDir(before))
        : '';
      let asked: ReturnType<typeof precheckShown> | null = null;
      if (before && script && !consent.confirmed(id, script, shown)) {
        asked = precheckShown(consent, id, script, shown);
        const question = precheckKeepQuestion({
          script,
          taskName: typeof p.name === 'string' && p.name.trim() ? p.name.trim() : String(before.name ?? ''),
          taskId: id,
          why: 'save',
          writer: '',
          ...asked.shown,
          cwd: shown,
          shell: precheckShell(),
        });
        if (!(await ownerAllowsRun(services.dialogs, question)))
          return notConfirmed('没有确认，改动没有保存');
      }
      const r = store.update(file(), id, pick(p, TASK_INPUT_FIELDS));
      if (!r.ok || !r.data) return r;
      if (script && checkOf(r.data.precheck) === script && precheckFolder(taskWorkDir(r.data)) === shown)
        consent.confirm(id, script, shown, asked?.look);
      let view: Dict = r.data as unknown as Dict;
      if (typeof p.prompt === 'string' && before && p.prompt.trim() !== String(before.prompt ?? '').trim()) {
        store.setLayout(file(), id, null);
        view = { ...view };
        delete view.layout;
        void cronHost.planCronLayout(id);
      }
      cronHost.notifyCronChanged(id, 'update');
      if (before?.team) pushTeam(id);
      return { ...r, data: view };
    },

    async cronAction(payload) {
      const p = payloadFields(payload);
      const action = typeof p.action === 'string' ? p.action : '';
      const id = idOf(p);
      if (!action || !id) return { ok: false, error: '缺少参数' };
      const task = getTask(id);
      if (['pause', 'resume', 'run-once', 'reset-session'].includes(action) && notHolder(task))
        return { ok: false, error: '这条任务现在由队友运行，只有运行者能操作' };
      switch (action) {
        case 'pause':
        case 'resume': {
          if (action === 'resume' && task && !(await ownerKeepsCheck(task, 'enable')))
            return notConfirmed('没有确认，任务保持暂停');
          const r = store.setEnabled(file(), id, action === 'resume');
          if (r.ok) cronHost.notifyCronChanged(id, action);
          if (r.ok && task?.team) pushTeam(id);
          return r;
        }
        case 'delete': {
          // Only the holder's copy is refused: a released copy is a local leftover the owner may drop.
          if (task?.team?.role === 'holder')
            return { ok: false, error: '这是团队任务：先「取消共享」或转交给队友，再删除' };
          const plan = runner.prepareRemove(id);
          if (!plan.ok) return plan;
          const r = store.remove(file(), id) as Dict;
          if (r.ok) {
            runner.finishRemove(id, plan);
            cronHost.notifyCronChanged(id, 'delete');
          }
          return r;
        }
        case 'cancel': {
          const r = runner.cancel(id);
          return r.ok ? { ok: true } : { ok: false, error: r.error || '没有运行中的回合' };
        }
        case 'mark-read': {
          const r = store.markRead(file(), id, p.round);
          // The board and the attention counts follow pushes; a read round moves the task's card.
          if (r.ok) cronHost.notifyCronChanged(id, 'read');
          return r;
        }
        case 'reveal': {
          if (!task) return { ok: false, error: NOT_FOUND };
          const wd = typeof task.workingDir === 'string' ? task.workingDir.trim() : '';
          const target = p.target === 'workingDir' && wd && isFolder(wd) ? wd : store.ensureTaskDir(id);
          await services.shell.openPath(target);
          return { ok: true };
        }
        case 'reset-session': {
          if (!task) return { ok: false, error: NOT_FOUND };
          if (runner.isRunning(id)) return busy('任务正在运行，请先停止或等本轮结束再重置会话');
          if (task.sessionMode === 'bound')
            return { ok: false, error: '绑定已有会话模式下不能清空会话，请先更换会话或切换为持续任务' };
          const dir = store.ensureTaskDir(id);
          let workspace: string | undefined;
          try {
            workspace = agentRuntimes.runtimeState.resolveWorkspace(dir);
          } catch {}
          for (const provider of PROVIDERS) {
            try {
              agentRuntimes.runtimeState.clearSession(dir, provider, {
                expectSeatId: `cron:${id}`,
                expectWorkspace: workspace,
              });
            } catch {}
          }
          cronHost.notifyCronChanged(id, 'reset-session');
          return { ok: true, data: decorate(store.get(file(), id) ?? task) };
        }
        case 'run-once': {
          if (!task) return { ok: false, error: NOT_FOUND };
          if (runner.isRunning(id)) return busy('该 cron 任务正在运行');
          if (!(await ownerKeepsCheck(task, 'run'))) return notConfirmed('没有确认，这一轮没有开始');
          return cronHost.runManual(id, p.note);
        }
        default:
          return { ok: false, error: `未知操作：${action}` };
      }
    },

    cronInspect(value) {
      const id = idOf(value);
      if (!id) return { ok: false, error: MISSING_ID };
      const task = getTask(id);
      return task ? { ok: true, data: decorate(task) } : { ok: false, error: NOT_FOUND };
    },

    cronLogs(value) {
      const id = idOf(value);
      if (!id) return { ok: false, error: MISSING_ID };
      const task = getTask(id);
      if (!task) return { ok: false, error: NOT_FOUND };
      const runs = (task.runs ?? [])
        .filter((r) => iso(r.at) !== '')
        .map((r) => {
          const notes = (r as Dict).notes;
          return {
            ranAt: iso(r.at),
            endedAt: iso(r.endedAt),
            round: r.round,
            runtime: r.runtime,
            status: r.status,
            error: r.error ?? '',
            summary: r.summary ?? '',
            manual: r.manual === true,
            source: r.source ?? 'schedule',
            note: r.note ?? '',
            report: r.report ?? null,
            notes: typeof notes === 'number' ? notes : 0,
            sinceCompact: Number.isSafeInteger(r.sinceCompact) ? r.sinceCompact : null,
          };
        });
      return { ok: true, data: { runs } };
    },

    cronReport(payload) {
      const p = payloadFields(payload);
      const id = idOf(p);
      if (!id) return { ok: false, error: MISSING_ID };
      if (!validRound(p.round)) return { ok: false, error: 'round 无效' };
      const task = getTask(id);
      if (!task) return { ok: false, error: NOT_FOUND };
      const data = report.roundReportData(task as never, store.ensureTaskDir(id), p.round);
      // The report keeps its sections as loose records; each one it keeps carries its `type`.
      return { ok: true, ...data, records: data.records as CronRecord[] };
    },

    cronTranscript(value) {
      const id = idOf(value);
      if (!id) return { ok: false, error: MISSING_ID };
      const task = getTask(id);
      if (!task) return { ok: false, error: NOT_FOUND };
      agentRuntimes.recording.flushCronTranscriptBuffers(id);
      const dir = store.ensureTaskDir(id);
      const round = payloadFields(value).round;
      if (round !== undefined) {
        if (!validRound(round)) return { ok: false, error: 'round 无效' };
        const slice = cronLog.readRound(dir, round);
        if (!slice.found) return { ok: false, error: '没有这一轮的对话记录' };
        return { ok: true, messages: slice.entries, truncated: slice.truncated };
      }
      const tail = cronLog.readTail(dir);
      return { ok: true, messages: tail.entries, truncated: tail.truncated };
    },

    cronMemoryStats(value) {
      const id = idOf(value);
      if (!id) return { ok: false, error: MISSING_ID };
      if (!getTask(id)) return { ok: false, error: NOT_FOUND };
      return { ok: true, ...memoryStats(store.ensureTaskDir(id)) };
    },

    cronMemorySave(payload) {
      const p = payloadFields(payload);
      const id = idOf(p);
      if (!id) return { ok: false, error: MISSING_ID };
      if (typeof p.content !== 'string') return { ok: false, error: '记忆内容必须是字符串' };
      if (!getTask(id)) return { ok: false, error: NOT_FOUND };
      if (runner.isRunning(id)) return busy('任务运行中不能编辑记忆，请先停止或等本轮结束');
      const stats = saveTaskMemory(store.ensureTaskDir(id), p.content);
      cronHost.notifyCronChanged(id, 'memory-save');
      return { ok: true, ...stats };
    },

    cronPlanLayout(value) {
      const id = idOf(value);
      if (!id || !getTask(id)) return { ok: false, error: NOT_FOUND };
      void cronHost.planCronLayout(id);
      return { ok: true };
    },

    cronTemplateList() {
      return { ok: true, data: store.listTemplates() };
    },

    cronTemplateCreate(payload) {
      return store.addTemplate(undefined, pick(payloadFields(payload), TEMPLATE_KEYS));
    },

    cronTemplateDelete(payload) {
      const id = idOf(payload);
      return store.removeTemplate(undefined, { id, builtin: false });
    },

    cronRunnerPresetSet(value) {
      const p = payloadFields(value);
      const preset = 'preset' in p && Object.prototype.hasOwnProperty.call(p, 'preset') ? p.preset : value;
      const r = store.setDefaultRunnerPreset(undefined, preset);
      if (r.ok) cronHost.notifyCronChanged('', 'runner-preset');
      return r;
    },

    async cronPrecheckTest(payload) {
      const p = payloadFields(payload);
      const script = typeof p.script === 'string' ? p.script : '';
      if (!script.trim()) return { ok: false, error: '请先输入要测试的检查脚本' };
      try {
        let cwd = os.tmpdir();
        const task = typeof p.taskId === 'string' ? getTask(p.taskId) : null;
        if (task) cwd = taskWorkDir(task);
        const wd = acceptedDir(p.workingDir);
        if (wd) cwd = wd;
        // The script is the page's text: it runs as the owner only on the owner's yes, unless it is
        // the task's own check the owner already confirmed.
        // In the task's own confirmed folder only: the same text elsewhere is a check never seen there.
        const place = precheckPlace(cwd);
        if (!(task && consent.confirmed(task.id, script, place.folder))) {
          const question = precheckTestQuestion({
            script: script.trim(),
            cwd: place.folder,
            shell: place.shell,
            taskName: task?.name ?? '',
          });
          if (!(await ownerAllowsRun(services.dialogs, question)))
            return notConfirmed('没有确认，检查脚本没有运行');
        }
        const result = await runPrecheck({
          script,
          cwd: place.folder,
          shell: place.shell,
          timeoutMs: PRECHECK_TEST_TIMEOUT_MS,
          task: facts(task),
        });
        return { ok: true, data: result };
      } catch (err) {
        return { ok: false, error: errorMessage(err) || '测试脚本执行失败' };
      }
    },

    async cronPrecheckGenerate(payload) {
      const p = payloadFields(payload);
      try {
        const task = typeof p.taskId === 'string' ? getTask(p.taskId) : null;
        const wd = acceptedDir(p.workingDir) || (task ? taskWorkDir(task) : '');
        // The script a model just wrote is never run unseen: the owner tests it with "试跑一次".
        return await generatePrecheckScript({
          condition: p.condition as string,
          prompt: p.prompt as string,
          name: p.name as string,
          workingDir: wd,
          existingScript: p.existingScript as string,
          task: facts(task),
          autoTest: false,
          runtimes: p.runtimes,
          models: asDict(p.models),
          registry: agentRuntimes.registry as never,
          waitForRuntimeTurn: agentRuntimes.recording.waitForRuntimeTurn as never,
          seatDir: () => {
            const dir = path.join(parts.agentsRoot, 'cron', '_precheck-gen');
            fs.mkdirSync(dir, { recursive: true });
            const meta = path.join(dir, 'meta.json');
            try {
              writeNewFileSync(meta, JSON.stringify({ seatId: 'cron:precheck-generator' }, null, 2));
            } catch (err) {
              if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
            }
            agentRuntimes.runtimeState.ensureMigrated(dir);
            return dir;
          },
        });
      } catch (err) {
        log.warn('生成检查脚本失败', errorMessage(err));
        return { ok: false, error: errorMessage(err) || '生成检查脚本失败' };
      }
    },
  } satisfies PageHandlerTable;
}
