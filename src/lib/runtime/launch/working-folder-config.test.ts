// A turn that runs outside its seat (a cron round in the task's working folder, a session chat in a
// project folder) is drawn a view where the CLIs' project config of that folder's chain is masked
// and what later runs is read-only; nothing of the owner's is moved, renamed or put back. A seat
// turn's git never climbs above the seat.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeSeat, seatRegistry, startedRun } from '../../../../test/support/runtime-seat.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { SEAT_GIT_MARKER } from '../../boundary/project-config-restore.js';
import type { SeatFilesNotice } from '../registry/runtime-registry-types.js';
import type { RuntimeTurnResult } from '../adapters/runtime-events.js';
import { createSessionFolderBook } from '../../boundary/session-folder-book.js';

/**
 * Compared byte for byte after a turn, so even a reformatted copy of the owner's settings would
 * fail the tests.
 */
const OWNER = '{ "env": { "OWNER": "1" } }\n';

/**
 * Builds a seat and a registry over a fake adapter whose runs stay open until `end` is called, so
 * a test can look at the disk or send a second turn while the first still runs. `folderOf` answers
 * where a resumed session was made; without it the registry is given no such lookup.
 */
function setup(folderOf?: (provider: string, sessionId: string) => string) {
  const seat = createRuntimeSeat();
  // One entry for each start the adapter is asked for, in order. A refused turn leaves none, which
  // is how the refusal tests show that nothing was launched.
  const starts: Array<{
    cwd: string;
    env: Record<string, string>;
    seen: Record<string, boolean>;
    view: {
      masks?: string[];
      scratch?: string[];
      readOnly?: string[];
      hide?: string[];
      writable?: string[];
      cliFolders?: Array<{ dir: string; through: string[] }>;
    };
  }> = [];
  // A queue with one entry per `send`, taken by the start it leads to. Tests that call
  // `registry.send` directly add nothing, so a start must also cope with an empty queue.
  const acts: Array<(cwd: string) => void> = [];
  const ends = new Map<string, (r: RuntimeTurnResult) => void>();
  const adapter = (provider: string) => ({
    discover: () => ({ available: true }),
    start: (options: any) => {
      const cwd = String(options.cwd);
      // Recorded before the turn's act runs, so the entry shows the folder as preparation left it
      // and not as the act changed it.
      starts.push({
        cwd,
        env: options.processEnv,
        view: options.view ?? {},
        seen: Object.fromEntries(
          ['opencode.json', '.mcp.json'].map((rel) => [rel, fs.existsSync(path.join(cwd, rel))]),
        ),
      });
      // Runs inside the start, when the view is already decided and the run has not completed:
      // this is the moment a test uses for what happens on disk during a turn.
      acts.shift()?.(cwd);
      // The executor runs at once, so the resolver is in `ends` before the registry gets the run
      // back. Nothing else settles the promise, so a turn a test doesn't end keeps its
      // conversation and folders taken.
      const completion = new Promise<RuntimeTurnResult>((resolve) => ends.set(options.runId, resolve));
      return startedRun(provider, options.runId, completion);
    },
    cancel: () => false,
  });
  const notices: SeatFilesNotice[] = [];
  // Handed back to the tests because a resumed session's folder is accepted only when this book
  // knows it for that CLI and session.
  const book = createSessionFolderBook({
    controlRoot: path.join(seat.root, 'session-control'),
    agentsRoot: seat.agentsRoot,
  });
  const registry = seatRegistry(seat, adapter, {
    onSeatFiles: (notice) => notices.push(notice),
    sessionFolders: book,
    ...(folderOf ? { resumedSessionFolder: folderOf } : {}),
  });
  // Completes the run, then waits until the registry no longer lists it. Without the wait the next
  // send could still meet a busy folder or conversation, since clearing up goes on after the
  // promise resolves.
  const end = async (runId: string) => {
    ends.get(runId)?.({ ok: true, provider: 'x', runId, sessionId: null, code: 0, signal: null } as any);
    await vi.waitFor(() => expect(registry.activeRuns().some((r) => r.runId === runId)).toBe(false));
  };
  // Sends a Codex turn from the seat unless `extra` says otherwise; it is spread last, so its keys
  // win. It asserts that the turn was accepted, so a test that expects a refusal has to call
  // `registry.send` itself.
  const send = async (extra: Record<string, unknown>, act?: (cwd: string) => void) => {
    if (act) acts.push(act);
    else acts.push(() => {});
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'codex', ...extra });
    expect(sent).toMatchObject({ ok: true });
    return String(sent.runId);
  };
  return { seat, registry, notices, starts, send, end, book };
}

