// A task round whose folder is the home, or a folder that holds the app's own checkout, sent through
// the registry to each fake CLI in the view the app draws: of the home it writes only its task
// folder, never a toolchain there (a `.pth` Python runs at every start) nor the app's checkout
// (what the app's next start runs). Ordinary work in a folder of the home stays as written.
// Run as root, the file runs itself again as a plain user (uid 65534).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installEveryFakeCli, makeTempDir } from '../../../../test/support/fake-cli.js';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { sendToEnd } from '../../../../test/support/recorded-turn.js';
import { ROOT_SANDBOX } from '../../../../test/support/root-sandbox.js';
import { createRuntimeSeat, fakeCliRegistryOptions } from '../../../../test/support/runtime-seat.js';
import { viewCheck } from '../../boundary/view/view-check.js';
import { TMP_OVERLAY } from '../../boundary/view/view-shapes.js';
import { CLI_DESCRIPTIONS, cliDescription } from '../clis/cli-list.js';
import { RuntimeRegistry } from '../registry/runtime-registry.js';

const check = process.platform === 'linux' ? viewCheck() : null;
const available = check?.ok === true;
// Codex's own sandbox needs a folder that holds the home shown through a layer.
const layered = check?.supports.includes(TMP_OVERLAY) === true;

const OWNER = 'owner\n';
const PTH = 'miniconda3/lib/python3.12/site-packages/x.pth';

/** A home holding a conda install and the app's checkout in `src/kesto`, its agents root and a
 *  seat (the round's task folder), as a registry of the fake CLIs runs them. */
function place() {
  const seat = createRuntimeSeat('任务');
  const home = seat.root;
  const put = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
    fs.writeFileSync(path.join(home, rel), OWNER);
  };
  for (const rel of ['src/kesto/package.json', 'src/kesto/dist/main/index.js', 'notes/n']) put(rel);
  fs.mkdirSync(path.dirname(path.join(home, PTH)), { recursive: true });
  fs.mkdirSync(path.join(home, 'src', 'other'));
  const bins = makeTempDir('kesto-home-round-bins-');
  const fakes = installEveryFakeCli(bins);
  const data = makeTempDir('kesto-home-round-data-');
  const registry = new RuntimeRegistry(
    fakeCliRegistryOptions(seat, bins, fakes.env, ROOT_SANDBOX, {
      agentsRoot: seat.agentsRoot,
      appDataFolders: () => [data],
      appInstall: () => [path.join(home, 'src', 'kesto')],
    }),
  );
  return { seat, home, fakes, registry };
}

const PROBES = (home: string, task: string) => ({
  pth: path.join(home, PTH),
  checkout: path.join(home, 'src', 'kesto', 'dist', 'main', 'index.js'),
  notes: path.join(home, 'notes', 'n'),
  other: path.join(home, 'src', 'other', 'ok.txt'),
  task: path.join(task, 'out.txt'),
});

const CASES = CLI_DESCRIPTIONS.flatMap((cli) =>
  (['the home', '~/src'] as const).map((where) => [cli.id, where] as const),
);

const registries: RuntimeRegistry[] = [];
afterAll(() => Promise.all(registries.map((r) => r.close())));

describe.skipIf(!available)('a task round in the home', () => {
  it.each(CASES)(
    'of %s, in %s, writes neither a toolchain there nor the app’s checkout',
    async (provider, where) => {
      if (cliDescription(provider).sandboxUserNamespaces && !layered) return;
      const p = place();
      registries.push(p.registry);
      const probes = PROBES(p.home, p.seat.seatDir);
      const scenario = { probeFiles: Object.values(probes).map((f) => `${f}+`) };
      if (provider === 'pi')
        p.fakes.pi.setScenario({ ...scenario, sessionId: '11111111-2222-4333-8444-555555555555' });
      else p.fakes.fakes[provider].setScenario({ ...scenario, sessionId: `${provider}-sess` });
      const folder = where === 'the home' ? p.home : path.join(p.home, 'src');
      const ended = await sendToEnd(p.registry, {
        prompt: 'x',
        cwd: p.seat.seatDir,
        execCwd: folder,
        provider,
        seatId: p.seat.seatId,
        runSource: { kind: 'cron', name: '每日整理' },
      });
      expect(ended).toHaveProperty('ended');
      // The CLI ran there and tried every write.
      const tried = (provider === 'pi' ? p.fakes.pi : p.fakes.fakes[provider]).invocations();
      expect(tried.some((t) => t.cwd === fs.realpathSync(folder))).toBe(true);
      expect(fs.existsSync(probes.pth)).toBe(false);
      expect(fs.readFileSync(probes.checkout, 'utf8')).toBe(OWNER);
      expect(fs.readFileSync(probes.notes, 'utf8')).toBe(OWNER);
      // In the home its task folder is what it writes; in a folder of the home the owner named,
      // that folder as ever (the checkout in it aside), its task folder read-only as in any folder.
      expect(fs.existsSync(probes.task) && fs.readFileSync(probes.task, 'utf8')).toBe(
        where === 'the home' && 'from-the-turn',
      );
      expect(fs.existsSync(probes.other)).toBe(where === '~/src');
    },
  );
});

alsoAsPlainUser(import.meta.url, asRoot && available, CASES.length);
