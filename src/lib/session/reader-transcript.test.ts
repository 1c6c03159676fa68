/*
 * Checks how a stored session is turned into display rows and short recent turns, and how injected
 * or noisy text is recognised. Small builders make messages and blocks, which go through
 * buildTranscript or extractRecentTurns, and the plain results are compared. The cases cover row
 * splitting and roles, then the fields of single blocks, then the size caps, and last the text
 * helpers. No state is shared between the cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTranscript,
  exitCodeOf,
  extractRecentTurns,
  isInjectedText,
  looksLikePreviewNoise,
  type TranscriptBlock,
} from './reader-transcript.js';

/**
 * All fields are optional so that cases can pass incomplete blocks.
 */
type Block = { kind?: string; text?: unknown; id?: string; metadata?: Record<string, unknown> };
const msg = (role: string, content: Block[], extra: Record<string, unknown> = {}) => ({
  role,
  content,
  ...extra,
});
const text = (t: string): Block => ({ kind: 'text', text: t });
/**
 * The spread comes after callId, so a case can replace "c1" through its metadata.
 */
const result = (output: string, metadata: Record<string, unknown> = {}): Block => ({
  kind: 'tool_result',
  text: output,
  metadata: { callId: 'c1', ...metadata },
});
/**
 * Sets a block id but no callId, which lets a case see the fallback to "blk-1" unless it passes
 * its own callId.
 */
const call = (input: string, metadata: Record<string, unknown> = {}): Block => ({
  kind: 'tool_call',
  id: 'blk-1',
  text: input,
  metadata,
});
/**
 * Wraps the block in an assistant message of its own; the result is undefined if no row comes out.
 */
const firstBlock = (block: Block): TranscriptBlock | undefined =>
  buildTranscript({ messages: [msg('assistant', [block])] }).messages[0]?.blocks[0];

describe('buildTranscript rows', () => {
  it.each([undefined, null, {}, { messages: 'x' }])(
    'a portable without messages (%j) gives no rows',
    (portable) => {
      expect(buildTranscript(portable)).toEqual({ messages: [], truncated: false, totalMessages: 0 });
    },
  );

  // The reminder stands after the sentence in the source, yet its row comes first. Both rows keep
  // the time and model of the one message they came from.
  it('splits a typed sentence from an inline reminder, the injected row first', () => {
    const out = buildTranscript({
      messages: [
        msg('user', [text('请修一下构建\n<system-reminder>\n别忘了测试\n</system-reminder>')], {
          createdAt: '2026-01-02T03:04:05Z',
          model: 'gpt-5',
        }),
      ],
    });
    const ts = Date.parse('2026-01-02T03:04:05Z');
    expect(out.messages).toEqual([
      {
        role: 'user',
        ts,
        model: 'gpt-5',
        injected: true,
        blocks: [{ type: 'text', text: '<system-reminder>\n别忘了测试\n</system-reminder>' }],
      },
      { role: 'user', ts, model: 'gpt-5', blocks: [{ type: 'text', text: '请修一下构建' }] },
    ]);
  });

  // Each expected pair is a row's role and its injected flag; an empty list means the message
  // gives no row. Tool results alone turn a user message into a tool row, but typed text beside
  // them keeps it a user row.
  it.each([
    [
      'injected prefix after blanks',
      msg('user', [text('  <environment_context>cwd</environment_context>')]),
      [['user', true]],
    ],
    ['only the interruption notice', msg('user', [text('[Request interrupted by user]')]), []],
    ['only tool results', msg('user', [result('ok')]), [['tool', undefined]]],
    ['tool result and text', msg('user', [result('ok'), text('继续')]), [['user', undefined]]],
    ['developer message', msg('developer', [text('rules')]), [['system', true]]],
    ['unknown role', msg('', [text('x')]), [['system', true]]],
    ['assistant', msg('ASSISTANT', [text('好')]), [['assistant', undefined]]],
    ['handoff notice only', msg('assistant', [{ kind: 'handoff_notice', text: 'x' }]), []],
  ])('%s', (_name, message, expected) => {
    // The extra string entry checks in every case that a message which is not an object is skipped
    // without adding a row.
    const rows = buildTranscript({ messages: [message, 'not an object'] }).messages;
    expect(rows.map((r) => [r.role, r.injected])).toEqual(expected);
  });

  it('keeps a tool result on the typed row of a mixed user message', () => {
    const rows = buildTranscript({ messages: [msg('user', [result('ok'), text('继续')])] }).messages;
    expect(rows[0].blocks.map((b) => b.type)).toEqual(['tool_result', 'text']);
  });

  // Numbers are taken as milliseconds and strings are parsed as dates. Zero and unreadable dates
  // leave ts undefined rather than giving 1970 or NaN.
  it.each([
    [1700000000000, 1700000000000],
    ['2026-01-02T00:00:00Z', Date.parse('2026-01-02T00:00:00Z')],
    [0, undefined],
    ['not a date', undefined],
  ])('time %j gives ts %j, created_at accepted too', (value, ts) => {
    const [a] = buildTranscript({ messages: [msg('assistant', [text('x')], { createdAt: value })] }).messages;
    const [b] = buildTranscript({
      messages: [msg('assistant', [text('x')], { created_at: value })],
    }).messages;
    expect(a.ts).toBe(ts);
    expect(b.ts).toBe(ts);
  });
});

