/*
 * Drives the Pi adapter against a fake pi command and checks both ends: what the adapter returns
 * or throws, and what the fake recorded as its arguments, environment and standard input. Each
 * test builds its own temporary home, fake and adapter through one helper, and a scenario object
 * picks how the fake behaves. Model listing runs in the background, so those tests either await
 * `warm()` or poll until the answer changes. Turn tests await `completion` before they read the
 * fake's last recorded call, since that record belongs to the finished run.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureAgentDataDirs } from '../../boundary/agent-data-dirs.js';
import {
  installFakePi,
  makeTempDir,
  testAwakeTimeout,
  TOOL_TURN_EVENTS,
} from '../../../../test/support/fake-cli.js';
import { resetProbeCache } from '../catalogue/runtime-binary.js';
import { parsePiModels, PiCli, shippedPiScript, unpackedScript, versionAtLeast, type PiDeps } from './pi.js';
import type { RuntimeEvent } from './runtime-events.js';

/**
 * Handed to the adapter as its seat tools; the turn test expects them back in this order, joined
 * by a comma, in KESTO_PI_TOOLS.
 */
const SEAT_TOOLS = ['report_info', 'spawn_folk'];

/** The listing's own logic, with the fake recording what it was given: its calls run without their
 *  view here (the view is tested with the real bubblewrap in cli-call.test.ts). */
function unviewedCalls(cli: PiCli): void {
  // Changes the adapter's environment after construction, so it has to run before the first
  // `warm()`, `discover()` or `modelCatalog()`, which can start a listing.
  cli.processEnv.KESTO_BWRAP = path.join(os.tmpdir(), 'kesto-no-such-bwrap');
}

/**
 * The temporary folder is both HOME and `homeDir`, so settings a test writes under `.pi/agent`
 * there are the ones the adapter sees. The two stale KESTO_ values are planted on purpose: turn
 * tests check that neither reaches the child process.
 */
function makePi(
  scenario: Record<string, unknown> = {},
  nodeVersion = 'v22.19.0',
  extra: Partial<PiDeps> = {},
) {
  const dir = makeTempDir();
  const fake = installFakePi({ dir, nodeVersion, scenario });
  // `extra` is spread first, so it can add a clock or process hooks but cannot replace the
  // environment, folders or tool names fixed below it.
  const cli = new PiCli({
    ...extra,
    awakeTimeout: testAwakeTimeout,
    processEnv: {
      PATH: process.env.PATH,
      HOME: dir,
      ...fake.env,
      KESTO_PI_STALE: 'x',
      KESTO_MCP_CAPABILITY: 'stale',
    },
    extensionPath: path.join(dir, 'bin', 'kesto-pi-extension.js'),
    seatToolNames: SEAT_TOOLS,
    homeDir: dir,
  });
  return { dir, fake, cli };
}

describe('pi helpers', () => {
  // The rows pin a numeric comparison, part by part: 22.18.9 fails on its minor number despite the
  // high patch, and 9.99.99 fails although "9" sorts after "2" as text. Text without a version
  // counts as too old instead of throwing.
  it.each([
    ['v22.19.0', true],
    ['v22.18.9', false],
    ['v23.0.0', true],
    ['v9.99.99', false],
    ['node', false],
  ])('version %s passes the floor: %s', (text, ok) => expect(versionAtLeast(text)).toBe(ok));

  it('reads model rows after the header only when the size column looks like a size', () => {
    // The warning comes before the header and must be skipped even though it ends in something
    // like a size. "bad row" comes after the header but has no size column, while 8.5K shows that
    // a decimal size is accepted.
    const text =
      'warn: x/y 1K\nprovider model context out thinking\nanthropic claude 200K 64K yes\nlocal tiny 8.5K 1K no\nbad row\n';
    // Ids are provider and model joined by a slash. A "yes" in the thinking column yields seven
    // effort choices, a "no" yields none.
    expect(parsePiModels(text).map((m) => [m.id, m.thinkingOptionIds.length])).toEqual([
      ['anthropic/claude', 7],
      ['local/tiny', 0],
    ]);
  });

  it('redirects a packed script to the unpacked folder', () => {
    // Only the archive segment of the path changes. A plain Node process cannot open files inside
    // an asar archive, so the script has to be run from the unpacked copy beside it.
    expect(unpackedScript('/A/Kesto.app/Contents/Resources/app.asar/node_modules/pi/cli.js')).toBe(
      '/A/Kesto.app/Contents/Resources/app.asar.unpacked/node_modules/pi/cli.js',
    );
  });
});

