// The team's setup checklist: does at once what needs nobody's hands, shows what is left.
import { Check, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../app-state';
import { AgentToolBadge } from '../components/agent-tool-badge';
import { Button } from '../components/button';
import { Notice } from '../components/notice';
import { useAgentTools } from '../hooks/use-agent-tools';
import { cn } from '../lib/cn';
import { kesto, type SetupCheckup } from '../lib/bridge';
import { errorText } from '../lib/unwrap';
import { AuthHeading, AuthShell } from './auth-shell';

/**
 * Tells whether setup.apply has something to do. Only skills and the team rules count; a missing
 * agent tool does not, since installing it takes the user's own click. A failed or disabled
 * checkup gives false.
 */
function needsApply(res: SetupCheckup): boolean {
  const c = res.checkup;
  if (!res.ok || !res.enabled || !c) return false;
  // A null or undefined skills entry means there is nothing to install, so it is not counted as
  // short.
  const skillsShort = c.skills != null && !c.skills.ok;
  // Rules that do not match count only when the team requires them.
  const rulesShort = c.mission?.required === true && !c.mission.matches;
  return skillsShort || rulesShort;
}

/**
 * Names at most four skills and then gives the total, not the remainder: six missing skills show
 * the first four followed by 等 6 个, while exactly four are listed with no count.
 */
export function missingSkillsLine(names: readonly string[]): string {
  const shown = names.slice(0, 4).join('、');
  return names.length > 4 ? `还缺 ${shown} 等 ${names.length} 个` : `还缺 ${shown}`;
}

export function OnboardingScreen() {
  const { setScreen, setTab } = useAppState();
  const [answer, setAnswer] = useState<SetupCheckup | null>(null);
  const [busy, setBusy] = useState(false);
  // False once the screen is gone. The async steps below check it after each wait before touching
  // state or showing a toast.
  const live = useRef(true);
  // Breaks a circle: useAgentTools needs a callback that reloads, while reload needs the loadTools
  // which that hook returns. The ref is filled during render, before a callback can fire.
  const reloadRef = useRef<(refresh: boolean) => Promise<SetupCheckup>>(null!);
  const {
    tools,
    hasTerminal,
    load: loadTools,
    install,
  } = useAgentTools({
    keepOnFailure: true,
    copiedHint: '在终端里运行，装完回来点「重新检查」',
    onReturn: () => void reloadRef.current(true),
  });

  // Runs the checkup and the tool list side by side and waits for both. A rejected checkup is
  // turned into an { ok: false } answer, so it reaches the error notice like a reported failure.
  // The result is returned even after unmounting, so callers have to look at live themselves.
  const reload = useCallback(
    async (refresh: boolean) => {
      const [res] = await Promise.all([
        kesto()
          .setup.checkup({ refresh })
          .catch((err): SetupCheckup => ({ ok: false, error: errorText(err) })),
        loadTools(refresh),
      ]);
      if (live.current) setAnswer(res);
      return res;
    },
    [loadTools],
  );
  reloadRef.current = reload;

  // The automatic part: check once without refresh, then apply what is short. Later rechecks go
  // through reload alone and do not apply again.
  useEffect(() => {
    // Set here and not only in useRef, because the cleanup leaves it false and a second run of the
    // effect, as in React's strict mode, would otherwise ignore its own results.
    live.current = true;
    (async () => {
      const first = await reload(false);
      if (!live.current || !needsApply(first)) return;
      setBusy(true);
      const res = await kesto()
        .setup.apply()
        .catch((err): SetupCheckup => ({ ok: false, error: errorText(err) }));
      if (!live.current) return;
      setBusy(false);
      // A failed apply keeps the first answer, so the checklist stays visible and the toast tells
      // what went wrong. A result can be ok and still carry applyError; then the list updates and
      // the toast appears too.
      if (res?.ok) setAnswer(res);
      const problem = res?.applyError || res?.error;
      if (problem) toast.error(problem);
    })();
    return () => {
      live.current = false;
    };
  }, [reload]);

  const enabled = answer?.ok === true && answer.enabled === true;
  const c = answer?.checkup;
  // Decides between the two endings: entering with something unfinished, or with everything in
  // place. It is false until an answer arrives.
  const left = enabled && c?.needsSetup === true;

  // Leaves for the projects tab in every case. Recording the skip is a side step that cannot keep
  // the user here by failing.
  async function enter() {
    const version = answer?.profile?.version;
    // The skip is recorded against the profile version, so it needs a finite number; without one
    // nothing is recorded. If nothing is left to do, there is nothing to skip.
    if (left && typeof version === 'number' && Number.isFinite(version)) {
      await kesto()
        .setup.skip(version)
        .catch(() => {});
    }
    setTab('projects');
    setScreen('main');
  }

  // The order of these branches matters: each rules out a case that the next relies on, so the
  // last one can read c without a check. They are no answer yet, a failed check, no required
  // environment, and the checklist.
  let body: ReactNode;
  if (!answer) {
    body = (
      <div role="status" className="flex items-center gap-2 py-3 text-sm text-fg-muted">
        <LoaderCircle aria-hidden size={16} className="animate-spin" />
        正在检查这台电脑…
      </div>
    );
  } else if (answer.ok !== true) {
    body = (
      <Notice
        tone="danger"
        title="没能检查这台电脑"
        text={answer.error || '未知错误'}
        action={
          <Button variant="secondary" size="xs" onClick={() => void reload(true)}>
            重试
          </Button>
        }
      />
    );
  } else if (!answer.enabled || !c) {
    body = <p className="py-2 text-sm text-fg-muted">团队没有要求标准环境，没有要做的。</p>;
  } else {
    const skills = c.skills;
    const missing = skills?.missing ?? [];
    body = (
      <ol className="flex flex-col divide-y divide-border rounded-md border border-border">
        {(c.harnesses ?? []).map((h) => {
          // The checkup says whether a tool is available, while the tools list knows how to
          // install it; they meet on provider and id. Until the list loads, or when no entry
          // matches, the row has no install button.
          const tool = (tools ?? []).find((t) => t.provider === h.id);
          return (
            <Row
              key={h.id}
              done={h.available === true}
              lead={<AgentToolBadge agent={h.id} decorative />}
              title={h.label || h.id || ''}
              detail={h.available ? undefined : h.error || tool?.install || undefined}
              controls={
                !h.available && tool?.install ? (
                  <Button variant="secondary" size="xs" onClick={() => void install(tool)}>
                    {hasTerminal ? '安装' : '复制安装命令'}
                  </Button>
                ) : undefined
              }
            />
          );
        })}
        {skills ? (
          <Row
            done={skills.ok === true}
            title="团队 Skill"
            detail={
              skills.ok ? undefined : busy ? '正在装…' : missingSkillsLine(missing.map((m) => m.name ?? ''))
            }
          />
        ) : null}
        {c.mission?.required ? (
          <Row
            done={c.mission.matches === true}
            title="团队规范"
            detail={c.mission.matches ? undefined : busy ? '正在写入…' : '还没写进这台电脑'}
          />
        ) : null}
      </ol>
    );
  }

  return (
    <AuthShell wide>
      <AuthHeading
        title="配置这台电脑"
        description={
          enabled
            ? left
              ? '团队要求下面这些。装工具会打开终端，装完回来这里自己会更新。'
              : '团队要求的都齐了。'
            : undefined
        }
      />
      {body}
      <div className="mt-6 flex flex-col gap-2">
        <Button
          variant={left ? 'secondary' : 'primary'}
          disabled={!answer || busy}
          onClick={() => void enter()}
          className="w-full"
        >
          {left ? '先进去，以后再配' : '进入 Kesto'}
        </Button>
        {left ? (
          <Button variant="secondary" disabled={busy} onClick={() => void reload(true)} className="w-full">
            重新检查
          </Button>
        ) : null}
      </div>
    </AuthShell>
  );
}

/**
 * One line of the checklist. Without detail the second text line disappears, which is how finished
 * rows stay short.
 */
type RowProps = {
  readonly done: boolean;
  readonly lead?: ReactNode;
  readonly title: string;
  readonly detail?: string;
  readonly controls?: ReactNode;
};

/**
 * The tick itself is hidden from screen readers, so the circle around it carries the label when
 * done. An unfinished row shows an empty circle with no label.
 */
function Row({ done, lead, title, detail, controls }: RowProps) {
  return (
    <li className="flex items-center gap-3 px-3 py-2.5">
      <span
        role={done ? 'img' : undefined}
        aria-label={done ? '好了' : undefined}
        className={cn(
          'flex size-5 shrink-0 items-center justify-center rounded-full',
          done ? 'bg-ok text-white' : 'border border-border-strong',
        )}
      >
        {done ? <Check aria-hidden size={12} strokeWidth={2.5} /> : null}
      </span>
      {lead}
      <div className="min-w-0 flex-1">
        <div className="text-sm font-medium">{title}</div>
        {detail ? (
          <div className="truncate font-mono text-xs text-fg-faint" title={detail}>
            {detail}
          </div>
        ) : null}
      </div>
      {controls}
    </li>
  );
}
