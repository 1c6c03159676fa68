// Switching to a team and leaving one, each followed by a fresh read of the configuration.
import { useCallback } from 'react';
import { toast } from 'sonner';
import { errorText } from '../lib/unwrap';
import { kesto, workspaceLabel, type Workspace } from '../lib/bridge';

export function useWorkspaceMoves(refreshConfig: () => Promise<unknown>) {
  // useCallback keeps the function's identity while refreshConfig stays the same; useNoticeClicks
  // lists it as a dependency and would subscribe again on each render otherwise.
  const switchWorkspace = useCallback(
    async (id: string) => {
      try {
        const res = await kesto().switchWorkspace(id);
        if (res && typeof res === 'object' && res.error) toast.error(res.error);
      } catch (err) {
        toast.error(`切换团队失败：${errorText(err)}`);
      }
      // Runs after a failed switch too. Both steps catch their own errors, so a caller awaiting
      // this function continues once the configuration has been read or its failure shown.
      try {
        await refreshConfig();
      } catch (err) {
        toast.error(errorText(err));
      }
    },
    [refreshConfig],
  );

  const leaveWorkspace = useCallback(
    async (ws: Workspace) => {
      const label = workspaceLabel(ws);
      // Stays false when the dialog itself fails, so an error there never leads to leaving the
      // team.
      let yes = false;
      try {
        yes = await kesto().confirm({
          title: `退出「${label}」？`,
          message:
            '这台电脑停止同步这个团队的项目和 Skill，本机的登录凭据会删掉；服务器上的数据保留，再加入要邀请码。',
          confirmLabel: '退出',
        });
      } catch (err) {
        toast.error(errorText(err));
      }
      if (!yes) return;
      try {
        const res = await kesto().removeWorkspace(ws.id!);
        if (res?.error) toast.error(res.error);
      } catch (err) {
        toast.error(errorText(err));
      }
      // Not awaited: the function resolves before the new configuration arrives, and a failed read
      // still gets its toast.
      refreshConfig().catch((err) => toast.error(errorText(err)));
    },
    [refreshConfig],
  );
  return { switchWorkspace, leaveWorkspace };
}
