// The thread's pure rules: grouping into dividers, user items and turns; tool calls and their
// labels; folk reports; durations; rail entries; shown paths and markdown addresses.
process.env.TZ = 'Asia/Shanghai';

import type { TranscriptMessage } from './bridge';
import {
  asTool,
  chipOf,
  durationLabel,
  elapsedLabel,
  firstDrawnItem,
  firstOpenedItem,
  foldTurn,
  groupMessages,
  httpOnly,
  isDirectImage,
  liveParts,
  needsDivider,
  openingFrom,
  parseFolkReport,
  parseRoutineEnvelope,
  shownPath,
  sliceFrom,
  SLICED_OVER_ROWS,
  toolGroupSummary,
  toolOutput,
  toolRunning,
  toolsDefaultOpen,
  toolTarget,
  toolVerb,
  toolGlyph,
  transcriptTool,
  turnEntries,
  workFoldSummary,
  dayLabel,
  timeLabel,
  type ThreadItem,
} from './chat-thread-rules';

/**
 * Ten in the morning on the last day of a year, so the cases about yesterday and the next day
 * compare calendar days and one of them crosses into a new month and year.
 */
const T0 = new Date(2026, 11, 31, 10, 0).getTime();
const MIN = 60_000;
/**
 * Writes each item as its kind, with a turn's parts in brackets, so one expected list checks both
 * the order of items and how rows were grouped.
 */
const kinds = (items: ThreadItem[]) =>
  items.map((i) => (i.kind === 'turn' ? `turn(${i.parts.map((p) => p.kind).join(',')})` : i.kind));

