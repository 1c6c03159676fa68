// The files and folders of a project that the agent CLIs read as their own settings when started in
// it: hooks, MCP servers, plugins, extensions, custom tools and agents run from there with the rights
// of whoever opens the folder. Instruction files (AGENTS.md, CLAUDE.md) are project text, not settings.

import { folded } from '../base/folded-name.js';

// The names below are those of every CLI the app runs, each read from its own description's
// project reads; the frame holds them itself, since it stands below the runtime, and a test of
// the descriptions fails when a CLI reads a name these lists miss.

/** Folders whose whole content is one CLI's project settings, at any depth of the project. */
export const AGENT_PROJECT_DIRS: readonly string[] = Object.freeze([
  '.codex',
  '.agents',
  '.claude',
  '.grok',
  '.opencode',
  '.pi',
]);

/** Single files read as a CLI's settings, at any depth (OpenCode looks for its own upwards). */
export const AGENT_PROJECT_FILES: readonly string[] = Object.freeze([
  '.mcp.json',
  'opencode.json',
  'opencode.jsonc',
  'tui.json',
  'tui.jsonc',
]);

/** Instruction files the pinned CLIs read by themselves from the folder they start in (and, for
 *  Claude Code, OpenCode and Pi, from its parents), by their own names and fallbacks. Names
 *  compare as a case-folding file system does. */
export const AGENT_INSTRUCTION_FILES: readonly string[] = Object.freeze([
  'AGENTS.override.md',
  'AGENTS.md',
  'CLAUDE.md',
  'CLAUDE.local.md',
  'CONTEXT.md',
]);

/** True when a relative path is, or lies inside, a CLI's project settings. */
export function isAgentProjectPath(relPath: unknown): boolean {
  if (typeof relPath !== 'string' || !relPath) return false;
  const parts = relPath
    .replace(/\\/g, '/')
    .split('/')
    .filter((part) => part !== '')
    .map(folded);
  if (!parts.length) return false;
  if (AGENT_PROJECT_FILES.includes(parts[parts.length - 1])) return true;
  return parts.some((part) => AGENT_PROJECT_DIRS.includes(part));
}

// In a seat the app keeps its own files under ".claude/skills" and ".agents/skills", so there only
// the files that change a CLI's rules are set aside before a turn: permissions, hooks, tool servers,
// plugins, providers. An agent or a teammate writes them there, never the owner.

/** Seat paths relative to the seat, "/" separated; a folder entry covers everything below it. */
export const SEAT_AGENT_CONFIG_PATHS: readonly string[] = Object.freeze([
  '.codex',
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.mcp.json',
  '.grok',
  'opencode.json',
  'opencode.jsonc',
  '.opencode',
  '.pi',
]);
