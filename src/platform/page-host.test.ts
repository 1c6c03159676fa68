import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { SILENT_LOGGER } from '../lib/logger.js';
import { createBridgeServer } from './bridge-server.js';
import { PORT_FILE, startPageHost, withBridgeScript } from './page-host.js';
import type { PageHost } from './types.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

let root: string;
let pageDir: string;
let userData: string;
const hosts: PageHost[] = [];

beforeEach(() => {
  root = makeTempDir('kesto-host-');
  pageDir = path.join(root, 'page');
  userData = path.join(root, 'data');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.mkdirSync(userData);
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><script>window.early=1</script></head><body><script type="module" src="./assets/a.js"></script></body></html>',
  );
  fs.writeFileSync(path.join(pageDir, 'assets', 'a.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(now: () => number = Date.now): Promise<PageHost> {
  const host = await startPageHost({
    userData,
    pageDir,
    bridge: createBridgeServer({ log: SILENT_LOGGER }),
    log: SILENT_LOGGER,
    theme: () => 'dark',
    performanceEnabled: false,
    now,
  });
  hosts.push(host);
  return host;
}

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
    expect(JSON.parse(fs.readFileSync(path.join(userData, PORT_FILE), 'utf8'))).toEqual({ port: first.port });
    await first.close();
    hosts.length = 0;
    const again = await start();
    expect(again.origin).toBe(first.origin);
  });

  it('puts the bridge first and allows exactly the page inline scripts by hash', async () => {
    const host = await start();
    const res = await fetch(host.origin + '/');
    const html = await res.text();
    expect(html.indexOf('/kesto-bridge.js')).toBeLessThan(html.indexOf('window.early'));
    const hash = crypto.createHash('sha256').update('window.early=1').digest('base64');
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
    const script = await (await fetch(host.origin + '/kesto-bridge.js')).text();
    expect(script).toContain('"theme":"dark"');
  });

  it.each([
    ['a link out of the page folder', '/assets/leak.txt'],
    ['an unknown file', '/assets/missing.js'],
    ['an encoded parent step', '/assets/%2e%2e/%2e%2e/secret.txt'],
    ['a folder', '/assets'],
  ])('answers 404 for %s', async (_name, p) => {
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pageDir, 'assets', 'leak.txt'));
    const host = await start();
    const res = await fetch(host.origin + p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('outside');
  });

  it('refuses a request that names another host', async () => {
    const host = await start();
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
    const host = await start(() => t);
    const code = (url: string) => new URL(url).hash.slice('#launch='.length);
    const a = code(host.launchUrl());
    expect((await exchange(host, a, 'http://evil.test')).status).toBe(403);
    const res = await exchange(host, a);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { token: string }).token).toMatch(/^[\w-]{43}$/);
    expect((await exchange(host, a)).status).toBe(403);
    const b = code(host.launchUrl());
    t += 3 * 60_000;
    expect((await exchange(host, b)).status).toBe(403);
  });

  it('serves a page that says the build is missing when there is none', async () => {
    fs.rmSync(path.join(pageDir, 'index.html'));
    const host = await start();
    const res = await fetch(host.origin + '/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Kesto 页面文件缺失');
  });
});

describe('withBridgeScript', () => {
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
