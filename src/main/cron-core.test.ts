/*
 * Checks, on a composed handler application, that a Pal can create and list cron tasks through the
 * seat tools, that a creation is announced, and that a running task shows up as a tool context.
 * Each test builds its own application through setup, which files it in a shared list. The hook
 * after each test empties that list and cleans the entries up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHandlerApp, type HandlerApp } from '../../test/support/handler-app.js';

const open: HandlerApp[] = [];
// Spies are undone before clean-up, so the applications close with their real methods. splice(0)
// empties the list first, so a clean-up that fails is not tried again after the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const t of open.splice(0)) await t.cleanup();
});

function setup() {
  const t = createHandlerApp();
  // Registered before the remaining steps, so the application is cleaned up even if one of them
  // throws.
  open.push(t);
  fs.mkdirSync(t.app.parts.agentsRoot, { recursive: true, mode: 0o700 });
  t.app.parts.core.runtimeState.configureControlRoot(path.join(t.userData, 'agent-runtime-control'));
  return t;
}

const ctx = (conversationId = 'seat-1') => ({
  seatId: 'seat-1',
  conversationId,
  requestId: 'req-1',
  provider: 'claude',
  seatDir: '/nonexistent',
});

describe('cron wiring', () => {
  it('serves the Pal cron tools on the seat tools and announces a created task', async () => {
    const t = setup();
    const changed = vi.spyOn(t.app.parts.cron, 'notifyCronChanged');
    const tools = t.app.parts.reports.seatTools.handlers();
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
    await expect(
      Promise.resolve().then(() => tools.cronTemplateList({}, ctx('folk-9') as never)),
    ).rejects.toThrow();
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
    // The task is stored but not running, so no context is listed yet.
    expect(t.app.parts.reports.seatTools.mcpTaskContexts()).toEqual([]);
    vi.spyOn(t.app.parts.cron.runner, 'isRunning').mockImplementation((x) => x === id);
    expect(t.app.parts.reports.seatTools.mcpTaskContexts()).toMatchObject([
      { kind: 'cron', taskId: id, seatId: `cron:${id}`, providers: ['claude', 'codex'] },
    ]);
  });
});