describe('groupMessages', () => {
  it("the window's first row gets a divider when it has a time; dividers only fall between turns", () => {
    const rows: TranscriptMessage[] = [
      { role: 'user', text: '问', ts: T0 },
      { role: 'tool', tool: { name: 'Bash', status: 'completed' }, ts: T0 + MIN },
      { role: 'tool', tool: { name: 'Bash', status: 'completed' }, ts: T0 + 21 * MIN },
      { role: 'assistant', text: '答', ts: T0 + 22 * MIN },
      { role: 'user', text: '再问', ts: T0 + 40 * MIN },
      { role: 'assistant', text: '隔了很久才答', ts: T0 + 60 * MIN },
    ];
    // The limit is 15 minutes. The 20 minutes between the two Bash rows give no divider because
    // the turn already has parts, and both calls merge into one tools part. The 18 minutes before
    // the second question do give one, and so do the 20 before its reply, since no part of that
    // turn exists yet.
    expect(kinds(groupMessages(rows))).toEqual([
      'divider',
      'user',
      'turn(tools,text)',
      'divider',
      'user',
      'divider',
      'turn(text)',
    ]);
    // The row before the window is close in time, yet the window's first row still has a divider.
    expect(kinds(groupMessages(rows.slice(3), 3))[0]).toBe('divider');
  });

  it.each([
    // A stopped turn stays marked once the owner has gone on talking.
    ['followed by a user row', true, 1],
    ['as the last row', false, 1],
  ])('a stopped-turn error %s', (_, followed, pills) => {
    // The error row becomes a part of the turn under question "a". The user row after it closes
    // that turn but must not drop the part, so both cases count one.
    const rows: TranscriptMessage[] = [
      { role: 'user', text: 'a' },
      { role: 'error', text: ' 任务已取消 ' },
      ...(followed ? [{ role: 'user', text: 'b' }] : []),
    ];
    const errors = groupMessages(rows)
      .flatMap((i) => (i.kind === 'turn' ? i.parts : []))
      .filter((p) => p.kind === 'error');
    expect(errors).toHaveLength(pills);
  });

  it('keys follow positions, never message ids of user rows; only the last six settled rows enter', () => {
    const rows: TranscriptMessage[] = Array.from({ length: 10 }, (_, i) =>
      i % 2
        ? { role: 'assistant', text: `a${i}`, messageId: `m${i}` }
        : { role: 'user', text: `q${i}`, mid: `k${i}` },
    );
    // With ten rows settled, the entering range is the last six positions, 4 to 9. Questions carry
    // no `enter` flag, which leaves the replies at 5, 7 and 9.
    const items = groupMessages(rows, 0, 10);
    // The position ends each key. A user row's `mid` stays out of it, while a reply's message id
    // is included.
    expect(items.map((i) => i.key)).toEqual(
      rows.map((r, i) => (r.role === 'user' ? `u:${i}` : `m:m${i}:${i}`)),
    );
    const entering = items.filter((i) => i.kind === 'turn' && i.enter).map((i) => i.key);
    expect(entering).toEqual(['m:m5:5', 'm:m7:7', 'm:m9:9']);
    expect(items.some((i) => i.kind === 'turn' && i.fresh)).toBe(false);
    // Two more rows arrive while `settled` stays 10. The reply at position 11 lies past it, so its
    // turn is fresh, and the entering range still ends at 10, so it does not enter.
    const later = groupMessages(
      [...rows, { role: 'user', text: 'x' }, { role: 'assistant', text: 'new' }],
      0,
      10,
    );
    const last = later.at(-1)!;
    expect(last.kind === 'turn' && last.fresh && !last.enter).toBe(true);
  });

  it.each([
    [{ role: 'user' } as TranscriptMessage, 0],
    [{ role: 'user', deliveryUncertain: true } as TranscriptMessage, 1],
    [{ role: 'user', files: ['/a.pdf'] } as TranscriptMessage, 1],
  ])('a user row adds an item only with content: %o', (row, n) => {
    // A row with nothing to show returns before it can open an item. An uncertain delivery counts
    // as content even without text, so such a message is not lost from the view.
    expect(groupMessages([row]).filter((i) => i.kind === 'user')).toHaveLength(n);
  });

  // The first envelope uses CRLF line ends and the second LF, and both must parse. A field whose
  // line is absent, such as the note in the first one, comes back as an empty string.
  it.each([
    [
      '[Kesto 汇报确认结果]\r\n汇报 ID：rpt_1\r\n决定：已拒绝\r\n标题：删库\r\n拟执行操作：rm -rf x\r\n\r\n请据此继续之前暂停的任务分支。',
      { report: '确认结果', title: '删库', decision: '已拒绝', words: '', action: 'rm -rf x' },
    ],
    [
      '[Kesto 汇报后续指示]\n汇报 ID：rpt_2\n标题：周报\n人类指示：加上本周的数字\n\n请根据这条指示继续处理；若仍需要人类介入，请再次使用汇报功能。',
      { report: '后续指示', title: '周报', decision: '', words: '加上本周的数字', action: '' },
    ],
  ])('a report envelope in an owner row opens a turn as the decision it carries: %j', (text, report) => {
    // The id prefix has to match the kind named in the heading, or the row is treated as an
    // ordinary message.
    const messageId = report.report === '确认结果' ? 'report-decision:rpt_1' : 'report-followup:fu_1';
    const items = groupMessages([
      { role: 'user', text, ts: T0, messageId },
      { role: 'assistant', text: '好', ts: T0 + MIN },
    ]);
    // The report takes the place of a user item: it closes what came before, and the reply after
    // it starts a turn of its own.
    expect(kinds(items)).toEqual(['divider', 'report', 'turn(text)']);
    expect(items[1]).toMatchObject({ kind: 'report', pos: 0, ...report });
  });

  it("an owner who types the envelope's words inside a message still sees a message of their own", () => {
    // This text matches the envelope heading exactly, so for the rows that use it the id alone
    // decides. The first row below fails on its text, because the heading is not at the start; the
    // second has no report prefix; the third has the prefix of the other report kind.
    const typed = '[Kesto 汇报确认结果]\n决定：已同意\n标题：删库';
    for (const m of [
      { role: 'user', text: '看看 [Kesto 汇报确认结果] 这行', ts: T0, mid: 'report-decision:x' },
      { role: 'user', text: typed, ts: T0, mid: 'u-1', messageId: 'u-1' },
      { role: 'user', text: typed, ts: T0, messageId: 'report-followup:x' },
    ])
      expect(kinds(groupMessages([m]))).toEqual(['divider', 'user']);
  });

  it("a routine's envelope opens a turn of its own, which its reply follows", () => {
    const items = groupMessages([
      { role: 'user', text: '问', ts: T0 },
      { role: 'assistant', text: '答', ts: T0 + MIN },
      { role: 'folk', text: '[定时任务·早间巡检|第3次·上次成功@12/31 09:00] 看看 CI', ts: T0 + 2 * MIN },
      { role: 'tool', tool: { name: 'Bash', status: 'completed' }, ts: T0 + 3 * MIN },
      { role: 'assistant', text: 'CI 全绿', ts: T0 + 4 * MIN },
      { role: 'folk', text: '[分身回报·小李] 做完了', ts: T0 + 5 * MIN },
    ]);
    // Two folk rows, two outcomes: the one with a routine heading closes the running turn and
    // stands as its own item, while the other is added to the current turn as a part.
    expect(kinds(items)).toEqual(['divider', 'user', 'turn(text)', 'routine', 'turn(tools,text,folk)']);
    const routine = items[3];
    expect(routine.kind === 'routine' && [routine.name, routine.body, routine.pos]).toEqual([
      '早间巡检',
      '看看 CI',
      2,
    ]);
    // The turn takes its start from the routine that asked for it, not from its first tool call a
    // minute later.
    expect(items[4].kind === 'turn' && items[4].startTs).toBe(T0 + 2 * MIN);
  });

  // The name ends at the first "|" or "]". What stands between "|" and "]" is dropped, and so is
  // the whitespace after the bracket, line breaks included. The rest is kept as it is, with its
  // "---" lines. Another heading, or a heading that is not at the very start, gives null.
  it.each([
    ['[定时任务·早间巡检|第3/10次·首次运行] 看看 CI', { name: '早间巡检', body: '看看 CI' }],
    [
      '[定时任务·日报|第1次·首次运行|脚本 exit 0]\n3 个新 issue\n---\n写日报',
      { name: '日报', body: '3 个新 issue\n---\n写日报' },
    ],
    [
      '[盯梢·价格|第2次触发] 探测输出发生变化。\n之前(首次基线)：\n1\n现在：\n2\n---\n告诉我',
      { name: '价格', body: '探测输出发生变化。\n之前(首次基线)：\n1\n现在：\n2\n---\n告诉我' },
    ],
    ['[定时任务·未命名|第1次·首次运行] ', { name: '未命名', body: '' }],
    ['[分身回报·小李#f1] 做完了', null],
    ['[团队消息·阿明]\n帮我看看', null],
    ['看看 [定时任务·x|第1次] CI', null],
  ])('parseRoutineEnvelope %j', (text, parsed) => {
    expect(parseRoutineEnvelope(text)).toEqual(parsed);
  });

  it('events, changes and folk rows', () => {
    const items = groupMessages([
      { role: 'event', label: '运行时', text: '换成 Codex' },
      { role: 'event', text: '一条说明' },
      { role: 'changes', changes: [] },
      { role: 'changes', changes: [{ path: '/a', status: 'new', added: 1, removed: 0, lines: [] }] },
      { role: 'folk', text: '[分身回报·小李] 做完了' },
      { role: 'compaction', text: '' },
    ]);
    // An event with a label is turned into a tool call, and one without stays an event part. The
    // empty list of changes adds nothing, so one changes part remains from two rows.
    expect(kinds(items)).toEqual(['turn(tools,event,changes,folk,compaction)']);
    const tools =
      items[0].kind === 'turn' && items[0].parts[0].kind === 'tools' ? items[0].parts[0].tools : [];
    // The call has no status of its own; it counts as completed because the event's text serves as
    // its output.
    expect(tools).toEqual([{ name: '运行时', status: 'completed', text: '换成 Codex' }]);
  });
});

