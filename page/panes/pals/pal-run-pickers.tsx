// The composer's two run pickers (permission mode; model and effort with the engine switch and
// Fast mode) and the run configuration they share, for a Pal or for a continued native session.
import { FULL_ACCESS_MODES } from '../../../src/shared/cli-list';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Check,
  ChevronDown,
  Code,
  Gauge,
  Hand,
  Route,
  ShieldAlert,
  Sparkles,
  TriangleAlert,
  ListChecks,
} from 'lucide-react';
import {
  Button as AriaButton,
  Dialog,
  DialogTrigger,
  ListBox,
  ListBoxItem,
  Popover,
  Radio,
  RadioGroup,
  Slider,
  SliderThumb,
  SliderTrack,
  Switch,
} from 'react-aria-components';
import { toast } from 'sonner';
import { PermissionMenu, type ComposerPermissionOption } from '../../components/permission-menu';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { ask, listen } from '../../lib/bridge-calls';
import { useAppState } from '../../app-state';
import { agentLabel, type SessionChatConfig } from '../../lib/bridge';
import { loadModelListing, type ModelListing, type ModelOption } from '../../lib/pal';
import { useRuntimes } from '../../hooks/use-runtimes';
import { cn } from '../../lib/cn';
import { refusal, settle } from '../../lib/unwrap';
import { OWNER_QUESTION_HOW, OWNER_QUESTION_WAITING, waitsForOwner } from '../../lib/owner-question';

/**
 * `unavailable` is a reason in words, not a flag: the picker puts it into its note and hands it to
 * the menu. A mode without a label is shown by its id.
 */
export type Mode = { id: string; label?: string; description?: string; unavailable?: string };
/**
 * Empty strings mean that nothing is set or known yet. The pickers then fall back to the first
 * mode and to the engine's default model name.
 */
type Cur = { model: string; mode: string; thinking: string };
/**
 * `effort` matters after a Pal's model change, where the answer may carry the effort that now goes
 * with the new model.
 */
type Outcome = { ok?: boolean; error?: string; effort?: string };
/**
 * Present for a native session and absent for a Pal. The pickers use that as the switch: with
 * actions they save through these, without them through the agent calls on the bridge.
 */
export type RunActions = {
  setModel: (id: string) => Promise<Outcome>;
  setEffort: (id: string) => Promise<Outcome>;
  setMode: (id: string) => Promise<Outcome>;
};
/**
 * Built by `usePalRunConfig` or `useSessionRunConfig` and read by both pickers. For a session
 * `agentId` is empty, so code that needs it must first check that `actions` is absent.
 */
export type RunConfig = {
  agentId: string;
  provider: string;
  models: ModelOption[];
  /**
   * Tells a list still being read from one that came back empty; the picker shows a different
   * message for each.
   */
  modelsLoaded: boolean;
  /** Why the CLI's model list is empty, as its listing answered. */
  modelsWhy?: string;
  modes: Mode[];
  cur: Cur;
  /**
   * Handlers that finish after an await should pass a function, so that they change their own
   * field and keep whatever else changed in the meantime.
   */
  setCur: (next: Cur | ((c: Cur) => Cur)) => void;
  actions?: RunActions;
  /** The app-wide full-access setting is on and overrides the chosen mode on every turn. */
  fullAccess?: boolean;
};

export const DANGER_MODES = FULL_ACCESS_MODES;
export const EFFORT_LABEL: Record<string, string> = {
  off: '关闭',
  minimal: '最小',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '超高',
  max: '最高',
  ultra: '极致',
};
/**
 * The search box appears from this many models on: 6 models show none, 7 do.
 */
export const SEARCH_MIN = 7;
/**
 * An effort id without an entry in the table is shown as it is.
 */
const effortName = (id: string) => EFFORT_LABEL[id] ?? id;
const EMPTY: Cur = { model: '', mode: '', thinking: '' };

type Icon = typeof Hand;
/**
 * A missing id and an id without an entry both get the hand icon, so a new mode still renders.
 */
const glyph = (map: Record<string, Icon>, id?: string): Icon => (id && map[id]) || Hand;
/**
 * Icons for the permission menu. The table below has the same keys but serves `modeIcon`, so a new
 * mode needs an entry in both.
 */
