// The task form's property rules as tables: map comparisons, the runner chain and its label, the
// default preset, pre-run test lines, the session picker, binding, the save's changed fields, the
// create fields and the brief signature.
process.env.TZ = 'Asia/Shanghai';

import {
  addFallback,
  bindSession,
  blockedRounds,
  changedFields,
  pickerRows,
  precheckView,
  removeFallback,
  removeRuntime,
  runnerLabel,
  runnerPresetEqual,
  setModel,
  stringListMapEqual,
  stringMapEqual,
} from './cron-form-rules';
import { blankEditable, jobToEditable, type Editable } from './cron-editable';
import type { CronJob, CronPrecheckTestResult, SessionRow } from './bridge';
import { createFields, needsScriptReview } from '../panes/cron/cron-create';
import { planLabel } from '../panes/cron/cron-plan-property';
import { limitsLabel } from '../panes/cron/cron-rule-properties';
import { briefSignature } from '../panes/cron/cron-task-rounds';
import type { TemplateCard } from './cron-templates';
import { handoverChoices, runnerHintText, transferCandidates } from './cron-team-rules';

/**
 * The overrides are spread over a blank form one level deep, so a test that changes the schedule
 * must pass a whole `form` object, usually built from `blankEditable().form`. Without overrides
 * the chain is `['claude']` with no models, the mode is persistent and the interval is 1h.
 */
const form = (over: Partial<Editable> = {}): Editable => ({ ...blankEditable(), ...over });

describe('map comparisons', () => {
  it.each([
    [{ a: 'x' }, { a: 'x' }, true],
    [{ a: 'x', b: '' }, { a: 'x' }, true],
    [{ a: 'x', b: 'y' }, { b: 'y', a: 'x' }, true],
    [{ a: 'x' }, { a: 'z' }, false],
    [{ a: 'x' }, undefined, false],
    [{ a: '' }, undefined, true],
  ])('stringMapEqual(%j, %j) is %s', (a, b, want) => {
    expect(stringMapEqual(a, b)).toBe(want);
    // Run both ways round because the comparison walks the entries of its first argument only; the
    // length check after dropping empty models is what makes it symmetric. `{ a: 'x', b: '' }`
    // shrinks to one entry and so equals `{ a: 'x' }`.
    expect(stringMapEqual(b, a)).toBe(want);
  });

  it.each([
    [{ a: ['A', 'B'] }, { a: ['A', 'B'] }, true],
    [{ a: ['A', 'B'] }, { a: ['B', 'A'] }, false],
    [{ a: [] as string[] }, {}, true],
    [{ a: ['A'] }, null, false],
    [{ a: ['A'], b: ['C'] }, { b: ['C'], a: ['A'] }, true],
  ])('stringListMapEqual(%j, %j) is %s', (a, b, want) => {
    // Key order is free, but the order inside a list counts, since backups form an ordered list:
    // `['A', 'B']` and `['B', 'A']` differ. An empty list counts as no entry, and null as an empty
    // map.
    expect(stringListMapEqual(a, b)).toBe(want);
  });
});

