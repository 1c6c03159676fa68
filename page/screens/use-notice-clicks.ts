// Desktop notice clicks: switch to the item's team first, then open it.
import { useEffect } from 'react';
import { toast } from 'sonner';
import type { TabId } from '../app-state';
import { openAgentFromApp, openTargetFromApp } from '../lib/app-actions';
import { listen } from '../lib/bridge-calls';
import { logLine } from '../lib/page-log';
import { skillNewsLine, skillUpdateLogLine } from '../lib/skill-view';

/**
 * Team and tab come in as refs, so the handlers read the values current at the time of the click,
 * and a change of either does not subscribe everything again.
 */
export function useNoticeClicks(
  setTab: (tab: TabId) => void,
  switchWorkspace: (id: string) => Promise<void>,
  wsRef: { readonly current: string },
  tabRef: { readonly current: TabId },
): void {
  useEffect(() => {
    const openPal = async (agentId: string, workspaceId: string | undefined, side?: string) => {
      if (!agentId) return;
      // The switch is awaited before the Pal is opened, so the request to open it is not issued
      // while the switch is still running. An event without a workspaceId stays in the current
      // team.
      if (workspaceId && workspaceId !== wsRef.current) await switchWorkspace(workspaceId);
      openAgentFromApp(agentId, side);
      setTab('agent');
    };
    const offs = [
      listen('onAgentOpenChat', (p) => void openPal(p?.agentId, p?.workspaceId)),
      listen('onAgentOpenReport', (p) => void openPal(p?.agentId, p?.workspaceId, 'reports')),
      listen('onCronOpen', async (p) => {
        // Without a task id there is nothing to open, so the team is not switched either.
        if (!p?.taskId) return;
        if (p.workspaceId && p.workspaceId !== wsRef.current) await switchWorkspace(p.workspaceId);
        openTargetFromApp({ page: 'cron', id: p.taskId });
        setTab('cron');
      }),
      listen('onSkillAutoUpdateDone', (p) => {
        logLine(skillUpdateLogLine(p ?? {}));
        const line = skillNewsLine(p?.added ?? [], p?.changed ?? []);
        // The update is logged in every case; the toast is skipped when there is no news line or
        // the Skill page is already showing.
        if (!line || tabRef.current === 'skills') return;
        toast('团队 Skill 有更新', {
          description: line,
          action: { label: '去看看', onClick: () => setTab('skills') },
        });
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [setTab, switchWorkspace]);
}
