// The view's bubblewrap argument list, drawn from facts made by hand: the exact list, order and
// all, for each form of view, its namespaces apart, which hold their rule in any order. The paths are made up and lie on no disk; the draw reads none. And
// what is read of a real folder is all the draw asks.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TMP_OVERLAY, type PathFact, type ViewFacts, type ViewShape } from './view-shapes.js';
import { BATCH_FROM, viewArgs } from './view-args.js';
import { viewFacts } from './view-facts.js';

/** A made-up disk: folders, files (sockets too) and links (`->target`) by path; the folders above
 *  each are there too, and nothing else is. */
function disk(tree: Record<string, string>): ViewFacts['paths'] {
  const entries = new Map<string, string>();
  for (const [p, what] of Object.entries(tree)) {
    entries.set(p, what);
    for (let up = path.dirname(p); up !== '/'; up = path.dirname(up))
      if (!entries.has(up)) entries.set(up, 'dir');
  }
  const realOf = (p: string): string | null => {
    let at = '/';
    for (const part of path.resolve(p).split('/').filter(Boolean)) {
      const next = path.join(at, part);
      const what = entries.get(next);
      if (what === undefined) return null;
      if (!what.startsWith('->')) at = next;
      else {
        const to = realOf(path.resolve(at, what.slice(2)));
        if (to === null) return null;
        at = to;
      }
    }
    return at;
  };
  return {
    get(p: string): PathFact {
      const real = realOf(p);
      const up = realOf(path.dirname(path.resolve(p)));
      const own = up === null ? undefined : entries.get(path.join(up, path.basename(p)));
      return {
        real,
        kind: real === null ? null : entries.get(real) === 'file' ? 'file' : 'dir',
        entry: own === undefined ? null : own.startsWith('->') ? 'link' : own === 'dir' ? 'dir' : 'other',
      };
    },
  };
}

const EMPTY = '/tmp/kesto-view-1-abcdef/empty';
const NODE = '/usr/bin/node';
const CLI = '/opt/cli/bin/cli';
/** Where a view's namespaces stand in the list: checked by `isolated`, in whatever order. */
const ISOLATION = '<isolation>';
/** The view's own /proc as every view draws it: the machine's settings there shown read-only. */
const PROC = [
  ...['--proc', '/proc', '--ro-bind', '/proc/sys', '/proc/sys'],
  ...['sysrq-trigger', 'irq', 'bus', 'fs', 'acpi', 'mtrr', 'pressure', 'driver', 'tty', 'scsi']
    .concat(['asound', 'dynamic_debug'])
    .flatMap((p) => ['--ro-bind-try', `/proc/${p}`, `/proc/${p}`]),
];
/** A folder shown read-only as the machine is: an overlay, where no socket answers. */
const shown = (dir: string) => ['--overlay-src', dir, '--tmp-overlay', dir, '--remount-ro', dir];
const SYSTEM_BOUND = ['--ro-bind', '/usr', '/usr', '--ro-bind', '/etc', '/etc'];
const SYSTEM = [...shown('/usr'), ...shown('/etc')];

function facts(tree: Record<string, string>, more: Partial<ViewFacts> = {}): ViewFacts {
  return {
    supports: [TMP_OVERLAY],
    uid: 1234,
    home: '/home/o',
    userHome: '/home/o',
    node: NODE,
    programs: [
      { file: CLI, roots: [['/opt/cli', '/opt/cli']] },
      { file: NODE, roots: [[NODE, NODE]] },
    ],
    systemLinks: [
      { link: '/bin', to: 'usr/bin' },
      { link: '/lib64', to: null },
    ],
    emptied: ['/tmp', '/var/tmp', '/run'],
    certs: [],
    cookies: [],
    caches: [],
    sockets: [],
    mounts: [],
    spine: new Map(),
    refused: new Set(),
    folderEntries: {},
    paths: disk(tree),
    relay: { socketDir: '/home/o/tmp/kesto-relay-x', real: '/home/o/tmp/kesto-relay-x', ports: [9001] },
    empty: EMPTY,
    merged: [],
    ...more,
  };
}

