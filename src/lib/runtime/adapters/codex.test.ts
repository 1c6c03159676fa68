/*
 * Checks the Codex adapter from the inside out: first the pure functions that build arguments and
 * read rows, model lists and config files, then the app-server client, then whole turns, forks and
 * rewinds through `CodexCli`. The process tests mostly run a fake CLI from a temp folder, whose
 * scenario decides how it answers and whose `invocations()` records the arguments, environment,
 * stdin and RPC calls to assert on. The `CodexCli` tests share one adapter, one fake and its
 * growing record, so they look at the latest entries. The closing test switches the shared fake to
 * failing reverts, so a test that needs a working revert has to come before it.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeChild, fakeSpawn } from '../../../../test/support/fake-child.js';
import { installFakeCli, makeTempDir, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import {
  buildCodexArgs,
  buildCodexMcpConfig,
  CodexCli,
  codexProgramDirs,
  normalizeCodexRow,
  ownMcpServerNames,
  ownShellExcludes,
  parseCodexModels,
} from './codex.js';
import { CodexAppServer } from './codex-app-server.js';
import {
  contextUsageFromRolloutText,
  readCodexContextUsage,
  rolloutDirForThread,
} from './codex-context-usage.js';
import type { RuntimeEvent } from './runtime-events.js';

// The adapters' own logic, with fakes that record what they were given: the app's calls of a
// CLI run without their view here (the view is tested with the real bubblewrap in cli-call.test.ts).
const NO_BWRAP = path.join(os.tmpdir(), 'kesto-no-such-bwrap');

/**
 * Long and uniform, so finding it in a joined argument list can only mean the value itself was
 * written there.
 */
const CAP = 'k'.repeat(43);
/**
 * Used for plain argument building and for full turns alike. The argument `a b` holds a space to
 * show that it stays one list element and is not split.
 */
const mcp = {
  mcpCommand: '/bin/helper',
  mcpArgs: ['a b'],
  env: { KESTO_MCP_CAPABILITY: CAP, KESTO_MCP_QUEUE_DIR: '/q' },
};

