// Set-up shared by the start and test commands: install packages when the lock file changed,
// and build when a source is newer than the last build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`命令失败：${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

function newestUnder(dir) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    newest = Math.max(newest, e.isDirectory() ? newestUnder(p) : mtime(p));
  }
  return newest;
}

function ensurePackagesIn(dir) {
  const lock = path.join(dir, 'package-lock.json');
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed) || mtime(lock) > mtime(installed)) {
    run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir });
  }
}

export function ensurePackages() {
  ensurePackagesIn(ROOT);
}

/** The real agent CLIs that the conformance suite drives live in their own package. */
export function ensureConformancePackages() {
  const dir = path.join(ROOT, 'conformance');
  if (fs.existsSync(path.join(dir, 'package.json'))) ensurePackagesIn(dir);
}

export function ensureBuild() {
  const stamp = path.join(ROOT, 'dist', '.build-stamp');
  const newest = Math.max(
    newestUnder(path.join(ROOT, 'src')),
    newestUnder(path.join(ROOT, 'page')),
    mtime(path.join(ROOT, 'package-lock.json')),
    mtime(path.join(ROOT, 'tsconfig.build.json')),
  );
  if (mtime(stamp) >= newest && fs.existsSync(path.join(ROOT, 'dist', 'main', 'index.js'))) return;
  run('npm', ['run', 'build']);
  fs.writeFileSync(stamp, new Date().toISOString());
}

/** Finds a Chromium-family browser on PATH; installs Debian's chromium when running as root. */
export function ensureChromium({ install }) {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  if (install && process.platform === 'linux' && process.getuid?.() === 0) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return ensureChromium({ install: false });
  }
  return '';
}

/** The Debian packages behind the tests' own Secret Service (a private D-Bus and GNOME Keyring),
 *  bubblewrap, the OS boundary around agent turns, `ip`, which the relay's tests use to make a
 *  network namespace of their own, and the real key agents and `curl` the view's tests aim at. */
const SECRET_SERVICE_TOOLS = {
  'dbus-daemon': 'dbus',
  'dbus-send': 'dbus',
  'gnome-keyring-daemon': 'gnome-keyring',
  bwrap: 'bubblewrap',
  ip: 'iproute2',
  'ssh-agent': 'openssh-client',
  'gpg-agent': 'gpg-agent',
  'gpg-connect-agent': 'gpgconf',
  curl: 'curl',
};

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 && !!r.stdout.trim();
}

/** The Secret Service tools that are missing; installs them from Debian's packages when running as root. */
export function ensureSecretServiceTools({ install }) {
  const missing = () => Object.keys(SECRET_SERVICE_TOOLS).filter((bin) => !onPath(bin));
  const packages = [...new Set(missing().map((bin) => SECRET_SERVICE_TOOLS[bin]))];
  if (packages.length && install && process.platform === 'linux' && process.getuid?.() === 0) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  return missing();
}
