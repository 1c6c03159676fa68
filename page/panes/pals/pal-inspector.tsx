// What a Pal's detail rail shows below its desk (routines, folks, memory and reference files)
// and the settings dialog's rows. The Pals page owns the data and passes it in with its reloaders.
import { useRef, useState, type ReactNode } from 'react';
import { FileText, History, Pause, Pencil, Play, Trash2 } from 'lucide-react';
import { Radio, RadioGroup } from 'react-aria-components';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { PalAvatar } from '../../components/pal-avatar';
import { usePrompt } from '../../components/prompt-dialog';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import { agentLabel, kesto, workspaceLabel, type Folk, type KestoApi, type Persona } from '../../lib/kesto';
import { errText, FOLK_STATUS, type PalWorkspace, type Schedule } from '../../lib/pal';
import { useRuntimes } from '../../hooks/use-runtimes';
import { folkAvatarConfig, palAvatarConfig, textHash } from '../../lib/pal-avatar';
import { joinMemory, splitMemory } from '../../lib/pal-memory';
import { routineCadence, type RoutinePreset } from '../../lib/pal-routine';
import { describeCadence, nextRunLabel } from '../../lib/time-labels';
import { cn } from '../../lib/cn';
import { refusal, settle } from '../../lib/unwrap';
import { InlineText } from './pal-desk';
import { DANGER_MODES } from './pal-run-pickers';
import { RowMenu, RowMenuItem } from '../../components/row-menu';
import { Toggle, ToggleRow } from '../../components/toggle';

/**
 * Every field may be absent, so the history list supplies a fallback for each: a dash for the
 * status, blank for the time, no description.
 */
export type ScheduleRun = { ranAt?: string; status?: string; error?: string; summary?: string };

/**
 * Cuts the list after a copy of the runs has been sorted newest first, so 45 runs show the latest
 * 30. The copy matters because sort works in place and would otherwise reorder the array held in
 * state.
 */
const HISTORY_SHOWN = 30;
const linkButton =
  'rounded-sm px-1 text-xs text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent disabled:text-fg-faint';
const field =
  'w-full rounded-sm border border-border-strong bg-bg px-2.5 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent';
const labelCls = 'mb-1 block text-xs font-medium text-fg-muted';

/**
 * The union collapses to unknown, so `attempt` accepts a call with any kind of answer and leaves
 * reading it to refusal().
 */
type Outcome = { ok?: boolean; error?: string } | null | undefined | void | unknown;

/** Runs a bridge call; a failure shows its toast and gives false. */
export async function attempt(call: (k: KestoApi) => Promise<Outcome> | Outcome, fallback: string) {
  // The answer is settled first, then refusal turns it into a message or null. Null alone means
  // success, and callers go on only when they get true, so they need no error toast of their own.
  const failure = refusal(await settle(ask(call)), fallback);
  if (failure !== null) toast.error(failure);
  return failure === null;
}

/**
 * Section title with an optional number and an action at the right. A count of 0 is treated like
 * no count, so an empty section shows its title alone.
 */
export function SectionHead({
  title,
  count,
  action,
}: {
  readonly title: string;
  readonly count?: number;
  readonly action?: ReactNode;
}) {
  return (
    <div className="flex items-center">
      <SettingsSectionLabel className="flex flex-1 items-center gap-1.5">
        {title}
        {count && count > 0 ? <span className="text-fg-faint tabular-nums">{count}</span> : null}
      </SettingsSectionLabel>
      {action ? <div className="mb-1.5">{action}</div> : null}
    </div>
  );
}

/**
 * No tone and 'grey' look the same. A tone outside the four names gets no colours at all, so a new
 * one needs its own line here.
 */
function Chip({ tone, children }: { readonly tone?: string; readonly children: ReactNode }) {
  return (
    <span
      className={cn(
        'shrink-0 rounded-sm px-1.5 py-0.5 text-xs',
        tone === 'blue' && 'bg-info-soft text-info',
        tone === 'lime' && 'bg-ok-soft text-ok',
        tone === 'rose' && 'bg-danger-soft text-danger',
        (!tone || tone === 'grey') && 'bg-fill text-fg-muted',
      )}
    >
      {children}
    </span>
  );
}

// ---- routines ----

export type PalSchedulesTabProps = {
  readonly agent: Persona;
  readonly schedules: readonly Schedule[];
  /**
   * Called after a schedule was acted on, renamed or created. The list here is drawn from the
   * `schedules` prop, so the owner has to reload it for the change to appear.
   */
  readonly onChanged: () => Promise<unknown> | unknown;
};

