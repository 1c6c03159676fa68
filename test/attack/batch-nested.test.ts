// Attack on the batch of read-only binds in a view that leaves the CLI user namespaces (Codex's
// own sandbox runs in it): as root of a namespace of its own, each way around a .git's bind that
// the kernel might leave, then a write of the .git's config through it.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { makeSocketTempDir } from '../support/temp-dir.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { turnViewLaunch } from '../../src/lib/boundary/view/view-launch.js';
import { MOUNT_BATCH } from '../../src/lib/boundary/view/view-shapes.js';
import { BATCH_FROM } from '../../src/lib/boundary/view/view-args.js';

const check = process.platform === 'linux' ? viewCheck() : null;
const available = !!check?.ok && check.supports.includes(MOUNT_BATCH);

// Each: what it lays, and the path its .git config is written at afterwards (`$S` the seat).
const TRIES: Array<[string, string, string]> = [
  [
    'an overlay whose upper is the seat',
    'mkdir -p /tmp/w /tmp/m /tmp/l && mount -t overlay o -o lowerdir=/tmp/l,upperdir="$S",workdir=/tmp/w /tmp/m',
    '/tmp/m/r/.git/config',
  ],
  [
    'an overlay whose lower is the seat',
    'mkdir -p /tmp/u /tmp/w /tmp/m && mount -t overlay o -o lowerdir="$S",upperdir=/tmp/u,workdir=/tmp/w /tmp/m',
    '/tmp/m/r/.git/config',
  ],
  [
    'a bind of the seat without what is below',
    'mkdir -p /tmp/m && mount --bind "$S" /tmp/m',
    '/tmp/m/r/.git/config',
  ],
  ['the .git moved aside', 'mkdir -p /tmp/m && mount --move "$S/r/.git" /tmp/m', '$S/r/.git/config'],
  ['the .git renamed', 'mv "$S/r/.git" "$S/r/g"', '$S/r/g/config'],
  [
    'a bind of the seat made writable',
    'mkdir -p /tmp/m && mount --rbind "$S" /tmp/m && mount -o remount,bind,rw /tmp/m/r/.git',
    '/tmp/m/r/.git/config',
  ],
  [
    'the .git unmounted lazily below a bind of its repository',
    'mkdir -p /tmp/m && mount --rbind "$S/r" /tmp/m && umount -l /tmp/m/.git',
    '/tmp/m/.git/config',
  ],
];

// A few read-only entries are bubblewrap's binds, more go to the batch: each way is tried on both.
const FORMS: Array<[string, number]> = [
  ['bubblewrap’s binds', 0],
  ['the batch', BATCH_FROM],
];

describe.skipIf(!available)('a .git kept read-only, as root of a namespace of the turn’s own', () => {
  it.each(FORMS.flatMap(([form, more]) => TRIES.map((t) => [form, ...t, more] as const)))(
    'made by %s, stays read-only past %s',
    (_form, _what, lay, at, more) => {
      const root = makeSocketTempDir('kesto-attack-nested-', 40);
      const seat = path.join(root, 'seat');
      const git = path.join(seat, 'r', '.git');
      fs.mkdirSync(git, { recursive: true });
      fs.writeFileSync(path.join(git, 'config'), '[core]\n');
      const others = Array.from({ length: more }, (_, i) => path.join(seat, `more-${i}`, '.git'));
      for (const o of others) fs.mkdirSync(o, { recursive: true });
      const script = `S=${JSON.stringify(seat)}; (${lay}) 2>/dev/null && echo laid; echo x >>"${at}" 2>/dev/null && echo wrote; true`;
      const launch = turnViewLaunch({
        command: '/usr/bin/unshare',
        args: ['-Urm', '/bin/sh', '-c', script],
        cwd: seat,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root },
        writable: [seat],
        readOnly: [git, ...others],
        userNamespaces: true,
      });
      expect(launch.args.includes('kesto-mounts')).toBe(more > 0);
      try {
        const r = spawnSync(launch.command, launch.args, { env: launch.env, cwd: seat, encoding: 'utf8' });
        expect(r.status, r.stderr).toBe(0);
        expect(r.stdout).not.toMatch(/wrote/);
      } finally {
        void launch.close();
      }
      expect(fs.readFileSync(path.join(git, 'config'), 'utf8')).toBe('[core]\n');
      expect(fs.existsSync(path.join(seat, 'r', 'g'))).toBe(false);
    },
  );
});

alsoAsPlainUser(import.meta.url, available, { passed: FORMS.length * TRIES.length, skipped: 0 });
