// The Sessions tab: every native session of this computer in the rail on the left, searched by title
// and by message text, and on the right a received handoff or the session that is open.

import { Search, SquarePen, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { toast } from 'sonner';
import { useAppState, usePageActive } from '../../app-state';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { useOpenTarget } from '../../hooks/use-open-target';
import { useSkillInstallStatus } from '../../hooks/use-skill-install-status';
import { useSessionList } from '../../hooks/use-session-list';
import { notCarriedNote } from '../../lib/conversion-notes';
import { agentLabel, kesto } from '../../lib/kesto';
import type { HandoffBatch, SessionRow } from '../../lib/kesto';
import { WINDOW_DRAG } from '../../lib/platform';
import {
  archiveRefusal,
  codexConfigRepairNote,
  codexReadOnlyNote,
  isTeammateRow,
  sentKey,
  sessionKey,
  sessionRef,
  sessionTitle,
  teammateReadOnlyNote,
} from '../../lib/session-list';
import { contentQueryOf } from '../../lib/session-search';
import { skillInstallNeedsAttention } from '../../lib/skill-install-rules';
import { errorText } from '../../lib/unwrap';
import {
  HANDOFF_MAX,
  HandoffSendDialog,
  IncomingHandoff,
  SESSION_TOOLS,
  useHandoffBoxes,
} from '../handoffs/session-handoff';
import { SkillInstallDialog } from '../cron/cron-skill-install';
import { NewSession, type NewSessionPrefill } from './new-session';
import { holdSessionStreams } from './session-chat-store';
import { SessionChat } from './session-chat';
import { CONVERT_TARGETS, SessionRail, type SessionActions } from './session-list';
import { SessionsOptions } from './sessions-options';

type MutateAction = 'archive' | 'unarchive' | 'delete';

const MUTATE_LABELS: Record<MutateAction, string> = { archive: '归档', unarchive: '恢复', delete: '删除' };
const MUTATE_MESSAGES: Record<MutateAction, string> = {
  delete: '从原工具里永久删除，无法恢复。',
  archive: '归档后在原工具里也看不到了，随时可以恢复。',
  unarchive: '恢复后在原工具里重新出现。',
};
const HANDOFF_SKILL = 'kesto-session-handoff';

export function SessionsPane() {
  const active = usePageActive();
  const boxes = useHandoffBoxes(active);
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [openIncoming, setOpenIncoming] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [selecting, setSelecting] = useState(false);
  const [selectedKeys, setSelectedKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [sendItems, setSendItems] = useState<SessionRow[]>([]);
  const [runningRefs, setRunningRefs] = useState<ReadonlySet<string>>(() => new Set());
  const [prefill, setPrefill] = useState<NewSessionPrefill | null>(null);
  const [skillOpen, setSkillOpen] = useState(false);
  const skill = useSkillInstallStatus(HANDOFF_SKILL);
  // Archive and restore move the file of some tools: the open session is found again by its ids.
  const refind = useRef<{ agent: string; sessionId: string } | null>(null);
  const onFound = useCallback((row: SessionRow) => {
    setOpenIncoming(null);
    setOpenKey(sessionKey(row));
  }, []);
  const list = useSessionList({
    active,
    inbox: boxes.inbox,
    outbox: boxes.outbox,
    refreshHandoff: boxes.refreshHandoff,
    onFound,
  });
  const { rows, refresh } = list;

  const openRow = useMemo(() => rows.find((r) => sessionKey(r) === openKey) ?? null, [rows, openKey]);
  const openBatch = list.incoming.find((b) => b.id === openIncoming) ?? null;
  const selected = useMemo(() => rows.filter((r) => selectedKeys.has(sessionKey(r))), [rows, selectedKeys]);
  const selectionArchived = selected.length > 0 && selected.every((r) => r.scope === 'archived');
  // When no selected session's tool keeps an archive, the one reason is the button's hint.
  const refusals = new Set(selected.map((r) => archiveRefusal(r.agent)));
  const archiveOff = selected.length > 0 && !refusals.has('') ? [...refusals].join('；') : '';

  // A session's tool may stream before its chat opens, a new session's above all.
  useEffect(() => holdSessionStreams(), []);

  useFollowList({
    loading: list.loading,
    rows,
    openKey,
    openRow,
    refind,
    setOpenKey,
    openIncoming,
    openBatch,
    setOpenIncoming,
    setSelectedKeys,
  });

  const endSelect = () => {
    setSelecting(false);
    setSelectedKeys(new Set());
  };

  const openSend = (items: SessionRow[]) => {
    if (!items.length) return;
    if (items.length > HANDOFF_MAX) {
      toast.error(`一次最多交接 ${HANDOFF_MAX} 个`);
      return;
    }
    setSendItems(items);
  };

  async function mutate(action: MutateAction, items: SessionRow[]) {
    if (!items.length) return;
    if (!(await askAndMutate(action, items, openRow, refind))) return;
    endSelect();
    void refresh({ silent: true });
  }

  const actions: SessionActions = {
    onOpen: (row) => {
      if (!row.sessionId) return;
      setOpenIncoming(null);
      setOpenKey(sessionKey(row));
    },
    onHandoff: (row) => openSend([row]),
    onCopyResume: (row) => void copyResume(row),
    onArchive: (row) => void mutate(row.scope === 'archived' ? 'unarchive' : 'archive', [row]),
    onDelete: (row) => void mutate('delete', [row]),
    onStartSelect: (row) => {
      setSelecting(true);
      setSelectedKeys(new Set([sessionKey(row)]));
    },
  };

  useOpenTarget(
    'sessions',
    (target) => {
      if ('query' in target) {
        list.setQuery(target.query);
        return true;
      }
      if ('session' in target) {
        const s = target.session;
        const row =
          rows.find(
            (r) => r.agent === s.agent && r.sessionId === s.sessionId && r.projectPath === s.projectPath,
          ) ?? rows.find((r) => r.agent === s.agent && r.sessionId === s.sessionId);
        if (!row) return false;
        setOpenIncoming(null);
        setOpenKey(sessionKey(row));
        return true;
      }
      if ('newSession' in target) {
        setOpenKey(null);
        setOpenIncoming(null);
        setPrefill({ cwd: target.newSession.cwd, draft: target.newSession.draft, nonce: Date.now() });
        return true;
      }
      if ('batchId' in target) {
        if (!list.incoming.some((b) => b.id === target.batchId)) return false;
        setOpenKey(null);
        setOpenIncoming(target.batchId);
        return true;
      }
      return false;
    },
    [rows, list.incoming],
  );

  useEscapeCloses(!!(openKey || openIncoming), setOpenKey, setOpenIncoming);

  const query = list.matchQuery;
  const status = list.contentOn ? list.contentStatus : null;
  const incoming = query ? [] : list.incoming;

  return (
    <div className="flex h-full min-h-0">
      <aside
        aria-label="会话列表"
        className="flex w-[300px] shrink-0 flex-col border-e border-border bg-panel"
      >
        <RailHeader
          list={list}
          status={status}
          query={query}
          selecting={selecting}
          selectedCount={selected.length}
          skillAttention={skillInstallNeedsAttention(skill.status)}
          onNewSession={() => {
            setOpenKey(null);
            setOpenIncoming(null);
          }}
          onSelect={() => {
            setSelecting(true);
            setSelectedKeys(new Set());
          }}
          onRefresh={() => {
            void refresh({ force: true, announce: true });
            void boxes.refreshHandoff();
          }}
          onSkill={() => {
            void skill.reload();
            setSkillOpen(true);
          }}
          onEndSelect={endSelect}
        />
        <ListBody
          list={list}
          incoming={incoming}
          query={query}
          expanded={expanded}
          openKey={openIncoming ? null : openKey}
          openIncoming={openIncoming}
          runningRefs={runningRefs}
          selecting={selecting}
          selectedKeys={selectedKeys}
          actions={actions}
          onToggleGroup={(key) =>
            list.setOpenGroups((prev) => {
              const next = new Set(prev);
              if (!next.delete(key)) next.add(key);
              return next;
            })
          }
          onMore={(key) => setExpanded((prev) => new Set(prev).add(key))}
          onOpenIncoming={(b) => {
            setOpenKey(null);
            setOpenIncoming(b.id);
          }}
          onToggleChecked={(row, on) =>
            setSelectedKeys((prev) => {
              const next = new Set(prev);
              if (on) next.add(sessionKey(row));
              else next.delete(sessionKey(row));
              return next;
            })
          }
        />
        {selecting ? (
          <BatchToolbar
            selected={selected}
            archived={selectionArchived}
            archiveOff={archiveOff}
            onArchive={() => void mutate(selectionArchived ? 'unarchive' : 'archive', selected)}
            onDelete={() => void mutate('delete', selected)}
            onHandoff={() => openSend(selected)}
          />
        ) : null}
      </aside>
      <main aria-label={openBatch ? '交给你的' : '会话'} className="min-w-0 flex-1">
        {openBatch ? (
          <IncomingHandoff
            key={openBatch.id}
            batch={openBatch}
            progress={boxes.progress}
            onChanged={() => void boxes.refreshHandoff()}
            onAccepted={(opened) => {
              if (opened) list.setWanted(opened);
              void refresh({ force: true, silent: true });
            }}
          />
        ) : openRow ? (
          <OpenSession
            key={sessionKey(openRow)}
            row={openRow}
            list={list}
            onCopy={(text, message) => void copyText(text, message)}
            onConvert={(target) => void convertSession(openRow, target, refresh)}
            onArchive={() => void mutate(openRow.scope === 'archived' ? 'unarchive' : 'archive', [openRow])}
            onDelete={() => void mutate('delete', [openRow])}
            onHandoff={() => openSend([openRow])}
            onCancelSent={(batchId) => void cancelSent(batchId, boxes.refreshHandoff)}
            onRunning={(row, running) => {
              setRunningRefs((prev) => {
                const next = new Set(prev);
                if (running) next.add(sessionRef(row));
                else next.delete(sessionRef(row));
                return next;
              });
              if (!running) void refresh({ force: true, silent: true });
            }}
          />
        ) : (
          <NewSession
            rows={rows}
            opening={!!list.wanted}
            prefill={prefill}
            onStarted={(agent, sessionId) => list.setWanted({ agent, sessionId })}
          />
        )}
      </main>
      <SkillInstallDialog
        open={skillOpen}
        onOpenChange={setSkillOpen}
        status={skill.status}
        onStatus={skill.setStatus}
        skill={HANDOFF_SKILL}
        title="在 Claude Code / Codex 里直接对 agent 说「交给某某」"
        description="装好后在终端或 IDE 里对 agent 说「把这个交给某某，跟他说……」就会打包发送；Kesto 自己的 Pal 不用装。"
      />
      <HandoffSendDialog
        items={sendItems}
        progress={boxes.progress}
        setProgress={boxes.setProgress}
        onClose={() => setSendItems([])}
        onSent={() => {
          setSendItems([]);
          endSelect();
          void boxes.refreshHandoff();
        }}
      />
    </div>
  );
}

type OpenSessionProps = {
  readonly row: SessionRow;
  readonly list: ReturnType<typeof useSessionList>;
  readonly onCopy: (text: string, message: string) => void;
  readonly onConvert: (target: string) => void;
  readonly onArchive: () => void;
  readonly onDelete: () => void;
  readonly onHandoff: () => void;
  readonly onCancelSent: (batchId: string) => void;
  readonly onRunning: (row: SessionRow, running: boolean) => void;
};

function OpenSession({ row, list, ...on }: OpenSessionProps) {
  const archived = row.scope === 'archived';
  const sent = list.sent.get(sentKey(row.agent, row.sessionId, row.projectPath)) ?? null;
  const from = row.projectPath ? list.received.get(row.projectPath) : undefined;
  return (
    <SessionChat
      row={row}
      title={sessionTitle(row).text}
      convertTargets={archived || isTeammateRow(row) ? [] : (CONVERT_TARGETS[row.agent] ?? [])}
      readOnlyNote={teammateReadOnlyNote(row) || codexReadOnlyNote(row, list.codexProvider)}
      sent={sent}
      received={from ? { from: from.sender, note: from.note } : null}
      onCopy={on.onCopy}
      onConvert={on.onConvert}
      onArchive={on.onArchive}
      onDelete={on.onDelete}
      onHandoff={on.onHandoff}
      onCancelSent={sent?.cancellable ? () => on.onCancelSent(sent.batchId) : undefined}
      onMoved={(sessionId) => {
        list.setWanted({ agent: row.agent, sessionId, projectPath: row.projectPath });
        void list.refresh({ force: true, silent: true });
      }}
      onChatChange={(running) => on.onRunning(row, running)}
    />
  );
}

type ListBodyProps = {
  readonly list: ReturnType<typeof useSessionList>;
  readonly incoming: readonly HandoffBatch[];
  readonly query: string;
  readonly expanded: ReadonlySet<string>;
  readonly openKey: string | null;
  readonly openIncoming: string | null;
  readonly runningRefs: ReadonlySet<string>;
  readonly selecting: boolean;
  readonly selectedKeys: ReadonlySet<string>;
  readonly actions: SessionActions;
  readonly onToggleGroup: (key: string) => void;
  readonly onMore: (key: string) => void;
  readonly onOpenIncoming: (batch: HandoffBatch) => void;
  readonly onToggleChecked: (row: SessionRow, on: boolean) => void;
};

function ListBody(props: ListBodyProps) {
  const { list, query } = props;
  if (list.error) {
    return (
      <div className="flex flex-col items-start gap-2 px-4 py-6 text-sm">
        <p className="text-danger">读取失败：{list.error}</p>
        <Button variant="secondary" size="small" onClick={() => void list.refresh({ force: true })}>
          重试
        </Button>
      </div>
    );
  }
  if (list.loading && !list.rows.length) {
    return (
      <div role="status" aria-label="正在读取本机会话" className="flex flex-col gap-[2px] px-2 pt-2">
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} className="h-[30px] animate-pulse rounded-sm bg-fill motion-reduce:animate-none" />
        ))}
      </div>
    );
  }
  if (!list.matches.length && !list.incoming.length) return <EmptyNotice list={list} query={query} />;
  return (
    <SessionRail
      sessions={list.matches}
      incoming={props.incoming}
      query={query}
      hits={list.hits}
      openGroups={list.openGroups}
      expanded={props.expanded}
      activeKey={props.openKey}
      activeIncoming={props.openIncoming}
      selecting={props.selecting}
      selectedKeys={props.selectedKeys}
      runningRefs={props.runningRefs}
      sent={list.sent}
      received={list.received}
      actions={props.actions}
      onToggleGroup={props.onToggleGroup}
      onMore={props.onMore}
      onOpenIncoming={props.onOpenIncoming}
      onToggleChecked={props.onToggleChecked}
      onCatalogChanged={() => void list.refresh({ force: true, silent: true })}
    />
  );
}