/** Who made an item, when it was not the owner: the Pal, or nobody the app can vouch for. */
function creatorNote(createdBy: string | undefined, palName: string): string {
  // An item without a recorded creator is treated as the owner's own and gets no note.
  if (!createdBy || createdBy === 'user') return '';
  // Must be tested before the last line, which credits any other value to the Pal.
  if (createdBy === 'unverified') return '不是你在 Kesto 里保存的，改名保存一次即确认';
  return `${palName} 建的`;
}

/**
 * One table for both the allowed actions and their success toasts: ScheduleAction is derived from
 * its keys, so adding an action means giving it a text here.
 */
const ACTION_DONE = { 'run-once': '已排队', pause: '已暂停', resume: '已恢复', delete: '已删除' } as const;
type ScheduleAction = keyof typeof ACTION_DONE;

/**
 * Rows call act(), openHistory() or rename(), and the changing ones end in onChanged() so the
 * owner supplies a fresh list. The create, history and rename dialogs are rendered once for the
 * whole section, not once per row.
 */
export function PalSchedulesTab({ agent, schedules, onChanged }: PalSchedulesTabProps) {
  const [createOpen, setCreateOpen] = useState(false);
  // Holds three dialog states: null is closed, an entry without `runs` is loading, and an entry
  // with `runs` is ready, where an empty array shows the "no records" text.
  const [history, setHistory] = useState<{ name: string; runs?: ScheduleRun[] } | null>(null);
  const [promptDialog, askPrompt] = usePrompt();
  // Number of the latest history request. Opening or closing the dialog raises it, and an answer
  // that carries an older number is dropped.
  const historyAsk = useRef(0);
  const nameOf = (s: Schedule) => s.name || s.id;

  const act = async (s: Schedule, action: ScheduleAction) => {
    // Deleting is the one action that asks first. A declined or failed confirmation stops here,
    // before anything is sent.
    if (action === 'delete') {
      const sure = await ask((k) =>
        k.confirm({ title: '删除定时？', message: nameOf(s), confirmLabel: '删除' }),
      ).catch(() => false);
      if (!sure) return;
    }
    // `attempt` has already shown the failure toast, so a refusal just ends here, without a
    // success message or a reload.
    if (!(await attempt((k) => k.agentScheduleAction({ id: s.id, action }), '操作失败'))) return;
    toast.success(ACTION_DONE[action]);
    await onChanged();
  };
  const openHistory = async (s: Schedule) => {
    // Suppose history A takes number 1 and B is opened before A answers, taking 2. When A's answer
    // arrives, 1 no longer equals 2 and it is ignored, so A's runs cannot appear under B's name.
    const mine = ++historyAsk.current;
    // Opens the dialog before the request, with no runs yet, which is what makes the placeholder
    // bars show.
    setHistory({ name: nameOf(s) });
    try {
      const answer = (await ask((k) => k.agentScheduleLogs(s.id))) as {
        ok?: boolean;
        error?: string;
        data?: { runs?: ScheduleRun[] };
      };
      if (mine !== historyAsk.current) return;
      // Throwing sends a refused answer down the same path as a failed call: a toast, then the
      // dialog closes. An answer without an `ok` field passes, as only an explicit false is a
      // refusal.
      if (!answer || answer.ok === false) throw new Error(answer?.error || '读取运行历史失败');
      // Missing runs become an empty list; left undefined, they would look like loading that never
      // ends.
      setHistory({ name: nameOf(s), runs: answer.data?.runs ?? [] });
    } catch (err) {
      // A stale request must stay silent when it fails too, or it would close the dialog of the
      // history opened after it.
      if (mine !== historyAsk.current) return;
      toast.error(errText(err));
      setHistory(null);
    }
  };
  const rename = (s: Schedule) =>
    askPrompt({
      title: '改名',
      label: '名称',
      value: s.name ?? '',
      // Reloads only after the rename went through; `attempt` reports a failure by itself.
      run: async (name) => {
        if (await attempt((k) => k.agentScheduleUpdate({ id: s.id, name }), '改名失败')) await onChanged();
      },
    });

  return (
    <section aria-label="例行的事">
      <SectionHead
        title="例行的事"
        count={schedules.length}
        action={
          <button type="button" className={linkButton} onClick={() => setCreateOpen(true)}>
            新建
          </button>
        }
      />
      {schedules.length > 0 ? (
        <SettingsCard>
          {schedules.map((s) => {
            const name = nameOf(s);
            // A stopped or paused schedule shows no next run, even if it still carries a
            // nextRunAt.
            const next = s.enabled ? nextRunLabel(s.nextRunAt) : '';
            // Empty parts are filtered out before joining, so no stray dots remain. A paused
            // schedule made by the owner is left with its cadence alone, and if that is empty too,
            // the row gets no description.
            const description = [
              describeCadence(s.cadence),
              next ? `下次 ${next}` : '',
              creatorNote(s.createdBy, agent.name || agent.id),
            ]
              .filter(Boolean)
              .join(' · ');
            return (
              <SettingsRow key={s.id} label={name} description={description || undefined}>
                <span className="flex items-center gap-1">
                  {s.enabled ? (
                    <span role="img" aria-label="启用中" className="me-1 size-2 rounded-full bg-ok" />
                  ) : (
                    <Chip>{s.stopReason ? '已停止' : '已暂停'}</Chip>
                  )}
                  <Button
                    variant="ghost"
                    size="xs"
                    iconOnly
                    leadingIcon={Play}
                    aria-label={`立即运行「${name}」`}
                    title="运行一次"
                    onClick={() => void act(s, 'run-once')}
                  ></Button>
                  <RowMenu label={`「${name}」更多操作`}>
                    <RowMenuItem icon={<History size={14} />} onSelect={() => void openHistory(s)}>
                      运行历史
                    </RowMenuItem>
                    <RowMenuItem icon={<Pencil size={14} />} onSelect={() => rename(s)}>
                      改名
                    </RowMenuItem>
                    {s.enabled ? (
                      <RowMenuItem icon={<Pause size={14} />} onSelect={() => void act(s, 'pause')}>
                        暂停
                      </RowMenuItem>
                    ) : (
                      <RowMenuItem icon={<Play size={14} />} onSelect={() => void act(s, 'resume')}>
                        恢复
                      </RowMenuItem>
                    )}
                    <RowMenuItem icon={<Trash2 size={14} />} danger onSelect={() => void act(s, 'delete')}>
                      删除
                    </RowMenuItem>
                  </RowMenu>
                </span>
              </SettingsRow>
            );
          })}
        </SettingsCard>
      ) : null}
      <ScheduleCreateDialog
        agent={agent}
        open={createOpen}
        onOpenChange={setCreateOpen}
        onCreated={onChanged}
      />
      <Dialog
        open={history !== null}
        onOpenChange={(open) => {
          if (!open) {
            // Closing counts as a newer request. Without this, an answer still on its way would
            // set the history again and reopen the dialog.
            historyAsk.current++;
            setHistory(null);
          }
        }}
        title="运行历史"
        description={history?.name}
        className="w-[min(560px,calc(100vw-32px))]"
      >
        {history && !history.runs ? (
          <div role="status" aria-label="正在读取运行历史" className="flex flex-col gap-2">
            {[0, 1, 2].map((i) => (
              <span key={i} className="h-10 animate-pulse rounded-sm bg-fill" />
            ))}
          </div>
        ) : history?.runs?.length === 0 ? (
          <p className="py-6 text-center text-sm text-fg-muted">还没有运行记录</p>
        ) : history?.runs ? (
          <SettingsCard>
            {[...history.runs]
              .sort((a, b) => Date.parse(b.ranAt ?? '') - Date.parse(a.ranAt ?? ''))
              .slice(0, HISTORY_SHOWN)
              .map((r, i) => (
                <SettingsRow
                  key={`${r.ranAt}-${i}`}
                  label={r.status === 'ok' ? '成功' : r.status === 'error' ? '失败' : r.status || '—'}
                  description={r.error || r.summary || undefined}
                >
                  <span className="text-xs text-fg-faint tabular-nums">{runTime(r.ranAt)}</span>
                </SettingsRow>
              ))}
          </SettingsCard>
        ) : null}
      </Dialog>
      {promptDialog}
    </section>
  );
}

