// The Sessions-page chat requests: continuing a native session, or starting one in a folder, as a
// chat whose turns resume the session's own native id.

import { errorMessage } from '../../lib/errors.js';
import { callSessionWorker } from '../../lib/session/session-worker-client.js';
import type { AppServices } from '../app-services.js';
import type { PageHandlerTable } from './types.js';
import { isObjectLike } from '../../lib/value-shapes.js';

type Rec = Record<string, any>;

const rec = (v: unknown): Rec => (isObjectLike(v) ? v : {});
const dropCatalog = () => void callSessionWorker('invalidateSessionCatalog').catch(() => {});

export function createSessionChatHandlers(parts: Pick<AppServices, 'accounts' | 'sessionChat'>) {
  const chat = parts.sessionChat;
  // The quota resume continues a chat stopped by quota at the target remembered here.
  const remember = (
    conversationId: string,
    target: { agent: string; sessionId: string; projectPath: string },
  ) => parts.accounts.rememberSessionChatTarget(target, conversationId);
  const guarded =
    <T>(fn: (o: Rec) => Promise<T> | T) =>
    async (options: unknown) => {
      try {
        return await fn(rec(options));
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    };
  return {
    sessionChatSend: guarded(async (o) => {
      const answer = await chat.send(o);
      if (answer.ok) {
        remember(answer.conversationId, {
          agent: String(o.agent).toLowerCase(),
          sessionId: String(o.sessionId),
          projectPath: String(o.projectPath ?? ''),
        });
        dropCatalog();
      }
      return answer;
    }),
    sessionChatStart: guarded(async (o) => {
      const answer = await chat.start(o);
      if (answer.ok && answer.sessionId) {
        remember(answer.conversationId, {
          agent: String(o.agent).toLowerCase(),
          sessionId: answer.sessionId,
          projectPath: String(o.cwd ?? ''),
        });
        dropCatalog();
      }
      return answer;
    }),
    sessionChatStop: guarded((o) => chat.stop(o)),
    sessionChatOptions: guarded((o) => chat.options(o)),
    sessionChatConfigure: guarded((o) => chat.configure(o)),
    sessionChatState: guarded((o) => chat.state(o)),
  } satisfies PageHandlerTable;
}
