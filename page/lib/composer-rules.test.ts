// The composer's keys, round buttons, tiles and queue rows, and the rules of the permit card,
// context meter and quota banner, as pure rules.
process.env.TZ = 'Asia/Shanghai';

import {
  decideKey,
  draftNotEmpty,
  removedTile,
  roundActions,
  composerTiles,
  steerKeyFor,
  type ComposerFlags,
} from './composer-rules';
import { formatTokens, limitsFigures, meterPercent, meterTone } from './context-figures';
import {
  isQuestion,
  permitAnswers,
  questionSteps,
  shortCardText,
  showsQuestionnaire,
} from './permit-answers';
import { quotaWaitDetail } from './quota-wait-label';
import { keyMoveTarget, queueWindow, rowImagesNote, rowLabel, rowNote } from './queue-view';

/**
 * Baseline for both the key and the button tables: nothing running, text in the draft, every
 * ability granted. Each row spreads its own flags over this, so a row names only what differs, and
 * changing a default here changes the meaning of the rows that leave it out.
 */
const IDLE: ComposerFlags = {
  draftNotEmpty: true,
  disabled: false,
  sending: false,
  busy: false,
  editing: false,
  editKind: 'save',
  canSteer: true,
  canStop: true,
  canCancelEdit: true,
};
/**
 * Builds a plain Enter press; overrides are spread last and win. keyCode stays 13 even when a row
 * changes `key` to Escape or a letter, which does no harm because decideKey looks at keyCode only
 * after it has settled that the key is Enter.
 */
const key = (k: Partial<Parameters<typeof decideKey>[0]>) => ({
  key: 'Enter',
  shiftKey: false,
  metaKey: false,
  ctrlKey: false,
  isComposing: false,
  keyCode: 13,
  ...k,
});

describe('composer keys', () => {
  it.each([
    ['Enter while idle submits', key({}), {}, { prevent: true, run: 'submit' }],
    [
      'Enter with an empty draft still submits',
      key({}),
      { draftNotEmpty: false },
      { prevent: true, run: 'submit' },
    ],
    ['Shift+Enter types a line break', key({ shiftKey: true }), {}, { prevent: false, run: 'none' }],
    ['Enter while composing only confirms', key({ isComposing: true }), {}, { prevent: true, run: 'none' }],
    ['key code 229 counts as composing', key({ keyCode: 229 }), {}, { prevent: true, run: 'none' }],
    ['Enter while sending does nothing', key({}), { sending: true }, { prevent: true, run: 'none' }],
    ['Enter while disabled does nothing', key({}), { disabled: true }, { prevent: true, run: 'none' }],
    ['Ctrl+Enter while busy steers', key({ ctrlKey: true }), { busy: true }, { prevent: true, run: 'steer' }],
    ['Cmd+Enter while busy steers', key({ metaKey: true }), { busy: true }, { prevent: true, run: 'steer' }],
    [
      'steering an empty draft does nothing',
      key({ ctrlKey: true }),
      { busy: true, draftNotEmpty: false },
      { prevent: true, run: 'none' },
    ],
    [
      'Ctrl+Enter while busy without steer queues',
      key({ ctrlKey: true }),
      { busy: true, canSteer: false },
      { prevent: true, run: 'submit' },
    ],
    ['Ctrl+Enter while idle submits', key({ ctrlKey: true }), {}, { prevent: true, run: 'submit' }],
    [
      'Ctrl+Enter while editing submits',
      key({ ctrlKey: true }),
      { busy: true, editing: true },
      { prevent: true, run: 'submit' },
    ],
    ['Esc leaves an edit', key({ key: 'Escape' }), { editing: true }, { prevent: true, run: 'cancel-edit' }],
    ['Esc outside an edit does nothing', key({ key: 'Escape' }), {}, { prevent: false, run: 'none' }],
    [
      'Esc without a cancel does nothing',
      key({ key: 'Escape' }),
      { editing: true, canCancelEdit: false },
      { prevent: false, run: 'none' },
    ],
    ['another key is typing', key({ key: 'a' }), {}, { prevent: false, run: 'none' }],
  ])('%s', (_name, e, flags, want) => {
    // Both fields are compared, so a blocked Enter must still swallow the line break: while
    // sending, the result is prevent true with run none, whereas Shift+Enter gives prevent false
    // with the same run.
    expect(decideKey(e, { ...IDLE, ...flags })).toEqual(want);
  });

  it('a draft of blanks and line breaks is empty; a picture or a file is not', () => {
    // Blank, tab and line break are all removed by trim, so this text counts as nothing. One
    // attachment of either sort is enough to make the draft sendable without text.
    expect(draftNotEmpty(' \n\t', [], [])).toBe(false);
    expect(draftNotEmpty('', ['data:image/png;base64,AA'], [])).toBe(true);
    expect(draftNotEmpty('', [], ['/a.pdf'])).toBe(true);
  });

  it('names the steering chord by system', () => {
    // Passing the system as an argument lets both spellings be checked on one machine; STEER_KEY
    // holds only the one for the platform it runs on.
    expect([steerKeyFor(true), steerKeyFor(false)]).toEqual(['⌘↵', 'Ctrl↵']);
  });
});

