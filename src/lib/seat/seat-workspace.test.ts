/*
 * Runs the seat workspace against real temporary folders, with the clock, the uuid source and the
 * skill texts replaced so that results can be compared exactly. Before each test a fresh agents
 * root, a sibling folder outside it and a private copy of the skills are made, and the shared
 * variables are set again. The tests create a seat, then damage its files or plant links in it,
 * and check both the returned values and what is on disk. The outside folder shows whether a write
 * escaped: after an attempt it must hold exactly what the test put there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentsRoot, type TempAgentsRoot } from '../../../test/support/agents-root.js';
import { agentsTemplate, DEFAULT_PAL_SKILLS_DIR, PAL_SKILLS } from './seat-guideline-template.js';
import {
  createSeatWorkspace,
  expandTilde,
  memoryTemplate,
  noteName,
  resolveAgentsRoot,
  roleOf,
  withRole,
  type SeatWorkspace,
} from './seat-workspace.js';

let tmp: TempAgentsRoot;
let ws: SeatWorkspace;
let outside: string;
let skillsDir: string;
let uuidCounter: number;

beforeEach(() => {
  tmp = makeAgentsRoot();
  // A sibling of the agents root, so it shares the temporary parent but fails the inside check.
  outside = path.join(path.dirname(tmp.root), 'outside');
  fs.mkdirSync(outside);
  skillsDir = path.join(path.dirname(tmp.root), 'skills');
  // Works on a copy because some tests append to or delete skill texts, which must not touch the
  // ones the application ships.
  fs.cpSync(DEFAULT_PAL_SKILLS_DIR, skillsDir, { recursive: true });
  uuidCounter = 0;
  ws = createSeatWorkspace({
    agentsRoot: tmp.root,
    homeDir: '/home/me',
    now: () => 1_700_000_000_000,
    // The counter is raised first, so the first id of each test starts with 00000001. The first
    // eight characters also end up in the names of files moved aside.
    randomUUID: () => `0000000${++uuidCounter}-aaaa-4bbb-8ccc-dddddddddddd`,
    skillsDir,
  });
});

afterEach(() => tmp.cleanup());

function read(p: string): string {
  return fs.readFileSync(p, 'utf8');
}

describe('creating a seat', () => {
  // The skill is read once through `.agents` and once through the `.claude` link, so the relative
  // link text is shown to lead to the right folder. `meta.json` holds no workspace key because
  // none was given, and the call to `ensureInstructions` right after creation must find nothing to
  // do.
  it('gives a uuid folder with memory, notes, guideline files, both Pal skills and meta.json', () => {
    const { id, dir } = ws.create({ name: '小桔', role: '前端', knowledge: 'a\n\n b ', owner: 'me' });
    expect(dir).toBe(path.join(tmp.root, id));
    expect(read(path.join(dir, 'Memory.md'))).toBe(memoryTemplate('小桔', '前端', 'a\n\n b '));
    expect(fs.statSync(path.join(dir, 'notes')).isDirectory()).toBe(true);
    expect(read(path.join(dir, 'AGENTS.md'))).toBe(agentsTemplate('小桔'));
    expect(read(path.join(dir, 'CLAUDE.md'))).toBe('@AGENTS.md\n');
    for (const skill of PAL_SKILLS) {
      expect(read(path.join(dir, '.agents/skills', skill, 'SKILL.md'))).toBe(
        read(path.join(skillsDir, skill, 'SKILL.md')),
      );
      expect(fs.readlinkSync(path.join(dir, '.claude/skills', skill))).toBe(`../../.agents/skills/${skill}`);
      expect(read(path.join(dir, '.claude/skills', skill, 'SKILL.md'))).toContain(`name: ${skill}`);
    }
    expect(JSON.parse(read(path.join(dir, 'meta.json')))).toEqual({ seatId: id, owner: 'me' });
    expect(ws.ensureInstructions(dir, '小桔')).toEqual({ rewritten: false });
    // Tied to the version marker in the guideline template, so this number has to change together
    // with it.
    expect(ws.instructionsVersion(dir)).toBe(24);
  });

  // A role of blanks and empty knowledge both give the placeholder text, so every section keeps a
  // body.
  it('writes the memory template in its fixed form', () => {
    expect(memoryTemplate('A', '  ', '')).toBe(
      '# A\n\n# Role\n（待补充）\n\n# Key Knowledge\n- （待补充）\n\n# Active Context\n（暂无）\n',
    );
  });
});

describe('refreshing the guideline files', () => {
  let dir: string;
  beforeEach(() => {
    dir = ws.create({ name: '旧名' }).dir;
  });

  // The seat's name is part of the guideline text, so a rename alone makes the file differ and
  // triggers the rewrite.
  it('rewrites after a rename and keeps the old guideline as the one backup', () => {
    expect(ws.ensureInstructions(dir, '新名')).toEqual({ rewritten: true });
    expect(read(path.join(dir, 'AGENTS.md'))).toBe(agentsTemplate('新名'));
    expect(read(path.join(dir, 'AGENTS.md.bak'))).toBe(agentsTemplate('旧名'));
  });

  // The marker lies within the 300 characters that are kept, so the version still reads 24. The
  // rewrite shows that the full text is compared, not the version number.
  it('rewrites a file whose marker survived but whose body was cut', () => {
    const cut = agentsTemplate('旧名').slice(0, 300);
    fs.writeFileSync(path.join(dir, 'AGENTS.md'), cut);
    expect(ws.instructionsVersion(dir)).toBe(24);
    expect(ws.ensureInstructions(dir, '旧名').rewritten).toBe(true);
    expect(read(path.join(dir, 'AGENTS.md.bak'))).toBe(cut);
  });

  // The text changes after the seat was created with the same workspace object, so this fails if
  // skill texts are remembered from the first read. No backup appears because AGENTS.md itself did
  // not change.
  it('replaces every copy when a new release ships another skill text', () => {
    fs.appendFileSync(path.join(skillsDir, PAL_SKILLS[1], 'SKILL.md'), '\n新增一节\n');
    expect(ws.ensureInstructions(dir, '旧名').rewritten).toBe(true);
    expect(read(path.join(dir, '.agents/skills', PAL_SKILLS[1], 'SKILL.md'))).toMatch(/新增一节\n$/);
    expect(fs.existsSync(path.join(dir, 'AGENTS.md.bak'))).toBe(false);
  });

  // The text is already needed for the up-to-date check, so the error comes before anything is
  // written, and it arrives without being wrapped in another one.
  it('fails with the file-system error when a skill text is missing from the application', () => {
    fs.rmSync(path.join(skillsDir, PAL_SKILLS[0]), { recursive: true });
    expect(() => ws.ensureInstructions(dir, '旧名')).toThrow(/ENOENT/);
  });

  it('refuses a folder outside the agents root', () => {
    expect(() => ws.ensureInstructions(outside, 'x')).toThrow('非 Kesto 工作区，拒绝写入人格准则');
  });

  it('reports 0 for a missing guideline or one without a marker in its first 200 characters', () => {
    fs.rmSync(path.join(dir, 'AGENTS.md'));
    expect(ws.instructionsVersion(dir)).toBe(0);
    // The 200 filler characters push a valid marker just past the part that is searched.
    fs.writeFileSync(path.join(dir, 'AGENTS.md'), 'x'.repeat(200) + agentsTemplate('a'));
    expect(ws.instructionsVersion(dir)).toBe(0);
  });
});

describe('planted links are replaced, never followed', () => {
  let dir: string;
  let victim: string;
  beforeEach(() => {
    dir = ws.create({ name: 'p' }).dir;
    victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
  });

  // Each row names a path and the write that should replace a link there. The writes are wrapped
  // in functions because the table is built before `beforeEach` has set `dir`.
  it.each([
    ['AGENTS.md', () => ws.ensureInstructions(dir, 'other')],
    ['CLAUDE.md', () => ws.ensureInstructions(dir, 'p')],
    ['Memory.md', () => ws.writeMemory(dir, 'new')],
    ['meta.json', () => ws.writeVisibility(dir, { visible: false })],
    ['notes/n.md', () => ws.writeNote(dir, 'n', 'x')],
    ['.agents/skills/kesto-cron-tasks/SKILL.md', () => ws.ensureInstructions(dir, 'p')],
  ])('a link at %s', (rel, act) => {
    const target = path.join(dir, rel);
    // `force` is needed for `notes/n.md`, which does not exist yet in a new seat.
    fs.rmSync(target, { force: true });
    fs.symlinkSync(victim, target);
    act();
    expect(read(victim)).toBe('keep');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    // Catches stray files too: a temporary file written beside the link's target would show up
    // here even if the victim kept its text.
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
  });

  // Both kinds of link are covered: a parent folder and a single skill entry. If the `.agents`
  // link were followed, a `skills` folder would appear in the outside folder.
  it('replaces skill folders that were turned into links to outside folders', () => {
    fs.rmSync(path.join(dir, '.agents'), { recursive: true });
    fs.symlinkSync(outside, path.join(dir, '.agents'));
    fs.rmSync(path.join(dir, '.claude/skills/kesto-cron-tasks'));
    fs.symlinkSync(outside, path.join(dir, '.claude/skills/kesto-cron-tasks'));
    expect(ws.ensureInstructions(dir, 'p').rewritten).toBe(true);
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
    expect(fs.lstatSync(path.join(dir, '.agents')).isDirectory()).toBe(true);
    expect(fs.readlinkSync(path.join(dir, '.claude/skills/kesto-cron-tasks'))).toBe(
      '../../.agents/skills/kesto-cron-tasks',
    );
  });

  // The link still is a link, so checking its type would not be enough; its stored target text has
  // to be compared.
  it('replaces a skill link whose target was changed', () => {
    const link = path.join(dir, '.claude/skills/kesto-session-handoff');
    fs.unlinkSync(link);
    fs.symlinkSync(outside, link);
    expect(ws.ensureInstructions(dir, 'p').rewritten).toBe(true);
    expect(fs.readlinkSync(link)).toBe('../../.agents/skills/kesto-session-handoff');
  });

  it('moves a real file standing where a skill folder belongs aside instead of deleting it', () => {
    fs.rmSync(path.join(dir, '.claude/skills'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.claude/skills'), 'user file');
    ws.ensureInstructions(dir, 'p');
    // With the fixed clock and counter the name is `skills.kesto-moved-1700000000000-00000002`,
    // the first uuid having gone to the seat itself. Matching the prefix keeps the test free of
    // that detail.
    const moved = fs
      .readdirSync(path.join(dir, '.claude'))
      .filter((n) => n.startsWith('skills.kesto-moved-'));
    expect(moved).toHaveLength(1);
    expect(read(path.join(dir, '.claude', moved[0]))).toBe('user file');
  });

  // A linked notes folder is refused, not replaced as the linked files above are. Both ways of
  // adding a note must stop before they write.
  it('refuses note writes and imports through a notes link that leaves the root', () => {
    fs.rmSync(path.join(dir, 'notes'), { recursive: true });
    fs.symlinkSync(outside, path.join(dir, 'notes'));
    expect(() => ws.writeNote(dir, 'n', 'x')).toThrow('notes 目录逃逸（非 Kesto 工作区）');
    expect(() => ws.importFile(dir, victim)).toThrow('notes 目录逃逸（非 Kesto 工作区）');
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
  });

  // What counts is where the link leads, not where it stands. The refusal has two forms:
  // `writeMemoryIfUnchanged` returns an error result, while `writeMemory` throws.
  it('treats a seat reached through a link inside the root as managed, and one leaving it as not', () => {
    fs.symlinkSync(dir, path.join(tmp.root, 'alias'));
    fs.symlinkSync(outside, path.join(tmp.root, 'escape'));
    expect(ws.isManaged(path.join(tmp.root, 'alias'))).toBe(true);
    expect(ws.isManaged(path.join(tmp.root, 'escape'))).toBe(false);
    expect(ws.writeMemoryIfUnchanged(path.join(tmp.root, 'escape'), 'x')).toEqual({
      ok: false,
      error: '非 Kesto 工作区，拒绝写入',
    });
    expect(() => ws.writeMemory(path.join(tmp.root, 'escape'), 'x')).toThrow('非 Kesto 工作区，拒绝写入');
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
  });

  // The missing folder has no real path of its own, so the link above it decides. The empty-handed
  // listing of the outside folder also shows that no `new-seat` folder was created before the
  // refusal. The last line is the opposite case: two missing levels below the real root are still
  // managed.
  it('judges a folder that does not exist yet by the real path of what exists above it', () => {
    fs.symlinkSync(outside, path.join(tmp.root, 'escape'));
    const missing = path.join(tmp.root, 'escape', 'new-seat');
    expect(ws.isManaged(missing)).toBe(false);
    expect(() => ws.writeMemory(missing, 'x')).toThrow('非 Kesto 工作区，拒绝写入');
    expect(() => ws.writeNote(missing, 'n', 'x')).toThrow('非 Kesto 工作区，拒绝写入');
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
    expect(ws.isManaged(path.join(tmp.root, 'not-yet', 'seat'))).toBe(true);
  });
});

describe('memory and role', () => {
  // Beyond plain replacement, the rows fix the edge cases: trailing blank lines shrink to one
  // before an added section, a blank role becomes the placeholder, and CR LF becomes LF while the
  // heading keeps its own level and spelling.
  it.each([
    [
      'a role section',
      '# A\n\n# Role\n旧职责\n\n# Key Knowledge\n- x\n',
      '新职责',
      '# A\n\n# Role\n新职责\n\n# Key Knowledge\n- x\n',
    ],
    ['no role section', '# A\n\nnotes here\n\n\n', '新职责', '# A\n\nnotes here\n\n# Role\n新职责\n'],
    ['an empty memory', '', '  ', '# Role\n（待补充）\n'],
    ['CR LF lines and "## role"', '## role\r\nold\r\n## Next\r\nkeep', 'r', '## role\nr\n\n## Next\nkeep'],
  ])('withRole on %s', (_name, memory, role, expected) => {
    expect(withRole(memory, role)).toBe(expected);
  });

  // The placeholder reads back as no role. A heading without a space still counts, and `### sub`
  // stays part of the role while `# Key Knowledge` ends it.
  it.each([
    ['# Role\n（待补充）\n# Other', ''],
    ['#Role\nline 1\nline 2\n### sub\n# Key Knowledge\n- k', 'line 1\nline 2\n### sub'],
    ['no heading', ''],
  ])('roleOf %j', (memory, expected) => {
    expect(roleOf(memory)).toBe(expected);
  });

  it('accepts a role of 4000 characters and refuses 4001', () => {
    const { dir } = ws.create({ name: 'r' });
    expect(ws.writeRole(dir, 'x'.repeat(4000))).toMatchObject({ ok: true, role: 'x'.repeat(4000) });
    expect(ws.writeRole(dir, 'x'.repeat(4001))).toEqual({ ok: false, error: '职责太长了（最多 4000 字）' });
  });

  // A null base skips the comparison. Then the access time is set to 1,000,000 and the
  // modification time to 2,000,000; the stale base equals the access time, so a check that looked
  // at the wrong one would let the write pass.
  it('writes without a base time and refuses a stale base time without touching the file', () => {
    const { dir } = ws.create({ name: 'm' });
    const file = path.join(dir, 'Memory.md');
    expect(ws.writeMemoryIfUnchanged(dir, 'one', null).ok).toBe(true);
    fs.utimesSync(file, new Date(1_000_000), new Date(2_000_000));
    const result = ws.writeMemoryIfUnchanged(dir, 'two', 1_000_000);
    expect(result).toMatchObject({ ok: false, conflict: true, mtime: 2_000_000 });
    expect(read(file)).toBe('one');
  });
});

describe('notes', () => {
  // Blanks and leading dots are dropped, and `.md` is added only where no extension is left: `
  // .plan ` becomes `plan.md`, while `a.b.c` stays as it is.
  it.each([
    ['  .plan ', 'plan.md'],
    ['report.pdf', 'report.pdf'],
    ['a.b.c', 'a.b.c'],
  ])('noteName(%j) is %j', (name, expected) => {
    expect(noteName(name)).toBe(expected);
  });

  it.each(['a/b', 'x:y', '...', 'x'.repeat(81)])('noteName refuses %j', (name) => {
    expect(() => noteName(name)).toThrow(`invalid note name: ${name}`);
  });

  it('imports the same file under numbered names', () => {
    const { dir } = ws.create({ name: 'n' });
    const src = path.join(outside, 'report.pdf');
    fs.writeFileSync(src, 'pdf');
    expect([1, 2, 3].map(() => ws.importFile(dir, src))).toEqual([
      'report.pdf',
      'report 2.pdf',
      'report 3.pdf',
    ]);
    // The numbered names come first because the sort goes by character code, and a space sorts
    // before a dot.
    expect(ws.listNotes(dir)).toEqual(['report 2.pdf', 'report 3.pdf', 'report.pdf']);
  });

  it('round-trips a note and reads a missing one as empty', () => {
    const { dir } = ws.create({ name: 'n' });
    expect(ws.writeNote(dir, 'plan', '内容')).toBe('plan.md');
    expect(ws.readNote(dir, 'plan')).toBe('内容');
    expect(ws.readNote(dir, 'missing')).toBe('');
  });
});

describe('legacy marker', () => {
  // The first call finds neither file, takes the folder name and stores it. `meta.json` is then
  // overwritten without a seat id, since a stored id would win over the legacy file. The last
  // result shows that the legacy id is trimmed and the owner survives.
  it('takes the seat id from meta.json, then .paseo-agent-id, then the folder name, and stores it', () => {
    const dir = path.join(tmp.root, 'seat-x');
    fs.mkdirSync(dir);
    expect(ws.ensureSeatId(dir)).toBe('seat-x');
    fs.writeFileSync(path.join(dir, '.paseo-agent-id'), ' paseo-1 \n');
    fs.writeFileSync(path.join(dir, 'meta.json'), '{"owner":"o"}');
    expect(ws.ensureSeatId(dir)).toBe('paseo-1');
    expect(JSON.parse(read(path.join(dir, 'meta.json')))).toEqual({ owner: 'o', seatId: 'paseo-1' });
    expect(() => ws.ensureSeatId(outside)).toThrow('非 Kesto 工作区，拒绝生成席位 id');
  });

  it('keeps visibility and archive marks in meta.json without deleting anything', () => {
    const { dir } = ws.create({ name: 'v' });
    expect(ws.readVisibility(dir)).toEqual({ workspace: '', visible: true, interact: false });
    expect(ws.writeVisibility(dir, { visible: false, interact: true, workspace: 'ws1' })).toEqual({
      workspace: 'ws1',
      visible: false,
      interact: true,
    });
    // `later` is not a number, so the fixed clock supplies the time.
    expect(ws.archiveSeat(dir, 'later')).toBe(1_700_000_000_000);
    expect(ws.seatArchivedAt(dir)).toBe(1_700_000_000_000);
    ws.unarchiveSeat(dir);
    expect(ws.seatArchivedAt(dir)).toBeUndefined();
    expect(ws.info(outside)).toMatchObject({
      managed: false,
      memory: '',
      notes: [],
      visible: true,
      interact: false,
    });
  });
});

describe('paths', () => {
  // `~x` stays as it is because only a bare tilde or one followed by a slash or backslash stands
  // for the home folder.
  it.each([
    ['~', '/home/me'],
    ['~/x', '/home/me/x'],
    ['~\\x', '/home/me/x'],
    ['~x', '~x'],
  ])('expandTilde(%j)', (p, expected) => {
    expect(expandTilde(p, '/home/me')).toBe(expected);
  });

  it('creates a missing agents root with mode 0700', () => {
    const root = path.join(path.dirname(tmp.root), 'new', 'agents');
    expect(createSeatWorkspace({ agentsRoot: root }).ensureRoot()).toBe(root);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
  });

  // The first case also shows that a tilde in the variable is expanded with the home folder passed
  // in.
  it('takes the agents root from KESTO_AGENTS_DIR, then VELMAR_AGENTS_DIR, then ~/.kesto', () => {
    expect(resolveAgentsRoot({ KESTO_AGENTS_DIR: '~/a', VELMAR_AGENTS_DIR: '/b' }, '/h')).toBe('/h/a');
    expect(resolveAgentsRoot({ VELMAR_AGENTS_DIR: '/b' }, '/h')).toBe('/b');
    expect(resolveAgentsRoot({}, os.homedir())).toBe(path.join(os.homedir(), '.kesto'));
  });
});
