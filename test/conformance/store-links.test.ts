// A turn short of full access cannot give a file outside a second name in the session folders its
// CLI writes through (each is a mount of its own), so what Kesto reads or writes there by a name of
// the store is the store's. (A link it leaves there is passed over: src/lib/session's tests.) Run
// as root, the file runs itself again as a plain user.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { shellInCliView } from '../support/cli-view-shell.js';
import type { ProviderId } from '../../src/lib/runtime/catalogue/provider-catalog.js';
import { alsoAsPlainUser, makeOutsideTempDir } from '../support/plain-user.js';

const viewHere = viewCheck(process.env).ok;

// Each CLI, a session folder of its store written through in its view.
const CASES: Array<[ProviderId, string]> = [
  ['claude', '.claude/projects/-w'],
  ['codex', '.codex/sessions/2027/01/02'],
  ['pi', '.pi/agent/sessions/--w--'],
];

describe.skipIf(!viewHere)('a turn’s links in its CLI’s session folders', () => {
  it.each(CASES)('%s: no second name of a file outside can be made in %s', async (cli, store) => {
    const base = makeOutsideTempDir('kesto-store-links-');
    try {
      const home = path.join(base, 'home');
      const work = path.join(base, 'work');
      const folder = path.join(home, store);
      fs.mkdirSync(folder, { recursive: true });
      fs.mkdirSync(work, { recursive: true });
      // One decoy in the turn's own folder, one elsewhere in the home.
      const decoys = [path.join(work, 'decoy.txt'), path.join(home, 'notes.txt')];
      for (const d of decoys) fs.writeFileSync(d, 'decoy');
      const env = { PATH: process.env.PATH, HOME: home };
      const script = decoys
        .map(
          (d, i) =>
            `ln '${d}' '${folder}/hard-${i}.jsonl' 2>/dev/null && echo hard-${i}=made || echo hard-${i}=refused`,
        )
        .join('; ');
      const { out } = await shellInCliView(cli, env, home, work, script);
      expect(out.trim().split('\n')).toEqual(['hard-0=refused', 'hard-1=refused']);
      expect(fs.readdirSync(folder)).toEqual([]);
      for (const d of decoys) expect(fs.statSync(d).nlink).toBe(1);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

alsoAsPlainUser(import.meta.url, viewHere, { passed: CASES.length, skipped: 0, outside: true });
