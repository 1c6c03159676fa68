// The Pals roster: header with search, filter and views menu and the new-Pal button, notice lines,
// and one row per Pal with its state, line and running folks. The row pieces are reused elsewhere.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Archive, Calendar, ListFilter, MessageSquarePlus, Plus, Search, X } from 'lucide-react';
import { Button as AriaButton, Header, MenuItem, MenuSection } from 'react-aria-components';
import type { AgentRun, AgentThread, Folk, Persona } from '../../lib/bridge';
import type { ConsoleView } from '../../lib/pal';
import { folkAvatarConfig, palAvatarConfig, type AvatarLook } from '../../lib/pal-avatar';
import { matchPal, palLine, palState, passesFilter, type PalFilter, type PalState } from '../../lib/pal-tree';
import { shownName } from '../../lib/outside-text';
import { relativeTime, shortAgo } from '../../lib/time-labels';
import { OutsideName } from '../../components/outside-name';
import { PalAvatar } from '../../components/pal-avatar';
import type { OtherTeam } from '../../hooks/use-other-teams';
import { cn } from '../../lib/cn';
import {
  ContextMenu,
  DropMenu,
  FOCUS_RING,
  MenuDivider,
  RowMenu,
  RowMenuItem,
} from '../../components/row-menu';

/**
 * Height of a `KidRow` in pixels, set as an inline style on both of its forms so that they stay
 * equal.
 */
export const KID_ROW = 30;
/**
 * Typed as a full `Record`, so a new `PalState` does not compile until it has a label. `PalRow`
 * shows these as the avatar's tooltip.
 */
export const STATE_LABEL: Record<PalState, string> = {
  running: '在跑',
  needs: '等你批准',
  idle: '空闲',
  offline: '离线',
};

/** Whether a key press asks for the focused element's context menu. */
export const isMenuKey = (e: KeyboardEvent) => e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');

/**
 * The keys of a tree item that is a whole row: Enter and Space press it, as they would a button, and
 * the menu key opens its context menu. A key pressed inside the row (on its actions or their menus)
 * is left to that control.
 */
function rowKeys(
  e: KeyboardEvent<HTMLElement>,
  row: {
    readonly disabled?: boolean;
    readonly onClick?: () => void;
    readonly onContextMenu?: (e: { preventDefault(): void }) => void;
  },
) {
  // Key events bubble up from the action buttons inside the row. Without the target test, Enter on
  // such a button would also press the row.
  if (e.target !== e.currentTarget || row.disabled) return;
  if (row.onContextMenu && isMenuKey(e)) {
    // Keeps the browser from opening its own menu on top. A row without `onContextMenu` does not
    // reach this, and the key keeps its usual effect.
    e.preventDefault();
    row.onContextMenu(e);
  } else if (e.key === 'Enter' || e.key === ' ') {
    // Space would otherwise scroll the list.
    e.preventDefault();
    row.onClick?.();
  }
}

/**
 * A row is one Tab stop: the controls in its action corner leave the tab order and are reached
 * with the arrow keys from the row (and back), as in a grid row.
 */
function useRowStops<Row extends HTMLElement = HTMLDivElement>() {
  // Set by the component that uses the hook. It stays null when the row is not a control, and both
  // the effect and the key handler allow for that.
  const row = useRef<Row>(null);
  const corner = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after every render: buttons may have appeared, or
  // got a tabindex back, since the last one. A layout effect does it before the browser paints.
  useLayoutEffect(() => {
    // A row that is no control itself leaves its corner in the tab order.
    if (!row.current) return;
    corner.current
      ?.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]')
      .forEach((el) => el.setAttribute('tabindex', '-1'));
  });
  // Moves the focus along one line of stops, the row first and then its buttons. With two buttons
  // in a left-to-right page, ArrowRight goes from 0 to 1 to 2 and ArrowLeft goes back. At either
  // end there is no next stop and the key is left alone.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    // Read at the time of the key press, so the list fits what is rendered now. Disabled buttons
    // are left out because they cannot take the focus.
    const own = [...(corner.current?.querySelectorAll<HTMLElement>('button:not([disabled])') ?? [])];
    const stops = row.current ? [row.current, ...own] : own;
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // The focus is on something that is not a stop, such as a text field inside the corner, so the
    // arrow key keeps its meaning there.
    if (at < 0) return;
    // Forward means toward the end of the line. ArrowRight in a left-to-right page gives true ===
    // true, forward; in a right-to-left page it gives true === false, back; ArrowLeft there gives
    // false === false, forward.
    const forward = (e.key === 'ArrowRight') === (getComputedStyle(e.currentTarget).direction !== 'rtl');
    const next = stops[at + (forward ? 1 : -1)];
    if (!next) return;
    e.preventDefault();
    next.focus();
  };
  return { row, corner, onKeyDown };
}

