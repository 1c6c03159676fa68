// Which conversation a task's rounds run in: a new one every round, one kept across rounds, or a
// chosen existing session of this computer, with the picker of sessions.
import { Check, Copy, LoaderCircle, MessagesSquare, Unlink } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { bindSession, pickerRows, sessionLabel } from '../../lib/cron-form-rules';
import { cn } from '../../lib/cn';
import { shownName } from '../../lib/outside-text';
import { kesto } from '../../lib/bridge';
import type { CronJob, SessionRow } from '../../lib/bridge';
import { buildTerminalResumeCommand, shellLabel, shortenHome, type Editable } from './cron-model';
import { FOCUS, FIELD, factTrigger, Property, MenuRow, type Change } from './cron-form-controls';

/**
 * The ids are the values written to form.sessionMode, and `as const` keeps them as literal types.
 * The array order is the menu order, and the title of the current mode doubles as the label on the
 * closed property.
 */
export const SESSION_MODES = [
  { id: 'fresh', title: '每轮开新会话', line: '带着任务记忆从头开始' },
  { id: 'persistent', title: '接着上一轮的会话', line: '所有轮次在同一条会话里跑' },
  { id: 'bound', title: '接在指定会话后面', line: '到点唤醒本机已有的一条会话' },
] as const;

/**
 * `bound` only decides the fallback heading when the title is blank. `disabled` reaches the action
 * button alone, so the resume command can still be copied while a round is running.
 */
type SessionCardProps = {
  readonly bound: boolean;
  readonly sessionId: string;
  readonly tool: string;
  readonly title?: string;
  readonly folder: string;
  readonly disabled?: boolean;
  readonly action?: { label: string; run: () => void };
};

