// The round brief's rules as tables: drawability, grouping, number formats, deltas and trends; the
// card face's choice and figures; the flow card's link checks and the heat map's tints.
process.env.TZ = 'Asia/Shanghai';

import {
  detailParts,
  drawableRecords,
  formatBriefNumber,
  groupBrief,
  seriesDelta,
  trendGroups,
  unitIcon,
  type CronSeriesRecord,
} from './cron-brief-rules';
import { faceBars, faceChoice, faceNumber, gaugeTone, sparklinePoints } from './brief-face-rules';
import {
  flowFigures,
  flowHeadline,
  flowNodeNames,
  flowShare,
  flowTotals,
  heatLabelEvery,
  heatMax,
  heatTint,
  resolvedLinks,
} from './cron-chart-rules';
import type { CronRecord, CronSeriesPoint } from './bridge';

/**
 * The key k is the default of point too, so a record finds its history in the delta table without
 * naming a key.
 */
const series = (value: number, extra: Partial<CronSeriesRecord> = {}): CronSeriesRecord => ({
  type: 'series',
  key: 'k',
  label: '通过率',
  value,
  ...extra,
});
/**
 * Label repeats the key and at repeats the round, so the expected chart rows can be read straight
 * from the arguments.
 */
const point = (round: number, value: number, key = 'k', unit?: string): CronSeriesPoint => ({
  round,
  at: round,
  key,
  label: key,
  value,
  unit,
});
const types = (records: CronRecord[]) => records.map((r) => r.type);

describe('drawability', () => {
  // One bad part spoils the whole record: a null item, a row shorter than its columns, a link from
  // a node to itself, or a value that is not finite. An unknown type such as future is not refused
  // for its name; it passes once it has filled items.
  it.each([
    [{ type: 'series', key: 'a', value: 1 }, true],
    [{ type: 'series', key: 'a', value: Number.NaN }, false],
    [{ type: 'callout', title: 'x' }, true],
    [{ type: 'gauge', value: 1, max: 0 }, false],
    [{ type: 'bars', items: [] }, false],
    [{ type: 'bars', items: [{ label: 'a', value: 1 }, null] }, false],
    [{ type: 'heat', columns: ['a', 'b'], rows: [{ label: 'r', values: [1] }] }, false],
    [{ type: 'heat', columns: ['a'], rows: [{ label: 'r', values: [1] }] }, true],
    [{ type: 'flow', links: [{ from: 'a', to: 'a', value: 1 }] }, false],
    [{ type: 'flow', links: [{ from: 'a', to: 'b', value: 0 }] }, false],
    [{ type: 'scatter', points: [{ x: 1, y: Infinity }] }, false],
    [{ type: 'table', columns: ['a', 'b'], rows: [['1']] }, false],
    [{ type: 'table', columns: ['a', 'b'], rows: [['1', '2']] }, true],
    [{ type: 'checks', items: [{}] }, false],
    [{ type: 'future', items: [{ a: 1 }] }, true],
    [{ type: 'future' }, false],
    [null, false],
  ])('%j drawable: %s', (record, ok) => {
    // One record goes in, so a length of 1 or 0 stands for drawable or not.
    expect(drawableRecords([record]).length).toBe(ok ? 1 : 0);
  });
});

describe('grouping', () => {
  // Each record carries the fields of several types at once, so one shape serves the whole table
  // and the type alone decides the grouping.
  const r = (type: string) =>
    ({ type, items: [{ label: 'a', value: 1 }], value: 1, max: 2, key: type, title: 't' }) as never;

  // A callout between bars and gauge is lifted out first, and the two then stand side by side and
  // share a group. A series between them stays in place and splits them. Two series pair up across
  // items, because they share one group at the place of the first.
  it.each([
    [['bars', 'callout', 'gauge'], ['callout'], [['bars', 'gauge']]],
    [['bars', 'series', 'gauge'], [], [['bars'], ['series'], ['gauge']]],
    [['bars', 'gauge', 'radar'], [], [['bars', 'gauge', 'radar']]],
    [['series', 'items', 'series', 'callout'], ['callout'], [['series', 'series'], ['items']]],
    [['callout', 'callout'], ['callout', 'callout'], []],
  ])('%j draws callouts %j then groups %j', (input, callouts, groups) => {
    const out = groupBrief((input as string[]).map(r));
    expect(types(out.callouts)).toEqual(callouts);
    // Single groups hold one record and the others a list; both are turned into lists of types so
    // one table can describe them.
    expect(
      out.groups.map((g) => (g.kind === 'single' ? [g.record.type] : g.records.map((x) => x.type))),
    ).toEqual(groups);
  });
});

