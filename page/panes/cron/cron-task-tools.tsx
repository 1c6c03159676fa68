// The tools at the head of a local task's page: run or stop a round, and the menu of the rest.
import { Ellipsis, Play, Square } from 'lucide-react';
import { Button as AriaButton, MenuItem } from 'react-aria-components';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { moveToTeam, useOtherTeams } from '../../hooks/use-other-teams';
import { cn } from '../../lib/cn';
import type { CronJob } from '../../lib/bridge';
import { copyWithToast } from './cron-history';
import { buildAiEditCommand, saveEditableAsTemplate, type Editable } from './cron-model';
import { shownName } from '../../lib/outside-text';
import { DropMenu } from '../../components/row-menu';
import type { TaskAct } from './cron-task-act';

/**
 * Holds no state of its own. Stopping goes straight through `act`, while running and deleting go
 * back to the page, which first has to deal with unsaved edits or ask for confirmation. `shown` is
 * the form as it stands on screen, so a template saved from the menu includes edits that are not
 * saved yet; the command for an agent is built from the saved `job` instead.
 */
export function TaskTools(props: {
  readonly job: CronJob;
  readonly running: boolean;
  readonly shown: Editable;
  readonly otherTeams: ReturnType<typeof useOtherTeams>;
  readonly onTemplateSaved: () => void;
  readonly onBack: () => void;
  readonly act: TaskAct;
  readonly onRunOnce: () => void;
  readonly onRemove: () => void;
}) {
  const { job, shown, act } = props;
  // `running` decides between stop and run, so the two are not offered together. Moving to another
  // team is listed only for a task that has no team, with one entry for each team in `otherTeams`.
  // After a move the page goes back only if it succeeded; otherwise it stays open on the task. The
  // template toast depends on the result in the same way.
  return (
    <>
      {props.running ? (
        <Button
          variant="secondary"
          size="small"
          leadingIcon={Square}
          onClick={() => void act('cancel', '已请求停止')}
        >
          停止这一轮
        </Button>
      ) : (
        <Button variant="primary" size="small" leadingIcon={Play} onClick={props.onRunOnce}>
          现在跑一轮
        </Button>
      )}
      <DropMenu
        trigger={
          <AriaButton
            aria-label="更多操作"
            className="flex size-8 items-center justify-center rounded-md border border-border text-fg-muted outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
          >
            <Ellipsis aria-hidden size={16} />
          </AriaButton>
        }
        popoverClass="z-[60]"
        aria-label="更多操作"
        className="min-w-[220px] rounded-lg border border-border bg-raised p-1 shadow-dialog outline-none"
      >
        <Item
          onAction={() =>
            void copyWithToast(buildAiEditCommand(job), '已复制，粘贴给任意 Agent 就能改这条任务')
          }
        >
          复制「让 Agent 来改」的指令
        </Item>
        <Item
          onAction={() =>
            void saveEditableAsTemplate(shown, props.onTemplateSaved).then(
              (ok) => ok && toast.success(`已存成模板「${shown.name.trim()}」`),
            )
          }
        >
          存成模板
        </Item>
        {!job.team
          ? props.otherTeams.map((t) => (
              <Item
                key={t.id}
                onAction={() => void moveToTeam('cron', job.id, t).then((ok) => ok && props.onBack())}
              >
                {`移到「${shownName(t.name)}」`}
              </Item>
            ))
          : null}
        <Item danger onAction={props.onRemove}>
          删除任务
        </Item>
      </DropMenu>
    </>
  );
}

/**
 * Takes its children as a plain string, not as nodes, because the same value also serves as the
 * item's text value. `danger` changes the colour and nothing else: any confirmation has to come
 * from `onAction`.
 */
function Item(props: {
  readonly children: string;
  readonly danger?: boolean;
  readonly onAction: () => void;
}) {
  // React Aria uses `textValue` for finding an item by typing.
  return (
    <MenuItem
      onAction={props.onAction}
      textValue={props.children}
      className={cn(
        'flex cursor-default items-center rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill',
        props.danger ? 'text-danger' : 'text-fg',
      )}
    >
      {props.children}
    </MenuItem>
  );
}
