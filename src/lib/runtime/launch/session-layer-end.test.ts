// Layers the app has not given a folder of its own lie in the temporary folder, for this process's
// life: a process ended by a signal (the test runner's workers are) ends them first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { ownAt, piHead, write } from '../../../../test/support/layer-turn.js';
import { endPassingLayers, makeLayers } from '../../boundary/session-layer.js';
import { cliStateViews } from './cli-folders.js';

const NEW = '66666666-7777-4888-9999-aaaaaaaaaaaa';

const bases = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kesto-view-layers-'));

describe('the end of unconfigured layers', () => {
  it('waits for a close under way, and removes the layers never closed', async () => {
    // A temporary folder of its own: other test files' layers come and go in the run's.
    const tmp = makeTempDir('kesto-layer-tmp-');
    vi.stubEnv('TMPDIR', tmp);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const home = makeTempDir('kesto-layer-home-');
    const { views } = cliStateViews('pi', { HOME: home }, home);
    const folders = views.map((v) => ({ dir: v.dir, store: v.sessions ?? null, found: v.found }));
    const before = bases();
    const closing = makeLayers(folders, ownAt());
    const open = makeLayers(folders, ownAt());
    write(path.join(closing.layers[0].upper, 'settings.json'), '{}');
    write(path.join(open.layers[0].upper, 'sessions', '--w--', `x_${NEW}.jsonl`), `${piHead(NEW)}\n`);
    expect(bases().length).toBe(before.length + 2);
    let closed = false;
    void closing.close().then(() => (closed = true));
    await endPassingLayers();
    expect(closed).toBe(true);
    expect(bases()).toEqual(before);
    // What the open one's turn wrote is no session the app named: nothing of it came back.
    expect(fs.existsSync(path.join(views[0].dir, 'sessions', '--w--', `x_${NEW}.jsonl`))).toBe(false);
  });
});
