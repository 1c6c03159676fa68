/*
 * Pins three text rules by example: table detection, the foreign-text test and the reuse of series
 * keys. The calls take literal input and share no state. Two groups also feed a rule tens of
 * thousands of repeated characters and allow half a second, so a pattern that backtracks over them
 * fails here.
 */
import { cjkShare, isForeignText, markdownHasTable, stabilizeSeriesKeys } from './cron-report-text.js';

describe('the table test', () => {
  it.each([
    ['| a | b |\n|---|---|', true],
    ['a | b\n:--|--:', true],
    ['| a |\n\n\n| --- |', true],
    ['a | b\nno separator', false],
    ['|---|---|', false],
    ['| a |\n| - x |', false],
    ['', false],
  ])('%j has a table: %s', (text, expected) => {
    expect(markdownHasTable(text)).toBe(expected);
  });

  it('stays fast on long runs of pipes and blanks', () => {
    const start = Date.now();
    markdownHasTable(`${'| '.repeat(30_000)}\n${' '.repeat(30_000)}|`);
    expect(Date.now() - start).toBeLessThan(500);
  });
});

describe('the language test', () => {
  it.each([
    ['latency looks fine today', 4, true],
    ['latency 正常', 4, false],
    ['see /var/log/app.log and `npm run build`', 4, false],
    ['https://example.com/status v1.2.3 api.example.com', 2, false],
    ['zz aaa bb cc', 2, false],
    ['deploy rollback restart verify', 4, true],
  ])('%j is foreign text of at least %i words: %s', (text, words, expected) => {
    expect(isForeignText(text, words)).toBe(expected);
  });

  it('counts the CJK share among code points that are not white space', () => {
    // Two of the four code points left after the blank are CJK, hence 0.5.
    expect(cjkShare('中文 ab')).toBe(0.5);
    expect(cjkShare('   ')).toBe(0);
  });

  it('stays fast on long dotted and blank runs', () => {
    const start = Date.now();
    isForeignText(`${'a.'.repeat(20_000)} ${' '.repeat(20_000)}${'a-'.repeat(20_000)}`, 30);
    expect(Date.now() - start).toBeLessThan(500);
  });
});

describe('series key stabilisation', () => {
  const s = (key: string, unit?: string) => ({
    type: 'series',
    key,
    label: '耗时',
    value: 1,
    ...(unit ? { unit } : {}),
  });

  it('takes the most recent earlier key for the same label and unit, never a key already taken', () => {
    const earlier = [
      { round: 2, records: [s('took_ms', 'ms')] },
      { round: 1, records: [s('old_ms', 'ms')] },
    ];
    // Rows are sorted by round first, so took_ms from round 2 overwrites old_ms although it stands
    // earlier in the array.
    expect(stabilizeSeriesKeys([s('tookMs', 'ms')], earlier).map((x) => x.key)).toEqual(['took_ms']);
    // took_ms is in use within this batch, so `a` keeps its key; otherwise two series would share
    // one.
    expect(stabilizeSeriesKeys([s('a', 'ms'), s('took_ms', 'ms')], earlier).map((x) => x.key)).toEqual([
      'a',
      'took_ms',
    ]);
  });
});
