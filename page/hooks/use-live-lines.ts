/*
 * Polls the transcripts of the running jobs and gives back one short line of text per job id. The
 * joined ids of those jobs drive the effect, so polling restarts when the set changes, while each
 * tick looks its job up through a ref to see the present phase.
 */
import { useEffect, useRef, useState } from 'react';
import { liveActivity } from '../../src/shared/cron-live-timeline';
import { isRunning } from '../lib/cron-times';
import { kesto } from '../lib/bridge';
import type { CronJob } from '../lib/bridge';

const TICK_MS = 2_000;

/** What each running task's round is doing now, read from its transcript tail every 2 s. */
export function useLiveLines(jobs: readonly CronJob[]): Record<string, string> {
  const [lines, setLines] = useState<Record<string, string>>({});
  const latest = useRef(jobs);
  latest.current = jobs;
  // A string compares by value, so a new jobs array with the same running ids in the same order
  // leaves the timer alone.
  const key = jobs
    .filter(isRunning)
    .map((j) => j.id)
    .join('\n');

  useEffect(() => {
    if (!key) {
      setLines({});
      return;
    }
    const ids = key.split('\n');
    let live = true;
    const tick = async () => {
      // Built afresh on each tick, so a job that is gone or could not be read loses its old line.
      const found: Record<string, string> = {};
      await Promise.all(
        ids.map(async (id) => {
          const job = latest.current.find((j) => j.id === id);
          if (!job) return;
          if (job.phase === 'compacting') {
            found[id] = '正在整理记忆';
            return;
          }
          try {
            const answer = await kesto().cronTranscript(id);
            found[id] = liveActivity(answer?.ok ? (answer.messages ?? []) : []);
          } catch {
            // A failed read leaves this task without a line this time.
          }
        }),
      );
      // A tick that outlives its effect must not write lines for the earlier set of ids.
      if (live) setLines(found);
    };
    void tick();
    const timer = setInterval(() => void tick(), TICK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [key]);

  return lines;
}
