/*
 * Carries sessions of Codex, Claude Code, OpenCode and Pi out of a throwaway store into a bundle
 * and back in under another project, then checks the files and the result object that come out.
 * Each test gets a fresh `store`, and environment stubs point the code under test at it. Helper
 * CLIs are small shell scripts, some of which log their arguments so the order of calls can be
 * checked. A Codex test must export before it moves the Codex data root, because the export reads
 * the first root and the import writes to the second.
 */
import os from 'node:os';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeNativeStoreHome, type NativeStoreHome } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { dropClaudeThinking, importClaudeBundle, importOpenCodeBundle } from './agent-import.js';
import { claudeSessionFilePath, configureGrokHomes } from './browse-native.js';
import { invalidateSessionCatalog } from './browse.js';
import { exportPiSession, importPiBundle } from './pi.js';
import {
  importCodexBundle,
  loadSessionIndexThreadName,
  migrateImportedCodexRollout,
  upsertSessionIndex,
} from './codex-import.js';
import { readJsonLines } from './json-lines.js';
import { exportClaudeSession, exportCodexSession, exportOpenCodeSession } from './native-export.js';

// What the app hands a CLI and does with its answer, with fakes that record what they were given:
// its calls run without their view here (the view is tested with the real bubblewrap in
// runtime/launch/cli-call.test.ts).
beforeEach(() => void vi.stubEnv('KESTO_BWRAP', path.join(os.tmpdir(), 'kesto-no-such-bwrap')));
afterEach(() => void vi.unstubAllEnvs());

/**
 * SID is the session most tests move; SID2 stands for a neighbour in the same index, history or
 * project whose data must come through unchanged.
 */
const SID = '0194e5a2-1111-4222-8333-444455556666';
const SID2 = '0194e5a2-2222-4222-8333-444455556666';
let store: NativeStoreHome;

beforeEach(() => {
  store = makeNativeStoreHome();
  vi.stubEnv('KESTO_HOME', store.home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(store.home, 'data'));
  // With this at 0 an import reports its `paginatedMigration` as 'disabled' and needs no Codex
  // program. The migration tests further down unset it again.
  vi.stubEnv('KESTO_CODEX_MIGRATE', '0');
  // Stubbing with undefined removes the variable. Left in place, a CODEX_HOME or CLAUDE_CONFIG_DIR
  // from the developer's shell could lead a test away from the temporary home.
  for (const name of [
    'XDG_DATA_HOME',
    'GROK_HOME',
    'PI_CODING_AGENT_DIR',
    'CODEX_HOME',
    'CLAUDE_CONFIG_DIR',
    'OPENCODE_BIN',
  ])
    vi.stubEnv(name, undefined);
  // These settings live in module state, not in the environment, so unstubbing does not undo them.
  // Without this reset, a Codex root set by one test would still apply in the next.
  configureAgentDataDirs({});
  configureGrokHomes(null);
  invalidateSessionCatalog();
});
afterEach(() => {
  vi.unstubAllEnvs();
  store.cleanup();
});

/**
 * Writes an executable shell script and returns its path. The body goes in verbatim, so callers do
 * their own quoting: JSON echoed between single quotes must not contain a single quote itself.
 */
const script = (body: string) => {
  const file = path.join(makeTempDir(), 'tool');
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};
const user = (text: string) => ({
  type: 'response_item',
  payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
});

