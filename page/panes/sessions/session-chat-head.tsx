// The head of a session chat: where the session lives, its handoff mark, and its actions (continue in
// a terminal, copy the resume command, hand over, convert, copy the id, archive or restore, delete).
import {
  Archive,
  ArchiveRestore,
  ChevronRight,
  Copy,
  Ellipsis,
  Folder,
  Inbox,
  Send,
  SquareTerminal,
  Trash2,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button as AriaButton, Header, MenuSection } from 'react-aria-components';
import { toast } from 'sonner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { OutsideName } from '../../components/outside-name';
import { ask } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import { agentLabel } from '../../lib/bridge';
import type { SessionRow } from '../../lib/bridge';
import { WINDOW_DRAG } from '../../lib/platform';
import {
  archiveRefusal,
  groupLabelOf,
  handoffRepo,
  isTeammateRow,
  type SentMark,
} from '../../lib/session-list';
import { DropMenu, MenuDivider, RowMenuItem } from '../../components/row-menu';
import { sessionTerminalList, type Terminal } from './session-chat-store';

/**
 * When this is present, the first part of the head's breadcrumb names the sender instead of the
 * session's place.
 */
export interface ReceivedNote {
  from: string;
  note: string;
}

/**
 * Only `onCopy` is required. A missing `onCancelSent` also hides its button; the other controls
 * appear according to the row and `convertTargets`, not according to whether their callback was
 * given.
 */
export interface SessionActions {
  /**
   * The caller passes the confirmation wording together with the text, so one callback serves
   * different copies: the session id goes with '已复制会话 ID', the resume command with its own hint to
   * paste it into a terminal.
   */
  onCopy: (text: string, message: string) => void;
  /**
   * Receives the entry of `convertTargets` unchanged; the label drawn in the menu is for display
   * only.
   */
  onConvert?: (target: string) => void;
  /**
   * Serves both directions: the same menu item reads 恢复 for an archived row and 归档 otherwise, and
   * nothing in the call says which, so the receiver has to go by the row's scope.
   */
  onArchive?: () => void;
  onDelete?: () => void;
  onHandoff?: () => void;
  /**
   * Reached only while the sent mark is shown and says it is `cancellable`.
   */
  onCancelSent?: () => void;
}

type SessionChatHeadProps = SessionActions & {
  readonly row: SessionRow;
  readonly title: string;
  /**
   * An empty list removes the whole conversion section of the menu together with its divider.
   */
  readonly convertTargets: readonly string[];
  readonly sent?: SentMark | null;
  readonly received?: ReceivedNote | null;
};

/** Where a session lives: its repository for a handed-over copy, else its group's label. */
export function sessionPlaceLabel(row: SessionRow): string {
  // A handed-over copy is named from its project path alone, without its group. The result can be
  // empty, which is why callers add a fallback with `||`: the head uses the agent's label, the
  // folder tab uses the project path.
  return row.origin === 'handoff' ? handoffRepo(row.projectPath) : groupLabelOf(row);
}

/**
 * An `Error` with an empty message counts as having nothing to say, and so does a thrown value
 * that is no `Error`. For example, a thrown string 'x' gives the fallback, while `new Error('x')`
 * gives 'x'.
 */
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * Holds no state of its own: what is offered follows from two facts about the row, archived and
 * belonging to a teammate. The terminal menu and the handoff button need both to be false, archive
 * and delete need only the second to be false, and copying the id is offered in each case.
 */
