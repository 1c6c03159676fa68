// The Pals page's two side views (every Pal routine, the archived Pals) and the page-level dialog
// that creates a Pal: name, role, knowledge, runtime, model and effort, with a preview of the paper
// avatar that becomes its stored look.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Archive, ArrowLeft, Calendar } from 'lucide-react';
import { Radio, RadioGroup } from 'react-aria-components';
import { toast } from 'sonner';
import { Dialog } from '../../components/dialog';
import { Button } from '../../components/button';
import { PalAvatar } from '../../components/pal-avatar';
import { ask } from '../../lib/bridge-calls';
import { useAsyncResource, type AsyncResource } from '../../hooks/use-async-resource';
import { personaDir, type Persona } from '../../lib/bridge';
import {
  loadModelOptions,
  errText,
  runtimeChoice,
  type ConsoleView,
  type ModelOption,
  type RuntimeOption,
  type WorkTab,
} from '../../lib/pal';
import { unwrap } from '../../lib/unwrap';
import { avatarToStored, palAvatarConfig } from '../../lib/pal-avatar';
import { cn } from '../../lib/cn';

/**
 * `view` leaves out 'agents', so PalConsole can treat whatever is not 'archived' as the routines
 * view. A new member of ConsoleView would land there too until it gets its own branch.
 */
export type PalConsoleProps = {
  readonly view: Exclude<ConsoleView, 'agents'>;
  readonly agents: readonly Persona[];
  readonly onBack: () => void;
  readonly onOpenAgent: (id: string, tab?: WorkTab) => void;
  /**
   * Awaited after a restore, so the returned promise should settle once the main list has been
   * fetched again.
   */
  readonly reloadList: () => Promise<unknown>;
  /**
   * Sits in the dependency list of an effect in ArchivedView, so pass a function with a stable
   * identity; an inline one makes the count be reported again after each render of the parent.
   */
  readonly onArchivedCount: (count: number) => void;
};

/**
 * Shape that the routine answer is cast to without a runtime check. Only `id` is enforced, by the
 * filter after the fetch, which is why the other fields are optional and get a fallback where they
 * are drawn.
 */
type RoutineRow = { id: string; name?: string; agentId?: string; enabled?: boolean };

export function PalConsole(props: PalConsoleProps) {
  return props.view === 'archived' ? <ArchivedView {...props} /> : <AllSchedulesView {...props} />;
}

function AllSchedulesView({ agents, onBack, onOpenAgent }: PalConsoleProps) {
  const list = useAsyncResource(async () => {
    const answer = unwrap(await ask((k) => k.agentSchedulesAll()), '读取定时失败');
    // A missing `data` becomes an empty list. Null entries and entries with no id are dropped
    // because the id serves as the React key and as the title when a routine has no name.
    return ((answer?.data ?? []) as unknown as RoutineRow[]).filter((r) => r && r.id);
  }, []);
  return (
    <ConsoleSection
      icon={<Calendar size={18} aria-hidden />}
      title="全部例行的事"
      description="到点发给 Pal 的那些话"
      onBack={onBack}
    >
      <ResourceBody resource={list} loadingLabel="正在读取定时任务" emptyText="还没有 Pal 定时任务">
        {(rows) =>
          rows.map((r) => {
            // The owner can be absent, for example when `agentId` is unset or names a Pal that is
            // not in `agents`. The row then shows the calendar icon and no owner name, and it gets
            // no `onPress`, because there is no Pal to open.
            const owner = agents.find((a) => a.id === r.agentId);
            // Only an explicit `enabled === false` is drawn as paused; a row with the field
            // missing gets the green dot.
            return (
              <ConsoleRow
                key={r.id}
                lead={
                  owner ? (
                    <PalAvatar look={palAvatarConfig(owner)} size={32} />
                  ) : (
                    <Calendar size={18} aria-hidden className="text-fg-muted" />
                  )
                }
                title={r.name || r.id}
                meta={owner ? owner.name || owner.id : undefined}
                trailing={
                  r.enabled === false ? (
                    <span className="rounded-sm bg-fill px-1.5 py-0.5 text-xs text-fg-muted">已暂停</span>
                  ) : (
                    <span role="img" aria-label="启用中" className="size-2 rounded-full bg-ok" />
                  )
                }
                onPress={owner ? () => onOpenAgent(owner.id, 'schedules') : undefined}
              />
            );
          })
        }
      </ResourceBody>
    </ConsoleSection>
  );
}

