// A loopback HTTPS relay in front of the model server, with a throw-away test CA made by openssl,
// for the relay accounts (whose address must be https). Give the CLI `caFile` as NODE_EXTRA_CA_CERTS.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface HttpsRelay {
  url: string;
  caFile: string;
  close(): Promise<void>;
}

/**
 * Runs openssl inside `dir`, so the bare file names in the arguments land there. A failing or
 * absent openssl throws here, and `startHttpsRelay` then rejects before any server exists.
 */
function makeCertificates(dir: string): { key: string; cert: string; caFile: string } {
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Kesto Test CA',
  ]);
  run([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'relay.key',
    '-out',
    'relay.csr',
    '-subj',
    '/CN=127.0.0.1',
  ]);
  // Clients that connect by IP address match it against the certificate's subjectAltName, not its
  // CN, and `x509 -req` takes the extension from this file.
  fs.writeFileSync(path.join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run([
    'x509',
    '-req',
    '-in',
    'relay.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'relay.pem',
    '-days',
    '2',
    '-extfile',
    'san.ext',
  ]);
  return {
    key: fs.readFileSync(path.join(dir, 'relay.key'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'relay.pem'), 'utf8'),
    caFile: path.join(dir, 'ca.pem'),
  };
}

/** Forwards every request unchanged (headers included) to `target`. */
export async function startHttpsRelay(target: string, dir: string): Promise<HttpsRelay> {
  // openssl runs with this folder as its working directory, so it has to exist first.
  fs.mkdirSync(dir, { recursive: true });
  const { key, cert, caFile } = makeCertificates(dir);
  const to = new URL(target);
  const server = https.createServer({ key, cert }, (req, res) => {
    const upstream = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // Once the upstream's head has been passed on, a second `writeHead` would throw, so a late
      // failure only ends the body.
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    caFile,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a kept-alive or streaming one would hold it up.
        // The certificate files stay in `dir`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
