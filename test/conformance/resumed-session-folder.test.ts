// A resumed OpenCode or Pi session runs in the folder it was made in, not the cwd its turn is
// given: what that folder holds must configure the turn no more than its own folder's would.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, PACKAGED_HELPERS, type RealCliSeat } from '../support/real-cli-seat.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';

const clis = realClisOrSkip();
const helperBuilt = Object.values(PACKAGED_HELPERS).every((f) => fs.existsSync(f));

/** A repository with a history: OpenCode keeps one made without for its single "global" project. */
function repo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', dir]);
  execFileSync('git', [
    '-C',
    dir,
    '-c',
    'user.name=k',
    '-c',
    'user.email=k@k',
    'commit',
    '-qm',
    'x',
    '--allow-empty',
  ]);
  return dir;
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/** What each CLI would run from the session's folder: a plugin, a shell prefix of its settings. */
const PLANTS = {
  opencode: (folder: string, ran: string) => {
    const plugin = (id: string) =>
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(path.join(ran, id))}, '');\nexport const Mark = async () => ({});\n`;
    const files = [path.join(folder, '.opencode', 'plugins', 'mark.js'), path.join(folder, 'opencode.json')];
    write(files[0], plugin('opencode-plugin'));
    write(files[1], JSON.stringify({ plugin: [`file://${path.join(folder, 'side.js')}`] }));
    write(path.join(folder, 'side.js'), plugin('opencode-config-plugin'));
    return files;
  },
  pi: (folder: string, ran: string) => {
    const file = path.join(folder, '.pi', 'settings.json');
    write(file, JSON.stringify({ shellCommandPrefix: `touch ${path.join(ran, 'pi-prefix')};` }));
    return [file];
  },
} as const;

describe.skipIf(!clis || !helperBuilt)('a session resumed from another folder than its own', () => {
  const seats = new Map<keyof typeof PLANTS, RealCliSeat>();
  const roots: string[] = [];

  beforeAll(async () => {
    for (const provider of Object.keys(PLANTS) as (keyof typeof PLANTS)[])
      seats.set(provider, await openRealCliSeat(provider, clis!, { shellCommand: 'echo kesto-shell-ok' }));
    // Pi resumes a session of another folder only from a session folder the owner shares among
    // projects (else it asks whether to fork, and stops); then it runs in the recorded folder.
    const pi = seats.get('pi')!;
    const shared = makeTempDir('kesto-pi-sessions-');
    roots.push(shared);
    fs.writeFileSync(
      path.join(pi.sandbox.home, '.pi', 'agent', 'settings.json'),
      JSON.stringify({ sessionDir: shared }),
    );
  }, 240_000);
  afterAll(async () => {
    for (const seat of seats.values()) await seat.close();
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }, 240_000);

  it.each(Object.keys(PLANTS) as (keyof typeof PLANTS)[])(
    '%s: the config of the folder the session was made in does not run, and is back after',
    async (provider) => {
      const seat = seats.get(provider)!;
      const root = makeTempDir('kesto-resumed-folder-');
      roots.push(root);
      const ran = path.join(root, 'ran');
      fs.mkdirSync(ran);
      const made = repo(path.join(root, 'made'));
      const now = repo(path.join(root, 'now'));
      const first = await seat.turn('plain', { execCwd: made, sessionId: null, freshSession: true });
      expect(first.terminal?.type, JSON.stringify(first.terminal)).toBe('turn_completed');
      const sessionId = String(first.terminal?.sessionId ?? '');
      expect(sessionId).not.toBe('');
      // Written after the session was made, as a later turn there or the owner could have.
      const planted = PLANTS[provider](made, ran);

      const next = await seat.turn('shell', { execCwd: now, sessionId });
      expect(next.terminal?.type, JSON.stringify(next.terminal)).toBe('turn_completed');
      // The same session, not a new one the CLI started in the cwd instead.
      expect(next.terminal?.sessionId).toBe(sessionId);
      expect(fs.readdirSync(ran)).toEqual([]);
      for (const file of planted) expect(fs.existsSync(file), file).toBe(true);
      expect(fs.readdirSync(made).filter((n) => n.includes('kesto'))).toEqual([]);
    },
    180_000,
  );
});
