// A teammate's turn in a room runs with a CLI home of its own (the owner's config, instruction
// files, agents, tools and data are not there), gets the Pal's guideline by a road its CLI honours
// under the flags that keep it from the room's files, and runs as its launch was decided: a CLI
// without a sandbox of its own inside the room view, one with its own in the room's narrow view
// where one can be drawn.

import type { AdapterStartOptions } from '../adapters/base.js';
import type { Env } from './gui-path.js';
import type { CliDescription } from '../clis/cli-description.js';
import { ownerModelUrls, prepareRoomHome } from './room-home.js';

export interface RoomHomeInput {
  cli: CliDescription;
  guideline: string;
  /** The room starts empty and is emptied after the turn. */
  fresh: boolean;
  /** What the view keeps out: the owner's home, the agents root, the app's data. */
  forbidden: string[];
}

/** Sets the room's home into the adapter's options; the room itself is `cwd`. */
export function useRoomHome(adapterOptions: AdapterStartOptions, input: RoomHomeInput): void {
  const room = String(adapterOptions.cwd);
  const env = adapterOptions.processEnv as Env;
  const launch = adapterOptions.launchDecision?.kind;
  const made = prepareRoomHome({
    room,
    provider: input.cli,
    env,
    guideline: input.guideline,
    fresh: input.fresh,
  });
  adapterOptions.processEnv = { ...env, ...made.env } as Env;
  adapterOptions.teammateGuideline = input.guideline;
  adapterOptions.teammateGuidelineFile = made.guidelineFile;
  if (launch === 'room')
    adapterOptions.roomView = {
      room,
      home: made.home,
      modelUrls: made.modelUrls,
      forbidden: input.forbidden,
    };
  // A CLI with a sandbox of its own is held in the room's narrow view too where one can be drawn
  // (its sandbox makes namespaces of its own inside it), so its own folder rule is never all that
  // stands between the teammate and the owner's files.
  // Its home keeps the model settings of the owner's own config, so those endpoints are the room's.
  else if (launch === 'view')
    adapterOptions.view = {
      narrow: true,
      ...(input.cli.sandboxUserNamespaces ? { userNamespaces: true } : {}),
      writable: [room, made.home],
      visible: [room],
      modelUrls: [...new Set([...made.modelUrls, ...ownerModelUrls(input.cli, env)])],
      forbidden: input.forbidden,
    };
}
