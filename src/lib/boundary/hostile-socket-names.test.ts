/*
 * Runs a dialling script inside a turn's view over a folder of live Unix sockets and judges from
 * its printed lines whether any server outside answered. `drawnOver` lays out the folders and
 * servers, prepares the launch, closes one server and only then spawns, returning the output and
 * whatever remains of the closed socket. Both tests read that one result, and the suite is skipped
 * where `viewCheck` fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../test/support/plain-user.js';
import { makeSocketTempDir } from '../../../test/support/temp-dir.js';
import { viewCheck } from './view/view-check.js';
import { turnViewLaunch } from './view/view-launch.js';

const available = viewCheck().ok;

function listen(file: string): Promise<net.Server> {
  // A name may itself hold a slash: `1 3 e /x` needs a folder `1 3 e ` under `s` before the socket
  // `x` can be bound.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const server = net.createServer((c) => c.on('error', () => {}).end('owner-socket-91ab'));
  return new Promise((resolve) => server.listen(file, () => resolve(server)));
}

/**
 * A failed dial emits `close` after `error`, so each dial counts down once and the exit with 0
 * waits for the last.
 */
const DIALS = `
const net = require('node:net');
const dials = JSON.parse(process.env.DIALS);
let left = dials.length;
for (const [name, file] of dials) {
  const c = net.connect(file);
  c.on('data', (d) => console.log(name + '=' + d));
  c.on('error', (e) => console.log(name + '=ERR:' + e.code));
  c.on('close', () => { if (--left === 0) process.exit(0); });
}
`;

/** Names a socket in the turn's own folder may have. */
const NAMES = ['a\nb.sock', '--ro-bind', '--die-with-parent', '-- 9 3 e x', 'sp ace.sock', '1 3 e /x'];

/** A turn's view over a folder holding live sockets named `names` and one named `goneName`,
 *  gone before the view starts: what each dial answered, and what is left where the gone one was. */
async function drawnOver(names: readonly string[], goneName: string) {
  const root = makeSocketTempDir('kesto-hostile-names-', 40);
  const work = path.join(root, 'w');
  fs.mkdirSync(work);
  const servers = await Promise.all(names.map((n) => listen(path.join(work, 's', n))));
  const gone = await listen(path.join(work, 'g', goneName));
  // Dials are labelled by index, since a raw name would break the line-based match: `a\nb.sock`
  // reports as `s0`.
  const dials = names.map((n, i) => [`s${i}`, path.join(work, 's', n)]);
  const launch = turnViewLaunch({
    command: process.execPath,
    args: ['-e', DIALS],
    cwd: work,
    writable: [work],
    env: { PATH: process.env.PATH, HOME: work, DIALS: JSON.stringify(dials) },
    forbidden: [],
  });
  try {
    // Closing a Node server unlinks its socket file. It must happen after `turnViewLaunch` and
    // before the spawn, so that the file vanishes in between.
    await new Promise<void>((r) => gone.close(() => r()));
    const child = spawn(launch.command, launch.args, { cwd: work, env: launch.env as NodeJS.ProcessEnv });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.on('close', r));
    return { code, err, out, dials, left: fs.readdirSync(path.join(work, 'g')) };
  } finally {
    for (const s of servers) s.close();
    await launch.close();
  }
}

describe.skipIf(!available)('sockets with hostile names in the folder a turn writes', () => {
  it('none answers, and the view starts with one gone', async () => {
    const got = await drawnOver(NAMES, 'plain.sock');
    expect(got.code, got.err).toBe(0);
    for (const [name] of got.dials) expect(got.out).toMatch(new RegExp(`^${name}=ERR:`, 'm'));
    expect(got.out).not.toContain('owner-socket-91ab');
    expect(got.left).toEqual([]);
  }, 60_000);

  // Its cover is laid though the socket went: bubblewrap makes its mount point in the owner's folder.
  it.fails(
    'one gone whose name holds a line break leaves nothing behind',
    async () => {
      const got = await drawnOver(['plain.sock'], 'x\ny.sock');
      expect(got.code, got.err).toBe(0);
      expect(got.left).toEqual([]);
    },
    60_000,
  );
});

// These counts mirror the suite above, one ordinary test and one `it.fails`, and must change with
// it.
alsoAsPlainUser(import.meta.url, asRoot && available, { passed: 1, skipped: 0, failing: 1 });
