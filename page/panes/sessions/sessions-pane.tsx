// The Sessions tab: every native session of this computer in the rail on the left, searched by title
// and by message text, and on the right a received handoff or the session that is open.
// The same concept's other side: page/fixtures/sessions-pane.tsx.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { usePageActive } from '../../app-state';
import { useOpenTarget } from '../../hooks/use-open-target';
import { useSkillInstallStatus } from '../../hooks/use-skill-install-status';
import { useSessionList } from '../../hooks/use-session-list';
import type { SessionRow } from '../../lib/bridge';
import {
  archiveRefusal,
  codexReadOnlyNote,
  isTeammateRow,
  sentKey,
  sessionKey,
  sessionRef,
  sessionTitle,
  teammateReadOnlyNote,
} from '../../lib/session-list';
import { skillInstallNeedsAttention } from '../../lib/skill-install-rules';
import {
  HANDOFF_MAX,
  HandoffSendDialog,
  IncomingHandoff,
  useHandoffBoxes,
} from '../handoffs/session-handoff';
import { SkillInstallDialog } from '../cron/cron-skill-install';
import { NewSession, type NewSessionPrefill } from './new-session';
import { holdSessionStreams } from './session-chat-store';
import { SessionChat } from './session-chat';
import { CONVERT_TARGETS, type SessionActions } from './session-list';
import {
  askAndMutate,
  cancelSent,
  convertSession,
  copyResume,
  copyText,
  type MutateAction,
} from './sessions-actions';
import { BatchToolbar } from './sessions-batch-toolbar';
import { ListBody } from './sessions-list-body';
import { RailHeader } from './sessions-rail-header';
import { useEscapeCloses } from './use-escape-closes';
import { useFollowList } from './use-follow-list';

/**
 * The status hook and the install dialog must both be given this same name, or the dialog would
 * show the state of another skill.
 */
const HANDOFF_SKILL = 'kesto-session-handoff';

/**
 * Holds what is open, picked and being sent, and passes it down to the rail, the toolbar and the
 * right side. openKey and openIncoming are kept exclusive by the handlers, which clear one when
 * they set the other. The right side shows the handoff first, then the session, and the
 * new-session form when neither is found.
 */
