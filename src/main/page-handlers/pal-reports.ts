// The owner's side of a Pal's reports, its Feishu report channel and its own schedules. Reports
// belong to one active seat, named by every request; reading, answering, following up and closing an
// uncertain delivery exist only here. Decisions and follow-ups reach the Pal as one new turn each
// through the delivery coordinators; these handlers only enqueue and kick them.

import fs from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../lib/base/errors.js';
import type { Report } from '../../lib/reports/report-store.js';
import * as scheduleStore from '../../lib/schedules/schedule-store.js';
import { PUSH, SCHEDULE_FILE } from '../app-services.js';
import { reportForFeishu } from '../report-tool-handlers.js';
import type { CronJob } from '../../page-bridge/kesto-cron-records.js';
import type { PageHandlerTable } from './handler-types.js';
import { refuse, text, type Envelope } from './pal-request-rules.js';
import type { PalBasics, PalClock, PalSeatPaths } from './pal-context.js';
import { payloadFields } from './payload-reader.js';

/**
 * Milliseconds to wait before a delivery is tried again when enqueue or deliver threw. The
 * decision or follow-up is already stored by then, so the retry concerns the delivery alone.
 */
export const RETRY_AFTER_MS = 1500;
/**
 * The same answer serves an id that does not exist and one that belongs to another seat, so the
 * caller cannot tell the two apart.
 */
export const NOT_IN_SEAT = '汇报不存在或不属于该 Agent';
/**
 * Covers each way activeSeat can come back empty: no id, a conversation that is not a seat,
 * another seat's directory, an archived seat, or a context that cannot be read.
 */
export const NO_ACTIVE_SEAT = 'Agent 不存在或已归档';
export const CHANNEL_TEST_TITLE = '飞书汇报通道测试';
export const CHANNEL_TEST_SUMMARY = '绑定成功。此后该 Agent 创建汇报时，Kesto 会同步推送到这个群。';

/**
 * An active seat as the handlers pass it on: dir and seatId together address the stores, while
 * name is for display and may be empty.
 */
type Seat = { dir: string; seatId: string; name: string };

/**
 * Folds the stored delivery status into the three states the page knows. Whatever is neither
 * 'delivered' nor 'ambiguous' becomes 'inflight', so 'pending' does, and so does a missing status.
 */
export function deliveryState(status: string | undefined): 'delivered' | 'ambiguous' | 'inflight' {
  return status === 'delivered' ? 'delivered' : status === 'ambiguous' ? 'ambiguous' : 'inflight';
}

/** The fields of a schedule its owner sets, alike when adding and when editing it. */
/** The creator shown for an item that claims the owner but was not saved by the owner's page. */
export const UNVERIFIED_CREATOR = 'unverified';

/**
 * Copies the values unchecked, and a field the page left out becomes undefined. The agent id,
 * folder and creator are not taken here: the callers add them, so a createdBy in the payload has
 * no effect.
 */
function scheduleFields(p: Record<string, unknown>) {
  return {
    name: p.name,
    prompt: p.prompt,
    cron: p.cron,
    every: p.every,
    maxRuns: p.maxRuns,
    expires: p.expires,
    script: p.script,
    scriptMode: p.scriptMode,
  };
}

/** What the Pal report requests take of the Pal context. */
type ReportsContext = PalBasics<
  'agentsRoot' | 'pushToPage' | 'reportServices',
  'ownerMarks' | 'roster' | 'routing' | 'schedules' | 'scriptMarks'
> &
  PalClock &
  Pick<PalSeatPaths, 'expand' | 'underRoot'>;

/**
 * Builds the handler table over one context. Report requests pass through activeSeat and mostly
 * withReport, channel requests through channel, and schedule requests work on the single schedule
 * file. Expected failures come back as refusals, so the page gets an answer instead of an
 * exception.
 */
