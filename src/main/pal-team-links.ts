// What the Pal requests need of the team side: a heartbeat to one joined team after a Pal changed,
// and the team-thread conversations that run under a seat.

export interface PalTeamLinks {
  /** Sends the team a heartbeat with a fresh roster; never throws, callers do not wait. */
  heartbeatWorkspace(workspaceId: string): void;
  /** Conversation ids ("tt_" + thread id) of the team threads that run in this seat. */
  seatThreadConversations(seatId: string): string[];
}

export function createPalTeamLinks(
  deps: { heartbeat?(workspaceId: string): void; seatThreadConversations?(seatId: string): string[] } = {},
): PalTeamLinks {
  return {
    heartbeatWorkspace(workspaceId) {
      if (!workspaceId) return;
      try {
        deps.heartbeat?.(workspaceId);
      } catch {
        // a heartbeat is best effort
      }
    },
    seatThreadConversations: (seatId) => {
      try {
        return deps.seatThreadConversations?.(seatId) ?? [];
      } catch {
        return [];
      }
    },
  };
}
