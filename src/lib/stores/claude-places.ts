// Where Claude Code keeps a session: its transcript in the folder of its project, named from the
// project's real path, and what lies in the folder of its id beside it.

/** The longest project folder name Claude Code keeps whole; a longer one it cuts and ends with a hash. */
const CLAUDE_DIR_MAX = 200;

/** Claude Code's own short hash of a folder path: a 32-bit rolling hash over UTF-16 units, base 36. */
function claudePathHash(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(hash).toString(36);
}

/** The folder below `projects/` of the project at real path `cwd`: every character but a letter or
 *  digit as "-", cut at 200 and ended with a hash of the path past that. */
export function claudeProjectDirName(cwd: string): string {
  const name = String(cwd ?? '') || 'workspace';
  const dir = name.replace(/[^A-Za-z0-9]/g, '-');
  return dir.length <= CLAUDE_DIR_MAX ? dir : `${dir.slice(0, CLAUDE_DIR_MAX)}-${claudePathHash(name)}`;
}

const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{5,127}$/;

/** The project folder and session a path below `projects/` belongs to (its transcript, or a file of
 *  its own folder); null for any other path. */
export function parseClaudeProjectPath(
  rel: string,
): { project: string; id: string; transcript: boolean } | null {
  const parts = rel.split('/');
  if (parts.length < 2 || parts.some((p) => !p || p === '.' || p === '..')) return null;
  const [project, second] = parts;
  if (parts.length === 2) {
    const id = second.endsWith('.jsonl') ? second.slice(0, -'.jsonl'.length) : '';
    return ID.test(id) ? { project, id, transcript: true } : null;
  }
  return ID.test(second) ? { project, id: second, transcript: false } : null;
}

/** Claude Code's folder of projects, and the app's folder of archived ones beside it (laid out the
 *  same way). */
export const CLAUDE_PROJECTS = 'projects';
export const CLAUDE_ARCHIVED_PROJECTS = 'archived_projects';

/** Where below Claude Code's folder the transcript of session `id` of a project folder lies. */
export function claudeTranscriptPath(project: string, id: string, archived = false): string {
  return `${archived ? CLAUDE_ARCHIVED_PROJECTS : CLAUDE_PROJECTS}/${project}/${id}.jsonl`;
}

/** A path below Claude Code's folder read as a transcript, active or archived; null for any other
 *  path. */
export function parseClaudeTranscriptPath(
  rel: string,
): { project: string; id: string; archived: boolean } | null {
  const at = rel.indexOf('/');
  const top = rel.slice(0, at);
  if (top !== CLAUDE_PROJECTS && top !== CLAUDE_ARCHIVED_PROJECTS) return null;
  const read = parseClaudeProjectPath(rel.slice(at + 1));
  return read?.transcript ? { project: read.project, id: read.id, archived: top !== CLAUDE_PROJECTS } : null;
}
