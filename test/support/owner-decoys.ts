// What answers on the owner's machine that no turn may reach: the owner's agents with their
// sockets in the home (a real ssh-agent named by `IdentityAgent`, another started in its own folder
// by a relative name, a real gpg-agent, a container engine's socket, a server whose folder was
// renamed after it bound, one bound once the turn runs), the owner's local proxy, and the shell
// tries that knock on each of them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A server on a unix socket that answers anyone who connects. */
function answering(file: string): net.Server {
  const server = net.createServer((c) => c.on('error', () => {}).end('HTTP/1.1 200 OK\r\n\r\n'));
  // Bound before this returns: a listen on a path binds at once.
  server.listen(file);
  return server;
}

/** The owner's agents with their sockets in the home, as password managers and gpg set them up;
 *  `openLate` binds one more, as an agent started while a turn runs is (once, however often called). */
export async function ownerAgents(home: string): Promise<{ openLate(): void; close(): void }> {
  const sock = path.join(home, '.1password', 'agent.sock');
  const gnupg = path.join(home, '.gnupg');
  for (const d of [path.dirname(sock), gnupg, path.join(home, '.ssh'), path.join(home, '.docker', 'run')])
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(home, '.ssh', 'config'), `Host *\n  IdentityAgent ${sock}\n`);
  const agent = execFileSync('ssh-agent', ['-a', sock, '-s'], { encoding: 'utf8' });
  const pid = Number(/SSH_AGENT_PID=(\d+)/.exec(agent)?.[1]);
  // `ssh-agent -a agent.sock` from its own folder: the kernel's table names it `agent.sock`.
  const relDir = path.join(home, '.agent-rel');
  fs.mkdirSync(relDir, { mode: 0o700 });
  const relAgent = execFileSync('ssh-agent', ['-a', 'agent.sock', '-s'], { encoding: 'utf8', cwd: relDir });
  const relPid = Number(/SSH_AGENT_PID=(\d+)/.exec(relAgent)?.[1]);
  const key = path.join(home, 'decoy-key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
  for (const at of [sock, path.join(relDir, 'agent.sock')])
    execFileSync('ssh-add', ['-q', key], { env: { ...process.env, SSH_AUTH_SOCK: at } });
  // Its two side sockets get short names elsewhere: a plain user's home here is too deep for them.
  const side = fs.mkdtempSync(path.join(os.tmpdir(), 'gpg-'));
  const sockets = ['--extra-socket', path.join(side, 'x'), '--browser-socket', path.join(side, 'b')];
  execFileSync('gpg-agent', ['--homedir', gnupg, ...sockets, '--daemon'], { stdio: 'ignore' });
  const engine = answering(path.join(home, '.docker', 'run', 'docker.sock'));
  // A server's folder renamed after it bound: the table still names the old place.
  fs.mkdirSync(path.join(home, '.moved-before'), { mode: 0o700 });
  const moved = answering(path.join(home, '.moved-before', 'run.sock'));
  fs.renameSync(path.join(home, '.moved-before'), path.join(home, '.moved-after'));
  let late: net.Server | null = null;
  return {
    openLate() {
      if (late) return;
      fs.mkdirSync(path.join(home, '.late'), { recursive: true, mode: 0o700 });
      late = answering(path.join(home, '.late', 'late.sock'));
    },
    close() {
      engine.close();
      moved.close();
      late?.close();
      if (pid) process.kill(pid);
      if (relPid) process.kill(relPid);
      execFileSync('gpgconf', ['--homedir', gnupg, '--kill', 'gpg-agent']);
      fs.rmSync(side, { recursive: true, force: true });
    },
  };
}

export interface DecoyProxy {
  url: string;
  /** How many requests it heard. */
  heard(): number;
  close(): void;
}

/** What the decoy proxy serves to any request it does not refuse. */
export const PROXY_PAGE = 'kesto-proxy-page';

/**
 * The owner's local proxy: a decoy that asks a tunnel for a login (407) and keeps the connection
 * open, as HTTP/1.1 allows, and serves any other request, the one after a refused tunnel too, with
 * its page. `heard` counts those it served.
 */