export function SessionsPane() {
  const active = usePageActive();
  const boxes = useHandoffBoxes(active);
  // A sessionKey rather than the row, because each read may bring new row objects.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const [openIncoming, setOpenIncoming] = useState<string | null>(null);
  // Keys are only ever added, so a list once expanded stays so while the pane is mounted.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [selecting, setSelecting] = useState(false);
  const [selectedKeys, setSelectedKeys] = useState<ReadonlySet<string>>(() => new Set());
  // The rows handed to the send dialog. They are kept apart from the selection, so one row can be
  // sent from its menu without touching what is ticked.
  const [sendItems, setSendItems] = useState<SessionRow[]>([]);
  // Refs of sessions whose chat reported a run. They live here and not in the chat so the rail can
  // draw the spinner.
  const [runningRefs, setRunningRefs] = useState<ReadonlySet<string>>(() => new Set());
  const [prefill, setPrefill] = useState<NewSessionPrefill | null>(null);
  const [skillOpen, setSkillOpen] = useState(false);
  const skill = useSkillInstallStatus(HANDOFF_SKILL);
  // Archive and restore move the file of some tools: the open session is found again by its ids.
  const refind = useRef<{ agent: string; sessionId: string } | null>(null);
  // Called with the row to show. The empty dependency list is enough because state setters never
  // change, and it keeps the callback's identity stable for the hook.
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

  // Always an object out of the current rows, which askAndMutate relies on when it looks for the
  // open row among the items by identity. It is null when the key matches no row.
  const openRow = useMemo(() => rows.find((r) => sessionKey(r) === openKey) ?? null, [rows, openKey]);
  const openBatch = list.incoming.find((b) => b.id === openIncoming) ?? null;
  // Follows the order of rows, not the order of ticking, and leaves out keys whose row is gone, so
  // counts and actions cover only sessions that still exist.
  const selected = useMemo(() => rows.filter((r) => selectedKeys.has(sessionKey(r))), [rows, selectedKeys]);
  // every is true for an empty array, hence the length check. A mix of archived and live sessions
  // counts as not archived, so the button then archives.
  const selectionArchived = selected.length > 0 && selected.every((r) => r.scope === 'archived');
  // When no selected session's tool keeps an archive, the one reason is the button's hint.
  const refusals = new Set(selected.map((r) => archiveRefusal(r.agent)));
  // An empty string in the set means at least one tool can archive, so the button stays on. Two
  // sessions refused for the same reason show it once, and two different reasons are joined.
  const archiveOff = selected.length > 0 && !refusals.has('') ? [...refusals].join('；') : '';

  // A session's tool may stream before its chat opens, a new session's above all.
  useEffect(() => holdSessionStreams(), []);

  // The refind ref given here is the same one that askAndMutate fills before a move, which is how
  // the ids reach the code that follows the list.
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

  // Clears the keys along with the mode; otherwise old ticks would still be there the next time
  // picking starts.
  const endSelect = () => {
    setSelecting(false);
    setSelectedKeys(new Set());
  };

  // The shared way into the send dialog for the row menu, the open chat and the toolbar. The limit
  // is checked again here, so it holds for callers that do not disable their button.
  const openSend = (items: SessionRow[]) => {
    if (!items.length) return;
    if (items.length > HANDOFF_MAX) {
      toast.error(`一次最多交接 ${HANDOFF_MAX} 个`);
      return;
    }
    setSendItems(items);
  };

  // When the owner declines, the selection is left as it was. Otherwise it ends and the list is
  // read again even if some items failed, since others may have changed.
  async function mutate(action: MutateAction, items: SessionRow[]) {
    if (!items.length) return;
    if (!(await askAndMutate(action, items, openRow, refind))) return;
    endSelect();
    void refresh({ silent: true });
  }

  const actions: SessionActions = {
    onOpen: (row) => {
      // A row without a session id has nothing to open, so the click changes nothing.
      if (!row.sessionId) return;
      setOpenIncoming(null);
      setOpenKey(sessionKey(row));
    },
    onHandoff: (row) => openSend([row]),
    onCopyResume: (row) => void copyResume(row),
    // The scope decides the direction here, matching the label the row menu shows.
    onArchive: (row) => void mutate(row.scope === 'archived' ? 'unarchive' : 'archive', [row]),
    onDelete: (row) => void mutate('delete', [row]),
    // Starts with just this row ticked and drops any older ticks.
    onStartSelect: (row) => {
      setSelecting(true);
      setSelectedKeys(new Set([sessionKey(row)]));
    },
  };

  // Takes requests from elsewhere in the app to show something here. True means the request was
  // carried out; false means it names something not in the present lists. rows and list.incoming
  // are dependencies because the handler searches them and must not work on old ones.
  useOpenTarget(
    'sessions',
    (target) => {
      if ('query' in target) {
        list.setQuery(target.query);
        return true;
      }
      if ('session' in target) {
        const s = target.session;
        // Prefers the session in the same project and falls back to the ids alone, so a session
        // whose project path is recorded differently still opens.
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
        // The time stamp tells two requests with the same folder and draft apart, so the second is
        // not taken for the first.
        setPrefill({ cwd: target.newSession.cwd, draft: target.newSession.draft, nonce: Date.now() });
        return true;
      }
      if ('batchId' in target) {
        // Checked first, so a handoff that is not listed leaves the open session as it is.
        if (!list.incoming.some((b) => b.id === target.batchId)) return false;
        setOpenKey(null);
        setOpenIncoming(target.batchId);
        return true;
      }
      return false;
    },
    [rows, list.incoming],
  );

  // Switched on only while something is open; with the new-session form showing there is nothing
  // to close.
  useEscapeCloses(!!(openKey || openIncoming), setOpenKey, setOpenIncoming);

  const query = list.matchQuery;
  const status = list.contentOn ? list.contentStatus : null;
  // Waiting handoffs are not searched, so they step aside while there is a query.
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
            // There is no separate flag for the form: clearing both keys is what shows it.
            setOpenKey(null);
            setOpenIncoming(null);
          }}
          onSelect={() => {
            // From the header picking starts with nothing ticked, unlike the row menu, which ticks
            // its row.
            setSelecting(true);
            setSelectedKeys(new Set());
          }}
          onRefresh={() => {
            // Sessions and handoffs are read separately, so a manual refresh has to start both.
            // Only the session read is announced.
            void refresh({ force: true, announce: true });
            void boxes.refreshHandoff();
          }}
          onSkill={() => {
            // The dialog opens at once, and the fresh status reaches it through props when the
            // reload ends.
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
              // delete returns false when the key was absent, so this one line closes an open
              // group or opens a closed one. It works on a copy because React compares the set by
              // reference.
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
              // Builds on the previous set rather than the rendered one, so quick ticks in a row
              // do not overwrite each other.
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
              // Names the session to open before the read starts, so the read that brings it in
              // can find it wanted. Without an opened session the list is still refreshed.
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
              // The ref is recorded outside the chat, so the mark in the rail does not depend on a
              // new list read.
              setRunningRefs((prev) => {
                const next = new Set(prev);
                if (running) next.add(sessionRef(row));
                else next.delete(sessionRef(row));
                return next;
              });
              // A finished run has probably changed the title, last line or time, so the end of a
              // run forces a quiet read. The start does not.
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
          // Emptying the items closes the dialog. The selection ends as well, and the handoff
          // boxes are read so the sent mark can appear.
          setSendItems([]);
          endSelect();
          void boxes.refreshHandoff();
        }}
      />
    </div>
  );
}

/**
 * The callbacks are already bound to the open row by the pane, except onRunning, which is handed
 * the row so the pane can record its ref.
 */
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

/**
 * Joins the row with its handoff marks and its limits for the chat. The pane keys it by
 * sessionKey, so opening another session mounts a new chat instead of reusing the old one's state.
 */
function OpenSession({ row, list, ...on }: OpenSessionProps) {
  const archived = row.scope === 'archived';
  // Uses the same key as the rail's trailing mark, so both show the same handoff.
  const sent = list.sent.get(sentKey(row.agent, row.sessionId, row.projectPath)) ?? null;
  const from = row.projectPath ? list.received.get(row.projectPath) : undefined;
  // No conversion is offered for archived or teammate sessions, nor for a tool missing from the
  // table. The teammate note wins over the Codex one. Recalling is passed only while the handoff
  // can be cancelled; otherwise the chat receives undefined.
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
        // The session goes on under another id, so that id is marked as wanted before the forced
        // read. The agent and project path stay the same, and passing the path narrows the match
        // to this project.
        list.setWanted({ agent: row.agent, sessionId, projectPath: row.projectPath });
        void list.refresh({ force: true, silent: true });
      }}
      onChatChange={(running) => on.onRunning(row, running)}
    />
  );
}
