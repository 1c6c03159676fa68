// The session rail: handoffs waiting for the owner, recent sessions, every project as a folder and
// the machine-run groups; one flat result list while searching. It draws and reports clicks only.
// The same concept's other side: page/lib/session-list.ts.

import {
  Archive,
  ArchiveRestore,
  Bot,
  Copy,
  FlaskConical,
  ListChecks,
  LoaderCircle,
  Send,
  Timer,
  Trash2,
  Users,
} from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { Checkbox } from 'react-aria-components';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import {
  RailChip,
  RailGroup,
  RepoItem,
  ThreadItem,
} from '../../components/application/ai-chat/ai-chat-sidebar';
import { InitialsAvatar } from '../../components/initials-avatar';
import { OutsideName } from '../../components/outside-name';
import { cn } from '../../lib/cn';
import type { HandoffBatch, SessionContentHit, SessionRow } from '../../lib/bridge';
import {
  GROUP_PREVIEW,
  archiveRefusal,
  isTeammateRow,
  PROJECTS_SHOWN,
  groupLabelOf,
  isLive,
  railView,
  sentKey,
  sessionKey,
  sessionRef,
  sessionTime,
  sessionTitle,
  sharedStarts,
  titleAroundMatch,
  type MachineOrigin,
  type ReceivedFrom,
  type SentMark,
  type SessionGroup,
} from '../../lib/session-list';
import { SESSION_TOOLS } from '../../lib/session-handoff-rules';
import { shortAgo } from '../../lib/time-labels';
import { RowMenu, RowMenuItem } from '../../components/row-menu';
import { AutoArchiveButton } from './auto-archive';
import { shownName } from '../../lib/outside-text';

/**
 * Callbacks through which a row reports what the owner chose. Each one takes the row itself and
 * returns nothing, so the rail learns the outcome only when new props arrive. While rows are being
 * picked, a click goes to onToggleChecked instead of onOpen, and the row menu, the caller of the
 * other five, is not drawn.
 */
export interface SessionActions {
  onOpen: (row: SessionRow) => void;
  onHandoff: (row: SessionRow) => void;
  onCopyResume: (row: SessionRow) => void;
  onArchive: (row: SessionRow) => void;
  onDelete: (row: SessionRow) => void;
  onStartSelect: (row: SessionRow) => void;
}

/** A session converts from each CLI whose sessions the app reads to every other. */
export const CONVERT_TARGETS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  SESSION_TOOLS.map((tool) => [tool, SESSION_TOOLS.filter((other) => other !== tool)]),
);

/**
 * Cut for search results, applied only past the slack below: 45 results are all drawn, while 46
 * draw the first 40 and a last row offering the other 6.
 */
export const SEARCH_SHOWN = 40;
/**
 * Extra rows tolerated before a group or the project list is cut, so a "more" row stands for at
 * least three hidden entries and never for one or two.
 */
const GROUP_SLACK = 2;
/**
 * The same tolerance for search results: the "more" row there hides at least six.
 */
const SEARCH_SLACK = 5;

/** How often the rail grouped and sorted its rows; hovering, toggling and selecting must not add to it. */
export const railStats = { derivations: 0 };

/**
 * Typed as a full Record, so adding a machine origin fails to compile until it has an icon here.
 * The elements are created once when the module loads and shared by the groups that use them.
 */
const MACHINE_ICONS: Record<MachineOrigin, ReactNode> = {
  handoff: <Send aria-hidden size={16} strokeWidth={1.75} />,
  cron: <Timer aria-hidden size={16} strokeWidth={1.75} />,
  pal: <Bot aria-hidden size={16} strokeWidth={1.75} />,
  teammate: <Users aria-hidden size={16} strokeWidth={1.75} />,
  temp: <FlaskConical aria-hidden size={16} strokeWidth={1.75} />,
};

