// The agent tools of this computer on the runtime page: whether each is installed, its version and
// how to install or update it.
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useAppState } from '../../app-state';
import { Notice } from '../../components/notice';
import { PathRow } from '../../components/application/settings/settings-modal';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { Button } from '../../components/button';
import { SettingsCard, SettingsRow } from '../../components/settings-rows';
import { ask } from '../../lib/bridge-calls';
import type { CliTool, ToolNotice } from '../../lib/bridge';
import { toolVersion } from '../../lib/settings-view';
import { errorText } from '../../lib/unwrap';
import { Chip } from '../../components/chip';
import type { SettingsAnswer } from './use-settings-store';

export function ToolsSection() {
  // Null means no list has been read yet, and an empty array means the answer named no tools. The
  // "正在检查…" row depends on that difference.
  const [tools, setTools] = useState<readonly CliTool[] | null>(null);
  const [notices, setNotices] = useState<readonly ToolNotice[]>([]);
  const [error, setError] = useState('');
  const [checking, setChecking] = useState(false);
  // True when the last good answer named at least one terminal. It decides whether the buttons run
  // a command or copy it, and their labels follow it.
  const [terminal, setTerminal] = useState(false);
  // Set once a command has been started or copied, which turns on the check when the window gets
  // focus.
  const [waiting, setWaiting] = useState(false);

  // The refresh flag is passed on with the question. The reads on mount and on a changed access
  // setting send false; the button and the focus check send true.
  async function read(refresh: boolean) {
    setChecking(true);
    try {
      const answer = await ask((k) => k.toolsList({ refresh }));
      // A failed read sets the error and leaves the earlier tools and notices alone, so the error
      // row then stands above the last known list.
      if (!answer?.ok) setError(answer?.error || '读不到工具的安装情况');
      else {
        setError('');
        setTools(answer.data ?? []);
        // Anything other than an array becomes an empty list, because the render below maps over
        // it.
        setNotices(Array.isArray(answer.notices) ? answer.notices : []);
        setTerminal((answer.terminals ?? []).length > 0);
      }
    } catch (err) {
      setError(errorText(err));
    }
    setChecking(false);
  }

  // What the notices say follows the full-access setting, which this same page switches.
  const fullAccess = useAppState().cfg?.fullAccess === true;
  // Runs on mount and again when full access is switched, so that the notices match the new
  // setting.
  useEffect(() => {
    void read(false);
  }, [fullAccess]);
  // The user finishes the command in another window. After one was started or copied, a return of
  // focus to this window reads the tools afresh, until the section unmounts.
  useEffect(() => {
    if (!waiting) return;
    const onFocus = () => void read(true);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [waiting]);

  // Has two ways: with a terminal the command is run there, without one it goes to the clipboard
  // for the user to run. Both end by waiting for focus.
  async function run(tool: CliTool, action: 'install' | 'update') {
    const command = action === 'install' ? tool.install : tool.update;
    // A tool may lack a command for this action, and then the click does nothing.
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
    // A thrown call is turned into the same shape as a refused one, so a single test below reports
    // both.
    let answer: (SettingsAnswer & { terminal?: string }) | null | undefined;
    try {
      // The command text is not sent here, just the tool's provider and the action. The text in
      // tool.install or tool.update serves for the copy and the button's title.
      answer = await ask((k) => k.toolsRun({ provider: tool.provider, action }));
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (!answer?.ok) return void toast.error(answer?.error || '没能打开终端');
    // The terminal's name is used in the message when the answer gives one, otherwise the general
    // word.
    const where = answer.terminal || '终端';
    toast.success(action === 'install' ? `已在 ${where} 里开始安装` : `已在 ${where} 里开始更新`, {
      description: '完成后回到这里会重新检查',
    });
    // A good answer means that the terminal has started the command, not that the tool is
    // installed. The list is therefore read later, on focus.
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
          // An installed tool without a readable version shows "已装好"'s plainer form "已安装". The
          // path line shows the binary for an installed tool; otherwise it takes the install
          // command, then the note, then a fixed text, whichever is there first.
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
