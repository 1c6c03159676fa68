// The Settings dialog: appearance and background behaviour, sync, the agent tools and their
// folders, version and updates, and the current team.
import { Info, RefreshCw, SlidersHorizontal, TerminalSquare } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { Notice } from '../../components/notice';
import { useAppState, type SettingsSection } from '../../app-state';
import {
  PathRow,
  SettingsModal,
  type SettingsNavGroup,
} from '../../components/application/settings/settings-modal';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow, SettingsSectionLabel } from '../../components/settings-rows';
import { ask, listen } from '../../lib/bridge-calls';
import { cn } from '../../lib/cn';
import type { CliTool, FontScale, SetupCheckup, ThemeMode, ToolNotice, UpdateState } from '../../lib/kesto';
import { logLine } from '../../lib/page-log';
import { revealLabel } from '../../lib/platform';
import { skillCheckLine, toolVersion, updateText } from '../../lib/settings-view';
import { errorText } from '../../lib/unwrap';
import { Toggle, ToggleRow } from '../../components/toggle';
import { Chip } from '../../components/chip';

type Answer = { ok?: boolean; error?: string } | null | undefined;

const GROUPS: readonly SettingsNavGroup<SettingsSection>[] = [
  {
    label: '',
    items: [
      { id: 'appearance', label: '通用', icon: SlidersHorizontal },
      { id: 'sync', label: '同步', icon: RefreshCw },
      { id: 'runtime', label: '运行环境', icon: TerminalSquare },
      { id: 'about', label: '关于', icon: Info },
    ],
  },
];

export const RUNTIME_DIRS: readonly { readonly id: string; readonly label: string }[] = [
  { id: 'claude', label: 'Claude Code' },
  { id: 'codex', label: 'Codex' },
  { id: 'opencode', label: 'OpenCode' },
  { id: 'grok', label: 'Grok' },
  { id: 'pi', label: 'Pi' },
];

export function SettingsDialog() {
  const { settingsSection, openSettings, closeSettings } = useAppState();
  const last = useRef<SettingsSection>('appearance');
  if (settingsSection) last.current = settingsSection;
  const page = settingsSection ?? last.current;
  return (
    <SettingsModal
      isOpen={settingsSection !== null}
      onClose={closeSettings}
      groups={GROUPS}
      page={page}
      onPageChange={openSettings}
      label="设置"
    >
      {page === 'appearance' ? (
        <GeneralPage />
      ) : page === 'sync' ? (
        <SyncPage />
      ) : page === 'runtime' ? (
        <RuntimePage />
      ) : (
        <AboutPage />
      )}
    </SettingsModal>
  );
}

