// Sends the chosen sessions, with their workspace and uncommitted changes, to one or more teammates.

import { LoaderCircle, Plus, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { Dialog } from '../../components/dialog';
import { cn } from '../../lib/cn';
import { isTeamLoginLost } from '../../lib/failure-view';
import { kesto } from '../../lib/bridge';
import type { SessionRow } from '../../lib/bridge';
import {
  recipientsOf,
  sendToasts,
  type HandoffMember,
  type RecipientRow,
} from '../../lib/session-handoff-rules';
import { sessionTitle } from '../../lib/session-list';
import { errorText } from '../../lib/unwrap';
import { fieldClass } from '../accounts/account-pickers';
import { nameTellers, toldName } from '../../lib/outside-text';

/**
 * There is no separate open flag: a non-empty items is what opens the dialog. The progress text
 * belongs to the parent and is only set and cleared from here. onSent runs after an answer without
 * an error, onClose when the reader leaves or goes to rejoin the team.
 */
type HandoffSendDialogProps = {
  readonly items: readonly SessionRow[];
  readonly progress: string;
  readonly setProgress: (text: string) => void;
  readonly onClose: () => void;
  readonly onSent: () => void;
};

/**
 * A failed read is also ready, with an empty list and its error text; an empty error means the
 * read went through, even if it found nobody.
 */
type Members = { kind: 'reading' } | { kind: 'ready'; members: HandoffMember[]; error: string };

/**
 * Each opening resets the form and reads the members, the rows collect one recipient and note
 * each, and send turns rows and items into a single request. While that request runs the fields
 * and the ways of closing are locked.
 */
export function HandoffSendDialog({ items, progress, setProgress, onClose, onSent }: HandoffSendDialogProps) {
  const open = items.length > 0;
  const [members, setMembers] = useState<Members>({ kind: 'reading' });
  // An empty memberId means nobody is chosen in that row. There is at least one row at all times,
  // because the remove button appears only when there are more.
  const [rows, setRows] = useState<RecipientRow[]>([{ memberId: '', note: '' }]);
  const [sending, setSending] = useState(false);
  // Mirrors sending, but changes at once. Two clicks before the next render would both see sending
  // as false, while the ref already stops the second.
  const sendingRef = useRef(false);
  const { setScreen, setJoinMode } = useAppState();

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. Closing or unmounting sets it to false, so a late member
    // list cannot fill in a form that has been closed or opened afresh.
    let live = true;
    setProgress('');
    setMembers({ kind: 'reading' });
    setRows([{ memberId: '', note: '' }]);
    // Success, a reported error and a rejected call all end here, so the dialog leaves the reading
    // state whichever way the call goes.
    const take = (list: HandoffMember[], error: string) => {
      if (!live) return;
      setMembers({ kind: 'ready', members: list, error });
      // The first member is preselected only while the first row has none. Spreading the row keeps
      // a note typed during the read: an empty memberId with note "x" becomes the first member's
      // id with note "x".
      if (list[0])
        setRows((r) => (r[0] && !r[0].memberId ? [{ ...r[0], memberId: list[0].id }, ...r.slice(1)] : r));
    };
    kesto()
      .handoffMembers()
      .then(
        (answer) => (answer?.error ? take([], answer.error) : take(answer?.members ?? [], '')),
        (err) => take([], errorText(err)),
      );
    return () => {
      live = false;
    };
    // Each opening starts again; the items of one opening do not change while it is open.
  }, [open]);

  // Memoised so that the list keeps its identity between renders; a new empty array each time
  // would make tell be rebuilt on every render.
  const list = useMemo(() => (members.kind === 'ready' ? members.members : []), [members]);
  // Every member is marked by their id, so a session never goes to one who only reads alike.
  const tell = useMemo(
    () => nameTellers(list.map((m) => ({ id: m.id, name: m.display_name || m.id }))),
    [list],
  );
  // Rows still without a member do not count. At 0 sending is disabled, at 1 the button keeps its
  // plain label, and at 2 it reads "交给 2 人".
  const chosen = rows.filter((r) => r.memberId).length;

  // Merges the patch into row i alone, so changing the member keeps the note and the other way
  // round. The updater form works on the latest rows, even when several changes come before a
  // render.
  function update(i: number, patch: Partial<RecipientRow>) {
    setRows((r) => r.map((row, j) => (j === i ? { ...row, ...patch } : row)));
  }

  // Proposes the first member not yet in any row: with members a, b, c and rows for a and c, the
  // new row gets b. If none is free the row starts without a choice, though the button is already
  // disabled once there are as many rows as members.
  function addRow() {
    const free = list.find((m) => !rows.some((r) => r.memberId === m.id));
    setRows((r) => [...r, { memberId: free?.id ?? '', note: '' }]);
  }

  async function send() {
    // The ref comes first to stop a second send. The check on chosen keeps an empty form from
    // getting as far as recipients[0], whose fields are read below.
    if (sendingRef.current || !items.length || !chosen) return;
    sendingRef.current = true;
    setSending(true);
    // A first line to show while the call runs; the status text under the rows displays whatever
    // progress the parent holds.
    setProgress('正在打包会话和工作区…');
    try {
      const recipients = recipientsOf(rows, items);
      const first = recipients[0];
      // The first recipient's member, title and note are sent at the top level as well as inside
      // recipients. The sessions are reduced to the four fields listed, so nothing else from the
      // rows goes along.
      const answer = await kesto().sessionSendHandoff({
        receiverMemberId: first.receiverMemberId,
        title: first.title,
        note: first.note,
        recipients,
        items: items.map((r) => ({
          agent: r.agent,
          sessionId: r.sessionId,
          projectPath: r.projectPath,
          path: r.path,
        })),
      });
      // Returning here still passes through finally, which unlocks the form. onSent is not called,
      // so rows and notes stay as they were for another try.
      if (answer?.error) {
        toast.error(answer.error);
        return;
      }
      // One send can give several toasts. Those that are not successes are shown as warnings with
      // a description, and none of them prevents onSent.
      for (const t of sendToasts(answer ?? {}, recipients, list)) {
        if (t.kind === 'success') toast.success(t.title);
        else toast.warning(t.title, { description: t.description });
      }
      onSent();
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // The ref and the state have to be released together: a ref left true would block every
      // later send, although the button looked enabled again.
      sendingRef.current = false;
      setSending(false);
      setProgress('');
    }
  }

  // Separates waiting for members from having none to offer; a failed read shows the second text,
  // with its error above the rows.
  const placeholder = members.kind === 'reading' ? '读取成员…' : list.length ? '选择成员' : '没有可选的成员';
  const sendLabel = sending ? '正在交接…' : chosen > 1 ? `交给 ${chosen} 人` : '交接';

  return (
    <Dialog
      open={open}
      onOpenChange={(o) => {
        // Asks the ref and not the state, so a close request that arrives right after the click on
        // send is already refused.
        if (!o && !sendingRef.current) onClose();
      }}
      dismissable={!sending}
      title="交接给成员"
      description="会话和当前的工作区一起过去，没提交的改动也带上。对方接手后直接跟它聊。"
      className="relative w-[min(520px,calc(100vw-32px))]"
      footer={
        <>
          <Button variant="secondary" size="small" onClick={onClose} disabled={sending}>
            取消
          </Button>
          <Button size="small" onClick={() => void send()} disabled={sending || !chosen}>
            {sendLabel}
          </Button>
        </>
      }
    >
      {!sending ? (
        <Button
          variant="ghost"
          size="xs"
          iconOnly
          leadingIcon={X}
          aria-label="关闭"
          onClick={onClose}
          className="absolute end-3 top-3"
        />
      ) : null}
      <ul
        aria-label="要交接的会话"
        className="max-h-28 overflow-y-auto rounded-md border border-border bg-panel"
      >
        {items.map((r) => {
          // Used for the visible text and for the tooltip, which gives the full title when the
          // line is cut short.
          const title = sessionTitle(r).text;
          return (
            <li key={`${r.agent}:${r.sessionId}`} className="flex items-center gap-2 px-3 py-1.5 text-sm">
              <AgentToolBadge agent={r.agent} decorative />
              <span className="min-w-0 flex-1 truncate" title={title}>
                {title}
              </span>
            </li>
          );
        })}
      </ul>
      {members.kind === 'ready' && isTeamLoginLost(members.error) ? (
        // No member can be read without the team's login: the way out is joining again.
        <div role="alert" className="mt-2 flex items-center gap-3 text-sm text-danger">
          <p className="min-w-0 flex-1">这台电脑上没有团队的登录，读不到成员：用邀请码重新加入团队后再交接</p>
          <Button
            size="xs"
            variant="secondary"
            className="shrink-0"
            onClick={() => {
              onClose();
              setJoinMode('join');
              setScreen('join');
            }}
          >
            重新加入
          </Button>
        </div>
      ) : members.kind === 'ready' && members.error ? (
        <p role="alert" className="mt-2 text-sm text-danger">
          {members.error}
        </p>
      ) : null}
      <div className="mt-4 flex flex-col gap-4">
        {rows.map((row, i) => (
          <div key={i} className="flex flex-col gap-2">
            <div className="flex items-center gap-2">
              <span className="w-5 shrink-0 text-xs text-fg-faint tabular-nums">{i + 1}</span>
              <select
                aria-label={`接手人 ${i + 1}`}
                value={row.memberId}
                disabled={sending || !list.length}
                onChange={(e) => update(i, { memberId: e.target.value })}
                className={cn(fieldClass, 'flex-1 disabled:cursor-not-allowed disabled:opacity-60')}
              >
                <option value="" disabled>
                  {placeholder}
                </option>
                {list.map((m) => (
                  <option key={m.id} value={m.id}>
                    {toldName(m.display_name || m.id, tell.get(m.id))}
                  </option>
                ))}
              </select>
              {rows.length > 1 ? (
                <Button
                  variant="ghost"
                  size="small"
                  iconOnly
                  leadingIcon={X}
                  aria-label="移除这位接手人"
                  disabled={sending}
                  onClick={() => setRows((r) => r.filter((_, j) => j !== i))}
                />
              ) : null}
            </div>
            <textarea
              aria-label={`给接手人 ${i + 1} 的交代`}
              placeholder="要对方接着做什么"
              rows={3}
              value={row.note}
              disabled={sending}
              onChange={(e) => update(i, { note: e.target.value })}
              className={cn(
                fieldClass,
                'ms-7 h-auto w-[calc(100%-1.75rem)] resize-none py-1.5 leading-normal disabled:cursor-not-allowed disabled:opacity-60',
              )}
            />
          </div>
        ))}
      </div>
      <div className="mt-3 flex items-center gap-3">
        <Button
          variant="secondary"
          size="xs"
          leadingIcon={Plus}
          disabled={sending || !list.length || rows.length >= list.length}
          onClick={addRow}
        >
          再加一人
        </Button>
        {progress ? (
          <span
            role="status"
            className="flex min-w-0 items-center gap-1.5 text-sm text-fg-muted tabular-nums"
          >
            <LoaderCircle
              aria-hidden
              size={14}
              className="shrink-0 animate-spin motion-reduce:animate-none"
            />
            <span className="truncate">{progress}</span>
          </span>
        ) : null}
      </div>
    </Dialog>
  );
}
