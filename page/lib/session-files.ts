// How the session pages name an attached file and sort it into a tile kind by its path alone.

export type FileTileKind = 'document' | 'spreadsheet' | 'presentation' | 'video' | 'code';

const KINDS: Record<string, FileTileKind> = {};
const add = (kind: FileTileKind, list: string) => list.split(' ').forEach((ext) => (KINDS[ext] = kind));
// A picture known only by its path has no pixels to show, so it is drawn as a document.
add('document', 'png jpg jpeg gif webp pdf doc docx md txt rtf pages');
add('spreadsheet', 'xls xlsx csv tsv numbers');
add('presentation', 'ppt pptx key');
add('video', 'mp4 mov webm mkv avi');

/** The last component of a path, split at slashes and backslashes; the whole text when it is empty. */
export function fileName(path: string): string {
  const last = path.split(/[\\/]/).pop() ?? '';
  return last || path;
}

/** The tile kind of a file by its extension, in any letter case; "code" for any other. */
export function tileKind(path: string): FileTileKind {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'code';
  return KINDS[name.slice(dot + 1).toLowerCase()] ?? 'code';
}
