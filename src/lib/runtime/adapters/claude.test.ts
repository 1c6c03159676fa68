import { describe, expect, it } from 'vitest';
import { installFakeCli, makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import {
  buildClaudeArgs,
  buildMcpConfig,
  ClaudeCli,
  ensureClaudeState,
  normalizeClaudeRow,
} from './claude.js';
import { cleanMcpTools, KESTO_MCP_TOOLS } from './tool-server.js';
import type { RuntimeEvent } from './runtime-events.js';

/**
 * Tool server options shared by several suites; env here belongs to the server, not to the CLI
 * process.
 */
const mcp = {
  mcpCommand: '/bin/helper',
  mcpArgs: ['--stdio'],
  env: { KESTO_MCP_KEY_FILE: '/q/key', KESTO_MCP_QUEUE_DIR: '/q' },
};
/**
 * The same options in the form the config holds them: command, args and env under the server's
 * name.
 */
const SERVER = { command: '/bin/helper', args: ['--stdio'], env: mcp.env };

describe('tool server and allow-list', () => {
  // No list means the full default set; names are trimmed before duplicates are dropped, so
  // 'report_info' and ' report_info ' become one.
  it.each([
    [undefined, [...KESTO_MCP_TOOLS]],
    [['report_info', ' report_info '], ['report_info']],
  ])('cleanMcpTools(%j)', (value, expected) => expect(cleanMcpTools(value)).toEqual(expected));

  // An empty list is an error and does not fall back to the defaults, which only undefined gets
  // here. The message quotes the value as JSON, so text and numbers can be told apart.
  it.each([
    [[], 'mcpTools 必须是非空数组'],
    ['x', 'mcpTools 必须是非空数组'],
    [[''], 'mcpTools 名称无效：""'],
    [[5], 'mcpTools 名称无效：5'],
    [['Bad-Name'], 'mcpTools 名称无效："Bad-Name"'],
  ])('cleanMcpTools(%j) fails', (value, message) => expect(() => cleanMcpTools(value)).toThrow(message));

  // An empty string, not an empty server list, is the answer for no server, and the argument
  // builder then leaves out both the config and the allow-list switches.
  it('needs a command for arguments or environment; neither gives no server', () => {
    expect(() => buildMcpConfig({ mcpArgs: ['x'] })).toThrow('配置 MCP 参数时必须提供 mcpCommand');
    expect(() => buildMcpConfig({ env: { A: '1' } })).toThrow('配置 MCP 参数时必须提供 mcpCommand');
    expect(buildMcpConfig({})).toBe('');
    const args = buildClaudeArgs({ prompt: 'p' });
    expect(args).not.toContain('--mcp-config');
    expect(args).not.toContain('--allowedTools');
  });

  it('pre-approves exactly the listed tools of the named server', () => {
    const args = buildClaudeArgs({ ...mcp, mcpTools: ['report_info', 'spawn_folk'] });
    // The slice runs to the end of the list, so this also proves that nothing follows the
    // allow-list. Each tool is named mcp__, the server name, two underscores and the tool, joined
    // by commas in one argument.
    expect(args.slice(args.indexOf('--mcp-config'))).toEqual([
      '--mcp-config',
      JSON.stringify({ mcpServers: { kesto_pals: SERVER } }),
      '--allowedTools',
      'mcp__kesto_pals__report_info,mcp__kesto_pals__spawn_folk',
    ]);
  });
});

describe('buildClaudeArgs', () => {
  it('a fork resumes the source with --fork-session', () => {
    // Exact equality shows what is absent too: the model 'default' adds no model switch.
    expect(buildClaudeArgs({ sessionId: 's1', fork: true, model: 'default', mode: 'plan' })).toEqual([
      '-p',
      '--output-format',
      'stream-json',
      '--include-partial-messages',
      '--verbose',
      '--input-format',
      'text',
      '--resume',
      's1',
      '--fork-session',
      '--permission-mode',
      'plan',
    ]);
  });

  it('a teammate’s turn loads none of the owner’s settings or MCP servers and has no command tool', () => {
    const args = buildClaudeArgs({ mode: 'dontAsk', othersWords: true });
    expect(args).toEqual(
      expect.arrayContaining(['--permission-mode', 'dontAsk', '--restricted', '--strict-mcp-config']),
    );
    // The same mode without othersWords stays unrestricted, so the confinement hangs on that flag
    // and not on dontAsk.
    expect(buildClaudeArgs({ mode: 'dontAsk' })).not.toContain('--restricted');
  });

  // The first five rows vary the mode with outsideSeat set and all are confined, even with no mode
  // named; the last clears the flag and the switch disappears.
  it.each([
    ['plan', true, true],
    ['acceptEdits', true, true],
    ['auto', true, true],
    ['', true, true],
    ['bypassPermissions', true, true],
    ['acceptEdits', false, false],
  ])('mode %j outside the seat %j reads only the user settings: %j', (mode, outsideSeat, confined) => {
    const args = buildClaudeArgs({ mode, outsideSeat });
    const at = args.indexOf('--setting-sources');
    // indexOf gives -1 when the switch is absent, and its value is the argument right after it.
    expect(at >= 0).toBe(confined);
    if (confined) expect(args[at + 1]).toBe('user');
  });

  // An id that begins with a dash could be taken for a switch on the command line. Forking and
  // going back to an earlier point both need a source session, so each is refused without one.
  it.each([
    [{ sessionId: '-x' }, 'Claude sessionId 无效'],
    [{ sessionId: 'a\nb' }, 'Claude sessionId 无效'],
    [{ fork: true }, 'Claude fork 必须提供原 sessionId'],
    [{ resumeAt: 'u1' }, 'Claude 退回必须提供原 sessionId'],
    [{ mode: 'yolo' }, 'Claude permission mode 无效：yolo'],
    [{ ...mcp, mcpName: 'bad name' }, 'Claude MCP server 名称无效'],
  ])('refuses %j', (options, message) => expect(() => buildClaudeArgs(options)).toThrow(message));
});

describe('normalizeClaudeRow', () => {
  // Runs the rows of one turn through a single state, as the normalizer needs to know what was
  // already streamed. Events add up in order; of several terminals the last would win.
  function run(rows: unknown[]) {
    const state = ensureClaudeState();
    const events: RuntimeEvent[] = [];
    let terminal: unknown;
    for (const row of rows) {
      const out = normalizeClaudeRow(row, state);
      events.push(...out.events);
      if (out.terminal) terminal = out.terminal;
    }
    return { events, terminal };
  }
  // Wraps an event as the partial-message row that carries it.
  const se = (event: unknown) => ({ type: 'stream_event', event });

  // The text streams as block 0, but the full message puts an empty thinking block first, which
  // makes it block 1. Matching by position would emit the text a second time.
  it('does not repeat streamed text or tool calls when the full message numbers blocks differently', () => {
    const { events } = run([
      se({ type: 'message_start', message: { id: 'm1' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '你好' } }),
      se({
        type: 'content_block_start',
        index: 1,
        content_block: { type: 'tool_use', id: 't1', name: 'Bash', input: {} },
      }),
      se({
        type: 'content_block_delta',
        index: 1,
        delta: { type: 'input_json_delta', partial_json: '{"cmd":"ls"}' },
      }),
      se({ type: 'content_block_stop', index: 1 }),
      {
        type: 'assistant',
        message: {
          id: 'm1',
          content: [
            { type: 'thinking', thinking: '' },
            { type: 'text', text: '你好' },
            { type: 'tool_use', id: 't1', name: 'Bash' },
          ],
        },
      },
    ]);
    // The message id joins 'm1' with the streamed index 0. The call appears once, with its input
    // parsed from the fragment rather than the empty object it started with.
    expect(events).toEqual([
      { type: 'assistant_message', text: '你好', messageId: 'm1:0', delta: true },
      { type: 'tool_call', callId: 't1', name: 'Bash', input: { cmd: 'ls' }, status: 'running' },
    ]);
  });

  it('keeps broken input fragments as raw', () => {
    const { events } = run([
      se({
        type: 'content_block_start',
        index: 0,
        content_block: { type: 'tool_use', id: 't', name: 'x', input: {} },
      }),
      se({
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'input_json_delta', partial_json: '{"a":' },
      }),
      se({ type: 'content_block_stop', index: 0 }),
    ]);
    // The fragment never becomes valid JSON before the block stops, so the text is kept under raw
    // and the call is still reported.
    expect(events[0].input).toEqual({ raw: '{"a":' });
  });

  // Context use is worked out from modelUsage: 100 input plus 50 cache creation tokens make 150,
  // and 150 of 1000 is 15 percent. The row's own figure of 1 percent must not get through.
  it('a result of a turn that streamed nothing becomes one message; its own contextUsage is dropped', () => {
    const { events, terminal } = run([
      {
        type: 'result',
        subtype: 'success',
        result: '最终',
        uuid: 'u9',
        total_cost_usd: 0.5,
        usage: { input_tokens: 3, contextUsage: { percent: 1 } },
        modelUsage: { m: { input_tokens: 100, cache_creation_input_tokens: 50, context_window: 1000 } },
      },
    ]);
    // With no streamed message to take an id from, the event uses the row's uuid.
    expect(events).toEqual([{ type: 'assistant_message', text: '最终', messageId: 'u9', delta: false }]);
    expect(terminal).toEqual({
      ok: true,
      result: '最终',
      usage: {
        input_tokens: 3,
        costUsd: 0.5,
        contextUsage: { usedTokens: 150, windowTokens: 1000, percent: 15 },
      },
      contextUsage: { usedTokens: 150, windowTokens: 1000, percent: 15 },
    });
  });

  it('a failed result keeps its native error texts', () => {
    const { terminal } = run([
      {
        type: 'result',
        subtype: 'error_during_execution',
        is_error: true,
        errors: ['No conversation found with session ID: x'],
      },
    ]);
    // The general message goes in error, while the CLI's own texts stay in errors, where a lost
    // session can still be recognised.
    expect(terminal).toEqual({
      ok: false,
      error: 'Claude Code 回合失败',
      errors: ['No conversation found with session ID: x'],
    });
  });

  it('maps tool results of user rows and server tools', () => {
    const { events } = run([
      {
        type: 'user',
        message: { content: [{ type: 'tool_result', tool_use_id: 't', content: 'out', is_error: true }] },
      },
      {
        type: 'assistant',
        message: {
          id: 'm',
          content: [{ type: 'web_search_tool_result', tool_use_id: 'w', content: [{ text: 'r' }] }],
        },
      },
    ]);
    // The name is empty because no tool call with these ids came earlier in the run. Content given
    // as a list of text parts is reduced to plain text.
    expect(events).toEqual([
      { type: 'tool_result', callId: 't', name: '', output: 'out', status: 'failed', isError: true },
      { type: 'tool_result', callId: 'w', name: '', output: 'r', status: 'completed', isError: false },
    ]);
  });

  // An array counts as an object to typeof, so it needs its own refusal.
  it('refuses a row that is not an object', () => {
    expect(() => normalizeClaudeRow([1], ensureClaudeState())).toThrow('Claude stream-json 行必须是对象');
  });
});

