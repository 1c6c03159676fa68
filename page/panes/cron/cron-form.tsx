// The task form as it reads: name and instruction on the surface, then a row of properties that
// open a popover each. Every property edits one `Editable` and hands the whole form back; none saves.

import type { KeyboardEvent } from 'react';
import { useAppState } from '../../app-state';
import { Notice } from '../../components/notice';
import { useToolNotices } from '../../hooks/use-tool-notices';
import { blockedRounds } from '../../lib/cron-form-rules';
import { cn } from '../../lib/cn';
import type { CronJob, CronRunnerPreset } from '../../lib/bridge';
import type { Editable } from './cron-model';
import { useAutoHeight, type Change } from './cron-form-controls';
import { PlanProperty } from './cron-plan-property';
import { ProjectPicker } from './cron-project-picker';
import { RunnerPicker } from './cron-runner-picker';
import { SessionProperty } from './cron-session-property';
import { LimitsProperty, PrecheckProperty } from './cron-rule-properties';

export { stringListMapEqual, stringMapEqual } from '../../lib/cron-form-rules';

type TaskTextProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly autoFocus?: boolean;
  /**
   * Gives the instruction a floor of 100 pixels. It is a minimum height, so it holds even when
   * `useAutoHeight` sets a smaller one on the element.
   */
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

type TaskPropertiesProps = {
  readonly form: Editable;
  readonly onChange: Change;
  /**
   * Draws one group by itself, so that a page can place the groups apart; left out, all three are
   * drawn.
   */
  readonly part?: 'plan' | 'agent' | 'rules';
  readonly job?: CronJob;
  /**
   * Reaches the runner, project and session controls only. The plan, the check and the limits get
   * no such flag here and aren't held back by a running round.
   */
  readonly running?: boolean;
  readonly taskId?: string;
  /**
   * Keeps the runner open to change. For a task that is no template, a `sessionMode` of 'bound'
   * locks it.
   */
  readonly isTemplate?: boolean;
  readonly defaultRunnerPreset?: CronRunnerPreset | null;
  readonly onSaveRunnerPreset?: (preset: CronRunnerPreset | null) => Promise<void> | void;
  readonly onResetSession?: () => void;
};

/** The task's properties, each as plain text that opens its popover. */
export function TaskProperties(props: TaskPropertiesProps) {
  const { form, onChange, part, running } = props;
  // With `part` unset this is true for each group. With 'agent' it is true only for the runner,
  // project and session controls.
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

/** Before saving: the rounds of this task that cannot run on this machine, why, and the way out. */
export function BlockedRoundsNote({ runtimes }: { readonly runtimes: readonly string[] }) {
  const notices = useToolNotices();
  const { cfg } = useAppState();
  // Only an explicit true counts as full access, so a configuration that hasn't loaded yet is
  // treated as not having it.
  const blocked = blockedRounds(runtimes, notices, cfg?.fullAccess === true);
  if (!blocked.length) return null;
  return (
    <div className="flex flex-col gap-2">
      {blocked.map((b) => (
        <Notice key={b.text} tone="warn" title={b.text} text={b.hint} />
      ))}
    </div>
  );
}
