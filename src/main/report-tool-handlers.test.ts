/*
 * Exercises the report tool handlers against real report and channel stores in a fixture
 * directory, with a fake server taking the place of the Feishu host. Most cases send a call
 * through the file queue and McpBridge, so the key, the queue and the handler are covered
 * together; others call a returned handler directly to see a result the tool road drops. The
 * dependencies read module-level variables when they are used, so a test can change the runs,
 * owned sessions or focus after the handlers exist. A fresh set of that state is built before each
 * test, while the server is shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from '../../test/support/fake-server.js';
import { makeChannelFixture, type ChannelFixture } from '../../test/support/mcp-channel.js';
import { createMemoryLogger, type MemoryLogger } from '../../test/support/memory-logger.js';
import { createMemorySealer, type MemorySealer } from '../../test/support/memory-sealer.js';
import { enqueueToolCall } from '../helper/kesto-mcp.js';
import {
  FEISHU_WEBHOOK_PREFIX,
  createFeishuWebhookClient,
  type FetchLike,
} from '../lib/reports/feishu-webhook.js';
import { McpBridge } from '../lib/tools/mcp-bridge.js';
import { createReportChannelStore, type ReportChannelStore } from '../lib/reports/report-channel-store.js';
import { createReportStore, type Report, type ReportStore } from '../lib/reports/report-store.js';
import { createReportToolHandlers } from './report-tool-handlers.js';

const TOKEN = 'bot_TOKEN_abcdef987';
let server: FakeServer;
/**
 * The client and the channel store keep working with the public webhook address; only the host is
 * swapped at the last moment, so the request path with its token reaches the fake server
 * unchanged.
 */
const loopback: FetchLike = (url, init) =>
  fetch(url.replace('https://open.feishu.cn', server.url), init) as unknown as ReturnType<FetchLike>;

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());

let fx: ChannelFixture;
let reports: ReportStore;
let channels: ReportChannelStore;
let sealer: MemorySealer;
let log: MemoryLogger;
let runs: Array<Record<string, unknown>>;
let owned: Set<string>;
let pushed: Report[];
let notices: string[];
let focused: boolean;
let seatState: Record<string, unknown>;

beforeEach(() => {
  fx = makeChannelFixture();
  fs.writeFileSync(path.join(fx.seatDir, 'Memory.md'), '# Mia\n');
  reports = createReportStore({ agentsRoot: fx.root });
  reports.configureControlRoot(path.join(fx.base, 'agent-report-control'));
  sealer = createMemorySealer();
  channels = createReportChannelStore({
    root: path.join(fx.base, 'agent-report-channel-control'),
    seal: (t) => sealer.seal(t),
    open: (b) => sealer.open(Buffer.isBuffer(b) ? b : Buffer.from(b)),
  });
  log = createMemoryLogger();
  // This run has to agree with the key that call() issues on run id, conversation, provider and
  // folder. If one differs, the handler finds no source run and refuses the report.
  runs = [
    { runId: 'run-1', conversationId: 'seat-a', provider: 'codex', cwd: fx.seatDir, sessionId: 'sess-1' },
  ];
  // Entries are provider and session joined by a colon, the same form sessionBelongsToWorkspace
  // builds below. A session missing here counts as unproven.
  owned = new Set(['codex:sess-1', 'codex:sess-state']);
  pushed = [];
  notices = [];
  focused = false;
  seatState = { codex: { sessionId: 'sess-state' } };
  server.route(`POST /open-apis/bot/v2/hook/${TOKEN}`, { body: { code: 0 } });
});
afterEach(() => fx.cleanup());

/**
 * The folks map serves two purposes: its keys are the extra conversations accepted besides the
 * seat's own, and its records supply the fallback session of a folk.
 */
function handlersWith(folks: Record<string, { conversationId?: string }> = {}) {
  return createReportToolHandlers({
    assertMcpConversation: (ctx) => {
      if (ctx.conversationId === ctx.seatId || folks[ctx.conversationId]) return ctx.conversationId;
      throw new Error('MCP 请求不属于当前席位的有效会话');
    },
    reports,
    registry: { activeRuns: () => runs as never },
    canonicalSeatDir: (dir) => {
      const real = fs.realpathSync(dir);
      // The separator is part of the prefix so that a sibling folder whose name merely starts with
      // the root's name is not taken as inside it.
      if (!real.startsWith(fx.root + path.sep)) throw new Error('outside');
      return real;
    },
    runtimeState: { read: () => seatState },
    folks: { get: (_d, id) => folks[id] },
    sessionBelongsToWorkspace: (p, id) => owned.has(`${p}:${id}`),
    seatName: () => 'Mia',
    pushReportChanged: (r) => pushed.push(r),
    winFocused: () => focused,
    systemNotify: (title, body) => notices.push(`${title}|${body}`),
    openReport: () => {},
    showWindow: () => {},
    palTeam: () => '',
    channelStore: () => channels,
    feishu: createFeishuWebhookClient({ fetch: loopback }),
    replaceTrustedSeats: () => {},
    log,
  });
}

