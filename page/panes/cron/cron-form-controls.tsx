// The controls every task property is made of: the plain-text trigger, the popover it opens, menu
// rows, icon actions, labelled rows, selects, segmented choices and fields.
import { Check, ChevronDown, CircleHelp } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type MouseEvent,
  type ReactNode,
  type SVGProps,
} from 'react';
import {
  Button as AriaButton,
  Dialog as AriaDialog,
  DialogTrigger,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Tooltip,
  TooltipTrigger,
} from 'react-aria-components';
import { cn } from '../../lib/cn';
import type { Editable } from './cron-model';

/**
 * The shape of the lucide icons used here: SVG props plus a `size`, so a control can set stroke,
 * class and size on whichever icon it is handed.
 */
export type Icon = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;
/**
 * Takes the whole form, not a patch. A control builds the next form from the one it was rendered
 * with, as in `{ ...form, name }`, so a field left out of that object is lost.
 */
export type Change = (e: Editable) => void;

/**
 * The outline is removed and a ring replaces it for keyboard focus, so a button built without this
 * string or a ring of its own shows no focus at all.
 */
export const FOCUS =
  'outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg';
/**
 * Text fields mark focus with the border colour instead of the ring, and do so for a mouse click
 * as well as for the keyboard.
 */
export const FIELD =
  'w-full rounded-md border border-border bg-raised px-2.5 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent disabled:opacity-50';
// Property popovers stand above the board dialog; the menus of selects inside them above them.
export const POPOVER = 'z-[60] rounded-lg border border-border bg-raised shadow-dialog outline-none';
/**
 * Tooltips use this layer too, since they can open from a button inside a popover at 60 and would
 * otherwise be drawn behind it.
 */
export const MENU_Z = 'z-[70]';

/** Grows a text area with its text; `max` rows at most (none: unbounded). */
export function useAutoHeight(value: string, max?: number) {
  // The caller puts this ref on its text area. The effect below then measures the element after
  // each change of `value`, so `value` must be the text the area really shows.
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The height has to be let go before measuring. `scrollHeight` is never smaller than the
    // element itself, so without this the area would grow but not shrink when text is deleted.
    el.style.height = 'auto';
    // A computed line height of `normal` parses to NaN, and 20 pixels stands in for it.
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    // `offsetHeight` minus `clientHeight` is what the borders take; `scrollHeight` leaves them
    // out, so they are added back here and in the height below.
    const pad = el.offsetHeight - el.clientHeight + 12;
    // With a line height of 20, `max` 5 and no border, the cap is 20 * 5 + 12 = 112 pixels: a text
    // 300 pixels tall gets a height of 112 and scrolls. With no `max` the cap is Infinity, so the
    // area follows its text and never scrolls by itself.
    const cap = max ? line * max + pad : Infinity;
    el.style.height = `${Math.min(el.scrollHeight + (el.offsetHeight - el.clientHeight), cap)}px`;
    el.style.overflowY = el.scrollHeight + pad > cap ? 'auto' : 'hidden';
  }, [value, max]);
  return ref;
}

type FactTriggerProps = {
  readonly title: string;
  readonly label: string;
  readonly icon?: Icon;
  /**
   * Drawn before the icon, and not instead of it: passing both shows both.
   */
  readonly leading?: ReactNode;
  /**
   * Only dims the text and icon to say no value is set; the button still opens its popover.
   */
  readonly unset?: boolean;
  readonly disabled?: boolean;
};

/** The button of a property: its value as plain text. */
export function factTrigger({ title, label, icon: FactIcon, leading, unset, disabled }: FactTriggerProps) {
  return (
    <AriaButton
      aria-label={`${title}：${label}`}
      isDisabled={disabled}
      className={cn(
        '-mx-1.5 inline-flex min-h-7 min-w-0 items-center gap-1.5 rounded-sm px-1.5 text-base hover:bg-fill disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-transparent',
        FOCUS,
        unset ? 'text-fg-faint' : 'text-fg',
      )}
    >
      {leading}
      {FactIcon ? (
        <FactIcon
          aria-hidden
          size={16}
          strokeWidth={1.75}
          className={cn('shrink-0', unset ? 'text-fg-faint' : 'text-fg-muted')}
        />
      ) : null}
      <span className="max-w-[300px] truncate">{label}</span>
    </AriaButton>
  );
}

type PropertyProps = {
  readonly trigger: ReactNode;
  readonly title: string;
  readonly width?: number;
  readonly maxHeight?: number;
  /**
   * Goes together with `onOpenChange`. With only one of them the popover can't follow its trigger:
   * either the open state is fixed from outside, or the changes are reported but kept nowhere.
   */
  readonly isOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  /**
   * The function form receives `close`, so that a choice can shut the popover once it is made.
   */
  readonly children: ReactNode | ((close: () => void) => ReactNode);
};