function ArchivedView({ onBack, reloadList, onArchivedCount }: PalConsoleProps) {
  const list = useAsyncResource(async () => {
    const answer = unwrap(await ask((k) => k.personaArchivedList()), '读取已归档失败');
    return Array.isArray(answer?.data) ? answer.data : [];
  }, []);
  // Undefined until the list has loaded, which the effect below tells apart from 0: nothing is
  // reported while loading, but an empty archive does report 0.
  const count = list.data?.length;
  useEffect(() => {
    if (count !== undefined) onArchivedCount(count);
  }, [count, onArchivedCount]);
  // A rejected call is turned into the same `{ ok: false, error }` shape as a refusal, so the
  // single check that follows handles both, and neither list is reloaded in either case.
  const restore = async (dir: string) => {
    const answer = await ask((k) => k.personaUnarchive(dir)).catch((err) => ({
      ok: false,
      error: errText(err),
    }));
    if (!answer || answer.ok !== true) return void toast.error(answer?.error || '恢复失败');
    toast.success('已恢复');
    // The main list is refreshed first and this view second, so the restored row stays here until
    // both are done. If three Pals were archived and the second reload returns two, `count` goes
    // from 3 to 2 and the effect above reports 2.
    await reloadList();
    await list.reload();
  };
  return (
    <ConsoleSection
      icon={<Archive size={18} aria-hidden />}
      title="已归档"
      description="移出花名册，Memory.md 与历史保留"
      onBack={onBack}
    >
      <ResourceBody resource={list} loadingLabel="正在读取已归档 Pal" emptyText="没有已归档的 Pal">
        {(rows) =>
          rows.map((p, i) => {
            // An empty string stands for "no folder known". It disables the restore button, since
            // the folder is what the call identifies the Pal by, and it makes the row key fall
            // back to the id and then to the index.
            const dir = p.dir ?? '';
            return (
              <ConsoleRow
                key={dir || p.id || i}
                muted
                lead={
                  <PalAvatar
                    look={palAvatarConfig(
                      { id: p.id || dir, provider: p.provider, avatar: p.avatar },
                      'paused',
                    )}
                    size={32}
                  />
                }
                title={p.name || p.id}
                meta={<span className="font-mono">{dir}</span>}
                trailing={
                  <Button size="xs" variant="secondary" disabled={!dir} onClick={() => void restore(dir)}>
                    恢复
                  </Button>
                }
              />
            );
          })
        }
      </ResourceBody>
    </ConsoleSection>
  );
}

function ConsoleSection(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly description: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  // The heading stays put and only the lower part scrolls. `min-h-0` is needed on both flex
  // levels, since otherwise they would grow with their content and nothing would scroll. The mask
  // fades the last 24px, and the `pb-8` inside (32px at the default root size) lets the final row
  // scroll clear of the fade.
  return (
    <section aria-label={props.title} className="flex min-h-0 flex-1 flex-col">
      <div className="mx-auto flex w-full max-w-[720px] items-center gap-3 px-6 pt-6 pb-4">
        <Button
          variant="ghost"
          size="small"
          iconOnly
          leadingIcon={ArrowLeft}
          aria-label="返回对话"
          title="返回对话"
          onClick={props.onBack}
        ></Button>
        <span className="text-fg-muted">{props.icon}</span>
        <div className="min-w-0">
          <h2 className="text-lg font-semibold">{props.title}</h2>
          <p className="text-sm text-fg-muted">{props.description}</p>
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto [mask-image:linear-gradient(to_bottom,black_calc(100%-24px),transparent)]">
        <div className="mx-auto w-full max-w-[720px] px-6 pb-8">{props.children}</div>
      </div>
    </section>
  );
}

