// What the Pal requests need of the team side: a heartbeat to one joined team after a Pal changed,
// and the team-thread conversations that run under a seat. Team threads are not part of this build,
// so a seat runs none.

export interface TeamHooks {
  /** Sends the team a heartbeat with a fresh roster; never throws, callers do not wait. */
  heartbeatWorkspace(workspaceId: string): void;
  /** Conversation ids ("tt_" + thread id) of the team threads that run in this seat. */
  seatThreadConversations(seatId: string): string[];
}

export function createTeamHooks(deps: { heartbeat?(workspaceId: string): void } = {}): TeamHooks {
  return {
    heartbeatWorkspace(workspaceId) {
      if (!workspaceId) return;
      try {
        deps.heartbeat?.(workspaceId);
      } catch {
        // a heartbeat is best effort
      }
    },
    seatThreadConversations: () => [],
  };
}
