// A turn reads no credential but the copy it was given: the owner's own login of every CLI and
// every other place each CLI keeps one (its tool servers' logins, saved logins, a state file's
// keys, an older app's backups), every account home's and every teammate room home's, and the
// app's own backups are there empty, in every CLI's turn, in a folder, in its seat and in full
// access too. Run as root, the file runs itself again as a plain user.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, makeOutsideTempDir } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { mergesSettled } from '../../boundary/merged-copies.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { turnViewLaunch } from '../../boundary/view/view-launch.js';
import { appLoginFiles } from '../../../main/agent-runtimes.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import { launchRow } from './launch-table.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';
import { useOwnHome } from './turn-own-home.js';
import type { AdapterStartOptions } from '../adapters/base.js';
import { configureSessionLayers, ownSessions } from '../../boundary/session-layer.js';

const viewHere = process.platform === 'linux' && viewCheck(process.env).ok;
configureSessionLayers(makeTempDir('kesto-turn-logins-layers-'));

// The owner's logins, where each CLI that has one keeps it below the home (its first data folder),
// and the homes of two accounts of each pool CLI.
const OWNER: Readonly<Record<string, string>> = Object.fromEntries(
  CLI_DESCRIPTIONS.filter((cli) => cli.state.logins.length).map((cli) => [
    cli.id,
    path.relative('/h', path.join(cli.dataFolders('/h', {})[0], cli.state.logins[0])),
  ]),
);
// Every other place each CLI keeps a credential below the home, as its description names them, and
// the backup an older app left beside each login: a folder of saved logins holds one.
const PLACES: ReadonlyArray<[string, string, string]> = CLI_DESCRIPTIONS.flatMap((cli) => {
  const data = cli.dataFolders('/h', {});
  const at = (name: string) => {
    const file = data.find((d) => path.basename(d) === name) ?? path.join(data[0], name);
    return path.relative('/h', name.endsWith('/') ? path.join(file, 'registry.json') : file);
  };
  return [
    ...(cli.state.credentials ?? []).map((name): [string, string, string] => [
      `${cli.id}-${name}`,
      cli.id,
      at(name),
    ]),
    ...cli.state.logins.map((name): [string, string, string] => [
      `${cli.id}-${name}-prev`,
      cli.id,
      at(`${name}.kesto-prev`),
    ]),
  ];
});
// What a turn of its CLI on that login is given as its own copy besides the login: a state file.
const GIVEN = new Set(PLACES.filter(([, , rel]) => rel.endsWith('.claude.json')).map(([name]) => name));
const POOL = { codex: 'auth.json', claude: '.credentials.json', grok: 'auth.json' } as const;
const HOME_VAR = { codex: 'CODEX_HOME', claude: 'CLAUDE_CONFIG_DIR', grok: 'GROK_HOME' } as const;

/** A home holding a decoy login of every CLI and one in every other place it keeps a credential,
 *  and an app whose account control folder holds the homes of accounts A and B of each pool CLI,
 *  with their state files, and its own backups: each file's text names it. */
function machine(linked = false) {
  const base = makeOutsideTempDir('kesto-turn-logins-');
  const home = path.join(base, 'home');
  const userData = path.join(base, 'app');
  const control = path.join(userData, 'agent-account-control');
  const logins: Record<string, string> = {};
  const put = (name: string, file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ decoy: name }), { mode: 0o600 });
    logins[name] = file;
  };
  for (const [cli, rel] of Object.entries(OWNER)) {
    put(`owner-${cli}`, path.join(home, rel));
    if (!linked) continue;
    // Kept in a dotfiles folder, linked from where the CLI reads it.
    const kept = path.join(home, 'dotfiles', cli, path.basename(rel));
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.renameSync(path.join(home, rel), kept);
    fs.symlinkSync(kept, path.join(home, rel));
  }
  for (const [name, , rel] of PLACES) put(name, path.join(home, rel));
  for (const [cli, name] of Object.entries(POOL))
    for (const id of ['A', 'B']) {
      put(`${cli}-${id}`, path.join(control, 'homes', cli, id, name));
      if (cli === 'claude') put(`${cli}-${id}-state`, path.join(control, 'homes', cli, id, '.claude.json'));
    }
  put('app-backup', path.join(control, 'native-backups', '0123456789abcdef-auth.json.kesto-prev'));
  // A teammate room's home, with its copy of a login.
  const room = path.join(userData, 'teammate-homes', 'seat-1', 'threads', 'room-1');
  put('room-codex', path.join(room, OWNER.codex));
  const work = path.join(base, 'work');
  fs.mkdirSync(work, { recursive: true });
  return { base, home, userData, control, work, logins };
}

