// A closed view's layers hold the turn's copy of each store it wrote, as big as the owner's: the
// turn ends once what its session owns is back, and the copy is freed after, off its way. What a
// crash left of a removal is gone at the next start, and nothing of it comes back twice.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { MINE, ownAt, piHead, write } from '../../../../test/support/layer-turn.js';
import { configureSessionLayers, makeLayers, recoverSessionLayers } from '../../boundary/session-layer.js';
import { isInside } from '../../base/safe-fs.js';
import { cliStateViews, sessionStoreOf } from './cli-folders.js';

const LOG = '.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_' + MINE + '.jsonl';

/** Removals of folders below `root` held until `release` is called; any other passes. */
function holdRemovals(root: string) {
  const rm = fs.promises.rm.bind(fs.promises);
  const held: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.spyOn(fs.promises, 'rm').mockImplementation(async (p, opts) => {
    if (typeof p === 'string' && isInside(root, p)) {
      held.push(p);
      await gate;
    }
    return rm(p, opts);
  });
  return { held, release };
}

/** A Pi turn that added a line to the owner's session, on layers in `root`. */
function piTurn(root: string) {
  configureSessionLayers(root);
  const home = makeTempDir('kesto-layer-home-');
  const file = path.join(home, LOG);
  write(file, `${piHead(MINE)}\n{"n":"was"}\n`);
  const { views } = cliStateViews('pi', { HOME: home }, home);
  const folders = views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found }));
  const made = makeLayers(folders, ownAt(MINE));
  const i = views.findIndex((v) => file.startsWith(`${v.dir}${path.sep}`));
  const turned = path.join(made.layers[i].upper, path.relative(views[i].dir, file));
  write(turned, `${piHead(MINE)}\n{"n":"was"}\n{"n":"turn"}\n`);
  return { ...made, file };
}

const names = (root: string) => fs.readdirSync(root).sort();

afterEach(() => {
  vi.restoreAllMocks();
  configureSessionLayers(makeTempDir('kesto-layer-root-'));
});

describe('the end of a closed view’s layers', () => {
  it('is told before the turn’s copies are freed, then they go', async () => {
    const root = makeTempDir('kesto-layer-root-');
    const hold = holdRemovals(root);
    const { close, file } = piTurn(root);
    let closed = false;
    const done = close().then(() => (closed = true));
    try {
      await vi.waitFor(() => expect(hold.held).toHaveLength(1), { timeout: 20_000, interval: 10 });
      // The removal is still held: the end does not wait for it.
      await vi.waitFor(() => expect(closed).toBe(true), { timeout: 20_000, interval: 10 });
      expect(fs.readFileSync(file, 'utf8')).toBe(`${piHead(MINE)}\n{"n":"was"}\n{"n":"turn"}\n`);
      // Out of the way of a start's recovery from the moment the close answers.
      expect(names(root).filter((n) => n.startsWith('view-'))).toEqual([]);
      expect(names(root)).toHaveLength(1);
    } finally {
      hold.release();
      await done;
    }
    await vi.waitFor(() => expect(names(root)).toEqual([]), { timeout: 20_000, interval: 10 });
  });

  it('a removal a crash cut off goes at the next start, and nothing comes back twice', async () => {
    const root = makeTempDir('kesto-layer-root-');
    const hold = holdRemovals(root);
    const { close, file } = piTurn(root);
    void close();
    await vi.waitFor(() => expect(hold.held).toHaveLength(1), { timeout: 20_000, interval: 10 });
    // The process died here: its removal never ran. The next start finds what it left.
    const left = names(root);
    expect(left).toHaveLength(1);
    expect(fs.existsSync(path.join(root, left[0], 'layers.json'))).toBe(true);
    vi.restoreAllMocks();
    configureSessionLayers(root);
    recoverSessionLayers(sessionStoreOf);
    await vi.waitFor(() => expect(names(root)).toEqual([]), { timeout: 20_000, interval: 10 });
    expect(fs.readFileSync(file, 'utf8')).toBe(`${piHead(MINE)}\n{"n":"was"}\n{"n":"turn"}\n`);
    hold.release();
  });
});
