// Starts a built main process headless in `home`, with nothing of the real home leaking in, and
// answers it with the page address it prints.
import { spawn } from 'node:child_process';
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