/**
 * Gives a short local time for a history row, or an empty string when the time is missing or
 * cannot be parsed.
 */
function runTime(iso?: string): string {
  if (!iso) return '';
  const d = new Date(iso);
  // An unparseable text still yields a Date object, whose time is NaN; formatting it would print
  // "Invalid Date" in the row.
  if (Number.isNaN(d.getTime())) return '';
  // An undefined locale means the system's own. The h23 cycle runs from 00 to 23, so half past
  // midnight reads 00:30. The year is not shown.
  return d.toLocaleString(undefined, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

export type ScheduleCreateDialogProps = {
  readonly agent: Persona;
  /**
   * Controlled by the caller: cancelling and a successful create both ask to close through
   * onOpenChange, and the dialog does not hide itself.
   */
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onCreated: () => Promise<unknown> | unknown;
};

/**
 * The id is what routineCadence receives and the label is what the owner reads; the choices appear
 * in this order.
 */
const PRESETS: readonly { id: RoutinePreset; label: string }[] = [
  { id: 'hourly', label: '每小时' },
  { id: 'daily', label: '每天' },
  { id: 'weekly', label: '每周一' },
];

/**
 * Collects one routine for the given Pal and creates it through the bridge. The component stays
 * mounted while closed, which is why the texts have to be cleared on opening and why the frequency
 * can be remembered.
 */
export function ScheduleCreateDialog({ agent, open, onOpenChange, onCreated }: ScheduleCreateDialogProps) {
  const [name, setName] = useState('');
  const [prompt, setPrompt] = useState('');
  const [preset, setPreset] = useState<RoutinePreset>('daily');
  // Kept while 'hourly' hides the time input and still passed to routineCadence then, so switching
  // back to daily or weekly shows the time chosen before.
  const [time, setTime] = useState('09:00');
  const [script, setScript] = useState('');
  // 'pre' runs the script first and sends its output along with the message; 'agent' leaves
  // running it to the Pal. The choice is shown and sent only when there is a script.
  const [scriptMode, setScriptMode] = useState<'pre' | 'agent'>('pre');
  const [saving, setSaving] = useState(false);
  const wasOpen = useRef(false);
  // Each opening starts with empty texts; the frequency, time and script mode stay as last chosen.
  if (open && !wasOpen.current) {
    // Marked before the state is cleared, because setting state during render makes React render
    // again at once. Without the mark, each render while open would clear the fields again, and
    // typing would be lost.
    wasOpen.current = true;
    if (name) setName('');
    if (prompt) setPrompt('');
    if (script) setScript('');
  } else if (!open && wasOpen.current) wasOpen.current = false;

  const submit = async () => {
    // Repeats the submit button's test when the form is actually submitted: a prompt of nothing
    // but spaces, or a create already under way, sends nothing.
    if (!prompt.trim() || saving) return;
    setSaving(true);
    try {
      // A script of only blanks becomes an empty string, and then both `script` and `scriptMode`
      // are left out of the request. The prompt is trimmed for the emptiness test alone and is
      // sent as typed.
      const trimmed = script.trim();
      const ok = await attempt(
        (k) =>
          k.agentScheduleCreate({
            agentId: agent.id,
            name,
            prompt,
            ...routineCadence(preset, time),
            ...(trimmed ? { script: trimmed, scriptMode } : {}),
          }),
        '创建失败',
      );
      // The dialog closes before the owner's reload, so it does not linger while the list loads.
      // On failure it stays open with everything typed still in place.
      if (ok) {
        toast.success('已创建');
        onOpenChange(false);
        await onCreated();
      }
    } finally {
      // In a finally block so that a reload that throws cannot leave the button disabled the next
      // time the dialog opens.
      setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="新建例行的事"
      description={`到点把这句话发给 ${agent.name || agent.id}`}
      className="w-[min(520px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={() => onOpenChange(false)}>
            取消
          </Button>
          <Button type="submit" form="create-routine" size="small" disabled={!prompt.trim() || saving}>
            {saving ? '创建中…' : '创建定时'}
          </Button>
        </>
      }
    >
      <form
        id="create-routine"
        className="flex flex-col gap-3"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a page; submit() takes over.
          e.preventDefault();
          void submit();
        }}
      >
        <label>
          <span className={labelCls}>名称</span>
          <input
            className={field}
            placeholder="比如：早间巡检"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label>
          <span className={labelCls}>任务内容</span>
          <textarea
            rows={3}
            className={cn(field, 'resize-none')}
            placeholder="到点时发给它的那句话"
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
          />
        </label>
        <div>
          <span className={labelCls}>频率</span>
          <div className="flex items-center gap-2">
            <RadioGroup
              aria-label="频率"
              orientation="horizontal"
              value={preset}
              onChange={(v) => setPreset(v as RoutinePreset)}
              className="flex w-fit gap-0.5 rounded-full bg-fill p-0.5"
            >
              {PRESETS.map((p) => (
                <Radio
                  key={p.id}
                  value={p.id}
                  className="cursor-default rounded-full px-3 py-1 text-sm text-fg-muted outline-none data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent data-[selected]:bg-raised data-[selected]:text-fg data-[selected]:shadow-sm"
                >
                  {p.label}
                </Radio>
              ))}
            </RadioGroup>
            {preset !== 'hourly' ? (
              <input
                type="time"
                aria-label="时间"
                className={cn(field, 'w-28 py-1')}
                value={time}
                onChange={(e) => setTime(e.target.value)}
              />
            ) : null}
          </div>
        </div>
        <label>
          <span className={labelCls}>脚本（可选）</span>
          <textarea
            rows={2}
            className={cn(field, 'resize-none font-mono text-xs')}
            value={script}
            onChange={(e) => setScript(e.target.value)}
          />
        </label>
        {script.trim() ? (
          <label>
            <span className={labelCls}>脚本模式</span>
            <select
              className={field}
              value={scriptMode}
              onChange={(e) => setScriptMode(e.target.value as 'pre' | 'agent')}
            >
              <option value="pre">先跑脚本，输出随消息给 Agent</option>
              <option value="agent">让 Agent 自己执行</option>
            </select>
          </label>
        ) : null}
      </form>
    </Dialog>
  );
}

