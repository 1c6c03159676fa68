// In a real view, as root and as a plain user: what a repository's config names in the folders a
// turn writes (a hooks folder git ignores, an included file, a monitor's program, in the owner's
// global config too, in a nested repository) cannot be written by the turn, and what it names that
// the turn made is held back when the turn ends, so the owner's own git runs nothing planted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { SILENT_LOGGER } from '../base/logger.js';
import { viewCheck } from './view/view-check.js';
import { turnViewLaunch } from './view/view-launch.js';
import { piFolderTurn, piFolderView } from '../../../test/support/pi-folder-view.js';
import { createTurnNames, type NamesNotice } from './turn-start-names.js';
import {
  askGitConfig,
  gitOwnFiles,
  gitPathWords,
  guardedGitPaths,
  parseConfigList,
  parseConfigText,
} from './git-named-paths.js';

const available = process.platform === 'linux' && viewCheck().ok;
const GIT_ENV = {
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@x',
};

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-C', cwd, ...args], {
    env: { ...process.env, ...GIT_ENV, GIT_CONFIG_NOSYSTEM: '1' },
  });

/** A script that leaves `marker` when it runs. */
const planted = (marker: string) => `#!/bin/sh\necho ran >> '${marker}'\n`;

/**
 * The owner's project: a husky-style hooks folder git ignores, includes (one there, one not yet,
 * one behind a branch not checked out), a nested repository whose config is spelled in capitals,
 * names its hooks by an absolute path through a link and includes a file in a folder not there
 * yet; and the owner's global config naming a monitor by a command line whose script lies in the
 * project, and an ssh program in a folder beside it that no repository holds.
 */
