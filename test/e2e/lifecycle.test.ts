// The built application's start-up and shut-down as a user meets them: a fail-closed step stops
// before any page is served, and a termination signal runs the shut-down and exits cleanly.

import fs from 'node:fs';
import path from 'node:path';
import { runOnce, startKesto, tempHome } from '../support/e2e/kesto-app.js';

describe('application lifecycle', () => {
  it('a private runtime store that cannot be trusted stops start-up with the error box and no page', async () => {
    const home = tempHome();
    try {
      const userData = path.join(home, '.config', 'kesto-app');
      fs.mkdirSync(userData, { recursive: true });
      fs.mkdirSync(path.join(home, 'elsewhere'));
      fs.symlinkSync(path.join(home, 'elsewhere'), path.join(userData, 'agent-runtime-control'));
      const r = await runOnce({ home });
      expect(r.code).toBe(1);
      expect(r.stderr).toContain('Kesto 无法安全启动 Agent：私有 runtime 控制状态初始化失败：');
      expect(r.stdout).not.toMatch(/http:\/\/127\.0\.0\.1:\d+/);
      expect(fs.existsSync(path.join(home, '.kesto', 'bin'))).toBe(false);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a second launch brings the first window forward and writes nothing of its own to the log', async () => {
    const app = await startKesto();
    try {
      const second = await runOnce({ home: app.home });
      expect(second.code).toBe(0);
      expect(second.stdout).toContain('Kesto 已在运行');
      expect(second.stdout).not.toMatch(/http:\/\/127\.0\.0\.1:\d+/);
      // Headless, bringing the window forward prints a fresh page address from the first process.
      await app.nextUrl(1);
      const log = fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8');
      expect(log.match(/app ready/g)).toHaveLength(1);
      expect(log.match(/session start/g)).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it('starts with the agents root private and the tool helper installed, and quits on a signal', async () => {
    const app = await startKesto();
    const root = path.join(app.home, '.kesto');
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(root, 'bin', 'kesto-mcp'))).toBe(true);
    expect(fs.readFileSync(path.join(app.userData, 'kesto.log'), 'utf8')).toContain('app ready');
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    app.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(app.userData, 'kesto.lock'))).toBe(false);
    await app.stop();
  });
});
