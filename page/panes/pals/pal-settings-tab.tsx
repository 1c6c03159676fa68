// A Pal's rows in the settings dialog: its name, its runtime, and whether teammates may use it.
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { Button } from '../../components/button';
import { usePrompt } from '../../components/prompt-dialog';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { workspaceLabel, type Persona } from '../../lib/bridge';
import type { PalWorkspace } from '../../lib/pal';
import { useRuntimes } from '../../hooks/use-runtimes';
import { cn } from '../../lib/cn';
import { refusal, settle } from '../../lib/unwrap';
import { DANGER_MODES } from './pal-run-pickers';
import { Toggle, ToggleRow } from '../../components/toggle';
import { attempt } from './pal-calls';
import { field } from './pal-field-styles';

/**
 * `ws` may be null, in which case the Fast and sharing toggles read as off. An empty `wsDir`
 * disables the sharing toggle, because `share` needs the directory to address its change.
 */
export type PalSettingsTabProps = {
  readonly agent: Persona;
  readonly ws: PalWorkspace | null;
  readonly wsDir: string;
  /** The Pal's permission mode, to warn before teammates' messages run without prompts. */
  readonly mode?: string;
  readonly modeLabel?: string;
  readonly reloadWs: () => Promise<unknown>;
  readonly reloadList: () => Promise<unknown>;
};

/** Why this machine cannot open a Pal to teammates, as the main process answered; '' for any other answer. */
function unconfinedReason(answer: unknown): string {
  // The truth test is needed beside `typeof`, since `typeof null` is also 'object' and the
  // destructuring below would throw on null.
  if (!answer || typeof answer !== 'object') return '';
  const { code, reason } = answer as { code?: unknown; reason?: unknown };
  // Both the code and a text reason are required. With either missing the result is '', and
  // `share` falls back to its ordinary error toast.
  return code === 'TEAMMATE_NOT_CONFINED' && typeof reason === 'string' ? reason : '';
}

/**
 * The controls show the props, not local state: after a successful change the matching reload
 * brings in the new value, and after a failure the old value simply stays on screen.
 */
