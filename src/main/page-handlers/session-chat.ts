// The Sessions-page chat requests: continuing a native session, or starting one in a folder, as a
// chat whose turns resume the session's own native id.

import path from 'node:path';
import { saveImages } from '../../lib/attachments.js';
import { errorMessage } from '../../lib/errors.js';
import { createSessionChat, type SessionChat, type SessionChatChange } from '../../lib/session-chat.js';
import { callSessionWorker } from '../../lib/session/session-worker-client.js';
import { PUSH, type AppParts } from '../app.js';
import type { PageHandlerTable } from './types.js';

type Rec = Record<string, any>;

const PROVIDERS = ['codex', 'claude', 'grok', 'opencode', 'pi'];
const CHAT_TARGETS_KEEP = 200;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The catalogue row of a session; the page's folder only chooses among rows of the same id. */
export async function findSessionRow(
  q: { agent: string; sessionId: string; projectPath: string },
  listPage: (options: Rec) => Promise<unknown> = (o) => callSessionWorker('listSessionPage', o),
): Promise<Rec | null> {
  const page = rec(await listPage({ pattern: q.sessionId, scope: 'all', page: 1, limit: 20 }));
  const rows = (Array.isArray(page.sessions) ? page.sessions : [])
    .map(rec)
    .filter((r) => r.agent === q.agent && r.sessionId === q.sessionId);
  return (q.projectPath && rows.find((r) => r.projectPath === q.projectPath)) || rows[0] || null;
}

const dropCatalog = () => void callSessionWorker('invalidateSessionCatalog').catch(() => {});
const chats = new WeakMap<AppParts, SessionChat>();

/** The one chat component of an application: the page's chat and the handoff greeting share it. */
export function sessionChatOf(parts: AppParts): SessionChat {
  let chat = chats.get(parts);
  if (!chat) {
    chat = createSessionChat({
      registry: parts.core.registry as never,
      runtimeState: parts.core.runtimeState as never,
      agentsHome: parts.agentsRoot,
      providers: PROVIDERS,
      findRow: (q) => findSessionRow(q),
      saveImages: (key, images) =>
        saveImages(path.join(parts.paths.userData, 'attachments'), key, images) ?? [],
      onChange: (change: SessionChatChange) => {
        if (change.reason === 'ended' || change.reason === 'session') dropCatalog();
        parts.pushToPage(PUSH.sessionChat, change);
      },
      log: parts.log,
    });
    chats.set(parts, chat);
  }
  return chat;
}

export function createSessionChatHandlers(parts: AppParts): PageHandlerTable {
  /** Conversation id to target, for the quota resume; the oldest goes first. */
  const targets = new Map<string, { agent: string; sessionId: string; projectPath: string }>();
  const remember = (
    conversationId: string,
    target: { agent: string; sessionId: string; projectPath: string },
  ) => {
    targets.delete(conversationId);
    targets.set(conversationId, target);
    while (targets.size > CHAT_TARGETS_KEEP) targets.delete(targets.keys().next().value!);
  };
  const chat = sessionChatOf(parts);
  const guarded = (fn: (o: Rec) => unknown) => async (options: unknown) => {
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
  };
}
