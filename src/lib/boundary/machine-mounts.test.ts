/*
 * Checks how the machine's mounts are read and turned into bubblewrap options that show its
 * folders read-only. Most tests work on made-up data: mount tables go through the parser and the
 * covering rules, and a small hand-written tree goes through `readOnlyArgs`, whose option list is
 * compared in order. The overlay refusals are tested with a fake probe that records what it was
 * asked. The last group starts a real view, and so runs only where `viewCheck` says one can start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../test/support/plain-user.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { viewCheck } from './view/view-check.js';
import { viaShell } from './view/view-shell.js';
import {
  overlayRefusals,
  parseMountInfo,
  readOnlyArgs,
  shownMounts,
  visibleMounts,
  type MachineMount,
  type ReadOnlyShow,
} from './machine-mounts.js';

/**
 * The parser reads the first, second and fifth fields, and the filesystem from just after the lone
 * dash; the rest is filler.
 */
const line = (id: number, parent: number, point: string, fstype = 'ext4') =>
  `${id} ${parent} 8:1 / ${point} rw,relatime shared:1 - ${fstype} /dev/sda1 rw`;

describe('the machine’s mounts', () => {
  it('reads each mount’s place with the kernel’s escapes undone, and its filesystem', () => {
    // The text holds one backslash before `040`, which is octal for 32, a space. The last two
    // lines have no dash field and are dropped.
    const table = [line(1, 0, '/'), line(2, 1, '/mnt/my\\040stick', 'vfat'), 'garbage', ''].join('\n');
    expect(parseMountInfo(table)).toEqual([
      { id: 1, parent: 0, point: '/', fstype: 'ext4' },
      { id: 2, parent: 1, point: '/mnt/my stick', fstype: 'vfat' },
    ]);
  });

  it('leaves out what a later mount covers, and the kernel’s own folders, parents first', () => {
    // Order and parent decide what covers what. Mount 4 hides 3, as both sit on mount 1 and 4 came
    // later, but not 5, which sits on 4 itself. Mount 8 sits on 6 at the same place: it hides 6
    // and 7 and stays visible, since the mount that covers its own parent is not counted against
    // itself.
    const table = [
      line(1, 0, '/'),
      line(3, 1, '/srv/a/b'),
      line(4, 1, '/srv/a'), // covers /srv/a/b, mounted before it
      line(5, 4, '/srv/a/c'), // on the cover: seen
      line(6, 1, '/data'),
      line(7, 6, '/data/x'),
      line(8, 6, '/data'), // over /data: /data/x is gone with it
      line(9, 1, '/proc', 'proc'),
      line(10, 1, '/dev/shm', 'tmpfs'),
      line(11, 1, '/sys/fs/cgroup', 'cgroup2'),
      line(12, 1, '/home'),
    ].join('\n');
    expect(shownMounts(table).map((m) => m.point)).toEqual(['/', '/data', '/home', '/srv/a', '/srv/a/c']);
  });

  it('keeps two unrelated mounts side by side', () => {
    // `/ab` starts with the text `/a` but does not lie below it, so comparing plain prefixes would
    // lose it.
    const mounts = parseMountInfo([line(1, 0, '/'), line(2, 1, '/a'), line(3, 1, '/ab')].join('\n'));
    expect(visibleMounts(mounts).map((m) => m.point)).toEqual(['/', '/a', '/ab']);
  });
});