describe('folding a turn', () => {
  const text = (t: string, ts?: number): TranscriptMessage => ({ role: 'assistant', text: t, ts });
  const tool = (name: string): TranscriptMessage => ({ role: 'tool', tool: { name, status: 'completed' } });
  // Goes through `groupMessages`, so the folding cases work on parts grouped and keyed as in the
  // view. It takes the first turn and gives an empty list when there is none.
  const partsOf = (rows: TranscriptMessage[]) => {
    const turn = groupMessages(rows).find((i) => i.kind === 'turn');
    return turn && turn.kind === 'turn' ? turn.parts : [];
  };

  it('a thought, three calls and a text fold into "已工作" with the call count', () => {
    const parts = partsOf([
      { role: 'thought', text: '想', ts: T0 },
      tool('Read'),
      tool('Read'),
      tool('Grep'),
      text('好了', T0 + 61_500),
    ]);
    const folded = foldTurn(parts)!;
    // The three tool rows have already merged into one tools part, so the work holds two parts
    // although it came from four rows.
    expect(folded.work.map((p) => p.kind)).toEqual(['thought', 'tools']);
    expect(folded.rest.map((p) => p.kind)).toEqual(['text']);
    // With no start given, the earliest time among the work parts is used, here the thought's. A
    // tools part carries no message and so no time. From T0 the end lies 61.5 seconds later, which
    // rounds up to 62, or 1m 2s.
    expect(workFoldSummary(folded.work, undefined, T0 + 61_500)).toEqual({
      title: '已工作 1m 2s',
      trailing: '3 次工具调用',
    });
  });

  it.each([
    ['two texts', [text('a'), text('b')]],
    ['a text then tools', [text('a'), tool('Read'), tool('Read')]],
    ['tools only', [tool('Read')]],
  ])('%s are not folded', (_, rows) => {
    // Each case fails a different condition: two texts leave no work other than text before the
    // last one, a leading text has nothing before it, and without a text there is no reply to fold
    // above.
    expect(foldTurn(partsOf(rows))).toBeNull();
  });

  it('a failed call shows in the trailing text', () => {
    const parts = partsOf([{ role: 'tool', tool: { name: 'Bash', status: 'failed' } }, text('a')]);
    // One failed call is enough for the mark, which follows the count and does not replace it.
    expect(workFoldSummary(foldTurn(parts)!.work).trailing).toBe('1 次工具调用 · 有失败');
  });

  // Groups of up to two calls open wherever they are. The last part of a turn may hold up to six,
  // so 6 opens at index 2 of 3 and 7 does not; at index 0 three calls are already too many.
  it.each([
    [0, 3, 2, true],
    [2, 3, 6, true],
    [2, 3, 7, false],
    [0, 3, 3, false],
  ])('toolsDefaultOpen(%i, %i, %i) = %s', (i, n, count, open) => {
    expect(toolsDefaultOpen(i, n, count)).toBe(open);
  });
});