describe('runner chain', () => {
  it.each([
    [[], {}, 'Claude Code'],
    [['codex'], { codex: 'gpt-5' }, 'Codex · gpt-5'],
    [['opencode', 'claude'], { opencode: 'anthropic/claude-sonnet' }, 'OpenCode · claude-sonnet'],
    [['claude', 'codex'], { codex: 'gpt-5' }, 'Claude Code'],
  ])('runnerLabel of %j with %j', (runtimes, models, want) => {
    // Only the leading tool's model is shown. In the last row Codex has a model but Claude leads
    // without one, so the label is the bare tool name. An empty chain falls back to `claude`, and
    // `anthropic/claude-sonnet` is cut to the part after the last slash.
    expect(runnerLabel({ runtimes, models })).toBe(want);
  });

  it('picking a backup as the model takes it out of the backups; the default model keeps them', () => {
    const e = form({ runtimes: ['codex'], models: {}, modelFallbacks: { codex: ['a', 'b'] } });
    const picked = setModel(e, 'codex', 'a');
    expect(picked.models).toEqual({ codex: 'a' });
    expect(picked.modelFallbacks).toEqual({ codex: ['b'] });
    // Picking `b` empties the backup list, so the `codex` key is deleted rather than left with an
    // empty array. The earlier model `a` does not return to the backups, and clearing the model
    // afterwards restores nothing.
    expect(setModel(setModel(picked, 'codex', 'b'), 'codex', '').modelFallbacks).toEqual({});
    // An empty model only deletes the tool's model entry; the backups are filtered solely when a
    // real model is picked.
    expect(setModel(e, 'codex', '').modelFallbacks).toEqual({ codex: ['a', 'b'] });
  });

  it.each([
    ['', ['a']],
    ['a', ['a']],
    ['m', ['a']],
    ['b', ['a', 'b']],
  ])('adding the backup %j', (model, want) => {
    // With `m` as the model and `a` as the one backup, three candidates are refused: the empty
    // text, the duplicate `a`, and `m` itself, which already runs first. Only `b` is appended, at
    // the end of the list.
    const e = form({ runtimes: ['codex'], models: { codex: 'm' }, modelFallbacks: { codex: ['a'] } });
    expect(addFallback(e, 'codex', model).modelFallbacks.codex).toEqual(want);
  });

  it('ten backups take no more; removing the last drops the entry', () => {
    // Ten is the value of `MAX_FALLBACKS`, so this list is exactly full. The names `m0` to `m9` do
    // not include `x`, which makes the length the only ground for refusing it.
    const ten = Array.from({ length: 10 }, (_, i) => `m${i}`);
    const e = form({ runtimes: ['codex'], modelFallbacks: { codex: ten } });
    expect(addFallback(e, 'codex', 'x').modelFallbacks.codex).toHaveLength(10);
    const one = form({ runtimes: ['codex'], modelFallbacks: { codex: ['a'] } });
    expect(removeFallback(one, 'codex', 'a').modelFallbacks).toEqual({});
  });

  it('removing a tool takes its model and backups; the last tool stays', () => {
    const e = form({
      runtimes: ['claude', 'codex'],
      models: { codex: 'gpt' },
      modelFallbacks: { codex: ['x'] },
    });
    const left = removeRuntime(e, 'codex');
    expect(left).toMatchObject({ runtimes: ['claude'], models: {}, modelFallbacks: {} });
    // A chain never shrinks to nothing through `removeRuntime`: with one tool left it hands back
    // the same form. `validateEditable` would refuse an empty chain on save.
    expect(removeRuntime(left, 'claude').runtimes).toEqual(['claude']);
  });

  it.each([
    [null, false],
    [{ runtimes: [] }, false],
    [{ runtimes: ['codex', 'claude'], models: { codex: 'gpt' } }, true],
    [{ runtimes: ['claude', 'codex'], models: { codex: 'gpt' } }, false],
    [{ runtimes: ['codex', 'claude'], models: { claude: '', codex: 'gpt' } }, true],
    [{ runtimes: ['codex', 'claude'], models: { codex: 'gpt' }, modelFallbacks: { codex: ['y'] } }, false],
  ])('runnerPresetEqual against %j is %s', (preset, want) => {
    // The empty `claude` model is deliberate: it must compare equal both to a preset that lacks
    // the key and to one that holds an empty text. Chain order does matter, so the same two tools
    // swapped are another preset, and a preset without tools equals no form.
    const e = form({
      runtimes: ['codex', 'claude'],
      models: { codex: 'gpt', claude: '' },
      modelFallbacks: {},
    });
    expect(runnerPresetEqual(e, preset)).toBe(want);
  });
});

/**
 * A passing result that each row overrides. `status` stays `passed` even in the blocking rows,
 * because `precheckView` chooses tone, chip and summary from `decision` alone.
 */
const result = (over: Partial<CronPrecheckTestResult>): CronPrecheckTestResult => ({
  status: 'passed',
  decision: 'run',
  code: 0,
  stdout: '',
  stderr: '',
  durationMs: 12,
  ...over,
});

