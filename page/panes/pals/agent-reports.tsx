// What a Pal brought to the owner: confirmations to decide and information reports to read or
// answer, and the Pal's Feishu group channel.
import { useCallback, useEffect, useState } from 'react';
import { Bell, Check, ChevronDown, Eye, EyeOff, Send, ShieldCheck, TriangleAlert, X } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask, listen } from '../../lib/bridge-calls';
import { accepted, errorText, settle } from '../../lib/unwrap';
import type { Report } from '../../lib/bridge';
import { dateTimeText, relativeTime } from '../../lib/time-labels';
import { cn } from '../../lib/cn';
import { reportIsOpen } from '../../../src/shared/report-open';

/**
 * Caps the cards drawn, not the count: with 60 open reports the heading reads 60 and 50 cards
 * follow.
 */
const OPEN_SHOWN = 50;
/**
 * Caps the unfolded history the same way, so 35 handled reports are counted as 35 but draw 20
 * cards.
 */
const HISTORY_SHOWN = 20;

/**
 * The sections below are split by this same predicate, so a module that counts with it agrees with
 * what is drawn here.
 */
export { reportIsOpen };

/**
 * Every field is optional and the answer itself may be missing, so callers read it with ?. and
 * bring their own fallback text.
 */
type Answer = { ok?: boolean; error?: string; message?: string } | null | undefined;

/**
 * Callers await this without a try or catch and learn of a failure only from the answer, so a
 * bridge call made outside it would leave their rejection unhandled.
 */
const call = (run: () => Promise<Answer>): Promise<Answer> => settle(run);

/**
 * Only these two levels have a word of their own; a missing or other severity falls back to 信息
 * where the card looks it up.
 */
const SEVERITY: Record<string, string> = { critical: '紧急', important: '重要' };

/**
 * Keeps the list as the bridge last gave it and splits it into open and handled reports. No action
 * edits the list locally: each one calls the bridge, tells a failure in a toast and then runs
 * refresh, so a card changes state only when the reloaded data says so.
 */
