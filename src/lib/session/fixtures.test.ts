// Sessions written by the real agent CLIs list with their title, project, last line and usage.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  copyRealCliStores,
  hideAgentHomeVars,
  stubSessionHome,
} from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { configureAgentDataDirs } from '../boundary/agent-data-dirs.js';
import { configureGrokHomes } from './browse-native.js';
import { invalidateSessionCatalog, listSessionCatalog } from './browse.js';
import { type SessionRow } from './session-row.js';
import { resetSessionTails } from './row-context.js';
import { readSessionUsage } from './usage.js';

/**
 * Filled once before the tests and only read by them, so the test order does not matter.
 */
let home: string;
let rows: SessionRow[];

beforeAll(() => {
  home = makeTempDir('kesto-fixtures-');
  copyRealCliStores(home, { opencode: true });
  stubSessionHome(home);
  hideAgentHomeVars();
  configureAgentDataDirs({});
  configureGrokHomes(null);
  resetSessionTails();
  invalidateSessionCatalog();
  // The listing runs last because it reads the copied stores, the stubbed home and the cleared
  // caches set up above.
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
    // Sorting makes the check independent of listing order. Two 'claude' entries are expected, so
    // a lost or doubled row fails here.
    expect(rows.map((r) => r.agent).sort()).toEqual(['claude', 'claude', 'codex', 'opencode', 'pi']);
  });

  it.each(['codex', 'claude', 'opencode', 'pi'])(
    '%s rows carry title, project, last line and usage',
    (agent) => {
      // A name with no rows would pass this loop without one assertion; the count test above is
      // what proves that the rows exist.
      for (const row of rows.filter((r) => r.agent === agent)) {
        expect(row.title).not.toBe(row.sessionId);
        expect(row.projectPath).toMatch(/^\//);
        // Opencode rows are excused from the last-line check alone. Their title, path and usage
        // are still tested.
        if (agent !== 'opencode') expect(row.lastLine).not.toBe('');
        const usage = readSessionUsage(row);
        expect(usage?.input).toBeGreaterThan(0);
        expect(usage!.total).toBeGreaterThanOrEqual(usage!.input);
      }
    },
  );
});
