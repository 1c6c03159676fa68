// A turn's view of one CLI's folders under a home of the test's, with the sessions the app names as
// the turn's own: what the session-layer tests run their scripts in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { makeTempDir } from './temp-dir.js';
import { turnViewLaunch } from '../../src/lib/boundary/view/view-launch.js';
import { ownSessions, type OwnSessions } from '../../src/lib/boundary/session-layer.js';
import { cliStateViews } from '../../src/lib/runtime/launch/cli-folders.js';
import type { ProviderId } from '../../src/lib/runtime/catalogue/provider-catalog.js';

/** The folder the tests' turns say they ran in. */
export const CWD = '/w';

/** The session the turn resumes, and another of the owner's. */
export const MINE = '11111111-2222-4333-8444-555555555555';
export const OTHER = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';

export const piHead = (id: string) => JSON.stringify({ type: 'session', id, cwd: CWD });
/** A Codex thread id of version 7 made at `ms`, its last groups `tail` ('7xxx-yxxx-zzzzzzzzzzzz'). */
export function codexThreadIdAt(ms: number, tail: string): string {
  const t = Math.trunc(ms).toString(16).padStart(12, '0');
  return `${t.slice(0, 8)}-${t.slice(8, 12)}-${tail}`;
}

export const codexHead = (id: string) => JSON.stringify({ type: 'session_meta', payload: { id, cwd: CWD } });

export function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** The view of `cli`'s folders under `env.HOME` for a `/bin/sh -c script` turn, not yet run. */
export function layerTurn(
  cli: ProviderId,
  env: Record<string, string>,
  script: string,
  own: OwnSessions,
  hide: string[] = [],
) {
  const work = makeTempDir('kesto-layer-work-');
  const { views } = cliStateViews(cli, env, env.HOME);
  const launch = turnViewLaunch({
    command: '/bin/sh',
    args: ['-c', script],
    cwd: work,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    writable: [work, ...views.map((v) => v.dir)],
    cliFolders: views,
    ownSessions: own,
    hide,
  });
  return { work, views, launch };
}

/** Runs `script` in such a turn, then ends it; `during` looks while it has not ended. Answers what
 *  the script printed. */
export async function turnRuns(
  cli: ProviderId,
  env: Record<string, string>,
  script: string,
  own: OwnSessions,
  during: () => void = () => {},
  hide: string[] = [],
): Promise<string> {
  const { work, launch } = layerTurn(cli, env, script, own, hide);
  try {
    const r = spawnSync(launch.command, launch.args, { env: launch.env, cwd: work, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    during();
    return r.stdout;
  } finally {
    await launch.close();
  }
}

/** The sessions a test's turn names as its own, run in `CWD`. */
export const ownAt = (resumed?: string | null): OwnSessions => ownSessions(resumed, { cwd: CWD });

// OpenCode's database as the real OpenCode wrote it, with its one session.
export const OPENCODE_DB = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../conformance/fixtures/opencode/opencode.db',
);
export const OPENCODE_SESSION = 'ses_d35370b72ffefKXuImD4oJ4V3N';

/** What the sqlite3 shell prints for `args` on `db`; the test fails where the shell does. */
export function sqlite(db: string, ...args: string[]): string {
  const r = spawnSync('sqlite3', [db, ...args], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout.trim();
}
