// A cron task's board layout: which blocks its round briefs show, in which order, with which
// shapes, names and units. Cleaning drops a bad block, never the whole layout.

import { RECORD_SECTION_TYPES } from './cron-records.js';
import { isPlainObject } from '../../shared/value-shapes.js';
/**
 * A cleaned block has `key` exactly when its type is series, and `unit` only when some text was
 * left of it.
 */
export interface LayoutBlock {
  type: string;
  label: string;
  key?: string;
  unit?: string;
}

/**
 * `text` is true or absent, never false, so equal layouts compare equal.
 */
export interface CronLayout {
  blocks: LayoutBlock[];
  text?: true;
}

export const LAYOUT_BLOCKS_MAX = 6;
export const LAYOUT_SERIES_MAX = 3;
export const LABEL_MAX = 40;
export const UNIT_MAX = 12;

/**
 * Cuts by code point, so a character outside the basic plane is not split in half; the second trim
 * removes a blank that the cut left at the end.
 */
function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return [...value.replace(/\s+/gu, ' ').trim()].slice(0, max).join('').trim();
}

/**
 * `Avg-MS` becomes `avg_ms`; a label without a-z, 0-9 or an inner underscore becomes '' and the
 * series is dropped.
 */
function cleanKey(value: unknown): string {
  return cleanText(value, LABEL_MAX)
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

export function cleanLayout(value: unknown): CronLayout | null {
  if (!isPlainObject(value)) return null;
  const blocks: LayoutBlock[] = [];
  const keys = new Set<string>();
  for (const raw of Array.isArray(value.blocks) ? (value.blocks as unknown[]) : []) {
    // Counts kept blocks, so a bad entry does not use up one of the six places.
    if (blocks.length >= LAYOUT_BLOCKS_MAX) break;
    if (!isPlainObject(raw)) continue;
    const type = typeof raw.type === 'string' ? raw.type.trim() : '';
    if (type === 'callout' || !(RECORD_SECTION_TYPES as readonly string[]).includes(type)) continue;
    const label = cleanText(raw.label, LABEL_MAX);
    if (!label) continue;
    const block: LayoutBlock = { type, label };
    if (type === 'series') {
      const key = cleanKey(raw.key);
      // The first series with a key wins, and later ones past the third are skipped while other
      // block types still get in.
      if (!key || keys.has(key) || keys.size >= LAYOUT_SERIES_MAX) continue;
      keys.add(key);
      block.key = key;
    }
    const unit = cleanText(raw.unit, UNIT_MAX);
    if (unit) block.unit = unit;
    blocks.push(block);
  }
  const text = value.text === true;
  if (!blocks.length && !text) return null;
  return text ? { blocks, text: true } : { blocks };
}

/** The one-line layout description that every round's envelope carries. */
export function describeLayout(layout: CronLayout | null | undefined): string {
  if (!layout) return '';
  const parts = layout.blocks.map(
    (b, i) => `${i + 1}. ${b.type}${b.key ? ` ${b.key}` : ''}「${b.label}」${b.unit ? `（${b.unit}）` : ''}`,
  );
  // The prose part takes the next number: 3 after two blocks, 1 when there are none.
  if (layout.text) parts.push(`${parts.length + 1}. markdown：主人要的文字产出`);
  return parts.join('；');
}
