// The Settings dialog's about page: version and updates, the diagnostics log and the current team.
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { PathRow } from '../../components/application/settings/settings-modal';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask, listen } from '../../lib/bridge-calls';
import type { UpdateState } from '../../lib/bridge';
import { logLine } from '../../lib/page-log';
import { revealLabel } from '../../lib/platform';
import { updateText } from '../../lib/settings-view';
import { errorText } from '../../lib/unwrap';
import { Chip } from '../../components/chip';

/**
 * Fills its rows from three reads made on mount plus a live subscription to the update state, and
 * sends each action over the bridge. The update buttons don't set that state themselves: phase
 * changes arrive through the listener and drive the labels and the disabled flags. Leaving a team
 * runs in a fixed order: confirm, remove, refresh the config, close the dialog, and go to the join
 * screen if no team is left.
 */
export function AboutPage() {
  const { cfg, workspace, refreshConfig, closeSettings, setScreen, setJoinMode } = useAppState();
  const [update, setUpdate] = useState<UpdateState | null>(null);
  // Empty until the path arrives; meanwhile the row shows a reading text and the reveal button
  // stays disabled, since it has nothing to pass on.
  const [logPath, setLogPath] = useState('');
  const [health, setHealth] = useState<{ ok?: boolean; lastError?: string; lastErrorKind?: string } | null>(
    null,
  );
  useEffect(() => {
    // The reads can't be cancelled, so an answer that comes in after unmount is dropped here
    // instead of setting state.
    let live = true;
    void ask((k) => k.updateGet()).then(
      (u) => live && setUpdate(u),
      () => {},
    );
    void ask((k) => k.logPath()).then(
      (p) => live && setLogPath(p || ''),
      () => {},
    );
    void ask((k) => k.logHealth()).then(
      (h) => live && setHealth(h),
      () => {},
    );
    // The read above gives only a snapshot; this subscription keeps it current and has to be ended
    // on unmount.
    const off = listen('onUpdateState', (u) => setUpdate(u));
    return () => {
      live = false;
      off();
    };
  }, []);

  async function check() {
    try {
      const answer = await ask((k) => k.updateCheck());
      // Only an explicit ok of false that carries a message raises a toast. Progress isn't
      // reported here, because it shows through the update state.
      if (answer?.ok === false && answer.error) toast.error(answer.error);
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  async function install() {
    // A confirm call that fails counts as a no, so the install is requested only after a clear
    // yes.
    const yes = await ask((k) =>
      k.confirm({
        title: '现在重启并更新？',
        message: '正在跑的 Agent 和同步会中断。',
        confirmLabel: '重启更新',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (yes) await ask((k) => k.updateInstall()).catch((err) => toast.error(errorText(err)));
  }

  async function leave() {
    // The id and name come from the render in which the button was clicked, so the question, the
    // removal and the log line all concern the same team. Without an id there is nothing to
    // remove.
    const id = workspace?.id;
    if (!id) return;
    const name = workspace?.name ?? '';
    const yes = await ask((k) =>
      k.confirm({
        title: `退出「${name || '这个团队'}」？`,
        message:
          '这台电脑停止同步这个团队的项目和 Skill，本机的登录凭据会删掉；服务器上的数据保留，再加入要邀请码。',
        confirmLabel: '退出',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (!yes) return;
    try {
      const answer = await ask((k) => k.removeWorkspace(id));
      // Both failure paths return before the refresh, so after a failed removal the dialog stays
      // open.
      if (answer?.error) return void toast.error(answer.error);
    } catch (err) {
      return void toast.error(errorText(err));
    }
    logLine('已退出团队', name);
    // The removal has already gone through by now, so a failed refresh becomes null instead of
    // stopping the steps that follow.
    const next = await refreshConfig().catch(() => null);
    closeSettings();
    // A null config and an empty team list both lead to the join screen. With one team left the
    // length is 1, and this function leaves the screen alone.
    if (!next?.workspaces?.length) {
      setJoinMode('join');
      setScreen('join');
    }
  }

  // Keeps the user from starting another check during a check or a download. Before the first
  // answer update is null, so this is false.
  const busy = update?.phase === 'checking' || update?.phase === 'downloading';
  return (
    <div className="flex flex-col gap-5">
      <SettingsCard>
        <SettingsRow label={`Kesto v${update?.version || '—'}`} description={updateText(update)}>
          <div className="flex gap-2">
            {update?.phase === 'ready' ? (
              <Button size="small" onClick={() => void install()}>
                重启并更新
              </Button>
            ) : null}
            <Button
              size="small"
              variant="secondary"
              disabled={!!update?.dev || busy}
              onClick={() => void check()}
            >
              {update?.phase === 'checking' ? '检查中…' : '检查更新'}
            </Button>
          </div>
        </SettingsRow>
        <PathRow
          label="诊断日志"
          path={logPath || '正在读取…'}
          error={
            health && health.ok === false
              ? `最近日志异常：${health.lastErrorKind || 'unknown'} · ${health.lastError ?? ''}`
              : undefined
          }
        >
          <Button
            size="small"
            variant="secondary"
            disabled={!logPath}
            onClick={() => void ask((k) => k.skillReveal(logPath)).catch(() => {})}
          >
            {revealLabel}
          </Button>
        </PathRow>
      </SettingsCard>
      {workspace ? (
        <div>
          <SettingsSectionLabel>当前团队</SettingsSectionLabel>
          <SettingsCard>
            <PathRow
              label={
                <span>
                  {workspace.name}
                  {cfg?.displayName ? <span className="text-fg-muted">{` · ${cfg.displayName}`}</span> : null}
                </span>
              }
              extra={
                workspace.role === 'admin' ? (
                  <Chip tone="blue">管理员</Chip>
                ) : (
                  <Chip tone="neutral">成员</Chip>
                )
              }
              path={workspace.serverUrl ?? ''}
            >
              <Button size="small" variant="danger" onClick={() => void leave()}>
                退出团队
              </Button>
            </PathRow>
            {workspace.tokenError ? (
              <p role="alert" className="px-3 pb-3 text-sm text-danger">
                {workspace.tokenError}
              </p>
            ) : null}
          </SettingsCard>
        </div>
      ) : null}
    </div>
  );
}
