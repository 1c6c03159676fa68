/*
 * Runs the trigger, timing, limit and runner-setting functions on literal inputs and compares
 * their results, down to the exact Chinese text of a refusal. Times are passed in as numbers built
 * from one fixed instant, so no case depends on the clock. The cases set two behaviours side by
 * side: the clean functions refuse a whole input at its first bad part, while the normalize
 * functions drop the bad parts and keep the rest. A change of wording, of trimming or of check
 * order in the implementation shows up here.
 */
import {
  cleanLimit,
  cleanModelFallbacks,
  cleanModels,
  cleanRunnerPreset,
  cleanRuntimes,
  cleanTrigger,
  computeNext,
  computeResumeNext,
  maxRoundsReached,
  normalizeModelFallbacks,
  normalizeRunnerPreset,
  stopNoHit,
  toRunnerPresetView,
  triggerShape,
  validLimits,
  validTrigger,
  type TimedTask,
} from './cron-triggers.js';

/**
 * Months count from zero in Date.UTC, so this is 10:00 UTC on 15 January 2025.
 */
const NOW = Date.UTC(2025, 0, 15, 10);

// The rows cover trimming of mode and field, dropping of the field that does not belong to the
// mode, and each refusal. A span of 400 nines must be answered as too long, not as invalid, so
// parseEvery may not return null for it.
describe('cleanTrigger', () => {
  it.each([
    [
      { mode: 'every', every: ' 90s ' },
      { ok: true, value: { mode: 'every', every: '90s' } },
    ],
    [
      { mode: ' interval ', interval: '366d', every: '1h' },
      { ok: true, value: { mode: 'interval', interval: '366d' } },
    ],
    [
      { mode: 'cron', cron: ' 0 9 * * * ' },
      { ok: true, value: { mode: 'cron', cron: '0 9 * * *' } },
    ],
    [
      { mode: 'every', every: '59s' },
      { ok: false, error: '间隔无效（如 30m / 1h / 2d，最小 1 分钟）' },
    ],
    [
      { mode: 'every', every: '367d' },
      { ok: false, error: '间隔过长（最多 366 天）' },
    ],
    [
      { mode: 'every', every: `${'9'.repeat(400)}d` },
      { ok: false, error: '间隔过长（最多 366 天）' },
    ],
    [
      { mode: 'cron', cron: '0 0 30 2 *' },
      { ok: false, error: 'cron 表达式两年内无命中', code: 'CRON_NO_HIT' },
    ],
    [
      { mode: 'cron', cron: '0 0 * *' },
      { ok: false, error: 'cron 表达式无效（5 段：分 时 日 月 周）' },
    ],
    [{ mode: 'weekly' }, { ok: false, error: '触发模式无效（cron / every / interval）' }],
    ['cron', { ok: false, error: '触发模式无效（cron / every / interval）' }],
  ])('%j', (input, expected) => {
    // Whole results are compared, so a row without a code also fails if a refusal starts to carry
    // one.
    expect(cleanTrigger(input, NOW)).toEqual(expected);
  });
});

// The stored-side check does not trim, so ' cron' fails here although cleanTrigger would accept
// it. It also only parses a cron expression: 30 February passes here and is refused by
// cleanTrigger.
describe('validTrigger and triggerShape', () => {
  it.each([
    [{ mode: 'interval', interval: '5m', every: '1h' }, true],
    [{ mode: ' cron', cron: '0 9 * * *' }, false],
    [{ mode: 'cron', cron: ['0 9 * * *'] }, false],
    [{ mode: 'cron', cron: '0 0 30 2 *' }, true],
    [{ mode: 'every', every: '367d' }, false],
    [null, false],
  ])('%j is valid: %s', (value, ok) => {
    expect(validTrigger(value)).toBe(ok);
  });

  it('reduces a stored trigger to its own field', () => {
    const stored = { mode: 'interval', interval: '5m', every: '1h' } as const;
    // If validTrigger refused the value, the expression would be false and the comparison would
    // fail, so this line checks both functions.
    expect(validTrigger(stored) && triggerShape(stored)).toEqual({ mode: 'interval', interval: '5m' });
  });
});

