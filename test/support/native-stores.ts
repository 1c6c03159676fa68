// Small on-disk copies of the agent CLIs' own session stores, under one throw-away home folder that
// the session tools see through KESTO_HOME. Each writer makes just the files a lookup reads.

import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import type { SessionOwnershipLookups } from '../../src/lib/seat/seat-runtime-migration.js';
import { invalidateSessionCatalog } from '../../src/lib/session/browse.js';
import { perTest } from './per-test.js';
import { makeTempDir } from './temp-dir.js';

/** Session lookups for a machine with no agent CLI sessions at all. */
export function noNativeSessions(): SessionOwnershipLookups {
  return {
    findCodexSessionFile: () => '',
    findCodexSession: () => null,
    findGrokSession: () => null,
    findOpenCodeSession: () => null,
    findPiSession: () => null,
    findClaudeSessionInProject: () => null,
  };
}

export interface NativeStoreHome {
  home: string;
  codexRollout(opts: {
    id: string;
    cwd: string;
    name?: string;
    folder?: 'sessions' | 'archived_sessions';
    meta?: Record<string, unknown>;
    records?: unknown[];
  }): string;
  claudeSession(opts: { id: string; projectSlug: string; cwd: string; records?: unknown[] }): string;
  grokSession(opts: { id: string; cwd: string; home?: string; info?: Record<string, unknown> }): string;
  piSession(opts: { id: string; cwd: string; folder?: string; header?: Record<string, unknown> }): string;
  opencodeDb(rows: { id: string; directory: string }[], table?: 'session' | 'session_v2'): string;
  cleanup(): void;
}

function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

const jsonl = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).join('\n') + '\n';

export function makeNativeStoreHome(): NativeStoreHome {
  const home = makeTempDir('kesto-native-');
  return {
    home,
    codexRollout({ id, cwd, name, folder = 'sessions', meta = {}, records = [] }) {
      const file = path.join(
        home,
        '.codex',
        folder,
        '2025',
        '01',
        '02',
        name ?? `rollout-2025-01-02T03-04-05-${id}.jsonl`,
      );
      const head = {
        timestamp: '2025-01-02T03:04:05.000Z',
        type: 'session_meta',
        payload: { id, cwd, ...meta },
      };
      return write(file, jsonl([head, ...records]));
    },
    claudeSession({ id, projectSlug, cwd, records }) {
      const rows = records ?? [
        { type: 'user', cwd, sessionId: id, message: { role: 'user', content: '你好' } },
      ];
      return write(path.join(home, '.claude', 'projects', projectSlug, `${id}.jsonl`), jsonl(rows));
    },
    grokSession({ id, cwd, home: grokHome, info }) {
      const base = grokHome ?? path.join(home, '.grok');
      const dir = path.join(base, 'sessions', encodeURIComponent(cwd), id);
      write(path.join(dir, 'summary.json'), JSON.stringify({ info: info ?? { id, cwd } }));
      return dir;
    },
    piSession({ id, cwd, folder, header }) {
      const sub = folder ?? `--${cwd.replace(/^[/\\]+/, '').replace(/[/\\:]/g, '-')}--`;
      const file = path.join(home, '.pi', 'agent', 'sessions', sub, `2025-01-02T03-04-05-000Z_${id}.jsonl`);
      return write(
        file,
        jsonl([header ?? { type: 'session', id, cwd, timestamp: '2025-01-02T03:04:05.000Z' }]),
      );
    },
    opencodeDb(rows, table = 'session') {
      const db = path.join(home, '.local', 'share', 'opencode', 'opencode.db');
      fs.mkdirSync(path.dirname(db), { recursive: true });
      const values = rows.map((r) => `('${r.id.replace(/'/g, "''")}', '${r.directory.replace(/'/g, "''")}')`);
      const sql = [
        `CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, directory TEXT, title TEXT);`,
        values.length ? `INSERT INTO ${table} (id, directory) VALUES ${values.join(', ')};` : '',
      ].join('\n');
      execFileSync('sqlite3', [db], { input: sql });
      return db;
    },
    cleanup() {
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Hides the agent CLIs' own folder variables, so every store is found under the test's home. */
export function hideAgentHomeVars(): void {
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR'])
    vi.stubEnv(name, undefined);
}

/** Points the session tools at a home folder, with their own data folder inside it. */
export function stubSessionHome(home: string): void {
  vi.stubEnv('KESTO_HOME', home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(home, 'data'));
}

/** Hides the agent CLIs' own folder variables and turns off the Codex migration and the version probe. */
export function quietSessionEnv(): void {
  hideAgentHomeVars();
  vi.stubEnv('KESTO_CODEX_MIGRATE', '0');
  vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
}

/** Points the session tools at a store home (its own data folder inside) with no catalogue cached. */
export function useNativeStore(store: NativeStoreHome): void {
  stubSessionHome(store.home);
  configureAgentDataDirs({});
  invalidateSessionCatalog();
}

/** Undoes the variables and data folders a test set, and drops the catalogue it built. */
export function resetSessionTools(): void {
  vi.unstubAllEnvs();
  configureAgentDataDirs({});
  invalidateSessionCatalog();
}

/** A fresh store home that the session tools use, for a beforeEach; `closeNativeStore` undoes it. */
export function openNativeStore(): NativeStoreHome {
  quietSessionEnv();
  const store = makeNativeStoreHome();
  useNativeStore(store);
  return store;
}

export function closeNativeStore(store: NativeStoreHome): void {
  resetSessionTools();
  store.cleanup();
}

/** A store home of its own for each test, that the session tools use while it runs. */
export function nativeStorePerTest(): NativeStoreHome {
  return perTest(openNativeStore, closeNativeStore);
}

const REAL_CLI_STORES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../conformance/fixtures',
);

/**
 * Copies the stores that the real CLIs wrote into a home: the Codex rollouts, Claude Code's and
 * Pi's folders and, when asked, OpenCode's database.
 */
export function copyRealCliStores(home: string, opts: { opencode?: boolean } = {}): void {
  const codex = path.join(home, '.codex', 'sessions', '2026', '12', '31');
  fs.mkdirSync(codex, { recursive: true });
  for (const f of fs.readdirSync(path.join(REAL_CLI_STORES, 'codex')))
    fs.copyFileSync(path.join(REAL_CLI_STORES, 'codex', f), path.join(codex, f));
  fs.cpSync(path.join(REAL_CLI_STORES, 'claude'), path.join(home, '.claude'), { recursive: true });
  fs.cpSync(path.join(REAL_CLI_STORES, 'pi'), path.join(home, '.pi', 'agent'), { recursive: true });
  if (!opts.opencode) return;
  fs.mkdirSync(path.join(home, '.local', 'share', 'opencode'), { recursive: true });
  fs.copyFileSync(
    path.join(REAL_CLI_STORES, 'opencode', 'opencode.db'),
    path.join(home, '.local', 'share', 'opencode', 'opencode.db'),
  );
}
