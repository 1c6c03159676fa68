/*
 * Checks the OpenCode adapter at two levels. The permission, failure and model-list functions are
 * called directly with hand-built turns and errors, while the command lookup and whole turns run
 * against small scripts or fake executables in temporary folders. The fakes record each call they
 * receive, so a test can compare both the turn's result and the exact order of requests sent. The
 * last group reads real config files from a temporary home. The environment stubs are set before
 * each test and undone after it.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeCli, makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import { AcpRpcError, type AcpTurn } from './acp-driver.js';
import {
  codeModeTools,
  opencodeFailure,
  OpencodeCli,
  opencodeTerminal,
  ownOpencodeMcpOff,
  parseOpencodeModels,
  permissionReply,
  RULE_DENIED,
  ruleDenial,
} from './opencode.js';
import { majorVersion, resolveBin } from './opencode-command.js';
import { runCommand } from '../../host/command-runner.js';
import type { RuntimeEvent } from './runtime-events.js';

// The adapters' own logic, with fakes that record what they were given: the app's calls of a
// CLI run without their view here (the view is tested with the real bubblewrap in cli-call.test.ts).
const NO_BWRAP = path.join(os.tmpdir(), 'kesto-no-such-bwrap');
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', NO_BWRAP));
afterEach(() => void vi.unstubAllEnvs());

const CAP = 'o'.repeat(43);
const mcp = { mcpCommand: '/bin/helper', env: { KESTO_MCP_CAPABILITY: CAP } };

/**
 * The cast hides that this turn has just the two mapper methods; a test that needs cancel adds it
 * itself. textChars reads the shared counter on each call, so grow() imitates an agent that writes
 * more text after a refusal was noted.
 */
function turnWith(chars = 0) {
  let n = chars;
  return {
    turn: { mapper: { textChars: () => n, finalText: () => '答' } } as unknown as AcpTurn,
    grow: (k: number) => (n += k),
  };
}

