// Two members' composed apps on one fake team service: A shares a cron task and hands it to B, B
// accepts, A's next list sync releases and disables its copy, and B's run-now goes through the
// runner's team gate: claimed with the new epoch, run with the fake Codex CLI, and reported.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MATE,
  OWNER,
  teamServicesPerTest,
  type FakeTeamService,
  type Member,
} from '../../test/support/fake-team-service.js';
import { palAppsPerTest } from '../../test/support/pal-app.js';
import type { AppServices } from './app.js';
import { createCronHandlers } from './page-handlers/cron.js';
import { createTeamCronHandlers } from './page-handlers/team-cron.js';
import { createTeamMoveHandlers } from './page-handlers/team-moves.js';
import { createPalHandlers } from './page-handlers/pal.js';
import { createFakePageServices } from '../../test/support/handler-app.js';

// What the owner of each app answers in the confirmation window, and what each was asked.
const owner = { yes: true, asked: [] as Array<Record<string, unknown>> };
function ownerServices() {
  const services = createFakePageServices();
  services.dialogs.confirm = async (q) => (owner.asked.push({ ...q }), owner.yes);
  return services;
}

const family = (parts: AppServices) => {
  const services = ownerServices();
  return {
    ...createCronHandlers(parts, services),
    ...createTeamCronHandlers(parts, services.dialogs),
  };
};

// Registered first, so the services close after the apps that talk to them.
const teamService = teamServicesPerTest();
const cronApp = palAppsPerTest(family);
const moverApp = palAppsPerTest((parts) => ({
  ...family(parts),
  ...createPalHandlers(parts),
  ...createTeamMoveHandlers(parts, (id) => ({ ok: true, data: { id } })),
}));

/** What the page shows before the take, and the digest of it that the yes carries. */
async function shownDigest(app: Awaited<ReturnType<typeof cronApp>>, teamTaskId: string) {
  const shown = await app.call('teamCronHandIn', { workspaceId: 'w1', teamTaskId, mode: 'accept' });
  expect(shown, JSON.stringify(shown)).toMatchObject({ ok: true });
  return shown.data.digest as string;
}

async function memberApp(svc: FakeTeamService, who: Member) {
  // A taken task's rounds run as a teammate's turns, whose view does not show the fake CLI's files;
  // what that view holds is the real CLIs' conformance.
  const app = await cronApp({ withoutViews: true });
  app.parts.config.addWorkspace({
    id: 'w1',
    name: '一队',
    serverUrl: svc.url,
    token: who.token,
    memberId: who.id,
  } as never);
  await app.parts.cronHost.ticks.recover();
  return app;
}

describe('a shared cron task handed from A to B', () => {
  it('releases A’s copy at its next sync and runs B’s round under the new epoch', async () => {
    const svc = await teamService();
    const a = await memberApp(svc, OWNER);
    const b = await memberApp(svc, MATE);

    const made = await a.call('cronCreate', {
      name: '日报',
      prompt: '汇总今天的提交',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '1h' },
    });
    expect(made.ok).toBe(true);
    const taskId = made.data.id;
    expect((await a.call('cronList')).data.map((t: { id: string }) => t.id)).toEqual([taskId]);
    expect(await a.call('teamCronShare', { taskId, workspaceId: 'w1' })).toMatchObject({ ok: true });
    const teamTaskId = a.parts.cronStore.get(a.parts.cronStore.defaultFile(), taskId)!.team!.taskId;
    expect(await a.call('teamCronTransfer', { taskId, toMemberId: MATE.id })).toMatchObject({ ok: true });
    // A holder's copy cannot be deleted while shared.
    expect(await a.call('cronAction', { action: 'delete', id: taskId })).toMatchObject({ ok: false });

    const accepted = await b.call('teamCronAccept', {
      workspaceId: 'w1',
      teamTaskId,
      runtimes: ['codex'],
      shownDigest: await shownDigest(b, teamTaskId),
    });
    expect(accepted, JSON.stringify(accepted)).toMatchObject({ ok: true });
    const bTask = b.parts.cronStore.findByTeamTask(b.parts.cronStore.defaultFile(), 'w1', teamTaskId)!;
    expect(bTask.team).toMatchObject({ role: 'holder', epoch: 2 });

    await a.parts.syncTeamCron();
    const aTask = a.parts.cronStore.get(a.parts.cronStore.defaultFile(), taskId)!;
    expect(aTask).toMatchObject({ enabled: false, team: { role: 'released' } });
    expect(await a.call('cronAction', { action: 'run-once', id: taskId })).toEqual({
      ok: false,
      error: '这条任务现在由队友运行，只有运行者能操作',
    });
    expect(a.shell.pushes.some((p) => p.channel === 'team-cron:changed')).toBe(true);

    expect(await b.call('cronAction', { action: 'run-once', id: bTask.id })).toEqual({
      ok: true,
      state: 'queued',
    });
    await expect.poll(() => svc.finishes.length, { timeout: 15_000 }).toBe(1);
    expect(svc.claims.at(-1)!.body).toMatchObject({ epoch: 2, manual: true });
    expect(svc.finishes[0].body.status).toMatch(/succeeded|failed/);
    // The fake has the finish before the app has taken its answer and cleared the in-flight mark.
    const stored = () => b.parts.cronStore.get(b.parts.cronStore.defaultFile(), bTask.id)!;
    await expect.poll(() => stored().team!.inflight, { timeout: 15_000 }).toBeUndefined();
    const after = stored();
    expect(after.runs[0].note ?? '').toContain('交到你这里运行');
    // Taken from the team, its round ran as a teammate's turn in the task's own room.
    expect(after.runs[0].status, JSON.stringify(after.runs[0])).toBe('ok');
    expect(fs.readdirSync(path.join(b.userData, 'teammate-rooms', 'team.cron'))).toEqual([bTask.id]);
  }, 40_000);
});

