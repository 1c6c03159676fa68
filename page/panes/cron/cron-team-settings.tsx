// The team rows of a local task's settings: whether it is shared, and who runs it.
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import type { CronJob, TeamCronGroup } from '../../lib/bridge';
import { remoteOf } from '../../lib/cron-team-rules';
import { SettingsCard } from '../../components/settings-rows';
import { FormRow, PropSelect } from './cron-form-controls';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/bridge';
import { shownName } from '../../lib/outside-text';
import { settle } from '../../lib/unwrap';
import { TransferDialog } from './cron-transfer-dialog';
import { Presence } from './presence';

/**
 * groups may include teams that could not be read, which carry an error. The component changes
 * neither job nor groups itself: after a successful call it runs onChanged and relies on new props
 * to show the result.
 */
type TeamSettingsRowsProps = {
  readonly job: CronJob;
  readonly groups: readonly TeamCronGroup[];
  readonly onChanged: () => void;
};

/** Sharing and the runner of one of the owner's local tasks. */
export function TeamSettingsRows({ job, groups, onChanged }: TeamSettingsRowsProps) {
  // True while the owner has pressed 团队 but not yet named the team, which is needed only when
  // there are several to choose from.
  const [picking, setPicking] = useState(false);
  // Covers the bridge calls but not the confirm dialogs before them, and disables the sharing
  // choice and the hand-over buttons in the runner row.
  const [busy, setBusy] = useState(false);
  // Not sufficient by itself: the dialog also needs a group without an error, so it goes away if a
  // refresh brings one.
  const [transferOpen, setTransferOpen] = useState(false);
  // Only teams that could be read are offered for sharing.
  const joined = groups.filter((g) => !g.error);
  const link = job.team;
  // The search covers all groups, not just the joined ones, so that a linked team with an error is
  // still found and its error can be shown in the runner row.
  const group = link ? groups.find((g) => g.workspaceId === link.workspaceId) : undefined;
  // Decides what the runner row offers: a pending transfer comes first, then a teammate's request,
  // then the group's error, and the plain transfer button only when none of these applies.
  const copy = remoteOf(groups, job);
  // No longer linked, it is still a teammate's words, and runs as theirs do.
  const origin = job.fromTeammate ? (
    <FormRow
      label="来源"
      below={
        <p className="text-xs text-fg-faint">
          已不再和团队相连：它的每一轮仍按队友的任务运行，在它自己的目录里，读不到你的文件
        </p>
      }
    >
      <span className="text-sm">队友交来的任务</span>
    </FormRow>
  ) : null;
  // With no readable team and no link there is nothing to set, so at most the origin row remains.
  // A linked task gets past this even if its team cannot be read, which keeps unsharing within
  // reach.
  if (!joined.length && !link) return origin ? <SettingsCard>{origin}</SettingsCard> : null;
  // Once released, the task has no sharing choice and no transfer here; the single row replaces
  // all the others.
  if (link?.role === 'released')
    return (
      <SettingsCard>
        <FormRow label="运行者">
          <span className="text-sm text-fg-muted">已交给队友，这台电脑不再运行它</span>
        </FormRow>
      </SettingsCard>
    );

  // Reached directly when there is one joined team, otherwise through the picker. Declining the
  // confirmation leaves everything as it was, including an open picker.
  const share = async (g: TeamCronGroup) => {
    const ok = await kesto().confirm({
      title: `共享到「${g.workspaceName?.trim() || '团队'}」？`,
      message:
        '队友能看到这条任务每一轮的结果，也可以接手来运行。同一时间只在一个人的电脑上运行，现在由你的电脑运行。',
      confirmLabel: '共享',
    });
    if (!ok) return;
    setBusy(true);
    const answer = await settle(() => kesto().teamCronShare({ taskId: job.id, workspaceId: g.workspaceId }));
    setBusy(false);
    // The picker closes on failure too, so the choice falls back to 仅自己 unless a link has arrived
    // in the meantime.
    setPicking(false);
    // A missing answer counts as a failure just like one without ok. The void discards what
    // toast.error returns, so the function yields nothing.
    if (!answer?.ok) return void toast.error(answer?.error || '共享失败');
    toast.success('已共享到团队');
    onChanged();
  };
  const unshare = async () => {
    const ok = await kesto().confirm({
      title: '取消共享？',
      message: '队友将看不到这条任务。任务和运行记录留在你这里，照常运行。',
      confirmLabel: '取消共享',
    });
    // Nothing has been sent or marked busy yet, so backing out needs no clean-up.
    if (!ok) return;
    setBusy(true);
    const answer = await settle(() => kesto().teamCronUnshare({ taskId: job.id }));
    setBusy(false);
    if (!answer?.ok) return void toast.error(answer?.error || '取消共享失败');
    toast.success('已取消共享');
    onChanged();
  };
  // Used in two places: TransferDialog waits for the boolean and closes only on true, while the
  // button that answers a teammate's request ignores it. It therefore reports failures itself and
  // returns false so the dialog stays open for another try.
  const give = async (memberId: string, name: string) => {
    setBusy(true);
    const answer = await settle(() => kesto().teamCronTransfer({ taskId: job.id, toMemberId: memberId }));
    setBusy(false);
    if (!answer?.ok) {
      toast.error(answer?.error || '转交失败');
      return false;
    }
    // Success here means the offer was sent, not that the task has moved; this computer goes on as
    // the runner until the teammate accepts.
    toast.success(`已发给${shownName(name)}，等对方接手`);
    onChanged();
    return true;
  };
  // Runs without a confirmation, and on success shows no toast: the refreshed props are what
  // remove the waiting line.
  const withdraw = async () => {
    setBusy(true);
    const answer = await settle(() => kesto().teamCronCancelTransfer({ taskId: job.id }));
    setBusy(false);
    if (!answer?.ok) return void toast.error(answer?.error || '撤回失败');
    onChanged();
  };

  // Derived on each render, not stored. 团队 is lit while a team is still being picked, before
  // anything is shared, and stays lit afterwards because of the link.
  const selected = link || picking ? 'team' : 'self';
  return (
    <SettingsCard>
      {origin}
      <FormRow
        label="共享"
        hint="选「团队」后，队友能看到这条任务每一轮的结果，也可以接手来运行。同一时间只在一个人的电脑上运行。"
        below={
          picking && !link ? (
            <PropSelect
              label="共享到哪个团队"
              value={null}
              placeholder="选择团队"
              options={joined.map((g) => ({
                id: g.workspaceId,
                label: g.workspaceName?.trim() || g.workspaceId,
              }))}
              onChange={(id) => {
                // The picker hands back only an id, so the group is looked up again; an id no
                // longer in the list does nothing.
                const g = joined.find((x) => x.workspaceId === id);
                if (g) void share(g);
              }}
            />
          ) : undefined
        }
      >
        <div role="radiogroup" aria-label="共享" className="inline-flex rounded-md bg-fill p-0.5">
          {(
            [
              ['self', '仅自己'],
              ['team', '团队'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={selected === id}
              disabled={busy}
              onClick={() => {
                // Pressing the lit option is ignored. Past this point 团队 can only mean an unlinked
                // task with at least one joined team: with exactly one, share starts at once, and
                // with more the picker opens.
                if (selected === id) return;
                if (id === 'self') {
                  // 仅自己 has two effects: for a linked task it asks to unshare, while during
                  // picking it merely closes the picker, as nothing has been shared yet.
                  if (link) void unshare();
                  else setPicking(false);
                } else if (joined.length === 1) void share(joined[0]);
                else setPicking(true);
              }}
              className={cn(
                'rounded-[5px] px-2.5 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent disabled:opacity-50',
                selected === id ? 'bg-raised text-fg shadow-raised' : 'text-fg-muted hover:text-fg',
              )}
            >
              {label}
            </button>
          ))}
        </div>
      </FormRow>
      {link ? (
        <FormRow label="运行者">
          <span className="flex items-center gap-2 text-sm">
            <span
              aria-hidden
              className="flex size-5 items-center justify-center rounded-full bg-accent-soft text-2xs font-semibold text-accent"
            >
              我
            </span>
            我（这台电脑）
          </span>
          {copy?.pending ? (
            <>
              <span className="text-sm text-fg-muted">{`等${shownName(copy.pending.displayName)}接手`}</span>
              <Button variant="secondary" size="xs" disabled={busy} onClick={() => void withdraw()}>
                撤回
              </Button>
            </>
          ) : copy?.request ? (
            <>
              <span className="text-sm text-fg-muted">{`${shownName(copy.request.displayName)}想接手`}</span>
              <Button
                variant="secondary"
                size="xs"
                disabled={busy}
                onClick={() => void give(copy.request!.memberId, copy.request!.displayName)}
              >
                {`交给 ${shownName(copy.request.displayName)}`}
              </Button>
            </>
          ) : group?.error ? (
            // Without the team's member list there is nobody to hand it to, which is not the same
            // as a team without other members.
            <span className="text-sm text-fg-muted">{`读不到团队成员，暂时不能转交：${group.error}`}</span>
          ) : (
            <>
              <Presence online text="在线" />
              <Button
                variant="secondary"
                size="xs"
                disabled={busy || !group}
                onClick={() => setTransferOpen(true)}
              >
                转交
              </Button>
            </>
          )}
        </FormRow>
      ) : null}
      {transferOpen && group && !group.error ? (
        <TransferDialog job={job} group={group} onClose={() => setTransferOpen(false)} onGive={give} />
      ) : null}
    </SettingsCard>
  );
}