describe('durations, times and elapsed', () => {
  // The one-second floor is tested before rounding, so 999 stays empty. Rounding to whole seconds
  // comes before the split into minutes, so 59,600 gives 1m 0s and not 60s.
  it.each([
    [999, ''],
    [1000, '1s'],
    [61_500, '1m 2s'],
    [59_600, '1m 0s'],
    [NaN, ''],
  ])('durationLabel(%f) = %s', (ms, label) => {
    expect(durationLabel(ms)).toBe(label);
  });

  // Below ten seconds one decimal is shown, and from ten on whole seconds. A start later than
  // `now` is held at zero, so clocks that disagree do not show a negative time.
  it.each([
    [3440, '3.4s'],
    [12_600, '13s'],
    [-500, '0.0s'],
  ])('elapsed %i ms shows %s', (ms, label) => {
    expect(elapsedLabel(T0, T0 + ms)).toBe(label);
  });

  it('no start, no elapsed; labels of today, yesterday and missing times', () => {
    expect(elapsedLabel(undefined, T0)).toBe('');
    expect(elapsedLabel('', T0)).toBe('');
    expect(dayLabel(T0, T0)).toBe('今天');
    // The two times are 21 hours apart, 14:00 on the 30th and 11:00 on the 31st. The label follows
    // the calendar day, not a 24-hour distance.
    expect(dayLabel(T0 - 20 * 60 * MIN, T0 + 60 * MIN)).toBe('昨天');
    expect(dayLabel('garbage', T0)).toBe('');
    expect(timeLabel(T0)).toMatch(/10:00/);
    expect(timeLabel(undefined)).toBe('');
    // A previous time that is present but unreadable gives no divider, unlike a previous row with
    // no time at all, which does.
    expect(needsDivider({ ts: 'garbage' }, { ts: T0 })).toBe(false);
    expect(needsDivider({ ts: T0 }, { ts: new Date(2027, 0, 1, 0, 1).getTime() })).toBe(true);
  });
});

