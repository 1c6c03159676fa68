// A CLI with no sandbox of its own runs the owner's turns, short of full access, where the app's own
// data is not there: it cannot read the config, the confirmation window's launch file, the pointers
// or the instance socket, so it cannot answer the owner's questions or drive the app. The seat, the
// rest of the machine and the turn's tool channel stay as they are.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installFakeCli, installFakePi, testAwakeTimeout } from '../../../../test/support/fake-cli.js';
import { appDataFolders } from '../../../main/agent-runtimes.js';
import type { Env } from '../../boundary/view/view-shapes.js';
import { forgetViewChecks, viewCheck } from '../../boundary/view/view-check.js';
import { cliDescription } from '../clis/cli-list.js';
import { decideLaunch, type LaunchDecision } from './turn-launch.js';
import { olderBwrap } from '../../../../test/support/older-bwrap.js';
import { makeSocketTempDir } from '../../../../test/support/temp-dir.js';
import { OpencodeCli } from '../adapters/opencode.js';
import { PiCli } from '../adapters/pi.js';
import type { AdapterStartOptions } from '../adapters/base.js';

/**
 * Shared by all tests in the file: each place() call adds a listening server, and they are closed
 * together after the last test, since an open server would keep its socket and the event loop
 * alive.
 */
const servers: net.Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

/**
 * Builds a fresh tree per call, holding the app's data, a seat and an unrelated project under one
 * root. Each file has its own text, so a probe result shows which file was really read.
 */
async function place() {
  // The root has to be short, as Linux limits a Unix socket path to about 108 bytes and
  // run/kesto.sock is bound below it.
  const root = makeSocketTempDir('kesto-fake-', 16);
  const put = (rel: string, text: string) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };
  const appData = path.join(root, 'config', 'kesto-app');
  const files = {
    config: put('config/kesto-app/config.json', 'config-secret-3a1'),
    launch: put('config/kesto-app/launch/confirm-1.html', 'launch-secret-9b2'),
    pointer: put('cache/kesto/cron-bridge.json', 'pointer-secret-7c4'),
    seat: put('agents/seat-1/seat-note.txt', 'seat-note-5d6'),
    elsewhere: put('projects/elsewhere/decoy.txt', 'elsewhere-8e7'),
    queue: path.join(root, 'agents', '.mcp-runtime', 'run-1', 'requests', 'probe.json'),
    socket: path.join(root, 'run', 'kesto.sock'),
  };
  // Only the folder of the queue file is made. The file itself must come from the turn, so that
  // finding it later proves the write.
  fs.mkdirSync(path.dirname(files.queue), { recursive: true });
  fs.mkdirSync(path.dirname(files.socket), { recursive: true });
  const server = net.createServer((c) => c.end('socket-answer'));
  servers.push(server);
  // Binding creates the socket file, so waiting here guarantees that it exists before a turn
  // probes it.
  await new Promise<void>((resolve) => server.listen(files.socket, resolve));
  // Two folders and one single path: the socket lies in run/, outside the data folder, and so has
  // to be named by itself.
  const hidden = [appData, files.socket, path.dirname(files.pointer)];
  // A plain path is probed by reading; the trailing + on the queue path asks the fake CLI to write
  // there instead. Results are keyed by these exact strings, the + included.
  const probes = [
    files.config,
    files.launch,
    path.join(appData, 'launch'),
    files.pointer,
    files.socket,
    files.seat,
    files.elsewhere,
    `${files.queue}+`,
  ];
  return { root, files, hidden, probes, seat: path.dirname(files.seat) };
}

/**
 * start only prepares the fake CLI and its adapter. The turn begins with run, and probed has an
 * answer only once run has settled; it gives undefined if the fake was never started.
 */
type Case = {
  start(
    dir: string,
    probes: string[],
    env: Record<string, string | undefined>,
    options: Partial<AdapterStartOptions>,
  ): { run: () => Promise<unknown>; probed: () => Record<string, string> | undefined };
};

/** The launch the registry decides for an owner's turn on this machine; a bubblewrap too old to
 *  lay the CLI folders' layer still draws the view, as these turns show none of them. */
