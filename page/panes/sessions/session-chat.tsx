// One native session of an agent CLI shown as a conversation and continued by typing; the
// conversation itself lives only in the tool's own session file.
// The same concept's other sides: page/fixtures/session-chat.tsx, src/lib/conversation/session-chat.ts, src/main/page-handlers/session-chat.ts.
import { LoaderCircle } from 'lucide-react';
import type { MouseEvent } from 'react';
import { ChatComposer } from '../../chrome/chat-composer';
import { ChatThread } from '../../chrome/chat-thread';
import { MarkdownBaseDir } from '../../chrome/markdown-base-dir';
import { QueuePanel } from '../../chrome/queue-panel';
import { QuotaWaitBanner } from '../../chrome/quota-wait-banner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { useQuotaWait } from '../../hooks/use-quota-wait';
import { isWebAddress } from '../../lib/chat-thread-rules';
import { agentLabel } from '../../lib/bridge';
import type { SessionRow } from '../../lib/bridge';
import { attachedFiles } from '../../lib/session-files';
import { droppedRowsNote } from '../../lib/session-thread';
import type { SentMark } from '../../lib/session-list';
import { ask } from '../../lib/bridge-calls';
import { PalModelPicker, PalModePicker, useSessionRunConfig } from '../pals/pal-run-pickers';
import { SessionChatHead, type ReceivedNote, type SessionActions } from './session-chat-head';
import { SessionChatTabs, useSessionUsage } from './session-chat-tabs';
import { useSessionChat } from './use-session-chat';

export { rememberFirstWords } from './session-chat-store';

/**
 * The actions and the two handoff marks are passed straight to the head, while `onMoved` and
 * `onChatChange` go to `useSessionChat`.
 */
export type SessionChatProps = SessionActions & {
  readonly row: SessionRow;
  readonly title: string;
  readonly convertTargets: readonly string[];
  /**
   * Any non-empty text here takes the composer away and is shown in its place, unless the row is
   * archived, whose own note comes first.
   */
  readonly readOnlyNote?: string;
  readonly sent?: SentMark | null;
  readonly received?: ReceivedNote | null;
  readonly onMoved?: (sessionId: string) => void;
  readonly onChatChange?: (running: boolean) => void;
};

// Addresses in rendered rows travel in data-href; the page itself never navigates.
function openDataHref(e: MouseEvent) {
  // The click may land on an element nested inside the link, so the search goes upwards from the
  // target. The optional call covers targets that have no `closest`.
  const link = (e.target as Element | null)?.closest?.('[data-href]');
  if (!link) return;
  // Comes before the address is checked, so a link whose address is then refused does not navigate
  // the page either.
  e.preventDefault();
  const href = (link.getAttribute('data-href') ?? '').trim();
  // Only what `isWebAddress` accepts is opened outside; a click on anything else, including an
  // empty address, does nothing.
  if (isWebAddress(href)) void ask((k) => k.openExternal(href)).catch(() => {});
}

/**
 * Gives the line a queued message shows in the panel. Typed text wins; a message of two attached
 * files and no text reads '2 个文件'. With neither, it is empty, as for a message of images alone,
 * whose number the panel receives separately.
 */
function queueText(text: string): string {
  const split = attachedFiles(text);
  if (split.text) return split.text;
  return split.files.length ? `${split.files.length} 个文件` : '';
}

/**
 * Joins the parts of one chat: `useSessionChat` supplies the state and the actions, the load state
 * picks the body, and the space below it holds either a note or the composer. The head is drawn in
 * every load state, so its actions stay within reach while the transcript is loading or could not
 * be read.
 */
