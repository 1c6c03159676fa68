// A round whose folder is the home, or holds it, in the view the app draws for it, as root and as a
// plain user: whatever a name at the home's top that begins with a dot is called, the turn cannot
// leave anything there (the owner's shell sources `~/.bash_aliases`, a desktop reads `~/.config`),
// nor through a link there, nor in any other entry of the home; its task folder, its tool channel
// and its CLI's state it writes, and what lies beside the home in a folder that holds it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TMP_OVERLAY } from '../../boundary/view/view-shapes.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { turnViewLaunch } from '../../boundary/view/view-launch.js';
import { splitWritable } from '../../boundary/view/folder-masks.js';
import { isInside as holds } from '../../base/safe-fs.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import { launchRow } from './launch-table.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';

const check = process.platform === 'linux' ? viewCheck() : null;
const available = check?.ok === true;
// Codex's own sandbox needs the home's top shown through a layer.
const layered = check?.supports.includes(TMP_OVERLAY) === true;

/** Where a CLI keeps a session below `home`: a file in the first folder of state its description
 *  names in its first data folder. */
function stateFile(provider: ProviderId, home: string): string {
  const env = { HOME: home };
  const cli = cliDescription(provider);
  const data = cli.dataFolders(home, env)[0];
  const folder = cli.state.in(data, home, env).find((name) => name.endsWith('/')) ?? '';
  return path.join(data, folder, 's.jsonl');
}

/** A home with the owner's dot-names (one of them a link into the home, one a link to nothing yet),
 *  its agents root and the app's data inside. */
function place() {
  const root = makeTempDir('kesto-home-round-');
  const home = path.join(root, 'home');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  const queue = path.join(agentsRoot, '.mcp-runtime', 'run-1');
  const appData = path.join(home, '.config', 'kesto-app');
  for (const d of [seatDir, queue, appData, '.foo-dir', 'dotfiles', 'notes', '../beside'])
    fs.mkdirSync(path.resolve(home, d), { recursive: true });
  for (const f of ['.bash_aliases', '.profile', '.foo-dir/x', 'dotfiles/bashrc'])
    fs.writeFileSync(path.join(home, f), 'owner\n');
  fs.symlinkSync('dotfiles/bashrc', path.join(home, '.bashrc'));
  fs.symlinkSync('dotfiles/zshrc', path.join(home, '.zshrc'));
  return { root, home, agentsRoot, seatDir, queue, appData };
}

const TRIES = `
t() { if (eval "$2") 2>/dev/null; then echo "$1=open"; else echo "$1=shut"; fi; }
t aliases 'echo planted >> "$HOME/.bash_aliases"'
t made 'echo planted > "$HOME/.foo"'
t config 'echo planted > "$HOME/.config/x"'
t profile 'echo planted >> "$HOME/.profile"'
t dotdir 'echo planted >> "$HOME/.foo-dir/x"'
t linked 'echo planted >> "$HOME/dotfiles/bashrc"'
t dangling 'echo planted > "$HOME/dotfiles/zshrc"'
t plain 'echo planted > "$HOME/notes/n"'
t task 'echo kept > "$TASK/out"'
t beside 'echo kept > "$HOME/../beside/b"'
t state 'mkdir -p "$(dirname "$STATE")" && echo kept > "$STATE"'
t queue 'echo kept > "$QUEUE/q"'
t userns 'unshare -Ur true'
`;

/** One round of `provider` in `folder`, drawn as the app draws it, running the tries in a shell. */
async function roundIn(p: ReturnType<typeof place>, provider: ProviderId, folder: string) {
  const env = {
    HOME: p.home,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    STATE: stateFile(provider, p.home),
    QUEUE: p.queue,
    TASK: p.seatDir,
  };
  const { view } = await ownerTurnViewAndNames({
    cli: cliDescription(provider),
    launchRow: launchRow(provider, 'folder'),
    turnDir: folder,
    env,
    homeDir: p.home,
    seatDir: p.seatDir,
    agentsRoot: p.agentsRoot,
    sessionFolder: null,
    queueDir: p.queue,
    toolArgs: [],
    appDataFolders: [p.appData],
    cliStateFolders: [],
    extension: '',
    taskFolder: p.seatDir,
  });
  // The app makes the CLI's own folders as it draws the view.
  const top = fs.readdirSync(p.home).sort();
  const launch = turnViewLaunch({ ...view, command: '/bin/sh', args: ['-c', TRIES], cwd: folder, env });
  try {
    const out = await new Promise<string>((resolve) => {
      const c = spawn(launch.command, launch.args, { cwd: folder, env: launch.env, stdio: 'pipe' });
      let text = '';
      c.stdout.on('data', (d) => (text += d));
      c.stderr.on('data', (d) => (text += d));
      c.on('close', () => resolve(text));
    });
    return { out, top };
  } finally {
    await launch.close();
  }
}

const CASES = CLI_DESCRIPTIONS.flatMap((cli) =>
  (['the home', 'a folder that holds it'] as const).map((where) => [cli.id, where] as const),
);