describe('a shared task with a pre-run check', () => {
  it('runs the teammate’s check on the taker’s machine only after the taker saw it whole and said yes', async () => {
    const svc = await teamService();
    const a = await memberApp(svc, OWNER);
    const b = await memberApp(svc, MATE);
    owner.yes = true;
    const made = await a.call('cronCreate', {
      name: '日报',
      prompt: '汇总今天的提交',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '1h' },
      precheck: 'git log -1',
    });
    expect(made.ok).toBe(true);
    expect(await a.call('teamCronShare', { taskId: made.data.id, workspaceId: 'w1' })).toMatchObject({
      ok: true,
    });
    const teamTaskId = a.parts.cronStore.get(a.parts.cronStore.defaultFile(), made.data.id)!.team!.taskId;
    expect(await a.call('teamCronTransfer', { taskId: made.data.id, toMemberId: MATE.id })).toMatchObject({
      ok: true,
    });
    owner.yes = false;
    owner.asked.length = 0;
    const accepted = await b.call('teamCronAccept', {
      workspaceId: 'w1',
      teamTaskId,
      runtimes: ['codex'],
      shownDigest: await shownDigest(b, teamTaskId),
    });
    expect(accepted, JSON.stringify(accepted)).toMatchObject({ ok: true });
    expect(owner.asked).toEqual([
      expect.objectContaining({
        title: '启用任务「日报」和它的检查脚本？',
        detail: 'git log -1',
        message: expect.stringContaining('由队友写的'),
        trusted: true,
      }),
    ]);
    const bTask = b.parts.cronStore.findByTeamTask(b.parts.cronStore.defaultFile(), 'w1', teamTaskId)!;
    expect(
      b.parts.cronStore.precheckConsent.confirmed(
        bTask.id,
        'git log -1',
        b.parts.cronStore.ensureTaskDir(bTask.id),
      ),
    ).toBe(false);
    // Asked again when the owner starts a round, and a yes lets the check run from then on.
    owner.yes = true;
    expect(await b.call('cronAction', { action: 'run-once', id: bTask.id })).toMatchObject({ ok: true });
    expect(
      b.parts.cronStore.precheckConsent.confirmed(
        bTask.id,
        'git log -1',
        b.parts.cronStore.ensureTaskDir(bTask.id),
      ),
    ).toBe(true);
    // The round it started ends, and is told, before the test's folders go.
    await expect.poll(() => svc.finishes.length, { timeout: 15_000 }).toBe(1);
    const stored = () => b.parts.cronStore.get(b.parts.cronStore.defaultFile(), bTask.id)!;
    await expect.poll(() => stored().team!.inflight, { timeout: 15_000 }).toBeUndefined();
  }, 40_000);
});

describe('moving work between teams', () => {
  it('moves a Pal with its own unshared tasks, refuses a shared task, and counts waiting work per team', async () => {
    const svc = await teamService();
    const app = await moverApp();
    app.parts.config.addWorkspace({
      id: 'w2',
      name: '二队',
      serverUrl: svc.url,
      token: OWNER.token,
    } as never);
    app.parts.config.addWorkspace({
      id: 'w1',
      name: '一队',
      serverUrl: svc.url,
      token: OWNER.token,
    } as never);
    const made = await app.call('personaCreate', { name: '搬家助手', role: 'r', provider: 'codex' });
    const palId = made.agentId as string;
    const store = app.parts.cronStore;
    const file = store.defaultFile();
    const own = store.add(file, {
      name: '自己的',
      prompt: 'p',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '1h' },
      createdBy: `pal:${palId}`,
    }) as any;
    const shared = store.add(file, {
      name: '共享的',
      prompt: 'p',
      runtimes: ['codex'],
      trigger: { mode: 'interval', interval: '1h' },
      createdBy: `pal:${palId}`,
    }) as any;
    store.setTeamLink(file, shared.data.id, { workspaceId: 'w1', taskId: 'ct1', epoch: 1, role: 'holder' });
    expect(await app.call('workspaceMove', { kind: 'cron', id: shared.data.id, workspaceId: 'w2' })).toEqual({
      ok: false,
      error: '这条任务正在团队里共享，先取消共享再移',
    });
    expect(await app.call('workspaceMove', { kind: 'pals', id: palId, workspaceId: 'nope' })).toEqual({
      ok: false,
      error: '还没加入这个团队',
    });
    expect(await app.call('workspaceMove', { kind: 'pals', id: palId, workspaceId: 'w2' })).toEqual({
      ok: true,
      workspaceName: '二队',
    });
    const home = app.parts.teamHome;
    expect(home.homeOf('cron', store.get(file, own.data.id) as never)).toBe('w2');
    expect(home.homeOf('cron', store.get(file, shared.data.id) as never)).toBe('w1');
    const waiting = await app.call('workspaceWaiting');
    expect(waiting).toMatchObject({ ok: true, counts: {} });
    expect(waiting.jobs.w2.map((j: { id: string }) => j.id)).toEqual([own.data.id]);
    expect((await app.call('cronList')).data.map((t: { id: string }) => t.id)).toEqual([shared.data.id]);
  }, 30_000);
});
