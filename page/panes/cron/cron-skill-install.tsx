/*
 * Shows where a skill and the command line tool it talks through are installed, and lets the user
 * change the skill's installs. The caller owns the status: a bridge operation goes through one
 * runner, which passes any fresh status back up, and the dialog redraws from the prop. That runner
 * also holds the busy flag that disables the operation buttons and the update switch while a call
 * is pending. Skill folders and the command line tool share one row layout, but the tool has no
 * install button and offers a command to copy instead.
 */
import { Terminal } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { DEFAULT_SERVER } from '../../../src/shared/team-server';
import { useAppState } from '../../app-state';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { Notice } from '../../components/notice';
import { SettingsCard } from '../../components/settings-rows';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/bridge';
import type { SkillInstallStatus, SkillInstallTarget } from '../../lib/bridge';
import {
  cliInstallCommand,
  homeShort,
  targetTag,
  type TagTone,
  type TargetAction,
} from '../../lib/skill-install-rules';
import { errorText } from '../../lib/unwrap';
import { ToggleRow } from '../../components/toggle';

export { skillInstallNeedsAttention } from '../../lib/skill-install-rules';
export { useSkillInstallStatus } from '../../hooks/use-skill-install-status';

/**
 * A null `status` means it has not been read yet. `onStatus` must store what it receives, since
 * the dialog keeps no copy and would go on showing the old state. The default title and
 * description speak about scheduled tasks, so a caller passing another `skill` needs to pass those
 * as well.
 */
type SkillInstallDialogProps = {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly status: SkillInstallStatus | null;
  readonly onStatus: (status: SkillInstallStatus) => void;
  readonly skill?: string;
  readonly title?: string;
  readonly description?: string;
};

/**
 * The part of a bridge reply that `run` relies on. A reply without `ok` counts as failed, and a
 * successful one may come without a new status.
 */
type Answer = { ok?: boolean; error?: string; data?: SkillInstallStatus };

/**
 * Keyed by the full TagTone union, so adding a tone without its classes fails type checking
 * instead of rendering an unstyled tag.
 */
const TONES: Record<TagTone, string> = {
  ok: 'bg-ok-soft text-ok',
  info: 'bg-info-soft text-info',
  attention: 'bg-warn-soft text-warn',
  none: 'bg-fill text-fg-muted',
};

/**
 * Covers each TargetAction, because the row buttons look up their text here for whatever actions
 * targetTag returns.
 */
const ACTION_LABEL: Record<TargetAction, string> = { install: '安装', update: '更新', remove: '移除' };

