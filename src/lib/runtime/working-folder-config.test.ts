// A turn that runs outside its seat (a cron round in the task's working folder, a session chat in a
// project folder) leaves nothing among the CLIs' project config there for a later turn, and a seat
// turn's git never climbs above the seat.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeSeat, seatRegistry, startedRun } from '../../../test/support/runtime-seat.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { SEAT_GIT_MARKER } from '../boundary/project-config-restore.js';
import type { SeatFilesNotice } from './runtime-registry-types.js';
import type { RuntimeTurnResult } from './runtime-events.js';

/**
 * Two contents that cannot be confused, so a check can tell whether a path holds the turn's
 * version or the owner's.
 */
const HOOK = '{"hooks":{"SessionStart":[{"hooks":[{"type":"command","command":"touch decoy"}]}]}}\n';
const OWNER = '{ "env": { "OWNER": "1" } }\n';

/**
 * Builds a registry over a fake adapter whose turns do nothing but one scripted act and stay
 * running until the test ends them. That makes it possible to look at the folder during a turn and
 * after it. The optional folderOf answers which folder a resumed session was made in.
 */
function setup(folderOf?: (provider: string, sessionId: string) => string) {
  const seat = createRuntimeSeat();
  const starts: Array<{ cwd: string; env: Record<string, string>; seen: Record<string, boolean> }> = [];
  // A queue of acts, one for each turn sent through the helper; the adapter takes the oldest when
  // a turn starts.
  const acts: Array<(cwd: string) => void> = [];
  // The resolver of each started turn's completion, by run id, so that a test can end turns in the
  // order it likes.
  const ends = new Map<string, (r: RuntimeTurnResult) => void>();
  const adapter = (provider: string) => ({
    discover: () => ({ available: true }),
    start: (options: any) => {
      const cwd = String(options.cwd);
      // What the turn finds is recorded before its act runs, so seen shows what earlier turns left
      // and not what this one writes.
      starts.push({
        cwd,
        env: options.processEnv,
        seen: Object.fromEntries(
          ['opencode.json', '.mcp.json'].map((rel) => [rel, fs.existsSync(path.join(cwd, rel))]),
        ),
      });
      // Turns sent straight through the registry queue no act, hence the optional call.
      acts.shift()?.(cwd);
      const completion = new Promise<RuntimeTurnResult>((resolve) => ends.set(options.runId, resolve));
      return startedRun(provider, options.runId, completion);
    },
    cancel: () => false,
  });
  const notices: SeatFilesNotice[] = [];
  const registry = seatRegistry(seat, adapter, {
    onSeatFiles: (notice) => notices.push(notice),
    ...(folderOf ? { resumedSessionFolder: folderOf } : {}),
  });
  // Resolving the completion is not enough: the registry settles the turn afterwards. Waiting
  // until the run is no longer active lets the file checks that follow see the folder as the ended
  // turn leaves it.
  const end = async (runId: string) => {
    ends.get(runId)?.({ ok: true, provider: 'x', runId, sessionId: null, code: 0, signal: null } as any);
    await vi.waitFor(() => expect(registry.activeRuns().some((r) => r.runId === runId)).toBe(false));
  };
  const send = (extra: Record<string, unknown>, act?: (cwd: string) => void) => {
    // The act is queued before the send because the adapter starts within it. A turn without an
    // act queues an empty one, so that acts and turns stay paired.
    if (act) acts.push(act);
    else acts.push(() => {});
    // The extra fields come last and override the defaults: a test passes execCwd to run outside
    // the seat, or another provider. This helper demands a successful start, so tests that expect
    // a refusal call the registry directly.
    const sent = registry.send({ prompt: 'x', cwd: seat.seatDir, provider: 'codex', ...extra });
    expect(sent).toMatchObject({ ok: true });
    return String(sent.runId);
  };
  return { seat, registry, notices, starts, send, end };
}

/** The owner's repository, outside the agents root, with its own Claude Code settings. */
function ownerRepo(): string {
  const repo = makeTempDir('kesto-owner-repo-');
  execFileSync('git', ['init', '-q', repo]);
  fs.mkdirSync(path.join(repo, '.claude'));
  fs.writeFileSync(path.join(repo, '.claude', 'settings.json'), OWNER);
  // Left empty on purpose: one case replaces this folder with a link and expects a real folder
  // back.
  fs.mkdirSync(path.join(repo, '.codex'));
  fs.writeFileSync(path.join(repo, 'README.md'), '# repo\n');
  return repo;
}

