// What the composition root hands team collaboration: the configuration, the agent runtimes, the
// team homes, the window and its notices, the page pushes and the timers.

import type { ConfigStore } from '../lib/settings/config.js';
import type { Logger } from '../lib/base/logger.js';
import type { TeamHome } from '../lib/team/team-homes.js';
import type { BellSocketFactory, BellTimers } from '../lib/team/team-ws.js';
import type { AgentRuntimes } from './agent-runtimes.js';
import type { ChannelOf, PagePush } from '../page-bridge/kesto-contract.js';

export interface TeamCollabDeps {
  config: ConfigStore;
  /** What the team parts use of the runtimes between them; each names its own share. */
  agentRuntimes: Pick<
    AgentRuntimes,
    | 'editRewind'
    | 'hooks'
    | 'recording'
    | 'registry'
    | 'rosterCollection'
    | 'routing'
    | 'send'
    | 'transcripts'
  >;
  teamHome: TeamHome;
  log: Logger;
  userData: string;
  pushToPage: PagePush;
  windowExists(): boolean;
  windowFocused(): boolean;
  notify(opts: { title: string; body: string; onClick?: () => void }): void;
  showWindow(): void;
  isStopping(): boolean;
  channels: {
    teamThreadChanged: ChannelOf<'onTeamThreadChanged'>;
    agentTeamReply: ChannelOf<'onAgentTeamReply'>;
    agentOpenChat: ChannelOf<'onAgentOpenChat'>;
    handoffChanged: ChannelOf<'onHandoffChanged'>;
  };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  bellTimers?: BellTimers;
  bellSocket?: BellSocketFactory;
}

/** What the composition root and the page handlers fill in after team collaboration is made. */
export interface TeamCollabHooks {
  syncTeamCron: (() => Promise<unknown>) | null;
  threadDeleted: ((ws: string, id: string) => void) | null;
}