export function AgentReports({ agentId }: { readonly agentId: string }) {
  const [reports, setReports] = useState<Report[]>([]);
  // Holds loading failures only; a failed action is told in a toast and leaves this alone.
  const [error, setError] = useState('');
  // Keyed by report id and kept here rather than in the card, so typed text outlives a card that
  // is unmounted when the history folds or the report changes section.
  const [notes, setNotes] = useState<Record<string, string>>({});
  // Kept apart from the notes because the two go to different calls: a note travels with a
  // decision, a draft is the instruction itself.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [historyOpen, setHistoryOpen] = useState(false);

  // Loads the whole list again. A thrown call is turned into the shape of a refused answer, so the
  // single accepted check covers both kinds of failure.
  const refresh = useCallback(async () => {
    const answer = await ask((k) => k.agentReports(agentId)).catch((err) => ({
      ok: false,
      error: errorText(err),
      data: undefined,
    }));
    // Returning before setReports keeps the earlier cards on screen under the error row and its
    // retry button.
    if (!accepted(answer)) {
      setError(answer?.error || '汇报加载失败');
      return;
    }
    setError('');
    // Anything but an array becomes an empty list, because the filters below need one.
    setReports(Array.isArray(answer?.data) ? answer.data : []);
  }, [agentId]);

  // Loads on mount and again when the Pal changes. What listen returns serves as the effect's
  // cleanup, so the subscription for one agentId is given up before the next is made.
  useEffect(() => {
    void refresh();
    return listen('onAgentReportsChanged', (payload) => {
      const id = (payload as { agentId?: string } | null)?.agentId;
      // An event that names no Pal counts for all of them; only one naming a different Pal is
      // skipped.
      if (!id || id === agentId) void refresh();
    });
  }, [agentId, refresh]);

  // The two filters are exact opposites, so a report lands in one section and never in both.
  const open = reports.filter(reportIsOpen);
  const done = reports.filter((r) => !reportIsOpen(r));

  // Nothing is sent until the owner has confirmed in a dialog that repeats the proposed action.
  // The note is read after the dialog closes, trimmed, and sent as an empty string when none was
  // typed.
  const decide = async (r: Report, decision: 'approved' | 'denied') => {
    const label = decision === 'approved' ? '同意' : '拒绝';
    const proposed = r.proposedAction || '旧汇报未保存具体操作，请先核对详情';
    // A dialog that fails counts as a no, so a decision is never sent without an explicit yes.
    const sure = await ask((k) =>
      k.confirm({
        title: r.title || '确认 Agent 请求',
        message: `${label}以下拟执行操作？\n\n${proposed}\n\n你的决定会作为一条新消息送回 Agent。`,
        confirmLabel: label,
      }),
    ).catch(() => false);
    if (!sure) return;
    const answer = await call(() =>
      ask((k) =>
        k.agentReportResolve({ agentId, reportId: r.id, decision, note: (notes[r.id] ?? '').trim() }),
      ),
    );
    if (!accepted(answer)) toast.error(answer?.error || '汇报处理失败');
    else toast.success(decision === 'approved' ? '已同意' : '已拒绝');
    // Runs after a refusal too, so the card falls back to the state that is actually stored.
    await refresh();
  };
  // Closes a confirmation whose decision may not have reached the Agent, once the owner has
  // checked the session. Success shows no toast; the reloaded card is the sign.
  const ack = async (r: Report) => {
    const answer = await call(() => ask((k) => k.agentReportAck({ agentId, reportId: r.id })));
    if (!accepted(answer)) toast.error(answer?.error || '关闭失败');
    await refresh();
  };
  // Serves both 知道了 buttons: the one beside the instruction field and the one shown when the last
  // follow-up ended ambiguous.
  const markRead = async (r: Report) => {
    const answer = await call(() => ask((k) => k.agentReportRead({ agentId, reportId: r.id })));
    if (!accepted(answer)) toast.error(answer?.error || '关闭失败');
    await refresh();
  };
  // Sends the draft as the next instruction. Blank or whitespace-only text stops here with a hint,
  // and a refused call leaves the draft in place so that it can be sent again.
  const reply = async (r: Report) => {
    const instruction = (drafts[r.id] ?? '').trim();
    if (!instruction) {
      toast('请先填写下一步指示');
      return;
    }
    const answer = await call(() => ask((k) => k.agentReportReply({ agentId, reportId: r.id, instruction })));
    if (!accepted(answer)) toast.error(answer?.error || '指示发送失败');
    else {
      // Uses the updater form and touches this id only, so text typed into other cards while the
      // call ran is kept.
      setDrafts((d) => ({ ...d, [r.id]: '' }));
      toast.success('已发送指示');
    }
    await refresh();
  };

  // Also true before the first load ends, so the section takes no room until there is something to
  // show. It must stay below the hooks, which have to run on every render.
  if (!error && reports.length === 0) return null;
  // Builds a card for either section. The ?? '' fallbacks keep the text fields controlled before
  // anything is typed, and each callback is bound to its report here so that the card need not
  // pass an id.
  const card = (r: Report) => (
    <ReportCard
      key={r.id}
      report={r}
      note={notes[r.id] ?? ''}
      onNote={(v) => setNotes((n) => ({ ...n, [r.id]: v }))}
      draft={drafts[r.id] ?? ''}
      onDraft={(v) => setDrafts((d) => ({ ...d, [r.id]: v }))}
      onDecide={(d) => void decide(r, d)}
      onAck={() => void ack(r)}
      onRead={() => void markRead(r)}
      onReply={() => void reply(r)}
    />
  );
  return (
    <div className="flex flex-col gap-3">
      {error ? (
        <div className="flex items-center gap-2 text-sm">
          <span className="flex-1 text-danger">{error}</span>
          <Button size="xs" variant="secondary" onClick={() => void refresh()}>
            重试
          </Button>
        </div>
      ) : null}
      {open.length > 0 ? (
        <section aria-label="等你的" className="flex flex-col gap-2">
          <SettingsSectionLabel>
            等你的 <span className="tabular-nums">{open.length}</span>
          </SettingsSectionLabel>
          {open.slice(0, OPEN_SHOWN).map(card)}
        </section>
      ) : null}
      {done.length > 0 ? (
        <section className="flex flex-col gap-2">
          <button
            type="button"
            aria-expanded={historyOpen}
            onClick={() => setHistoryOpen((v) => !v)}
            className="flex items-center gap-1 px-1 text-start text-xs font-medium text-fg-muted hover:text-fg"
          >
            <ChevronDown size={14} className={cn('transition-transform', !historyOpen && '-rotate-90')} />
            {`已处理 ${done.length}`}
          </button>
          {historyOpen ? done.slice(0, HISTORY_SHOWN).map(card) : null}
        </section>
      ) : null}
    </div>
  );
}

