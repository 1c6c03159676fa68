// A received session is taken in to a folder the app makes for it, and a continue there is a turn
// in that folder like any other: no CLI's view refuses it as a place that runs later, the agents
// root or the app's data, with the app's data where the app keeps it (below ~/.config).

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { git } from '../../../../test/support/test-git.js';
import { CLAUDE_SID, claudeBundle } from '../../../../test/support/claude-bundle.js';
import { NATIVE_AGENTS } from '../../session/conversion.js';
import { exportSessionZip, importSessionZip } from '../../session/session-packages.js';
import { cliDescription } from '../clis/cli-list.js';
import { launchRow } from './launch-table.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';

const CLIS: ProviderId[] = ['codex', 'claude', 'grok', 'opencode', 'pi'];

let home: string;
let userData: string;
beforeEach(() => {
  home = path.join(makeTempDir('kesto-recv-'), 'home');
  userData = path.join(home, '.config', 'kesto-app');
  fs.mkdirSync(userData, { recursive: true });
  vi.stubEnv('KESTO_HOME', home);
  // As the app sets it: the handoff data below its user-data folder.
  vi.stubEnv('KESTO_DATA_DIR', path.join(userData, 'session-handoffs'));
  vi.stubEnv('KESTO_CLI_VERSION_PROBE', '0');
});
afterEach(() => {
  vi.unstubAllEnvs();
  delete NATIVE_AGENTS.claude!.export;
  delete NATIVE_AGENTS.codex!.import;
});

async function receive(handoffId: string): Promise<string> {
  const repo = path.join(makeTempDir('kesto-recv-ws-'), 'webapp');
  fs.mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'one\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'c');
  NATIVE_AGENTS.claude!.export = (_id, bundleDir) => {
    claudeBundle(bundleDir, repo);
    return { continuationAttachmentCount: 0 };
  };
  NATIVE_AGENTS.codex!.import = (_bundleDir, projectPath) => ({
    agent: 'codex',
    sessionId: CLAUDE_SID,
    projectPath,
  });
  const pkg = await exportSessionZip({
    agent: 'claude',
    sessionId: CLAUDE_SID,
    outputRoot: makeTempDir('kesto-recv-out-'),
  });
  const result = await importSessionZip({
    zipFile: pkg.zipFile,
    targetAgent: 'codex',
    outputRoot: makeTempDir('kesto-recv-in-'),
    useParallelWorktree: true,
    handoffId,
  });
  return String(result.projectPath);
}

/** The view of a continue in `folder`, drawn as the app draws it; throws the refusal. */
function continueIn(cli: ProviderId, folder: string) {
  return ownerTurnViewAndNames({
    cli: cliDescription(cli),
    launchRow: launchRow(cli, 'folder'),
    turnDir: folder,
    env: { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' },
    homeDir: home,
    seatDir: path.join(home, '.kesto', 'seat-1'),
    agentsRoot: path.join(home, '.kesto'),
    sessionFolder: folder,
    queueDir: path.join(home, '.kesto', '.mcp-runtime', 'run-1'),
    toolArgs: [],
    appDataFolders: [userData],
    cliStateFolders: [],
    extension: '',
  });
}

describe('a received session’s folder', () => {
  it('lies in no place a view forbids, for every CLI, and is written in a continue there', async () => {
    const folder = await receive('item-recv-0001');
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('one\n');
    for (const cli of CLIS) {
      const { view } = await continueIn(cli, folder);
      expect(JSON.stringify(view), cli).toContain(JSON.stringify(folder));
    }
    expect(path.relative(userData, folder).startsWith('..')).toBe(true);
    expect(path.relative(path.join(home, '.kesto'), folder).startsWith('..')).toBe(true);
  });

  it('made by an earlier build for the same item stays where it is, with the owner’s work', async () => {
    const earlier = path.join(userData, 'session-handoffs', 'handoffs', 'webapp-item-recv-00');
    fs.mkdirSync(earlier, { recursive: true });
    fs.writeFileSync(path.join(earlier, 'mine.txt'), 'owner\n');
    fs.writeFileSync(
      `${earlier}.kesto-handoff.json`,
      JSON.stringify({ item: 'item-recv-0002', restored: false }),
    );
    expect(await receive('item-recv-0002')).toBe(earlier);
    expect(fs.readFileSync(path.join(earlier, 'mine.txt'), 'utf8')).toBe('owner\n');
    // Another item never takes it.
    expect(await receive('item-recv-0003')).not.toBe(earlier);
  });
});

alsoAsPlainUser(import.meta.url, asRoot, 2);
