/*
 * Feeds raw values to cleanLayout and compares what is left, then turns layouts into the one-line
 * text with describeLayout. Neither function keeps state, so the cases need no setup and can run
 * in any order.
 */
import { cleanLayout, describeLayout } from './cron-layout.js';

describe('cleanLayout', () => {
  it('drops callouts, unknown types and blank labels and keeps the rest', () => {
    expect(
      cleanLayout({
        blocks: [
          { type: 'callout', label: '提醒' },
          { type: 'nope', label: 'x' },
          { type: 'checks', label: '   ' },
          { type: ' checks ', label: '  接口\n 巡检 ', unit: 7 },
          'junk',
        ],
      }),
    ).toEqual({ blocks: [{ type: 'checks', label: '接口 巡检' }] });
  });

  // `Avg-MS` and `_avg ms_` both clean to `avg_ms`, so the second is dropped. `耗时` has no Latin
  // letter or digit and cleans to an empty key, and `p50` would be a fourth series. Dropped
  // entries take no place, so t0 to t2 still fill up the six blocks.
  it('keeps the first of two series whose keys clean alike, and at most three series and six blocks', () => {
    const layout = cleanLayout({
      blocks: [
        { type: 'series', key: 'Avg-MS', label: 'a', unit: '  毫秒每次请求的平均耗时统计  ' },
        { type: 'series', key: '_avg ms_', label: 'b' },
        { type: 'series', key: '耗时', label: 'c' },
        { type: 'series', key: 'p95', label: 'd' },
        { type: 'series', key: 'p99', label: 'e' },
        { type: 'series', key: 'p50', label: 'f' },
        ...Array.from({ length: 6 }, (_, i) => ({ type: 'table', label: `t${i}` })),
      ],
    });
    expect(layout?.blocks.map((b) => b.key ?? b.label)).toEqual(['avg_ms', 'p95', 'p99', 't0', 't1', 't2']);
    // The unit has 13 characters and is cut to 12.
    expect(layout?.blocks[0]?.unit).toBe('毫秒每次请求的平均耗时统');
  });

  // Only the boolean true asks for prose; without it, an empty block list means no layout.
  it.each([
    [
      { blocks: [], text: true },
      { blocks: [], text: true },
    ],
    [{ blocks: [], text: false }, null],
    [{ blocks: [], text: 'true' }, null],
    [[{ type: 'series' }], null],
    ['layout', null],
  ])('%j cleans to %j', (value, expected) => {
    expect(cleanLayout(value)).toEqual(expected);
  });
});

describe('describeLayout', () => {
  it('writes one numbered part per block, then the prose part', () => {
    const layout = cleanLayout({
      blocks: [
        { type: 'series', key: 'avg_ms', label: '平均耗时', unit: 'ms' },
        { type: 'checks', label: '接口巡检' },
      ],
      text: true,
    });
    expect(describeLayout(layout)).toBe(
      '1. series avg_ms「平均耗时」（ms）；2. checks「接口巡检」；3. markdown：主人要的文字产出',
    );
    expect(describeLayout({ blocks: [], text: true })).toBe('1. markdown：主人要的文字产出');
    expect(describeLayout(null)).toBe('');
  });
});
