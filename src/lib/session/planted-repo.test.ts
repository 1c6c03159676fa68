// A repository that an agent planted in its seat (or in any folder the app reads) runs none of its
// own code when the app reads it: the workspace manifest, the snapshot, a local conversion and the
// project sync's status each leave the decoy file of every planted command unmade.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeStorePerTest } from '../../../test/support/native-stores.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { git } from '../../../test/support/test-git.js';
import { inspectExistingRepo, run } from '../sync/git.js';
import { claudeSlugPath } from './path-rules.js';
import { buildWorkspaceManifest } from './continuation.js';
import { createWorkspaceBundle, createWorkspaceSnapshotSync } from './handoff/git-snapshot.js';
import { runSessionMethod } from './session-ops.js';

/**
 * Only the conversion test puts a session in this store; the other tests work on repositories in
 * temporary folders.
 */
const store = nativeStorePerTest();

/** A shell command that only ever touches the decoy inside the test's own folder. */
function touch(decoy: string): string {
  // The closing # turns whatever git appends to the command into a shell comment, so those
  // arguments are not touched as files. The single quotes allow for spaces in the path, but not
  // for a quote mark in it.
  return `touch '${decoy}' #`;
}

/**
 * The execute bit matters: git skips a hook file that isn't executable, and the case would then
 * pass without testing anything.
 */
