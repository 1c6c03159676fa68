// The main navigation: a floating panel that animates between 260 and a 60 wide icon rail.
import { PanelLeft, Search, Settings } from 'lucide-react';
import { useState, type ComponentType, type MouseEvent } from 'react';
import { cn } from '../lib/cn';
import { DashboardTeamMenu, type TeamMenuContent } from './dashboard-team-menu';
import { DashboardUserMenu, Fade, type UserMenuContent } from './dashboard-user-menu';
import { ThemeToggle } from './theme-toggle';

/** A navigation icon, as lucide draws it. */
export type NavIcon = ComponentType<{
  size?: number;
  strokeWidth?: number;
  'aria-hidden'?: boolean;
  className?: string;
}>;

/**
 * The `key` has several jobs: it is the React key, the value matched against `selected`, and the
 * source of the row's DOM id, `data-tab` and hash. Keys must therefore differ within `items`. The
 * row at the bottom of the panel already uses `settings`, so an item with that key would repeat
 * the id `nav-settings`.
 */
export type DashboardNavItem = {
  readonly key: string;
  readonly label: string;
  readonly icon: NavIcon;
  /**
   * Undefined, 0 and the empty string draw no badge. The string '0' does draw one, because only
   * the number is filtered out.
   */
  readonly badge?: number | string;
  readonly onSelect?: () => void;
};

type DashboardSidebarProps = {
  readonly items: readonly DashboardNavItem[];
  readonly selected: string;
  /**
   * True pins the rail and removes the toggle; false or absent leaves the width to the user.
   */
  readonly forceCollapsed?: boolean;
  /**
   * Height in pixels of the window-drag strip above the content; at 0 no strip is drawn.
   */
  readonly topInset?: number;
  /**
   * Hint text, drawn in the search button and also turned into its `aria-keyshortcuts`. This
   * component binds no key itself; it only announces the shortcut.
   */
  readonly searchShortcut?: string;
  readonly onSearch?: () => void;
  readonly onSettings?: () => void;
  readonly settingsSelected?: boolean;
  readonly userMenu: UserMenuContent;
  readonly teamMenu: TeamMenuContent;
};

/**
 * Holds the collapsed state and hands it down to each part, so the labels fade in step with the
 * panel's width. The panel is positioned absolutely and takes no space in the flow, so the
 * surrounding layout has to leave room for it.
 */
export function DashboardSidebar({
  items,
  selected,
  forceCollapsed,
  topInset = 0,
  searchShortcut,
  onSearch,
  onSettings,
  settingsSelected = false,
  userMenu,
  teamMenu,
}: DashboardSidebarProps) {
  // Kept apart from `forceCollapsed` so that the user's own choice returns once the forcing ends.
  // It lives in component state only, so a fresh mount starts expanded.
  const [userCollapsed, setUserCollapsed] = useState(false);
  // True from the moment the user expands the panel until the pointer leaves the workspace button.
  // In the rail the toggle has its own row above that button; expanding removes the row, the
  // button moves up under the resting pointer, and its hover ring would light up unasked.
  const [suppressHover, setSuppressHover] = useState(false);
  // Forcing wins: with `forceCollapsed` true the result is true even when `userCollapsed` is
  // false.
  const collapsed = forceCollapsed === true || userCollapsed;
  const showToggle = forceCollapsed !== true;

  // Built once and placed in one of two spots: above the workspace button in the rail, or beside
  // it when expanded. The two conditions exclude each other, so it is never drawn twice.
  const toggle = (
    <button
      type="button"
      aria-label={collapsed ? '展开侧栏' : '收起侧栏'}
      aria-expanded={!collapsed}
      title={collapsed ? '展开侧栏' : '收起侧栏'}
      onClick={() => {
        // The toggle exists only when nothing forces the rail, so `userCollapsed` alone tells
        // which way this click goes: true means the panel is about to open.
        const expanding = userCollapsed;
        setUserCollapsed(!userCollapsed);
        // Collapsing sets this to false, so a leftover suppression does not carry over into the
        // rail.
        setSuppressHover(expanding);
      }}
      className="flex size-9 shrink-0 items-center justify-center rounded-full text-fg-faint outline-none hover:bg-fill hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
    >
      <PanelLeft aria-hidden size={16} strokeWidth={1.75} className={cn(!collapsed && '-scale-x-100')} />
    </button>
  );

  return (
    <aside
      data-collapsed={collapsed ? 'true' : 'false'}
      className={cn(
        'absolute inset-y-2 start-2 z-30 flex flex-col overflow-hidden rounded-lg border border-border bg-panel',
        'transition-[width] duration-[var(--duration-slow)] [transition-timing-function:var(--ease-out)]',
        collapsed ? 'w-[60px]' : 'w-[260px]',
      )}
    >
      {topInset > 0 ? (
        <div aria-hidden className="window-drag shrink-0" style={{ height: topInset }} />
      ) : null}
      <div className="scrollbar-none flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-3 pt-3">
        {collapsed && showToggle ? <div className="flex w-9 justify-center">{toggle}</div> : null}
        <div className="flex items-center gap-1">
          <DashboardUserMenu
            {...userMenu}
            collapsed={collapsed}
            suppressHover={suppressHover}
            onHoverSuppressionEnd={() => setSuppressHover(false)}
          />
          {!collapsed && showToggle ? toggle : null}
        </div>
        <button
          type="button"
          aria-label={!collapsed && searchShortcut ? `搜索 ${searchShortcut}` : '搜索'}
          aria-keyshortcuts={searchShortcut ? keyShortcut(searchShortcut) : undefined}
          title={collapsed ? '搜索' : undefined}
          onClick={onSearch}
          className={cn(
            'mt-2 mb-2 flex h-9 shrink-0 items-center gap-2 rounded-full bg-bg px-2.5 text-sm text-fg-faint outline-none ring-1 ring-border hover:text-fg-muted focus-visible:ring-2 focus-visible:ring-accent',
            collapsed ? 'w-9 justify-center px-0' : 'w-full',
          )}
        >
          <Search aria-hidden size={16} strokeWidth={1.75} className="shrink-0" />
          <Fade collapsed={collapsed} className="flex-1 text-start">
            搜索
          </Fade>
          {searchShortcut ? (
            <Fade collapsed={collapsed} className="font-mono text-2xs">
              {searchShortcut}
            </Fade>
          ) : null}
        </button>
        <nav id="tabs" aria-label="主导航" className="flex flex-col gap-0.5">
          {items.map((item) => (
            <NavRow key={item.key} item={item} collapsed={collapsed} current={item.key === selected} />
          ))}
        </nav>
      </div>
      <div className="flex shrink-0 flex-col gap-1 px-3 pt-2 pb-3">
        <ThemeToggle collapsed={collapsed} appearance={collapsed ? 'sidebar' : 'sidebar-segmented'} />
        <nav aria-label="设置">
          <NavRow
            item={{ key: 'settings', label: '设置', icon: Settings, onSelect: onSettings }}
            collapsed={collapsed}
            current={settingsSelected}
          />
        </nav>
        <DashboardTeamMenu {...teamMenu} collapsed={collapsed} />
      </div>
    </aside>
  );
}

