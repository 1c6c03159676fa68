// One received handoff batch filling the Sessions page's main area: who sent what, and the buttons
// that take it over or put it aside. Every text from the batch is drawn as plain text.

import { GitBranch, LoaderCircle } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { InitialsAvatar } from '../../components/initials-avatar';
import { fillHandoffItems } from '../../lib/handoff-items';
import { agentLabel, kesto } from '../../lib/bridge';
import type { HandoffBatch, HandoffItem } from '../../lib/bridge';
import { WINDOW_DRAG } from '../../lib/platform';
import {
  batchPlace,
  heldBackLinksToast,
  heldBackToast,
  itemAgent,
  skippedFilesToast,
  tooLargeFilesToast,
} from '../../lib/session-handoff-rules';
import { codexConfigRepairNote, relativeTime } from '../../lib/session-list';
import { errorText } from '../../lib/unwrap';
import { shownName } from '../../lib/outside-text';

/**
 * Shows one received batch and carries out the two answers to it, taking it over or archiving it.
 * A takeover collects the items, asks the bridge to import them in one request, and sorts the
 * results into imported, kept local and the rest, each reported by its own toast. The parent hears
 * about it through two callbacks: onChanged when the batch needs reading again, and onAccepted
 * when there is a session to move on to. A ref blocks a second takeover while one is running, and
 * a matching state flag drives the button and the progress line.
 */
export interface OpenedSession {
  agent: string;
  sessionId: string;
  projectPath?: string;
}

/**
 * The parent's side of the contract. onAccepted may receive null when the import gave no session
 * id to open, and its second argument is true only if the first message was really sent. progress
 * is drawn only while a takeover runs.
 */
type IncomingHandoffProps = {
  readonly batch: HandoffBatch;
  readonly progress: string;
  readonly onAccepted: (opened: OpenedSession | null, greeted: boolean) => void;
  readonly onChanged: () => void;
};

