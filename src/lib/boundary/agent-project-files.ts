// The files and folders of a project that the agent CLIs read as their own settings when started in
// it: hooks, MCP servers, plugins, extensions, custom tools and agents run from there with the rights
// of whoever opens the folder. Instruction files (AGENTS.md, CLAUDE.md) are project text, not settings.

import { folded } from '../base/folded-name.js';
import { projectReadsOf } from '../../shared/cli-list.js';

// The names below are those every CLI the app runs reads from a project, as its description says.

/** Folders whose whole content is one CLI's project settings, at any depth of the project. */
export const AGENT_PROJECT_DIRS: readonly string[] = projectReadsOf('settingsDirs');

/** Single files read as a CLI's settings, at any depth (OpenCode looks for its own upwards). */
export const AGENT_PROJECT_FILES: readonly string[] = projectReadsOf('settingsFiles');

/** Instruction files the pinned CLIs read by themselves from the folder they start in (and, for
 *  Claude Code, OpenCode and Pi, from its parents), by their own names and fallbacks. Names
 *  compare as a case-folding file system does. */
export const AGENT_INSTRUCTION_FILES: readonly string[] = projectReadsOf('instructions');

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
export const SEAT_AGENT_CONFIG_PATHS: readonly string[] = projectReadsOf('seatSettings');
