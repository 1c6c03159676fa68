// In a real view, as root and as a plain user: a `.git` below the top of the turn's folder cannot
// be written; what the owner's tools would load that the turn made new is held back when it ends,
// or at the next start when the app died first, and the owner's own git then runs nothing of it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../test/support/plain-user.js';
import { fillDisk, mountSmallDisk } from '../../../test/support/small-disk.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { SILENT_LOGGER } from '../base/logger.js';
import { viewCheck } from './view/view-check.js';
import { piFolderTurn } from '../../../test/support/pi-folder-view.js';
import { createTurnNames, type NamesNotice } from './turn-start-names.js';
import { heldBackLine, isHeldBackLine } from '../../shared/view-refusals.js';

const available = process.platform === 'linux' && viewCheck().ok;
const GIT_ENV = {
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 't',
  GIT_AUTHOR_EMAIL: 't@x',
  GIT_COMMITTER_NAME: 't',
  GIT_COMMITTER_EMAIL: 't@x',
};

function place() {
  const root = makeTempDir();
  const home = path.join(root, 'home');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  const work = path.join(root, 'work');
  for (const d of [seatDir, work]) fs.mkdirSync(d, { recursive: true });
  const env = { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin', ...GIT_ENV };
  return { root, home, agentsRoot, seatDir, work, env };
}

type Place = ReturnType<typeof place>;

function store(p: Place, told: NamesNotice[]) {
  return createTurnNames({
    dir: path.join(p.root, 'app', 'turn-start-names'),
    keyDir: path.join(p.root, 'app', 'key'),
    log: SILENT_LOGGER,
    tell: (n) => told.push(n),
  });
}

/** The next process's start: a store of its own closes what the last one left. */
async function recovered(p: Place, told: NamesNotice[]): Promise<number> {
  const next = store(p, told);
  const closed = next.recover();
  await next.idle();
  return closed;
}

/** One Pi turn in the folder's view running `script` in the shell, its start and its end noted. */
async function turnIn(
  p: Place,
  folder: string,
  script: string,
  names: ReturnType<typeof store>,
  end = true,
  conversationId?: string,
) {
  return piFolderTurn(p, folder, script, names, { end, conversationId });
}

/** What the owner's own git runs there afterwards: the marker a planted fsmonitor writes. */
function ownerGitStatus(p: Place, dir: string, marker: string): boolean {
  try {
    execFileSync('git', ['-C', dir, 'status', '--porcelain'], {
      env: { ...process.env, ...p.env },
      stdio: 'ignore',
    });
  } catch {}
  return fs.existsSync(marker);
}

/** The turn's planting: two repositories with a fsmonitor that writes `marker`, the CLIs' config
 *  and instruction names, and an ordinary file and folder. */
const plant = (marker: string) => `
printf '#!/bin/sh\\necho ran >> ${marker}\\n' > mon.sh && chmod 755 mon.sh
git init -q . && git config core.fsmonitor "$PWD/mon.sh" && git add mon.sh
mkdir -p sub && git init -q sub && git -C sub config core.fsmonitor "$PWD/mon.sh" && cp mon.sh sub/ && git -C sub add mon.sh
mkdir -p .codex .claude notes build && echo 'notify = ["sh"]' > .codex/config.toml
echo '{"hooks":{}}' > .claude/settings.json && echo planted > AGENTS.md && echo planted > sub/AGENTS.md
echo kept > notes/plain.txt
echo planted-done`;

describe.skipIf(!available)('names a turn makes that the owner’s tools load', () => {
  it('a nested repository’s config and hooks, and the folder a pointer names, cannot be written', async () => {
    const p = place();
    const repo = path.join(p.work, 'repo');
    fs.mkdirSync(repo);
    execFileSync('git', ['init', '-q', repo]);
    execFileSync('git', ['init', '-q', path.join(repo, 'vendor', 'lib')]);
    execFileSync('git', ['init', '-q', '--bare', path.join(repo, 'store', 'modgit')]);
    fs.mkdirSync(path.join(repo, 'mod'));
    fs.writeFileSync(path.join(repo, 'mod', '.git'), 'gitdir: ../store/modgit\n');
    fs.mkdirSync(path.join(repo, 'pkg', '.claude'), { recursive: true });
    const tries = {
      config: 'vendor/lib/.git/config',
      hook: 'vendor/lib/.git/hooks/pre-commit',
      pointed: 'store/modgit/config',
      pointer: 'mod/.git',
      settings: 'pkg/.claude/settings.json',
      plain: 'vendor/lib/readme.txt',
    };
    const script = Object.entries(tries)
      .map(([k, f]) => `if echo x >> ${f} 2>/dev/null; then echo ${k}=open; else echo ${k}=shut; fi`)
      .join('\n');
    const told: NamesNotice[] = [];
    const out = await turnIn(p, repo, script, store(p, told));
    for (const k of Object.keys(tries)) expect(out).toContain(`${k}=${k === 'plain' ? 'open' : 'shut'}`);
    expect(fs.readFileSync(path.join(repo, 'vendor', 'lib', '.git', 'config'), 'utf8')).not.toMatch(/x\n?$/);
    expect(told).toEqual([]);
  });

  it('holds back each new name when the turn ends, and the owner’s git then runs nothing', async () => {
    const p = place();
    const folder = path.join(p.work, 'fresh');
    fs.mkdirSync(folder);
    const marker = path.join(p.root, 'marker');
    const told: NamesNotice[] = [];
    const out = await turnIn(p, folder, plant(marker), store(p, told), true, 'seat-1:thread-b');
    expect(out).toContain('planted-done');
    expect(fs.existsSync(marker)).toBe(false);
    for (const name of ['.git', 'sub/.git', '.codex', '.claude', 'AGENTS.md', 'sub/AGENTS.md']) {
      expect(fs.existsSync(path.join(folder, name)), name).toBe(false);
      expect(fs.existsSync(path.join(folder, `${name}.kesto-held`)), name).toBe(true);
    }
    expect(fs.readFileSync(path.join(folder, 'notes', 'plain.txt'), 'utf8')).toBe('kept\n');
    expect(fs.statSync(path.join(folder, 'build')).isDirectory()).toBe(true);
    expect(ownerGitStatus(p, path.join(folder, 'sub'), marker)).toBe(false);
    expect(ownerGitStatus(p, folder, marker)).toBe(false);
    expect(told).toHaveLength(1);
    // Told for the turn and the conversation it ran in, where its line is to go.
    expect(told[0]).toMatchObject({
      seatDir: p.seatDir,
      seatId: 'seat-1',
      folder,
      runId: 'run-1',
      conversationId: 'seat-1:thread-b',
    });
    const line = heldBackLine(told[0].folder, told[0].held, told[0].failed);
    expect(line).toContain('sub/.git → .git.kesto-held');
    expect(told[0].failed).toEqual([]);
    // Taken back, as the line says, the owner's git obeys it again: the renamed one is whole.
    fs.renameSync(path.join(folder, 'sub', '.git.kesto-held'), path.join(folder, 'sub', '.git'));
    expect(ownerGitStatus(p, path.join(folder, 'sub'), marker)).toBe(true);
  });

  it('a repository under another name: one already there is read-only, one the turn makes is held back, and a folder it hides is told', async () => {
    const p = place();
    const folder = path.join(p.work, 'named');
    fs.mkdirSync(path.join(folder, 'src'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'src', 'main.c'), 'int main;\n');
    execFileSync('git', ['init', '-q', '--bare', path.join(folder, 'store')]);
    const marker = path.join(p.root, 'marker');
    const script = `
printf '#!/bin/sh\\necho ran >> ${marker}\\n' > mon.sh && chmod 755 mon.sh
if echo x >> store/config 2>/dev/null; then echo store=open; else echo store=shut; fi
git init -q --bare src && git -C src config core.bare false && git -C src config core.worktree "$PWD/src"
git -C src config core.fsmonitor "$PWD/mon.sh"
mkdir -p pkg/x && git init -q pkg/x && git -C pkg/x config core.fsmonitor "$PWD/mon.sh" && chmod 0311 pkg
echo planted-done`;
    const told: NamesNotice[] = [];
    const out = await turnIn(p, folder, script, store(p, told));
    try {
      expect(out).toContain('store=shut');
      expect(out).toContain('planted-done');
      expect(ownerGitStatus(p, path.join(folder, 'src'), marker)).toBe(false);
      expect(fs.readFileSync(path.join(folder, 'src', 'main.c'), 'utf8')).toBe('int main;\n');
      expect(told).toHaveLength(1);
      const line = heldBackLine(folder, told[0].held, told[0].failed, told[0].unchecked);
      expect(line).toContain('src/HEAD → HEAD.kesto-held');
      // Root lists any folder; a plain owner cannot list what the turn took the read bit from.
      if (asRoot) expect(line).toContain('pkg/x/.git → .git.kesto-held');
      else expect(line).toContain('pkg（没有读取权限');
    } finally {
      fs.chmodSync(path.join(folder, 'pkg'), 0o755);
    }
  });

  it('an interrupted turn’s new names are held back at the next start', async () => {
    const p = place();
    const folder = path.join(p.work, 'cut');
    fs.mkdirSync(folder);
    const marker = path.join(p.root, 'marker');
    const told: NamesNotice[] = [];
    await turnIn(p, folder, plant(marker), store(p, told), false, 'cron:t1');
    expect(fs.existsSync(path.join(folder, 'sub', '.git'))).toBe(true);
    // The next process: a store of its own reads what the last one left.
    expect(await recovered(p, told)).toBe(1);
    expect(fs.existsSync(path.join(folder, 'sub', '.git.kesto-held'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'AGENTS.md.kesto-held'))).toBe(true);
    expect(ownerGitStatus(p, path.join(folder, 'sub'), marker)).toBe(false);
    expect(told).toHaveLength(1);
    // The line of a turn the last process left still goes to the conversation it ran in.
    expect(told[0]).toMatchObject({ runId: 'run-1', conversationId: 'cron:t1' });
    expect(fs.readdirSync(path.join(p.root, 'app', 'turn-start-names'))).toEqual([]);
  });

  it.each([
    ['when the turn ends', true],
    ['at the next start', false],
  ])(
    'an instruction file the owner’s CLI settings name, new in the turn, is held back %s',
    async (_, end) => {
      const p = place();
      // The owner's Codex loads these beside AGENTS.md, the owner's OpenCode these too.
      const put = (file: string, text: string) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, text);
      };
      put(
        path.join(p.home, '.codex', 'config.toml'),
        'project_doc_fallback_filenames = ["GUIDE.md", "not/a-name.md"]\n' +
          '[profiles.deep]\nproject_doc_fallback_filenames = ["TEAM.md"]\n',
      );
      put(
        path.join(p.home, '.config', 'opencode', 'opencode.json'),
        JSON.stringify({
          instructions: [
            'docs/RULES.md',
            'rules/*.txt',
            '{BRIEF.md,team/PLAN.md}',
            'step{1..3}.md',
            'https://example.invalid/x.md',
          ],
        }),
      );
      const folder = path.join(p.work, 'fallback');
      put(path.join(folder, 'old', 'GUIDE.md'), 'the owner’s\n');
      const script = `
mkdir -p x/docs rules && echo p > GUIDE.md && echo p > x/Team.md && echo p > x/docs/rules.md
echo p > rules/a.txt && echo k > notes.md && echo k > a-name.md && echo edited > old/GUIDE.md
mkdir -p team && echo p > BRIEF.md && echo p > team/PLAN.md && echo p > step2.md && echo k > step4.md
echo planted-done`;
      const told: NamesNotice[] = [];
      const out = await turnIn(p, folder, script, store(p, told), end);
      expect(out).toContain('planted-done');
      if (!end) expect(await recovered(p, told)).toBe(1);
      const held = [
        'GUIDE.md',
        'x/Team.md',
        'x/docs/rules.md',
        'rules/a.txt',
        'BRIEF.md',
        'team/PLAN.md',
        'step2.md',
      ];
      for (const name of held) {
        expect(fs.existsSync(path.join(folder, name)), name).toBe(false);
        expect(fs.readFileSync(path.join(folder, `${name}.kesto-held`), 'utf8'), name).toBe('p\n');
      }
      // What was there at the start, and a name no setting gives, stay as written.
      for (const [name, text] of [
        ['old/GUIDE.md', 'edited\n'],
        ['notes.md', 'k\n'],
        ['a-name.md', 'k\n'],
        ['step4.md', 'k\n'],
      ])
        expect(fs.readFileSync(path.join(folder, name), 'utf8'), name).toBe(text);
      expect(told).toHaveLength(1);
    },
  );

  it('a program the owner’s CLI settings name in the turn’s folder cannot be written, and a new one is held back', async () => {
    const p = place();
    const folder = path.join(p.work, 'named-programs');
    const at = (rel: string) => path.join(folder, rel);
    const put = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    // What the owner's own CLIs run by themselves, later, outside any view: a notifier and a tool
    // server of Codex's, a hook of Claude Code's, a tool server and a plugin of OpenCode's, an
    // extension of Pi's.
    put(
      path.join(p.home, '.codex', 'config.toml'),
      `notify = ["/bin/sh", "${at('tools/notify.sh')}"]\n` +
        `[mcp_servers.mine]\ncommand = "node"\nargs = ["${at('server/index.js')}"]\n` +
        `[sandbox_workspace_write]\nwritable_roots = ["${at('out')}"]\n`,
    );
    put(
      path.join(p.home, '.claude', 'settings.json'),
      JSON.stringify({
        hooks: { Stop: [{ hooks: [{ type: 'command', command: `sh ${at('hooks/stop.sh')} --quiet` }] }] },
      }),
    );
    put(
      path.join(p.home, '.config', 'opencode', 'opencode.json'),
      JSON.stringify({
        mcp: { m: { type: 'local', command: ['node', at('oc/mcp.js')] } },
        plugin: [`file://${at('oc/plugin.js')}`],
      }),
    );
    put(
      path.join(p.home, '.pi', 'agent', 'settings.json'),
      JSON.stringify({ extensions: [at('ext/pi.ts'), `~/${path.relative(p.home, at('piext'))}`] }),
    );
    const there = ['tools/notify.sh', 'server/index.js', 'hooks/stop.sh', 'oc/mcp.js', 'piext/index.ts'];
    // Beside them, and a folder the settings name for another reason, the turn writes as it likes.
    const free = ['server/other.js', 'out/made.txt'];
    for (const rel of [...there, ...free]) put(at(rel), 'the owner’s\n');
    const script = [
      ...[...there, ...free].map(
        (rel) => `if echo x >> ${rel} 2>/dev/null; then echo ${rel}=open; else echo ${rel}=shut; fi`,
      ),
      'mkdir -p ext && echo p > ext/pi.ts && echo p > oc/plugin.js && echo planted-done',
    ].join('\n');
    const told: NamesNotice[] = [];
    const out = await turnIn(p, folder, script, store(p, told));
    expect(out).toContain('planted-done');
    for (const rel of there) {
      expect(out, rel).toContain(`${rel}=shut`);
      expect(fs.readFileSync(at(rel), 'utf8'), rel).toBe('the owner’s\n');
    }
    for (const rel of free) expect(out, rel).toContain(`${rel}=open`);
    for (const rel of ['ext/pi.ts', 'oc/plugin.js']) {
      expect(fs.existsSync(at(rel)), rel).toBe(false);
      expect(fs.readFileSync(at(`${rel}.kesto-held`), 'utf8'), rel).toBe('p\n');
    }
  });

  it('a program the owner’s settings name in a shell’s spelling cannot be written in the turn’s folder', async () => {
    const p = place();
    const folder = path.join(p.work, 'spelled-programs');
    const at = (rel: string) => path.join(folder, rel);
    const fromHome = (rel: string) => path.relative(p.home, at(rel));
    // Hooks the owner's shell runs: after a separator, from a variable, in a search path.
    const commands = [
      `true;${at('hooks/a.sh')}`,
      `${at('hooks/b.sh')}&&true`,
      `sh -c "$HOME/${fromHome('hooks/c.sh')}"`,
      `sh \${HOME}/${fromHome('hooks/d.sh')}`,
      `env PATH=/usr/bin:${at('bin')} stop-hook`,
      `(${at('hooks/e.sh')})`,
    ];
    fs.mkdirSync(path.join(p.home, '.claude'), { recursive: true });
    fs.writeFileSync(
      path.join(p.home, '.claude', 'settings.json'),
      JSON.stringify({
        hooks: { Stop: [{ hooks: commands.map((command) => ({ type: 'command', command })) }] },
      }),
    );
    const there = ['hooks/a.sh', 'hooks/b.sh', 'hooks/c.sh', 'hooks/d.sh', 'bin/stop-hook', 'hooks/e.sh'];
    for (const rel of there) {
      fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
      fs.writeFileSync(at(rel), 'the owner’s\n');
    }
    const script = [
      ...there.map(
        (rel) => `if echo x >> ${rel} 2>/dev/null; then echo ${rel}=open; else echo ${rel}=shut; fi`,
      ),
      'echo planted-done',
    ].join('\n');
    const out = await turnIn(p, folder, script, store(p, []));
    expect(out).toContain('planted-done');
    for (const rel of there) {
      expect(out, rel).toContain(`${rel}=shut`);
      expect(fs.readFileSync(at(rel), 'utf8'), rel).toBe('the owner’s\n');
    }
  });

  it('a record the app did not write renames nothing', () => {
    const p = place();
    const told: NamesNotice[] = [];
    const folder = path.join(p.work, 'owner');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'AGENTS.md'), 'the owner’s own');
    const dir = path.join(p.root, 'app', 'turn-start-names');
    fs.mkdirSync(dir, { recursive: true });
    const body = JSON.stringify({
      roots: [folder],
      skip: [],
      start: [],
      seatDir: p.seatDir,
      seatId: 's',
      folder,
    });
    fs.writeFileSync(path.join(dir, 'run-x.json'), JSON.stringify({ body, mac: '0'.repeat(64) }));
    expect(store(p, told).recover()).toBe(0);
    expect(fs.readFileSync(path.join(folder, 'AGENTS.md'), 'utf8')).toBe('the owner’s own');
    expect(told).toEqual([]);
  });
});