describe('Code Mode and permissions', () => {
  // Allowed names are flat: server and tool joined by an underscore, so
  // tools.kesto_pals.report_info in a program becomes kesto_pals_report_info.
  const allowed = new Set(['kesto_pals_report_info']);
  const options = [
    { optionId: 'yes', kind: 'allow_once' },
    { optionId: 'no', kind: 'reject_once' },
  ];
  const exec = (code: string) => ({ toolCall: { name: 'execute', rawInput: { code } }, options });

  it('approves a program that calls one allowed tool twice', () => {
    const { turn } = turnWith();
    // The second call has spaces around its dots and must still be recognised. Both calls give the
    // same name, which is listed once.
    const code = 'await tools.kesto_pals.report_info({});\nawait tools . kesto_pals . report_info({})';
    expect(codeModeTools(exec(code).toolCall)).toEqual(['kesto_pals_report_info']);
    expect(permissionReply(exec(code), { fullAccess: false, allowed }, turn)).toEqual({
      outcome: { outcome: 'selected', optionId: 'yes' },
    });
  });

  it('refuses a program that also reaches another tool and labels both', () => {
    const { turn } = turnWith(5);
    const answer = permissionReply(
      exec('tools.kesto_pals.report_info(); tools.fs.rm()'),
      { fullAccess: false, allowed },
      turn,
    );
    // One tool outside the set is enough to refuse the whole program, even though its other call
    // is allowed.
    expect(answer).toEqual({ outcome: { outcome: 'selected', optionId: 'no' } });
    expect(turn.rejectedTool).toBe('kesto_pals_report_info、fs_rm');
    // The text count at the moment of refusal is stored on the turn, here 5. opencodeTerminal
    // later needs it to tell whether the agent went on writing.
    expect(turn.rejectedAtChars).toBe(5);
  });

  it('never approves bracket access unless full access is on', () => {
    const { turn } = turnWith();
    const call = exec('tools["kesto_pals"].report_info()');
    // Null means the tools could not be determined, which is different from a list of names.
    // Without full access that has to end in a refusal, because nothing can be compared with the
    // allowed set.
    expect(codeModeTools(call.toolCall)).toBeNull();
    expect(permissionReply(call, { fullAccess: false, allowed }, turn).outcome.optionId).toBe('no');
    expect(permissionReply(call, { fullAccess: true, allowed }, turn).outcome.optionId).toBe('yes');
  });

  it('a refusal followed by more text ends ok; one followed by nothing is a permission failure', () => {
    const { turn, grow } = turnWith(3);
    turn.rejectedTool = 'bash';
    turn.rejectedAtChars = 3;
    // The refusal was noted at 3 characters and the count is still 3, so nothing followed it and
    // the turn fails as denied.
    expect(opencodeTerminal({ stopReason: 'end_turn' }, turn)).toMatchObject({
      ok: false,
      permissionDenied: true,
    });
    // The count goes from 3 to 7, past the mark of 3, so the same refusal no longer fails the
    // turn.
    grow(4);
    // contextUsage is removed from the usage record while the other counters pass through
    // unchanged.
    expect(opencodeTerminal({ stopReason: 'end_turn', usage: { a: 1, contextUsage: {} } }, turn)).toEqual({
      ok: true,
      result: '答',
      usage: { a: 1 },
    });
  });

  it("a call refused by Kesto's rules, in any session of the turn, ends it however the agent goes on", () => {
    const { turn, grow } = turnWith(2);
    let cancels = 0;
    turn.cancel = () => void (cancels += 1);
    const update = (sessionUpdate: string, fields: Record<string, unknown>) => ({
      sessionId: 'child',
      update: { sessionUpdate, toolCallId: 'c1', ...fields },
    });
    // The call arrives in pieces under one toolCallId: first a title with empty input, then the
    // command, and finally a failure that carries neither. The label therefore has to be
    // remembered between updates.
    ruleDenial(update('tool_call', { title: 'bash', status: 'pending', rawInput: {} }), turn);
    ruleDenial(
      update('tool_call_update', { status: 'in_progress', rawInput: { command: 'cat ../x' } }),
      turn,
    );
    // Seeing the command is not a refusal yet; the turn is marked only once the failure text
    // arrives.
    expect(turn.rejectedTool).toBeUndefined();
    ruleDenial(
      update('tool_call_update', {
        status: 'failed',
        content: [{ type: 'content', content: { type: 'text', text: `${RULE_DENIED}. Here are …` } }],
      }),
      turn,
    );
    // The label is the command from the second update, which says more than the title "bash" from
    // the first.
    expect(turn.rejectedTool).toBe('cat ../x');
    expect(cancels).toBe(1);
    // Ten more characters would rescue a turn after an ordinary refusal, as in the test above.
    // After a refusal by the rules the turn stays denied.
    grow(10);
    expect(opencodeTerminal({ stopReason: 'end_turn' }, turn)).toMatchObject({
      ok: false,
      permissionDenied: true,
      error: expect.stringContaining('「cat ../x」'),
    });
    // Any other failure is the agent's own business.
    const other = turnWith().turn;
    ruleDenial(update('tool_call_update', { status: 'failed', rawOutput: 'No such file' }), other);
    expect(other.rejectedTool).toBeUndefined();
  });

  // Here the refusal comes from answering a permission request, not from a failed tool update, and
  // it must also cancel the turn, exactly once.
  it('a refused ask stops the turn too (a subagent waiting on it would hold the turn)', () => {
    const { turn } = turnWith();
    let cancels = 0;
    turn.cancel = () => void (cancels += 1);
    permissionReply(exec('tools.fs.rm()'), { fullAccess: false, allowed }, turn);
    expect(cancels).toBe(1);
  });

  // Each row gives a title, the RPC error, what the session database answers, and whether the
  // session should count as missing. When the error names a session, that id decides: "T" is not
  // the resumed "S", so the row is not missing although its message says not found. In the last
  // row the database knows the session, which outweighs an error that would otherwise count.
  it.each([
    [
      'v1 generic session error',
      { code: -32603, message: 'Internal error', data: { service: 'session' } },
      false,
      true,
    ],
    [
      'v2 not found naming the resumed id',
      { code: -32602, message: 'x', data: { sessionId: 'S' } },
      false,
      true,
    ],
    [
      'v2 naming another session',
      { code: -32602, message: 'Session not found', data: { sessionId: 'T' } },
      false,
      false,
    ],
    ['v2 by message', { code: -32602, message: 'Session not found' }, false, true],
    ['database says it exists', { code: -32603, message: 'x', data: { service: 'session' } }, true, false],
  ])('%s', async (_name, rpcError, exists, missing) => {
    const record = await opencodeFailure(new AcpRpcError('session/load', rpcError), {
      resumedSessionId: 'S',
      sessionExists: () => exists,
    });
    // Compared with true because the field may be left undefined when the session is not missing.
    expect(record.sessionMissing === true).toBe(missing);
    expect(record.rpcMethod).toBe('session/load');
  });

  it('cannot tell from the database: an ordinary failure', async () => {
    const record = await opencodeFailure(
      new AcpRpcError('session/resume', { code: -32603, data: { service: 'session' } }),
      {
        resumedSessionId: 'S',
        // Null stands for "cannot tell", unlike false, which says the session is gone. Without a
        // definite answer the session must not be reported as missing.
        sessionExists: () => null,
      },
    );
    expect(record.sessionMissing).toBeUndefined();
  });
});