function EmptyNotice({ list, query }: { list: ReturnType<typeof useSessionList>; query: string }) {
  const { openSettings } = useAppState();
  let body;
  if (query) {
    body = list.contentOn ? (
      <>
        <p>没有会话提到「{query}」</p>
        {list.contentStatus?.building ? (
          <p className="text-xs text-fg-faint">正文索引还在建，结果可能不全</p>
        ) : null}
      </>
    ) : (
      <>
        <p>没有标题、项目或最后一句话里有「{query}」的会话</p>
        <Button variant="secondary" size="small" onClick={() => void list.toggleContentSearch(true)}>
          连消息正文一起搜
        </Button>
      </>
    );
  } else if (list.tool !== 'all') {
    body = <p>没有 {agentLabel(list.tool)} 的会话</p>;
  } else {
    body = (
      <>
        <p>用 {SESSION_TOOLS.map(agentLabel).join('、')} 工作后，会话会出现在这里</p>
        <div className="flex gap-2">
          <Button
            variant="secondary"
            size="small"
            onClick={() => void list.refresh({ force: true, announce: true })}
          >
            刷新
          </Button>
          <Button variant="secondary" size="small" onClick={() => openSettings('runtime')}>
            检查会话目录
          </Button>
        </div>
      </>
    );
  }
  return <div className="flex flex-col items-start gap-2 px-4 py-6 text-sm text-fg-muted">{body}</div>;
}