describe('ClaudeCli with the fake CLI', () => {
  const dir = makeTempDir();
  const fake = installFakeCli({
    dir,
    name: 'claude',
    kind: 'claude',
    scenario: { sessionId: 'sess-1', lostSessions: ['gone-1'] },
  });
  // The explicit binary skips the PATH lookup, and the given processEnv replaces the test
  // process's environment instead of adding to it.
  const cli = new ClaudeCli({
    binary: fake.path,
    awakeTimeout: testAwakeTimeout,
    processEnv: { PATH: process.env.PATH, TMPDIR: dir },
  });

  it('discovers the binary and its version', () => {
    expect(cli.discover()).toMatchObject({
      available: true,
      name: 'Claude Code',
      version: '2.1.3 (Claude Code)',
    });
  });

  it('streams one turn, its tool server given on the command line and never in a file', async () => {
    const events: RuntimeEvent[] = [];
    const sessions: string[] = [];
    const handle = cli.start({
      prompt: '你好',
      cwd: dir,
      ...mcp,
      onEvent: (e) => events.push(e),
      onSession: (s) => sessions.push(s),
    });
    // The completion resolves once the run has ended, so the events and sessions collected by the
    // callbacks are complete from here on.
    const result = await handle.completion;
    expect(result).toMatchObject({ ok: true, result: '收到：你好', sessionId: 'sess-1' });
    // 1500 of 10000 tokens is 15 percent.
    expect((result.usage as any).contextUsage).toEqual({
      usedTokens: 1500,
      windowTokens: 10000,
      percent: 15,
    });
    expect(events.map((e) => e.type)).toEqual([
      'turn_started',
      'reasoning',
      'assistant_message',
      'tool_call',
      'tool_result',
      'turn_completed',
    ]);
    // The session id is reported once for the whole turn.
    expect(sessions).toEqual(['sess-1']);
    // The result carries the tool's name here, since its call came earlier in the same turn.
    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({
      name: 'mcp__kesto_pals__report_info',
      output: '已汇报',
    });
    const call = fake.invocations().at(-1)!;
    // A file in the temporary folder could be swapped by a sandboxed agent before the CLI reads
    // it; the text on the command line cannot, and it holds no secret.
    expect(call.mcpConfig).toEqual({ mcpServers: { kesto_pals: SERVER } });
    expect(call.mcpConfigMode).toBeNull();
    // The prompt travels through stdin and not as an argument.
    expect(call.stdin).toBe('你好');
  });

  it('marks a lost resumed session', async () => {
    // 'gone-1' is listed as lost in the scenario above. The completion resolves with ok false
    // instead of rejecting, and keeps the CLI's own wording beside the flag.
    const result = await cli.start({ prompt: 'x', cwd: dir, sessionId: 'gone-1' }).completion;
    expect(result).toMatchObject({
      ok: false,
      sessionNotFound: true,
      nativeSessionError: 'No conversation found with session ID: gone-1',
    });
  });

  it('fails before any process without a prompt', () => {
    // Blank text counts as no prompt. The error is thrown by start itself, so there is no handle
    // whose completion could be awaited.
    expect(() => cli.start({ prompt: '  ' })).toThrow('发送给 Claude Code 的 prompt 不能为空');
  });
});
