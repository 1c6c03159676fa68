// The page's modal dialog: a title, the content, actions at the end edge; Escape closes.
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Dialog as AriaDialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { cn } from '../lib/cn';

type DialogProps = {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  readonly description?: string;
  readonly children?: ReactNode;
  readonly footer?: ReactNode;
  readonly className?: string;
  /** Off while the dialog's work must not be left: no click outside, no Escape. */
  readonly dismissable?: boolean;
};

export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  className,
  dismissable = true,
}: DialogProps) {
  const focusFallback = useFocusFallback(dismissable ? () => onOpenChange(false) : null);
  return (
    <ModalOverlay
      isOpen={open}
      onOpenChange={onOpenChange}
      isDismissable={dismissable}
      isKeyboardDismissDisabled={!dismissable}
      className="fixed inset-0 z-50 flex items-start justify-center bg-overlay pt-[14vh] data-[entering]:animate-in"
    >
      <Modal
        className={cn(
          'w-[min(420px,calc(100vw-32px))] rounded-lg bg-raised text-fg shadow-dialog outline-none',
          className,
        )}
      >
        <AriaDialog ref={focusFallback} className="flex max-h-[76vh] flex-col outline-none">
          <div className="px-5 pt-4 pb-2">
            <Heading slot="title" className="text-md font-semibold">
              {title}
            </Heading>
            {description ? <p className="mt-1 text-sm text-fg-muted">{description}</p> : null}
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-4">{children}</div>
          {footer ? (
            <div className="flex justify-end gap-2 border-t border-border px-5 py-3">{footer}</div>
          ) : null}
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}

/** A focused control that turns disabled or goes away drops focus to the page body without a blur,
 *  and from there no key reaches the dialog: the topmost open dialog takes such a key back, closing
 *  on Escape when it may be left and otherwise holding focus again. */
function useFocusFallback(close: (() => void) | null) {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  return useCallback((dialog: HTMLElement | null) => {
    if (!dialog) return;
    const onKey = (e: KeyboardEvent) => {
      const at = document.activeElement;
      if (at !== null && at !== document.body) return;
      const open = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      if (open[open.length - 1] !== dialog) return;
      dialog.focus();
      if (e.key === 'Escape' && latest.current) {
        e.preventDefault();
        latest.current();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
}
