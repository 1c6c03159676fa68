import {
  capValue,
  dateComplete,
  dropIndex,
  relayUrlProblem,
  reminderOptions,
  thresholdOptions,
  usageOptions,
} from './account-forms';

describe('relay address', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['http://relay.example.com', '要以 https:// 开头'],
    ['https://relay example.com', '要以 https:// 开头'],
    ['relay.example.com', '要以 https:// 开头'],
    ['https://', '要以 https:// 开头'],
    ['https://[::1', '地址不是合法的 URL'],
    ['https://me:secret@relay.example.com', '地址里不能带用户名或密码，令牌填在下面'],
    ['HTTPS://Relay.Example.com/v1 ', ''],
  ])('%j: %j', (text, problem) => {
    expect(relayUrlProblem(text)).toBe(problem);
  });
});

describe('cap field', () => {
  it.each([
    ['1', 1],
    ['99', 99],
    [' 42 ', 42],
    ['0', null],
    ['100', null],
    ['5.5', null],
    ['', null],
    ['07', 7],
  ])('%j is %s', (text, value) => {
    expect(capValue(text)).toBe(value);
  });
});

describe('date field', () => {
  it.each([
    ['2026-03-07', true],
    ['1800-01-01', true],
    ['2999-12-31', true],
    ['1799-12-31', false],
    ['3000-01-01', false],
    ['2026-3-07', false],
    ['2026-21-07', false],
    ['2026-03-00', false],
    ['2026-03-32', false],
    ['2026-03-0', false],
    ['', false],
  ])('%j is complete: %s', (text, done) => {
    expect(dateComplete(text)).toBe(done);
  });
});

describe('rule options', () => {
  it('adds a stored threshold in its place and names 100 as using it up', () => {
    expect(thresholdOptions(97).map((o) => o.label)).toEqual(['90%', '95%', '97%', '98%', '用满才换']);
    expect(thresholdOptions(98).map((o) => o.value)).toEqual(['90', '95', '98', '100']);
  });

  it('adds a stored alert share, but never a second zero', () => {
    expect(usageOptions(85).map((o) => o.label)).toEqual(['不提醒', '80%', '85%', '90%', '95%']);
    expect(usageOptions(0).map((o) => o.value)).toEqual(['0', '80', '90', '95']);
    expect(reminderOptions(48).map((o) => o.label)).toEqual([
      '不提醒',
      '提前 6 小时',
      '提前 12 小时',
      '提前 24 小时',
      '提前 48 小时',
    ]);
  });
});

describe('drop index', () => {
  const ids = ['a', 'b', 'c', 'd'];
  it.each<[string, string, boolean, { from: number; to: number } | null]>([
    ['b', 'c', false, null],
    ['b', 'c', true, { from: 1, to: 2 }],
    ['b', 'a', false, { from: 1, to: 0 }],
    ['a', 'd', true, { from: 0, to: 3 }],
    ['d', 'a', false, { from: 3, to: 0 }],
    ['c', 'b', true, null],
    ['x', 'a', false, null],
    ['a', 'x', false, null],
    ['a', 'a', true, null],
  ])('%s dropped on %s (after %s) moves %j', (dragged, target, after, move) => {
    expect(dropIndex(ids, dragged, target, after)).toEqual(move);
  });
});