describe('pre-run test results', () => {
  it.each([
    [
      { decision: 'run', code: 0, stdout: '有新提交\n3 个' },
      'lime',
      'exit 0 · 12ms · 本轮会放行',
      '有新提交',
      true,
    ],
    [{ decision: 'run', code: null, stdout: 'ok' }, 'lime', 'exit 0 · 12ms · 本轮会放行', 'ok', false],
    [{ decision: 'skip', code: 2, stdout: '没变化' }, 'gray', 'exit 2 · 12ms · 本轮会跳过', '没变化', false],
    [{ decision: 'skip', code: 7, stderr: 'warn' }, 'gray', 'exit 2 · 12ms · 本轮会跳过', 'warn', false],
    [
      { decision: 'block', code: 1, stdout: 'out', stderr: 'boom' },
      'rose',
      'exit 1 · 会阻止本轮',
      'boom',
      true,
    ],
    [{ decision: 'block', code: null, error: '超时' }, 'rose', '执行失败 · 会阻止本轮', '超时', false],
  ] as const)('%j reads as a %s chip', (over, tone, chip, summary, foldable) => {
    // The summary is one line, from the output first for run and skip, but from the error first
    // for block: `boom` wins over `out`. A skip chip has a fixed `exit 2`, so code 7 is not shown,
    // and a run without a code reads as exit 0. A result folds when there is more than one text,
    // or when its single text is longer than its first line, as with `有新提交\n3 个`.
    const view = precheckView(result(over as Partial<CronPrecheckTestResult>));
    expect(view).toMatchObject({ tone, chip, summary, foldable });
  });

  it('the full output is error, error output, then output', () => {
    // Here the order is the same for each decision, unlike the summary's, and empty texts are
    // dropped before joining so that no stray blank lines appear.
    expect(precheckView(result({ decision: 'block', error: 'e', stderr: 's', stdout: 'o' })).full).toBe(
      'e\n\ns\n\no',
    );
  });
});

/**
 * The title defaults to the session id, which `sessionLabel` treats as no title: it then falls
 * back to the first user message, or to the id.
 */
const row = (
  agent: string,
  sessionId: string,
  updatedAt: number,
  over: Partial<SessionRow> = {},
): SessionRow => ({
  agent,
  sessionId,
  title: sessionId,
  updatedAt,
  ...over,
});

describe('session picker', () => {
  // The teammate row is newer than `c-new` and has the same title, so it would lead the Claude
  // rows and match the `登录` query if the origin filter were dropped.
  const rows = [
    row('claude', 'c-old', 1),
    row('codex', 'x-new', 9),
    row('claude', 'c-new', 5, { title: '修登录', projectPath: '/home/a/app' }),
    row('codex', 'x-old', 2, { firstUserMessage: '看看 CI' }),
    row('claude', 'c-theirs', 8, { title: '修登录', origin: 'teammate' }),
  ];
  it.each([
    ['claude', '', ['c-new', 'c-old', 'x-new', 'x-old']],
    ['codex', '', ['x-new', 'x-old', 'c-new', 'c-old']],
    ['codex', ' 登录 ', ['c-new']],
    ['claude', 'ci', ['x-old']],
    ['claude', '/home/a', ['c-new']],
  ])('preferring %s, query %j', (preferred, query, want) => {
    // The preferred tool outranks time: with Codex preferred, `x-old` at 2 still precedes `c-new`
    // at 5. The query is trimmed and lowercased, so `ci` finds `看看 CI` in a first message, and
    // `/home/a` matches through the project path.
    expect(pickerRows(rows, preferred, query).map((r) => r.sessionId)).toEqual(want);
  });

  it('shows at most 20 rows', () => {
    const many = Array.from({ length: 30 }, (_, i) => row('claude', `s${i}`, i));
    expect(pickerRows(many, 'claude', '')).toHaveLength(20);
  });

  it('binding a Codex session leads the chain with Codex and takes its project', () => {
    const e = form({ runtimes: ['claude', 'codex'], workingDir: '/keep' });
    // Codex is moved to the front, not added a second time, and Claude stays behind it. The row's
    // project path replaces `/keep`.
    const bound = bindSession(e, row('codex', 'abc', 1, { title: '修 CI', projectPath: '/p/app' }));
    expect(bound).toMatchObject({
      sessionMode: 'bound',
      boundSessionId: 'abc',
      boundSessionRuntime: 'codex',
      boundSessionTitle: '修 CI',
      runtimes: ['codex', 'claude'],
      workingDir: '/p/app',
    });
    // This row has no project path, so the form's own folder is kept instead of being blanked.
    expect(bindSession(e, row('claude', 'zz', 1)).workingDir).toBe('/keep');
  });
});

