// What a turn's start reads of the owner's Codex store for the thread it resumes: the thread's row
// names its rollout, so no folder of the store is listed; only where the row names none there is
// the folder of its day looked through, off the loop.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alsoAsPlainUser } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { sessionStoreOf } from '../runtime/launch/cli-folders.js';
import { folderStartLater } from './session-copy-back.js';

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../conformance/fixtures/codex',
);
const THREAD = '01a2d9da-81ed-7ee3-8482-c223a6c4d543';
const DAY = 'sessions/2027/01/03';
const ROLLOUT = `${DAY}/rollout-2027-01-03T04-41-45-${THREAD}.jsonl`;
// Other threads' rollouts in the same day's folder.
const OTHERS = 300;

/** An owner's Codex folder holding the fixture's thread, its rollout, and other threads' rollouts
 *  beside it; the thread's row names `named` as its rollout. */
function codexHome(named: (codex: string) => string): string {
  const home = makeTempDir('kesto-start-reads-');
  const codex = path.join(home, '.codex');
  fs.mkdirSync(path.join(codex, DAY), { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, 'state_5.sqlite'), path.join(codex, 'state_5.sqlite'));
  const meta = (id: string) => `${JSON.stringify({ type: 'session_meta', payload: { id, cwd: '/w' } })}\n`;
  fs.writeFileSync(path.join(codex, ROLLOUT), meta(THREAD));
  for (let i = 0; i < OTHERS; i++) {
    const id = `12345678-0000-7000-8000-${i.toString(16).padStart(12, '0')}`;
    fs.writeFileSync(path.join(codex, DAY, `rollout-2027-01-03T04-41-45-${id}.jsonl`), meta(id));
  }
  execFileSync('sqlite3', [
    path.join(codex, 'state_5.sqlite'),
    `UPDATE threads SET rollout_path = '${named(codex).replace(/'/g, "''")}'`,
  ]);
  return home;
}

afterEach(() => {
  vi.restoreAllMocks();
});

const CASES = [
  {
    what: 'the row names the rollout: no folder is listed',
    named: (codex: string) => path.join(codex, ROLLOUT),
    listed: 0,
  },
  {
    what: 'the row names a file that is gone: the day folders are looked through',
    named: (codex: string) => path.join(codex, DAY, 'rollout-2027-01-03T04-41-45-gone.jsonl'),
    listed: OTHERS + 1,
  },
  {
    what: 'the row names a file outside the folder: the day folders are looked through',
    named: () => '/nowhere/rollout.jsonl',
    listed: OTHERS + 1,
  },
];

describe('a resumed Codex thread’s start', () => {
  it.each(CASES)('$what', async ({ named, listed }) => {
    const home = codexHome(named);
    const codex = path.join(home, '.codex');
    const store = sessionStoreOf({ cli: 'codex', dir: codex, home, env: { CODEX_HOME: codex } });
    expect(store).not.toBeNull();
    const sync = vi.spyOn(fs, 'readdirSync');
    const { opendir, readdir } = fs.promises;
    let entries = 0;
    vi.spyOn(fs.promises, 'opendir').mockImplementation(async (dir, opts) => {
      entries += (await readdir(dir)).length;
      return opendir(dir, opts);
    });
    const start = await folderStartLater({ dir: codex, store }, [THREAD]);
    expect(Object.keys(start?.files ?? {})).toEqual([ROLLOUT]);
    // Nothing of it is read on the loop; the folders listed are the thread's days only.
    expect(sync.mock.calls.filter(([dir]) => String(dir).startsWith(codex))).toEqual([]);
    expect(entries).toBe(listed);
  });
});

alsoAsPlainUser(import.meta.url, true, 3);
