/*
 * Exercises Grok turns in two layers. The first group hands plain objects to the argument,
 * permission, terminal, usage and model-list functions, so no process runs. The second drives a
 * real GrokCli against a fake `grok` executable and reads back the requests that the fake
 * recorded. Its cases share one temp directory, one fake and one adapter, so a case that swaps the
 * scenario must put the first one back.
 */
import { describe, expect, it } from 'vitest';
import {
  installFakeCli,
  makeTempDir,
  testAwakeTimeout,
  TOOL_TURN_EVENTS,
} from '../../../../test/support/fake-cli.js';
import type { AcpTurn } from './acp-driver.js';
import { buildGrokArgs, GrokCli, grokTerminal, grokUsage, parseGrokModels, permissionReply } from './grok.js';
import type { RuntimeEvent } from './runtime-events.js';

/**
 * A value that is easy to search for: the first run looks for it in each recorded argv and expects
 * it only in the session request.
 */
const CAP = 'g'.repeat(43);
const mcp = { mcpCommand: '/bin/helper', mcpArgs: [], env: { KESTO_MCP_CAPABILITY: CAP } };

describe('Grok command line and answers', () => {
  // Full access turns into `--always-approve` after `agent`, while another mode becomes
  // `--permission-mode` before it. In the last row, model `auto` and effort `max` add no flag at
  // all.
  it.each([
    [
      { mode: 'bypassPermissions' },
      ['--no-auto-update', '--trust', 'agent', '--no-leader', '--always-approve', 'stdio'],
    ],
    [
      { mode: 'auto', model: 'grok-5', effort: 'high' },
      [
        '--no-auto-update',
        '--trust',
        '--permission-mode',
        'auto',
        'agent',
        '--no-leader',
        '--model',
        'grok-5',
        '--reasoning-effort',
        'high',
        'stdio',
      ],
    ],
    [{ model: 'auto', effort: 'max' }, ['--no-auto-update', '--trust', 'agent', '--no-leader', 'stdio']],
  ])('args for %j', (options, expected) => expect(buildGrokArgs(options)).toEqual(expected));

  // Holds just the fields the functions under test read. Each call builds a new object because
  // permissionReply writes `rejectedTool` onto it.
  const turn = () => ({ mapper: { finalText: () => '答' }, setup: null }) as unknown as AcpTurn;
  const allowed = new Set(['kesto_pals__report_info']);
  const options = [
    { optionId: 'a', kind: 'allow_once' },
    { optionId: 'r', kind: 'reject_once' },
  ];

  it('approves only a named allowed tool, once', () => {
    const t = turn();
    expect(
      permissionReply(
        { toolCall: { rawInput: { tool_name: 'kesto_pals__report_info' } }, options },
        allowed,
        t,
      ),
    ).toEqual({ outcome: { outcome: 'selected', optionId: 'a' } });
    // An approval must leave no mark, or grokTerminal would report a later cancelled turn as a
    // permission failure.
    expect(t.rejectedTool).toBeUndefined();
  });

  it('refuses a call without tool_name even when its title is allowed, and labels it by the title', () => {
    const t = turn();
    expect(permissionReply({ toolCall: { title: 'kesto_pals__report_info' }, options }, allowed, t)).toEqual({
      outcome: { outcome: 'selected', optionId: 'r' },
    });
    expect(t.rejectedTool).toBe('kesto_pals__report_info');
    // The tool is allowed here, but with no offered option there is nothing to select, so the
    // answer falls back to cancelled.
    expect(
      permissionReply(
        { toolCall: { rawInput: { tool_name: 'kesto_pals__report_info' } }, options: [] },
        allowed,
        t,
      ),
    ).toEqual({ outcome: { outcome: 'cancelled' } });
  });

  it('a cancelled turn after a refusal is a permission failure naming the first refused tool', () => {
    const t = turn();
    t.rejectedTool = 'run_terminal_command';
    expect(grokTerminal({ stopReason: 'cancelled' }, t)).toMatchObject({
      ok: false,
      permissionDenied: true,
      error: expect.stringContaining('「run_terminal_command」'),
    });
    // A new turn has no refusal recorded, so the stop reason itself ends up in the error.
    expect(grokTerminal({ stopReason: 'max_tokens' }, turn())).toEqual({
      ok: false,
      error: 'Grok 本回合没有正常结束（max_tokens）',
    });
  });

  // In order: 200 tokens exceed the window of 100, so only the plain usage stays; an unlisted
  // model id gives no window and does not fall back to the current model; 50 of 100 gives 50
  // percent; nothing reported gives null.
  it.each([
    [{ inputTokens: 200, usage: { a: 1 } }, { a: 1 }],
    [{ inputTokens: 50, modelId: 'missing', usage: { a: 1 } }, { a: 1 }],
    [{ inputTokens: 50 }, { contextUsage: { usedTokens: 50, windowTokens: 100, percent: 50 } }],
    [{}, null],
  ])('usage of %j', (meta, expected) => {
    const setup = {
      models: {
        currentModelId: 'g',
        availableModels: [{ modelId: 'g', _meta: { totalContextTokens: 100 } }],
      },
    };
    expect(grokUsage(meta, setup)).toEqual(expected);
  });

  it('lists models only after the heading', () => {
    // The dash row above the heading looks like a model row but is dropped. The default mark goes
    // into the display name.
    expect(
      parseGrokModels('error:\n - not-a-model\nAvailable models:\n  * grok-5 (default)\n  - grok-mini\n').map(
        (m) => m.model,
      ),
    ).toEqual(['grok-5（默认）', 'grok-mini']);
    expect(parseGrokModels(' - x\n')).toEqual([]);
  });
});