/**
 * The stored task that forms are compared with. `maxRunMs` is 90 500 on purpose: divided by 60 000
 * it gives the text `1.5083333333333333`, a value that minutes cannot show as a short decimal. The
 * cast allows fields to be left out, so the `?? ''` and `?? 0` defaults in `changedFields` are
 * exercised too.
 */
const job = (over: Partial<CronJob> = {}): CronJob =>
  ({
    id: 't1',
    name: '巡检',
    prompt: '看看仓库',
    enabled: true,
    runtimes: ['claude', 'codex'],
    models: { codex: 'gpt' },
    sessionMode: 'persistent',
    workingDir: '/w',
    trigger: { mode: 'cron', cron: '30 8 * * *' },
    maxRounds: 5,
    maxRunMs: 90_500,
    ...over,
  }) as CronJob;

describe('the fields a save sends', () => {
  it('a name-only edit sends id, name and prompt', () => {
    const j = job();
    const base = jobToEditable(j);
    // `toEqual` fails on any extra defined field, so this also proves that an untouched schedule,
    // limit and folder survive the trip through `jobToEditable` without counting as edits. The
    // prompt goes along although it did not change.
    expect(changedFields(j, base, { ...base, name: ' 新名字 ' }, false)).toEqual({
      fields: { id: 't1', name: '新名字', prompt: '看看仓库' },
    });
  });

  it('during a round no runner, model, session or folder change is sent', () => {
    const j = job();
    const base = jobToEditable(j);
    const e: Editable = {
      ...base,
      runtimes: ['codex'],
      models: {},
      modelFallbacks: { codex: ['a'] },
      sessionMode: 'fresh',
      workingDir: '/other',
      precheck: 'exit 0',
      maxRounds: '9',
    };
    // The fourth argument says a round is running. The script and the round limit still go out,
    // while the runner, session and folder edits are silently left out rather than reported as a
    // problem.
    expect(changedFields(j, base, e, true)).toEqual({
      fields: { id: 't1', name: '巡检', prompt: '看看仓库', precheck: 'exit 0', maxRounds: 9 },
    });
    // The same edit without a running round, to show that the flag alone held those fields back.
    const idle = changedFields(j, base, e, false);
    expect(idle).toMatchObject({
      fields: {
        runtimes: ['codex'],
        models: {},
        modelFallbacks: { codex: ['a'] },
        sessionMode: 'fresh',
        workingDir: '/other',
      },
    });
  });

  it.each([
    ['unchanged text', null, undefined],
    ['a new text', '3', 180_000],
    ['the same value written anew', '1.5083333333333333', undefined],
  ])('maxRunMs with %s', (_, text, want) => {
    const j = job();
    const base = jobToEditable(j);
    // The third text is exactly what the baseline already holds, so the trimmed texts match and
    // the field is not sent. The text `3` becomes 3 × 60 000 = 180 000.
    const e = text === null ? { ...base, name: 'x' } : { ...base, maxRunMin: text };
    const got = changedFields(j, base, e, false);
    // The `in` check narrows the union type. A problem result would yield `false`, which matches
    // neither expected value, so it cannot pass as an unsent field.
    expect('fields' in got && got.fields.maxRunMs).toBe(want === undefined ? undefined : want);
  });

  it('leaving the bound mode clears the bound session; a changed schedule is sent', () => {
    const j = job({ sessionMode: 'bound', boundSessionId: 's1', boundSessionRuntime: 'claude' });
    const base = jobToEditable(j);
    // Only the hour changes; the minute 30 comes from the stored `30 8 * * *`, hence the expected
    // `30 9 * * *`.
    const e: Editable = { ...base, sessionMode: 'persistent', form: { ...base.form, hour: 9 } };
    expect(changedFields(j, base, e, false)).toMatchObject({
      fields: {
        sessionMode: 'persistent',
        boundSessionId: '',
        trigger: { mode: 'cron', cron: '30 9 * * *' },
      },
    });
  });
});

