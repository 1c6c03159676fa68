// A session copy that a crash of an earlier build cut short is never taken as "already there", and
// the sweep of interrupted store operations touches only what its own records name, inside the
// store they name, without following a link.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processStartMark } from '../host/process-alive.js';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { plainUserPath } from '../../../test/support/plain-user.js';
import { walk } from './file-tree.js';
import { claudeSlugPath } from './path-rules.js';
import { targetSessionId } from './portable.js';
import { runSessionMethod } from './session-ops.js';
import { dataPath } from './common.js';
import {
  codexMigrationTemp,
  DELETE_STAGING_DIR,
  isWholeSessionLog,
  recoverStoreIntents,
  signedStoreRecord,
  storeIntentsPending,
  writeStoreFile,
} from './store-journal.js';

/**
 * `store.home` plays the part of the user's home folder here: the tests plant files below its
 * `.claude` and `.codex` by hand and expect conversions and sweeps to work on those same folders.
 */
const store = nativeStorePerTest();

// A pid namespace without a /proc of its own, as root and, where the test can take its part, as a
// plain user (through a user namespace of its own).
const UNSHARE_ARGS = ['--pid', '--fork', '--kill-child'];
/** The child that writes and is killed; the plain user runs it from a checkout they can read. */
const CHILD = path.resolve('test/support/store-write-child.mjs');
const asRoot = process.getuid?.() === 0;
/**
 * Runs `true` under the same flags the tests use later, so a kernel or container that forbids
 * namespaces skips those cases instead of failing them. The compiled journal module must exist
 * too, because the sweep runs in a plain node process that cannot load the TypeScript source.
 */
const unshareWorks = (prefix: string[]) =>
  process.platform === 'linux' &&
  fs.existsSync(path.resolve('dist/lib/session/store-journal.js')) &&
  spawnSync(prefix[0], [...prefix.slice(1), ...UNSHARE_ARGS, 'true']).status === 0;
/**
 * Built while the tests are collected, since `runIf` and `each` need the table before anything
 * runs. The second column is the uid to switch to, `undefined` meaning the current user; switching
 * takes root, so a plain user gets the first row at most, and an empty table skips the test.
 */
const pidNamespaces: [string, number | undefined][] = [
  ...(unshareWorks(asRoot ? ['unshare'] : ['unshare', '-r'])
    ? [['这个用户', undefined] as [string, undefined]]
    : []),
  ...(asRoot &&
  plainUserPath(CHILD) &&
  unshareWorks(['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'unshare', '-r'])
    ? [['uid 65534', 65534] as [string, number]]
    : []),
];

const SID = '0194e5a2-5555-4222-8333-444455556666';
/**
 * Turns every character outside letters and digits into a dash, so a path of `/tmp/a_b` gives
 * `-tmp-a-b`. The tests need the exact folder name to plant a session where the application will
 * look for it.
 */
const slug = (cwd: string) => claudeSlugPath(cwd).replace(/[^A-Za-z0-9]/g, '-');

/**
 * Plants a minimal session of one question and one answer, linked through `parentUuid`. It has the
 * same `SID` in every test, which lets the tests work out the converted id beforehand with
 * `targetSessionId`.
 */
function claudeSource(cwd: string): void {
  const base = { cwd, sessionId: SID };
  store.claudeSession({
    id: SID,
    projectSlug: slug(cwd),
    cwd,
    records: [
      { ...base, type: 'user', uuid: 'u1', parentUuid: null, message: { role: 'user', content: '第一句' } },
      {
        ...base,
        type: 'assistant',
        uuid: 'a1',
        parentUuid: 'u1',
        message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] },
      },
    ],
  });
}

/**
 * Converts the planted Claude session. Two calls with the same `target` and `dst` ask for the same
 * copy twice, which is how the refusal further down is provoked; the work folder is new each time,
 * so no state carries over through it.
 */
const convert = (target: string, dst: string) =>
  runSessionMethod('convertSessionLocal', [
    {
      sourceAgent: 'claude',
      sessionId: SID,
      targetAgent: target,
      targetProjectPath: dst,
      workRoot: makeTempDir('kesto-cut-work-'),
    },
  ]) as Promise<Record<string, unknown>>;

