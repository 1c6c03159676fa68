// The profile card at the bottom of the sidebar.
import { ChevronDown } from 'lucide-react';
import { useState, type ComponentType } from 'react';
import { Dialog, DialogTrigger, Popover, Button as AriaButton } from 'react-aria-components';
import { cn } from '../lib/cn';
import { Fade } from './dashboard-user-menu';
import { InitialsAvatar } from './initials-avatar';
import { OutsideName } from './outside-name';

/**
 * One clickable line of the popover. Its label doubles as the React key, so labels must differ
 * within a group.
 */
export type TeamMenuRow = {
  readonly icon: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;
  readonly label: string;
  readonly onSelect: () => void;
};
/**
 * Groups are drawn in array order, with a divider before each one except the first, which gets a
 * small gap instead. `id` is the React key and must be unique among the groups.
 */
export type TeamMenuGroup = {
  readonly id: string;
  /**
   * Without it the rows follow the divider directly, with no heading.
   */
  readonly label?: string;
  readonly items: readonly TeamMenuRow[];
};

/**
 * Everything the card shows, supplied by the sidebar's caller; the sidebar itself adds only
 * `collapsed`.
 */
export type TeamMenuContent = {
  readonly name: string;
  /**
   * Second line under the name, in both the button and the popover. It joins the button's
   * accessible name only when it is not empty and the sidebar is expanded; in the rail the name
   * stands alone.
   */
  readonly detail: string;
  readonly initials: string;
  readonly groups: readonly TeamMenuGroup[];
  /**
   * The footer line is always drawn, but the version pill appears only for a non-empty `version`.
   */
  readonly footer: { readonly label: string; readonly version?: string };
};

type DashboardTeamMenuProps = TeamMenuContent & { readonly collapsed: boolean };

/**
 * A button that opens a popover repeating the same identity above the groups. The popover does not
 * depend on `collapsed`, so the full name and detail can still be read there when the rail has
 * faded them out of the button.
 */
export function DashboardTeamMenu({
  name,
  detail,
  initials,
  groups,
  footer,
  collapsed,
}: DashboardTeamMenuProps) {
  // Controlled here rather than left to `DialogTrigger`, because the rows are plain buttons and
  // have to close the popover themselves. Button presses and dismissals such as Escape arrive
  // through `onOpenChange`, so this one value also drives the chevron's rotation.
  const [open, setOpen] = useState(false);
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      <AriaButton
        aria-label={!collapsed && detail ? `${name}，${detail}` : name}
        className={cn(
          'flex items-center gap-2 rounded-full p-1 text-start outline-none ring-border-strong data-[hovered]:ring-1 focus-visible:ring-2 focus-visible:ring-accent',
          collapsed ? 'size-10' : 'h-12 w-full rounded-md pe-2',
        )}
      >
        <InitialsAvatar initials={initials} color="blue" />
        <Fade collapsed={collapsed} className="flex min-w-0 flex-1 flex-col leading-tight">
          <span className="truncate text-sm font-medium">
            <OutsideName text={name} />
          </span>
          <span className="truncate text-xs text-fg-faint">{detail}</span>
        </Fade>
        <Fade collapsed={collapsed}>
          <ChevronDown
            aria-hidden
            size={14}
            strokeWidth={1.75}
            className={cn('text-fg-faint transition-transform', open && 'rotate-180')}
          />
        </Fade>
      </AriaButton>
      <Popover
        placement="right bottom"
        offset={8}
        className="w-[min(265px,calc(100vw-32px))] rounded-md bg-raised text-fg shadow-raised outline-none data-[entering]:animate-in"
      >
        <Dialog aria-label={name} className="p-1.5 outline-none">
          <div className="flex items-center gap-2 px-2 py-1.5">
            <InitialsAvatar initials={initials} color="blue" />
            <div className="min-w-0 leading-tight">
              <div className="truncate text-sm font-medium">
                <OutsideName text={name} />
              </div>
              <div className="truncate text-xs text-fg-faint">{detail}</div>
            </div>
          </div>
          {groups.map((g, i) => (
            <div key={g.id}>
              {i > 0 ? <div className="-mx-1.5 my-1 border-t border-border" /> : <div className="h-1" />}
              {g.label ? <div className="px-2 py-1 text-xs text-fg-faint">{g.label}</div> : null}
              {g.items.map((row) => (
                <button
                  key={row.label}
                  type="button"
                  onClick={() => {
                    // The action runs before the popover closes. If it throws, `setOpen` is not
                    // reached and the menu stays open; an action that starts asynchronous work is
                    // not waited for.
                    row.onSelect();
                    setOpen(false);
                  }}
                  className="flex h-8 w-full items-center gap-2 rounded-sm px-2 text-start text-sm outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
                >
                  <row.icon aria-hidden size={16} strokeWidth={1.75} />
                  <span className="min-w-0 flex-1 truncate">{row.label}</span>
                </button>
              ))}
            </div>
          ))}
          <div className="-mx-1.5 mt-1 flex items-center justify-between border-t border-border px-3.5 pt-2 pb-1 text-xs text-fg-faint">
            <span>{footer.label}</span>
            {footer.version ? (
              <span className="rounded-full bg-fill px-1.5 py-0.5 font-mono text-2xs">{footer.version}</span>
            ) : null}
          </div>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
