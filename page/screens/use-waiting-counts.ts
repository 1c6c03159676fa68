// The counts the sidebar shows of what waits for the owner: in each team, and on the Sessions tab.
import { useEffect, useState } from 'react';
import { boardColumn } from '../../src/shared/cron-overview';
import { kesto } from '../lib/bridge';
import { ask, listen } from '../lib/bridge-calls';
import { fillHandoffItems } from '../lib/handoff-items';
import { pendingInboxCount } from '../lib/status-presenter';

/**
 * Serves as the delay before the first read and, for team counts, as the quiet time after a change
 * event.
 */
const POLL_FIRST_MS = 800;
const POLL_EVERY_MS = 120_000;

// Waiting counts of the teams: other teams' reports plus their scheduled tasks that need attention.
export function useTeamWaiting(wsId: string): Record<string, number> {
  const [waiting, setWaiting] = useState<Record<string, number>>({});
  useEffect(() => {
    let live = true;
    let burst: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      // The bridge may lack this member, in which case the counts stay empty. Because the function
      // is taken off its object, the call below passes kesto() back as its this.
      const member = kesto().workspaceWaiting;
      if (!member) return;
      try {
        const res = await member.call(kesto());
        if (!live || !res?.counts) return;
        // Copied so that adding to it leaves the reply untouched. With counts {a: 2} and one
        // attention job in each of a and b, the result is {a: 3, b: 1}.
        const map: Record<string, number> = { ...res.counts };
        for (const [id, jobs] of Object.entries(res.jobs ?? {})) {
          const attention = (jobs ?? []).filter((j) => boardColumn(j as never) === 'attention').length;
          map[id] = (map[id] ?? 0) + attention;
        }
        setWaiting(map);
      } catch {}
    };
    // Each call restarts the timer, so a burst makes one read: events at 0, 300 and 600 ms lead to
    // a single read at 1400 ms.
    const soon = () => {
      clearTimeout(burst);
      burst = setTimeout(read, POLL_FIRST_MS);
    };
    soon();
    const every = setInterval(read, POLL_EVERY_MS);
    const offs = [listen('onCronChanged', soon), listen('onAgentReportsChanged', soon)];
    // Clearing live also discards a read that is still under way, so a reply asked for under the
    // previous team cannot overwrite the new one's counts.
    return () => {
      live = false;
      clearTimeout(burst);
      clearInterval(every);
      offs.forEach((off) => off());
    };
  }, [wsId]);
  return waiting;
}

// The Sessions badge: incoming handoffs that can still be taken over.
export function useInboxBadge(wsId: string): number {
  const [inboxBadge, setInboxBadge] = useState(0);
  useEffect(() => {
    let live = true;
    const check = async () => {
      try {
        const res = await ask((k) => k.handoffInbox({ archived: false }));
        // A failed reply leaves the badge at its last value instead of resetting it to 0.
        if (!live || !res || res.ok === false || res.error) return;
        const batches = await fillHandoffItems(res.batches ?? []);
        // Checked a second time because filling the items is another wait, during which the team
        // may have changed.
        if (live) setInboxBadge(pendingInboxCount(batches));
      } catch {}
    };
    const first = setTimeout(check, POLL_FIRST_MS);
    const every = setInterval(check, POLL_EVERY_MS);
    const off = listen('onHandoffChanged', () => void check());
    window.addEventListener('focus', check);
    window.addEventListener('kesto:inbox-changed', check);
    return () => {
      live = false;
      clearTimeout(first);
      clearInterval(every);
      off();
      window.removeEventListener('focus', check);
      window.removeEventListener('kesto:inbox-changed', check);
    };
  }, [wsId]);
  return inboxBadge;
}