describe('buildCodexArgs', () => {
  // `toEqual` on the whole list pins the order too, with `-` last. Values after `-c` are TOML,
  // which is why strings such as `"high"` carry their own quotes inside the argument.
  it('a new turn uses --color never, no "--", and reads the prompt from stdin', () => {
    expect(
      buildCodexArgs({
        model: 'gpt-5.6-sol',
        effort: 'high',
        mode: 'workspace-write',
        approvalPolicy: 'never',
      }),
    ).toEqual([
      'exec',
      '--json',
      '--color',
      'never',
      '--skip-git-repo-check',
      '--model',
      'gpt-5.6-sol',
      '-c',
      'model_reasoning_effort="high"',
      '-c',
      'sandbox_mode="workspace-write"',
      '-c',
      'approval_policy="never"',
      '-',
    ]);
  });

  // The blank image path is dropped and the model name `default` writes no `--model` at all. The
  // `--` ends the options, so the thread id after it cannot be taken for another option or image.
  it('a resumed turn ends with "--", the id and "-"', () => {
    const args = buildCodexArgs({ sessionId: 'th-1', model: 'default', images: ['/i.png', ' '] });
    expect(args.slice(0, 4)).toEqual(['exec', 'resume', '--json', '--skip-git-repo-check']);
    expect(args.slice(-5)).toEqual(['--image', '/i.png', '--', 'th-1', '-']);
    expect(args).not.toContain('--model');
  });

  // `false` writes both settings out just as `true` does, so a turn does not depend on what the
  // owner's config says. Joining both sides with spaces also checks that each `-c` stands right
  // before its value.
  it.each([
    [false, ['-c', 'features.fast_mode=false', '-c', 'service_tier="default"']],
    [true, ['-c', 'features.fast_mode=true', '-c', 'service_tier="fast"']],
  ])('fastMode %s writes a bare flag and the tier', (fastMode, expected) => {
    expect(buildCodexArgs({ fastMode }).join(' ')).toContain(expected.join(' '));
  });

  // `env_vars` lists names only, and Codex takes the values from its own environment. Arguments
  // can be seen in a process listing, so the capability must not appear in them.
  it('names the capability variables but never writes their values', () => {
    const args = buildCodexArgs({ ...mcp, mcpTools: ['report_info'] });
    expect(args.join(' ')).not.toContain(CAP);
    expect(args).toContain('mcp_servers.kesto_pals.env_vars=["KESTO_MCP_CAPABILITY","KESTO_MCP_QUEUE_DIR"]');
    expect(args).toContain('mcp_servers.kesto_pals.enabled_tools=["report_info"]');
    expect(args).toContain('mcp_servers.kesto_pals.default_tools_approval_mode="approve"');
    expect(args).toContain('mcp_servers.kesto_pals.args=["a b"]');
  });

  // The owner's `KESTO_MCP_*` repeats one of the tool patterns and must come out once: `AWS_*`
  // plus the three tool entries makes four, not five.
  it("keeps the tool variables from the model's commands, with the owner's own exclusions", () => {
    const tools = '"KESTO_MCP_*","KESTO_MCP_CAPABILITY","KESTO_MCP_QUEUE_DIR"';
    expect(buildCodexArgs(mcp)).toContain(`shell_environment_policy.exclude=[${tools}]`);
    expect(buildCodexArgs({ ...mcp, shellExcludes: ['AWS_*', 'KESTO_MCP_*'] })).toContain(
      `shell_environment_policy.exclude=["AWS_*",${tools}]`,
    );
    // Without tool variables no override is written, which leaves the policy in the owner's config
    // in force.
    expect(buildCodexArgs({}).join(' ')).not.toContain('shell_environment_policy');
  });

  // The table case has a second `exclude` under `[other]`, which must not be picked up, and mixes
  // both quote styles over several lines. In the dotted case the file holds `"A\"B"`, which has to
  // be unescaped to `A"B`.
  it.each([
    [
      'a table',
      '[shell_environment_policy]\ninherit = "all"\nexclude = [\n  "AWS_*",\n  \'GH_TOKEN\',\n]\n[other]\nexclude = ["X"]\n',
      ['AWS_*', 'GH_TOKEN'],
    ],
    ['a dotted key', 'model = "m"\nshell_environment_policy.exclude = ["A\\"B"]\n', ['A"B']],
    ['no policy', 'model = "m"\n', []],
  ])("reads the owner's exclusions from %s in config.toml", (_name, toml, expected) => {
    const home = makeTempDir();
    fs.writeFileSync(path.join(home, 'config.toml'), toml);
    expect(ownShellExcludes({ CODEX_HOME: home })).toEqual(expected);
    // A home without a config file gives an empty list, not an error.
    expect(ownShellExcludes({ CODEX_HOME: path.join(home, 'none') })).toEqual([]);
  });

  it('the app-server form keeps the environment (it travels on stdin) and is empty without a command', () => {
    expect(buildCodexMcpConfig({})).toEqual({});
    expect(buildCodexMcpConfig(mcp)).toMatchObject({
      mcp_servers: { kesto_pals: { env: mcp.env, command: '/bin/helper' } },
    });
    // Both calls are refused while the arguments are built, before a process exists: helper
    // arguments without a command to give them to, and a session id that starts with a dash and so
    // looks like an option.
    expect(() => buildCodexArgs({ mcpArgs: ['x'] })).toThrow('配置 MCP 参数时必须提供 mcpCommand');
    expect(() => buildCodexArgs({ sessionId: '-rm' })).toThrow('Codex sessionId 无效');
  });
});