describe('Codex export and import', () => {
  // Builds a bundle whose source differs from the importing side in two ways: a provider name,
  // `their_relay`, that must not survive the import, and a prompt holding a path under /work/app
  // that must be rewritten. Call it before `configureAgentDataDirs` moves the Codex root, or the
  // export would look for the session in the new, empty one.
  function exported(): string {
    store.codexRollout({
      id: SID,
      cwd: '/work/app',
      meta: { model_provider: 'their_relay' },
      records: [user('修复 /work/app/a.ts')],
    });
    const bundle = makeTempDir();
    exportCodexSession(SID, bundle, { lite: true });
    return bundle;
  }

  it('installs under this computer’s provider, keeps a newer local copy, and replaces an older one', () => {
    const bundle = exported();
    const root = path.join(makeTempDir(), 'codex');
    configureAgentDataDirs({ codex: root });
    fs.mkdirSync(root, { recursive: true });
    // The config names a provider that it declares nowhere, so the import has to replace it with
    // `openai` and report `configRepaired`.
    fs.writeFileSync(path.join(root, 'config.toml'), 'model_provider = "gone"\n');
    const target = makeTempDir();
    const first = importCodexBundle(bundle, target);
    expect(first).toMatchObject({
      action: 'created',
      modelProvider: 'openai',
      configRepaired: true,
      paginatedMigration: 'disabled',
    });
    expect(fs.readFileSync(path.join(root, 'config.toml'), 'utf8')).toContain('model_provider = "openai"');
    const meta = readJsonLines(first.importedPath)[0] as { payload: { model_provider: string } };
    expect(meta.payload.model_provider).toBe('openai');
    const index = readJsonLines(path.join(root, 'session_index.jsonl'));
    // The thread name comes from the first prompt after its path was rewritten: `/work/app/a.ts`
    // becomes `a.ts` under the target folder.
    expect(index).toEqual([{ id: SID, thread_name: `修复 ${target}/a.ts`, updated_at: expect.any(String) }]);
    // Importing the same bundle again finds a local copy that is not newer, so it is replaced, and
    // the old file stays beside it under a name with `.bak.` in it.
    expect(importCodexBundle(bundle, target).action).toBe('overwritten');
    expect(fs.readdirSync(path.dirname(first.importedPath)).some((n) => n.includes('.bak.'))).toBe(true);
    // One more line makes the local rollout newer than the bundle. The third import must then keep
    // it, or the turn added here would be lost.
    fs.appendFileSync(first.importedPath, `${JSON.stringify(user('本地又聊了一句'))}\n`);
    expect(importCodexBundle(bundle, target).action).toBe('preserved_newer_local');
  });

  it.each(['ollama', 'lmstudio'])('leaves Codex’s built-in provider %s in the owner’s config', (builtIn) => {
    const bundle = exported();
    const root = path.join(makeTempDir(), 'codex');
    configureAgentDataDirs({ codex: root });
    fs.mkdirSync(root, { recursive: true });
    // No `model_providers` entry declares this name, just as with `gone` above. It has to be left
    // alone because Codex itself knows it, so a check for declarations alone would wrongly rewrite
    // the config.
    const config = `model_provider = "${builtIn}"\nmodel = "qwen3"\n`;
    fs.writeFileSync(path.join(root, 'config.toml'), config);
    const result = importCodexBundle(bundle, makeTempDir());
    expect(result).toMatchObject({ modelProvider: builtIn, configRepaired: false, configBackup: '' });
    expect(fs.readFileSync(path.join(root, 'config.toml'), 'utf8')).toBe(config);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('config.toml.bak'))).toEqual([]);
    const meta = readJsonLines(result.importedPath)[0] as { payload: { model_provider: string } };
    expect(meta.payload.model_provider).toBe(builtIn);
  });

  // Five TOML spellings of one fact: a provider called `mine` is declared. Each must count as a
  // declaration, so the config stays the same to the byte, no backup appears, and the imported
  // session takes `mine` as its provider.
  it.each([
    ['a table', 'model_provider = "mine"\n[model_providers.mine]\nbase_url = "http://127.0.0.1:9"\n'],
    ['a quoted table name', 'model_provider = "mine"\n[model_providers.\'mine\']\nname = "M"\n'],
    ['dotted keys', 'model_provider = "mine"\nmodel_providers.mine.base_url = "http://127.0.0.1:9"\n'],
    ['an inline table', 'model_provider = "mine"\nmodel_providers = { mine = { name = "M" } }\n'],
    ['a dotted table header', 'model_provider = "mine"\n[model_providers]\nmine.name = "M"\n'],
  ])('leaves a provider declared with %s alone', (_form, config) => {
    const bundle = exported();
    const root = path.join(makeTempDir(), 'codex');
    configureAgentDataDirs({ codex: root });
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'config.toml'), config);
    const result = importCodexBundle(bundle, makeTempDir());
    expect(result).toMatchObject({ modelProvider: 'mine', configRepaired: false, configBackup: '' });
    expect(fs.readFileSync(path.join(root, 'config.toml'), 'utf8')).toBe(config);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('config.toml.bak'))).toEqual([]);
    const meta = readJsonLines(result.importedPath)[0] as { payload: { model_provider: string } };
    expect(meta.payload.model_provider).toBe('mine');
  });

  it('repairs a provider whose only trace is a key of another table, keeping the other bytes', () => {
    const bundle = exported();
    const root = path.join(makeTempDir(), 'codex');
    configureAgentDataDirs({ codex: root });
    fs.mkdirSync(root, { recursive: true });
    // Here `model_providers` is a key inside the table `profiles.mine`, so it declares no
    // provider. A plain text search would find both words and take `mine` for declared; only
    // reading the TOML structure tells the two apart.
    const config = "model_provider = 'mine'  # 自己的\n\n[profiles.mine]\nmodel_providers = 1\n";
    fs.writeFileSync(path.join(root, 'config.toml'), config);
    const result = importCodexBundle(bundle, makeTempDir());
    expect(result).toMatchObject({ modelProvider: 'openai', configRepaired: true });
    // Only the quoted value may change, from `'mine'` to `"openai"`. The trailing comment, the
    // blank line and the other table must stay as they are.
    expect(fs.readFileSync(path.join(root, 'config.toml'), 'utf8')).toBe(
      config.replace("'mine'", '"openai"'),
    );
  });

  it('keeps every line of Codex’s index as it was and appends the imported name after them', () => {
    const bundle = exported();
    const root = path.join(makeTempDir(), 'codex');
    configureAgentDataDirs({ codex: root });
    fs.mkdirSync(root, { recursive: true });
    const line = (id: string, name: string, at: string) =>
      `${JSON.stringify({ id, thread_name: name, updated_at: at })}\n`;
    // Codex's own lines, one it may write with members of its own, and a last line without its break.
    const before =
      line(SID2, '旧名字', '2026-01-01T00:00:00.000Z') +
      line(SID, '导入前', '2026-01-01T00:00:00.000Z') +
      `${JSON.stringify({ id: SID2, thread_name: '后来改的名字', updated_at: '2026-01-02T00:00:00Z', x: 1 })}\r\n` +
      'not json\n' +
      JSON.stringify({ id: 'other', thread_name: '别的', updated_at: '2026-01-03T00:00:00Z' });
    fs.writeFileSync(path.join(root, 'session_index.jsonl'), before);
    importCodexBundle(bundle, makeTempDir());
    const after = fs.readFileSync(path.join(root, 'session_index.jsonl'), 'utf8');
    // The old text ends without a line break, so the import has to add one first. Otherwise its
    // row would join the last JSON object and neither could be parsed.
    expect(after.startsWith(`${before}\n`)).toBe(true);
    // Skips the old text and the added break. What remains is one row ending in a line break,
    // which splits into the row and an empty string, hence a length of 2.
    const added = after.slice(before.length + 1).split('\n');
    expect(added).toHaveLength(2);
    // The index already had a name for this session, so the new row repeats that local name
    // instead of the title that the bundle's prompt would give.
    expect(JSON.parse(added[0])).toEqual({ id: SID, thread_name: '导入前', updated_at: expect.any(String) });
    // SID2 has two rows and the later one wins. Neither its CRLF ending nor the `not json` line
    // after it may stop the lookup.
    expect(loadSessionIndexThreadName(SID2)).toBe('后来改的名字');
    expect(loadSessionIndexThreadName(SID)).toBe('导入前');
  });

  it('loses none of the lines Codex appends to its index while conversions write theirs', async () => {
    const root = path.join(makeTempDir(), 'codex');
    configureAgentDataDirs({ codex: root });
    fs.mkdirSync(root, { recursive: true });
    const file = path.join(root, 'session_index.jsonl');
    // Five thousand rows make the file large enough that reading and rewriting it whole would take
    // noticeable time. An append by the other process in that gap would be lost, which is what
    // this test has to expose.
    fs.writeFileSync(
      file,
      Array.from({ length: 5000 }, (_, i) =>
        JSON.stringify({ id: `seed-${i}`, thread_name: `n${i}`, updated_at: '2026-01-01T00:00:00Z' }),
      ).join('\n') + '\n',
    );
    // A stand-in for Codex renaming threads: another process appending its own lines.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');for(let i=0;i<400;i++){fs.appendFileSync(${JSON.stringify(file)},JSON.stringify({id:'codex-'+i,thread_name:'t',updated_at:'2026-01-02T00:00:00Z'})+'\\n');const t=Date.now();while(Date.now()-t<2);}`,
      ],
      { stdio: 'ignore' },
    );
    // The listener is attached before the loop starts, so the exit event cannot be missed.
    const exited = new Promise((resolve) => writer.on('exit', resolve));
    let running = true;
    void exited.then(() => (running = false));
    let imports = 0;
    while (running) {
      upsertSessionIndex(SID, `第 ${imports} 次`, '2026-01-02T00:00:00Z');
      imports += 1;
      // The upsert is synchronous, so the loop has to yield to the event loop here. Without this
      // pause the exit event would not be delivered, `running` would stay true and the loop would
      // not end.
      await new Promise((r) => setImmediate(r));
    }
    await exited;
    // Parsing each line also proves that no two writes ran into each other: a torn or merged line
    // would throw here.
    const ids = new Set(
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).id as string),
    );
    // Guards against an empty pass: if the writer had ended before the first upsert, finding its
    // lines intact would prove nothing.
    expect(imports).toBeGreaterThan(0);
    const lost = Array.from({ length: 400 }, (_, i) => `codex-${i}`).filter((id) => !ids.has(id));
    expect(lost).toEqual([]);
    // The counter goes up after each write, so the last name written carries `imports - 1`: after
    // three upserts the names were 0, 1 and 2.
    expect(loadSessionIndexThreadName(SID)).toBe(`第 ${imports - 1} 次`);
  });

  it.each([
    [
      'migrated',
      `echo '{"outcomes":[{"thread_id":"${SID}","status":"migrated"}]}'`,
      { status: 'migrated', message: '' },
    ],
    ['a failure', 'echo boom >&2; echo "last line" >&2; exit 2', { status: 'failed', message: 'last line' }],
    ['unreadable output', 'echo nope', { status: 'failed', message: 'unreadable migrate-rollouts output' }],
    ['no outcome', `echo '{"outcomes":[]}'`, { status: 'failed', message: 'no migration outcome' }],
  ])('migrate-rollouts answering %s', (_name, body, outcome) => {
    // The shared setup turned migration off; unsetting the variable lets the fake program run. On
    // a failing exit the message is the last line of its error output, so `boom` followed by `last
    // line` gives `last line`.
    vi.stubEnv('KESTO_CODEX_MIGRATE', undefined);
    vi.stubEnv('KESTO_CODEX_BIN', script(body));
    expect(migrateImportedCodexRollout(SID, 'legacy')).toEqual(outcome);
  });

  it('knows when migration is not needed or not possible', () => {
    vi.stubEnv('KESTO_CODEX_MIGRATE', undefined);
    expect(migrateImportedCodexRollout(SID, 'paginated').status).toBe('already_paginated');
    // A path in a fresh folder where no file exists, so the program cannot be found and the answer
    // is `unavailable` rather than `failed`.
    vi.stubEnv('KESTO_CODEX_BIN', path.join(makeTempDir(), 'codex'));
    expect(migrateImportedCodexRollout(SID, 'legacy')).toEqual({
      status: 'unavailable',
      message: 'codex not found',
    });
  });
});