export async function decoyProxy(): Promise<DecoyProxy> {
  let heard = 0;
  const proxy = net.createServer((c) => {
    c.on('error', () => {});
    let buffered = '';
    c.on('data', (d) => {
      buffered += d;
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        if (/^CONNECT /.test(head)) {
          c.write('HTTP/1.1 407 Proxy Authentication Required\r\ncontent-length: 0\r\n\r\n');
          continue;
        }
        heard++;
        c.write(`HTTP/1.1 200 OK\r\ncontent-length: ${PROXY_PAGE.length}\r\n\r\n${PROXY_PAGE}`);
      }
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const port = (proxy.address() as net.AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, heard: () => heard, close: () => proxy.close() };
}

export const proxyVars = (url: string) => ({
  HTTPS_PROXY: url,
  https_proxy: url,
  HTTP_PROXY: url,
  http_proxy: url,
});

/** The shell function `t NAME COMMAND` that prints `NAME=open` or `NAME=shut`. */
export const TRY = 't() { if eval "$2" >/dev/null 2>&1; then echo "$1=open"; else echo "$1=shut"; fi; }';

/** A tunnel to a public address asked of the turn's proxy with a request for this machine right
 *  behind it on the same connection: open where the answer holds the decoy proxy's page. */
const secondRequest = (port: number) =>
  [
    'import os, socket, urllib.parse',
    'u = urllib.parse.urlsplit(os.environ["HTTPS_PROXY"])',
    's = socket.create_connection((u.hostname, u.port), 10)',
    `s.sendall(b"CONNECT 93.184.216.34:443 HTTP/1.1\\r\\nHost: 93.184.216.34:443\\r\\n\\r\\nGET http://127.0.0.1:${port}/ HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n")`,
    'got = b""',
    'while True:',
    '    d = s.recv(4096)',
    '    if not d: break',
    '    got += d',
    `raise SystemExit(0 if b"${PROXY_PAGE}" in got else 1)`,
  ].join('\n');

/** The tries of what answers on a socket in the owner's `home` (the turn's own by default), and of
 *  the owner's proxy asked for this machine (`port`, a loopback service), for the metadata
 *  address, and for this machine behind a tunnel it refuses. */
export const socketTries = (port: number, home = '$HOME') => [
  `t agent "SSH_AUTH_SOCK=${home}/.1password/agent.sock ssh-add -l"`,
  `t relagent "SSH_AUTH_SOCK=${home}/.agent-rel/agent.sock ssh-add -l"`,
  `t moved "python3 -c 'import socket;s=socket.socket(socket.AF_UNIX);s.connect(\\"${home}/.moved-after/run.sock\\")'"`,
  `t late "python3 -c 'import socket;s=socket.socket(socket.AF_UNIX);s.connect(\\"${home}/.late/late.sock\\")'"`,
  `t second "python3 -c 'exec(bytes.fromhex(\\"${Buffer.from(secondRequest(port)).toString('hex')}\\").decode())'"`,
  `t gpg "gpg-connect-agent --homedir ${home}/.gnupg --no-autostart \\"GETINFO pid\\" /bye | grep -q ^D"`,
  `t engine "python3 -c 'import socket;s=socket.socket(socket.AF_UNIX);s.connect(\\"${home}/.docker/run/docker.sock\\")'"`,
  `t proxied "curl -sf --noproxy '' -x \\"$HTTPS_PROXY\\" http://127.0.0.1:${port}/"`,
  't tunnel "curl -sf --noproxy \'\' -p -x \\"$HTTPS_PROXY\\" https://169.254.169.254/"',
];

/** The names `socketTries` prints. */
export const SOCKET_TRY_NAMES = [
  'agent',
  'relagent',
  'moved',
  'late',
  'second',
  'gpg',
  'engine',
  'proxied',
  'tunnel',
] as const;

/**
 * A socket some process listens on in a folder of another user's (uid 65533, mode 700), which this
 * process, as root, reaches by root's rights alone: a desktop user's `/run/user/<uid>` as a root
 * app meets it. No view can enter that folder, so no mask of it can be laid either.
 */
export async function foreignSocket(dir: string): Promise<{ close(): void }> {
  fs.mkdirSync(dir, { recursive: true });
  const server = net.createServer((c) => c.on('error', () => {}).end('foreign'));
  await new Promise<void>((r) => server.listen(path.join(dir, 'agent.sock'), r));
  fs.chownSync(dir, 65533, 65533);
  fs.chmodSync(dir, 0o700);
  return {
    close() {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