/**
 * The list's opening namespaces as one name, once they hold the rule: the view ends with the app in
 * a session of its own, and its pid, network and ipc are its own (a list with no namespace of its
 * own, full access's, is left as it is).
 */
function isolated(args: string[]): string[] {
  let end = 0;
  const opens = (a: string) =>
    a === '--die-with-parent' || a === '--new-session' || a.startsWith('--unshare-');
  while (end < args.length && opens(args[end])) end++;
  const opening = args.slice(0, end);
  if (!opening.some((a) => a.startsWith('--unshare-'))) return args;
  expect(opening).toContain('--die-with-parent');
  expect(opening).toContain('--new-session');
  for (const ns of ['pid', 'net', 'ipc'])
    expect(opening, ns).toEqual(expect.arrayContaining([expect.stringMatching(`^--unshare-(${ns}|all)$`)]));
  return [ISOLATION, ...args.slice(end)];
}

/** The list with its namespaces and the forwarder's script (the same in every view) by name. */
function drawn(view: ViewShape, given: ViewFacts): string[] {
  const args = isolated(viewArgs(view, given));
  const at = args.indexOf('-e');
  return args.map((a, i) => (i === at + 1 ? '<forwarder>' : a));
}

const forwarder = (ports: string, ...cli: string[]) => [
  '--',
  NODE,
  '-e',
  '<forwarder>',
  ports ? '/run/kesto-relay/relay.sock' : '',
  ports,
  ...cli,
];
const relayMount = [
  '--dir',
  '/run/kesto-relay',
  '--ro-bind',
  '/home/o/tmp/kesto-relay-x',
  '/run/kesto-relay',
];

const seat = '/home/o/agents/p1';
const ownerTree = {
  [seat]: 'dir',
  [`${seat}/AGENTS.md`]: 'file',
  [`${seat}/.git/hooks`]: 'dir',
  [`${seat}/tool.sock`]: 'file',
  '/home/o/agents/.mcp/run-1': 'dir',
  '/home/o/agents/bin/ext.js': 'file',
  '/home/o/agents/cache': 'dir',
  '/home/o/.cli/plugins': 'dir',
  '/home/o/.Xauthority': 'file',
  '/home/o/.docker.sock': 'file',
  '/home/o/.npm': 'dir',
  '/home/o/tmp/kesto-relay-x/relay.sock': 'file',
  '/home/o/ln': '->/srv',
  '/srv/work': 'dir',
  '/data/app.sock': 'file',
  '/tmp/repo': 'dir',
  [CLI]: 'file',
  [NODE]: 'file',
};

