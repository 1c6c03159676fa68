// The wrapping row of attachment tiles above the composer's field; tiles grow in and shrink out.
import { AnimatePresence, motion } from 'motion/react';
import { cn } from '../lib/cn';
import type { ComposerAttachment } from '../lib/composer-rules';
import { ComposerAttachmentTile } from './composer-attachment-tile';

type ComposerAttachmentStripProps = {
  readonly attachments: readonly ComposerAttachment[];
  /**
   * Left out, the tiles get no remove button; otherwise each tile's callback is bound to its own
   * attachment id.
   */
  readonly onRemove?: (id: string) => void;
  readonly className?: string;
};

/**
 * Bezier control points for a fast start and a long, soft stop.
 */
const SOFT_OUT = [0.22, 1, 0.36, 1] as const;

/**
 * Ids must be unique and stable, since AnimatePresence tells entering from leaving tiles by key.
 * popLayout takes a leaving tile out of the flow at once, so its neighbours slide over while it
 * fades.
 */
export function ComposerAttachmentStrip({ attachments, onRemove, className }: ComposerAttachmentStripProps) {
  return (
    <div className={cn('flex flex-wrap gap-2 pb-1', className)}>
      <AnimatePresence initial={false} mode="popLayout">
        {attachments.map((a) => (
          <motion.div
            key={a.id}
            layout
            initial={{ scale: 0.8, opacity: 0, filter: 'blur(4px)' }}
            animate={{ scale: 1, opacity: 1, filter: 'blur(0px)' }}
            exit={{ scale: 0.8, opacity: 0, filter: 'blur(4px)' }}
            transition={{ duration: 0.28, ease: SOFT_OUT }}
          >
            <ComposerAttachmentTile attachment={a} onRemove={onRemove ? () => onRemove(a.id) : undefined} />
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
