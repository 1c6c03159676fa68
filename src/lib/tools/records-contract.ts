// The records contract of a cron round's status page: the closed set of section types, their limits,
// and the one check that both refuses and normalises a board, in writing mode for an agent's call and
// in reading mode for what is stored or comes from a teammate. Bundled into the helper, so it imports
// nothing but Node's built-in modules.

import { hasMember, isPlainObject, type JsonObject } from './tool-channel-protocol.js';
import { codePointCount } from '../../shared/text-cut.js';

/**
 * A refusal is an ordinary value, so callers branch on `ok`. On success the section objects are
 * freshly built, not the ones passed in.
 */
export type RecordsCheck = { ok: true; value: { records: JsonObject[] } } | { ok: false; error: string };

/**
 * `as const` keeps the literal names, from which RecordSectionType is derived. Adding a name here
 * stops SECTION_KEYS from compiling until it has an entry too.
 */
export const RECORD_SECTION_TYPES = [
  'series',
  'checks',
  'items',
  'diff',
  'timeline',
  'callout',
  'table',
  'bars',
  'gauge',
  'share',
  'stages',
  'heat',
  'radar',
  'flow',
  'scatter',
] as const;
export type RecordSectionType = (typeof RECORD_SECTION_TYPES)[number];

export const RECORD_SECTIONS_MAX = 12;
/**
 * Applied only when `writing` is set, as are the series and callout limits below; the larger limit
 * of 12 holds in both modes. A board of 7 sections is thus refused on a write yet still reads.
 */
export const RECORD_WRITE_SECTIONS_MAX = 6;
export const RECORD_SERIES_MAX = 3;
export const RECORD_CALLOUTS_MAX = 2;
export const RECORD_STRING_MAX_CHARS = 200;
/**
 * Four times the character limit, and UTF-8 needs at most 4 bytes for a code point, so 200
 * characters fit whatever their script. The callout pair keeps the same ratio (600 and 2400).
 */
export const RECORD_STRING_MAX_BYTES = 800;
export const RECORD_CALLOUT_TEXT_MAX_CHARS = 600;
export const RECORD_CALLOUT_TEXT_MAX_BYTES = 2400;
export const RECORD_ITEMS_MAX = 50;
export const RECORD_TABLE_COLUMNS_MAX = 8;
export const RECORD_TABLE_ROWS_MAX = 50;
/**
 * The largest millisecond offset a JavaScript Date can hold on either side of the epoch.
 */
export const RECORD_MAX_TIMESTAMP_MS = 8.64e15;
export const RECORDS_MAX_BYTES = 32768;

/**
 * The schema copies these three lists into its enums, but the refusal messages below spell the
 * values out by hand, so a new value needs its message changed as well.
 */
export const CHECK_STATUSES = ['pass', 'warn', 'fail'];
export const DIFF_KINDS = ['add', 'remove', 'change'];
export const CALLOUT_TONES = ['info', 'success', 'warning', 'danger'];
/**
 * Works on UTF-16 units: a high surrogate with no low one after it, or a low one with no high one
 * before it. A whole emoji pair does not match. Encoded as UTF-8, a lone half would become a
 * replacement character and the text would change.
 */
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Marks a refusal whose message is meant for the caller. checkRecords passes on the message of
 * this class and replaces that of other exceptions with a general one.
 */
class ContractFault extends Error {}

/**
 * The declared `never` lets the compiler narrow after a guard: once recText has passed its first
 * line, `value` is known to be a string.
 */
function fault(message: string): never {
  throw new ContractFault(message);
}

interface TextRule {
  optional?: boolean;
  allowEmpty?: boolean;
  maxChars?: number;
  maxBytes?: number;
}

/**
 * Trims first, so emptiness and both limits are judged on the text that is kept. A value of two
 * spaces is refused, or comes back as "" when allowEmpty is set.
 */
function recText(value: unknown, v: string, rule: TextRule = {}): string {
  if (typeof value !== 'string') fault(`${v}必须是字符串`);
  const text = value.trim();
  if (!text && !rule.allowEmpty) fault(`${v}不能为空`);
  if (text.includes('\0')) fault(`${v}不能包含空字节`);
  if (UNPAIRED_SURROGATE.test(text)) fault(`${v}含有无效字符`);
  const maxChars = rule.maxChars ?? RECORD_STRING_MAX_CHARS;
  const maxBytes = rule.maxBytes ?? RECORD_STRING_MAX_BYTES;
  if (codePointCount(text) > maxChars || Buffer.byteLength(text, 'utf8') > maxBytes)
    fault(`${v}过长（最多 ${maxChars} 字）`);
  return text;
}