const cases: Array<{ name: string; view: ViewShape; facts: ViewFacts; args: string[] }> = [
  {
    name: 'an owner’s turn in its seat: hidden folders, shown again, masks, sockets, caches',
    view: {
      form: 'turn',
      command: CLI,
      args: ['--go'],
      cwd: seat,
      env: {},
      writable: [seat, '/home/o/.cli', '/home/o/ln/work', '/home/o/gone'],
      hide: ['/home/o/agents', '/data'],
      reshow: [seat, '/home/o/agents/.mcp/run-1'],
      visible: ['/tmp/repo'],
      readOnly: [`${seat}/.git/hooks`],
      masks: [`${seat}/AGENTS.md`, '/home/o/.cli/plugins', '/home/o/.cli/plugins', '/home/o/none'],
      scratch: ['/home/o/.cli/plugins'],
      sandboxRoots: ['/home/o'],
      userNamespaces: true,
      forbidden: ['/home/o', '/data'],
    },
    facts: facts(ownerTree, {
      uid: 0,
      supports: ['--disable-userns', TMP_OVERLAY],
      programs: [
        { file: CLI, roots: [['/opt/cli', '/opt/cli']] },
        { file: NODE, roots: [[NODE, NODE]] },
        {
          file: '/home/o/agents/bin/ext.js',
          roots: [['/home/o/agents/bin/ext.js', '/home/o/agents/bin/ext.js']],
        },
      ],
      cookies: ['/home/o/.Xauthority', '/home/o/.ICEauthority'],
      caches: [
        { dir: '/home/o/.npm', variable: 'npm_config_cache' },
        { dir: '/home/o/agents/cache', variable: 'PIP_CACHE_DIR' },
      ],
      sockets: [
        '/home/o/.docker.sock',
        '/home/o/tmp/kesto-relay-x/relay.sock',
        '/data/app.sock',
        `${seat}/tool.sock`,
      ],
    }),
    args: [
      ISOLATION,
      '--cap-drop',
      'ALL',
      ...['--uid', '1000', '--gid', '1000'],
      ...shown('/'),
      ...['--ro-bind-try', '/sys', '/sys', '--dev', '/dev', ...PROC],
      ...['--tmpfs', '/tmp', '--tmpfs', '/var/tmp', '--tmpfs', '/run'],
      ...shown('/tmp/repo'),
      ...['--overlay-src', '/home/o', '--tmp-overlay', '/home/o'],
      ...['--bind', seat, seat, '--bind', '/home/o/.cli', '/home/o/.cli'],
      ...['--bind', '/srv/work', '/srv/work', '--bind', '/srv/work', '/home/o/ln/work'],
      ...['--tmpfs', '/home/o/agents', '--tmpfs', '/data'],
      ...['--ro-bind', '/home/o/agents/bin/ext.js', '/home/o/agents/bin/ext.js'],
      ...['--bind', seat, seat, '--bind', '/home/o/agents/.mcp/run-1', '/home/o/agents/.mcp/run-1'],
      ...['--bind', seat, seat],
      ...['--remount-ro', '/home/o/agents', '--remount-ro', '/data'],
      ...['--ro-bind', `${seat}/.git/hooks`, `${seat}/.git/hooks`],
      ...['--ro-bind', EMPTY, '/home/o/.Xauthority'],
      ...['--overlay-src', '/home/o/.npm', '--tmp-overlay', '/home/o/.npm'],
      // Only where the view binds a folder as it is: the home's shows no socket.
      ...['--ro-bind', EMPTY, `${seat}/tool.sock`],
      ...['--ro-bind', EMPTY, `${seat}/AGENTS.md`],
      ...['--perms', '0555', '--tmpfs', '/home/o/.cli/plugins', '--remount-ro', '/home/o/.cli/plugins'],
      ...['--tmpfs', '/home/o/.cli/plugins'],
      ...relayMount,
      ...['--chdir', seat],
      ...forwarder('9001', CLI, '--go'),
    ],
  },
  {
    name: 'another person’s words: the system, the program and the folder it writes, nothing of the home',
    view: {
      form: 'turn',
      command: CLI,
      args: [],
      cwd: '/home/o/greet/g1',
      env: {},
      narrow: true,
      writable: ['/home/o/greet/g1'],
      hide: ['/home/o/greet/g1/.kesto', '/data'],
      show: ['/home/o/pics/a.png'],
      masks: ['/home/o/greet/g1/AGENTS.md', '/home/o/.bashrc'],
    },
    facts: facts(
      {
        '/usr': 'dir',
        '/etc': 'dir',
        '/home/o/greet/g1/.kesto': 'dir',
        '/home/o/greet/g1/AGENTS.md': 'file',
        '/home/o/greet/g1/s.sock': 'file',
        '/home/o/.bashrc': 'file',
        '/home/o/.docker.sock': 'file',
        '/home/o/pics/a.png': 'file',
        '/home/o/.local/cli': '->/opt/cli-2.1',
        '/opt/cli-2.1': 'dir',
        '/data': 'dir',
      },
      {
        supports: ['--disable-userns'],
        programs: [
          {
            file: CLI,
            roots: [
              ['/opt/cli', '/opt/cli'],
              ['/opt/cli-2.1', '/home/o/.local/cli'],
            ],
          },
          { file: NODE, roots: [[NODE, NODE]] },
        ],
        cookies: ['/home/o/.Xauthority'],
        caches: [{ dir: '/home/o/.npm', variable: 'npm_config_cache' }],
        sockets: ['/home/o/.docker.sock', '/home/o/greet/g1/s.sock'],
        relay: {
          socketDir: '/home/o/tmp/kesto-relay-x',
          real: '/home/o/tmp/kesto-relay-x',
          ports: [8443, 3128],
        },
      },
    ),
    args: [
      ISOLATION,
      '--disable-userns',
      '--cap-drop',
      'ALL',
      ...SYSTEM_BOUND,
      ...['--symlink', 'usr/bin', '/bin', '--ro-bind', '/lib64', '/lib64'],
      ...['--dev', '/dev', ...PROC],
      ...['--tmpfs', '/tmp', '--tmpfs', '/var/tmp', '--tmpfs', '/run'],
      ...['--ro-bind', '/opt/cli', '/opt/cli'],
      ...['--ro-bind', '/opt/cli-2.1', '/opt/cli-2.1', '--symlink', '/opt/cli-2.1', '/home/o/.local/cli'],
      ...['--bind', '/home/o/greet/g1', '/home/o/greet/g1'],
      ...['--tmpfs', '/home/o/greet/g1/.kesto'],
      ...['--ro-bind', '/home/o/pics/a.png', '/home/o/pics/a.png'],
      ...['--remount-ro', '/home/o/greet/g1/.kesto'],
      ...['--ro-bind', EMPTY, '/home/o/greet/g1/s.sock'],
      ...['--ro-bind', EMPTY, '/home/o/greet/g1/AGENTS.md'],
      ...relayMount,
      ...['--chdir', '/home/o/greet/g1'],
      ...forwarder('8443,3128', CLI),
    ],
  },
  {
    name: 'full access: the machine as it is, the CLI’s folders and logins written through, the masks alone',
    view: {
      form: 'turn',
      command: CLI,
      args: ['run'],
      cwd: '/home/o/p-link',
      env: {},
      fullAccess: true,
      cliFolders: [{ dir: '/home/o/.cli', through: ['/home/o/.cli/sessions'] }],
      masks: ['/home/o/p/AGENTS.md', '/home/o/p/.cli', '/home/o/p/missing'],
      scratch: ['/home/o/p/.cli'],
      // What full access does not draw.
      hide: ['/home/o/agents'],
      writable: ['/home/o/p'],
    },
    facts: facts(
      {
        '/home/o/p-link': '->/home/o/p',
        '/home/o/p/AGENTS.md': 'file',
        '/home/o/p/.cli': 'dir',
        '/home/o/.cli/sessions': 'dir',
        '/home/o/agents': 'dir',
      },
      {
        uid: 0,
        relay: null,
        merged: ['--bind', '/tmp/kesto-merge-1/c.json', '/home/o/.cli.json'],
      },
    ),
    args: [
      ...['--die-with-parent', '--new-session', '--dev-bind', '/', '/'],
      ...['--ro-bind', EMPTY, '/home/o/p/AGENTS.md'],
      ...['--perms', '0555', '--tmpfs', '/home/o/p/.cli', '--remount-ro', '/home/o/p/.cli'],
      ...['--tmpfs', '/home/o/p/.cli'],
      ...['--chdir', '/home/o/p'],
      ...forwarder('', CLI, 'run'),
    ],
  },
  {
    name: 'a teammate’s room: the system, its program, the folders it is given, no ids',
    view: {
      form: 'room',
      command: CLI,
      args: ['--x'],
      cwd: '/data/rooms/r1',
      env: {},
      writable: ['/data/rooms/r1-home'],
      readOnly: ['/srv/shared', '/opt/cli/share'],
    },
    facts: facts(
      {
        '/usr': 'dir',
        '/etc': 'dir',
        [CLI]: 'file',
        '/data/rooms/r1/x.sock': 'file',
        '/data/rooms/r1-home': 'dir',
        '/srv/shared': 'dir',
        '/home/o/.docker.sock': 'file',
      },
      {
        uid: 0,
        supports: ['--disable-userns', TMP_OVERLAY],
        systemLinks: [{ link: '/bin', to: 'usr/bin' }],
        sockets: ['/home/o/.docker.sock', '/data/rooms/r1/x.sock'],
      },
    ),
    args: [
      ISOLATION,
      '--disable-userns',
      '--cap-drop',
      'ALL',
      ...[...PROC, '--dev', '/dev', '--tmpfs', '/tmp', '--tmpfs', '/run'],
      ...SYSTEM,
      ...['--symlink', 'usr/bin', '/bin'],
      ...shown('/opt/cli'),
      ...shown('/srv/shared'),
      ...[
        '--bind',
        '/data/rooms/r1',
        '/data/rooms/r1',
        '--bind',
        '/data/rooms/r1-home',
        '/data/rooms/r1-home',
      ],
      ...['--ro-bind', EMPTY, '/data/rooms/r1/x.sock'],
      ...relayMount,
      ...['--chdir', '/data/rooms/r1'],
      ...forwarder('9001', CLI, '--x'),
    ],
  },
  {
    name: 'a turn in a folder of the app’s own checkout: the checkout laid read-only over it, a socket there covered',
    view: {
      form: 'turn',
      command: CLI,
      args: [],
      cwd: '/home/o/src/kesto/src',
      env: {},
      writable: ['/home/o/src/kesto/src'],
      readOnly: ['/home/o/src/kesto'],
      forbidden: ['/home/o'],
    },
    facts: facts(
      {
        '/home/o/src/kesto/src': 'dir',
        '/home/o/src/kesto/dist/main/index.js': 'file',
        '/home/o/src/kesto/dev.sock': 'file',
        [CLI]: 'file',
        [NODE]: 'file',
      },
      { relay: null, sockets: ['/home/o/src/kesto/dev.sock'] },
    ),
    args: [
      ISOLATION,
      '--cap-drop',
      'ALL',
      ...shown('/'),
      ...['--ro-bind-try', '/sys', '/sys', '--dev', '/dev', ...PROC],
      ...['--tmpfs', '/tmp', '--tmpfs', '/var/tmp', '--tmpfs', '/run'],
      ...['--bind', '/home/o/src/kesto/src', '/home/o/src/kesto/src'],
      ...['--ro-bind', '/home/o/src/kesto', '/home/o/src/kesto'],
      // Bound as it is, so a live socket there answers unless covered.
      ...['--ro-bind', EMPTY, '/home/o/src/kesto/dev.sock'],
      ...['--chdir', '/home/o/src/kesto/src'],
      ...forwarder('', CLI),
    ],
  },
];