function Segmented<T extends string>({
  label,
  value,
  items,
  onChange,
}: {
  readonly label: string;
  readonly value: T;
  readonly items: readonly (readonly [T, string])[];
  readonly onChange: (v: T) => void;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="flex gap-0.5 rounded-sm bg-fill p-0.5">
      {items.map(([id, text]) => (
        <button
          key={id}
          type="button"
          role="radio"
          aria-checked={value === id}
          onClick={() => value !== id && onChange(id)}
          className={cn(
            'rounded-sm px-2.5 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent',
            value === id ? 'bg-raised text-fg shadow-sm' : 'text-fg-muted hover:text-fg',
          )}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** Calls one setting's member; an error shows in a toast; the settings view is read again either way. */
function useStore() {
  const { refreshConfig } = useAppState();
  return async (call: () => Promise<Answer | unknown>) => {
    try {
      const answer = (await call()) as Answer;
      if (answer?.error) toast.error(answer.error);
    } catch (err) {
      toast.error(errorText(err));
    }
    await refreshConfig().catch(() => {});
  };
}

function GeneralPage() {
  const { cfg, applyTheme, refreshConfig } = useAppState();
  const store = useStore();
  const [login, setLogin] = useState(false);
  useEffect(() => {
    let live = true;
    void ask((k) => k.getLoginItem()).then(
      (a) => live && !a?.error && setLogin(!!a?.openAtLogin),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  async function pickTheme(theme: ThemeMode) {
    applyTheme(theme);
    try {
      await ask((k) => k.setTheme(theme));
    } catch (err) {
      toast.error(`主题没保存：${errorText(err)}`);
    }
    await refreshConfig().catch(() => {});
  }

  async function pickScale(scale: FontScale) {
    document.documentElement.dataset.fontScale = scale;
    try {
      await ask((k) => k.setFontScale(scale));
    } catch (err) {
      toast.error(`字号没保存：${errorText(err)}`);
    }
    await refreshConfig().catch(() => {});
  }

  async function toggleLogin(on: boolean) {
    const before = login;
    setLogin(on);
    try {
      const answer = await ask((k) => k.setLoginItem(on));
      if (answer?.error) {
        toast.error(answer.error);
        setLogin(before);
      } else setLogin(!!answer?.openAtLogin);
    } catch (err) {
      toast.error(errorText(err));
      setLogin(before);
    }
  }

  return (
    <div className="flex flex-col gap-5">
      <div>
        <SettingsSectionLabel>外观</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label="主题">
            <Segmented
              label="主题"
              value={cfg?.theme ?? 'system'}
              items={[
                ['light', '浅色'],
                ['dark', '深色'],
                ['system', '跟随系统'],
              ]}
              onChange={(t) => void pickTheme(t)}
            />
          </SettingsRow>
          <SettingsRow label="界面字号">
            <Segmented
              label="界面字号"
              value={cfg?.fontScale === 'large' ? 'large' : 'standard'}
              items={[
                ['standard', '标准'],
                ['large', '大'],
              ]}
              onChange={(s) => void pickScale(s)}
            />
          </SettingsRow>
        </SettingsCard>
      </div>
      <div>
        <SettingsSectionLabel>后台</SettingsSectionLabel>
        <SettingsCard>
          <ToggleRow
            label="登录时启动"
            description="在后台运行，同步和定时任务照常"
            on={login}
            onChange={(on) => void toggleLogin(on)}
          />
          <ToggleRow
            label="定时任务有情况时通知"
            description="这一轮没跑成，或 Agent 说有事要你看"
            on={cfg?.cronAlerts !== false}
            onChange={(on) => void store(() => ask((k) => k.setCronAlerts(on)))}
          />
          <ToggleRow
            label="额度用完后自动继续"
            description="等额度恢复，对话接着做，定时任务补跑这一轮"
            on={cfg?.quotaAutoResume !== false}
            onChange={(on) => void store(() => ask((k) => k.setQuotaAutoResume(on)))}
          />
          <ToggleRow
            label="有定时任务时保持唤醒"
            description="合上盖子仍会睡眠"
            on={cfg?.keepAwake === true}
            onChange={(on) => void store(() => ask((k) => k.setKeepAwake(on)))}
          />
        </SettingsCard>
      </div>
    </div>
  );
}

function SyncPage() {
  const { cfg, workspace, refreshConfig } = useAppState();
  const store = useStore();
  const [checking, setChecking] = useState(false);
  const [failure, setFailure] = useState('');

  useEffect(
    () =>
      listen('onSkillAutoUpdateDone', (push) => {
        setFailure(push?.error ? `没查成：${push.error}` : '');
        void refreshConfig().catch(() => {});
      }),
    [refreshConfig],
  );

  async function chooseDir() {
    try {
      const dir = await ask((k) => k.chooseDir('选择同步目录'));
      if (!dir) return;
      const answer = await ask((k) => k.setTargetDir(dir));
      if (answer?.error) return void toast.error(answer.error);
      await refreshConfig().catch(() => {});
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  async function checkNow() {
    setChecking(true);
    try {
      const answer = await ask((k) => k.skillAutoUpdate());
      setFailure(answer?.error ? `没查成：${answer.error}` : '');
    } catch (err) {
      setFailure(`没查成：${errorText(err)}`);
    }
    await refreshConfig().catch(() => {});
    setChecking(false);
  }

  const minutes = cfg?.syncIntervalMin ?? 15;
  const line = checking
    ? '检查中…'
    : failure || skillCheckLine(cfg?.lastSkillUpdateAt, cfg?.lastSkillUpdateSummary);
  return (
    <div className="flex flex-col gap-5">
      <div>
        {workspace?.name ? (
          <SettingsSectionLabel>{`「${workspace.name}」的项目`}</SettingsSectionLabel>
        ) : null}
        <SettingsCard>
          <PathRow label="同步目录" path={workspace?.targetDir || '还没选'}>
            <Button size="small" variant="secondary" onClick={() => void chooseDir()}>
              选择…
            </Button>
          </PathRow>
          <ToggleRow
            label="后台自动同步"
            description={`每 ${minutes} 分钟拉取没排除的项目`}
            on={workspace?.autoSync !== false}
            onChange={(on) => void store(() => ask((k) => k.setAutoSync(on)))}
          />
        </SettingsCard>
      </div>
      <div>
        <SettingsSectionLabel>团队 Skill</SettingsSectionLabel>
        <SettingsCard>
          <SettingsRow label="自动更新" description={line}>
            <div className="flex items-center gap-3">
              <Button size="small" variant="secondary" disabled={checking} onClick={() => void checkNow()}>
                立即检查
              </Button>
              <Toggle
                label="Skill 自动更新"
                on={cfg?.autoSkillUpdate !== false}
                onChange={async (on) => {
                  try {
                    await ask((k) => k.setAutoSkillUpdate(on));
                  } catch (err) {
                    toast.error(errorText(err));
                  }
                  await refreshConfig().catch(() => {});
                }}
              />
            </div>
          </SettingsRow>
        </SettingsCard>
      </div>
    </div>
  );
}

function RuntimePage() {
  return (
    <div className="flex flex-col gap-5">
      <AccessSection />
      <SetupSection />
      <ToolsSection />
      <AuthSection />
      <FoldersSection />
    </div>
  );
}

function AccessSection() {
  const { cfg } = useAppState();
  const store = useStore();
  const on = cfg?.fullAccess === true;
  // The yes is given outside this page, in a window of the main process's own.
  const [waiting, setWaiting] = useState(false);
  return (
    <div>
      <SettingsSectionLabel>权限</SettingsSectionLabel>
      <SettingsCard>
        <SettingsRow
          label="让 agent 完全访问本机"
          description={
            waiting
              ? '请在 Kesto 弹出的确认窗口里回答；无窗口运行时，确认地址打印在启动 Kesto 的终端里'
              : on
                ? '每一轮都跳过 CLI 的权限确认，Pal 自己选的运行权限不生效'
                : '每一轮按 Pal 自己选的运行权限运行；打开前会在单独的确认窗口里再问你一次'
          }
        >
          <Toggle
            label="让 agent 完全访问本机"
            on={on}
            onChange={(next) =>
              void store(async () => {
                if (next) setWaiting(true);
                try {
                  const answer = await ask((k) => k.setFullAccess(next));
                  // Saying no in the question is the owner's own answer, not a failure to report.
                  return answer?.canceled ? null : answer;
                } finally {
                  setWaiting(false);
                }
              })
            }
          />
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}

function SetupSection() {
  const { closeSettings, setScreen } = useAppState();
  const [res, setRes] = useState<SetupCheckup | null>(null);
  useEffect(() => {
    let live = true;
    void ask((k) => k.setup.checkup()).then(
      (r) => live && setRes(r ?? { ok: false, error: '' }),
      (err) => live && setRes({ ok: false, error: errorText(err) } as SetupCheckup),
    );
    return () => {
      live = false;
    };
  }, []);
  if (res?.ok && !res.enabled) return null;
  let description = '检查中…';
  if (res && !res.ok) description = `没能检查本机环境：${res.error || '未知错误'}`;
  else if (res?.checkup && res.checkup.needsSetup === false) description = '本机已经符合团队清单';
  else if (res?.checkup?.summary?.length)
    description = `还有 ${res.checkup.summary.length} 项要做：${res.checkup.summary.join('、')}`;
  return (
    <div>
      <SettingsSectionLabel>团队标准环境</SettingsSectionLabel>
      <SettingsCard>
        <SettingsRow label="配置这台机器" description={description}>
          <Button
            size="small"
            variant="secondary"
            disabled={!res?.ok}
            onClick={() => {
              closeSettings();
              setScreen('onboarding');
            }}
          >
            打开配置
          </Button>
        </SettingsRow>
      </SettingsCard>
    </div>
  );
}

function ToolsSection() {
  const [tools, setTools] = useState<readonly CliTool[] | null>(null);
  const [notices, setNotices] = useState<readonly ToolNotice[]>([]);
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  const [terminal, setTerminal] = useState(false);
  const [waiting, setWaiting] = useState(false);

  async function read(refresh: boolean) {
    setChecking(true);
    try {
      const answer = await ask((k) => k.toolsList({ refresh }));
      if (!answer?.ok) setError(answer?.error || '读不到工具的安装情况');
      else {
        setError('');
        setTools(answer.data ?? []);
        setNotices(Array.isArray(answer.notices) ? answer.notices : []);
        setTerminal((answer.terminals ?? []).length > 0);
      }
    } catch (err) {
      setError(errorText(err));
    }
    setChecking(false);
  }

  useEffect(() => {
    void read(false);
  }, []);
  useEffect(() => {
    if (!waiting) return;
    const onFocus = () => void read(true);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [waiting]);

  async function run(tool: CliTool, action: 'install' | 'update') {
    const command = action === 'install' ? tool.install : tool.update;
    if (!command) return;
    if (!terminal) {
      try {
        await ask((k) => k.copy(command));
        toast.success('已复制命令', { description: '在终端里运行，完成后回来点「重新检查」' });
        setWaiting(true);
      } catch (err) {
        toast.error(errorText(err));
      }
      return;
    }
    let answer: (Answer & { terminal?: string }) | null | undefined;
    try {
      answer = await ask((k) => k.toolsRun({ provider: tool.provider, action }));
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (!answer?.ok) return void toast.error(answer?.error || '没能打开终端');
    const where = answer.terminal || '终端';
    toast.success(action === 'install' ? `已在 ${where} 里开始安装` : `已在 ${where} 里开始更新`, {
      description: '完成后回到这里会重新检查',
    });
    setWaiting(true);
  }

  return (
    <div>
      <div className="mb-1.5 flex items-center gap-2 px-1">
        <span className="text-xs font-medium text-fg-muted">工具</span>
        <Button size="xs" variant="ghost" disabled={checking} onClick={() => void read(true)}>
          {checking ? '检查中…' : '重新检查'}
        </Button>
      </div>
      <SettingsCard>
        {error ? <SettingsRow label="读不到工具的安装情况" description={error} /> : null}
        {!tools && !error ? <SettingsRow label="正在检查…" /> : null}
        {(tools ?? []).map((t) => {
          const version = toolVersion(t.version);
          return (
            <PathRow
              key={t.provider}
              label={
                <span className="flex items-center gap-1.5">
                  <AgentToolBadge agent={t.provider} decorative />
                  {t.label}
                </span>
              }
              extra={
                t.installed ? (
                  <span className="text-xs text-fg-muted">{version || '已安装'}</span>
                ) : (
                  <Chip tone="neutral">{t.install ? '没装' : '用不了'}</Chip>
                )
              }
              path={t.installed ? t.binary : t.install || t.note || '这个系统上没有官方装法'}
            >
              {!t.installed && t.install ? (
                <Button
                  size="small"
                  variant="secondary"
                  title={t.install}
                  onClick={() => void run(t, 'install')}
                >
                  {terminal ? '安装' : '复制安装命令'}
                </Button>
              ) : null}
              {t.installed && t.update ? (
                <Button
                  size="small"
                  variant="secondary"
                  title={t.update}
                  onClick={() => void run(t, 'update')}
                >
                  {terminal ? '更新' : '复制更新命令'}
                </Button>
              ) : null}
              {t.installed && !t.update && t.updateNote ? (
                <span className="max-w-56 text-xs text-fg-muted">{t.updateNote}</span>
              ) : null}
            </PathRow>
          );
        })}
      </SettingsCard>
      {notices.length > 0 ? (
        <div className="mt-2 flex flex-col gap-2">
          {notices.map((n) => (
            <Notice key={n.id} tone="warn" title={n.text} text={n.hint} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function AuthSection() {
  return (
    <div>
      <SettingsSectionLabel>克隆私有仓库</SettingsSectionLabel>
      <SettingsCard>
        <AuthRow tool="gh" host="GitHub" />
        <AuthRow tool="glab" host="GitLab" />
      </SettingsCard>
    </div>
  );
}

function AuthRow({ tool, host }: { readonly tool: 'gh' | 'glab'; readonly host: string }) {
  const [answer, setAnswer] = useState<{ ok?: boolean; detail?: string } | null>(null);
  useEffect(() => {
    let live = true;
    void ask((k) => (tool === 'gh' ? k.ghAuth() : k.glabAuth())).then(
      (a) => live && setAnswer(a ?? {}),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [tool]);
  const absent = !!answer && !answer.ok && (answer.detail ?? '').includes('找不到命令');
  let chip: ReactNode = <Chip tone="neutral">检测中</Chip>;
  let description: string | undefined;
  if (answer?.ok) chip = <Chip tone="green">已登录</Chip>;
  else if (absent) {
    chip = <Chip tone="neutral">没装</Chip>;
    description = `团队有 ${host} 私有仓库时才需要`;
  } else if (answer) {
    chip = <Chip tone="red">没登录</Chip>;
    description = answer.detail;
  }
  return (
    <SettingsRow label={`${host}（${tool}）`} description={description}>
      <div className="flex items-center gap-2">
        {answer && !answer.ok && !absent ? (
          <Button
            size="small"
            variant="secondary"
            onClick={() =>
              void ask((k) => k.copy(`${tool} auth login`)).then(
                () => toast.success('已复制登录命令', { description: '在终端里运行，登录完回来重开设置' }),
                (err) => toast.error(errorText(err)),
              )
            }
          >
            复制登录命令
          </Button>
        ) : null}
        {chip}
      </div>
    </SettingsRow>
  );
}

type Folders = Record<string, { resolved: string; configured?: boolean; error?: string }>;

function FoldersSection() {
  const { refreshConfig } = useAppState();
  const [folders, setFolders] = useState<Folders>({});
  const [errors, setErrors] = useState<Record<string, string>>({});

  async function read() {
    try {
      const answer = (await ask((k) => k.sessionRuntimePaths())) as Folders & { error?: unknown };
      if (!answer || typeof answer !== 'object' || typeof answer.error === 'string') throw new Error('bad');
      setFolders(answer);
    } catch {
      setErrors(Object.fromEntries(RUNTIME_DIRS.map((d) => [d.id, '目录读取失败'])));
    }
  }
  useEffect(() => {
    void read();
  }, []);

  async function set(id: string, dir: string) {
    setErrors((e) => ({ ...e, [id]: '' }));
    try {
      const answer = (await ask((k) => k.setAgentDataDir(id, dir))) as Answer;
      if (answer?.error) return void setErrors((e) => ({ ...e, [id]: answer.error! }));
    } catch (err) {
      return void setErrors((e) => ({ ...e, [id]: errorText(err) }));
    }
    await refreshConfig().catch(() => {});
    await read();
  }

  return (
    <div>
      <SettingsSectionLabel>各工具存会话的目录</SettingsSectionLabel>
      <SettingsCard>
        {RUNTIME_DIRS.map((d) => {
          const f = folders[d.id];
          return (
            <PathRow
              key={d.id}
              label={
                <span className="flex items-center gap-1.5">
                  <AgentToolBadge agent={d.id} decorative />
                  {d.label}
                </span>
              }
              extra={f?.configured ? <Chip tone="blue">手动指定</Chip> : null}
              path={f?.resolved ?? ''}
              error={errors[d.id] || f?.error}
            >
              {f?.configured ? (
                <Button
                  size="small"
                  variant="ghost"
                  aria-label={`${d.label} 恢复自动识别`}
                  onClick={() => void set(d.id, '')}
                >
                  恢复自动
                </Button>
              ) : null}
              <Button
                size="small"
                variant="secondary"
                aria-label={`选择 ${d.label} 的目录`}
                onClick={async () => {
                  const dir = await ask((k) => k.chooseDir(`选择 ${d.label} 的目录`)).catch(() => null);
                  if (dir) await set(d.id, dir);
                }}
              >
                选择…
              </Button>
            </PathRow>
          );
        })}
      </SettingsCard>
    </div>
  );
}

function AboutPage() {
  const { cfg, workspace, refreshConfig, closeSettings, setScreen, setJoinMode } = useAppState();
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [logPath, setLogPath] = useState('');
  const [health, setHealth] = useState<{ ok?: boolean; lastError?: string; lastErrorKind?: string } | null>(
    null,
  );
  useEffect(() => {
    let live = true;
    void ask((k) => k.updateGet()).then(
      (u) => live && setUpdate(u),
      () => {},
    );
    void ask((k) => k.logPath()).then(
      (p) => live && setLogPath(p || ''),
      () => {},
    );
    void ask((k) => k.logHealth()).then(
      (h) => live && setHealth(h),
      () => {},
    );
    const off = listen('onUpdateState', (u) => setUpdate(u));
    return () => {
      live = false;
      off();
    };
  }, []);

  async function check() {
    try {
      const answer = await ask((k) => k.updateCheck());
      if (answer?.ok === false && answer.error) toast.error(answer.error);
    } catch (err) {
      toast.error(errorText(err));
    }
  }

  async function install() {
    const yes = await ask((k) =>
      k.confirm({
        title: '现在重启并更新？',
        message: '正在跑的 Agent 和同步会中断。',
        confirmLabel: '重启更新',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (yes) await ask((k) => k.updateInstall()).catch((err) => toast.error(errorText(err)));
  }

  async function leave() {
    const id = workspace?.id;
    if (!id) return;
    const name = workspace?.name ?? '';
    const yes = await ask((k) =>
      k.confirm({
        title: `退出「${name || '这个团队'}」？`,
        message:
          '这台电脑停止同步这个团队的项目和 Skill，本机的登录凭据会删掉；服务器上的数据保留，再加入要邀请码。',
        confirmLabel: '退出',
        defaultCancel: true,
      }),
    ).catch(() => false);
    if (!yes) return;
    try {
      const answer = await ask((k) => k.removeWorkspace(id));
      if (answer?.error) return void toast.error(answer.error);
    } catch (err) {
      return void toast.error(errorText(err));
    }
    logLine('已退出团队', name);
    const next = await refreshConfig().catch(() => null);
    closeSettings();
    if (!next?.workspaces?.length) {
      setJoinMode('join');
      setScreen('join');
    }
  }

  const busy = update?.phase === 'checking' || update?.phase === 'downloading';
  return (
    <div className="flex flex-col gap-5">
      <SettingsCard>
        <SettingsRow label={`Kesto v${update?.version || '—'}`} description={updateText(update)}>
          <div className="flex gap-2">
            {update?.phase === 'ready' ? (
              <Button size="small" onClick={() => void install()}>
                重启并更新
              </Button>
            ) : null}
            <Button
              size="small"
              variant="secondary"
              disabled={!!update?.dev || busy}
              onClick={() => void check()}
            >
              {update?.phase === 'checking' ? '检查中…' : '检查更新'}
            </Button>
          </div>
        </SettingsRow>
        <PathRow
          label="诊断日志"
          path={logPath || '正在读取…'}
          error={
            health && health.ok === false
              ? `最近日志异常：${health.lastErrorKind || 'unknown'} · ${health.lastError ?? ''}`
              : undefined
          }
        >
          <Button
            size="small"
            variant="secondary"
            disabled={!logPath}
            onClick={() => void ask((k) => k.skillReveal(logPath)).catch(() => {})}
          >
            {revealLabel}
          </Button>
        </PathRow>
      </SettingsCard>
      {workspace ? (
        <div>
          <SettingsSectionLabel>当前团队</SettingsSectionLabel>
          <SettingsCard>
            <PathRow
              label={
                <span>
                  {workspace.name}
                  {cfg?.displayName ? <span className="text-fg-muted">{` · ${cfg.displayName}`}</span> : null}
                </span>
              }
              extra={
                workspace.role === 'admin' ? (
                  <Chip tone="blue">管理员</Chip>
                ) : (
                  <Chip tone="neutral">成员</Chip>
                )
              }
              path={workspace.serverUrl ?? ''}
            >
              <Button size="small" variant="danger" onClick={() => void leave()}>
                退出团队
              </Button>
            </PathRow>
            {workspace.tokenError ? (
              <p role="alert" className="px-3 pb-3 text-sm text-danger">
                {workspace.tokenError}
              </p>
            ) : null}
          </SettingsCard>
        </div>
      ) : null}
    </div>
  );
}
