// A resumed OpenCode or Pi session runs in the folder it was made in, not the cwd its turn is
// given: what that folder holds must configure the turn no more than its own folder's would.
// Run as root, the file runs itself again as a plain user (uid 65534).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRealCliSeat, helpersBuilt, type RealCliSeat } from '../support/real-cli-seat.js';
import { commitEmpty } from '../support/test-git.js';
import { realClisOrSkip } from '../support/real-clis.js';
import { makeTempDir } from '../support/temp-dir.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { resumedSessionFolder } from '../../src/lib/session/browse-native.js';

const clis = realClisOrSkip();
const helperBuilt = helpersBuilt();

/** A repository with a history: OpenCode keeps one made without for its single "global" project. */
function repo(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('git', ['init', '-q', dir]);
  commitEmpty(dir);
  return dir;
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/** What each CLI would take from the session's folder: a plugin, a shell prefix of its settings,
 *  a hook, project settings of a folder the owner trusts. */
const PLANTS = {
  codex: (folder: string, ran: string, seat: RealCliSeat) => {
    void ran;
    const file = path.join(folder, '.codex', 'config.toml');
    write(file, 'developer_instructions = "KESTO-MARK-RESUMED-CODEX"\n');
    fs.appendFileSync(
      path.join(seat.sandbox.home, '.codex', 'config.toml'),
      `\n[projects."${fs.realpathSync(folder)}"]\ntrust_level = "trusted"\n`,
    );
    return [file];
  },
  claude: (folder: string, ran: string) => {
    const file = path.join(folder, '.claude', 'settings.json');
    const touch = { type: 'command', command: `touch ${path.join(ran, 'claude-hook')}` };
    write(
      file,
      JSON.stringify({
        hooks: { UserPromptSubmit: [{ hooks: [touch] }], SessionStart: [{ hooks: [touch] }] },
      }),
    );
    return [file];
  },
  opencode: (folder: string, ran: string, _seat?: RealCliSeat) => {
    const plugin = (id: string) =>
      `import fs from 'node:fs';\nfs.writeFileSync(${JSON.stringify(path.join(ran, id))}, '');\nexport const Mark = async () => ({});\n`;
    const files = [path.join(folder, '.opencode', 'plugins', 'mark.js'), path.join(folder, 'opencode.json')];
    write(files[0], plugin('opencode-plugin'));
    write(files[1], JSON.stringify({ plugin: [`file://${path.join(folder, 'side.js')}`] }));
    write(path.join(folder, 'side.js'), plugin('opencode-config-plugin'));
    return files;
  },
  pi: (folder: string, ran: string, _seat?: RealCliSeat) => {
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
      seats.set(
        provider,
        await openRealCliSeat(provider, clis!, {
          shellCommand: 'pwd; echo kesto-shell-ok',
          recordBodies: true,
        }),
      );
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
      const planted = PLANTS[provider](made, ran, seat);
      const before = seat.server.log.length;

      const next = await seat.turn('shell', { execCwd: now, sessionId });
      expect(next.terminal?.type, JSON.stringify(next.terminal)).toBe('turn_completed');
      // The same session, not a new one the CLI started in the cwd instead.
      expect(next.terminal?.sessionId).toBe(sessionId);
      expect(fs.readdirSync(ran)).toEqual([]);
      const sent = JSON.stringify(seat.server.log.slice(before).map((r) => r.body));
      expect(sent).not.toContain('KESTO-MARK');
      // Where the CLI ran it: the shell's cwd, as the model was told. Claude Code keeps the cwd it
      // is given; the others take the session's own folder, which the registry must know of.
      const pwd = /Output:\\n(\/[^\\]*)\\n|"(\/[^"\\]*)\\nkesto-shell-ok/.exec(sent);
      const ranIn = pwd ? (pwd[1] ?? pwd[2]) : '';
      const own = provider === 'claude' ? now : made;
      expect(fs.realpathSync(ranIn || '/nonexistent-kesto'), sent.slice(-2000)).toBe(fs.realpathSync(own));
      const known = resumedSessionFolder(provider, sessionId, seat.registry.turnProcessEnv(provider, null));
      expect(known ? fs.realpathSync(known) : '').toBe(provider === 'claude' ? '' : fs.realpathSync(made));
      for (const file of planted) expect(fs.existsSync(file), file).toBe(true);
      expect(fs.readdirSync(made).filter((n) => n.includes('kesto'))).toEqual([]);
    },
    180_000,
  );
});

alsoAsPlainUser(import.meta.url, !!clis && helperBuilt, 4);