/**
 * All state belongs to the caller. The lookups use different keys, and a mix-up would miss
 * silently: hits, selectedKeys and activeKey go by sessionKey, sent by sentKey, runningRefs by
 * sessionRef, received by project path. Besides group keys, expanded may hold the two fixed keys
 * 'search' and 'projects'.
 */
export type SessionRailProps = {
  readonly sessions: readonly SessionRow[];
  readonly incoming: readonly HandoffBatch[];
  readonly query: string;
  readonly hits?: ReadonlyMap<string, SessionContentHit> | null;
  readonly openGroups: ReadonlySet<string>;
  readonly expanded: ReadonlySet<string>;
  readonly activeKey?: string | null;
  readonly activeIncoming?: string | null;
  readonly selecting: boolean;
  readonly selectedKeys: ReadonlySet<string>;
  readonly runningRefs: ReadonlySet<string>;
  readonly sent: ReadonlyMap<string, SentMark>;
  readonly received: ReadonlyMap<string, ReceivedFrom>;
  readonly actions: SessionActions;
  readonly onToggleGroup: (key: string) => void;
  readonly onMore: (key: string) => void;
  readonly onOpenIncoming: (batch: HandoffBatch) => void;
  readonly onToggleChecked: (row: SessionRow, on: boolean) => void;
  readonly onCatalogChanged: () => void;
};

/**
 * Picks one of two bodies by whether query is empty. Both get the full props, and only the derived
 * rows differ, so the sorting and grouping stay in this one place.
 */
export function SessionRail(props: SessionRailProps) {
  const { sessions, query } = props;
  // Depends on sessions and query alone, so a new openGroups, selectedKeys or activeKey redraws
  // without sorting again. The caller must keep the sessions array identical between renders when
  // nothing changed, or the work is repeated.
  const derived = useMemo(() => {
    railStats.derivations += 1;
    performance.mark('rail-derive');
    // A search needs no groups, so railView gets an empty list here. That keeps view the same type
    // in both branches without the cost of grouping rows that are not drawn.
    if (query) {
      // Newest first. The slice matters because sort works in place and would otherwise reorder
      // the caller's array.
      return {
        search: sessions.slice().sort((a, b) => sessionTime(b) - sessionTime(a)),
        view: railView([]),
      };
    }
    return { search: [] as SessionRow[], view: railView(sessions) };
  }, [sessions, query]);

  return (
    <div
      role="region"
      aria-label="会话"
      className="min-h-0 flex-1 overflow-y-auto px-2 pb-6 [mask-image:linear-gradient(to_bottom,black_calc(100%-24px),transparent)]"
    >
      {query ? (
        <SearchBody {...props} results={derived.search} />
      ) : (
        <RestBody {...props} view={derived.view} />
      )}
    </div>
  );
}

/**
 * Draws the flat results. It passes nested as false, which is what lets SessionItem cut the title
 * around the match and show a snippet or origin as the hint.
 */
function SearchBody(props: SessionRailProps & { results: SessionRow[] }) {
  const { results } = props;
  // The 'search' key does not name the query, so once the owner has asked for more, later searches
  // are uncut as well for as long as the caller keeps the key.
  const all = props.expanded.has('search') || results.length <= SEARCH_SHOWN + SEARCH_SLACK;
  const shown = all ? results : results.slice(0, SEARCH_SHOWN);
  // Rows whose titles begin alike show where they differ.
  const shared = useMemo(() => sharedStarts(shown.map((row) => sessionTitle(row).text)), [shown]);
  // The heading counts every result, not only those drawn. sharedStarts is given the titles in
  // drawing order, so shared[i] belongs to shown[i]; filtering or reordering one without the other
  // would cut titles at the wrong place.
  return (
    <RailGroup label={`找到 ${results.length} 条`}>
      {shown.map((row, i) => (
        <SessionItem key={sessionKey(row)} {...props} row={row} nested={false} shared={shared[i]} />
      ))}
      {!all ? (
        <ThreadItem
          muted
          label={`还有 ${results.length - SEARCH_SHOWN} 条`}
          onSelect={() => props.onMore('search')}
        />
      ) : null}
    </RailGroup>
  );
}