/**
 * Zero passes; NaN, Infinity and numeric strings such as "5" are refused, not converted.
 */
function recAmount(value: unknown, v: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fault(`${v}必须是不小于 0 的数`);
  return value;
}

function recPositive(value: unknown, v: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) fault(`${v}必须是大于 0 的数`);
  return value;
}

/**
 * The only one of the three number checks that accepts negatives; the scatter points use it for
 * their coordinates.
 */
function recNumber(value: unknown, v: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fault(`${v}必须是数`);
  return value;
}

/**
 * Checks the upper bound only and leaves the elements unexamined. Lower bounds are up to the
 * section code, so an empty `items` passes for checks, items, diff and timeline.
 */
function recList(value: unknown, v: string, max: number): unknown[] {
  if (!Array.isArray(value)) fault(`${v}必须是数组`);
  if (value.length > max) fault(`${v}最多 ${max} 项（当前 ${value.length}）`);
  return value;
}

/** Keys not allowed first, then missing required keys, each in table order. */
function recKeys(obj: JsonObject, o: string, allowed: readonly string[], required: readonly string[]): void {
  // Reflect.ownKeys also yields symbol and non-enumerable keys, which Object.keys would skip.
  // String(key) is needed in the message because a symbol placed straight into a template literal
  // throws a TypeError.
  for (const key of Reflect.ownKeys(obj)) {
    if (typeof key !== 'string' || !allowed.includes(key)) {
      fault(`${o}不认识字段 ${String(key)}（只认 ${allowed.join(' / ')}）`);
    }
  }
  for (const key of required) if (!hasMember(obj, key)) fault(`${o}缺少 ${key}`);
}

function recObject(value: unknown, v: string): JsonObject {
  if (!isPlainObject(value)) fault(`${v}必须是对象`);
  return value;
}

/**
 * Undefined counts as absent and leaves no key in the output. Null and blank strings are not
 * treated as absent: recText refuses both.
 */
function optText(out: JsonObject, obj: JsonObject, key: string, o: string): void {
  if (obj[key] !== undefined) out[key] = recText(obj[key], `${o}${key} `);
}

function listItems(
  section: JsonObject,
  o: string,
  field: string,
  max: number,
  shape: (item: JsonObject, io: string) => JsonObject,
): JsonObject[] {
  const list = recList(section[field], `${o}${field} `, max);
  return list.map((raw, i) => {
    // The prefix grows on the way down, so a refusal names the exact place: a blank label in the
    // first entry of the second section reads "第 2 段 checks items[0] label 不能为空".
    const io = `${o}${field}[${i}] `;
    return shape(recObject(raw, io), io);
  });
}

const ENTRY_KEYS = {
  checks: ['label', 'status', 'detail'],
  items: ['label', 'value', 'meta'],
  diff: ['kind', 'text'],
  timeline: ['at', 'label', 'status', 'detail'],
} as const;

/**
 * Copies fields in a fixed order instead of returning the input, so { status: 'pass', label: 'a' }
 * and the same entry with its keys swapped give identical JSON.
 */
function checkEntry(
  type: 'checks' | 'items' | 'diff' | 'timeline',
  item: JsonObject,
  io: string,
): JsonObject {
  const out: JsonObject = {};
  if (type === 'checks') {
    recKeys(item, io, ENTRY_KEYS.checks, ['label', 'status']);
    out.label = recText(item.label, `${io}label `);
    if (typeof item.status !== 'string' || !CHECK_STATUSES.includes(item.status)) {
      fault(`${io}status 只认 pass / warn / fail`);
    }
    out.status = item.status;
    optText(out, item, 'detail', io);
  } else if (type === 'items') {
    recKeys(item, io, ENTRY_KEYS.items, ['label']);
    out.label = recText(item.label, `${io}label `);
    optText(out, item, 'value', io);
    optText(out, item, 'meta', io);
  } else if (type === 'diff') {
    recKeys(item, io, ENTRY_KEYS.diff, ['kind', 'text']);
    if (typeof item.kind !== 'string' || !DIFF_KINDS.includes(item.kind))
      fault(`${io}kind 只认 add / remove / change`);
    out.kind = item.kind;
    out.text = recText(item.text, `${io}text `);
  } else {
    recKeys(item, io, ENTRY_KEYS.timeline, ['at', 'label']);
    const at = item.at;
    // Whole numbers only, which rules out NaN, 1.5 and date strings. The absolute value is
    // compared, so times before 1970 pass. Entries keep the order they came in; nothing here sorts
    // them.
    if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(at) > RECORD_MAX_TIMESTAMP_MS) {
      fault(`${io}at 必须是毫秒时间戳（整数）`);
    }
    out.at = at;
    out.label = recText(item.label, `${io}label `);
    if (item.status !== undefined) {
      if (typeof item.status !== 'string' || !CHECK_STATUSES.includes(item.status)) {
        fault(`${io}status 只认 pass / warn / fail`);
      }
      out.status = item.status;
    }
    optText(out, item, 'detail', io);
  }
  return out;
}