const MODE_GLYPHS: Record<string, Icon> = {
  acceptEdits: Code,
  'workspace-write': Code,
  plan: Route,
  auto: Gauge,
  bypassPermissions: ShieldAlert,
  'danger-full-access': ShieldAlert,
};
const MODE_ICONS: Record<string, Icon> = {
  acceptEdits: Code,
  'workspace-write': Code,
  plan: ListChecks,
  auto: Sparkles,
  bypassPermissions: TriangleAlert,
  'danger-full-access': TriangleAlert,
};
export function modeIcon(id?: string): Icon {
  return glyph(MODE_ICONS, id);
}

/**
 * Reports a failure itself and returns null, so callers only test the result and stop. `refusal`
 * gives null when the answer is good and otherwise the text for the toast, with `fallback`
 * supplied for it.
 */
async function attempt(
  run: () => Promise<Outcome | null | undefined>,
  fallback: string,
): Promise<Outcome | null> {
  const answer = await settle(run);
  const failure = refusal(answer, fallback, true);
  if (failure === null) return answer as Outcome;
  toast.error(failure);
  return null;
}

/** Loads now and again whenever an account changes or rotates: what a runtime offers follows its account. */
function useAccountReload(load: () => Promise<void>) {
  // `load` has to keep its identity between renders, which is why both hooks wrap it in
  // `useCallback`. A new function on every render would load and subscribe again each time.
  useEffect(() => {
    void load();
    const offA = listen('onAccountChanged', () => void load());
    const offB = listen('onAccountRotated', () => void load());
    return () => {
      offA();
      offB();
    };
  }, [load]);
}

const NO_LISTING: ModelListing = { models: [], why: '' };

/**
 * State behind both hooks. `key` names what is being configured; when it changes, everything is
 * blanked and loads begun for the old key must no longer write.
 */
function useRunConfigState(key: string) {
  const [listing, setListing] = useState<ModelListing>(NO_LISTING);
  const [modelsLoaded, setLoaded] = useState(false);
  const [modes, setModes] = useState<Mode[]>([]);
  const [cur, setCur] = useState<Cur>(EMPTY);
  const keyRef = useRef(key);
  // Updated during render, not in an effect, so a load still in flight for the earlier key sees
  // the change at its next check.
  keyRef.current = key;
  // Keeps one agent's models and mode from showing under the next. It is declared before the
  // loading effect in both hooks, so the reset runs first and cannot wipe what a load has stored.
  useEffect(() => {
    setListing(NO_LISTING);
    setLoaded(false);
    setModes([]);
    setCur(EMPTY);
  }, [key]);
  return { listing, setListing, modelsLoaded, setLoaded, modes, setModes, cur, setCur, keyRef };
}

export function usePalRunConfig(agentId: string, provider: string): RunConfig {
  // The line break keeps the two parts apart: without a separator, "a" with "bc" and "ab" with "c"
  // would give the same key.
  const key = `${agentId}\n${provider}`;
  const s = useRunConfigState(key);
  const { cfg } = useAppState();
  const load = useCallback(async () => {
    // Without an agent nothing is read, so `modelsLoaded` stays false.
    if (!agentId) return;
    // Checked again after each await before any state is written, and also passed to the listing
    // loader.
    const still = () => s.keyRef.current === key;
    // The mode chip shows as soon as the modes are read: a CLI that lists its models (OpenCode, Pi)
    // may take seconds to, and the chip must not wait for that.
    const listing = loadModelListing(provider, still, 0, agentId).catch(() => NO_LISTING);
    // A failed read becomes null, which leaves the modes empty and `cur` blank; the mode picker
    // then renders nothing, while the model list can still arrive.
    const modes = await ask((k) => k.agentModes(agentId)).catch(() => null);
    if (!still()) return;
    s.setModes(Array.isArray(modes?.data) ? modes.data : []);
    // The fallbacks here use `??`, so an empty string in the answer is kept and only a missing
    // value moves on to the next.
    s.setCur({
      model: modes?.currentModel ?? '',
      mode: modes?.currentMode ?? modes?.current ?? '',
      thinking: modes?.currentThinking ?? '',
    });
    // This call was started before the modes were asked for, so both run side by side and only the
    // remaining time is waited for here.
    const listed = await listing;
    if (!still()) return;
    s.setListing(listed);
    // Not set back to false when an account change loads again, so the old list stays visible
    // until the new one replaces it. Only a new key resets it.
    s.setLoaded(true);
  }, [key]);
  useAccountReload(load);
  return {
    agentId,
    provider,
    models: s.listing.models,
    modelsLoaded: s.modelsLoaded,
    modelsWhy: s.listing.why,
    modes: s.modes,
    cur: s.cur,
    setCur: s.setCur,
    fullAccess: cfg?.fullAccess === true,
  };
}

