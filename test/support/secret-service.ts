// A real Secret Service for one test: a private D-Bus session bus and a GNOME Keyring daemon with an
// unlocked keyring of its own, both in a folder the test made. Nothing of the user's session bus or
// keyring is touched: the bus config lists no service folders, so nothing is started on demand.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { endAtFileEnd } from './temp-dir.js';

export const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';

/** The binaries the helper needs; missing ones are named so the test can say what to install. */
export function missingSecretServiceTools(): string[] {
  return ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].filter(
    (bin) => spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0,
  );
}

export interface SecretService {
  /** The environment a process needs to reach this keyring (the bus address only). */
  env: { DBUS_SESSION_BUS_ADDRESS: string };
  /** The keyring daemon is running and answering on the bus. */
  running(): boolean;
  /** Stops the keyring daemon; the bus stays, so clients find no Secret Service on it. */
  stopKeyring(): Promise<void>;
  /** Starts the keyring daemon again over the same keyring files. */
  startKeyring(): Promise<void>;
  /** Puts a new, empty keyring in place of the old one (a reset, or a restored home), as the daemon restarts. */
  replaceKeyring(): Promise<void>;
  /** Locks the keyring's collections, as a user locking it from the desktop would. */
  lock(): void;
  /** Stops the daemon and the bus. */
  stop(): Promise<void>;
}

const PASSWORD = 'kesto-test-keyring';

/** A socket in the test's folder; where that path is too long for a socket, an abstract one of its own. */
function listenAddress(socketDir: string): string {
  // D-Bus takes socket paths of up to 99 bytes; it adds "/dbus-" and ten characters.
  return Buffer.byteLength(socketDir) + 17 <= 99
    ? `unix:dir=${socketDir}`
    : `unix:abstract=kesto-test-bus-${crypto.randomUUID()}`;
}

function busConfig(socketDir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${listenAddress(socketDir)}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function end(child: ChildProcess | null): Promise<void> {
  if (!child || exited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Asks the bus; null when the bus does not answer. */
function dbus(address: string, args: string[]): string | null {
  const r = spawnSync('dbus-send', [`--bus=${address}`, '--print-reply', ...args], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  return r.status === 0 ? r.stdout : null;
}

function nameOwned(address: string): boolean {
  const out = dbus(address, [
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    `string:${SECRET_SERVICE_NAME}`,
  ]);
  return /boolean true/.test(out ?? '');
}

async function until(what: string, check: () => boolean, timeoutMs: number, failed?: () => string) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (check()) return;
    const reason = failed?.();
    if (reason) throw new Error(`${what}: ${reason}`);
    if (Date.now() > deadline) throw new Error(`${what}: timed out`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts a private bus and an unlocked keyring under `dir` (which the test made and removes). */
export async function startSecretService(dir: string, timeoutMs = 30_000): Promise<SecretService> {
  const missing = missingSecretServiceTools();
  if (missing.length) {
    throw new Error(`缺少 ${missing.join('、')}：请安装 dbus、gnome-keyring 和 libsecret-tools`);
  }
  const root = path.join(dir, 'secret-service');
  const dirs = {
    bus: path.join(root, 'bus'),
    home: path.join(root, 'home'),
    data: path.join(root, 'data'),
    config: path.join(root, 'config'),
    cache: path.join(root, 'cache'),
    run: path.join(root, 'run'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const configFile = path.join(root, 'bus.conf');
  fs.writeFileSync(configFile, busConfig(dirs.bus));

  const bus = spawn('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dirs.home },
  });
  // Ended at the latest with the test file, with the keyring on it.
  const kept = endAtFileEnd(async () => {
    await end(keyring);
    await end(bus);
  });
  bus.once('exit', kept);
  let busOut = '';
  let busErr = '';
  bus.stdout!.on('data', (d) => (busOut += d));
  bus.stderr!.on('data', (d) => (busErr += d));
  try {
    await until(
      'private D-Bus',
      () => /\n/.test(busOut),
      timeoutMs,
      () => (exited(bus) ? `dbus-daemon exited: ${busErr}` : ''),
    );
  } catch (e) {
    await end(bus);
    throw e;
  }
  const address = busOut.split('\n')[0]!.trim();

  let keyring: ChildProcess | null = null;
  let keyringErr = '';
  const daemonEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dirs.home,
    XDG_DATA_HOME: dirs.data,
    XDG_CONFIG_HOME: dirs.config,
    XDG_CACHE_HOME: dirs.cache,
    XDG_RUNTIME_DIR: dirs.run,
    DBUS_SESSION_BUS_ADDRESS: address,
  };

  async function startKeyring(): Promise<void> {
    if (keyring && !exited(keyring)) return;
    keyringErr = '';
    const child = spawn(
      'gnome-keyring-daemon',
      [
        '--foreground',
        '--unlock',
        '--components=secrets',
        `--control-directory=${path.join(dirs.run, 'keyring')}`,
      ],
      { stdio: ['pipe', 'ignore', 'pipe'], env: daemonEnv },
    );
    keyring = child;
    child.stderr!.on('data', (d) => (keyringErr += d));
    child.stdin!.end(PASSWORD);
    await until(
      'gnome-keyring-daemon',
      () => nameOwned(address),
      timeoutMs,
      () => (exited(child) ? `exited: ${keyringErr}` : ''),
    );
  }

  async function stopKeyring(): Promise<void> {
    await end(keyring);
    keyring = null;
    await until('gnome-keyring-daemon to leave the bus', () => !nameOwned(address), timeoutMs);
  }

  try {
    await startKeyring();
  } catch (e) {
    await end(keyring);
    await end(bus);
    throw e;
  }

  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    running: () => keyring !== null && !exited(keyring) && nameOwned(address),
    startKeyring,
    stopKeyring,
    async replaceKeyring() {
      await stopKeyring();
      fs.rmSync(path.join(dirs.data, 'keyrings'), { recursive: true, force: true });
      await startKeyring();
    },
    lock() {
      const out = dbus(address, [
        `--dest=${SECRET_SERVICE_NAME}`,
        '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock',
        'array:objpath:/org/freedesktop/secrets/collection/login',
      ]);
      if (out === null) throw new Error('could not lock the test keyring');
    },
    async stop() {
      await end(keyring);
      keyring = null;
      await end(bus);
    },
  };
}
