// A teammate room's own CLI home, readied with the part the turn's CLI describes, and the model
// endpoints the owner's settings of a CLI name, and what a killed reset of one left.

import {
  envModelUrls,
  ownerDirs,
  readyRoomHome,
  sweepRoomHomes,
  type RoomHome,
} from '../../boundary/teammate-home.js';
import type { Env } from '../../boundary/view/view-shapes.js';
import type { CliDescription } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';

type CliOrId = CliDescription | string;
const cliOf = (cli: CliOrId): CliDescription | undefined =>
  typeof cli === 'string' ? CLI_DESCRIPTIONS.find((d) => d.id === cli) : cli;

/** What the CLIs themselves keep in a room's home between a thread's turns: a room's home may have
 *  served turns of more than one CLI. */
const KEPT_STORES: readonly string[] = Object.freeze(
  CLI_DESCRIPTIONS.flatMap((cli) => cli.teammate.keptStores ?? []),
);

/**
 * Readies the room's home for a turn of `provider` and answers the environment that points the CLI
 * at it. Everything but the CLI's own sessions is written afresh each turn; `fresh` (the inbox)
 * empties it wholly.
 */
export function prepareRoomHome(opts: {
  room: string;
  provider: CliOrId;
  env: Env;
  guideline: string;
  fresh?: boolean;
}): RoomHome {
  return readyRoomHome({
    room: opts.room,
    env: opts.env,
    guideline: opts.guideline,
    fresh: opts.fresh,
    cli: cliOf(opts.provider)?.teammate.roomHome,
    kept: KEPT_STORES,
  });
}

/** The model endpoints the owner's own settings of `provider` name, for the relay of a turn. */
export function ownerModelUrls(provider: CliOrId, env: Env): string[] {
  const own = cliOf(provider)?.ownerModelUrls?.(ownerDirs(env)) ?? [];
  return [...new Set([...envModelUrls(env), ...own])];
}

/**
 * What a home's reset left when the app was killed in it: each `.keep-*` folder of a process that
 * is gone gives the CLIs' kept stores back to its home, then goes. Answers how many went.
 */
export function sweepRoomHomeLeftovers(
  userData: string,
  alive?: (pid: number) => boolean,
  startedAt?: number,
): number {
  return sweepRoomHomes(userData, KEPT_STORES, alive, startedAt);
}
