// The switching rules and reminders. Every control saves the moment it changes, and the page reads
// the rules again after each answer so the controls show what was stored.
import { toast } from 'sonner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { DEFAULT_THRESHOLD } from '../../lib/account-view';
import { reminderOptions, thresholdOptions, usageOptions } from '../../lib/account-forms';
import { ask } from '../../lib/bridge-calls';
import { agentLabel, answerError } from '../../lib/bridge';
import { ACCOUNT_PROVIDERS, Pick } from './account-pickers';
import { Toggle, ToggleRow } from '../../components/toggle';

/**
 * The dialog holds no copy of the rules. Controls draw straight from these props, so a changed
 * value shows up only once the parent passes new props after onChanged. The per-tool maps may lack
 * a tool, and the defaults for that are filled in while its section is drawn.
 */
type RulesDialogProps = {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly providers: readonly string[];
  readonly autoRotate: Readonly<Record<string, boolean>>;
  readonly threshold: Readonly<Record<string, number>>;
  readonly strategy: Readonly<Record<string, string>>;
  /**
   * Each of the two pickers sends only its own field to accountSetAlerts, so changing the usage
   * share never resends reminderHours, and the reverse. AccountsPane passes 90 and 12 when the
   * status carries no alerts.
   */
  readonly alerts: { readonly usage: number; readonly reminderHours: number };
  /**
   * Read only for the sentence under the title; no control in this dialog changes it.
   */
  readonly backShare: number;
  readonly discovery: boolean;
  /**
   * Maps a tool to the display name of the account it is held on. A tool without an entry gets no
   * row for releasing the hold.
   */
  readonly keepLabels: Readonly<Record<string, string>>;
  readonly onChanged: () => void;
};

const STRATEGY_OPTIONS = [
  { value: 'soonest-reset', label: '最先重置的' },
  { value: 'order', label: '顺序里下一个' },
];

/**
 * Draws one section per tool, then the reminders and the discovery switch, which apply to all
 * tools at once. The threshold and strategy rows are left out while a tool's automatic switching
 * is off, but their stored values are not touched by that.
 */
export function RulesDialog(props: RulesDialogProps) {
  const { alerts, onChanged } = props;
  // An empty list falls back to the full ACCOUNT_PROVIDERS, so the dialog still offers rules for
  // each tool instead of showing only the shared settings.
  const tools = props.providers.length ? props.providers : ACCOUNT_PROVIDERS;

  // Takes a function rather than a promise, so an error thrown while the call is being started
  // lands in the same catch as a rejected one. Controls can therefore drop the returned promise: a
  // failed call ends in a toast, not in an unhandled rejection.
  async function save(call: () => Promise<unknown>) {
    try {
      const answer = await call();
      const failure = answerError(answer, '没保存上');
      if (failure !== null) toast.error(failure);
      // Runs after a refusal as well as after a success, because a refused change must also bring
      // the control back to the stored value. A call that throws skips this and only shows its
      // message.
      onChanged();
    } catch (err) {
      toast.error(err instanceof Error ? err.message : String(err));
    }
  }

  return (
    <Dialog
      open={props.open}
      onOpenChange={props.onOpenChange}
      title="自动切换"
      description={`当前账号快用完时，终端里的 CLI 和 Kesto 的回合一起换到下一个有余量的账号；原来的账号回落到 ${props.backShare}% 以下再换回去`}
      className="w-[min(640px,calc(100vw-32px))]"
    >
      <div className="flex flex-col gap-4 pt-2">
        {tools.map((p) => {
          const tool = agentLabel(p);
          // Only an explicit false turns switching off; a tool with no entry counts as on.
          const auto = props.autoRotate[p] !== false;
          // Pick works with strings, so the number leaves as String(line) and comes back through
          // Number(v): 85 becomes '85' and is saved as 85.
          const line = props.threshold[p] ?? DEFAULT_THRESHOLD;
          // Anything other than 'soonest-reset', including a missing entry, is shown as 'order',
          // so the picker's value is always one of STRATEGY_OPTIONS.
          const strategy = props.strategy[p] === 'soonest-reset' ? 'soonest-reset' : 'order';
          const kept = props.keepLabels[p];
          return (
            <section key={p}>
              <SettingsSectionLabel className="flex items-center gap-1.5">
                <AgentToolBadge agent={p} decorative className="size-4" />
                {tool}
              </SettingsSectionLabel>
              <SettingsCard>
                <SettingsRow label="自动切换">
                  <Toggle
                    label={`${tool} 自动切换`}
                    on={auto}
                    onChange={(on) =>
                      save(() => ask((k) => k.accountSetAutoRotate({ provider: p, enabled: on })))
                    }
                  />
                </SettingsRow>
                {auto ? (
                  <>
                    <SettingsRow label="用到多少换号">
                      <Pick
                        label={`${tool} 换号线`}
                        value={String(line)}
                        options={thresholdOptions(line)}
                        onChange={(v) =>
                          save(() => ask((k) => k.accountSetThreshold({ provider: p, threshold: Number(v) })))
                        }
                      />
                    </SettingsRow>
                    <SettingsRow
                      label="换到哪个"
                      description={strategy === 'soonest-reset' ? '先用掉快作废的额度' : '按列表里排的顺序'}
                    >
                      <Pick
                        label={`${tool} 换号方式`}
                        value={strategy}
                        options={STRATEGY_OPTIONS}
                        onChange={(v) =>
                          save(() => ask((k) => k.accountSetStrategy({ provider: p, strategy: v })))
                        }
                      />
                    </SettingsRow>
                  </>
                ) : null}
                {kept ? (
                  <SettingsRow label={`保持登录 ${kept}`} description="额度用完也不换走">
                    <Button
                      variant="secondary"
                      size="small"
                      onClick={() => save(() => ask((k) => k.accountSetKeep({ provider: p, id: '' })))}
                    >
                      取消保持
                    </Button>
                  </SettingsRow>
                ) : null}
              </SettingsCard>
            </section>
          );
        })}
        <section>
          <SettingsSectionLabel>提醒</SettingsSectionLabel>
          <SettingsCard>
            <SettingsRow label="快用完时" description="任一额度窗口用到这个比例时发系统通知">
              <Pick
                label="额度提醒"
                value={String(alerts.usage)}
                options={usageOptions(alerts.usage)}
                onChange={(v) => save(() => ask((k) => k.accountSetAlerts({ usage: Number(v) })))}
              />
            </SettingsRow>
            <SettingsRow label="快重置还没用完时" description="每周额度、重置券快作废时">
              <Pick
                label="重置提醒"
                value={String(alerts.reminderHours)}
                options={reminderOptions(alerts.reminderHours)}
                onChange={(v) => save(() => ask((k) => k.accountSetAlerts({ reminderHours: Number(v) })))}
              />
            </SettingsRow>
          </SettingsCard>
        </section>
        <SettingsCard>
          <ToggleRow
            label="自动发现本机登录"
            description="终端里新登录的账号自己进列表"
            on={props.discovery}
            onChange={(on) => save(() => ask((k) => k.accountSetDiscovery({ enabled: on })))}
          />
        </SettingsCard>
      </div>
    </Dialog>
  );
}