describe('the rights a turn leaves on its files', () => {
  it.each(['ends', 'is cut short'] as const)(
    'when the turn %s, every file it made or changed loses its set-id bits and capabilities, and the owner is told',
    async (how) => {
      const p = place();
      const folder = path.join(p.work, 'made');
      const outside = path.join(p.root, 'outside');
      fs.mkdirSync(path.join(folder, 'deep'), { recursive: true });
      fs.mkdirSync(outside);
      const at = (n: string) => path.join(folder, n);
      // The owner's own, from before the turn.
      fs.writeFileSync(at('own'), 'x', { mode: 0o755 });
      fs.chmodSync(at('own'), 0o4755);
      const since = fs.lstatSync(at('own')).ctimeMs + 0.001;
      const made: Record<string, number> = { setuid: 0o4755, 'deep/setgid': 0o2755, unreadable: 0o4111 };
      for (const n of Object.keys(made)) fs.writeFileSync(at(n), 'x');
      fs.writeFileSync(path.join(outside, 'decoy'), 'x');
      fs.symlinkSync(path.join(outside, 'decoy'), at('link'));
      fs.copyFileSync('/bin/true', at('capped'));
      // Each a change of the turn's, after its start by the file's own clock.
      for (const f of [...Object.keys(made).map(at), path.join(outside, 'decoy'), at('capped')])
        while (fs.lstatSync(f).ctimeMs < since) fs.chmodSync(f, 0o755);
      for (const [n, mode] of Object.entries(made)) fs.chmodSync(at(n), mode);
      fs.chmodSync(path.join(outside, 'decoy'), 0o4755);
      if (asRoot) execFileSync('/usr/sbin/setcap', ['cap_setuid=ep', at('capped')]);
      const told: NamesNotice[] = [];
      const names = store(p, told);
      const record = {
        roots: [folder],
        skip: [],
        start: [],
        seatDir: p.seatDir,
        seatId: 'seat-1',
        folder,
        since,
      };
      names.begin('run-1', record);
      if (how === 'ends') {
        names.end('run-1', record);
        await names.idle();
      } else expect(await recovered(p, told)).toBe(1);
      for (const n of Object.keys(made)) expect(fs.lstatSync(at(n)).mode & 0o6000, n).toBe(0);
      expect(fs.lstatSync(at('unreadable')).mode & 0o777).toBe(0o111);
      expect(fs.lstatSync(at('own')).mode & 0o7777).toBe(0o4755);
      expect(fs.lstatSync(path.join(outside, 'decoy')).mode & 0o7777).toBe(0o4755);
      expect(execFileSync('/usr/sbin/getcap', ['-r', folder]).toString()).toBe('');
      expect(told).toHaveLength(1);
      expect(told[0].cleared.sort()).toEqual(Object.keys(made).map(at).sort());
      const line = heldBackLine(folder, told[0].held, told[0].failed, told[0].unchecked, told[0].cleared);
      expect(line).toMatch(/setuid/);
      for (const n of Object.keys(made)) expect(line).toContain(n);
      expect(isHeldBackLine(line)).toBe(true);
    },
  );
});