/** The shortcut as `aria-keyshortcuts` spells it: "⌘K" is Meta+K, "Ctrl K" is Control+K. */
function keyShortcut(hint: string): string {
  // The hint has to begin with ⌘ or Ctrl. Anything that does not start with ⌘ is reported with
  // Control, and a prefix that is not matched here stays in the key part.
  const key = hint.replace(/^(⌘|Ctrl)\s*/, '');
  return `${hint.startsWith('⌘') ? 'Meta' : 'Control'}+${key}`;
}

/**
 * Caps numbers only: 99 gives "99", 100 gives "99+", while the string "120" passes through
 * unchanged.
 */
function badgeText(badge: number | string): string {
  return typeof badge === 'number' && badge > 99 ? '99+' : String(badge);
}

function NavRow({
  item,
  collapsed,
  current,
}: {
  item: DashboardNavItem;
  collapsed: boolean;
  current: boolean;
}) {
  // Cancelling the default keeps the hash in the address from changing, so `onSelect` alone
  // decides what a click does; without it the click does nothing.
  const press = (e: MouseEvent<HTMLAnchorElement>) => {
    e.preventDefault();
    item.onSelect?.();
  };
  // Also what makes the `item.badge!` assertions below hold, since it is true only when a badge is
  // present. In the rail the count is left out of both the drawing and the accessible name.
  const showBadge = item.badge !== undefined && item.badge !== 0 && item.badge !== '';
  return (
    <a
      id={`nav-${item.key}`}
      data-tab={item.key}
      href={`#${item.key}`}
      aria-current={current ? 'page' : undefined}
      aria-label={showBadge && !collapsed ? `${item.label} ${badgeText(item.badge!)}` : item.label}
      title={collapsed ? item.label : undefined}
      onClick={press}
      className={cn(
        'flex h-9 shrink-0 items-center gap-2.5 rounded-sm px-2.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
        collapsed ? 'w-9' : 'w-full',
        current ? 'bg-fill-strong font-medium text-fg' : 'text-fg-muted hover:bg-fill hover:text-fg',
      )}
    >
      <item.icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0" />
      <Fade collapsed={collapsed} className="min-w-0 flex-1 truncate">
        {item.label}
      </Fade>
      {showBadge && !collapsed ? (
        <span className="min-w-5 rounded-full bg-accent px-1.5 text-center text-2xs leading-5 font-semibold text-accent-fg tabular-nums">
          {badgeText(item.badge!)}
        </span>
      ) : null}
    </a>
  );
}
