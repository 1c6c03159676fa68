// A received package imported into each CLI's store, the import killed -9 at a chosen step: before
// the nth file-changing call (a write, an fsync, a rename, a removal, a folder made, a command run)
// or in the middle of the nth write, which then stands cut. Then, as a restarted app would, the
// start-up sweep and the same import again: the store holds the session once and whole, and the
// listing shows it once. The steps are every one of a whole import where it has few, else spread
// over it, plus seeded random ones. The real Codex and OpenCode are killed at random moments in
// test/conformance/import-kill.test.ts.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../support/native-stores.js';
import {
  BROWSE,
  builtFor,
  JOURNAL,
  KILLED_IMPORT,
  SWEEP_AND_RETRY,
  built,
  claudePackage,
  faults,
  plainUsers,
  positions,
  roundHome,
  runNode,
} from '../support/import-kill.js';

const store = nativeStorePerTest();

describe.runIf(built)('a received package killed at any step of its import', () => {
  it.each([
    { agent: 'codex', seed: 11, parallel: false, how: 'into the folder given' },
    { agent: 'claude', seed: 12, parallel: false, how: 'into the folder given' },
    { agent: 'pi', seed: 13, parallel: false, how: 'into the folder given' },
    { agent: 'grok', seed: 14, parallel: false, how: 'into the folder given' },
    // As the inbox imports a handoff with no folder chosen.
    { agent: 'codex', seed: 15, parallel: true, how: 'into a parallel folder' },
    { agent: 'claude', seed: 16, parallel: true, how: 'into a parallel folder' },
    ...plainUsers().flatMap((uid) => [
      { agent: 'codex', seed: 17, parallel: false, uid, how: 'as a plain user' },
      { agent: 'pi', seed: 18, parallel: false, uid, how: 'as a plain user' },
    ]),
  ])(
    'into $agent, $how, leaves the session once and whole after the sweep and a retry',
    async ({
      agent,
      seed,
      parallel,
      uid,
    }: {
      agent: string;
      seed: number;
      parallel: boolean;
      uid?: number;
      how: string;
    }) => {
      const pkg = await claudePackage(store);
      // A whole import first, to count its steps.
      const dry = roundHome(pkg.zipFile, agent, { parallel, uid });
      const plainHomes = uid === undefined ? [] : [dry.home];
      const counted = await runNode(
        dry.home,
        KILLED_IMPORT,
        { args: [dry.request('in1')], kill: { nth: 0 } },
        { uid },
      );
      expect(counted.signal, counted.err).toBe(null);
      const { steps } = JSON.parse(counted.out);
      expect(steps).toBeGreaterThan(3);
      const failures: unknown[] = [];
      const cases = positions(steps, seed);
      expect(cases.length).toBeGreaterThanOrEqual(20);
      try {
        for (const kill of cases) {
          const round = roundHome(pkg.zipFile, agent, { parallel, uid });
          if (uid !== undefined) plainHomes.push(round.home);
          const killed = await runNode(
            round.home,
            KILLED_IMPORT,
            { args: [round.request('in1')], kill },
            { uid },
          );
          expect(killed.signal, killed.err).toBe('SIGKILL');
          const retry = await runNode(
            round.home,
            SWEEP_AND_RETRY,
            {
              args: [round.request('in2')],
              browse: builtFor(uid, BROWSE),
              journal: builtFor(uid, JOURNAL),
              agent,
              home: round.home,
            },
            { uid },
          );
          if (retry.signal !== null || !retry.out) {
            failures.push({ kill, err: retry.err.slice(-2000) });
            continue;
          }
          const found = faults(JSON.parse(retry.out));
          if (found.length) failures.push({ kill, found });
          else fs.rmSync(round.home, { recursive: true, force: true });
        }
      } finally {
        // A plain user's homes lie outside the run's folder.
        for (const home of plainHomes) fs.rmSync(home, { recursive: true, force: true });
      }
      fs.rmSync(dry.home, { recursive: true, force: true });
      expect(failures).toEqual([]);
    },
    600_000,
  );
});