// Keep the right side and the selection to what the list still holds.
function useFollowList(deps: {
  readonly loading: boolean;
  readonly rows: readonly SessionRow[];
  readonly openKey: string | null;
  readonly openRow: SessionRow | null;
  readonly refind: { readonly current: { agent: string; sessionId: string } | null };
  readonly setOpenKey: (key: string | null) => void;
  readonly openIncoming: string | null;
  readonly openBatch: HandoffBatch | null;
  readonly setOpenIncoming: (id: string | null) => void;
  readonly setSelectedKeys: Dispatch<SetStateAction<ReadonlySet<string>>>;
}): void {
  const { loading, rows, openKey, openRow, refind, setOpenKey } = deps;
  const { openIncoming, openBatch, setOpenIncoming, setSelectedKeys } = deps;
  useEffect(() => {
    if (loading || !openKey || openRow) return;
    const again = refind.current;
    const moved = again
      ? rows.find((r) => r.agent === again.agent && r.sessionId === again.sessionId)
      : undefined;
    setOpenKey(moved ? sessionKey(moved) : null);
  }, [loading, openKey, openRow, rows]);
  useEffect(() => {
    if (openIncoming && !openBatch) setOpenIncoming(null);
  }, [openIncoming, openBatch]);
  useEffect(() => {
    setSelectedKeys((prev) => {
      const keys = new Set(rows.map(sessionKey));
      const next = new Set([...prev].filter((k) => keys.has(k)));
      return next.size === prev.size ? prev : next;
    });
  }, [rows]);
}