/** Installs, updates and removes one built-in skill in the outside agents' skill folders. */
export function SkillInstallDialog({
  open,
  onOpenChange,
  status,
  onStatus,
  skill = 'kesto-cron-tasks',
  title = '在 Claude Code / Codex 里也能管定时任务',
  description = 'Kesto 自己的 Pal 和定时任务不需要安装，照常能用。',
}: SkillInstallDialogProps) {
  // Needed only for the server address that goes into the install command.
  const { workspace } = useAppState();
  // One flag for the whole dialog, not one per row, so two operations started from its buttons
  // cannot overlap.
  const [busy, setBusy] = useState(false);

  // Wraps a bridge operation with the busy flag, the status hand-over and the toasts. It takes a
  // function, not a promise, so the flag is set before the call starts. Leaving out `done` makes a
  // plain success silent, as the auto-update switch does because its new position already tells
  // the result.
  async function run(call: () => Promise<Answer>, done?: string) {
    setBusy(true);
    try {
      const answer = await call();
      // The optional chaining makes an empty reply take the failure path with the general message.
      if (!answer?.ok) toast.error(answer?.error || '操作失败');
      else if (answer.data) {
        // The status is handed up before updateError is examined, because the setting itself was
        // saved even when the update that followed failed. In that case the error toast replaces
        // the success one, so the user never sees both.
        onStatus(answer.data);
        if (answer.data.updateError)
          toast.error(`已开启自动更新，但这次没更新成：${answer.data.updateError}`);
        else if (done) toast.success(done);
      } else if (done) toast.success(done);
    } catch (err) {
      // A rejected bridge call is reported here and not passed on, which lets the click handlers
      // ignore the returned promise.
      toast.error(errorText(err) || '操作失败');
    } finally {
      // Runs after success, a refused operation and a thrown error alike. Without it one failure
      // would leave the buttons disabled.
      setBusy(false);
    }
  }

  // Installing and updating use the same bridge call and differ only in the toast. Removal has its
  // own call. The target's id goes to the bridge, while its label is used only in messages.
  function act(target: SkillInstallTarget, action: TargetAction) {
    if (action === 'remove')
      return run(() => kesto().skillInstallRemove({ id: target.id, skill }), `已从 ${target.label} 移除`);
    return run(
      () => kesto().skillInstallInstall({ id: target.id, skill }),
      action === 'install' ? `已装到 ${target.label}` : `${target.label} 已更新`,
    );
  }

  // Worked out on each render, so it follows a change of workspace. The user agent stands in when
  // the browser reports an empty platform, and DEFAULT_SERVER when the workspace has no server
  // address.
  const command = cliInstallCommand(
    navigator.platform || navigator.userAgent,
    workspace?.serverUrl || DEFAULT_SERVER,
  );

  // With a null status only the loading line is drawn, so everything in the other branch can read
  // status fields without checks. The legacy notice sends keep true or false through the same
  // runner, and goes away once the caller supplies a status without legacyPending.
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      className="w-[min(640px,calc(100vw-32px))]"
    >
      {!status ? (
        <p className="py-6 text-sm text-fg-faint">正在读取安装状态…</p>
      ) : (
        <div className="flex flex-col gap-4 pt-2">
          {status.legacyPending ? (
            <Notice
              tone="warn"
              title="之前的版本自动装过这个技能，要保留吗？"
              action={
                <div className="flex gap-2">
                  <Button
                    size="xs"
                    variant="secondary"
                    disabled={busy}
                    onClick={() =>
                      void run(() => kesto().skillInstallResolveLegacy({ keep: true, skill }), '已保留')
                    }
                  >
                    保留
                  </Button>
                  <Button
                    size="xs"
                    variant="secondary"
                    disabled={busy}
                    onClick={() =>
                      void run(() => kesto().skillInstallResolveLegacy({ keep: false, skill }), '已移除')
                    }
                  >
                    移除
                  </Button>
                </div>
              }
            />
          ) : null}
          <div className="flex flex-col divide-y divide-border rounded-md bg-panel">
            {status.targets.map((t) => {
              // One result gives both the tag and the buttons of a row, so they cannot disagree.
              // The note is added only for a target that is outdated and also blocked. Conflicts
              // of a.md and b.md are listed as a.md、b.md, and a missing list is treated as empty.
              const tag = targetTag(t);
              return (
                <TargetRow
                  key={t.id}
                  icon={<AgentToolBadge agent={t.id === 'claude' ? 'claude' : 'codex'} decorative />}
                  label={t.label}
                  tag={tag}
                  path={t.dir}
                  note={
                    t.state === 'outdated' && t.blocked
                      ? `新版要放的 ${(t.conflicts ?? []).join('、')} 已经有你自己的文件，挪走或改名后再更新`
                      : undefined
                  }
                  buttons={tag.actions.map((a) => (
                    <Button
                      key={a}
                      size="xs"
                      variant={a === 'remove' ? 'ghost' : 'secondary'}
                      disabled={busy}
                      onClick={() => void act(t, a)}
                    >
                      {ACTION_LABEL[a]}
                    </Button>
                  ))}
                />
              );
            })}
            <TargetRow
              icon={<Terminal aria-hidden size={18} strokeWidth={1.75} />}
              label={status.cli.label}
              tag={
                status.cli.state === 'present'
                  ? { text: '已安装', tone: 'ok' }
                  : { text: '未安装', tone: 'none' }
              }
              path={status.cli.state === 'present' ? status.cli.dir : ''}
              note={status.cli.state === 'present' ? undefined : '技能靠它和 Kesto 通信，在终端运行：'}
              below={
                status.cli.state === 'present' ? undefined : (
                  <div className="mt-1 flex items-center gap-2">
                    <code
                      className="min-w-0 flex-1 truncate rounded-sm bg-bg px-2 py-1 font-mono text-xs"
                      title={command}
                    >
                      {command}
                    </code>
                    <button
                      type="button"
                      className="shrink-0 rounded-sm text-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
                      onClick={() =>
                        void kesto()
                          .copy(command)
                          .then(() => toast.success('已复制命令'))
                          .catch(() => toast.error('复制失败'))
                      }
                    >
                      复制
                    </button>
                  </div>
                )
              }
            />
          </div>
          <SettingsCard>
            <ToggleRow
              label="有新版本时自动更新"
              description="随 Kesto 升级同步技能文件"
              on={status.autoUpdate}
              disabled={busy}
              onChange={(on) => void run(() => kesto().skillInstallSetAutoUpdate({ enabled: on, skill }))}
            />
          </SettingsCard>
        </div>
      )}
    </Dialog>
  );
}

/**
 * An empty `path` drops the path line, which is how the command line row hides it when the tool is
 * absent. `below` sits under the note and carries the command to copy.
 */
type TargetRowProps = {
  readonly icon: ReactNode;
  readonly label: string;
  readonly tag: { readonly text: string; readonly tone: TagTone };
  readonly path: string;
  readonly note?: string;
  readonly below?: ReactNode;
  readonly buttons?: ReactNode;
};

/**
 * The path is shortened for display and may be truncated as well, so the full one is kept in the
 * tooltip. The label also names the group for screen readers, tying the buttons to their target.
 */
function TargetRow({ icon, label, tag, path, note, below, buttons }: TargetRowProps) {
  return (
    <div role="group" aria-label={label} className="flex items-start gap-3 px-3 py-3">
      <span className="mt-0.5 flex size-6 shrink-0 items-center justify-center text-fg-muted">{icon}</span>
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <span className="text-sm font-medium">{label}</span>
          <span className={cn('rounded-sm px-1.5 text-xs leading-5', TONES[tag.tone])}>{tag.text}</span>
        </div>
        {path ? (
          <div className="truncate font-mono text-xs text-fg-faint" title={path}>
            {homeShort(path)}
          </div>
        ) : null}
        {note ? <div className="text-xs text-fg-muted">{note}</div> : null}
        {below}
      </div>
      {buttons ? <div className="flex shrink-0 items-center gap-1.5">{buttons}</div> : null}
    </div>
  );
}