export function SessionChatHead(props: SessionChatHeadProps) {
  const { row, title, sent, received, convertTargets } = props;
  const archived = row.scope === 'archived';
  const theirs = isTeammateRow(row);
  // `||` rather than `??`, because a place that comes back as an empty string must also give way
  // to the agent's label; otherwise the breadcrumb would start with a bare folder icon.
  const place = sessionPlaceLabel(row) || agentLabel(row.agent);
  // An ended mark is treated like no mark at all. The colour choice below relies on this:
  // 'waiting' gets the warning tone and whatever state is left gets the ok tone.
  const shownSent = sent && sent.state !== 'ended' ? sent : null;
  return (
    <header className={cn(WINDOW_DRAG, 'flex h-12 shrink-0 items-center gap-2 px-3')}>
      <nav aria-label="会话位置" className="flex min-w-0 flex-1 items-center gap-1 text-sm">
        <ol className="flex min-w-0 items-center gap-1">
          <li className="flex max-w-60 shrink-0 items-center gap-1.5 text-fg-muted">
            {received ? (
              <>
                <Inbox size={14} aria-hidden className="shrink-0" />
                <span title={`${received.from} 交来`} className="truncate">
                  {received.from} 交来
                </span>
              </>
            ) : (
              <>
                <Folder size={14} aria-hidden className="shrink-0" />
                <span title={place} className="truncate">
                  {place}
                </span>
              </>
            )}
          </li>
          <li aria-hidden className="shrink-0 text-fg-faint">
            <ChevronRight size={14} />
          </li>
          <li aria-current="page" title={title} className="min-w-0">
            <h2 className="truncate text-sm font-medium text-fg">
              <OutsideName text={title} />
            </h2>
          </li>
        </ol>
      </nav>
      {shownSent ? (
        <span className="flex shrink-0 items-center gap-1.5 text-xs">
          <span className={shownSent.state === 'waiting' ? 'text-warn' : 'text-ok'}>{shownSent.label}</span>
          {shownSent.cancellable && props.onCancelSent ? (
            <button
              type="button"
              onClick={props.onCancelSent}
              className="rounded px-1 text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
            >
              撤回
            </button>
          ) : null}
        </span>
      ) : null}
      <span className="flex shrink-0 items-center gap-1">
        {!archived && !theirs ? <TerminalMenu row={row} onCopy={props.onCopy} /> : null}
        {!archived && !theirs ? (
          <HeadButton label="交接给成员" onPress={props.onHandoff}>
            <Send size={16} aria-hidden />
          </HeadButton>
        ) : null}
        <HeadMenu label="更多" icon={<Ellipsis size={16} aria-hidden />}>
          {convertTargets.length > 0 ? (
            <MenuSection aria-label="转到其他工具">
              <Header className="block px-2 pt-1 pb-0.5 text-xs text-fg-faint">转到其他工具</Header>
              {convertTargets.map((t) => (
                <RowMenuItem
                  key={t}
                  id={`convert-${t}`}
                  textValue={agentLabel(t)}
                  icon={<AgentToolBadge agent={t} decorative />}
                  onSelect={() => props.onConvert?.(t)}
                >
                  {agentLabel(t)}
                </RowMenuItem>
              ))}
            </MenuSection>
          ) : null}
          {convertTargets.length > 0 ? <MenuDivider /> : null}
          <RowMenuItem
            id="copy-id"
            icon={<Copy size={14} />}
            onSelect={() => props.onCopy(row.sessionId, '已复制会话 ID')}
          >
            复制会话 ID
          </RowMenuItem>
          {theirs ? null : (
            <RowMenuItem
              id="archive"
              icon={archived ? <ArchiveRestore size={14} /> : <Archive size={14} />}
              disabled={!!archiveRefusal(row.agent)}
              note={archiveRefusal(row.agent) || undefined}
              onSelect={props.onArchive}
            >
              {archived ? '恢复' : '归档'}
            </RowMenuItem>
          )}
          {theirs ? null : (
            <RowMenuItem id="delete" icon={<Trash2 size={14} />} danger onSelect={props.onDelete}>
              删除…
            </RowMenuItem>
          )}
        </HeadMenu>
      </span>
    </header>
  );
}

/**
 * Used on its own and as the trigger inside `HeadMenu`, which passes no `onPress` because opening
 * is left to `DropMenu`. The children are icons without text, so `label` has to supply both the
 * accessible name and the hover title.
 */