describe('tool calls', () => {
  it('asTool builds a record from a raw item and its fallbacks', () => {
    expect(asTool(undefined)).toBeNull();
    // The command in `input` is what makes the detail a shell one. The raw item has no status, and
    // its output makes it completed.
    expect(asTool({ name: 'Bash', input: { command: 'ls -la' }, output: 'x' })).toEqual({
      name: 'Bash',
      status: 'completed',
      output: 'x',
      detail: { type: 'shell', command: 'ls -la', output: 'x' },
    });
    // Without any output the status is left out, so `toolRunning` would count this call as
    // running. The path is read from either spelling, `filePath` or `file_path`.
    expect(asTool({ input: { file_path: '/a/b.ts' } })).toEqual({
      name: '工具',
      detail: { filePath: '/a/b.ts' },
    });
    // The row holds no call object, so its label becomes the name, and its text both fills `text`
    // and marks the call completed.
    expect(transcriptTool({ role: 'tool', label: 'Read', text: 'out' })).toEqual({
      name: 'Read',
      status: 'completed',
      text: 'out',
    });
    expect(transcriptTool({ role: 'assistant', text: 'hi' })).toBeNull();
  });

  it('running, target, output', () => {
    // A result item counts as finished by its type, even when it has no status.
    expect(toolRunning({ type: 'tool_result' })).toBe(false);
    expect(toolRunning({ status: 'in_progress' })).toBe(true);
    // The targets are tried in a fixed order with the call's own text last, so the pattern wins
    // here.
    expect(toolTarget({ input: { pattern: 'foo' }, text: 't' })).toBe('foo');
    expect(toolOutput({ output: 'x'.repeat(30_000) })).toHaveLength(20_000);
  });

  // A first line that starts with "~", "/" or "." and has no whitespace is read as a path and cut
  // to its last piece; a trailing slash leaves an empty piece, which is dropped. "/" has no pieces
  // left and is returned whole. Other targets keep their first line, cut at 80 characters.
  it.each([
    ['/Users/me/project/src/index.ts', 'index.ts'],
    ['~/notes/', 'notes'],
    ['npm run build && npm test\nsecond line', 'npm run build && npm test'],
    ['x'.repeat(100), `${'x'.repeat(80)}…`],
    ['/', '/'],
  ])('chipOf(%s) = %s', (target, chip) => {
    expect(chipOf(target)).toBe(chip);
  });

  // Names are matched in lower case by the words they contain, and the first matching list wins.
  // The glyph lists know words the verb lists lack, such as "file" and "screenshot", so
  // "file_list" gets a file glyph while its verb falls back to the name itself.
  it.each([
    ['Bash', '运行', 'terminal'],
    ['apply_patch', '修改', 'edit'],
    ['ReadFile', '读取', 'file'],
    ['file_list', 'file_list', 'file'],
    ['Grep', '搜索', 'search'],
    ['WebFetch', '打开', 'globe'],
    ['screenshot', 'screenshot', 'picture'],
    ['mcp__x', 'mcp__x', 'code'],
    ['', '工具', 'tools'],
  ])('%s: verb %s, glyph %s', (name, verb, glyph) => {
    expect(toolVerb(name)).toBe(verb);
    expect(toolGlyph(name)).toBe(glyph);
  });

  // A call without a status counts as running, which adds 中 to the title of a single call. Two
  // calls of the same tool count as two in the title but as one name, so they keep that tool's
  // glyph and list no names. A failure takes the place of the list of names.
  it.each([
    [[{ name: 'Bash' }], '运行中', 'terminal', ''],
    [[{ name: 'Bash', status: 'completed' }], '运行', 'terminal', ''],
    [
      [
        { name: 'Read', status: 'completed' },
        { name: 'Read', status: 'completed' },
        { name: 'Grep', status: 'completed' },
      ],
      '用了 3 个工具',
      'tools',
      'Read · Grep',
    ],
    [
      [
        { name: 'Read', status: 'completed' },
        { name: 'Read', status: 'completed' },
      ],
      '用了 2 个工具',
      'file',
      '',
    ],
    [
      [
        { name: 'A', status: 'failed' },
        { name: 'B', status: 'completed' },
        { name: 'C', status: 'completed' },
        { name: 'D', status: 'completed' },
        { name: 'E', status: 'completed' },
      ],
      '用了 5 个工具',
      'tools',
      '1 个失败',
    ],
    [[{ name: 'Foo' }], 'Foo中', 'tools', ''],
  ])('a group of %o is titled %s', (tools, title, glyph, trailing) => {
    expect(toolGroupSummary(tools)).toMatchObject({ title, glyph, trailing });
  });
});