export function useSessionRunConfig(tool: string, sessionId: string): RunConfig {
  const key = `${tool}\n${sessionId}`;
  const s = useRunConfigState(key);
  const load = useCallback(async () => {
    if (!tool || !sessionId) return;
    const still = () => s.keyRef.current === key;
    // As for a Pal: the mode chip does not wait for a model list that takes seconds to read.
    const listing = loadModelListing(tool, still, 0).catch(() => NO_LISTING);
    const opts = await ask((k) => k.sessionChatOptions({ agent: tool, sessionId })).catch(() => null);
    if (!still()) return;
    const modes = Array.isArray(opts?.modes) ? opts.modes : [];
    // The session's own choices win over the defaults. They are combined with `||`, so an empty
    // own value counts as not chosen and the default applies.
    const own: Partial<SessionChatConfig> = opts?.config ?? {};
    const def: Partial<SessionChatConfig> = opts?.defaults ?? {};
    let mode = own.mode || def.mode || '';
    // With full access on and no mode of its own, the session shows the first listed full-access
    // mode instead of the default, or an empty mode if none is listed. A session whose own mode is
    // `plan` keeps showing `plan`.
    if (opts?.fullAccess && !own.mode) mode = modes.find((m) => DANGER_MODES.has(m.id))?.id ?? '';
    s.setModes(modes);
    s.setCur({ model: own.model || def.model || '', mode, thinking: own.effort || def.effort || '' });
    const listed = await listing;
    if (!still()) return;
    s.setListing(listed);
    s.setLoaded(true);
  }, [key]);
  useAccountReload(load);
  // Each action sends only its own field along with the tool and session id, so changing the model
  // does not send a mode or effort that may be out of date on this page.
  const actions = useMemo<RunActions>(() => {
    const save = (patch: Record<string, string>) =>
      ask((k) => k.sessionChatConfigure({ agent: tool, sessionId, ...patch })) as Promise<Outcome>;
    return {
      setModel: (model) => save({ model }),
      setEffort: (effort) => save({ effort }),
      setMode: (mode) => save({ mode }),
    };
  }, [tool, sessionId]);
  // `fullAccess` is left out on purpose of the shape: for a session the setting was already folded
  // into `cur.mode` above, so the mode picker shows no override.
  return {
    agentId: '',
    provider: tool,
    models: s.listing.models,
    modelsLoaded: s.modelsLoaded,
    modelsWhy: s.listing.why,
    modes: s.modes,
    cur: s.cur,
    setCur: s.setCur,
    actions,
  };
}