/** The owner's repository, outside the agents root, with its own Claude Code settings. */
function ownerRepo(): string {
  const repo = makeTempDir('kesto-owner-repo-');
  // A real repository, because its top is where the chain of masked config folders has to stop.
  execFileSync('git', ['init', '-q', repo]);
  fs.mkdirSync(path.join(repo, '.claude'));
  fs.writeFileSync(path.join(repo, '.claude', 'settings.json'), OWNER);
  fs.mkdirSync(path.join(repo, '.codex'));
  fs.writeFileSync(path.join(repo, 'README.md'), '# repo\n');
  return repo;
}

/**
 * Finds by prefix what was moved aside, as the rest of the new name isn't known beforehand. It
 * returns bare names, to be joined to `dir` again.
 */
const aside = (dir: string, name: string) =>
  fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.kesto-moved-`));

describe('a seat turn', () => {
  it("gets the app's own .git in the seat, anything else there moved aside, and git stops above it", async () => {
    const { seat, notices, starts, send, end } = setup();
    fs.mkdirSync(path.join(seat.seatDir, '.git'));
    // Both settings would matter to any git run in the seat: `worktree` stretches the repository
    // to the whole disk, and `fsmonitor` names a command git starts by itself.
    fs.writeFileSync(
      path.join(seat.seatDir, '.git', 'config'),
      '[core]\n\tworktree = /\n\tfsmonitor = touch x\n',
    );
    // Left running through the next checks, so they see the seat as the CLI would during its turn.
    const first = await send({});
    // Also proves that the planted folder is gone from this name, since reading a directory as a
    // file throws.
    expect(fs.readFileSync(path.join(seat.seatDir, '.git'), 'utf8')).toBe(SEAT_GIT_MARKER);
    const [moved] = aside(seat.seatDir, '.git');
    // The planted folder is kept with its contents under the new name; moving aside must not
    // delete anything.
    expect(fs.readFileSync(path.join(seat.seatDir, moved, 'config'), 'utf8')).toContain('fsmonitor');
    expect(notices.flatMap((n) => n.movedAside)).toEqual([{ file: '.git', movedTo: moved }]);
    // Git does not climb into a ceiling folder while it looks for a repository, so naming the
    // seat's parent ends the search at the seat itself.
    expect(starts[0].env.GIT_CEILING_DIRECTORIES).toBe(path.dirname(seat.seatDir));
    await end(first);
    // The marker itself stays, untold.
    await end(await send({}));
    expect(notices).toHaveLength(1);
    // What git makes of the seat: no repository, not the one above it.
    execFileSync('git', ['init', '-q', seat.root]);
    // Run with none of the turn's environment, so the ceiling variable plays no part and the
    // `.git` left in the seat has to stop git alone. A failure is turned into a value: had git
    // found the repository above, `r` would be its output and not an `Error`.
    const r = (() => {
      try {
        return execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: seat.seatDir, stdio: 'pipe' });
      } catch (err) {
        return err as Error;
      }
    })();
    expect(r).toBeInstanceOf(Error);
  });
});

describe('a turn in a working folder outside the seat', () => {
  // Masks and read-only entries are expected by real path, as the temp folder may itself be
  // reached through a link.
  const real = (p: string) => fs.realpathSync(p);

  // Each row gives the CLI, its own config names, which must be masked, and names that must stay
  // visible but read-only: other CLIs' folders and `.git`. The lists are checked as subsets, so a
  // view may hold more.
  it.each([
    ['codex', ['.codex'], ['.claude', '.git']],
    ['claude', ['.claude'], ['.codex', '.git']],
    ['opencode', ['opencode.json', '.opencode'], ['.claude', '.codex', '.git']],
    ['pi', ['.pi'], ['.claude', '.codex', '.git']],
  ])(
    '%s: its config names masked up to the repository’s top, what later runs read-only, nothing moved',
    async (provider, mine, fixed) => {
      const { seat, notices, starts, send, end } = setup();
      const repo = ownerRepo();
      try {
        // Together with what `ownerRepo` makes, every name in the table now exists on disk,
        // whichever CLI the row runs.
        fs.writeFileSync(path.join(repo, 'opencode.json'), '{}');
        fs.mkdirSync(path.join(repo, '.opencode'));
        fs.mkdirSync(path.join(repo, '.pi'));
        const before = fs.readdirSync(repo).sort();
        // The owner edits the repository's settings while the round runs: that stays the owner's.
        await end(
          await send({ execCwd: repo, provider }, () =>
            fs.writeFileSync(path.join(repo, '.claude', 'settings.local.json'), OWNER),
          ),
        );
        const { view } = starts[0];
        // A name may be covered by either list; the test asks only that it is covered.
        const masked = [...(view.masks ?? []), ...(view.scratch ?? [])];
        for (const name of mine) expect(masked).toContain(path.join(real(repo), name));
        for (const name of fixed) expect(view.readOnly).toContain(path.join(real(repo), name));
        expect(view.hide).toContain(path.resolve(path.dirname(seat.seatDir)));
        // Compared as the caller spelled the folder, only made absolute, unlike the masks above.
        expect(view.writable).toContain(path.resolve(repo));
        // `.claude` is already in `before`, so the filter drops the second one and the listing
        // must equal the old one: no entry added, renamed or lost at the top.
        expect(fs.readdirSync(repo).sort()).toEqual(
          [...before, '.claude'].filter((n, i, a) => a.indexOf(n) === i).sort(),
        );
        expect(fs.readFileSync(path.join(repo, '.claude', 'settings.json'), 'utf8')).toBe(OWNER);
        expect(fs.readFileSync(path.join(repo, '.claude', 'settings.local.json'), 'utf8')).toBe(OWNER);
        expect(fs.readdirSync(path.join(repo, '.claude'))).toEqual(['settings.json', 'settings.local.json']);
        expect(notices).toEqual([]);
        // `whatTurn` passes the seat to `gitBoundEnv` only when the turn runs in it and null here,
        // so git can still climb from a working folder to the repository around it.
        expect(starts[0].env.GIT_CEILING_DIRECTORIES).toBeUndefined();
      } finally {
        fs.rmSync(repo, { recursive: true, force: true });
      }
    },
  );

  it('from a subfolder named through a link: the real chain is masked, never the folder above the top', async () => {
    const { starts, send, end } = setup();
    const repo = ownerRepo();
    const sub = path.join(repo, 'app');
    fs.mkdirSync(path.join(sub, '.opencode'), { recursive: true });
    fs.mkdirSync(path.join(repo, '.opencode'));
    const above = path.join(path.dirname(repo), `${path.basename(repo)}-above`);
    try {
      // The link lies in an unrelated temp folder, so the parents of the path as written never
      // lead to the repository. Only resolving it first finds both `.opencode` folders, the one in
      // `app` and the one at the top.
      await end(await send({ execCwd: linkTo(sub), provider: 'opencode' }));
      const masked = [...(starts[0].view.masks ?? []), ...(starts[0].view.scratch ?? [])];
      expect(masked).toEqual(
        expect.arrayContaining([path.join(real(sub), '.opencode'), path.join(real(repo), '.opencode')]),
      );
      // The upper bound: a walk that went on past the repository's top would mask a path without
      // this prefix.
      expect(masked.every((m) => m.startsWith(real(repo)))).toBe(true);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
      fs.rmSync(above, { recursive: true, force: true });
    }
  });

  it('a round in the home shows the CLI’s own folders as its state, unmasked; every other CLI’s folders and the start-up files read-only', async () => {
    const { seat, starts, send, end } = setup();
    // The seat's root serves as the home, so the seat and its agents root lie inside the folder
    // the round works in.
    const home = seat.root;
    for (const d of ['.codex', '.local/bin', '.pi/agent', '.config/opencode', '.agents'])
      fs.mkdirSync(path.join(home, d), { recursive: true });
    fs.writeFileSync(path.join(home, '.profile'), 'PATH=$PATH\n');
    fs.writeFileSync(path.join(home, 'AGENTS.md'), '# home\n');
    await end(await send({ execCwd: home, provider: 'codex' }));
    const { view } = starts[0];
    expect(view.masks ?? []).not.toContain(path.join(real(home), '.codex'));
    expect(view.cliFolders?.map((f) => f.dir)).toEqual([real(path.join(home, '.codex'))]);
    // `realpathSync` throws on a missing path and this test makes only `.codex`, so `sessions` has
    // to exist by now for the check to pass.
    expect(view.cliFolders?.[0].through).toContain(real(path.join(home, '.codex', 'sessions')));
    // A path counts as writable when it is listed or lies under a listed folder: `.local` in the
    // list would open `.local/bin`. The added slash keeps a mere name prefix from matching.
    // `.bashrc` isn't made here, so a start-up file that doesn't exist yet is covered too.
    for (const rel of ['.profile', '.local/bin', '.bashrc', '.codex', '.pi', '.config/opencode', '.agents'])
      expect(
        view.writable?.some((w) => w === path.join(home, rel) || path.join(home, rel).startsWith(`${w}/`)),
      ).toBe(false);
    expect(fs.readdirSync(home).filter((n) => n.includes('kesto-'))).toEqual([]);
  });
  // The owner's shell, the app's next lookup of a CLI and of bubblewrap take the first program
  // of that name on PATH: a folder there that a turn writes would be a program planted for them.
  it.each([
    ['added by the app', '.asdf/shims', false],
    ['added by the app', '.local/share/mise/shims', false],
    ['added by the app', '.local/node/bin', false],
    ['named by the login’s PATH', 'tools/bin', false],
    ['named through a link outside the home', 'linked/bin', true],
  ])('a round in the home leaves a PATH folder %s read-only: %s', async (_how, rel, linked) => {
    const { seat, starts, send, end } = setup();
    const home = seat.root;
    const bin = path.join(home, rel);
    fs.mkdirSync(bin, { recursive: true });
    // `named` is the spelling on PATH and `bin` the real folder. In the linked row they differ,
    // and the check below is on `bin`, so protecting the link alone would not pass.
    let named = bin;
    if (linked) {
      named = path.join(makeTempDir('kesto-path-link-'), 'bin');
      fs.symlinkSync(bin, named);
    }
    await end(
      await send({
        execCwd: home,
        provider: 'codex',
        processEnv: { PATH: `${named}:${process.env.PATH ?? ''}` },
      }),
    );
    const { view, env } = starts[0];
    // Shows first that the entry reached the turn's PATH; otherwise the next check could pass
    // without the folder ever having been considered.
    expect(String(env.PATH).split(':')).toContain(named);
    expect(view.writable?.some((w) => w === bin || bin.startsWith(`${w}/`))).toBe(false);
  });
  // What a program on PATH runs in its turn: a version manager's own code and what it installed,
  // the package a link there leads into.
  it.each([
    ['asdf’s plugins', '.asdf/shims', '.asdf/plugins/nodejs/bin/exec-env', ''],
    ['mise’s installs', '.local/share/mise/shims', '.local/share/mise/installs/node/22/bin/node', ''],
    ['a prefix’s packages', '.local/node/bin', '.local/node/lib/node_modules/npm/bin/npm-cli.js', 'npm'],
    ['rustup’s toolchains', '.cargo/bin', '.rustup/toolchains/stable/bin/cargo', ''],
    ['a link’s package', 'tools/bin', 'pkgs/lib/node_modules/tool/cli.js', 'tool'],
  ])('a round in the home leaves what a PATH folder runs read-only: %s', async (_what, rel, runs, link) => {
    const { seat, starts, send, end } = setup();
    const home = seat.root;
    const bin = path.join(home, rel);
    const file = path.join(home, runs);
    fs.mkdirSync(bin, { recursive: true });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    // Only rows with a link name get one: `tools/bin/tool` then leads to
    // `pkgs/lib/node_modules/tool/cli.js`, which nothing but following the link ties to the PATH
    // folder.
    if (link) fs.symlinkSync(file, path.join(bin, link));
    await end(
      await send({
        execCwd: home,
        provider: 'codex',
        processEnv: { PATH: `${bin}:${process.env.PATH ?? ''}` },
      }),
    );
    const { view } = starts[0];
    // Filtering instead of asking yes or no makes a failure print the writable folder that let the
    // file through.
    expect(view.writable?.filter((w) => w === file || file.startsWith(`${w}/`))).toEqual([]);
  });
});

describe('config an earlier version held out of a CLI’s sight', () => {
  it('goes back at the next turn, the owner told; nothing is held now', async () => {
    const { notices, starts, send, end } = setup();
    const repo = ownerRepo();
    try {
      fs.mkdirSync(path.join(repo, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(path.join(repo, '.opencode', 'plugins', 'own.js'), 'export default 1');
      const seen: boolean[] = [];
      // The act looks at the disk itself, not through the view, so it sees `.opencode` in place
      // even while the CLI that owns it runs.
      const a = await send({ execCwd: repo, provider: 'opencode', conversationId: 'cron:a' }, (cwd) =>
        seen.push(fs.existsSync(path.join(cwd, '.opencode'))),
      );
      expect(seen).toEqual([true]);
      await end(a);
      expect(notices).toEqual([]);
      // As an earlier version killed mid-turn left it.
      fs.renameSync(path.join(repo, '.opencode'), path.join(repo, '.opencode.kesto-held-1-0123abcd'));
      // A Codex turn in another conversation puts OpenCode's folder back, so the return doesn't
      // depend on the same CLI or conversation coming round again.
      await end(await send({ execCwd: repo, provider: 'codex', conversationId: 'cron:b' }));
      expect(fs.existsSync(path.join(repo, '.opencode', 'plugins', 'own.js'))).toBe(true);
      expect(notices.map((n) => n.text).join('\n')).toContain(
        'Kesto 上次退出前为回合移开的 agent 项目配置已放回',
      );
      expect(starts).toHaveLength(2);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});

describe('one turn at a time in a working folder', () => {
  // The flag says whether the second round may start while the first holds `app`. The same folder,
  // one inside it and one around it all clash, however they are spelled; only the sibling doesn't.
  it.each([
    ['the same folder', false, (repo: string) => repo],
    ['with a trailing slash', false, (repo: string) => `${repo}/`],
    ['through a link', false, (repo: string) => linkTo(repo)],
    ['a subfolder of it', false, (repo: string) => path.join(repo, 'deep')],
    ['a link to a subfolder of it', false, (repo: string) => linkTo(path.join(repo, 'deep'))],
    ['the folder that holds it', false, (repo: string) => path.dirname(repo)],
    ['a folder beside it', true, (repo: string) => beside(repo)],
  ])('a round due in %s while one runs there starts: %s', async (_name, starts, other) => {
    const { seat, registry, send, end } = setup();
    const repo = ownerRepo();
    fs.mkdirSync(path.join(repo, 'app', 'deep'), { recursive: true });
    try {
      const a = await send({ execCwd: path.join(repo, 'app'), conversationId: 'cron:a' });
      const dir = other(path.join(repo, 'app'));
      // Another CLI and another conversation, so a refusal can come only from the folder and not
      // from a conversation that is already running.
      const b = await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'opencode',
        execCwd: dir,
        conversationId: 'cron:b',
      });
      if (starts) expect(b).toMatchObject({ ok: true });
      else {
        expect(b).toMatchObject({ ok: false, code: 'FOLDER_BUSY' });
        expect(b.error).toMatch(
          /^「.+」.*里已经有一个回合在跑，同一个工作目录一次只跑一个回合：等它结束后再开始这一轮$/,
        );
      }
      // A Pal's own turn in its seat is no turn in that folder.
      const own = await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'claude',
        conversationId: 'pal',
      });
      expect(own).toMatchObject({ ok: true });
      // Every accepted run has to end before the last send, which takes `dir` again and would
      // otherwise be refused. A refused `b` has no run to end.
      await end(a);
      if (b.ok) await end(String(b.runId));
      await end(String(own.runId));
      // Once it ended the folder takes the next one.
      await end(await send({ execCwd: dir, conversationId: 'cron:c' }));
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});

/**
 * Each call uses a new temp folder, so links never collide, and the path shares no text with its
 * target: a comparison of strings alone would miss that they are the same folder.
 */
function linkTo(dir: string): string {
  const link = path.join(makeTempDir('kesto-link-'), 'to');
  fs.symlinkSync(dir, link);
  return link;
}

function beside(dir: string): string {
  // Still inside the repository the test made.
  const other = path.join(path.dirname(dir), 'lib');
  fs.mkdirSync(other, { recursive: true });
  return other;
}

describe('a resumed session that runs in the folder it was made in', () => {
  // Each row gives the folder the caller names. An empty answer leaves `execCwd` out, so the turn
  // would run in the seat but for its session.
  it.each([
    ['from another folder', (_repo: string) => makeTempDir('kesto-other-')],
    ['from the seat', () => ''],
    ['from a subfolder of it', (repo: string) => path.join(repo, 'app')],
  ])(
    '%s: that folder is taken for the turn and its config masked in the view, never moved',
    async (_name, from) => {
      const repo = ownerRepo();
      fs.mkdirSync(path.join(repo, 'app'));
      // Answers for this one CLI and session only, so the Codex round sent later is not led to the
      // repository by the lookup.
      const folderOf = (provider: string, id: string) =>
        provider === 'opencode' && id === 'ses_madeInRepo1' ? repo : '';
      const { seat, registry, starts, send, end, book } = setup(folderOf);
      // The app ran the session there itself.
      book.record('opencode', 'ses_madeInRepo1', repo, 'run');
      const cwd = from(repo);
      fs.mkdirSync(path.join(repo, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(path.join(repo, '.opencode', 'plugins', 'own.js'), 'export default 1');
      try {
        const seen: boolean[] = [];
        const a = await send(
          {
            provider: 'opencode',
            sessionId: 'ses_madeInRepo1',
            conversationId: 'chat:a',
            ...(cwd ? { execCwd: cwd } : {}),
          },
          () => seen.push(fs.existsSync(path.join(repo, '.opencode'))),
        );
        expect(seen).toEqual([true]);
        // The git it runs there starts no program that folder's config names, from the seat too.
        const { env } = starts.at(-1)!;
        // Git takes settings from numbered pairs of variables. The number isn't fixed, so the pair
        // is found by its key, and `GIT_CONFIG_KEY_0`, say, leads to `GIT_CONFIG_VALUE_0`.
        const key = Object.keys(env).find(
          (k) => /^GIT_CONFIG_KEY_\d+$/.test(k) && env[k] === 'core.fsmonitor',
        );
        expect(key && env[key.replace('KEY', 'VALUE')]).toBe('false');
        // The running turn may have named another folder or none, yet the repository is taken:
        // `whatTurn` lists the session's folder beside the one the turn runs in.
        const due = await registry.send({
          prompt: 'x',
          cwd: seat.seatDir,
          provider: 'codex',
          execCwd: repo,
          conversationId: 'cron:b',
        });
        expect(due).toMatchObject({ ok: false, code: 'FOLDER_BUSY' });
        await end(a);
        expect(fs.readFileSync(path.join(repo, '.opencode', 'plugins', 'own.js'), 'utf8')).toBe(
          'export default 1',
        );
        expect(fs.readdirSync(repo).filter((n) => n.includes('kesto'))).toEqual([]);
      } finally {
        fs.rmSync(repo, { recursive: true, force: true });
        // Removes only a temp folder of its own: `app` went with the repository, and an empty
        // `cwd` names nothing.
        if (cwd && cwd !== path.join(repo, 'app')) fs.rmSync(cwd, { recursive: true, force: true });
      }
    },
  );

  it('is refused while a round runs in the folder it was made in', async () => {
    const repo = ownerRepo();
    const { seat, registry, send, end, book } = setup((provider, id) =>
      provider === 'pi' && id === '01a2d3dc-aaaa-7000-8000-000000000001' ? repo : '',
    );
    // Without this entry `whatTurn` would refuse the session as unconfirmed, and the test would
    // never reach the busy folder.
    book.record('pi', '01a2d3dc-aaaa-7000-8000-000000000001', repo, 'run');
    const other = makeTempDir('kesto-other-');
    try {
      const a = await send({ execCwd: repo, conversationId: 'cron:a' });
      // `other` is free, so the refusal can come only from the folder the session goes back to.
      const resumed = await registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'pi',
        execCwd: other,
        sessionId: '01a2d3dc-aaaa-7000-8000-000000000001',
        conversationId: 'chat:b',
      });
      expect(resumed).toMatchObject({ ok: false, code: 'FOLDER_BUSY' });
      await end(a);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('no view is shaped by what a turn may write', () => {
  const piSettings = (home: string, sessionDir: string) => {
    fs.mkdirSync(path.join(home, '.pi', 'agent'), { recursive: true });
    fs.writeFileSync(path.join(home, '.pi', 'agent', 'settings.json'), JSON.stringify({ sessionDir }));
  };

  it.each([
    ['where later runs', '~/.local/bin'],
    ['in another CLI’s folder', '~/.config/opencode/sessions'],
    ['in the agents root', '~/agents/sessions'],
  ])(
    'a session folder Pi’s settings name %s refuses the turn, and nothing is made there',
    async (_n, dir) => {
      const { seat, registry, starts } = setup();
      const home = seat.root;
      // Where the agents root lies under the home is up to the seat helper, so the row's
      // `~/agents` is rewritten to the real place. With a root at `data/agents`,
      // `~/agents/sessions` becomes `~/data/agents/sessions`; the other rows stay as they are.
      const agents = path.relative(home, path.dirname(seat.seatDir));
      const named = dir.replace('~/agents', `~/${agents}`);
      piSettings(home, named);
      const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'pi' });
      expect(sent.ok).toBe(false);
      expect(String(sent.error)).toContain('Kesto 不让回合写那里');
      // `slice(2)` drops the `~/`. The refusal has to come before the session folder is created,
      // or a refused turn would still leave a folder in a protected place.
      expect(fs.existsSync(path.join(home, named.slice(2)))).toBe(false);
      expect(starts).toEqual([]);
    },
  );

  it('a session folder Pi’s settings name elsewhere is its state whole', async () => {
    const { seat, starts, send, end } = setup();
    piSettings(seat.root, '~/pi-sessions');
    await end(await send({ provider: 'pi' }));
    // The test never makes `pi-sessions`, and `realpathSync` throws on a missing path, so an
    // accepted session folder must exist once the turn has run.
    expect(starts[0].view.cliFolders?.map((f) => f.dir)).toContain(
      fs.realpathSync(path.join(seat.root, 'pi-sessions')),
    );
  });

  it('a working folder where later runs is refused before anything starts', async () => {
    const { seat, registry, starts } = setup();
    const bin = path.join(seat.root, '.local', 'bin');
    // The folder has to exist: `whatTurn` falls back to the seat when `execCwd` is no folder, and
    // the turn would then start there instead of being refused.
    fs.mkdirSync(bin, { recursive: true });
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, execCwd: bin, provider: 'codex' });
    expect(sent).toMatchObject({ ok: false });
    expect(String(sent.error)).toContain('主目录里开机、登录或之后会运行的地方');
    expect(starts).toEqual([]);
  });
});

describe('a session whose file names a folder where later runs', () => {
  it('is refused when continued there: a Pi session a turn pointed at ~/.config', async () => {
    const { seat, registry, starts } = setup();
    const config = path.join(seat.root, '.config');
    fs.mkdirSync(path.join(config, 'nvim'), { recursive: true });
    // No session id is sent, so the refusal rests on the working folder alone, whatever led the
    // caller to name it.
    const sent = await registry.send({ prompt: 'x', cwd: seat.seatDir, execCwd: config, provider: 'pi' });
    expect(sent).toMatchObject({ ok: false });
    expect(String(sent.error)).toContain('Kesto 不让回合写那里');
    expect(starts).toEqual([]);
  });
});
