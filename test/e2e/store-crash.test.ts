// Writes, archives and deletes in the agent CLIs' session stores, the process killed between two of
// their steps: the built session tools run in a child that SIGKILLs itself at the chosen rename (or
// removal), then the start-up sweep runs here. The store is never left with a cut session, a
// half-moved one, or a deleted one's files.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nativeStorePerTest } from '../support/native-stores.js';
import { plainUserPath } from '../support/plain-user.js';
import { makeTempDir } from '../support/temp-dir.js';
import { REPO_ROOT, startKesto } from '../support/e2e/kesto-app.js';
import { listSessionCatalog } from '../../src/lib/session/browse.js';
import { walk } from '../../src/lib/session/file-tree.js';
import { claudeSlugPath } from '../../src/lib/session/path-rules.js';
import { runSessionMethod } from '../../src/lib/session/session-ops.js';
import { recoverStoreIntents } from '../../src/lib/session/store-journal.js';

/**
 * The killed child is plain Node and loads the built JavaScript, while the sweep and most retries
 * run from source in the test process. Without a build every suite in this file is skipped, and
 * after a source change the build must be renewed for both sides to match.
 */
const OPS = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'session-ops.js');
const THREADS_SCHEMA = fs.readFileSync(
  path.join(REPO_ROOT, 'test', 'support', 'codex-threads-schema.sql'),
  'utf8',
);
const BROWSE = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'browse.js');
const built = fs.existsSync(OPS);

/**
 * Runs one session method of the built tools; `kill` names the step: the nth call of fs.renameSync
 * (or fs.rmSync) whose "from -> to" text matches, where the child kills itself before the step; or,
 * with `after`, the first call that matches it, the child killing itself just after that step.
 */
const CHILD = `
import fs from 'node:fs';
const [ops, browse, spec] = process.argv.slice(1);
const { method, args, kill, rowOf, zip } = JSON.parse(spec);
const re = new RegExp(kill.match);
const after = kill.after ? new RegExp(kill.after) : null;
let n = 0;
for (const name of ['renameSync', 'rmSync', 'unlinkSync']) {
  const real = fs[name];
  fs[name] = function (from, to) {
    const text = name + ' ' + from + ' -> ' + (typeof to === 'string' ? to : '');
    if (after) {
      const out = real.apply(this, arguments);
      if (after.test(text)) process.kill(process.pid, 'SIGKILL');
      return out;
    }
    if (re.test(text) && ++n === kill.nth) process.kill(process.pid, 'SIGKILL');
    return real.apply(this, arguments);
  };
}
if (zip) {
  const { createZip } = await import(zip);
  await createZip(...args);
  process.exit(0);
}
const { runSessionMethod } = await import(ops);
if (rowOf) {
  const { listSessionCatalog } = await import(browse);
  const row = listSessionCatalog({ agent: 'all', refresh: true }).find((r) => r.sessionId === rowOf);
  args[0].items = [row];
}
const out = await runSessionMethod(method, args);
process.stdout.write(JSON.stringify(out));
`;

/**
 * Starts the child and resolves when it exits. A child killed at its step gives signal 'SIGKILL';
 * one that ends by itself gives null, whatever its exit code. The default script replaces the `fs`
 * functions before it imports the built tools, so their renames and removals pass through the
 * check first.
 */
function runChild(
  home: string,
  spec: {
    method?: string;
    args: unknown[];
    /**
     * Without `after`, the count starts at 1 with the first match, so `nth: 1` kills before that
     * step. With `after`, neither `match` nor `nth` is consulted, and callers pass '' and 0 to
     * fill them.
     */
    kill: { match: string; nth: number; after?: string };
    /**
     * The child looks up this session's row in the catalogue and puts it into `args[0].items`,
     * which is why such callers pass an empty list.
     */
    rowOf?: string;
    /**
     * Path of the built zip module. When set, the child calls its `createZip` with `args` and
     * exits, so no session method runs and `method` can be left out.
     */
    zip?: string;
    /** The session data folder, when it must be the one a started app uses. */
    dataDir?: string;
    /** Run as this user (and group) instead of the test's own. */
    uid?: number;
    /** The child's scratch folder, when it must be one that user can write. */
    tmp?: string;
    /** The store folder the sweep-and-retry child counts rollouts in. */
    storeDir?: string;
  },
  script = CHILD,
): Promise<{ signal: NodeJS.Signals | null; out: string; err: string }> {
  // Built from nothing instead of copied from the test's environment, so no other setting leaks in
  // and the home variables all point at the temporary home. Its data folder is also where the
  // tests look for the journal after the sweep.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    KESTO_HOME: home,
    KESTO_DATA_DIR: spec.dataDir ?? path.join(home, 'data'),
    KESTO_CODEX_MIGRATE: '0',
    KESTO_CLI_VERSION_PROBE: '0',
    // The killed child's own scratch folders go where the test removes them.
    TMPDIR: spec.tmp ?? makeTempDir('kesto-crash-tmp-'),
  };
  // A plain user loads the built modules from a checkout they can read.
  const from = (file: string) => (spec.uid === undefined ? file : (plainUserPath(file) ?? file));
  // With `-e` there is no script path in `process.argv`, so these three values start at index 1,
  // where the scripts' `slice(1)` picks them up.
  const args = ['--input-type=module', '-e', script, from(OPS), from(BROWSE), JSON.stringify(spec)];
  // For another user, `setpriv` changes the ids and then runs Node in its own place, so the signal
  // seen here is still that of the process which killed itself.
  const [command, argv] =
    spec.uid === undefined
      ? [process.execPath, args]
      : [
          'setpriv',
          [`--reuid=${spec.uid}`, `--regid=${spec.uid}`, '--clear-groups', process.execPath, ...args],
        ];
  return new Promise((resolve) => {
    const child = spawn(command, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (_code, signal) => resolve({ signal, out, err }));
  });
}