/** A session the task runs in, with its copyable resume command. */
export function SessionCard({ bound, sessionId, tool, title, folder, disabled, action }: SessionCardProps) {
  // An empty tool becomes 'claude' before the badge, the label and the command are built, so all
  // three name the same agent.
  const t = tool || 'claude';
  // When this comes back empty the copy button is left out, so a session without a resume command
  // still gets a card.
  const command = buildTerminalResumeCommand(t, sessionId, folder);
  // The success toast waits for the bridge call to resolve. A rejection ends here as an error
  // toast, which is why the click handler can drop the promise.
  const copy = async () => {
    try {
      await kesto().copy(command);
      toast.success('已复制终端续聊命令');
    } catch {
      toast.error('复制失败');
    }
  };
  return (
    <div className="flex flex-col gap-2 rounded-md border border-border p-2.5">
      <div className="flex min-w-0 items-center gap-2">
        <AgentToolBadge agent={t} decorative />
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm">
            {shownName(title?.trim()) || (bound ? '已绑定的本地会话' : '当前持续会话')}
          </span>
          <span className="truncate font-mono text-xs text-fg-faint">{`${shellLabel(t)} · ${shownName(sessionId)}`}</span>
        </span>
      </div>
      <div className="flex flex-wrap gap-1.5">
        {command ? (
          <Button
            variant="secondary"
            size="xs"
            leadingIcon={Copy}
            title={shownName(command)}
            onClick={() => void copy()}
          >
            复制终端命令
          </Button>
        ) : null}
        {action ? (
          <Button variant="ghost" size="xs" leadingIcon={Unlink} disabled={disabled} onClick={action.run}>
            {action.label}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * `preferred` is handed to pickerRows along with the query, while `selected` is compared with each
 * row's session id to mark the current choice.
 */
type SessionPickerProps = {
  readonly preferred: string;
  readonly selected: string;
  readonly disabled?: boolean;
  readonly onPick: (row: SessionRow) => void;
};

/** Native sessions on this computer to bind a task to. */
export function SessionPicker({ preferred, selected, disabled, onPick }: SessionPickerProps) {
  const [query, setQuery] = useState('');
  const [rows, setRows] = useState<SessionRow[]>([]);
  // Starts as true so the first render, before the effect has run, shows the loading line instead
  // of claiming that nothing matches.
  const [reading, setReading] = useState(true);
  // Number of the newest request. It is a ref so that raising it causes no render and pending
  // callbacks see the current number, not the one from their own render.
  const asked = useRef(0);
  useEffect(() => {
    // Raised on each query change, before the delay below, so an older answer is already stale
    // while the timer waits. With mine at 2 and asked.current at 3, the answer to request 2 is
    // dropped, and its `finally` leaves the spinner to request 3.
    const mine = ++asked.current;
    const read = () => {
      setReading(true);
      // The query is not sent. Each read asks for page 1 with a limit of 80, and the matching is
      // done on the returned rows by pickerRows.
      kesto()
        .sessionList({ page: 1, limit: 80 })
        .then((answer) => {
          if (mine !== asked.current) return;
          // An answer carrying an error empties the list, while a rejected call keeps the rows
          // already shown. The list is taken from `sessions` first, then `items`, then as empty.
          if (answer?.error) setRows([]);
          else setRows(answer?.sessions ?? answer?.items ?? []);
        })
        .catch(() => {})
        .finally(() => mine === asked.current && setReading(false));
    };
    // A blank query, which includes the first mount, reads at once. There is no typing to wait
    // for.
    if (!query.trim()) {
      read();
      return;
    }
    // The cleanup cancels the timer when the query changes again or the picker unmounts, so
    // keystrokes less than 180 ms apart lead to a single read.
    const timer = setTimeout(read, 180);
    return () => clearTimeout(timer);
  }, [query]);
  // Filtering runs on each render over the rows in hand, so the list narrows as the user types,
  // ahead of the delayed read. The spinner appears only when this result is empty.
  const shown = pickerRows(rows, preferred, query);
  return (
    <div className="flex flex-col gap-2">
      <input
        aria-label="搜索本机会话"
        placeholder="按标题、首句、项目或 Session ID 搜索"
        disabled={disabled}
        value={query}
        onChange={(ev) => setQuery(ev.target.value)}
        className={FIELD}
      />
      {reading && !shown.length ? (
        <div className="flex items-center gap-2 py-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          正在读取本机会话…
        </div>
      ) : !shown.length ? (
        <p className="py-2 text-sm text-fg-faint">没有匹配的本机会话</p>
      ) : (
        <div role="listbox" aria-label="本机会话" className="flex max-h-[260px] flex-col overflow-y-auto">
          {shown.map((r) => {
            const on = r.sessionId === selected;
            // A row without a project path yields an empty part, which the filter removes so no
            // separator is left dangling. A session id such as abcdef0123456789 is shown as
            // abcdef0123.
            const line = [
              shellLabel(r.agent),
              r.sessionId.slice(0, 10),
              r.projectPath ? shortenHome(r.projectPath) : '',
            ]
              .filter(Boolean)
              .join(' · ');
            return (
              <div
                key={`${r.agent}:${r.sessionId}`}
                role="option"
                aria-selected={on}
                tabIndex={0}
                onClick={() => !disabled && onPick(r)}
                onKeyDown={(ev) => (ev.key === 'Enter' || ev.key === ' ') && !disabled && onPick(r)}
                className={cn(
                  'flex min-w-0 cursor-default items-center gap-2 rounded-md px-2 py-1.5 hover:bg-fill',
                  FOCUS,
                  on && 'bg-accent-soft',
                )}
              >
                <AgentToolBadge agent={r.agent} decorative />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm">{shownName(sessionLabel(r))}</span>
                  <span className="truncate font-mono text-xs text-fg-faint">{line}</span>
                </span>
                {on ? <Check role="img" aria-label="已选" size={14} className="text-accent" /> : null}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Without `job` there is no persistent card. `running` locks the property's trigger and the
 * controls inside it, and `isTemplate` takes away the bound mode, since that mode points at a
 * session on one computer.
 */
type SessionPropertyProps = {
  readonly form: Editable;
  readonly onChange: Change;
  readonly job?: CronJob;
  readonly running?: boolean;
  readonly isTemplate?: boolean;
  readonly onResetSession?: () => void;
};

/** How the task's rounds use agent sessions. */
export function SessionProperty({
  form,
  onChange,
  job,
  running,
  isTemplate,
  onResetSession,
}: SessionPropertyProps) {
  // Matters only when a session is already bound: it swaps the card for the picker. With no bound
  // session the picker shows whatever this holds.
  const [picking, setPicking] = useState(false);
  const mode = form.sessionMode || 'persistent';
  const first = form.runtimes[0] || 'claude';
  const modes = SESSION_MODES.filter((m) => !(isTemplate && m.id === 'bound'));
  // True when bound mode is chosen but no session has been picked. It changes both the label and
  // the look of the trigger, so the incomplete choice is visible with the menu closed.
  const unset = !isTemplate && mode === 'bound' && !form.boundSessionId;
  const label = unset ? '还没选要接的会话' : (SESSION_MODES.find((m) => m.id === mode)?.title ?? '');
  // A folder typed in the form wins over the job's own workspace, and a folder of only spaces
  // counts as none.
  const folder = form.workingDir.trim() || job?.workspaceDir || '';
  // Persistent sessions are looked up by runtime, and the card covers only the first runtime of
  // the form.
  const kept = job?.persistentSessions?.[first];
  // The fallback tests the saved job's mode, not the form's. If a saved bound task is switched to
  // persistent in the form, its active session is therefore not presented as the one kept across
  // rounds.
  const persistentId = kept || (job?.sessionMode !== 'bound' ? (job?.activeSessionId ?? '') : '');
  // The tool has to come from the same source as the id, or the resume command would pair a
  // session with the wrong agent. With first at 'codex', no kept entry and activeSessionRuntime
  // 'claude', the result is 'claude'.
  const persistentTool = kept ? first : job?.activeSessionRuntime || first;
  return (
    <Property
      title="会话"
      width={400}
      trigger={factTrigger({ title: '会话', label, icon: MessagesSquare, unset, disabled: running })}
    >
      <div className="flex flex-col">
        {modes.map((m) => (
          <MenuRow
            key={m.id}
            title={m.title}
            line={m.line}
            current={mode === m.id}
            onPress={() => {
              // Leaving bound mode closes a half-finished change, so coming back shows the card of
              // the session still held in the form.
              if (m.id !== 'bound') setPicking(false);
              // The spread keeps the bound session's fields when the mode changes, so switching
              // away and back loses nothing. The runtime is filled in only if none is set, to
              // avoid overwriting that of a session already picked.
              onChange({
                ...form,
                sessionMode: m.id,
                ...(m.id === 'bound' && !form.boundSessionRuntime ? { boundSessionRuntime: first } : {}),
              });
            }}
          />
        ))}
      </div>
      {mode === 'persistent' && job && persistentId ? (
        <SessionCard
          bound={false}
          sessionId={persistentId}
          tool={persistentTool}
          folder={folder}
          disabled={running}
          action={onResetSession ? { label: '解除', run: onResetSession } : undefined}
        />
      ) : null}
      {!isTemplate && mode === 'bound' ? (
        form.boundSessionId && !picking ? (
          <SessionCard
            bound
            sessionId={form.boundSessionId}
            tool={form.boundSessionRuntime || first}
            title={form.boundSessionTitle}
            folder={folder}
            disabled={running}
            action={{ label: '更换', run: () => setPicking(true) }}
          />
        ) : (
          <SessionPicker
            preferred={first}
            selected={form.boundSessionId}
            disabled={running}
            onPick={(row) => {
              // The binding goes into the form before the picker closes, and the card then takes
              // its place.
              onChange(bindSession(form, row));
              setPicking(false);
            }}
          />
        )
      ) : null}
    </Property>
  );
}
