/*
 * Exercises the cron host inside a composed handler application: the Pal tools and their refusal
 * of a folk, the contexts of running tasks, the notice for a failed round and the hold after a
 * spent quota. Tasks and accounts are put straight into the stores, and the host is then called
 * directly, so no round is run. Notices are read back from the fake platform, whose focus the
 * tests switch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { handlerAppsPerTest, prepareAgentRoots, type HandlerApp } from '../../test/support/handler-app.js';
import * as folkStore from '../lib/seat/folk-store.js';

const handlerApp = handlerAppsPerTest();

const setup = () => prepareAgentRoots(handlerApp());

const ctx = (conversationId = 'seat-1', seatDir = '/nonexistent') => ({
  seatId: 'seat-1',
  conversationId,
  requestId: 'req-1',
  provider: 'claude',
  seatDir,
});

describe('cron wiring', () => {
  it('serves the Pal cron tools on the seat tools and announces a created task', async () => {
    const t = setup();
    const changed = vi.spyOn(t.app.parts.cronHost, 'notifyCronChanged');
    const tools = t.app.parts.reportServices.seatTools.handlers();
    const made = (await tools.cronTaskCreate(
      {
        name: '晨报',
        prompt: '汇总',
        reason: '主人要',
        runtimes: ['claude'],
        trigger: { mode: 'every', every: '1d' },
      },
      ctx() as never,
    )) as { id: string; status: string };
    expect(made.status).toBe('待启用');
    expect(changed).toHaveBeenCalledWith(made.id, 'create');
    expect(((await tools.cronTaskList({}, ctx() as never)) as { tasks: unknown[] }).tasks).toHaveLength(1);
    // A folk of the seat is refused by name, not only as an unknown conversation.
    const seatDir = path.join(t.app.parts.agentsRoot, 'seat-1');
    fs.mkdirSync(seatDir);
    // The folk is recorded in the seat's folder, and the call below passes that same folder in its
    // context. This is what lets the refusal rest on a known folk; with the default folder, which
    // does not exist, only the conversation id would differ.
    folkStore.create(seatDir, {
      id: 'folk-9',
      seatId: 'seat-1',
      provider: 'claude',
      name: '分身',
      task: '查',
    });
    await expect(
      Promise.resolve().then(() => tools.cronTemplateList({}, ctx('folk-9', seatDir) as never)),
    ).rejects.toThrow('分身不能建 cron 任务或模板，请回报主人格');
  });

  it('lists the running cron tasks as tool contexts of the bridge', () => {
    const t = setup();
    const store = t.app.parts.cronStore;
    const r = store.add(store.defaultFile(), {
      name: '巡检',
      prompt: '看',
      runtimes: ['claude', 'codex'],
      trigger: { mode: 'interval', interval: '1h' },
    });
    const id = (r.data as { id: string }).id;
    store.ensureTaskDir(id);
    expect(t.app.parts.reportServices.seatTools.mcpTaskContexts()).toEqual([]);
    // Only the running check is replaced, and it is true for this one id. The context must then
    // carry the seat id built from the prefix `cron:` and the task id, with both runtimes as
    // providers.
    vi.spyOn(t.app.parts.cronHost.runner, 'isRunning').mockImplementation((x) => x === id);
    expect(t.app.parts.reportServices.seatTools.mcpTaskContexts()).toMatchObject([
      { kind: 'cron', taskId: id, seatId: `cron:${id}`, providers: ['claude', 'codex'] },
    ]);
  });
});

describe('round alerts and quota holds of the app', () => {
  // Builds a task whose only round has already failed, by loading the stored snapshot, replacing
  // its runs and saving it back. Each call makes a new task, so its round 1 counts separately from
  // another task's round 1.
  function failedTask(t: HandlerApp): string {
    const store = t.app.parts.cronStore;
    const file = store.defaultFile();
    const r = store.add(file, {
      name: '巡检',
      prompt: '看',
      runtimes: ['claude'],
      trigger: { mode: 'interval', interval: '1h' },
    });
    const id = (r.data as { id: string }).id;
    const snap = store.load(file);
    snap.tasks.find((x) => x.id === id)!.runs = [
      { round: 1, status: 'error', error: '仓库拉不下来', at: 1, endedAt: 2 },
    ] as never;
    store.save(file, snap);
    return id;
  }

  it('a failed round raises no notice while the window has the focus, and none later for that round', () => {
    const t = setup();
    const id = failedTask(t);
    t.fake.setFocused(true);
    t.app.parts.cronHost.notifyCronChanged(id, 'finish');
    expect(t.fake.notifications).toEqual([]);
    // The round was already dealt with while the window had the focus, so a second finish for it
    // stays silent even now. The other task below shows that notices do work without the focus, so
    // the silence belongs to the round.
    t.fake.setFocused(false);
    t.app.parts.cronHost.notifyCronChanged(id, 'finish');
    expect(t.fake.notifications).toEqual([]);
    const other = failedTask(t);
    t.app.parts.cronHost.notifyCronChanged(other, 'finish');
    expect(t.fake.notifications).toMatchObject([{ title: '巡检：这一轮没跑成', body: '仓库拉不下来' }]);
  });

  it("a round whose quota ran out waits for the active account's own reset time", () => {
    const t = setup();
    t.app.parts.accounts.open();
    const accounts = t.app.parts.accounts.store()!;
    accounts.add({
      provider: 'claude',
      label: '甲',
      credential: { baseUrl: 'https://a.example', token: 'sk-1' },
    });
    const now = Date.now();
    // The quota reader knew the reset time; the CLI's own error text names none.
    accounts.rotateOnFailure('claude', 'usage limit reached', { resetsAt: now + 40 * 60_000 });
    // The expected time is read back from the account, so the test does not depend on the store
    // keeping exactly 40 minutes. The check against 30 minutes only proves that the given reset
    // time was used, with room to spare.
    const until = accounts.status().accounts[0]!.exhaustedUntil!;
    expect(until).toBeGreaterThan(now + 30 * 60_000);
    const hold = t.app.parts.cronHost.quotaHold({
      taskId: 't',
      failures: [{ runtime: 'claude', error: 'usage limit reached' }],
      prevWaitMs: 0,
      now,
    });
    // The hold must end at the account's own time and count as known, though the error text in the
    // failures gives no time.
    expect(hold).toEqual({ until, known: true, runtime: 'claude' });
  });
});