describe('a teammate’s Codex turn', () => {
  // The folder name contains quotes on purpose. It becomes a key inside an inline TOML table, so
  // each quote has to be escaped or the profile would not parse.
  it('runs under a profile that reads the program and the turn’s folder, writes that folder only', () => {
    const args = buildCodexArgs({
      othersWords: true,
      cwd: '/r/room "1"',
      sandbox: 'workspace-write',
      approvalPolicy: 'never',
      programDirs: ['/opt/codex/bin'],
    });
    expect(args.join(' ')).not.toContain('sandbox_mode');
    // `arrayContaining` ignores the order and the `-c` flags in between; only the presence of each
    // setting matters here.
    expect(args).toEqual(
      expect.arrayContaining([
        'default_permissions="kesto_teammate"',
        'permissions.kesto_teammate.filesystem={":minimal"="read","/opt/codex/bin"="read","/r/room \\"1\\""="write"}',
        'permissions.kesto_teammate.network.enabled=false',
        'project_root_markers=[]',
        'shell_environment_policy.inherit="core"',
        'approval_policy="never"',
      ]),
    );
    // With `read-only` the same folder gets `read` in place of `write`. Without a `cwd` there is
    // no folder to grant, so building the arguments fails instead of falling back to a wider one.
    const readOnly = buildCodexArgs({ othersWords: true, cwd: '/r', sandbox: 'read-only' });
    expect(readOnly).toContain('permissions.kesto_teammate.filesystem={":minimal"="read","/r"="read"}');
    expect(() => buildCodexArgs({ othersWords: true, sandbox: 'workspace-write' })).toThrow('缺少工作目录');
  });

  it('switches off every tool server of the owner’s config, its profiles’ too', () => {
    const home = makeTempDir('kesto-codex-home-');
    // No config file exists yet, which counts as no servers.
    expect(ownMcpServerNames({ CODEX_HOME: home })).toEqual([]);
    fs.writeFileSync(
      path.join(home, 'config.toml'),
      '[mcp_servers.files]\ncommand = "x"\n[mcp_servers.gh]\ncommand = "y"\n[profiles.work.mcp_servers.db]\ncommand = "z"\n',
    );
    // The `db` server sits under a profile and is found too. The names come back sorted, not in
    // file order.
    const names = ownMcpServerNames({ CODEX_HOME: home });
    expect(names).toEqual(['db', 'files', 'gh']);
    const args = buildCodexArgs({ othersWords: true, cwd: '/r', ownMcpServers: names });
    for (const name of names) expect(args).toContain(`mcp_servers.${name}.enabled=false`);
    // A quoted TOML key may hold a dot, but in the override `mcp_servers.a.b.enabled` it would
    // read as two levels and miss the server, so the name is refused.
    fs.writeFileSync(path.join(home, 'config.toml'), '[mcp_servers."a.b"]\ncommand = "x"\n');
    expect(() => ownMcpServerNames({ CODEX_HOME: home })).toThrow('名字特殊');
    // The unclosed header makes the file unparseable. That has to fail, because an empty list
    // would leave the owner's servers switched on.
    fs.writeFileSync(path.join(home, 'config.toml'), '[mcp_servers\n');
    expect(() => ownMcpServerNames({ CODEX_HOME: home })).toThrow('读不懂');
  });

  it('finds the native program behind the npm command, or takes the program’s own folder', () => {
    const root = makeTempDir('kesto-codex-pkg-');
    const pkg = path.join(root, 'node_modules', '@openai', 'codex');
    const bin = path.join(
      root,
      'node_modules',
      '@openai',
      'codex-linux-x64',
      'vendor',
      'x86_64-unknown-linux-musl',
      'bin',
    );
    // Lays out an npm install: the script package, the platform package beside it with the native
    // program under `vendor`, and a link in `.bin` as the command.
    fs.mkdirSync(path.join(pkg, 'bin'), { recursive: true });
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(pkg, 'bin', 'codex.js'), '#!/usr/bin/env node\n');
    fs.writeFileSync(path.join(bin, 'codex'), '\x7fELF');
    fs.mkdirSync(path.join(root, '.bin'));
    fs.symlinkSync(path.join(pkg, 'bin', 'codex.js'), path.join(root, '.bin', 'codex'));
    // The link leads to the script, whose `#!` start sends the search to the sibling package. The
    // native file has no such start, so its own folder is the answer, and a missing command gives
    // an empty list. `realpathSync` is applied to the expected path because the temp folder may
    // itself lie behind a link.
    expect(codexProgramDirs(path.join(root, '.bin', 'codex'))).toEqual([fs.realpathSync(bin)]);
    expect(codexProgramDirs(path.join(bin, 'codex'))).toEqual([fs.realpathSync(bin)]);
    expect(codexProgramDirs(path.join(root, 'missing'))).toEqual([]);
  });
});

