// The catalogue over sessions the real CLIs wrote (conformance/recordings), copied into a small store
// by the benchmark's grower: every session listed once in its scope, titled by its first prompt,
// closing on one of the replies it holds, in its project, with the usage the copy holds.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error a plain script module of the benchmark
import { growStores } from '../../bench/session-store-grown.mjs';
import { configureAgentDataDirs } from '../../src/lib/boundary/agent-data-dirs.js';
import { configureGrokHomes } from '../../src/lib/session/browse-native.js';
import { invalidateSessionCatalog, listSessionCatalog } from '../../src/lib/session/browse.js';
import { resetSessionTails } from '../../src/lib/session/row-context.js';
import { readSessionUsage } from '../../src/lib/session/usage.js';
import { SCRIPT } from '../support/model-server.js';
import { makeTempDir } from '../support/temp-dir.js';

// What the recorded turns answered (a file read answers with what it read), and the first prompt.
const REPLIES = new Set(
  Object.values(SCRIPT as Record<string, unknown>).filter((v) => typeof v === 'string'),
);
const FIRST_PROMPT = '[场景:shell] 看看构建日志里有什么 «cat build.log»';

interface Manifest {
  home: string;
  scopes: Record<string, number>;
  usage: Record<string, unknown>;
}

let manifest: Manifest;

beforeEach(() => {
  const root = makeTempDir('kesto-recorded-');
  // A few copies of each recording, some only their first turn, some every turn several times.
  manifest = growStores({
    root,
    seed: 7,
    scale: 0.05,
    counts: { codex: 12, claude: 12, opencode: 6, pi: 6 },
    folders: 10,
    tails: { count: 2, largest: 20 },
  });
  vi.stubEnv('KESTO_HOME', manifest.home);
  vi.stubEnv('KESTO_DATA_DIR', path.join(root, 'data'));
  for (const name of ['XDG_DATA_HOME', 'GROK_HOME', 'PI_CODING_AGENT_DIR', 'CODEX_HOME', 'CLAUDE_CONFIG_DIR'])
    vi.stubEnv(name, undefined);
  configureAgentDataDirs({});
  configureGrokHomes(null);
  resetSessionTails();
  invalidateSessionCatalog();
});

afterEach(() => {
  vi.unstubAllEnvs();
  invalidateSessionCatalog();
  resetSessionTails();
});

describe('a store grown from the real CLIs’ recordings', () => {
  it('lists every session once in its scope, titled, closed, placed and counted as recorded', () => {
    const rows = listSessionCatalog();
    const scopes: Record<string, number> = {};
    for (const r of rows) scopes[`${r.agent}:${r.scope}`] = (scopes[`${r.agent}:${r.scope}`] ?? 0) + 1;
    expect(scopes).toEqual(manifest.scopes);
    for (const r of rows) {
      const where = `${r.agent} ${r.path}`;
      if (r.agent === 'opencode') expect(['好的', '子任务 (@general subagent)'], where).toContain(r.title);
      // Codex's own name index, which the grower writes for some threads as Codex does, names them.
      else if (r.agent === 'codex' && r.title !== FIRST_PROMPT)
        expect(r.title.endsWith(`：${FIRST_PROMPT.slice(0, 24)}`), `${where}: ${r.title}`).toBe(true);
      else expect(r.title, where).toBe(FIRST_PROMPT);
      const line = r.lastLine ?? '';
      if (r.agent !== 'opencode')
        expect(
          [...REPLIES].some((reply) => line.startsWith(reply)),
          `${where}: ${line}`,
        ).toBe(true);
      expect(r.projectPath.startsWith(path.dirname(manifest.home)), where).toBe(true);
      expect(r.projectRoot && r.projectPath.startsWith(r.projectRoot), where).toBe(true);
      expect(Date.parse(r.updatedAt) > Date.parse('2026-06-30T00:00:00Z'), where).toBe(true);
      const key = r.agent === 'opencode' ? `opencode:${r.sessionId}` : r.path;
      if (key in manifest.usage)
        expect(readSessionUsage({ agent: r.agent, path: r.path, sessionId: r.sessionId }), where).toEqual(
          manifest.usage[key],
        );
    }
    // A package folder of a repository belongs to that repository.
    expect(rows.some((r) => r.projectSub && r.projectRoot !== r.projectPath)).toBe(true);
    expect(Object.keys(manifest.usage).length).toBeGreaterThanOrEqual(30);
  });
});
