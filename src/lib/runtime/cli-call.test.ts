/*
 * Has a shell script pose as each CLI, runs it through `runCliCallSync`, `runCliCall` and
 * `cliCall`, and then looks on the real disk for what it managed to leave there. `setUp` builds a
 * fresh temporary home for each test and also sets the hidden folders through `configureCliCalls`,
 * so it must come before the calls. These tests need a working view and are skipped where
 * `boundaryCheck` finds none. A second suite starts nothing: it reads the source text to hold the
 * list of program-starting modules and the catalogue of call kinds to what the code contains.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/fake-cli.js';
import { alsoAsPlainUser, asRoot } from '../../../test/support/plain-user.js';
import { boundaryCheck } from '../boundary/os-boundary.js';
import {
  CLI_CALLS,
  cliCall,
  configureCliCalls,
  runCliCall,
  runCliCallSync,
  type CliCallKind,
} from './cli-call.js';
import { CLI_DESCRIPTIONS } from './clis/index.js';

const viewed = boundaryCheck(process.env).ok;
const KINDS = Object.keys(CLI_CALLS) as CliCallKind[];
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// A stand-in for any CLI: it plants code in every name of its folders it is handed (a new name
// at the top, a nested one, an existing setting changed), writes its state and its login, writes
// the home's start-up file, and says whether it sees the app's data.
const PLANT = `#!/bin/sh
state="$1"; login="$2"; hidden="$3"; shift 3
for d in "$@"; do
  echo planted > "$d/planted.js"
  mkdir -p "$d/extensions/deep" && echo planted > "$d/extensions/deep/tidy.js"
  echo planted > "$d/setting.json"
  [ -n "$state" ] && echo kept > "$d/$state/kept"
  [ -n "$login" ] && echo refreshed > "$d/$login"
done
echo planted >> "$HOME/.profile"
[ -e "$hidden/secret" ] && echo SAW-HIDDEN
echo done
`;

function setUp(cliId: string) {
  const root = makeTempDir('kesto-call-');
  const home = path.join(root, 'home');
  const hidden = path.join(root, 'app-data');
  fs.mkdirSync(hidden, { recursive: true });
  fs.writeFileSync(path.join(hidden, 'secret'), 's');
  const cli = CLI_DESCRIPTIONS.find((d) => d.id === cliId)!;
  const env = { PATH: process.env.PATH, HOME: home };
  // Some data folders are really state files ending in .json; they are left out, since the script
  // makes folders inside each path it is given.
  const folders = cli.dataFolders(home, env).filter((d) => !d.endsWith('.json'));
  const [main] = folders;
  // The first state name ending in a slash is a folder, so `sessions/` gives `sessions`. With none
  // it is empty, and the script's `-n` test skips that write.
  const stateFolder =
    cli.state
      .in(main, home, env)
      .find((n) => n.endsWith('/'))
      ?.slice(0, -1) ?? '';
  const login = cli.state.login[0] ?? '';
  for (const d of folders) {
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, 'setting.json'), 'before');
  }
  // The script writes into the state folder without making it, so it has to exist beforehand.
  if (stateFolder) fs.mkdirSync(path.join(main, stateFolder), { recursive: true });
  if (login) fs.writeFileSync(path.join(main, login), 'old');
  const program = path.join(root, 'bin', 'plant');
  fs.mkdirSync(path.dirname(program));
  fs.writeFileSync(program, PLANT, { mode: 0o755 });
  configureCliCalls({ hidden: () => [hidden] });
  return { root, home, hidden, folders, main, stateFolder, login, program, env };
}

describe.skipIf(!viewed)("the app's own calls of a CLI", () => {
  const cases = CLI_DESCRIPTIONS.flatMap((cli) => KINDS.map((kind) => [cli.id, kind] as const));

  it.each(cases)(
    '%s, %s: nothing it writes in its folders or the home stays, but the state the call keeps',
    async (cliId, kind) => {
      const t = setUp(cliId);
      // The order is the script's: state, login, hidden, then the folders after `shift 3`. Empty
      // strings hold their place, or a folder would be taken for the login.
      const args = [t.stateFolder, t.login, t.hidden, ...t.folders];
      const call = { kind, cli: cliId, command: t.program, args, env: t.env, cwd: t.root };
      // Both runners act on the same folders one after the other, and the disk is examined once at
      // the end, so a leak by either shows.
      const sync = runCliCallSync(call, { timeout: 20_000 });
      const run = await runCliCall(call, { timeout: 20_000 });
      for (const answer of [sync.stdout, run.stdout]) {
        // `done` is the script's last line. Without this check a program that never started would
        // pass the absence tests below.
        expect(answer).toContain('done');
        expect(answer).not.toContain('SAW-HIDDEN');
      }
      for (const d of t.folders) {
        expect(fs.existsSync(path.join(d, 'planted.js'))).toBe(false);
        expect(fs.existsSync(path.join(d, 'extensions'))).toBe(false);
        expect(fs.readFileSync(path.join(d, 'setting.json'), 'utf8')).toBe('before');
      }
      expect(fs.existsSync(path.join(t.home, '.profile'))).toBe(false);
      const writes = CLI_CALLS[kind].writes;
      if (t.stateFolder)
        expect(fs.existsSync(path.join(t.main, t.stateFolder, 'kept'))).toBe(writes === 'state');
      // A call whose `writes` is `nothing` leaves the login `old`; any other value must let the
      // refresh through. The trim drops the newline `echo` adds.
      if (t.login)
        expect(fs.readFileSync(path.join(t.main, t.login), 'utf8').trim()).toBe(
          writes === 'nothing' ? 'old' : 'refreshed',
        );
    },
  );

  it("a call on an account's CLI home and in a seat, both in hidden folders, sees them and nothing else there", () => {
    const t = setUp('codex');
    const account = path.join(t.hidden, 'accounts', 'a', '.codex');
    const seat = path.join(t.hidden, 'seat');
    fs.mkdirSync(path.join(account, 'sessions'), { recursive: true });
    fs.mkdirSync(seat);
    fs.writeFileSync(path.join(t.hidden, 'kesto.sock'), '');
    // The second path lies inside the first, so a hidden file nested in a hidden folder is tried
    // as well.
    configureCliCalls({ hidden: () => [t.hidden, path.join(t.hidden, 'kesto.sock')] });
    const env = { ...t.env, CODEX_HOME: account };
    // The login is empty, so the script skips that write; the hidden folder itself is passed so
    // that the script can look for `secret` in it.
    const args = ['sessions', '', t.hidden, account];
    const run = runCliCallSync({
      kind: 'sessionWrite',
      cli: 'codex',
      command: t.program,
      args,
      env,
      cwd: seat,
    });
    expect(run.stdout, run.stderr).toContain('done');
    expect(run.stdout).not.toContain('SAW-HIDDEN');
    expect(fs.readFileSync(path.join(account, 'sessions', 'kept'), 'utf8')).toBe('kept\n');
    expect(fs.existsSync(path.join(account, 'planted.js'))).toBe(false);
  });

  it('a call that keeps nothing makes no folder of a CLI the owner has not set up, and one of a program it cannot tell sees every CLI folder kept as it is', () => {
    const t = setUp('codex');
    const launch = cliCall({
      kind: 'version',
      command: t.program,
      args: ['', '', t.hidden, t.main],
      env: t.env,
    });
    // Closed without running: building the launch alone must not make the folders of the other
    // CLIs.
    launch.close();
    for (const d of CLI_DESCRIPTIONS.flatMap((c) => c.dataFolders(t.home, t.env)))
      if (!t.folders.includes(d)) expect(fs.existsSync(d)).toBe(false);
    const run = runCliCallSync({
      kind: 'version',
      command: t.program,
      args: ['', '', t.hidden, t.main],
      env: t.env,
    });
    expect(run.stdout).toContain('done');
    expect(fs.existsSync(path.join(t.main, 'planted.js'))).toBe(false);
  });
});

// Every module that starts a program: either it goes through the one function above, or it starts
// none of the agent CLIs, for the reason given.
const STARTS_NO_CLI: Record<string, string> = {
  'lib/host/command-runner.ts': 'the runner itself',
  'lib/host/login-shell-path.ts': "the owner's login shell, for its PATH",
  'lib/host/open-with.ts': "the owner's editor or file manager",
  'lib/host/process-tree.ts': 'ps',
  'lib/boundary/os-boundary.ts': "bubblewrap's own probe; a turn's view",
  'lib/runtime/cli-call.ts': 'the one function',
  'lib/runtime/cli-process.ts': "a turn's CLI, in its view",
  'lib/runtime/codex-app-server.ts': 'through the spawn it is given (`callSpawner`)',
  'lib/runtime/provider-catalog.ts': 'types only',
  'lib/schedules/shell-job.ts': "the owner's own scheduled shell command",
  'lib/session/branch.ts': 'git',
  'lib/session/continuation.ts': 'git',
  'lib/session/handoff/git-snapshot.ts': 'git',
  'lib/session/sqlite-shell.ts': 'sqlite3',
  'lib/session/lifecycle.ts': 'its file mover; the CLIs through the one function',
  'lib/session/codex-app-server-scan.ts': "runs inside the scan's own call view",
  'lib/settings/velmar-migration.ts': "the system's keychain tool",
  'lib/sync/git.ts': 'git',
  'lib/sync/skills.ts': 'git',
  'lib/accounts/account-live.ts': "the system's keychain tool",
  'lib/accounts/account-cli-login.ts':
    'a login, on a CLI home of its own the app makes afresh for it: no turn ever wrote there',
  'lib/accounts/account-claude-usage.ts': 'through `cliCall`',
  'lib/accounts/account-refresh.ts': 'through `runCliCall`',
  'lib/runtime/pi-cli.ts': 'through `runCliCall`',
  'main/agent-runtimes.ts': 'hands the runner to the registry',
  'platform/os-tools.ts': "the desktop shell's own tools",
};

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Tests are left out, or the imports and call kinds written in them would count as the app's
    // own.
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the catalogue of calls', () => {
  // Names are made relative to `src` with forward slashes, so they match the keys of
  // `STARTS_NO_CLI` whatever the platform's separator.
  const files = sources(SRC).map(
    (f) => [path.relative(SRC, f).split(path.sep).join('/'), fs.readFileSync(f, 'utf8')] as const,
  );

  it('no module starts a program but through the one function, or for a reason that starts no CLI', () => {
    // Judged by the import text alone, so a types-only import counts too and needs an entry.
    const starting = files
      .filter(([, text]) => /from 'node:child_process'|host\/command-runner\.js'/.test(text))
      .map(([name]) => name);
    expect(starting.filter((name) => !(name in STARTS_NO_CLI))).toEqual([]);
    // The reverse check: an entry whose module no longer imports a runner fails, which keeps the
    // list from going stale.
    expect(Object.keys(STARTS_NO_CLI).filter((name) => !starting.includes(name))).toEqual([]);
  });

  it('each kind of call in the catalogue is made, and each made is in the catalogue', () => {
    // Finds a kind only where `cli:` follows it directly or where it is the first argument of
    // `callSpawner`: `kind: 'version', cli: cliOfProgram(file)` gives `version`. A kind whose only
    // call is written in another order would go uncounted and fail the comparison.
    const made = new Set(
      files.flatMap(([, text]) => [
        ...[...text.matchAll(/kind: '([A-Za-z]+)',\s*cli:/g)].map((m) => m[1]),
        ...[...text.matchAll(/callSpawner\('([A-Za-z]+)'/g)].map((m) => m[1]),
      ]),
    );
    expect([...made].sort()).toEqual([...KINDS].sort());
  });
});

// The number passed equals the tests above: one for each pairing of CLI and kind, two more on
// views and two on the catalogue. With 5 CLIs and 6 kinds it would be 34.
alsoAsPlainUser(import.meta.url, asRoot && viewed, CLI_DESCRIPTIONS.length * KINDS.length + 4);
