// One cron task's life on a real temporary agents home: a Pal proposes it, the owner approves it,
// it becomes due, its round uses the three task tools through the real tool bridge (each request
// delivered twice), closes with its status page and records, a crash is reconciled, and the store
// trims old rounds while keeping the running and the memory-owed ones.

import fs from 'node:fs';
import path from 'node:path';
import { makeChannelFixture, type ChannelFixture } from '../support/mcp-channel.js';
import { roundAlert } from '../../src/lib/cron/cron-attention.js';
import { createCronMcpHandlers } from '../../src/lib/cron/cron-mcp-handlers.js';
import { appendAutoSummary, hasRoundLine } from '../../src/lib/cron/cron-memory.js';
import { createCronReport } from '../../src/lib/cron/cron-report.js';
import { createCronStore, type CronStore, type CronTask } from '../../src/lib/cron/cron-store.js';
import { McpBridge } from '../../src/lib/tools/mcp-bridge.js';
import { createPrivateControlRoot } from '../../src/lib/boundary/private-control-root.js';

const T0 = Date.UTC(2025, 2, 3, 8);
const MIN = 60_000;
const HOUR = 60 * MIN;

let fx: ChannelFixture;
let clock: number;
let uuids: number;
let privateDirFor: (dir: string) => string;
let privateSubdir: (name: string) => string;

function openStore(): CronStore {
  return createCronStore({
    root: fx.root,
    homeDir: fx.base,
    now: () => clock,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    privateSubdir,
    ensureMigrated: () => undefined,
  });
}

beforeEach(() => {
  fx = makeChannelFixture();
  clock = T0;
  uuids = 0;
  const control = createPrivateControlRoot({ prefix: 'RUNTIME', noun: 'runtime', agentsRoot: fx.root });
  control.configure(path.join(fx.base, 'agent-runtime-control'));
  privateDirFor = (dir) => control.seatDir(fs.realpathSync(dir));
  privateSubdir = (name) => control.subdir(name);
});
afterEach(() => fx.cleanup());

