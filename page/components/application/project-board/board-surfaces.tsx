// The surfaces the cron pages build their panels from: crumbs, the dialog rising from the bottom,
// labelled fact rows, a thread entry and a property edited in place. Presentation only.
import { Check, ChevronRight, X } from 'lucide-react';
import type { ComponentType, ReactNode, SVGProps } from 'react';
import {
  Button as AriaButton,
  Dialog as AriaDialog,
  ListBox,
  ListBoxItem,
  Modal,
  ModalOverlay,
  Popover,
  Select,
  SelectValue,
} from 'react-aria-components';
import { cn } from '../../../lib/cn';
import { Reveal } from '../../cron/unfold';

/**
 * Takes lucide icons as well as other SVG components that accept a size, so the parts below can
 * set size, stroke and class alike.
 */
type Icon = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;

type BoardTrailProps = {
  /**
   * Ordered from the outermost place to the current one; a crumb without onPress is plain text.
   */
  readonly crumbs: readonly { readonly label: string; readonly onPress?: () => void }[];
};

/**
 * Shared by the plain buttons below. The default outline is removed, so this ring is what shows
 * keyboard focus; a new button without it would show none.
 */
const FOCUS =
  'outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg';

/** Where a panel or dialog sits; a crumb with `onPress` goes back there. */
export function BoardTrail({ crumbs }: BoardTrailProps) {
  return (
    <nav aria-label="位置" className="flex min-w-0 items-center gap-1 text-sm text-fg-muted">
      {crumbs.map((crumb, i) => {
        // Just the last crumb may shrink and be cut off; the earlier ones keep their full width,
        // so the way back stays readable in a narrow panel.
        const last = i === crumbs.length - 1;
        // The index is part of the key because two crumbs may carry the same label.
        return (
          <span
            key={`${i}:${crumb.label}`}
            className={cn('flex items-center gap-1', last ? 'min-w-0' : 'shrink-0')}
          >
            {i > 0 ? (
              <ChevronRight
                aria-hidden
                size={14}
                strokeWidth={1.75}
                className="shrink-0 text-fg-faint rtl:rotate-180"
              />
            ) : null}
            {crumb.onPress ? (
              <button
                type="button"
                onClick={crumb.onPress}
                className={cn('rounded-sm hover:text-fg', FOCUS, last && 'truncate')}
              >
                {crumb.label}
              </button>
            ) : (
              <span className={cn(last && 'truncate text-fg')} title={crumb.label}>
                {crumb.label}
              </span>
            )}
          </span>
        );
      })}
    </nav>
  );
}

type BoardDialogProps = {
  readonly isOpen: boolean;
  /**
   * Called for a press outside, for Escape and for the close button. The dialog holds no open
   * state, so the parent must set isOpen to false in response.
   */
  readonly onClose: () => void;
  /**
   * Read by assistive technology as the dialog's name; it is not drawn, as the crumbs take the
   * place of a visible title.
   */
  readonly label: string;
  readonly crumbs: readonly string[];
  /**
   * Sits beside the crumbs and wraps below them when the row is too narrow.
   */
  readonly tools?: ReactNode;
  readonly footer: ReactNode;
  /**
   * Raises the maximum width from 560 to 640 pixels.
   */
  readonly wide?: boolean;
  readonly children: ReactNode;
};

