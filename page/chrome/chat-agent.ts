// The speaker of a thread's agent side, handed to every turn.
import { createContext, useContext, type ReactNode } from 'react';
import { palAvatarConfig, type AvatarLook } from '../lib/pal-avatar';

export interface ChatAgent {
  id: string;
  name: string;
  avatar: AvatarLook;
  onOpenFolk?: (name: string) => void;
  mark?: ReactNode;
}

export const ChatAgentContext = createContext<ChatAgent>({
  id: '',
  name: 'Agent',
  avatar: palAvatarConfig({ id: 'agent' }),
});

export function useChatAgent(): ChatAgent {
  return useContext(ChatAgentContext);
}

/** Set by a thread whose words come from the team service: every address of its markdown is web-only. */
export const ThreadUntrusted = createContext(false);