function amountItem(item: JsonObject, io: string): JsonObject {
  recKeys(item, io, ['label', 'value'], ['label', 'value']);
  return { label: recText(item.label, `${io}label `), value: recAmount(item.value, `${io}value `) };
}

/**
 * Pairs of least and most items. The upper one is enforced before the items are read, the lower
 * one after. The schema repeats the numbers as minItems and maxItems, so the two must change
 * together.
 */
const AMOUNT_LIMITS = { bars: [2, 20], share: [2, 8], stages: [2, 8], radar: [3, 8] } as const;

/**
 * `type` is allowed in each entry but never listed as required, because checkSection has already
 * tested it. The order of `keys` shows up only in refusal texts; output order is set by the
 * assignments in checkSection.
 */
const SECTION_KEYS: Record<RecordSectionType, { keys: readonly string[]; required: readonly string[] }> = {
  series: { keys: ['type', 'key', 'label', 'value', 'unit', 'better'], required: ['key', 'label', 'value'] },
  checks: { keys: ['type', 'label', 'items'], required: ['items'] },
  items: { keys: ['type', 'label', 'items'], required: ['items'] },
  diff: { keys: ['type', 'label', 'items'], required: ['items'] },
  timeline: { keys: ['type', 'label', 'items'], required: ['items'] },
  callout: { keys: ['type', 'tone', 'title', 'text'], required: ['tone', 'title'] },
  table: { keys: ['type', 'label', 'columns', 'rows'], required: ['columns', 'rows'] },
  bars: { keys: ['type', 'label', 'unit', 'items'], required: ['items'] },
  share: { keys: ['type', 'label', 'unit', 'items'], required: ['items'] },
  stages: { keys: ['type', 'label', 'unit', 'items'], required: ['items'] },
  radar: { keys: ['type', 'label', 'max', 'items'], required: ['items'] },
  heat: { keys: ['type', 'label', 'unit', 'columns', 'rows'], required: ['columns', 'rows'] },
  flow: { keys: ['type', 'label', 'unit', 'links'], required: ['links'] },
  scatter: { keys: ['type', 'label', 'x', 'y', 'points'], required: ['x', 'y', 'points'] },
  gauge: { keys: ['type', 'label', 'value', 'max', 'unit'], required: ['label', 'value', 'max'] },
};

/**
 * `index` counts from 1 and serves only the messages. `seriesKeys` is shared by the sections of
 * one board and grows as series are accepted, which is how a repeat in a later section is noticed.
 */
