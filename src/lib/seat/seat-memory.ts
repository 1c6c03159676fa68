// Pure text rules of a seat's memory file and note names: no file access, so the page can use
// them too. The memory's role section is found by its heading, and everything around it is kept.

import { kestoError } from '../base/errors.js';

export const ROLE_PLACEHOLDER = '（待补充）';
export const MAX_ROLE_CHARS = 4000;
export const NOTE_FORBIDDEN = /[/\\:*?"<>|]/;

/**
 * Tested on trimmed lines, so an indented heading counts, as do "## role" and "#Role".
 */
const ROLE_HEADING = /^#{1,2}\s*role\s*$/i;
/**
 * Needs a space after one or two hashes, so "### Detail" stays inside the role while "## Detail"
 * ends it.
 */
const NEXT_HEADING = /^#{1,2} \S/;

export function memoryTemplate(name: string, role: string, knowledge: string): string {
  const points = String(knowledge ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => `- ${l}`);
  return [
    `# ${name}`,
    '',
    '# Role',
    String(role ?? '').trim() || ROLE_PLACEHOLDER,
    '',
    '# Key Knowledge',
    ...(points.length ? points : [`- ${ROLE_PLACEHOLDER}`]),
    '',
    '# Active Context',
    '（暂无）',
    '',
  ].join('\n');
}

function findRoleSection(lines: string[]): { start: number; end: number } | null {
  const head = lines.findIndex((l) => ROLE_HEADING.test(l.trim()));
  if (head < 0) return null;
  let end = head + 1;
  while (end < lines.length && !NEXT_HEADING.test(lines[end])) end += 1;
  return { start: head + 1, end };
}

export function roleOf(memory: string): string {
  const lines = String(memory ?? '').split(/\r?\n/);
  const section = findRoleSection(lines);
  if (!section) return '';
  const role = lines.slice(section.start, section.end).join('\n').trim();
  // The placeholder reads back as an empty role, so an unfilled memory never reports it as real
  // text.
  return role === ROLE_PLACEHOLDER ? '' : role;
}

export function withRole(memory: string, role: string): string {
  const body = String(role ?? '').trim() || ROLE_PLACEHOLDER;
  const lines = String(memory ?? '').split(/\r?\n/);
  const section = findRoleSection(lines);
  if (section) {
    // The added empty string keeps a blank line before the next heading, or a final newline when
    // the role comes last.
    lines.splice(section.start, section.end - section.start, body, '');
    return lines.join('\n');
  }
  // The lookbehind lets a match start only at the head of a whitespace run, which avoids
  // rescanning long runs from every position.
  const kept = String(memory ?? '').replace(/(?<!\s)\s+$/, '');
  return `${kept}\n\n# Role\n${body}\n`.replace(/^\n+/, '');
}

export function noteName(name: string): string {
  // Leading dots go before the length check, so ".." becomes empty and is refused.
  const clean = String(name ?? '')
    .trim()
    .replace(/^\.+/, '');
  if (clean.length < 1 || clean.length > 80 || NOTE_FORBIDDEN.test(clean)) {
    throw kestoError(`invalid note name: ${name}`);
  }
  // "plan" becomes "plan.md" while "plan.txt" stays; the 80-character limit applies before the
  // suffix, so a result can reach 83.
  return /\.[A-Za-z0-9]+$/.test(clean) ? clean : `${clean}.md`;
}
