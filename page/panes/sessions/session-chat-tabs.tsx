// The tabs on the upper edge of a session chat's composer: its folder, its branch, its own to-do list
// and how full its context is.
import {
  CheckCircle2,
  Circle,
  CircleDot,
  FolderOpen,
  GitBranch,
  ListTodo,
  TriangleAlert,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button, Dialog, DialogTrigger, Popover } from 'react-aria-components';
import { ComposerTabItem } from '../../chrome/composer-tab-item';
import { ContextMeter } from '../../chrome/context-meter';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { SessionRow, SessionUsage, SessionWork } from '../../lib/bridge';
import { contextUse } from '../../lib/session-chat-rules';
import { sessionPlace } from '../../lib/session-list';
import type { ModelOption } from '../../lib/pal';
import { sessionPlaceLabel } from './session-chat-head';
import { shownName, shownReply } from '../../lib/outside-text';

/** What the last usage read gave: the counts, or why there are none to show. */
export type SessionUsageRead = { readonly usage: SessionUsage | null; readonly unread: string };

/** The session's usage: read on opening, with each reload of the transcript and after each turn, never during one. */
export function useSessionUsage(
  row: SessionRow,
  running: boolean,
  reloads: number,
  turnEnds: number,
): SessionUsageRead {
  // Both halves start empty, which draws neither a meter nor a warning until the first reply.
  // Later a non-empty `unread` is what marks a failed read.
  const [read, setRead] = useState<SessionUsageRead>({ usage: null, unread: '' });
  // The effect depends on these plain values and not on `row`, so a new row object with the same
  // contents causes no further read.
  const { agent, sessionId } = row;
  const path = row.path ?? '';
  // `reloads` and `turnEnds` are not used in the body; they are dependencies purely so that a
  // change in either starts a new read. `running` going back to false does the same at the end of
  // a turn.
  useEffect(() => {
    // Leaving early does not touch the state, so the counts of the last read stay visible while a
    // turn runs.
    if (running || !path) return;
    let live = true;
    void ask((k) => k.sessionUsage({ agent, path, sessionId }))
      .then((res) => {
        // Drops a reply that has been overtaken, so an older read cannot overwrite a newer one or
        // show up under another session.
        if (!live) return;
        // A read that failed is told, not shown as a session without usage.
        if (res && res.ok === false) setRead({ usage: null, unread: res.error || '用量读取失败' });
        else setRead({ usage: res?.usage ?? null, unread: '' });
      })
      .catch(() => {});
    // Runs on unmount and also before each rerun, so a read still in flight when a turn starts is
    // discarded.
    return () => {
      live = false;
    };
  }, [agent, sessionId, path, running, reloads, turnEnds]);
  return read;
}

/**
 * Lives as long as the page and is shared by all chats in the same folder. A stored '' is an
 * answer too: it means the folder was asked about and gave no branch.
 */
const branches = new Map<string, string>();

/** The git branch of the session's folder, asked once per folder. */
export function useSessionBranch(projectPath: string): string {
  // Reading the map in the initialiser lets a known folder show its branch in the very first
  // render. The initialiser runs only on mount; a later change of folder is handled by the effect.
  const [branch, setBranch] = useState(() => branches.get(projectPath) ?? '');
  useEffect(() => {
    // Clears the label of the previous folder. The setter returns nothing, so React gets no
    // cleanup from this return.
    if (!projectPath) return setBranch('');
    const known = branches.get(projectPath);
    // Compared with `undefined` because '' is a valid stored answer; a truthiness test would ask
    // again on each mount for folders without a branch.
    if (known !== undefined) return setBranch(known);
    let live = true;
    // A refusal, a missing branch and a rejected call all become '', so the last step always has a
    // string to store.
    void ask((k) => k.sessionBranch({ projectPath }))
      .then((res) => (res && res.ok !== false ? (res.branch ?? '') : ''))
      .catch(() => '')
      .then((b) => {
        // Stored even if the chat has moved on, since the answer still holds for its folder. Going
        // from folder A to B before A replies records A's branch under A and leaves B's label
        // alone.
        branches.set(projectPath, b);
        if (live) setBranch(b);
      });
    return () => {
      live = false;
    };
  }, [projectPath]);
  return branch;
}