/** Asks, then archives, restores or deletes the sessions; false when the owner said no. */
async function askAndMutate(
  action: MutateAction,
  items: readonly SessionRow[],
  openRow: SessionRow | null,
  refind: { current: { agent: string; sessionId: string } | null },
): Promise<boolean> {
  const label = MUTATE_LABELS[action];
  const object =
    items.length === 1 ? `「${sessionTitle(items[0]).text.slice(0, 40)}」` : `${items.length} 个会话`;
  try {
    const yes = await kesto().confirm({
      title: `${label}${object}？`,
      message: MUTATE_MESSAGES[action],
      confirmLabel: label,
      defaultCancel: action === 'delete',
    });
    if (!yes) return false;
    const open = openRow && items.includes(openRow) ? openRow : null;
    refind.current = open && action !== 'delete' ? { agent: open.agent, sessionId: open.sessionId } : null;
    const answer = await kesto().sessionMutate({
      action,
      items: items.map((r) => ({
        agent: r.agent,
        sessionId: r.sessionId,
        projectPath: r.projectPath,
        path: r.path,
        scope: r.scope,
      })),
    });
    if (answer?.error) toast.error(answer.error);
    else {
      const results = answer?.results ?? [];
      const ok = results.filter((r) => r.ok).length;
      const failed = results.filter((r) => !r.ok);
      if (ok > 0) toast.success(`已${label} ${ok} 个`);
      if (failed.length) toast.error(`${failed.length} 个${label}失败`, { description: failed[0].error });
      const left = answer?.leftover ?? [];
      if (left.length) toast.error('上次未完成的会话操作有文件没能收尾', { description: left.join('\n') });
    }
  } catch (err) {
    toast.error(errorText(err));
  }
  return true;
}

