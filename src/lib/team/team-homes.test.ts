/*
 * Runs `createTeamHome` against real files in temp folders and checks which team each Pal or cron
 * task belongs to. The `homes` helper builds one home with its own record file and a changeable
 * set of joined and active teams. Tests then go through `visible`, `assign` and `homeOf`, and read
 * the file back to see what was recorded. Missing, broken and replaced record files are covered
 * too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/fake-cli.js';
import { createTeamHome, TEAM_HOMES_FILE } from './team-homes.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without `file`, neither the record file nor its `agents` folder exists, so such a test also
 * covers the first write.
 */
function homes(opts: { joined?: string[]; active?: string; file?: unknown } = {}) {
  const dir = makeTempDir('kesto-homes-');
  dirs.push(dir);
  const file = path.join(dir, 'agents', TEAM_HOMES_FILE);
  if (opts.file !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Text is written as it stands, which is how a test can plant a file that is not valid JSON.
    fs.writeFileSync(file, typeof opts.file === 'string' ? opts.file : JSON.stringify(opts.file));
  }
  // The home gets functions that read this object, so a test can switch the active team later by
  // setting `t.state.active` on the same home.
  const state = { joined: opts.joined ?? ['A', 'B'], active: opts.active ?? 'A' };
  const home = createTeamHome({ file, joined: () => state.joined, active: () => state.active });
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { home, file, state, read };
}

describe('team homes of Pals', () => {
  it('with no team joined shows every Pal and writes nothing', () => {
    const t = homes({ joined: [], active: '' });
    const pals = [{ id: 'p1' }, { id: 'p2', workspace: 'B' }];
    expect(t.home.visible('pals', pals)).toEqual(pals);
    // Listing Pals without a team must not pin them to one, so no record file may appear.
    expect(fs.existsSync(t.file)).toBe(false);
    expect(t.home.homeOf('pals', { id: 'p1' })).toBe('');
  });

  it('a shared Pal lives with its team, others with their record or the active team', () => {
    const t = homes({ file: { v: 1, pals: { p3: 'B', p4: 'gone' }, cron: { c1: 'A' }, extra: 1 } });
    const pals = [{ id: 'p1' }, { id: 'p2', workspace: 'B' }, { id: 'p3' }, { id: 'p4' }];
    // With A active, p1 has no record and falls to A; p2 names B itself; p3 is recorded in B.
    expect(t.home.visible('pals', pals).map((p) => p.id)).toEqual(['p1', 'p4']);
    // A recorded team that was left counts as no record: the Pal moves to the active team.
    expect(t.read()).toEqual({ v: 1, cron: { c1: 'A' }, pals: { p1: 'A', p2: 'B', p3: 'B', p4: 'A' } });
    t.state.active = 'B';
    // Switching teams moves nobody: the first listing recorded p1 and p4 in A, so they are hidden
    // once B is active.
    expect(t.home.visible('pals', pals).map((p) => p.id)).toEqual(['p2', 'p3']);
  });

  it('keeps the record of an archived Pal missing from the list', () => {
    const t = homes({ file: { v: 1, pals: { archived: 'B' } } });
    t.home.visible('pals', [{ id: 'p1' }]);
    expect(t.read().pals).toEqual({ archived: 'B', p1: 'A' });
    expect(t.home.homeOf('pals', { id: 'archived' })).toBe('B');
  });

  it('assign records the given team or the active one, and skips invalid ids', () => {
    const t = homes();
    t.home.assign('pals', 'p1', 'B');
    t.home.assign('pals', 'p2');
    // An overlong Pal id is not recorded at all, whereas the overlong team id on the next call
    // only falls back to the active team, A.
    t.home.assign('pals', 'x'.repeat(257), 'B');
    t.home.assign('pals', 'p3', 'y'.repeat(257));
    expect(t.read().pals).toEqual({ p1: 'B', p2: 'A', p3: 'A' });
    expect(t.home.homeOf('pals', { id: 'p1' })).toBe('B');
    expect(t.home.visible('pals', [{ id: 'x'.repeat(257) }])).toEqual([]);
  });

  // On a plain object these names find inherited members, so a careless lookup would report a
  // record before one exists.
  it.each(['__proto__', 'constructor'])('records and reads back a Pal whose id is %s', (id) => {
    const t = homes();
    expect(t.home.homeOf('pals', { id })).toBe('A');
    t.home.assign('pals', id, 'B');
    expect(t.home.homeOf('pals', { id })).toBe('B');
    expect(Object.keys(t.read().pals)).toEqual([id]);
    // A second home started from the written content proves the id survives the trip through JSON.
    expect(homes({ file: t.read() }).home.homeOf('pals', { id })).toBe('B');
  });

  it.each([
    ['an unparsable file', '{nope'],
    ['values that are no ids', { v: 1, pals: { p1: 5, '': 'A' }, cron: [] }],
  ])('counts %s as empty', (_name, file) => {
    const t = homes({ file });
    expect(t.home.homeOf('pals', { id: 'p1' })).toBe('A');
  });

  // The home cannot be stored in either case, yet the same `home` object must still answer with
  // the assigned team.
  it.each(['link', 'folder'])('leaves a %s at the file standing and still answers homes', (kind) => {
    const t = homes();
    const decoy = path.join(path.dirname(path.dirname(t.file)), 'decoy.json');
    fs.mkdirSync(path.dirname(t.file), { recursive: true });
    if (kind === 'link') {
      fs.writeFileSync(decoy, 'kept');
      fs.symlinkSync(decoy, t.file);
    } else {
      fs.mkdirSync(t.file);
    }
    t.home.assign('pals', 'p1', 'B');
    expect(t.home.homeOf('pals', { id: 'p1' })).toBe('B');
    // `lstatSync` looks at the link itself, not its target, so a link replaced by a regular file
    // would be noticed.
    expect(fs.lstatSync(t.file).isSymbolicLink()).toBe(kind === 'link');
    expect(fs.lstatSync(t.file).isDirectory()).toBe(kind === 'folder');
    if (kind === 'link') expect(fs.readFileSync(decoy, 'utf8')).toBe('kept');
  });

  // Here c1 follows p1 to B. c2 gets A, the active team, because p2's recorded team is not among
  // the joined ones. c3 names its team directly and needs no Pal.
  it('a Pal-made cron task with no record of its own goes to its Pal’s team when joined', () => {
    const t = homes({ file: { v: 1, pals: { p1: 'B', p2: 'left' } } });
    expect(t.home.homeOf('cron', { id: 'c1', createdBy: 'pal:p1' })).toBe('B');
    expect(t.home.homeOf('cron', { id: 'c2', createdBy: 'pal:p2' })).toBe('A');
    expect(t.home.homeOf('cron', { id: 'c3', team: { workspaceId: 'B' } })).toBe('B');
  });
});