describe('parseFolkReport', () => {
  // A label wins over the name in the heading, but the heading is still cut from the body. Both
  // forms of the middle dot are accepted, and the part from "#" on is left out of the name. A
  // space before the heading stops the match, and the text then stays untouched.
  it.each([
    [undefined, '[分身回报·小李#f1] 修好了', '小李', '修好了'],
    ['标签名', '[分身回报・小李]  修好了', '标签名', '修好了'],
    [undefined, '没有头的正文', '', '没有头的正文'],
    [undefined, ' [分身回报·小李] 头不在开头', '', ' [分身回报·小李] 头不在开头'],
  ])('label %s, text %s', (label, text, name, body) => {
    expect(parseFolkReport(label, text)).toEqual({ name, body });
  });
});

describe('live parts', () => {
  it('joins texts, groups tools and labels compaction', () => {
    const parts = liveParts([
      { type: 'text', id: 't1', text: '先', closed: true },
      { type: 'text', id: 't2', text: '看看' },
      { type: 'tool', callId: 'c1', item: { name: 'Bash', status: 'in_progress' } },
      { type: 'tool', callId: 'c2', item: { name: 'Read', status: 'completed' } },
      { type: 'compaction', id: 'k', status: 'loading', progress: 30, estimated: true },
      { type: 'compaction', id: 'k2', status: 'failed', progress: 0, estimated: false },
      { type: 'text', id: 't3', text: '好了', closed: true },
    ]);
    // A merged part keeps the key of its first node, so the key does not change as the stream
    // grows. The joined text is still streaming because its second piece is not closed.
    // Compactions are not merged with each other, and the text after them starts a new part.
    expect(parts).toEqual([
      { kind: 'text', key: 't1', text: '先看看', streaming: true },
      {
        kind: 'tools',
        key: 'c1',
        tools: [expect.objectContaining({ name: 'Bash' }), expect.objectContaining({ name: 'Read' })],
      },
      { kind: 'compaction', key: 'k', label: '正在压缩上下文（估算） 30%' },
      { kind: 'compaction', key: 'k2', label: '压缩失败' },
      { kind: 'text', key: 't3', text: '好了', streaming: false },
    ]);
  });
});

