import { useCallback, useEffect, useRef, useState } from 'react';
import { kesto } from '../lib/bridge';
import type { TeamCronGroup } from '../lib/bridge';

const SETTLE_MS = 400;

/** The current team's shared tasks; the newest request or push wins, pushes reload after they settle. */
export function useTeamCron(workspaceId?: string): {
  groups: TeamCronGroup[];
  /** The list of this workspace has answered (or failed) at least once. */
  loaded: boolean;
  reload: () => Promise<void>;
} {
  const [groups, setGroups] = useState<TeamCronGroup[]>([]);
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);
  const asked = useRef(0);
  const key = workspaceId ?? '';

  const reload = useCallback(async () => {
    const mine = ++asked.current;
    try {
      const answer = await kesto().teamCronList({ workspaceId });
      if (mine !== asked.current) return;
      setGroups(answer?.ok && Array.isArray(answer.data) ? answer.data : []);
    } catch {
      if (mine === asked.current) setGroups([]);
    }
    if (mine === asked.current) setAnsweredFor(workspaceId ?? '');
  }, [workspaceId]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void reload(), SETTLE_MS);
    };
    void reload();
    const offTeam = kesto().onTeamCronChanged((payload: unknown) => {
      const pushed = (payload as { groups?: unknown } | null)?.groups;
      if (Array.isArray(pushed)) {
        // A pushed list replaces the groups at once and drops any answer still on its way.
        asked.current += 1;
        setGroups(pushed as TeamCronGroup[]);
        setAnsweredFor(workspaceId ?? '');
      } else later();
    });
    const offLocal = kesto().onCronChanged(later);
    return () => {
      clearTimeout(timer);
      offTeam?.();
      offLocal?.();
    };
  }, [reload, workspaceId]);

  return { groups, loaded: answeredFor === key, reload };
}
