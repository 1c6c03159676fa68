// The trigger form of the task editor: a stored trigger read into presets (every day, weekdays, one
// weekday, an interval or an advanced cron text), the form written back only when it changed, and the
// trigger's one-line summary. The page runs this module itself, so it imports only other page-shared
// modules and reads no disk.

import { stringValue } from './value-text.js';
import { isRecord } from './value-shapes.js';

export type TriggerPreset = 'interval' | 'daily' | 'weekdays' | 'weekly' | 'advanced';

export interface CronTriggerLike {
  mode?: unknown;
  cron?: unknown;
  every?: unknown;
  interval?: unknown;
  /**
   * Lets the code read the text under the key that the mode names, as in trigger[mode].
   */
  [key: string]: unknown;
}

/**
 * One flat record for all presets, so switching preset in the editor loses no other field. Which
 * fields count depends on the preset: span for an interval, cron for the advanced text, and the
 * time and weekday for the rest.
 */
export interface TriggerForm {
  preset: TriggerPreset;
  span: string;
  minute: number;
  hour: number;
  /**
   * 0 to 6 with Sunday as 0, the same order as WEEKDAY_LABELS.
   */
  weekday: number;
  cron: string;
  /**
   * The mode the trigger was stored with; on writing, only "every" changes the outcome.
   */
  keep: 'every' | 'interval' | 'cron';
}

export type CronTrigger =
  { mode: 'cron'; cron: string } | { mode: 'every'; every: string } | { mode: 'interval'; interval: string };

export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/**
 * Spread into a new object for each form, so editing one form can't alter these defaults.
 */
const BLANK_FORM: TriggerForm = {
  preset: 'interval',
  span: '',
  minute: 0,
  hour: 9,
  weekday: 1,
  cron: '',
  keep: 'interval',
};

/**
 * Recognises only the cron shapes the presets can write back; anything else is "advanced" and
 * carries no time parts.
 */
function classifyCron(text: string): {
  preset: TriggerPreset;
  minute?: number;
  hour?: number;
  weekday?: number;
} {
  const fields = text.trim().split(/\s+/);
  if (fields.length !== 5) return { preset: 'advanced' };
  const [mi, ho, dom, mon, dow] = fields;
  if (!/^\d{1,2}$/.test(mi) || !/^\d{1,2}$/.test(ho)) return { preset: 'advanced' };
  const minute = Number(mi);
  const hour = Number(ho);
  if (minute > 59 || hour > 23) return { preset: 'advanced' };
  if (dom !== '*' || mon !== '*') return { preset: 'advanced' };
  if (dow === '*') return { preset: 'daily', minute, hour };
  if (dow === '1-5') return { preset: 'weekdays', minute, hour };
  // Cron's two spellings of Sunday meet here: 7 % 7 = 0, while 1 to 6 stay as they are.
  if (/^[0-7]$/.test(dow)) return { preset: 'weekly', minute, hour, weekday: Number(dow) % 7 };
  return { preset: 'advanced' };
}

/**
 * Returns a complete form whatever is stored; a missing trigger or an unknown mode gives the blank
 * one.
 */
export function formFromTrigger(trigger?: CronTriggerLike | null): TriggerForm {
  if (!isRecord(trigger)) return { ...BLANK_FORM };
  const mode = trigger.mode;
  if (mode === 'every' || mode === 'interval') {
    return { ...BLANK_FORM, preset: 'interval', span: stringValue(trigger[mode]).trim(), keep: mode };
  }
  if (mode === 'cron') {
    const text = stringValue(trigger.cron).trim();
    // An advanced text has no time parts, so the form falls back to Monday 09:00. The fallbacks
    // use ?? because hour 0 and weekday 0 are real values.
    const c = classifyCron(text);
    return {
      ...BLANK_FORM,
      preset: c.preset,
      minute: c.minute ?? 0,
      hour: c.hour ?? 9,
      weekday: c.weekday ?? 1,
      cron: text,
      keep: 'cron',
    };
  }
  return { ...BLANK_FORM };
}

/**
 * Takes a whole number or a text holding one. Blank text is excluded first, since Number(' ') is 0
 * and would pass as midnight.
 */
function wholeIn(v: unknown, lo: number, hi: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= lo && n <= hi ? n : null;
}