describe('buildTranscript blocks', () => {
  // With a cap of 5, "abcdef" is cut to five characters and totalLen is 6. The padded text reports
  // 8, so its two outer blanks are counted.
  it('cuts a text one longer than the cap and records the untrimmed length', () => {
    const rows = buildTranscript(
      { messages: [msg('assistant', [text('abcdef')])] },
      { maxTextChars: 5 },
    ).messages;
    expect(rows[0].blocks[0]).toEqual({ type: 'text', text: 'abcde', truncated: true, totalLen: 6 });
    const padded = buildTranscript({ messages: [msg('assistant', [text(' abcdef ')])] }, { maxTextChars: 5 });
    expect(padded.messages[0].blocks[0]).toMatchObject({ truncated: true, totalLen: 8 });
  });

  // An exit code decides the status when one is found: 0 is success, others are errors. The "Exit
  // code:" form is case-sensitive, so the lower-case line stays a success without a code.
  // Interruptions get their own status and no code.
  it.each([
    ['Exit code: 0\nok', 'success', 0],
    ['Exit code: 2\nboom', 'error', 2],
    ['exit code: 2\nboom', 'success', undefined],
    ['{"exit_code": -1}', 'error', -1],
    ['done\nProcess exited with code 0', 'success', 0],
    ['[Request interrupted by user for tool use]', 'interrupted', undefined],
    ["The user doesn't want to proceed with this tool use.", 'interrupted', undefined],
    ['  <tool_use_error>bad</tool_use_error>', 'error', undefined],
    ['', 'success', undefined],
  ])('output %j has status %s and exit code %j', (output, status, exitCode) => {
    const block = firstBlock(result(output));
    expect(block).toMatchObject({ type: 'tool_result', status, callId: 'c1' });
    // Not every block type has exitCode, so the in test narrows the union before the field is
    // read.
    expect(block && 'exitCode' in block ? block.exitCode : undefined).toBe(exitCode);
  });

  // The output "fine" would be a success on its own, so the error can come only from the metadata
  // flag, in either spelling.
  it.each([{ isError: true }, { is_error: true }])('metadata %j marks an error', (meta) => {
    expect(firstBlock(result('fine', meta))).toMatchObject({ status: 'error' });
  });

  it('flattens a list of text objects and counts lines of the whole output', () => {
    // Lengths are taken after flattening: the two texts join to "ab", which is 2 characters and
    // one line.
    expect(firstBlock(result('[{"text":"a"},{"text":"b"}]'))).toMatchObject({
      output: 'ab',
      totalLen: 2,
      lineCount: 1,
    });
    // Empty output counts as zero lines, although splitting an empty string would give one.
    expect(firstBlock(result(''))).toMatchObject({
      output: '',
      totalLen: 0,
      lineCount: 0,
      status: 'success',
    });
    // The cap of 2 cuts "a\nb\nc" to "a\n", while totalLen 5 and lineCount 3 still describe the
    // whole output.
    const long = buildTranscript({ messages: [msg('tool', [result('a\nb\nc')])] }, { maxOutputChars: 2 });
    expect(long.messages[0].blocks[0]).toMatchObject({
      output: 'a\n',
      totalLen: 5,
      lineCount: 3,
      truncated: true,
    });
  });

  // The options object and the null are left out. Inside a list an object is kept as JSON, so
  // items becomes {"x":1} 2. The content key may hold 2000 characters, whereas path stops at 400.
  it('picks call arguments: lists joined, objects skipped, values cut by key', () => {
    const input = JSON.stringify({
      command: ['ls', '-la'],
      options: { a: 1 },
      items: [{ x: 1 }, 2],
      content: 'c'.repeat(2500),
      path: 'p'.repeat(500),
      none: null,
    });
    const block = firstBlock(call(input, { toolName: 'Bash', callId: 'call-9' }));
    expect(block).toMatchObject({ type: 'tool_call', id: 'call-9', name: 'Bash', input });
    const args = (block as { args: Record<string, string> }).args;
    expect(Object.keys(args)).toEqual(['command', 'items', 'content', 'path']);
    expect(args.command).toBe('ls -la');
    expect(args.items).toBe('{"x":1} 2');
    expect(args.content).toHaveLength(2000);
    expect(args.path).toHaveLength(400);
  });

  // Fifteen keys go in and twelve stay. The second part cuts the input to its first 4 characters,
  // which leaves text that is no longer valid JSON, so only the flag tells the reader.
  it('keeps at most twelve arguments and cuts the argument text', () => {
    const record = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i]));
    const block = firstBlock(call(JSON.stringify(record))) as { args: object };
    expect(Object.keys(block.args)).toHaveLength(12);
    const cutRows = buildTranscript(
      { messages: [msg('assistant', [call('{"a":"xxxxxx"}')])] },
      { maxInputChars: 4 },
    );
    expect(cutRows.messages[0].blocks[0]).toMatchObject({ input: '{"a"', inputTruncated: true });
  });

  // The command is read from a cmd string whether or not the key is quoted, with escapes undone. A
  // call without one yields just the tool name, and text without a call yields no args.
  it.each([
    ['tools.exec_command({ "cmd" : "ls \\"x\\"" })', { tool: 'exec_command', command: 'ls "x"' }],
    ['await tools.shell({cmd: "pwd"})', { tool: 'shell', command: 'pwd' }],
    ['tools.read_file(path)', { tool: 'read_file' }],
    ['plain words, no call', undefined],
  ])('code-mode call %j', (input, args) => {
    const block = firstBlock({ kind: 'custom_tool_call', text: input }) as {
      args?: object;
      id: string;
      name: string;
    };
    expect(block.args).toEqual(args);
    // These blocks carry no metadata, so the name falls back to "tool".
    expect(block.name).toBe('tool');
  });

  it('uses the block id when the call has no call id, and labels images', () => {
    expect(firstBlock(call('{}'))).toMatchObject({ id: 'blk-1' });
    expect(firstBlock({ kind: 'image', text: '', metadata: { label: 'shot.png' } })).toEqual({
      type: 'image',
      label: 'shot.png',
    });
  });
});

