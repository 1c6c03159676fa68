// Where Pi keeps a session: one file, named by the time it began and its id, in the folder its
// sessions folder gives the directory it ran in.

/** The folder of Pi's sessions folder for sessions run in `cwd`. */
export function piCwdDirName(cwd: string): string {
  return `--${cwd.replace(/^[/\\]+/, '').replace(/[/\\:]/g, '-')}--`;
}

const FILE = /^([^/]*)_([A-Za-z0-9][A-Za-z0-9_-]{5,127})\.jsonl$/;

/** The session a path below Pi's sessions folder is: its folder (null at the top, where a sessions
 *  folder of the settings' keeps them) and id; null for any other path. */
export function parsePiSessionPath(rel: string): { folder: string | null; id: string } | null {
  const parts = rel.split('/');
  if (parts.length > 2 || parts.some((p) => !p)) return null;
  const m = FILE.exec(parts[parts.length - 1]);
  if (!m) return null;
  return { folder: parts.length === 2 ? parts[0] : null, id: m[2] };
}
