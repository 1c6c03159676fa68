// Text rules of a round's report that the task tool enforces: the table test, the language test
// and series key stabilisation. Agents write up to 64 KiB of markdown, so every rule here runs in
// time linear in the text: lines and cells are walked one by one, and no pattern can backtrack
// over long runs of blanks or dotted text.

import type { RecordSection } from './cron-records.js';

export const INSTRUCTION_CJK_SHARE = 0.2;
export const FOREIGN_CJK_SHARE_MAX = 0.02;
export const HEADLINE_FOREIGN_WORDS = 4;
export const MARKDOWN_FOREIGN_WORDS = 30;

const SEPARATOR_CELL = /^:?-+:?$/;

function isSeparatorLine(line: string): boolean {
  if (!line.includes('|')) return false;
  const cells = line.split('|').map((c) => c.trim());
  if (cells.length && cells[0] === '') cells.shift();
  if (cells.length && cells[cells.length - 1] === '') cells.pop();
  return cells.length > 0 && cells.every((c) => SEPARATOR_CELL.test(c));
}

/** A header row with a pipe followed (blank lines aside) by a separator row makes a table. */
export function markdownHasTable(markdown: unknown): boolean {
  if (typeof markdown !== 'string' || !markdown.trim()) return false;
  const lines = markdown.split('\n').filter((l) => l.trim() !== '');
  for (let i = 0; i + 1 < lines.length; i++) {
    if ((lines[i] as string).includes('|') && isSeparatorLine(lines[i + 1] as string)) return true;
  }
  return false;
}

/** Share of CJK code points (U+3400–U+9FFF) among the text's code points that are not white space. */
export function cjkShare(text: string): number {
  let total = 0;
  let cjk = 0;
  for (const ch of text) {
    if (/\s/u.test(ch)) continue;
    total++;
    const cp = ch.codePointAt(0) as number;
    if (cp >= 0x3400 && cp <= 0x9fff) cjk++;
  }
  return total ? cjk / total : 0;
}

function withoutNonProse(text: string): string {
  return (
    text
      .replace(/```[\s\S]*?```/g, ' ')
      .replace(/`[^`\n]*`/g, ' ')
      .replace(/\b[A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s<>"'()]*/g, ' ')
      .replace(
        /(^|\s)(?:(?:~|\.\.|\.)?(?:\/[\w.@%+-]+)+\/?|[\w.@%+-]+(?:\/[\w.@%+-]+)+\/?)/g,
        (_m, lead: string) => `${lead} `,
      )
      .replace(/\b[A-Za-z]:\\[^\s"'<>|]*/g, ' ')
      // Dotted names (files, hosts, versions): a maximal run that has a dot between name characters.
      .replace(/[\w.-]+/g, (run) => (/[\w-]\.+(?=[\w-])/.test(run) ? ' ' : run))
  );
}

function countWords(text: string): number {
  let n = 0;
  for (const [word] of text.matchAll(/\b[A-Za-z]{2,}\b/g)) {
    const lower = word.toLowerCase();
    if (lower !== (lower[0] as string).repeat(lower.length)) n++;
  }
  return n;
}

export function isForeignText(text: unknown, minWords: number): boolean {
  if (typeof text !== 'string') return false;
  if (cjkShare(text) > FOREIGN_CJK_SHARE_MAX) return false;
  return countWords(withoutNonProse(text)) >= minWords;
}

interface SeriesRow {
  round: number;
  records: RecordSection[];
}

/**
 * Gives a new series the key that earlier rounds used for the same label and unit, so a respelt
 * key (avg_ms → avgMs) does not break the trend line in two. A changed unit keeps its own key.
 */
export function stabilizeSeriesKeys(records: RecordSection[], earlierRows: SeriesRow[]): RecordSection[] {
  const known = new Set<string>();
  const byFace = new Map<string, string>();
  const face = (s: RecordSection) => JSON.stringify([s.label, s.unit ?? '']);
  for (const row of [...earlierRows].sort((a, b) => a.round - b.round)) {
    for (const s of row.records) {
      if (s.type !== 'series') continue;
      known.add(s.key as string);
      byFace.set(face(s), s.key as string);
    }
  }
  const taken = new Set(records.filter((s) => s.type === 'series').map((s) => s.key as string));
  return records.map((s) => {
    if (s.type !== 'series' || known.has(s.key as string)) return s;
    const key = byFace.get(face(s));
    if (!key || taken.has(key)) return s;
    taken.add(key);
    return { ...s, key };
  });
}
