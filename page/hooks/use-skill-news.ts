// The per-team memory of which revision of each team skill the owner has seen, and the count of
// skills new or changed since, for the Skill tab's badge.
import { useEffect, useState } from 'react';
import { ask, listen } from '../lib/bridge-calls';
import { changeMark, type SeenRevs } from '../lib/skill-view';
import { pageStore } from '../lib/page-store';

export const SKILL_SEEN_EVENT = 'kesto:skill-seen';

function seenKey(workspaceId?: string): string {
  return `kesto.skill-seen.${workspaceId || 'none'}`;
}

export function readSeen(workspaceId?: string): SeenRevs | null {
  try {
    const raw = pageStore.getItem(seenKey(workspaceId));
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SeenRevs) : null;
  } catch {
    return null;
  }
}

export function writeSeen(workspaceId: string | undefined, seen: SeenRevs): void {
  try {
    pageStore.setItem(seenKey(workspaceId), JSON.stringify(seen));
  } catch {
    // the marks stay as they were
  }
  window.dispatchEvent(new Event(SKILL_SEEN_EVENT));
}

export function useSkillNews(workspaceId?: string): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let live = true;
    const refresh = () => {
      const seen = readSeen(workspaceId);
      if (!workspaceId || !seen) {
        setCount(0);
        return;
      }
      void ask((k) => k.skillStatus({ cached: true })).then(
        (answer) => {
          if (!live) return;
          const skills = Array.isArray(answer?.skills) ? answer.skills : [];
          setCount(skills.filter((s) => changeMark(seen, s) !== '').length);
        },
        () => live && setCount(0),
      );
    };
    refresh();
    window.addEventListener(SKILL_SEEN_EVENT, refresh);
    const off = listen('onSkillAutoUpdateDone', refresh);
    return () => {
      live = false;
      window.removeEventListener(SKILL_SEEN_EVENT, refresh);
      off();
    };
  }, [workspaceId]);
  return count;
}
