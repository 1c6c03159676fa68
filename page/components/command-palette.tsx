// A searchable dialog of actions in sections; arrows move the highlight while the input keeps focus.
import { Search } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import {
  Autocomplete,
  Dialog,
  Header,
  Input,
  ListBox,
  ListBoxItem,
  ListBoxSection,
  Modal,
  ModalOverlay,
  SearchField,
  useFilter,
  type Key,
} from 'react-aria-components';
import { Kbd } from './kbd';

/**
 * A function replaces the built-in text match; null turns matching off here, for a host that
 * narrows the children itself.
 */
type Filter = ((text: string, input: string) => boolean) | null;

/**
 * Open state and query can each be owned by the host or by the palette, independently: passing
 * isOpen or inputValue hands that one over.
 */
type CommandPaletteProps = {
  readonly isOpen?: boolean;
  readonly defaultOpen?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  /**
   * A key name that toggles the palette together with Ctrl or Meta; false registers no listener.
   */
  readonly shortcut?: string | false;
  readonly 'aria-label'?: string;
  readonly placeholder?: string;
  readonly inputValue?: string;
  readonly onInputChange?: (value: string) => void;
  readonly filter?: Filter;
  readonly onAction?: (id: string) => void;
  readonly emptyState?: ReactNode;
  /**
   * False removes the bar; leaving it out draws the default key hints.
   */
  readonly footer?: ReactNode | false;
  readonly children: ReactNode;
};