async function copyResume(row: SessionRow) {
  try {
    const a = await kesto().sessionResumeCommand({
      agent: row.agent,
      sessionId: row.sessionId,
      projectPath: row.projectPath ?? '',
      withDir: true,
    });
    if (a?.command) {
      await kesto().copy(a.command);
      toast.success('已复制，粘贴到终端运行');
    } else toast.error(a?.error || '这个工具没有恢复命令');
  } catch (err) {
    toast.error(errorText(err));
  }
}

async function copyText(text: string, message: string) {
  try {
    const answer = (await kesto().copy(text)) as unknown as { ok?: boolean; error?: string } | undefined;
    if (answer && answer.ok === false) toast.error(answer.error || '复制失败');
    else toast.success(message);
  } catch (err) {
    toast.error(errorText(err) || '复制失败');
  }
}

async function convertSession(
  row: SessionRow,
  target: string,
  refresh: (how: { silent: boolean }) => Promise<unknown>,
) {
  const name = agentLabel(target);
  const id = toast.loading(`正在转为 ${name}…`);
  let answer: Awaited<ReturnType<ReturnType<typeof kesto>['sessionConvertLocal']>> | null;
  try {
    answer = await kesto().sessionConvertLocal({
      sourceAgent: row.agent,
      sessionId: row.sessionId,
      targetAgent: target,
      sourceProjectPath: row.projectPath ?? '',
      sourcePath: row.path ?? '',
    });
  } catch (err) {
    answer = { ok: false, error: errorText(err) };
  }
  if (!answer || answer.ok === false) {
    toast.error(answer?.error || '转换失败', { id });
    return;
  }
  const folder =
    answer.projectPathExists === false
      ? `目录 ${answer.projectPath ?? ''} 不在本机，继续前要先同步或克隆`
      : '';
  if (answer.selectedStrategy === 'handoff') {
    const description = [answer.fallbackReason, folder].filter(Boolean).join('；');
    toast.warning(`已转为 ${name}，但只带过去一份摘要`, { id, description: description || undefined });
  } else toast.success(`已转为 ${name}`, { id, description: folder || undefined });
  const lost = notCarriedNote(name, answer.notCarried);
  if (lost) toast.warning(lost.title, { description: lost.description });
  const repair = codexConfigRepairNote(answer);
  if (repair) toast.warning('已改动本机 Codex 配置', { description: repair });
  void refresh({ silent: true });
}

