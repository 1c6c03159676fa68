// Moving a scheduled task or a Pal to another joined team.
import { useMemo } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../app-state';
import { ask } from '../lib/bridge-calls';
import { workspaceLabel } from '../lib/bridge';
import { accepted, settle } from '../lib/unwrap';

export type OtherTeam = { readonly id: string; readonly name: string };

/**
 * Entries without an id are left out along with the active team, and a config that is not there
 * yet gives an empty list.
 */
export function useOtherTeams(): readonly OtherTeam[] {
  const { cfg, workspace } = useAppState();
  const list = cfg?.workspaces;
  const activeId = workspace?.id;
  return useMemo(
    () =>
      (list ?? [])
        .filter((w) => w.id && w.id !== activeId)
        .map((w) => ({ id: w.id!, name: workspaceLabel(w) })),
    [list, activeId],
  );
}

/**
 * Gives true only after an accepted answer. Both outcomes are toasted here, so a caller adds just
 * its own follow-up, such as clearing the seat.
 */
export async function moveToTeam(kind: 'cron' | 'pals', id: string, team: OtherTeam): Promise<boolean> {
  const res = await settle(ask((k) => k.workspaceMove!({ kind, id, workspaceId: team.id })));
  if (!accepted(res)) {
    toast.error('没移成', { description: res?.error ?? '' });
    return false;
  }
  toast.success(`已移到「${team.name}」`, { description: '切到那个团队就能看到' });
  return true;
}