/**
 * The card keeps no state: both texts live in the parent, and the callbacks already know their
 * report.
 */
type CardProps = {
  readonly report: Report;
  readonly note: string;
  readonly onNote: (v: string) => void;
  readonly draft: string;
  readonly onDraft: (v: string) => void;
  readonly onDecide: (d: 'approved' | 'denied') => void;
  readonly onAck: () => void;
  readonly onRead: () => void;
  readonly onReply: () => void;
};

/**
 * Words the state of the latest follow-up. lastError replaces the stock text when the status is
 * ambiguous or pending and is ignored when it is dispatched; any other status gives null and no
 * line is drawn.
 */
function followUpLine(status?: string, lastError?: string): { text: string; danger?: boolean } | null {
  if (status === 'ambiguous')
    return { text: `续接结果不确定：${lastError || '请打开原会话核实，Kesto 不会自动重发。'}`, danger: true };
  if (status === 'dispatched') return { text: '已续入原 Session，等待完成。' };
  if (status === 'pending') return { text: `指示已保存，${lastError || '等待原会话空闲后自动续接。'}` };
  return null;
}

const areaCls =
  'w-full resize-none rounded-md border border-border bg-bg px-2 py-1.5 text-sm outline-none placeholder:text-fg-faint focus:border-accent';

/**
 * Derives everything from the report. The footer takes the first case that fits: a pending
 * confirmation gets note and decision buttons, a confirmation with an ambiguous delivery a close
 * button, an open information report without follow-ups the instruction field, and one whose last
 * follow-up is ambiguous a single acknowledgement.
 */