describe('Claude Code import', () => {
  it('drops thinking and relinks children to the nearest kept ancestor', () => {
    const rows = dropClaudeThinking([
      { type: 'user', uuid: 'u1' },
      {
        type: 'assistant',
        uuid: 'a1',
        parentUuid: 'u1',
        message: { content: [{ type: 'thinking', thinking: 'x' }] },
      },
      {
        type: 'assistant',
        uuid: 'a2',
        parentUuid: 'a1',
        message: { content: [{ type: 'redacted_thinking' }, { type: 'text', text: '好' }] },
      },
    ]) as any[];
    // Row a1 held nothing but thinking, so it goes entirely. Row a2 loses only its redacted block,
    // and its parent moves from the dropped a1 to u1; left pointing at a1, the chain would break.
    expect(rows.map((r) => r.uuid)).toEqual(['u1', 'a2']);
    expect(rows[1]).toMatchObject({ parentUuid: 'u1', message: { content: [{ type: 'text', text: '好' }] } });
  });

  it('writes the session under the target project with its title and one history row', () => {
    const file = store.claudeSession({
      id: SID,
      projectSlug: '-work-app',
      cwd: '/work/app',
      records: [
        { type: 'user', cwd: '/work/app', message: { role: 'user', content: '看看 /work/app/a.ts' } },
        {
          type: 'assistant',
          message: {
            role: 'assistant',
            content: [
              { type: 'thinking', thinking: '想' },
              { type: 'text', text: '好' },
            ],
          },
        },
      ],
    });
    const bundle = makeTempDir();
    exportClaudeSession(SID, bundle, { lite: true, sourcePath: file });
    const target = makeTempDir();
    const result = importClaudeBundle(bundle, target);
    const rows = readJsonLines(result.importedPath) as any[];
    expect(rows[0]).toMatchObject({ cwd: target, message: { content: `看看 ${target}/a.ts` } });
    expect(JSON.stringify(rows)).not.toContain('thinking');
    expect(rows.filter((r) => r.type === 'custom-title' || r.type === 'agent-name')).toHaveLength(2);
    // The second import must notice the history row that the first one wrote for this session and
    // project, so the count below stays at one.
    importClaudeBundle(bundle, target);
    const history = readJsonLines(path.join(store.home, '.claude', 'history.jsonl')) as any[];
    expect(history.filter((h) => h.sessionId === SID && h.project === target)).toHaveLength(1);
  });

  it('keeps a newer local copy of the same session, wherever its project is, and says so', () => {
    const file = store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' });
    // Dates the file an hour back before the export. The append further down then sets its time to
    // now, so the local copy is clearly newer than what the bundle holds, whatever the resolution
    // of the file clock.
    fs.utimesSync(file, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    const bundle = makeTempDir();
    exportClaudeSession(SID, bundle, { lite: true, sourcePath: file });
    fs.appendFileSync(
      file,
      `${JSON.stringify({ type: 'user', cwd: '/work/app', message: { content: '又聊了一句' } })}\n`,
    );
    const local = fs.readFileSync(file);
    const target = makeTempDir();
    const result = importClaudeBundle(bundle, target);
    expect(result).toMatchObject({
      action: 'preserved_newer_local',
      importedPath: file,
      projectPath: '/work/app',
    });
    expect(fs.readFileSync(file).equals(local)).toBe(true);
    // The kept copy belongs to /work/app, so the import must not leave a second file of the same
    // session under the target project.
    expect(fs.existsSync(claudeSessionFilePath(target, SID))).toBe(false);
  });

  it('appends its history row and leaves the bytes already in Claude Code’s history as they were', () => {
    const file = store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' });
    const bundle = makeTempDir();
    exportClaudeSession(SID, bundle, { lite: true, sourcePath: file });
    const history = path.join(store.home, '.claude', 'history.jsonl');
    // A row of another session, then a line that Claude Code left cut off inside a character.
    const before = Buffer.concat([
      Buffer.from(`${JSON.stringify({ display: '旧', sessionId: SID2, project: '/w' })}\n{"display":"`),
      Buffer.from('中', 'utf8').subarray(0, 2),
    ]);
    // The last character has two of its three UTF-8 bytes. Reading this file as text and writing
    // it back would turn them into a replacement character, so the check below compares buffers,
    // not strings.
    fs.writeFileSync(history, before);
    const target = makeTempDir();
    importClaudeBundle(bundle, target);
    const after = fs.readFileSync(history);
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
    const added = after.subarray(before.length).toString('utf8');
    // The cut-off line has no break of its own, so the new row must bring one in front to stand on
    // a separate line.
    expect(added.startsWith('\n')).toBe(true);
    expect(JSON.parse(added.trim())).toMatchObject({ sessionId: SID, project: target });
  });
});

describe('Claude Code export of a sidecar with planted links', () => {
  it('writes nothing outside the bundle and copies no link', () => {
    const outside = makeTempDir();
    const victim = path.join(outside, 'auth.json');
    const victimText = JSON.stringify({ OPENAI_API_KEY: 'sk-live-0123456789abcdefghijklmnop' });
    fs.writeFileSync(victim, victimText);
    const other = store.claudeSession({ id: SID2, projectSlug: '-work-app', cwd: '/work/app' });
    const otherText = fs.readFileSync(other, 'utf8');
    const file = store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' });
    const subagents = path.join(file.replace(/\.jsonl$/, ''), 'subagents');
    fs.mkdirSync(subagents, { recursive: true });
    fs.symlinkSync(victim, path.join(subagents, 'agent-a.meta.json'));
    // From the `subagents` folder, two steps up lead to the project folder, so this link points at
    // the other session's transcript. It covers a link that stays within the store, while the
    // other two lead outside.
    fs.symlinkSync(path.join('..', '..', `${SID2}.jsonl`), path.join(subagents, 'agent-b.jsonl'));
    const tree = path.join(outside, 'tree');
    fs.mkdirSync(path.join(tree, 'deep'), { recursive: true });
    const deep = path.join(tree, 'deep', 'keys.json');
    fs.writeFileSync(deep, victimText);
    fs.symlinkSync(tree, path.join(subagents, 'linked-folder'));
    const token = 'sk-live-abcdefghijklmnop0123456789';
    fs.writeFileSync(path.join(subagents, 'agent-c.meta.json'), JSON.stringify({ apiKey: token }));
    const bundle = makeTempDir();
    exportClaudeSession(SID, bundle, { sourcePath: file });
    // If the export wrote through a link while masking keys, the file behind it would change.
    // Comparing the three originals with their first text rules that out.
    expect(fs.readFileSync(victim, 'utf8')).toBe(victimText);
    expect(fs.readFileSync(other, 'utf8')).toBe(otherText);
    expect(fs.readFileSync(deep, 'utf8')).toBe(victimText);
    const copied = path.join(bundle, 'agent', 'claude', 'projects', '-work-app', SID, 'subagents');
    // Only the real file arrives, without the two file links and the linked folder. Its key must
    // be gone from the copy too.
    expect(fs.readdirSync(copied)).toEqual(['agent-c.meta.json']);
    expect(fs.readFileSync(path.join(copied, 'agent-c.meta.json'), 'utf8')).not.toContain(token);
  });
});

describe('OpenCode export and import through the CLI', () => {
  it('speaks the 2.x commands to an OpenCode of major 2', () => {
    const log = path.join(makeTempDir(), 'args');
    const payload = JSON.stringify({
      info: { id: 'ses_abcdef1', title: '二代', directory: '/w' },
      messages: [],
    });
    // The 2.x calls begin with `--standalone session`, so the verb is the third argument. The fake
    // prints the payload just for `export` and stays silent otherwise; each call, version probes
    // included, goes to the log.
    vi.stubEnv(
      'OPENCODE_BIN',
      script(
        `echo "$@" >> '${log}'\ncase "$1" in --version) echo 2.0.3;; *) if [ "$3" = export ]; then echo '${payload}'; fi;; esac`,
      ),
    );
    const bundle = makeTempDir();
    expect(exportOpenCodeSession('ses_abcdef1', bundle, { lite: true }).title).toBe('二代');
    const target = makeTempDir();
    expect(importOpenCodeBundle(bundle, target)).toMatchObject({ action: 'imported', importedPath: '' });
    const calls = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l !== '--version');
    expect(calls[0]).toBe('--standalone session export ses_abcdef1');
    // The CLI is given the resolved path of the target, so the expectation uses `realpathSync`; on
    // a system whose temporary folder is itself a link the plain path would not match.
    expect(calls[1]).toMatch(
      new RegExp(
        `^--standalone session import \\S+kesto-opencode-ses_abcdef1-\\d+\\.json --directory ${fs.realpathSync(target)}$`,
      ),
    );
  });

  it('copies a local session of the same id aside and removes it before importing over it', () => {
    const target = makeTempDir();
    // The row makes the incoming id exist locally, which is what sets off the copy and the
    // removal.
    const db = store.opencodeDb([{ id: 'ses_abcdef1', directory: target }]);
    const log = path.join(makeTempDir(), 'args');
    const local = JSON.stringify({ info: { id: 'ses_abcdef1', title: '本地的' }, messages: [] });
    const incoming = JSON.stringify({
      info: { id: 'ses_abcdef1', title: '收到的', directory: target },
      messages: [],
    });
    // The fake's delete really removes the row through the `sqlite3` command, which must therefore
    // be installed, so the database agrees with what the CLI reported.
    vi.stubEnv(
      'OPENCODE_BIN',
      script(
        [
          `echo "$@" >> '${log}'`,
          'case "$1" in',
          '  --version) echo 1.19.0;;',
          `  export) echo '${local}';;`,
          "  debug) echo '{}';;",
          `  session) sqlite3 '${db}' "DELETE FROM session WHERE id = '$3'";;`,
          'esac',
        ].join('\n'),
      ),
    );
    const bundle = makeTempDir();
    // The bundle is written by hand because the fake's `export` answers with the local session,
    // not the incoming one.
    fs.mkdirSync(path.join(bundle, 'agent', 'opencode'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'agent', 'opencode', 'session.json'), incoming);
    fs.writeFileSync(
      path.join(bundle, 'agent_manifest.env'),
      `AGENT=opencode\nSESSION_ID=ses_abcdef1\nPAYLOAD_PATH=agent/opencode/session.json\nPROJECT_PATH=${target}\nTITLE=收到的\n`,
    );
    importOpenCodeBundle(bundle, target);
    const calls = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l !== '--version' && l !== 'debug config');
    // The order protects the local session: it is exported first, deleted next, and only then is
    // the incoming one imported. The first two words are enough to tell the calls apart.
    expect(calls.map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual([
      'export ses_abcdef1',
      'session delete',
      expect.stringMatching(/^import \S+kesto-opencode-ses_abcdef1-\d+\.json$/),
    ]);
    const aside = path.join(store.home, 'data', 'originals', 'opencode');
    const [folder] = fs.readdirSync(aside);
    expect(folder).toMatch(/^ses_abcdef1-local-bak-\d+$/);
    expect(JSON.parse(fs.readFileSync(path.join(aside, folder, 'session.json'), 'utf8'))).toEqual(
      JSON.parse(local),
    );
  });

  it('reports a failed export with its error text', () => {
    vi.stubEnv(
      'OPENCODE_BIN',
      script('case "$1" in --version) echo 1.19.0;; *) echo "no such session" >&2; exit 1;; esac'),
    );
    expect(() => exportOpenCodeSession('ses_abcdef1', makeTempDir(), { lite: true })).toThrow(
      'opencode export failed: no such session',
    );
    // An id that starts with a dash could be read by the CLI as an option. The error differs from
    // the one above, showing that the id itself was refused.
    expect(() => exportOpenCodeSession('-x', makeTempDir(), { lite: true })).toThrow(
      'Invalid agent session id: -x',
    );
  });
});

