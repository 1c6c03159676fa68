// A file known by its name and kind, as a small tile (the message bubbles' view of a sent file).
import { FileCode, FileSpreadsheet, FileText, FileVideo, Presentation } from 'lucide-react';
import type { FileTileKind } from '../lib/session-files';

const GLYPH: Record<FileTileKind, typeof FileText> = {
  document: FileText,
  spreadsheet: FileSpreadsheet,
  presentation: Presentation,
  video: FileVideo,
  code: FileCode,
};

export function FileTile({ name, kind }: { readonly name: string; readonly kind: FileTileKind }) {
  const Glyph = GLYPH[kind];
  return (
    <span className="inline-flex h-10 max-w-60 items-center gap-2 rounded-md border border-border bg-panel px-2.5 text-sm text-fg">
      <Glyph size={16} strokeWidth={1.75} aria-hidden className="shrink-0 text-fg-muted" />
      <span className="truncate">{name}</span>
    </span>
  );
}
