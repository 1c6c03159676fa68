// The rows of the sidebar's menus: the teams the owner joined, and the tools.
import { Download, Keyboard, ScrollText } from 'lucide-react';
import { toast } from 'sonner';
import type { TeamMenuRow } from '../components/dashboard-team-menu';
import type { UserMenuRow } from '../components/dashboard-user-menu';
import { errorText } from '../lib/unwrap';
import { kesto, workspaceLabel, type UpdateState, type Workspace } from '../lib/bridge';
import { ask } from '../lib/bridge-calls';

export function initialOf(text: string, fallback = '?'): string {
  // Array.from splits by code point, so a name that starts with an emoji yields the whole
  // character instead of half a surrogate pair. Only empty text takes the fallback.
  return text ? Array.from(text)[0].toUpperCase() : fallback;
}

/** The team menu's rows: every joined team, with how much waits there. */
export function teamRows(
  workspaces: readonly Workspace[],
  wsId: string,
  waiting: Record<string, number>,
): UserMenuRow[] {
  return workspaces.map((w) => {
    const label = workspaceLabel(w);
    // A team without an entry counts as 0. The count replaces the role text only on rows of other
    // teams: with n = 3, another team reads "3 件事等你", while the current one still shows its role.
    const n = waiting[w.id!] ?? 0;
    const current = w.id === wsId;
    return {
      id: w.id!,
      name: label,
      initials: initialOf(label),
      color: current ? 'blue' : 'neutral',
      detail: !current && n > 0 ? `${n} 件事等你` : w.role === 'admin' ? '管理员' : '成员',
      isSelected: current,
    };
  });
}

/** The tools menu: the ready update, the shortcuts and the diagnostics log. */
export function shellToolRows(
  update: UpdateState | null,
  setShortcutsOpen: (open: boolean) => void,
): TeamMenuRow[] {
  const toolRows: TeamMenuRow[] = [];
  // Both conditions are needed: the version goes straight into the label, so a ready state without
  // one adds no row.
  if (update?.phase === 'ready' && update.readyVersion) {
    toolRows.push({
      icon: Download,
      label: `重启并更新到 v${update.readyVersion}`,
      // The zero timeout lets the menu's select handler return before the dialog opens. Nothing
      // awaits this async callback, so its own catch has to report a failed confirm or install.
      onSelect: () =>
        setTimeout(async () => {
          try {
            const yes = await kesto().confirm({
              title: '现在重启并更新？',
              message: '正在跑的 Agent 和同步会中断。',
              confirmLabel: '重启更新',
            });
            if (yes) await kesto().updateInstall();
          } catch (err) {
            toast.error(errorText(err));
          }
        }, 0),
    });
  }
  toolRows.push(
    { icon: Keyboard, label: '键盘快捷键', onSelect: () => setTimeout(() => setShortcutsOpen(true), 0) },
    {
      icon: ScrollText,
      label: '诊断日志',
      onSelect: () => {
        // An empty path reveals nothing, and a failure of either call is dropped silently.
        ask((k) => k.logPath())
          .then((p) => (p ? kesto().skillReveal(p) : undefined))
          .catch(() => {});
      },
    },
  );
  return toolRows;
}
