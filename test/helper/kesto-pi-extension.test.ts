/*
 * Loads the installed Pi extension in each available host and checks which tools it registers, how
 * a call travels through the queue to the bridge and back, and which calls its guard blocks.
 * Before each test a fresh channel fixture gets the helper scripts built and installed; the test
 * then sets up the environment and working folder and loads the extension. Both of those belong to
 * the whole process, so they must be in place before the load, and the hooks put them back
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { McpBridge } from '../../src/lib/tools/mcp-bridge.js';
import { binPath, ensureInstalled, piExtensionPath } from '../../src/lib/tools/mcp-helper.js';
import { buildHelperScripts, makeChannelFixture, type ChannelFixture } from '../support/mcp-channel.js';
import { faithfulPiHost, realPiHost, type PiHost } from '../support/pi-host.js';

/**
 * When realPiHost() gives nothing, the filter drops it and the suite runs against faithfulPiHost
 * alone.
 */
const hosts: PiHost[] = [faithfulPiHost, ...[realPiHost()].filter((h): h is PiHost => !!h)];
const DENY = 'KESTO_PERMISSION_DENIED 权限不够：完全访问没开，Kesto 不让 Pi 改工作区外的文件';

let fx: ChannelFixture;
let savedEnv: NodeJS.ProcessEnv;
let savedCwd: string;
let keyFile = '';

beforeAll(() => {
  // A copy, because process.env is live: a plain reference would follow every change the tests
  // make and leave nothing to restore.
  savedEnv = { ...process.env };
  savedCwd = process.cwd();
});
afterAll(() => process.chdir(savedCwd));

beforeEach(() => {
  fx = makeChannelFixture();
  const built = buildHelperScripts(path.join(fx.base, 'package'));
  const installed = ensureInstalled(fx.root, built);
  expect(installed.ok).toBe(true);
});
afterEach(() => {
  // Leave the fixture's folders before cleanup removes them; one case even ends standing in a
  // deleted folder.
  process.chdir(savedCwd);
  // Object.assign only puts back saved values, so keys a test added, such as JITI_FS_CACHE, have
  // to be deleted first or they would leak into the next test.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  fx.cleanup();
});

/** Sets up Pi's process as the Pi adapter starts it for one turn, then loads the installed extension. */
async function loadTurn(host: PiHost, env: Record<string, string | undefined> = {}) {
  const { key, queueDir } = fx.issue({ provider: 'pi' });
  // Kept outside the function so that a test can check what became of the file after the load.
  keyFile = path.join(queueDir, 'key');
  fs.writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
  Object.assign(process.env, {
    KESTO_PI_HELPER: binPath(fx.root),
    KESTO_PI_TOOLS: 'schedule_list',
    KESTO_PI_TOOL_PREFIX: 'kesto_pals_',
    KESTO_PI_FULL_ACCESS: '0',
    KESTO_MCP_QUEUE_DIR: queueDir,
    KESTO_MCP_KEY_FILE: keyFile,
    KESTO_MCP_POLL_MS: '5',
  });
  // Overrides come after the defaults. An undefined value deletes the variable, since assigning
  // undefined to process.env would store the text "undefined".
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  process.chdir(fx.seatDir);
  return host.load(piExtensionPath(fx.root), fx.seatDir);
}

/** Loads the extension with the process already standing in `cwd`, whatever state that folder is in. */
function loadTurnIn(host: PiHost, cwd: string) {
  // No key or queue is issued, as the case using this asks only the guard and calls no tool. It
  // does not change folder either: the caller must already have done so.
  Object.assign(process.env, { KESTO_PI_HELPER: binPath(fx.root), KESTO_PI_TOOLS: 'schedule_list' });
  return host.load(piExtensionPath(fx.root), cwd);
}