describe('model lists', () => {
  it('reads the version 1 verbose list, a broken block leaves no levels', () => {
    const text =
      'anthropic/claude\n{\n "variants": {"high": {}, "Max": {}}\n}\nopenai/gpt-5\n{\n broken\n}\n';
    // "Max" is dropped because levels must be lower case. The broken block throws inside the
    // parser, which ignores it, so openai/gpt-5 stays in the list with no levels.
    expect(parseOpencodeModels(text).map((m) => [m.id, m.thinkingOptionIds])).toEqual([
      ['anthropic/claude', ['high']],
      ['openai/gpt-5', []],
    ]);
  });

  it('reads the version 2 list', () => {
    // Only the first entry survives: the second has a type other than chat and the third is
    // disabled. The text begins with a brace and a quoted key, which sends it to the JSON reader.
    const text = JSON.stringify({
      data: [
        { providerID: 'p', modelID: 'm', variants: [{ id: 'low' }], limit: { context: 9 } },
        { providerID: 'p', id: 'e', type: 'embedding' },
        { providerID: 'p', id: 'off', enabled: false },
      ],
    });
    expect(parseOpencodeModels(text)).toEqual([
      {
        id: 'p/m',
        model: 'p/m',
        description: '',
        contextWindow: 9,
        thinkingOptionIds: ['low'],
        defaultThinkingOptionId: '',
      },
    ]);
  });
});

