// The CLIs' own folders in a turn's view, from their descriptions: those a turn of one CLI writes,
// and those of every CLI that are never masked or made read-only.

import path from 'node:path';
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
