// The small menus of list rows and pane heads: the "more" button with its menu, a right-click menu at a
// row, their items and the line between groups.
import { Ellipsis } from 'lucide-react';
import type { ReactElement, ReactNode, RefObject } from 'react';
import {
  Button as AriaButton,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  Separator,
  Text,
  type MenuProps,
  type PopoverProps,
} from 'react-aria-components';
import { cn } from '../lib/cn';

/** The keyboard focus ring on a control: plain elements match `:focus-visible`, the library's buttons set the attribute. */
export const FOCUS_RING =
  'focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent data-[focus-visible]:ring-offset-2 data-[focus-visible]:ring-offset-bg';

export type RowMenuItemProps = {
  readonly id?: string;
  readonly icon?: ReactNode;
  readonly children: ReactNode;
  readonly danger?: boolean;
  readonly disabled?: boolean;
  readonly onSelect?: () => void;
  readonly textValue?: string;
  /** A second, smaller line, such as why the item is off. */
  readonly note?: string;
};

export function RowMenuItem({
  id,
  icon,
  children,
  danger,
  disabled,
  onSelect,
  textValue,
  note,
}: RowMenuItemProps) {
  return (
    <MenuItem
      id={id}
      isDisabled={disabled}
      onAction={onSelect}
      textValue={textValue ?? (typeof children === 'string' ? children : undefined)}
      className={cn(
        'flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill',
        danger ? 'text-danger' : 'text-fg',
        disabled && 'pointer-events-none opacity-50',
      )}
    >
      {icon ? <span className={cn('shrink-0', danger ? 'text-danger' : 'text-fg-muted')}>{icon}</span> : null}
      {note ? (
        <span className="flex min-w-0 flex-1 flex-col">
          <Text slot="label" className="truncate">
            {children}
          </Text>
          <Text slot="description" className="text-xs text-fg-faint">
            {note}
          </Text>
        </span>
      ) : (
        <span className="min-w-0 flex-1 truncate">{children}</span>
      )}
    </MenuItem>
  );
}

export const menuClass =
  'min-w-[200px] rounded-lg border border-border bg-raised p-1 shadow-dialog outline-none';

/** The "more" button of a list row, with its menu. */
export function RowMenu({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <EllipsisMenu
      label={label}
      button={cn(
        'flex size-6 items-center justify-center rounded-md text-fg-muted outline-none hover:bg-fill-strong',
        FOCUS_RING,
      )}
      icon={14}
    >
      {children}
    </EllipsisMenu>
  );
}

/** The round "more" button of a pane head or card, with its menu. */
export function MoreMenu({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <EllipsisMenu
      label={label}
      button="flex size-8 items-center justify-center rounded-full text-fg-muted outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
      icon={16}
    >
      {children}
    </EllipsisMenu>
  );
}

function EllipsisMenu(props: {
  readonly label: string;
  readonly button: string;
  readonly icon: number;
  readonly children: ReactNode;
}) {
  return (
    <DropMenu
      trigger={
        <AriaButton aria-label={props.label} className={props.button}>
          <Ellipsis aria-hidden size={props.icon} />
        </AriaButton>
      }
      popoverClass="w-[200px]"
      aria-label={props.label}
    >
      {props.children}
    </DropMenu>
  );
}

type DropMenuProps<T> = MenuProps<T> & {
  /** The button that opens the menu. */
  readonly trigger: ReactElement;
  readonly placement?: PopoverProps['placement'];
  readonly popoverClass?: string;
  readonly isOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
};

/** A menu that drops from its button, in the page's menu look unless `className` says otherwise. */
export function DropMenu<T extends object>({
  trigger,
  placement = 'bottom end',
  popoverClass,
  isOpen,
  onOpenChange,
  className = menuClass,
  ...menu
}: DropMenuProps<T>) {
  return (
    <MenuTrigger isOpen={isOpen} onOpenChange={onOpenChange}>
      {trigger}
      <Popover placement={placement} className={popoverClass}>
        <Menu {...menu} className={className} />
      </Popover>
    </MenuTrigger>
  );
}

/** The menu a right click (or the menu key) opens at a row. */
export function ContextMenu({
  anchor,
  open,
  onOpenChange,
  label,
  focusFirst,
  children,
}: {
  readonly anchor: RefObject<Element | null>;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly label: string;
  /** Puts the focus on the first item, for rows whose menu holds only actions. */
  readonly focusFirst?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Popover
      triggerRef={anchor}
      isOpen={open}
      onOpenChange={onOpenChange}
      placement="bottom start"
      offset={-8}
    >
      <Menu
        aria-label={label}
        autoFocus={focusFirst ? 'first' : undefined}
        className={menuClass}
        onClose={() => onOpenChange(false)}
      >
        {children}
      </Menu>
    </Popover>
  );
}

/** The line between two groups of a menu. */
export function MenuDivider() {
  return <Separator className="my-1 h-px bg-border" />;
}