function hook(dir: string, name: string, decoy: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\ntouch '${decoy}'\n`, { mode: 0o755 });
}

interface Plant {
  name: string;
  /**
   * `spare` is a path beside the repository that doesn't exist yet; a plant that wants it makes
   * it. Planting must not make the decoy itself, which `plantedRepo` checks.
   */
  plant(repo: string, decoy: string, spare: string): void;
}

/**
 * Both tests over this table print `name`, and the conversion test also selects by it: the row
 * with "textconv" in its name is left out there.
 */
const PLANTS: Plant[] = [
  { name: 'core.fsmonitor', plant: (repo, decoy) => git(repo, 'config', 'core.fsmonitor', touch(decoy)) },
  {
    name: 'core.hooksPath',
    plant: (repo, decoy, spare) => {
      // These three hooks answer to different moments: a change of refs, a checkout, and the
      // automatic clean-up. Creating a snapshot's refs can set off the first without any commit
      // being made.
      for (const name of ['reference-transaction', 'post-checkout', 'pre-auto-gc']) hook(spare, name, decoy);
      git(repo, 'config', 'core.hooksPath', spare);
    },
  },
  {
    name: 'a hook file',
    plant: (repo, decoy) => {
      for (const name of ['reference-transaction', 'post-checkout', 'pre-auto-gc'])
        hook(path.join(repo, '.git', 'hooks'), name, decoy);
    },
  },
  {
    name: 'a clean filter',
    // Clean runs when git takes file content in, smudge when it writes content out. The `cat`
    // passes the content on unchanged, so a filter that did run would leave only the decoy as a
    // trace.
    plant: (repo, decoy) => {
      git(repo, 'config', 'filter.planted.clean', `touch '${decoy}'; cat`);
      git(repo, 'config', 'filter.planted.smudge', `touch '${decoy}'; cat`);
      fs.mkdirSync(path.join(repo, '.git', 'info'), { recursive: true });
      // Attributes in .git/info apply to the whole repository without adding a file to the work
      // tree, so the list of changed files stays as the test expects.
      fs.writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* filter=planted\n');
    },
  },
  {
    name: 'a textconv and diff driver',
    // The first two commands are bound to files through the attribute, while diff.external covers
    // files without one. `true` prints nothing, so a diff made by a planted driver would also come
    // out empty.
    plant: (repo, decoy) => {
      git(repo, 'config', 'diff.planted.textconv', `touch '${decoy}'; cat`);
      git(repo, 'config', 'diff.planted.command', `touch '${decoy}'; true`);
      git(repo, 'config', 'diff.external', `touch '${decoy}'; true`);
      fs.mkdirSync(path.join(repo, '.git', 'info'), { recursive: true });
      fs.writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* diff=planted\n');
    },
  },
  {
    name: 'include.path',
    plant: (repo, decoy, spare) => {
      fs.mkdirSync(spare, { recursive: true });
      const included = path.join(spare, 'included.cfg');
      // The quotes from `JSON.stringify` are needed: in a git config file an unquoted # starts a
      // comment, which would cut the end off the command.
      fs.writeFileSync(included, `[core]\n\tfsmonitor = ${JSON.stringify(touch(decoy))}\n`);
      git(repo, 'config', 'include.path', included);
    },
  },
];

/** A seat-like folder with a repository in it: one commit, then a changed and an untracked file. */
function plantedRepo(plant: Plant): { repo: string; decoy: string; tmp: string } {
  const tmp = makeTempDir('kesto-planted-');
  const repo = path.join(tmp, 'seat');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'Memory.md'), '# 记忆\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'first');
  const decoy = path.join(tmp, 'decoy');
  // Planted after the commit, so the setup's own add and commit can't set off the command. The
  // edits that follow are plain file writes, without git.
  plant.plant(repo, decoy, path.join(tmp, 'spare'));
  fs.writeFileSync(path.join(repo, 'Memory.md'), '# 记忆\n- 新的一行\n');
  fs.writeFileSync(path.join(repo, 'notes.md'), '笔记\n');
  // Stat information older than the index makes git read the files again.
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(repo, 'Memory.md'), old, old);
  // Proves that the planting ran nothing; a decoy left by the setup would make the later checks
  // meaningless.
  expect(fs.existsSync(decoy)).toBe(false);
  return { repo, decoy, tmp };
}

describe('git in a planted repository', () => {
  it.each(PLANTS)(
    'runs nothing of $name for the manifest, the snapshot and the sync runner',
    async (plant) => {
      const { repo, decoy, tmp } = plantedRepo(plant);

      // The output folders lie beside the repository, not in it, so they don't appear as untracked
      // files in the reads that follow.
      const manifest = buildWorkspaceManifest(repo, path.join(tmp, 'manifest-cont'));
      // The checks on content show that git did read the repository. Without them, code that gave
      // up early would leave no decoy and pass.
      expect(manifest.git).toMatchObject({ branch: 'main', dirty: true });
      expect(manifest.snapshot).toMatchObject({ has_git_bundle: true, has_dirty_tracked: true });

      const snap = createWorkspaceSnapshotSync(repo, path.join(tmp, 'snap-cont'));
      // Only the tracked change is in this list; the untracked notes.md is not.
      expect(snap.changed_files).toEqual([{ status: 'M', path: 'Memory.md' }]);
      await createWorkspaceBundle(repo, path.join(tmp, 'bundle-cont', 'workspace.bundle'));

      const row = await inspectExistingRepo(repo, {});
      expect(row.state).toBe('dirty');
      // The sync's runner, as its recovery of an interrupted pull diffs the work tree.
      const diff = await run('git', ['-C', repo, 'diff', 'HEAD', '--', 'Memory.md']);
      // The first + is the diff's mark for an added line and "- " belongs to the text. Seeing it
      // also shows that git's own diff was used, since the planted drivers print none.
      expect(diff.stdout).toContain('+- 新的一行');

      expect(fs.existsSync(decoy), `${plant.name} ran`).toBe(false);
    },
  );

  // A conversion diffs nothing: the driver row has nothing to show there.
  it.each(PLANTS.filter((p) => !p.name.includes('textconv')))(
    'runs nothing of $name when a session held there is converted',
    async (plant) => {
      const { repo, decoy, tmp } = plantedRepo(plant);
      const id = '0194e5a2-7777-4222-8333-444455556666';
      const base = { cwd: repo, sessionId: id };
      // The session's working folder is the planted repository, which ties the conversion to it.
      // The two messages are linked by `parentUuid`, so they form one short conversation.
      store.claudeSession({
        id,
        projectSlug: claudeSlugPath(repo).replace(/[^A-Za-z0-9]/g, '-'),
        cwd: repo,
        records: [
          { ...base, type: 'user', uuid: 'u1', parentUuid: null, message: { role: 'user', content: '看看' } },
          {
            ...base,
            type: 'assistant',
            uuid: 'a1',
            parentUuid: 'u1',
            message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] },
          },
        ],
      });
      const target = path.join(tmp, 'target');
      fs.mkdirSync(target);
      const result = (await runSessionMethod('convertSessionLocal', [
        {
          sourceAgent: 'claude',
          sessionId: id,
          targetAgent: 'codex',
          targetProjectPath: target,
          workRoot: path.join(tmp, 'work'),
        },
      ])) as Record<string, unknown>;
      // Shows that the conversion went through, so the missing decoy isn't just the result of an
      // early failure.
      expect(result.selectedStrategy).toBe('native');
      expect(fs.existsSync(decoy), `${plant.name} ran`).toBe(false);
    },
  );

  it.each([
    {
      name: 'remote.origin.uploadpack',
      // The real git-upload-pack runs after the touch and receives the repository path that git
      // appends, so the fetch would succeed even if the planted command ran; only the decoy would
      // tell.
      plant: (repo: string, decoy: string) =>
        git(repo, 'config', 'remote.origin.uploadpack', `touch '${decoy}'; git-upload-pack`),
    },
    {
      name: 'core.sshCommand',
      // The command ends in `false`, so a connection through it fails. It needs a remote of its
      // own, because `origin` is a local path and uses no ssh.
      plant: (repo: string, decoy: string) => {
        git(repo, 'config', 'core.sshCommand', `touch '${decoy}'; false`);
        git(repo, 'remote', 'add', 'far', 'ssh://git@127.0.0.1:1/team/app.git');
      },
    },
    {
      name: 'a filter whose name has capitals',
      // In a git config key the middle part keeps its case, while the outer parts ignore it. Code
      // that lowercased the whole key would deal with "planted" and miss the filter "Planted" that
      // the attribute names.
      plant: (repo: string, decoy: string) => {
        git(repo, 'config', 'filter.Planted.smudge', `touch '${decoy}'; cat`);
        fs.writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '* filter=Planted\n');
      },
    },
  ])('runs nothing of $name when the sync fetches and merges', async ({ plant }) => {
    const tmp = makeTempDir('kesto-planted-');
    const upstream = path.join(tmp, 'upstream');
    fs.mkdirSync(upstream);
    git(upstream, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(upstream, 'a.txt'), 'one\n');
    git(upstream, 'add', '-A');
    git(upstream, 'commit', '-qm', 'first');
    const repo = path.join(tmp, 'clone');
    git(tmp, 'clone', '-q', upstream, repo);
    fs.mkdirSync(path.join(repo, '.git', 'info'), { recursive: true });
    // The second commit comes after the clone, so the fetch has something to bring and the merge
    // has to rewrite a.txt, which is when a smudge filter would run.
    fs.writeFileSync(path.join(upstream, 'a.txt'), 'two\n');
    git(upstream, 'commit', '-qam', 'second');
    const decoy = path.join(tmp, 'decoy');
    plant(repo, decoy);
    const fetched = await run('git', ['-C', repo, 'fetch', 'origin']);
    expect(fetched.code, fetched.stderr).toBe(0);
    // The result is ignored on purpose: `far` exists only in the ssh case and fails there too.
    // What counts is whether the attempt made the decoy.
    await run('git', ['-C', repo, 'fetch', 'far']);
    const merged = await run('git', ['-C', repo, 'merge', '--ff-only', 'origin/main']);
    expect(merged.code, merged.stderr).toBe(0);
    // The new content proves that the merge wrote the file to the work tree and did not only move
    // the branch.
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('two\n');
    expect(fs.existsSync(decoy)).toBe(false);
  });
});
