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

const isItem = (line: string) => line.startsWith('- ') && /\S/.test(line.slice(2));

/** Where the marker stands in a line that ends with it (blanks and a carriage return after it aside), or -1. */
function markerAt(line: string): number {
  let end = line.length;
  if (line[end - 1] === '\r') end--;
  while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
  return line.endsWith(ATTACHED_MARKER, end) ? end - ATTACHED_MARKER.length : -1;
}

/**
 * The question without its trailing attached-file lists, and the listed paths in order. A list is
 * the marker (at the start of a line, or after other words for the first list), then "- " lines
 * that each hold more than blanks; lists follow one another with only line breaks between, and only
 * blanks follow the last. Read line by line from the end, so no shape of a question costs more than
 * one pass over it.
 */
export function attachedFiles(raw: string): AttachedSplit {
  const text = raw ?? '';
  const lines = text.trimEnd().split('\n');
  const starts: number[] = [];
  for (let i = 0, at = 0; i < lines.length; at += lines[i].length + 1, i++) starts.push(at);
  let cut = -1;
  const lists: string[][] = [];
  for (let i = lines.length - 1; i >= 0;) {
    const top = i;
    while (i >= 0 && isItem(lines[i])) i--;
    if (i === top) break;
    const at = i >= 0 ? markerAt(lines[i]) : -1;
    if (at < 0) {
      // No marker over these lines: the first of them that ends with one opens a list of the rest.
      let k = i + 1;
      while (k < top && markerAt(lines[k]) < 0) k++;
      if (k < top) {
        lists.push(lines.slice(k + 1, top + 1));
        cut = starts[k] + markerAt(lines[k]);
      }
      break;
    }
    lists.push(lines.slice(i + 1, top + 1));
    if (at > 0) {
      cut = starts[i] + at;
      break;
    }
    // The line breaks before a marker at the start of its line belong to its list.
    let j = i - 1;
    while (j >= 0 && lines[j] === '') j--;
    cut = j >= 0 ? starts[j + 1] - 1 : 0;
    i = j;
  }
  if (cut < 0) return { text, files: [] };
  const files = lists
    .reverse()
    .flat()
    .map((line) => line.slice(2).trim())
    .filter(Boolean);
  return { text: text.slice(0, cut), files };
}

/** The question as it is sent: its text, a blank line and the list; the text alone without files. */
export function withAttachedFiles(text: string, files: readonly string[]): string {
  if (files.length === 0) return text;
  const list = [ATTACHED_MARKER, ...files.map((f) => `- ${f}`)].join('\n');
  return text ? `${text}\n\n${list}` : list;
}
