// How the routine form's frequency and time become the cadence the schedule engine takes.

export type RoutinePreset = 'hourly' | 'daily' | 'weekly';
export type RoutineCadence = { every: string } | { cron: string };

const DEFAULT_HOUR = 9;

/** Reads "HH:MM": an empty or unreadable hour gives 09:00, a missing minute 0. */
export function readTime(time: string): { hour: number; minute: number } {
  const [h, m] = String(time ?? '').split(':');
  const hour = h === undefined || h.trim() === '' ? NaN : Number(h);
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) return { hour: DEFAULT_HOUR, minute: 0 };
  const minute = Number(m);
  return { hour, minute: Number.isInteger(minute) && minute >= 0 && minute < 60 ? minute : 0 };
}

export function routineCadence(preset: RoutinePreset, time: string): RoutineCadence {
  if (preset === 'hourly') return { every: '1h' };
  const { hour, minute } = readTime(time);
  return { cron: `${minute} ${hour} * * ${preset === 'weekly' ? '1' : '*'}` };
}
