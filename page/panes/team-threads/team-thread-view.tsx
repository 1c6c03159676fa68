// The middle column for one team thread, for a new chat with a teammate's Pal, and the inbox of
// teammates' threads with one of the user's own Pals. Every row here comes from another computer,
// so the conversation view treats its text as untrusted.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowRight, FolderOpen, MoreHorizontal, Pencil, Trash2, Eye } from 'lucide-react';
import { Button as AriaButton, Menu, MenuTrigger, Popover } from 'react-aria-components';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { toastFailure } from '../../components/failure-detail';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { ChatComposer } from '../../chrome/chat-composer';
import { ChatHead } from '../../chrome/chat-head';
import { ChatThread } from '../../chrome/chat-thread';
import { ComposerTabItem } from '../../chrome/composer-tab-item';
import { HeadIconButton } from '../../chrome/head-icon-button';
import { QueuePanel } from '../../chrome/queue-panel';
import { ask, listen } from '../../lib/bridge-calls';
import { agentLabel, type TeamThread, type TranscriptMessage } from '../../lib/bridge';
import { outsideThread, threadMessages } from '../../lib/thread-outside';
import { teamChatFailureView } from '../../lib/failure-view';
import { errText } from '../../lib/pal';
import { palAvatarConfig, type AvatarLook } from '../../lib/pal-avatar';
import { TEAM_IMAGES_MAX } from '../../lib/shrink-image';
import {
  inboxGroups,
  ownerThreads,
  queueRows,
  shownMessages,
  splitPending,
  threadKey,
  tsOf,
  type TeamMatePal,
  type TeamSel,
  type TeamThreads,
  type WsThread,
} from '../../lib/team-threads';
import { relativeTime, shortAgo } from '../../lib/time-labels';
import { cn } from '../../lib/cn';
import { DANGER_MODES, modeIcon, OwnerChip } from '../pals/pal-run-pickers';
import { PresenceDot, RowSpinner } from '../pals/pal-sidebar';
import { menuClass, RowMenuItem } from '../../components/row-menu';
import {
  addPending,
  deleteTeamThread,
  dropPending,
  logsCache,
  patchPending,
  pendingOf,
  rememberLogs,
  restoreDraft,
  settlePending,
  usePending,
} from '../../hooks/team-thread-memory';
import { useRowsNearView } from '../../hooks/use-rows-near-view';
import { useTeamImages } from '../../hooks/use-team-images';
import { nameTellers, shownName, toldName } from '../../lib/outside-text';
import { openDataHrefOutside } from '../../chrome/open-link-outside';

/** A failed request to the team service: plain words when the service lacks the route or is out of
 *  reach (its words behind 详情), else the service's own words. */
function teamFailure(error: string | undefined, fallback: string): void {
  // Both the plain view and the raw words can be missing: an undefined error with no plain view
  // ends in the caller's fallback, so some toast is shown for every failure.
  const plain = teamChatFailureView(error);
  if (plain) toastFailure(plain);
  else toast.error(error || fallback);
}

/** What a team column's head shows before its title (the list toggle of the Pals tab). */
export const TeamHeadLeading = createContext<ReactNode>(null);

/**
 * How long, in milliseconds, the first load may take before the placeholder bars appear. A faster
 * answer goes from an empty area straight to the messages, with no flicker of bars in between.
 */
const SKELETON_MS = 400;
/**
 * Four base-36 characters cut from behind the "0." of a random fraction. A short fraction gives
 * fewer, so the rest is filled with zeros: 0.5 prints as "0.i" and becomes "i000".
 */
const rand4 = () => Math.random().toString(36).slice(2, 6).padEnd(4, '0');

/**
 * The one-line bar that stands in for the composer when the user can't write, and in the body when
 * the first load fails. Its status role lets a screen reader announce it when it appears.
 */
export function TeamNotice({ text, action }: { readonly text: string; readonly action?: ReactNode }) {
  return (
    <div
      role="status"
      className="mx-auto flex min-h-13 w-full max-w-[904px] items-center gap-3 rounded-lg bg-panel px-4 py-2 text-sm text-fg-muted"
    >
      <span className="min-w-0 flex-1">{text}</span>
      {action}
    </div>
  );
}

/**
 * Online shows just the name and the dot. Offline adds how long ago the computer was there, or
 * plain 不在线 when lastSeen is missing or 0.
 */