function HeadButton(props: { label: string; onPress?: () => void; children: React.ReactNode }) {
  return (
    <AriaButton
      aria-label={props.label}
      onPress={props.onPress}
      className={cn(
        'relative flex size-7 shrink-0 items-center justify-center rounded-md text-fg-muted outline-none',
        'hover:bg-fill hover:text-fg data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent',
        'data-[pressed]:bg-fill [&_svg]:size-4',
      )}
    >
      <span title={props.label} className="flex items-center justify-center">
        {props.children}
      </span>
    </AriaButton>
  );
}

/**
 * The one label goes to the trigger and to the menu, so both are announced by the same name.
 */
function HeadMenu(props: { label: string; icon: React.ReactNode; children: React.ReactNode }) {
  return (
    <DropMenu trigger={<HeadButton label={props.label}>{props.icon}</HeadButton>} aria-label={props.label}>
      {props.children}
    </DropMenu>
  );
}

/**
 * Offers the terminals that can resume the session, plus the resume command as text. The head
 * mounts it only for rows that are neither archived nor a teammate's.
 */
function TerminalMenu({ row, onCopy }: { row: SessionRow; onCopy: SessionActions['onCopy'] }) {
  // Starts empty, so until the list arrives the menu holds just the copy item.
  const [terminals, setTerminals] = useState<Terminal[]>([]);
  // A missing path becomes '', which hides the terminal entries below and makes the copied command
  // be asked for without its directory.
  const projectPath = row.projectPath ?? '';
  // Runs once per mount, since the list does not depend on the row. The store keeps one promise
  // for the page, so a later mount gets the same list without another call, and that promise turns
  // failures into an empty list, so no catch is needed here.
  useEffect(() => {
    // Cleared on unmount so that a list arriving late sets no state on a menu that is gone.
    let live = true;
    void sessionTerminalList().then((list) => live && setTerminals(list));
    return () => {
      live = false;
    };
  }, []);

  // Both ways to fail, a refusing reply and a thrown error, end in a toast. The menu item can
  // therefore drop the promise with `void`.
  const openIn = async (t: Terminal) => {
    try {
      const res = await ask((k) =>
        k.sessionResumeInTerminal({
          agent: row.agent,
          sessionId: row.sessionId,
          projectPath,
          targetId: t.id,
        }),
      );
      // A reply counts as success unless it is empty or has `ok` set to false, so `{}` passes. `{
      // ok: false, error: 'x' }` shows 'x', and an empty reply shows the fallback text.
      if (res && res.ok !== false) toast.success(`已在 ${t.name} 里打开`);
      else toast.error(res?.error || '打开终端失败');
    } catch (e) {
      toast.error(errorText(e, '打开终端失败'));
    }
  };
  // Shows no success toast itself: the text and its message go to `onCopy`, and only failures are
  // reported here.
  const copyCommand = async () => {
    try {
      const res = await ask((k) =>
        k.sessionResumeCommand({
          agent: row.agent,
          sessionId: row.sessionId,
          projectPath,
          withDir: !!projectPath,
        }),
      );
      // Stricter than `openIn`: a reply that is otherwise fine but carries no command is also an
      // error, so an empty string is not handed on to be copied.
      if (res && res.ok !== false && res.command) onCopy(res.command, '已复制，粘贴到终端运行');
      else toast.error(res?.error || '这个工具没有恢复命令');
    } catch (e) {
      toast.error(errorText(e, '这个工具没有恢复命令'));
    }
  };

  // Terminal entries need a folder to open in, so a row without a project path keeps only the copy
  // item.
  return (
    <HeadMenu label="在终端里继续" icon={<SquareTerminal size={16} aria-hidden />}>
      {projectPath
        ? terminals.map((t) => (
            <RowMenuItem
              key={t.id}
              id={`terminal-${t.id}`}
              textValue={t.name}
              icon={t.icon ? <img src={t.icon} alt="" className="size-3.5" /> : <SquareTerminal size={14} />}
              onSelect={() => void openIn(t)}
            >
              {t.name}
            </RowMenuItem>
          ))
        : null}
      <RowMenuItem id="copy-command" icon={<Copy size={14} />} onSelect={() => void copyCommand()}>
        复制命令
      </RowMenuItem>
    </HeadMenu>
  );
}
