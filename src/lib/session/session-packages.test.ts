/*
 * Drives the package facade through real zips, git repositories and folders on disk, with the
 * agents' native sides replaced by small stubs. An export stub writes a Claude bundle for a
 * throwaway repository, exportSessionZip zips it, and importSessionZip unpacks it, restores the
 * workspace and hands the resulting folder to a Codex import stub. The round trips pin how a
 * handoff id becomes a folder and a branch, and when a folder is reused. Later cases call the
 * refusals and slug directly. The stubs sit on the shared NATIVE_AGENTS table and the roots come
 * from environment variables, so both are set up and undone around each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { NATIVE_AGENTS } from './conversion.js';
import {
  exportSessionZip,
  importSessionZip,
  refuseExistingTarget,
  slug,
  validateBundle,
  validateBundleForZip,
} from './session-packages.js';
import { createZip } from '../base/zip.js';
import { git } from '../../../test/support/test-git.js';
import { CLAUDE_SID, claudeBundle } from '../../../test/support/claude-bundle.js';

const SID = CLAUDE_SID;

let dataDir: string;
let received: string;
// A fresh home for each test keeps the take-over folder names free. A folder left by a previous
// test would push a restore on to the next numbered name, and the exact paths expected below would
// no longer match.
beforeEach(() => {
  dataDir = makeTempDir('kesto-data-');
  vi.stubEnv('KESTO_DATA_DIR', dataDir);
  const home = makeTempDir('kesto-home-');
  vi.stubEnv('KESTO_HOME', home);
  received = path.join(home, 'kesto-handoffs');
  vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
});
afterEach(() => {
  vi.unstubAllEnvs();
  // exportBundle looks the exporter up in this table at call time, so a stub left here would reach
  // later tests. The refusal of a missing Claude exporter depends on the entry being gone.
  delete NATIVE_AGENTS.claude!.export;
  delete NATIVE_AGENTS.codex!.import;
});

function dirtyRepo(): string {
  // The last path segment is fixed because parallelFolder names the take-over folder after the
  // repository's base name. The random temporary folder above it does not enter the name.
  const repo = path.join(makeTempDir('kesto-ws-'), 'webapp');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'one\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'c');
  // After the commit, one tracked file is modified and one file is untracked, so a restore that
  // brought back just the committed state would show a different git status.
  fs.writeFileSync(path.join(repo, 'a.txt'), 'two\n');
  fs.writeFileSync(path.join(repo, 'new.md'), 'n\n');
  return repo;
}

describe('session packages', () => {
  it('exports a zip that Python accepts, then imports it into a parallel folder on a handoff branch', async () => {
    const repo = dirtyRepo();
    const status = git(repo, 'status', '--porcelain');
    NATIVE_AGENTS.claude!.export = (_id, bundleDir) => {
      claudeBundle(bundleDir, repo);
      return { continuationAttachmentCount: 0 };
    };
    const out = makeTempDir('kesto-exports-');
    const pkg = await exportSessionZip({
      agent: 'claude',
      sessionId: SID,
      outputRoot: out,
      senderNote: ' 看这里 ',
    });
    // execFileSync throws when python3 exits with an error, so an archive that Python cannot open
    // fails the test without an assertion.
    execFileSync('python3', ['-m', 'zipfile', '-t', pkg.zipFile]);
    // exportBundle trims the note before writing it into the bundle's source context, and the
    // context returned here is read back from that file.
    expect(pkg.sourceContext.sender_note).toBe('看这里');
    expect(pkg.fileName).toMatch(new RegExp(`^claude-${SID}-\\d+-[0-9a-f]+\\.zip$`));

    const imported: string[] = [];
    NATIVE_AGENTS.codex!.import = (bundleDir, projectPath) => {
      imported.push(bundleDir, projectPath);
      return { agent: 'codex', sessionId: SID, projectPath };
    };
    const result = await importSessionZip({
      zipFile: pkg.zipFile,
      targetAgent: 'codex',
      outputRoot: makeTempDir('kesto-imports-'),
      useParallelWorktree: true,
      handoffId: 'ab/cd efgh-1234567890',
    });
    // The folder uses the first 12 characters of the handoff id and the branch the first 8, cut
    // before slug runs: "ab/cd efgh-1" gives ab-cd-efgh-1, and "ab/cd ef" gives ab-cd-ef.
    const folder = path.join(received, 'webapp-ab-cd-efgh-1');
    expect(result).toMatchObject({
      workspaceSnapshotRestored: true,
      workspaceBranch: 'handoff/ab-cd-ef',
      projectPath: folder,
      selectedStrategy: 'native',
    });
    expect(imported[1]).toBe(folder);
    // The restore marker is written beside the folder, not inside it, so it does not appear as an
    // extra untracked file in this comparison.
    expect(git(folder, 'status', '--porcelain')).toBe(status);
    expect(git(folder, 'branch', '--show-current').trim()).toBe('handoff/ab-cd-ef');
  });

  it('gives each handoff its own parallel folder and reuses one only for the item that restored it', async () => {
    const repo = dirtyRepo();
    // The bundle is built from the repository when the export runs, so two exports around a file
    // change give two different packages.
    NATIVE_AGENTS.claude!.export = (_id, bundleDir) => {
      claudeBundle(bundleDir, repo);
      return { continuationAttachmentCount: 0 };
    };
    NATIVE_AGENTS.codex!.import = (_bundleDir, projectPath) => ({
      agent: 'codex',
      sessionId: SID,
      projectPath,
    });
    const exportNow = async () =>
      (await exportSessionZip({ agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-exports-') }))
        .zipFile as string;
    const importAs = (zipFile: string, handoffId: string) =>
      importSessionZip({
        zipFile,
        targetAgent: 'codex',
        outputRoot: makeTempDir('kesto-imports-'),
        useParallelWorktree: true,
        handoffId,
      });
    const first = await exportNow();
    fs.writeFileSync(path.join(repo, 'second.txt'), 'only in the second package\n');
    const second = await exportNow();

    const a = await importAs(first, 'item-abcdef123456789');
    fs.writeFileSync(path.join(a.projectPath, 'a.txt'), 'owner edit\n');
    // Both ids shorten to item-abcdef1 and so ask for the same folder name. The marker stores the
    // full id, which tells them apart, and the second import moves on to the name ending in -2.
    const b = await importAs(second, 'item-abcdef1ZZZZ');
    expect(b.projectPath).not.toBe(a.projectPath);
    expect(b.workspaceSnapshotRestored).toBe(true);
    expect(fs.readFileSync(path.join(b.projectPath, 'second.txt'), 'utf8')).toBe(
      'only in the second package\n',
    );
    expect(fs.readFileSync(path.join(b.projectPath, 'a.txt'), 'utf8')).toBe('two\n');

    // The marker matches the full id, so restoreParallel returns the recorded outcome without
    // restoring again. That is why the restored flag is still true while the owner's edit
    // survives.
    const again = await importAs(first, 'item-abcdef123456789');
    expect(again).toMatchObject({ projectPath: a.projectPath, workspaceSnapshotRestored: true });
    expect(fs.readFileSync(path.join(a.projectPath, 'a.txt'), 'utf8')).toBe('owner edit\n');

    // A folder that an interrupted restore left behind is never taken for a restored one.
    const leftover = path.join(received, 'webapp-item-0000000');
    // The .git entry makes the folder non-empty. Without a marker, an empty folder would be
    // accepted as the place to restore into, and the case would prove nothing.
    fs.mkdirSync(path.join(leftover, '.git'), { recursive: true });
    const c = await importAs(first, 'item-0000000');
    expect(c.projectPath).not.toBe(leftover);
    expect(c.workspaceSnapshotRestored).toBe(true);
    expect(fs.readFileSync(path.join(c.projectPath, 'a.txt'), 'utf8')).toBe('two\n');
  });

  // A link where the take-over folder or its marker goes would send the restore (or the owner's
  // work) into a folder elsewhere: the next free name is taken, and the link's target is untouched.
  it.each(['the folder', 'its marker'])('never restores through a link at %s', async (where) => {
    const repo = dirtyRepo();
    NATIVE_AGENTS.claude!.export = (_id, bundleDir) => {
      claudeBundle(bundleDir, repo);
      return { continuationAttachmentCount: 0 };
    };
    NATIVE_AGENTS.codex!.import = (_bundleDir, projectPath) => ({
      agent: 'codex',
      sessionId: SID,
      projectPath,
    });
    const pkg = await exportSessionZip({
      agent: 'claude',
      sessionId: SID,
      outputRoot: makeTempDir('kesto-exports-'),
    });
    const folder = path.join(received, 'webapp-item-link');
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    // In the first case the decoy stays empty on purpose: existence and emptiness checks follow
    // links, so without the explicit link test it would look like a free folder.
    const decoy = makeTempDir('kesto-decoy-');
    if (where === 'the folder') fs.symlinkSync(decoy, folder);
    else {
      const marker = path.join(decoy, 'marker.json');
      fs.writeFileSync(
        marker,
        JSON.stringify({ item: 'item-link', restored: true, branch: 'main', heldBack: [] }),
      );
      fs.symlinkSync(marker, `${folder}.kesto-handoff.json`);
      fs.symlinkSync(decoy, folder);
    }
    const before = fs.readdirSync(decoy).sort();
    const result = await importSessionZip({
      zipFile: pkg.zipFile,
      targetAgent: 'codex',
      outputRoot: makeTempDir('kesto-imports-'),
      useParallelWorktree: true,
      handoffId: 'item-link',
    });
    expect(result.projectPath).toBe(`${folder}-2`);
    expect(result.workspaceSnapshotRestored).toBe(true);
    expect(fs.readdirSync(decoy).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(result.projectPath, 'a.txt'), 'utf8')).toBe('two\n');
  });

  it('refuses a zip whose top level holds two folders', async () => {
    const src = makeTempDir('kesto-two-');
    fs.mkdirSync(path.join(src, 'a'));
    fs.mkdirSync(path.join(src, 'b'));
    fs.writeFileSync(path.join(src, 'a/x'), 'x');
    fs.writeFileSync(path.join(src, 'b/y'), 'y');
    const zip = path.join(makeTempDir('kesto-z-'), 'two.zip');
    // Without includeRoot, a and b land at the top level. findBundleRoot descends into a lone
    // folder that holds a bundle, so it stays at the root here, where bundleSourceAgent finds no
    // manifest.
    await createZip(src, zip);
    await expect(
      importSessionZip({ zipFile: zip, outputRoot: makeTempDir('kesto-imports-') }),
    ).rejects.toThrow('Unsupported session bundle');
  });

  it('refuses an agent whose exporter is not there and an unknown agent', async () => {
    // Claude is a known agent, so this call passes checkSessionRef and stops at the missing
    // exporter. The unknown name below fails earlier, in checkSessionRef itself.
    await expect(
      exportSessionZip({ agent: 'claude', sessionId: SID, outputRoot: makeTempDir('kesto-x-') }),
    ).rejects.toThrow('claude 的会话导出尚未接入');
    await expect(
      exportSessionZip({ agent: 'vim', sessionId: SID, outputRoot: makeTempDir('kesto-x-') }),
    ).rejects.toThrow('Unsupported agent: vim');
  });
});

describe('refuseExistingTarget', () => {
  it('refuses a converted id that the target already holds for that folder', () => {
    const pi = makeTempDir('kesto-pi-');
    const project = makeTempDir('kesto-proj-');
    vi.stubEnv('PI_CODING_AGENT_DIR', pi);
    const file = path.join(pi, 'sessions', '--p--', `2026_${SID}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // existingTarget compares the project recorded for the session with the one asked for, so the
    // same id under another folder is no conflict, as the last check shows.
    fs.writeFileSync(file, JSON.stringify({ type: 'session', id: SID, cwd: project }) + '\n');
    expect(() => refuseExistingTarget('pi', [SID], project)).toThrow(`本机已存在同 ID 的 Pi 会话（${file}）`);
    expect(() => refuseExistingTarget('pi', [SID], makeTempDir('kesto-other-'))).not.toThrow();
  });
});

describe('validateBundle', () => {
  function codexBundle(rel: string): string {
    // No payload file is written: the path rules must refuse the manifest before the session file
    // would be opened. Each row below breaks one rule and satisfies the others; x-abd, for
    // instance, differs from the id abc by one letter.
    const dir = makeTempDir('kesto-b-');
    fs.writeFileSync(path.join(dir, 'manifest.env'), `SESSION_ID=abc\nRELATIVE_PATH=${rel}\n`);
    return dir;
  }
  it.each([
    ['sessions/../x-abc.jsonl', 'Path traversal detected in manifest'],
    ['other/x-abc.jsonl', 'Unexpected relative path in manifest'],
    ['sessions/x-abd.jsonl', 'Manifest path does not match session id'],
  ])('refuses the codex path %s', (rel, message) => {
    expect(() => validateBundle(codexBundle(rel))).toThrow(message);
  });

  it('refuses a bundle of another agent and one without its sidecars for zipping', () => {
    const dir = makeTempDir('kesto-b-');
    claudeBundle(dir, makeTempDir('kesto-ws-'));
    expect(() => validateBundle(dir, 'codex')).toThrow('Bundle is claude, not codex.');
    // Removing the handoff folder leaves the manifest, payload and portable sidecar in place, so
    // validateBundleForZip gets as far as its source context check.
    fs.rmSync(path.join(dir, 'handoff'), { recursive: true });
    expect(() => validateBundleForZip(dir, 'claude')).toThrow('Missing handoff source context.');
    expect(() => validateBundle(makeTempDir('kesto-b-'))).toThrow('Not a supported session bundle');
  });

  it.each([
    ['ab/cd efgh-1', 'ab-cd-efgh-1'],
    ['  --x--  ', 'x'],
    ['', 'fb'],
  ])('slug %j → %s', (text, out) => {
    // Runs of other characters become one dash and outer dashes are stripped, so "--x--" leaves x.
    // Text with nothing left takes the fallback.
    expect(slug(text, 'fb')).toBe(out);
  });
});
