/*
 * Exercises the skill mirror and its operations against real git repositories served locally, with
 * real symbolic links on disk. The first group checks text rules, fingerprints and the environment
 * given to commands. The second builds a team repository with team(), lets autoUpdate clone it and
 * link its skills into five harness folders, then changes the repository, the links or the command
 * runner and inspects the result. A new repository, home and cache folder come from each team()
 * call, so the tests share just the servers and a counter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gitDaemonPerFile, commitFiles, git, makeBareRepo } from '../../../test/support/git-daemon.js';
import { gitHttpPerFile } from '../../../test/support/git-http.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { adoptTeamCopy, autoUpdate, preview, syncSkill, uninstall } from './skill-operations.js';
import {
  agentDefs,
  cachedRepoRoot,
  contentHash,
  normRepo,
  run,
  skillDescription,
  status,
  validSkillName,
  type SkillRun,
} from './skill-mirror.js';

const daemon = gitDaemonPerFile();
const web = gitHttpPerFile(daemon);
let n = 0;

/**
 * The description is what status reports, so a test can tell by it which version or copy of a
 * skill was read.
 */
const skillMd = (desc: string) => `---\nname: x\ndescription: ${desc}\n---\n正文\n`;

/**
 * The repository holds review twice, at the root and below skills, so it yields two skills and not
 * three; notes has no SKILL.md and does not count. The counter gives each repository its own path.
 */
function team() {
  const rel = `skills/team${++n}.git`;
  const bare = makeBareRepo(daemon.root, rel, {
    'review/SKILL.md': skillMd('代码评审'),
    'review/.hidden': 'x',
    'skills/deploy/SKILL.md': skillMd('部署'),
    'skills/review/SKILL.md': skillMd('被根目录的同名覆盖'),
    'notes/readme.txt': 'not a skill',
  });
  const home = makeTempDir();
  // Tests spread this object into the operations as their options; bare is there for those that
  // commit to the source or move it away.
  return {
    bare,
    skillSource: web.repoUrl(rel),
    cacheDir: path.join(home, 'user-data', 'skill-src'),
    home,
    defs: agentDefs(home, ''),
  };
}

