// The view the app draws for a Pi turn in a working folder, for the tests that plant names there.
import path from 'node:path';
import { cliDescription } from '../../src/lib/runtime/clis/index.js';
import { launchRow } from '../../src/lib/runtime/launch-table.js';
import { ownerTurnViewAndNames, type OwnerViewInput } from '../../src/lib/runtime/turn-owner-view.js';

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
    launch: launchRow('pi', 'folder'),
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