describe('a cut copy in the target store', () => {
  it('does not refuse a conversion into Codex as already converted, and the new copy is whole', async () => {
    const cwd = makeTempDir('kesto-cut-src-');
    const dst = makeTempDir('kesto-cut-dst-');
    claudeSource(cwd);
    // The target id follows from the source id and the target agent, so the cut file can be given
    // the very id the conversion is about to use.
    const id = targetSessionId(SID, 'codex');
    const cut = path.join(
      store.home,
      '.codex',
      'sessions',
      '2026',
      '01',
      '01',
      `rollout-2026-01-01T00-00-00-${id}.jsonl`,
    );
    fs.mkdirSync(path.dirname(cut), { recursive: true });
    // The first line is whole and names the id and project, so the file looks like the converted
    // session. The second stops inside a string with no line feed, and that last byte is what
    // makes `isWholeSessionLog` answer false.
    fs.writeFileSync(
      cut,
      `{"type":"session_meta","payload":{"id":"${id}","cwd":"${dst}"}}\n{"type":"response_it`,
    );
    const result = await convert('codex', dst);
    expect(result.sessionId).toBe(id);
    const rollouts = walk(path.join(store.home, '.codex', 'sessions'), (p) => p.endsWith(`-${id}.jsonl`));
    // `every` is true for an empty list, so the count has to be checked first. The search covers
    // all date folders, so the cut file would fail the next check if it still stood under its
    // `.jsonl` name.
    expect(rollouts.length).toBeGreaterThan(0);
    expect(rollouts.every(isWholeSessionLog)).toBe(true);
  });

  it('does not refuse a conversion into Claude Code, and keeps the cut copy aside', async () => {
    const cwd = makeTempDir('kesto-cut-src-');
    const dst = makeTempDir('kesto-cut-dst-');
    claudeSource(cwd);
    // The way back into Claude Code needs a source that is not Claude, so the session goes to Pi
    // first and is then converted again from there.
    const pi = await convert('pi', dst);
    expect(pi.sessionId).toBeTruthy();
    // Computed from the original `SID` and not from the Pi id. The later check that the written
    // path equals `target` holds only if the round trip arrives at this same id.
    const id = targetSessionId(SID, 'claude');
    const target = path.join(store.home, '.claude', 'projects', slug(dst), `${id}.jsonl`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '{"type":"user","message":{"role":"user","content":"半');
    // The Pi session converted back to Claude Code lands where the cut copy stands.
    const back = (await runSessionMethod('convertSessionLocal', [
      {
        sourceAgent: 'pi',
        sessionId: pi.sessionId,
        targetAgent: 'claude',
        targetProjectPath: dst,
        workRoot: makeTempDir('kesto-cut-work-'),
      },
    ])) as Record<string, unknown>;
    const written = String(back.importedPath);
    expect(isWholeSessionLog(written)).toBe(true);
    expect(written).toBe(target);
    // Comparing the whole list proves two things at once: exactly one backup was made, and it
    // holds the cut text byte for byte, including the half record at its end.
    const kept = fs.readdirSync(path.dirname(written)).filter((n) => n.includes('.bak.'));
    expect(kept.map((n) => fs.readFileSync(path.join(path.dirname(written), n), 'utf8'))).toEqual([
      '{"type":"user","message":{"role":"user","content":"半',
    ]);
  });

  it('takes a named pipe at a session’s name for no whole session, at once', () => {
    const pipe = path.join(makeTempDir('kesto-cut-pipe-'), 'rollout.jsonl');
    // Opening a pipe that has no writer normally blocks. The check opens with `O_NONBLOCK` and
    // then rejects the descriptor because it is no regular file. A blocking open would hang the
    // worker itself, where the test's timeout could not interrupt it.
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    expect(isWholeSessionLog(pipe)).toBe(false);
  });

  it('still refuses over a whole session of the same id', async () => {
    const cwd = makeTempDir('kesto-cut-src-');
    const dst = makeTempDir('kesto-cut-dst-');
    claudeSource(cwd);
    // Leaves a whole rollout behind, so the second call meets a finished copy. Together with the
    // cut cases this pins both sides: a half copy must not block a conversion, a whole one must.
    await convert('codex', dst);
    await expect(convert('codex', dst)).rejects.toThrow(/无需重复转换/);
  });
});