function ReportCard(p: CardProps) {
  const r = p.report;
  const confirmation = r.kind === 'confirmation';
  // Ties the status to the kind, so a pending status on an information report does not bring up
  // the decision buttons.
  const pending = confirmation && r.status === 'pending';
  const unread = !confirmation && r.status === 'unread';
  const severe = r.severity === 'critical';
  const open = reportIsOpen(r);
  const decision = r.resolution?.delivery;
  // Only the newest follow-up counts; a missing or empty list gives undefined, which followUpLine
  // turns into no line.
  const last = r.followUps?.at(-1)?.delivery;
  // Pending wins over severity: a critical confirmation shows the shield while it waits and the
  // triangle once it is decided.
  const Icon = pending ? ShieldCheck : severe ? TriangleAlert : Bell;
  // A report that is neither unread, pending nor resolved gets no chip.
  const chip = unread
    ? { text: '未读', cls: 'bg-info-soft text-info' }
    : pending
      ? { text: '待确认', cls: 'bg-warn-soft text-warn' }
      : r.status === 'resolved'
        ? { text: '已处理', cls: 'bg-fill-strong text-fg-muted' }
        : null;
  const line = followUpLine(last?.status, last?.lastError);
  // The decision is recorded but whether the session took it up is unknown, hence an alert rather
  // than a plain line.
  const ambiguousDecision = r.status === 'resolved' && decision?.status === 'ambiguous';
  return (
    <article
      aria-label={r.title || (pending ? '需要你的确认' : '信息汇报')}
      className={cn(
        'flex flex-col gap-2 rounded-lg border bg-raised p-3',
        pending || severe ? 'border-accent' : 'border-border',
        !open && 'opacity-60',
      )}
    >
      <div className="flex items-start gap-2">
        <Icon
          size={16}
          className={cn(
            'mt-0.5 shrink-0',
            pending ? 'text-accent' : severe ? 'text-danger' : 'text-fg-muted',
          )}
        />
        <div className="min-w-0 flex-1">
          <div className="text-sm font-semibold">{r.title || (pending ? '需要你的确认' : '信息汇报')}</div>
          <div className="text-xs text-fg-faint">
            {pending ? '待你确认' : 'Agent 汇报'} · {SEVERITY[r.severity ?? ''] ?? '信息'}
            {r.createdAt ? (
              <>
                {' · '}
                <span title={dateTimeText(r.createdAt) || undefined}>{relativeTime(r.createdAt)}</span>
              </>
            ) : null}
          </div>
        </div>
        {chip ? (
          <span className={cn('shrink-0 rounded-full px-1.5 py-0.5 text-[11px]', chip.cls)}>{chip.text}</span>
        ) : null}
      </div>
      {r.summary || r.body ? <p className="text-sm whitespace-pre-wrap">{r.summary || r.body}</p> : null}
      {pending && r.proposedAction ? (
        <div className="rounded-md bg-fill p-2">
          <div className="mb-1 text-xs font-medium text-fg-muted">拟执行操作</div>
          <pre className="font-mono text-xs whitespace-pre-wrap">{r.proposedAction}</pre>
        </div>
      ) : null}
      {r.details ? (
        <details>
          <summary className="cursor-default text-xs text-fg-muted">详情</summary>
          <pre className="mt-1 max-h-[280px] overflow-auto font-mono text-xs whitespace-pre-wrap">
            {r.details}
          </pre>
        </details>
      ) : null}
      {ambiguousDecision ? (
        <p role="alert" className="text-xs text-danger">
          续接状态未知：{decision?.lastError || '请打开原会话核实。'}
        </p>
      ) : null}
      {line ? (
        <p className={cn('text-xs', line.danger ? 'text-danger' : 'text-fg-muted')}>{line.text}</p>
      ) : null}
      {pending ? (
        <>
          <textarea
            rows={2}
            aria-label="给 Agent 的补充说明"
            placeholder="补充边界、原因或替代方案（可选）"
            className={areaCls}
            value={p.note}
            onChange={(e) => p.onNote(e.target.value)}
          />
          <div className="flex justify-end gap-2">
            <Button size="xs" variant="secondary" leadingIcon={X} onClick={() => p.onDecide('denied')}>
              拒绝
            </Button>
            <Button size="xs" leadingIcon={Check} onClick={() => p.onDecide('approved')}>
              同意
            </Button>
          </div>
        </>
      ) : confirmation && decision?.status === 'ambiguous' ? (
        <div className="flex justify-end">
          <Button size="xs" variant="secondary" onClick={p.onAck}>
            已在原 Session 核实，关闭
          </Button>
        </div>
      ) : !confirmation && (r.followUps?.length ?? 0) === 0 && open ? (
        <>
          <textarea
            rows={2}
            aria-label="下一步指示"
            placeholder="告诉 Agent 接下来怎么做"
            className={areaCls}
            value={p.draft}
            onChange={(e) => p.onDraft(e.target.value)}
          />
          <div className="flex justify-end gap-2">
            <Button size="xs" variant="secondary" onClick={p.onRead}>
              知道了
            </Button>
            <Button size="xs" leadingIcon={Send} onClick={p.onReply}>
              发送指示
            </Button>
          </div>
        </>
      ) : !confirmation && last?.status === 'ambiguous' ? (
        <div className="flex justify-end">
          <Button size="xs" variant="secondary" onClick={p.onRead}>
            知道了
          </Button>
        </div>
      ) : null}
    </article>
  );
}

/**
 * Shows and changes the Pal's push channel. The saved address comes back only in masked form
 * through read, which runs again after binding and unbinding so the chip follows what is stored.
 */