export function OwnerDevice(props: {
  readonly ownerName: string;
  readonly online: boolean;
  readonly lastSeen?: number;
}) {
  const name = props.ownerName || '队友';
  return (
    <span className="flex items-center gap-1.5">
      <PresenceDot online={props.online} />
      {name}的电脑
      {props.online ? null : props.lastSeen ? ` · ${relativeTime(props.lastSeen)}在线` : ' · 不在线'}
    </span>
  );
}

/**
 * Builds the chips and footer that the thread view and the new chat both hand to ChatComposer, so
 * the two look alike. It is a plain function returning nodes, not a component, and uses no hooks.
 * With no pal known, each label falls back to wording with the owner's name.
 */
export function teamComposerBits(pal: TeamMatePal | undefined, palName: string, ownerName: string) {
  const owner = ownerName || '队友';
  // Capitalised because JSX reads a lower-case tag as an HTML element, not as a component held in
  // a variable.
  const ModeIcon = modeIcon(pal?.mode);
  const provider = pal?.provider;
  return {
    meta: (
      <OwnerChip
        heading="运行权限"
        icon={<ModeIcon size={14} aria-hidden />}
        label={pal?.modeLabel || `${owner}的权限设置`}
        owner={owner}
        danger={!!pal?.mode && DANGER_MODES.has(pal.mode)}
      />
    ),
    metaEnd: (
      <OwnerChip
        heading="模型"
        icon={provider ? <AgentToolBadge agent={provider} decorative /> : <Eye size={14} aria-hidden />}
        label={pal?.model || (provider ? `${agentLabel(provider)} 默认模型` : `${owner}的模型`)}
        owner={owner}
      />
    ),
    footer: (
      <>
        <ComposerTabItem icon={<FolderOpen size={14} />} label={palName} />
        <span className="flex-1" />
        <ComposerTabItem label={`${owner}能看到这些对话`} />
      </>
    ),
  };
}

/**
 * Two sides share these props. With readOnly the viewer is the Pal's owner watching a teammate's
 * thread; without it the viewer is the one chatting. closed matters only to the second, as it
 * takes the composer away.
 */
export type TeamThreadViewProps = {
  readonly workspaceId: string;
  readonly threadId: string;
  readonly thread?: WsThread;
  readonly readOnly: boolean;
  readonly closed: boolean;
  readonly ownerName: string;
  readonly ownerOnline: boolean;
  readonly ownerLastSeen?: number;
  readonly pal?: TeamMatePal;
  /** On the owner's side, the user's own Pal as the roster draws it. */
  readonly avatar?: AvatarLook;
  readonly team: TeamThreads;
  readonly menu?: ReactNode;
  readonly onBack?: () => void;
  readonly onNewChat?: () => void;
  readonly onDeleted?: () => void;
};

/**
 * Draws one thread from three sources: the loaded transcript, the row the thread list holds, and
 * the pending messages sent from here. load fills the first, TeamThreads supplies the second, and
 * the send functions write the third. All three are merged on each render rather than copied into
 * one state.
 */
