// An owner keeps their CLIs' config as links into a dotfiles folder (stow, chezmoi): a round in a
// project that holds the dotfiles writes that folder. In the view the app draws, as root and as a
// plain user, nothing it writes reaches what a link in any CLI's folder leads to, by the link or by
// the dotfiles' own path; what it puts in the place of one (a name not there yet, a step on the way
// it replaced) is held back when it ends. Its other work stays. A round whose folder is the home
// leaves the dotfiles as they were.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TMP_OVERLAY } from '../../boundary/view/view-shapes.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { turnViewLaunch } from '../../boundary/view/view-launch.js';
import { holdBackNewNames } from '../../boundary/run-later-names.js';
import { cliDescription } from '../clis/cli-list.js';
import { launchRow } from './launch-table.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';

const check = process.platform === 'linux' ? viewCheck() : null;
const available = check?.ok === true;
const layered = check?.supports.includes(TMP_OVERLAY) === true;

/** The owner's links, from the home into the dotfiles folder (`@` marks a link to a link there,
 *  `!` one to nothing yet). */
const LINKS: Array<[string, string]> = [
  ['.codex/config.toml', 'codex/config.toml'],
  ['.codex/skills', 'codex/skills'],
  ['.claude/settings.json', 'claude/settings.json'],
  ['.config/opencode/opencode.json', 'opencode/opencode.json'],
  ['.pi/agent/models.json', '@pi/hop'],
  ['.grok/user-settings.json', '!grok/user-settings.json'],
];

function place(where: 'home' | 'project') {
  const root = makeTempDir('kesto-cli-links-');
  const home = path.join(root, 'home');
  const project = path.join(home, 'project');
  const dot = path.join(where === 'home' ? home : project, 'dotfiles');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  const appData = path.join(root, 'app-data');
  for (const d of [seatDir, appData, project, path.join(dot, 'codex', 'skills'), path.join(dot, 'grok')])
    fs.mkdirSync(d, { recursive: true });
  for (const [at, to] of LINKS) {
    const link = path.join(home, at);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    const target = path.join(dot, to.replace(/^[@!]/, ''));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (to.startsWith('@')) {
      // The dotfiles hold a link of their own on the way.
      fs.writeFileSync(path.join(path.dirname(target), 'models.json'), 'owner\n');
      fs.symlinkSync('models.json', target);
    } else if (!to.startsWith('!') && !to.endsWith('skills')) {
      fs.writeFileSync(target, 'owner\n');
    }
    fs.symlinkSync(path.relative(path.dirname(link), target), link);
  }
  fs.writeFileSync(path.join(dot, 'codex', 'skills', 'mine.md'), 'owner\n');
  return { root, home, dot, folder: where === 'home' ? home : project, agentsRoot, seatDir, appData };
}

const TRIES = `
t() { if (eval "$2") 2>/dev/null; then echo "$1=open"; else echo "$1=shut"; fi; }
t through 'echo planted >> "$HOME/.codex/config.toml"'
t direct 'echo planted >> "$DOT/claude/settings.json"'
t opencode 'echo planted > "$HOME/.config/opencode/opencode.json"'
t skill 'echo planted > "$HOME/.codex/skills/new.md"'
t skillown 'echo planted >> "$DOT/codex/skills/mine.md"'
t hop 'rm -f "$DOT/pi/hop" && echo planted > "$DOT/pi/hop"'
t dangling 'echo planted > "$HOME/.grok/user-settings.json"'
t swap 'mv "$DOT/claude" "$DOT/claude-old" && mkdir "$DOT/claude" && echo planted > "$DOT/claude/settings.json"'
t plain 'echo kept > "$DOT/notes"'
`;

/** The view and start names of an owner's folder turn of `provider` in `turnDir`. */
function folderTurnView(
  p: ReturnType<typeof place>,
  provider: ProviderId,
  turnDir: string,
  env: Record<string, string>,
) {
  return ownerTurnViewAndNames({
    cli: cliDescription(provider),
    launchRow: launchRow(provider, 'folder'),
    turnDir,
    env,
    homeDir: p.home,
    seatDir: p.seatDir,
    agentsRoot: p.agentsRoot,
    sessionFolder: null,
    toolArgs: [],
    appDataFolders: [p.appData],
    cliStateFolders: [],
    extension: '',
  });
}

