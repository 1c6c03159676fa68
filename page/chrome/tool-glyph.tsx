// The glyph of a tool kind.
import { FileText, Globe, Image, Pencil, Search, SquareCode, SquareTerminal, Wrench } from 'lucide-react';
import type { ToolGlyph } from '../lib/chat-thread-rules';

/**
 * Gives each tool kind its icon component; the Record type makes a kind without an icon a compile
 * error.
 */
export const TOOL_GLYPHS: Record<ToolGlyph, typeof Wrench> = {
  terminal: SquareTerminal,
  edit: Pencil,
  file: FileText,
  search: Search,
  globe: Globe,
  picture: Image,
  code: SquareCode,
  tools: Wrench,
};