export function CommandPalette({
  isOpen,
  defaultOpen = false,
  onOpenChange,
  shortcut = 'k',
  'aria-label': ariaLabel = 'Command palette',
  placeholder = 'Type a command or search…',
  inputValue,
  onInputChange,
  filter,
  onAction,
  emptyState = 'No results',
  footer,
  children,
}: CommandPaletteProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // With ??, an isOpen of false still counts as the host's answer and keeps the palette closed,
  // whatever ownOpen holds.
  const open = isOpen ?? ownOpen;
  const [ownQuery, setOwnQuery] = useState('');
  const query = inputValue ?? ownQuery;
  // The host hears of each change in both modes, but the palette's own copy is written just when
  // no inputValue is given.
  const setQuery = (v: string) => {
    if (inputValue === undefined) setOwnQuery(v);
    onInputChange?.(v);
  };
  // Base sensitivity ignores case and accents, so "resume" finds "Résumé".
  const { contains } = useFilter({ sensitivity: 'base' });
  const listRef = useRef<HTMLDivElement>(null);
  // This ref and setOpenRef are rewritten on each render. The key listener below is registered
  // once per shortcut and would otherwise keep the open state and callbacks of an old render.
  const latestOpen = useRef(open);
  latestOpen.current = open;

  const setOpen = (next: boolean) => {
    if (isOpen === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  const setOpenRef = useRef(setOpen);
  setOpenRef.current = setOpen;

  // Every opening starts empty and scrolled to the top, also when the host opens it.
  useEffect(() => {
    // Runs when open changes and does nothing on closing. With a controlled query the palette can
    // just ask the host to clear it, through onInputChange.
    if (!open) return;
    if (inputValue === undefined) setOwnQuery('');
    else onInputChange?.('');
    listRef.current?.scrollTo({ top: 0 });
  }, [open]);

  useEffect(() => {
    if (!shortcut) return;
    const onKey = (e: KeyboardEvent) => {
      // Both sides are lowercased, so Ctrl+K also works with Caps Lock on or with Shift held.
      if (!(e.metaKey || e.ctrlKey) || e.key.toLowerCase() !== shortcut.toLowerCase()) return;
      // Reached after a match alone, so other keys keep their browser behaviour while the
      // browser's own use of this combination is held back.
      e.preventDefault();
      // Toggles: the same keys that open the palette close it again.
      setOpenRef.current(!latestOpen.current);
    };
    window.addEventListener('keydown', onKey);
    // Without this, a changed shortcut would leave the old listener active beside the new one, and
    // an unmounted palette would go on reacting to keys.
    return () => window.removeEventListener('keydown', onKey);
  }, [shortcut]);

  // An undefined match makes Autocomplete leave the list unfiltered; with no filter prop, contains
  // does the matching.
  const match =
    filter === null ? undefined : (text: string, input: string) => (filter ?? contains)(text, input);

  return (
    <ModalOverlay
      isOpen={open}
      onOpenChange={setOpen}
      isDismissable
      className="fixed inset-0 z-50 bg-overlay data-[entering]:animate-in data-[entering]:fade-in"
    >
      <Modal className="mx-auto mt-[12vh] w-[min(560px,calc(100vw-32px))] outline-none">
        <Dialog
          aria-label={ariaLabel}
          className="flex max-h-[min(560px,76vh)] flex-col overflow-hidden rounded-lg bg-raised text-fg shadow-dialog outline-none"
        >
          <Autocomplete inputValue={query} onInputChange={setQuery} filter={match}>
            <SearchField
              aria-label={ariaLabel}
              autoFocus
              className="flex items-center gap-2 border-b border-border px-4"
            >
              <Search aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-faint" />
              <Input
                placeholder={placeholder}
                className="h-12 min-w-0 flex-1 bg-transparent text-base text-fg outline-none placeholder:text-fg-faint [&::-webkit-search-cancel-button]:hidden"
              />
            </SearchField>
            <ListBox
              ref={listRef}
              aria-label={ariaLabel}
              onAction={(key: Key) => {
                // The close comes before the action, so a host gets onOpenChange(false) first and
                // an action that opens something has the last word.
                setOpen(false);
                // The library's Key may be a number, while hosts are promised a string id.
                onAction?.(String(key));
              }}
              renderEmptyState={() => (
                <div className="flex h-28 items-center justify-center text-sm text-fg-faint">
                  {emptyState}
                </div>
              )}
              className="min-h-0 flex-1 overflow-y-auto p-2 outline-none [mask-image:linear-gradient(to_bottom,transparent,black_8px)]"
            >
              {children}
            </ListBox>
          </Autocomplete>
          {footer === false ? null : (
            <div className="flex items-center justify-between border-t border-border px-4 py-2 text-xs text-fg-faint">
              {footer ?? (
                <>
                  <span>↑ ↓ 选择</span>
                  <span className="flex items-center gap-1.5">
                    打开 <Kbd>↵</Kbd>
                  </span>
                </>
              )}
            </div>
          )}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

type CommandPaletteSectionProps = {
  readonly id?: string;
  readonly title?: string;
  readonly children: ReactNode;
};

/**
 * Must sit inside CommandPalette, whose ListBox collects the sections and items. An empty title
 * draws no header.
 */
export function CommandPaletteSection({ id, title, children }: CommandPaletteSectionProps) {
  return (
    <ListBoxSection id={id} className="[&+&]:mt-2">
      {title ? <Header className="px-2 pt-1 pb-1 text-xs font-medium text-fg-faint">{title}</Header> : null}
      {children}
    </ListBoxSection>
  );
}

type CommandPaletteItemProps = {
  readonly id: string;
  readonly icon?: ComponentType<{
    size?: number;
    strokeWidth?: number;
    'aria-hidden'?: boolean;
    className?: string;
  }>;
  readonly children: ReactNode;
  /**
   * The text the filter matches against. Plain string children serve as the default; give it when
   * children is markup, which has no text to fall back on.
   */
  readonly textValue?: string;
  readonly description?: string;
  /**
   * Shown as a key hint at the end of the row; no key listener is registered for it here.
   */
  readonly shortcut?: string;
  readonly isDisabled?: boolean;
};

/**
 * The id is what the palette's onAction receives, so it has to be unique across sections, not just
 * within one.
 */
export function CommandPaletteItem({
  id,
  icon: Icon,
  children,
  textValue,
  description,
  shortcut,
  isDisabled,
}: CommandPaletteItemProps) {
  return (
    <ListBoxItem
      id={id}
      textValue={textValue ?? (typeof children === 'string' ? children : undefined)}
      isDisabled={isDisabled}
      className="flex h-9 cursor-default items-center gap-2.5 rounded-sm px-2 text-sm text-fg outline-none data-[disabled]:opacity-50 data-[focused]:bg-accent-soft data-[hovered]:bg-fill"
    >
      {Icon ? <Icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" /> : null}
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {description ? <span className="shrink-0 text-xs text-fg-faint">{description}</span> : null}
      {shortcut ? <Kbd>{shortcut}</Kbd> : null}
    </ListBoxItem>
  );
}
