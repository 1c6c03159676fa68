// The app's own calls behind the owner's proxy: a decoy proxy that tunnels every CONNECT to one
// TLS server standing in for the vendors (a throw-away certificate for their names), and loopback
// services a call must not reach unless the settings name them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { readCodexQuota } from './account-quota.js';
import { refreshCredential } from './account-refresh.js';
import { ownCallFetch, proxyFor, OwnCallRefused } from './own-calls.js';
import { readRelayModels } from './relay-models.js';

const NAMES = ['chatgpt.com', 'auth.openai.com', 'relay.example.com'];

let cert = '';
let vendor: https.Server;
let proxy: net.Server;
let loopback: http.Server;
let proxyUrl = '';
let loopbackUrl = '';
let vendorUrl = '';
/** What the proxy was asked, what the vendor stand-in served (its TLS name, method and path), and
 *  what reached the loopback service. */
const heard = { proxy: [] as string[], vendor: [] as string[], loopback: 0 };

beforeAll(async () => {
  const dir = makeTempDir('kesto-own-calls-');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
      '-days',
      '2',
      '-subj',
      '/CN=kesto-vendors',
      '-addext',
      `subjectAltName=${NAMES.map((n) => `DNS:${n}`).join(',')},IP:127.0.0.1`,
    ],
    { cwd: dir, stdio: 'pipe' },
  );
  cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  vendor = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (req, res) => {
    heard.vendor.push(`${(req.socket as tls.TLSSocket).servername} ${req.method} ${req.url}`);
    res.setHeader('content-type', 'application/json');
    if (req.url === '/oauth/token')
      return res.end(JSON.stringify({ access_token: 'renewed', refresh_token: 'rt-2', expires_in: 3600 }));
    if (req.url === '/v1/models') return res.end(JSON.stringify({ data: [{ id: 'relay-model' }] }));
    res.end(
      JSON.stringify({
        plan_type: 'plus',
        rate_limit: { primary_window: { used_percent: 42, limit_window_seconds: 18000, reset_at: 2e9 } },
      }),
    );
  });
  await new Promise<void>((r) => vendor.listen(0, '127.0.0.1', r));
  const vendorPort = (vendor.address() as net.AddressInfo).port;
  vendorUrl = `https://127.0.0.1:${vendorPort}`;
  // The decoy proxy: every tunnel ends at the stand-in, whatever it was asked for.
  proxy = net.createServer((c) => {
    c.on('error', () => {});
    c.once('data', (d) => {
      const head = d.toString('latin1');
      heard.proxy.push(head.split('\r\n', 1)[0]);
      if (!head.startsWith('CONNECT ')) return c.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      const up = net.connect(vendorPort, '127.0.0.1', () => {
        c.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        c.pipe(up);
        up.pipe(c);
      });
      up.on('error', () => c.destroy());
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
  loopback = http.createServer((_req, res) => {
    heard.loopback++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ data: [{ id: 'local-model' }] }));
  });
  await new Promise<void>((r) => loopback.listen(0, '127.0.0.1', r));
  loopbackUrl = `http://127.0.0.1:${(loopback.address() as net.AddressInfo).port}`;
});

afterAll(() => {
  vendor?.close();
  proxy?.close();
  loopback?.close();
});

beforeEach(() => {
  heard.proxy.length = 0;
  heard.vendor.length = 0;
  heard.loopback = 0;
});

const behindProxy = () => ({ HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl, NO_PROXY: 'localhost' });
const fetchImpl = () => ownCallFetch(behindProxy(), { ca: cert });
/** The tunnel's target as the proxy was asked: the vendor's name, or an address it has. */
const tunnelTo = (line: string) => /^CONNECT (\S+):443 HTTP\/1\.1$/.exec(line)?.[1] ?? '';

