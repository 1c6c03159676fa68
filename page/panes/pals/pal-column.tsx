// The conversation column of the Pals tab: the head with the thread menu, the run banners, the
// thread itself and the composer with its queue and pickers.
import { memo, useEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { FOCUS_COMPOSER_EVENT, takeComposerFocus } from '../../lib/app-actions';
import {
  Archive,
  FolderOpen,
  LoaderCircle,
  MessageSquarePlus,
  MoreHorizontal,
  PanelRightClose,
  PanelRightOpen,
  Pencil,
  Settings,
  Trash2,
  TriangleAlert,
  Clock,
} from 'lucide-react';
import { Button as AriaButton, Header, Menu, MenuSection, Popover } from 'react-aria-components';
import { Button } from '../../components/button';
import type { AgentChat } from '../../hooks/use-agent-chat';
import { useQuotaWait } from '../../hooks/use-quota-wait';
import { ask } from '../../lib/bridge-calls';
import { composerState } from '../../lib/agent-send-state';
import { noticeShown, retriesSilently, retryableFailure, writesReplyWhole } from '../../lib/agent-chat-rules';
import { agentLabel, type AgentThread, type Folk, type Persona } from '../../lib/bridge';
import { palName, type PalWorkspace } from '../../lib/pal';
import { shownName } from '../../lib/outside-text';
import { folkAvatarConfig, type AvatarLook } from '../../lib/pal-avatar';
import { roleLine, runStory, splitThreads, storyText } from '../../lib/pal-tree';
import { shortAgo } from '../../lib/time-labels';
import { cn } from '../../lib/cn';
import { ChatHead } from '../../chrome/chat-head';
import { HeadIconButton } from '../../chrome/head-icon-button';
import { ChatThread } from '../../chrome/chat-thread';
import { RetryTurn } from '../../chrome/turn-failure-card';
import { ChatComposer } from '../../chrome/chat-composer';
import { ComposerTabItem } from '../../chrome/composer-tab-item';
import { QueuePanel } from '../../chrome/queue-panel';
import { ContextMeter } from '../../chrome/context-meter';
import { QuotaWaitBanner } from '../../chrome/quota-wait-banner';
import { PalQuota } from './pal-quota';
import { PalModelPicker, PalModePicker, type RunConfig } from './pal-run-pickers';
import { DropMenu, menuClass, MenuDivider, RowMenuItem } from '../../components/row-menu';
import { openDataHrefOutside } from '../../chrome/open-link-outside';

/**
 * The limit given to splitThreads for the head's thread menu, which scrolls once it grows past its
 * maximum height.
 */
const MENU_THREADS = 200;

/**
 * A failed banner has the alert role and is announced at once; the others are polite status
 * messages. live decides the icon before tone does, so a live banner spins whatever its tone. The
 * text is cut to one line and can be read in full from its title.
 */
export function PalBanner(props: {
  readonly tone?: 'failed' | 'attention';
  readonly live?: boolean;
  readonly title: string;
  readonly text?: string;
  readonly action?: ReactNode;
}) {
  return (
    <div
      role={props.tone === 'failed' ? 'alert' : 'status'}
      className={cn(
        'mx-auto flex w-full max-w-[904px] items-center gap-2 rounded-lg px-3 py-2 text-sm',
        props.tone === 'failed' ? 'bg-danger-soft' : props.tone === 'attention' ? 'bg-warn-soft' : 'bg-fill',
      )}
    >
      {props.live ? (
        <LoaderCircle size={14} role="img" aria-label="运行中" className="shrink-0 animate-spin" />
      ) : props.tone === 'failed' ? (
        <TriangleAlert size={14} className="shrink-0 text-danger" />
      ) : (
        <Clock size={14} className="shrink-0" />
      )}
      <span className="shrink-0 font-medium">{props.title}</span>
      <span title={props.text} className="min-w-0 flex-1 truncate text-fg-muted">
        {props.text}
      </span>
      {props.action}
    </div>
  );
}

/**
 * Gives an empty string for a missing, zero or negative cost, which the footer takes as nothing to
 * show. Amounts under a cent are not rounded to $0.00: 0.004 gives <$0.01, 0.01 gives $0.01 and
 * 1.234 gives $1.23.
 */
export function costLabel(cost?: number): string {
  if (!cost || cost <= 0) return '';
  return cost < 0.01 ? '本对话 <$0.01' : `本对话 $${cost.toFixed(2)}`;
}

/**
 * The column owns neither the threads nor the selection: it draws what it is given and reports
 * each choice through a callback. An empty folkId means the Pal's own conversation; a set one
 * switches the column to that folk and hides the thread, settings and model controls.
 */
export type PalColumnProps = {
  readonly current: Persona;
  /**
   * May be missing while folkId is set, in which case the id stands in for the name.
   */
  readonly currentFolk?: Folk;
  readonly folks: Folk[];
  readonly folkId: string;
  readonly threads: AgentThread[];
  /**
   * When missing, the title and the empty state treat the conversation as the main one.
   */
  readonly activeThread?: AgentThread;
  readonly chat: AgentChat;
  readonly avatar: AvatarLook;
  readonly connected: boolean;
  readonly ws: PalWorkspace | null;
  readonly folder: string;
  readonly provider: string;
  readonly runConfig: RunConfig;
  readonly jump: { pos: number; nonce: number } | null;
  /**
   * Drawn in one of two places: among the head's actions when listDockedShown is true, at its
   * leading edge otherwise.
   */
  readonly listToggle: ReactNode;
  readonly listDockedShown: boolean;
  readonly inspectorOpen: boolean;
  readonly isUnread: (t: AgentThread) => boolean;
  readonly onToggleInspector: () => void;
  readonly onShowInspector: () => void;
  readonly onClearFolk: () => void;
  readonly onOpenThread: (t: AgentThread) => void;
  readonly onNewThread: () => void;
  readonly onRestoreThread: (t: AgentThread) => void;
  readonly onRenameThread: (t: AgentThread) => void;
  readonly onArchiveThread: (t: AgentThread) => void;
  readonly onDeleteThread: (t: AgentThread) => void;
  readonly onOpenSettings: () => void;
  readonly onArchivePal: () => void;
  readonly onOpenConn: () => void;
  readonly onSelectFolk: (id: string) => void;
  readonly onOpenFolks: () => void;
  readonly onRunChanged: () => void;
};

/** The message field, focused when the owner opened this Pal asking to write to it. */
function useComposerFocus(agentId: string): RefObject<HTMLTextAreaElement | null> {
  // Handed to the composer as its input ref. It is null until the field is mounted, so the steps
  // below read it afresh on each frame.
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The latest frame asked for, shared by all attempts so that the cleanup can cancel it;
    // cancelling the initial 0 does nothing.
    let frame = 0;
    const land = () => {
      // Without a waiting request for this Pal the attempt ends here, so merely switching to a Pal
      // does not pull the focus.
      if (!takeComposerFocus(agentId)) return;
      // The palette gives focus back to where it was as it closes, and the field may not be drawn
      // yet: land once no dialog is open and the field is there, and stay until it holds a frame.
      let tries = 0;
      // True once a frame has found the field already focused; the next such frame ends the loop.
      let held = false;
      const step = () => {
        const el = field.current;
        // A disabled field cannot take focus, and an open dialog would contend for it, so both
        // make the step wait for a later frame.
        const ready = el && !el.disabled && !document.querySelector('[role="dialog"]');
        // In the plain case frame 1 focuses the field, frame 2 finds it focused and sets held, and
        // frame 3 finds it so again and stops. If something takes the focus in between, held is
        // reset and the field is focused anew.
        if (ready && document.activeElement === el) {
          if (held) return;
          held = true;
        } else if (ready) {
          held = false;
          el.focus();
        }
        // Bounds the wait: the step runs at most 120 times, about two seconds at 60 frames a
        // second, and then gives up silently.
        if (++tries < 120) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    // Picks up a request made before this column was mounted; the listener covers those made while
    // it is already shown.
    land();
    const onAsk = (e: Event) => {
      // The event reaches every listener on the window, so one meant for another Pal is ignored.
      if ((e as CustomEvent<{ agentId?: string }>).detail?.agentId === agentId) land();
    };
    window.addEventListener(FOCUS_COMPOSER_EVENT, onAsk);
    // Runs when the Pal changes or the column goes away; without the cancel, a pending step would
    // go on moving the focus for the old Pal.
    return () => {
      window.removeEventListener(FOCUS_COMPOSER_EVENT, onAsk);
      cancelAnimationFrame(frame);
    };
  }, [agentId]);
  return field;
}

/**
 * Works out names, title, run strip and composer state from the props on each render, then lays
 * out head, strips, conversation and composer. The chat object is the shared link: the strips read
 * its run, the conversation its messages, and the composer its prompt, images and queue. Most
 * choices below turn on folkId, since a folk's conversation offers fewer controls than the Pal's
 * own.
 */
export function PalColumn(p: PalColumnProps) {
  const { chat, folkId } = p;
  const composerField = useComposerFocus(p.current.id);
  // Names chosen outside the app are drawn with their direction controls as marks, here and in
  // every text built from them below.
  const current = p.current.name ? { ...p.current, name: shownName(p.current.name) } : p.current;
  // currentFolk is disregarded unless folkId is set, so a leftover folk cannot lend its name or
  // avatar to the Pal's own conversation.
  const shownFolk = folkId ? p.currentFolk : undefined;
  const folk = shownFolk?.name ? { ...shownFolk, name: shownName(shownFolk.name) } : shownFolk;
  const name = palName(current);
  // Names the answering side in the thread and in the placeholder; an unnamed folk goes by its id,
  // an unnamed Pal by Agent.
  const speaker = folkId ? folk?.name || folkId : current.name || 'Agent';
  const active = p.activeThread;
  // A folk is titled by its name, the main conversation by the Pal's role, and any other thread by
  // its own title or 新对话.
  const title = folkId
    ? `分身 · ${folk?.name || folkId}`
    : !active || active.main
      ? roleLine(current.role)
      : active.title || '新对话';
  const titleMuted = !folkId && (!active || !!active.main || !active.title);
  // Live usage is looked up by folk or Pal id. The stored contextUsage belongs to the Pal, so it
  // is a fallback only outside a folk's conversation; a folk without usage shows no meter.
  const usage = chat.usageByAgent.get(folkId || current.id) ?? (!folkId ? current.contextUsage : undefined);
  // Empty parts are dropped before joining, so a missing model leaves no dangling dot.
  const runMeta = [agentLabel(p.provider), p.ws?.currentModel].filter(Boolean).join(' · ');
  const run = chat.run;
  // A run waiting for approval has not ended, so the composer is told it is still active.
  const runActive = run?.status === 'running' || run?.status === 'awaiting_approval';
  const quota = useQuotaWait(folkId || current.id);
  // The folk's look for the head, marked running only while its status says so. The conversation
  // builds its own copy without that mark.
  const overlay = folk
    ? folkAvatarConfig(p.avatar, folk.name || folk.id, folk.status === 'running' ? 'running' : undefined)
    : undefined;
  const split = splitThreads(p.threads, { limit: MENU_THREADS });
  const menuName = current.name || 'Pal';

  // One row for the main or a recent thread. The label is passed as textValue too, because the
  // row's content is elements and the menu needs plain text for type-ahead. An unread dot takes
  // the place of the time, and an empty thread shows neither.
  const threadRow = (t: AgentThread, label: string, muted: boolean) => (
    <RowMenuItem key={t.id} id={t.id} textValue={label} onSelect={() => p.onOpenThread(t)}>
      <span className="flex items-center gap-2">
        <span
          className={cn('min-w-0 flex-1 truncate', muted && 'text-fg-faint', t.active && 'font-semibold')}
        >
          {label}
        </span>
        {p.isUnread(t) ? (
          <span role="img" aria-label="有新回复" className="size-2 rounded-full bg-accent" />
        ) : t.updatedAt && !t.empty ? (
          <span className="text-[11px] text-fg-faint tabular-nums">{shortAgo(t.updatedAt)}</span>
        ) : null}
      </span>
    </RowMenuItem>
  );
  // Left undefined for a folk, so the head gets no thread menu there. Archived rows carry an a:
  // prefix on their ids, which keeps them apart from the live threads, and choosing one restores
  // it instead of opening it.
  const threadMenu = folkId ? undefined : (
    <Popover placement="bottom start">
      <Menu
        aria-label={`${menuName} 的对话`}
        className={cn(menuClass, 'max-h-[420px] w-72 overflow-y-auto')}
        selectionMode="single"
        selectedKeys={active ? [active.id] : []}
      >
        <MenuSection>
          {split.main ? threadRow(split.main, '主对话', false) : null}
          {split.recent.map((t) => threadRow(t, t.title || '新对话', !t.title))}
        </MenuSection>
        <MenuDivider />
        <RowMenuItem id="__new" icon={<MessageSquarePlus size={14} />} onSelect={p.onNewThread}>
          新对话
        </RowMenuItem>
        {split.archived.length > 0 ? (
          <>
            <MenuDivider />
            <MenuSection>
              <Header className="px-2 py-1 text-xs text-fg-faint">已归档，点一下恢复</Header>
              {split.archived.map((t) => (
                <RowMenuItem
                  key={t.id}
                  id={`a:${t.id}`}
                  icon={<Archive size={14} />}
                  onSelect={() => p.onRestoreThread(t)}
                >
                  {t.title || '新对话'}
                </RowMenuItem>
              ))}
            </MenuSection>
          </>
        ) : null}
      </Menu>
    </Popover>
  );
  // Governs both archiving and deleting: the main thread and one still empty can have neither. It
  // also guarantees that active is set, which the active! assertions in the menu rely on.
  const canArchiveThread = !folkId && !!active && !active.main && !active.empty;
  // Archiving and deleting a thread are disabled while the chat runs. For a folk, what remains is
  // opening the workspace and archiving the Pal; with no folder known, the workspace item does
  // nothing when chosen.
  const moreMenu = (
    <DropMenu
      trigger={
        <AriaButton
          aria-label="更多操作"
          className="rounded-full p-1.5 text-fg-muted outline-none hover:bg-fill hover:text-fg"
        >
          <MoreHorizontal size={16} />
        </AriaButton>
      }
      aria-label="更多操作"
    >
      {!folkId && active ? (
        <RowMenuItem icon={<Pencil size={14} />} onSelect={() => p.onRenameThread(active)}>
          重命名对话
        </RowMenuItem>
      ) : null}
      {canArchiveThread ? (
        <RowMenuItem
          icon={<Archive size={14} />}
          disabled={chat.running}
          onSelect={() => p.onArchiveThread(active!)}
        >
          归档这条对话
        </RowMenuItem>
      ) : null}
      {canArchiveThread ? (
        <RowMenuItem
          icon={<Trash2 size={14} />}
          danger
          disabled={chat.running}
          onSelect={() => p.onDeleteThread(active!)}
        >
          删除这条对话
        </RowMenuItem>
      ) : null}
      <RowMenuItem
        icon={<FolderOpen size={14} />}
        onSelect={() => p.folder && void ask((k) => k.agentRevealWorkspace(p.folder)).catch(() => {})}
      >
        打开工作区
      </RowMenuItem>
      {!folkId ? (
        <RowMenuItem icon={<Settings size={14} />} onSelect={p.onOpenSettings}>
          设置…
        </RowMenuItem>
      ) : null}
      <RowMenuItem icon={<Archive size={14} />} danger onSelect={p.onArchivePal}>
        归档 Pal
      </RowMenuItem>
    </DropMenu>
  );
  // The report dot on the details button shows only while the inspector is closed and the Pal has
  // open reports.
  const actions = (
    <>
      {p.listDockedShown ? p.listToggle : null}
      {!folkId ? (
        <HeadIconButton label="新对话" onClick={p.onNewThread}>
          <MessageSquarePlus size={16} />
        </HeadIconButton>
      ) : null}
      {!folkId ? (
        <HeadIconButton
          label={p.inspectorOpen ? '收起详情' : `${menuName} 的详情`}
          pressed={p.inspectorOpen}
          onClick={p.onToggleInspector}
        >
          {p.inspectorOpen ? <PanelRightClose size={16} /> : <PanelRightOpen size={16} />}
          {!p.inspectorOpen && (current.openReportCount ?? 0) > 0 ? (
            <span className="absolute end-1 top-1 size-1.5 rounded-full bg-accent" />
          ) : null}
        </HeadIconButton>
      ) : null}
      {moreMenu}
    </>
  );

  // Status strips.
  let runStrip: ReactNode = null;
  // A failed run is left out while a quota wait is in force, since the wait has a banner of its
  // own below; other run states still get their strip.
  if (chat.bannerVisible && run && !(quota.wait && run.status === 'failed')) {
    // The goal as the activity list tells it: an envelope of the application's own is not shown raw.
    const told = run.goal ? storyText(runStory(run)) : '';
    // The first non-empty of goal, error and origin. The failed strip uses told alone, so the
    // error is not repeated there.
    const text = told || run.error || run.origin || '';
    // The order of the cases matters. Approval comes first so that a stale run waiting for the
    // owner still offers the way to the inspector. Failures come before staleness; one that began
    // in the chat gets no strip. A stale run is then worded by provider: those that write replies
    // whole look merely busy, those that retry silently look undecided, and only the rest are
    // called possibly stuck.
    if (run.status === 'awaiting_approval')
      runStrip = (
        <PalBanner
          tone="attention"
          title="待批准"
          text={text}
          action={
            <Button size="xs" variant="secondary" onClick={p.onShowInspector}>
              去处理
            </Button>
          }
        />
      );
    else if (run.status === 'failed' && run.origin === 'chat') runStrip = null;
    else if (run.status === 'failed')
      // The thread's card says what went wrong; the strip names the background task that failed.
      runStrip = (
        <PalBanner
          tone="failed"
          title="后台任务失败"
          text={told}
          action={
            <Button size="xs" variant="secondary" onClick={chat.dismissBanner}>
              关闭
            </Button>
          }
        />
      );
    else if (chat.stale && writesReplyWhole(p.provider))
      runStrip = (
        <PalBanner
          live
          title="还在写回复"
          text={`${agentLabel(p.provider)} 只在写完整段回复或跑完一条命令时才出新内容；它仍在运行，可以再等等或停止`}
        />
      );
    else if (chat.stale && retriesSilently(p.provider))
      runStrip = (
        <PalBanner
          tone="attention"
          title="没有新进展"
          text={`${agentLabel(p.provider)} 在模型服务出错时会自己重试一阵，期间什么也不报，所以分不清是在重试还是卡住了；它仍在运行，可以再等等或停止`}
        />
      );
    else if (chat.stale) runStrip = <PalBanner tone="attention" title="疑似卡死" text={text} />;
    else runStrip = <PalBanner live title="后台任务" text={text} />;
  }

  // The column always has a Pal, and no other conversation's work is considered here, so those two
  // inputs are constants. chat.running and runActive are passed separately because a background
  // run can be active without the chat itself running.
  const state = composerState({
    wsOnline: p.connected,
    hasAgent: true,
    busySame: chat.running,
    busyOther: false,
    activeRun: runActive,
  });
  // The friendlier wording is used only when the Pal is connected and the state is live, and
  // depends on whether anything has been said yet; otherwise the state's own placeholder explains
  // why.
  const placeholder =
    p.connected && state.mode === 'live'
      ? chat.messages.length > 0
        ? '继续聊…'
        : `给 ${speaker} 派任务…`
      : state.placeholder;
  // Editing a sent message is offered for these two providers only, and never in a folk's
  // conversation.
  const canEdit = !folkId && (p.provider === 'claude' || p.provider === 'codex');
  // The Pal's name heads the empty state of its main conversation only; folks and other threads
  // leave it out.
  const mainTitle = folkId || (active && !active.main) ? undefined : current.name;
  // A folk shows no cost, since the figure belongs to the Pal's active thread.
  const cost = !folkId ? costLabel(active?.costUsd) : '';

  // Conversation is keyed by the folk or Pal id plus the thread id, so switching any of them
  // mounts a fresh thread view instead of carrying scroll or other local state across. A folk's
  // key leaves the thread part empty. The composer has no key and stays mounted, which keeps the
  // focus ref on the same field.
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <ChatHead
        leading={p.listDockedShown ? undefined : p.listToggle}
        onBack={folkId ? p.onClearFolk : undefined}
        backLabel="回到主对话"
        seed={current.id}
        avatar={p.avatar}
        overlay={overlay}
        name={name}
        title={title}
        titleMuted={titleMuted}
        menu={threadMenu}
        device={
          <span className="flex items-center gap-1.5">
            <span aria-hidden className={cn('size-2 rounded-full', p.connected ? 'bg-ok' : 'bg-warn')} />
            {p.connected ? '这台电脑' : '运行时离线'}
          </span>
        }
        actions={actions}
      />
      <div className="flex flex-col gap-2 px-4">
        {runStrip}
        {quota.wait && !chat.sending ? <QuotaWaitBanner wait={quota.wait} onCancel={quota.cancel} /> : null}
        {chat.sessionLost ? <PalBanner tone="failed" title="原生会话已重置" text={chat.sessionLost} /> : null}
        {noticeShown(chat.notice) && !quota.wait ? (
          <p className="mx-auto w-full max-w-[904px] text-xs text-fg-muted">{chat.notice}</p>
        ) : null}
      </div>
      <Conversation
        key={`${folkId || current.id}\n${folkId ? '' : (active?.id ?? '')}`}
        chat={chat}
        avatar={folk ? folkAvatarConfig(p.avatar, folk.name || folk.id) : p.avatar}
        jump={p.jump}
        speaker={speaker}
        seed={folkId || current.id}
        runMeta={runMeta}
        emptyTitle={mainTitle}
        emptyHint={folkId ? undefined : current.role || '它还没有职责。告诉它负责什么，它会记下来。'}
        suggestions={
          folkId
            ? undefined
            : current.role
              ? ['按你的职责，现在最该先做的三件事是什么', '看看工作区现状，有什么要我知道的']
              : ['我想让你负责……，帮我把职责写下来']
        }
        canEdit={canEdit}
        canRetry={!folkId}
        onOpenFolk={
          folkId
            ? undefined
            : (folkName: string) => {
                // Compares against the names as they came in p.folks, not the marked ones drawn in
                // the head; an unnamed folk is matched by its id. With duplicate names the first
                // one wins.
                const found = p.folks.find((f) => (f.name || f.id) === folkName);
                // A name that matches nobody, such as that of a folk no longer listed, opens the
                // folk list instead.
                if (found) p.onSelectFolk(found.id);
                else p.onOpenFolks();
              }
        }
      />
      <div className="shrink-0 px-4 pb-4">
        <ChatComposer
          inputRef={composerField}
          value={chat.prompt}
          onChange={chat.setPrompt}
          placeholder={placeholder}
          sending={chat.sending}
          busy={chat.running}
          disabled={!p.connected}
          images={chat.images}
          onRemoveImage={chat.removeImage}
          onAddImages={chat.addImages}
          onPickImages={async () => {
            // A picker that fails is treated like one that returned nothing, so no error is shown.
            const answer = await ask((k) => k.agentPickImages()).catch(() => null);
            // Entries may be plain strings or objects holding a dataUrl; both are brought to
            // strings and empty ones are dropped.
            const list = (answer?.images ?? [])
              .map((im) => (typeof im === 'string' ? im : im?.dataUrl))
              .filter((s): s is string => !!s);
            // Skips the call when nothing usable was picked.
            if (list.length) chat.addImages(list);
          }}
          onStop={() => void chat.stop()}
          onSteer={() => chat.send({ steer: true })}
          onSubmit={() => (chat.editingId ? chat.saveEdit() : chat.send())}
          editing={!!chat.editingId}
          onCancelEdit={chat.cancelEdit}
          queue={
            <QueuePanel
              items={chat.queue.items.map((it) => ({
                id: it.id,
                text: it.text,
                images: it.images?.length ?? 0,
              }))}
              paused={chat.queue.paused}
              onResume={chat.resumeQueue}
              onSteer={(id) => void chat.steerQueued(id)}
              steerDisabled={chat.steering}
              steerTitle={chat.running ? undefined : '现在就发这条'}
              onCancel={chat.cancelQueued}
              onEdit={chat.editQueued}
              editingId={chat.editingId}
              onMove={chat.reorderQueued}
            />
          }
          meta={!folkId ? <PalModePicker config={p.runConfig} /> : undefined}
          metaEnd={
            !folkId ? (
              <PalModelPicker config={p.runConfig} fastMode={p.ws?.fastMode} onChanged={p.onRunChanged} />
            ) : undefined
          }
          footer={
            <>
              <ComposerTabItem
                icon={<span className={cn('size-2 rounded-full', p.connected ? 'bg-ok' : 'bg-danger')} />}
                label={p.connected ? '这台电脑' : '运行时离线'}
                tone={p.connected ? undefined : 'danger'}
                onClick={p.connected ? undefined : p.onOpenConn}
              />
              {p.folder ? (
                <ComposerTabItem
                  icon={<FolderOpen size={14} />}
                  label={current.name || '工作区'}
                  title={`打开工作区：${p.folder}`}
                  onClick={() => void ask((k) => k.agentRevealWorkspace(p.folder)).catch(() => {})}
                />
              ) : null}
              <span className="flex-1" />
              {!folkId ? <PalQuota provider={p.provider} /> : null}
              {cost ? (
                <ComposerTabItem
                  label={cost}
                  title="Claude Code 按 API 价格算的本对话金额；订阅用户只是价值估算，不代表实际账单"
                />
              ) : null}
              {usage && chat.messages.length > 0 ? <ContextMeter usage={usage} /> : null}
            </>
          }
        />
      </div>
    </div>
  );
}