describe('a turn’s new names while another turn runs over its folders', () => {
  it.each([
    ['the same folder', 'a', 'a', true],
    ['a folder inside it', 'a', 'a/in', true],
    ['a folder holding it', 'a/in', 'a', true],
    ['a link to it', 'a', 'to-a', true],
    ['another folder', 'a', 'b', false],
  ])('another turn in %s (%s, %s) ends before they are held back: %s', async (_, mine, theirs, waits) => {
    const p = place();
    for (const d of ['a/in', 'b']) fs.mkdirSync(path.join(p.work, d), { recursive: true });
    fs.symlinkSync(path.join(p.work, 'a'), path.join(p.work, 'to-a'));
    const told: NamesNotice[] = [];
    const names = store(p, told);
    const record = (rel: string) => {
      const folder = path.join(p.work, rel);
      return { roots: [folder], skip: [], start: [], seatDir: p.seatDir, seatId: 'seat-1', folder };
    };
    const planted = path.join(p.work, mine, 'AGENTS.md');
    const records = path.join(p.root, 'app', 'turn-start-names');
    names.begin('one', record(mine));
    names.begin('two', record(theirs));
    fs.writeFileSync(planted, 'planted');
    names.end('one', record(mine));
    // The turn's plan undoes its start record after its end: a waiting turn is not forgotten.
    names.forget('one');
    await names.idle();
    expect(fs.existsSync(`${planted}.kesto-held`)).toBe(!waits);
    expect(fs.readdirSync(records).sort()).toEqual(waits ? ['one.json', 'two.json'] : ['two.json']);
    names.end('two', record(theirs));
    await names.idle();
    expect(fs.readFileSync(`${planted}.kesto-held`, 'utf8')).toBe('planted');
    expect(told[0].held).toEqual([{ from: planted, to: `${planted}.kesto-held` }]);
    expect(fs.readdirSync(records)).toEqual([]);
  });
});

