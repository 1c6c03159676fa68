/*
 * Exercises the store file against a real temporary folder: what a load accepts, refuses, sets
 * aside or keeps beside the store, how a save trims old rounds to fit, and when a change is
 * written. Each test plants a file by hand or through save, then looks at both the returned
 * snapshot and what is left on disk. The clock and the id source are fixed, so the names of
 * set-aside files can be predicted. An empty path argument stands for the default file under the
 * test's root.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { failure } from '../../../test/support/cron-env.js';
import {
  createCronStoreFile,
  MAX_STORE_BYTES,
  STORE_SOFT_BYTES,
  UNREAD_FILE_NAME,
} from './cron-store-file.js';
import type { CronTask } from './cron-task-record.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const NOW = Date.UTC(2025, 0, 15, 10);
/**
 * Pads the number to the twelve digits of the last group, so ID(9) ends in 000000000009.
 */
const ID = (n: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;

let root: string;
let store: ReturnType<typeof createCronStoreFile>;
let file: string;
beforeEach(() => {
  root = makeTempDir('kesto-cron-store-');
  // The counter starts again for each test, so the first file set aside carries uuid-1.
  let n = 0;
  store = createCronStoreFile({
    root,
    homeDir: '/home/owner',
    now: () => NOW,
    randomUUID: () => `uuid-${++n}`,
  });
  file = path.join(root, 'cron-tasks.json');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A complete record that loads with nothing left out; a test passes only the fields it wants to
 * differ.
 */
const task = (n: number, over: Partial<CronTask> = {}): CronTask => ({
  id: ID(n),
  name: `任务 ${n}`,
  prompt: '做事',
  runtimes: ['codex'],
  trigger: { mode: 'every', every: '1h' },
  maxRounds: 0,
  compactEvery: 0,
  maxRunMs: 0,
  enabled: true,
  createdAt: NOW,
  roundCount: 0,
  roundsSinceCompact: 0,
  runs: [],
  ...over,
});

describe('reading', () => {
  it('answers an empty store without a file and creates nothing', () => {
    expect(store.load('')).toEqual({ version: 1, tasks: [], dropped: 0 });
    expect(fs.existsSync(file)).toBe(false);
  });

  // The text is built from version and tasks alone, so the planted dropped count never reaches the
  // disk.
  it('writes only version and tasks, indented, without a final line break', () => {
    store.save('', { tasks: [task(1)], dropped: 3 } as never);
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'tasks']);
    expect(text.startsWith('{\n  "version": 1,')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
  });

  // The link is refused even though its target is a valid store, and the hard-linked file although
  // it holds readable JSON. The pipe case would hang the test if the read waited for a writer.
  it.each([
    [
      'a link to a valid store',
      () => {
        fs.writeFileSync(path.join(root, 'real.json'), JSON.stringify({ version: 1, tasks: [] }));
        fs.symlinkSync(path.join(root, 'real.json'), file);
      },
      'CRON_STORE_NOT_FILE',
    ],
    ['a folder', () => fs.mkdirSync(file), 'CRON_STORE_NOT_FILE'],
    ['a named pipe', () => spawnSync('mkfifo', [file]), 'CRON_STORE_NOT_FILE'],
    [
      'a hard-linked file',
      () => {
        fs.writeFileSync(path.join(root, 'twin'), '{"tasks":[]}');
        fs.linkSync(path.join(root, 'twin'), file);
      },
      'CRON_STORE_NOT_FILE',
    ],
    [
      'a file one byte over the cap',
      () => fs.writeFileSync(file, ' '.repeat(MAX_STORE_BYTES + 1)),
      'CRON_STORE_TOO_LARGE',
    ],
  ])('refuses %s and leaves it in place', (_name, make, code) => {
    // These refusals come from the gated read, outside the parse step that sets corrupt files
    // aside, so load throws and the file keeps its name.
    make();
    expect(failure(() => store.load(''))?.code).toBe(code);
    expect(fs.lstatSync(file)).toBeTruthy();
  });

  it('reads a file of exactly the cap', () => {
    const body = JSON.stringify({ version: 1, tasks: [] });
    // Trailing spaces are legal JSON whitespace, so the padding brings the file to exactly
    // 8,388,608 bytes without changing its content.
    fs.writeFileSync(file, body + ' '.repeat(MAX_STORE_BYTES - body.length));
    expect(store.load('').tasks).toEqual([]);
  });

  // Here the bytes could be read but not used, so the file is renamed and not refused. The second
  // load then finds no file at all and answers empty.
  it.each([
    ['text that is not JSON', 'nope'],
    ['tasks that is an object', '{"version":1,"tasks":{}}'],
  ])('sets aside %s and answers an empty store', (_name, text) => {
    fs.writeFileSync(file, text);
    expect(store.load('')).toEqual({ version: 1, tasks: [], dropped: 0 });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(`${file}.corrupt-${NOW}-uuid-1`, 'utf8')).toBe(text);
    expect(store.load('').tasks).toEqual([]);
  });

  // The version in the file is not looked at, and the record with only an id is counted in
  // dropped.
  it('reads any version as version 1 and counts dropped records', () => {
    fs.writeFileSync(file, JSON.stringify({ version: 7, tasks: [task(1), { id: 'bad' }] }));
    expect(store.load('')).toMatchObject({ version: 1, dropped: 1 });
  });

  // The save writes only the readable task, which is when the other one would be lost. Planting
  // the same file again forces a second parse, and keepUnread recognises the record by its JSON
  // text, so it is not added twice. The load itself does not rewrite the store, hence the two
  // tasks still in it.
  it('keeps a task it cannot read beside the store, once, so the next write loses none of it', () => {
    const unreadable = task(2, { trigger: { mode: 'cron', cron: '0 9 * * MON' } as never });
    fs.writeFileSync(file, JSON.stringify({ version: 1, tasks: [task(1), unreadable] }));
    const snapshot = store.load('');
    expect(snapshot.tasks.map((t) => t.id)).toEqual([ID(1)]);
    store.save('', snapshot);
    fs.writeFileSync(file, JSON.stringify({ version: 1, tasks: [task(1), unreadable] }));
    store.load('');
    const unreadFile = path.join(root, UNREAD_FILE_NAME);
    const kept = JSON.parse(fs.readFileSync(unreadFile, 'utf8'));
    expect(kept.tasks).toEqual([{ keptAt: NOW, why: 'unreadable', task: unreadable }]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).tasks).toHaveLength(2);
    expect(store.keptAside('')).toEqual({ tasks: 1, fields: 0, unreadFile, damaged: [] });
  });

  // The task still loads, so it counts under fields and not under tasks; the kept copy holds the
  // original 'yes'.
  it('keeps the whole record of a task read with a field left out', () => {
    const odd = { ...task(1), enabled: 'yes' };
    fs.writeFileSync(file, JSON.stringify({ version: 1, tasks: [odd] }));
    expect(store.load('').tasks).toHaveLength(1);
    expect(store.keptAside('')).toMatchObject({ tasks: 0, fields: 1 });
    const kept = JSON.parse(fs.readFileSync(path.join(root, UNREAD_FILE_NAME), 'utf8'));
    expect(kept.tasks[0]).toMatchObject({ why: 'fields', task: odd });
  });

  it('names a damaged store it set aside', () => {
    fs.writeFileSync(file, '{"version":1,"tasks":[');
    store.load('');
    expect(store.keptAside('')).toEqual({
      tasks: 0,
      fields: 0,
      unreadFile: null,
      damaged: [`${file}.corrupt-${NOW}-uuid-1`],
    });
  });

  // toBe compares the object itself, which proves the cached snapshot was returned. The outside
  // rewrite adds a task and so changes the file's size, one of the five values that identify it.
  it('parses an unchanged file once and again after an outside rewrite', () => {
    store.save('', { tasks: [task(1)] });
    const first = store.loadShared('');
    expect(store.loadShared('')).toBe(first);
    fs.writeFileSync(file, JSON.stringify({ version: 1, tasks: [task(1), task(2)] }));
    expect(store.loadShared('').tasks).toHaveLength(2);
  });

  // load clones the cached snapshot; without the clone, the changed name would show up in the next
  // read.
  it('hands out copies that do not change the next read', () => {
    store.save('', { tasks: [task(1)] });
    store.load('').tasks[0]!.name = 'changed';
    expect(store.load('').tasks[0]?.name).toBe('任务 1');
  });
});