/**
 * Issues a key for run-1, starts a bridge on the queue and waits for the answer as the helper
 * would. Fields in over replace the defaults of the issued key, such as the conversation id.
 */
async function call(tool: string, args: Record<string, unknown>, handlers = handlersWith(), over = {}) {
  const { key, queueDir } = fx.issue({ runId: 'run-1', ...over });
  const bridge = new McpBridge({
    root: fx.root,
    seats: [{ seatId: 'seat-a', provider: 'codex', seatDir: fx.seatDir }],
    capabilities: fx.registry,
    handlers: { report: handlers.mcpCreateReport },
    intervalMs: 20,
  });
  bridge.start();
  try {
    return await enqueueToolCall(tool, args, { queueDir, key, pollMs: 5, timeoutMs: 5000 });
  } finally {
    // The bridge polls on an interval, so it must stop even when the call rejects; otherwise it
    // would go on polling a fixture that has been removed.
    bridge.stop();
  }
}

describe('report tools through the tool road', () => {
  it('stores a confirmation tied to its run and session and mirrors the exact body to the bound group', async () => {
    // The binding has to exist before the call, because the handler starts the mirror as soon as
    // the report is stored.
    channels.setFeishu(fx.seatDir, 'seat-a', `${FEISHU_WEBHOOK_PREFIX}${TOKEN}`);
    const answer = (await call('request_confirmation', {
      title: '删除旧分支',
      question: '可以删掉 old 分支吗？',
      proposedAction: 'git branch -D old',
      details: '只在本地',
    })) as Report;
    expect(answer).toMatchObject({
      kind: 'confirmation',
      status: 'pending',
      sourceConversationId: 'seat-a',
      sourceProvider: 'codex',
      sourceSessionId: 'sess-1',
      sourceRuntimeRunId: 'run-1',
    });
    expect(reports.list(fx.seatDir, 'seat-a')).toHaveLength(1);
    expect(pushed).toHaveLength(1);
    // The window is not focused here, so exactly one system notice is expected, recorded as title,
    // bar, body.
    expect(notices).toEqual(['待你确认|删除旧分支：可以删掉 old 分支吗？']);
    // The tool answer does not wait for the mirror, so the request may arrive after call() has
    // returned.
    const req = await server.waitForRequest((r) => r.path.endsWith(TOKEN));
    // Comparing the whole text pins the field order and shows what leaves the machine: title,
    // summary, proposed action and id, but not the details.
    expect(req.text()).toBe(
      JSON.stringify({
        msg_type: 'post',
        content: {
          post: {
            zh_cn: {
              title: 'Kesto 汇报｜Mia｜删除旧分支',
              content: [
                [{ tag: 'text', text: '摘要：可以删掉 old 分支吗？' }],
                [{ tag: 'text', text: '拟执行操作：git branch -D old' }],
                [{ tag: 'text', text: `汇报 ID：${answer.id}` }],
              ],
            },
          },
        },
      }),
    );
    expect(req.text()).not.toContain('只在本地');
    expect(log.text()).not.toContain(TOKEN);
    expect(JSON.stringify(channels.status(fx.seatDir, 'seat-a'))).not.toContain(TOKEN);
  });

  // The handler is called directly and returns synchronously, which lets the test fix the request
  // ids that the queue would otherwise choose.
  it('answers a repeated request id with the first report; a folk with the same key gets its own', () => {
    const h = handlersWith({ folk_1: { conversationId: 'sess-1' } });
    runs.push({
      runId: 'run-2',
      conversationId: 'folk_1',
      provider: 'codex',
      cwd: fx.seatDir,
      sessionId: 'sess-1',
    });
    const ctx = {
      requestId: 'req-1',
      seatId: 'seat-a',
      provider: 'codex' as const,
      seatDir: fx.seatDir,
      conversationId: 'seat-a',
      kind: 'seat' as const,
      runtimeRunId: 'run-1',
      createdAt: 0,
      expiresAt: 0,
    };
    // With the window focused the page is still told about the report, but no system notice may
    // appear.
    focused = true;
    const a = h.mcpCreateReport({ kind: 'info', title: 't', summary: 's' }, ctx) as Report;
    // No dedupeKey is given, so the request id req-1 serves as the key. The second call returns
    // the stored report before the notify step, which is why pushed stays at one.
    const b = h.mcpCreateReport({ kind: 'info', title: 't', summary: 's' }, ctx) as Report;
    expect(b.id).toBe(a.id);
    expect(pushed).toHaveLength(1);
    expect(notices).toEqual([]);
    // The explicit key equals the one stored for the seat, yet the source conversation is folk_1,
    // so the earlier report does not match and a new one is created.
    const other = h.mcpCreateReport(
      { kind: 'info', title: 't', summary: 's', dedupeKey: 'req-1' },
      { ...ctx, requestId: 'req-2', conversationId: 'folk_1', runtimeRunId: 'run-2' },
    ) as Report;
    expect(other.id).not.toBe(a.id);
    // A folk is refused on kind alone, before any lookup of duplicates, runs or sessions.
    expect(() =>
      h.mcpCreateReport(
        { kind: 'confirmation', title: 't', summary: 's', proposedAction: 'x' },
        { ...ctx, requestId: 'req-3', conversationId: 'folk_1', runtimeRunId: 'run-2' },
      ),
    ).toThrow('分身不能直接请求人类确认');
  });

  it.each([
    [
      'a turn that already ended',
      () => (runs = []),
      '汇报来源 runtime run 已失效，拒绝创建无法安全续接的汇报',
    ],
    [
      'an unproven session',
      () => owned.clear(),
      '汇报来源原生 session 尚不可验证，拒绝创建无法准确回投的汇报',
    ],
  ])('refuses a report from %s and stores nothing', async (_n, spoil, message) => {
    // Runs after beforeEach has filled the state and before the call, so only the one condition
    // named in the case is broken.
    spoil();
    await expect(call('report_info', { title: 't', summary: 's' })).rejects.toThrow(message);
    expect(reports.list(fx.seatDir, 'seat-a')).toEqual([]);
  });

  it('a folk report without a run session takes the folk record session', async () => {
    // The run matches but carries an empty session, which forces the fallback to the folk record;
    // its session must also be in owned to count as proven.
    runs = [{ runId: 'run-1', conversationId: 'folk_1', provider: 'codex', cwd: fx.seatDir, sessionId: '' }];
    owned.add('codex:folk-sess');
    const h = handlersWith({ folk_1: { conversationId: 'folk-sess' } });
    const r = (await call('report_info', { title: 't', summary: 's' }, h, {
      conversationId: 'folk_1',
    })) as Report;
    expect(r).toMatchObject({ sourceConversationId: 'folk_1', sourceSessionId: 'folk-sess' });
  });

  it('without a binding the report is stored and the mirror says not configured', async () => {
    const h = handlersWith();
    await call('report_info', { title: 't', summary: 's' }, h);
    const [r] = reports.list(fx.seatDir, 'seat-a');
    // The tool road discards the mirror's result, so the stored report is pushed again by hand to
    // see the code.
    expect(await h.pushReportToConfiguredFeishu(fx.seatDir, 'seat-a', r)).toEqual({
      ok: false,
      skipped: true,
      code: 'REPORT_CHANNEL_NOT_CONFIGURED',
    });
    // A seat without a binding is a normal state, so it must not leave a warning in the log.
    expect(log.text('warn')).toBe('');
  });

  it('with the keychain gone the binding is refused and the mirror is skipped by its code', async () => {
    channels.setFeishu(fx.seatDir, 'seat-a', `${FEISHU_WEBHOOK_PREFIX}${TOKEN}`);
    sealer.setAvailable(false);
    expect(() => channels.setFeishu(fx.seatDir, 'seat-a', `${FEISHU_WEBHOOK_PREFIX}${TOKEN}`)).toThrow(
      'REPORT_CHANNEL_ENCRYPT_FAILED',
    );
    const h = handlersWith();
    await call('report_info', { title: 't', summary: 's' }, h);
    const [r] = reports.list(fx.seatDir, 'seat-a');
    // Getting the decrypt code rather than the not-configured one also shows that the refused
    // second binding left the first one in place.
    expect(await h.pushReportToConfiguredFeishu(fx.seatDir, 'seat-a', r)).toMatchObject({
      skipped: true,
      code: 'REPORT_CHANNEL_DECRYPT_FAILED',
    });
    expect(log.text()).not.toContain(TOKEN);
  });
});