describe('a cron task from proposal to trimmed history', () => {
  it('runs the whole life of a Pal-proposed task', async () => {
    let store = openStore();
    const file = store.defaultFile();

    // A Pal proposes the task; the same request delivered again gives the same task.
    const proposal = {
      name: '接口延迟巡检',
      prompt: '每小时检查一次接口 A 的 p95 延迟，超过 300ms 就告诉我',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '1h' },
      enabled: false,
      createdBy: 'pal:seat-a',
      dedupeKey: 'propose-1',
      compactEvery: 20,
      templateFile: store.defaultTemplateFile(),
    };
    const proposed = store.add(file, proposal);
    expect(proposed.data).toMatchObject({ enabled: false, awaitingApproval: true });
    const id = (proposed.data as CronTask).id;
    expect(store.add(file, proposal).data?.id).toBe(id);

    // While it waits, nothing runs it, even when an agent flips `enabled` in the task file.
    const tampered = JSON.parse(fs.readFileSync(file, 'utf8'));
    Object.assign(tampered.tasks[0], { enabled: true, nextRunAt: T0 - MIN });
    fs.writeFileSync(file, JSON.stringify(tampered));
    expect(store.due(file, T0)).toEqual([]);
    expect(store.recordRound(file, id, { manual: true })).toMatchObject({ code: 'CRON_AWAITING_APPROVAL' });

    // The owner approves; the task becomes due one period later and its round opens.
    expect(store.setEnabled(file, id, true, T0).data).toMatchObject({ enabled: true, nextRunAt: T0 + HOUR });
    expect(store.awaitingApprovalOnDisk(id)).toBe(false);
    clock = T0 + HOUR;
    const [due] = store.due(file, clock);
    expect(due?.id).toBe(id);
    // What the runner confirms before the pre-run check: approval, and the texts the store saved.
    expect(store.checkApproved(id)).toEqual({ ok: true });
    expect(store.checkSaved(id, due as CronTask)).toEqual({ ok: true });
    const opened = store.recordRound(file, id, {
      at: clock,
      requireDue: true,
      expectedNextRunAt: due?.nextRunAt,
    });
    expect(opened.data?.round).toBe(1);

    // The round's agent calls the three task tools through the real bridge.
    const taskDir = store.ensureTaskDir(id);
    const active = [{ runId: 'run-1', conversationId: `cron:${id}` }];
    const changes: string[] = [];
    const handlers = createCronMcpHandlers({
      store,
      file: () => store.defaultFile(),
      runtimeRegistry: { activeRuns: () => active },
      privateDirFor,
      now: () => clock,
      onChanged: (taskId, reason) => void changes.push(`${taskId}:${reason}`),
    });
    const bridge = new McpBridge({
      root: fx.root,
      getSeats: () => [],
      getTasks: () => [{ taskId: id, seatId: `cron:${id}`, taskDir, providers: ['codex'] }],
      capabilities: fx.registry,
      handlers: {
        taskMemoryWrite: handlers.taskMemoryWrite,
        taskReschedule: handlers.taskReschedule,
        taskReportWrite: handlers.taskReportWrite,
      },
    });
    const { queueDir } = fx.issue({
      kind: 'cron',
      taskId: id,
      seatId: `cron:${id}`,
      conversationId: `cron:${id}`,
      seatDir: taskDir,
      runId: 'run-1',
    });
    const call = async (requestId: string, tool: string, args: Record<string, unknown>) => {
      fs.rmSync(path.join(queueDir, 'responses', `${requestId}.json`), { force: true });
      fx.writeRequest(queueDir, { id: requestId, tool, arguments: args });
      await bridge.poll();
      return fx.readResponse(queueDir, requestId);
    };
    const ids = { memory: crypto.randomUUID(), reschedule: crypto.randomUUID(), report: crypto.randomUUID() };

    const note = await call(ids.memory, 'task_memory_write', { content: '接口 A 的 p95 常在 280ms 附近' });
    expect(note).toMatchObject({ ok: true, result: { mode: 'append' } });
    // A request id that was answered comes again: refused before any handler, nothing answered.
    expect(await call(ids.memory, 'task_memory_write', { content: '重放时的另一段内容' })).toBeNull();
    const memoryText = fs.readFileSync(path.join(taskDir, 'task-memory.md'), 'utf8');
    expect(memoryText).toContain('280ms');
    expect(memoryText).not.toContain('重放时');

    const moved = await call(ids.reschedule, 'task_reschedule', { delay: '3h' });
    expect(moved).toMatchObject({ ok: true, result: { nextRunAt: clock + 3 * HOUR, delayMs: 3 * HOUR } });
    clock += 5 * MIN;
    expect(await call(ids.reschedule, 'task_reschedule', { delay: '3h' })).toBeNull();
    expect(changes).toEqual([`${id}:reschedule`]);

    const report = {
      status: 'notable',
      headline: 'p95 接近阈值',
      markdown: '接口 A 的 p95 为 280ms，离 300ms 的阈值只差一点。',
      records: [{ type: 'series', key: 'p95_ms', label: 'p95 延迟', value: 280, unit: 'ms', better: 'down' }],
    };
    const written = await call(ids.report, 'task_report_write', report);
    expect(written).toMatchObject({ ok: true, result: { round: 1, status: 'notable' } });
    expect(await call(ids.report, 'task_report_write', { ...report, markdown: '另一页' })).toBeNull();

    // The round closes; its memory line is owed, then paid; its card and alert follow.
    clock += 5 * MIN;
    const closed = store.finishRound(file, id, {
      at: clock,
      status: 'ok',
      summary: 'p95 280ms，接近阈值',
      memoryPending: true,
    });
    expect(closed.data?.runs[0]).toMatchObject({ status: 'ok', memoryPending: true, notes: 1 });
    // The agent's reschedule during the round outlives the interval counted from the close.
    expect(closed.data?.nextRunAt).toBe(T0 + HOUR + 3 * HOUR);
    for (const line of store.memoryPendingRounds(file)) {
      appendAutoSummary(taskDir, line);
      store.markMemoryPending(file, line.taskId, line.round, false);
    }
    expect(hasRoundLine(taskDir, 1)).toBe(true);
    active.length = 0;
    const card = createCronReport({ privateDirFor }).roundReportData(
      store.get(file, id) as CronTask,
      taskDir,
      1,
    );
    expect(card).toMatchObject({ status: 'notable', headline: 'p95 接近阈值', markdown: report.markdown });
    expect(card.records).toEqual(report.records);
    expect(card.seriesHistory).toMatchObject([{ round: 1, key: 'p95_ms', value: 280 }]);
    expect(roundAlert(store.get(file, id))).toMatchObject({
      round: 1,
      kind: 'attention',
      body: 'p95 接近阈值',
    });

    // A crash in the middle of round 2: the next process closes it as interrupted.
    clock = T0 + 4 * HOUR;
    const [again] = store.due(file, clock);
    store.recordRound(file, id, { at: clock, requireDue: true, expectedNextRunAt: again?.nextRunAt });
    store = openStore();
    clock += 30 * MIN;
    expect(store.reconcileInterrupted(file, clock)).toBe(1);
    expect(store.get(file, id)?.runs[0]).toMatchObject({ round: 2, status: 'error', interruptedAt: clock });
    expect(store.get(file, id)).toMatchObject({ roundCount: 2, nextRunAt: clock + HOUR });

    // A long history pushes the file past its soft cap: old rounds go, running and owed ones stay.
    const note2000 = '字'.repeat(2000);
    const bulk = (round: number, i: number) => ({ at: T0 - i * HOUR, round, status: 'ok', note: note2000 });
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    const own = data.tasks[0];
    own.runs = Array.from({ length: 99 }, (_, i) => bulk(99 - i, i + 1));
    Object.assign(own.runs[60], { memoryPending: true, summary: '仍欠记忆的一轮' });
    own.roundCount = 99;
    own.nextRunAt = clock;
    for (let n = 0; n < 12; n++) {
      data.tasks.push({
        ...own,
        id: `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
        createdBy: 'user',
        dedupeKey: undefined,
        runs: Array.from({ length: 99 }, (_, i) => bulk(99 - i, i + 1)),
      });
    }
    fs.writeFileSync(file, JSON.stringify(data));
    const owedRound = own.runs[60].round;
    const reopened = store.recordRound(file, id, { at: clock, requireDue: true, expectedNextRunAt: clock });
    expect(reopened.data?.round).toBe(100);
    const kept = store.get(file, id)?.runs ?? [];
    expect(kept[0]).toMatchObject({ round: 100, status: 'running' });
    expect(kept.find((r) => r.round === owedRound)).toMatchObject({ memoryPending: true });
    expect(kept.length).toBeLessThan(100);
    expect(fs.statSync(file).size).toBeLessThan(8 * 1024 * 1024);
  });
});