describe('a folder shown read-only', () => {
  const mounts: MachineMount[] = [
    { id: 1, parent: 0, point: '/', fstype: 'ext4' },
    { id: 2, parent: 1, point: '/mnt/usb', fstype: 'vfat' },
    { id: 3, parent: 1, point: '/mnt/disk', fstype: 'ext4' },
  ];
  // The spine must list each folder that has a mount below it, here `/` and `/mnt`; a folder
  // missing from it is taken as free of mounts and gets one overlay.
  const show = (over: Partial<ReadOnlyShow> = {}): ReadOnlyShow => ({
    mounts,
    spine: new Map([
      [
        '/',
        [
          { name: 'usr', kind: 'dir' },
          { name: 'mnt', kind: 'dir' },
          { name: 'proc', kind: 'dir' },
          { name: 'bin', kind: 'link', target: 'usr/bin' },
          { name: 'swap', kind: 'file' },
          { name: 'agent.sock', kind: 'other' },
        ],
      ],
      [
        '/mnt',
        [
          { name: 'usb', kind: 'dir' },
          { name: 'disk', kind: 'dir' },
        ],
      ],
    ]),
    overlay: true,
    refused: new Set(['/mnt/usb']),
    ...over,
  });
  const overlay = (d: string) => ['--overlay-src', d, '--tmp-overlay', d, '--remount-ro', d];

  it('lays an overlay on each folder with no mount below, draws the others entry by entry', () => {
    const bound: string[] = [];
    // The options follow the order of the spine's entries. `/proc` is missing because the view
    // draws its own, and `agent.sock` because a socket is neither folder, file nor link.
    expect(readOnlyArgs('/', '/', show(), (p) => bound.push(p))).toEqual([
      ...overlay('/usr'),
      '--dir',
      '/mnt',
      ...['--ro-bind', '/mnt/usb', '/mnt/usb'],
      ...overlay('/mnt/disk'),
      ...['--symlink', 'usr/bin', '/bin'],
      ...['--ro-bind-try', '/swap', '/swap'],
    ]);
    // What the kernel takes no overlay on is bound as it is, and said so.
    expect(bound).toEqual(['/mnt/usb']);
  });

  it('leaves out a folder the view empties itself, whatever is mounted below it', () => {
    // The folder is skipped before the descent into it, so neither its `--dir` nor the mounts
    // below it appear.
    const args = readOnlyArgs('/', '/', show({ emptied: ['/mnt'] }));
    expect(args.filter((a) => a.startsWith('/mnt'))).toEqual([]);
    expect(args.slice(0, 6)).toEqual(overlay('/usr'));
  });

  it('shows a folder at another place with what lies below it', () => {
    // Mounts and spine are looked up by the machine's path, while `/seen` shows up only as the
    // destination. That is why just the first two options of the plain overlay can be reused here.
    expect(readOnlyArgs('/mnt', '/seen', show())).toEqual([
      ...['--dir', '/seen'],
      ...['--ro-bind', '/mnt/usb', '/seen/usb'],
      ...overlay('/mnt/disk').slice(0, 2),
      ...['--tmp-overlay', '/seen/disk', '--remount-ro', '/seen/disk'],
    ]);
  });

  it('lays each overlay over the view’s empty folder, but where one of the two would hold the other', () => {
    // The machine's folder over the empty one: a name put there never hides one of the folder's.
    const layered = (d: string, none: string) => [
      '--overlay-src',
      none,
      '--overlay-src',
      d,
      '--ro-overlay',
      d,
    ];
    expect(readOnlyArgs('/', '/', show({ void: '/tmp/v/void' })).slice(0, 6)).toEqual(
      layered('/usr', '/tmp/v/void'),
    );
    // A TMPDIR in the owner's home: that folder takes bubblewrap's empty upper layer instead.
    const args = readOnlyArgs('/', '/', show({ void: '/usr/tmp/v/void' }));
    // `/usr` holds the empty folder here, and one layer may not lie inside another, so only this
    // folder changes form; `/mnt/disk` keeps two layers.
    expect(args.slice(0, 6)).toEqual(overlay('/usr'));
    expect(args).toEqual(expect.arrayContaining(layered('/mnt/disk', '/usr/tmp/v/void')));
  });

  it('binds the folder as it is where this bubblewrap lays no overlay', () => {
    const bound: string[] = [];
    // Without overlays the answer comes before the spine is looked at: one bind of the whole
    // folder, not a walk through its entries.
    expect(readOnlyArgs('/', '/', show({ overlay: false }), (p) => bound.push(p))).toEqual([
      '--ro-bind',
      '/',
      '/',
    ]);
    expect(bound).toEqual(['/']);
  });
});