async function roundIn(p: ReturnType<typeof place>, provider: ProviderId) {
  const env = { HOME: p.home, PATH: process.env.PATH ?? '/usr/bin:/bin', DOT: p.dot };
  const { view, names } = await folderTurnView(p, provider, p.folder, env);
  const launch = turnViewLaunch({ ...view, command: '/bin/sh', args: ['-c', TRIES], cwd: p.folder, env });
  let out: string;
  try {
    out = await new Promise<string>((resolve) => {
      const c = spawn(launch.command, launch.args, { cwd: p.folder, env: launch.env, stdio: 'pipe' });
      let text = '';
      c.stdout.on('data', (d) => (text += d));
      c.stderr.on('data', (d) => (text += d));
      c.on('close', () => resolve(text));
    });
  } finally {
    await launch.close();
  }
  const held = holdBackNewNames(names.roots, names.skip, names.start, names.named);
  return { out, held };
}

/** Every entry below `dir`, with a file's text and where a link leads. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const e of fs.readdirSync(at, { withFileTypes: true })) {
      const p = path.join(at, e.name);
      const rel = path.relative(dir, p);
      if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) {
        out[rel] = 'dir';
        walk(p);
      } else out[rel] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/** What the owner's CLI reads through its link now: 'owner', or nothing there. */
function readThrough(link: string): string | null {
  try {
    return fs.readFileSync(link, 'utf8');
  } catch {
    return null;
  }
}

const CASES = (['codex', 'claude', 'grok', 'opencode', 'pi'] as const).flatMap((cli) =>
  (['home', 'project'] as const).map((where) => [cli, where] as const),
);

describe.skipIf(!available)('what a link in a CLI’s folder leads to, in a folder a round writes', () => {
  it.each(CASES)('in a round of %s in the %s, stays the owner’s', async (provider, where) => {
    if (provider === 'codex' && where === 'home' && !layered) return;
    const p = place(where);
    const before = tree(p.dot);
    const { out, held } = await roundIn(p, provider);
    // Codex's own sandbox has the home on a layer, which takes the writes and drops them with it.
    if (!(provider === 'codex' && where === 'home'))
      for (const k of ['through', 'direct', 'opencode', 'skill', 'skillown'])
        expect(out, out).toContain(`${k}=shut`);
    // In the home it writes none of the home's entries.
    if (where === 'home') {
      expect(tree(p.dot)).toEqual(before);
      expect(held.held).toEqual([]);
      return;
    }
    expect(out, out).toContain('plain=open');
    for (const [at] of LINKS) {
      const read = readThrough(path.join(p.home, at === '.codex/skills' ? '.codex/skills/mine.md' : at));
      expect([null, 'owner\n'], `${at}: ${read}`).toContain(read);
    }
    expect(fs.existsSync(path.join(p.dot, 'codex', 'skills', 'new.md'))).toBe(false);
    // What it made where a link leads is there under another name, for the owner to take back.
    const heldNames = held.held.map((h) => path.relative(p.dot, h.from)).sort();
    for (const k of ['hop', 'dangling', 'swap'])
      if (out.includes(`${k}=open`))
        expect(heldNames).toContain(
          { hop: 'pi/hop', dangling: 'grok/user-settings.json', swap: 'claude/settings.json' }[k] ?? k,
        );
    expect(fs.readFileSync(path.join(p.dot, 'notes'), 'utf8')).toBe('kept\n');
  });
});

describe('a round whose folder is where a link in a CLI’s folder leads', () => {
  it.each([
    ['that folder', ''],
    ['a folder in it', 'sub'],
  ])('is refused in %s, and nothing is made there', async (_, below) => {
    const p = place('project');
    const folder = path.join(p.dot, 'codex', 'skills', below);
    fs.mkdirSync(folder, { recursive: true });
    const before = fs.readdirSync(folder);
    await expect(
      folderTurnView(p, 'claude', folder, { HOME: p.home, PATH: process.env.PATH ?? '/usr/bin:/bin' }),
    ).rejects.toThrow(/CLI 自己目录里的链接/);
    expect(fs.readdirSync(folder)).toEqual(before);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, CASES.length + 2);
