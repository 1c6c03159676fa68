/*
 * Checks the path of a trigger through the form and back. Stored triggers are read into presets
 * and summaries, edited forms are written out again, and a form left alone must produce no change.
 * Forms with parts out of range must be refused rather than written.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTriggerSummary,
  formFromTrigger,
  triggerFromForm,
  triggerIfChanged,
} from './cron-trigger-form.js';

describe('trigger forms', () => {
  // Sunday is written as 7 here yet reads as a weekly preset, and doubled blanks between fields
  // don't matter. Day-of-month, lists, steps, hour 24 and a missing field all fall back to the
  // advanced text.
  it.each([
    ['0 9 * * 1-5', 'weekdays', '每个工作日 09:00'],
    ['30 7 * * 7', 'weekly', '每周日 07:30'],
    ['0  9 * * *', 'daily', '每天 09:00'],
    ['5 9 * * 3', 'weekly', '每周三 09:05'],
    ['0 9 1 * *', 'advanced', 'cron 0 9 1 * *'],
    ['0 9 * * 1,3', 'advanced', 'cron 0 9 * * 1,3'],
    ['*/5 * * * *', 'advanced', 'cron */5 * * * *'],
    ['0 24 * * *', 'advanced', 'cron 0 24 * * *'],
    ['0 9 * *', 'advanced', 'cron 0 9 * *'],
  ])('%j reads as %s and sums up as %j', (cron, preset, summary) => {
    expect(formFromTrigger({ mode: 'cron', cron }).preset).toBe(preset);
    expect(formatTriggerSummary({ mode: 'cron', cron })).toBe(summary);
  });

  // The form holds Sunday as 0, so writing it back would turn the stored 7 into 0. That may happen
  // only after a real edit, such as hour 8.
  it('keeps a weekly Sunday text untouched when saved unchanged', () => {
    const stored = { mode: 'cron', cron: '30 7 * * 7' };
    const form = formFromTrigger(stored);
    expect(form.weekday).toBe(0);
    expect(triggerIfChanged(stored, form)).toBeUndefined();
    expect(triggerIfChanged(stored, { ...form, hour: 8 })).toEqual({ mode: 'cron', cron: '30 8 * * 0' });
  });

  // The keep field remembers which of the two span modes was stored. A form that came from cron
  // keeps "cron", so switching it to a span writes the interval mode.
  it('keeps an every trigger and turns a cron form switched to interval into interval', () => {
    const form = formFromTrigger({ mode: 'every', every: ' 2h ' });
    expect(form).toMatchObject({ preset: 'interval', span: '2h', keep: 'every' });
    expect(triggerFromForm(form)).toEqual({ mode: 'every', every: '2h' });
    expect(formatTriggerSummary({ mode: 'every', every: '2h' })).toBe('每 2h');
    expect(formatTriggerSummary({ mode: 'interval', interval: '2h' })).toBe('每隔 2h');
    const fromCron = {
      ...formFromTrigger({ mode: 'cron', cron: '0 9 * * *' }),
      preset: 'interval' as const,
      span: '1h',
    };
    expect(triggerFromForm(fromCron)).toEqual({ mode: 'interval', interval: '1h' });
  });

  // Weekday 7 is valid in a stored cron text but not in a form, whose range is 0 to 6.
  it.each([
    [{ preset: 'weekly', minute: 0, hour: 9, weekday: 7 }],
    [{ preset: 'daily', minute: 0, hour: 24 }],
    [{ preset: 'daily', minute: 7.5, hour: 9 }],
    [{ preset: 'yearly', minute: 0, hour: 9 }],
  ])('refuses the form %j', (form) => {
    expect(triggerFromForm(form as never)).toBeNull();
  });

  it('sums up empty and unknown triggers as nothing', () => {
    expect(formatTriggerSummary({ mode: 'cron', cron: ' ' })).toBe('');
    expect(formatTriggerSummary({ mode: 'weird' })).toBe('');
  });
});
