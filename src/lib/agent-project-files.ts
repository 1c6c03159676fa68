// The project-level files through which an agent CLI lets a working folder change its own rules:
// permissions, hooks, tool servers, plugins, providers. In a seat (or a received folder) they are
// written by an agent or a teammate, never by the owner, so no CLI may load them from there.
// Kesto's own files in a seat (".claude/skills", ".agents/skills", the guideline files) are not
// among them.

/** Paths relative to the folder, "/" separated; a folder entry covers everything below it. */
export const AGENT_PROJECT_FILES: readonly string[] = Object.freeze([
  // Claude Code
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.mcp.json',
  // Codex CLI
  '.codex',
  // OpenCode
  'opencode.json',
  'opencode.jsonc',
  '.opencode',
  // Grok CLI
  '.grok',
  // Pi coding agent
  '.pi',
]);

/** Whether a relative path ("/" or "\" separated) is one of those files or lies below one. */
export function isAgentProjectFile(relPath: string): boolean {
  const rel = relPath
    .replace(/\\/g, '/')
    .replace(/^(\.\/)+/, '')
    .replace(/\/+$/, '');
  return AGENT_PROJECT_FILES.some((entry) => rel === entry || rel.startsWith(`${entry}/`));
}