function ConsoleRow(props: {
  readonly lead: ReactNode;
  readonly title: string;
  readonly meta?: ReactNode;
  readonly trailing?: ReactNode;
  readonly muted?: boolean;
  readonly onPress?: () => void;
}) {
  // Shared by the pressable and the plain row. It uses spans throughout because a button may not
  // contain block elements such as div.
  const body = (
    <>
      <span className={cn('flex size-8 shrink-0 items-center justify-center', props.muted && 'opacity-60')}>
        {props.lead}
      </span>
      <span className="min-w-0 flex-1">
        <span title={props.title} className="block truncate text-sm">
          {props.title}
        </span>
        {props.meta ? <span className="block truncate text-xs text-fg-muted">{props.meta}</span> : null}
      </span>
    </>
  );
  const cls =
    'flex min-h-14 w-full items-center gap-3 border-b border-border px-3 py-2 text-start last:border-b-0';
  // `trailing` sits beside the button, not inside it, so a caller can put a button of its own
  // there without nesting one interactive element in another.
  if (props.onPress)
    return (
      <div className={cn(cls, 'p-0')}>
        <button
          type="button"
          onClick={props.onPress}
          className="flex min-h-14 min-w-0 flex-1 items-center gap-3 rounded-sm px-3 py-2 text-start outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
        >
          {body}
        </button>
        <span className="flex shrink-0 items-center pe-3">{props.trailing}</span>
      </div>
    );
  return (
    <div className={cls}>
      {body}
      <span className="flex shrink-0 items-center">{props.trailing}</span>
    </div>
  );
}

/**
 * Picks one of four states for a list. The order of the checks matters: `children` is called only
 * with at least one row, so callers need no empty case of their own.
 */
function ResourceBody<T>(props: {
  readonly resource: AsyncResource<T[]>;
  readonly loadingLabel: string;
  readonly emptyText: string;
  readonly children: (rows: T[]) => ReactNode;
}) {
  const { data, error, reload } = props.resource;
  // The error takes over only when there is nothing to show. If rows are present along with an
  // error, the rows stay on screen.
  if (error && data === undefined)
    return (
      <div className="flex flex-col items-center gap-2 py-10 text-center">
        <p className="text-sm text-danger">{error}</p>
        <Button size="xs" variant="secondary" onClick={() => void reload()}>
          重试
        </Button>
      </div>
    );
  // Undefined means not loaded yet, while an empty array is a real answer and falls through to the
  // empty text.
  if (data === undefined)
    return (
      <div
        role="status"
        aria-label={props.loadingLabel}
        className="flex flex-col gap-2 rounded-md bg-panel p-2"
      >
        {[0, 1, 2].map((i) => (
          <span key={i} className="h-14 animate-pulse rounded-sm bg-fill" />
        ))}
      </div>
    );
  if (data.length === 0) return <p className="py-10 text-center text-sm text-fg-muted">{props.emptyText}</p>;
  return <div className="rounded-md bg-panel">{props.children(data)}</div>;
}

export type CreatePalDialogProps = {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /**
   * Gets no id when the create answer carried none. The result is awaited, so it may return a
   * promise.
   */
  readonly onCreated: (id?: string) => unknown;
};

const field =
  'w-full rounded-md border border-border bg-bg px-2.5 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent';
const labelCls = 'mb-1 block text-xs font-medium text-fg-muted';

/**
 * Runtime selection, avatar preview and creation meet here. `provider` is the remembered pick,
 * while `chosen` is what runtimeChoice makes of it given the runtimes on offer; the radio group,
 * the preview and the create call all use `chosen`.
 */