export function createPalReportHandlers(s: ReportsContext) {
  const { agentRuntimes, log, parts } = s;
  const store = parts.reportServices.reports;
  const file = () => path.join(parts.agentsRoot, SCHEDULE_FILE);

  // Turns an id from the page into a seat the stores may be asked about, or null. The report and
  // channel handlers call it first, so no store is touched for an unknown or archived seat.
  async function activeSeat(agentId: unknown): Promise<Seat | null> {
    const id = text(agentId);
    if (!id) return null;
    const route = await agentRuntimes.routing.resolveConversationInfo(id);
    if (route?.kind !== 'seat') return null;
    // A throw while reading the context or the name counts as no active seat. The route lookup
    // above stands outside this try.
    try {
      const ctx = agentRuntimes.routing.trustedSeatContext(route.seatDir);
      // The directory must itself name the requested seat. Without this comparison a route leading
      // to another seat's directory would open that seat's reports under the wrong id.
      if (ctx.seatId !== id || ctx.state.control.archivedAt) return null;
      return { dir: ctx.dir, seatId: id, name: agentRuntimes.roster.seatName(ctx.dir) };
    } catch {
      return null;
    }
  }

  // The agent fields come after the spread and win over fields of the same name in the report. A
  // seat without a name shows the first seven characters of its id, so 'abcdefghij' appears as
  // 'abcdefg'.
  const row = (seat: Seat, r: Report) => ({
    ...r,
    agentId: seat.seatId,
    agentName: seat.name || seat.seatId.slice(0, 7),
  });
  // Carries the error's code to the page, for example REPORT_DECISION_CONFLICT, and gives an empty
  // string when the error has none, so code is a string in these refusals.
  const storeRefusal = (err: unknown) => refuse(errorMessage(err), undefined, { code: errorCode(err) || '' });
  // Sends the report as the store returned it, without the agent name that row adds, so a listener
  // has to know the name already.
  const pushChanged = (report: Report) =>
    parts.pushToPage(PUSH.agentReportsChanged, { agentId: report.seatId, report });

  /** Finds the report in the seat's own list first; only then does the store see the id. */
  async function withReport<P extends { agentId: string; reportId: string }>(
    payload: P,
    act: (seat: Seat, report: Report, p: Partial<P>) => Promise<Envelope> | Envelope,
  ): Promise<Envelope> {
    // Fields are read one by one from here on, because the declared payload type says nothing
    // about what the page really sent.
    const p = payloadFields(payload);
    const seat = await activeSeat(p.agentId);
    if (!seat) return refuse(NO_ACTIVE_SEAT);
    try {
      const id = text(p.reportId);
      const report = store.list(seat.dir, seat.seatId).find((r) => r.id === id);
      if (!report) return refuse(NOT_IN_SEAT);
      // The await matters: without it a rejected promise from an async act would leave this
      // function past the catch and not become a refusal.
      return await act(seat, report, p);
    } catch (err) {
      return storeRefusal(err);
    }
  }

  // Fetches the report again after a delivery attempt, since the copy returned by the store's
  // change predates whatever status the attempt wrote.
  function reread(seat: Seat, id: string): Report | undefined {
    return store.list(seat.dir, seat.seatId).find((r) => r.id === id);
  }

  // Common ending of the changes that start no delivery: push the new state, then answer with the
  // row. A null means the store no longer found the report, though withReport had just listed it.
  function settled(seat: Seat, changed: Report | null): Envelope {
    if (!changed) return refuse('汇报不存在');
    pushChanged(changed);
    return { ok: true, data: row(seat, changed) };
  }

  // Common frame of the channel requests: active seat first, then the channel store, then act. The
  // missing text is the refusal for an environment that has no channel store, and it differs
  // between saving and reading the link.
  async function channel(
    payload: { agentId: string },
    missing: string,
    act: (seat: Seat, channels: NonNullable<ReturnType<typeof parts.reportServices.channelStore>>) => unknown,
  ): Promise<Envelope> {
    const seat = await activeSeat(payloadFields(payload).agentId);
    if (!seat) return refuse(NO_ACTIVE_SEAT);
    const channels = parts.reportServices.channelStore();
    if (!channels) return refuse(missing);
    try {
      // Awaited inside the try so that both a throw and a rejection from act become a refusal with
      // its code.
      return (await act(seat, channels)) as Envelope;
    } catch (err) {
      return storeRefusal(err);
    }
  }

  /** A script folder must lie under the agents home, checked on its real path when it exists. */
  function scriptCwd(v: unknown): { cwd?: string } | Envelope {
    // A blank folder gives an empty object, so spreading the result adds no cwd key at all.
    const given = text(v);
    if (!given) return {};
    // Resolving first folds any '..' away, so a path that climbs out of the agents home is
    // compared by where it ends up.
    const abs = path.resolve(s.expand(given));
    const root = path.resolve(parts.agentsRoot);
    // The separator is part of the comparison. With a root of /h/agents, /h/agents-old begins with
    // the same text but not with /h/agents/, so it is refused.
    const lexical = abs === root || abs.startsWith(root + path.sep);
    // The text check alone would accept a link inside the agents home that points elsewhere. A
    // folder that does not exist yet has no real path to check, so for it the text check decides.
    if (!lexical || (fs.existsSync(abs) && !s.underRoot(abs))) {
      return refuse('脚本执行目录不是 Kesto 人格工作区');
    }
    // This result has no ok key, and the callers test for that key to tell a folder from a
    // refusal.
    return { cwd: abs };
  }

  // schedules.json is the agents' to write: an item claiming the owner that the owner's page did not
  // save is shown as not the owner's.
  function ownerView<T extends { createdBy?: string }>(view: T): T {
    // A missing creator is treated as a claim to be the owner, so leaving the field out does not
    // get around the check. Items that name another creator are shown as they are.
    if ((view.createdBy ?? 'user') !== 'user') return view;
    const item = view as unknown as { id: string; agentId: string; name?: string; prompt: string };
    // Starts as false, so a record that cannot be read shows the item as unverified and does not
    // vouch for it.
    let owners = false;
    try {
      // The creator is filled in as 'user' because markOwner records it that way; an item whose
      // creator is absent is thus compared in the same form.
      owners = agentRuntimes.ownerMarks.isOwners({ ...item, createdBy: 'user' });
    } catch (err) {
      log.warn('主人定时任务记录读取失败', errorMessage(err));
    }
    // Answers with a changed copy; neither the view passed in nor the schedule file is altered.
    return owners ? view : { ...view, createdBy: UNVERIFIED_CREATOR };
  }

  // Applies ownerView to a single answer from the store. Refusals and answers without an object in
  // data pass through unchanged.
  function ownerAnswer<R extends { ok: boolean; data?: unknown }>(answer: R): R {
    if (!answer.ok || !answer.data || typeof answer.data !== 'object') return answer;
    return { ...answer, data: ownerView(answer.data as { createdBy?: string }) };
  }

  /** Remembers an item as the owner saved it on this page. */
  function markOwner(view: { id: string; agentId: string; name?: string; prompt: string }): void {
    // The schedule is already saved when this runs, so a failed write is logged and does not turn
    // the save into a refusal.
    try {
      agentRuntimes.ownerMarks.record({ ...view, createdBy: 'user' });
    } catch (err) {
      log.warn('主人定时任务记录写入失败', view.id, errorMessage(err));
    }
  }

  /** Only a script saved here may run: remember it, or forget it once the owner cleared it. */
  function markScript(id: string, script: string | null | undefined): void {
    // A script that is null or undefined is recorded as an empty one, which replaces the text
    // saved before.
    try {
      agentRuntimes.scriptMarks.record(id, script ?? '');
    } catch (err) {
      log.warn('定时任务脚本记录写入失败', id, errorMessage(err));
    }
  }

  return {
    async agentReports(payload) {
      const seat = await activeSeat(payloadFields(payload).agentId);
      if (!seat) return refuse(NO_ACTIVE_SEAT);
      try {
        return {
          ok: true,
          data: store.list(seat.dir, seat.seatId).map((r) => row(seat, r)),
          counts: store.counts(seat.dir, seat.seatId),
        };
      } catch (err) {
        return storeRefusal(err);
      }
    },

    // A report of the wrong kind makes the store throw, and withReport turns that into the
    // refusal, so no check of the kind is needed here.
    agentReportRead: (payload) =>
      withReport(payload, (seat, r) => settled(seat, store.markRead(seat.dir, seat.seatId, r.id))),

    agentReportAck: (payload) =>
      withReport(payload, (seat, r) =>
        settled(seat, store.acknowledgeAmbiguous(seat.dir, seat.seatId, r.id)),
      ),

    // Stores the instruction and pushes the change before it tries to deliver. From then on a
    // delivery failure still answers ok, with the error beside it, because the follow-up is kept
    // and will be retried.
    agentReportReply: (payload) =>
      withReport(payload, async (seat, r, p) => {
        // A missing instruction becomes an empty string, and judging the text is left to the
        // store.
        const queued = store.queueFollowUp(seat.dir, seat.seatId, r.id, String(p.instruction ?? ''));
        if (!queued) return refuse('汇报不存在');
        pushChanged(queued.report);
        // Follow-ups go to the conversation the report came from, whereas decisions below are
        // delivered by seat id.
        const target = String(queued.report.sourceConversationId ?? '');
        let scheduleError = '';
        try {
          // Deliver is given just the target, so the follow-up has to be enqueued before it.
          parts.reportServices.followUps.enqueue(seat.dir, seat.seatId, queued);
          await parts.reportServices.followUps.deliver(target);
        } catch (err) {
          log.warn('汇报后续指示投递调度失败', r.id, errorMessage(err));
          scheduleError = errorMessage(err) || '投递调度失败';
          parts.reportServices.followUps.schedule(target, RETRY_AFTER_MS);
        }
        // Falls back to the copy from queueing if the report is gone from the list by now, so the
        // page still gets its row.
        const now = reread(seat, r.id) ?? queued.report;
        // A report can hold several follow-ups; the id picks the one queued by this request and
        // not an older one.
        const followUp = (now.followUps ?? []).find((f) => f.id === queued.followUp.id);
        const status = followUp?.delivery.status ?? '';
        // An error stored with the delivery comes before the one caught here, which tells of the
        // scheduling step alone.
        const deliveryError = followUp?.delivery.lastError || scheduleError;
        return {
          ok: true,
          data: row(seat, now),
          deliveryPending: status !== 'delivered',
          deliveryStatus: status,
          ...(deliveryError ? { deliveryError } : {}),
        };
      }),

    // Takes the same steps as a follow-up: store, push, enqueue, deliver, read again. Sending the
    // same decision twice runs through all of them, so the coordinator must not make a second turn
    // of a report it has already delivered.
    agentReportResolve: (payload) =>
      withReport(payload, async (seat, r, p) => {
        // Decision and note go in as received. A decision that contradicts the stored one makes
        // the store throw, and nothing is pushed or enqueued.
        const decided = store.resolve(seat.dir, seat.seatId, r.id, { decision: p.decision, note: p.note });
        if (!decided) return refuse('汇报不存在');
        pushChanged(decided);
        let scheduleError = '';
        try {
          parts.reportServices.decisions.enqueue(seat.dir, seat.seatId, decided);
          await parts.reportServices.decisions.deliver(seat.seatId);
        } catch (err) {
          log.warn('汇报决定投递调度失败', r.id, errorMessage(err));
          scheduleError = errorMessage(err) || '投递调度失败';
          // Books the retry under the seat id, the same key deliver was called with.
          parts.reportServices.decisions.schedule(seat.seatId, RETRY_AFTER_MS);
        }
        const now = reread(seat, r.id) ?? decided;
        const status = now.resolution?.delivery.status;
        // With a stored status of 'pending' this is true, the state reads 'inflight' and any error
        // is added below. Once the status is 'delivered' it is false, and an older error is left
        // out of the answer.
        const pending = !!status && status !== 'delivered';
        const deliveryError = now.resolution?.delivery.lastError || scheduleError;
        return {
          ok: true,
          data: row(seat, now),
          deliveryPending: pending,
          deliveryStatus: status ?? '',
          deliveryState: deliveryState(status),
          ...(pending && deliveryError ? { deliveryError } : {}),
        };
      }),

    agentReportChannelGet: (payload) =>
      channel(payload, '当前环境无法安全保存飞书机器人链接', (seat, c) => ({
        ok: true,
        data: c.status(seat.dir, seat.seatId),
      })),

    // The link is passed on unchecked; the channel store throws on one it does not accept, and
    // channel answers with that error's code.
    agentReportChannelSet: (payload) =>
      channel(payload, '当前环境无法安全保存飞书机器人链接', (seat, c) => ({
        ok: true,
        data: c.setFeishu(seat.dir, seat.seatId, payloadFields(payload).webhookUrl),
      })),

    agentReportChannelRemove: (payload) =>
      channel(payload, '当前环境无法安全保存飞书机器人链接', (seat, c) => ({
        ok: true,
        data: c.clearFeishu(seat.dir, seat.seatId),
      })),

    agentReportChannelTest: (payload) =>
      channel(payload, '当前环境无法安全读取飞书机器人链接', async (seat, c) => {
        // The link is needed in plain form for the post and is not put into the answer.
        const url = c.getFeishuSecret(seat.dir, seat.seatId);
        if (!url) return refuse('请先绑定飞书群机器人链接');
        // The card is built from fixed texts and does not come from the report store, so a test
        // leaves no report behind. At a time of 1700000000000 its id is
        // channel-test-1700000000000.
        const card = reportForFeishu(
          {
            id: `channel-test-${s.now()}`,
            kind: 'info',
            title: CHANNEL_TEST_TITLE,
            summary: CHANNEL_TEST_SUMMARY,
            proposedAction: '',
          },
          seat.name,
          seat.seatId,
        );
        // Caught here and not in channel, so a failed post answers with its message alone, without
        // the code field storeRefusal would add.
        try {
          await parts.reportServices.feishu.sendReport(url, card);
          return { ok: true };
        } catch (err) {
          return refuse(errorMessage(err) || '飞书测试推送失败');
        }
      }),

    // Receives the id itself and not a payload object, as agentScheduleLogs does.
    agentSchedules(agentId) {
      const id = text(agentId);
      if (!id) return refuse('缺少 agent id');
      return { ok: true, data: scheduleStore.list(file(), id).map(ownerView) };
    },

    agentSchedulesAll() {
      // A Pal routine as the schedule store keeps it, which the page reads with the `CronJob` fields it shares.
      return { ok: true, data: scheduleStore.list(file()).map(ownerView) as unknown as CronJob[] };
    },

    agentScheduleCreate(payload) {
      const p = payloadFields(payload);
      const cwd = scriptCwd(p.cwd);
      // Returns before the store is called, so a refused folder leaves the schedule file as it
      // was.
      if ('ok' in cwd) return cwd;
      // The creator stands last in the object, after both spreads, so nothing before it can
      // override it.
      const added = scheduleStore.add(
        file(),
        { agentId: p.agentId, ...scheduleFields(p), ...cwd, createdBy: 'user' },
        s.now(),
      );
      // Both records need the id the store has just given out, and a refused add must leave no
      // trace in either of them.
      if (added.ok) {
        markOwner(added.data);
        markScript(added.data.id, added.data.script);
      }
      return added;
    },

    agentScheduleUpdate(payload) {
      const p = payloadFields(payload);
      const id = text(p.id);
      if (!id) return refuse('缺少 schedule id');
      const cwd = scriptCwd(p.cwd);
      if ('ok' in cwd) return cwd;
      // Fields the page left out are undefined here, and a blank folder leaves the cwd key out
      // altogether.
      const input: scheduleStore.UpdateInput = { ...scheduleFields(p), ...cwd };
      const updated = scheduleStore.update(file(), id, input, s.now());
      // An edit that leaves the script out keeps the record of the one saved before.
      if (updated.ok && p.script !== undefined) markScript(id, updated.data.script);
      // Saving an item here is the owner's word for it, also for one that was not theirs before.
      if (updated.ok) markOwner(updated.data);
      return updated;
    },

    agentScheduleAction(payload) {
      const p = payloadFields(payload);
      const action = text(p.action);
      const id = text(p.id);
      if (!action || !id) return refuse('缺少参数');
      switch (action) {
        case 'pause':
          // Switching an item on or off writes no owner record. The answer goes through
          // ownerAnswer so that an unverified item is still shown as such.
          return ownerAnswer(scheduleStore.setEnabled(file(), id, false, s.now()));
        case 'resume':
          return ownerAnswer(scheduleStore.setEnabled(file(), id, true, s.now()));
        case 'delete': {
          const removed = scheduleStore.remove(file(), id);
          // The records are cleared once the item is really gone; after a refused removal they
          // must stay, since the item may still run. If the cleanup fails it is logged, and the
          // answer still reports the removal.
          if (removed.ok) {
            try {
              agentRuntimes.scriptMarks.forget(id);
              agentRuntimes.ownerMarks.forget(id);
            } catch (err) {
              log.warn('定时任务脚本记录清理失败', id, errorMessage(err));
            }
          }
          return removed;
        }
        case 'run-once':
          // Returned as it comes: it carries a state or a busy refusal and no schedule view, so
          // there is no creator to check.
          return agentRuntimes.schedules.runOnce(id);
        default:
          return refuse(`未知操作：${action}`);
      }
    },

    agentScheduleLogs(id) {
      const key = text(id);
      if (!key) return refuse('缺少 schedule id');
      // Looks the item up in the loaded file, where the run history is kept with it.
      const item = scheduleStore.load(file()).items.find((it) => it.id === key);
      if (!item) return refuse('定时任务不存在');
      // An item that has not run yet may have no runs, which gives an empty list. Times become ISO
      // strings, so an at of 0 would read 1970-01-01T00:00:00.000Z, and a missing error or summary
      // becomes an empty string.
      const runs = (item.runs ?? []).map((r) => ({
        ranAt: new Date(r.at).toISOString(),
        status: r.status,
        error: r.error ?? '',
        summary: r.summary ?? '',
      }));
      return { ok: true, data: { runs } };
    },
  } satisfies PageHandlerTable;
}
