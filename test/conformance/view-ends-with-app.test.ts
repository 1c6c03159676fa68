// A real CLI's turn in the owner's view, in its shell step, when the app dies as a crash or the OOM
// killer ends it (SIGKILL of the app's process group): nothing of the view runs on, and nothing
// is written in the turn's folder after the kill. The app stands in as a process of its own that
// starts the view as the app does; its CLIs are the ones without a sandbox of their own, whose
// commands the view alone holds. Run as root, the file runs itself again as a plain user.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { killTreeFrozen, listDescendants, processStart, waitGone } from '../../src/lib/host/process-tree.js';
import { modelServerPerFile } from '../support/model-server.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import {
  createCliSandbox,
  opencodeHome,
  piHome,
  realClisOrSkip,
  type CliSandbox,
  type RealClis,
} from '../support/real-clis.js';
import { REPO_ROOT } from '../support/e2e/kesto-app.js';

const clis = realClisOrSkip();
const VIEWS = path.join(REPO_ROOT, 'dist', 'lib', 'boundary', 'view', 'view-launch.js');
const available = viewCheck().ok && fs.existsSync(VIEWS);

// The model's shell step: a tick into the turn's folder every 50 ms, for as long as it runs.
const TICKS = 'while :; do date +%s%3N >> "$PWD/ticks"; sleep 0.05; done';

// The stand-in app: starts the turn in its view as the app does, detached, and waits.
const APP = `
import fs from 'node:fs';
import { spawn } from 'node:child_process';
const spec = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const { turnViewLaunch } = await import(spec.views);
const l = turnViewLaunch(spec.view);
const c = spawn(l.command, l.args, { cwd: spec.view.cwd, env: l.env, detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
c.stdin.end(spec.stdin);
fs.writeFileSync(spec.started, String(c.pid));
c.on('close', () => { l.close(); process.exit(0); });
`;

interface Case {
  name: string;
  command(c: RealClis, prompt: string): { cmd: string; args: string[]; stdin: string };
  env(sb: CliSandbox, server: ReturnType<typeof modelServerPerFile>): Record<string, string>;
  /** The CLI's own folders it writes, below HOME. */
  writes: string[];
}

const CASES: Case[] = [
  {
    name: 'pi',
    command: (c) => ({
      cmd: c.node22,
      args: [c.piScript, '--mode', 'json', '--offline', '--no-extensions', '--model', 'kesto/kesto-test'],
      stdin: '[场景:shell] 运行一条命令',
    }),
    env: (sb, server) => piHome(sb, server),
    writes: ['.pi'],
  },
  {
    name: 'opencode',
    command: (c, prompt) => ({ cmd: c.opencode, args: ['run', '--format', 'json', prompt], stdin: '' }),
    env: (sb, server) => opencodeHome(sb, server),
    writes: ['.local', '.cache', '.config/opencode'],
  },
];

async function until<T>(ready: () => T | null, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = ready();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`没等到${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!clis || !available)('a real CLI’s shell step when the app is killed', () => {
  const server = modelServerPerFile({ shellCommand: TICKS });

  it.each(CASES)(
    '$name: nothing of its view runs on, and nothing is written after the kill',
    async (c) => {
      const sb = createCliSandbox(server);
      onTestFinished(() => sb.cleanup());
      const { cmd, args, stdin } = c.command(clis!, '[场景:shell] 运行一条命令');
      const env = { ...sb.env, ...c.env(sb, server) };
      const writable = [sb.work, ...c.writes.map((w) => path.join(sb.home, w))];
      for (const w of writable) fs.mkdirSync(w, { recursive: true });
      const started = path.join(sb.root, 'started');
      const spec = {
        views: VIEWS,
        started,
        stdin,
        view: { command: cmd, args, cwd: sb.work, env, writable, modelUrls: [server.url] },
      };
      fs.writeFileSync(path.join(sb.root, 'spec.json'), JSON.stringify(spec));
      fs.writeFileSync(path.join(sb.root, 'app.mjs'), APP);
      const app = spawn(process.execPath, [path.join(sb.root, 'app.mjs'), path.join(sb.root, 'spec.json')], {
        cwd: sb.root,
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { PATH: process.env.PATH, HOME: sb.home, TMPDIR: sb.tmp },
      });
      let said = '';
      app.stderr.on('data', (d) => (said += d));
      let marks: ReturnType<typeof listDescendants> = [];
      onTestFinished(() => void killTreeFrozen(marks, null));
      const ticks = path.join(sb.work, 'ticks');
      const lines = () => {
        try {
          return fs.readFileSync(ticks, 'utf8').trim().split('\n');
        } catch {
          return [];
        }
      };
      await until(() => (lines().length > 2 ? true : null), 90_000, `步骤在跑（${said}）`);
      marks = listDescendants(app.pid!);
      expect(marks.length).toBeGreaterThan(3);
      process.kill(-app.pid!, 'SIGKILL');
      const killed = Date.now();
      await waitGone(marks, 15_000);
      expect(
        marks.filter((m) => processStart(m.pid) === m.start),
        'what of the view still runs',
      ).toEqual([]);
      expect(Number(lines().at(-1)) - killed, 'written after the kill').toBeLessThan(500);
    },
    150_000,
  );
});

alsoAsPlainUser(import.meta.url, !!clis && available, CASES.length);