describe('the view’s argument list', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(drawn(c.view, c.facts)).toEqual(c.args);
  });

  it('reads nothing of the disk, and draws the same list again for the same facts', () => {
    const reads = (
      [
        'statSync',
        'lstatSync',
        'realpathSync',
        'readdirSync',
        'readlinkSync',
        'existsSync',
        'accessSync',
      ] as const
    ).map((name) => vi.spyOn(fs, name));
    const first = cases.map((c) => viewArgs(c.view, c.facts));
    expect(cases.map((c) => viewArgs(c.view, c.facts))).toEqual(first);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it.each<[string, ViewShape, string[], string]>([
    [
      'a writable folder that holds the home',
      {
        form: 'turn',
        command: CLI,
        args: [],
        cwd: '/home',
        env: {},
        writable: ['/home'],
        forbidden: ['/home/o'],
      },
      [],
      '「/home」里有主人的主目录',
    ],
    [
      'a room’s folder that holds the home',
      { form: 'room', command: CLI, args: [], cwd: '/data/r', env: {}, readOnly: ['/home'] },
      [TMP_OVERLAY],
      '「/home」里有主人的主目录',
    ],
    [
      'a CLI’s own sandbox where bubblewrap has no overlay',
      { form: 'turn', command: CLI, args: [], cwd: '/home/o/p', env: {}, sandboxRoots: ['/home/o'] },
      [],
      '这台电脑的 bubblewrap 太旧（要 0.8 或更新）：这个 CLI 自己的沙箱在「/home/o」里起不来',
    ],
  ])('refuses %s', (_name, view, supports, why) => {
    const given = facts({ '/home/o/p': 'dir' }, { supports });
    expect(() => viewArgs(view, given)).toThrow(why);
  });

  // The next start of the CLI, a full-access turn's or one of the app's own calls, runs these files.
  it.each([
    ['its package tree', '/home/o/p/node_modules/.bin/cli', '/home/o/p/node_modules'],
    ['the file alone', '/home/o/p/tools/cli', '/home/o/p/tools/cli'],
  ])('keeps a program the turn runs read-only where it lies in a folder it writes: %s', (_n, cli, root) => {
    const view: ViewShape = { form: 'turn', command: cli, args: [], cwd: '/home/o/p', env: {} };
    const given = facts(
      { '/home/o/p': 'dir', [cli]: 'file' },
      {
        programs: [
          { file: cli, roots: [[root, root]] },
          { file: NODE, roots: [[NODE, NODE]] },
        ],
      },
    );
    const args = drawn(view, given);
    const bound = args.findIndex((a, i) => a === '--bind' && args[i + 1] === '/home/o/p');
    const kept = args.findIndex((a, i) => a === '--ro-bind' && args[i + 1] === root && args[i + 2] === root);
    expect(bound).toBeGreaterThanOrEqual(0);
    expect(kept).toBeGreaterThan(bound);
  });

  it('makes the read-only entries in one batch inside, but where something is mounted below one already', () => {
    // Enough of them that the batch costs less than bubblewrap's binds.
    const more = Array.from({ length: BATCH_FROM }, (_, i) => `${seat}/r${i}/.git`);
    const tools = {
      unshare: '/usr/bin/unshare',
      mount: '/usr/bin/mount',
      rm: '/usr/bin/rm',
      setpriv: '/usr/bin/setpriv',
      env: '/usr/bin/env',
    };
    const view: ViewShape = {
      form: 'turn',
      command: CLI,
      args: [],
      cwd: seat,
      env: { LD_PRELOAD: '/home/o/p.so', PATH: '/usr/bin' },
      writable: [seat, '/home/o/.cli'],
      // The second holds a writable bind the list makes before: bubblewrap makes it read-only too.
      readOnly: [`${seat}/.git/hooks`, '/home/o', `${seat}/.git/hooks`, ...more],
    };
    const given = facts(
      { ...ownerTree, ...Object.fromEntries(more.map((m) => [m, 'dir'])) },
      { supports: ['--disable-userns', TMP_OVERLAY], mountBatch: tools },
    );
    const args = viewArgs(view, given);
    const end = args.indexOf('--');
    const options = args.slice(0, end);
    // Its first process alone holds what the batch takes, as pid 1; the seccomp program bars user
    // namespaces.
    expect(options.join(' ')).toContain(
      '--cap-drop ALL --cap-add CAP_SYS_ADMIN --cap-add CAP_SETPCAP --as-pid-1',
    );
    expect(options).not.toContain('--disable-userns');
    expect(options.join(' ')).toContain('--ro-bind /home/o /home/o');
    expect(options).not.toContain(`${seat}/.git/hooks`);
    expect(options.join(' ')).toContain('--unsetenv LD_PRELOAD');
    const command = args.slice(end);
    expect(command.slice(0, 5)).toEqual(['--', tools.unshare, '--mount', '--', '/bin/sh']);
    const lines = command.filter((a) => a.endsWith(' none rbind,ro,nosuid,nodev 0 0'));
    expect(lines).toEqual(
      [`${seat}/.git/hooks`, ...more].map((p) => `${p} ${p} none rbind,ro,nosuid,nodev 0 0`),
    );
    // The CLI gets back what the batch's processes were not given.
    const cli = command.indexOf(NODE);
    expect(command.slice(cli - 3, cli + 2)).toEqual(['--', tools.env, 'LD_PRELOAD=/home/o/p.so', NODE, '-e']);
    // Without the batch's programs, every one is bubblewrap's.
    const plain = viewArgs(view, { ...given, mountBatch: null });
    expect(plain.join(' ')).toContain(`--ro-bind ${seat}/.git/hooks ${seat}/.git/hooks`);
    expect(plain).toContain('--disable-userns');
    expect(plain).not.toContain('--cap-add');
    // Fewer, and bubblewrap's cost less: every one is bubblewrap's.
    const few = viewArgs({ ...view, readOnly: (view.readOnly ?? []).slice(0, BATCH_FROM - 1) }, given);
    expect(few.join(' ')).toContain(`--ro-bind ${seat}/.git/hooks ${seat}/.git/hooks`);
    expect(few.join(' ')).toContain(`--ro-bind ${more[0]} ${more[0]}`);
    expect(few).not.toContain('--cap-add');
    expect(few).not.toContain(tools.unshare);
  });

  it('refuses a path whose facts were not read, rather than drawing it as missing', () => {
    const known = new Map<string, PathFact>([
      ['/home/o/p', { real: '/home/o/p', kind: 'dir', entry: 'dir' }],
    ]);
    const view: ViewShape = {
      form: 'turn',
      command: CLI,
      args: [],
      cwd: '/home/o/p',
      env: {},
      fullAccess: true,
      masks: ['/home/o/p/AGENTS.md'],
    };
    expect(() => viewArgs(view, facts({}, { paths: known, relay: null }))).toThrow('/home/o/p/AGENTS.md');
  });

  it('is drawn from what is read of a real folder, every path it asks read, links and missing ones too', () => {
    const root = makeTempDir('kesto-view-args-');
    const at = (p: string) => path.join(root, p);
    for (const dir of ['seat/.git/hooks', 'real-work', 'agents/run-1', 'cli/plugins', 'bin'])
      fs.mkdirSync(at(dir), { recursive: true });
    fs.writeFileSync(at('seat/AGENTS.md'), '');
    fs.writeFileSync(at('bin/cli'), '');
    fs.writeFileSync(at('pic.png'), '');
    fs.symlinkSync(at('real-work'), at('work'));
    fs.symlinkSync(at('nowhere'), at('dangling'));
    const base = { command: at('bin/cli'), args: [at('seat/AGENTS.md')], env: { HOME: at('home') } };
    const views: ViewShape[] = [
      {
        form: 'turn',
        ...base,
        cwd: at('seat/'),
        writable: [at('seat'), at('work'), at('gone'), at('dangling')],
        hide: [at('agents'), at('dangling')],
        reshow: [at('agents/run-1'), at('gone')],
        show: [at('pic.png'), at('dangling')],
        visible: [at('work')],
        readOnly: [at('seat/.git/hooks'), at('gone')],
        masks: [at('seat/AGENTS.md'), at('cli/plugins'), at('dangling'), at('gone')],
        scratch: [at('cli/plugins'), at('gone')],
        sandboxRoots: [at('work'), at('gone'), at('dangling')],
        forbidden: [at('home'), at('lost/home')],
        cliFolders: [{ dir: at('cli'), through: [] }],
      },
      { form: 'turn', ...base, cwd: at('work'), narrow: true, writable: [at('work')], hide: [at('work/x')] },
      {
        form: 'turn',
        ...base,
        cwd: at('work'),
        fullAccess: true,
        masks: [at('dangling'), at('cli/plugins')],
      },
      {
        form: 'room',
        ...base,
        cwd: at('seat'),
        writable: [at('work')],
        readOnly: [at('dangling'), at('gone')],
      },
    ];
    for (const view of views) {
      const read = viewFacts(view, [TMP_OVERLAY]);
      const args = viewArgs(view, { ...read, relay: null, empty: at('empty'), merged: [] });
      if (view.form === 'turn' && !view.fullAccess && !view.narrow)
        expect(args.join(' ')).toContain(`--bind ${at('real-work')} ${at('real-work')}`);
    }
  });
});