describe('numbers and deltas', () => {
  // The percent sign sits against the figure, other units get a space, and decimals are rounded to
  // two places.
  it.each([
    [1234.567, undefined, '1,234.57'],
    [12, '%', '12%'],
    [3, '次', '3 次'],
  ])('%s with %s reads %s', (value, unit, text) => {
    expect(formatBriefNumber(value, unit, 'zh-CN')).toBe(text);
  });

  // 80 after 100 is a fall of 20 per cent, and better decides whether that is rose or lime;
  // without it the tone stays neutral. A series already in per cent shows the plain difference, 5
  // against 3 giving +2%. A previous value of 0 allows no ratio, so the difference of 4 is shown
  // with its unit.
  it.each([
    [series(5), [], undefined, '首次记录', 'neutral'],
    [series(5), [point(1, 5)], 2, '与上轮持平', 'neutral'],
    [series(80, { better: 'up' }), [point(1, 100)], 2, '比上轮 \u221220%', 'rose'],
    [series(120, { better: 'up' }), [point(1, 100)], 2, '比上轮 +20%', 'lime'],
    [series(80, { better: 'down' }), [point(1, 100)], 2, '比上轮 \u221220%', 'lime'],
    [series(5, { unit: '%' }), [point(1, 3)], 2, '比上轮 +2%', 'neutral'],
    [series(4, { unit: '次' }), [point(1, 0)], 2, '比上轮 +4 次', 'neutral'],
    // Round 5 of a history that runs to round 8 looks back from round 5 only.
    [series(7), [point(4, 6), point(5, 7), point(6, 1), point(8, 2)], 5, '比上轮 +17%', 'neutral'],
    // A teammate's brief, no round: the last point equal to the value means the one before.
    [series(10), [point(1, 5), point(2, 10)], undefined, '比上轮 +100%', 'neutral'],
  ])('%j after %j (round %s) reads %s', (record, history, round, text, tone) => {
    // The expected minus is the typographic sign, written as an escape in the table because it
    // looks almost like a hyphen.
    expect(seriesDelta(record, history, round)).toEqual({ text, tone });
  });

  // The upper-case MIN still finds the timer, so matching does not depend on case.
  it.each([
    ['毫秒', 'timer'],
    ['MIN', 'timer'],
    ['%', 'percent'],
    ['次', 'wave'],
  ])('unit %s has the %s icon', (unit, icon) => {
    expect(unitIcon(unit)).toBe(icon);
  });
});

describe('trends', () => {
  it('a moving series draws a chart; a flat one and one of two points do not', () => {
    // Three equal values are long enough but do not move; the next check moves but has just two
    // points.
    expect(trendGroups([point(1, 3), point(2, 3), point(3, 3)])).toEqual([]);
    expect(trendGroups([point(1, 1), point(2, 2)])).toEqual([]);
    // The points arrive as rounds 3, 1, 2 and must leave in round order. The latest figure is thus
    // the value of round 3, not that of the last point passed in.
    const [g] = trendGroups([point(3, 3), point(1, 1), point(2, 2)]);
    expect(g.rows).toEqual([
      { label: '#1', 's:k': 1 },
      { label: '#2', 's:k': 2 },
      { label: '#3', 's:k': 3 },
    ]);
    expect(g.series).toEqual([{ key: 'k', label: 'k', latest: 3 }]);
  });

  it('two series of one unit that never shared a round draw nothing', () => {
    // Each series has three moving points and would draw alone. Together they share a unit but no
    // round, a on the odd ones and b on the even, so no row would hold both values.
    const history = [
      point(1, 1, 'a'),
      point(3, 2, 'a'),
      point(5, 3, 'a'),
      point(2, 1, 'b'),
      point(4, 2, 'b'),
      point(6, 3, 'b'),
    ];
    expect(trendGroups(history)).toEqual([]);
  });

  it('keeps the last 30 rounds, grouped by the latest unit', () => {
    // Rounds run from 1 to 40, so keeping the last 30 starts at #11. The three points in per cent
    // form a group of their own after the one in ms.
    const history = Array.from({ length: 40 }, (_, i) => point(i + 1, i, 'a', 'ms'));
    history.push(point(1, 1, 'b', '%'), point(2, 2, 'b', '%'), point(3, 3, 'b', '%'));
    const groups = trendGroups(history);
    expect(groups.map((g) => g.unit)).toEqual(['ms', '%']);
    expect(groups[0].rows.length).toBe(30);
    expect(groups[0].rows[0].label).toBe('#11');
  });
});