/** Up, down, Home and End move between the rows of a tree. */
export function treeKeys(e: KeyboardEvent<HTMLElement>) {
  // Only acts while a row itself holds the focus, so the arrow keys pressed on an action button
  // are not taken over.
  const from = document.activeElement as HTMLElement | null;
  if (from?.getAttribute('role') !== 'treeitem') return;
  // Document order puts a Pal's nested rows right after it, so ArrowDown walks into them. Disabled
  // rows are skipped, as are rows under `display: none`, whose `offsetParent` is null.
  const rows = [
    ...e.currentTarget.querySelectorAll<HTMLElement>('[role=treeitem]:not([aria-disabled=true])'),
  ].filter((el) => el.offsetParent !== null);
  const at = rows.indexOf(from);
  // No wrapping: ArrowDown on the last row and ArrowUp on the first find nothing, and so does any
  // other key.
  const to =
    e.key === 'ArrowDown'
      ? rows[at + 1]
      : e.key === 'ArrowUp'
        ? rows[at - 1]
        : e.key === 'Home'
          ? rows[0]
          : e.key === 'End'
            ? rows[rows.length - 1]
            : undefined;
  // Returning before `preventDefault` leaves keys that move nothing to the browser, for example to
  // scroll.
  if (!to) return;
  e.preventDefault();
  to.focus();
}

/**
 * The ids double as the keys of the header's menu, which also holds `view:` keys, so a filter id
 * must not start that way.
 */
export const FILTERS: readonly { id: PalFilter; label: string }[] = [
  { id: 'all', label: '全部' },
  { id: 'needs', label: '需要你' },
  { id: 'running', label: '运行中' },
];

/**
 * A drawn mark with no text, so the role and label are what a screen reader reads.
 */
export function RowSpinner({ label = '在跑' }: { readonly label?: string }) {
  return (
    <span
      role="img"
      aria-label={label}
      title={label}
      className="inline-block size-3 shrink-0 animate-spin rounded-full border-[1.5px] border-fg-faint border-t-accent"
    />
  );
}

/**
 * Shows at most one mark, in a fixed order: running, then the badge, then unread, then the time. A
 * row with 2 open items and a new reply shows the 2 alone, and shows neither while it runs.
 */
function RowTrailing(props: {
  readonly running?: boolean;
  readonly runningLabel?: string;
  readonly badge?: number;
  readonly unread?: boolean;
  readonly at?: number;
}) {
  if (props.running) return <RowSpinner label={props.runningLabel} />;
  // A count of 0 falls through, so the unread dot or the time can take its place.
  if (props.badge && props.badge > 0)
    return (
      <span
        aria-label={`${props.badge} 件事等你处理`}
        className="min-w-4 rounded-full bg-accent px-1 text-center text-[11px] leading-4 font-semibold text-accent-fg tabular-nums"
      >
        {props.badge}
      </span>
    );
  if (props.unread)
    return (
      <span role="img" aria-label="有新回复" title="有新回复" className="size-2 rounded-full bg-accent" />
    );
  // A time of 0 counts as no time and leaves the space empty.
  if (props.at)
    return (
      <span title={`最近活动：${relativeTime(props.at)}`} className="text-[11px] text-fg-faint tabular-nums">
        {shortAgo(props.at)}
      </span>
    );
  return null;
}

/**
 * `seed` and `provider` matter only when no `avatar` is given. `owns` must be the id of an element
 * that is rendered, since it becomes the row's `aria-owns`.
 */
export type PalRowProps = {
  readonly seed: string;
  readonly provider?: string;
  readonly avatar?: AvatarLook;
  readonly name: string;
  readonly subtitle?: string;
  readonly subtitleTone?: 'needs' | 'running' | 'muted';
  readonly state: PalState;
  readonly unread?: boolean;
  readonly badge?: number;
  readonly at?: number;
  readonly active?: boolean;
  readonly onClick?: () => void;
  /** A secondary click, or the menu key while the row holds the focus. */
  readonly onContextMenu?: (e: { preventDefault(): void }) => void;
  readonly disabled?: boolean;
  readonly title?: string;
  readonly actions?: ReactNode;
  readonly expanded?: boolean;
  readonly controls?: string;
  /** The id of the group of rows under this one. */
  readonly owns?: string;
};