describe('size fitting', () => {
  // At 40,000 characters a summary, a task with 100 rounds takes about 4 MB, so two such tasks
  // pass the soft cap of 7,130,316 bytes.
  const big = 'x'.repeat(40_000);
  const run = (round: number, endedAt: number, over: Record<string, unknown> = {}) => ({
    at: endedAt - 1,
    endedAt,
    round,
    status: 'ok' as const,
    summary: big,
    ...over,
  });
  // Runs are newest first; older tasks' rounds end earlier.
  const history = (offset: number) => Array.from({ length: 100 }, (_, i) => run(100 - i, offset + 100 - i));

  it('writes a store under the soft cap unchanged', () => {
    const tasks = [task(1, { runs: history(0).slice(0, 10) })];
    const text = store.fitStoreText(tasks);
    expect(Buffer.byteLength(text)).toBeLessThan(STORE_SOFT_BYTES);
    expect(tasks[0]?.runs).toHaveLength(10);
  });

  // Task 1's rounds end at 1 to 100 and task 2's at 1001 to 1100, so all trimming falls on task 1.
  // The running and the memory-pending round are made its two oldest, which would go first if they
  // were not protected.
  it('trims the oldest closed rounds across tasks, never running or memory-pending ones', () => {
    const a = history(0);
    a[99] = run(1, 1, { status: 'running', summary: big });
    a[98] = run(2, 2, { memoryPending: true });
    const tasks = [task(1, { runs: a }), task(2, { runs: history(1000) })];
    const reports: number[] = [];
    store.setTrimReporter((n: number) => reports.push(n));
    store.save('', { tasks });
    expect(fs.statSync(file).size).toBeLessThanOrEqual(STORE_SOFT_BYTES);
    const [ta, tb] = store.load('').tasks as [CronTask, CronTask];
    expect(tb.runs).toHaveLength(100);
    expect(ta.runs.some((r) => r.status === 'running')).toBe(true);
    expect(ta.runs.some((r) => r.memoryPending === true)).toBe(true);
    // Whatever is missing from the 200 rounds was trimmed, and the reporter must hear that number
    // in a single call. If 22 went, task 1 would keep rounds 100 down to 25 and the two protected
    // ones.
    const dropped = 200 - ta.runs.length - tb.runs.length;
    expect(reports).toEqual([dropped]);
    // The oldest went first: what is left of task 1 is its newest rounds plus the two protected ones.
    expect(ta.runs.slice(0, -2).map((r) => r.round)).toEqual(
      Array.from({ length: 98 - dropped }, (_, i) => 100 - i),
    );
  });

  // Ten tasks with 20 rounds of 45,000 characters come to over 9,000,000 bytes, above the hard
  // cap. The newest 20 rounds of each task are never candidates, so nothing can be trimmed, and
  // the error is thrown before the atomic write begins.
  it('refuses a store it cannot trim under the hard cap and keeps the old file', () => {
    store.save('', { tasks: [task(1)] });
    const before = fs.readFileSync(file, 'utf8');
    const twenty = () =>
      Array.from({ length: 20 }, (_, i) => run(20 - i, 20 - i, { summary: 'y'.repeat(45_000) }));
    const tasks = Array.from({ length: 10 }, (_, i) => task(i + 2, { runs: twenty() }));
    store.setTrimReporter(() => {
      throw new Error('reporter broke');
    });
    expect(failure(() => store.save('', { tasks }))).toEqual({
      code: 'CRON_STORE_TOO_LARGE',
      message: 'CRON_STORE_TOO_LARGE：cron 任务文件将超过大小上限，本次不写（请删掉一些任务）',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('withTask', () => {
  beforeEach(() => store.save('', { tasks: [task(1)] }));
  const mtime = () => fs.statSync(file).mtimeMs + fs.statSync(file).ino;

  // A missing task returns before the change function or the save is reached, so the file must
  // look the same afterwards.
  it('answers an unknown id without writing', () => {
    const before = mtime();
    expect(store.withTask('', ID(9), () => ({ ok: true }))).toEqual({ ok: false, error: 'cron 任务不存在' });
    expect(mtime()).toBe(before);
  });

  // An explicit save flag decides either way; without one, ok decides. A failed change can
  // therefore still be written with save: true, and a successful one held back with save: false.
  it.each([
    [{ ok: false }, false],
    [{ ok: false, save: true }, true],
    [{ ok: true, save: false }, false],
    [{ ok: true }, true],
  ])('answer %j writes: %s', (answer, writes) => {
    // The change always renames the loaded copy, so the name found by the next load tells whether
    // that copy was saved.
    const result = store.withTask('', ID(1), (t) => {
      t.name = 'renamed';
      return { ...answer };
    });
    // The flag is meant for withTask alone and is stripped from the answer.
    expect('save' in result).toBe(false);
    expect(store.load('').tasks[0]?.name).toBe(writes ? 'renamed' : '任务 1');
  });
});

describe('a task file another program wrote', () => {
  // Two wrong fields belong to one record, so the kept-aside warning counts 1 while the second
  // warning names both fields. The second load is served from the cache and never reaches the code
  // that warns.
  it('tells the fields of the wrong kind it read, once per change of the file', () => {
    const warned: unknown[][] = [];
    const told = createCronStoreFile({
      root,
      homeDir: '/home/owner',
      now: () => NOW,
      randomUUID: () => 'uuid',
      log: { warn: (...a: unknown[]) => void warned.push(a) },
    });
    const planted = { ...task(1), precheck: ['exit 0'], workingDir: { path: '/home/owner' } };
    fs.writeFileSync(file, JSON.stringify({ version: 1, tasks: [planted] }));
    const [read] = told.load(file).tasks;
    expect(read).not.toHaveProperty('precheck');
    expect(read).not.toHaveProperty('workingDir');
    told.load(file);
    expect(warned).toEqual([
      [expect.stringContaining('原样留在'), { file: path.join(root, UNREAD_FILE_NAME), count: 1 }],
      [expect.stringContaining('类型不对'), { fields: [`${ID(1)}.precheck`, `${ID(1)}.workingDir`] }],
    ]);
  });
});