/**
 * Draws up to four sections, leaving out the ones with nothing in them. Incoming handoffs come
 * straight from props, the other three from the derived view.
 */
function RestBody(props: SessionRailProps & { view: ReturnType<typeof railView> }) {
  const { view } = props;
  // Same cut as inside a group, but counted in folders: up to PROJECTS_SHOWN + 2 are all drawn,
  // and one more cuts the list back to PROJECTS_SHOWN with a row for the remaining 3.
  const allProjects = props.expanded.has('projects') || view.projects.length <= PROJECTS_SHOWN + GROUP_SLACK;
  const projects = allProjects ? view.projects : view.projects.slice(0, PROJECTS_SHOWN);
  return (
    <>
      {props.incoming.length ? (
        <RailGroup label="交给你的">
          {props.incoming.map((b) => (
            <IncomingEntry
              key={b.id}
              batch={b}
              current={b.id === props.activeIncoming}
              onOpen={() => props.onOpenIncoming(b)}
            />
          ))}
        </RailGroup>
      ) : null}
      {view.recent.length ? (
        <RailGroup label="最近">
          {view.recent.map((row) => (
            <SessionItem key={sessionKey(row)} {...props} row={row} nested={false} />
          ))}
        </RailGroup>
      ) : null}
      {view.projects.length ? (
        <RailGroup label="项目">
          {projects.map((g) => (
            <GroupItem key={g.key} {...props} group={g} />
          ))}
          {!allProjects ? (
            <ThreadItem
              muted
              label={`还有 ${view.projects.length - PROJECTS_SHOWN} 个项目`}
              onSelect={() => props.onMore('projects')}
            />
          ) : null}
        </RailGroup>
      ) : null}
      {view.machine.length ? (
        <RailGroup label="自动跑的" action={<AutoArchiveButton onChanged={props.onCatalogChanged} />}>
          {view.machine.map((g) => (
            <GroupItem key={g.key} {...props} group={g} />
          ))}
        </RailGroup>
      ) : null}
    </>
  );
}

/**
 * Two sources count as running: the flag that came with the row, and the refs reported by the chat
 * open in this app, which can be ahead of the last list read.
 */
function isRunning(row: SessionRow, refs: ReadonlySet<string>): boolean {
  return !!row.running || refs.has(sessionRef(row));
}

/**
 * Draws one folder, for a project or a machine origin. Its rows are built only while it is open,
 * yet the count and the spinner are worked out either way.
 */
function GroupItem(props: SessionRailProps & { group: SessionGroup }) {
  const { group } = props;
  const open = props.openGroups.has(group.key);
  // Expansion is kept per group key, so asking for more in one folder leaves the others cut.
  const all = props.expanded.has(group.key) || group.sessions.length <= GROUP_PREVIEW + GROUP_SLACK;
  const shown = all ? group.sessions : group.sessions.slice(0, GROUP_PREVIEW);
  // Looks through the whole group, not just the preview, so a run in a closed folder or in a row
  // behind "more" still shows on the folder.
  const running = group.sessions.some((r) => isRunning(r, props.runningRefs));
  // The count prop is the number of child rows the open folder holds: the shown sessions, plus one
  // when a "more" row follows. The number drawn at the right is the full session total instead,
  // and it gives way to the spinner during a run.
  return (
    <RepoItem
      label={group.label}
      icon={group.machine ? MACHINE_ICONS[group.machine] : undefined}
      tooltip={group.dir || undefined}
      open={open}
      onToggle={() => props.onToggleGroup(group.key)}
      count={shown.length + (all ? 0 : 1)}
      trailing={
        running ? (
          <LoaderCircle
            role="img"
            aria-label="有会话在运行"
            size={14}
            className="animate-spin text-fg-muted"
          />
        ) : (
          <span className="text-2xs text-fg-faint tabular-nums">{group.sessions.length}</span>
        )
      }
    >
      {open
        ? [
            ...shown.map((row) => <SessionItem key={sessionKey(row)} {...props} row={row} nested />),
            ...(all
              ? []
              : [
                  <ThreadItem
                    key="more"
                    nested
                    muted
                    label={`还有 ${group.sessions.length - GROUP_PREVIEW} 条`}
                    onSelect={() => props.onMore(group.key)}
                  />,
                ]),
          ]
        : null}
    </RepoItem>
  );
}

