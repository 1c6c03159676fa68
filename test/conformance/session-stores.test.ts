// The session stores' writes against the real CLIs: one batch archives, restores and deletes
// sessions that Codex, OpenCode and Pi made themselves; Codex's own scan and the row fallback
// register a converted thread for Codex Desktop; a Pi session written from the portable form resumes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { CodexAppServer } from '../../src/lib/runtime/adapters/codex-app-server.js';
import { invalidateSessionCatalog, listSessionCatalog } from '../../src/lib/session/browse.js';
import { writeCodexBundleFromPortable } from '../../src/lib/session/codex-portable.js';
import {
  codexRolloutRuntimeMetadata,
  configureCodexThreadScan,
  registerCodexDesktopThread,
} from '../../src/lib/session/codex-desktop.js';
import { readEnv } from '../../src/lib/session/common.js';
import { realProjectPath } from '../../src/lib/session/native-bundle.js';
import { piCwdDirName, writePiBundleFromPortable } from '../../src/lib/session/pi.js';
import { importOpenCodeBundle } from '../../src/lib/session/agent-import.js';
import { importCodexBundle } from '../../src/lib/session/codex-import.js';
import { writeOpenCodeBundleFromPortable } from '../../src/lib/session/opencode-portable.js';
import { readOpenCodeExportStdout } from '../../src/lib/session/native-export.js';
import { RECENTLY_WRITTEN, mutateSessions } from '../../src/lib/session/lifecycle.js';
import { buildPortable } from '../../src/lib/session/portable.js';
import { portableMessage as message } from '../support/portable-message.js';
import { resetSessionTools } from '../support/native-stores.js';
import { modelServerPerFile } from '../support/model-server.js';
import { killMarked, processesWithMarker } from '../support/real-cli-seat.js';
import {
  cliHomes,
  createCliSandbox,
  piArgs,
  realClisOrSkip,
  type CliSandbox,
  runCli as run,
} from '../support/real-clis.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';

/**
 * When no CLIs are found the whole describe below is skipped, which is what lets the test bodies
 * write `clis!`.
 */
const clis = realClisOrSkip();
/**
 * This points at built output under dist, not at the TypeScript source. The two tests that hand it
 * to `configureCodexThreadScan` first check that the file exists, so a missing build fails with
 * its own message instead of as a failed registration.
 */
const SCAN = path.join(REPO_ROOT, 'dist', 'lib', 'session', 'codex-app-server-scan.js');

/**
 * One short conversation as if `sourceAgent` had held it. `call-s1` ties the tool call to its
 * result. The resume tests look for two of its strings in what the model receives: 白桦-4417 from
 * the plain text and kesto-store-ok from the shell call.
 */
const converted = (sb: CliSandbox, sourceAgent: string) =>
  buildPortable({
    sourceAgent,
    sourceSessionId: 'ses_store_conformance',
    title: '接头暗号',
    projectPath: sb.work,
    bundleDir: path.join(sb.root, 'source-bundle'),
    messages: [
      message('u1', 'user', 'text', '请记住暗号 白桦-4417'),
      message('a1', 'assistant', 'tool_call', '{"command":"echo kesto-store-ok"}', {
        toolName: 'bash',
        callId: 'call-s1',
      }),
      message('t1', 'tool', 'tool_result', 'kesto-store-ok', { callId: 'call-s1' }),
      message('a2', 'assistant', 'text', '记住了：白桦-4417'),
    ],
  });

/** The sandbox's variables for this process too: the store code starts the CLIs with process.env. */
function useSandbox(env: Record<string, string>, dirs: Record<string, string>) {
  // Runs started through `run` get their `env` as an argument and don't depend on this. It is for
  // the store functions called in this process, so it has to come before the first of them in a
  // test.
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  configureAgentDataDirs(dirs);
  // Rows listed for the folders of an earlier test must not answer for this sandbox.
  invalidateSessionCatalog();
}

/**
 * sqlite3 prints nothing at all, not an empty array, when `-json` meets no rows, hence the '[]'
 * fallback before parsing. The timeout lets a query wait up to ten seconds for a lock that a CLI
 * or the store code still holds.
 */
const sqlite = (db: string, sql: string) =>
  JSON.parse(
    execFileSync('sqlite3', ['-cmd', '.timeout 10000', '-json', db, sql], { encoding: 'utf8' }) || '[]',
  ) as Record<string, any>[];