describe('round buttons', () => {
  it.each([
    [
      'idle',
      {},
      {
        cancel: false,
        stopBeside: false,
        primary: { kind: 'send', label: '发送', title: '发送', disabled: false },
      },
    ],
    [
      'idle, empty',
      { draftNotEmpty: false },
      {
        cancel: false,
        stopBeside: false,
        primary: { kind: 'send', label: '发送', title: '发送', disabled: true },
      },
    ],
    [
      'busy and empty: stop is primary',
      { busy: true, draftNotEmpty: false },
      { cancel: false, stopBeside: false, primary: { kind: 'stop' } },
    ],
    [
      'busy with text: queue, stop beside',
      { busy: true },
      {
        cancel: false,
        stopBeside: true,
        primary: {
          kind: 'send',
          label: '排队发送',
          title: '排队，做完这轮再发（Ctrl↵ 立即发）',
          disabled: false,
        },
      },
    ],
    [
      'busy without steer',
      { busy: true, canSteer: false },
      {
        cancel: false,
        stopBeside: true,
        primary: { kind: 'send', label: '排队发送', title: '排队，做完这轮再发', disabled: false },
      },
    ],
    [
      'busy without stop, empty',
      { busy: true, canStop: false, draftNotEmpty: false },
      {
        cancel: false,
        stopBeside: false,
        primary: {
          kind: 'send',
          label: '排队发送',
          title: '排队，做完这轮再发（Ctrl↵ 立即发）',
          disabled: true,
        },
      },
    ],
    [
      'editing a queued row while busy and empty',
      { editing: true, busy: true, draftNotEmpty: false },
      {
        cancel: true,
        stopBeside: true,
        primary: { kind: 'save', label: '保存编辑', title: '保存编辑（回车）', disabled: false },
      },
    ],
    [
      'editing, disabled',
      { editing: true, disabled: true },
      {
        cancel: true,
        stopBeside: false,
        primary: { kind: 'save', label: '保存编辑', title: '保存编辑（回车）', disabled: true },
      },
    ],
    [
      'editing to send, empty',
      { editing: true, editKind: 'send', draftNotEmpty: false },
      {
        cancel: true,
        stopBeside: false,
        primary: { kind: 'send', label: '发送', title: '发送（回车）', disabled: true },
      },
    ],
    [
      'sending',
      { sending: true },
      {
        cancel: false,
        stopBeside: false,
        primary: { kind: 'send', label: '发送', title: '发送', disabled: true },
      },
    ],
  ] as const)('%s', (_name, flags, want) => {
    // The chord is passed in because the default parameter follows the platform, and the expected
    // titles spell Ctrl↵. The `as const` on the table keeps values such as 'send' as literal
    // types, so that editKind still fits ComposerFlags after the spread.
    expect(roundActions({ ...IDLE, ...flags }, 'Ctrl↵')).toEqual(want);
  });
});

describe('attachment tiles', () => {
  it('puts pictures first, then files by name and kind, and reads removals back', () => {
    // The first path has backslashes and an upper-case extension, so the expected tiles also prove
    // that the name is cut at a Windows separator and that the kind ignores letter case.
    const tiles = composerTiles(
      ['data:image/png;base64,AA', 'data:image/png;base64,BB'],
      ['C:\\报告\\年度.PDF', '/src/main.rs'],
    );
    // Pictures are named by position, counted from 1, while files take the last part of their
    // path. The id keeps the full picture data or the full path, since removal has nothing else to
    // work from.
    expect(tiles).toEqual([
      { id: 'data:image/png;base64,AA', name: '图片 1', kind: 'image', src: 'data:image/png;base64,AA' },
      { id: 'data:image/png;base64,BB', name: '图片 2', kind: 'image', src: 'data:image/png;base64,BB' },
      { id: 'file:C:\\报告\\年度.PDF', name: '年度.PDF', kind: 'document' },
      { id: 'file:/src/main.rs', name: 'main.rs', kind: 'code' },
    ]);
    // The prefix is stripped and the path comes back whole, ready to be matched against the list
    // of files. An id without the prefix is returned unchanged as a picture.
    expect(removedTile('file:/src/main.rs')).toEqual({ kind: 'file', value: '/src/main.rs' });
    expect(removedTile('data:image/png;base64,AA')).toEqual({
      kind: 'image',
      value: 'data:image/png;base64,AA',
    });
  });
});

