// The workspace switcher at the top of the sidebar.
import { ChevronsUpDown } from 'lucide-react';
import { useState } from 'react';
import { Dialog, DialogTrigger, Popover, Button as AriaButton } from 'react-aria-components';
import { cn } from '../lib/cn';
import { Button, type ButtonIcon } from './button';
import { InitialsAvatar, type AvatarColor } from './initials-avatar';
import { OutsideName } from './outside-name';

/**
 * One workspace line in the switcher. `id` is both the React key and the value handed to
 * `onSelectRow`, so it must be unique among the rows; names may repeat.
 */
export type UserMenuRow = {
  readonly id: string;
  readonly initials: string;
  /**
   * Falls back to 'neutral' when absent.
   */
  readonly color?: AvatarColor;
  readonly name: string;
  readonly detail?: string;
  /**
   * Adds the fill and `aria-current`. Nothing here limits it to one row, so the caller has to mark
   * a single one. A selected row stays clickable and still reports its id.
   */
  readonly isSelected?: boolean;
};

/**
 * A button under the rows. Its label is also the React key, so two actions must not share one.
 */
export type UserMenuAction = {
  readonly label: string;
  readonly icon: ButtonIcon;
  readonly onPress: () => void;
};

export type UserMenuContent = {
  readonly name: string;
  readonly initials: string;
  /**
   * The text is never drawn: sighted users get a dot on the avatar, and the wording goes only into
   * the button's accessible name.
   */
  readonly notice?: string;
  readonly sectionLabel?: string;
  readonly rows: readonly UserMenuRow[];
  readonly onSelectRow: (id: string) => void;
  /**
   * An empty list drops the divider along with the buttons.
   */
  readonly actions: readonly UserMenuAction[];
};

/**
 * The sidebar owns the suppression flag, because its toggle is what sets it; this component only
 * reads the flag and reports when it may end.
 */
type DashboardUserMenuProps = UserMenuContent & {
  readonly collapsed: boolean;
  readonly suppressHover: boolean;
  readonly onHoverSuppressionEnd: () => void;
};

/**
 * Shows the current workspace as a button and lists the others, plus the actions, in a popover. It
 * keeps no selection of its own: a pick is passed to `onSelectRow`, and the new name and marked
 * row come back through props.
 */
export function DashboardUserMenu(props: DashboardUserMenuProps) {
  const {
    name,
    initials,
    notice,
    sectionLabel,
    rows,
    onSelectRow,
    actions,
    collapsed,
    suppressHover,
    onHoverSuppressionEnd,
  } = props;
  // Held here so that a row or an action can close the popover after its callback has run.
  const [open, setOpen] = useState(false);
  // With the name "Docs" and the notice "2 new" this gives "Docs，2 new". It is used in the rail
  // too, where the visible name is hidden from assistive technology.
  const label = notice ? `${name}，${notice}` : name;
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      <AriaButton
        aria-label={label}
        onHoverEnd={() => {
          // Suppression removes only the ring's class; hovering is still tracked, so the pointer
          // leaving is noticed here. From then on the next hover shows the ring as usual.
          if (suppressHover) onHoverSuppressionEnd();
        }}
        className={cn(
          'flex h-10 min-w-0 items-center gap-2 rounded-full p-1 text-start outline-none ring-border-strong focus-visible:ring-2 focus-visible:ring-accent',
          collapsed ? 'w-10' : 'flex-1 pe-2',
          !suppressHover && 'data-[hovered]:ring-1',
        )}
      >
        <span className="relative">
          <InitialsAvatar initials={initials} />
          {notice ? (
            <span className="absolute -end-0.5 -top-0.5 size-2.5 rounded-full border-2 border-panel bg-accent" />
          ) : null}
        </span>
        <Fade collapsed={collapsed} className="min-w-0 flex-1 truncate text-base font-semibold">
          <OutsideName text={name} />
        </Fade>
        <Fade collapsed={collapsed}>
          <ChevronsUpDown aria-hidden size={14} strokeWidth={1.75} className="text-fg-faint" />
        </Fade>
      </AriaButton>
      <Popover
        placement="right top"
        offset={8}
        className="max-h-[calc(100vh-16px)] w-[min(265px,calc(100vw-32px))] overflow-y-auto rounded-md bg-raised text-fg shadow-raised outline-none data-[entering]:animate-in"
      >
        <Dialog aria-label={name} className="p-1.5 outline-none">
          {sectionLabel ? (
            <div className="px-2 pt-1 pb-1 text-xs font-medium text-fg-faint">{sectionLabel}</div>
          ) : null}
          {rows.map((row) => (
            <button
              key={row.id}
              type="button"
              aria-current={row.isSelected ? 'page' : undefined}
              onClick={() => {
                // The caller is told first, then the popover closes, so an exception in the
                // callback leaves the menu open.
                onSelectRow(row.id);
                setOpen(false);
              }}
              className={cn(
                'flex h-9 w-full items-center gap-2 rounded-sm px-2 text-start text-sm outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent',
                row.isSelected && 'bg-fill',
              )}
            >
              <InitialsAvatar initials={row.initials} color={row.color ?? 'neutral'} size="xs" />
              <span className="min-w-0 flex-1 truncate">
                <OutsideName text={row.name} />
              </span>
              {row.detail ? <span className="shrink-0 text-xs text-fg-faint">{row.detail}</span> : null}
            </button>
          ))}
          {actions.length > 0 ? (
            <>
              <div className="-mx-1.5 my-1.5 border-t border-border" />
              <div className="flex flex-wrap gap-1.5">
                {actions.map((a) => (
                  <Button
                    key={a.label}
                    variant="secondary"
                    size="small"
                    leadingIcon={a.icon}
                    className="min-w-fit flex-1"
                    onClick={() => {
                      a.onPress();
                      setOpen(false);
                    }}
                  >
                    {a.label}
                  </Button>
                ))}
              </div>
            </>
          ) : null}
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}

/**
 * Hides a label in the rail without unmounting it, so it can animate both ways; the sidebar's rows
 * and both menus share it. It limits `max-width` because a transition needs a definite length at
 * each end, which an automatic width lacks. That limit has no effect on an inline span, so it
 * belongs directly inside a flex container, as in its present uses. Collapsed text is also hidden
 * from assistive technology, so the enclosing control needs its own `aria-label`.
 */
export function Fade({
  collapsed,
  className,
  children,
}: {
  collapsed: boolean;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <span
      aria-hidden={collapsed || undefined}
      className={cn(
        'transition-[opacity,filter,max-width] duration-[var(--duration-slow)] [transition-timing-function:var(--ease-out)]',
        collapsed ? 'max-w-0 overflow-hidden opacity-0 blur-[3px]' : 'max-w-[200px] opacity-100',
        className,
      )}
    >
      {children}
    </span>
  );
}