function checkSection(raw: unknown, index: number, seriesKeys: Set<string>): JsonObject {
  const at = `第 ${index} 段`;
  if (!isPlainObject(raw)) fault(`${at}必须是对象`);
  const type = raw.type;
  // The type has to be settled before the keys, since it selects the key table to test against.
  if (typeof type !== 'string' || !(RECORD_SECTION_TYPES as readonly string[]).includes(type)) {
    fault(`${at}type 只认 ${RECORD_SECTION_TYPES.join(' / ')}`);
  }
  const t = type as RecordSectionType;
  const o = `${at} ${t} `;
  const shape = SECTION_KEYS[t];
  recKeys(raw, o, shape.keys, shape.required);
  const out: JsonObject = { type: t };

  switch (t) {
    case 'series': {
      out.key = recText(raw.key, `${o}key `);
      out.label = recText(raw.label, `${o}label `);
      const value = raw.value;
      // Negative and fractional values are fine; the bound refuses magnitudes such as 1e20, beyond
      // which whole numbers are no longer exact.
      if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) {
        fault(`${o}value 必须是有限数字`);
      }
      out.value = value;
      const key = out.key as string;
      // Compares trimmed keys, so "avg_ms" and " avg_ms " count as the same series.
      if (seriesKeys.has(key)) {
        fault(`${o}key「${key}」重复（同一份 records 里每个 series 的 key 只能出现一次）`);
      }
      seriesKeys.add(key);
      optText(out, raw, 'unit', o);
      if (raw.better !== undefined) {
        if (raw.better !== 'up' && raw.better !== 'down') fault(`${o}better 只认 up / down`);
        out.better = raw.better;
      }
      return out;
    }
    case 'checks':
    case 'items':
    case 'diff':
    case 'timeline':
      optText(out, raw, 'label', o);
      out.items = listItems(raw, o, 'items', RECORD_ITEMS_MAX, (item, io) => checkEntry(t, item, io));
      return out;
    case 'callout':
      if (typeof raw.tone !== 'string' || !CALLOUT_TONES.includes(raw.tone)) {
        fault(`${o}tone 只认 info / success / warning / danger`);
      }
      out.tone = raw.tone;
      out.title = recText(raw.title, `${o}title `);
      if (raw.text !== undefined) {
        out.text = recText(raw.text, `${o}text `, {
          maxChars: RECORD_CALLOUT_TEXT_MAX_CHARS,
          maxBytes: RECORD_CALLOUT_TEXT_MAX_BYTES,
        });
      }
      return out;
    case 'table': {
      optText(out, raw, 'label', o);
      const columns = recList(raw.columns, `${o}columns `, RECORD_TABLE_COLUMNS_MAX).map((c, i) =>
        recText(c, `${o}columns[${i}] `),
      );
      if (columns.length < 1) fault(`${o}columns 至少 1 列`);
      out.columns = columns;
      out.rows = recList(raw.rows, `${o}rows `, RECORD_TABLE_ROWS_MAX).map((row, r) => {
        const rv = `${o}rows[${r}] `;
        if (!Array.isArray(row)) fault(`${rv}必须是字符串数组`);
        // The width is compared before the cells are read: with 3 columns, a row of 2 cells is
        // refused even if both are valid. A table with no rows at all passes.
        if (row.length !== columns.length) {
          fault(
            `${rv}有 ${row.length} 格，columns 是 ${columns.length} 列（每行格数必须与列数相同，空格子写 ""）`,
          );
        }
        // Cells must be strings, numbers included. A cell of blanks is stored as "".
        return row.map((cell, c) => recText(cell, `${rv}[${c}] `, { allowEmpty: true }));
      });
      return out;
    }
    case 'bars':
    case 'share':
    case 'stages':
    case 'radar': {
      const [min, max] = AMOUNT_LIMITS[t];
      const label = raw.label !== undefined ? recText(raw.label, `${o}label `) : undefined;
      const items = listItems(raw, o, 'items', max, amountItem);
      if (items.length < min) fault(`${o}items 至少 ${min} 项`);
      // The label was checked before the items but is stored only now. The output order is type,
      // label, then max or unit, then items.
      if (label !== undefined) out.label = label;
      if (t === 'radar') {
        if (raw.max !== undefined) out.max = recPositive(raw.max, `${o}max `);
      } else {
        optText(out, raw, 'unit', o);
      }
      out.items = items;
      return out;
    }
    case 'heat': {
      optText(out, raw, 'label', o);
      optText(out, raw, 'unit', o);
      const columns = recList(raw.columns, `${o}columns `, 24).map((c, i) =>
        recText(c, `${o}columns[${i}] `),
      );
      if (columns.length < 2) fault(`${o}columns 至少 2 列`);
      out.columns = columns;
      // `columns` has to be normalised before this call, because each row is measured against its
      // length: value k of a row belongs to column k.
      const rows = listItems(raw, o, 'rows', 12, (row, ro) => {
        recKeys(row, ro, ['label', 'values'], ['label', 'values']);
        const values = row.values;
        if (!Array.isArray(values)) fault(`${ro}values 必须是数组`);
        if (values.length !== columns.length)
          fault(`${ro}values 要有 ${columns.length} 个数（与 columns 一一对应）`);
        const label = recText(row.label, `${ro}label `);
        return { label, values: values.map((n, k) => recAmount(n, `${ro}values[${k}] `)) };
      });
      if (rows.length < 2) fault(`${o}rows 至少 2 行`);
      out.rows = rows;
      return out;
    }
    case 'flow': {
      optText(out, raw, 'label', o);
      optText(out, raw, 'unit', o);
      const links = listItems(raw, o, 'links', 30, (link, lo) => {
        recKeys(link, lo, ['from', 'to', 'value'], ['from', 'to', 'value']);
        const from = recText(link.from, `${lo}from `);
        const to = recText(link.to, `${lo}to `);
        // Compared after trimming, so "api" to " api " is refused. Repeated links and opposite
        // ones (a to b, b to a) are both accepted.
        if (from === to) fault(`${lo}from 和 to 不能相同`);
        return { from, to, value: recPositive(link.value, `${lo}value `) };
      });
      if (links.length < 1) fault(`${o}links 至少 1 条`);
      out.links = links;
      return out;
    }
    case 'scatter': {
      optText(out, raw, 'label', o);
      out.x = recText(raw.x, `${o}x `);
      out.y = recText(raw.y, `${o}y `);
      const points = listItems(raw, o, 'points', 50, (p, po) => {
        recKeys(p, po, ['label', 'x', 'y'], ['label', 'x', 'y']);
        return {
          label: recText(p.label, `${po}label `),
          x: recNumber(p.x, `${po}x `),
          y: recNumber(p.y, `${po}y `),
        };
      });
      if (points.length < 3) fault(`${o}points 至少 3 个`);
      out.points = points;
      return out;
    }
    // The two numbers are checked separately, so a value above max, such as 120 of 100, passes.
    case 'gauge':
      out.label = recText(raw.label, `${o}label `);
      out.value = recAmount(raw.value, `${o}value `);
      out.max = recPositive(raw.max, `${o}max `);
      optText(out, raw, 'unit', o);
      return out;
  }
}

