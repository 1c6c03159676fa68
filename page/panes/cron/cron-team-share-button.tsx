// The sharing fact of a local task: who sees it and who runs it, with the team rows in a popover.
import { Users } from 'lucide-react';
import { Button as AriaButton, Dialog as AriaDialog, DialogTrigger, Popover } from 'react-aria-components';
import type { CronJob, TeamCronGroup } from '../../lib/bridge';
import { TeamSettingsRows } from './cron-team-settings';

/**
 * The button's text is chosen from the job alone, and the team link is tested first: a released
 * task reads as handed over, any other linked one as shared and running here. Only without a link
 * does fromTeammate matter, separating a task that came from a teammate from a private one.
 * Pressing it opens TeamSettingsRows in a popover, which does the actual changes and reports them
 * through onChanged.
 */
export function TeamShareButton(props: {
  readonly job: CronJob;
  readonly groups: readonly TeamCronGroup[];
  readonly onChanged: () => void;
}) {
  const { job } = props;
  return (
    <DialogTrigger>
      <AriaButton
        aria-label="共享与运行者"
        className="-mx-1.5 inline-flex min-h-7 items-center gap-1.5 rounded-sm px-1.5 text-base outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Users aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />
        {job.team
          ? job.team.role === 'released'
            ? '已交给队友'
            : '团队共享 · 在我的电脑上跑'
          : job.fromTeammate
            ? '队友交来的 · 已不在团队里'
            : '只有我能看到'}
      </AriaButton>
      <Popover
        placement="bottom start"
        className="z-[60] w-[440px] rounded-lg border border-border bg-raised p-2 shadow-dialog outline-none"
      >
        <AriaDialog aria-label="共享与运行者" className="outline-none">
          <TeamSettingsRows job={job} groups={props.groups} onChanged={props.onChanged} />
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}
