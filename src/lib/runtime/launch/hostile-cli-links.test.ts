import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { alsoAsPlainUser, asRoot } from '../../../../test/support/plain-user.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { cliDescription } from '../clis/cli-list.js';
import { launchRow } from './launch-table.js';
import { ownerTurnViewAndNames } from './turn-owner-view.js';

const REFUSED = '是某个 CLI 自己目录里的链接指向的地方';

/** A home whose CLI folders hold a link at `at` leading to the project the turn writes, with
 *  `fill` entries (empty files) made first in the folder `fillAt`. */
async function turnWith(at: string, fill = 0, fillAt = '', sessionsAt = '') {
  const root = makeTempDir('kesto-hostile-links-');
  const home = path.join(root, 'home');
  const project = path.join(root, 'project');
  const agentsRoot = path.join(home, '.kesto');
  const seatDir = path.join(agentsRoot, 'seat-1');
  for (const d of [seatDir, project]) fs.mkdirSync(d, { recursive: true });
  // The store of Codex's sessions, a folder of its own or a link to `sessionsAt`.
  const sessions = path.join(home, '.codex', 'sessions');
  if (sessionsAt) {
    fs.mkdirSync(path.join(home, sessionsAt), { recursive: true });
    fs.mkdirSync(path.dirname(sessions), { recursive: true });
    fs.symlinkSync(path.join(home, sessionsAt), sessions);
  } else fs.mkdirSync(sessions, { recursive: true });
  if (fill) {
    const f = path.join(home, fillAt);
    fs.mkdirSync(f, { recursive: true });
    for (let i = 0; i < fill; i++) fs.writeFileSync(path.join(f, `f${i}`), '');
  }
  fs.mkdirSync(path.dirname(path.join(home, at)), { recursive: true });
  fs.symlinkSync(project, path.join(home, at));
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

const deep = (n: number) => `.codex/skills/${Array.from({ length: n }, (_, i) => `d${i}`).join('/')}/here`;

describe.skipIf(process.platform !== 'linux')('a hostile link in a CLI’s folder', () => {
  it.each([
    ['with a line break in its name', '.codex/skills/a\nb'],
    ['named like an option', '.codex/skills/--ro-bind'],
    ['60 folders deep', deep(60)],
    ['in the Claude folder', '.claude/skills/here'],
  ])('%s: refused', async (_, at) => {
    await expect(turnWith(at)).rejects.toThrow(REFUSED);
  });

  // These lie where the walk stops looking: the turn is given the place they lead to write.
  it.fails.each([
    ['70 folders deep', deep(70)],
    ['in the Claude folder after 100,001 entries of the Codex one', '.claude/skills/here'],
  ])(
    '%s: refused',
    async (what, at) => {
      const many = what.includes('100,001');
      await expect(turnWith(at, many ? 100_001 : 0, '.codex/fill')).rejects.toThrow(REFUSED);
    },
    120_000,
  );

  // The store's real place is skipped, and the Claude folder is that place.
  it('in the Claude folder, where the Codex session store links to it: refused', async () => {
    await expect(turnWith('.claude/skills/here', 0, '', '.claude')).rejects.toThrow(REFUSED);
  });
});

alsoAsPlainUser(import.meta.url, asRoot, { passed: 5, skipped: 0, failing: 2 });