describe.skipIf(!clis)('session stores against the real CLIs', () => {
  // One server is shared by the tests of this describe, so the tests that look at request bodies
  // note the log's length first and read only what was added after it. Without `recordBodies`
  // those checks would have no text to search.
  const server = modelServerPerFile({ recordBodies: true });
  // Both settings live in this process and outlast a test's sandbox. Two tests set a thread scan,
  // and dropping it here keeps it from reaching the next test.
  afterEach(() => {
    resetSessionTools();
    configureCodexThreadScan(null);
  });

  // Each CLI makes one session of its own, then the store code works on those rows: Codex and
  // OpenCode are archived and restored in one batch each, OpenCode and Pi deleted in a last one.
  // Each step is checked in the CLI's own store or through its app-server as well as by the
  // answer, since `ok: true` alone would not show that the CLI sees the change.
  it('one batch archives and restores through the real Codex app-server and OpenCode store, and deletes', async () => {
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['codex', 'opencode', 'pi']);
      // The closing `-` makes Codex read its prompt from stdin, which is the last argument of
      // `run`. The sandbox's work folder need not be a git repository, and `codex exec` would
      // refuse such a folder without the skip flag.
      const codexArgs = ['exec', '--json', '--skip-git-repo-check', '-'];
      expect((await run(clis!.codex, codexArgs, sb.work, env, '[场景:plain] 你好')).code).toBe(0);
      expect(
        (await run(clis!.opencode, ['run', '--format', 'json', '[场景:plain] 你好'], sb.work, env)).code,
      ).toBe(0);
      const args = piArgs(clis!);
      expect((await run(clis!.node22, args, sb.work, env, '[场景:plain] 你好')).code).toBe(0);
      const opencodeRoot = path.join(env.XDG_DATA_HOME, 'opencode');
      useSandbox(
        { ...env, OPENCODE_BIN: clis!.opencode, CODEX_BIN: clis!.codex },
        {
          codex: env.CODEX_HOME,
          opencode: opencodeRoot,
          pi: env.PI_CODING_AGENT_DIR,
        },
      );
      // Claude and Grok get no sandbox folder in this test, so their rows are left out before the
      // exact comparison. That comparison then also proves that each of the three CLIs left
      // exactly one session.
      const rows = listSessionCatalog({ refresh: true }).filter(
        (r) => r.agent !== 'claude' && r.agent !== 'grok',
      );
      expect(rows.map((r) => r.agent).sort()).toEqual(['codex', 'opencode', 'pi']);
      const codex = rows.find((r) => r.agent === 'codex')!;
      const opencode = rows.find((r) => r.agent === 'opencode')!;
      const pi = rows.find((r) => r.agent === 'pi')!;

      // Taken just before the batch, so the stamp must be from this archive and in milliseconds: a
      // stamp in seconds, such as 1700000000 against 1700000000000, would fall far below it.
      const before = Date.now();
      const archived = await mutateSessions({ action: 'archive', items: [codex, opencode] });
      expect(archived, JSON.stringify(archived)).toMatchObject({ ok: true });
      const db = path.join(opencodeRoot, 'opencode.db');
      const stamp = Number(
        sqlite(db, `SELECT time_archived FROM session WHERE id = '${opencode.sessionId}'`)[0].time_archived,
      );
      expect(stamp).toBeGreaterThanOrEqual(before);
      const after = listSessionCatalog({ refresh: true });
      expect(after.find((r) => r.sessionId === codex.sessionId)?.scope).toBe('archived');
      // Sessions that `codex exec` made are listed only when their source kind is asked for.
      const threads = async (archived: boolean) => {
        // Asks Codex itself, through a fresh app-server each time, so the answer doesn't rest on
        // the catalog that the store code keeps. The `archived` here is the parameter and hides
        // the batch result of the same name outside.
        const client = new CodexAppServer({ command: clis!.codex, env: { ...env }, cwd: sb.work });
        try {
          const answer = await client.request('thread/list', { archived, sourceKinds: ['exec'] });
          return (answer?.data ?? []).map((t: { id: string }) => t.id);
        } finally {
          client.close();
        }
      };
      expect(await threads(true)).toContain(codex.sessionId);

      // The restore is given freshly listed rows. The `codex` and `opencode` rows above still
      // describe the sessions as they were before the archive, with the old scope.
      const back = listSessionCatalog({ refresh: true }).filter((r) => r.scope === 'archived');
      const restored = await mutateSessions({ action: 'unarchive', items: back });
      expect(restored, JSON.stringify(restored)).toMatchObject({ ok: true });
      expect(
        sqlite(db, `SELECT time_archived FROM session WHERE id = '${opencode.sessionId}'`)[0].time_archived,
      ).toBeNull();
      expect(listSessionCatalog({ refresh: true }).find((r) => r.sessionId === codex.sessionId)?.scope).toBe(
        'active',
      );

      // Pi appends without holding its file open, so a file written just now counts as mid-turn.
      const hourAgo = new Date(Date.now() - 3600_000);
      fs.utimesSync(pi.path, hourAgo, hourAgo);
      const deleted = await mutateSessions({ action: 'delete', items: [opencode, pi] });
      expect(deleted, JSON.stringify(deleted)).toMatchObject({ ok: true });
      // A deleted row makes sqlite3 print nothing, which the helper turns into the empty array
      // expected here.
      expect(sqlite(db, `SELECT id FROM session WHERE id = '${opencode.sessionId}'`)).toEqual([]);
      expect(fs.existsSync(pi.path)).toBe(false);
    } finally {
      sb.cleanup();
    }
  }, 240_000);

  // The two CLIs are started without waiting and stopped inside a tool call; the store code must
  // then refuse both changes and leave the files in place. The order matters: wait until both
  // session files show the call, try the changes, confirm that processes still run, and only then
  // kill them.
  it('refuses to archive a Claude Code session or delete a Pi session while its real CLI is mid-turn', async () => {
    const sb = createCliSandbox(server);
    // The same variable goes into the environment of both CLIs below, and the processes they start
    // normally inherit it. Its value is this sandbox's root, so looking for the pair finds this
    // test's processes and not another sandbox's.
    const marker = `KESTO_CONFORMANCE_SEAT=${sb.root}`;
    try {
      const env: Record<string, string> = {
        ...cliHomes(sb, server, ['claude', 'pi']),
        KESTO_CONFORMANCE_SEAT: sb.root,
      };
      // Both turns stop in a shell call that sleeps, with their session files half written.
      const prompt = '[场景:sleep] 请按场景完成这一轮。';
      const claudeArgs = ['-p', '--output-format', 'stream-json', '--verbose', '--allowedTools', 'Bash'];
      // Not awaited here: the promises settle when the CLIs end, and the checks need them still
      // running. They are collected after the kill.
      const turns = [
        run(clis!.claude, claudeArgs, sb.work, env, prompt),
        run(clis!.node22, piArgs(clis!), sb.work, env, prompt),
      ];
      useSandbox(env, { claude: env.CLAUDE_CONFIG_DIR, pi: env.PI_CODING_AGENT_DIR });
      // The prompt does not contain `sleep 300`, so finding it in a session file means that the
      // model's shell call has been written there, not just the owner's message. The catalog is
      // refreshed on each poll because the files appear while the CLIs run.
      const live = () =>
        listSessionCatalog({ refresh: true }).filter(
          (r) =>
            (r.agent === 'claude' || r.agent === 'pi') &&
            fs.readFileSync(r.path, 'utf8').includes('sleep 300'),
        );
      await expect
        .poll(
          () =>
            live()
              .map((r) => r.agent)
              .sort(),
          { timeout: 90_000, interval: 250 },
        )
        .toEqual(['claude', 'pi']);
      const [claude, pi] = ['claude', 'pi'].map((a) => live().find((r) => r.agent === a)!);
      const archived = await mutateSessions({ action: 'archive', items: [claude] });
      const deleted = await mutateSessions({ action: 'delete', items: [pi] });
      // Without this the refusals could have come after the turns had already ended. A process
      // still alive now shows that something of the turns was running during both attempts.
      expect(processesWithMarker(marker).length).toBeGreaterThan(0);
      // The whole results array is compared, so each batch must give exactly one refusal, with the
      // error for recently written sessions and not some other failure.
      for (const answer of [archived, deleted])
        expect(answer.results).toEqual([{ key: expect.any(String), ok: false, error: RECENTLY_WRITTEN }]);
      killMarked(marker);
      // Once both runs have settled, the CLIs are no longer writing, so the files are looked at in
      // their final state. The exit codes are left unchecked because the processes were killed.
      await Promise.all(turns);
      expect(fs.existsSync(claude.path) && fs.existsSync(pi.path)).toBe(true);
      expect(fs.existsSync(path.join(env.CLAUDE_CONFIG_DIR, 'archived_projects'))).toBe(false);
    } finally {
      // If a check above fails before the first kill, the sleeping shells would outlive the test.
      // They are ended here before the sandbox they run in is removed.
      killMarked(marker);
      sb.cleanup();
    }
  }, 180_000);

  it("registers a converted thread for Codex Desktop through Codex's own scan, without permissive policies", async () => {
    expect(fs.existsSync(SCAN), '先运行 npm run build:main').toBe(true);
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['codex']);
      // Codex makes its thread database at its first start.
      const server1 = new CodexAppServer({ command: clis!.codex, env: { ...env }, cwd: sb.work });
      await server1.request('thread/list', {});
      server1.close();
      useSandbox({ ...env, KESTO_CODEX_BIN: clis!.codex }, { codex: env.CODEX_HOME });
      configureCodexThreadScan(SCAN);
      const written = writeCodexBundleFromPortable(converted(sb, 'claude'), {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      // The manifest says where below CODEX_HOME the rollout belongs. The test copies it there by
      // hand so that registration is tried on its own; the last test goes through
      // `importCodexBundle` instead.
      const rel = readEnv(path.join(written.bundleDir, 'manifest.env')).RELATIVE_PATH;
      const target = path.join(env.CODEX_HOME, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(written.nativePayloadPath, target);
      const runtime = codexRolloutRuntimeMetadata(target);
      const result = registerCodexDesktopThread({
        sessionId: written.targetSessionId,
        threadName: '接头暗号',
        firstUserMessage: '请记住暗号 白桦-4417',
        targetFile: target,
        projectPath: sb.work,
        updatedAt: '2026-05-06T07:08:09Z',
        modelProvider: 'kesto_test',
        runtime,
      });
      expect(result, JSON.stringify(result)).toMatchObject({ registered: true, threadSource: 'user' });
      // The number in the database's name is matched by pattern, so another one is accepted. The
      // closing `$` keeps out SQLite's side files, such as `state_5.sqlite-wal`.
      const db = fs.readdirSync(env.CODEX_HOME).find((n) => /^state_\d+\.sqlite$/.test(n))!;
      const [row] = sqlite(
        path.join(env.CODEX_HOME, db),
        `SELECT * FROM threads WHERE id = '${written.targetSessionId}'`,
      );
      expect(row.thread_source).toBe('user');
      expect(String(row.preview).trim()).not.toBe('');
      expect(row.history_mode).toBe(runtime.historyMode);
      // The inner quotes are part of the search: the policy is stored as JSON text, and it is the
      // value `"disabled"` that must be absent.
      expect(row.sandbox_policy).not.toContain('"disabled"');
      expect(row.approval_mode).not.toBe('never');
    } finally {
      sb.cleanup();
    }
  }, 120_000);

  it('Pi resumes a session written from the portable form, its earlier turns reaching the model', async () => {
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['pi']);
      const written = writePiBundleFromPortable(converted(sb, 'codex'), {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      // The file goes into the folder that Pi names after the working folder, the same one the run
      // below starts in, so Pi finds it among that project's sessions. It keeps the base name the
      // writer gave it.
      const folder = path.join(env.PI_CODING_AGENT_DIR, 'sessions', piCwdDirName(realProjectPath(sb.work)));
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(written.nativePayloadPath, path.join(folder, path.basename(written.nativePayloadPath)));
      const before = server.log.length;
      const args = [
        clis!.piScript,
        '--mode',
        'json',
        '--offline',
        '--no-extensions',
        '--model',
        'kesto/kesto-test',
      ];
      const res = await run(
        clis!.node22,
        [...args, '--session', written.targetSessionId],
        sb.work,
        env,
        '[场景:plain] 接着上次的继续',
      );
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      // Both strings must be in one and the same request. The new prompt holds neither, so they
      // can only come from the earlier turns: one from the text, the other from the shell call.
      expect(bodies.some((b) => b.includes('白桦-4417') && b.includes('kesto-store-ok'))).toBe(true);
    } finally {
      sb.cleanup();
    }
  }, 120_000);

  it('OpenCode resumes a session written from the portable form and imported by its CLI; importing it again replaces the continued one, set aside', async () => {
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['opencode']);
      // KESTO_DATA_DIR points into the sandbox because the second import sets the replaced session
      // aside below it; the end of the test reads it back from `data/originals/opencode`.
      useSandbox(
        { ...env, OPENCODE_BIN: clis!.opencode, KESTO_DATA_DIR: path.join(sb.root, 'data') },
        { opencode: path.join(env.XDG_DATA_HOME, 'opencode') },
      );
      const written = writeOpenCodeBundleFromPortable(converted(sb, 'codex'), {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      const imported = importOpenCodeBundle(written.bundleDir, sb.work);
      // The import keeps the id the writer chose. The resume, both exports and the second import
      // all rely on that.
      expect(imported.sessionId).toBe(written.targetSessionId);
      const before = server.log.length;
      const res = await run(
        clis!.opencode,
        ['run', '--format', 'json', '--session', written.targetSessionId, '[场景:plain] 接着上次的继续'],
        sb.work,
        env,
      );
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      expect(bodies.some((b) => b.includes('白桦-4417') && b.includes('kesto-store-ok'))).toBe(true);
      // OpenCode's own import merges into a session of the same id; the second import must not.
      expect(readOpenCodeExportStdout(written.targetSessionId)).toContain('接着上次的继续');
      importOpenCodeBundle(written.bundleDir, sb.work);
      const again = readOpenCodeExportStdout(written.targetSessionId);
      expect(again).toContain('白桦-4417');
      expect(again).not.toContain('接着上次的继续');
      const aside = path.join(sb.root, 'data', 'originals', 'opencode');
      const [folder] = fs.readdirSync(aside);
      // The turn missing from the store must be in the copy set aside, so replacing the session
      // loses nothing the owner added.
      expect(fs.readFileSync(path.join(aside, folder, 'session.json'), 'utf8')).toContain('接着上次的继续');
    } finally {
      sb.cleanup();
    }
  }, 120_000);

  it('imports a legacy converted rollout through the real migrate-rollouts, and Codex resumes it', async () => {
    expect(fs.existsSync(SCAN), '先运行 npm run build:main').toBe(true);
    const sb = createCliSandbox(server);
    try {
      const env = cliHomes(sb, server, ['codex']);
      const first = new CodexAppServer({ command: clis!.codex, env: { ...env }, cwd: sb.work });
      await first.request('thread/list', {});
      first.close();
      useSandbox({ ...env, KESTO_CODEX_BIN: clis!.codex }, { codex: env.CODEX_HOME });
      configureCodexThreadScan(SCAN);
      const written = writeCodexBundleFromPortable(converted(sb, 'claude'), {
        outputRoot: sb.tmp,
        targetProjectPath: sb.work,
      });
      // A condition for the rest: the bundle starts out as `legacy`, so `migrated` in the import's
      // answer stands for a real change of form.
      expect(codexRolloutRuntimeMetadata(written.nativePayloadPath).historyMode).toBe('legacy');
      const imported = importCodexBundle(written.bundleDir, sb.work);
      expect(imported, JSON.stringify(imported)).toMatchObject({
        action: 'created',
        paginatedMigration: 'migrated',
        desktopThreadRegistered: true,
        desktopThreadSource: 'user',
      });
      const db = fs.readdirSync(env.CODEX_HOME).find((n) => /^state_\d+\.sqlite$/.test(n))!;
      const [row] = sqlite(
        path.join(env.CODEX_HOME, db),
        `SELECT history_mode FROM threads WHERE id = '${written.targetSessionId}'`,
      );
      // The row is compared with the file the import left, not with a fixed mode, so the database
      // and the rollout have to agree whatever mode the migration chose.
      expect(row.history_mode).toBe(codexRolloutRuntimeMetadata(imported.importedPath).historyMode);
      const before = server.log.length;
      // After `--` nothing is read as an option: the first word is the thread to resume, and the
      // closing `-` takes the prompt from stdin.
      const args = ['exec', 'resume', '--json', '--skip-git-repo-check', '--', written.targetSessionId, '-'];
      const res = await run(clis!.codex, args, sb.work, env, '[场景:plain] 接着上次的继续');
      expect(res.code, `${res.stderr}\n${res.stdout}`.slice(0, 4000)).toBe(0);
      const bodies = server.log.slice(before).map((l) => JSON.stringify(l.body ?? ''));
      expect(bodies.some((b) => b.includes('白桦-4417') && b.includes('kesto-store-ok'))).toBe(true);
    } finally {
      sb.cleanup();
    }
  }, 180_000);
});
