/*
 * Exercises the task folder gates and approval marks on a real file system, with links, a FIFO and
 * damaged files set up by hand. Folder creation has to refuse before it writes through a link, and
 * removal answers false instead of throwing. Approval reads lean the other way: when the mark
 * cannot be judged, the task counts as waiting. The last test swaps the test environment's private
 * folders for the real seat runtime state.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { codeOf, makeCronTestEnv, type CronTestEnv } from '../../../test/support/cron-env.js';
import { noNativeSessions } from '../../../test/support/native-stores.js';
import { memoryTemplate } from './cron-memory.js';
import { APPROVAL_UNREADABLE, createCronTaskFolders, isPalCreator, isTaskId } from './cron-task-folders.js';

const A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const B = '11111111-2222-4333-8444-555555555555';

let env: CronTestEnv;
let folders: ReturnType<typeof createCronTaskFolders>;
beforeEach(() => {
  env = makeCronTestEnv();
  folders = createCronTaskFolders(env);
});
afterEach(() => env.cleanup());

describe('task ids', () => {
  // The upper-case form of a good id is refused too, so one task cannot be named by two spellings.
  // The same bad id throws from taskDirFor but only gives false from removal.
  it.each(['..', '../x', A.toUpperCase(), `${A}/..`, '', 42, null])('refuses %j', (id) => {
    expect(isTaskId(id)).toBe(false);
    expect(codeOf(() => folders.taskDirFor(id))).toBe('CRON_BAD_ID');
    expect(folders.removeTaskDirIfOwned(id)).toBe(false);
  });

  // The last two cases pin the length limit: "pal:" is 4 characters, so 296 more make 300 and
  // pass, while 297 make 301 and fail.
  it.each([
    ['pal:seat-1', true],
    ['pal:', false],
    ['pal:a b', false],
    ['user', false],
    [`pal:${'x'.repeat(296)}`, true],
    [`pal:${'x'.repeat(297)}`, false],
  ])('tells a Pal creator %j', (value, ok) => {
    expect(isPalCreator(value)).toBe(ok);
  });
});

describe('ensureTaskDir', () => {
  it('creates the folder with notes, meta and memory, enrols it, and is idempotent', () => {
    const dir = folders.ensureTaskDir(A);
    expect(dir).toBe(path.join(env.root, 'cron', A));
    expect(fs.statSync(path.join(dir, 'notes')).isDirectory()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'))).toEqual({ seatId: `cron:${A}` });
    expect(fs.readFileSync(path.join(dir, 'task-memory.md'), 'utf8')).toBe(memoryTemplate());
    // Changed contents show that a second call fills in only what is missing and never resets
    // existing files.
    fs.writeFileSync(path.join(dir, 'meta.json'), '{"other":true}');
    fs.writeFileSync(path.join(dir, 'task-memory.md'), 'mine');
    expect(folders.ensureTaskDir(A)).toBe(dir);
    expect(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')).toBe('{"other":true}');
    expect(fs.readFileSync(path.join(dir, 'task-memory.md'), 'utf8')).toBe('mine');
    // Enrolment runs on every call, not just when the folder is created.
    expect(env.enrolled).toEqual([dir, dir]);
  });

  it('refuses a tasks root that is a link, even to a real folder', () => {
    const elsewhere = path.join(env.base, 'elsewhere');
    // The linked root really contains a folder with this id, so a gate that followed the link
    // would find it and removal would delete it.
    fs.mkdirSync(path.join(elsewhere, A), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(env.root, 'cron'));
    expect(codeOf(() => folders.ensureTaskDir(A))).toBe('CRON_ROOT_SYMLINK');
    expect(folders.removeTaskDirIfOwned(A)).toBe(false);
    expect(fs.existsSync(path.join(elsewhere, A))).toBe(true);
  });

  it('refuses a tasks root that is a file', () => {
    fs.writeFileSync(path.join(env.root, 'cron'), '');
    expect(codeOf(() => folders.ensureTaskDir(A))).toBe('CRON_ROOT_NOT_DIR');
  });

  it.each([
    ['a seat folder', () => path.join(env.root, 'seat-1')],
    ["another task's folder", () => path.join(env.root, 'cron', B)],
  ])('refuses a task folder linked to %s before writing anything', (_name, target) => {
    // The target must exist and be empty, so that anything written through the link shows up in
    // the listing below. For the second case this already creates the cron folder, which the next
    // recursive call tolerates.
    fs.mkdirSync(target(), { recursive: true });
    fs.mkdirSync(path.join(env.root, 'cron'), { recursive: true });
    fs.symlinkSync(target(), path.join(env.root, 'cron', A));
    expect(codeOf(() => folders.ensureTaskDir(A))).toBe('CRON_DIR_ESCAPE');
    expect(fs.readdirSync(target())).toEqual([]);
    expect(folders.removeTaskDirIfOwned(A)).toBe(false);
    expect(fs.existsSync(target())).toBe(true);
  });

  it('refuses a linked meta.json and leaves its target alone', () => {
    const dir = path.join(env.root, 'cron', A);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(env.base, 'victim'), 'keep');
    // The link points at an ordinary file, so a check that follows links would take it for a valid
    // meta.json.
    fs.symlinkSync(path.join(env.base, 'victim'), path.join(dir, 'meta.json'));
    expect(codeOf(() => folders.ensureTaskDir(A))).toBe('CRON_META_NOT_FILE');
    expect(fs.readFileSync(path.join(env.base, 'victim'), 'utf8')).toBe('keep');
  });

  it('writes nothing through a linked notes folder', () => {
    const dir = path.join(env.root, 'cron', A);
    fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(env.base, 'outside'));
    fs.symlinkSync(path.join(env.base, 'outside'), path.join(dir, 'notes'));
    // A linked notes folder does not make the call fail, unlike a linked meta.json; what counts is
    // that the outside folder stays empty.
    expect(folders.ensureTaskDir(A)).toBe(dir);
    expect(fs.readdirSync(path.join(env.base, 'outside'))).toEqual([]);
  });

  it('refuses a FIFO memory file without blocking', () => {
    const dir = path.join(env.root, 'cron', A);
    fs.mkdirSync(dir, { recursive: true });
    // Opening a FIFO for reading normally waits for a writer, so code that opened it that way
    // would hang here rather than fail.
    spawnSync('mkfifo', [path.join(dir, 'task-memory.md')]);
    expect(codeOf(() => folders.ensureTaskDir(A))).toBe('CRON_MEMORY_NOT_FILE');
  });
});

describe('removeTaskDirIfOwned', () => {
  it("removes the task's own folder and answers false once it is gone", () => {
    const dir = folders.ensureTaskDir(A);
    expect(folders.removeTaskDirIfOwned(A)).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
    // False also covers a folder that no longer exists, so a repeated removal is harmless.
    expect(folders.removeTaskDirIfOwned(A)).toBe(false);
  });
});

describe('approval marks', () => {
  it('writes, reads and clears the mark in the private folder', () => {
    expect(folders.awaitingApprovalOnDisk(A)).toBe(false);
    expect(folders.approvalOwner(A)).toBeNull();
    folders.markAwaitingApproval(A, 'pal:seat-1');
    const file = path.join(env.controlRoot, 'cron-approvals', `${A}.json`);
    // Compares the exact text, so a change of key order or spacing in the stored mark fails here.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"v":1,"createdBy":"pal:seat-1"}');
    // The mask strips the file type bits and leaves the permissions: access for the owner alone.
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(folders.awaitingApprovalOnDisk(A)).toBe(true);
    expect(folders.approvalOwner(A)).toBe('pal:seat-1');
    folders.clearAwaitingApproval(A);
    // The second call shows that clearing a mark that is already gone does not throw.
    folders.clearAwaitingApproval(A);
    expect(folders.awaitingApprovalOnDisk(A)).toBe(false);
  });

  it('fails closed on a damaged mark, a bad id or an unusable private folder', () => {
    folders.markAwaitingApproval(A, 'pal:seat-1');
    fs.writeFileSync(path.join(env.controlRoot, 'cron-approvals', `${A}.json`), 'not json');
    // Null would mean that no mark exists; a damaged one has its own answer, so the two cannot be
    // confused.
    expect(folders.approvalOwner(A)).toBe(APPROVAL_UNREADABLE);
    // Asking about a bad id answers waiting, while writing a mark for one throws.
    expect(folders.awaitingApprovalOnDisk('..')).toBe(true);
    expect(codeOf(() => folders.markAwaitingApproval('..', 'pal:x'))).toBe('CRON_BAD_ID');
  });

  it.each([
    ['a coded refusal', new Error('control root missing')],
    // A folder removed while it is being made surfaces as not-found: that is no answer about the mark.
    [
      'a not-found failure',
      Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }),
    ],
  ])('keeps a task waiting when the private folder fails with %s', (_case, failure) => {
    const broken = createCronTaskFolders({
      ...env,
      // Only this function is replaced and no mark was written, so the true below can come only
      // from the failure.
      privateSubdir: () => {
        throw failure;
      },
    });
    expect(broken.awaitingApprovalOnDisk(A)).toBe(true);
  });
});

describe('with the real seat runtime state', () => {
  it('enrols a task folder under its cron seat id, and its private folder holds the proofs', async () => {
    const { createSeatRuntimeState } = await import('../seat/seat-runtime-state.js');
    const { createSeatWorkspace } = await import('../seat/seat-workspace.js');
    const runtime = createSeatRuntimeState({
      agentsRoot: env.root,
      ensureSeatId: createSeatWorkspace({ agentsRoot: env.root, now: () => 1 }).ensureSeatId,
      sessionLookups: noNativeSessions(),
    });
    // The control root is set before any task folder is enrolled, since the private folders
    // checked below lie under it.
    runtime.configureControlRoot(path.join(env.base, 'real-control'));
    const enrolled: unknown[] = [];
    const real = createCronTaskFolders({
      root: env.root,
      privateSubdir: (n) => runtime.privateSubdir(n),
      // The wrapper keeps what enrolment returns, which ensureTaskDir does not pass on, so the
      // seat id can be checked.
      ensureMigrated: (d) => enrolled.push(runtime.ensureMigrated(d)),
    });
    const dir = real.ensureTaskDir(A);
    expect(enrolled[0]).toMatchObject({ seatId: `cron:${A}` });
    const privateDir = runtime.privateDirFor(dir);
    expect(privateDir.startsWith(path.join(env.base, 'real-control'))).toBe(true);
    real.markAwaitingApproval(A, 'pal:seat-1');
    expect(real.approvalOwner(A)).toBe('pal:seat-1');
  });
});
