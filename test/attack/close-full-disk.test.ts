// Attack on the close: what cannot be merged is set aside, and a disk that refuses that (full)
// must leave the layer for a later try, never drop the turn's version.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../support/temp-dir.js';
import { alsoAsPlainUser } from '../support/plain-user.js';
import { codexHead, MINE, ownAt, piHead, turnRuns, write } from '../support/layer-turn.js';
import { viewCheck } from '../../src/lib/boundary/view/view-check.js';
import { configureSessionLayers, recoverSessionLayers } from '../../src/lib/boundary/session-layer.js';
import { sessionStoreOf } from '../../src/lib/runtime/launch/cli-folders.js';
import type { ProviderId } from '../../src/lib/runtime/catalogue/provider-catalog.js';

const available = viewCheck().ok;

afterEach(() => {
  vi.restoreAllMocks();
  configureSessionLayers(makeTempDir('kesto-layer-root-'), () => {});
});

const CASES: Array<{ cli: ProviderId; rel: string; head: string }> = [
  {
    cli: 'pi',
    rel: `.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_${MINE}.jsonl`,
    head: `${piHead(MINE)}\n`,
  },
  {
    cli: 'codex',
    rel: `.codex/sessions/2027/01/01/rollout-2027-01-01T00-00-00-${MINE}.jsonl`,
    head: `${codexHead(MINE)}\n`,
  },
];

describe.skipIf(!available)('a close whose set-aside the disk refuses', () => {
  it.each(CASES)('$cli: keeps the turn’s rewritten session for a later try', async ({ cli, rel, head }) => {
    const root = makeTempDir('kesto-layer-root-');
    const told: string[] = [];
    configureSessionLayers(root, (_n, text) => told.push(text));
    const home = makeTempDir('kesto-layer-home-');
    const file = path.join(home, rel);
    const was = `${head}{"n":"was"}\n`;
    write(file, was);
    // The disk is full for what the close sets aside in the app's kept folder.
    const real = fs.copyFileSync;
    let refused = 0;
    vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
      if (String(to).startsWith(path.join(root, 'kept')) && ++refused)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return real(from, to, mode);
    });
    await turnRuns(
      cli,
      { HOME: home },
      `printf '%s\\n' '{"n":"the turn rewrote it"}' > "$HOME/${rel}"`,
      ownAt(MINE),
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(was);
    expect(refused).toBeGreaterThan(0);
    // The turn's version lies somewhere the owner is told of: set aside, or on the layer kept.
    const layers = fs.readdirSync(root).filter((n) => n.startsWith('view-'));
    const keptAnywhere = (dir: string): boolean =>
      fs.existsSync(dir) &&
      fs
        .readdirSync(dir, { withFileTypes: true })
        .some((e) =>
          e.isDirectory()
            ? keptAnywhere(path.join(dir, e.name))
            : e.isFile() && fs.readFileSync(path.join(dir, e.name), 'utf8').includes('the turn rewrote it'),
        );
    expect({ layers, told }).toEqual({
      layers: [expect.any(String)],
      told: [expect.stringMatching(/还没写回/)],
    });
    expect(keptAnywhere(root)).toBe(true);
    // Once the disk has room, the next start sets it aside and says where.
    vi.restoreAllMocks();
    recoverSessionLayers(sessionStoreOf);
    expect(fs.readFileSync(file, 'utf8')).toBe(was);
    expect(told[1]).toMatch(/没能并回.*这一轮改写了会话里原有的记录.*这一轮的版本留在 /);
    const aside = told[1].slice(told[1].lastIndexOf('留在 ') + 3);
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"n":"the turn rewrote it"}\n');
  });
});

const NEW = '66666666-7777-4888-9999-aaaaaaaaaaaa';

describe.skipIf(!available)('a close the owner’s folder refuses for a reason it did not foresee', () => {
  it('keeps a session the turn made on the layer, says so, and brings it back later', async () => {
    const root = makeTempDir('kesto-layer-root-');
    const told: string[] = [];
    configureSessionLayers(root, (_n, text) => told.push(text));
    const home = makeTempDir('kesto-layer-home-');
    const rel = `.pi/agent/sessions/--w--/2027-01-01T00-00-00-000Z_${NEW}.jsonl`;
    const real = fs.copyFileSync;
    vi.spyOn(fs, 'copyFileSync').mockImplementation((from, to, mode) => {
      if (String(to).startsWith(home))
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return real(from, to, mode);
    });
    const own = ownAt();
    own.made.add(NEW);
    await turnRuns(
      'pi',
      { HOME: home },
      `mkdir -p "$(dirname "$HOME/${rel}")" && printf '%s\\n' '${piHead(NEW)}' '{"n":"made"}' > "$HOME/${rel}"`,
      own,
    );
    expect(fs.existsSync(path.join(home, rel))).toBe(false);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toHaveLength(1);
    expect(told).toEqual([expect.stringMatching(/还没写回/)]);
    vi.restoreAllMocks();
    recoverSessionLayers(sessionStoreOf);
    expect(fs.readFileSync(path.join(home, rel), 'utf8')).toBe(`${piHead(NEW)}\n{"n":"made"}\n`);
    expect(fs.readdirSync(root).filter((n) => n.startsWith('view-'))).toEqual([]);
  });
});

alsoAsPlainUser(import.meta.url, available, { passed: 3, skipped: 0 });