describe.each(hosts)('Pi extension in the $name', (host) => {
  it('registers only the listed tools that the table holds, under the prefix', async () => {
    // The list carries stray spaces, a blank entry and the unknown name "nope". Four entries go
    // in, and two tools come out in the listed order.
    const ext = await loadTurn(host, { KESTO_PI_TOOLS: ' schedule_list, ,nope,task_reschedule' });
    expect([...ext.tools.keys()]).toEqual(['kesto_pals_schedule_list', 'kesto_pals_task_reschedule']);
    const tool = ext.tools.get('kesto_pals_schedule_list')!;
    expect(tool.label).toBe('查看定时任务');
    expect(tool.parameters).toMatchObject({ type: 'object', additionalProperties: false });
  });

  it('serves a tool through the real queue and bridge, answering compact JSON text', async () => {
    const ext = await loadTurn(host);
    // Pi hands its environment to the model's commands: the tool variables are gone from it.
    expect(Object.keys(process.env).filter((k) => /^KESTO_(PI|MCP)_/.test(k))).toEqual([]);
    // Read once and removed on load, before the model can run a command.
    expect(fs.existsSync(keyFile)).toBe(false);
    const bridge = new McpBridge({
      root: fx.root,
      seats: [{ seatId: 'seat-a', provider: 'pi', seatDir: fx.seatDir }],
      capabilities: fx.registry,
      intervalMs: 20,
      handlers: { scheduleList: (args, ctx) => ({ ok: true, data: { args, provider: ctx.provider } }) },
    });
    bridge.start();
    try {
      // The call passes no arguments, yet the handler echoes includePaused as true, so the default
      // was filled in before the handler ran.
      const result = await ext.tools.get('kesto_pals_schedule_list')!.execute('c1', {});
      expect(result).toEqual({
        content: [{ type: 'text', text: '{"args":{"includePaused":true},"provider":"pi"}' }],
        details: {},
      });
    } finally {
      // Stops the polling even when an expectation fails, before the fixture under it is removed.
      bridge.stop();
    }
  });

  it('lets a refused call fail with the message unchanged', async () => {
    // No bridge runs here, so the refusal cannot be an answer from the queue. The anchored pattern
    // also rules out any text added around the message.
    const ext = await loadTurn(host);
    await expect(ext.tools.get('kesto_pals_schedule_list')!.execute('c1', { bogus: 1 })).rejects.toThrow(
      /^不支持的参数：bogus$/,
    );
  });

  it('has no Kesto tools without a helper path, yet still guards writes', async () => {
    const ext = await loadTurn(host, { KESTO_PI_HELPER: undefined });
    expect(ext.tools.size).toBe(0);
    expect(await ext.toolCall({ toolName: 'write', input: { path: '/etc/x' } })).toMatchObject({
      block: true,
    });
  });

  describe('write guard', () => {
    let outside: string;
    // Runs after the outer hook, so fx is already the new fixture. One link leads to a real folder
    // outside the seat, the other to a target that does not exist.
    beforeEach(() => {
      outside = path.join(fx.base, 'outside');
      fs.mkdirSync(outside);
      fs.symlinkSync(outside, path.join(fx.seatDir, 'out-link'));
      fs.symlinkSync(path.join(fx.base, 'gone'), path.join(fx.seatDir, 'dangling'));
      fs.mkdirSync(path.join(fx.seatDir, 'with space'));
    });

    // "out-link/../notes/b.md" runs because ".." cancels the link's name first, leaving
    // notes/b.md; following the link first would end outside the seat. "~/x.txt" and "@/etc/x" are
    // blocked although, read literally, they would name files inside it. The last three rows show
    // that on an ordinary turn an outside path does not stop other tools.
    it.each([
      ['write', 'notes/a.md', true],
      ['edit', path.join('..', 'seat-b', 'x'), false],
      ['write', 'out-link/new.txt', false],
      ['write', 'out-link/../notes/b.md', true],
      ['write', 'dangling', false],
      ['write', '~/x.txt', false],
      ['write', '@/etc/x', false],
      ['write', 'file:///etc/passwd', false],
      ['write', 'file://host:bad/x', false],
      ['write', 'with\u00a0space/a.txt', true],
      ['read', '/etc/passwd', true],
      ['bash', '/etc/passwd', true],
      ['kesto_pals_schedule_list', '/etc/x', true],
    ])('%s to %s runs: %s', async (toolName, p, runs) => {
      const ext = await loadTurn(host);
      const result = await ext.toolCall({ toolName, input: { path: p } });
      if (runs) expect(result).toBeUndefined();
      else {
        // The reason quotes the path as the call gave it, not its resolved form.
        expect(result).toEqual({
          block: true,
          terminate: true,
          reason: `${DENY}（「${toolName}」 ${p}）。请到 设置 → 让 agent 完全访问本机 打开`,
        });
      }
    });

    it('blocks an edit without a path and leaves the path part out of the reason', async () => {
      const ext = await loadTurn(host);
      expect(await ext.toolCall({ toolName: 'edit', input: {} })).toEqual({
        block: true,
        terminate: true,
        reason: `${DENY}（「edit」）。请到 设置 → 让 agent 完全访问本机 打开`,
      });
    });

    it('counts every write as outside when the working folder is gone', async () => {
      const gone = path.join(fx.root, 'seat-gone');
      fs.mkdirSync(gone);
      // The process must enter the folder before it is removed, as it could not enter it
      // afterwards.
      process.chdir(gone);
      fs.rmdirSync(gone);
      // Whenever TMPDIR is set, Pi's module loader asks for the working folder to place its compile
      // cache, and fails before reading the extension when that folder is gone. Without the cache
      // the case does not depend on TMPDIR.
      process.env.JITI_FS_CACHE = 'false';
      // loadTurn would move the process back into the existing seat folder and lose the condition
      // under test.
      const ext = await loadTurnIn(host, gone);
      expect(await ext.toolCall({ toolName: 'write', input: { path: 'a.txt' } })).toMatchObject({
        block: true,
      });
    });

    it('reads the arguments of older Pi versions', async () => {
      const ext = await loadTurn(host);
      // This allowed call is the telling one: if args were ignored, the path would be missing,
      // while the blocked call below could be refused for that reason alone.
      expect(await ext.toolCall({ toolName: 'write', args: { path: 'ok.txt' } })).toBeUndefined();
      expect(await ext.toolCall({ toolName: 'write', args: { path: '/tmp/x' } })).toMatchObject({
        block: true,
      });
    });

    // A teammate's turn: Pi's reading tools stop at the turn's folder as its writing ones do, and
    // the ones whose path may be left out mean that folder then.
    it.each([
      ['read', 'notes/a.md', true],
      ['read', '/etc/passwd', false],
      ['read', 'out-link/x', false],
      ['read', '~/.pi/agent/auth.json', false],
      ['read', '../seat-b/Memory.md', false],
      ['read', undefined, false],
      ['grep', undefined, true],
      ['grep', '.', true],
      ['grep', '/etc', false],
      ['find', '..', false],
      ['find', undefined, true],
      ['ls', '/', false],
      ['ls', 'notes', true],
      ['write', 'notes/b.md', true],
      ['write', '/tmp/x', false],
      ['bash', undefined, false],
    ])('on a teammate’s turn %s of %s runs: %s', async (toolName, p, runs) => {
      const ext = await loadTurn(host, { KESTO_PI_TEAMMATE: '1' });
      // An omitted path is sent as an empty input, with no path key at all.
      const result = (await ext.toolCall({ toolName, input: p === undefined ? {} : { path: p } })) as
        { reason?: string } | undefined;
      if (runs) expect(result).toBeUndefined();
      else {
        expect(result).toMatchObject({ block: true, terminate: true });
        expect(result?.reason).toContain(
          '队友发起的回合在受限模式下运行，Kesto 不让 Pi 运行命令或读写这次对话目录以外的文件（「',
        );
        // The ordinary refusal points to the full-access setting; a teammate's turn must not
        // suggest it.
        expect(result?.reason).not.toContain('完全访问');
      }
    });

    // Only the exact text "1" opens access here; "true" leaves the guard on.
    it.each([
      ['1', true],
      ['true', false],
    ])('KESTO_PI_FULL_ACCESS=%s lets an outside write run: %s', async (flag, runs) => {
      const ext = await loadTurn(host, { KESTO_PI_FULL_ACCESS: flag });
      const result = await ext.toolCall({ toolName: 'write', input: { path: path.join(os.tmpdir(), 'x') } });
      expect(result === undefined).toBe(runs);
    });
  });
});