export function PalSettingsTab({
  agent,
  ws,
  wsDir,
  mode,
  modeLabel,
  reloadWs,
  reloadList,
}: PalSettingsTabProps) {
  const { cfg, workspace } = useAppState();
  const [promptDialog, askPrompt] = usePrompt();
  const provider = agent.provider || 'claude';
  const runtimes = useRuntimes(provider);
  // The empty string stands for no active workspace, and the tests below rely on it being falsy.
  const activeId = workspace?.id ?? '';
  const sharedIn = ws?.workspace ?? '';
  // True only when both ids exist and differ, so a Pal shared nowhere is not reported as shared
  // elsewhere.
  const sharedElsewhere = !!activeId && !!sharedIn && sharedIn !== activeId;
  // The toggle speaks for the active workspace alone. With active id `a` and a Pal shared in `b`,
  // it is off even if `interact` is true, and the text beside it names `b`.
  const on = !!activeId && sharedIn === activeId && ws?.interact === true;
  // An id that is not in the config still gets a label, built from the id and an empty name.
  const labelOf = (id: string) =>
    workspaceLabel(cfg?.workspaces?.find((w) => w.id === id) ?? { id, name: '' });
  const shareText = !activeId
    ? '先加入一个团队工作区。'
    : sharedElsewhere
      ? `已在「${labelOf(sharedIn)}」共享`
      : `「${workspaceLabel(workspace)}」的队友能在 Pal 栏里看到它、和它开对话；在你的电脑上运行，你能看到这些对话。`;

  const rename = () =>
    askPrompt({
      title: '改名',
      label: '名称',
      value: agent.name ?? '',
      // The name comes from the Pal list, so only the list is reloaded.
      run: async (name) => {
        if (await attempt((k) => k.agentRename(agent.id, name), '改名失败')) await reloadList();
      },
    });
  const switchRuntime = async (next: string) => {
    // Choosing the engine already in use makes no call.
    if (next === provider) return;
    if (!(await attempt((k) => k.personaSwitchRuntime({ agentId: agent.id, provider: next }), '切换失败')))
      return;
    toast.success('已切换运行时');
    // Both are reloaded, one after the other: the list supplies `agent`, from which the select
    // takes its value, and `reloadWs` refreshes `ws`.
    await reloadList();
    await reloadWs();
  };
  // The toggle reads `ws.fastMode`, so it moves only once `reloadWs` has brought the new value.
  const setFast = async (value: boolean) => {
    const ok = await attempt(
      (k) => k.agentFeatureSet({ agentId: agent.id, featureId: 'fast_mode', value }),
      '无法切换 Fast 模式',
    );
    if (ok) await reloadWs();
  };
  const reset = async () => {
    // A confirm call that fails is taken as a no, so the session is reset only after a clear yes.
    const sure = await ask((k) =>
      k.confirm({
        title: '重置原生 Session？',
        message: '下回合冷启动，App 历史保留。',
        confirmLabel: '重置',
      }),
    ).catch(() => false);
    if (!sure) return;
    if (await attempt((k) => k.personaResetSession({ agentId: agent.id }), '重置失败'))
      toast.success('已重置');
  };
  // Turning sharing on may first ask the owner; turning it off goes straight to the call.
  const share = async (next: boolean) => {
    const ownDanger = !!mode && DANGER_MODES.has(mode);
    // Full access covers the owner's own turns only: a teammate's message always runs restricted.
    if (next && (ownDanger || cfg?.fullAccess === true)) {
      // The Pal's own mode is named first when both reasons apply, and its raw value stands in
      // when it has no label.
      const why = ownDanger
        ? `它的运行权限是「${modeLabel || mode}」`
        : '这台电脑的 Pal 都以「完全访问」运行';
      const sure = await ask((k) =>
        k.confirm({
          title: '让队友用这个 Pal？',
          message: `${why}，但队友发来的消息不会这样运行：它们在你的电脑上以受限模式执行，只在这次对话专用的目录里读写（Codex 在系统沙箱里、不联网；Claude Code 和 Pi 不能运行命令；OpenCode 不能运行命令，也不能改文件；OpenCode 和 Pi 还关在系统的隔离里，只连得到模型服务），用的是这次对话自己的 CLI 设置，读不到这个 Pal 和你的对话、记忆、笔记、你自己的 CLI 说明文件，也读不到这台电脑上别的文件；用不了这个 Pal 的工具，需要批准的操作会直接失败；回复会发回给队友。`,
          confirmLabel: '仍要共享',
        }),
      ).catch(() => false);
      if (!sure) return;
    }
    // Sharing sets the workspace, `visible` and `interact` in one patch, and `on` is later worked
    // out from the workspace and `interact`. Withdrawing clears the workspace to '' and sets
    // `interact` to false.
    const answer = await settle(
      ask((k) =>
        k.agentSetVisibility({
          dir: wsDir,
          patch: next
            ? { workspace: activeId, visible: true, interact: true }
            : { interact: false, workspace: '' },
        }),
      ),
    );
    // Null means the change went through; anything else is the message to show. The fallback
    // wording depends on the direction of the change.
    const failure = refusal(answer, next ? '共享失败' : '取消共享失败');
    // Only the main process knows whether bubblewrap starts here; its reason is shown whole.
    const refused = unconfinedReason(answer);
    // A refusal with a reason gets an alert instead of a toast, and the return keeps the toast
    // below from repeating it. A failure of the alert itself is ignored.
    if (failure !== null && refused) {
      await ask((k) => k.alert({ title: '不能让队友用这个 Pal', message: refused })).catch(() => undefined);
      return;
    }
    // Without a reload `ws` is unchanged, so the toggle stays where it was.
    if (failure !== null) toast.error(failure);
    else await reloadWs();
  };

  return (
    <div className="flex flex-col gap-4">
      <div>
        <SettingsSectionLabel>身份</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label={agent.name || agent.id} description={agent.id}>
            <Button variant="secondary" size="xs" onClick={rename}>
              改名
            </Button>
          </SettingsRow>
        </SettingsCard>
      </div>
      <div>
        <SettingsSectionLabel>运行时</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label="引擎" description="换了以后带着最近的对话接着做">
            <select
              aria-label="引擎"
              className={cn(field, 'w-36 py-1')}
              value={provider}
              onChange={(e) => void switchRuntime(e.target.value)}
            >
              {runtimes.map((r) => (
                <option key={r.value} value={r.value}>
                  {r.label}
                </option>
              ))}
            </select>
          </SettingsRow>
          <ToggleRow
            label="Fast 模式"
            description="同一模型，输出更快"
            on={ws?.fastMode === true}
            onChange={(v) => void setFast(v)}
          />
          <SettingsRow label="重置原生 Session" description="下回合冷启动，App 里的历史保留">
            <Button variant="secondary" size="xs" onClick={() => void reset()}>
              重置
            </Button>
          </SettingsRow>
        </SettingsCard>
      </div>
      <div>
        <SettingsSectionLabel>团队共享</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label="队友可以用" description={shareText}>
            <Toggle
              label="队友可以用"
              on={on}
              disabled={!activeId || !wsDir}
              onChange={(v) => void share(v)}
            />
          </SettingsRow>
        </SettingsCard>
      </div>
      {promptDialog}
    </div>
  );
}
