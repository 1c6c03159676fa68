/*
 * The tests hold two things steady: the tool table that is served to models, and
 * validateToolArguments, which turns raw arguments into one normal form or throws a message.
 * Everything is imported through the helper's entry, and that starts no server here, because the
 * entry does so only when it is itself the script being run. The table tests read the exported
 * lists against each other. The argument tests pair a tool and its arguments with an exact message
 * or an exact result, then check the retired field and that the input is left alone.
 */
import { describe, expect, it } from 'vitest';
import {
  isTaskTool,
  SEAT_TOOL_NAMES,
  TASK_REPORT_OPENUI_RETIRED,
  TASK_TOOL_NAMES,
  TOOL_DEFINITIONS,
  validateToolArguments,
} from './kesto-mcp.js';

/**
 * `mode` names the field that carries the value, so a trigger with mode `cron` needs `cron` and is
 * refused when `every` stands beside it.
 */
const trigger = { mode: 'cron', cron: '0 9 * * *' };
/**
 * Accepted as it stands and already in normal form: the row with a blank workingDir expects
 * exactly this object back. Rows spread it and change only what they test, so a refusal comes from
 * that change.
 */
const cronTask = { name: '巡检', prompt: '检查', trigger, reason: '主人要求' };
/**
 * One emoji is one code point but two UTF-16 units, which shows how a limit counts. 41 of them (82
 * units) break the 80 limit of `name`, while 1000 of them (2000 units) still fit the 1000 limit of
 * `note`.
 */
const emoji = (n: number) => '😀'.repeat(n);

describe('tool table', () => {
  it('serves each tool under one name, every task tool among them, and no task tool to a seat', () => {
    const names = TOOL_DEFINITIONS.map((t) => t.name);
    expect(new Set(names).size).toBe(names.length);
    // Filtering leaves the missing names themselves, so a failure prints which ones the table
    // lacks.
    expect(TASK_TOOL_NAMES.filter((name) => !names.includes(name))).toEqual([]);
    expect(SEAT_TOOL_NAMES.filter(isTaskTool)).toEqual([]);
  });

  it('gives every tool a closed schema and annotations; the argument-less tools have empty properties', () => {
    for (const tool of TOOL_DEFINITIONS) {
      // toMatchObject compares only the keys given, so a schema may also carry properties and
      // required fields.
      expect(tool.inputSchema).toMatchObject({ type: 'object', additionalProperties: false });
      // Array equality is ordered: a missing, extra or moved annotation key fails.
      expect(Object.keys(tool.annotations)).toEqual([
        'title',
        'readOnlyHint',
        'destructiveHint',
        'idempotentHint',
        'openWorldHint',
      ]);
    }
    for (const name of ['cron_task_list', 'cron_template_list', 'handoff_members']) {
      const tool = TOOL_DEFINITIONS.find((t) => t.name === name)!;
      expect(tool.inputSchema).toEqual({ type: 'object', properties: {}, additionalProperties: false });
    }
    // Tools that change something yet declare that repeating a call is harmless. Marking another
    // writer so fails here until the list below names it.
    const idempotentWriters = TOOL_DEFINITIONS.filter(
      (t) => t.annotations.idempotentHint && !t.annotations.readOnlyHint,
    );
    expect(idempotentWriters.map((t) => t.name)).toEqual(['task_report_write']);
  });

  // Each row is spread into the arguments, so the first passes an array holding a name. Used as an
  // object key, that array would turn into the name itself, hence the check that it is refused.
  it.each([[['task_reschedule']], [3], ['Task_reschedule'], [null]])('isTaskTool(%j) is false', (value) => {
    expect(isTaskTool(value)).toBe(false);
  });
});