describe('the create dialog', () => {
  it('sends a daily 08:30 task with its runners in order and no bound fields', () => {
    const e = form({
      name: ' 晨报 ',
      prompt: '写晨报',
      runtimes: ['codex', 'claude'],
      form: { ...blankEditable().form, preset: 'daily', hour: 8, minute: 30 },
    });
    const got = createFields(e);
    expect(got).toMatchObject({
      fields: {
        name: '晨报',
        runtimes: ['codex', 'claude'],
        sessionMode: 'persistent',
        trigger: { mode: 'cron', cron: '30 8 * * *' },
      },
    });
    // `toMatchObject` ignores extra keys, so the absence of the bound fields needs its own
    // assertion.
    expect('fields' in got && 'boundSessionId' in got.fields).toBe(false);
  });

  it.each([
    [{ name: '' }, '请填名称'],
    [{ name: 'a', prompt: 'b', maxRounds: 'x' }, '最多运行轮数要填整数'],
    [{ name: 'a', prompt: 'b', sessionMode: 'bound' as const }, '请选择一个要绑定的本地会话'],
  ])('refuses %j with %s', (over, problem) => {
    // In the first row the prompt is empty as well, and the name is the problem reported: one
    // message at a time, the earliest check first.
    expect(createFields(form(over))).toEqual({ problem });
  });

  it('a bound form sends its session fields', () => {
    const e = form({
      name: 'a',
      prompt: 'b',
      runtimes: ['codex'],
      sessionMode: 'bound',
      boundSessionId: ' s ',
    });
    // The form leaves the session's tool empty, and the first tool of the chain fills it in. The
    // id is sent trimmed.
    expect(createFields(e)).toMatchObject({
      fields: { boundSessionId: 's', boundSessionRuntime: 'codex', boundSessionTitle: '' },
    });
  });

  const card = (team: TemplateCard['team'], precheck: string) => ({ team, precheck }) as TemplateCard;
  it.each([
    [card(undefined, 'exit 0'), false],
    [card({ authorName: '甲', self: true }, 'exit 0'), false],
    [card({ authorName: '甲', self: false }, ''), false],
    [card({ authorName: '甲', self: false }, 'exit 0'), true],
  ])('script review for %j is %s', (c, want) => {
    // Both conditions must hold: the card comes from another teammate and it carries a script. The
    // owner's own shared card and a card without team data need no review.
    expect(needsScriptReview(c)).toBe(want);
  });
});

describe('property labels', () => {
  it.each([
    [{}, '不限轮数和时长'],
    [{ maxRounds: ' 3 ', maxRunMin: '10' }, '最多 3 轮 · 每轮最长 10 分钟'],
    [{ compactEvery: '4' }, '每 4 轮整理记忆'],
    [{ compactEvery: '4', sessionMode: 'fresh' as const }, '不限轮数和时长'],
    [{ continuationPrompt: '醒醒', sessionMode: 'fresh' as const }, '自定义唤醒词'],
  ])('limits %j', (over, want) => {
    // Memory compaction is left out of the label in `fresh` mode, so that row reads as if no limit
    // were set. A custom wake-up prompt is still named there and takes the place of the no-limit
    // text.
    expect(limitsLabel(form(over))).toBe(want);
  });

  it.each([
    [{ preset: 'advanced', cron: '' }, '计划还没填完'],
    [{ preset: 'daily', hour: 9, minute: 0 }, '每天 09:00'],
    [{ preset: 'interval', span: '2h' }, '每隔 2h'],
  ] as const)('plan %j', (over, want) => {
    // Each row is laid over the blank form's hourly interval, so fields it does not name keep
    // valid values.
    expect(planLabel(form({ form: { ...blankEditable().form, ...over } }))).toBe(want);
  });
});

it.each([
  [undefined, ''],
  [{ hasMarkdown: true, hasRecords: false, status: 'ok', headline: 'h', rev: 2 }, 'true:false:ok:h:2'],
  [{ hasRecords: true }, ':true:::'],
])('the brief signature of %j', (report, want) => {
  // Five values joined by colons: a missing one becomes empty text while `false` is written out,
  // so the two give different signatures. No report at all gives the empty text, without colons.
  expect(briefSignature(report as never)).toBe(want);
});