describe('skill source and text rules', () => {
  // The short, https and SSH spellings of one GitHub repository share a mirror folder. Another
  // host keeps its full address, with the run '://' shrunk to one underscore.
  it.each([
    ['Owner/Repo', 'owner_repo'],
    ['owner/repo.git', 'owner_repo'],
    ['https://github.com/owner/repo', 'owner_repo'],
    ['git@github.com:owner/repo.git', 'owner_repo'],
    ['https://gitlab.example/a/b', 'https_gitlab.example_a_b'],
  ])('%s mirrors into %s', (src, want) => {
    expect(path.basename(cachedRepoRoot(src, '/c')!)).toBe(want);
  });

  it('refuses sources and names that escape', () => {
    // Two dots pass the character filter unchanged, so they must be refused by name; joined to the
    // cache folder they would give its parent.
    expect(cachedRepoRoot('..', '/c')).toBeNull();
    expect(normRepo('/')).toBe('');
    expect(['a', 'a b'].map(validSkillName)).toEqual([true, true]);
    expect(['', ' a', '.', '..', 'a/b', 'a\\b'].map(validSkillName)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // The block case joins its lines with spaces, drops the blank one and stops at the unindented
  // 'other'. A text of 300 characters is cut to 200.
  it.each([
    ['description: 简单', '简单'],
    ['description: "带引号"', '带引号'],
    ['description: >-\n  第一行\n  第二行\n\n  第三行\nother: x', '第一行 第二行 第三行'],
    ['description: ' + 'x'.repeat(300), 'x'.repeat(200)],
    ['name: none', ''],
  ])('description of %j', (front, want) => {
    const dir = makeTempDir();
    // The byte order mark and the CRLF around the front matter, with bare LF inside the block
    // case, cover the line endings the parser accepts.
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `\uFEFF---\r\n${front}\r\n---\nbody`);
    expect(skillDescription(dir)).toBe(want);
  });

  it('ignores dot files, node_modules and bytecode in the fingerprint', async () => {
    const a = makeTempDir();
    const b = makeTempDir();
    // Both folders start with the same SKILL.md and only b gets extras, so equal hashes prove that
    // the extras are passed over.
    for (const d of [a, b]) fs.writeFileSync(path.join(d, 'SKILL.md'), 'same');
    fs.mkdirSync(path.join(b, 'node_modules'));
    fs.writeFileSync(path.join(b, 'node_modules', 'x'), '1');
    fs.writeFileSync(path.join(b, '.env'), 'secret');
    fs.writeFileSync(path.join(b, 'm.pyc'), 'x');
    expect(await contentHash(a)).toBe(await contentHash(b));
    expect(await contentHash(path.join(a, 'nope'))).toBeNull();
  });

  it('never waits for a credential prompt', async () => {
    // A child Node process prints the two variables it received, which checks the environment run
    // really hands on.
    const r = await run(process.execPath, [
      '-e',
      'process.stdout.write(process.env.GIT_TERMINAL_PROMPT + process.env.GCM_INTERACTIVE)',
    ]);
    expect(r.stdout).toBe('0never');
  });
});

/** Commits symbolic links (path in the repository to link text) onto `main` of a bare repository. */
function commitLinks(bare: string, links: Record<string, string>): void {
  // A bare repository has no working tree to place links in, so the work happens in a throwaway
  // clone.
  const work = makeTempDir('kesto-gitw-');
  git(work, 'clone', '-q', bare, '.');
  for (const [rel, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(work, rel)), { recursive: true });
    // Git stores a link as its text and does not follow it, so an absolute target outside the
    // repository can be committed.
    fs.symlinkSync(target, path.join(work, rel));
  }
  git(work, 'add', '-A');
  git(work, 'commit', '-q', '-m', 'links');
  // Pushing HEAD:main reaches main whatever the local branch is called.
  git(work, 'push', '-q', 'origin', 'HEAD:main');
}

/**
 * A harness folder that was not created counts as empty, so "nothing was linked" can be asserted
 * either way.
 */
const entriesOf = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('team skills in every agent CLI', () => {
  it('links every skill into the five harnesses, keeps the user folder byte for byte and reports an upstream edit', async () => {
    const t = team();
    // defs[1] is codex; the user's own folder is there before the first update runs.
    const own = path.join(t.defs[1].dir, 'review');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'SKILL.md'), '我自己的版本');
    const first = (await autoUpdate(t)) as any;
    expect(first).toMatchObject({ ok: true, checked: 2, added: [], changed: [] });
    // The first run lists both skills as updated because links were placed, while added and
    // changed stay empty.
    expect(first.updated.sort()).toEqual(['deploy', 'review']);
    for (const def of t.defs) {
      for (const name of ['review', 'deploy']) {
        const entry = path.join(def.dir, name);
        // This entry is the user's real folder, which is checked after the loop.
        if (def.key === 'codex' && name === 'review') continue;
        expect(fs.lstatSync(entry).isSymbolicLink()).toBe(true);
      }
    }
    expect(fs.lstatSync(own).isDirectory()).toBe(true);

    // One edited and one new skill arrive in a single commit, and the next update has to tell them
    // apart.
    commitFiles(t.bare, { 'review/SKILL.md': skillMd('改过的评审'), 'lint/SKILL.md': skillMd('新的') });
    const second = (await autoUpdate(t)) as any;
    expect(second).toMatchObject({ ok: true, changed: ['review'], added: ['lint'] });
    expect(second.updated).toContain('review');
    expect(fs.readFileSync(path.join(own, 'SKILL.md'), 'utf8')).toBe('我自己的版本');

    // With pull set to false, status reads the mirror as the update left it, without another
    // fetch.
    const st = (await status({
      skillSource: t.skillSource,
      cacheDir: t.cacheDir,
      defs: t.defs,
      pull: false,
    })) as any;
    const review = st.skills.find((s: any) => s.name === 'review');
    expect(review.description).toBe('改过的评审');
    // The order is that of agentDefs. Codex holds a separate folder with other text; the other
    // four entries resolve to the mirror folder itself.
    expect(review.agents.map((a: any) => a.copy)).toEqual(['team', 'differs', 'team', 'team', 'team']);
    expect(st.skills.map((s: any) => s.name)).toEqual(['deploy', 'lint', 'review']);
  }, 30_000);

  it('keeps the old mirror and its links when the source cannot be reached', async () => {
    const t = team();
    await autoUpdate(t);
    // Moving the repository away makes both the fetch and the replacement clone fail.
    fs.renameSync(t.bare, `${t.bare}.gone`);
    const r = (await autoUpdate(t)) as any;
    expect(r.ok).toBe(true);
    expect(r.output).toMatch(/^skill 源仓库更新失败（已保留上次缓存）: /);
    // existsSync follows the link, so this also proves that its target in the mirror is still in
    // place.
    expect(fs.existsSync(path.join(t.defs[0].dir, 'review', 'SKILL.md'))).toBe(true);
  }, 30_000);

  it('clones anew when a fetch fails, and leaves only the mirror in its folder either way', async () => {
    const t = team();
    await autoUpdate(t);
    const mirror = cachedRepoRoot(t.skillSource, t.cacheDir)!;
    const beside = () => fs.readdirSync(path.dirname(mirror));
    // Taken while the folder holds a finished mirror, so a temporary folder left behind by a later
    // clone would show as an extra name.
    const names = beside();
    // Answers with exit code 128 when an argument equals one of the given words and passes the
    // rest to the real runner, so a fetch can fail while a clone still works.
    const refuse = (...what: string[]) =>
      (async (cmd, args, options) =>
        what.some((w) => args.includes(w))
          ? { code: 128, stdout: '', stderr: 'unreachable' }
          : run(cmd, args, options)) as SkillRun;
    commitFiles(t.bare, { 'review/SKILL.md': skillMd('重新克隆的版本') });
    // Just the fetch is refused, so the new commit arrives by the replacement clone. The links
    // still resolve because the mirror keeps its path.
    const again = (await autoUpdate({ ...t, run: refuse('fetch') })) as any;
    expect(again).toMatchObject({ ok: true, changed: ['review'] });
    expect(fs.readFileSync(path.join(t.defs[0].dir, 'review', 'SKILL.md'), 'utf8')).toContain(
      '重新克隆的版本',
    );
    expect(beside()).toEqual(names);
    // With both commands refused, the text of the previous clone has to survive.
    const kept = (await autoUpdate({ ...t, run: refuse('fetch', 'clone') })) as any;
    expect(kept.output).toMatch(/^skill 源仓库更新失败（已保留上次缓存）: /);
    expect(fs.readFileSync(path.join(t.defs[0].dir, 'review', 'SKILL.md'), 'utf8')).toContain(
      '重新克隆的版本',
    );
    expect(beside()).toEqual(names);
  }, 30_000);

  it.each([
    ['the source can be reached', false],
    ['the source cannot be reached', true],
  ])(
    'keeps an edit made through a harness link when %s, and says so',
    async (_name, gone) => {
      const t = team();
      await autoUpdate(t);
      const linked = path.join(t.defs[0].dir, 'review', 'SKILL.md');
      // Writing through the link lands in the mirror's working tree, where git status then finds
      // one modified and, with the next line, one untracked file.
      fs.appendFileSync(linked, 'MY OWN EDIT\n');
      fs.writeFileSync(path.join(t.defs[0].dir, 'review', 'notes.md'), '新文件\n');
      commitFiles(t.bare, { 'review/SKILL.md': skillMd('上游又改了') });
      // Both cases expect the same answer, because local edits are looked for before the source is
      // contacted.
      if (gone) fs.renameSync(t.bare, `${t.bare}.gone`);
      const r = (await autoUpdate(t)) as any;
      expect(fs.readFileSync(linked, 'utf8')).toContain('MY OWN EDIT');
      expect(fs.readFileSync(path.join(t.defs[0].dir, 'review', 'notes.md'), 'utf8')).toBe('新文件\n');
      expect(r.changed).toEqual([]);
      expect(r.output).toContain('skill 源仓库里有本机改动（review/SKILL.md、review/notes.md），已跳过更新');
    },
    30_000,
  );

  it("runs none of the mirror's own git code that an agent planted through a harness link", async () => {
    const t = team();
    await autoUpdate(t);
    // Through the link, ".." lands in the mirror itself: its git folder is as writable as the skill.
    const gitDir = path.join(fs.realpathSync(path.join(t.defs[0].dir, 'review')), '..', '.git');
    const decoy = path.join(t.home, 'decoy');
    // The update runs git status to find local edits, and git would start a configured fsmonitor
    // command there; the decoy file would show that it ran.
    fs.appendFileSync(path.join(gitDir, 'config'), `[core]\n\tfsmonitor = "touch '${decoy}' #"\n`);
    commitFiles(t.bare, { 'review/SKILL.md': skillMd('上游又改了') });
    const r = (await autoUpdate(t)) as any;
    expect(r.ok).toBe(true);
    // The upstream commit still arrives, so the planted setting does not hold up the update
    // either.
    expect(r.changed).toEqual(['review']);
    expect(fs.existsSync(decoy)).toBe(false);
  }, 30_000);

  it('uninstalls only the links it placed, and adopt moves the own folder to the trash', async () => {
    const t = team();
    await autoUpdate(t);
    const elsewhere = makeTempDir();
    fs.writeFileSync(path.join(elsewhere, 'SKILL.md'), 'x');
    const userLink = path.join(t.defs[2].dir, 'review');
    // Removing a symbolic link deletes the link itself and leaves the mirror folder behind it
    // alone.
    fs.rmSync(userLink);
    // This link leads outside the cache folder, which marks it as the user's own.
    fs.symlinkSync(elsewhere, userLink);
    const realFolder = path.join(t.defs[3].dir, 'review');
    fs.rmSync(realFolder);
    fs.mkdirSync(realFolder);
    fs.writeFileSync(path.join(realFolder, 'SKILL.md'), 'mine');
    // The call succeeds although two harnesses keep an entry of that name, since neither entry
    // leads into the mirror.
    expect(await uninstall({ name: 'review', cacheDir: t.cacheDir, defs: t.defs })).toEqual({
      ok: true,
      output: '',
    });
    expect(fs.existsSync(path.join(t.defs[0].dir, 'review'))).toBe(false);
    expect(fs.readlinkSync(userLink)).toBe(elsewhere);
    expect(fs.readFileSync(path.join(realFolder, 'SKILL.md'), 'utf8')).toBe('mine');

    expect(await syncSkill({ ...t, name: 'nope' })).toEqual({ ok: false, error: '源仓库中未找到 nope' });
    // Without a trash function the real folder stays where it is and the error names its harness.
    const noTrash = await adoptTeamCopy({ ...t, name: 'review' });
    expect(noTrash.error).toContain('grok: 是你自己的目录，没有动它');
    const trashed: string[] = [];
    const adopted = await adoptTeamCopy({
      ...t,
      name: 'review',
      // Renaming the folder frees its path for the team link, and the list records what was handed
      // over.
      trash: async (p) => {
        trashed.push(p);
        fs.renameSync(p, `${p}.trashed`);
      },
    });
    expect(adopted).toEqual({ ok: true, replaced: 1 });
    expect(trashed).toEqual([realFolder]);
  }, 30_000);

  it('previews the installed copy, lists dot files but not .git', async () => {
    const t = team();
    await autoUpdate(t);
    const p = (await preview({ ...t, name: 'review' })) as any;
    expect(p.source).toBe('installed');
    // The file list shows .hidden, although contentHash passes over it.
    expect(p.files.map((f: any) => f.rel)).toEqual(['.hidden', 'SKILL.md']);
    expect(await preview({ ...t, name: 'gone' })).toEqual({ error: '仓库里没有 skill: gone（可能已删除）' });
  }, 30_000);

  it('skips and reports a team skill that holds a link, in every operation, and never follows one', async () => {
    const t = team();
    // Decoys of the test's own: a secret a link reaches for, and an outside folder of skills.
    const secret = path.join(t.home, 'secret.txt');
    // The secret is itself a valid SKILL.md, so its description would turn up in status if the
    // link were followed.
    fs.writeFileSync(secret, skillMd('DECOY SECRET'));
    const outside = path.join(t.home, 'outside');
    fs.mkdirSync(path.join(outside, 'stray'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'stray', 'SKILL.md'), skillMd('外面的'));
    fs.rmSync(path.join(t.home, 'user-data'), { recursive: true, force: true });
    // Covers a link beside a real SKILL.md and a link that is the SKILL.md itself.
    commitLinks(t.bare, { 'review/notes': secret, 'leak/SKILL.md': secret });
    // The two files go first, because the next call can create a link named skills only when no
    // folder of that name is left.
    commitFiles(t.bare, { 'skills/deploy/SKILL.md': null, 'skills/review/SKILL.md': null });
    commitLinks(t.bare, { skills: outside });

    const r = (await autoUpdate(t)) as any;
    // The two checked skills are leak and review; stray is absent because the linked skills folder
    // is not entered.
    expect(r).toMatchObject({ ok: true, checked: 2, updated: [], skipped: ['leak', 'review'] });
    expect(r.output).toContain('团队 skill leak 里有符号链接（SKILL.md），团队的 skill 不能带链接，已跳过');
    expect(r.output).toContain('团队 skill review 里有符号链接（notes）');
    expect(r.output).toContain('skills 文件夹是符号链接');
    for (const def of t.defs) expect(entriesOf(def.dir)).toEqual([]);

    // With autoSync on, status places links as well, so the harness folders are checked once more
    // after it.
    const st = (await status({ ...t, autoSync: true, pull: false })) as any;
    expect(st.skills.map((s: any) => [s.name, s.description, s.state])).toEqual([
      ['leak', '', 'missing'],
      ['review', '', 'missing'],
    ]);
    for (const def of t.defs) expect(entriesOf(def.dir)).toEqual([]);
    expect(await syncSkill({ ...t, name: 'leak' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('leak'),
    });
    expect(await adoptTeamCopy({ ...t, name: 'review' })).toMatchObject({ ok: false, replaced: 0 });
    const shown = (await preview({ ...t, name: 'leak' })) as any;
    expect(shown).toEqual({ error: expect.stringContaining('团队的 skill 不能带链接') });
  }, 30_000);

  it('takes the harness links back once the team puts a link inside a linked skill', async () => {
    const t = team();
    await autoUpdate(t);
    // Confirms that a link was there to begin with; otherwise its absence at the end would prove
    // nothing.
    expect(fs.lstatSync(path.join(t.defs[0].dir, 'review')).isSymbolicLink()).toBe(true);
    const secret = path.join(t.home, 'secret.txt');
    fs.writeFileSync(secret, 'DECOY');
    commitLinks(t.bare, { 'review/notes': secret });
    const r = (await autoUpdate(t)) as any;
    expect(r).toMatchObject({ skipped: ['review'], updated: [] });
    // The review links go from the five harnesses while the deploy links stay, so a refusal
    // concerns one skill and not the repository.
    for (const def of t.defs) {
      expect(fs.existsSync(path.join(def.dir, 'review'))).toBe(false);
      expect(fs.lstatSync(path.join(def.dir, 'deploy')).isSymbolicLink()).toBe(true);
    }
  }, 30_000);
});
