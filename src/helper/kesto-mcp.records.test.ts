/*
 * Pins down what a records board may contain and the exact text an agent gets back when it breaks
 * a rule. One checker serves two levels: the plain contract of 1–12 sections, and tighter caps
 * when the writing option is set. Input that passes comes back in a normal form, and the size
 * limit is measured on that form. The closing tests tie the checker to what agents are shown,
 * namely the JSON schema and the guide inside the tool description.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRecords,
  normalizeRecords,
  RECORD_SECTION_SCHEMA,
  REPORT_GUIDE,
  TOOLS_BY_NAME,
} from './kesto-mcp.js';

/**
 * A valid section used as filler, so that a refusal in a case below must come from the part placed
 * beside it.
 */
const gauge = { type: 'gauge', label: '磁盘', value: 70, max: 100, unit: 'GB' };
const bars = {
  type: 'bars',
  label: '进程',
  items: [
    { label: 'a', value: 3 },
    { label: 'b', value: 1 },
  ],
};
/**
 * The key doubles as the label, so two calls with different keys give sections that do not clash.
 */
const series = (key: string) => ({ type: 'series', key, label: key, value: 1 });
const callout = { type: 'callout', tone: 'info', title: '注意' };
const rec = (...records: unknown[]) => ({ records });

describe('records contract', () => {
  // Messages count sections from 1 but items, rows and cells from 0, so '第 2 段 checks items[0]' is
  // the first item of the second section. Comparison follows trimming: keys 'a' and ' a ' are
  // duplicates, and a flow from 'a' to ' a' has equal ends. Numbers have bounds beyond being
  // finite: 2 ** 53 is refused as a value, and 9e15 as a time although it is an integer below 2 **
  // 53, since it lies past the 8.64e15 ms a JavaScript Date can hold.
  it.each([
    [rec(), '需要 1–12 段（当前 0）'],
    [rec(...Array(13).fill(gauge)), '需要 1–12 段（当前 13）'],
    [[gauge], '必须是对象'],
    [{ records: [gauge], extra: 1 }, '不认识字段 extra（只认 records）'],
    [{ records: 'x' }, 'records 必须是数组'],
    [rec(1), '第 1 段必须是对象'],
    [
      rec({ type: 'pie' }),
      '第 1 段type 只认 series / checks / items / diff / timeline / callout / table / bars / gauge / share / stages / heat / radar / flow / scatter',
    ],
    [rec({ type: 'series', key: ' ', label: 'x', value: 1 }), '第 1 段 series key 不能为空'],
    [
      rec(series('a'), { ...series(' a ') }),
      '第 2 段 series key「a」重复（同一份 records 里每个 series 的 key 只能出现一次）',
    ],
    [rec({ ...series('a'), value: 2 ** 53 }), '第 1 段 series value 必须是有限数字'],
    [rec({ ...series('a'), better: 'left' }), '第 1 段 series better 只认 up / down'],
    [
      rec(gauge, { type: 'checks', items: [{ label: 'x', status: 'ok' }] }),
      '第 2 段 checks items[0] status 只认 pass / warn / fail',
    ],
    [
      rec({ type: 'bars', items: [{ label: 'a', value: 1, color: 'red' }, bars.items[1]] }),
      '第 1 段 bars items[0] 不认识字段 color（只认 label / value）',
    ],
    [rec({ type: 'bars', items: [bars.items[0]] }), '第 1 段 bars items 至少 2 项'],
    [rec({ type: 'share', items: Array(9).fill(bars.items[0]) }), '第 1 段 share items 最多 8 项（当前 9）'],
    [rec({ type: 'radar', items: bars.items }), '第 1 段 radar items 至少 3 项'],
    [
      rec({ type: 'table', columns: ['a', 'b', 'c'], rows: [['1', '2']] }),
      '第 1 段 table rows[0] 有 2 格，columns 是 3 列（每行格数必须与列数相同，空格子写 ""）',
    ],
    [rec({ type: 'table', columns: ['a'], rows: [[1]] }), '第 1 段 table rows[0] [0] 必须是字符串'],
    [rec({ type: 'table', columns: [], rows: [] }), '第 1 段 table columns 至少 1 列'],
    [
      rec({
        type: 'heat',
        columns: ['a', 'b', 'c', 'd'],
        rows: [
          { label: 'r', values: [1, 2, 3, 4, 5] },
          { label: 's', values: [1, 2, 3, 4] },
        ],
      }),
      '第 1 段 heat rows[0] values 要有 4 个数（与 columns 一一对应）',
    ],
    [rec({ type: 'flow', links: [] }), '第 1 段 flow links 至少 1 条'],
    [
      rec({ type: 'flow', links: [{ from: 'a', to: ' a', value: 1 }] }),
      '第 1 段 flow links[0] from 和 to 不能相同',
    ],
    [
      rec({
        type: 'scatter',
        x: 'x',
        y: 'y',
        points: [
          { label: 'a', x: 1, y: 1 },
          { label: 'b', x: 2, y: 2 },
        ],
      }),
      '第 1 段 scatter points 至少 3 个',
    ],
    [
      rec({ type: 'timeline', items: [{ at: 1.5, label: 'x' }] }),
      '第 1 段 timeline items[0] at 必须是毫秒时间戳（整数）',
    ],
    [
      rec({ type: 'timeline', items: [{ at: 9e15, label: 'x' }] }),
      '第 1 段 timeline items[0] at 必须是毫秒时间戳（整数）',
    ],
    [
      rec({ type: 'callout', tone: 'info', title: 'x'.repeat(201) }),
      '第 1 段 callout title 过长（最多 200 字）',
    ],
    [
      rec({ type: 'callout', tone: 'info', title: '好'.repeat(201) }),
      '第 1 段 callout title 过长（最多 200 字）',
    ],
    [rec({ type: 'callout', tone: 'info', title: 'a\0b' }), '第 1 段 callout title 不能包含空字节'],
    [rec({ type: 'callout', tone: 'info', title: 'a\ud800' }), '第 1 段 callout title 含有无效字符'],
    [
      rec({ type: 'callout', tone: 'loud', title: 'x' }),
      '第 1 段 callout tone 只认 info / success / warning / danger',
    ],
    [rec({ type: 'gauge', label: 'x', value: -1, max: 1 }), '第 1 段 gauge value 必须是不小于 0 的数'],
    [rec({ type: 'gauge', label: 'x', value: 1, max: 0 }), '第 1 段 gauge max 必须是大于 0 的数'],
    [rec({ type: 'gauge', label: 'x', value: 1 }), '第 1 段 gauge 缺少 max'],
    [
      rec({ type: 'diff', items: [{ kind: 'move', text: 'x' }] }),
      '第 1 段 diff items[0] kind 只认 add / remove / change',
    ],
  ])('refuses %j with its message', (value, error) => {
    // No writing option is given, so these are refusals under the plain contract, which stored
    // boards must meet too.
    expect(checkRecords(value)).toEqual({ ok: false, error });
  });

  it('answers "形状无效" for failures outside the contract', () => {
    // The getter throws while the checker reads the member. The exception must turn into an
    // ordinary failed result with a general text, without 'boom' reaching the caller.
    const hostile = {
      get records() {
        throw new TypeError('boom');
      },
    };
    expect(checkRecords(hostile)).toEqual({ ok: false, error: '形状无效' });
  });

  it.each([
    [rec(...Array(7).fill(gauge)), '最多 6 块（当前 7）：只留主人一眼要看的，其余写进对话回复'],
    [
      rec(series('a'), series('b'), series('c'), series('d')),
      'series 最多 3 个（当前 4）：只留主人每轮要盯的数',
    ],
    [rec(callout, callout, callout), 'callout 最多 2 条（当前 3）：只留要主人处理或必须知道的'],
  ])('refuses agent-written boards over the writing caps but reads them back', (value, error) => {
    // Each board breaks one writing cap while staying within the 12 sections of the plain
    // contract: seven gauges against 6, four series against 3, three callouts against 2.
    expect(checkRecords(value, { writing: true })).toEqual({ ok: false, error });
    expect(checkRecords(value).ok).toBe(true);
  });

  it('reports a shape fault in the seventh section before the section count', () => {
    // Two rules are broken at once, since seven sections exceed the cap of 6 and the last one
    // lacks its label. The expected message shows that sections are checked before the writing
    // caps.
    const value = rec(...Array(6).fill(gauge), { type: 'gauge' });
    expect(checkRecords(value, { writing: true })).toEqual({ ok: false, error: '第 7 段 gauge 缺少 label' });
  });

  it('normalises: trimmed texts, absent fields left out, keys in output order, idempotent', () => {
    // The gauge lists its members in reverse of the output order and pads its texts. The callout
    // title has exactly 200 characters, the longest allowed.
    const input = rec(
      { unit: ' GB ', max: 100, value: 120, label: ' 磁盘 ', type: 'gauge' },
      { rows: [['', ' x ']], columns: ['a', 'b'], type: 'table' },
      { type: 'callout', tone: 'info', title: '好'.repeat(200), text: '长'.repeat(600) },
    );
    const once = checkRecords(input);
    expect(once.ok).toBe(true);
    // The expectation above has already failed the test in this case; the return is there to
    // narrow the type so that value can be read.
    if (!once.ok) return;
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(once.value.records[0])).toBe(
      '{"type":"gauge","label":"磁盘","value":120,"max":100,"unit":"GB"}',
    );
    expect(once.value.records[1]).toEqual({ type: 'table', columns: ['a', 'b'], rows: [['', 'x']] });
    // Feeding the output back must change nothing, so a board can be normalised repeatedly without
    // drifting. If the second check failed, the expression below would be false and not match the
    // text.
    const twice = checkRecords(once.value);
    expect(twice.ok && JSON.stringify(twice.value)).toBe(JSON.stringify(once.value));
    // This variant reports a refused board as undefined instead of returning a message.
    expect(normalizeRecords({ records: [] })).toBeUndefined();
  });

  it('accepts a negative whole time and a gauge above its max', () => {
    // A time must be whole but may lie before 1970, and a gauge of 500 on a scale of 100 is a
    // legitimate overrun.
    const value = rec({ type: 'timeline', items: [{ at: -5, label: 'x' }] }, { ...gauge, value: 500 });
    expect(checkRecords(value).ok).toBe(true);
  });

  it('holds the 32 KiB cap on the normalised JSON, byte for byte', () => {
    const columns = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    // Full rows of 200-character cells, then one partial row or a longer label to hit the total.
    const fill = (total: number) => {
      const section = { type: 'table', label: 'y', columns, rows: [] as string[][] };
      // The content is pure ASCII, so the character count equals the byte count.
      const size = () => JSON.stringify(rec(section)).length;
      const full = () => columns.map(() => 'x'.repeat(200));
      while (size() < total) {
        section.rows.push(full());
        // A full row that overshoots is taken back and the rest is filled more finely; otherwise
        // the loop goes on to another full row.
        if (size() > total) section.rows.pop();
        else continue;
        // An empty row costs 26 characters including its comma. If even that does not fit, the few
        // missing characters go into the label instead.
        section.rows.push(columns.map(() => ''));
        if (size() > total) {
          section.rows.pop();
          section.label += 'y'.repeat(total - size());
          break;
        }
        // For 32768, twenty full rows give 32615 and the empty row 32641, so 127 is left and goes
        // into the first cell. The remainder is always below 1600 here, which eight cells of 200
        // can hold.
        let left = total - size();
        const last = section.rows[section.rows.length - 1];
        for (let c = 0; c < 8 && left > 0; c++) {
          const n = Math.min(200, left);
          last[c] = 'x'.repeat(n);
          left -= n;
        }
      }
      return rec(section);
    };
    const exact = fill(32768);
    // Proves that the builder hit the limit exactly before the checker is judged by it.
    expect(JSON.stringify(exact).length).toBe(32768);
    expect(checkRecords(exact).ok).toBe(true);
    // One byte more tips the result, and the message quotes the measured size.
    const over = fill(32769);
    expect(checkRecords(over)).toEqual({
      ok: false,
      error: '整体过大（最多 32768 字节，当前 32769）；长文写进 markdown',
    });
  });
});