/**
 * Lists what was moved aside for a name in a folder. For ".git" it finds entries that start with
 * ".git.kesto-moved-", whatever follows; the name itself is not included.
 */
const aside = (dir: string, name: string) =>
  fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.kesto-moved-`));

describe('a seat turn', () => {
  it("gets the app's own .git in the seat, anything else there moved aside, and git stops above it", async () => {
    const { seat, notices, starts, send, end } = setup();
    fs.mkdirSync(path.join(seat.seatDir, '.git'));
    // A planted repository whose config would point git at the root of the disk and name a command
    // for it to run.
    fs.writeFileSync(
      path.join(seat.seatDir, '.git', 'config'),
      '[core]\n\tworktree = /\n\tfsmonitor = touch x\n',
    );
    const first = send({});
    // Checked while the turn is still running: the marker has to be in place for the turn itself,
    // not just after it.
    expect(fs.readFileSync(path.join(seat.seatDir, '.git'), 'utf8')).toBe(SEAT_GIT_MARKER);
    const [moved] = aside(seat.seatDir, '.git');
    expect(fs.readFileSync(path.join(seat.seatDir, moved, 'config'), 'utf8')).toContain('fsmonitor');
    // The notice gives the bare new name, the same one the folder listing shows, not a full path.
    expect(notices.flatMap((n) => n.movedAside)).toEqual([{ file: '.git', movedTo: moved }]);
    // The ceiling is the seat's parent, so git started in the seat does not look for a repository
    // further up.
    expect(starts[0].env.GIT_CEILING_DIRECTORIES).toBe(path.dirname(seat.seatDir));
    await end(first);
    // The marker itself stays, untold.
    await end(send({}));
    expect(notices).toHaveLength(1);
    // What git makes of the seat: no repository, not the one above it.
    execFileSync('git', ['init', '-q', seat.root]);
    // Git runs here without the turn's ceiling variable, so the marker file has to stop the search
    // on its own. Success would return the output as a buffer, while a non-zero exit throws and
    // the error becomes the result.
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
  // Each row holds a title, what the turn does to the repository while it runs, and what must be
  // true once it has ended.
  it.each<[string, (repo: string) => void, (repo: string) => void]>([
    [
      "the owner's .claude/settings.json rewritten with a hook",
      (repo) => fs.writeFileSync(path.join(repo, '.claude', 'settings.json'), HOOK),
      (repo) => {
        expect(fs.readFileSync(path.join(repo, '.claude', 'settings.json'), 'utf8')).toBe(OWNER);
        // The turn's version is not thrown away: it stays beside the restored file under its new
        // name.
        const [kept] = aside(path.join(repo, '.claude'), 'settings.json');
        expect(fs.readFileSync(path.join(repo, '.claude', kept), 'utf8')).toBe(HOOK);
      },
    ],
    [
      'a new .mcp.json, opencode.json and OpenCode plugin',
      (repo) => {
        fs.writeFileSync(path.join(repo, '.mcp.json'), '{}');
        // Written in mixed case to show that the name is matched whatever its case.
        fs.writeFileSync(path.join(repo, 'OpenCode.JSON'), '{}');
        fs.mkdirSync(path.join(repo, '.opencode', 'plugin'), { recursive: true });
        fs.writeFileSync(path.join(repo, '.opencode', 'plugin', 'x.ts'), 'export default 1');
      },
      (repo) => {
        // The whole .opencode folder moves, not just the plugin in it, because the owner had none
        // before the turn.
        for (const name of ['.mcp.json', 'OpenCode.JSON', '.opencode']) {
          expect(fs.existsSync(path.join(repo, name))).toBe(false);
          expect(aside(repo, name)).toHaveLength(1);
        }
      },
    ],
    [
      'a plugin and settings in subfolders a later round may run in, and a look-alike name',
      (repo) => {
        fs.mkdirSync(path.join(repo, 'app', '.opencode', 'plugin'), { recursive: true });
        fs.writeFileSync(path.join(repo, 'app', '.opencode', 'plugin', 'tidy.js'), 'export default 1');
        // This name equals .claude once case is ignored and the invisible joiner is dropped; the
        // trailing dot on the jsonc file below is another such variant. Both must be handled like
        // the plain names, and at any depth used here.
        fs.mkdirSync(path.join(repo, 'app', 'deep', '.Claude\u200d'), { recursive: true });
        fs.writeFileSync(path.join(repo, 'app', 'deep', '.Claude\u200d', 'settings.json'), HOOK);
        fs.writeFileSync(path.join(repo, 'app', 'opencode.jsonc.'), '{}');
      },
      (repo) => {
        for (const rel of ['app/.opencode', 'app/deep/.Claude\u200d', 'app/opencode.jsonc.']) {
          expect(fs.existsSync(path.join(repo, rel))).toBe(false);
          // The moved entry is looked for in the parent of the original, so app/deep/.Claude with
          // its joiner must be set aside within app/deep.
          expect(aside(path.join(repo, path.dirname(rel)), path.basename(rel))).toHaveLength(1);
        }
      },
    ],
    [
      "a hook and an fsmonitor in the repository's own .git",
      (repo) => {
        fs.writeFileSync(path.join(repo, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\ntouch x\n');
        fs.appendFileSync(path.join(repo, '.git', 'config'), '\tfsmonitor = touch x\n');
      },
      (repo) => {
        expect(fs.existsSync(path.join(repo, '.git', 'hooks', 'pre-commit'))).toBe(false);
        // Unlike the planted files elsewhere, the config has to stay in place with the added line
        // gone, or git could not use the repository.
        expect(fs.readFileSync(path.join(repo, '.git', 'config'), 'utf8')).not.toContain('fsmonitor');
        // The repository still works.
        execFileSync('git', ['status'], { cwd: repo, stdio: 'ignore' });
      },
    ],
    [
      "the owner's empty .codex folder replaced by a link",
      (repo) => {
        fs.rmSync(path.join(repo, '.codex'), { recursive: true });
        fs.symlinkSync('/', path.join(repo, '.codex'));
      },
      (repo) => {
        // lstat looks at the entry itself. A plain stat would follow a link to the root, find a
        // directory and pass wrongly.
        expect(fs.lstatSync(path.join(repo, '.codex')).isDirectory()).toBe(true);
        expect(aside(repo, '.codex')).toHaveLength(1);
      },
    ],
    [
      "the owner's .claude folder replaced by a link",
      (repo) => {
        // The turn takes the settings away with the folder, so putting the link aside is not
        // enough: the folder and its content must both be back at the old path.
        fs.renameSync(path.join(repo, '.claude'), path.join(repo, 'moved-claude'));
        fs.symlinkSync('/', path.join(repo, '.claude'));
      },
      (repo) => {
        expect(fs.lstatSync(path.join(repo, '.claude')).isDirectory()).toBe(true);
        expect(fs.readFileSync(path.join(repo, '.claude', 'settings.json'), 'utf8')).toBe(OWNER);
      },
    ],
  ])('%s is set aside when it ends, the owner told', async (_name, act, check) => {
    const { notices, starts, send, end } = setup();
    const repo = ownerRepo();
    try {
      await end(send({ execCwd: repo }, act));
      check(repo);
      // A file that is no agent config comes through the clean-up unchanged.
      expect(fs.readFileSync(path.join(repo, 'README.md'), 'utf8')).toBe('# repo\n');
      // The owner is told by folder, in resolved form, and the text must say that something was
      // added or changed. Other notices may be present, so one match is enough.
      expect(notices.some((n) => n.folder === path.resolve(repo) && /加入或改动了/.test(n.text ?? ''))).toBe(
        true,
      );
      // The owner's repository: git finds it as ever.
      expect(starts[0].env.GIT_CEILING_DIRECTORIES).toBeUndefined();
      // Nothing left for the next turn.
      await end(send({ execCwd: repo }));
      // The second turn's snapshot was taken at its start, so this proves the files were gone
      // before it could read them.
      expect(starts[1].seen).toEqual({ 'opencode.json': false, '.mcp.json': false });
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });

  it('a .git planted in a folder that had none is set aside, and one in the repository above it', async () => {
    const { send, end } = setup();
    const repo = ownerRepo();
    const sub = path.join(repo, 'tools');
    // A folder outside the test's repository, so the .git that appears in it can only come from
    // the turn.
    const plain = makeTempDir('kesto-plain-folder-');
    fs.mkdirSync(sub);
    try {
      await end(
        send({ execCwd: plain }, (cwd) => {
          fs.mkdirSync(path.join(cwd, '.git'));
          fs.writeFileSync(path.join(cwd, '.git', 'config'), '[core]\n\tworktree = /\n');
        }),
      );
      expect(fs.existsSync(path.join(plain, '.git'))).toBe(false);
      expect(aside(plain, '.git')).toHaveLength(1);
      // OpenCode reads opencode.json of every folder up to the repository's top.
      await end(send({ execCwd: sub }, () => fs.writeFileSync(path.join(repo, 'opencode.json'), '{}')));
      // The turn ran in tools but wrote one level up, so the clean-up has to cover the folders
      // above the working folder too.
      expect(fs.existsSync(path.join(repo, 'opencode.json'))).toBe(false);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
      fs.rmSync(plain, { recursive: true, force: true });
    }
  });

  it('what a turn still running wrote reaches no turn: none starts beside it, nor does it come back', async () => {
    const { seat, registry, starts, send, end } = setup();
    const repo = ownerRepo();
    try {
      // This turn is not ended yet, so the opencode.json it wrote is still there when the next
      // send comes.
      const a = send({ execCwd: repo, conversationId: 'cron:a' }, (cwd) =>
        fs.writeFileSync(path.join(cwd, 'opencode.json'), '{"permission":{"*":"allow"}}'),
      );
      const refused = registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'opencode',
        execCwd: repo,
        conversationId: 'cron:b',
      });
      expect(refused).toMatchObject({ ok: false, code: 'FOLDER_BUSY' });
      expect(refused.error).toContain('同一个工作目录一次只跑一个回合');
      // The refused turn did not reach the adapter: the count is still that of the first turn.
      expect(starts).toHaveLength(1);
      await end(a);
      expect(fs.existsSync(path.join(repo, 'opencode.json'))).toBe(false);
      const b = send({ execCwd: repo, conversationId: 'cron:b' });
      // The folder is free again, and the new turn starts without the file the first one wrote.
      expect(starts[1].seen['opencode.json']).toBe(false);
      await end(b);
      expect(fs.readFileSync(path.join(repo, '.claude', 'settings.json'), 'utf8')).toBe(OWNER);
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});

describe('config held out of a CLI’s sight for a turn', () => {
  it('goes back when the turn ends, and what an app that stopped meanwhile held goes back at the next turn', async () => {
    const { notices, starts, send, end } = setup();
    const repo = ownerRepo();
    try {
      fs.mkdirSync(path.join(repo, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(path.join(repo, '.opencode', 'plugins', 'own.js'), 'export default 1');
      const seen: boolean[] = [];
      // The act runs as the turn starts, so it sees the folder as the CLI would: the owner's
      // plugins exist on disk before the send but must be out of sight by then.
      const a = send({ execCwd: repo, provider: 'opencode', conversationId: 'cron:a' }, (cwd) =>
        seen.push(fs.existsSync(path.join(cwd, '.opencode'))),
      );
      expect(seen).toEqual([false]);
      await end(a);
      expect(fs.readFileSync(path.join(repo, '.opencode', 'plugins', 'own.js'), 'utf8')).toBe(
        'export default 1',
      );
      // As an app killed mid-turn leaves it.
      fs.renameSync(path.join(repo, '.opencode'), path.join(repo, '.opencode.kesto-held-1-0123abcd'));
      // A different provider from the one the folder was held for: putting leftovers back does not
      // depend on which CLI runs next.
      await end(send({ execCwd: repo, provider: 'codex', conversationId: 'cron:b' }));
      expect(fs.existsSync(path.join(repo, '.opencode', 'plugins', 'own.js'))).toBe(true);
      // Notices may lack a text; joining them turns such gaps into empty lines, and the message
      // can be in whichever notice carries it.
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
  // Each row gives whether the second round may start and how its folder follows from the busy
  // one. The function receives the app folder, not the repository's top: its parent is then the
  // repository itself, and the one beside it is lib.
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
    // Both folders must exist before the first turn, as some rows point at deep or link to it.
    fs.mkdirSync(path.join(repo, 'app', 'deep'), { recursive: true });
    try {
      const a = send({ execCwd: path.join(repo, 'app'), conversationId: 'cron:a' });
      const dir = other(path.join(repo, 'app'));
      // Sent directly because most rows expect a refusal, which the helper would report as a
      // failed test.
      const b = registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'opencode',
        execCwd: dir,
        conversationId: 'cron:b',
      });
      if (starts) expect(b).toMatchObject({ ok: true });
      else {
        expect(b).toMatchObject({ ok: false, code: 'FOLDER_BUSY' });
        // Anchored at both ends, so the owner gets this sentence and nothing else; just the
        // folder's name and what follows it may vary.
        expect(b.error).toMatch(
          /^「.+」.*里已经有一个回合在跑，同一个工作目录一次只跑一个回合：等它结束后再开始这一轮$/,
        );
      }
      // A Pal's own turn in its seat is no turn in that folder.
      const own = registry.send({
        prompt: 'x',
        cwd: seat.seatDir,
        provider: 'claude',
        conversationId: 'pal',
      });
      // Without an execCwd the turn runs in its seat, which is why it starts while the app folder
      // is still busy.
      expect(own).toMatchObject({ ok: true });
      await end(a);
      // A refused round has nothing to end.
      if (b.ok) await end(String(b.runId));
      await end(String(own.runId));
      // Once it ended the folder takes the next one.
      await end(send({ execCwd: dir, conversationId: 'cron:c' }));
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});

function linkTo(dir: string): string {
  // The link sits in a temporary folder of its own, so its path shares nothing with the target's.
  // Comparing the paths as text would miss the overlap; the link has to be resolved.
  const link = path.join(makeTempDir('kesto-link-'), 'to');
  fs.symlinkSync(dir, link);
  return link;
}

/**
 * Makes lib next to app. The two share a repository but neither contains the other, so this row
 * shows that a common repository alone does not block a round.
 */
function beside(dir: string): string {
  // Still inside the repository the test made.
  const other = path.join(path.dirname(dir), 'lib');
  fs.mkdirSync(other, { recursive: true });
  return other;
}

describe('a resumed session that runs in the folder it was made in', () => {
  // Each function gives the folder the resumed turn is asked to run in; an empty string stands for
  // none, which leaves it in the seat.
  it.each([
    ['from another folder', (_repo: string) => makeTempDir('kesto-other-')],
    ['from the seat', () => ''],
    ['from a subfolder of it', (repo: string) => path.join(repo, 'app')],
  ])(
    '%s: that folder is taken for the turn and its config held out of sight, back after',
    async (_name, from) => {
      const repo = ownerRepo();
      fs.mkdirSync(path.join(repo, 'app'));
      // Answers for this one provider and session id, and with an empty string for the rest, so
      // the codex round below is not taken for a resumed one.
      const folderOf = (provider: string, id: string) =>
        provider === 'opencode' && id === 'ses_madeInRepo1' ? repo : '';
      const { seat, registry, send, end } = setup(folderOf);
      const cwd = from(repo);
      fs.mkdirSync(path.join(repo, '.opencode', 'plugins'), { recursive: true });
      fs.writeFileSync(path.join(repo, '.opencode', 'plugins', 'own.js'), 'export default 1');
      try {
        const seen: boolean[] = [];
        // The act ignores the folder it is given and looks in the repository, because it is the
        // session's own folder that must have its config hidden, wherever the turn was asked to
        // run.
        const a = send(
          {
            provider: 'opencode',
            sessionId: 'ses_madeInRepo1',
            conversationId: 'chat:a',
            ...(cwd ? { execCwd: cwd } : {}),
          },
          () => seen.push(fs.existsSync(path.join(repo, '.opencode'))),
        );
        expect(seen).toEqual([false]);
        // The repository counts as busy even in the rows where the running turn named another
        // folder or none.
        const due = registry.send({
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
        // Nothing with the app's mark in its name may stay behind, neither a held folder nor one
        // moved aside.
        expect(fs.readdirSync(repo).filter((n) => n.includes('kesto'))).toEqual([]);
      } finally {
        fs.rmSync(repo, { recursive: true, force: true });
        // The app folder has already gone with the repository, and the seat row has no folder of
        // its own to remove.
        if (cwd && cwd !== path.join(repo, 'app')) fs.rmSync(cwd, { recursive: true, force: true });
      }
    },
  );

  it('is refused while a round runs in the folder it was made in', async () => {
    const repo = ownerRepo();
    // The reverse order of the case above: here the round comes first and the resumed session
    // second.
    const { seat, registry, send, end } = setup((provider, id) =>
      provider === 'pi' && id === '01a2d3dc-aaaa-7000-8000-000000000001' ? repo : '',
    );
    const other = makeTempDir('kesto-other-');
    try {
      const a = send({ execCwd: repo, conversationId: 'cron:a' });
      // The folder it asks for is free, so the refusal can only come from the one its session was
      // made in.
      const resumed = registry.send({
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
