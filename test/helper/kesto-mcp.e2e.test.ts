// The whole road of a tool call: the installed helper started as an agent CLI starts it, the real
// queue files, the capability registry and the bridge, to a handler and back.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpBridge } from '../../src/lib/tools/mcp-bridge.js';
import type { McpToolHandler } from '../../src/lib/tools/mcp-tool-dispatch.js';
import { binPath, ensureInstalled } from '../../src/lib/tools/mcp-helper.js';
import {
  buildHelperScripts,
  makeChannelFixture,
  spawnHelper,
  type ChannelFixture,
} from '../support/mcp-channel.js';

let fx: ChannelFixture;
let bridge: McpBridge;
let cwd: string;

/**
 * Call it after `beforeEach` has made `fx`. The bridge looks at the queue every 20 ms, so a call
 * is picked up quickly, and each test hands in only the handlers it expects to need.
 */
function startBridge(handlers: Record<string, McpToolHandler>) {
  bridge = new McpBridge({
    root: fx.root,
    seats: [{ seatId: 'seat-a', provider: 'codex', seatDir: fx.seatDir }],
    capabilities: fx.registry,
    intervalMs: 20,
    handlers,
  });
  bridge.start();
}

beforeEach(() => {
  fx = makeChannelFixture();
  // Checked here so that a failed install shows up as such and not as a helper that will not
  // start.
  expect(ensureInstalled(fx.root, buildHelperScripts(path.join(fx.base, 'package'))).ok).toBe(true);
  // The helper is started from an unrelated folder, so it has to find its own files and the queue
  // without help from the working directory.
  cwd = path.join(fx.base, 'elsewhere');
  fs.mkdirSync(cwd);
});
afterEach(() => {
  // A test may fail before it starts a bridge, hence the `?.`. The bridge stops before the folders
  // it polls are removed.
  bridge?.stop();
  fx.cleanup();
});

/**
 * One JSON message per line; the edge-case test leaves this out where it needs other line endings.
 */
const line = (msg: unknown) => JSON.stringify(msg) + '\n';
const call = (id: unknown, name: string, args?: unknown) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name, arguments: args },
});

function helperFor(key: string, queueDir: string, extra: NodeJS.ProcessEnv = {}) {
  return spawnHelper(binPath(fx.root), { KESTO_MCP_QUEUE_DIR: queueDir, KESTO_MCP_KEY: key, ...extra }, cwd);
}

