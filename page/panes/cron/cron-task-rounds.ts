// The rounds of the task page: which one is shown, and reading the live round, the briefs, the
// work and the earlier rounds from the bridge.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { indexEarlierRounds } from '../../../src/shared/cron-earlier-rounds';
import { applyLiveTimelineItem, placeLiveEnvelope } from '../../../src/shared/cron-live-timeline';
import { hasRoundEnvelope } from '../../../src/shared/cron-log-segments';
import { runKind, type RunLike } from '../../../src/shared/cron-overview';
import { toMs } from '../../../src/shared/cron-row-fields';
import { hasUnseen } from '../../lib/cron-board';
import { kesto } from '../../lib/bridge';
import type { CronJob, CronRun, TranscriptMessage } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import type { BriefState, WorkState } from './cron-history';

/**
 * How often the live round's transcript is read, in milliseconds.
 */
const LIVE_READ_MS = 1_000;
/**
 * Longer than the read interval on purpose of the check in `streaming`: an item at 10.0 s blocks
 * the read at 11.0 s (1,000 ms), while the one at 12.0 s (2,000 ms) goes through.
 */
const STREAM_PAUSE_MS = 1_800;
/**
 * A cast for the shared helpers with no check at run time: a field they need and `CronRun` lacks
 * would simply be undefined.
 */
export const asRun = (r: CronRun) => r as unknown as RunLike;

/** The signature a brief is read again on: a round's report state. */
export function briefSignature(report: CronRun['report'] | null | undefined): string {
  if (!report) return '';
  const r = report as Record<string, unknown>;
  // Missing values become empty strings so each field keeps its place. A report with `hasMarkdown`
  // true, `status` "done" and `rev` 2 gives "true::done::2", and a new `rev` alone is enough to
  // change it.
  return [r.hasMarkdown, r.hasRecords, r.status, r.headline, r.rev]
    .map((v) => (v == null ? '' : String(v)))
    .join(':');
}

/**
 * Failures come back as `ok: false` with a text and are not thrown, so `loadWork` can store either
 * outcome without a catch.
 */
async function loadRound(
  id: string,
  round: number,
): Promise<{ ok: true; messages: TranscriptMessage[] } | { ok: false; error: string }> {
  try {
    // Tries the plain transcript first and asks for the single round only if that one does not
    // hold it.
    const tail = await kesto().cronTranscript(id);
    if (!tail?.ok) return { ok: false, error: tail?.error || '读不出来' };
    const messages = tail.messages ?? [];
    // The round's marker message shows that it is in this transcript: for round 7 the id is
    // `cron-round:7`. All messages are returned then, not just those of the round.
    if (messages.some((m) => (m as { messageId?: string }).messageId === `cron-round:${round}`))
      return { ok: true, messages };
    const slice = await kesto().cronTranscript({ id, round });
    if (!slice?.ok) return { ok: false, error: slice?.error || '这一轮没有记录' };
    return { ok: true, messages: slice.messages ?? [] };
  } catch (err) {
    return { ok: false, error: errorText(err) || '读不出来' };
  }
}

/** The rounds as the page shows them: the running one, the closed ones and the one opened. */
export type RoundsView = ReturnType<typeof roundsView>;

/**
 * A pure function of its arguments. It relies on `runs` being sorted newest first, because it
 * takes the first closed entry as the latest and treats lower indexes as newer.
 */
export function roundsView(
  job: CronJob,
  runs: readonly CronRun[],
  running: boolean,
  openRound: number | null,
) {
  const runningRound = runs.find((r) => r.status === 'running');
  // Without a running entry the last closed round stands in, which covers a task still busy after
  // its round has closed. When nothing runs the value is null and no live section is drawn.
  const topRound = running ? (runningRound?.round ?? job.lastClosedRound ?? null) : null;
  const closed = runs.filter((r) => r.status !== 'running');
  const latest = closed[0];
  // Leaves out the round already shown as live. With 12 running above 11 and 10 it gives 11. If 12
  // has closed but the task is still running, `topRound` is 12 and the result is again 11, so 12
  // does not appear twice.
  const defaultRound = closed.find((r) => r.round !== topRound)?.round;
  const shownRound = openRound ?? defaultRound;
  // A round that is not in the list gives -1, and then the shown run and both neighbours are
  // undefined. Without the tests on the index, `older` would read entry 0.
  const shownIndex = closed.findIndex((r) => r.round === shownRound);
  const shownRun = shownIndex >= 0 ? closed[shownIndex] : undefined;
  const newer = shownIndex > 0 ? closed[shownIndex - 1] : undefined;
  const older = shownIndex >= 0 ? closed[shownIndex + 1] : undefined;
  const shownKind = shownRun ? runKind(asRun(shownRun)) : 'empty';
  // Compares the object itself, which works because both values come from `closed`.
  const isLatest = !!shownRun && shownRun === latest;
  // Failed rounds and those that need attention wait for a click. Other kinds are left to
  // `useRoundAck`, which marks them read by itself.
  const needsAck = isLatest && hasUnseen(job) && (shownKind === 'failed' || shownKind === 'attention');
  const compacting = job.phase === 'compacting';
  const topEntry = runs.find((r) => r.round === topRound);
  // The start time of the round, from the first field that can be read. While compacting there may
  // be no running entry, so the closed round's own `at` is used and the timer goes on.
  const start =
    toMs(runningRound?.at) ?? toMs(runningRound?.ranAt) ?? (compacting ? toMs(topEntry?.at) : null);
  return {
    runningRound,
    topRound,
    closed,
    latest,
    shownRound,
    shownRun,
    newer,
    older,
    shownKind,
    isLatest,
    needsAck,
    compacting,
    start,
  };
}

