// Whether the rows inside a log block are drawn at rest (history) or animate in (live).
import { createContext, useContext } from 'react';

export const AgentLogMotion = createContext(true);

export function useAgentLogStill(): boolean {
  return useContext(AgentLogMotion);
}
