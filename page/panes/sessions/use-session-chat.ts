// The state of one session chat: the transcript read from the tool's own file and read again while a
// turn runs, the live turn from the stream pushes, sending, steering and the queue of messages typed
// while a turn runs.

import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { toast } from 'sonner';
import { ask, listen } from '../../lib/bridge-calls';
import type {
  SessionRow,
  SessionWork,
  AgentStreamPayload,
  TranscriptMessage,
  SessionTranscriptMessage,
} from '../../lib/bridge';
import {
  EMPTY_QUEUE,
  enqueue,
  moveItem,
  onTurnEnd,
  putBack,
  removeItem,
  replaceItem,
  resume,
  type QueuedItem,
  type SendQueue,
} from '../../lib/send-queue';
import {
  addCapped,
  addHeldLines,
  chunked,
  type HeldLine,
  LIVE_POLL_MS,
  MAX_DRAFT_FILES,
  MAX_DRAFT_IMAGES,
  pendingShown,
  QUEUE_NEXT_MS,
  sameTranscript,
  sameWork,
  sessionConversationId,
  untilLastQuestion,
  withHeldLines,
} from '../../lib/session-chat-rules';
import { attachedFiles, isImagePath, withAttachedFiles } from '../../lib/session-files';
import { toThread } from '../../lib/session-thread';
import { questionView } from '../../lib/session-transcript';
import { createStreamFlowState, reduceStreamFlow, type StreamFlowState } from '../../lib/stream-flow';
import { isRecord } from '../../lib/value-shapes';
import { turnFailureView } from '../../lib/failure-view';
import {
  holdSessionStreams,
  leaveQueue,
  nextQueueId,
  openRunStream,
  takeFirstWords,
  takeQueue,
  type FirstWords,
} from './session-chat-store';

/**
 * A read that fails after one has succeeded does not turn loaded into error, so the transcript
 * stays on screen through a bad reread.
 */
export type LoadState =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | {
      kind: 'loaded';
      messages: SessionTranscriptMessage[];
      work: SessionWork;
      /** Older rows the reader left out of a long session. */
      cut: { shown: number; total: number } | null;
    };

/**
 * Kept as one object in a ref and replaced whole by set, so callbacks that outlive a render still
 * read the newest values.
 */
interface State {
  load: LoadState;
  draft: string;
  images: string[];
  files: string[];
  sending: boolean;
  running: boolean;
  busyElsewhere: boolean;
  /**
   * Filled when a send is refused because the session's folder is missing, and cleared as the next
   * send starts.
   */
  blocked: string;
  /**
   * The message sent last, drawn after the file's rows until a read following the turn's end takes
   * it away.
   */
  pending: FirstWords | null;
  queue: SendQueue;
  /**
   * The queued item whose text is in the composer. Submitting then rewrites that item instead of
   * sending, and onTurnEnd and resume are told of it as held.
   */
  editingId: string | null;
  flow: StreamFlowState;
  /** The run the flow follows, and whether the flow holds it from its first event. */
  live: { runId: string; whole: boolean } | null;
  /**
   * Reasoning text gathered from the stream. Answer text or a tool call clears it, as does the end
   * of the turn.
   */
  thought: { id: string; text: string } | null;
  startedAt: number | undefined;
  pictures: ReadonlyMap<string, string>;
  /** Counts the reloads asked for, so that the head reads the usage again with them. */
  reloads: number;
  /** Counts the ends of turns. */
  turnEnds: number;
  /** What the ends of this chat's turns held back, told by the app after each. */
  held: readonly HeldLine[];
}

type Loose = Record<string, unknown>;
/**
 * Something thrown that is not an Error, or an Error with an empty message, gives the fallback.
 */
const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
const NO_WORK: SessionWork = { todos: [] };

export interface SessionChatHooks {
  onMoved?: (sessionId: string) => void;
  onChatChange?: (running: boolean) => void;
}

/**
 * Two sources feed the chat: reload reads the transcript file into load, and the stream builds
 * flow for the running turn. Submit either edits a queued item, queues a message or passes it to
 * deliver. When a turn ends, the effect below rereads the file and asks the queue for the next
 * message. The returned rows join the transcript, the pending message and the held lines.
 */
