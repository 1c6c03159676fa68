// The Settings dialog's frame: a rail of sections beside one scrolling page under a fixed title
// row; and the row for long values.
import { X } from 'lucide-react';
import { useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { Dialog as AriaDialog, Modal, ModalOverlay } from 'react-aria-components';
import { cn } from '../../../lib/cn';
import { Button } from '../../button';

/**
 * Id is the caller's union of section names, so page, onPageChange and the rail entries are
 * checked against the same set.
 */
export type SettingsNavItem<Id extends string> = {
  readonly id: Id;
  readonly label: string;
  readonly icon: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;
};
export type SettingsNavGroup<Id extends string> = {
  /**
   * An empty label leaves out the heading, and the items still form their own block.
   */
  readonly label: string;
  readonly items: readonly SettingsNavItem<Id>[];
};

/**
 * The region property is given with and without its WebKit prefix. The cast is needed because
 * React's CSSProperties type does not list these names.
 */
const NO_DRAG = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as CSSProperties;

type SettingsModalProps<Id extends string> = {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  readonly groups: readonly SettingsNavGroup<Id>[];
  /**
   * The open section, owned by the parent: a press in the rail merely calls onPageChange, and the
   * parent has to pass the new id and matching children back.
   */
  readonly page: Id;
  readonly onPageChange: (id: Id) => void;
  readonly label: string;
  readonly children: ReactNode;
};

/**
 * The rail and the title row stay put while the page area scrolls. That area is keyed by page, so
 * switching sections mounts it anew: the new section starts at the top, and local state inside the
 * previous children is lost.
 */
export function SettingsModal<Id extends string>({
  isOpen,
  onClose,
  groups,
  page,
  onPageChange,
  label,
  children,
}: SettingsModalProps<Id>) {
  // Updated on each scroll event of the page area; an offset above 0 shows the fade under the
  // title row, a sign that content continues above.
  const [scrolled, setScrolled] = useState(false);
  // Searches the groups in order and takes the first match, so ids should be unique across groups
  // and not just within one. An unknown page gives an empty title.
  const title = groups.flatMap((g) => g.items).find((i) => i.id === page)?.label ?? '';
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        // The dialog is opened by the parent through isOpen, so just the closing change, from
        // Escape or a press outside, is passed on.
        if (!open) onClose();
      }}
      isDismissable
      // The overlay is never part of the window's drag region, so presses on it reach the dialog.
      style={NO_DRAG}
      className="fixed inset-0 z-50 flex items-center justify-center bg-overlay"
    >
      <Modal className="h-[min(640px,calc(100vh-48px))] w-[min(860px,calc(100vw-32px))] overflow-hidden rounded-lg bg-raised text-fg shadow-dialog outline-none">
        <AriaDialog aria-label={label} className="flex h-full outline-none">
          <nav
            aria-label={`${label}分类`}
            className="flex w-48 shrink-0 flex-col gap-1 border-e border-border bg-panel p-2 max-[720px]:w-14"
          >
            {groups.map((g, gi) => (
              <div key={gi} className="flex flex-col gap-0.5">
                {g.label ? <div className="px-2 pt-2 pb-1 text-xs text-fg-faint">{g.label}</div> : null}
                {g.items.map((item) => {
                  // The capital letter matters: JSX reads a lowercase name as an HTML tag, not as
                  // a component.
                  const Icon = item.icon;
                  // At 720 pixels and below the rail shows icons without text, and the title
                  // attribute is then how a pointer user reads the label. aria-current marks the
                  // open section beyond its colour.
                  return (
                    <button
                      key={item.id}
                      type="button"
                      title={item.label}
                      aria-current={item.id === page ? 'page' : undefined}
                      onClick={() => onPageChange(item.id)}
                      className={cn(
                        'flex h-8 items-center gap-2 rounded-sm px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
                        item.id === page
                          ? 'bg-accent-soft text-fg'
                          : 'text-fg-muted hover:bg-fill hover:text-fg',
                      )}
                    >
                      <Icon aria-hidden size={16} strokeWidth={1.75} />
                      <span className="truncate max-[720px]:hidden">{item.label}</span>
                    </button>
                  );
                })}
              </div>
            ))}
          </nav>
          <div className="flex min-w-0 flex-1 flex-col">
            <div className="flex h-12 shrink-0 items-center justify-between border-b border-border px-5">
              <h2 className="text-md font-semibold">{title}</h2>
              <Button
                variant="ghost"
                size="small"
                iconOnly
                leadingIcon={X}
                aria-label="关闭"
                onClick={onClose}
              />
            </div>
            <div className="relative min-h-0 flex-1">
              {scrolled ? (
                <div
                  aria-hidden
                  className="pointer-events-none absolute inset-x-0 top-0 z-10 h-4 bg-gradient-to-b from-raised to-transparent"
                />
              ) : null}
              <div
                key={page}
                className="h-full overflow-y-auto px-5 py-4"
                onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
              >
                {children}
              </div>
            </div>
          </div>
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}

type PathRowProps = {
  readonly label: ReactNode;
  readonly extra?: ReactNode;
  /**
   * An empty path shows a dash and gets no tooltip.
   */
  readonly path: string;
  /**
   * Shown under the path with the alert role, so screen readers announce it when it appears; an
   * empty string shows nothing.
   */
  readonly error?: string;
  readonly children?: ReactNode;
};

/**
 * The path is cut to one line so that a long one cannot push the controls on the right out of the
 * row; its full text is in the tooltip. The text column may shrink because of min-w-0, while the
 * children keep their width.
 */
export function PathRow({ label, extra, path, error, children }: PathRowProps) {
  return (
    <div className="flex min-h-13 items-center gap-4 border-b border-border py-2 pe-3 last:border-b-0">
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 text-base text-fg">
          {label}
          {extra}
        </div>
        <div className="truncate font-mono text-xs text-fg-muted" title={path || undefined}>
          {path || '—'}
        </div>
        {error ? (
          <div role="alert" className="text-xs text-danger">
            {error}
          </div>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}