describe('installed tool helper', () => {
  it('lists the tools and calls one through the queue and the bridge to its handler', async () => {
    const { key, queueDir } = fx.issue();
    startBridge({
      // Answers with both inputs, so the result proves that they arrived: `includePaused: true`
      // comes back as `paused: false`, and the seat comes from the bridge's context, not from the
      // arguments.
      scheduleList: (args, ctx) => [{ id: 's1', paused: !args.includePaused, seat: ctx.seatId }],
    });
    const helper = helperFor(key, queueDir);
    helper.send(
      line({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18' } }),
    );
    helper.send(line({ jsonrpc: '2.0', method: 'notifications/initialized' }));
    helper.send(line({ jsonrpc: '2.0', id: 1, method: 'tools/list' }));
    helper.send(line(call(2, 'schedule_list', { includePaused: true })));

    const init = await helper.next();
    // The client asked for another version and the helper answers with its own.
    expect(init.result.protocolVersion).toBe('2024-11-05');
    expect(init.result.serverInfo).toEqual({ name: 'kesto-pals', version: '1.0.0' });
    // This second answer already belongs to `tools/list`: the notification sent in between has no
    // id and gets none.
    const list = await helper.next();
    expect(list.result.tools).toHaveLength(17);
    const answer = await helper.next();
    // A list is wrapped in `value`, as structured content has to be an object; the slow call
    // further down returns an object and is passed on unwrapped.
    const structured = { value: [{ id: 's1', paused: false, seat: 'seat-a' }] };
    expect(answer).toEqual({
      jsonrpc: '2.0',
      id: 2,
      result: {
        content: [{ type: 'text', text: JSON.stringify(structured, null, 2) }],
        structuredContent: structured,
      },
    });
    // Nothing on stderr and no answer left unread. The two checks after it show that request and
    // response files are both cleared away.
    expect(await helper.close()).toEqual({ code: 0, stderr: '', rest: [] });
    expect(fs.readdirSync(path.join(queueDir, 'requests'))).toEqual([]);
    expect(fs.readdirSync(path.join(queueDir, 'responses'))).toEqual([]);
  });

  it('takes the run key from a file it removes, so no environment a command can read holds it', async () => {
    const { key, queueDir } = fx.issue();
    startBridge({ scheduleList: () => ['ok'] });
    const file = path.join(queueDir, 'key');
    // The line break at the end must not become part of the key, or the call below would be
    // refused.
    fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
    const helper = spawnHelper(
      binPath(fx.root),
      { KESTO_MCP_QUEUE_DIR: queueDir, KESTO_MCP_KEY_FILE: file },
      cwd,
    );
    helper.send(line({ jsonrpc: '2.0', id: 0, method: 'ping' }));
    // The answer to the ping shows that the helper is up, so the file's absence can be checked
    // without a race.
    await helper.next();
    expect(fs.existsSync(file)).toBe(false);
    // Linux shows here the environment the process was started with; `latin1` reads any byte
    // without loss.
    expect(fs.readFileSync(`/proc/${helper.pid}/environ`, 'latin1')).not.toContain(key);
    helper.send(line(call(1, 'schedule_list', {})));
    expect((await helper.next()).result.structuredContent).toEqual({ value: ['ok'] });
    expect((await helper.close()).code).toBe(0);
  });

  it('answers raw protocol edge cases in order, with a ping behind a slow call', async () => {
    const { key, queueDir } = fx.issue();
    startBridge({
      scheduleList: () => new Promise((resolve) => setTimeout(() => resolve({ slow: true }), 300)),
    });
    const helper = helperFor(key, queueDir);
    helper.send('{not json\r\n');
    helper.send(line([{ jsonrpc: '2.0', id: 1, method: 'ping' }]));
    helper.send(line({ jsonrpc: '2.0', method: 'ping' }));
    // Ends in a bare carriage return, and the ping after it has no line ending at all: the first
    // must still count as a line, and the second is answered once the input closes.
    helper.send(JSON.stringify(call('slow', 'schedule_list')) + '\r');
    helper.send(JSON.stringify({ jsonrpc: '2.0', id: 'after', method: 'ping' }));
    const { code, rest } = await helper.close();
    expect(code).toBe(0);
    const answers = rest.map((l) => JSON.parse(l));
    // Five messages, four answers: the ping without an id gets none. The last ping waits behind
    // the call that takes 300 ms, so the order of the input is kept.
    expect(answers.map((a) => [a.id, a.error?.code ?? null])).toEqual([
      [null, -32700],
      [null, -32600],
      ['slow', null],
      ['after', null],
    ]);
    expect(answers[2].result.structuredContent).toEqual({ slow: true });
  });

  // The keys are given as functions because this table is built before `beforeEach` has made `fx`.
  it.each([
    ['a made-up key', () => 'F'.repeat(43)],
    ['another live run’s key', () => fx.issue({ runId: 'other' }).key],
  ])('refuses a call signed with %s, and its helper cannot take the answer', async (_what, keyOf) => {
    const { queueDir } = fx.issue();
    startBridge({ scheduleList: () => 'should not run' });
    const helper = helperFor(keyOf(), queueDir);
    helper.send(line(call(1, 'schedule_list')));
    const answer = await helper.next();
    expect(answer.result).toEqual({
      content: [{ type: 'text', text: 'Kesto 工具调用失败：Kesto App 返回了无效响应' }],
      isError: true,
    });
    // The bridge's refusal, signed for the run's own helper alone, stays where it was written.
    const [file] = fs.readdirSync(path.join(queueDir, 'responses'));
    // The helper reported only an invalid response; the real reason stands in the file it could
    // not accept.
    expect(JSON.parse(fs.readFileSync(path.join(queueDir, 'responses', file), 'utf8'))).toMatchObject({
      ok: false,
      error: '请求签名无效',
    });
    await helper.close();
  });

  it('refuses a task tool to a Pal turn', async () => {
    // Issued with the defaults, which make this a Pal's run; the bridge refuses before the handler
    // is reached.
    const { key, queueDir } = fx.issue();
    startBridge({ taskReschedule: () => 'should not run' });
    const helper = helperFor(key, queueDir);
    helper.send(line(call(1, 'task_reschedule', { delay: '1h' })));
    expect((await helper.next()).result.content[0].text).toBe(
      'Kesto 工具调用失败：工具不属于当前身份：task_reschedule 只给 cron 任务',
    );
    await helper.close();
  });

  it('times out on a revoked run, whose folder is gone and never served again', async () => {
    const { capability, key, queueDir } = fx.issue();
    startBridge({ scheduleList: () => 'late' });
    fx.registry.revoke(capability);
    expect(fs.existsSync(queueDir)).toBe(false);
    // Revoking removed the folder. It is made again so that the helper can write its request and
    // has to wait for an answer, not fail on a missing path.
    fs.mkdirSync(queueDir);
    const helper = helperFor(key, queueDir, { KESTO_MCP_TIMEOUT_MS: '200' });
    helper.send(line(call(1, 'schedule_list')));
    expect((await helper.next()).result.content[0].text).toBe(
      'Kesto 工具调用失败：等待 Kesto App 响应超时（200ms）；请确认 App 正在运行',
    );
    await helper.close();
    // The request is gone once the helper has given up, so none is left to be run later.
    expect(fs.readdirSync(path.join(queueDir, 'requests'))).toEqual([]);
  });
});
