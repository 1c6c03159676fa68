// A built main process started headless in `home`, with nothing of the real home leaking in, and
// answered with the page address it prints; its end; and the stored team it opens on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function startBuiltApp(entry, home, { env: extra = {}, detached = false } = {}) {
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [entry, '--headless'], {
    env,
    detached,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.resume();
  const url = new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no page address:\n${out}`)), 60_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`main process ended (${code}):\n${out}`)));
  });
  return { child, url };
}

/** Ends the process group of a detached app: SIGTERM, and SIGKILL if it is still there after 10 s. */
export async function stopBuiltApp(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {}
  };
  signal('SIGTERM');
  const late = setTimeout(() => signal('SIGKILL'), 10_000);
  await ended;
  clearTimeout(late);
}

/** The app's stored team in `home`, so that it opens on the main screen: answers the app's data folder. */
export function writeStoredTeam(home) {
  const userData = path.join(home, '.config', 'kesto-app');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({
      workspaces: [
        { id: 'w1', name: '基准团队', role: 'member', serverUrl: 'http://127.0.0.1:9', memberId: 'm1' },
      ],
      activeWorkspaceId: 'w1',
      theme: 'light',
    }),
  );
  return userData;
}
