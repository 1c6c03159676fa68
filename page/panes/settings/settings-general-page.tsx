// The Settings dialog's general page: theme, font size and how the app behaves in the background.
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { FontScale, ThemeMode } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { ToggleRow } from '../../components/toggle';
import { useSettingsStore } from './use-settings-store';

/**
 * Theme and font size are applied to the page first and saved second, while their selected buttons
 * follow the config, which is refreshed whether or not the save worked. The login toggle keeps its
 * own state because its value comes from a separate read; it flips at once and then settles on
 * what the bridge reports. The other toggles show the config directly and write through the
 * settings store.
 */
export function GeneralPage() {
  const { cfg, applyTheme, refreshConfig } = useAppState();
  const store = useSettingsStore();
  const [login, setLogin] = useState(false);
  useEffect(() => {
    // Late answers are dropped after unmount, and one that carries an error leaves the toggle off.
    let live = true;
    void ask((k) => k.getLoginItem()).then(
      (a) => live && !a?.error && setLogin(!!a?.openAtLogin),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  async function pickTheme(theme: ThemeMode) {
    // Applied before the save so that the page changes without waiting for the bridge. If the save
    // fails, this function raises a toast but doesn't roll the theme back.
    applyTheme(theme);
    try {
      await ask((k) => k.setTheme(theme));
    } catch (err) {
      toast.error(`主题没保存：${errorText(err)}`);
    }
    // The selected button shows cfg.theme, so it needs this refresh to move.
    await refreshConfig().catch(() => {});
  }

  async function pickScale(scale: FontScale) {
    // Sets the data-font-scale attribute on the html element, outside React's rendering. The
    // control itself reads cfg.fontScale and so waits for the refresh.
    document.documentElement.dataset.fontScale = scale;
    try {
      await ask((k) => k.setFontScale(scale));
    } catch (err) {
      toast.error(`字号没保存：${errorText(err)}`);
    }
    await refreshConfig().catch(() => {});
  }

  async function toggleLogin(on: boolean) {
    // Kept for rolling back, since the toggle flips before the bridge has answered.
    const before = login;
    setLogin(on);
    try {
      // The reported openAtLogin has the last word: asking for true and getting false back turns
      // the toggle off again, without a toast. An error or a throw restores the earlier value.
      const answer = await ask((k) => k.setLoginItem(on));
      if (answer?.error) {
        toast.error(answer.error);
        setLogin(before);
      } else setLogin(!!answer?.openAtLogin);
    } catch (err) {
      toast.error(errorText(err));
      setLogin(before);
    }
  }

  // Unset options differ in their default: cron alerts and quota resume compare with !== false and
  // so show as on, while keep-awake needs an explicit true. A font scale other than 'large' shows
  // as standard.
  return (
    <div className="flex flex-col gap-5">
      <div>
        <SettingsSectionLabel>外观</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label="主题">
            <Segmented
              label="主题"
              value={cfg?.theme ?? 'system'}
              items={[
                ['light', '浅色'],
                ['dark', '深色'],
                ['system', '跟随系统'],
              ]}
              onChange={(t) => void pickTheme(t)}
            />
          </SettingsRow>
          <SettingsRow label="界面字号">
            <Segmented
              label="界面字号"
              value={cfg?.fontScale === 'large' ? 'large' : 'standard'}
              items={[
                ['standard', '标准'],
                ['large', '大'],
              ]}
              onChange={(s) => void pickScale(s)}
            />
          </SettingsRow>
        </SettingsCard>
      </div>
      <div>
        <SettingsSectionLabel>后台</SettingsSectionLabel>
        <SettingsCard>
          <ToggleRow
            label="登录时启动"
            description="在后台运行，同步和定时任务照常"
            on={login}
            onChange={(on) => void toggleLogin(on)}
          />
          <ToggleRow
            label="定时任务有情况时通知"
            description="这一轮没跑成，或 Agent 说有事要你看"
            on={cfg?.cronAlerts !== false}
            onChange={(on) => void store(() => ask((k) => k.setCronAlerts(on)))}
          />
          <ToggleRow
            label="额度用完后自动继续"
            description="等额度恢复，对话接着做，定时任务补跑这一轮"
            on={cfg?.quotaAutoResume !== false}
            onChange={(on) => void store(() => ask((k) => k.setQuotaAutoResume(on)))}
          />
          <ToggleRow
            label="有定时任务时保持唤醒"
            description="合上盖子仍会睡眠"
            on={cfg?.keepAwake === true}
            onChange={(on) => void store(() => ask((k) => k.setKeepAwake(on)))}
          />
        </SettingsCard>
      </div>
    </div>
  );
}

/**
 * T ties the value, the items and the callback to one set of strings, so the theme and scale
 * handlers receive their own types and not a bare string.
 */
function Segmented<T extends string>({
  label,
  value,
  items,
  onChange,
}: {
  readonly label: string;
  readonly value: T;
  readonly items: readonly (readonly [T, string])[];
  /**
   * Called only for a value other than the current one; clicking the selected button does nothing,
   * which spares a needless save.
   */
  readonly onChange: (v: T) => void;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="flex gap-0.5 rounded-sm bg-fill p-0.5">
      {items.map(([id, text]) => (
        <button
          key={id}
          type="button"
          role="radio"
          aria-checked={value === id}
          onClick={() => value !== id && onChange(id)}
          className={cn(
            'rounded-sm px-2.5 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
            value === id ? 'bg-raised text-fg shadow-sm' : 'text-fg-muted hover:text-fg',
          )}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