export function ReportChannelCard({ agentId }: { readonly agentId: string }) {
  const [expanded, setExpanded] = useState(false);
  // Holds only what is being typed; a saved address is never filled in here.
  const [url, setUrl] = useState('');
  const [clear, setClear] = useState(false);
  // Reads as unbound until the first answer arrives.
  const [status, setStatus] = useState<{ configured: boolean; masked: string; error?: string }>({
    configured: false,
    masked: '',
  });

  // Replaces the whole status each time, so an old error disappears unless the new answer carries
  // one. A secretError leaves configured true, which keeps the test and unbind buttons within
  // reach.
  const read = useCallback(async () => {
    const answer = await ask((k) => k.agentReportChannelGet(agentId)).catch((err) => ({
      ok: false,
      error: errorText(err),
      data: undefined,
    }));
    if (!accepted(answer)) setStatus({ configured: false, masked: '', error: answer?.error || '读取失败' });
    else
      setStatus({
        configured: answer?.data?.configured === true,
        masked: answer?.data?.maskedUrl ?? '',
        // A saved address whose key the keychain lost is told, not shown as bound.
        ...(answer?.data?.secretError ? { error: answer.data.secretError } : {}),
      });
  }, [agentId]);
  useEffect(() => {
    void read();
  }, [read]);

  // A refused address stays in the field for correction; an accepted one is cleared and then seen
  // only as the mask that read brings.
  const bind = async () => {
    const answer = await call(() => ask((k) => k.agentReportChannelSet({ agentId, webhookUrl: url })));
    if (!accepted(answer)) toast.error(answer?.error || '失败');
    else {
      // The address is a secret: once sealed by the main process it leaves the page.
      setUrl('');
      // The next address typed starts out hidden again.
      setClear(false);
      toast.success('已保存');
    }
    await read();
  };
  // Prefers the answer's own message, then its error, and only then a fixed text chosen by whether
  // it was accepted.
  const test = async () => {
    const answer = await call(() => ask((k) => k.agentReportChannelTest(agentId)));
    toast(answer?.message || answer?.error || (!accepted(answer) ? '失败' : '测试推送已发出'));
  };
  const unbind = async () => {
    await call(() => ask((k) => k.agentReportChannelRemove(agentId)));
    setUrl('');
    await read();
  };
  // The error is tested first because a status can be configured and still carry one.
  const chip = status.error
    ? { text: '读取失败', cls: 'bg-danger-soft text-danger' }
    : status.configured
      ? { text: '已绑定', cls: 'bg-ok-soft text-ok' }
      : { text: '未绑定', cls: 'bg-fill-strong text-fg-muted' };
  return (
    <div className="mt-4">
      <SettingsSectionLabel>推送</SettingsSectionLabel>
      <SettingsCard>
        <SettingsRow label="飞书群机器人" description="只推送摘要与 ID，webhook 加密存本机">
          <button
            type="button"
            aria-expanded={expanded}
            onClick={() => setExpanded((v) => !v)}
            className="flex items-center gap-1 rounded-full px-1 py-0.5 hover:bg-fill"
          >
            <span className={cn('rounded-full px-1.5 py-0.5 text-[11px]', chip.cls)}>{chip.text}</span>
            <ChevronDown size={14} className={cn('transition-transform', expanded && 'rotate-180')} />
          </button>
        </SettingsRow>
        {expanded ? (
          <div className="flex flex-col gap-2 border-t border-border py-3 pe-3">
            {status.error ? <p className="text-sm text-danger">{status.error}</p> : null}
            {status.configured && status.masked ? (
              <p className="font-mono text-xs text-fg-muted">{status.masked}</p>
            ) : null}
            <div className="flex items-center gap-1">
              <input
                aria-label="飞书 webhook"
                type={clear ? 'text' : 'password'}
                value={url}
                onChange={(e) => setUrl(e.target.value)}
                placeholder="https://open.feishu.cn/open-apis/bot/v2/hook/…"
                className="min-w-0 flex-1 rounded-md border border-border bg-bg px-2 py-1 font-mono text-xs outline-none focus:border-accent"
              />
              <button
                type="button"
                aria-label={clear ? '隐藏' : '显示'}
                onClick={() => setClear((v) => !v)}
                className="rounded-md p-1 text-fg-muted hover:bg-fill"
              >
                {clear ? <EyeOff size={14} /> : <Eye size={14} />}
              </button>
            </div>
            <div className="flex gap-2">
              <Button size="xs" disabled={!url.trim()} onClick={() => void bind()}>
                绑定
              </Button>
              {status.configured ? (
                <>
                  <Button size="xs" variant="secondary" onClick={() => void test()}>
                    测试推送
                  </Button>
                  <Button size="xs" variant="secondary" onClick={() => void unbind()}>
                    解绑
                  </Button>
                </>
              ) : null}
            </div>
          </div>
        ) : null}
      </SettingsCard>
    </div>
  );
}