/**
 * A disabled row has no tab stop, ignores clicks and keys, and is skipped by `treeKeys` through
 * its `aria-disabled`.
 */
export function PalRow(props: PalRowProps) {
  // A given avatar is used as it is. Otherwise one is made from the seed, with a status taken from
  // the row's state; idle and offline pass none.
  const look =
    props.avatar ??
    palAvatarConfig(
      { id: props.seed, provider: props.provider },
      props.state === 'running' ? 'running' : props.state === 'needs' ? 'awaiting_approval' : undefined,
    );
  // The row's ref goes on the outer element and the corner's ref on the actions, which is what
  // joins them into one Tab stop.
  const stops = useRowStops();
  // The id of the inner part that carries the name and marks. Naming the tree item by it keeps the
  // action buttons' labels out of the row's name.
  const face = useId();
  return (
    // The tree item is the whole row, its actions included, and is named by the row's face alone.
    <div
      ref={stops.row}
      role="treeitem"
      tabIndex={props.disabled ? undefined : 0}
      aria-disabled={props.disabled || undefined}
      aria-labelledby={face}
      aria-current={props.active ? 'page' : undefined}
      aria-expanded={props.expanded}
      aria-controls={props.controls}
      aria-owns={props.owns}
      aria-selected={props.active ?? false}
      title={props.title}
      className={cn(
        'group relative rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-accent',
        props.state === 'offline' && 'opacity-60',
      )}
      onContextMenu={props.onContextMenu}
      onKeyDown={(e) => {
        // Both handlers may see the same event, since they act on different keys: Enter, Space and
        // the menu key here, left and right in the next. Up, down, Home and End bubble on to the
        // tree's `treeKeys`.
        rowKeys(e, props);
        stops.onKeyDown(e);
      }}
    >
      <div
        id={face}
        onClick={props.disabled ? undefined : props.onClick}
        className={cn(
          'flex h-[54px] w-full items-center gap-2.5 rounded-lg px-2 text-start hover:bg-fill',
          props.active && 'bg-fill-strong hover:bg-fill-strong',
        )}
      >
        <span title={STATE_LABEL[props.state]} className="shrink-0">
          <PalAvatar look={look} size={40} />
        </span>
        {/* The marks at the line's end come last in the text, so the row's name reads what it
            shows in order, name and line first. */}
        <span className="grid min-w-0 flex-1 grid-cols-[minmax(0,1fr)_auto] items-center gap-x-2">
          <span className={cn('truncate text-sm', props.unread ? 'font-semibold' : 'font-medium')}>
            <OutsideName text={props.name} />
          </span>
          {props.subtitle ? (
            <span
              className={cn(
                'col-span-2 row-start-2 truncate text-xs',
                props.subtitleTone === 'needs'
                  ? 'text-accent'
                  : props.subtitleTone === 'running'
                    ? 'text-fg-muted'
                    : 'text-fg-faint',
              )}
            >
              {props.subtitle}
            </span>
          ) : null}
          <span
            className={cn(
              'col-start-2 row-start-1 flex items-center',
              props.actions &&
                'group-focus-within:invisible group-hover:invisible [@media(hover:none)]:visible',
            )}
          >
            <RowTrailing
              running={props.state === 'running'}
              badge={props.badge}
              unread={props.unread}
              at={props.at}
            />
          </span>
        </span>
      </div>
      {props.actions ? (
        <div
          ref={stops.corner}
          data-row-actions
          className="absolute end-1 top-1 flex items-center gap-0.5 opacity-0 transition-opacity duration-150 group-focus-within:opacity-100 group-hover:opacity-100 [@media(hover:none)]:static [@media(hover:none)]:justify-end [@media(hover:none)]:opacity-100"
        >
          {props.actions}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `onClick` decides whether the row is a control at all, and `tree` which kind. `ariaExpanded` is
 * only announced; the row itself shows and hides nothing.
 */
export type KidRowProps = {
  readonly label: string;
  readonly who?: string;
  readonly lead?: ReactNode;
  readonly empty?: boolean;
  readonly active?: boolean;
  readonly unread?: boolean;
  readonly running?: boolean;
  readonly runningLabel?: string;
  readonly badge?: number;
  readonly at?: number;
  readonly muted?: boolean;
  readonly onClick?: () => void;
  readonly title?: string;
  readonly menu?: ReactNode;
  readonly ariaExpanded?: boolean;
  /** The row stands in the Pal tree, as one of its items; elsewhere it is a button. */
  readonly tree?: boolean;
};

/**
 * One body in three shells: a tree item when `tree` and `onClick` are both given, a button with
 * `onClick` alone, and plain text without it.
 */
export function KidRow(props: KidRowProps) {
  const body = (
    <>
      {props.lead}
      <span
        className={cn(
          'min-w-0 flex-1 truncate text-xs',
          props.muted || props.empty
            ? 'text-fg-faint'
            : props.unread
              ? 'font-medium text-fg'
              : 'text-fg-muted',
        )}
      >
        <OutsideName text={props.label} />
        {props.who ? <span className="ms-1 text-fg-faint">{props.who}</span> : null}
      </span>
      <span
        className={cn(
          'flex shrink-0 items-center',
          props.menu && 'group-focus-within:hidden group-hover:hidden [@media(hover:none)]:flex',
        )}
      >
        <RowTrailing
          running={props.running}
          runningLabel={props.runningLabel}
          badge={props.badge}
          unread={props.unread}
          at={props.at}
        />
      </span>
    </>
  );
  const cls = cn(
    'flex h-full w-full items-center gap-2 rounded-md ps-9 pe-2 text-start',
    // Without hover the menu stays shown at the row's end: the trailing mark keeps clear of it.
    props.menu && '[@media(hover:none)]:pe-8',
    props.active && 'bg-fill-strong',
  );
  // The element type is widened because the row is a div in the tree and a button elsewhere.
  const stops = useRowStops<HTMLElement>();
  const face = useId();
  // One callback serves both elements, whose ref types differ. In the plain text form it is not
  // attached, so the ref stays null and the menu keeps its own place in the tab order.
  const setRow = (el: HTMLElement | null) => {
    stops.row.current = el;
  };
  // Placed beside the clickable face in both forms, not inside it, so a click on the menu does not
  // reach the row's `onClick`, and no button is nested in another.
  const menu = props.menu ? (
    <div
      ref={stops.corner}
      className="absolute end-1 top-0.5 hidden group-focus-within:block group-hover:block [@media(hover:none)]:block"
    >
      {props.menu}
    </div>
  ) : null;
  // A tree row without `onClick` falls through to the plain form below, since there is nothing for
  // it to press.
  if (props.tree && props.onClick)
    return (
      // In the tree the row is the tree item, its menu included, named by the row's face alone.
      <div
        ref={setRow}
        role="treeitem"
        tabIndex={0}
        aria-labelledby={face}
        aria-current={props.active ? 'page' : undefined}
        aria-expanded={props.ariaExpanded}
        aria-selected={props.active ?? false}
        title={props.title}
        className="group relative rounded-md outline-none focus-visible:ring-2 focus-visible:ring-accent"
        style={{ height: KID_ROW }}
        onKeyDown={(e) => {
          // The tree item is a div, so Enter and Space must be handled by hand here. `KidRowProps`
          // has no context menu handler, so the menu key does nothing.
          rowKeys(e, props);
          stops.onKeyDown(e);
        }}
      >
        <div id={face} onClick={props.onClick} className={cn(cls, 'hover:bg-fill')}>
          {body}
        </div>
        {menu}
      </div>
    );
  // A real button answers Enter and Space on its own, so only the arrow keys are handled here.
  return (
    <div className="group relative" style={{ height: KID_ROW }} onKeyDown={stops.onKeyDown}>
      {props.onClick ? (
        <button
          ref={setRow}
          type="button"
          aria-current={props.active ? 'page' : undefined}
          aria-expanded={props.ariaExpanded}
          title={props.title}
          onClick={props.onClick}
          className={cn(cls, 'outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent')}
        >
          {body}
        </button>
      ) : (
        <div title={props.title} className={cls}>
          {body}
        </div>
      )}
      {menu}
    </div>
  );
}

/** The row's button that opens a new chat with its Pal. */
export function NewChatButton({ name, onPress }: { readonly name: string; readonly onPress: () => void }) {
  return (
    <button
      type="button"
      title="新对话"
      aria-label={`和 ${name} 开新对话`}
      onClick={onPress}
      className={cn(
        'flex size-6 items-center justify-center rounded-md text-fg-muted outline-none hover:bg-fill-strong',
        FOCUS_RING,
      )}
    >
      <MessageSquarePlus size={14} aria-hidden />
    </button>
  );
}

/**
 * `label` replaces the title for screen readers only, as when the title 我的 is read as 我的 Pal. The
 * `aside` is tested against null, so a count of 0 is still shown.
 */
export function RailSection(props: {
  readonly title: string;
  readonly aside?: ReactNode;
  readonly offline?: boolean;
  readonly label?: string;
  readonly children: ReactNode;
}) {
  return (
    // A group of the Pal tree, which holds only its items and their groups.
    <div role="group" aria-label={props.label ?? props.title} className="flex flex-col">
      <div className="flex items-center gap-2 px-2 pt-3 pb-1 text-xs">
        {/* A teammate's name can be long: one line, in full in the tooltip. */}
        <span
          title={props.title}
          className={cn(
            'min-w-0 flex-1 truncate font-medium',
            props.offline ? 'text-fg-faint' : 'text-fg-muted',
          )}
        >
          {props.title}
        </span>
        {props.aside != null ? (
          <span className="shrink-0 text-fg-faint tabular-nums">{props.aside}</span>
        ) : null}
      </div>
      {props.children}
    </div>
  );
}

/** With `beside`, the word 在线 is written next to the dot, which is then only drawn. */
export function PresenceDot({ online, beside }: { readonly online: boolean; readonly beside?: boolean }) {
  // Hidden from screen readers here because the word beside the dot already says it; a label would
  // be read twice.
  if (online && beside) return <span aria-hidden className="size-2 rounded-full bg-ok" />;
  // Standing alone, the online dot has to carry its own label. The offline dot is only drawn, and
  // is smaller.
  return online ? (
    <span role="status" aria-label="在线" className="size-2 rounded-full bg-ok" />
  ) : (
    <span aria-hidden className="size-1.5 rounded-full bg-fg-faint" />
  );
}

/**
 * With `folkId` set, the Pal's own row gives up its highlight and the row of that folk takes it.
 */
export type SidebarSelection = { agentId: string; threadId?: string; folkId?: string };

/**
 * Query, filter, view and selection all live in the parent; the sidebar reports changes through
 * the callbacks and draws what comes back. Threads, folks and runs are looked up by Pal id, and a
 * Pal may be missing from each map.
 */
export type PalSidebarProps = {
  readonly agents: readonly Persona[];
  readonly query: string;
  readonly onQuery: (q: string) => void;
  readonly filter: PalFilter;
  readonly onFilter: (f: PalFilter) => void;
  readonly counts: { needs: number; running: number };
  readonly selection?: SidebarSelection;
  readonly view: ConsoleView;
  readonly onView: (v: ConsoleView) => void;
  readonly threadsByAgent: ReadonlyMap<string, AgentThread[]>;
  readonly folksByAgent: ReadonlyMap<string, Folk[]>;
  readonly runsByAgent: ReadonlyMap<string, AgentRun>;
  /**
   * A result of 0 means no known activity; `PalNode` turns it into `undefined`.
   */
  readonly activeAt: (id: string) => number;
  readonly unread: (id: string) => boolean;
  readonly connected: boolean;
  readonly archivedCount: number;
  readonly onConnClick: () => void;
  readonly onCreatePal: () => void;
  readonly onOpenPal: (p: Persona) => void;
  readonly onOpenThread: (p: Persona, t: AgentThread) => void;
  readonly onNewThread: (p: Persona) => void;
  readonly onOpenFolk: (p: Persona, f: Folk) => void;
  readonly onCopyPath: (p: Persona) => void;
  readonly onArchivePal: (p: Persona) => void;
  readonly otherTeams: readonly OtherTeam[];
  readonly onMovePal: (p: Persona, team: OtherTeam) => void;
  readonly totalPals: number;
  readonly footer?: ReactNode;
  /**
   * Says that the footer has rows of its own to show. It holds back the nothing-found text and
   * puts the owner's Pals under their own heading, to set them apart from the footer.
   */
  readonly footerHasMatches?: boolean;
};

/**
 * The first non-empty of name, short id and id, passed through `shownName`. The search uses this
 * same text, so it matches what the row shows.
 */
const palName = (p: Persona) => shownName(p.name || p.shortId || p.id);

/**
 * Works out which Pals pass the search and the filter, then hands each one to a `PalNode` together
 * with all of its own props.
 */
export function PalSidebar(props: PalSidebarProps) {
  const trimmed = props.query.trim();
  // A query of spaces alone does not narrow the list. The value also keeps the search on offer
  // when there is only one Pal, so a search in progress does not lose its field.
  const narrowed = trimmed !== '' || props.filter !== 'all';
  // A Pal must pass both tests. Its threads go into the match as well, so a Pal can stay in the
  // list because of a chat.
  const shown = props.agents.filter((p) => {
    const m = matchPal(palName(p), props.threadsByAgent.get(p.id), props.query);
    return m.show && passesFilter(props.filter, props.runsByAgent.get(p.id), p.openReportCount ?? 0);
  });
  const filterLabel = FILTERS.find((f) => f.id === props.filter)?.label ?? '';
  let emptyText = '';
  // Set only when a search or filter hid everything; an empty roster without either shows no text.
  // If both are in force, the wording speaks of the search.
  if (narrowed && shown.length === 0 && !props.footerHasMatches)
    emptyText = trimmed
      ? `没有匹配「${trimmed}」的 Pal 或对话`
      : props.filter === 'needs'
        ? '没有要你处理的事'
        : '没有正在运行的 Pal';
  // Built once because the rows stand either inside a section or directly in the tree, depending
  // on the footer.
  const rows = shown.map((p) => <PalNode key={p.id} pal={p} {...props} />);
  return (
    <div className="flex h-full w-[260px] shrink-0 flex-col">
      <SidebarHeader {...props} offerSearch={props.totalPals > 1 || narrowed} />
      {props.view !== 'agents' ? (
        <button
          type="button"
          className={cn(
            'mx-2 mt-1 rounded-md px-2 py-1 text-start text-sm text-accent outline-none hover:bg-fill',
            FOCUS_RING,
          )}
          onClick={() => props.onView('agents')}
        >
          回到 Pals
        </button>
      ) : null}
      {!props.connected ? (
        <button
          type="button"
          onClick={props.onConnClick}
          className={cn(
            'mx-2 mt-1 flex items-center gap-2 rounded-lg bg-danger-soft px-3 py-2 text-start text-sm outline-none',
            FOCUS_RING,
          )}
        >
          <span className="size-2 rounded-full bg-danger" />
          <span className="flex-1">运行时离线</span>
          <span className="text-xs text-fg-muted">查看</span>
        </button>
      ) : null}
      {props.filter !== 'all' ? (
        <div className="mx-2 mt-1 flex items-center gap-2 px-2 text-xs text-fg-muted">
          <span className="flex-1">只看{filterLabel}</span>
          <button
            type="button"
            className={cn('rounded-sm text-accent outline-none', FOCUS_RING)}
            onClick={() => props.onFilter('all')}
          >
            看全部
          </button>
        </div>
      ) : null}
      <div
        role="tree"
        aria-label="Pal"
        onKeyDown={treeKeys}
        className="min-h-0 flex-1 overflow-y-auto px-2 pb-4 [mask-image:linear-gradient(to_bottom,black_calc(100%-24px),transparent)]"
      >
        {emptyText ? <p className="px-2 py-6 text-center text-sm text-fg-faint">{emptyText}</p> : null}
        {props.footerHasMatches && shown.length > 0 ? (
          <RailSection title="我的" aside={shown.length} label="我的 Pal">
            {rows}
          </RailSection>
        ) : (
          rows
        )}
        {props.footer}
      </div>
    </div>
  );
}

/**
 * `offerSearch` hides the search altogether, folded or open, while the menu and the new-Pal button
 * remain.
 */
function SidebarHeader(props: PalSidebarProps & { readonly offerSearch: boolean }) {
  // Starts open when a query is already set, so a header mounted again shows the text that is
  // narrowing the list.
  const [open, setOpen] = useState(props.query !== '');
  const input = useRef<HTMLInputElement>(null);
  // Clears the query as well as folding the field; otherwise the list would stay narrowed with no
  // sign of why.
  const close = () => {
    props.onQuery('');
    setOpen(false);
  };
  return (
    <div className="relative flex h-9 shrink-0 items-center gap-1 px-2 pt-1">
      {props.offerSearch ? (
        open ? (
          <div className="absolute inset-x-2 top-1 z-10 flex h-8 items-center gap-1 rounded-full bg-fill px-2 transition-[width] duration-300 motion-reduce:transition-none">
            <Search size={14} className="shrink-0 text-fg-faint" aria-hidden />
            <input
              ref={input}
              autoFocus
              aria-label="搜 Pal 或对话"
              placeholder="搜 Pal 或对话…"
              value={props.query}
              onChange={(e) => props.onQuery(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Escape') {
                  // Keeps this Escape from also reaching handlers further up, which could close
                  // something else.
                  e.stopPropagation();
                  close();
                }
              }}
              className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-fg-faint"
            />
            <button
              type="button"
              aria-label="关闭搜索"
              onClick={close}
              className={cn('rounded-full p-0.5 text-fg-muted outline-none hover:bg-fill-strong', FOCUS_RING)}
            >
              <X size={14} />
            </button>
          </div>
        ) : (
          <button
            type="button"
            aria-label="搜 Pal 或对话"
            title="搜 Pal 或对话"
            onClick={() => setOpen(true)}
            className={cn(
              'flex h-8 w-[33%] items-center gap-1 rounded-full bg-fill px-2 text-fg-faint outline-none hover:bg-fill-strong',
              FOCUS_RING,
            )}
          >
            <Search size={14} aria-hidden />
          </button>
        )
      ) : null}
      <span className="flex-1" />
      <DropMenu
        trigger={
          <AriaButton
            aria-label="筛选与视图"
            className={cn(
              'relative flex size-8 items-center justify-center rounded-full text-fg-muted outline-none hover:bg-fill',
              FOCUS_RING,
            )}
          >
            <ListFilter size={16} />
            {props.filter !== 'all' ? (
              <span className="absolute end-1.5 top-1.5 size-1.5 rounded-full bg-accent" />
            ) : null}
          </AriaButton>
        }
        aria-label="筛选与视图"
        selectionMode="single"
        selectedKeys={[props.filter]}
        onAction={(key) => {
          // One menu serves two purposes: the two `view:` keys change the view, and any other key
          // is taken to be a filter id. A new item that is not a filter needs its own branch
          // before the last one.
          if (key === 'view:schedules') props.onView('schedules');
          else if (key === 'view:archived') props.onView('archived');
          else props.onFilter(String(key) as PalFilter);
        }}
      >
        <MenuSection>
          <Header className="px-2 py-1 text-xs text-fg-faint">筛选</Header>
          {FILTERS.map((f) => {
            // Counts come from the parent and do not depend on the search. 全部 gets 0, which draws
            // no number.
            const n = f.id === 'needs' ? props.counts.needs : f.id === 'running' ? props.counts.running : 0;
            return (
              <MenuItem
                key={f.id}
                id={f.id}
                textValue={f.label}
                className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill data-[selected]:font-semibold"
              >
                <span className="flex-1">{f.label}</span>
                {n > 0 ? (
                  <span
                    className={cn(
                      'rounded-full px-1.5 text-[11px] tabular-nums',
                      f.id === 'needs' ? 'bg-accent text-accent-fg' : 'bg-fill-strong text-fg-muted',
                    )}
                  >
                    {n}
                  </span>
                ) : null}
              </MenuItem>
            );
          })}
        </MenuSection>
        <MenuDivider />
        <RowMenuItem id="view:schedules" icon={<Calendar size={14} />}>
          全部例行的事
        </RowMenuItem>
        <RowMenuItem id="view:archived" icon={<Archive size={14} />} textValue="已归档">
          <span className="flex items-center gap-2">
            <span className="flex-1">已归档</span>
            {props.archivedCount > 0 ? (
              <span className="text-xs text-fg-faint tabular-nums">{props.archivedCount}</span>
            ) : null}
          </span>
        </RowMenuItem>
      </DropMenu>
      <button
        type="button"
        aria-label="新建 Pal"
        title="新建 Pal"
        onClick={props.onCreatePal}
        className={cn(
          // The composer's send is this view's one filled button.
          'flex size-8 items-center justify-center rounded-full border border-border-strong text-fg-muted outline-none hover:bg-fill hover:text-fg',
          FOCUS_RING,
        )}
      >
        <Plus size={16} />
      </button>
    </div>
  );
}

/**
 * One Pal's row, its context menu, and the rows of its running folks. It repeats the match made by
 * `PalSidebar`, because it also needs to know whether the name or a chat was hit.
 */
function PalNode(props: PalSidebarProps & { readonly pal: Persona }) {
  const { pal } = props;
  const name = palName(pal);
  const run = props.runsByAgent.get(pal.id);
  const state = palState(run, props.connected, pal.status);
  // In the schedules and archived views no row is highlighted, even though a selection may still
  // be set.
  const selected = props.view === 'agents' && props.selection?.agentId === pal.id;
  const threads = props.threadsByAgent.get(pal.id) ?? [];
  const folks = props.folksByAgent.get(pal.id) ?? [];
  const match = matchPal(name, threads, props.query);
  const q = props.query.trim().toLowerCase();
  // Set only when the name did not match, and then to the first unarchived chat whose title
  // contains the query. Searching "Deploy" with a Pal named Scout that has a chat "Deploy notes"
  // puts that chat on Scout's second line, and a click opens the chat instead of the Pal.
  const hitThread =
    q && !match.nameHit
      ? threads.find((t) => !t.archivedAt && (t.title ?? '').toLowerCase().includes(q))
      : undefined;
  // Folks that are still starting count as running, and their spinner is labelled 启动中. Archived
  // ones are left out whatever their status.
  const runningFolks = folks.filter(
    (f) => !f.archived && (f.status === 'running' || f.status === 'starting'),
  );
  // The found chat takes the place of the usual state line, so the row shows why it is in the
  // results. Without a tone the line is drawn in the faint colour.
  const line = hitThread
    ? { text: `对话「${hitThread.title}」`, tone: undefined }
    : palLine({
        run,
        connected: props.connected,
        status: pal.status,
        role: pal.role,
        openReports: pal.openReportCount ?? 0,
        runningFolks: runningFolks.length,
      });
  // A Pal that already has a workspace is offered no move; any other can go to each of the other
  // teams.
  const moves = pal.workspace ? [] : props.otherTeams;
  // The same items are placed in both the row's button menu and its context menu, so the two
  // cannot drift apart.
  const moveItems = moves.map((t) => (
    <RowMenuItem
      key={t.id}
      onSelect={() => props.onMovePal(pal, t)}
    >{`移到「${shownName(t.name)}」`}</RowMenuItem>
  ));
  const [ctxOpen, setCtxOpen] = useState(false);
  // Wraps the row and its nested rows, and gives the context menu an element to stand by even when
  // it is opened from the keyboard.
  const anchor = useRef<HTMLDivElement>(null);
  // Built from the run's own status and passed to the row, which then skips making its own. The
  // folks' avatars are derived from it too.
  const look = palAvatarConfig(pal, run?.status);
  const kids = useId();
  // One flag decides both whether the group is rendered and whether the row names it in `owns`, so
  // the row does not point at an id that is absent. While a chat is the search hit, the group is
  // hidden.
  const kidsShown = !hitThread && runningFolks.length > 0;
  return (
    <div ref={anchor}>
      <PalRow
        seed={pal.id}
        provider={pal.provider}
        avatar={look}
        name={name}
        subtitle={line.text}
        subtitleTone={line.tone}
        state={state}
        unread={props.unread(pal.id)}
        badge={pal.openReportCount ?? 0}
        at={props.activeAt(pal.id) || undefined}
        active={selected && !props.selection?.folkId}
        owns={kidsShown ? kids : undefined}
        onClick={() => (hitThread ? props.onOpenThread(pal, hitThread) : props.onOpenPal(pal))}
        onContextMenu={(e) => {
          // Stops the browser's own menu on a secondary click. The menu key arrives here as well,
          // through `rowKeys`, so both ways open the same menu.
          e.preventDefault();
          setCtxOpen(true);
        }}
        actions={
          <>
            <NewChatButton name={name} onPress={() => props.onNewThread(pal)} />
            <RowMenu label={`${name} 更多操作`}>
              <RowMenuItem onSelect={() => props.onCopyPath(pal)}>复制路径</RowMenuItem>
              {moveItems}
              <RowMenuItem danger onSelect={() => props.onArchivePal(pal)}>
                归档 Pal
              </RowMenuItem>
            </RowMenu>
          </>
        }
      />
      <ContextMenu anchor={anchor} open={ctxOpen} onOpenChange={setCtxOpen} label={name} focusFirst>
        <RowMenuItem onSelect={() => props.onNewThread(pal)}>新对话</RowMenuItem>
        <RowMenuItem onSelect={() => props.onCopyPath(pal)}>复制路径</RowMenuItem>
        {moveItems}
        <MenuDivider />
        <RowMenuItem danger onSelect={() => props.onArchivePal(pal)}>
          归档
        </RowMenuItem>
      </ContextMenu>
      {kidsShown ? (
        <div id={kids} role="group" aria-label={`${name} 在跑的分身`}>
          {runningFolks.map((f) => (
            <KidRow
              key={f.id}
              tree
              lead={<PalAvatar look={folkAvatarConfig(look, f.name || f.id, 'running')} size={20} />}
              label={f.name || f.id}
              title={f.task}
              active={selected && props.selection?.folkId === f.id}
              running
              runningLabel={f.status === 'starting' ? '启动中' : '在跑'}
              onClick={() => props.onOpenFolk(pal, f)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
