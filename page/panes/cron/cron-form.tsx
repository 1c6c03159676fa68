// The task form as it reads: name and instruction on the surface, then a row of properties that
// open a popover each. Every property edits one `Editable` and hands the whole form back; none saves.
import {
  ArrowDown,
  ArrowUp,
  Bookmark,
  Check,
  ChevronDown,
  CircleHelp,
  Clock,
  Copy,
  Folder,
  FolderGit2,
  ListChecks,
  LoaderCircle,
  MessagesSquare,
  Play,
  Plus,
  ShieldCheck,
  Sparkles,
  Unlink,
  X,
} from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type SVGProps,
} from 'react';
import {
  Button as AriaButton,
  Dialog as AriaDialog,
  DialogTrigger,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Tooltip,
  TooltipTrigger,
} from 'react-aria-components';
import { toast } from 'sonner';
import {
  DEFAULT_CONTINUATION_PROMPT,
  formatTriggerSummary,
  triggerFromForm,
} from '../../../src/lib/cron-overview';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import {
  addFallback,
  addRuntime,
  bindSession,
  MAX_FALLBACKS,
  pickerRows,
  precheckView,
  presetFromForm,
  removeFallback,
  removeRuntime,
  runnerLabel,
  runnerPresetEqual,
  sessionLabel,
  setModel,
} from '../../lib/cron-form-rules';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/kesto';
import type { CronJob, CronPrecheckTestResult, CronRunnerPreset } from '../../lib/kesto-cron-records';
import type { StatusRow } from '../../lib/kesto-project-records';
import type { SessionRow } from '../../lib/kesto-session-records';
import { loadModelOptions, type ModelOption } from '../../lib/pal';
import { errorText } from '../../lib/unwrap';
import {
  buildTerminalResumeCommand,
  moveRuntime,
  SHELLS,
  shellLabel,
  shortenHome,
  timeValue,
  WEEKDAYS,
  withPreset,
  type Editable,
  type TriggerPresetName,
} from './cron-model';

export { stringListMapEqual, stringMapEqual } from '../../lib/cron-form-rules';

type Icon = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;
type Change = (e: Editable) => void;

const FOCUS =
  'outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg';
const FIELD =
  'w-full rounded-md border border-border bg-raised px-2.5 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent disabled:opacity-50';
// Property popovers stand above the board dialog; the menus of selects inside them above them.
const POPOVER = 'z-[60] rounded-lg border border-border bg-raised shadow-dialog outline-none';
const MENU_Z = 'z-[70]';

export const PRESETS: readonly { id: TriggerPresetName; label: string }[] = [
  { id: 'interval', label: '每隔一段' },
  { id: 'daily', label: '每天' },
  { id: 'weekdays', label: '工作日' },
  { id: 'weekly', label: '每周' },
  { id: 'advanced', label: 'Cron' },
];

export const SESSION_MODES = [
  { id: 'fresh', title: '每轮开新会话', line: '带着任务记忆从头开始' },
  { id: 'persistent', title: '接着上一轮的会话', line: '所有轮次在同一条会话里跑' },
  { id: 'bound', title: '接在指定会话后面', line: '到点唤醒本机已有的一条会话' },
] as const;

/** Grows a text area with its text; `max` rows at most (none: unbounded). */
function useAutoHeight(value: string, max?: number) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    const pad = el.offsetHeight - el.clientHeight + 12;
    const cap = max ? line * max + pad : Infinity;
    el.style.height = `${Math.min(el.scrollHeight + (el.offsetHeight - el.clientHeight), cap)}px`;
    el.style.overflowY = el.scrollHeight + pad > cap ? 'auto' : 'hidden';
  }, [value, max]);
  return ref;
}

type TaskTextProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly autoFocus?: boolean;
  readonly roomy?: boolean;
};

/** The task's name and per-round instruction, written on the surface. */
export function TaskText({ form, onChange, autoFocus, roomy }: TaskTextProps) {
  const nameRef = useAutoHeight(form.name);
  const promptRef = useAutoHeight(form.prompt);
  return (
    <div data-task-text className="flex max-h-[38vh] flex-col gap-2 overflow-y-auto">
      <textarea
        ref={nameRef}
        aria-label="任务名称"
        placeholder="任务叫什么"
        maxLength={80}
        rows={1}
        autoFocus={autoFocus}
        value={form.name}
        onKeyDown={(ev: KeyboardEvent) => ev.key === 'Enter' && ev.preventDefault()}
        onChange={(ev) => onChange({ ...form, name: ev.target.value.replace(/[\r\n]+/g, ' ') })}
        className="w-full resize-none overflow-hidden bg-transparent text-lg font-semibold outline-none placeholder:text-fg-faint"
      />
      <textarea
        ref={promptRef}
        aria-label="每一轮的指令"
        placeholder="每一轮要它做什么、看哪里、什么算做完"
        rows={1}
        value={form.prompt}
        onChange={(ev) => onChange({ ...form, prompt: ev.target.value })}
        className={cn(
          'w-full resize-none overflow-hidden bg-transparent text-base outline-none placeholder:text-fg-faint',
          roomy && 'min-h-[100px]',
        )}
      />
    </div>
  );
}