describe('turnEntries', () => {
  it('questions with their last answer; pictures only ask nothing; answers before any question are ignored', () => {
    // `pos` is the index in the list passed in, so ignored rows still count: the picture question
    // is at 5. A later reply overwrites an earlier one, which is why 二 is kept, and the folk row
    // changes nothing. Questions are cut at 120 characters and replies at 200.
    expect(
      turnEntries([
        { role: 'assistant', text: '开场白' },
        { role: 'user', text: '  第一 \n\n 个问题 ' },
        { role: 'assistant', text: '一' },
        { role: 'assistant', text: '二' },
        { role: 'folk', text: '回报' },
        { role: 'user', images: ['data:image/png;base64,AA'] },
        { role: 'user', text: 'x'.repeat(200) },
        { role: 'assistant', text: 'y'.repeat(300) },
      ]),
    ).toEqual([
      { pos: 1, asked: '第一 个问题', answered: '二' },
      { pos: 5, asked: '', answered: '' },
      { pos: 6, asked: 'x'.repeat(120), answered: 'y'.repeat(200) },
    ]);
  });
});

describe('shownPath', () => {
  // The base loses its trailing slashes and is then matched together with one "/", so /work/app
  // does not match inside /work/application, and a path equal to the base is shown whole. Paths
  // written with backslashes do not match that "/" and also stay whole.
  it.each([
    ['/work/app/src/a.ts', '/work/app/', 'src/a.ts'],
    ['/work/application/a.ts', '/work/app', '/work/application/a.ts'],
    ['/work/app', '/work/app', '/work/app'],
    ['C:\\work\\app\\a.ts', 'C:\\work\\app', 'C:\\work\\app\\a.ts'],
    ['/x/a.ts', '', '/x/a.ts'],
  ])('%s under %s shows %s', (path, base, shown) => {
    expect(shownPath(path, base)).toBe(shown);
  });
});

describe('markdown addresses', () => {
  // The scheme is matched without regard to case, but the address itself keeps its spelling.
  // Relative addresses and anchors are dropped too, since they have no http or https scheme.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['mailto:a@b.c', ''],
    ['./relative.md', ''],
    ['#anchor', ''],
  ])('httpOnly(%s) = %s', (url, kept) => {
    expect(httpOnly(url)).toBe(kept);
  });

  // Data addresses pass for a fixed list of image types, and SVG is not on it, so being an image
  // type is not enough.
  it.each([
    ['https://x/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['file:///a.png', false],
    ['./a.png', false],
  ])('isDirectImage(%s) = %s', (src, direct) => {
    expect(isDirectImage(src)).toBe(direct);
  });
});