/**
 * Carries the chat plus what differs between a Pal and a folk: who speaks, what an empty thread
 * says, and which actions are allowed. An optional callback left undefined switches its feature
 * off in the thread.
 */
type ConversationProps = {
  readonly chat: AgentChat;
  readonly avatar: AvatarLook;
  readonly jump: { pos: number; nonce: number } | null;
  readonly speaker: string;
  readonly seed: string;
  readonly runMeta: string;
  readonly emptyTitle?: string;
  readonly emptyHint?: string;
  readonly suggestions?: string[];
  readonly canEdit: boolean;
  /**
   * False for a folk, so its failed turns offer no retry.
   */
  readonly canRetry: boolean;
  readonly onOpenFolk?: (name: string) => void;
};

/**
 * Joins the chat's state to the thread view and supplies the retry action through context, so that
 * a failure card deep in the thread can reach it without every layer passing it on.
 */
const Conversation = memo(function Conversation(c: ConversationProps) {
  const { chat } = c;
  // Gives the message whose turn may be run again, or null when there is none or retrying is not
  // allowed here.
  const failed = c.canRetry ? retryableFailure(chat.messages, chat.running) : null;
  // Keeps the same object until the failure or the retry function changes; a new one on each
  // render would redraw every consumer of the context while a reply streams in.
  const retry = useMemo(
    () => (failed ? { message: failed, onRetry: chat.retry } : null),
    [failed, chat.retry],
  );
  // The click handler sits on the capture phase, so it sees a click on a link before the elements
  // inside the thread handle it.
  return (
    <RetryTurn.Provider value={retry}>
      <div className="flex min-h-0 flex-1 flex-col" onClickCapture={openDataHrefOutside}>
        <ChatThread
          messages={chat.messages}
          loadFailed={chat.historyFailed}
          liveNodes={chat.flow.nodes}
          thought={chat.thought}
          permits={chat.permits}
          startedAt={chat.startedAt ?? undefined}
          sending={chat.busy}
          agentAvatar={c.avatar}
          agentName={c.speaker}
          agentSeed={c.seed}
          agentMeta={c.runMeta}
          emptyTitle={c.emptyTitle}
          emptyHint={c.emptyHint}
          suggestions={c.suggestions}
          onSuggest={chat.setPrompt}
          jumpTo={c.jump}
          onOpenFolk={c.onOpenFolk}
          onAnswerPermit={chat.answerPermit}
          onEditUser={c.canEdit ? ({ mid, text, images }) => chat.editLast(mid, text, images) : undefined}
        />
      </div>
    </RetryTurn.Provider>
  );
});