export function PalModePicker({
  config,
  disabled,
}: {
  readonly config: RunConfig;
  readonly disabled?: boolean;
}) {
  // Also guarantees that `options[0]`, the last fallback for the menu's value, exists.
  if (config.modes.length === 0) return null;
  // Every Pal turn runs with the CLI's full-access overlay while the setting is on, whatever mode the
  // Pal chose: the pill shows what will really run.
  const overriding =
    config.fullAccess === true ? config.modes.find((m) => DANGER_MODES.has(m.id)) : undefined;
  // One name for the app-wide setting whatever the tool calls its own bypass mode.
  const options: ComposerPermissionOption[] = config.modes.map((m) => ({
    id: m.id,
    label: m.id === overriding?.id ? '完全访问' : m.label || m.id,
    description: m.description ?? '',
    icon: glyph(MODE_GLYPHS, m.id),
    danger: DANGER_MODES.has(m.id),
    ...(m.unavailable ? { unavailable: m.unavailable } : {}),
  }));
  // Undefined when the mode in force is not among those listed; the note about an unavailable
  // current mode is then skipped.
  const current = options.find((o) => o.id === config.cur.mode);
  // The new mode is shown only once the call has been accepted. `chooseEffort` works the other way
  // round, showing the choice first and taking it back on failure.
  const choose = async (mode: string) => {
    // The popover closes at once; the question waits in another window, so the page says where.
    const label = options.find((o) => o.id === mode)?.label || mode;
    // The toast has no time limit, so it stays until the `finally` below dismisses it. It is
    // raised only when `waitsForOwner` says this change has to be answered by the owner.
    const waiting = waitsForOwner(mode, config.cur.mode, config.fullAccess === true)
      ? toast.loading(`${OWNER_QUESTION_WAITING}：改成「${label}」`, {
          description: OWNER_QUESTION_HOW,
          duration: Infinity,
        })
      : undefined;
    let answer: Outcome | null;
    try {
      answer = await attempt(
        () =>
          config.actions
            ? config.actions.setMode(mode)
            : ask((k) => k.agentModeSet({ agentId: config.agentId, mode })),
        '设置运行权限失败',
      );
    } finally {
      // In a `finally` so that the waiting message goes away whether the change was accepted,
      // refused or threw.
      if (waiting !== undefined) toast.dismiss(waiting);
    }
    if (answer) config.setCur((c) => ({ ...c, mode }));
  };
  // The overriding mode is shown ahead of the chosen one. The note follows the same order: first
  // an override that cannot run, then a chosen mode that cannot run, then the plain explanation of
  // the override.
  return (
    <PermissionMenu
      heading="运行权限"
      options={options}
      value={overriding?.id || config.cur.mode || options[0].id}
      note={
        overriding?.unavailable
          ? `设置里打开了「让 agent 完全访问本机」，每一轮都要以完全访问运行，这里跑不了。${overriding.unavailable}；或者关掉这个设置，再在这里选别的模式。`
          : !overriding && current?.unavailable
            ? `现在的「${current.label}」跑不起来：${current.unavailable}；或者在这里选别的模式。`
            : overriding
              ? '设置里打开了「让 agent 完全访问本机」：每一轮都以完全访问运行。这里的选择在关掉它之后才生效。'
              : undefined
      }
      isDisabled={disabled}
      onChange={(id) => void choose(id)}
    />
  );
}

const modelName = (m: ModelOption) => m.label || m.model || m.id;

/**
 * Gives an empty string for a missing or zero size. From a million up it keeps one decimal:
 * 1,048,576 becomes 1M and 1,250,000 becomes 1.3M. Below that it counts thousands, so 128,000
 * becomes 128K.
 */
export function contextLabel(tokens?: number): string {
  if (!tokens) return '';
  if (tokens >= 1_000_000) return `${String(Math.round(tokens / 100_000) / 10).replace(/\.0$/, '')}M 上下文`;
  return `${Math.round(tokens / 1000)}K 上下文`;
}

/**
 * `fastMode` comes in from the parent and is not stored here, so the parent must read it again
 * when `onChanged` is called.
 */