/**
 * Returns null for an unknown preset or a time part out of range. Span and advanced text are only
 * trimmed.
 */
export function triggerFromForm(form?: Partial<TriggerForm> | null): CronTrigger | null {
  if (!isRecord(form)) return null;
  if (form.preset === 'interval') {
    const span = stringValue(form.span).trim();
    // Keeps a stored "every" trigger in its mode; forms from cron or blank ones become "interval".
    return form.keep === 'every' ? { mode: 'every', every: span } : { mode: 'interval', interval: span };
  }
  if (form.preset === 'advanced') return { mode: 'cron', cron: stringValue(form.cron).trim() };
  if (form.preset !== 'daily' && form.preset !== 'weekdays' && form.preset !== 'weekly') return null;
  const minute = wholeIn(form.minute, 0, 59);
  const hour = wholeIn(form.hour, 0, 23);
  if (minute === null || hour === null) return null;
  if (form.preset === 'daily') return { mode: 'cron', cron: `${minute} ${hour} * * *` };
  if (form.preset === 'weekdays') return { mode: 'cron', cron: `${minute} ${hour} * * 1-5` };
  // Checked only for the weekly preset, so a stray weekday can't block a daily or weekdays form.
  const weekday = wholeIn(form.weekday, 0, 6);
  if (weekday === null) return null;
  return { mode: 'cron', cron: `${minute} ${hour} * * ${weekday}` };
}

/**
 * Strict about type: an hour typed as the text "9" isn't equal to 9. triggerIfChanged still finds
 * no change then, because the written cron text comes out the same.
 */
function numEq(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && a === b;
}

export function formEqual(a?: Partial<TriggerForm> | null, b?: Partial<TriggerForm> | null): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return (
    a.preset === b.preset &&
    a.span === b.span &&
    a.keep === b.keep &&
    numEq(a.minute, b.minute) &&
    numEq(a.hour, b.hour) &&
    numEq(a.weekday, b.weekday) &&
    stringValue(a.cron) === stringValue(b.cron)
  );
}

/**
 * Compares the mode and the one text it names, ignoring blanks at the ends; other fields play no
 * part.
 */
function sameTrigger(a: CronTriggerLike | null | undefined, b: CronTriggerLike | null | undefined): boolean {
  if (!isRecord(a) || !isRecord(b) || a.mode !== b.mode || typeof a.mode !== 'string') return false;
  const key = a.mode;
  return stringValue(a[key]).trim() === stringValue(b[key]).trim();
}

/**
 * Undefined means there is nothing to save, either because nothing changed or because the form
 * can't be written as a trigger.
 */
export function triggerIfChanged(
  stored: CronTriggerLike | null | undefined,
  form: Partial<TriggerForm> | null | undefined,
): CronTrigger | undefined {
  // Forms are compared before any text is written. "0  9 * * *" with two blanks would come back
  // with one, and without this check that would look like an edit.
  if (formEqual(form, formFromTrigger(stored))) return undefined;
  const next = triggerFromForm(form);
  if (!next) return undefined;
  // Catches forms that differ yet write the same trigger, such as a daily one switched to advanced
  // with its text unchanged.
  if (sameTrigger(stored, next)) return undefined;
  return next;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the same classifier as the form, so summary and preset agree. A blank text or unknown mode
 * gives an empty summary.
 */
export function formatTriggerSummary(trigger?: CronTriggerLike | null): string {
  if (!isRecord(trigger)) return '';
  const mode = trigger.mode;
  if (mode === 'interval' || mode === 'every') {
    const span = stringValue(trigger[mode]).trim();
    if (!span) return '';
    return mode === 'every' ? `每 ${span}` : `每隔 ${span}`;
  }
  if (mode === 'cron') {
    const text = stringValue(trigger.cron).trim();
    if (!text) return '';
    const c = classifyCron(text);
    // The zero defaults never show: only advanced texts lack a time, and those are returned as raw
    // cron.
    const hm = `${pad2(c.hour ?? 0)}:${pad2(c.minute ?? 0)}`;
    if (c.preset === 'daily') return `每天 ${hm}`;
    if (c.preset === 'weekdays') return `每个工作日 ${hm}`;
    if (c.preset === 'weekly') return `每${WEEKDAY_LABELS[c.weekday ?? 0]} ${hm}`;
    return `cron ${text}`;
  }
  return '';
}
