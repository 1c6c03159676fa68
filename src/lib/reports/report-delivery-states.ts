// The steps of delivering an owner's decision or follow-up back into its conversation, each one load,
// one state check and one atomic write of the seat's report file. A step asked of a state it does not
// change answers the record unchanged and writes nothing, so a coordinator that repeats a step after a
// retry never counts a second attempt or moves a later state back.

import { cleanString } from './report-control-root.js';
import {
  LIMITS,
  cleanFollowUpId,
  cleanReportId,
  type DeliveryStatus,
  type Report,
  type ReportDeliveryState,
  type ReportEnvelope,
  type ReportFollowUp,
} from './report-records.js';
import type { ReportFileAccess, StoreOptions } from './report-file-access.js';

export interface FollowUpResult {
  report: Report;
  followUp: ReportFollowUp;
}

type Reason = unknown;

/**
 * Records go out as deep copies, so a caller that changes its answer does not change the loaded
 * envelope.
 */
const copy = <T>(v: T): T => structuredClone(v);

/**
 * An Error gives its message. Undefined, null and the empty string give the fallback, so lastError
 * has a readable text even when no reason was passed.
 */
function reasonText(reason: Reason, fallback: string, label: string): string {
  let text: unknown = reason instanceof Error ? reason.message : reason;
  if (text === undefined || text === null || text === '') text = fallback;
  return cleanString(text, label, LIMITS.deliveryError);
}

/**
 * What a step decides: noop, refuse or next. The step itself changes nothing; decisionStep and
 * followUpStep act on the answer.
 */
interface Transition {
  /** Answer the record unchanged without writing. */
  noop?: boolean;
  /** Refuse with this message. */
  refuse?: string;
  /**
   * Receives the current state and the time of the change, and returns a new state object.
   */
  next?: (d: ReportDeliveryState, t: number) => ReportDeliveryState;
}

type Step = (d: ReportDeliveryState) => Transition;

/**
 * Copies before deleting, so the state passed in keeps its fields.
 */
function omit(d: ReportDeliveryState, ...keys: Array<keyof ReportDeliveryState>): ReportDeliveryState {
  const out = { ...d };
  for (const k of keys) delete out[k];
  return out;
}

/**
 * The state machine shared by decisions and follow-ups; only the wording differs. The normal path
 * is pending, dispatching, dispatched, delivered. A failure leads from dispatching back to
 * pending, and an unclear outcome leads to ambiguous.
 */
function steps(noun: '汇报' | '后续指示', fallbacks: { fail: string; ambiguous: string }) {
  const begin: Step = (d) =>
    d.status === 'pending'
      ? {
          // The attempt is counted when it starts, not when it succeeds: begin gives 1, and a
          // failure followed by another begin gives 2. The error of the previous attempt is
          // dropped here.
          next: (x, t) => ({
            ...omit(x, 'lastError'),
            status: 'dispatching',
            attempts: x.attempts + 1,
            lastAttemptAt: t,
          }),
        }
      : { noop: true };
  const fail =
    (reason: Reason): Step =>
    (d) => {
      // Built before the state is looked at, so an unacceptable reason throws even where the step
      // would change nothing.
      const text = reasonText(reason, fallbacks.fail, `${noun}投递错误`);
      // Only dispatching goes back to pending. Once a run is bound, a return to pending would let
      // the same message be sent a second time.
      return d.status === 'dispatching'
        ? { next: (x) => ({ ...x, status: 'pending', lastError: text }) }
        : { noop: true };
    };
  const dispatched =
    (runId: string): Step =>
    (d) => {
      if (d.status === 'dispatching') {
        return {
          next: (x, t) => ({ ...omit(x, 'lastError'), status: 'dispatched', runId, dispatchedAt: t }),
        };
      }
      // Repeating the call with the same run is harmless. A different run id is refused, so a
      // bound run is never replaced by another.
      if (d.status === 'dispatched' && d.runId === runId) return { noop: true };
      return { refuse: `只有派发中的${noun}可以绑定 runtime run` };
    };
  // Skipping a step is refused: a state that is still dispatching has no run yet and cannot become
  // delivered.
  const delivered: Step = (d) => {
    if (d.status === 'dispatched') {
      return { next: (x, t) => ({ ...omit(x, 'lastError'), status: 'delivered', deliveredAt: t }) };
    }
    if (d.status === 'delivered') return { noop: true };
    return { refuse: `只有已派发且完成的${noun}可以标记送达` };
  };
  const ambiguous =
    (reason: Reason): Step =>
    (d) => {
      const text = reasonText(reason, fallbacks.ambiguous, `${noun}投递错误`);
      // From both states the agent may or may not have received the message. The run id, if one is
      // bound, stays in the record.
      if (d.status === 'dispatching' || d.status === 'dispatched') {
        return { next: (x) => ({ ...x, status: 'ambiguous', lastError: text }) };
      }
      if (d.status === 'delivered' || d.status === 'ambiguous') return { noop: true };
      // Reached only from pending, where no attempt is under way and nothing can be uncertain.
      return { refuse: `只有已开始派发的${noun}可以标记结果不确定` };
    };
  return { begin, fail, dispatched, delivered, ambiguous };
}

