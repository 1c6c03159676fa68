// The view the app draws for a Pi turn in a working folder, for the tests that plant names there.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { turnViewLaunch } from '../../src/lib/boundary/view/view-launch.js';
import type { TurnNamesRecord } from '../../src/lib/boundary/turn-start-names.js';
import { cliDescription } from '../../src/lib/runtime/clis/cli-list.js';
import { launchRow } from '../../src/lib/runtime/launch/launch-table.js';
import { ownerTurnViewAndNames, type OwnerViewInput } from '../../src/lib/runtime/launch/turn-owner-view.js';

export interface PlantPlace {
  root: string;
  home: string;
  seatDir: string;
  agentsRoot: string;
  env: Record<string, string>;
}

/** A Pi turn's view in `turnDir` under `at`, the app's data in `<root>/app`. */
export function piFolderView(at: PlantPlace, turnDir: string, more: Partial<OwnerViewInput> = {}) {
  return ownerTurnViewAndNames({
    cli: cliDescription('pi'),
    launchRow: launchRow('pi', 'folder'),
    turnDir,
    env: at.env,
    homeDir: at.home,
    seatDir: at.seatDir,
    agentsRoot: at.agentsRoot,
    sessionFolder: null,
    toolArgs: [],
    appDataFolders: [path.join(at.root, 'app')],
    cliStateFolders: [],
    extension: '',
    ...more,
  });
}

/** The store of a turn's start names, as far as a planted turn needs it. */
export interface NamesRecorder {
  begin(runId: string, record: TurnNamesRecord): void;
  end(runId: string, record: TurnNamesRecord): void;
  /** Resolves once the ended turns' end walks are done. */
  idle?(): Promise<void>;
}

/**
 * A Pi turn in `folder` as the app runs it: its start names recorded, `script` run by a shell in
 * its view, and (unless `end` is false) its end walked. Answers what the shell printed.
 */
export async function piFolderTurn(
  at: PlantPlace,
  folder: string,
  script: string,
  names: NamesRecorder,
  opts: { askGit?: boolean; end?: boolean; conversationId?: string; since?: number } = {},
): Promise<string> {
  const { view, names: start } = await piFolderView(at, folder, opts.askGit ? { askGit: true } : {});
  const record = {
    ...start,
    seatDir: at.seatDir,
    seatId: 'seat-1',
    folder,
    ...(opts.conversationId ? { conversationId: opts.conversationId } : {}),
    ...(opts.since !== undefined ? { since: opts.since } : {}),
  };
  names.begin('run-1', record);
  const launch = turnViewLaunch({ ...view, command: 'sh', args: ['-c', script], cwd: folder, env: at.env });
  const out = await new Promise<string>((resolve) => {
    const c = spawn(launch.command, launch.args, {
      cwd: folder,
      env: launch.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    c.stdout.on('data', (d) => (text += d));
    c.stderr.on('data', (d) => (text += d));
    c.on('close', () => resolve(text));
  });
  await launch.close();
  if (opts.end !== false) {
    names.end('run-1', record);
    await names.idle?.();
  }
  return out;
}
