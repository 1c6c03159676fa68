/*
 * Checks how a conversation id becomes the folder, identity, provider and name that a death notice
 * goes out under. Before each case a new environment, cron store, warnings list and route map are
 * put into the module-level variables, and `resolver()` builds a resolver over what they hold at
 * that moment. The Pal and folk case fills `routes` and writes a `Memory.md`; the cron cases add a
 * task to the store, then change its record or its folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { cronStoreDeps, makeCronTestEnv, type CronTestEnv } from '../../test/support/cron-env.js';
import { createCronStore, type CronStore, type CronTask } from '../lib/cron/cron-store.js';
import { createDeathNoticeTargetResolver } from './death-notice-target.js';

let env: CronTestEnv;
let store: CronStore;
let warnings: Array<[string, unknown]>;
let routes: Map<string, Record<string, unknown>>;

/**
 * Looks at the first line only, and only when it starts with `#`: `## 小林` gives `小林`. A file that
 * cannot be read gives empty text instead of an error.
 */
function seatName(dir: string): string {
  try {
    const first = fs.readFileSync(path.join(dir, 'Memory.md'), 'utf8').split('\n')[0] ?? '';
    return first.startsWith('#') ? first.replace(/^#+\s*/, '').trim() : '';
  } catch {
    return '';
  }
}

beforeEach(() => {
  env = makeCronTestEnv();
  store = createCronStore(
    cronStoreDeps(env, {
      now: () => Date.UTC(2025, 0, 1),
      randomUUID: () => '00000000-0000-4000-8000-000000000001',
    }),
  );
  warnings = [];
  routes = new Map();
});
afterEach(() => env.cleanup());

const resolver = () =>
  createDeathNoticeTargetResolver({
    cronStore: store,
    conversationInfoById: routes,
    seatName,
    logger: { warn: (m: string, d: unknown) => void warnings.push([m, d]) },
  });

function cronTask(): CronTask {
  const r = store.add(store.defaultFile(), {
    name: '夜间构建',
    prompt: '跑构建',
    runtimes: ['pi'],
    trigger: { mode: 'every', every: '1d' },
  });
  return r.data as CronTask;
}

describe('death-notice targets', () => {
  it('gives a Pal its seat folder, id, provider and its current name, and a folk its parent', () => {
    const seat = path.join(env.root, 'seat-a');
    fs.mkdirSync(seat);
    fs.writeFileSync(path.join(seat, 'Memory.md'), '## 小林\n# Role\n');
    routes.set('seat-a', { kind: 'seat', seatDir: seat, seatId: 'sa', provider: 'claude' });
    routes.set('folk-1', { kind: 'folk', seatDir: seat, seatId: 'sa', provider: 'codex', folkId: 'folk-1' });
    expect(resolver().resolveAgent('seat-a')).toEqual({
      seatDir: seat,
      seatId: 'sa',
      provider: 'claude',
      name: '小林',
    });
    // The file is rewritten between the two lookups, so the new name can appear only if it is read
    // at lookup time. The folk shares the seat's folder and id but keeps its own provider.
    fs.writeFileSync(path.join(seat, 'Memory.md'), '# 小林二号\n');
    expect(resolver().resolveAgent('folk-1')).toEqual({
      seatDir: seat,
      seatId: 'sa',
      provider: 'codex',
      name: '小林二号',
    });
    expect(resolver().resolveAgent('nobody')).toBeNull();
    expect(resolver().resolveAgent(undefined)).toBeNull();
  });

  it('derives a cron task folder from the id, whatever the record says', () => {
    const task = cronTask();
    const snapshot = store.load(store.defaultFile());
    // The stored record now points at `seat-b`, yet the expected folder is still `cron/<id>` under
    // the root.
    (snapshot.tasks[0] as CronTask).workspaceDir = path.join(env.root, 'seat-b');
    store.save(store.defaultFile(), snapshot);
    expect(resolver().resolveAgent(`cron:${task.id}`)).toEqual({
      seatDir: path.join(env.root, 'cron', task.id),
      seatId: `cron:${task.id}`,
      provider: '',
      name: '夜间构建',
    });
    expect(resolver().resolveAgent('cron:00000000-0000-4000-8000-000000000009')).toBeNull();
  });

  it('sends nothing and warns once for a task folder that became a link', () => {
    const task = cronTask();
    const dir = path.join(env.root, 'cron', task.id);
    const elsewhere = path.join(env.root, 'seat-c');
    fs.mkdirSync(elsewhere);
    // The real folder must go first, because a link cannot be created over an existing path.
    fs.rmSync(dir, { recursive: true });
    fs.symlinkSync(elsewhere, dir);
    expect(resolver().resolveAgent(`cron:${task.id}`)).toBeNull();
    // Comparing the whole array proves that there was exactly one warning.
    expect(warnings).toEqual([
      ['cron 死亡提醒无法确认任务目录，静默不发', expect.objectContaining({ taskId: task.id })],
    ]);
  });
});
