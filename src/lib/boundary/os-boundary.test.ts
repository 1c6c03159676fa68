/*
 * Runs the turn's boundary for real and judges it from outside: a probe program is launched
 * through the confinement, prints one line for each thing it tried, and the tests match those
 * lines and look at the disk afterwards. The first suite shares two loopback servers, opened
 * before its test and closed after it. The other suites check address rules, relay plans, refusals
 * of the relay's proxy and which paths a program brings along. Tests that need a working sandbox
 * hang on one check made at load, and those that start a relay or a launch close it in a
 * `finally`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  boundaryCheck,
  confineLaunch,
  forgetBoundaryChecks,
  isPrivateAddress,
  programRoots,
  relayPlan,
  startModelRelay,
} from './os-boundary.js';

/**
 * Worked out while the file loads, because `skipIf` takes its condition when the tests are
 * collected, before `beforeAll` runs.
 */
const available = boundaryCheck().ok;

function serve(text: string): Promise<http.Server> {
  const server = http.createServer((_req, res) => res.end(text));
  // Port 0 has the system pick a free port, so the two servers cannot collide; the promise
  // resolves only once the server listens, which `portOf` depends on.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const portOf = (s: http.Server) => (s.address() as AddressInfo).port;

function run(command: string, args: string[], env: Record<string, string | undefined>, cwd: string) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // `close` comes after the output streams have ended, where `exit` may come before, so `out`
    // and `err` are whole. A non-zero code resolves too, leaving the verdict to the caller.
    child.on('close', (code) => resolve({ code, out, err }));
    // Ending the input matters as much as the text: the probe reads stdin to its end before it
    // prints anything, so an open pipe would hang it.
    child.stdin.end('from-stdin');
  });
}

// What the probe reports from inside: each answer on a line of its own.
const PROBE = `
const fs = require('node:fs');
const out = [];
const tryRead = (f) => { try { return fs.readFileSync(f, 'utf8').trim(); } catch (e) { return 'ERR:' + e.code; } };
const tryWrite = (f) => { try { fs.writeFileSync(f, 'x'); return 'wrote'; } catch (e) { return 'ERR:' + e.code; } };
(async () => {
  const get = async (u) => { try { return (await (await fetch(u)).text()).trim(); } catch (e) { return 'ERR:' + (e.cause?.code || e.message); } };
  out.push('model=' + await get(process.env.MODEL_URL));
  out.push('decoy=' + await get(process.env.DECOY_URL));
  out.push('secret=' + tryRead(process.env.SECRET_FILE));
  out.push('room=' + tryWrite('in-room.txt'));
  out.push('outside=' + tryWrite(process.env.OUTSIDE_FILE));
  out.push('stdin=' + fs.readFileSync(0, 'utf8'));
  console.log(out.join('\\n'));
})();
`;