describe('handing a task over', () => {
  const NOW = 10_000_000;
  const member = (id: string, seen: number | null) => ({
    id,
    display_name: id.toUpperCase(),
    last_seen: seen,
  });
  it.each([
    [[member('me', NOW), member('a', NOW - 600_000), member('b', NOW - 60_000)], 'b'],
    [[member('me', NOW), member('a', NOW - 600_000), member('b', null)], 'a'],
    [[member('me', NOW)], ''],
  ])('the first choice among %j is %j', (members, want) => {
    // The owner is the most recently seen in each row and must still be excluded. `b`, seen 60 000
    // before `NOW`, beats `a` at 600 000, but a member with no last-seen value ranks behind `a`.
    // With nobody else left, the first choice is empty text.
    const got = transferCandidates({ members, selfMemberId: 'me' }, NOW);
    expect(got.first).toBe(want);
    expect(got.candidates.map((m) => m.id)).not.toContain('me');
  });

  it.each([
    [
      'the preset runner with a matched folder',
      {
        runner: 'codex',
        preset: { runtimes: ['codex'], models: { codex: 'gpt' } },
        workingDir: '/p',
        chosenByOwner: false,
      },
      { runtimes: ['codex'], models: { codex: 'gpt' }, workingDir: '/p', specVersion: 3 },
    ],
    [
      'another runner than the preset, untouched folder',
      {
        runner: 'claude',
        preset: { runtimes: ['codex'], models: { codex: 'gpt' } },
        workingDir: '',
        chosenByOwner: false,
      },
      { runtimes: ['claude'], specVersion: 3 },
    ],
    [
      'the own folder chosen explicitly',
      { runner: 'claude', preset: null, workingDir: '', chosenByOwner: true },
      { runtimes: ['claude'], clearWorkingDir: true, specVersion: 3 },
    ],
  ])('%s', (_, input, want) => {
    // Preset models go along only when the runner is the preset's. An empty folder has two
    // meanings: untouched, it sends nothing about folders; chosen by the owner, it sends
    // `clearWorkingDir`.
    expect(handoverChoices({ ...input, specVersion: 3 })).toEqual(want);
  });

  it('writes the runner hint with the runner label', () => {
    expect(runnerHintText('codex · gpt-5', (id) => (id === 'codex' ? 'Codex' : id))).toBe('Codex · gpt-5');
    expect(runnerHintText('', (id) => id)).toBe('');
  });
});

describe('the rounds a task cannot run on this machine', () => {
  // The text before the first `：` is reused as the reason in the message, so a notice's wording
  // must keep that separator. `short-of-full` makes it apply only while full access is off.
  const bubblewrap = {
    id: 'bubblewrap' as const,
    text: '这台电脑没有 bubblewrap：OpenCode、Pi 不是「完全访问」时跑不起来，也不能共享给队友',
    hint: '装法：sudo apt install bubblewrap',
    providers: ['opencode', 'pi'],
    when: 'short-of-full' as const,
  };
  const root = {
    id: 'root' as const,
    text: 'Kesto 正以 root 运行：…',
    hint: '用普通用户运行 Kesto',
    providers: ['claude'],
    when: 'full' as const,
  };
  // Said of rounds that run: what their shell cannot do, not that they do not start.
  const shell = [
    { ...root, when: 'short-of-full' as const },
    { ...root, id: 'claude-shell' as const, when: 'short-of-full' as const },
  ];
  it.each([
    [['codex', 'opencode'], false, ['OpenCode']],
    [['pi', 'opencode'], false, ['Pi、OpenCode']],
    [['opencode'], true, []],
    [['codex'], false, []],
    [['claude'], true, ['Claude Code']],
    [['claude', 'pi'], false, ['Pi']],
  ])('%j with full access %s: told for %j', (runtimes, fullAccess, named) => {
    // The two `shell` notices are always passed in and must never add an entry. For `['claude',
    // 'pi']` without full access, the root notice is skipped as `full`, the shell ones because
    // their rounds do run, and bubblewrap matches Pi alone.
    const told = blockedRounds(runtimes, [bubblewrap, root, ...shell], fullAccess);
    // Tools hit by one notice share a single message, named in the task's order: `['pi',
    // 'opencode']` reads `Pi、OpenCode` although the notice lists them the other way round.
    expect(told.map((t) => t.text.match(/^这个任务在 (.+?) 上的轮次跑不起来：/)?.[1])).toEqual(named);
    for (const t of told) {
      // A task has no mode of its own: the way out is never a Pal's mode.
      expect(t.hint).not.toMatch(/Pal|模式/);
      expect(t.hint).toMatch(
        fullAccess ? /关掉这个设置/ : /^装好 bubblewrap，或打开设置里的「让 agent 完全访问本机」。装法/,
      );
    }
  });
});
