/*
 * Drives the Pal tools against the task store and runner of a fresh test environment, which is
 * removed after each test. The first group checks creation, listing and refusals by call identity.
 * The second group adds native session stores with sessions of two seats, and checks that a bound
 * task is accepted only for a session whose folder is the caller's own seat. The seat check is
 * passed in, so the first group can use a plain stub and the second the application's lookup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCronRunnerEnv, type CronRunnerEnv } from '../../../test/support/cron-runner-env.js';
import fs from 'node:fs';
import path from 'node:path';
import {
  closeNativeStore,
  openNativeStore,
  type NativeStoreHome,
} from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createPalCronTools, TASK_NEXT, type PalCronToolsDeps } from './pal-cron-tools.js';
import { sessionOwnedBy } from '../seat/seat-runtime-migration.js';
import { nativeSessionLookups } from '../session/browse.js';

let t: CronRunnerEnv;
beforeEach(() => {
  t = makeCronRunnerEnv();
});
afterEach(() => t.cleanup());

/**
 * By default no session is owned, so a test that binds one must pass its own check.
 */
function tools(ownsSession: PalCronToolsDeps['ownsSession'] = () => false) {
  return createPalCronTools({
    store: t.store,
    file: () => t.file,
    // A conversation counts as main here when its id equals the seat id; 'folk-1' in the cases
    // below therefore fails.
    assertMainConversation: (ctx) => {
      if (ctx.conversationId !== ctx.seatId) throw new Error('分身不能建 cron 任务或模板，请回报主人格');
    },
    ownsSession,
  });
}
/**
 * The request id is the same unless a test names another, so two plain calls look like one
 * delivery repeated.
 */
const ctx = (requestId = 'req-1', conversationId = 'seat-1') => ({
  seatId: 'seat-1',
  conversationId,
  requestId,
});
const args = {
  name: '晨报',
  prompt: '每天早上汇总',
  reason: '主人说要',
  runtimes: ['claude'],
  trigger: { mode: 'every', every: '1d' },
};

describe('Pal cron tools', () => {
  // Follows one task from proposal to its first round. The order matters: the manual start must be
  // refused before the owner enables the task and succeed afterwards.
  it('a created task waits for the owner, once per request id, and lists only for its Pal', async () => {
    const pal = tools();
    const made = pal.cronTaskCreate(args, ctx());
    expect(made).toMatchObject({
      status: '待启用',
      enabled: false,
      compactEvery: 20,
      reason: '主人说要',
      createdBy: 'pal:seat-1',
      next: TASK_NEXT,
      lastRun: null,
    });
    // The same request id must return the first task, not store a second one.
    expect(pal.cronTaskCreate(args, ctx()).id).toBe(made.id);
    expect(t.store.list(t.file)).toHaveLength(1);
    // The owner's task shares the file and has the same runtimes and trigger; only createdBy keeps
    // it out of the Pal's list.
    t.store.add(t.file, { ...args, name: '主人的', createdBy: 'user' });
    expect((pal.cronTaskList({}, ctx()).tasks as unknown[]).length).toBe(1);
    expect(pal.cronTaskList({}, { seatId: 'seat-2', conversationId: 'seat-2' }).tasks).toEqual([]);
    const runner = t.make();
    expect(runner.startRound(String(made.id), { manual: true })).toMatchObject({
      code: 'CRON_AWAITING_APPROVAL',
    });
    expect(t.store.setEnabled(t.file, String(made.id), true).ok).toBe(true);
    expect(await runner.startRound(String(made.id), { manual: true }).done).toMatchObject({ ok: true });
    expect(pal.cronTaskList({}, ctx()).tasks).toMatchObject([
      { status: '启用中', lastRun: { round: 1, status: 'ok' } },
    ]);
  });

  // Each call is wrapped in a function so that the throw happens inside expect. The last row
  // accepts any non-empty message, because that refusal comes from the store and not from the
  // tools.
  it.each([
    [
      'a folk',
      () => tools().cronTaskCreate(args, ctx('r', 'folk-1')),
      '分身不能建 cron 任务或模板，请回报主人格',
    ],
    ['no request id', () => tools().cronTaskCreate(args, ctx('')), 'cron_task_create 缺少 requestId'],
    [
      'a folk listing templates',
      () => tools().cronTemplateList({}, ctx('r', 'folk-1')),
      '分身不能建 cron 任务或模板，请回报主人格',
    ],
    [
      'a template without runtimes or preset',
      () => tools().cronTemplateCreate({ ...args, runtimes: undefined }, ctx()),
      /./,
    ],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(message);
  });

  // Zero is a choice and must not be replaced by the default of 20, which applies only when the
  // argument is absent, as in the template.
  it('keeps compactEvery 0, and saves templates first with the creator', () => {
    const pal = tools();
    expect(pal.cronTaskCreate({ ...args, compactEvery: 0 }, ctx('r2')).compactEvery).toBe(0);
    const tpl = pal.cronTemplateCreate(
      {
        name: '模板',
        prompt: 'p',
        runtimes: ['codex'],
        trigger: { mode: 'every', every: '1h' },
        face: '看趋势',
      },
      ctx('r3'),
    );
    expect(tpl).toMatchObject({ name: '模板', face: '看趋势', compactEvery: 20, createdBy: 'pal:seat-1' });
    expect((pal.cronTemplateList({}, ctx()).templates as Array<{ id: string }>)[0].id).toBe(tpl.id);
  });
});