/** Checks and normalises a records value; the output's JSON text is the same wherever it is made. */
export function checkRecords(value: unknown, options: { writing?: boolean } = {}): RecordsCheck {
  try {
    if (!isPlainObject(value)) fault('必须是对象');
    for (const key of Reflect.ownKeys(value)) {
      if (key !== 'records') fault(`不认识字段 ${String(key)}（只认 records）`);
    }
    const list = value.records;
    if (!Array.isArray(list)) fault('records 必须是数组');
    if (list.length < 1 || list.length > RECORD_SECTIONS_MAX) fault(`需要 1–12 段（当前 ${list.length}）`);
    // A new set for each call: a series key must be unique within one board, not across rounds.
    const seriesKeys = new Set<string>();
    const records = list.map((section, i) => checkSection(section, i + 1, seriesKeys));
    // These limits run after the sections have been checked, so a faulty field is reported before
    // an excess of sections. Four series pass on reading and are refused on writing.
    if (options.writing) {
      const series = records.filter((s) => s.type === 'series').length;
      const callouts = records.filter((s) => s.type === 'callout').length;
      if (records.length > RECORD_WRITE_SECTIONS_MAX) {
        fault(`最多 6 块（当前 ${records.length}）：只留主人一眼要看的，其余写进对话回复`);
      }
      if (series > RECORD_SERIES_MAX) fault(`series 最多 3 个（当前 ${series}）：只留主人每轮要盯的数`);
      if (callouts > RECORD_CALLOUTS_MAX)
        fault(`callout 最多 2 条（当前 ${callouts}）：只留要主人处理或必须知道的`);
    }
    const normalised = { records };
    // Measured on the normalised output in UTF-8 bytes, so blanks trimmed from the input cost
    // nothing while a Chinese character counts as 3.
    const bytes = Buffer.byteLength(JSON.stringify(normalised), 'utf8');
    if (bytes > RECORDS_MAX_BYTES) fault(`整体过大（最多 32768 字节，当前 ${bytes}）；长文写进 markdown`);
    return { ok: true, value: normalised };
  } catch (err) {
    return { ok: false, error: err instanceof ContractFault ? err.message : '形状无效' };
  }
}

/**
 * Uses reading mode, so the lower write limits do not apply. The reason for a refusal is dropped;
 * callers that need it should use checkRecords.
 */
export function normalizeRecords(value: unknown): { records: JsonObject[] } | undefined {
  const result = checkRecords(value);
  return result.ok ? result.value : undefined;
}