/** The create dialog, rising from the bottom edge of the window. */
export function BoardDialog({
  isOpen,
  onClose,
  label,
  crumbs,
  tools,
  footer,
  wide,
  children,
}: BoardDialogProps) {
  // The head and footer keep their place while the middle scrolls. That depends on min-h-0 on both
  // the dialog and the scrolling part: without it a flex child refuses to shrink below its
  // content, and long content would push the footer out of the capped height. The crumbs are given
  // no onPress, so here they are text.
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => !open && onClose()}
      isDismissable
      // Page heads are window handles; the overlay must not be one, or a head under it takes the press.
      className="no-drag fixed inset-0 z-50 flex items-end justify-center bg-overlay px-4 pb-4"
    >
      <Modal
        className={cn(
          'flex max-h-[calc(100vh-56px)] w-full flex-col rounded-lg bg-raised text-fg shadow-dialog outline-none',
          'data-[entering]:[animation:rise-in_300ms_var(--ease-out)] data-[exiting]:[animation:rise-in_180ms_ease-in_reverse]',
          wide ? 'max-w-[640px]' : 'max-w-[560px]',
        )}
      >
        <AriaDialog aria-label={label} className="flex min-h-0 flex-1 flex-col outline-none">
          <div className="flex items-start gap-2 px-5 pt-4 pb-2">
            <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
              <BoardTrail crumbs={crumbs.map((c) => ({ label: c }))} />
              {tools}
            </div>
            <button
              type="button"
              aria-label="关闭"
              onClick={onClose}
              className={cn(
                'flex size-7 shrink-0 items-center justify-center rounded-sm text-fg-muted hover:bg-fill hover:text-fg',
                FOCUS,
              )}
            >
              <X aria-hidden size={16} strokeWidth={1.75} />
            </button>
          </div>
          <div className="scrollbar-none min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 pb-4">
            {children}
          </div>
          <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border px-5 py-3">
            {footer}
          </div>
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}

type BoardFactsProps = { readonly label: string; readonly children: ReactNode };

/** A labelled row of a panel, its values wrapping on the end side. */
export function BoardFacts({ label, children }: BoardFactsProps) {
  // The label serves twice, as visible text and as the group's accessible name. It stands above
  // the values on narrow windows and becomes a fixed 70 pixel column from the sm breakpoint, so
  // that the values of stacked rows line up.
  return (
    <div role="group" aria-label={label} className="flex flex-col gap-1 sm:flex-row sm:gap-0">
      <div className="shrink-0 text-sm leading-7 text-fg-faint sm:w-[70px]">{label}</div>
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-5 gap-y-3">{children}</div>
    </div>
  );
}

type BoardFactProps = {
  readonly icon?: Icon;
  readonly children: ReactNode;
  readonly onPress?: () => void;
  readonly title?: string;
};

/** One value of a facts row; with `onPress` a quiet button. */
export function BoardFact({ icon: FactIcon, children, onPress, title }: BoardFactProps) {
  // Built once, so the button and the plain form show the same icon and content.
  const body = (
    <>
      {FactIcon ? (
        <FactIcon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" />
      ) : null}
      {children}
    </>
  );
  // The negative margin cancels the padding, so the hover fill reaches past the text while the
  // text stays aligned with facts that are not buttons.
  if (onPress)
    return (
      <button
        type="button"
        title={title}
        onClick={onPress}
        className={cn(
          '-mx-1.5 inline-flex min-h-7 min-w-0 items-center gap-1.5 rounded-sm px-1.5 text-base hover:bg-fill',
          FOCUS,
        )}
      >
        {body}
      </button>
    );
  // Keeps the button's minimum height and gap, so a row mixing both forms stays level.
  return (
    <span title={title} className="inline-flex min-h-7 min-w-0 items-center gap-1.5 text-base">
      {body}
    </span>
  );
}

type BoardEntryProps = {
  readonly mark: ReactNode;
  readonly title: ReactNode;
  readonly meta?: ReactNode;
  readonly trailing?: ReactNode;
  readonly children?: ReactNode;
  readonly onPress?: () => void;
  /**
   * Undefined means the entry does not fold and its body, if there is one, is simply shown. True
   * or false makes it foldable through Reveal, and the parent must then flip the value in onPress.
   */
  readonly expanded?: boolean;
};