// ---- folks ----

export type PalFolksTabProps = {
  readonly agent: Persona;
  /**
   * The full list, archived folks included; the split and both counts are made from it.
   */
  readonly folks: readonly Folk[];
  readonly showArchived: boolean;
  readonly onToggleArchived: () => void;
  readonly onOpen: (folk: Folk) => void;
  /**
   * Called after the owner has confirmed. The row changes once new `folks` arrive, as no archived
   * state is kept here.
   */
  readonly onArchive: (folk: Folk) => Promise<unknown>;
};

/**
 * Statuses without an entry, such as 'idle', give no tone, which Chip draws in grey.
 */
const FOLK_TONE: Record<string, string> = {
  running: 'blue',
  starting: 'blue',
  completed: 'lime',
  failed: 'rose',
};

/**
 * Draws one row per folk from props alone, so showing archived ones and archiving both go back to
 * the owner. Archived rows lose their menu and their open button is disabled.
 */
export function PalFolksTab({
  agent,
  folks,
  showArchived,
  onToggleArchived,
  onOpen,
  onArchive,
}: PalFolksTabProps) {
  // Looks at all folks on purpose: if every one is archived, the section must stay for its button
  // that reveals them, even though the card below it is empty and left out.
  if (folks.length === 0) return null;
  const live = folks.filter((f) => !f.archived);
  const archived = folks.length - live.length;
  // Showing archived folks keeps the given order, so they appear among the live ones rather than
  // in a group at the end.
  const listed = showArchived ? folks : live;
  const look = palAvatarConfig(agent);
  const archive = async (f: Folk) => {
    // Only a clear yes goes on: declining gives a false value, and a confirmation call that fails
    // is turned into false as well.
    const sure = await ask((k) =>
      k.confirm({ title: '归档分身？', message: '本地历史会保留。', confirmLabel: '归档' }),
    ).catch(() => false);
    if (sure) await onArchive(f);
  };
  return (
    <section aria-label="分身">
      <SectionHead
        title="分身"
        count={live.length}
        action={
          archived > 0 ? (
            <button type="button" className={linkButton} onClick={onToggleArchived}>
              {showArchived ? '隐藏已归档' : `已归档 ${archived}`}
            </button>
          ) : undefined
        }
      />
      {listed.length > 0 ? (
        <SettingsCard className="ps-2">
          {listed.map((f) => {
            const name = f.name || f.id;
            // A folk without a status counts as 'idle', which is neither running nor starting, so
            // its avatar gets no running state.
            const status = f.status || 'idle';
            // Archived wins over whatever status the folk ended with: one that failed and was then
            // archived reads 已归档 in grey, not as a red failure.
            const chip = f.archived ? '已归档' : (FOLK_STATUS[status]?.label ?? status);
            const tone = f.archived ? 'grey' : FOLK_TONE[status];
            return (
              <div
                key={f.id}
                className={cn(
                  'flex items-center gap-2 border-b border-border py-2 pe-2 last:border-b-0',
                  f.archived && 'opacity-60',
                )}
              >
                <PalAvatar
                  look={folkAvatarConfig(
                    look,
                    name,
                    status === 'running' || status === 'starting' ? 'running' : undefined,
                  )}
                  size={32}
                />
                <button
                  type="button"
                  disabled={f.archived}
                  onClick={() => onOpen(f)}
                  className="min-w-0 flex-1 rounded-sm text-start outline-none enabled:hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
                >
                  <div title={name} className="truncate text-sm">
                    {name}
                  </div>
                  <div className="truncate text-xs text-fg-muted">
                    {f.task || f.role || agentLabel(f.provider || 'claude')}
                  </div>
                  {f.lastReportError ? (
                    <div className="truncate text-xs text-danger">回报失败：{f.lastReportError}</div>
                  ) : null}
                </button>
                <Chip tone={tone}>{chip}</Chip>
                {!f.archived ? (
                  <RowMenu label={`「${name}」更多操作`}>
                    <RowMenuItem onSelect={() => onOpen(f)}>打开对话</RowMenuItem>
                    <RowMenuItem danger onSelect={() => void archive(f)}>
                      归档
                    </RowMenuItem>
                  </RowMenu>
                ) : null}
              </div>
            );
          })}
        </SettingsCard>
      ) : null}
    </section>
  );
}