describe('normalizeCodexRow', () => {
  // A fresh set of announced calls for each test. With a shared one, a call announced in one case
  // could suppress the `tool_call` event expected in another.
  const state = () => ({ toolCalls: new Set<string>(), processEnv: {} });

  // Three rows make two events: `item.started` announces call `c`, `item.updated` finds it already
  // announced and adds nothing, and `item.completed` yields the result.
  it('announces an updated tool once and ends it on completion', () => {
    const s = state();
    const rows = [
      {
        type: 'item.started',
        item: { id: 'c', type: 'command_execution', command: 'ls', cwd: '/w', status: 'in_progress' },
      },
      { type: 'item.updated', item: { id: 'c', type: 'command_execution', status: 'in_progress' } },
      {
        type: 'item.completed',
        item: { id: 'c', type: 'command_execution', aggregated_output: 'x', status: 'completed' },
      },
    ];
    const events = rows.flatMap((row) => normalizeCodexRow(row, s).events);
    expect(events).toEqual([
      {
        type: 'tool_call',
        callId: 'c',
        name: 'shell',
        input: { command: 'ls', cwd: '/w' },
        status: 'running',
      },
      { type: 'tool_result', callId: 'c', name: 'shell', output: 'x', status: 'completed', isError: false },
    ]);
  });

  it.each([
    [
      { type: 'thread.started', thread_id: 't1' },
      { sessionId: 't1', events: [] },
    ],
    [
      { type: 'turn.failed', error: { message: 'boom' } },
      { events: [], terminal: { ok: false, error: 'boom', final: true } },
    ],
    [
      { type: 'error', message: 'reconnecting' },
      { events: [], terminal: { ok: false, error: 'reconnecting' } },
    ],
    [{ type: 'Item-Completed', item: { type: 'mcp_tool_call', tool: 'x', error: 'e' } }, null],
    [{ type: 'item.completed', item: { type: 'todo_list' } }, { events: [] }],
  ])('maps %j', (row, expected) => {
    const out = normalizeCodexRow(row, state());
    // The row type `Item-Completed` is accepted in spite of its capitals and hyphen. The item has
    // no id, so one is made from its type, and as it was never announced, the `tool_call` is added
    // before the result. Its `error` field alone turns the result into a failed one.
    if (expected) expect(out).toEqual(expected);
    else
      expect(out.events).toEqual([
        { type: 'tool_call', callId: 'mcp_tool_call-1', name: 'x', input: {}, status: 'running' },
        {
          type: 'tool_result',
          callId: 'mcp_tool_call-1',
          name: 'x',
          output: 'e',
          status: 'failed',
          isError: true,
        },
      ]);
  });

  // Three entries go in and one comes out: the hidden model and the one without a slug are
  // dropped. `slug` becomes `id`, `display_name` becomes `model`, and the `fast` speed tier turns
  // into `supportsFastMode` without being listed in `serviceTierIds`.
  it('parses the model catalogue', () => {
    const list = parseCodexModels(
      JSON.stringify({
        models: [
          {
            slug: 'a',
            display_name: 'A',
            context_window: 100,
            supported_reasoning_levels: [{ effort: 'low' }],
            default_reasoning_level: 'low',
            additional_speed_tiers: ['fast'],
          },
          { slug: 'hidden', visibility: 'hide' },
          { display_name: 'no slug' },
        ],
      }),
    );
    expect(list).toEqual([
      {
        id: 'a',
        model: 'A',
        description: '',
        contextWindow: 100,
        thinkingOptionIds: ['low'],
        defaultThinkingOptionId: 'low',
        serviceTierIds: [],
        supportsFastMode: true,
      },
    ]);
    // A missing `models` list is an error, not an empty catalogue. `modelCatalog` in the adapter
    // catches it and returns an empty list.
    expect(() => parseCodexModels('{}')).toThrow('Codex 模型目录格式无效');
  });
});