describe('PiCli with the fake agent', () => {
  it('refuses a node older than 22.19 with the version in the message', () => {
    // Probe results are kept at module level, so they are cleared first; otherwise an earlier
    // answer could hide the old version set up here.
    resetProbeCache();
    const { cli, fake } = makePi({}, 'v22.18.0');
    expect(cli.discover()).toMatchObject({
      available: false,
      error: `已找到 ${fake.env.PI_NODE_BIN} 但版本是 v22.18.0，需要 Node 22.19 及以上`,
    });
    // The same problem is reported in two ways: `discover()` returns it as data, while `start()`
    // throws at once, before there is a handle to await.
    expect(() => cli.start({ prompt: 'p', cwd: '/' })).toThrow('需要 Node 22.19 及以上');
  });

  it.each([
    [{}, null],
    [{ noModels: true }, 'Pi 还没配置模型：在终端运行 pi 后用 /login 登录，或编辑 ~/.pi/agent/models.json'],
    [{ listFails: true }, 'Pi 列不出模型（pi --list-models 失败）：boom: cannot read auth.json'],
  ])('discovery of %j answers at once and takes the listing once it has run', async (scenario, error) => {
    const { cli } = makePi(scenario);
    unviewedCalls(cli);
    // Listing never runs on the caller's turn of the event loop.
    expect(cli.discover()).toMatchObject({ available: false, error: '正在读取 pi 的模型列表，请稍候' });
    // Polling is needed because the first call only starts the listing. A null error in the table
    // stands for success, so the empty scenario must end as available and the other two as
    // unavailable with their reason.
    await expect.poll(() => cli.discover()).toMatchObject({ available: error === null, error });
  });

  it.each([
    ['on stderr, as the pinned Pi prints it', {}],
    ['on stdout, as an older Pi printed it', { listOnStdout: true }],
  ])('reads the model list %s', async (_name, scenario) => {
    const { cli } = makePi(scenario);
    unviewedCalls(cli);
    await cli.warm();
    expect(cli.modelCatalog().map((m) => m.id)).toEqual(['anthropic/claude-x', 'local/tiny']);
    // An empty reason goes with a filled catalogue; the next table covers the opposite case, an
    // empty catalogue with a reason.
    expect(cli.modelCatalogWhy()).toBe('');
  });

  it.each([
    [{ noModels: true }, 'Pi 还没配置模型：在终端运行 pi 后用 /login 登录，或编辑 ~/.pi/agent/models.json'],
    [{ listFails: true }, 'Pi 列不出模型（pi --list-models 失败）：boom: cannot read auth.json'],
    [
      { listNoRows: true },
      'Pi 的模型清单是空的（pi --list-models）：provider  model  context  max-out  thinking  images',
    ],
  ])('an empty model list of %j says why', async (scenario, why) => {
    const { cli } = makePi(scenario);
    unviewedCalls(cli);
    // A failed listing does not reject here: `warm()` resolves, the catalogue is empty and the
    // reason is kept separately. When only the header was printed, the reason quotes that header.
    await cli.warm();
    expect(cli.modelCatalog()).toEqual([]);
    expect(cli.modelCatalogWhy()).toBe(why);
  });

  it('lists the models of the data folder that the turns use', async () => {
    const { cli, fake, dir } = makePi();
    unviewedCalls(cli);
    const data = path.join(dir, 'pi-data');
    // This setting is shared by the whole module, not held by the adapter, so the `finally` block
    // resets it even when an expectation fails; otherwise later tests would list from this folder.
    configureAgentDataDirs({ pi: data });
    try {
      await cli.warm();
      expect(fake.invocations().find((c) => c.listModels)?.env.PI_CODING_AGENT_DIR).toBe(data);
    } finally {
      configureAgentDataDirs({});
    }
  });

  it('keeps a failed listing for the retry pause, then lists again', async () => {
    // The injected clock makes the pause exact. The listing fails at 1,000; at 60,000 only 59,000
    // ms have passed and the failure is kept; at 61,000 the full 60,000 ms have passed and a new
    // listing may start.
    let now = 1_000;
    const { cli, fake } = makePi({ listFails: true }, 'v22.19.0', { now: () => now });
    unviewedCalls(cli);
    await cli.warm();
    const listings = () => fake.invocations().filter((c) => c.listModels).length;
    expect(cli.discover()).toMatchObject({ available: false, error: expect.stringContaining('boom') });
    // The fake is healthy from here on, so a listing started too early would show up as an
    // available Pi as well as in the count.
    fake.setScenario({});
    now += 59_000;
    await cli.warm();
    for (let i = 0; i < 5; i++) expect(cli.discover().available).toBe(false);
    // Waits in real time, which the injected clock does not affect, so that a listing wrongly
    // started in the background has time to be recorded before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(listings()).toBe(1);
    now += 1_000;
    // The stale failure is still the answer while the new listing runs.
    expect(cli.discover().available).toBe(false);
    await expect.poll(() => cli.discover()).toMatchObject({ available: true, error: null });
    expect(listings()).toBe(2);
    expect(cli.modelCatalog().map((m) => m.id)).toEqual(['anthropic/claude-x', 'local/tiny']);
  });

  it("lists again once Pi's own model settings change, so the model set up there is offered", async () => {
    const { cli, dir, fake } = makePi();
    unviewedCalls(cli);
    await cli.warm();
    expect(cli.modelCatalog().map((m) => m.id)).toEqual(['anthropic/claude-x', 'local/tiny']);
    const config = path.join(dir, '.pi', 'agent');
    fs.mkdirSync(config, { recursive: true });
    const provider = { baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', apiKey: 'x' };
    fs.writeFileSync(
      path.join(config, 'models.json'),
      JSON.stringify({ providers: { lab: { ...provider, models: [{ id: 'qwen-lab' }] } } }),
    );
    fs.writeFileSync(
      path.join(config, 'settings.json'),
      JSON.stringify({ defaultProvider: 'lab', defaultModel: 'qwen-lab' }),
    );
    // No `warm()` call follows the file changes: asking for the catalogue is enough to notice
    // them, and the new list arrives some polls later.
    await expect
      .poll(() => cli.modelCatalog().map((m) => m.id))
      .toEqual(['anthropic/claude-x', 'local/tiny', 'lab/qwen-lab']);
    const listings = () => fake.invocations().filter((c) => c.listModels).length;
    // Counted only after the new model has appeared, so the listing that found it is included and
    // any further one would raise the number.
    const after = listings();
    // An unchanged configuration is not listed again.
    for (let i = 0; i < 5; i++) cli.modelCatalog();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listings()).toBe(after);
  });

  // The paths are functions because the temporary folder they depend on is created inside the
  // test.
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'no-such-cli.js')],
    ['a folder', (dir: string) => dir],
  ])('with the entry script %s Pi is unavailable and no process starts', async (_name, script) => {
    const spawned: string[] = [];
    const dir = makeTempDir();
    // Both ways of starting a process write to one array, so an empty array at the end rules out
    // the turn spawn and the listing command alike.
    const { cli, fake } = makePi({}, 'v22.19.0', {
      spawnImpl: ((command: string) => {
        spawned.push(command);
        throw new Error('spawned');
      }) as never,
      runCommand: async (command) => {
        spawned.push(command);
        return { err: null, stdout: '', stderr: '', timedOut: false };
      },
    });
    cli.processEnv.PI_CLI_BIN = script(dir);
    await cli.warm();
    const found = cli.discover();
    expect(found).toMatchObject({ available: false });
    expect(found.error).toMatch(/^找不到 App 自带的 Pi：.*不存在或不是文件，请重新安装 Kesto$/);
    // Starting must throw the very text that discovery reported, so the owner sees one reason for
    // both.
    expect(() => cli.start({ prompt: 'console.log(1)', cwd: dir })).toThrow(found.error!);
    expect(cli.modelCatalog()).toEqual([]);
    // Leaves time for a background start to show itself before the two empty records are checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(spawned).toEqual([]);
    expect(fake.invocations()).toEqual([]);
  });

  it('without any entry script Pi is unavailable with a reason', () => {
    const { cli } = makePi();
    // With the variable absent the script is an empty string, which gets its own message, unlike a
    // path that is set but leads to no file.
    delete cli.processEnv.PI_CLI_BIN;
    expect(cli.script()).toBe('');
    expect(cli.discover()).toMatchObject({
      available: false,
      error: '找不到 App 自带的 Pi：安装包里缺少 Pi 的命令行脚本，请重新安装 Kesto',
    });
  });

  it('finds the Pi package installed with the application', () => {
    const script = shippedPiScript();
    expect(script.endsWith(path.join('@mariozechner', 'pi-coding-agent', 'dist', 'cli.js'))).toBe(true);
    expect(fs.statSync(script).isFile()).toBe(true);
    // Looking from the filesystem root finds no package, and the answer is an empty string, not an
    // exception.
    expect(shippedPiScript(path.parse(script).root)).toBe('');
  });

  it('keeps the session id only once an assistant message has ended', async () => {
    const id = '22222222-2222-4333-8444-555555555555';
    const session = { type: 'session', id, cwd: '/' };
    const delta = { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: '半' } };
    // This run ends without any finished assistant message: it has a session row, half a text
    // delta and the end of the agent.
    const cut = makePi({ steps: [{ row: session }, { row: delta }, { row: { type: 'agent_end' } }] });
    const seen: string[] = [];
    const cutResult = await cut.cli.start({ prompt: 'p', cwd: cut.dir, onSession: (s) => seen.push(s) })
      .completion;
    expect(cutResult.sessionId ?? null).toBeNull();
    const whole = makePi({ sessionId: id });
    const result = await whole.cli.start({ prompt: 'p', cwd: whole.dir, onSession: (s) => seen.push(s) })
      .completion;
    expect(result.sessionId).toBe(id);
    // Both runs use the same id and push into the same array, so a single entry proves that the
    // cut run reported nothing and the whole run reported once.
    expect(seen).toEqual([id]);
  });

  it('runs a turn with the extension, tools in the environment and a fresh tool list', async () => {
    const { cli, fake, dir } = makePi({ sessionId: '11111111-2222-4333-8444-555555555555' });
    // The skills folder must exist before the start, as the expected arguments include `--skill`
    // with its path.
    fs.mkdirSync(path.join(dir, '.agents', 'skills'), { recursive: true });
    const image = path.join(dir, 'shot.PNG');
    fs.writeFileSync(image, 'x');
    const events: RuntimeEvent[] = [];
    const result = await cli.start({
      prompt: '你好',
      cwd: dir,
      model: 'anthropic/claude-x',
      effort: 'high',
      images: [image, 'relative.png'],
      mcpCommand: process.execPath,
      mcpArgs: ['/bin/kesto-mcp.js'],
      env: { KESTO_MCP_CAPABILITY: 'cap', KESTO_MCP_QUEUE_DIR: '/q' },
      onEvent: (e) => events.push(e),
    }).completion;
    expect(result).toMatchObject({
      ok: true,
      result: '收到：你好',
      usage: { input: 10, output: 4, cacheRead: 2, cacheWrite: 0, totalTokens: 16 },
      sessionId: '11111111-2222-4333-8444-555555555555',
    });
    expect(events.map((e) => e.type)).toEqual(TOOL_TURN_EVENTS);
    expect(events[2].messageId).not.toBe(events[5].messageId);
    const call = fake.invocations().at(-1)!;
    // The exact list also pins what is left out: the relative image is dropped, the absolute one
    // is kept despite its upper-case extension, and the prompt is absent because it travels on
    // standard input.
    expect(call.argv).toEqual([
      '--mode',
      'json',
      '--offline',
      '--no-extensions',
      '-e',
      path.join(dir, 'bin', 'kesto-pi-extension.js'),
      '--skill',
      path.join(dir, '.agents', 'skills'),
      '--model',
      'anthropic/claude-x',
      '--thinking',
      'high',
      `@${image}`,
    ]);
    expect(call.env).toMatchObject({
      KESTO_MCP_CAPABILITY: 'cap',
      KESTO_PI_HELPER: '/bin/kesto-mcp.js',
      KESTO_PI_TOOLS: 'report_info,spawn_folk',
      KESTO_PI_TOOL_PREFIX: 'kesto_pals_',
      KESTO_PI_FULL_ACCESS: '0',
    });
    // The planted leftover is gone, and the capability checked above is the turn's "cap", not the
    // planted "stale".
    expect(call.env.KESTO_PI_STALE).toBeUndefined();
    expect(call.stdin).toBe('你好');
  });

  it('without a tool server no capability variable reaches pi', async () => {
    const { cli, fake, dir } = makePi();
    await cli.start({
      prompt: 'p',
      cwd: dir,
      env: { KESTO_MCP_CAPABILITY: 'x' },
      mode: 'bypassPermissions',
      launchDecision: { kind: 'bare' as const, fullAccess: true },
      cleanup: { keep: () => {} },
    }).completion;
    const env = fake.invocations().at(-1)!.env;
    // Neither the inherited value nor the one passed in the turn's own `env` survives, since no
    // `mcpCommand` was given.
    expect(env.KESTO_MCP_CAPABILITY).toBeUndefined();
    expect(env.KESTO_PI_FULL_ACCESS).toBe('1');
  });

  it('a teammate’s turn gets no shell and no full access, and its refusal asks nothing of the owner', async () => {
    const { cli, fake, dir } = makePi({ deny: true });
    // Asks for the same mode that gave full access in the test above; `othersWords` has to win
    // over it.
    const result = await cli.start({ prompt: 'p', cwd: dir, mode: 'bypassPermissions', othersWords: true })
      .completion;
    const call = fake.invocations().at(-1)!;
    expect(call.argv.join(' ')).toContain('--tools read,edit,write,grep,find,ls');
    expect(call.env).toMatchObject({ KESTO_PI_FULL_ACCESS: '0', KESTO_PI_TEAMMATE: '1' });
    expect(result).toMatchObject({ ok: false, permissionDenied: true });
    expect(result.error).not.toContain('完全访问');
    // One wording for one refusal, whether the extension or the runtime says it.
    expect(result.error).toBe(
      '队友发起的回合在受限模式下运行，Kesto 不让 Pi 运行命令或读写这次对话目录以外的文件（「edit」）',
    );
  });

  // The error text of the last row starts with a blank line and has a trailing one, so the
  // expected message shows that just the first line with content is quoted.
  it.each([
    [{ deny: true }, { ok: false, permissionDenied: true, error: expect.stringContaining('（「edit」）') }],
    [{ aborted: true }, { ok: false, error: 'Pi 本回合被中止' }],
    [
      { stopReason: 'error', errorMessage: '\n429 rate limited\nmore' },
      { ok: false, error: 'Pi 调用模型失败：429 rate limited' },
    ],
  ])('terminal of %j', async (scenario, expected) => {
    const { cli, dir } = makePi(scenario);
    expect(await cli.start({ prompt: 'p', cwd: dir }).completion).toMatchObject(expected);
  });

  it('marks a lost session and refuses a fork without a session', async () => {
    const { cli, dir } = makePi({ lostSessions: ['gone'] });
    const result = await cli.start({ prompt: 'p', cwd: dir, sessionId: 'gone' }).completion;
    // A lost session comes back as a flagged result with Pi's own wording kept beside it, whereas
    // the invalid calls below throw before any turn exists. A prompt of one space counts as empty.
    expect(result).toMatchObject({
      ok: false,
      sessionNotFound: true,
      nativeSessionError: "No session found matching 'gone'",
    });
    expect(() => cli.fork({ prompt: 'p', cwd: dir })).toThrow('pi fork 必须提供原 sessionId');
    expect(() => cli.start({ prompt: ' ', cwd: dir })).toThrow('发送给 pi 的 prompt 不能为空');
    expect(() => cli.start({ prompt: 'p', cwd: dir, mode: 'plan' })).toThrow('Pi 权限模式无效：plan');
  });
});