/** One entry of a panel's thread, joined to the next by a rail. */
export function BoardEntry({ mark, title, meta, trailing, children, onPress, expanded }: BoardEntryProps) {
  // Shared by the button and the plain row. It is built from spans because a button may hold
  // inline content alone, so mark, title, meta and trailing should be inline too.
  const head = (
    <>
      <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-fill [&_svg]:size-4">
        {mark}
      </span>
      <span className="min-w-0 flex-1 truncate text-left text-base">{title}</span>
      {meta != null ? <span className="shrink-0 text-xs text-fg-faint tabular-nums">{meta}</span> : null}
      {trailing}
    </>
  );
  // Lets a caller write a condition followed by && and get no empty padded box when it is false.
  // An empty string or 0 still counts as a body. Foldable entries do not consult this.
  const hasBody = children != null && children !== false;
  // The rail starts 28 pixels down, below the 24 pixel mark, and runs at 12 pixels, the mark's
  // centre. It ends at the item's bottom edge, padding included, so it reaches the next entry; the
  // last entry hides it. The body's indent of 34 is the mark plus the 10 pixel gap, which lines it
  // up with the title.
  return (
    <li className="group/entry relative flex flex-col pb-3 last:pb-0">
      <span aria-hidden className="absolute top-7 bottom-0 left-3 w-px bg-border group-last/entry:hidden" />
      {onPress ? (
        <button
          type="button"
          aria-expanded={expanded}
          onClick={onPress}
          className={cn('flex min-h-7 w-full min-w-0 items-center gap-2.5 rounded-sm', FOCUS)}
        >
          {head}
        </button>
      ) : (
        <div className="flex min-h-7 min-w-0 items-center gap-2.5">{head}</div>
      )}
      {expanded === undefined ? (
        hasBody ? (
          <div className="pt-2 pl-[34px]">{children}</div>
        ) : null
      ) : (
        <Reveal open={expanded}>
          <div className="pt-2 pl-[34px]">{children}</div>
        </Reveal>
      )}
    </li>
  );
}

/**
 * The id is what onChange reports and must be unique in the list, since it is also the key; the
 * label is shown and used for type-ahead.
 */
type BoardSelectOption = { readonly id: string; readonly label: string; readonly icon?: Icon };

type BoardSelectProps = {
  readonly label: string;
  /**
   * The id of the current option. The parent owns it, so a choice shows once the parent passes the
   * new id back.
   */
  readonly value: string;
  readonly options: readonly BoardSelectOption[];
  readonly onChange: (id: string) => void;
  /**
   * Replaces the text on the trigger. It receives undefined when no option has the current value,
   * so it must cope with that.
   */
  readonly renderValue?: (option: BoardSelectOption | undefined) => ReactNode;
  readonly isDisabled?: boolean;
};

/** A property that reads as its text until pressed. */
export function BoardSelect({ label, value, options, onChange, renderValue, isDisabled }: BoardSelectProps) {
  const chosen = options.find((o) => o.id === value);
  // The list opens at layer 60, above the 50 of BoardDialog, so that a select placed inside that
  // dialog is not covered by it.
  return (
    <Select
      aria-label={label}
      selectedKey={value}
      isDisabled={isDisabled}
      onSelectionChange={(key) => {
        // Keys may be strings or numbers, hence String before comparing. Picking the current
        // option again, or clearing to null, does not call onChange.
        if (key != null && String(key) !== value) onChange(String(key));
      }}
    >
      <AriaButton
        className={cn(
          '-mx-1.5 inline-flex min-h-7 items-center gap-1.5 rounded-sm px-1.5 text-base hover:bg-fill disabled:cursor-not-allowed disabled:hover:bg-transparent',
          FOCUS,
        )}
      >
        {renderValue ? renderValue(chosen) : <SelectValue />}
      </AriaButton>
      <Popover className="z-[60] w-[220px] rounded-md bg-raised p-1 shadow-raised outline-none">
        <ListBox className="outline-none">
          {options.map((o) => (
            <ListBoxItem
              key={o.id}
              id={o.id}
              textValue={o.label}
              className="flex min-h-8 cursor-default items-center gap-2 rounded-sm px-2 text-sm outline-none data-[focused]:bg-fill"
            >
              {({ isSelected }) => (
                <>
                  {o.icon ? (
                    <o.icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" />
                  ) : null}
                  <span className="min-w-0 flex-1 truncate">{o.label}</span>
                  {isSelected ? (
                    <Check aria-hidden size={14} strokeWidth={1.75} className="text-accent" />
                  ) : null}
                </>
              )}
            </ListBoxItem>
          ))}
        </ListBox>
      </Popover>
    </Select>
  );
}