describe('OpenCode command module', () => {
  it('fails naming an OPENCODE_BIN whose --version fails, and reads the major version', () => {
    const dir = makeTempDir();
    const bad = path.join(dir, 'bad-opencode');
    // The file exists and can be executed, so only running it reveals the problem. An existence
    // check alone would accept it.
    fs.writeFileSync(bad, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    // Passing null for the first argument makes resolveBin run its real probe. The path contains a
    // separator, so it is the only candidate and the empty PATH plays no part in finding it.
    expect(() => resolveBin(null, { OPENCODE_BIN: bad, PATH: '' }, { loginShellPath: null })).toThrow(
      `OpenCode 命令不可用：${bad}`,
    );
    const v2 = installFakeCli({
      dir,
      name: 'oc2',
      kind: 'acp',
      scenario: { personality: 'opencode', major: 2 },
    });
    expect(majorVersion(v2.path)).toBe(2);
    const v1 = installFakeCli({
      dir,
      name: 'oc1',
      kind: 'acp',
      scenario: { personality: 'opencode', major: 1 },
    });
    expect(majorVersion(v1.path)).toBe(1);
  });
});

describe('the OpenCode version probe', () => {
  it('asks again after a probe that failed, instead of keeping its guess', () => {
    const dir = makeTempDir();
    const bin = path.join(dir, 'opencode');
    const mark = path.join(dir, 'asked');
    // The script leaves a mark on its first run and exits with 3; every later run finds the mark
    // and prints 2.1.0. The mark is a separate file, so the script's own size and modification
    // time, which form the cache key, do not change.
    fs.writeFileSync(
      bin,
      `#!/bin/sh\nif [ -e '${mark}' ]; then echo 2.1.0; exit 0; fi\n: > '${mark}'\nexit 3\n`,
      {
        mode: 0o755,
      },
    );
    // The failed run prints nothing, so the version falls back to 1, but that answer is not
    // cached. The second call therefore runs the script again and gets 2, which is cached for the
    // third. The environment passed in replaces the default one, hence the explicit PATH.
    expect(majorVersion(bin, { PATH: process.env.PATH ?? '', KESTO_BWRAP: NO_BWRAP })).toBe(1);
    expect(majorVersion(bin, { PATH: process.env.PATH ?? '', KESTO_BWRAP: NO_BWRAP })).toBe(2);
    expect(majorVersion(bin, { PATH: process.env.PATH ?? '', KESTO_BWRAP: NO_BWRAP })).toBe(2);
  });
});

describe('OpenCode model list', () => {
  it.each([
    [1, ['models', '--verbose'], ['anthropic/claude-sonnet', 'openai/gpt-5']],
    [2, ['--standalone', 'api', 'GET', '/api/model'], ['openai/gpt-5']],
  ])(
    'major version %i read from the binary through the command runner picks its own list command',
    async (major, args, ids) => {
      const dir = makeTempDir();
      const fake = installFakeCli({
        dir,
        name: `oc-list-${major}`,
        kind: 'acp',
        scenario: { personality: 'opencode', major },
      });
      const cli = new OpencodeCli({
        binary: fake.path,
        awakeTimeout: testAwakeTimeout,
        processEnv: { PATH: process.env.PATH, KESTO_BWRAP: NO_BWRAP },
        runCommand,
      });
      // The first call returns an empty list at once, and the models appear later. Polling asks
      // the same instance again until they do.
      expect(cli.modelCatalog()).toEqual([]);
      await expect.poll(() => cli.modelCatalog().map((m) => m.id), { timeout: 10_000 }).toEqual(ids);
      // Exactly one recorded invocation is expected, however often the poll above asked for the
      // catalog.
      if (major >= 2) expect(fake.invocations().map((c) => c.api)).toEqual([args]);
    },
  );
});

describe('OpencodeCli with the fake agent', () => {
  // The folder and the lookup record are shared by the tests in this group, so a test that checks
  // the record must empty it first.
  const dir = makeTempDir();
  const asked: { id: string; home?: string }[] = [];
  // Builds a fake executable and an adapter bound to it. The random suffix keeps fakes apart in
  // the shared folder. When exists is left out, the database lookup answers null, meaning it
  // cannot tell; an explicit false is passed on as false.
  const make = (scenario: Record<string, unknown>, exists?: boolean | null) => {
    const fake = installFakeCli({
      dir,
      name: `oc-${Math.random().toString(36).slice(2)}`,
      kind: 'acp',
      scenario: { personality: 'opencode', ...scenario },
    });
    const cli = new OpencodeCli({
      binary: fake.path,
      awakeTimeout: testAwakeTimeout,
      processEnv: { PATH: process.env.PATH },
      // Supplying the major version here makes the scenario decide it, without asking the fake
      // binary.
      majorVersion: () => Number(scenario.major ?? 1),
      sessionExists: (id: string, env: Record<string, string | undefined>) => {
        // Keeps the data folder along with the id, so a test can check which account's database
        // would have been consulted.
        asked.push({ id, home: env.XDG_DATA_HOME });
        return exists ?? null;
      },
    });
    return { fake, cli };
  };

  it('runs a turn, sets the model once, sends images as blocks', async () => {
    // The session starts on a model other than the requested one, so the adapter has to send a
    // change.
    const { fake, cli } = make({ sessionId: 'oc-1', currentModel: 'openai/gpt-5' });
    const image = path.join(dir, 'a.png');
    fs.writeFileSync(image, 'png');
    const events: RuntimeEvent[] = [];
    const result = await cli.start({
      prompt: '你好',
      cwd: dir,
      ...mcp,
      model: 'anthropic/claude',
      effort: 'max',
      images: [image, '/no/such.txt'],
      onEvent: (e) => events.push(e),
    }).completion;
    expect(result).toMatchObject({
      ok: true,
      result: '完成',
      sessionId: 'oc-1',
      usage: { inputTokens: 10, outputTokens: 2 },
    });
    // The fake, like OpenCode itself, sends `usage_update` with used and size; it is not taken.
    expect((result.usage as any).contextUsage).toBeUndefined();
    const calls = fake.invocations();
    // Two configuration requests are expected because the turn asks for both a model and an
    // effort, and they must come before the prompt to affect it.
    expect(calls.map((c) => c.rpc)).toEqual([
      'initialize',
      'session/new',
      'session/set_config_option',
      'session/set_config_option',
      'session/prompt',
    ]);
    const promptBlocks = (calls.at(-1)!.params as any).prompt;
    expect(promptBlocks[1]).toEqual({
      type: 'image',
      mimeType: 'image/png',
      data: Buffer.from('png').toString('base64'),
    });
    // The path that is not a readable image is not lost: it is listed as text under the attachment
    // heading.
    expect(promptBlocks[2]).toEqual({ type: 'text', text: '[Kesto 附件文件]\n- /no/such.txt' });
    // The scenario names no major version, so 1 applies and the command has no --standalone in
    // front.
    expect(calls[0].argv).toEqual(['acp']);
    expect(events.find((e) => e.type === 'tool_call')).toMatchObject({
      name: 'bash',
      input: { command: 'ls' },
    });
  });

  it('a model OpenCode lacks fails the turn; one it already runs sends nothing', async () => {
    const { fake, cli } = make({ badConfig: ['nope/x'] });
    const result = await cli.start({ prompt: 'p', cwd: dir, model: 'nope/x' }).completion;
    expect(result.error).toMatch(/^OpenCode 没有这个模型：nope\/x，请到 Pal 设置里换一个（/);
    await cli.start({ prompt: 'p', cwd: dir, model: 'openai/gpt-5' }).completion;
    // The fake's record covers both turns. The one request is the rejected attempt of the first;
    // the second asks for the model already in use and adds none.
    expect(fake.invocations().filter((c) => c.rpc === 'session/set_config_option')).toHaveLength(1);
  });

  it.each([1, 2])(
    'a lost session of major version %i is marked only when the database agrees',
    async (major) => {
      const { cli } = make({ major, lostSessions: ['gone'] }, false);
      // Both rows of this table write to the same array, so the entries of the earlier row have to
      // be removed.
      asked.length = 0;
      const result = await cli.start({
        prompt: 'p',
        cwd: dir,
        sessionId: 'gone',
        processEnv: { XDG_DATA_HOME: '/accounts/b/data' },
      }).completion;
      // The database looked up is the one of the account the turn ran under.
      expect(asked).toEqual([{ id: 'gone', home: '/accounts/b/data' }]);
      expect(result).toMatchObject({
        ok: false,
        sessionNotFound: true,
        sessionMissing: true,
        rpcMethod: 'session/load',
      });
      // The same lost session, but now the database cannot tell, so the failure must not be marked
      // as a lost session.
      const { cli: unsure } = make({ major, lostSessions: ['gone'] }, null);
      expect(
        (await unsure.start({ prompt: 'p', cwd: dir, sessionId: 'gone' }).completion).sessionNotFound,
      ).toBeUndefined();
    },
  );

  it('a resume by session/load drops the replayed history and updates of other sessions', async () => {
    // The first update carries another session's id and the second belongs to this turn, so only
    // the second may reach the result and the events.
    const { cli, fake } = make({
      script: [
        {
          update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '别的会话' } },
          otherSession: true,
        },
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '本轮' } } },
      ],
    });
    const events: RuntimeEvent[] = [];
    const result = await cli.start({
      prompt: 'p',
      cwd: dir,
      sessionId: 'old-1',
      onEvent: (e) => events.push(e),
    }).completion;
    expect(result).toMatchObject({ ok: true, result: '本轮', sessionId: 'old-1' });
    expect(events.filter((e) => e.type === 'assistant_message').map((e) => e.text)).toEqual(['本轮']);
    // Resuming uses session/load in place of session/new, and with no model or effort given no
    // configuration request is sent.
    expect(fake.invocations().map((c) => c.rpc)).toEqual(['initialize', 'session/load', 'session/prompt']);
  });

  it.each([
    ['an allowed Code Mode call is approved once', 'tools.kesto_pals.report_info({})', 'yes', true],
    ['a call outside the allow-list is refused and the turn fails as denied', 'tools.fs.rm()', 'no', false],
  ])('%s', async (_name, code, optionId, ok) => {
    // The text is sent before the permission request. In the refused row it therefore does not
    // count as the agent going on after the refusal, and the turn ends as denied.
    const { cli, fake } = make({
      script: [
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '我来试试' } } },
        {
          permission: {
            toolCall: { toolCallId: 'e1', name: 'execute', rawInput: { code } },
            options: [
              { optionId: 'yes', kind: 'allow_once' },
              { optionId: 'no', kind: 'reject_once' },
            ],
          },
        },
      ],
    });
    const result = await cli.start({ prompt: 'p', cwd: dir, ...mcp }).completion;
    expect(fake.invocations().find((c) => c.permissionAnswer)!.permissionAnswer).toEqual({
      outcome: { outcome: 'selected', optionId },
    });
    expect(result.ok).toBe(ok);
    if (!ok)
      expect(result).toMatchObject({ permissionDenied: true, error: expect.stringContaining('「fs_rm」') });
  });

  it('a fork drops the replayed history', async () => {
    const { cli } = make({});
    const events: RuntimeEvent[] = [];
    const result = await cli.fork({ prompt: 'p', cwd: dir, sessionId: 'src', onEvent: (e) => events.push(e) })
      .completion;
    // The result carries the fork's own session id, not the source id "src" that was passed in.
    expect(result).toMatchObject({ ok: true, sessionId: 'oc-fork-1' });
    expect(events.some((e) => e.text === '旧历史')).toBe(false);
  });

  it('refuses a relative folder and an unknown mode', () => {
    const { cli } = make({});
    // Both checks throw directly from start(), before there is a completion to await, so the call
    // is wrapped in a function instead of awaiting a rejection.
    expect(() => cli.start({ prompt: 'p', cwd: 'rel' })).toThrow('OpenCode 回合必须给绝对路径的工作目录');
    expect(() => cli.start({ prompt: 'p', cwd: dir, mode: 'auto' })).toThrow('OpenCode 权限模式无效：auto');
  });
});