const DECISION = steps('汇报', { fail: 'Agent 暂未接收决定', ambiguous: '无法确认 Agent 是否已处理决定' });
const FOLLOW_UP = steps('后续指示', {
  fail: 'Agent 暂未接收后续指示',
  ambiguous: '无法确认 Agent 是否已处理后续指示',
});

/**
 * The way out of ambiguous: the other steps either leave that state alone or refuse it. The extra
 * timestamp keeps a closure by a person distinguishable from a delivery confirmed by the run.
 */
const acknowledge: Step = (d) => {
  if (d.status === 'ambiguous') {
    return {
      next: (x, t) => ({
        ...omit(x, 'lastError'),
        status: 'delivered',
        deliveredAt: t,
        acknowledgedByHumanAt: t,
      }),
    };
  }
  if (d.status === 'delivered') return { noop: true };
  return { refuse: '只有回投结果不确定的汇报可以由人工确认关闭' };
};

const runIdOf = (v: unknown, label: string) => cleanString(v, label, LIMITS.runId, { singleLine: true });

export function createDeliveryOperations(core: ReportFileAccess, sorted: (env: ReportEnvelope) => Report[]) {
  // Compares ids without regard to case and answers -1 when the report does not exist.
  function findIndex(env: ReportEnvelope, reportId: unknown): number {
    const id = cleanReportId(reportId).toLowerCase();
    return env.reports.findIndex((r) => r.id.toLowerCase() === id);
  }

  // Runs one step on the decision of a resolved confirmation. Null means there is no such report;
  // a wrong kind or a refused step throws. The step comes as a function so that its arguments are
  // checked only after the report is found.
  function decisionStep(
    seatDir: string,
    seatId: string,
    reportId: unknown,
    options: StoreOptions | undefined,
    make: () => Step,
  ): Report | null {
    const state = core.load(seatDir, seatId);
    const idx = findIndex(state.envelope, reportId);
    if (idx < 0) return null;
    const report = state.envelope.reports[idx];
    if (report.kind !== 'confirmation' || report.status !== 'resolved' || !report.resolution) {
      throw new Error('只有已决确认汇报可以更新投递状态');
    }
    const tr = make()(report.resolution.delivery);
    if (tr.refuse) throw new Error(tr.refuse);
    // Returns before the clock is read, so a repeated step leaves updatedAt as it was.
    if (tr.noop || !tr.next) return copy(report);
    // Time in a record never runs backwards: with updatedAt 2000 and a clock at 1500, the change
    // is stamped 2000.
    const t = Math.max(core.clock(options), report.updatedAt);
    const next = copy(report);
    next.resolution!.delivery = tr.next(next.resolution!.delivery, t);
    next.updatedAt = t;
    // The array is copied before the entry is replaced, so the loaded state handed to save stays
    // as it was read.
    const reports = state.envelope.reports.slice();
    reports[idx] = next;
    const saved = core.save(state, { ...state.envelope, reports });
    // Answers the record as save returned it, not the draft built above.
    return copy(saved.reports.find((r) => r.id === next.id) ?? null);
  }

  // The counterpart of decisionStep for info reports. A missing report, an empty follow-up list
  // and an unknown follow-up id all answer null.
  function followUpStep(
    seatDir: string,
    seatId: string,
    reportId: unknown,
    followUpId: unknown,
    options: StoreOptions | undefined,
    make: () => Step,
  ): FollowUpResult | null {
    const state = core.load(seatDir, seatId);
    if (state.envelope.reports.length === 0) return null;
    const idx = findIndex(state.envelope, reportId);
    if (idx < 0) return null;
    const report = state.envelope.reports[idx];
    if (report.kind !== 'info') throw new Error('只有信息汇报可以发送后续指示');
    const list = report.followUps ?? [];
    if (list.length === 0) return null;
    const fid = cleanFollowUpId(followUpId).toLowerCase();
    const fIdx = list.findIndex((f) => f.id.toLowerCase() === fid);
    if (fIdx < 0) return null;
    const tr = make()(list[fIdx].delivery);
    if (tr.refuse) throw new Error(tr.refuse);
    if (tr.noop || !tr.next) return { report: copy(report), followUp: copy(list[fIdx]) };
    const t = Math.max(core.clock(options), report.updatedAt);
    const next = copy(report);
    // Points into the copied report, so the changes below land in the record that gets saved.
    const fu = next.followUps![fIdx];
    fu.delivery = tr.next(fu.delivery, t);
    fu.updatedAt = t;
    next.updatedAt = t;
    // Delivery of the instruction also closes the report: unread becomes read, with the same
    // timestamp. Until then the report stays unread, even while delivery is under way.
    if (fu.delivery.status === 'delivered' && next.status === 'unread') {
      next.status = 'read';
      next.readAt = t;
    }
    const reports = state.envelope.reports.slice();
    reports[idx] = next;
    const saved = core.save(state, { ...state.envelope, reports });
    const r = saved.reports.find((x) => x.id === next.id);
    const f = r?.followUps?.find((x) => x.id === fu.id);
    return r && f ? copy({ report: r, followUp: f }) : null;
  }

  // Lists resolved confirmations whose delivery has one of the given states, in the order the
  // supplied sort gives.
  function decisionsWith(seatDir: string, seatId: string, statuses: DeliveryStatus[]): Report[] {
    const env = core.load(seatDir, seatId).envelope;
    return copy(
      sorted(env).filter(
        (r) =>
          r.kind === 'confirmation' &&
          r.status === 'resolved' &&
          !!r.resolution &&
          statuses.includes(r.resolution.delivery.status),
      ),
    );
  }

  // Yields one entry per matching follow-up, each with its whole report, so a report with two
  // matches would appear twice.
  function followUpDeliveries(seatDir: string, seatId: string, statuses: DeliveryStatus[]): FollowUpResult[] {
    const env = core.load(seatDir, seatId).envelope;
    const out: FollowUpResult[] = [];
    for (const r of sorted(env)) {
      if (r.kind !== 'info') continue;
      for (const f of r.followUps ?? [])
        if (statuses.includes(f.delivery.status)) out.push({ report: r, followUp: f });
    }
    // The list is cloned in one go, which keeps references: each entry's followUp is still the
    // same object as the one inside its report.
    return copy(out);
  }

  // Stores the instruction as pending and sends nothing; the follow-up steps take it from there.
  // An info report accepts one follow-up, and only while it is unread.
  function queueFollowUp(
    seatDir: string,
    seatId: string,
    reportId: unknown,
    instruction: unknown,
    options?: StoreOptions,
  ): FollowUpResult | null {
    const state = core.load(seatDir, seatId);
    const idx = findIndex(state.envelope, reportId);
    if (idx < 0) return null;
    const report = state.envelope.reports[idx];
    if (report.kind !== 'info') throw new Error('只有信息汇报可以发送后续指示');
    if (report.status !== 'unread') throw new Error('已关闭的汇报不能再发送后续指示');
    if ((report.followUps ?? []).length > 0) {
      // The code lets a caller tell a repeated submission from the other refusals, which carry
      // only a message.
      throw Object.assign(new Error('该汇报已经提交过后续指示，不能重复发送'), {
        code: 'REPORT_FOLLOW_UP_EXISTS',
      });
    }
    const text = cleanString(instruction, '后续指示', LIMITS.instruction);
    const id = `fup_${core.uuid(options)}`.toLowerCase();
    // Called for its throw: an id that later lookups would reject must not be stored.
    cleanFollowUpId(id);
    const t = Math.max(core.clock(options), report.updatedAt);
    const followUp: ReportFollowUp = {
      v: 1,
      id,
      instruction: text,
      createdAt: t,
      updatedAt: t,
      delivery: { status: 'pending', attempts: 0 },
    };
    // The report's own status is left alone, and updatedAt moves together with the new follow-up's
    // timestamps.
    const next: Report = { ...copy(report), followUps: [followUp], updatedAt: t };
    const reports = state.envelope.reports.slice();
    reports[idx] = next;
    const saved = core.save(state, { ...state.envelope, reports });
    const r = saved.reports.find((x) => x.id === next.id);
    const f = r?.followUps?.find((x) => x.id === id);
    return r && f ? copy({ report: r, followUp: f }) : null;
  }

  type S = string;
  return {
    beginDelivery: (dir: S, seat: S, id: unknown, o?: StoreOptions) =>
      decisionStep(dir, seat, id, o, () => DECISION.begin),
    failDelivery: (dir: S, seat: S, id: unknown, reason?: Reason, o?: StoreOptions) =>
      decisionStep(dir, seat, id, o, () => DECISION.fail(reason)),
    markDispatched: (dir: S, seat: S, id: unknown, runId: unknown, o?: StoreOptions) =>
      decisionStep(dir, seat, id, o, () => {
        // Checked inside the function, so an unknown report answers null before the run id is even
        // looked at.
        const run = runIdOf(runId, '汇报投递 runId');
        return DECISION.dispatched(run);
      }),
    markDelivered: (dir: S, seat: S, id: unknown, o?: StoreOptions) =>
      decisionStep(dir, seat, id, o, () => DECISION.delivered),
    markAmbiguous: (dir: S, seat: S, id: unknown, reason?: Reason, o?: StoreOptions) =>
      decisionStep(dir, seat, id, o, () => DECISION.ambiguous(reason)),
    acknowledgeAmbiguous: (dir: S, seat: S, id: unknown, o?: StoreOptions) =>
      decisionStep(dir, seat, id, o, () => acknowledge),
    pendingDeliveries: (dir: S, seat: S) => decisionsWith(dir, seat, ['pending']),
    // Attempts that started but have no recorded outcome, for instance after the process stopped
    // midway. Deliveries already marked ambiguous are not among them.
    uncertainDeliveries: (dir: S, seat: S) => decisionsWith(dir, seat, ['dispatching', 'dispatched']),
    queueFollowUp,
    beginFollowUpDelivery: (dir: S, seat: S, id: unknown, fid: unknown, o?: StoreOptions) =>
      followUpStep(dir, seat, id, fid, o, () => FOLLOW_UP.begin),
    failFollowUpDelivery: (dir: S, seat: S, id: unknown, fid: unknown, reason?: Reason, o?: StoreOptions) =>
      followUpStep(dir, seat, id, fid, o, () => FOLLOW_UP.fail(reason)),
    // As with decisions, the run id is checked only once the report and the follow-up have been
    // found.
    markFollowUpDispatched: (dir: S, seat: S, id: unknown, fid: unknown, runId: unknown, o?: StoreOptions) =>
      followUpStep(dir, seat, id, fid, o, () => FOLLOW_UP.dispatched(runIdOf(runId, '后续指示 runId'))),
    markFollowUpDelivered: (dir: S, seat: S, id: unknown, fid: unknown, o?: StoreOptions) =>
      followUpStep(dir, seat, id, fid, o, () => FOLLOW_UP.delivered),
    markFollowUpAmbiguous: (dir: S, seat: S, id: unknown, fid: unknown, reason?: Reason, o?: StoreOptions) =>
      followUpStep(dir, seat, id, fid, o, () => FOLLOW_UP.ambiguous(reason)),
    // Includes follow-ups whose last attempt failed, since a failure returns them to pending with
    // lastError set.
    pendingFollowUpDeliveries: (dir: S, seat: S) => followUpDeliveries(dir, seat, ['pending']),
    uncertainFollowUpDeliveries: (dir: S, seat: S) =>
      followUpDeliveries(dir, seat, ['dispatching', 'dispatched']),
  };
}
