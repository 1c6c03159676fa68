// A turn reads no login but the copy it was given: the owner's own of every CLI, every account
// home's and every teammate room home's are there empty, in every CLI's turn and in full access too. Run as root, the file runs
// itself again as a plain user.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, makeOutsideTempDir } from '../../../../test/support/plain-user.js';
import { mergesSettled } from '../../boundary/merged-copies.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { turnViewLaunch } from '../../boundary/view/view-launch.js';
import { appLoginFiles } from '../../../main/agent-runtimes.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/index.js';
import { launchRow } from './launch-table.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';

const viewHere = process.platform === 'linux' && viewCheck(process.env).ok;

// The owner's logins, where each CLI that has one keeps it below the home (its first data folder),
// and the homes of two accounts of each pool CLI.
const OWNER: Readonly<Record<string, string>> = Object.fromEntries(
  CLI_DESCRIPTIONS.filter((cli) => cli.state.logins.length).map((cli) => [
    cli.id,
    path.relative('/h', path.join(cli.dataFolders('/h', {})[0], cli.state.logins[0])),
  ]),
);
const POOL = { codex: 'auth.json', claude: '.credentials.json', grok: 'auth.json' } as const;
const HOME_VAR = { codex: 'CODEX_HOME', claude: 'CLAUDE_CONFIG_DIR', grok: 'GROK_HOME' } as const;

/** A home holding a decoy login of every CLI, and an app whose account control folder holds the
 *  homes of accounts A and B of each pool CLI: each file's text names it. */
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
  for (const [cli, name] of Object.entries(POOL))
    for (const id of ['A', 'B']) put(`${cli}-${id}`, path.join(control, 'homes', cli, id, name));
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
): Promise<Record<string, string>> {
  const turnEnv = { PATH: process.env.PATH, HOME: at.home, ...env };
  const { view } = ownerTurnViewAndNames({
    cli: cliDescription(cli),
    launchRow: launchRow(cli, 'folder'),
    turnDir: at.work,
    env: turnEnv,
    homeDir: at.home,
    seatDir: path.join(at.base, 'agents', 'seat'),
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
    args: ['-e', PROBE, JSON.stringify(at.logins)],
    cwd: at.work,
    env: turnEnv,
    fullAccess,
  });
  try {
    const child = spawn(launch.command, launch.args, {
      cwd: at.work,
      env: launch.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((resolve) => child.on('close', resolve));
    return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, string>;
  } finally {
    launch.close();
    await mergesSettled();
  }
}

// Each CLI's turn on the owner's own login, and each pool CLI's turn of account A in A's home.
const TURNS: Array<[string, ProviderId, 'owner' | 'A', boolean, boolean?]> = [];
const as = (full: boolean) => (full ? ', in full access' : '');
for (const full of [false, true]) {
  for (const cli of Object.keys(OWNER) as ProviderId[])
    TURNS.push([`${cli}, the owner's login${as(full)}`, cli, 'owner', full]);
  for (const cli of Object.keys(POOL) as Array<keyof typeof POOL>)
    TURNS.push([`${cli}, account A${as(full)}`, cli, 'A', full]);
}
// The owner's logins kept as links: where each leads is theirs as the file was.
for (const cli of Object.keys(OWNER) as ProviderId[])
  TURNS.push([`${cli}, the owner's logins links into a dotfiles folder`, cli, 'owner', false, true]);

describe.skipIf(!viewHere)('the logins a turn reads', () => {
  it.each(TURNS)('%s: reads its own login and no other', async (_name, cli, who, full, linked) => {
    const at = machine(linked);
    try {
      const pool = cli as keyof typeof POOL;
      const env: Record<string, string> =
        who === 'A' ? { [HOME_VAR[pool]]: path.dirname(at.logins[`${cli}-A`]) } : {};
      const reads = await readsInTurn(at, cli, env, full);
      const own = who === 'A' ? `${cli}-A` : `owner-${cli}`;
      for (const [name, text] of Object.entries(reads)) {
        if (name === own) expect(text, name).toBe(JSON.stringify({ decoy: name }));
        else expect(text, name).not.toContain('decoy');
      }
      expect(Object.keys(reads).sort()).toEqual(Object.keys(at.logins).sort());
    } finally {
      fs.rmSync(at.base, { recursive: true, force: true });
    }
  });
});

alsoAsPlainUser(import.meta.url, viewHere, { passed: TURNS.length, skipped: 0, outside: true });
