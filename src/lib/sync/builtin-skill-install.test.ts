/*
 * Runs the skill installer on real temporary folders and compares both its answers and what is
 * left on disk. A case builds its own home and source through setup, changes one side, and asks
 * for the state again, which the installer works out anew from disk on each status call. Rewriting
 * the source plays the part of a new version, while writing into the installed folder plays the
 * user's edit. The settings object is shared with the installer by reference, so assigning to it
 * is enough to switch auto-update on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createInstaller, RECEIPT } from './builtin-skill-install.js';

function setup(files: Record<string, string> = { 'SKILL.md': '---\nname: kesto-cron-tasks\n---\n第一版\n' }) {
  const home = makeTempDir();
  const src = path.join(makeTempDir(), 'kesto-cron-tasks');
  const write = (f: Record<string, string>) => {
    // Emptied first, so a file missing from the new set is really gone from the source; the case
    // that drops old/x.md depends on it.
    fs.rmSync(src, { recursive: true, force: true });
    for (const [rel, text] of Object.entries(f)) {
      fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      fs.writeFileSync(path.join(src, rel), text);
    }
  };
  write(files);
  const settings: Record<string, unknown> = {};
  // The env replaces the process's own, so a CLAUDE_CONFIG_DIR set on the machine cannot move the
  // claude target out of the temporary home.
  const inst = createInstaller({
    homeDir: home,
    claudeHome: '',
    env: { PATH: '/nonexistent' },
    src,
    getConfig: () => settings,
    setConfig: (p) => Object.assign(settings, p),
  });
  const agents = path.join(home, '.agents', 'skills', 'kesto-cron-tasks');
  const claude = path.join(home, '.claude', 'skills', 'kesto-cron-tasks');
  return { home, src, write, settings, inst, agents, claude };
}

const stateOf = (inst: ReturnType<typeof createInstaller>, id: string) =>
  inst.status().targets.find((t) => t.id === id)!;

describe('built-in skill installer', () => {
  it('installs with a receipt; an edit makes it outdated and modified, skipped by the auto-update, overwritten by hand', () => {
    const t = setup();
    expect(stateOf(t.inst, 'agents').state).toBe('missing');
    expect(t.inst.install('agents')).toEqual({ ok: true, changed: true });
    const receipt = JSON.parse(fs.readFileSync(path.join(t.agents, RECEIPT), 'utf8'));
    expect(receipt).toMatchObject({ by: 'kesto', skill: 'kesto-cron-tasks', files: ['SKILL.md'] });
    // Checks the key order as well, because parsing keeps the order in which the receipt was
    // written.
    expect(Object.keys(receipt)).toEqual(['by', 'skill', 'files', 'hash', 'installedAt']);
    expect(stateOf(t.inst, 'agents')).toMatchObject({ state: 'current', modified: false });
    // The staging folder was a sibling of the target, so a single entry here shows it was renamed
    // into place and not copied.
    expect(fs.readdirSync(path.dirname(t.agents))).toEqual(['kesto-cron-tasks']);

    fs.writeFileSync(path.join(t.agents, 'SKILL.md'), '我改过');
    // The edit makes the hash on disk differ from both the receipt and the bundle, which gives
    // outdated and modified together.
    expect(stateOf(t.inst, 'agents')).toMatchObject({ state: 'outdated', modified: true });
    t.settings.autoUpdateSkills = true;
    // A modified copy is passed over silently: it is neither an update nor an error.
    expect(t.inst.autoUpdate()).toEqual({ updated: [], errors: [] });
    expect(fs.readFileSync(path.join(t.agents, 'SKILL.md'), 'utf8')).toBe('我改过');
    expect(t.inst.install('agents')).toEqual({ ok: true, changed: true });
    expect(stateOf(t.inst, 'agents').state).toBe('current');
  });

  it('updates an unmodified install automatically, removing files the new version dropped', () => {
    const t = setup({ 'SKILL.md': 'v1', 'old/x.md': 'x' });
    t.inst.install('claude');
    t.write({ 'SKILL.md': 'v2', 'new/y.md': 'y' });
    // Here only the source changed. The listed files still hash to the receipt's value, so the
    // copy is outdated but not modified.
    expect(stateOf(t.inst, 'claude')).toMatchObject({ state: 'outdated', modified: false });
    t.settings.autoUpdateSkills = true;
    expect(t.inst.autoUpdate()).toEqual({ updated: ['claude'], errors: [] });
    // x.md goes because the old receipt lists it and the new bundle does not; the folder goes
    // because that left it empty.
    expect(fs.existsSync(path.join(t.claude, 'old'))).toBe(false);
    expect(fs.readFileSync(path.join(t.claude, 'new', 'y.md'), 'utf8')).toBe('y');
    expect(stateOf(t.inst, 'claude').state).toBe('current');
  });

  it('is blocked by a file of the user at a path the new version adds, unless it holds the same bytes', () => {
    const t = setup({ 'SKILL.md': 'v1' });
    t.inst.install('agents');
    t.write({ 'SKILL.md': 'v2', 'extra.md': 'new' });
    fs.writeFileSync(path.join(t.agents, 'extra.md'), 'mine');
    // The receipt lists only SKILL.md, so extra.md counts as the user's.
    expect(stateOf(t.inst, 'agents')).toMatchObject({ blocked: 'user-file', conflicts: ['extra.md'] });
    expect(t.inst.install('agents')).toEqual({ ok: false, error: '有你自己的同名文件，未更新：extra.md' });
    // With equal bytes an overwrite would lose nothing, so the conflict disappears.
    fs.writeFileSync(path.join(t.agents, 'extra.md'), 'new');
    expect(stateOf(t.inst, 'agents').blocked).toBeUndefined();
  });

  // Each folder fails a different test of the receipt: none present, a path that climbs out, and
  // another skill's name.
  it.each([
    ['a folder without receipt', (d: string) => fs.writeFileSync(path.join(d, 'SKILL.md'), 'mine')],
    [
      'a receipt listing ..',
      (d: string) =>
        fs.writeFileSync(
          path.join(d, RECEIPT),
          JSON.stringify({ by: 'kesto', skill: 'kesto-cron-tasks', files: ['../x'], hash: 'h' }),
        ),
    ],
    [
      'a receipt of another skill',
      (d: string) =>
        fs.writeFileSync(
          path.join(d, RECEIPT),
          JSON.stringify({ by: 'kesto', skill: 'other', files: [], hash: 'h' }),
        ),
    ],
  ])('leaves %s alone as foreign', (_n, plant) => {
    const t = setup();
    fs.mkdirSync(t.agents, { recursive: true });
    plant(t.agents);
    const before = fs.readdirSync(t.agents).sort();
    expect(stateOf(t.inst, 'agents').state).toBe('foreign');
    expect(t.inst.install('agents')).toEqual({
      ok: false,
      error: '这里已有同名技能，不是 Kesto 装的，没有动它',
    });
    expect(t.inst.remove('agents')).toEqual({ ok: false, error: '这里的同名技能不是 Kesto 装的，没有动它' });
    expect(fs.readdirSync(t.agents).sort()).toEqual(before);
  });

  it('removes its files but keeps the folder with the user file in it', () => {
    const t = setup();
    t.inst.install('agents');
    fs.writeFileSync(path.join(t.agents, 'notes.txt'), 'mine');
    // The final rmdir fails on the folder that still holds notes.txt, and that failure is what
    // leftovers reports.
    expect(t.inst.remove('agents')).toEqual({ ok: true, changed: true, leftovers: true });
    expect(fs.readdirSync(t.agents)).toEqual(['notes.txt']);
    expect(() => t.inst.install('nope')).toThrow('未知的安装位置：nope');
  });

  it('finds the command-line tool in ~/.kesto/bin first and checks legacy copies once', () => {
    const t = setup();
    const bin = path.join(t.home, '.kesto', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The execute bit matters, since outside Windows the lookup skips a file it may not execute.
    fs.writeFileSync(path.join(bin, 'kesto'), '#!/bin/sh\n', { mode: 0o755 });
    expect(t.inst.status().cli).toEqual({
      id: 'cli',
      label: '命令行 kesto',
      dir: path.join(bin, 'kesto'),
      state: 'present',
    });
    // Neither target exists, so nothing is pending, yet the check is still recorded and later
    // calls answer from the settings.
    expect(t.inst.detectLegacyOnce()).toEqual([]);
    expect(t.settings.builtinSkillLegacy).toEqual({ checked: true, pending: [] });
  });
});