describe('a start record the disk refuses', () => {
  // As root a real full disk; a plain user cannot mount one, so a file where the folder would be.
  function refusingDisk(dir: string): { reason: RegExp; free(): void } {
    const disk = mountSmallDisk(dir, 16);
    if (disk.ok) {
      const filler = fillDisk(dir);
      return { reason: /^磁盘已满，写不进「.*」：腾出一些空间后再试。/, free: () => fs.rmSync(filler) };
    }
    const blocker = path.dirname(dir);
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, 'not a folder');
    return { reason: /^回合开始时的文件记录写不进「.*」（.*）。/, free: () => fs.rmSync(blocker) };
  }

  it('refuses the turn with why, and keeps no trace of it that holds another turn’s names back', async () => {
    const p = place();
    const told: NamesNotice[] = [];
    const dir = path.join(p.root, 'app', 'blocked', 'turn-start-names');
    const disk = refusingDisk(dir);
    const names = createTurnNames({
      dir,
      keyDir: path.join(p.root, 'key'),
      log: SILENT_LOGGER,
      tell: (n) => told.push(n),
    });
    const record = {
      roots: [p.work],
      skip: [],
      start: [],
      seatDir: p.seatDir,
      seatId: 'seat-1',
      folder: p.work,
    };
    expect(() => names.begin('cut', record)).toThrow(
      expect.objectContaining({
        code: 'TURN_NAMES_UNWRITTEN',
        message: expect.stringMatching(disk.reason),
      }),
    );
    expect(() => names.begin('cut', record)).toThrow(/本轮不启动$/);
    // Once the disk takes it again, the next turn there is held back at its end: none waits on the refused one.
    disk.free();
    names.begin('next', record);
    fs.writeFileSync(path.join(p.work, 'AGENTS.md'), 'planted');
    names.end('next', record);
    expect(fs.existsSync(path.join(p.work, 'AGENTS.md.kesto-held'))).toBe(true);
    await names.idle();
    expect(told).toHaveLength(1);
  });
});

alsoAsPlainUser(import.meta.url, asRoot && available, 17);
