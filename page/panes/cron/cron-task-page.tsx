import type { CronJob, CronRunnerPreset, TeamCronGroup } from '../../lib/kesto-cron-records';
import { TaskPageShell } from './cron-page-shell';

export type TaskPageProps = {
  readonly job: CronJob;
  readonly onBack: () => void;
  readonly onReload: () => Promise<CronJob[]>;
  readonly onTemplateSaved: () => void;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onSavePreset: (preset: CronRunnerPreset | null) => Promise<void>;
  readonly teamGroups: readonly TeamCronGroup[];
  readonly onTeamChanged: () => void;
};

/** One local task's page. Its tabs are not built yet: it says so under the task's title. */
export function TaskPage({ job, onBack }: TaskPageProps) {
  return (
    <TaskPageShell onBack={onBack} title={job.name?.trim() || '(未命名)'}>
      <p className="py-16 text-center text-sm text-fg-faint">此页面尚未接入</p>
    </TaskPageShell>
  );
}
