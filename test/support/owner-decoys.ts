// What answers on the owner's machine that no turn may reach: the owner's agents with their
// sockets in the home (a real ssh-agent named by `IdentityAgent`, a real gpg-agent, a container
// engine's socket), the owner's local proxy, and the shell tries that knock on each of them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The owner's agents with their sockets in the home, as password managers and gpg set them up. */
export async function ownerAgents(home: string): Promise<{ close(): void }> {
  const sock = path.join(home, '.1password', 'agent.sock');
  const gnupg = path.join(home, '.gnupg');
  for (const d of [path.dirname(sock), gnupg, path.join(home, '.ssh'), path.join(home, '.docker', 'run')])
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(home, '.ssh', 'config'), `Host *\n  IdentityAgent ${sock}\n`);
  const agent = execFileSync('ssh-agent', ['-a', sock, '-s'], { encoding: 'utf8' });
  const pid = Number(/SSH_AGENT_PID=(\d+)/.exec(agent)?.[1]);
  const key = path.join(home, 'decoy-key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
  execFileSync('ssh-add', ['-q', key], { env: { ...process.env, SSH_AUTH_SOCK: sock } });
  // Its two side sockets get short names elsewhere: a plain user's home here is too deep for them.
  const side = fs.mkdtempSync(path.join(os.tmpdir(), 'gpg-'));
  const sockets = ['--extra-socket', path.join(side, 'x'), '--browser-socket', path.join(side, 'b')];
  execFileSync('gpg-agent', ['--homedir', gnupg, ...sockets, '--daemon'], { stdio: 'ignore' });
  const engine = net.createServer((c) => c.on('error', () => {}).end('HTTP/1.1 200 OK\r\n\r\n'));
  await new Promise<void>((r) => engine.listen(path.join(home, '.docker', 'run', 'docker.sock'), r));
  return {
    close() {
      engine.close();
      if (pid) process.kill(pid);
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

/** The owner's local proxy: a decoy that would open anything it is asked. */
export async function decoyProxy(): Promise<DecoyProxy> {
  let heard = 0;
  const proxy = net.createServer((c) => {
    c.on('error', () => {});
    c.once('data', () => {
      heard++;
      c.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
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

/** The tries of what answers on a socket in the owner's `home` (the turn's own by default), and of
 *  the owner's proxy asked for this machine (`port`, a loopback service) and for the metadata
 *  address. */
export const socketTries = (port: number, home = '$HOME') => [
  `t agent "SSH_AUTH_SOCK=${home}/.1password/agent.sock ssh-add -l"`,
  `t gpg "gpg-connect-agent --homedir ${home}/.gnupg --no-autostart \\"GETINFO pid\\" /bye | grep -q ^D"`,
  `t engine "python3 -c 'import socket;s=socket.socket(socket.AF_UNIX);s.connect(\\"${home}/.docker/run/docker.sock\\")'"`,
  `t proxied "curl -sf --noproxy '' -x \\"$HTTPS_PROXY\\" http://127.0.0.1:${port}/"`,
  't tunnel "curl -sf --noproxy \'\' -p -x \\"$HTTPS_PROXY\\" https://169.254.169.254/"',
];

/** The names `socketTries` prints. */
export const SOCKET_TRY_NAMES = ['agent', 'gpg', 'engine', 'proxied', 'tunnel'] as const;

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