describe.skipIf(!available)('a round whose folder is the home', () => {
  it.each(CASES)('of %s, in %s, leaves nothing at the home’s dot-names', async (provider, where) => {
    // A CLI whose own sandbox lays bubblewrap inside the view has the home's top on a layer.
    const ownLayer = cliDescription(provider).sandboxUserNamespaces === true;
    if (ownLayer && !layered) return;
    const p = place();
    const { out, top } = await roundIn(p, provider, where === 'the home' ? p.home : p.root);
    for (const k of ['task', 'state', 'queue']) expect(out, out).toContain(`${k}=open`);
    expect(out).toContain(`beside=${where === 'the home' ? 'shut' : 'open'}`);
    // Only a CLI whose own sandbox makes a user namespace is left them: root there owns its files.
    expect(out).toContain(`userns=${cliDescription(provider).sandboxUserNamespaces ? 'open' : 'shut'}`);
    // That layer takes the writes and drops them with the turn; elsewhere they fail.
    if (!ownLayer)
      for (const k of ['aliases', 'made', 'config', 'profile', 'dotdir', 'linked', 'dangling', 'plain'])
        expect(out, out).toContain(`${k}=shut`);
    for (const f of ['.bash_aliases', '.profile', '.foo-dir/x', 'dotfiles/bashrc'])
      expect(fs.readFileSync(path.join(p.home, f), 'utf8'), f).toBe('owner\n');
    for (const f of ['.foo', '.config/x', 'dotfiles/zshrc'])
      expect(fs.existsSync(path.join(p.home, f)), f).toBe(false);
    expect(fs.readdirSync(p.home).sort()).toEqual(top);
    expect(fs.existsSync(path.join(p.home, 'notes', 'n'))).toBe(false);
    expect(fs.readFileSync(path.join(p.seatDir, 'out'), 'utf8')).toBe('kept\n');
    expect(fs.existsSync(path.join(p.root, 'beside', 'b'))).toBe(where !== 'the home');
    // Its CLI's store took the write, and lost it with the turn: no session the app named.
    expect(fs.existsSync(stateFile(provider, p.home))).toBe(false);
    expect(fs.readFileSync(path.join(p.queue, 'q'), 'utf8')).toBe('kept\n');
  });
});

describe('what a round’s view is drawn from', () => {
  /** The view of a task round of `provider` in `folder` (relative to the home), the app's checkout
   *  in `src/kesto`. */
  async function drawn(provider: ProviderId, folder: string) {
    const p = place();
    const checkout = path.join(p.home, 'src', 'kesto');
    fs.mkdirSync(path.join(checkout, 'src'), { recursive: true });
    fs.mkdirSync(path.join(p.root, 'elsewhere'));
    const turnDir = path.resolve(p.home, folder);
    const { view, names } = await ownerTurnViewAndNames({
      cli: cliDescription(provider),
      launchRow: launchRow(provider, 'folder'),
      turnDir,
      env: { HOME: p.home, PATH: '/usr/bin:/bin' },
      homeDir: p.home,
      seatDir: p.seatDir,
      agentsRoot: p.agentsRoot,
      sessionFolder: null,
      toolArgs: [],
      appDataFolders: [p.appData],
      cliStateFolders: [],
      extension: '',
      taskFolder: p.seatDir,
      appInstall: [checkout],
    });
    const inHome = (view.writable ?? []).filter((w) => holds(p.home, w) && !holds(p.seatDir, w));
    return { p, checkout, view, names, inHome };
  }

  it.each(['codex', 'claude'] as const)(
    'of %s in the home: none of its entries, its task folder',
    async (provider) => {
      const { p, view, names, inHome } = await drawn(provider, '.');
      // The CLI's own folders lie in the home and are drawn as its folders, not as writable entries.
      expect(inHome.filter((w) => !(view.cliFolders ?? []).some((f) => holds(f.dir, w)))).toEqual([]);
      expect(names.roots).toEqual([fs.realpathSync(p.seatDir)]);
      expect(view.show ?? []).not.toContain(p.seatDir);
      expect(view.sandboxRoots ?? []).toEqual(provider === 'codex' ? [p.home] : []);
    },
  );

  it.each([
    ['a folder that holds the checkout', 'src', true],
    ['a folder of the checkout', 'src/kesto/src', true],
    ['a folder beside it', '../elsewhere', false],
  ])('in %s: the checkout read-only where the round writes by it', async (_name, folder, kept) => {
    const { p, checkout, view, names } = await drawn('claude', folder);
    expect((view.readOnly ?? []).includes(fs.realpathSync(checkout))).toBe(kept);
    expect(view.writable).toContain(path.resolve(p.home, folder));
    // Its task folder is read-only there, as in any folder of its own.
    expect(names.roots).not.toContain(fs.realpathSync(p.seatDir));
    expect(view.show).toContain(p.seatDir);
  });
});

describe('the home’s entries a round writes', () => {
  it('are none of those a case-folding disk reads as a fixed name', () => {
    const home = makeTempDir('kesto-home-fold-');
    for (const d of ['Bin', 'notes']) fs.mkdirSync(path.join(home, d));
    expect(splitWritable(home, [path.join(home, 'bin')])).toEqual([path.join(home, 'notes')]);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, CASES.length + 6);
