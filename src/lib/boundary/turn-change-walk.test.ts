// The end walk, in its worker: only what changed since the turn's start comes back, links are
// never followed, a folder kept read-only is left out, and a walk cut at its bound says so.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { findTurnChanges } from './turn-change-walk.js';

/** A folder of files from before `since`, then the turn's own after it by the disk's clock. */
function tree() {
  const root = makeTempDir();
  const at = (rel: string) => path.join(root, rel);
  for (const d of ['old', 'kept', 'new/deep']) fs.mkdirSync(at(d), { recursive: true });
  for (let i = 0; i < 20; i++) fs.writeFileSync(at(`old/f${i}`), 'x');
  fs.writeFileSync(at('old/written'), 'x');
  const probe = at('probe');
  fs.writeFileSync(probe, '');
  const since = fs.statSync(probe).ctimeMs + 0.001;
  // Each a change of the turn's, after its start by the file's own clock.
  const turn = ['new/deep/made', 'kept/made', 'old/written'].map(at);
  for (const f of turn) {
    fs.appendFileSync(f, 'turn');
    while (fs.lstatSync(f).ctimeMs < since) fs.appendFileSync(f, '.');
  }
  fs.symlinkSync('/etc/passwd', at('new/link'));
  while (fs.lstatSync(at('new/link')).ctimeMs < since) {
    fs.unlinkSync(at('new/link'));
    fs.symlinkSync('/etc/passwd', at('new/link'));
  }
  return { root, at, since };
}

describe('the end walk', () => {
  it('finds only what changed since the start, a link as a link, and leaves out what the view kept', async () => {
    const t = tree();
    const out = await findTurnChanges({
      roots: [t.root],
      skip: [t.at('kept')],
      since: t.since,
      clearRights: false,
    });
    expect(out.bounded).toBe(false);
    expect(out.files.map((f) => [path.relative(t.root, f.path), f.link]).sort()).toEqual([
      ['new/deep/made', false],
      ['new/link', true],
      ['old/written', false],
    ]);
  });

  it('stops at its bound and says so', async () => {
    const t = tree();
    const out = await findTurnChanges({
      roots: [t.root],
      skip: [],
      since: t.since,
      clearRights: false,
      bound: 5,
    });
    expect(out.bounded).toBe(true);
  });
});
