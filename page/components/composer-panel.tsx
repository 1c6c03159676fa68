// The card in which a message is written: a field that grows with its text, slots for the host's
// controls, an attachment strip and a tab hung off its top edge. It holds no conversation logic.
import { AnimatePresence, motion, MotionConfig } from 'motion/react';
import {
  useLayoutEffect,
  useRef,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { cn } from '../lib/cn';
import type { ComposerAttachment } from '../lib/composer-rules';
import { ComposerAttachmentStrip } from './composer-attachment-strip';

export type { ComposerAttachment, ComposerAttachmentKind } from '../lib/composer-rules';

type ComposerPanelProps = {
  readonly value?: string;
  readonly onValueChange?: (value: string) => void;
  readonly placeholder?: string;
  readonly inputLabel?: string;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  readonly status?: ReactNode;
  readonly topSlot?: ReactNode;
  readonly attachments?: readonly ComposerAttachment[];
  readonly onRemoveAttachment?: (id: string) => void;
  readonly addSlot?: ReactNode;
  readonly leftSlot?: ReactNode;
  readonly rightSlot?: ReactNode;
  readonly actionSlot?: ReactNode;
  readonly onKeyDown?: (e: KeyboardEvent<HTMLTextAreaElement>) => void;
  readonly onPaste?: (e: ClipboardEvent<HTMLTextAreaElement>) => void;
  readonly onDrop?: (e: DragEvent<HTMLDivElement>) => void;
  readonly className?: string;
  readonly cardClassName?: string;
};

export function ComposerPanel({
  value = '',
  onValueChange,
  placeholder = 'Hi, what do you need today?',
  inputLabel,
  inputRef,
  status,
  topSlot,
  attachments = [],
  onRemoveAttachment,
  addSlot,
  leftSlot,
  rightSlot,
  actionSlot,
  onKeyDown,
  onPaste,
  onDrop,
  className,
  cardClassName,
}: ComposerPanelProps) {
  const own = useRef<HTMLTextAreaElement>(null);

  // Measured before paint on every change, restored and cleared drafts included.
  useLayoutEffect(() => {
    const field = own.current;
    if (!field) return;
    field.style.height = '0px';
    field.style.height = `${field.scrollHeight}px`;
  }, [value]);

  const setField = (el: HTMLTextAreaElement | null) => {
    own.current = el;
    if (inputRef) inputRef.current = el;
  };

  const dropProps = onDrop
    ? { onDragOver: (e: DragEvent<HTMLDivElement>) => e.preventDefault(), onDrop }
    : {};

  return (
    <MotionConfig reducedMotion="user">
      <div data-composer className={cn('relative flex flex-col', className)}>
        {status}
        <div
          {...dropProps}
          data-composer-card
          className={cn(
            'relative flex flex-col gap-2 rounded-2xl border border-border bg-raised p-3 shadow-sm',
            cardClassName,
          )}
        >
          {topSlot}
          <AnimatePresence initial={false}>
            {attachments.length > 0 && (
              <motion.div
                key="strip"
                initial={{ height: 0, opacity: 0 }}
                animate={{ height: 'auto', opacity: 1 }}
                exit={{ height: 0, opacity: 0 }}
                transition={{ duration: 0.25, ease: 'easeOut' }}
                className="overflow-hidden"
              >
                <ComposerAttachmentStrip attachments={attachments} onRemove={onRemoveAttachment} />
              </motion.div>
            )}
          </AnimatePresence>
          <textarea
            ref={setField}
            rows={1}
            value={value}
            aria-label={inputLabel}
            placeholder={placeholder}
            onChange={(e) => onValueChange?.(e.target.value)}
            onKeyDown={(e) => onKeyDown?.(e)}
            onPaste={onPaste}
            className="block max-h-50 min-h-5 w-full resize-none overflow-y-auto border-0 bg-transparent p-0 px-1 text-base leading-5 text-fg outline-none placeholder:text-fg-faint"
          />
          <div className="flex items-center justify-between gap-2">
            <div className="flex min-w-0 shrink items-center gap-1.5">
              {addSlot}
              {leftSlot}
            </div>
            <div className="flex shrink-0 items-center gap-1.5">
              {rightSlot}
              {actionSlot}
            </div>
          </div>
        </div>
      </div>
    </MotionConfig>
  );
}