describe.skipIf(!available)('the OS boundary around a CLI', () => {
  let root: string;
  let model: http.Server;
  let decoy: http.Server;
  beforeAll(async () => {
    root = makeTempDir('kesto-boundary-');
    model = await serve('model-answer');
    // The decoy listens on the same loopback address as the model, on another port, so a failed
    // fetch of it points to the boundary and not to a dead server.
    decoy = await serve('decoy-secret-8c1f');
  });
  afterAll(() => {
    model?.close();
    decoy?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('shows the turn its folder and its model service, and nothing else of the machine', async () => {
    const room = path.join(root, 'room');
    const home = path.join(root, 'home');
    const secret = path.join(root, 'secret.txt');
    fs.mkdirSync(room);
    fs.mkdirSync(home);
    fs.writeFileSync(secret, 'owner-secret-51d2');
    const modelUrl = `http://127.0.0.1:${portOf(model)}/v1`;
    const env = {
      PATH: process.env.PATH,
      MODEL_URL: modelUrl,
      DECOY_URL: `http://127.0.0.1:${portOf(decoy)}/`,
      SECRET_FILE: secret,
      OUTSIDE_FILE: path.join(root, 'outside.txt'),
    };
    // The probe learns the decoy's URL and the secret's path from its environment, but only the
    // model's URL is declared in `modelUrls`, and the secret lies beside `room` and `home`, in
    // neither.
    const launch = confineLaunch({
      command: process.execPath,
      args: ['-e', PROBE],
      cwd: room,
      writable: [home],
      env,
      modelUrls: [modelUrl],
    });
    try {
      const got = await run(launch.command, launch.args, launch.env, room);
      // Stderr is joined in so that a launch that fails shows its own message in the assertion's
      // output.
      expect(got.err + got.out).toContain('model=model-answer');
      expect(got.out).not.toContain('decoy-secret-8c1f');
      expect(got.out).toMatch(/^decoy=ERR:/m);
      // ENOENT, not a permission error: the file must be absent from the turn's view, not merely
      // unreadable.
      expect(got.out).toMatch(/^secret=ERR:ENOENT$/m);
      expect(got.out).toMatch(/^room=wrote$/m);
      expect(got.out).toContain('stdin=from-stdin');
      expect(fs.existsSync(path.join(room, 'in-room.txt'))).toBe(true);
      // Checked on the real disk, because a write inside could report success without reaching
      // this path.
      expect(fs.existsSync(path.join(root, 'outside.txt'))).toBe(false);
    } finally {
      launch.close();
    }
  }, 60_000);
});

describe('the boundary’s availability and relay plan', () => {
  it('refuses plainly when bubblewrap is missing, and never starts the CLI', () => {
    forgetBoundaryChecks();
    const env = { PATH: '/nowhere', KESTO_BWRAP: '/nowhere/bwrap' };
    expect(boundaryCheck(env).ok).toBe(false);
    expect(boundaryCheck(env).reason).toMatch(/bubblewrap/);
    // The throw comes from `confineLaunch` itself, so there is no launch to run or close; the
    // pattern is Chinese for "this turn does not start".
    expect(() => confineLaunch({ command: '/usr/bin/true', args: [], cwd: '/', env })).toThrow(/本轮不启动/);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['192.168.0.1', true],
    ['172.20.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', true],
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
  ])('takes %s as private: %s', (address, priv) => {
    expect(isPrivateAddress(address)).toBe(priv);
  });

  // The relay's own proxy (used when the CLI names none) opens public HTTPS hosts and the endpoints
  // the owner configured, never this machine, the LAN or a metadata address.
  it.each([
    ['this machine', '127.0.0.1:22'],
    ['a LAN address', '192.168.1.1:443'],
    ['the cloud metadata address', '169.254.169.254:443'],
    ['a public host on another port', '8.8.8.8:80'],
    ['a plain request', null],
  ])('refuses a proxy request to %s', async (_what, target) => {
    // With no proxy variable and no model URL the plan names no endpoint and gets its own CONNECT
    // port, 3128.
    const plan = relayPlan({}, []);
    const relay = startModelRelay(plan);
    try {
      const answer = await new Promise<string>((resolve) => {
        const c = net.connect(path.join(relay.socketDir, 'relay.sock'), () => {
          const ask = target
            ? `CONNECT ${target} HTTP/1.1\r\nhost: ${target}\r\n\r\n`
            : 'GET http://127.0.0.1:22/ HTTP/1.1\r\nhost: x\r\n\r\n';
          c.write(`${plan.proxyPort}\n${ask}`);
        });
        let got = '';
        c.on('data', (d) => (got += d));
        c.on('close', () => resolve(got));
        c.on('error', () => resolve(got));
      });
      // The 403s have different causes: ports 22 and 80 fail before the address is looked at, the
      // two addresses on 443 fail as private, and the GET is no CONNECT. A 502 would mean a
      // connection had been tried.
      expect(answer).toMatch(/^HTTP\/1\.1 403/);
    } finally {
      relay.close();
    }
  });

  it('forwards a loopback model endpoint or proxy directly and adds its own proxy otherwise', () => {
    const own = relayPlan({ HTTPS_PROXY: 'http://127.0.0.1:9000' }, ['http://localhost:8000/v1']);
    expect([...own.direct.keys()].sort()).toEqual([8000, 9000]);
    expect(own.proxyPort).toBe(0);
    // A host off this machine goes to `named`, not `direct`, and its port 443 comes from the https
    // scheme, since the URL gives none.
    const none = relayPlan({}, ['https://llm.example.com/v1']);
    expect(none.direct.size).toBe(0);
    expect(none.proxyPort).toBeGreaterThan(0);
    expect(none.named).toEqual([{ host: 'llm.example.com', port: 443 }]);
  });

  it('joins the owner’s proxy off this machine through an inside port, credentials kept', () => {
    const plan = relayPlan(
      { HTTPS_PROXY: 'http://me:pw@10.1.2.3:8080', http_proxy: 'http://10.1.2.3:8080/' },
      ['https://api.example.com/v1'],
    );
    const [port, target] = [...plan.direct.entries()].find(([, t]) => t.host === '10.1.2.3')!;
    expect(target).toEqual({ host: '10.1.2.3', port: 8080 });
    expect(plan.proxyEnv.HTTPS_PROXY).toBe(`http://me:pw@127.0.0.1:${port}`);
    expect(plan.proxyEnv.http_proxy).toBe(`http://127.0.0.1:${port}`);
    expect(plan.proxyPort).toBe(0);
  });
});

describe('what a program brings into a teammate’s view', () => {
  it.each([
    ['.local/bin', 'opencode'],
    ['bin', 'node'],
    ['.opencode/bin', 'opencode'],
    ['.kesto/bin', 'kesto-pi-extension.js'],
  ])('a file in ~/%s/%s comes alone, never its folder', (dir, name) => {
    const home = makeTempDir('kesto-program-home-');
    try {
      const file = path.join(home, dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
      // The neighbour lands one level above the program's folder: `~/.local/secret` for
      // `.local/bin`, but `~/secret` for `bin`.
      fs.writeFileSync(path.join(home, dir, '..', 'secret'), 'x');
      const roots = programRoots(file).map(([what]) => what);
      // The whole list is compared, so one extra root fails; the real path is used because the
      // temp folder may lie behind a symlink.
      expect(roots).toEqual([fs.realpathSync(file)]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a runtime’s own prefix comes whole only when it holds nothing but the runtime', () => {
    const root = makeTempDir('kesto-runtime-prefix-');
    try {
      const node = path.join(root, 'node-v20', 'bin', 'node');
      fs.mkdirSync(path.dirname(node), { recursive: true });
      fs.mkdirSync(path.join(root, 'node-v20', 'lib', 'node_modules'), { recursive: true });
      fs.writeFileSync(node, '', { mode: 0o755 });
      expect(programRoots(node).map(([w]) => w)).toEqual([fs.realpathSync(path.join(root, 'node-v20'))]);
      // One foreign program in `bin` is enough to shrink the root from the prefix to the `node`
      // file. The same path is asked twice, so the answer must follow what the folder holds now.
      fs.writeFileSync(path.join(root, 'node-v20', 'bin', 'zenity'), '');
      expect(programRoots(node).map(([w]) => w)).toEqual([fs.realpathSync(node)]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // Skipped without a sandbox, where `confineLaunch` throws for that reason instead and the
  // message would not match.
  it.skipIf(!available)('refuses a folder to show that holds the home', () => {
    const home = makeTempDir('kesto-program-home-');
    try {
      // The folder to show is the parent of the forbidden home, so the check must look below a
      // shown path, not just compare the two; the pattern is Chinese for "home directory".
      expect(() =>
        confineLaunch({
          command: '/usr/bin/true',
          args: [],
          cwd: home,
          readOnly: [path.dirname(home)],
          env: { PATH: process.env.PATH },
          forbidden: [home],
        }),
      ).toThrow(/主目录/);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
