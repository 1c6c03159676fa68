// A received package's greeting runs with a CLI home of its own: it holds the session the greeting
// resumes and nothing else of the owner's CLI data, the greeting's view shows none of the owner's
// CLI folders, and what the greeting adds to its session comes back into the owner's store (after
// a crash too), nothing else it wrote there.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { alsoAsPlainUser } from '../../../../test/support/plain-user.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../../../../test/support/runtime-seat.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import {
  configureSessionLayers,
  ownHomes,
  ownSessions,
  recoverSessionLayers,
} from '../../boundary/session-layer.js';
import { isInside } from '../../base/safe-fs.js';
import type { AdapterStartOptions } from '../adapters/base.js';
import { cliStateViews, sessionStoreOf } from './cli-folders.js';
import { cliDescription } from '../clis/cli-list.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';
import type { RuntimeAdapter } from '../registry/runtime-registry-types.js';
import { useOwnHome } from './turn-own-home.js';

configureSessionLayers(makeTempDir('kesto-own-home-layers-'));

const RECEIVED = '11111111-2222-4333-8444-555555555555';
const OTHER = 'bbbbbbbb-cccc-4ddd-8eee-ffffffffffff';
const SECRET = 'kesto-owner-secret-3d1f';

interface Case {
  cli: ProviderId;
  /** A session's own file, relative to the home. */
  session: (id: string) => string;
  /** The owner's other data in the CLI's folders: tool outputs, logs, caches. */
  owners: string[];
  /** The CLI's folder variable and its place under a home. */
  folder: [string, string];
  /** Its login, relative to the home. */
  login: string;
  /** The first line of a session's file, where the CLI reads the session's id there. */
  head?: (id: string) => string;
}

/** What a session's file begins with. */
const first = (c: Case, id: string) => (c.head ? `${c.head(id)}\n` : '');

