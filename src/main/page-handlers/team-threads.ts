// The member's side of talking to teammates' Pals: the roster of shared Pals per team, one-shot
// messages through the team agent inbox, and team threads (create, send, steer, stop, delete, cancel
// a queued message, read). Pictures sent into a thread stay on this computer, because the service's
// events carry none.
// The same concept's other sides: page/lib/team-threads.ts, page/panes/team-threads/team-threads.tsx, src/lib/team/team-threads.ts.

import * as attachments from '../../lib/conversation/attachments.js';
import { api } from '../../lib/team/api.js';
import type { Workspace } from '../../lib/settings/workspace-records.js';
import { errorMessage } from '../../lib/base/errors.js';
import { NOT_JOINED } from '../../lib/team/team-thread-client.js';
import {
  conversationIdFor,
  inputMessageId,
  threadPictures,
  validThreadId,
} from '../../lib/team/team-threads.js';
import { toMessages, type TranscriptMessage } from '../../lib/conversation/transcript-projection.js';
import type { ServicesWithRuntimes } from '../app-services.js';
import { withPictures } from './row-pictures.js';
import type { PageHandlerTable } from './handler-types.js';
import { stringValue as str } from '../../shared/value-text.js';
import { payloadFields } from './payload-reader.js';

type Dict = Record<string, any>;
/**
 * Accepts 1 to 80 letters, digits, underscores or hyphens over the whole string, so an empty value
 * or one with a space or slash does not match.
 */
const EDIT_OF = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * `extra` is spread last, so a key named `ok` or `error` in it would replace the standard one.
 */
const fail = (error: string, extra: Dict = {}) => ({ ok: false, error, ...extra });

/**
 * Names the attachment set for pictures sent from here into a thread. Writing, reading and
 * deleting must all go through this key, or pictures would be kept where no reader looks.
 */
export const pictureKey = (threadId: string) => `team-thread-${threadId}`;
/** Thread rows are looked up by their message id as well, and keep no empty picture list. */
const THREAD_ROWS = { byMessageId: true, skipUnread: true };