export function IncomingHandoff({ batch, progress, onAccepted, onChanged }: IncomingHandoffProps) {
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy changes with the next render. Two quick clicks could both
  // read busy as false, so the guard checks this ref.
  const running = useRef(false);
  const sender = shownName(batch.sender_display || '成员');
  // A batch can arrive without its items. The card then draws an empty list, and takeOver fetches
  // the items itself.
  const items = batch.items ?? [];
  const place = batchPlace(items);

  // Runs the whole takeover. Each early return still passes through the finally block, so the
  // button comes back after an error, a purged batch or an empty one.
  async function takeOver() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      let list: HandoffItem[] = items;
      // The detail call is made only when the batch brought no items; otherwise the items already
      // on screen are the ones imported.
      if (!list.length) {
        const detail = await kesto().handoffDetail(batch.id);
        list = detail?.items ?? [];
      }
      if (!list.length) {
        toast.error('这份交接里没有会话');
        return;
      }
      // Built from the same list as itemIds below, so each id sent has a target agent.
      const targetAgents: Record<string, string> = {};
      for (const it of list) targetAgents[it.id] = itemAgent(it, batch);
      const answer = await kesto().handoffImportItems({
        batchId: batch.id,
        itemIds: list.map((it) => it.id),
        targetAgents,
        targetProjectPaths: {},
        importStrategy: 'auto',
        verifyReadback: 'warn',
        greet: true,
      });
      // Failures of the whole request are handled before the per-item results are read, and they
      // leave the batch as it is, with no callback called.
      if (answer.error) {
        toast.error(answer.error);
        return;
      }
      if (answer.purged) {
        toast.error('这份交接放得太久，内容已经清理了，请对方重新发一次');
        return;
      }
      const results = answer.results ?? [];
      const taken = results.filter((r) => r.status === 'imported');
      // A newer copy of the session was already here and stayed: the owner is told where it is.
      const kept = results.filter((r) => r.status === 'skipped' && r.action === 'preserved_newer_local');
      if (kept.length) {
        // One toast can open one session, so the first kept result that has a session id supplies
        // the button.
        const local = kept.find((r) => r.sessionId);
        // A result names its item by itemId or, without that, by its own id.
        const localItem = local ? list.find((it) => it.id === (local.itemId ?? local.id)) : undefined;
        // The agent comes from the result, then from the matching item, then from the batch
        // through a blank item. Without a session id there is nothing to open and the toast gets
        // no button or longer duration.
        const open: OpenedSession | null = local?.sessionId
          ? {
              agent: local.agent || (localItem ? itemAgent(localItem, batch) : itemAgent({ id: '' }, batch)),
              sessionId: local.sessionId,
              projectPath: local.projectPath,
            }
          : null;
        toast.info('本地已有更新的版本，保留了本地的', {
          duration: open ? 10_000 : undefined,
          ...(kept.length > 1 ? { description: `${kept.length} 个会话保留了本地的版本` } : {}),
          ...(open ? { action: { label: '打开本地会话', onClick: () => onAccepted(open, false) } } : {}),
        });
      }
      // With nothing imported, a kept local copy still counts as an outcome: the batch is
      // refreshed and the toast's button is the way to the session, so onAccepted isn't called
      // here. Otherwise the first failed result's error is shown.
      if (!taken.length) {
        if (kept.length) {
          fillHandoffItems.forget(batch.id);
          onChanged();
          return;
        }
        toast.error(results.find((r) => r.status === 'failed')?.error || '没能接手');
        return;
      }
      // The service may keep the batch waiting: its items, now taken over, must be read again.
      fillHandoffItems.forget(batch.id);
      // Whatever is neither imported nor kept counts as missed, including results skipped for
      // another reason. Five results with three imported and one kept give 5 - 3 - 1 = 1.
      const missed = results.length - taken.length - kept.length;
      if (missed > 0) toast.warning(`${missed} 个会话没搬过来`);
      // Several sessions may each carry a note; the first non-empty one is shown, so the warning
      // appears once.
      const repair = taken.map(codexConfigRepairNote).find(Boolean);
      if (repair) toast.warning('已改动本机 Codex 配置', { description: repair });
      const held = heldBackToast(taken);
      if (held) toast.warning(held.title, { description: held.description });
      const links = heldBackLinksToast(taken);
      if (links) toast.warning(links.title, { description: links.description });
      const left = skippedFilesToast(taken);
      if (left) toast.warning(left.title, { description: left.description });
      const large = tooLargeFilesToast(taken);
      if (large) toast.warning(large.title, { description: large.description });
      onChanged();
      const greeted = answer.greeted ?? null;
      // There is at least one imported result here, because the empty case returned above.
      const first = taken[0];
      const firstItem = list.find((it) => it.id === (first.itemId ?? first.id));
      // The session that got the first message is preferred. Without one, the first imported
      // session is opened if it has an id, and otherwise the parent gets null.
      const opened: OpenedSession | null = greeted
        ? { agent: greeted.agent, sessionId: greeted.sessionId, projectPath: greeted.projectPath }
        : first.sessionId
          ? {
              agent: firstItem ? itemAgent(firstItem, batch) : itemAgent({ id: '' }, batch),
              sessionId: first.sessionId,
              projectPath: first.projectPath,
            }
          : null;
      // The import itself succeeded, so a first message that failed is a warning, and the session
      // is still handed on with greeted as false.
      if (greeted && !greeted.ok) {
        toast.warning('会话已经搬过来，但第一句没问出去', { description: greeted.error });
      }
      onAccepted(opened, !!greeted?.ok);
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // The ref and the state are cleared together; leaving the ref set would make each later
      // click return at the guard.
      running.current = false;
      setBusy(false);
    }
  }

  // Archives the batch without importing anything. onChanged is called only after success, so a
  // failed call leaves the card in place.
  async function putAside() {
    try {
      const answer = await kesto().handoffArchive(batch.id);
      if (answer?.error) {
        toast.error(answer.error);
        return;
      }
      toast.success('已放到一边');
      onChanged();
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className={`${WINDOW_DRAG} h-10 shrink-0`} />
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-10">
        <article
          aria-label={`${sender} 交给你`}
          className="mx-auto flex w-full max-w-[560px] flex-col gap-5 pt-6"
        >
          <header className="flex items-center gap-3">
            <InitialsAvatar initials={Array.from(sender)[0] ?? '?'} color="blue" />
            <div className="min-w-0">
              <h2 className="truncate text-md font-semibold" title={`${sender} 交给你`}>
                <bdi>{sender}</bdi> 交给你
              </h2>
              <p className="text-xs text-fg-faint tabular-nums">{relativeTime(batch.created_at)}</p>
            </div>
          </header>
          {batch.note ? (
            <p className="text-base leading-relaxed whitespace-pre-wrap break-words">{batch.note}</p>
          ) : (
            <p className="text-base text-fg-muted">没有留言</p>
          )}
          <div className="rounded-md border border-border bg-panel">
            <ul aria-label="交来的会话" className="divide-y divide-border">
              {items.map((it) => {
                // The same agent choice that takeOver sends is drawn here, so the badge matches
                // the import target. A session without a title is listed under its agent's label.
                const agent = itemAgent(it, batch);
                const title = it.title || agentLabel(agent);
                return (
                  <li key={it.id} className="flex items-center gap-2 px-3 py-2 text-sm">
                    <AgentToolBadge agent={agent} />
                    <span className="min-w-0 flex-1 truncate" title={title}>
                      {title}
                    </span>
                  </li>
                );
              })}
            </ul>
            {place.repo ? (
              <p className="flex items-center gap-1.5 border-t border-border px-3 py-2 text-xs text-fg-muted">
                <GitBranch aria-hidden size={14} strokeWidth={1.75} className="shrink-0" />
                <span className="min-w-0 truncate font-mono">
                  {place.repo}
                  {place.branch ? `@${place.branch}` : ''}
                </span>
                {place.dirty ? <span className="shrink-0">· 带着 {place.dirty} 个没提交的改动</span> : null}
              </p>
            ) : null}
          </div>
          <div className="flex items-center gap-3">
            <Button onClick={() => void takeOver()} disabled={busy}>
              {busy ? '正在搬到本机…' : '接手'}
            </Button>
            {busy ? (
              <span role="status" className="flex items-center gap-1.5 text-sm text-fg-muted tabular-nums">
                <LoaderCircle aria-hidden size={14} className="animate-spin motion-reduce:animate-none" />
                {progress}
              </span>
            ) : (
              <Button variant="secondary" onClick={() => void putAside()}>
                先放一边
              </Button>
            )}
          </div>
        </article>
      </div>
    </div>
  );
}
