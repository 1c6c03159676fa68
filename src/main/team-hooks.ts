// What the Pal requests need of the team side before it is built: a heartbeat to one joined team
// after a Pal changed, and the team-thread conversations that run under a seat. The team subsystem
// replaces these with its own; until then no heartbeat is sent and a seat runs no team threads.

export interface TeamHooks {
  /** Sends the team a heartbeat with a fresh roster; never throws, callers do not wait. */
  heartbeatWorkspace(workspaceId: string): void;
  /** Conversation ids ("tt_" + thread id) of the team threads that run in this seat. */
  seatThreadConversations(seatId: string): string[];
}

export function createTeamHooks(): TeamHooks {
  return {
    heartbeatWorkspace() {},
    seatThreadConversations: () => [],
  };
}
