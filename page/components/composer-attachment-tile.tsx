// One attachment of a message being written (or sent): a picture, or a file's glyph and name.
import { FileCode, FileSpreadsheet, FileText, FileVideo, Presentation, X } from 'lucide-react';
import type { ComponentType } from 'react';
import { cn } from '../lib/cn';
import type { ComposerAttachment, ComposerAttachmentKind } from '../lib/composer-rules';

type ComposerAttachmentTileProps = {
  readonly attachment: ComposerAttachment;
  /**
   * Takes no id, as the caller binds it; without this callback the remove button is not drawn.
   */
  readonly onRemove?: () => void;
  readonly className?: string;
};

/**
 * Images are excluded because they show their own picture. A new attachment kind does not compile
 * until it has a glyph here.
 */
const GLYPHS: Record<
  Exclude<ComposerAttachmentKind, 'image'>,
  ComponentType<{ size?: number; className?: string }>
> = {
  document: FileText,
  spreadsheet: FileSpreadsheet,
  presentation: Presentation,
  code: FileCode,
  video: FileVideo,
};

export function ComposerAttachmentTile({ attachment, onRemove, className }: ComposerAttachmentTileProps) {
  const { kind, name, src } = attachment;
  // An image counts as a picture just when it has a non-empty src. One without falls to the file
  // layout with its name. This flag also picks the remove button's colours: light over a photo,
  // darker over the plain tile.
  const picture = kind === 'image' && !!src;
  // Null for an image, which has no entry in GLYPHS. An empty span then takes the glyph's place,
  // so justify-between still keeps the name at the bottom.
  const Glyph = kind === 'image' ? null : GLYPHS[kind];
  return (
    <div
      title={name}
      data-kind={kind}
      className={cn(
        'relative size-14 shrink-0 overflow-hidden rounded-xl border border-border bg-panel',
        className,
      )}
    >
      {picture ? (
        <img src={src} alt={name} draggable={false} className="size-full object-cover" />
      ) : (
        <div className="flex size-full flex-col justify-between p-1.5">
          {Glyph ? <Glyph size={24} className="text-fg-muted" aria-hidden /> : <span />}
          <span className="block max-w-11 truncate text-[9px] leading-3 font-medium text-fg-muted">
            {name}
          </span>
        </div>
      )}
      {onRemove && (
        <button
          type="button"
          aria-label={`移除「${name}」`}
          onClick={onRemove}
          className={cn(
            'absolute top-[3px] right-[3px] flex size-4 items-center justify-center rounded-full outline-none focus-visible:ring-2 focus-visible:ring-accent',
            picture ? 'bg-white/30 text-white backdrop-blur-sm' : 'bg-fg/40 text-bg',
          )}
        >
          <X size={10} strokeWidth={2.5} aria-hidden />
        </button>
      )}
    </div>
  );
}