describe('rollout context usage', () => {
  // A version 7 UUID starts with a millisecond timestamp, which is how the rollout's day folder
  // can be worked out from the id alone.
  const id = '01890000-0000-7000-8000-000000000001';
  const row = (payload: unknown) => JSON.stringify({ type: 'event_msg', payload });
  const info = (used: number, window: number) => ({
    type: 'token_count',
    info: { last_token_usage: { input_tokens: used }, model_context_window: window },
  });

  // Usage is reported only once `task_complete` has been seen, and the last count wins: 10 and
  // then 30 of 100 gives 30 percent. A count of 300 in a window of 100 gives null and is not
  // clamped to 100.
  it.each([
    [
      'settled',
      [row(info(10, 100)), row(info(30, 100)), row({ type: 'task_complete' })],
      { usedTokens: 30, windowTokens: 100, percent: 30 },
    ],
    ['in progress', [row(info(10, 100))], null],
    ['over the window', [row(info(300, 100)), row({ type: 'task_complete' })], null],
  ])('%s', (_name, lines, expected) => {
    expect(contextUsageFromRolloutText(lines.join('\n'))).toEqual(expected);
  });

  it('refuses a day folder that is a link and an id that is not version 7', () => {
    const home = makeTempDir();
    const day = rolloutDirForThread(home, id)!;
    const real = path.join(home, 'elsewhere');
    fs.mkdirSync(real, { recursive: true });
    fs.mkdirSync(path.dirname(day), { recursive: true });
    // The file name repeats the year, month and day, so they are taken from the last three
    // segments of the day folder's path.
    fs.writeFileSync(
      path.join(real, `rollout-${day.split(path.sep).slice(-3).join('-')}T00-00-00-${id}.jsonl`),
      [row(info(1, 10)), row({ type: 'task_complete' })].join('\n'),
    );
    // The same folder and file are first reached through a link and then moved into place. Nothing
    // else changes between the two reads, so the link alone explains the first null.
    fs.symlinkSync(real, day);
    expect(readCodexContextUsage({ threadId: id, env: { CODEX_HOME: home } })).toBeNull();
    fs.unlinkSync(day);
    fs.renameSync(real, day);
    expect(readCodexContextUsage({ threadId: id, env: { CODEX_HOME: home } })).toEqual({
      usedTokens: 1,
      windowTokens: 10,
      percent: 10,
    });
    // The timestamp digits are the same as in `id`, but the version digit is 4, so no folder is
    // derived.
    expect(rolloutDirForThread(home, '01890000-0000-4000-8000-000000000001')).toBeNull();
  });
});

describe('CodexAppServer', () => {
  const dir = makeTempDir();

  it('two requests before start share one spawn and one initialize', async () => {
    const fake = installFakeCli({ dir, name: 'codex-a', kind: 'codex', scenario: { threads: { t1: [] } } });
    const server = new CodexAppServer({ command: fake.path });
    // Neither call waits for a start, so both arrive while the server is not yet running and have
    // to join the same start-up.
    const [a, b] = await Promise.all([
      server.request('thread/read', { threadId: 't1' }),
      server.request('thread/archive', { threadId: 't1' }),
    ]);
    expect(a).toEqual({ thread: { id: 't1', turns: [] } });
    expect(b).toEqual({});
    const calls = fake.invocations();
    expect(new Set(calls.map((c) => c.pid)).size).toBe(1);
    expect(calls.filter((c) => c.rpc === 'initialize')).toHaveLength(1);
    // `true` means there was still a running process to stop.
    expect(server.close()).toBe(true);
  });

  // The times decide which error shows up. The first request gives up after 200 ms, before the
  // fake exits at 600 ms. The second falls under the 15-second default, so the exit is what ends
  // it, and its message carries the stderr text.
  it('times out a request naming its method, and fails pending requests with stderr on exit', async () => {
    const fake = installFakeCli({
      dir,
      name: 'codex-b',
      kind: 'codex',
      scenario: { hangOn: 'thread/read', exitAfterMs: 600 },
    });
    const server = new CodexAppServer({ command: fake.path, requestTimeoutMs: 15_000 });
    await expect(server.request('thread/read', {}, { timeoutMs: 200 })).rejects.toThrow(
      'Codex app-server 请求超时：thread/read',
    );
    await expect(server.request('thread/read', {})).rejects.toThrow(
      'Codex app-server 已退出：app-server crashed',
    );
  });

  it('keeps a character of stderr whole when it arrives split across two chunks', async () => {
    const child = createFakeChild();
    const server = new CodexAppServer({ spawnImpl: fakeSpawn(child) as never });
    const started = server.start();
    // Each of these characters takes three bytes in UTF-8. Cutting after four bytes leaves the
    // first character whole and splits the second, which would turn into replacement marks if each
    // chunk were decoded by itself.
    const bytes = Buffer.from('崩溃了', 'utf8');
    let seen = 0;
    // The exit must wait until both chunks have been delivered; sent earlier, it could build the
    // error message from half the text.
    const both = new Promise<void>((resolve) =>
      child.stderr.on('data', () => {
        if (++seen === 2) resolve();
      }),
    );
    child.stderr.write(bytes.subarray(0, 4));
    child.stderr.write(bytes.subarray(4));
    await both;
    child.emit('exit', 1, null);
    await expect(started).rejects.toThrow('Codex app-server 已退出：崩溃了');
  });

  // Without a new id there is no thread to run on, so an answer that lacks it is a failure. A
  // blank source id is refused with a different message.
  it('a fork whose answer has no thread id fails', async () => {
    const fake = installFakeCli({ dir, name: 'codex-c', kind: 'codex', scenario: { forkNoId: true } });
    const server = new CodexAppServer({ command: fake.path });
    await expect(server.forkThread('t1')).rejects.toThrow('Codex thread/fork 未返回新 sessionId');
    await expect(server.forkThread(' ')).rejects.toThrow('Codex thread/fork 缺少源 sessionId');
    server.close();
  });
});