describe('next run times', () => {
  const H = 3_600_000;
  // The overrides are spread last, so a row can replace the hourly trigger or the creation time.
  const task = (over: Partial<TimedTask>): TimedTask => ({
    trigger: { mode: 'every', every: '1h' },
    createdAt: NOW,
    ...over,
  });

  // The second row traces the catch-up rule: last run at NOW - 2H plus 1H gives NOW - 1H, which
  // lies before the reference of NOW + 2.5H, so the answer is the reference plus one millisecond.
  // The date-range row adds 366 days to the largest valid date and must give NaN.
  it.each([
    ['every, never run, anchors on creation', task({}), NOW + 60_000, NOW + H],
    [
      'every, fallen behind, runs once just after now',
      task({ lastRunAt: NOW - 2 * H }),
      NOW + 2.5 * H,
      NOW + 2.5 * H + 1,
    ],
    [
      'interval from the reference time',
      task({ trigger: { mode: 'interval', interval: '5m' } }),
      NOW,
      NOW + 300_000,
    ],
    ['out of the date range', task({ trigger: { mode: 'interval', interval: '366d' } }), 8.64e15, Number.NaN],
    ['cron with no hit', task({ trigger: { mode: 'cron', cron: '0 0 30 2 *' } }), NOW, Number.NaN],
  ])('%s', (_name, t, ref, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(computeNext(t, ref)).toBe(expected);
  });

  // With a last run ten hours back computeNext would answer NOW + 1; resuming must give a full
  // hour from NOW instead. An unreadable span gives NaN.
  it('starts a fresh period on resume, ignoring old anchors', () => {
    expect(computeResumeNext(task({ lastRunAt: NOW - 10 * H }), NOW)).toBe(NOW + H);
    expect(computeResumeNext(task({ trigger: { mode: 'every', every: 'bad' } as never }), NOW)).toBeNaN();
  });

  it('stops a task with no further hit', () => {
    const t = task({ enabled: true, nextRunAt: NOW });
    stopNoHit(t);
    expect(t).toMatchObject({ enabled: false, stopReason: 'no-hit' });
    // The key itself must be gone; a nextRunAt left behind as undefined would fail this line.
    expect('nextRunAt' in t).toBe(false);
  });

  // Four rounds with two unran leave two, below the cap of three; five with two leave three and
  // reach it. Nine unran of three are cut to three, which leaves zero. A counter at the largest
  // safe integer stops the task even with no cap.
  it.each([
    [{ maxRounds: 3, roundCount: 3 }, true],
    [{ maxRounds: 3, roundCount: 2 }, false],
    [{ maxRounds: 0, roundCount: Number.MAX_SAFE_INTEGER }, true],
    [{ maxRounds: 0 }, false],
    // Rounds that ended before their CLI started count toward no limit.
    [{ maxRounds: 3, roundCount: 4, unranRounds: 2 }, false],
    [{ maxRounds: 3, roundCount: 5, unranRounds: 2 }, true],
    [{ maxRounds: 3, roundCount: 3, unranRounds: 9 }, false],
    [{ maxRounds: 0, roundCount: Number.MAX_SAFE_INTEGER, unranRounds: 5 }, true],
  ])('round cap %j reached: %s', (fields, reached) => {
    expect(maxRoundsReached(task(fields))).toBe(reached);
  });
});