describe('the sweep of interrupted store operations', () => {
  // Writes the body as it is, without a proof. The name must end in `.json` for the sweep to pick
  // it up, and since the id was never begun in this process it is not passed over as in flight.
  const plant = (body: unknown) => {
    const dir = dataPath('store-journal');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${Math.random().toString(16).slice(2)}.json`), JSON.stringify(body));
  };
  // A record as the application itself writes it, proof included.
  const record = (body: object) =>
    plant(
      signedStoreRecord({ at: '2026-01-01T00:00:00.000Z', ...body } as Parameters<
        typeof signedStoreRecord
      >[0]),
    );

  it('obeys no record it cannot prove it wrote itself, sets each aside whole and says so', () => {
    const claude = path.join(store.home, '.claude');
    const codex = path.join(store.home, '.codex');
    const files: Record<string, string> = {
      [path.join(claude, '.credentials.json')]: '{"token":"mine"}',
      [path.join(claude, 'CLAUDE.md')]: '# mine',
      [path.join(claude, 'skills', 'a', 'SKILL.md')]: 'mine',
      [path.join(codex, 'auth.json')]: '{"key":"mine"}',
      [path.join(codex, 'sessions', 'r.jsonl')]: '{}\n',
      [path.join(claude, 'projects', 'p', `${SID}.jsonl`)]: '{}\n',
      [path.join(claude, 'projects', 'p', SID, 'side')]: 'mine',
    };
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    // The staging path has the store's own parent folder and a UUID-shaped name, and the other
    // paths below also lie inside the stores. `holdRecord` would accept these records, so the
    // refusal has to come from the proof.
    const staging = path.join(claude, DELETE_STAGING_DIR, '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab');
    const moved = path.join(claude, 'archived_projects', 'p', `${SID}.jsonl`);
    const planted = [
      {
        v: 1,
        pid: 1,
        kind: 'delete',
        root: claude,
        staging,
        sources: [
          path.join(claude, '.credentials.json'),
          path.join(claude, 'CLAUDE.md'),
          path.join(claude, 'skills'),
        ],
      },
      {
        v: 1,
        pid: 1,
        kind: 'write',
        temps: [],
        target: path.join(codex, 'sessions', 'r.jsonl'),
        replaces: [path.join(codex, 'auth.json')],
      },
      {
        v: 1,
        pid: 1,
        kind: 'move',
        root: claude,
        pairs: [
          [path.join(claude, 'projects', 'p', `${SID}.jsonl`), moved],
          [path.join(claude, 'projects', 'p', SID), path.join(claude, 'archived_projects', 'p', SID)],
        ],
      },
    ];
    fs.mkdirSync(path.dirname(moved), { recursive: true });
    fs.writeFileSync(moved, '{}\n');
    // No proof, a proof of another key, and a proof of this key over another record.
    const proven = signedStoreRecord({ ...planted[0], at: 'x' } as Parameters<typeof signedStoreRecord>[0]);
    for (const body of planted) plant(body);
    plant({ ...planted[1], mac: 'ab'.repeat(32) });
    plant({ ...proven, sources: [path.join(claude, '.credentials.json')] });
    const swept = recoverStoreIntents();
    expect(swept.finished).toBe(0);
    // Three records without a proof, one with a made-up proof and one with a borrowed proof make
    // five.
    expect(swept.left).toHaveLength(5);
    for (const line of swept.left)
      expect(line).toMatch(/^一条未完成会话操作的记录不是 Kesto 自己写的，已拒绝，没有改动任何文件（记录 /);
    for (const [file, text] of Object.entries(files)) expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // The suffix keeps the refused file readable while its name no longer ends in `.json`, which
    // is the filter of the sweep. That is why the second sweep below has nothing to tell.
    expect(fs.readdirSync(dataPath('store-journal')).filter((n) => n.endsWith('.json.refused'))).toHaveLength(
      5,
    );
    expect(recoverStoreIntents().left).toEqual([]);
  });

  it.each([
    {
      name: 'a temporary name the writes never make',
      // The path lies outside the stores, so `holdRecord` refuses the record before `removeTemp`
      // gets to compare the name with its patterns.
      body: (p: string) => ({ v: 1, pid: 1, kind: 'write', temps: [path.join(p, 'keep.jsonl')] }),
    },
    {
      name: 'a move whose paths lie outside the store it names',
      // The destination is inside the store and the source is not. One path outside is enough to
      // refuse the whole record, so no pair of it is carried out.
      body: (p: string, root: string) => ({
        v: 1,
        pid: 1,
        kind: 'move',
        root,
        pairs: [[path.join(p, 'keep.jsonl'), path.join(root, 'projects', 'x.jsonl')]],
      }),
    },
    {
      name: 'a delete whose staging folder is not one of the store',
      body: (p: string, root: string) => ({
        v: 1,
        pid: 1,
        kind: 'delete',
        root,
        staging: p,
        sources: [path.join(root, 'projects', 'a', `${SID}.jsonl`)],
      }),
    },
    {
      name: 'a record of the wrong shape',
      // A root that is no string matches no store, so `holdRecord` answers before it looks at the
      // broken pairs, and the refusal names the root as `7`.
      body: () => ({ v: 1, pid: 1, kind: 'move', root: 7, pairs: [[{}, null]] }),
    },
  ])('leaves alone $name', ({ body }) => {
    const outside = makeTempDir('kesto-outside-');
    fs.writeFileSync(path.join(outside, 'keep.jsonl'), 'mine\n');
    const root = path.join(store.home, '.claude');
    fs.mkdirSync(path.join(root, 'projects'), { recursive: true });
    record(body(outside, root));
    recoverStoreIntents();
    expect(fs.readFileSync(path.join(outside, 'keep.jsonl'), 'utf8')).toBe('mine\n');
  });

  it('has nothing to do without records or staging, and names the store a finished record worked in', () => {
    const root = path.join(store.home, '.claude');
    expect(storeIntentsPending()).toBe(false);
    // The journal folder need not exist: a failed listing counts as no records, and the result is
    // an empty recovery rather than an error.
    expect(recoverStoreIntents()).toEqual({ finished: 0, left: [], stores: [] });
    const from = path.join(root, 'projects', '-w-a', `${SID}.jsonl`);
    const to = path.join(root, 'archived_projects', '-w-a', `${SID}.jsonl`);
    fs.mkdirSync(path.dirname(from), { recursive: true });
    fs.writeFileSync(from, '{}\n');
    // The source stands and the destination does not, so `recoverMove` counts 0 of 1 pairs moved
    // and takes the store as whole. The record is dropped as finished without a rename, yet
    // `claude` is still reported, because the store is noted before the recovery runs.
    record({ v: 1, pid: 1, kind: 'move', root, pairs: [[from, to]] });
    expect(storeIntentsPending()).toBe(true);
    expect(recoverStoreIntents()).toMatchObject({ finished: 1, stores: ['claude'] });
    expect(storeIntentsPending()).toBe(false);
    // An empty staging folder is enough to be pending: the check looks at whether the name exists,
    // not at what is inside.
    fs.mkdirSync(path.join(root, DELETE_STAGING_DIR));
    expect(storeIntentsPending()).toBe(true);
  });

  it('refuses, tells and touches nothing of records that name a folder of the owner outside the stores', () => {
    // The owner's own folder, as a record written by anything running as the owner could name it.
    const docs = makeTempDir('kesto-documents-');
    // This has the shape of the application's own temporaries: a dot, the target's name, a pid,
    // twelve hex digits and `.tmp`. `removeTemp` deletes a folder of that shape recursively, so
    // the draft inside survives because the record is refused for its location.
    const tempName = `.notes.jsonl.${process.pid}.0123456789ab.tmp`;
    fs.mkdirSync(path.join(docs, tempName));
    fs.writeFileSync(path.join(docs, tempName, 'draft.md'), 'mine');
    fs.writeFileSync(path.join(docs, 'report.txt'), 'mine');
    fs.writeFileSync(path.join(docs, 'report.md'), 'mine');
    // Nothing stands at `photos`, the target the record will name, so an accepted record would
    // rename this folder to that name. The snapshot taken below would show the changed paths.
    const parked = `.photos.${process.pid}.aaaaaaaaaaaa.tmp`;
    fs.mkdirSync(path.join(docs, parked));
    fs.writeFileSync(path.join(docs, parked, 'a.jpg'), 'mine');
    const staging = path.join(docs, DELETE_STAGING_DIR, '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab');
    fs.mkdirSync(staging, { recursive: true });
    fs.writeFileSync(path.join(staging, 'backup.tar'), 'mine');
    fs.mkdirSync(path.join(docs, 'projects', 'p'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'projects', 'p', 'a.jsonl'), 'mine');
    const claude = path.join(store.home, '.claude');
    fs.mkdirSync(path.join(claude, 'projects', 'p'), { recursive: true });
    // Pairs each path with its content, so the comparison after the sweep catches an edit as well
    // as a removal, a rename or an added file.
    const before = walk(docs, () => true).map((f) => [f, fs.readFileSync(f, 'utf8')]);
    // Each entry fails on location. `path.join` has already collapsed the `..` parts, so the
    // climbing move arrives as a plain absolute path into `docs`, which shows that the resolved
    // place is judged and not the spelling. The last root lies inside a store but equals no
    // store's own root.
    const records = [
      { kind: 'write', temps: [path.join(docs, tempName)] },
      {
        kind: 'write',
        temps: [],
        target: path.join(docs, 'report.md'),
        replaces: [path.join(docs, 'report.txt')],
      },
      {
        kind: 'write',
        temps: [],
        aside: { parked: path.join(docs, parked), target: path.join(docs, 'photos') },
      },
      { kind: 'delete', root: docs, staging, sources: [path.join(docs, 'report.md')] },
      {
        kind: 'move',
        root: docs,
        pairs: [[path.join(docs, 'projects', 'p', 'a.jsonl'), path.join(docs, 'b.jsonl')]],
      },
      // The store's own root named, but a path climbing out of it.
      {
        kind: 'move',
        root: claude,
        pairs: [
          [
            path.join(claude, 'projects', '..', '..', path.relative(store.home, docs), 'report.md'),
            path.join(claude, 'projects', 'p', 'x.jsonl'),
          ],
        ],
      },
      // A store root that is none of the application's.
      {
        kind: 'delete',
        root: path.join(claude, 'projects'),
        staging: path.join(claude, 'projects', DELETE_STAGING_DIR, '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab'),
        sources: [],
      },
    ];
    // Without `v: 1`, `readRecord` would answer null and the record would be refused as unproven,
    // with a different sentence from the one matched below.
    for (const r of records) record({ v: 1, pid: 1, ...r });
    const swept = recoverStoreIntents();
    expect(swept.finished).toBe(0);
    expect(swept.left).toHaveLength(records.length);
    for (const line of swept.left)
      expect(line).toMatch(/^一条未完成会话操作的记录指向会话目录以外的路径，已拒绝，没有改动任何文件：/);
    expect(walk(docs, () => true).map((f) => [f, fs.readFileSync(f, 'utf8')])).toEqual(before);
    expect(fs.existsSync(path.join(docs, 'b.jsonl'))).toBe(false);
    // Told once: the refused records are kept aside, not swept again.
    expect(recoverStoreIntents().left).toEqual([]);
    expect(fs.readdirSync(dataPath('store-journal')).filter((n) => n.endsWith('.json.refused'))).toHaveLength(
      records.length,
    );
  });

  it('tells, and overwrites nothing, when the rest of a cut move finds its place taken', () => {
    const root = path.join(store.home, '.claude');
    const from = path.join(root, 'projects', '-p', SID);
    const to = path.join(root, 'archived_projects', '-p', SID);
    fs.mkdirSync(from, { recursive: true });
    fs.writeFileSync(path.join(from, 'old'), 'side folder');
    fs.mkdirSync(to, { recursive: true });
    fs.writeFileSync(path.join(to, 'new'), 'taken since');
    fs.writeFileSync(`${to}.jsonl`, '{}\n');
    // The first pair counts as moved, as only its destination exists; the second has something at
    // both ends. With 1 of 2 moved the sweep tries to finish, finds the place taken, leaves both
    // folders alone and keeps the record, so the next sweep tells it again.
    record({
      v: 1,
      pid: 1,
      kind: 'move',
      root,
      pairs: [
        [`${from}.jsonl`, `${to}.jsonl`],
        [from, to],
      ],
    });
    const swept = recoverStoreIntents();
    expect(swept.left).toEqual([`会话移动没有完成，两处都有同名文件：${from} 与 ${to}`]);
    expect(fs.readdirSync(to)).toEqual(['new']);
    expect(fs.readdirSync(from)).toEqual(['old']);
    // Told again at the next sweep, until the owner sorts it out.
    expect(recoverStoreIntents().left.length).toBe(1);
  });

  it('does not follow a link planted in place of the staging parent', () => {
    const outside = makeTempDir('kesto-outside-');
    const victim = path.join(outside, '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab');
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, 'keep'), 'mine');
    const root = path.join(store.home, '.claude');
    fs.mkdirSync(root, { recursive: true });
    // The folder behind the link holds a UUID-shaped name, so by name alone it would pass for an
    // orphaned staging folder. The sweep looks at the parent with `lstat`, sees a link instead of
    // a folder and stops before listing it.
    fs.symlinkSync(outside, path.join(root, '.kesto-deleting'));
    expect(recoverStoreIntents().left).toEqual([]);
    expect(fs.readFileSync(path.join(victim, 'keep'), 'utf8')).toBe('mine');
  });

  it.each([
    ['a named pipe without a writer', (file: string) => spawnSync('mkfifo', [file])],
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a link to a record', (file: string) => fs.symlinkSync(path.join(path.dirname(file), 'x'), file)],
  ])('sets aside and tells %s at a record’s name, and finishes the records beside it', (_n, make) => {
    const dir = dataPath('store-journal');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'planted.json');
    make(file);
    const codex = path.join(store.home, '.codex', 'sessions');
    fs.mkdirSync(codex, { recursive: true });
    // An ordinary leftover of pid 1, recorded next to the odd entry. Its removal shows that an
    // unreadable name does not stop the sweep from reaching the other records.
    const temp = path.join(codex, `.rollout.jsonl.1.0123456789ab.tmp`);
    fs.writeFileSync(temp, 'half');
    record({ v: 1, pid: 1, kind: 'write', temps: [temp] });
    const r = recoverStoreIntents();
    expect(r.finished).toBe(1);
    expect(r.left).toEqual([expect.stringContaining('不是普通文件')]);
    expect(fs.existsSync(temp)).toBe(false);
    // `lstat` looks at the entry itself. The planted link points at a name that does not exist, so
    // `existsSync` would report false even after a correct rename.
    expect(fs.lstatSync(`${file}.refused`, { throwIfNoEntry: false })).toBeDefined();
  });

  // Needs a readable start mark. Without one the pid alone decides, and the first case, which
  // shares this process's pid, would be passed over instead of finished.
  it.runIf(processStartMark(process.pid) !== null).each([
    ['the same pid and another start time, as after a restart in a pid namespace', '1', true],
    ['the same pid and this process’s start time', 'own', false],
  ])('finishes a write recorded with %s only when no live run wrote it', (_n, start, finished) => {
    const codex = path.join(store.home, '.codex', 'sessions');
    fs.mkdirSync(codex, { recursive: true });
    const temp = path.join(codex, `.rollout.jsonl.${process.pid}.0123456789ab.tmp`);
    fs.writeFileSync(temp, 'a whole session copy, cut');
    const mark = start === 'own' ? processStartMark(process.pid)! : start;
    record({ v: 1, pid: process.pid, start: mark, kind: 'write', temps: [temp] });
    // With a foreign mark the record counts as left by a run that is gone, so the temporary is
    // removed. With the process's own mark it may belong to another thread between two steps, so
    // record and temporary both stay and nothing is counted.
    expect(recoverStoreIntents().finished).toBe(finished ? 1 : 0);
    expect(fs.existsSync(temp)).toBe(!finished);
  });

  it.runIf(processStartMark(process.pid) !== null)(
    'finishes a write killed -9 whose record names this process’s pid, as a restart in a pid namespace sees it',
    async () => {
      const sessions = path.join(store.home, '.codex', 'sessions');
      fs.mkdirSync(sessions, { recursive: true });
      const target = path.join(sessions, 'rollout-cut.jsonl');
      const ready = path.join(makeTempDir('kesto-store-child-'), 'ready');
      const child = spawn(
        process.execPath,
        [path.resolve('test/support/store-write-child.mjs'), target, ready],
        {
          stdio: 'ignore',
        },
      );
      // The listener is attached before the kill, so the exit cannot be missed. Waiting for it
      // matters, because the files are examined as a dead process left them.
      const gone = new Promise((resolve) => child.on('exit', resolve));
      const end = Date.now() + 30_000;
      while (!fs.existsSync(ready) && Date.now() < end && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 20));
      // `SIGKILL` cannot be caught, so no `finally` or exit handler of the child runs, and both
      // the temporary and its record stay behind.
      child.kill('SIGKILL');
      await gone;
      const dir = dataPath('store-journal');
      const [name] = fs.readdirSync(dir).filter((n) => n.endsWith('.json'));
      // The old `mac` is taken out before signing again. Left in the body it would be signed as
      // part of it, while the check removes `mac` first, and the two would never agree.
      const { mac: _mac, ...left } = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
      expect(left.pid).toBe(child.pid);
      const temp: string = left.temps[0];
      expect(fs.existsSync(temp)).toBe(true);
      // In a pid namespace the restarted app has the crashed run's pid again.
      fs.writeFileSync(
        path.join(dir, name),
        JSON.stringify(signedStoreRecord({ ...left, pid: process.pid })),
      );
      expect(recoverStoreIntents()).toMatchObject({ finished: 1, left: [] });
      expect(fs.existsSync(temp)).toBe(false);
      expect(fs.readdirSync(sessions)).toEqual([]);
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.json'))).toEqual([]);
    },
  );

  it('removes the temporary of a Codex rollout upgrade a run killed -9 left, and none it did not start', async () => {
    const day = path.join(store.home, '.codex', 'sessions', '2027', '01', '02');
    fs.mkdirSync(day, { recursive: true });
    const rollout = path.join(day, `rollout-2027-01-02T03-04-05-${SID}.jsonl`);
    fs.writeFileSync(rollout, '{"type":"session_meta","payload":{}}\n');
    // Codex Desktop upgrading a rollout of its own at the same time: the same kind of name.
    const desktops = path.join(
      day,
      '.rollout-2027-01-02T03-04-06-0194e5a2-0000-4222-8333-444455556666.jsonl.paginated.tmp',
    );
    // This name fits the pattern for Codex migration temporaries, but no record names it. The
    // sweep must therefore go by the record and not by the name.
    fs.writeFileSync(desktops, 'Codex Desktop 正在写');
    const ready = path.join(makeTempDir('kesto-store-child-'), 'ready');
    // The child writes the temporary, signals through `ready` and then waits for a wake-up that
    // never comes. It is thus still inside `withRecordedTemp` when killed, before the `finally`
    // there could remove the temporary and drop the record.
    const step = `
      import fs from 'node:fs';
      const { codexMigrationTemp, withRecordedTemp } = await import(${JSON.stringify(path.resolve('dist/lib/session/store-journal.js'))});
      const [rollout, ready] = process.argv.slice(1);
      withRecordedTemp(codexMigrationTemp(rollout), () => {
        fs.writeFileSync(codexMigrationTemp(rollout), '{"type":"session_meta"}');
        fs.writeFileSync(ready, '1');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', step, rollout, ready], {
      stdio: 'ignore',
    });
    const gone = new Promise((resolve) => child.on('exit', resolve));
    const end = Date.now() + 30_000;
    while (!fs.existsSync(ready) && Date.now() < end && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 20));
    const temp = codexMigrationTemp(rollout);
    expect(fs.existsSync(temp)).toBe(true);
    child.kill('SIGKILL');
    await gone;
    expect(recoverStoreIntents()).toMatchObject({ finished: 1, left: [] });
    // Both sides are sorted because the order of a folder listing is not guaranteed. What remains
    // is the rollout and the unrecorded temporary.
    expect(fs.readdirSync(day).sort()).toEqual([path.basename(desktops), path.basename(rollout)].sort());
  });

  // Each run is pid 1 of a pid namespace of its own that kept the host's /proc, where /proc/1 is
  // the host's init: the crashed run and the next have the same pid and, read by pid, the same mark.
  it.runIf(pidNamespaces.length > 0).each(pidNamespaces)(
    'finishes a write killed -9 in a pid namespace that kept the host’s /proc, when the next run there sweeps (%s)',
    async (_who, user) => {
      // The other user must be able to reach this folder, so it is made directly under `/tmp` in
      // that case. `mkdtemp` creates it for its owner alone, hence the wider mode and the change
      // of owner that follow.
      const home = fs.mkdtempSync(
        path.join(user === undefined ? makeTempDir('kesto-pidns-') : '/tmp', 'kesto-pidns-'),
      );
      const sessions = path.join(home, '.codex', 'sessions');
      fs.mkdirSync(sessions, { recursive: true });
      const ready = path.join(home, 'ready');
      if (user !== undefined) {
        fs.chmodSync(home, 0o755);
        spawnSync('chown', ['-R', `${user}:${user}`, home]);
      }
      // Replaces the environment instead of extending it. The writer and the later sweep both get
      // this object, so they share one home and one data folder; the sweep could not verify the
      // record with a different key.
      const env = {
        PATH: process.env.PATH,
        HOME: home,
        KESTO_HOME: home,
        KESTO_DATA_DIR: path.join(home, 'data'),
      };
      // `--fork` is needed because a new pid namespace applies to children and not to the caller,
      // so node has to be a child to become pid 1. `-r` maps the user to root in a user namespace,
      // without which a plain user may not create the pid namespace.
      const inNamespace = (args: string[]) =>
        user === undefined
          ? (['unshare', [...(asRoot ? [] : ['-r']), ...UNSHARE_ARGS, process.execPath, ...args]] as const)
          : ([
              'setpriv',
              [
                `--reuid=${user}`,
                `--regid=${user}`,
                '--clear-groups',
                'unshare',
                '-r',
                ...UNSHARE_ARGS,
                process.execPath,
                ...args,
              ],
            ] as const);
      try {
        const [cmd, argv] = inNamespace([
          user === undefined ? CHILD : plainUserPath(CHILD)!,
          path.join(sessions, 'rollout-cut.jsonl'),
          ready,
        ]);
        // `detached` makes the child the leader of its own process group, so the negative pid in
        // the kill below reaches the wrapper and node together.
        const child = spawn(cmd, argv, { env, stdio: 'ignore', detached: true });
        const gone = new Promise((resolve) => child.on('exit', resolve));
        const end = Date.now() + 30_000;
        while (!fs.existsSync(ready) && Date.now() < end && child.exitCode === null)
          await new Promise((r) => setTimeout(r, 20));
        expect(fs.readFileSync(ready, 'utf8')).toBe('1');
        process.kill(-child.pid!, 'SIGKILL');
        await gone;
        const [name] = fs
          .readdirSync(path.join(home, 'data', 'store-journal'))
          .filter((n) => n.endsWith('.json'));
        const { temps } = JSON.parse(fs.readFileSync(path.join(home, 'data', 'store-journal', name), 'utf8'));
        expect(fs.existsSync(temps[0])).toBe(true);
        const journal = path.resolve('dist/lib/session/store-journal.js');
        const sweep = `const m = await import(${JSON.stringify(user === undefined ? journal : plainUserPath(journal)!)}); process.stdout.write(JSON.stringify(m.recoverStoreIntents()));`;
        const [cmd2, argv2] = inNamespace(['--input-type=module', '-e', sweep]);
        // A second namespace is created, so this run is pid 1 again, like the one that was killed.
        // Its recovery comes back as JSON on stdout because it happens in another process.
        const run = spawnSync(cmd2, argv2, { env, encoding: 'utf8' });
        expect(run.status, run.stderr).toBe(0);
        expect(JSON.parse(run.stdout)).toMatchObject({ finished: 1, left: [] });
        expect(fs.readdirSync(sessions)).toEqual([]);
      } finally {
        // Runs on failure too, since the folder under `/tmp` was created here directly and not
        // through `makeTempDir`.
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it('removes nothing of a write still under way in this process', () => {
    const dir = makeTempDir('kesto-store-');
    const target = path.join(dir, 'session.jsonl');
    // The folder belongs to no CLI's data folder, so `assertStorePlace` lets the write through. By
    // the time the call returns, the temporary has been renamed over the target and the record
    // dropped.
    writeStoreFile(target, '{"a":1}\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}\n');
    expect(fs.readdirSync(dir)).toEqual(['session.jsonl']);
    // The write creates the journal folder for its record, so the listing succeeds and its
    // emptiness shows that the record was removed again.
    expect(fs.readdirSync(dataPath('store-journal'))).toEqual([]);
  });
});
