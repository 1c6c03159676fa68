// A received package's greeting runs the sender's words with a CLI home of its own: the login and
// model settings a teammate's room home gets, and a copy of the session it resumes, nothing else
// of the owner's CLI data. Its view shows that home and never the owner's CLI folders, so no rule
// of the CLI's own (OpenCode allowing its own data folder's tool outputs) reaches the owner's tool
// outputs, other sessions, logs or caches. What the greeting adds to its session comes back into
// the owner's store when it ends, by the rule a layer's session comes back by.

import fs from 'node:fs';
import path from 'node:path';
import { reportKeptBack, type MergedFile } from '../../boundary/view/cli-folder-mounts.js';
import { makeOwnHome, storeUnder, type OwnSessions } from '../../boundary/session-layer.js';
import { fillHome } from '../../boundary/teammate-home.js';
import { realFolders } from '../../boundary/view/folder-masks.js';
import type { AdapterStartOptions } from '../adapters/base.js';
import { makeOwnDatabase } from './cli-call.js';
import { cliStateViews, shownOf } from './cli-folders.js';
import type { CliDescription } from '../clis/cli-description.js';
import type { Env } from './gui-path.js';
import type { ProviderId } from '../catalogue/provider-catalog.js';

export interface OwnHomeInput {
  cli: CliDescription;
  /** The sessions the turn resumes and makes: the resumed one is copied in, and what they own
   *  comes back. */
  own: OwnSessions;
  /** The owner's home when the turn's environment names none. */
  homeDir: string;
  /** The CLI's program, for the call that makes its own database in the home. */
  command: string;
}

export interface OwnHomeMade {
  home: string;
  /** The turn's environment with the home laid over it. */
  env: Env;
  /** The owner's logins, each shown in the home as a copy whose refresh comes back as it does
   *  from an owner's turn: as its vendor's answer to the app. */
  logins: MergedFile[];
  /** Brings back what the turn's sessions own, then removes the home, off the loop. */
  close(): Promise<void>;
}

/** Makes the greeting's home from the turn's environment (the owner's or the account's folders). */
export function useOwnHome(adapterOptions: AdapterStartOptions, input: OwnHomeInput): OwnHomeMade {
  const { cli } = input;
  const ownerEnv = (adapterOptions.processEnv ?? {}) as Env;
  const ownerHome = path.resolve(String(ownerEnv.HOME ?? '') || input.homeDir);
  const made = makeOwnHome(input.own);
  const close = () =>
    made.close().then((closed) => {
      for (const { dir, dropped } of closed) reportKeptBack(dir, dropped);
    });
  try {
    const env: Env = { ...ownerEnv, ...fillHome(made.home, ownerEnv, cli.teammate.roomHome).env };
    const theirs = cli.dataFolders(ownerHome, ownerEnv);
    const mine = cli.dataFolders(made.home, env);
    // Read as they are: nothing is made in the owner's folders for a greeting.
    const { views } = cliStateViews(cli, ownerEnv, ownerHome, false);
    const database = cli.state.sessionDatabase;
    const logins: MergedFile[] = [];
    theirs.forEach((dir, i) => {
      const at = mine[i];
      if (at && !at.endsWith('.json') && !dir.endsWith('.json'))
        for (const name of cli.state.logins) {
          const merge = cli.state.merged?.[name];
          const file = path.join(realFolders([dir])[0], name);
          const shownAt = path.join(at, name);
          if (merge && fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() && fs.existsSync(shownAt))
            logins.push({ file, merge, rule: `${cli.id}/${name}`, shownAt, ...shownOf(cli, file) });
        }
      const view = views.find((v) => v.dir === realFolders([dir])[0]);
      if (!at || at.endsWith('.json') || !view?.sessions) return;
      // A database its sessions live in alone lies in its first data folder.
      const fill =
        database && i === 0
          ? {
              databases: [database.file],
              make: () =>
                makeOwnDatabase(
                  { cli: cli.id as ProviderId, command: input.command, args: database.make, env },
                  database.file,
                  adapterOptions.launchDecision,
                ),
            }
          : undefined;
      made.standIn(
        { dir: view.dir, store: view.sessions, ...(view.found ? { found: view.found } : {}) },
        at,
        fill,
      );
      // A shared store an account's home links: its session comes in under the same name.
      for (const l of view.linked ?? [])
        made.standIn(
          {
            dir: l.target,
            store: storeUnder(view.sessions, l.name),
            ...(view.found ? { found: { ...view.found, under: l.name } } : {}),
          },
          path.join(at, l.name),
        );
    });
    return { home: made.home, env, logins, close };
  } catch (err) {
    void close();
    throw err;
  }
}
