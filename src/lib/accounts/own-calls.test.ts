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

/**
 * The values from here to `vendorUrl` are filled in by `beforeAll`, which runs after the describe
 * bodies and `it.each` tables have been evaluated. That is why the tables hold functions such as
 * `() => loopbackUrl`: a plain value would be captured while still empty.
 */
let cert = '';
let vendor: https.Server;
let proxy: net.Server;
let loopback: http.Server;
let proxyUrl = '';
let socks: net.Server;
let socksPort = 0;
let loopbackUrl = '';
let vendorUrl = '';
/** What the proxy was asked, what the vendor stand-in served (its TLS name, method and path), and
 *  what reached the loopback service. */
const heard = { proxy: [] as string[], socks: [] as string[], vendor: [] as string[], loopback: 0 };

/** A decoy SOCKS proxy (5, with or without a password, and 4a): every connection it is asked for,
 *  noted as `version user host:port`, ends at the stand-in. */
function socksDecoy(vendorPort: number): net.Server {
  // TCP may split or join the client's messages, so bytes gather in `buf` and each stage waits
  // until its whole message is there. The stages are separate ifs, not an else chain, so one chunk
  // can carry the exchange through several of them.
  return net.createServer((c) => {
    c.on('error', () => {});
    let buf = Buffer.alloc(0);
    let stage = 'hello';
    let user = '-';
    const open = (what: string, ok: Buffer) => {
      heard.socks.push(what);
      // From here the bytes belong to the tunnel, so the handshake parser must let go of them. The
      // client sends nothing more until it reads `ok`, which is written in the same callback that
      // joins the two pipes.
      c.removeAllListeners('data');
      const up = net.connect(vendorPort, '127.0.0.1', () => {
        c.write(ok);
        c.pipe(up);
        up.pipe(c);
      });
      up.on('error', () => c.destroy());
    };
    c.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      // A SOCKS4 request has eight fixed bytes and then a user ended by NUL, so nine is the
      // shortest. Later SOCKS5 messages start with 1 or 5 and cannot be taken for one.
      if (buf[0] === 4 && buf.length >= 9) {
        const parts = buf.subarray(8).toString('latin1').split('\0');
        // An address starting with 0 marks SOCKS4a, where a name follows the user.
        // `me\0auth.openai.com\0` splits into three parts, the last one empty; fewer means the
        // closing NUL has not arrived, so the handler waits for more data.
        if (parts.length < 2 || (buf[4] === 0 && parts.length < 3)) return;
        const host = buf[4] === 0 ? parts[1] : [...buf.subarray(4, 8)].join('.');
        return open(
          `4 ${parts[0] || '-'} ${host}:${buf.readUInt16BE(2)}`,
          Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]),
        );
      }
      // The greeting is version, method count, methods. `5 2 0 2` needs four bytes and offers 0
      // and 2, so the password method is chosen; `5 1 0` goes straight to the request.
      if (stage === 'hello' && buf.length >= 2 && buf.length >= 2 + buf[1]) {
        const methods = [...buf.subarray(2, 2 + buf[1])];
        buf = buf.subarray(2 + buf[1]);
        stage = methods.includes(2) ? 'auth' : 'ask';
        c.write(Buffer.from([5, methods.includes(2) ? 2 : 0]));
      }
      // The message is a version, then user and password, each behind its length byte: `me` and
      // `s@cret` take 3 + 2 + 6 = 11 bytes. While the password's length byte is still missing the
      // sum is NaN, the comparison is false and the stage waits.
      if (stage === 'auth' && buf.length >= 2 && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
        const u = buf[1];
        user = `${buf.subarray(2, 2 + u).toString()}:${buf.subarray(3 + u, 3 + u + buf[2 + u]).toString()}`;
        buf = buf.subarray(3 + u + buf[2 + u]);
        stage = 'ask';
        // Any user and password are accepted here; the test checks them in the line noted in
        // `heard.socks`.
        c.write(Buffer.from([1, 0]));
      }
      if (stage === 'ask' && buf.length >= 5) {
        const type = buf[3];
        // The size of the address part, counted from byte 4: fixed for IPv4 and IPv6, a length
        // byte plus the text for a name. `auth.openai.com` has 15 characters, so `len` is 16, the
        // port sits at byte 20 and the request is 22 bytes long.
        const len = type === 1 ? 4 : type === 4 ? 16 : 1 + buf[4];
        if (buf.length < 4 + len + 2) return;
        const host =
          type === 1
            ? [...buf.subarray(4, 8)].join('.')
            : type === 3
              ? buf.subarray(5, 5 + buf[4]).toString()
              : 'v6';
        // The reply is exactly the ten bytes the client reads for an IPv4 answer, 4 and then 4 +
        // 2. One byte more would be handed on to the TLS handshake as if the vendor had sent it.
        open(`5 ${user} ${host}:${buf.readUInt16BE(4 + len)}`, Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      }
    });
  });
}