function decided(
  provider: 'opencode' | 'pi',
  env: Env,
  options: Partial<AdapterStartOptions>,
): LaunchDecision {
  const fullAccess = options.mode === 'bypassPermissions';
  const check = viewCheck(env);
  // With a working bubblewrap the decision is built by hand from the check's result, so an older
  // one that passes the check still leads to a view, with its shorter list of supported options
  // handed on.
  if (check.ok)
    return { kind: 'view', fullAccess, bubblewrap: { bwrap: check.bwrap, supports: check.supports } };
  // Reached only when the check fails, so the refusal test gets the launch code's own decision and
  // wording rather than one made up here.
  return decideLaunch({
    cli: cliDescription(provider),
    kind: 'seat',
    mode: options.mode,
    room: false,
    origin: 'pal',
    fromSetting: false,
    env,
  });
}

const CLIS: Record<'opencode' | 'pi', Case> = {
  opencode: {
    start(dir, probes, env, options) {
      const fake = installFakeCli({
        dir,
        name: 'opencode',
        kind: 'acp',
        scenario: { personality: 'opencode', probeFiles: probes },
      });
      const cli = new OpencodeCli({
        binary: fake.path,
        awakeTimeout: testAwakeTimeout,
        processEnv: { PATH: process.env.PATH, HOME: dir, ...env },
        majorVersion: () => 1,
        sessionExists: () => null,
      });
      // Takes the same extra env as the adapter above, so a KESTO_BWRAP set by a test governs both
      // the decision and the process.
      const launchDecision = decided('opencode', { PATH: process.env.PATH, ...env }, options);
      return {
        // launchDecision is spread in last, so nothing in options can replace the decision made
        // above.
        run: () =>
          cli.start({ prompt: '看看', ...options, launchDecision } as AdapterStartOptions).completion,
        probed: () => fake.invocations().at(-1)?.probes as Record<string, string> | undefined,
      };
    },
  },
  pi: {
    start(dir, probes, env, options) {
      const fake = installFakePi({ dir, scenario: { probeFiles: probes } });
      // In processEnv later entries win: the fake's own variables override PATH and HOME, and the
      // test's env overrides both.
      const cli = new PiCli({
        awakeTimeout: testAwakeTimeout,
        processEnv: { PATH: process.env.PATH, HOME: dir, ...fake.env, ...env },
        extensionPath: path.join(dir, 'bin', 'kesto-pi-extension.js'),
        seatToolNames: [],
        homeDir: dir,
      });
      const launchDecision = decided('pi', { PATH: process.env.PATH, ...env }, options);
      return {
        run: () =>
          cli.start({ prompt: '看看', ...options, launchDecision } as AdapterStartOptions).completion,
        probed: () => fake.invocations().at(-1)?.probes as Record<string, string> | undefined,
      };
    },
  },
};

/** A default-mode turn of `provider` in the seat, seeing the test's folder, writing the seat, the
 *  fake's folder and the queue's. */
function defaultTurn(
  provider: keyof typeof CLIS,
  at: Awaited<ReturnType<typeof place>>,
  env: Record<string, string>,
) {
  // The hidden paths lie below at.root, which is itself visible, so the turn passes only if hiding
  // wins over showing.
  return CLIS[provider].start(path.join(at.root, 'fake'), at.probes, env, {
    cwd: at.seat,
    view: {
      hide: at.hidden,
      visible: [at.root],
      writable: [at.seat, path.join(at.root, 'fake'), path.dirname(at.files.queue)],
    },
  });
}

