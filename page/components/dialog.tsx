// The page's modal dialog: a title, the content, actions at the end edge; Escape closes.
import type { ReactNode } from 'react';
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
        <AriaDialog className="flex max-h-[76vh] flex-col outline-none">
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