type FactTriggerProps = {
  readonly title: string;
  readonly label: string;
  readonly icon?: Icon;
  readonly leading?: ReactNode;
  readonly unset?: boolean;
  readonly disabled?: boolean;
};

/** The button of a property: its value as plain text. */
export function factTrigger({ title, label, icon: FactIcon, leading, unset, disabled }: FactTriggerProps) {
  return (
    <AriaButton
      aria-label={`${title}：${label}`}
      isDisabled={disabled}
      className={cn(
        '-mx-1.5 inline-flex min-h-7 min-w-0 items-center gap-1.5 rounded-sm px-1.5 text-base hover:bg-fill disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent',
        FOCUS,
        unset ? 'text-fg-faint' : 'text-fg',
      )}
    >
      {leading}
      {FactIcon ? (
        <FactIcon
          aria-hidden
          size={16}
          strokeWidth={1.75}
          className={cn('shrink-0', unset ? 'text-fg-faint' : 'text-fg-muted')}
        />
      ) : null}
      <span className="max-w-[300px] truncate">{label}</span>
    </AriaButton>
  );
}

type PropertyProps = {
  readonly trigger: ReactNode;
  readonly title: string;
  readonly width?: number;
  readonly maxHeight?: number;
  readonly isOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  readonly children: ReactNode | ((close: () => void) => ReactNode);
};