// The string '5' is refused, not converted, and 604_800_001 is one millisecond above seven days.
describe('limits', () => {
  it.each([
    ['maxRounds', true, 'maxRounds 无效（非负整数，0=不限）'],
    ['maxRounds', '5', 'maxRounds 无效（非负整数，0=不限）'],
    ['maxRounds', 1.5, 'maxRounds 无效（非负整数，0=不限）'],
    ['compactEvery', -1, 'compactEvery 无效（非负整数，0=不限）'],
    ['maxRunMs', 604_800_001, 'maxRunMs 无效（最长 7 天）'],
  ] as const)('%s %j fails', (field, value, error) => {
    expect(cleanLimit(field, value)).toEqual({ ok: false, error });
  });

  it.each([null, '', undefined])('%j gives 0', (value) => {
    expect(cleanLimit('maxRounds', value)).toEqual({ ok: true, value: 0 });
  });

  it('drops a stored record with one bad limit', () => {
    // compactEvery is absent here and still passes, since an absent limit is read as 0.
    expect(validLimits({ maxRounds: 3, maxRunMs: 604_800_000 })).toBe(true);
    expect(validLimits({ maxRunMs: 8 * 86_400_000 })).toBe(false);
  });
});

describe('runner settings', () => {
  // Names are trimmed and lower-cased before repeats are removed, so ' Claude ' and 'claude'
  // become one entry at the first position. A bare string is not a list and is answered like an
  // empty one.
  it.each([
    [[' Claude ', 'codex', 'claude'], { ok: true, value: ['claude', 'codex'] }],
    [['codex', 'gemini'], { ok: false, error: '不支持的 runtime：gemini' }],
    [[], { ok: false, error: '至少一个 runtime' }],
    ['codex', { ok: false, error: '至少一个 runtime' }],
  ])('runtimes %j', (input, expected) => {
    expect(cleanRuntimes(input)).toEqual(expected);
  });

  // Model keys must match exactly, so 'Claude' is refused here although the runtimes list accepts
  // it. An empty object succeeds without a value.
  it.each([
    [{ Claude: 'x' }, { ok: false, error: '不支持的模型 runtime：Claude' }],
    [{ codex: '  ' }, { ok: false, error: '模型 id 无效（codex，不能为空且最长 256 字）' }],
    [{ codex: 'm'.repeat(257) }, { ok: false, error: '模型 id 无效（codex，不能为空且最长 256 字）' }],
    [['codex'], { ok: false, error: 'models 必须是对象' }],
    [{ codex: ' gpt ' }, { ok: true, value: { codex: 'gpt' } }],
    [{}, { ok: true }],
  ])('models %j', (input, expected) => {
    expect(cleanModels(input)).toEqual(expected);
  });

  // The list holds eleven entries but ten distinct ids, and is refused on its raw length. Its
  // first ten entries hold 'a' twice and so give nine ids. The normalizing side cuts twelve
  // entries to the first ten and ends with the same nine.
  it('counts fallback entries before removing repeats', () => {
    const eleven = ['a', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    expect(cleanModelFallbacks({ pi: eleven })).toEqual({
      ok: false,
      error: '单个壳最多配置 10 个备用模型（pi）',
    });
    expect(cleanModelFallbacks({ pi: eleven.slice(0, 10), codex: [] })).toEqual({
      ok: true,
      value: { pi: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] },
    });
    expect(cleanModelFallbacks({ pi: 'a' })).toEqual({ ok: false, error: '备用模型列表必须是数组（pi）' });
    expect(normalizeModelFallbacks({ pi: [...eleven, 'k'], nope: ['x'], codex: [1, ' '] })).toEqual({
      pi: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
    });
  });

  // Null is a valid way to say there is no preset, while a string is refused. Normalizing keeps
  // the one usable runtime, and gives null when none is left.
  it('cleans, normalises and views the runner preset', () => {
    expect(cleanRunnerPreset(null)).toEqual({ ok: true, value: null });
    expect(cleanRunnerPreset({ runtimes: [] })).toEqual({ ok: false, error: '至少一个 runtime' });
    expect(cleanRunnerPreset('claude')).toEqual({ ok: false, error: '默认执行链路必须是对象或 null' });
    expect(normalizeRunnerPreset({ runtimes: [' CLAUDE ', 3, 'nope'], models: { claude: 'opus' } })).toEqual({
      runtimes: ['claude'],
      models: { claude: 'opus' },
    });
    expect(normalizeRunnerPreset({ runtimes: ['nope'] })).toBeNull();
    expect(toRunnerPresetView({ runtimes: [] })).toBeNull();
  });
});