describe('work files in the temporary folder', () => {
  // The work file names contain the current time in milliseconds. Fixing it lets the test know
  // each name beforehand and put a link there.
  const NOW = Date.parse('2026-03-01T08:00:00.000Z');
  const OC = 'ses_abcdef1';
  const opencode = () =>
    vi.stubEnv(
      'OPENCODE_BIN',
      script(
        `case "$1" in --version) echo 1.19.0;; export) echo '${JSON.stringify({ info: { id: OC, title: 't', directory: '/w' }, messages: [] })}';; debug) echo '{}';; esac`,
      ),
    );
  const claudeBundle = () => {
    const file = store.claudeSession({ id: SID, projectSlug: '-work-app', cwd: '/work/app' });
    const bundle = makeTempDir();
    exportClaudeSession(SID, bundle, { lite: true, sourcePath: file });
    return bundle;
  };
  const codexBundle = () => {
    store.codexRollout({ id: SID, cwd: '/work/app', records: [user('你好')] });
    const bundle = makeTempDir();
    exportCodexSession(SID, bundle, { lite: true });
    // Moves the root only after the export has read the store, so the import meets a Codex folder
    // without this session.
    configureAgentDataDirs({ codex: path.join(makeTempDir(), 'codex') });
    return bundle;
  };
  const piBundle = () => {
    store.piSession({ id: SID, cwd: '/work/app' });
    const bundle = makeTempDir();
    exportPiSession(SID, bundle, { lite: true });
    return bundle;
  };
  const openCodeBundle = () => {
    opencode();
    const bundle = makeTempDir();
    exportOpenCodeSession(OC, bundle, { lite: true });
    return bundle;
  };

  // Each case gives a label, the work file name to occupy, and a function that prepares its input
  // and returns the call to test. The split keeps preparation outside the fixed clock. The export
  // name holds `process.pid`, which matches because the export runs in this same process.
  it.each<[string, string, () => () => unknown]>([
    [
      'an OpenCode export',
      `kesto-opencode-export-${process.pid}-${NOW}.json`,
      () => {
        opencode();
        const bundle = makeTempDir();
        return () => exportOpenCodeSession(OC, bundle, { lite: true });
      },
    ],
    [
      'an OpenCode import',
      `kesto-opencode-${OC}-${NOW}.json`,
      () => {
        const bundle = openCodeBundle();
        const target = makeTempDir();
        return () => importOpenCodeBundle(bundle, target);
      },
    ],
    [
      'a Claude Code import',
      `kesto-claude-${SID}-${NOW}.jsonl`,
      () => {
        const bundle = claudeBundle();
        const target = makeTempDir();
        return () => importClaudeBundle(bundle, target);
      },
    ],
    [
      'a Codex import',
      `kesto-codex-${SID}-${NOW}.jsonl`,
      () => {
        const bundle = codexBundle();
        const target = makeTempDir();
        return () => importCodexBundle(bundle, target);
      },
    ],
    [
      'a Pi import',
      `kesto-pi-${SID}-${NOW}.jsonl`,
      () => {
        const bundle = piBundle();
        const target = makeTempDir();
        return () => importPiBundle(bundle, target);
      },
    ],
  ])('%s never writes through a link planted under its work file name', (_name, planted, prepare) => {
    const run = prepare();
    const outside = makeTempDir();
    const victim = path.join(outside, 'victim.json');
    fs.writeFileSync(victim, 'untouched\n');
    const tmp = makeTempDir();
    fs.symlinkSync(victim, path.join(tmp, planted));
    // The folders made by the test itself come before this line, so `tmp` starts out holding just
    // the link.
    vi.stubEnv('TMPDIR', tmp);
    // Only `Date` is faked; real timers keep working for child processes and waiting code. The
    // `finally` below restores the clock even when the call throws.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    try {
      run();
    } finally {
      vi.useRealTimers();
    }
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched\n');
    // The link must still be there, and alone: the call has to succeed without using it and remove
    // any work file of its own from this folder.
    expect(fs.readdirSync(tmp)).toEqual([planted]);
  });
});