describe('CodexCli with the fake CLI', () => {
  const dir = makeTempDir();
  const codexHome = path.join(dir, 'codex-home');
  // `startedAt` is in seconds, which the rewind planner multiplies by 1000. Two user turns are
  // needed: with only one, rewinding it would leave nothing before it and the plan would be a new
  // thread, `sessionId: null`.
  const turns = [
    {
      id: 'u1',
      startedAt: 100,
      items: [{ type: 'userMessage', content: [{ type: 'text', text: '第一句' }] }],
    },
    {
      id: 'u2',
      startedAt: 200,
      items: [{ type: 'userMessage', content: [{ type: 'text', text: '第二句' }] }],
    },
  ];
  const fake = installFakeCli({
    dir,
    name: 'codex',
    kind: 'codex',
    scenario: { lostSessions: ['lost-1'], threads: { src: turns } },
  });
  // The environment is spelled out instead of inherited. `CODEX_HOME` points into the temp folder
  // so that the config and sessions of whoever runs the tests are not touched, and `PATH` is
  // passed on for the fake program.
  const cli = new CodexCli({
    binary: fake.path,
    awakeTimeout: testAwakeTimeout,
    processEnv: { PATH: process.env.PATH, KESTO_BWRAP: NO_BWRAP, CODEX_HOME: codexHome },
  });

  it('runs a turn: events, session, rollout context usage, capability only in the environment', async () => {
    const events: RuntimeEvent[] = [];
    const result = await cli.start({ prompt: '你好', cwd: dir, ...mcp, onEvent: (e) => events.push(e) })
      .completion;
    // Like the real CLI's, the fake's `turn.completed` has no answer: it is the last agent message.
    expect(result).toMatchObject({ ok: true, result: '收到：你好' });
    // `contextUsage` is added from the rollout file under `CODEX_HOME`: 50000 of 200000 tokens is
    // 25 percent.
    expect(result.usage).toEqual({
      input_tokens: 12,
      output_tokens: 3,
      contextUsage: { usedTokens: 50000, windowTokens: 200000, percent: 25 },
    });
    expect(events.map((e) => e.type)).toEqual([
      'turn_started',
      'reasoning',
      'tool_call',
      'tool_result',
      'tool_call',
      'tool_result',
      'assistant_message',
      'turn_completed',
    ]);
    // The latest record is this turn's own process: the capability is in its environment and not
    // its arguments, and the prompt came through stdin.
    const call = fake.invocations().at(-1)!;
    expect(call.argv.join(' ')).not.toContain(CAP);
    expect(call.env.KESTO_MCP_CAPABILITY).toBe(CAP);
    expect(call.stdin).toBe('你好');
  });

  // `sessionNotFound` lets a caller tell a thread that is gone from other failures.
  it('a lost thread is marked', async () => {
    const result = await cli.start({ prompt: 'x', cwd: dir, sessionId: 'lost-1' }).completion;
    expect(result).toMatchObject({ ok: false, sessionNotFound: true });
  });

  it('forks through the app-server and runs the turn on the new thread', async () => {
    const sessions: string[] = [];
    const events: RuntimeEvent[] = [];
    const handle = cli.fork({
      prompt: '分叉',
      cwd: dir,
      sessionId: 'src',
      runId: 'f1',
      onSession: (s) => sessions.push(s),
      onEvent: (e) => events.push(e),
    });
    const result = await handle.completion;
    // The caller must see one run, although a fork is followed by a separate resumed turn. The
    // session is announced once, the inner turn's own `turn_started` is dropped, and each event
    // carries `f1`, not the inner id `f1:turn`.
    expect(result).toMatchObject({ ok: true, runId: 'f1', provider: 'codex' });
    expect(sessions).toHaveLength(1);
    expect(result.sessionId).toBe(sessions[0]);
    expect(events.filter((e) => e.type === 'turn_started')).toHaveLength(1);
    expect(events.every((e) => e.runId === 'f1')).toBe(true);
    const resumed = fake.invocations().at(-1)!;
    expect(resumed.argv.slice(-3)).toEqual(['--', sessions[0], '-']);
    // The server that forked held the copy open; it is gone before the turn runs on it.
    expect(cli.close()).toBe(false);
  });

  it("a fork's app-server never gets the tool environment, which only the turn's own helper takes", async () => {
    const env = { KESTO_MCP_KEY_FILE: '/q/key', KESTO_MCP_QUEUE_DIR: '/q' };
    const handle = cli.fork({ prompt: '分叉', cwd: dir, sessionId: 'src', ...mcp, env });
    expect(await handle.completion).toMatchObject({ ok: true });
    const calls = fake.invocations();
    // Looks for the last fork because earlier tests left theirs in the same record. Its config
    // names the helper command but has no `env`, while the exec turn that follows, the last
    // record, has the full tool environment.
    const forked = calls.findLast((c) => c.rpc === 'thread/fork')!;
    const server = (forked.params as any).config.mcp_servers.kesto_pals;
    expect(server).toMatchObject({ command: mcp.mcpCommand });
    expect(server.env).toBeUndefined();
    expect(JSON.stringify(forked)).not.toContain('/q/key');
    expect(calls.at(-1)!.env).toMatchObject(env);
  });

  it('a fork cancelled while the app-server has not answered settles as cancelled', async () => {
    const hanging = installFakeCli({
      dir,
      name: 'codex-hang',
      kind: 'codex',
      scenario: { hangOn: 'thread/fork' },
    });
    const slow = new CodexCli({
      binary: hanging.path,
      awakeTimeout: testAwakeTimeout,
      processEnv: { PATH: process.env.PATH, KESTO_BWRAP: NO_BWRAP },
    });
    const events: RuntimeEvent[] = [];
    const handle = slow.fork({ prompt: 'x', cwd: dir, sessionId: 'src', onEvent: (e) => events.push(e) });
    // Gives the fork request time to reach the fake, which never answers it. No inner turn exists
    // at this point, so `cancel` has to settle the run by itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slow.activeRuns()).toHaveLength(1);
    expect(handle.cancel()).toBe(true);
    expect(await handle.completion).toMatchObject({ ok: false, canceled: true, error: '任务已取消' });
    expect(events.map((e) => e.type)).toEqual(['turn_started', 'turn_failed']);
    expect(slow.activeRuns()).toEqual([]);
    // A settled run cannot be cancelled again. The waiting app-server is a separate matter:
    // `close` still finds it and returns true.
    expect(handle.cancel()).toBe(false);
    expect(slow.close()).toBe(true);
  });

  it('plans a rewind of the last turn and reverts a copy', async () => {
    const plan = await cli.planLastTurnRewind({ sessionId: 'src', text: '第二句', processEnv: {} });
    expect(plan).toEqual({ sessionId: 'src', revertIndex: 1, turnId: 'u2' });
    const applied = await cli.applyTurnRewind(plan, {});
    expect(applied?.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const reverts = fake.invocations().filter((c) => c.rpc === 'thread/revert');
    // The plan names `u2`, but the revert asks for `copy-1`, because turns in a forked thread have
    // new ids. The planned index 1 is looked up in the copy to get the right one.
    expect(reverts.at(-1)!.params).toEqual({ threadId: applied!.sessionId, beforeTurnId: 'copy-1' });
    // Neither call gets as far as reading the thread. Blank text cannot be matched, so there is no
    // plan, while a blank session means starting a new thread.
    expect(await cli.planLastTurnRewind({ sessionId: 'src', text: '   ' })).toBeNull();
    expect(await cli.planLastTurnRewind({ sessionId: '', text: 'x' })).toEqual({ sessionId: null });
  });

  it('a failed revert archives the copy and fails the rewind', async () => {
    // Keeps the same thread and makes only the revert fail, so the fork before it still succeeds
    // and leaves a copy to clean up.
    fake.setScenario({ threads: { src: turns }, revertFails: true });
    await expect(cli.applyTurnRewind({ sessionId: 'src', revertIndex: 1, turnId: 'u2' })).rejects.toThrow(
      'revert failed',
    );
    // The archive is the last call, and the error that reached the caller is the revert's own.
    expect(fake.invocations().at(-1)!.rpc).toBe('thread/archive');
  });
});