export function TeamThreadView(p: TeamThreadViewProps) {
  const { workspaceId, threadId, team } = p;
  const key = threadKey(workspaceId, threadId);
  // A thread opened earlier paints at once from memory while the effect below fetches it again.
  // State initialisers are read at mount only, so a changed threadId alone does not reseed them
  // from the cache.
  const cached = logsCache.get(key);
  const [messages, setMessages] = useState<TranscriptMessage[] | null>(cached?.messages ?? null);
  const [live, setLive] = useState<TeamThread | null>(cached?.thread ?? null);
  const [error, setError] = useState('');
  const [prompt, setPrompt] = useState('');
  const [sending, setSending] = useState(false);
  // null means no transcript has arrived yet, which is different from a loaded thread whose
  // sequence is 0. The catch-up effect relies on that difference.
  const [loadedSeq, setLoadedSeq] = useState<number | null>(cached ? cached.seq : null);
  const [slow, setSlow] = useState(false);
  // Ids of queued messages the user asked to send at once. An id leaves the set only when the
  // request fails; after a success it stays, and stops counting once its row is gone from the
  // queue.
  const [steering, setSteering] = useState<ReadonlySet<string>>(new Set());
  const pics = useTeamImages();
  const pending = usePending(key);
  // Kept in a ref because load must see changes made while it is waiting, and changing them must
  // not redraw. busy marks a running load, again asks it for another round, force applies to the
  // next round, and alive turns false on cleanup.
  const flags = useRef({ busy: false, again: false, force: false, alive: true });
  const leading = useContext(TeamHeadLeading);

  // The loaded thread and the list's row can each be the newer one. The later updatedAt wins field
  // by field and the older fills what the winner lacks; a tie goes to the loaded thread. With live
  // at 200 and listed at 150, live's status is used.
  const current: Partial<TeamThread> = useMemo(() => {
    const listed = outsideThread(p.thread);
    if (!live) return listed ?? {};
    if (!listed) return live;
    return tsOf(live.updatedAt) >= tsOf(listed.updatedAt) ? { ...listed, ...live } : { ...live, ...listed };
  }, [live, p.thread]);
  const running = current.status === 'running';
  const palId = current.agentId || '';
  const palName = current.agentName || palId || 'Pal';
  const memberName = shownName(current.memberName || '队友');
  // Who started the thread is told by their id, as in every list that names a teammate.
  const memberTold = toldName(
    current.memberName || '队友',
    current.memberId
      ? nameTellers([{ id: current.memberId, name: current.memberName }]).get(current.memberId)
      : undefined,
  );
  const ownerName = p.ownerName || '队友';
  const look = p.avatar ?? palAvatarConfig({ id: palId || threadId, provider: p.pal?.provider });

  // Keeps at most one request in flight. Calls that come meanwhile are folded into a single
  // further round: three pushes during one request cause one more request, not three.
  const load = async (force = false) => {
    const f = flags.current;
    // Noted before the busy check, so a forced call that finds a load running still makes the next
    // round a forced one.
    if (force) f.force = true;
    if (f.busy) {
      f.again = true;
      return;
    }
    f.busy = true;
    try {
      do {
        // Both flags are cleared before the request goes out. Clearing them after the answer would
        // lose a push that arrived while waiting.
        f.again = false;
        const forced = f.force;
        f.force = false;
        const answer = await ask((k) =>
          k.teamThreadLogs({ workspaceId, threadId, ...(forced ? { force: true } : {}) }),
        ).catch((err) => ({ ok: false, error: errText(err) }) as { ok: false; error: string });
        // The view was left while waiting, so nothing is set or marked read. The finally block
        // still runs and frees busy.
        if (!f.alive) return;
        if (!answer || answer.ok === false) {
          // Messages already loaded stay on screen; the body shows this error only while there are
          // none.
          setError(answer?.error || '读取对话失败');
          // In a do-while loop, continue jumps to the condition, so a failed round is repeated
          // only if another call asked for one meanwhile.
          continue;
        }
        setError('');
        const rows = threadMessages(answer.messages);
        const thread = outsideThread(answer.thread);
        setMessages(rows);
        settlePending(key, rows);
        if (thread) setLive(thread);
        // A missing or zero lastSeq in the answer falls back to the thread's own, then to 0. An
        // answer of 0 with a thread at 12 gives 12.
        const seq =
          typeof answer.lastSeq === 'number' && answer.lastSeq ? answer.lastSeq : (thread?.lastSeq ?? 0);
        rememberLogs(key, { messages: rows, thread, seq });
        setLoadedSeq(seq);
        // Marks as read only up to the sequence just loaded, so events that come later are not
        // covered by it.
        team.markRead(threadId, seq);
      } while (f.again && f.alive);
    } finally {
      f.busy = false;
    }
  };
  const loadRef = useRef(load);
  // Renewed on each render, so the effects below call the latest load without listing it as a
  // dependency. Listing it would tear down and rebuild the subscription on every render.
  loadRef.current = load;

  useEffect(() => {
    const f = flags.current;
    // An earlier cleanup leaves alive false in the same ref. Without this reset, a second run of
    // the effect would throw away every answer.
    f.alive = true;
    void loadRef.current(true);
    const off = listen('onTeamThreadChanged', (push) => {
      // Pushes arrive for other threads too, and those are ignored. This reload is not forced,
      // unlike the one at opening.
      if (push?.threadId === threadId) void loadRef.current();
    });
    const timer = setTimeout(() => setSlow(true), SKELETON_MS);
    return () => {
      f.alive = false;
      off();
      clearTimeout(timer);
    };
  }, [threadId]);

  // The list saw events the body lacks (a push was lost): catch up from the service.
  const listSeq = p.thread?.lastSeq ?? 0;
  // With the list at 15 and the body at 12, this forces a load. It runs when the list's row
  // changes and not after each load, so a service that keeps answering with a lower number can't
  // cause a loop. While loadedSeq is null the opening load is still on its way.
  useEffect(() => {
    if (loadedSeq !== null && listSeq > loadedSeq) void loadRef.current(true);
  }, [p.thread]);

  // A string, so the effect below reacts to the ids themselves and not to a new array. When a send
  // is answered, its local key is replaced by the inputId here and the effect runs again. That
  // covers a transcript which already held the message before the send got its answer.
  const pendingIds = pending.map((x) => x.inputId || x.key).join('\n');
  useEffect(() => {
    if (messages && pendingIds) settlePending(key, messages);
  }, [messages, pendingIds, key]);

  // Sorts the pending messages in two: bubbles are drawn at the end of the conversation, rows go
  // to the queue panel above the composer.
  const split = splitPending(pending, { readOnly: p.readOnly, running, ownerOnline: p.ownerOnline });
  // Typing re-renders the view: the shown rows keep their identity unless they really changed.
  const bubbleKey = split.bubbles.map((b) => b.key).join('\n');
  // split is a new object on each render, so its bubbles enter the dependencies as their joined
  // keys.
  const shown = useMemo(
    () => shownMessages(messages ?? [], pending, split.bubbles),
    [messages, pending, bubbleKey],
  );
  // The service's queue and the local rows become one list for the panel. On the owner's side the
  // service's queue is left out, as no panel is drawn there.
  const rows = queueRows({
    serverQueue: p.readOnly ? [] : (current.queue ?? []),
    messages: messages ?? [],
    bubbles: split.bubbles,
    rows: split.rows,
    steering,
    ownerOnline: p.ownerOnline,
  });
  // True while the Pal has said nothing since the last user message, or nothing is shown yet.
  // Together with running it drives the waiting sign in the thread.
  const awaitingFirst = shown.length === 0 || shown[shown.length - 1].role === 'user';

  // A failed refresh is swallowed on purpose: the action that led to it has already reported its
  // own result.
  const refreshList = () => void team.reload().catch(() => {});
  /** Sends the owner's words standing as pending `pk`; a refusal or a failure gives them back. */
  const post = async (pk: string, text: string, picked: string[], giveBack: () => void, editOf?: string) => {
    try {
      // Without usable images the whole message is returned to the composer, rather than sent
      // without them.
      const images = await pics.take(picked);
      if (!images) return giveBack();
      // editOf is tested against undefined, so its presence alone decides whether this is an edit.
      // An empty image list is left out of the request.
      const answer = await ask((k) =>
        k.teamThreadSend({
          workspaceId,
          threadId,
          body: text,
          ...(editOf !== undefined ? { editOf } : {}),
          ...(images.length ? { images } : {}),
        }),
      );
      if (!answer || answer.ok === false) {
        giveBack();
        return void teamFailure(answer?.error, '发送失败');
      }
      // From here the pending message carries the service's id, so it can be withdrawn, sent at
      // once or matched with the transcript. Until then localOnly blocks the first two.
      patchPending(key, pk, { inputId: answer.inputId });
      refreshList();
    } catch (err) {
      giveBack();
      toast.error(errText(err));
    }
  };
  // Empties the composer and shows the message as pending before the service answers; giveBack
  // undoes both if the send fails. Images without text are enough to send.
  const send = async () => {
    const text = prompt.trim();
    if ((!text && pics.images.length === 0) || sending) return;
    // Held before the composer is cleared, because both post and giveBack need the list
    // afterwards.
    const picked = pics.images;
    setSending(true);
    setPrompt('');
    pics.setImages([]);
    const pk = `send-${Date.now()}-${rand4()}`;
    // inline is decided once, by the state at the moment of sending: true only when the owner is
    // online and no turn is running.
    addPending(key, {
      key: pk,
      body: text,
      images: picked,
      at: Date.now(),
      inline: p.ownerOnline && !running,
    });
    // The pending entry goes first, so the same words don't stand in the conversation and in the
    // composer at once.
    const giveBack = () => {
      dropPending(key, (x) => x.key === pk);
      restoreDraft(setPrompt, text);
      pics.setImages(picked);
    };
    try {
      await post(pk, text, picked, giveBack);
    } finally {
      setSending(false);
    }
  };
  // Editing is offered for these two providers only. An unknown pal has no provider and so can't
  // be edited.
  const canEdit = !p.readOnly && !p.closed && (p.pal?.provider === 'claude' || p.pal?.provider === 'codex');
  // Returns false when nothing was sent, so the caller can tell a rejected edit. It returns true
  // once post has ended, even after a refusal, since the words are then already back in the
  // composer below.
  const sendEdit = async ({
    mid,
    text: raw,
    images: picked,
  }: {
    mid: string;
    text: string;
    images: string[];
  }) => {
    // Only rows whose mid names an input of this service can be edited. The rest of the mid is the
    // id to send: "tt-input:abc" gives "abc".
    if (!mid.startsWith('tt-input:')) return false;
    const editOf = mid.slice('tt-input:'.length);
    const text = raw.trim();
    if (!text && picked.length === 0) return false;
    // One edit at a time, since each one rewinds the thread from its message. The store is read
    // directly because the pending list of this render may be older than the last edit.
    if (pendingOf(key).some((x) => x.rewindFrom)) {
      toast('上一次修改还在路上，稍等再改');
      return false;
    }
    const pk = `edit-${Date.now()}-${rand4()}`;
    // rewindFrom marks the entry as an edit of that message; the check above looks for it. Edits
    // are inline whatever the Pal is doing.
    addPending(key, { key: pk, body: text, images: picked, at: Date.now(), inline: true, rewindFrom: mid });
    const giveBack = () => {
      dropPending(key, (x) => x.key === pk);
      restoreDraft(setPrompt, text);
      // Added to the composer's images and not set over them: the edit was made elsewhere, and the
      // composer may hold a draft of its own.
      pics.add(picked);
    };
    await post(pk, text, picked, giveBack, editOf);
    return true;
  };
  // True for a message whose send has not been answered. Its id is only the local key, which the
  // service would not know.
  const localOnly = (id: string) => pending.some((x) => x.key === id && !x.inputId);
  // The pending entry is dropped only after the service agrees. The list is refreshed after a
  // refusal too, because the message may have left the queue in the meantime.
  const cancel = async (id: string) => {
    if (localOnly(id)) return;
    const answer = await ask((k) => k.teamThreadCancelQueued({ workspaceId, inputId: id })).catch((err) => ({
      ok: false,
      error: errText(err),
    }));
    if (!answer || answer.ok === false) teamFailure(answer?.error, '撤回失败');
    else dropPending(key, (x) => x.inputId === id);
    refreshList();
  };
  const steer = async (id: string) => {
    if (localOnly(id) || steering.has(id)) return;
    // A new Set each time, since React skips the redraw when it gets the same object back. Adding
    // the id before the request also makes a second click return early.
    setSteering((s) => new Set(s).add(id));
    const answer = await ask((k) => k.teamThreadSteer({ workspaceId, inputId: id })).catch((err) => ({
      ok: false,
      error: errText(err),
    }));
    if (!answer || answer.ok === false) {
      setSteering((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
      teamFailure(answer?.error, '立即发失败');
    }
    refreshList();
  };
  // Changes no status here. The composer goes on showing a running turn until a load or the list
  // reports otherwise.
  const stop = async () => {
    const answer = await ask((k) => k.teamThreadStop({ workspaceId, threadId })).catch((err) => ({
      ok: false,
      error: errText(err),
    }));
    if (!answer || answer.ok === false) teamFailure(answer?.error, '停止失败');
    else toast.success('已让它停下');
  };
  // The name passed along is the other party's: the teammate on the owner's side, the owner on the
  // teammate's. onDeleted is called only when the deletion reports success.
  const remove = async () => {
    const other = p.readOnly ? memberName : ownerName;
    if (await deleteTeamThread(team, { workspaceId, id: threadId, title: current.title }, other))
      p.onDeleted?.();
  };

  // Offered on both sides, also for a closed thread. Deleting is disabled while a turn runs, and
  // the label then says to stop it first.
  const moreMenu = (
    <MenuTrigger>
      <AriaButton
        aria-label="更多操作"
        className="rounded-full p-1.5 text-fg-muted outline-none hover:bg-fill hover:text-fg focus-visible:ring-2 focus-visible:ring-accent"
      >
        <MoreHorizontal size={16} aria-hidden />
      </AriaButton>
      <Popover placement="bottom end">
        <Menu aria-label="更多操作" className={menuClass}>
          <RowMenuItem icon={<Trash2 size={14} />} danger disabled={running} onSelect={() => void remove()}>
            {running ? '删除对话（先停下）' : '删除对话'}
          </RowMenuItem>
        </Menu>
      </Popover>
    </MenuTrigger>
  );

  // Sending at once means joining a turn in progress, so it needs both a running turn and the
  // owner's computer online.
  const steerShown = running && p.ownerOnline;
  // Checked against the rows still in the queue, so one request locks the button for all rows, and
  // ids left in steering from earlier successes don't.
  const anySteering = rows.some((r) => steering.has(r.id));
  const bits = teamComposerBits(p.pal, palName, ownerName);
  // readOnly is tested before closed, so the owner keeps the read-only notice and its stop button
  // even when sharing has ended.
  let bottom: ReactNode;
  if (p.readOnly)
    bottom = (
      <TeamNotice
        text={`这是${memberName}和你的 Pal 的对话，你只能看`}
        action={
          running ? (
            <Button size="xs" variant="secondary" onClick={() => void stop()}>
              停止这一轮
            </Button>
          ) : undefined
        }
      />
    );
  else if (p.closed) bottom = <TeamNotice text={`${ownerName}已停止共享这个 Pal，只能查看历史`} />;
  else
    bottom = (
      <ChatComposer
        value={prompt}
        onChange={setPrompt}
        placeholder={`给 ${palName} 发消息…`}
        sending={sending}
        busy={running}
        onStop={() => void stop()}
        images={pics.images}
        onAddImages={pics.add}
        onPickImages={() => void pics.pick()}
        onRemoveImage={pics.remove}
        onSubmit={() => void send()}
        queue={
          rows.length ? (
            <QueuePanel
              items={rows}
              onSteer={steerShown ? (id) => void steer(id) : undefined}
              steerDisabled={anySteering}
              onCancel={(id) => void cancel(id)}
            />
          ) : undefined
        }
        meta={bits.meta}
        metaEnd={bits.metaEnd}
        footer={bits.footer}
      />
    );

  // The order matters. An error with nothing loaded comes first, then the empty wait, then the
  // thread. A pending message skips the wait, so the user's own words show before the first load
  // is done.
  let body: ReactNode;
  if (messages === null && error)
    body = (
      <div className="m-auto w-full px-4">
        <TeamNotice
          text={`读取对话失败：${error}`}
          action={
            <Button size="xs" variant="secondary" onClick={() => void load()}>
              重试
            </Button>
          }
        />
      </div>
    );
  else if (messages === null && pending.length === 0)
    body = slow ? (
      <div
        role="status"
        aria-label="正在读取对话"
        className="mx-auto flex w-full max-w-[760px] flex-col gap-3 p-6"
      >
        {[0, 1, 2].map((i) => (
          <span key={i} className={cn('h-12 animate-pulse rounded-md bg-fill', i % 2 ? 'ms-24' : 'me-24')} />
        ))}
      </div>
    ) : (
      <div className="flex-1" />
    );
  else
    body = (
      <div className="flex min-h-0 flex-1 flex-col" onClickCapture={openDataHrefOutside}>
        <ChatThread
          messages={shown}
          agentName={palName}
          agentSeed={palId || threadId}
          agentAvatar={look}
          sending={running && awaitingFirst}
          tailLive={running}
          userSource={p.readOnly ? memberName : undefined}
          onEditUser={canEdit ? sendEdit : undefined}
          editMaxImages={TEAM_IMAGES_MAX}
          untrusted
        />
      </div>
    );

  // The teammate sees whose computer does the work; the owner sees who started the thread. That
  // name sits in a bdi element, so a right-to-left name can't reorder the words around it.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ChatHead
        leading={leading}
        onBack={p.onBack}
        backLabel="回到队友的对话"
        seed={palId || threadId}
        avatar={look}
        name={palName}
        title={current.title || '新对话'}
        titleMuted={!current.title}
        menu={p.readOnly ? undefined : p.menu}
        device={
          p.readOnly ? (
            <span>
              <bdi>{memberTold}</bdi> 发起
            </span>
          ) : (
            <OwnerDevice ownerName={p.ownerName} online={p.ownerOnline} lastSeen={p.ownerLastSeen} />
          )
        }
        actions={
          <>
            {!p.readOnly && p.onNewChat && !p.closed ? (
              <HeadIconButton label="新对话" onClick={p.onNewChat}>
                <Pencil size={16} />
              </HeadIconButton>
            ) : null}
            {moreMenu}
          </>
        }
      />
      {body}
      <div className="shrink-0 px-4 pb-4">{bottom}</div>
    </div>
  );
}

export type TeamNewChatProps = {
  readonly workspaceId: string;
  readonly palId: string;
  readonly palName: string;
  readonly ownerName: string;
  readonly ownerOnline: boolean;
  readonly ownerLastSeen?: number;
  readonly pal?: TeamMatePal;
  readonly menu?: ReactNode;
  readonly onCreated: (thread: TeamThread) => void;
};

/**
 * No thread exists until the first message is sent. The create call carries that message, and
 * onCreated then hands the new thread to the parent. Until the answer comes, a temporary row shows
 * the words being sent.
 */
export function TeamNewChat(p: TeamNewChatProps) {
  const [prompt, setPrompt] = useState('');
  // Holds the message as well as the fact of sending, because the composer is already empty when
  // the temporary row needs the words.
  const [sending, setSending] = useState<{ text: string; images: string[] } | null>(null);
  const pics = useTeamImages();
  const leading = useContext(TeamHeadLeading);
  const owner = p.ownerName || '队友';
  const send = async () => {
    const text = prompt.trim();
    if ((!text && pics.images.length === 0) || sending) return;
    const picked = pics.images;
    setSending({ text, images: picked });
    setPrompt('');
    pics.setImages([]);
    const giveBack = () => {
      restoreDraft(setPrompt, text);
      pics.setImages(picked);
    };
    try {
      const images = await pics.take(picked);
      if (!images) return giveBack();
      const answer = await ask((k) =>
        k.teamThreadCreate({
          workspaceId: p.workspaceId,
          agentId: p.palId,
          body: text,
          ...(images.length ? { images } : {}),
        }),
      );
      // An answer counts only with a thread that has an id; without one there is nothing to open,
      // so it is treated as a failure.
      const thread = answer?.ok !== false ? answer?.thread : undefined;
      if (!answer || answer.ok === false || !thread?.id) {
        giveBack();
        return void teamFailure(answer?.error, '发送失败');
      }
      // If the answer names no input, the queued entry with the same trimmed text supplies the id.
      // With neither, the pending entry stays without one.
      const inputId =
        answer.inputId || thread.queue?.find((q) => (q.body ?? '').trim() === text)?.id || undefined;
      // Must come before onCreated: the entry is stored under the new thread's key, so the thread
      // view finds it on its first render and the message doesn't vanish between the two screens.
      addPending(threadKey(p.workspaceId, thread.id), {
        key: `create-${Date.now()}`,
        inputId,
        body: text,
        images,
        at: Date.now(),
      });
      p.onCreated(thread);
    } catch (err) {
      giveBack();
      toast.error(errText(err));
    } finally {
      // Runs after the early returns as well, so a refusal also removes the temporary row and
      // frees the composer.
      setSending(null);
    }
  };
  const bits = teamComposerBits(p.pal, p.palName, p.ownerName);
  // At most one row, and only while the create call is open. Its note tells whether the message is
  // on its way or waits for the owner's computer to come online.
  const rows: TranscriptMessage[] = sending
    ? [
        {
          role: 'user',
          text: sending.text,
          images: sending.images,
          ts: Date.now(),
          mid: 'pending:create',
          pendingNote: p.ownerOnline ? '送达中' : '上线后处理',
        },
      ]
    : [];
  const look = palAvatarConfig({ id: p.palId, provider: p.pal?.provider });
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ChatHead
        leading={leading}
        seed={p.palId}
        avatar={look}
        name={p.palName}
        title="新对话"
        titleMuted
        menu={p.menu}
        device={<OwnerDevice ownerName={p.ownerName} online={p.ownerOnline} lastSeen={p.ownerLastSeen} />}
      />
      <div className="flex min-h-0 flex-1 flex-col" onClickCapture={openDataHrefOutside}>
        <ChatThread
          messages={rows}
          agentName={p.palName}
          agentSeed={p.palId}
          agentAvatar={look}
          emptyTitle={`和 ${p.palName} 聊点什么`}
          emptyHint={`它在${owner}的电脑上干活${p.ownerOnline ? '' : `；${owner}现在不在线，消息会在他上线后处理`}。`}
          untrusted
        />
      </div>
      <div className="shrink-0 px-4 pb-4">
        <ChatComposer
          value={prompt}
          onChange={setPrompt}
          placeholder={`给 ${p.palName} 发消息…`}
          sending={!!sending}
          images={pics.images}
          onAddImages={pics.add}
          onPickImages={() => void pics.pick()}
          onRemoveImage={pics.remove}
          onSubmit={() => void send()}
          meta={bits.meta}
          metaEnd={bits.metaEnd}
          footer={bits.footer}
        />
      </div>
    </div>
  );
}

