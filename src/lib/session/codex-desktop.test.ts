/*
 * Runs the Codex thread registration and the rollout repair against a throwaway home directory and
 * a real SQLite file driven through the sqlite3 shell. The setup before each test points the home
 * at a fresh store and replaces the app-server scan with a script that only leaves a marker file,
 * so any row that appears was written by the module or by the test. The database file exists only
 * once a test has called sql, usually with the schema, so that call has to come before
 * registration. Tests then compare returned reasons with the row read back from disk.
 */
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import {
  CONVERSION_ORIGINATOR,
  canonicalCodexRolloutRel,
  codexRolloutRuntimeMetadata,
  configureCodexThreadScan,
  registerCodexDesktopThread,
  repairNonCanonicalCodexRollouts,
  upsertCodexDesktopThreadRow,
  verifyCodexDesktopThread,
  type CodexThreadIntent,
  codexRolloutsNeedRepair,
} from './codex-desktop.js';

// What the app hands a CLI and does with its answer, with fakes that record what they were given:
// its calls run without their view here (the view is tested with the real bubblewrap in
// runtime/launch/cli-call.test.ts).
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', path.join(os.tmpdir(), 'kesto-no-such-bwrap')));
afterEach(() => void vi.unstubAllEnvs());

const SCHEMA = fs.readFileSync(
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '../../../test/support/codex-threads-schema.sql',
  ),
  'utf8',
);
const SID = '0194e5a2-1111-4222-8333-444455556666';
let store: NativeStoreHome;
let db: string;
let scanMarker: string;

/**
 * The SQL goes in on standard input, so a test can pass a whole schema or several statements at
 * once. The first call also creates the database file, which is why a test that never calls this
 * sees no thread database.
 */
const sql = (text: string) => execFileSync('sqlite3', [db], { input: text, encoding: 'utf8' });
/**
 * The shell prints nothing at all in JSON mode when no row matches, so the '[]' fallback keeps
 * JSON.parse from throwing and the result is then undefined.
 */
const rowOf = (id = SID) =>
  JSON.parse(
    execFileSync('sqlite3', ['-json', db, `SELECT * FROM threads WHERE id = '${id}'`], {
      encoding: 'utf8',
    }) || '[]',
  )[0];
/**
 * A function rather than a constant because targetFile depends on store, which is replaced before
 * each test. The spread is shallow: a test that passes runtime replaces all four of its fields and
 * must name each one.
 */
const intent = (extra: Partial<CodexThreadIntent> = {}): CodexThreadIntent => ({
  sessionId: SID,
  threadName: '修复登录',
  firstUserMessage: '请修复\n登录',
  targetFile: path.join(store.home, '.codex', 'sessions', 'r.jsonl'),
  projectPath: '/work/app',
  updatedAt: '2026-01-02T03:04:05.000Z',
  modelProvider: 'kesto_test',
  runtime: { historyMode: 'paginated', cliVersion: '0.177.4', model: '', reasoningEffort: '' },
  ...extra,
});

beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  // Clears a CODEX_HOME inherited from the developer's shell, which could otherwise lead the code
  // under test to a real Codex directory.
  vi.stubEnv('CODEX_HOME', undefined);
  configureAgentDataDirs({});
  fs.mkdirSync(path.join(store.home, '.codex'), { recursive: true });
  db = path.join(store.home, '.codex', 'state_5.sqlite');
  scanMarker = path.join(makeTempDir(), 'scanned');
  // The .mjs ending makes Node treat the script as an ES module even though no package.json lies
  // beside it in the temporary directory. It writes its first argument to the marker and exits
  // with 0, so the scan counts as successful while adding no row.
  const script = path.join(makeTempDir(), 'scan.mjs');
  fs.writeFileSync(
    script,
    `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(scanMarker)}, process.argv[2] ?? '');`,
  );
  configureCodexThreadScan(script);
});
afterEach(() => {
  // Null puts the default script path back, since the setting is module state that would otherwise
  // outlive this test and point at its temporary script.
  configureCodexThreadScan(null);
  vi.unstubAllEnvs();
  store.cleanup();
});