async function cancelSent(batchId: string, refreshHandoff: () => Promise<unknown>) {
  try {
    const answer = await kesto().handoffCancel(batchId);
    if (answer?.error) toast.error(answer.error);
    else toast.success('已撤回');
  } catch (err) {
    toast.error(errorText(err) || '撤回失败');
  }
  void refreshHandoff();
}

// Escape closes what is open on the right unless a control or an open menu or dialog took it.
function useEscapeCloses(
  isOpen: boolean,
  setOpenKey: (key: string | null) => void,
  setOpenIncoming: (id: string | null) => void,
): void {
  const openRef = useRef(false);
  openRef.current = isOpen;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !openRef.current) return;
      const t = e.target as HTMLElement | null;
      if (t?.closest('[role=menu],[role=dialog],[role=alertdialog],[role=searchbox],input,textarea')) return;
      if (document.querySelector('[role=dialog],[role=menu]')) return;
      setOpenKey(null);
      setOpenIncoming(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

type ContentStatus = ReturnType<typeof useSessionList>['contentStatus'];

/** The rail's head: search, new session, options, and the notes on the index, the filter and the selection. */
function RailHeader(props: {
  readonly list: ReturnType<typeof useSessionList>;
  readonly status: ContentStatus | null;
  readonly query: string;
  readonly selecting: boolean;
  readonly selectedCount: number;
  readonly skillAttention: boolean;
  readonly onNewSession: () => void;
  readonly onSelect: () => void;
  readonly onRefresh: () => void;
  readonly onSkill: () => void;
  readonly onEndSelect: () => void;
}) {
  const { list, status, query, selecting } = props;
  return (
    <header className={`${WINDOW_DRAG} flex shrink-0 flex-col gap-1 px-2 pt-10 pb-1`}>
      <div className="flex items-center gap-1">
        <label className="flex h-8 min-w-0 flex-1 items-center gap-1.5 rounded-full bg-fill px-2.5 focus-within:ring-2 focus-within:ring-accent">
          <Search aria-hidden size={14} className="shrink-0 text-fg-faint" />
          <input
            type="search"
            aria-label="搜索会话"
            placeholder={list.contentOn ? '搜会话和消息正文' : '搜会话'}
            value={list.query}
            onChange={(e) => list.setQuery(e.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-fg-faint [&::-webkit-search-cancel-button]:hidden"
          />
          {list.query ? (
            <button
              type="button"
              aria-label="清空搜索"
              onClick={() => list.setQuery('')}
              className="rounded-full p-0.5 text-fg-faint hover:text-fg"
            >
              <X aria-hidden size={12} />
            </button>
          ) : null}
        </label>
        <Button
          variant="ghost"
          size="small"
          iconOnly
          leadingIcon={SquarePen}
          aria-label="新会话"
          title="新会话"
          onClick={props.onNewSession}
        />
        <SessionsOptions
          tool={list.tool}
          perTool={list.perTool}
          sentCount={list.sentCount}
          sentOnly={list.sentOnly}
          contentOn={list.contentOn}
          showArchived={list.showArchived}
          archivedCount={list.archivedCount}
          onTool={list.setTool}
          onSentOnly={list.setSentOnly}
          onContent={(on) => void list.toggleContentSearch(on)}
          onShowArchived={list.setShowArchived}
          onSelect={props.onSelect}
          onRefresh={props.onRefresh}
          skillAttention={props.skillAttention}
          onSkill={props.onSkill}
        />
      </div>
      {status?.error ? (
        <p className="px-1 text-xs text-danger">正文索引出错：{status.error}</p>
      ) : status?.building ? (
        <p className="px-1 text-xs text-fg-faint tabular-nums">
          正在建正文索引 {status.done} / {status.total}
        </p>
      ) : null}
      {status?.partial && contentQueryOf(query, true) ? (
        <p
          className="px-1 text-xs text-fg-faint tabular-nums"
          title="这些会话的文件太大或读得太慢，正文只索引了前面一部分，后面的话搜不到"
        >
          有 {status.partial} 条会话只索引了一部分，正文结果可能不全
        </p>
      ) : null}
      {list.partialError ? (
        <div className="flex items-center gap-2 rounded-sm bg-warn-soft px-2 py-1 text-xs text-warn">
          <span className="min-w-0 flex-1 truncate" title={list.partialError}>
            {list.partialError}
          </span>
          <Button variant="ghost" size="xs" onClick={() => void list.refresh({ force: true })}>
            重试
          </Button>
        </div>
      ) : null}
      {list.skipped > 0 ? (
        <p
          className="px-1 text-xs text-fg-faint tabular-nums"
          title="会话文件夹里有些文件不是会话（空的、不是 JSON 记录，或不是普通文件），没有列出"
        >
          已跳过 {list.skipped} 个不是会话的文件
        </p>
      ) : null}
      {list.tool !== 'all' ? (
        <div className="flex items-center gap-1.5 px-1 text-xs text-fg-muted">
          <AgentToolBadge agent={list.tool} decorative className="size-4" />
          <span className="flex-1">只看 {agentLabel(list.tool)}</span>
          <Button variant="ghost" size="xs" onClick={() => list.setTool('all')}>
            看全部
          </Button>
        </div>
      ) : null}
      {selecting ? (
        <div className="flex items-center gap-1.5 px-1 text-xs text-fg-muted">
          <span className="flex-1 tabular-nums">
            {props.selectedCount ? `已选 ${props.selectedCount}` : '点会话来选'}
          </span>
          <Button variant="ghost" size="xs" onClick={props.onEndSelect}>
            完成
          </Button>
        </div>
      ) : null}
      <p className="sr-only" aria-live="polite">
        {query ? `找到 ${list.matches.length} 个会话` : ''}
      </p>
    </header>
  );
}

function BatchToolbar(props: {
  readonly selected: readonly SessionRow[];
  readonly archived: boolean;
  readonly archiveOff: string;
  readonly onArchive: () => void;
  readonly onDelete: () => void;
  readonly onHandoff: () => void;
}) {
  const { selected } = props;
  return (
    <div role="toolbar" aria-label="批量操作" className="flex shrink-0 gap-1 border-t border-border p-2">
      <Button
        variant="secondary"
        size="xs"
        disabled={!selected.length || !!props.archiveOff}
        title={props.archiveOff || undefined}
        onClick={props.onArchive}
      >
        {props.archived ? '恢复' : '归档'}
      </Button>
      <Button variant="secondary" size="xs" disabled={!selected.length} onClick={props.onDelete}>
        删除
      </Button>
      <Button
        variant="secondary"
        size="xs"
        disabled={
          !selected.length ||
          selected.length > HANDOFF_MAX ||
          selected.some((r) => r.scope === 'archived' || isTeammateRow(r))
        }
        title={selected.length > HANDOFF_MAX ? `一次最多交接 ${HANDOFF_MAX} 个` : undefined}
        onClick={props.onHandoff}
      >
        交接
      </Button>
    </div>
  );
}