export function CreatePalDialog({ open, onOpenChange, onCreated }: CreatePalDialogProps) {
  const [name, setName] = useState('');
  const [role, setRole] = useState('');
  const [knowledge, setKnowledge] = useState('');
  const [provider, setProvider] = useState('claude');
  // Null while the runtimes are being fetched, an empty array when none is available or the fetch
  // failed.
  const [runtimes, setRuntimes] = useState<RuntimeOption[] | null>(null);
  const [models, setModels] = useState<ModelOption[]>([]);
  const [model, setModel] = useState('');
  const [thinking, setThinking] = useState('');
  const [saving, setSaving] = useState(false);
  const [shuffle, setShuffle] = useState(0);
  // Number of the latest model load. A ref, because raising it must not cause a render and late
  // callbacks have to read the current value.
  const loads = useRef(0);

  // Clears the form on each opening, as the state outlives a close while the component stays
  // mounted. `provider` is left out on purpose of the reset list, so the next Pal starts from the
  // last runtime used.
  useEffect(() => {
    if (!open) return;
    setName('');
    setRole('');
    setKnowledge('');
    setModel('');
    setThinking('');
    setShuffle(0);
    setRuntimes(null);
    // Turned off by the cleanup when the dialog closes, so an answer from an earlier opening
    // cannot overwrite the runtimes of a later one.
    let live = true;
    ask((k) => k.agentProviders()).then(
      (answer) => live && setRuntimes((answer?.data ?? []).filter((r) => r.status === 'available')),
      () => live && setRuntimes([]),
    );
    return () => {
      live = false;
    };
  }, [open]);

  const { options, chosen, blocked } = runtimeChoice(runtimes, provider);
  // Computed on each render from the trimmed name and the shuffle count: an untouched form passes
  // 'new-pal#0', and the name "Ada" after two presses of the shuffle button passes 'Ada#2'. This
  // id exists only for the preview, so submit has to store the resulting look explicitly.
  const look = palAvatarConfig({
    id: `${name.trim() || 'new-pal'}#${shuffle}`,
    provider: chosen ?? provider,
  });

  // Used by the radio group and by the effect below, so each change of runtime also drops the
  // picked model, whose id belongs to the previous runtime.
  const chooseRuntime = (next: string) => {
    setProvider(next);
    setModel('');
    // The last runtime's models are not this one's, not even while its own are still loading.
    setModels([]);
    // Each load takes the next number and counts only while it is the latest. Pick one runtime (1)
    // and then another (2): when the first answer arrives late, 1 no longer equals 2 and it is
    // ignored. The failure branch has the same test, or a late error would empty the newer list.
    const mine = ++loads.current;
    loadModelOptions(next, () => mine === loads.current).then(
      (list) => mine === loads.current && setModels(list),
      () => mine === loads.current && setModels([]),
    );
  };

  // The remembered runtime is gone from this computer: move to the one the dialog now shows as chosen.
  useEffect(() => {
    // Goes through chooseRuntime instead of setting `provider` alone, so the model list follows.
    // Once `provider` equals `chosen` the condition is false and the effect comes to rest.
    if (chosen && chosen !== provider) chooseRuntime(chosen);
  }, [chosen, provider]);

  // Whitespace does not count as typed, and neither do the runtime, the model or the shuffled
  // avatar; changing only those closes without a question.
  const typed = [name, role, knowledge, thinking].some((v) => v.trim() !== '');
  // Closing with something typed asks first, as the task form does; a finished create closes at once.
  const requestClose = async () => {
    // Close requests are ignored during a save, so the dialog is still there to show the form
    // again if creation fails.
    if (saving) return;
    if (typed) {
      // A confirm call that fails counts as "keep", so the text is not lost by accident.
      const drop = await ask((k) =>
        k.confirm({ title: '放弃这份还没保存的内容？', message: '已经填的会丢掉。', confirmLabel: '放弃' }),
      ).catch(() => false);
      if (!drop) return;
    }
    onOpenChange(false);
  };

  const submit = async () => {
    // Same three conditions that disable the submit button. Past this line `chosen` is a real
    // runtime, as the create call needs.
    if (!name.trim() || saving || !chosen) return;
    setSaving(true);
    try {
      const answer = await ask((k) =>
        k.personaCreate({ name, role, knowledge, provider: chosen, model, thinking }),
      );
      // A refusal leaves the dialog open with the fields intact for another try; the `finally`
      // block still runs on this return and unlocks the form.
      if (!answer || answer.ok !== true) {
        toast.error(answer?.error || '创建失败');
        return;
      }
      const id = answer.agentId || (answer as { id?: string }).id;
      // The avatar is set by folder, which the create answer is not read for, so the new Pal is
      // looked up by id in a fresh list. Failures here are swallowed: the Pal already exists, and
      // stopping with the dialog open would invite creating it twice.
      if (id) {
        const list = await ask((k) => k.personaList()).catch(() => null);
        const pal = (list?.ok && Array.isArray(list.data) ? list.data : []).find((p) => p.id === id);
        const dir = personaDir(pal);
        if (dir) await ask((k) => k.agentSetAvatar({ dir, avatar: avatarToStored(look) })).catch(() => {});
      }
      // Calls `onOpenChange` directly because requestClose would return early while `saving` is
      // set. It comes before `onCreated`, so the dialog does not wait for the caller's follow-up
      // work; if that rejects, the error appears as a toast.
      onOpenChange(false);
      await onCreated(id);
    } catch (err) {
      toast.error(errText(err));
    } finally {
      setSaving(false);
    }
  };

  // Closing from the dialog itself goes through requestClose, like the cancel button. The submit
  // button lies outside the form and is tied to it only by `form="create-pal"`, so that value and
  // the form's id must change together.
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => (next ? onOpenChange(true) : void requestClose())}
      title="新建 Pal"
      description="一个长期在线的本地席位：有自己的工作区、记忆和对话。"
      className="w-[min(640px,calc(100vw-32px))]"
    >
      <form
        id="create-pal"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
        className="flex gap-5 pt-2"
      >
        <div className="flex w-36 shrink-0 flex-col items-center gap-2 pt-1">
          <span role="img" aria-label="新 Pal 的头像">
            <PalAvatar look={look} size={128} />
          </span>
          <Button type="button" variant="secondary" size="xs" onClick={() => setShuffle((n) => n + 1)}>
            换一个
          </Button>
          <p className="text-center text-xs text-fg-faint">建好后在 Pal 详情里还能改脸、形状和颜色</p>
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-3">
          <label>
            <span className={labelCls}>名称</span>
            <input
              autoFocus
              required
              className={field}
              placeholder="如：营销总监"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <label>
            <span className={labelCls}>角色 / 职责</span>
            <textarea
              rows={3}
              className={cn(field, 'resize-none')}
              placeholder="它负责什么、怎么算做好"
              value={role}
              onChange={(e) => setRole(e.target.value)}
            />
          </label>
          <label>
            <span className={labelCls}>关键知识（可选）</span>
            <textarea
              rows={2}
              className={cn(field, 'resize-none')}
              value={knowledge}
              onChange={(e) => setKnowledge(e.target.value)}
            />
          </label>
          <div>
            <span className={labelCls}>运行时</span>
            <RadioGroup
              aria-label="运行时"
              orientation="horizontal"
              value={chosen}
              onChange={chooseRuntime}
              className="flex w-fit gap-0.5 rounded-full bg-fill p-0.5"
            >
              {options.map((o) => (
                <Radio
                  key={o.provider}
                  value={o.provider}
                  className="cursor-default rounded-full px-3 py-1 text-sm text-fg-muted outline-none data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent data-[selected]:bg-raised data-[selected]:text-fg data-[selected]:shadow-sm"
                >
                  {o.label || o.provider}
                </Radio>
              ))}
            </RadioGroup>
          </div>
          <div className="flex gap-3">
            <label className="flex-1">
              <span className={labelCls}>模型</span>
              <select className={field} value={model} onChange={(e) => setModel(e.target.value)}>
                <option value="">默认</option>
                {models.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.label || m.id}
                  </option>
                ))}
              </select>
            </label>
            <label className="flex-1">
              <span className={labelCls}>思考强度</span>
              <input
                className={field}
                placeholder="可选"
                value={thinking}
                onChange={(e) => setThinking(e.target.value)}
              />
            </label>
          </div>
        </div>
      </form>
      <div className="mt-4 flex items-center justify-end gap-2">
        {blocked && (
          <p id="create-pal-blocked" className="me-auto text-xs text-fg-muted">
            {blocked}
          </p>
        )}
        <Button type="button" variant="secondary" size="small" onClick={() => void requestClose()}>
          取消
        </Button>
        <Button
          type="submit"
          form="create-pal"
          size="small"
          disabled={!name.trim() || saving || !chosen}
          aria-describedby={blocked ? 'create-pal-blocked' : undefined}
        >
          {saving ? '创建中…' : '创建'}
        </Button>
      </div>
    </Dialog>
  );
}
