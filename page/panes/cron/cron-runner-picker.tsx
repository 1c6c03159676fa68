// Who runs a task: the agent tool, its model and effort, and the fallbacks tried in order when it
// cannot run, with the saved default runner.
import { ArrowDown, ArrowUp, Bookmark, Check, Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import {
  addFallback,
  addRuntime,
  MAX_FALLBACKS,
  presetFromForm,
  removeFallback,
  removeRuntime,
  runnerLabel,
  runnerPresetEqual,
  setModel,
} from '../../lib/cron-form-rules';
import { cn } from '../../lib/cn';
import type { CronRunnerPreset } from '../../lib/bridge';
import { loadModelOptions, type ModelOption } from '../../lib/pal';
import { moveRuntime, SHELLS, shellLabel, type Editable } from './cron-model';
import { FOCUS, factTrigger, Property, IconAction, PropSelect, type Change } from './cron-form-controls';

/**
 * The two flags block different things. While running, the trigger is disabled. When locked, the
 * panel can be opened and models and backups can be changed, but tools cannot be added, moved or
 * removed and the default cannot be applied. The footer with the default actions needs
 * onSaveRunnerPreset.
 */
type RunnerPickerProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly running?: boolean;
  readonly locked?: boolean;
  readonly defaultRunnerPreset?: CronRunnerPreset | null;
  readonly onSaveRunnerPreset?: (preset: CronRunnerPreset | null) => Promise<void> | void;
};