describe('the owner’s OpenCode tool servers on a teammate’s turn', () => {
  it('come back switched off, whole, from every global config file and OPENCODE_CONFIG', () => {
    const home = makeTempDir('kesto-oc-home-');
    const dir = path.join(home, '.config', 'opencode');
    fs.mkdirSync(dir, { recursive: true });
    // The config folder exists but holds no file yet, and that counts as having no servers, not as
    // an error.
    expect(ownOpencodeMcpOff({ HOME: home })).toEqual({});
    // Covers comments of both kinds and trailing commas. The "//x" inside a string must survive,
    // so comments cannot simply be cut out by pattern.
    fs.writeFileSync(
      path.join(dir, 'opencode.jsonc'),
      '{\n  // 主人的\n  "mcp": { "files": { "type": "local", "command": ["a", "//x"], }, /* 注释 */ },\n}\n',
    );
    const extra = path.join(home, 'extra.json');
    fs.writeFileSync(
      extra,
      JSON.stringify({ mcp: { gh: { type: 'remote', url: 'https://x', enabled: true } } }),
    );
    // Servers from both files are combined. Each keeps its full definition, and gh changes from
    // enabled true to false.
    expect(ownOpencodeMcpOff({ HOME: home, OPENCODE_CONFIG: extra })).toEqual({
      files: { type: 'local', command: ['a', '//x'], enabled: false },
      gh: { type: 'remote', url: 'https://x', enabled: false },
    });
    // A cut-off file must raise an error. Treating it as empty would leave its servers out of the
    // switched-off list without anyone noticing.
    fs.writeFileSync(path.join(dir, 'opencode.json'), '{"mcp": ');
    expect(() => ownOpencodeMcpOff({ HOME: home })).toThrow('读不懂');
  });
});