/**
 * Chooses the single mark at the right end of a row. The first match wins: running, waiting
 * handoff, accepted handoff, expired handoff, then the age.
 */
function trailingOf(row: SessionRow, props: SessionRailProps): ReactNode {
  if (isRunning(row, props.runningRefs)) {
    return <LoaderCircle role="img" aria-label="正在运行" size={14} className="animate-spin text-fg-muted" />;
  }
  // The project path is part of this key, so the lookup must pass the same three values as the one
  // in the open chat, or the two would show different handoff states.
  const mark = props.sent.get(sentKey(row.agent, row.sessionId, row.projectPath));
  if (mark?.state === 'waiting') return <RailChip tone="waiting">待接手</RailChip>;
  if (mark?.state === 'accepted') return <RailChip tone="done">已接手</RailChip>;
  // Reached only when the state is neither waiting nor accepted, so an expired flag never hides
  // those two.
  if (mark?.expired) return <RailChip>没人接</RailChip>;
  // Search results drop the age but keep the running and handoff marks, which have already
  // returned above.
  if (props.query) return null;
  // An empty label yields no chip at all rather than an empty one.
  const ago = shortAgo(sessionTime(row));
  return ago ? <RailChip>{ago}</RailChip> : null;
}

/**
 * One row for every place a session appears. nested means it sits inside a folder, so it gets no
 * tool badge and its title is never cut; shared is passed only by the search list.
 */