/** The time now, ticking each second while a round runs. */
export function useRunningClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The clock stood still while nothing ran: a round that just began is timed from now, not
    // from the page's last tick, which lies before its start and would read "0 秒".
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/** Rounds older than the record keeps, read from the transcript on request. */
export function useEarlierRounds(job: CronJob) {
  const [earlier, setEarlier] = useState<CronRun[] | null>(null);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  // A ref, because it changes at once: a second click before the next render would still see the
  // old state and start another read.
  const earlierAsked = useRef(false);
  const loadEarlier = async () => {
    if (earlierAsked.current || earlier) return;
    earlierAsked.current = true;
    setLoadingEarlier(true);
    try {
      const answer = await kesto().cronTranscript(job.id);
      if (!answer?.ok) {
        // Released on failure so the user can try again. After a success it stays set and the
        // transcript is not read a second time.
        earlierAsked.current = false;
        toast.error(answer?.error || '读取对话记录失败');
        return;
      }
      // Rounds the record already holds are dropped. If it holds 21 to 40 and the transcript
      // yields 1 to 40, then 1 to 20 are kept.
      const held = new Set((job.runs ?? []).map((r) => r.round));
      setEarlier(
        (indexEarlierRounds(answer.messages ?? []) as unknown as CronRun[]).filter((r) => !held.has(r.round)),
      );
    } catch (err) {
      earlierAsked.current = false;
      toast.error(errorText(err) || '读取对话记录失败');
    } finally {
      setLoadingEarlier(false);
    }
  };
  return { earlier, loadingEarlier, loadEarlier };
}

// Live round: a read each second, paused while stream items flow.
export function useLiveRound(
  jobId: string,
  running: boolean,
  round: number | undefined,
): TranscriptMessage[] {
  const [liveMessages, setLiveMessages] = useState<TranscriptMessage[]>([]);
  useEffect(() => {
    // The messages stay in state when the round ends. The page does not draw them then, because
    // the live section depends on `running`.
    if (!running) return;
    let stopped = false;
    let reading = false;
    let lastItem = 0;
    // The working copy shared by reads and stream items. State would be stale inside these
    // closures, so both change `current` first and then publish it.
    let current: TranscriptMessage[] = [];
    // Recent items alone are not enough: the list must also hold the round's real envelope. Until
    // a read has brought it, reading goes on even while items arrive.
    const streaming = () =>
      Date.now() - lastItem < STREAM_PAUSE_MS && hasRoundEnvelope(current, round, { real: true });
    const read = async () => {
      if (reading || stopped || streaming()) return;
      reading = true;
      try {
        const answer = await kesto().cronTranscript(jobId);
        // Checked again after the wait, since items may have come in meanwhile, and this older
        // answer would overwrite them.
        if (stopped || !answer?.ok || streaming()) return;
        current = answer.messages ?? [];
        setLiveMessages(current);
      } catch {
        // The next second tries again.
      } finally {
        reading = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), LIVE_READ_MS);
    const off = kesto().onAgentStream((p) => {
      // The stream carries events of other agents too; this task's id there is `cron:` followed by
      // the job id.
      if (p?.agentId !== `cron:${jobId}` || !p.event) return;
      const type = p.event.type as string;
      if (type === 'turn_completed' || type === 'turn_failed' || type === 'turn_canceled') {
        // Clearing the time lifts the pause, so the finished turn is read from the transcript
        // without waiting for the 1.8 seconds to pass.
        lastItem = 0;
        void read();
      } else if (type === 'timeline' && (p.event as { item?: unknown }).item) {
        lastItem = Date.now();
        // The envelope is put in place before the item is applied, so an item that arrives before
        // the first read still has a round to belong to.
        const placed = placeLiveEnvelope(current as never, round);
        current = applyLiveTimelineItem(placed, (p.event as { item?: unknown }).item) as never;
        setLiveMessages(current);
      }
    });
    // `stopped` covers a read still in flight: its answer comes after the cleanup and must not set
    // messages for a former round.
    return () => {
      stopped = true;
      clearInterval(timer);
      off?.();
    };
  }, [jobId, running, round]);
  return liveMessages;
}

