/*
 * Exercises McpBridge on real queue folders: the fixture issues capabilities and writes request
 * files, a poll moves them through claims, and the tests read the response files left behind.
 * Where a test calls poll itself, one call is one full pass; where the helper makes the call, the
 * bridge runs on its timer, since the helper waits for its answer meanwhile. Fixture and bridge
 * share one registry, so what the one issues the other can resolve. The last block does without a
 * bridge and checks the folder modes directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChannelFixture, type ChannelFixture } from '../../../test/support/mcp-channel.js';
import { contextFromEnv, enqueueToolCall } from '../../helper/kesto-mcp.js';
import { McpBridge, type McpBridgeOptions } from './mcp-bridge.js';
import { queueDirectories } from './mcp-queue-folders.js';
import type { McpHandlerContext } from './mcp-tool-dispatch.js';
import { swapAfterLstat, victimFolder } from '../../../test/support/swap-after-check.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let fx: ChannelFixture;
beforeEach(() => {
  fx = makeChannelFixture();
});
afterEach(() => fx.cleanup());

/**
 * A function, because fx is replaced before each test and does not exist yet when this module
 * loads.
 */
const seat = () => ({ seatId: 'seat-a', provider: 'codex', seatDir: fx.seatDir });
/**
 * The overrides are spread last, so a test can replace the seats or the registry as well as add
 * handlers or a clock.
 */
const bridgeWith = (over: Partial<McpBridgeOptions> = {}) =>
  new McpBridge({ root: fx.root, seats: [seat()], capabilities: fx.registry, ...over });
/** The folder of cron task t1 and a capability of its route. */
function cronRoute(over: Record<string, unknown> = {}) {
  const taskDir = path.join(fx.root, 'cron', 't1');
  fs.mkdirSync(taskDir, { recursive: true });
  // The capability's seatDir is the task folder, since the bridge finds the subject of a cron
  // route by task id and seatDir together.
  return {
    taskDir,
    ...fx.issue({ kind: 'cron', taskId: 't1', seatId: 'cron:t1', seatDir: taskDir, ...over }),
  };
}