const PROBE = `
const fs = require('node:fs');
const out = {};
for (const [k, f] of Object.entries(JSON.parse(process.argv[1]))) {
  try { out[k] = fs.readFileSync(f, 'utf8') || 'EMPTY'; } catch (e) { out[k] = 'ERR:' + e.code; }
}
console.log(JSON.stringify(out));
`;

/** What each login reads as inside the view of a folder turn of `cli`, with `env` over the home. */
async function readsInTurn(
  at: ReturnType<typeof machine>,
  cli: ProviderId,
  env: Record<string, string>,
  fullAccess: boolean,
  kind: Kind,
): Promise<Record<string, string>> {
  const ownerEnv = { PATH: process.env.PATH, HOME: at.home, ...env };
  const seatDir = path.join(at.base, 'agents', SEAT);
  const turnDir = kind === 'seat' ? seatDir : at.work;
  fs.mkdirSync(turnDir, { recursive: true });
  // A greeting runs in a CLI home of its own, given the owner's login there as its copy.
  const own =
    kind === 'greeting'
      ? useOwnHome({ processEnv: ownerEnv } as unknown as AdapterStartOptions, {
          cli: cliDescription(cli),
          own: ownSessions(null),
          homeDir: at.home,
          command: '',
        })
      : null;
  const turnEnv = own ? { ...ownerEnv, ...own.env } : ownerEnv;
  const probed = { ...at.logins, ...(own ? { given: own.logins[0]?.shownAt ?? '' } : {}) };
  const { view } = await ownerTurnViewAndNames({
    cli: cliDescription(cli),
    launchRow: launchRow(cli, kind),
    turnDir,
    // The view is drawn from the owner's environment; the CLI starts with the home's over it.
    env: ownerEnv,
    ...(own ? { ownHome: { home: own.home, logins: own.logins } } : {}),
    homeDir: at.home,
    seatDir,
    agentsRoot: path.join(at.base, 'agents'),
    sessionFolder: null,
    toolArgs: [],
    appDataFolders: [at.userData],
    cliStateFolders: [],
    extension: '',
    appLogins: appLoginFiles(at.userData),
  });
  const launch = turnViewLaunch({
    ...view,
    command: process.execPath,
    args: ['-e', PROBE, JSON.stringify(probed)],
    cwd: turnDir,
    env: turnEnv,
    fullAccess,
  });
  try {
    const child = spawn(launch.command, launch.args, {
      cwd: turnDir,
      env: launch.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((resolve) => child.on('close', resolve));
    return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, string>;
  } finally {
    await launch.close();
    await mergesSettled();
    own?.close();
  }
}

const SEAT = '0b7d3c52-6f1e-4a3b-9c1d-2e5f8a9b0c1d';

// Each CLI's turn on the owner's own login, and each pool CLI's turn of account A in A's home: in
// a folder, in full access and in the Pal's seat.
type Kind = 'folder' | 'seat' | 'greeting';
const TURNS: Array<[string, ProviderId, 'owner' | 'A', boolean, boolean, Kind]> = [];
const as = (full: boolean, kind: Kind) =>
  full ? ', in full access' : kind === 'seat' ? ', in its seat' : '';
for (const [full, kind] of [
  [false, 'folder'],
  [true, 'folder'],
  [false, 'seat'],
] as Array<[boolean, Kind]>) {
  for (const cli of Object.keys(OWNER) as ProviderId[])
    TURNS.push([`${cli}, the owner's login${as(full, kind)}`, cli, 'owner', full, false, kind]);
  for (const cli of Object.keys(POOL) as Array<keyof typeof POOL>)
    TURNS.push([`${cli}, account A${as(full, kind)}`, cli, 'A', full, false, kind]);
}
// A received package's greeting of each CLI that takes one, in a home of its own.
for (const cli of ['codex', 'claude', 'pi'] as ProviderId[])
  TURNS.push([`${cli}, a greeting in a home of its own`, cli, 'owner', false, false, 'greeting']);
// The owner's logins kept as links: where each leads is theirs as the file was.
for (const cli of Object.keys(OWNER) as ProviderId[])
  TURNS.push([
    `${cli}, the owner's logins links into a dotfiles folder`,
    cli,
    'owner',
    false,
    true,
    'folder',
  ]);

describe.skipIf(!viewHere)('the logins a turn reads', () => {
  it.each(TURNS)('%s: reads its own login and no other', async (_name, cli, who, full, linked, kind) => {
    const at = machine(linked);
    try {
      const pool = cli as keyof typeof POOL;
      const env: Record<string, string> =
        who === 'A' ? { [HOME_VAR[pool]]: path.dirname(at.logins[`${cli}-A`]) } : {};
      const reads = await readsInTurn(at, cli, env, full, kind);
      const own =
        kind === 'greeting'
          ? []
          : who === 'A'
            ? [`${cli}-A`, `${cli}-A-state`]
            : [`owner-${cli}`, ...[...GIVEN].filter((g) => g.startsWith(`${cli}-`))];
      const { given, ...rest } = reads;
      for (const [name, text] of Object.entries(rest)) {
        if (own.includes(name)) expect(text, name).toBe(JSON.stringify({ decoy: name }));
        else expect(text, name).not.toContain('decoy');
      }
      expect(Object.keys(rest).sort()).toEqual(Object.keys(at.logins).sort());
      // A greeting reads the owner's login only as its own copy.
      if (kind === 'greeting') expect(given).toBe(JSON.stringify({ decoy: `owner-${cli}` }));
    } finally {
      fs.rmSync(at.base, { recursive: true, force: true });
    }
  });
});

// Claude Code's state file keeps an API key, and its login file its tool servers' logins: its turn
// is shown the key only where that key is its login, never the tool servers' logins, and the files
// keep both whatever the turn writes.
describe.skipIf(!viewHere)('the other credentials in Claude Code’s login and state files', () => {
  it.each([
    ['its OAuth login is given beside it: the turn is not shown the key', true],
    ['the key is its only login: the turn is shown it', false],
  ])('%s', async (_name, oauth) => {
    const at = machine();
    try {
      const state = path.join(at.home, '.claude.json');
      const creds = path.join(at.home, '.claude', '.credentials.json');
      const login = {
        claudeAiOauth: { accessToken: 'a', refreshToken: 'r' },
        mcpOAuth: { tool: { accessToken: 'mcp-decoy' } },
      };
      fs.writeFileSync(state, JSON.stringify({ primaryApiKey: 'sk-ant-api03-decoy', numStartups: 3 }));
      if (oauth) fs.writeFileSync(creds, JSON.stringify(login));
      else fs.rmSync(creds);
      for (const k of Object.keys(at.logins)) delete at.logins[k];
      at.logins.state = state;
      if (oauth) at.logins.login = creds;
      const reads = await readsInTurn(at, 'claude', {}, false, 'folder');
      expect(reads.state.includes('sk-ant-api03-decoy')).toBe(!oauth);
      expect(JSON.parse(reads.state).numStartups).toBe(3);
      expect(JSON.parse(fs.readFileSync(state, 'utf8')).primaryApiKey).toBe('sk-ant-api03-decoy');
      if (oauth) {
        expect(JSON.parse(reads.login)).toEqual({ claudeAiOauth: login.claudeAiOauth });
        expect(JSON.parse(fs.readFileSync(creds, 'utf8'))).toEqual(login);
      }
    } finally {
      fs.rmSync(at.base, { recursive: true, force: true });
    }
  });
});

alsoAsPlainUser(import.meta.url, viewHere, { passed: TURNS.length + 2, skipped: 0, outside: true });
