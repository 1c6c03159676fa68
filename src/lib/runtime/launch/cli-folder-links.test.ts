// A link in a CLI's own folder leads where that CLI reads as the owner's (skills kept in a
// project, a config in a dotfiles folder): a turn is never given that place to write, however
// deep the link lies, as long as it is not in what the CLI keeps as its sessions.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { cliDescription } from '../clis/cli-list.js';
import { launchRow } from './launch-table.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';

const REFUSED = '是某个 CLI 自己目录里的链接指向的地方';

/** A home whose Codex folder holds a link at `at` (none where ''), leading to the project the
 *  turn is asked to write; a turn of Claude Code is drawn there. */
async function turnWith(at: string) {
  const root = makeTempDir('kesto-cli-links-');
  const home = path.join(root, 'home');
  const project = path.join(root, 'project');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  for (const d of [seatDir, project, path.join(home, '.codex', 'sessions')])
    fs.mkdirSync(d, { recursive: true });
  if (at) {
    fs.mkdirSync(path.dirname(path.join(home, at)), { recursive: true });
    fs.symlinkSync(project, path.join(home, at));
  }
  return ownerTurnViewAndNames({
    cli: cliDescription('claude'),
    launchRow: launchRow('claude', 'folder'),
    turnDir: project,
    env: { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' },
    homeDir: home,
    seatDir,
    agentsRoot,
    sessionFolder: null,
    queueDir: path.join(agentsRoot, '.mcp-runtime', 'run-1'),
    toolArgs: [],
    appDataFolders: [],
    cliStateFolders: [],
    extension: '',
  });
}

describe.skipIf(process.platform !== 'linux')('a link in a CLI’s folder', () => {
  it.each([
    ['at its top', '.codex/skills', true],
    ['deep below it', '.codex/skills/team/shared/here', true],
    ['in what it keeps as its sessions', '.codex/sessions/2026/here', false],
    ['nowhere', '', false],
  ])('%s: the place it leads is written by no turn', async (_, at, refused) => {
    const drawn = turnWith(at);
    if (refused) await expect(drawn).rejects.toThrow(REFUSED);
    else await expect(drawn).resolves.toBeTruthy();
  });
});