export function PalModelPicker(props: {
  readonly config: RunConfig;
  readonly disabled?: boolean;
  readonly fastMode?: boolean;
  readonly onChanged?: () => void;
}) {
  const { config, disabled, fastMode } = props;
  const engine = agentLabel(config.provider);
  const current = config.models.find((m) => m.id === config.cur.model);
  const efforts = current?.thinkingOptionIds ?? [];
  // Settles what to display without changing `cur`: the stored effort if the model accepts it,
  // else the model's default if that is accepted, else nothing. With low and high accepted, a
  // stored max and a default of high, it shows high.
  const shownEffort = efforts.includes(config.cur.thinking)
    ? config.cur.thinking
    : current?.defaultThinkingOptionId && efforts.includes(current.defaultThinkingOptionId)
      ? current.defaultThinkingOptionId
      : '';
  // A model with a single effort leaves nothing to choose, so neither the tag nor the slider is
  // shown.
  const effortTag = efforts.length > 1 && !!shownEffort;
  // Fast mode is offered for a Pal on `codex` whose current model supports it, and the switch
  // further down tests the same conditions; keep the two in step.
  const fastTag = !config.actions && config.provider === 'codex' && !!fastMode && !!current?.supportsFastMode;
  // A model id that is not in the list, as while the list is still loading, is shown raw. With no
  // id at all the engine's default is named.
  const name = current ? modelName(current) : config.cur.model || `${engine} 默认模型`;
  const [query, setQuery] = useState('');
  const runtimes = useRuntimes(config.provider);

  // Picking the current model again does nothing. Otherwise the page changes only after the saves
  // have succeeded, and `onChanged` comes last.
  const chooseModel = async (id: string) => {
    if (id === config.cur.model) return;
    const next = config.models.find((m) => m.id === id);
    // Undefined means leave the effort alone, while an empty string means clear it; the update at
    // the end relies on that difference.
    let effort: string | undefined;
    if (config.actions) {
      const accepts = next?.thinkingOptionIds ?? [];
      // For a session the effort is worked out here. If the stored one is xhigh and the new model
      // accepts low, medium and high with medium as its default, medium is saved; without a usable
      // default the effort is cleared. An effort the new model accepts is left untouched.
      if (config.cur.thinking && !accepts.includes(config.cur.thinking)) {
        const rec = next?.defaultThinkingOptionId;
        effort = rec && accepts.includes(rec) ? rec : '';
      }
      const saved = await attempt(() => config.actions!.setModel(id), '设置模型失败');
      if (!saved) return;
      if (effort !== undefined && !(await attempt(() => config.actions!.setEffort(effort!), '设置模型失败')))
        return;
    } else {
      const saved = await attempt(
        () => ask((k) => k.agentModelSet({ agentId: config.agentId, modelId: id })),
        '设置模型失败',
      );
      if (!saved) return;
      // For a Pal the other side decides: an effort in the answer, even an empty one, replaces the
      // shown one, and an answer without it keeps what was there.
      if (typeof saved.effort === 'string') effort = saved.effort;
    }
    // Uses `??` and not `||`, so that an empty string really clears the effort.
    config.setCur((c) => ({ ...c, model: id, thinking: effort ?? c.thinking }));
    props.onChanged?.();
  };
  // Shows the choice at once, so the slider does not jump back while the call is running.
  const chooseEffort = async (id: string) => {
    const before = config.cur.thinking;
    config.setCur((c) => ({ ...c, thinking: id }));
    const saved = await attempt(
      () =>
        config.actions
          ? config.actions.setEffort(id)
          : ask((k) => k.agentThinkingSet({ agentId: config.agentId, thinkingOptionId: id })),
      '设置推理强度失败',
    );
    // Puts back only the effort, through a function, so a model or mode changed during the call is
    // kept.
    if (!saved) config.setCur((c) => ({ ...c, thinking: before }));
  };
  // Sets nothing locally: the engine shown comes from `config.provider`. Once the parent passes a
  // new provider, the hook's key changes and the models, modes and choices are cleared and read
  // again.
  const switchEngine = async (provider: string) => {
    if (provider === config.provider) return;
    const saved = await attempt(
      () => ask((k) => k.personaSwitchRuntime({ agentId: config.agentId, provider })),
      '切换引擎失败',
    );
    if (!saved) return;
    toast.success(`已切到 ${agentLabel(provider)}`, { description: '下一轮它会带着最近的对话接着做' });
    props.onChanged?.();
  };
  // The switch is controlled by the `fastMode` prop and does not move by itself. It moves when the
  // parent supplies the new value after `onChanged`.
  const setFast = async (value: boolean) => {
    const saved = await attempt(
      () => ask((k) => k.agentFeatureSet({ agentId: config.agentId, featureId: 'fast_mode', value })),
      '无法切换快速模式',
    );
    if (saved) props.onChanged?.();
  };

  // Matches a plain piece of text, ignoring case, in the name, id or description. A query of only
  // spaces counts as none and shows the full list.
  const q = query.trim().toLowerCase();
  const list = q
    ? config.models.filter((m) =>
        [modelName(m), m.id, m.description ?? ''].join(' ').toLowerCase().includes(q),
      )
    : config.models;
  // An `aria-label` replaces the button's visible content for screen readers, so the model and
  // effort have to be repeated in it.
  const label = `选择模型。当前：${name}${effortTag ? `，推理强度：${effortName(shownEffort)}` : ''}`;
  return (
    <DialogTrigger onOpenChange={(open) => !open && setQuery('')}>
      <AriaButton
        aria-label={label}
        isDisabled={disabled}
        className="flex max-w-[260px] items-center gap-1.5 rounded-full px-2 py-1 text-xs text-fg-muted outline-none hover:bg-fill disabled:opacity-50"
      >
        <AgentToolBadge agent={config.provider} decorative className="size-3.5" />
        <span className="truncate">{name}</span>
        {effortTag ? (
          <span className="rounded bg-fill px-1 text-[10px]">{effortName(shownEffort)}</span>
        ) : null}
        {fastTag ? <span className="rounded bg-fill px-1 text-[10px]">快速</span> : null}
        <ChevronDown size={12} />
      </AriaButton>
      <Popover
        placement="top end"
        className={cn(
          'rounded-lg border border-border bg-raised p-2 shadow-dialog',
          runtimes.length > 3 ? 'w-96' : 'w-80',
        )}
      >
        <Dialog aria-label="模型" className="flex flex-col gap-2 outline-none">
          {!config.actions ? (
            <RadioGroup
              aria-label="引擎"
              orientation="horizontal"
              value={config.provider}
              onChange={(v) => void switchEngine(v)}
              className="flex flex-wrap gap-1"
            >
              {runtimes.map((r) => (
                <Radio
                  key={r.value}
                  value={r.value}
                  className="flex cursor-default items-center gap-1 rounded-full px-2 py-1 text-xs text-fg-muted outline-none data-[selected]:bg-fill-strong data-[selected]:text-fg"
                >
                  <span
                    title={r.value === config.provider ? `当前引擎：${r.label}` : `切到 ${r.label}`}
                    className="flex items-center gap-1"
                  >
                    <AgentToolBadge agent={r.value} decorative className="size-3.5" />
                    {r.label}
                  </span>
                </Radio>
              ))}
            </RadioGroup>
          ) : null}
          {config.models.length >= SEARCH_MIN ? (
            <input
              autoFocus
              aria-label="搜索模型"
              placeholder={`搜索 ${engine} 的模型…`}
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              className="rounded-md border border-border bg-bg px-2 py-1 text-sm outline-none focus:border-accent"
            />
          ) : null}
          {!config.modelsLoaded ? (
            <p className="px-2 py-3 text-sm text-fg-faint">正在读取可用模型…</p>
          ) : list.length === 0 ? (
            <div className="flex flex-col gap-1 px-2 py-3">
              <p className="text-sm font-medium text-fg-muted">
                {q ? '没有匹配的模型' : `没读到 ${engine} 的可用模型`}
              </p>
              {!q && config.modelsWhy ? (
                <p className="select-text text-xs break-words text-fg-muted">{config.modelsWhy}</p>
              ) : null}
            </div>
          ) : (
            <ListBox
              aria-label={`${engine} 的模型`}
              selectionMode="single"
              selectedKeys={config.cur.model ? [config.cur.model] : []}
              onAction={(id) => void chooseModel(String(id))}
              className="max-h-[320px] overflow-y-auto outline-none"
            >
              {list.map((m) => {
                // Missing parts are dropped before joining, so a model with only a description
                // gets no stray separator, and one with neither gets no second line.
                const sub = [contextLabel(m.contextWindow), m.description].filter(Boolean).join(' · ');
                const isCur = m.id === config.cur.model;
                return (
                  <ListBoxItem
                    key={m.id}
                    id={m.id}
                    textValue={modelName(m)}
                    className="flex cursor-default flex-col rounded-md px-2 py-1.5 outline-none data-[focused]:bg-fill"
                  >
                    <span className="flex items-center gap-2 text-sm">
                      <span className="flex-1 truncate">{modelName(m)}</span>
                      {isCur ? <Check size={14} aria-label="当前模型" className="text-accent" /> : null}
                    </span>
                    {sub ? <span className="text-xs text-fg-faint">{sub}</span> : null}
                  </ListBoxItem>
                );
              })}
            </ListBox>
          )}
          <div className="px-2">
            {current && efforts.length > 1 ? (
              <EffortSlider
                efforts={efforts}
                shown={shownEffort}
                recommended={current.defaultThinkingOptionId}
                disabled={disabled}
                onChoose={(id) => void chooseEffort(id)}
              />
            ) : null}
            {current && !config.actions && config.provider === 'codex' && current.supportsFastMode ? (
              <div className="mt-2 flex items-center gap-2" onPointerDown={(e) => e.stopPropagation()}>
                <span className="flex flex-1 flex-col">
                  <span className="text-xs">快速</span>
                  <span className="text-[11px] text-fg-faint">同一模型输出更快，用量更多</span>
                </span>
                <Switch
                  aria-label="快速模式"
                  isSelected={!!fastMode}
                  isDisabled={disabled}
                  onChange={(v) => void setFast(v)}
                >
                  <span className="block h-4 w-7 rounded-full bg-fill-strong p-0.5 data-[selected]:bg-accent">
                    <span
                      className={cn(
                        'block size-3 rounded-full bg-raised transition-transform',
                        fastMode && 'translate-x-3',
                      )}
                    />
                  </span>
                </Switch>
              </div>
            ) : null}
          </div>
          <p className="px-2 text-[11px] text-fg-faint">改动从下一轮开始生效</p>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}

/**
 * The slider works on positions in `efforts`, not on ids, so the order of that list is the order
 * from faster to deeper. The picker renders it only for two or more efforts, which keeps the
 * maximum at 1 or above.
 */
function EffortSlider(props: {
  readonly efforts: readonly string[];
  readonly shown: string;
  readonly recommended?: string;
  readonly disabled?: boolean;
  readonly onChoose: (id: string) => void;
}) {
  // An effort that is not in the list gives -1, raised here to 0 so that the thumb rests at the
  // start.
  const at = Math.max(0, props.efforts.indexOf(props.shown));
  // Null means that nobody is dragging and the thumb follows the prop. While dragging it holds the
  // position, so no call is made for the steps passed on the way.
  const [drag, setDrag] = useState<number | null>(null);
  const pos = drag ?? at;
  // Follows the chosen effort and not the thumb, so the wording changes after release, not during
  // the drag.
  const caption = props.shown
    ? `${effortName(props.shown)}${props.shown === props.recommended ? ' · 推荐' : ''}`
    : '';
  return (
    <div className="mt-2" onPointerDown={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <div className="text-xs text-fg-muted">
        推理强度 <span className="text-fg">{caption}</span>
      </div>
      <Slider
        aria-label="推理强度"
        minValue={0}
        maxValue={props.efforts.length - 1}
        step={1}
        value={pos}
        isDisabled={props.disabled}
        onChange={(v) => setDrag(v as number)}
        onChangeEnd={(v) => {
          // Hands the position back to the prop. `chooseEffort` updates that prop's source before
          // its first await, so the thumb stays where it was released, and it returns to the old
          // step if the save fails.
          setDrag(null);
          const id = props.efforts[v as number];
          // Letting go on the step already shown saves nothing.
          if (id && id !== props.shown) props.onChoose(id);
        }}
      >
        <SliderTrack data-effort-track className="relative mt-2 h-4 w-full">
          <div className="absolute top-1/2 h-1 w-full -translate-y-1/2 rounded-full bg-fill-strong" />
          <SliderThumb
            aria-label="推理强度"
            className="top-1/2 size-3.5 rounded-full bg-accent shadow data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent"
          />
        </SliderTrack>
      </Slider>
      <div className="flex justify-between text-[10px] text-fg-faint">
        <span>更快</span>
        <span>更深入</span>
      </div>
    </div>
  );
}

/**
 * Displays a setting that belongs to someone else: the popover explains it and offers no control
 * to change it. `children`, when given, replace the icon in the button only; the popover still
 * shows `icon`.
 */
export function OwnerChip(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly heading: string;
  readonly owner: string;
  readonly danger?: boolean;
  readonly description?: string;
  readonly children?: ReactNode;
}) {
  return (
    <DialogTrigger>
      <AriaButton
        aria-label={`${props.heading}：${props.label}（由${props.owner}设置）`}
        className="flex items-center gap-1 rounded-full px-2 py-1 text-xs text-fg-muted outline-none hover:bg-fill"
      >
        <span className={props.danger ? 'text-danger' : ''}>{props.children ?? props.icon}</span>
        <span className={props.danger ? 'text-danger' : ''}>{props.label}</span>
        <ChevronDown size={12} />
      </AriaButton>
      <Popover
        placement="top start"
        className="w-64 rounded-lg border border-border bg-raised p-2 shadow-dialog"
      >
        <Dialog aria-label={props.heading} className="flex flex-col gap-1 outline-none">
          <span className="px-1 text-xs text-fg-faint">{props.heading}</span>
          <div className="flex items-start gap-2 rounded-md px-1 py-1">
            <span className={props.danger ? 'text-danger' : ''}>{props.icon}</span>
            <span className="flex flex-1 flex-col">
              <span className={cn('text-sm', props.danger && 'text-danger')}>{props.label}</span>
              {props.description ? <span className="text-xs text-fg-faint">{props.description}</span> : null}
            </span>
            <Check size={14} aria-label="当前设置" className="text-accent" />
          </div>
          <p className="px-1 text-[11px] text-fg-faint">{`这是${props.owner}电脑上的设置，只有${props.owner}能改。`}</p>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
