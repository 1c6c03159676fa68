// Where Claude Code keeps a session: its transcript in the folder of its project, named from the
// project's real path, and what lies in the folder of its id beside it.

/** The folder below `projects/` of the project at real path `cwd`. */
export function claudeProjectDirName(cwd: string): string {
  return (String(cwd ?? '') || 'workspace').replace(/[^A-Za-z0-9]/g, '-');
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
