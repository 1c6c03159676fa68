/*
 * Starts real page hosts over a throwaway folder and checks them from outside: by HTTP requests,
 * by WebSocket clients and by the files they leave in the user-data folder. Setup builds a small
 * page and an empty data folder, `start` runs a host on them and lists it in `hosts`, and teardown
 * closes the listed hosts before it deletes the folder. A restart is played by closing a host,
 * emptying the list and calling `start` again, so the port file, host key and launch folder carry
 * over. The session tests follow one path: a launch code is exchanged for a token, the token is a
 * socket's first frame, and the ready frame brings the next token.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { SILENT_LOGGER } from '../lib/base/logger.js';
import { createBridgeServer, type BridgeServer } from './bridge-server.js';
import {
  LAUNCH_DIR,
  MAX_WAITING_SOCKETS,
  HOST_KEY_FILE,
  KNOWN_PATH,
  PORT_FILE,
  knownProof,
  PRE_TOKEN_BYTES,
  startPageHost,
  withBridgeScript,
} from './page-host.js';
import type { PageHost } from './types.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let root: string;
let pageDir: string;
let userData: string;
/**
 * Hosts that teardown still has to close. A test that closes one itself empties this list, so that
 * teardown does not close it a second time.
 */
const hosts: PageHost[] = [];