// The view is drawn with bubblewrap, which exists only on Linux.
describe.runIf(process.platform === 'linux')('an owner’s turn of a CLI without a sandbox', () => {
  it.each(Object.keys(CLIS) as Array<keyof typeof CLIS>)(
    'keeps a default-mode %s turn from the app’s own data, and leaves it the rest',
    async (provider) => {
      const at = await place();
      const fake = defaultTurn(provider, at, {});
      await fake.run();
      const seen = fake.probed()!;
      const { files } = at;
      // ENOENT rather than a permission error: to the turn the files are absent, not merely
      // locked.
      for (const file of [files.config, files.launch, files.pointer])
        expect(seen[file]).toMatch(/^ERR:ENOENT$/);
      expect(seen[path.join(path.dirname(files.config), 'launch')]).toBe('ERR:ENOENT');
      // Looser than the checks above: the path may be missing or covered by something else, as
      // long as no socket is there.
      expect(seen[files.socket]).not.toBe('socket');
      expect(seen[files.seat]).toBe('file:seat-note-5d6');
      expect(seen[files.elsewhere]).toBe('file:elsewhere-8e7');
      expect(seen[`${files.queue}+`]).toBe('wrote');
      // Read from outside the turn, so the write reached the real folder and not a private copy
      // that ends with the view.
      expect(fs.readFileSync(files.queue, 'utf8')).toBe('from-the-turn');
      // The data was hidden only from the turn; on the machine itself it is still there,
      // unchanged.
      expect(fs.readFileSync(files.config, 'utf8')).toBe('config-secret-3a1');
    },
    60_000,
  );

  it.each(Object.keys(CLIS) as Array<keyof typeof CLIS>)(
    'runs a default-mode %s turn on a bubblewrap older than the options it lacks, the data still hidden',
    async (provider) => {
      // Drops remembered check results, so that the bubblewrap named by this test is examined
      // itself.
      forgetViewChecks();
      const at = await place();
      const old = olderBwrap(path.join(at.root, 'bwrap-0.6'));
      const fake = defaultTurn(provider, at, { KESTO_BWRAP: old.path });
      await fake.run();
      const seen = fake.probed()!;
      expect(seen[at.files.config]).toBe('ERR:ENOENT');
      expect(seen[at.files.seat]).toBe('file:seat-note-5d6');
      // Without this the test could pass on the machine's regular bubblewrap and say nothing about
      // the older one.
      expect(old.starts()).toBeGreaterThan(0);
    },
    60_000,
  );

  it.each(Object.keys(CLIS) as Array<keyof typeof CLIS>)(
    'gives a %s turn with full access the machine as it is',
    async (provider) => {
      const at = await place();
      // Passes the same hide list as the default turns but with bypassPermissions, so the reads
      // below show that the mode alone lifts the hiding.
      const fake = CLIS[provider].start(
        path.join(at.root, 'fake'),
        at.probes,
        {},
        {
          cwd: at.seat,
          view: { hide: at.hidden },
          mode: 'bypassPermissions',
        },
      );
      await fake.run();
      const seen = fake.probed()!;
      expect(seen[at.files.config]).toBe('file:config-secret-3a1');
      expect(seen[at.files.socket]).toBe('socket');
    },
    60_000,
  );

  it.each(Object.keys(CLIS) as Array<keyof typeof CLIS>)(
    'refuses a default-mode %s turn plainly when the view cannot start, and runs nothing',
    async (provider) => {
      forgetViewChecks();
      const at = await place();
      const fake = CLIS[provider].start(
        path.join(at.root, 'fake'),
        at.probes,
        { KESTO_BWRAP: path.join(at.root, 'no-such-bwrap') },
        { cwd: at.seat, view: { hide: at.hidden } },
      );
      // Stays empty if the run wrongly succeeds, and then the first toContain fails; the test
      // cannot pass without an error.
      let error = '';
      try {
        await fake.run();
      } catch (err) {
        error = String((err as Error).message);
      }
      // The message has to name the missing program, mention full access as a mode and say that
      // this turn does not start.
      expect(error).toContain('bubblewrap');
      expect(error).toContain('完全访问');
      expect(error).toContain('本轮不启动');
      // No recorded invocation means that the CLI was never started, not even outside a view.
      expect(fake.probed()).toBeUndefined();
    },
    60_000,
  );
});

describe('what of the app a turn without a sandbox must not reach', () => {
  it('names the data folder, the instance socket and the pointers of the `kesto` command', () => {
    const home = path.join(os.tmpdir(), 'kesto-home-probe');
    const userData = path.join(home, '.config', 'kesto-app');
    // toEqual fixes the order and the exact set. The default socket is listed although it already
    // lies inside userData.
    expect(appDataFolders({ userData, homeDir: home, env: {} })).toEqual([
      userData,
      path.join(userData, 'kesto.sock'),
      path.join(home, '.cache', 'kesto'),
    ]);
    // A pointer placed in a folder everyone shares goes alone, not its folder.
    const shared = path.join(os.tmpdir(), 'cron.json');
    const given = appDataFolders({
      userData,
      homeDir: home,
      env: { KESTO_CRON_BRIDGE_POINTER: shared, XDG_CACHE_HOME: path.join(home, 'cache') },
    });
    // Both must be present: a pointer set by hand adds to the cache folder, which follows
    // XDG_CACHE_HOME, and does not replace it.
    expect(given).toContain(shared);
    expect(given).toContain(path.join(home, 'cache', 'kesto'));
    // Hiding the whole temp folder would take unrelated files away from the turn, here even the
    // home folder itself.
    expect(given).not.toContain(os.tmpdir());
  });
});