describe('detail links', () => {
  it('presses only the address with a path, up to a full-width comma, with https in front', () => {
    // The full-width comma ends the first address though no space follows it. The second has no
    // path and stays plain text, joined to the words around it.
    expect(detailParts('见 example.com/a/b，另见 example.org 完')).toEqual([
      { text: '见 ' },
      { text: 'example.com/a/b', href: 'https://example.com/a/b' },
      { text: '，另见 example.org 完' },
    ]);
    // An address that already has a scheme keeps it, so http is not turned into https; the space
    // ends it.
    expect(detailParts('http://x.io/p ok')[0]).toEqual({ text: 'http://x.io/p', href: 'http://x.io/p' });
  });

  it('finds addresses only where a run of labels begins, so a long run is read once', () => {
    // Two links are expected, one for each run of labels. Starting again inside a run would also
    // offer b.c.io or c.io as addresses.
    expect(detailParts('a.b.c.io/x y.z.com/q').filter((p) => p.href)).toHaveLength(2);
    expect(detailParts('foo.example.com/x')[0]).toEqual({
      text: 'foo.example.com/x',
      href: 'https://foo.example.com/x',
    });
    // A run of 40,001 characters with no path gives no link and comes back as one piece. A search
    // that began anew at each label would reread the rest of the run every time.
    const run = `${'a.'.repeat(20_000)}x`;
    expect(detailParts(run)).toEqual([{ text: run }]);
  });
});

describe('brief face', () => {
  const gauge = { type: 'gauge', label: 'g', value: 1, max: 2 } as CronRecord;

  // A callout in front does not keep the gauge from giving a record face. Diff and timeline give
  // none, and neither does a table followed by a series. With no records, planning or a layout
  // decides, and block types nobody knows still count as a layout.
  it.each([
    [[{ type: 'callout', title: 'x' }, gauge], undefined, false, 'record'],
    [
      [
        { type: 'diff', items: [] },
        { type: 'timeline', items: [] },
      ],
      undefined,
      false,
      'none',
    ],
    [[{ type: 'table' }, series(1)], undefined, false, 'none'],
    [[], undefined, true, 'planning'],
    [[], { blocks: [1, 2, 3, 4, 5, 6].map((i) => ({ type: 'odd', label: `b${i}` })) }, false, 'layout'],
  ])('%j gives a %s face', (records, layout, planning, kind) => {
    expect(faceChoice(records, layout, planning).kind).toBe(kind);
  });

  it('shows four tags of a six-block layout', () => {
    const face = faceChoice([], {
      blocks: [1, 2, 3, 4, 5, 6].map((i) => ({ type: 'bars', label: `b${i}` })),
    });
    // The check on kind narrows the union for the compiler; any other face makes the expression
    // false and fails the comparison with 4.
    expect(face.kind === 'layout' && face.blocks.length).toBe(4);
  });

  // The limits are shares of the maximum and include their own value: 7.5 of 10 already warns, 7.4
  // does not.
  it.each([
    [9, 'danger'],
    [7.5, 'warn'],
    [7.4, 'accent'],
  ])('a gauge at %s of 10 is %s', (value, tone) => {
    expect(gaugeTone(value, 10)).toBe(tone);
  });

  it('numbers go compact from 10 000 and keep decimals below', () => {
    // 12,345 is counted in units of ten thousand with one decimal, giving 1.2. The value below the
    // limit keeps its half and its thousands comma.
    expect(faceNumber(12_345, '次', 'zh-CN')).toMatch(/^1\.2万 次$/);
    expect(faceNumber(9_999.5, undefined, 'zh-CN')).toBe('9,999.5');
  });

  it('a sparkline needs two points and a flat one lies at the bottom', () => {
    // A single point makes no line, so the string is empty. Otherwise x runs from 0 to 100 and y
    // from 26 for the lowest value up to 4 for the highest, since y grows downwards in SVG.
    expect(sparklinePoints([3])).toBe('');
    expect(sparklinePoints([2, 2, 2])).toBe('0,26 50,26 100,26');
    expect(sparklinePoints([0, 10])).toBe('0,26 100,4');
  });

  it('bars keep the three largest, at least 4 per cent wide', () => {
    // Widths are measured against the largest value, so 50 of 100 is half. The item with value 1
    // falls out as the fourth.
    expect(faceBars([1, 100, 50, 30].map((value, i) => ({ label: `i${i}`, value })))).toEqual([
      { label: 'i1', value: 100, width: 100 },
      { label: 'i2', value: 50, width: 50 },
      { label: 'i3', value: 30, width: 30 },
    ]);
    // A lone zero would have no width, so the floor of 4 keeps the bar visible.
    expect(faceBars([{ label: 'a', value: 0 }])[0].width).toBe(4);
  });
});