describe('records schema and guide', () => {
  // Reads the type name each branch fixes with const, in schema order.
  const branches = (RECORD_SECTION_SCHEMA.oneOf as Record<string, any>[]).map((b) => b.properties.type.const);

  it('offers one closed branch per section type in its own order', () => {
    // The schema's own order, not RECORD_SECTION_TYPES': table comes last here.
    expect(branches).toEqual([
      'series',
      'checks',
      'items',
      'diff',
      'timeline',
      'callout',
      'bars',
      'gauge',
      'share',
      'stages',
      'heat',
      'radar',
      'flow',
      'scatter',
      'table',
    ]);
    // A closed branch rejects unknown members, as the checker does, and requires type first.
    for (const b of RECORD_SECTION_SCHEMA.oneOf as Record<string, any>[]) {
      expect(b.additionalProperties).toBe(false);
      expect(b.required[0]).toBe('type');
    }
  });

  it('is the item schema of task_report_write records, and the guide is in its description', () => {
    const tool = TOOLS_BY_NAME.get('task_report_write')!;
    const records = (tool.inputSchema.properties as any).records;
    // The schema offers agents the writing cap of 6 sections, not the 12 that the checker accepts
    // without that option.
    expect(records).toMatchObject({ type: 'array', minItems: 1, maxItems: 6, items: RECORD_SECTION_SCHEMA });
    expect(tool.description).toContain(REPORT_GUIDE);
    // The guide has to stay on one line, and the length check catches one that was emptied or cut
    // down.
    expect(REPORT_GUIDE).not.toMatch(/\n/);
    expect(REPORT_GUIDE.length).toBeGreaterThan(800);
  });
});
