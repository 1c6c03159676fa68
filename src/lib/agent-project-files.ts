// The files and folders of a project that the agent CLIs read as their own settings when started in
// it: hooks, MCP servers, plugins, extensions, custom tools and agents run from there with the rights
// of whoever opens the folder. Instruction files (AGENTS.md, CLAUDE.md) are project text, not settings.

/** Folders whose whole content is one CLI's project settings, at any depth of the project. */
export const AGENT_PROJECT_DIRS: readonly string[] = Object.freeze([
  '.claude', // Claude Code: settings (hooks), skills, agents, commands, rules
  '.codex', // Codex: config.toml, hooks, agents, skills
  '.agents', // Codex and Pi: skills and plugins
  '.opencode', // OpenCode: config, plugins, tools, agents, commands
  '.grok', // Grok: settings with MCP servers
  '.pi', // Pi: settings, extensions, skills, prompts, system prompt
]);

/** Single files read as a CLI's settings, at any depth (OpenCode looks for its own upwards). */
export const AGENT_PROJECT_FILES: readonly string[] = Object.freeze([
  '.mcp.json', // Claude Code: project MCP servers
  'opencode.json',
  'opencode.jsonc',
  'tui.json', // OpenCode's terminal settings, which name plugins too
  'tui.jsonc',
]);

/**
 * Instruction files the pinned CLIs read by themselves from the folder they start in (and, for
 * Claude Code, OpenCode and Pi, from its parents), by their own names and fallbacks: Codex
 * `AGENTS.override.md` before `AGENTS.md`; Claude Code `CLAUDE.md`, `CLAUDE.local.md` and
 * `.claude/CLAUDE.md` with `.claude/rules/`; OpenCode `AGENTS.md`, else `CLAUDE.md`, else
 * `CONTEXT.md`; Pi `AGENTS.md` or `CLAUDE.md` in either case of the extension, and `.pi/SYSTEM.md`,
 * `.pi/APPEND_SYSTEM.md`. Names compare as a case-folding file system does.
 */
export const AGENT_INSTRUCTION_FILES: readonly string[] = Object.freeze([
  'AGENTS.md',
  'AGENTS.override.md',
  'CLAUDE.md',
  'CLAUDE.local.md',
  'CONTEXT.md',
]);

/** What a seat's own guideline tells its Pal to read at every start, besides the instructions. */
export const SEAT_GUIDELINE_FILES: readonly string[] = Object.freeze(['Memory.md', 'Mission.md']);
/** Folders an owner turn loads from a seat: skills and rules (Claude Code, Codex, Pi) and the notes
 *  the guideline sends the Pal to. */
export const SEAT_GUIDELINE_TREES: readonly string[] = Object.freeze(['.agents', '.claude', 'notes']);

import fs from 'node:fs';
import path from 'node:path';

/** Files above this size are recorded by size and time only, by both guards. */
export const CONFIG_FILE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Walks `rel` below `root` and everything under it, links never followed, calling `visit` for each
 * entry (folders before what they hold, names sorted). `budget.left` counts entries; answers false
 * when it ran out before the end.
 */
export function walkEntries(
  root: string,
  rel: string,
  budget: { left: number },
  visit: (rel: string, abs: string, st: fs.Stats) => void,
): boolean {
  const abs = path.join(root, rel);
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch {
    return true;
  }
  if (budget.left <= 0) return false;
  budget.left -= 1;
  visit(rel, abs, st);
  if (!st.isDirectory()) return true;
  let names: string[];
  try {
    names = fs.readdirSync(abs).sort();
  } catch {
    return true;
  }
  let whole = true;
  for (const name of names) if (!walkEntries(root, path.join(rel, name), budget, visit)) whole = false;
  return whole;
}

// Characters a macOS file system ignores in names.
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/** A path part as a case-folding (macOS, Windows) file system reads it. */
export function folded(part: string): string {
  // NFKC as well: a normalising file system opens an NFD name as the composed one, and folding
  // compatibility forms (a long s, a Kelvin sign) holds back more, never less.
  return part
    .normalize('NFKC')
    .replace(HFS_IGNORED, '')
    .toLowerCase()
    .replace(/[. ]+$/, '');
}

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