const store = nativeStorePerTest();

const SID = '0194e5a2-7777-4222-8333-444455556666';
/**
 * Sets the file's times one hour back (3,600,000 ms) and returns the path, so it can be wrapped
 * around the call that creates the file.
 */
const old = (file: string) => {
  const then = new Date(Date.now() - 3600_000);
  fs.utimesSync(file, then, then);
  return file;
};
/**
 * Turns every character that is not a letter or digit into a dash: if `claudeSlugPath` leaves
 * /work/app as it is, the result is -work-app.
 */
const slug = (cwd: string) => claudeSlugPath(cwd).replace(/[^A-Za-z0-9]/g, '-');

/**
 * Writes a session of two turns, chained by `parentUuid` from null to u1. Its id is `SID`, like
 * that of the Codex source below, so a test can look for the same id whichever agent it starts
 * from.
 */
function claudeSource(cwd: string): string {
  const base = { cwd, sessionId: SID };
  return store.claudeSession({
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

function codexSource(cwd: string): string {
  const at = '2025-01-02T03:04:05.000Z';
  const msg = (role: string, type: string, text: string) => ({
    timestamp: at,
    type: 'response_item',
    payload: { type: 'message', role, content: [{ type, text }] },
  });
  return store.codexRollout({
    id: SID,
    cwd,
    meta: { timestamp: at, cli_version: '0.1.0', originator: 'codex_cli_rs' },
    records: [msg('user', 'input_text', '第一句'), msg('assistant', 'output_text', '好的')],
  });
}

/** Every file under a folder, by name. */
const files = (dir: string) => walk(dir).map((f) => path.relative(dir, f));
/**
 * Accepts a temporary name as the file itself or as any folder above it: both
 * `.a.jsonl.12.0123456789ab.tmp` and `x/.a.12.0123456789ab.tmp/chat.jsonl` match. The parts are a
 * leading dot, a number, twelve hex digits and the ending.
 */
const isTemp = (rel: string) => /(^|\/)\.[^/]+\.\d+\.[0-9a-f]{12}\.tmp(\/|$)/.test(rel);

describe.runIf(built)('a conversion killed between writing into the store and the rename', () => {
  it.each([
    { source: 'claude', target: 'codex', store: '.codex/sessions' },
    { source: 'codex', target: 'claude', store: '.claude/projects' },
    { source: 'claude', target: 'pi', store: '.pi/agent/sessions' },
    { source: 'claude', target: 'grok', store: '.grok/sessions' },
    // The session folder built in full, killed at the rename that puts it in place.
    { source: 'claude', target: 'grok', store: '.grok/sessions', last: '[^/]+/[0-9a-f-]{36}$' },
    // The store's session folder on another disk, by a link.
    { source: 'codex', target: 'claude', store: '.claude/projects', linked: true },
    { source: 'claude', target: 'codex', store: '.codex/sessions', linked: true },
  ])('leaves no cut $target session, the sweep clears it, and converting again works', async (c) => {
    const cwd = makeTempDir('kesto-crash-src-');
    const dst = makeTempDir('kesto-crash-dst-');
    if (c.source === 'claude') claudeSource(cwd);
    else codexSource(cwd);
    const storeDir = path.join(store.home, c.store);
    // The link has to stand before the conversion starts. Its parent folder is made first, since
    // `symlinkSync` does not create one.
    if (c.linked) {
      fs.mkdirSync(path.dirname(storeDir), { recursive: true });
      fs.symlinkSync(makeTempDir('kesto-crash-disk-'), storeDir);
    }
    // Taken before the conversion, so the later comparisons look only at what the killed run
    // added.
    const before = new Set(files(storeDir));
    const request = {
      sourceAgent: c.source,
      sessionId: SID,
      targetAgent: c.target,
      targetProjectPath: dst,
      workRoot: makeTempDir('kesto-crash-work-'),
    };
    // Kills at the first rename that takes a temporary name into this store. The path is escaped
    // because the dot in a name like .codex would otherwise match any character. The `last` case
    // narrows the target to a folder named by 36 hex digits and dashes, which lets earlier renames
    // of the build go through.
    const run = await runChild(store.home, {
      method: 'convertSessionLocal',
      args: [request],
      kill: {
        match: `^renameSync .*\\.tmp -> ${storeDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/${c.last ?? ''}`,
        nth: 1,
      },
    });
    // Proves that the child reached the chosen step. If the pattern matched nothing, the
    // conversion would simply finish and the checks below would say nothing about a crash.
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    const added = files(storeDir).filter((f) => !before.has(f));
    // Only a temporary name stands in the store: no CLI lists it as a session.
    expect(added.length).toBeGreaterThan(0);
    expect(added.filter((f) => !isTemp(f))).toEqual([]);
    expect(listSessionCatalog({ agent: c.target, refresh: true })).toEqual([]);

    // The sweep runs in this process, against the same home. Three things must hold afterwards:
    // nothing is left undone, the store is as it was before the conversion, and the journal folder
    // has no records.
    const swept = recoverStoreIntents();
    expect(swept.left).toEqual([]);
    expect(files(storeDir).filter((f) => !before.has(f))).toEqual([]);
    expect(fs.readdirSync(path.join(store.home, 'data', 'store-journal'))).toEqual([]);

    // The same request with a fresh work folder. It must succeed and leave exactly one listed
    // session, so neither the crash nor the sweep may leave anything that makes the session count
    // as already converted.
    const again = (await runSessionMethod('convertSessionLocal', [
      { ...request, workRoot: makeTempDir('kesto-crash-work-') },
    ])) as Record<string, unknown>;
    expect(again.targetAgent ?? c.target).toBe(c.target);
    const rows = listSessionCatalog({ agent: c.target, refresh: true });
    expect(rows.map((r) => r.sessionId)).toEqual([again.sessionId]);
  });
});

describe.runIf(built)('a copy coming back, killed as the owner’s longer file is put in place', () => {
  it('leaves the owner’s file as it was, and the retry adds the turns', async () => {
    // Links are resolved first, because the same folder is both the session's own and the target
    // of both conversions; two spellings of it would lead to two project folders.
    const cwd = fs.realpathSync(makeTempDir('kesto-crash-src-'));
    const original = claudeSource(cwd);
    const before = fs.readFileSync(original);
    const convert = (sourceAgent: string, targetAgent: string) => ({
      sourceAgent,
      sessionId: SID,
      targetAgent,
      targetProjectPath: cwd,
      workRoot: makeTempDir('kesto-crash-work-'),
    });
    await runSessionMethod('convertSessionLocal', [convert('claude', 'pi')]);
    // The copy keeps the id of its source, so it is found by the end of its name.
    const [copy] = walk(path.join(store.home, '.pi', 'agent', 'sessions')).filter((f) =>
      f.endsWith(`_${SID}.jsonl`),
    );
    // Added to the Pi copy only, this turn makes the copy longer than the original. That is the
    // situation in which converting back has something to add to the owner's file.
    const turn = {
      type: 'message',
      id: 'p2',
      message: { role: 'user', content: [{ type: 'text', text: '第二句' }] },
    };
    fs.appendFileSync(copy, `${JSON.stringify(turn)}\n`);
    const dir = path.dirname(original).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The target is the owner's own file, so the child dies just before it would be replaced. The
    // longer version then exists only under its temporary name.
    const run = await runChild(store.home, {
      method: 'convertSessionLocal',
      args: [convert('pi', 'claude')],
      kill: { match: `^renameSync \\S+\\.tmp -> ${dir}/${SID}\\.jsonl$`, nth: 1 },
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    // Compared byte by byte, here and again after the sweep: the sweep must drop the unfinished
    // write, not complete it.
    expect(fs.readFileSync(original).equals(before)).toBe(true);
    expect(recoverStoreIntents().left).toEqual([]);
    expect(files(path.dirname(original)).filter(isTemp)).toEqual([]);
    expect(fs.readFileSync(original).equals(before)).toBe(true);

    const again = (await runSessionMethod('convertSessionLocal', [convert('pi', 'claude')])) as Record<
      string,
      unknown
    >;
    expect(again).toMatchObject({ sessionId: SID, updatedCopy: true });
    const after = fs.readFileSync(original);
    // The first `before.length` bytes are unchanged, so the retry only appended. The new turn has
    // to be in the part after them.
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
    expect(after.subarray(before.length).toString('utf8')).toContain('第二句');
  });
});

describe.runIf(built)(
  'a received package into Pi that replaces a file of another name, killed in between',
  () => {
    it('leaves one session of the id after the sweep', async () => {
      const cwd = makeTempDir('kesto-crash-src-');
      const dst = makeTempDir('kesto-crash-dst-');
      claudeSource(cwd);
      // Only the folder of the returned path is used here; the name is swapped for one from 2020.
      // The next call writes the session again, and its file is moved to that name, so the import
      // has an older file of the same id to replace.
      const earlier = store
        .piSession({ id: SID, cwd: dst })
        .replace(/[^/]+$/, `2020-01-01T00-00-00-000Z_${SID}.jsonl`);
      fs.renameSync(store.piSession({ id: SID, cwd: dst }), earlier);
      const pkg = (await runSessionMethod('exportSessionZip', [
        { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-crash-out-') },
      ])) as { zipFile: string };
      // Dies just before the old file is removed, when the new one already stands. For that moment
      // the id has two files, and the sweep has to finish the removal.
      const run = await runChild(store.home, {
        method: 'importSessionZip',
        args: [
          {
            zipFile: pkg.zipFile,
            targetAgent: 'pi',
            targetProjectPath: dst,
            outputRoot: makeTempDir('kesto-crash-in-'),
          },
        ],
        kill: { match: `^unlinkSync .*/2020-01-01T00-00-00-000Z_${SID}\\.jsonl`, nth: 1 },
      });
      expectOnePiCopyAfterSweep(run, earlier);
    });
  },
);

/** A child killed with two Pi copies of the session standing: the sweep leaves the newer one alone. */
function expectOnePiCopyAfterSweep(run: { signal: unknown; err: string; out: string }, earlier: string) {
  expect(run.signal, run.err || run.out).toBe('SIGKILL');
  const dir = path.dirname(earlier);
  // Two files show that the kill fell between placing the new one and removing the old. After the
  // sweep the 2020 name must be gone, and the listing has the id once.
  expect(fs.readdirSync(dir).filter((f) => f.endsWith(`_${SID}.jsonl`)).length).toBe(2);
  expect(recoverStoreIntents().left).toEqual([]);
  expect(fs.readdirSync(dir).filter((f) => f.endsWith(`_${SID}.jsonl`))).not.toContain(
    path.basename(earlier),
  );
  expect(listSessionCatalog({ agent: 'pi', refresh: true }).map((r) => r.sessionId)).toEqual([SID]);
}

describe.runIf(built)('a received package into Pi killed just after its file took its place', () => {
  it('leaves one session of the id after the sweep: the older copy was named before the rename', async () => {
    const cwd = makeTempDir('kesto-crash-src-');
    const dst = makeTempDir('kesto-crash-dst-');
    claudeSource(cwd);
    const earlier = store
      .piSession({ id: SID, cwd: dst })
      .replace(/[^/]+$/, `2020-01-01T00-00-00-000Z_${SID}.jsonl`);
    fs.renameSync(store.piSession({ id: SID, cwd: dst }), earlier);
    const pkg = (await runSessionMethod('exportSessionZip', [
      { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-crash-out-') },
    ])) as { zipFile: string };
    const dir = path.dirname(earlier);
    // Dies one step earlier than the test above: the new file has just been put in place and the
    // removal has not been tried. The sweep can know of the older copy only from a record made
    // before the rename, so this fails if that record is written later.
    const run = await runChild(store.home, {
      method: 'importSessionZip',
      args: [
        {
          zipFile: pkg.zipFile,
          targetAgent: 'pi',
          targetProjectPath: dst,
          outputRoot: makeTempDir('kesto-crash-in-'),
        },
      ],
      kill: {
        match: '',
        nth: 0,
        after: `^renameSync \\S+\\.tmp -> ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[^/]+_${SID}\\.jsonl$`,
      },
    });
    expectOnePiCopyAfterSweep(run, earlier);
  });
});

describe.runIf(built)('a conversion into Codex killed just after its rollout stands', () => {
  it('is registered by the retry: a thread row and a name line, one session listed', async () => {
    const cwd = makeTempDir('kesto-crash-src-');
    const dst = makeTempDir('kesto-crash-dst-');
    claudeSource(cwd);
    // An empty thread database with the expected schema, so that a conversion has somewhere to
    // register. It needs the `sqlite3` command on the path.
    const db = path.join(store.home, '.codex', 'state_5.sqlite');
    fs.mkdirSync(path.dirname(db), { recursive: true });
    execFileSync('sqlite3', [db], { input: THREADS_SCHEMA });
    // The count comes back as text, which is why it is compared with '0' and '1', while
    // `indexLines` gives a number.
    const threadRows = (id: string) =>
      execFileSync('sqlite3', [db, `SELECT count(*) FROM threads WHERE id = '${id}'`], {
        encoding: 'utf8',
      }).trim();
    // Counts the lines that mention the id. A missing file counts as 0, since the index does not
    // exist until something is registered.
    const indexLines = (id: string) => {
      const file = path.join(store.home, '.codex', 'session_index.jsonl');
      if (!fs.existsSync(file)) return 0;
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.includes(id)).length;
    };
    const storeDir = path.join(store.home, '.codex', 'sessions');
    const request = {
      sourceAgent: 'claude',
      sessionId: SID,
      targetAgent: 'codex',
      targetProjectPath: dst,
      workRoot: makeTempDir('kesto-crash-work-'),
    };
    // The pattern wants a name that ends in a 36-character id, so the child dies when the finished
    // rollout has its real name but before any registration.
    const run = await runChild(store.home, {
      method: 'convertSessionLocal',
      args: [request],
      kill: {
        match: '',
        nth: 0,
        after: `^renameSync \\S+\\.tmp -> ${storeDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\S+-[0-9a-f-]{36}\\.jsonl$`,
      },
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    expect(recoverStoreIntents().left).toEqual([]);
    const [rollout] = files(storeDir).filter((f) => f.endsWith('.jsonl'));
    expect(rollout).toBeTruthy();
    // The id is the last 36 characters before the extension. It is read from the name because the
    // killed child returned nothing.
    const id = /-([0-9a-f-]{36})\.jsonl$/.exec(rollout)![1];
    // The sweep keeps the finished rollout but does not register it: still no row and no line.
    // That is left to the retry.
    expect([threadRows(id), indexLines(id)]).toEqual(['0', 0]);

    const again = (await runSessionMethod('convertSessionLocal', [
      { ...request, workRoot: makeTempDir('kesto-crash-work-') },
    ])) as Record<string, unknown>;
    // The same id shows that the retry took up the standing rollout instead of writing a second
    // one. One row and one line then show that it was registered once.
    expect(again.sessionId).toBe(id);
    expect([threadRows(id), indexLines(id)]).toEqual(['1', 1]);
    const rows = listSessionCatalog({ agent: 'codex', refresh: true });
    expect(rows.map((r) => r.sessionId)).toEqual([id]);
    // A conversion that did finish is still refused a second time.
    await expect(
      runSessionMethod('convertSessionLocal', [{ ...request, workRoot: makeTempDir('kesto-crash-work-') }]),
    ).rejects.toThrow('无需重复转换');
  });
});

describe.runIf(built)('a received package into Codex killed just after its rollout stands', () => {
  it('leaves one session after the retry: one rollout, a thread row and a name line', async () => {
    const cwd = makeTempDir('kesto-crash-src-');
    const dst = makeTempDir('kesto-crash-dst-');
    claudeSource(cwd);
    const db = path.join(store.home, '.codex', 'state_5.sqlite');
    fs.mkdirSync(path.dirname(db), { recursive: true });
    execFileSync('sqlite3', [db], { input: THREADS_SCHEMA });
    const pkg = (await runSessionMethod('exportSessionZip', [
      { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-crash-out-') },
    ])) as { zipFile: string };
    const storeDir = path.join(store.home, '.codex', 'sessions');
    // Leaves out `outputRoot`, which each run adds for itself, so the retry does not unpack into
    // what the killed run left behind.
    const request = { zipFile: pkg.zipFile, targetAgent: 'codex', targetProjectPath: dst };
    const run = await runChild(store.home, {
      method: 'importSessionZip',
      args: [{ ...request, outputRoot: makeTempDir('kesto-crash-in-') }],
      kill: {
        match: '',
        nth: 0,
        after: `^renameSync \\S+\\.tmp -> ${storeDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\S+-[0-9a-f-]{36}\\.jsonl$`,
      },
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    expect(recoverStoreIntents().left).toEqual([]);
    const rollouts = () => files(storeDir).filter((f) => f.endsWith('.jsonl'));
    expect(rollouts()).toHaveLength(1);
    const id = /-([0-9a-f-]{36})\.jsonl$/.exec(rollouts()[0])![1];
    // A rollout's name carries the second it was written: the retry comes in a later one.
    const written = Math.floor(fs.statSync(path.join(storeDir, rollouts()[0])).mtimeMs / 1000);
    // Waits for the clock to pass into a later whole second: a file written at 100.9 s counts as
    // 100, so the retry waits until 101. Within the same second both imports could choose the same
    // name, and the second would replace the first without the test noticing a duplicate.
    await vi.waitFor(() => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(written), {
      timeout: 5000,
      interval: 50,
    });

    await runSessionMethod('importSessionZip', [{ ...request, outputRoot: makeTempDir('kesto-crash-in-') }]);
    // Still one, although the retry's own name would carry another second. The unfinished import's
    // rollout must not remain beside the new one.
    expect(rollouts()).toHaveLength(1);
    const rows = execFileSync('sqlite3', [db, `SELECT count(*) FROM threads WHERE id = '${id}'`], {
      encoding: 'utf8',
    }).trim();
    expect(rows).toBe('1');
    expect(listSessionCatalog({ agent: 'codex', refresh: true }).map((r) => r.sessionId)).toEqual([id]);
  });
});

/** In a child, as the killed one ran: the start-up sweep, then the same import again a second later. */
const SWEEP_AND_RETRY = `
import fs from 'node:fs';
import path from 'node:path';
const [ops, browse, spec] = process.argv.slice(1);
const { runSessionMethod } = await import(ops);
const { listSessionCatalog } = await import(browse);
const { args, storeDir } = JSON.parse(spec);
const rollouts = () => {
  const out = [];
  const walk = (d) => {
    for (const e of fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }) : []) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/-[0-9a-f-]{36}\\.jsonl$/.test(e.name)) out.push(p);
    }
  };
  walk(storeDir);
  return out;
};
const swept = await runSessionMethod('recoverStoreIntents', []);
// A rollout's name carries the second it was written: the retry comes in a later one.
const last = Math.max(0, ...rollouts().map((f) => Math.floor(fs.statSync(f).mtimeMs / 1000)));
while (Math.floor(Date.now() / 1000) <= last) await new Promise((r) => setTimeout(r, 20));
await runSessionMethod('importSessionZip', args);
const rows = listSessionCatalog({ agent: 'codex', refresh: true }).map((r) => r.sessionId);
process.stdout.write(JSON.stringify({ left: swept.left, rollouts: rollouts().length, rows }));
`;

/**
 * A list of one user id or none, spread into the cases below. The case needs root to change user,
 * the `setpriv` program, a build, and a path to that build which the plain user can read; if one
 * of them is absent, the case is not added.
 */
const plainUser =
  process.getuid?.() === 0 && fs.existsSync('/usr/bin/setpriv') && built && plainUserPath(OPS) ? [65534] : [];

describe.runIf(built)('a received package into Codex killed at a random step', () => {
  it.each([
    { user: 'this user', uid: undefined },
    ...plainUser.map((uid) => ({ user: 'a plain user', uid })),
  ])(
    'leaves one session after the sweep and a retry, as $user',
    async ({ uid }) => {
      const cwd = makeTempDir('kesto-crash-src-');
      claudeSource(cwd);
      const pkg = (await runSessionMethod('exportSessionZip', [
        { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-crash-out-') },
      ])) as { zipFile: string };
      // Each round draws its own step, so one run tries up to six different places. The home is
      // new each time, so what one kill left cannot affect the next.
      for (let round = 0; round < 8; round++) {
        // A home of the round's own, that the user can write; under /tmp for a plain user.
        const base =
          uid === undefined ? makeTempDir('kesto-crash-home-') : fs.mkdtempSync('/tmp/kesto-plain-');
        try {
          const home = path.join(base, 'home');
          // The child makes none of these itself. 'in1' and 'in2' keep the output of the killed
          // import and of the retry apart.
          for (const dir of ['tmp', 'dst', 'in1', 'in2', '.codex/sessions'])
            fs.mkdirSync(path.join(home, dir), { recursive: true });
          // The package is copied into the home, because the plain user may have no access to the
          // folder it was exported to.
          const zip = path.join(home, path.basename(pkg.zipFile));
          fs.copyFileSync(pkg.zipFile, zip);
          if (uid !== undefined) {
            // `mkdtemp` makes a folder that only its owner can enter, here root. Mode 755 lets the
            // other user pass through it, and the `chown` gives them the home inside.
            fs.chmodSync(base, 0o755);
            execFileSync('chown', ['-R', `${uid}:${uid}`, home]);
          }
          const storeDir = path.join(home, '.codex', 'sessions');
          const request = (out: string) => ({
            zipFile: zip,
            targetAgent: 'codex',
            targetProjectPath: path.join(home, 'dst'),
            outputRoot: path.join(home, out),
          });
          // Gives 1 to 6: a random value of 0.5 becomes 3 and then 4.
          const nth = 1 + Math.floor(Math.random() * 6);
          const tmp = path.join(home, 'tmp');
          // Counts renames and removals whose first path lies under .codex and kills before the
          // drawn one.
          const killed = await runChild(home, {
            method: 'importSessionZip',
            args: [request('in1')],
            kill: {
              match: `^(renameSync|rmSync|unlinkSync) ${path.join(home, '.codex').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`,
              nth,
            },
            uid,
            tmp,
          });
          // Both endings are fine. If the import makes fewer such steps than the number drawn, it
          // finishes unharmed, and the sweep and retry must cope with that too.
          expect(['SIGKILL', null], killed.err).toContain(killed.signal);
          // Uses the second script, which sweeps and then imports again as the same user. That
          // script does not read `kill`; the values are there because the type requires them.
          const retry = await runChild(
            home,
            { args: [request('in2')], kill: { match: '^$', nth: 0 }, uid, tmp, storeDir },
            SWEEP_AND_RETRY,
          );
          expect(retry.signal, retry.err).toBe(null);
          const seen = JSON.parse(retry.out);
          // `nth` stands on both sides so that a failure prints which step was drawn. Comparing
          // `rows` with its own first entry asks for exactly one row without knowing its id.
          expect({ nth, ...seen }).toEqual({ nth, left: [], rollouts: 1, rows: [seen.rows[0]] });
        } finally {
          fs.rmSync(base, { recursive: true, force: true });
        }
      }
    },
    120_000,
  );
});

describe.runIf(built)('a received Claude Code package killed while its side folder goes in', () => {
  it('lists nothing half-imported, and importing again brings file and side folder', async () => {
    const cwd = makeTempDir('kesto-crash-src-');
    const dst = makeTempDir('kesto-crash-dst-');
    const file = claudeSource(cwd);
    // The side folder has the session file's path without the extension, so cutting off '.jsonl'
    // gives its place.
    const side = path.join(file.slice(0, -'.jsonl'.length), 'subagents');
    fs.mkdirSync(side, { recursive: true });
    fs.writeFileSync(
      path.join(side, 'agent-1.jsonl'),
      '{"type":"user","message":{"role":"user","content":"子任务"}}\n',
    );
    const pkg = (await runSessionMethod('exportSessionZip', [
      { agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-crash-out-') },
    ])) as { zipFile: string };
    const target = path.join(store.home, '.claude', 'projects', slug(dst));
    const request = { zipFile: pkg.zipFile, targetAgent: 'claude', targetProjectPath: dst };
    // The pattern ends right after the id, so it matches the side folder's rename and not that of
    // the .jsonl file.
    const run = await runChild(store.home, {
      method: 'importSessionZip',
      args: [{ ...request, outputRoot: makeTempDir('kesto-crash-in-') }],
      kill: {
        match: `^renameSync \\S+\\.tmp -> ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/${SID}$`,
        nth: 1,
      },
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    // Neither the folder nor the session file has its real name yet. So the side folder goes in
    // first and the file last, which keeps a session from being listed without its side folder.
    // Reversing the two would break this check.
    expect(fs.readdirSync(target).filter((f) => !isTemp(f))).toEqual([]);

    expect(recoverStoreIntents().left).toEqual([]);
    expect(fs.readdirSync(target)).toEqual([]);
    await runSessionMethod('importSessionZip', [{ ...request, outputRoot: makeTempDir('kesto-crash-in-') }]);
    expect(fs.readFileSync(path.join(target, SID, 'subagents', 'agent-1.jsonl'), 'utf8')).toContain('子任务');
    expect(fs.existsSync(path.join(target, `${SID}.jsonl`))).toBe(true);
  });
});

describe.runIf(built)('a Claude Code archive killed between its two moves', () => {
  // The second case is the first with the folders swapped, so both directions share one body.
  it.each([
    { action: 'archive', from: 'projects', to: 'archived_projects' },
    { action: 'unarchive', from: 'archived_projects', to: 'projects' },
  ])('is finished by the sweep: $action moves file and side folder together', async (c) => {
    const cwd = '/work/app';
    const dir = path.join(store.home, '.claude', c.from, slug(cwd));
    const file = path.join(dir, `${SID}.jsonl`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      file,
      `${JSON.stringify({ type: 'user', cwd, sessionId: SID, message: { role: 'user', content: '你好' } })}\n`,
    );
    const side = path.join(dir, SID, 'subagents');
    fs.mkdirSync(side, { recursive: true });
    fs.writeFileSync(path.join(side, 'agent-1.jsonl'), '{"type":"user"}\n');
    old(path.join(side, 'agent-1.jsonl'));
    old(file);
    // The space after the id in the pattern leaves out the .jsonl file, whose name goes on after
    // the id. The file's own move therefore passes, and the child dies at the folder's.
    const run = await runChild(store.home, {
      method: 'mutateSessions',
      args: [{ action: c.action, items: [] }],
      rowOf: SID,
      // The second move: the side folder, after the session file moved.
      kill: { match: `^renameSync .*/${SID} -> `, nth: 1 },
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    const moved = path.join(store.home, '.claude', c.to, slug(cwd), `${SID}.jsonl`);
    // The half-moved state itself: the file is in the new place and its side folder still in the
    // old one. The sweep must carry on forward and not move the file back.
    expect(fs.existsSync(moved)).toBe(true);
    expect(fs.existsSync(path.join(dir, SID))).toBe(true);

    expect(recoverStoreIntents().left).toEqual([]);
    expect(fs.existsSync(path.join(moved.slice(0, -'.jsonl'.length), 'subagents', 'agent-1.jsonl'))).toBe(
      true,
    );
    // The old project folder has to remain, and be empty. Were it gone, the expression would be
    // false and the comparison would fail.
    expect(fs.existsSync(dir) && fs.readdirSync(dir)).toEqual([]);
    const rows = listSessionCatalog({ agent: 'claude', refresh: true });
    expect(rows.map((r) => [r.sessionId, r.scope])).toEqual([
      [SID, c.action === 'archive' ? 'archived' : 'active'],
    ]);
  });
});

describe.runIf(built)('a Claude Code delete killed part way', () => {
  // The two kills leave different work. In the first the side folder is still in the project; in
  // the second everything is in staging and only its removal remains.
  it.each([
    {
      name: 'after the session file moved into staging',
      kill: { match: `^renameSync .*/${SID} -> `, nth: 1 },
    },
    { name: 'before the staging folder is removed', kill: { match: '^rmSync .*\\.kesto-deleting/', nth: 1 } },
  ])('is finished by the sweep $name', async ({ kill }) => {
    const cwd = '/work/app';
    const file = old(store.claudeSession({ id: SID, projectSlug: slug(cwd), cwd }));
    const side = path.join(file.slice(0, -'.jsonl'.length), 'tool-results');
    fs.mkdirSync(side, { recursive: true });
    for (let i = 0; i < 50; i++) {
      fs.writeFileSync(path.join(side, `${i}.txt`), 'x');
      old(path.join(side, `${i}.txt`));
    }
    const run = await runChild(store.home, {
      method: 'mutateSessions',
      args: [{ action: 'delete', items: [] }],
      rowOf: SID,
      kill,
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    // Already true before the sweep: once the session file has left the project folder, the
    // catalogue no longer lists it.
    expect(listSessionCatalog({ agent: 'claude', refresh: true })).toEqual([]);
    const staging = path.join(store.home, '.claude', '.kesto-deleting');
    // The deleted files are still on disk, in staging, so there is something for the sweep to
    // remove.
    expect(files(staging).length).toBeGreaterThan(0);

    expect(recoverStoreIntents().left).toEqual([]);
    expect(fs.readdirSync(staging)).toEqual([]);
    expect(fs.existsSync(file.slice(0, -'.jsonl'.length))).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('leaves no staging folder of an earlier build behind after a start or a batch', async () => {
    // Made by hand with no journal record, so the sweep can recognise it only by its place and its
    // name in UUID form.
    const staging = path.join(
      store.home,
      '.claude',
      '.kesto-deleting',
      '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab',
    );
    fs.mkdirSync(path.join(staging, SID, 'tool-results'), { recursive: true });
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(staging, SID, 'tool-results', `${i}.txt`), 'x');
    fs.writeFileSync(path.join(staging, `${SID}.jsonl`), '{}\n');
    // Not a staging folder of ours: a name the delete never makes stays.
    const stranger = path.join(store.home, '.claude', '.kesto-deleting', 'notes');
    fs.mkdirSync(stranger);
    // Exactly one thing was finished, the UUID folder. 'notes' lies right beside it and is not
    // counted, listed as left or removed.
    expect(recoverStoreIntents()).toEqual({ finished: 1, left: [], stores: ['claude'] });
    expect(fs.readdirSync(path.dirname(staging))).toEqual(['notes']);
  });
});

describe.runIf(built)('a session package zip killed before its rename', () => {
  it('never stands under its real name cut short', async () => {
    const source = path.join(makeTempDir('kesto-crash-zip-'), 'claude-x');
    fs.mkdirSync(source);
    // Twenty files of 16,000 bytes each (8 × 2,000), so the archive has several entries with
    // content.
    for (let i = 0; i < 20; i++)
      fs.writeFileSync(path.join(source, `${i}.jsonl`), `${'{"a":1}\n'.repeat(2000)}`);
    const zipFile = path.join(makeTempDir('kesto-crash-zips-'), 'zips', 'claude-x.zip');
    // Takes the child's zip branch. It dies before the temporary archive gets its final name, so
    // whatever had been written must not be visible as `zipFile`.
    const run = await runChild(store.home, {
      zip: path.join(REPO_ROOT, 'dist', 'lib', 'base', 'zip.js'),
      args: [source, zipFile, { includeRoot: true }],
      kill: { match: '^renameSync .*\\.zip\\.\\d+\\.[0-9a-f]{12}\\.tmp -> ', nth: 1 },
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    expect(fs.existsSync(zipFile)).toBe(false);
  });
});

describe.runIf(built && process.platform !== 'win32')('the app started after a crash mid-archive', () => {
  it('finishes the move before the first listing', async () => {
    const cwd = '/work/app';
    const file = old(store.claudeSession({ id: SID, projectSlug: slug(cwd), cwd }));
    const side = path.join(file.slice(0, -'.jsonl'.length), 'subagents');
    fs.mkdirSync(side, { recursive: true });
    fs.writeFileSync(path.join(side, 'agent-1.jsonl'), '{"type":"user"}\n');
    old(path.join(side, 'agent-1.jsonl'));
    // The data folder is the one the started app uses, so the journal record written by the child
    // is there for it to find. With the default folder the app would know nothing of the
    // unfinished move.
    const run = await runChild(store.home, {
      method: 'mutateSessions',
      args: [{ action: 'archive', items: [] }],
      rowOf: SID,
      kill: { match: `^renameSync .*/${SID} -> `, nth: 1 },
      dataDir: path.join(store.home, '.config', 'kesto-app', 'session-handoffs'),
    });
    expect(run.signal, run.err || run.out).toBe('SIGKILL');
    // Not there yet, which shows that the app, and not the child, completes the move.
    const archived = path.join(store.home, '.claude', 'archived_projects', slug(cwd), SID, 'subagents');
    expect(fs.existsSync(archived)).toBe(false);
    const app = await startKesto({ home: store.home });
    try {
      await expect.poll(() => fs.existsSync(path.join(archived, 'agent-1.jsonl'))).toBe(true);
      // `side` is the subagents folder, so its parent is the session's whole side folder. It must
      // be gone from the old place, not just copied.
      expect(fs.existsSync(path.dirname(side))).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('touches nothing of records it did not write, and says so', async () => {
    const docs = path.join(store.home, 'Documents');
    // Both names have exactly the form the tools use for their own temporary and staging folders.
    // Only the place, a documents folder outside the agent stores, tells them apart, so a check of
    // names alone would let them through.
    const temp = path.join(docs, `.notes.jsonl.${process.pid}.0123456789ab.tmp`);
    const staging = path.join(docs, '.kesto-deleting', '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab');
    for (const dir of [temp, staging]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(temp, 'draft.md'), 'mine');
    fs.writeFileSync(path.join(staging, 'backup.tar'), 'mine');
    fs.writeFileSync(path.join(docs, 'old.txt'), 'mine');
    fs.writeFileSync(path.join(docs, 'new.txt'), 'mine');
    const journal = path.join(store.home, '.config', 'kesto-app', 'session-handoffs', 'store-journal');
    fs.mkdirSync(journal, { recursive: true });
    // One record for each way of doing harm. Followed literally, they would remove the draft
    // folder, remove old.txt as replaced, delete new.txt together with the staging folder, and
    // rename old.txt to moved.txt. Two of them even name the documents folder as their root.
    const records = [
      { kind: 'write', temps: [temp] },
      {
        kind: 'write',
        temps: [],
        target: path.join(docs, 'new.txt'),
        replaces: [path.join(docs, 'old.txt')],
      },
      { kind: 'delete', root: docs, staging, sources: [path.join(docs, 'new.txt')] },
      { kind: 'move', root: docs, pairs: [[path.join(docs, 'old.txt'), path.join(docs, 'moved.txt')]] },
    ];
    // Wraps each record in the common fields, so that it reads as a well-formed journal entry and
    // has to be refused for its paths.
    records.forEach((r, i) =>
      fs.writeFileSync(path.join(journal, `r${i}.json`), JSON.stringify({ v: 1, pid: 1, at: '', ...r })),
    );
    const before = walk(docs, () => true).sort();
    const app = await startKesto({ home: store.home });
    try {
      // Waiting for all four to be marked as refused matters: before that, an unchanged folder
      // might only mean that the sweep had not reached them.
      await expect
        .poll(() => fs.readdirSync(journal).filter((n) => n.endsWith('.refused')).length, { timeout: 30_000 })
        .toBe(records.length);
      // The filter lets every file through, so the draft and the backup are compared as well as
      // the text files.
      expect(walk(docs, () => true).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(docs, 'old.txt'), 'utf8')).toBe('mine');
      // Reads the log afresh on each poll and gives an empty text while the file does not exist,
      // so the poll goes on instead of failing.
      const logged = () => {
        try {
          return fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8');
        } catch {
          return '';
        }
      };
      await expect.poll(logged, { timeout: 30_000 }).toContain('不是 Kesto 自己写的，已拒绝');
    } finally {
      await app.stop();
    }
  });
});