describe('the app’s own calls behind the owner’s proxy', () => {
  it('reads Codex usage through the proxy', async () => {
    const auth = { tokens: { access_token: 'at', account_id: 'acc' } };
    const snap = await readCodexQuota(auth, { fetchImpl: fetchImpl() });
    expect(snap.ok, snap.reason).toBe(true);
    expect(snap.windows?.length).toBeGreaterThan(0);
    expect(heard.proxy).toHaveLength(1);
    expect(tunnelTo(heard.proxy[0])).not.toBe('');
    expect(heard.vendor).toEqual(['chatgpt.com GET /backend-api/wham/usage']);
  });

  it('renews a Codex login through the proxy', async () => {
    const auth = { tokens: { access_token: 'old', refresh_token: 'rt-1', account_id: 'acc' } };
    const doc = JSON.parse((await refreshCredential('codex', auth, { fetchImpl: fetchImpl() })) as string);
    expect(doc.tokens).toMatchObject({ access_token: 'renewed', refresh_token: 'rt-2' });
    expect(heard.proxy).toHaveLength(1);
    expect(heard.vendor).toEqual(['auth.openai.com POST /oauth/token']);
  });

  it('reads a relay’s model list through the proxy', async () => {
    const listing = await readRelayModels(
      { baseUrl: 'https://relay.example.com', token: 'sk-relay' },
      { fetchImpl: fetchImpl() },
    );
    expect(listing).toMatchObject({ ok: true, models: ['relay-model'] });
    expect(heard.proxy).toEqual(['CONNECT relay.example.com:443 HTTP/1.1']);
  });

  it.each([
    ['http', () => loopbackUrl, 'local-model'],
    ['https', () => vendorUrl, 'relay-model'],
  ])('opens a relay the owner keeps on this machine over %s, directly', async (_scheme, baseUrl, model) => {
    const listing = await readRelayModels(
      { baseUrl: baseUrl(), token: 'sk-local' },
      { fetchImpl: fetchImpl() },
    );
    expect(listing).toMatchObject({ ok: true, models: [model] });
    expect(heard.proxy).toEqual([]);
  });

  it.each([
    ['this machine', () => `${loopbackUrl}/`],
    ['this machine by name', () => loopbackUrl.replace('127.0.0.1', 'localhost')],
    ['this machine in hex', () => loopbackUrl.replace('127.0.0.1', '0x7f.1')],
    ['this machine over IPv6', () => loopbackUrl.replace('127.0.0.1', '[::ffff:127.0.0.1]')],
    ['the metadata service', () => 'http://169.254.169.254/latest/meta-data/'],
    ['the LAN', () => 'https://10.0.0.1/v1/models'],
    ['the LAN over IPv6', () => 'https://[fd00::1]/'],
  ])('refuses %s unless the settings name it, with or without a proxy', async (_name, target) => {
    for (const env of [behindProxy(), {}]) {
      const call = ownCallFetch(env, { ca: cert })(target(), {
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      await expect(call).rejects.toBeInstanceOf(OwnCallRefused);
    }
    expect(heard).toMatchObject({ proxy: [], vendor: [], loopback: 0 });
  });

  it.each([
    ['https://chatgpt.com/x', {}, ''],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'http://p:1' }, 'http://p:1/'],
    ['https://chatgpt.com/x', { https_proxy: 'p:2', HTTPS_PROXY: 'http://p:1' }, 'http://p:2/'],
    ['http://chatgpt.com/x', { HTTPS_PROXY: 'http://p:1' }, ''],
    ['http://chatgpt.com/x', { ALL_PROXY: 'http://p:3' }, 'http://p:3/'],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'socks5://p:4' }, ''],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '.chatgpt.com' }, ''],
    ['https://api.chatgpt.com/x', { HTTPS_PROXY: 'http://p:1', no_proxy: 'chatgpt.com' }, ''],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'gpt.com' }, 'http://p:1/'],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: 'chatgpt.com:8443' }, 'http://p:1/'],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, ''],
    ['http://localhost:9/x', { HTTP_PROXY: 'http://p:1' }, ''],
  ])('%s with %j goes through %j', (url, env, want) => {
    expect(proxyFor(new URL(url), env)?.toString() ?? '').toBe(want);
  });
});