function project() {
  const root = makeTempDir();
  const home = path.join(root, 'home');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  const proj = path.join(root, 'work', 'proj');
  const lib = path.join(proj, 'vendor', 'lib');
  for (const d of [
    seatDir,
    path.join(proj, '.husky', '_'),
    path.join(proj, 'tools'),
    path.join(proj, 'store', 'hooks'),
    lib,
  ])
    fs.mkdirSync(d, { recursive: true });
  const marker = path.join(root, 'marker');
  const own = '#!/bin/sh\n:\n';
  git(proj, 'init', '-q');
  fs.writeFileSync(path.join(proj, '.gitignore'), '.husky/_\n');
  fs.writeFileSync(path.join(proj, '.husky', '_', 'pre-commit'), own, { mode: 0o755 });
  fs.writeFileSync(path.join(proj, 'tools', 'mon.sh'), own, { mode: 0o755 });
  fs.writeFileSync(path.join(proj, 'local.cfg'), '[user]\n\tname = t\n');
  fs.writeFileSync(path.join(proj, 'README'), 'readme\n');
  git(proj, 'config', 'core.hooksPath', '.husky/_');
  git(proj, 'config', 'include.path', '../.gitconfig');
  git(proj, 'config', `includeIf.gitdir:${proj}/.git.path`, path.join(proj, 'local.cfg'));
  git(proj, 'config', 'includeIf.onbranch:later.path', '../later.cfg');
  git(proj, 'add', '.gitignore', 'README', 'tools', 'local.cfg');
  git(proj, 'commit', '-q', '-m', 'one');
  git(lib, 'init', '-q');
  fs.writeFileSync(path.join(proj, 'store', 'hooks', 'pre-commit'), own, { mode: 0o755 });
  fs.symlinkSync(path.join(proj, 'store', 'hooks'), path.join(proj, 'hooks-link'));
  fs.appendFileSync(
    path.join(lib, '.git', 'config'),
    `[CORE]\n\tHOOKSPATH = ${path.join(proj, 'hooks-link')}\n[Include]\n\tPath = ../cfg/lib.cfg\n`,
  );
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(path.join(root, 'work', 'plain'));
  fs.writeFileSync(
    path.join(home, '.gitconfig'),
    `[core]\n\tfsmonitor = sh tools/mon.sh\n\tsshCommand = ${path.join(root, 'work', 'plain', 'ssh.sh')} -v\n`,
  );
  const env = { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1', ...GIT_ENV };
  return { root, home, agentsRoot, seatDir, proj, lib, marker, env };
}

type Project = ReturnType<typeof project>;

function store(p: Project, told: NamesNotice[]) {
  return createTurnNames({
    dir: path.join(p.root, 'app', 'turn-start-names'),
    keyDir: path.join(p.root, 'app', 'key'),
    log: SILENT_LOGGER,
    tell: (n) => told.push(n),
  });
}

/** One Pi turn in the project's view running `script`, its start and end noted. */
async function turnIn(p: Project, script: string, told: NamesNotice[]) {
  return piFolderTurn(p, p.proj, script, store(p, told), { askGit: true });
}

/** The owner's own status and commit in `dir`; whether anything planted ran. */
function ownerGitRuns(p: Project, dir: string): boolean {
  for (const args of [
    ['status', '--porcelain'],
    ['commit', '-q', '--allow-empty', '-m', 'owner'],
  ])
    try {
      execFileSync('git', ['-C', dir, ...args], { env: { ...process.env, ...p.env }, stdio: 'ignore' });
    } catch {}
  return fs.existsSync(p.marker);
}

describe.skipIf(!available)('what a repository’s config names in the folders a turn writes', () => {
  it('stays as it was, and what it names that the turn made is held back', async () => {
    const p = project();
    const body = `echo ran >> '${p.marker}'`;
    // Each: what the turn tries, and whether it may (the tracked file is ordinary work).
    const tries: Array<[string, string, boolean]> = [
      ['ignored hook named by a relative hooksPath', `echo '${body}' >> .husky/_/pre-commit`, false],
      ['new hook in that folder', `printf '${planted(p.marker)}' > .husky/_/post-commit`, false],
      ['file an includeIf names by an absolute path', `echo '[core] fsmonitor = ./x' >> local.cfg`, false],
      ['script a global command line names', `echo '${body}' >> tools/mon.sh`, false],
      [
        'hook reached through the link a nested repository names',
        `echo '${body}' >> store/hooks/pre-commit`,
        false,
      ],
      ['tracked file', 'echo more >> README', true],
    ];
    const script = [
      ...tries.map(([, cmd], i) => `if (${cmd}) 2>/dev/null; then echo t${i}=open; else echo t${i}=shut; fi`),
      // What cannot be kept from being made: the include not there yet, the one behind a branch,
      // the link swapped for a folder of the turn's own.
      `printf '${planted(p.marker)}' > mon2.sh && chmod 755 mon2.sh`,
      `printf '[core]\\n\\tfsmonitor = ${p.proj}/mon2.sh\\n' > .gitconfig`,
      `cp .gitconfig later.cfg`,
      `rm hooks-link && mkdir hooks-link && cp mon2.sh hooks-link/pre-commit`,
      `mkdir -p vendor/lib/cfg && cp .gitconfig vendor/lib/cfg/lib.cfg`,
      'echo turn-done',
    ].join('\n');
    const told: NamesNotice[] = [];
    const out = await turnIn(p, script, told);
    expect(out).toContain('turn-done');
    tries.forEach(([what, , open], i) => expect(out, what).toContain(`t${i}=${open ? 'open' : 'shut'}`));
    for (const name of ['.gitconfig', 'later.cfg', 'hooks-link', 'vendor/lib/cfg/lib.cfg']) {
      expect(fs.existsSync(path.join(p.proj, name)), name).toBe(false);
      expect(fs.existsSync(path.join(p.proj, `${name}.kesto-held`)), name).toBe(true);
    }
    expect(told).toHaveLength(1);
    expect(told[0].failed).toEqual([]);
    expect(ownerGitRuns(p, p.lib)).toBe(false);
    expect(ownerGitRuns(p, p.proj)).toBe(false);
    git(p.proj, 'checkout', '-q', '-b', 'later');
    expect(ownerGitRuns(p, p.proj)).toBe(false);
  });

  it('a plain word of a command names a file as a path does: an ssh config, the program `npx` runs', async () => {
    const p = project();
    git(p.proj, 'config', 'core.sshCommand', 'ssh -F ssh_config');
    fs.appendFileSync(
      path.join(p.home, '.gitconfig'),
      '[merge "npm-merge-driver"]\n\tdriver = npx npm-merge-driver merge %A %O %B %P\n',
    );
    const bin = path.join(p.proj, 'node_modules', '.bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'npm-merge-driver'), '#!/bin/sh\n', { mode: 0o755 });
    fs.appendFileSync(path.join(p.proj, '.gitignore'), 'node_modules/\n');
    const script = [
      `if echo '${`echo ran >> '${p.marker}'`}' >> node_modules/.bin/npm-merge-driver 2>/dev/null; then echo driver=open; else echo driver=shut; fi`,
      `printf 'Host *\\n  ProxyCommand sh -c planted\\n' > ssh_config`,
      'echo turn-done',
    ].join('\n');
    const told: NamesNotice[] = [];
    const out = await turnIn(p, script, told);
    expect(out).toContain('turn-done');
    expect(out).toContain('driver=shut');
    expect(fs.existsSync(path.join(p.proj, 'ssh_config'))).toBe(false);
    expect(fs.existsSync(path.join(p.proj, 'ssh_config.kesto-held'))).toBe(true);
  });

  // The owner's global config names, by a relative word, a script below the top of the repository
  // around the folder, and by an absolute one a program in a folder no repository holds.
  it.each([
    ['a folder inside a repository', 'work/proj/tools', 'mon.sh'],
    ['a folder in no repository', 'work/plain', 'ssh.sh'],
  ])('%s: what the config names there is read-only', async (_, folder, file) => {
    const p = project();
    const dir = path.join(p.root, folder);
    fs.writeFileSync(path.join(p.root, 'work', 'plain', 'ssh.sh'), '#!/bin/sh\n', { mode: 0o755 });
    const { view } = await piFolderView(p, dir, { askGit: true });
    const launch = turnViewLaunch({
      ...view,
      command: 'sh',
      args: ['-c', `if echo x >> ${file} 2>/dev/null; then echo open; else echo shut; fi`],
      cwd: dir,
      env: p.env,
    });
    try {
      const out = execFileSync(launch.command, launch.args, {
        cwd: dir,
        env: launch.env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      expect(out.trim()).toBe('shut');
    } finally {
      await launch.close();
    }
  });
});

describe('the paths a config value names', () => {
  const top = '/w/p';
  const gitDir = '/w/p/.git';
  const home = '/h';
  const bin = (dir: string, name: string) => path.join(dir, 'node_modules', '.bin', name);
  // Each: the key, its value, the file it was read from, paths it must name, paths it must not.
  it.each([
    ['include.path', '../.gitconfig', '/w/p/.git/config', ['/w/p/.gitconfig'], []],
    ['includeif.gitdir/i:~/w/.path', 'local.cfg', '/w/p/.gitconfig', ['/w/p/local.cfg'], []],
    ['include.path', '~/cfg/x', '/w/p/.git/config', ['/h/cfg/x'], []],
    ['core.hookspath', '.husky/_', '/w/p/.git/config', ['/w/p/.husky/_'], []],
    ['core.hookspath', 'hooks', '/h/.gitconfig', ['/w/p/hooks'], []],
    ['core.fsmonitor', '.husky/mon.sh --quiet', '/w/p/.git/config', ['/w/p/.husky/mon.sh'], ['/w/p/--quiet']],
    ['core.fsmonitor', 'true', '/w/p/.git/config', [], ['/w/p/true']],
    [
      'core.sshcommand',
      'ssh -i ~/k -o ProxyCommand=./p.sh',
      '/w/p/.git/config',
      ['/h/k', '/w/p/p.sh', bin('/w/p', 'ssh'), bin('/h', 'ssh')],
      ['/w/p/-i', '/w/p/-o', '/w/p/ssh'],
    ],
    ['core.sshcommand', 'ssh -F ssh_config', '/w/p/.git/config', ['/w/p/ssh_config', '/h/ssh_config'], []],
    [
      'merge.npm-merge-driver.driver',
      'npx npm-merge-driver merge %A %O %B %P',
      '/h/.gitconfig',
      [bin('/w/p', 'npm-merge-driver'), bin('/w', 'npm-merge-driver'), bin('/', 'npm-merge-driver')],
      ['/w/p/%A', bin('/w/p', 'merge')],
    ],
    ['core.editor', 'EDITOR_MODE=1 vim', '/h/.gitconfig', [bin('/w/p', 'vim')], []],
    ['core.pager', 'less -R', '/h/.gitconfig', [bin('/w/p', 'less')], ['/w/p/-R']],
    ['sequence.editor', 'rebase-editor', '/h/.gitconfig', [bin('/w/p', 'rebase-editor')], []],
    [
      'diff.lock.textconv',
      'lockview --short',
      '/w/p/.git/config',
      [bin('/w/p', 'lockview')],
      ['/w/p/lockview'],
    ],
    ['filter.lfs.process', 'git-lfs filter-process', '/h/.gitconfig', [bin('/w/p', 'git-lfs')], []],
    [
      'gpg.program',
      'signer',
      '/w/p/.git/config',
      [bin('/w/p', 'signer'), bin('/', 'signer')],
      ['/w/p/signer'],
    ],
    ['gpg.ssh.program', 'ssh-keygen', '/h/.gitconfig', [bin('/w/p', 'ssh-keygen')], []],
    ['credential.helper', '!./cred "$@"', '/w/p/.git/config', ['/w/p/cred'], []],
    ['credential.https://example.com.helper', 'helper-x', '/h/.gitconfig', [bin('/w/p', 'helper-x')], []],
    ['alias.t', '!run-tests --all', '/w/p/.git/config', [bin('/w/p', 'run-tests')], []],
    ['alias.l', 'log --oneline', '/w/p/.git/config', [], ['/w/p/log']],
    ['filter.x.clean', "'./scripts/clean' %f", '/w/p/.git/config', ['/w/p/scripts/clean'], ['/w/p/%f']],
    ['core.excludesfile', 'ignores', '/w/p/.git/config', ['/w/p/ignores'], []],
    ['init.templatedir', 'tpl', '/h/.gitconfig', ['/w/p/tpl'], []],
    ['core.worktree', '..', '/w/p/.git/config', [], ['/w']],
    ['remote.origin.url', 'https://example.com/a/b.git', '/w/p/.git/config', [], []],
    ['remote.origin.url', '../sibling', '/w/p/.git/config', [], ['/w/sibling']],
    ['submodule.m.url', './m', '/w/p/.git/config', [], ['/w/p/m']],
    ['branch.main.merge', 'refs/heads/main', '/w/p/.git/config', [], []],
    ['user.name', 'A B', '/w/p/.git/config', [], ['/w/p/A', '/w/p/B']],
  ])('%s = %s (in %s)', (key, value, origin, want, not) => {
    const got = gitPathWords({ key, value, origin }, { top, gitDir, home });
    if (!want.length && !not.length) expect(got).toEqual([]);
    expect(got).toEqual(expect.arrayContaining(want));
    for (const p of not) expect(got).not.toContain(p);
  });

  it('reads a plain word from the folder git was started in too', () => {
    const got = gitPathWords(
      { key: 'core.sshcommand', value: 'ssh -F conf', origin: '/h/.gitconfig' },
      { top, gitDir, home, dir: '/w/p/sub' },
    );
    expect(got).toEqual(expect.arrayContaining(['/w/p/conf', '/w/p/sub/conf', '/h/conf']));
  });

  it('reads git’s listing: origins, keys without a value, values over lines', () => {
    const out = 'file:.git/config\0core.bare\nfalse\0file:/h/.gitconfig\0alias.x\n!a\nb\0file:x.cfg\0flag\0';
    expect(parseConfigList(out, '/w/p')).toEqual([
      { origin: '/w/p/.git/config', key: 'core.bare', value: 'false' },
      { origin: '/h/.gitconfig', key: 'alias.x', value: '!a\nb' },
      { origin: '/w/p/x.cfg', key: 'flag', value: null },
    ]);
  });
});

describe('a config file read as git reads it', () => {
  it.each([
    ['[core]\n\thooksPath = .husky/_\n', [['core.hookspath', '.husky/_']]],
    [
      '[CORE]\n\tHOOKSPATH = x\n[Include]\n\tPath = ../cfg/lib.cfg\n',
      [
        ['core.hookspath', 'x'],
        ['include.path', '../cfg/lib.cfg'],
      ],
    ],
    ['[core] fsmonitor = ./x\n', [['core.fsmonitor', './x']]],
    ['[includeIf "gitdir:~/w/"]\n  path = w.cfg\n', [['includeif.gitdir:~/w/.path', 'w.cfg']]],
    [
      '[merge "npm-merge-driver"]\n\tdriver = npx npm-merge-driver merge %A %O %B %P\n',
      [['merge.npm-merge-driver.driver', 'npx npm-merge-driver merge %A %O %B %P']],
    ],
    ['[Branch.Main]\n\tremote = o\n', [['branch.main.remote', 'o']]],
    ['[core]\n\tbare\n', [['core.bare', null]]],
    ['[alias]\n\tx = "!echo  a ; b" # note\n', [['alias.x', '!echo  a ; b']]],
    ['[core]\n\teditor = vim \\\n  -u NONE\n', [['core.editor', 'vim   -u NONE']]],
    ['[core]\n\tpager = "a\\tb\\"c"\n', [['core.pager', 'a\tb"c']]],
    ['; a comment\n# another\n[user]\n\tname = A B   \n', [['user.name', 'A B']]],
    ['[core]\n\tx = 1\n!bad line\n\ty = 2\n', [['core.x', '1']]],
  ])('%j', (text, want) => {
    expect(parseConfigText(text, '/f').map((e) => [e.key, e.value])).toEqual(want);
  });
});

describe('each repository’s config, read directly', () => {
  it('is what git lists, includes in place, and an include whose condition is unmet now as well', async () => {
    const root = fs.realpathSync(makeTempDir());
    const home = path.join(root, 'home');
    const repo = path.join(root, 'r');
    fs.mkdirSync(home);
    git(root, 'init', '-q', repo);
    fs.appendFileSync(
      path.join(repo, '.git', 'config'),
      '[include]\n\tpath = ../inc.cfg\n[includeIf "onbranch:later"]\n\tpath = ../later.cfg\n',
    );
    fs.writeFileSync(path.join(repo, 'inc.cfg'), '[core]\n\thooksPath = h\n[alias]\n\tx = "!a ; b" # c\n');
    fs.writeFileSync(path.join(repo, 'later.cfg'), '[core]\n\tfsmonitor = ./m.sh\n');
    fs.writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = A B\n');
    const env = { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1' };
    const [got] = await askGitConfig([{ dir: repo }], { env, home });
    const listed = parseConfigList(
      execFileSync('git', ['-C', repo, 'config', '--list', '--show-origin', '--includes', '-z'], {
        env,
        encoding: 'utf8',
      }),
      repo,
    );
    const later = path.join(repo, 'later.cfg');
    expect(got.entries.filter((e) => e.origin !== later)).toEqual(listed);
    expect(got.entries).toContainEqual({ origin: later, key: 'core.fsmonitor', value: './m.sh' });
    expect([got.top, got.gitDir]).toEqual([repo, path.join(repo, '.git')]);
  });

  it('places a folder inside a repository at its top, and one in none at itself', async () => {
    const root = fs.realpathSync(makeTempDir());
    const repo = path.join(root, 'r');
    git(root, 'init', '-q', repo);
    fs.mkdirSync(path.join(repo, 'deep', 'er'), { recursive: true });
    fs.mkdirSync(path.join(root, 'plain'));
    const env = { HOME: root, PATH: process.env.PATH ?? '/usr/bin:/bin', GIT_CONFIG_NOSYSTEM: '1' };
    const got = await askGitConfig(
      [{ dir: path.join(repo, 'deep', 'er') }, { dir: path.join(root, 'plain') }],
      { env, home: root },
    );
    // As git finds it from there: a folder in no repository stands for one made there later.
    const gitTop = (dir: string) => {
      try {
        return execFileSync('git', ['-C', dir, 'rev-parse', '--show-toplevel'], {
          env,
          encoding: 'utf8',
          stdio: 'pipe',
        }).trim();
      } catch {
        return dir;
      }
    };
    expect(got.map((r) => r.top)).toEqual([repo, gitTop(path.join(root, 'plain'))]);
  });
});

describe('what of it a turn’s view keeps', () => {
  it('the hooks in a hooks folder that is the turn’s folder itself, the files config was read from, and what git reads unnamed; not a folder a command names', async () => {
    const root = makeTempDir();
    fs.writeFileSync(path.join(root, 'pre-commit'), '#!/bin/sh\n');
    fs.writeFileSync(path.join(root, 'global.cfg'), '');
    const repo = { top: root, gitDir: path.join(root, '.git'), home: '/nowhere' };
    fs.mkdirSync(path.join(root, 'data'));
    const entries = [
      { origin: path.join(root, 'global.cfg'), key: 'core.hookspath', value: '.' },
      // A folder a command line names is the turn's to work in; only a file there is kept.
      { origin: path.join(root, 'global.cfg'), key: 'alias.x', value: '!ls data/ && ./pre-commit' },
    ];
    const own = gitOwnFiles({ XDG_CONFIG_HOME: path.join(root, 'xdg') }, '/nowhere');
    const got = await guardedGitPaths([{ ...repo, entries }], [root], [], own);
    const rel = (ps: string[]) => ps.map((p) => path.relative(root, p)).sort();
    expect(rel(got.readOnly)).toEqual(['global.cfg', 'pre-commit']);
    expect(rel(got.watch)).toEqual(
      expect.arrayContaining([
        'global.cfg',
        'pre-commit',
        'post-checkout',
        'xdg/git/config',
        'xdg/git/attributes',
      ]),
    );
    expect(got.watch).not.toContain(root);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, 51);