/**
 * Wraps a trigger and its popover and works in two ways. Left alone it keeps its own open state;
 * given `isOpen` and `onOpenChange` it keeps none and the parent decides. The trigger, the
 * popover's own dismissal and the Escape listener all go through `setOpen`, so both ways behave
 * alike.
 */
export function Property({
  trigger,
  title,
  width = 340,
  maxHeight = 520,
  isOpen,
  onOpenChange,
  children,
}: PropertyProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = isOpen ?? ownOpen;
  const setOpen = (next: boolean) => (onOpenChange ? onOpenChange(next) : setOwnOpen(next));
  // `setOpen` is a new function on every render. The ref lets the key listener call the latest one
  // while the effect depends on `open` alone and doesn't subscribe again each render.
  const setOpenRef = useRef(setOpen);
  setOpenRef.current = setOpen;
  // A pressed button that turns disabled (a move to the top, a test that starts) drops focus to the
  // page without a blur, where Escape no longer reaches the popover: the page-level key closes it.
  useEffect(() => {
    if (!open) return;
    const onKey = (ev: globalThis.KeyboardEvent) => {
      // Acts only when nothing holds focus. While an element has it, Escape is left to React Aria,
      // so closing a select's menu inside the popover doesn't close the popover with it.
      if (ev.key === 'Escape' && document.activeElement === document.body) setOpenRef.current(false);
    };
    document.addEventListener('keydown', onKey);
    // Removes the listener on closing and on unmount, so a closed popover doesn't react to Escape.
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <DialogTrigger isOpen={open} onOpenChange={setOpen}>
      {trigger}
      <Popover placement="bottom start" offset={6} className={POPOVER} style={{ width }}>
        <AriaDialog aria-label={title} className="overflow-y-auto p-3 outline-none" style={{ maxHeight }}>
          {({ close }) => (
            <div className="flex flex-col gap-3">
              <div className="text-sm font-semibold">{title}</div>
              {typeof children === 'function' ? children(close) : children}
            </div>
          )}
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}

type MenuRowProps = {
  readonly icon?: Icon;
  readonly title: string;
  readonly line?: string;
  readonly current?: boolean;
  readonly onPress: () => void;
  readonly disabled?: boolean;
};

/** One choice of a property popover. */
export function MenuRow({ icon: RowIcon, title, line, current, onPress, disabled }: MenuRowProps) {
  return (
    <button
      type="button"
      aria-pressed={current}
      disabled={disabled}
      onClick={onPress}
      className={cn(
        'flex w-full min-w-0 items-center gap-2.5 rounded-md px-2 py-1.5 text-left hover:bg-fill disabled:opacity-50',
        FOCUS,
      )}
    >
      {RowIcon ? (
        <RowIcon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" />
      ) : null}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm">{title}</span>
        {line ? <span className="truncate font-mono text-xs text-fg-faint">{line}</span> : null}
      </span>
      {current ? (
        <Check role="img" aria-label="当前" size={14} strokeWidth={2} className="shrink-0 text-accent" />
      ) : null}
    </button>
  );
}

type IconActionProps = {
  readonly icon: Icon;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
};

/** A small square icon button whose label is also its tooltip. */
export function IconAction({ icon: ActIcon, label, onPress, disabled }: IconActionProps) {
  return (
    <TooltipTrigger delay={200}>
      <AriaButton
        aria-label={label}
        isDisabled={disabled}
        onPress={onPress}
        className={cn(
          'flex size-6 shrink-0 items-center justify-center rounded-sm text-fg-muted hover:bg-fill hover:text-fg disabled:pointer-events-none disabled:opacity-40',
          FOCUS,
        )}
      >
        <ActIcon aria-hidden size={14} strokeWidth={1.75} />
      </AriaButton>
      <Tooltip className={cn(MENU_Z, 'rounded-sm bg-fg px-2 py-1 text-xs text-bg')}>{label}</Tooltip>
    </TooltipTrigger>
  );
}

type FormRowProps = {
  readonly label: string;
  readonly hint?: string;
  readonly children?: ReactNode;
  /**
   * Drawn under the row at full width and outside the element that is searched for a switch, so a
   * switch placed here isn't worked by pressing the label.
   */
  readonly below?: ReactNode;
};

/** A label press works the row's one switch, unless it landed on a control of its own. */
export function toggleRowSwitch(ev: MouseEvent<HTMLElement>, top: HTMLElement | null) {
  if (!top) return;
  // The help button sits inside the label. Without this check, pressing it for the hint would also
  // flip the setting.
  if ((ev.target as HTMLElement).closest('button, a, [role="button"]')) return;
  const switches = top.querySelectorAll<HTMLInputElement>(
    '[role="switch"], input[type="checkbox"][role="switch"]',
  );
  // With no switch there is nothing to work, and with two or more the label can't tell which one
  // is meant, so both cases do nothing.
  if (switches.length !== 1) return;
  const only = switches[0];
  // A control can be disabled by the native attribute or by ARIA alone, so both are looked at.
  if (only.hasAttribute('disabled') || only.getAttribute('aria-disabled') === 'true') return;
  // A real click runs the switch's own change handler, so the setting has one path for changes and
  // no state is kept here.
  only.click();
}

/** A settings row: its label (with an optional hint) on the left, its controls on the right. */
export function FormRow({ label, hint, children, below }: FormRowProps) {
  const top = useRef<HTMLDivElement>(null);
  return (
    <div className="flex flex-col gap-2 px-4 py-3">
      <div ref={top} className="flex min-h-8 items-center justify-between gap-3">
        <span
          className="flex min-w-0 items-center gap-1 text-sm"
          onClick={(ev) => toggleRowSwitch(ev, top.current)}
        >
          {label}
          {hint ? (
            <TooltipTrigger delay={200}>
              <AriaButton aria-label={`${label}说明`} className={cn('rounded-full text-fg-faint', FOCUS)}>
                <CircleHelp aria-hidden size={14} strokeWidth={1.75} />
              </AriaButton>
              <Tooltip className={cn(MENU_Z, 'max-w-[300px] rounded-sm bg-fg px-2 py-1 text-xs text-bg')}>
                {hint}
              </Tooltip>
            </TooltipTrigger>
          ) : null}
        </span>
        <div className="flex shrink-0 items-center gap-2">{children}</div>
      </div>
      {below}
    </div>
  );
}

type PropSelectProps = {
  readonly label: string;
  /**
   * Null means nothing is chosen and shows the placeholder. An empty string is an ordinary id,
   * provided an option carries it.
   */
  readonly value: string | null;
  readonly placeholder?: string;
  readonly options: readonly { id: string; label: string }[];
  readonly onChange: (id: string) => void;
  readonly disabled?: boolean;
  readonly mono?: boolean;
};

/** A select inside a property popover; its menu stands above the popover. */
export function PropSelect({
  label,
  value,
  placeholder,
  options,
  onChange,
  disabled,
  mono,
}: PropSelectProps) {
  return (
    <Select
      aria-label={label}
      selectedKey={value}
      placeholder={placeholder}
      isDisabled={disabled}
      onSelectionChange={(key) => key != null && onChange(String(key))}
      className="min-w-0"
    >
      <AriaButton
        className={cn(
          'flex h-8 w-full min-w-0 items-center justify-between gap-2 rounded-md border border-border bg-raised px-2.5 text-sm disabled:opacity-50',
          FOCUS,
          mono && 'font-mono',
        )}
      >
        <SelectValue className="min-w-0 truncate data-[placeholder]:text-fg-faint" />
        <ChevronDown aria-hidden size={14} className="shrink-0 text-fg-faint" />
      </AriaButton>
      <Popover
        className={cn(
          MENU_Z,
          'min-w-[--trigger-width] rounded-md border border-border bg-raised p-1 shadow-raised outline-none',
        )}
      >
        <ListBox className="max-h-72 overflow-y-auto outline-none">
          {options.map((o) => (
            <ListBoxItem
              key={o.id || '_'}
              id={o.id}
              textValue={o.label}
              className="flex min-h-8 cursor-default items-center gap-2 rounded-sm px-2 text-sm outline-none data-[focused]:bg-fill"
            >
              {({ isSelected }) => (
                <>
                  <span className="min-w-0 flex-1 truncate">{o.label}</span>
                  {isSelected ? <Check aria-hidden size={14} className="text-accent" /> : null}
                </>
              )}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}

/**
 * `T` ties the value, the items and the callback to one set of ids, so an id outside that set
 * doesn't compile. Pressing the item already chosen calls `onChange` too, so a handler with side
 * effects should compare first.
 */
export function Segmented<T extends string>(props: {
  readonly label: string;
  readonly value: T;
  readonly items: readonly { id: T; label: string }[];
  readonly onChange: (id: T) => void;
  readonly disabled?: boolean;
}) {
  return (
    <div role="radiogroup" aria-label={props.label} className="inline-flex rounded-md bg-fill p-0.5">
      {props.items.map((it) => (
        <button
          key={it.id}
          type="button"
          role="radio"
          aria-checked={props.value === it.id}
          disabled={props.disabled}
          onClick={() => props.onChange(it.id)}
          className={cn(
            'rounded-[5px] px-2.5 py-1 text-sm disabled:opacity-50',
            FOCUS,
            props.value === it.id ? 'bg-raised text-fg shadow-raised' : 'text-fg-muted hover:text-fg',
          )}
        >
          {it.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The `label` element wraps its control, which links the two without an id. It serves the first
 * control inside it, so put one control in each field.
 */
export function Field({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <label className="flex min-w-0 flex-col gap-1 text-xs text-fg-muted">
      {label}
      {children}
    </label>
  );
}