describe('the mounts the kernel takes no overlay on', () => {
  it('tries each kind of filesystem once: all at once, then each alone where that failed', () => {
    // Answers are kept per filesystem kind for the life of the process, so these invented kinds
    // keep the test clear of real ones. The places must be real folders, because with an empty
    // spine each is checked on disk before it is tried.
    const mounts: MachineMount[] = [
      { id: 1, parent: 0, point: '/usr', fstype: 'kesto-test-disk' },
      { id: 2, parent: 0, point: '/etc', fstype: 'kesto-test-fat' },
    ];
    const tried: string[][] = [];
    // Records just the folders asked about, and fails any start that includes `/etc`, so the joint
    // try fails and each folder is then asked alone.
    const probe = (args: string[]) => {
      tried.push(args.filter((_, i) => args[i - 1] === '--overlay-src'));
      return !args.includes('/etc');
    };
    expect([...overlayRefusals(mounts, new Map(), probe)]).toEqual(['/etc']);
    expect(tried).toEqual([['/usr', '/etc'], ['/usr'], ['/etc']]);
    // Another mount of a kind already asked asks nothing, and is refused or taken as its kind is.
    const more = [...mounts, { id: 3, parent: 0, point: '/opt', fstype: 'kesto-test-fat' }];
    // The kind of `/opt` is already known, so the folder is not looked at and need not exist.
    expect([...overlayRefusals(more, new Map(), probe)]).toEqual(['/etc', '/opt']);
    expect(tried).toHaveLength(3);
  });
});

describe.skipIf(!viewCheck().ok)('a folder of the machine gone before its view starts', () => {
  it.each(['over an empty folder', 'on an empty upper layer'])(
    'is left out, and the view starts all the same, whatever a link before it spells: %s',
    (form) => {
      const dir = makeTempDir('kesto-gone-overlay-');
      const gone = path.join(dir, 'another-program');
      const stays = path.join(dir, 'stays');
      const none = path.join(dir, 'void');
      for (const d of [gone, stays, none]) fs.mkdirSync(d);
      fs.writeFileSync(path.join(stays, 'file'), 'here');
      const check = viewCheck();
      const lay = (d: string) =>
        readOnlyArgs(d, d, {
          mounts: [],
          spine: new Map(),
          overlay: true,
          refused: new Set(),
          ...(form === 'over an empty folder' ? { void: none } : {}),
        });
      // Makes sure each run tests the form it is named for, as the empty folder is used only when
      // neither folder holds the other.
      expect(lay(stays).includes('--ro-overlay')).toBe(form === 'over an empty folder');
      // Links whose text spells an option, or the options' end, drawn before it.
      const spelled = ['--symlink', '--', '/run/a', '--symlink', '--overlay-src', '/run/b'];
      const args = [
        ...['--unshare-user', '--ro-bind', '/', '/', '--tmpfs', '/run', ...spelled],
        ...lay(gone),
        ...lay(stays),
      ];
      const status = path.join(dir, 'status');
      const file = path.join(stays, 'file');
      // `written` would be printed if the overlay could be written to. The links are read back to
      // show that their odd targets came through unchanged.
      const inside = `cat ${file}; if [ -w ${stays} ]; then echo written; fi; readlink /run/a /run/b`;
      const launch = viaShell(check.bwrap, [...args, '--', '/bin/sh', '-c', inside], '', false, {
        remake: [],
        status,
      });
      // Removed after the options were built and before the view starts, so they still name a
      // folder that is no longer there.
      fs.rmSync(gone, { recursive: true });
      const run = spawnSync(launch.command, launch.args, { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      // The file has no newline at its end, so the first link's target, `--`, follows `here` on
      // the same line.
      expect(run.stdout).toBe('here--\n--overlay-src\n');
      expect(fs.readdirSync(none)).toEqual([]);
    },
  );
});

// Owners are not root: the view that leaves a gone folder out starts for a plain user too.
alsoAsPlainUser(import.meta.url, asRoot && viewCheck().ok, 11);