beforeEach(() => {
  root = makeTempDir('kesto-host-');
  pageDir = path.join(root, 'page');
  userData = path.join(root, 'data');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.mkdirSync(userData);
  // One inline script and one with a `src`: the policy needs a hash for the first, while the
  // second is covered by 'self'.
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><script>window.early=1</script></head><body><script type="module" src="./assets/a.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(pageDir, 'assets', 'a.js'), 'console.log(1)');
  // Lies beside the page folder, not in it, so a link or a parent step that got out would reach
  // real text.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over. Closing comes before the delete
  // because a host still owns its launch files until then.
  for (const h of hosts.splice(0)) await h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `now` is the clock the sessions judge codes by; the launch file's removal runs on a real timer
 * instead. With `launchTtlMs` left undefined the host falls back to its own default.
 */
async function start(
  now: () => number = Date.now,
  bridge?: BridgeServer,
  launchTtlMs?: number,
): Promise<PageHost> {
  const host = await startPageHost({
    launchTtlMs,
    userData,
    pageDir,
    bridge: bridge ?? createBridgeServer({ log: SILENT_LOGGER }),
    log: SILENT_LOGGER,
    theme: () => 'dark',
    performanceEnabled: false,
    now,
  });
  hosts.push(host);
  return host;
}

/**
 * Posts a launch code as the page would. `origin` changes just the Origin header, not where the
 * request goes, so a test can play a foreign page that talks to the right port.
 */
function exchange(host: PageHost, code: string, origin = host.origin) {
  return fetch(host.origin + '/kesto/session', {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
}

describe('page host', () => {
  it('keeps its port in the user-data folder and listens on it again after a restart', async () => {
    const first = await start();
    // With no port file yet the host asks the system for a free port, then saves the one it got.
    expect(JSON.parse(fs.readFileSync(path.join(userData, PORT_FILE), 'utf8'))).toEqual({ port: first.port });
    await first.close();
    hosts.length = 0;
    const again = await start();
    expect(again.origin).toBe(first.origin);
  });

  it('listens on a new port and names the one it lost when another program holds the kept one', async () => {
    const first = await start();
    expect(first.movedFrom).toBe(null);
    await first.close();
    hosts.length = 0;
    const squatter = http.createServer();
    // Bound to the same literal address as the host, so the host's attempt on its kept port fails
    // and it falls back to a free one.
    await new Promise<void>((resolve) => squatter.listen(first.port, '127.0.0.1', resolve));
    try {
      const again = await start();
      expect(again.port).not.toBe(first.port);
      expect(again.movedFrom).toBe(first.port);
      expect(JSON.parse(fs.readFileSync(path.join(userData, PORT_FILE), 'utf8'))).toEqual({
        port: again.port,
      });
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('proves to a tab that it is the app that gave the tab its key, on this address only', async () => {
    const ask = (host: PageHost, body: unknown, origin = host.origin) =>
      fetch(host.origin + KNOWN_PATH, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Both fields must have 16 to 128 URL-safe characters to count as a question; the nonce has
    // 32.
    const question = { tab: 'tab-aaaaaaaaaaaaaaaa', nonce: 'n'.repeat(32) };
    const first = await start();
    const key = fs.readFileSync(path.join(userData, HOST_KEY_FILE));
    expect(key).toHaveLength(32);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(fs.statSync(path.join(userData, HOST_KEY_FILE)).mode & 0o777).toBe(0o600);
    const answer = (await (await ask(first, question)).json()) as { proof: string };
    // Worked out again from the key on disk, which shows that the host answers with that very key
    // and its own origin.
    expect(answer.proof).toBe(knownProof(key, question.tab, first.origin, question.nonce));
    // Bound to the address: the same question's answer for another port is another one.
    expect(answer.proof).not.toBe(knownProof(key, question.tab, 'http://127.0.0.1:1', question.nonce));
    expect((await ask(first, question, 'http://127.0.0.1:1')).status).toBe(403);
    // Five characters are below the minimum of 16, so the host refuses before it computes a proof.
    expect((await ask(first, { tab: 'short', nonce: question.nonce })).status).toBe(400);
    // The next run answers as this one did: the key is kept.
    await first.close();
    hosts.length = 0;
    await start();
    expect(fs.readFileSync(path.join(userData, HOST_KEY_FILE))).toEqual(key);
  });

  it('puts the bridge first and allows exactly the page inline scripts by hash', async () => {
    const host = await start();
    const res = await fetch(host.origin + '/');
    const html = await res.text();
    expect(html.indexOf('/kesto-bridge.js')).toBeLessThan(html.indexOf('window.early'));
    // CSP hashes cover the exact text between the script tags, so one changed space would give
    // another hash.
    const hash = crypto.createHash('sha256').update('window.early=1').digest('base64');
    const csp = res.headers.get('content-security-policy')!;
    // The injected bridge tag has a `src` and therefore adds no hash of its own.
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    const script = await (await fetch(host.origin + '/kesto-bridge.js')).text();
    expect(script).toContain('"theme":"dark"');
  });

  // A worker runs under its own script's policy: it may fetch the page's further chunks, and nothing else.
  it.each([
    ['a script', 'a.js', "default-src 'none'; script-src 'self'; frame-ancestors 'none'"],
    ['a picture', 'b.svg', "default-src 'none'; frame-ancestors 'none'"],
    ['a style sheet', 'c.css', "default-src 'none'; frame-ancestors 'none'"],
  ])('serves %s under a policy of its own', async (_name, file, policy) => {
    fs.writeFileSync(path.join(pageDir, 'assets', 'b.svg'), '<svg/>');
    fs.writeFileSync(path.join(pageDir, 'assets', 'c.css'), 'a{}');
    const host = await start();
    const res = await fetch(`${host.origin}/assets/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(policy);
  });

  it.each([
    ['a link out of the page folder', '/assets/leak.txt'],
    ['an unknown file', '/assets/missing.js'],
    ['an encoded parent step', '/assets/%2e%2e/%2e%2e/secret.txt'],
    ['a folder', '/assets'],
  ])('answers 404 for %s', async (_name, p) => {
    // `.txt` is a type the host serves, so the extension does not stop this request: the link's
    // real path, outside the real page folder, does. The encoded parent steps come down to
    // `/secret.txt` inside the page folder, where no such file exists, and a folder has neither a
    // known extension nor is it a file.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pageDir, 'assets', 'leak.txt'));
    const host = await start();
    const res = await fetch(host.origin + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });

  it('refuses a request that names another host', async () => {
    const host = await start();
    // Connects to the right address under a foreign Host header, as a rebound DNS name would. A
    // failed connection yields 0, so it cannot pass for the 403.
    const res = await new Promise<number>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port: host.port, path: '/', headers: { Host: 'kesto.test' } },
        (r) => resolve(r.statusCode ?? 0),
      );
      req.on('error', () => resolve(0));
    });
    expect(res).toBe(403);
  });

  it('exchanges a launch code once, only from its own origin, and not after it expired', async () => {
    let t = 1_000_000;
    // The closure reads `t` at each call, so moving `t` later ages codes without waiting.
    const host = await start(() => t);
    const code = (url: string) => new URL(url).hash.slice('#launch='.length);
    const a = code(host.launchUrl());
    // The origin is checked before the body is read, so this refusal leaves the code unspent and
    // the next exchange can succeed.
    expect((await exchange(host, a, 'http://evil.test')).status).toBe(403);
    const res = await exchange(host, a);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { token: string }).token).toMatch(/^[\w-]{43}$/);
    expect((await exchange(host, a)).status).toBe(403);
    const b = code(host.launchUrl());
    // Moves the clock from 1,000,000 to 1,180,000 ms, three minutes after the second code was
    // issued.
    t += 3 * 60_000;
    expect((await exchange(host, b)).status).toBe(403);
  });

  it('serves a page that says the build is missing when there is none', async () => {
    // The index is read at each request, so a missing one does not stop the host from starting; it
    // answers 200 with a built-in page.
    fs.rmSync(path.join(pageDir, 'index.html'));
    const host = await start();
    const res = await fetch(host.origin + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Kesto 页面文件缺失');
  });
});

describe('launch files', () => {
  // Takes the code out of the launch page's refresh address; the match ends at the closing quote,
  // which is not in the character class.
  const code = (text: string) => /#launch=([\w-]+)/.exec(text)![1];

  it('hands the code over in a file of the owner alone, removed once the code is spent', async () => {
    const host = await start();
    const launch = host.launchFile();
    expect(launch.url).toMatch(/^file:\/\//);
    // This address is what a window is opened with, so the code must not show in it.
    expect(launch.url).not.toContain('launch=');
    const file = fileURLToPath(launch.url);
    expect(path.dirname(file)).toBe(path.join(userData, LAUNCH_DIR));
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain(`http-equiv="refresh" content="0;url=${launch.address}"`);
    expect((await exchange(host, code(text))).status).toBe(200);
    // The host removes the file before it sends the token, so it is already gone when the answer
    // arrives.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('removes an unspent launch file when its code expires', async () => {
    // A real clock and a life of 50 ms: the file's removal hangs on `setTimeout`, which an
    // injected clock would not move.
    const host = await start(Date.now, undefined, 50);
    const file = fileURLToPath(host.launchFile().url);
    expect(fs.existsSync(file)).toBe(true);
    await new Promise((r) => setTimeout(r, 120));
    expect(fs.existsSync(file)).toBe(false);
  });

  it('removes unspent launch files on close, and those of an earlier run at start', async () => {
    const first = await start();
    const a = fileURLToPath(first.launchFile().url);
    await first.close();
    hosts.length = 0;
    expect(fs.existsSync(a)).toBe(false);
    // Twelve times `ab` makes 24 hex digits, the shape of a launch file's name. The sweep at start
    // deletes by that pattern, as the new run has no record of the old files.
    const left = path.join(userData, LAUNCH_DIR, `launch-${'ab'.repeat(12)}.html`);
    fs.writeFileSync(left, 'old');
    await start();
    expect(fs.existsSync(left)).toBe(false);
  });
});

describe('sockets before their token', () => {
  async function withToken(host: PageHost): Promise<string> {
    const res = await exchange(host, /#launch=([\w-]+)/.exec(host.launchUrl())![1]);
    return ((await res.json()) as { token: string }).token;
  }

  // Each socket's close code and time, recorded from the moment it is created, so a close that
  // happens before a test asks for it is not lost.
  const closings = new WeakMap<WebSocket, Promise<{ code: number; at: number }>>();
  function connect(host: PageHost): Promise<WebSocket> {
    const ws = new WebSocket(host.origin.replace('http', 'ws') + '/kesto/bridge', { origin: host.origin });
    // Without a listener, an `error` event would be thrown and end the test run.
    ws.on('error', () => {});
    closings.set(ws, new Promise((resolve) => ws.on('close', (code) => resolve({ code, at: Date.now() }))));
    return new Promise((resolve) => ws.on('open', () => resolve(ws)));
  }
  const closed = async (ws: WebSocket) => (await closings.get(ws)!).code;

  it('closes a socket whose first frame is larger than a token message, and admits the owner', async () => {
    const bridge = createBridgeServer({ log: SILENT_LOGGER });
    bridge.handle('test:ping', () => 'pong');
    const host = await start(Date.now, bridge);
    const flood = await connect(host);
    // 2048 bytes against a limit of 512. The host counts raw bytes as they arrive and terminates
    // the socket without a close frame, which the client reports as 1006.
    flood.send('x'.repeat(PRE_TOKEN_BYTES * 4));
    expect(await closed(flood)).toBe(1006);
    const page = await connect(host);
    const frames: any[] = [];
    page.on('message', (d) => frames.push(JSON.parse(d.toString())));
    page.send(await withToken(host));
    while (!frames.some((f) => f.t === 'ready')) await new Promise((r) => setTimeout(r, 5));
    // Once admitted, frames far above the pre-token limit are the page's to send.
    page.send(JSON.stringify({ t: 'req', id: 1, ch: 'test:ping', a: ['y'.repeat(64 * 1024)] }));
    // Admission took the byte counter off this socket, so the 64 KiB request reaches the handler.
    while (!frames.some((f) => f.t === 'res')) await new Promise((r) => setTimeout(r, 5));
    expect(frames.find((f) => f.t === 'res')).toEqual({ t: 'res', id: 1, v: 'pong' });
    page.close();
  });

  it('keeps only the newest sockets waiting for their token, closing the oldest first', async () => {
    const host = await start();
    const sockets: WebSocket[] = [];
    const opened = Date.now();
    // Opened one after another, so their age is certain. Eleven sockets compete for eight places:
    // the ninth, tenth and eleventh each push out the oldest one waiting, which are the first
    // three.
    for (let i = 0; i < MAX_WAITING_SOCKETS + 3; i++) sockets.push(await connect(host));
    const ends = await Promise.all(sockets.slice(0, 3).map((ws) => closings.get(ws)!));
    expect(ends.map((e) => e.code)).toEqual([1006, 1006, 1006]);
    // Closed for the newcomers, long before the token deadline would have closed them.
    expect(Math.max(...ends.map((e) => e.at)) - opened).toBeLessThan(1000);
    expect(sockets.slice(3).every((ws) => ws.readyState === ws.OPEN)).toBe(true);
    for (const ws of sockets) ws.terminate();
  });

  it('spends a token per socket, hands over the next, and lets one socket of a session live at a time', async () => {
    const host = await start();
    // Shows a token on a fresh socket and gives back whichever comes first: the first frame, or
    // the close code if the host refuses. The message listener is set before the token is sent, so
    // a quick answer is not missed.
    const admit = async (token: string) => {
      const ws = await connect(host);
      const first = new Promise<any>((resolve) =>
        ws.once('message', (d) => resolve(JSON.parse(d.toString()))),
      );
      ws.send(token);
      const frame = await Promise.race([first, closed(ws).then((code) => ({ closed: code }))]);
      return { ws, frame };
    };
    const token = await withToken(host);
    const page = await admit(token);
    expect(page.frame).toMatchObject({ t: 'ready', k: expect.any(String) });
    const next: string = page.frame.k;
    expect(next).not.toBe(token);
    // The spent token opens nothing; the next one opens nothing while the page's socket lives.
    expect((await admit(token)).frame).toEqual({ closed: 4401 });
    // The host waits `SESSION_HANDOVER_MS` for the living socket to close before it refuses, so
    // this step takes about three seconds. It refuses before rotating the token, which is why
    // `next` can still be used below.
    expect((await admit(next)).frame).toEqual({ closed: 4409 });
    // A reload: the old socket goes, and the next one of the session takes its place.
    const reloaded = admit(next);
    // Closed while the new socket is on its way. The host either finds the session already free or
    // waits for this close; both end in admission.
    page.ws.close();
    expect((await reloaded).frame).toMatchObject({ t: 'ready', k: expect.any(String) });
    (await reloaded).ws.close();
  });
});

describe('withBridgeScript', () => {
  // With a head, the tag goes after the whole opening tag, attributes included; without one, it
  // goes at the very start of the text.
  it.each([
    [
      '<html><head lang="x"><title>t</title></head></html>',
      '<head lang="x"><script src="/kesto-bridge.js"></script><title>',
    ],
    ['<p>no head</p>', '<script src="/kesto-bridge.js"></script><p>'],
  ])('puts the bridge script before everything in %s', (html, expected) => {
    expect(withBridgeScript(html)).toContain(expected);
  });
});