describe('queue rows', () => {
  // Four rows is the longest queue shown whole. At five it folds to three, leaving 5 - 3 = 2
  // hidden, so folding never hides just a single row. An expanded queue of five stays collapsible,
  // which lets it be folded again.
  it.each([
    [4, false, { collapsible: false, shown: 4, hidden: 0 }],
    [5, false, { collapsible: true, shown: 3, hidden: 2 }],
    [5, true, { collapsible: true, shown: 5, hidden: 0 }],
    [0, false, { collapsible: false, shown: 0, hidden: 0 }],
  ])('%i rows, expanded %s', (n, expanded, want) => {
    expect(queueWindow(n, expanded)).toEqual(want);
  });

  it('labels a row by its text, its pictures, its hint and the edit', () => {
    // The picture count becomes the label only when there is no text; with neither, the label is
    // empty.
    expect(rowLabel({ id: 'a', text: '', images: 2 })).toBe('2 张图');
    expect(rowLabel({ id: 'a', text: '' })).toBe('');
    // The note is the label's counterpart: it appears beside text and is empty when the label
    // already gives the count, so the pictures are never mentioned twice in one row.
    expect(rowImagesNote({ id: 'a', text: '看图', images: 2 })).toBe('+2 图');
    expect(rowImagesNote({ id: 'a', text: '', images: 2 })).toBe('');
    // The second argument is the id of the row being edited. On a match the edit mark replaces the
    // row's own hint; for another id the hint shows.
    expect(rowNote({ id: 'a', text: 'x', hint: '马上发' }, 'a')).toBe('正在编辑');
    expect(rowNote({ id: 'a', text: 'x', hint: '马上发' }, 'b')).toBe('马上发');
  });

  it.each([
    ['ArrowUp', 0, -1],
    ['ArrowDown', 2, 3],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['a', 1, null],
  ])('%s from %i goes to %s', (k, i, want) => {
    // With 3 rows the valid positions are 0 to 2, yet ArrowUp from 0 gives -1 and ArrowDown from 2
    // gives 3. The target is not clamped, so whoever uses it has to deal with both ends. Null
    // means the key moves nothing, which differs from a target of 0.
    expect(keyMoveTarget(k, i, 3)).toBe(want);
  });
});

describe('permit answers', () => {
  it('heads a step with header and text, keys the answer by the text alone', () => {
    const p = {
      id: 'p1',
      questions: [
        {
          header: '部署',
          question: '发到哪里？',
          options: ['预发', { label: '生产', description: '小心' }, { label: '' }],
        },
        { question: '', options: ['是'] },
        { question: '', options: [] },
      ],
    };
    // The option with an empty label is dropped, and the third question, having no options, yields
    // no step. The second has no text, so its heading falls back to 请选择 and its label to its
    // position counted from 1, while step ids count from 0.
    expect(questionSteps(p)).toEqual([
      {
        id: '0',
        heading: '部署 · 发到哪里？',
        multiple: false,
        label: '部署',
        options: [
          { value: '预发', label: '预发' },
          { value: '生产', label: '生产', description: '小心' },
        ],
      },
      {
        id: '1',
        heading: '请选择',
        multiple: false,
        label: '问题 2',
        options: [{ value: '是', label: '是' }],
      },
    ]);
    // Picks are looked up by step id; the numeric keys 0 and 1 are the strings '0' and '1' in a
    // JavaScript object. The answer is keyed by the question text without its header, and by the
    // index where the text is empty.
    expect(permitAnswers(p, { 0: { values: ['生产'] }, 1: { values: ['是'] } })).toEqual({
      '发到哪里？': '生产',
      1: '是',
    });
  });

  it('joins chosen labels in option order, then the trimmed free answer', () => {
    const p = {
      id: 'p',
      questions: [{ question: '选哪些', multiSelect: true, options: ['甲', '乙', '丙'] }],
    };
    // The picks arrive as 丙 then 甲 but come out as 甲、丙, so the order of clicking does not matter.
    // The free answer goes last with its outer blanks removed.
    expect(permitAnswers(p, { 0: { values: ['丙', '甲'], other: '  还有丁 ' } })).toEqual({
      选哪些: '甲、丙、还有丁',
    });
    expect(questionSteps(p)[0]).toMatchObject({ multiple: true, label: '问题 1' });
  });

  it('makes one step of plain options, falling back to the request question', () => {
    // toMatchObject requires arrays of equal length, so this also proves that exactly one step is
    // made, while fields left out here go unchecked.
    expect(questionSteps({ id: 'p', question: '继续吗', options: ['好'] })).toMatchObject([
      { heading: '继续吗', label: '问题 1' },
    ]);
    expect(questionSteps({ id: 'p', options: ['好'] })).toMatchObject([{ heading: '请选择' }]);
  });

  it.each([
    [
      'a question tool without choices',
      { id: 'p', name: 'AskUserQuestion' },
      true,
      false,
      ['Agent 提问', '暂不回答', '知道了', 'AskUserQuestion'],
    ],
    [
      'empty nested questions',
      { id: 'p', ask: true, questions: [{ question: '' }] },
      true,
      false,
      ['Agent 提问', '暂不回答', '知道了', '需要确认后才能继续'],
    ],
    [
      'a permission',
      { id: 'p', name: 'Bash', question: 'rm -rf build' },
      false,
      false,
      ['请求权限', '拒绝', '允许', 'rm -rf build'],
    ],
    ['a bare permission', { id: 'p' }, false, false, ['请求权限', '拒绝', '允许', '需要确认后才能继续']],
    [
      'options make a question',
      { id: 'p', options: ['好'] },
      true,
      true,
      ['Agent 提问', '暂不回答', '知道了', '需要确认后才能继续'],
    ],
  ])('%s', (_n, p, ask, questionnaire, [kicker, deny, allow, line]) => {
    // Being a question and having a questionnaire are separate: the first picks the card's
    // wording, the second needs at least one usable choice. The tool name or the `ask` flag alone
    // therefore gives true and false.
    expect(isQuestion(p)).toBe(ask);
    expect(showsQuestionnaire(p)).toBe(questionnaire);
    // The line prefers the request's question, then its tool name, then the general sentence: the
    // Bash row has both and shows 'rm -rf build', while the first row has only a name.
    expect(shortCardText(p)).toMatchObject({ kicker, deny, allow, line });
  });
});