export function SessionChat(props: SessionChatProps) {
  const { row } = props;
  const chat = useSessionChat(row, { onMoved: props.onMoved, onChatChange: props.onChatChange });
  const { state: st } = chat;
  // One config object is shared by the mode picker and the model picker, and its `models` also go
  // to the tabs, where the context meter is worked out from them.
  const runConfig = useSessionRunConfig(row.agent, row.sessionId);
  // Keyed by the conversation id that `useSessionChat` returns, so it has to come after that call.
  const quota = useQuotaWait(chat.conversationId);
  // The three values from the chat state decide when usage is read again: not while a turn runs,
  // and anew after a reload or a finished turn.
  const usage = useSessionUsage(row, st.running, st.reloads, st.turnEnds);
  const archived = row.scope === 'archived';
  const label = agentLabel(row.agent);

  // The first reason that applies wins: archived, then the caller's note, then busy elsewhere,
  // then blocked. `||` lets an empty string fall through to the next. Any text left at the end
  // replaces the composer, so a row that is not archived, with no caller's note, not busy and not
  // blocked, can be typed into.
  const note = archived
    ? '已归档，恢复后可以接着聊'
    : props.readOnlyNote || (st.busyElsewhere ? '这条会话正在被 Pal 或定时任务使用' : '') || st.blocked;

  // Exactly one of three bodies is built. The order of the checks matters to the types as well:
  // `cut` is read only in the last branch, once loading and error have been ruled out.
  let body;
  if (st.load.kind === 'loading') {
    body = (
      <div role="status" className="flex flex-1 items-center justify-center gap-2 text-sm text-fg-muted">
        <LoaderCircle size={16} className="animate-spin" aria-hidden />
        正在读取
      </div>
    );
  } else if (st.load.kind === 'error') {
    // Shows the message from the failed load as it is, and offers `chat.retry` as the way to load
    // again.
    body = (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-6 text-center">
        <p className="text-sm font-medium text-fg">读不出这条会话</p>
        <p className="max-w-xl font-mono text-xs break-all text-danger">{st.load.message}</p>
        <Button variant="secondary" size="small" onClick={chat.retry}>
          重试
        </Button>
      </div>
    );
  } else {
    // An empty result means there is nothing to tell, and the notice above the thread is left out.
    const dropped = droppedRowsNote(st.load.cut);
    // The click handler sits on the wrapper in the capture phase, so one handler serves all the
    // rendered rows and runs before any click handler inside them.
    body = (
      <div className="flex min-h-0 flex-1 flex-col" onClickCapture={openDataHref}>
        {dropped ? (
          <p
            role="note"
            className="mx-4 mt-2 shrink-0 rounded-md bg-panel px-3 py-1.5 text-center text-xs text-fg-muted"
          >
            {dropped}
          </p>
        ) : null}
        <div className="min-h-0 flex-1">
          <MarkdownBaseDir.Provider value={row.projectPath ?? ''}>
            <ChatThread
              messages={chat.rows}
              agentName={label}
              agentMeta={label}
              agentSeed={row.sessionId}
              agentMark={<AgentToolBadge agent={row.agent} decorative />}
              sending={st.running}
              liveNodes={st.flow.nodes}
              thought={st.thought}
              startedAt={st.startedAt}
              emptyTitle="这条会话还没有内容"
              emptyHint=""
            />
          </MarkdownBaseDir.Provider>
        </div>
      </div>
    );
  }

  // Guards everything below the body. Without it the composer would appear under the spinner or
  // the error text, before the transcript it continues has been read.
  const loaded = st.load.kind === 'loaded';
  // The quota banner waits until no turn is running, and it can stand above either the note or the
  // composer. In the composer, sending and steering both go through `chat.submit`, told apart by
  // the `true` that steering passes. The tabs are mounted only for a row with a project path, and
  // otherwise the footer is left undefined.
  return (
    <div className="flex h-full min-h-0 flex-1 flex-col" data-session-chat={`${row.agent}:${row.sessionId}`}>
      <SessionChatHead
        row={row}
        title={props.title}
        convertTargets={props.convertTargets}
        sent={props.sent}
        received={props.received}
        onCopy={props.onCopy}
        onConvert={props.onConvert}
        onArchive={props.onArchive}
        onDelete={props.onDelete}
        onHandoff={props.onHandoff}
        onCancelSent={props.onCancelSent}
      />
      {body}
      {loaded && quota.wait && !st.running ? (
        <div className="px-4">
          <QuotaWaitBanner wait={quota.wait} onCancel={quota.cancel} />
        </div>
      ) : null}
      {loaded && note ? (
        <p role="note" className="mx-4 mb-4 rounded-lg bg-panel px-4 py-3 text-center text-sm text-fg-muted">
          {note}
        </p>
      ) : null}
      {loaded && !note ? (
        <div className="shrink-0 px-4 pb-4">
          <ChatComposer
            value={st.draft}
            onChange={chat.composer.setDraft}
            placeholder="继续聊…"
            sending={st.sending}
            busy={st.running}
            onStop={() => void chat.stop()}
            onSteer={() => void chat.submit(true)}
            onSubmit={() => void chat.submit()}
            onPickImages={() => void chat.composer.pick()}
            onAddImages={chat.composer.addImages}
            images={st.images}
            onRemoveImage={chat.composer.removeImage}
            files={st.files}
            onRemoveFile={chat.composer.removeFile}
            onAddFiles={chat.composer.addFiles}
            editing={!!st.editingId}
            onCancelEdit={chat.queueActions.cancelEdit}
            queue={
              <QueuePanel
                items={st.queue.items.map((it) => ({
                  id: it.id,
                  text: queueText(it.text),
                  images: it.images.length,
                }))}
                paused={st.queue.paused}
                onResume={chat.queueActions.resume}
                onSteer={chat.queueActions.sendNow}
                steerDisabled={st.sending}
                steerTitle={st.running ? undefined : '现在就发这条'}
                onCancel={chat.queueActions.remove}
                onEdit={chat.queueActions.edit}
                editingId={st.editingId ?? undefined}
                onMove={chat.queueActions.move}
              />
            }
            meta={<PalModePicker config={runConfig} />}
            metaEnd={<PalModelPicker config={runConfig} />}
            footer={
              row.projectPath ? (
                <SessionChatTabs
                  row={row}
                  work={st.load.kind === 'loaded' ? st.load.work : null}
                  usage={usage}
                  models={runConfig.models}
                  onCopy={props.onCopy}
                />
              ) : undefined
            }
          />
        </div>
      ) : null}
    </div>
  );
}
