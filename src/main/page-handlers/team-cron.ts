// The team cron and team template requests: each changing request runs its operation and then
// schedules one debounced list sync, whose groups reach the page as a team cron change.
// The same concept's other side: src/lib/cron/team-cron.ts.

import { validRecords } from '../../lib/cron/cron-records.js';
import { errorMessage } from '../../lib/base/errors.js';
import type { Choices } from '../../lib/cron/team-cron-takeover.js';
import type { AppServices } from '../app-services.js';
import type { Dialogs } from '../../platform/types.js';
import { ownerAllowsRun, precheckKeepQuestion, precheckShown } from './owner-run-question.js';
import { precheckPlace } from '../../lib/cron/cron-precheck-consent.js';
import { resolveTaskWorkingDir } from '../../lib/cron/cron-dispatch.js';
import type { TeamCronGroup, TeamCronHandIn, TeamTemplate } from '../../page-bridge/kesto-cron-records.js';
import type { Wrapped } from '../../page-bridge/kesto-records.js';
import type { PageHandlerTable, RequestHandler } from './handler-types.js';
import { trimmedString as str } from '../../shared/value-text.js';
import { isObjectLike } from '../../shared/value-shapes.js';
import { payloadFields } from './payload-reader.js';

type Dict = Record<string, any>;
/**
 * Gives an empty object for anything that is not object-like, so nested fields can be read without
 * checks at each level.
 */
const rec = (v: unknown): Dict => (isObjectLike(v) ? v : {});
/**
 * Upper limit on the trend points kept from one report; narrowRoundReport keeps those at the end
 * of the list.
 */
const SERIES_MAX = 360;

/** The page's choices for taking a task: empty values count as none. */
export function choicesOf(p: Dict): Choices {
  // Fields are added only when they hold something, so an absent key means that the page made no
  // choice.
  const out: Choices = {};
  if (Array.isArray(p.runtimes) && p.runtimes.length) out.runtimes = p.runtimes;
  for (const key of ['models', 'modelFallbacks'] as const) {
    const v = p[key];
    // Skips undefined, null and {}; other values, such as { codex: 'm' }, pass through unchanged.
    if (v !== undefined && v !== null && !(typeof v === 'object' && !Object.keys(v).length)) out[key] = v;
  }
  if (str(p.workingDir)) out.workingDir = str(p.workingDir);
  // Must come after workingDir is set: a named folder wins over the wish to clear it, so the two
  // are not both sent.
  if (p.clearWorkingDir === true && !out.workingDir) out.clearWorkingDir = true;
  // A fractional version such as 2.5 is left out rather than rounded.
  if (Number.isSafeInteger(p.specVersion)) out.specVersion = p.specVersion;
  // Accepts exactly 64 lowercase hex digits; a digest in another form is left out, not corrected.
  if (typeof p.shownDigest === 'string' && /^[0-9a-f]{64}$/.test(p.shownDigest))
    out.shownDigest = p.shownDigest;
  return out;
}

/**
 * Accepts strings of 1 to 200 characters, counted untrimmed, so a single space passes.
 */
const label = (v: unknown) => typeof v === 'string' && v.length >= 1 && v.length <= 200;

/** A teammate's round card narrowed to the local record contract. */
export function narrowRoundReport(report: Dict): Dict {
  // Filters first, then cuts, then rebuilds. In this order malformed points do not use up places
  // in the limit, and slice(-SERIES_MAX) keeps the end of the list, which holds the newest rounds
  // when the list runs oldest to newest.
  const series = (Array.isArray(report.seriesHistory) ? report.seriesHistory : [])
    .filter(
      (p: Dict) =>
        p &&
        Number.isSafeInteger(p.round) &&
        p.round >= 1 &&
        label(p.key) &&
        label(p.label) &&
        typeof p.value === 'number' &&
        Number.isFinite(p.value) &&
        (p.unit === undefined || label(p.unit)),
    )
    .slice(-SERIES_MAX)
    .map((p: Dict) => {
      // Builds a new object from named fields, so extra fields in a teammate's point are dropped.
      // A missing, negative or fractional time becomes 0 rather than costing the whole point.
      const point: Dict = {
        round: p.round,
        at: Number.isSafeInteger(p.at) && p.at >= 0 ? p.at : 0,
        key: p.key,
        label: p.label,
        value: p.value,
      };
      if (p.unit !== undefined) point.unit = p.unit;
      // An unknown direction is left out and the point is kept, whereas a bad unit has already
      // removed its point in the filter.
      if (p.better === 'up' || p.better === 'down') point.better = p.better;
      return point;
    });
  // Records stand or fall together: if validRecords rejects the list, none are kept, while the
  // trend points are judged one by one.
  const records =
    Array.isArray(report.records) && validRecords({ records: report.records }) ? report.records : [];
  // Each field is checked separately, so a wrong type costs only that field: a numeric headline
  // becomes '', and a bad status or markdown becomes null.
  return {
    ok: true,
    status: typeof report.status === 'string' ? report.status : null,
    headline: typeof report.headline === 'string' ? report.headline : '',
    markdown: typeof report.markdown === 'string' ? report.markdown : null,
    records,
    seriesHistory: series,
  };
}

