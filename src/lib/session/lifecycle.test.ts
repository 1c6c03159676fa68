/*
 * Runs mutateSessions against real files, real SQLite databases and small shell scripts in a
 * temporary home that is rebuilt for each test. A test writes native sessions through the store
 * helper, lists them again to get catalog rows, passes those rows to a batch, then checks both the
 * per-row answers and what is left on disk. Fresh rows matter, because a batch matches its items
 * against its own new scan. File times matter too: sessions are aged where the recent-write check
 * would otherwise answer first. The last two groups cover the SQL helpers and the worker entry
 * point.
 */
import os from 'node:os';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { listSessionCatalog } from './browse.js';
import { type SessionRow } from './session-row.js';
import { configureGrokHomes } from './browse-native.js';
import { sqlLiteral, sqliteExec } from './session-sqlite.js';
import {
  BATCH_BUSY,
  CANNOT_CHECK_OPEN,
  CHECK_TIMED_OUT,
  HELD_OPEN,
  RECENTLY_WRITTEN,
  mutateSessions,
  type CodexThreadClient,
} from './lifecycle.js';
import { sessionIdentity } from './session-identity.js';

// What the app hands a CLI and does with its answer, with fakes that record what they were given:
// its calls run without their view here (the view is tested with the real bubblewrap in
// runtime/launch/cli-call.test.ts).
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', path.join(os.tmpdir(), 'kesto-no-such-bwrap')));
afterEach(() => void vi.unstubAllEnvs());

const SID = '0194e5a2-1111-4222-8333-444455556666';
const SID2 = '0194e5a2-2222-4222-8333-444455556666';
let store: NativeStoreHome;
let holders: ChildProcess[] = [];

beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  // Stubbing with undefined removes the variable, so settings in the developer's own shell cannot
  // lead a test to other data folders or real CLIs.
  for (const name of [
    'XDG_DATA_HOME',
    'GROK_HOME',
    'PI_CODING_AGENT_DIR',
    'VELMAR_HOME',
    'GROK_BIN',
    'OPENCODE_BIN',
  ])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  // One test below registers an extra Grok home; this puts the setting back before the next test
  // lists sessions.
  configureGrokHomes(null);
});
afterEach(() => {
  for (const child of holders) child.kill('SIGKILL');
  holders = [];
  vi.unstubAllEnvs();
  store.cleanup();
});

/**
 * The refresh forces a new scan, since tests create and move files between calls.
 */
const rows = (agent?: string) => listSessionCatalog({ agent: agent ?? 'all', refresh: true });
/**
 * The cast hides a miss: an unlisted session gives undefined, which the linked-summary case relies
 * on.
 */