export type TeamInboxProps = {
  readonly palId: string;
  readonly palName: string;
  readonly team: TeamThreads;
  readonly onSelect: (sel: TeamSel) => void;
  readonly onBack?: () => void;
  readonly avatar?: AvatarLook;
};

/**
 * Lists the threads teammates have with one Pal, grouped by teammate. Long lists are drawn in
 * steps: useRowsNearView gives a number of rows, and the groups are cut to fit it.
 */
export function TeamInbox({ palId, palName, team, onSelect, onBack, avatar }: TeamInboxProps) {
  const leading = useContext(TeamHeadLeading);
  const list = ownerThreads(team, palId);
  const groups = useMemo(() => inboxGroups(list), [list]);
  // Every teammate is marked by their id, each name with its invisible characters shown; a group
  // known only by its name has no id to mark.
  const tell = useMemo(
    () =>
      nameTellers(
        groups.filter((g) => g.key.startsWith('id:')).map((g) => ({ id: g.key.slice(3), name: g.name })),
      ),
    [groups],
  );
  const nameOf = (g: { key: string; name: string }) =>
    toldName(g.name, g.key.startsWith('id:') ? tell.get(g.key.slice(3)) : undefined);
  // rows is how many threads may be drawn now. end goes on a thin marker after the last group,
  // rendered only while some threads are still undrawn.
  const [rows, end] = useRowsNearView(palId);
  // Each group drawn with as many of its threads as there is room for.
  const drawn: { g: (typeof groups)[number]; threads: readonly WsThread[] }[] = [];
  // With 30 rows and groups of 12, 25 and 8, the first is drawn whole and leaves 18, the second
  // shows 18 of its 25, and the third is not reached.
  let room = rows;
  for (const g of groups) {
    if (room <= 0) break;
    drawn.push({ g, threads: g.threads.length <= room ? g.threads : g.threads.slice(0, room) });
    // Takes off the group's full size, not the part drawn, so a cut group leaves room below zero:
    // 18 - 25 = -7. The next line reads that as threads left over.
    room -= g.threads.length;
  }
  // The second test covers a cut in the last group, where every group is drawn but not every
  // thread. A list that fits exactly ends with room at 0 and needs no marker.
  const more = drawn.length < groups.length || room < 0;
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ChatHead
        leading={leading}
        onBack={onBack}
        backLabel={`回到和 ${palName} 的对话`}
        seed={palId}
        avatar={avatar}
        name={palName}
        title="队友的对话"
        device={list.length ? <span className="tabular-nums">共 {list.length} 条对话</span> : undefined}
      />
      <section
        aria-label="队友的对话"
        className="min-h-0 flex-1 overflow-y-auto [mask-image:linear-gradient(to_bottom,black_calc(100%-24px),transparent)]"
      >
        <div className="mx-auto flex w-full max-w-[720px] flex-col gap-5 px-6 py-6">
          {list.length === 0 ? (
            <p className="text-center text-sm text-fg-muted">还没有队友和它对话</p>
          ) : (
            drawn.map(({ g, threads }) => (
              <section key={g.key} aria-label={`来自 ${nameOf(g)} 的对话`}>
                <div className="mb-2 flex items-center gap-2 px-1 text-sm text-fg-muted">
                  <span
                    aria-hidden
                    className="flex size-5 items-center justify-center rounded-full bg-fill text-xs text-fg"
                  >
                    {Array.from(shownName(g.name) || '队')[0]}
                  </span>
                  <span className="flex-1">来自 {nameOf(g)} 的对话</span>
                  <span className="tabular-nums">{g.threads.length} 条</span>
                </div>
                <div className="rounded-md bg-panel">
                  {threads.map((t) => {
                    // An unread thread has a bold title even while it runs, but the spinner takes
                    // the place of the dot.
                    const unread = team.isUnread(t);
                    // A falsy time, as from a missing date, leaves out the time label instead of
                    // showing a wrong one.
                    const at = tsOf(t.updatedAt);
                    return (
                      <button
                        key={`${t.workspaceId}:${t.id}`}
                        type="button"
                        onClick={() =>
                          onSelect({ kind: 'thread', workspaceId: t.workspaceId, threadId: t.id })
                        }
                        className="flex min-h-14 w-full items-center gap-3 border-b border-border px-3 py-2 text-start outline-none last:border-b-0 hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
                      >
                        <span className="min-w-0 flex-1">
                          <span className={cn('block truncate text-sm', unread && 'font-semibold')}>
                            {t.title || '新对话'}
                          </span>
                          {t.lastText ? (
                            <span className="block truncate text-xs text-fg-muted">
                              ↵ {palName || '回复'}：{t.lastText}
                            </span>
                          ) : null}
                        </span>
                        {t.status === 'running' ? (
                          <RowSpinner />
                        ) : unread ? (
                          <span role="img" aria-label="有新回复" className="size-2 rounded-full bg-accent" />
                        ) : null}
                        {at ? (
                          <span title={relativeTime(at)} className="text-xs text-fg-faint tabular-nums">
                            {shortAgo(at)}
                          </span>
                        ) : null}
                        <ArrowRight size={14} aria-hidden className="text-fg-faint" />
                      </button>
                    );
                  })}
                </div>
              </section>
            ))
          )}
          {more ? <div ref={end} aria-hidden className="h-px" /> : null}
        </div>
      </section>
    </div>
  );
}
