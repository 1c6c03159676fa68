// The Settings dialog's runtime page: what agents may do here, the team's standard setup, the agent
// tools, the git hosts' logins and the tools' folders.
import { useEffect, useState } from 'react';
import { useAppState } from '../../app-state';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import type { SetupCheckup } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { Toggle } from '../../components/toggle';
import { useSettingsStore } from './use-settings-store';
import { AuthSection } from './settings-auth-section';
import { FoldersSection } from './settings-folders-section';
import { ToolsSection } from './settings-tools-section';

/**
 * The sections take no props from here. AccessSection reads the app state and SetupSection asks
 * for its own checkup. SetupSection may render nothing, so the column has to work without it.
 */
export function RuntimePage() {
  return (
    <div className="flex flex-col gap-5">
      <AccessSection />
      <SetupSection />
      <ToolsSection />
      <AuthSection />
      <FoldersSection />
    </div>
  );
}

/**
 * The toggle has no value of its own. It shows cfg, so it moves after the store has read the
 * settings again, and an answer of no leaves it where it was.
 */
function AccessSection() {
  const { cfg } = useAppState();
  const store = useSettingsStore();
  // A cfg that has not arrived yet counts as off, because the comparison is with true itself.
  const on = cfg?.fullAccess === true;
  // The yes is given outside this page, in a window of the main process's own.
  const [waiting, setWaiting] = useState(false);
  return (
    <div>
      <SettingsSectionLabel>权限</SettingsSectionLabel>
      <SettingsCard>
        <SettingsRow
          label="让 agent 完全访问本机"
          description={
            waiting
              ? '请在 Kesto 弹出的确认窗口里回答；无窗口运行时，确认地址打印在启动 Kesto 的终端里'
              : on
                ? '每一轮都跳过 CLI 的权限确认，Pal 自己选的运行权限不生效'
                : '每一轮按 Pal 自己选的运行权限运行；打开前会在单独的确认窗口里再问你一次'
          }
        >
          <Toggle
            label="让 agent 完全访问本机"
            on={on}
            onChange={(next) =>
              void store(async () => {
                // Switching on waits for a question elsewhere, so the row's text then says where
                // to answer. Switching off makes the same call without that text.
                if (next) setWaiting(true);
                try {
                  const answer = await ask((k) => k.setFullAccess(next));
                  // Saying no in the question is the owner's own answer, not a failure to report.
                  return answer?.canceled ? null : answer;
                } finally {
                  // This runs after a yes, a no or a thrown call. Without it the row would go on
                  // asking for an answer that has already been given.
                  setWaiting(false);
                }
              })
            }
          />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}

function SetupSection() {
  const { closeSettings, setScreen } = useAppState();
  // Null means the checkup is still out: the row shows the checking text and its button is
  // disabled.
  const [res, setRes] = useState<SetupCheckup | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the dialog has closed is dropped instead
    // of being stored.
    let live = true;
    void ask((k) => k.setup.checkup()).then(
      (r) => live && setRes(r ?? { ok: false, error: '' }),
      (err) => live && setRes({ ok: false, error: errorText(err) } as SetupCheckup),
    );
    return () => {
      live = false;
    };
  }, []);
  // The row is hidden just for a good answer that says the setup is not enabled. A failed checkup
  // keeps the row, since its text is where the error shows.
  if (res?.ok && !res.enabled) return null;
  let description = '检查中…';
  // Failure is tested first, then a machine that already fits, then the list of open items. A
  // summary of two items a and b reads "还有 2 项要做：a、b". An empty error text falls back to "未知错误".
  if (res && !res.ok) description = `没能检查本机环境：${res.error || '未知错误'}`;
  else if (res?.checkup && res.checkup.needsSetup === false) description = '本机已经符合团队清单';
  else if (res?.checkup?.summary?.length)
    description = `还有 ${res.checkup.summary.length} 项要做：${res.checkup.summary.join('、')}`;
  return (
    <div>
      <SettingsSectionLabel>团队标准环境</SettingsSectionLabel>
      <SettingsCard>
        <SettingsRow label="配置这台机器" description={description}>
          <Button
            size="small"
            variant="secondary"
            disabled={!res?.ok}
            onClick={() => {
              closeSettings();
              setScreen('onboarding');
            }}
          >
            打开配置
          </Button>
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}