/** Who runs the task: an ordered chain of tools, each with its model and backup models. */
export function RunnerPicker({
  form,
  onChange,
  running,
  locked,
  defaultRunnerPreset,
  onSaveRunnerPreset,
}: RunnerPickerProps) {
  const [open, setOpen] = useState(false);
  // Keyed by tool and kept when the panel closes, so a reopened panel shows the earlier model list
  // as soon as loading ends, even if the new request fails.
  const [options, setOptions] = useState<Record<string, ModelOption[]>>({});
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  const [savingPreset, setSavingPreset] = useState(false);
  // Joined into a string so the effect below compares the contents of the chain rather than the
  // array. Changing a model leaves it the same and loads nothing; adding, removing or reordering a
  // tool changes it and reloads the lists.
  const chainKey = form.runtimes.join(',');
  const asked = useRef(0);

  useEffect(() => {
    if (!open) return;
    // Each load takes a new number, and still tells its callbacks whether they belong to the
    // latest one. Answers from an earlier opening or an earlier chain are dropped.
    const mine = ++asked.current;
    const still = () => mine === asked.current;
    const tools = chainKey.split(',').filter(Boolean);
    // Replaces the whole map, which also removes flags left at true by an abandoned load, whose
    // own reset is skipped. Each tool then clears just its own flag, so one slow list does not
    // hold up the others.
    setLoading(Object.fromEntries(tools.map((t) => [t, true])));
    for (const tool of tools)
      loadModelOptions(tool, still)
        .then((list) => still() && setOptions((o) => ({ ...o, [tool]: list })))
        .catch(() => {})
        .finally(() => still() && setLoading((l) => ({ ...l, [tool]: false })));
    // Moving the counter on makes callbacks still on their way do nothing after the panel closes,
    // the chain changes or the component unmounts.
    return () => {
      asked.current += 1;
    };
  }, [open, chainKey]);

  const equal = runnerPresetEqual(form, defaultRunnerPreset);
  // Tools not yet in the chain. Offering only these keeps each tool in it once, which the lists
  // rely on, as they use the tool as the key.
  const missing = SHELLS.filter((s) => !form.runtimes.includes(s.id));
  // The button stays disabled until the save settles, and the finally block frees it after a
  // failure too. Await also accepts a handler that returns nothing.
  const saveAsDefault = async () => {
    if (!onSaveRunnerPreset) return;
    setSavingPreset(true);
    try {
      await onSaveRunnerPreset(presetFromForm(form));
    } finally {
      setSavingPreset(false);
    }
  };
  // The badges follow the chain order, with the first choice at full strength and the fallbacks
  // dimmed.
  const leading = (
    <span className="flex shrink-0 items-center">
      {form.runtimes.map((t, i) => (
        <AgentToolBadge key={t} agent={t} decorative className={cn('-mr-1', i > 0 && 'opacity-50')} />
      ))}
    </span>
  );
  return (
    <Property
      title="执行工具与模型"
      width={400}
      isOpen={open}
      onOpenChange={setOpen}
      trigger={factTrigger({
        title: '执行工具与模型',
        label: runnerLabel(form),
        leading,
        disabled: running,
      })}
    >
      <p className="text-xs text-fg-muted">
        {locked ? '绑定的会话只在它自己的执行工具上续跑' : '首选失败时按顺序换下一个'}
      </p>
      <ol className="flex flex-col gap-2">
        {form.runtimes.map((tool, i) => {
          const label = shellLabel(tool);
          const list = options[tool] ?? [];
          const isLoading = !!loading[tool];
          // An empty string stands for the tool's default model, matching the first entry of
          // modelChoices.
          const model = form.models[tool] ?? '';
          const backups = form.modelFallbacks[tool] ?? [];
          // Falls back to the id, so a backup keeps a readable chip while the list is loading or
          // when the model is no longer in it.
          const known = (id: string) => list.find((o) => o.id === id)?.label || id;
          // A chosen model missing from the list gets its own entry, so the select can still show
          // it. With model "m1" and a list of "m2" and "m3", the choices are the default, m1, m2
          // and m3; once the list contains m1, the extra entry goes.
          const modelChoices = [
            { id: '', label: isLoading ? '正在读取模型…' : '默认模型' },
            ...(model && !list.some((o) => o.id === model) ? [{ id: model, label: model }] : []),
            ...list.map((o) => ({ id: o.id, label: o.label || o.id })),
          ];
          // Leaves out the main model and the backups already chosen: for a list of a, b and c
          // with model a and backup b, only c remains. The control for adding a backup disappears
          // when nothing is left or MAX_FALLBACKS is reached, and its key remounts it after each
          // change to the backups.
          const spare = list.filter((o) => o.id !== model && !backups.includes(o.id));
          return (
            <li key={tool} className="flex flex-col gap-2 rounded-md border border-border p-2.5">
              <div className="flex items-center gap-2">
                <span className="w-4 text-center text-xs text-fg-faint tabular-nums">{i + 1}</span>
                <AgentToolBadge agent={tool} decorative />
                <span className="min-w-0 flex-1 truncate text-sm font-medium">{label}</span>
                <IconAction
                  icon={ArrowUp}
                  label={`上移${label}`}
                  disabled={locked || i === 0}
                  onPress={() => onChange({ ...form, runtimes: moveRuntime(form.runtimes, tool, -1) })}
                />
                <IconAction
                  icon={ArrowDown}
                  label={`下移${label}`}
                  disabled={locked || i === form.runtimes.length - 1}
                  onPress={() => onChange({ ...form, runtimes: moveRuntime(form.runtimes, tool, 1) })}
                />
                <IconAction
                  icon={X}
                  label={`移除${label}`}
                  disabled={locked || form.runtimes.length <= 1}
                  onPress={() => onChange(removeRuntime(form, tool))}
                />
              </div>
              <PropSelect
                label={`${label} 的模型`}
                value={model}
                options={modelChoices}
                disabled={isLoading}
                onChange={(id) => onChange(setModel(form, tool, id))}
              />
              {spare.length && backups.length < MAX_FALLBACKS ? (
                <PropSelect
                  key={backups.join(',')}
                  label={`添加 ${label} 的备用模型`}
                  value={null}
                  placeholder="+ 备用模型"
                  options={spare.map((o) => ({ id: o.id, label: o.label || o.id }))}
                  onChange={(id) => onChange(addFallback(form, tool, id))}
                />
              ) : null}
              {backups.length ? (
                <div className="flex flex-wrap gap-1.5">
                  {backups.map((b, k) => (
                    <span
                      key={b}
                      className="inline-flex items-center gap-1 rounded-full bg-fill py-0.5 pr-1 pl-2 text-xs"
                    >
                      {`${k + 1}. ${known(b)}`}
                      <button
                        type="button"
                        aria-label={`移除备用模型 ${b}`}
                        onClick={() => onChange(removeFallback(form, tool, b))}
                        className={cn('rounded-full p-0.5 text-fg-faint hover:text-fg', FOCUS)}
                      >
                        <X aria-hidden size={12} />
                      </button>
                    </span>
                  ))}
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
      {!locked && missing.length ? (
        <div className="flex flex-wrap gap-1.5">
          {missing.map((s) => (
            <Button
              key={s.id}
              variant="secondary"
              size="xs"
              leadingIcon={Plus}
              onClick={() => onChange(addRuntime(form, s.id))}
            >
              {s.label}
            </Button>
          ))}
        </div>
      ) : null}
      {onSaveRunnerPreset ? (
        <div className="flex items-center justify-end gap-2 border-t border-border pt-3">
          {defaultRunnerPreset && !equal && !locked ? (
            <Button
              variant="ghost"
              size="xs"
              onClick={() => {
                // Replaces the chain, models and backups and keeps the rest of the task. The
                // arrays and maps are copied, down to each backup list, so the form shares none of
                // them with the saved default. Models or backups absent from the default become
                // empty maps, which clears the task's current choices instead of mixing the two.
                onChange({
                  ...form,
                  runtimes: [...defaultRunnerPreset.runtimes],
                  models: { ...(defaultRunnerPreset.models ?? {}) },
                  modelFallbacks: Object.fromEntries(
                    Object.entries(defaultRunnerPreset.modelFallbacks ?? {}).map(([k, v]) => [k, [...v]]),
                  ),
                });
                toast.success('已套用默认执行设置');
              }}
            >
              套用默认
            </Button>
          ) : null}
          <Button
            variant="secondary"
            size="xs"
            leadingIcon={equal ? Check : Bookmark}
            disabled={savingPreset || equal}
            onClick={() => void saveAsDefault()}
          >
            {equal ? '已是新建默认' : '设为新建默认'}
          </Button>
        </div>
      ) : null}
    </Property>
  );
}