describe('answering a queued call', () => {
  it('serves a helper call with the identity of the capability alone', async () => {
    const { key, queueDir } = fx.issue({ conversationId: 'folk_1', runId: 'run-9' });
    const seen: McpHandlerContext[] = [];
    const bridge = bridgeWith({
      intervalMs: 20,
      handlers: {
        scheduleList: (args, ctx) => {
          seen.push(ctx);
          return { ok: true, data: { args } };
        },
      },
    });
    // Polls at once and then every 20 ms. An explicit poll would not do, because the helper writes
    // its request and waits within the one awaited call.
    bridge.start();
    try {
      const answer = await enqueueToolCall('schedule_list', {}, { queueDir, key, pollMs: 5 });
      // The call went out with empty arguments: includePaused was filled in before the handler
      // ran, and the handler's ok/data wrapper is gone from the answer.
      expect(answer).toEqual({ args: { includePaused: true } });
    } finally {
      bridge.stop();
    }
    expect(seen[0]).toMatchObject({
      seatId: 'seat-a',
      provider: 'codex',
      seatDir: fx.seatDir,
      conversationId: 'folk_1',
      kind: 'seat',
      runtimeRunId: 'run-9',
    });
    // The bridge writes the answer and removes the claim in one synchronous stretch, so a helper
    // in the same process cannot see the answer while the claim is still there.
    expect(fs.readdirSync(path.join(queueDir, 'claims'))).toEqual([]);
  });

  it('ignores identity fields planted in the request body', async () => {
    const { queueDir } = fx.issue();
    let ctx: McpHandlerContext | null = null;
    // With `void` the handler returns undefined, which reaches the caller as the empty object
    // expected below.
    const bridge = bridgeWith({ handlers: { schedule_list: (_a, c) => void (ctx = c) } });
    const id = fx.writeRequest(queueDir, {
      seatId: 'seat-b',
      provider: 'claude',
      conversationId: 'x',
    });
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)).toMatchObject({ ok: true, result: {} });
    // The capability was issued without a conversation, so the context carries the seat id there
    // and not the planted x.
    expect(ctx).toMatchObject({ seatId: 'seat-a', provider: 'codex', conversationId: 'seat-a' });
  });

  it.each([
    [{ ok: true, data: [1] }, [1]],
    [undefined, {}],
    ['text', 'text'],
  ])('unwraps the handler result %j', async (returned, result) => {
    // A wrapper with ok true yields its data, undefined becomes an empty object, and a plain value
    // such as 'text' passes through unchanged.
    const { queueDir } = fx.issue();
    const bridge = bridgeWith({ handlers: { scheduleList: () => returned } });
    const id = fx.writeRequest(queueDir, {});
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)?.result).toEqual(result);
  });

  it.each([
    [() => ({ ok: false }), '业务处理失败'],
    [() => ({ ok: false, error: '已存在' }), '已存在'],
    [
      () => {
        throw new Error('  定时任务不存在  ');
      },
      '定时任务不存在',
    ],
  ])('answers a handler failure as a refusal', async (handler, error) => {
    // A returned ok: false and a thrown error end in the same kind of answer. Without a text of
    // its own the failure gets a default one, and a thrown message loses the spaces around it.
    const { queueDir } = fx.issue();
    const bridge = bridgeWith({ handlers: { scheduleList: handler } });
    const id = fx.writeRequest(queueDir, {});
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)).toMatchObject({ v: 1, id, ok: false, error });
  });

  it('never fakes success for a tool without a handler', async () => {
    const { queueDir } = fx.issue();
    const id = fx.writeRequest(queueDir, { tool: 'handoff_members' });
    await bridgeWith().poll();
    expect(fx.readResponse(queueDir, id)).toMatchObject({
      ok: false,
      error: 'Kesto App 尚未接入工具：handoff_members',
    });
  });

  it('lets each subsystem register its handlers later, and refuses an unknown key', async () => {
    const bridge = bridgeWith();
    // The misspelt key is not among HANDLER_KEYS. Storing it silently would leave the tool without
    // a handler and show up only when it is called.
    expect(() => bridge.registerHandlers({ scheduelList: () => 1 })).toThrow(
      '未知的 MCP 工具处理键：scheduelList',
    );
    const report = vi.fn((_args: unknown) => ({ id: 'r1' }));
    bridge.registerHandlers({ report });
    const { queueDir } = fx.issue();
    const id = fx.writeRequest(queueDir, {
      tool: 'request_confirmation',
      arguments: { title: 't', question: 'q?', proposedAction: 'rm', recommendation: '同意', details: 'd' },
    });
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)?.result).toEqual({ id: 'r1' });
    // The arguments are reshaped on their way to the report handler: question becomes summary, and
    // the recommendation is appended to details after a blank line.
    expect(report.mock.calls[0][0]).toEqual({
      kind: 'confirmation',
      severity: 'important',
      title: 't',
      summary: 'q?',
      proposedAction: 'rm',
      details: 'd\n\nAgent 建议：同意',
    });
  });
});