describe('flow links', () => {
  const names = ['A', 'B', 'C'];

  it('drops the link that closes a cycle', () => {
    // Links are taken in order: the first two build A to B to C, and the third would lead back to
    // A. Names turn into positions in the list, which flowFigures then uses.
    const links = resolvedLinks(names, [
      { source: 'A', target: 'B', value: 1 },
      { source: 'B', target: 'C', value: 1 },
      { source: 'C', target: 'A', value: 1 },
    ]);
    expect(links).toEqual([
      { source: 0, target: 1, value: 1 },
      { source: 1, target: 2, value: 1 },
    ]);
    const figures = flowFigures(3, links);
    // With the closing link gone, A has nothing coming in and C nothing going out, so the flow has
    // a clear start and end.
    expect([figures[0].source, figures[2].sink]).toEqual([true, true]);
  });

  // The rows cover an unknown name, a position past the three nodes, a link to itself, and values
  // that are zero, not a number or negative.
  it.each([
    [{ source: 'A', target: 'Z', value: 1 }],
    [{ source: 5, target: 0, value: 1 }],
    [{ source: 'B', target: 'B', value: 1 }],
    [{ source: 'A', target: 'B', value: 0 }],
    [{ source: 'A', target: 'B', value: Number.NaN }],
    [{ source: 'A', target: 'B', value: -2 }],
  ])('drops %j', (link) => {
    // A good link follows each bad one, which shows that a bad link is dropped alone and does not
    // empty the list.
    expect(resolvedLinks(names, [link, { source: 'A', target: 'C', value: 1 }])).toEqual([
      { source: 0, target: 2, value: 1 },
    ]);
  });

  it('adds parallel links, and a lone node is both source and sink with 0%', () => {
    // Ends may be given as positions instead of names. The two links add up to 5 at B, while C is
    // touched by neither and keeps the value 0.
    const links = resolvedLinks(names, [
      { source: 0, target: 1, value: 2 },
      { source: 0, target: 1, value: 3 },
    ]);
    const figures = flowFigures(3, links);
    expect(figures[1].value).toBe(5);
    expect([figures[2].source, figures[2].sink]).toEqual([true, true]);
    expect(flowShare(figures[2].value, flowTotals(figures).sinkTotal)).toBe(0);
  });

  it('shares of the sinks and the record headline', () => {
    const links = resolvedLinks(names, [
      { source: 'A', target: 'B', value: 6 },
      { source: 'A', target: 'C', value: 2 },
    ]);
    const figures = flowFigures(3, links);
    const { sinkTotal, total } = flowTotals(figures);
    // Shares are taken of what reaches the sinks, 6 + 2 = 8: B gets 75 per cent and C 25.
    expect([flowShare(figures[1].value, sinkTotal), flowShare(figures[2].value, sinkTotal), total]).toEqual([
      75, 25, 8,
    ]);
    const record = [
      { from: 'A', to: 'B', value: 6 },
      { from: 'B', to: 'A', value: 2 },
    ];
    // Each name is listed once though both appear in two links. Both also send and receive, and
    // the headline expected for such a loop is 0.
    expect(flowNodeNames(record)).toEqual(['A', 'B']);
    expect(flowHeadline(record)).toBe(0);
  });
});

describe('heat tints', () => {
  // The tint runs from 8 to 100 per cent, so half the maximum gives 8 + 0.5 × 92 = 54. Values
  // below 0 or above the maximum stop at the ends, and a missing one takes the lowest tint.
  it.each([
    [0, 1, 8],
    [-3, 10, 8],
    [5, 10, 54],
    [10, 10, 100],
    [20, 10, 100],
    [undefined, 10, 8],
  ])('%s of %s mixes %s per cent', (value, max, tint) => {
    expect(heatTint(value, max)).toBe(tint);
  });

  it('the maximum is at least 1; 24 columns show every second label', () => {
    // Rows of zeros give 1 instead of 0, so a share of the maximum never divides by zero.
    expect(heatMax([{ values: [0, 0] }])).toBe(1);
    expect(heatMax([{ values: [3, 7] }])).toBe(7);
    // Labels thin out as columns grow: up to 12 in this check each column keeps its label, and 24
    // show every second one.
    expect([heatLabelEvery(24), heatLabelEvery(12), heatLabelEvery(5)]).toEqual([2, 1, 1]);
  });
});
