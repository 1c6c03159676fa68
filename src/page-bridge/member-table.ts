// Every request member of `window.kesto` with the way it passes its arguments, as the page contract
// declares them. The channel of a member is its path ("personaList", "setup.apply"), so a handler
// family only needs the member's name.

import { REQUEST_CONTRACT } from './kesto-contract.js';
import type { RequestMember } from './members.js';

function buildRequests(): Record<string, RequestMember> {
  const out: Record<string, RequestMember> = {};
  for (const [path, spec] of Object.entries(REQUEST_CONTRACT)) out[path] = { channel: path, args: spec.args };
  return out;
}

/** Member path to its request; the channel is the path itself. */
export const REQUEST_MEMBERS: Readonly<Record<string, RequestMember>> = Object.freeze(buildRequests());