describe('preparing the private report stores', () => {
  it('isolates a seat whose migration fails and keeps the others', () => {
    const bad = path.join(fx.root, 'bad');
    fs.mkdirSync(path.join(bad, 'reports'), { recursive: true });
    // A lone brace is not valid JSON, so migrating this seat fails while the other seat is intact.
    fs.writeFileSync(path.join(bad, 'reports', 'seat.json'), '{');
    const fresh = createReportStore({ agentsRoot: fx.root });
    let trusted: unknown[] = [];
    // The empty spread only satisfies the type. Preparing the stores uses nothing but the four
    // members given here, so a new dependency in that step must be added to this object.
    const h = createReportToolHandlers({
      ...({} as Parameters<typeof createReportToolHandlers>[0]),
      reports: fresh,
      canonicalSeatDir: (d: string) => fs.realpathSync(d),
      replaceTrustedSeats: (s) => (trusted = s),
      log,
    });
    // The third entry names the same folder and seat as the first, since the replace changes
    // nothing, but is marked archived. The folder still appears once in the trusted list, and only
    // the unarchived entry adds to recovery.
    const out = h.preparePrivateReportStores(path.join(fx.base, 'ctl-2'), [
      { dir: fx.seatDir, seatId: 'seat-a' },
      { dir: bad, seatId: 'bad' },
      {
        dir: fx.seatDir.replace('seat-a', 'seat-a'),
        seatId: 'seat-a',
        state: { control: { archivedAt: 1 } },
      },
    ]);
    expect(trusted).toEqual([{ dir: fx.seatDir, seatId: 'seat-a' }]);
    expect(out.recovery).toEqual([{ dir: fx.seatDir, seatId: 'seat-a' }]);
    expect(log.text('error')).toContain('汇报私有真源迁移/封口失败，已隔离该席位');
  });
});