/**
 * Requests come in two kinds. Those wrapped in changing() share its error handling and kick the
 * list sync after their operation; the others catch their own errors and kick nothing here.
 * dialogs is optional and is handed on to ownerAllowsRun when a taken task brings a check.
 */
export function createTeamCronHandlers(
  parts: Pick<AppServices, 'cronHost' | 'cronStore' | 'log' | 'teamCollab' | 'teamCron' | 'teamHome'>,
  dialogs?: Dialogs,
) {
  const { teamCron, cronStore: store, cronHost, teamHome, log } = parts;
  // A function, so the store is asked for its default file on each use instead of once at
  // start-up.
  const file = () => store.defaultFile();
  // The code lets the page tell a running task from other failures without reading the message.
  const busy = (error: string) => ({ ok: false, code: 'CRON_BUSY', error });

  /** A teammate's check runs here only once the owner saw it whole; a no leaves its rounds blocked. */
  async function withCheckYes<T>(taken: T): Promise<T> {
    // Each level goes through rec(), so a result without data gives an empty id and leaves at the
    // guard below.
    const data = rec(rec(taken).data);
    const id = str(data.id);
    const script = typeof data.precheck === 'string' ? data.precheck.trim() : '';
    // No question is asked for a failed take, a task without an id or a task without a check.
    if (!rec(taken).ok || !id || !script) return taken;
    // The folder is worked out as for a real run, with the task's own directory passed to the
    // resolver, because the consent is looked up and stored for id, script and folder together.
    const place = precheckPlace(resolveTaskWorkingDir(data as never, store.ensureTaskDir(id)));
    // Asks once: a check already confirmed for this task, text and folder goes through without a
    // dialog.
    if (store.precheckConsent.confirmed(id, script, place.folder)) return taken;
    const { look, shown } = precheckShown(store.precheckConsent, id, script, place.folder);
    const question = precheckKeepQuestion({
      script,
      taskName: str(data.name),
      taskId: id,
      why: 'enable',
      writer: '队友',
      ...shown,
    });
    // What is confirmed is the script, folder and look that the question was built from, not
    // values read again after the owner answered.
    if (await ownerAllowsRun(dialogs, question))
      store.precheckConsent.confirm(id, script, place.folder, look);
    // The result is the same after a yes or a no; refusing does not undo the take, it just leaves
    // the consent unrecorded.
    return taken;
  }

  // Wraps an operation as a request handler: the payload is reduced to its fields, the operation
  // is awaited, and a throw becomes a logged { ok: false, error }.
  function changing<P, T>(op: (p: Partial<Extract<NonNullable<P>, object>>) => Promise<T> | T) {
    return async (payload: P) => {
      try {
        const result = await op(payloadFields(payload));
        // Runs after any returned result, including a refusal such as CRON_BUSY; only a throw
        // skips it. For the taking requests it also waits for the owner's answer, since the
        // question is part of the operation.
        parts.teamCollab.kickTeamCronSync();
        return result;
      } catch (err) {
        log.warn('团队任务请求失败', errorMessage(err));
        return { ok: false, error: errorMessage(err) };
      }
    };
  }

  return {
    async teamCronList(payload) {
      try {
        // An empty workspace id is turned into undefined below, so the list call gets no workspace
        // rather than one with an empty name.
        const ws = str(payloadFields(payload).workspaceId);
        // The team service's groups are loose records; they are the page's `TeamCronGroup`s.
        return { ok: true, data: (await teamCron.list(ws || undefined)) as unknown as TeamCronGroup[] };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    teamCronShare: changing((p) => {
      const taskId = str(p.taskId);
      const wsId = str(p.workspaceId);
      // Checked before anything is changed, so a running round is not shared halfway; unshare and
      // transfer guard in the same way.
      if (cronHost.runner.isRunning(taskId)) return busy('任务正在运行，请等这一轮结束再共享');
      const task = store.get(file(), taskId);
      // The home check applies only to a task found in the local store; an unknown id goes on to
      // share(), which gives the answer.
      if (task && teamHome.homeOf('cron', task as never) !== wsId)
        return { ok: false, error: '这个任务不在这个团队里' };
      return teamCron.share(taskId, wsId);
    }),
    teamCronUnshare: changing((p) => {
      const taskId = str(p.taskId);
      if (cronHost.runner.isRunning(taskId)) return busy('任务正在运行，请等这一轮结束再操作');
      return teamCron.unshare(taskId);
    }),
    teamCronTransfer: changing((p) => {
      const taskId = str(p.taskId);
      if (cronHost.runner.isRunning(taskId)) return busy('任务正在运行，请等这一轮结束再操作');
      return teamCron.transfer(taskId, str(p.toMemberId));
    }),
    teamCronCancelTransfer: changing((p) => teamCron.cancelTransfer(str(p.taskId))),
    teamCronDecline: changing((p) => teamCron.decline(str(p.workspaceId), str(p.teamTaskId))),
    teamCronRequest: changing((p) => teamCron.request(str(p.workspaceId), str(p.teamTaskId))),
    // A taken task comes back as the store's loose record: the page's `CronJob`.
    teamCronAccept: changing(async (p) =>
      withCheckYes(await teamCron.accept(str(p.workspaceId), str(p.teamTaskId), choicesOf(p))),
    ) as RequestHandler<'teamCronAccept'>,
    teamCronTakeover: changing(async (p) =>
      withCheckYes(await teamCron.takeover(str(p.workspaceId), str(p.teamTaskId), choicesOf(p))),
    ) as RequestHandler<'teamCronTakeover'>,
    teamCronMaterialize: changing(async (p) =>
      withCheckYes(
        await teamCron.materialize(str(p.workspaceId), { id: str(p.teamTaskId) }, null, choicesOf(p)),
      ),
    ) as RequestHandler<'teamCronMaterialize'>,
    async teamCronHandIn(payload) {
      const p = payloadFields(payload);
      // Anything but the two named modes, including a missing one, is treated as accept.
      const mode = p.mode === 'takeover' || p.mode === 'materialize' ? p.mode : 'accept';
      try {
        // What the team hands in, shown whole before the owner's yes, with the digest the yes covers.
        return (await teamCron.handIn(
          str(p.workspaceId),
          str(p.teamTaskId),
          mode,
        )) as Wrapped<TeamCronHandIn>;
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async teamCronMemory(payload) {
      const p = payloadFields(payload);
      try {
        // The memory comes back as text under `data`, loosely typed by the team service.
        return (await teamCron.memoryOf(str(p.workspaceId), str(p.teamTaskId))) as Wrapped<string>;
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async teamCronRoundReport(payload) {
      const p = payloadFields(payload);
      try {
        const r = await teamCron.roundReport(str(p.workspaceId), str(p.teamTaskId), str(p.roundId));
        // A failed answer goes back unchanged; a successful one is narrowed first, so the page
        // does not receive the teammate's raw object.
        return r.ok ? narrowRoundReport(rec(r.data)) : r;
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async teamTemplateList(payload) {
      try {
        // Shared templates are the team service's loose records: the page's `TeamTemplate`s.
        return (await teamCron.listTemplates(str(payloadFields(payload).workspaceId))) as Wrapped<
          TeamTemplate[]
        >;
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async teamTemplateShare(payload) {
      const p = payloadFields(payload);
      try {
        const id = str(p.templateId);
        // Stored ids are compared as text, so a template with the numeric id 7 matches '7'.
        const template = store.listTemplates().templates.find((t) => String(t.id) === id);
        // Stops before the team service is called when the template is not in the local store.
        if (!template) return { ok: false, error: '模板不存在' };
        return (await teamCron.shareTemplate(str(p.workspaceId), template as never)) as Wrapped<TeamTemplate>;
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    async teamTemplateDelete(payload) {
      const p = payloadFields(payload);
      try {
        // The id here goes to the team service as it is, without the lookup in the local store
        // that sharing does.
        return await teamCron.deleteTemplate(str(p.workspaceId), str(p.id));
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  } satisfies PageHandlerTable;
}
