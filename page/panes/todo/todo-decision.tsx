// The decision panel beside the to-do list: one Pal's pending confirmation, read and then approved
// or denied with an optional note.
import { X } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { PalAvatar } from '../../components/pal-avatar';
import type { OpenReport } from '../../hooks/use-todos';
import { ask } from '../../lib/bridge-calls';
import { palAvatarConfig } from '../../lib/pal-avatar';
import { dateTimeText, relativeTime } from '../../lib/time-labels';
import { errorText } from '../../lib/unwrap';

/**
 * onResolved is called only after the decision was accepted; a failed one leaves the panel open
 * with the note intact.
 */
type TodoDecisionProps = {
  readonly entry: OpenReport;
  readonly onClose: () => void;
  readonly onOpenChat: () => void;
  readonly onResolved: () => void;
};

type Decision = 'approved' | 'denied';

/**
 * Shows one report and sends the decision on it. The parent owns which report is open and gives
 * the panel a key per item, so a note typed for one request never appears under another.
 */
export function TodoDecision({ entry, onClose, onOpenChat, onResolved }: TodoDecisionProps) {
  const { agent, report } = entry;
  const name = agent.name || 'Pal';
  const [note, setNote] = useState('');
  const [sending, setSending] = useState<Decision | null>(null);
  // Guards against a second press. The state above only changes with the next render, so two quick
  // clicks would both still see null, while the ref blocks the second at once.
  const sendingRef = useRef(false);
  // The body is used only when the summary is missing or empty.
  const said = report.summary || report.body;

  // Sends approval or denial along with the trimmed note. A thrown error and a missing answer are
  // both turned into ok: false, so a single branch below handles every failure.
  async function decide(decision: Decision) {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(decision);
    let answer: { ok?: boolean; error?: string };
    try {
      answer = (await ask((k) =>
        k.agentReportResolve({ agentId: agent.id, reportId: report.id, decision, note: note.trim() }),
      )) ?? { ok: false };
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    // Released before the answer is looked at, so after a failure the buttons work again and the
    // owner can retry.
    sendingRef.current = false;
    setSending(null);
    // An answer without ok counts as a failure too, with the general message when it brings no
    // error text.
    if (!answer.ok) {
      toast.error(answer.error || '没有送达，请重试');
      return;
    }
    toast.success(decision === 'approved' ? '已同意' : '已拒绝', {
      description: `${name} 空闲时收到，接着做原来的事`,
    });
    // Comes last because the parent reacts by closing this panel and reloading the Pals' items.
    onResolved();
  }

  return (
    <aside
      aria-label={`${name} 的确认请求`}
      className="flex w-[420px] shrink-0 flex-col overflow-hidden rounded-lg border border-border bg-panel"
    >
      <header className="flex items-center gap-3 border-b border-border px-4 py-3">
        <span role="img" aria-label={name}>
          <PalAvatar look={palAvatarConfig(agent)} size={32} />
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate text-base font-medium" title={name}>
            {name}
          </p>
          {report.createdAt ? (
            <p className="text-xs text-fg-faint" title={dateTimeText(report.createdAt) || undefined}>
              {relativeTime(report.createdAt)}
            </p>
          ) : null}
        </div>
        <Button variant="ghost" size="small" onClick={onOpenChat}>
          打开对话
        </Button>
        <Button
          variant="ghost"
          size="small"
          iconOnly
          leadingIcon={X}
          aria-label="收起"
          title="收起"
          onClick={onClose}
        />
      </header>
      <div role="region" aria-label="确认请求" className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
        <h3 className="text-md font-semibold">{report.title || '要你确认一个操作'}</h3>
        <p className="mt-4 text-xs font-medium text-fg-muted">它要做的</p>
        <pre className="mt-1 rounded-sm bg-bg p-3 font-mono text-sm whitespace-pre-wrap break-words">
          {report.proposedAction || '这条请求没有写明具体操作，先打开对话核对'}
        </pre>
        {said ? <p className="mt-4 text-base leading-relaxed whitespace-pre-line">{said}</p> : null}
        {report.details ? (
          <pre className="mt-4 max-h-[260px] overflow-y-auto rounded-sm bg-bg p-3 font-mono text-xs whitespace-pre-wrap break-words text-fg-muted">
            {report.details}
          </pre>
        ) : null}
      </div>
      <footer className="border-t border-border px-4 py-3">
        <label className="block">
          <span className="sr-only">{`给 ${name} 的话`}</span>
          <textarea
            aria-label={`给 ${name} 的话`}
            rows={2}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            placeholder="要补充的边界、原因或换个做法（可以不写）"
            className="w-full resize-none rounded-sm border border-border-strong bg-bg px-3 py-2 text-base outline-none focus-visible:ring-2 focus-visible:ring-accent"
          />
        </label>
        <div className="mt-2 flex justify-end gap-2">
          <Button
            variant="secondary"
            size="small"
            disabled={sending !== null}
            onClick={() => void decide('denied')}
          >
            {sending === 'denied' ? '正在送达…' : '拒绝'}
          </Button>
          <Button size="small" disabled={sending !== null} onClick={() => void decide('approved')}>
            {sending === 'approved' ? '正在送达…' : '同意'}
          </Button>
        </div>
      </footer>
    </aside>
  );
}
