// How the session pages name an attached file, sort it into a tile kind by its path alone, and carry
// attached paths inside a question's text after the marker line.

export type FileTileKind = 'document' | 'spreadsheet' | 'presentation' | 'video' | 'code';
export type FileKind = FileTileKind | 'image';

/** Files travel inside a question's text after this line, one "- <path>" line each. */
export const ATTACHED_MARKER = '[Kesto 附件文件]';

const KINDS: Record<string, FileKind> = {};
const add = (kind: FileKind, list: string) => list.split(' ').forEach((ext) => (KINDS[ext] = kind));
add('image', 'png jpg jpeg gif webp');
add('document', 'pdf doc docx md txt rtf pages');
add('spreadsheet', 'xls xlsx csv tsv numbers');
add('presentation', 'ppt pptx key');
add('video', 'mp4 mov webm mkv avi');

/** The last component of a path, split at slashes and backslashes; the whole text when it is empty. */
export function fileName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last || path;
}

/** The kind of a file by its extension, in any letter case; "code" for any other. */
export function fileKind(path: string): FileKind {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'code';
  return KINDS[name.slice(dot + 1).toLowerCase()] ?? 'code';
}

export function isImagePath(path: string): boolean {
  return fileKind(path) === 'image';
}

/** A picture known only by its path has no pixels to show, so it is drawn as a document. */
export function tileKind(path: string): FileTileKind {
  const kind = fileKind(path);
  return kind === 'image' ? 'document' : kind;
}

export interface AttachedSplit {
  text: string;
  files: string[];
}

export type SplitAttached = (raw: string) => AttachedSplit;

// One or more lists, each of optional newlines, the marker line and "- " lines, then only whitespace.
const LIST = String.raw`\n*\[Kesto 附件文件\][ \t]*(?:\r?\n- [^\n]*\S[^\n]*)+`;
const TRAILING_LISTS = new RegExp(`(?:${LIST})+\\s*$`);

/** The question without its trailing attached-file lists, and the listed paths in order. */
export function attachedFiles(raw: string): AttachedSplit {
  const text = raw ?? '';
  const m = TRAILING_LISTS.exec(text);
  if (!m) return { text, files: [] };
  const files = m[0]
    .split(/\r?\n/)
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2).trim())
    .filter(Boolean);
  return { text: text.slice(0, m.index), files };
}

/** The question as it is sent: its text, a blank line and the list; the text alone without files. */
export function withAttachedFiles(text: string, files: readonly string[]): string {
  if (files.length === 0) return text;
  const list = [ATTACHED_MARKER, ...files.map((f) => `- ${f}`)].join('\n');
  return text ? `${text}\n\n${list}` : list;
}