describe('GrokCli with the fake agent', () => {
  const dir = makeTempDir();
  const fake = installFakeCli({
    dir,
    name: 'grok',
    kind: 'acp',
    scenario: { personality: 'grok', sessionId: 'g-1', lostSessions: ['g-lost'] },
  });
  const cli = new GrokCli({
    binary: fake.path,
    awakeTimeout: testAwakeTimeout,
    processEnv: { PATH: process.env.PATH },
  });

  it('runs a new session: tools on stdin only, events, context usage', async () => {
    const events: RuntimeEvent[] = [];
    const result = await cli.start({ prompt: '你好', cwd: dir, ...mcp, onEvent: (e) => events.push(e) })
      .completion;
    expect(result).toMatchObject({ ok: true, result: '完成', sessionId: 'g-1' });
    // 2500 * 100 / 100000 is 2.5, rounded down to 2. The 9000 input tokens of the usage row play
    // no part in that figure.
    expect(result.usage).toEqual({
      inputTokens: 9000,
      outputTokens: 20,
      contextUsage: { usedTokens: 2500, windowTokens: 100000, percent: 2 },
    });
    expect(events.map((e) => e.type)).toEqual(TOOL_TURN_EVENTS);
    const calls = fake.invocations();
    const created = calls.find((c) => c.rpc === 'session/new')!;
    expect((created.params as any).mcpServers).toEqual([
      {
        name: 'kesto_pals',
        command: '/bin/helper',
        args: [],
        env: [{ name: 'KESTO_MCP_CAPABILITY', value: CAP }],
      },
    ]);
    expect(calls.every((c) => !c.argv.join(' ').includes(CAP))).toBe(true);
    expect(calls.map((c) => c.rpc)).toEqual(['initialize', 'session/new', 'session/prompt']);
  });

  it('the vendor boundary notification starts a new reply segment; a refused tool ends the turn as denied', async () => {
    fake.setScenario({
      personality: 'grok',
      sessionId: 'g-2',
      script: [
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '第一段' } } },
        { boundary: true },
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '第二段' } } },
        {
          permission: {
            toolCall: { toolCallId: 'x', title: 'run_terminal_command', rawInput: { command: 'rm -rf /' } },
            options: [
              { optionId: 'ok', kind: 'allow_once' },
              { optionId: 'no', kind: 'reject_once' },
            ],
          },
        },
      ],
      stopReason: 'cancelled',
    });
    try {
      const events: RuntimeEvent[] = [];
      const result = await cli.start({ prompt: 'p', cwd: dir, ...mcp, onEvent: (e) => events.push(e) })
        .completion;
      const texts = events.filter((e) => e.type === 'assistant_message');
      // The last part of a message id is the segment number, so the boundary between the two
      // chunks moves it from 0 to 1.
      expect(texts.map((e) => String(e.messageId).split(':').at(-1))).toEqual(['0', '1']);
      expect(result).toMatchObject({ ok: false, permissionDenied: true });
      expect(result.error).toContain('「run_terminal_command」');
      expect(fake.invocations().find((c) => c.permissionAnswer)!.permissionAnswer).toEqual({
        outcome: { outcome: 'selected', optionId: 'no' },
      });
    } finally {
      // The later cases need `g-lost` to be a lost session again, even when an assertion above has
      // failed.
      fake.setScenario({ personality: 'grok', sessionId: 'g-1', lostSessions: ['g-lost'] });
    }
  });

  it('a fork copies through the vendor method then resumes the copy', async () => {
    const result = await cli.fork({ prompt: 'x', cwd: dir, sessionId: 'src-1' }).completion;
    expect(result).toMatchObject({ ok: true, sessionId: 'grok-fork-1' });
    // Comparing the last three calls keeps the check independent of what earlier cases recorded.
    expect(
      fake
        .invocations()
        .slice(-3)
        .map((c) => c.rpc),
    ).toEqual(['_x.ai/session/fork', 'session/resume', 'session/prompt']);
  });

  it('a resume of a lost session is marked lost', async () => {
    const result = await cli.start({ prompt: 'x', cwd: dir, sessionId: 'g-lost' }).completion;
    // The method and data code are copied from the RPC error by grokFailure, and they show that
    // the resume request failed, not the prompt.
    expect(result).toMatchObject({
      ok: false,
      sessionNotFound: true,
      rpcMethod: 'session/resume',
      rpcDataCode: 'FS_NOT_FOUND',
    });
  });

  it.each([
    [{ prompt: ' ', cwd: '/x' }, '发送给 Grok 的 prompt 不能为空'],
    [{ prompt: 'p', cwd: 'rel' }, 'Grok 回合必须给绝对路径的工作目录'],
    [{ prompt: 'p', cwd: '/x', sessionId: '-a' }, 'Grok sessionId 无效'],
    [{ prompt: 'p', cwd: '/x', fork: true }, 'Grok fork 必须提供原 sessionId'],
    [{ prompt: 'p', cwd: '/x', mode: 'yolo' }, 'Grok 权限模式无效：yolo'],
  ])('refuses %j before any process', (options, message) => {
    // These are thrown by `start` itself, not delivered through `completion`, so a caller needs to
    // handle both paths.
    expect(() => cli.start(options)).toThrow(message);
  });
});
