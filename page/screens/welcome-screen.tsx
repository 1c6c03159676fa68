// The first screen on a computer that has joined no team.
import { Check, LoaderCircle } from 'lucide-react';
import { useEffect } from 'react';
import { useAppState } from '../app-state';
import { AgentToolBadge } from '../components/agent-tool-badge';
import { Button } from '../components/button';
import { Notice } from '../components/notice';
import { PalAvatar } from '../components/pal-avatar';
import { useAgentTools } from '../hooks/use-agent-tools';
import { palAvatarConfig } from '../lib/pal-avatar';
import { AuthHeading, AuthShell } from './auth-shell';

/**
 * The agent check does not block entry: the two buttons at the bottom sit outside the branch on
 * tools, so a team can be joined or created while the check runs, and also when no agent is found.
 */
export function WelcomeScreen() {
  const { setScreen, setJoinMode } = useAppState();
  // A null tools value means the check has not answered yet and shows the spinner; an empty array
  // means it answered with nothing, so no list is drawn. hasTerminal only changes the wording of
  // the button here, between installing and copying the command, since install(tool) is called
  // either way.
  const { tools, notices, hasTerminal, load, install } = useAgentTools({
    keepOnFailure: false,
    copiedHint: '在终端里运行，装完回到这里会重新检查',
  });
  // Starts the check when the screen mounts, and again if the hook hands back a different load
  // function.
  useEffect(() => {
    void load(false);
  }, [load]);

  // Both buttons open the same "join" screen, and the mode decides which form of it applies. It
  // must therefore be set on each path, or the screen would go by a mode chosen earlier.
  const go = (mode: 'join' | 'create') => {
    setJoinMode(mode);
    setScreen('join');
  };

  // Each row has three endings: an installed tool gets the check mark, a missing one with an
  // install entry gets the button, and a missing one without it gets only its note or the default
  // text. An installed tool with version 1.2 reads "已检测到 · 1.2", and without a version just
  // "已检测到". The warning below tests for an installed tool, so it shows for an empty list as well
  // as for a list where every tool is missing.
  return (
    <AuthShell wide>
      <AuthHeading
        title="把每个人电脑上的 agent 连成一个团队"
        description="Kesto 不带模型。它用的是这台电脑上已经装好、已经登录的 agent，花的是你自己的订阅。"
      />
      {tools === null ? (
        <div role="status" className="flex items-center gap-2 py-3 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={16} className="animate-spin" />
          正在看这台电脑上有哪些 agent…
        </div>
      ) : (
        <>
          {tools.length > 0 ? (
            <ul
              aria-label="这台电脑上的 agent"
              className="flex flex-col divide-y divide-border rounded-md border border-border"
            >
              {tools.map((tool) => (
                <li key={tool.provider} className="flex items-center gap-3 px-3 py-2.5">
                  <PalAvatar
                    look={palAvatarConfig({ id: `welcome-${tool.provider}`, provider: tool.provider })}
                    className={tool.installed ? undefined : 'opacity-40'}
                  />
                  <div className="min-w-0 flex-1">
                    <div className="flex items-center gap-1.5 text-sm font-medium">
                      <AgentToolBadge agent={tool.provider} decorative />
                      <span className="truncate">{tool.label}</span>
                    </div>
                    <div className="truncate text-xs text-fg-faint">
                      {tool.installed
                        ? `已检测到${tool.version ? ` · ${tool.version}` : ''}`
                        : tool.note || '这台电脑上还没有'}
                    </div>
                  </div>
                  {tool.installed ? (
                    <span
                      role="img"
                      aria-label="能用"
                      className="flex size-6 items-center justify-center rounded-full bg-ok-soft text-ok"
                    >
                      <Check aria-hidden size={14} strokeWidth={2} />
                    </span>
                  ) : tool.install ? (
                    <Button variant="secondary" size="xs" onClick={() => void install(tool)}>
                      {hasTerminal ? '安装' : '复制安装命令'}
                    </Button>
                  ) : null}
                </li>
              ))}
            </ul>
          ) : null}
          {notices.length > 0 ? (
            <div className="mt-3 flex flex-col gap-2">
              {notices.map((n) => (
                <Notice key={n.id} tone="warn" title={n.text} text={n.hint} />
              ))}
            </div>
          ) : null}
          {!tools.some((t) => t.installed) ? (
            <p className="mt-3 text-sm text-warn">
              至少装好并登录一个，Pal、会话和定时任务才能用。也可以先进去，之后再装。
            </p>
          ) : null}
        </>
      )}
      <div className="mt-6 flex flex-col gap-2">
        <Button onClick={() => go('join')} className="w-full">
          我有邀请码，加入团队
        </Button>
        <Button variant="secondary" onClick={() => go('create')} className="w-full">
          没有邀请码，新建一个
        </Button>
        <p className="mt-1 text-center text-xs text-fg-faint">一个人也能用：新建一个只有你自己的团队就行。</p>
      </div>
    </AuthShell>
  );
}
