// Sessions written by the real agent CLIs list with their title, project, last line and usage.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { invalidateSessionCatalog, listSessionCatalog } from './browse.js';
import { type SessionRow } from './session-row.js';
import { resetSessionTails } from './row-context.js';
import { readSessionUsage } from './usage.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../conformance/fixtures');
let home: string;
let rows: SessionRow[];

beforeAll(() => {
  home = makeTempDir('kesto-fixtures-');
  const codex = path.join(home, '.codex', 'sessions', '2026', '12', '31');
  fs.mkdirSync(codex, { recursive: true });
  for (const f of fs.readdirSync(path.join(FIXTURES, 'codex')))
    fs.copyFileSync(path.join(FIXTURES, 'codex', f), path.join(codex, f));
  fs.cpSync(path.join(FIXTURES, 'claude'), path.join(home, '.claude'), { recursive: true });
  fs.cpSync(path.join(FIXTURES, 'pi'), path.join(home, '.pi', 'agent'), { recursive: true });
  fs.mkdirSync(path.join(home, '.local', 'share', 'opencode'), { recursive: true });
  fs.copyFileSync(
    path.join(FIXTURES, 'opencode', 'opencode.db'),
    path.join(home, '.local', 'share', 'opencode', 'opencode.db'),
  );
  vi.stubEnv('KESTO_HOME', home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(home, 'data'));
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR'])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  configureGrokHomes(null);
  resetSessionTails();
  invalidateSessionCatalog();
  rows = listSessionCatalog({ refresh: true });
});

afterAll(() => {
  vi.unstubAllEnvs();
  invalidateSessionCatalog();
  resetSessionTails();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('sessions of the real CLIs', () => {
  it('lists one row per fixture session', () => {
    expect(rows.map((r) => r.agent).sort()).toEqual(['claude', 'claude', 'codex', 'opencode', 'pi']);
  });

  it.each(['codex', 'claude', 'opencode', 'pi'])(
    '%s rows carry title, project, last line and usage',
    (agent) => {
      for (const row of rows.filter((r) => r.agent === agent)) {
        expect(row.title).not.toBe(row.sessionId);
        expect(row.projectPath).toMatch(/^\//);
        if (agent !== 'opencode') expect(row.lastLine).not.toBe('');
        const usage = readSessionUsage(row);
        expect(usage?.input).toBeGreaterThan(0);
        expect(usage!.total).toBeGreaterThanOrEqual(usage!.input);
      }
    },
  );
});