describe('Codex Desktop thread registration', () => {
  // No sql call is made, so the database file is absent. The missing marker shows that the scan
  // gives up before it starts a process.
  it('starts no scan and reports no-state-db without a thread database', () => {
    expect(registerCodexDesktopThread(intent())).toMatchObject({ registered: false, reason: 'no-state-db' });
    expect(fs.existsSync(scanMarker)).toBe(false);
  });

  // The edit function of the sqlite3 shell starts an external program. The insert fires the
  // trigger, and the marker would appear if the shell were willing to run it. Whether the
  // registration itself succeeds is not asserted.
  it('runs no program a trigger on the thread table names when it registers a thread', () => {
    const marker = path.join(makeTempDir(), 'ran');
    sql(SCHEMA);
    sql(
      `CREATE TRIGGER tidy AFTER INSERT ON threads BEGIN SELECT edit('x', 'touch ${marker}; true'); END;\n`,
    );
    registerCodexDesktopThread(intent());
    expect(fs.existsSync(marker), 'a program the database named ran').toBe(false);
  });

  // The stub scan adds nothing, so the first check finds no row and the fallback insert supplies
  // all the values. The update time becomes 1767323045 in the seconds column and 1767323045000 in
  // the milliseconds column, and the line break in the first message becomes a space in the
  // preview.
  it('inserts a full row with cautious policies, no model when none is known, and a one-line preview', () => {
    sql(SCHEMA);
    const result = registerCodexDesktopThread(intent());
    expect(fs.existsSync(scanMarker)).toBe(true);
    expect(result).toMatchObject({ registered: true, reason: '', cwd: '/work/app', threadSource: 'user' });
    const row = rowOf();
    expect(row).toMatchObject({
      thread_source: 'user',
      preview: '请修复 登录',
      history_mode: 'paginated',
      source: 'vscode',
      model_provider: 'kesto_test',
      archived: 0,
      model: null,
      created_at: Date.parse('2026-01-02T03:04:05Z') / 1000,
      updated_at_ms: Date.parse('2026-01-02T03:04:05Z'),
    });
    expect(row.sandbox_policy).toBe('{"type":"read-only"}');
    expect(row.approval_mode).toBe('on-request');
  });

  it('takes the policies from the local config.toml', () => {
    sql(SCHEMA);
    fs.writeFileSync(
      path.join(store.home, '.codex', 'config.toml'),
      'sandbox_mode = "workspace-write"\napproval_policy = "untrusted"\n',
    );
    upsertCodexDesktopThreadRow(intent());
    expect(rowOf()).toMatchObject({
      sandbox_policy: '{"type":"workspace-write"}',
      approval_mode: 'untrusted',
    });
  });

  // The seeded row is archived and already has a title, preview, policy and model. Registration
  // must overwrite the location, provider and visibility, raise legacy to paginated and fill the
  // empty reasoning effort, yet leave the other values as they were: gpt-x survives although the
  // intent says gpt-y.
  it('makes an indexer row visible and keeps what Codex owns', () => {
    sql(SCHEMA);
    sql(
      `INSERT INTO threads (id, rollout_path, created_at, updated_at, source, model_provider, cwd, title, sandbox_policy, approval_mode, preview, archived, history_mode, model) VALUES ('${SID}', '/old', 1, 1, 'exec', 'openai', '/old', '原标题', '{"type":"managed"}', 'never', '原预览', 1, 'legacy', 'gpt-x');`,
    );
    expect(verifyCodexDesktopThread(SID)).toMatchObject({ status: 'archived', reason: 'thread-archived' });
    const result = registerCodexDesktopThread(
      intent({
        runtime: { historyMode: 'paginated', cliVersion: '', model: 'gpt-y', reasoningEffort: 'high' },
      }),
    );
    expect(result.registered).toBe(true);
    expect(rowOf()).toMatchObject({
      thread_source: 'user',
      archived: 0,
      cwd: '/work/app',
      rollout_path: intent().targetFile,
      model_provider: 'kesto_test',
      title: '原标题',
      preview: '原预览',
      source: 'exec',
      sandbox_policy: '{"type":"managed"}',
      history_mode: 'paginated',
      model: 'gpt-x',
      reasoning_effort: 'high',
    });
  });

  // The conflict update keeps 'paginated', so the check after the write compares it with the
  // wanted 'legacy' and still fails. The mismatch therefore reaches the caller instead of being
  // hidden by the write.
  it('never downgrades a paginated row, and reports the mismatch', () => {
    sql(SCHEMA);
    upsertCodexDesktopThreadRow(intent());
    const result = registerCodexDesktopThread(
      intent({ runtime: { historyMode: 'legacy', cliVersion: '', model: '', reasoningEffort: '' } }),
    );
    expect(result).toMatchObject({ registered: false, reason: 'history-mode-mismatch' });
    expect(rowOf().history_mode).toBe('paginated');
  });

  // On this five-column table the write drops every value without a column, and verification skips
  // the checks whose columns are absent. The refused NUL must leave the title of the earlier write
  // in place.
  it('refreshes title on a table without thread_source and refuses a NUL', () => {
    sql(
      `CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT, title TEXT, first_user_message TEXT, cwd TEXT);`,
    );
    sql(`INSERT INTO threads (id, title) VALUES ('${SID}', '旧');`);
    expect(upsertCodexDesktopThreadRow(intent())).toMatchObject({
      registered: true,
      reason: 'legacy-schema-no-thread-source',
    });
    expect(rowOf().title).toBe('修复登录');
    expect(verifyCodexDesktopThread(SID, { projectPath: '/work/app' }).registered).toBe(true);
    expect(upsertCodexDesktopThreadRow(intent({ threadName: 'x\u0000y' })).reason).toBe(
      'sqlite-write-failed',
    );
    expect(rowOf().title).toBe('修复登录');
  });
});