export function useSessionChat(row: SessionRow, hooks: SessionChatHooks) {
  const { agent, sessionId } = row;
  const projectPath = row.projectPath ?? '';
  const filePath = row.path ?? '';
  const conversationId = sessionConversationId(agent, sessionId);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const S = useRef<State>(null as unknown as State);
  // Runs while the ref is empty, not on each render, so takeFirstWords is not called again and
  // row.running just seeds the state. Later changes of running come from the state read, the
  // change events and deliver.
  if (S.current === null) {
    S.current = {
      load: { kind: 'loading' },
      draft: '',
      images: [],
      files: [],
      sending: false,
      running: !!row.running,
      busyElsewhere: false,
      blocked: '',
      pending: takeFirstWords(agent, sessionId),
      queue: EMPTY_QUEUE,
      editingId: null,
      flow: createStreamFlowState(),
      live: null,
      thought: null,
      startedAt: row.running ? Date.now() : undefined,
      pictures: new Map(),
      reloads: 0,
      turnEnds: 0,
      held: [],
    };
  }
  // The ref changes at once and the render follows, so code right after a set call already reads
  // the new state from S.current. After an await, read S.current again and do not reuse an earlier
  // copy, or newer changes get overwritten.
  const set = useCallback((patch: Partial<State>) => {
    S.current = { ...S.current, ...patch };
    bump();
  }, []);
  // Holds the newest callbacks, so a parent passing fresh functions on each render does not make
  // the main effect unsubscribe and subscribe again.
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;
  // Lets reload and deliver use the current folder and file without depending on them. Their
  // identity then stays the same when a path changes, and the main effect is not torn down.
  const where = useRef({ projectPath, filePath });
  where.current = { projectPath, filePath };

  const alive = useRef(true);
  // Numbers the reads so that just the newest may change the state. If reads 4 and 5 overlap and 4
  // answers last, 4 no longer equals readSeq and its result is dropped.
  const readSeq = useRef(0);
  const succeeded = useRef(false);
  const lastReadMs = useRef(0);
  // Picture paths already requested. They stay here even when the request fails, so rereads during
  // a turn do not ask for the same path over and over.
  const asked = useRef(new Set<string>());
  // True while a send that replaces the running turn is under way, so that the old turn's end is
  // not handled as the end of the conversation's work.
  const replacing = useRef(false);
  // The message of a turn that has ended stays on screen until the read that follows brings the file.
  const endedPending = useRef<FirstWords | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Timers started here are cleared in the main effect's cleanup, and the alive check guards the
  // callback as well.
  const later = useCallback((ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      if (alive.current) fn();
    }, ms);
    timers.current.add(t);
  }, []);

  const askPictures = useCallback(
    (messages: readonly SessionTranscriptMessage[]) => {
      // A path is marked as asked before its request goes out, so a path attached to two messages,
      // or met by a second read meanwhile, is requested once.
      const fresh: string[] = [];
      for (const m of messages) {
        if (m.role !== 'user') continue;
        for (const b of m.blocks ?? []) {
          if (b.type !== 'text') continue;
          for (const p of attachedFiles(b.text ?? '').files) {
            if (asked.current.has(p)) continue;
            asked.current.add(p);
            fresh.push(p);
          }
        }
      }
      for (const paths of chunked(fresh)) {
        void ask((k) => k.sessionAttachedImages({ paths }))
          .then((res) => {
            if (!alive.current || !res || res.ok === false || !isRecord(res.images)) return;
            // Copied from the current map when the reply arrives, so batches may answer in any
            // order without losing one another's pictures. It must be a new Map, because the memo
            // that builds the rows compares by identity.
            const next = new Map(S.current.pictures);
            for (const [p, url] of Object.entries(res.images))
              if (typeof url === 'string' && url) next.set(p, url);
            set({ pictures: next });
          })
          .catch(() => {});
      }
    },
    [set],
  );

  const reload = useCallback(async () => {
    const my = ++readSeq.current;
    set({ reloads: S.current.reloads + 1 });
    const started = performance.now();
    const fail = (message: string) => {
      if (!succeeded.current) set({ load: { kind: 'error', message: message || '读取失败' } });
    };
    // Remembers which ended message this read is to clear. If another message has since taken its
    // place, the identity checks in dropEnded fail and the newer one stays on screen.
    const ended = endedPending.current;
    const dropEnded = () => {
      if (!ended || endedPending.current !== ended) return;
      endedPending.current = null;
      if (S.current.pending === ended) set({ pending: null });
    };
    try {
      const res = await ask((k) =>
        k.sessionTranscript({
          agent,
          sessionId,
          projectPath: where.current.projectPath,
          path: where.current.filePath,
        }),
      );
      // Measured before the stale check, so even a dropped read informs the polling pace below.
      lastReadMs.current = performance.now() - started;
      if (!alive.current || my !== readSeq.current || res?.cancelled) return;
      if (!res || res.ok === false) {
        dropEnded();
        return fail(res?.error ?? '');
      }
      succeeded.current = true;
      const messages = Array.isArray(res.messages) ? res.messages : [];
      const work = res.work ?? NO_WORK;
      const prev = S.current.load;
      // What streamed is in the file once the turn ends; while it runs, a flow that holds the whole
      // run stays, since the file may not have the reply yet.
      const cur = S.current;
      // A flow joined midway lacks its beginning, so it is not kept: the file's rows replace it
      // even while the turn runs.
      const keepFlow = cur.running && !!cur.live?.whole;
      const flow = cur.flow.nodes.length && !keepFlow ? createStreamFlowState() : cur.flow;
      // An unchanged file keeps the rows on screen as they are.
      const total = Number(res.totalMessages);
      // With 200 messages returned out of 500 this gives shown 200 and total 500. A missing or
      // non-numeric total becomes NaN, fails the finite test and gives null.
      const cut =
        res.truncated && Number.isFinite(total) && total > messages.length
          ? { shown: messages.length, total }
          : null;
      if (
        prev.kind === 'loaded' &&
        sameTranscript(prev.messages, messages) &&
        sameWork(prev.work, work) &&
        prev.cut?.total === cut?.total
      ) {
        // The flow may still have to go although the file is the same, for example when an earlier
        // read had already picked up the reply.
        if (flow !== S.current.flow) set({ flow });
        dropEnded();
        return;
      }
      // The new rows and the emptied flow go in one patch, so the reply does not show twice or
      // vanish between two updates.
      set({ load: { kind: 'loaded', messages, work, cut }, flow });
      dropEnded();
      askPictures(messages);
    } catch (e) {
      lastReadMs.current = performance.now() - started;
      if (!alive.current || my !== readSeq.current) return;
      dropEnded();
      fail(errorText(e, ''));
    }
  }, [agent, sessionId, set, askPictures]);

  const retry = useCallback(() => {
    set({ load: { kind: 'loading' } });
    void reload();
  }, [reload, set]);

  // Reads on opening and whenever the session's file or folder changes.
  useEffect(() => {
    void reload();
  }, [reload, projectPath, filePath]);

  // Sends one message and resolves to whether it was accepted; failures are shown here and not
  // thrown. Callers take a queued item out of the queue first and pass it as item, so that a
  // failed send can put it back. With replace set, the message takes over from the running turn.
  const deliver = useCallback(
    async (message: FirstWords, opts: { replace: boolean; item?: QueuedItem }): Promise<boolean> => {
      set({ sending: true, blocked: '' });
      // Set before the request, since the old turn's end can be reported before the reply arrives.
      replacing.current = opts.replace;
      const giveBack = () => {
        if (opts.item) set({ queue: putBack(S.current.queue, opts.item) });
      };
      try {
        const res = await ask((k) =>
          k.sessionChatSend({
            agent,
            sessionId,
            projectPath: where.current.projectPath,
            prompt: message.text,
            images: message.images,
            replace: opts.replace,
          }),
        );
        if (!res || res.ok === false) {
          // A missing folder is kept in the state as a lasting notice, while other refusals pass
          // by as a toast.
          if (res?.code === 'CWD_MISSING') set({ blocked: res.error || '这条会话的目录不在本机' });
          else toast.error(res?.error || '没发出去');
          giveBack();
          if (opts.replace) {
            // The old turn may have ended while its event was being ignored, so running is asked
            // for again. Without this, a failed replacement could leave the chat showing a turn
            // that is over.
            const st = await ask((k) => k.sessionChatState({ agent, sessionId })).catch(() => null);
            if (st && st.ok !== false) set({ running: !!st.running });
          }
          return false;
        }
        // live goes back to null so that the first event of the new run decides whether its flow
        // is whole.
        set({
          pending: message,
          flow: createStreamFlowState(),
          live: null,
          thought: null,
          running: true,
          startedAt: Date.now(),
        });
        hooksRef.current.onChatChange?.(true);
        return true;
      } catch (e) {
        toast.error(errorText(e, '没发出去'));
        giveBack();
        return false;
      } finally {
        replacing.current = false;
        set({ sending: false });
      }
    },
    [agent, sessionId, set],
  );

  // Run state, turn changes and the live stream.
  useEffect(() => {
    // The cleanup sets this to false, and the effect runs again for another session, so it has to
    // be set back here.
    alive.current = true;
    void ask((k) => k.sessionChatState({ agent, sessionId }))
      .then((st) => {
        if (!alive.current || !st || st.ok === false) return;
        const held = Array.isArray(st.held) ? addHeldLines(S.current.held, st.held) : S.current.held;
        set({ running: !!st.running, busyElsewhere: !!st.busyElsewhere, held });
      })
      .catch(() => {});

    // A queue carried from a moved id, or left when this session's chat closed during a turn.
    const carried = takeQueue(agent, sessionId);
    // A queue left by the cleanup comes back paused and waits for the user. One moved here after a
    // successful turn is not paused, and its next message goes out at once if no turn runs.
    if (carried) {
      set({ queue: carried });
      if (!carried.paused && !S.current.running) {
        const step = resume(carried, { running: false });
        // The shortened queue is stored before the send, so the item is not both queued and on its
        // way.
        set({ queue: step.queue });
        if (step.next) void deliver(step.next, { replace: false, item: step.next });
      }
    }

    const offChat = listen('onSessionChat', (change) => {
      if (!change || change.agent !== agent || change.sessionId !== sessionId) return;
      if (change.reason === 'started') {
        set({ running: true, startedAt: Date.now() });
        hooksRef.current.onChatChange?.(true);
        return;
      }
      if (change.reason === 'held') {
        if (typeof change.text === 'string' && typeof change.at === 'number')
          set({ held: addHeldLines(S.current.held, [{ text: change.text, at: change.at }]) });
        return;
      }
      if (change.reason !== 'ended') return;
      if (replacing.current) return;
      // Must come before reload, which picks up this reference as it starts and clears the message
      // once its result is in.
      endedPending.current = S.current.pending;
      // With running false, the read that follows lets go of the flow and shows the turn from the
      // file.
      set({ running: false, thought: null, turnEnds: S.current.turnEnds + 1 });
      void reload();
      hooksRef.current.onChatChange?.(false);
      if (!change.ok && change.error) {
        const failed = turnFailureView(change.error);
        toast.error(failed.sentence, { description: failed.detail || undefined });
      }
      const moved = change.currentSessionId;
      if (moved && moved !== sessionId) {
        const queue = S.current.queue;
        if (queue.items.length > 0) {
          // The queue is left under the new id before onMoved tells the parent, so the chat that
          // opens there can take it. After a failed or canceled turn it waits paused. Emptying it
          // here keeps the cleanup from leaving a second copy under the old id.
          leaveQueue(agent, moved, change.ok ? queue : { items: queue.items, paused: true });
          set({ queue: EMPTY_QUEUE, editingId: null });
        }
        hooksRef.current.onMoved?.(moved);
        return;
      }
      // An end that is not ok counts as failed when it carries an error and as canceled when it
      // does not.
      const outcome = change.ok ? 'turn_completed' : change.error ? 'turn_failed' : 'turn_canceled';
      const step = onTurnEnd(S.current.queue, outcome, { held: S.current.editingId ?? undefined });
      set({ queue: step.queue });
      const next = step.next;
      if (next) later(QUEUE_NEXT_MS, () => void deliver(next, { replace: false, item: next }));
    });

    const follow = (payload: AgentStreamPayload) => {
      if (!payload || payload.agentId !== conversationId) return;
      const event = payload.event as Loose | undefined;
      const runId = payload.runId ?? '';
      // Decided at the first event seen of a run and then kept. A run first seen at seq 1 is
      // whole; one first seen at seq 7 is not, and its later events do not change that.
      if (event && S.current.live?.runId !== runId) set({ live: { runId, whole: payload.seq === 1 } });
      if (!event || event.type !== 'timeline' || !isRecord(event.item)) return;
      const item = event.item;
      const text = item.text === undefined || item.text === null ? '' : String(item.text);
      const cur = S.current;
      if (item.type === 'reasoning') {
        set({
          thought: cur.thought
            ? { ...cur.thought, text: cur.thought.text + text }
            : { id: `thought-${Date.now()}`, text },
        });
      } else if (item.type === 'assistant_message') {
        // An empty answer text still ends the thought but leaves the flow as it is.
        set({
          thought: null,
          flow: text
            ? reduceStreamFlow(cur.flow, { type: 'text-delta', text, messageId: item.messageId })
            : cur.flow,
        });
      } else if (item.type === 'tool_call') {
        const flow = reduceStreamFlow(reduceStreamFlow(cur.flow, { type: 'boundary' }), {
          type: 'tool-call',
          item,
        });
        set({ thought: null, flow });
      } else if (item.type === 'tool_result') {
        set({ flow: reduceStreamFlow(cur.flow, { type: 'tool-result', item }) });
      }
    };

    // The open run streamed before this chat opened: its events so far come first.
    const release = holdSessionStreams();
    // The replay and the subscription run without a pause between them, so no pushed event can be
    // handled in the gap and be missed.
    const open = openRunStream(conversationId);
    if (open && open.events.length) {
      // live is set before the replay, so follow finds the same run id and keeps the stored whole
      // flag instead of working it out from the first replayed event.
      set({
        live: { runId: open.runId, whole: open.whole },
        running: true,
        startedAt: S.current.startedAt ?? Date.now(),
      });
      for (const payload of open.events) follow(payload);
    }
    const offStream = listen('onAgentStream', follow);

    const pending = timers.current;
    return () => {
      alive.current = false;
      offChat();
      offStream();
      release();
      for (const t of pending) clearTimeout(t);
      pending.clear();
      // Messages queued during a turn wait, paused, for this session's chat to open again.
      const queue = S.current.queue;
      if (queue.items.length > 0) leaveQueue(agent, sessionId, { items: queue.items, paused: true });
    };
  }, [agent, sessionId, conversationId, set, reload, deliver, later]);

  // A turn whose events do not reach this view still writes to the file: read it again meanwhile.
  const st = S.current;
  // The first streamed node ends the polling, and it begins again if a read empties the flow while
  // the turn still runs.
  const quietTurn = st.running && st.flow.nodes.length === 0;
  useEffect(() => {
    if (!quietTurn) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout>;
    // The next read is scheduled after the last one finishes, so polls do not pile up. The pause
    // is at least three times the read: a read of 2000 ms waits 6000 ms or more, which keeps
    // reading to about a quarter of the time. Since reload catches its own failures, a failed read
    // does not stop the chain.
    const tick = () => {
      void reload().then(() => {
        if (!stopped) timer = setTimeout(tick, Math.max(LIVE_POLL_MS, 3 * lastReadMs.current));
      });
    };
    timer = setTimeout(tick, LIVE_POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [quietTurn, reload]);

  const clearComposer = useCallback(() => set({ draft: '', images: [], files: [] }), [set]);

  // An edit goes back into the queue first, even during a send. Otherwise an empty message or a
  // send under way does nothing, and a running turn queues the message unless steer is set.
  const submit = useCallback(
    async (steer = false) => {
      const cur = S.current;
      const text = cur.draft.trim();
      const message = { text: withAttachedFiles(text, cur.files), images: cur.images };
      if (cur.editingId) {
        set({
          queue: replaceItem(cur.queue, cur.editingId, message.text, message.images),
          editingId: null,
          draft: '',
          images: [],
          files: [],
        });
        return;
      }
      if ((!text && cur.images.length === 0 && cur.files.length === 0) || cur.sending) return;
      if (cur.running && !steer) {
        set({
          queue: enqueue(cur.queue, { id: nextQueueId(), ...message }),
          draft: '',
          images: [],
          files: [],
        });
        return;
      }
      // Keeps the parts as typed, since message.text already has the file paths worked into it and
      // could not go back into the draft as it is.
      const typed = { text, images: cur.images, files: cur.files };
      clearComposer();
      // A turn can be running at this point only when steer is set, so replace is true just for
      // steering.
      const ok = await deliver(message, { replace: cur.running });
      if (ok || !alive.current) return;
      const now = S.current;
      // Each part is restored only if still empty. If the user typed a new draft during the failed
      // send but added no picture, the new draft stays and the old pictures return.
      set({
        draft: now.draft ? now.draft : typed.text,
        images: now.images.length ? now.images : typed.images,
        files: now.files.length ? now.files : typed.files,
      });
    },
    [set, deliver, clearComposer],
  );

  // Leaves running alone: the ended event changes it and rereads the file.
  const stop = useCallback(async () => {
    try {
      const res = await ask((k) => k.sessionChatStop({ agent, sessionId }));
      if (res && res.ok === false && res.error) toast.error(res.error);
    } catch {
      // The turn's end still arrives as a change.
    }
  }, [agent, sessionId]);

  const queueActions = useMemo(
    () => ({
      sendNow(id: string) {
        const cur = S.current;
        if (cur.sending) return;
        const { queue, item } = removeItem(cur.queue, id);
        if (!item) return;
        // Sending the item that is being edited ends the edit, so a later submit does not try to
        // rewrite an item that has left the queue. The queued text is sent, not the changes in the
        // composer.
        set({ queue, ...(cur.editingId === id ? { editingId: null } : {}) });
        void deliver(item, { replace: cur.running, item });
      },
      edit(id: string) {
        const item = S.current.queue.items.find((i) => i.id === id);
        if (!item) return;
        // Splits the stored text back into draft and file paths, which submit joins again.
        // Whatever was in the composer is replaced.
        const split = attachedFiles(item.text);
        set({ editingId: id, draft: split.text, images: item.images.slice(), files: split.files });
      },
      remove(id: string) {
        const cur = S.current;
        const { queue } = removeItem(cur.queue, id);
        // The composer is cleared only when it holds the removed item; an unrelated draft stays.
        if (cur.editingId === id) set({ queue, editingId: null, draft: '', images: [], files: [] });
        else set({ queue });
      },
      move(id: string, index: number) {
        set({ queue: moveItem(S.current.queue, id, index) });
      },
      resume() {
        const cur = S.current;
        // resume is told whether a turn runs, so the message it hands back is sent without
        // replace.
        const step = resume(cur.queue, { running: cur.running, held: cur.editingId ?? undefined });
        set({ queue: step.queue });
        if (step.next) void deliver(step.next, { replace: false, item: step.next });
      },
      cancelEdit() {
        set({ editingId: null, draft: '', images: [], files: [] });
      },
    }),
    [set, deliver],
  );

  // These actions read S.current when called, so the object keeps its identity while the user
  // types.
  const composer = useMemo(
    () => ({
      setDraft: (draft: string) => set({ draft }),
      addImages: (urls: string[]) => set({ images: addCapped(S.current.images, urls, MAX_DRAFT_IMAGES) }),
      removeImage: (url: string) => set({ images: S.current.images.filter((u) => u !== url) }),
      addFiles: (paths: string[]) => set({ files: addCapped(S.current.files, paths, MAX_DRAFT_FILES) }),
      removeFile: (path: string) => set({ files: S.current.files.filter((p) => p !== path) }),
      async pick() {
        const res = await ask((k) => k.pickAttachments()).catch(() => null);
        if (!res || res.ok === false || !alive.current) return;
        // Read after the picker closes, so attachments added or removed meanwhile are respected.
        const cur = S.current;
        set({
          images: addCapped(cur.images, res.images ?? [], MAX_DRAFT_IMAGES),
          files: addCapped(cur.files, res.files ?? [], MAX_DRAFT_FILES),
        });
      },
    }),
    [set],
  );

  // A flow with a missing start does not count, since hiding the file's rows for it would lose the
  // beginning of the turn.
  const liveTurn = st.running && !!st.live?.whole && st.flow.nodes.length > 0;
  const drawn = useThreadRows(st.load, st.pictures, st.pending, liveTurn);
  const rows = useMemo(() => withHeldLines(drawn, st.held), [drawn, st.held]);

  return { state: st, rows, conversationId, retry, reload, submit, stop, queueActions, composer };
}

/**
 * The rows drawn: the transcript's, then the message sent last until the file holds it. While the
 * live block draws the whole running turn, the file's rows of that turn give way to it.
 */
function useThreadRows(
  load: LoadState,
  pictures: ReadonlyMap<string, string>,
  pending: FirstWords | null,
  liveTurn: boolean,
): TranscriptMessage[] {
  const messages = load.kind === 'loaded' ? load.messages : null;
  const edits = load.kind === 'loaded' ? load.work.edits : undefined;
  // Kept apart from the pending message, so sending one does not convert the whole transcript
  // again.
  const base = useMemo(
    () =>
      messages
        ? toThread(messages, { plain: (t) => questionView(t).text, pictures, split: attachedFiles, edits })
        : [],
    [messages, pictures, edits],
  );
  return useMemo(() => {
    if (!pending) return liveTurn ? untilLastQuestion(base) : base;
    const split = attachedFiles(pending.text);
    // pendingShown compares the text without its attachment part against the file's rows. A
    // message of attachments alone has no text to compare, so it is drawn until pending is
    // cleared.
    if (split.text && !pendingShown(split.text, base)) return liveTurn ? untilLastQuestion(base) : base;
    return [
      ...base,
      {
        role: 'user',
        text: split.text,
        images: pending.images,
        files: split.files.filter((p) => !isImagePath(p)),
        ts: Date.now(),
        optimisticId: 'pending',
      },
    ];
  }, [base, pending, liveTurn]);
}