describe('argument checks', () => {
  // Null counts as no arguments, so schedule_create complains about `name`, whereas an array is
  // refused outright. Content and markdown are limited in UTF-8 bytes: 好 takes three, so 6000 of
  // them make 18000, over 16384.
  it.each([
    ['nope', {}, '未知工具：nope'],
    ['schedule_list', [], '工具参数必须是对象'],
    ['schedule_create', null, 'name 不能为空'],
    ['schedule_list', { extra: 1 }, '不支持的参数：extra'],
    [
      'schedule_create',
      { name: 'a', prompt: 'b', cron: '* * * * *', every: '1m' },
      'cron 与 every 必须二选一',
    ],
    ['schedule_create', { name: 'a', prompt: 'b' }, 'cron 与 every 必须二选一'],
    ['schedule_create', { name: 'a', prompt: 'b', cron: '* * * *' }, 'cron 必须是 5 段表达式'],
    ['schedule_create', { name: 'a', prompt: 'b', every: '1.5m' }, 'every 格式无效（例如 30m / 1h / 2d）'],
    ['schedule_create', { name: 'a', prompt: 'b', every: '5M' }, 'every 格式无效（例如 30m / 1h / 2d）'],
    ['schedule_create', { name: 'a', prompt: 'b', every: '5m', maxRuns: 0 }, 'maxRuns 必须是正整数'],
    ['schedule_create', { name: emoji(41), prompt: 'b', every: '5m' }, 'name 过长（最多 80 字符）'],
    ['schedule_list', { includePaused: 'yes' }, 'includePaused 必须是布尔值'],
    ['report_info', { title: 't', summary: 's', severity: ' info' }, 'severity 无效'],
    ['cron_task_create', { ...cronTask, name: { a: 1 } }, 'name 必须是字符串'],
    ['cron_task_create', { ...cronTask, compactEvery: null }, 'compactEvery 必须是非负整数'],
    [
      'cron_task_create',
      { ...cronTask, runtimes: [] },
      'runtimes 必须是非空数组，元素为 claude / codex / grok / opencode / pi',
    ],
    ['cron_task_create', { ...cronTask, models: { gemini: 'x' } }, '不支持的模型 runtime：gemini'],
    [
      'cron_task_create',
      { ...cronTask, trigger: { mode: 'cron', cron: 'x', every: '1m' } },
      'trigger 无效：{mode, <mode 同名字段>} 三选一',
    ],
    [
      'cron_task_create',
      { ...cronTask, sessionMode: 'fresh', boundSessionTitle: 'x' },
      '仅当 sessionMode="bound" 时可传 boundSessionTitle',
    ],
    [
      'cron_task_create',
      { ...cronTask, sessionMode: 'bound' },
      'sessionMode="bound" 时必须提供 boundSessionId',
    ],
    [
      'cron_task_create',
      { ...cronTask, sessionMode: 'bound', boundSessionId: '-x' },
      'boundSessionId 格式无效',
    ],
    ['cron_task_create', { ...cronTask, workingDir: 'projects/a' }, 'workingDir 必须是绝对路径'],
    ['cron_template_create', { name: 'a', prompt: 'b', trigger, face: 'a\nb' }, 'face 不能包含换行'],
    [
      'cron_template_create',
      { name: 'a', prompt: 'b', trigger, sessionMode: 'bound' },
      'sessionMode 无效（fresh / persistent）',
    ],
    ['handoff_send', { to: 'bob', note: '', title: 'x\n' }, 'title 不能包含换行或空字节'],
    ['handoff_send', { to: 'bob', note: emoji(1001) }, 'note 过长（最多 1000 字符）'],
    ['handoff_send', { to: 'bob', note: 'n', sessionId: 'a/b' }, 'sessionId 格式无效'],
    ['task_memory_write', { content: '好'.repeat(6000) }, 'content 过长（最多 16384 字节，当前 18000）'],
    ['task_memory_write', { content: 'x', mode: null }, 'mode 无效（append / replace）'],
    ['task_reschedule', { delay: '30s' }, 'delay 格式无效（例如 30m / 2h / 1d）'],
    ['task_report_write', { status: 'OK', headline: 'x' }, 'status 无效（ok / notable / bad）'],
    ['task_report_write', { status: 'ok', headline: 'x', openui: {} }, TASK_REPORT_OPENUI_RETIRED],
    [
      'task_report_write',
      { status: 'ok', headline: 'x', records: [] },
      'records 无效：需要 1–12 段（当前 0）',
    ],
    [
      'task_report_write',
      { status: 'ok', headline: 'x', markdown: '好'.repeat(22000) },
      'markdown 过长（最多 65536 字节，当前 66000）',
    ],
  ])('%s %j is refused with its message', (tool, args, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also pass as
    // a mere part of it.
    expect(() => validateToolArguments(tool, args)).toThrow(new Error(message));
  });

  // Empty or blank optional values are dropped, so an empty `every` beside a cron counts as one
  // schedule. A null maxRuns is kept, though a null compactEvery is refused above. Inner blanks in
  // cron, `every` and delay stay as written, and `~/proj` passes as absolute without being
  // expanded.
  it.each([
    [
      'schedule_create',
      { name: 123, prompt: 'b', cron: '0  9 * *   *', every: '' },
      { name: '123', prompt: 'b', cron: '0  9 * *   *' },
    ],
    [
      'schedule_create',
      { name: 'a', prompt: 'b', every: '30 m', maxRuns: null },
      { name: 'a', prompt: 'b', every: '30 m', maxRuns: null },
    ],
    ['schedule_list', {}, { includePaused: true }],
    [
      'report_info',
      { title: 't', summary: 's', severity: '' },
      { title: 't', summary: 's', severity: 'info' },
    ],
    ['cron_task_create', { ...cronTask, workingDir: '  ' }, cronTask],
    ['cron_task_create', { ...cronTask, workingDir: '~/proj' }, { ...cronTask, workingDir: '~/proj' }],
    [
      'cron_task_create',
      { ...cronTask, sessionMode: 'bound', boundSessionId: ' s1 ', boundSessionTitle: ' a\r\nb ' },
      { ...cronTask, sessionMode: 'bound', boundSessionId: 's1', boundSessionTitle: 'a b' },
    ],
    ['handoff_send', { to: ' bob ', note: '', title: ' ' }, { to: 'bob', note: '' }],
    ['handoff_send', { to: 'bob', note: emoji(1000) }, { to: 'bob', note: emoji(1000) }],
    ['task_memory_write', { content: ' x ' }, { content: 'x', mode: 'append' }],
    ['task_reschedule', { delay: '2 h' }, { delay: '2 h' }],
  ])('%s %j passes in its normal form', (tool, args, expected) => {
    const once = validateToolArguments(tool, args);
    expect(once).toEqual(expected);
    // A second pass must change nothing: enqueueToolCall checks whatever it is given, so arguments
    // normalised earlier have to come through the same.
    expect(validateToolArguments(tool, once)).toEqual(once);
  });

  // Without the option, the same field is refused with TASK_REPORT_OPENUI_RETIRED, as a row above
  // shows.
  it('lets the bridge pass the retired openui through unchanged, at the end', () => {
    const openui = { legacy: [1] };
    const out = validateToolArguments(
      'task_report_write',
      { openui, status: 'ok', headline: ' x ', records: [{ type: 'gauge', label: 'a', value: 1, max: 2 }] },
      { passLegacyOpenui: true },
    );
    // The input puts openui first, so this order shows that the result is built anew and not
    // copied key by key.
    expect(Object.keys(out)).toEqual(['status', 'headline', 'records', 'openui']);
    // Identity, not equality: the very same object is handed on, neither cloned nor checked into a
    // new shape.
    expect(out.openui).toBe(openui);
    expect(out.headline).toBe('x');
  });

  it('does not change its input', () => {
    // The outer blanks and the empty cron are what normalising might alter or remove, so editing
    // in place would show up here.
    const input = { name: ' a ', prompt: 'b', every: '1m', cron: '' };
    validateToolArguments('schedule_create', input);
    expect(input).toEqual({ name: ' a ', prompt: 'b', every: '1m', cron: '' });
  });
});
