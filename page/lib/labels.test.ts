// Time, count and cadence labels, repository short forms and the platform texts, with the clock and
// time zone pinned.
process.env.TZ = 'Asia/Shanghai';

import { fileManagerNameFor } from './platform';
import { repoLabel } from './repo-label';
import {
  compactTokens,
  describeCadence,
  nextRunLabel,
  relativeTime,
  shortAgo,
  whenLabel,
} from './time-labels';

const NOW = new Date(2026, 9, 15, 14, 30).getTime(); // 15 Oct, 14:30 local
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relative time labels', () => {
  // Units are cut down, not rounded: 23 hours 59 minutes still reads as 23 hours, and hours begin
  // at exactly 60 minutes. A time of 0 gives no label, and one ahead of the clock reads as just
  // now.
  it.each([
    [0, ''],
    [NOW + 5 * MIN, '刚刚'],
    [NOW - 30_000, '刚刚'],
    [NOW - 59 * MIN, '59 分钟前'],
    [NOW - 60 * MIN, '1 小时前'],
    [NOW - 23 * HOUR - 59 * MIN, '23 小时前'],
    [NOW - 6 * DAY, '6 天前'],
  ])('relativeTime(%s) is %s', (t, label) => {
    expect(relativeTime(t, NOW)).toBe(label);
  });

  it('gives the month and day in the locale past a week', () => {
    // Twelve days before 15 October is 3 October. Either spelling passes, because only the time
    // zone is pinned here, not the locale.
    expect(relativeTime(NOW - 12 * DAY, NOW)).toMatch(/^(10月3日|Oct 3)$/);
  });

  // From 60 minutes back the label turns to the clock, 14:30 less an hour being 13:30. A later
  // time today shows its hour too, where relativeTime would say just now.
  it.each([
    [undefined, ''],
    ['not a date', ''],
    [NOW - 20_000, '刚刚'],
    [NOW - 59 * MIN, '59 分钟前'],
    [NOW - 60 * MIN, '今天 13:30'],
    [NOW + 2 * HOUR, '今天 16:30'],
    [new Date(2026, 9, 14, 9, 5).getTime(), '昨天 09:05'],
    [new Date(2026, 8, 2, 21, 0).toISOString(), '9/2 21:00'],
  ])('whenLabel(%s) is %s', (t, label) => {
    expect(whenLabel(t as never, NOW)).toBe(label);
  });

  // At exactly 7 days the date takes over: 15 October less 7 days is 10/8.
  it.each([
    [0, ''],
    [NOW + MIN, '刚刚'],
    [NOW - 5 * MIN, '5m'],
    [NOW - 3 * HOUR, '3h'],
    [NOW - 6 * DAY - 23 * HOUR, '6d'],
    [NOW - 7 * DAY, '10/8'],
  ])('shortAgo(%s) is %s', (t, label) => {
    expect(shortAgo(t, NOW)).toBe(label);
  });

  // toISOString writes UTC, so 18:00 in Shanghai goes in as 10:00Z and has to come back as local
  // time.
  it.each([
    [null, ''],
    ['garbage', ''],
    [new Date(2026, 9, 15, 18, 0).toISOString(), '今天 18:00'],
    [new Date(2026, 9, 16, 9, 0).toISOString(), '明天 09:00'],
    [new Date(2026, 9, 20, 9, 0).toISOString(), '10/20 09:00'],
  ])('nextRunLabel(%s) is %s', (t, label) => {
    expect(nextRunLabel(t, NOW)).toBe(label);
  });
});

describe('compactTokens', () => {
  // The unit goes by the count before rounding: 999,600 is under a million, so it becomes 1000k.
  it.each([
    [860, '860'],
    [84_400, '84k'],
    [999_600, '1000k'],
    [1_200_000, '1.2M'],
    [2_000_000, '2M'],
  ])('%s is %s', (n, label) => {
    expect(compactTokens(n)).toBe(label);
  });
});

describe('describeCadence', () => {
  // Cron fields start with the minute, so "15 18" is 18:15, and both 0 and 7 mean Sunday. A
  // schedule with no wording of its own comes back as written, less its "cron:" prefix.
  it.each([
    ['', ''],
    ['every:1h', '每小时'],
    ['every:30m', '每 30 分钟'],
    ['every: 2 d', '每 2 天'],
    ['every:2w', '每 2w'],
    ['cron:0 9 * * *', '每天 09:00'],
    ['cron:30 8 * * 1-5', '工作日 08:30'],
    ['cron:0 9 * * 0', '每周日 09:00'],
    ['cron:0 9 * * 7', '每周日 09:00'],
    ['15 18 * * 3', '每周三 18:15'],
    ['cron:0 9 1 * *', '0 9 1 * *'],
    ['cron:*/5 * * * *', '*/5 * * * *'],
    ['cron:0 9 * * 1,3', '0 9 * * 1,3'],
  ])('%s reads %s', (cadence, words) => {
    expect(describeCadence(cadence)).toBe(words);
  });
});

describe('repoLabel', () => {
  it.each([
    ['https://github.com/demo/web.git', 'github.com/demo/web'],
    ['git@github.com:demo/web.git', 'github.com/demo/web'],
    ['GIT+HTTPS://gitlab.example.com/a/b', 'gitlab.example.com/a/b'],
    [undefined, ''],
  ])('%s is %s', (address, label) => {
    expect(repoLabel(address)).toBe(label);
  });
});

describe('file manager names', () => {
  it.each([
    [true, false, 'Finder'],
    [false, true, '资源管理器'],
    [false, false, '文件管理器'],
  ])('mac %s, windows %s: %s', (mac, win, name) => {
    expect(fileManagerNameFor(mac, win)).toBe(name);
  });
});
