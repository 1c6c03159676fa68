// The CLIs' own folders in a turn's view, from their descriptions: those a turn of one CLI writes,
// and those of every CLI that are never masked or made read-only.

import fs from 'node:fs';
import path from 'node:path';
import { cliFolderView, type CliFolderView } from '../boundary/cli-folder-view.js';
import { realFolders, writableDataFolders } from '../boundary/turn-view.js';
import type { CliDescription } from './clis/cli-description.js';
import { CLI_DESCRIPTIONS, cliDescription } from './clis/index.js';
import type { ProviderId } from './provider-catalog.js';

type Env = Readonly<Record<string, string | undefined>>;
type CliOrId = CliDescription | ProviderId;
const cliOf = (cli: CliOrId): CliDescription => (typeof cli === 'string' ? cliDescription(cli) : cli);

/** The CLIs' own data and global folders under `home`: never masked, never made read-only. */
export function cliOwnFolders(home: string, env: Env): string[] {
  const h = path.resolve(home);
  return realFolders([
    ...CLI_DESCRIPTIONS.flatMap((cli) => cli.ownFolders.map((rel) => path.join(h, rel))),
    ...CLI_DESCRIPTIONS.flatMap((cli) => cli.dataFolders(h, env)),
  ]);
}

/** The data folders a turn of `cli` writes (made when missing; a state file only when there). */
export function cliDataFolders(cli: CliOrId, env: Env, home: string): string[] {
  const h = path.resolve(home);
  return writableDataFolders(
    cliOf(cli).dataFolders(h, env),
    CLI_DESCRIPTIONS.flatMap((d) => d.dataFolders(h, {})),
  );
}

/** The folders of every CLI under `home`, its own and its data folders, as they really lie: what
 *  no folder a turn writes may make writable (a turn's own CLI's are shown as `cliStateViews`). */
export function everyCliFolder(home: string, env: Env): string[] {
  const h = path.resolve(home);
  return realFolders([
    ...CLI_DESCRIPTIONS.flatMap((cli) => cli.ownFolders.map((rel) => path.join(h, rel))),
    ...CLI_DESCRIPTIONS.flatMap((cli) => [...cli.dataFolders(h, env), ...cli.dataFolders(h, {})]),
  ]);
}

/**
 * The data folders of `cli` in a view, each holding its state and not its code (made when
 * missing), and its state files that are no folder (Claude Code's `.claude.json`), when there.
 */
export function cliStateViews(
  cli: CliOrId,
  env: Env,
  home: string,
): { views: CliFolderView[]; files: string[] } {
  const h = path.resolve(home);
  const d = cliOf(cli);
  const owned = CLI_DESCRIPTIONS.flatMap((c) => c.dataFolders(h, {}));
  const views: CliFolderView[] = [];
  const files: string[] = [];
  for (const dir of d.dataFolders(h, env)) {
    if (dir.endsWith('.json')) {
      if (fs.existsSync(dir)) files.push(dir);
      continue;
    }
    const view = cliFolderView(dir, d.state.in(dir, h, env), owned);
    if (view) views.push(view);
  }
  return { views, files };
}
