// The Sessions-page chat requests: continuing a native session, or starting one in a folder, as a
// chat whose turns resume the session's own native id.
// The same concept's other sides: page/fixtures/session-chat.tsx, page/panes/sessions/session-chat.tsx, src/lib/conversation/session-chat.ts.

import { errorMessage } from '../../lib/base/errors.js';
import { callSessionWorker } from '../../lib/session/session-worker-client.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import type { PageHandlerTable } from './handler-types.js';
import { conversationIdFor } from '../../lib/conversation/session-chat.js';
import { chatModeGrant, ownerYesGiven } from '../../lib/settings/wide-mode-grants.js';
import {
  fullAccessNotConfirmed,
  modeLabel,
  PAL_WIDE_MODE_NOT_CONFIRMED,
  sessionWideModeQuestion,
} from './wide-mode-question.js';
import { payloadFields } from './payload-reader.js';
import { ownerAllowsRun, sessionFolderQuestion } from './owner-run-question.js';
import { unavailableMode } from './pal-request-rules.js';

type Rec = Record<string, any>;

const dropCatalog = () => void callSessionWorker('invalidateSessionCatalog').catch(() => {});

export function createSessionChatHandlers(
  parts: ServicesWithRuntimes<'accounts' | 'sessionChat' | 'deps', 'registry' | 'wideModes'>,
) {
  const chat = parts.sessionChat;
  /** A mode without the sandbox, asked for by the page, takes the owner's own yes outside it. */
  async function ownerAllows(o: Rec): Promise<boolean> {
    if (o.mode === undefined || o.mode === null || o.mode === '') return true;
    // A mode that is no text is none the owner could be asked about.
    if (typeof o.mode !== 'string') return false;
    const provider = typeof o.agent === 'string' ? o.agent.trim().toLowerCase() : '';
    const mode = o.mode.trim();
    const sessionId = typeof o.sessionId === 'string' ? o.sessionId.trim() : '';
    const runtimes = parts.agentRuntimes;
    const sources = {
      fullAccessOn: () => runtimes.registry._fullAccessOn(),
      // A new session has no yes of its own yet: it is recorded under the id the CLI gives it.
      grants: sessionId ? runtimes.wideModes : null,
    };
    if (ownerYesGiven(sources, chatModeGrant(conversationIdFor(provider, sessionId)), provider, mode))
      return true;
    const dialogs = parts.deps.desktop?.dialogs;
    if (!dialogs) return false;
    let rows: unknown = [];
    try {
      rows = (parts.agentRuntimes.registry.modes(provider) as { data?: unknown }).data;
    } catch {}
    const question = sessionWideModeQuestion({
      provider,
      sessionId,
      folder: typeof o.cwd === 'string' ? o.cwd : typeof o.projectPath === 'string' ? o.projectPath : '',
      to: modeLabel(rows, mode),
      mode,
    });
    return (await dialogs.confirm(question)) === true;
  }
  const notConfirmed = fullAccessNotConfirmed(PAL_WIDE_MODE_NOT_CONFIRMED);
  // The quota resume continues a chat stopped by quota at the target remembered here.
  const remember = (
    conversationId: string,
    target: { agent: string; sessionId: string; projectPath: string },
  ) => parts.accounts.rememberSessionChatTarget(target, conversationId);
  const enveloped =
    <P, T>(fn: (o: Partial<Extract<NonNullable<P>, object>>) => Promise<T> | T) =>
    async (options: P) => {
      try {
        return await fn(payloadFields(options));
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    };
  return {
    sessionChatSend: enveloped(async (o) => {
      // The owner at the page is the one to ask about a folder the session's file names.
      const answer = await chat.send(o, {
        askFolder: (q) => ownerAllowsRun(parts.deps.desktop?.dialogs, sessionFolderQuestion(q)),
      });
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
    sessionChatStart: enveloped(async (o) => {
      if (!(await ownerAllows(o))) return notConfirmed;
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
    sessionChatStop: enveloped((o) => chat.stop(o)),
    sessionChatOptions: enveloped((o) => chat.options(o)),
    sessionChatConfigure: enveloped(async (o) => {
      // A mode this user cannot run here is never asked about: a yes would grant a turn that fails.
      const agent = typeof o.agent === 'string' ? o.agent.trim().toLowerCase() : '';
      const cannot =
        typeof o.mode === 'string' && agent
          ? unavailableMode(parts.agentRuntimes.registry.modes(agent), o.mode.trim())
          : '';
      if (cannot) return { ok: false, code: 'MODE_UNAVAILABLE', error: cannot };
      return (await ownerAllows(o)) ? chat.configure(o) : notConfirmed;
    }),
    sessionChatState: enveloped((o) => chat.state(o)),
  } satisfies PageHandlerTable;
}