describe('buildTranscript caps', () => {
  // Each text starts with its row number and is padded to size, so rows can be told apart and
  // their length is known.
  const rowsOf = (n: number, size = 1) =>
    Array.from({ length: n }, (_, i) => msg('assistant', [text(String(i).padEnd(size, 'x'))]));

  // Row 0 is the oldest and is dropped; totalMessages still counts the rows before the cut.
  it('keeps the newest rows past maxMessages', () => {
    const out = buildTranscript({ messages: rowsOf(4) }, { maxMessages: 3 });
    expect(out.truncated).toBe(true);
    expect(out.totalMessages).toBe(4);
    expect(out.messages.map((r) => (r.blocks[0] as { text: string }).text)).toEqual(['1', '2', '3']);
  });

  // Rows are 10 characters long: two make 20 and fit into 25, a third would make 30. With a budget
  // of 9 even one row is too long, so the list is empty but still marked as truncated.
  it('stops at the first row that overflows the character budget', () => {
    const out = buildTranscript({ messages: rowsOf(4, 10) }, { maxTotalChars: 25 });
    expect(out.messages).toHaveLength(2);
    expect(out.truncated).toBe(true);
    const none = buildTranscript({ messages: rowsOf(2, 10) }, { maxTotalChars: 9 });
    expect(none).toEqual({ messages: [], truncated: true, totalMessages: 2 });
  });
});