describe('rollout names and runtime facts', () => {
  // The first case loses the Z after the seconds, the second is already canonical, and the third
  // shows that the name must begin with "rollout-" for the Z to be dropped.
  it.each([
    [
      'sessions/2025/01/02/rollout-2025-01-02T03-04-05Z-abc.jsonl',
      'sessions/2025/01/02/rollout-2025-01-02T03-04-05-abc.jsonl',
    ],
    ['rollout-2025-01-02T03-04-05-abc.jsonl', 'rollout-2025-01-02T03-04-05-abc.jsonl'],
    ['xrollout-2025-01-02T03-04-05Z-abc.jsonl', 'xrollout-2025-01-02T03-04-05Z-abc.jsonl'],
  ])('canonical name of %s', (from, to) => expect(canonicalCodexRolloutRel(from)).toBe(to));

  it('takes the last turn context and calls a rollout without history mode legacy', () => {
    const file = store.codexRollout({
      id: SID,
      cwd: '/w',
      meta: { cli_version: '0.1' },
      records: [
        { type: 'turn_context', payload: { model: 'a', effort: 'low' } },
        { type: 'turn_context', payload: { model: 'b', effort: 'high' } },
      ],
    });
    expect(codexRolloutRuntimeMetadata(file)).toEqual({
      historyMode: 'legacy',
      cliVersion: '0.1',
      model: 'b',
      reasoningEffort: 'high',
    });
  });

  it('renames converted rollouts, moves their rows, and leaves the rest alone', () => {
    sql(SCHEMA);
    // Each file gets the name with the Z, so only the originator and the state of the target name
    // decide whether it is repaired.
    const mine = (id: string, originator = CONVERSION_ORIGINATOR) =>
      store.codexRollout({
        id,
        cwd: '/w',
        name: `rollout-2025-01-02T03-04-05Z-${id}.jsonl`,
        meta: { originator },
      });
    const a = mine('a1');
    const other = mine('b2', 'codex_cli_rs');
    const blocked = mine('c3');
    // Occupies the canonical name of c3, so renaming that rollout would replace an existing file.
    fs.writeFileSync(blocked.replace('05Z-', '05-'), '');
    sql(
      `INSERT INTO threads (id, rollout_path, created_at, updated_at, source, model_provider, cwd, title, sandbox_policy, approval_mode) VALUES ('a1', '${a}', 1, 1, 'cli', 'openai', '/w', 't', 'p', 'm');`,
    );
    expect(codexRolloutsNeedRepair()).toBe(true);
    const result = repairNonCanonicalCodexRollouts();
    expect(result).toEqual({ repaired: [{ from: a, to: a.replace('05Z-', '05-') }], failed: [] });
    // What is left is another CLI's rollout and one whose right name is taken: nothing to rename.
    expect(codexRolloutsNeedRepair()).toBe(false);
    expect(rowOf('a1').rollout_path).toBe(a.replace('05Z-', '05-'));
    expect(fs.existsSync(other) && fs.existsSync(blocked)).toBe(true);

    const d = mine('d4');
    // Added only now because the first repair needed its row update to succeed. From here each
    // change of rollout_path aborts, which forces the path where a finished rename is undone.
    sql(
      `CREATE TRIGGER no_move BEFORE UPDATE OF rollout_path ON threads BEGIN SELECT RAISE(ABORT, 'locked'); END;`,
    );
    sql(
      `INSERT INTO threads (id, rollout_path, created_at, updated_at, source, model_provider, cwd, title, sandbox_policy, approval_mode) VALUES ('d4', '${d}', 1, 1, 'cli', 'openai', '/w', 't', 'p', 'm');`,
    );
    const failed = repairNonCanonicalCodexRollouts();
    expect(failed.repaired).toEqual([]);
    expect(failed.failed).toEqual([{ file: d, reason: expect.stringMatching(/^sqlite: /) }]);
    // The file is back under its old name, matching the path its row still holds.
    expect(fs.existsSync(d)).toBe(true);
  });
});
