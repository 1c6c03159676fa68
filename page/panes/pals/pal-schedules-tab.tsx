// A Pal's routines in its rail: each with its cadence and next run, run once, renamed, paused, resumed
// or deleted, and the history of its runs in a dialog.
import { useRef, useState } from 'react';
import { History, Pause, Pencil, Play, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { usePrompt } from '../../components/prompt-dialog';
import { SettingsCard, SettingsRow } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import type { Persona } from '../../lib/bridge';
import { errText, type Schedule } from '../../lib/pal';
import { describeCadence, nextRunLabel } from '../../lib/time-labels';
import { RowMenu, RowMenuItem } from '../../components/row-menu';
import { attempt } from './pal-calls';
import { PalChip } from './pal-chip';
import { ScheduleCreateDialog } from './pal-schedule-create-dialog';
import { linkButton, SectionHead } from './pal-section-head';

/**
 * The shape the history answer is cast to, with no check at run time. Each field is optional, and
 * the history rows have a fallback for a missing one, such as `—` for the status.
 */
export type ScheduleRun = { ranAt?: string; status?: string; error?: string; summary?: string };

/**
 * The cut comes after sorting by `ranAt`, newest first, so with 45 dated runs the 15 oldest are
 * left out. The list is copied before the sort because `sort` reorders in place and the array is
 * React state.
 */
const HISTORY_SHOWN = 30;

/**
 * The tab keeps no copy of `schedules`. After a change it calls `onChanged` and shows whatever
 * list the parent then passes down.
 */
export type PalSchedulesTabProps = {
  readonly agent: Persona;
  readonly schedules: readonly Schedule[];
  readonly onChanged: () => Promise<unknown> | unknown;
};

/** Who made an item, when it was not the owner: the Pal, or nobody the app can vouch for. */
function creatorNote(createdBy: string | undefined, palName: string): string {
  // The empty string is dropped when the row's description is joined, so the owner's own items,
  // and those with no recorded maker, carry no note.
  if (!createdBy || createdBy === 'user') return '';
  if (createdBy === 'unverified') return '不是你在 Kesto 里保存的，改名保存一次即确认';
  return `${palName} 建的`;
}

/**
 * The keys are both the action names sent over the bridge and the source of `ScheduleAction`, so a
 * new action needs its success text here before `act` accepts it.
 */
const ACTION_DONE = { 'run-once': '已排队', pause: '已暂停', resume: '已恢复', delete: '已删除' } as const;
type ScheduleAction = keyof typeof ACTION_DONE;

/**
 * Row actions go through `act`, the history through `openHistory`, and renaming through the prompt
 * dialog, whose element `promptDialog` must stay rendered at the end of the section.
 */
export function PalSchedulesTab({ agent, schedules, onChanged }: PalSchedulesTabProps) {
  const [createOpen, setCreateOpen] = useState(false);
  // Three states in one value: null means the dialog is closed, an object without `runs` means
  // loading, and an object with `runs` means loaded, where an empty array shows the 还没有运行记录 line.
  const [history, setHistory] = useState<{ name: string; runs?: ScheduleRun[] } | null>(null);
  const [promptDialog, askPrompt] = usePrompt();
  // Number of the newest history request. It is raised by each opening and by closing, which makes
  // an answer still under way out of date.
  const historyAsk = useRef(0);
  const nameOf = (s: Schedule) => s.name || s.id;

  const act = async (s: Schedule, action: ScheduleAction) => {
    if (action === 'delete') {
      // Only deletion asks first. If the confirm call itself fails, that counts as a no and
      // nothing is deleted.
      const sure = await ask((k) =>
        k.confirm({ title: '删除定时？', message: nameOf(s), confirmLabel: '删除' }),
      ).catch(() => false);
      if (!sure) return;
    }
    // A failed action ends here, so neither the success toast nor the refresh follows it.
    if (!(await attempt((k) => k.agentScheduleAction({ id: s.id, action }), '操作失败'))) return;
    toast.success(ACTION_DONE[action]);
    await onChanged();
  };
  const openHistory = async (s: Schedule) => {
    // Takes a number for this request. If history A is opened as 1 and closed, the counter becomes
    // 2; when A's answer arrives, 1 is not 2 and it is dropped.
    const mine = ++historyAsk.current;
    // Set without `runs` before the call, so the dialog opens at once with its loading bars.
    setHistory({ name: nameOf(s) });
    try {
      const answer = (await ask((k) => k.agentScheduleLogs(s.id))) as {
        ok?: boolean;
        error?: string;
        data?: { runs?: ScheduleRun[] };
      };
      // Tested before the answer is judged, so an outdated failure raises no toast either.
      if (mine !== historyAsk.current) return;
      // Only a missing answer or an explicit `ok: false` is a failure. The throw leads to the same
      // handling as a rejected call, in the `catch` below.
      if (!answer || answer.ok === false) throw new Error(answer?.error || '读取运行历史失败');
      setHistory({ name: nameOf(s), runs: answer.data?.runs ?? [] });
    } catch (err) {
      // Needed again because a rejected call jumps here past the first test. Without it an old
      // failure could close the history opened since.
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
      // The list is refreshed only if the rename succeeded.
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
            // A routine that is not enabled shows no next run, even if it still carries a
            // `nextRunAt`.
            const next = s.enabled ? nextRunLabel(s.nextRunAt) : '';
            // Empty parts are filtered out before joining, so no stray ` · ` appears. If nothing
            // is left, the row gets `undefined` instead of an empty description.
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
                    <PalChip>{s.stopReason ? '已停止' : '已暂停'}</PalChip>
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
            // Closing must also outdate a request in progress; otherwise its late answer would set
            // `history` again and reopen the dialog.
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
 * Formats a run's time in the user's own locale. The `h23` cycle counts hours from 00 to 23, so
 * midnight reads as 00.
 */
function runTime(iso?: string): string {
  if (!iso) return '';
  const d = new Date(iso);
  // `new Date` does not throw on text it cannot parse but gives an invalid date, which would
  // otherwise be shown as "Invalid Date".
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}