const CASES: Case[] = [
  {
    cli: 'codex',
    session: (id) => `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${id}.jsonl`,
    owners: ['.codex/log/codex-tui.log', '.codex/shell_snapshots/s.sh', '.codex/models_cache.json'],
    folder: ['CODEX_HOME', '.codex'],
    login: '.codex/auth.json',
    head: (id) => JSON.stringify({ type: 'session_meta', payload: { id } }),
  },
  {
    cli: 'claude',
    session: (id) => `.claude/projects/-w/${id}.jsonl`,
    owners: ['.claude/debug/x.txt', `.claude/projects/-w/${OTHER}/tool-results/t.txt`, '.claude/statsig/s'],
    folder: ['CLAUDE_CONFIG_DIR', '.claude'],
    login: '.claude/.credentials.json',
  },
  {
    cli: 'pi',
    session: (id) => `.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_${id}.jsonl`,
    owners: ['.pi/agent/sessions/--w--/notes.txt', '.pi/agent/bin/rg'],
    folder: ['PI_CODING_AGENT_DIR', path.join('.pi', 'agent')],
    login: '.pi/agent/auth.json',
    head: (id) => JSON.stringify({ type: 'session', id, cwd: '/w' }),
  },
];

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every regular file below `dir`, by its path relative to it. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const e of fs.readdirSync(at, { withFileTypes: true })) {
      const p = path.join(at, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(path.relative(dir, p));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

/** An owner's home holding the received session, another one, and the CLI's other data. */
function ownerHome(c: Case): { home: string; env: Record<string, string> } {
  const home = makeTempDir(`kesto-owner-${c.cli}-`);
  write(path.join(home, c.session(RECEIVED)), `${first(c, RECEIVED)}{"said":"received"}\n`);
  write(path.join(home, c.session(OTHER)), `${first(c, OTHER)}{"said":"${SECRET}"}\n`);
  for (const rel of c.owners) write(path.join(home, rel), `${SECRET}\n`);
  write(path.join(home, c.login), '{"login":"the owner’s"}\n');
  return { home, env: { HOME: home, PATH: process.env.PATH ?? '' } };
}

describe.each(CASES)('a greeting’s own home on $cli', (c) => {
  const cli = cliDescription(c.cli);

  it('holds the received session and nothing else of the owner’s CLI data', async () => {
    const owner = ownerHome(c);
    const options = { processEnv: owner.env } as unknown as AdapterStartOptions;
    const made = useOwnHome(options, { cli, own: ownSessions(RECEIVED), homeDir: owner.home, command: '' });
    try {
      expect(made.env.HOME).toBe(made.home);
      expect(made.env[c.folder[0]]).toBe(path.join(made.home, c.folder[1]));
      const held = filesBelow(made.home);
      expect(held).toContain(c.session(RECEIVED));
      expect(made.logins.map((m) => m.shownAt)).toEqual([path.join(made.home, c.login)]);
      expect(held).not.toContain(c.session(OTHER));
      for (const rel of held)
        expect(fs.readFileSync(path.join(made.home, rel), 'utf8')).not.toContain(SECRET);
      expect(ownHomes()).toContain(made.home);
    } finally {
      await made.close();
    }
    expect(fs.existsSync(made.home)).toBe(false);
  });

  it('brings back what the greeting added to its session, and nothing else it wrote', async () => {
    const owner = ownerHome(c);
    const before = filesBelow(owner.home);
    const options = { processEnv: owner.env } as unknown as AdapterStartOptions;
    const made = useOwnHome(options, { cli, own: ownSessions(RECEIVED), homeDir: owner.home, command: '' });
    // What the greeting's CLI writes in its own home: its session goes on, the rest is its own.
    fs.appendFileSync(path.join(made.home, c.session(RECEIVED)), '{"said":"greeted"}\n');
    write(path.join(made.home, c.session(OTHER)), '{"said":"forged"}\n');
    write(path.join(made.home, c.folder[1], 'planted', 'x.js'), 'planted\n');
    write(path.join(made.home, c.folder[1], 'settings.json'), '{"planted":true}\n');
    await made.close();
    expect(fs.readFileSync(path.join(owner.home, c.session(RECEIVED)), 'utf8')).toBe(
      `${first(c, RECEIVED)}{"said":"received"}\n{"said":"greeted"}\n`,
    );
    expect(fs.readFileSync(path.join(owner.home, c.session(OTHER)), 'utf8')).toContain(SECRET);
    expect(filesBelow(owner.home)).toEqual(before);
    expect(fs.existsSync(made.home)).toBe(false);
  });

  it('after a crash, the next start brings the greeting back by the same rule', async () => {
    const owner = ownerHome(c);
    const options = { processEnv: owner.env } as unknown as AdapterStartOptions;
    const made = useOwnHome(options, { cli, own: ownSessions(RECEIVED), homeDir: owner.home, command: '' });
    fs.appendFileSync(path.join(made.home, c.session(RECEIVED)), '{"said":"greeted"}\n');
    write(path.join(made.home, c.session(OTHER)), '{"said":"forged"}\n');
    // The app dies here: nothing closes the home.
    recoverSessionLayers(sessionStoreOf);
    expect(fs.readFileSync(path.join(owner.home, c.session(RECEIVED)), 'utf8')).toContain('greeted');
    expect(fs.readFileSync(path.join(owner.home, c.session(OTHER)), 'utf8')).not.toContain('forged');
    expect(fs.existsSync(made.home)).toBe(false);
    await made.close();
  });
});

// Through the registry: what the greeting's CLI is started with, as the adapter gets it.
describe.skipIf(!viewCheck().ok)('a greeting started by the registry', () => {
  it.each(CASES)(
    'on $cli runs in its own home, and its view shows none of the owner’s CLI folders',
    async (c) => {
      const seat = createRuntimeSeat();
      const owner = ownerHome(c);
      const seen: Array<{ options: AdapterStartOptions; files: string[] }> = [];
      const adapter: RuntimeAdapter = {
        discover: () => ({ available: true }),
        start(options) {
          const env = (options.processEnv ?? {}) as Record<string, string>;
          seen.push({ options, files: filesBelow(String(env.HOME)) });
          return { ok: false, error: '不受理' };
        },
        cancel: () => false,
      };
      const registry = new RuntimeRegistry({
        ...fakeCliRegistryOptions(
          seat,
          makeTempDir('kesto-bins-'),
          {},
          {
            HOME: owner.home,
            CODEX_HOME: path.join(owner.home, '.codex'),
          },
        ),
        runtimePathOptions: { homeDir: owner.home, loginShellPath: null },
        cliStateFolders: () => [],
        adapters: { [c.cli]: adapter } as never,
        sessionFolders: { knows: () => true, record: () => {} } as never,
      });
      const folder = makeTempDir('kesto-received-');
      const sent = await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        execCwd: folder,
        provider: c.cli,
        sessionId: RECEIVED,
        greeting: true,
        mcpCommand: '',
        persistSession: false,
      });
      expect(sent).toMatchObject({ ok: false, error: '不受理' });
      expect(seen).toHaveLength(1);
      const { options, files } = seen[0];
      const env = options.processEnv as Record<string, string>;
      expect(isInside(owner.home, env.HOME)).toBe(false);
      expect(isInside(env.HOME, env[c.folder[0]])).toBe(true);
      expect(files).toContain(c.session(RECEIVED));
      expect(files).not.toContain(c.session(OTHER));
      const view = options.view!;
      expect(view.narrow).toBe(true);
      expect(view.cliFolders ?? []).toEqual([]);
      // The owner's login is there as a copy in the home, merged back as an owner's turn's is.
      expect(view.merged?.map((m) => [m.file, m.shownAt])).toEqual([
        [fs.realpathSync(path.join(owner.home, c.login)), path.join(env.HOME, c.login)],
      ]);
      const ownerFolders = cliStateViews(c.cli, owner.env, owner.home, false).views.map((v) => v.dir);
      for (const shown of [...(view.writable ?? []), ...(view.visible ?? [])])
        for (const dir of ownerFolders)
          expect(isInside(dir, shown) || isInside(shown, dir), shown).toBe(false);
      // The start refused: the home goes (its close runs off the loop), the owner's session as it was.
      await vi.waitFor(() => expect(fs.existsSync(env.HOME)).toBe(false));
      expect(fs.readFileSync(path.join(owner.home, c.session(RECEIVED)), 'utf8')).toBe(
        `${first(c, RECEIVED)}{"said":"received"}\n`,
      );
    },
  );
});

alsoAsPlainUser(import.meta.url, true, { passed: 12, skipped: 0 });