function Property({
  trigger,
  title,
  width = 340,
  maxHeight = 520,
  isOpen,
  onOpenChange,
  children,
}: PropertyProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = isOpen ?? ownOpen;
  const setOpen = (next: boolean) => (onOpenChange ? onOpenChange(next) : setOwnOpen(next));
  const setOpenRef = useRef(setOpen);
  setOpenRef.current = setOpen;
  // A pressed button that turns disabled (a move to the top, a test that starts) drops focus to the
  // page without a blur, where Escape no longer reaches the popover: the page-level key closes it.
  useEffect(() => {
    if (!open) return;
    const onKey = (ev: globalThis.KeyboardEvent) => {
      if (ev.key === 'Escape' && document.activeElement === document.body) setOpenRef.current(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      {trigger}
      <Popover placement="bottom start" offset={6} className={POPOVER} style={{ width }}>
        <AriaDialog aria-label={title} className="overflow-y-auto p-3 outline-none" style={{ maxHeight }}>
          {({ close }) => (
            <div className="flex flex-col gap-3">
              <div className="text-sm font-semibold">{title}</div>
              {typeof children === 'function' ? children(close) : children}
            </div>
          )}
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}

type MenuRowProps = {
  readonly icon?: Icon;
  readonly title: string;
  readonly line?: string;
  readonly current?: boolean;
  readonly onPress: () => void;
  readonly disabled?: boolean;
};

/** One choice of a property popover. */
export function MenuRow({ icon: RowIcon, title, line, current, onPress, disabled }: MenuRowProps) {
  return (
    <button
      type="button"
      aria-pressed={current}
      disabled={disabled}
      onClick={onPress}
      className={cn(
        'flex w-full min-w-0 items-center gap-2.5 rounded-md px-2 py-1.5 text-left hover:bg-fill disabled:opacity-50',
        FOCUS,
      )}
    >
      {RowIcon ? (
        <RowIcon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" />
      ) : null}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm">{title}</span>
        {line ? <span className="truncate font-mono text-xs text-fg-faint">{line}</span> : null}
      </span>
      {current ? (
        <Check role="img" aria-label="当前" size={14} strokeWidth={2} className="shrink-0 text-accent" />
      ) : null}
    </button>
  );
}

type IconActionProps = {
  readonly icon: Icon;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
};

/** A small square icon button whose label is also its tooltip. */
export function IconAction({ icon: ActIcon, label, onPress, disabled }: IconActionProps) {
  return (
    <TooltipTrigger delay={200}>
      <AriaButton
        aria-label={label}
        isDisabled={disabled}
        onPress={onPress}
        className={cn(
          'flex size-6 shrink-0 items-center justify-center rounded-sm text-fg-muted hover:bg-fill hover:text-fg disabled:pointer-events-none disabled:opacity-40',
          FOCUS,
        )}
      >
        <ActIcon aria-hidden size={14} strokeWidth={1.75} />
      </AriaButton>
      <Tooltip className={cn(MENU_Z, 'rounded-sm bg-fg px-2 py-1 text-xs text-bg')}>{label}</Tooltip>
    </TooltipTrigger>
  );
}

type FormRowProps = {
  readonly label: string;
  readonly hint?: string;
  readonly children?: ReactNode;
  readonly below?: ReactNode;
};

/** A label press works the row's one switch, unless it landed on a control of its own. */
export function toggleRowSwitch(ev: MouseEvent<HTMLElement>, top: HTMLElement | null) {
  if (!top) return;
  if ((ev.target as HTMLElement).closest('button, a, [role="button"]')) return;
  const switches = top.querySelectorAll<HTMLInputElement>(
    '[role="switch"], input[type="checkbox"][role="switch"]',
  );
  if (switches.length !== 1) return;
  const only = switches[0];
  if (only.hasAttribute('disabled') || only.getAttribute('aria-disabled') === 'true') return;
  only.click();
}

/** A settings row: its label (with an optional hint) on the left, its controls on the right. */
export function FormRow({ label, hint, children, below }: FormRowProps) {
  const top = useRef<HTMLDivElement>(null);
  return (
    <div className="flex flex-col gap-2 px-4 py-3">
      <div ref={top} className="flex min-h-8 items-center justify-between gap-3">
        <span
          className="flex min-w-0 items-center gap-1 text-sm"
          onClick={(ev) => toggleRowSwitch(ev, top.current)}
        >
          {label}
          {hint ? (
            <TooltipTrigger delay={200}>
              <AriaButton aria-label={`${label}说明`} className={cn('rounded-full text-fg-faint', FOCUS)}>
                <CircleHelp aria-hidden size={14} strokeWidth={1.75} />
              </AriaButton>
              <Tooltip className={cn(MENU_Z, 'max-w-[300px] rounded-sm bg-fg px-2 py-1 text-xs text-bg')}>
                {hint}
              </Tooltip>
            </TooltipTrigger>
          ) : null}
        </span>
        <div className="flex shrink-0 items-center gap-2">{children}</div>
      </div>
      {below}
    </div>
  );
}

type PropSelectProps = {
  readonly label: string;
  readonly value: string | null;
  readonly placeholder?: string;
  readonly options: readonly { id: string; label: string }[];
  readonly onChange: (id: string) => void;
  readonly disabled?: boolean;
  readonly mono?: boolean;
};

/** A select inside a property popover; its menu stands above the popover. */
export function PropSelect({
  label,
  value,
  placeholder,
  options,
  onChange,
  disabled,
  mono,
}: PropSelectProps) {
  return (
    <Select
      aria-label={label}
      selectedKey={value}
      placeholder={placeholder}
      isDisabled={disabled}
      onSelectionChange={(key) => key != null && onChange(String(key))}
      className="min-w-0"
    >
      <AriaButton
        className={cn(
          'flex h-8 w-full min-w-0 items-center justify-between gap-2 rounded-md border border-border bg-raised px-2.5 text-sm disabled:opacity-50',
          FOCUS,
          mono && 'font-mono',
        )}
      >
        <SelectValue className="min-w-0 truncate data-[placeholder]:text-fg-faint" />
        <ChevronDown aria-hidden size={14} className="shrink-0 text-fg-faint" />
      </AriaButton>
      <Popover
        className={cn(
          MENU_Z,
          'min-w-[--trigger-width] rounded-md border border-border bg-raised p-1 shadow-raised outline-none',
        )}
      >
        <ListBox className="max-h-72 overflow-y-auto outline-none">
          {options.map((o) => (
            <ListBoxItem
              key={o.id || '_'}
              id={o.id}
              textValue={o.label}
              className="flex min-h-8 cursor-default items-center gap-2 rounded-sm px-2 text-sm outline-none data-[focused]:bg-fill"
            >
              {({ isSelected }) => (
                <>
                  <span className="min-w-0 flex-1 truncate">{o.label}</span>
                  {isSelected ? <Check aria-hidden size={14} className="text-accent" /> : null}
                </>
              )}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}

function Segmented<T extends string>(props: {
  readonly label: string;
  readonly value: T;
  readonly items: readonly { id: T; label: string }[];
  readonly onChange: (id: T) => void;
  readonly disabled?: boolean;
}) {
  return (
    <div role="radiogroup" aria-label={props.label} className="inline-flex rounded-md bg-fill p-0.5">
      {props.items.map((it) => (
        <button
          key={it.id}
          type="button"
          role="radio"
          aria-checked={props.value === it.id}
          disabled={props.disabled}
          onClick={() => props.onChange(it.id)}
          className={cn(
            'rounded-[5px] px-2.5 py-1 text-sm disabled:opacity-50',
            FOCUS,
            props.value === it.id ? 'bg-raised text-fg shadow-raised' : 'text-fg-muted hover:text-fg',
          )}
        >
          {it.label}
        </button>
      ))}
    </div>
  );
}

function Field({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <label className="flex min-w-0 flex-col gap-1 text-xs text-fg-muted">
      {label}
      {children}
    </label>
  );
}

export function planLabel(form: Editable): string {
  const trigger = triggerFromForm(form.form);
  return trigger ? formatTriggerSummary(trigger) || '计划还没填完' : '计划还没填完';
}

function PlanProperty({ form, onChange }: { readonly form: Editable; readonly onChange: Change }) {
  const f = form.form;
  const label = planLabel(form);
  const setForm = (next: Partial<typeof f>) => onChange({ ...form, form: { ...f, ...next } });
  const onTime = (value: string) => {
    const [h, m] = value.split(':');
    if (!h || !m) return;
    setForm({ hour: Number(h), minute: Number(m) });
  };
  const time = (
    <Field label="时间">
      <input type="time" className={FIELD} value={timeValue(f)} onChange={(ev) => onTime(ev.target.value)} />
    </Field>
  );
  return (
    <Property
      title="计划"
      width={380}
      trigger={factTrigger({ title: '计划', label, icon: Clock, unset: label === '计划还没填完' })}
    >
      <Segmented
        label="多久跑一次"
        value={f.preset}
        items={PRESETS}
        onChange={(p) => onChange({ ...form, form: withPreset(f, p) })}
      />
      {f.preset === 'interval' ? (
        <Field label="间隔">
          <input
            className={cn(FIELD, 'font-mono')}
            placeholder="30m / 2h / 1d"
            value={f.span}
            onChange={(ev) => setForm({ span: ev.target.value })}
          />
        </Field>
      ) : null}
      {f.preset === 'daily' || f.preset === 'weekdays' ? time : null}
      {f.preset === 'weekly' ? (
        <div className="grid grid-cols-2 gap-2">
          <Field label="星期">
            <PropSelect
              label="星期"
              value={String(f.weekday)}
              options={WEEKDAYS.map((d, i) => ({ id: String(i), label: d }))}
              onChange={(id) => setForm({ weekday: Number(id) })}
            />
          </Field>
          {time}
        </div>
      ) : null}
      {f.preset === 'advanced' ? (
        <Field label="cron 表达式">
          <input
            className={cn(FIELD, 'font-mono')}
            placeholder="0 9 * * 1-5"
            value={f.cron}
            onChange={(ev) => setForm({ cron: ev.target.value })}
          />
        </Field>
      ) : null}
    </Property>
  );
}

const lastSegment = (p: string) =>
  p
    .split(/[\\/]+/)
    .filter(Boolean)
    .pop() ?? '';

function ProjectPicker(props: {
  readonly form: Editable;
  readonly onChange: Change;
  readonly disabled?: boolean;
  readonly taskId?: string;
}) {
  const { form, onChange } = props;
  const [rows, setRows] = useState<StatusRow[]>([]);
  const [open, setOpen] = useState(false);
  const dir = form.workingDir.trim();
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (!next) return;
    kesto()
      .statuses()
      .then((answer) => {
        if (Array.isArray(answer?.statuses)) setRows(answer.statuses.filter((r) => r.localPath));
      })
      .catch(() => {});
  };
  const choose = async () => {
    setOpen(false);
    try {
      const picked = await kesto().chooseDir('选择任务工作目录');
      if (picked) onChange({ ...form, workingDir: picked });
    } catch {
      // A failed chooser changes nothing.
    }
  };
  return (
    <Property
      title="工作目录"
      maxHeight={360}
      isOpen={open}
      onOpenChange={onOpenChange}
      trigger={factTrigger({
        title: '工作目录',
        label: dir ? lastSegment(dir) : '自己的任务目录',
        icon: dir ? FolderGit2 : Folder,
        unset: !dir,
        disabled: props.disabled,
      })}
    >
      {(close) => (
        <div className="flex flex-col">
          <MenuRow
            icon={Folder}
            title="独立任务目录"
            line={`~/.kesto/cron/${props.taskId || '<id>'}`}
            current={!dir}
            onPress={() => {
              onChange({ ...form, workingDir: '' });
              close();
            }}
          />
          {rows.slice(0, 12).map((r) => (
            <MenuRow
              key={r.localPath}
              icon={FolderGit2}
              title={r.repo}
              line={shortenHome(r.localPath ?? '')}
              current={dir === r.localPath}
              onPress={() => {
                onChange({ ...form, workingDir: r.localPath ?? '' });
                close();
              }}
            />
          ))}
          <MenuRow icon={Plus} title="选择本地文件夹…" onPress={() => void choose()} />
        </div>
      )}
    </Property>
  );
}

export function limitsLabel(form: Editable): string {
  const fresh = form.sessionMode === 'fresh';
  const parts = [
    form.maxRounds.trim() ? `最多 ${form.maxRounds.trim()} 轮` : '',
    form.maxRunMin.trim() ? `每轮最长 ${form.maxRunMin.trim()} 分钟` : '',
    form.compactEvery.trim() && !fresh ? `每 ${form.compactEvery.trim()} 轮整理记忆` : '',
    form.continuationPrompt ? '自定义唤醒词' : '',
  ].filter(Boolean);
  return parts.join(' · ') || '不限轮数和时长';
}

function LimitsProperty({ form, onChange }: { readonly form: Editable; readonly onChange: Change }) {
  const label = limitsLabel(form);
  const fresh = form.sessionMode === 'fresh';
  const wake = useAutoHeight(form.continuationPrompt, 6);
  return (
    <Property
      title="限制"
      width={420}
      trigger={factTrigger({ title: '限制', label, icon: ListChecks, unset: label === '不限轮数和时长' })}
    >
      <div className="grid grid-cols-3 gap-2">
        <Field label="最多跑几轮">
          <input
            inputMode="numeric"
            className={FIELD}
            placeholder="不限"
            value={form.maxRounds}
            onChange={(ev) => onChange({ ...form, maxRounds: ev.target.value })}
          />
        </Field>
        <Field label="每轮最长（分）">
          <input
            inputMode="numeric"
            className={FIELD}
            placeholder="不限"
            value={form.maxRunMin}
            onChange={(ev) => onChange({ ...form, maxRunMin: ev.target.value })}
          />
        </Field>
        <Field label="每几轮整理">
          <input
            inputMode="numeric"
            className={FIELD}
            placeholder={fresh ? '不需要' : '不整理'}
            disabled={fresh}
            value={form.compactEvery}
            onChange={(ev) => onChange({ ...form, compactEvery: ev.target.value })}
          />
        </Field>
      </div>
      {!fresh ? (
        <Field label="第 2 轮起怎么叫醒它">
          <textarea
            ref={wake}
            rows={2}
            className={cn(FIELD, 'resize-none')}
            placeholder={DEFAULT_CONTINUATION_PROMPT}
            value={form.continuationPrompt}
            onChange={(ev) => onChange({ ...form, continuationPrompt: ev.target.value })}
          />
        </Field>
      ) : null}
    </Property>
  );
}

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
  const [options, setOptions] = useState<Record<string, ModelOption[]>>({});
  const [loading, setLoading] = useState<Record<string, boolean>>({});
  const [savingPreset, setSavingPreset] = useState(false);
  const chainKey = form.runtimes.join(',');
  const asked = useRef(0);

  useEffect(() => {
    if (!open) return;
    const mine = ++asked.current;
    const still = () => mine === asked.current;
    const tools = chainKey.split(',').filter(Boolean);
    setLoading(Object.fromEntries(tools.map((t) => [t, true])));
    for (const tool of tools)
      loadModelOptions(tool, still)
        .then((list) => still() && setOptions((o) => ({ ...o, [tool]: list })))
        .catch(() => {})
        .finally(() => still() && setLoading((l) => ({ ...l, [tool]: false })));
    return () => {
      asked.current += 1;
    };
  }, [open, chainKey]);

  const equal = runnerPresetEqual(form, defaultRunnerPreset);
  const missing = SHELLS.filter((s) => !form.runtimes.includes(s.id));
  const saveAsDefault = async () => {
    if (!onSaveRunnerPreset) return;
    setSavingPreset(true);
    try {
      await onSaveRunnerPreset(presetFromForm(form));
    } finally {
      setSavingPreset(false);
    }
  };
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
          const model = form.models[tool] ?? '';
          const backups = form.modelFallbacks[tool] ?? [];
          const known = (id: string) => list.find((o) => o.id === id)?.label || id;
          const modelChoices = [
            { id: '', label: isLoading ? '正在读取模型…' : '默认模型' },
            ...(model && !list.some((o) => o.id === model) ? [{ id: model, label: model }] : []),
            ...list.map((o) => ({ id: o.id, label: o.label || o.id })),
          ];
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

type SessionCardProps = {
  readonly bound: boolean;
  readonly sessionId: string;
  readonly tool: string;
  readonly title?: string;
  readonly folder: string;
  readonly disabled?: boolean;
  readonly action?: { label: string; run: () => void };
};

/** A session the task runs in, with its copyable resume command. */
export function SessionCard({ bound, sessionId, tool, title, folder, disabled, action }: SessionCardProps) {
  const t = tool || 'claude';
  const command = buildTerminalResumeCommand(t, sessionId, folder);
  const copy = async () => {
    try {
      await kesto().copy(command);
      toast.success('已复制终端续聊命令');
    } catch {
      toast.error('复制失败');
    }
  };
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border p-2.5">
      <div className="flex min-w-0 items-center gap-2">
        <AgentToolBadge agent={t} decorative />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm">
            {title?.trim() || (bound ? '已绑定的本地会话' : '当前持续会话')}
          </span>
          <span className="truncate font-mono text-xs text-fg-faint">{`${shellLabel(t)} · ${sessionId}`}</span>
        </span>
      </div>
      <div className="flex flex-wrap gap-1.5">
        {command ? (
          <Button
            variant="secondary"
            size="xs"
            leadingIcon={Copy}
            title={command}
            onClick={() => void copy()}
          >
            复制终端命令
          </Button>
        ) : null}
        {action ? (
          <Button variant="ghost" size="xs" leadingIcon={Unlink} disabled={disabled} onClick={action.run}>
            {action.label}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

type SessionPickerProps = {
  readonly preferred: string;
  readonly selected: string;
  readonly disabled?: boolean;
  readonly onPick: (row: SessionRow) => void;
};

/** Native sessions on this computer to bind a task to. */
export function SessionPicker({ preferred, selected, disabled, onPick }: SessionPickerProps) {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<SessionRow[]>([]);
  const [reading, setReading] = useState(true);
  const asked = useRef(0);
  useEffect(() => {
    const mine = ++asked.current;
    const read = () => {
      setReading(true);
      kesto()
        .sessionList({ page: 1, limit: 80 })
        .then((answer) => {
          if (mine !== asked.current) return;
          if (answer?.error) setRows([]);
          else setRows(answer?.sessions ?? answer?.items ?? []);
        })
        .catch(() => {})
        .finally(() => mine === asked.current && setReading(false));
    };
    if (!query.trim()) {
      read();
      return;
    }
    const timer = setTimeout(read, 180);
    return () => clearTimeout(timer);
  }, [query]);
  const shown = pickerRows(rows, preferred, query);
  return (
    <div className="flex flex-col gap-2">
      <input
        aria-label="搜索本机会话"
        placeholder="按标题、首句、项目或 Session ID 搜索"
        disabled={disabled}
        value={query}
        onChange={(ev) => setQuery(ev.target.value)}
        className={FIELD}
      />
      {reading && !shown.length ? (
        <div className="flex items-center gap-2 py-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          正在读取本机会话…
        </div>
      ) : !shown.length ? (
        <p className="py-2 text-sm text-fg-faint">没有匹配的本机会话</p>
      ) : (
        <div role="listbox" aria-label="本机会话" className="flex max-h-[260px] flex-col overflow-y-auto">
          {shown.map((r) => {
            const on = r.sessionId === selected;
            const line = [
              shellLabel(r.agent),
              r.sessionId.slice(0, 10),
              r.projectPath ? shortenHome(r.projectPath) : '',
            ]
              .filter(Boolean)
              .join(' · ');
            return (
              <div
                key={`${r.agent}:${r.sessionId}`}
                role="option"
                aria-selected={on}
                tabIndex={0}
                onClick={() => !disabled && onPick(r)}
                onKeyDown={(ev) => (ev.key === 'Enter' || ev.key === ' ') && !disabled && onPick(r)}
                className={cn(
                  'flex min-w-0 cursor-default items-center gap-2 rounded-md px-2 py-1.5 hover:bg-fill',
                  FOCUS,
                  on && 'bg-accent-soft',
                )}
              >
                <AgentToolBadge agent={r.agent} decorative />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm">{sessionLabel(r)}</span>
                  <span className="truncate font-mono text-xs text-fg-faint">{line}</span>
                </span>
                {on ? <Check role="img" aria-label="已选" size={14} className="text-accent" /> : null}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

type SessionPropertyProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly job?: CronJob;
  readonly running?: boolean;
  readonly isTemplate?: boolean;
  readonly onResetSession?: () => void;
};

/** How the task's rounds use agent sessions. */
export function SessionProperty({
  form,
  onChange,
  job,
  running,
  isTemplate,
  onResetSession,
}: SessionPropertyProps) {
  const [picking, setPicking] = useState(false);
  const mode = form.sessionMode || 'persistent';
  const first = form.runtimes[0] || 'claude';
  const modes = SESSION_MODES.filter((m) => !(isTemplate && m.id === 'bound'));
  const unset = !isTemplate && mode === 'bound' && !form.boundSessionId;
  const label = unset ? '还没选要接的会话' : (SESSION_MODES.find((m) => m.id === mode)?.title ?? '');
  const folder = form.workingDir.trim() || job?.workspaceDir || '';
  const kept = job?.persistentSessions?.[first];
  const persistentId = kept || (job?.sessionMode !== 'bound' ? (job?.activeSessionId ?? '') : '');
  const persistentTool = kept ? first : job?.activeSessionRuntime || first;
  return (
    <Property
      title="会话"
      width={400}
      trigger={factTrigger({ title: '会话', label, icon: MessagesSquare, unset, disabled: running })}
    >
      <div className="flex flex-col">
        {modes.map((m) => (
          <MenuRow
            key={m.id}
            title={m.title}
            line={m.line}
            current={mode === m.id}
            onPress={() => {
              if (m.id !== 'bound') setPicking(false);
              onChange({
                ...form,
                sessionMode: m.id,
                ...(m.id === 'bound' && !form.boundSessionRuntime ? { boundSessionRuntime: first } : {}),
              });
            }}
          />
        ))}
      </div>
      {mode === 'persistent' && job && persistentId ? (
        <SessionCard
          bound={false}
          sessionId={persistentId}
          tool={persistentTool}
          folder={folder}
          disabled={running}
          action={onResetSession ? { label: '解除', run: onResetSession } : undefined}
        />
      ) : null}
      {!isTemplate && mode === 'bound' ? (
        form.boundSessionId && !picking ? (
          <SessionCard
            bound
            sessionId={form.boundSessionId}
            tool={form.boundSessionRuntime || first}
            title={form.boundSessionTitle}
            folder={folder}
            disabled={running}
            action={{ label: '更换', run: () => setPicking(true) }}
          />
        ) : (
          <SessionPicker
            preferred={first}
            selected={form.boundSessionId}
            disabled={running}
            onPick={(row) => {
              onChange(bindSession(form, row));
              setPicking(false);
            }}
          />
        )
      ) : null}
    </Property>
  );
}

const TONES = {
  lime: 'bg-ok-soft text-ok',
  gray: 'bg-fill text-fg-muted',
  rose: 'bg-danger-soft text-danger',
};

/** One test run of a pre-run check. */
export function PrecheckResult({ result }: { readonly result: CronPrecheckTestResult }) {
  const [open, setOpen] = useState(false);
  const view = precheckView(result);
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <span
        role="status"
        className={cn('self-start rounded-sm px-1.5 py-0.5 text-xs font-medium', TONES[view.tone])}
      >
        {view.chip}
      </span>
      {view.summary ? <p className="truncate font-mono text-xs text-fg-muted">{view.summary}</p> : null}
      {view.foldable ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className={cn('self-start rounded-sm text-xs text-accent hover:underline', FOCUS)}
        >
          {open ? '收起' : '完整输出'}
        </button>
      ) : null}
      {open ? (
        <pre className="max-h-[200px] overflow-y-auto rounded-md bg-fill p-2 font-mono text-xs break-all whitespace-pre-wrap">
          {view.full}
        </pre>
      ) : null}
    </div>
  );
}

const SCRIPT_PLACEHOLDER = 'sh ./scripts/check-new-commits.sh';

type PrecheckPropertyProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly taskId?: string;
};

/** The script that decides before each round whether it runs, is skipped or is blocked. */
export function PrecheckProperty({ form, onChange, taskId }: PrecheckPropertyProps) {
  const [condition, setCondition] = useState('');
  const [generating, setGenerating] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<CronPrecheckTestResult | null>(null);
  const seq = useRef(0);
  // The answer lands on the form as it is when it arrives, not as it was when asked.
  const latest = useRef(form);
  latest.current = form;
  const script = form.precheck;
  const scriptRef = useAutoHeight(script, 12);

  const drop = () => {
    seq.current += 1;
    setGenerating(false);
    setTesting(false);
  };
  useEffect(() => {
    drop();
    setCondition('');
    setResult(null);
  }, [taskId]);

  const generate = async () => {
    const cond = condition.trim();
    if (!cond && !form.prompt.trim()) return void toast.error('先写一句检查条件，或者先填指令');
    drop();
    const mine = seq.current;
    const had = !!script.trim();
    setGenerating(true);
    try {
      const answer = await kesto().cronPrecheckGenerate({
        condition: cond,
        prompt: form.prompt,
        name: form.name,
        workingDir: form.workingDir,
        existingScript: script,
        taskId,
        runtimes: form.runtimes,
        models: form.models,
      });
      if (mine !== seq.current) return;
      if (!answer?.ok || !answer.data?.script) return void toast.error(answer?.error || '生成检查脚本失败');
      onChange({ ...latest.current, precheck: answer.data.script });
      setResult(answer.data.testResult ?? null);
      // The script is shown for review; it has only run when a test result came back.
      toast.success(
        `${shellLabel(answer.data.runtime)} 已${had ? '改好' : '写好'}检查脚本${answer.data.testResult ? '并跑过一次' : ''}`,
      );
    } catch (err) {
      if (mine === seq.current) toast.error(errorText(err) || '生成检查脚本失败');
    } finally {
      if (mine === seq.current) setGenerating(false);
    }
  };

  const test = async () => {
    if (!script.trim()) return void toast.error('先写或生成检查脚本');
    drop();
    const mine = seq.current;
    setTesting(true);
    try {
      const answer = await kesto().cronPrecheckTest({ script, taskId, workingDir: form.workingDir });
      if (mine !== seq.current) return;
      if (!answer?.ok || !answer.data) return void toast.error(answer?.error || '测试失败');
      setResult(answer.data);
    } catch (err) {
      if (mine === seq.current) toast.error(errorText(err) || '测试失败');
    } finally {
      if (mine === seq.current) setTesting(false);
    }
  };

  return (
    <Property
      title="开跑前检查"
      width={440}
      maxHeight={560}
      trigger={factTrigger({
        title: '开跑前检查',
        label: script.trim() ? '开跑前先检查' : '开跑前检查',
        icon: ShieldCheck,
        unset: !script.trim(),
      })}
    >
      <p className="text-xs text-fg-muted">
        到点先跑这段脚本。退出码 0 才叫醒 Agent，输出会带给它；退出码 2
        跳过这一轮，不花额度；其他情况拦下并记一次告警。
      </p>
      <Field label="检查脚本">
        <textarea
          ref={scriptRef}
          rows={script.includes('\n') ? 4 : 2}
          spellCheck={false}
          className={cn(FIELD, 'resize-none font-mono text-xs')}
          placeholder={SCRIPT_PLACEHOLDER}
          value={script}
          onChange={(ev) => {
            drop();
            setResult(null);
            onChange({ ...form, precheck: ev.target.value });
          }}
        />
      </Field>
      <Field label="让 AI 按这个条件写脚本">
        <div className="flex gap-2">
          <input
            className={FIELD}
            placeholder="什么情况才需要跑，例如：仓库有新提交时"
            value={condition}
            onChange={(ev) => setCondition(ev.target.value)}
          />
          <Button
            variant="secondary"
            size="small"
            leadingIcon={Sparkles}
            disabled={generating}
            onClick={() => void generate()}
          >
            {generating ? '生成中…' : script.trim() ? '让 AI 改' : '让 AI 写'}
          </Button>
        </div>
      </Field>
      <div className="flex items-center justify-between gap-2">
        {script.trim() ? (
          <button
            type="button"
            onClick={() => {
              drop();
              setResult(null);
              onChange({ ...form, precheck: '' });
            }}
            className={cn('rounded-sm text-sm text-fg-muted hover:text-fg hover:underline', FOCUS)}
          >
            不要检查了
          </button>
        ) : (
          <span />
        )}
        <Button
          variant="secondary"
          size="small"
          leadingIcon={Play}
          disabled={testing || !script.trim()}
          onClick={() => void test()}
        >
          {testing ? '试跑中…' : '试跑一次'}
        </Button>
      </div>
      {result ? <PrecheckResult result={result} /> : null}
    </Property>
  );
}

type TaskPropertiesProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly part?: 'plan' | 'agent' | 'rules';
  readonly job?: CronJob;
  readonly running?: boolean;
  readonly taskId?: string;
  readonly isTemplate?: boolean;
  readonly defaultRunnerPreset?: CronRunnerPreset | null;
  readonly onSaveRunnerPreset?: (preset: CronRunnerPreset | null) => Promise<void> | void;
  readonly onResetSession?: () => void;
};

/** The task's properties, each as plain text that opens its popover. */
export function TaskProperties(props: TaskPropertiesProps) {
  const { form, onChange, part, running } = props;
  const show = (p: 'plan' | 'agent' | 'rules') => !part || part === p;
  return (
    <>
      {show('plan') ? <PlanProperty form={form} onChange={onChange} /> : null}
      {show('agent') ? (
        <>
          <RunnerPicker
            form={form}
            onChange={onChange}
            running={running}
            locked={!props.isTemplate && form.sessionMode === 'bound'}
            defaultRunnerPreset={props.defaultRunnerPreset}
            onSaveRunnerPreset={props.onSaveRunnerPreset}
          />
          <ProjectPicker form={form} onChange={onChange} disabled={running} taskId={props.taskId} />
          <SessionProperty
            form={form}
            onChange={onChange}
            job={props.job}
            running={running}
            isTemplate={props.isTemplate}
            onResetSession={props.onResetSession}
          />
        </>
      ) : null}
      {show('rules') ? (
        <>
          <PrecheckProperty form={form} onChange={onChange} taskId={props.taskId} />
          <LimitsProperty form={form} onChange={onChange} />
        </>
      ) : null}
    </>
  );
}
