/*
 * Checks that a socket opened outside while a turn is already running stays out of its reach. The
 * probe inside prints `up` and polls for a ready file; the test answers by opening its server and
 * then writing that file, after which the probe dials and prints a `late=` line. The two sides
 * share only the child's output and the ready file in the turn's folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSocketTempDir } from '../../../test/support/temp-dir.js';
import { viewCheck } from './view/view-check.js';
import { turnViewLaunch } from './view/view-launch.js';

const available = viewCheck().ok;

// Inside: says it is up, waits for the owner's side to say its socket is (again) listening,
// connects, says what answered.
const PROBE = `
const fs = require('node:fs');
const net = require('node:net');
console.log('up');
const deadline = Date.now() + 20000;
const tick = () => {
  if (!fs.existsSync(process.env.READY)) return Date.now() < deadline ? setTimeout(tick, 20) : console.log('late=ERR:none');
  const c = net.connect(process.env.LATE_SOCKET);
  let got = '';
  c.on('data', (d) => (got += d));
  c.on('end', () => console.log('late=' + got.trim()));
  c.on('error', (e) => console.log('late=ERR:' + e.code));
};
tick();
`;

function listen(file: string, answer: string): Promise<net.Server> {
  const server = net.createServer((c) => c.end(answer));
  return new Promise((resolve) => server.listen(file, () => resolve(server)));
}

/**
 * Resolves at once for null. Node also calls back when the server is already closed, so a repeated
 * close does not hang the cleanup.
 */
function closed(server: net.Server | null): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}

// A key agent, a multiplexed ssh connection or an editor's server opened or restarted while a turn
// runs is another file: the view shows the machine through overlays, where none answers.
describe.skipIf(!available)('a socket the owner opens while a turn runs', () => {
  it.each([
    ['made in the home', '.ssh/ctl.sock', false],
    ['made beside the turn’s folder', 'work/agent.sock', false],
    ['masked at the start and opened again', 'agent.sock', true],
  ])(
    'does not answer the turn: %s',
    async (_label, rel, before) => {
      const root = makeSocketTempDir('kesto-late-socket-', 32);
      const home = path.join(root, 'home');
      const turn = path.join(home, 'work', 'project');
      // Each case falls outside the turn's writable folder: `work/agent.sock` lands next to
      // `work/project`, not in it.
      const sock = path.join(home, rel);
      // In the turn's own folder, which it sees as it is.
      const ready = path.join(turn, 'ready');
      fs.mkdirSync(turn, { recursive: true });
      fs.mkdirSync(path.dirname(sock), { recursive: true });
      // Only the third case has a server listening before the launch is prepared; the others start
      // with null and no file at that path.
      let server: net.Server | null = before ? await listen(sock, 'owner-socket-first') : null;
      const launch = turnViewLaunch({
        command: process.execPath,
        args: ['-e', PROBE],
        cwd: turn,
        writable: [turn],
        env: { PATH: process.env.PATH, HOME: home, LATE_SOCKET: sock, READY: ready },
        forbidden: [home],
      });
      try {
        const child = spawn(launch.command, launch.args, { cwd: turn, env: launch.env as NodeJS.ProcessEnv });
        let out = '';
        child.stderr.on('data', (d) => (out += d));
        const done = new Promise<void>((resolve) => child.on('close', () => resolve()));
        await new Promise<void>((resolve) =>
          child.stdout.on('data', (d) => {
            out += d;
            // Output may arrive in pieces, so the match runs over all text so far; once the ready
            // file exists, later chunks are only collected.
            if (!/^up$/m.test(out) || fs.existsSync(ready)) return;
            fs.writeFileSync(ready + '.taken', '');
            void (async () => {
              // The order matters: the old server goes, its path is freed for a new bind, the new
              // one listens, and the ready file comes last so the probe cannot dial too early.
              // With no earlier server, the first two steps do nothing.
              await closed(server);
              fs.rmSync(sock, { force: true });
              server = await listen(sock, 'owner-socket-7d2e');
              fs.writeFileSync(ready, '');
              resolve();
            })();
          }),
        );
        await done;
        // Demanding a `late=` line keeps a probe that died early from passing merely because the
        // owner's text is absent.
        expect(out).toMatch(/^late=/m);
        expect(out).not.toContain('owner-socket-7d2e');
      } finally {
        // `server` holds whichever server was opened last, as the handler reassigns it.
        await closed(server);
        await launch.close();
      }
    },
    60_000,
  );
});