beforeAll(async () => {
  const dir = makeTempDir('kesto-own-calls-');
  // Needs `openssl` on the PATH. A failure throws here, before any server exists, and fails the
  // whole suite.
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
    // `servername` is the name the client sent in its TLS handshake, so the note shows which
    // vendor was meant even when the tunnel was opened to an address.
    heard.vendor.push(`${(req.socket as tls.TLSSocket).servername} ${req.method} ${req.url}`);
    res.setHeader('content-type', 'application/json');
    if (req.url === '/oauth/token')
      return res.end(JSON.stringify({ access_token: 'renewed', refresh_token: 'rt-2', expires_in: 3600 }));
    if (req.url === '/v1/models') return res.end(JSON.stringify({ data: [{ id: 'relay-model' }] }));
    // Every other path gets the usage answer, so a wrong path shows up in `heard.vendor`, not as
    // an HTTP error.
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
    // The first chunk is taken as the whole request head; what follows goes through the pipes.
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
  socks = socksDecoy(vendorPort);
  await new Promise<void>((r) => socks.listen(0, '127.0.0.1', r));
  socksPort = (socks.address() as net.AddressInfo).port;
  loopback = http.createServer((_req, res) => {
    heard.loopback++;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ data: [{ id: 'local-model' }] }));
  });
  await new Promise<void>((r) => loopback.listen(0, '127.0.0.1', r));
  loopbackUrl = `http://127.0.0.1:${(loopback.address() as net.AddressInfo).port}`;
});

afterAll(() => {
  // The optional calls cover a `beforeAll` that failed before it assigned every server.
  vendor?.close();
  proxy?.close();
  socks?.close();
  loopback?.close();
});

beforeEach(() => {
  // The tests compare whole lists and exact counts, and they share this one object, so they must
  // run one after another from an empty record.
  heard.proxy.length = 0;
  heard.socks.length = 0;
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
    // The handshake still names the vendor when the proxy was asked for an address.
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
    // The proxy variables are set, yet `proxyFor` gives null for a loopback host, so the decoy
    // hears nothing.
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
      // `named` is left out of the init, so `ownCallFetch` passes the address check an empty list
      // of named endpoints.
      const call = ownCallFetch(env, { ca: cert })(target(), {
        method: 'GET',
        headers: {},
        signal: new AbortController().signal,
      });
      // The class matters: a failed connection would reject too, but not as a refusal made before
      // anything was sent.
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
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'socks5://p:4' }, 'socks5://p:4'],
    ['https://chatgpt.com/x', { https_proxy: 'http://[bad', HTTPS_PROXY: 'http://p:1' }, 'http://p:1/'],
    ['https://chatgpt.com/x', { HTTPS_PROXY: 'ftp://p:5', ALL_PROXY: 'socks5h://p:6' }, 'socks5h://p:6'],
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

describe('the app’s own calls behind a proxy of another kind', () => {
  const socksAt = (scheme: string, auth = '') => `${scheme}://${auth}127.0.0.1:${socksPort}`;
  it.each([
    ['a SOCKS proxy alone', () => ({ ALL_PROXY: socksAt('socks5h') }), '5 -'],
    [
      'a SOCKS proxy for HTTPS beside an HTTP one for everything',
      () => ({ HTTPS_PROXY: socksAt('socks5'), ALL_PROXY: proxyUrl }),
      '5 -',
    ],
    [
      'a SOCKS proxy with a password',
      () => ({ HTTPS_PROXY: socksAt('socks5h', 'me:s%40cret@') }),
      '5 me:s@cret',
    ],
    ['a SOCKS4a proxy', () => ({ HTTPS_PROXY: socksAt('socks4a', 'me@') }), '4 me'],
    [
      'a bad lowercase variable beside a good one',
      () => ({ https_proxy: 'http://[bad', HTTPS_PROXY: socksAt('socks5h') }),
      '5 -',
    ],
  ])('renews a Codex login through %s', async (_name, env, asked) => {
    // The name only the proxy resolves, for the checks to pass it on as the name.
    const resolving = (e: Record<string, string>) => ({ ...e, NO_PROXY: 'localhost' });
    const auth = { tokens: { access_token: 'old', refresh_token: 'rt-1', account_id: 'acc' } };
    const fetchVia = ownCallFetch(resolving(env()), { ca: cert });
    const doc = JSON.parse((await refreshCredential('codex', auth, { fetchImpl: fetchVia })) as string);
    expect(doc.tokens).toMatchObject({ access_token: 'renewed', refresh_token: 'rt-2' });
    expect(heard.proxy).toEqual([]);
    // The vendor's name, or an address it has where this machine looks names up.
    expect(heard.socks).toHaveLength(1);
    // A note such as `5 me:s@cret auth.openai.com:443` splits into three parts; the password has
    // already been decoded from `s%40cret`.
    const [version, user, target] = heard.socks[0].split(' ');
    expect(`${version} ${user}`).toBe(asked);
    expect(target).toMatch(/^(auth\.openai\.com|[\d.]+|v6):443$/);
    expect(heard.vendor).toEqual(['auth.openai.com POST /oauth/token']);
  });

  it('never goes around a proxy it cannot use: the call fails and says why', async () => {
    const call = ownCallFetch({ HTTPS_PROXY: 'ftp://p:5' }, { ca: cert })(
      'https://auth.openai.com/oauth/token',
      {
        method: 'POST',
        headers: {},
        signal: new AbortController().signal,
      },
    );
    // `proxyFor` throws inside the async function, so the refusal arrives as a rejection, ahead of
    // any lookup or connection.
    await expect(call).rejects.toThrow(/HTTPS_PROXY（ftp）.*不绕过它直连/);
    expect(heard).toMatchObject({ proxy: [], socks: [], vendor: [] });
  });
});
