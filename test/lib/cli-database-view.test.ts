// A CLI's database files in a view: the write-ahead log of each database is bound where the CLI
// keeps it, made empty when missing as the view is drawn. Another process of that CLI closing its
// last connection removes the log again, and the view must still start.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callViewLaunch } from '../../src/lib/boundary/call-view.js';
import { cliFolderView } from '../../src/lib/boundary/view/cli-folder-mounts.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { makeTempDir } from '../support/temp-dir.js';
import { endGroup } from '../support/end-group.js';

const runs = viewCheck(process.env as Record<string, string>).ok;
const made: string[] = [];
/** Whether any process of group `pgid` is there. */
const alive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(runs)('a CLI’s database in a view', () => {
  it('starts when the log made for it was removed before bubblewrap ran', () => {
    const dir = path.join(makeTempDir('kesto-db-view-'), '.codex');
    made.push(path.dirname(dir));
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'state_5.sqlite'), '');
    const view = cliFolderView(dir, ['state_5.sqlite+', 'state_5.sqlite-wal+', 'state_5.sqlite-shm+']);
    expect(fs.existsSync(path.join(dir, 'state_5.sqlite-wal'))).toBe(true);
    // The last connection of another Codex closes: SQLite removes its log.
    fs.rmSync(path.join(dir, 'state_5.sqlite-wal'));
    const launch = callViewLaunch({
      command: '/bin/true',
      args: [],
      env: process.env as Record<string, string>,
      folders: view ? [view] : [],
      network: false,
      hide: [],
    });
    try {
      const run = spawnSync(launch.command, launch.args, {
        env: launch.env as NodeJS.ProcessEnv,
        encoding: 'utf8',
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } finally {
      launch.close();
    }
  });

  // A bubblewrap that, at each start of a view, first does what `act` says to the log: as another
  // Codex's last connection would between the shell's making it and bubblewrap's binding it.
  const racing = (root: string, act: string) => {
    const real = viewCheck(process.env as Record<string, string>).bwrap;
    const wrapper = path.join(root, 'bwrap');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\ncase " $* " in *" --json-status-fd "*) echo x >>"${root}/tries"; ${act};; esac\nexec "${real}" "$@"\n`,
      { mode: 0o755 },
    );
    return wrapper;
  };
  const tries = (root: string) =>
    fs.existsSync(path.join(root, 'tries'))
      ? fs.readFileSync(path.join(root, 'tries'), 'utf8').split('\n').length - 1
      : 0;

  it.each([
    // Removed at the first start only: the second finds it made again.
    {
      name: 'gone once',
      act: '[ "$(wc -l <"$R/tries")" -gt 1 ] || rm -f "$L"',
      command: 'true',
      status: 0,
      count: 2,
    },
    // An account's home links the log of the owner's shared store, and that one goes.
    {
      name: 'gone once, through a link',
      act: '[ "$(wc -l <"$R/tries")" -gt 1 ] || rm -f "$L"',
      command: 'true',
      status: 0,
      count: 2,
      linked: true,
    },
    // Removed at every start: a few tries, then bubblewrap's own failure.
    { name: 'gone each time', act: 'rm -f "$L"', command: 'true', status: 1, count: 4 },
    // The CLI ran and failed: it is never run again, whatever became of the log.
    { name: 'the CLI failed', act: 'rm -f "$L"; : >"$L"', command: 'false', status: 1, count: 1 },
  ])(
    'starts again only while bubblewrap failed to set the view up ($name)',
    ({ act, command, status, count, linked }) => {
      const root = makeTempDir('kesto-db-race-');
      made.push(root);
      const dir = path.join(root, '.codex');
      const store = path.join(root, 'store');
      fs.mkdirSync(dir);
      fs.mkdirSync(store);
      fs.writeFileSync(path.join(dir, 'state_5.sqlite'), '');
      let log = path.join(dir, 'state_5.sqlite-wal');
      if (linked) {
        fs.writeFileSync(path.join(store, 'state_5.sqlite-wal'), '');
        fs.symlinkSync(path.join(store, 'state_5.sqlite-wal'), log);
        log = path.join(store, 'state_5.sqlite-wal');
      }
      const env = {
        ...(process.env as Record<string, string>),
        KESTO_BWRAP: racing(root, `R="${root}"; L="${log}"; ${act}`),
      };
      const view = cliFolderView(
        dir,
        ['state_5.sqlite+', 'state_5.sqlite-wal+', 'state_5.sqlite-shm+'],
        [store],
      );
      const launch = callViewLaunch({
        command: `/bin/${command}`,
        args: [],
        env,
        folders: view ? [view] : [],
        network: false,
        hide: [],
      });
      try {
        const run = spawnSync(launch.command, launch.args, {
          env: launch.env as NodeJS.ProcessEnv,
          encoding: 'utf8',
        });
        expect(run.status).toBe(status);
        expect(tries(root)).toBe(count);
      } finally {
        launch.close();
      }
    },
  );

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'ends whole when only the process that started it gets %s',
    async (signal) => {
      const root = makeTempDir('kesto-db-stop-');
      made.push(root);
      const dir = path.join(root, '.codex');
      fs.mkdirSync(dir);
      const view = cliFolderView(dir, ['state_5.sqlite+', 'state_5.sqlite-wal+']);
      const launch = callViewLaunch({
        command: '/bin/sh',
        args: ['-c', 'echo up; exec sleep 600'],
        env: process.env as Record<string, string>,
        folders: view ? [view] : [],
        network: false,
        hide: [],
      });
      const child = spawn(launch.command, launch.args, {
        env: launch.env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      try {
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        const exit = new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
        child.kill(signal);
        expect(await exit).toBe(signal);
        // Nothing of its group lives on (bubblewrap ends with its parent, the CLI with it).
        await expect.poll(() => alive(child.pid!), { timeout: 20_000, interval: 50 }).toBe(false);
      } finally {
        endGroup(child);
        await launch.close();
      }
    },
  );
});