describe('text tests', () => {
  // Leading blanks and letter case are ignored, but the marker must open the text; one in
  // mid-sentence does not count.
  it.each([
    ['  <environment_context>', true],
    ['<SYSTEM-REMINDER>x', true],
    ['# AGENTS.md instructions for /x', true],
    ['hello <system-reminder>', false],
    ['   ', false],
  ])('isInjectedText(%j) is %s', (value, expected) => {
    expect(isInjectedText(value)).toBe(expected);
  });

  // The turn_aborted tag counts anywhere, while the interruption sentence needs its final full
  // stop and the bracketed notice must match in full. Empty text is noise too.
  it.each([
    ['', true],
    ['x <turn_aborted> y', true],
    ['</TURN_ABORTED>', true],
    ['The user interrupted the previous turn on purpose.', true],
    ['The user interrupted the previous turn on purpose', false],
    ['[Request interrupted by user]', true],
    ['[request interrupted by user for tool use]', true],
    ['[Request interrupted by user later]', false],
    ['{ "signature": "abc" }', true],
    ['[ {"Signature":1}]', true],
    ['{"command": ["ls"]}', true],
    ['普通的一句话', false],
  ])('looksLikePreviewNoise(%j) is %s', (value, expected) => {
    expect(looksLikePreviewNoise(value)).toBe(expected);
  });

  // Here the marker begins after 600 filler characters and a newline, just outside the part that
  // is searched.
  it('reads an exit code only from the first 600 characters', () => {
    expect(exitCodeOf(`${'x'.repeat(600)}\nExit code: 3`)).toBeUndefined();
    expect(exitCodeOf('Exit code:   -4')).toBe(-4);
  });
});

describe('extractRecentTurns', () => {
  // The two assistant answers differ only in whitespace, so the first is kept; the same words from
  // the user stay because the role differs. Roles must match exactly here, unlike in
  // buildTranscript, which accepts "ASSISTANT".
  it('keeps natural text only, drops whitespace-equal repeats of one role', () => {
    const turns = extractRecentTurns([
      msg('user', [text('问题'), call('{}'), text('[Request interrupted by user]')]),
      msg('assistant', [text('回答  一')]),
      msg('assistant', [text('回答\n一')]),
      msg('user', [text('回答 一')]),
      msg('system', [text('sys')]),
      msg('Assistant', [text('wrong case')]),
      msg('assistant', [result('out')]),
    ]);
    expect(turns).toEqual([
      { role: 'user', text: '问题', truncated: false },
      { role: 'assistant', text: '回答  一', truncated: false },
      { role: 'user', text: '回答 一', truncated: false },
    ]);
  });

  // Six messages come back by default, which means three turns. Asking for zero turns still gives
  // two messages. Text of exactly maxChars is not marked as truncated; one character more is.
  it('takes twice the turns from the end, at least two, and cuts at maxChars', () => {
    const messages = Array.from({ length: 10 }, (_, i) => msg(i % 2 ? 'assistant' : 'user', [text(`m${i}`)]));
    expect(extractRecentTurns(messages).map((t) => t.text)).toEqual(['m4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(extractRecentTurns(messages, { turns: 0 }).map((t) => t.text)).toEqual(['m8', 'm9']);
    expect(extractRecentTurns([msg('user', [text('abcd')])], { maxChars: 4 })[0].truncated).toBe(false);
    expect(extractRecentTurns([msg('user', [text('abcde')])], { maxChars: 4 })[0]).toEqual({
      role: 'user',
      text: 'abcd',
      truncated: true,
    });
  });
});