describe('refusing a request', () => {
  // The bridge's clock stands still at this instant, so a row can sit one millisecond past a
  // limit: expiresAt at now - 1 is expired, createdAt at now + FIVE_MIN + 1 is too far ahead.
  const now = 1_700_000_000_000;
  const FIVE_MIN = 5 * 60_000;

  it.each([
    ['an unsigned request', {}, '请求签名无效', () => null],
    ['a request signed with a made-up key', {}, '请求签名无效', () => 'F'.repeat(43)],
    ['a request signed with another live run’s key', {}, '请求签名无效', () => fx.issue({ runId: 'r2' }).key],
    ['an expired request', { createdAt: now - 40_000, expiresAt: now - 1 }, '请求已过期'],
    [
      'a request from the future',
      { createdAt: now + FIVE_MIN + 1, expiresAt: now + FIVE_MIN + 2 },
      '请求时间来自未来',
    ],
    ['bad times', { createdAt: now, expiresAt: now - 1 }, '请求时间无效'],
    ['a wrong version', { v: 2 }, '请求版本无效'],
    ['an id unlike its file name', { id: 'x' }, '请求 id 与文件名不一致'],
    ['an unknown tool', { tool: 'rm_rf' }, '未知工具：rm_rf'],
    ['arguments that are a list', { arguments: [] }, 'arguments 必须是对象'],
    ['arguments that fail the checks', { arguments: { x: 1 } }, '不支持的参数：x'],
    [
      'a task tool under a seat capability',
      { tool: 'task_memory_write', arguments: { content: 'x' } },
      '工具不属于当前身份：task_memory_write 只给 cron 任务',
    ],
  ] as [string, Record<string, unknown>, string, (() => string | null)?][])(
    'refuses %s with its text',
    async (_what, f, error, signer) => {
      const { queueDir } = fx.issue();
      const handler = vi.fn();
      const bridge = bridgeWith({
        now: () => now,
        handlers: { scheduleList: handler, taskMemoryWrite: handler },
      });
      const body = { createdAt: now, expiresAt: now + 30_000, ...f };
      // The row with a wrong id has x in its body, so the file needs a valid request name of its
      // own. The answer goes out under the id taken from that file name.
      const name = 'id' in f ? '0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab.json' : undefined;
      // Signers are called here and not in the table, which is built before beforeEach has set fx.
      // A row without a signer leaves the signing to the fixture; one that returns null sends the
      // request unsigned.
      const id = fx.writeRequest(queueDir, body, name, signer ? { key: signer() } : undefined);
      await bridge.poll();
      expect(fx.readResponse(queueDir, id)).toMatchObject({ id, ok: false, error });
      // Both handler keys share this mock, so the check also covers the row with the task tool.
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('accepts a request exactly five minutes ahead of its clock', async () => {
    const { queueDir } = fx.issue();
    const bridge = bridgeWith({ now: () => now, handlers: { scheduleList: () => 1 } });
    // Sits on both limits at once: exactly 300,000 ms ahead of the clock, and expiring in the
    // millisecond it was created. One millisecond further ahead is refused in the table above.
    const id = fx.writeRequest(queueDir, {
      createdAt: now + FIVE_MIN,
      expiresAt: now + FIVE_MIN,
    });
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)?.ok).toBe(true);
  });

  it('refuses a seat tool on a cron route and serves the task tool with the task id', async () => {
    const { taskDir, queueDir } = cronRoute({ conversationId: 'cron:t1' });
    let ctx: McpHandlerContext | null = null;
    const bridge = bridgeWith({
      tasks: [{ taskId: 't1', seatId: 'cron:t1', taskDir, providers: ['codex'] }],
      handlers: { scheduleList: () => 1, taskReschedule: (_a, c) => void (ctx = c) },
    });
    // A scheduleList handler is registered, so the refusal comes from the kind of the capability
    // and not from a missing handler. The task call in the same folder is still served by the same
    // poll.
    const seatCall = fx.writeRequest(queueDir, {});
    const taskCall = fx.writeRequest(queueDir, {
      tool: 'task_reschedule',
      arguments: { delay: '1h' },
    });
    await bridge.poll();
    expect(fx.readResponse(queueDir, seatCall)?.error).toBe(
      '工具不属于当前身份：cron 任务不能调席位工具 schedule_list',
    );
    expect(fx.readResponse(queueDir, taskCall)?.ok).toBe(true);
    expect(ctx).toMatchObject({ kind: 'cron', taskId: 't1', seatId: 'cron:t1', conversationId: 'cron:t1' });
  });

  it('refuses request_confirmation from a folk before any handler runs', async () => {
    const { queueDir } = fx.issue({ conversationId: 'folk_1' });
    const report = vi.fn();
    // The arguments are complete and a report handler is there, which leaves the conversation of
    // the capability as the reason for the refusal.
    const id = fx.writeRequest(queueDir, {
      tool: 'request_confirmation',
      arguments: { title: 't', question: 'q', proposedAction: 'a' },
    });
    await bridgeWith({ handlers: { report } }).poll();
    expect(fx.readResponse(queueDir, id)?.error).toBe(
      '分身不能直接请求人类确认；请用 report_info 将阻塞原因回报给主人格',
    );
    expect(report).not.toHaveBeenCalled();
  });

  it('refuses a capability whose provider the seat does not allow', async () => {
    // Signature and handler are in order here; the capability says grok while the seat lists
    // codex.
    const { queueDir } = fx.issue({ provider: 'grok' });
    const id = fx.writeRequest(queueDir, {});
    await bridgeWith({ handlers: { scheduleList: () => 1 } }).poll();
    expect(fx.readResponse(queueDir, id)?.error).toBe('capability provider 不在当前席位的允许范围内');
  });

  it('answers a broken or oversized request and removes its claim', async () => {
    const { queueDir } = fx.issue();
    const broken = fx.writeRequest(queueDir, {});
    // Overwrites the request with JSON cut off in the middle. Nothing can be read from such a
    // body, so the id of the answer has to come from the file name.
    fs.writeFileSync(path.join(queueDir, 'requests', `${broken}.json`), '{"v":1,');
    // The padding alone is 262,144 characters of one byte each, so the JSON around it takes the
    // file over the limit.
    const big = fx.writeRequest(queueDir, { arguments: { pad: 'x'.repeat(262_144) } });
    await bridgeWith().poll();
    expect(fx.readResponse(queueDir, broken)?.error).toBe('请求 JSON 损坏');
    expect(fx.readResponse(queueDir, big)?.error).toBe('请求过大（最多 262144 字节）');
    expect(fs.readdirSync(path.join(queueDir, 'claims'))).toEqual([]);
  });

  it('refuses a link planted as a request and never reads through a linked queue folder', async () => {
    const { queueDir } = fx.issue();
    const outside = path.join(fx.base, 'outside.json');
    fs.writeFileSync(outside, JSON.stringify({ v: 1 }));
    fs.mkdirSync(path.join(queueDir, 'requests'));
    const id = '0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab';
    fs.symlinkSync(outside, path.join(queueDir, 'requests', `${id}.json`));
    const handler = vi.fn();
    await bridgeWith({ handlers: { scheduleList: handler } }).poll();
    // The text is about the kind of file, not about its signature or version, so the refusal comes
    // before the linked content is judged.
    expect(fx.readResponse(queueDir, id)?.error).toBe('请求不是普通文件');

    const second = fx.issue({ runId: 'r2' });
    const elsewhere = path.join(fx.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fx.writeRequest(elsewhere, {});
    // Now the whole requests folder is a link. This run's poll fails while its folders are
    // checked, before names are listed, so the request on the other side stays where it is.
    fs.symlinkSync(path.join(elsewhere, 'requests'), path.join(second.queueDir, 'requests'));
    const errors: unknown[][] = [];
    await bridgeWith({
      handlers: { scheduleList: handler },
      logger: { warn() {}, error: (...a) => errors.push(a) },
    }).poll();
    // The log call passes the message, seat id, run id and error text in this order, which is why
    // the reason sits at index 3.
    expect(errors[0][0]).toBe('轮询 MCP run queue 失败');
    expect(String(errors[0][3])).toBe('MCP requests路径逃逸');
    expect(fs.readdirSync(path.join(elsewhere, 'requests'))).toHaveLength(1);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['requests', 'MCP requests路径逃逸'],
    ['claims', 'MCP claims路径逃逸'],
    ['responses', 'MCP responses路径逃逸'],
  ])('leaves the mode of a folder reached by a link planted as %s alone', async (name, error) => {
    const { queueDir } = fx.issue();
    const outside = path.join(fx.base, 'outside');
    fs.mkdirSync(outside);
    fs.chmodSync(outside, 0o755);
    // In the requests row the link itself needs that name, and symlinkSync fails if a folder
    // already has it, so no request is written first.
    if (name !== 'requests') fx.writeRequest(queueDir, {});
    fs.symlinkSync(outside, path.join(queueDir, name));
    const errors: unknown[][] = [];
    await bridgeWith({ logger: { warn() {}, error: (...a) => errors.push(a) } }).poll();
    expect(String(errors[0]?.[3])).toBe(error);
    // Queue folders get the mode 0o700. A chmod that followed the link would have changed this
    // folder from the 0o755 it was given above.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o755);
  });
});

describe('what another process can read of a run', () => {
  it('neither a copied request nor a copied claim lets it act as that run', async () => {
    const victim = fx.issue({ runId: 'victim' });
    const calls: string[] = [];
    let claim = '';
    const bridge = bridgeWith({
      intervalMs: 20,
      handlers: {
        scheduleList: () => {
          // What any process of the user can read while the call is handled.
          const claims = path.join(victim.queueDir, 'claims');
          // The claim is removed only after the answer is written, so while the handler runs the
          // folder holds exactly this call's file, the request as the helper wrote it.
          claim = fs.readFileSync(path.join(claims, fs.readdirSync(claims)[0]), 'utf8');
          calls.push('list');
          return [];
        },
        scheduleDelete: () => void calls.push('delete'),
      },
    });
    bridge.start();
    try {
      const ctx = contextFromEnv({
        KESTO_MCP_QUEUE_DIR: victim.queueDir,
        KESTO_MCP_KEY: victim.key,
        KESTO_MCP_POLL_MS: '5',
      });
      await expect(enqueueToolCall('schedule_list', {}, ctx)).resolves.toEqual([]);
    } finally {
      bridge.stop();
    }
    const copied = JSON.parse(claim);
    const requests = path.join(victim.queueDir, 'requests');
    const plant = (body: Record<string, unknown>) =>
      fs.writeFileSync(path.join(requests, `${body.id}.json`), JSON.stringify(body));

    // The same request again, as it was: refused as a replay, nothing written over its answer.
    plant(copied);
    // Another call built from it: a new id, another tool, the run's own arguments.
    const forged = { ...copied, id: '0b0f6a3e-4a1b-4c2d-9e3f-0123456789ab', tool: 'schedule_delete' };
    // Keeps whatever signature the copy carried, which no longer fits the new id, tool and
    // arguments.
    plant({ ...forged, arguments: { scheduleId: 's1' } });
    // A new bridge has no memory of the first one's calls. It can still tell the replay because
    // the first bridge noted the answered id in the registry both share.
    await bridgeWith({
      handlers: { scheduleList: () => calls.push('again'), scheduleDelete: () => void calls.push('delete') },
    }).poll();
    expect(calls).toEqual(['list']);
    // Null shows two things: the helper has taken the first answer away, and the replay produced
    // no new one.
    expect(fx.readResponse(victim.queueDir, copied.id)).toBeNull();
    expect(fx.readResponse(victim.queueDir, forged.id)).toMatchObject({ ok: false, error: '请求签名无效' });
    expect(fs.readdirSync(requests)).toEqual([]);
    // Nothing in what it read is the run's secret.
    expect(claim).not.toContain(victim.capability);
    expect(claim).not.toContain(victim.key);
  });

  it('a replayed copy never overwrites the answer its helper has not read yet', async () => {
    const { queueDir } = fx.issue();
    let n = 0;
    const bridge = bridgeWith({ handlers: { scheduleList: () => ++n } });
    const id = fx.writeRequest(queueDir, {});
    const copy = fs.readFileSync(path.join(queueDir, 'requests', `${id}.json`));
    await bridge.poll();
    // Puts the identical bytes back under the same name while the first answer is still unread.
    // Running the handler again would have replaced result 1 by result 2.
    fs.writeFileSync(path.join(queueDir, 'requests', `${id}.json`), copy);
    await bridge.poll();
    expect(n).toBe(1);
    expect(fx.readResponse(queueDir, id)).toMatchObject({ ok: true, result: 1 });
  });
});

describe('queue housekeeping', () => {
  it('takes twenty requests per poll in name order and the rest in the next', async () => {
    const { queueDir } = fx.issue();
    const order: string[] = [];
    const bridge = bridgeWith({ handlers: { schedule_list: (_a, c) => void order.push(c.requestId) } });
    // Sorted because the bridge serves by name and not by time of writing. Of the 25 files the
    // default limit takes 20 in the first poll, which leaves 5 for the second.
    const ids = Array.from({ length: 25 }, () => fx.writeRequest(queueDir, {})).sort();
    expect(await bridge.poll()).toEqual({ scanned: 20, claimed: 20, handled: 20, failed: 0 });
    expect(order).toEqual(ids.slice(0, 20));
    expect((await bridge.poll()).handled).toBe(5);
  });

  it('never claims files that are not request names', async () => {
    const { queueDir } = fx.issue();
    const id = fx.writeRequest(queueDir, {});
    const requests = path.join(queueDir, 'requests');
    // The body stays a valid request and just the name changes, so it is the name that keeps the
    // file from being claimed.
    fs.renameSync(path.join(requests, `${id}.json`), path.join(requests, `${id}.json.tmp`));
    fs.writeFileSync(path.join(requests, 'x.json'), '{}');
    fs.writeFileSync(path.join(requests, `.${id}.json.1.abc.tmp`), '{}');
    expect((await bridgeWith().poll()).claimed).toBe(0);
    expect(fs.readdirSync(requests)).toHaveLength(3);
  });

  it('answers a folder named like a request, removes its claim and serves the rest of that poll', async () => {
    const { queueDir } = fx.issue();
    const id = fx.writeRequest(queueDir, {});
    const odd = '00000000-0000-4000-8000-000000000000';
    // The low name puts the folder at the front of the poll, so the proper request depends on the
    // poll going on after it. A rename moves folders too, so it does reach claims, and with inner
    // in it a plain rmdir could not remove it.
    fs.mkdirSync(path.join(queueDir, 'requests', `${odd}.json`, 'inner'), { recursive: true });
    const errors: unknown[][] = [];
    const bridge = bridgeWith({
      handlers: { scheduleList: () => 'ok' },
      logger: { warn() {}, error: (...a) => errors.push(a) },
    });
    await bridge.poll();
    expect(fx.readResponse(queueDir, odd)?.error).toBe('请求不是普通文件');
    expect(fx.readResponse(queueDir, id)).toMatchObject({ ok: true, result: 'ok' });
    expect(fs.readdirSync(path.join(queueDir, 'claims'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('reads a bounded number of names from a flooded run folder and warns once', async () => {
    const { queueDir } = fx.issue();
    fx.writeRequest(queueDir, {});
    for (const folder of ['requests', 'claims', 'responses']) {
      const dir = path.join(queueDir, folder);
      fs.mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 60; i++) fs.writeFileSync(path.join(dir, `junk-${i}`), '');
    }
    const warnings: unknown[][] = [];
    const read: string[] = [];
    // Kept before the spy takes its place; calling fs.opendirSync inside the mock would recurse
    // without end.
    const opendir = fs.opendirSync;
    const readdir = vi.spyOn(fs, 'readdirSync');
    const spy = vi.spyOn(fs, 'opendirSync').mockImplementation((dir, options) => {
      read.push(String(dir));
      return opendir(dir, options);
    });
    try {
      const bridge = bridgeWith({
        maxQueueEntries: 50,
        handlers: { scheduleList: () => 'ok' },
        logger: { warn: (...a) => warnings.push(a), error() {} },
      });
      await bridge.poll();
      await bridge.poll();
      // readdirSync loads a whole folder before a limit could apply, so no call of it may touch
      // the run folder.
      expect(readdir.mock.calls.filter(([dir]) => String(dir).startsWith(queueDir))).toEqual([]);
    } finally {
      spy.mockRestore();
      readdir.mockRestore();
    }
    expect(read.length).toBeGreaterThan(0);
    // Two polls over three crowded folders give three warnings and not six, because a folder
    // already reported is remembered.
    expect(warnings.map((w) => w[0])).toEqual([
      'MCP 队列目录条目过多，每次只读前 50 项',
      'MCP 队列目录条目过多，每次只读前 50 项',
      'MCP 队列目录条目过多，每次只读前 50 项',
    ]);
  });

  it('takes back a claim left by an earlier bridge at once, else after five seconds; drops one already answered', async () => {
    const { queueDir } = fx.issue();
    let t = Date.now();
    const first = bridgeWith({ now: () => t, handlers: { scheduleList: () => 'ok' } });
    const answered = fx.writeRequest(queueDir, {});
    await first.poll();
    // An answered request whose claim came back, and one claimed by a bridge that went before
    // answering it.
    fs.writeFileSync(
      path.join(queueDir, 'claims', `${answered}.json`),
      fs.readFileSync(path.join(queueDir, 'responses', `${answered}.json`)),
    );
    const left = fx.writeRequest(queueDir, { createdAt: t, expiresAt: t + 30_000 });
    fs.renameSync(
      path.join(queueDir, 'requests', `${left}.json`),
      path.join(queueDir, 'claims', `${left}.json`),
    );
    // This bridge has swept the folder before, so claims are now judged by age. Both were written
    // a moment ago and stay.
    await first.poll();
    expect(fs.existsSync(path.join(queueDir, 'claims', `${left}.json`))).toBe(true);
    // Six seconds exceed the default of 5,000 ms. The unanswered claim goes back to requests and
    // is served in this same poll, as recovery runs before the listing; the answered one is just
    // deleted. The request lives 30 seconds, so it has not expired.
    t += 6_000;
    await first.poll();
    expect(fx.readResponse(queueDir, left)?.result).toBe('ok');
    expect(fs.readdirSync(path.join(queueDir, 'claims'))).toEqual([]);

    const stale = fx.writeRequest(queueDir, {});
    fs.renameSync(
      path.join(queueDir, 'requests', `${stale}.json`),
      path.join(queueDir, 'claims', `${stale}.json`),
    );
    // For a new bridge this is the first sweep of the folder, so the claim is taken back at once
    // although it is fresh.
    await bridgeWith({ handlers: { scheduleList: () => 'again' } }).poll();
    expect(fx.readResponse(queueDir, stale)?.result).toBe('again');
  });

  it('removes an unread answer once it is ten minutes old', async () => {
    const { queueDir } = fx.issue();
    let t = Date.now();
    const bridge = bridgeWith({ now: () => t, handlers: { scheduleList: () => 1 } });
    const id = fx.writeRequest(queueDir, {});
    await bridge.poll();
    // The age is the difference between this clock and the file's real modification time. One
    // second short of the limit the answer stays; two seconds more take it past. The second to
    // spare absorbs the real time that the writing took.
    t += 10 * 60_000 - 1_000;
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)).not.toBeNull();
    t += 2_000;
    await bridge.poll();
    expect(fx.readResponse(queueDir, id)).toBeNull();
  });

  it('keeps a run folder whose turn ends mid-call until the answer is written', async () => {
    const { capability, queueDir } = fx.issue();
    const bridge = bridgeWith({
      handlers: {
        scheduleList: async () => {
          // The turn ends while the call still holds its lease, so the folder must survive until
          // the answer is written and the lease released. After the poll both the folder and the
          // capability are gone.
          fx.registry.revoke(capability);
          expect(fs.existsSync(queueDir)).toBe(true);
          return 'late';
        },
      },
    });
    const id = fx.writeRequest(queueDir, {});
    // The request names its run by nothing another process could reuse.
    const before = fs.readFileSync(path.join(queueDir, 'requests', `${id}.json`), 'utf8');
    expect(before).not.toContain(capability);
    expect(before).not.toContain(fx.registry.keyOf(capability));
    await bridge.poll();
    expect(fs.existsSync(queueDir)).toBe(false);
    expect(() => fx.registry.resolve(capability)).toThrow('MCP capability 无效或已失效');
  });

  it('warns once when cron routes arrive without a task provider, and skips them', async () => {
    const { queueDir } = cronRoute();
    fx.writeRequest(queueDir, { tool: 'task_reschedule', arguments: { delay: '1h' } });
    const warn = vi.fn();
    const bridge = bridgeWith({ logger: { warn, error() {} } });
    await bridge.poll();
    await bridge.poll();
    // The second poll adds no warning. Without a task list the route has no subject, so its
    // request is left unclaimed in its folder.
    expect(warn.mock.calls).toEqual([['收到 cron MCP 路由但未配置 getTasks()，这一轮的工具调用没人处理']]);
    expect(fs.readdirSync(path.join(queueDir, 'requests'))).toHaveLength(1);
  });

  it('does not serve a seat that lies outside the agents root', async () => {
    const errors: unknown[][] = [];
    const outside = path.join(fx.base, 'elsewhere');
    fs.mkdirSync(outside);
    const bridge = bridgeWith({
      seats: [{ seatId: 'seat-x', provider: 'codex', seatDir: outside }],
      logger: { warn() {}, error: (...a) => errors.push(a) },
    });
    await bridge.poll();
    // The seat is reported and left out, but the poll itself does not reject.
    expect(errors[0]).toEqual(['读取 MCP seat 失败', 'seat-x', '人格工作区逃逸（不在 Kesto 根目录下）']);
  });

  it.each([
    [{}, 'McpBridge 需要 getSeats() 或 seats'],
    [{ seats: [] }, 'McpBridge 需要 App 进程内 capability registry'],
    [{ seats: [], capabilities: { resolve() {} } }, 'McpBridge 需要 App 进程内 capability registry'],
  ])('refuses to build without its collaborators', (opts, message) => {
    // The last row has a resolve method but no keyOf; the bridge needs both, as it signs answers
    // with the run's key.
    expect(() => new McpBridge(opts as McpBridgeOptions)).toThrow(message);
  });
});

describe('queue folder modes', () => {
  let base: string;
  beforeEach(() => {
    base = makeTempDir('kesto-queue-modes-');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('never passes the private mode on through a queue folder swapped for a link after its checks', () => {
    const run = path.join(base, 'run-1');
    fs.mkdirSync(run);
    const victim = victimFolder(path.join(base, 'shared'));
    // The last check looks at responses; the agent swaps requests right after it.
    const swapped = swapAfterLstat(path.join(run, 'responses'), () => {
      // The real folder is moved aside, not deleted, so that the link can take over its name.
      fs.renameSync(path.join(run, 'requests'), path.join(run, 'old-requests'));
      fs.symlinkSync(victim, path.join(run, 'requests'));
    });
    queueDirectories(run, true);
    vi.restoreAllMocks();
    // Proves that the swap took place; without it the mode checks below would pass and show
    // nothing.
    expect(swapped()).toBe(true);
    expect(fs.statSync(victim).mode & 0o777).toBe(0o755);
    // This folder was not swapped, so its private mode shows that modes are still being set at
    // all.
    expect(fs.statSync(path.join(run, 'claims')).mode & 0o777).toBe(0o700);
  });
});