// ---- memory and reference files ----

export type PalMemoryTabProps = {
  readonly agent: Persona;
  /**
   * Null is allowed and gives an empty, read-only memory field and no notes.
   */
  readonly ws: PalWorkspace | null;
  /**
   * An empty path makes saving, importing, previewing and revealing return before they reach the
   * bridge.
   */
  readonly wsDir: string;
  readonly reloadWs: () => Promise<unknown>;
  readonly onApplied: () => Promise<unknown> | unknown;
};

/**
 * An `error` is shown in place of the text, so one of the two is filled for each opened note.
 */
type NotePreview = { name: string; text?: string; error?: string };

/**
 * Shows the memory text and the reference files of one workspace. Both are read from `ws`, so a
 * change is made through the bridge and becomes visible through reloadWs(). Drop and file chooser
 * share pathsOf() and importPaths().
 */
export function PalMemoryTab({ agent, ws, wsDir, reloadWs, onApplied }: PalMemoryTabProps) {
  const [dragging, setDragging] = useState(false);
  const [preview, setPreview] = useState<NotePreview | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Compared with true, so a workspace that is absent or does not say counts as unmanaged and its
  // memory cannot be edited.
  const managed = ws?.managed === true;
  // The owner edits the body alone. The head is kept aside and joined back on saving, so it is not
  // lost by an edit that never showed it.
  const { head, body } = splitMemory(ws?.memory ?? '');
  const notes = ws?.notes ?? [];

  // Asks the Pal to take in its memory now, offered as the action on the toast after a save. It
  // handles its own errors because the toast button drops the promise.
  const reread = async () => {
    try {
      const answer = await ask((k) => k.agentApplyMemory(agent.id));
      if (!answer || answer.ok !== true) return void toast.error(answer?.error || '没能让它重读');
      await onApplied();
    } catch (err) {
      toast.error(errText(err) || '没能让它重读');
    }
  };
  const save = async (text: string) => {
    if (!wsDir) return false;
    // A base of 0 says the file was missing when read, so one the Pal writes meanwhile is not lost.
    const base = ws?.memoryMtime ?? 0;
    const answer = await ask((k) => k.agentMemorySave(wsDir, joinMemory(head, text), base));
    // The file changed after it was read. The reload brings the newer text and time, and since the
    // field's key is built from these, InlineText is mounted afresh with them; the owner's draft
    // goes, which is why the toast asks to edit again.
    if (answer?.conflict) {
      toast.error('它刚刚自己更新过记忆，已经换成最新的，请再改一次');
      await reloadWs();
      return false;
    }
    if (!answer || answer.ok !== true) {
      toast.error(answer?.error || '保存失败');
      return false;
    }
    toast.success('已保存', { action: { label: '让它现在重读', onClick: () => void reread() } });
    // Also refreshes memoryMtime. The next save sends it as its base, and an old one could be
    // taken for a conflict with the owner's own previous save.
    await reloadWs();
    return true;
  };
  const importPaths = async (paths: string[]) => {
    // Reached when no file offered a usable path, for example when something other than files was
    // dropped.
    if (paths.length === 0) return void toast.error('读不到文件路径');
    if (!wsDir) return;
    if (!(await attempt((k) => k.agentNoteImport(wsDir, paths), '导入失败'))) return;
    toast.success('已导入');
    await reloadWs();
  };
  // Turns chosen or dropped files into paths. A file whose path cannot be had becomes an empty
  // string and is filtered out, so three files of which one fails give two paths, and the import
  // goes ahead with those.
  const pathsOf = (files: FileList | null | undefined) =>
    Array.from(files ?? [])
      .map((f) => {
        try {
          return String(kesto().pathForFile(f) ?? '');
        } catch {
          return '';
        }
      })
      .filter(Boolean);
  const openPreview = async (name: string) => {
    if (!wsDir) return;
    try {
      const a = await ask((k) => k.agentNotePreview(wsDir, name));
      // An answer that carries an error still opens the dialog, with the message where the text
      // would be, so the owner can go on to open the file outside.
      if (a?.error) return setPreview({ name, error: a.error });
      setPreview({
        name,
        text: a?.kind === 'text' ? (a.content ?? '') : a?.kind === 'image' ? '[图片]' : '无法预览',
      });
    } catch (err) {
      setPreview({ name, error: errText(err) });
    }
  };
  // Reduces a thrown error and a refused answer to the same shape, so one check below reports
  // both.
  const openOutside = async (name: string) => {
    let answer: { ok?: boolean; error?: string; warning?: string } | null;
    try {
      answer = (await ask((k) => k.agentNoteOpen(wsDir, name))) as typeof answer;
    } catch (err) {
      answer = { ok: false, error: errText(err) };
    }
    // A warning is shown on its own and takes precedence over any error in the same answer. Here a
    // missing answer counts as a failure.
    if (answer?.warning) toast(answer.warning);
    else if (!answer || answer.ok === false || answer.error) toast.error(answer?.error || '打开失败');
  };
  const reveal = async () => {
    if (!wsDir) return;
    let answer: { ok?: boolean; error?: string } | void | null;
    try {
      answer = await ask((k) => k.agentRevealWorkspace(wsDir));
    } catch (err) {
      answer = { ok: false, error: errText(err) };
    }
    // Unlike openOutside, an empty answer passes as success; an explicit false or an error text is
    // needed for a toast.
    if (answer && (answer.ok === false || answer.error)) toast.error(answer.error || '没能在文件夹里显示');
  };

  return (
    <>
      <section aria-label="记得什么">
        <SettingsSectionLabel>记得什么</SettingsSectionLabel>
        {ws && !managed ? (
          <p className="mb-1.5 px-1 text-xs text-fg-muted">这个工作区不由 Kesto 管理，只能查看。</p>
        ) : null}
        <InlineText
          key={`${ws?.memoryMtime ?? 'none'}:${textHash(body)}`}
          label="记得什么"
          mono
          value={body}
          placeholder="它还没记下什么"
          readOnly={!managed}
          onSave={save}
        />
      </section>
      <section aria-label="资料">
        <SectionHead
          title="资料"
          action={
            <button type="button" className={linkButton} onClick={() => void reveal()}>
              打开工作区
            </button>
          }
        />
        <div
          data-testid="notes-drop"
          onDragOver={(e) => {
            // A drop is accepted only where dragover cancels its default, so without this line
            // onDrop would not fire.
            e.preventDefault();
            e.dataTransfer.dropEffect = 'copy';
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={(e) => {
            // Keeps the browser from opening the dropped file in place of the page.
            e.preventDefault();
            // No dragleave follows a drop, so the highlight has to be cleared here as well.
            setDragging(false);
            void importPaths(pathsOf(e.dataTransfer.files));
          }}
          className={cn(
            'flex flex-col gap-1 rounded-md border border-dashed border-border-strong p-2',
            dragging && 'border-accent bg-accent-soft',
          )}
        >
          {notes.map((n) => (
            <button
              key={n}
              type="button"
              title={n}
              onClick={() => void openPreview(n)}
              className="flex h-7 items-center gap-1.5 rounded-sm px-1.5 text-start font-mono text-xs outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
            >
              <FileText size={14} aria-hidden className="shrink-0 text-fg-muted" />
              <span className="min-w-0 truncate">{n}</span>
            </button>
          ))}
          <button
            type="button"
            onClick={() => chooser.current?.click()}
            className="rounded-sm px-1.5 py-2 text-center text-xs text-fg-muted outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
          >
            {notes.length > 0 ? '拖入更多文件，或点击选择' : 'notes/ 为空 · 把参考资料拖进来，或点击选择'}
          </button>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            aria-label="选择参考资料"
            onChange={(e) => {
              // Read before the input is cleared, because clearing it also empties its file list.
              const paths = pathsOf(e.currentTarget.files);
              // Choosing the same file twice in a row would otherwise fire no change event, and a
              // repeated import would do nothing.
              e.currentTarget.value = '';
              void importPaths(paths);
            }}
          />
        </div>
      </section>
      <Dialog
        open={preview !== null}
        onOpenChange={(open) => !open && setPreview(null)}
        title={preview?.name ?? ''}
        className="w-[min(760px,calc(100vw-32px))]"
        footer={
          <>
            <Button
              variant="secondary"
              size="small"
              onClick={() => preview && void openOutside(preview.name)}
            >
              用外部程序打开
            </Button>
            <Button size="small" onClick={() => setPreview(null)}>
              关闭
            </Button>
          </>
        }
      >
        {preview?.error ? (
          <p className="text-sm text-danger">{preview.error}</p>
        ) : (
          <pre className="max-h-[60vh] overflow-auto rounded-md bg-panel p-3 font-mono text-xs whitespace-pre-wrap">
            {preview?.text}
          </pre>
        )}
      </Dialog>
    </>
  );
}

// ---- settings dialog rows ----

/** Why this machine cannot open a Pal to teammates, as the main process answered; '' for any other answer. */
function unconfinedReason(answer: unknown): string {
  // The answer is of unknown type, so it is checked to be a non-null object before its fields are
  // read.
  if (!answer || typeof answer !== 'object') return '';
  const { code, reason } = answer as { code?: unknown; reason?: unknown };
  // Needs both the exact code and a text reason; with either missing, the caller falls back to its
  // ordinary failure toast.
  return code === 'TEAMMATE_NOT_CONFINED' && typeof reason === 'string' ? reason : '';
}

export type PalSettingsTabProps = {
  readonly agent: Persona;
  readonly ws: PalWorkspace | null;
  readonly wsDir: string;
  /** The Pal's permission mode, to warn before teammates' messages run without prompts. */
  readonly mode?: string;
  /**
   * Used in the sharing warning; without it the raw mode name is shown.
   */
  readonly modeLabel?: string;
  readonly reloadWs: () => Promise<unknown>;
  /**
   * Refreshes the Pal list after a rename or an engine change, as both alter what is shown from
   * `agent`.
   */
  readonly reloadList: () => Promise<unknown>;
};

/**
 * Each row reflects `agent` or `ws` and keeps no copy, so the toggles and the engine picker move
 * only after a change has succeeded and been reloaded. A refused or declined change leaves them
 * where they were.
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
  const activeId = workspace?.id ?? '';
  // The one workspace this Pal is shared with; empty means none.
  const sharedIn = ws?.workspace ?? '';
  // With 'a' active and the Pal shared in 'b', this is true and the toggle reads off, while the
  // text names 'b'. With no active workspace it is false, and the text asks the owner to join one
  // first.
  const sharedElsewhere = !!activeId && !!sharedIn && sharedIn !== activeId;
  // Needs all three: an active workspace, a match with the shared one, and `interact` being true.
  // The first test matters, since two empty ids would otherwise count as a match.
  const on = !!activeId && sharedIn === activeId && ws?.interact === true;
  // A workspace missing from the config is labelled from its bare id, so the text still has
  // something to name.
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
      run: async (name) => {
        if (await attempt((k) => k.agentRename(agent.id, name), '改名失败')) await reloadList();
      },
    });
  const switchRuntime = async (next: string) => {
    // Choosing the engine already in use is a no-op, with no bridge call and no toast.
    if (next === provider) return;
    if (!(await attempt((k) => k.personaSwitchRuntime({ agentId: agent.id, provider: next }), '切换失败')))
      return;
    toast.success('已切换运行时');
    // Both are reloaded, one after the other: the list supplies the agent's provider, and the
    // workspace supplies the Fast state shown beneath it.
    await reloadList();
    await reloadWs();
  };
  const setFast = async (value: boolean) => {
    const ok = await attempt(
      (k) => k.agentFeatureSet({ agentId: agent.id, featureId: 'fast_mode', value }),
      '无法切换 Fast 模式',
    );
    // The toggle shows ws.fastMode, so this reload is what makes it move.
    if (ok) await reloadWs();
  };
  const reset = async () => {
    // Resetting asks first, and a confirmation that fails is read as a refusal.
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
  // Turning sharing on may ask first; turning it off never does. Either way the request goes to
  // the main process, which can still refuse, and the toggle follows the reloaded workspace rather
  // than the click.
  const share = async (next: boolean) => {
    // An unknown mode does not count as dangerous by itself, though the config's full access
    // setting can still bring up the question.
    const ownDanger = !!mode && DANGER_MODES.has(mode);
    // Full access covers the owner's own turns only: a teammate's message always runs restricted.
    if (next && (ownDanger || cfg?.fullAccess === true)) {
      // The Pal's own mode is named first when both reasons hold, as it is the more specific one.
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
      // Nothing has been sent yet, so declining leaves the sharing state untouched.
      if (!sure) return;
    }
    // Uses settle directly instead of `attempt` because the answer is read twice, once for a
    // failure message and once for the confinement reason. Turning on writes the active workspace
    // with both flags; turning off clears the workspace and `interact` but does not send
    // `visible`.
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
    const failure = refusal(answer, next ? '共享失败' : '取消共享失败');
    // Only the main process knows whether bubblewrap starts here; its reason is shown whole.
    const refused = unconfinedReason(answer);
    // A confinement refusal gets an alert that has to be dismissed, in place of the toast, and
    // returns so that the two are not both shown. If the alert itself fails, that is ignored, as
    // nothing was changed.
    if (failure !== null && refused) {
      await ask((k) => k.alert({ title: '不能让队友用这个 Pal', message: refused })).catch(() => undefined);
      return;
    }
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
