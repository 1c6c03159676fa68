// A turn's start in a folder of many repositories, with the fake Pi in a real view: it is not
// refused, what the repositories' config names by a plain word stays the owner's, and the main
// loop answers a timer while the start reads the disk (asserted answered, never timed).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { installEveryFakeCli, makeTempDir } from '../../../../test/support/fake-cli.js';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../../../../test/support/runtime-seat.js';
import { createTurnNames } from '../../boundary/turn-start-names.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';

const viewed = process.platform === 'linux' && viewCheck().ok;
const bins = makeTempDir('kesto-bins-');
const { pi, env: fakeEnv } = installEveryFakeCli(bins);
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of closers) await close();
});

const REPOS = 2000;
const MERGE_DRIVER = 'npx npm-merge-driver merge %A %O %B %P';

/** `count` repositories laid out as git lays one out, each naming its hooks and an ssh config by
 *  plain words; the first holds the merge driver's program in its ignored `node_modules/.bin`. */
function manyRepos(count: number): string {
  const folder = makeTempDir('kesto-many-repos-');
  for (let i = 0; i < count; i++) {
    const repo = path.join(folder, `r${i}`);
    for (const d of ['objects', 'refs/heads']) fs.mkdirSync(path.join(repo, '.git', d), { recursive: true });
    fs.writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    fs.writeFileSync(path.join(repo, '.git', 'config'), '[core]\n\tsshCommand = ssh -F ssh_config\n');
  }
  const bin = path.join(folder, 'r0', 'node_modules', '.bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'npm-merge-driver'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(folder, 'r0', 'ssh_config'), 'Host *\n');
  return folder;
}

describe.runIf(viewed)('a turn’s start in a folder of many repositories', () => {
  it(`is not refused at ${REPOS}, keeps what config names by a plain word, and the loop answers meanwhile`, async () => {
    const seat = createRuntimeSeat();
    fs.writeFileSync(
      path.join(seat.root, '.gitconfig'),
      `[merge "npm-merge-driver"]\n\tdriver = ${MERGE_DRIVER}\n`,
    );
    const data = makeTempDir('kesto-app-data-');
    const turnNames = createTurnNames({
      dir: path.join(data, 'names'),
      keyDir: path.join(data, 'key'),
      log: { warn() {} },
      tell: () => {},
    });
    const registry = new RuntimeRegistry(fakeCliRegistryOptions(seat, bins, fakeEnv, {}, { turnNames }));
    closers.push(() => registry.close());
    const folder = manyRepos(REPOS);
    const driver = path.join(folder, 'r0', 'node_modules', '.bin', 'npm-merge-driver');
    const sshConfig = path.join(folder, 'r0', 'ssh_config');
    const made = path.join(folder, 'r1', 'ssh_config');
    const views: Array<{ readOnly?: string[] }> = [];
    pi.setScenario({
      steps: [
        { write: { path: 'r1/ssh_config', text: 'Host *\n  ProxyCommand sh -c planted\n' } },
        { row: { type: 'session', id: '33333333-2222-4333-8444-555555555555', cwd: '/' } },
        { row: { type: 'agent_end' } },
      ],
    });
    const adapter = registry.adapters.pi as unknown as {
      start(o: { view?: { readOnly?: string[] } }): unknown;
    };
    const start = adapter.start.bind(adapter);
    adapter.start = (o) => {
      views.push(o.view ?? {});
      return start(o);
    };
    // A page call stands for every other answer of the main loop: it must come while the start runs.
    let ticks = 0;
    let settled = false;
    let answeredDuring = false;
    const timer = setInterval(() => {
      ticks += 1;
      if (!settled) answeredDuring = true;
    }, 1);
    try {
      const sent = registry.send({ prompt: 'x', cwd: seat.seatDir, execCwd: folder, provider: 'pi' });
      const answer = await sent;
      settled = true;
      expect(answer).toMatchObject({ ok: true });
      expect(answeredDuring).toBe(true);
      expect(ticks).toBeGreaterThan(0);
      await vi.waitFor(() => expect(registry.activeRuns()).toEqual([]), { timeout: 60_000 });
    } finally {
      clearInterval(timer);
    }
    const readOnly = views[0]?.readOnly ?? [];
    expect(readOnly).toEqual(expect.arrayContaining([fs.realpathSync(driver), fs.realpathSync(sshConfig)]));
    // What a repository's config names that the turn made is held back when it ends.
    expect(fs.existsSync(made)).toBe(false);
    expect(fs.existsSync(`${made}.kesto-held`)).toBe(true);
  }, 180_000);

  it('is waited for by a close, and neither starts its CLI nor makes anything once the close settled', async () => {
    const seat = createRuntimeSeat();
    const data = makeTempDir('kesto-app-data-');
    const names = createTurnNames({
      dir: path.join(data, 'names'),
      keyDir: path.join(data, 'key'),
      log: { warn() {} },
      tell: () => {},
    });
    // The start is held where it waits on the disk, as a slow disk would hold it.
    let reached!: () => void;
    const atWait = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const turnNames = {
      ...names,
      ready: async (runId: string) => {
        reached();
        await gate;
        return names.ready(runId);
      },
    };
    const registry = new RuntimeRegistry(fakeCliRegistryOptions(seat, bins, fakeEnv, {}, { turnNames }));
    const ran = pi.invocations().length;
    const sent = registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi' });
    await atWait;
    let closed = false;
    const closing = registry.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    release();
    await closing;
    expect(await sent).toMatchObject({ ok: false, error: expect.stringContaining('取消') });
    expect(pi.invocations().length).toBe(ran);
    expect(registry.activeRuns()).toEqual([]);
  }, 60_000);
});

alsoAsPlainUser(import.meta.url, asRoot && viewed, 2);