export function createTeamThreadHandlers(
  parts: ServicesWithRuntimes<'config' | 'log' | 'teamCollab', 'transcripts'>,
) {
  const { config, log } = parts;
  const collab = parts.teamCollab;
  const root = collab.attachRoot;

  // Needs both a place on the workspace list and a token for it. The empty id is turned away
  // first, so the token lookup is not reached with it.
  const joined = (wsId: string) =>
    !!wsId && config.listWorkspaces().some((w) => w.id === wsId) && !!collab.safeToken(wsId);

  // An empty `only` means all joined teams. A team without a token is left out altogether, so it
  // gives no row, not even one with an error.
  function teams(only: string) {
    return config.listWorkspaces().filter((w) => (!only || w.id === only) && !!collab.safeToken(w.id));
  }

  /** One row per joined team: the list the service answered under `key`, or its error and no list. */
  function perTeam(only: string, key: string, fetch: (w: Workspace) => Promise<Dict>) {
    // Teams are asked at the same time, and `Promise.all` keeps the rows in workspace order
    // however the answers arrive. An error inside an answer stays in that team's row, but a
    // `fetch` that rejects makes the whole call reject.
    return Promise.all(
      teams(only).map(async (w) => {
        const answer = await fetch(w);
        // The list is present even on an error, so a reader can loop over it before looking at
        // `error`.
        if (answer?.error)
          return { workspaceId: w.id, workspaceName: w.name, [key]: [], error: answer.error };
        return {
          workspaceId: w.id,
          workspaceName: w.name,
          [key]: Array.isArray(answer[key]) ? answer[key] : [],
        };
      }),
    );
  }

  // Runs after the service has accepted the message, because the pictures are filed under the
  // input id it gives back. A storage failure is logged and swallowed: the message has already
  // gone out, and reporting an error would suggest that it had not.
  function remember(threadId: string, inputId: string, images: string[]): void {
    if (!validThreadId(threadId) || !inputId || !images.length) return;
    try {
      const key = pictureKey(threadId);
      // Saving comes first because `bindMessage` needs the saved files. The binding uses the id
      // from `inputMessageId`, by which thread rows later find their pictures.
      const files = attachments.saveImages(root, key, images) ?? [];
      attachments.bindMessage(root, key, inputMessageId(inputId), files);
    } catch (err) {
      log.warn('团队线程图片本机留存失败', { threadId, message: errorMessage(err) });
    }
  }

  function dropPictures(key: string): void {
    try {
      // `Object.keys` takes its list of message ids before the loop starts, so unbinding entries
      // along the way cannot disturb the walk.
      for (const messageId of Object.keys(attachments.imageMap(root, key)))
        attachments.unbindMessage(root, key, messageId, true);
    } catch (err) {
      log.debug('团队线程图片清理失败', key, errorMessage(err));
    }
  }

  /** Forgets a deleted thread here: the viewer's cache and every picture kept for it. */
  function forgetThread(wsId: string, threadId: string): void {
    collab.viewer.forget(wsId, threadId);
    dropPictures(pictureKey(threadId));
    // A thread hosted on this computer has a second picture set, under its local conversation id.
    // `dropPictures` catches its own errors, so trouble with the first set does not keep this one
    // from being cleared.
    const hosted = collab.store().get(wsId, threadId);
    if (hosted) dropPictures(conversationIdFor(hosted.localId));
  }
  // Lets a deletion reported through the collaboration hooks run the same cleanup as
  // `teamThreadDelete`. The hook holds one function, so creating the handlers again replaces the
  // earlier one.
  collab.hooks.threadDeleted = forgetThread;

  return {
    async agentTeamList(payload) {
      const only = str(payloadFields(payload).workspaceId);
      const data = await perTeam(
        only,
        'members',
        async (w) => (await api.teamAgents(collab.serverOf(w.id), collab.safeToken(w.id))) as Dict,
      );
      return { ok: true, data };
    },

    async agentTeamMessage(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      if (!joined(wsId)) return fail(NOT_JOINED);
      const answer = (await api.teamAgentMessage(collab.serverOf(wsId), collab.safeToken(wsId), {
        agentId: str(p.agentId),
        body: str(p.body),
      })) as Dict;
      if (answer?.error) return fail(answer.error);
      // The new message's id may sit at the top of the answer or inside `message`. With neither,
      // the page gets an empty string, still as a success.
      return { ok: true, id: String(answer.id ?? answer.message?.id ?? '') };
    },

    async agentTeamMessages(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      if (!joined(wsId)) return fail(NOT_JOINED);
      const agentId = str(p.agentId);
      const answer = (await api.teamAgentMessages(
        collab.serverOf(wsId),
        collab.safeToken(wsId),
        agentId || undefined,
      )) as Dict;
      if (answer?.error) return fail(answer.error);
      const all: Dict[] = Array.isArray(answer.messages) ? answer.messages : [];
      // With a Pal named, its own messages stay and so do those that carry no `agentId`. Asked for
      // `a1`, a list with `a1`, `a2` and an unmarked message comes back without the `a2` one.
      return { ok: true, messages: agentId ? all.filter((m) => !m?.agentId || m.agentId === agentId) : all };
    },

    async teamThreadList(payload) {
      const only = str(payloadFields(payload).workspaceId);
      const data = await perTeam(only, 'threads', (w) => collab.client.list(w.id));
      return { ok: true, data };
    },

    async teamThreadCreate(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      if (!joined(wsId)) return fail(NOT_JOINED);
      const agentId = str(p.agentId).trim();
      const body = str(p.body).trim();
      const images = threadPictures(p.images);
      // Text may be missing when there is at least one picture, and the other way round, but the
      // Pal is required. Body and id are trimmed first, so blanks alone count as empty.
      if (!agentId || (!body && !images.length)) return fail('缺少 Pal 或消息内容');
      const answer = await collab.client.create(wsId, { agentId, body, images });
      if (answer?.error) return fail(answer.error);
      // The service's answer may wrap the thread or be the thread itself. The answer is taken as
      // the thread when it has an `id` of its own, otherwise the page gets null.
      const thread = answer.thread ?? (answer.id ? answer : null);
      const inputId = String(answer.inputId ?? '');
      remember(str(thread?.id), inputId, images);
      return { ok: true, thread, inputId };
    },

    async teamThreadSend(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      if (!joined(wsId)) return fail(NOT_JOINED);
      // `validThreadId` gives back the usable id or something falsy, so its result, not the raw
      // payload value, is what goes to the client and the picture key.
      const threadId = validThreadId(p.threadId);
      const body = str(p.body).trim();
      const images = threadPictures(p.images);
      if (!threadId || (!body && !images.length)) return fail('缺少线程或消息内容');
      // An `editOf` that does not fit the pattern is dropped rather than refused, and the client
      // is then called with undefined in its place.
      const editOf = EDIT_OF.test(str(p.editOf)) ? str(p.editOf) : undefined;
      const answer = await collab.client.send(wsId, threadId, body, images, editOf);
      if (answer?.error) return fail(answer.error);
      // The id is looked for in three places, the first one present winning. `remember` does
      // nothing when it is empty, since pictures could not be tied to a message.
      const inputId = String(answer.inputId ?? answer.input?.inputId ?? answer.input?.id ?? '');
      remember(threadId, inputId, images);
      return { ok: true, inputId, input: answer.input ?? null };
    },

    async teamThreadSteer(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      const inputId = str(p.inputId).trim();
      if (!wsId || !inputId) return fail('缺少工作区或排队消息');
      const answer = await collab.client.steer(wsId, inputId);
      // The status goes along with the error so the page can tell kinds of refusal apart. A
      // missing or non-numeric one becomes 0.
      if (answer?.error) return fail(answer.error, { status: Number(answer.status) || 0 });
      return { ok: true };
    },

    async teamThreadStop(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      const threadId = validThreadId(p.threadId);
      if (!wsId || !threadId) return fail('缺少工作区或线程');
      const answer = await collab.client.stop(wsId, threadId);
      return answer?.error ? fail(answer.error) : { ok: true };
    },

    async teamThreadDelete(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      const threadId = validThreadId(p.threadId);
      if (!wsId || !threadId) return fail('缺少工作区或线程');
      const answer = await collab.client.remove(wsId, threadId);
      if (answer?.error) return fail(answer.error);
      // Local traces go only once the service has removed the thread. After a failed delete the
      // thread still exists, and its pictures have to stay with it.
      forgetThread(wsId, threadId);
      return { ok: true };
    },

    async teamThreadCancelQueued(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      const inputId = str(p.inputId).trim();
      if (!wsId || !inputId) return fail('缺少工作区或排队消息');
      const answer = await collab.client.cancelInput(wsId, inputId);
      return answer?.error ? fail(answer.error) : { ok: true };
    },

    async teamThreadLogs(payload) {
      const p = payloadFields(payload);
      const wsId = str(p.workspaceId);
      const threadId = validThreadId(p.threadId);
      if (!wsId || !threadId) return fail('缺少工作区或线程');
      // A registered thread ran on this computer, so its own transcript is tried first. If it has
      // no local info, or reading it throws, control falls through to the viewer's read below.
      const registered = collab.store().get(wsId, threadId);
      if (registered) {
        try {
          const info = collab.localTeamThreadInfo(registered.localId);
          if (info) {
            const rows = toMessages(parts.agentRuntimes.transcripts.read(info.transcriptDir));
            // Taken before the load starts, so the later comparison has the state that this answer
            // shows to the page.
            const cached = collab.viewer.peekThread(wsId, threadId);
            // Not awaited: the page gets the local rows at once while the service is asked in the
            // background. A change is announced only if sequence or status differs, for example 7
            // cached and 9 loaded. Without that test, a page that reads again on each notice could
            // keep itself going in a loop. A failed load is ignored, as the local answer has
            // already served.
            void collab.viewer
              .load(wsId, threadId)
              .then((view) => {
                const fresh = view?.thread;
                if (fresh && (fresh.lastSeq !== cached?.lastSeq || fresh.status !== cached?.status))
                  collab.notifyTeamThreadChanged(wsId, threadId);
              })
              .catch(() => {});
            // Rows come from the transcript, while the thread's head and `lastSeq` come from the
            // viewer's cache. With nothing cached the head is empty and `lastSeq` is 0. Pictures
            // are looked up under the local conversation id, not under `pictureKey`.
            return {
              ok: true,
              thread: cached,
              messages: withPictures(root, conversationIdFor(registered.localId), rows, THREAD_ROWS),
              source: 'local',
              stale: false,
              lastSeq: Number(cached?.lastSeq) || 0,
            };
          }
        } catch (err) {
          log.warn('读取本机团队线程记录失败，改用服务器事件', { threadId, message: errorMessage(err) });
        }
      }
      // Only a literal `true` forces the read; other truthy values such as 1 or a string do not.
      const view = await collab.viewer.read(wsId, threadId, p.force === true);
      if (!view.ok) return view;
      // The view is passed on whole apart from its messages, which get back the pictures that
      // `remember` stored under this same key.
      return {
        ...view,
        messages: withPictures(root, pictureKey(threadId), view.messages as TranscriptMessage[], THREAD_ROWS),
      };
    },
  } satisfies PageHandlerTable;
}