// Briefs of the shown, top and latest rounds, read again only when their signature changes.
export function useRoundBriefs(
  jobId: string,
  runs: readonly CronRun[],
  rounds: readonly (number | null | undefined)[],
): Record<string, BriefState> {
  const [briefs, setBriefs] = useState<Record<string, BriefState>>({});
  // Holds the signature now being read for each key. It stops a second request for the same state
  // and tells a late answer whether it is still wanted.
  const briefAsked = useRef<Record<string, string>>({});
  const wanted = [...new Set(rounds.filter((r): r is number => typeof r === 'number'))];
  // Turns the wanted rounds and their signatures into one string. A reload builds new arrays, but
  // the effect compares this text and stays quiet while it is equal.
  const wantKey = wanted
    .map((r) => `${r}=${briefSignature(runs.find((x) => x.round === r)?.report)}`)
    .join('|');
  useEffect(() => {
    for (const part of wantKey.split('|').filter(Boolean)) {
      const [r, sig] = part.split('=');
      const round = Number(r);
      const report = runs.find((x) => x.round === round)?.report as Record<string, unknown> | undefined;
      // A report with no markdown, no records and no status has nothing to fetch yet. Once one
      // appears the signature changes and the effect runs again.
      if (!report || (!report.hasMarkdown && !report.hasRecords && !report.status)) continue;
      const key = `${jobId}:${round}`;
      const stored = briefs[key];
      // A good brief with the same signature is kept. A failed one does not count as stored, so it
      // is asked for again the next time the effect runs.
      if ((stored && stored.sig === sig && stored.ok) || briefAsked.current[key] === sig) continue;
      briefAsked.current[key] = sig;
      const store = (b: BriefState) => {
        // If the report changed during the read, a newer request owns the key, and this answer is
        // dropped so it cannot replace the newer one.
        if (briefAsked.current[key] !== sig) return;
        delete briefAsked.current[key];
        setBriefs((all) => ({ ...all, [key]: b }));
      };
      kesto()
        .cronReport({ id: jobId, round })
        .then((a) =>
          store(
            a
              ? {
                  ok: !!a.ok,
                  error: a.error ?? '',
                  sig,
                  markdown: a.markdown ?? null,
                  records: Array.isArray(a.records) ? a.records : [],
                  seriesHistory: Array.isArray(a.seriesHistory) ? a.seriesHistory : [],
                }
              : { ok: false, error: '简报读不出来', sig, markdown: null, records: [], seriesHistory: [] },
          ),
        )
        .catch((err) =>
          store({ ok: false, error: errorText(err), sig, markdown: null, records: [], seriesHistory: [] }),
        );
    }
    // Only the ids and signatures matter; a new list with the same reports cancels nothing.
  }, [jobId, wantKey]);
  return briefs;
}

/** The work of the shown round, read when it is first shown. */
export function useRoundWork(jobId: string, shownRound: number | undefined) {
  const [work, setWork] = useState<Record<number, WorkState>>({});
  const loadWork = useCallback(
    async (round: number) => {
      // Messages already held stay visible during a retry, and the old error goes away at once.
      setWork((w) => ({ ...w, [round]: { loading: true, error: '', messages: w[round]?.messages ?? [] } }));
      const got = await loadRound(jobId, round);
      setWork((w) => ({
        ...w,
        [round]: got.ok
          ? { loading: false, error: '', messages: got.messages }
          : { loading: false, error: got.error || '读不出来', messages: [] },
      }));
    },
    [jobId],
  );
  useEffect(() => {
    if (typeof shownRound !== 'number') return;
    const w = work[shownRound];
    // Skips a round that is loading or was read with messages. One that failed or came back empty
    // is read again when the user returns to it; `work` is left out of the dependencies, so a
    // failure does not set off a loop.
    if (w && (w.loading || (!w.error && w.messages.length))) return;
    void loadWork(shownRound);
  }, [shownRound, loadWork]);
  return { work, loadWork };
}

/** Marks a round read: by hand, or by itself once the latest plain round is shown. */
export function useRoundAck(
  job: CronJob,
  onReload: () => Promise<CronJob[]>,
  seen: {
    readonly tab: string;
    readonly isLatest: boolean;
    readonly needsAck: boolean;
    readonly shownRun: CronRun | undefined;
  },
) {
  const { tab, isLatest, needsAck, shownRun } = seen;
  // Remembers the rounds marked automatically. Each `ack` reloads the job and so runs the effect
  // again; without this set, a mark that did not take hold would be sent over and over.
  const autoRead = useRef(new Set<number>());
  const ack = useCallback(
    async (round: number) => {
      try {
        const answer = await kesto().cronAction({ action: 'mark-read', id: job.id, round });
        if (!answer?.ok && answer?.error) toast.error(answer.error);
        await onReload();
      } catch (err) {
        toast.error(errorText(err) || '操作失败');
      }
    },
    [job.id, onReload],
  );
  useEffect(() => {
    // Marks the round without a click only if it is really in view: the result tab is open, it is
    // the latest, something is unseen, and it is not of a kind that needs the button.
    if (tab !== 'result' || !isLatest || needsAck || !hasUnseen(job) || !shownRun) return;
    const round = shownRun.round ?? 0;
    if (autoRead.current.has(round)) return;
    // Added before the call, so renders during the request do not send it twice.
    autoRead.current.add(round);
    void ack(round);
  }, [tab, isLatest, needsAck, job, shownRun, ack]);
  return ack;
}