describe('context figures', () => {
  it.each([
    [482_800, '482.8k'],
    [96_000, '96k'],
    [1_000_000, '1M'],
    [314, '314'],
    [96_040, '96.0k'],
    [1_250_000, '1.3M'],
    [999, '999'],
  ])('formatTokens(%i) is %s', (n, want) => {
    // The decimal is left out only for exact multiples: 96_000 gives 96k, but 96_040 gives 96.0k
    // although it rounds to the same figure. Below 1000 the number is written as it is.
    expect(formatTokens(n)).toBe(want);
  });

  it.each([
    [74, 'muted'],
    [75, 'warn'],
    [89, 'warn'],
    [90, 'danger'],
  ] as const)('%i%% draws %s', (pct, tone) => {
    // Both limits belong to the higher tone: 75 already warns and 90 is already danger.
    expect(meterTone(pct)).toBe(tone);
  });

  it('clamps the meter and never divides by zero', () => {
    expect([meterPercent(130), meterPercent(-4)]).toEqual([100, 0]);
    // With a limit of 0 the percentage stays finite: 5 used tokens give 500, the same as dividing
    // by 1.
    expect(limitsFigures(0, [{ label: '已用', tokens: 5 }])).toMatchObject({ used: 5, free: 0, pct: 500 });
    const over = limitsFigures(100, [{ label: '已用', tokens: 150 }]);
    // Only the free amount stops at zero: 100 - 150 becomes 0, whose share is 0.0, while pct
    // reports the true 150. Clamping to 0–100 is left to meterPercent.
    expect([over.free, over.pct, over.share(over.free).toFixed(1)]).toEqual([0, 150, '0.0']);
    expect(limitsFigures(200_000, [{ label: 'a', tokens: 1_001 }]).pct).toBe(1);
    expect(limitsFigures(200, [{ label: 'a', tokens: 1 }]).pct).toBe(1); // 0.5 rounds up
  });
});

describe('quota wait wording', () => {
  // Months count from 0 in this constructor, so 2 is March, and the parts are read as local time,
  // as are the hours in the expected texts.
  const now = new Date(2026, 2, 2, 9, 0).getTime();
  it.each([
    ['later today, known', new Date(2026, 2, 2, 14, 5).getTime(), true, '14:05 恢复后自动继续'],
    ['another day, a retry', new Date(2026, 2, 3, 8, 30).getTime(), false, '3月3日 08:30 再试一次'],
  ])('%s', (_n, until, known, want) => {
    // A moment on the same day is shown by its time alone, another day adds the date. `known`
    // chooses the ending: automatic resumption when true, another try when false.
    expect(quotaWaitDetail({ until, known }, now, 'zh-CN')).toBe(want);
  });
});