describe('opening a long window in slices', () => {
  // Turns of four rows, each question an hour after the last (so each has a divider), one question
  // without content (it opens no turn) and one answer a few minutes after its question.
  const conversation = (turns: number): TranscriptMessage[] =>
    Array.from({ length: turns }, (_, t): TranscriptMessage[] => [
      { role: 'user', text: t === 7 ? '' : `问 ${t}`, ts: T0 + t * 60 * MIN },
      { role: 'tool', tool: { name: 'Read', status: 'completed' }, ts: T0 + t * 60 * MIN + MIN },
      { role: 'thought', text: '想', ts: T0 + t * 60 * MIN + 2 * MIN },
      { role: 'assistant', text: `答 ${t}`, ts: T0 + t * 60 * MIN + 3 * MIN },
    ]).flat();
  // The rows an item was built from, read back from its keys.
  const rowsOf = (it: ThreadItem): number[] => {
    // Item and part keys end in the row position, dividers included, because a divider's key wraps
    // the key of the row it precedes. A merged tools part would give just its first row; in this
    // conversation no two tool rows are neighbours, so no row goes unseen.
    const at = (key: string) => Number(/(\d+)$/.exec(key)?.[1]);
    if (it.kind === 'turn') return it.parts.map((p) => at(p.key));
    return [at(it.key)];
  };

  it.each([1, 6, 16, 40])(
    'slices of %i rows walk up to the window start, each beginning at a question with content, and the items drawn are exactly those of the rows from it',
    (size) => {
      const rows = conversation(30);
      // Row 20 is the question of turn 5, so the window starts on its tool row and the first turn
      // has no question above it.
      const start = 21; // inside turn 5: the window opens on a partial turn
      const items = groupMessages(rows.slice(start), start);
      let from = rows.length;
      const seen: number[] = [];
      while (from > start) {
        // With size 6 the first search starts at row 114 and stops at the question in row 112; the
        // next one starts at 106 and stops at 104.
        const next = sliceFrom(rows, start, from, size);
        // Each slice has to move up by at least one row, or the loop would not end.
        expect(next).toBeLessThan(from);
        if (next > start)
          expect(rows[next]).toMatchObject({ role: 'user', text: expect.stringMatching(/./) });
        const cut = firstDrawnItem(items, start, next);
        // The two checks together show a clean split: no item has rows on both sides of `next`,
        // and a question's divider, whose key holds the same row, falls on the drawn side.
        for (const it of items.slice(0, cut)) expect(Math.max(...rowsOf(it))).toBeLessThan(next);
        for (const it of items.slice(cut)) expect(Math.min(...rowsOf(it))).toBeGreaterThanOrEqual(next);
        seen.push(next);
        from = next;
      }
      expect(seen.at(-1)).toBe(start);
      // The empty question (row 28) never begins a slice: it would cut turn 6 in two.
      expect(seen).not.toContain(28);
    },
  );

  it.each([
    ['a window of at most the limit opens whole', SLICED_OVER_ROWS, 0],
    ['a longer one opens on its last question at or above six rows from the end', SLICED_OVER_ROWS + 4, 36],
  ])('%s', (_, rowCount, first) => {
    const rows = conversation(Math.ceil(rowCount / 4)).slice(0, rowCount);
    // For 44 rows the search starts at row 38 and goes up to 36, the question of turn 9. With
    // exactly 40 rows the limit is not exceeded, so drawing starts at row 0.
    expect(openingFrom(rows, 0)).toBe(first);
  });

  it('a window without a question in reach is drawn whole at once', () => {
    // These 61 rows are over the limit, but the sole question is the window's first row. The
    // search ends without finding one below it and returns the start.
    const rows: TranscriptMessage[] = [
      { role: 'user', text: '问' },
      ...Array.from({ length: 60 }, (_, i): TranscriptMessage => ({ role: 'assistant', text: `段 ${i}` })),
    ];
    expect(openingFrom(rows, 0)).toBe(0);
  });

  // A press widens the window above the rows it opened with; those rows stay as they were drawn.
  it.each([
    ['opened inside turn 5, the turn it opened in and its question stay with the opening rows', 21, 20],
    ['opened on the question of turn 5, the rows from it', 20, 20],
    ['opened inside turn 0, the whole window', 2, 0],
  ])('%s', (_, opened, firstRow) => {
    const rows = conversation(12);
    // The window is tried from the conversation's first row and from row 12, the question of turn
    // 3. A start at or below the opening row is skipped, because a press moves the start upward.
    for (const start of [0, 12]) {
      if (start >= opened) continue;
      const items = groupMessages(rows.slice(start), start);
      // For 21, the first question at or after it is row 24, which is not the row the window
      // opened on. The search then goes back to the last question before 21, row 20, and takes its
      // divider along. For 2 the same step leads to row 0.
      const at = firstOpenedItem(items, start, opened);
      for (const it of items.slice(0, at)) expect(Math.max(...rowsOf(it))).toBeLessThan(firstRow);
      for (const it of items.slice(at)) expect(Math.min(...rowsOf(it))).toBeGreaterThanOrEqual(firstRow);
    }
    // Before any press every row is one it opened with.
    expect(firstOpenedItem(groupMessages(rows.slice(opened), opened), opened, opened)).toBe(0);
  });
});