describe('a Pal binds a task only to a conversation of its own seat', () => {
  let native: NativeStoreHome;
  let seat: string;
  let other: string;
  // Creates one Codex session for each seat and a Claude Code session for the other one. The seat
  // folders must exist, since the ownership check resolves the real path of the caller's folder.
  beforeEach(() => {
    native = openNativeStore();
    const seats = makeTempDir('kesto-seats-');
    seat = path.join(seats, 'mia');
    other = path.join(seats, 'bo');
    for (const d of [seat, other]) fs.mkdirSync(d);
    native.codexRollout({ id: 'cx-mine', cwd: seat });
    native.codexRollout({ id: 'cx-bo', cwd: other });
    native.claudeSession({ id: 'cl-bo', projectSlug: other.replace(/[^A-Za-z0-9]/g, '-'), cwd: other });
  });
  afterEach(() => closeNativeStore(native));

  // The application's own check: the runtime's store holds the session and its folder is the seat.
  const pal = () =>
    tools((_ctx, runtime, id) =>
      sessionOwnedBy(runtime as never, id, fs.realpathSync(seat), nativeSessionLookups),
    );
  // The extra fields come last, so a row can replace the runtimes or add a runtime for the bound
  // session.
  const bound = (extra: Record<string, unknown>) => ({
    ...args,
    runtimes: ['codex'],
    sessionMode: 'bound',
    boundSessionTitle: '我自己的日报会话',
    ...extra,
  });

  // The rows vary the id and the runtime separately: a foreign id, a known id looked up under the
  // wrong runtime, whether named directly or taken from the list, and an id found nowhere.
  it.each([
    ['another Pal’s Codex session', { boundSessionId: 'cx-bo' }],
    ['another Pal’s Claude Code session', { boundSessionId: 'cl-bo', boundSessionRuntime: 'claude' }],
    ['its own id under another CLI', { boundSessionId: 'cx-mine', boundSessionRuntime: 'claude' }],
    ['its own id under the first runtime of another list', { boundSessionId: 'cx-mine', runtimes: ['pi'] }],
    ['an id no store holds', { boundSessionId: 'nothing-here' }],
  ])('refuses %s and stores nothing', (_name, extra) => {
    expect(() => pal().cronTaskCreate(bound(extra), ctx())).toThrow('只能绑定你自己的会话');
    // The refusal has to come before the store is written, so the list stays empty.
    expect(t.store.list(t.file)).toEqual([]);
  });

  // No runtime for the session is given, so it is derived from the first entry of runtimes and
  // must be stored with the task.
  it('binds its own session, with the runtime it was checked under', () => {
    const made = pal().cronTaskCreate(bound({ boundSessionId: 'cx-mine' }), ctx());
    expect(made).toMatchObject({
      sessionMode: 'bound',
      boundSessionId: 'cx-mine',
      boundSessionRuntime: 'codex',
    });
    expect(t.store.list(t.file)).toHaveLength(1);
  });
});
