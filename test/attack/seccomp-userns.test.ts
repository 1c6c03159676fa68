// Attack on the view's seccomp program: a user namespace (or a mount namespace) asked for by every
// road a 64-bit process has to the kernel: the i386 ABI (int 0x80), the x32 ABI, clone3, setns.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { makeTempDir } from '../support/temp-dir.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { turnViewLaunch } from '../../src/lib/boundary/view/view-launch.js';
import { BATCH_FROM } from '../../src/lib/boundary/view/view-args.js';

const check = process.platform === 'linux' && process.arch === 'x64' ? viewCheck() : null;
const python = ['/usr/bin/python3', '/bin/python3'].find((p) => fs.existsSync(p));
const available = !!check?.ok && !!python;
const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ns-calls.py');

// Each road and what it must answer: refused (EPERM 1, ENOSYS 38, EINVAL 22), never 0.
const ROADS: Array<[string, RegExp]> = [
  ['i386_unshare', /^-(1|38)$/],
  ['x64_unshare', /^-1\/1$/],
  ['x32_unshare', /^-1\/38$/],
  ['clone3', /^-1\/38$/],
  ['x64_unshare_mnt', /^-1\/1$/],
  ['setns_user', /^-1\/(1|22)$/],
];

describe.skipIf(!available)('a user namespace asked for inside a view, by every road', () => {
  for (const withBatch of [false, true])
    it(`is refused on each${withBatch ? ' (with a batch of read-only binds)' : ''}`, async () => {
      const work = makeTempDir('kesto-attack-seccomp-');
      // Enough read-only entries that they go to the batch.
      const gits = Array.from({ length: BATCH_FROM }, (_, i) => path.join(work, `r${i}`, '.git'));
      for (const git of gits) fs.mkdirSync(git, { recursive: true });
      const launch = turnViewLaunch({
        command: python!,
        args: [PROBE],
        cwd: work,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: work },
        writable: [work],
        readOnly: withBatch ? gits : [],
      });
      expect(launch.args.includes('kesto-mounts')).toBe(withBatch);
      try {
        const r = spawnSync(launch.command, launch.args, { env: launch.env, cwd: work, encoding: 'utf8' });
        expect(r.status, r.stderr).toBe(0);
        const got = Object.fromEntries(
          r.stdout
            .trim()
            .split('\n')
            .map((l) => l.split('=')),
        );
        for (const [road, want] of ROADS) expect(got[road], `${road}: ${r.stdout}`).toMatch(want);
      } finally {
        await launch.close();
      }
    });
});

alsoAsPlainUser(import.meta.url, available, { passed: 2, skipped: 0 });