const row = (agent: string, id = SID) => rows(agent).find((r) => r.sessionId === id) as SessionRow;
const script = (body: string) => {
  const file = path.join(makeTempDir(), 'tool');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

/** Holds a file open for appending, as a CLI writing its log does, until the test ends. */
async function holdOpen(file: string, how = '>>'): Promise<void> {
  // "hold" fills $0 and the file becomes $1, so the path needs no quoting of its own. Descriptor 3
  // is opened before "held" is printed, so once the first output arrives the file is open. Passing
  // "<" as the mode opens it for reading instead.
  const child = spawn('bash', ['-c', `exec 3${how}"$1"; echo held; sleep 60`, 'hold', file], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  holders.push(child);
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
}

/** Sets a file's times an hour back, as a session that its CLI last wrote long ago. */
function aged(file: string): string {
  // 3,600,000 ms is well past the 600,000 ms of LIVE_QUIET_MS, so assertQuiet lets the file
  // through.
  const then = new Date(Date.now() - 3600_000);
  fs.utimesSync(file, then, then);
  return file;
}

describe('mutateSessions', () => {
  it('archives a Claude Code session with its sidecar folder and brings it back', async () => {
    const file = aged(store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' }));
    // The new folder does not count as a recent write: assertQuiet looks at the times of files
    // inside a folder, not of the folder itself.
    fs.mkdirSync(file.replace(/\.jsonl$/, ''));
    const archived = await mutateSessions({ action: 'archive', items: [row('claude')] });
    expect(archived.ok).toBe(true);
    const moved = path.join(store.home, '.claude', 'archived_projects', '-work-app', `${SID}.jsonl`);
    expect(fs.existsSync(moved) && fs.existsSync(moved.replace(/\.jsonl$/, ''))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // The row is listed again because archiving changed its path and scope; the one used above
    // would no longer match.
    const back = await mutateSessions({ action: 'unarchive', items: [row('claude')] });
    expect(back.ok).toBe(true);
    expect(fs.existsSync(file)).toBe(true);
    // The same row twice has one identity, so the batch handles it once and returns one result.
    // The file still counts as quiet, because renames keep its modification time.
    const deleted = await mutateSessions({ action: 'delete', items: [row('claude'), row('claude')] });
    expect(deleted.results).toHaveLength(1);
    expect(fs.existsSync(file) || fs.existsSync(file.replace(/\.jsonl$/, ''))).toBe(false);
  });

  it.each([
    [
      'an item whose path is not the catalog row',
      { path: '/tmp/other.jsonl' },
      '会话已变化或不在当前数据目录，请刷新后重试',
    ],
    ['a stale scope', { scope: 'archived' }, '会话归档状态已变化，请刷新后重试'],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    // The file is not aged, yet neither case reports a recent write: identity and scope are
    // checked first. A changed path finds no catalog row, while a changed scope still finds the
    // row and fails on the comparison.
    const file = store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' });
    const result = await mutateSessions({ action: 'archive', items: [{ ...row('claude'), ...change }] });
    expect(result).toEqual({ ok: false, results: [{ key: expect.any(String), ok: false, error: message }] });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('refuses an archive whose target exists, a busy row, and archive of Grok and Pi', async () => {
    store.claudeSession({ id: SID, projectSlug: '-p', cwd: '/p' });
    // A folder at the target name is enough to block the archive, since the check asks only
    // whether something exists there. It runs before the recent-write check, so the fresh session
    // gets this message.
    fs.mkdirSync(path.join(store.home, '.claude', 'archived_projects', '-p', `${SID}.jsonl`), {
      recursive: true,
    });
    store.grokSession({ id: SID, cwd: '/work/app' });
    store.piSession({ id: SID, cwd: '/work/app' });
    const result = await mutateSessions({
      action: 'archive',
      items: [row('claude'), row('grok'), row('pi')],
    });
    // A refused row does not stop the batch, and the answers keep the order of the items.
    expect(result.results.map((r) => r.error)).toEqual([
      '目标位置已有同名会话或关联文件，拒绝覆盖',
      'Grok 不支持归档会话',
      'Pi 不支持归档会话',
    ]);
    // The busy callback is asked before the file checks, so the freshly written Pi file is
    // reported as running, not as recently written.
    const busy = await mutateSessions({ action: 'delete', items: [row('pi')] }, { isBusy: () => true });
    expect(busy.results[0].error).toBe('会话仍在 Kesto 中运行，请先停止并等待结束');
  });

  it('refuses a file held open for writing, and says so when lsof cannot run', async () => {
    const file = store.piSession({ id: SID, cwd: '/work/app' });
    await holdOpen(file);
    const held = await mutateSessions({ action: 'delete', items: [row('pi')] });
    // The file is also freshly written, but the open-file check comes before the quiet check and
    // decides the message.
    expect(held.results[0].error).toBe(HELD_OPEN);
    // Naming a program skips the /proc walk even on Linux. Nothing exists at this path, so the
    // spawn fails with ENOENT, which has its own message.
    const blind = await mutateSessions(
      { action: 'delete', items: [row('pi')] },
      { lsof: path.join(makeTempDir(), 'lsof') },
    );
    expect(blind.results[0].error).toBe(CANNOT_CHECK_OPEN);
    expect(fs.existsSync(file)).toBe(true);
  });

  // The refusal names the real cause: a machine too busy to finish the look, a probe that failed,
  // or no probe program at all.
  it.each([
    // The probe is the program that is killed at its time: a shell around it would leave it behind.
    { name: 'a probe that outlasts its time', script: 'exec sleep 30', ms: 300, error: CHECK_TIMED_OUT },
    {
      name: 'a probe that fails',
      script: 'echo "lsof: 坏了" >&2; exit 2',
      ms: 10_000,
      error: '无法检查会话是否仍被占用（lsof：lsof: 坏了），请关闭原工具后重试',
    },
    { name: 'the processes walked past the time', script: '', ms: -1, error: CHECK_TIMED_OUT },
  ])('refuses $name with its own cause', async ({ script, ms, error }) => {
    const file = aged(store.piSession({ id: SID, cwd: '/work/app' }));
    let lsof: string | undefined;
    // The empty script leaves lsof unset, so Linux walks /proc. With ms at -1 the deadline has
    // already passed when the first process is reached, and the walk gives up with no answer.
    // Where lsof is used instead, its time-out is raised to 1 ms and no second try follows.
    if (script) {
      lsof = path.join(makeTempDir(), 'lsof');
      fs.writeFileSync(lsof, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    }
    const started = Date.now();
    const result = await mutateSessions({ action: 'delete', items: [row('pi')] }, { lsof, openCheckMs: ms });
    // For the probe that exits with 2, the first line of its stderr ends up inside the message.
    // Exit 1 with an empty stderr would instead have meant that nobody holds the file.
    expect(result.results[0].error).toBe(error);
    // The bound lies below the 30 seconds the slow probe sleeps, so passing shows that it was cut
    // off and not waited for.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('looks only for writers of the session file itself', async () => {
    const file = aged(store.piSession({ id: SID, cwd: '/work/app' }));
    const other = path.join(path.dirname(file), 'other.txt');
    fs.writeFileSync(other, '');
    // A reader of the session and a writer of its neighbour must both be ignored. Opening for
    // reading leaves the modification time alone, so the aged file still passes the quiet check.
    await holdOpen(file, '<');
    await holdOpen(other);
    const result = await mutateSessions({ action: 'delete', items: [row('pi')] });
    expect(result).toMatchObject({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
  });

  // Claude Code and Pi append to a session without keeping it open, so lsof cannot see them mid-turn.
  it.each<[string, string, () => { files: string[] }]>([
    [
      'archive',
      'a Claude Code session written a moment ago',
      () => ({ files: [store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' })] }),
    ],
    [
      'delete',
      'a Claude Code session whose sub-agent is still writing in its sidecar',
      () => {
        // The transcript itself is an hour old and only the nested agent file is fresh, so the
        // refusal proves that the sidecar is searched to its depth.
        const file = aged(store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' }));
        const agent = path.join(file.replace(/\.jsonl$/, ''), 'subagents', 'agent-a.jsonl');
        fs.mkdirSync(path.dirname(agent), { recursive: true });
        fs.writeFileSync(agent, '{"type":"assistant"}\n');
        return { files: [file, agent] };
      },
    ],
    [
      'delete',
      'a Pi session written a moment ago',
      () => ({ files: [store.piSession({ id: SID, cwd: '/w' })] }),
    ],
  ])('refuses to %s %s, and moves nothing', async (action, _name, make) => {
    const { files } = make();
    // The agent follows from where the helper put the file: below a .claude folder it is Claude
    // Code, otherwise Pi.
    const agent = files[0].includes(`${path.sep}.claude${path.sep}`) ? 'claude' : 'pi';
    const result = await mutateSessions({ action, items: [row(agent)] });
    expect(result.results).toEqual([{ key: expect.any(String), ok: false, error: RECENTLY_WRITTEN }]);
    expect(files.every((f) => fs.existsSync(f))).toBe(true);
  });

  it.each<[string, string, () => SessionRow]>([
    [
      'a Grok session in an isolated account home',
      '会话路径不在工具数据目录内',
      () => {
        const isolated = path.join(makeTempDir(), 'grok-home');
        // This makes the catalog list the isolated home, but the Grok data root stays where it
        // was. The row is therefore found and then refused by assertInside.
        configureGrokHomes(() => [isolated]);
        store.grokSession({ id: SID, cwd: '/work/app', home: isolated });
        return row('grok');
      },
    ],
    [
      // No session of the store at all now: it is not listed, so the batch does not know it.
      'a Grok session whose summary is a link',
      '会话已变化或不在当前数据目录，请刷新后重试',
      () => {
        const summary = path.join(store.grokSession({ id: SID, cwd: '/work/app' }), 'summary.json');
        const real = path.join(makeTempDir(), 'summary.json');
        fs.renameSync(summary, real);
        fs.symlinkSync(real, summary);
        // The catalogue does not list it; the page may still name it.
        expect(row('grok')).toBeUndefined();
        // Built by hand because there is no catalog row to take. The batch refuses it at the
        // lookup, before the check for links is reached.
        return { agent: 'grok', sessionId: SID, projectPath: '/work/app', path: summary } as SessionRow;
      },
    ],
  ])('refuses to delete %s', async (_name, message, make) => {
    // A CLI that succeeds without deleting would lead to the failed-verification message, so the
    // expected texts show that the refusal came before it was called.
    vi.stubEnv('GROK_BIN', script('exit 0'));
    const target = make();
    const result = await mutateSessions({ action: 'delete', items: [target] });
    expect(result.results).toEqual([{ key: expect.any(String), ok: false, error: message }]);
    // existsSync follows links, so for the linked summary this covers both the link and the file
    // behind it.
    expect(fs.existsSync(target.path)).toBe(true);
  });

  it('deletes a Pi file and a Grok session through GROK_BIN, and checks that the folder is gone', async () => {
    // Only the Pi file needs ageing; the Grok path leaves the deletion to the CLI and has no quiet
    // check.
    const pi = aged(store.piSession({ id: SID, cwd: '/work/app' }));
    const grok = store.grokSession({ id: SID2, cwd: '/work/app' });
    const log = path.join(makeTempDir(), 'args');
    // The fake records its arguments and then removes the folder, because mutateGrok accepts a
    // delete only once the session's folder is gone.
    vi.stubEnv('GROK_BIN', script(`echo "$@" > '${log}'; rm -rf '${grok}'`));
    const result = await mutateSessions({ action: 'delete', items: [row('pi'), row('grok', SID2)] });
    expect(result.ok).toBe(true);
    expect(fs.existsSync(pi) || fs.existsSync(grok)).toBe(false);
    expect(fs.readFileSync(log, 'utf8').trim()).toBe(`sessions delete ${SID2}`);

    const again = store.grokSession({ id: SID2, cwd: '/work/app' });
    // Exit code 0 alone is not believed: the folder is still there, so verification fails.
    vi.stubEnv('GROK_BIN', script('exit 0'));
    const kept = await mutateSessions({ action: 'delete', items: [row('grok', SID2)] });
    expect(kept.results[0].error).toBe('Grok 操作后核验未通过，请刷新后重试');
    // On a failing exit the trimmed stderr becomes the reason shown.
    vi.stubEnv('GROK_BIN', script('echo 不行 >&2; exit 3'));
    const failed = await mutateSessions({ action: 'delete', items: [row('grok', SID2)] });
    expect(failed.results[0].error).toBe('Grok 删除失败：不行');
    expect(fs.existsSync(again)).toBe(true);
  });

  it('tells what the staging folders of deletes left behind, and finishes them in a later batch', async () => {
    const file = aged(store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' }));
    const earlier = path.join(
      store.home,
      '.claude',
      '.kesto-deleting',
      '5a0f3c8e-1d2b-4c3a-9e8f-0123456789ab',
    );
    // Stands for what an earlier delete left in staging: a folder named by a UUID, with a
    // session's files inside.
    fs.mkdirSync(path.join(earlier, SID2), { recursive: true });
    // The real function is kept before the spy replaces it; calling fs.rmSync inside the mock
    // would call the mock again.
    const rm = fs.rmSync;
    // Only removal below the staging folder fails. Renames still work, so the session leaves its
    // project folder and gets stuck in staging.
    const stuck = vi.spyOn(fs, 'rmSync').mockImplementation((p, o) => {
      if (String(p).includes('.kesto-deleting'))
        throw Object.assign(new Error('EBUSY: busy'), { code: 'EBUSY' });
      return rm(p, o);
    });
    const first = await mutateSessions({ action: 'delete', items: [row('claude')] });
    stuck.mockRestore();
    expect(first.results[0].error).toMatch(/^会话已移出列表，但部分文件未清除：/);
    expect(first.leftover?.some((l) => l.includes(earlier))).toBe(true);
    // The sweeps before and after the items add to one set, so a line reported by both counts
    // once.
    expect(first.leftover?.length).toBe(2);
    expect(fs.existsSync(file)).toBe(false);

    // This session is not in the catalog, so its row is refused, but the sweeps run whatever the
    // items are. With nothing left over, the leftover key is absent, not an empty list.
    const next = await mutateSessions({ action: 'delete', items: [{ agent: 'claude', sessionId: SID2 }] });
    expect(next.leftover).toBeUndefined();
    expect(fs.readdirSync(path.dirname(earlier))).toEqual([]);
  });

  it('archives an OpenCode row in milliseconds, restores NULL, and catches a delete that left the row', async () => {
    const db = path.join(store.home, '.local', 'share', 'opencode', 'opencode.db');
    fs.mkdirSync(path.dirname(db), { recursive: true });
    // The insert names only id and directory, so time_archived starts as NULL and the row is
    // listed as not archived.
    execFileSync('sqlite3', [db], {
      input:
        "CREATE TABLE session (id TEXT PRIMARY KEY, directory TEXT, title TEXT, time_archived INTEGER);\nINSERT INTO session (id, directory) VALUES ('ses_abcdef1', '/w');\n",
    });
    const before = Date.now();
    expect((await mutateSessions({ action: 'archive', items: [row('opencode', 'ses_abcdef1')] })).ok).toBe(
      true,
    );
    const stamp = Number(
      execFileSync('sqlite3', [db, 'SELECT time_archived FROM session'], { encoding: 'utf8' }),
    );
    // The two clock readings enclose the stamp in milliseconds; a value in seconds would be a
    // thousand times smaller and fail here.
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect((await mutateSessions({ action: 'unarchive', items: [row('opencode', 'ses_abcdef1')] })).ok).toBe(
      true,
    );
    // IS NULL tells a real NULL from a 0 or the text "NULL", which a plain read of the column
    // might not show.
    expect(
      execFileSync('sqlite3', [db, 'SELECT count(*) FROM session WHERE time_archived IS NULL'], {
        encoding: 'utf8',
      }).trim(),
    ).toBe('1');
    // This CLI prints a version and exits 0 whatever it is asked. The row is still in the table
    // when mutateOpenCode selects it again, so the delete is reported as unverified.
    vi.stubEnv('OPENCODE_BIN', script('echo 1.19.0'));
    const left = await mutateSessions({ action: 'delete', items: [row('opencode', 'ses_abcdef1')] });
    expect(left.results[0].error).toBe('OpenCode 操作后核验未通过，请刷新后重试');
  });

  it('uses one Codex client for the batch and names a method the CLI lacks', async () => {
    store.codexRollout({ id: SID, cwd: '/w' });
    store.codexRollout({ id: SID2, cwd: '/w', name: `rollout-2025-01-02T03-04-06-${SID2}.jsonl` });
    const calls: unknown[] = [];
    let made = 0;
    let closed = 0;
    const client: CodexThreadClient = {
      request: async (method, params) => {
        calls.push([method, params]);
        // The text matches UNSUPPORTED_METHOD, which turns it into the advice to upgrade; other
        // errors pass through with their own message.
        throw new Error('Method not found: thread/archive');
      },
      close: () => (closed += 1),
    };
    const result = await mutateSessions(
      { action: 'archive', items: rows('codex') },
      { createCodexClient: () => ((made += 1), client) },
    );
    expect(made).toBe(1);
    expect(closed).toBe(1);
    // Two requests show that the first failure neither ended the batch nor replaced the client.
    expect(calls).toHaveLength(2);
    expect(result.results.map((r) => r.error)).toEqual([
      '当前 Codex 版本不支持此操作，请升级 Codex CLI',
      '当前 Codex 版本不支持此操作，请升级 Codex CLI',
    ]);
  });

  it('refuses a second batch while one runs, and bad requests', async () => {
    store.codexRollout({ id: SID, cwd: '/w' });
    let release!: () => void;
    const hang: CodexThreadClient = {
      // The request stays pending until release is called, which keeps the batch running for as
      // long as the test needs.
      request: () => new Promise<void>((r) => (release = r)),
      close: () => {},
    };
    const first = mutateSessions(
      { action: 'archive', items: rows('codex') },
      { createCodexClient: () => hang },
    );
    // The batch reaches the client only after its scan and checks. Without this wait, release
    // could still be unset when it is called below.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // The whole call rejects here, unlike a refused row, which is reported inside the results.
    await expect(mutateSessions({ action: 'archive', items: rows('codex') })).rejects.toThrow(BATCH_BUSY);
    release();
    expect((await first).ok).toBe(true);
    // Requests are checked before the batch is marked as running, so a bad one does not block the
    // next.
    await expect(mutateSessions({ action: 'zap', items: [{}] })).rejects.toThrow('不支持的会话操作');
    await expect(mutateSessions({ action: 'delete', items: [] })).rejects.toThrow('请选择 1–1000 个会话');
  });

  it('keys rows by agent, id and path', () => {
    // With an empty path the project path takes its place in the key.
    expect(sessionIdentity({ agent: 'pi', sessionId: 'x', path: '', projectPath: '/p' })).toBe(
      '["pi","x","/p"]',
    );
  });
});

describe('SQL fed to the sqlite3 shell', () => {
  it('refuses a NUL and keeps a value with line breaks on one line', () => {
    expect(() => sqlLiteral('a\u0000b')).toThrow('SQL 值不能包含空字符');
    const db = path.join(makeTempDir(), 't.db');
    // sqliteExec takes one line per statement, so sqlLiteral must write the line breaks in some
    // other form and SQLite must restore them. The value has 10 characters; the 11th in the output
    // is the newline the shell adds after a row.
    const out = sqliteExec(db, [`SELECT ${sqlLiteral("it's\nfine\r")} AS v;`]);
    expect(out).toBe("it's\nfine\r\n");
    // Both statements are valid SQL; the raw line break between them is what gets refused.
    expect(() => sqliteExec(db, ['SELECT 1;\nSELECT 2;'])).toThrow('SQL 语句必须单行且不含空字符');
  });
});

describe('the worker method', () => {
  it('turns a busy record of the same agent and id into a refusal of that row', async () => {
    store.piSession({ id: SID, cwd: '/work/app' });
    const { runSessionMethod } = await import('./session-ops.js');
    const answer = (await runSessionMethod('mutateSessions', [
      { action: 'delete', items: [row('pi')] },
      { busy: [{ agent: 'pi', sessionId: SID }] },
    ])) as { results: { error?: string }[] };
    expect(answer.results[0].error).toBe('会话仍在 Kesto 中运行，请先停止并等待结束');
  });
});