function SessionItem(
  props: SessionRailProps & { row: SessionRow; nested: boolean; readonly shared?: number },
) {
  const { row, nested, actions } = props;
  const key = sessionKey(row);
  const title = sessionTitle(row);
  const checked = props.selectedKeys.has(key);
  const archived = row.scope === 'archived';
  let hint: string | undefined;
  // In a folder the round text wins over the archived note, so an archived row that has a round
  // shows only the round. Rows under the recent heading get no hint, being neither nested nor part
  // of a search.
  if (nested) hint = title.round || (archived ? '已归档' : undefined);
  else if (props.query) {
    // Only the first snippet is used. The optional steps cover a search without content hits,
    // where hits may be null or lack this key.
    const snippet = props.hits?.get(key)?.snippets?.[0]?.text;
    const from = row.projectPath ? props.received.get(row.projectPath) : undefined;
    // The matched message text comes first, then who handed the session over, then the group
    // label, so a search result says why it matched when that is known.
    hint = snippet || (from ? `来自 ${from.sender}` : groupLabelOf(row));
  }
  const tooltip = [title.text, row.lastLine, row.projectPath].filter(Boolean).join('\n');
  // Picking replaces the badge with a checkbox, in folders too, where a row normally has no lead.
  const lead = props.selecting ? (
    <Checkbox
      aria-label="选择"
      isSelected={checked}
      onChange={(on) => props.onToggleChecked(row, on)}
      className="group flex items-center outline-none"
    >
      <span
        className={cn(
          'flex size-3.5 items-center justify-center rounded-[4px] border border-border-strong text-accent-fg',
          'group-data-[selected]:border-accent group-data-[selected]:bg-accent group-data-[focus-visible]:ring-2 group-data-[focus-visible]:ring-accent',
        )}
      >
        {checked ? (
          <svg viewBox="0 0 12 12" width="10" height="10" aria-hidden>
            <path d="M2.5 6.2 5 8.5l4.5-5" stroke="currentColor" strokeWidth="1.8" fill="none" />
          </svg>
        ) : null}
      </span>
    </Checkbox>
  ) : nested ? undefined : (
    <AgentToolBadge agent={row.agent} decorative className="size-5" />
  );
  const live = isLive(row);
  const theirs = isTeammateRow(row);
  // Handing over and copying the command need a session that is live and not a teammate's;
  // archiving and deleting need only the second. Multi-select stays for all rows. archiveRefusal
  // returns an empty string when archiving is possible, and any other text both disables the item
  // and explains why. There is no menu during picking.
  const menu = props.selecting ? undefined : (
    <RowMenu label={`${title.text} 的更多操作`}>
      {live && !theirs ? (
        <RowMenuItem icon={<Send size={14} />} onSelect={() => actions.onHandoff(row)}>
          交接给成员…
        </RowMenuItem>
      ) : null}
      {live && !theirs ? (
        <RowMenuItem icon={<Copy size={14} />} onSelect={() => actions.onCopyResume(row)}>
          复制终端命令
        </RowMenuItem>
      ) : null}
      <RowMenuItem icon={<ListChecks size={14} />} onSelect={() => actions.onStartSelect(row)}>
        多选…
      </RowMenuItem>
      {theirs ? null : (
        <RowMenuItem
          icon={archived ? <ArchiveRestore size={14} /> : <Archive size={14} />}
          disabled={!!archiveRefusal(row.agent)}
          note={archiveRefusal(row.agent) || undefined}
          onSelect={() => actions.onArchive(row)}
        >
          {archived ? '恢复' : '归档'}
        </RowMenuItem>
      )}
      {theirs ? null : (
        <RowMenuItem danger icon={<Trash2 size={14} />} onSelect={() => actions.onDelete(row)}>
          删除…
        </RowMenuItem>
      )}
    </RowMenu>
  );
  // While picking, the highlight follows the checkbox and a click flips it, so the open session is
  // not highlighted and cannot be changed by accident. Outside picking, the highlight follows
  // activeKey and a click opens the row.
  return (
    <ThreadItem
      nested={nested}
      lead={lead}
      label={
        <OutsideName
          text={
            props.query && !nested
              ? titleAroundMatch(title.text, props.query.trim(), 4, props.shared)
              : title.text
          }
        />
      }
      hint={hint}
      trailing={trailingOf(row, props)}
      menu={menu}
      selected={props.selecting ? checked : key === props.activeKey}
      tooltip={tooltip}
      onSelect={() => (props.selecting ? props.onToggleChecked(row, !checked) : actions.onOpen(row))}
    />
  );
}

/**
 * Draws a waiting handoff as a plain button, outside ThreadItem, so it has no menu and takes no
 * part in multi-select.
 */
function IncomingEntry(props: { batch: HandoffBatch; current: boolean; onOpen: () => void }) {
  const { batch } = props;
  const sender = shownName(batch.sender_display || '成员');
  // The sender's note is preferred to the title; with neither, the second line and its part of the
  // tooltip are left out.
  const line = batch.note || batch.title || '';
  // Array.from splits by code point, so a name that starts with an emoji gives a whole character
  // to the avatar, where indexing the string would give half a surrogate pair. A missing name
  // gives '?'.
  return (
    <button
      type="button"
      aria-current={props.current ? 'page' : undefined}
      onClick={props.onOpen}
      title={[sender, line].filter(Boolean).join('\n')}
      className={cn(
        'flex w-full items-center gap-2 rounded-sm px-2 py-1.5 text-start outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent',
        props.current && 'bg-accent-soft hover:bg-accent-soft',
      )}
    >
      <InitialsAvatar initials={Array.from(batch.sender_display || '?')[0] ?? '?'} size="xs" color="blue" />
      <span className="flex min-w-0 flex-1 flex-col">
        <bdi className="truncate text-sm text-fg">{sender}</bdi>
        {line ? <span className="truncate text-xs text-fg-faint">{line}</span> : null}
      </span>
      <span role="img" aria-label="待接手" className="size-2 shrink-0 rounded-full bg-accent" />
    </button>
  );
}
