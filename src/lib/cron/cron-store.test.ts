/*
 * Runs the assembled store through one approval cycle in a fresh environment: a task is saved,
 * marked, loaded, viewed, unmarked and viewed again. The approval state in a view has to follow
 * the private mark, not the field stored with the task.
 */
import fs from 'node:fs';
import { cronStoreDeps, makeCronTestEnv, type CronTestEnv } from '../../../test/support/cron-env.js';
import { createCronStore, type CronTask } from './cron-store.js';

const ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const NOW = Date.UTC(2025, 0, 15, 10);

let env: CronTestEnv;
let store: ReturnType<typeof createCronStore>;
beforeEach(() => {
  env = makeCronTestEnv();
  store = createCronStore(cronStoreDeps(env, { now: () => NOW, randomUUID: () => 'u' }));
});
afterEach(() => env.cleanup());

describe('the cron store', () => {
  it('keeps a Pal task waiting while its private mark exists, whatever the task file says', () => {
    const dir = store.ensureTaskDir(ID);
    const task = {
      id: ID,
      name: '巡检',
      prompt: '看看',
      runtimes: ['pi'],
      trigger: { mode: 'every', every: '1h' },
      enabled: false,
      createdAt: NOW,
      createdBy: 'pal:seat-1',
      workspaceDir: dir,
      roundCount: 0,
      roundsSinceCompact: 0,
      runs: [],
      awaitingApproval: false,
    } as unknown as CronTask;
    store.save('', { tasks: [task] });
    store.markAwaitingApproval(ID, 'pal:seat-1');
    const [loaded] = store.load('').tasks;
    // The saved record says false, yet loading drops the field, which leaves the mark as the
    // view's source.
    expect(loaded).not.toHaveProperty('awaitingApproval');
    expect(store.view(loaded as CronTask)).toMatchObject({ awaitingApproval: true, status: 'paused' });
    store.clearAwaitingApproval(ID);
    // The same loaded object is viewed again, so the change comes from reading the mark anew on
    // each view.
    expect(store.view(loaded as CronTask)).not.toHaveProperty('awaitingApproval');
    expect(fs.existsSync(store.defaultFile())).toBe(true);
    expect(store.listTemplates().templates).toEqual([]);
  });
});
