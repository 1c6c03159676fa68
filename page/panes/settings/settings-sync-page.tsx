// The Settings dialog's sync page: the folder projects sync into, background sync, and the skills'
// automatic updates.
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { PathRow } from '../../components/application/settings/settings-modal';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask, listen } from '../../lib/bridge-calls';
import { skillCheckLine } from '../../lib/settings-view';
import { errorText } from '../../lib/unwrap';
import { Toggle, ToggleRow } from '../../components/toggle';
import { useSettingsStore } from './use-settings-store';

/**
 * The folder and background sync come from workspace, the interval and the skill settings from
 * cfg. The page keeps no copy of them and shows a change once refreshConfig has run. Both toggles
 * count a missing value as on.
 */
export function SyncPage() {
  const { cfg, workspace, refreshConfig } = useAppState();
  const store = useSettingsStore();
  const [checking, setChecking] = useState(false);
  // Holds the text of the last failed check, or nothing. While it is set it takes the place of the
  // stored result in the row.
  const [failure, setFailure] = useState('');

  // A check may also finish without the button here, so its push is listened for. What listen
  // returns is handed to React as the cleanup of the effect.
  useEffect(
    () =>
      listen('onSkillAutoUpdateDone', (push) => {
        // A push without an error clears an older failure, and the row goes back to the last
        // stored result.
        setFailure(push?.error ? `没查成：${push.error}` : '');
        void refreshConfig().catch(() => {});
      }),
    [refreshConfig],
  );

  // The folder is picked first and written second, and the settings are read again just when the
  // write was accepted.
  async function chooseDir() {
    try {
      const dir = await ask((k) => k.chooseDir('选择同步目录'));
      // No folder came back from the picker, so nothing is written and no message appears.
      if (!dir) return;
      const answer = await ask((k) => k.setTargetDir(dir));
      if (answer?.error) return void toast.error(answer.error);
      await refreshConfig().catch(() => {});
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  // A failure goes into the row's text here, not into a toast, so it stays readable after the
  // click.
  async function checkNow() {
    setChecking(true);
    try {
      const answer = await ask((k) => k.skillAutoUpdate());
      setFailure(answer?.error ? `没查成：${answer.error}` : '');
    } catch (err) {
      setFailure(`没查成：${errorText(err)}`);
    }
    // The settings are read before checking is cleared. The other way round, the row would show
    // the old result for a moment. A failed read is swallowed, so the button is still released.
    await refreshConfig().catch(() => {});
    setChecking(false);
  }

  // Until cfg carries an interval the text says 15 minutes. A stored 0 would be shown as 0, since
  // ?? replaces just null and undefined.
  const minutes = cfg?.syncIntervalMin ?? 15;
  // A running check wins over a failure, and a failure wins over the time and summary of the last
  // update.
  const line = checking
    ? '检查中…'
    : failure || skillCheckLine(cfg?.lastSkillUpdateAt, cfg?.lastSkillUpdateSummary);
  return (
    <div className="flex flex-col gap-5">
      <div>
        {workspace?.name ? (
          <SettingsSectionLabel>{`「${workspace.name}」的项目`}</SettingsSectionLabel>
        ) : null}
        <SettingsCard>
          <PathRow label="同步目录" path={workspace?.targetDir || '还没选'}>
            <Button size="small" variant="secondary" onClick={() => void chooseDir()}>
              选择…
            </Button>
          </PathRow>
          <ToggleRow
            label="后台自动同步"
            description={`每 ${minutes} 分钟拉取没排除的项目`}
            on={workspace?.autoSync !== false}
            onChange={(on) => void store(() => ask((k) => k.setAutoSync(on)))}
          />
        </SettingsCard>
      </div>
      <div>
        <SettingsSectionLabel>团队 Skill</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label="自动更新" description={line}>
            <div className="flex items-center gap-3">
              <Button size="small" variant="secondary" disabled={checking} onClick={() => void checkNow()}>
                立即检查
              </Button>
              <Toggle
                label="Skill 自动更新"
                on={cfg?.autoSkillUpdate !== false}
                onChange={async (on) => {
                  try {
                    await ask((k) => k.setAutoSkillUpdate(on));
                  } catch (err) {
                    toast.error(errorText(err));
                  }
                  // Read again after a failed write too, so the toggle goes by the stored value
                  // and not by the click.
                  await refreshConfig().catch(() => {});
                }}
              />
            </div>
          </SettingsRow>
        </SettingsCard>
      </div>
    </div>
  );
}