type SessionChatTabsProps = {
  readonly row: SessionRow;
  readonly work: SessionWork | null;
  readonly usage: SessionUsageRead;
  readonly models: readonly ModelOption[];
  readonly onCopy: (text: string, message: string) => void;
};

/**
 * Draws from what the chat passes in, and fetches only the branch itself.
 */
export function SessionChatTabs({ row, work, usage: read, models, onCopy }: SessionChatTabsProps) {
  const { usage, unread } = read;
  const projectPath = row.projectPath ?? '';
  const branch = useSessionBranch(projectPath);
  // Must stay below `useSessionBranch`: React needs the hooks to run in the same order on each
  // render, and the hook accepts an empty path.
  if (!projectPath) return null;
  // Also covers the time while the branch is being asked for; if both are empty, the tab is left
  // out.
  const branchLabel = branch || sessionPlace(row);
  const todos = work?.todos ?? [];
  const meter = contextUse(usage, models);
  return (
    <>
      <ComposerTabItem
        icon={<FolderOpen size={14} />}
        label={shownName(sessionPlaceLabel(row) || projectPath)}
        title={shownName(projectPath)}
        onClick={() => onCopy(projectPath, '已复制目录')}
      />
      {branchLabel ? <ComposerTabItem icon={<GitBranch size={14} />} label={branchLabel} /> : null}
      <span className="flex-1" />
      {todos.length > 0 ? <TodoButton todos={todos} /> : null}
      {usage?.cut ? (
        <ComposerTabItem icon={<TriangleAlert size={14} />} label="用量不全" title={usage.cut} />
      ) : null}
      {unread ? (
        <ComposerTabItem icon={<TriangleAlert size={14} />} label="用量未统计" title={unread} />
      ) : null}
      {meter ? <ContextMeter usage={meter} segments={[{ label: '对话', tokens: meter.usedTokens }]} /> : null}
    </>
  );
}

/**
 * Each look carries a label as well as a tone, because the icon is announced by that label and
 * colour alone would not tell the states apart.
 */
const TODO_LOOK = {
  done: { label: '已完成', icon: CheckCircle2, tone: 'text-ok' },
  doing: { label: '进行中', icon: CircleDot, tone: 'text-accent' },
  todo: { label: '未开始', icon: Circle, tone: 'text-fg-faint' },
} as const;

function TodoButton({ todos }: { todos: SessionWork['todos'] }) {
  const done = todos.filter((t) => t.status === 'done').length;
  return (
    <DialogTrigger>
      <Button
        aria-label={`待办 ${done}/${todos.length}`}
        className={cn(
          'flex h-6 items-center gap-1 rounded-md px-1.5 text-xs text-fg-muted tabular-nums outline-none',
          'hover:bg-fill hover:text-fg data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent',
        )}
      >
        <ListTodo size={14} aria-hidden />
        <span aria-hidden>
          {done}/{todos.length}
        </span>
      </Button>
      <Popover placement="top end" className="w-80 max-w-[90vw]">
        <Dialog
          aria-label="待办"
          className="max-h-80 overflow-auto rounded-lg border border-border bg-raised p-3 shadow-dialog outline-none"
        >
          <h3 className="mb-2 text-sm font-medium text-fg">待办</h3>
          <ol className="flex flex-col gap-1.5">
            {todos.map((t, i) => {
              // A status outside the table is drawn as not started instead of failing on a missing
              // look.
              const look = TODO_LOOK[t.status] ?? TODO_LOOK.todo;
              // Needs a capital letter, since JSX reads a lowercase tag as an HTML element.
              const Icon = look.icon;
              return (
                <li key={i} className="flex items-start gap-2 text-sm">
                  <Icon
                    size={14}
                    role="img"
                    aria-label={look.label}
                    className={cn('mt-0.5 shrink-0', look.tone)}
                  />
                  <span
                    className={cn(
                      'min-w-0 break-words',
                      t.status === 'done' ? 'text-fg-faint line-through' : 'text-fg',
                    )}
                  >
                    {shownReply(t.text)}
                  </span>
                </li>
              );
            })}
          </ol>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
